/*
 * Checks the tray in two layers. The pure functions trayMenuTemplate and trayPresentation are
 * compared with literal rows and icon, title and tooltip values. The effect part made by
 * createTray runs against a fake icon, a fake window and recording actions. Those fakes write to
 * one shared log, so the expected arrays pin the order of effects as well as their content. The
 * effect tests change the snapshot or call a setter, then read what reached the log or the icon.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuActionId, MenuActions, MenuEntry } from "./menu.ts";
import {
  NO_BADGE,
  createTray,
  createTrayState,
  trayMenuTemplate,
  trayPresentation,
  type TrayBadge,
  type TrayMenuState,
  type TrayPresentationState,
  type TraySnapshot,
} from "./tray.ts";
import type { AppImage } from "../platform/images.ts";
import type { MenuItemTemplate } from "../platform/menu.ts";
import type { TrayIcon } from "../platform/tray.ts";

/**
 * Leaves the accelerator key out when none is given, because strict deep equality tells a missing
 * key from one set to undefined.
 */
const row = (label: string, click: MenuActionId, enabled = true, accelerator?: string): MenuEntry =>
  accelerator === undefined
    ? { type: "normal", label, enabled, click }
    : { type: "normal", label, enabled, click, accelerator };
const sep: MenuEntry = { type: "separator" };

/**
 * Base for the menu cases and for the harness snapshot. Both spread it into a new object, so a
 * test that changes its snapshot leaves this one as it was.
 */
const signedOut: TrayMenuState = {
  recording: false,
  captureShortcut: "CommandOrControl+Shift+K",
  signedInEmail: null,
  trayUnreadLabel: null,
  stagedUpdateLabel: null,
  remoteControlItems: [],
  agentBrowserItems: [],
};

test("tray menu as data: signed out, then signed in with unread items, recording and a staged update", () => {
  // With both optional labels null, their rows and the separators that go with them are absent, so
  // the menu neither starts with a separator nor shows two in a row.
  assert.deepEqual(trayMenuTemplate(signedOut), [
    row("Open Tovrel", "showMainWindow"),
    row("Sign in…", "openAccountManager"),
    row("New ticket (capture)…", "takeScreenshotAndCompose", true, "CommandOrControl+Shift+K"),
    sep,
    row("Record screen…", "recordScreen"),
    row("Record window…", "recordWindow"),
    row("Record meeting…", "recordMeetingNow"),
    sep,
    row("Pause / Resume", "togglePause", false),
    row("Stop recording", "stopRecording", false),
    sep,
    row("Settings…", "openSettings"),
    row("Quit Tovrel", "quit"),
  ]);

  const remote = row("Remote control: idle", "showMainWindow", false);
  const browser = row("Browser…", "openAgentBrowser");
  // Recording flips all five recording rows: the three that start one are disabled, pause and stop
  // enabled. The unread row comes first with its own separator, the staged update sits between two
  // separators, and remote control rows precede browser rows.
  assert.deepEqual(
    trayMenuTemplate({
      ...signedOut,
      recording: true,
      signedInEmail: "ada@example.test",
      trayUnreadLabel: "120 unread, including a mention",
      stagedUpdateLabel: "Restart & install Tovrel 1.5.0",
      remoteControlItems: [remote],
      agentBrowserItems: [browser],
    }),
    [
      row("120 unread, including a mention", "showMainWindow"),
      sep,
      row("Open Tovrel", "showMainWindow"),
      row("Account: ada@example.test", "openAccount"),
      row("New ticket (capture)…", "takeScreenshotAndCompose", true, "CommandOrControl+Shift+K"),
      sep,
      row("Record screen…", "recordScreen", false),
      row("Record window…", "recordWindow", false),
      row("Record meeting…", "recordMeetingNow", false),
      sep,
      row("Pause / Resume", "togglePause"),
      row("Stop recording", "stopRecording"),
      sep,
      row("Restart & install Tovrel 1.5.0", "installStagedUpdate"),
      sep,
      remote,
      browser,
      row("Settings…", "openSettings"),
      row("Quit Tovrel", "quit"),
    ],
  );
});

/**
 * The idle baseline. Each case overrides it with a shallow spread, so a case that changes the
 * badge or the stop shortcut must supply the whole object.
 */
const quiet: TrayPresentationState = {
  os: "win32",
  consentAttentionLabel: null,
  reconnectingFallbackActive: false,
  agentBrowserActive: false,
  oneClickInControl: false,
  oneClickStopShortcut: { accelerator: "CommandOrControl+Alt+Shift+F12", ready: true },
  recording: false,
  badge: NO_BADGE,
};
const unread3: TrayBadge = {
  trayCountText: "3",
  countKind: "message",
  trayTitle: null,
  trayUnreadLabel: "3 unread",
};

