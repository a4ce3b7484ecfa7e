// Pages that send the main process more than it can take in one step, over a real headless Chromium: a hosted
// page's console calls of hundreds of millions of characters, a foreign local page in a packaged window
// sending half a gigabyte, and a window's own page sending a recording of 200 MiB. The app stays up, its loop
// never stalls, and every window's next request is answered. Memory-hungry: the browser makes every one of
// these messages in full.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import type { AppWindow, ConsoleMessage, WindowOptions } from "../windows.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./index.ts";
import { CONSOLE_ARGUMENT_KEPT_CHARS } from "./page-bridge.ts";

const BRIDGE = `(() => {
  const host = globalThis.__tovrelBridgeHost;
  delete globalThis.__tovrelBridgeHost;
  if (!host) return;
  host.expose("testBridge", {
    invoke: (channel, payload) => host.invoke(channel, payload),
    send: (channel, payload) => host.send(channel, payload),
  });
})();`;

const PAGE = `<!doctype html><html><head><title>t</title></head><body><p>page</p></body></html>`;
const RECORDING_BYTES = 200 * 1024 * 1024;
/** The byte of a recording at a place: any shorter encoding or a misplaced piece shows. */
const byteAt = (i: number): number => (i * 31 + (i >> 8)) & 0xff;

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe("the development host under pages that send too much", () => {
  let dir: string;
  let server: Server;
  let host: ChromiumPlatform;
  let hosted: string;
  let ownPage: string;
  let foreignPage: string;
  let bridgeScript: string;
  const lines: string[] = [];
  const recordings: unknown[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrel-bounded-pipe-"));
    bridgeScript = join(dir, "bridge.js");
    writeFileSync(bridgeScript, BRIDGE);
    mkdirSync(join(dir, "app"));
    mkdirSync(join(dir, "elsewhere"));
    ownPage = join(dir, "app", "settings.html");
    foreignPage = join(dir, "elsewhere", "foreign.html");
    writeFileSync(ownPage, PAGE);
    writeFileSync(foreignPage, PAGE);
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    hosted = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
    const logger = {
      info: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error: (m: string) => lines.push(m),
    };
    host = await createChromiumPlatform({ userDataPath: join(dir, "user-data"), headless: true, logger });
    host.platform.app.on("window-all-closed", () => undefined);
    host.platform.channels.handle("test:who", (event, payload) => ({
      windowId: event.sender.windowId,
      length: typeof payload === "string" ? payload.length : null,
      same: typeof payload === "string" && /^"*$/.test(payload),
    }));
    host.platform.channels.on("test:recording", (_event, payload) => recordings.push(payload));
  });

  after(async () => {
    await host.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const options = (title: string): WindowOptions => ({
    title,
    width: 800,
    height: 600,
    bridgeScript,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  const inPage = async <T>(window: AppWindow, code: string): Promise<T> =>
    (await host.pageOf(window)).evaluate<T>(code);
  const answerTo = (window: AppWindow) =>
    inPage<{ windowId: number; length: number }>(window, `testBridge.invoke("test:who", "small")`);

  test("hosted console calls of 200 million characters and a foreign page's 500 MiB leave the app answering, its loop free", async () => {
    const main = host.platform.windows.create(options("Main"));
    await main.loadURL(hosted);
    const settings = host.platform.windows.create(options("Settings"));
    await settings.loadFile(ownPage);
    // A foreign local page in the packaged window's top frame (nothing here keeps the window on its page).
    const foreign = pathToFileURL(foreignPage).href;
    await inPage(settings, `setTimeout(() => { location.href = ${JSON.stringify(foreign)}; }); 0`);
    await until(
      async () =>
        settings.getURL() === foreign &&
        (await inPage<boolean>(settings, `typeof testBridge === "object"`).catch(() => false)),
      "the foreign page",
    );
    const messages: ConsoleMessage[] = [];
    main.on("console-message", (message) => messages.push(message));

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    await inPage(
      main,
      `(() => { const s = "a".repeat(200_000_000); console.log(s, s + "b", s + "c"); return 0; })()`,
    );
    await until(() => lines.some((l) => l.includes("from the browser was skipped unread")), "the skip");
    const half = await inPage<string>(
      settings,
      `testBridge.invoke("test:who", "x".repeat(500 * 1024 * 1024)).then(() => "answered", (e) => e.message)`,
    );
    const quotes = await inPage<string>(
      settings,
      `testBridge.invoke("test:who", '"'.repeat(300_000_000)).then(() => "answered", (e) => e.message)`,
    );
    // Quotes double when written as JSON and double again in the protocol: within the limit, they still come.
    const fewQuotes = await inPage<{ length: number; same: boolean }>(
      settings,
      `testBridge.invoke("test:who", '"'.repeat(2_000_000))`,
    );
    // Console capture goes on, each argument cut to what a ticket's Console row can show.
    await inPage(main, `console.log("k".repeat(1_000_000), "end"); 0`);
    await until(() => messages.some((m) => m.message.endsWith(" end")), "the next console message");
    delay.disable();

    assert.equal(half, "The request is too large.");
    assert.notEqual(quotes, "answered");
    assert.deepEqual({ length: fewQuotes.length, same: fewQuotes.same }, { length: 2_000_000, same: true });
    const kept = messages.find((m) => m.message.endsWith(" end"));
    assert.equal(kept?.message.length, CONSOLE_ARGUMENT_KEPT_CHARS + " end".length);
    assert.ok(!messages.some((m) => m.message.length > 2 * CONSOLE_ARGUMENT_KEPT_CHARS));
    assert.ok(lines.some((l) => /A message of \d+ bytes from the browser was skipped unread/.test(l)));
    assert.ok(
      lines.some((l) => /A message of \d+ bytes in pieces from a top frame was refused unread/.test(l)),
    );
    const longest = delay.max / 1e6;
    assert.ok(longest < 100, `the main loop stalled ${Math.round(longest)} ms`);
    // The next request of each window is answered.
    assert.equal((await answerTo(main)).windowId, main.id);
    assert.equal((await answerTo(settings)).windowId, settings.id);
    assert.deepEqual(host.listenerErrors, []);
    main.destroy();
    settings.destroy();
  });

  test("an own page's 200 MiB recording reaches the main process whole, in pieces, its loop free", async () => {
    const engine = host.platform.windows.create(options("Engine"));
    await engine.loadFile(ownPage);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    await inPage(
      engine,
      `(() => { const b = new Uint8Array(${RECORDING_BYTES}); for (let i = 0; i < b.length; i += 1) b[i] = (i * 31 + (i >> 8)) & 255; testBridge.send("test:recording", { sessionId: "r1", bytes: b }); return 0; })()`,
    );
    await until(() => recordings.length > 0, "the recording");
    delay.disable();
    // One message of this size is far over what the pipe reads of an event: it came in pieces.
    const { sessionId, bytes } = recordings[0] as { sessionId: string; bytes: Uint8Array };
    assert.equal(sessionId, "r1");
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(bytes.length, RECORDING_BYTES);
    let wrong = -1;
    for (let i = 0; i < bytes.length && wrong < 0; i += 1) if (bytes[i] !== byteAt(i)) wrong = i;
    assert.equal(wrong, -1, `byte ${wrong} differs`);
    const longest = delay.max / 1e6;
    assert.ok(longest < 100, `the main loop stalled ${Math.round(longest)} ms`);
    assert.ok(!lines.some((l) => l.includes("given up")));
    assert.equal((await answerTo(engine)).windowId, engine.id);
    engine.destroy();
  });
});
