/*
 * Checks the launch rules as tables of plain inputs and expected decisions, without a window, a
 * tray or an operating system. The one question that would need the system, the login item, is
 * passed in as a function, so a test can both fix its answer and count how often it is asked. The
 * tests share two constant strings and no changing state, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  chooseFirstWindows,
  decideQuietLaunch,
  decideReactivation,
  decideSecondInstance,
  errorReportingSettings,
  errorTextForm,
} from "./launch.ts";

const exe = "/opt/Tovrel/tovrel";
/**
 * The upper-case scheme matters for the second-instance rows, where deepLinkFromArgv must still
 * find the link. The quiet-launch test decides from its hasDeepLink flag instead.
 */
const link = "TOVREL://open?path=/projects";

test("quiet launch: a link outweighs every marker, then relaunch marker, indicator and login item in order", () => {
  const cases = [
    // [argv, link?, marker valid, login-item answer, expected reason]
    [[exe], false, false, false, "ordinary"],
    [[exe, link, "--hidden", "--agent-indicator"], true, true, true, "deep-link"],
    [[exe, "--updated"], false, true, true, "background-update"],
    [[exe, "--agent-indicator"], false, false, true, "agent-indicator"],
    [[exe, "--hidden"], false, false, true, "login-item"],
    [[exe, "--hidden"], false, false, false, "ordinary"],
    // A link that arrived through the scheme callback counts as a link of this launch.
    [[exe, "--agent-indicator"], true, false, false, "deep-link"],
  ] as const;
  for (const [argv, hasDeepLink, relaunchMarkerValid, loginItem, reason] of cases) {
    let asked = 0;
    const decision = decideQuietLaunch({
      argv,
      hasDeepLink,
      relaunchMarkerValid,
      // In the "--updated" row the login item would answer true, but the valid marker returns
      // first, so this function is not reached and asked stays 0.
      isQuietLoginLaunch: () => {
        asked += 1;
        return loginItem;
      },
    });
    assert.equal(decision.reason, reason, argv.join(" "));
    assert.equal(decision.quiet, !["ordinary", "deep-link"].includes(reason));
    // Asking stops at the first yes, and with a link nothing is asked.
    assert.equal(asked, reason === "login-item" || reason === "ordinary" ? 1 : 0, argv.join(" "));
  }
});

test("second instance: ignored while quitting, a link dispatched, indicator and quiet login ignored, else show", () => {
  // Columns are quitting, argv, the login-item answer and the expected kind. The first row holds a
  // link and is still ignored, which puts quitting ahead of link dispatch.
  const cases = [
    [true, [exe, link], false, "ignore"],
    [false, [exe, link, "--agent-indicator"], false, "dispatch-link"],
    [false, [exe, "--agent-indicator"], false, "ignore"],
    [false, [exe, "--hidden"], true, "ignore"],
    [false, [exe, "--hidden"], false, "show-main-window"],
    [false, [exe], false, "show-main-window"],
  ] as const;
  for (const [quitting, argv, quietLogin, kind] of cases) {
    const action = decideSecondInstance({ quitting, argv, isQuietLoginLaunch: () => quietLogin });
    assert.equal(action.kind, kind, `${String(quitting)} ${argv.join(" ")}`);
  }
});

test("re-activation: a hidden window still counts, so no second main window is made", () => {
  // Columns follow ReactivationInput, then the expected action. Visibility is not an input: with
  // hasAnyWindow true, a signed-in user gets the existing window shown.
  const cases = [
    [true, true, false, false, "ignore"],
    [false, true, false, false, "create-main-window"],
    [false, false, false, false, "open-sign-in"],
    [false, true, true, false, "show-main-window"],
    [false, false, true, true, "focus-sign-in"],
    [false, false, true, false, "nothing"],
  ] as const;
  for (const [quitting, treatAsSignedIn, hasAnyWindow, hasSignInWindow, expected] of cases) {
    assert.equal(decideReactivation({ quitting, treatAsSignedIn, hasAnyWindow, hasSignInWindow }), expected);
  }
});

test("first windows: unavailable opens the app, blocked vault writes add sign-in, suppression opens none", () => {
  assert.deepEqual(chooseFirstWindows({ suppress: true, launchAuth: "ready", vaultWriteBlocked: true }), {
    mainWindow: false,
    signInWindow: false,
  });
  assert.deepEqual(
    chooseFirstWindows({ suppress: false, launchAuth: "unavailable", vaultWriteBlocked: false }),
    {
      mainWindow: true,
      signInWindow: false,
    },
  );
  // Blocked vault writes add sign-in beside the main window here, whereas "reauth" below replaces
  // the main window whatever the vault flag says.
  assert.deepEqual(chooseFirstWindows({ suppress: false, launchAuth: "ready", vaultWriteBlocked: true }), {
    mainWindow: true,
    signInWindow: true,
  });
  assert.deepEqual(chooseFirstWindows({ suppress: false, launchAuth: "reauth", vaultWriteBlocked: true }), {
    mainWindow: false,
    signInWindow: true,
  });
});

test("error reporting: environment endpoint unchanged, build default otherwise, sampling by run mode", () => {
  assert.deepEqual(
    errorReportingSettings({ SENTRY_DSN: "https://k@e.example/1", NODE_ENV: "development" }, "d"),
    {
      dsn: "https://k@e.example/1",
      tracesSampleRate: 1.0,
      enableLogs: true,
    },
  );
  // An empty variable counts as absent, so the build default is used.
  assert.equal(
    errorReportingSettings({ SENTRY_DSN: "" }, "https://d@e.example/2")?.dsn,
    "https://d@e.example/2",
  );
  // Any NODE_ENV other than "development" samples at 0.1, an unset one included.
  assert.equal(errorReportingSettings({ NODE_ENV: "production" }, "x")?.tracesSampleRate, 0.1);
  // Null means that reporting stays off.
  assert.equal(errorReportingSettings({}, null), null);
  assert.equal(errorTextForm(new TypeError("bad")), "TypeError: bad");
  assert.equal(errorTextForm("plain"), "plain");
});
