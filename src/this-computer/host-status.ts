// The agent host's status record as the app reads it. The host is the authority for everything agents do
// on this computer; the app mirrors its latest record whole and never edits it. Every record passes
// through the one reader below, so a host bug cannot hand a wrongly typed field to any reader: a field is
// taken at its JSON type, a wrongly typed optional field reads as missing and unknown fields are ignored.
import { isRecord } from "./agent-host-protocol.ts";

/** ISO 8601 text or milliseconds since the epoch. */
export type HostTime = string | number;

/** The identity of a controller: who holds a lease, asks for control, is blocked or is granted access. */
export interface Principal {
  /** "api_key", "persona", "user" or "org_agents". */
  readonly kind: string;
  readonly id: string;
  /** For people; may be empty, readers then fall back to the id or "an agent". */
  readonly label?: string;
}

export interface HostLease {
  readonly id: string;
  /** A lease is the same lease only when id and generation both match. */
  readonly generation: number;
  /** "control" (mouse and keyboard) or "view". */
  readonly mode: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly principal: Principal;
  readonly since?: string;
  readonly command?: string;
}

export interface HostMachine {
  readonly machineId: string;
  readonly name: string;
  readonly labels?: readonly string[];
  /** The machine agent holds its machine credential. */
  readonly paired: boolean;
  /** The machine agent is connected to the service. */
  readonly online: boolean;
  readonly paused: boolean;
  readonly lastError?: string;
  readonly capabilities?: readonly string[];
  readonly lease: HostLease | null;
}

export interface ControlConsent {
  /** "pending" while the person has to answer, "allowed" once allowed; anything else is neither. */
  readonly state: string;
  /** 48 lowercase hexadecimal digits; a record with any other form reads as no request. */
  readonly requestId: string;
  /** Present when the approval policy, not the person, allowed the request. */
  readonly approvalMode?: string;
  readonly lease: {
    readonly id: string;
    readonly generation: number;
    /** The request and its lease end then, in milliseconds since the epoch. */
    readonly expiresAt: number;
    readonly principal: Principal;
  };
}

export type ApprovalMode = "ask_every_time" | "trusted_requesters" | "always_allow";

export interface TrustedRequester {
  readonly orgId?: string;
  readonly machineId?: string;
  readonly clientId?: string;
  readonly personId?: string;
  readonly label?: string;
  readonly addedAt?: string;
}

export interface ControlPolicy {
  /** Old hosts' "click_to_accept" and "approved_clients" read as "ask_every_time" and "trusted_requesters". */
  readonly mode: ApprovalMode | (string & {});
  readonly approved: readonly TrustedRequester[];
}

export interface PendingConsent {
  readonly agentName?: string;
  readonly summary: string;
  readonly code: string;
}

export interface RemoteConsentAck {
  readonly state: "armed";
  readonly incarnation: string;
  readonly sessionId: string;
  readonly orgId: string;
  readonly machineId: string;
  readonly serverGeneration: number;
  readonly localGeneration: number;
}

export type PermissionWord = "granted" | "denied" | "not-determined" | "unknown";

export interface HostGrant {
  readonly principal: string;
  readonly principalLabel: string;
  readonly op: string;
  readonly expiresAt?: HostTime;
}

export interface HostAuditRecord {
  readonly ts: HostTime;
  readonly kind?: string;
  readonly op?: string;
  readonly result?: string;
  readonly detail?: string;
}

