import { describeError } from "../foundation/describe-error.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock, Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { AccountSettingsAccess, AccountState, SignInResult } from "./desktop-auth-state.ts";
import {
  DESKTOP_OAUTH_BOOTSTRAP_TIMEOUT_MS,
  createDesktopOAuthRequest,
  desktopOAuthRemainingMs,
  exchangeDesktopOAuthCode,
  isDesktopOAuthCallbackForRequest,
  isPendingDesktopOAuthForApi,
  loadDesktopOAuthBootstrap,
  parseDesktopOAuthCallback,
} from "./desktop-oauth.ts";
import type {
  DesktopOAuthBootstrap,
  DesktopOAuthExchangeResult,
  DesktopOAuthFetchDeps,
  DesktopOAuthMode,
  DesktopOAuthProvider,
  PendingDesktopOAuth,
  RandomBytes,
} from "./desktop-oauth.ts";
import {
  clearPendingDesktopOAuth,
  loadPendingDesktopOAuth,
  savePendingDesktopOAuth,
} from "./oauth-pending-store.ts";
import type { PendingStoreDeps } from "./oauth-pending-store.ts";
import type {
  MutationOutcome,
  MutationSnapshot,
  SessionMutationCoordinator,
} from "./session-mutation-coordinator.ts";
import { activeSessionInVault } from "./session-store.ts";
import type { StoredSession } from "./session-store.ts";

/**
 * The one desktop OAuth transaction in the main process: the provider bootstrap, the sealed request, the wait
 * for the browser and the callback that exchanges the code and commits the session in the account write
 * queue. Every transaction is answered once; every ending checks the device state, so a late timer or a late
 * browser failure of an older attempt never ends a newer one. The request is on disk while the browser is
 * open, so a transaction outlives the process and is taken up again at the next start.
 */

export const OAUTH_MESSAGES = {
  closing: "Tovrel is closing",
  noApiUrl: "Set an API URL in Settings first",
  inProgress: "Another sign-in is already in progress",
  cancelled: "Sign-in canceled. You can try again.",
  cancelledStuck:
    "Sign-in canceled, but its protected recovery state could not be cleared. Close Tovrel and retry.",
  quittingDuringBootstrap: "Tovrel is closing. Sign in again after reopening it.",
  deploymentChanged: "Deployment changed during sign-in",
  deploymentChangedStuck: "Deployment changed, but the protected pending sign-in could not be cleared.",
  bootstrapFallback: "Could not read desktop sign-in configuration",
  abortedAfterAnswer: "Sign-in canceled or timed out. Please try again.",
  browserNotOffered:
    "Browser sign-in needs an updated Tovrel server. Use Google, GitHub, or email under Other sign-in options for now.",
  providerNotEnabled: "That sign-in provider is not enabled by this API",
  storageUnavailable: "Secure OAuth storage is unavailable on this computer",
  browserOpenFailed: "Could not open your browser",
  browserOpenFailedStuck: "Could not open your browser or securely clear the pending sign-in.",
  timedOut: "Sign-in timed out. Please try again.",
  timedOutStuck:
    "Sign-in timed out, but its protected recovery state could not be cleared. Close Tovrel and retry.",
  callbackStuckSuffix: " The protected sign-in recovery state could not be cleared.",
  recordStuck: "The protected sign-in recovery state could not be cleared. Close Tovrel and retry.",
  changedDuringSignIn: "Deployment or desktop account changed during sign-in",
  alreadyRemembered: "That account is already remembered on this desktop",
  commitFailed: "Could not activate the desktop session",
  windowClosed: "Sign-in window closed",
  windowClosedStuck: "Sign-in window closed, but its protected recovery state could not be cleared.",
  noWaitingRequest: "No desktop sign-in request is waiting for this callback.",
  didNotComplete: "Desktop sign-in did not complete.",
  unexpected: "Desktop sign-in failed. Please try again.",
} as const;

export const OAUTH_BOX_TITLE = "Tovrel sign-in";