test("tray presentation: ordinary, attention, reconnecting and one-click states", () => {
  // Each row holds a name, the change to the idle state and the full expected result. Icon and
  // tooltip rank states differently: attention beats one-click and the badge for the icon, while
  // reconnecting replaces only the tooltip, so a count of 3 stays on the icon. On macOS a missing
  // badge title becomes an empty string rather than null, so a title is still set and an earlier
  // one gets cleared.
  const cases: [string, Partial<TrayPresentationState>, ReturnType<typeof trayPresentation>][] = [
    [
      "nothing going on",
      {},
      { icon: { kind: "badge", countText: null, countKind: null }, title: null, tooltip: "Tovrel" },
    ],
    [
      "every segment in order",
      { agentBrowserActive: true, recording: true, badge: unread3 },
      {
        icon: { kind: "badge", countText: "3", countKind: "message" },
        title: null,
        tooltip: "Tovrel — Agent browser active — STOP from tray — recording — 3 unread",
      },
    ],
    [
      "one-click names the stop shortcut",
      { oneClickInControl: true },
      {
        icon: { kind: "one-click" },
        title: null,
        tooltip: "Tovrel — Agent in control — STOP (CommandOrControl+Alt+Shift+F12)",
      },
    ],
    [
      "one-click with a stop shortcut that is not registered names none",
      { oneClickInControl: true, oneClickStopShortcut: { accelerator: "F12", ready: false } },
      { icon: { kind: "one-click" }, title: null, tooltip: "Tovrel — Agent in control — STOP" },
    ],
    [
      "consent attention wins over everything",
      {
        consentAttentionLabel: "Ada asks to control this computer",
        reconnectingFallbackActive: true,
        oneClickInControl: true,
        badge: unread3,
      },
      {
        icon: { kind: "badge", countText: "1", countKind: "mention" },
        title: null,
        tooltip: "Ada asks to control this computer",
      },
    ],
    [
      "reconnecting keeps its tooltip over a badge",
      { reconnectingFallbackActive: true, badge: unread3 },
      {
        icon: { kind: "badge", countText: "3", countKind: "message" },
        title: null,
        tooltip: "Tovrel is reconnecting…",
      },
    ],
    [
      "macOS title follows the badge, empty before the first one",
      { os: "darwin" },
      { icon: { kind: "badge", countText: null, countKind: null }, title: "", tooltip: "Tovrel" },
    ],
    [
      "macOS title during attention",
      {
        os: "darwin",
        consentAttentionLabel: "Request",
        badge: { ...unread3, trayCountText: null, trayTitle: "3" },
      },
      { icon: { kind: "badge", countText: "1", countKind: "mention" }, title: "!", tooltip: "Request" },
    ],
  ];
  // The name is passed as the assertion message, so a failure tells which row broke.
  for (const [name, change, expected] of cases)
    assert.deepEqual(trayPresentation({ ...quiet, ...change }), expected, name);
});

function fakeTrayIcon(
  log: string[],
  failImage = false,
): TrayIcon & { menu: readonly MenuItemTemplate[]; click: (() => void) | undefined } {
  // The methods write to this same object, so a test that keeps the icon sees the latest menu and
  // click listener after each rebuild.
  const icon = {
    menu: [] as readonly MenuItemTemplate[],
    click: undefined as (() => void) | undefined,
    setImage(image: AppImage) {
      // Throws before logging. The image is the first thing a presentation sets, so title and
      // tooltip are not reached either.
      if (failImage) throw new Error("no pill");
      log.push(`image ${image.kind === "file" ? image.path : image.kind}`);
    },
    setTitle: (title: string) => log.push(`title ${title}`),
    setToolTip: (tip: string) => log.push(`tooltip ${tip}`),
    setContextMenu(template: readonly MenuItemTemplate[]) {
      icon.menu = template;
      log.push("context menu");
    },
    // Ignores the event name and keeps the last listener, which is enough while the tray registers
    // only one.
    on(_event: "click" | "double-click", listener: () => void) {
      icon.click = listener;
      return () => undefined;
    },
    destroy: () => undefined,
    isDestroyed: () => false,
  };
  return icon;
}

/**
 * Pass the log that the fake icon already writes to when the order between icon, window and
 * application menu calls matters; otherwise the harness starts its own.
 */
