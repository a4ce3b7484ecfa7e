import { describeError } from "../foundation/describe-error.ts";
import { z } from "zod";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import type { SignInSettleOptions } from "./desktop-oauth-transaction.ts";
import { PENDING_FILE } from "./oauth-pending-store.ts";
import { ProtectedStorageError, StorageLockedError } from "./protected-storage.ts";
import type { ProtectedDesktopStorage, ProtectedStorageStatus } from "./protected-storage.ts";
import type { SessionMutationCoordinator } from "./session-mutation-coordinator.ts";
import { SESSION_VAULT_FILE } from "./session-store.ts";
import type { SessionStore, StoredSession } from "./session-store.ts";

/**
 * Two guards around the protected account state. Storage recovery: the sign-in window's retry of the OS
 * keyring, the creation or unlock of password storage, and the return to OS storage, each run alone in the
 * account write queue, after which the vault is read again and a usable account signs in. The sign-in quit
 * hold: a quit waits (up to 30 s, then the person decides) while a session the service just issued or
 * rotated is not yet sealed in the vault.
 */

export const STORAGE_RECOVERY_MESSAGES = {
  untrusted: "Untrusted storage recovery caller",
  unknownAction: "Unknown storage recovery action",
  busy: "Finish or cancel sign-in before changing storage.",
  notTurnedOn: "Password storage is not turned on.",
  passwordVaultUnreadable: "Could not read the password-encrypted accounts. Retry.",
  disableFailed: "Could not turn off password storage. Retry.",
  unexpected: "Could not change protected storage. Retry.",
} as const;

export class StorageRecoveryError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "StorageRecoveryError";
    this.code = code;
  }
}

/** The refusals whose message is a sentence written for the person; every other error is not shown. */
function carriesSentence(error: unknown): boolean {
  return (
    error instanceof StorageRecoveryError ||
    error instanceof ProtectedStorageError ||
    error instanceof StorageLockedError
  );
}

export type StorageRecoverRequest =
  | { action: "retry" }
  | { action: "unlock"; password: string; confirmation?: string | undefined }
  | { action: "disable"; password: string };

const secret = z.string().max(4096);
const recoverSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("retry") }),
  z.strictObject({ action: z.literal("unlock"), password: secret, confirmation: secret.optional() }),
  z.strictObject({ action: z.literal("disable"), password: secret }),
]);

/** The payload of "auth:storage-recover"; anything else fails with the unknown-action sentence. */
export function parseStorageRecoverRequest(payload: unknown): StorageRecoverRequest {
  const parsed = recoverSchema.safeParse(payload);
  if (!parsed.success) {
    throw new StorageRecoveryError("unknown_storage_action", STORAGE_RECOVERY_MESSAGES.unknownAction);
  }
  const value = parsed.data;
  if (value.action !== "unlock") return value;
  return value.confirmation === undefined
    ? { action: "unlock", password: value.password }
    : { action: "unlock", password: value.password, confirmation: value.confirmation };
}

/** What counts as sign-in work crossing from the network into the vault. */
export interface PersistenceInput {
  sessionAuthWritesPending: number;
  sessionMutationBusy: boolean;
  oauthBootstrapLoading: boolean;
  oauthSessionCapturesPending: number;
}

/**
 * True while sign-in work is between the network and the vault. A desktop OAuth transaction that only waits
 * for the browser does not count: its request is sealed on disk and taken up at the next start.
 */
export function authenticationPersistenceBusy(input: PersistenceInput): boolean {
  return (
    input.sessionAuthWritesPending > 0 ||
    input.sessionMutationBusy ||
    input.oauthBootstrapLoading ||
    input.oauthSessionCapturesPending > 0
  );
}

export function authenticationQuitMayProceed(
  waitReportedSettled: boolean,
  persistenceBusyNow: boolean,
): boolean {
  return waitReportedSettled || !persistenceBusyNow;
}

export interface UpdateBlockInput extends PersistenceInput {
  oauthPending: boolean;
}

/** Why an automatic update restart must wait, or null. Unlike a quit, a browser wait blocks it. */
export function authenticationUpdateBlockReason(input: UpdateBlockInput): string | null {
  if (input.sessionAuthWritesPending > 0 || input.sessionMutationBusy) {
    return "Tovrel is still securing an account session";
  }
  if (input.oauthBootstrapLoading || input.oauthPending || input.oauthSessionCapturesPending > 0) {
    return "browser sign-in is still being completed";
  }
  return null;
}