/** Why a running bootstrap was aborted; the 15-second limit aborts without one. */
export type BootstrapAbortReason = "user-cancelled" | "app-quitting" | "deployment-changed";

const ABORT_ANSWERS: Readonly<Record<BootstrapAbortReason, string>> = {
  "user-cancelled": OAUTH_MESSAGES.cancelled,
  "app-quitting": OAUTH_MESSAGES.quittingDuringBootstrap,
  "deployment-changed": OAUTH_MESSAGES.deploymentChanged,
};

function isAbortReason(value: unknown): value is BootstrapAbortReason {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(ABORT_ANSWERS, value);
}

export interface DesktopOAuthTransaction {
  readonly request: PendingDesktopOAuth;
  /** Answers the transaction; only the first answer counts. */
  readonly resolve: (result: SignInResult) => void;
  timeout: TimerHandle | null;
  /**
   * The queue's global snapshot taken before the bootstrap: the commit needs it still current. Null for a
   * transaction taken up again from its sealed record, which is judged instead by what it must not outlive,
   * as found when its callback is accepted (`AccountBounds`).
   */
  readonly snapshot: MutationSnapshot | null;
  exchangeController: AbortController | null;
  terminal: boolean;
}

/** The OAuth pieces of the main-process state. */
export interface DesktopOAuthState {
  readonly appIsQuitting: boolean;
  pendingDesktopOAuth: DesktopOAuthTransaction | null;
  desktopOAuthBootstrapLoading: boolean;
  desktopOAuthBootstrapController: AbortController | null;
  desktopOAuthSessionCapturesPending: number;
}

/**
 * What a transaction taken up again from its record must not outlive: the deployment, the credential scope and
 * the set of remembered accounts. Its request was made by an earlier run, so no snapshot of this run's queue
 * can say whether anything changed while the person was in the browser; and the very steps that take it up
 * again (a storage unlock, the start-up refresh of a token that was due) use the queue. A token refresh or an
 * account switch changes none of these.
 */
interface AccountBounds {
  readonly credentialScope: string;
  readonly accounts: string;
}

export interface SignInSettleOptions {
  isAddAccount?: boolean;
}

/** The account core as the transaction needs it. */
export interface DesktopOAuthAccountAccess {
  readonly state: Pick<AccountState, "sessionVault" | "protectedVaultWriteBlocked">;
  readonly settings: Pick<AccountSettingsAccess, "update">;
  retryHydrationIfVaultBlocked(): Promise<void>;
  protectedVaultLoginFailure(): SignInResult;
  /** Marks vault writes blocked when a fresh OS round trip fails; its sentence is not used here. */
  protectedStorageWriteError(fallback: string): Promise<string>;
  /** Vault, settings, web cookies and the broadcast, in that order; inside the account write queue only. */
  storeAuthenticatedSessionUnlocked(session: StoredSession, makeActive: boolean): Promise<void>;
  /** Best effort within its own budget; never fails. */
  revokeServerSession(session: StoredSession, apiUrl: string): Promise<void>;
  signalAuthenticationPersistenceChange(): void;
}

export interface DesktopOAuthDeps extends DesktopOAuthFetchDeps {
  state: DesktopOAuthState;
  account: DesktopOAuthAccountAccess;
  mutations: Pick<SessionMutationCoordinator, "snapshot" | "isCurrent" | "runIfCurrent" | "runWhen">;
  pendingStore: PendingStoreDeps;
  clock: Clock;
  scheduler: Scheduler;
  random?: RandomBytes;
  /** The API URL of the live settings. */
  apiUrl(): string;
  /** The credential scope of the live settings. */
  credentialScope(): string;
  activeUserId(): string | null;
  /** Hands the start page to the system browser; rejects (or answers false) when it cannot. */
  openExternal(url: string): Promise<unknown>;
  dialogs: Pick<Dialogs, "showMessageBox">;
  clearPendingDeepLinkNavigation(): void;
  reconsiderStagedUpdate(): void;
  /** Settles the sign-in window's waiter and shows the app. */
  resolveLogin(result: SignInResult, options?: SignInSettleOptions): void;
  /** Opens (or focuses) the sign-in window. */
  openLoginWindow(): Promise<unknown>;
  log: Logger;
  /** Lowered only by tests. */
  bootstrapTimeoutMs?: number;
}

