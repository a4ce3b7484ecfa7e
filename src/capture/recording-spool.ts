// The bytes of one capture lifecycle on their way to disk. The engine sends each slice as it is made; the
// spool appends them in sequence order to a private temporary file, so only slices still waiting for the
// disk are in memory. When the disk refuses (the file cannot be made, an append fails) the recording goes
// on in memory: what was written is read back and every later slice is kept, so nothing recorded is lost.
import type { DurableBinaryStream } from "../foundation/authoritative-file.ts";
import { PublishedFileNotDurableError } from "../foundation/authoritative-file.ts";
import { describeError } from "../foundation/describe-error.ts";
import type { Logger } from "../platform/logger.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { clipParts, planClip } from "./clip.ts";

export interface RecordingSpoolDeps {
  /** A fresh stream in the recordings folder (made when missing). */
  readonly openStream: () => Promise<DurableBinaryStream>;
  /** `length` bytes of a file from `offset` (fewer at its end). */
  readonly readBack: (path: string, offset: number, length: number) => Promise<Uint8Array>;
  readonly scheduler: Scheduler;
  readonly log: Logger;
}

export type SpoolPublishOutcome =
  /** Complete under its final name; `durable` false when only the folder flush failed. */
  | { readonly kind: "file"; readonly path: string; readonly durable: boolean }
  /** The disk refused; the recording is only in memory. */
  | { readonly kind: "memory"; readonly bytes: Uint8Array; readonly error: unknown };

