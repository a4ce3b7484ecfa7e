/*
 * Drives the main window controller against a simulated platform and checks what it did through
 * recorded effects, counters and the shared state record. The setup function joins a real hosted
 * bridge to that state and replaces the outer services with small fakes. A typical test creates a
 * window, stores it in state.mainWindow, lets pending work settle, then triggers a link, a
 * navigation, a failure or a close. Storing the window is the test's own step, since the
 * controller and the bridge both look it up in the state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform, type SimulatedPlatformOptions } from "../platform/simulated/index.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { AppWindow } from "../platform/windows.ts";
import { createHostedBridgeState, type HostedBridgeDocuments } from "../hosted/services.ts";
import { createHostedBridgeMain } from "../hosted/hosted-bridge-main.ts";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import {
  createMainWindowController,
  type MainWindowState,
  type RendererRefreshAnswer,
} from "./main-window.ts";
import { createWindowFactory } from "../kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

const APP = "https://app.tovrel.test";
const OFFLINE_PAGE = "/opt/tovrel/src/offline/index.html";
/**
 * Pads the number to twelve digits in the last group, so docId(2) ends in 000000000002 and a test
 * can name the exact document it expects.
 */
const docId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Waits for one setImmediate turn, which lets promise callbacks already queued run first.
 * Simulated loads and their hooks need this before their results can be asserted.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Left-out options give the ordinary case: online, signed in, close to tray on with a tray
 * present, Linux, a refresh that succeeds, no history to go back to and a bridge that is not
 * ready.
 */
interface SetupOptions {
  readonly online?: SimulatedPlatformOptions["online"];
  readonly signedIn?: boolean;
  readonly closeToTray?: boolean;
  readonly tray?: boolean;
  readonly os?: PlatformWord;
  readonly refresh?: RendererRefreshAnswer;
  readonly canGoBack?: boolean;
  readonly bridgeReady?: boolean;
}

/**
 * Builds a separate platform, state and set of counters on every call, so the rows of a table
 * cannot affect each other's counts. It creates no window.
 */
