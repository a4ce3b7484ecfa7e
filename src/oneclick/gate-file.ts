// The gate file: how a one-click consent reaches the local agent host. The app writes it synchronously at
// every arm, stop and expiry, and rewrites it every second while armed; the host reads it before any
// agent action and after each wait, and acts only while it holds an armed consent that is fresh and in
// time. A stop therefore needs neither the network nor an answer from the host.
//
// It fails closed: whenever anything about it is in doubt, no agent may act. Arming is written only
// atomically and durably; ending authority tries three ways (the durable write, an in-place overwrite, a
// removal) and counts as failed only while the file still reads as armed, where a read that fails counts
// as armed unless the file is plainly not there. `readGate` is the only way into the file's contents.
//
// The record is not authenticated: any process of the same user can write it. Only the owner-only folder
// and file protect it.
import { basename, dirname, join } from "node:path";
import {
  fileErrorCode,
  removeAuthoritativeFile,
  writeAuthoritativeFile,
  type FilePlatform,
} from "../foundation/authoritative-file.ts";
import { nodeFileOps, type NodeFileOps } from "../foundation/node-deps.ts";
import { LEASE_MS } from "./consent-fence.ts";

export const GATE_FILE = "consent-gate.json";

export type GateState = "idle" | "armed" | "stopped" | "expired";
const GATE_STATES: readonly string[] = ["idle", "armed", "stopped", "expired"];

/** The gate record, its fields in the order written. */
export interface GateRecord {
  readonly v: 1;
  readonly sessionId: string | null;
  /** Drawn at each arming; binds a host's tickets to that one arming. */
  readonly incarnation: string;
  readonly orgId: string | null;
  readonly machineId: string | null;
  /** Raised at every write attempt; a reader measures a record's age from when it first read this value. */
  readonly heartbeat: number;
  readonly expiryRevision: number;
  /** Time left at the write under the app's stricter deadline; null for a consent without expiry. */
  readonly remainingMs: number | null;
  readonly localGeneration: number;
  readonly serverGeneration: number;
  readonly state: GateState;
  readonly expiresAtWallMs: number | null;
  /** Windows the host's screen capture leaves out while armed. */
  readonly captureExclude: readonly string[];
  readonly stopReason: string | null;
  readonly updatedWallMs: number;
}

/** The file calls the gate needs. Removal is required: a partial file system must not weaken a stop. */
export type GateFileOps = Pick<
  NodeFileOps,
  "open" | "write" | "flush" | "close" | "rename" | "remove" | "readText" | "makeFolder"
>;

/** One compact JSON object, its fields in the record's order, no final newline. */
export function encodeGateRecord(record: GateRecord): string {
  return JSON.stringify({
    v: record.v,
    sessionId: record.sessionId,
    incarnation: record.incarnation,
    orgId: record.orgId,
    machineId: record.machineId,
    heartbeat: record.heartbeat,
    expiryRevision: record.expiryRevision,
    remainingMs: record.remainingMs,
    localGeneration: record.localGeneration,
    serverGeneration: record.serverGeneration,
    state: record.state,
    expiresAtWallMs: record.expiresAtWallMs,
    captureExclude: record.captureExclude,
    stopReason: record.stopReason,
    updatedWallMs: record.updatedWallMs,
  });
}

/** No stop could move the file off "armed", so a host may still admit work. */
export class GateStillArmedError extends Error {
  readonly code = "gate_still_armed";
  /** The failures of the ways tried, in the order they happened. */
  readonly causes: readonly unknown[];
  constructor(causes: readonly unknown[]) {
    super("gate_still_armed");
    this.name = "GateStillArmedError";
    this.causes = [...causes];
  }
}

// ---- Reading ------------------------------------------------------------------------------------------

type GateText =
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable" }
  | { readonly kind: "text"; readonly text: string };

// Missing, a missing folder on the path, or a folder in its place: there is no record to honour.
const ABSENT_CODES = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

