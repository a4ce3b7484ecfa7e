/*
 * Answers the machines HTTP routes out of an in-memory MachinesState that belongs to one store. An
 * enrolment is started by a signed-in user, exchanged by the machine for a credential, and leaves
 * machine records that the grant, revoke, settings and command routes later look up by id.
 * Handlers refuse by throwing: HttpError carries a refusal of its own, while RouteMissing marks a
 * switched-off organisation and is turned into a 404 by the machinesRoute wrapper.
 * machinesControls changes the same state object the handlers read, so its effect shows in the
 * next request.
 */
import { createPublicKey, createHash, randomBytes, timingSafeEqual, verify } from "node:crypto";
import { z } from "zod";
import { HttpError, ok } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { addOrg, addUser, findUserByEmail, newId } from "../store.ts";
import type { HostedStore, OrgRecord, UserRecord } from "../store.ts";
import { requireRecentSignInOrPresence } from "./machine-access.ts";
import {
  INITIAL_SETUP,
  parseRemoteSetupSettings,
  type RemoteSetupSettings,
} from "../../../src/remote-control/remote-setup.ts";
import { PUBLISHED_EXTENSION_ID } from "../../../src/remote-control/build-settings.ts";

// Tovrel Machines: organisations' machines switch and member roles, their bot keys and agents, the
// desktop enrolment (start, status, cancel and the machine side's exchange), grants and revocation.
// While the switch is off for an organisation, every machines route of it and of its machines answers
// the router's own 404, as if the route did not exist.

export type MemberRole = "owner" | "admin" | "member" | "viewer";

/**
 * Runner keys stay in the list that botKeys answers, but catalog leaves them out and grant refuses
 * them with 422.
 */
export interface BotKeyRecord {
  id: string;
  name: string;
  ownerName?: string;
  /** A CI runner's key: it can never use a computer. */
  runner: boolean;
}

/**
 * The owner is a nested object here, while a bot key carries a flat ownerName; seedDemo fills both
 * from the same member's name.
 */
export interface PersonaRecord {
  id: string;
  displayName: string;
  owner?: { name: string };
}

/**
 * One attempt to add a computer. The status starts as pending and moves once to one of the other
 * three; no code here moves it back.
 */
export interface EnrollmentRecord {
  id: string;
  /**
   * Whoever started the enrolment; exchange makes this user the owner of the resulting machines.
   */
  userId: string;
  /**
   * Order matters: exchange puts the machine in the first organisation, and uses the second one
   * when twoMachines is set.
   */
  orgIds: string[];
  name: string;
  labels: string[];
  /**
   * A raw 32-byte Ed25519 key as 43 base64url characters. The exchange must present exactly this
   * string.
   */
  publicKey: string;
  hostname: string | undefined;
  os: string;
  arch: string | undefined;
  /** The secret itself is never kept, only its hash. */
  secretHash: Buffer;
  /**
   * Milliseconds since the epoch. The end is exclusive: at exactly this time the enrolment has
   * already expired.
   */
  expiresAt: number;
  /**
   * "expired" is written lazily by expireOld when the enrolment is next looked up, so a stored
   * "pending" may be past its time. Call expireOld before relying on it.
   */
  status: "pending" | "completed" | "cancelled" | "expired";
  /**
   * Empty until a successful exchange fills it.
   */
  machineIds: string[];
}

/**
 * Revoking sets revokedAt and keeps the record, so a revoked machine can still be found by id and
 * by credential. Code that wants live machines must test revokedAt itself.
 */
export interface MachineRecord {
  id: string;
  orgId: string;
  ownerId: string;
  name: string;
  publicKey: string;
  capabilities: string[];
  /**
   * Machines made by the same exchange share one credential and therefore the same hash.
   */
  credentialHash: Buffer;
  /**
   * Null while the machine is live; otherwise the time of the first revocation, which later ones
   * leave alone.
   */
  revokedAt: number | null;
  enrollmentId: string;
}

export interface GrantRecord {
  id: string;
  machineId: string;
  /**
   * A copy of the request body as it was sent, not the parsed form.
   */
  body: Record<string, unknown>;
  createdAt: number;
}

/** A browser-extension profile of a person, as `/v1/me/machines` lists it. */
export interface BrowserProfileRecord {
  id: string;
  userId: string;
  name: string;
  status: string;
  online: boolean;
  lastSeenAt: string;
  agentVersion: string;
  browserProfileObservation?: Record<string, unknown>;
  /** While online, it reports in at every listing: seen and observed now (off once a time is set). */
  reportsNow: boolean;
}

/** What a test command answers: done with a result, still running, or failed with a message. */
export type CommandOutcome =
  | { status: "ok"; result?: Record<string, unknown> }
  | { status: "running" }
  | { status: "failed"; errorMessage?: string };

/**
 * The status begins as "queued" and is then overwritten by settle with "ok", "running" or
 * "failed".
 */
export interface MachineCommandRecord {
  id: string;
  machineId: string;
  kind: string;
  args: unknown;
  /**
   * This and the next two are kept as the caller sent them, undefined when left out. They have no
   * influence on how settle ends the command.
   */
  autoLease: unknown;
  waitMs: unknown;
  ttlSeconds: unknown;
  status: string;
  result?: Record<string, unknown>;
  errorMessage?: string;
}

/**
 * Shared and mutable: handlers and controls hold the same object, so fields are changed in place
 * and the object itself is not replaced.
 */
