import { describeError } from "../foundation/describe-error.ts";
import type { Logger } from "../platform/logger.ts";
import type { CookieStore } from "../platform/cookies.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import {
  launchSurfaceForAuthResolution,
  pinCaptureProfile,
  resolvePinnedCaptureSession,
} from "./capture-auth.ts";
import type { AuthResolution, AuthStatus, ProfileSummary } from "./capture-auth.ts";
import { createDesktopAuthState } from "./desktop-auth-state.ts";
import type {
  AccountHooks,
  AccountSettingsAccess,
  AccountState,
  AccountStorage,
  DesktopAuthState,
} from "./desktop-auth-state.ts";
import { createTokenRefresh } from "./refresh.ts";
import type { RendererRefreshAnswer, TokenRefresh } from "./refresh.ts";
import { createAccountOperations } from "./sign-in.ts";
import type { AccountOperations } from "./sign-in.ts";
import type { SessionStore, StoredSession } from "./session-store.ts";
import { createWebCookies } from "./web-cookies.ts";
import type { WebCookies } from "./web-cookies.ts";

/**
 * The account core: one record per app that the composition root creates over the state record, the live
 * settings, protected storage, the vault file, the cookie store and the neighbouring subsystems' hooks.
 */

export interface AccountCoreDeps {
  state: AccountState;
  settings: AccountSettingsAccess;
  storage: AccountStorage;
  vaultStore: SessionStore;
  cookieStore: CookieStore;
  clock: Clock;
  scheduler: Scheduler;
  random: (size: number) => Uint8Array;
  log: Logger;
  isQuitting: () => boolean;
  fetch?: typeof globalThis.fetch;
  hooks?: AccountHooks;
  /** Time-outs, lowered only by tests. */
  refreshTimeoutMs?: number;
  revocationTimeoutMs?: number;
  signInTimeoutMs?: number;
}

export const STARTUP_MESSAGES = {
  resolveFailed: "[auth] the launch account could not be resolved; opening the app without it:",
  cookiesNotSet: "[auth] could not sign the web app in at start-up:",
  cookiesNotCleared: "[auth] could not clear the web sign-in at start-up:",
} as const;

export interface StartupAuth {
  resolution: AuthResolution;
  surface: "sign-in" | "app";
}

export interface AccountCore extends AccountOperations {
  readonly auth: DesktopAuthState;
  readonly refresh: TokenRefresh;
  readonly operations: AccountOperations;
  readonly cookies: WebCookies;

  hydrateProtectedSession: () => Promise<void>;
  retryHydrationIfVaultBlocked: () => Promise<void>;
  /** Start-up after hydration: resolve the active account and set the cookies for it, or clear them. */
  resolveStartupSession: () => Promise<StartupAuth>;

  getAuthStatus: () => AuthStatus;
  profileSummaries: () => ProfileSummary[];
  resolveApiBase: (target: { apiUrl?: string | undefined } | null | undefined) => string;
  pinCaptureProfile: () => string | null;
  resolvePinnedCaptureSession: (profileId: string | null | undefined) => Promise<StoredSession | null>;

  ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  ensureFreshSession: () => Promise<StoredSession | null>;
  /** The active account's fresh session, or why there is none: unavailable for now, or to sign in again. */
  resolveFreshActiveSession: () => Promise<AuthResolution>;
  refreshActiveProfileForRenderer: () => Promise<RendererRefreshAnswer>;
  revokeServerSession: (stored: StoredSession, apiUrl?: string) => Promise<void>;
}

