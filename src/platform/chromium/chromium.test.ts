// The development host over a real headless Chromium: windows with a bridge script, channel senders from the
// top frame and from a subframe, events to the page, navigation hooks, refused popups, cookies, and the
// window's own life. One browser for the whole file.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, afterEach, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChannelEvent } from "../channels.ts";
import type { CaptureThumbnail, DisplayMediaAnswer, DisplayMediaRequest } from "../screen.ts";
import type { AppWindow, WindowOptions } from "../windows.ts";
import { createChromiumPlatform, describeEffect, type ChromiumPlatform } from "./index.ts";
import { decodeRgbaPng } from "../simulated/png.ts";
import { stitchPngBands, worstCaptureAnswerBytes } from "./png-bands.ts";
import { createHostScreen } from "./screen.ts";

// A bridge script as the real ones are shaped: it takes the host object, removes it from the global scope
// and exposes its own functions to the page through the host.
const BRIDGE = `(() => {
  const host = globalThis.__tovrelBridgeHost;
  delete globalThis.__tovrelBridgeHost;
  const received = [];
  if (!host) return;
  host.on("test:event", (payload) => received.push(payload));
  host.expose("testBridge", {
    sawHost: typeof host === "object" && host !== null,
    invoke: (channel, payload) => host.invoke(channel, payload),
    send: (channel, payload) => host.send(channel, payload),
    received: () => received.slice(),
    // The capture engine records from its bridge, whose screen share is the browser's own.
    bridgeScreen: async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      for (const t of stream.getTracks()) t.stop();
      return kinds;
    },
  });
})();`;

/**
 * Being inline in the head, this runs before anything else on the page and notes whether the host
 * object was still global at that moment. The bridge script deletes that object as its first act,
 * so the value the tests expect is false; true would mean that page code ran first or that the
 * object leaked.
 */
const PAGE_SCRIPT = `<script>window.pageSawHost = typeof globalThis.__tovrelBridgeHost !== "undefined";</script>`;

/**
 * One fixture serves the whole suite: it is built in the before hook and taken apart in the after
 * hook. What a test leaves in its lists is therefore still there for the tests that follow.
 */
interface Fixture {
  readonly dir: string;
  readonly server: Server;
  /**
   * Each request is added before it is routed, so redirects and error pages are in here too, in
   * order of arrival. The list is not emptied between tests; a test that needs only the new ones
   * remembers the length first and slices from there.
   */
  readonly requests: IncomingMessage[];
  /** http://127.0.0.1:port */
  readonly a: string;
  /** http://localhost:port: another origin on the same server. */
  readonly b: string;
  readonly host: ChromiumPlatform;
  /**
   * Info, warnings and errors land in this one list without their level, and it is not emptied
   * between tests. A check that a line exists can be met by an earlier test, while a check that a
   * line is absent covers everything logged so far.
   */
  readonly lines: string[];
  readonly bridgeScript: string;
}

/**
 * The title, the host check in the head and the given body make a whole document. The body goes in
 * as raw HTML, so callers escape what needs it.
 */
function page(body: string): string {
  return `<!doctype html><html><head><title>t</title>${PAGE_SCRIPT}</head><body>${body}</body></html>`;
}

/**
 * Routes by path alone, and the query plays no part, so tests can add one such as ?two to tell
 * requests or windows apart. It resolves once the server is listening, which callers rely on when
 * they read its port.
 */
async function startServer(requests: IncomingMessage[]): Promise<Server> {
  const server = createServer((req, res) => {
    requests.push(req);
    const url = new URL(req.url ?? "/", "http://x");
    // The port is read per request because it is known only once the server listens; address()
    // gives null before that.
    const port = (server.address() as AddressInfo).port;
    if (url.pathname === "/with-frame") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(page(`<iframe id="f" src="http://localhost:${port}/frame"></iframe>`));
      return;
    }
    if (url.pathname === "/redirect-away") {
      res.writeHead(302, { location: `http://localhost:${port}/landed` });
      res.end();
      return;
    }
    // The redirect itself is answered at once; the slowness is in its target, which holds its
    // answer back for 600 ms. That leaves the browser following a hop that has not committed yet.
    if (url.pathname === "/redirect-away-slowly") {
      res.writeHead(302, { location: `http://localhost:${port}/landed-slowly` });
      res.end();
      return;
    }
    if (url.pathname === "/landed-slowly") {
      // Long enough for the hop to be stopped before it answers.
      setTimeout(() => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(page("<p>landed</p>"));
      }, 600);
      // Returning here leaves the response open; the timer above is what ends it.
      return;
    }
    if (url.pathname === "/unauthorized") {
      res.writeHead(401, { "content-type": "text/html" });
      res.end(page(`<p>${"Sign in again. ".repeat(80)}</p>`));
      return;
    }
    if (url.pathname === "/missing") {
      res.writeHead(404, { "content-type": "text/html" });
      res.end(page(`<p>${"Nothing here. ".repeat(80)}</p>`));
      return;
    }
    // Any other path is a plain 200 page, so tests can make up names such as /first or /start
    // without adding routes. The page repeats the Cookie header it was asked with and its own
    // path.
    res.writeHead(200, { "content-type": "text/html" });
    res.end(page(`<p id="cookie">${req.headers.cookie ?? ""}</p><p>${url.pathname}</p>`));
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide. Only the loopback
  // address is bound.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * The extra options are spread last and so win over the defaults, as with show: false. The spread
 * is shallow: a security object passed there would replace all three settings, not just the ones
 * it names.
 */
function windowOptions(f: Fixture, title: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title,
    width: 800,
    height: 600,
    bridgeScript: f.bridgeScript,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    ...extra,
  };
}

/** Runs code in the top frame of a window's page. */
async function inPage<T>(f: Fixture, window: AppWindow, code: string): Promise<T> {
  const p = await f.host.pageOf(window);
  // The code is a string, evaluated in the page's own world, and a promise it yields is awaited.
  // Its last expression is what comes back, so callers that want no result end with 0, which
  // avoids sending a value that cannot be carried over.
  return await p.evaluate(code);
}

/**
 * The page's own script leaves the document, from a timer: the evaluation has answered before the document
 * goes, however soon the next one commits.
 */
function leaveByScript(f: Fixture, window: AppWindow, url: string): Promise<unknown> {
  // JSON.stringify turns the address into a quoted script literal, so quotes or backslashes in it
  // cannot break the code. The trailing 0 makes the evaluation answer with a plain number before
  // the timer fires.
  return inPage(f, window, `setTimeout(() => { location.href = ${JSON.stringify(url)}; }); 0`);
}

/**
 * The top frame is searched too, so the URL part must not occur in the top page's address.
 * "/frame" picks the subframe of /with-frame, since that path contains "-frame" but not "/frame".
 */
async function inFrame<T>(f: Fixture, window: AppWindow, urlPart: string, code: string): Promise<T> {
  const p = await f.host.pageOf(window);
  const frame = p.frames().find((fr) => fr.url().includes(urlPart));
  // A missing frame fails here at once. Inside a wait with until this ends the wait rather than
  // trying again, so callers first make sure the frame has its address.
  assert.ok(frame, `a frame showing ${urlPart}`);
  return await frame.evaluate(code);
}

/** The page's own close, however long a busy machine takes to get there. */
function pageClosed(page: Page): Promise<void> {
  // The state is looked at before listening: a page already closed will not fire its close event
  // again, and the promise would stay open for good.
  return new Promise((resolve) => {
    if (page.isClosed()) resolve();
    else page.once("close", () => resolve());
  });
}

// Every wait is on a real condition; the deadline only keeps a lost one from hanging the file.
/** Bytes no shorter encoding hides a fault in: each depends on its place and the seed. */
function patternBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // With seed 1, place 0 gives 7 and place 256 gives (7936 + 7 + 1) & 255 = 8. Without the i >> 8
  // part each block of 256 bytes would be the same, and blocks that changed places would go
  // unnoticed; with it the pattern repeats only after 65536 bytes. The checks run inside the page
  // spell out the same formula and must change with it.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Looks every 20 ms until the check holds. The deadline is compared only between checks, so one
 * that hangs is not cut short, and one that throws or rejects ends the wait with its own error
 * instead of being tried again.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * An empty image stands in where the type demands a preview.
 */
const NO_PREVIEW: CaptureThumbnail = { png: new Uint8Array(0), width: 0, height: 0 };
/** A handler that lets every page share the screen, as the app's own windows' tests need. */
const ALLOW = async (): Promise<DisplayMediaAnswer> => ({
  video: { id: "screen:1:0", name: "Entire screen", displayId: "1", thumbnail: NO_PREVIEW },
});

