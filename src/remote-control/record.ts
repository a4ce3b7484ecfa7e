// The saved remote-control record: what survives a restart, read at known types and written by the rules
// that keep unknown keys, drop fields set to nothing and never lose a pending revocation.
import { ID_RE } from "./enrollment-api.ts";

export interface RecordMachine {
  readonly id: string;
  readonly orgId: string;
}

/** The record as written; unknown keys of the file are kept beside these. */
export interface RemoteControlRecord {
  readonly v: 1;
  readonly enabled: boolean;
  readonly enrollmentId?: string;
  readonly machines?: readonly RecordMachine[];
  readonly name?: string;
  readonly labels?: readonly string[];
  readonly fullPower?: boolean;
  readonly blockedUntil?: string | null;
  readonly inflight?: string;
  readonly pendingRevoke?: readonly string[];
  readonly [key: string]: unknown;
}

/** The known fields of a parsed record at their types. */
export interface ReadRecord {
  readonly enabled: boolean;
  readonly enrollmentId: string | null;
  readonly machines: readonly RecordMachine[];
  readonly name: string | null;
  readonly labels: readonly string[];
  readonly fullPower: boolean;
  readonly blockedUntil: string | null;
  readonly inflight: string | null;
  /** Entries as saved, damaged ones included: the revoke loop decides what to do with them. */
  readonly pendingRevoke: readonly unknown[];
}

export const EMPTY_RECORD: RemoteControlRecord = Object.freeze({ v: 1, enabled: false });

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Reads a parsed record; a known field of the wrong type reads as absent, and nothing here throws. */
export function readRecord(value: unknown): ReadRecord {
  const raw = isRecord(value) ? value : {};
  const machines = Array.isArray(raw.machines)
    ? raw.machines.flatMap((entry: unknown) =>
        isRecord(entry) && typeof entry.id === "string" && typeof entry.orgId === "string"
          ? [{ id: entry.id, orgId: entry.orgId }]
          : [],
      )
    : [];
  const labels = Array.isArray(raw.labels)
    ? raw.labels.filter((l): l is string => typeof l === "string")
    : [];
  return {
    enabled: raw.enabled === true,
    enrollmentId: text(raw.enrollmentId),
    machines,
    name: text(raw.name),
    labels,
    fullPower: raw.fullPower === true,
    blockedUntil: text(raw.blockedUntil),
    inflight: text(raw.inflight),
    pendingRevoke: Array.isArray(raw.pendingRevoke) ? [...(raw.pendingRevoke as unknown[])] : [],
  };
}

/** Whether a pending entry can ever be sent to the service. */
export const isMachineId = (value: unknown): value is string =>
  typeof value === "string" && ID_RE.test(value);

/** Each id once, the first kept, order kept. */
export function uniqueIds<T>(ids: readonly T[]): T[] {
  return [...new Set(ids)];
}

/**
 * The next record: `base` (what was read just before) with `changes` applied. A change to `undefined` or
 * `null` drops the field, except `blockedUntil`, whose null is its meaning. `pendingRevoke` is always
 * written with each id once.
 */
export function withChanges(
  base: Readonly<Record<string, unknown>> | null,
  changes: Readonly<Record<string, unknown>>,
): RemoteControlRecord {
  const next: Record<string, unknown> = { ...(isRecord(base) ? base : {}), v: 1 };
  if (typeof next.enabled !== "boolean") next.enabled = false;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || (value === null && key !== "blockedUntil")) delete next[key];
    else next[key] = value;
  }
  if (Array.isArray(next.pendingRevoke)) next.pendingRevoke = uniqueIds(next.pendingRevoke as unknown[]);
  return next as RemoteControlRecord;
}

/** Turn-off's record: exactly three fields. */
export function turnedOffRecord(pendingRevoke: readonly string[]): RemoteControlRecord {
  return { v: 1, enabled: false, pendingRevoke: uniqueIds(pendingRevoke) };
}
