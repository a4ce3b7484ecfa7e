// The hosted page's bridge on the development host, against a hostile page in real Chromium: the bridge and
// its binding live in an isolated world, so the page reaches only the members of `corvantisDesktop`, whatever
// built-ins it replaces and whatever events and ports it forges.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Route } from "../dev/hosted-service/http.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium/index.ts";
import { CHANNELS } from "../src/hosted/bridge/bridge.ts";
import type { AppWindow } from "../src/platform/windows.ts";

/**
 * The bridge's source is found from this file's own place, so the build does not depend on the
 * directory the tests are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The document id the context handler gives out. Host messages carrying it must reach the page;
 * one carrying another id must not.
 */
const DOC = randomUUID();

/**
 * The list is taken before `__names` is assigned, so it does not contain itself. It also opens the
 * hostile script, ahead of every global that script sets, so what differs from the plain page
 * comes from the bridge.
 */
const NAMES = `window.__names = Object.getOwnPropertyNames(window);`;

// Plain text: the page's own script, which tries every way around the bridge it can think of.
const HOSTILE = `${NAMES}
const report = { snoop: [], thenValues: [], forged: [], guesses: {} };
window.__report = report;
const stringify = JSON.stringify.bind(JSON);
const show = (value) => { try { return stringify(value); } catch { return String(value); } };
const parse = JSON.parse;
JSON.parse = function (...args) { report.snoop.push("JSON.parse " + String(args[0])); return parse.apply(this, args); };
JSON.stringify = function (...args) { report.snoop.push("JSON.stringify " + show(args[0])); return stringify(...args); };
const then = Promise.prototype.then;
Promise.prototype.then = function (onFulfilled, onRejected) {
  const spy = typeof onFulfilled === "function" ? (value) => { report.thenValues.push(show(value)); return onFulfilled(value); } : onFulfilled;
  return then.call(this, spy, onRejected);
};
const listen = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (type, listener, options) {
  report.snoop.push("listen " + type);
  return listen.call(this, type, listener, options);
};
const windowPost = window.postMessage;
window.postMessage = function (...args) { report.snoop.push("window.postMessage " + show(args[0])); return windowPost.apply(this, args); };
const portPost = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (...args) { report.snoop.push("port.postMessage " + show(args[0])); return portPost.apply(this, args); };

const forgedCall = stringify({ kind: "send", channel: "web:record-request", payload: { forged: true } });
for (const name of ["__tovrelHostBinding", "__tovrelBridgeHost", "__tovrelAnswer", "__tovrelDispatch", "binding", "__bind"]) {
  report.guesses[name] = typeof window[name];
  try { window[name](forgedCall); } catch {}
}

// A second connection to the isolated world, and a forged description for the stub.
const channel = new MessageChannel();
channel.port1.onmessage = (event) => report.forged.push("port " + show(event.data));
const described = (event) => report.forged.push("described " + event.detail);
listen.call(window, "tovrel-bridge:described", described, true);
window.dispatchEvent(new MessageEvent("message", { data: "tovrel-bridge:connect", ports: [channel.port2] }));
window.removeEventListener("tovrel-bridge:described", described, true);
channel.port1.postMessage({ k: "call", id: 1, fn: 1, args: [], forged: true });
window.dispatchEvent(new CustomEvent("tovrel-bridge:described", { detail: stringify({ name: "corvantisDesktop", api: { v: 1 } }) }));

try { corvantisDesktop = 1; } catch {}
try { Object.defineProperty(window, "corvantisDesktop", { value: 1 }); } catch { report.redefine = "refused"; }
try { corvantisDesktop.hostedBridge.getContext = () => "mine"; } catch {}
report.frozen =
  Object.isFrozen(corvantisDesktop) && Object.isFrozen(corvantisDesktop.hostedBridge) && corvantisDesktop.isDesktop === true;

window.__received = [];
window.__off = corvantisDesktop.hostedBridge.onMessage((text) => window.__received.push(text));
report.offType = typeof window.__off;
window.__recorder = [];
listen.call(window, "message", (event) => {
  if (event.data && event.data.source === "tovrel-recorder") window.__recorder.push(event.data);
});
`;

