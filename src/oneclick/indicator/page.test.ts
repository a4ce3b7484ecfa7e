// The STOP indicator page in a real headless Chromium, with its real bridge script over a stub host: the
// line drawn from each view, Renew shown only near the expiry, Stop and Renew sent on the action channel,
// a failure's words shown, and markup drawn as text.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { builtWindowBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { ONECLICK_CH } from "./bridge.ts";

/**
 * Supplies the shared browser, the built bridge source and the page address that `open` uses.
 */
const bed = builtWindowBed(import.meta.url);

/**
 * Builds a view from defaults; `state` is spread last, so a test names only the fields it cares
 * about. The default 61,000 ms is just over one minute, and rounding up draws it as 2 minutes.
 */
const view = (state: Record<string, unknown>) => ({
  state: {
    phase: "active",
    remainingMs: 61_000,
    warning: false,
    session: null,
    browser: { message: "" },
    ...state,
  },
});

/**
 * `first` answers the "read" request that the page sends during its own setup, so it has to be
 * queued before the page loads.
 */
async function open(first: unknown): Promise<Page> {
  const page = await bed.browser.newPage();
  // The stub is source text run inside the page, so outside values enter it as JSON literals.
  // Answers are taken first in, first out; with none queued, a request resolves to null, which the
  // page's drawing ignores.
  const stub = `
    const listeners = {};
    const calls = [];
    const answers = [${JSON.stringify({ ok: true, value: first })}];
    globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
      invoke(channel, payload) {
        calls.push({ channel, payload });
        const next = answers.shift() ?? { ok: true, value: null };
        return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error(next.message));
      },
      send() {},
      on(channel, listener) { (listeners[channel] ||= []).push(listener); return () => undefined; },
      expose() {},
    };
    globalThis.__stub = {
      calls,
      push(channel, payload) { for (const l of listeners[channel] || []) l(payload); },
      answer(outcome) { answers.push(outcome); },
    };
  `;
  // The host stub must exist when the bridge source runs: the bridge looks for its host once and
  // wires nothing if there is none. Both scripts are registered before the navigation because they
  // apply only to later page loads.
  await page.addInitScript({ content: stub });
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

type Stub = {
  __stub: {
    calls: { channel: string; payload: unknown }[];
    push(c: string, p: unknown): void;
    answer(o: unknown): void;
  };
};
/**
 * The callback is serialised and run in the page, so it cannot close over `ONECLICK_CH`; the
 * channel and payload travel as arguments. Listeners run synchronously, so a test can read the
 * line straight after this resolves.
 */
const push = (page: Page, payload: unknown) =>
  page.evaluate(([c, p]) => (globalThis as unknown as Stub).__stub.push(c, p), [
    ONECLICK_CH.view,
    payload,
  ] as const);
/**
 * Has to finish before the click it is meant for, since the click's request takes whatever heads
 * the queue.
 */
const answerNext = (page: Page, outcome: unknown) =>
  page.evaluate((o) => (globalThis as unknown as Stub).__stub.answer(o), outcome);
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as Stub).__stub.calls);
const text = (page: Page, id: string) => page.$eval(`#${id}`, (el) => el.textContent);
const renewHidden = (page: Page) => page.$eval("#renew", (el) => (el as HTMLButtonElement).hidden);

describe("the STOP indicator page", () => {
  it("uses its own host name, asks to read once and draws the answer", async () => {
    const page = await open(view({}));
    // The read answer arrives through a promise, so the test waits for the placeholder to be
    // replaced before reading the line.
    await page.waitForFunction(() => document.querySelector("#line")?.textContent !== "Pending…");
    assert.equal(await text(page, "line"), "Active — 2 minutes left — Browser: not connected yet");
    assert.deepEqual(await calls(page), [{ channel: ONECLICK_CH.action, payload: { action: "read" } }]);
    assert.equal(await page.title(), "Agent in control - STOP");
    assert.equal(await page.$("script"), null);
    await page.close();
  });

  it("draws each pushed view: no expiry, the warning with Renew, and markup as text", async () => {
    // A null answer to the first read is not a view, so it cannot overwrite a line drawn by the
    // pushes below.
    const page = await open(null);
    await push(page, view({ remainingMs: null, session: { noExpiry: true } }));
    assert.equal(await text(page, "line"), "Active — Until I turn it off — Browser: not connected yet");
    assert.equal(await renewHidden(page), true);
    await push(
      page,
      view({ remainingMs: 300_000, warning: true, browser: { message: "<b>Browser: connected</b>" } }),
    );
    assert.equal(
      await text(page, "line"),
      "Active — 5 minutes left — <b>Browser: connected</b> — Expires in 5 minutes: renew or stop",
    );
    // The message reaches the page through `textContent`, so its tags stay characters and no
    // element is made.
    assert.equal(await page.$("#line b"), null);
    assert.equal(await renewHidden(page), false);
    // Four hours are 14,400,000 ms, drawn as 240 minutes. The default `warning: false` also hides
    // Renew again.
    await push(page, view({ remainingMs: 4 * 3_600_000 }));
    assert.equal(await renewHidden(page), true);
    // A payload that is not a view leaves the last line standing.
    await push(page, null);
    assert.equal(await text(page, "line"), "Active — 240 minutes left — Browser: not connected yet");
    await page.close();
  });

  it("sends Stop and Renew, and shows a failure's words without the channel's prefix", async () => {
    const page = await open(view({ warning: true }));
    await page.waitForFunction(() => !(document.querySelector("#renew") as HTMLButtonElement).hidden);
    // Renew being visible shows that the read answer was already consumed, so this failure goes to
    // the next request, the Renew click.
    await answerNext(page, {
      ok: false,
      message: `Error invoking remote method '${ONECLICK_CH.action}': Error: There is no active remote session to renew.`,
    });
    await page.click("#renew");
    await page.waitForFunction(() => document.querySelector("#error")?.textContent !== "");
    assert.equal(await text(page, "error"), "There is no active remote session to renew.");
    // No answer is queued here. The error empties because each send clears it before the request
    // goes out.
    await page.click("#stop");
    await page.waitForFunction(() => document.querySelector("#error")?.textContent === "");
    assert.deepEqual(
      (await calls(page)).map((call) => call.payload),
      [{ action: "read" }, { action: "renew" }, { action: "stop" }],
    );
    await page.close();
  });
});
