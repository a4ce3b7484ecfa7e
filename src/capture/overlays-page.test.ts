// The control bar and the camera bubble in a real headless Chromium: the built pages with their real bridge
// scripts over a test bridge host, and the fake camera.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { buildWindowFolder } from "../../scripts/build-pages.ts";
import { launchTestBrowser } from "../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../foundation/bridge-host.ts";
import { IPC } from "../foundation/shared.ts";
import { CHANNELS } from "./controlbar/bridge.ts";
import { formatElapsed } from "./controlbar/elapsed.ts";

/**
 * The page sources are found relative to this test, so the working directory of the run does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
let out = "";
let browser: Browser;

// Builds both windows once and shares one browser; the tests open their own pages in it. The two
// flags give Chromium a synthetic camera and accept the media prompt without a person, so
// getUserMedia can resolve in a headless run.
before(async () => {
  out = mkdtempSync(join(tmpdir(), "tovrel-overlays-"));
  for (const name of ["controlbar", "camera"]) await buildWindowFolder(join(here, name), join(out, name));
  browser = await launchTestBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

// The browser goes first because its pages are loaded from the folder that is then removed.
after(async () => {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Source text rather than a function, because it is injected into the page. `sent` logs invokes
 * and sends in one sequence, and `listeners` holds one listener per channel, so a second `on` for
 * a channel replaces the first. With `initFails` every invoke rejects; otherwise each resolves to
 * the same fixed reply, whatever the channel.
 */
const STUB = (initFails: boolean) => `
  const sent = [];
  const listeners = new Map();
  globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
    invoke(channel) {
      sent.push({ channel });
      return ${initFails ? 'Promise.reject(new Error("Refused."))' : 'Promise.resolve({ sourceName: "Entire screen", withCamera: false })'};
    },
    send(channel, payload) { sent.push({ channel, payload }); },
    on(channel, listener) { listeners.set(channel, listener); return () => listeners.delete(channel); },
    expose() {},
  };
  globalThis.__stub = { sent, emit(channel, payload) { listeners.get(channel)?.(payload); } };
`;

/**
 * Both scripts are added before goto, since Playwright applies init scripts to later navigations
 * and this load would otherwise run without the stub host and the bridge.
 */
async function bar(initFails = false): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: STUB(initFails) });
  await page.addInitScript({ path: join(out, "controlbar", "bridge.js") });
  await page.goto(pathToFileURL(join(out, "controlbar", "index.html")).href);
  return page;
}

/**
 * Plays the main process's part by calling the listener the bridge registered. A channel without a
 * listener is silently ignored, so the page must be ready before the first update.
 */
const update = (page: Page, payload: unknown) =>
  page.evaluate(`globalThis.__stub.emit(${JSON.stringify(IPC.controlUpdate)}, ${JSON.stringify(payload)})`);
/**
 * Returns a serialised copy of the log, so it has to be read again after further clicks.
 */
const sent = (page: Page) =>
  page.evaluate<{ channel: string; payload?: unknown }[]>(`globalThis.__stub.sent`);

// The bar's bridge keeps its own constants, so a channel renamed only in the shared table would
// cut the bar off; deepEqual also catches a key added to or dropped from the copies.
test("the bar's copies of its channel names are the channel table's", () => {
  assert.deepEqual(CHANNELS, {
    controlInit: IPC.controlInit,
    controlUpdate: IPC.controlUpdate,
    controlAction: IPC.controlAction,
  });
});

// 4503 seconds is 75 × 60 + 3, hence "75:03"; 3600 gives "60:00" instead of starting an hours
// field.
test("elapsed seconds read as minutes and seconds that do not wrap at an hour", () => {
  const cases: [number, string][] = [
    [0, "00:00"],
    [59, "00:59"],
    [4503, "75:03"],
    [3600, "60:00"],
  ];
  for (const [seconds, text] of cases) assert.equal(formatElapsed(seconds), text);
});

const glyphOf = (page: Page, id: string) => page.locator(`#${id} svg`).getAttribute("data-glyph");

