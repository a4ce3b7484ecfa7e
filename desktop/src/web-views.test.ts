/*
 * Exercises the view layer without a running shell: the paint encoder runs for real and its PNGs
 * are decoded again, input translation is compared by value, and partitions and views are built
 * over a fake shell made of event emitters. Tests over the fake create the browsing side first,
 * because the web views find a partition's session through its `sessionOf`. They then call the
 * handlers the fake stored, or emit the shell's events on it, and check what was answered,
 * prevented or recorded.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { decodeRgbaPng } from "../../src/platform/simulated/png.ts";
import { createPaintEncoder } from "./paint-encoder.ts";
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import {
  createShellBrowsing,
  createShellWebViews,
  inputEventOf,
  type ViewShellModules,
} from "./web-views.ts";

test("a painted frame becomes PNG bytes off the main loop, its blue and red in their places", async (t) => {
  const encoder = createPaintEncoder((error) => assert.fail(String(error)));
  // The hook runs whether or not the assertions hold, so a failing test still closes its encoder.
  t.after(() => encoder.close());
  // Two pixels in the shell's BGRA order: pure blue, then pure red, both opaque.
  const bgra = Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 255);
  const png = await new Promise<Uint8Array>((resolve) =>
    encoder.paint({ bgra, width: 2, height: 1 }, resolve),
  );
  const decoded = decodeRgbaPng(png);
  assert.deepEqual([decoded.width, decoded.height], [2, 1]);
  // Blue goes in as 255, 0, 0, 255 and must come out as 0, 0, 255, 255; red makes the opposite
  // trip. Without the swap of the first and third byte the two pixels would trade colours.
  assert.deepEqual([...decoded.rgba], [0, 0, 255, 255, 255, 0, 0, 255]);
});

test("frames painted while one encodes replace each other: only the newest is encoded next", async (t) => {
  const encoder = createPaintEncoder((error) => assert.fail(String(error)));
  t.after(() => encoder.close());
  // Every byte of a frame has the same value, so the first decoded byte tells which frame a PNG
  // came from, whatever the channel order.
  const frame = (shade: number) => ({ bgra: new Uint8Array(64 * 64 * 4).fill(shade), width: 64, height: 64 });
  const delivered: number[] = [];
  const all = new Promise<void>((resolve) => {
    const deliver = (png: Uint8Array) => {
      delivered.push(decodeRgbaPng(png).rgba[0]!);
      // The newest frame ends the wait. Had the middle one been encoded as well, its 20 would
      // already stand in the list before the 30.
      if (delivered.at(-1) === 30) resolve();
    };
    // The three calls are made in one turn: 10 starts encoding, 20 waits, and 30 takes the waiting
    // place from 20.
    encoder.paint(frame(10), deliver);
    encoder.paint(frame(20), deliver);
    encoder.paint(frame(30), deliver);
  });
  await all;
  assert.deepEqual(delivered, [10, 30], "the middle frame was replaced while the first encoded");
});

test("input for a view in the shell's words", () => {
  // The strict comparison tells a missing key from one set to undefined, so these rows also check
  // that an optional field left out of the input, such as the wheel's button, stays out of the
  // result.
  const cases: [Parameters<typeof inputEventOf>[0], unknown][] = [
    [
      { type: "mouseDown", x: 1, y: 2, button: "left", clickCount: 1 },
      { type: "mouseDown", x: 1, y: 2, button: "left", clickCount: 1 },
    ],
    [
      { type: "mouseWheel", x: 0, y: 0, deltaX: 0, deltaY: -120 },
      { type: "mouseWheel", x: 0, y: 0, deltaX: 0, deltaY: -120 },
    ],
    [
      { type: "keyDown", keyCode: "Enter", modifiers: ["shift"] },
      { type: "keyDown", keyCode: "Enter", modifiers: ["shift"] },
    ],
    [
      { type: "char", keyCode: "a" },
      { type: "char", keyCode: "a" },
    ],
  ];
  for (const [input, expected] of cases) assert.deepEqual(inputEventOf(input), expected, input.type);
});

/** A fake of the shell's session as a partition sees it, and of a view with its page contents. */
function fakeViewShell() {
  // Sessions are kept by partition name, so that a test can reach the very session the code under
  // test configured.
  const sessions = new Map<string, FakePartitionSession>();
  // Stores the permission handlers for a test to call itself, and emits events such as
  // `will-download`. It has no `cookies` or `webRequest`, so a test of cookies or of the request
  // filter must add them first.
  class FakePartitionSession extends EventEmitter {
    check: ((...a: unknown[]) => boolean) | null = null;
    request: ((...a: unknown[]) => void) | null = null;
    device: unknown = null;
    readonly storagePath = "/data/Partitions/p";
    setPermissionCheckHandler(handler: typeof this.check) {
      this.check = handler;
    }
    setPermissionRequestHandler(handler: typeof this.request) {
      this.request = handler;
    }
    setDevicePermissionHandler(handler: unknown) {
      this.device = handler;
    }
  }
  const views: FakeView[] = [];
  class FakeContents extends EventEmitter {
    /**
     * The contents are made before their view is pushed onto the list, so the first view gets id
     * 500 and the second 501.
     */
    readonly id = 500 + views.length;
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    devToolsOpened = 0;
    loaded: string[] = [];
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    setWindowOpenHandler(handler: typeof this.openHandler) {
      this.openHandler = handler;
    }
    openDevTools() {
      this.devToolsOpened += 1;
    }
  }
  class FakeView {
    readonly webContents = new FakeContents();
    constructor(readonly options: Electron.WebContentsViewConstructorOptions) {
      views.push(this);
    }
  }
  const shell = {
    app: { getPath: () => "/data" },
    session: {
      fromPartition(name: string) {
        let made = sessions.get(name);
        // A name asked for again gets the same session, as in the shell; a fresh one each time
        // would lose the handlers already set.
        if (made === undefined) sessions.set(name, (made = new FakePartitionSession()));
        return made as unknown as Electron.Session;
      },
    },
    WebContentsView: FakeView,
    BaseWindow: class {},
  } as unknown as ViewShellModules;
  return { shell, sessions, views };
}

