// The cookie store of the development host: the browser profile's own cookies, so what is set here is what the
// pages' requests carry, and HttpOnly cookies stay out of reach of page scripts.
import type { BrowserContext, Cookie } from "playwright-core";
import type { CookieDetails, CookieSameSite, CookieStore, StoredCookie } from "../cookies.ts";

type DriverSameSite = "Strict" | "Lax" | "None";

const toDriver: Readonly<Record<CookieSameSite, DriverSameSite | undefined>> = {
  unspecified: undefined,
  no_restriction: "None",
  lax: "Lax",
  strict: "Strict",
};

const fromDriver: Readonly<Record<DriverSameSite, CookieSameSite>> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};

/** The default path of a cookie set for a URL: the URL's path up to its last slash. */
export function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function stored(cookie: Cookie): StoredCookie {
  const session = cookie.expires < 0;
  const base = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: fromDriver[cookie.sameSite],
    session,
  };
  return session ? base : { ...base, expirationDate: cookie.expires };
}

export function createChromiumCookies(context: BrowserContext, clock: { now(): number }): CookieStore {
  return {
    async set(details: CookieDetails) {
      const url = new URL(details.url);
      // A named domain makes a domain cookie (valid for subdomains too); without one the cookie is host-only.
      const domain =
        details.domain === undefined
          ? url.hostname
          : details.domain.startsWith(".")
            ? details.domain
            : `.${details.domain}`;
      const path = details.path ?? defaultCookiePath(url.pathname);
      const sameSite = toDriver[details.sameSite ?? "unspecified"];
      await context.addCookies([
        {
          name: details.name,
          value: details.value,
          domain,
          path,
          httpOnly: details.httpOnly ?? false,
          secure: details.secure ?? false,
          ...(sameSite === undefined ? {} : { sameSite }),
          ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
        },
      ]);
      // The browser drops a cookie it refuses (SameSite=None without Secure, a bad domain) without a word;
      // the store's contract is to reject, so look for it. An expiry in the past is a removal, not a refusal.
      if (details.expirationDate !== undefined && details.expirationDate * 1000 <= clock.now()) return;
      const now = await context.cookies();
      const found = now.some(
        (c) => c.name === details.name && c.domain === domain && c.path === path && c.value === details.value,
      );
      if (!found) throw new Error(`The cookie "${details.name}" was refused for ${url.origin}.`);
    },

    async get(filter = {}) {
      const cookies = filter.url === undefined ? await context.cookies() : await context.cookies(filter.url);
      return cookies.filter((c) => filter.name === undefined || c.name === filter.name).map(stored);
    },

    async remove(url, name) {
      for (const cookie of await context.cookies(url)) {
        if (cookie.name !== name) continue;
        await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },

    // The profile writes its cookie file on its own schedule and when the browser closes; nothing to force.
    async flush() {},
  };
}
