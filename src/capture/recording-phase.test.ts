/*
 * Checks the rules of recording-phase.ts as plain functions: each test hands in literal facts and
 * compares the answer, with no window, engine or timer involved. Time comes in as an argument, so
 * clock cases are exact numbers and nothing waits. The tests share no state and can run in any
 * order. Cases sit at the edges of a rule, such as a null consent or a report that carries another
 * lifecycle's id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  acceptsEngineCancelled,
  acceptsEngineStarted,
  canStartRecording,
  desktopRecordingState,
  discardNeedsConfirmation,
  elapsedSec,
  gateMicOnConsent,
  positionOverlay,
  recordingBusyMessage,
} from "./recording-phase.ts";
import type { RecordingClock } from "./recording-phase.ts";

test("elapsed seconds leave out every pause, stand still while paused and never go below 0", () => {
  // A start far from 0 makes the countdown case count: its startedAt is 0, so without the phase
  // check it would show 1009 seconds.
  const start = 1_000_000;
  const cases: readonly [RecordingClock, number, number][] = [
    [{ phase: "countdown", startedAt: 0, pausedAccumMs: 0, pausedAt: null }, start + 9_000, 0],
    [{ phase: "recording", startedAt: start, pausedAccumMs: 0, pausedAt: null }, start, 0],
    [{ phase: "recording", startedAt: start, pausedAccumMs: 0, pausedAt: null }, start + 1_999, 1],
    // 10 s since the start, 3 s paused before, now 2 s into another pause: 5 s recorded.
    [{ phase: "paused", startedAt: start, pausedAccumMs: 3_000, pausedAt: start + 8_000 }, start + 10_000, 5],
    [{ phase: "paused", startedAt: start, pausedAccumMs: 3_000, pausedAt: start + 8_000 }, start + 60_000, 5],
    [{ phase: "finalizing", startedAt: start, pausedAccumMs: 4_500, pausedAt: null }, start + 10_000, 5],
    // A clock stepped back never shows negative seconds.
    [{ phase: "recording", startedAt: start, pausedAccumMs: 0, pausedAt: null }, start - 5_000, 0],
  ];
  // The clock is printed as the failure message, because the cases share one assertion and its
  // line would not tell them apart.
  for (const [clock, now, expected] of cases)
    assert.equal(elapsedSec(clock, now), expected, JSON.stringify(clock));
});

test("overlays sit 24 px above the bottom of the work area, centred or at the left", () => {
  // The odd width forces rounding: 100 + (1441 - 360) / 2 is 640.5, which becomes 641. The offsets
  // 100 and 50 show that the area's origin is added: 50 + 875 - 84 - 24 is 817.
  const area = { x: 100, y: 50, width: 1441, height: 875 };
  assert.deepEqual(positionOverlay(area, { width: 360, height: 84 }, "bottom-centre"), { x: 641, y: 817 });
  assert.deepEqual(positionOverlay(area, { width: 180, height: 180 }, "bottom-left"), { x: 124, y: 721 });
});

test("a start is refused while quitting, recording or saving, and says which", () => {
  assert.equal(canStartRecording({ quitting: false, hasSession: false, saveInProgress: false }), true);
  // One fact is true in each row, so each is shown to refuse a start on its own.
  for (const facts of [
    { quitting: true, hasSession: false, saveInProgress: false },
    { quitting: false, hasSession: true, saveInProgress: false },
    { quitting: false, hasSession: false, saveInProgress: true },
  ]) {
    assert.equal(canStartRecording(facts), false);
  }
  assert.match(recordingBusyMessage(true), /already recording/);
  assert.match(recordingBusyMessage(false), /still saving/);
});

test("the microphone waits for an answered consent, and a stored no does not untick the box", () => {
  // Null means not answered yet and holds the microphone back, while a stored false lets the
  // ticked box through.
  assert.equal(gateMicOnConsent(true, null), false);
  assert.equal(gateMicOnConsent(true, false), true);
  assert.equal(gateMicOnConsent(true, true), true);
  assert.equal(gateMicOnConsent(false, true), false);
});

test("engine reports count only for the current lifecycle in their phase", () => {
  // The accepted case; the refusals below change one thing at a time, so a failure names the
  // condition that broke.
  const counting = { id: "a", phase: "countdown", engineStartRequested: true } as const;
  assert.equal(acceptsEngineStarted(counting, "a"), true);
  assert.equal(acceptsEngineStarted(counting, "old"), false);
  assert.equal(acceptsEngineStarted({ ...counting, engineStartRequested: false }, "a"), false);
  assert.equal(acceptsEngineStarted({ ...counting, phase: "paused" }, "a"), false);
  assert.equal(acceptsEngineStarted({ ...counting, phase: "recording" }, "a"), false);
  assert.equal(acceptsEngineCancelled({ id: "a", phase: "finalizing" }, "a"), true);
  assert.equal(acceptsEngineCancelled({ id: "a", phase: "recording" }, "a"), false);
  assert.equal(acceptsEngineCancelled({ id: "a", phase: "finalizing" }, "b"), false);
  assert.deepEqual(
    ([null, "countdown", "recording", "paused", "finalizing"] as const).map(discardNeedsConfirmation),
    [false, false, true, true, true],
  );
});

test("the hosted page sees recording and the target's ids only while recording or paused", () => {
  const target = { projectId: "p1", missionId: "m1" };
  // Strict deepEqual also compares keys, so a projectId present with the value undefined would
  // fail here.
  assert.deepEqual(desktopRecordingState(null), { recording: false, paused: false, provider: "desktop" });
  assert.deepEqual(desktopRecordingState({ phase: "countdown", target }), {
    recording: false,
    paused: false,
    provider: "desktop",
  });
  assert.deepEqual(desktopRecordingState({ phase: "paused", target }), {
    recording: true,
    paused: true,
    provider: "desktop",
    projectId: "p1",
    missionId: "m1",
  });
  assert.deepEqual(desktopRecordingState({ phase: "recording", target: {} }), {
    recording: true,
    paused: false,
    provider: "desktop",
  });
  assert.deepEqual(desktopRecordingState({ phase: "finalizing", target }), {
    recording: false,
    paused: false,
    provider: "desktop",
  });
});
