/*
 * Checks the saved one-click record in three ways: strict reading of text, the carrying over of
 * stops, and a round trip through a real temporary folder. The first two work on plain values,
 * while the last touches the disk and removes its folder afterwards. The sample stops differ only
 * in session id and optional acknowledgement time, so the comparisons turn on those two.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { nodeFileOps } from "../foundation/node-deps.ts";
import {
  ONECLICK_STORE_FILE,
  keepingStops,
  oneClickStoreIn,
  parseStore,
  type StoredStop,
} from "./oneclick-store.ts";

/**
 * `ackedAt` is spread in only when given, because strict deepEqual tells a missing key from one
 * set to undefined.
 */
const stopOf = (sessionId: string, ackedAt?: string): StoredStop => ({
  sessionId,
  orgId: "o",
  localAt: "2026-01-01T00:00:00.000Z",
  reason: "stopped by the person",
  attempts: 2,
  ...(ackedAt !== undefined ? { ackedAt } : {}),
});

describe("the one-click store", () => {
  it("reads strictly: absent for missing, unreadable, not JSON or another version; a bad field is dropped and named", () => {
    // The first two fail in JSON.parse, the next two parse but are no plain object, and "1" fails
    // because the version must be the number 1.
    for (const text of ["", "not json", "[]", "null", '{"v":2}', '{"v":"1"}'])
      assert.equal(parseStore(text), null, text);
    const named: string[] = [];
    const record = parseStore(
      JSON.stringify({
        v: 1,
        session: {
          id: "rs_1",
          orgId: "o",
          generation: 0,
          expiresAt: null,
          noExpiry: true,
          agentLabel: "A",
          machineId: "m",
        },
        pendingCreate: { clientRequestId: "r", orgId: "o", machineId: "m", at: "2026" },
        stop: stopOf("rs_2"),
        olderStops: [stopOf("rs_3"), { sessionId: 5 }, stopOf("rs_4", "2026")],
        pausedByConsent: "yes",
      }),
      (field) => named.push(field),
    );
    // Generation 0 is below the minimum of 1, so the whole session goes while its neighbours stay.
    assert.deepEqual(record, {
      v: 1,
      pendingCreate: { clientRequestId: "r", orgId: "o", machineId: "m", at: "2026" },
      stop: stopOf("rs_2"),
      olderStops: [stopOf("rs_3")],
    });
    // `olderStops` is named once per rejected entry: the numeric session id and the acknowledged
    // rs_4.
    assert.deepEqual(named, ["session", "olderStops", "olderStops", "pausedByConsent"]);
  });

  it("keeps every unacknowledged stop a write would drop", () => {
    const current = { v: 1 as const, stop: stopOf("rs_1"), olderStops: [stopOf("rs_0")] };
    // The current stop is carried ahead of the older ones, hence rs_1 before rs_0.
    assert.deepEqual(keepingStops(current, { v: 1 }), { v: 1, olderStops: [stopOf("rs_1"), stopOf("rs_0")] });
    assert.deepEqual(keepingStops(current, { v: 1, stop: stopOf("rs_2") }), {
      v: 1,
      stop: stopOf("rs_2"),
      olderStops: [stopOf("rs_1"), stopOf("rs_0")],
    });
    // The acknowledged one goes; an acknowledged stop is never carried.
    assert.deepEqual(keepingStops(current, { v: 1 }, "rs_0"), { v: 1, olderStops: [stopOf("rs_1")] });
    assert.deepEqual(keepingStops({ v: 1, stop: stopOf("rs_1", "2026") }, { v: 1 }), { v: 1 });
  });

  it("writes durably with mode 0600 and no temporary file left", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tovrel-store-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const logs: string[] = [];
    const io = oneClickStoreIn(dir, { files: nodeFileOps, log: (m) => logs.push(m) });
    assert.equal(io.read(), null);
    io.write({ v: 1, pausedByConsent: true });
    assert.deepEqual(io.read(), { v: 1, pausedByConsent: true });
    // The mask strips the file-type bits and leaves the permissions.
    assert.equal(statSync(join(dir, ONECLICK_STORE_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), [ONECLICK_STORE_FILE]);
    writeFileSync(join(dir, ONECLICK_STORE_FILE), '{"v":1,"stop":{"sessionId":""}}');
    assert.deepEqual(io.read(), { v: 1 });
    // Only the last read met a malformed field; the missing file logged nothing.
    assert.equal(logs.length, 1);
  });
});
