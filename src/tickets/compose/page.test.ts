// The Compose page in a real headless Chromium under its own policy, driven by the real bridge script over a
// stub host: opening with its capture, rows and queued captures, a recording, a failed start-up, further
// captures, and "Cancel".
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { attachmentRows, windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { CONTROL_IDS } from "./controller.ts";

/**
 * Lets the first test read index.html from disk, next to this file.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const bed = windowPageBed(import.meta.url);

// A 2 by 1 PNG, and bytes that are no image at all.
const PNG = [
  ...Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAOvMG+hBTX3EAAAAASUVORK5CYII=",
    "base64",
  ),
];

/**
 * An available row, an unavailable one and one whose value has a line break. The first test
 * expects the middle box to be unchecked and disabled, and the break to be kept.
 */
const rows = [
  { key: "os", label: "Operating system", value: "Linux 6.8 (x64)", available: true },
  { key: "activeUrl", label: "Active tab URL", value: "not available", available: false },
  { key: "console", label: "Console", value: "[log] one\n[warn] two", available: true },
];

/**
 * Nothing is remembered here, so no organisation or project is chosen beforehand. Extra values
 * come last and may add keys such as captureRightAfter, which the stub host reads.
 */
function init(capture: { bytes: number[]; kind: string; mime: string; filename: string }, extra = {}) {
  return {
    capture,
    metadata: rows,
    hasSession: true,
    sessionEmail: "ada@example.com",
    lastOrgId: "",
    lastProjectId: "",
    ...extra,
  };
}

/** The page with a stub host that answers `compose:init` (or fails it) and records what is sent. */
async function openPage(answer: unknown, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await bed.browser.newPage();
  // Runs before the navigation, so an init script added here watches the page from its very start.
  await before?.(page);
  // Functions sent to the page may contain calls to a __name helper added by the TypeScript
  // transform. Defining it keeps them from throwing.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, scripted }) => {
      // Turns number lists under "bytes" into a Uint8Array under "buffer", at any depth. It has to
      // run in the page, because typed arrays do not survive the trip there.
      const toBytes = (value: unknown): unknown => {
        if (value === null || typeof value !== "object") return value;
        if (Array.isArray(value)) return value.map(toBytes);
        const record = value as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(record))
          out[key === "bytes" ? "buffer" : key] =
            key === "bytes" ? new Uint8Array(item as number[]) : toBytes(item);
        return out;
      };
      // Only send is logged, in sent, and requests made through invoke are not. An empty list
      // therefore means that the page sent no message, not that it asked for nothing.
      const stub = {
        sent: [] as string[],
        listeners: new Map<string, (payload: unknown) => void>(),
        toBytes,
      };
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string) {
          // The test bed's service has no organisations yet; any other request is not the page's to make.
          if (channel === "compose:list-orgs") return Promise.resolve(toBytes([]));
          if (channel !== "compose:init") return Promise.reject(new Error("unexpected"));
          // The scripted answer also steers the stub: reject makes the start-up fail with that
          // message, and captureRightAfter sends one more capture. Without either it is simply the
          // reply.
          const reply = scripted as { reject?: string; captureRightAfter?: unknown };
          if (reply.reject !== undefined) return Promise.reject(new Error(reply.reject));
          // A further capture the main process sends the moment its answer is out, before the page drew it.
          if (reply.captureRightAfter !== undefined)
            setTimeout(() => {
              // Looked up when the timer fires, not when it is set, so the page has until then to
              // subscribe. If it has not, the miss is logged in sent, and the test that expects an
              // empty list fails.
              const listener = stub.listeners.get("compose:add-capture");
              if (listener === undefined) stub.sent.push("missed compose:add-capture");
              else listener(toBytes(reply.captureRightAfter));
            }, 0);
          return Promise.resolve(toBytes(scripted));
        },
        send: (channel: string) => void stub.sent.push(channel),
        on: (channel: string, listener: (payload: unknown) => void) => {
          // One listener per channel, and a later one replaces the earlier. The function returned
          // does nothing, so a listener stays reachable after the page unsubscribes.
          stub.listeners.set(channel, listener);
          return () => undefined;
        },
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: answer },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  // Returns without waiting for the page to draw. Each test waits for its own sign of readiness,
  // because a failed start-up never shows the rows a common wait would look for.
  await page.goto(bed.pageUrl);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

