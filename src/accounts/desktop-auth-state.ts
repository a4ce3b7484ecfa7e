/*
 * Keeps the desktop accounts in step across the sealed vault, the live settings record, the
 * settings file and the web cookies. createDesktopAuthState closes over one shared AccountState,
 * and its functions read and replace that record, so the flags one of them sets steer the others.
 * hydrateProtectedSession has to finish first: until then the vault in memory is empty, and an
 * account stored on top of it would be saved without the others. The functions ending in Unlocked
 * take no lock and await between reading and replacing the vault, so their callers must not let
 * two of them overlap.
 */
import { describeError } from "../foundation/describe-error.ts";
import {
  INVALIDATED_CREDENTIAL_SCOPE,
  credentialScopeFor,
  originsFromCredentialScope,
} from "../foundation/config.ts";
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { Logger } from "../platform/logger.ts";
import { authStatusOf, profileSummaries, resolveApiBase } from "./capture-auth.ts";
import type { AuthResolution, AuthStatus, ProfileSummary } from "./capture-auth.ts";
import type { ProtectedStorageStatus } from "./protected-storage.ts";
import {
  createAccountWriteQueue,
  type AccountWriteQueueDeps,
  type SessionMutationCoordinator,
} from "./session-mutation-coordinator.ts";
import {
  activateSessionInVault,
  activeSessionInVault,
  emptySessionVault,
  parseStoredSession,
  removeSessionFromVault,
  upsertSessionInVault,
} from "./session-store.ts";
import type { SessionStore, SessionVault, StoredSession } from "./session-store.ts";
import type { WebCookies } from "./web-cookies.ts";

/**
 * The main process's view of the sealed vault: its flags, reading it at start-up and after a keyring outage,
 * writing it back, and the three account mutations every sign-in, refresh, switch and sign-out ends in.
 *
 * Every mutation writes in one order: the vault first, then the settings file, then the page's cookies, then
 * the broadcast. A refresh token is single-use, so its successor must be durable before any cookie step that
 * can fail; a removed account must never come back after a restart because a cookie step failed.
 */

export const PROTECTED_VAULT_UNREADABLE_ERROR =
  "Protected desktop accounts could not be read. Close and reopen Tovrel, or explicitly forget inaccessible accounts before signing in.";

/**
 * Some of these travel to the person inside an AccountError, others go only to the log.
 * protectedStorageWriteError may append a full stop and a second sentence to the save, switch and
 * update failures, which is why those carry no full stop of their own.
 */
export const ACCOUNT_MESSAGES = {
  closingWorkRefused: "Tovrel is closing; protected session work was not started",
  saveAccountFailed: "Could not securely save the desktop account; close the app and retry",
  switchFailed: "Could not securely switch desktop accounts; close the app and retry",
  forgetFailed: "Could not securely forget the desktop account; close the app and retry",
  updateAccountsFailed: "Could not securely update the desktop accounts; close the app and retry",
  settingsFailed: "Could not save desktop settings; close the app and retry",
  migratedSettingsNotPersisted: "Failed to persist migrated desktop settings.",
  invalidationPending: "Protected session invalidation is pending; credentials remain disabled.",
  sessionOnlyPersistence:
    "Secure session persistence is unavailable; account changes will last for this app session only.",
  rollbackNotPersisted: "Could not persist desktop account rollback after a cookie failure.",
  failClosedCookiesFailed: "Could not clear renderer credentials after a settings failure:",
  invalidSession: "The desktop account answer was incomplete and was not stored.",
} as const;

/** A refusal of an account operation, with the sentence the person may see. */
export class AccountError extends Error {
  /**
   * A fixed word such as "vault_write_blocked" or "app_quitting", so a caller can branch without
   * matching the sentence.
   */
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AccountError";
    this.code = code;
  }
}

/**
 * Says why the vault cannot be used; in AccountState null means there is nothing to recover from.
 * The reason also picks the sentence: "unavailable" shows the storage's own status message,
 * "unreadable" the fixed one.
 */
export interface VaultRecoveryState {
  reason: "unreadable" | "unavailable";
  /** True only for "unreadable": the sign-in window may offer to forget the inaccessible accounts. */
  allowDestructiveClear: boolean;
}

/**
 * `vaultRecovery` is left out, not set to null, when there is no recovery state.
 */
export type SignInResult =
  { ok: true; email: string } | { ok: false; error: string; vaultRecovery?: VaultRecoveryState };