function readGateText(path: string, fs: Pick<GateFileOps, "readText">): GateText {
  try {
    return { kind: "text", text: fs.readText(path) };
  } catch (error) {
    const code = fileErrorCode(error);
    return code !== undefined && ABSENT_CODES.has(code) ? { kind: "absent" } : { kind: "unreadable" };
  }
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const isText = (value: unknown): value is string => typeof value === "string";
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The three fields every reader needs: the version, a generation and one of the four states. */
function hasFrame(o: Record<string, unknown>): boolean {
  return o.v === 1 && isCount(o.localGeneration) && isText(o.state) && GATE_STATES.includes(o.state);
}

/** The strict reading of the file's text; null unless every rule holds. */
function parseGate(text: string): GateRecord | null {
  const o = parseJsonObject(text);
  if (o === null || !hasFrame(o)) return null;
  if (o.expiresAtWallMs !== undefined && o.expiresAtWallMs !== null && typeof o.expiresAtWallMs !== "number")
    return null;
  if (o.heartbeat !== undefined && !isCount(o.heartbeat)) return null;
  if (o.state === "armed") {
    // Missing or malformed authority fields never become a consent without expiry or without exclusions.
    const expiryHolds =
      (o.expiresAtWallMs === null && "remainingMs" in o && o.remainingMs === null) ||
      (isFiniteNumber(o.expiresAtWallMs) && isFiniteNumber(o.remainingMs) && o.remainingMs >= 0);
    const armedHolds =
      nonEmptyText(o.sessionId) &&
      nonEmptyText(o.incarnation) &&
      isCount(o.heartbeat) &&
      o.heartbeat >= 1 &&
      expiryHolds &&
      Number.isSafeInteger(o.serverGeneration) &&
      (o.serverGeneration as number) >= 1 &&
      Array.isArray(o.captureExclude) &&
      o.captureExclude.every(isText) &&
      isFiniteNumber(o.updatedWallMs);
    if (!armedHolds) return null;
  }
  return {
    v: 1,
    sessionId: isText(o.sessionId) ? o.sessionId : null,
    incarnation: isText(o.incarnation) ? o.incarnation : "",
    orgId: isText(o.orgId) ? o.orgId : null,
    machineId: isText(o.machineId) ? o.machineId : null,
    heartbeat: isCount(o.heartbeat) ? o.heartbeat : 0,
    expiryRevision: isCount(o.expiryRevision) ? o.expiryRevision : 0,
    remainingMs: isFiniteNumber(o.remainingMs) ? o.remainingMs : null,
    localGeneration: o.localGeneration as number,
    serverGeneration: typeof o.serverGeneration === "number" ? o.serverGeneration : 0,
    state: o.state as GateState,
    expiresAtWallMs: typeof o.expiresAtWallMs === "number" ? o.expiresAtWallMs : null,
    captureExclude: Array.isArray(o.captureExclude) ? o.captureExclude.filter(isText) : [],
    stopReason: isText(o.stopReason) ? o.stopReason : null,
    updatedWallMs: typeof o.updatedWallMs === "number" ? o.updatedWallMs : 0,
  };
}

/** The strict reader: the record, or null when the file is missing, unreadable or invalid. Never throws. */
export function readGate(path: string, fs: Pick<GateFileOps, "readText"> = nodeFileOps): GateRecord | null {
  const read = readGateText(path, fs);
  return read.kind === "text" ? parseGate(read.text) : null;
}

/**
 * The start-up reader: the strict record, or else a bare one whenever the version, the generation and the
 * state hold, so that every record some host might take for consent, in an older layout too, is handed
 * to a fence that writes it stopped. Never used to admit work.
 */
export function readGateForRestart(
  path: string,
  fs: Pick<GateFileOps, "readText"> = nodeFileOps,
): GateRecord | null {
  const read = readGateText(path, fs);
  if (read.kind !== "text") return null;
  const strict = parseGate(read.text);
  if (strict !== null) return strict;
  const o = parseJsonObject(read.text);
  if (o === null || !hasFrame(o)) return null;
  const state = o.state as GateState;
  return {
    v: 1,
    sessionId: nonEmptyText(o.sessionId) ? o.sessionId : null,
    incarnation: "",
    orgId: null,
    machineId: null,
    heartbeat: 0,
    expiryRevision: 0,
    remainingMs: null,
    localGeneration: o.localGeneration as number,
    serverGeneration: isCount(o.serverGeneration) ? o.serverGeneration : 0,
    state,
    expiresAtWallMs: null,
    captureExclude: [],
    stopReason: state === "armed" || !isText(o.stopReason) ? null : o.stopReason,
    updatedWallMs: 0,
  };
}

/** Whether nothing is at the path at all (missing, a missing folder on the way, or a folder in its place). */
export function gateFileAbsent(path: string, fs: Pick<GateFileOps, "readText"> = nodeFileOps): boolean {
  return readGateText(path, fs).kind === "absent";
}

/** Whether a host could still take the file for an armed consent: a failed read counts as armed. */
function stillReadsArmed(path: string, fs: GateFileOps): boolean {
  const read = readGateText(path, fs);
  if (read.kind === "absent") return false;
  if (read.kind === "unreadable") return true;
  return parseGate(read.text)?.state === "armed";
}

// ---- Writing ------------------------------------------------------------------------------------------

/**
 * Removes the temporary files an interrupted atomic write left beside the gate (".consent-gate.json.<pid>.
 * <id>.tmp"). Run at start, before this run writes anything: no write of this run can be under way. Gives
 * how many were removed; a folder that cannot be listed is nothing to sweep.
 */
export function sweepGateTemporaries(
  path: string,
  fs: Pick<NodeFileOps, "listFolder" | "remove"> = nodeFileOps,
): number {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = fs.listFolder(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    try {
      fs.remove(join(folder, name));
      removed += 1;
    } catch {
      // Left for the next start; a stray temporary file is never read as the gate.
    }
  }
  return removed;
}

/** Temporary file, flush, rename, folder flush; the folder (0700) is made first when missing. */
function writeDurably(path: string, text: string, fs: GateFileOps, platform: FilePlatform): void {
  fs.makeFolder(dirname(path));
  writeAuthoritativeFile(path, text, fs, platform);
}

/** Opening truncates, so a write that fails after it leaves an empty file, which no reader honours. */
function overwriteInPlace(path: string, text: string, fs: GateFileOps): void {
  const fd = fs.open(path, "w", 0o600);
  let failure: { error: unknown } | undefined;
  try {
    fs.write(fd, text);
    fs.flush(fd);
  } catch (error) {
    failure = { error };
  }
  try {
    fs.close(fd);
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}

/**
 * Writes one gate record. An armed record is written durably or raises (the earlier file stays whole).
 * Any other record ends authority: it raises `GateStillArmedError` only when, after all three ways, the
 * file still reads as armed.
 */
export function writeGate(
  path: string,
  record: GateRecord,
  fs: GateFileOps = nodeFileOps,
  platform: FilePlatform = process.platform,
): void {
  const text = encodeGateRecord(record);
  if (record.state === "armed") {
    writeDurably(path, text, fs, platform);
    return;
  }
  const causes: unknown[] = [];
  try {
    writeDurably(path, text, fs, platform);
    return;
  } catch (error) {
    causes.push(error);
  }
  try {
    overwriteInPlace(path, text, fs);
  } catch (error) {
    causes.push(error);
  }
  if (!stillReadsArmed(path, fs)) return;
  try {
    removeAuthoritativeFile(path, fs, platform);
  } catch (error) {
    causes.push(error);
  }
  if (stillReadsArmed(path, fs)) throw new GateStillArmedError(causes);
}

// ---- The host's check ---------------------------------------------------------------------------------

export type HostRefusalCode =
  "no_current_consent" | "consent_expired" | "consent_lease_lapsed" | "consent_stopped";

export class HostRefusal extends Error {
  readonly code: HostRefusalCode;
  constructor(code: HostRefusalCode) {
    super(code);
    this.name = "HostRefusal";
    this.code = code;
  }
}

export interface HostTicket {
  readonly generation: number;
  readonly seq: number;
  readonly sessionId: string;
  readonly incarnation: string;
}

/** What one check saw: the record it passed, and how long ago (host monotonic time) its heartbeat was first read. */
export interface HostObservation {
  readonly record: GateRecord;
  readonly heartbeatAgeMs: number;
}

interface HostMemory {
  readonly key: string;
  readonly heartbeat: number;
  readonly firstSeen: number;
  readonly countdown: number | null;
}

/**
 * The check an agent host applies before every agent action, after every wait and immediately before
 * each effect. It runs on the host's own clocks (the app's monotonic readings mean nothing in another
 * process) and reads the file afresh every time. The app itself never runs it; it stands beside the
 * format as its executable reference, and the stand-in agent host obeys it.
 */
export class HostGate {
  private readonly path: string;
  private readonly now: () => number;
  private readonly fs: Pick<GateFileOps, "readText">;
  private readonly mono: () => number;
  private memory: HostMemory | null = null;
  private seq = 0;

  constructor(
    path: string,
    now: () => number = () => Date.now(),
    fs: Pick<GateFileOps, "readText"> = nodeFileOps,
    mono: () => number = () => performance.now(),
  ) {
    this.path = path;
    this.now = now;
    this.fs = fs;
    this.mono = mono;
  }

  /** Before an action: a ticket, or `HostRefusal`. */
  begin(): HostTicket {
    const { record } = this.current("no_current_consent");
    this.seq += 1;
    return Object.freeze({
      generation: record.localGeneration,
      seq: this.seq,
      sessionId: record.sessionId!,
      incarnation: record.incarnation,
    });
  }

  /** After every wait and before each effect of the ticket's action; raises `HostRefusal` when it no longer holds. */
  assertCurrent(ticket: HostTicket): void {
    const { record } = this.current("consent_stopped");
    if (
      record.localGeneration !== ticket.generation ||
      record.sessionId !== ticket.sessionId ||
      record.incarnation !== ticket.incarnation
    )
      throw new HostRefusal("consent_stopped");
  }

  /** The check without a ticket, as a host's status report runs it. */
  observe(): HostObservation {
    return this.current("no_current_consent");
  }

  private current(missing: HostRefusalCode): HostObservation {
    const record = readGate(this.path, this.fs);
    if (
      record === null ||
      record.state !== "armed" ||
      record.sessionId === null ||
      record.sessionId === "" ||
      record.incarnation === ""
    )
      throw new HostRefusal(record?.state === "expired" ? "consent_expired" : missing);
    const now = this.now();
    const mono = this.mono();
    // Every comparison is written so that a reading that is not a number refuses.
    if (record.expiresAtWallMs !== null && !(now < record.expiresAtWallMs))
      throw new HostRefusal("consent_expired");
    if (!(Math.abs(now - record.updatedWallMs) < LEASE_MS)) throw new HostRefusal("consent_lease_lapsed");
    const key = `${record.sessionId}\n${record.incarnation}\n${record.localGeneration}`;
    const memory = this.memory;
    if (memory !== null && memory.key === key && record.heartbeat < memory.heartbeat)
      throw new HostRefusal("consent_stopped");
    if (memory === null || memory.key !== key || memory.heartbeat !== record.heartbeat)
      this.memory = {
        key,
        heartbeat: record.heartbeat,
        firstSeen: mono,
        countdown: record.remainingMs === null ? null : mono + record.remainingMs,
      };
    const seen = this.memory!;
    const age = mono - seen.firstSeen;
    if (!(age < LEASE_MS)) throw new HostRefusal("consent_lease_lapsed");
    if (seen.countdown !== null && !(mono < seen.countdown)) throw new HostRefusal("consent_expired");
    return { record, heartbeatAgeMs: age };
  }
}