/**
 * A plain script in the head runs while the page is still being parsed. The hostile script uses
 * `corvantisDesktop` at its top level, so the bridge has to be in place by then or the script
 * throws before it finishes.
 */
const page = (script: string) => ({
  status: 200,
  contentType: "text/html; charset=utf-8",
  text: `<!doctype html><html><head><title>t</title><script src="${script}"></script></head><body></body></html>`,
});
const js = (text: string) => ({ status: 200, contentType: "text/javascript; charset=utf-8", text });
const routes: readonly Route[] = [
  { method: "GET", pattern: "/hostile", handler: () => page("/hostile.js") },
  { method: "GET", pattern: "/hostile.js", handler: () => js(HOSTILE) },
  { method: "GET", pattern: "/plain", handler: () => page("/plain.js") },
  { method: "GET", pattern: "/plain.js", handler: () => js(NAMES) },
];

let dir = "";
let service: HostedServiceHandle;
let origin = "";
let host: ChromiumPlatform;
let hostedBridge = "";
let emptyBridge = "";
/**
 * Every call the handlers below receive, in order of arrival. The test reads it twice: it must be
 * empty after the forgeries, and hold exactly the three genuine calls at the end.
 */
const seen: { channel: string; payload: unknown; top: boolean | undefined }[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-isolation-"));
  hostedBridge = join(dir, "hosted-bridge.js");
  emptyBridge = join(dir, "empty-bridge.js");
  // The bridge is bundled into one self-contained script, because a window is given a single
  // `bridgeScript` path. The iife format keeps its top-level names inside a function.
  await build({
    entryPoints: [join(here, "..", "src", "hosted", "bridge", "bridge.ts")],
    bundle: true,
    format: "iife",
    target: "chrome120",
    outfile: hostedBridge,
    logLevel: "silent",
  });
  // The plain window gets a bridge script too, one that exposes nothing, so both windows are made
  // the same way and the names in the plain one serve as the baseline.
  writeFileSync(emptyBridge, "delete globalThis.__tovrelBridgeHost;\n");
  const started = await startHostedService({ extraRoutes: routes });
  service = started.handle;
  // Only scheme, host and port are kept: the page addresses are built on this, and the context
  // answer reports it to the page.
  origin = new URL(started.url).origin;
  const quiet = () => undefined;
  host = await createChromiumPlatform({
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger: { info: quiet, warn: quiet, error: quiet },
  });
  host.platform.app.on("window-all-closed", () => undefined);
  const { channels } = host.platform;
  // `top` stays undefined when the event has no frame, so such a call would fail the final
  // comparison with `true` instead of passing unnoticed.
  const record = (channel: string) => (event: { frame: { isTop: boolean } | null }, payload: unknown) => {
    seen.push({ channel, payload, top: event.frame?.isTop });
  };
  channels.handle(CHANNELS.webHostedBridgeContext, (event, payload) => {
    record(CHANNELS.webHostedBridgeContext)(event, payload);
    return {
      channel: "tovrel.hosted-client",
      version: 1,
      minVersion: 1,
      maxVersion: 1,
      documentId: DOC,
      origin,
      platform: "desktop",
    };
  });
  // The `true` returned here is what the page's own `send` call is later expected to resolve to,
  // which shows the answer makes the whole way back.
  channels.handle(CHANNELS.webHostedBridgeSend, (event, payload) => {
    record(CHANNELS.webHostedBridgeSend)(event, payload);
    return true;
  });
  // These two are listened to without an answer. No state request is expected in the test, so one
  // arriving would show up as an extra entry in `seen`.
  for (const channel of [CHANNELS.webRecordRequest, CHANNELS.webRecordStateRequest])
    channels.on(channel, record(channel));
});