function setup(options: SetupOptions = {}) {
  const sim = createSimulatedPlatform({ online: options.online ?? true });
  // The bridge takes its timers and its time from this one scheduler, so the two agree and do not
  // depend on the real clock.
  const scheduler = createManualScheduler();
  const bridge = createHostedBridgeState({
    reconsiderStagedUpdate: () => undefined,
    scheduler,
    now: () => scheduler.clock.now(),
  });
  // The type is widened with appIsQuitting and tray because the tests set them directly. A bare
  // object is enough to mean that a tray exists.
  const state: MainWindowState & { appIsQuitting: boolean; tray: unknown } = {
    mainWindow: null,
    offlineMainWindows: new WeakSet(),
    rendererDocumentReady: false,
    appIsQuitting: false,
    protectedVaultLaunchUnconfirmed: false,
    tray: options.tray === false ? null : {},
    config: {
      corvantisUrl: APP,
      closeToTray: options.closeToTray ?? true,
      session: options.signedIn === false ? null : { userId: "user-1" },
    },
    rendererProtectedWork: bridge.rendererProtectedWork,
    rendererProtectedWorkOwnerKey: bridge.rendererProtectedWorkOwnerKey,
  };
  const seen = {
    routed: [] as string[],
    wentBack: 0,
    refreshes: 0,
    logins: 0,
    remoteSettings: 0,
    reconsidered: 0,
    presence: [] as string[],
    consoleScope: null as ((url: string) => boolean) | null,
  };
  let documents = 0;
  const main = createHostedBridgeMain({
    state: {
      ...bridge,
      // The spread above copies the bridge's values once, and the window is still null at that
      // moment. Reading through getters lets the bridge see the window, readiness and config as
      // they are at each use.
      get mainWindow() {
        return state.mainWindow;
      },
      get rendererDocumentReady() {
        return state.rendererDocumentReady;
      },
      get config() {
        return state.config;
      },
      // Writes must reach the original bridge object, which the tests read. Without this setter
      // the value would land on the merged object only, and bridge.hostedBridgeDocumentId would
      // keep its old value.
      set hostedBridgeDocumentId(value: string | null) {
        bridge.hostedBridgeDocumentId = value;
      },
      get hostedBridgeDocumentId() {
        return bridge.hostedBridgeDocumentId;
      },
      set hostedBridgeOwnerUserId(value) {
        bridge.hostedBridgeOwnerUserId = value;
      },
      get hostedBridgeOwnerUserId() {
        return bridge.hostedBridgeOwnerUserId;
      },
    },
    send: () => undefined,
    now: () => scheduler.clock.now(),
    // The counter goes up before it is used, so the first document of a setup gets docId(1).
    randomId: () => docId((documents += 1)),
    networkOnline: () => true,
    isTrustedWebPageSender: () => true,
    noteHostedRoute: () => undefined,
    refreshActiveProfileForRenderer: async () => "refreshed",
    queuePendingNavigation: () => undefined,
    openLoginWindow: () => undefined,
    noteUnreadBadge: () => undefined,
    acceptCacheSnapshot: async () => undefined,
    performAuthLogout: async () => undefined,
    protectedWorkResult: () => ({ status: "rejected" }),
    log: { warn: () => undefined },
  });
  // Opening and resetting documents run the real bridge code, while readiness and in-place routing
  // are decided by the bridgeReady option. A test can therefore choose readiness without playing
  // through the page's ready message.
  const hostedBridge: HostedBridgeDocuments = {
    resetHostedBridgeDocument: () => main.resetHostedBridgeDocument(),
    openHostedBridgeDocument: (url) => main.activateHostedBridgeDocument(url),
    hostedBridgeRendererReady: () => options.bridgeReady === true,
    navigateCurrentHostedDocument(url) {
      // False tells the caller that the page did not take the route, so the URL has to be loaded
      // instead.
      if (options.bridgeReady !== true) return false;
      seen.routed.push(url);
      return true;
    },
  };
  const controller = createMainWindowController({
    state,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    network: sim.platform.network,
    systemShell: sim.platform.systemShell,
    os: options.os ?? "linux",
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    files: {
      hostedBridgeScript: "/opt/tovrel/hosted-bridge.js",
      offlineBridgeScript: "/opt/tovrel/offline-bridge.js",
      offlinePage: OFFLINE_PAGE,
      icon: { kind: "file", path: "/opt/tovrel/assets/icon.png" },
    },
    hostedBridge,
    history: {
      canGoBack: () => options.canGoBack === true,
      // Only counts the call and moves nothing, so going back leaves no entry in the load list.
      goBack: () => void (seen.wentBack += 1),
    },
    attachConsoleCapture: (_window, inScope) => void (seen.consoleScope = inScope),
    signalPresence: (signal) => void seen.presence.push(signal.kind),
    refreshNativeBadge: () => undefined,
    reconsiderStagedUpdate: () => void (seen.reconsidered += 1),
    isRemoteSettingsLink: (url) => url === "tovrel://settings/remote-control",
    openRemoteSettings: () => void (seen.remoteSettings += 1),
    refreshActiveProfileForRenderer: async () => {
      seen.refreshes += 1;
      return options.refresh ?? "refreshed";
    },
    openLoginWindow: () => void (seen.logins += 1),
    retryHydrationIfVaultBlocked: () => undefined,
    serviceReachable: () => true,
    serviceAnswered: () => undefined,
    protectedWork: () => "clean",
    sendOnlineState: () => undefined,
  });
  // Reads the recorded effects anew on each call and gives the loaded URLs in order, the first
  // page included.
  const loads = () => sim.effects.of("window", "load").map((e) => e.detail["url"]);
  return { sim, state, bridge, controller, seen, loads };
}

test("the first window is the offline shell only when signed in and known to be offline", async () => {
  // Only a definite false counts as offline. With "unknown" the hosted app is tried, and without a
  // session the hosted app is loaded even when offline.
  const cases = [
    { signedIn: true, online: false, shell: true },
    { signedIn: true, online: "unknown", shell: false },
    { signedIn: true, online: true, shell: false },
    { signedIn: false, online: false, shell: false },
  ] as const;
  for (const { signedIn, online, shell } of cases) {
    const { sim, state, controller, loads } = setup({ signedIn, online });
    const window = controller.createMainWindow();
    state.mainWindow = window;
    await settle();
    const label = `signed in ${signedIn}, online ${online}`;
    assert.equal(state.offlineMainWindows.has(window), shell, label);
    const created = sim.effects.of("window", "create")[0]!.detail;
    assert.equal(
      created["bridgeScript"],
      shell ? "/opt/tovrel/offline-bridge.js" : "/opt/tovrel/hosted-bridge.js",
    );
    // Spreading the created options into the expected value makes this a partial check: the four
    // named options must match, and the others are compared with themselves.
    assert.deepEqual(created, { ...created, width: 1280, height: 860, show: true, sandbox: true });
    // The shell loads nothing remote; the hosted app loads the app URL.
    assert.deepEqual(loads(), shell ? [controller.offlinePageUrl()] : [APP]);
    assert.equal(window.getURL(), shell ? controller.offlinePageUrl() : APP);
  }
});

