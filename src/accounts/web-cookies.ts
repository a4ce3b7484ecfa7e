import type { CookieStore } from "../platform/cookies.ts";
import type { Clock } from "../platform/scheduler.ts";

/**
 * The cookies that sign the hosted web app in. Only the short-lived access token ever reaches the page, in an
 * HttpOnly cookie, beside a hint cookie that holds no credential; the refresh token stays in the main process.
 */

export const ACCESS_COOKIE = "cv_access";
export const SESSION_HINT_COOKIE = "cv_session_hint";
/** Written by older versions; only ever removed, so the page can never rotate the vault's refresh token. */
export const LEGACY_REFRESH_COOKIE = "cv_refresh";
export const LEGACY_REFRESH_COOKIE_PATH = "/v1/auth";
/** Matches the service's refresh-token life; the hint is no credential, so it may outlive the access token. */
export const SESSION_HINT_COOKIE_MAX_AGE_SECONDS = 2_592_000;

/** The URLs of a settings record that decide where cookies go. */
export interface CookieOriginSource {
  readonly corvantisUrl: string;
  readonly apiUrl: string;
  readonly webUrl: string;
}

/** The session fields the cookies need. */
export interface CookieSession {
  readonly accessToken: string;
  readonly expiresAt: number;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The distinct origins of the app URL and the API URL, in that order; a value that does not parse is skipped. */
export function authCookieOrigins(source: CookieOriginSource): string[] {
  const origins: string[] = [];
  for (const url of [source.corvantisUrl, source.apiUrl]) {
    const origin = originOf(url);
    if (origin !== undefined && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The web URL's origin when it is none of the auth origins: it serves links only and never gets a cookie. */
export function issueLinkOnlyOrigins(source: CookieOriginSource): string[] {
  const origin = originOf(source.webUrl);
  if (origin === undefined || authCookieOrigins(source).includes(origin)) return [];
  return [origin];
}

/** The expiry of the access cookie in seconds since the epoch; never in the past, so the store keeps it. */
export function accessCookieExpiry(expiresAtMs: number, nowMs: number): number {
  return Math.max(Math.floor(expiresAtMs / 1000), Math.floor(nowMs / 1000) + 1);
}

export interface WebCookieDeps {
  cookies: CookieStore;
  clock: Clock;
  /** In password storage mode the access cookie has no expiry, so the shell never writes it to its cookie file. */
  passwordMode: () => boolean;
  /** The live settings record's URLs, asked at every call. */
  source: () => CookieOriginSource;
}

export interface WebCookies {
  setWebAuthCookies: (active: CookieSession) => Promise<void>;
  clearCookiesAtOrigins: (origins: readonly string[]) => Promise<void>;
  clearWebAuthCookies: (extraOrigins?: readonly string[]) => Promise<void>;
}

export function createWebCookies(deps: WebCookieDeps): WebCookies {
  const { cookies, clock } = deps;

  async function clearCookiesAtOrigins(origins: readonly string[]): Promise<void> {
    const distinct = [...new Set(origins)];
    const removals = distinct.flatMap((origin) => [
      cookies.remove(`${origin}/`, ACCESS_COOKIE),
      cookies.remove(`${origin}${LEGACY_REFRESH_COOKIE_PATH}`, LEGACY_REFRESH_COOKIE),
      cookies.remove(`${origin}/`, SESSION_HINT_COOKIE),
    ]);
    const settled = await Promise.allSettled(removals);
    const failed = settled.find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  async function setWebAuthCookies(active: CookieSession): Promise<void> {
    const source = deps.source();
    const passwordMode = deps.passwordMode();
    for (const origin of authCookieOrigins(source)) {
      const url = `${origin}/`;
      const secure = origin.startsWith("https:");
      // The refresh cookie goes first: the page must never hold a credential that could spend the vault's token.
      await cookies.remove(`${origin}${LEGACY_REFRESH_COOKIE_PATH}`, LEGACY_REFRESH_COOKIE);
      const now = clock.now();
      await cookies.set({
        url,
        name: ACCESS_COOKIE,
        value: active.accessToken,
        path: "/",
        httpOnly: true,
        secure,
        sameSite: "lax",
        ...(passwordMode ? {} : { expirationDate: accessCookieExpiry(active.expiresAt, now) }),
      });
      await cookies.set({
        url,
        name: SESSION_HINT_COOKIE,
        value: "1",
        path: "/",
        httpOnly: true,
        secure,
        sameSite: "lax",
        expirationDate: Math.floor(now / 1000) + SESSION_HINT_COOKIE_MAX_AGE_SECONDS,
      });
    }
    const linkOnly = issueLinkOnlyOrigins(source);
    if (linkOnly.length > 0) await clearCookiesAtOrigins(linkOnly);
  }

  async function clearWebAuthCookies(extraOrigins: readonly string[] = []): Promise<void> {
    const source = deps.source();
    await clearCookiesAtOrigins([
      ...authCookieOrigins(source),
      ...issueLinkOnlyOrigins(source),
      ...extraOrigins,
    ]);
  }

  return { setWebAuthCookies, clearCookiesAtOrigins, clearWebAuthCookies };
}
