import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import type * as Electron from "electron";
import type { AppWindow } from "../../src/platform/windows.ts";
import type { ChannelEvent } from "../../src/platform/channels.ts";
import { createChannels } from "./platform.ts";

/** A fake of the shell's main-process messaging with its handlers, and pages that send through it. */
function fakeShell() {
  const handlers = new Map<string, (event: unknown, payload: unknown) => Promise<unknown>>();
  const emitter = new EventEmitter();
  const ipcMain = {
    handle: (channel: string, handler: (event: unknown, payload: unknown) => Promise<unknown>) =>
      void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: (channel: string, listener: (...args: unknown[]) => void) => emitter.on(channel, listener),
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      emitter.removeListener(channel, listener),
  } as unknown as Electron.IpcMain;
  const appContents = { id: 11, send: (..._args: unknown[]) => undefined } as unknown as Electron.WebContents;
  const strayContents = { id: 99 } as unknown as Electron.WebContents;
  const window = { id: 3, contentsId: 11, isDestroyed: () => false } as unknown as AppWindow;
  const replies: [string, unknown][] = [];
  // The id asserted below, "7:t1", is made of processId 7 and frameToken "t1", so changing either
  // field makes this another frame to the code under test.
  const frame = {
    processId: 7,
    frameToken: "t1",
    url: "file:///app/settings/index.html",
    parent: null,
    detached: false,
    send: (channel: string, payload: unknown) => void replies.push([channel, payload]),
  };
  const channels = createChannels(
    { ipcMain },
    (contents) => (contents.id === 11 ? window : null),
    () => ({ webContents: appContents }),
  );
  // Calls the stored handler directly with a made-up event; the channel must have been handled
  // first, or there is nothing to call.
  const invoke = (channel: string, sender: Electron.WebContents, payload: unknown) =>
    handlers.get(channel)!({ sender, senderFrame: frame }, payload);
  return { channels, emitter, frame, replies, appContents, strayContents, invoke };
}

test("a request names the sending window and frame; a page that is no window of the app is refused", async () => {
  const s = fakeShell();
  const seen: ChannelEvent[] = [];
  s.channels.handle("settings:get", (event, payload) => {
    seen.push(event);
    return { echoed: payload };
  });
  assert.deepEqual(await s.invoke("settings:get", s.appContents, 5), { echoed: 5 });
  assert.deepEqual(seen[0]?.sender, { windowId: 3, contentsId: 11 });
  assert.deepEqual(seen[0]?.frame, { frameId: "7:t1", isTop: true, url: "file:///app/settings/index.html" });
  await assert.rejects(s.invoke("settings:get", s.strayContents, 5), /not a window of this app/);
  assert.equal(seen.length, 1, "the handler never saw the stranger");
});

test("a reply reaches the frame that sent, and is dropped once that frame was replaced or is gone", () => {
  const s = fakeShell();
  const events: ChannelEvent[] = [];
  const off = s.channels.on("note", (event) => events.push(event));
  s.emitter.emit("note", { sender: s.appContents, senderFrame: s.frame }, 1);
  s.emitter.emit("note", { sender: s.strayContents, senderFrame: s.frame }, 2);
  assert.equal(events.length, 1, "a stranger's message reaches no listener");
  const event = events[0]!;
  event.reply("view", "first");
  // The id is now "7:t2" and no longer equals the one taken on receipt, so this reply must vanish.
  s.frame.frameToken = "t2";
  event.reply("view", "after a new document");
  // The old token is put back so that the detached flag alone decides the last reply.
  s.frame.frameToken = "t1";
  s.frame.detached = true;
  event.reply("view", "after the frame went");
  assert.deepEqual(s.replies, [["view", "first"]]);
  off();
  // This sender is a known page, so only the unsubscribing can keep the count at 1.
  s.emitter.emit("note", { sender: s.appContents, senderFrame: s.frame }, 3);
  assert.equal(events.length, 1);
});
