// The methods of the stand-in agent host. Each one checks its params and answers a result or an error
// reply; bad params are an error reply, never a crash. Params and results reach no log: the enrollment
// secret and the storage key travel as params.
import { createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { isAbsolute } from "node:path";
import { isLowerHex, isRecord, sameSecretText } from "../../src/this-computer/agent-host-protocol.ts";
import { HELPER_PERMISSION_IDS, STAND_IN_HELPER_ID, copyOf, type HostState } from "./state.ts";

/**
 * The three shapes are told apart by which key is present. A `result` may carry `changed`, set on
 * the success paths that write the host state, and `after`, a step to run once the reply is out. A
 * `pending` outcome resolves to another outcome, so whoever awaits it has to look at the shape
 * again.
 */
export type MethodOutcome =
  | { readonly result: unknown; readonly changed?: boolean; readonly after?: () => void }
  | { readonly error: { readonly code: string; readonly message: string } }
  /** A method that talks to the service answers later. */
  | { readonly pending: Promise<MethodOutcome> };

/** The methods of newer builds that an "older" build lacks. */
export const NEWER_METHODS: readonly string[] = Object.freeze([
  "stopAll",
  "block",
  "unblock",
  "agent.restart",
  "principals.block",
  "consent.configure",
  "browser.pairSign",
]);

/** Which host build the stand-in plays. */
export type HostBuild = "current" | "older" | "methods_failing" | "no_enroll_complete";

/** The methods a build lacks. */
export function missingMethodsOf(build: HostBuild): readonly string[] {
  if (build === "older") return NEWER_METHODS;
  if (build === "no_enroll_complete") return ["enroll.complete"];
  // "methods_failing" lands here together with "current": that build still has its methods, so
  // nothing may be listed as missing for it.
  return [];
}

/** How the real enrolment exchange behaves. */
export interface EnrollBehaviour {
  /** `fullPower.applied` of the answer (the person opened Full power here). */
  readonly fullPowerApplied?: boolean;
  /** The machine agent does not come online. */
  readonly offline?: boolean;
  /** The exchange ends with this code before it talks to the service. */
  readonly fail?: "timed_out" | "interrupted";
}

/** What `enroll.complete` answers: a result (with host state to apply) or an error reply. */
export type EnrollAnswer =
  | { readonly result: unknown; readonly state?: HostState }
  | { readonly error: { readonly code: string; readonly message: string } };

/** The helper's permission report as the stand-in gives it; any value, so invalid reports can be sent. */
export interface PermissionAnswer {
  /**
   * Left out or null, the report falls back to `STAND_IN_HELPER_ID`. Other values, such as a
   * number, go into the report as they are.
   */
  readonly bundleId?: unknown;
  /** Statuses by permission id; ids left out are "granted". Null sends no `permissions` at all. */
  readonly statuses?: Readonly<Record<string, unknown>> | null;
}

/**
 * The role stays null until `subscribe` writes it. The handler changes the object it is given, so
 * the caller has to pass the same object for each call of one connection.
 */
export interface Connection {
  readonly id: number;
  role: string | null;
}

/** The state behind the methods; one per host. */
export interface HostCore {
  /**
   * Shared by the handlers, which write into it in place. A handler that answers the state has to
   * finish its writes before it builds the answer.
   */
  state: HostState;
  /**
   * An Ed25519 pair made anew for each core and kept outside `state`. It signs enrolments and
   * browser pairing, and keys the local presence proof.
   */
  readonly deviceKey: { readonly publicKey: KeyObject; readonly privateKey: KeyObject };
  /** The app executable the host owns; pinned by the first `hello` unless given. */
  pinnedAppPath: string | null;
  /** The storage key, in memory only. */
  storageKey: string | null;
  /**
   * The token of the open local confirmation, or null when none is open. `control.policy` refuses
   * a save while it is null.
   */
  policyToken: string | null;
  consentPath: string | null;
  /** Binds the gate file at this path, replacing any earlier binding. */
  readonly bindConsent: (path: string) => void;
  /**
   * Null sends `enroll.complete` to the service for a real exchange; a value is answered in place
   * of that exchange.
   */
  enrollAnswer: EnrollAnswer | null;
  devices: unknown;
  /** Methods this build lacks: they answer `unknown_method`. */
  missingMethods: Set<string>;
  /** The macOS helper's bundle id that `hello` reports. */
  remoteHelperId: string;
  /** What `permissions.status` and `permissions.request` answer: the helper's bundle id and its statuses. */
  permissions: PermissionAnswer;
  /**
   * A Node platform word such as "darwin" or "win32". It is passed in rather than read from the
   * process, so a host can report another system than the one it runs on.
   */
  readonly platform: string;
  /** Ends the host after the reply is written. */
  readonly shutdown: () => void;
  /** The number of open authenticated connections, for the diagnostics file. */
  readonly connectionCount: () => number;
  /** How the real enrolment exchange behaves. */
  enroll: EnrollBehaviour;
  /** The machine credential the exchange gave, in memory only, with the service it came from. */
  machineCredential: { readonly apiUrl: string; readonly token: string } | null;
  /** How many times `agent.restart` ran. */
  agentRestarts: number;
  /** Answers that replace a method's own (`enroll.begin`, `browser.pairSign`): a result or an error. */
  answers: Map<string, EnrollAnswer>;
  /** Whether `control.policy` begin hands out a token (false: it answers without one). */
  policyBeginToken: boolean;
  /** Every administrator change `control.policy` saved, in order. */
  administratorChanges: unknown[];
}

/**
 * Builds a core that is not enrolled in the service's eyes: no credential, no storage key, no open
 * confirmation and no prepared answers. The given `state` object is used directly, not replaced,
 * so the caller and the methods see the same one.
 */
export function createHostCore(
  state: HostState,
  options: {
    platform: string;
    pinnedAppPath?: string | null;
    shutdown: () => void;
    connectionCount: () => number;
    bindConsent?: (path: string) => void;
  },
): HostCore {
  return {
    state,
    deviceKey: generateKeyPairSync("ed25519"),
    pinnedAppPath: options.pinnedAppPath ?? null,
    storageKey: null,
    policyToken: null,
    consentPath: null,
    bindConsent: options.bindConsent ?? (() => undefined),
    enrollAnswer: null,
    devices: { devices: [] },
    missingMethods: new Set(),
    remoteHelperId: STAND_IN_HELPER_ID,
    permissions: {},
    platform: options.platform,
    shutdown: options.shutdown,
    connectionCount: options.connectionCount,
    enroll: {},
    machineCredential: null,
    agentRestarts: 0,
    answers: new Map(),
    policyBeginToken: true,
    administratorChanges: [],
  };
}

const fail = (code: string, message: string): MethodOutcome => ({ error: { code, message } });
const badParams = (method: string): MethodOutcome => fail("bad_params", `bad params for ${method}`);
const isText = (value: unknown): value is string => typeof value === "string";
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * Appends one entry to `state.recent` and keeps the newest 50: with 50 entries present, the push
 * makes 51 and the slice drops the oldest. A `recent` that is not an array is replaced by a fresh
 * list. Entries name the operation only and hold no params, which keeps secrets out of the
 * diagnostics export.
 */
function audit(core: HostCore, kind: string, op: string, result = "ok"): void {
  const recent = Array.isArray(core.state.recent) ? (core.state.recent as unknown[]) : [];
  recent.push({ ts: new Date().toISOString(), kind, op, result });
  core.state.recent = recent.slice(-50);
}

/**
 * Gives back the very object held in the state, so writing to it changes the state. Null means
 * there is no machine record, which callers have to handle before they touch the lease.
 */
function machineOf(core: HostCore): Record<string, unknown> | null {
  return isRecord(core.state.machine) ? core.state.machine : null;
}

function endLease(core: HostCore): void {
  const machine = machineOf(core);
  if (machine !== null) machine.lease = null;
}

/**
 * The common ending of a state change. The audit entry is added before the state is handed to
 * `copyOf`, so the answered state already shows it; a handler must make its own writes before
 * calling this.
 */
function changed(core: HostCore, kind: string, op: string): MethodOutcome {
  audit(core, kind, op);
  return { result: copyOf(core.state), changed: true };
}

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

/**
 * For an Ed25519 key the JWK member `x` is the raw 32-byte public key in base64url, which gives 43
 * characters without padding.
 */
function publicKeyText(core: HostCore): string {
  const jwk = core.deviceKey.publicKey.export({ format: "jwk" });
  return String(jwk.x);
}

/**
 * Platforms other than the two named here are reported as "linux", so "freebsd" becomes "linux"
 * too.
 */
const osWord = (platform: string): string =>
  platform === "win32" ? "windows" : platform === "darwin" ? "darwin" : "linux";

/**
 * The defaults are laid down first and the configured statuses spread over them, so one override
 * changes one id and the rest stay "granted". Null and undefined differ here: undefined means no
 * overrides, null means no permissions at all.
 */
function permissionReport(core: HostCore): unknown {
  const { bundleId, statuses } = core.permissions;
  const permissions =
    statuses === null
      ? undefined
      : { ...Object.fromEntries(HELPER_PERMISSION_IDS.map((id) => [id, "granted"])), ...(statuses ?? {}) };
  return copyOf({ bundleId: bundleId ?? STAND_IN_HELPER_ID, permissions });
}

/**
 * `runMethod` makes sure `params` is a record before a handler runs, with `{}` standing in for
 * absent params. The fields inside are unchecked, so each handler that reads one has to test its
 * type first.
 */
type Handler = (core: HostCore, params: Record<string, unknown>, connection: Connection) => MethodOutcome;

/**
 * These handlers finish through `changed`, so their success reply is the whole state rather than a
 * small confirmation. The table is spread into `METHODS`, where they are looked up.
 */
const STATE_CHANGES: Record<string, Handler> = {
  // The pause holds at once; an enrolled host then tells the service (which shows "machine" as its source).
  pause: (core) => {
    core.state.paused = true;
    // The arguments are evaluated first, so the pause is set and the answer built before a request
    // goes out to the service.
    return reportPause(core, changed(core, "control", "pause"), true);
  },
  resume: (core) => {
    core.state.paused = false;
    return reportPause(core, changed(core, "control", "resume"), false);
  },
  stopLease: (core) => {
    endLease(core);
    return changed(core, "lease", "stop");
  },
  stopAll: (core) => {
    endLease(core);
    // The key is removed rather than set to null, and with it goes a pending request, so a late
    // `control.respond` for it gets "unknown_request".
    delete core.state.controlConsent;
    return changed(core, "lease", "stop_all");
  },
  block: (core, params) => {
    const { until, indefinite } = params;
    // `until` has to be present even for an open-ended block: `{ until: null, indefinite: true }`
    // passes, while leaving `until` out fails because undefined is neither null nor text.
    if (typeof indefinite !== "boolean" || !(until === null || isText(until))) return badParams("block");
    // A timed block needs an end, so `{ until: null, indefinite: false }` and an empty `until` are
    // refused. The text is not parsed as a date here.
    if (!indefinite && !nonEmpty(until)) return badParams("block");
    core.state.block = { until, indefinite };
    // A block also takes control away from whoever holds the lease at that moment.
    endLease(core);
    return changed(core, "control", "block");
  },
  unblock: (core) => {
    delete core.state.block;
    return changed(core, "control", "unblock");
  },
  "principals.block": (core, params) => {
    const principal = params.principal;
    if (
      !isRecord(principal) ||
      !nonEmpty(principal.kind) ||
      !nonEmpty(principal.id) ||
      !isText(principal.label)
    )
      return badParams("principals.block");
    const list = Array.isArray(core.state.blockedPrincipals)
      ? (core.state.blockedPrincipals as unknown[])
      : [];
    // Kind and id together identify a principal. Blocking the same one again adds no second entry
    // and leaves the first label in place, but still succeeds and is audited.
    const known = list.some(
      (entry) => isRecord(entry) && entry.kind === principal.kind && entry.id === principal.id,
    );
    if (!known) list.push({ kind: principal.kind, id: principal.id, label: principal.label });
    core.state.blockedPrincipals = list;
    const lease = machineOf(core)?.lease;
    if (isRecord(lease) && isRecord(lease.principal) && lease.principal.id === principal.id) endLease(core);
    return changed(core, "control", "block_principal");
  },
  "agent.restart": (core) => {
    // The counter lives outside the state, so restarts can be counted even though the state looks
    // the same after each of them.
    core.agentRestarts += 1;
    core.state.supervisor = { running: true };
    return changed(core, "agent", "restart");
  },
  // The name inside the arrow is the async function further down, not this property. It does the
  // local forgetting through "unpair.local" after trying to tell the service.
  unpair: (core) => ({ pending: unpair(core) }),
  "unpair.local": (core) => {
    // Forgets the enrolment in the local state only. What is not named here stays, such as grants,
    // blocked principals, the control policy and the pause flag. `runMethod` refuses this name
    // from outside; only `unpair` calls it.
    core.state.enabled = false;
    core.state.machine = null;
    for (const key of ["orgId", "pairedAt", "controlConsent", "remoteConsent", "block"])
      delete core.state[key];
    core.state.supervisor = { running: false };
    return changed(core, "enrollment", "unpair");
  },
  "grants.revoke": (core, params) => {
    if (!isText(params.principal) || !isText(params.op)) return badParams("grants.revoke");
    const grants = Array.isArray(core.state.grants) ? (core.state.grants as unknown[]) : [];
    // Drops each grant that matches both principal and operation. When none matches, the call
    // still succeeds, so revoking twice is harmless.
    core.state.grants = grants.filter(
      (grant) => !(isRecord(grant) && grant.principal === params.principal && grant.op === params.op),
    );
    return changed(core, "grant", "revoke");
  },
};

const APPROVAL_MODES = ["ask_every_time", "trusted_requesters", "always_allow"];

/**
 * Changes go in two steps: `begin` opens a confirmation and hands out a token, and `save` must
 * bring that token with exactly one change. `cancel` closes the confirmation. The save branch
 * checks a change before it writes it, so a refused save leaves the policy as it was.
 */
function controlPolicy(core: HostCore, params: Record<string, unknown>): MethodOutcome {
  const op = params.op;
  if (op === "begin") {
    if (!core.policyBeginToken) return { result: {} };
    // A new `begin` replaces the earlier token, so only the latest one can save. The 16 random
    // bytes become 32 hex characters.
    core.policyToken = randomBytes(16).toString("hex");
    return { result: { token: core.policyToken } };
  }
  if (op === "cancel") {
    // A wrong token, or none open, is not an error: the answer is `cancelled: false`, and a
    // confirmation opened by someone else stays open.
    const open =
      core.policyToken !== null && isText(params.token) && sameSecretText(params.token, core.policyToken);
    if (open) core.policyToken = null;
    return { result: { cancelled: open } };
  }
  if (op !== "save") return badParams("control.policy");
  if (core.policyToken === null || !isText(params.token) || !sameSecretText(params.token, core.policyToken))
    return fail("confirmation_required", "no local confirmation is open for this change");
  const policy = isRecord(core.state.controlPolicy) ? core.state.controlPolicy : { mode: "ask_every_time" };
  const approved = Array.isArray(policy.approved) ? (policy.approved as unknown[]) : [];
  // What remains after `op` and `token` is the change itself. `{ op, token, mode }` leaves one key
  // and goes on; adding `revoke` leaves two and is refused, so a save cannot be half applied.
  const keys = Object.keys(params).filter((key) => key !== "op" && key !== "token");
  if (keys.length !== 1) return badParams("control.policy");
  if (keys[0] === "mode") {
    if (!isText(params.mode) || !APPROVAL_MODES.includes(params.mode)) return badParams("control.policy");
    policy.mode = params.mode;
  } else if (keys[0] === "trustRequest") {
    const consent = isRecord(core.state.controlConsent) ? core.state.controlConsent : null;
    // The request may be pending or already allowed, because its state is not looked at. A denied
    // one has been deleted by `control.respond` and is not found.
    if (consent === null || consent.requestId !== params.trustRequest || !isRecord(consent.lease))
      return fail("unknown_request", "no such control request");
    const principal = isRecord(consent.lease.principal) ? consent.lease.principal : {};
    // Missing details become empty strings, so the entry keeps the same text fields whatever the
    // request carried.
    approved.push({
      orgId: isText(core.state.orgId) ? core.state.orgId : "",
      machineId: isText(machineOf(core)?.machineId) ? machineOf(core)?.machineId : "",
      clientId: isText(principal.id) ? principal.id : "",
      personId: "",
      label: isText(principal.label) ? principal.label : "",
      addedAt: new Date().toISOString(),
    });
  } else if (keys[0] === "revoke") {
    const revoke = params.revoke;
    if (!isRecord(revoke)) return badParams("control.policy");
    // An entry goes when every key given in `revoke` equals its own value, so more keys make the
    // match narrower. Given only `clientId`, it removes that client's entries for all machines;
    // with `machineId` as well, just those for one.
    policy.approved = approved.filter(
      (entry) => !(isRecord(entry) && Object.entries(revoke).every(([key, value]) => entry[key] === value)),
    );
  } else if (keys[0] === "administrator") {
    // {all: mode} sets every capability; {capability, mode} (or the older {id, mode}) one of them.
    const change = params.administrator;
    if (!isRecord(change)) return badParams("control.policy");
    // The filter makes a new array, but the entries in it are still the objects in the state.
    // Setting `entry.mode` below therefore changes the state without writing the list back.
    const capabilities = Array.isArray(core.state.administratorCapabilities)
      ? (core.state.administratorCapabilities as unknown[]).filter(isRecord)
      : [];
    // Sorting makes the order of the sender's keys irrelevant: `{ mode, capability }` and `{
    // capability, mode }` both give "capability,mode". A surplus key changes the text and ends in
    // bad params.
    const changeKeys = Object.keys(change).sort().join(",");
    if (changeKeys === "all") {
      if (!isText(change.all) || !APPROVAL_MODES.includes(change.all)) return badParams("control.policy");
      for (const entry of capabilities) entry.mode = change.all;
    } else if (changeKeys === "capability,mode" || changeKeys === "id,mode") {
      const id = change.capability ?? change.id;
      if (!isText(id) || !isText(change.mode) || !APPROVAL_MODES.includes(change.mode))
        return badParams("control.policy");
      const entry = capabilities.find((c) => c.id === id);
      if (entry === undefined) return fail("unknown_capability", "no such administrator capability");
      entry.mode = change.mode;
    } else return badParams("control.policy");
    // Reached only after the change was accepted and applied, so refused ones are not recorded.
    core.administratorChanges.push(copyOf(change));
  } else return badParams("control.policy");
  // A policy without an approved list got a fresh array above, perhaps with a trusted requester
  // pushed into it. It has to be attached here or that entry would be lost. After a revoke the
  // filtered list is already set and stays.
  if (policy.approved === undefined) policy.approved = approved;
  core.state.controlPolicy = policy;
  audit(core, "policy", "save");
  return { result: { saved: true }, changed: true };
}

/**
 * The lookup table of `runMethod`. A handler added here is served at once and listed in
 * `ALL_METHODS`.
 */
const METHODS: Record<string, Handler> = {
  ...STATE_CHANGES,
  hello: (core, params) => {
    const { appPath, resourcesDir, appVersion, sessionEnv } = params;
    if (!isText(appPath) || !isText(resourcesDir) || !isText(appVersion) || !isRecord(sessionEnv))
      return badParams("hello");
    // The params are checked first, so a malformed `hello` cannot pin a path. The first good one
    // does, and from then on a different path is refused, compared as exact text.
    if (core.pinnedAppPath === null) core.pinnedAppPath = appPath;
    if (core.pinnedAppPath !== appPath)
      return fail("forbidden", "this host belongs to another copy of the app");
    const version = String(core.state.version);
    return {
      result: {
        version,
        // Any other installed version than the app's own needs the app's install.
        upgradeNeeded: version !== appVersion,
        remoteHelperId: core.remoteHelperId,
      },
    };
  },
  subscribe: (_core, params, connection) => {
    if (params.role !== "ui" && params.role !== "indicator") return badParams("subscribe");
    // Written to the caller's connection object, which is how the role outlives this call.
    // Subscribing again replaces it.
    connection.role = params.role;
    return { result: { subscribed: true, role: params.role } };
  },
  status: (core) => ({ result: copyOf(core.state) }),
  "storage.unlock": (core, params) => {
    if (!nonEmpty(params.key)) return badParams("storage.unlock");
    core.storageKey = params.key;
    return { result: { unlocked: true } };
  },
  // The stop is handed over as `after` instead of being called here; ending the host inside the
  // handler could cut off the reply.
  shutdown: (core) => ({ result: { stopping: true }, after: () => core.shutdown() }),
  "control.respond": (core, params) => {
    if (!isLowerHex(params.requestId, 48) || typeof params.allow !== "boolean")
      return badParams("control.respond");
    const consent = isRecord(core.state.controlConsent) ? core.state.controlConsent : null;
    // Only a pending request can be answered. Once allowed, its state is "allowed", so a second
    // answer gets "unknown_request" instead of starting another lease.
    if (consent === null || consent.requestId !== params.requestId || consent.state !== "pending")
      return fail("unknown_request", "no such control request");
    if (params.allow) {
      consent.state = "allowed";
      const machine = machineOf(core);
      // "control" is only the default: the spread comes later, so a `mode` in the request's own
      // lease wins. Without a machine record the consent is marked allowed but no lease starts.
      if (machine !== null && isRecord(consent.lease)) machine.lease = { mode: "control", ...consent.lease };
    } else delete core.state.controlConsent;
    audit(core, "consent", params.allow ? "allow" : "deny");
    return { result: { ok: true }, changed: true };
  },
  "control.policy": controlPolicy,
  "presence.prove": (core, params) => {
    if (!nonEmpty(params.machineId) || !nonEmpty(params.challenge)) return badParams("presence.prove");
    const machine = machineOf(core);
    // The proof is for one machine, so the host must be enrolled and the id must match before a
    // key or credential is used.
    if (core.state.enabled !== true || machine === null || machine.machineId !== params.machineId)
      return fail("not_enrolled", "this computer is not enrolled as that machine");
    const credential = core.machineCredential;
    // An enrolled host proves through the service's machine channel; one without a credential signs locally.
    if (credential !== null)
      return { pending: proveThroughService(credential, params.machineId, params.challenge) };
    // The HMAC key is the device's private key in its DER form, so the same challenge gives the
    // same proof within one core and a different one after a new key pair is made.
    const proof = createHmac("sha256", core.deviceKey.privateKey.export({ format: "der", type: "pkcs8" }))
      .update(params.challenge)
      .digest("base64url");
    return { result: { proof } };
  },
  "consent.configure": (core, params) => {
    if (!nonEmpty(params.path) || !isAbsolute(params.path)) return badParams("consent.configure");
    core.consentPath = params.path;
    core.bindConsent(params.path);
    return { result: { configured: true }, changed: true };
  },
  "enroll.begin": (core) => ({
    result: {
      publicKey: publicKeyText(core),
      hostname: hostname().slice(0, 255),
      os: osWord(core.platform),
      arch: process.arch,
      agentVersion: String(core.state.version),
    },
  }),
  "enroll.complete": (core, params) => {
    // `fullPower` is only checked for its type here. The `applied` flag of a real exchange's
    // answer comes from `core.enroll` instead.
    if (!nonEmpty(params.apiUrl) || !nonEmpty(params.enrollSecret) || typeof params.fullPower !== "boolean")
      return badParams("enroll.complete");
    const answer = core.enrollAnswer;
    if (answer === null) return { pending: enrollForReal(core, params.apiUrl, params.enrollSecret) };
    if ("error" in answer) return { error: answer.error };
    // Merges top-level keys: those in the prepared state replace the host's, and the others stay
    // as they were.
    if (answer.state !== undefined) Object.assign(core.state, copyOf(answer.state));
    audit(core, "enrollment", "complete");
    // `changed` is true only when the prepared answer brought state with it; a bare result reports
    // no change.
    return { result: copyOf(answer.result), changed: answer.state !== undefined };
  },
  "browser.pairSign": (core, params) => {
    if (!isRecord(params.transcript)) return badParams("browser.pairSign");
    // Ed25519 hashes internally, so the algorithm argument has to be null. The signature covers
    // the exact `JSON.stringify` text, so a verifier must serialise the transcript with the same
    // key order.
    const signature = sign(
      null,
      Buffer.from(JSON.stringify(params.transcript), "utf8"),
      core.deviceKey.privateKey,
    );
    return { result: { desktopSignature: base64url(signature) } };
  },
  "permissions.status": (core) => ({ result: permissionReport(core) }),
  "permissions.request": (core, params) => {
    if (!isText(params.id) || !(HELPER_PERMISSION_IDS as readonly string[]).includes(params.id))
      return badParams("permissions.request");
    // Asking grants nothing: the answer is the same report `permissions.status` gives, until
    // `core.permissions` is changed.
    return { result: permissionReport(core) };
  },
  "devices.list": (core) => ({ result: copyOf(core.devices) }),
  "diag.export": (core, params) => {
    if (!nonEmpty(params.path) || !isAbsolute(params.path)) return badParams("diag.export");
    const machine = machineOf(core);
    // Holds whether the storage is unlocked, never the key itself, and neither the credential nor
    // the policy token.
    const report = {
      exportedAt: new Date().toISOString(),
      version: core.state.version,
      platform: core.platform,
      enabled: core.state.enabled,
      paused: core.state.paused,
      machineId: machine?.machineId ?? null,
      storageUnlocked: core.storageKey !== null,
      connections: core.connectionCount(),
      recent: core.state.recent,
    };
    try {
      // The mode applies when the file is created; an existing file is overwritten and keeps its
      // permissions.
      writeFileSync(params.path, `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      // Only the system's error code goes into the message, for example "ENOENT" when the folder
      // does not exist, so the failed path is not repeated.
      return fail(
        "io_error",
        `could not write the diagnostics file (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
    return { result: { path: params.path } };
  },
};

/** Every method this stand-in serves, in a stable order. */
export const ALL_METHODS: readonly string[] = Object.keys(METHODS)
  .filter((method) => method !== "unpair.local")
  .sort();

/** Tells the service of a pause or resume set here; the local change stands whatever the service says. */
function reportPause(core: HostCore, outcome: MethodOutcome, paused: boolean): MethodOutcome {
  // Without a credential there is no service to tell, and the outcome is returned at once. With
  // one, the reply waits until the request settles; both callbacks give the same outcome, so a
  // failure or timeout cannot turn a pause into an error.
  const credential = core.machineCredential;
  if (credential === null) return outcome;
  return {
    pending: post(credential.apiUrl, "/v1/machine/pause", { paused }, credential.token).then(
      () => outcome,
      () => outcome,
    ),
  };
}

async function proveThroughService(
  credential: { readonly apiUrl: string; readonly token: string },
  machineId: string,
  challenge: string,
): Promise<MethodOutcome> {
  let reply: { status: number; body: unknown };
  try {
    reply = await post(credential.apiUrl, "/v1/machine/presence", { machineId, challenge }, credential.token);
  } catch {
    return fail("network", "the service could not be reached");
  }
  // A body that is not a record counts as having no proof. Together with the status check this
  // means a 200 reply without a proof is refused like a 403, while only a failed exchange reports
  // "network".
  const proof = isRecord(reply.body) ? reply.body.proof : undefined;
  if (reply.status < 200 || reply.status > 299 || !nonEmpty(proof))
    return fail("presence_refused", "the service refused the presence challenge");
  return { result: { proof } };
}

/** One exchange with the service; the secret and the credential never reach an error text. */
async function post(
  apiUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  // Trailing slashes are cut from the base because each path starts with its own, so a base ending
  // in "//" still gives a single slash before "v1".
  const url = `${apiUrl.replace(/\/+$/, "")}${path}`;
  // An HTTP error status does not make `fetch` throw, so callers must check `status` themselves.
  // It rejects when the connection fails or the 8 seconds run out, and that limit also covers
  // reading the body.
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(8_000),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    // A body that is not JSON, such as a proxy's error page, becomes null, so the caller still
    // gets the status to judge by.
    parsed = null;
  }
  return { status: response.status, body: parsed };
}

async function enrollForReal(core: HostCore, apiUrl: string, secret: string): Promise<MethodOutcome> {
  // Comes before the configured failures, so an enrolled host says "already_enrolled" even when a
  // timeout is set up. Checking both the flag and the credential also covers a state that was
  // enrolled without an exchange.
  if (core.state.enabled === true || core.machineCredential !== null)
    return fail("already_enrolled", "this computer is already enrolled");
  if (core.enroll.fail === "timed_out")
    return fail("timed_out", "the machine agent did not come online in time");
  if (core.enroll.fail === "interrupted") return fail("interrupted", "the enrollment was interrupted");
  // Signing the secret with the device key shows that the sender of `publicKey` holds the matching
  // private key.
  const signature = sign(null, Buffer.from(secret, "utf8"), core.deviceKey.privateKey).toString("base64url");
  let reply: { status: number; body: unknown };
  try {
    reply = await post(apiUrl, "/v1/machine-enrollments/exchange", {
      enrollSecret: secret,
      publicKey: publicKeyText(core),
      signature,
    });
  } catch {
    return fail("network", "the machine agent could not reach the service");
  }
  const body = isRecord(reply.body) ? reply.body : {};
  const machines = Array.isArray(body.machines) ? body.machines.filter(isRecord) : [];
  const first = machines[0];
  // Success needs a 2xx status, a credential and at least one machine. Nothing in the core has
  // been written up to here, so a refused exchange leaves the host free to try again.
  if (reply.status < 200 || reply.status > 299 || !nonEmpty(body.credential) || first === undefined)
    return fail("enrollment_invalid", "the service refused the enrollment");
  core.machineCredential = { apiUrl, token: body.credential };
  // Being offline does not fail the enrolment: the credential and state are still set, and the
  // answer carries `connected: false`.
  const online = core.enroll.offline !== true;
  core.state.enabled = true;
  core.state.orgId = String(first.orgId);
  core.state.pairedAt = new Date().toISOString();
  core.state.supervisor = { running: true };
  // The host takes the first machine as its own, while the result lists all that were returned.
  // With two in the reply, `machineId` is the id of the first.
  core.state.machine = {
    machineId: String(first.id),
    name: isText(first.name) ? first.name : "computer",
    paired: true,
    online,
    paused: false,
    capabilities: Array.isArray(first.capabilities) ? first.capabilities : [],
    lease: null,
  };
  audit(core, "enrollment", "complete");
  return {
    result: {
      enrollmentId: isText(body.enrollmentId) ? body.enrollmentId : "",
      connected: online,
      machines: machines.map((m) => ({ id: m.id, orgId: m.orgId })),
      fullPower: { applied: core.enroll.fullPowerApplied === true },
    },
    changed: true,
  };
}

async function unpair(core: HostCore): Promise<MethodOutcome> {
  const credential = core.machineCredential;
  // With no credential there is nobody to tell, so a host enrolled only in its state unpairs
  // without an error.
  let told = credential === null;
  if (credential !== null) {
    try {
      const reply = await post(credential.apiUrl, "/v1/machine/unpair", {}, credential.token);
      told = reply.status >= 200 && reply.status <= 299;
    } catch {
      told = false;
    }
  }
  // The credential is dropped whether or not the service answered, and only after the request that
  // needed it.
  core.machineCredential = null;
  // Called through the table because `runMethod` refuses this name. The handler does not read its
  // connection, so a placeholder is enough.
  const outcome = METHODS["unpair.local"]!(core, {}, { id: 0, role: null });
  // The local enrolment is already gone by now. The error tells the caller that only the service's
  // half is left undone.
  if (!told)
    return { error: { code: "unpair_partial", message: "forgot the enrollment; the service was not told" } };
  return outcome;
}

/**
 * The single entry to the methods. The checks run in a fixed order: is the method known and part
 * of this build, are the params a record, is there a replacement answer, and only then the
 * handler.
 */
export function runMethod(
  core: HostCore,
  method: string,
  params: unknown,
  connection: Connection,
): MethodOutcome {
  // `Object.hasOwn` keeps inherited names out: without it a request for "toString" would find a
  // function on the object prototype and run it.
  const handler = Object.hasOwn(METHODS, method) && method !== "unpair.local" ? METHODS[method] : undefined;
  if (handler === undefined || core.missingMethods.has(method))
    return fail("unknown_method", `unknown method ${method.slice(0, 64)}`);
  if (params !== undefined && !isRecord(params)) return badParams(method);
  // A replacement skips the handler altogether, so its param checks, state changes and audit entry
  // do not happen. A method the build lacks stays unknown even with a replacement set.
  const replaced = core.answers.get(method);
  if (replaced !== undefined)
    return "error" in replaced ? { error: replaced.error } : { result: copyOf(replaced.result) };
  // Catches what a handler throws while it runs, and answers without the error's own text. A
  // rejected `pending` promise comes later and passes by this catch, so async methods have to turn
  // their expected failures into outcomes themselves.
  try {
    return handler(core, params ?? {}, connection);
  } catch {
    return fail("internal", `${method} failed in the stand-in agent host`);
  }
}
