// A simulated cookie jar with the matching rules the shell's store applies: host-only cookies, path match,
// Secure cookies only over https (or a localhost address), SameSite=None only with Secure, and an expiry in
// the past removing the cookie.
import type { CookieDetails, CookieFilter, CookieStore, StoredCookie } from "../cookies.ts";
import type { Clock } from "../scheduler.ts";
import type { SimulatedEffectLog } from "./effects.ts";

export interface SimulatedCookieControls {
  /** Every cookie in the jar. */
  all(): readonly StoredCookie[];
  /** The next cookie operation (set or remove) rejects. */
  failNextOperation(message?: string): void;
}

/**
 * Cuts the path before its last slash: "/a/b" gives "/a", "/a/b/" gives "/a/b", and "/a" gives
 * "/".
 */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

/**
 * A prefix counts only at a segment border: "/docs" covers "/docs/x" but not "/docsearch".
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

/**
 * A leading dot marks a cookie that also covers subdomains. ".example.com" matches "example.com"
 * and "a.example.com", but not "badexample.com", since the dot is part of the compared suffix.
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (!cookie.domain.startsWith(".")) return cookie.domain === host;
  const bare = cookie.domain.slice(1);
  return host === bare || host.endsWith(cookie.domain);
}

function isLocalhost(host: string): boolean {
  // URL keeps the brackets around an IPv6 hostname, hence "[::1]".
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

export function createSimulatedCookies(
  clock: Pick<Clock, "now">,
  effects: SimulatedEffectLog,
): {
  cookies: CookieStore;
  controls: SimulatedCookieControls;
} {
  let jar: StoredCookie[] = [];
  // A queue: each scripted failure is used up by one set or remove, in order.
  const failures: string[] = [];

  // Expired cookies are dropped whenever the jar is read, so no timer is needed. The clock gives
  // milliseconds and expiry is in seconds: at 5000 ms, an expiry of 5 is gone and 5.5 stays.
  function live(): StoredCookie[] {
    const nowSeconds = clock.now() / 1000;
    jar = jar.filter((c) => c.expirationDate === undefined || c.expirationDate > nowSeconds);
    return jar;
  }

  function failIfScripted(): void {
    const failure = failures.shift();
    if (failure !== undefined) throw new Error(failure);
  }

  // Serves both get by URL and remove, so a Secure cookie can be neither read nor removed through
  // a plain http URL, except on localhost.
  function matching(url: URL, name?: string): StoredCookie[] {
    const secureOk = url.protocol === "https:" || isLocalhost(url.hostname);
    return live().filter(
      (c) =>
        (name === undefined || c.name === name) &&
        domainMatches(c, url.hostname) &&
        pathMatches(c.path, url.pathname) &&
        (!c.secure || secureOk),
    );
  }

  const cookies: CookieStore = {
    // Every check comes before the jar changes, so a rejected set leaves an existing cookie as it
    // was.
    async set(details: CookieDetails) {
      failIfScripted();
      const url = new URL(details.url);
      const secure = details.secure ?? false;
      if (secure && url.protocol !== "https:" && !isLocalhost(url.hostname)) {
        throw new Error(`Failed to set cookie "${details.name}": a Secure cookie needs an https URL.`);
      }
      const sameSite = details.sameSite ?? "lax";
      if (sameSite === "no_restriction" && !secure) {
        throw new Error(`Failed to set cookie "${details.name}": SameSite=None needs Secure.`);
      }
      const cookie: StoredCookie = {
        name: details.name,
        value: details.value,
        domain: details.domain === undefined ? url.hostname : `.${details.domain.replace(/^\./, "")}`,
        path: details.path ?? defaultPath(url.pathname),
        httpOnly: details.httpOnly ?? false,
        secure,
        sameSite,
        session: details.expirationDate === undefined,
        ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      };
      // Name, domain and path together identify a cookie. With a past expiry the old one goes
      // here, and the new one is dropped at the next read.
      jar = live().filter(
        (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
      );
      jar.push(cookie);
      effects.record("cookies", "set", { url: details.url, name: details.name, session: cookie.session });
    },
    async get(filter: CookieFilter = {}) {
      // Without a URL, the domain, path and Secure rules are not applied.
      if (filter.url === undefined)
        return live().filter((c) => filter.name === undefined || c.name === filter.name);
      return matching(new URL(filter.url), filter.name);
    },
    async remove(url, name) {
      failIfScripted();
      // Compares by object identity, which works because live() filters the jar without copying
      // its cookies.
      const gone = new Set(matching(new URL(url), name));
      jar = jar.filter((c) => !gone.has(c));
      effects.record("cookies", "remove", { url, name });
    },
    async flush() {},
  };

  return {
    cookies,
    controls: {
      // A copy, so a later set cannot add to a list the caller still holds.
      all: () => [...live()],
      failNextOperation(message = "The cookie store refused the change.") {
        failures.push(message);
      },
    },
  };
}
