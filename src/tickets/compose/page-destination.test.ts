// The Compose page's picker, destination, ticket list, account controls and attachment buttons in a real
// headless Chromium, driven by the real bridge script over a stub host whose answers each test gives by hand,
// and by the browser's own clock for the wait after typing.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { attachmentRows, windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";

/**
 * One bed serves the whole file with its browser, bridge source and page address. Each open()
 * makes its own page from it, so tests share no page state.
 */
const bed = windowPageBed(import.meta.url);

/**
 * Kept as a plain number array because the init data crosses into the page as a serialised
 * argument; toBytes turns it back into a Uint8Array there.
 */
const PNG = [
  ...Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAOvMG+hBTX3EAAAAASUVORK5CYII=",
    "base64",
  ),
];
/**
 * Used both as the rejection and as the expected status text, so the page has to show the host's
 * sentence unchanged.
 */
const LIMIT =
  "Attachment exceeds the 500 MB upload limit. Choose a smaller file or shorten the recording, then try again.";

/**
 * One request as the stub logged it. For invoke the payload is a plain copy taken at call time,
 * with null where the page passed nothing.
 */
interface Call {
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * What a test holds after opening: the page, the log of what it asked for, and the means to
 * answer. Apart from compose:init no request settles by itself, so a test decides when and in
 * which order answers arrive.
 */
interface Opened {
  readonly page: Page;
  /** Every request but `compose:init`, in order. */
  calls(channel?: string): Promise<Call[]>;
  /** Answers (or fails) the oldest open request of the channel, optionally the one whose payload matches. */
  answer(channel: string, value: unknown, options?: { reject?: boolean; payload?: unknown }): Promise<void>;
  /**
   * Plays a message from the main process by calling the page's listener for the channel; with no
   * listener registered it does nothing.
   */
  emit(channel: string, payload: unknown): Promise<void>;
  /**
   * The count is the total on that channel since the page opened, not the number of new requests,
   * and the result holds the earlier ones too.
   */
  waitForCalls(channel: string, count: number): Promise<Call[]>;
  close(): Promise<void>;
}

/**
 * The order of these two matters to the tests: where no remembered choice applies, the picker is
 * expected to take the first one in the answer.
 */
const A = { id: "org-a", name: "Acme" };
const B = { id: "org-b", name: "Beta" };

/**
 * Opens the page over a scripted host. The clock, the host stub and the bridge are all registered
 * before goto, because init scripts run ahead of the page's own scripts and would miss them if
 * added after navigation.
 */
async function open(init: Record<string, unknown>): Promise<Opened> {
  const page = await bed.browser.newPage();
  // Puts the page's timers under test control, so runFor can push them past the pause after typing
  // without a real wait.
  await page.clock.install();
  // Functions handed to the page travel as source text. Should that text call a __name helper,
  // this identity function answers it where a ReferenceError would otherwise stop the script.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, scripted }) => {
      // Rebuilds binary fields inside the page, walking arrays and objects at any depth. A field
      // called bytes comes out as a Uint8Array under the name buffer, so { bytes: [104] } becomes
      // { buffer: Uint8Array [104] }; primitives and null pass through.
      const toBytes = (value: unknown): unknown => {
        if (value === null || typeof value !== "object") return value;
        if (Array.isArray(value)) return value.map(toBytes);
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value as Record<string, unknown>))
          out[key === "bytes" ? "buffer" : key] =
            key === "bytes" ? new Uint8Array(item as number[]) : toBytes(item);
        return out;
      };
      // A request waiting for its answer. Entries are never taken out of the list; done marks the
      // settled ones so that a later search skips them.
      interface Pending {
        channel: string;
        payload: unknown;
        resolve: (v: unknown) => void;
        reject: (e: Error) => void;
        done: boolean;
      }
      // The state shared by the host object and the tests: calls is the log, pending holds the
      // open promises, and listeners keeps one callback per channel.
      const stub = {
        calls: [] as { channel: string; payload: unknown }[],
        pending: [] as Pending[],
        listeners: new Map<string, (payload: unknown) => void>(),
        toBytes,
      };
      // Hung on window because the later evaluate calls run in the page but cannot see this
      // closure.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload?: unknown) {
          // Answered at once and left out of the log, so a page that asks for nothing more has an
          // empty call list.
          if (channel === "compose:init") return Promise.resolve(toBytes(scripted));
          // Copied straight away, so later changes to the object by the page cannot alter the log,
          // and reduced to plain data that evaluate can carry out. A bare Uint8Array becomes a
          // number array; the JSON round trip would turn it into an object with index keys.
          const copy =
            payload instanceof Uint8Array ? [...payload] : JSON.parse(JSON.stringify(payload ?? null));
          stub.calls.push({ channel, payload: copy });
          // Keeps both settling functions, so the page's promise stays open until answer() picks
          // this entry.
          return new Promise((resolve, reject) =>
            stub.pending.push({ channel, payload: copy, resolve, reject, done: false }),
          );
        },
        send: (channel: string, payload?: unknown) => void stub.calls.push({ channel, payload }),
        // A second listener on the same channel replaces the first. The returned unsubscribe
        // function does nothing, so a listener stays for the life of the page.
        on: (channel: string, listener: (payload: unknown) => void) => {
          stub.listeners.set(channel, listener);
          return () => undefined;
        },
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: init },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  // The capture's row comes from the init answer, so its arrival shows that the page has taken
  // that answer in. Checks made sooner could race it.
  await page.locator("#attList li").first().waitFor();
  type Stub = {
    calls: Call[];
    pending: {
      channel: string;
      payload: unknown;
      resolve: (v: unknown) => void;
      reject: (e: Error) => void;
      done: boolean;
    }[];
    listeners: Map<string, (payload: unknown) => void>;
    toBytes: (v: unknown) => unknown;
  };
  // Fetches the whole log and filters it on this side, so the order of requests is kept; with no
  // channel given the log comes back entire.
  const calls = async (channel?: string) =>
    (await page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls)).filter(
      (call) => channel === undefined || call.channel === channel,
    );
  return {
    page,
    calls,
    async answer(channel, value, options = {}) {
      // Settles the oldest open request that matches. Payloads are compared as JSON text, so the
      // expected object must list its keys in the same order as the page does. hasPayload tells
      // "no filter" apart from a filter on null.
      const found = await page.evaluate(
        ({ channel, value, reject, payload, hasPayload }) => {
          const stub = (window as unknown as { __stub: Stub }).__stub;
          const item = stub.pending.find(
            (p) =>
              !p.done &&
              p.channel === channel &&
              (!hasPayload || JSON.stringify(p.payload) === JSON.stringify(payload)),
          );
          if (item === undefined) return false;
          item.done = true;
          // A rejection carries the value as its error message, which is the text the page then
          // has to show.
          if (reject) item.reject(new Error(String(value)));
          else item.resolve(stub.toBytes(value));
          return true;
        },
        {
          channel,
          value,
          reject: options.reject === true,
          payload: options.payload ?? null,
          hasPayload: "payload" in options,
        },
      );
      // Answering does not wait for a request to appear. Where a request follows from an earlier
      // answer or a timer, call waitForCalls first, or this assertion can fail.
      assert.ok(found, `no open ${channel} request`);
      // Let the page's promise chains settle.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    },
    async emit(channel, payload) {
      await page.evaluate(
        ({ channel, payload }) => {
          const stub = (window as unknown as { __stub: Stub }).__stub;
          stub.listeners.get(channel)?.(stub.toBytes(payload));
        },
        { channel, payload },
      );
    },
    async waitForCalls(channel, count) {
      // This is the test process's clock, not the page's controlled one, so runFor does not eat
      // into the 15 seconds. The log is read before the deadline is checked, so requests found on
      // the last round still count.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = await calls(channel);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`${channel}: ${found.length} of ${count} requests`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => page.close(),
  };
}

/**
 * The init answer of a signed-in window with a screenshot and nothing remembered. The overrides
 * are spread last, so they win, and an undefined one blanks its field.
 */
function init(extra: Record<string, unknown> = {}) {
  return {
    capture: { bytes: PNG, kind: "screenshot", mime: "image/png", filename: "screenshot-1.png" },
    metadata: [{ key: "os", label: "Operating system", value: "Linux", available: true }],
    hasSession: true,
    sessionEmail: "ada@example.com",
    lastOrgId: "",
    lastProjectId: "",
    ...extra,
  };
}

/**
 * Reads each option as value, text and whether it is selected, in list order, so one comparison
 * covers the placeholder, the order and the choice.
 */
const options = (page: Page, id: string) =>
  page
    .locator(`#${id} option`)
    .evaluateAll((items) =>
      items.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).selected]),
    );
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * What a person typed into a field lives in its value and does not show in innerText, hence a
 * reader of its own beside text().
 */
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/** Signed in, organisations and projects answered: the picker is ready on the first project. */
async function ready(extra: Record<string, unknown> = {}): Promise<Opened> {
  // The project request goes out after the organisations are answered, so it is waited for before
  // it can be answered. With nothing remembered the picker ends on org-a and p1.
  const o = await open(init(extra));
  await o.answer("compose:list-orgs", [A, B]);
  await o.waitForCalls("compose:list-projects", 1);
  await o.answer("compose:list-projects", [
    { id: "p1", name: "Web" },
    { id: "p2", name: "Empty" },
  ]);
  return o;
}

