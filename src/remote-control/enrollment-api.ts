// The client of the hosted service's machine-enrolment routes, on the signed-in person's own session:
// their organisations and whether each may take this computer, the bots and agents of one, the one-time
// enrolment (start, status, cancel), per-bot grants and the revocation of a machine. The one-time secret
// that `start` gives goes to the caller only: no error or log line built here holds it, nor any request
// body. Every exchange, the token and the reading of the answer included, runs under one deadline.
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import { jsonOf, sendServiceRequest, type FetchLike } from "../foundation/service-client.ts";
import {
  CONFLICT_MESSAGE,
  DEFAULT_DEADLINE_MS,
  EnrollmentError,
  INVALID_MESSAGE,
  LIMIT_MESSAGE,
  MACHINES_OFF_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  RECENT_SIGN_IN_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  httpStatusMessage,
  limitCodeMessage,
  unreachableEnrollmentMessage,
  withDeadline,
} from "./contract.ts";
import type { GrantSpec } from "./presets.ts";
import { messageOf } from "./scrub.ts";

/**
 * Has no slash, dot or percent sign, so a matching id stays one plain path segment. It is applied
 * both to ids in answers and to ids passed in by callers.
 */
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The prefix plus 20 to 200 characters makes 25 to 205 in all, which fits within the limit of 256
 * set for the field below.
 */
export const SECRET_RE = /^tlmx_[A-Za-z0-9_-]{20,200}$/;
/**
 * One list serves both the type and the runtime check in `status`, so a word added here is
 * accepted by both.
 */
export const STATUSES = ["pending", "completed", "cancelled", "expired"] as const;
export type EnrollmentStatusWord = (typeof STATUSES)[number];

/**
 * Longest accepted lengths. A longer value is treated as absent, not cut short.
 */
const LIMITS = { id: 128, name: 200, secret: 256, code: 80, message: 500 } as const;

export const ENROLL_ROUTES = {
  orgs: "/v1/orgs",
  // Read as a probe: `listOrgs` looks at the status of this route to learn whether the person may
  // add a computer, and ignores the machines when it is 200.
  orgMachines: (orgId: string) => `/v1/orgs/${pathSegment(orgId)}/machines`,
  agents: (orgId: string) => `/v1/orgs/${pathSegment(orgId)}/api-keys/agents`,
  personas: (orgId: string) => `/v1/orgs/${pathSegment(orgId)}/personas`,
  start: "/v1/me/machine-enrollments",
  status: (id: string) => `/v1/me/machine-enrollments/${pathSegment(id)}`,
  cancel: (id: string) => `/v1/me/machine-enrollments/${pathSegment(id)}/cancel`,
  grant: (machineId: string) => `/v1/machines/${pathSegment(machineId)}/grants`,
  revoke: (machineId: string) => `/v1/machines/${pathSegment(machineId)}/revoke`,
} as const;

/** The service's refusal codes a person can act on, with their sentences. */
export const PERSON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  files_scope_required:
    "Tovrel gives a bot file access only to folders you name. List the folders it may open, or untick files.",
  capability_not_available: "This computer does not offer any of the things you chose for that bot.",
  runner_key_refused: "A runner key can never use a computer; choose another bot.",
  machine_revoked: "Tovrel says this computer was turned off meanwhile. Start again.",
});

export const ORGS_UNREADABLE = "Tovrel answered the organisation list with something unreadable.";
export const GRANTEES_UNREADABLE = "Tovrel answered the bot list with something unreadable.";
export const START_UNREADABLE = "Tovrel answered the enrollment without a usable one-time secret.";
export const STATUS_UNREADABLE = "Tovrel answered the enrollment status with something unreadable.";
/**
 * Used when the start route itself is unknown to the server, as opposed to a 404 about something
 * named in the request.
 */
export const ROUTE_MISSING_START =
  "This Tovrel server cannot add a computer from the app yet (or Tovrel Machines was just switched off for that organisation). Nothing was added to Tovrel.";
export const UNKNOWN_ENROLLMENT = "Tovrel does not know that enrollment.";
export const GRANT_NOT_FOUND = "Tovrel no longer knows that bot or this computer.";
export const REVOKE_NOT_FOUND =
  "Tovrel could not find this computer to revoke it (Machines may be switched off for that organisation).";