// The optional calls cover a `before` that failed halfway, when `host` or `service` was never set.
// The browser is closed before the folder that holds its user data is removed.
after(async () => {
  await host?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both windows share every setting but the script and the title, so a difference between their
 * global names can be put down to the bridge script. `contextIsolation` is the setting under test.
 */
function windowWith(bridgeScript: string, title: string): AppWindow {
  return host.platform.windows.create({
    title,
    width: 800,
    height: 600,
    bridgeScript,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
}

/**
 * Returns text, not an object, since the page's listener collects strings and the test compares
 * the delivered one with the sent one exactly. Callers vary only the document id.
 */
function hostMessage(documentId: string): string {
  return JSON.stringify({
    channel: "tovrel.hosted-client",
    version: 1,
    source: "host",
    id: randomUUID(),
    documentId,
    sentAt: new Date().toISOString(),
    type: "online_state",
    payload: { online: true, changedAt: new Date().toISOString() },
  });
}

/**
 * Polls every 20 ms for up to ten seconds. The check runs before the clock is read, so a value
 * that turns up on the last try still counts; 0 and an empty string are values too.
 */
async function until<T>(check: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a hostile page reaches only the members of corvantisDesktop, and they still work", async () => {
  const plainWindow = windowWith(emptyBridge, "Plain");
  await plainWindow.loadURL(`${origin}/plain`);
  const plain = await host.pageOf(plainWindow);
  const plainNames = await plain.evaluate<string[]>("window.__names");

  const w = windowWith(hostedBridge, "Hostile");
  await w.loadURL(`${origin}/hostile`);
  const p = await host.pageOf(w);
  const names = await p.evaluate<string[]>("window.__names");
  // The two comparisons work as a pair: the first allows exactly one added name, the second shows
  // that no name of the plain page has gone missing.
  assert.deepEqual(
    names.filter((name) => !plainNames.includes(name)),
    ["corvantisDesktop"],
  );
  assert.deepEqual(
    plainNames.filter((name) => !names.includes(name)),
    [],
  );

  // Mirrors the object the hostile script builds. `redefine` is optional because it is set only
  // when `defineProperty` throws, so finding "refused" proves the attempt was rejected.
  type Report = {
    snoop: string[];
    thenValues: string[];
    forged: string[];
    guesses: Record<string, string>;
    redefine?: string;
    frozen: boolean;
    offType: string;
  };
  const report = await p.evaluate<Report>("window.__report");
  assert.ok(
    Object.values(report.guesses).every((type) => type === "undefined"),
    JSON.stringify(report.guesses),
  );
  // An answer on the page's own port, or a description sent while its listener was attached, would
  // have been pushed here. The script takes that listener off before dispatching its own forged
  // description, so it does not catch itself.
  assert.deepEqual(report.forged, []);
  assert.equal(report.redefine, "refused");
  assert.equal(report.frozen, true);
  assert.equal(report.offType, "function");
  // Messages to the main process travel asynchronously, so an empty `seen` means something only
  // after a pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(seen.length, 0, "nothing reached the main process from the forgeries");

  // The members still work, with every built-in replaced.
  const context = await p.evaluate<{ documentId: string }>("corvantisDesktop.hostedBridge.getContext()");
  assert.equal(context.documentId, DOC);
  const renderer = JSON.stringify({
    channel: "tovrel.hosted-client",
    version: 1,
    source: "renderer",
    id: randomUUID(),
    documentId: DOC,
    sentAt: new Date().toISOString(),
    type: "ready",
    payload: { minVersion: 1, maxVersion: 1, route: "/hostile" },
  });
  // The message is stringified twice: once into the text `send` takes, and once more into a string
  // literal that can stand inside the evaluated expression.
  assert.equal(
    await p.evaluate(`corvantisDesktop.hostedBridge.send(${JSON.stringify(renderer)})`),
    true,
    JSON.stringify(seen),
  );
  await p.evaluate("corvantisDesktop.requestRecording({ bytes: new Uint8Array([1, 2, 3]) })");
  // The PING is answered with a PONG without a call to the main process: the list of `seen` calls
  // at the end has no entry for it.
  await p.evaluate(`window.postMessage({ source: "tovrel", type: "PING" }, location.origin)`);

  // Only real host events reach the page's listener, byte arrays included.
  host.platform.channels.send(w, CHANNELS.webHostedBridgeMessage, hostMessage(randomUUID()));
  // The message for a random document id went out just before this one. Once this one has arrived,
  // a list holding it alone shows that the earlier one was dropped.
  const real = hostMessage(DOC);
  host.platform.channels.send(w, CHANNELS.webHostedBridgeMessage, real);
  host.platform.channels.send(w, CHANNELS.webRecordDone, {
    attachmentId: "a",
    bytes: new Uint8Array([4, 5]),
  });
  const received = await until(async () => {
    const got = await p.evaluate<string[]>("window.__received");
    return got.length > 0 ? got : null;
  }, "the host message");
  assert.deepEqual(received, [real]);
  // The `instanceof` check is evaluated in the page, so it holds only if the bytes are a
  // Uint8Array of the page's own world. They are then spread into a plain array for the
  // comparison, [4, 5] here.
  const recorder = await until(async () => {
    const got = await p.evaluate<unknown[]>(
      "window.__recorder.map((m) => ({ type: m.type, bytes: m.payload.bytes instanceof Uint8Array ? [...m.payload.bytes] : null, provider: m.payload.provider ?? null }))",
    );
    return got.length >= 2 ? got : null;
  }, "the recorder answers");
  assert.deepEqual(recorder, [
    { type: "PONG", bytes: null, provider: "desktop" },
    { type: "RECORD_DONE", bytes: [4, 5], provider: null },
  ]);
  // The page's unsubscribe is a function of its own world; after it, nothing more arrives.
  await p.evaluate("window.__off()");
  // Leaves time for the unsubscription to take effect before another message with the right
  // document id is sent; the count must then stay at the one already received.
  await new Promise((resolve) => setTimeout(resolve, 100));
  host.platform.channels.send(w, CHANNELS.webHostedBridgeMessage, hostMessage(DOC));
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal((await p.evaluate<string[]>("window.__received")).length, 1);

  // Order and number both matter: one context call, one send and one recording request, each from
  // the top frame. A forged call that arrived late would lengthen the list.
  assert.deepEqual(
    seen.map((s) => [s.channel, s.top]),
    [
      [CHANNELS.webHostedBridgeContext, true],
      [CHANNELS.webHostedBridgeSend, true],
      [CHANNELS.webRecordRequest, true],
    ],
  );
  assert.deepEqual((seen[2]?.payload as { bytes: Uint8Array }).bytes, new Uint8Array([1, 2, 3]));

  // The page's spies never saw the bridge's own traffic.
  // (Lines of the page's own forgeries excepted.)
  const leaks = (await p.evaluate<string[]>("window.__report.snoop")).filter(
    (line) => /"k":|tovrel-bridge|__tovrel|"fn":/.test(line) && !/forged/.test(line),
  );
  // The page's forged port call, for example, contains `"k":` but also the word forged, so the
  // filter leaves it out. Any other line in the bridge's wire format would remain and fail this.
  assert.deepEqual(leaks, []);
  // These are the values passed to callbacks through the page's replaced `then`. One with a `"k"`
  // or `"t"` key holding the bridge's envelope would mean its promises had run through the page's
  // version.
  const values = await p.evaluate<string[]>("window.__report.thenValues");
  assert.deepEqual(
    values.filter((line) => /"k":|"t":"/.test(line)),
    [],
  );
  w.destroy();
  plainWindow.destroy();
});
