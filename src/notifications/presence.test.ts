/*
 * Tests the presence reducer on its own, then the tracking that feeds it. The reducer tests fold
 * lists of signals over a fresh state and look at the status, the times and the untouched input.
 * The tracking test uses a simulated power monitor and a manual scheduler, so samples happen only
 * when the test advances time, and it reads the outcome from the collected log lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualScheduler, createSimulatedPlatform } from "../platform/simulated/index.ts";
import type { IdleState } from "../platform/power-monitor.ts";
import {
  createPresenceState,
  PRESENCE_IDLE_POLL_MS,
  reducePresenceSignal,
  type PresenceSignal,
  type PresenceState,
} from "./presence.ts";
import { createPresenceTracking } from "./presence-tracking.ts";

const idle = (state: IdleState): PresenceSignal => ({ kind: "system-idle-state", state });
const k = (kind: Exclude<PresenceSignal["kind"], "system-idle-state">): PresenceSignal => ({ kind });

/**
 * Folds the signals from left to right, each 1 ms after the one before, starting from a state made
 * at time 0.
 */
function run(signals: readonly PresenceSignal[]): PresenceState {
  return signals.reduce(
    (state, signal, i) => reducePresenceSignal(state, signal, 1000 + i),
    createPresenceState(0),
  );
}

test("a fresh state is active with every fact false", () => {
  assert.deepEqual(createPresenceState(5), {
    status: "active",
    windowFocused: false,
    screenLocked: false,
    suspended: false,
    systemIdle: false,
    statusChangedAt: 5,
    updatedAt: 5,
  });
});

test("the status of a sequence of signals", () => {
  // Lock and suspension outrank idleness, so an active sample or a focus clears only the idle fact
  // and a locked screen stays "away" until the unlock signal. Resume sets the idle fact, which is
  // why suspend then resume gives "idle" until a sample, a focus or an unlock clears it.
  const cases: [string, PresenceSignal[], PresenceState["status"]][] = [
    ["lock, then an active sample: still away", [k("lock-screen"), idle("active")], "away"],
    ["a focus while locked stays away", [k("lock-screen"), k("window-focus")], "away"],
    ["unlock clears the lock", [k("lock-screen"), k("unlock-screen")], "active"],
    ["a locked sample sets the lock", [idle("locked")], "away"],
    ["the lock of a sample outlasts an active sample", [idle("locked"), idle("active")], "away"],
    ["resume after suspend is idle", [k("suspend"), k("resume")], "idle"],
    ["resume while locked is away", [k("lock-screen"), k("suspend"), k("resume")], "away"],
    ["resume, then an active sample", [k("suspend"), k("resume"), idle("active")], "active"],
    ["resume, then a focus", [k("suspend"), k("resume"), k("window-focus")], "active"],
    ["resume, then an unlock", [k("suspend"), k("resume"), k("unlock-screen")], "active"],
    ["an idle sample", [idle("idle")], "idle"],
    ["an unknown sample never marks away", [idle("idle"), idle("unknown")], "idle"],
    ["blur never changes the status", [idle("idle"), k("window-blur")], "idle"],
    ["suspended is away", [k("suspend")], "away"],
  ];
  for (const [name, signals, status] of cases) assert.equal(run(signals).status, status, name);
});

test("times: an unchanged status keeps its change time; every signal moves the update time", () => {
  const before = createPresenceState(0);
  const unknown = reducePresenceSignal(before, idle("unknown"), 50);
  assert.deepEqual(unknown, { ...before, updatedAt: 50 });
  const away = reducePresenceSignal(unknown, k("lock-screen"), 60);
  assert.equal(away.statusChangedAt, 60);
  // The focus is recorded as a fact while the lock keeps the status "away", so the change time
  // stays 60 and only the update time moves to 70.
  const still = reducePresenceSignal(away, k("window-focus"), 70);
  assert.deepEqual([still.statusChangedAt, still.updatedAt, still.windowFocused], [60, 70, true]);
  assert.equal(before.updatedAt, 0, "the input is never changed");
});

test("tracking: power events and the idle sample feed it; each change is one console line", () => {
  const sim = createSimulatedPlatform();
  const scheduler = createManualScheduler(0);
  const lines: string[] = [];
  const state = { presence: createPresenceState(0) };
  // Read afresh by the closure below at each sample, so reassigning it between advances scripts
  // what the next sample meets.
  let answer: IdleState | Error = "active";
  const powerMonitor = {
    ...sim.platform.powerMonitor,
    getSystemIdleState: (threshold: number) => {
      // The tracking catches whatever this function throws, so a wrong threshold shows up as an
      // extra warning in the final comparison of lines.
      assert.equal(threshold, 300);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const tracking = createPresenceTracking({
    state,
    powerMonitor,
    scheduler,
    clock: scheduler.clock,
    log: { info: (message) => void lines.push(message), warn: (message) => void lines.push(message) },
  });
  // Must come before the first power event, since this call subscribes the handlers and arms the
  // sample.
  tracking.startPresenceTracking();
  sim.power("lock-screen");
  // A blur leaves the status "away", so it adds no line.
  tracking.signalPresence({ kind: "window-blur" });
  sim.power("unlock-screen");
  answer = "idle";
  scheduler.advance(PRESENCE_IDLE_POLL_MS);
  // The failed sample only logs a warning: the status stays "idle" and the timer goes on, so the
  // next sample can still report the change to "active".
  answer = new Error("no idle query here");
  scheduler.advance(PRESENCE_IDLE_POLL_MS);
  answer = "active";
  scheduler.advance(PRESENCE_IDLE_POLL_MS);
  // The log stub keeps just the message, so the error passed along with the warning does not
  // appear here.
  assert.deepEqual(lines, [
    "[presence] active -> away (lock-screen)",
    "[presence] away -> active (unlock-screen)",
    "[presence] active -> idle (system-idle-state)",
    "Idle-state sample failed:",
    "[presence] idle -> active (system-idle-state)",
  ]);
});
