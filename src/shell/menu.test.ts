/*
 * Checks the application menu first as plain data and then as bound calls, along with the account,
 * refresh, website and warning-box actions behind some of its rows. The template tests feed
 * appMenuTemplate a state snapshot and compare the returned rows, so no real menu is needed. The
 * action tests pass in stub dependencies that append to an event list, and comparing that list
 * checks both what happened and in which order. Helpers build the expected rows in the same shape
 * as the code under test, because strict deep equality also notices an extra or missing key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import {
  appMenuTemplate,
  confirmDestructiveAction,
  bindMenuTemplate,
  createAppMenu,
  openAccountManager,
  openAppWebsite,
  showUpdateLog,
  refreshFocusedView,
  type AccountManagerDeps,
  type AppMenuState,
  type MenuActionId,
  type MenuActions,
  type MenuEntry,
  type RefreshTarget,
  type RefreshWindowKind,
} from "./menu.ts";
import type { MenuItemTemplate } from "../platform/menu.ts";

/**
 * With these values the record shortcut already takes the Force Refresh keystroke. A test that
 * wants that row to show its accelerator has to move recordShortcut elsewhere first.
 */
const DEFAULTS = {
  captureShortcut: "CommandOrControl+Shift+K",
  recordShortcut: "CommandOrControl+Shift+R",
  stopShortcut: "CommandOrControl+Shift+S",
};

/**
 * Tests spread this object and override single fields. It is shared between them, so it must not
 * be changed in place.
 */
const base: AppMenuState = { os: "linux", recording: false, shortcuts: DEFAULTS, remoteControlMenu: null };

/**
 * The accelerator key is left out rather than set to undefined, since strict deepEqual treats {
 * accelerator: undefined } and {} as different. A disabled row without a shortcut therefore passes
 * undefined explicitly to reach the fourth parameter.
 */
const row = (label: string, click: MenuActionId, accelerator?: string, enabled = true): MenuEntry =>
  accelerator === undefined
    ? { type: "normal", label, enabled, click }
    : { type: "normal", label, enabled, click, accelerator };
const sep: MenuEntry = { type: "separator" };
/**
 * Omits label for the same reason as row: the template only carries the key when the menu
 * overrides the role's own text.
 */
const std = (role: string, label?: string) =>
  label === undefined ? { type: "standard", role } : { type: "standard", role, label };

/**
 * Looks only at the top level of the template, which is enough because the drop-downs being
 * checked sit there.
 */
function menu(template: MenuEntry[], label: string): MenuEntry[] {
  const found = template.find((entry) => entry.type === "submenu" && entry.label === label);
  // The assertion does two jobs: it names the missing menu in the failure, and it narrows the type
  // so that submenu can be read on the next line.
  assert.ok(found?.type === "submenu", `menu ${label}`);
  return found.submenu;
}

test("application menu as data, outside macOS and not recording", () => {
  // One comparison of the whole template pins the order of menus and rows, the separators, the
  // enabled flags and the absence of accelerators, so a change to any row must be mirrored here.
  assert.deepEqual(appMenuTemplate(base), [
    {
      type: "submenu",
      label: "File",
      enabled: true,
      submenu: [
        row("Open Tovrel", "showMainWindow", "CmdOrCtrl+O"),
        row("Browser…", "openAgentBrowser"),
        row("Add or switch account…", "openAccountManager"),
        row("New ticket (capture)…", "takeScreenshotAndCompose", "CommandOrControl+Shift+K"),
        row("Settings…", "openSettings"),
        sep,
        std("quit"),
      ],
    },
    {
      type: "submenu",
      label: "Record",
      enabled: true,
      submenu: [
        row("Record screen…", "recordScreen"),
        row("Record window…", "recordWindow"),
        row("Record meeting…", "recordMeetingNow"),
        row("Quick record (primary screen)", "startQuickRecording", "CommandOrControl+Shift+R"),
        sep,
        row("Pause / Resume", "togglePause", undefined, false),
        row("Stop recording", "stopRecording", "CommandOrControl+Shift+S", false),
      ],
    },
    {
      type: "submenu",
      label: "Edit",
      enabled: true,
      submenu: [
        std("undo"),
        std("redo"),
        sep,
        std("cut"),
        std("copy"),
        std("paste"),
        std("selectAll"),
        sep,
        row("Recording settings…", "openRecordingSettings"),
      ],
    },
    {
      type: "submenu",
      label: "View",
      enabled: true,
      submenu: [
        row("Refresh", "refresh", "CmdOrCtrl+R"),
        // The default quick-record shortcut is the same keystroke, so this row shows none.
        row("Force Refresh (ignore cache)", "forceRefresh"),
        sep,
        std("resetZoom"),
        std("zoomIn"),
        std("zoomOut"),
        sep,
        std("togglefullscreen"),
        sep,
        std("toggleDevTools"),
      ],
    },
    {
      type: "submenu",
      label: "Window",
      enabled: true,
      submenu: [std("minimize"), std("zoom"), std("close")],
    },
    {
      type: "submenu",
      label: "Help",
      enabled: true,
      submenu: [
        row("Tovrel website", "openWebsite"),
        sep,
        row("Check for Updates…", "checkForUpdatesManual"),
        row("Show Update Log", "showUpdateLog"),
      ],
    },
  ]);
});

