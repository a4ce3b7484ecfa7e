// The permission handlers the binding installs, with the app's own table behind them: every session a window
// uses takes both handlers, and each ask of a page is granted or refused by the table, never by the shell's
// grant-everything default.
import assert from "node:assert/strict";
import test from "node:test";
import type * as Electron from "electron";
import { createPermissionPolicy } from "../../src/kit/permission-policy.ts";
import type { PackagedWindowKind } from "../../src/kit/window-factory.ts";
import type { AppWindow } from "../../src/platform/windows.ts";
import { createShellPermissions, type PermissionSession } from "./permissions.ts";

const PAGES = "tovrel-app://pages";
const APP = "https://app.tovrel.example";

/** A session fake that keeps the handlers it was given, as the shell's session does. */
function fakeSession() {
  // `calls` counts only the request handler's installations, which is enough to show whether
  // `guard` ran its setup twice.
  const set = {
    request: null as Parameters<Electron.Session["setPermissionRequestHandler"]>[0],
    check: null as Parameters<Electron.Session["setPermissionCheckHandler"]>[0],
    device: null as Parameters<Electron.Session["setDevicePermissionHandler"]>[0],
    calls: 0,
  };
  const session: PermissionSession = {
    setPermissionRequestHandler: (handler) => void ((set.request = handler), set.calls++),
    setPermissionCheckHandler: (handler) => void (set.check = handler),
    setDevicePermissionHandler: (handler) => void (set.device = handler),
  };
  return { session, set };
}

/**
 * `main` is the window that shows the hosted app, and `stranger` is a page whose contents belong
 * to no window.
 */
type Who = "engine" | "camera" | "meeting" | "settings" | "main" | "stranger";

function setUp(options: { notifications?: boolean } = {}) {
  const pageOf: Record<Exclude<Who, "main" | "stranger">, [PackagedWindowKind, string]> = {
    engine: ["capture-engine", `${PAGES}/capture/recorder/index.html`],
    camera: ["camera-bubble", `${PAGES}/capture/camera/index.html`],
    meeting: ["meeting", `${PAGES}/tickets/meeting-assistant/index.html`],
    settings: ["settings", `${PAGES}/shell/settings/index.html`],
  };
  // Contents ids are the window ids plus 100, so the two ranges never overlap and code that
  // confuses them finds no window. The engine is window 1 with contents 101; the stranger's
  // contents 199 lead back to 99, which is not in the map.
  const ids: Record<Who, number> = { engine: 1, camera: 2, meeting: 3, settings: 4, main: 5, stranger: 99 };
  const windows = new Map<number, AppWindow>();
  for (const [who, id] of Object.entries(ids))
    if (who !== "stranger")
      windows.set(id, { id, contentsId: id + 100, isDestroyed: () => false } as unknown as AppWindow);
  const warned: string[] = [];
  const log = { info: () => undefined, warn: (m: string) => void warned.push(m), error: () => undefined };
  const rule = createPermissionPolicy({
    // Only windows with a packaged page get an answer. For the main window and unknown ids it is
    // undefined, so the policy has to judge those by `mainWindow` and `appUrl`.
    ownPage(windowId) {
      const who = (Object.keys(ids) as Who[]).find((name) => ids[name] === windowId);
      if (who === undefined || who === "main" || who === "stranger") return undefined;
      const [kind, pageUrl] = pageOf[who];
      return { kind, pageUrl };
    },
    mainWindow: () => windows.get(ids.main),
    appUrl: () => `${APP}/`,
    webNotificationsAllowed: () => options.notifications ?? true,
    log,
  });
  const errors: unknown[] = [];
  // The lookup undoes the offset of 100 and gives null for contents without a window. Errors are
  // collected so that a test can count them.
  const shell = createShellPermissions(
    (contents) => windows.get(contents.id - 100) ?? null,
    (error) => errors.push(error),
  );
  const { session, set } = fakeSession();
  // The session is guarded here, before any rule is set, so the handlers are in place for
  // `request` and `check`, which call them without a null check.
  shell.guard(session);
  const contentsOf = (who: Who) => ({ id: ids[who] + 100 }) as Electron.WebContents;
  /** The request handler's answer for an ask of a page. */
  const request = (who: Who, permission: string, url: string, isMainFrame: boolean): Promise<boolean> =>
    new Promise((resolve) =>
      set.request!(contentsOf(who), permission as never, resolve, {
        requestingUrl: url,
        isMainFrame,
        mediaTypes: permission === "media" ? ["video", "audio"] : [],
      }),
    );
  // For `tovrel-app:` and `file:` addresses `URL.origin` is the text "null", so the third argument
  // cannot tell the app's pages apart; the full address in `requestingUrl` does.
  const check = (who: Who, permission: string, url: string, isMainFrame: boolean): boolean =>
    set.check!(contentsOf(who), permission as never, new URL(url).origin, {
      requestingUrl: url,
      isMainFrame,
    });
  return { shell, set, session, rule, request, check, pageOf, warned, errors };
}

// `setRule` is not called here, so this shows what the handlers answer on their own between
// `guard` and the app's start.
test("before the app's rule is installed, every ask is refused", async () => {
  const s = setUp();
  assert.equal(await s.request("engine", "media", s.pageOf.engine[1], true), false);
  assert.equal(s.check("main", "notifications", `${APP}/`, true), false);
  // The device handler is given empty details: its refusal must not depend on which device or page
  // asks.
  assert.equal(s.set.device!({} as Electron.DevicePermissionHandlerHandlerDetails), false, "no device");
});