export function createAccountCore(deps: AccountCoreDeps): AccountCore {
  const { state, settings, log } = deps;
  const cookies = createWebCookies({
    cookies: deps.cookieStore,
    clock: deps.clock,
    passwordMode: () => deps.storage.passwordMode(),
    source: () => settings.current(),
  });
  const auth = createDesktopAuthState({
    state,
    settings,
    storage: deps.storage,
    vaultStore: deps.vaultStore,
    cookies,
    log,
    isQuitting: deps.isQuitting,
    ...(deps.hooks === undefined ? {} : { hooks: deps.hooks }),
  });
  const refresh = createTokenRefresh({
    state,
    auth,
    settings,
    vaultStore: deps.vaultStore,
    cookies,
    clock: deps.clock,
    scheduler: deps.scheduler,
    random: deps.random,
    log,
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    ...(deps.refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs: deps.refreshTimeoutMs }),
    ...(deps.revocationTimeoutMs === undefined ? {} : { revocationTimeoutMs: deps.revocationTimeoutMs }),
  });
  const operations = createAccountOperations({
    state,
    auth,
    refresh,
    settings,
    vaultStore: deps.vaultStore,
    cookies,
    authCall: {
      clock: deps.clock,
      log: (message: string) => log.warn(message),
      timers: {
        setTimeout: (callback, ms) => deps.scheduler.timeout(ms, callback, { keepsAlive: false }),
        clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
      },
      ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
      ...(deps.signInTimeoutMs === undefined ? {} : { timeouts: { requestMs: deps.signInTimeoutMs } }),
    },
    log,
    isQuitting: deps.isQuitting,
    ...(deps.hooks === undefined ? {} : { hooks: deps.hooks }),
  });

  /**
   * The launch's account, once, after hydration. Never throws: a launch with a remembered account opens the
   * main window whatever the vault, the service or the cookie store do, and the failure is one log line.
   * Cookies are set only for a ready session and cleared only when no account is remembered at all: a vault
   * that could not be opened yet may still hold the signed-in account the page's cookies belong to.
   */
  async function resolveStartupSession(): Promise<StartupAuth> {
    let resolution: AuthResolution = { status: "reauth" };
    if (auth.activeSession() !== null || state.protectedVaultLaunchUnconfirmed) {
      try {
        resolution = await refresh.resolveFreshActiveSession();
      } catch (error) {
        const message = describeError(error);
        log.warn(STARTUP_MESSAGES.resolveFailed, message);
        resolution = { status: "unavailable", error: message };
      }
      if (resolution.status === "ready") {
        try {
          await cookies.setWebAuthCookies(resolution.session);
        } catch (error) {
          // The page asks for a refresh on its first 401, which writes the current token back.
          log.warn(STARTUP_MESSAGES.cookiesNotSet, describeError(error));
        }
      }
    } else {
      try {
        await cookies.clearWebAuthCookies(state.staleAuthCookieOrigins);
        state.staleAuthCookieOrigins = [];
      } catch (error) {
        log.warn(STARTUP_MESSAGES.cookiesNotCleared, describeError(error));
      }
    }
    return { resolution, surface: launchSurfaceForAuthResolution(resolution) };
  }

  return {
    auth,
    refresh,
    operations,
    cookies,
    hydrateProtectedSession: auth.hydrateProtectedSession,
    retryHydrationIfVaultBlocked: auth.retryHydrationIfVaultBlocked,
    resolveStartupSession,
    getAuthStatus: auth.getAuthStatus,
    profileSummaries: auth.profileSummaries,
    resolveApiBase: auth.resolveApiBase,
    pinCaptureProfile: () => pinCaptureProfile(auth.activeSession()),
    resolvePinnedCaptureSession: (profileId) =>
      resolvePinnedCaptureSession(profileId, refresh.ensureFreshProfileSession),
    ensureFreshProfileSession: refresh.ensureFreshProfileSession,
    ensureFreshSession: refresh.ensureFreshSession,
    resolveFreshActiveSession: () => refresh.resolveFreshActiveSession(),
    refreshActiveProfileForRenderer: refresh.refreshActiveProfileForRenderer,
    revokeServerSession: refresh.revokeServerSession,
    loginAndActivatePassword: operations.loginAndActivatePassword,
    addPasswordProfile: operations.addPasswordProfile,
    switchProtectedProfile: operations.switchProtectedProfile,
    performAuthLogout: operations.performAuthLogout,
    revokeAndRemoveProfile: operations.revokeAndRemoveProfile,
    revokeAndClearProfiles: operations.revokeAndClearProfiles,
    forgetAccountsForDeploymentChangeUnlocked: operations.forgetAccountsForDeploymentChangeUnlocked,
  };
}