function harness(options: { create: () => TrayIcon | null; os?: "win32" | "darwin"; log?: string[] }) {
  const log = options.log ?? [];
  const calls: string[] = [];
  const state = createTrayState();
  const snapshot: TraySnapshot = {
    menu: { ...signedOut },
    presentation: { ...quiet, os: options.os ?? "win32" },
  };
  const window = {
    flashFrame: (on: boolean) => log.push(`flash ${on}`),
    setProgressBar: (value: number) => log.push(`progress ${value}`),
  };
  // The actions proxy answers any property with a function that records the property's name, so no
  // action has to be listed here.
  const tray = createTray({
    state,
    tray: { create: options.create },
    os: options.os ?? "win32",
    // Hands out the same object each time, so a test can edit it in place and the next trigger
    // picks up the change.
    snapshot: () => snapshot,
    actions: new Proxy({} as MenuActions, { get: (_, name) => () => calls.push(String(name)) }),
    buildMenu: () => log.push("app menu"),
    trayImage: (text, kind) => ({ kind: "file", path: `tray[${text ?? ""}/${kind ?? ""}]` }),
    oneClickTrayIcon: () => ({ kind: "file", path: "red-disc" }),
    mainWindow: () => window,
    log: { error: (message, error) => log.push(`${message} ${String(error)}`) },
  });
  return { tray, state, snapshot, log, calls };
}

test("without a tray the application menu still rebuilds on every trigger", () => {
  const { tray, state, snapshot, log } = harness({ create: () => null });
  tray.buildTray();
  assert.equal(state.tray, null);
  snapshot.menu.recording = true;
  tray.updateTrayMenu();
  tray.setConsentAttention(true);
  // The two menu entries come from buildTray and updateTrayMenu. Setting attention adds nothing,
  // because applying a presentation returns early without an icon.
  assert.deepEqual(log, [
    "Tray unavailable: Error: This desktop has no notification area.",
    "app menu",
    "app menu",
  ]);

  // A create that throws ends in the same catch as one that answers null, and the application menu
  // is still built.
  const throwing = harness({
    create: () => {
      throw new Error("no status notifier");
    },
  });
  throwing.tray.buildTray();
  assert.deepEqual(throwing.log, ["Tray unavailable: Error: no status notifier", "app menu"]);
});

test("the tray installs its menu and presentation, and returns to it after attention", () => {
  const log: string[] = [];
  const icon = fakeTrayIcon(log);
  const h = harness({ create: () => icon, log });
  h.tray.buildTray();
  // The first tooltip is set at creation; the rest comes from the menu update that follows, which
  // ends with the presentation. No title entry appears, since the title is null outside macOS.
  assert.deepEqual(log, ["tooltip Tovrel", "app menu", "context menu", "image tray[/]", "tooltip Tovrel"]);
  icon.click?.();
  icon.menu.find((entry) => entry.label === "Sign in…")?.click?.();
  assert.deepEqual(h.calls, ["showMainWindow", "openAccountManager"]);

  // Signing in shows the account without a restart.
  h.snapshot.menu.signedInEmail = "ada@example.test";
  // The icon keeps its old menu until this call, as changing the snapshot triggers nothing by
  // itself.
  h.tray.updateTrayMenu();
  assert.ok(icon.menu.some((entry) => entry.label === "Account: ada@example.test"));

  // Emptied in place, because the fake icon and the harness both hold this very array.
  log.length = 0;
  // An empty label counts as none, so the default request text is shown.
  h.tray.setConsentAttention(true, "");
  h.tray.setConsentAttention(false);
  assert.deepEqual(log, [
    "image tray[1/mention]",
    "tooltip Remote control request — Tovrel",
    "image tray[/]",
    "tooltip Tovrel",
  ]);

  log.length = 0;
  h.tray.setReconnectingFallbackActive(true);
  h.tray.setReconnectingFallbackActive(false);
  // Icon and tooltip change before the window indicators. Progress 2 shows the indeterminate state
  // and -1 removes it; the flash entries appear because the harness defaults to Windows.
  assert.deepEqual(log, [
    "image tray[/]",
    "tooltip Tovrel is reconnecting…",
    "flash true",
    "progress 2",
    "image tray[/]",
    "tooltip Tovrel",
    "flash false",
    "progress -1",
  ]);
});

test("a failing presentation is logged and leaves the menus alone", () => {
  const log: string[] = [];
  // Run as macOS, where a title would be set, so its absence from the log shows that the failed
  // image ended the presentation.
  const h = harness({ create: () => fakeTrayIcon(log, true), os: "darwin", log });
  h.tray.buildTray();
  // The context menu is installed before the presentation is tried, so it survives the failure.
  // The only tooltip is the one from creation.
  assert.deepEqual(log, [
    "tooltip Tovrel",
    "app menu",
    "context menu",
    "Could not update the tray presentation: Error: no pill",
  ]);
});
