// The whole platform record over fakes of the shell's modules that record what the binding asked of them:
// what it installs on the sessions once the shell is ready, and how a few capabilities cross to the shell.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import type * as Electron from "electron";
import type { UpdateClient } from "../../src/platform/update-client.ts";
import { APP_SCHEME } from "./app-scheme.ts";
import { createShellPlatform, type ShellModules } from "./platform.ts";

class FakeSession extends EventEmitter {
  readonly handled: string[] = [];
  readonly protocol = { handle: (scheme: string) => void this.handled.push(scheme) };
  request: unknown = null;
  check: unknown = null;
  device: unknown = null;
  displayMedia: ((request: unknown, callback: (answer: unknown) => void) => void) | null = null;
  setPermissionRequestHandler(handler: unknown) {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: unknown) {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: unknown) {
    this.device = handler;
  }
  setDisplayMediaRequestHandler(handler: typeof this.displayMedia) {
    this.displayMedia = handler;
  }
}

function fakeShell(options: { platform?: string; packaged?: boolean } = {}) {
  const calls: string[] = [];
  let ready: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const defaultSession = new FakeSession();
  const partitions = new Map<string, FakeSession>();
  const trays: EventEmitter[] = [];
  const notifications: EventEmitter[] = [];
  class FakeTray extends EventEmitter {
    constructor() {
      super();
      trays.push(this);
    }
  }
  class FakeNotification extends EventEmitter {
    constructor() {
      super();
      notifications.push(this);
    }
  }
  const shell = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: options.packaged ?? false,
      whenReady: () => whenReady,
      getPath: (name: string) => `/home/me/${name}`,
      getAppPath: () => "/app",
    }),
    protocol: {
      registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) =>
        void calls.push(
          `privileged ${schemes.map((s) => `${s.scheme} ${JSON.stringify(s.privileges)}`).join()}`,
        ),
    },
    session: {
      get defaultSession() {
        return defaultSession;
      },
      fromPartition(name: string) {
        let made = partitions.get(name);
        if (made === undefined) partitions.set(name, (made = new FakeSession()));
        return made;
      },
    },
    webContents: { fromFrame: () => undefined },
    screen: {
      dipToScreenPoint: (point: Electron.Point) => {
        calls.push("dipToScreenPoint");
        return { x: point.x * 2, y: point.y * 2 };
      },
    },
    shell: { openExternal: async (url: string) => void calls.push(`openExternal ${url}`) },
    safeStorage: {
      decryptStringAsync: async () => ({ result: "secret", shouldReEncrypt: true }),
    },
    nativeImage: { createEmpty: () => ({}) },
    Tray: FakeTray,
    Notification: FakeNotification,
    desktopCapturer: { getSources: async () => [] },
  } as unknown as ShellModules;
  const platform = createShellPlatform(shell, {
    pagesRoot: "/app/dist/windows",
    version: "1.0.0",
    updateClient: () => ({}) as UpdateClient,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
  });
  return { platform, calls, ready, whenReady, defaultSession, partitions, trays, notifications };
}

test("once the shell is ready, the default session takes the permission handlers and the app's scheme", async () => {
  const f = fakeShell();
  assert.ok(
    f.calls.some((c) => c.startsWith(`privileged ${APP_SCHEME} {"standard":true,"secure":true`)),
    "the scheme is privileged before ready",
  );
  assert.equal(f.defaultSession.request, null, "nothing is touched before ready");
  f.ready();
  await f.whenReady;
  await Promise.resolve();
  assert.equal(typeof f.defaultSession.request, "function");
  assert.equal(typeof f.defaultSession.check, "function");
  assert.equal(typeof f.defaultSession.device, "function");
  assert.deepEqual(f.defaultSession.handled, [APP_SCHEME]);
  const granted = await new Promise((resolve) =>
    (f.defaultSession.request as (...a: unknown[]) => void)({ id: 1 }, "media", resolve, {
      requestingUrl: "https://evil.example/",
      isMainFrame: false,
    }),
  );
  assert.equal(granted, false, "with no rule installed, nothing is granted");
});

test("display media asked by a frame of no window of the app is refused", async () => {
  const f = fakeShell();
  let asked = 0;
  f.platform.displayMedia.setDisplayMediaRequestHandler(async () => {
    asked += 1;
    return null;
  });
  const answer = await new Promise((resolve) =>
    f.defaultSession.displayMedia!({ frame: { url: "https://evil.example/" } }, resolve),
  );
  assert.deepEqual(answer, {});
  assert.equal(asked, 0, "the app's handler never heard of it");
  const gone = await new Promise((resolve) => f.defaultSession.displayMedia!({ frame: null }, resolve));
  assert.deepEqual(gone, {});
});

test("the system browser opens only web, mail and telephone addresses, and the platform's own settings pages", async () => {
  const f = fakeShell({ platform: "darwin" });
  const cases: [string, boolean][] = [
    ["https://tovrel.com/download", true],
    ["http://127.0.0.1:8787/", true],
    ["mailto:help@tovrel.com", true],
    ["tel:+15551234", true],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture", true],
    ["ms-settings:startupapps", false],
    ["file:///Applications/Calculator.app", false],
    ["smb://server/share", false],
    ["javascript:alert(1)", false],
    ["vscode://file/etc/passwd", false],
    ["https://user:pass@tovrel.com/", false],
    ["not a url", false],
  ];
  for (const [url, opens] of cases) {
    const before = f.calls.length;
    if (opens) await f.platform.systemShell.openExternal(url);
    else await assert.rejects(f.platform.systemShell.openExternal(url), /Only web, mail and telephone/, url);
    assert.equal(f.calls.length - before, opens ? 1 : 0, url);
  }
});

test("points convert to screen pixels on Windows and Linux; on macOS they are the screen's already", () => {
  for (const [platform, expected] of [
    ["linux", { x: 20, y: 40 }],
    ["win32", { x: 20, y: 40 }],
    ["darwin", { x: 10, y: 20 }],
  ] as const) {
    const f = fakeShell({ platform });
    assert.deepEqual(f.platform.screen.dipToScreenPoint({ x: 10, y: 20 }), expected, platform);
  }
});

test("a sealed value whose key rotated says to seal it again", async () => {
  const f = fakeShell();
  assert.deepEqual(await f.platform.osEncryption.decryptString(new Uint8Array([1])), {
    text: "secret",
    shouldReEncrypt: true,
  });
});

test("the tray's click and double click reach their listeners, and stop once removed", () => {
  const f = fakeShell();
  const icon = f.platform.tray.create({ kind: "empty" })!;
  const heard: string[] = [];
  const off = icon.on("click", () => heard.push("click"));
  icon.on("double-click", () => heard.push("double-click"));
  f.trays[0]!.emit("click", {}, {}, {});
  f.trays[0]!.emit("double-click", {}, {});
  off();
  f.trays[0]!.emit("click", {}, {}, {});
  assert.deepEqual(heard, ["click", "double-click"]);
});

test("a notification's action is the button the details name", () => {
  const f = fakeShell();
  const notification = f.platform.notifications.create({
    title: "T",
    body: "B",
    actions: [{ text: "Open" }, { text: "Reply" }],
  });
  const actions: number[] = [];
  notification.on("action", (index) => actions.push(index));
  f.notifications[0]!.emit("action", { actionIndex: 1, preventDefault: () => undefined }, 0, -1);
  assert.deepEqual(actions, [1]);
});