/** The account pieces of the main-process state; the composition root makes one record per app. */
export interface AccountState {
  /**
   * Replaced whole by the code here, not edited in place. The rollback in activateProfileUnlocked
   * keeps the previous object and depends on that.
   */
  sessionVault: SessionVault;
  /**
   * False until hydration has run. persistConfig leaves the vault file alone while it is false,
   * because the empty starting vault would otherwise be taken as an order to delete the stored
   * accounts.
   */
  sessionVaultHydrated: boolean;
  /**
   * While true, persistConfig skips the vault and any mutation that has to seal accounts throws.
   * Forgetting the last account still works and lifts the block.
   */
  protectedVaultWriteBlocked: boolean;
  /**
   * Set when the load found the storage unavailable outside password mode, and dropped by
   * clearVaultFlags.
   */
  protectedVaultLaunchUnconfirmed: boolean;
  protectedVaultRecoveryState: VaultRecoveryState | null;
  /**
   * The origins of the scope whose accounts hydration discarded. They are only recorded here;
   * hydration clears no cookies itself.
   */
  staleAuthCookieOrigins: string[];
  /**
   * How many trackProtectedSessionWrite calls are running now.
   */
  sessionAuthWritesPending: number;
  /**
   * One-shot callbacks: each signal empties the set, so a waiter that still finds writes pending
   * must add itself again.
   */
  readonly authenticationPersistenceWaiters: Set<() => void>;
  readonly sessionMutations: SessionMutationCoordinator;
  readonly profileRefreshesInFlight: Map<string, Promise<AuthResolution>>;
}

export function createAccountState(sessionMutations: SessionMutationCoordinator): AccountState {
  return {
    sessionVault: emptySessionVault(),
    sessionVaultHydrated: false,
    protectedVaultWriteBlocked: false,
    protectedVaultLaunchUnconfirmed: false,
    protectedVaultRecoveryState: null,
    staleAuthCookieOrigins: [],
    sessionAuthWritesPending: 0,
    authenticationPersistenceWaiters: new Set(),
    sessionMutations,
    profileRefreshesInFlight: new Map(),
  };
}

/** The app's account pieces, its account write queue on the app's clock, timers and random ids. */
export function createAppAccountState(deps: AccountWriteQueueDeps): AccountState {
  return createAccountState(createAccountWriteQueue(deps));
}

/** The fields of the live settings record that the account core reads and writes. */
export interface AccountSettings {
  readonly corvantisUrl: string;
  readonly apiUrl: string;
  readonly webUrl: string;
  readonly session: StoredSession | null;
  readonly credentialScope: string;
  readonly credentialScopeTrusted: boolean;
}

/**
 * The URLs are left out, so the account core can change the session and the scope it is bound to,
 * but not the deployment.
 */
export type AccountSettingsPatch = Partial<
  Pick<AccountSettings, "session" | "credentialScope" | "credentialScopeTrusted">
>;

/** The live settings record as the account core sees it. */
export interface AccountSettingsAccess {
  /**
   * Call it again after an update. The record is replaced whole, so a reference taken earlier
   * keeps the old values; hydration reads it a second time for this reason.
   */
  current: () => AccountSettings;
  /** Replaces the live record whole with a copy that carries the patch. */
  update: (patch: AccountSettingsPatch) => void;
  /** Writes the live record to the settings file with `session` null; true when written. */
  save: () => boolean;
}

/** The protected storage calls the account core needs. */
export interface AccountStorage {
  /**
   * May reject: hydration ignores that, and protectedStorageWriteError counts it as storage that
   * does not work.
   */
  probeNative: () => Promise<boolean>;
  passwordMode: () => boolean;
  status: () => ProtectedStorageStatus;
}

/** What the other subsystems do when the account state changes; each is optional until they exist. */
export interface AccountHooks {
  /** Writes the OS-integration diagnostics for a protected-storage sentence and answers it with their path. */
  diagnoseProtectedStorage?(sentence: string): string;
  /**
   * Awaited without a guard, so a rejection stops removeProfileUnlocked before the vault changes
   * and the account stays.
   */
  purgeOfflineProfile?(userId: string): Promise<void>;
  clearOfflineSnapshots?(): Promise<void>;
  clearPendingDeepLinkNavigation?(): void;
  /** The app URL waiting for a sign-in, taken (so it is gone afterwards), or null. */
  takePendingNavigation?(): string | null;
  showMainWindowAt?(url: string): void;
  /** The broadcast: hosted page, Compose window, menus and tray, remote control. */
  authChanged?(status: AuthStatus, activeUserId: string | null): void;
  noteHydratedRemoteAccount?(): void;
  reconsiderStagedUpdate?(): void;
}