test("opening signed in takes the remembered choice; signed out shows the banner and asks nothing", async () => {
  // Both remembered ids stand second in their lists, so a picker that just took the first entry
  // would fail the checks below.
  const o = await open(init({ lastOrgId: "org-b", lastProjectId: "b2" }));
  assert.deepEqual(await options(o.page, "orgSelect"), [["", "Loading…", true]]);
  assert.equal(await o.page.locator("#aiMockupBtn").isDisabled(), true);
  await o.answer("compose:list-orgs", [A, B]);
  assert.deepEqual(
    (await o.waitForCalls("compose:list-projects", 1)).map((c) => c.payload),
    ["org-b"],
  );
  await o.answer("compose:list-projects", [
    { id: "b1", name: "One" },
    { id: "b2", name: "Two" },
  ]);
  assert.deepEqual(await options(o.page, "orgSelect"), [
    ["org-a", "Acme", false],
    ["org-b", "Beta", true],
  ]);
  assert.equal(await value(o.page, "projectSelect"), "b2");
  assert.equal(await o.page.locator("#signOutBtn").isVisible(), true);
  assert.equal(await o.page.locator("#loginBanner").isHidden(), true);
  assert.equal(await o.page.locator("#aiMockupBtn").isEnabled(), true);
  assert.equal(await o.page.locator("#aiMockupBtn").getAttribute("title"), "");
  await o.close();

  // An organisation is remembered here as well, yet without a session the picker must not use it
  // to ask for anything.
  const out = await open(init({ hasSession: false, sessionEmail: undefined, lastOrgId: "org-a" }));
  assert.equal(await out.page.locator("#loginBanner").isVisible(), true);
  assert.equal(await out.page.locator("#signOutBtn").isHidden(), true);
  assert.deepEqual(await options(out.page, "orgSelect"), [["", "Sign in to choose", true]]);
  assert.deepEqual(await options(out.page, "projectSelect"), [["", "—", true]]);
  assert.match((await out.page.locator("#pickerBlock").getAttribute("class")) ?? "", /disabled-block/);
  assert.equal(
    await out.page.locator("#aiMockupBtn").getAttribute("title"),
    "Pick an org and project first.",
  );
  // The gate while signed out, even with a title.
  await out.page.locator("#title").fill("Broken");
  await out.page.locator("#submitBtn").click();
  assert.equal(await text(out.page, "status"), "Sign in first.");
  // Covers all channels: neither opening signed out nor the refused submit sent a request.
  assert.deepEqual(await out.calls(), []);
  await out.close();
});