test("a view's page is sandboxed and isolated, opens no window, and gets no developer tools in a packaged run", () => {
  const f = fakeViewShell();
  const browsing = createShellBrowsing(f.shell, () => undefined);
  const webViews = createShellWebViews(
    f.shell,
    (p) => browsing.sessionOf(p),
    () => null,
    () => undefined,
    false,
  );
  const view = webViews.create({
    partition: browsing.browsing.fromPartition("persist:agent"),
    offscreen: false,
    security: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
  const { webPreferences } = f.views[0]!.options;
  // The session is a fake object and is set aside. The rest is compared whole, so a preference
  // added to or dropped from the view's options fails this test until the list below is changed
  // too.
  const { session: _session, ...security } = webPreferences ?? {};
  assert.deepEqual(security, {
    offscreen: false,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: false,
  });
  const contents = f.views[0]!.webContents;
  // The owner has installed no hook yet, so this answer comes from the handler that `create` sets
  // itself.
  assert.deepEqual(contents.openHandler?.({ url: "https://x.example/" }), { action: "deny" });
  const asked: string[] = [];
  // The hook answers "allow" against its type, by a cast, to show that its answer is not used: it
  // is told the URL and the window is still denied.
  view.setWindowOpenHandler((url) => {
    asked.push(url);
    return { action: "allow" } as unknown as { action: "deny" };
  });
  assert.deepEqual(contents.openHandler?.({ url: "https://y.example/" }), { action: "deny" });
  assert.deepEqual(asked, ["https://y.example/"]);
  view.openDevTools();
  assert.equal(contents.devToolsOpened, 0);
});

test("an agent partition refuses every permission until its owner's rules, and again when they are taken away", async () => {
  const f = fakeViewShell();
  const browsing = createShellBrowsing(f.shell, () => undefined);
  const partition = browsing.browsing.fromPartition("persist:agent");
  const session = f.sessions.get("persist:agent")!;
  // Turns the shell's callback into a promise, so one helper serves both the built-in refusal,
  // which answers at once, and the owner's rule, which answers later.
  const request = (permission: string) =>
    new Promise((resolve) =>
      session.request!({ id: 1 }, permission, resolve, { requestingUrl: "https://x/", isMainFrame: true }),
    );
  assert.equal(await request("geolocation"), false);
  assert.equal(session.check!({ id: 1 }, "media", "https://x", { isMainFrame: true }), false);
  partition.setPermissionRequestHandler(async () => true);
  partition.setPermissionCheckHandler(() => {
    throw new Error("the owner's check broke");
  });
  assert.equal(await request("geolocation"), true);
  assert.equal(
    session.check!({ id: 1 }, "media", "https://x", { isMainFrame: true }),
    false,
    "a throwing check refuses",
  );
  // Null must bring the refusing handlers back. Handing null on to the shell would leave it
  // without a handler, and it then grants requests.
  partition.setPermissionRequestHandler(null);
  partition.setPermissionCheckHandler(null);
  assert.equal(await request("geolocation"), false, "taken away: refused, not the shell's grant-all");
  assert.equal(session.check!({ id: 1 }, "media", "https://x", { isMainFrame: true }), false);
});

test("a download the hook gave no save path is cancelled before any byte is saved", () => {
  const f = fakeViewShell();
  const browsing = createShellBrowsing(f.shell, () => undefined);
  const partition = browsing.browsing.fromPartition("persist:agent");
  const seen: string[] = [];
  // The hook only notes the name and sets no path, which is how an owner declines a download.
  partition.onDownload((download) => seen.push(download.offeredName));
  let savePath = "";
  let cancelled = 0;
  const item = Object.assign(new EventEmitter(), {
    getURL: () => "https://x.example/file.zip",
    getFilename: () => "file.zip",
    getTotalBytes: () => 10,
    getSavePath: () => savePath,
    setSavePath: (path: string) => void (savePath = path),
    cancel: () => void (cancelled += 1),
  });
  // Emitting runs the listeners before it returns, so the results can be checked right after it.
  f.sessions.get("persist:agent")!.emit("will-download", {}, item, { id: 7 });
  assert.deepEqual(seen, ["file.zip"]);
  assert.equal(cancelled, 1);
});

test("no frame of a view ever shows a file: page, however it gets there; each kind of refusal is logged once", async () => {
  const f = fakeViewShell();
  const browsing = createShellBrowsing(f.shell, () => undefined);
  const warned: string[] = [];
  const webViews = createShellWebViews(
    f.shell,
    (p) => browsing.sessionOf(p),
    () => null,
    (error) => assert.fail(String(error)),
    false,
    (line) => warned.push(line),
  );
  const view = webViews.create({
    partition: browsing.browsing.fromPartition("tovrel-browser-s1"),
    offscreen: true,
    security: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
  const contents = f.views[0]!.webContents;
  // The agent browser's own hooks see what passes; none of them is installed here, so only the binding judges.
  const cases = [
    ["top-frame navigation", "will-frame-navigate", true, "file:///etc/passwd", true],
    ["subframe navigation", "will-frame-navigate", false, "file:///home/me/.ssh/id_ed25519", true],
    ["top-frame redirect", "will-redirect", true, "file:///etc/shadow", true],
    ["subframe redirect", "will-redirect", false, "file:///home/me/", true],
    ["upper case", "will-frame-navigate", true, "FILE:///etc/passwd", true],
    ["mixed case", "will-frame-navigate", false, "FiLe://localhost/etc/passwd", true],
    ["a second top-frame navigation", "will-frame-navigate", true, "file:///etc/hosts", true],
    ["a web page", "will-frame-navigate", true, "https://x.example/", false],
    ["a web redirect", "will-redirect", false, "https://x.example/next", false],
    ["a file name on the web", "will-frame-navigate", false, "https://x.example/file:///etc", false],
  ] as const;
  // A row holds the case's name, the shell's event, whether the main frame navigates, the URL, and
  // whether the navigation must be prevented.
  for (const [name, event, isMainFrame, url, refused] of cases) {
    const shellEvent = {
      url,
      isMainFrame,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    contents.emit(event, shellEvent);
    assert.equal(shellEvent.defaultPrevented, refused, name);
  }
  // Seven rows are refused but only three lines are written: the later top-frame and subframe
  // navigations repeat a kind already told, and redirects of both frames count as one kind.
  assert.equal(warned.length, 3, warned.join("\n"));
  assert.match(warned[0]!, /top-frame navigation/);
  assert.match(warned[1]!, /subframe navigation/);
  assert.match(warned[2]!, /redirect/);
  // URL parsing ignores the case of the scheme, a leading space and a tab inside it, so all four
  // spellings name a file: page and a plain prefix test would miss three of them.
  for (const url of [
    "file:///etc/passwd",
    "FILE:///etc/passwd",
    " File:///etc/passwd",
    "fi\tle:///etc/passwd",
  ])
    await assert.rejects(view.loadURL(url), /file: page/, JSON.stringify(url));
  await view.loadURL("https://x.example/");
  assert.deepEqual(contents.loaded, ["https://x.example/"], "only the web page was loaded");
});