export interface DesktopAuthStateDeps {
  state: AccountState;
  settings: AccountSettingsAccess;
  storage: AccountStorage;
  vaultStore: SessionStore;
  cookies: WebCookies;
  log: Logger;
  isQuitting: () => boolean;
  hooks?: AccountHooks;
}

export interface DesktopAuthState {
  activeSession: () => StoredSession | null;
  protectedVaultRecoveryError: () => string;
  requireProtectedVaultWriteAccess: () => void;
  protectedStorageWriteError: (fallback: string) => Promise<string>;
  protectedVaultLoginFailure: () => SignInResult;
  hydrateProtectedSession: () => Promise<void>;
  retryHydrationIfVaultBlocked: () => Promise<void>;
  persistConfig: () => Promise<boolean>;
  /** Writes the settings file alone, for a change that touched no account; true when written. */
  persistSettings: () => boolean;
  clearVaultFlags: () => void;
  storeAuthenticatedSessionUnlocked: (active: StoredSession, makeActive?: boolean) => Promise<void>;
  activateProfileUnlocked: (userId: string) => Promise<StoredSession | null>;
  removeProfileUnlocked: (userId: string) => Promise<void>;
  failClosedAfterSettingsFailure: (message: string) => Promise<never>;
  broadcastAuthChanged: () => void;
  getAuthStatus: () => AuthStatus;
  profileSummaries: () => ProfileSummary[];
  resolveApiBase: (target: { apiUrl?: string | undefined } | null | undefined) => string;
  trackProtectedSessionWrite: <T>(work: () => Promise<T>) => Promise<T>;
  signalAuthenticationPersistenceChange: () => void;
}