test("the page holds every control, runs no script of its own, and shows the capture with its rows", async () => {
  // Checks the file's text and not the live document, so a control must be in the markup itself
  // and cannot be one added by code.
  const html = readFileSync(join(folder, "index.html"), "utf8");
  for (const id of CONTROL_IDS) assert.match(html, new RegExp(`id="${id}"`), id);
  const page = await openPage(
    init(
      { bytes: PNG, kind: "screenshot", mime: "image/png", filename: "screenshot-1.png" },
      {
        queuedCaptures: [
          { bytes: [1, 2], kind: "recording", mime: "video/webm", filename: "recording-2.webm" },
        ],
      },
    ),
  );
  await page.locator("#captureImg[data-loaded=true]").waitFor();
  // The rows and the list fill in once the picture is drawn.
  await page.locator("#attList li").first().waitFor();
  // No script element is counted because the bridge comes in as an init script. The host was on
  // window before the page loaded, so finding it gone means the page's own context can no longer
  // reach it by that name.
  const facts = await page.evaluate(
    (hostName) => ({
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      scripts: document.scripts.length,
      host: hostName in window,
      title: document.title,
      // The look shared with the AI Mockup window comes from a stylesheet beside the page.
      background: getComputedStyle(document.body).backgroundColor,
    }),
    BRIDGE_HOST_GLOBAL,
  );
  // With default-src 'none' and no script-src, the page may load no script at all. The media-src
  // entry for file: is what lets a saved recording play from disk.
  assert.deepEqual(facts, {
    csp: "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src data: blob:; media-src blob: file: tovrel-app://media;",
    scripts: 0,
    host: false,
    title: "New ticket — Tovrel",
    background: "rgb(11, 11, 15)",
  });
  assert.equal(await text(page, "signedInAs"), "Filing as ada@example.com");
  const boxes = await page
    .locator("#metaList input")
    .evaluateAll((inputs) =>
      inputs.map((i) => [(i as HTMLInputElement).checked, (i as HTMLInputElement).disabled]),
    );
  // Each pair is checked, then disabled, in the order of the rows: an available row starts kept
  // and can be dropped, an unavailable one can never be ticked.
  assert.deepEqual(boxes, [
    [true, false],
    [false, true],
    [true, false],
  ]);
  // innerText follows the rendering, so the line break appears only if the styling preserves it.
  assert.equal(
    await page.locator("#metaList li").nth(2).locator(".meta-value").innerText(),
    "[log] one\n[warn] two",
  );
  // The queued capture is an extra attachment from the start, without a status message.
  assert.deepEqual(await attachmentRows(page), [
    "[image] screenshot-1.png (capture)",
    "[file] recording-2.webm\nRemove",
  ]);
  assert.equal(await text(page, "status"), "");

  // A further capture joins with its message; Remove drops one extra; Cancel asks the main process to close.
  await page.evaluate(() => {
    const stub = (
      window as unknown as {
        __stub: { listeners: Map<string, (p: unknown) => void>; toBytes: (v: unknown) => unknown };
      }
    ).__stub;
    // The event is delivered as the main process would send it. If the page had not subscribed,
    // the optional call would do nothing and the status check below would fail.
    stub.listeners.get("compose:add-capture")?.(
      stub.toBytes({ bytes: [9], kind: "screenshot", mime: "image/png", filename: "screenshot-3.png" }),
    );
  });
  assert.equal(await text(page, "status"), "Added screenshot-3.png to this ticket.");
  assert.equal(await page.locator("#status").getAttribute("class"), "ok");
  // Index 0 is the capture, which has no Remove button, so index 1 is the queued recording.
  await page.locator("#attList li").nth(1).locator("button").click();
  assert.deepEqual(await attachmentRows(page), [
    "[image] screenshot-1.png (capture)",
    "[file] screenshot-3.png\nRemove",
  ]);
  await page.locator("#cancelBtn").click();
  // The list holds the cancel alone, so adding and removing attachments sent no message to the
  // host.
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { __stub: { sent: string[] } }).__stub.sent),
    ["compose:cancel"],
  );
  await page.close();
});