test("each permission to each page and frame: granted only as the table says", async () => {
  const s = setUp();
  s.shell.permissions.setRule(s.rule);
  const engine = s.pageOf.engine[1];
  const camera = s.pageOf.camera[1];
  const meeting = s.pageOf.meeting[1];
  const settings = s.pageOf.settings[1];
  // Each row changes one thing about a granted ask where it can: the frame, the address shown or
  // the window. The same window is thus seen both granted and refused.
  const cases: [string, Who, string, string, boolean, boolean][] = [
    // [case, who, permission, frame URL, top frame, granted]
    ["engine's own page: media", "engine", "media", engine, true, true],
    ["engine's own page: screen", "engine", "display-capture", engine, true, true],
    ["camera bubble: media", "camera", "media", camera, true, true],
    ["meeting page: microphone", "meeting", "media", meeting, true, true],
    ["engine subframe", "engine", "media", engine, false, false],
    ["engine showing another page", "engine", "media", settings, true, false],
    ["engine showing a foreign origin", "engine", "media", "https://evil.example/", true, false],
    ["engine's page as a file", "engine", "media", "file:///app/capture/recorder/index.html", true, false],
    ["settings page: media", "settings", "media", settings, true, false],
    ["hosted page: media", "main", "media", `${APP}/tickets`, true, false],
    [
      "hosted page: screen, answered by the display-media handler",
      "main",
      "display-capture",
      `${APP}/tickets`,
      true,
      true,
    ],
    ["hosted subframe: screen", "main", "display-capture", `${APP}/tickets`, false, false],
    [
      "foreign page in the main window: screen",
      "main",
      "display-capture",
      "https://evil.example/",
      true,
      false,
    ],
    ["hosted page: notifications", "main", "notifications", `${APP}/tickets`, true, true],
    ["hosted subframe: notifications", "main", "notifications", `${APP}/frame`, false, false],
    [
      "foreign page in the main window: notifications",
      "main",
      "notifications",
      "https://evil.example/",
      true,
      false,
    ],
    ["settings page: notifications", "settings", "notifications", settings, true, false],
    ["own page: clipboard write", "settings", "clipboard-sanitized-write", settings, true, true],
    ["hosted page: clipboard write", "main", "clipboard-sanitized-write", `${APP}/x`, true, true],
    [
      "foreign origin: clipboard write",
      "main",
      "clipboard-sanitized-write",
      "https://evil.example/",
      true,
      false,
    ],
    ["own page subframe: clipboard write", "settings", "clipboard-sanitized-write", settings, false, false],
    ["a page of no window of the app", "stranger", "media", engine, true, false],
  ];
  // Ten permissions on three pages add 30 rows, each asked from the top frame of the window's
  // expected page, so that only the permission itself can be the reason for the refusal.
  for (const permission of [
    "clipboard-read",
    "geolocation",
    "midi",
    "midiSysex",
    "hid",
    "serial",
    "usb",
    "openExternal",
    "pointerLock",
    "unknown",
  ])
    for (const [who, url] of [
      ["engine", engine],
      ["main", `${APP}/`],
      ["settings", settings],
    ] as const)
      cases.push([`${who}: ${permission}`, who, permission, url, true, false]);
  // Both handlers must give the same answer for a row. All rows share one setup, so an answer must
  // not depend on the asks before it.
  for (const [name, who, permission, url, top, granted] of cases) {
    assert.equal(await s.request(who, permission, url, top), granted, `request: ${name}`);
    assert.equal(s.check(who, permission, url, top), granted, `check: ${name}`);
  }
});

test("notifications follow the app's setting; refusals are logged once per permission", async () => {
  const s = setUp({ notifications: false });
  s.shell.permissions.setRule(s.rule);
  assert.equal(await s.request("main", "notifications", `${APP}/`, true), false);
  await s.request("main", "notifications", `${APP}/`, true);
  await s.request("main", "geolocation", `${APP}/`, true);
  // Three asks are refused but only two lines are logged: the second notifications ask repeats the
  // first, and geolocation is a new permission.
  assert.equal(s.warned.length, 2, s.warned.join("\n"));
  assert.match(s.warned[0]!, /Refused "notifications" to https:\/\/app\.tovrel\.example/);
});

test("a rule that throws refuses, and the fault is told", async () => {
  const s = setUp();
  s.shell.permissions.setRule(() => {
    throw new Error("the rule broke");
  });
  // The awaited answer also proves that the callback still runs when the rule throws; without it
  // the page's ask would stay open.
  assert.equal(await s.request("engine", "media", s.pageOf.engine[1], true), false);
  assert.equal(s.check("engine", "media", s.pageOf.engine[1], true), false);
  // One error comes from the request and one from the check, so neither handler swallows the
  // fault.
  assert.equal(s.errors.length, 2);
});

test("a session is guarded once, however many windows use it", () => {
  const s = setUp();
  // `setUp` has already guarded this session, so this is the second call, as when another window
  // shares it; the count must stay at 1.
  s.shell.guard(s.session);
  assert.equal(s.set.calls, 1);
});