/**
 * Stands in when a failed probe has no message of its own.
 */
export const PROBE_FAILED = "Could not check remote control. Retry.";
export const ANSWER_TOO_LARGE = "Tovrel sent an answer too large to read.";

export interface EnrollableOrg {
  readonly id: string;
  readonly name: string;
  readonly canEnroll: boolean;
  /**
   * Set by `listOrgs` on each organisation that cannot be chosen, and absent on those that can.
   */
  readonly why?: string;
}

export interface Grantee {
  /**
   * Part of the bot's identity: the two kinds come from separate lists, and the enable check
   * matches kind and id together.
   */
  readonly kind: "api_key" | "persona";
  readonly id: string;
  readonly label: string;
  readonly detail: string;
}

export interface EnrollmentStartRequest {
  readonly orgIds: readonly string[];
  readonly preset: "resting";
  /**
   * The type admits only an empty list. Access is given afterwards, one `grant` call per bot, once
   * the machine has an id.
   */
  readonly grants: readonly never[];
  readonly name: string;
  readonly labels: readonly string[];
  readonly mode: "attended";
  readonly machine: {
    readonly publicKey: string;
    readonly hostname?: string;
    readonly os: string;
    readonly arch?: string;
  };
}

export interface StartedEnrollment {
  readonly enrollmentId: string;
  readonly enrollSecret: string;
}

export interface EnrolledMachine {
  readonly id: string;
  readonly orgId: string;
  readonly name?: string;
}

export interface EnrollmentStatus {
  readonly status: EnrollmentStatusWord;
  /**
   * May be empty, either because the service named none or because the entries it named were
   * unusable.
   */
  readonly machines: readonly EnrolledMachine[];
}

/**
 * An exchange that got a status, good or bad. The body is unchecked, and undefined after a
 * redirect or a broken-off answer.
 */
export interface EnrollmentReply {
  readonly status: number;
  readonly body: unknown;
}

/** What the driver needs of the service. */
export interface EnrollmentApi {
  listOrgs(): Promise<EnrollableOrg[]>;
  listGrantees(orgId: string): Promise<Grantee[]>;
  start(request: EnrollmentStartRequest): Promise<StartedEnrollment>;
  status(enrollmentId: string): Promise<EnrollmentStatus>;
  cancel(enrollmentId: string): Promise<void>;
  grant(machineId: string, spec: GrantSpec): Promise<void>;
  revokeMachine(machineId: string): Promise<void>;
}

/**
 * Asked again for every exchange, so a renewed token is picked up. Null, undefined and an empty
 * string all count as signed out.
 */
export type TokenSource = () => Promise<string | null | undefined>;

export interface EnrollmentProfile {
  readonly getAccessToken: TokenSource;
}

export interface HttpEnrollmentApiOptions {
  /**
   * A function, so that a changed address applies from the next exchange on.
   */
  readonly apiUrl: () => string;
  readonly accessToken: TokenSource;
  readonly fetch: FetchLike;
  /** Where a refused redirect is told (origins only). */
  readonly log?: (line: string) => void;
  readonly timeoutMs?: number;
  /**
   * Left out, organisations are listed with `accessToken` alone. Given but empty, it means nobody
   * is signed in.
   */
  readonly profiles?: () => readonly EnrollmentProfile[];
}

/** What a 404 becomes for one call. */
export type NotFoundRule = (serverMessage: string | null) => EnrollmentError;

/**
 * The usual reading of a 404: the feature is off. It ignores the service's own message.
 */
const machinesOff: NotFoundRule = () => new EnrollmentError("machines_off", MACHINES_OFF_MESSAGE);

/**
 * Arrays are excluded because typeof calls them objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text field of an answer: a non-empty string within its limit, else absent. */
function field(value: unknown, limit: number): string | null {
  // A name of 200 characters is kept and one of 201 gives null. Nothing is trimmed, so a single
  // space still counts as text.
  return typeof value === "string" && value.length > 0 && value.length <= limit ? value : null;
}