test("a project list for an organisation no longer chosen is dropped; loads and failures show in the select", async () => {
  // The remembered a1 is also the second project in the later answer for org-b. That tells a fresh
  // choice, which takes b1, from a wrongly reused preference, which would take a1.
  const o = await open(init({ lastProjectId: "a1" }));
  await o.answer("compose:list-orgs", [A, B]);
  await o.waitForCalls("compose:list-projects", 1);
  await o.page.locator("#orgSelect").selectOption("org-b");
  assert.deepEqual(
    (await o.waitForCalls("compose:list-projects", 2)).map((c) => c.payload),
    ["org-a", "org-b"],
  );
  // While B's projects load the picker is not ready.
  await o.page.locator("#title").fill("Broken");
  await o.page.locator("#submitBtn").click();
  assert.equal(await text(o.page, "status"), "Pick an org and project first.");
  assert.equal(await o.page.locator("#status").getAttribute("class"), "err");
  // Requests for org-a and org-b are both open, and the payload names the late one. Had the page
  // applied it, the select would list "A's" and no longer read "Loading…".
  await o.answer("compose:list-projects", [{ id: "a1", name: "A's" }], { payload: "org-a" });
  assert.deepEqual(await options(o.page, "projectSelect"), [["", "Loading…", true]]);
  // Picking an organisation chooses its first project, whatever was remembered.
  await o.answer(
    "compose:list-projects",
    [
      { id: "b1", name: "<b>One</b>" },
      { id: "a1", name: "Two" },
    ],
    { payload: "org-b" },
  );
  // The tags must come back as literal characters; if the name were parsed as markup, they would
  // be missing from the option's text.
  assert.deepEqual(await options(o.page, "projectSelect"), [
    ["b1", "<b>One</b>", true],
    ["a1", "Two", false],
  ]);
  // A failed load is the select's only choice and is not retried; an organisation without projects is "—".
  await o.page.locator("#orgSelect").selectOption("org-a");
  await o.answer("compose:list-projects", "Not signed in", { reject: true });
  assert.deepEqual(await options(o.page, "projectSelect"), [["", "Error: Not signed in", true]]);
  await o.page.locator("#orgSelect").selectOption("org-b");
  await o.answer("compose:list-projects", []);
  assert.deepEqual(await options(o.page, "projectSelect"), [["", "—", true]]);
  await o.page.locator("#submitBtn").click();
  assert.equal(await text(o.page, "status"), "Pick an org and project first.");
  // The four are the opening load of org-a, the switch to org-b, then org-a again, which failed,
  // and org-b again. A retry after the failure would make it five.
  assert.equal((await o.calls("compose:list-projects")).length, 4);
  await o.close();

  const failed = await open(init());
  await failed.answer("compose:list-orgs", "The service is down", { reject: true });
  assert.deepEqual(await options(failed.page, "orgSelect"), [["", "Error: The service is down", true]]);
  assert.deepEqual(await failed.calls("compose:list-projects"), []);
  await failed.close();
});

