// The hosted page's bridge script in a real headless Chromium over a stub host: the members of
// `corvantisDesktop`, the bridge's page-side tests in the top window and in a frame, and the recorder
// handshake.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { bundleBridge, launchTestBrowser } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import {
  DESKTOP_HOSTED_BRIDGE_CHANNEL,
  DESKTOP_HOSTED_BRIDGE_MAX_BYTES,
  DESKTOP_HOSTED_BRIDGE_VERSION,
} from "../hosted-bridge.ts";
import {
  CHANNELS,
  EXPOSED_GLOBAL,
  HOSTED_BRIDGE_CHANNEL,
  HOSTED_BRIDGE_MAX_BYTES,
  HOSTED_BRIDGE_VERSION,
} from "./bridge.ts";

const folder = dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let bridgeSource = "";
let server: Server;
let origin = "";

before(async () => {
  // Bundled once for the whole run. Each test then injects this same text into its own fresh page.
  bridgeSource = await bundleBridge(join(folder, "bridge.ts"));
  server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    // Every path except /frame gets the top page, whose iframe loads from the same server. Frame
    // and top window therefore share one origin, and only the window itself tells them apart.
    if (req.url === "/frame") res.end("<!doctype html><title>frame</title>");
    else res.end(`<!doctype html><title>top</title><iframe src="/frame"></iframe>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

after(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended, and an open browser may still hold some.
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Plain text, so the test runner's transform never reaches the page.
const STUB = `
  const queue = {};
  const calls = [];
  const listeners = new Map();
  const host = {
    invoke(channel, payload) {
      calls.push({ kind: "invoke", channel, payload });
      const next = (queue[channel] || []).shift();
      if (next === undefined) return Promise.reject(new Error("No scripted answer for " + channel));
      return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error(next.message));
    },
    send(channel, payload) { calls.push({ kind: "send", channel, payload }); },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
    expose(name, api) {
      Object.defineProperty(globalThis, name, { value: Object.freeze(api), writable: false, configurable: false, enumerable: false });
    },
  };
  globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = host;
  globalThis.__stub = {
    calls,
    answer(channel, outcome) { (queue[channel] ||= []).push(outcome); },
    emit(channel, payload) { for (const l of [...(listeners.get(channel) || [])]) l(payload); },
  };
`;

/**
 * Gives each test a fresh page whose bridge has no accepted context and whose stub has an empty
 * log. Init scripts run in every frame, so the iframe gets its own stub and its own bridge. The
 * caller must close the page.
 */
async function open(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The stub has to be in the global scope before the bridge runs: the bridge takes its host once,
  // at start, and exposes nothing when there is none.
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ content: bridgeSource });
  await page.goto(`${origin}/`);
  const frame = page.frames().find((f) => f.url().endsWith("/frame"));
  assert.ok(frame !== undefined);
  await frame.waitForLoadState();
  return { page, frame, errors };
}

type Stub = {
  calls: { kind: string; channel: string; payload: unknown }[];
  answer(channel: string, outcome: unknown): void;
  emit(channel: string, payload: unknown): void;
};
/**
 * Queues one successful answer for one later invoke on that channel, first in, first out. An
 * invoke with no queued answer rejects, so a test scripts every request it expects to succeed.
 * Null counts as a real answer, because it is wrapped in an outcome record.
 */
const answer = (on: Page | Frame, channel: string, value: unknown) =>
  on.evaluate(
    ([c, v]) => (globalThis as unknown as { __stub: Stub }).__stub.answer(c, { ok: true, value: v }),
    [channel, value] as const,
  );
const emit = (on: Page | Frame, channel: string, payload: unknown) =>
  on.evaluate(([c, p]) => (globalThis as unknown as { __stub: Stub }).__stub.emit(c, p), [
    channel,
    payload,
  ] as const);
/**
 * Reads the log of that window only; top window and frame keep separate ones. The log grows for
 * the life of the page, so a later step has to compare lengths or expect the whole history.
 */
const calls = (on: Page | Frame) =>
  on.evaluate(() => (globalThis as unknown as { __stub: Stub }).__stub.calls.map((c) => ({ ...c })));

/**
 * A context the bridge accepts, unless `extra` spoils it. The spread comes last, so { version: 2 }
 * replaces a field while { extra: 1 } adds an eighth key. It reads `origin` when called, so it
 * works only after the before hook.
 */
function contextFor(documentId: string, extra: Record<string, unknown> = {}) {
  return {
    channel: "tovrel.hosted-client",
    version: 1,
    minVersion: 1,
    maxVersion: 1,
    documentId,
    origin,
    platform: "desktop",
    ...extra,
  };
}

/**
 * A message whose header passes when `source` and `documentId` suit the direction and the current
 * context. The bridge's header test does not look at `id`, `sentAt`, `type` or `payload`.
 */
function wire(source: string, documentId: string, padTo = 0): string {
  const base = JSON.stringify({
    channel: "tovrel.hosted-client",
    version: 1,
    source,
    id: randomUUID(),
    documentId,
    sentAt: new Date().toISOString(),
    type: source === "host" ? "online_state" : "ready",
    payload: {},
  });
  // JSON allows trailing spaces and each is one byte in UTF-8, so the text still parses and has
  // exactly `padTo` bytes. A `padTo` below the base length would make `repeat` throw.
  return padTo === 0 ? base : base + " ".repeat(padTo - Buffer.byteLength(base));
}

test("the bridge's copies match the channel table and the contract", () => {
  const table = IPC as Record<string, string>;
  // Walks the bridge's own keys, so table entries the bridge does not use are not compared. A key
  // the table lacks reads as undefined and fails, with the key as the message.
  for (const [key, name] of Object.entries(CHANNELS)) assert.equal(name, table[key], key);
  assert.equal(HOSTED_BRIDGE_CHANNEL, DESKTOP_HOSTED_BRIDGE_CHANNEL);
  assert.equal(HOSTED_BRIDGE_VERSION, DESKTOP_HOSTED_BRIDGE_VERSION);
  assert.equal(HOSTED_BRIDGE_MAX_BYTES, DESKTOP_HOSTED_BRIDGE_MAX_BYTES);
});

test("the object has exactly its members; requests go to their channels with their arguments", async () => {
  const { page, errors } = await open();
  try {
    // The function runs in the page and cannot see this module's variables, so the global's name
    // goes in as an argument. Functions cannot come back through evaluate, hence key names rather
    // than the members themselves.
    const shape = await page.evaluate((name) => {
      const api = (globalThis as unknown as Record<string, Record<string, unknown>>)[name]!;
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, name)!;
      return {
        members: Object.keys(api),
        protectedWork: Object.keys(api["protectedWork"] as object),
        hostedBridge: Object.keys(api["hostedBridge"] as object),
        isDesktop: api["isDesktop"],
        version: (api["protectedWork"] as { version: number }).version,
        frozen: Object.isFrozen(api),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        hostGone: !("__tovrelBridgeHost" in globalThis),
      };
    }, EXPOSED_GLOBAL);
    // Arrays compare by position, so this fixes the order of the members as well as their names.
    assert.deepEqual(shape, {
      members: [
        "isDesktop",
        "getConfig",
        "signInWithPassword",
        "signInWithOAuth",
        "signInWithBrowser",
        "cancelBrowserSignIn",
        "refreshSession",
        "consumeFreshSignIn",
        "profileList",
        "profileAddPassword",
        "profileSwitch",
        "profileRemove",
        "profileClear",
        "requestRecording",
        "notificationSound",
        "nativeNotifications",
        "setNotificationSound",
        "protectedWork",
        "hostedBridge",
      ],
      protectedWork: ["version", "reportClean", "begin", "renew", "end"],
      hostedBridge: ["getContext", "send", "onMessage"],
      isDesktop: true,
      version: 1,
      frozen: true,
      writable: false,
      configurable: false,
      hostGone: true,
    });
    // The OAuth channel stands twice because signInWithOAuth and signInWithBrowser both invoke it
    // and each uses up one answer. requestRecording needs none: it sends and waits for nothing.
    for (const channel of [
      IPC.authOAuth,
      IPC.authOAuth,
      IPC.authLogin,
      IPC.webProtectedWorkBegin,
      IPC.authProfileRemove,
    ])
      await answer(page, channel, null);
    await page.evaluate(async () => {
      const d = (
        globalThis as unknown as {
          corvantisDesktop: Record<string, (...a: unknown[]) => unknown> & {
            protectedWork: Record<string, (...a: unknown[]) => unknown>;
          };
        }
      ).corvantisDesktop;
      // The mode is left out here, so the default "activate" must appear in the logged payload.
      // The browser call below passes "add" and gets its provider from the bridge.
      await d["signInWithOAuth"]!("github");
      await d["signInWithBrowser"]!("add");
      await d["signInWithPassword"]!("ada@example.com", "pw");
      await d.protectedWork["begin"]!("unsaved-draft");
      // The scripted answer is null, yet the result must be undefined: the bridge awaits the
      // request and drops its value. The check throws inside the page, which rejects the evaluate
      // and fails the test.
      const removed = await d["profileRemove"]!("user-1");
      d["requestRecording"]!({ projectId: "p" });
      if (removed !== undefined) throw new Error("profileRemove answers nothing");
    });
    assert.deepEqual(await calls(page), [
      { kind: "invoke", channel: IPC.authOAuth, payload: { provider: "github", mode: "activate" } },
      { kind: "invoke", channel: IPC.authOAuth, payload: { provider: "browser", mode: "add" } },
      { kind: "invoke", channel: IPC.authLogin, payload: { email: "ada@example.com", password: "pw" } },
      { kind: "invoke", channel: IPC.webProtectedWorkBegin, payload: "unsaved-draft" },
      { kind: "invoke", channel: IPC.authProfileRemove, payload: "user-1" },
      { kind: "send", channel: IPC.webRecordRequest, payload: { projectId: "p" } },
    ]);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

// The steps share one page and one stored context, so their order matters: refused contexts first,
// then an accepted one that sending and receiving rely on, then a refused one that clears it.
test("getContext, send and onMessage: the top window with a valid context only", async () => {
  const { page, frame } = await open();
  const doc = randomUUID();
  // The code runs as the body of an async function in the chosen window. Messages are put into it
  // with JSON.stringify, which turns them into valid string literals.
  const bridge = (on: Page | Frame, code: string) =>
    on.evaluate(`(async () => { const b = corvantisDesktop.hostedBridge; ${code} })()`);
  try {
    // Refused context answers: an eighth key, version 2, another platform, a trailing-slash origin.
    for (const bad of [
      contextFor(doc, { extra: 1 }),
      contextFor(doc, { version: 2 }),
      contextFor(doc, { platform: "web" }),
      contextFor(doc, { origin: `${origin}/` }),
      contextFor("not-a-uuid"),
    ]) {
      await answer(page, IPC.webHostedBridgeContext, bad);
      assert.equal(await bridge(page, "return await b.getContext();"), null, JSON.stringify(bad));
      // The refused answer left the context null, so even a well-formed message gets false.
      assert.equal(
        await bridge(page, `return await b.send(${JSON.stringify(wire("renderer", doc))});`),
        false,
      );
    }
    // A frame asks nothing and sends nothing.
    assert.equal(await bridge(frame, "return await b.getContext();"), null);
    assert.equal(
      await bridge(frame, `return await b.send(${JSON.stringify(wire("renderer", doc))});`),
      false,
    );
    // The frame's own log is empty: both methods stopped at the top-window test, before reaching
    // the host.
    assert.deepEqual(await calls(frame), []);

    await answer(page, IPC.webHostedBridgeContext, contextFor(doc));
    // The bridge hands out a copy of its stored context. That stored value is what the send cases
    // and the listeners below are tested against.
    assert.deepEqual(await bridge(page, "return await b.getContext();"), contextFor(doc));
    // The limit is inclusive: 65,536 bytes pass and 65,537 do not. The other refused cases are
    // small, so they fail on direction, document or parsing instead.
    const sendCases: ReadonlyArray<[string, string, boolean]> = [
      ["exactly 65,536 bytes", wire("renderer", doc, 65_536), true],
      ["65,537 bytes", wire("renderer", doc, 65_537), false],
      ["source host", wire("host", doc), false],
      ["an earlier document", wire("renderer", randomUUID()), false],
      ["not JSON", "{", false],
    ];
    for (const [name, text, reaches] of sendCases) {
      // Only a message that should reach the host gets an answer. One queued for a refused message
      // would stay behind and be taken by a later send.
      if (reaches) await answer(page, IPC.webHostedBridgeSend, true);
      // The context requests are already in the log, so the difference is counted. It shows that a
      // refused message was stopped in the page, which the result false alone would not.
      const before = (await calls(page)).length;
      assert.equal(await bridge(page, `return await b.send(${JSON.stringify(text)});`), reaches, name);
      assert.equal((await calls(page)).length - before, reaches ? 1 : 0, name);
    }
    await answer(page, IPC.webHostedBridgeSend, "yes");
    assert.equal(
      await bridge(page, `return await b.send(${JSON.stringify(wire("renderer", doc))});`),
      false,
      "only exactly true",
    );

    // Receiving: the host's messages of this document only, to each listener until it is removed.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        got: Record<string, string[]>;
        offA: () => void;
        corvantisDesktop: { hostedBridge: { onMessage(l: (t: string) => void): () => void } };
      };
      w.got = { a: [], b: [] };
      // The unsubscribe function is kept on the page's global, since a function cannot be returned
      // to the test.
      w.offA = w.corvantisDesktop.hostedBridge.onMessage((t) => w.got["a"]!.push(t));
      w.corvantisDesktop.hostedBridge.onMessage((t) => w.got["b"]!.push(t));
    });
    const good = wire("host", doc);
    // Only the first passes. The second has the wrong direction, the third another document, and
    // 42 is not a string. Each listener so far holds one message.
    for (const text of [good, wire("renderer", doc), wire("host", randomUUID()), 42])
      await emit(page, IPC.webHostedBridgeMessage, text);
    await page.evaluate(() => (globalThis as unknown as { offA: () => void }).offA());
    // With listener a removed, only b receives this one, giving one message for a and two for b.
    await emit(page, IPC.webHostedBridgeMessage, good);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { got: unknown }).got), {
      a: [good],
      b: [good, good],
    });

    // A new getContext forgets the old one at once; a refused answer leaves none.
    await answer(page, IPC.webHostedBridgeContext, contextFor(doc, { version: 2 }));
    assert.equal(await bridge(page, "return await b.getContext();"), null);
    // Listener b is still subscribed, but each receiver looks up the current context for every
    // message. With none stored the message is dropped and b stays at two.
    await emit(page, IPC.webHostedBridgeMessage, good);
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as { got: { b: string[] } }).got.b.length),
      2,
    );
  } finally {
    await page.close();
  }
});

test("the recorder handshake: PING answered here, requests relayed, events posted back; frames ignored", async () => {
  const { page, frame } = await open();
  try {
    // The listener is added before the posts so that it misses no reply. It leaves out PING
    // because the list itself posts one under the recorder's source name.
    await page.evaluate(`(() => {
      globalThis.seen = [];
      addEventListener("message", (e) => {
        if (e.data && e.data.source === "tovrel-recorder" && e.data.type !== "PING") globalThis.seen.push(e.data);
      });
      for (const m of [
        { source: "tovrel", type: "PING" },
        { source: "tovrel", type: "RECORD_REQUEST", payload: null },
        { source: "tovrel", type: "RECORD_REQUEST", payload: { projectId: "p1" } },
        { source: "tovrel", type: "RECORD_SCREENSHOT", requestId: 7 },
        { source: "tovrel", type: "RECORD_CLIP", requestId: "c" },
        { source: "tovrel", type: "RECORD_STATE" },
        { source: "tovrel", type: "SOMETHING" },
        { source: "tovrel-recorder", type: "PING" },
        "PING",
      ]) postMessage(m, location.origin);
    })()`);
    // The frame has the page's origin, so the origin test would let this through; the bridge drops
    // it because its source is not the top window. The payload { x: 1 } must not show up in the
    // calls.
    await frame.evaluate(() =>
      parent.postMessage({ source: "tovrel", type: "RECORD_REQUEST", payload: { x: 1 } }, "*"),
    );
    // If this were answered, a second PONG would appear among the seen messages.
    await frame.evaluate(() => parent.postMessage({ source: "tovrel", type: "PING" }, "*"));
    for (const [channel, payload] of [
      [IPC.webRecordDone, { attachmentId: "a" }],
      [IPC.webRecordError, { error: "Recording cancelled" }],
      [IPC.webRecordState, { phase: "idle" }],
      [IPC.webRecordScreenshotResult, { requestId: 7, dataUrl: null, error: "No recording in progress" }],
      [IPC.webRecordClipResult, { requestId: "c", dataUrl: "data:,", error: null }],
    ] as const)
      await emit(page, channel, payload);
    // Six is one PONG plus the five relayed events. Window messages arrive asynchronously, so the
    // test has to wait for them.
    await page.waitForFunction(() => (globalThis as unknown as { seen: unknown[] }).seen.length >= 6);
    // A short extra wait gives an unwanted seventh message time to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), [
      { source: "tovrel-recorder", type: "PONG", payload: { provider: "desktop" } },
      { source: "tovrel-recorder", type: "RECORD_DONE", payload: { attachmentId: "a" } },
      { source: "tovrel-recorder", type: "RECORD_ERROR", payload: { error: "Recording cancelled" } },
      { source: "tovrel-recorder", type: "RECORD_STATE_RESULT", payload: { phase: "idle" } },
      {
        source: "tovrel-recorder",
        type: "RECORD_SCREENSHOT_RESULT",
        payload: { requestId: 7, dataUrl: null, error: "No recording in progress" },
      },
      {
        source: "tovrel-recorder",
        type: "RECORD_CLIP_RESULT",
        payload: { requestId: "c", dataUrl: "data:,", error: null },
      },
    ]);
    // Four of the nine posts reach the host. PING is answered in the page; the null payload, the
    // unknown type, the wrong source and the bare string are dropped. Request ids pass unchanged,
    // whether number or string.
    assert.deepEqual(await calls(page), [
      { kind: "send", channel: IPC.webRecordRequest, payload: { projectId: "p1" } },
      { kind: "send", channel: IPC.webRecordScreenshotRequest, payload: { requestId: 7 } },
      { kind: "send", channel: IPC.webRecordClipRequest, payload: { requestId: "c" } },
      { kind: "send", channel: IPC.webRecordStateRequest, payload: undefined },
    ]);
  } finally {
    await page.close();
  }
});