/**
 * A numeric id gives null as well: ids are never converted to strings.
 */
const idOf = (value: unknown): string | null => {
  const text = field(value, LIMITS.id);
  return text !== null && ID_RE.test(text) ? text : null;
};

/**
 * Reads `{ error: { code, message } }`, judging the two apart: a message of 501 characters becomes
 * null while a short code beside it is kept, and the caller falls back on its own sentence.
 */
function serverError(body: unknown): { code: string | null; message: string | null } {
  const error = isObject(body) ? body.error : undefined;
  if (!isObject(error)) return { code: null, message: null };
  return { code: field(error.code, LIMITS.code), message: field(error.message, LIMITS.message) };
}

/** The router's own 404: `error` a plain string, or a message "Route METHOD:/path not found". */
export function isRouteMissing(body: unknown): boolean {
  if (!isObject(body)) return false;
  if (typeof body.error === "string") return true;
  // Matches, for example, "Route POST:/v1/me/machine-enrollments not found". A 404 about a missing
  // record has other wording and does not match.
  return typeof body.message === "string" && /^Route [A-Z]+:\S+ not found$/.test(body.message);
}

/** The error of a refused exchange. */
export function refusal(
  status: number,
  body: unknown,
  notFound: NotFoundRule = machinesOff,
): EnrollmentError {
  // The order of the checks below matters: 401, 403 and 404 are settled before the code is looked
  // at, so a known code in their body changes nothing.
  const { code, message } = serverError(body);
  if (status === 401) return new EnrollmentError("signed_out", SESSION_EXPIRED_MESSAGE);
  if (status === 403) {
    // This one 403 can be cured by signing in again, so it gets its own kind. The service marks it
    // only in the message text, compared without regard to case.
    if (message !== null && message.toLowerCase().includes("recent auth"))
      return new EnrollmentError("recent_sign_in", RECENT_SIGN_IN_MESSAGE);
    return new EnrollmentError("not_allowed", message ?? NOT_ALLOWED_MESSAGE);
  }
  // What is missing depends on the call, so the caller's rule decides.
  if (status === 404) return notFound(message);
  // hasOwn keeps a code such as "constructor" from finding an inherited property. A known code
  // beats the service's message: 409 with machine_revoked gives a conflict with the sentence from
  // the table.
  if (
    (status === 400 || status === 422 || status === 409) &&
    code !== null &&
    Object.hasOwn(PERSON_WORDS, code)
  )
    return new EnrollmentError(
      status === 409 ? "conflict" : "invalid",
      PERSON_WORDS[code] ?? INVALID_MESSAGE,
    );
  if (status === 409) return new EnrollmentError("conflict", message ?? CONFLICT_MESSAGE);
  // The service's message comes first, then a sentence made from its code, then the general one.
  if (status === 429)
    return new EnrollmentError("limit", message ?? (code !== null ? limitCodeMessage(code) : LIMIT_MESSAGE));
  if (status === 400 || status === 422) return new EnrollmentError("invalid", message ?? INVALID_MESSAGE);
  // Everything else, refused redirects included; a 503 gets the kind "http_503".
  return new EnrollmentError(`http_${status}`, message ?? httpStatusMessage(status));
}

const invalid = (message: string): EnrollmentError => new EnrollmentError("invalid", message);

/**
 * All calls go through `raw`, which answers any status, or through `request`, which turns every
 * status outside 2xx into an error. `listOrgs` also records which token source worked for each
 * organisation, and `listGrantees` reads that, so the organisations should be listed first.
 */
export class HttpEnrollmentApi implements EnrollmentApi {
  readonly #options: HttpEnrollmentApiOptions;
  readonly #timeoutMs: number;
  /** The token source whose probe answered 200, per organisation; emptied at every `listOrgs`. */
  readonly orgTokens = new Map<string, TokenSource>();

  constructor(options: HttpEnrollmentApiOptions) {
    this.#options = options;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_DEADLINE_MS;
  }

