/*
 * Pins when a staged update may install, must ask first or has to wait, and what counts as an open
 * or visible window. The table test overlays a few changed fields on one quiet baseline snapshot
 * and compares the whole answer, so a row shows the effect of its own fields alone. Rows that set
 * two competing fields fix the order of the checks. The later tests cover the core that leaves
 * remote control out, and the window predicates, using small fakes. Nothing is shared but
 * constants, so the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isWindowOpen,
  isWindowVisible,
  restartDispositionExceptRemote,
  restartForUpdateDisposition,
  type RestartStateSnapshot,
  type UpdateDisposition,
} from "./restart-disposition.ts";

/**
 * The snapshot carries this reason and the sign-in one as text, and the code passes them through
 * unchanged.
 */
const HOSTED_UNCONFIRMED = "the hosted app has not confirmed that its work is safe";
const SIGN_IN = "Tovrel is still securing an account session";

// The app hidden in the tray with nothing going on and a hosted page that reported clean.
const idle: RestartStateSnapshot = {
  recordingSaveInProgress: false,
  recordingSessionExists: false,
  signInBlockReason: null,
  liveMeetingTranscribing: false,
  composeWindowOpen: false,
  mockupWindowOpen: false,
  pickerWindowOpen: false,
  chooserWindowOpen: false,
  mainWindowVisible: false,
  signInWindowVisible: false,
  settingsWindowVisible: false,
  hostedPageBlockReason: null,
  oneClickInControl: false,
  agentHost: null,
};

const install: UpdateDisposition = { action: "install" };
const prompt: UpdateDisposition = { action: "prompt" };
const blocked = (reason: string): UpdateDisposition => ({ action: "blocked", reason });
/**
 * Spelled out here, not imported, so rewording the reason in the code fails these rows until both
 * agree.
 */
const REMOTE = "remote control is in use or waiting for local approval";
/**
 * Strict deep equality also compares the keys, so this value and blocked(REMOTE) cannot stand in
 * for each other: a row tells whether ending the session is offered.
 */
const endable: UpdateDisposition = { action: "blocked", reason: REMOTE, endableSession: true };
/**
 * Either flag alone must count as remote control in use, hence one fixture for each.
 */
const lease = { leaseOnThisMachine: true, consentRequestPending: false };
const consent = { leaseOnThisMachine: false, consentRequestPending: true };
/**
 * A host that is present but has both flags false must not block; only null means no host at all.
 */
const quietHost = { leaseOnThisMachine: false, consentRequestPending: false };

// With a lease and a hosted-page reason, the core answers blocked, so the result is the remote
// reason without endableSession. With one-click in control and a visible main window, the core
// answers prompt, so the session stays endable.
test("disposition table", () => {
  const rows: ReadonlyArray<readonly [string, Partial<RestartStateSnapshot>, UpdateDisposition]> = [
    ["idle in the tray", {}, install],
    ["main window visible (or minimized)", { mainWindowVisible: true }, prompt],
    ["sign-in window visible", { signInWindowVisible: true }, prompt],
    ["Settings visible", { settingsWindowVisible: true }, prompt],
    [
      "visible window outranks the hosted page's unsaved work",
      { mainWindowVisible: true, hostedPageBlockReason: HOSTED_UNCONFIRMED },
      prompt,
    ],
    [
      "hidden app and a hosted page that has not confirmed",
      { hostedPageBlockReason: HOSTED_UNCONFIRMED },
      blocked(HOSTED_UNCONFIRMED),
    ],
    ["hidden Compose still blocks", { composeWindowOpen: true }, blocked("a ticket is open in Compose")],
    [
      "a draft being filed blocks, Compose closed or open",
      { composeSubmitRunning: true, mainWindowVisible: true },
      blocked("a ticket is still being filed"),
    ],
    [
      "filing names itself before the open Compose",
      { composeSubmitRunning: true, composeWindowOpen: true },
      blocked("a ticket is still being filed"),
    ],
    [
      "Compose with a visible main window",
      { composeWindowOpen: true, mainWindowVisible: true },
      blocked("a ticket is open in Compose"),
    ],
    ["mockup", { mockupWindowOpen: true }, blocked("a mockup draft is still open")],
    ["source picker", { pickerWindowOpen: true }, blocked("a recording is being set up")],
    ["capture chooser", { chooserWindowOpen: true }, blocked("a capture is being set up")],
    [
      "live meeting transcript",
      { liveMeetingTranscribing: true, mainWindowVisible: true },
      blocked("a meeting is still being transcribed"),
    ],
    [
      "live meeting outranks Compose",
      { liveMeetingTranscribing: true, composeWindowOpen: true },
      blocked("a meeting is still being transcribed"),
    ],
    [
      "sign-in work outranks everything but recordings",
      { signInBlockReason: SIGN_IN, liveMeetingTranscribing: true, composeWindowOpen: true },
      blocked(SIGN_IN),
    ],
    [
      "recording (countdown included)",
      { recordingSessionExists: true, signInBlockReason: SIGN_IN },
      blocked("a recording is in progress"),
    ],
    [
      "pending save and a new recording",
      { recordingSaveInProgress: true, recordingSessionExists: true },
      blocked("Tovrel is still saving a recording"),
    ],
    [
      "one-click in control with a visible main window",
      { oneClickInControl: true, mainWindowVisible: true },
      endable,
    ],
    ["agent lease while idle", { agentHost: lease }, endable],
    ["pending consent request", { agentHost: consent }, endable],
    [
      "remote control and the hosted page's block",
      { agentHost: lease, hostedPageBlockReason: HOSTED_UNCONFIRMED },
      blocked(REMOTE),
    ],
    [
      "remote control and Compose: not endable",
      { oneClickInControl: true, composeWindowOpen: true },
      blocked(REMOTE),
    ],
    ["This computer running with nothing pending", { agentHost: quietHost }, install],
  ];
  // The first failing row throws and ends the test, so later rows go unchecked until it passes;
  // the row name is the failure message.
  for (const [name, change, expected] of rows) {
    assert.deepEqual(restartForUpdateDisposition({ ...idle, ...change }), expected, name);
  }
});

test("the remote-free core ignores remote control", () => {
  // The full check would answer this same snapshot with the endable block.
  assert.deepEqual(
    restartDispositionExceptRemote({ ...idle, oneClickInControl: true, agentHost: lease }),
    install,
  );
  assert.deepEqual(
    restartDispositionExceptRemote({ ...idle, agentHost: consent, mainWindowVisible: true }),
    prompt,
  );
});

test("open and visible windows", () => {
  // Arguments run destroyed, visible, minimized; the fake has just the three methods the
  // predicates call.
  const window = (destroyed: boolean, visible: boolean, minimized: boolean) => ({
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMinimized: () => minimized,
  });
  // Columns after the window are the expected open and visible results. The minimized row reports
  // isVisible false yet counts as visible, and the destroyed row reports isVisible true yet counts
  // as neither, because destruction is checked first. The const assertion keeps each row a tuple,
  // so the window column has its own type in the loop.
  const cases = [
    ["no window", null, false, false],
    ["hidden", window(false, false, false), true, false],
    ["shown", window(false, true, false), true, true],
    ["minimized", window(false, false, true), true, true],
    ["destroyed", window(true, true, false), false, false],
  ] as const;
  for (const [name, w, open, visible] of cases) {
    assert.equal(isWindowOpen(w), open, name);
    assert.equal(isWindowVisible(w), visible, name);
  }
});
