/*
 * Runs `createWindows` against an in-memory shell, so no real window opens. A test makes a window
 * through the port, takes its native twin from `made`, emits shell events on the twin or its
 * contents, and looks at what came out: the port's listeners, the shell's own event object, or the
 * calls the fake wrote down. Every test builds a fresh fake, so ids start again at 1 and no state
 * passes between tests.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import type * as Electron from "electron";
import type { ShellModules } from "./platform.ts";
import { createWindows } from "./platform.ts";

/** A small fake of the shell's window with its page contents: both are emitters, as the shell's are. */
function fakeShell() {
  // One counter serves windows and contents. A window's `id` field runs `++ids` before its
  // `webContents` field is built, so the first window is 1, its contents 101 and its frame token
  // `tok-1`; swapping those two fields would give `tok-0`.
  let ids = 0;
  const made: FakeWindow[] = [];
  class FakeContents extends EventEmitter {
    readonly id = 100 + ids;
    mainFrame = { processId: 3, frameToken: `tok-${ids}`, url: "file:///app/index.html", detached: false };
    /**
     * Keeps the handler the port registers, so a test can call it as the shell would. While it is
     * null, `openHandler?.()` gives undefined, which fails the comparison with a deny answer.
     */
    openHandler: ((details: unknown) => { action: string }) | null = null;
    isDestroyed = () => false;
    setWindowOpenHandler(handler: (details: unknown) => { action: string }) {
      this.openHandler = handler;
    }
  }
  class FakeWindow extends EventEmitter {
    readonly id = ++ids;
    readonly webContents = new FakeContents();
    destroyed = false;
    constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
      super();
      made.push(this);
    }
    loaded: string[] = [];
    loadURL = async (url: string) => void this.loaded.push(url);
    getMediaSourceId = () => `window:${this.id}:0`;
    isDestroyed = () => this.destroyed;
    static getFocusedWindow = () => null;
  }
  const shell = { BrowserWindow: FakeWindow, nativeImage: {} } as unknown as ShellModules;
  return { shell, made };
}

const options = {
  title: "Settings",
  width: 640,
  height: 480,
  bridgeScript: "/app/dist/windows/shell/settings/bridge.js",
  security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
} as const;

