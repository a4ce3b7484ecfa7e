import { describeError } from "../foundation/describe-error.ts";
import { createHash } from "node:crypto";
import type { ApiTimers } from "../foundation/api.ts";
import { runtimeFetch, sendServiceRequest } from "../foundation/service-client.ts";
import { refreshSession, sessionNeedsRefresh } from "../foundation/user-api.ts";
import type { RefreshResult } from "../foundation/user-api.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { AuthResolution } from "./capture-auth.ts";
import { AccountError, ACCOUNT_MESSAGES } from "./desktop-auth-state.ts";
import type { AccountSettingsAccess, AccountState, DesktopAuthState } from "./desktop-auth-state.ts";
import { parseStoredSession, upsertSessionInVault } from "./session-store.ts";
import type { MutationSnapshot } from "./session-mutation-coordinator.ts";
import type { SessionStore, StoredSession } from "./session-store.ts";
import type { WebCookies } from "./web-cookies.ts";

/**
 * Token refresh, one flight at a time per deployment, account and refresh token. The service lets each refresh
 * token be exchanged once and takes a later reuse for theft, so every caller shares the one request, the
 * attempt secret is sealed into the vault before the request leaves, and a result that arrives after the
 * account changed is discarded and its new session revoked. Only the service ends an account: a 401, or an
 * answer for another person. An outage never does.
 */

/** The whole budget of one revocation, the wait for a running refresh included. */
export const SERVER_REVOCATION_TIMEOUT_MS = 5_000;
/** How long one refresh request may take before it counts as a transient failure. */
export const REFRESH_REQUEST_TIMEOUT_MS = 30_000;

export const REFRESH_MESSAGES = {
  changedWhileRefreshing: "The desktop account changed while it was refreshing",
  notSent: "[auth] token refresh not sent; the account stays signed in:",
  transient: "[auth] token refresh failed; the account stays signed in:",
  refused: "[auth] the service refused the token refresh; the account was signed out.",
  otherPerson:
    "[auth] a token refresh answered for another person; it was revoked and the account signed out.",
  unkept:
    "[auth] a token refresh answer could not be kept; its session was revoked and the account signed out.",
  noEmail: "[auth] a token refresh answer had no e-mail address; the stored one was kept.",
  logoutNotConfirmed: "Desktop logout could not be confirmed by the server (",
  logoutUnreachable: "Desktop logout could not reach the server:",
} as const;

export type RendererRefreshAnswer = "refreshed" | "unauthorized" | "unavailable";

/** The JSON text of [scope, user id, SHA-256 of the refresh token]; the token itself never stands in the key. */
export function flightKeyOf(credentialScope: string, userId: string, refreshToken: string): string {
  const digest = createHash("sha256").update(refreshToken, "utf8").digest("hex");
  return JSON.stringify([credentialScope, userId, digest]);
}

