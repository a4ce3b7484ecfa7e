/*
 * Drives the settings change path end to end against a simulated platform, with a real settings
 * file in a temporary directory. A page's request goes through the sender rule, the strict parser
 * and the handler, and the tests then look at four places: the answer, the live record, the file
 * on disk and an ordered list of side effects. The harness builds a signed-in starting state and
 * empties that list before handing over, so a test sees just what its own steps caused. Switches
 * on the harness make saving, forgetting accounts or the login item fail at a chosen point. The
 * last tests call the parser and the sentence helpers directly, without the harness.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionMutationCoordinator } from "../accounts/session-mutation-coordinator.ts";
import { createWebCookies } from "../accounts/web-cookies.ts";
import { credentialScopeFor, defaultConfig, saveConfig, type AppConfig } from "../foundation/config.ts";
import { nodeFileOps, nodeIntegrationFileOps } from "../foundation/node-deps.ts";
import { synchronizeLaunchAtLogin, type LoginItemApp } from "../desktop-integration/login-item.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { LoginItemChange } from "../platform/login-items.ts";
import { createSimulatedPlatform, type SimulatedPlatform } from "../platform/simulated/index.ts";
import type { AppWindow } from "../platform/windows.ts";
import { readableIpcError } from "./settings/view-model.ts";
import {
  handleSetConfigIpc,
  isSettingsChangeSender,
  launchAtLoginSyncMode,
  openSettings,
  parseConfigPatch,
  reportShortcutRepairs,
  shortcutOutcomeWarning,
  SETTINGS_MESSAGES,
  SETTINGS_WINDOW_TITLE,
  type SettingsStateSlots,
  type SettingsWindowDeps,
} from "./settings-window.ts";
import { createWindowFactory } from "../kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

const APP = "https://app.tovrel.test";
/**
 * The expiry lies 3,600,000 ms, one hour, after the module loads, so the session is still current
 * while the tests run.
 */
const SESSION = {
  accessToken: "access-1",
  refreshToken: "refresh-1",
  expiresAt: Date.now() + 3_600_000,
  userId: "u1",
  email: "ada@example.test",
};

/**
 * One test's world. `state` is the same object the handler reads and replaces slots in, so a test
 * can change it between requests and see the result at once.
 */
interface Harness {
  sim: SimulatedPlatform;
  state: SettingsStateSlots;
  deps: SettingsWindowDeps;
  calls: string[];
  settingsFile: string;
  control: {
    failSave: boolean;
    /**
     * Null means no limit. A number is how many more saves succeed before every later one fails.
     */
    savesLeft: number | null;
    failForget: string | null;
    loginItemRefusesOn: boolean;
    stopReady: boolean;
    /** Runs while the accounts are being forgotten. */
    duringForget: (() => Promise<unknown>) | null;
  };
  /**
   * Sends a "config:set" request as the given window; "sub" sends it from a frame inside that
   * window, which the sender rule must refuse.
   */
  send(window: AppWindow, payload: unknown, frame?: "top" | "sub"): Promise<unknown>;
  cleanup(): void;
}

/**
 * The credential scope is computed from the same URLs the record holds. The handler compares
 * scopes to recognise a deployment change, so a mismatch here would turn every ordinary save into
 * one that signs the person out.
 */
function initialConfig(): AppConfig {
  const base = {
    ...defaultConfig("win32"),
    corvantisUrl: APP,
    apiUrl: APP,
    webUrl: APP,
    installationId: "i-1",
  };
  return { ...base, launchAtLogin: false, session: SESSION, credentialScope: credentialScopeFor(base) };
}

/**
 * Builds everything a settings change touches. Each call makes its own directory, platform and
 * queue, so tests share no state, and each test must call `cleanup` in a `finally` block to remove
 * the directory.
 */