test("links that ask for a new window never open one", async () => {
  const cases: ReadonlyArray<[string, "external" | "in-app" | "nothing" | "remote-settings"]> = [
    ["https://elsewhere.test/docs", "external"],
    ["http://elsewhere.test/docs", "nothing"],
    ["mailto:help@tovrel.test", "external"],
    ["tel:+15550100", "external"],
    ["javascript:alert(1)", "nothing"],
    ["file:///etc/passwd", "nothing"],
    ["tovrel://open?path=/x", "nothing"],
    ["tovrel://settings/remote-control", "remote-settings"],
    [`${APP}/o/acme/tickets`, "in-app"],
    [`${APP}/v1/attachments/9`, "external"],
    [`${APP}/API/x`, "external"],
    [`${APP}/%61pi/x`, "external"],
    [`${APP}/o/../.well-known/x`, "external"],
    // A look-alike host is another origin: never loaded into the window.
    ["https://app.tovrel.test.evil.test/o/acme", "external"],
    ["http://app.tovrel.test.evil.test/o/acme", "nothing"],
  ];
  for (const [url, outcome] of cases) {
    // A new setup for each row keeps the opened list and the load count from carrying over.
    const { sim, state, controller, seen, loads } = setup();
    const window = controller.createMainWindow();
    state.mainWindow = window;
    await settle();
    sim.requestWindowOpen(window, url);
    await settle();
    // The main window must remain the only one, also for links that are shown in the app.
    assert.equal(sim.platform.windows.all().length, 1, url);
    // The app's own first load is already on the list, so more than one load means the link went
    // into the window. The bridge is not ready in this setup, so an in-app link is loaded and not
    // routed.
    assert.deepEqual(
      {
        external: sim.opened.length > 0,
        loaded: loads().length > 1,
        remote: seen.remoteSettings,
      },
      {
        external: outcome === "external",
        loaded: outcome === "in-app",
        remote: outcome === "remote-settings" ? 1 : 0,
      },
      url,
    );
  }
});

test("page navigations stay on app pages; API paths and other origins go to the system browser", async () => {
  // Columns are the URL, whether the navigation goes ahead, and the URLs handed to the system. The
  // ftp row is both cancelled and not handed over.
  const cases: ReadonlyArray<[string, boolean, string[]]> = [
    [`${APP}/o/acme/chat`, true, []],
    [`${APP}/v1/export.csv`, false, [`${APP}/v1/export.csv`]],
    ["https://elsewhere.test/", false, ["https://elsewhere.test/"]],
    ["ftp://elsewhere.test/", false, []],
  ];
  for (const [url, wentAhead, opened] of cases) {
    const { sim, state, controller } = setup();
    state.mainWindow = controller.createMainWindow();
    await settle();
    assert.equal(await sim.navigate(state.mainWindow, url), wentAhead, url);
    await settle();
    assert.deepEqual(sim.opened, opened, url);
  }

  // Once the hosted document is bridge-ready, a page link routes inside it without a reload.
  const ready = setup({ bridgeReady: true });
  ready.state.mainWindow = ready.controller.createMainWindow();
  await settle();
  // False means that the navigation was cancelled; the page gets the route through the bridge
  // instead, and the load list below still holds just the first load.
  assert.equal(await ready.sim.navigate(ready.state.mainWindow, `${APP}/o/acme/chat`), false);
  assert.deepEqual(ready.seen.routed, [`${APP}/o/acme/chat`]);
  assert.deepEqual(ready.loads(), [APP]);
});