export interface MachinesState {
  /** Organisations whose machines switch is on. */
  switchedOn: Set<string>;
  /** Roles per organisation and member; a member without an entry is a "member". */
  roles: Map<string, Map<string, MemberRole>>;
  /**
   * Keyed by organisation id, like personas below. An organisation without an entry counts as
   * having an empty list.
   */
  botKeys: Map<string, BotKeyRecord[]>;
  personas: Map<string, PersonaRecord[]>;
  enrollments: Map<string, EnrollmentRecord>;
  machines: Map<string, MachineRecord>;
  /**
   * In the order they were made. Revoking a machine leaves its grants here.
   */
  grants: GrantRecord[];
  /** Each machine's stored remote settings. */
  remoteSettings: Map<string, RemoteSetupSettings>;
  browserProfiles: BrowserProfileRecord[];
  commands: MachineCommandRecord[];
  /** How each kind of test command ends; a kind without an entry succeeds with its usual result. */
  commandOutcomes: Map<string, CommandOutcome>;
  /** Runs as the machine would carry a command out (a test moves its simulated pointer here). */
  onCommand: ((command: MachineCommandRecord) => void) | null;
  /**
   * Read at each exchange, so a change applies to enrolments that were started earlier too.
   */
  controls: {
    /** Enrolments stay pending: the exchange is refused and status never completes. */
    stayPending: boolean;
    /** The exchange makes two machines (in the first two organisations, or twice in the one). */
    twoMachines: boolean;
    /** The exchange refuses every secret. */
    refuseExchange: boolean;
  };
}

/**
 * The const assertion keeps the literal names, which z.enum needs to type a grant's capabilities.
 * Exchange gives each new machine its own copy of the list.
 */
export const CATALOGUE = [
  "screen",
  "input",
  "ui_tree",
  "clipboard",
  "apps",
  "shell",
  "files",
  "recording",
  "system",
  "admin",
  "devices",
] as const;

/**
 * Ten minutes: 10 * 60,000 = 600,000 ms.
 */
export const ENROLL_SECRET_MS = 10 * 60_000;
/**
 * Thirty minutes, 1,800,000 ms. A sign-in of exactly this age is already too old.
 */
export const RECENT_SIGN_IN_MS = 30 * 60_000;

/**
 * Keyed by the store object, so two stores in one process never mix their machines, and the state
 * can be collected together with its store.
 */
const machinesOf = new WeakMap<HostedStore, MachinesState>();

/** The machines records of a store, made on first use. */
export function machinesState(store: HostedStore): MachinesState {
  let state = machinesOf.get(store);
  if (state === undefined) {
    state = {
      switchedOn: new Set(),
      roles: new Map(),
      botKeys: new Map(),
      personas: new Map(),
      enrollments: new Map(),
      machines: new Map(),
      grants: [],
      remoteSettings: new Map(),
      browserProfiles: [],
      commands: [],
      commandOutcomes: new Map(),
      onCommand: null,
      controls: { stayPending: false, twoMachines: false, refuseExchange: false },
    };
    // Stored before it is returned, so that later calls for this store get the same object;
    // otherwise each request would start from empty records.
    machinesOf.set(store, state);
  }
  return state;
}

/** The router's own 404, which the switch answers too. */
function routeMissing(ctx: RequestContext): RouteAnswer {
  // Names the path without the query string.
  return { status: 404, json: { error: `Route ${ctx.method}:${ctx.url.pathname} not found` } };
}

/**
 * A marker without data. It is separate from HttpError so that machinesRoute can tell the switch's
 * refusal from the others by class.
 */
class RouteMissing extends Error {}

/**
 * Does not check membership: a user outside the organisation also comes out as "member". Callers
 * establish membership first, through memberOrg or the filter in catalog.
 */
function roleOf(state: MachinesState, org: OrgRecord, userId: string): MemberRole {
  return state.roles.get(org.id)?.get(userId) ?? "member";
}

/** The organisation, if the user belongs to it and its switch is on. */
export function memberOrg(ctx: RequestContext, user: UserRecord, orgId: string | undefined): OrgRecord {
  const state = machinesState(ctx.service.store);
  const org = ctx.service.store.orgs.get(orgId ?? "");
  // The switch is tested before membership, so a switched-off organisation gives the router's 404
  // to members and strangers alike. An unknown id falls through to the next check.
  if (org !== undefined && !state.switchedOn.has(org.id)) throw new RouteMissing();
  // An unknown organisation and one the user does not belong to get the same answer, so the reply
  // does not reveal which ids exist.
  if (org === undefined || !org.memberIds.has(user.id))
    throw new HttpError(404, "not_found", "Organization not found.");
  return org;
}

/**
 * Goes from the access token to its family and from there to the sign-in time. A missing step
 * anywhere leaves the time undefined, which is refused just like an old sign-in.
 */
export function requireRecentSignIn(ctx: RequestContext): void {
  const token = /^Bearer (\S+)$/.exec(ctx.header("authorization") ?? "")?.[1] ?? "";
  const familyId = ctx.service.store.accessTokens.get(token)?.familyId ?? "";
  const at = ctx.service.store.families.get(familyId)?.signedInAt;
  // The age counts from the family's sign-in, not from the token. At 1,799,999 ms the request
  // passes; at 1,800,000 ms it gets 403.
  if (at === undefined || ctx.service.now() - at >= RECENT_SIGN_IN_MS)
    throw new HttpError(403, "recent_auth_required", "Recent authentication required: sign in again.");
}

/**
 * Unsalted on purpose of lookup: the same text gives the same 32 bytes, so exchange and
 * machineUnpair can find a record by hashing what they were sent.
 */
export const hashOf = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first and a mismatch
 * becomes false.
 */
export const sameHash = (a: Buffer, b: Buffer): boolean => a.length === b.length && timingSafeEqual(a, b);