/**
 * Builds a row whose id follows from its number, so 420 gets i420. An empty status stands for a
 * ticket without one.
 */
const ticket = (number: number, title: string, status = "open") => ({
  id: `i${number}`,
  number,
  title,
  status,
});

test("the ticket list: one search after a pause, stale answers dropped, re-scoped with the project", async () => {
  const o = await ready();
  await o.page.locator("#title").fill("Kept title");
  await o.page.locator("#destExisting").check();
  assert.equal(await text(o.page, "submitBtn"), "Add to ticket");
  assert.equal(await text(o.page, "composeHeading"), "Add capture to a Tovrel ticket");
  assert.equal(await o.page.locator("#newTicketBlock").isHidden(), true);
  // Re-scoping searches the newest tickets at once.
  const first = await o.waitForCalls("compose:search-issues", 1);
  assert.deepEqual(first[0]!.payload, { projectId: "p1", query: "" });
  assert.equal(await text(o.page, "issueList"), "Searching…");
  await o.answer("compose:search-issues", [
    ticket(420, "Newest"),
    ticket(419, "<img src=x onerror=alert(1)>", ""),
  ]);
  // The label joins number, title and status words. With an empty status the brackets go too, so
  // #419 ends at its title.
  assert.deepEqual(
    await o.page
      .locator("#issueList input")
      .evaluateAll((items) => items.map((i) => i.getAttribute("aria-label"))),
    ["#420 · Newest (Open)", "#419 · <img src=x onerror=alert(1)>"],
  );
  // The title with markup must create no element; the next check then finds the same characters as
  // readable text.
  assert.equal(await o.page.locator("#issueList img").count(), 0);
  assert.match(await text(o.page, "issueList"), /<img src=x onerror=alert\(1\)>/);

  // Typing with pauses under 300 ms sends one search, for the whole text, untrimmed.
  await o.page.locator("#issueSearch").focus();
  // Each key restarts the wait, so 250 ms after each of the four never completes it, although 1000
  // ms pass in all.
  for (const key of ["4", "1", "2", " "]) {
    await o.page.keyboard.type(key);
    await o.page.clock.runFor(250);
  }
  // The one request so far is the search from switching to an existing ticket, not one caused by
  // typing.
  assert.equal((await o.calls("compose:search-issues")).length, 1);
  // Brings the quiet time after the last key to 310 ms, past the 300 ms pause, so the single
  // search goes out.
  await o.page.clock.runFor(60);
  const searches = await o.waitForCalls("compose:search-issues", 2);
  assert.deepEqual(searches[1]!.payload, { projectId: "p1", query: "412 " });
  await o.answer("compose:search-issues", [ticket(412, "Crash on save", "in_progress"), ticket(41, "Crash")]);
  // The status is words, never the service's code.
  assert.deepEqual(await o.page.locator("#issueList .issue-row").first().locator("span").allInnerTexts(), [
    "#412",
    "Crash on save",
    "In progress",
  ]);
  await o.page.getByRole("radio", { name: "#412 · Crash on save (In progress)" }).check();

  // Another project while a search runs: the answer is dropped, the box empties, the newest tickets load.
  await o.page.locator("#issueSearch").fill("crash");
  await o.page.clock.runFor(300);
  await o.waitForCalls("compose:search-issues", 3);
  // The search for "crash" is left unanswered on purpose, so that its answer can arrive after the
  // project has changed.
  await o.page.locator("#projectSelect").selectOption("p2");
  const rescoped = await o.waitForCalls("compose:search-issues", 4);
  assert.deepEqual(rescoped[3]!.payload, { projectId: "p2", query: "" });
  assert.equal(await value(o.page, "issueSearch"), "");
  // Two searches are open now, p1 with "crash" and p2 with an empty query. If the page took this
  // late answer, "Old project" would replace "Searching…".
  await o.answer("compose:search-issues", [ticket(7, "Old project")], {
    payload: { projectId: "p1", query: "crash" },
  });
  assert.equal(await text(o.page, "issueList"), "Searching…");
  // No payload is needed here: the p1 search is settled, so the oldest open one is p2's.
  await o.answer("compose:search-issues", []);
  assert.equal(await text(o.page, "issueList"), "No tickets matched that search.");
  await o.page.locator("#submitBtn").click();
  assert.equal(await text(o.page, "status"), "Pick the ticket to attach this capture to.");
  // The ticket chosen under p1 is gone along with its project, so the gate refuses and puts the
  // focus where a ticket can be looked for.
  assert.equal(await o.page.evaluate(() => document.activeElement?.id), "issueSearch");

  // A failed search replaces the list and clears the choice.
  await o.page.locator("#issueSearch").fill("x");
  await o.page.clock.runFor(300);
  await o.waitForCalls("compose:search-issues", 5);
  await o.answer("compose:search-issues", "Not signed in", { reject: true });
  assert.equal(await text(o.page, "issueList"), "Could not load tickets: Not signed in");

  // Back to a new ticket: both blocks keep what was typed, and the button is relabelled.
  await o.page.locator("#commentBody").fill("Kept comment");
  await o.page.locator("#destNew").check();
  assert.equal(await text(o.page, "submitBtn"), "Create ticket");
  assert.equal(await value(o.page, "title"), "Kept title");
  await o.page.locator("#destExisting").check();
  assert.equal(await value(o.page, "commentBody"), "Kept comment");
  // Switching the destination back and forth keeps the search text, unlike a change of project,
  // which empties the box.
  assert.equal(await value(o.page, "issueSearch"), "x");
  await o.close();
});

