import { describeError } from "../foundation/describe-error.ts";
import { originsFromCredentialScope } from "../foundation/config.ts";
import { loginWithPassword } from "../foundation/user-api.ts";
import type { AuthCallDeps } from "../foundation/user-api.ts";
import type { Logger } from "../platform/logger.ts";
import { AccountError } from "./desktop-auth-state.ts";
import type {
  AccountHooks,
  AccountSettingsAccess,
  AccountState,
  DesktopAuthState,
  SignInResult,
} from "./desktop-auth-state.ts";
import type { TokenRefresh } from "./refresh.ts";
import { emptySessionVault, parseStoredSession } from "./session-store.ts";
import type { SessionStore, StoredSession } from "./session-store.ts";
import type { CookieOriginSource, WebCookies } from "./web-cookies.ts";
import { authCookieOrigins, issueLinkOnlyOrigins } from "./web-cookies.ts";

/**
 * The account operations pages ask for by name: password sign-in, adding an account, switching, signing out,
 * forgetting one account and forgetting all. Network work runs outside the account write queue and commits
 * through it only when nothing changed meanwhile; sessions the desktop forgets, or was issued and does not
 * keep, are revoked on the service afterwards, outside the queue.
 */

export const SIGN_IN_MESSAGES = {
  closing: "Tovrel is closing",
  changedDuringSignIn: "Deployment or desktop account changed during sign-in",
  alreadyRemembered: "That account is already remembered on this desktop",
  forgetAllFailed: "Could not securely forget the desktop accounts; close the app and retry",
  signedOutSettingsFailed: "Could not save signed-out desktop settings",
  deploymentVaultClearFailed: "Could not securely clear the previous deployment session",
  clearCookiesFailed: "Could not clear the web sign-in after forgetting the accounts:",
} as const;

export type ProfileAddResult = { ok: true } | { ok: false; message: string };
export type SwitchAnswer = "ok" | "needs-reauth" | "error";

/** The previous and the next settings of a deployment change, with the step that makes the next one live. */
/** The settings record a deployment change leaves: its auth origins and the credential scope of its accounts. */
export type PreviousDeployment = CookieOriginSource & { readonly credentialScope: string };

export interface SignInDeps {
  state: AccountState;
  auth: DesktopAuthState;
  refresh: TokenRefresh;
  settings: AccountSettingsAccess;
  vaultStore: SessionStore;
  cookies: WebCookies;
  /** The password sign-in request's clock, fetch and time-out. */
  authCall: AuthCallDeps;
  log: Logger;
  isQuitting: () => boolean;
  hooks?: AccountHooks;
}

export interface AccountOperations {
  loginAndActivatePassword: (email: string, password: string) => Promise<SignInResult>;
  addPasswordProfile: (email: string, password: string) => Promise<ProfileAddResult>;
  switchProtectedProfile: (userId: string) => Promise<SwitchAnswer>;
  performAuthLogout: () => Promise<void>;
  revokeAndRemoveProfile: (userId: string) => Promise<void>;
  revokeAndClearProfiles: () => Promise<void>;
  /**
   * The account half of a deployment change, for a caller that already holds the account write queue: the
   * offline snapshots, the old record's auth cookies, the durable vault removal, the vault's blocked state and
   * every account's generation. Answers the sessions it forgot, for the caller to revoke once outside the queue.
   */
  forgetAccountsForDeploymentChangeUnlocked: (previous: PreviousDeployment) => Promise<StoredSession[]>;
}

function invalidSignInAnswer(apiUrl: string): string {
  return `Could not read the sign-in response from the API at ${apiUrl}`;
}

