/*
 * Checks that a recording survives disk trouble, gaps and early ends without losing or reordering
 * bytes. Slices go through the spool into a real temporary directory, using the real file calls
 * wrapped so that one chosen step fails. Each test then compares what came out, as a file, as
 * bytes in memory or as a clip, with the slices fed in, and many also check which files remain.
 * Time is driven by a manual scheduler, so timeouts pass only when a test advances them.
 */
import { test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDurableBinaryStream } from "../foundation/authoritative-file.ts";
import type { DurableBinaryFileOperations } from "../foundation/authoritative-file.ts";
import { nodeDurableBinaryFileOps } from "../foundation/node-deps.ts";
import { createManualScheduler } from "../platform/simulated/index.ts";
import type { Logger } from "../platform/logger.ts";
import { createRecordingSpool } from "./recording-spool.ts";
import type { RecordingSpool } from "./recording-spool.ts";

/**
 * The number after "append-" is the zero-based count of writes, so "append-2" lets two succeed and
 * breaks the third.
 */
type Fault = "none" | "open" | "append-0" | "append-2" | "flush" | "rename" | "folder-flush";

function injected(): NodeJS.ErrnoException {
  return Object.assign(new Error("injected EIO"), { code: "EIO" });
}

/** The real calls with one step failing; a failing append writes half its bytes first. */
function faultyOps(fault: Fault): DurableBinaryFileOperations {
  // Counted across every file opened through one set of operations, so each spool needs a fresh
  // set.
  let appends = 0;
  return {
    async open(path, flags, mode) {
      // The read-only open is taken to be the folder, opened for its flush. It is exempt from the
      // "open" fault and has a flush fault of its own.
      const folder = flags === "r";
      if (fault === "open" && !folder) throw injected();
      const real = await nodeDurableBinaryFileOps.open(path, flags, mode);
      return {
        write: async (bytes) => {
          if (fault === `append-${appends++}`) {
            // Leaves a torn write behind: of 11 bytes, 5 reach the disk. The spool must not keep
            // those and then add the whole slice again.
            await real.write(bytes.subarray(0, bytes.length >> 1));
            throw injected();
          }
          await real.write(bytes);
        },
        flush: async () => {
          if (fault === (folder ? "folder-flush" : "flush")) throw injected();
          await real.flush();
        },
        close: () => real.close(),
      };
    },
    rename: async (from, to) => {
      if (fault === "rename") throw injected();
      await nodeDurableBinaryFileOps.rename(from, to);
    },
    remove: (path) => nodeDurableBinaryFileOps.remove(path),
  };
}