test("the gate's messages with their focus", async () => {
  const o = await ready();
  // Blanks alone count as no title, so the gate has to judge the trimmed text.
  await o.page.locator("#title").fill("   ");
  await o.page.locator("#issueSearch").evaluate((box) => (box as HTMLElement).blur());
  await o.page.locator("#submitBtn").click();
  assert.equal(await text(o.page, "status"), "Title is required.");
  assert.equal(await o.page.evaluate(() => document.activeElement?.id), "title");
  // Switching the destination clears the status line.
  await o.page.locator("#status").evaluate((s) => (s.textContent = "old"));
  // The "old" text was written straight into the element, so an empty line afterwards shows that
  // the switch itself clears it, whatever put the text there.
  await o.page.locator("#destExisting").check();
  assert.equal(await text(o.page, "status"), "");
  await o.close();
});

test("signing in and out inside the window, and account changes from elsewhere", async () => {
  const o = await open(init({ hasSession: false, sessionEmail: undefined, lastOrgId: "org-b" }));
  await o.page.locator("#signInBtn").click();
  assert.equal(await o.page.locator("#signInBtn").isDisabled(), true);
  // A refused sign-in is a normal answer with ok false, not a rejection. Its error text goes to
  // the status line and the button is freed for another try.
  await o.answer("compose:request-login", { ok: false, error: "Sign-in window closed" });
  assert.equal(await text(o.page, "status"), "Sign-in window closed");
  assert.equal(await o.page.locator("#signInBtn").isEnabled(), true);
  await o.page.locator("#signInBtn").click();
  // Without an error text the earlier line stays as it was, and the button still has to come back
  // for the next click.
  await o.answer("compose:request-login", { ok: false });
  assert.equal(await text(o.page, "status"), "Sign-in window closed");
  await o.page.locator("#signInBtn").click();
  await o.answer("compose:request-login", { ok: true, email: "ada@example.com" });
  assert.equal(await text(o.page, "signedInAs"), "Filing as ada@example.com");
  assert.equal(await o.page.locator("#loginBanner").isHidden(), true);
  // No preference after a sign-in: the first organisation, even though another was remembered.
  await o.answer("compose:list-orgs", [A, B]);
  assert.deepEqual(
    (await o.waitForCalls("compose:list-projects", 1)).map((c) => c.payload),
    ["org-a"],
  );
  await o.answer("compose:list-projects", [{ id: "p1", name: "Web" }]);

  // Sign out asks only; a failure shows nothing and the window stays signed in.
  await o.page.locator("#title").fill("Typed");
  await o.page.locator("#destExisting").check();
  await o.answer("compose:search-issues", [ticket(3, "Three")]);
  await o.page.locator("#signOutBtn").click();
  // Here the request itself rejects. The page stays signed in because no auth:changed message has
  // arrived.
  await o.answer("auth:logout", "Could not", { reject: true });
  assert.equal(await text(o.page, "status"), "");
  assert.equal(await o.page.locator("#signOutBtn").isVisible(), true);
  // The main process's word signs the window out; text, rows and the ticket list stay.
  await o.page.locator("#signOutBtn").click();
  await o.answer("auth:logout", null);
  await o.emit("auth:changed", { hasSession: false, email: null });
  assert.equal(await o.page.locator("#loginBanner").isVisible(), true);
  assert.equal(await text(o.page, "signedInAs"), "");
  assert.deepEqual(await options(o.page, "orgSelect"), [["", "Sign in to choose", true]]);
  assert.equal(await value(o.page, "title"), "Typed");
  // The row for ticket 3 outlives the sign-out, although the organisation and project selects are
  // emptied.
  assert.equal(await o.page.locator("#issueList .issue-row").count(), 1);

  // Signed in from elsewhere while the picker is empty: the organisations load afresh.
  await o.emit("auth:changed", { hasSession: true, email: "ada@example.com" });
  // Two in total: one from the sign-in inside the window and one from this message.
  assert.equal((await o.waitForCalls("compose:list-orgs", 2)).length, 2);
  // An answer that arrives after a sign-out belongs to the period that ended.
  await o.emit("auth:changed", { hasSession: false, email: null });
  // Settles the second list request, sent before the sign-out. Applying it would put Acme into a
  // signed-out picker.
  await o.answer("compose:list-orgs", [A]);
  assert.deepEqual(await options(o.page, "orgSelect"), [["", "Sign in to choose", true]]);
  // Another account: the picker resets and loads that account's organisations.
  await o.emit("auth:changed", { hasSession: true, email: "ada@example.com" });
  await o.waitForCalls("compose:list-orgs", 3);
  await o.emit("auth:changed", { hasSession: true, email: "bob@example.com" });
  // The third request, sent for the first account, is still open when the fourth goes out for the
  // new one.
  await o.waitForCalls("compose:list-orgs", 4);
  assert.equal(await text(o.page, "signedInAs"), "Filing as bob@example.com");
  // Takes the oldest open request, which is the first account's. The select stays at "Loading…"
  // because that answer no longer counts; the next call settles the new account's request.
  await o.answer("compose:list-orgs", [A], {});
  assert.deepEqual(await options(o.page, "orgSelect"), [["", "Loading…", true]]);
  await o.answer("compose:list-orgs", [B]);
  assert.deepEqual(await options(o.page, "orgSelect"), [["org-b", "Beta", true]]);
  // The same account again changes nothing.
  await o.emit("auth:changed", { hasSession: true, email: "bob@example.com" });
  assert.equal((await o.calls("compose:list-orgs")).length, 4);
  await o.close();
});

