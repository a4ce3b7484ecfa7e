/*
 * Runs the capture permission checks against a simulated platform and looks at what reached the
 * dialogs, the log and the opened addresses. A table of platform and status pairs drives the first
 * test, which tries both the check before a capture and the report after a failed one. The second
 * test answers the blocked dialog with each of its buttons. Every step builds its own simulated
 * platform, so no dialog or log line carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import { ensureScreenCaptureAllowed, reportCaptureFailure, type PermissionDeps } from "./permission.ts";
import {
  CAPTURE_FAILED_GRANTED_DETAIL,
  CAPTURE_FAILED_MESSAGE,
  CAPTURE_FAILED_RETRY,
  SCREEN_RECORDING_BLOCKED_DETAIL,
  SCREEN_RECORDING_BLOCKED_MESSAGE,
  SCREEN_RECORDING_SETTINGS_URL,
} from "./screen-capture-permission.ts";

/**
 * An `Error` as status stands for a status query that fails, as opposed to one that answers with
 * an odd word.
 */
function setup(os: PlatformWord, status: string | Error) {
  const sim = createSimulatedPlatform({ platform: os });
  sim.setScreenAccessStatus(status);
  const lines: string[] = [];
  const deps: PermissionDeps = {
    os,
    screen: sim.platform.screen,
    dialogs: sim.platform.dialogs,
    systemShell: sim.platform.systemShell,
    log: {
      info: (m) => void lines.push(m),
      // Details are turned into strings and joined to the message, so an error can be matched as
      // part of one line, as in "Screenshot failed: Error: the grabber broke".
      warn: (m, ...d) => void lines.push([m, ...d.map(String)].join(" ")),
      error: (m, ...d) => void lines.push([m, ...d.map(String)].join(" ")),
    },
  };
  // A function, because the effects must be read after the call under test has run.
  const boxes = () => sim.effects.of("dialog", "message-box").map((e) => e.detail);
  return { sim, deps, lines, boxes };
}

const blocked = { message: SCREEN_RECORDING_BLOCKED_MESSAGE, detail: SCREEN_RECORDING_BLOCKED_DETAIL };
const SETTINGS_BUTTONS = ["Open System Settings", "Not now"];

// Per platform and status word: whether the preflight goes ahead, and what a failed capture then shows.
const cases: ReadonlyArray<
  [PlatformWord, string | Error, boolean, { message: string; detail: string }, readonly string[]]
> = [
  ["win32", "denied", true, { message: CAPTURE_FAILED_MESSAGE, detail: CAPTURE_FAILED_RETRY }, ["OK"]],
  ["linux", "restricted", true, { message: CAPTURE_FAILED_MESSAGE, detail: CAPTURE_FAILED_RETRY }, ["OK"]],
  [
    "darwin",
    "granted",
    true,
    { message: CAPTURE_FAILED_MESSAGE, detail: CAPTURE_FAILED_GRANTED_DETAIL },
    ["OK"],
  ],
  ["darwin", "not-determined", true, blocked, SETTINGS_BUTTONS],
  ["darwin", "unknown", true, blocked, SETTINGS_BUTTONS],
  ["darwin", "authorized-later", true, blocked, SETTINGS_BUTTONS],
  ["darwin", new Error("TCC unavailable"), true, blocked, SETTINGS_BUTTONS],
  ["darwin", "denied", false, blocked, SETTINGS_BUTTONS],
  ["darwin", "restricted", false, blocked, SETTINGS_BUTTONS],
];

// Only "denied" and "restricted" on macOS stop the preflight. An unknown word or a failed query
// goes ahead, yet after a failure still leads to the settings guidance; off macOS the status word
// is ignored, so "denied" on win32 passes.
test("the preflight and the failure guidance, per platform and status word", () => {
  for (const [os, status, allowed, guidance, buttons] of cases) {
    const label = `${os} ${String(status)}`;
    const pre = setup(os, status);
    assert.equal(ensureScreenCaptureAllowed(pre.deps), allowed, label);
    if (allowed) assert.equal(pre.boxes().length, 0, label);
    else {
      const [box] = pre.boxes();
      assert.equal(box?.["title"], "Tovrel", label);
      assert.deepEqual(
        [box?.["message"], box?.["detail"], box?.["buttons"]],
        [blocked.message, blocked.detail, SETTINGS_BUTTONS],
      );
    }
    if (status instanceof Error)
      assert.match(
        pre.lines.join("\n"),
        /Could not read the Screen Recording permission status: .*TCC unavailable/,
      );

    // A fresh setup, since a refused preflight has already shown a box and `[box]` below takes the
    // first one.
    const failed = setup(os, status);
    reportCaptureFailure(failed.deps, "Screenshot failed", new Error("the grabber broke"));
    const [box] = failed.boxes();
    assert.deepEqual(
      { message: box?.["message"], detail: box?.["detail"], buttons: box?.["buttons"] },
      { ...guidance, buttons },
      label,
    );
    // The developer's error goes to the log only.
    assert.ok(
      failed.lines.some((line) => line.includes("Screenshot failed: Error: the grabber broke")),
      label,
    );
    assert.doesNotMatch(JSON.stringify(box), /grabber/);
  }
});

test("only the first button of the blocked dialog opens the Screen Recording settings", () => {
  for (const [answer, opened] of [
    [0, [SCREEN_RECORDING_SETTINGS_URL]],
    [1, []],
  ] as const) {
    const { sim, deps } = setup("darwin", "denied");
    // The answer is queued before the check runs, as the dialog is shown during it; the number is
    // the button's index.
    sim.answerNextDialog(answer);
    // False for both answers: opening the settings does not let this capture through.
    assert.equal(ensureScreenCaptureAllowed(deps), false);
    assert.deepEqual(sim.opened, opened);
  }
  // The address is spelled out because the loop above compares the constant with itself and would
  // not notice a changed value.
  assert.equal(
    SCREEN_RECORDING_SETTINGS_URL,
    "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  );
});