test("an authentication-error document never stays on screen", async () => {
  // The optional last column is canGoBack, false when left out. The first two rows differ only
  // there: with history the window steps back, without it the home page is loaded.
  const cases: ReadonlyArray<[string, number, "back" | "home" | "stay", boolean?]> = [
    [`${APP}/o/acme`, 401, "back", true],
    [`${APP}/o/acme`, 401, "home", false],
    [`${APP}/`, 401, "stay"],
    [`${APP}/?next=1`, 401, "home"],
    [`${APP}/o/acme`, 403, "stay"],
    [`${APP}/v1/me`, 403, "home"],
    ["https://elsewhere.test/x", 401, "stay"],
  ];
  for (const [url, status, outcome, canGoBack] of cases) {
    const { state, controller, seen, loads } = setup({
      canGoBack: canGoBack ?? false,
      refresh: "unavailable",
    });
    const window = controller.createMainWindow();
    state.mainWindow = window;
    await settle();
    await controller.leaveUnauthorizedDocument(window, url, status);
    const label = `${status} at ${url}`;
    assert.equal(seen.wentBack, outcome === "back" ? 1 : 0, label);
    // A "back" row shows no extra load because the fake history only counts. A "home" row adds the
    // app root after the first load.
    assert.deepEqual(loads(), outcome === "home" ? [APP, `${APP}/`] : [APP], label);
    assert.equal(seen.refreshes, outcome === "stay" ? 0 : 1, label);
    assert.equal(seen.logins, 0, label);
  }

  // Through the platform: a 401 commit leaves, and a refresh that answers unauthorized opens sign-in.
  const { sim, state, controller, seen, loads } = setup({ refresh: "unauthorized" });
  // Set before the window is created, because creating it starts the load that must receive this
  // status.
  sim.setResponseStatus(`${APP}/o/secret`, 401);
  state.mainWindow = controller.createMainWindow(`${APP}/o/secret`);
  await settle();
  // The second turn gives time to the work that the 401 commit starts, which includes an awaited
  // profile refresh.
  await settle();
  assert.deepEqual(loads(), [`${APP}/o/secret`, `${APP}/`]);
  // Unlike "unavailable" in the table, the answer "unauthorized" means that the user has to sign
  // in again.
  assert.equal(seen.logins, 1);
});

test("a failed hosted load switches to the offline shell only for a signed-in main-frame failure on the app origin", async () => {
  // The platform is online in these rows, so a switch to the shell comes from the failed load and
  // not from the known network state. An aborted load is no sign of a lost connection and keeps
  // the window.
  const cases = [
    { label: "network failure, signed in", errorCode: -105, signedIn: true, switched: true },
    { label: "aborted load", errorCode: -3, signedIn: true, switched: false },
    { label: "signed out", errorCode: -105, signedIn: false, switched: false },
  ] as const;
  for (const { label, errorCode, signedIn, switched } of cases) {
    const { sim, state, controller } = setup({ signedIn });
    // The failure must be registered before creation, which starts the load at once.
    sim.failNextLoad({ url: APP, errorCode });
    const first = controller.createMainWindow();
    state.mainWindow = first;
    await settle();
    assert.equal(first.isDestroyed(), switched, label);
    // The controller stores the replacement itself, so the state must no longer hold the first
    // window.
    assert.equal(state.mainWindow !== first, switched, label);
    if (switched) assert.ok(state.offlineMainWindows.has(state.mainWindow), label);
  }

  const other = setup();
  other.sim.failNextLoad({ url: "https://elsewhere.test" });
  const window = other.controller.createMainWindow("https://elsewhere.test/");
  other.state.mainWindow = window;
  await settle();
  assert.equal(other.state.mainWindow, window, "a failure on another origin keeps the window");
});

