// The start-up gate step in the whole app on the simulated platform, over a real user-data folder: a gate
// an earlier run left armed, or one in doubt, is closed before anything else happens.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { test } from "node:test";
import type { NodeFileOps } from "../src/foundation/node-deps.ts";
import { encodeGateRecord, GATE_FILE, readGate, type GateRecord } from "../src/oneclick/gate-file.ts";
import { signedInApp, startApp, startService, until, userDataFolder } from "./app-harness.ts";

/**
 * Both time fields leave 3,000,000 ms, or 50 minutes, so the gate has not run out when the app
 * starts. The times move with each call, but the generation and incarnation are fixed, so
 * assertions may call this again to compare them.
 */
function earlierArmed(): GateRecord {
  const now = Date.now();
  return {
    v: 1,
    sessionId: "rs_1",
    incarnation: "3f2b6a4e-0000-4000-8000-000000000001",
    orgId: "o1",
    machineId: "m1",
    heartbeat: 120,
    expiryRevision: 1,
    remainingMs: 3_000_000,
    localGeneration: 1_700_000_000_123,
    serverGeneration: 2,
    state: "armed",
    expiresAtWallMs: now + 3_000_000,
    captureExclude: ["firefox"],
    stopReason: null,
    updatedWallMs: now,
  };
}

const injected = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: injected`), { code });
/**
 * Compares the final name only, so the wrappers below leave operations on differently named files
 * alone, temporary ones included.
 */
const isGate = (path: string): boolean => basename(path) === GATE_FILE;

test("an armed gate of an earlier run is written stopped before the first request reaches the service", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  // The first run leaves a signed-in account in the folder, which gives the next start a reason to
  // contact the service.
  const first = await signedInApp(t, service, { userData });
  await first.quit();

  const gatePath = join(userData, GATE_FILE);
  // Written after the quit, so the first run can no longer touch the file.
  writeFileSync(gatePath, encodeGateRecord(earlierArmed()), { mode: 0o600 });
  const before = service.handle.requests().length;
  let requestsAtGateWrite: number | null = null;
  const run = await startApp(t, service, {
    userData,
    os: first.os,
    files: (files): NodeFileOps => ({
      ...files,
      rename(from, to) {
        files.rename(from, to);
        // Counts once the rename has gone through, and ??= keeps the count of the first gate write
        // only. If the gate were never renamed into place, the value would stay null and the check
        // below would fail.
        if (isGate(to)) requestsAtGateWrite ??= service.handle.requests().length;
      },
    }),
  });
  assert.equal(requestsAtGateWrite, before, "no request had reached the service when the gate was closed");
  // Shows that this start does send requests; otherwise a count of none before the gate write
  // would hold trivially.
  await until(
    run,
    "the signed-in start to reach the service",
    () => service.handle.requests().length > before,
  );

  const record = readGate(gatePath);
  assert.equal(record?.state, "stopped");
  assert.equal(record.stopReason, "restart");
  // The stopped record continues the earlier generation by one, from 1_700_000_000_123 to
  // 1_700_000_000_124, while the incarnation is replaced.
  assert.equal(record.localGeneration, earlierArmed().localGeneration + 1);
  assert.equal(record.sessionId, "rs_1");
  assert.notEqual(record.incarnation, earlierArmed().incarnation);
  assert.equal(run.app.state.oneClickGateClosedAtStartup, true);
});

test("a gate in doubt is replaced by a stopped record; when every way fails the step says so", async (t) => {
  const service = await startService(t);
  const cases: {
    name: string;
    content: string | null;
    files?: (files: NodeFileOps) => NodeFileOps;
    closed: boolean;
    reason: string | null;
  }[] = [
    { name: "no gate file: nothing written", content: null, closed: true, reason: null },
    {
      name: "a gate whose read fails",
      content: encodeGateRecord(earlierArmed()),
      files: (files) => ({
        ...files,
        readText: (path) => {
          if (isGate(path)) throw injected("EACCES");
          return files.readText(path);
        },
      }),
      closed: true,
      reason: "error",
    },
    { name: "a gate that holds garbage", content: "\u0000garbage{", closed: true, reason: "error" },
    {
      name: "an armed gate that no way can end",
      content: encodeGateRecord(earlierArmed()),
      // Blocks renaming onto the gate, opening it for overwriting and removing it. Reading still
      // works, so the start sees an armed gate that it cannot change.
      files: (files) => ({
        ...files,
        rename: (from, to) => {
          if (isGate(to)) throw injected("EXDEV");
          files.rename(from, to);
        },
        open: (path, flags, mode) => {
          if (isGate(path) && flags === "w") throw injected("EROFS");
          return files.open(path, flags, mode);
        },
        remove: (path) => {
          if (isGate(path)) throw injected("EROFS");
          files.remove(path);
        },
      }),
      closed: false,
      reason: null,
    },
  ];
  // Each case gets its own folder, so no gate carries over, while the service is shared.
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const userData = userDataFolder(t);
      const gatePath = join(userData, GATE_FILE);
      if (c.content !== null) writeFileSync(gatePath, c.content, { mode: 0o600 });
      // Taken before the app starts, so it is a lower bound for a generation seeded from the clock
      // during the start.
      const startedAt = Date.now();
      const run = await startApp(t, service, {
        userData,
        ...(c.files === undefined ? {} : { files: c.files }),
      });
      assert.equal(run.app.state.oneClickGateClosedAtStartup, c.closed);
      // With no gate to close, the step reports success and must not create a file.
      if (c.content === null) {
        assert.throws(() => readFileSync(gatePath), { code: "ENOENT" });
        return;
      }
      if (!c.closed) {
        // The earlier record is still on disk and still armed, so the state flag and the log line
        // are what tell of the failure.
        assert.equal(readGate(gatePath)?.state, "armed");
        assert.ok(
          run.lines.some((line) => line.includes("[one-click] could not write the consent gate stopped")),
        );
        return;
      }
      const record = readGate(gatePath);
      assert.equal(record?.state, "stopped");
      assert.equal(record.stopReason, c.reason);
      // The generation is not carried over from the unreadable record: 1_700_000_000_123 plus one
      // would lie below the present wall-clock time and fail this check.
      assert.ok(record.localGeneration > startedAt, "above the wall-clock seed of a fresh fence");
    });
  }
});