test("recording flips the record rows; a shortcut on CmdOrCtrl+R hides the refresh accelerator", () => {
  // Two shortcuts move at once. Capture takes CmdOrCtrl+R, which must silence Refresh, and record
  // leaves Shift+R for Alt+R, which frees the keystroke of Force Refresh.
  const recording = appMenuTemplate({
    ...base,
    recording: true,
    shortcuts: { ...DEFAULTS, captureShortcut: "CmdOrCtrl+R", recordShortcut: "CommandOrControl+Alt+R" },
  });
  // Separators map to an empty array and vanish. Each pair is wrapped in a second array because
  // flatMap removes one level, which would otherwise mix labels and flags in one flat list.
  assert.deepEqual(
    menu(recording, "Record").flatMap((entry) =>
      entry.type === "normal" ? [[entry.label, entry.enabled]] : [],
    ),
    [
      ["Record screen…", false],
      ["Record window…", false],
      ["Record meeting…", false],
      ["Quick record (primary screen)", false],
      ["Pause / Resume", true],
      ["Stop recording", true],
    ],
  );
  // The expected row has no accelerator key at all: a clash turns into null in the template code,
  // and item then leaves the key off.
  assert.deepEqual(menu(recording, "View")[0], row("Refresh", "refresh"));
  assert.deepEqual(
    menu(recording, "View")[1],
    row("Force Refresh (ignore cache)", "forceRefresh", "Shift+CmdOrCtrl+R"),
  );
});

test("macOS application menu, and remote control's drop-down after Record", () => {
  // An empty drop-down is enough, as the template inserts this entry unchanged and only its
  // position matters here.
  const remote: MenuEntry = { type: "submenu", label: "Remote control", enabled: true, submenu: [] };
  const template = appMenuTemplate({ ...base, os: "darwin", remoteControlMenu: remote });
  // The product menu comes first on macOS, so the contributed entry lands at index 3. Outside
  // macOS the same entry would be at index 2.
  assert.deepEqual(
    template.map((entry) => (entry.type === "submenu" ? entry.label : entry.type)),
    ["Tovrel", "File", "Record", "Remote control", "Edit", "View", "Window", "Help"],
  );
  assert.deepEqual(menu(template, "Tovrel"), [
    std("about", "About Tovrel"),
    row("Check for Updates…", "checkForUpdatesManual"),
    sep,
    row("Settings…", "openSettings", "Cmd+,"),
    sep,
    std("services"),
    sep,
    std("hide", "Hide Tovrel"),
    std("hideOthers"),
    std("unhide"),
    sep,
    std("quit", "Quit Tovrel"),
  ]);
  // Settings already has its row in the product menu on macOS, so File must not show it a second
  // time.
  const file = menu(template, "File");
  assert.equal(
    file.some((entry) => entry.type === "normal" && entry.label === "Settings…"),
    false,
  );
  // Quit also lives in the product menu there, which leaves Close to end File. Window then ends
  // with the front role, so Close does not appear twice.
  assert.deepEqual(file.at(-1), std("close"));
  assert.deepEqual(menu(template, "Window").at(-1), std("front"));
});

