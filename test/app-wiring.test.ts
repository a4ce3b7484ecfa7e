// The whole app's wiring between the shell and the subsystems' ports: every menu and tray row calls its own
// port operation, the updater's disposition check reads the live state, an account change reaches the hosted
// page and remote control in the fan-out's order, and the update status report reaches the service.
import { after, test } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import assert from "node:assert/strict";
import { accountsModule } from "../src/accounts/wiring.ts";
import { agentBrowserModule } from "../src/agent-browser/wiring.ts";
import { createDesktopApp, createStaticSettingsLoader, defaultAppConfig } from "../src/app.ts";
import type { StoredSession } from "../src/accounts/session-store.ts";
import { captureModule } from "../src/capture/wiring.ts";
import type { AppConfig } from "../src/foundation/config.ts";
import { hostedModule } from "../src/hosted/wiring.ts";
import { withPort, type ModuleId, type Ports } from "../src/kit/module.ts";
import { oneClickModule } from "../src/oneclick/wiring.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { remoteControlModule } from "../src/remote-control/wiring.ts";
import type { AnyAppModule, AppModule } from "../src/kit/module.ts";
import type { UpdaterHookup } from "../src/updates/services.ts";
import { updatesModule } from "../src/updates/wiring.ts";
import { ADA, menusAtRest, settle, signedInApp, startService, until, userDataFolder } from "./app-harness.ts";
import { newRecordingSession } from "../src/capture/services.ts";

/**
 * The microphone, system audio and camera are all off; the options only serve to build session
 * records that the tests put into the app's state by hand.
 */
const OPTIONS = {
  sourceId: "screen:1:0",
  sourceName: "Entire screen",
  withMic: false,
  withSystemAudio: false,
  withCamera: false,
};

// A packaged simulated app writes its autostart entry, tool and diagnostics under its home and user-data
// folders: one temporary root per test file keeps them off the machine.
const ROOTS = mkdtempSync(join(tmpdir(), "tovrel-sim-"));
after(() => rmSync(ROOTS, { recursive: true, force: true }));
/**
 * The counter gives each launch its own folder under the shared root: the first call returns
 * ROOTS/1, the second ROOTS/2. Only the path is built here; nothing is created.
 */
let roots = 0;
function freshRoot(): string {
  roots += 1;
  return join(ROOTS, String(roots));
}

const session: StoredSession = {
  accessToken: "access-token",
  refreshToken: "refresh-token",
  expiresAt: Date.UTC(2030, 0, 1),
  userId: "user-1",
  email: "ada@example.com",
};
const signedIn: AppConfig = { ...defaultAppConfig("linux"), corvantisUrl: "https://app.example", session };

/**
 * The module with the named operations of its port recorded in `calls` (as "id.name" and its text
 * arguments); `answers` replace operations, recorded or not.
 */
function spied<K extends ModuleId>(
  module: AppModule<K>,
  calls: string[],
  names: readonly string[],
  answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {},
): AppModule<K> {
  // The replacement port starts as a copy of the real one, so operations that are neither named
  // nor answered still reach the subsystem. A named operation is wrapped so that it records first
  // and then runs its answer, or the port's own operation where no answer is given.
  return withPort(module, (port) => {
    const own = port as unknown as Record<string, (...args: unknown[]) => unknown>;
    const out: Record<string, unknown> = { ...own, ...answers };
    for (const name of names) {
      out[name] = (...args: unknown[]) => {
        // Arguments that are not strings leave no trace. openPicker called with "desktop" is
        // recorded as "capture.openPicker(desktop)", while a call with only an object or a number
        // is recorded as the bare "capture.openPicker".
        const shown = args.filter((arg) => typeof arg === "string").map((arg) => `(${String(arg)})`);
        // The entry is pushed before the operation runs, so calls holds the order in which
        // operations were entered, and one that throws has still been recorded.
        calls.push(`${module.id}.${name}${shown.join("")}`);
        const answer = answers[name];
        return answer !== undefined ? answer(...args) : own[name]!(...args);
      };
    }
    return out as unknown as Ports[K];
  });
}

