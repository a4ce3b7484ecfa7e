// One-click's recovery record, oneclick-session.json: the consent this computer armed, an Allow whose
// create answer was never taken in, and every stop the service has not acknowledged yet. It is written
// durably (flushed, renamed, folder flushed) because it must be on disk before a create request leaves;
// only this app reads it. The reader is strict: a file that is missing, unreadable, not JSON or of
// another version reads as absent, and a field of the wrong shape reads as absent (and is logged), so a
// damaged session record is never offered for Continue.
import { join } from "node:path";
import { z } from "zod";
import {
  FILE_OPERATIONS,
  writeAuthoritativeFile,
  type FileOperations,
} from "../foundation/authoritative-file.ts";

export const ONECLICK_STORE_FILE = "oneclick-session.json";

export interface StoredSession {
  readonly id: string;
  readonly orgId: string;
  readonly generation: number;
  readonly expiresAt: string | null;
  readonly noExpiry: boolean;
  readonly agentLabel: string;
  /** The agent the consent was given to; a Continue that finds another one never arms. */
  readonly agent?: { readonly kind: string; readonly id: string };
  readonly machineId: string;
  /** The consent bound; read back with `parseBound` before use. */
  readonly consent: unknown;
}

export interface PendingCreate {
  readonly clientRequestId: string;
  readonly orgId: string;
  readonly machineId: string;
  readonly at: string;
}

export interface StoredStop {
  readonly sessionId: string;
  readonly orgId: string;
  readonly localAt: string;
  readonly reason: string;
  readonly attempts: number;
  readonly ackedAt?: string;
}

export interface OneClickStore {
  readonly v: 1;
  readonly session?: StoredSession;
  readonly pendingCreate?: PendingCreate;
  readonly stop?: StoredStop;
  /** Stops the service has not acknowledged that a newer record would otherwise have dropped. */
  readonly olderStops?: readonly StoredStop[];
  readonly pausedByConsent?: true;
}

const text = z.string().min(1).max(4_096);
const iso = z.string().min(1).max(64);

const sessionShape = z.object({
  id: text,
  orgId: text,
  generation: z.number().int().min(1),
  expiresAt: z.union([z.null(), iso]),
  noExpiry: z.boolean(),
  agentLabel: z.string().max(4_096),
  agent: z.object({ kind: text, id: text }).optional(),
  machineId: text,
  consent: z.unknown(),
});

const pendingShape = z.object({ clientRequestId: text, orgId: text, machineId: text, at: iso });

const stopShape = z.object({
  sessionId: text,
  orgId: text,
  localAt: iso,
  reason: z.string().max(4_096),
  attempts: z.number().int().min(0),
  ackedAt: iso.optional(),
});

/** The record of a file's text, or null; each field that fails its check is named through `malformed`. */
export function parseStore(
  textValue: string,
  malformed: (field: string) => void = () => undefined,
): OneClickStore | null {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw["v"] !== 1) return null;
  const out: { -readonly [K in keyof OneClickStore]: OneClickStore[K] } = { v: 1 };
  const take = <T>(field: string, shape: z.ZodType<T>): T | undefined => {
    if (!(field in raw) || raw[field] === undefined) return undefined;
    const parsed = shape.safeParse(raw[field]);
    if (parsed.success) return parsed.data;
    malformed(field);
    return undefined;
  };
  const session = take("session", sessionShape);
  if (session !== undefined) out.session = session as StoredSession;
  const pending = take("pendingCreate", pendingShape);
  if (pending !== undefined) out.pendingCreate = pending;
  const stop = take("stop", stopShape);
  if (stop !== undefined) out.stop = stop as StoredStop;
  const older = take("olderStops", z.array(z.unknown()));
  if (older !== undefined) {
    const kept: StoredStop[] = [];
    for (const entry of older) {
      const parsed = stopShape.safeParse(entry);
      if (parsed.success && parsed.data.ackedAt === undefined) kept.push(parsed.data as StoredStop);
      else malformed("olderStops");
    }
    if (kept.length > 0) out.olderStops = kept;
  }
  if ("pausedByConsent" in raw) {
    if (raw["pausedByConsent"] === true) out.pausedByConsent = true;
    else malformed("pausedByConsent");
  }
  return out;
}

export interface OneClickStoreFiles {
  readText(path: string): string;
}

export interface OneClickStoreIo {
  read(): OneClickStore | null;
  write(record: OneClickStore): void;
}

/** The reader and durable writer of oneclick-session.json in the user-data folder. */
export function oneClickStoreIn(
  userData: string,
  options: {
    readonly files: OneClickStoreFiles;
    readonly ops?: FileOperations;
    readonly log?: (message: string) => void;
  },
): OneClickStoreIo {
  const path = join(userData, ONECLICK_STORE_FILE);
  return {
    read() {
      let textValue: string;
      try {
        textValue = options.files.readText(path);
      } catch {
        return null;
      }
      return parseStore(textValue, (field) =>
        options.log?.(`[one-click] ignored a malformed ${field} in the saved remote session state`),
      );
    },
    write(record) {
      writeAuthoritativeFile(path, JSON.stringify(record), options.ops ?? FILE_OPERATIONS);
    },
  };
}

/** An unacknowledged stop. */
export const unacked = (stop: StoredStop | undefined): stop is StoredStop =>
  stop !== undefined && stop.ackedAt === undefined;

/**
 * The record to write in place of `next` so that no unacknowledged stop of `current` is lost: a stop
 * that `next` leaves out moves to `olderStops`. `dropped` names a stop that has just been acknowledged.
 */
export function keepingStops(current: OneClickStore, next: OneClickStore, dropped?: string): OneClickStore {
  const present = new Set<string>();
  if (next.stop !== undefined) present.add(next.stop.sessionId);
  for (const stop of next.olderStops ?? []) present.add(stop.sessionId);
  const carried: StoredStop[] = [...(next.olderStops ?? [])];
  const candidates = [...(unacked(current.stop) ? [current.stop] : []), ...(current.olderStops ?? [])];
  for (const stop of candidates) {
    if (stop.sessionId === dropped || present.has(stop.sessionId)) continue;
    present.add(stop.sessionId);
    carried.push(stop);
  }
  const { olderStops: _ignored, ...rest } = next;
  return carried.length > 0 ? { ...rest, olderStops: carried } : rest;
}
