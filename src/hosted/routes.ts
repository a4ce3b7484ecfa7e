// Classification of URLs on the hosted app's origin: which paths are API routes (never shown as a
// page), which documents are authentication errors, and which page URLs the hosted document can route
// to in place. Pure: every function takes the configured app URL as an argument.

const API_FIRST_SEGMENTS: ReadonlySet<string> = new Set(["v1", "api", ".well-known"]);
const MAX_API_DECODE_ROUNDS = 5;

const MAX_ROUTE_LENGTH = 2048;
const MAX_ROUTE_DECODE_PASSES = 4;
// A name under the reserved ".invalid" top-level domain can never be a real host, so resolving a
// route against it shows whether the route tries to leave its origin.
export const ROUTE_PLACEHOLDER_ORIGIN = "https://route-check.invalid";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True when `url` and `appUrl` both parse and share one origin. Opaque origins (file:, data:, …)
 * never match, not even each other.
 */
export function isSameOrigin(url: string, appUrl: string): boolean {
  const target = parseUrl(url);
  const app = parseUrl(appUrl);
  if (target === null || app === null) return false;
  if (app.origin === "null" || target.origin === "null") return false;
  return target.origin === app.origin;
}

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * True when the URL's path names an API route (first segment `v1`, `api` or `.well-known` after
 * repeated percent-decoding, with backslashes as slashes, dot segments resolved and letters folded).
 * Anything that cannot be parsed or decoded with certainty counts as an API path, so that it is
 * neither loaded into the window nor left on screen.
 */
export function isAppApiUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return true;
  let path = parsed.pathname;
  let settled = false;
  for (let round = 0; round < MAX_API_DECODE_ROUNDS; round += 1) {
    const decoded = decodeOnce(path);
    if (decoded === null) return true;
    if (decoded === path) {
      settled = true;
      break;
    }
    path = decoded;
  }
  if (!settled) return true;
  const segments: string[] = [];
  for (const segment of path.replaceAll("\\", "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      segments.pop();
      continue;
    }
    segments.push(segment.toLowerCase());
  }
  const first = segments[0];
  return first !== undefined && API_FIRST_SEGMENTS.has(first);
}

/** An authentication-error document: any 401, and a 403 on an API path (a page may show its own "no access" view). */
export function isUnauthorizedDocument(url: string, status: number): boolean {
  if (status === 401) return true;
  return status === 403 && isAppApiUrl(url);
}

function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

const ESCAPED_UNSAFE_BYTE = /%(?:25)*(?:2e|2f|5c|20|7f|0[0-9a-f]|1[0-9a-f])/i;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/**
 * True when a route's path hides a full stop, slash, backslash, space, control character or DEL
 * behind (possibly repeated) percent-encoding, or decodes into a dot segment or a second leading slash.
 */
export function unsafeRouteEncoding(path: string): boolean {
  if (ESCAPED_UNSAFE_BYTE.test(path)) return true;
  let current = path;
  for (let pass = 0; pass < MAX_ROUTE_DECODE_PASSES; pass += 1) {
    if (current.startsWith("//") || hasForbiddenCharacter(current) || DOT_SEGMENT.test(current)) return true;
    const decoded = decodeOnce(current);
    if (decoded === null) return true;
    if (decoded === current) return false;
    current = decoded;
  }
  return current.includes("%");
}

/** An app-relative path with an optional query that cannot leave the app origin once resolved. */
export function isDesktopHostedRoute(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length < 1 || value.length > MAX_ROUTE_LENGTH) return false;
  if (!value.startsWith("/") || value.startsWith("//")) return false;
  if (hasForbiddenCharacter(value)) return false;
  const queryAt = value.indexOf("?");
  if (unsafeRouteEncoding(queryAt === -1 ? value : value.slice(0, queryAt))) return false;
  let resolved: URL;
  try {
    resolved = new URL(value, ROUTE_PLACEHOLDER_ORIGIN);
  } catch {
    return false;
  }
  return resolved.origin === ROUTE_PLACEHOLDER_ORIGIN && resolved.hash === "";
}

/**
 * The hosted route (path and query, no fragment) of a page URL on the app origin, or null when the URL
 * does not parse, is on another origin, carries a user name or password, or its route breaks the grammar.
 */
export function routeFromHostedPageUrl(url: string, appUrl: string): string | null {
  const parsed = parseUrl(url);
  if (parsed === null || !isSameOrigin(url, appUrl)) return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  const route = `${parsed.pathname}${parsed.search}`;
  return isDesktopHostedRoute(route) ? route : null;
}