/** A signed-in launch over the simulated platform whose account steps answer from the record. */
async function launch(replace: readonly AnyAppModule[] = []) {
  const sim = createSimulatedPlatform({ platform: "linux", root: freshRoot() });
  const scheduler = createManualScheduler();
  const lines: string[] = [];
  const write = (message: string) => void lines.push(message);
  let hookup: UpdaterHookup | null = null;
  const accounts = withPort(accountsModule, (port) => ({
    ...port,
    hydrateProtectedSession: async () => undefined,
    resolveStartupSession: async () => ({ resolution: { status: "ready", session }, surface: "app" }),
    ensureFreshSession: async () => session,
  }));
  // A test may pass its own updates module. It is wrapped rather than added next to the capturing
  // one, and the replace list below filters it out, so the app gets a single updates module that
  // both records calls and hands over the hookup.
  const updates = replace.find((module) => module.id === "updates") ?? updatesModule;
  const capturingUpdates = withPort(updates as AppModule<"updates">, (port) => ({
    ...port,
    initAutoUpdater(given) {
      hookup = given;
      port.initAutoUpdater(given);
    },
  }));
  const app = createDesktopApp({
    platform: sim.platform,
    scheduler,
    clock: scheduler.clock,
    log: { info: write, warn: write, error: write },
    settings: createStaticSettingsLoader(signedIn),
    replace: [...replace.filter((module) => module.id !== "updates"), accounts, capturingUpdates],
  });
  await app.finished;
  await settle();
  // The check runs anew on each call, so a test can change the app's state between two calls and
  // compare the answers. Before the updater has started there is no hookup to ask, and that fails
  // with its own message instead of a null access.
  const disposition = () => {
    if (hookup === null) throw new Error("the updater was never started");
    return hookup.restartForUpdateDisposition();
  };
  return { sim, app, lines, disposition };
}