test("window events arrive in the port's words: a cancellable close, page-gone, both kinds of will-navigate", () => {
  const { shell, made } = fakeShell();
  const errors: unknown[] = [];
  const { windows } = createWindows(shell, (error) => errors.push(error));
  const window = windows.create(options);
  const native = made[0]!;
  // The port is given `bridge.js` and hands the shell its sibling `bridge.preload.cjs`.
  assert.equal(native.options.webPreferences?.preload, "/app/dist/windows/shell/settings/bridge.preload.cjs");
  assert.equal(window.captureSourceId, "window:1:0");
  assert.deepEqual(window.topFrame(), { frameId: "3:tok-1", isTop: true, url: "file:///app/index.html" });

  const seen: unknown[] = [];
  window.on("close", (event) => event.preventDefault());
  window.on("page-gone", (reason) => seen.push(reason));
  window.on("will-navigate", (event) => {
    seen.push([event.url, event.isMainFrame]);
    event.preventDefault();
  });
  // `preventDefault` writes through `this`, so the port has to call it on the event itself; a
  // detached call would throw, as module code is strict.
  const shellClose = {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
  native.emit("close", shellClose);
  assert.equal(shellClose.defaultPrevented, true, "the cancel reached the shell's event");

  // The event comes first and the details second. Only the bare `reason` may reach the listener;
  // the exit code is left behind.
  native.webContents.emit("render-process-gone", {}, { reason: "memory-eviction", exitCode: 0 });
  for (const name of ["will-navigate", "will-redirect"]) {
    const event = {
      url: `https://x.example/${name}`,
      isMainFrame: true,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    native.webContents.emit(name, event);
    assert.equal(event.defaultPrevented, true, name);
  }
  assert.deepEqual(seen, [
    "memory-eviction",
    ["https://x.example/will-navigate", true],
    ["https://x.example/will-redirect", true],
  ]);

  // Emitters call listeners synchronously, so an uncaught throw would come out of `native.emit`
  // and fail the test there; it has to land in `errors` instead.
  window.on("focus", () => {
    throw new Error("a listener's fault");
  });
  native.emit("focus");
  assert.equal(errors.length, 1, "a throwing listener is told, not raised into the shell");
});

test("no page opens a window: refused before any hook, and after it whatever the hook does", () => {
  const { shell, made } = fakeShell();
  const { windows } = createWindows(shell, () => undefined);
  const window = windows.create(options);
  const contents = made[0]!.webContents;
  const details = {
    url: "https://x.example/",
    frameName: "",
    disposition: "new-window",
    referrer: { url: "" },
  };
  // No hook is set yet, so this passes only if `create` itself installed a handler.
  assert.deepEqual(contents.openHandler?.(details), { action: "deny" });
  const asked: string[] = [];
  window.setWindowOpenHandler((request) => {
    asked.push(request.url);
    throw new Error("the hook failed");
  });
  assert.deepEqual(contents.openHandler?.(details), { action: "deny" });
  assert.deepEqual(asked, ["https://x.example/"]);
});

test("a closed window leaves the list and reports no top frame", () => {
  const { shell, made } = fakeShell();
  const made_ = createWindows(shell, () => undefined);
  const windows = made_.windows;
  const windowOf = (contents: Electron.WebContents) => made_.windowOf(contents);
  const window = windows.create(options);
  const native = made[0]!;
  assert.equal(windowOf(native.webContents as unknown as Electron.WebContents), window);
  // Set by hand, because emitting `closed` does not change it. The fake contents still say they
  // are not destroyed, so the null top frame has to come from the window's own state.
  native.destroyed = true;
  native.emit("closed");
  assert.deepEqual(windows.all(), []);
  assert.equal(window.topFrame(), null);
  assert.equal(windowOf(native.webContents as unknown as Electron.WebContents), null);
});

test("a packaged page loads from the app's own scheme, and no frame ever shows a file: page", async () => {
  const { shell, made } = fakeShell();
  const pagesRoot = "/app/dist/windows";
  const prepared: (string | undefined)[] = [];
  const warned: string[] = [];
  const { windows } = createWindows(shell, () => undefined, {
    pagesRoot,
    prepareSession: (partition) => prepared.push(partition),
    warn: (line) => warned.push(line),
  });
  // `security` is spread again because the outer spread is shallow: a bare `{ partition }` would
  // drop the isolation settings.
  const window = windows.create({ ...options, security: { ...options.security, partition: "persist:p" } });
  assert.deepEqual(prepared, ["persist:p"], "the window's session was readied before it was made");
  const page = `${pagesRoot}/shell/settings/index.html`;
  assert.equal(windows.pageUrlOf(page), "tovrel-app://pages/shell/settings/index.html");
  await window.loadFile(page, { query: { mode: "add" }, hash: "storage" });
  assert.deepEqual(made[0]!.loaded, ["tovrel-app://pages/shell/settings/index.html?mode=add#storage"]);
  await assert.rejects(window.loadFile("/etc/passwd"), /not inside the app's pages folder/);
  await assert.rejects(window.loadURL("file:///etc/passwd"), /file: page/);
  // URL parsing trims the leading space here, drops the tab in the next case and lowercases the
  // scheme, so both are `file:` urls that a plain prefix test would miss.
  await assert.rejects(window.loadURL(" FILE:///etc/passwd"), /file: page/);
  await assert.rejects(window.loadURL("fi\tle:///etc/passwd"), /file: page/);
  assert.equal(made[0]!.loaded.length, 1, "nothing else was loaded");
  // `isMainFrame` is false for all the rows, so the refusal has to hold for subframes too; the
  // https row shows that other navigations pass untouched.
  for (const [event, url, refused] of [
    ["will-frame-navigate", "file:///etc/passwd", true],
    ["will-redirect", "file:///home/me/", true],
    ["will-frame-navigate", "https://app.example/", false],
    ["will-frame-navigate", "FILE:///etc/hosts", true],
  ] as const) {
    const shellEvent = {
      url,
      isMainFrame: false,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    made[0]!.webContents.emit(event, shellEvent);
    assert.equal(shellEvent.defaultPrevented, refused, `${event} ${url}`);
  }
  // Three refused navigations give two lines, since the second `will-frame-navigate` refusal
  // repeats a kind already logged. The pattern takes the kind from the parentheses. The rejected
  // loads above add no line.
  assert.deepEqual(
    warned.map((line) => /\((.*)\)/.exec(line)?.[1]),
    ["subframe navigation", "redirect"],
    "each kind of refusal is logged once",
  );
});
