// The main window's navigation policy over URLs of the hosted app's origin: which paths are API paths
// (never shown as a page, since the web origin also serves the REST API), which documents are
// authorisation errors, and which page URLs the hosted document can route to in place. It only ever moves a
// URL out of the window, never into it. Pure: every function takes the configured app URL as an argument.

import { isSameOrigin, parseUrl } from "../kit/origins.ts";
import { decodeOnce } from "./contract-values.ts";
import { isDesktopHostedRoute } from "./hosted-bridge.ts";

export { isSameOrigin };

// The route grammar belongs to the bridge contract; its callers here and in the offline snapshots share it.
export { isDesktopHostedRoute, ROUTE_PLACEHOLDER_ORIGIN } from "./hosted-bridge.ts";

const API_FIRST_SEGMENTS: ReadonlySet<string> = new Set(["v1", "api", ".well-known"]);
const MAX_API_DECODE_ROUNDS = 5;

/**
 * The text percent-decoded until a pass changes nothing, in at most five passes; null when a pass fails
 * (a stray "%", escapes that are not UTF-8) or the text still changes on the fifth.
 */
export function fullyDecodedPath(text: string): string | null {
  let path = text;
  for (let round = 0; round < MAX_API_DECODE_ROUNDS; round += 1) {
    const decoded = decodeOnce(path);
    if (decoded === null) return null;
    if (decoded === path) return path;
    path = decoded;
  }
  return null;
}

export type AppPathClass = "api" | "page";

/**
 * "api" when the path names an API route (first segment `v1`, `api` or `.well-known` after full
 * decoding, with backslashes as slashes, dot segments resolved and letters folded). What cannot be decoded
 * with certainty counts as an API path, so that it is neither loaded into the window nor left on screen.
 */
export function classifyAppPath(pathname: string): AppPathClass {
  const path = fullyDecodedPath(pathname);
  if (path === null) return "api";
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
  return first !== undefined && API_FIRST_SEGMENTS.has(first) ? "api" : "page";
}

/** True when the URL's path is an API path; a URL that does not parse counts as one. */
export function isAppApiUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed === null || classifyAppPath(parsed.pathname) === "api";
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
