/*
 * Starts the whole desktop app on a simulated platform and checks what start-up did. Most tests go
 * through `launch`, which builds a new platform, hand-moved scheduler, log and step trace, then
 * wait for `app.finished` before reading the trace, the open windows, the waits or the recorded
 * effects. Nothing may be read earlier, because `launch` returns while start-up is still under
 * way. The apps share only the temporary root, where each gets its own folder, and, in the
 * second-instance test, a registry that lets them see each other's lock.
 */
import { after, test } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import assert from "node:assert/strict";
import {
  createDesktopApp,
  createStaticSettingsLoader,
  defaultAppConfig,
  type DesktopAppDeps,
} from "../src/app.ts";
import type { StoredSession } from "../src/accounts/session-store.ts";
import {
  createManualScheduler,
  createSimulatedInstanceRegistry,
  createSimulatedPlatform,
  type SimulatedPlatformOptions,
} from "../src/platform/simulated/index.ts";
import type { AppConfig } from "../src/foundation/config.ts";
import { accountsModule } from "../src/accounts/wiring.ts";
import { withPort } from "../src/kit/module.ts";
import type { Platform } from "../src/platform/index.ts";
import { prepareForStagedUpdateInstall } from "../src/shell/state.ts";

// A packaged simulated app writes its autostart entry, tool and diagnostics under its home and user-data
// folders: one temporary root per test file keeps them off the machine.
const ROOTS = mkdtempSync(join(tmpdir(), "tovrel-sim-"));
// `force` keeps the removal from failing if the folder has already gone.
after(() => rmSync(ROOTS, { recursive: true, force: true }));
let roots = 0;
/**
 * The counter gives "1", "2" and so on under the shared root, so two apps started within one test
 * never write to the same home. Only the path is made here, not the folder.
 */
function freshRoot(): string {
  roots += 1;
  return join(ROOTS, String(roots));
}

const exe = "/opt/Tovrel/tovrel";
/**
 * `Date.UTC` counts months from zero, so this session runs until 1 January 2030.
 */
const session: StoredSession = {
  accessToken: "access-token",
  refreshToken: "refresh-token",
  expiresAt: Date.UTC(2030, 0, 1),
  userId: "user-1",
  email: "ada@example.com",
};
/**
 * The Linux defaults serve the macOS launches too. The web address matters to the deep-link tests,
 * which expect a link's path to be opened on this origin.
 */
const signedIn: AppConfig = { ...defaultAppConfig("linux"), corvantisUrl: "https://app.example", session };

/** Every step of the entry and of `bootstrapAfterReady`, in their order. */
const ENTRY = [
  "setAppUserModelId",
  "requestSingleInstanceLock",
  "repairEmptyWindowsStorage",
  "startErrorReporting",
  "registerUrlSchemes",
  "readProtocolHandlerStatus",
  "installSecondInstanceHandler",
  "whenReady",
  "installQuitHandlers",
];
/**
 * The first-launch test compares the trace with `ENTRY` and this list joined, entry by entry, so a
 * step added, dropped or moved in start-up has to change here as well. `quitWithoutLock` stands in
 * neither list because it belongs to the launch that fails to get the lock.
 */
const BOOTSTRAP = [
  "startCliInstall",
  "recordStorageReady",
  "prepareOneClickHostStartup",
  "hasStartupDeepLink",
  "consumeBackgroundUpdateRelaunch",
  "decideQuietLaunch",
  "synchronizeLaunchAtLogin",
  "awaitLinuxSecretServiceStartupGrace",
  "hydrateProtectedSession",
  "recoverPendingDesktopOAuthForStartup",
  "resolveLaunchAccount",
  "registerIpc",
  "registerDisplayMediaRequestHandler",
  "buildMenu",
  "buildTray",
  "refreshRemoteAvailability",
  "shouldSuppressStartupWindow",
  "setClientBuildInfo",
  "openFirstWindow",
  "onStagedUpdateChange",
  "configureUpdateLog",
  "initAutoUpdater",
  "setEndRemoteSessionForUpdate",
  "registerGlobalShortcuts",
  "reportShortcutRepairs",
  "reportAutostartForceCorrection",
  "activateProtocolDispatch",
  "startPresenceTracking",
  "armMeetingPoll",
  "recoverInterruptedRecordings",
  "initialNotificationPass",
  "armNotificationPoll",
  "installReactivationHandler",
];

