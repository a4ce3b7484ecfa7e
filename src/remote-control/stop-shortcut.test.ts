/*
 * Checks how StopShortcut picks, swaps and keeps its key, by way of init(), change() and its
 * accelerator and ready getters. The first two tests build it with rig(), which runs init()
 * against a simulated platform and records saves and presses; the third uses two plain sets in
 * place of the platform. Taken keys have to be marked before init(), because that call does the
 * registering. The assertions compare what the shortcut reports with what is really registered,
 * since the two must agree.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import {
  INVALID_STOP_SHORTCUT,
  RESERVED_STOP_SHORTCUT,
  STOP_SHORTCUT_TAKEN,
  StopShortcut,
} from "./stop-shortcut.ts";

const F12 = "CommandOrControl+Alt+Shift+F12";
const F11 = "CommandOrControl+Alt+Shift+F11";
const F10 = "CommandOrControl+Alt+Shift+F10";

/**
 * The shortcut comes back after init(), so a test starts with whatever key that left in force.
 * Fixing the platform to linux makes Ctrl and CommandOrControl the same key on whichever system
 * runs the tests.
 */
function rig(options: { saved?: string; taken?: string[]; saveFails?: boolean } = {}) {
  const sim = createSimulatedPlatform({ platform: "linux" });
  for (const key of options.taken ?? []) sim.takenByOtherProgram(key);
  const saves: string[] = [];
  let stops = 0;
  const shortcut = new StopShortcut({
    read: () => options.saved,
    save: (accelerator) => {
      if (options.saveFails === true) throw new Error("disk full");
      saves.push(accelerator);
    },
    register: (accelerator, onPress) => sim.platform.globalShortcuts.register(accelerator, onPress),
    unregister: (accelerator) => sim.platform.globalShortcuts.unregister(accelerator),
    stop: () => (stops += 1),
    reserved: () => ["CommandOrControl+Shift+K", "CommandOrControl+Shift+R", "CommandOrControl+Shift+S"],
    platform: "linux",
  });
  shortcut.init();
  // stops is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { sim, shortcut, saves, stops: () => stops };
}

describe("the emergency Stop shortcut", () => {
  it("registers the saved key or the first free fallback at start, saving nothing", () => {
    const cases: { what: string; saved?: string; taken?: string[]; key: string; ready: boolean }[] = [
      { what: "no saved file", key: F12, ready: true },
      { what: "F12 held elsewhere", taken: [F12], key: F11, ready: true },
      { what: "F12 and F11 held", taken: [F12, F11], key: F10, ready: true },
      {
        what: "a saved key that registers",
        saved: "Ctrl+Alt+Shift+F9",
        key: "Ctrl+Alt+Shift+F9",
        ready: true,
      },
      { what: "a saved key that is no accelerator", saved: "Ctrl Alt F9", key: F12, ready: true },
      { what: "a saved capture shortcut", saved: "Ctrl+Shift+K", key: F12, ready: true },
      { what: "everything taken", taken: [F12, F11, F10], key: F10, ready: false },
    ];
    for (const c of cases) {
      const r = rig({ ...(c.saved ? { saved: c.saved } : {}), ...(c.taken ? { taken: c.taken } : {}) });
      assert.equal(r.shortcut.accelerator, c.key, c.what);
      assert.equal(r.shortcut.ready, c.ready, c.what);
      assert.deepEqual(r.saves, [], c.what);
      // With all three fallbacks taken, the loop in init() ends on F10 without registering it, so
      // the key is named but not held.
      assert.equal(r.sim.held(c.key), c.ready, c.what);
      if (c.ready) {
        assert.ok(r.sim.press(c.key));
        assert.equal(r.stops(), 1, c.what);
      }
    }
  });

  it("changes only when the new key registers and saves; the old key stops everything otherwise", () => {
    const r = rig({ taken: ["Ctrl+Alt+F8"] });
    const refusals: [string, string][] = [
      ["Ctrl Alt F9", INVALID_STOP_SHORTCUT],
      ["CommandOrControl+Shift+R", RESERVED_STOP_SHORTCUT],
      ["Ctrl+Alt+F8", STOP_SHORTCUT_TAKEN],
    ];
    // The three texts fail at successive gates in change(): syntax, reserved list, registration.
    // None reaches save, and F12 stays registered.
    for (const [text, message] of refusals) {
      assert.throws(() => r.shortcut.change(text), { message }, text);
      assert.equal(r.shortcut.accelerator, F12);
      assert.ok(r.sim.held(F12));
    }
    // The same keystroke written otherwise: nothing happens.
    r.shortcut.change("Shift+Alt+CommandOrControl+F12");
    assert.equal(r.shortcut.accelerator, F12);
    assert.deepEqual(r.saves, []);
    r.shortcut.change("Ctrl+Alt+F7");
    assert.deepEqual(r.saves, ["Ctrl+Alt+F7"]);
    assert.ok(r.sim.held("Ctrl+Alt+F7") && !r.sim.held(F12));
    assert.ok(r.sim.press("Ctrl+Alt+F7"));
    assert.equal(r.stops(), 1);

    // Here registration succeeds and save throws, so change() has to release F7 again before it
    // passes the error on.
    const failing = rig({ saveFails: true });
    assert.throws(() => failing.shortcut.change("Ctrl+Alt+F7"), { message: "disk full" });
    assert.ok(failing.sim.held(F12) && !failing.sim.held("Ctrl+Alt+F7"));
    assert.equal(failing.shortcut.accelerator, F12);
  });

  it("a change while nothing is registered registers the last candidate and becomes ready", () => {
    const taken = new Set([F12, F11, F10]);
    const held = new Set<string>();
    const saves: string[] = [];
    const shortcut = new StopShortcut({
      read: () => undefined,
      save: (key) => void saves.push(key),
      register: (key) => {
        if (taken.has(key) || held.has(key)) return false;
        held.add(key);
        return true;
      },
      unregister: (key) => void held.delete(key),
      stop: () => undefined,
      platform: "linux",
    });
    shortcut.init();
    assert.deepEqual([shortcut.accelerator, shortcut.ready], [F10, false]);
    taken.delete(F10);
    // ready is false, so the early return for an equal key is skipped although F10 is already the
    // current accelerator, and no old key is released at the end. Releasing it would drop the F10
    // just registered and leave held empty.
    shortcut.change(F10);
    assert.deepEqual([shortcut.accelerator, shortcut.ready, saves, [...held]], [F10, true, [F10], [F10]]);
  });
});
