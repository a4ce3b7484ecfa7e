// Whether remote control may be offered for the person's current organisation: the service's answer for
// the account, deployment and organisation, cached for a minute, kept through short outages, and never
// older than the newest question asked. A refusal by the service never earns the grace period.
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import { sendServiceRequest } from "../foundation/service-client.ts";
import { isDesktopAgentOn } from "../this-computer/this-computer.ts";
import type { ApiTimers } from "../foundation/api.ts";
import { withDeadline } from "./contract.ts";

export interface RemoteAvailability {
  readonly enabled: boolean;
  readonly reason: string;
  readonly org: { readonly id: string; readonly slug: string; readonly name: string } | null;
}

export const SIGNED_OUT_REASON = "Sign in to an organization to set up remote control.";
export const KILL_SWITCH_REASON = "Remote control is disabled by the desktop agent kill switch.";
export const ENABLED_REASON = "Remote control is available on this computer — Set up.";
export const NOT_ENABLED_REASON =
  "Remote control is not enabled for this organization or your access could not be confirmed.";
export const UNCONFIRMED_REASON =
  "Remote control availability could not be confirmed. Check your connection and refresh.";
export const ORG_ACCESS_REFUSED = "Organization access could not be confirmed.";

export const UNAVAILABLE: RemoteAvailability = Object.freeze({
  enabled: false,
  reason: SIGNED_OUT_REASON,
  org: null,
});

export const AVAILABILITY_CACHE_MS = 60_000;
export const AVAILABILITY_BLIP_GRACE_MS = 300_000;
export const AVAILABILITY_REQUEST_MS = 10_000;

/** No answer was had: the service could not be reached, timed out, or answered 408, 429 or 5xx. */
export class AvailabilityUnknownError extends Error {
  readonly userId: string | undefined;
  constructor(message: string, userId?: string) {
    super(message);
    this.name = "AvailabilityUnknownError";
    this.userId = userId;
  }
}

/** The service answered, and the answer is no. */
export class AvailabilityRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AvailabilityRefusedError";
  }
}

export interface AvailabilitySession {
  readonly userId: string;
  readonly accessToken: string;
}

export interface AvailabilityDeps {
  /** The active account's fresh session, or nothing; may fail with `AvailabilityUnknownError`. */
  readonly session: () => Promise<AvailabilitySession | null>;
  readonly apiUrl: () => string;
  /** The last hosted route that named an organisation, else the current route, else "". */
  readonly route: () => string;
  readonly lastOrgId: () => string | null;
  /** The process environment. */
  readonly env: () => Readonly<Record<string, string | undefined>>;
  /** The local switch file's text, nothing when it does not exist; may throw (the switch then reads off). */
  readonly readSwitch: () => string | null | undefined;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly now: () => number;
  readonly timers?: ApiTimers;
  /** Where a refused redirect is told (origins only). */
  readonly log?: (line: string) => void;
}

