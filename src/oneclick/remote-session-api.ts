// The client of the hosted service's remote-session routes, on the signed-in person's own bearer token.
// The service makes each remote session and is its authority; this client only asks and reads. Every
// session answer is parsed strictly: an answer that fails any check is refused whole, and nothing missing
// is replaced by a more permissive default. Kinds of failure stay apart on purpose, because the session
// controller decides on them: a deadline's plain error or `unreachable` means no answer was obtained,
// `invalid` without a service code means the answer was unreadable (the service may still have acted), and
// the definite refusals mean the service made nothing. The client never retries and keeps no state.
import { z } from "zod";
import type { ApiTimers } from "../foundation/api.ts";
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { HttpRequestFn } from "../platform/http.ts";
import { DEFAULT_DEADLINE_MS, SIGNED_OUT_MESSAGE, withDeadline } from "../remote-control/contract.ts";
import type { RemoteSessionRequest } from "./consent-choices.ts";

// ---------------------------------------------------------------------------------------------------------
// Shapes

/** 1 to 128 letters, digits, "_" or "-". */
export const ID_RULE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The typeof test has to come first, because a regular expression turns its argument into text and
 * would accept the number 5 as "5".
 */
export const isRemoteId = (value: unknown): value is string =>
  typeof value === "string" && ID_RULE.test(value);

/**
 * These are the same four values that `sessionShape` accepts; a state outside them makes the whole
 * answer unreadable, so a new one must be added in both places.
 */
export type SessionState = "active" | "stopped" | "expired" | "revoked";
export type BrowserStatus = "not_requested" | "unavailable" | "not_connected" | "connected";
/**
 * Null is a valid tier, but a missing tier is not: the shape check refuses it.
 */
export type SessionTier = "resting" | "qaTablet" | null;

/**
 * Grant fields are converted rather than checked: a missing id becomes empty text and a missing
 * time becomes null. Code that relies on a grant's id must allow for the empty case.
 */
export interface SessionGrant {
  readonly id: string;
  readonly machineId: string;
  readonly role: string;
  readonly capabilities: readonly string[];
  readonly expiresAt: string | null;
  readonly revokedAt: string | null;
}

/**
 * Identity, state, generation, start, server time and expiry have passed a check by the time this
 * record exists. Descriptive fields such as the agent's label or the stop reason fall back to
 * empty text, an empty list or null instead.
 */
export interface RemoteSession {
  readonly id: string;
  readonly orgId: string;
  readonly state: SessionState;
  readonly generation: number;
  readonly agent: { readonly kind: string; readonly id: string; readonly label: string };
  readonly machineId: string;
  readonly os: { readonly tier: SessionTier };
  /**
   * Null also when either list is missing or is not an array, so a holder of this object has both.
   */
  readonly filesShell: { readonly folders: readonly string[]; readonly commands: readonly string[] } | null;
  readonly browser: {
    readonly requested: boolean;
    readonly origins: readonly string[];
    readonly machineId: string | null;
    readonly status: BrowserStatus;
  };
  /**
   * True exactly when `expiresAt` is null; `parseSession` refuses an answer where the two
   * disagree.
   */
  readonly noExpiry: boolean;
  readonly startsAt: string;
  readonly expiresAt: string | null;
  readonly remainingSeconds: number | null;
  readonly stoppedAt: string | null;
  readonly stopReason: string | null;
  readonly localStoppedAt: string | null;
  readonly grants: readonly SessionGrant[];
  readonly serverTime: string;
}

export interface OneClickDefaults {
  readonly origins: readonly string[];
  readonly hours: number;
  readonly durations: readonly number[];
  readonly osTier: string;
  readonly filesShell: boolean;
}

/**
 * The defaults exist only on the available branch, so a caller has to test `available` before
 * reading them.
 */
export type OneClickAvailability =
  { readonly available: true; readonly defaults: OneClickDefaults } | { readonly available: false };

