/*
 * Drives a real LeaseIndicator over simulated windows and a hand-moved clock, so expiry is tested
 * without waiting for it. Status records go in through update; the checks read the window's state,
 * the recorded stop and subscribe calls, and the log. Page loading finishes asynchronously, so an
 * update that makes the window is followed by settle before anything that depends on the load is
 * checked. The bounds calculation is tested apart, from a table.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createManualScheduler, createSimulatedPlatform } from "../platform/simulated/index.ts";
import type { HostStatusSnapshot } from "./host-status.ts";
import { readHostStatusSnapshot } from "./host-status.ts";
import { LEASE_INDICATOR_TITLE, LeaseIndicator } from "./lease-indicator.ts";
import { stopIndicatorBounds } from "./stop-indicator-bounds.ts";
import { createWindowFactory } from "../kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

test("stopIndicatorBounds: top right of the work area, within it", () => {
  // Work area, height, expected bounds. In the first row x is 1920 - 650 - 8 = 1262; in the third
  // the area's own origin counts, so x is 100 + 800 - 650 - 8 = 242 and y is 25 + 8 = 33. The
  // other two areas are too small for the full size, so the window shrinks: 500 - 2 * 8 leaves a
  // width of 484.
  const table = [
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 115, { x: 1262, y: 8, width: 650, height: 115 }],
    [{ x: 0, y: 0, width: 20, height: 20 }, 115, { x: 5, y: 5, width: 10, height: 10 }],
    [{ x: 100, y: 25, width: 800, height: 600 }, 135, { x: 242, y: 33, width: 650, height: 135 }],
    [{ x: 0, y: 0, width: 500, height: 100 }, 135, { x: 8, y: 8, width: 484, height: 84 }],
  ] as const;
  for (const [area, height, bounds] of table) assert.deepEqual(stopIndicatorBounds(height, area), bounds);
});

function snapshot(fields: Record<string, unknown>): HostStatusSnapshot {
  const record = readHostStatusSnapshot({
    enabled: true,
    paused: false,
    version: "1",
    keystore: "file",
    agentPresent: true,
    supervisor: { running: true },
    elevation: { available: false, mechanism: "none" },
    machine: null,
    ...fields,
  });
  // A null here would reach update as the case without host state and test another path, so a
  // record the reader refuses fails at once.
  assert.ok(record !== null);
  return record;
}

const NOW = Date.UTC(2026, 0, 1);
const lease = (expiresAt = NOW + 60_000) => ({
  id: "l1",
  generation: 1,
  mode: "control",
  expiresAt,
  principal: { kind: "api_key", id: "k1", label: "Bot" },
});
const machine = (fields: Record<string, unknown> = {}) => ({
  machineId: "m1",
  name: "Desk",
  paired: true,
  online: true,
  paused: false,
  lease: lease(),
  ...fields,
});

function fixture(options: { failLoad?: boolean; stop?: () => Promise<void>; quitting?: () => boolean } = {}) {
  const scheduler = createManualScheduler(NOW);
  const sim = createSimulatedPlatform({ platform: "linux", clock: scheduler.clock });
  if (options.failLoad === true) sim.failNextLoad();
  const calls: string[] = [];
  const logs: string[] = [];
  const indicator = new LeaseIndicator({
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    pageFile: (...parts) => `/pages/${parts.join("/")}`,
    stop:
      options.stop ??
      (async () => {
        calls.push("stop");
      }),
    subscribe: async () => {
      calls.push("subscribe");
    },
    log: (message) => logs.push(message),
    now: () => scheduler.clock.now(),
    timeout: (delay, run) => scheduler.timeout(delay, run, { keepsAlive: false }),
    ...(options.quitting === undefined ? {} : { quitting: options.quitting }),
  });
  // setImmediate runs after the pending promise callbacks, which lets a finished load set its flag
  // and claim the subscription.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const shown = () => indicator.window?.isVisible() ?? false;
  return { scheduler, sim, calls, logs, indicator, settle, shown };
}

test("update: shown only for a live lease outside a pause and a consent", async () => {
  const table: [string, HostStatusSnapshot, boolean, boolean][] = [
    ["a lease", snapshot({ machine: machine() }), false, true],
    ["a lease, paused", snapshot({ paused: true, machine: machine() }), false, false],
    ["a lease, machine paused", snapshot({ machine: machine({ paused: true }) }), false, false],
    ["a lease while a consent shows", snapshot({ machine: machine() }), true, false],
    ["no lease", snapshot({ machine: machine({ lease: null }) }), false, false],
    ["machine null", snapshot({ machine: null }), false, false],
  ];
  for (const [name, record, consent, expected] of table) {
    const f = fixture();
    // A live lease shows the window first, so the rows expecting false prove that a visible window
    // gets hidden, not just that none was opened.
    f.indicator.update(snapshot({ machine: machine() }));
    await f.settle();
    f.indicator.update(record, consent);
    await f.settle();
    assert.equal(f.shown(), expected, name);
  }
});

test("the window: bounds, on top, claims the subscription once after load, per host state", async () => {
  const f = fixture();
  f.indicator.update(snapshot({ machine: machine() }));
  // The claim waits for the page load, which cannot have finished within the same synchronous run
  // as update.
  assert.deepEqual(f.calls, []);
  await f.settle();
  const window = f.sim.byTitle(LEASE_INDICATOR_TITLE)!;
  // It stays on its page.
  const made = f.sim.platform.windows.all().find((open) => open.getTitle() === LEASE_INDICATOR_TITLE)!;
  assert.equal(await f.sim.navigate(made, "https://evil.example/"), false);
  assert.deepEqual(window.bounds, { x: 1262, y: 8, width: 650, height: 115 });
  assert.equal(window.alwaysOnTop, true);
  assert.equal(window.options.security.sandbox, true);
  f.indicator.update(snapshot({ machine: machine() }));
  f.indicator.update(snapshot({ machine: machine() }));
  await f.settle();
  assert.deepEqual(f.calls, ["subscribe"]);
  // The host went away and came back: the subscription is claimed again on the next show.
  f.indicator.update(null);
  // The null record cleared the subscribed flag while the page stayed loaded, so this show claims
  // without a new load.
  f.indicator.update(snapshot({ machine: machine() }));
  await f.settle();
  assert.deepEqual(f.calls, ["subscribe", "subscribe"]);
});

test("without host state the last lease shows until its end, then hides; a new lease shows again", async () => {
  const f = fixture();
  f.indicator.update(snapshot({ machine: machine() }));
  await f.settle();
  f.indicator.update(null);
  assert.equal(f.shown(), true);
  // Of the lease's 60,000 ms, 1,000 are left, and the timer armed by the null record has not
  // fired.
  f.scheduler.advance(59_000);
  assert.equal(f.shown(), true);
  f.scheduler.advance(1_000);
  assert.equal(f.shown(), false);
  assert.equal(f.scheduler.pending().length, 0);
  // The clock stands at NOW + 60,000, so this lease has another 60,000 ms. The earlier end only
  // hid the window, so the same one is shown again.
  f.indicator.update(snapshot({ machine: machine({ lease: lease(NOW + 120_000) }) }));
  await f.settle();
  assert.equal(f.shown(), true);
  // A later update without state past the end hides at once.
  f.scheduler.jumpWall(200_000);
  // No expiry timer is armed here, because a record with a live lease cancels it; the time left
  // comes out negative and the window hides inside this call.
  f.indicator.update(null);
  assert.equal(f.shown(), false);
});

test("a close attempt runs one Stop and keeps the window; a failed load runs the Stop", async () => {
  let release: () => void = () => undefined;
  const f = fixture({
    stop: () =>
      new Promise<void>((resolve) => {
        f.calls.push("stop");
        release = resolve;
      }),
  });
  f.indicator.update(snapshot({ machine: machine() }));
  await f.settle();
  const window = f.indicator.window!;
  // The Stop stays pending until release is called, so the second close finds it running and joins
  // it.
  f.sim.userClose(window);
  f.sim.userClose(window);
  await f.settle();
  assert.equal(window.isDestroyed(), false);
  assert.deepEqual(
    f.calls.filter((call) => call === "stop"),
    ["stop"],
  );
  release();
  await f.settle();
  // Hidden, a close goes through.
  f.indicator.update(snapshot({ machine: machine({ lease: null }) }));
  // With no lease to show, the close handler returns before preventDefault.
  f.sim.userClose(window);
  assert.equal(window.isDestroyed(), true);

  const failed = fixture({ failLoad: true });
  failed.indicator.update(snapshot({ machine: machine() }));
  await failed.settle();
  await failed.settle();
  assert.ok(failed.calls.includes("stop"));
  assert.ok(failed.logs.some((line) => line.includes("failed to load")));
});

test("once the app quits, a lease the host still reports does not open the indicator the quit closed", async () => {
  let quitting = false;
  const { sim, indicator, settle } = fixture({ quitting: () => quitting });
  indicator.update(snapshot({ machine: machine() }));
  await settle();
  // Counts closed windows as well, so a second one would raise it to 2 even after the first is
  // gone.
  const made = () => sim.created().filter((w) => w.title === LEASE_INDICATOR_TITLE).length;
  assert.equal(made(), 1);
  quitting = true;
  // The indicator still counts as visible, so only the quitting check lets this close through
  // instead of turning it into a Stop.
  indicator.window?.close();
  await settle();
  assert.equal(indicator.window, null, "the quit's close went ahead");
  indicator.update(snapshot({ machine: machine() }));
  await settle();
  assert.equal(made(), 1, "no indicator was opened again");
  assert.equal(indicator.window, null);
});
