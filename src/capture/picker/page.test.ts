// The built source picker page in a real headless Chromium with its real bridge script over a stub host.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { builtWindowBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { CHANNELS } from "./bridge.ts";
import { arrangeSources, sourceMarker } from "./picker-view.ts";

const bed = builtWindowBed(import.meta.url);

/**
 * The prefix matters here: the bridge gives a card's image a source only when the thumbnail starts
 * with "data:image/".
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The screen comes last on purpose for the checks below: the expected order puts it first, so a
 * listing passed through unsorted would fail.
 */
const SOURCES = [
  { id: "window:7:0", name: "Standup - Zoom Meeting", thumbnail: PNG, isScreen: false, isMeeting: true },
  { id: "window:8:0", name: "Editor", thumbnail: PNG, isScreen: false, isMeeting: false },
  { id: "screen:1:0", name: "Entire screen", thumbnail: PNG, isScreen: true, isMeeting: false },
];

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** A host whose answers come from a queue per channel. */
async function picker(answers: Record<string, Answer[]>): Promise<Page> {
  // The answers are written into the stub's script as JSON, so they must be plain JSON values.
  // Each call takes the next answer of its channel, and a call beyond the queue is rejected, so a
  // test gets a failed request simply by queuing nothing.
  const page = await bed.browser.newPage();
  await page.addInitScript({
    content: `
      const queue = ${JSON.stringify(answers)};
      const calls = [];
      globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
        invoke(channel) {
          calls.push(channel);
          const next = (queue[channel] || []).shift();
          if (next === undefined) return Promise.reject(new Error("No answer for " + channel));
          return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error(next.message));
        },
        send(channel, payload) { calls.push({ channel, payload }); },
        on() { return () => undefined; },
        expose() {},
      };
      globalThis.__stub = { calls };
    `,
  });
  // The bridge looks for its host as soon as it runs, so the stub has to be there first. Both
  // scripts must be added before goto, because an init script takes effect at the next navigation.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

/**
 * One list holds both kinds of traffic in the order it happened: an invoke is a bare channel
 * string, a send is an object with its payload. The tests tell them apart with typeof.
 */
const calls = (page: Page) => page.evaluate<unknown[]>(`globalThis.__stub.calls`);

// The comparison covers the whole table, so a channel added to or dropped from the bridge's copy
// fails here as well as a renamed one.
test("the picker's copies of its channel names are the channel table's", () => {
  assert.deepEqual(CHANNELS, {
    pickerInit: IPC.pickerInit,
    getSources: IPC.getSources,
    pickerCaptureFailure: IPC.pickerCaptureFailure,
    pickerOpenCaptureSettings: IPC.pickerOpenCaptureSettings,
    pickerBegin: IPC.pickerBegin,
  });
});

test("listing: window mode shows no screen; screens, meeting windows, other windows; markers", () => {
  const ids = (mode: string) => arrangeSources(SOURCES, mode).map((s) => s.id);
  assert.deepEqual(ids("window"), ["window:7:0", "window:8:0"]);
  // Every mode but "window" takes the same path, so three different strings must give one order:
  // the screen has rank 0, the meeting window 1 and the editor 2.
  for (const mode of ["desktop", "tab", "camera"])
    assert.deepEqual(ids(mode), ["screen:1:0", "window:7:0", "window:8:0"]);
  // Run on the unsorted list, so the markers come in the order of SOURCES and not in that of the
  // cards.
  assert.deepEqual(SOURCES.map(sourceMarker), ["meeting", "window", "screen"]);
  assert.deepEqual(arrangeSources([], "desktop"), []);
});

test("picker page: the boxes from init, the cards with markers and border, and the begin payload", async () => {
  const page = await picker({
    [IPC.pickerInit]: [{ ok: true, value: { mode: "window", cameraDefault: true, micDefault: true } }],
    [IPC.getSources]: [{ ok: true, value: SOURCES }],
  });
  // The cards appear only after two answers have been awaited. Waiting for the first one makes the
  // direct reads below reliable.
  await page.locator(".card").first().waitFor();
  assert.equal(await page.locator("#heading").textContent(), "Record a window");
  assert.equal(await page.locator("#status").textContent(), "Pick what to record:");
  // The markers are drawn, not characters a font may lack: the label's text is the name alone.
  assert.deepEqual(await page.locator(".card span").allTextContents(), ["Standup - Zoom Meeting", "Editor"]);
  assert.deepEqual(
    await page
      .locator(".card span svg")
      .evaluateAll((svgs) => svgs.map((svg) => svg.getAttribute("data-glyph"))),
    ["meeting", "window"],
  );
  assert.deepEqual(await page.locator(".card.meeting").count(), 1);
  assert.equal(await page.locator("#mic").isChecked(), true);
  assert.equal(await page.locator("#camera").isChecked(), true);
  // Init carries defaults for the camera and the microphone alone; the bridge never sets this box,
  // so its state is the page's own.
  assert.equal(await page.locator("#sysAudio").isChecked(), false);
  await page.locator("#live").check();
  // Window mode drops the screen and puts the meeting first, so index 1 is "Editor", the source
  // expected in the payload.
  await page.locator(".card").nth(1).click();
  const sent = (await calls(page)).filter((c) => typeof c === "object");
  assert.deepEqual(sent, [
    {
      channel: IPC.pickerBegin,
      payload: {
        sourceId: "window:8:0",
        sourceName: "Editor",
        withMic: true,
        withSystemAudio: false,
        withCamera: true,
        withLiveTranscript: true,
      },
    },
  ]);
  await page.close();
});

test("picker page: a failed init keeps the defaults; an empty listing; a failed listing with Try again asking afresh", async () => {
  // The rejected init leaves the mode at "desktop", hence the screen heading below. The empty
  // listing counts as a success, hence no recovery buttons.
  const empty = await picker({
    [IPC.pickerInit]: [{ ok: false, message: "Untrusted capture picker" }],
    [IPC.getSources]: [{ ok: true, value: [] }],
  });
  await empty.locator("#status", { hasText: "No capturable sources found." }).waitFor();
  assert.equal(await empty.locator("#heading").textContent(), "Record your screen");
  assert.equal(await empty.locator("#mic").isChecked(), false);
  assert.equal(await empty.locator("#recoveryRow button").count(), 0);
  await empty.close();

  // The detail has the same words as the settings button, so the locators below are scoped to the
  // recovery row to find the button and not this text.
  const blocked = {
    message: "Tovrel needs Screen Recording permission to capture your screen.",
    detail: "Open System Settings",
    canOpenSettings: true,
  };
  // The queues script three rounds. The first listing fails and gets the guidance above, the
  // second fails and its guidance request fails too, and the third brings the sources.
  const page = await picker({
    [IPC.pickerInit]: [{ ok: true, value: { mode: "desktop", cameraDefault: false, micDefault: false } }],
    [IPC.getSources]: [
      { ok: false, message: "listing broke" },
      { ok: false, message: "listing broke again" },
      { ok: true, value: SOURCES },
    ],
    [IPC.pickerCaptureFailure]: [
      { ok: true, value: blocked },
      { ok: false, message: "no guidance" },
    ],
    [IPC.pickerOpenCaptureSettings]: [{ ok: true, value: null }],
  });
  await page.locator("#recoveryRow button", { hasText: "Open System Settings" }).waitFor();
  assert.equal(await page.locator("#status").textContent(), blocked.message);
  await page.locator("#recoveryRow button", { hasText: "Open System Settings" }).click();
  await page.locator("#recoveryRow button", { hasText: "Try again" }).click();
  await page.locator("#status", { hasText: "Tovrel could not read your screens and windows." }).waitFor();
  assert.equal(
    await page.locator("#recoveryDetail").textContent(),
    "Try again, and restart Tovrel if it keeps happening.",
  );
  // The fixed guidance offers no settings, and each listing empties the row first, so the settings
  // button of the first failure must be gone.
  assert.deepEqual(await page.locator("#recoveryRow button").allTextContents(), ["Try again"]);
  await page.locator("#recoveryRow button", { hasText: "Try again" }).click();
  await page.locator(".card").first().waitFor();
  // The full order shows that opening the settings starts no listing of its own: each later
  // listing follows a press of "Try again".
  assert.deepEqual(
    (await calls(page)).filter((c) => typeof c === "string"),
    [
      IPC.pickerInit,
      IPC.getSources,
      IPC.pickerCaptureFailure,
      IPC.pickerOpenCaptureSettings,
      IPC.getSources,
      IPC.pickerCaptureFailure,
      IPC.getSources,
    ],
  );
  await page.close();
});

test("Close and Escape close the picker as its title bar would", async () => {
  // No answer is queued for the sources, so the listing fails. The close control has to work
  // regardless.
  const shown = await picker({ [CHANNELS.pickerInit]: [{ ok: true, value: { mode: "screen" } }] });
  // The bridge looks up close at the moment of the press, so a replacement made after the page has
  // loaded is the one that gets called.
  await shown.evaluate(`window.close = () => { globalThis.__closes = (globalThis.__closes ?? 0) + 1; }`);
  await shown.locator("#closeWindow").click();
  await shown.keyboard.press("Escape");
  // Escape with a modifier is some other command, not a close.
  await shown.keyboard.press("Control+Escape");
  // The click counts one and the plain Escape one; Control+Escape must add nothing, so the total
  // is 2 and not 3.
  assert.equal(await shown.evaluate(`globalThis.__closes`), 2);
  assert.equal(await shown.locator("#closeWindow").innerText(), "Close");
  await shown.close();
});
