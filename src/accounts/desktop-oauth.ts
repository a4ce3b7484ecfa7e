import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import { issuedTokensOf, parseAuthResponseBody } from "../foundation/auth-response.ts";
import { boundServiceSentence } from "../foundation/http-answer.ts";
import { jsonOf, sendServiceRequest } from "../foundation/service-client.ts";
import { joinUrl } from "../foundation/join-url.ts";
import { sessionFromAuthResponse, unkeptSessionOf } from "../foundation/user-api.ts";
import type { StoredSession } from "./session-store.ts";

/**
 * The protocol side of signing in through the system browser: the provider bootstrap, the PKCE request
 * (S256) with its device state, the callback check and the code exchange. It holds no state; the clock,
 * the abort signal, randomness and fetch come in as arguments so the transaction above it decides timing.
 */

/** Life of a request from its `startedAt`. */
export const DESKTOP_OAUTH_TIMEOUT_MS = 600_000;
/** Limit of the bootstrap request; the caller applies it through the signal it passes. */
export const DESKTOP_OAUTH_BOOTSTRAP_TIMEOUT_MS = 15_000;

export const DESKTOP_OAUTH_PROVIDERS = ["google", "github", "browser"] as const;
export type DesktopOAuthProvider = (typeof DESKTOP_OAUTH_PROVIDERS)[number];
export const DESKTOP_OAUTH_ENVIRONMENTS = ["dev", "prod"] as const;
export type DesktopOAuthEnvironment = (typeof DESKTOP_OAUTH_ENVIRONMENTS)[number];
export const DESKTOP_OAUTH_MODES = ["activate", "add"] as const;
export type DesktopOAuthMode = (typeof DESKTOP_OAUTH_MODES)[number];

export const DESKTOP_OAUTH_PROVIDERS_PATH = "/v1/auth/providers";
export const DESKTOP_OAUTH_TOKEN_PATH = "/v1/auth/oauth/desktop/token";

const PROD_REDIRECT_URI = "tovrel://auth/callback";
const DEV_REDIRECT_URI = "tovrel-dev://auth/callback";

/**
 * The query parameters a callback is read by, each at most once. Others (`error_description`, `iss`, …) are
 * what providers add as they please and are ignored.
 */
const CALLBACK_PARAMETERS = ["state", "code", "error"] as const;

/** One request, in memory and in the sealed pending record; the field order is the record's. */
export interface PendingDesktopOAuth {
  provider: DesktopOAuthProvider;
  codeVerifier: string;
  deviceState: string;
  redirectUri: string;
  environment: DesktopOAuthEnvironment;
  startedAt: number;
  mode: DesktopOAuthMode;
  previousActiveUserId: string | null;
  apiOrigin: string;
  tokenEndpoint: string;
}

export interface DesktopOAuthRequest {
  pending: PendingDesktopOAuth;
  /** The address the system browser is given. */
  startUrl: string;
}

export interface DesktopOAuthBootstrap {
  providers: string[];
  desktopOAuth: {
    environment: DesktopOAuthEnvironment;
    redirectUri: string;
    browserSignIn: boolean;
  };
}

export type DesktopOAuthBootstrapResult =
  { ok: true; bootstrap: DesktopOAuthBootstrap } | { ok: false; error: string };

export type DesktopOAuthCallbackResult = { ok: true; code: string } | { ok: false; error: string };

export type DesktopOAuthExchangeResult =
  | { ok: true; session: StoredSession }
  | {
      ok: false;
      error: string;
      /**
       * Present when the service issued tokens the desktop cannot keep (an answer without an e-mail address
       * or with an expiry out of range): the caller revokes them rather than leaving a live session behind.
       */
      unkeptSession?: StoredSession;
    };

export type RandomBytes = (size: number) => Uint8Array;

/** The longest one request of the sign-in may take when the caller's signal does not end it first. */
export const DESKTOP_OAUTH_REQUEST_MS = 30_000;

/** Only fetch: every request here goes out without a bearer or the client headers. */
export interface DesktopOAuthFetchDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Where a refused redirect is reported. */
  logRefusal?: (message: string) => void;
}

/** A typed refusal for an API URL that no request can be built on (it does not parse, or is not http(s)). */
export class DesktopOAuthError extends Error {
  readonly code: "invalid_api_url";
  constructor(code: "invalid_api_url", message: string) {
    super(message);
    this.name = "DesktopOAuthError";
    this.code = code;
  }
}

export function desktopOAuthRedirectUri(environment: string): string {
  return environment === "prod" ? PROD_REDIRECT_URI : DEV_REDIRECT_URI;
}

/** RFC 4648 section 5 alphabet, without padding. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** The S256 code challenge of a verifier: base64url of the SHA-256 of its ASCII bytes. */
export function codeChallengeS256(codeVerifier: string): string {
  return base64Url(createHash("sha256").update(codeVerifier, "ascii").digest());
}

/**
 * The origin of an http(s) URL as a URL parser writes it (no path, no trailing "/", default port left out),
 * or undefined for anything else.
 */
export function httpOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
  return parsed.origin;
}

