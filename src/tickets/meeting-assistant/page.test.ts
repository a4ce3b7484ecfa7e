// The meeting assistant page in a real headless Chromium over a stub host, on the browser's own clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { MEETING_CH } from "./bridge.ts";

const bed = windowPageBed(import.meta.url);

// The names are written out here, so changing one in the bridge alone fails this test.
test("the bridge keeps its own copies of the names", () => {
  assert.deepEqual(MEETING_CH, { view: "meeting:view", analyze: "meeting:analyze", file: "meeting:file" });
});

/**
 * By default a full reset answer with three rows, matching the cursor's count of 3. The extra
 * fields replace whole top-level fields and are not merged into them, so passing an analysis drops
 * the default cards. The tags in the texts are there to show that the page prints them as plain
 * characters.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  cursor: { meeting: "m", rows: 3, analysis: 1 },
  reset: true,
  rows: [
    { id: "mic:0", channel: "mic", text: "hello", startMs: 0 },
    { id: "tab:0:0", channel: "tab", text: "<b>hi</b>", startMs: 5, speaker: "Speaker 0 (window 0s)" },
    { id: "tab:0:1", channel: "tab", text: "plain", startMs: 9 },
  ],
  error: "",
  meetingId: "mtg_1",
  finished: false,
  filed: [],
  analysis: {
    summary: "Two spoke.",
    actionItems: [{ title: "Follow up" }],
    tickets: [{ title: "<i>Fix</i> login" }, { title: "Second" }, { title: "Third" }],
  },
  ...extra,
});

// One page is carried through the whole meeting, so each step builds on the rows, cards and ticks
// left by the step before. An open poll must be answered before the clock moves on, or the bridge
// skips the next one and there is nothing to answer.
test("polls once a second without overlap; cards ticked only after the end, kept while unchanged, filed once", async () => {
  const page = await bed.browser.newPage();
  // Installed before the page loads, so the bridge's interval is created on the controlled clock
  // and runFor(1000) brings the next poll without a real wait.
  await page.clock.install();
  // Functions given to evaluate reach the page as source text, so a helper they call must exist
  // there as well. This one hands back the function it is given.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName }) => {
      // Logs each invoke and leaves its promise open until the test settles it, which is how a
      // slow host is played. It sits under a global of its own because the bridge removes the host
      // from the scope.
      const stub = {
        calls: [] as { channel: string; payload: unknown }[],
        pending: [] as { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[],
      };
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload?: unknown) {
          // A missing payload is logged as null, so an analyze call without one and a first poll
          // with a null cursor look alike here.
          stub.calls.push({ channel, payload: payload ?? null });
          return new Promise((resolve, reject) => stub.pending.push({ channel, resolve, reject }));
        },
        send: () => undefined,
        on: () => () => undefined,
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL },
  );
  // The host must already be there when this source runs, since the bridge looks for it once and
  // installs nothing without it.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  type Stub = {
    calls: { channel: string; payload: unknown }[];
    pending: { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[];
  };
  const calls = async (channel: string) =>
    (await page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls)).filter(
      (c) => c.channel === channel,
    );
  // Settles the oldest open request on the channel and fails if there is none, so each answer also
  // proves that the bridge had asked.
  const answer = async (channel: string, value: unknown, reject = false) => {
    const found = await page.evaluate(
      ({ channel, value, reject }) => {
        const stub = (window as unknown as { __stub: Stub }).__stub;
        const at = stub.pending.findIndex((p) => p.channel === channel);
        if (at < 0) return false;
        const [item] = stub.pending.splice(at, 1);
        if (reject) item!.reject(new Error(String(value)));
        else item!.resolve(value);
        return true;
      },
      { channel, value, reject },
    );
    assert.ok(found, `no open ${channel}`);
    // Gives the bridge's promise handlers a turn to update the page before the test reads it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  const boxes = () =>
    page
      .locator("#cards input")
      .evaluateAll((items) =>
        items.map((i) => [(i as HTMLInputElement).checked, (i as HTMLInputElement).disabled]),
      );

  // The first poll goes out at setup, before a second has passed.
  assert.equal((await calls(MEETING_CH.view)).length, 1);
  // A poll still in flight: the next second asks nothing.
  await page.clock.runFor(1000);
  assert.equal((await calls(MEETING_CH.view)).length, 1);
  await answer(MEETING_CH.view, snapshot());
  assert.equal(await page.locator("#status").innerText(), "Transcribing microphone and meeting audio");
  assert.deepEqual(await page.locator("#transcript p").allInnerTexts(), [
    "You: hello",
    "Speaker 0 (window 0s): <b>hi</b>",
    "Meeting: plain",
  ]);
  assert.equal(await page.locator("#transcript b").count(), 0);
  assert.deepEqual(await page.locator("#cards label").allInnerTexts(), [
    " Approve: <i>Fix</i> login",
    " Approve: Second",
    " Approve: Third",
  ]);
  // The analysis already offers cards, but every box is disabled while the meeting is unfinished.
  assert.deepEqual(await boxes(), [
    [false, true],
    [false, true],
    [false, true],
  ]);
  assert.equal(await page.locator("#file").isDisabled(), true);

  // Finished: ticks open; an unchanged list keeps them.
  await page.clock.runFor(1000);
  await answer(MEETING_CH.view, snapshot({ finished: true }));
  assert.equal(await page.locator("#status").innerText(), "Meeting saved: mtg_1");
  await page.locator("#cards input").nth(0).check();
  await page.locator("#cards input").nth(1).check();
  assert.equal(await page.locator("#file").isEnabled(), true);
  await page.clock.runFor(1000);
  // The same tickets arrive again as a reset. The transcript is rebuilt, but the cards' key is
  // unchanged, so the two ticks must survive.
  await answer(MEETING_CH.view, snapshot({ finished: true }));
  assert.deepEqual(
    (await boxes()).map(([checked]) => checked),
    [true, true, false],
  );

  await page.locator("#file").click();
  assert.deepEqual(
    (await calls(MEETING_CH.file)).map((c) => c.payload),
    [[0, 1]],
  );
  // Sending the indices alone shows nothing. The filed line waits for a poll that reports the
  // tickets.
  assert.equal(await page.locator("#filed").innerText(), "");
  await answer(MEETING_CH.file, undefined);
  // Needs no clock step, because the bridge polls as soon as the filing resolves. The tickets are
  // given with card 1 first to check that the line names them in card order.
  await answer(
    MEETING_CH.view,
    snapshot({
      finished: true,
      filed: [0, 1],
      filedTickets: [
        { index: 1, number: 13 },
        { index: 0, number: 12 },
      ],
    }),
  );
  // Once filed, the window says which tickets the cards became.
  assert.equal(await page.locator("#filed").innerText(), "Filed as #12 “<i>Fix</i> login” and #13 “Second”.");
  assert.deepEqual(await boxes(), [
    [true, true],
    [true, true],
    [false, false],
  ]);
  // The two ticked boxes are disabled and the third is open but unticked, which leaves nothing to
  // file.
  assert.equal(await page.locator("#file").isDisabled(), true);

  // A summary that fails shows its message; different cards are drawn afresh, unticked.
  await page.locator("#summarize").click();
  // A rejected analysis starts no poll, so its message stays until the next answer writes its own
  // error text, here an empty one.
  await answer(MEETING_CH.analyze, "No speech to summarize yet", true);
  assert.match(await page.locator("#error").innerText(), /No speech to summarize yet/);
  await page.clock.runFor(1000);
  await answer(
    MEETING_CH.view,
    snapshot({ finished: true, analysis: { summary: "", actionItems: [], tickets: [{ title: "New" }] } }),
  );
  assert.equal(await page.locator("#error").innerText(), "");
  assert.deepEqual(await boxes(), [[false, false]]);

  // Later polls carry only what changed: the cursor goes back, new rows take their places, and an answer
  // without an analysis keeps the summary, the cards and their ticks.
  await page.locator("#cards input").nth(0).check();
  await page.clock.runFor(1000);
  assert.deepEqual((await calls(MEETING_CH.view)).at(-1)?.payload, { meeting: "m", rows: 3, analysis: 1 });
  const later = { meeting: "m", rows: 5, analysis: 1 };
  // The rows come in arrival order, not in time order. The one at 12 ms goes to the end, and the
  // microphone row at 5 ms goes to place 1, ahead of the meeting row with the same start. The
  // undefined analysis overrides the snapshot's default.
  await answer(MEETING_CH.view, {
    ...snapshot({ finished: true, cursor: later, reset: false }),
    rows: [
      { id: "tab:1:0", channel: "tab", text: "late", startMs: 12 },
      { id: "mic:1", channel: "mic", text: "between", startMs: 5 },
    ],
    analysis: undefined,
  });
  assert.deepEqual(await page.locator("#transcript p").allInnerTexts(), [
    "You: hello",
    "You: between",
    "Speaker 0 (window 0s): <b>hi</b>",
    "Meeting: plain",
    "Meeting: late",
  ]);
  assert.deepEqual(await boxes(), [[true, false]]);
  await page.clock.runFor(1000);
  // The bridge returns the cursor of the latest answer, now at 5 rows, and does not count rows
  // itself.
  assert.deepEqual((await calls(MEETING_CH.view)).at(-1)?.payload, later);
  await page.close();
});