/** Runs a handler, turning the switch's refusal into the router's 404. */
export function machinesRoute(
  handler: (ctx: RequestContext) => RouteAnswer,
): (ctx: RequestContext) => RouteAnswer {
  // The try covers what the handler throws before it returns. Handlers here are synchronous; a
  // rejected promise from an async one would pass this catch by.
  return (ctx) => {
    try {
      return handler(ctx);
    } catch (error) {
      if (error instanceof RouteMissing) return routeMissing(ctx);
      // HttpError and unexpected errors go on to the caller unchanged.
      throw error;
    }
  };
}

/**
 * Changes the stored record, and touches pending enrolments alone: a completed or cancelled one
 * keeps its status however old it gets.
 */
function expireOld(ctx: RequestContext, enrollment: EnrollmentRecord): void {
  if (enrollment.status === "pending" && ctx.service.now() >= enrollment.expiresAt)
    enrollment.status = "expired";
}

// ---------------------------------------------------------------------------------------------------------
// Organisations' lists

function probeMachines(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  const org = memberOrg(ctx, user, ctx.params.orgId);
  // Viewers get the same refusal that startEnrollment gives, so a client can find out before it
  // starts an enrolment.
  if (roleOf(state, org, user.id) === "viewer")
    throw new HttpError(403, "forbidden", `You may not add a computer to ${org.name}.`);
  // Lists the organisation's live machines whoever owns them, and therefore gives away no more
  // than id and name.
  const machines = [...state.machines.values()]
    .filter((machine) => machine.orgId === org.id && machine.revokedAt === null)
    .map((machine) => ({ id: machine.id, name: machine.name }));
  return ok({ machines });
}

/**
 * Answers the stored records whole, runner keys and their flag included, so a client has to look
 * at runner before offering a key for a grant.
 */
function botKeys(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const org = memberOrg(ctx, user, ctx.params.orgId);
  const agents = machinesState(ctx.service.store).botKeys.get(org.id) ?? [];
  return ok({ agents });
}

function personas(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const org = memberOrg(ctx, user, ctx.params.orgId);
  return ok({ personas: machinesState(ctx.service.store).personas.get(org.id) ?? [] });
}

// ---------------------------------------------------------------------------------------------------------
// Enrolment

const idText = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
/**
 * Strict objects refuse unknown keys. grants must be present but empty, since an array of never
 * with a maximum of 0 accepts nothing else. The name is trimmed before its length is checked, so a
 * name of spaces fails. The 43 base64url characters of publicKey hold 32 bytes.
 */
const startBody = z.strictObject({
  orgIds: z.array(idText).min(1).max(10),
  preset: z.literal("resting"),
  grants: z.array(z.never()).max(0),
  name: z.string().trim().min(1).max(120),
  labels: z.array(z.string().regex(/^[\p{L}\p{N} ._:/-]{1,40}$/u)).max(20),
  mode: z.literal("attended"),
  machine: z.strictObject({
    publicKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
    hostname: z.string().min(1).max(255).optional(),
    os: z.enum(["linux", "windows", "darwin"]),
    arch: z.string().min(1).max(16).optional(),
  }),
});

/**
 * For bodies sent by a signed-in user. The machine's exchange answers a malformed body with 400
 * instead.
 */
function invalid(message: string): HttpError {
  return new HttpError(422, "validation_error", message);
}

/**
 * All checks run before anything is stored: body, membership, role, then recent sign-in. A refusal
 * at any of them leaves no enrolment behind.
 */
function startEnrollment(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  const parsed = startBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw invalid("The enrollment request is not valid.");
  const body = parsed.data;
  // memberOrg throws at the first organisation that fails, so one bad id refuses the whole request
  // rather than being skipped.
  const orgs = body.orgIds.map((orgId) => memberOrg(ctx, user, orgId));
  for (const org of orgs)
    if (roleOf(state, org, user.id) === "viewer")
      throw new HttpError(403, "forbidden", `You may not add a computer to ${org.name}.`);
  requireRecentSignIn(ctx);
  // 32 random bytes give 43 base64url characters, 48 with the prefix, well inside the 256 that
  // exchangeBody accepts. The text leaves in this answer and cannot be read back later, because
  // the record holds just its hash.
  const secret = `tlmx_${randomBytes(32).toString("base64url")}`;
  const enrollment: EnrollmentRecord = {
    id: newId("enr"),
    userId: user.id,
    orgIds: orgs.map((org) => org.id),
    name: body.name,
    labels: body.labels,
    publicKey: body.machine.publicKey,
    hostname: body.machine.hostname,
    os: body.machine.os,
    arch: body.machine.arch,
    secretHash: hashOf(secret),
    expiresAt: ctx.service.now() + ENROLL_SECRET_MS,
    status: "pending",
    machineIds: [],
  };
  state.enrollments.set(enrollment.id, enrollment);
  return ok(
    {
      enrollment: {
        id: enrollment.id,
        status: "pending",
        expiresAt: new Date(enrollment.expiresAt).toISOString(),
      },
      enrollSecret: secret,
    },
    201,
  );
}

/**
 * Loads the caller's enrolment for the status and cancel routes. Someone else's enrolment answers
 * exactly like an unknown one.
 */
function ownEnrollment(ctx: RequestContext): EnrollmentRecord {
  const user = ctx.requireUser();
  const enrollment = machinesState(ctx.service.store).enrollments.get(ctx.params.id ?? "");
  if (enrollment === undefined || enrollment.userId !== user.id)
    throw new HttpError(404, "not_found", "Enrollment not found.");
  // Done before returning, so callers can trust the status: a pending enrolment past its ten
  // minutes reaches them as "expired".
  expireOld(ctx, enrollment);
  return enrollment;
}

