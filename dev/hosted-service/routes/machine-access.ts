// Who may use a machine: its row (availability, the service-side pause), its grants listed and revoked one
// by one, and the presence challenge. A change of who may use a machine needs either a sign-in less than
// 30 minutes old or a presence proof: the app asks for a challenge, the machine's own agent host returns
// it over the machine channel (with its machine credential) and gets a proof the service accepts in
// `x-tovrel-presence` for two minutes (a run of grants carries the same proof).
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { HttpError, ok } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import type { HostedStore } from "../store.ts";
import {
  hashOf,
  machinesRoute,
  machinesState,
  memberOrg,
  ownMachine,
  requireRecentSignIn,
  sameHash,
  type GrantRecord,
  type MachineRecord,
} from "./machines.ts";

export const PRESENCE_HEADER = "x-tovrel-presence";
/**
 * Counted from the moment the proof is issued, not from the challenge. A challenge exchanged 1 min
 * 59 s after it was made gives a proof that lasts until 3 min 59 s.
 */
export const PRESENCE_PROOF_MS = 2 * 60_000;
export const PRESENCE_CHALLENGE_MS = 2 * 60_000;

/**
 * Kept beside the machine and grant records of machines.ts, which this state refers to by id and
 * does not copy.
 */
export interface MachineAccessState {
  /** Per machine: organisations it is available to (its own when absent), and the pause. */
  readonly rows: Map<string, { availabilityOrgIds?: string[]; paused: boolean; pausedBy: string | null }>;
  /**
   * Keyed by the challenge text itself. An entry goes away when it is exchanged for a proof; its
   * expiry is checked at that moment.
   */
  readonly challenges: Map<string, { machineId: string; expiresAt: number }>;
  /**
   * Keyed by the proof text that the app sends in the presence header.
   */
  readonly proofs: Map<string, { machineId: string; expiresAt: number }>;
  /** Revocation times of grants. */
  readonly revokedGrants: Map<string, number>;
  controls: {
    /** An older service: no presence challenge route. */
    noChallenge: boolean;
  };
}

/**
 * Each store has its own state, so two services in one process do not mix, and an entry does not
 * keep its store alive.
 */
const accessOf = new WeakMap<HostedStore, MachineAccessState>();

/**
 * Later calls for the same store return the same object, which is how a change made through the
 * controls reaches the route handlers.
 */
export function machineAccessState(store: HostedStore): MachineAccessState {
  let state = accessOf.get(store);
  if (state === undefined) {
    state = {
      rows: new Map(),
      challenges: new Map(),
      proofs: new Map(),
      revokedGrants: new Map(),
      controls: { noChallenge: false },
    };
    accessOf.set(store, state);
  }
  return state;
}

/**
 * Gives the stored row itself, not a copy: handlers change access by assigning to its fields. A
 * machine without a row yet gets an unpaused one with no availability list.
 */
function rowOf(state: MachineAccessState, machine: MachineRecord) {
  let row = state.rows.get(machine.id);
  if (row === undefined) {
    row = { paused: false, pausedBy: null };
    state.rows.set(machine.id, row);
  }
  return row;
}

/** Whether the request carries a proof for this machine that is still within its two minutes. */
function takeProof(ctx: RequestContext, machineId: string): boolean {
  // The proof is looked up but not removed, so several changes can carry it until it expires. It
  // counts only for the machine that obtained it, and the expiry instant itself is already too
  // late.
  const proof = ctx.header(PRESENCE_HEADER);
  if (proof === undefined || proof === "") return false;
  const state = machineAccessState(ctx.service.store);
  const held = state.proofs.get(proof);
  return held !== undefined && held.machineId === machineId && ctx.service.now() < held.expiresAt;
}

/** A change of who may use the machine: a presence proof, else a recent sign-in. */
export function requireRecentSignInOrPresence(ctx: RequestContext, machineId: string): void {
  // A missing, foreign or expired proof is not refused by itself; the request then stands or falls
  // by the sign-in check. That check's result is not read, so it can refuse only by throwing.
  if (takeProof(ctx, machineId)) return;
  requireRecentSignIn(ctx);
}

/**
 * Eight hours add 28,800,000 ms to the creation time. When `hours` is not a number the result is
 * null, which grantRow treats as a grant that does not run out.
 */
function grantExpiry(record: GrantRecord): number | null {
  const hours = record.body.hours;
  return typeof hours === "number" ? record.createdAt + hours * 3_600_000 : null;
}

