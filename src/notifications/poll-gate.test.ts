/*
 * Drives one `PollGate` through a timeline of enter and leave calls with made-up times, so no
 * clock is needed. Each step builds on the state left by the one before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PollGate } from "./poll-gate.ts";

test("the gate runs one pass at a time and holds off 120 s after every failed pass", () => {
  const gate = new PollGate();
  // The first failure gives 60,000 * 2 = 120,000 ms, so 1,000 + 120,000 opens the gate at exactly
  // 121,000. The second would give 240,000 and is capped at 120,000.
  const steps: [string, number, boolean, boolean | undefined][] = [
    // action, time, failed (leave) or expected answer (enter)
    ["enter", 0, false, true],
    ["enter", 10, false, false], // running
    ["leave", 1_000, true, undefined],
    ["enter", 60_000, false, false],
    ["enter", 120_999, false, false],
    ["enter", 121_000, false, true],
    ["leave", 122_000, true, undefined], // a second failure in a row: still 120 s
    ["enter", 241_999, false, false],
    ["enter", 242_000, false, true],
    ["leave", 243_000, false, undefined],
    ["enter", 243_001, false, true],
  ];
  for (const [action, now, failed, expected] of steps) {
    if (action === "enter") assert.equal(gate.enter(now), expected, `enter at ${now}`);
    else gate.leave(now, failed);
  }
  // Busy stays true because the last enter was granted and not left; the successful leave before
  // it reset the other two.
  assert.deepEqual([gate.busy, gate.failures, gate.due], [true, 0, 0]);
});
