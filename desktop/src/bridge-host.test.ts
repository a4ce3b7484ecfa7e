/*
 * Drives the bridge host over fakes of the shell's preload modules, so no Electron process is
 * needed. The fakes record what was invoked, sent and exposed, and an event emitter plays the
 * incoming side; the host tests act on the host and then read those records. The size limit is
 * tested both through the host, for either kind of page, and on messageWithin directly. The last
 * test instead reads the preload's source as text, to keep its scheme check in step with
 * APP_SCHEME.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import type * as Electron from "electron";
import { readFileSync } from "node:fs";
import { APP_SCHEME } from "./app-scheme.ts";
import {
  createBridgeHost,
  MAX_OWN_PAGE_MESSAGE_BYTES,
  MAX_PAGE_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE,
  messageWithin,
  type PreloadModules,
} from "./bridge-host.ts";

/** The preload's modules as small fakes: a renderer messaging end and the context bridge. */
function fakes(ownPage = true) {
  const emitter = new EventEmitter();
  const invoked: string[] = [];
  const sent: [string, unknown][] = [];
  const exposed: [string, unknown][] = [];
  const ipcRenderer = {
    invoke: async (channel: string, payload: unknown) => {
      // Recorded before the failure below, so the list counts every call that got past the host,
      // including one that then rejects.
      invoked.push(channel);
      if (channel === "fails") throw new Error(`Error invoking remote method '${channel}': Error: refused`);
      return { channel, payload };
    },
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    on: (channel: string, listener: (...args: unknown[]) => void) => emitter.on(channel, listener),
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      emitter.removeListener(channel, listener),
  } as unknown as PreloadModules["ipcRenderer"];
  const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => void exposed.push([name, api]) };
  // An empty object is enough: it is emitted ahead of the payload only to show that the host does
  // not pass it on to the page's listener.
  const event = {} as Electron.IpcRendererEvent;
  return {
    host: createBridgeHost({ ipcRenderer, contextBridge }, { ownPage }),
    emitter,
    sent,
    exposed,
    event,
    invoked,
  };
}

test("invoke answers the handler's value and fails with the shell's words; send is one-way", async () => {
  const f = fakes();
  assert.deepEqual(await f.host.invoke("get", { a: 1 }), { channel: "get", payload: { a: 1 } });
  await assert.rejects(f.host.invoke("fails"), {
    message: "Error invoking remote method 'fails': Error: refused",
  });
  f.host.send("note", 3);
  assert.deepEqual(f.sent, [["note", 3]]);
});

test("on delivers the payload only, until its removal; removing twice is harmless", () => {
  const f = fakes();
  const seen: unknown[] = [];
  const off = f.host.on("view", (payload) => seen.push(payload));
  f.emitter.emit("view", f.event, { n: 1 });
  off();
  // The second removal must neither throw nor disturb the emitter; the count of 0 below shows that
  // the listener really left it.
  off();
  f.emitter.emit("view", f.event, { n: 2 });
  assert.deepEqual(seen, [{ n: 1 }]);
  assert.equal(f.emitter.listenerCount("view"), 0);
});

test("expose hands one global to the page through the context bridge, once", () => {
  const f = fakes();
  const api = { ping: () => "pong" };
  f.host.expose("tovrel", api);
  assert.deepEqual(f.exposed, [["tovrel", api]]);
  assert.throws(() => f.host.expose("again", {}), /one global/);
});

test("a message over its page's cap is refused before it is sent: a request fails, a one-way message is not sent", async () => {
  // One character over the hosted page's cap, in ASCII, so characters and bytes come to the same
  // number.
  const big = "x".repeat(MAX_PAGE_MESSAGE_BYTES + 1);
  // Each row holds a name, whether the page is the app's own, the payload, and whether it should
  // be sent. The nine texts of 1 MiB must be refused for their sum of 9 MiB, so sizes add up
  // across a message.
  const cases: [string, boolean, unknown, boolean][] = [
    ["hosted page, small", false, { text: "hello" }, true],
    ["hosted page, a long text", false, { text: big }, false],
    ["hosted page, bytes over the cap", false, { bytes: new Uint8Array(MAX_PAGE_MESSAGE_BYTES + 1) }, false],
    ["hosted page, many small texts", false, Array.from({ length: 9 }, () => "y".repeat(1024 * 1024)), false],
    ["own page, a screenshot-sized text", true, { dataUrl: big }, true],
  ];
  for (const [name, ownPage, payload, sends] of cases) {
    // Fresh fakes for each row keep the counts below at exactly 0 or 1.
    const f = fakes(ownPage);
    if (sends) assert.ok(await f.host.invoke("row", payload), name);
    else await assert.rejects(f.host.invoke("row", payload), { message: MESSAGE_TOO_LARGE }, name);
    // A one-way message has no answer to fail, so a refused one must return quietly; a throw here
    // would fail the test.
    f.host.send("note", payload);
    assert.equal(f.invoked.length, sends ? 1 : 0, `${name}: invoke reached the shell`);
    assert.equal(f.sent.length, sends ? 1 : 0, `${name}: send reached the shell`);
  }
});

test("the size walk counts texts and bytes, stops at the cap, and survives cycles", () => {
  // The object contains itself. A walk that counted it again on each visit would add the four
  // characters of "1234" until it passed 1024 and answered false, or never end.
  const cyclic: Record<string, unknown> = { a: "1234" };
  cyclic["self"] = cyclic;
  assert.equal(messageWithin(cyclic, 1024), true);
  assert.equal(messageWithin(new Uint8Array(2048), 1024), false);
  assert.equal(messageWithin(new Map([["k", "v".repeat(2048)]]), 1024), false);
  assert.ok(MAX_OWN_PAGE_MESSAGE_BYTES > MAX_PAGE_MESSAGE_BYTES);
});

test("the preload knows the app's own page by the app's scheme", () => {
  // The match is on exact text, here protocol === "tovrel-app:", so changing the scheme, or even
  // the quotes or spacing of that check in the preload, fails this test.
  const preload = readFileSync(new URL("./preload.ts", import.meta.url), "utf8");
  assert.ok(preload.includes(`protocol === "${APP_SCHEME}:"`));
});
