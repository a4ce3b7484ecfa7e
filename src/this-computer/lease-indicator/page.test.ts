// The lease indicator's page in a real headless Chromium, driven by its real bridge script over a stub host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { LEASE_INDICATOR_CHANNELS, LEASE_INDICATOR_TITLE } from "../lease-indicator.ts";
import { LEASE_INDICATOR_CH, STOP_FAILED_TEXT } from "./bridge.ts";

const folder = dirname(fileURLToPath(import.meta.url));
const bed = windowPageBed(import.meta.url);

/**
 * Opens the page in its own browser context over a stub host; the caller closes that context. Init
 * scripts apply only to later navigations, so they are added before goto. An empty `reject` still
 * makes the call fail; only an absent one lets it succeed.
 */
async function openPage(answer: { reject?: string }): Promise<Page> {
  const context = await bed.browser.newContext({ locale: "en-US", timezoneId: "UTC" });
  const page = await context.newPage();
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, reject }) => {
      const calls: string[] = [];
      (window as unknown as Record<string, unknown>)["__calls"] = calls;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string) {
          calls.push(channel);
          return reject === undefined ? Promise.resolve(null) : Promise.reject(new Error(reject));
        },
        send() {},
        on: () => () => undefined,
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, reject: answer.reject },
  );
  // The page loads no script itself, so the bridge is injected. It runs before the button has been
  // parsed and therefore waits for DOMContentLoaded to wire it.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

test("the bridge's copy of the channel and host global match", () => {
  // A copy that drifted would send clicks on a channel that the indicator's row does not handle.
  assert.deepEqual(LEASE_INDICATOR_CH, LEASE_INDICATOR_CHANNELS);
});

test("the page: its policy, no script of its own, its texts in order", async () => {
  const html = readFileSync(join(folder, "index.html"), "utf8");
  assert.ok(!/<script/i.test(html));
  const page = await openPage({});
  assert.equal(await page.title(), LEASE_INDICATOR_TITLE);
  assert.equal(
    await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
    "default-src 'none'; style-src 'unsafe-inline'",
  );
  // The last, empty text is the status line, which stays blank until a Stop fails.
  assert.deepEqual(await page.locator("body > *").allInnerTexts(), [
    "Agent in control - STOP",
    "This computer is being shared. Stop pauses remote control until you resume it.",
    "",
  ]);
  assert.equal(await page.locator("#error").getAttribute("aria-live"), "assertive");
  // The bridge has taken the stub host and removed its global, so nothing running in the page
  // later finds it there.
  assert.equal(await page.evaluate((name) => name in window, BRIDGE_HOST_GLOBAL), false);
  await page.context().close();
});

test("a click asks for the Stop; a failure shows its sentence, or the fallback without one", async () => {
  // Pairs of the host's rejection message and the expected status line. The prefix is cut off up
  // to and including `Error: `; in the third case nothing is left after it, so the fallback
  // appears, as it does for an empty message.
  const cases: [string | undefined, string][] = [
    [undefined, ""],
    [
      "Error invoking remote method 'lease-indicator:stop': Error: The agent host did not pause in time.",
      "The agent host did not pause in time.",
    ],
    ["Error invoking remote method 'lease-indicator:stop': Error: ", STOP_FAILED_TEXT],
    ["", STOP_FAILED_TEXT],
  ];
  for (const [reject, shown] of cases) {
    const page = await openPage(reject === undefined ? {} : { reject });
    await page.click("#stop");
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.length > 0);
    // The call is recorded before its rejection reaches the status line, so a failing case has to
    // wait for the text too.
    if (shown !== "") await page.waitForFunction(() => document.getElementById("error")!.textContent !== "");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), [
      "lease-indicator:stop",
    ]);
    assert.equal(await page.locator("#error").textContent(), shown, String(reject));
    await page.context().close();
  }
});
