/*
 * Drives the quit handlers over a simulated platform and checks which quit requests are held back
 * and which end the app. The helper wires the handlers to fakes that append to one shared list or
 * flip a local flag, so a test can compare the order of side effects in one assertion. Handlers
 * are installed on the simulated app before a test touches it, and a dialog answer is queued
 * before the quit that opens the dialog.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import {
  createQuitHandlers,
  installQuitHandlers,
  type PendingRecordingSaveState,
} from "../src/shell/quit.ts";

function app(os: "linux" | "darwin" | "win32" = "linux") {
  const sim = createSimulatedPlatform({ platform: os });
  const calls: string[] = [];
  // Kept mutable and read through closures, so a change made by a test or by a fake is what the
  // handlers see at their next call.
  const recording: { session: { phase: string } | null; save: PendingRecordingSaveState | null } = {
    session: null,
    save: null,
  };
  let quitting = false;
  let tray = false;
  const handlers = createQuitHandlers({
    os,
    dialogs: sim.platform.dialogs,
    recording: {
      session: () => recording.session,
      pendingSave: () => recording.save,
      setQuitAfterRecordingSave: (value) => calls.push(`quitAfterRecordingSave=${value}`),
      cleanupDiscardedRecording: () => calls.push("cleanup"),
      cancelRecording: () => {
        recording.session = null;
        calls.push("cancelRecording");
      },
      // Leaves a finalizing session instead of null; that is why the second quit in the first test
      // meets the "still saving" box.
      stopRecording: () => {
        recording.session = { phase: "finalizing" };
        calls.push("stopRecording");
      },
    },
    signInQuitHold: () => false,
    withdrawSignInQuitPermission: () => calls.push("withdraw"),
    // Flips a flag without a list entry, so the expected list says nothing about when this happens
    // relative to the other steps.
    setQuitting: () => {
      quitting = true;
    },
    markOneClickAppQuitting: () => calls.push("oneClickQuitting"),
    pollTimers: [{ clear: () => calls.push("pollsCleared") }],
    stopAutoUpdater: () => calls.push("updaterStopped"),
    lockProtectedStorage: () => calls.push("storageLocked"),
    stopAgentBrowser: () => calls.push("agentBrowserStopped"),
    stopOneClickForQuit: () => calls.push("oneClickStopped"),
    unregisterAllShortcuts: () => calls.push("shortcutsUnregistered"),
    hasTray: () => tray,
    quit: () => sim.platform.app.quit(),
    logError: (message) => calls.push(`log:${message}`),
  });
  installQuitHandlers(sim.platform.app, handlers);
  return {
    sim,
    calls,
    recording,
    isQuitting: () => quitting,
    setTray: (value: boolean) => {
      tray = value;
    },
  };
}

test("a recording holds the quit until the person discards it; then the app ends through the final quit", () => {
  const a = app();
  a.recording.session = { phase: "recording" };

  a.sim.answerNextDialog(0); // Stop & Save
  a.sim.platform.app.quit();
  assert.equal(a.sim.state(), "running");
  assert.equal(a.isQuitting(), false);

  // Asked again while the stopped recording is finalizing: box D, dismissed by its default.
  a.sim.platform.app.quit();
  assert.equal(a.sim.state(), "running");
  // No answer was queued for the second box, yet both boxes are recorded in the order they were
  // shown.
  assert.deepEqual(
    a.sim.boxes.map((box) => [box.blocking, box.options.title]),
    [
      [true, "Recording in progress"],
      [true, "Recording is still saving"],
    ],
  );

  a.sim.answerNextDialog(1); // Discard & Quit
  a.sim.platform.app.quit();
  assert.equal(a.sim.state(), "ended");
  assert.equal(a.isQuitting(), true);
  // Quit was asked three times, but each shutdown step from "oneClickQuitting" on appears once,
  // and after "cancelRecording": the held quits tore nothing down.
  assert.deepEqual(a.calls, [
    "quitAfterRecordingSave=true",
    "stopRecording",
    "withdraw",
    "withdraw",
    "quitAfterRecordingSave=false",
    "cancelRecording",
    "oneClickQuitting",
    "pollsCleared",
    "updaterStopped",
    "storageLocked",
    "agentBrowserStopped",
    "oneClickStopped",
    "shortcutsUnregistered",
  ]);
});

test("closing the last window quits on Linux without a tray and keeps the app on macOS or with a tray", () => {
  for (const [os, tray, ends] of [
    ["linux", false, true],
    ["linux", true, false],
    ["darwin", false, false],
  ] as const) {
    const a = app(os);
    // Works after the handlers are installed because hasTray reads the variable at call time.
    a.setTray(tray);
    const window = a.sim.platform.windows.create({
      title: "Tovrel",
      width: 800,
      height: 600,
      bridgeScript: "/opt/tovrel/bridge.js",
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    a.sim.userClose(window);
    assert.equal(a.sim.state() === "ended", ends, `${os} tray=${tray}`);
  }
});