test("every menu and tray row calls its own operation on its subsystem's port", async () => {
  const calls: string[] = [];
  // Builds a row whose click pushes the given text directly. Such rows come from a module's answer
  // and not from the shell, so no port operation would be recorded for them; the text is what the
  // table below expects.
  const contributed = (label: string, call: string) => ({
    type: "normal" as const,
    label,
    enabled: true,
    click: () => void calls.push(call),
  });
  const { sim, app } = await launch([
    // The screenshot itself would open Compose, which the View rows below would then find focused.
    spied(
      captureModule,
      calls,
      [
        "takeScreenshotAndCompose",
        "openPicker",
        "recordMeetingNow",
        "startQuickRecording",
        "togglePause",
        "stopRecording",
        "openRecordingSettings",
      ],
      {
        // These answers do nothing, so a click leaves no picker or recording behind for the next
        // row. openRecordingSettings has none and therefore runs the port's own operation after
        // being recorded.
        takeScreenshotAndCompose: async () => undefined,
        startQuickRecording: async () => undefined,
        openPicker: async () => undefined,
        recordMeetingNow: async () => undefined,
        togglePause: () => undefined,
        stopRecording: () => undefined,
      },
    ),
    spied(updatesModule, calls, ["checkForUpdatesManual", "installStagedUpdate", "updateLogPath"], {
      checkForUpdatesManual: async () => undefined,
      // getStagedUpdate is answered but not listed, so it is never recorded, and the shell may ask
      // for it at a rebuild without disturbing the counts. Its version is what the tray shows in
      // "Restart & install Tovrel 2.0.0".
      getStagedUpdate: () => ({ version: "2.0.0" }),
    }),
    spied(agentBrowserModule, calls, ["openAgentBrowser"], {
      agentBrowserTrayItems: () => [contributed("Browser…", "agentBrowser.row")],
    }),
    spied(remoteControlModule, calls, [], {
      remoteControlMenuItem: () => ({
        type: "submenu",
        label: "Remote control",
        enabled: true,
        submenu: [contributed("End this session", "remoteControl.menuRow")],
      }),
      remoteControlTrayItems: () => [contributed("Remote control: idle", "remoteControl.trayRow")],
    }),
  ]);
  // The answers above reach the snapshots at the next rebuild.
  app.ports.shell.refreshMenus();

  // Each entry holds the menu to use, the labels that lead to the row, and the one call expected.
  // Menu rows need the path from the top-level menu down, tray rows a single label.
  const idle: ReadonlyArray<readonly [string, readonly string[], string]> = [
    ["menu", ["File", "Browser…"], "agentBrowser.openAgentBrowser"],
    ["menu", ["File", "New ticket (capture)…"], "capture.takeScreenshotAndCompose"],
    ["menu", ["Record", "Record screen…"], "capture.openPicker(desktop)"],
    ["menu", ["Record", "Record window…"], "capture.openPicker(window)"],
    ["menu", ["Record", "Record meeting…"], "capture.recordMeetingNow"],
    ["menu", ["Record", "Quick record (primary screen)"], "capture.startQuickRecording"],
    ["menu", ["Edit", "Recording settings…"], "capture.openRecordingSettings"],
    ["menu", ["Remote control", "End this session"], "remoteControl.menuRow"],
    ["menu", ["Help", "Check for Updates…"], "updates.checkForUpdatesManual"],
    ["menu", ["Help", "Show Update Log"], "updates.updateLogPath"],
    ["tray", ["New ticket (capture)…"], "capture.takeScreenshotAndCompose"],
    ["tray", ["Record screen…"], "capture.openPicker(desktop)"],
    ["tray", ["Record window…"], "capture.openPicker(window)"],
    ["tray", ["Record meeting…"], "capture.recordMeetingNow"],
    ["tray", ["Restart & install Tovrel 2.0.0"], "updates.installStagedUpdate(user)"],
    ["tray", ["Remote control: idle"], "remoteControl.trayRow"],
    ["tray", ["Browser…"], "agentBrowser.row"],
  ];
  const recording: typeof idle = [
    ["menu", ["Record", "Pause / Resume"], "capture.togglePause"],
    ["menu", ["Record", "Stop recording"], "capture.stopRecording"],
    ["tray", ["Pause / Resume"], "capture.togglePause"],
    ["tray", ["Stop recording"], "capture.stopRecording"],
  ];
  const click = (where: string, labels: readonly string[]) =>
    where === "menu" ? sim.clickMenu(...labels) : sim.clickTrayItem(...labels);
  for (const [where, labels, call] of idle) {
    // Emptying the list for each row and comparing it with a single entry catches three mistakes:
    // a row that does nothing, one that calls a neighbour's operation, and one that calls two.
    // settle comes before the comparison so that a call made later than the click itself is seen
    // too.
    calls.length = 0;
    click(where, labels);
    await settle();
    assert.deepEqual(calls, [call], `${where}: ${labels.join(" > ")}`);
  }
  // The phase is overwritten by hand, since no recorder runs in this test. Menus are snapshots, so
  // without the rebuild that follows, the clicks would still meet the rows of the idle state.
  app.state.session = { ...newRecordingSession("take-1", OPTIONS, null), phase: "recording" };
  app.ports.shell.refreshMenus();
  for (const [where, labels, call] of recording) {
    calls.length = 0;
    click(where, labels);
    await settle();
    assert.deepEqual(calls, [call], `${where} while recording: ${labels.join(" > ")}`);
  }

  // The contributed tray rows sit between the restart row and Settings, remote control's first.
  const trayLabels = (sim.tray()?.menu ?? []).map((row) => row.label ?? row.type);
  const at = (label: string) => trayLabels.indexOf(label);
  assert.ok(at("Restart & install Tovrel 2.0.0") < at("Remote control: idle"));
  assert.ok(at("Remote control: idle") < at("Browser…") && at("Browser…") < at("Settings…"));

  // Refresh reloads the focused window; Force Refresh ignores the cache.
  const reloads = () =>
    sim.effects.of("window", "reload").map((effect) => effect.detail["ignoreCache"] as boolean);
  sim.clickMenu("View", "Refresh");
  sim.clickMenu("View", "Force Refresh (ignore cache)");
  // The reloads are matched with the clicks by order, ignoreCache false and then true. Waiting for
  // both keeps the comparison from reading a half-filled list.
  await until({ lines: [] }, "both reloads", () => reloads().length === 2);
  assert.deepEqual(reloads(), [false, true]);
});