export interface SetupChoices {
  readonly browser: boolean;
  readonly defaultAgent: boolean;
}

/**
 * A null agent is the service's explicit answer that there is none; an agent that is missing or
 * incomplete raises an error instead.
 */
export interface SetupAnswer {
  readonly agent: { readonly kind: "persona"; readonly id: string; readonly label: string } | null;
}

export interface CreateAnswer {
  readonly session: RemoteSession;
  readonly replayed: boolean;
}

export interface StopBody {
  readonly reason: string;
  /** ISO time of the local stop. */
  readonly localStoppedAt: string;
}

// ---------------------------------------------------------------------------------------------------------
// Errors and their words

export class SessionApiError extends Error {
  /**
   * `code` is this client's own classification and `serverCode` is what the service sent. A 422
   * carrying "nothing_to_lend" has `code` "invalid" and `serverCode` "nothing_to_lend".
   */
  readonly code: string;
  readonly serverCode?: string;
  readonly details?: unknown;

  /**
   * The extras are set only when given. An "invalid" error that has a `serverCode` therefore came
   * from a refusal by the service and not from a check made here.
   */
  constructor(code: string, message: string, extra: { serverCode?: string; details?: unknown } = {}) {
    super(message);
    this.name = "SessionApiError";
    this.code = code;
    if (extra.serverCode !== undefined) this.serverCode = extra.serverCode;
    if (extra.details !== undefined) this.details = extra.details;
  }
}

export const UNREADABLE_SESSION = "Tovrel answered the remote session with something unreadable.";
export const UNREADABLE_LIST = "Tovrel answered the session list with something unreadable.";
export const UNREADY_AGENT = "Tovrel could not prepare the default agent.";
export const CHOOSE_ORG = "Choose an organisation first.";
export const UNKNOWN_SESSION = "Unknown remote session.";
export const EXPIRED_SIGN_IN = "Your Tovrel session expired. Sign in again, then try once more.";
export const RECENT_SIGN_IN =
  "Tovrel asks for a fresh sign-in (in the last 30 minutes) before it lends control. Sign in again as the same account, then press the button once more.";
export const REFUSED = "Tovrel refused.";
export const NOT_FOUND =
  "Tovrel could not find that (or this feature is not switched on for the organisation).";
export const REFUSED_CHOICES = "Tovrel refused those choices.";
/**
 * The reason is put into the sentence as it stands, so the caller must redact it first, as `raw`
 * does.
 */
export const unreachableMessage = (why: string): string => `Tovrel could not be reached (${why}).`;
export const httpStatusWords = (status: number): string => `Tovrel answered HTTP ${status}.`;

/** The sentence shown for each service code; the origin example is the deployment's own web app. */
export function sessionWords(webOrigin: string): Readonly<Record<string, string>> {
  // The keys are matched against the service's codes exactly. Every entry of `OWN_CODES` needs its
  // sentence here, or `refusal` falls back to the general one.
  return {
    full_control_not_allowed: "Full control is never part of this screen.",
    remote_session_active: "This computer already has an active remote session. Stop it first.",
    idempotency_conflict: "That request was already used for a different consent. Try again.",
    session_not_active: "This remote session is no longer active. Allow it again to start a new one.",
    renew_limit_reached: "This consent already runs to its 24-hour limit. Allow it again to continue.",
    machine_paused: "This computer is paused in Tovrel. Resume it first.",
    machine_revoked: "Tovrel says this computer was turned off. Turn remote control on again.",
    capability_not_available: "This computer does not offer what this consent needs.",
    runner_key_refused: "A runner key can never use a computer. Choose another agent.",
    agent_unavailable: "That agent is disabled, revoked or retired. Choose another agent.",
    blocked_category: "Sign-in pages, banks, password managers and email can never be lent.",
    not_exact_https_origin: `Sites must be exact https addresses such as ${webOrigin}.`,
    no_expiry_with_files_shell: "Until I turn it off is not available together with files and shell.",
    nothing_to_lend: "Choose at least one thing to lend.",
  };
}