test("buildMenu installs the rows with their calls and returns the template", () => {
  const calls: string[] = [];
  // The get trap answers any property name with a function that records that name. A click thus
  // shows which action id it was bound to, without a stub for every id.
  const actions = new Proxy({} as MenuActions, { get: (_, name) => () => calls.push(String(name)) });
  let installed: readonly MenuItemTemplate[] = [];
  // Reassigned further down. The snapshot closure reads the variable at call time, so the next
  // buildMenu sees the new state.
  let state = base;
  const appMenu = createAppMenu({
    menu: { setApplicationMenu: (t) => (installed = t ?? []) },
    snapshot: () => state,
    actions,
  });
  const first = appMenu.buildMenu();
  // Searches one level below each top menu and runs the first row with that label, so it suits
  // only labels that lead to the same action wherever they appear.
  const click = (label: string) => {
    for (const top of installed) {
      const found = top.submenu?.find((entry) => entry.type === "normal" && entry.label === label);
      if (found?.click !== undefined) return found.click();
    }
    assert.fail(`no row ${label}`);
  };
  // This row is disabled in the base state, yet its callback still runs: binding copies the
  // enabled flag and does not guard the click with it.
  click("Stop recording");
  click("Force Refresh (ignore cache)");
  assert.deepEqual(calls, ["stopRecording", "forceRefresh"]);
  // Every rebuild reads live state.
  state = { ...base, recording: true };
  // Recording flips the enabled flags of the Record rows, so a template kept from the first build
  // would be equal and fail here.
  assert.notDeepEqual(appMenu.buildMenu(), first);

  // Stands for a row from another subsystem, which carries its own function instead of an action
  // id.
  const contributed = () => calls.push("contributed");
  const [bound] = bindMenuTemplate(
    [{ type: "normal", label: "x", enabled: true, click: contributed }],
    actions,
  );
  // Compares by identity, so a wrapper around the function would fail. If the row had another
  // type, the left side would be false and fail as well.
  assert.equal(bound?.type === "normal" && bound.click, contributed);
});

test("account manager: sign-in window, main window, or the add-account page", async () => {
  // Each case holds a name, the facts and the expected events in order. The unconfirmed vault
  // shows the main window but loads nothing, because an add-account page needs a confirmed first
  // account.
  const cases: [string, { signedIn: boolean; unconfirmed: boolean; mainWindow: boolean }, string[]][] = [
    ["signed out", { signedIn: false, unconfirmed: false, mainWindow: true }, ["retry", "sign-in window"]],
    ["vault unconfirmed", { signedIn: false, unconfirmed: true, mainWindow: true }, ["retry", "show"]],
    [
      "signed in",
      { signedIn: true, unconfirmed: false, mainWindow: true },
      ["retry", "show", "load https://app.tovrel.test/login?mode=add-account"],
    ],
    [
      "signed in, no main window",
      { signedIn: true, unconfirmed: false, mainWindow: false },
      ["retry", "show"],
    ],
  ];
  for (const [name, facts, expected] of cases) {
    const events: string[] = [];
    // Starts out false even in the signed-in cases. Code that read the session before awaiting the
    // retry would open the sign-in window and fail them.
    let signedIn = false;
    const deps: AccountManagerDeps = {
      retryHydrationIfVaultBlocked: async () => {
        events.push("retry");
        // The retry is what confirms a session; the decision reads the state after it.
        signedIn = facts.signedIn;
      },
      signedIn: () => signedIn,
      protectedVaultLaunchUnconfirmed: () => facts.unconfirmed,
      openSignInWindow: () => events.push("sign-in window"),
      showMainWindow: () => events.push("show"),
      // push returns the new length, which is above zero, so the stub reports true after recording
      // the load. Without a main window it returns false and records nothing.
      loadInMainWindow: (url) => (facts.mainWindow ? events.push(`load ${url}`) > 0 : false),
      // The path here is deliberately not the root. ADD_ACCOUNT_PATH begins with a slash, so
      // resolving it replaces /some/where completely instead of being appended to it.
      appUrl: () => "https://app.tovrel.test/some/where",
    };
    await openAccountManager(deps);
    assert.deepEqual(events, expected, name);
  }
});

test("refresh asks before discarding Compose and never reaches a window that is not focused or main", async () => {
  const events: string[] = [];
  // isDestroyed reads the flag through this, so it has to be called as a method of the window
  // object.
  const win = (name: string, kind: RefreshWindowKind, destroyed = false) => ({
    name,
    kind,
    destroyed,
    isDestroyed() {
      return this.destroyed;
    },
  });
  type W = ReturnType<typeof win> & RefreshTarget;
  const main = win("main", "other");
  const compose = win("compose", "compose");
  // Wires one refresh with the given focused window, main window and answer. All runs write to the
  // same events list, which is why the checks empty it.
  const run = async (focused: W | null, mainWindow: W | null, answer: boolean, ignoreCache = false) =>
    refreshFocusedView<W>(
      {
        focusedWindow: () => focused,
        mainWindow: () => mainWindow,
        kindOf: (w) => w.kind,
        confirmDestructiveAction: async (question) => {
          events.push(`ask ${question.message}`);
          return answer;
        },
        resetComposeReadiness: () => events.push("compose not ready"),
        reload: (w, { ignoreCache }) =>
          events.push(`reload ${w.name}${ignoreCache ? " ignoring cache" : ""}`),
      },
      ignoreCache,
    );

  await run(compose, main, false);
  // splice(0) returns the entries and clears the list, so the next check sees only its own run.
  // After a refusal neither the readiness reset nor the reload may appear.
  assert.deepEqual(events.splice(0), ["ask Refresh and discard what you have written?"]);
  await run(compose, main, true);
  // The reset has to come before the reload; in the other order a capture could reach Compose
  // while it still counted as ready.
  assert.deepEqual(events.splice(0), [
    "ask Refresh and discard what you have written?",
    "compose not ready",
    "reload compose",
  ]);
  // With nothing focused the main window is the target. Its kind is "other", so no question is
  // recorded even though an answer is supplied.
  await run(null, main, true, true);
  assert.deepEqual(events.splice(0), ["reload main ignoring cache"]);
  // A destroyed main window and a missing one both end the refresh before any question or reload,
  // so the list stays empty after the two runs.
  await run(null, win("gone", "other", true), true);
  await run(null, null, true);
  assert.deepEqual(events, []);
});