test("the screenshot is drawn before the rows and the list fill in, and a capture sent meanwhile joins", async () => {
  const shot = await openPage(
    init(
      { bytes: PNG, kind: "screenshot", mime: "image/png", filename: "screenshot-1.png" },
      {
        captureRightAfter: {
          bytes: [9],
          kind: "screenshot",
          mime: "image/png",
          filename: "screenshot-2.png",
        },
      },
    ),
    // Which came first, by the page's own record: the loaded picture, or the rows.
    (p) =>
      p.addInitScript(() => {
        // Holds each name once, in the order it was first seen. It is put on window so the test
        // can read it at the end.
        const order: string[] = [];
        (window as unknown as { __order: string[] }).__order = order;
        // Watches attributes for the picture, since data-loaded is set on an element already
        // there, and child lists for the rows, which are added. Observing the document itself
        // works before any element exists.
        new MutationObserver(() => {
          const note = (what: string, seen: boolean) => {
            if (seen && !order.includes(what)) order.push(what);
          };
          note("picture", document.querySelector("#captureImg[data-loaded=true]") !== null);
          note("rows", (document.getElementById("metaList")?.children.length ?? 0) > 0);
        }).observe(document, { subtree: true, childList: true, attributes: true });
      }),
  );
  // The third row is the last one, so the rows are complete when the order is read.
  await shot.locator("#metaList li").nth(2).waitFor();
  assert.deepEqual(await shot.evaluate(() => (window as unknown as { __order: string[] }).__order), [
    "picture",
    "rows",
  ]);
  assert.deepEqual(await attachmentRows(shot), [
    "[image] screenshot-1.png (capture)",
    "[file] screenshot-2.png\nRemove",
  ]);
  assert.equal(await text(shot, "status"), "Added screenshot-2.png to this ticket.");
  // An empty list also shows that the stub found a listener for the early capture, because a miss
  // would have been logged here.
  assert.deepEqual(
    await shot.evaluate(() => (window as unknown as { __stub: { sent: string[] } }).__stub.sent),
    [],
  );
  await shot.close();
});

test("a recording plays in the video player; an empty capture and a failed start-up say so", async () => {
  const recording = await openPage(
    init({ bytes: [1, 2, 3], kind: "recording", mime: "video/webm", filename: "recording-1.webm" }),
  );
  // The three bytes are no real video. The list must fill in all the same, so opening cannot
  // depend on the recording being decodable.
  await recording.locator("#attList li").first().waitFor();
  assert.equal(await recording.locator("#captureVideo").isVisible(), true);
  assert.equal(await recording.locator("#captureImg").isHidden(), true);
  assert.equal((await attachmentRows(recording)).join("\n"), "[video] recording-1.webm (capture)");
  await recording.close();

  // With no bytes there is no picture to mark, so the annotation toolbar must stay hidden beside
  // the error.
  const empty = await openPage(
    init({ bytes: [], kind: "screenshot", mime: "image/png", filename: "capture.png" }),
  );
  await empty.locator("#status.err").waitFor();
  assert.equal(await text(empty, "status"), "Could not display the capture preview.");
  assert.equal(await empty.locator("#annToolbar").isHidden(), true);
  await empty.close();

  const failed = await openPage({ reject: "Not now" });
  await failed.locator("#status.err").waitFor();
  assert.equal(await text(failed, "status"), "Could not load the capture: Not now");
  await failed.locator("#cancelBtn").click();
  // After a failed start-up the button sends no `compose:cancel`, unlike in the first test, where
  // the page had opened normally.
  assert.deepEqual(
    await failed.evaluate(() => (window as unknown as { __stub: { sent: string[] } }).__stub.sent),
    [],
  );
  await failed.close();
});

test("AI mockup renders handed on after a reload join the draft: from the start-up answer and as an event", async () => {
  // One mockup handed on gives two attachments here: its image, and its chat text as a file named
  // ai-mockup-chat-log.txt.
  const page = await openPage(
    init(
      { bytes: PNG, kind: "screenshot", mime: "image/png", filename: "screenshot-1.png" },
      {
        queuedMockups: [
          {
            attachments: [{ filename: "ai-mockup-1.png", mime: "image/png", bytes: [1] }],
            chatLogText: "log",
          },
        ],
      },
    ),
  );
  await page.locator("#attList li").first().waitFor();
  assert.deepEqual(await attachmentRows(page), [
    "[image] screenshot-1.png (capture)",
    "[file] ai-mockup-1.png\nRemove",
    "[file] ai-mockup-chat-log.txt\nRemove",
  ]);
  await page.evaluate(() => {
    const stub = (
      window as unknown as {
        __stub: { listeners: Map<string, (p: unknown) => void>; toBytes: (v: unknown) => unknown };
      }
    ).__stub;
    stub.listeners.get("compose:add-mockup")?.(
      stub.toBytes({
        attachments: [{ filename: "ai-mockup-2.png", mime: "image/png", bytes: [2] }],
        chatLogText: null,
      }),
    );
  });
  // The first three rows are the capture, the first image and its log. Exactly one row follows, so
  // a null chat text adds no file.
  assert.deepEqual((await attachmentRows(page)).slice(3), ["[file] ai-mockup-2.png\nRemove"]);
  await page.close();
});
