// The Remote control page in a real headless Chromium, under its own content security policy, drawn by its
// real bridge script over a stub host that answers as each test scripts it (at once, after a delay on
// Playwright's clock, or with a failure) and sends events on demand. The same bridge on a page with the
// STOP indicator's elements wires only the indicator.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, Locator, Page } from "playwright-core";
import { launchTestBrowser } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { ONECLICK_ACTION as ONECLICK_CHANNEL, ONECLICK_VIEW_EVENT } from "../../oneclick/channels.ts";
import { INITIAL_SESSION } from "../../oneclick/controller-view.ts";
import { OPEN_CONSENT_EVENT, RC, buildView } from "../ipc-contract.ts";
import { RECENT_SIGN_IN_MESSAGE } from "../contract.ts";
import { planFor } from "../native.ts";
import { INITIAL, type Phase } from "../state.ts";
import { CH, OPEN_CONSENT } from "./bridge.ts";
import { ONECLICK_ACTION } from "./one-click.ts";

/**
 * Paths start from this module's own location, so the tests find the two pages whatever directory
 * they are started from.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const indicatorFolder = join(folder, "..", "..", "oneclick", "indicator");
/**
 * These three are filled once by `before` and read by `open` at call time, so `open` can only be
 * used from inside a test, not while the suites are being declared.
 */
let out = "";
let browser: Browser;
let bridgeSource = "";
/**
 * The same instant goes into `buildView` and into the page's installed clock, so a view built on
 * the Node side and the page showing it agree about the current time.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 0, 0);

// Builds the bridge once for both suites. `write: false` keeps the bundle in memory, and the
// `iife` format lets it run as a classic script, which is how `addInitScript` runs it; an ES
// module bundle would not fit there.
before(async () => {
  out = mkdtempSync(join(tmpdir(), "tovrel-rc-window-"));
  const bundled = await build({
    entryPoints: [join(folder, "bridge.ts")],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  // A single entry point without code splitting or a source map gives one output file, so index 0
  // is the whole bridge.
  bridgeSource = bundled.outputFiles[0]!.text;
  copyFileSync(join(folder, "index.html"), join(out, "index.html"));
  // Both source pages are called index.html, so the indicator's copy needs another name or it
  // would overwrite the Remote control page in the shared folder.
  copyFileSync(join(indicatorFolder, "index.html"), join(out, "indicator.html"));
  browser = await launchTestBrowser();
});

// The browser goes first, so no page still has a file from the temporary folder open when the
// folder is deleted.
after(async () => {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
});

/** An answer: a value, a failure, either after `delay` ms of the page's clock; a list is used in turn. */
type Answer =
  { value?: unknown; reject?: string; delay?: number } | Answer[] | { readonly [orgId: string]: Answer };

/**
 * Two organisations that can enroll and two that cannot, one with a `why` and one without, so both
 * wordings of a refusal get drawn. The markup in the last name must come out as literal text.
 * Tests pick entries by position (`ORGS[0]`, `ORGS[2]`), so keep the order when adding one.
 */
const ORGS = [
  { id: "o1", name: "Acme", canEnroll: true },
  { id: "o2", name: "Tablets", canEnroll: true },
  { id: "o3", name: "Guests", canEnroll: false, why: "Only owners add computers" },
  { id: "o4", name: "<b>Old</b>", canEnroll: false },
];

/**
 * `state` is merged before `buildView` runs, so whatever the view derives from it follows.
 * `extras` are laid over the finished view and nothing is recomputed: `view("choosing", { orgs: []
 * })` changes the list but leaves the status as built from `ORGS`.
 */
function view(phase: Phase, extras: Record<string, unknown> = {}, state: Record<string, unknown> = {}) {
  const built = buildView({ ...INITIAL, phase, ...state }, NOW, {
    platform: "darwin",
    defaultName: "Studio Mac",
    orgs: ORGS,
    plan: planFor("darwin"),
  });
  return { ...built, ...extras };
}

/**
 * Keyed by organisation id because the stub answers the grantees channel per organisation. The
 * first label has a detail and is drawn as "Claude QA — persona"; the second has an empty detail,
 * so its label must stand alone, and its markup must not become an element.
 */
const GRANTEES = {
  o1: [
    { kind: "persona", id: "p1", label: "Claude QA", detail: "persona" },
    { kind: "api_key", id: "k1", label: "<img src=x onerror=alert(1)>", detail: "" },
  ],
  o2: [{ kind: "api_key", id: "k2", label: "Tablet bot", detail: "token" }],
};