/**
 * One entry for each call that reached the "test:who" handler, with the sender and frame as the
 * main process saw them rather than as the page claims them.
 */
type Seen = { sender: ChannelEvent["sender"]; frame: ChannelEvent["frame"]; payload: unknown };
/** What the "test:who" handler answers. */
type Answer = { windowId: number; frame: ChannelEvent["frame"]; payload: unknown };

describe("development host over Chromium", () => {
  let f: Fixture;
  // Shared by all the tests and not emptied between them, so each reader narrows it: by a length
  // taken before, by the last few entries, or by emptying it first.
  const seen: Seen[] = [];

  // The order matters: the server must be listening before its port is read, and the bridge script
  // and link opener must be on disk before the browser and windows that use them start.
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovrel-devhost-"));
    const bridgeScript = join(dir, "bridge.js");
    writeFileSync(bridgeScript, BRIDGE);
    const requests: IncomingMessage[] = [];
    const server = await startServer(requests);
    const port = (server.address() as AddressInfo).port;
    const lines: string[] = [];
    const logger = {
      info: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error: (m: string) => lines.push(m),
    };
    // The desktop's opener of links, as the browser would find it: it notes each link it is handed.
    const tools = join(dir, "desktop-tools");
    // The directory becomes the first entry of the PATH handed to the host, so a lookup of
    // xdg-open finds the script here before the desktop's real one. Mode 0o700 makes it
    // executable. The log appears only when the script has run, which is why readers check that
    // the file exists.
    mkdirSync(tools);
    writeFileSync(
      join(tools, "xdg-open"),
      `#!/bin/sh\necho "$1" >> ${JSON.stringify(join(dir, "handed-to-desktop.log"))}\n`,
      { mode: 0o700 },
    );
    // The environment is a copy of this process's with only PATH changed, so the real process
    // environment stays as it was. One test depends on that difference to tell which of the two a
    // second browser was given.
    const host = await createChromiumPlatform({
      userDataPath: join(dir, "user-data"),
      headless: true,
      logger,
      env: { ...process.env, PATH: `${tools}:${process.env["PATH"] ?? ""}` },
    });
    f = {
      dir,
      server,
      requests,
      a: `http://127.0.0.1:${port}`,
      b: `http://localhost:${port}`,
      host,
      lines,
      bridgeScript,
    };
    const { channels } = host.platform;
    // Windows come and go between tests; the app must not quit when the last one closes.
    host.platform.app.on("window-all-closed", () => undefined);
    // The default for all tests is that sharing is allowed. The test that puts its own handler
    // here has to put this one back.
    host.platform.displayMedia.setDisplayMediaRequestHandler(ALLOW);
    // Notes the call, then echoes it with the window id and frame as the host knows them, so a
    // page can compare what it sent with what arrived. The id comes from the event, not from the
    // payload.
    channels.handle("test:who", (event, payload) => {
      seen.push({ sender: event.sender, frame: event.frame, payload });
      return { windowId: event.sender.windowId, frame: event.frame, payload };
    });
    // Throws synchronously, so that the path from a handler's error to the page's rejected promise
    // can be looked at.
    channels.handle("test:fails", () => {
      throw new Error("The ticket is locked.");
    });
    // The answer goes through the event's reply and not through a send to the window, which is
    // what lets a test tell the sending frame from the top frame.
    channels.on("test:ping", (event, payload) => event.reply("test:event", { pong: payload }));
    // Bytes as large as a screenshot's, each window's own: the seed is the asking window's id.
    channels.handle("test:bytes", (event) => ({
      png: patternBytes(3 * 1024 * 1024 + 1, event.sender.windowId),
      samples: new Float32Array([0.5, -0.25, event.sender.windowId]),
    }));
  });

  // A test that fails half-way leaves neither its windows nor its cookies to the next one.
  afterEach(async () => {
    // Windows are destroyed rather than closed because a close listener may cancel a close, and
    // some tests install one that does.
    for (const window of f.host.platform.windows.all()) window.destroy();
    // Cookies belong to the browser context that all windows share, so they would otherwise turn
    // up in the next test's request headers.
    await f.host.context.clearCookies();
  });

  // The browser goes first: closing the server waits for its open connections to end, and the
  // browser may be keeping some alive. The directory goes last, since the browser's user data
  // lives in it.
  after(async () => {
    await f.host.close();
    await new Promise<void>((resolve) => f.server.close(() => resolve()));
    rmSync(f.dir, { recursive: true, force: true });
  });

  // Three moments are covered: the bridge found the host object when it ran, the page's first
  // inline script no longer did, and neither the object nor the binding is a global afterwards.
  test("the bridge gets the host object before the page's scripts, and the page never sees it", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Bridge"));
    await w.loadURL(`${f.a}/plain`);
    const state = await inPage<[boolean, boolean, string]>(
      f,
      w,
      `[testBridge.sawHost, window.pageSawHost, typeof globalThis.__tovrelBridgeHost + typeof globalThis.__tovrelHostBinding]`,
    );
    // The last item is two typeof results joined together, so "undefinedundefined" means that both
    // names are absent.
    assert.deepEqual(state, [true, false, "undefinedundefined"]);
    assert.equal(w.getURL(), `${f.a}/plain`);
    w.destroy();
  });

  // Both windows are open at once and one of them holds a frame of another origin. That gives
  // three senders whose answers must differ in window id, frame id or both, although they share
  // one bridge script and one handler.
  test("requests carry the real sender: window, top frame or subframe, and the frame's URL", async () => {
    const { windows } = f.host.platform;
    const one = windows.create(windowOptions(f, "One"));
    const two = windows.create(windowOptions(f, "Two"));
    await Promise.all([one.loadURL(`${f.a}/with-frame`), two.loadURL(`${f.a}/plain?two`)]);
    // Two frames are the top one and the iframe. This only shows that the iframe exists; the next
    // wait makes sure that its document is complete and its bridge can be called.
    await until(async () => (await f.host.pageOf(one)).frames().length === 2, "the iframe");
    await until(
      async () => (await inFrame<string>(f, one, "/frame", "document.readyState")) === "complete",
      "the iframe to load",
    );

    const fromTop = await inPage<Answer>(f, one, `testBridge.invoke("test:who", { n: 1, list: [1, "x"] })`);
    const fromFrame = await inFrame<Answer>(f, one, "/frame", `testBridge.invoke("test:who", "sub")`);
    const fromTwo = await inPage<Answer>(f, two, `testBridge.invoke("test:who")`);

    const top = one.topFrame();
    assert.ok(top);
    // The whole frame object is compared, so its id must be the one the window itself reports for
    // its top frame, and the URL must be the page's full address.
    assert.deepEqual(fromTop.frame, { frameId: top.frameId, isTop: true, url: `${f.a}/with-frame` });
    assert.deepEqual(fromTop.payload, { n: 1, list: [1, "x"] });
    assert.equal(fromTop.windowId, one.id);
    assert.equal(fromFrame.windowId, one.id);
    assert.equal(fromFrame.frame?.isTop, false);
    assert.equal(fromFrame.frame?.url, `${f.b}/frame`);
    assert.notEqual(fromFrame.frame?.frameId, top.frameId);
    assert.equal(fromTwo.windowId, two.id);
    assert.equal(fromTwo.frame?.isTop, true);
    assert.equal(fromTwo.frame?.url, `${f.a}/plain?two`);
    assert.notEqual(fromTwo.frame?.frameId, top.frameId);
    // The three calls were awaited one after the other, so the last three entries are the top
    // frame, the subframe and the second window, in that order. The middle one is skipped because
    // it comes from the same window as the first.
    const [s1, , s3] = seen.slice(-3);
    assert.notEqual(s1?.sender.contentsId, s3?.sender.contentsId);
    one.destroy();
    two.destroy();
  });

  // The page joins the error's message and stack into one string, so both patterns search both. A
  // host path hidden in the stack alone would be caught too.
  test("a failing handler rejects with its message only; an unknown channel rejects too", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Errors"));
    await w.loadURL(`${f.a}/plain`);
    const failed = await inPage<string>(
      f,
      w,
      `testBridge.invoke("test:fails").then(() => "resolved", (e) => e.message + "|" + e.stack)`,
    );
    assert.match(failed, /The ticket is locked\./);
    // The pattern looks for marks a host stack would carry: a TypeScript file with a line number,
    // a module directory, or a Node internal. The page's own stack may still be there.
    assert.doesNotMatch(
      failed,
      /\.ts:\d|node_modules|node:internal/,
      "no main-process stack reaches the page",
    );
    const unknown = await inPage<string>(
      f,
      w,
      `testBridge.invoke("test:nobody").then(() => "resolved", (e) => e.message)`,
    );
    assert.match(unknown, /No handler registered for 'test:nobody'/);
    w.destroy();
  });

  // The text is 8 × 1024 × 1024 characters long, and the refusal has to show in four ways: the
  // page's promise rejects with a message, the handler is not called, the event loop keeps
  // turning, and the log has a line about it.
  test("an oversized message from a web page is refused unread, and the main loop stays free", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Oversized"));
    await w.loadURL(`${f.a}/plain`);
    // The list still holds earlier tests' entries, so the number before the call is what the
    // number after it is compared with.
    const before = seen.length;
    // Samples about every 5 ms how late the event loop runs. It is switched on just before the
    // call and off just after, so page loading does not count.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const outcome = await inPage<string>(
      f,
      w,
      `testBridge.invoke("test:who", "x".repeat(8 * 1024 * 1024)).then(() => "resolved", (e) => e.message)`,
    );
    delay.disable();
    assert.equal(outcome, "The request is too large.");
    assert.equal(seen.length, before, "the handler never saw it");
    // The histogram counts in nanoseconds: a maximum of 42,000,000 is 42 ms and passes, 100 ms or
    // more fails. Reading or parsing the whole text on the main loop would show up here as one
    // long stall.
    assert.ok(delay.max / 1e6 < 100, `the main loop stalled ${Math.round(delay.max / 1e6)} ms`);
    assert.ok(f.lines.some((l) => l.includes("was refused unread")));
    // The next request of the same page goes through as ever.
    assert.equal((await inPage<Answer>(f, w, `testBridge.invoke("test:who", "small")`)).payload, "small");
    w.destroy();
  });

  // Three separate matters are checked in turn: a menu accelerator acts on the window that got the
  // key, shortcuts that the browser keeps for itself cannot be registered, and the browser's
  // context menu is suppressed without silencing the page's listeners.
  test("Close Window closes the window the key was pressed in; the browser's own keys are no shortcut here", async () => {
    const { windows } = f.host.platform;
    f.host.platform.menu.setApplicationMenu([
      { label: "File", submenu: [{ label: "Close Window", accelerator: "CmdOrCtrl+W", role: "close" }] },
    ]);
    const first = windows.create(windowOptions(f, "First"));
    const second = windows.create(windowOptions(f, "Second"));
    await Promise.all([first.loadURL(`${f.a}/plain?1`), second.loadURL(`${f.a}/plain?2`)]);
    // Focus is put on the second window while the key is pressed in the first. If the role acted
    // on the focused window, the wrong one would close and the two checks below would show it.
    second.focus();
    // The window may be gone before the key is let go.
    await (await f.host.pageOf(first)).keyboard.press("Control+W").catch(() => undefined);
    await until(() => first.isDestroyed(), "the window the key was pressed in to close");
    assert.equal(second.isDestroyed(), false);
    second.destroy();
    // The menu belongs to the application, not to a window, so its Ctrl+W entry would stay in
    // force for the tests that follow.
    f.host.platform.menu.setApplicationMenu(null);

    const pressed: string[] = [];
    for (const key of ["CommandOrControl+Shift+J", "F12"]) {
      // Registering answers false instead of throwing, and the reason goes to the log, so both are
      // checked for each key.
      assert.equal(
        f.host.platform.globalShortcuts.register(key, () => pressed.push(key)),
        false,
      );
      assert.ok(f.lines.some((l) => l.includes(`${key} opens the browser's developer tools`)));
    }
    // The counterpart to the refusals above: an ordinary combination is accepted, so false is not
    // simply the answer to everything. It is unregistered at once because shortcuts outlive a
    // window.
    assert.equal(
      f.host.platform.globalShortcuts.register("CommandOrControl+Shift+Y", () => undefined),
      true,
    );
    f.host.platform.globalShortcuts.unregister("CommandOrControl+Shift+Y");

    // No browser context menu (and so no "Inspect") in an app window; the page's own listener still runs.
    const menu = windows.create(windowOptions(f, "Menu"));
    await menu.loadURL(`${f.a}/plain?menu`);
    // The event must be cancelable, or defaultPrevented would stay false whatever a listener did.
    // Dispatching is synchronous, so both values are final when they are returned.
    const outcome = await inPage<{ prevented: boolean; heard: boolean }>(
      f,
      menu,
      `(() => { let heard = false; document.addEventListener("contextmenu", () => { heard = true; });
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.body.dispatchEvent(e); return { prevented: e.defaultPrevented, heard }; })()`,
    );
    assert.deepEqual(outcome, { prevented: true, heard: true });
    menu.destroy();
  });

  test("navigation: the frame URL follows, another origin is a new frame, the same origin keeps it", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Navigate"));
    const committed: { url: string; httpResponseCode?: number }[] = [];
    w.on("did-navigate", (n) => committed.push(n));
    await w.loadURL(`${f.a}/first`);
    const first = w.topFrame();
    await w.loadURL(`${f.a}/second`);
    const sameOrigin = w.topFrame();
    await w.loadURL(`${f.b}/third`);
    const otherOrigin = w.topFrame();
    assert.ok(first && sameOrigin && otherOrigin);
    assert.equal(sameOrigin.frameId, first.frameId);
    assert.notEqual(otherOrigin.frameId, first.frameId);
    // Asked from the page after the move, the handler must already see the new id and address and
    // not those of the document before.
    const fromPage = await inPage<Answer>(f, w, `testBridge.invoke("test:who")`);
    assert.deepEqual(fromPage.frame, { frameId: otherOrigin.frameId, isTop: true, url: `${f.b}/third` });
    // Comparing the full list also shows that each load committed exactly once and in order.
    assert.deepEqual(committed, [
      { url: `${f.a}/first`, httpResponseCode: 200 },
      { url: `${f.a}/second`, httpResponseCode: 200 },
      { url: `${f.b}/third`, httpResponseCode: 200 },
    ]);
    w.destroy();
  });

  // The window holds two frames with a bridge each, and both listen for the same event name. Where
  // an event went is read from what each of them collected.
  test("events to the page: send reaches the top frame, reply reaches the sending frame only", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Events"));
    await w.loadURL(`${f.a}/with-frame`);
    await until(
      async () => (await inFrame<string>(f, w, "/frame", "document.readyState")) === "complete",
      "the iframe to load",
    );
    // The main process's own event is sent first, so it has to be the first entry in the top
    // frame's list.
    f.host.platform.channels.send(w, "test:event", { hello: "top" });
    await inFrame<void>(f, w, "/frame", `testBridge.send("test:ping", "from-frame")`);
    await until(
      async () => (await inFrame<unknown[]>(f, w, "/frame", "testBridge.received()")).length === 1,
      "the reply in the frame",
    );
    // The top frame pings only after the subframe has its reply, so the order of arrival is known.
    // The wait is for two events in the top frame: the one sent and the one answered.
    await inPage<void>(f, w, `testBridge.send("test:ping", "from-top")`);
    await until(
      async () => (await inPage<unknown[]>(f, w, "testBridge.received()")).length === 2,
      "two events",
    );
    // A reply delivered to the whole window would show as a third entry in the top frame or a
    // second one in the subframe.
    assert.deepEqual(await inPage(f, w, "testBridge.received()"), [{ hello: "top" }, { pong: "from-top" }]);
    assert.deepEqual(await inFrame(f, w, "/frame", "testBridge.received()"), [{ pong: "from-frame" }]);
    w.destroy();
    // A destroyed window takes nothing, and says nothing about it.
    f.host.platform.channels.send(w, "test:event", 1);
  });

  // The bytes are 3 × 1024 × 1024 + 1 = 3,145,729 long, no multiple of 2, 3 or 4, so an error in
  // rounding or padding shows at the end. The seed is the window's id, so bytes delivered to the
  // wrong window fail the pattern even when their length is right.
  test("large byte arrays cross both ways intact and keep their kind; each window gets only its own", async () => {
    const { windows } = f.host.platform;
    const one = windows.create(windowOptions(f, "Bytes one"));
    const two = windows.create(windowOptions(f, "Bytes two"));
    await Promise.all([one.loadURL(`${f.a}/plain?one`), two.loadURL(`${f.a}/plain?two`)]);
    // The page checks what it got against the same pattern, then hands the bytes back.
    const check = `testBridge.invoke("test:bytes").then(async ({ png, samples }) => {
      let mismatch = -1;
      for (let i = 0; i < png.length; i += 1) if (png[i] !== ((i * 31 + SEED * 7 + (i >> 8)) & 255)) { mismatch = i; break; }
      const back = await testBridge.invoke("test:who", { png: png.subarray(1), samples });
      return { isBytes: png instanceof Uint8Array, length: png.length, mismatch, isSamples: samples instanceof Float32Array, samples: [...samples], backLength: back.payload.png.length, backIsBytes: back.payload.png instanceof Uint8Array };
    })`;
    // Emptied so that the search by window id further down finds only what these two windows hand
    // back.
    seen.length = 0;
    // Both windows ask at the same time, so their large answers are under way together and could
    // be mixed up. The replace call changes only the first SEED, and the script has exactly one.
    const [fromOne, fromTwo] = await Promise.all([
      inPage<Record<string, unknown>>(f, one, check.replace("SEED", String(one.id))),
      inPage<Record<string, unknown>>(f, two, check.replace("SEED", String(two.id))),
    ]);
    for (const [got, window] of [
      [fromOne, one],
      [fromTwo, two],
    ] as const) {
      // The page sends back png.subarray(1), a view that begins one byte into its buffer.
      // 3,145,729 bytes less one is 3,145,728, so sending the whole underlying buffer would show
      // as one byte too many.
      assert.deepEqual(got, {
        isBytes: true,
        length: 3 * 1024 * 1024 + 1,
        mismatch: -1,
        isSamples: true,
        samples: [0.5, -0.25, window.id],
        backLength: 3 * 1024 * 1024,
        backIsBytes: true,
      });
      // The page's own check covers the way in; this one covers the way back. The bytes the host
      // received are compared with the same pattern, also cut by its first byte.
      const back = seen.find((s) => s.sender.windowId === window.id)?.payload as { png: Uint8Array };
      assert.ok(back.png instanceof Uint8Array);
      assert.deepEqual(back.png, patternBytes(3 * 1024 * 1024 + 1, window.id).subarray(1));
    }
    // Events as large reach each window intact, each only its own, sent to both at once.
    for (const window of [one, two])
      f.host.platform.channels.send(window, "test:event", {
        png: patternBytes(3 * 1024 * 1024, window.id + 10),
      });
    // The page polls its bridge because the event may arrive after the evaluation starts. The seed
    // here is the window's id plus 10, so the bytes differ from those of the earlier answer.
    const eventCheck = `(async () => {
      while ((await testBridge.received()).length === 0) await new Promise((r) => setTimeout(r, 5));
      const got = await testBridge.received();
      const png = got[0].png;
      let mismatch = -1;
      for (let i = 0; i < png.length; i += 1) if (png[i] !== ((i * 31 + SEED * 7 + (i >> 8)) & 255)) { mismatch = i; break; }
      return { events: got.length, isBytes: png instanceof Uint8Array, length: png.length, mismatch };
    })()`;
    for (const window of [one, two])
      assert.deepEqual(await inPage(f, window, eventCheck.replace("SEED", String(window.id + 10))), {
        events: 1,
        isBytes: true,
        length: 3 * 1024 * 1024,
        mismatch: -1,
      });
    // The pieces' keeper is the isolated world's alone.
    assert.equal(
      await inPage(
        f,
        one,
        `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__tovrelAnswer")).join()`,
      ),
      "",
    );
    // Both windows stay open until the check of the page's globals is done, since that check runs
    // in the first one.
    one.destroy();
    two.destroy();
  });

  // The listener refuses addresses with /blocked and lets the rest go. The list of what was asked
  // grows through the whole test, so its final comparison covers each navigation the page tried,
  // in order.
  test("will-navigate: a cancelled navigation keeps the page; an allowed one goes ahead; own loads skip it", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Guarded"));
    const asked: string[] = [];
    const failures: number[] = [];
    w.on("will-navigate", (event) => {
      asked.push(event.url);
      if (event.url.includes("/blocked")) event.preventDefault();
    });
    w.on("did-fail-load", (failure) => failures.push(failure.errorCode));
    await w.loadURL(`${f.a}/start`);
    // Only moves that the page makes are put to the listener. Were the host's own loads asked
    // about as well, a guard could refuse the page the app itself wants to show.
    assert.deepEqual(asked, [], "the main process's own load is not asked about");

    // The marker lives on the document's window object. Finding it later proves that the very same
    // document is there, which the address alone would not, as a reload has the same address.
    await inPage(f, w, `window.marker = 1; location.href = "/blocked"; 0`);
    await until(() => asked.length === 1, "the will-navigate event");
    // There is no event to wait for when nothing happens, so a fixed pause gives a wrongly
    // continued navigation time to show.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(w.getURL(), `${f.a}/start`);
    assert.equal(await inPage(f, w, "window.marker"), 1, "the same document is still there");
    assert.deepEqual(failures, [], "a cancelled navigation is not a failed load");
    assert.ok(!f.requests.some((r) => r.url === "/blocked"), "nothing went out");

    // The listener is added before the page is told to leave; a quick load could otherwise finish
    // before anyone listens.
    const finished = new Promise<void>((resolve) => w.on("did-finish-load", () => resolve()));
    await leaveByScript(f, w, "/allowed");
    await finished;
    assert.equal(w.getURL(), `${f.a}/allowed`);

    const redirected = new Promise<void>((resolve) => w.on("did-finish-load", () => resolve()));
    await leaveByScript(f, w, "/redirect-away");
    await redirected;
    // A redirect is asked about twice, once for the address the page chose and once for the one
    // the server sent it to. Without the second question a page could reach another origin through
    // an allowed address.
    assert.deepEqual(asked, [`${f.a}/blocked`, `${f.a}/allowed`, `${f.a}/redirect-away`, `${f.b}/landed`]);
    w.destroy();
  });

  // These moves make no HTTP request, so a guard that watches only the network would miss them.
  // Each is tried on a page loaded from a file, first with a listener that refuses and at the end
  // with one that allows.
  test("a packaged page's own move to a blank, blob or other local page asks will-navigate: cancelled, it stays; let go, it moves", async () => {
    const own = join(f.dir, "own-page.html");
    const other = join(f.dir, "other-page.html");
    writeFileSync(own, page("<p>own</p>"));
    writeFileSync(other, page("<p>other</p>"));
    const ownUrl = pathToFileURL(own).href;
    const w = f.host.platform.windows.create(windowOptions(f, "Packaged"));
    const asked: string[] = [];
    let keep = true;
    w.on("will-navigate", (event) => {
      asked.push(event.url);
      // The comparison is by prefix, so the page's own address with a query or hash is let
      // through. Subframes are left alone, and the keep flag lets the end of the test use the same
      // listener for an allowed move.
      if (keep && event.isMainFrame && !event.url.startsWith(ownUrl)) event.preventDefault();
    });
    await w.loadFile(own);
    const moves = [
      `location = "about:blank"`,
      `location.replace("about:blank#x")`,
      `location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
      `window.open("about:blank", "_self")`,
      `location.href = ${JSON.stringify(pathToFileURL(other).href)}`,
    ];
    // The marker takes a new value in each round, so finding it proves that the document survived
    // this move and not merely an earlier one.
    for (const [index, move] of moves.entries()) {
      await inPage(f, w, `window.marker = ${index}; setTimeout(() => { ${move} }); 0`);
      // The count must reach exactly one more than before. A move that asked twice would soon
      // throw the count off, and this wait would run into its deadline.
      await until(() => asked.length === index + 1, `will-navigate for ${move}`);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(w.getURL(), ownUrl, move);
      assert.equal(await inPage(f, w, "window.marker"), index, `${move}: the same document is still there`);
    }
    // A blob address ends in an identifier the browser makes up, so only its scheme can be
    // compared. Index 2 is the third move in the list.
    assert.match(asked[2] ?? "", /^blob:/);
    assert.deepEqual(asked.slice(0, 2), ["about:blank", "about:blank#x"]);
    // A move within the document, or a reload, is not asked about.
    await inPage(f, w, `location.hash = "section"; 0`);
    await new Promise((r) => setTimeout(r, 150));
    // Still five entries after the change of hash: moving within a document does not replace it,
    // so there is nothing to decide.
    assert.equal(asked.length, moves.length);
    // A move the listener lets go goes ahead.
    keep = false;
    // Armed only now, after the five refused moves, so that it can be resolved only by the load
    // that is let go.
    const left = new Promise<void>((resolve) => w.on("did-finish-load", () => resolve()));
    await inPage(
      f,
      w,
      `setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL(other).href)}; }); 0`,
    );
    await left;
    assert.equal(w.getURL(), pathToFileURL(other).href);
    w.destroy();
  });

  // The listener sees a refused hop either while the redirect is still being decided or when the
  // browser is already on its way. In both cases the window has to end on /start with its history
  // unharmed, and with no late step back that would spoil the next navigation.
  test("cancelled redirect hops, stopped before or after the browser followed them, leave the window where it was and no going back behind", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Redirects"));
    // Another site's address is refused, as the main window refuses it.
    w.on("will-navigate", (event) => {
      if (event.url.startsWith(f.b)) event.preventDefault();
    });
    const committed: string[] = [];
    w.on("did-navigate", (event) => committed.push(event.url));
    const p = await f.host.pageOf(w);
    // Two loads build a known history: /first lies behind /start. One step back too many would
    // land on /first, where the checks on the address would catch it.
    await w.loadURL(`${f.a}/first`);
    await w.loadURL(`${f.a}/start`);
    // Both the browser's page and the window's own record must say /start, and must say so again
    // after 400 ms. A single look could catch the right address just before a late step back
    // changes it.
    const settled = async (what: string): Promise<void> => {
      // Back on the start page, and still there a moment later (no going back left to come).
      await until(() => p.url() === `${f.a}/start` && w.getURL() === `${f.a}/start`, what, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await until(() => p.url() === `${f.a}/start` && w.getURL() === `${f.a}/start`, what, 20_000);
    };
    // The quick and the slow redirect take turns, twice each, so whatever a refused hop leaves
    // behind meets a hop of the other kind next.
    for (const path of [
      "/redirect-away",
      "/redirect-away-slowly",
      "/redirect-away",
      "/redirect-away-slowly",
    ]) {
      const hops = f.requests.length;
      await leaveByScript(f, w, path);
      // The window is on /start before the move too, so checking the address at once would pass
      // before anything had happened. Waiting for the request first proves that the navigation
      // really began.
      await until(() => f.requests.slice(hops).some((r) => r.url === path), `${path} asked for`, 20_000);
      await settled(`back on the start page after ${path}`);
    }
    assert.equal(w.getURL(), `${f.a}/start`);
    // A later failed load keeps its error page (nothing of the hops is gone back from any more), and the
    // window's own going back from it goes back exactly one page.
    const closed = createServer();
    // A port is taken and given up again, which yields an address where nothing listens, so the
    // connection is refused without depending on a fixed port.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failed: string[] = [];
    w.on("did-fail-load", (failure) => failed.push(failure.url));
    await leaveByScript(f, w, deadUrl);
    // Both signs are needed: the window has reported the failure, and the browser is showing its
    // error page. The pause that follows then tests whether that page stays.
    await until(
      () => failed.includes(deadUrl) && p.url().startsWith("chrome-error:"),
      "the error page",
      20_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.ok(p.url().startsWith("chrome-error:"), "the error page stays");
    // From the error page one step back is /start. If a leftover step from the refused hops were
    // still pending, the window would move twice and end on /first.
    w.goBack();
    await settled("back from the error page");
    // A page whose going back is the app's: the same.
    const before = committed.length;
    await leaveByScript(f, w, "/unauthorized");
    // Only commits since the mark count. The 401 page has to be committed before going back, or
    // there would be no new history entry to go back from.
    await until(() => committed.slice(before).includes(`${f.a}/unauthorized`), "the 401 page", 20_000);
    assert.ok(w.canGoBack());
    w.goBack();
    await settled("back from the 401 page");
    assert.deepEqual(await inPage(f, w, "location.pathname"), "/start");
    w.destroy();
  });

  // The step back is requested from inside the commit listener, the earliest moment the window's
  // owner can ask for it. Repeating it shows that the outcome does not hang on one lucky timing.
  test("going back at a document's commit, as the main window leaves a 401 page, lands on the page before every time", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Back at commit"));
    const p = await f.host.pageOf(w);
    await w.loadURL(`${f.a}/first`);
    await w.loadURL(`${f.a}/start`);
    // At once, in the listener: the moment the browser may not take it yet.
    w.on("did-navigate", (event) => {
      if (event.url.startsWith(`${f.a}/unauthorized`)) w.goBack();
    });
    // Each round uses its own query, so its address differs from the last one's, while the
    // listener matches on the part they share.
    for (let round = 1; round <= 5; round += 1) {
      const asked = f.requests.length;
      await leaveByScript(f, w, `/unauthorized?round=${round}`);
      // The window stands on /start both before and after a round. A fresh request for /start
      // since the round began is what shows that it left and came back.
      await until(
        () => f.requests.slice(asked).some((r) => r.url === "/start"),
        `round ${round}: the page before asked for again`,
        20_000,
      );
      await until(
        () => p.url() === `${f.a}/start` && w.getURL() === `${f.a}/start`,
        `round ${round}: back on the page before`,
        20_000,
      );
      assert.equal(await inPage(f, w, "location.pathname"), "/start", `round ${round}`);
      // /first must still lie behind. Had a round gone back two entries, there would be nothing
      // left to go back to.
      assert.ok(w.canGoBack(), `round ${round}: the first page is still behind`);
    }
    w.destroy();
  });

  // Two kinds of failure are kept apart. Without a connection there is no document, so the load
  // rejects and did-fail-load fires; a 404 does bring a document, so the load resolves and the
  // status travels with did-navigate.
  test("loads: a refused connection rejects with its code, an HTTP error page resolves with its status", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Loads"));
    const failed: { errorCode: number; url: string; isMainFrame: boolean }[] = [];
    const committed: { url: string; httpResponseCode?: number }[] = [];
    w.on("did-fail-load", (x) =>
      failed.push({ errorCode: x.errorCode, url: x.url, isMainFrame: x.isMainFrame }),
    );
    w.on("did-navigate", (n) => committed.push(n));
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The rejection carries both the name and the number of the browser's network error, and the
    // event must report the same number, -102, for the same address.
    await assert.rejects(w.loadURL(deadUrl), /ERR_CONNECTION_REFUSED \(-102\) loading/);
    assert.deepEqual(failed, [{ errorCode: -102, url: deadUrl, isMainFrame: true }]);
    await w.loadURL(`${f.a}/missing`);
    assert.deepEqual(committed.at(-1), { url: `${f.a}/missing`, httpResponseCode: 404 });

    const file = join(f.dir, "local.html");
    writeFileSync(file, page("<p>local</p>"));
    // The query is encoded as form data, where a space becomes a plus sign: "a b" ends up as
    // mode=a+b, with the hash after it.
    await w.loadFile(file, { query: { mode: "a b" }, hash: "part" });
    assert.match(w.getURL(), /local\.html\?mode=a\+b#part$/);
    assert.equal(committed.at(-1)?.httpResponseCode, undefined, "a file page has no HTTP status");
    w.destroy();
  });

  // A window that is not shown must be able to record as well, since no person is there to answer
  // a prompt. The tracks are stopped after reading, so that no capture runs on into later tests.
  test("a file page records without a prompt: a fake screen with audio and a fake microphone", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Engine", { show: false }));
    const file = join(f.dir, "media.html");
    writeFileSync(file, page("<p>media</p>"));
    await w.loadFile(file);
    const got = await inPage<{ screen: string[]; width: number; mic: string[] }>(
      f,
      w,
      `(async () => {
        const screen = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
        const result = {
          screen: screen.getTracks().map((t) => t.kind).sort(),
          width: screen.getVideoTracks()[0].getSettings().width,
          mic: mic.getTracks().map((t) => t.kind),
        };
        for (const t of [...screen.getTracks(), ...mic.getTracks()]) t.stop();
        return result;
      })()`,
    );
    // The page asked for audio too, but the handler in force answers with a video source only, and
    // the stream has just that. The share made from the bridge, checked below, does not go that
    // way and gets both tracks.
    assert.deepEqual(got.screen, ["video"], "the page's own request, allowed, shares no audio");
    assert.ok(got.width > 0);
    assert.deepEqual(got.mic, ["audio"]);
    assert.deepEqual(await inPage(f, w, "testBridge.bridgeScreen()"), ["audio", "video"]);
    w.destroy();
  });

  // The iframe is given an allow list, so the page delegates all it can. A refusal in the frame
  // therefore comes from the host's settings and not from the frame's lack of delegation.
  test("a hosted page and a foreign frame in it are refused camera, microphone, location, notifications and clipboard reads without a prompt; a file page still records", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Asks"));
    await w.loadURL(`${f.a}/plain`);
    // A frame of another origin that its page lets ask for everything it may delegate.
    await inPage(
      f,
      w,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.allow = "camera; microphone; geolocation; clipboard-read; midi; local-fonts; idle-detection; window-management";
        frame.src = ${JSON.stringify(`${f.b}/foreign`)};
        frame.onload = resolve;
        document.body.append(frame);
      })`,
    );
    // "denied" is the browser's word for an ask it answers without a prompt; "prompt" would ask the person.
    const states = `Promise.all(["geolocation", "notifications", "clipboard-read", "midi", "local-fonts", "idle-detection", "window-management"].map(
      (name) => navigator.permissions.query({ name }).then((s) => name + " " + s.state, () => name + " unknown")))`;
    // Every outcome is turned into a word, so that one failing request does not hide the others.
    // The location request has a timeout of 5 seconds, and running into it would read "code 3"
    // rather than "refused". Camera and microphone are asked for separately, as a joint request
    // would not say which was refused.
    const asks = `(async () => {
      const geo = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve("located"), (e) => resolve(e.code === e.PERMISSION_DENIED ? "refused" : "code " + e.code), { timeout: 5000 }));
      const clip = await navigator.clipboard.readText().then(() => "read", (e) => e.name === "NotAllowedError" ? "refused" : e.name);
      const notes = typeof Notification === "function" ? await Notification.requestPermission() : "none";
      const media = {};
      for (const [kind, ask] of [["camera", { video: true }], ["microphone", { audio: true }]]) {
        media[kind] = await navigator.mediaDevices.getUserMedia(ask).then(
          (s) => { for (const t of s.getTracks()) t.stop(); return "granted"; },
          (e) => e.name === "NotAllowedError" ? "refused" : e.name);
      }
      return { geo, clip, notes, ...media };
    })()`;
    // The same two scripts run in the page and in its foreign frame, and the name in each pair is
    // the message shown if that one fails.
    for (const [where, run] of [
      ["the hosted page", (code: string) => inPage(f, w, code)],
      ["its foreign frame", (code: string) => inFrame(f, w, "/foreign", code)],
    ] as const) {
      assert.deepEqual(
        await run(states),
        [
          "geolocation denied",
          "notifications denied",
          "clipboard-read denied",
          "midi denied",
          "local-fonts denied",
          "idle-detection denied",
          "window-management denied",
        ],
        where,
      );
      // The notification answer is the browser's own word, "denied"; the others are the script's
      // word for a refusal by permission. A missing device or a timeout would give a different
      // word and fail.
      assert.deepEqual(
        await run(asks),
        { geo: "refused", clip: "refused", notes: "denied", camera: "refused", microphone: "refused" },
        where,
      );
    }
    // The log is searched from the start of the suite, so this also covers refusals set up before
    // this test.
    assert.deepEqual(
      f.lines.filter((line) => line.includes("would not refuse")),
      [],
      "the browser took every refusal",
    );
    // The capture engine's page keeps its camera and microphone.
    const engine = f.host.platform.windows.create(windowOptions(f, "Engine", { show: false }));
    const file = join(f.dir, "engine.html");
    writeFileSync(file, page("<p>engine</p>"));
    // Loading from a file instead of over HTTP is the one difference that matters here: this
    // window shares the browser with the refused page, yet keeps its devices.
    await engine.loadFile(file);
    const media = await inPage<string[]>(
      f,
      engine,
      `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => {
        const kinds = s.getTracks().map((t) => t.kind).sort();
        for (const t of s.getTracks()) t.stop();
        return kinds;
      })`,
    );
    // The kinds were sorted in the page, so the order of the tracks does not matter.
    assert.deepEqual(media, ["audio", "video"]);
    w.destroy();
    engine.destroy();
  });

  test("a page's own screen share asks the main process with its frame; nothing is a refused capture", async (t) => {
    const asked: DisplayMediaRequest[] = [];
    // The handler reads this variable each time it is called, so the test can switch between
    // refusing and allowing without installing another handler. Null means that nothing is shared.
    let answer: DisplayMediaAnswer = null;
    f.host.platform.displayMedia.setDisplayMediaRequestHandler(async (request) => {
      asked.push(request);
      return answer;
    });
    // Registered before anything can fail, so the permissive handler comes back for later tests
    // whatever happens here.
    t.after(() => f.host.platform.displayMedia.setDisplayMediaRequestHandler(ALLOW));
    const w = f.host.platform.windows.create(windowOptions(f, "Hosted"));
    await w.loadURL(`${f.a}/with-frame`);
    await until(
      async () => (await inFrame<string>(f, w, "/frame", "document.readyState")) === "complete",
      "the iframe to load",
    );
    const share = `navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
      (s) => { const kinds = s.getTracks().map((t) => t.kind); for (const t of s.getTracks()) t.stop(); return kinds; },
      (e) => e.name)`;
    // An answer of null reaches the page as the error a browser gives when the person declines, so
    // the page cannot tell the two apart by name.
    assert.equal(await inPage(f, w, share), "NotAllowedError");
    assert.equal(await inFrame(f, w, "/frame", share), "NotAllowedError");
    answer = { video: { id: "screen:1:0", name: "Entire screen", displayId: "1", thumbnail: NO_PREVIEW } };
    assert.deepEqual(await inPage(f, w, share), ["video"]);
    const top = w.topFrame();
    // Three shares, three questions: the refused ones are asked about as well, and the second
    // names the subframe with its own address. The host can thus decide by who is asking and not
    // only by window.
    assert.deepEqual(
      asked.map((r) => [r.sender.windowId, r.frame?.isTop, r.frame?.url]),
      [
        [w.id, true, `${f.a}/with-frame`],
        [w.id, false, `${f.b}/frame`],
        [w.id, true, `${f.a}/with-frame`],
      ],
    );
    assert.equal(asked[0]?.frame?.frameId, top?.frameId);
    // The page can neither reach the binding nor answer for the main process.
    assert.equal(await inPage(f, w, "typeof globalThis.__tovrelDisplayMedia"), "undefined");
    // Back to refusing, so that a result of "shared" could come only from the page's own calls
    // below.
    answer = null;
    // The page starts a share and then calls the answering function itself with ids 0 to 9 and a
    // made-up second argument, all before the host's answer can arrive. The share must still end
    // as the host decided.
    const forged = await inPage(
      f,
      w,
      `(() => {
        const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith("__tovrelDisplayMediaAnswer"));
        const pending = navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "shared", (e) => e.name);
        for (let id = 0; id < 10; id += 1) globalThis[name](id, "guess", true);
        return pending;
      })()`,
    );
    assert.equal(forged, "NotAllowedError");
    w.destroy();
  });

  // The page is covered with 96 blocks, 12 to a row, each 53 by 61 pixels with its own colour.
  // Block 13, for example, sits at left 53, top 61 with rgb(225, 159, 177). The colours change in
  // both directions, so a shifted, repeated or missing band alters pixels.
  test("a capture too large for one answer of the pipe is asked for in bands and joined, pixel for pixel", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Bands", { width: 640, height: 480 }));
    await w.loadURL(`${f.a}/plain`);
    // Sharp blocks of many colours, so a band out of place or a row lost shows.
    await inPage(
      f,
      w,
      `document.body.style.margin = "0"; document.body.innerHTML = Array.from({ length: 96 }, (_, i) => '<div style="position:absolute;left:' + (i % 12) * 53 + 'px;top:' + Math.floor(i / 12) * 61 + 'px;width:53px;height:61px;background:rgb(' + (i * 37) % 256 + ',' + (i * 91) % 256 + ',' + (i * 53) % 256 + ')"></div>').join(""); 0`,
    );
    // Builds a screen of its own over the same windows with the limits given, so both ways of
    // capturing can be forced on one page without touching the host's real screen.
    const screenWith = (limits: { single: number; band: number }) =>
      createHostScreen({
        display: { width: 640, height: 480, scaleFactor: 1 },
        windows: f.host.platform.windows,
        pageOf: (window) => f.host.pageOf(window),
        titleOf: (window) => window.getTitle(),
        captureLimits: limits,
      }).captureSources;
    // The window is found by its title, so no other open window may be called "Bands".
    const grab = async (
      limits: { single: number; band: number },
      size: { width: number; height: number },
    ) => {
      const sources = await screenWith(limits).getSources({ types: ["window"], thumbnailSize: size });
      const source = sources.find((s) => s.name === "Bands");
      assert.ok(source);
      return source.thumbnail;
    };
    // The window's own size, half of it, and a size 1.5625 times as large: bands have to meet
    // without a seam when the picture is scaled down or up, too.
    for (const size of [
      { width: 640, height: 480 },
      { width: 320, height: 240 },
      { width: 1000, height: 750 },
    ]) {
      // The highest possible limit lets everything through as one capture, which serves as the
      // reference. A limit of 0 for a single answer, on the next line, forces the path with bands.
      const whole = await grab({ single: Number.MAX_SAFE_INTEGER, band: 0 }, size);
      const banded = await grab({ single: 0, band: worstCaptureAnswerBytes(size.width, 37) }, size);
      assert.deepEqual([banded.width, banded.height], [size.width, size.height]);
      // The single capture in the same RGBA form, to compare pixels.
      const one = decodeRgbaPng(await stitchPngBands([whole.png], size.width, size.height));
      // Pixels are compared after decoding because two PNG files can hold the same picture in
      // different bytes.
      const joined = decodeRgbaPng(banded.png);
      assert.deepEqual([joined.width, joined.height], [size.width, size.height]);
      assert.ok(
        Buffer.from(joined.rgba).equals(Buffer.from(one.rgba)),
        `the bands at ${size.width}×${size.height}`,
      );
    }
    w.destroy();
  });

  // Two ways of opening a page are tried: a script's window.open, and a link with target _blank
  // and noopener, which gives the new page no tie to its opener. The hook must hear of both.
  test("every popup is refused: the page is closed and the window's hook hears the URL", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Opener"));
    const requested: string[] = [];
    w.setWindowOpenHandler((request) => {
      requested.push(request.url);
      return { action: "deny" };
    });
    await w.loadURL(`${f.a}/opener`);
    await inPage(f, w, `window.open("${f.b}/popup-target"); 0`);
    await inPage(
      f,
      w,
      `(() => { const a = document.createElement("a"); a.href = "${f.a}/blank-target"; a.target = "_blank"; a.rel = "noopener"; document.body.append(a); a.click(); return 0; })()`,
    );
    await until(() => requested.length === 2, "both popup requests");
    // The order in which the two requests arrive is not fixed, so the list is sorted before it is
    // compared.
    assert.deepEqual([...requested].sort(), [`${f.a}/blank-target`, `${f.b}/popup-target`]);
    await until(
      // The shell window is a page of the host's own, beside the windows.
      () => f.host.context.pages().length === f.host.platform.windows.all().length + 1,
      "popups closed",
    );
    // Both addresses contain "-target" and no other address in these tests does, so the whole list
    // of requests can be searched.
    assert.ok(!f.requests.some((r) => r.url?.includes("-target")), "no popup reached the network");
    w.destroy();
  });

  // The window's two guards share the work: a navigation of the current page goes to
  // will-navigate, and anything that would open a new window goes to the open handler. Neither
  // scheme makes a request that the server could see.
  test("links the network never sees: a click or a location change asks will-navigate; a new window asks the hook", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Hand-off"));
    const asked: string[] = [];
    const opened: string[] = [];
    w.on("will-navigate", (event) => {
      asked.push(event.url);
      if (!event.url.startsWith("http")) event.preventDefault();
    });
    w.setWindowOpenHandler((request) => {
      opened.push(request.url);
      return { action: "deny" };
    });
    await w.loadURL(`${f.a}/start`);
    // Makes a real link, clicks it and removes it again. Without a target the link moves the page
    // itself; with "_blank" it asks for a new window.
    const click = (href: string, target = "") =>
      inPage(
        f,
        w,
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; ${target === "" ? "" : `a.target = "${target}";`} document.body.append(a); a.click(); a.remove(); return 0; })()`,
      );
    // A script's location change to mailto: or tel: is the app's to decide: the browser neither runs the
    // desktop's opener itself (as it would for mailto:) nor offers to (an offer that holds the page).
    await inPage(f, w, `location.href = "mailto:script@example.test"; 0`);
    await inPage(f, w, `location.href = "tel:+15550199"; 0`);
    // The script's two moves are waited for before the click, so that the order of the four
    // addresses compared below is certain.
    await until(() => asked.length === 2, "the script's mailto and tel", 15_000);
    await click("mailto:qa@example.test");
    await inPage(f, w, `location.href = "tovrel://settings/remote-control"; 0`);
    await until(() => asked.length === 4, "both hand-off navigations");
    assert.deepEqual(asked, [
      "mailto:script@example.test",
      "tel:+15550199",
      "mailto:qa@example.test",
      "tovrel://settings/remote-control",
    ]);
    await click("tel:+15550100", "_blank");
    await inPage(f, w, `window.open("tovrel://record?projectId=p1"); 0`);
    // Only presence is checked, as the two requests may arrive in either order.
    await until(
      () => opened.includes("tel:+15550100") && opened.includes("tovrel://record?projectId=p1"),
      "both new-window requests",
    );
    assert.equal(w.getURL(), `${f.a}/start`);
    // A posted form is a third way to reach a mailto: address. The browser may add the form's data
    // to it, so the wait compares only the beginning.
    await inPage(
      f,
      w,
      `(() => { const form = document.createElement("form"); form.method = "post"; form.action = "mailto:form@example.test"; document.body.append(form); form.submit(); return 0; })()`,
    );
    await until(() => asked.some((url) => url.startsWith("mailto:form@example.test")), "the form's mailto");
    // The page is not held: its next link still navigates.
    const navigated: string[] = [];
    w.on("did-navigate", (event) => navigated.push(event.url));
    await leaveByScript(f, w, `${f.a}/after-hand-off`);
    await until(() => navigated.includes(`${f.a}/after-hand-off`), "the next navigation", 15_000);
    // The desktop's opener would be run a moment after the browser's own check; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const log = join(f.dir, "handed-to-desktop.log");
    // No log file means that the opener did not run, which counts the same as an empty log.
    assert.equal(existsSync(log) ? readFileSync(log, "utf8") : "", "", "nothing handed to the desktop");
    w.destroy();
  });

  // Agent tabs run in a browser separate from the app windows' one, so the host's link protection
  // has to be set up there as well. Nothing listens for navigations here, which leaves that
  // protection as the only thing between the link and the desktop.
  test("an agent tab's mailto: is not handed to the desktop either: its browser gets the same stand-ins", async () => {
    const { browsing, webViews } = f.host.platform;
    // Both parts are optional on the platform. The check fails plainly if they are missing and
    // lets the compiler treat them as present from here on.
    assert.ok(browsing !== undefined && webViews !== undefined);
    const view = webViews.create({
      partition: browsing.fromPartition("link-guard"),
      offscreen: true,
      security: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    // The agent browser starts with this tab. Its link tools must come from the host's environment; were it
    // to take this process's own, the desktop's logging opener put first here would be found.
    const path = process.env["PATH"];
    // Changes the test process's own PATH only while the tab loads, because that is when its
    // browser starts. If that browser took this PATH, the logging opener would run and its log
    // would give it away.
    process.env["PATH"] = `${join(f.dir, "desktop-tools")}:${path ?? ""}`;
    try {
      await view.loadURL(`${f.a}/agent-tab`);
    } finally {
      // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
      // the text "undefined".
      if (path === undefined) delete process.env["PATH"];
      else process.env["PATH"] = path;
    }
    await view.debugger.attach("1.3");
    // Nothing here cancels the navigation, so the browser's own handling of the scheme is what runs.
    await view.debugger.send("Runtime.evaluate", {
      expression: `location.href = "mailto:agent@example.test"; 0`,
    });
    const link = `(() => { const a = document.createElement("a"); a.href = "mailto:click@example.test"; document.body.append(a); a.click(); return 0; })()`;
    // The second try is a click on a link, as a browser may treat that differently from a script
    // changing the location.
    await view.debugger.send("Runtime.evaluate", { expression: link });
    // Proving that nothing was opened needs a pause, since the opener would be started a moment
    // after the navigation.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const log = join(f.dir, "handed-to-desktop.log");
    assert.equal(existsSync(log) ? readFileSync(log, "utf8") : "", "", "nothing handed to the desktop");
    view.close();
  });

  test("a session cookie outlives the close of the last window, as it does while a desktop app runs", async () => {
    const { cookies, windows } = f.host.platform;
    // No expiry date is given, which makes this a session cookie: it lives only as long as the
    // browser session does.
    await cookies.set({
      url: `${f.a}/`,
      name: "sessionOnly",
      value: "kept",
      httpOnly: true,
      sameSite: "lax",
    });
    const only = windows.create(windowOptions(f, "Only"));
    await only.loadURL(`${f.a}/first`);
    // Makes sure that the destroy below really closes the last window; with another one open the
    // test would prove nothing.
    assert.deepEqual(
      windows.all().map((w) => w.id),
      [only.id],
      "the one window left",
    );
    const onlyPage = await f.host.pageOf(only);
    only.destroy();
    // Destroying returns before the browser's page is gone. The next window must open only after
    // that, or the two would overlap and the moment without windows would not occur.
    await pageClosed(onlyPage);
    const next = windows.create(windowOptions(f, "Next"));
    await next.loadURL(`${f.a}/second`);
    // Another test asks for /second as well, so the latest request is taken. The pattern below
    // matches the cookie as a whole entry, not as part of a longer name or value.
    const header = f.requests.filter((r) => r.url === "/second").at(-1)?.headers.cookie ?? "";
    assert.match(header, /(^|; )sessionOnly=kept(;|$)/);
    await cookies.remove(`${f.a}/`, "sessionOnly");
    next.destroy();
  });

  // A cookie is followed along its whole way: set through the store, sent with the request,
  // visible or hidden in the page, read back, and removed.
  test("cookies set through the store reach the page's requests; HttpOnly ones stay out of document.cookie", async () => {
    const { cookies, windows } = f.host.platform;
    // Expiry dates are counted in seconds since the epoch, not in milliseconds; this one lies an
    // hour ahead.
    const hour = Math.floor(Date.now() / 1000) + 3600;
    await cookies.set({
      url: `${f.a}/`,
      name: "access",
      value: "tok1",
      httpOnly: true,
      sameSite: "lax",
      expirationDate: hour,
    });
    await cookies.set({ url: `${f.a}/`, name: "theme", value: "dark", sameSite: "strict" });
    await assert.rejects(
      cookies.set({ url: `${f.a}/`, name: "loose", value: "1", sameSite: "no_restriction" }),
      /refused/,
      "SameSite=None without Secure is refused, not dropped in silence",
    );

    const w = windows.create(windowOptions(f, "Cookies"));
    await w.loadURL(`${f.a}/echo`);
    const header = f.requests.filter((r) => r.url === "/echo").at(-1)?.headers.cookie ?? "";
    // The order of cookies in a header is not what is tested, so the entries are sorted.
    assert.deepEqual(header.split("; ").sort(), ["access=tok1", "theme=dark"]);
    assert.equal(await inPage(f, w, "document.cookie"), "theme=dark");

    const stored = await cookies.get({ url: `${f.a}/`, name: "access" });
    assert.equal(stored.length, 1);
    // The expiry is rounded before comparing, since a stored time may come back with a fraction.
    // The rest must match exactly, including the defaults filled in for path, domain and secure.
    assert.deepEqual(
      { ...stored[0], expirationDate: Math.round(stored[0]?.expirationDate ?? 0) },
      {
        name: "access",
        value: "tok1",
        domain: "127.0.0.1",
        path: "/",
        httpOnly: true,
        secure: false,
        sameSite: "lax",
        session: false,
        expirationDate: hour,
      },
    );
    assert.equal((await cookies.get({ url: `${f.b}/` })).length, 0, "another host gets none");

    await cookies.remove(`${f.a}/`, "access");
    // The date is now + 3600 - 7200 seconds, an hour in the past. Setting a cookie with such a
    // date is how it is expired, so "theme" disappears without a call to remove.
    await cookies.set({ url: `${f.a}/`, name: "theme", value: "x", expirationDate: hour - 7200 });
    assert.deepEqual(await cookies.get({ url: `${f.a}/` }), [], "removed, and an expiry in the past removes");
    w.destroy();
  });

  // The steps build on each other: showing and hiding first, then a cancelled close, a completed
  // one, and last a page closed from the browser's side.
  test("window life: close is cancellable, destroy is not, the person closing the page ends the window", async () => {
    const { windows } = f.host.platform;
    const w = windows.create(windowOptions(f, "Life", { show: false }));
    assert.equal(w.isVisible(), false);
    await w.loadURL(`${f.a}/life`);
    w.show();
    assert.equal(w.isVisible(), true);
    assert.equal(windows.focused(), w);
    w.hide();
    assert.equal(w.isVisible(), false);

    const order: string[] = [];
    let keep = true;
    w.on("close", (event) => {
      order.push("close");
      if (keep) event.preventDefault();
    });
    w.on("closed", () => order.push("closed"));
    w.close();
    // Checked right after close() without waiting, so the listener must have run and its refusal
    // must have counted before close() returned.
    assert.equal(w.isDestroyed(), false);
    keep = false;
    w.close();
    assert.equal(w.isDestroyed(), true);
    // The cancelled attempt leaves one "close" and the successful one a "close" followed by
    // "closed". The end is announced once, and only when the window is really gone.
    assert.deepEqual(order, ["close", "close", "closed"]);
    // The window counts as destroyed at once, while its browser page takes longer. After that,
    // using the window throws, but asking for its top frame just gives null.
    await pageClosed(await f.host.pageOf(w));
    assert.throws(() => w.show(), /destroyed/);
    assert.equal(w.topFrame(), null);

    const other = windows.create(windowOptions(f, "Person closes"));
    await other.loadURL(`${f.a}/x`);
    const ended = new Promise<void>((resolve) => other.on("closed", () => resolve()));
    // Closes the browser's page without going through the window object, as happens when a person
    // closes the tab. The window has to notice this by itself.
    await (await f.host.pageOf(other)).close();
    await ended;
    assert.equal(other.isDestroyed(), true);
    assert.ok(!windows.all().includes(other));
    // The newer window has higher numbers although the first is gone. An id kept from a destroyed
    // window can therefore not come to mean another one.
    assert.ok(other.id > w.id && other.contentsId > w.contentsId, "ids are never reused");
  });

  test("a crashed page reports page-gone and has no top frame", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Crash"));
    await w.loadURL(`${f.a}/before-crash`);
    const gone = new Promise<string>((resolve) => w.on("page-gone", resolve));
    // This address makes the page's process crash, so the load cannot succeed and its rejection is
    // ignored; the listener set up before is what reports the result.
    await w.loadURL("chrome://crash").catch(() => undefined);
    assert.equal(await gone, "crashed");
    assert.equal(w.topFrame(), null);
    // The window outlives its page: a crash takes away the frame but leaves the window to be
    // destroyed or loaded again by its owner.
    assert.equal(w.isDestroyed(), false);
    w.destroy();
  });

  test("console messages name their frame; the terminal shows windows and boxes", async () => {
    const w = f.host.platform.windows.create(windowOptions(f, "Console"));
    await w.loadURL(`${f.a}/console`);
    const got = new Promise<{ level: string; message: string; isTop: boolean }>((resolve) =>
      w.on("console-message", (m) => {
        // Other console messages may come first, so only the expected text settles the promise. A
        // message without a frame counts as not from the top and would fail the comparison.
        if (m.message === "careful")
          resolve({ level: m.level, message: m.message, isTop: m.frame?.isTop ?? false });
      }),
    );
    await inPage(f, w, `console.warn("careful"); 0`);
    assert.deepEqual(await got, { level: "warning", message: "careful", isTop: true });

    // With no person to ask, the box answers with its default button: index 1 is "Quit". The
    // question, the choices and the answer are written to the log as one line.
    const answer = f.host.platform.dialogs.showMessageBoxSync({
      message: "Quit while recording?",
      buttons: ["Keep recording", "Quit"],
      defaultId: 1,
    });
    assert.equal(answer, 1);
    assert.ok(f.lines.includes(`[box] Quit while recording? [Keep recording | Quit] -> "Quit"`));
    assert.ok(f.lines.includes(`[window] "Console" opened`));
    // Null means that the effect is not worth a line in the terminal.
    assert.equal(describeEffect({ capability: "cookies", action: "set", detail: {} }), null);
    // The menus' and the tray's rebuilds only when asked for.
    const rebuild = { capability: "tray", action: "set-menu", detail: { labels: ["Open Tovrel"] } } as const;
    assert.equal(describeEffect(rebuild), null);
    assert.equal(describeEffect({ capability: "menu", action: "set", detail: {} }), null);
    // The same effect gives text when the second argument is true, so the silence checked above is
    // a matter of choice and not of an effect it does not know.
    assert.match(describeEffect(rebuild, true) ?? "", /^\[tray\] set-menu/);
    assert.ok(!f.lines.some((line) => line.startsWith("[menu] set") || line.startsWith("[tray] set-menu")));
    w.destroy();
  });
});