async function harness(): Promise<Harness> {
  const sim = createSimulatedPlatform({ platform: "win32", isPackaged: true });
  const dir = mkdtempSync(join(tmpdir(), "tovrel-settings-"));
  const control = {
    failSave: false,
    savesLeft: null as number | null,
    failForget: null as string | null,
    loginItemRefusesOn: false,
    stopReady: false,
    duringForget: null as (() => Promise<unknown>) | null,
  };
  const calls: string[] = [];
  const state: SettingsStateSlots = {
    config: initialConfig(),
    appIsQuitting: false,
    settingsWindow: null,
    recordingSettingsWindow: null,
    mainWindow: null,
  };
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const saveDeps = {
    files: nodeFileOps,
    paths: { getPath: () => dir },
    logger: log,
    facts: { platform: "linux" as const },
  };
  // The OS can silently refuse to add the startup entry; the read-back then disagrees.
  const loginItems = {
    getLoginItemSettings: sim.platform.loginItems.getLoginItemSettings.bind(sim.platform.loginItems),
    setLoginItemSettings(settings: LoginItemChange) {
      // Only switching on is ignored. Switching off still goes through, so putting back a previous
      // value of false succeeds after a refused change to true.
      if (settings.openAtLogin && control.loginItemRefusesOn) return;
      sim.platform.loginItems.setLoginItemSettings(settings);
    },
  };
  const loginApp: LoginItemApp = {
    isPackaged: true,
    loginItems,
    files: nodeIntegrationFileOps,
    home: dir,
    xdgConfigHome: undefined,
    exists: () => true,
    convergeWindowsStartup: async () => undefined,
  };
  const runtime = { platform: "win32", execPath: sim.platform.facts.execPath, windowsInstalled: true };
  const notifications = {
    synchronizeLaunchAtLogin: (wanted: boolean) => synchronizeLaunchAtLogin(loginApp, wanted, runtime),
  };
  const webCookies = createWebCookies({
    cookies: sim.platform.cookies,
    clock: { now: () => Date.now(), monoMs: () => performance.now() },
    passwordMode: () => false,
    source: () => state.config,
  });
  // The queue is the real coordinator, so the tests exercise true ordering of account work. Its
  // timers are inert: no callback handed to `setTimer` ever runs.
  const queue = new SessionMutationCoordinator({
    now: () => Date.now(),
    createLeaseToken: () => "lease",
    setTimer: () => null,
    clearTimer: () => undefined,
  });
  const deps: SettingsWindowDeps = {
    state,
    os: "win32",
    packaged: true,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    dialogs: sim.platform.dialogs,
    pages: {
      page: "/opt/tovrel/dist/windows/shell/settings/index.html",
      bridgeScript: "/opt/tovrel/dist/windows/shell/settings/bridge.js",
    },
    saveConfig(config) {
      // With `savesLeft` at 1, the first save is written and lowers it to 0, and the second
      // answers false without touching the file. `failSave` refuses at once, whatever the count.
      if (control.failSave || control.savesLeft === 0) return false;
      if (control.savesLeft !== null) control.savesLeft -= 1;
      return saveConfig(config, saveDeps);
    },
    launchAtLogin: {
      read: () =>
        sim.platform.loginItems.getLoginItemSettings({ path: `"${sim.platform.facts.execPath}"` })
          .executableWillLaunchAtLogin
          ? "enabled"
          : "disabled",
      synchronize: (wanted) => notifications.synchronizeLaunchAtLogin(wanted),
      // Puts the previous value back and then rethrows, so the caller still learns why the new
      // value was not applied.
      async change(next, previous) {
        try {
          return await notifications.synchronizeLaunchAtLogin(next);
        } catch (error) {
          await notifications.synchronizeLaunchAtLogin(previous);
          throw error;
        }
      },
      diagnosticError: (message) => `${message} Diagnostics: ${join(dir, "os-integration-diagnostics.json")}`,
    },
    shortcuts: {
      // The simulation answers only yes or no, so a failed registration is reported as "taken"
      // here. The "invalid" outcome is covered by calling the sentence helper directly.
      register: (accelerator, action) =>
        sim.platform.globalShortcuts.register(accelerator, action) ? "ok" : "taken",
      unregister: (accelerator) => sim.platform.globalShortcuts.unregister(accelerator),
      actions: {
        captureShortcut: () => calls.push("screenshot"),
        recordShortcut: () => calls.push("quick-record"),
        stopShortcut: () => calls.push("stop"),
      },
    },
    // The emergency Stop counts as registered only once a test sets `stopReady`; until then the
    // handler skips the clash check.
    oneClickStopShortcut: () => ({ accelerator: "CommandOrControl+Alt+Shift+F12", ready: control.stopReady }),
    accounts: {
      clearPendingDeepLinkNavigation: () => calls.push("clear-pending-link"),
      endDesktopOAuthForDeploymentChange: () => void calls.push("end-oauth"),
      runExclusive: (work) => queue.runExclusive(work),
      // The order matters to the tests: the call is recorded, then `duringForget` runs to its end,
      // then the old origins' cookies go, and only then may it fail. It leaves `state.config`
      // alone, because dropping the session from the record is the handler's work.
      async forgetAllAccountsForDeploymentChange(previous) {
        calls.push("forget");
        await control.duringForget?.();
        await webCookies.clearCookiesAtOrigins([
          new URL(previous.corvantisUrl).origin,
          new URL(previous.apiUrl).origin,
        ]);
        if (control.failForget !== null) throw new Error(control.failForget);
      },
      broadcastAuthChanged: () => calls.push("broadcast"),
    },
    cookies: webCookies,
    loadInMainWindow: (url) => calls.push(`load ${url}`),
    updateTrayMenu: () => calls.push("menu"),
    reconsiderStagedUpdate: () => calls.push("reconsider"),
    log,
  };
  // The handler re-registers only shortcuts that changed, so all three must be held beforehand, as
  // they would be in a running app. The cast only satisfies the type checker; the loop covers
  // every field.
  for (const [field, action] of Object.entries(deps.shortcuts.actions)) {
    sim.platform.globalShortcuts.register(state.config[field as "captureShortcut"], action);
  }
  // Puts the session's cookies in the jar, so that a later check for none left proves they were
  // cleared.
  await webCookies.setWebAuthCookies(SESSION);

  // The channel as the table registers it: sender rule, strict parse, then the handler.
  sim.platform.channels.handle("config:set", async (event: ChannelEvent, payload: unknown) => {
    // The sender is judged before the payload is looked at, so an untrusted frame gets the same
    // sentence whatever it sends.
    if (!isSettingsChangeSender(event, state)) throw new Error(SETTINGS_MESSAGES.untrustedCaller);
    const parsed = parseConfigPatch(payload);
    if (!parsed.ok) throw new Error(parsed.error);
    return handleSetConfigIpc(deps, event, parsed.value);
  });
  const settingsWindow = openSettings(deps);
  assert.ok(settingsWindow !== null);
  await Promise.resolve();
  // A new app URL is loaded only when a main window is live. Without this one, a deployment change
  // would leave no `load` entry to check.
  state.mainWindow = sim.platform.windows.create({
    title: "Tovrel",
    width: 800,
    height: 600,
    bridgeScript: "/opt/tovrel/main-bridge.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  await state.mainWindow.loadURL(APP);
  // Forgets whatever the setup itself recorded, so that tests can compare the whole list exactly.
  calls.length = 0;
  return {
    sim,
    state,
    deps,
    calls,
    settingsFile: join(dir, "settings.json"),
    control,
    send: (window, payload, frame = "top") =>
      (frame === "top" ? sim.frame(window) : sim.subframe(window, "file:///x.html")).invoke(
        "config:set",
        payload,
      ),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The request layer frames a failure; the page reads the sentence back out of it. */
async function refusedWith(request: Promise<unknown>, sentence: string, name?: string): Promise<void> {
  // The check compares the sentence a page would show, not the raw error text. `assert.rejects`
  // accepts the error only if this function returns true, and a mismatch throws from the inner
  // assertion with both texts.
  await assert.rejects(request, (error: unknown) => {
    assert.equal(readableIpcError(error, ""), sentence, name);
    return true;
  });
}

/**
 * Reads from disk at each call, so it shows what the last successful save wrote. It throws while
 * nothing has been saved.
 */
function storedFile(h: Harness): Record<string, unknown> {
  return JSON.parse(readFileSync(h.settingsFile, "utf8")) as Record<string, unknown>;
}

test("Settings opens one window, brings it forward, refuses while quitting, and forgets it when closed", async () => {
  const h = await harness();
  try {
    const first = h.state.settingsWindow;
    assert.ok(first !== null);
    assert.equal(openSettings(h.deps), first, "a second open brings the same window forward");
    const created = h.sim.created().filter((w) => w.title === SETTINGS_WINDOW_TITLE);
    assert.equal(created.length, 1);
    assert.equal(created[0]?.options.bridgeScript, h.deps.pages.bridgeScript);
    assert.equal(created[0]?.options.security.sandbox, true);
    assert.equal(first.getURL(), "file:///opt/tovrel/dist/windows/shell/settings/index.html");
    assert.equal(h.sim.requestWindowOpen(first, "https://evil.test/"), "deny");

    // Closing runs the window's "closed" listener, which empties the slot and asks for the staged
    // update to be looked at again.
    h.sim.userClose(first);
    assert.equal(h.state.settingsWindow, null);
    assert.deepEqual(h.calls, ["reconsider"]);
    h.state.appIsQuitting = true;
    // While the app quits, the refusal comes before any window is made, so the count of created
    // windows below stays at 1.
    assert.equal(openSettings(h.deps), null);
    assert.equal(h.sim.created().filter((w) => w.title === SETTINGS_WINDOW_TITLE).length, 1);
    h.state.appIsQuitting = false;
    const second = openSettings(h.deps);
    assert.ok(second !== null && second !== first, "after closing, a new window");
  } finally {
    h.cleanup();
  }
});

test("a shortcut another program holds is saved, inactive, and named in a warning", async () => {
  const h = await harness();
  try {
    // Must come before the request, since the handler tries the new keystroke while answering it.
    h.sim.takenByOtherProgram("CommandOrControl+Shift+J");
    // The URL is sent unchanged, so the scope stays equal and this is an ordinary save. The spaces
    // around the shortcut are trimmed by the merge, and the answer, the file and the warning all
    // carry the trimmed form.
    const answer = (await h.send(h.state.settingsWindow!, {
      corvantisUrl: APP,
      captureShortcut: " CommandOrControl+Shift+J ",
    })) as { captureShortcut: string; shortcutWarnings: string[]; hasSession: boolean };
    assert.equal(answer.captureShortcut, "CommandOrControl+Shift+J");
    assert.deepEqual(answer.shortcutWarnings, [
      "“CommandOrControl+Shift+J” is already in use by another application, so the screenshot shortcut is not active.",
    ]);
    assert.equal(answer.hasSession, true, "not a deployment change: still signed in");
    assert.equal(storedFile(h)["captureShortcut"], "CommandOrControl+Shift+J");
    assert.equal(storedFile(h)["session"], null, "the session never reaches the file");
    // Old keystrokes are released before new ones are tried, so a failed registration leaves no
    // screenshot shortcut active rather than the old one.
    assert.equal(h.sim.held("CommandOrControl+Shift+K"), false, "the previous keystroke is released");
    assert.equal(h.sim.held("CommandOrControl+Shift+R"), true, "unchanged shortcuts stay registered");
    // The app URL did not change, so the hosted page keeps what the person had not saved there.
    assert.deepEqual(h.calls, ["menu"]);
  } finally {
    h.cleanup();
  }
});

test("a launch-at-login change the OS refuses rolls back and answers a warning with its diagnostics", async () => {
  const h = await harness();
  try {
    h.control.loginItemRefusesOn = true;
    // The whole change is saved first with launch at login true. The mode is then "change" (stored
    // true, previous false), the system ignores it, and a second save puts back only that one
    // field, which is why the sound setting survives.
    const answer = (await h.send(h.state.settingsWindow!, {
      launchAtLogin: true,
      notificationSound: false,
    })) as {
      launchAtLogin: boolean;
      notificationSound: boolean;
      launchAtLoginStatus: string;
      shortcutWarnings: string[];
    };
    assert.equal(answer.launchAtLogin, false, "the previous value is back in the live record");
    assert.equal(answer.notificationSound, false, "other settings were saved");
    assert.equal(answer.launchAtLoginStatus, "disabled");
    // The list carries this launch-at-login warning as well, despite its name.
    assert.equal(answer.shortcutWarnings.length, 1);
    assert.match(
      answer.shortcutWarnings[0] ?? "",
      /^Other settings were saved\. Tovrel could not update launch at login: The operating system did not enable Tovrel at login\..* Diagnostics: .*os-integration-diagnostics\.json$/,
    );
    assert.equal(storedFile(h)["launchAtLogin"], false);
    assert.equal(storedFile(h)["notificationSound"], false);

    // When the restore cannot be saved either, the request fails.
    h.control.savesLeft = 1;
    // The one save left is used by the change itself. The system refuses again, and the save that
    // should restore the old value is the second one, so the request is refused instead of
    // answered with a warning.
    await refusedWith(
      h.send(h.state.settingsWindow!, { launchAtLogin: true }),
      SETTINGS_MESSAGES.launchAtLoginRestoreFailed,
    );
    // The live record is put back before the restoring save is tried, so it reads false although
    // the request failed.
    assert.equal(h.state.config.launchAtLogin, false);
  } finally {
    h.cleanup();
  }
});

test("a new deployment forgets every account in the queue, clears the cookies and loads the new app URL", async () => {
  const h = await harness();
  try {
    const NEW = "https://other.tovrel.test";
    // An account write already queued runs before the forget.
    const queued = h.deps.accounts.runExclusive(async () => {
      h.calls.push("queued-write");
    });
    // Only the app URL is sent, with a trailing slash. The answer shows the slash removed and the
    // API URL moved along with it.
    const answer = (await h.send(h.state.settingsWindow!, { corvantisUrl: `${NEW}/` })) as {
      corvantisUrl: string;
      apiUrl: string;
      hasSession: boolean;
    };
    await queued;
    // The first two steps run before the handler joins the queue, so they precede the write that
    // was queued earlier. Forgetting and broadcasting happen inside the exclusive step, and the
    // page load and the menu follow once it has ended.
    assert.deepEqual(h.calls, [
      "clear-pending-link",
      "end-oauth",
      "queued-write",
      "forget",
      "broadcast",
      `load ${NEW}`,
      "menu",
    ]);
    assert.deepEqual([answer.corvantisUrl, answer.apiUrl, answer.hasSession], [NEW, NEW, false]);
    assert.equal(h.state.config.session, null);
    assert.equal(h.state.config.credentialScope, JSON.stringify([NEW, NEW]));
    assert.equal(h.state.config.credentialScopeTrusted, true);
    assert.equal(storedFile(h)["credentialScope"], JSON.stringify([NEW, NEW]));
    const authCookies = h.sim.cookieJar
      .all()
      .filter((c) => c.name === "cv_access" || c.name === "cv_session_hint");
    assert.deepEqual(authCookies, [], "no auth cookie of the old deployment is left");
  } finally {
    h.cleanup();
  }
});

test("a deployment change fails closed when the new record cannot be saved, and changes nothing when the forget fails", async () => {
  const h = await harness();
  try {
    // The failure comes before the exclusive step replaces the live record, so the old deployment
    // and its session stay. The accounts' own sentence reaches the page unchanged.
    h.control.failForget = "Could not securely clear the previous deployment session";
    await refusedWith(
      h.send(h.state.settingsWindow!, { corvantisUrl: "https://other.tovrel.test" }),
      "Could not securely clear the previous deployment session",
    );
    assert.equal(h.state.config.corvantisUrl, APP, "the record is unchanged");
    assert.ok(h.state.config.session !== null);

    h.control.failForget = null;
    h.control.failSave = true;
    // The failed attempt above has already recorded its steps, so the list is emptied before the
    // next one.
    h.calls.length = 0;
    await refusedWith(
      h.send(h.state.settingsWindow!, { corvantisUrl: "https://other.tovrel.test" }),
      SETTINGS_MESSAGES.deploymentSaveFailed,
    );
    assert.equal(
      h.state.config.corvantisUrl,
      "https://other.tovrel.test",
      "the live record keeps the new deployment",
    );
    assert.equal(h.state.config.session, null, "signed out");
    // The second "clear-pending-link" belongs to the failed-save branch. No load or menu entry
    // follows, because the refusal leaves the later steps undone.
    assert.deepEqual(h.calls, [
      "clear-pending-link",
      "end-oauth",
      "forget",
      "clear-pending-link",
      "broadcast",
    ]);
  } finally {
    h.cleanup();
  }
});

/**
 * The sender rule compares the calling window with the one in the state slot, so the window has to
 * be stored there before it may send anything.
 */
async function recordingSettingsWindow(h: Harness): Promise<AppWindow> {
  const recording = h.sim.platform.windows.create({
    title: "Recording settings — Tovrel",
    width: 560,
    height: 640,
    bridgeScript: "/opt/tovrel/recording-bridge.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  await recording.loadFile("/opt/tovrel/recording.html");
  h.state.recordingSettingsWindow = recording;
  return recording;
}

test("a change saved while a deployment change waits or forgets the accounts is kept by it", async () => {
  for (const moment of ["waiting for the account queue", "forgetting the accounts"] as const) {
    const h = await harness();
    try {
      // Consent starts as granted, so a record worked out too early would bring back true and fail
      // the test.
      h.state.config = { ...h.state.config, micConsent: true };
      const recording = await recordingSettingsWindow(h);
      // The person withdraws the microphone answer in the Recording settings window meanwhile.
      const withdraw = async () => {
        // This change leaves the credential scope alone and so never enters the account queue.
        // That lets it finish while the deployment change is still waiting in, or holding, that
        // queue.
        await h.send(recording, { micConsent: false });
        assert.equal(h.state.config.micConsent, false, moment);
      };
      const NEW = "https://other.tovrel.test";
      if (moment === "forgetting the accounts") {
        // The forget step waits for this, so the withdrawal is saved in the middle of the
        // exclusive step and before the handler reads the live record to merge into.
        h.control.duringForget = withdraw;
        await h.send(h.state.settingsWindow!, { corvantisUrl: NEW, notificationSound: false });
      } else {
        let release!: () => void;
        // Holds the queue until `release` is called. The variable is assigned when the queue
        // starts this work, not when the line runs.
        const busy = h.deps.accounts.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
        const moving = h.send(h.state.settingsWindow!, { corvantisUrl: NEW, notificationSound: false });
        // Lets all pending promise callbacks run, so that the queue has started the blocking work
        // and the deployment change has got as far as it can.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(h.calls, ["clear-pending-link", "end-oauth"], "the deployment change waits");
        await withdraw();
        release();
        await busy;
        await moving;
      }

      const { corvantisUrl, micConsent, notificationSound, session } = h.state.config;
      assert.deepEqual([corvantisUrl, notificationSound, session], [NEW, false, null], moment);
      assert.equal(micConsent, false, `${moment}: the withdrawn consent stays withdrawn`);
      assert.deepEqual([storedFile(h)["micConsent"], storedFile(h)["corvantisUrl"]], [false, NEW], moment);
    } finally {
      h.cleanup();
    }
  }
});

test("two global shortcuts swapped in one save both work, with no warning", async () => {
  const h = await harness();
  try {
    const { captureShortcut, recordShortcut } = h.state.config;
    // Both old keystrokes are released before either new one is registered. Done one field at a
    // time, the first registration would find its keystroke still held by the other shortcut.
    const answer = (await h.send(h.state.settingsWindow!, {
      captureShortcut: recordShortcut,
      recordShortcut: captureShortcut,
    })) as { captureShortcut: string; recordShortcut: string; shortcutWarnings: string[] };
    assert.deepEqual(answer.shortcutWarnings, []);
    assert.deepEqual([answer.captureShortcut, answer.recordShortcut], [recordShortcut, captureShortcut]);
    assert.equal(h.sim.press(recordShortcut), true);
    assert.equal(h.sim.press(captureShortcut), true);
    // The old quick-record keystroke was pressed first and now takes a screenshot, and the old
    // screenshot keystroke starts a quick record, so the order of the list proves the swap.
    assert.deepEqual(
      h.calls.filter((call) => call !== "menu"),
      ["screenshot", "quick-record"],
    );
    assert.equal(h.sim.held(h.state.config.stopShortcut), true, "the unchanged shortcut stays");
  } finally {
    h.cleanup();
  }
});

test("refused changes fail with their sentence and change nothing", async () => {
  const h = await harness();
  try {
    const recording = await recordingSettingsWindow(h);
    const settings = h.state.settingsWindow!;
    // Kept by reference. Every accepted change puts a new object in `state.config`, so finding the
    // same object at the end shows that none was accepted.
    const before = h.state.config;
    // The requests are wrapped in functions so that each is sent only after the one before it has
    // been refused and checked. Together they reach the sender rule, the parser and the merge.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "main window",
        () => h.send(h.state.mainWindow!, { notificationSound: false }),
        SETTINGS_MESSAGES.untrustedCaller,
      ],
      [
        "Settings subframe",
        () => h.send(settings, { notificationSound: false }, "sub"),
        SETTINGS_MESSAGES.untrustedCaller,
      ],
      [
        "recording window, other key",
        () => h.send(recording, { captureShortcut: "F7" }),
        SETTINGS_MESSAGES.recordingOnly,
      ],
      ["a session planted", () => h.send(settings, { session: SESSION }), SETTINGS_MESSAGES.unknownKey],
      ["a number for a URL", () => h.send(settings, { corvantisUrl: 5 }), SETTINGS_MESSAGES.wrongType],
      ["a list", () => h.send(settings, ["notificationSound"]), SETTINGS_MESSAGES.notARecord],
      ["plain HTTP", () => h.send(settings, { corvantisUrl: "http://example.test" }), "Invalid URL"],
      [
        "a shortcut the grammar refuses",
        () => h.send(settings, { captureShortcut: "Ctrl-Shift-K" }),
        '"Ctrl-Shift-K" is not a valid screenshot shortcut. Combine modifiers and one key with "+", for example CommandOrControl+Shift+K.',
      ],
    ];
    for (const [name, send, message] of cases) {
      await refusedWith(send(), message, name);
    }
    // On Windows "Ctrl+Shift+Alt+F12" is the same keystroke as "CommandOrControl+Alt+Shift+F12":
    // the order of modifiers does not count, and CommandOrControl means Ctrl there.
    h.control.stopReady = true;
    await refusedWith(
      h.send(settings, { recordShortcut: "Ctrl+Shift+Alt+F12" }),
      SETTINGS_MESSAGES.remoteStopClash,
    );
    // Set last, because the handler checks for quitting before it merges; earlier, it would hide
    // the URL, shortcut and clash sentences.
    h.state.appIsQuitting = true;
    await refusedWith(h.send(settings, { notificationSound: false }), SETTINGS_MESSAGES.quitting);
    assert.equal(h.state.config, before);
    assert.deepEqual(h.calls, []);
    // The harness writes no file of its own, so a missing file means that no request got as far as
    // a successful save.
    assert.throws(() => readFileSync(h.settingsFile), "nothing was saved");

    // The recording window may withdraw the microphone answer.
    h.state.appIsQuitting = false;
    const answer = (await h.send(recording, { micConsent: null, recordWithCamera: true })) as {
      micConsent: unknown;
    };
    assert.equal(answer.micConsent, null);
  } finally {
    h.cleanup();
  }
});

test("parseConfigPatch takes exactly the keys and types of a settings change", () => {
  // Null is a valid answer for the override, and an empty shortcut passes because the parser
  // checks only type and length; the shortcut grammar is judged later, in the merge.
  const ok = parseConfigPatch({
    corvantisUrl: "x",
    apiUrlOverride: null,
    shareIpAddress: false,
    captureShortcut: "",
  });
  assert.deepEqual(ok, {
    ok: true,
    value: { corvantisUrl: "x", apiUrlOverride: null, shareIpAddress: false, captureShortcut: "" },
  });
  // The long URL is one character over the limit of 2048. An undefined member alone would simply
  // be dropped, so the record with `extra` is refused for its unknown key.
  const refused: unknown[] = [
    { launchAtLogin: "yes" },
    { notificationSound: null },
    { corvantisUrl: "x".repeat(2049) },
    { credentialScope: "[]" },
    { installationId: "other" },
    { corvantisUrl: undefined, extra: 1 },
    null,
    "corvantisUrl",
  ];
  for (const payload of refused) assert.equal(parseConfigPatch(payload).ok, false, JSON.stringify(payload));
});

test("the sentences and decisions about shortcuts and launch at login", () => {
  assert.equal(shortcutOutcomeWarning("quick record", "F9", "ok"), null);
  assert.equal(
    shortcutOutcomeWarning("quick record", "F9", "invalid"),
    "“F9” was rejected by the system, so the quick record shortcut is not active.",
  );
  // The arguments are the requested, stored and previous values. A change that does not name the
  // setting does nothing, an unchanged value is applied again and read back, and a move from false
  // to true is a real change.
  assert.deepEqual(
    [
      launchAtLoginSyncMode(undefined, true, false),
      launchAtLoginSyncMode(true, true, true),
      launchAtLoginSyncMode(true, true, false),
    ],
    ["none", "verify", "change"],
  );

  const sim = createSimulatedPlatform();
  const deps = { dialogs: sim.platform.dialogs, log: { info() {}, warn() {}, error() {} } };
  reportShortcutRepairs(deps, []);
  assert.equal(sim.boxes.length, 0);
  // The label is left empty, so the names in the expected text can only come from the shared
  // shortcut table, looked up by field.
  const repair = (field: "captureShortcut" | "stopShortcut", stored: string, replacedWith: string) =>
    ({ field, label: "", stored, replacedWith }) as const;
  reportShortcutRepairs(deps, [repair("captureShortcut", "Ctrl-K", "CommandOrControl+Shift+K")]);
  reportShortcutRepairs(deps, [
    repair("captureShortcut", "Ctrl-K", "CommandOrControl+Shift+K"),
    repair("stopShortcut", "Hyper+S", "CommandOrControl+Shift+S"),
  ]);
  // The boxes can be read straight away, since the notice is opened during the call and only its
  // answer is left to arrive later.
  const [one, two] = sim.boxes.map((box) => box.options);
  assert.equal(one?.message, "A saved keyboard shortcut was not valid and has been reset.");
  assert.equal(two?.message, "Some saved keyboard shortcuts were not valid and have been reset.");
  // The repairs and the closing hint are joined by line breaks with an empty entry between them,
  // which gives the blank line.
  assert.equal(
    two?.detail,
    "screenshot: “Ctrl-K” → “CommandOrControl+Shift+K”\nstop recording: “Hyper+S” → “CommandOrControl+Shift+S”\n\n" +
      "Open Settings to enter a shortcut in the form CommandOrControl+Shift+K.",
  );
  assert.deepEqual(
    [two?.title, two?.buttons, two?.noLink, sim.boxes[1]?.blocking],
    ["Tovrel", ["OK"], true, false],
  );
});