function enrollmentStatus(ctx: RequestContext): RouteAnswer {
  const enrollment = ownEnrollment(ctx);
  const state = machinesState(ctx.service.store);
  // Keeps the order of machineIds and drops an id that has no machine record. The list is empty
  // until the exchange has succeeded.
  const machines = enrollment.machineIds.flatMap((id) => {
    const machine = state.machines.get(id);
    return machine === undefined ? [] : [{ id: machine.id, orgId: machine.orgId, name: machine.name }];
  });
  return ok({ enrollment: { id: enrollment.id, status: enrollment.status, machines } });
}

function cancelEnrollment(ctx: RequestContext): RouteAnswer {
  const enrollment = ownEnrollment(ctx);
  // Cancelling is not repeatable: a second cancel gets 409, and so does one that arrives after the
  // enrolment expired or completed.
  if (enrollment.status !== "pending")
    throw new HttpError(409, "enrollment_not_pending", `The enrollment is already ${enrollment.status}.`);
  enrollment.status = "cancelled";
  return ok({ enrollment: { id: enrollment.id, status: enrollment.status } });
}

/**
 * An Ed25519 signature is 64 bytes, 86 base64url characters without padding; the public key is 32
 * bytes, 43 characters.
 */
const exchangeBody = z.strictObject({
  enrollSecret: z.string().min(1).max(256),
  publicKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  signature: z.string().regex(/^[A-Za-z0-9_-]{86}$/),
});

/**
 * Proves that the sender holds the private key. A key or signature that Node cannot process throws
 * and counts as false, so exchange answers 401 rather than failing.
 */
