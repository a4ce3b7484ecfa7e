import assert from "node:assert/strict";
import test from "node:test";
import type * as Electron from "electron";
import type { MenuItemTemplate } from "../../src/platform/menu.ts";
import {
  browserWindowOptionsOf,
  consoleMessageOf,
  frameIdOf,
  menuTemplateOf,
  notificationOptionsOf,
  pageGoneReasonOf,
  preloadPathOf,
  senderFrameOf,
  storedCookieOf,
} from "./translate.ts";

type Frame = Parameters<typeof senderFrameOf>[0] & object;
const frame = (over: Partial<Record<keyof Frame, unknown>> = {}): Frame =>
  ({
    processId: 4,
    frameToken: "tok-a",
    url: "https://app.example/",
    parent: null,
    detached: false,
    ...over,
  }) as Frame;

test("a frame is named by its process and token: a new document host or process is a new id", () => {
  const top = frameIdOf(frame());
  assert.equal(frameIdOf(frame()), top, "the same frame");
  assert.notEqual(frameIdOf(frame({ frameToken: "tok-b" })), top, "a new frame host");
  assert.notEqual(frameIdOf(frame({ processId: 5 })), top, "another process");
  // The pair never collides by concatenation.
  assert.notEqual(
    frameIdOf(frame({ processId: 1, frameToken: "2:x" })),
    frameIdOf(frame({ processId: 12, frameToken: ":x" })),
  );
});

test("the sender frame: top or not, and nothing for a frame that is gone", () => {
  const cases: [string, Frame | null | undefined, ReturnType<typeof senderFrameOf>][] = [
    ["top", frame(), { frameId: "4:tok-a", isTop: true, url: "https://app.example/" }],
    [
      "subframe",
      frame({ parent: frame(), url: "https://x.example/" }),
      { frameId: "4:tok-a", isTop: false, url: "https://x.example/" },
    ],
    ["detached", frame({ detached: true }), null],
    ["none", null, null],
    ["absent", undefined, null],
  ];
  for (const [name, given, expected] of cases) assert.deepEqual(senderFrameOf(given), expected, name);
  const disposed = {
    processId: 4,
    frameToken: "t",
    parent: null,
    detached: false,
    get url(): string {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    },
  } as Frame;
  assert.equal(senderFrameOf(disposed), null, "a disposed frame throws on read: it is gone");
});

test("page-gone reasons pass through, memory eviction included; an unknown one is an abnormal exit", () => {
  for (const reason of ["crashed", "oom", "memory-eviction", "clean-exit"] as const)
    assert.equal(pageGoneReasonOf({ reason }), reason);
  assert.equal(
    pageGoneReasonOf({ reason: "a-later-reason" } as unknown as Electron.RenderProcessGoneDetails),
    "abnormal-exit",
  );
});

test("console messages keep their level, line and frame", () => {
  assert.deepEqual(
    consoleMessageOf({ level: "warning", message: "m", lineNumber: 3, sourceId: "s.js", frame: frame() }),
    {
      level: "warning",
      message: "m",
      line: 3,
      sourceId: "s.js",
      frame: { frameId: "4:tok-a", isTop: true, url: "https://app.example/" },
    },
  );
});

test("a menu template becomes the shell's items, nested, with clicks that reach the port's callback", () => {
  const clicked: string[] = [];
  const template: MenuItemTemplate[] = [
    {
      label: "File",
      submenu: [
        { label: "Open", accelerator: "CmdOrCtrl+O", click: () => clicked.push("open") },
        { type: "separator" },
      ],
    },
    { role: "quit" },
    { label: "Off", enabled: false, visible: false, type: "checkbox", checked: true, id: "off" },
  ];
  const items = menuTemplateOf(template);
  assert.deepEqual(
    JSON.parse(JSON.stringify(items)),
    [
      { label: "File", submenu: [{ label: "Open", accelerator: "CmdOrCtrl+O" }, { type: "separator" }] },
      { role: "quit" },
      { label: "Off", enabled: false, visible: false, type: "checkbox", checked: true, id: "off" },
    ],
    "no key the template left out is set",
  );
  const open = (items[0]?.submenu as Electron.MenuItemConstructorOptions[])[0]!;
  open.click?.({} as Electron.MenuItem, undefined, {});
  assert.deepEqual(clicked, ["open"]);
});

test("a notification's id reaches the shell on macOS and Windows only", () => {
  const options = { title: "T", body: "B", id: "ticket-7" };
  assert.equal(notificationOptionsOf(options, undefined, "darwin").id, "ticket-7");
  assert.equal(notificationOptionsOf(options, undefined, "win32").id, "ticket-7");
  assert.equal("id" in notificationOptionsOf(options, undefined, "linux"), false);
});

test("a window is always isolated, without the shell's modules, with its bridge's preload", () => {
  const made = browserWindowOptionsOf(
    {
      title: "Compose",
      width: 800,
      height: 600,
      frameless: true,
      bridgeScript: "/app/dist/windows/tickets/compose/bridge.js",
      security: { contextIsolation: true, nodeIntegration: false, sandbox: false, partition: "persist:p" },
    },
    { preload: preloadPathOf("/app/dist/windows/tickets/compose/bridge.js") },
  );
  assert.equal(made.frame, false);
  assert.deepEqual(made.webPreferences, {
    preload: "/app/dist/windows/tickets/compose/bridge.preload.cjs",
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: false,
    spellcheck: false,
    partition: "persist:p",
  });
  const unpackaged = browserWindowOptionsOf(
    {
      title: "Settings",
      width: 600,
      height: 400,
      bridgeScript: "/app/b.js",
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    },
    { preload: "/app/b.preload.cjs", devTools: true },
  );
  assert.equal(unpackaged.webPreferences?.devTools, true, "an unpackaged run may open them");
});

test("a stored cookie without an expiry is a session cookie", () => {
  const base = {
    name: "n",
    value: "v",
    domain: ".app.example",
    path: "/",
    httpOnly: true,
    secure: true,
    sameSite: "lax",
  } as const;
  assert.equal(storedCookieOf({ ...base, session: true }).session, true);
  const kept = storedCookieOf({ ...base, session: false, expirationDate: 99 });
  assert.deepEqual([kept.session, kept.expirationDate], [false, 99]);
});
