// The Recording settings window across the whole app: the Edit menu opens it, its page's requests go through
// the real settings handler and the settings file, and its shortcuts are registered again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { invalidAcceleratorMessage } from "../src/foundation/accelerator.ts";
import { RECORDING_SETTINGS_WINDOW_TITLE } from "../src/capture/recording-settings-window.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import {
  openSettings,
  settle,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

/**
 * Clicking the menu is not enough for a test to go on: the window can exist before its page is
 * loaded. An empty URL therefore counts as "not there yet" and the wait continues, so the returned
 * window has a page whose frame can make requests.
 */
async function openRecordingSettings(run: AppRun): Promise<AppWindow> {
  run.sim.clickMenu("Edit", "Recording settings…");
  return until(run, "the Recording settings page", () => {
    const window = run.window(RECORDING_SETTINGS_WINDOW_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
}

/**
 * Returns the text a refused request shows, without the wrapper that the invoke puts round it. For
 * example "Error invoking remote method 'config:set': Error: Untrusted settings caller" becomes
 * "Untrusted settings caller", which can be compared with the exact sentence.
 */
const failure = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message.replace(/^Error invoking remote method '[^']+': Error: /, "");
  }
  // Stands after the try, not inside it. Within the try its own catch would take it, and a request
  // that wrongly succeeded would come back as an ordinary message.
  throw new Error("the request did not fail");
};

test("Edit > Recording settings…: one window with its own page, brought forward, refusing new windows", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const window = await openRecordingSettings(run);
  // Looked up by identity among the created windows because that entry carries the options the
  // window was made with.
  const made = run.sim.created().find((candidate) => candidate === window)!;
  // One strict comparison of the whole set, so a changed size limit, a lost sandbox flag or a
  // missing icon each fails here. The icon is checked for presence only.
  assert.deepEqual(
    {
      width: made.options.width,
      height: made.options.height,
      minWidth: made.options.minWidth,
      minHeight: made.options.minHeight,
      resizable: made.options.resizable,
      minimizable: made.options.minimizable,
      maximizable: made.options.maximizable,
      fullscreenable: made.options.fullscreenable,
      backgroundColor: made.options.backgroundColor,
      security: made.options.security,
      hasIcon: made.options.icon !== undefined,
    },
    {
      width: 560,
      height: 640,
      minWidth: 460,
      minHeight: 320,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#0b0b0f",
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      hasIcon: true,
    },
  );
  // Anchored at the end only, so the folder the app runs from does not matter.
  assert.match(made.options.bridgeScript ?? "", /capture\/recording-settings\/bridge\.js$/);
  assert.match(window.getURL(), /capture\/recording-settings\/index\.html$/);
  assert.equal(run.app.state.recordingSettingsWindow, window);

  const loads = run.sim.effects.of("window", "load").length;
  run.sim.clickMenu("Edit", "Recording settings…");
  await settle();
  // The created list keeps windows that have since closed, so a count of 1 proves that the second
  // click made none, not merely that one is left.
  assert.equal(run.sim.created().filter((w) => w.title === RECORDING_SETTINGS_WINDOW_TITLE).length, 1);
  assert.equal(run.sim.effects.of("window", "load").length, loads, "brought forward without a reload");

  assert.equal(run.sim.requestWindowOpen(window, "https://elsewhere.test/"), "deny");
  assert.ok(
    run.lines.some((line) => line.includes("Recording settings window refused to open a new window")),
  );

  window.close();
  await settle();
  // The reference must be cleared on close, or the next menu click would find the closed window
  // and try to bring that forward.
  assert.equal(run.app.state.recordingSettingsWindow, null);
  const again = await openRecordingSettings(run);
  assert.notEqual(again, window, "a closed window is made anew");
});