test("the updater's disposition check answers from the live state", async () => {
  let inControl = false;
  const { sim, app, disposition } = await launch([
    spied(oneClickModule, [], [], { oneClickInControl: () => inControl }),
  ]);
  const main = app.state.mainWindow!;
  assert.deepEqual(disposition(), { action: "prompt" }, "a person at the visible main window is asked");

  // Hiding the window leaves no person to ask, so the answer moves from prompt to blocked: the
  // page has not yet said that its work is safe. Its frame says so through the invoke below, and
  // the same hidden window then allows the install.
  main.hide();
  assert.deepEqual(disposition(), {
    action: "blocked",
    reason: "the hosted app has not confirmed that its work is safe",
  });
  assert.equal(await sim.frame(main).invoke("web:protected-work-clean"), true);
  assert.deepEqual(disposition(), { action: "install" }, "idle: hidden, and the page's work is safe");

  const compose = sim.platform.windows.create({
    title: "Compose",
    width: 400,
    height: 300,
    bridgeScript: "/opt/tovrel/compose.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  // Hidden as well, so what blocks here is the entry in composeWindow and not a window in view.
  // This entry and the recording session below are each set back to null before the next check,
  // which leaves a single cause for each answer.
  compose.hide();
  app.state.composeWindow = compose;
  assert.deepEqual(disposition(), { action: "blocked", reason: "a ticket is open in Compose" });
  app.state.composeWindow = null;

  app.state.session = newRecordingSession("take-1", OPTIONS, null);
  assert.deepEqual(disposition(), { action: "blocked", reason: "a recording is in progress" });
  app.state.session = null;

  inControl = true;
  assert.deepEqual(disposition(), {
    action: "blocked",
    reason: "remote control is in use or waiting for local approval",
    endableSession: true,
  });
});

test("an account change reaches the hosted page and remote control in the fan-out's order", async (t) => {
  const service = await startService(t);
  const calls: string[] = [];
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    replace: [
      spied(hostedModule, calls, [
        "synchronizeRendererProtectedWorkAfterAuthChange",
        "synchronizeHostedBridgeAfterAuthChange",
      ]),
      spied(remoteControlModule, calls, ["followAccountChange"]),
    ],
  });
  // Tray menu updates go into the same list as the port calls, so their place in the order can be
  // compared. The tray is watched as the visible sign of a menu rebuild.
  run.sim.effects.subscribe((effect) => {
    if (effect.capability === "tray" && effect.action === "set-menu") calls.push("menus");
  });
  await menusAtRest(run);
  // Startup sets menus too. Waiting for them to rest and then clearing the list leaves only what
  // the sign-out causes.
  calls.length = 0;
  await run.app.accounts.performAuthLogout();
  await until(run, "the sign-out broadcast", () => calls.includes("remoteControl.followAccountChange"));
  // Only the first four entries are compared, because a later rebuild may add more "menus" after
  // remote control has been told. A rebuild before the hosted page's two steps, or a second one
  // before remote control, would fail.
  assert.deepEqual(calls.slice(0, 4), [
    "hosted.synchronizeRendererProtectedWorkAfterAuthChange",
    "hosted.synchronizeHostedBridgeAfterAuthChange",
    "menus",
    "remoteControl.followAccountChange",
  ]);
  assert.equal(run.app.state.remoteAccountKey, null, "remote control follows the signed-out account");
});

