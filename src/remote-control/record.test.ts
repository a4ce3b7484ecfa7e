/*
 * Checks with in-memory values how a saved record is read into typed fields, and how the next
 * record is merged or reset at turn-off.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readRecord, turnedOffRecord, withChanges } from "./record.ts";

describe("remote-control record", () => {
  it("reads known fields at their types and never throws", () => {
    for (const damaged of [null, 7, "x", [], { machines: "x", pendingRevoke: { a: 1 } }]) {
      const read = readRecord(damaged);
      assert.equal(read.enabled, false);
      assert.deepEqual(read.machines, []);
      assert.deepEqual(read.pendingRevoke, []);
    }
    // Only a literal true counts for the flags, so "yes" and "true" read as false; of the four
    // machine entries just the first has both ids as strings.
    const read = readRecord({
      v: 1,
      enabled: "yes",
      machines: [{ id: "m1", orgId: "o1" }, { id: 3, orgId: "o1" }, { id: "m2" }, null],
      blockedUntil: 5,
      fullPower: "true",
      name: 4,
      inflight: "e1",
    });
    assert.equal(read.enabled, false);
    assert.deepEqual(read.machines, [{ id: "m1", orgId: "o1" }]);
    assert.equal(read.blockedUntil, null);
    assert.equal(read.fullPower, false);
    assert.equal(read.name, null);
    assert.equal(read.inflight, "e1");
  });

  it("keeps unknown keys, drops fields set to nothing, holds each pending id once", () => {
    // The changed pendingRevoke replaces the base list rather than joining it, so "a" stays only
    // because the change repeats it; v is forced from 2 to 1.
    const next = withChanges(
      { v: 2, enabled: true, extra: "kept", inflight: "e1", pendingRevoke: ["a"] },
      { inflight: undefined, blockedUntil: null, pendingRevoke: ["a", "b", "a"] },
    );
    assert.deepEqual(next, {
      v: 1,
      enabled: true,
      extra: "kept",
      blockedUntil: null,
      pendingRevoke: ["a", "b"],
    });
    // Without a base, enabled defaults to false and no pendingRevoke key is added.
    assert.deepEqual(withChanges(null, {}), { v: 1, enabled: false });
    assert.deepEqual(turnedOffRecord(["a", "a", "b"]), { v: 1, enabled: false, pendingRevoke: ["a", "b"] });
  });
});