export function desktopOAuthTokenEndpoint(apiOrigin: string): string {
  return joinUrl(apiOrigin, DESKTOP_OAUTH_TOKEN_PATH);
}

function startPath(provider: DesktopOAuthProvider): string {
  return provider === "browser" ? "/v1/auth/oauth/desktop/start" : `/v1/auth/oauth/${provider}/desktop/start`;
}

/**
 * A new PKCE request and the start URL for the system browser. The redirect URI is not sent: the service
 * owns it and announced it in the bootstrap. The challenge leaves with the start URL and is not kept.
 */
export function createDesktopOAuthRequest(
  apiUrl: string,
  provider: DesktopOAuthProvider,
  environment: DesktopOAuthEnvironment,
  now: number,
  mode: DesktopOAuthMode = "activate",
  previousActiveUserId: string | null = null,
  randomBytes: RandomBytes = cryptoRandomBytes,
): DesktopOAuthRequest {
  const apiOrigin = httpOrigin(apiUrl);
  if (apiOrigin === undefined) {
    throw new DesktopOAuthError("invalid_api_url", "The API URL is not a valid http or https address.");
  }
  const codeVerifier = base64Url(randomBytes(48));
  const deviceState = base64Url(randomBytes(24));
  const start = new URL(joinUrl(apiOrigin, startPath(provider)));
  start.searchParams.set("codeChallenge", codeChallengeS256(codeVerifier));
  start.searchParams.set("codeChallengeMethod", "S256");
  start.searchParams.set("deviceState", deviceState);
  const pending: PendingDesktopOAuth = {
    provider,
    codeVerifier,
    deviceState,
    redirectUri: desktopOAuthRedirectUri(environment),
    environment,
    startedAt: now,
    mode,
    previousActiveUserId,
    apiOrigin,
    tokenEndpoint: desktopOAuthTokenEndpoint(apiOrigin),
  };
  return { pending, startUrl: start.href };
}

/** Whether the API URL's origin is the one the request was made on; false for a URL that does not parse. */
export function isPendingDesktopOAuthForApi(
  pending: Pick<PendingDesktopOAuth, "apiOrigin">,
  apiUrl: string,
): boolean {
  const origin = httpOrigin(apiUrl);
  return origin !== undefined && origin === pending.apiOrigin;
}

/** Time left before the request's deadline, never below 1 ms, for the caller's timers. */
export function desktopOAuthRemainingMs(
  pending: Pick<PendingDesktopOAuth, "startedAt">,
  now: number,
): number {
  return Math.max(1, pending.startedAt + DESKTOP_OAUTH_TIMEOUT_MS - now);
}

function parseUrl(rawUrl: string): URL | undefined {
  try {
    return new URL(rawUrl);
  } catch {
    return undefined;
  }
}

/** Scheme in lower case, "//", host and path; query and fragment left out. */
function callbackBaseOf(url: URL): string {
  return `${url.protocol.toLowerCase()}//${url.host}${url.pathname}`;
}

/** Whether a URL belongs to this exact request: same callback target and the request's device state. */
export function isDesktopOAuthCallbackForRequest(
  rawUrl: string,
  pending: Pick<PendingDesktopOAuth, "redirectUri" | "deviceState">,
): boolean {
  const url = parseUrl(rawUrl);
  if (url === undefined) return false;
  return callbackBaseOf(url) === pending.redirectUri && url.searchParams.get("state") === pending.deviceState;
}

/** Whether `state`, `code` or `error` appears twice: a callback we cannot read one way only. */
function hasRepeatedCallbackParameter(params: URLSearchParams): boolean {
  return CALLBACK_PARAMETERS.some((name) => params.getAll(name).length > 1);
}

