// The cookie store of a browsing partition (the default one is the main window's).

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface CookieDetails {
  /** The URL the cookie belongs to; its origin and path scope the cookie. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly httpOnly?: boolean;
  readonly secure?: boolean;
  readonly sameSite?: CookieSameSite;
  /** Seconds since the epoch. Absent: a session cookie kept in memory only, never written to disk. */
  readonly expirationDate?: number;
}

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: CookieSameSite;
  readonly session: boolean;
  readonly expirationDate?: number;
}

export interface CookieFilter {
  readonly url?: string;
  readonly name?: string;
}

export interface CookieStore {
  /** Rejects when the store refuses the cookie. */
  set(details: CookieDetails): Promise<void>;
  /** Cookies that would be sent to the URL (all with no URL), optionally by name. */
  get(filter?: CookieFilter): Promise<readonly StoredCookie[]>;
  /** Removes the cookie of that name that would be sent to the URL. */
  remove(url: string, name: string): Promise<void>;
  /** Writes pending changes to the partition's cookie file. */
  flush(): Promise<void>;
}