export interface RecordingSpool {
  readonly recordingSessionId: string;
  /** Slices taken in order from sequence 0 on (the contiguous prefix). */
  readonly contiguousSlices: number;
  readonly byteLength: number;
  /** Takes a slice; false (and nothing kept) for a sequence already taken. */
  accept(sequence: number, bytes: Uint8Array): boolean;
  /** Resolves once `count` slices are contiguous, or false after `timeoutMs`. */
  waitForSlices(count: number, timeoutMs: number): Promise<boolean>;
  /**
   * A clip of at most about `budget` bytes ending with slice `sequence`, as runs of bytes to be joined: the
   * first slice's header and the latest slices that fit, read without the rest of the recording.
   */
  clip(sequence: number, budget: number): Promise<readonly Uint8Array[]>;
  /** Ends the spool: the contiguous prefix under `finalPath`, or in memory when the disk refused. */
  publish(finalPath: string): Promise<SpoolPublishOutcome>;
  /** Ends the spool without a file: every contiguous byte in memory, its temporary file removed. */
  keepInMemory(error: unknown): Promise<Uint8Array>;
  /** Ends the spool and removes its temporary file. */
  discard(): Promise<void>;
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface Memory {
  readonly parts: Uint8Array[];
  readonly error: unknown;
}

export function createRecordingSpool(recordingSessionId: string, deps: RecordingSpoolDeps): RecordingSpool {
  const waiting = new Map<number, Uint8Array>();
  const seen = new Set<number>();
  // End offset of each contiguous slice, so a clip knows how many bytes reach its sequence.
  const ends: number[] = [];
  let next = 0;
  let total = 0;
  let ended = false;
  let stream: DurableBinaryStream | undefined;
  let memory: Memory | undefined;
  let waiters: { count: number; resolve: (ok: boolean) => void }[] = [];

  const fallBackToMemory = async (error: unknown): Promise<void> => {
    if (memory !== undefined) return;
    deps.log.warn(
      `[capture] The recording could not be written to disk; keeping it in memory: ${describeError(error)}`,
    );
    const parts: Uint8Array[] = [];
    memory = { parts, error };
    const failed = stream;
    stream = undefined;
    if (failed !== undefined) {
      const written = failed.byteLength;
      if (written > 0) {
        try {
          parts.push(await deps.readBack(failed.temporaryPath, 0, written));
        } catch (readError) {
          deps.log.error(
            `[capture] What was written of the recording could not be read back: ${describeError(readError)}`,
          );
        }
      }
      try {
        await failed.abandon();
      } catch (abandonError) {
        deps.log.warn(
          `[capture] The recording's temporary file could not be removed: ${describeError(abandonError)}`,
        );
      }
    }
  };

  // One chain: the open, every append in order, then the end.
  let chain: Promise<void> = deps.openStream().then(
    (opened) => {
      stream = opened;
    },
    (error: unknown) => fallBackToMemory(error),
  );
  const then = (step: () => Promise<void>): Promise<void> => {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  };

  const write = (bytes: Uint8Array): void => {
    void then(async () => {
      if (memory !== undefined) {
        memory.parts.push(bytes);
        return;
      }
      const target = stream;
      if (target === undefined) return;
      try {
        await target.append(bytes);
      } catch (error) {
        // What reached the disk before this slice is read back (a torn append is cut off by the length
        // written), and this slice is kept whole in memory.
        await fallBackToMemory(error);
        (memory as Memory | undefined)?.parts.push(bytes);
      }
    });
  };

  const settleWaiters = (): void => {
    waiters = waiters.filter((w) => {
      if (next < w.count) return true;
      w.resolve(true);
      return false;
    });
  };

  const written = async (): Promise<void> => {
    await then(async () => undefined);
  };

  /** Bytes [start, end) of the contiguous recording, from the file or from memory; call after `written`. */
  const range = async (start: number, end: number): Promise<Uint8Array> => {
    if (end <= start) return new Uint8Array(0);
    if (memory !== undefined) {
      const out = new Uint8Array(end - start);
      let at = 0;
      for (const part of memory.parts) {
        const from = Math.max(start, at);
        const to = Math.min(end, at + part.length);
        if (from < to) out.set(part.subarray(from - at, to - at), from - start);
        at += part.length;
        if (at >= end) break;
      }
      return out;
    }
    if (stream === undefined) return new Uint8Array(0);
    return deps.readBack(stream.temporaryPath, start, end - start);
  };

  return {
    recordingSessionId,
    get contiguousSlices() {
      return next;
    },
    get byteLength() {
      return total;
    },
    accept(sequence, bytes) {
      if (ended || seen.has(sequence)) return false;
      seen.add(sequence);
      waiting.set(sequence, bytes);
      for (let slice = waiting.get(next); slice !== undefined; slice = waiting.get(next)) {
        waiting.delete(next);
        total += slice.length;
        ends.push(total);
        next += 1;
        write(slice);
      }
      settleWaiters();
      return true;
    },
    waitForSlices(count, timeoutMs) {
      if (next >= count) return Promise.resolve(true);
      return new Promise((resolve) => {
        const waiter = {
          count,
          resolve: (ok: boolean) => {
            timer.cancel();
            resolve(ok);
          },
        };
        const timer = deps.scheduler.timeout(timeoutMs, () => {
          waiters = waiters.filter((w) => w !== waiter);
          resolve(false);
        });
        waiters.push(waiter);
      });
    },
    async clip(sequence, budget) {
      const plan = planClip(ends, sequence, budget);
      await written();
      const header = await range(0, plan.headerEnd);
      const tail = await range(plan.tailStart, plan.tailEnd);
      return clipParts(header, tail, plan.tailStart === plan.headerEnd);
    },
    async publish(finalPath) {
      ended = true;
      if (waiting.size > 0)
        deps.log.warn(`[capture] ${waiting.size} recording slices after a gap were dropped.`);
      waiting.clear();
      let outcome: SpoolPublishOutcome | undefined;
      await then(async () => {
        if (memory === undefined && stream !== undefined) {
          try {
            await stream.publish(finalPath);
            outcome = { kind: "file", path: finalPath, durable: true };
            return;
          } catch (error) {
            if (error instanceof PublishedFileNotDurableError) {
              deps.log.warn(
                `[capture] The saved recording's folder could not be flushed: ${describeError(error)}`,
              );
              outcome = { kind: "file", path: finalPath, durable: false };
              return;
            }
            // The closed temporary file still holds what was written: read it back, then remove it.
            await fallBackToMemory(error);
          }
        }
      });
      if (outcome !== undefined) return outcome;
      const kept = memory ?? { parts: [], error: new Error("The recording has no bytes.") };
      return {
        kind: "memory",
        bytes: concat(
          kept.parts,
          kept.parts.reduce((n, p) => n + p.length, 0),
        ),
        error: kept.error,
      };
    },
    async keepInMemory(error) {
      ended = true;
      waiting.clear();
      await then(() => fallBackToMemory(error));
      const kept = memory?.parts ?? [];
      return concat(
        kept,
        kept.reduce((n, p) => n + p.length, 0),
      );
    },
    async discard() {
      ended = true;
      waiting.clear();
      memory = memory === undefined ? undefined : { parts: [], error: memory.error };
      for (const w of waiters) w.resolve(false);
      waiters = [];
      await then(async () => {
        const open = stream;
        stream = undefined;
        if (open !== undefined) await open.abandon();
      });
    },
  };
}