export function schedulerTimers(scheduler: Scheduler): ApiTimers {
  return {
    setTimeout: (callback, ms) => scheduler.timeout(ms, callback, { keepsAlive: false }),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
}

export interface RefreshDeps {
  state: AccountState;
  auth: DesktopAuthState;
  settings: AccountSettingsAccess;
  vaultStore: SessionStore;
  cookies: WebCookies;
  clock: Clock;
  scheduler: Scheduler;
  /** Cryptographic random bytes, for the attempt secret. */
  random: (size: number) => Uint8Array;
  fetch?: typeof globalThis.fetch;
  log: Logger;
  refreshTimeoutMs?: number;
  revocationTimeoutMs?: number;
}

export interface TokenRefresh {
  resolveFreshProfileSession: (userId: string, forceRefresh?: boolean) => Promise<AuthResolution>;
  resolveFreshActiveSession: (forceRefresh?: boolean) => Promise<AuthResolution>;
  ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  ensureFreshSession: () => Promise<StoredSession | null>;
  refreshActiveProfileForRenderer: () => Promise<RendererRefreshAnswer>;
  /** Never fails and never changes local state. */
  revokeServerSession: (stored: StoredSession, apiUrl?: string) => Promise<void>;
}

const REAUTH: AuthResolution = { status: "reauth" };

export function createTokenRefresh(deps: RefreshDeps): TokenRefresh {
  const { state, auth, settings, clock, scheduler, log } = deps;
  const mutations = state.sessionMutations;
  const timers = schedulerTimers(scheduler);
  const refreshTimeoutMs = deps.refreshTimeoutMs ?? REFRESH_REQUEST_TIMEOUT_MS;
  const revocationTimeoutMs = deps.revocationTimeoutMs ?? SERVER_REVOCATION_TIMEOUT_MS;
  const callDeps = {
    clock,
    timers,
    timeouts: { requestMs: refreshTimeoutMs },
    log: (message: string) => log.warn(message),
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
  };

  const storedSessionOf = (userId: string): StoredSession | undefined =>
    state.sessionVault.sessions.find((session) => session.userId === userId);
  const scopeNow = (): string => settings.current().credentialScope;

  function newAttemptSecret(): string {
    return Buffer.from(deps.random(32)).toString("hex");
  }

  /**
   * The session to store from a successful answer for this account, or nothing when it cannot be kept. An
   * answer without an e-mail address still names the account, so the stored address stands in for it.
   */
  function keepableRefreshedSession(issued: StoredSession, stored: StoredSession): StoredSession | undefined {
    if (issued.email !== "") return parseStoredSession(issued);
    log.warn(REFRESH_MESSAGES.noEmail);
    return parseStoredSession({ ...issued, email: stored.email });
  }

  async function discardStaleRefreshResult(
    started: StoredSession,
    apiUrl: string,
    credentialScope: string,
    result: RefreshResult,
  ): Promise<AuthResolution> {
    if (result.ok) await revokeServerSession(result.session, apiUrl);
    return mutations.runExclusive(async () => {
      if (scopeNow() !== credentialScope) return answerFromView(started);
      const stored = storedSessionOf(started.userId);
      if (stored === undefined || stored.refreshToken !== started.refreshToken)
        return answerFromView(started);
      // A rotation spent the stored token; a 401 showed it dead. Either way it can never work again.
      if (result.ok || result.failure === "terminal") await auth.removeProfileUnlocked(started.userId);
      return answerFromView(started);
    });
  }

  function answerFromView(started: StoredSession): AuthResolution {
    const stored = storedSessionOf(started.userId);
    if (stored === undefined) return REAUTH;
    if (stored.refreshToken !== started.refreshToken) return { status: "ready", session: stored };
    return { status: "unavailable", error: REFRESH_MESSAGES.changedWhileRefreshing };
  }

  async function refreshProfileSessionOnce(userId: string, current: StoredSession): Promise<AuthResolution> {
    return auth.trackProtectedSessionWrite(async () => {
      const apiUrl = settings.current().apiUrl;
      const credentialScope = scopeNow();

      let prepared: { pending: StoredSession; expected: MutationSnapshot } | undefined;
      try {
        prepared = await mutations.runExclusive(async () => {
          // Before anything is sent, always: the token is single-use, so a request whose answer could not be
          // sealed would spend it and lose its successor.
          auth.requireProtectedVaultWriteAccess();
          const stored = storedSessionOf(userId);
          if (scopeNow() !== credentialScope || stored === undefined) return undefined;
          if (stored.refreshToken !== current.refreshToken) return undefined;
          const pending: StoredSession =
            stored.refreshAttempt === undefined ? { ...stored, refreshAttempt: newAttemptSecret() } : stored;
          if (pending !== stored) {
            // Sealed before the request leaves: a retry after a lost answer must present the same secret.
            const next = upsertSessionInVault(state.sessionVault, pending, false);
            if (!(await deps.vaultStore.saveProtectedSessionVault(next))) {
              throw new AccountError(
                "vault_write_failed",
                await auth.protectedStorageWriteError(ACCOUNT_MESSAGES.saveAccountFailed),
              );
            }
            state.sessionVault = next;
            if (settings.current().session?.userId === userId) settings.update({ session: pending });
          }
          mutations.touchAccount(userId);
          return { pending, expected: mutations.snapshot(userId) };
        });
      } catch (error) {
        // Nothing left the app and the stored token is unspent: the account waits for a later try.
        const message = describeError(error);
        log.warn(REFRESH_MESSAGES.notSent, message);
        return { status: "unavailable", error: message };
      }
      if (prepared === undefined) {
        const changed: AuthResolution = {
          status: "unavailable",
          error: REFRESH_MESSAGES.changedWhileRefreshing,
        };
        return changed;
      }

      const { pending, expected } = prepared;
      const result = await refreshSession(
        callDeps,
        apiUrl,
        pending.refreshToken,
        undefined,
        pending.refreshAttempt,
      );

      type Commit = { resolution: AuthResolution; revokeIssued: boolean };
      const committed = await mutations.runIfCurrent(expected, async (): Promise<Commit> => {
        if (!result.ok) {
          if (result.failure === "terminal") {
            log.warn(REFRESH_MESSAGES.refused);
            await auth.removeProfileUnlocked(userId);
            return { resolution: REAUTH, revokeIssued: false };
          }
          log.warn(REFRESH_MESSAGES.transient, describeError(result.error));
          return { resolution: { status: "unavailable", error: result.error }, revokeIssued: false };
        }
        if (result.session.userId !== userId) {
          log.warn(REFRESH_MESSAGES.otherPerson);
          await auth.removeProfileUnlocked(userId);
          return { resolution: REAUTH, revokeIssued: true };
        }
        const session = keepableRefreshedSession(result.session, storedSessionOf(userId) ?? pending);
        if (session === undefined) {
          // The rotation spent the stored token, so a retry could only replay it: end the account here, as
          // the service would, rather than leave it trying the same dead token for ever.
          log.warn(REFRESH_MESSAGES.unkept);
          await auth.removeProfileUnlocked(userId);
          return { resolution: REAUTH, revokeIssued: true };
        }
        await auth.storeAuthenticatedSessionUnlocked(session, state.sessionVault.activeUserId === userId);
        return { resolution: { status: "ready", session }, revokeIssued: false };
      });
      if (committed.applied) {
        // A session we do not keep is never left live on the service.
        if (result.ok && committed.value.revokeIssued) await revokeServerSession(result.session, apiUrl);
        return committed.value.resolution;
      }
      return discardStaleRefreshResult(current, apiUrl, credentialScope, result);
    });
  }

  function resolveFreshProfileSession(userId: string, forceRefresh = false): Promise<AuthResolution> {
    const stored = storedSessionOf(userId);
    if (stored === undefined) return Promise.resolve(REAUTH);
    if (!forceRefresh && !sessionNeedsRefresh(stored, clock.now())) {
      return Promise.resolve({ status: "ready", session: stored });
    }
    const key = flightKeyOf(scopeNow(), userId, stored.refreshToken);
    const running = state.profileRefreshesInFlight.get(key);
    if (running !== undefined) return running;
    const flight = refreshProfileSessionOnce(userId, stored).finally(() => {
      if (state.profileRefreshesInFlight.get(key) === flight) state.profileRefreshesInFlight.delete(key);
    });
    state.profileRefreshesInFlight.set(key, flight);
    return flight;
  }

  async function resolveFreshActiveSession(forceRefresh = false): Promise<AuthResolution> {
    await auth.retryHydrationIfVaultBlocked();
    // Only the service may end a remembered account: a vault we could not open yet is an outage.
    if (state.protectedVaultLaunchUnconfirmed) {
      return { status: "unavailable", error: auth.protectedVaultRecoveryError() };
    }
    const active = auth.activeSession();
    if (active === null) return REAUTH;
    return resolveFreshProfileSession(active.userId, forceRefresh);
  }

  async function ensureFreshProfileSession(userId: string): Promise<StoredSession | null> {
    const resolution = await resolveFreshProfileSession(userId);
    return resolution.status === "ready" ? resolution.session : null;
  }

  async function ensureFreshSession(): Promise<StoredSession | null> {
    const resolution = await resolveFreshActiveSession();
    return resolution.status === "ready" ? resolution.session : null;
  }

  async function refreshActiveProfileForRenderer(): Promise<RendererRefreshAnswer> {
    const before = auth.activeSession();
    let resolution: AuthResolution;
    try {
      resolution = await resolveFreshActiveSession();
    } catch (error) {
      log.warn("[auth] the page's session refresh failed:", describeError(error));
      return "unavailable";
    }
    if (resolution.status === "reauth") return "unauthorized";
    if (resolution.status === "unavailable") return "unavailable";
    const resolved = resolution.session;
    try {
      return await mutations.runExclusive(async (): Promise<RendererRefreshAnswer> => {
        const now = auth.activeSession();
        if (now === null) return "unauthorized";
        if (now.userId !== resolved.userId || sessionNeedsRefresh(now, clock.now())) return "unavailable";
        // Nothing rotated by this request: the page's 401 may describe a cookie older than a rotation made
        // elsewhere, so the current token is written back without spending the refresh token again.
        if (before !== null && now.accessToken === before.accessToken)
          await deps.cookies.setWebAuthCookies(now);
        return "refreshed";
      });
    } catch (error) {
      log.warn("[auth] could not restore the page's cookies:", describeError(error));
      return "unavailable";
    }
  }

  async function revokeServerSession(stored: StoredSession, apiUrl?: string): Promise<void> {
    const target = apiUrl ?? settings.current().apiUrl;
    const controller = new AbortController();
    const timer = scheduler.timeout(revocationTimeoutMs, () => controller.abort(), { keepsAlive: false });
    const aborted = new Promise<"aborted">((resolve) => {
      if (controller.signal.aborted) resolve("aborted");
      else controller.signal.addEventListener("abort", () => resolve("aborted"), { once: true });
    });
    try {
      let session = stored;
      if (sessionNeedsRefresh(stored, clock.now())) {
        const key = flightKeyOf(scopeNow(), stored.userId, stored.refreshToken);
        const running = state.profileRefreshesInFlight.get(key);
        if (running !== undefined) {
          // Never present the token a second time; a stalled flight may hold at most this call's budget.
          const joined = await Promise.race([running.catch((): AuthResolution => REAUTH), aborted]);
          if (joined === "aborted" || joined.status !== "ready") return;
          session = joined.session;
        } else {
          const refreshed = await refreshSession(
            callDeps,
            target,
            stored.refreshToken,
            controller.signal,
            stored.refreshAttempt,
          );
          if (!refreshed.ok) return;
          session = refreshed.session;
        }
      }
      if (controller.signal.aborted) return;
      const logoutUrl = new URL("/v1/auth/logout", target).toString();
      // The bearer goes to the deployment's logout or nowhere.
      const response = await sendServiceRequest(
        { fetch: deps.fetch ?? runtimeFetch, log: (line) => log.warn(line) },
        {
          method: "POST",
          url: logoutUrl,
          headers: { authorization: `Bearer ${session.accessToken}` },
          signal: controller.signal,
          timeoutMs: revocationTimeoutMs,
        },
      );
      if (!response.ok) {
        if (response.failure === "unreachable") log.warn(REFRESH_MESSAGES.logoutUnreachable, response.detail);
        return;
      }
      if ((response.status < 200 || response.status > 299) && response.status !== 401) {
        log.warn(`${REFRESH_MESSAGES.logoutNotConfirmed}${response.status}).`);
      }
    } catch (error) {
      if (!controller.signal.aborted) log.warn(REFRESH_MESSAGES.logoutUnreachable, describeError(error));
    } finally {
      timer.cancel();
    }
  }

  return {
    resolveFreshProfileSession,
    resolveFreshActiveSession,
    ensureFreshProfileSession,
    ensureFreshSession,
    refreshActiveProfileForRenderer,
    revokeServerSession,
  };
}