/**
 * Opens one page in its own browser context, with the clock, the stub host and the bridge put in
 * before navigation, because the bridge calls the host as the page starts. A test therefore
 * scripts its first answers here; `script` can only change later ones. The caller closes the
 * context.
 */
async function open(answers: Record<string, Answer>, file = "index.html"): Promise<Page> {
  const scripted: unknown = answers;
  // A fixed locale and time zone keep formatted text the same on any machine that runs the tests.
  const context = await browser.newContext({ locale: "en-US", timezoneId: "UTC" });
  const page = await context.newPage();
  // Installed before the page loads so that the stub's `setTimeout` delays run on this clock.
  // Tests can then jump past a delay of several seconds with `runFor` instead of waiting for it.
  await page.clock.install({ time: NOW });
  // Functions given to `evaluate` and `addInitScript` travel as source text. A TypeScript loader
  // that preserves function names wraps inner functions in calls to `__name`, which the page does
  // not have; this identity function keeps such calls from throwing.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, scripted }) => {
      // This function runs inside the page, so it can use only its own argument and browser
      // globals; a constant of this module would be undefined here. That is why the host's global
      // name is passed in.
      const stub = {
        calls: [] as [string, unknown][],
        listeners: new Map<string, ((payload: unknown) => void)[]>(),
        answers: scripted as Record<string, unknown>,
      };
      // Published on `window` so that the Node-side helpers can read the recorded calls, replace
      // answers and fire listeners through later `evaluate` calls.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      const take = (channel: string, payload: unknown): unknown => {
        let answer = stub.answers[channel];
        // A grantees answer that is not a list is looked up by the `orgId` of the request. A bare
        // `{ value: ... }` on that channel would therefore find no entry and resolve to undefined;
        // write `{ o1: { value: ... } }` instead.
        if (channel === "remote-control:grantees" && answer !== undefined && !Array.isArray(answer))
          answer = (answer as Record<string, unknown>)[(payload as { orgId: string }).orgId];
        // A list is used up from the front, but its last entry stays and answers the calls after
        // it. With three device answers, calls one and two take the first two, and the third and
        // later calls get the third.
        if (Array.isArray(answer)) return answer.length > 1 ? answer.shift() : answer[0];
        return answer;
      };
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload: unknown) {
          // Recorded before the answer is chosen, so refused and delayed calls count too. The JSON
          // round trip stores a snapshot that later changes in the page cannot alter, and drops
          // fields set to undefined, so the strict payload comparisons see only real values. A
          // call without a payload is stored as null.
          stub.calls.push([channel, payload === undefined ? null : JSON.parse(JSON.stringify(payload))]);
          const answer = take(channel, payload) as
            { value?: unknown; reject?: string; delay?: number } | undefined;
          // A function rather than a ready promise, so a delayed failure is not created until its
          // delay has passed; a promise rejected early with no handler would be reported as
          // unhandled. The message carries the prefix Electron puts on a failed `invoke`, while
          // the tests expect the bare words, so they also check that the page strips it. A channel
          // with no scripted answer resolves to undefined.
          const settle = (): Promise<unknown> =>
            answer?.reject !== undefined
              ? Promise.reject(
                  new Error(`Error invoking remote method '${channel}': Error: ${answer.reject}`),
                )
              : Promise.resolve(answer?.value);
          if (answer?.delay === undefined) return settle();
          return new Promise((resolve) => setTimeout(resolve, answer.delay)).then(settle);
        },
        send() {},
        // Listeners add up per channel, and `emit` calls them in the order they were registered.
        // The returned unsubscribe function does nothing, so a listener stays for the life of the
        // page.
        on(channel: string, listener: (payload: unknown) => void) {
          stub.listeners.set(channel, [...(stub.listeners.get(channel) ?? []), listener]);
          return () => undefined;
        },
        expose() {},
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted },
  );
  // Added after the stub, since the bridge needs the host global to be there when it runs.
  await page.addInitScript({ content: bridgeSource });
  await page.goto(pathToFileURL(join(out, file)).href);
  await settle(page);
  return page;
}

/**
 * The Node-side type of the object the init script puts on `window.__stub`. The two are joined
 * only by casts, so a field changed in one has to be changed in the other by hand.
 */
interface Stub {
  calls: [string, unknown][];
  listeners: Map<string, ((payload: unknown) => void)[]>;
  answers: Record<string, unknown>;
}
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls);
/**
 * Payloads sent on one channel, oldest first, with null for a call that had none.
 */
const sent = async (page: Page, channel: string) =>
  (await calls(page)).filter(([c]) => c === channel).map(([, payload]) => payload);