/** The grant as the service lists it. */
export function grantRow(ctx: RequestContext, record: GrantRecord, machine: MachineRecord) {
  const state = machineAccessState(ctx.service.store);
  const expiresAt = grantExpiry(record);
  const revokedAt = state.revokedGrants.get(record.id) ?? null;
  // Worked out on each listing, not stored. Revoking the machine therefore ends all its grants at
  // once, without an entry in revokedGrants for each.
  const live =
    revokedAt === null && machine.revokedAt === null && (expiresAt === null || ctx.service.now() < expiresAt);
  // The cast only names the fields for the compiler and checks nothing. A grant without an orgId
  // is listed under the machine's own organisation.
  const body = record.body as {
    orgId?: string;
    principal?: unknown;
    capabilities?: unknown;
    scopes?: unknown;
  };
  return {
    id: record.id,
    orgId: body.orgId ?? machine.orgId,
    principal: body.principal,
    capabilities: body.capabilities,
    scopes: body.scopes ?? {},
    live,
    expiresAt: expiresAt === null ? null : new Date(expiresAt).toISOString(),
    requireApproval: (record.body as { requireApproval?: unknown }).requireApproval === true,
  };
}

/**
 * Whether a command line passes a grant's allow list as the service applies it: each pattern is anchored at
 * the start of the line only.
 */
export function commandAllowed(allow: readonly string[], command: string): boolean {
  // The group keeps the anchor on every alternative: `ls|cat` becomes `^(?:ls|cat)`, while without
  // it `cat` would match anywhere, as in `echo cat`. As the end is open, `git` passes `git push`
  // and also `gitk`. An empty list passes no command.
  return allow.some((pattern) => new RegExp(`^(?:${pattern})`).test(command));
}

function machineRow(ctx: RequestContext): RouteAnswer {
  const machine = ownMachine(ctx, ctx.requireUser());
  const row = rowOf(machineAccessState(ctx.service.store), machine);
  // availabilityOrgIds is left out until it has been set, so the app can tell the default from a
  // saved empty list.
  return ok({
    machine: {
      id: machine.id,
      orgId: machine.orgId,
      name: machine.name,
      capabilities: machine.capabilities,
      ...(row.availabilityOrgIds === undefined ? {} : { availabilityOrgIds: row.availabilityOrgIds }),
      paused: row.paused,
      pausedBy: row.pausedBy,
      revokedAt: machine.revokedAt === null ? null : new Date(machine.revokedAt).toISOString(),
    },
  });
}

function listGrants(ctx: RequestContext): RouteAnswer {
  const machine = ownMachine(ctx, ctx.requireUser());
  // Revoked and expired grants stay in the list, with `live` false.
  const grants = machinesState(ctx.service.store)
    .grants.filter((record) => record.machineId === machine.id)
    .map((record) => grantRow(ctx, record, machine));
  return ok({ grants });
}

function revokeGrant(ctx: RequestContext): RouteAnswer {
  const machine = ownMachine(ctx, ctx.requireUser());
  // Both ids must match, so a grant of another machine gives 404 even when its id is right.
  const record = machinesState(ctx.service.store).grants.find(
    (g) => g.id === ctx.params.grantId && g.machineId === machine.id,
  );
  if (record === undefined) throw new HttpError(404, "not_found", "Grant not found.");
  const revoked = machineAccessState(ctx.service.store).revokedGrants;
  // Only the first revocation sets the time; repeating the call keeps it and gives a normal answer
  // again.
  if (!revoked.has(record.id)) revoked.set(record.id, ctx.service.now());
  return ok({ grant: grantRow(ctx, record, machine) });
}

/**
 * An empty list is valid. The limit of 100 applies before duplicates are removed.
 */
const availabilityBody = z.strictObject({
  orgIds: z.array(z.string().regex(/^[A-Za-z0-9_-]{1,128}$/)).max(100),
});

function setAvailability(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const machine = ownMachine(ctx, user);
  const parsed = availabilityBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw new HttpError(422, "validation_error", "The availability is not valid.");
  // The person's membership is checked for each organisation named, before anything is written, so
  // a refusal by throwing leaves the old list whole.
  for (const orgId of parsed.data.orgIds) memberOrg(ctx, user, orgId);
  requireRecentSignInOrPresence(ctx, machine.id);
  // Replaces the whole list instead of adding to it, and drops duplicates in order: a, b, a is
  // saved as a, b.
  rowOf(machineAccessState(ctx.service.store), machine).availabilityOrgIds = [...new Set(parsed.data.orgIds)];
  return ok({ saved: true });
}