export interface HostStatusSnapshot {
  /** Remote control is on for this computer (it is enrolled). */
  readonly enabled: boolean;
  /** The person paused all agents here. */
  readonly paused: boolean;
  readonly orgId?: string;
  readonly pairedAt?: HostTime;
  readonly version: string;
  /** "dpapi", "keychain", "secret-service" or "file"; another word is shown as sent. */
  readonly keystore: string;
  readonly agentPresent: boolean;
  readonly agentError?: string;
  readonly supervisor: { readonly running: boolean };
  /** Null while not enrolled. */
  readonly machine: HostMachine | null;
  readonly block?: { readonly until: string | null; readonly indefinite: boolean };
  readonly controlConsent?: ControlConsent;
  readonly controlPolicy?: ControlPolicy;
  readonly pendingConsent?: PendingConsent;
  readonly remoteConsent?: RemoteConsentAck;
  /** Missing on a host that predates the list; such a host blocks nobody. */
  readonly blockedPrincipals?: readonly Principal[];
  readonly permissions?: {
    readonly accessibility?: PermissionWord;
    readonly screenRecording?: PermissionWord;
  };
  readonly elevation: { readonly available: boolean; readonly mechanism: string; readonly why?: string };
  readonly administratorCapabilities?: readonly { id: string; title: string; mode: ApprovalMode }[];
  readonly grants?: readonly HostGrant[];
  readonly recent?: readonly HostAuditRecord[];
}

// ---------------------------------------------------------------------------------------------------------
// Reading

type Fields = Record<string, unknown>;

const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const bool = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
const time = (value: unknown): HostTime | undefined => str(value) ?? num(value);

/** Copies the keys whose values are defined, so optional fields stay truly missing. */
function defined<T extends object>(record: { [K in keyof T]: T[K] | undefined }): T {
  const out: Fields = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

function strings(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : undefined;
}

function recordsOf<T>(value: unknown, read: (entry: Fields) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const read_ = read(entry);
    if (read_ !== undefined) out.push(read_);
  }
  return out;
}

function readPrincipal(value: unknown): Principal {
  const fields = isRecord(value) ? value : {};
  return defined<Principal>({
    kind: str(fields.kind) ?? "",
    id: str(fields.id) ?? "",
    label: str(fields.label),
  });
}

function readLease(value: unknown): HostLease | null {
  // Any lease object counts as a lease: a reader that sees "no lease" lets the STOP indicator go and an
  // update restart the app, so a malformed one keeps its place with empty fields instead.
  if (!isRecord(value)) return null;
  return defined<HostLease>({
    id: str(value.id) ?? "",
    generation: num(value.generation) ?? Number.NaN,
    mode: str(value.mode) ?? "",
    expiresAt: num(value.expiresAt) ?? Number.NaN,
    principal: readPrincipal(value.principal),
    since: str(value.since),
    command: str(value.command),
  });
}

function readMachine(value: Fields): HostMachine {
  return defined<HostMachine>({
    machineId: str(value.machineId) ?? "",
    name: str(value.name) ?? "",
    labels: strings(value.labels),
    paired: bool(value.paired) ?? false,
    online: bool(value.online) ?? false,
    paused: bool(value.paused) ?? false,
    lastError: str(value.lastError),
    capabilities: strings(value.capabilities),
    lease: readLease(value.lease),
  });
}

const REQUEST_ID = /^[0-9a-f]{48}$/;

function readControlConsent(value: unknown): ControlConsent | undefined {
  if (!isRecord(value) || !isRecord(value.lease)) return undefined;
  const state = str(value.state);
  const requestId = str(value.requestId);
  if (state === undefined || requestId === undefined || !REQUEST_ID.test(requestId)) return undefined;
  const approvalMode = str(value.approvalMode);
  const lease = value.lease;
  return defined<ControlConsent>({
    state,
    requestId,
    approvalMode: approvalMode === "" ? undefined : approvalMode,
    lease: {
      id: str(lease.id) ?? "",
      generation: num(lease.generation) ?? Number.NaN,
      expiresAt: num(lease.expiresAt) ?? Number.NaN,
      principal: readPrincipal(lease.principal),
    },
  });
}

const OLD_MODE_WORDS: Readonly<Record<string, ApprovalMode>> = {
  click_to_accept: "ask_every_time",
  approved_clients: "trusted_requesters",
};
const APPROVAL_MODES: readonly string[] = ["ask_every_time", "trusted_requesters", "always_allow"];