export interface DesktopOAuth {
  startDesktopOAuth(provider: DesktopOAuthProvider, mode?: DesktopOAuthMode): Promise<SignInResult>;
  /** `snapshot` null arms a transaction taken up from its record; left out, the current global snapshot. */
  activatePendingDesktopOAuth(
    request: PendingDesktopOAuth,
    resolve: (result: SignInResult) => void,
    snapshot?: MutationSnapshot | null,
  ): void;
  clearActiveDesktopOAuth(deviceState?: string): boolean;
  cancelDesktopOAuth(): boolean;
  handleDesktopOAuthCallback(rawUrl: string): Promise<void>;
  /** Takes a sealed request up again; whether a transaction was armed. */
  recoverPendingDesktopOAuthForStartup(apiUrl?: string): Promise<boolean>;
  abortDesktopOAuthBootstrap(reason: BootstrapAbortReason): void;
  /** The sign-in window closed: cancel the bootstrap and end the transaction. Whether the record is gone. */
  endDesktopOAuthForWindowClose(): boolean;
  /** The credential scope changed: the transaction cannot belong to the new deployment. */
  endDesktopOAuthForDeploymentChange(): boolean;
}

function fail(error: string): SignInResult {
  return { ok: false, error };
}

/** An answer function that passes on only its first call. */
function once(answer: (result: SignInResult) => void): (result: SignInResult) => void {
  let answered = false;
  return (result) => {
    if (answered) return;
    answered = true;
    answer(result);
  };
}

type CommitOutcome = "stored" | "duplicate";

