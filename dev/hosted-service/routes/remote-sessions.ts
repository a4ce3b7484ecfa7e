// The service's remote sessions: one record per consent, saying which agent may use which machine of one
// organisation, with what scopes, until when. The service is the authority over them, so the stand-in
// keeps the service's own rules: membership, idempotent creates by `clientRequestId`, the order of its
// refusals, one active session per machine, the 24-hour renew limit and the grant policy. Controls let a
// test make the next answer wider than asked, end a session from the service's side or move its clock.
import { z } from "zod";
import { ROLE_CAPABILITIES } from "../../../src/oneclick/consent-bound.ts";
import { checkSite } from "../../../src/oneclick/consent-choices.ts";
import { HttpError, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { REMOTE_SESSION_DEFAULTS } from "../remote-session-defaults.ts";
import type { HostedStore, OrgRecord } from "../store.ts";
import { machinesState } from "./machines.ts";

const HOUR_MS = 3_600_000;
/**
 * Measured from the session's start, not from its last renewal.
 */
const RENEW_LIMIT_MS = 24 * HOUR_MS;
/**
 * The create and renew bodies build their literal unions from this list, so a value such as 2 or
 * 12 hours is refused when the body is parsed.
 */
const HOURS = [1, 4, 8, 24] as const;

export interface RemoteAgent {
  kind: "api_key" | "persona";
  id: string;
  label: string;
}

/**
 * These values are handed to clients by the availability route; create does not hold a request
 * against them.
 */
export interface RemoteDefaults {
  origins: string[];
  hours: number;
  durations: number[];
  osTier: string;
  filesShell: boolean;
}

/**
 * One organisation's switches, made on first use with everything off.
 */
interface OrgRemote {
  feature: boolean;
  defaults: RemoteDefaults;
  browserControl: boolean;
  /** Setup answers `agent: null` whatever it was asked. */
  setupWithoutAgent: boolean;
}

/**
 * Times are epoch milliseconds. A null expiresAt means no end, a null revokedAt that the grant has
 * not been revoked.
 */
interface StoredGrant {
  id: string;
  machineId: string;
  role: string;
  capabilities: string[];
  expiresAt: number | null;
  revokedAt: number | null;
}

/**
 * The session as held in memory, with times in epoch milliseconds on the shifted clock. The
 * exception is localStoppedAt, a string from the client that is handed back unchanged.
 */
interface StoredSession {
  id: string;
  orgId: string;
  /**
   * A session starts active and leaves that state by expiry, by the stop route or by the
   * endSession control; nothing here sets it back.
   */
  state: "active" | "stopped" | "expired" | "revoked";
  /**
   * Starts at 1 and grows only through the raiseGeneration control; stop and renew leave it alone.
   */
  generation: number;
  agent: RemoteAgent;
  machineId: string;
  tier: string | null;
  /**
   * Answers have no field for this; it shows only as a "devices" capability on the grants made at
   * creation.
   */
  devices: boolean;
  filesShell: { folders: string[]; commands: string[] } | null;
  /**
   * machineId stays null until the connectBrowser control names the machine.
   */
  browser: { requested: boolean; origins: string[]; machineId: string | null };
  startsAt: number;
  /**
   * Null means the session runs until it is turned off.
   */
  expiresAt: number | null;
  stoppedAt: number | null;
  stopReason: string | null;
  localStoppedAt: string | null;
  grants: StoredGrant[];
}

/** A way to make the next answer wider than what was asked. */
export type Widening =
  | { site: string }
  | { tier: string }
  | { filesShell: { folders: string[]; commands: string[] } }
  | { laterExpiryMs: number }
  | { capability: string }
  | { grant: string }
  | { grantMachine: string }
  | { agent: RemoteAgent };

/**
 * Listing and stopping are not among these, so their answers stay as stored and use up no
 * widening.
 */
type WidenedOp = "create" | "get" | "renew";

interface RemoteState {
  orgs: Map<string, OrgRemote>;
  /**
   * Holds the sessions of every organisation together, so each lookup by id has to compare orgId
   * as well.
   */
  sessions: Map<string, StoredSession>;
  /** Per organisation: clientRequestId → the body's JSON and the session made. */
  requests: Map<string, Map<string, { body: string; sessionId: string }>>;
  /**
   * Both counters belong to one store, so ids start again at rs_1 and g_1 for each new service.
   */
  nextSession: number;
  nextGrant: number;
  /**
   * Added to the service's clock wherever remote sessions read the time.
   */
  clockOffsetMs: number;
  recentAuthRequired: boolean;
  /**
   * A queue of one-time changes; each entry waits for the first answer whose operation it names.
   */
  widenNext: { widening: Widening; ops: readonly WidenedOp[] }[];
}

/**
 * Keyed weakly by the store, so two services in one process share nothing and the state can be
 * collected along with its store.
 */
const states = new WeakMap<HostedStore, RemoteState>();

/**
 * Routes and test controls both come through here and get the same object, which is how a control
 * changes the next answer.
 */
function stateOf(store: HostedStore): RemoteState {
  let state = states.get(store);
  if (state === undefined) {
    state = {
      orgs: new Map(),
      sessions: new Map(),
      requests: new Map(),
      nextSession: 1,
      nextGrant: 1,
      clockOffsetMs: 0,
      recentAuthRequired: false,
      widenNext: [],
    };
    states.set(store, state);
  }
  return state;
}

/**
 * Creates the entry on first use. The two default lists are copied, so a change for one
 * organisation cannot reach another through the shared constant.
 */
function orgRemote(state: RemoteState, orgId: string): OrgRemote {
  let org = state.orgs.get(orgId);
  if (org === undefined) {
    org = {
      feature: false,
      defaults: {
        ...REMOTE_SESSION_DEFAULTS,
        origins: [...REMOTE_SESSION_DEFAULTS.origins],
        durations: [...REMOTE_SESSION_DEFAULTS.durations],
      },
      browserControl: false,
      setupWithoutAgent: false,
    };
    state.orgs.set(orgId, org);
  }
  return org;
}

const iso = (ms: number): string => new Date(ms).toISOString();

// The organisation's agents and machines are those of Tovrel Machines: its bot keys and personas, and its
// machines that are not revoked.

/** The agent the organisation lists under that kind and id; a runner key is listed but refused. */
function listedAgent(
  store: HostedStore,
  orgId: string,
  kind: string,
  id: string,
): (RemoteAgent & { runner?: boolean }) | null {
  const machines = machinesState(store);
  // Anything other than "api_key" is looked up as a persona; the create body lets only these two
  // kinds through. The label comes from the organisation's own list, not from the request.
  if (kind === "api_key") {
    const key = machines.botKeys.get(orgId)?.find((k) => k.id === id);
    return key === undefined ? null : { kind: "api_key", id: key.id, label: key.name, runner: key.runner };
  }
  const persona = machines.personas.get(orgId)?.find((p) => p.id === id);
  return persona === undefined ? null : { kind: "persona", id: persona.id, label: persona.displayName };
}

/**
 * An unknown machine, one of another organisation and a revoked one all give false, and create
 * answers them alike.
 */
function enrolledHere(store: HostedStore, orgId: string, machineId: string): boolean {
  const machine = machinesState(store).machines.get(machineId);
  return machine !== undefined && machine.orgId === orgId && machine.revokedAt === null;
}

const DEFAULT_PERSONA = "persona_default";

/**
 * Expiry checks and the times in answers go through this, so one clock offset moves them together.
 */
function nowOf(ctx: RequestContext, state: RemoteState): number {
  return ctx.service.now() + state.clockOffsetMs;
}

/** The session's state now: an active session past its expiry has expired. */
function settle(session: StoredSession, now: number): StoredSession {
  // No timer runs: the change is written to the stored session when it is next looked at. A
  // session whose expiresAt equals now has already expired. stoppedAt stays null and the grants
  // are not marked revoked.
  if (session.state === "active" && session.expiresAt !== null && session.expiresAt <= now)
    session.state = "expired";
  return session;
}

/**
 * The same grant with its times as ISO strings.
 */
interface RenderedGrant {
  id: string;
  machineId: string;
  role: string;
  capabilities: string[];
  expiresAt: string | null;
  revokedAt: string | null;
}

/** A session as the service answers it. */
export interface RenderedSession {
  id: string;
  orgId: string;
  state: StoredSession["state"];
  generation: number;
  agent: RemoteAgent;
  machineId: string;
  os: { tier: string | null };
  filesShell: { folders: string[]; commands: string[] } | null;
  browser: { requested: boolean; origins: string[]; machineId: string | null; status: string };
  /**
   * Repeats what a null expiresAt says, so code that changes one has to change the other.
   */
  noExpiry: boolean;
  startsAt: string;
  expiresAt: string | null;
  remainingSeconds: number | null;
  stoppedAt: string | null;
  stopReason: string | null;
  localStoppedAt: string | null;
  grants: RenderedGrant[];
  serverTime: string;
}

/**
 * Gives the state exactly as held, without settling it. Nested lists and objects are copied, so a
 * caller may change the result without touching the stored session.
 */
function render(session: StoredSession, org: OrgRemote, now: number): RenderedSession {
  // The order decides: a browser that was not requested reads not_requested whatever else is set,
  // and with browser control off even a connected machine reads unavailable.
  const browserStatus = !session.browser.requested
    ? "not_requested"
    : !org.browserControl
      ? "unavailable"
      : session.browser.machineId !== null
        ? "connected"
        : "not_connected";
  // remainingSeconds rounds down, so 3,599,500 ms left gives 3599. It is null for a session
  // without expiry and for one that is no longer active.
  return {
    id: session.id,
    orgId: session.orgId,
    state: session.state,
    generation: session.generation,
    agent: { ...session.agent },
    machineId: session.machineId,
    os: { tier: session.tier },
    filesShell: session.filesShell === null ? null : structuredClone(session.filesShell),
    browser: {
      requested: session.browser.requested,
      origins: [...session.browser.origins],
      machineId: session.browser.machineId,
      status: browserStatus,
    },
    noExpiry: session.expiresAt === null,
    startsAt: iso(session.startsAt),
    expiresAt: session.expiresAt === null ? null : iso(session.expiresAt),
    remainingSeconds:
      session.expiresAt === null || session.state !== "active"
        ? null
        : Math.max(0, Math.floor((session.expiresAt - now) / 1000)),
    stoppedAt: session.stoppedAt === null ? null : iso(session.stoppedAt),
    stopReason: session.stopReason,
    localStoppedAt: session.localStoppedAt,
    grants: session.grants.map((g) => ({
      id: g.id,
      machineId: g.machineId,
      role: g.role,
      capabilities: [...g.capabilities],
      expiresAt: g.expiresAt === null ? null : iso(g.expiresAt),
      revokedAt: g.revokedAt === null ? null : iso(g.revokedAt),
    })),
    serverTime: iso(now),
  };
}

/** Applies the widenings queued for this operation to an answer, and uses them up. */
function widen(state: RemoteState, op: WidenedOp, json: RenderedSession): RenderedSession {
  // An entry queued for "renew" alone passes through a create or get untouched.
  const due = state.widenNext.filter((w) => w.ops.includes(op));
  if (due.length === 0) return json;
  // An entry is dropped whole after its first use, even when it names several operations.
  state.widenNext = state.widenNext.filter((w) => !due.includes(w));
  // Only the answer is widened. The stored session keeps what was asked, so the next answer is
  // normal again.
  const out = structuredClone(json);
  // Grants made here have a fixed id and do not advance the grant counter.
  const added = (role: string, capabilities: string[], machineId = out.machineId): RenderedGrant => ({
    id: "g_widened",
    machineId,
    role,
    capabilities,
    expiresAt: out.expiresAt,
    revokedAt: null,
  });
  for (const { widening } of due) {
    // Each widening carries exactly one key, and that key tells which kind it is.
    if ("site" in widening) {
      out.browser.requested = true;
      out.browser.origins.push(widening.site);
    } else if ("tier" in widening) out.os.tier = widening.tier;
    else if ("filesShell" in widening) out.filesShell = structuredClone(widening.filesShell);
    else if ("laterExpiryMs" in widening) {
      // A session without expiry is counted from serverTime instead. For example, one hour asked
      // and 3,600,000 ms added reads as two hours. The grants and remainingSeconds keep the values
      // they had.
      const base = Date.parse(out.expiresAt ?? out.serverTime);
      out.expiresAt = iso(base + widening.laterExpiryMs);
      out.noExpiry = false;
    } else if ("capability" in widening) {
      // A session lent only for the browser has no grant until a browser connects; the capability
      // then goes into a new "os" grant.
      const first = out.grants[0];
      if (first !== undefined) first.capabilities.push(widening.capability);
      else out.grants.push(added("os", [widening.capability]));
    } else if ("grant" in widening) out.grants.push(added(widening.grant, []));
    else if ("grantMachine" in widening) out.grants.push(added("os", [], widening.grantMachine));
    else out.agent = { ...widening.agent };
  }
  return out;
}

/** The organisation of the path, when the bearer's user is a member and the feature is on. */
function memberOrg(ctx: RequestContext): { org: OrgRecord; remote: OrgRemote; state: RemoteState } {
  const user = ctx.requireUser();
  const org = ctx.service.store.orgs.get(ctx.params["orgId"] ?? "");
  // An organisation that does not exist and one the user is not in get the same answer, so the
  // caller cannot tell them apart.
  if (org === undefined || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Not found.");
  const state = stateOf(ctx.service.store);
  const remote = orgRemote(state, org.id);
  // Checked after membership, so only members learn that the feature is off.
  if (!remote.feature)
    throw new HttpError(404, "not_found", "Remote sessions are not switched on for this organisation.");
  return { org, remote, state };
}

function sessionOf(ctx: RequestContext, state: RemoteState, orgId: string): StoredSession {
  // A session of another organisation is reported as missing. The one returned is already settled,
  // so callers can test its state directly.
  const session = state.sessions.get(ctx.params["sessionId"] ?? "");
  if (session === undefined || session.orgId !== orgId)
    throw new HttpError(404, "not_found", "This remote session does not exist.");
  return settle(session, nowOf(ctx, state));
}

const refuse = (
  status: number,
  code: string,
  message: string,
  details: Record<string, unknown> = {},
): never => {
  throw new HttpError(status, code, message, details);
};

/**
 * Callers run this before they parse the body, so while the switch is on even a malformed body
 * gets the 403.
 */
function requireRecentAuth(state: RemoteState): void {
  if (state.recentAuthRequired) refuse(403, "recent_auth_required", "recent auth required");
}

/**
 * Strict objects refuse unknown keys. The browser, osTier and filesShell scopes must be present,
 * as null when not wanted; only devices may be left out.
 */
const createBody = z.strictObject({
  clientRequestId: z.string().min(1).max(128),
  agent: z.strictObject({ kind: z.enum(["api_key", "persona"]), id: z.string().min(1).max(128) }),
  machineId: z.string().min(1).max(128),
  browserMachineId: z.string().min(1).max(128).optional(),
  scopes: z.strictObject({
    browser: z.strictObject({ origins: z.array(z.string().max(2048)).max(100) }).nullable(),
    // Any tier reads here, so that a wider one gets the service's own refusal.
    osTier: z.string().max(40).nullable(),
    devices: z.literal(true).optional(),
    filesShell: z
      .strictObject({
        folders: z.array(z.string().max(4096)).max(64),
        commands: z.array(z.string().max(1024)).max(64),
      })
      .nullable(),
  }),
  duration: z.union([
    z.strictObject({ untilTurnedOff: z.literal(true) }),
    z.strictObject({ hours: z.union(HOURS.map((h) => z.literal(h))) }),
  ]),
});

/**
 * localStoppedAt is checked for length only and is never parsed as a date.
 */
const stopBody = z.strictObject({ reason: z.string().max(500), localStoppedAt: z.string().max(40) });
const renewBody = z.strictObject({ hours: z.union(HOURS.map((h) => z.literal(h))) });
const setupBody = z.strictObject({ browser: z.boolean(), defaultAgent: z.boolean() });

function availability(ctx: RequestContext): RouteAnswer {
  const { remote } = memberOrg(ctx);
  // The flag can be a constant because the membership step has already answered 404 when the
  // feature is off.
  return ok({ available: true, defaults: structuredClone(remote.defaults) });
}

function setup(ctx: RequestContext): RouteAnswer {
  const { org, remote } = memberOrg(ctx);
  const body = parseBody(ctx, setupBody);
  // Setup can only switch browser control on; sending false leaves it as it was.
  if (body.browser) remote.browserControl = true;
  let agent: RemoteAgent | null = null;
  if (body.defaultAgent) {
    const personas = machinesState(ctx.service.store).personas;
    const listed = personas.get(org.id) ?? [];
    // The check keeps a repeated setup from listing the default persona twice.
    if (!listed.some((p) => p.id === DEFAULT_PERSONA))
      personas.set(org.id, [...listed, { id: DEFAULT_PERSONA, displayName: "Tovrel agent" }]);
    agent = { kind: "persona", id: DEFAULT_PERSONA, label: "Tovrel agent" };
  }
  // With setupWithoutAgent on, the persona has still been added to the list; only the answer hides
  // it.
  return ok({ agent: remote.setupWithoutAgent ? null : agent, browser: remote.browserControl });
}

/**
 * The order of the checks decides which refusal a request with several problems gets. Replays are
 * answered first, then come the agent, the machine, the scopes and last the machine's other
 * sessions.
 */
function create(ctx: RequestContext): RouteAnswer {
  const { org, remote, state } = memberOrg(ctx);
  requireRecentAuth(state);
  const body = parseBody(ctx, createBody);
  const now = nowOf(ctx, state);
  // Request ids are kept per organisation, so the same id used in two of them does not collide.
  const seen = state.requests.get(org.id) ?? new Map<string, { body: string; sessionId: string }>();
  state.requests.set(org.id, seen);
  const bodyText = JSON.stringify(body);
  const earlier = seen.get(body.clientRequestId);
  // A replay returns before the agent and machine checks, so it still works after either is gone.
  // It shows the session as it is now, which may be stopped or expired, and makes nothing new.
  if (earlier !== undefined) {
    if (earlier.body !== bodyText)
      refuse(409, "idempotency_conflict", "This clientRequestId was used with another body.");
    const session = settle(state.sessions.get(earlier.sessionId)!, now);
    return ok({ session: widen(state, "create", render(session, remote, now)), replayed: true });
  }
  const store = ctx.service.store;
  const listed = listedAgent(store, org.id, body.agent.kind, body.agent.id);
  // The `return` lets TypeScript treat listed as non-null below; a bare call to refuse does not
  // narrow, because the constant has no type annotation of its own.
  if (listed === null) return refuse(422, "agent_unavailable", "That agent is not available.");
  if (listed.runner === true) refuse(422, "runner_key_refused", "A runner key can never use a computer.");
  if (!enrolledHere(store, org.id, body.machineId))
    refuse(409, "machine_revoked", "This machine is not enrolled here.");
  // Built field by field so that the runner flag does not end up in the stored session.
  const agent: RemoteAgent = { kind: listed.kind, id: listed.id, label: listed.label };
  const { scopes } = body;
  // A browser scope with an empty origins list still counts as something to lend, since only null
  // is tested.
  if (
    scopes.browser === null &&
    scopes.osTier === null &&
    scopes.filesShell === null &&
    scopes.devices !== true
  )
    refuse(422, "nothing_to_lend", "Nothing to lend.");
  for (const origin of scopes.browser?.origins ?? []) {
    // checkSite gives null for an acceptable site or the refusal code to send on; the first bad
    // site ends the request.
    const refusal = checkSite(origin);
    if (refusal !== null) refuse(422, refusal, `The site ${origin} cannot be lent.`);
  }
  // Files and shell can only be lent for a fixed number of hours.
  if ("untilTurnedOff" in body.duration && scopes.filesShell !== null)
    refuse(422, "no_expiry_with_files_shell", "No expiry is not available with files and shell.");
  // Only "resting" and "qaTablet" pass. The body schema takes any short string, so others reach
  // this refusal instead of a parse error.
  if (scopes.osTier !== null && scopes.osTier !== "resting" && scopes.osTier !== "qaTablet")
    refuse(422, "full_control_not_allowed", "Full control is not allowed.");
  // The other session is settled before the test, so one that ran out unnoticed does not block the
  // machine. The answer names the blocking session so the caller can find it.
  for (const other of state.sessions.values()) {
    if (other.machineId === body.machineId && settle(other, now).state === "active")
      refuse(409, "remote_session_active", "This machine already has an active remote session.", {
        sessionId: other.id,
      });
  }
  // Four hours give now + 14,400,000; "until turned off" gives null.
  const expiresAt = "hours" in body.duration ? now + body.duration.hours * HOUR_MS : null;
  const grants: StoredGrant[] = [];
  // Adds one grant per role, with the session's own expiry. The browser scope gets none here; that
  // grant comes when a browser connects.
  const grant = (role: string, capabilities: readonly string[]): void => {
    grants.push({
      id: `g_${state.nextGrant++}`,
      machineId: body.machineId,
      role,
      capabilities: [...capabilities, ...(scopes.devices === true ? ["devices"] : [])],
      expiresAt,
      revokedAt: null,
    });
  };
  // The key is built from the tier, for example "os:resting"; a key missing from the table gives
  // an empty list.
  if (scopes.osTier !== null) grant("os", ROLE_CAPABILITIES[`os:${scopes.osTier}`] ?? []);
  if (scopes.filesShell !== null) grant("files_shell", ROLE_CAPABILITIES["files_shell"] ?? []);
  const session: StoredSession = {
    id: `rs_${state.nextSession++}`,
    orgId: org.id,
    state: "active",
    generation: 1,
    agent,
    machineId: body.machineId,
    tier: scopes.osTier,
    devices: scopes.devices === true,
    filesShell: scopes.filesShell === null ? null : structuredClone(scopes.filesShell),
    browser: {
      requested: scopes.browser !== null,
      origins: [...(scopes.browser?.origins ?? [])],
      machineId: null,
    },
    startsAt: now,
    expiresAt,
    stoppedAt: null,
    stopReason: null,
    localStoppedAt: null,
    grants,
  };
  // Saved only after every refusal has been passed, so a refused create leaves no session and uses
  // up no id.
  state.sessions.set(session.id, session);
  // A failed create is not remembered, so its clientRequestId can be sent again with a corrected
  // body.
  seen.set(body.clientRequestId, { body: bodyText, sessionId: session.id });
  return ok({ session: widen(state, "create", render(session, remote, now)), replayed: false }, 201);
}

function getOne(ctx: RequestContext): RouteAnswer {
  const { org, remote, state } = memberOrg(ctx);
  const session = sessionOf(ctx, state, org.id);
  // Read again for the answer, since the session was settled against its own reading of the clock.
  const now = nowOf(ctx, state);
  return ok({ session: widen(state, "get", render(session, remote, now)) });
}

function list(ctx: RequestContext): RouteAnswer {
  const { org, remote, state } = memberOrg(ctx);
  const now = nowOf(ctx, state);
  const wanted = ctx.url.searchParams.get("state");
  // Map iteration follows insertion, so sessions come oldest first.
  const sessions = [...state.sessions.values()]
    .filter((s) => s.orgId === org.id && (wanted === null || settle(s, now).state === wanted))
    .map((s) => render(s, remote, now));
  return ok({ sessions });
}

function stop(ctx: RequestContext): RouteAnswer {
  const { org, remote, state } = memberOrg(ctx);
  const session = sessionOf(ctx, state, org.id);
  const body = parseBody(ctx, stopBody);
  // A second stop gets this 409 and leaves the first stop's time and reason in place.
  if (session.state !== "active") refuse(409, "session_not_active", "This remote session is not active.");
  const now = nowOf(ctx, state);
  session.state = "stopped";
  // This is the service's own time of the stop; the client's time is kept beside it.
  session.stoppedAt = now;
  session.stopReason = body.reason;
  session.localStoppedAt = body.localStoppedAt;
  // `??=` fills only grants that have no revocation time yet.
  for (const grant of session.grants) grant.revokedAt ??= now;
  return ok({ session: render(session, remote, now) });
}

function renew(ctx: RequestContext): RouteAnswer {
  const { org, remote, state } = memberOrg(ctx);
  requireRecentAuth(state);
  const session = sessionOf(ctx, state, org.id);
  const body = parseBody(ctx, renewBody);
  if (session.state !== "active") refuse(409, "session_not_active", "This remote session is not active.");
  if (session.expiresAt === null) refuse(422, "no_expiry", "This remote session has no expiry to renew.");
  const now = nowOf(ctx, state);
  // Counted from now and not added to the present expiry, so renewing for one hour a session with
  // eight hours left shortens it.
  const expiresAt = now + body.hours * HOUR_MS;
  // For a session begun 20 hours ago, 4 hours reach exactly 24 and pass, while 8 hours are
  // refused.
  if (expiresAt > session.startsAt + RENEW_LIMIT_MS)
    refuse(409, "renew_limit_reached", "This remote session already runs to its 24-hour limit.");
  session.expiresAt = expiresAt;
  // Live grants follow the session to its new expiry; revoked ones keep the old one.
  for (const grant of session.grants) if (grant.revokedAt === null) grant.expiresAt = expiresAt;
  return ok({ session: widen(state, "renew", render(session, remote, now)) });
}

const BASE = "/v1/orgs/:orgId/machines/remote-sessions";

/**
 * A GET of availability also fits the `:sessionId` pattern, so it is listed ahead of it.
 */
export const remoteSessionRoutes: readonly Route[] = [
  { method: "GET", pattern: `${BASE}/availability`, handler: availability },
  { method: "POST", pattern: `${BASE}/setup`, handler: setup },
  { method: "POST", pattern: BASE, handler: create },
  { method: "GET", pattern: BASE, handler: list },
  { method: "GET", pattern: `${BASE}/:sessionId`, handler: getOne },
  { method: "POST", pattern: `${BASE}/:sessionId/stop`, handler: stop },
  { method: "POST", pattern: `${BASE}/:sessionId/renew`, handler: renew },
];

/** The test controls of the remote sessions of one service. */
export interface RemoteSessionControls {
  /** Switches the feature of an organisation on or off (off: availability answers 404). */
  setFeature(orgId: string, on: boolean): void;
  /**
   * Keys left out keep their value; a list that is given replaces the old one whole.
   */
  setDefaults(orgId: string, defaults: Partial<RemoteDefaults>): void;
  setBrowserControl(orgId: string, on: boolean): void;
  /** Setup answers `agent: null`. */
  setupWithoutAgent(orgId: string, on: boolean): void;
  /** An agent the organisation lists: a persona, or a bot key (as Tovrel Machines keeps them). */
  addAgent(orgId: string, agent: RemoteAgent): void;
  /** A machine of the organisation, as an enrolment would have made it, without the enrolment. */
  enrollMachine(orgId: string, machineId: string): void;
  /** A browser machine connects to the session: its browser reads connected and gains its grant. */
  connectBrowser(sessionId: string, machineId: string): void;
  /** Makes the next create, get or renew answer (or only those named) wider than what was asked. */
  widenNext(widening: Widening, ops?: readonly WidenedOp[]): void;
  /** Ends a session on the service's side. */
  endSession(sessionId: string, state: "stopped" | "expired" | "revoked", reason: string): void;
  raiseGeneration(sessionId: string): void;
  /** Moves every time the remote sessions give, `serverTime` included. */
  setClockOffset(ms: number): void;
  /** Create and renew answer 403 "recent auth required" while on. */
  requireRecentAuth(on: boolean): void;
  /** The sessions held, as the service would answer them. */
  sessions(orgId?: string): RenderedSession[];
}

/**
 * The same state object the routes use is captured once, so controls take effect on the next
 * request.
 */
export function remoteSessionControls(store: HostedStore, now: () => number): RemoteSessionControls {
  const state = stateOf(store);
  // An unknown id throws at once, so a mistyped session id in a test does not pass unnoticed.
  const sessionNamed = (id: string): StoredSession => {
    const session = state.sessions.get(id);
    if (session === undefined) throw new Error(`No remote session ${id}.`);
    return session;
  };
  return {
    setFeature: (orgId, on) => void (orgRemote(state, orgId).feature = on),
    setDefaults(orgId, defaults) {
      const org = orgRemote(state, orgId);
      // Cloned so that later changes to the caller's lists do not alter the stored defaults.
      org.defaults = { ...org.defaults, ...structuredClone(defaults) };
    },
    setBrowserControl: (orgId, on) => void (orgRemote(state, orgId).browserControl = on),
    setupWithoutAgent: (orgId, on) => void (orgRemote(state, orgId).setupWithoutAgent = on),
    // Appends without looking for duplicates; with two equal ids, lookups find the first. Bot keys
    // are added with runner off, so create accepts them.
    addAgent(orgId, agent) {
      const machines = machinesState(store);
      if (agent.kind === "persona")
        machines.personas.set(orgId, [
          ...(machines.personas.get(orgId) ?? []),
          { id: agent.id, displayName: agent.label },
        ]);
      else
        machines.botKeys.set(orgId, [
          ...(machines.botKeys.get(orgId) ?? []),
          { id: agent.id, name: agent.label, runner: false },
        ]);
    },
    enrollMachine(orgId, machineId) {
      // Remote sessions read only orgId and revokedAt of this record; the other fields just
      // complete its shape. Enrolling the same id again replaces the record and can move the
      // machine to another organisation.
      machinesState(store).machines.set(machineId, {
        id: machineId,
        orgId,
        ownerId: "",
        name: machineId,
        publicKey: "",
        capabilities: [],
        credentialHash: Buffer.alloc(0),
        revokedAt: null,
        enrollmentId: "",
      });
    },
    // The status reads connected only if the session asked for a browser and the organisation has
    // browser control on. A second call replaces the machine and adds another grant beside the
    // first.
    connectBrowser(sessionId, machineId) {
      const session = sessionNamed(sessionId);
      session.browser.machineId = machineId;
      session.grants.push({
        id: `g_${state.nextGrant++}`,
        machineId,
        role: "browser",
        capabilities: [...(ROLE_CAPABILITIES["browser"] ?? [])],
        expiresAt: session.expiresAt,
        revokedAt: null,
      });
    },
    // By default the entry fits all three operations but is used by whichever comes first, not
    // once by each.
    widenNext: (widening, ops = ["create", "get", "renew"]) => void state.widenNext.push({ widening, ops }),
    endSession(sessionId, ended, reason) {
      const session = sessionNamed(sessionId);
      const at = now() + state.clockOffsetMs;
      session.state = ended;
      session.stoppedAt = at;
      session.stopReason = reason;
      // On a session that has already ended, the state, time and reason are overwritten, but the
      // grants keep their first revocation time.
      for (const grant of session.grants) grant.revokedAt ??= at;
    },
    raiseGeneration: (sessionId) => void (sessionNamed(sessionId).generation += 1),
    setClockOffset: (ms) => void (state.clockOffsetMs = ms),
    requireRecentAuth: (on) => void (state.recentAuthRequired = on),
    sessions(orgId) {
      // One reading of the clock serves all the sessions, so their serverTime values agree. Queued
      // widenings are neither applied nor used up.
      const at = now() + state.clockOffsetMs;
      return [...state.sessions.values()]
        .filter((s) => orgId === undefined || s.orgId === orgId)
        .map((s) => render(settle(s, at), orgRemote(state, s.orgId), at));
    },
  };
}

/** The demo organisation of `npm start`: the feature on and one agent to lend to. */
export function seedRemoteSessionDemo(store: HostedStore, orgId: string): void {
  orgRemote(stateOf(store), orgId).feature = true;
  const personas = machinesState(store).personas;
  // The demo agent is added only to an empty list, so seeding again does not duplicate it and
  // agents already there are kept.
  if ((personas.get(orgId) ?? []).length === 0)
    personas.set(orgId, [{ id: "persona_demo", displayName: "Demo agent" }]);
}