export interface StorageRecoveryDeps {
  storage: Pick<
    ProtectedDesktopStorage,
    "status" | "retry" | "unlock" | "osCipher" | "disable" | "passwordMode"
  >;
  vaultStore: Pick<SessionStore, "loadProtectedSessionVaultState" | "writeOsSessionVaultForReturn">;
  mutations: Pick<SessionMutationCoordinator, "runExclusive">;
  persistenceBusy(): boolean;
  /** A desktop OAuth transaction is in the slot. */
  oauthPending(): boolean;
  /** Removes the pending OAuth record; whether it is gone. */
  clearPendingDesktopOAuth(): boolean;
  hydrateProtectedSession(): Promise<void>;
  recoverPendingDesktopOAuthForStartup(): Promise<boolean>;
  /** Tells This computer that storage changed, so a connection parked on locked storage resumes. */
  protectedStorageChanged(): void;
  activeSession(): StoredSession | null;
  setWebAuthCookies(session: StoredSession): Promise<void>;
  broadcastAuthChanged(): void;
  resolveLogin(result: SignInResult, options?: SignInSettleOptions): void;
  /** OS-mode names of the offline snapshot files, whose password-mode copies go with password storage. */
  offlineSnapshotFiles?: readonly string[];
  log: Logger;
}

export interface StorageRecovery {
  handleStorageStatus(): ProtectedStorageStatus;
  handleStorageRecover(request: StorageRecoverRequest): Promise<ProtectedStorageStatus>;
  returnToOsStorageUnlocked(): Promise<void>;
}

export function createStorageRecovery(deps: StorageRecoveryDeps): StorageRecovery {
  const { storage, log } = deps;

  function safely(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      log.error(`${what}:`, describeError(error));
    }
  }

  async function returnToOsStorageUnlocked(): Promise<void> {
    const osCipher = await storage.osCipher();
    const loaded = await deps.vaultStore.loadProtectedSessionVaultState();
    if (loaded.status === "unreadable" || loaded.status === "unavailable") {
      throw new StorageRecoveryError(
        "password_vault_unreadable",
        STORAGE_RECOVERY_MESSAGES.passwordVaultUnreadable,
      );
    }
    await deps.vaultStore.writeOsSessionVaultForReturn(loaded.vault, osCipher);
    if (!deps.clearPendingDesktopOAuth()) {
      throw new StorageRecoveryError("pending_oauth_not_cleared", STORAGE_RECOVERY_MESSAGES.disableFailed);
    }
    // Removing the marker is the switch; until then password mode stays whole, the accounts safe in both.
    await storage.disable([SESSION_VAULT_FILE, PENDING_FILE, ...(deps.offlineSnapshotFiles ?? [])]);
  }

  async function perform(request: StorageRecoverRequest): Promise<void> {
    switch (request.action) {
      case "retry":
        await storage.retry();
        return;
      case "unlock":
        await (request.confirmation === undefined
          ? storage.unlock(request.password)
          : storage.unlock(request.password, request.confirmation));
        return;
      case "disable":
        if (deps.oauthPending())
          throw new StorageRecoveryError("sign_in_busy", STORAGE_RECOVERY_MESSAGES.busy);
        if (!storage.passwordMode()) {
          throw new StorageRecoveryError("password_storage_off", STORAGE_RECOVERY_MESSAGES.notTurnedOn);
        }
        // The password is the consent, also when the storage is already unlocked.
        await storage.unlock(request.password);
        await returnToOsStorageUnlocked();
        return;
    }
  }

  async function afterAction(): Promise<void> {
    const before = deps.activeSession()?.userId ?? null;
    await deps.hydrateProtectedSession();
    try {
      await deps.recoverPendingDesktopOAuthForStartup();
    } catch (error) {
      log.error("Could not take up the pending browser sign-in:", describeError(error));
    }
    safely("Could not tell This computer that storage changed", () => deps.protectedStorageChanged());
    const active = deps.activeSession();
    if ((active?.userId ?? null) !== before)
      safely("Could not broadcast the account change", () => deps.broadcastAuthChanged());
    if (active === null) return;
    try {
      await deps.setWebAuthCookies(active);
    } catch (error) {
      log.warn("[auth] Could not sign the web app in after unlocking storage:", describeError(error));
    }
    safely("Could not settle the sign-in", () => deps.resolveLogin({ ok: true, email: active.email }));
  }

  async function handleStorageRecover(request: StorageRecoverRequest): Promise<ProtectedStorageStatus> {
    // Refused before the queue: a storage key change must not race a session being written.
    if (deps.persistenceBusy())
      throw new StorageRecoveryError("sign_in_busy", STORAGE_RECOVERY_MESSAGES.busy);
    await deps.mutations.runExclusive(async () => {
      try {
        await perform(request);
      } catch (error) {
        if (carriesSentence(error)) throw error;
        // Anything else (a file-system error names its path, a code its internals) is for the log only.
        log.error("Storage recovery failed:", describeError(error));
        throw new StorageRecoveryError(
          "storage_recovery_failed",
          request.action === "disable"
            ? STORAGE_RECOVERY_MESSAGES.disableFailed
            : STORAGE_RECOVERY_MESSAGES.unexpected,
        );
      }
      await afterAction();
    });
    return storage.status();
  }

  return {
    handleStorageStatus: () => storage.status(),
    handleStorageRecover,
    returnToOsStorageUnlocked,
  };
}

export type QuitAuthorization = "none" | "settled" | "forced";

/** The quit-hold pieces of the main-process state. */
export interface QuitHoldState {
  authenticationQuitInFlight: Promise<boolean> | null;
  authenticationQuitAuthorization: QuitAuthorization;
}

