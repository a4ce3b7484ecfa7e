/*
 * Checks the updater's two pure timing rules, the early retry delay and the notice repeat, against
 * fixed numbers without any timer.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { noticeIsDue, retryDelayMs } from "./update-schedule.ts";

test("early retries come after the first three failures in a row only", () => {
  // NaN, infinity and 1.5 fail the integer test; 4 passes it but reads beyond the three delays,
  // which gives null.
  const cases: [number, number | null][] = [
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1, 60_000],
    [2, 300_000],
    [3, 900_000],
    [4, null],
    [1.5, null],
  ];
  for (const [failures, delay] of cases) assert.equal(retryDelayMs(failures), delay, `failures ${failures}`);
});

test("a notice repeats after a whole day, not a millisecond sooner", () => {
  const last = 1_000_000;
  assert.equal(noticeIsDue(null, last), true);
  assert.equal(noticeIsDue(last, last + 86_399_999), false);
  assert.equal(noticeIsDue(last, last + 86_400_000), true);
});
