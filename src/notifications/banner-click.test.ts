/*
 * Drives a banner click from link resolution to the settled account switch, on a simulated Windows
 * platform with a hand-advanced scheduler. The harness wires the reconnect notice and the click
 * handler to the shell's tray, and leaves the account switch as a promise that the test settles
 * itself. A test therefore starts a click, may advance the clock, settles the switch through
 * finish or fail, and awaits the click before reading what was recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isAppOrigin } from "../kit/origins.ts";
import { NO_BADGE, createTray, createTrayState } from "../shell/tray.ts";
import type { MenuActions } from "../shell/menu.ts";
import { createManualScheduler, createSimulatedPlatform } from "../platform/simulated/index.ts";
import {
  createBannerClick,
  createReconnectNotice,
  notificationDestination,
  type SwitchOutcome,
} from "./banner-click.ts";
import type { NotificationArrival } from "./notification-poller.ts";
import { createNotificationCenter } from "./retained-notification.ts";

const APP = "https://app.tovrel.test/";

test("a banner's destination is its link on the app's origin, else the app", () => {
  const cases: [string | null, string][] = [
    [null, APP],
    ["", APP],
    ["/chat/7?m=1#x", "https://app.tovrel.test/chat/7?m=1#x"],
    ["https://app.tovrel.test/issues/4", "https://app.tovrel.test/issues/4"],
    ["https://elsewhere.example/phish", APP],
    ["//elsewhere.example/x", APP],
    ["javascript:alert(1)", APP],
    ["http://[bad", APP],
  ];
  for (const [link, url] of cases)
    assert.equal(
      notificationDestination(link, APP, (u) => isAppOrigin(u, APP)),
      url,
      String(link),
    );
});

/**
 * The click reads deepLink.link for the destination and profileId for the switch; notification.id
 * only goes into the details of a failure report.
 */
function arrival(link: string | null): NotificationArrival {
  const notification = {
    id: "n1",
    type: "chat_mention",
    title: "t",
    body: "",
    link,
    orgId: "o",
    readAt: null,
    alertSuppressed: false,
    data: {},
  };
  return {
    profileId: "ada",
    profileActivity: "active",
    notification,
    emphasis: "mention",
    deepLink: { profileId: "ada", notificationId: "n1", orgId: "o", link, data: {} },
  };
}

/** Windows without notifications: the reconnect fallback goes through the shell tray's one setter. */
function windowsWithoutNotifications() {
  // With notifications unsupported, the notice takes its fallback branch, which sets the tray
  // state and reports no event.
  const sim = createSimulatedPlatform({ platform: "win32", notificationsSupported: false });
  const scheduler = createManualScheduler();
  const window = sim.platform.windows.create({
    title: "Tovrel",
    width: 400,
    height: 300,
    bridgeScript: "/b.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  const trayState = createTrayState();
  const errors: unknown[][] = [];
  const tray = createTray({
    state: trayState,
    tray: sim.platform.tray,
    os: "win32",
    snapshot: () => ({
      menu: {
        recording: false,
        captureShortcut: "",
        signedInEmail: null,
        stagedUpdateLabel: null,
        remoteControlItems: [],
        agentBrowserItems: [],
      },
      presentation: {
        os: "win32",
        agentBrowserActive: false,
        oneClickInControl: false,
        oneClickStopShortcut: { accelerator: "", ready: false },
        recording: false,
        badge: NO_BADGE,
      },
    }),
    actions: new Proxy({} as MenuActions, { get: () => () => undefined }),
    buildMenu: () => undefined,
    trayImage: () => ({ kind: "empty" }),
    oneClickTrayIcon: () => null,
    mainWindow: () => window,
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  tray.buildTray();
  const center = createNotificationCenter(sim.platform.notifications);
  const events: string[] = [];
  const notice = createReconnectNotice({
    center,
    setReconnectingFallbackActive: (active) => tray.setReconnectingFallbackActive(active),
    scheduler,
    report: (level, message) => void events.push(`${level} ${message}`),
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  let finish: (outcome: SwitchOutcome) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const shown: string[] = [];
  // Differs from the arrival's "ada", so a failed click must leave the window alone. The fake
  // switch never changes it; a test does that with setActive.
  let active: string | null = "bob";
  const click = createBannerClick({
    notice,
    switchProtectedProfile: () =>
      new Promise<SwitchOutcome>((resolve, reject) => {
        // The promise executor runs synchronously and the click calls the switch before its first
        // await, so both settlers are in place once handleBannerClick has returned its promise.
        finish = resolve;
        fail = reject;
      }),
    activeUserId: () => active,
    appUrl: () => APP,
    isAppOrigin: (url) => isAppOrigin(url, APP),
    showMainWindowAt: (url) => void shown.push(url),
    showMainWindow: () => void shown.push("main"),
    showErrorBox: (title, content) => void shown.push(`box ${title}: ${content}`),
    report: (level, message) => void events.push(`${level} ${message}`),
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  const sw = sim.byTitle("Tovrel")!;
  return {
    sim,
    scheduler,
    sw,
    trayState,
    click,
    notice,
    shown,
    events,
    errors,
    // The wrapper reads the variable at call time; returning finish itself would hand out the
    // initial no-op. Each new click replaces the settlers.
    finish: (o: SwitchOutcome) => finish(o),
    fail: (e: unknown) => fail(e),
    setActive: (id: string | null) => void (active = id),
  };
}

test("without notifications, a slow switch turns on the tooltip, the taskbar flash and the progress, all undone on settling", async () => {
  const h = windowsWithoutNotifications();
  const done = h.click.handleBannerClick(arrival("/chat/1"));
  // Exactly the notice's 5,000 ms delay, with the switch still pending.
  h.scheduler.advance(5_000);
  assert.equal(h.sim.tray()!.toolTip, "Tovrel is reconnecting…");
  assert.deepEqual([h.sw.flashing, h.sw.progress], [true, 2]);
  assert.deepEqual(h.sim.notifications, [], "nothing is shown as a notification");
  h.finish("ok");
  await done;
  assert.deepEqual(
    [h.sim.tray()!.toolTip, h.sw.flashing, h.sw.progress, h.trayState.reconnectingFallbackActive],
    ["Tovrel", false, -1, false],
  );
  assert.deepEqual(h.shown, ["https://app.tovrel.test/chat/1"]);
});

test("a switch that throws is logged, reported and ends in the connection box; the window stays while another account is active", async () => {
  const h = windowsWithoutNotifications();
  const done = h.click.handleBannerClick(arrival(null));
  // No time has passed, so the switch fails before the notice is due.
  h.fail(new Error("Could not securely save the desktop account; close the app and retry"));
  await done;
  assert.equal(h.errors[0]?.[0], "Notification click could not switch profiles:");
  assert.deepEqual(h.events, ["error desktop notification click: switchProtectedProfile threw"]);
  // Only the box appears: "bob" is active, so the window is not shown, and the box carries the
  // general connection text instead of the error's own message.
  assert.deepEqual(h.shown, [
    "box Tovrel: Tovrel could not switch to the account that notification belongs to. Check your connection, then open it from the app.",
  ]);
  // Now the clicked account is the active one. Entry 0 of shown is the first click's box, so
  // "main" lands at index 1, ahead of the expired-session box.
  h.setActive("ada");
  const second = h.click.handleBannerClick(arrival(null));
  h.finish("needs-reauth");
  await second;
  assert.equal(h.shown[1], "main", "the clicked account is the active one: the window comes forward first");
});