/** How long a held quit waits for the vault before asking the person. */
export const AUTHENTICATION_QUIT_SETTLE_TIMEOUT_MS = 30_000;

export const QUIT_HOLD_BOX = {
  title: "Tovrel is still securing your account",
  message: "Tovrel is finishing a protected sign-in or session update.",
  detail:
    "Keeping Tovrel open avoids losing a newly issued sign-in session. Quit anyway only if you cannot wait.",
  buttons: ["Keep Tovrel open", "Quit anyway"],
} as const;

export interface SignInQuitHoldDeps {
  state: QuitHoldState;
  persistenceBusy(): boolean;
  mutations: Pick<SessionMutationCoordinator, "isBusy" | "waitForIdle">;
  /** The set the account core wakes after every tracked write, OAuth commit and bootstrap end. */
  waiters: Set<() => void>;
  signalAuthenticationPersistenceChange(): void;
  abortDesktopOAuthBootstrap(reason: "app-quitting"): void;
  clock: Clock;
  scheduler: Scheduler;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** Asks the app to quit again. */
  quit(): void;
  log: Logger;
  timeoutMs?: number;
}

export interface SignInQuitHold {
  /** The quit-request guard: true when it held the quit; it quits again by itself once allowed. */
  handleAuthenticationBeforeQuit(): boolean;
  waitForAuthenticationPersistence(timeoutMs?: number): Promise<boolean>;
  finishAuthenticationSafeQuit(): Promise<boolean>;
}

export function createSignInQuitHold(deps: SignInQuitHoldDeps): SignInQuitHold {
  const { state, log } = deps;
  const defaultTimeout = deps.timeoutMs ?? AUTHENTICATION_QUIT_SETTLE_TIMEOUT_MS;

  async function waitForAuthenticationPersistence(timeoutMs: number = defaultTimeout): Promise<boolean> {
    const deadline = deps.clock.now() + timeoutMs;
    while (deps.persistenceBusy()) {
      const remaining = deadline - deps.clock.now();
      if (remaining <= 0) return false;
      if (deps.mutations.isBusy()) {
        // Queue-only work does not wake the waiters by itself.
        deps.mutations.waitForIdle().then(
          () => deps.signalAuthenticationPersistenceChange(),
          () => deps.signalAuthenticationPersistenceChange(),
        );
      }
      const woken = await new Promise<boolean>((resolve) => {
        const wake = (): void => {
          timer.cancel();
          resolve(true);
        };
        const timer = deps.scheduler.timeout(
          remaining,
          () => {
            deps.waiters.delete(wake);
            resolve(false);
          },
          { keepsAlive: false },
        );
        deps.waiters.add(wake);
      });
      if (!woken) return !deps.persistenceBusy();
    }
    return true;
  }

  async function askToQuitAnyway(): Promise<boolean | undefined> {
    try {
      const answer = await deps.dialogs.showMessageBox({
        type: "warning",
        title: QUIT_HOLD_BOX.title,
        message: QUIT_HOLD_BOX.message,
        detail: QUIT_HOLD_BOX.detail,
        buttons: QUIT_HOLD_BOX.buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return answer.response === 1;
    } catch (error) {
      log.error("Could not show the protected-session quit warning:", describeError(error));
      return undefined;
    }
  }

  async function finishAuthenticationSafeQuit(): Promise<boolean> {
    const settled = await waitForAuthenticationPersistence(defaultTimeout);
    let allowed = authenticationQuitMayProceed(settled, deps.persistenceBusy());
    let forced = false;
    if (!allowed) {
      // Only reached while persistence is still busy: the person decides.
      forced = (await askToQuitAnyway()) === true;
      allowed = forced;
    }
    if (!allowed) return false;
    state.authenticationQuitAuthorization = forced ? "forced" : "settled";
    // The repeated quit request arrives at once and must see the authorisation, not this attempt.
    state.authenticationQuitInFlight = null;
    deps.quit();
    return true;
  }

  function handleAuthenticationBeforeQuit(): boolean {
    const authorization = state.authenticationQuitAuthorization;
    state.authenticationQuitAuthorization = "none";
    if (authorization === "forced") return false;
    if (authorization === "settled" && !deps.persistenceBusy()) return false;
    if (state.authenticationQuitInFlight !== null) return true;
    // No credential has been spent by a bootstrap yet, so cancelling it loses nothing.
    deps.abortDesktopOAuthBootstrap("app-quitting");
    if (!deps.persistenceBusy()) return false;
    const attempt = finishAuthenticationSafeQuit().catch((error: unknown) => {
      state.authenticationQuitAuthorization = "none";
      log.error("Could not complete the protected-session quit:", describeError(error));
      return false;
    });
    state.authenticationQuitInFlight = attempt;
    void attempt.finally(() => {
      if (state.authenticationQuitInFlight === attempt) state.authenticationQuitInFlight = null;
    });
    return true;
  }

  return { handleAuthenticationBeforeQuit, waitForAuthenticationPersistence, finishAuthenticationSafeQuit };
}