function presenceChallenge(ctx: RequestContext): RouteAnswer {
  const state = machineAccessState(ctx.service.store);
  // Answered before the user or the machine is looked up, as a route that does not exist would be,
  // so the reply is the same for every caller.
  if (state.controls.noChallenge)
    return { status: 404, json: { error: `Route ${ctx.method}:${ctx.url.pathname} not found` } };
  const machine = ownMachine(ctx, ctx.requireUser());
  // credentialMachine passes over revoked machines, so a challenge made for one could never be
  // exchanged.
  if (machine.revokedAt !== null) throw new HttpError(409, "machine_revoked", "This machine was revoked.");
  // The 24 random bytes become 32 base64url characters, 35 with the prefix, well within the 256
  // that proveBody accepts.
  const challenge = `pc_${randomBytes(24).toString("base64url")}`;
  state.challenges.set(challenge, {
    machineId: machine.id,
    expiresAt: ctx.service.now() + PRESENCE_CHALLENGE_MS,
  });
  return ok({ challenge });
}

const pauseBody = z.strictObject({ reason: z.string().max(500).optional() });

/**
 * Builds the handlers of both the pause and the resume route. A request without a body is
 * accepted, as it is read as an empty object.
 */
function servicePause(paused: boolean) {
  return (ctx: RequestContext): RouteAnswer => {
    const machine = ownMachine(ctx, ctx.requireUser());
    if (!pauseBody.safeParse(ctx.body ?? {}).success)
      throw new HttpError(422, "validation_error", "The pause is not valid.");
    const row = rowOf(machineAccessState(ctx.service.store), machine);
    row.paused = paused;
    // Resuming from the service clears the pause whoever set it, the machine included;
    // machinePause is narrower.
    row.pausedBy = paused ? "service" : null;
    return ok({ machine: { id: machine.id, paused: row.paused, pausedBy: row.pausedBy } });
  };
}

/** The machine side: a live machine credential names the machine. */
function credentialMachine(ctx: RequestContext): MachineRecord {
  // The header must be exactly the scheme, one space and a token without white space.
  const token = /^Bearer (\S+)$/.exec(ctx.header("authorization") ?? "")?.[1] ?? "";
  const hash = hashOf(token);
  // Machines are stored by id and keep only a hash of their credential, so the token is hashed and
  // compared with each one. A revoked machine is skipped and gets the same 401 as an unknown
  // credential.
  const machine = [...machinesState(ctx.service.store).machines.values()].find(
    (m) => m.revokedAt === null && sameHash(m.credentialHash, hash),
  );
  if (machine === undefined) throw new HttpError(401, "unauthorized", "Unknown machine credential.");
  return machine;
}

const proveBody = z.strictObject({
  machineId: z.string().max(128).optional(),
  challenge: z.string().min(1).max(256),
});

function machinePresence(ctx: RequestContext): RouteAnswer {
  // The credential decides which machine is proving presence, so the challenge must have been made
  // for that very machine.
  const machine = credentialMachine(ctx);
  const parsed = proveBody.safeParse(ctx.body ?? {});
  if (!parsed.success)
    throw new HttpError(422, "validation_error", "The presence proof request is not valid.");
  const state = machineAccessState(ctx.service.store);
  const held = state.challenges.get(parsed.data.challenge);
  // The three causes share one answer. A failed attempt leaves the challenge in place, so another
  // machine trying it does not use it up for the right one.
  if (held === undefined || held.machineId !== machine.id || ctx.service.now() >= held.expiresAt)
    throw new HttpError(403, "challenge_invalid", "The presence challenge is not valid.");
  // One challenge gives one proof: sending it again finds nothing and gets the 403 above.
  state.challenges.delete(parsed.data.challenge);
  const proof = `pp_${randomBytes(24).toString("base64url")}`;
  state.proofs.set(proof, { machineId: machine.id, expiresAt: ctx.service.now() + PRESENCE_PROOF_MS });
  return ok({ proof });
}

/**
 * `paused` is required, so an empty body is refused here, unlike on the service's pause and resume
 * routes.
 */
const machinePauseBody = z.strictObject({ paused: z.boolean() });