test("closing hides to the tray only when close to tray is on, a tray exists and the app is not quitting", async () => {
  // The first row meets all three conditions, and each later row breaks exactly one of them.
  const cases = [
    { closeToTray: true, tray: true, quitting: false, hidden: true },
    { closeToTray: true, tray: false, quitting: false, hidden: false },
    { closeToTray: false, tray: true, quitting: false, hidden: false },
    { closeToTray: true, tray: true, quitting: true, hidden: false },
  ];
  for (const { closeToTray, tray, quitting, hidden } of cases) {
    const { sim, state, controller, seen } = setup({ closeToTray, tray });
    const window = controller.createMainWindow();
    state.mainWindow = window;
    await settle();
    // Set after the window exists, so that the flag affects the close and not the creation.
    state.appIsQuitting = quitting;
    sim.userClose(window);
    const label = JSON.stringify({ closeToTray, tray, quitting });
    assert.equal(window.isDestroyed(), !hidden, label);
    // A destroyed window is not asked for its visibility. A kept one must be hidden, so both
    // outcomes give false.
    assert.equal(window.isDestroyed() ? false : window.isVisible(), false, label);
    // A hidden window stays in the state for reuse; a closed one must be cleared, or later calls
    // would use a destroyed window.
    assert.equal(state.mainWindow, hidden ? window : null, label);
    // Hiding and closing both prompt one new look at a staged update.
    assert.equal(seen.reconsidered, 1, label);
  }
});

test("replacing the main window destroys the old one, whose late hooks change nothing", async () => {
  // Known offline and signed in, so the first window is the shell.
  const { sim, state, controller, bridge } = setup({ online: false });
  const shell = controller.createMainWindow();
  state.mainWindow = shell;
  await settle();
  assert.ok(state.offlineMainWindows.has(shell));

  // Offline and no URL: the shell is only brought forward.
  controller.showMainWindowAt();
  assert.equal(state.mainWindow, shell);

  // A URL replaces the shell with the hosted app there, even while known offline.
  controller.showMainWindowAt(`${APP}/o/acme`);
  // The controller replaced the window inside the call, which the type checker does not follow, so
  // the value is read again with its full type.
  const hosted = state.mainWindow as AppWindow | null;
  assert.notEqual(hosted, shell);
  assert.ok(shell.isDestroyed());
  await settle();
  assert.equal(hosted!.getURL(), `${APP}/o/acme`);
  assert.equal(state.rendererDocumentReady, true);
  // This is the first id handed out, so the shell before it opened no hosted document.
  assert.equal(bridge.hostedBridgeDocumentId, docId(1));
  assert.equal(bridge.hostedBridgeOwnerUserId, "user-1");

  // The hosted window's own navigation forgets its document; the destroyed shell's events are ignored.
  await sim.navigate(hosted!, `${APP}/o/acme/chat`);
  // A full navigation brings a new document, and the bridge must not keep treating the old id as
  // current.
  assert.equal(bridge.hostedBridgeDocumentId, docId(2));
  // Losing the page clears readiness and the document id but keeps the window itself, which can
  // load again.
  sim.pageGone(hosted!);
  assert.equal(state.rendererDocumentReady, false);
  assert.equal(bridge.hostedBridgeDocumentId, null);
  assert.equal(state.mainWindow, hosted);
});

test("on Windows the window comes forward through a topmost switch; elsewhere it is shown and focused", () => {
  for (const os of ["win32", "darwin"] as const) {
    const { sim, state, controller } = setup({ os });
    const window = controller.createMainWindow();
    state.mainWindow = window;
    // Drops the effects of creation, so the list below holds only the steps of bringing the window
    // forward.
    sim.effects.clear();
    controller.bringWindowForward(window);
    const steps = sim.effects.entries.map((e) =>
      e.action === "always-on-top" ? `on-top ${String(e.detail["flag"])}` : e.action,
    );
    // The order matters on Windows: the window is shown without activation, raised to topmost and
    // then released, so it does not stay above other programs. Both systems must end with the
    // window focused.
    assert.deepEqual(steps, os === "win32" ? ["show-inactive", "on-top true", "on-top false"] : ["show"], os);
    assert.ok(window.isFocused(), os);
  }
});

test("showing the main window while signed out opens the sign-in window; while quitting does nothing", () => {
  const signedOut = setup({ signedIn: false });
  // The requested URL does not get round the session check: sign-in opens once and no main window
  // is made.
  signedOut.controller.showMainWindowAt(`${APP}/o/acme`);
  assert.equal(signedOut.seen.logins, 1);
  assert.equal(signedOut.state.mainWindow, null);

  const quitting = setup();
  quitting.state.appIsQuitting = true;
  quitting.controller.showMainWindow();
  // Both ways of getting a window are tried while quitting, and neither may create one.
  quitting.controller.replaceMainWindowWith("hosted");
  assert.equal(quitting.sim.platform.windows.all().length, 0);
});
