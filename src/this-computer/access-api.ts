// This computer's client of the service's machine grants: this machine's row, its grants, the person's
// organisations with their agents, availability, the presence challenge, grants, revocations and the
// service-side pause. Nothing is cached: every operation that depends on the service's state reads it again.
// Every failure is a sentence the page may show: scrubbed of credentials and redacted before it leaves.
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import {
  jsonOf,
  sendServiceRequest,
  serviceSentenceOf,
  type FetchLike,
} from "../foundation/service-client.ts";
import type { GrantSpec } from "../remote-control/presets.ts";
import { messageOf } from "../remote-control/scrub.ts";
import {
  fullAccessBody,
  ID_RE,
  isFullGrant,
  RECENT_AUTH_MESSAGE,
  type AccessAgent,
  type AccessOrganization,
  type AccessView,
  type MachineGrant,
} from "./access-grants.ts";

/**
 * A request that gets no answer within this many milliseconds fails with the "did not answer in
 * time" sentence, unless the constructor is given another limit.
 */
export const ACCESS_TIMEOUT_MS = 10_000;
export const SIGN_IN_FIRST = "Sign in to Tovrel in this app first.";
export const NOT_REGISTERED = "This computer is not registered with Tovrel.";
export const UNKNOWN_COMPUTER = "Tovrel does not know this computer.";
export const UNREADABLE_ORGS = "Tovrel answered the organisation list with something unreadable.";
export const UNKNOWN_GRANT = "Unknown grant.";
export const PRESENCE_HEADER = "x-tovrel-presence";
export const ANSWER_TOO_LARGE = "Tovrel sent an answer too large to read.";

/** A failure text as it may reach a page or a log: no credential, nothing sensitive. */
export function cleanMessage(error: unknown): string {
  // The thrown value can be of any type, so it is first reduced to a message text, and only that
  // text is redacted.
  return redactDesktopSensitiveText(messageOf(error));
}

export const MACHINES_NOT_ON = "Tovrel Machines is not switched on for this organisation yet.";

/** The router's own 404: `error` a plain text, or a message "Route METHOD:/path not found". */
function isRouteMissing(body: unknown): boolean {
  // A body such as {"message": "Route GET:/v1/orgs not found"} counts as a missing route. A body
  // whose `error` is an object and whose message has another form does not, so its own sentence
  // still reaches the person.
  if (!isRecord(body)) return false;
  if (typeof body.error === "string") return true;
  return typeof body.message === "string" && /^Route [A-Z]+:\S+ not found$/.test(body.message);
}

/**
 * The message is cleaned here in the constructor, so no throw site has to remember it. `status`
 * holds the HTTP status where one answer caused the failure. It stays null when nothing was sent,
 * nothing came back, or an answer lacked what was needed. `view` relies on the value 404 to tell a
 * missing list from a real failure.
 */
export class AccessApiError extends Error {
  override readonly name = "AccessApiError";
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(cleanMessage(message));
    this.status = status;
  }
}

/**
 * A one-shot timer whose returned object stops it. Passing another implementation to the
 * constructor lets the time limit run without the real clock.
 */
export interface AccessApiTimers {
  timeout(delayMs: number, run: () => void): { cancel(): void };
}

