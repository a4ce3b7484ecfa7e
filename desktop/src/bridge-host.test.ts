import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import type * as Electron from "electron";
import { createBridgeHost, type PreloadModules } from "./bridge-host.ts";

/** The preload's modules as small fakes: a renderer messaging end and the context bridge. */
function fakes() {
  const emitter = new EventEmitter();
  const sent: [string, unknown][] = [];
  const exposed: [string, unknown][] = [];
  const ipcRenderer = {
    invoke: async (channel: string, payload: unknown) => {
      if (channel === "fails") throw new Error(`Error invoking remote method '${channel}': Error: refused`);
      return { channel, payload };
    },
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    on: (channel: string, listener: (...args: unknown[]) => void) => emitter.on(channel, listener),
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      emitter.removeListener(channel, listener),
  } as unknown as PreloadModules["ipcRenderer"];
  const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => void exposed.push([name, api]) };
  const event = {} as Electron.IpcRendererEvent;
  return { host: createBridgeHost({ ipcRenderer, contextBridge }), emitter, sent, exposed, event };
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