  /** One exchange under the deadline: the token, the request and the whole answer. */
  raw(method: string, path: string, body?: unknown, tokenSource?: TokenSource): Promise<EnrollmentReply> {
    // A refused status resolves like a good one. Rejection means there is no status to judge: no
    // token, no connection, the deadline passed or the answer was too large.
    return withDeadline(
      `${method} ${path}`,
      async (signal) => {
        // The source given for this call wins over the default one.
        const token = await (tokenSource ?? this.#options.accessToken)();
        if (token === null || token === undefined || token === "")
          throw new EnrollmentError("signed_out", SIGNED_OUT_MESSAGE);
        // The request gets the deadline's signal and the same time limit, so it is told to stop
        // when the deadline around it ends.
        const reply = await sendServiceRequest(
          { fetch: this.#options.fetch, log: this.#options.log },
          {
            method,
            url: joinUrl(this.#options.apiUrl(), path),
            // The bearer and the machine's key go to this address or nowhere: no redirect is followed.
            headers: { authorization: `Bearer ${token}` },
            json: body,
            signal,
            timeoutMs: this.#timeoutMs,
          },
        );
        if (!reply.ok) {
          // The deadline around this exchange has its answer already; this one is never seen.
          if (reply.failure === "timeout" || reply.failure === "cancelled")
            throw new EnrollmentError("unreachable", unreachableEnrollmentMessage(reply.detail));
          if (reply.failure === "unreachable")
            throw new EnrollmentError("unreachable", unreachableEnrollmentMessage(reply.detail));
          // Thrown here instead of being judged by its status, since even a 200 is of no use when
          // its body was not read.
          if (reply.failure === "too_large") throw invalid(ANSWER_TOO_LARGE);
          // A redirect or a body that broke off: the status alone, judged as any refusal.
          return { status: reply.status, body: undefined };
        }
        const status = reply.status;
        const parsed = jsonOf(reply.text);
        return { status, body: parsed };
      },
      this.#timeoutMs,
    );
  }

  /** The answer body of a 2xx status; any other status fails with its refusal. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    notFound: NotFoundRule = machinesOff,
    tokenSource?: TokenSource,
  ): Promise<unknown> {
    const reply = await this.raw(method, path, body, tokenSource);
    // The body is handed on unchecked; each caller tests its shape, and those that need nothing
    // from it ignore it.
    if (reply.status >= 200 && reply.status <= 299) return reply.body;
    throw refusal(reply.status, reply.body, notFound);
  }

  async listOrgs(): Promise<EnrollableOrg[]> {
    // Emptied before the first wait, so that no source from an earlier listing, perhaps of a
    // person since signed out, is used again.
    this.orgTokens.clear();
    const profiles = this.#options.profiles;
    if (profiles === undefined) return this.#listProfileOrgs(this.#options.accessToken);
    const list = profiles();
    if (list.length === 0) throw new EnrollmentError("signed_out", SIGNED_OUT_MESSAGE);
    // allSettled lets one profile fail without hiding the organisations of the others.
    const results = await Promise.allSettled(list.map((p) => this.#listProfileOrgs(p.getAccessToken)));
    // Fails only when every profile failed, with the error of the first in list order, not the
    // first in time. One profile that succeeds with no organisations gives an empty list, not an
    // error.
    if (!results.some((r) => r.status === "fulfilled")) {
      const first = results[0];
      throw first !== undefined && first.status === "rejected" ? first.reason : new Error(PROBE_FAILED);
    }
    const merged = new Map<string, EnrollableOrg>();
    for (const result of results) {
      if (result.status !== "fulfilled") continue;
      for (const org of result.value) {
        const earlier = merged.get(org.id);
        // An organisation reached through two profiles appears once. If the first may not enrol
        // and the second may, the second's entry replaces it in the same position; if neither may,
        // the first one's reason stays.
        if (earlier === undefined || org.canEnroll) merged.set(org.id, org);
      }
    }
    return [...merged.values()];
  }

  async #listProfileOrgs(tokenSource: TokenSource): Promise<EnrollableOrg[]> {
    const body = await this.request("GET", ENROLL_ROUTES.orgs, undefined, machinesOff, tokenSource);
    const orgs = isObject(body) ? body.orgs : undefined;
    // A missing list fails the call, while a single unusable entry is just left out below, so one
    // bad row does not hide the rest.
    if (!Array.isArray(orgs)) throw invalid(ORGS_UNREADABLE);
    const kept = orgs.flatMap((entry: unknown) => {
      if (!isObject(entry)) return [];
      const id = idOf(entry.id);
      const name = field(entry.name, LIMITS.name);
      return id !== null && name !== null ? [{ id, name }] : [];
    });
    // The probes run side by side and keep the order of the list. Each catches its own failure, so
    // none can reject the whole.
    return Promise.all(
      kept.map(async ({ id, name }): Promise<EnrollableOrg> => {
        try {
          // `raw` and not `request`, because a refusal here is a result to show beside the
          // organisation, not an error of the listing.
          const reply = await this.raw("GET", ENROLL_ROUTES.orgMachines(id), undefined, tokenSource);
          if (reply.status === 200) {
            // Remembered only after a 200, so the bot lists are later read by a person who is
            // known to have access.
            this.orgTokens.set(id, tokenSource);
            return { id, name, canEnroll: true };
          }
          if (reply.status === 404)
            return { id, name, canEnroll: false, why: `Tovrel Machines is not switched on for ${name} yet.` };
          if (reply.status === 403)
            return { id, name, canEnroll: false, why: `You may not add a computer to ${name}.` };
          // Other statuses borrow the sentence of the general refusal, for instance the limit
          // message on a 429.
          return { id, name, canEnroll: false, why: refusal(reply.status, reply.body).message };
        } catch (error) {
          const message = error instanceof Error && error.message !== "" ? messageOf(error) : PROBE_FAILED;
          return { id, name, canEnroll: false, why: message };
        }
      }),
    );
  }

  async listGrantees(orgId: string): Promise<Grantee[]> {
    // Checked at run time despite the type, before any request is built from the value.
    if (typeof orgId !== "string" || !ID_RE.test(orgId)) throw invalid("Choose an organisation first.");
    // Undefined when no probe of this organisation succeeded; the exchange then falls back on the
    // default source.
    const tokenSource = this.orgTokens.get(orgId);
    // Both lists are needed: if either request fails the call fails, so a partial list is never
    // shown as the whole.
    const [agentsBody, personasBody] = await Promise.all([
      this.request("GET", ENROLL_ROUTES.agents(orgId), undefined, machinesOff, tokenSource),
      this.request("GET", ENROLL_ROUTES.personas(orgId), undefined, machinesOff, tokenSource),
    ]);
    const agents = isObject(agentsBody) ? agentsBody.agents : undefined;
    const personas = isObject(personasBody) ? personasBody.personas : undefined;
    if (!Array.isArray(agents) || !Array.isArray(personas)) throw invalid(GRANTEES_UNREADABLE);
    const grantees: Grantee[] = [];
    for (const entry of agents as unknown[]) {
      if (!isObject(entry)) continue;
      const id = idOf(entry.id);
      const name = field(entry.name, LIMITS.name);
      if (id === null || name === null) continue;
      // The owner is optional. Without one the detail is plain "bot key", and the entry is still
      // listed.
      const owner = field(entry.ownerName, LIMITS.name);
      grantees.push({
        kind: "api_key",
        id,
        label: name,
        detail: owner !== null ? `bot key of ${owner}` : "bot key",
      });
    }
    // Follows the keys, so the result keeps the service's order within each kind. Here the name is
    // in `displayName` and the owner is a nested object.
    for (const entry of personas as unknown[]) {
      if (!isObject(entry)) continue;
      const id = idOf(entry.id);
      const name = field(entry.displayName, LIMITS.name);
      if (id === null || name === null) continue;
      const owner = isObject(entry.owner) ? field(entry.owner.name, LIMITS.name) : null;
      grantees.push({
        kind: "persona",
        id,
        label: name,
        detail: owner !== null ? `agent of ${owner}` : "agent",
      });
    }
    return grantees;
  }

  async start(request: EnrollmentStartRequest): Promise<StartedEnrollment> {
    // Uses `raw` because two kinds of 404 must be told apart by the body, which `request` would
    // already have turned into an error.
    const reply = await this.raw("POST", ENROLL_ROUTES.start, request);
    if (reply.status === 404 && isRouteMissing(reply.body))
      throw new EnrollmentError("machines_off", ROUTE_MISSING_START);
    if (reply.status < 200 || reply.status > 299)
      throw refusal(reply.status, reply.body, (message) => {
        // "Organisation not found" is passed on in the service's words as an invalid choice. A
        // message that mentions a route, or no message at all, is read as the feature being off.
        const lower = message?.toLowerCase() ?? "";
        if (message !== null && lower.includes("not found") && !lower.includes("route"))
          return invalid(message);
        return machinesOff(message);
      });
    // Empty objects stand in for missing parts, so every malformed answer ends at the same check
    // below.
    const body = isObject(reply.body) ? reply.body : {};
    const enrollment = isObject(body.enrollment) ? body.enrollment : {};
    const enrollmentId = idOf(enrollment.id);
    const secret = field(body.enrollSecret, LIMITS.secret);
    // The sentence is a fixed one and quotes nothing of the answer, which may hold part of a
    // secret.
    if (enrollmentId === null || secret === null || !SECRET_RE.test(secret)) throw invalid(START_UNREADABLE);
    return { enrollmentId, enrollSecret: secret };
  }

  async status(enrollmentId: string): Promise<EnrollmentStatus> {
    if (typeof enrollmentId !== "string" || !ID_RE.test(enrollmentId)) throw invalid("Unknown enrollment.");
    // A 404 here means the id is unknown, so the default reading of a switched-off feature is
    // replaced.
    const body = await this.request("GET", ENROLL_ROUTES.status(enrollmentId), undefined, () =>
      invalid(UNKNOWN_ENROLLMENT),
    );
    const enrollment = isObject(body) && isObject(body.enrollment) ? body.enrollment : {};
    const status = enrollment.status;
    // An unfamiliar word is an error and is not passed on, since callers act on the exact status.
    if (typeof status !== "string" || !(STATUSES as readonly string[]).includes(status))
      throw invalid(STATUS_UNREADABLE);
    const machines: EnrolledMachine[] = [];
    if (Array.isArray(enrollment.machines)) {
      for (const entry of enrollment.machines as unknown[]) {
        if (!isObject(entry)) continue;
        const id = idOf(entry.id);
        const orgId = idOf(entry.orgId);
        // Without both ids a machine can be neither revoked nor matched to the chosen
        // organisation, so the entry is dropped. A missing name does no harm and is just left out.
        if (id === null || orgId === null) continue;
        const name = field(entry.name, LIMITS.name);
        machines.push({ id, orgId, ...(name !== null ? { name } : {}) });
      }
    }
    return { status: status as EnrollmentStatusWord, machines };
  }

  async cancel(enrollmentId: string): Promise<void> {
    if (typeof enrollmentId !== "string" || !ID_RE.test(enrollmentId)) throw invalid("Unknown enrollment.");
    // Any 2xx counts as cancelled; the answer body is not read.
    await this.request("POST", ENROLL_ROUTES.cancel(enrollmentId), {}, () => invalid(UNKNOWN_ENROLLMENT));
  }

  async grant(machineId: string, spec: GrantSpec): Promise<void> {
    if (typeof machineId !== "string" || !ID_RE.test(machineId)) throw invalid("Unknown machine.");
    // The service's message is preferred because it may say whether the bot or the computer is
    // missing; the fixed sentence covers both.
    await this.request("POST", ENROLL_ROUTES.grant(machineId), spec, (message) =>
      invalid(message ?? GRANT_NOT_FOUND),
    );
  }

  /**
   * Resolves on any 2xx and rejects otherwise. The steps that turn a computer off rely on this: a
   * rejection keeps the machine's id in the pending list to be told again.
   */
  async revokeMachine(machineId: string): Promise<void> {
    if (typeof machineId !== "string" || !ID_RE.test(machineId)) throw invalid("Unknown machine.");
    // A 404 never means "already revoked": with the switch off the machine would come back live.
    await this.request(
      "POST",
      ENROLL_ROUTES.revoke(machineId),
      {},
      () => new EnrollmentError("machines_off", REVOKE_NOT_FOUND),
    );
  }
}
