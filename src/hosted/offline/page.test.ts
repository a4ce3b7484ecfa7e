// The Saved work page in a real headless Chromium, under its own content security policy, driven by the real
// bridge script over a stub host that answers as each test scripts it.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { buildDesktopOfflineShellModel } from "../offline-shell-model.ts";
import { toDesktopOfflineSnapshot } from "../offline-snapshot-contract.ts";
import {
  FIXTURE_ORG,
  FIXTURE_OTHER_ORG,
  FIXTURE_SYNCED_AT,
  fixtureWrite,
} from "../../../test/fixtures/offline-snapshots.ts";
import { CH } from "./bridge.ts";

const bed = windowPageBed(import.meta.url);

/**
 * How the stub answers a channel: resolve with a value, reject with an Error made from the string,
 * or stay pending until the test settles it. The answers are serialized into the page, hence a
 * string in place of an Error.
 */
type Answer = { value: unknown } | { reject: string } | "defer";

/**
 * Opens the page in a fresh context with the stub host and the bridge installed. All init scripts
 * are registered before goto, and the stub ahead of the bridge, because the bridge takes its host
 * as soon as it runs. The caller closes the context.
 */
async function openPage(answers: Record<string, Answer>): Promise<Page> {
  // The bridge passes no locale, so its formatters use the browser's. Fixing locale and time zone
  // makes texts such as "Jun 1, 12:01 PM" the same on every machine.
  const context = await bed.browser.newContext({ locale: "en-US", timezoneId: "UTC" });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before navigation so that the request for the page itself is recorded. The
  // list travels on the page object, which lets openPage return a plain Page.
  page.on("request", (request) => requests.push(request.url()));
  (page as unknown as { requestsSeen: string[] }).requestsSeen = requests;
  // tsx names the test's own functions through a helper; the page needs it when they are sent there.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // This function is sent to the browser as source and cannot see the test's variables, so the
  // global's name and the answers go in as its argument.
  await page.addInitScript(
    ({ hostName, scripted }) => {
      const stub = {
        calls: [] as string[],
        deferred: [] as { resolve: (v: unknown) => void; reject: (e: Error) => void }[],
      };
      // The stub's records get a global of their own because the bridge removes the host global,
      // and the tests still need to read the calls and settle the deferred promises.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string) {
          stub.calls.push(channel);
          // A channel without a scripted answer resolves with undefined. The "defer" case has to
          // be handled before the "reject" in answer check, since the in operator throws on a
          // string.
          const answer = (scripted as Record<string, unknown>)[channel] as Answer | undefined;
          if (answer === "defer")
            return new Promise((resolve, reject) => stub.deferred.push({ resolve, reject }));
          if (answer !== undefined && "reject" in answer) return Promise.reject(new Error(answer.reject));
          return Promise.resolve(answer?.value);
        },
        // The bridge reaches the host through invoke alone, so these two members do nothing.
        send() {},
        on: () => () => undefined,
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: answers },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The symbol stays inside #state next to the text, so the body selector excludes it; a locator
 * that matched two elements would make innerText fail.
 */
const stateOf = async (page: Page) => ({
  sync: await text(page, "#sync"),
  heading: await text(page, "#state h2"),
  body: await text(page, "#state p:not(.state-symbol)"),
});

/**
 * Snapshots and models come from the product's own conversion and builder, so row limits and
 * omitted counts in the tests are the ones the real code produces.
 */
const snap = (...args: Parameters<typeof fixtureWrite>) =>
  toDesktopOfflineSnapshot(fixtureWrite(...args), FIXTURE_SYNCED_AT);
const model = (snapshots: ReturnType<typeof snap>[]) =>
  buildDesktopOfflineShellModel(snapshots, {
    collator: new Intl.Collator("en-US"),
    numberFormat: new Intl.NumberFormat("en-US"),
  });

// The other tests key the stub's answers by CH itself, so they would still pass if a channel name
// drifted from the table. Only this comparison notices.
test("the bridge's channel names and host global match the table", () => {
  assert.deepEqual(CH, { offlineInit: IPC.offlineInit, offlineRetry: IPC.offlineRetry });
});

test("the page's first look, its title and the states of an answer that shows no cards", async () => {
  // Each case gives a name, the init answer and the expected state. "unavailable" and "failed"
  // share a heading, so the order of the body's two sentences tells which handler ran. In the
  // "failed" case the sync line keeps the text the page starts with.
  const cases: [string, Answer, { sync: string; heading: string; body: string }][] = [
    [
      "empty",
      { value: { status: "empty", accountLabel: "Signed out" } },
      {
        sync: "Signed out",
        heading: "No saved workspace yet",
        body: "Open workspace pages while connected and Tovrel will keep an encrypted, read-only snapshot for the next outage.",
      },
    ],
    [
      "unavailable",
      { value: { status: "unavailable", accountLabel: "ada@example.com" } },
      {
        sync: "ada@example.com",
        heading: "Saved work is unavailable",
        body: "Unlock this device and retry. Tovrel will not show data it cannot verify.",
      },
    ],
    [
      "failed",
      { reject: "Untrusted offline shell caller" },
      {
        sync: "Unlocking encrypted snapshots…",
        heading: "Saved work is unavailable",
        body: "Tovrel will not show data it cannot verify. Unlock this device and retry.",
      },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    const page = await openPage({ [CH.offlineInit]: answer });
    // Waits for the starting heading to be replaced. The bridge writes the sync line before the
    // heading, so once this holds all three texts are final.
    await page.waitForFunction(
      () => document.querySelector("#state h2")?.textContent !== "Unlocking saved work",
    );
    assert.deepEqual(await stateOf(page), expected, name);
    // Only showReady reveals the cards and filters, so they must stay hidden in each of these
    // cases.
    assert.equal(await page.locator("#cards").isHidden(), true, name);
    assert.equal(await page.locator("#filters").isHidden(), true, name);
    // The title, the requests and the style do not depend on the answer, so one case checks them.
    if (name === "empty") {
      assert.equal(await page.title(), "Saved work — Tovrel");
      // Nothing but the page and its own style sheet is loaded.
      const seen = (page as unknown as { requestsSeen: string[] }).requestsSeen;
      // Only the last path segment is compared, which keeps the check independent of where the
      // files lie. An extra request or another order fails it.
      assert.deepEqual(
        seen.map((u) => u.split("/").at(-1)),
        ["index.html", "styles.css"],
      );
      const color = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(color, "rgb(7, 10, 18)", "the style sheet applies");
    }
    await page.context().close();
  }
});

test("ready: two workspaces, the filters, no match, markup as text and 41 rows", async () => {
  // With 40 rows shown, 1,041 issues leave 1,001 omitted, enough to show the thousands separator.
  // The first title is markup that would set a global if it were ever parsed and run.
  const issues = Array.from({ length: 1_041 }, (_, i) => ({
    id: `i-${i}`,
    number: i + 1,
    title: i === 0 ? "<img src=x onerror=window.__pwned=1>" : `Issue ${i}`,
    status: "open",
    route: "/o/a",
  }));
  // The issue list is dated 60,000 ms after the fixture time, which moves 12:00 PM to the 12:01 PM
  // expected in both the sync line and its card. The names in the navigation payload are the
  // labels expected on the workspace buttons.
  const shown = model([
    snap("issue_list", { payload: { title: "Open issues", issues }, syncedAt: FIXTURE_SYNCED_AT + 60_000 }),
    snap("calendar", { orgId: FIXTURE_OTHER_ORG }),
    snap("organization_navigation", {
      payload: {
        organizations: [
          { id: FIXTURE_ORG, slug: "acme", name: "Acme QA" },
          { id: FIXTURE_OTHER_ORG, slug: "beta", name: "Beta Labs" },
        ],
      },
    }),
  ]);
  const page = await openPage({
    [CH.offlineInit]: { value: { status: "ready", accountLabel: "ada@example.com", model: shown } },
  });
  // showReady runs in one go and draws the cards last, so once a card exists the sync line and
  // both filter rows are done.
  await page.locator("#cards article").first().waitFor();
  assert.equal(await text(page, "#sync"), "ada@example.com · Last synced Jun 1, 12:01 PM");
  assert.equal(await page.locator("#state").isHidden(), true);
  const labels = (row: string) => page.locator(`#${row} button`).allInnerTexts();
  assert.deepEqual(await labels("orgFilters"), ["All workspaces", "Acme QA", "Beta Labs"]);
  assert.deepEqual(await labels("typeFilters"), ["All", "Issues", "Chat", "Calendar", "Drive", "Navigation"]);
  // Reads across both rows in page order, so a correct page gives two labels, the workspace first
  // and the type second.
  const pressed = () => page.locator('button[aria-pressed="true"]').allInnerTexts();
  assert.deepEqual(await pressed(), ["All workspaces", "All"]);
  assert.equal(await page.locator("#cards article").count(), 3);

  const first = page.locator("#cards article").first();
  assert.equal(await first.locator("h2").innerText(), "Open issues");
  assert.equal(await first.locator(".badge").getAttribute("aria-label"), "Saved snapshot is current");
  assert.equal(await first.locator(".synced").innerText(), "Synced Jun 1, 12:01 PM");
  assert.equal(await first.locator(".rows li").count(), 40);
  assert.equal(
    await first.locator(".primary").first().innerText(),
    "#1 <img src=x onerror=window.__pwned=1>",
  );
  // The content security policy could stop the handler even if the title became an element, so the
  // missing img is what proves it went in as text. The global confirms that nothing ran.
  assert.equal(await page.locator("#cards img").count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.equal(
    await first.locator(".omitted").innerText(),
    "1,001 older items omitted from this compact offline view",
  );

  await page.locator("#orgFilters button", { hasText: "Beta Labs" }).click();
  assert.deepEqual(await pressed(), ["Beta Labs", "All"]);
  assert.deepEqual(await page.locator("#cards article h2").allInnerTexts(), ["Calendar"]);
  // Beta Labs stays selected and has only a calendar card, so adding Chat leaves no match. A type
  // click that reset the workspace filter would be a different case.
  await page.locator("#typeFilters button", { hasText: "Chat" }).click();
  assert.deepEqual(await page.locator("#cards article h2").allInnerTexts(), [
    "No saved items match these filters",
  ]);
  assert.equal(await text(page, "#cards .context"), "Choose All to see every verified snapshot.");
  await page.locator("#orgFilters button", { hasText: "All workspaces" }).click();
  await page.locator("#typeFilters button", { hasText: "Navigation" }).click();
  assert.deepEqual(await page.locator("#cards article h2").allInnerTexts(), ["Workspaces"]);
  await page.context().close();
});

test("one workspace hides its row but keeps the type row; one omitted row is said as any count", async () => {
  // One issue more than the 40 rows shown gives the smallest omitted count, 1, which uses the same
  // wording as larger counts.
  const issues = Array.from({ length: 41 }, (_, i) => ({
    id: `i-${i}`,
    number: i,
    title: "T",
    route: "/o/a",
  }));
  // The flag is set on the finished snapshot, so the badge can be tested without depending on a
  // clock.
  const stale = { ...snap("issue_list", { payload: { issues } }), stale: true };
  const page = await openPage({
    [CH.offlineInit]: { value: { status: "ready", accountLabel: "ada@example.com", model: model([stale]) } },
  });
  await page.locator("#cards article").first().waitFor();
  assert.equal(await page.locator("#orgFilters").isHidden(), true);
  // All six type buttons appear although the only card is an issue list: the row comes from
  // TYPE_FILTERS, not from the cards.
  assert.equal(await page.locator("#typeFilters button").count(), 6);
  assert.equal(await text(page, ".omitted"), "1 older items omitted from this compact offline view");
  assert.equal(await text(page, ".badge"), "Stale");
  assert.equal(await page.locator(".badge").getAttribute("aria-label"), "Saved snapshot is stale");
  await page.context().close();
});

test("the retry button: connecting while asked, back when the request fails", async () => {
  const page = await openPage({
    [CH.offlineInit]: { value: { status: "empty", accountLabel: "Signed out" } },
    [CH.offlineRetry]: "defer",
  });
  const retry = page.locator("#retry");
  assert.equal(await retry.innerText(), "Retry connection");
  await retry.click();
  assert.equal(await retry.innerText(), "Connecting…");
  assert.equal(await retry.isDisabled(), true);
  // The init request was answered with a value, so the first deferred entry is the first retry,
  // although it is the second call.
  await page.evaluate(() =>
    (
      window as unknown as { __stub: { deferred: { reject: (e: Error) => void }[] } }
    ).__stub.deferred[0]!.reject(new Error("Tovrel is closing")),
  );
  // The button is restored in a promise handler after the rejection, so the test waits for the
  // label before checking that it is enabled.
  await page.waitForFunction(() => document.getElementById("retry")?.textContent === "Retry connection");
  assert.equal(await retry.isEnabled(), true);
  // A second click shows that the restored button still sends a request. That promise stays
  // pending; only the recorded calls matter, one init and two retries.
  await retry.click();
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { __stub: { calls: string[] } }).__stub.calls),
    [CH.offlineInit, CH.offlineRetry, CH.offlineRetry],
  );
  await page.context().close();
});