/** The service codes that get their own error code whatever the status (after 401, 403 and 404). */
const OWN_CODES = [
  "full_control_not_allowed",
  "remote_session_active",
  "idempotency_conflict",
  "session_not_active",
  "renew_limit_reached",
] as const;

/**
 * Text that is too long counts as absent and is not cut: with a limit of 500, a message of 501
 * characters gives undefined. Empty text does the same, so the `??` fallbacks in `refusal` take
 * over.
 */
const boundedText = (value: unknown, max: number): string | undefined =>
  typeof value === "string" && value.length >= 1 && value.length <= max ? value : undefined;

/** The refusal of a status outside 200 to 299, from the service's error envelope when it sent one. */
export function refusal(status: number, body: unknown, webOrigin: string): SessionApiError {
  const envelope = body !== null && typeof body === "object" && "error" in body ? body.error : undefined;
  // Without a usable envelope the fields are empty, and the status alone decides the error.
  const fields =
    envelope !== null && typeof envelope === "object" ? (envelope as Record<string, unknown>) : {};
  const message = boundedText(fields["message"], 500);
  const serverCode = boundedText(fields["code"], 80);
  const words = sessionWords(webOrigin);
  // The own-property test keeps a code such as "toString" from picking up an inherited function as
  // its words.
  const known = serverCode !== undefined && Object.hasOwn(words, serverCode) ? words[serverCode] : undefined;
  // The service's code goes along on each refusal that has one, even where the status alone chose
  // the error.
  const fail = (code: string, text: string, details?: unknown): SessionApiError =>
    new SessionApiError(code, text, {
      ...(serverCode !== undefined ? { serverCode } : {}),
      ...(details !== undefined ? { details } : {}),
    });
  // The order of these tests is the rule: 401, 403 and 404 are settled before the service's code
  // is looked at for an error code of its own.
  if (status === 401) return fail("signed_out", EXPIRED_SIGN_IN);
  // The match is on the message, whatever its case, so this must precede the general 403 below,
  // which would otherwise swallow it.
  if (status === 403 && message !== undefined && message.toLowerCase().includes("recent auth"))
    return fail("recent_sign_in", RECENT_SIGN_IN);
  // A 403 shows the service's own message even when its code has a sentence in `words`.
  if (status === 403) return fail("http_403", message ?? REFUSED);
  if (status === 404) return fail("not_found", known ?? NOT_FOUND);
  // Tested before the statuses below, so a 409 with "remote_session_active" keeps that code and
  // does not become plain "invalid".
  const own = OWN_CODES.find((code) => code === serverCode);
  // Details are passed on for an already active session alone; for other refusals they are left
  // out.
  if (own !== undefined)
    return fail(own, words[own] ?? REFUSED, own === "remote_session_active" ? fields["details"] : undefined);
  // Our sentence for a known code wins over the service's message. "nothing_to_lend" gives "Choose
  // at least one thing to lend.", an unknown code gives the message, and neither gives the general
  // sentence.
  if (status === 400 || status === 409 || status === 422)
    return fail("invalid", known ?? message ?? REFUSED_CHOICES);
  // What remains keeps its number in the code: 500 becomes "http_500".
  return fail(`http_${status}`, message ?? httpStatusWords(status));
}

// ---------------------------------------------------------------------------------------------------------
// Parsing a session

const text = (max: number) => z.string().min(1).max(max);
/** Converted to text; empty when missing. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Objects and arrays become their JSON text; the fallback covers values for which stringify
  // returns undefined.
  return JSON.stringify(value) ?? "";
}
/**
 * Entries are converted and not filtered, so the length stays the same: ["a", null, 3] becomes
 * ["a", "", "3"]. Anything but an array gives an empty list.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => asText(v)) : []);
/**
 * Unlike `asText` this converts nothing: the number 5 reads as null, not "5".
 */
const stringOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Lists only the fields whose failure must refuse the answer. Zod's plain object drops keys it
 * does not name, which is why `parseSession` reads the remaining fields from the raw value. Grants
 * are left unknown here and checked by hand there.
 */
const sessionShape = z.object({
  id: text(128).regex(ID_RULE),
  orgId: text(128),
  machineId: text(128),
  state: z.enum(["active", "stopped", "expired", "revoked"]),
  serverTime: text(40),
  startsAt: text(40),
  generation: z.number().int().min(1),
  noExpiry: z.boolean(),
  expiresAt: z.union([z.null(), text(40)]),
  agent: z.looseObject({ id: text(128) }),
  browser: z.looseObject({ status: z.enum(["not_requested", "unavailable", "not_connected", "connected"]) }),
  os: z.looseObject({ tier: z.union([z.null(), z.literal("resting"), z.literal("qaTablet")]) }),
  grants: z.unknown(),
});

/** A session answer as the `RemoteSession` record; any failed check refuses the whole answer. */
export function parseSession(value: unknown): RemoteSession {
  const unreadable = (): SessionApiError => new SessionApiError("invalid", UNREADABLE_SESSION);
  const parsed = sessionShape.safeParse(value);
  if (!parsed.success) throw unreadable();
  // The cast holds because the shape check has already passed on this value.
  const raw = value as Record<string, unknown>;
  const s = parsed.data;
  // The two fields must tell the same story. `noExpiry` true beside a date is refused, and so is
  // false beside null, so later code may rely on either one.
  if (s.noExpiry !== (s.expiresAt === null)) throw unreadable();
  const grantsRaw = raw["grants"];
  // One entry that is not an object refuses the whole session, whereas grants that are missing or
  // no array at all read as an empty list further down.
  if (
    Array.isArray(grantsRaw) &&
    grantsRaw.some((g) => g === null || typeof g !== "object" || Array.isArray(g))
  )
    throw unreadable();
  // The shape check required both `agent` and `browser` to be objects, so their optional fields
  // can be read without a further test.
  const agent = raw["agent"] as Record<string, unknown>;
  const browser = raw["browser"] as Record<string, unknown>;
  const filesShell = raw["filesShell"];
  // Both lists are needed; a half-filled value reads as nothing lent, not as an error.
  const fs =
    filesShell !== null &&
    typeof filesShell === "object" &&
    Array.isArray((filesShell as Record<string, unknown>)["folders"]) &&
    Array.isArray((filesShell as Record<string, unknown>)["commands"])
      ? {
          folders: textList((filesShell as Record<string, unknown>)["folders"]),
          commands: textList((filesShell as Record<string, unknown>)["commands"]),
        }
      : null;
  const grants: SessionGrant[] = Array.isArray(grantsRaw)
    ? (grantsRaw as Record<string, unknown>[]).map((g) => ({
        id: asText(g["id"]),
        machineId: asText(g["machineId"]),
        role: asText(g["role"]),
        capabilities: textList(g["capabilities"]),
        expiresAt: stringOrNull(g["expiresAt"]),
        revokedAt: stringOrNull(g["revokedAt"]),
      }))
    : [];
  // Built field by field, so keys this client does not know never reach its callers. Checked
  // values come from `s`, the lenient ones from the raw answer.
  return {
    id: s.id,
    orgId: s.orgId,
    state: s.state,
    generation: s.generation,
    agent: { kind: asText(agent["kind"]), id: s.agent.id, label: asText(agent["label"]) },
    machineId: s.machineId,
    os: { tier: s.os.tier },
    filesShell: fs,
    browser: {
      requested: browser["requested"] === true,
      origins: textList(browser["origins"]),
      machineId: stringOrNull(browser["machineId"]),
      status: s.browser.status,
    },
    noExpiry: s.noExpiry,
    startsAt: s.startsAt,
    expiresAt: s.expiresAt,
    remainingSeconds: typeof raw["remainingSeconds"] === "number" ? raw["remainingSeconds"] : null,
    stoppedAt: stringOrNull(raw["stoppedAt"]),
    stopReason: stringOrNull(raw["stopReason"]),
    localStoppedAt: stringOrNull(raw["localStoppedAt"]),
    grants,
    serverTime: s.serverTime,
  };
}

