// Which site a URL belongs to, and which URLs may be handed to the operating system: the plain decisions that
// the sender rules, the link policies and the subsystems' windows share. Pure.

/** Schemes that may be handed to the operating system's default handler. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "mailto:", "tel:"]);

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * True when `url` and `appUrl` both parse and share one origin, as the URL parser serialises origins
 * (scheme, host in ASCII form, port without its default): a trailing-dot host, another port or a lookalike
 * host is another site. Opaque origins (file:, data:, …) never match, not even each other. A URL that
 * carries a user name or password is another site too: the window never loads such a URL.
 */
export function isSameOrigin(url: string, appUrl: string): boolean {
  const target = parseUrl(url);
  const app = parseUrl(appUrl);
  if (target === null || app === null) return false;
  if (app.origin === "null" || target.origin === "null") return false;
  if (target.username !== "" || target.password !== "") return false;
  return target.origin === app.origin;
}

/** True when `url` and the configured app URL both parse and have the same origin. */
export function isAppOrigin(url: string, appUrl: string): boolean {
  return isSameOrigin(url, appUrl);
}

/** True when the URL parses and its scheme may be handed to the operating system. */
export function isExternalOpenable(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && EXTERNAL_SCHEMES.has(parsed.protocol);
}