function machinePause(ctx: RequestContext): RouteAnswer {
  const machine = credentialMachine(ctx);
  const parsed = machinePauseBody.safeParse(ctx.body ?? {});
  if (!parsed.success) throw new HttpError(422, "validation_error", "The pause is not valid.");
  const row = rowOf(machineAccessState(ctx.service.store), machine);
  // The machine's own resume lifts only its own pause; one set from the service stays.
  if (parsed.data.paused) {
    row.paused = true;
    row.pausedBy = "machine";
  } else if (row.pausedBy === "machine") {
    row.paused = false;
    row.pausedBy = null;
  }
  // The answer gives the state as it now stands, which may differ from what was asked: a resume
  // sent while the service holds the pause gets `paused: true` and `pausedBy: "service"`.
  return ok({ paused: row.paused, pausedBy: row.pausedBy });
}

/**
 * Paths under /v1/machines/:machineId act for a signed-in person on a machine of theirs; the two
 * under /v1/machine name no machine, because the credential does.
 */
export const machineAccessRoutes: Route[] = [
  { method: "GET", pattern: "/v1/machines/:machineId", handler: machinesRoute(machineRow) },
  { method: "GET", pattern: "/v1/machines/:machineId/grants", handler: machinesRoute(listGrants) },
  {
    method: "POST",
    pattern: "/v1/machines/:machineId/grants/:grantId/revoke",
    handler: machinesRoute(revokeGrant),
  },
  {
    method: "PATCH",
    pattern: "/v1/machines/:machineId/availability",
    handler: machinesRoute(setAvailability),
  },
  {
    method: "POST",
    pattern: "/v1/machines/:machineId/presence-challenge",
    handler: machinesRoute(presenceChallenge),
  },
  { method: "POST", pattern: "/v1/machines/:machineId/pause", handler: machinesRoute(servicePause(true)) },
  { method: "POST", pattern: "/v1/machines/:machineId/resume", handler: machinesRoute(servicePause(false)) },
  { method: "POST", pattern: "/v1/machine/presence", handler: machinesRoute(machinePresence) },
  { method: "POST", pattern: "/v1/machine/pause", handler: machinesRoute(machinePause) },
];

export interface MachineAccessControls {
  /**
   * The live state that the routes use, so a test can read it or change it directly, for example
   * to age a proof.
   */
  readonly state: MachineAccessState;
  setControls(controls: Partial<MachineAccessState["controls"]>): void;
  /**
   * A machine of this owner in this organisation, as an enrolment makes it; gives its id and its machine
   * credential (for a stand-in host that did not enrol through the service).
   */
  addMachine(options: {
    ownerEmail: string;
    orgId: string;
    name?: string;
    capabilities?: readonly string[];
  }): {
    machineId: string;
    /**
     * The plain credential is given only here, since the store keeps just its hash.
     */
    credential: string;
  };
}

export function machineAccessControls(
  store: HostedStore,
  findUser: (email: string) => { id: string } | undefined,
  newId: (prefix: string) => string,
): MachineAccessControls {
  const state = machineAccessState(store);
  return {
    state,
    setControls(controls) {
      // Changes the existing object in place: flags not named keep their value, and the handlers
      // see the change on their next request.
      Object.assign(state.controls, controls);
    },
    addMachine(options) {
      const owner = findUser(options.ownerEmail);
      if (owner === undefined) throw new Error(`No account for ${options.ownerEmail}.`);
      // The token has no white space, so it fits the Bearer pattern that credentialMachine
      // expects.
      const credential = `tlmt_${randomBytes(32).toString("base64url")}`;
      // The default capabilities apply only when none are given; an empty list stays empty. The
      // list is copied, so later changes to the caller's array do not reach the machine.
      const machine: MachineRecord = {
        id: newId("mch"),
        orgId: options.orgId,
        ownerId: owner.id,
        name: options.name ?? "Test computer",
        publicKey: "",
        capabilities: [
          ...(options.capabilities ?? ["screen", "input", "ui_tree", "clipboard", "apps", "files", "shell"]),
        ],
        credentialHash: hashOf(credential),
        revokedAt: null,
        enrollmentId: "",
      };
      // From here on the credential is accepted. No access row is made; rowOf adds an unpaused one
      // when it is first needed.
      machinesState(store).machines.set(machine.id, machine);
      return { machineId: machine.id, credential };
    },
  };
}