/**
 * Replaces the channel's whole answer, including entries left over from an earlier list. The
 * `void` keeps `evaluate` from sending the assigned value back.
 */
const script = (page: Page, channel: string, answer: Answer) =>
  page.evaluate(([c, a]) => void ((window as unknown as { __stub: Stub }).__stub.answers[c] = a), [
    channel,
    answer as unknown,
  ] as const);
/**
 * Sends an event as the main process would, then waits for the drawing. The payload is serialised
 * on its way into the page, so each push arrives as a new object even when the test passes the
 * same one. With no listener on the channel nothing happens.
 */
const emit = async (page: Page, channel: string, payload?: unknown) => {
  await page.evaluate(
    ([c, p]) => {
      for (const listener of (window as unknown as { __stub: Stub }).__stub.listeners.get(c) ?? [])
        listener(p);
    },
    [channel, payload] as const,
  );
  await settle(page);
};
/** Lets every settled answer be drawn. */
const settle = async (page: Page) => {
  // Each round trip lets queued promise callbacks run, and three of them cover the chain from an
  // immediate answer to its drawing. The page's clock is not moved, so an answer with a `delay`
  // needs `runFor` before this.
  for (let i = 0; i < 3; i += 1) await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
};
/**
 * Follows the `hidden` attribute up through the ancestors, so a button inside a hidden section
 * counts as not shown even when its own attribute is clear. CSS is not considered, unlike
 * Playwright's `isVisible`.
 */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => {
    for (let e: HTMLElement | null = node as HTMLElement; e !== null; e = e.parentElement)
      if (e.hidden) return false;
    return true;
  });
const trimmed = async (locator: Locator) => (await locator.allInnerTexts()).map((t) => t.trim());
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Playwright waits for the element to be visible and enabled before clicking, so each use also
 * proves that the button can be pressed in the current phase.
 */
const click = async (page: Page, selector: string) => {
  await page.locator(selector).click();
  await settle(page);
};
/**
 * Finds a grantee's row by its organisation's tick box and its zero-based place in the answered
 * list. Locators are resolved again at each use, so one made early still works after the form is
 * redrawn.
 */
const row = (page: Page, org: string, index: number) =>
  page.locator(`.org:has(.org-tick[data-org="${org}"]) .grantee`).nth(index);