test("help menu: the website only as a web address, the update log only when known", async () => {
  const events: string[] = [];
  // Only the app URL and the log path vary. The error stub keeps the message and drops the error
  // object, so the two ways of failing look alike in the events.
  const deps = (appUrl: string, logPath: string | null) => ({
    systemShell: {
      openExternal: async (url: string) => void events.push(`open ${url}`),
      showItemInFolder: (path: string) => void events.push(`reveal ${path}`),
    },
    appUrl: () => appUrl,
    updateLogPath: () => logPath,
    log: { error: (message: string) => void events.push(message) },
  });
  await openAppWebsite(deps("https://app.tovrel.test", null));
  // A file address parses without error, so it is the protocol check that refuses it, not the
  // catch around the URL constructor.
  await openAppWebsite(deps("file:///etc/passwd", null));
  showUpdateLog(deps("https://app.tovrel.test", "/logs/updater.log"));
  // Adds no event, which is why the expected list ends with the reveal from the call before.
  showUpdateLog(deps("https://app.tovrel.test", null));
  assert.deepEqual(events, [
    "open https://app.tovrel.test/",
    "Could not open the Tovrel website:",
    "reveal /logs/updater.log",
  ]);
});

test("the destructive-action box: titled Tovrel, plain buttons, Cancel the default and the escape answer", async () => {
  const sim = createSimulatedPlatform();
  const question = { message: "Discard?", detail: "It cannot be undone.", confirmLabel: "Discard" };
  // Only button index 1 counts as consent, so any other response, including that of a box nobody
  // answered, comes back as false.
  assert.equal(await confirmDestructiveAction(sim.platform.dialogs, question), false, "unanswered: Cancel");
  // Index 1 is the confirm button, because Cancel is placed first in the buttons list.
  sim.answerNextDialog(1);
  assert.equal(await confirmDestructiveAction(sim.platform.dialogs, question), true);
  // This is the box of the first, unanswered call. Both calls used the same question, so either
  // would show the same options.
  const box = sim.boxes[0]!.options;
  assert.equal(box.title, "Tovrel");
  assert.equal(box.type, "warning");
  assert.equal(box.noLink, true);
  assert.deepEqual(box.buttons, ["Cancel", "Discard"]);
  // Both ids are indexes into buttons and depend on its order. If Cancel moved from position 0,
  // they and the comparison with 1 would have to move too.
  assert.equal(box.defaultId, 0);
  assert.equal(box.cancelId, 0);
});

// A reload of Compose brings its capture and its mockups back; only what the person typed, the files they
// added and the marks drawn on the screenshot go. The question says that, and not that the capture is lost.
test("refresh of Compose says what a reload loses: typed text and added files, not the capture", async () => {
  const asked: { message: string; detail: string }[] = [];
  const compose = { isDestroyed: () => false };
  await refreshFocusedView({
    focusedWindow: () => compose,
    mainWindow: () => null,
    kindOf: () => "compose",
    confirmDestructiveAction: async (question) => {
      asked.push(question);
      // Refusing ends the refresh right after the question, so the reset and reload stubs below
      // have nothing to record.
      return false;
    },
    resetComposeReadiness: () => undefined,
    reload: () => undefined,
  });
  assert.equal(asked.length, 1);
  // The general discard question uses the same message, so this line alone cannot tell the two
  // apart; the checks on detail do.
  assert.equal(asked[0]!.message, "Refresh and discard what you have written?");
  assert.match(asked[0]!.detail, /text you typed/);
  assert.match(asked[0]!.detail, /files you added/);
  assert.match(asked[0]!.detail, /capture comes back/);
  // This phrase belongs to the general question, which is still right for the "ai-mockup" kind.
  // Finding it here would mean Compose had been given the wrong one.
  assert.doesNotMatch(asked[0]!.detail, /cannot be recovered/);
});