function signatureHolds(publicKey: string, secret: string, signature: string): boolean {
  try {
    // A JWK carries the raw Ed25519 key as base64url in x, which is the form the machine sends, so
    // no decoding or DER wrapping is needed.
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
    // The algorithm is null because Ed25519 does its own hashing. The signed message is the UTF-8
    // text of the secret, prefix included, not the bytes it encodes.
    return verify(null, Buffer.from(secret, "utf8"), key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/** The machine side: the secret, signed with the key it is bound to, becomes a machine credential. */
function exchange(ctx: RequestContext): RouteAnswer {
  const state = machinesState(ctx.service.store);
  const parsed = exchangeBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw new HttpError(400, "validation_error", "The exchange request is not valid.");
  const { enrollSecret, publicKey, signature } = parsed.data;
  const hash = hashOf(enrollSecret);
  // There is no signed-in user on this route, so the secret is what identifies the enrolment,
  // through its hash.
  const enrollment = [...state.enrollments.values()].find((e) => sameHash(e.secretHash, hash));
  // Must come before the status check below, or a secret past its time would still be seen as
  // pending and accepted.
  if (enrollment !== undefined) expireOld(ctx, enrollment);
  // One answer for every refusal after the body check, so the sender cannot tell an unknown secret
  // from an expired one or a bad signature.
  const refused = (): never => {
    throw new HttpError(401, "enrollment_invalid", "The enrollment secret is not valid.");
  };
  if (enrollment === undefined || enrollment.status !== "pending") return refused();
  // The status is left alone, so a client that polls keeps reading "pending" until the enrolment
  // runs out.
  if (state.controls.refuseExchange || state.controls.stayPending) return refused();
  // The key must be the one enrolled and the signature must verify with it. A failure here does
  // not use up the secret; it can be tried again while the enrolment is pending.
  if (enrollment.publicKey !== publicKey || !signatureHolds(publicKey, enrollSecret, signature))
    return refused();
  // One credential for all machines of this exchange. It is returned once, and the records keep
  // its hash.
  const credential = `tlmt_${randomBytes(32).toString("base64url")}`;
  // With twoMachines, organisations [A, B] give a machine in each and [A] alone gives two in A.
  // Without it, [A, B] gives one machine in A. startBody requires at least one organisation, so
  // the first entry exists.
  const orgIds = state.controls.twoMachines
    ? [enrollment.orgIds[0] ?? "", enrollment.orgIds[1] ?? enrollment.orgIds[0] ?? ""]
    : [enrollment.orgIds[0] ?? ""];
  const machines = orgIds.map((orgId): MachineRecord => {
    const machine: MachineRecord = {
      id: newId("mch"),
      orgId,
      ownerId: enrollment.userId,
      name: enrollment.name,
      publicKey,
      capabilities: [...CATALOGUE],
      credentialHash: hashOf(credential),
      revokedAt: null,
      enrollmentId: enrollment.id,
    };
    state.machines.set(machine.id, machine);
    return machine;
  });
  // Makes the secret single-use: a second exchange finds the enrolment no longer pending and is
  // refused.
  enrollment.status = "completed";
  enrollment.machineIds = machines.map((m) => m.id);
  return ok({
    enrollmentId: enrollment.id,
    credential,
    machines: machines.map((m) => ({ id: m.id, orgId: m.orgId, name: m.name, capabilities: m.capabilities })),
  });
}

/** The machine side tells the service to forget it. */
function machineUnpair(ctx: RequestContext): RouteAnswer {
  // Authenticated by the machine's own credential instead of a user session.
  const state = machinesState(ctx.service.store);
  const token = /^Bearer (\S+)$/.exec(ctx.header("authorization") ?? "")?.[1] ?? "";
  const hash = hashOf(token);
  // Can match several machines, since those of one exchange share a credential; all of them are
  // revoked together. Revoked ones match as well, so a repeated call succeeds and reports the same
  // ids.
  const mine = [...state.machines.values()].filter((m) => sameHash(m.credentialHash, hash));
  if (mine.length === 0) throw new HttpError(401, "unauthorized", "Unknown machine credential.");
  // Fills in the time for live machines and keeps it for those already revoked.
  for (const machine of mine) machine.revokedAt ??= ctx.service.now();
  return ok({ revoked: mine.map((m) => m.id) });
}

// ---------------------------------------------------------------------------------------------------------
// Grants and revocation

const principalBody = z.union([
  z.strictObject({ kind: z.enum(["api_key", "persona", "user"]), id: idText }),
  z.strictObject({ kind: z.literal("org_agents") }),
]);
/**
 * The refinement demands exactly one of standing and hours: { standing: true } or { hours: 8 }
 * passes, while both together or neither fails.
 */
const grantBody = z
  .strictObject({
    orgId: idText.optional(),
    principal: principalBody,
    capabilities: z.array(z.enum(CATALOGUE)).min(1),
    standing: z.literal(true).optional(),
    hours: z.number().int().min(1).max(8760).optional(),
    requireApproval: z.boolean(),
    scopes: z
      .strictObject({
        commands: z.strictObject({ allow: z.array(z.string().min(1).max(2048)).min(1).max(64) }).optional(),
        paths: z.array(z.string().min(1).max(4096)).min(1).max(64).optional(),
        filesystem: z.literal("unrestricted").optional(),
      })
      .optional(),
  })
  .refine((body) => (body.standing === undefined) !== (body.hours === undefined));

/** The user's own machine, live or revoked; an unknown one is a refusal object, a switched-off one the router's 404. */
export function ownMachine(ctx: RequestContext, user: UserRecord): MachineRecord {
  const state = machinesState(ctx.service.store);
  const machine = state.machines.get(ctx.params.machineId ?? "");
  // Comes before the ownership check, so a switched-off organisation hides its machines even from
  // their owner.
  if (machine !== undefined && !state.switchedOn.has(machine.orgId)) throw new RouteMissing();
  if (machine === undefined) throw new HttpError(404, "not_found", "Machine not found.");
  // Another person's machine gives 403 here, whereas another person's enrolment gives 404.
  if (machine.ownerId !== user.id)
    throw new HttpError(403, "forbidden", "Only the computer's owner may do that.");
  return machine;
}

function grant(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  const machine = ownMachine(ctx, user);
  // A presence proof from the machine itself stands in for a recent sign-in.
  requireRecentSignInOrPresence(ctx, machine.id);
  // Tested before the body, so a revoked machine answers 409 even when the grant itself is
  // malformed.
  if (machine.revokedAt !== null) throw new HttpError(409, "machine_revoked", "This machine was revoked.");
  const parsed = grantBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw invalid("The grant is not valid.");
  const body = parsed.data;
  // The organisation whose bot keys and personas are searched for the principal below.
  const orgId = body.orgId ?? machine.orgId;
  // ownMachine has already checked the switch of the machine's own organisation. One named in the
  // body needs its own check of switch and membership.
  if (body.orgId !== undefined) memberOrg(ctx, user, body.orgId);
  // Folder paths are required for files even when scopes.filesystem is "unrestricted"; that value
  // alone is refused.
  if (
    body.capabilities.includes("files") &&
    (body.scopes?.paths === undefined || body.scopes.paths.length === 0)
  )
    throw new HttpError(422, "files_scope_required", "A files grant needs folder scopes.");
  // One capability in common is enough. Asking for screen and shell passes on a machine that
  // offers just screen, and the stored body keeps both.
  if (!body.capabilities.some((capability) => machine.capabilities.includes(capability)))
    throw new HttpError(422, "capability_not_available", "The machine offers none of those capabilities.");
  // Bot keys and personas must exist in the chosen organisation. The kinds user and org_agents
  // pass without a lookup.
  if (body.principal.kind === "api_key") {
    const id = body.principal.id;
    const key = (state.botKeys.get(orgId) ?? []).find((k) => k.id === id);
    if (key === undefined) throw new HttpError(404, "not_found", "Bot key not found.");
    if (key.runner) throw new HttpError(422, "runner_key_refused", "Runner keys cannot use machines.");
  } else if (body.principal.kind === "persona") {
    const id = body.principal.id;
    if (!(state.personas.get(orgId) ?? []).some((p) => p.id === id))
      throw new HttpError(404, "not_found", "Agent not found.");
  }
  // The JSON round trip makes a deep copy, so later changes to the request body cannot alter the
  // stored grant.
  const record: GrantRecord = {
    id: newId("grt"),
    machineId: machine.id,
    body: JSON.parse(JSON.stringify(ctx.body)) as Record<string, unknown>,
    createdAt: ctx.service.now(),
  };
  state.grants.push(record);
  return ok({ grant: { id: record.id, machineId: machine.id } }, 201);
}

/**
 * Unlike grant, this asks for neither a recent sign-in nor a presence proof; being the signed-in
 * owner is enough.
 */
function revoke(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const machine = ownMachine(ctx, user);
  // Idempotent: the first revocation's time is kept.
  machine.revokedAt ??= ctx.service.now();
  return ok({ machine: { id: machine.id, revokedAt: new Date(machine.revokedAt).toISOString() } });
}

function catalog(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  // Filters instead of calling memberOrg, which would throw: a switched-off organisation is left
  // out and the others are still listed. Viewers see their organisation too, with canEnroll false.
  const organizations = [...ctx.service.store.orgs.values()]
    .filter((org) => org.memberIds.has(user.id) && state.switchedOn.has(org.id))
    .map((org) => ({
      id: org.id,
      name: org.name,
      canEnroll: roleOf(state, org, user.id) !== "viewer",
      agents: [
        ...(state.botKeys.get(org.id) ?? [])
          .filter((key) => !key.runner)
          .map((key) => ({ kind: "api_key", id: key.id, label: key.name })),
        ...(state.personas.get(org.id) ?? []).map((p) => ({
          kind: "persona",
          id: p.id,
          label: p.displayName,
        })),
      ],
    }));
  return ok({ organizations });
}

function readRemoteSettings(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const machine = ownMachine(ctx, user);
  // A machine without saved settings reads as INITIAL_SETUP. Reading does not store that default.
  const settings = machinesState(ctx.service.store).remoteSettings.get(machine.id) ?? INITIAL_SETUP;
  return ok({ machineId: machine.id, settings });
}

function saveRemoteSettings(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const machine = ownMachine(ctx, user);
  let settings: RemoteSetupSettings;
  try {
    // A parse failure becomes 400 before anything is stored, so the earlier settings survive a bad
    // request.
    settings = parseRemoteSetupSettings(ctx.body);
  } catch {
    throw new HttpError(400, "invalid_settings", "Invalid Remote Control settings.");
  }
  // Replaces the settings as a whole with the parsed value; nothing is merged with what was stored
  // before.
  machinesState(ctx.service.store).remoteSettings.set(machine.id, settings);
  return ok({ machineId: machine.id, settings });
}

// ---------------------------------------------------------------------------------------------------------
// The person's machines and browser profiles, and test commands run on a machine

function accountMachines(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  // Revoked machines stay in the list, marked "revoked". Enrolled computers are reported as
  // offline, with the present time as last seen.
  const computers = [...state.machines.values()]
    .filter((machine) => machine.ownerId === user.id && state.switchedOn.has(machine.orgId))
    .map((machine) => ({
      id: machine.id,
      name: machine.name,
      os: "desktop",
      status: machine.revokedAt === null ? "active" : "revoked",
      online: false,
      lastSeenAt: new Date(ctx.service.now()).toISOString(),
      agentVersion: "",
    }));
  // Browser profiles belong to a person and not to an organisation, so the machines switch does
  // not filter them.
  const browsers = state.browserProfiles
    .filter((profile) => profile.userId === user.id)
    .map(({ userId: _userId, reportsNow, ...row }) => {
      // Offline profiles, and those whose time was set by hand, keep their stored times. userId
      // and reportsNow have been taken out of the row by the destructuring above and do not reach
      // the client.
      if (!reportsNow || !row.online) return { ...row, os: "browser" };
      const now = new Date(ctx.service.now()).toISOString();
      const observation = row.browserProfileObservation;
      // Builds new objects with the current time, so the stored profile and its observation are
      // not changed by being listed.
      return {
        ...row,
        os: "browser",
        lastSeenAt: now,
        ...(observation === undefined
          ? {}
          : { browserProfileObservation: { ...observation, observedAt: now } }),
      };
    });
  return ok({ machines: [...computers, ...browsers] });
}

/** The usual result of a kind that succeeds: a screen of 1920 by 1080, the pointer moved, one byte read. */
function usualResult(kind: string, args: unknown): Record<string, unknown> {
  // Args that are not an object count as empty; a move without coordinates then answers with x and
  // y undefined.
  const given = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  if (kind === "screenshot") return { width: 1920, height: 1080 };
  if (kind === "move") return { x: given.x, y: given.y };
  if (kind === "file_read") return { dataB64: "VA==" };
  return {};
}

/**
 * Applies the outcome now configured for the command's kind. postCommand calls it once, and
 * readCommand calls it again while the command is still running.
 */
function settle(state: MachinesState, command: MachineCommandRecord): void {
  const outcome = state.commandOutcomes.get(command.kind) ?? { status: "ok" };
  command.status = outcome.status;
  // A result given with the outcome wins. Otherwise it is worked out from this command's args, so
  // a move to { x: 10, y: 20 } answers the same pair.
  if (outcome.status === "ok") command.result = outcome.result ?? usualResult(command.kind, command.args);
  if (outcome.status === "failed" && outcome.errorMessage !== undefined)
    command.errorMessage = outcome.errorMessage;
}

/**
 * What a client sees of a command: absent results and messages are left out as keys, and the
 * machine id and args are not shown.
 */
const commandView = (command: MachineCommandRecord) => ({
  id: command.id,
  status: command.status,
  ...(command.result === undefined ? {} : { result: command.result }),
  ...(command.errorMessage === undefined ? {} : { errorMessage: command.errorMessage }),
});

/**
 * Any lower-case name is accepted as a kind. One that usualResult does not know succeeds with an
 * empty result unless an outcome is set for it.
 */
const commandBody = z.strictObject({
  kind: z.string().regex(/^[a-z_]{1,64}$/),
  args: z.record(z.string(), z.unknown()).optional(),
  autoLease: z.boolean().optional(),
  waitMs: z.number().int().min(0).max(60_000).optional(),
  ttlSeconds: z.number().int().min(1).max(3_600).optional(),
});

/**
 * Refuses an unowned or revoked machine before reading the body, so nothing is recorded for it.
 */
function postCommand(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  const machine = ownMachine(ctx, user);
  if (machine.revokedAt !== null) throw new HttpError(409, "machine_revoked", "This machine was revoked.");
  const parsed = commandBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw invalid("The command is not valid.");
  const body = parsed.data;
  const command: MachineCommandRecord = {
    id: newId("cmd"),
    machineId: machine.id,
    kind: body.kind,
    args: body.args ?? {},
    autoLease: body.autoLease,
    waitMs: body.waitMs,
    ttlSeconds: body.ttlSeconds,
    status: "queued",
  };
  state.commands.push(command);
  // Runs after the command is recorded and before it is settled. The callback therefore sees the
  // status "queued", and an outcome it sets for this kind already applies to this command.
  state.onCommand?.(command);
  settle(state, command);
  return ok({ command: commandView(command) }, 201);
}

function readCommand(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const state = machinesState(ctx.service.store);
  const command = state.commands.find((entry) => entry.id === ctx.params.commandId);
  const machine = command === undefined ? undefined : state.machines.get(command.machineId);
  // An unknown command and one on another person's machine get the same 404. Ownership is tested
  // before the switch here, so a stranger's answer does not depend on the switch.
  if (command === undefined || machine === undefined || machine.ownerId !== user.id)
    throw new HttpError(404, "not_found", "Command not found.");
  if (!state.switchedOn.has(machine.orgId)) throw new RouteMissing();
  // A running command is settled again at each read. Posted while the outcome is "running", it
  // reads as "ok" once that outcome is cleared; a finished command no longer changes.
  if (command.status === "running") settle(state, command);
  return ok({ command: commandView(command) });
}

/**
 * Handlers that reach memberOrg or ownMachine must be wrapped in machinesRoute, or their
 * RouteMissing would leave this module uncaught.
 */
export const machineRoutes: Route[] = [
  { method: "GET", pattern: "/v1/me/machines", handler: machinesRoute(accountMachines) },
  { method: "POST", pattern: "/v1/machines/:machineId/commands", handler: machinesRoute(postCommand) },
  { method: "GET", pattern: "/v1/machine-commands/:commandId", handler: machinesRoute(readCommand) },
  { method: "GET", pattern: "/v1/me/remote-control/catalog", handler: machinesRoute(catalog) },
  {
    method: "GET",
    pattern: "/v1/machines/:machineId/remote-settings",
    handler: machinesRoute(readRemoteSettings),
  },
  {
    method: "PUT",
    pattern: "/v1/machines/:machineId/remote-settings",
    handler: machinesRoute(saveRemoteSettings),
  },
  { method: "GET", pattern: "/v1/orgs/:orgId/machines", handler: machinesRoute(probeMachines) },
  { method: "GET", pattern: "/v1/orgs/:orgId/api-keys/agents", handler: machinesRoute(botKeys) },
  { method: "GET", pattern: "/v1/orgs/:orgId/personas", handler: machinesRoute(personas) },
  { method: "POST", pattern: "/v1/me/machine-enrollments", handler: machinesRoute(startEnrollment) },
  { method: "GET", pattern: "/v1/me/machine-enrollments/:id", handler: machinesRoute(enrollmentStatus) },
  {
    method: "POST",
    pattern: "/v1/me/machine-enrollments/:id/cancel",
    handler: machinesRoute(cancelEnrollment),
  },
  { method: "POST", pattern: "/v1/machine-enrollments/exchange", handler: machinesRoute(exchange) },
  { method: "POST", pattern: "/v1/machine/unpair", handler: machinesRoute(machineUnpair) },
  { method: "POST", pattern: "/v1/machines/:machineId/grants", handler: machinesRoute(grant) },
  { method: "POST", pattern: "/v1/machines/:machineId/revoke", handler: machinesRoute(revoke) },
];

// ---------------------------------------------------------------------------------------------------------
// Test controls

export interface MachinesControls {
  /**
   * The live state, not a copy: changing it changes what the routes answer.
   */
  readonly state: MachinesState;
  /** Turns the machines switch of an organisation on or off. */
  setSwitch(orgId: string, on: boolean): void;
  /**
   * Throws when no account has this email.
   */
  setRole(orgId: string, email: string, role: MemberRole): void;
  /** Makes the sign-in that the access token belongs to this much older. */
  ageSignIn(accessToken: string, ms: number): void;
  /** An organisation with these members (accounts made when missing), its switch on unless said. */
  addOrg(name: string, emails: readonly string[], options?: { machines?: boolean }): OrgRecord;
  /**
   * An id is made when none is given, and runner is false unless the key says otherwise.
   */
  addBotKey(orgId: string, key: Partial<BotKeyRecord> & { name: string }): BotKeyRecord;
  addPersona(orgId: string, persona: Partial<PersonaRecord> & { displayName: string }): PersonaRecord;
  /**
   * Controls that are left out keep their present value.
   */
  setControls(controls: Partial<MachinesState["controls"]>): void;
  /**
   * A browser-extension profile of the person: online and seen just now, with a current self-report of
   * the published extension at this version, unless said otherwise.
   */
  addBrowserProfile(
    email: string,
    profile?: Partial<Omit<BrowserProfileRecord, "userId" | "reportsNow">> & { version?: string },
  ): BrowserProfileRecord;
  /** Changes a profile's online flag, times, versions or observation (a key set to undefined is removed). */
  setBrowserProfile(
    id: string,
    patch: Partial<Omit<BrowserProfileRecord, "id" | "userId" | "reportsNow">>,
  ): void;
  /** How test commands of this kind end (null: they succeed with their usual result again). */
  setCommandOutcome(kind: string, outcome: CommandOutcome | null): void;
  /** The test commands asked for, in order. */
  commands(): readonly MachineCommandRecord[];
  /** For a run by hand: every organisation's switch on, with one bot key and one agent in each. */
  seedDemo(): void;
}

/**
 * Works on the same state as the routes of this store, so controls made twice for one store see
 * each other's changes.
 */
export function machinesControls(store: HostedStore): MachinesControls {
  const state = machinesState(store);
  return {
    state,
    setSwitch(orgId, on) {
      // Switching off hides an organisation without deleting anything; its machines, roles and
      // grants are back when it is switched on again.
      if (on) state.switchedOn.add(orgId);
      else state.switchedOn.delete(orgId);
    },
    setRole(orgId, email, role) {
      const user = findUserByEmail(store, email);
      if (user === undefined) throw new Error(`No account for ${email}.`);
      const roles = state.roles.get(orgId) ?? new Map<string, MemberRole>();
      roles.set(user.id, role);
      state.roles.set(orgId, roles);
    },
    ageSignIn(accessToken, ms) {
      const family = store.families.get(store.accessTokens.get(accessToken)?.familyId ?? "");
      if (family === undefined) throw new Error("Unknown access token.");
      // Calls add up, because each one moves the stored time further back. Ageing a fresh sign-in
      // by 1,800,000 ms is enough for requireRecentSignIn to refuse it. A family without a sign-in
      // time is counted from now.
      family.signedInAt = (family.signedInAt ?? Date.now()) - ms;
    },
    addOrg(name, emails, options = {}) {
      // Reuses an existing account, so one person can belong to several organisations. A new
      // account gets a generated password.
      const ids = emails.map(
        (email) => (findUserByEmail(store, email) ?? addUser(store, { email, password: newId("pw") })).id,
      );
      const org = addOrg(store, name, ids);
      if (options.machines !== false) state.switchedOn.add(org.id);
      return org;
    },
    addBotKey(orgId, key) {
      // The given fields are spread last and so override the defaults before them.
      const record: BotKeyRecord = { id: key.id ?? newId("key"), runner: false, ...key };
      // Stores a new array rather than pushing, so a list someone read earlier does not grow under
      // them.
      state.botKeys.set(orgId, [...(state.botKeys.get(orgId) ?? []), record]);
      return record;
    },
    addPersona(orgId, persona) {
      const record: PersonaRecord = { id: persona.id ?? newId("per"), ...persona };
      state.personas.set(orgId, [...(state.personas.get(orgId) ?? []), record]);
      return record;
    },
    setControls(controls) {
      Object.assign(state.controls, controls);
    },
    addBrowserProfile(email, profile = {}) {
      const user = findUserByEmail(store, email);
      if (user === undefined) throw new Error(`No account for ${email}.`);
      // version is taken out because the record has no such field; it fills both agentVersion and
      // the observation's version. An agentVersion given explicitly still wins through the later
      // spread.
      const { version = "0.2.15", ...rest } = profile;
      // Settled first because the record and the machineId inside its observation must carry the
      // same id.
      const id = rest.id ?? newId("mch");
      const now = new Date().toISOString();
      // reportsNow holds when the caller gave no lastSeenAt; with a given time, the listing shows
      // that time unchanged.
      const record: BrowserProfileRecord = {
        id,
        userId: user.id,
        name: "Chrome — Personal",
        status: "active",
        online: true,
        lastSeenAt: now,
        reportsNow: profile.lastSeenAt === undefined,
        agentVersion: version,
        browserProfileObservation: {
          machineId: id,
          source: "authenticated_runtime_self_report",
          runtimeId: PUBLISHED_EXTENSION_ID,
          observedAt: now,
          version,
          installType: "normal",
          updateSource: "chrome_web_store",
          unavailableReason: null,
        },
        ...rest,
      };
      state.browserProfiles.push(record);
      return record;
    },
    setBrowserProfile(id, patch) {
      const record = state.browserProfiles.find((profile) => profile.id === id);
      if (record === undefined) throw new Error(`No browser profile ${id}.`);
      // Without this the next listing would overwrite the values just set with the present time.
      // The test is for the key, so setting either one to undefined counts as well.
      if ("lastSeenAt" in patch || "browserProfileObservation" in patch) record.reportsNow = false;
      for (const [key, value] of Object.entries(patch)) {
        // The key is removed rather than set to undefined, so code that spreads the record does
        // not see it at all.
        if (value === undefined) delete (record as unknown as Record<string, unknown>)[key];
        else (record as unknown as Record<string, unknown>)[key] = value;
      }
    },
    setCommandOutcome(kind, outcome) {
      if (outcome === null) state.commandOutcomes.delete(kind);
      else state.commandOutcomes.set(kind, outcome);
    },
    // Shallow copies: a caller changing a status does not affect the stored command, but args and
    // result are still shared objects.
    commands: () => state.commands.map((command) => ({ ...command })),
    seedDemo() {
      // Each person's first organisation has Tovrel Machines; any later one (the Compose demo's second team)
      // stays without, so switching organisation in the hosted app shows remote control going dark.
      const firsts = new Set<string>();
      // Members met in the organisations visited so far. With A {1, 2}, B {1} and C {1, 3} in that
      // order, A and C are first organisations, since C brings in 3, and B is not.
      const seen = new Set<string>();
      for (const org of store.orgs.values()) {
        // Must be tested before this organisation's members are added to seen; afterwards none of
        // them would count as new.
        if ([...org.memberIds].some((id) => !seen.has(id))) firsts.add(org.id);
        for (const id of org.memberIds) seen.add(id);
      }
      for (const org of store.orgs.values()) {
        if (!firsts.has(org.id)) continue;
        state.switchedOn.add(org.id);
        // The first member who has a name; when none has, the bot key and the agent are made
        // without an owner.
        const owner = [...org.memberIds].map((id) => store.users.get(id)?.name).find((n) => n !== undefined);
        // Adding only where the list is empty lets seedDemo run again without making duplicates.
        // It calls its siblings through this, so it has to be invoked on the controls object.
        if ((state.botKeys.get(org.id) ?? []).length === 0)
          this.addBotKey(org.id, { name: "Demo bot", ...(owner === undefined ? {} : { ownerName: owner }) });
        // The check covers all profiles, so a person in two of these organisations gets one
        // browser profile, not two.
        for (const id of org.memberIds) {
          const email = store.users.get(id)?.email;
          if (email !== undefined && !state.browserProfiles.some((profile) => profile.userId === id))
            this.addBrowserProfile(email);
        }
        if ((state.personas.get(org.id) ?? []).length === 0)
          this.addPersona(org.id, {
            displayName: "Demo agent",
            ...(owner === undefined ? {} : { owner: { name: owner } }),
          });
      }
    },
  };
}