describe("the Remote control page", () => {
  it("keeps copies of the channel names equal to the main process's", () => {
    // The window code has its own copies of these names, so a rename on one side alone would leave
    // calls unanswered; this comparison is what notices it.
    assert.deepEqual(CH, RC);
    assert.equal(OPEN_CONSENT, OPEN_CONSENT_EVENT);
    assert.equal(ONECLICK_ACTION, ONECLICK_CHANNEL);
  });

  it("shows one section and its buttons per phase, the pill's tone and the status as headings", async () => {
    const page = await open({ [RC.init]: { value: view("off") } });
    // The page has no script element, so what it draws comes from the injected bridge.
    assert.equal(await page.$("script"), null);
    // The order of this list and of `buttons` gives the digits in the table their meaning. For
    // example "1101101" shows stop-all, pause, block-hour, block-until-on and turn-off, and hides
    // resume and unblock. Insert an entry in either list and the table's strings must change with
    // it.
    const sections = ["#rc-off", "#rc-choosing", "#rc-progress", "#rc-permissions", "#rc-on"];
    const buttons = [
      "#stop-all",
      "#pause",
      "#resume",
      "#block-hour",
      "#block-until-on",
      "#unblock",
      "#turn-off",
    ];
    const table: [Phase, string, string][] = [
      // phase, the one section shown (by its index), the on buttons shown
      ["off", "10000", ""],
      ["choosing", "01000", ""],
      ["elevating", "00100", ""],
      ["installing", "00100", ""],
      ["enrolling", "00100", ""],
      ["turning_off", "00100", ""],
      ["permissions", "00010", ""],
      ["connecting", "00001", "1101101"],
      ["online", "00001", "1101101"],
      ["in_use", "00001", "1101101"],
      ["paused", "00001", "1011101"],
      ["blocked", "00001", "1000011"],
    ];
    for (const [phase, sectionBits, buttonBits] of table) {
      const pushed = view(phase);
      await emit(page, RC.view, pushed);
      // `Number` turns each true or false into 1 or 0, so one string compares all the sections at
      // once and a failure shows which one is wrong.
      const got = (await Promise.all(sections.map((s) => shown(page, s)))).map(Number).join("");
      assert.equal(got, sectionBits, phase);
      if (buttonBits !== "") {
        const on = (await Promise.all(buttons.map((b) => shown(page, b)))).map(Number).join("");
        assert.equal(on, buttonBits, phase);
        assert.equal(await textOf(page, "#on-heading"), pushed.status.text);
      }
      if (sectionBits === "00100") assert.equal(await textOf(page, "#progress-heading"), pushed.status.text);
      assert.equal(await textOf(page, "#pill-text"), pushed.status.text);
      assert.equal(await page.locator("#pill-dot").getAttribute("data-tone"), pushed.status.tone);
      assert.equal(await shown(page, "#rc-devices"), true);
    }
    // Every button sends its own request.
    await emit(page, RC.view, view("paused"));
    // Only Resume is given a view to answer with. The calls after it resolve to undefined and
    // leave the online buttons in place, which is why the block, stop and turn-off buttons can be
    // clicked one after another.
    await script(page, RC.resume, { value: view("online") });
    await click(page, "#resume");
    await click(page, "#block-hour");
    await click(page, "#block-until-on");
    await click(page, "#stop-all");
    await click(page, "#turn-off");
    await emit(page, RC.view, view("off"));
    await click(page, "#enable-start");
    // Grantee requests are left out because the page sent them by itself when the loop passed
    // through "choosing"; what remains is the start-up call and the clicks, in order.
    const order = (await calls(page))
      .filter(([c]) => c !== RC.grantees)
      .map(([c, p]) => (p === null ? c : `${c} ${JSON.stringify(p)}`));
    assert.deepEqual(order, [
      RC.init,
      RC.resume,
      `${RC.block} {"for":"hour"}`,
      `${RC.block} {"for":"until-on"}`,
      RC.stopAll,
      RC.turnOff,
      RC.begin,
    ]);
    await page.context().close();
  });

  it("a failed start leaves Loading…, no phase section, working devices and the error in the footer", async () => {
    // With `init` refused no view ever arrives, so the device list has to work without one. Its
    // three answers are used by the three refreshes below: a hint, a device and a failure.
    const page = await open({
      [RC.init]: { reject: "Remote control is not available for this organization." },
      [RC.devices]: [
        { value: { devices: [], hint: "<i>adb</i> is missing." } },
        { value: { devices: [{ serial: "S1", state: "device" }] } },
        { reject: "Agent host is unavailable" },
      ],
    });
    assert.equal(await textOf(page, "#pill-text"), "Loading…");
    for (const id of ["#rc-off", "#rc-choosing", "#rc-progress", "#rc-permissions", "#rc-on"])
      assert.equal(await shown(page, id), false, id);
    assert.equal(await textOf(page, "#message"), "Remote control is not available for this organization.");
    assert.equal(await page.locator("#message").getAttribute("data-error"), "true");
    assert.equal(await textOf(page, "#device-list"), "Refresh to read this computer's connected devices.");
    await click(page, "#refresh-devices");
    assert.equal(await textOf(page, "#device-list"), "<i>adb</i> is missing.");
    await click(page, "#refresh-devices");
    assert.equal(await textOf(page, "#device-list"), "Android — S1 — device");
    await click(page, "#refresh-devices");
    assert.equal(await textOf(page, "#device-list"), "Agent host is unavailable");
    // The button must come back after a failed read too, or the user could not try again.
    assert.equal(await page.locator("#refresh-devices").isDisabled(), false);
    await page.context().close();
  });

  it("draws the choosing form: organisations, loading, no organisations, plan, prompt and permissions", async () => {
    const page = await open({
      [RC.init]: { value: view("choosing", { loadingOrgs: true }) },
      [RC.grantees]: { o1: { value: GRANTEES.o1 }, o2: { value: [] } },
    });
    assert.equal(await textOf(page, "#pill-text"), "Loading your organizations…");
    assert.equal(await textOf(page, "#org-list"), "Loading your organizations…");
    assert.equal(await page.locator("#enable").isDisabled(), true);
    assert.equal(await shown(page, "#retry-orgs"), false);

    // The same phase without `loadingOrgs`: the form has to replace its loading text when the
    // organisations arrive, though the phase did not change.
    await emit(page, RC.view, view("choosing"));
    assert.deepEqual(await trimmed(page.locator(".org > label")), [
      "Acme",
      "Tablets",
      "Guests — Only owners add computers",
      "<b>Old</b> — you may not add computers here",
    ]);
    const ticks = page.locator(".org-tick");
    // Pairs of checked and disabled. Organisations that can enroll start ticked; the others are
    // unticked and locked, so they cannot get into the Enable payload.
    assert.deepEqual(
      await ticks.evaluateAll((all) =>
        all.map((t) => [(t as HTMLInputElement).checked, (t as HTMLInputElement).disabled]),
      ),
      [
        [true, false],
        [true, false],
        [false, true],
        [false, true],
      ],
    );
    // Only the ticked organisations are asked for their grantees, in list order; the two locked
    // ones cause no request.
    assert.deepEqual(
      (await sent(page, RC.grantees)).map((p) => p),
      [{ orgId: "o1" }, { orgId: "o2" }],
    );
    assert.equal(
      (await row(page, "o1", 0).locator(".grantee-head label").innerText()).trim(),
      "Claude QA — persona",
    );
    assert.equal(
      (await row(page, "o1", 1).locator(".grantee-head label").innerText()).trim(),
      "<img src=x onerror=alert(1)>",
    );
    assert.equal(
      await textOf(page, '.org:has([data-org="o2"]) .grantees'),
      "No bots, agents or tokens in this organisation yet. You can grant access later in Tovrel.",
    );
    assert.equal(await page.locator("#name").inputValue(), "Studio Mac");
    assert.equal(await page.locator("#enable").isDisabled(), false);
    assert.equal(await shown(page, "#retry-orgs"), true);
    const plan = planFor("darwin");
    // Counted from the plan itself, so adding a step or permission to the plan does not break the
    // test: one item for each step and each permission, plus one more.
    assert.equal(
      (await page.locator("#steps li").allInnerTexts()).length,
      plan.steps.length + 1 + plan.permissions.length,
    );
    assert.match(await textOf(page, "#prompt"), /^(No administrator|Your computer asks)/);

    // Nothing enrollable, then no organisations at all.
    await emit(page, RC.view, view("choosing", { orgs: [ORGS[2]] }));
    assert.equal(await page.locator("#enable").isDisabled(), true);
    await emit(page, RC.view, view("choosing", { orgs: [] }));
    assert.equal(await textOf(page, "#org-list"), "No organisations found for your account.");
    assert.equal(await page.locator("#enable").isDisabled(), true);

    // The permissions rows: words, status and a Grant that sends the bare id.
    await emit(
      page,
      RC.view,
      view("permissions", {
        plan: { steps: [], osPrompts: 0, permissions: ["accessibility", "screen-recording", "automation"] },
        permissions: { accessibility: "granted", "screen-recording": "denied" },
      }),
    );
    // The map has no entry for automation, which must read as unknown rather than as refused. The
    // dots below have only two states, so unknown and denied both give "false".
    assert.deepEqual(await page.locator(".perm-row .words").allInnerTexts(), [
      "Control the mouse and keyboard (Accessibility): on",
      "See the screen (Screen Recording): not on yet",
      "Automation: unknown — check System Settings",
    ]);
    assert.deepEqual(
      await page
        .locator(".perm-row .dot")
        .evaluateAll((all) => all.map((d) => d.getAttribute("data-granted"))),
      ["true", "false", "false"],
    );
    await click(page, ".perm-row:nth-child(2) button");
    assert.deepEqual(await sent(page, RC.permissionOpen), ["screen-recording"]);
    await emit(page, RC.view, view("permissions", { notice: "<b>Checked.</b>" }));
    assert.equal(await textOf(page, "#message"), "<b>Checked.</b>");
    assert.equal(await page.locator("#message").getAttribute("data-error"), "false");
    await page.context().close();
  });

  it("applies the preset and tick rules and sends the exact Enable payload", async () => {
    // The two folder answers share /srv/b, which tests the merge. The single Enable answer is
    // reused for both presses further down.
    const page = await open({
      [RC.init]: { value: view("choosing") },
      [RC.grantees]: { o1: { value: GRANTEES.o1 }, o2: { value: GRANTEES.o2 } },
      [RC.pickFolders]: [{ value: ["/srv/a", "/srv/b"] }, { value: ["/srv/b", "/srv/c"] }],
      [RC.confirm]: { value: view("choosing", { error: "Bad name." }) },
    });
    const qa = row(page, "o1", 0);
    const full = row(page, "o1", 1);
    const tablet = row(page, "o2", 0);
    // A new row: custom, nothing ticked, folders hidden, files anywhere shown, approval set.
    assert.equal(await qa.locator("select.preset").inputValue(), "custom");
    assert.equal(await qa.locator("[data-cap]:checked").count(), 0);
    assert.equal(await qa.locator(".folders-label").isVisible(), false);
    assert.equal(await qa.locator(".files-anywhere-label").isVisible(), true);
    assert.equal(await qa.locator(".approval").isChecked(), true);

    // QA tablet: its capabilities, commands and folders; approval cleared.
    await qa.locator(".use").check();
    await qa.locator("select.preset").selectOption("qa-tablet");
    assert.deepEqual(
      await qa.locator("[data-cap]:checked").evaluateAll((all) => all.map((t) => t.getAttribute("data-cap"))),
      ["screen", "ui_tree", "shell", "files", "system"],
    );
    assert.notEqual(await qa.locator(".commands").inputValue(), "");
    assert.equal(await qa.locator(".folders-label").isVisible(), true);
    assert.equal(await qa.locator(".files-anywhere-label").isVisible(), false);
    assert.equal(await qa.locator(".approval").isChecked(), false);
    await qa.locator(".commands").fill(" adb devices \n\n adb shell getprop \n");
    await qa.locator(".choose-folders").click();
    await settle(page);
    await qa.locator(".choose-folders").click();
    await settle(page);
    // The second choice is added to the first rather than replacing it, and the shared folder
    // appears once: a, b and then b, c give a, b, c.
    assert.equal(await qa.locator(".folders").inputValue(), "/srv/a\n/srv/b\n/srv/c");

    // Full power shows the note; unticking one capability makes it custom, hides the note and shows the
    // files-anywhere tick, still set (nothing on screen would otherwise say whole-disk access is sent).
    await full.locator(".use").check();
    await full.locator("select.preset").selectOption("full-power");
    assert.equal(await shown(page, "#full-power-note"), true);
    await full.locator('[data-cap="admin"]').uncheck();
    assert.equal(await full.locator("select.preset").inputValue(), "custom");
    assert.equal(await full.locator(".summary").innerText(), "Only the checked permissions are granted.");
    assert.equal(await shown(page, "#full-power-note"), false);
    assert.equal(await full.locator(".files-anywhere-label").isVisible(), true);
    assert.equal(await full.locator(".files-anywhere").isChecked(), true);
    assert.equal(await full.locator(".folders-label").isVisible(), false);

    // On a custom row, files shows the folders; files anywhere hides them again.
    await tablet.locator(".use").check();
    await tablet.locator('[data-cap="files"]').check();
    assert.equal(await tablet.locator(".folders-label").isVisible(), true);
    await tablet.locator(".folders").fill("/data");
    await tablet.locator(".files-anywhere").check();
    assert.equal(await tablet.locator(".folders-label").isVisible(), false);

    // A push while choosing leaves every choice alone.
    await emit(page, RC.view, view("choosing", { notice: "Still here." }));
    // The pushed organisation list is a new object with equal contents, so the form must compare
    // contents, not identity, when deciding whether to rebuild. Rebuilding on each push would wipe
    // choices while the user is making them.
    assert.equal(await full.locator(".files-anywhere").isChecked(), true);
    assert.equal(await qa.locator("select.preset").inputValue(), "qa-tablet");

    await page.locator("#name").fill("  Lab Mac ");
    // Split at the commas this gives " office ", " " and "  adb "; trimming and dropping the blank
    // leaves two labels. The name, by contrast, is sent exactly as typed.
    await page.locator("#labels").fill(" office , ,  adb ");
    await click(page, "#enable");
    const everyCap = [
      "screen",
      "input",
      "ui_tree",
      "clipboard",
      "apps",
      "shell",
      "files",
      "recording",
      "system",
      "devices",
    ];
    // A preset row sends its commands and folders but no capability list; a custom row sends the
    // capabilities it has ticked. The o2 row leaves out the typed "/data" because files anywhere
    // replaces the folders. The k1 row keeps `requireApproval: false` from the full-power preset
    // after turning custom, while o2, which never had a preset, keeps the initial true.
    assert.deepEqual(await sent(page, RC.confirm), [
      {
        orgIds: ["o1", "o2"],
        grants: [
          {
            orgId: "o1",
            grantee: { kind: "persona", id: "p1" },
            preset: "qa-tablet",
            filesAnywhere: false,
            commands: ["adb devices", "adb shell getprop"],
            folders: ["/srv/a", "/srv/b", "/srv/c"],
            requireApproval: false,
          },
          {
            orgId: "o1",
            grantee: { kind: "api_key", id: "k1" },
            preset: "custom",
            filesAnywhere: true,
            capabilities: everyCap,
            requireApproval: false,
          },
          {
            orgId: "o2",
            grantee: { kind: "api_key", id: "k2" },
            preset: "custom",
            filesAnywhere: true,
            capabilities: ["files"],
            requireApproval: true,
          },
        ],
        name: "  Lab Mac ",
        labels: ["office", "adb"],
      },
    ]);
    // The failed set-up comes back to choosing with its error; the form keeps the choices.
    assert.equal(await textOf(page, "#message"), "Bad name.");
    assert.equal(await page.locator("#message").getAttribute("data-error"), "true");
    assert.equal(await page.locator("#name").inputValue(), "  Lab Mac ");
    // Unticking an organisation leaves its rows out.
    await page.locator('.org-tick[data-org="o2"]').uncheck();
    await click(page, "#enable");
    const second = (await sent(page, RC.confirm))[1] as { orgIds: string[]; grants: unknown[] };
    // Index 1 is the second press. Both o1 rows remain and the o2 row is gone, although its own
    // `use` box was never cleared.
    assert.deepEqual([second.orgIds, second.grants.length], [["o1"], 2]);

    // A new organisation list rebuilds the form with the view's name; turning on discards it.
    await emit(page, RC.view, view("choosing", { orgs: [ORGS[0]] }));
    // The typed "  Lab Mac " is gone, which shows that the form was rebuilt from the view and not
    // just given a shorter list.
    assert.equal(await page.locator("#name").inputValue(), "Studio Mac");
    assert.equal(await page.locator(".org").count(), 1);
    await emit(page, RC.view, view("online"));
    await emit(page, RC.view, view("choosing", { orgs: [ORGS[0]] }));
    assert.equal(await row(page, "o1", 0).locator("select.preset").inputValue(), "custom");
    await page.context().close();
  });

  it("draws a grantee list only for the newest request while the tick is on", async () => {
    // Opening sends the first request, due at 5 seconds, and ticking again sends the second, due
    // after 1. At 1.5 seconds only the second has answered; by 6.5 the first has too, and its late
    // list must not replace the newer one. The third tick receives the failure.
    const page = await open({
      [RC.init]: { value: view("choosing", { orgs: [ORGS[0]] }) },
      [RC.grantees]: {
        o1: [
          { value: [{ kind: "persona", id: "old", label: "Late answer", detail: "" }], delay: 5_000 },
          { value: [{ kind: "persona", id: "new", label: "Fresh answer", detail: "" }], delay: 1_000 },
          { reject: "Could not list the bots.", delay: 1_000 },
        ],
      },
    });
    const tick = page.locator('.org-tick[data-org="o1"]');
    await tick.uncheck();
    await tick.check();
    await page.clock.runFor(1_500);
    await settle(page);
    assert.deepEqual(await trimmed(page.locator(".grantee-head label")), ["Fresh answer"]);
    await page.clock.runFor(5_000);
    await settle(page);
    assert.deepEqual(await trimmed(page.locator(".grantee-head label")), ["Fresh answer"]);
    // Unticked before its answer: nothing drawn and no error either.
    await tick.uncheck();
    await tick.check();
    await tick.uncheck();
    await page.clock.runFor(2_000);
    await settle(page);
    assert.equal(await page.locator(".grantee").count(), 0);
    assert.equal(await textOf(page, "#message"), "");
    // A list that cannot be loaded while still wanted: an empty holder and the error in the footer.
    await script(page, RC.grantees, { o1: { reject: "Could not list the bots.", delay: 1_000 } });
    await tick.check();
    await page.clock.runFor(1_500);
    await settle(page);
    assert.equal(await page.locator(".grantee").count(), 0);
    assert.equal(await textOf(page, "#message"), "Could not list the bots.");
    await page.context().close();
  });

  it("offers the sign-in in place for an Enable refused for a recent sign-in, then presses Enable again", async () => {
    const refused = view("choosing", { error: RECENT_SIGN_IN_MESSAGE });
    const page = await open({
      [RC.init]: { value: refused },
      [RC.confirm]: { value: view("connecting") },
      [RC.signInAgain]: { value: { ok: true } },
    });
    // The view's error text alone brings up the row, so the message constant shared with the main
    // process decides whether the sign-in is offered.
    await page.locator("#sign-in-again-row").waitFor({ state: "visible" });
    await page.locator("#sign-in-again").click();
    await page.locator("#sign-in-again-row").waitFor({ state: "hidden" });
    // The test never clicks Enable itself, so a confirm call can only come from the page after the
    // sign-in succeeded. It polls because that call follows the sign-in's answer at some later
    // moment.
    await page.waitForFunction(
      (channel) => (window as unknown as { __stub: Stub }).__stub.calls.some(([name]) => name === channel),
      RC.confirm,
    );
    // Another failure offers nothing.
    const other = await open({ [RC.init]: { value: view("choosing", { error: "Bad name." }) } });
    await other.locator("#message", { hasText: "Bad name." }).waitFor();
    assert.equal(await other.locator("#sign-in-again-row").isHidden(), true);
    await page.context().close();
    await other.context().close();
  });

  it("leaves the folder box as it was when the folder dialog refuses", async () => {
    const page = await open({
      [RC.init]: { value: view("choosing", { orgs: [ORGS[0]] }) },
      [RC.grantees]: { o1: { value: GRANTEES.o1 } },
      [RC.pickFolders]: { reject: "Choose at most 64 folders." },
    });
    const first = row(page, "o1", 0);
    // The preset makes the folder box visible; on a new custom row it is hidden and `fill` would
    // wait in vain.
    await first.locator("select.preset").selectOption("qa-tablet");
    await first.locator(".folders").fill("/srv/a");
    await click(page, ".grantee:first-child .choose-folders");
    assert.equal(await textOf(page, "#message"), "Choose at most 64 folders.");
    assert.equal(await first.locator(".folders").inputValue(), "/srv/a");
    await page.context().close();
  });

  it("draws the one-click section above the off section and asks one-click to begin on the consent opening", async () => {
    const oneClick = {
      state: {
        ...INITIAL_SESSION,
        availability: { available: true, orgId: "o1", orgName: "Acme", defaults: null },
      },
      activity: [],
      indicatorVisible: false,
      shortcutReady: true,
      pairingWaiting: false,
      shortcutAccelerator: "CommandOrControl+Alt+Shift+F12",
    };
    // The first `begin` gets the refusal and the second gets a view with an error, so the same
    // event is tried both without and with a section on the page.
    const page = await open({
      [RC.init]: { value: view("off") },
      [ONECLICK_CHANNEL]: [
        { reject: "Untrusted one-click caller" },
        { value: { ...oneClick, state: { ...oneClick.state, error: "<b>No</b>" } } },
      ],
    });
    // Before any one-click view there is no section; a failure of begin is shown nowhere.
    await emit(page, OPEN_CONSENT_EVENT);
    // `ocCall` looks for the section's error line and then for an element with the id "error".
    // With neither on the page, the failure is dropped and no section is made.
    assert.equal(await page.locator("#one-click").count(), 0);
    await emit(page, RC.view, view("off", { oneClick }));
    // `renderOneClick` passes the off section as the place to insert before, so the new section
    // must come directly ahead of it.
    assert.deepEqual(
      await page.locator("main > section").evaluateAll((all) => all.slice(0, 2).map((s) => s.id)),
      ["one-click", "rc-off"],
    );
    await emit(page, OPEN_CONSENT_EVENT);
    assert.deepEqual(await sent(page, ONECLICK_CHANNEL), [{ action: "begin" }, { action: "begin" }]);
    assert.equal(await textOf(page, "#oc-error"), "<b>No</b>");
    await page.context().close();
  });
});