export function createDesktopOAuth(deps: DesktopOAuthDeps): DesktopOAuth {
  const { state, account, mutations, log } = deps;
  const bootstrapTimeoutMs = deps.bootstrapTimeoutMs ?? DESKTOP_OAUTH_BOOTSTRAP_TIMEOUT_MS;
  const fetchDeps: DesktopOAuthFetchDeps = {
    fetch: deps.fetch,
    logRefusal: (message) => log.warn(message),
  };
  let callbacks: Promise<void> = Promise.resolve();

  function safely(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      log.error(`${what}:`, describeError(error));
    }
  }

  const reconsider = (): void =>
    safely("Could not reconsider the staged update", () => deps.reconsiderStagedUpdate());
  const clearWaitingDestination = (): void =>
    safely("Could not clear the waiting destination", () => deps.clearPendingDeepLinkNavigation());
  const wakeQuitWaiters = (): void =>
    safely("Could not wake the quit waiters", () => account.signalAuthenticationPersistenceChange());

  function showErrorBox(message: string): void {
    deps.dialogs
      .showMessageBox({ type: "error", title: OAUTH_BOX_TITLE, message, buttons: ["OK"], defaultId: 0 })
      .catch((error: unknown) => log.error("Could not show the sign-in error box:", describeError(error)));
  }

  function holdsDeviceState(deviceState: string): boolean {
    return state.pendingDesktopOAuth?.request.deviceState === deviceState;
  }

  function activatePendingDesktopOAuth(
    request: PendingDesktopOAuth,
    resolve: (result: SignInResult) => void,
    snapshot: MutationSnapshot | null = mutations.snapshot(),
  ): void {
    const deviceState = request.deviceState;
    const transaction: DesktopOAuthTransaction = {
      request,
      resolve: once(resolve),
      timeout: null,
      snapshot,
      exchangeController: null,
      terminal: false,
    };
    transaction.timeout = deps.scheduler.timeout(
      desktopOAuthRemainingMs(request, deps.clock.now()),
      () => {
        if (!holdsDeviceState(deviceState)) return;
        const current = state.pendingDesktopOAuth;
        clearWaitingDestination();
        const cleared = clearActiveDesktopOAuth(deviceState);
        current?.resolve(fail(cleared ? OAUTH_MESSAGES.timedOut : OAUTH_MESSAGES.timedOutStuck));
      },
      { keepsAlive: false },
    );
    state.pendingDesktopOAuth = transaction;
  }

  function clearActiveDesktopOAuth(deviceState?: string): boolean {
    if (deviceState !== undefined && !holdsDeviceState(deviceState)) return false;
    const transaction = state.pendingDesktopOAuth;
    if (transaction !== null) {
      transaction.timeout?.cancel();
      transaction.timeout = null;
      transaction.exchangeController?.abort();
      transaction.terminal = true;
    }
    if (!clearPendingDesktopOAuth(deps.pendingStore)) return false;
    if (transaction !== null && state.pendingDesktopOAuth === transaction) {
      state.pendingDesktopOAuth = null;
      reconsider();
    }
    return true;
  }

  function abortDesktopOAuthBootstrap(reason: BootstrapAbortReason): void {
    state.desktopOAuthBootstrapController?.abort(reason);
  }

  /** Ends whatever is in the slot, without a device state, and answers it with one of two sentences. */
  function endWithoutDeviceState(done: string, stuck: string): boolean {
    const transaction = state.pendingDesktopOAuth;
    const cleared = clearActiveDesktopOAuth();
    transaction?.resolve(fail(cleared ? done : stuck));
    return cleared;
  }

  function cancelDesktopOAuth(): boolean {
    clearWaitingDestination();
    abortDesktopOAuthBootstrap("user-cancelled");
    const transaction = state.pendingDesktopOAuth;
    if (transaction === null) return true;
    const cleared = clearActiveDesktopOAuth(transaction.request.deviceState);
    transaction.resolve(fail(cleared ? OAUTH_MESSAGES.cancelled : OAUTH_MESSAGES.cancelledStuck));
    return cleared;
  }

  function endDesktopOAuthForWindowClose(): boolean {
    abortDesktopOAuthBootstrap("user-cancelled");
    if (state.pendingDesktopOAuth === null) return true;
    return endWithoutDeviceState(OAUTH_MESSAGES.windowClosed, OAUTH_MESSAGES.windowClosedStuck);
  }

  function endDesktopOAuthForDeploymentChange(): boolean {
    clearWaitingDestination();
    abortDesktopOAuthBootstrap("deployment-changed");
    return endWithoutDeviceState(OAUTH_MESSAGES.deploymentChanged, OAUTH_MESSAGES.deploymentChangedStuck);
  }

  type Bootstrap =
    { ok: true; bootstrap: DesktopOAuthBootstrap; aborted: boolean } | { ok: false; error: string };

  async function runBootstrap(apiUrl: string): Promise<Bootstrap> {
    const controller = new AbortController();
    state.desktopOAuthBootstrapLoading = true;
    state.desktopOAuthBootstrapController = controller;
    const limit = deps.scheduler.timeout(bootstrapTimeoutMs, () => controller.abort(), { keepsAlive: false });
    let answer: Bootstrap;
    try {
      const loaded = await loadDesktopOAuthBootstrap(apiUrl, controller.signal, fetchDeps);
      if (loaded.ok) {
        answer = { ok: true, bootstrap: loaded.bootstrap, aborted: controller.signal.aborted };
      } else {
        const reason: unknown = controller.signal.reason;
        answer = {
          ok: false,
          error: controller.signal.aborted && isAbortReason(reason) ? ABORT_ANSWERS[reason] : loaded.error,
        };
      }
    } catch (error) {
      log.error("The desktop sign-in configuration could not be read:", describeError(error));
      answer = { ok: false, error: OAUTH_MESSAGES.bootstrapFallback };
    } finally {
      limit.cancel();
      state.desktopOAuthBootstrapLoading = false;
      if (state.desktopOAuthBootstrapController === controller) state.desktopOAuthBootstrapController = null;
      wakeQuitWaiters();
      reconsider();
    }
    return answer;
  }

  async function startDesktopOAuth(
    provider: DesktopOAuthProvider,
    mode: DesktopOAuthMode = "activate",
  ): Promise<SignInResult> {
    try {
      return await start(provider, mode);
    } catch (error) {
      // Nothing fails towards the caller other than as an answer.
      log.error("Desktop sign-in failed:", describeError(error));
      return fail(OAUTH_MESSAGES.unexpected);
    }
  }

  async function start(provider: DesktopOAuthProvider, mode: DesktopOAuthMode): Promise<SignInResult> {
    if (state.appIsQuitting) return fail(OAUTH_MESSAGES.closing);
    if (deps.apiUrl().trim() === "") return fail(OAUTH_MESSAGES.noApiUrl);
    await account.retryHydrationIfVaultBlocked();
    if (account.state.protectedVaultWriteBlocked) return account.protectedVaultLoginFailure();
    if (state.pendingDesktopOAuth !== null || state.desktopOAuthBootstrapLoading) {
      return fail(OAUTH_MESSAGES.inProgress);
    }
    const snapshot = mutations.snapshot();
    const apiUrl = deps.apiUrl();

    const loaded = await runBootstrap(apiUrl);
    if (!loaded.ok) return fail(loaded.error || OAUTH_MESSAGES.bootstrapFallback);
    if (loaded.aborted) return fail(OAUTH_MESSAGES.abortedAfterAnswer);
    if (!mutations.isCurrent(snapshot) || deps.apiUrl() !== apiUrl)
      return fail(OAUTH_MESSAGES.deploymentChanged);
    if (state.pendingDesktopOAuth !== null) return fail(OAUTH_MESSAGES.inProgress);
    if (state.appIsQuitting) return fail(OAUTH_MESSAGES.closing);
    const { bootstrap } = loaded;
    if (provider === "browser" && !bootstrap.desktopOAuth.browserSignIn) {
      return fail(OAUTH_MESSAGES.browserNotOffered);
    }
    if (provider !== "browser" && !bootstrap.providers.includes(provider)) {
      return fail(OAUTH_MESSAGES.providerNotEnabled);
    }

    const created = createDesktopOAuthRequest(
      apiUrl,
      provider,
      bootstrap.desktopOAuth.environment,
      deps.clock.now(),
      mode,
      deps.activeUserId(),
      ...(deps.random === undefined ? [] : [deps.random]),
    );
    if (!(await savePendingDesktopOAuth(created.pending, deps.pendingStore))) {
      await account.protectedStorageWriteError(OAUTH_MESSAGES.storageUnavailable);
      return account.state.protectedVaultWriteBlocked
        ? account.protectedVaultLoginFailure()
        : fail(OAUTH_MESSAGES.storageUnavailable);
    }

    return new Promise<SignInResult>((resolve) => {
      activatePendingDesktopOAuth(created.pending, resolve, snapshot);
      const deviceState = created.pending.deviceState;
      const browserFailed = (message: string): void => {
        if (!holdsDeviceState(deviceState)) return;
        const transaction = state.pendingDesktopOAuth;
        const cleared = clearActiveDesktopOAuth(deviceState);
        transaction?.resolve(fail(cleared ? message : OAUTH_MESSAGES.browserOpenFailedStuck));
      };
      // Not awaited: the answer comes when the transaction ends.
      let opening: Promise<unknown>;
      try {
        opening = deps.openExternal(created.startUrl);
      } catch (error) {
        opening = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      opening.then(
        (opened) => {
          if (opened === false) browserFailed(OAUTH_MESSAGES.browserOpenFailed);
        },
        (error: unknown) => {
          const message = error instanceof Error && error.message !== "" ? describeError(error) : "";
          browserFailed(message || OAUTH_MESSAGES.browserOpenFailed);
        },
      );
    });
  }

  function accountBounds(): AccountBounds {
    const accounts = account.state.sessionVault.sessions.map((s) => s.userId).sort();
    return { credentialScope: deps.credentialScope(), accounts: JSON.stringify(accounts) };
  }

  /** The request still belongs to the configured API, and scope and accounts are as they were. */
  function withinBounds(request: PendingDesktopOAuth, bounds: AccountBounds): boolean {
    const now = accountBounds();
    return (
      isPendingDesktopOAuthForApi(request, deps.apiUrl()) &&
      now.credentialScope === bounds.credentialScope &&
      now.accounts === bounds.accounts
    );
  }

  function isRemembered(userId: string): boolean {
    return account.state.sessionVault.sessions.some((s) => s.userId === userId);
  }

  function vaultHoldsToken(session: StoredSession): boolean {
    return account.state.sessionVault.sessions.some((s) => s.refreshToken === session.refreshToken);
  }

  async function revoke(session: StoredSession | undefined, apiOrigin: string): Promise<void> {
    if (session === undefined) return;
    try {
      await account.revokeServerSession(session, apiOrigin);
    } catch (error) {
      log.warn("[auth] Could not revoke an unkept sign-in session:", describeError(error));
    }
  }

  function issuedSessionOf(exchanged: DesktopOAuthExchangeResult): StoredSession | undefined {
    return exchanged.ok ? exchanged.session : exchanged.unkeptSession;
  }

  async function handleCallback(rawUrl: string): Promise<void> {
    const transaction = state.pendingDesktopOAuth;
    if (transaction === null) {
      showErrorBox(OAUTH_MESSAGES.noWaitingRequest);
      return;
    }
    if (transaction.terminal) return;
    const { request } = transaction;
    // A callback of an older attempt changes nothing: this transaction keeps waiting.
    if (!isDesktopOAuthCallbackForRequest(rawUrl, request)) return;
    const checked = parseDesktopOAuthCallback(rawUrl, request, deps.clock.now());
    if (!checked.ok) {
      clearWaitingDestination();
      const cleared = clearActiveDesktopOAuth(request.deviceState);
      transaction.resolve(
        fail(cleared ? checked.error : `${checked.error}${OAUTH_MESSAGES.callbackStuckSuffix}`),
      );
      return;
    }

    // Taken when the callback is accepted: writes before it (the unlock or the start-up refresh that came
    // first) are no reason to refuse, while a change of what the sign-in belongs to during the exchange is.
    const bounds = transaction.snapshot === null ? accountBounds() : null;
    transaction.timeout?.cancel();
    transaction.timeout = null;
    state.desktopOAuthSessionCapturesPending += 1;
    try {
      const controller = new AbortController();
      transaction.exchangeController = controller;
      const exchangeLimit = deps.scheduler.timeout(
        desktopOAuthRemainingMs(request, deps.clock.now()),
        () => controller.abort(),
        { keepsAlive: false },
      );
      let exchanged: DesktopOAuthExchangeResult;
      try {
        exchanged = await exchangeDesktopOAuthCode(
          request,
          checked.code,
          deps.clock.now(),
          controller.signal,
          fetchDeps,
        );
      } finally {
        exchangeLimit.cancel();
      }
      // The record goes before any commit, and a stalled exchange never holds the slot past the deadline.
      const ended = clearActiveDesktopOAuth(request.deviceState);
      const issued = issuedSessionOf(exchanged);
      if (!ended) {
        await revoke(issued, request.apiOrigin);
        transaction.resolve(fail(OAUTH_MESSAGES.recordStuck));
        return;
      }
      if (!exchanged.ok) {
        if (controller.signal.aborted) clearWaitingDestination();
        await revoke(issued, request.apiOrigin);
        transaction.resolve(fail(exchanged.error));
        return;
      }
      await commit(transaction, exchanged.session, bounds);
    } finally {
      state.desktopOAuthSessionCapturesPending = Math.max(0, state.desktopOAuthSessionCapturesPending - 1);
      wakeQuitWaiters();
      reconsider();
    }
  }

  async function commit(
    transaction: DesktopOAuthTransaction,
    session: StoredSession,
    bounds: AccountBounds | null,
  ): Promise<void> {
    const { request, snapshot } = transaction;
    const store = async (): Promise<CommitOutcome> => {
      if (request.mode === "add" && isRemembered(session.userId)) return "duplicate";
      const keepActive =
        request.mode === "add" &&
        request.previousActiveUserId !== null &&
        isRemembered(request.previousActiveUserId);
      await account.storeAuthenticatedSessionUnlocked(session, !keepActive);
      return "stored";
    };
    let outcome: MutationOutcome<CommitOutcome>;
    try {
      outcome =
        snapshot !== null
          ? await mutations.runIfCurrent(snapshot, store)
          : await mutations.runWhen(() => bounds !== null && withinBounds(request, bounds), store);
    } catch (error) {
      account.settings.update({ session: activeSessionInVault(account.state.sessionVault) ?? null });
      // A session the vault did not take would stay live on the service with nobody holding it.
      if (!vaultHoldsToken(session)) await revoke(session, request.apiOrigin);
      const message = error instanceof Error && error.message !== "" ? describeError(error) : "";
      transaction.resolve(fail(message || OAUTH_MESSAGES.commitFailed));
      return;
    }
    if (!outcome.applied) {
      await revoke(session, request.apiOrigin);
      transaction.resolve(fail(OAUTH_MESSAGES.changedDuringSignIn));
      return;
    }
    if (outcome.value === "duplicate") {
      await revoke(session, request.apiOrigin);
      transaction.resolve(fail(OAUTH_MESSAGES.alreadyRemembered));
      return;
    }
    const result: SignInResult = { ok: true, email: session.email };
    transaction.resolve(result);
    safely("Could not settle the sign-in", () =>
      deps.resolveLogin(result, { isAddAccount: request.mode === "add" }),
    );
  }

  function handleDesktopOAuthCallback(rawUrl: string): Promise<void> {
    // One at a time in arrival order, each to its end: a second copy waits for the first one's commit.
    const run = callbacks.then(() => handleCallback(rawUrl));
    callbacks = run.catch((error: unknown) =>
      log.error("The sign-in callback failed:", describeError(error)),
    );
    return callbacks;
  }

  async function recoverPendingDesktopOAuthForStartup(apiUrl: string = deps.apiUrl()): Promise<boolean> {
    // A transaction already in memory owns the record (or is about to replace it); its start keeps its answer.
    if (state.pendingDesktopOAuth !== null || state.desktopOAuthBootstrapLoading) return false;
    const pending = await loadPendingDesktopOAuth(deps.clock.now(), deps.pendingStore);
    if (pending === null) return false;
    if (!isPendingDesktopOAuthForApi(pending, apiUrl)) {
      // A request never follows the person to another deployment.
      clearPendingDesktopOAuth(deps.pendingStore);
      return false;
    }
    activatePendingDesktopOAuth(
      pending,
      (result) => {
        if (result.ok) return;
        // Closing the sign-in window was the person's own cancel: it is not reopened at them.
        if (result.error === OAUTH_MESSAGES.windowClosed) return;
        deps
          .openLoginWindow()
          .catch((error: unknown) => log.error("Could not open the sign-in window:", describeError(error)));
        showErrorBox(result.error || OAUTH_MESSAGES.didNotComplete);
      },
      null,
    );
    return true;
  }

  return {
    startDesktopOAuth,
    activatePendingDesktopOAuth,
    clearActiveDesktopOAuth,
    cancelDesktopOAuth,
    handleDesktopOAuthCallback,
    recoverPendingDesktopOAuthForStartup,
    abortDesktopOAuthBootstrap,
    endDesktopOAuthForWindowClose,
    endDesktopOAuthForDeploymentChange,
  };
}