const defaultTimers: AccessApiTimers = {
  timeout(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    // In Node a pending timer keeps the process alive, and `unref` lifts that. The optional call
    // covers runtimes where a timer handle has no such method.
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
};

/**
 * Arrays are excluded because `typeof []` is also "object", and a list where a row is expected
 * must count as unreadable.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const seg = (id: string): string => pathSegment(id);

/** A service field shown as text: a text or a number; anything else is empty. */
const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * Turns one untyped row into a grant, or null when the id or the principal's kind is not a text,
 * since such a row could be neither matched nor revoked. Other odd fields do not reject the row:
 * they are left out or get a plain default, so a missing `live` reads as not live and missing
 * capabilities as an empty list.
 */
function readGrant(value: unknown): MachineGrant | null {
  if (!isRecord(value) || typeof value.id !== "string" || !isRecord(value.principal)) return null;
  const principal = value.principal;
  if (typeof principal.kind !== "string") return null;
  const scopes = isRecord(value.scopes) ? value.scopes : undefined;
  const commands = scopes !== undefined && isRecord(scopes.commands) ? scopes.commands : undefined;
  // Gives undefined when the value is no list, so callers can tell "absent" from "empty". Items
  // that are not texts are dropped: ["screen", 3] becomes ["screen"].
  const texts = (list: unknown): string[] | undefined =>
    Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : undefined;
  // The conditional spreads leave an absent field out instead of setting it to undefined, so a
  // grant without scopes has no `scopes` key.
  return {
    id: value.id,
    ...(typeof value.orgId === "string" ? { orgId: value.orgId } : {}),
    principal: { kind: principal.kind, ...(typeof principal.id === "string" ? { id: principal.id } : {}) },
    capabilities: texts(value.capabilities) ?? [],
    ...(scopes === undefined
      ? {}
      : {
          scopes: {
            ...(texts(scopes.paths) === undefined ? {} : { paths: texts(scopes.paths)! }),
            ...(typeof scopes.filesystem === "string" ? { filesystem: scopes.filesystem } : {}),
            ...(commands === undefined ? {} : { commands: { allow: texts(commands.allow) ?? [] } }),
          },
        }),
    live: value.live === true,
    // Missing stays missing: only an explicit null is a standing grant.
    ...(value.expiresAt === null || typeof value.expiresAt === "string"
      ? { expiresAt: value.expiresAt }
      : {}),
    requireApproval: value.requireApproval === true,
  };
}

/**
 * Every request passes through `#send`, which adds the bearer, applies the time limit and turns
 * failures into `AccessApiError`. The public methods only choose the path and body and read the
 * answer. No answer is kept between calls, so `setFullAccess` starts with a fresh `view`.
 */
export class AccessApi {
  /**
   * The address and the token are functions called anew for each request, so a changed address or
   * a renewed sign-in takes effect without building a new client.
   */
  readonly #base: () => string;
  readonly #token: () => Promise<string | null | undefined>;
  readonly #fetch: FetchLike;
  readonly #timeoutMs: number;
  readonly #timers: AccessApiTimers;
  readonly #log: ((line: string) => void) | undefined;

  constructor(
    base: () => string,
    token: () => Promise<string | null | undefined>,
    fetch: FetchLike,
    timeoutMs: number = ACCESS_TIMEOUT_MS,
    timers: AccessApiTimers = defaultTimers,
    log?: (line: string) => void,
  ) {
    this.#base = base;
    this.#token = token;
    this.#fetch = fetch;
    this.#timeoutMs = timeoutMs;
    this.#timers = timers;
    this.#log = log;
  }

  /**
   * Resolves to the parsed body of a 2xx answer and throws for any other status. A missing route
   * is logged on this way, unlike in the optional list reads of `view`, which use `#send`
   * directly.
   */
  call(
    method: string,
    path: string,
    body?: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<unknown> {
    return this.#send(method, path, body, headers, false);
  }

  /** One request; `routeMissingIsNone`: a 404 of the router is an expected answer, kept out of the log. */
  async #send(
    method: string,
    path: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
    routeMissingIsNone: boolean,
  ): Promise<unknown> {
    // The token is fetched before anything is sent, so a person who is not signed in gets the
    // sentence without a request going out.
    const token = await this.#token();
    if (token === null || token === undefined || token === "") throw new AccessApiError(SIGN_IN_FIRST);
    const timers = this.#timers;
    const reply = await sendServiceRequest(
      {
        fetch: this.#fetch,
        timers: {
          // The two timer interfaces differ: the argument order is swapped, and the handle passed
          // back to `clearTimeout` is the object with `cancel` that `timeout` returned.
          setTimeout: (run, ms) => timers.timeout(ms, run),
          clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
        },
        log: this.#log,
      },
      {
        method,
        url: joinUrl(this.#base(), path),
        // The presence proof and the bearer go to this address or nowhere: no redirect is followed.
        headers: { authorization: `Bearer ${token}`, ...headers },
        json: body,
        timeoutMs: this.#timeoutMs,
      },
    );
    if (!reply.ok) {
      // These are the failures without a usable answer. A timeout, a cancellation and an
      // unreachable service carry no status. The other three happened after an answer had begun,
      // so they keep its status.
      switch (reply.failure) {
        case "timeout":
        case "cancelled":
          throw new AccessApiError(`Tovrel did not answer in time (${method} ${path}). Retry.`);
        case "unreachable":
          throw new AccessApiError(`Tovrel could not be reached (${reply.detail}).`);
        case "redirect":
          throw new AccessApiError(`Tovrel answered HTTP ${reply.status}.`, reply.status);
        case "too_large":
          throw new AccessApiError(ANSWER_TOO_LARGE, reply.status);
        case "unreadable":
          throw new AccessApiError(`Tovrel answered HTTP ${reply.status}.`, reply.status);
      }
    }
    const answer = jsonOf(reply.text);
    if (reply.status < 200 || reply.status > 299) {
      const message = serviceSentenceOf(answer) ?? null;
      // The router's own 404 (also the answer of an organisation without remote control) names a route,
      // not something a person can act on: the person reads the sentence, the log keeps the text.
      if (reply.status === 404 && isRouteMissing(answer)) {
        if (!routeMissingIsNone)
          this.#log?.(`[this-computer] ${method} ${path} answered 404: ${message ?? ""}`);
        // The status must stay 404 although the text is replaced: `view` recognises an
        // organisation without these lists by that number.
        throw new AccessApiError(MACHINES_NOT_ON, 404);
      }
      // Only a 403 that speaks of recent authentication gets the sign-in instructions. Any other
      // 403 falls through and shows the service's own sentence.
      if (reply.status === 403 && message !== null && /recent authentication/i.test(message))
        throw new AccessApiError(RECENT_AUTH_MESSAGE, 403);
      // With status 409 and the sentence "Busy" the person reads "Tovrel: Busy". Without a
      // sentence they read "Tovrel answered HTTP 409."
      throw new AccessApiError(
        message !== null ? `Tovrel: ${message}` : `Tovrel answered HTTP ${reply.status}.`,
        reply.status,
      );
    }
    return answer;
  }

  /**
   * Builds the whole picture in two rounds: machine, grants and organisations at once, then two
   * agent lists for each organisation, also at once. If one request of the first round fails, the
   * view fails.
   */
  async view(orgId: string, machineId: string): Promise<AccessView> {
    // An empty id fails the pattern as well, so a computer without a registration is told so
    // before any request is made.
    if (!ID_RE.test(orgId) || !ID_RE.test(machineId)) throw new AccessApiError(NOT_REGISTERED);
    const [machineAnswer, grantsAnswer, orgsAnswer] = await Promise.all([
      this.call("GET", `/v1/machines/${seg(machineId)}`),
      this.call("GET", `/v1/machines/${seg(machineId)}/grants`),
      this.call("GET", "/v1/orgs"),
    ]);
    const machine = isRecord(machineAnswer) && isRecord(machineAnswer.machine) ? machineAnswer.machine : null;
    if (machine === null) throw new AccessApiError(UNKNOWN_COMPUTER);
    if (!isRecord(orgsAnswer) || !Array.isArray(orgsAnswer.orgs)) throw new AccessApiError(UNREADABLE_ORGS);
    const orgs = orgsAnswer.orgs.filter(
      (org): org is Record<string, unknown> & { id: string } => isRecord(org) && typeof org.id === "string",
    );
    // An empty list from the service means available to no organisation. Only when the field is no
    // list at all does the given organisation count as the one available.
    const availableIds = Array.isArray(machine.availabilityOrgIds)
      ? machine.availabilityOrgIds.filter((id): id is string => typeof id === "string")
      : [orgId];
    const collator = new Intl.Collator();
    const organizations: AccessOrganization[] = await Promise.all(
      orgs.map(async (org) => {
        // An organisation without remote control answers its lists with 404: it has no agents to offer
        // here, and the rest of the view stands.
        const listOrNone = (path: string): Promise<unknown> =>
          this.#send("GET", path, undefined, {}, true).catch((error: unknown) => {
            // Just a 404 becomes "no list". A timeout, a 403 or a 500 is thrown again and fails
            // the view, so agents do not silently vanish from it because of a passing fault.
            if (error instanceof AccessApiError && error.status === 404) return undefined;
            throw error;
          });
        const [keys, personas] = await Promise.all([
          listOrNone(`/v1/orgs/${seg(org.id)}/api-keys/agents`),
          listOrNone(`/v1/orgs/${seg(org.id)}/personas`),
        ]);
        // An undefined answer, from an organisation without this list, gives no rows. An id such
        // as "a b" drops its row, because `grantBodies` would refuse that principal anyway.
        const listOf = (answer: unknown, key: string): Record<string, unknown>[] =>
          isRecord(answer) && Array.isArray(answer[key])
            ? (answer[key] as unknown[]).filter(isRecord).filter((row) => ID_RE.test(String(row.id)))
            : [];
        const agents: AccessAgent[] = [
          ...listOf(keys, "agents").map((row) => ({
            orgId: org.id,
            kind: "api_key" as const,
            id: String(row.id),
            label: textOf(row.name),
            ...(typeof row.ownerName === "string" ? { detail: `bot key of ${row.ownerName}` } : {}),
          })),
          ...listOf(personas, "personas").map((row) => {
            const owner = isRecord(row.owner) && typeof row.owner.name === "string" ? row.owner.name : null;
            return {
              orgId: org.id,
              kind: "persona" as const,
              id: String(row.id),
              label: textOf(row.displayName),
              ...(owner === null ? {} : { detail: `agent of ${owner}` }),
            };
          }),
        ];
        // A stable sort by label keeps the API keys first among equal labels.
        agents.sort((a, b) => collator.compare(a.label, b.label));
        // The service's own fields are spread first, so the checked name, the computed
        // availability and the agents win over fields of the same name.
        return {
          ...org,
          name: textOf(org.name),
          available: availableIds.includes(org.id),
          agents,
        };
      }),
    );
    // Rows that `readGrant` cannot read are dropped one by one, and an answer without a list
    // counts as no grants.
    const grants =
      isRecord(grantsAnswer) && Array.isArray(grantsAnswer.grants)
        ? grantsAnswer.grants.map(readGrant).filter((g): g is MachineGrant => g !== null)
        : [];
    const own = organizations.find((org) => org.id === orgId);
    return {
      orgId,
      ...(own === undefined ? {} : { orgName: own.name }),
      machine,
      agents: organizations.flatMap((org) => org.agents),
      organizations,
      grants,
    };
  }

  /**
   * The ids go out as given, without a check here. The proof travels in a header and not in the
   * body.
   */
  async setAvailability(machineId: string, orgIds: readonly string[], proof?: string | null): Promise<void> {
    await this.call("PATCH", `/v1/machines/${seg(machineId)}/availability`, { orgIds }, proofHeader(proof));
  }

  /**
   * Compares the wish with a fresh view and sends just the difference. With A already covered, B
   * not covered and C unavailable, switching on posts one grant, for B. Requests run one after
   * another: a failure stops the loop and keeps what was done, and a repeat skips the
   * organisations that are covered by then.
   */
  async setFullAccess(
    orgId: string,
    machineId: string,
    on: boolean,
    offered: readonly string[],
    os: string,
    proof?: string | null,
  ): Promise<void> {
    const view = await this.view(orgId, machineId);
    if (on) {
      for (const org of view.organizations) {
        if (!org.available) continue;
        // Only a full grant to all agents of this very organisation counts. A full grant to a
        // single agent does not cover the others.
        const covered = view.grants.some(
          (g) => g.orgId === org.id && g.principal.kind === "org_agents" && isFullGrant(g, offered),
        );
        if (covered) continue;
        await this.grant(
          machineId,
          [{ ...fullAccessBody({ kind: "org_agents" }, offered, os), orgId: org.id }],
          proof,
        );
      }
      return;
    }
    // Switching off revokes the full grants in every organisation, including those to a single
    // agent. Grants to a user stay, and so do narrower grants, for example one for the screen
    // alone on a computer that offers more.
    for (const grant of view.grants)
      if (grant.principal.kind !== "user" && isFullGrant(grant, offered))
        await this.revoke(machineId, grant.id);
  }

  /** The one-time challenge, or nothing; never fails. */
  async presenceChallenge(machineId: string): Promise<string | null> {
    try {
      const answer = await this.call("POST", `/v1/machines/${seg(machineId)}/presence-challenge`, {});
      // The caller cannot tell an answer without a challenge from a failed request: both give
      // null.
      return isRecord(answer) && typeof answer.challenge === "string" ? answer.challenge : null;
    } catch {
      return null;
    }
  }

  /**
   * Posts the bodies in order, one at a time, and returns how many went through. If one fails, the
   * error is thrown in place of the count, and the grants posted before it remain.
   */
  async grant(machineId: string, bodies: readonly GrantSpec[], proof?: string | null): Promise<number> {
    let posted = 0;
    for (const body of bodies) {
      await this.call("POST", `/v1/machines/${seg(machineId)}/grants`, body, proofHeader(proof));
      posted += 1;
    }
    return posted;
  }

  async revoke(machineId: string, grantId: string): Promise<void> {
    // A malformed id is refused here and never becomes part of a request path.
    if (!ID_RE.test(grantId)) throw new AccessApiError(UNKNOWN_GRANT);
    await this.call("POST", `/v1/machines/${seg(machineId)}/grants/${seg(grantId)}/revoke`, {});
  }

  async setServerPause(machineId: string, paused: boolean): Promise<void> {
    if (paused)
      await this.call("POST", `/v1/machines/${seg(machineId)}/pause`, {
        reason: "paused from This computer",
      });
    else await this.call("POST", `/v1/machines/${seg(machineId)}/resume`, {});
  }
}

/**
 * Without a proof the header is left out altogether, not sent empty.
 */
function proofHeader(proof: string | null | undefined): Record<string, string> {
  return proof === null || proof === undefined || proof === "" ? {} : { [PRESENCE_HEADER]: proof };
}