async function readBack(path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await openFile(path, "r");
  try {
    const out = new Uint8Array(length);
    const { bytesRead } = await file.read(out, 0, length, offset);
    // A read near the end of the file returns fewer bytes than asked; without the cut, zeros would
    // pass for recorded data.
    return out.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (line: string): void => void lines.push(line);
  return { lines, debug: put, info: put, warn: put, error: put } as unknown as Logger & { lines: string[] };
}

function setup(t: TestContext, fault: Fault = "none") {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-spool-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const scheduler = createManualScheduler();
  const log = quietLog();
  const spool = createRecordingSpool("rec-1", {
    openStream: () => createDurableBinaryStream(dir, faultyOps(fault), "linux"),
    readBack,
    scheduler,
    log,
  });
  return { dir, scheduler, log, spool };
}

/**
 * Every slice has different text, so a lost, doubled or swapped one changes the joined bytes.
 */
const SLICES = ["slice zero;", "slice one;", "slice two;", "slice three;", "slice four."].map((s) =>
  new TextEncoder().encode(s),
);
const ALL = Buffer.concat(SLICES);

/**
 * Insists that each slice is accepted, so it suits new sequences only; repeats are tested with
 * accept directly.
 */
function feed(spool: RecordingSpool, order: readonly number[]): void {
  for (const i of order) assert.equal(spool.accept(i, SLICES[i]!), true);
}

/**
 * A failed folder flush is the one fault that still yields a file, because the rename has already
 * happened by then.
 */
const faultCases: readonly { fault: Fault; outcome: "file" | "not-durable" | "memory" }[] = [
  { fault: "none", outcome: "file" },
  { fault: "open", outcome: "memory" },
  { fault: "append-0", outcome: "memory" },
  { fault: "append-2", outcome: "memory" },
  { fault: "flush", outcome: "memory" },
  { fault: "rename", outcome: "memory" },
  { fault: "folder-flush", outcome: "not-durable" },
];

for (const { fault, outcome } of faultCases) {
  test(`a disk fault at ${fault} loses no recorded byte (${outcome})`, async (t) => {
    const { dir, spool } = setup(t, fault);
    // Out of order, as a busy page process might deliver them: the file still gets them in order.
    feed(spool, [1, 0, 2, 4, 3]);
    assert.equal(spool.contiguousSlices, 5);
    assert.deepEqual(Buffer.concat(await spool.clip(1, 1 << 20)), Buffer.concat(SLICES.slice(0, 2)));
    const target = join(dir, "Tovrel Recording.webm");
    const result = await spool.publish(target);
    if (outcome === "memory") {
      assert.equal(result.kind, "memory");
      assert.deepEqual(Buffer.from(result.kind === "memory" ? result.bytes : []), ALL);
      assert.deepEqual(readdirSync(dir), [], "no temporary file stays behind");
    } else {
      assert.deepEqual(result, { kind: "file", path: target, durable: outcome === "file" });
      assert.deepEqual(readFileSync(target), ALL);
      assert.deepEqual(readdirSync(dir), ["Tovrel Recording.webm"]);
    }
  });
}

test("repeated sequences are refused, a gap is waited for with a bound, and only the prefix is kept", async (t) => {
  const { dir, scheduler, spool } = setup(t);
  // Slice 3 is accepted but held behind the missing 2, so only two slices are contiguous.
  feed(spool, [0, 1, 3]);
  assert.equal(spool.accept(1, SLICES[1]!), false);
  assert.equal(spool.contiguousSlices, 2);
  const waited = spool.waitForSlices(4, 10_000);
  scheduler.advance(9_999);
  let settled = false;
  void waited.then(() => (settled = true));
  // Gives an already resolved wait its turn to set the flag; without this pause the next check
  // would pass even if the wait had ended early.
  await Promise.resolve();
  assert.equal(settled, false);
  scheduler.advance(1);
  assert.equal(await waited, false);
  const target = join(dir, "rec.webm");
  await spool.publish(target);
  // Slice 3 never reaches the file: publishing drops whatever still waits behind a gap.
  assert.deepEqual(readFileSync(target), Buffer.concat(SLICES.slice(0, 2)));
  assert.equal(spool.accept(2, SLICES[2]!), false, "nothing is taken after the end");
});

test("the wait ends as soon as the missing slice arrives", async (t) => {
  const { spool } = setup(t);
  feed(spool, [0, 2]);
  const waited = spool.waitForSlices(3, 10_000);
  feed(spool, [1]);
  // The clock never moves in this test, so true can come only from the slice's arrival.
  assert.equal(await waited, true);
  assert.equal(await spool.waitForSlices(3, 10_000), true);
});

test("a discarded recording leaves nothing on disk, even in the middle of its appends", async (t) => {
  const { dir, spool } = setup(t);
  feed(spool, [0, 1, 2]);
  // The appends are still queued here. The removal is chained behind them, so none can write after
  // it.
  await spool.discard();
  assert.deepEqual(readdirSync(dir), []);
});

// Slices as the recorder makes them: the first holds the file's descriptions before its first cluster; each
// later one begins with the end of the previous cluster's frames.
const CLUSTER_AT = (n: number) => [
  0x1f,
  0x43,
  0xb6,
  0x75,
  0x01,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xe7,
  0x81,
  n,
];
const PRELUDE = [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x16, 0x54, 0xae, 0x6b];
/**
 * Fills slice n with the value n, so any byte in a clip shows its origin. Later slices start with
 * three bytes of the previous cluster, which a clip starting there must leave out.
 */
function webmSlice(n: number, size: number): Uint8Array {
  const start = n === 0 ? [...PRELUDE, ...CLUSTER_AT(0)] : [n, n, n, ...CLUSTER_AT(n)];
  const out = new Uint8Array(size).fill(n);
  out.set(start, 0);
  return out;
}

for (const fault of ["none", "open"] as const) {
  test(`a clip of a long recording reads only its header and the latest slices (${fault === "none" ? "on disk" : "in memory"})`, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tovrel-spool-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    let read = 0;
    const spool = createRecordingSpool("rec-1", {
      openStream: () => createDurableBinaryStream(dir, faultyOps(fault), "linux"),
      readBack: async (path, offset, length) => {
        const bytes = await readBack(path, offset, length);
        read += bytes.length;
        return bytes;
      },
      scheduler: createManualScheduler(),
      log: quietLog(),
    });
    const slices = Array.from({ length: 20 }, (_, n) => webmSlice(n, 1000));
    slices.forEach((bytes, n) => assert.equal(spool.accept(n, bytes), true));
    read = 0;
    const clip = await spool.clip(19, 3500);
    // The clip is the 9 bytes before the first cluster, slice 18 without its three leading bytes
    // (997) and slice 19 whole (1,000): 2,006 bytes, within the budget of 3,500.
    assert.deepEqual(
      Buffer.concat(clip),
      Buffer.concat([Uint8Array.from(PRELUDE), slices[18]!.subarray(3), slices[19]!]),
    );
    // The recording holds 20,000 bytes, so this bound fails if the clip reads it all. In the
    // memory case nothing is read back and the count stays 0.
    assert.ok(read <= 3000, `${read} bytes read for the clip`);
    await spool.discard();
  });
}