test("Add file, Remove, the AI mockup button, and markup in names shown as text", async () => {
  const o = await ready();
  await o.page.locator("#addFileBtn").click();
  await o.answer("compose:add-file", {
    filename: "<img src=x onerror=alert(1)>.txt",
    mime: "text/plain",
    bytes: [104],
  });
  await o.page.locator("#addFileBtn").click();
  // A null answer adds no row and leaves the list as it was, so one file and the capture are all
  // that is listed below.
  await o.answer("compose:add-file", null);
  await o.page.locator("#addFileBtn").click();
  await o.answer("compose:add-file", LIMIT, { reject: true });
  assert.equal(await text(o.page, "status"), LIMIT);
  assert.equal(await o.page.locator("#status").getAttribute("class"), "err");
  // The capture's row has no Remove button, while an added file's row does.
  assert.deepEqual(await attachmentRows(o.page), [
    "[image] screenshot-1.png (capture)",
    "[file] <img src=x onerror=alert(1)>.txt\nRemove",
  ]);
  assert.equal(await o.page.locator("#attList img").count(), 0);
  // Playwright refuses to click a locator that matches several elements, so this also shows that
  // the added file has the list's sole button.
  await o.page.locator("#attList li button").click();
  assert.equal(await o.page.locator("#attList li").count(), 1);

  // The AI mockup request: disabled while it runs, its failure shown, judged again at its end.
  await o.page.locator("#aiMockupBtn").click();
  assert.equal(await o.page.locator("#aiMockupBtn").isDisabled(), true);
  const [call] = await o.waitForCalls("compose:open-mockup", 1);
  assert.equal((call!.payload as { projectId: string }).projectId, "p1");
  await o.answer("compose:open-mockup", "AI mockups are not available in this build yet.", { reject: true });
  assert.equal(await text(o.page, "status"), "AI mockups are not available in this build yet.");
  assert.equal(await o.page.locator("#aiMockupBtn").isEnabled(), true);
  await o.page.locator("#aiMockupBtn").click();
  // A finished mockup brings files and a chat log as text. The page must turn the text into an
  // attachment of its own, so one file here yields two rows.
  await o.answer("compose:open-mockup", {
    attachments: [{ filename: "mockup-1.png", mime: "image/png", bytes: [1] }],
    chatLogText: "make it blue",
  });
  // The first row is the capture, which slice(1) leaves out.
  assert.deepEqual((await attachmentRows(o.page)).slice(1), [
    "[file] mockup-1.png\nRemove",
    "[file] ai-mockup-chat-log.txt\nRemove",
  ]);
  // An organisation change takes the project away and the button with it.
  await o.page.locator("#orgSelect").selectOption("org-b");
  // The project list for org-b has not been answered, so no project is chosen and the button has
  // nothing to work on.
  assert.equal(await o.page.locator("#aiMockupBtn").isDisabled(), true);
  await o.close();

  // Overrides the capture alone; the picker is as ready as before, so the disabled button comes
  // from the kind of capture and not from a missing project.
  const recording = await ready({
    capture: { bytes: [1, 2], kind: "recording", mime: "video/webm", filename: "recording-1.webm" },
  });
  assert.equal(await recording.page.locator("#captureVideo").isVisible(), true);
  assert.equal(await recording.page.locator("#annToolbar").isHidden(), true);
  assert.equal(await recording.page.locator("#aiMockupBtn").isDisabled(), true);
  assert.equal(
    await recording.page.locator("#aiMockupBtn").getAttribute("title"),
    "AI mockups start from a screenshot, not a recording, in this build.",
  );
  await recording.close();
});