/** An approval mode word, with the older hosts' words read as the current ones. */
export function approvalModeOf(word: string): string {
  return OLD_MODE_WORDS[word] ?? word;
}

function readControlPolicy(value: unknown): ControlPolicy | undefined {
  if (!isRecord(value)) return undefined;
  const mode = str(value.mode);
  if (mode === undefined) return undefined;
  const approved =
    recordsOf(value.approved, (entry) =>
      defined<TrustedRequester>({
        orgId: str(entry.orgId),
        machineId: str(entry.machineId),
        clientId: str(entry.clientId),
        personId: str(entry.personId),
        label: str(entry.label),
        addedAt: str(entry.addedAt),
      }),
    ) ?? [];
  return { mode: approvalModeOf(mode), approved };
}

function readPendingConsent(value: unknown): PendingConsent | undefined {
  if (!isRecord(value)) return undefined;
  return defined<PendingConsent>({
    agentName: str(value.agentName),
    summary: str(value.summary) ?? "",
    code: str(value.code) ?? "",
  });
}

function readRemoteConsent(value: unknown): RemoteConsentAck | undefined {
  // One-click compares every field with its own armed consent; a partial acknowledgement is none.
  if (!isRecord(value) || value.state !== "armed") return undefined;
  const texts = [value.incarnation, value.sessionId, value.orgId, value.machineId].map(str);
  const counts = [value.serverGeneration, value.localGeneration].map(num);
  const [incarnation, sessionId, orgId, machineId] = texts;
  const [serverGeneration, localGeneration] = counts;
  if (incarnation === undefined || sessionId === undefined || orgId === undefined || machineId === undefined)
    return undefined;
  if (serverGeneration === undefined || localGeneration === undefined) return undefined;
  return { state: "armed", incarnation, sessionId, orgId, machineId, serverGeneration, localGeneration };
}

const PERMISSION_WORDS: readonly string[] = ["granted", "denied", "not-determined", "unknown"];
const permissionWord = (value: unknown): PermissionWord | undefined =>
  typeof value === "string" && PERMISSION_WORDS.includes(value) ? (value as PermissionWord) : undefined;

function readBlock(value: unknown): HostStatusSnapshot["block"] {
  if (!isRecord(value)) return undefined;
  return { until: str(value.until) ?? null, indefinite: value.indefinite === true };
}

/** Whether a value is a status record: an object with `enabled` a boolean and `machine` null or an object. */
export function isHostStatusSnapshot(value: unknown): value is Fields {
  return (
    isRecord(value) &&
    typeof value.enabled === "boolean" &&
    "machine" in value &&
    (value.machine === null || isRecord(value.machine))
  );
}