/** What a callback says for this request; the first failing check wins. */
export function parseDesktopOAuthCallback(
  rawUrl: string,
  pending: Pick<PendingDesktopOAuth, "redirectUri" | "deviceState" | "startedAt">,
  now: number,
): DesktopOAuthCallbackResult {
  if (now - pending.startedAt > DESKTOP_OAUTH_TIMEOUT_MS) {
    return { ok: false, error: "Sign-in timed out. Please try again." };
  }
  const url = parseUrl(rawUrl);
  if (url === undefined) return { ok: false, error: "Invalid sign-in callback." };
  if (callbackBaseOf(url) !== pending.redirectUri) {
    return { ok: false, error: "Sign-in callback target did not match this app." };
  }
  const params = url.searchParams;
  if (params.get("state") !== pending.deviceState) {
    return { ok: false, error: "Sign-in callback state did not match this request." };
  }
  if (hasRepeatedCallbackParameter(params)) return { ok: false, error: "Invalid sign-in callback." };
  const error = params.get("error");
  if (error === "access_denied") return { ok: false, error: "Sign-in canceled. You can try again." };
  if (error !== null && error !== "") {
    return { ok: false, error: "The OAuth provider did not complete sign-in." };
  }
  const code = params.get("code");
  if (code === null || code === "") {
    return { ok: false, error: "Sign-in callback did not include an authorization code." };
  }
  return { ok: true, code };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Which providers the deployment enables and which callback it will use. Failures are sentences. */
export async function loadDesktopOAuthBootstrap(
  apiUrl: string,
  signal: AbortSignal,
  deps: DesktopOAuthFetchDeps,
): Promise<DesktopOAuthBootstrapResult> {
  const origin = httpOrigin(apiUrl);
  if (origin === undefined) return { ok: false, error: `Could not reach the API at ${apiUrl}` };
  // No credential goes with it, so a redirect within the deployment's origin is followed; one elsewhere
  // is not a configuration this deployment announces.
  const reply = await sendServiceRequest(
    { fetch: deps.fetch, log: deps.logRefusal },
    {
      method: "GET",
      url: joinUrl(origin, DESKTOP_OAUTH_PROVIDERS_PATH),
      signal,
      timeoutMs: DESKTOP_OAUTH_REQUEST_MS,
      followSameOrigin: true,
    },
  );
  if (!reply.ok && (reply.failure === "timeout" || reply.failure === "cancelled"))
    return { ok: false, error: "Desktop sign-in configuration timed out" };
  if (!reply.ok && reply.failure === "unreachable")
    return { ok: false, error: `Could not reach the API at ${origin}` };
  if (reply.status < 200 || reply.status > 299)
    return { ok: false, error: `Could not read desktop sign-in configuration (${reply.status})` };
  const value = reply.ok ? jsonOf(reply.text) : undefined;
  const body = isRecord(value) ? value : undefined;
  const providers = body?.["providers"];
  if (body === undefined || !Array.isArray(providers) || !providers.every((p) => typeof p === "string")) {
    return { ok: false, error: "The API returned an invalid sign-in configuration" };
  }
  const desktop: unknown = body["desktopOAuth"];
  if (typeof desktop !== "object" || desktop === null) {
    return { ok: false, error: "The API does not advertise desktop sign-in configuration" };
  }
  const { environment, redirectUri, browserSignIn } = desktop as Record<string, unknown>;
  if (
    (environment !== "dev" && environment !== "prod") ||
    typeof redirectUri !== "string" ||
    redirectUri !== desktopOAuthRedirectUri(environment)
  ) {
    return { ok: false, error: "The API returned an invalid desktop sign-in callback" };
  }
  return {
    ok: true,
    bootstrap: {
      providers: [...providers],
      desktopOAuth: { environment, redirectUri, browserSignIn: browserSignIn === true },
    },
  };
}

function envelopeMessage(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const error = body["error"];
  if (!isRecord(error)) return undefined;
  const message = error["message"];
  return typeof message === "string" && message !== "" ? boundServiceSentence(message) : undefined;
}

/**
 * Trades the authorization code and the verifier for a session. `now` is the time just before sending, so the
 * expiry counts from the request. Never throws: every failure is a sentence.
 */
export async function exchangeDesktopOAuthCode(
  pending: Pick<PendingDesktopOAuth, "codeVerifier" | "apiOrigin" | "tokenEndpoint">,
  code: string,
  now: number,
  signal: AbortSignal,
  deps: DesktopOAuthFetchDeps,
): Promise<DesktopOAuthExchangeResult> {
  // The verifier may only ever go to the token path of the origin the request was made on.
  if (
    httpOrigin(pending.apiOrigin) !== pending.apiOrigin ||
    pending.tokenEndpoint !== desktopOAuthTokenEndpoint(pending.apiOrigin)
  ) {
    return { ok: false, error: "OAuth sign-in failed." };
  }
  // A redirect would carry the verifier to wherever it points; an answer that redirects is a failure.
  const reply = await sendServiceRequest(
    { fetch: deps.fetch, log: deps.logRefusal },
    {
      method: "POST",
      url: pending.tokenEndpoint,
      json: { code, codeVerifier: pending.codeVerifier },
      signal,
      timeoutMs: DESKTOP_OAUTH_REQUEST_MS,
    },
  );
  if (!reply.ok) {
    if (reply.failure === "timeout" || reply.failure === "cancelled")
      return { ok: false, error: "Sign-in timed out. Please try again." };
    if (reply.failure === "unreachable")
      return { ok: false, error: `Could not reach the API at ${pending.apiOrigin}` };
    return { ok: false, error: "The OAuth server returned an invalid response." };
  }
  const value = jsonOf(reply.text);
  if (value === undefined) return { ok: false, error: "The OAuth server returned an invalid response." };
  const auth = reply.status >= 200 && reply.status <= 299 ? parseAuthResponseBody(value) : undefined;
  if (auth === undefined) {
    const error = envelopeMessage(value) ?? "OAuth sign-in failed.";
    // Refused, but tokens in it (a lifetime of 0, a user without an id) are a live session on the service.
    const issued = issuedTokensOf(value);
    return issued ? { ok: false, error, unkeptSession: unkeptSessionOf(issued, now) } : { ok: false, error };
  }
  const session: StoredSession = sessionFromAuthResponse(auth, now);
  if (session.email === "" || !Number.isFinite(session.expiresAt) || session.expiresAt <= 0) {
    return { ok: false, error: "OAuth sign-in failed.", unkeptSession: session };
  }
  return { ok: true, session };
}