/**
 * All three levels write to one list and the level is not kept. Details are joined to the message
 * with spaces, an error by its message alone: "Startup failed:" with a `TypeError` of "channel
 * table is broken" gives "Startup failed: channel table is broken".
 */
function recordingLog() {
  const lines: string[] = [];
  const write = (message: string, ...details: unknown[]) =>
    lines.push([message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(" "));
  return { lines, logger: { info: write, warn: write, error: write } };
}

function launch(
  options: {
    sim?: SimulatedPlatformOptions;
    /**
     * Left out, this is the signed-in record; a config whose session is null starts the app signed
     * out.
     */
    config?: AppConfig;
    /** Changes the platform the app runs on, to fail one of its calls. */
    platform?: (platform: Platform) => Platform;
    /**
     * A loader given here wins, and `config` is then not used at all.
     */
    settings?: DesktopAppDeps["settings"];
  } = {},
) {
  // The caller's options are spread last, so a test can change the operating system or the root as
  // well as add a command line.
  const sim = createSimulatedPlatform({ platform: "linux", root: freshRoot(), ...options.sim });
  const scheduler = createManualScheduler();
  const log = recordingLog();
  const trace: string[] = [];
  // The app may run on a wrapped platform while the caller gets the inner `sim`, so calls that the
  // wrapper passes through still show in its records. Clock and timers come from the same
  // scheduler, so time stands still unless a test moves it.
  const app = createDesktopApp({
    platform: options.platform?.(sim.platform) ?? sim.platform,
    scheduler,
    clock: scheduler.clock,
    log: log.logger,
    settings: options.settings ?? createStaticSettingsLoader(options.config ?? signedIn),
    trace: (step) => trace.push(step),
    // Start-up order is under test here, not the vault: the account steps answer from the given record.
    replace: [
      withPort(accountsModule, (port, host) => {
        // Taken from the config once, when the port is replaced; the functions below all answer
        // from this value, which hides the file's own `session`.
        const session = host.state.config.session ?? null;
        return {
          ...port,
          // Only the flag is set, since the config already carries the session.
          hydrateProtectedSession: async () => {
            host.state.sessionVaultHydrated = true;
          },
          // A null session leads to the sign-in window and any other to the main one.
          resolveStartupSession: async () =>
            session === null
              ? { resolution: { status: "reauth" }, surface: "sign-in" }
              : { resolution: { status: "ready", session }, surface: "app" },
          // Nothing is renewed: the same record comes back, or null when signed out.
          ensureFreshSession: async () => session,
        };
      }),
    ],
  });
  return { sim, scheduler, log, trace, app };
}

/**
 * Takes the windows the platform lists now and finds each one's title in the simulator's own
 * record of the same object. A window missing from that record would show as the text "undefined".
 */
const titles = (sim: ReturnType<typeof createSimulatedPlatform>) =>
  sim.platform.windows
    .all()
    .map((w) => `${w.getURL() === "" ? "" : ""}${sim.created().find((c) => c === w)?.title}`);

test("the sign-in window's URL-scheme warning is answerable only after the start-up read", async () => {
  // The steps already begun when the handler is installed, so no answer rests on the initial values.
  let stepsBefore: string[] | null = null;
  // `launch` returns the trace only after the app has been made, but the wrapper below needs it
  // earlier, so it reads through this holder, filled in right after the call. A handler installed
  // before that would see an empty list and fail the check on `readProtocolHandlerStatus`.
  const run: { trace: string[] } = { trace: [] };
  const launched = launch({
    platform: (platform) => ({
      ...platform,
      channels: {
        ...platform.channels,
        // Each registration is passed on, so the app gets working channels. The trace is copied at
        // that moment because the array goes on growing.
        handle(channel, handler) {
          if (channel === "auth:protocol-handler-status") stepsBefore = [...run.trace];
          platform.channels.handle(channel, handler);
        },
      },
    }),
  });
  run.trace = launched.trace;
  await launched.app.finished;
  assert.ok(stepsBefore !== null);
  // The compiler does not follow the assignment made inside the callback and still takes the
  // variable for null, so the typed constant gives the array type back.
  const before: string[] = stepsBefore;
  assert.ok(before.includes("readProtocolHandlerStatus"));
  // A step enters the trace as it begins, so `registerIpc` in last place means the handler is
  // installed during that step.
  assert.equal(before.at(-1), "registerIpc");
});

test("a first launch runs every step in order and opens the main window signed in, sign-in signed out", async () => {
  const { sim, trace, app, scheduler } = launch();
  await app.finished;
  assert.deepEqual(trace, [...ENTRY, ...BOOTSTRAP]);
  assert.equal(sim.appUserModelId(), "com.tovrel.corvantis");
  assert.deepEqual(app.state.protocolHandlerStatus, { tovrel: true, tovrelDev: true });
  assert.deepEqual(titles(sim), ["Tovrel"]);
  assert.ok(app.state.mainWindow !== null && !app.state.mainWindow.isDestroyed());
  assert.deepEqual(
    ["CommandOrControl+Shift+K", "CommandOrControl+Shift+R", "CommandOrControl+Shift+S"].map((a) =>
      sim.held(a),
    ),
    [true, true, true],
  );
  // Meeting offer, notification poll, presence sample, remote availability and the updater's hourly check
  // are armed, with the one-off making of the Compose window kept ready for screenshots; nothing else.
  assert.deepEqual(
    scheduler
      .pending()
      .map((t) => t.periodMs)
      .sort(),
    [1_000, 30_000, 3_600_000, 60_000, 60_000, 60_000],
  );
  // The periods above are sorted as text, JavaScript's default, which is why 3_600_000 stands
  // before 60_000.
  assert.deepEqual(scheduler.delays, [], "a visible launch never waits for the keyring");

  const signedOut = launch({ config: { ...signedIn, session: null } });
  await signedOut.app.finished;
  assert.deepEqual(titles(signedOut.sim), ["Sign in — Tovrel"]);
  assert.equal(signedOut.app.state.mainWindow, null);
});

test("quiet launches open no window: the login item (with the Linux keyring wait) and the agent indicator", async () => {
  const login = launch({ sim: { argv: [exe, "--hidden"] } });
  await login.app.finished;
  assert.deepEqual(titles(login.sim), []);
  assert.notEqual(login.app.state.tray, null, "the tray can reopen the app");
  // The one wait is recorded with its length and start-up still finishes, though the test never
  // moves the clock.
  assert.deepEqual(login.scheduler.delays, [2_000]);
  assert.ok(
    login.trace.indexOf("awaitLinuxSecretServiceStartupGrace") <
      login.trace.indexOf("hydrateProtectedSession"),
  );

  const indicator = launch({ sim: { platform: "darwin", argv: [exe, "--agent-indicator"] } });
  await indicator.app.finished;
  assert.deepEqual(titles(indicator.sim), []);
  assert.deepEqual(indicator.scheduler.delays, [], "only Linux waits");

  // Launch at login switched off: "--hidden" alone is an ordinary launch.
  const off = launch({ sim: { argv: [exe, "--hidden"] }, config: { ...signedIn, launchAtLogin: false } });
  await off.app.finished;
  assert.deepEqual(titles(off.sim), ["Tovrel"]);

  // No tray: the quiet launch opens the window an ordinary launch would, and says so.
  const noTray = launch({ sim: { argv: [exe, "--agent-indicator"], traySupported: false } });
  await noTray.app.finished;
  assert.deepEqual(titles(noTray.sim), ["Tovrel"]);
  assert.ok(
    noTray.log.lines.includes("Quiet startup was requested, but the tray is unavailable; opening a window."),
  );
});

// The command line carries both quiet flags and a link, and the link wins: the window opens and
// the keyring wait is skipped.
test("a deep-link launch is never quiet and the link is handled once start-up releases the queue", async () => {
  const link = "tovrel://open?path=/projects/p1";
  const { sim, app, scheduler } = launch({ sim: { argv: [exe, "--hidden", "--agent-indicator", link] } });
  await app.finished;
  await app.deepLinks.settled();
  await Promise.resolve();
  assert.deepEqual(scheduler.delays, [], "not quiet, so no keyring wait");
  const main = app.state.mainWindow;
  assert.ok(main !== null);
  await Promise.resolve();
  // The link's `path` value is put on the configured web origin, so `/projects/p1` becomes the
  // address checked here.
  assert.equal(main.getURL(), "https://app.example/projects/p1");
  assert.deepEqual(titles(sim), ["Tovrel"]);
});

test("a second instance hands its command line over and quits; the first shows its window or handles the link", async () => {
  // Without a common registry each simulated platform would get its own lock and the second launch
  // would start in full.
  const instances = createSimulatedInstanceRegistry();
  const first = launch({ sim: { instances } });
  await first.app.finished;
  const main = first.app.state.mainWindow!;
  // Hidden first, so that a visible window afterwards can only come from the handover.
  main.hide();

  const second = launch({ sim: { instances, argv: [exe] } });
  await second.app.finished;
  assert.equal(second.app.gotLock, false);
  assert.equal(second.sim.state(), "ended");
  // The first two entry steps run, then the quit takes the place of everything after them.
  assert.deepEqual(second.trace, ["setAppUserModelId", "requestSingleInstanceLock", "quitWithoutLock"]);
  assert.equal(second.sim.errorReportingOptions(), null, "nothing else is prepared without the lock");
  await Promise.resolve();
  assert.equal(main.isVisible(), true);

  main.hide();
  const withLink = launch({ sim: { instances, argv: [exe, "tovrel://open?path=/inbox"] } });
  await withLink.app.finished;
  // One turn of the loop lets the handover reach the first app before its link queue is awaited,
  // and one more lets the navigation finish before the address is read.
  await new Promise((resolve) => setImmediate(resolve));
  await first.app.deepLinks.settled();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(main.getURL(), "https://app.example/inbox");
  assert.equal(first.sim.platform.windows.all().length, 1, "no second main window");

  // The indicator and a quiet login launch change nothing.
  main.hide();
  first.sim.secondInstance([exe, "--agent-indicator"]);
  first.sim.secondInstance([exe, "--hidden"]);
  // The check is that nothing happens, so the app first gets a turn in which it could have shown
  // the window.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(main.isVisible(), false);
});

test("the one-shot notes are taken once, right after the settings load", async () => {
  const calls: string[] = [];
  const inner = createStaticSettingsLoader(signedIn, {
    shortcutRepairs: [
      {
        field: "captureShortcut",
        label: "screenshot",
        stored: "Ctrl++",
        replacedWith: "CommandOrControl+Shift+K",
      },
    ],
    autostartForceCorrection: true,
  });
  // Each wrapped method notes its name and then returns the inner loader's answer through the
  // comma operator. Saves are passed on unrecorded, so they cannot disturb the expected list.
  const settings = {
    loadConfig: () => (calls.push("load"), inner.loadConfig()),
    saveConfig: (config: AppConfig) => inner.saveConfig(config),
    takeShortcutRepairs: () => (calls.push("repairs"), inner.takeShortcutRepairs()),
    takeAutostartForceCorrectionJustApplied: () => (
      calls.push("autostart"),
      inner.takeAutostartForceCorrectionJustApplied()
    ),
  };
  const { app, sim } = launch({ settings });
  await app.finished;
  // This has to come before the two direct calls below, which add to the same list.
  assert.deepEqual(calls, ["load", "repairs", "autostart"]);
  assert.equal(app.state.startupShortcutRepairs.length, 1);
  assert.equal(app.state.startupAutostartForceCorrection, true);
  // The app's own read used the notes up, so asking again gives the empty answers while the app's
  // state keeps what it took.
  assert.deepEqual(settings.takeShortcutRepairs(), []);
  assert.equal(settings.takeAutostartForceCorrectionJustApplied(), false);
  const notice = sim.boxes.find((box) => box.options.message.includes("has been reset"));
  assert.ok(notice?.options.detail?.includes("Ctrl++"), "the person is told which shortcut was reset");
});

test("the macOS approval notice holds start-up until answered and can open the Login Items settings", async () => {
  const { sim, app } = launch({
    sim: { platform: "darwin", loginItemNeedsApproval: true },
    settings: createStaticSettingsLoader(signedIn, { autostartForceCorrection: true }),
  });
  await app.finished;
  const box = sim.boxes.find(
    (b) => b.options.message === "Tovrel needs your approval to start automatically.",
  );
  assert.ok(box !== undefined && box.blocking);
  assert.deepEqual(box.options.buttons, ["Open System Settings", "Not now"]);
  // Opening the settings follows the box's answer, so pending promise callbacks get a turn first.
  await Promise.resolve();
  assert.equal(sim.opened.length, 1);
});

test("the quitting latch refuses new work, and the update rollback restores it unless a quit went ahead", async () => {
  const { sim, app } = launch();
  await app.finished;
  const main = app.state.mainWindow!;
  main.hide();

  // The latch is set as soon as this returns, and the function it hands back is the way to undo
  // it.
  const rollback = prepareForStagedUpdateInstall(app.state);
  assert.equal(app.state.appIsQuitting, true);
  app.ports.shell.showMainWindow();
  sim.secondInstance([exe]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(main.isVisible(), false, "refused while the installer starts");
  // The refusal is an ordinary result with a message, not a thrown error.
  assert.deepEqual(await app.ports.accounts.openLoginWindow(), { ok: false, error: "Tovrel is closing" });
  rollback();
  assert.equal(app.state.appIsQuitting, false);
  app.ports.shell.showMainWindow();
  assert.equal(main.isVisible(), true, "works again after the rollback");

  const second = prepareForStagedUpdateInstall(app.state);
  sim.platform.app.quit();
  // The rollback is called after the quit on purpose: it must then leave the latch set, or an app
  // that is ending would take new work again.
  second();
  assert.equal(app.state.appIsQuitting, true, "a quit that went ahead keeps its latch");
  assert.equal(sim.state(), "ended");
});

test("a failing step logs, shows the error box and then quits; later steps never run", async () => {
  const { sim, app, trace, log } = launch({
    platform: (platform) => ({
      ...platform,
      channels: {
        ...platform.channels,
        // Throws for whichever channel is registered first, which places the failure inside
        // `registerIpc`.
        handle: () => {
          throw new TypeError("channel table is broken");
        },
      },
    }),
  });
  await app.finished;
  // The failing step is in the trace because steps are noted as they begin; the next one,
  // `registerDisplayMediaRequestHandler`, is absent.
  assert.deepEqual(trace.slice(-2), ["resolveLaunchAccount", "registerIpc"]);
  assert.ok(log.lines.includes("Startup failed: channel table is broken"));
  assert.deepEqual(sim.errorBoxes, [
    { title: "Tovrel failed to start", content: "TypeError: channel table is broken" },
  ]);
  // Other effects are filtered out, leaving just the order of these two: the box has to come
  // before the quit for the person to learn why the app closed.
  const order = sim.effects.entries
    .map((e) => `${e.capability}:${e.action}`)
    .filter((t) => t === "dialog:error-box" || t === "app:quit");
  assert.deepEqual(order, ["dialog:error-box", "app:quit"]);
  assert.equal(sim.state(), "ended");
  assert.equal(sim.platform.windows.all().length, 0);
});

test("a shortcut another program holds is logged and the rest of start-up goes on", async () => {
  // Built by hand because `launch` makes platform and app in one go, while the shortcut has to be
  // taken before the app tries to register it. The accounts module is therefore the real one here.
  const sim = createSimulatedPlatform({ platform: "linux", root: freshRoot() });
  sim.takenByOtherProgram("CommandOrControl+Shift+S");
  const scheduler = createManualScheduler();
  const log = recordingLog();
  const app = createDesktopApp({
    platform: sim.platform,
    scheduler,
    clock: scheduler.clock,
    log: log.logger,
    settings: createStaticSettingsLoader(signedIn),
  });
  await app.finished;
  assert.ok(log.lines.includes('Could not register global shortcut "CommandOrControl+Shift+S" (taken).'));
  assert.equal(sim.held("CommandOrControl+Shift+K"), true);
  assert.equal(sim.held("CommandOrControl+Shift+R"), true);
  // The poll is armed several steps after the shortcuts are registered, so its presence shows that
  // start-up carried on past the refusal.
  assert.notEqual(app.state.notificationPoll, null);
});

test("an unpackaged run started by the shell's own launcher registers both schemes with the app's full folder", async () => {
  const { sim, app } = launch({
    sim: {
      isPackaged: false,
      defaultApp: true,
      execPath: "/opt/electron/electron",
      argv: ["/opt/electron/electron", "."],
    },
  });
  await app.finished;
  const registered = sim.effects.of("url-schemes", "register").map((effect) => effect.detail);
  // The command line names the app as ".", which means something only in the folder it was started
  // from. The registration must hold the full path, since the system may start the program from
  // anywhere when a link is opened.
  assert.deepEqual(
    registered.map((detail) => [detail["scheme"], detail["path"], detail["args"]]),
    ["tovrel", "tovrel-dev"].map((scheme) => [
      scheme,
      "/opt/electron/electron",
      [sim.platform.paths.getAppPath()],
    ]),
  );
  assert.ok(sim.platform.paths.getAppPath().startsWith("/"));
  assert.deepEqual(app.state.protocolHandlerStatus, { tovrel: true, tovrelDev: true });
});