/** The one reader of status records: the record as the app reads it, or null when the value is none. */
export function readHostStatusSnapshot(value: unknown): HostStatusSnapshot | null {
  if (!isHostStatusSnapshot(value)) return null;
  const elevation = isRecord(value.elevation) ? value.elevation : {};
  const permissions = isRecord(value.permissions) ? value.permissions : undefined;
  return defined<HostStatusSnapshot>({
    enabled: value.enabled as boolean,
    paused: bool(value.paused) ?? false,
    orgId: str(value.orgId),
    pairedAt: time(value.pairedAt),
    version: str(value.version) ?? "",
    keystore: str(value.keystore) ?? "",
    agentPresent: bool(value.agentPresent) ?? false,
    agentError: str(value.agentError),
    supervisor: { running: isRecord(value.supervisor) && value.supervisor.running === true },
    machine: isRecord(value.machine) ? readMachine(value.machine) : null,
    block: readBlock(value.block),
    controlConsent: readControlConsent(value.controlConsent),
    controlPolicy: readControlPolicy(value.controlPolicy),
    pendingConsent: readPendingConsent(value.pendingConsent),
    remoteConsent: readRemoteConsent(value.remoteConsent),
    blockedPrincipals: recordsOf(value.blockedPrincipals, readPrincipal),
    permissions:
      permissions === undefined
        ? undefined
        : defined({
            accessibility: permissionWord(permissions.accessibility),
            screenRecording: permissionWord(permissions.screenRecording),
          }),
    elevation: defined({
      available: bool(elevation.available) ?? false,
      mechanism: str(elevation.mechanism) ?? "",
      why: str(elevation.why),
    }),
    administratorCapabilities: recordsOf(value.administratorCapabilities, (entry) => {
      const id = str(entry.id);
      const title = str(entry.title);
      const mode = approvalModeOf(str(entry.mode) ?? "");
      if (id === undefined || title === undefined || !APPROVAL_MODES.includes(mode)) return undefined;
      return { id, title, mode: mode as ApprovalMode };
    }),
    grants: recordsOf(value.grants, (entry) => {
      const principal = str(entry.principal);
      const op = str(entry.op);
      if (principal === undefined || op === undefined) return undefined;
      return defined<HostGrant>({
        principal,
        principalLabel: str(entry.principalLabel) ?? "",
        op,
        expiresAt: time(entry.expiresAt),
      });
    }),
    recent: recordsOf(value.recent, (entry) => {
      const ts = time(entry.ts);
      if (ts === undefined) return undefined;
      return defined<HostAuditRecord>({
        ts,
        kind: str(entry.kind),
        op: str(entry.op),
        result: str(entry.result),
        detail: str(entry.detail),
      });
    }),
  });
}

/** A host time in milliseconds since the epoch, or null when it cannot be read. */
export function hostTimeMs(value: HostTime | undefined): number | null {
  if (value === undefined) return null;
  const ms = typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

// ---------------------------------------------------------------------------------------------------------
// Conditions that several readers derive from a record, stated once

/** Remote control is on here: enabled and the machine agent holds its credential. */
export function isRemoteControlOn(snapshot: HostStatusSnapshot): boolean {
  return snapshot.enabled && snapshot.machine?.paired === true;
}

/** The local pause or the machine's own pause. */
export function isPaused(snapshot: HostStatusSnapshot): boolean {
  return snapshot.paused || snapshot.machine?.paused === true;
}

/** The lease while neither pause holds; only then does the STOP indicator show. */
export function liveLease(snapshot: HostStatusSnapshot): HostLease | null {
  const lease = snapshot.machine?.lease ?? null;
  return lease !== null && !isPaused(snapshot) ? lease : null;
}

/** Control that the approval policy allowed for the lease in place now, before that lease's end. */
export function isAutomaticallyAllowedControl(snapshot: HostStatusSnapshot, now: number): boolean {
  const consent = snapshot.controlConsent;
  const lease = snapshot.machine?.lease ?? null;
  if (!snapshot.enabled || isPaused(snapshot) || consent === undefined || lease === null) return false;
  if (consent.state !== "allowed" || consent.approvalMode === undefined) return false;
  return (
    lease.id === consent.lease.id &&
    lease.generation === consent.lease.generation &&
    now < consent.lease.expiresAt
  );
}

/** The control request the person has to answer now, or null. */
export function consentToAnswer(snapshot: HostStatusSnapshot, now: number): ControlConsent | null {
  const consent = snapshot.controlConsent;
  return consent !== undefined && consent.state === "pending" && now < consent.lease.expiresAt
    ? consent
    : null;
}

/** Remote control in use or waiting for local approval: a lease, or a request in the host's own prompt. */
export function isRemoteControlInUseOrWaiting(snapshot: HostStatusSnapshot): boolean {
  return (snapshot.machine?.lease ?? null) !== null || snapshot.pendingConsent !== undefined;
}

/** This computer's machine for the service's access calls, or null when the access actions must refuse. */
export function accessMachine(snapshot: HostStatusSnapshot): { machineId: string; orgId: string } | null {
  const machineId = snapshot.machine?.machineId ?? "";
  const orgId = snapshot.orgId ?? "";
  return snapshot.enabled && machineId !== "" && orgId !== "" ? { machineId, orgId } : null;
}