/**
 * Gives a rethrown value a message even when something other than an Error was thrown: the string
 * "x" becomes Error("x").
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createDesktopAuthState(deps: DesktopAuthStateDeps): DesktopAuthState {
  const { state, settings, storage, vaultStore, cookies, log } = deps;
  const hooks = deps.hooks ?? {};
  const mutations = state.sessionMutations;

  // The active account is read from the settings record, not from the vault, so every change of
  // the vault's active entry must also update `session` there.
  const activeSession = (): StoredSession | null => settings.current().session;
  // Computed from the live settings on each call, so it follows a changed deployment while the
  // stored vault still carries the old scope.
  const currentScope = (): string => credentialScopeFor(settings.current());

  // For side steps whose failure must not interrupt an account change. It catches only what is
  // thrown synchronously; work that returns a promise has to be awaited by its caller.
  function safely(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log.error(`${what}:`, describeError(error));
    }
  }

  // The three fields describe one condition and are dropped together, so that no recovery state
  // outlives its block. It runs once a vault write or deletion has gone through, and when
  // hydration gives up the accounts of another scope.
  function clearVaultFlags(): void {
    state.protectedVaultWriteBlocked = false;
    state.protectedVaultLaunchUnconfirmed = false;
    state.protectedVaultRecoveryState = null;
  }

  // Without a recovery state it falls back to the "unreadable" sentence. It is used while another
  // failure is being reported, so a throwing diagnostics hook yields the plain sentence and does
  // not hide that failure.
  function protectedVaultRecoveryError(): string {
    const sentence =
      state.protectedVaultRecoveryState?.reason === "unavailable"
        ? storage.status().message
        : PROTECTED_VAULT_UNREADABLE_ERROR;
    if (hooks.diagnoseProtectedStorage === undefined) return sentence;
    try {
      return hooks.diagnoseProtectedStorage(sentence);
    } catch {
      return sentence;
    }
  }

  // Has to come before a save that seals accounts: the vault in memory is empty after a failed
  // read, and writing it would replace accounts that are still on disk.
  function requireProtectedVaultWriteAccess(): void {
    if (state.protectedVaultWriteBlocked) {
      throw new AccountError("vault_write_blocked", protectedVaultRecoveryError());
    }
  }

  // Turns a failed vault write into a sentence by probing the storage again. If the probe works,
  // the failure was a single one: the fallback is returned alone and no flag changes. Otherwise
  // writes are blocked from here on and the status message follows the fallback.
  async function protectedStorageWriteError(fallback: string): Promise<string> {
    let works: boolean;
    try {
      works = await storage.probeNative();
    } catch {
      works = false;
    }
    if (works) return fallback;
    state.protectedVaultWriteBlocked = true;
    // Set before the sentence is built, because protectedVaultRecoveryError reads the reason to
    // choose the storage's status message.
    state.protectedVaultRecoveryState = { reason: "unavailable", allowDestructiveClear: false };
    return `${fallback}. ${protectedVaultRecoveryError()}`;
  }

  // Hands out a copy of the recovery state, so a receiver that changes its result does not change
  // the shared record.
  function protectedVaultLoginFailure(): SignInResult {
    const recovery = state.protectedVaultRecoveryState;
    return {
      ok: false,
      error: protectedVaultRecoveryError(),
      ...(recovery === null ? {} : { vaultRecovery: { ...recovery } }),
    };
  }

  // Answers true only when nothing it tried failed. A vault skipped because it is not hydrated or
  // is blocked does not count as a failure, so true can mean that only the settings file was
  // written.
  async function persistConfig(): Promise<boolean> {
    let vaultPersisted = true;
    if (state.sessionVaultHydrated && !state.protectedVaultWriteBlocked) {
      // No accounts means deleting the stored vault, not sealing an empty one.
      if (state.sessionVault.sessions.length === 0) {
        if (await vaultStore.clearAllProtectedSessions()) {
          // Binds the settings to the current scope again, which also replaces an invalidation
          // marker left by an earlier failed deletion.
          settings.update({ credentialScope: currentScope(), credentialScopeTrusted: true });
        } else {
          // The marker keeps an undeletable old vault from counting again at the next start.
          settings.update({
            credentialScope: INVALIDATED_CREDENTIAL_SCOPE,
            credentialScopeTrusted: true,
          });
          log.warn(ACCOUNT_MESSAGES.invalidationPending);
          vaultPersisted = false;
        }
      } else if (!(await vaultStore.saveProtectedSessionVault(state.sessionVault))) {
        log.warn(ACCOUNT_MESSAGES.sessionOnlyPersistence);
        vaultPersisted = false;
      }
    }
    // Runs after a failed vault step as well: the marker set above protects the next start only
    // once it is in the file.
    const settingsSaved = settings.save();
    return settingsSaved && vaultPersisted;
  }

  // Loads the vault, adopts a session from the settings, discards accounts of another scope,
  // publishes the active session to the settings and writes the result back. It can run again
  // after an outage, since it sets every flag afresh from the new load.
  async function hydrateProtectedSession(): Promise<void> {
    try {
      await storage.probeNative();
    } catch {
      // The load below asks again and treats a throwing provider as unavailable.
    }
    const config = settings.current();
    // Undefined when the stored scope is untrusted or is the marker. The load then gets no scope
    // to fall back on, and the session in the settings is not adopted below.
    const legacyScope =
      config.credentialScopeTrusted && config.credentialScope !== INVALIDATED_CREDENTIAL_SCOPE
        ? config.credentialScope
        : undefined;
    const loaded = await vaultStore.loadProtectedSessionVaultState(legacyScope);

    // An unreadable vault blocks writes even when encryption works, because a save would overwrite
    // accounts that might still be recovered.
    const blocked = !loaded.encryptionAvailable || loaded.status === "unreadable";
    state.protectedVaultWriteBlocked = blocked;
    state.protectedVaultLaunchUnconfirmed = loaded.status === "unavailable" && !storage.passwordMode();
    state.protectedVaultRecoveryState = !blocked
      ? null
      : loaded.status === "unreadable"
        ? { reason: "unreadable", allowDestructiveClear: true }
        : { reason: "unavailable", allowDestructiveClear: false };

    // After a failed load the vault in memory is empty as well. The block set above is what keeps
    // persistConfig from treating that as "no accounts" and deleting the file.
    state.sessionVault = loaded.status === "loaded" ? loaded.vault : emptySessionVault();

    // A session read from an older settings file moves into the vault under the scope it was bound to.
    const legacySession = config.session;
    // The adopted session becomes the active one. It keeps its old scope on purpose: if that
    // differs from the current scope, the next step discards it with the rest.
    if (legacySession !== null && legacyScope !== undefined && !blocked) {
      state.sessionVault = upsertSessionInVault(
        { ...state.sessionVault, credentialScope: legacyScope },
        legacySession,
        true,
      );
    }

    const current = currentScope();
    // An empty vault holds nothing bound to a scope, so only one with sessions is compared.
    // Credentials of one deployment must not be used against another.
    const viewScopeDiffers =
      state.sessionVault.sessions.length > 0 && state.sessionVault.credentialScope !== current;
    // The marker alone is enough to enter: it means an earlier deletion failed, so whatever was
    // loaded now is discarded and the deletion is tried again.
    if (config.credentialScope === INVALIDATED_CREDENTIAL_SCOPE || viewScopeDiffers) {
      // The vault's own scope is preferred. `config` was read before any update in this function,
      // so it still names the scope the settings file held.
      const staleScope =
        state.sessionVault.credentialScope !== ""
          ? state.sessionVault.credentialScope
          : config.credentialScope;
      state.staleAuthCookieOrigins = originsFromCredentialScope(staleScope);
      state.sessionVault = emptySessionVault();
      // Without this a vault that was unreadable would stay blocked after being discarded, and
      // persistConfig below would skip it.
      clearVaultFlags();
      // The accounts of another deployment are discarded on purpose, also when their file could not be read.
      const deleted = await vaultStore.clearAllProtectedSessions({ discardUnreadable: true });
      // If the deletion failed, the marker makes the next start come through this branch again;
      // persistConfig below also makes one more attempt in this run.
      settings.update({
        credentialScope: deleted ? current : INVALIDATED_CREDENTIAL_SCOPE,
        credentialScopeTrusted: true,
      });
    }

    // Must precede persistConfig, which ignores the vault until this is true.
    state.sessionVaultHydrated = true;
    // Read again because the branch above may have written the marker, which the following update
    // has to keep.
    const after = settings.current();
    settings.update({
      credentialScope:
        after.credentialScope === INVALIDATED_CREDENTIAL_SCOPE ? after.credentialScope : current,
      credentialScopeTrusted: true,
      session: activeSessionInVault(state.sessionVault) ?? null,
    });
    safely("Could not note the hydrated remote-control account", () => hooks.noteHydratedRemoteAccount?.());
    if (!(await persistConfig())) log.warn(ACCOUNT_MESSAGES.migratedSettingsNotPersisted);
  }

  // Does nothing when an account is active or nothing is blocked, so it can be called on any sign
  // that storage may be back. When the retry yields no active account it stops without a
  // broadcast.
  async function retryHydrationIfVaultBlocked(): Promise<void> {
    if (activeSession() !== null || !state.protectedVaultWriteBlocked) return;
    await hydrateProtectedSession();
    if (activeSession() === null) return;
    broadcastAuthChanged();
    // Taken only once an account is active. Taking it removes it, so an earlier call would lose
    // the destination on a retry that fails.
    const pending = hooks.takePendingNavigation?.() ?? null;
    if (pending !== null)
      safely("Could not show the waiting destination", () => hooks.showMainWindowAt?.(pending));
  }

  // A throwing listener is logged and not passed on, so an account change that is already stored
  // is not reported as failed.
  function broadcastAuthChanged(): void {
    const active = activeSession();
    const status = authStatusOf(active);
    safely("Could not broadcast the account change", () =>
      hooks.authChanged?.(status, active?.userId ?? null),
    );
  }

  // Never returns normally, so callers put it last. The vault already holds the change while the
  // settings file does not, and clearing the cookies keeps the page from going on with credentials
  // the two disagree about. A cookie failure is only logged, so the caller receives the settings
  // error.
  async function failClosedAfterSettingsFailure(message: string): Promise<never> {
    safely("Could not clear the waiting destination", () => hooks.clearPendingDeepLinkNavigation?.());
    try {
      await cookies.clearWebAuthCookies();
    } catch (error) {
      log.error(ACCOUNT_MESSAGES.failClosedCookiesFailed, describeError(error));
    }
    broadcastAuthChanged();
    throw new AccountError("settings_write_failed", message);
  }

  // Adds or replaces one account. The accounts in memory change only after the vault is saved, so
  // a failed write leaves the earlier ones in use. With `makeActive` false the account is stored
  // but cookies and broadcast are left alone.
  async function storeAuthenticatedSessionUnlocked(active: StoredSession, makeActive = true): Promise<void> {
    requireProtectedVaultWriteAccess();
    // A session the vault would refuse (an answer with an empty e-mail) must not be reported as stored.
    const valid = parseStoredSession(active);
    if (valid === undefined) throw new AccountError("invalid_session", ACCOUNT_MESSAGES.invalidSession);
    // The vault is bound to the scope in force now. With an older scope left on it, the next
    // hydration would find a difference and discard the account just stored.
    const next = upsertSessionInVault(
      { ...state.sessionVault, credentialScope: currentScope() },
      valid,
      makeActive,
    );
    if (!(await vaultStore.saveProtectedSessionVault(next))) {
      throw new AccountError(
        "vault_write_failed",
        await protectedStorageWriteError(ACCOUNT_MESSAGES.saveAccountFailed),
      );
    }
    // The finished write shows that the storage works, so a doubt left from the launch is dropped
    // too.
    clearVaultFlags();
    state.sessionVault = next;
    mutations.touchAccount(valid.userId);
    settings.update({
      credentialScope: currentScope(),
      credentialScopeTrusted: true,
      session: activeSessionInVault(next) ?? null,
    });
    if (!settings.save()) await failClosedAfterSettingsFailure(ACCOUNT_MESSAGES.settingsFailed);
    if (!makeActive) return;
    // The cookie error is held until the broadcast has run: the account is stored and active by
    // now, and the windows must learn of it. Unlike a switch nothing is rolled back, since the
    // earlier refresh token may already be spent.
    let cookieError: unknown;
    try {
      await cookies.setWebAuthCookies(valid);
    } catch (error) {
      cookieError = error;
    }
    broadcastAuthChanged();
    if (cookieError !== undefined) throw asError(cookieError);
  }

  // Switches to an account the vault already holds, and undoes the switch when the cookies cannot
  // be set. Null means there was nothing to switch to.
  async function activateProfileUnlocked(userId: string): Promise<StoredSession | null> {
    // Looked up before the write check, so an unknown id answers null even while the vault is
    // blocked.
    const next = activateSessionInVault(state.sessionVault, userId);
    if (next === undefined) return null;
    requireProtectedVaultWriteAccess();
    // Both are taken before the first write; together they are what restorePrevious goes back to.
    const previousVault = state.sessionVault;
    const previousSession = activeSession();
    if (!(await vaultStore.saveProtectedSessionVault(next))) {
      throw new AccountError(
        "vault_write_failed",
        await protectedStorageWriteError(ACCOUNT_MESSAGES.switchFailed),
      );
    }
    clearVaultFlags();
    state.sessionVault = next;
    const selected = activeSessionInVault(next) ?? null;
    settings.update({ session: selected });

    // Restores the file before the memory. If that save fails, memory keeps the new account, which
    // is also what the vault file was last given.
    const restorePrevious = async (): Promise<boolean> => {
      if (!(await vaultStore.saveProtectedSessionVault(previousVault))) return false;
      state.sessionVault = previousVault;
      settings.update({ session: previousSession });
      return true;
    };

    if (!settings.save()) {
      // The outcome is not looked at, because the next call clears the cookies and throws either
      // way.
      await restorePrevious();
      await failClosedAfterSettingsFailure(ACCOUNT_MESSAGES.settingsFailed);
    }
    if (selected === null) return null;
    try {
      await cookies.setWebAuthCookies(selected);
    } catch (cookieError) {
      // With A active and a switch to B whose cookies fail, the vault and settings return to A,
      // A's cookies are set again and the cookie error is thrown. There is no broadcast on this
      // path. If the rollback cannot be saved, B stays selected and the error is still thrown.
      if (await restorePrevious()) {
        if (!settings.save()) log.error(ACCOUNT_MESSAGES.rollbackNotPersisted);
        try {
          // With no earlier account there are no cookies to put back, so those B may have left are
          // cleared.
          if (previousSession !== null) await cookies.setWebAuthCookies(previousSession);
          else await cookies.clearWebAuthCookies();
        } catch {
          // The cookie error below is the one the caller needs; the page refreshes its cookies later.
        }
      }
      throw asError(cookieError);
    }
    broadcastAuthChanged();
    return selected;
  }

  // Forgets one account here; it makes no call to revoke it on the service. Removing the last
  // account deletes the vault, and removing any other seals the rest again.
  async function removeProfileUnlocked(userId: string): Promise<void> {
    // Either record counts, in case vault and settings disagree. It is worked out first because
    // both are replaced further down.
    const wasActive = state.sessionVault.activeUserId === userId || activeSession()?.userId === userId;
    if (wasActive)
      safely("Could not clear the waiting destination", () => hooks.clearPendingDeepLinkNavigation?.());
    // The offline copies go before the credential that could still reach them.
    await hooks.purgeOfflineProfile?.(userId);
    const next = removeSessionFromVault(state.sessionVault, userId);
    if (next.sessions.length === 0) {
      // Forgetting the last account also works while writes are blocked: it seals nothing.
      if (!(await vaultStore.clearAllProtectedSessions({ discardUnreadable: true }))) {
        throw new AccountError("vault_remove_failed", ACCOUNT_MESSAGES.forgetFailed);
      }
      clearVaultFlags();
    } else {
      // Other accounts remain and must be sealed again, so here a blocked vault does refuse the
      // removal.
      requireProtectedVaultWriteAccess();
      if (!(await vaultStore.saveProtectedSessionVault(next))) {
        throw new AccountError(
          "vault_write_failed",
          await protectedStorageWriteError(ACCOUNT_MESSAGES.updateAccountsFailed),
        );
      }
    }
    state.sessionVault = next;
    mutations.touchAccount(userId);
    // Whatever the reduced vault names as active takes over: its cookies are set below, or the
    // cookies are cleared when there is none.
    const nextActive = activeSessionInVault(next) ?? null;
    settings.update({ session: nextActive });
    if (!settings.save()) await failClosedAfterSettingsFailure(ACCOUNT_MESSAGES.settingsFailed);
    // Forgetting an account in the background changes neither the page's cookies nor who is signed
    // in, so there is nothing to announce.
    if (!wasActive) return;
    let cookieError: unknown;
    try {
      if (nextActive !== null) await cookies.setWebAuthCookies(nextActive);
      else await cookies.clearWebAuthCookies();
    } catch (error) {
      cookieError = error;
    }
    broadcastAuthChanged();
    if (cookieError !== undefined) throw asError(cookieError);
  }

  function signalAuthenticationPersistenceChange(): void {
    // Copied and cleared before any callback runs. A waiter that registers again while being woken
    // then waits for the next signal and is not called again in this loop.
    const waiters = [...state.authenticationPersistenceWaiters];
    state.authenticationPersistenceWaiters.clear();
    for (const wake of waiters) safely("A persistence waiter failed", wake);
  }

  // Wraps a write so that others can wait for it to end. Once the app is quitting it throws before
  // the count rises, so refused work wakes nobody.
  async function trackProtectedSessionWrite<T>(work: () => Promise<T>): Promise<T> {
    if (deps.isQuitting()) throw new AccountError("app_quitting", ACCOUNT_MESSAGES.closingWorkRefused);
    state.sessionAuthWritesPending += 1;
    try {
      return await work();
    } finally {
      // Lowered before the signal, so a woken waiter reads the new count. With two writes running,
      // the first to end signals at 1 and the second at 0; a waiter that needs none left must
      // check. This also runs when the work throws.
      state.sessionAuthWritesPending = Math.max(0, state.sessionAuthWritesPending - 1);
      signalAuthenticationPersistenceChange();
      safely("Could not reconsider the staged update", () => hooks.reconsiderStagedUpdate?.());
    }
  }

  return {
    activeSession,
    protectedVaultRecoveryError,
    requireProtectedVaultWriteAccess,
    protectedStorageWriteError,
    protectedVaultLoginFailure,
    hydrateProtectedSession,
    retryHydrationIfVaultBlocked,
    persistConfig,
    persistSettings: () => settings.save(),
    clearVaultFlags,
    storeAuthenticatedSessionUnlocked,
    activateProfileUnlocked,
    removeProfileUnlocked,
    failClosedAfterSettingsFailure,
    broadcastAuthChanged,
    getAuthStatus: () => authStatusOf(activeSession()),
    profileSummaries: () => profileSummaries(state.sessionVault),
    resolveApiBase(target) {
      const resolved = resolveApiBase(target, settings.current().apiUrl);
      // The warning is redacted before it reaches the log; the caller gets only the resolved
      // address.
      if (resolved.warning !== undefined) log.warn(redactDesktopSensitiveText(resolved.warning));
      return resolved.apiUrl;
    },
    trackProtectedSessionWrite,
    signalAuthenticationPersistenceChange,
  };
}