/** The route's organisation segment after "/o/", as it stands (still percent-encoded); null when none. */
export function routeOrg(route: string): string | null {
  if (!route.startsWith("/o/")) return null;
  const rest = route.slice(3);
  const end = rest.search(/[/?#]/);
  const segment = end < 0 ? rest : rest.slice(0, end);
  return segment === "" ? null : segment;
}

/** The cache key: the API URL, the user id and the organisation selector, as a JSON array. */
export function availabilityKey(apiUrl: string, userId: string, selector: string | null): string {
  return JSON.stringify([apiUrl, userId, selector]);
}

const decoded = (segment: string): string | null => {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed percent-encoding names no organisation.
    return null;
  }
};

interface CacheEntry {
  readonly key: string;
  readonly at: number;
  readonly value: RemoteAvailability;
}

interface Latch {
  readonly done: Promise<void>;
  readonly release: () => void;
}

function newLatch(): Latch {
  let release: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

const UNKNOWN_STATUS = (status: number): boolean => status === 408 || status === 429 || status >= 500;

export class RemoteControlAvailability {
  readonly #deps: AvailabilityDeps;
  #value: RemoteAvailability = UNAVAILABLE;
  #generation = 0;
  #cache: CacheEntry | null = null;
  #latch: Latch = newLatch();

  constructor(deps: AvailabilityDeps) {
    this.#deps = deps;
  }

  get value(): RemoteAvailability {
    return this.#value;
  }

  get generation(): number {
    return this.#generation;
  }

  invalidate(): void {
    this.#generation += 1;
    this.#cache = null;
    this.#value = UNAVAILABLE;
    this.#latch.release();
  }

  async refresh(): Promise<RemoteAvailability> {
    const generation = ++this.#generation;
    const apiUrl = this.#deps.apiUrl();
    const route = this.#deps.route();
    const latch = newLatch();
    this.#latch = latch;
    const answer = await this.#answer(generation, apiUrl, route);
    if (generation === this.#generation) this.#value = answer;
    latch.release();
    // Overtaken: wait for the newest refresh (and any newer still) before giving the current answer.
    while (generation !== this.#generation) {
      const waiting = this.#latch;
      await waiting.done;
      if (waiting === this.#latch) break;
    }
    return this.#value;
  }

  async #answer(generation: number, apiUrl: string, route: string): Promise<RemoteAvailability> {
    if (!isDesktopAgentOn(this.#deps.env(), this.#deps.readSwitch))
      return { enabled: false, reason: KILL_SWITCH_REASON, org: null };
    const segment = routeOrg(route);
    let key: string | null = null;
    try {
      const session = await this.#deps.session();
      if (session === null) return UNAVAILABLE;
      key = availabilityKey(apiUrl, session.userId, segment ?? this.#deps.lastOrgId());
      const cached = this.#cache;
      if (cached !== null && cached.key === key && this.#deps.now() - cached.at < AVAILABILITY_CACHE_MS)
        return cached.value;
      const answer = await this.#ask(apiUrl, session.accessToken, segment);
      if (answer === null) return UNAVAILABLE;
      if (generation === this.#generation) this.#cache = { key, at: this.#deps.now(), value: answer };
      return answer;
    } catch (error) {
      if (key === null && error instanceof AvailabilityUnknownError && error.userId !== undefined)
        key = availabilityKey(apiUrl, error.userId, segment ?? this.#deps.lastOrgId());
      const cached = this.#cache;
      if (
        !(error instanceof AvailabilityRefusedError) &&
        key !== null &&
        cached !== null &&
        cached.key === key &&
        this.#deps.now() - cached.at < AVAILABILITY_BLIP_GRACE_MS
      )
        return cached.value;
      return { enabled: false, reason: UNCONFIRMED_REASON, org: null };
    }
  }

  /** The service's answer; null when no usable organisation was found. */
  async #ask(apiUrl: string, token: string, segment: string | null): Promise<RemoteAvailability | null> {
    const list = await this.#get(apiUrl, "/v1/orgs", token, (response) => {
      if (response.status < 200 || response.status > 299)
        throw new AvailabilityRefusedError(ORG_ACCESS_REFUSED);
      const body = readJson(response.text);
      const orgs = isObject(body) ? body.orgs : undefined;
      if (!Array.isArray(orgs)) throw new AvailabilityRefusedError(ORG_ACCESS_REFUSED);
      return orgs as unknown[];
    });
    const wanted = segment === null ? null : decoded(segment);
    if (segment !== null && wanted === null) return null;
    const lastOrgId = this.#deps.lastOrgId();
    const entry =
      wanted !== null
        ? list.find((org) => isObject(org) && org.slug === wanted)
        : (list.find((org) => isObject(org) && lastOrgId !== null && org.id === lastOrgId) ?? list[0]);
    if (!isObject(entry)) return null;
    const { id, slug, name } = entry;
    if (typeof id !== "string" || typeof slug !== "string" || typeof name !== "string") return null;
    const enabled = await this.#get(apiUrl, `/v1/orgs/${pathSegment(id)}/machines`, token, (response) => {
      if (response.status !== 200) return false;
      const body = readJson(response.text);
      return isObject(body) && Array.isArray(body.machines);
    });
    return { enabled, reason: enabled ? ENABLED_REASON : NOT_ENABLED_REASON, org: { id, slug, name } };
  }

  /** One GET within the time limit, the reading of its answer included; no answer is an unknown. */
  async #get<T>(
    apiUrl: string,
    path: string,
    token: string,
    read: (response: { readonly status: number; readonly text: string }) => T,
  ): Promise<T> {
    try {
      return await withDeadline(
        `GET ${path}`,
        async (signal) => {
          const reply = await sendServiceRequest(
            { fetch: this.#deps.fetch, timers: this.#deps.timers, log: this.#deps.log },
            {
              method: "GET",
              url: joinUrl(apiUrl, path),
              headers: { authorization: `Bearer ${token}` },
              signal,
              timeoutMs: AVAILABILITY_REQUEST_MS,
            },
          );
          // A redirect is an answer, and a no: the request is not sent on to where it points.
          const response = reply.ok
            ? reply
            : reply.failure === "redirect"
              ? { status: reply.status, text: "" }
              : undefined;
          if (response === undefined)
            throw new AvailabilityUnknownError(
              `GET ${path} got no usable answer (${reply.ok ? "" : reply.detail}).`,
            );
          if (UNKNOWN_STATUS(response.status))
            throw new AvailabilityUnknownError(`GET ${path} answered HTTP ${response.status}.`);
          return read(response);
        },
        AVAILABILITY_REQUEST_MS,
        this.#deps.timers,
      );
    } catch (error) {
      if (error instanceof AvailabilityRefusedError || error instanceof AvailabilityUnknownError) throw error;
      // A network failure, the time limit or an answer that is not JSON: no answer was had.
      throw new AvailabilityUnknownError(error instanceof Error ? error.message : String(error));
    }
  }
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("The answer was not JSON.");
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