describe("the STOP indicator branch of the same bridge", () => {
  // 61 seconds is just over one minute, so the "2 minutes left" expected below shows that the time
  // is rounded up. `warning` is what brings out the Renew button.
  const indicatorView = (warning: boolean) => ({
    state: { phase: "active", remainingMs: 61_000, warning, session: null, browser: { message: "" } },
  });

  it("wires Stop before any view, never disables it, and sends again after a failed stop", async () => {
    // Answers are handed out in call order: the read sent at start-up takes the one-minute delay,
    // so it is still pending while the two stops get the failure and then the view.
    const page = await open(
      {
        [ONECLICK_CHANNEL]: [
          { value: null, delay: 60_000 },
          { reject: "The stop could not be sent." },
          { value: indicatorView(false) },
        ],
      },
      "indicator.html",
    );
    // The first read has not answered, and no view has come: Stop works all the same.
    await click(page, "#stop");
    assert.equal(await textOf(page, "#error"), "The stop could not be sent.");
    // The button stays enabled after a failure, because a stop that did not get through has to be
    // repeatable at once.
    assert.equal(await page.locator("#stop").isDisabled(), false);
    await click(page, "#stop");
    assert.equal(await textOf(page, "#line"), "Active — 2 minutes left — Browser: not connected yet");
    await emit(page, ONECLICK_VIEW_EVENT, indicatorView(true));
    assert.equal(await page.locator("#renew").isVisible(), true);
    assert.deepEqual(await sent(page, ONECLICK_CHANNEL), [
      { action: "read" },
      { action: "stop" },
      { action: "stop" },
    ]);
    // Nothing of the Remote control page ran here.
    assert.deepEqual(
      (await calls(page)).filter(([c]) => c === RC.init),
      [],
    );
    await page.context().close();
  });
});