/**
 * A successful answer of the wrong form counts as not available and raises nothing, so the feature
 * is offered only on a clear yes.
 */
function availabilityOf(body: unknown): OneClickAvailability {
  if (body === null || typeof body !== "object") return { available: false };
  const record = body as Record<string, unknown>;
  const defaults = record["defaults"];
  // Only the boolean true counts; "true" or 1 does not. The defaults must be there too, since the
  // available branch promises them.
  if (
    record["available"] !== true ||
    defaults === null ||
    typeof defaults !== "object" ||
    Array.isArray(defaults)
  )
    return { available: false };
  // Each default falls back by itself: hours to 4, durations to the numeric entries or none, files
  // and shell to false. The tier becomes "qaTablet" only when it is missing; null passes through
  // `asText` and becomes empty text.
  const d = defaults as Record<string, unknown>;
  return {
    available: true,
    defaults: {
      origins: textList(d["origins"]),
      hours: typeof d["hours"] === "number" ? d["hours"] : 4,
      durations: Array.isArray(d["durations"])
        ? d["durations"].filter((n): n is number => typeof n === "number")
        : [],
      osTier: d["osTier"] === undefined ? "qaTablet" : asText(d["osTier"]),
      filesShell: d["filesShell"] === true,
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Routes and the client

const segment = (id: string): string => pathSegment(id);

/**
 * The longer routes are built from the shorter ones: `stop` is `one` plus "/stop", and `one` is
 * `base` plus the session id. Ids go through `pathSegment` wherever they enter a path, so a new
 * route should extend these and not join ids itself.
 */
export const SESSION_ROUTES = {
  base: (orgId: string): string => `/v1/orgs/${segment(orgId)}/machines/remote-sessions`,
  availability: (orgId: string): string => `${SESSION_ROUTES.base(orgId)}/availability`,
  one: (orgId: string, id: string): string => `${SESSION_ROUTES.base(orgId)}/${segment(id)}`,
  stop: (orgId: string, id: string): string => `${SESSION_ROUTES.one(orgId, id)}/stop`,
  renew: (orgId: string, id: string): string => `${SESSION_ROUTES.one(orgId, id)}/renew`,
} as const;

export interface RemoteSessionApiDeps {
  /** The API base URL, read at every call. */
  readonly apiUrl: () => string;
  /** The web app's address of the deployment, for the words that name an example site. */
  readonly webUrl: () => string;
  /** The signed-in account's access token, or nothing. */
  readonly bearer: () => Promise<string | null | undefined>;
  /**
   * A rejection from this function is reported as "unreachable"; an answer with an error status
   * should resolve, so that `refusal` can read it.
   */
  readonly request: HttpRequestFn;
  readonly timers?: ApiTimers;
  /** The time limit of one whole request; the service's own default unless a test shortens it. */
  readonly limitMs?: number;
}

/** What the session controller and the browser step need of the client. */
export interface RemoteSessionApi {
  /**
   * Resolves to not available on a 404; other refusals and transport failures reject.
   */
  availability(orgId: string): Promise<OneClickAvailability>;
  setup(orgId: string, choices: SetupChoices): Promise<SetupAnswer>;
  create(orgId: string, request: RemoteSessionRequest): Promise<CreateAnswer>;
  /** The signal, when given, ends the request early. */
  get(orgId: string, sessionId: string, signal?: AbortSignal): Promise<RemoteSession>;
  /**
   * Active sessions only, as the query asks the service for that state.
   */
  list(orgId: string): Promise<RemoteSession[]>;
  stop(orgId: string, sessionId: string, body: StopBody): Promise<RemoteSession>;
  renew(orgId: string, sessionId: string, hours: number): Promise<RemoteSession>;
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    // A URL with an opaque origin reports the text "null", which would read badly in a sentence,
    // so the address is returned unchanged, as it is when it cannot be parsed.
    return origin === "null" ? address : origin;
  } catch {
    return address;
  }
}

function sessionUnder(body: unknown): RemoteSession {
  // A body without a session passes undefined on, and `parseSession` refuses that as unreadable.
  const value =
    body !== null && typeof body === "object" ? (body as Record<string, unknown>)["session"] : undefined;
  return parseSession(value);
}

/**
 * Requests pass through three layers: `raw` sends and decodes, `ok` turns a status outside 2xx
 * into an error, and the public methods check ids and parse the body. `availability` skips the
 * middle layer because it reads a 404 in its own way.
 */
export class HttpRemoteSessionApi implements RemoteSessionApi {
  readonly #deps: RemoteSessionApiDeps;

  constructor(deps: RemoteSessionApiDeps) {
    this.#deps = deps;
  }

  /** One request: the status and the body as JSON (null when empty or not JSON). */
  raw(
    method: string,
    path: string,
    body?: unknown,
    stop?: AbortSignal,
  ): Promise<{ status: number; body: unknown }> {
    const deps = this.#deps;
    return withDeadline(
      `${method} ${path}`,
      async (deadline) => {
        // The caller's stop ends the request as surely as the deadline does.
        const signal = stop === undefined ? deadline : AbortSignal.any([deadline, stop]);
        // Fetched inside the deadline's callback, so time spent on obtaining the token counts
        // towards the limit. It is asked for anew on each request, so a change of account takes
        // effect at the next call.
        const token = await deps.bearer();
        // Thrown outside the try below, so being signed out keeps its own code and is not reported
        // as unreachable. No request has been sent at this point.
        if (typeof token !== "string" || token === "")
          throw new SessionApiError("signed_out", SIGNED_OUT_MESSAGE);
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        // Requests without a body, such as the GETs here, carry no content type.
        if (body !== undefined) headers["content-type"] = "application/json";
        let answer: { status: number; text: string };
        try {
          answer = await deps.request({
            method,
            url: joinUrl(deps.apiUrl(), path),
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
            signal,
          });
        } catch (error) {
          const why = error instanceof Error ? error.message : String(error);
          // The transport's words never carry the token, but anything that reaches a person is cleaned.
          throw new SessionApiError("unreachable", unreachableMessage(redactDesktopSensitiveText(why)));
        }
        // Null stands for both an empty body and one that is not JSON. The status is still
        // returned, so a 502 with an HTML page ends as "http_502" and not as a parsing error.
        let parsed: unknown = null;
        if (answer.text !== "") {
          try {
            parsed = JSON.parse(answer.text);
          } catch {
            parsed = null;
          }
        }
        return { status: answer.status, body: parsed };
      },
      deps.limitMs ?? DEFAULT_DEADLINE_MS,
      deps.timers,
    );
  }

  /** The body of a 2xx answer; any other status raises its refusal. */
  async ok(method: string, path: string, body?: unknown, stop?: AbortSignal): Promise<unknown> {
    const answer = await this.raw(method, path, body, stop);
    if (answer.status >= 200 && answer.status <= 299) return answer.body;
    // The web address is cut to its origin here, because one of the refusal sentences shows it as
    // an example site.
    throw refusal(answer.status, answer.body, originOf(this.#deps.webUrl()));
  }

  async availability(orgId: string): Promise<OneClickAvailability> {
    // Checked before anything is sent, so a missing organisation asks the person to choose one and
    // makes no request.
    if (!isRemoteId(orgId)) throw new SessionApiError("invalid", CHOOSE_ORG);
    const answer = await this.raw("GET", SESSION_ROUTES.availability(orgId));
    // Not found means here that the feature is off for the organisation, so it is an ordinary
    // result; through `ok` it would be an error.
    if (answer.status === 404) return { available: false };
    if (answer.status < 200 || answer.status > 299)
      throw refusal(answer.status, answer.body, originOf(this.#deps.webUrl()));
    return availabilityOf(answer.body);
  }

  async setup(orgId: string, choices: SetupChoices): Promise<SetupAnswer> {
    if (!isRemoteId(orgId)) throw new SessionApiError("invalid", CHOOSE_ORG);
    // The two choices are copied by name, so extra properties on the caller's object are not sent.
    const body = await this.ok("POST", `${SESSION_ROUTES.base(orgId)}/setup`, {
      browser: choices.browser,
      defaultAgent: choices.defaultAgent,
    });
    const agent =
      body !== null && typeof body === "object" ? (body as Record<string, unknown>)["agent"] : undefined;
    // Only an explicit null means no agent. A missing `agent` goes on to the check below and fails
    // there.
    if (agent === null) return { agent: null };
    // A value that is no object becomes an empty record, which then fails on `kind`, so one test
    // covers every bad form.
    const a = agent !== undefined && typeof agent === "object" ? (agent as Record<string, unknown>) : {};
    // The id must pass the same rule as other remote ids, and an empty label is refused because
    // the answer promises a usable one.
    if (
      a["kind"] !== "persona" ||
      !isRemoteId(a["id"]) ||
      typeof a["label"] !== "string" ||
      a["label"] === ""
    )
      throw new SessionApiError("invalid", UNREADY_AGENT);
    return { agent: { kind: "persona", id: a["id"], label: a["label"] } };
  }

  async create(orgId: string, request: RemoteSessionRequest): Promise<CreateAnswer> {
    const body = await this.ok("POST", SESSION_ROUTES.base(orgId), request);
    const session = sessionUnder(body);
    // The cast holds because `sessionUnder` has already thrown for a body that is not an object.
    // Anything but true counts as a new session.
    return { session, replayed: (body as Record<string, unknown>)["replayed"] === true };
  }

  async get(orgId: string, sessionId: string, signal?: AbortSignal): Promise<RemoteSession> {
    // A malformed id fails locally with the code "invalid" and no request is made.
    if (!isRemoteId(sessionId)) throw new SessionApiError("invalid", UNKNOWN_SESSION);
    return sessionUnder(await this.ok("GET", SESSION_ROUTES.one(orgId, sessionId), undefined, signal));
  }

  async list(orgId: string): Promise<RemoteSession[]> {
    const body = await this.ok("GET", `${SESSION_ROUTES.base(orgId)}?state=active`);
    const sessions =
      body !== null && typeof body === "object" ? (body as Record<string, unknown>)["sessions"] : undefined;
    // A missing list is an error and not an empty result, so a damaged answer cannot pass for "no
    // active sessions".
    if (!Array.isArray(sessions)) throw new SessionApiError("invalid", UNREADABLE_LIST);
    // One unreadable session rejects the whole list, for the same reason: a shortened list would
    // hide a session that may be running.
    return sessions.map((s) => parseSession(s));
  }

  async stop(orgId: string, sessionId: string, body: StopBody): Promise<RemoteSession> {
    if (!isRemoteId(sessionId)) throw new SessionApiError("invalid", UNKNOWN_SESSION);
    // The reply must itself parse as a session. If the service accepted the stop but answered
    // unreadably, this still rejects, and the caller has no confirmation to record.
    return sessionUnder(
      await this.ok("POST", SESSION_ROUTES.stop(orgId, sessionId), {
        reason: body.reason,
        localStoppedAt: body.localStoppedAt,
      }),
    );
  }

  async renew(orgId: string, sessionId: string, hours: number): Promise<RemoteSession> {
    if (!isRemoteId(sessionId)) throw new SessionApiError("invalid", UNKNOWN_SESSION);
    // The hours are sent unchecked; the service sets the limit, and its "renew_limit_reached"
    // refusal arrives through `ok` under that code.
    return sessionUnder(await this.ok("POST", SESSION_ROUTES.renew(orgId, sessionId), { hours }));
  }
}
