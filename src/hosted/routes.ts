// Classification of URLs on the hosted app's origin: which paths are API routes (never shown as a
// page), which documents are authentication errors, and which page URLs the hosted document can route
// to in place. Pure: every function takes the configured app URL as an argument.

import { isDesktopHostedRoute } from "./hosted-bridge.ts";

// The route grammar belongs to the bridge contract; its callers here and in the offline snapshots share it.
export { isDesktopHostedRoute, ROUTE_PLACEHOLDER_ORIGIN } from "./hosted-bridge.ts";

const API_FIRST_SEGMENTS: ReadonlySet<string> = new Set(["v1", "api", ".well-known"]);
const MAX_API_DECODE_ROUNDS = 5;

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