test("its page changes the five recording settings only, through the settings file and the shortcuts", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const window = await openRecordingSettings(run);
  const frame = run.sim.frame(window);
  const view = (await frame.invoke("config:get")) as Record<string, unknown>;
  assert.equal(view["recordShortcut"], "CommandOrControl+Shift+R");
  assert.equal(view["micConsent"], null);
  // The settings file also serves the sign-in session, so the view is checked for the key itself;
  // a session key with an undefined value would fail too.
  assert.equal("session" in view, false);

  const fileBefore = run.settingsFile();
  // A copy, so that a handler which wrote into the live config in place would still be caught. It
  // is shallow: only top-level fields are protected this way.
  const before = { ...run.app.state.config };
  // The first two patches name permitted fields but give modifiers without a key. The next two
  // name fields outside the five, one with a perfectly valid shortcut. The last wraps a permitted
  // patch in an array, which must be refused for its shape.
  const refusals: [unknown, string][] = [
    [{ recordShortcut: "Ctrl+" }, invalidAcceleratorMessage("quick record", "Ctrl+")],
    [{ stopShortcut: "Shift+" }, invalidAcceleratorMessage("stop recording", "Shift+")],
    [{ captureShortcut: "F7" }, "Recording settings can only change recording preferences"],
    [{ corvantisUrl: "https://evil.test" }, "Recording settings can only change recording preferences"],
    [[{ micConsent: true }], "Recording settings can only change recording preferences"],
  ];
  for (const [patch, sentence] of refusals) {
    assert.equal(await failure(frame.invoke("config:set", patch)), sentence, JSON.stringify(patch));
  }
  assert.deepEqual(run.app.state.config, before, "nothing changed");
  assert.deepEqual(run.settingsFile(), fileBefore);

  // The page's Save: all five, a blank quick-record field kept as stored, the new stop shortcut registered.
  const saved = (await frame.invoke("config:set", {
    recordShortcut: "  ",
    stopShortcut: " F9 ",
    micConsent: false,
    recordWithSystemAudio: true,
    recordWithCamera: true,
  })) as Record<string, unknown>;
  assert.equal(saved["recordShortcut"], "CommandOrControl+Shift+R");
  assert.equal(saved["stopShortcut"], "F9");
  assert.equal(saved["micConsent"], false);
  assert.deepEqual(saved["shortcutWarnings"], []);
  const file = run.settingsFile()!;
  assert.deepEqual(
    [file["stopShortcut"], file["micConsent"], file["recordWithSystemAudio"], file["recordWithCamera"]],
    ["F9", false, true, true],
  );
  // Both halves matter: the new stop key is held, and CommandOrControl+Shift+S is not left
  // registered beside it.
  assert.equal(run.sim.held("F9"), true);
  assert.equal(run.sim.held("CommandOrControl+Shift+S"), false);

  // Ask me again: back to undecided.
  const asked = (await frame.invoke("config:set", { micConsent: null })) as Record<string, unknown>;
  assert.equal(asked["micConsent"], null);
  // Null is a stored value here, distinct from false. A handler that treated null as "field not
  // sent" would leave the earlier false in the file.
  assert.equal(run.settingsFile()?.["micConsent"], null);

  // The Settings window's own rule is unchanged: it may change a shortcut the recording window may not.
  const settings = await openSettings(run);
  // The same patch on the same channel was refused above, so the rule depends on which window is
  // asking.
  const changed = (await run.sim.frame(settings).invoke("config:set", { captureShortcut: "F7" })) as Record<
    string,
    unknown
  >;
  assert.equal(changed["captureShortcut"], "F7");

  // A link away is cancelled; a frame inside the window, or a foreign page loaded into it, speaks for nobody.
  const page = window.getURL();
  assert.equal(await run.sim.navigate(window, "https://elsewhere.test/page"), false);
  assert.equal(window.getURL(), page);
  const sub = run.sim.subframe(window, window.getURL());
  // The subframe has the very URL of the real page, so its address cannot be what refuses it;
  // being a subframe is.
  assert.equal(await failure(sub.invoke("config:set", { micConsent: true })), "Untrusted settings caller");
  // Loaded by the app's side, which gets past the cancelled navigation above. The caller is now
  // the top frame of the right window with the wrong page, so the handler has to check the address
  // as well.
  await window.loadURL("https://elsewhere.test/page");
  const foreign = run.sim.frame(window);
  assert.equal(
    await failure(foreign.invoke("config:set", { micConsent: true })),
    "Untrusted settings caller",
  );
});

test("nothing opens while the app is quitting", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  run.app.state.appIsQuitting = true;
  // Called through the port, since the check on the quitting flag has to hold for whichever route
  // asks for the window.
  run.app.ports.capture.openRecordingSettings();
  await settle();
  assert.equal(run.window(RECORDING_SETTINGS_WINDOW_TITLE), null);
  run.app.state.appIsQuitting = false;
});