test("the update status report reaches the service for the signed-in account", async (t) => {
  const service = await startService(t);
  let hookup: UpdaterHookup | null = null;
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    replace: [
      withPort(updatesModule, (port) => ({
        ...port,
        initAutoUpdater(given) {
          hookup = given;
          port.initAutoUpdater(given);
        },
      })),
    ],
  });
  // The variable is assigned inside a callback, which the compiler does not follow: it still takes
  // the value for null here, so the uses below need the cast as well as this assertion.
  assert.ok(hookup !== null);
  await (hookup as UpdaterHookup).reportStatus({ checkResult: "up_to_date" });
  // This is the service's live list and not a copy of it, so the later waits and counts see new
  // reports arrive in it.
  const reports = service.handle.store.updateStatusReports;
  assert.equal(reports.length, 1);
  const report = reports[0]!.report as Record<string, unknown>;
  assert.equal(report["checkResult"], "up_to_date");
  assert.equal(report["platform"], "linux");
  assert.equal(report["installationId"], run.app.state.config.installationId);
  const user = [...service.handle.store.users.values()].find((u) => u.email === ADA.email);
  assert.equal(reports[0]!.userId, user?.id);
  assert.equal(reports[0]!.headers["x-client-name"], "desktop");
  assert.equal(typeof reports[0]!.headers["x-client-version"], "string");

  // Every occasion's body reaches the service as the updater made it; a long error is cut to 500.
  const given = hookup as UpdaterHookup;
  await given.reportStatus({ checkResult: "update_available", latestVersion: "9.0.0" });
  await given.reportStatus({ checkResult: "downloaded", latestVersion: "9.0.0" });
  await given.reportStatus({ checkResult: "error", errorMessage: "e".repeat(800) });
  await until(run, "the three reports", () => reports.length === 4);
  const bodies = reports.slice(-3).map((r) => {
    // These three fields belong to the installation and not to the occasion, so they are taken
    // off. What is left must equal what was passed to reportStatus, with the 800-character message
    // cut to 500.
    const {
      installationId: _i,
      platform: _p,
      currentVersion: _v,
      ...own
    } = r.report as Record<string, unknown>;
    return own;
  });
  assert.deepEqual(bodies, [
    { checkResult: "update_available", latestVersion: "9.0.0" },
    { checkResult: "downloaded", latestVersion: "9.0.0" },
    { checkResult: "error", errorMessage: "e".repeat(500) },
  ]);

  // Signed out: no request at all.
  await run.app.accounts.performAuthLogout();
  await given.reportStatus({ checkResult: "up_to_date" });
  // An absent request cannot be waited for, so the test gives a late one 200 ms of real time to
  // arrive and then checks that the count is still 4: the first report and the three after it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(reports.length, 4);
});

test("a click on the tray icon itself brings back the hidden main window", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const main = run.app.state.mainWindow;
  assert.ok(main !== null);
  // The window is hidden and checked to be hidden first; otherwise the wait at the end would
  // succeed at once without the click doing anything.
  main.hide();
  assert.equal(main.isVisible(), false);
  run.sim.clickTrayIcon();
  await until(run, "the main window shown", () => main.isVisible());
});

test("opening the remote-control settings opens Settings and then asks its page to bring that section forward", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  // Reads the effect log anew on each call, so the counts add up over the test: 0 after plain
  // Settings, 1 after the remote-control opening.
  const focusEvents = () =>
    run.sim.effects
      .of("channel", "send")
      .filter((effect) => effect.detail["channel"] === "settings:remote-focus");
  run.app.ports.shell.openSettings();
  await settle();
  assert.equal(focusEvents().length, 0, "plain Settings is not asked to move");
  run.app.ports.shell.openRemoteSettings();
  await settle();
  assert.equal(focusEvents().length, 1);
  assert.equal(focusEvents()[0]!.detail["title"], run.app.state.settingsWindow?.getTitle());
});

test("the composition root installs the one permission table: the hosted page and Settings get only their rows", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  assert.equal(run.sim.permissions.installed(), true);
  const main = run.app.state.mainWindow;
  assert.ok(main !== null);
  run.app.ports.shell.openSettings();
  await settle();
  const settings = run.app.state.settingsWindow;
  assert.ok(settings !== null);
  // Asks as the given window would: both ids and the URL come from it, so the answers can only
  // differ by window, permission and frame.
  const ask = (window: typeof main, permission: string, isTopFrame = true) =>
    run.sim.permissions.ask({
      permission,
      kind: "request",
      sender: { windowId: window.id, contentsId: window.contentsId },
      url: window.getURL(),
      isTopFrame,
      mediaTypes: [],
    });
  assert.equal(ask(main, "notifications"), true, "the hosted app may raise its own notifications");
  assert.equal(ask(main, "notifications", false), false, "not from a subframe");
  assert.equal(ask(main, "media"), false);
  assert.equal(ask(main, "clipboard-read"), false);
  assert.equal(ask(settings, "clipboard-sanitized-write"), true);
  assert.equal(ask(settings, "media"), false, "Settings records nothing");
});