export function createAccountOperations(deps: SignInDeps): AccountOperations {
  const { state, auth, refresh, settings, vaultStore, cookies, log } = deps;
  const hooks = deps.hooks ?? {};
  const mutations = state.sessionMutations;

  const isRemembered = (userId: string): boolean =>
    state.sessionVault.sessions.some((s) => s.userId === userId);
  const vaultHoldsToken = (session: StoredSession): boolean =>
    state.sessionVault.sessions.some((s) => s.refreshToken === session.refreshToken);

  function clearPendingNavigation(): void {
    try {
      hooks.clearPendingDeepLinkNavigation?.();
    } catch (error) {
      log.error("Could not clear the waiting destination:", describeError(error));
    }
  }

  function reconsiderUpdate(): void {
    try {
      hooks.reconsiderStagedUpdate?.();
    } catch (error) {
      log.error("Could not reconsider the staged update:", describeError(error));
    }
  }

  type Issued = { ok: true; session: StoredSession; apiUrl: string } | { ok: false; error: string };

  /** Signs in on the service; a session the vault could not hold is revoked and reported as unreadable. */
  async function signInOnService(email: string, password: string, apiUrl: string): Promise<Issued> {
    const result = await loginWithPassword(deps.authCall, apiUrl, email, password);
    if (!result.ok) {
      // A refused answer that still issued tokens would leave a live session nobody holds.
      if (result.unkeptSession !== undefined) await refresh.revokeServerSession(result.unkeptSession, apiUrl);
      return { ok: false, error: result.error };
    }
    const session = parseStoredSession(result.session);
    if (session === undefined) {
      await refresh.revokeServerSession(result.session, apiUrl);
      return { ok: false, error: invalidSignInAnswer(apiUrl) };
    }
    return { ok: true, session, apiUrl };
  }

  /** Runs a commit; when it fails before the vault took the session, that issued session is revoked. */
  async function commitOrRevoke<T>(
    issued: StoredSession,
    apiUrl: string,
    commit: () => Promise<T>,
  ): Promise<T> {
    try {
      return await commit();
    } catch (error) {
      if (!vaultHoldsToken(issued)) await refresh.revokeServerSession(issued, apiUrl);
      throw error;
    }
  }

  async function loginAndActivatePassword(email: string, password: string): Promise<SignInResult> {
    if (deps.isQuitting()) return { ok: false, error: SIGN_IN_MESSAGES.closing };
    await auth.retryHydrationIfVaultBlocked();
    if (state.protectedVaultWriteBlocked) return auth.protectedVaultLoginFailure();
    return auth.trackProtectedSessionWrite(async (): Promise<SignInResult> => {
      const snapshot = mutations.snapshot();
      const issued = await signInOnService(email, password, settings.current().apiUrl);
      if (!issued.ok) return { ok: false, error: issued.error };
      const { session, apiUrl } = issued;
      const outcome = await commitOrRevoke(session, apiUrl, () =>
        mutations.runIfCurrent(snapshot, () => auth.storeAuthenticatedSessionUnlocked(session, true)),
      );
      if (!outcome.applied) {
        await refresh.revokeServerSession(session, apiUrl);
        return { ok: false, error: SIGN_IN_MESSAGES.changedDuringSignIn };
      }
      return { ok: true, email: session.email };
    });
  }

  async function addPasswordProfile(email: string, password: string): Promise<ProfileAddResult> {
    if (deps.isQuitting()) return { ok: false, message: SIGN_IN_MESSAGES.closing };
    await auth.retryHydrationIfVaultBlocked();
    if (state.protectedVaultWriteBlocked) return { ok: false, message: auth.protectedVaultRecoveryError() };
    return auth.trackProtectedSessionWrite(async (): Promise<ProfileAddResult> => {
      const snapshot = mutations.snapshot();
      const issued = await signInOnService(email, password, settings.current().apiUrl);
      if (!issued.ok) return { ok: false, message: issued.error };
      const { session, apiUrl } = issued;
      const outcome = await commitOrRevoke(session, apiUrl, () =>
        mutations.runIfCurrent(snapshot, async (): Promise<ProfileAddResult> => {
          if (isRemembered(session.userId)) return { ok: false, message: SIGN_IN_MESSAGES.alreadyRemembered };
          await auth.storeAuthenticatedSessionUnlocked(session, state.sessionVault.activeUserId === null);
          return { ok: true };
        }),
      );
      if (!outcome.applied) {
        await refresh.revokeServerSession(session, apiUrl);
        return { ok: false, message: SIGN_IN_MESSAGES.changedDuringSignIn };
      }
      // The duplicate's new session is not kept; the remembered one stays untouched.
      if (!outcome.value.ok) await refresh.revokeServerSession(session, apiUrl);
      return outcome.value;
    });
  }

  async function switchProtectedProfile(userId: string): Promise<SwitchAnswer> {
    if (deps.isQuitting()) return "error";
    clearPendingNavigation();
    if (!isRemembered(userId)) return "error";
    const resolution = await refresh.resolveFreshProfileSession(userId);
    if (resolution.status === "unavailable") return "error";
    if (resolution.status === "reauth") return "needs-reauth";
    return mutations.runExclusive(async (): Promise<SwitchAnswer> => {
      if (!isRemembered(userId)) return "needs-reauth";
      const selected = await auth.activateProfileUnlocked(userId);
      return selected === null ? "needs-reauth" : "ok";
    });
  }

  async function performAuthLogout(): Promise<void> {
    if (deps.isQuitting()) return;
    clearPendingNavigation();
    const removed = await mutations.runExclusive(async () => {
      const active = auth.activeSession();
      if (active === null) return undefined;
      const apiUrl = settings.current().apiUrl;
      if (!isRemembered(active.userId)) {
        // A session only in memory (writes were blocked) is still ended through the same removal.
        state.sessionVault = {
          ...state.sessionVault,
          activeUserId: active.userId,
          sessions: [...state.sessionVault.sessions, active],
        };
      }
      await auth.removeProfileUnlocked(active.userId);
      return { session: active, apiUrl };
    });
    if (removed !== undefined) await refresh.revokeServerSession(removed.session, removed.apiUrl);
    reconsiderUpdate();
  }

  async function revokeAndRemoveProfile(userId: string): Promise<void> {
    if (deps.isQuitting()) return;
    clearPendingNavigation();
    const removed = await mutations.runExclusive(async () => {
      const stored = state.sessionVault.sessions.find((s) => s.userId === userId);
      if (stored === undefined) return undefined;
      const apiUrl = settings.current().apiUrl;
      await auth.removeProfileUnlocked(userId);
      return { session: stored, apiUrl };
    });
    if (removed !== undefined) await refresh.revokeServerSession(removed.session, removed.apiUrl);
  }

  async function clearCookiesLogged(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.error(SIGN_IN_MESSAGES.clearCookiesFailed, describeError(error));
    }
  }

  async function revokeAndClearProfiles(): Promise<void> {
    if (deps.isQuitting()) return;
    clearPendingNavigation();
    const forgotten = await mutations.runExclusive(async () => {
      const sessions = [...state.sessionVault.sessions];
      const apiUrl = settings.current().apiUrl;
      await hooks.clearOfflineSnapshots?.();
      // The person chose this: it also discards a vault that cannot be read, which is how inaccessible
      // accounts are forgotten.
      if (!(await vaultStore.clearAllProtectedSessions({ discardUnreadable: true }))) {
        throw new AccountError("vault_remove_failed", SIGN_IN_MESSAGES.forgetAllFailed);
      }
      auth.clearVaultFlags();
      state.sessionVault = emptySessionVault();
      for (const session of sessions) mutations.touchAccount(session.userId);
      settings.update({ session: null });
      if (!(await auth.persistConfig()))
        await auth.failClosedAfterSettingsFailure(SIGN_IN_MESSAGES.signedOutSettingsFailed);
      // Nothing local can bring the accounts back now, so a cookie failure must not stop their revocation.
      await clearCookiesLogged(() => cookies.clearWebAuthCookies());
      auth.broadcastAuthChanged();
      return { sessions, apiUrl };
    });
    await Promise.all(forgotten.sessions.map((s) => refresh.revokeServerSession(s, forgotten.apiUrl)));
    reconsiderUpdate();
  }

  async function forgetAccountsForDeploymentChangeUnlocked(
    previous: PreviousDeployment,
  ): Promise<StoredSession[]> {
    const sessions = [...state.sessionVault.sessions];
    await hooks.clearOfflineSnapshots?.();
    await cookies.clearCookiesAtOrigins([
      ...authCookieOrigins(previous),
      ...issueLinkOnlyOrigins(previous),
      ...originsFromCredentialScope(previous.credentialScope),
    ]);
    if (!(await vaultStore.clearAllProtectedSessions({ discardUnreadable: true }))) {
      throw new AccountError("vault_remove_failed", SIGN_IN_MESSAGES.deploymentVaultClearFailed);
    }
    auth.clearVaultFlags();
    state.sessionVault = emptySessionVault();
    for (const session of sessions) mutations.touchAccount(session.userId);
    return sessions;
  }

  return {
    loginAndActivatePassword,
    addPasswordProfile,
    switchProtectedProfile,
    performAuthLogout,
    revokeAndRemoveProfile,
    revokeAndClearProfiles,
    forgetAccountsForDeploymentChangeUnlocked,
  };
}