test("control bar: countdown, timer, pause that sends resume while paused, and Saving… that disables all", async () => {
  // The whole sequence runs again with a rejected init, because the bar must still follow updates
  // when it never gets its first reply.
  for (const initFails of [false, true]) {
    const page = await bar(initFails);
    await page.locator("#timer").waitFor();
    assert.equal((await sent(page))[0]?.channel, IPC.controlInit);
    // Every button is a drawn picture with no text a font may lack.
    for (const [id, glyph] of [
      ["stop", "stop"],
      ["pause", "pause"],
      ["restart", "restart"],
      ["cancel", "cancel"],
    ] as const) {
      assert.equal(await glyphOf(page, id), glyph);
      assert.equal((await page.locator(`#${id}`).textContent())?.trim(), "");
    }
    // No `countdown` in the payload: the bar is expected to show 3.
    await update(page, { phase: "countdown" });
    assert.equal(await page.locator("#countdown").textContent(), "3");
    assert.equal(await page.locator("#controls").isHidden(), true);
    await update(page, { phase: "countdown", countdown: 2, sourceName: "Entire screen" });
    assert.equal(await page.locator("#countdown").textContent(), "2");
    await update(page, { phase: "recording", elapsedSec: 0, sourceName: "Entire screen" });
    assert.equal(await page.locator("#countdown").isHidden(), true);
    assert.equal(await page.locator("#timer").textContent(), "00:00");
    await update(page, { phase: "recording", elapsedSec: 4503 });
    assert.equal(await page.locator("#timer").textContent(), "75:03");
    await update(page, { phase: "recording" });
    assert.equal(await page.locator("#timer").textContent(), "75:03", "no elapsedSec keeps the last text");
    await page.locator("#pause").click();
    await update(page, { phase: "paused", elapsedSec: 3600 });
    assert.equal(await page.locator("#timer").textContent(), "60:00");
    assert.equal(await page.locator("#pause").getAttribute("aria-label"), "Resume recording");
    assert.equal(await page.locator("#pause").getAttribute("aria-pressed"), "true");
    assert.equal(await glyphOf(page, "pause"), "resume");
    // Two clicks without an update between them both send "resume": the action follows the phase
    // last received, and a click alone does not change it.
    await page.locator("#pause").click();
    await page.locator("#pause").click();
    await page.locator("#stop").click();
    await update(page, { phase: "finalizing" });
    assert.equal(await page.locator("#timer").textContent(), "Saving…");
    for (const id of ["stop", "pause", "restart", "cancel"])
      assert.equal(await page.locator(`#${id}`).isDisabled(), true, id);
    // A recording update that arrives after finalizing must not bring the timer back.
    await update(page, { phase: "recording", elapsedSec: 5 });
    assert.equal(await page.locator("#timer").textContent(), "Saving…");
    // The filter leaves out the init call, so the payloads are the clicks in order: one while
    // recording, two while paused, then stop.
    const actions = (await sent(page)).filter((m) => m.channel === IPC.controlAction).map((m) => m.payload);
    assert.deepEqual(actions, ["pause", "resume", "resume", "stop"]);
    await page.close();
  }
});

test("camera bubble: the fake camera plays; without one the bubble says No camera", async () => {
  const playing = await browser.newPage();
  await playing.addInitScript({ path: join(out, "camera", "bridge.js") });
  await playing.goto(pathToFileURL(join(out, "camera", "index.html")).href);
  // readyState 4 is HAVE_ENOUGH_DATA, so this waits for camera frames to reach the video, not just
  // for the element to exist.
  await playing.waitForFunction(
    () => (document.getElementById("camera") as HTMLVideoElement | null)?.readyState === 4,
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(
    await playing.evaluate(() => (document.getElementById("camera") as HTMLVideoElement).muted),
    true,
  );
  await playing.close();

  const failing = await browser.newPage();
  const errors: string[] = [];
  // Attached before goto so that an error logged during the load is not missed.
  failing.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // The fake camera is enabled for the whole browser, so its absence is staged in this page alone,
  // with the NotFoundError that getUserMedia gives when no device matches.
  await failing.addInitScript({
    content: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Requested device not found", "NotFoundError"));`,
  });
  await failing.addInitScript({ path: join(out, "camera", "bridge.js") });
  await failing.goto(pathToFileURL(join(out, "camera", "index.html")).href);
  await failing.locator("#bubble", { hasText: "No camera" }).waitFor({ timeout: 15_000 });
  // Looks for one matching line, so other console errors and the text after the prefix do not
  // affect the result.
  assert.ok(errors.some((line) => line.startsWith("Camera overlay failed:")));
  await failing.close();
});