test("the service away: the picker says so without the channel's framing, keeps the draft, and Retry loads it back", async () => {
  const away =
    "Tovrel cannot be reached right now. Your ticket stays here: press Retry once the service is back.";
  const o = await open(init({ lastOrgId: "org-b", lastProjectId: "b2" }));
  // This is how Electron frames an error from a rejected invoke. The page has to cut that framing
  // down to the sentence; the "Error: " expected in the select is the picker's own prefix, as with
  // the other failed loads.
  await o.answer("compose:list-orgs", `Error invoking remote method 'compose:list-orgs': Error: ${away}`, {
    reject: true,
  });
  assert.deepEqual(await options(o.page, "orgSelect"), [["", `Error: ${away}`, true]]);
  assert.equal(await o.page.locator("#pickerRetry").isVisible(), true);
  assert.equal(await text(o.page, "status"), away, "the whole sentence, which the select cuts");
  await o.page.locator("#title").fill("Kept while away");
  await o.page.locator("#submitBtn").click();
  assert.equal(await text(o.page, "status"), away);
  // The refusal happens in the page: with no project loaded, the click sends no submit.
  assert.deepEqual(await o.calls("compose:submit"), []);

  // Back: Retry asks again and prefers the remembered choice; the typed title is still there.
  await o.page.locator("#pickerRetry").click();
  await o.answer("compose:list-orgs", [A, B]);
  // The failed first load must not use up the remembered choice, so org-b is asked for although
  // org-a comes first in the answer.
  assert.deepEqual(
    (await o.waitForCalls("compose:list-projects", 1)).map((c) => c.payload),
    ["org-b"],
  );
  await o.answer("compose:list-projects", [{ id: "b2", name: "Two" }]);
  assert.equal(await o.page.locator("#pickerRetry").isHidden(), true);
  assert.equal(await text(o.page, "status"), "", "the failure's line goes with it");
  assert.equal(await value(o.page, "title"), "Kept while away");
  await o.page.locator("#submitBtn").click();
  // The same click now passes the gate with the title typed during the outage. The request is left
  // unanswered because sending it is all this test needs to see.
  await o.waitForCalls("compose:submit", 1);
  await o.close();
});
