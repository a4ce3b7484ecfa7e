// The three remote-control panels in a real headless Chromium, each page with the real bridge script over a
// stub host whose answers the test hands out one by one, and Playwright's clock for the 5 s polls: the
// Settings panel's reads and actions and which answers it draws, the Diagnostics panel's one read, and the
// Chrome extension panel's locks, policy line, profiles and stale answers.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { builtWindowBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { PANEL_CHANNELS } from "../binding.ts";
import { PANEL_CH } from "./bridge.ts";
import { NO_PROFILES_LINE, NO_POLICY } from "./extension-rules.ts";
import { SHORTCUT_ACTIVE, SHORTCUT_UNAVAILABLE, STOP_ALSO } from "./panel-rules.ts";

// The three pages share the folder's one bridge script and, written in by the page build, one stylesheet.
const bed = builtWindowBed(import.meta.url);

/**
 * Both start in the same mode, so the default view shows the "all" switch off. Tests that need
 * other modes spread these entries into new objects, which keeps the shared ones unchanged.
 */
const CAPS = [
  { id: "install_software", title: "Install software", mode: "ask_every_time" },
  { id: "manage_services", title: "Manage services", mode: "ask_every_time" },
];

/**
 * Builds a new object on each call, so a test may change the nested availability or setup of its
 * own view without touching another's. The one exception is CAPS, which default views share by
 * reference.
 */
function view(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole top-level keys, with no deep merge. An
  // override of browsers must therefore give both chrome and inApp, and an override of undefined,
  // as in setup: undefined, takes the default away.
  return {
    availability: { enabled: true, reason: "", org: { id: "org_1", slug: "first", name: "First" } },
    setup: {
      scope: "scope-1",
      initialScope: "initial-1",
      settings: { browsers: { ownInternal: false, botsInternal: false, ownChrome: true, botsChrome: false } },
      catalog: { organizations: [] },
      machineName: "studio",
      profiles: [],
    },
    control: { error: null, platform: "linux" },
    packageError: null,
    administrator: { capabilities: CAPS },
    stopShortcut: { accelerator: "CommandOrControl+Alt+Shift+F12", ready: true },
    browsers: {
      chrome: "Not connected. Install the extension, then enable browser access for an agent.",
      inApp:
        "Internal browser tabs run inside Tovrel, including background tabs. Choose who can use them above.",
    },
    pairedOrganizations: [],
    connected: "Nobody is connected.",
    permissions: [
      {
        id: "display",
        title: "Display server",
        requirement: "required",
        status: "X11",
        why: "Needed to see.",
      },
      {
        id: "screen-recording",
        title: "Screen <b>Recording</b>",
        status: "Denied",
        why: "To see",
        action: "Ask",
      },
    ],
    diagnostics: "Agent 1.4.0; online; pkexec",
    ...over,
  };
}

// Every request waits until the test answers it by its number.
const STUB = `
  const calls = [];
  const waiting = [];
  globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
    invoke(channel, payload) {
      calls.push(payload === undefined ? { channel } : { channel, payload });
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    send() {},
    on() { return () => undefined; },
    expose() {},
  };
  const settle = async () => { for (let i = 0; i < 20; i += 1) await Promise.resolve(); };
  globalThis.__stub = {
    calls,
    async answer(n, value) { waiting[n].resolve(value); await settle(); },
    async fail(n, message) { waiting[n].reject(new Error(message)); await settle(); },
  };
`;

/**
 * One request as the stub recorded it. The payload key is absent when the page passed none, which
 * lets deepEqual compare a plain read with an object holding just the channel.
 */
type Call = { channel: string; payload?: unknown };
/**
 * Types the stub that STUB puts on the page's global object. The number given to answer and fail
 * is the request's index in calls, counted from 0 across reads and actions together, because calls
 * and waiting grow by one entry each per invoke.
 */
type Stub = {
  __stub: {
    calls: Call[];
    answer(n: number, v: unknown): Promise<void>;
    fail(n: number, m: string): Promise<void>;
  };
};

/**
 * Opens one panel on a page of its own, so request numbers start again at 0. The clock, the stub
 * and the bridge script are all set up before goto, because the panel sends its first read as it
 * loads and that read must already meet the stub and the fake timers. The caller closes the page.
 */
async function open(file: string): Promise<Page> {
  const page = await bed.browser.newPage();
  await page.clock.install({ time: new Date("2026-12-01T10:00:00Z") });
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(new URL(file, bed.pageUrl).href);
  return page;
}

/**
 * Returns a serialised copy of the requests so far, so a test has to call it again to see later
 * ones.
 */
const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (globalThis as unknown as Stub).__stub.calls);
/**
 * Number and value travel as one tuple because page.evaluate takes a single argument. The stub's
 * answer resolves after a run of microtask turns, so the page's promise callbacks get to run
 * before the test's next assertion.
 */
const answer = (page: Page, n: number, value: unknown): Promise<void> =>
  page.evaluate(([i, v]) => (globalThis as unknown as Stub).__stub.answer(i, v), [n, value] as const);
/**
 * Rejects request n with an Error carrying exactly this message. Tests wrap the message with
 * prefixed where they want the form an Electron renderer sees.
 */
const fail = (page: Page, n: number, message: string): Promise<void> =>
  page.evaluate(([i, m]) => (globalThis as unknown as Stub).__stub.fail(i, m), [n, message] as const);
/**
 * Runs of whitespace become one space, so the layout of the HTML does not matter to the
 * comparisons. Reading textContent means that markup shown as text comes back with its tags
 * spelled out. $eval throws when nothing matches the selector.
 */
const text = (page: Page, selector: string): Promise<string> =>
  page.$eval(selector, (el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());
const disabled = (page: Page, selector: string): Promise<boolean> =>
  page.$eval(selector, (el) => (el as HTMLButtonElement).disabled);
/**
 * Electron wraps an error from an invoke handler in this text. The tests send the wrapped form and
 * expect the panel to show just the message at its end.
 */
const prefixed = (message: string): string =>
  `Error invoking remote method '${PANEL_CH.action}': Error: ${message}`;
/**
 * Counts the view requests sent, whether answered or not, and leaves actions out. The result is
 * therefore not the next request number once an action has been sent.
 */
const reads = async (page: Page): Promise<number> =>
  (await calls(page)).filter((call) => call.channel === PANEL_CH.view).length;

describe("the remote-control panels' pages", () => {
  it("share the main process's channel names, and run no script of their own", async () => {
    // The channel names are held in two modules, one on the panel's side and one on the main
    // process's. If they drifted apart, the panel's requests would go out on channels the other
    // side does not name.
    assert.deepEqual(PANEL_CH, PANEL_CHANNELS);
    for (const file of ["index.html", "diagnostics.html", "chrome.html"]) {
      const html = readFileSync(join(bed.out, file), "utf8");
      // The pattern runs to the closing quote of the attribute, so one more directive or source in
      // the policy fails the test. With default-src 'none', inline styles are all that the page
      // may load by itself.
      assert.match(
        html,
        /http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline';"/,
      );
      assert.doesNotMatch(html, /<script/);
    }
  });

  it("follow the system's light or dark appearance", async () => {
    const page = await open("diagnostics.html");
    // Reads the computed colour, so the check covers the stylesheet as the browser applies it and
    // does not depend on particular colour values.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: "light" });
    const light = await background();
    await page.emulateMedia({ colorScheme: "dark" });
    assert.notEqual(await background(), light);
    await page.close();
  });
});

describe("the Remote control Settings panel", () => {
  it("reads at start and every 5 s, never two reads at once, and draws a 10 s read when it comes", async () => {
    const page = await open("index.html");
    assert.equal(await page.title(), "Remote control setup and advanced options");
    assert.deepEqual(await calls(page), [{ channel: PANEL_CH.view }]);
    assert.equal(await disabled(page, "#adminAll"), true, "the switch waits for a view");
    // Twelve seconds take in two poll times, 5 s and 10 s, while request 0 is still unanswered.
    await page.clock.runFor(12_000);
    assert.equal(await reads(page), 1, "the polls at 5 s and 10 s find the read in flight");
    // The answer is more than 10 s old but no action began in the meantime, so age alone must not
    // get it dropped.
    await answer(page, 0, view({ diagnostics: "late" }));
    assert.equal(await text(page, "#stopStatus"), SHORTCUT_ACTIVE, "the late answer is drawn");
    // The clock goes from 12 s to 17 s and passes the poll at 15 s. With request 0 settled, that
    // poll may send request 1.
    await page.clock.runFor(5_000);
    assert.equal(await reads(page), 2);
    // A failed read changes nothing; polling goes on once it settled.
    await fail(page, 1, "Error invoking remote method 'remote-control:settings-view': Error: busy");
    assert.equal(await text(page, "#error"), "");
    await page.clock.runFor(5_000);
    assert.equal(await reads(page), 3);
    await page.close();
  });

  it("a poll never replaces a mode picker the person has open", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    const first = page.getByLabel("Install software approval mode");
    await first.focus();
    // The focused element is kept on the page's window because a DOM node does not survive the
    // trip back to the test. A later evaluate can then check identity, which tells an element left
    // in place from an equal one drawn anew.
    await page.evaluate(() => {
      (window as unknown as { __held: Element | null }).__held = document.activeElement;
    });
    await page.clock.runFor(5_000);
    // Both modes change, so one answer shows both sides: the focused picker must keep its old
    // value while the other one takes the new value.
    const changed = [
      { ...CAPS[0]!, mode: "always_allow" },
      { ...CAPS[1]!, mode: "trusted_requesters" },
    ];
    await answer(page, 1, view({ administrator: { capabilities: changed } }));
    const same = await page.evaluate(
      () => (window as unknown as { __held: Element | null }).__held === document.activeElement,
    );
    assert.equal(same, true, "the open picker is the same element, still focused");
    assert.equal(await first.inputValue(), "ask_every_time", "what the person is choosing stays");
    assert.equal(await page.getByLabel("Manage services approval mode").inputValue(), "trusted_requesters");
    // Once the person leaves it, the next poll draws the list afresh.
    await first.blur();
    await page.clock.runFor(5_000);
    // The same data as the answer before. The sole difference is that the picker has lost focus,
    // so this time always_allow reaches it.
    await answer(page, 2, view({ administrator: { capabilities: changed } }));
    assert.equal(await first.inputValue(), "always_allow");
    await page.close();
  });

  it("draws a view: the switch, the pickers, the Stop key, the permission rows, and markup as text", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    assert.equal(await disabled(page, "#adminAll"), false);
    assert.equal(await page.$eval("#adminAll", (el) => (el as HTMLInputElement).checked), false);
    // The labels and values are read from the selects in document order, so this also checks that
    // the pickers follow the order of the capabilities in the view.
    assert.deepEqual(
      await page.$$eval("#capabilities select", (els) =>
        els.map((el) => [el.getAttribute("aria-label"), (el as HTMLSelectElement).value]),
      ),
      [
        ["Install software approval mode", "ask_every_time"],
        ["Manage services approval mode", "ask_every_time"],
      ],
    );
    assert.deepEqual(
      await page.$$eval("#capabilities label:first-child option", (els) => els.map((el) => el.textContent)),
      ["Ask every time", "Allow for trusted requesters", "Always allow"],
    );
    assert.equal(await page.inputValue("#stopShortcut"), "CommandOrControl+Alt+Shift+F12");
    assert.equal(
      await text(page, "#stopHelp"),
      `Press Ctrl+Alt+Shift+F12 to stop remote control: it ends every agent's control of this computer. ${STOP_ALSO}`,
    );
    // Each row gives its heading, its help text and its button's words, or null without a button.
    // The first entry has a requirement and no action, hence "(required)" and null; the second has
    // an action and no requirement, hence no brackets and "Ask".
    assert.deepEqual(
      await page.$$eval("#permissions .permission", (rows) =>
        rows.map((row) => [
          row.querySelector("strong")?.textContent,
          row.querySelector(".help")?.textContent,
          row.querySelector("button")?.textContent ?? null,
        ]),
      ),
      [
        ["Display server (required): X11", "Needed to see.", null],
        ["Screen <b>Recording</b>: Denied", "To see", "Ask"],
      ],
    );
    // The row's title contains a b tag. It must appear as literal characters, so no such element
    // may exist under the list.
    assert.equal(await page.$("#permissions b"), null);
    assert.match(await text(page, "#inAppBrowser"), /^Internal browser tabs run inside Tovrel/);

    // A Stop key that is not held is never named; macOS names its keys its own way.
    await page.clock.runFor(5_000);
    // The accelerator is given but ready is false. The help then shrinks to the general sentence,
    // since naming a key that is not registered would promise a stop that does not happen.
    await answer(page, 1, view({ stopShortcut: { accelerator: "Super+K", ready: false } }));
    assert.equal(await text(page, "#stopHelp"), STOP_ALSO);
    assert.equal(await text(page, "#stopStatus"), SHORTCUT_UNAVAILABLE);
    await page.clock.runFor(5_000);
    // The accelerator is the default one again and just the platform differs: CommandOrControl+Alt
    // reads as Ctrl+Alt on linux above and as Cmd+Option here.
    await answer(page, 2, view({ control: { error: null, platform: "darwin" } }));
    assert.match(await text(page, "#stopHelp"), /^Press Cmd\+Option\+Shift\+F12 to stop/);

    // Without capabilities (no helper connected) the switch is off and the line says why; without an
    // organisation its settings page is not offered.
    await page.clock.runFor(5_000);
    // The key is present with the value undefined, which overwrites the default capabilities when
    // spread. The organisation is then set to null on this view's own availability object.
    const noOrg = view({ administrator: undefined });
    (noOrg["availability"] as Record<string, unknown>)["org"] = null;
    await answer(page, 3, noOrg);
    assert.equal(await disabled(page, "#adminAll"), true);
    assert.equal(
      await text(page, "#capabilities"),
      "Connect to the local helper to manage administrator approval.",
    );
    assert.equal(await disabled(page, "#orgSettings"), true);
    await page.close();
  });

  it("shows the switch on, off and mixed, and sends all always-allow or all ask-every-time", async () => {
    const page = await open("index.html");
    // Reads the three signs of the switch together. The indeterminate state is a property with no
    // HTML attribute, so it has to be read from the element, and aria-checked must agree with it
    // for screen readers.
    const state = () =>
      page.$eval("#adminAll", (el) => {
        const input = el as HTMLInputElement;
        return [input.checked, input.indeterminate, input.getAttribute("aria-checked")];
      });
    // Each case pairs the modes of the two capabilities with the expected checked, indeterminate
    // and aria-checked. One trusted_requesters beside one ask_every_time counts as mixed.
    const cases: [string[], unknown[]][] = [
      [
        ["always_allow", "always_allow"],
        [true, false, "true"],
      ],
      [
        ["ask_every_time", "ask_every_time"],
        [false, false, "false"],
      ],
      [
        ["trusted_requesters", "ask_every_time"],
        [false, true, "mixed"],
      ],
    ];
    let n = 0;
    for (const [modes, shown] of cases) {
      // The first case answers the read sent at load. The later ones need a poll first, so that
      // request n exists when it is answered.
      if (n > 0) await page.clock.runFor(5_000);
      const capabilities = CAPS.map((cap, i) => ({ ...cap, mode: modes[i] }));
      await answer(page, n, view({ administrator: { capabilities } }));
      n += 1;
      assert.deepEqual(await state(), shown, modes.join());
    }
    // Mixed, switched: on for all. The action's answer (all on), switched again: off for all.
    await page.click("#adminAll");
    // After three cases n is 3, which is the number of the action just clicked. Its answer is a
    // whole view, and drawing it leaves the switch on, so the next click turns everything off.
    await answer(
      page,
      n,
      view({ administrator: { capabilities: CAPS.map((c) => ({ ...c, mode: "always_allow" })) } }),
    );
    await page.click("#adminAll");
    const picker = page.locator("#capabilities select").first();
    // Answers the second switch action, number 4, which frees the controls for the picker. The
    // picker is a locator and is looked up again when used, so the redraw does not leave it stale.
    await answer(page, n + 1, view());
    await picker.selectOption("trusted_requesters");
    // Leaves out the reads and keeps the actions in sending order. The switch sends one change for
    // all capabilities, while a picker names its own capability and mode.
    const sent = (await calls(page)).filter((call) => call.channel === PANEL_CH.action).map((c) => c.payload);
    assert.deepEqual(sent, [
      { action: "administrator-policy", change: { all: "always_allow" } },
      { action: "administrator-policy", change: { all: "ask_every_time" } },
      {
        action: "administrator-policy",
        change: { capability: "install_software", mode: "trusted_requesters" },
      },
    ]);
    await page.close();
  });

  it("an action drops the reads around it, locks its controls, and takes one action at a time", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    await page.clock.runFor(5_000); // read 1 in flight
    await page.click("#refresh"); // action 2
    // The request list is counted across reads and actions: 0 and 1 are reads, 2 is this action. A
    // simple action travels as a bare string, not as an object.
    assert.deepEqual((await calls(page))[2], { channel: PANEL_CH.action, payload: "refresh-connections" });
    assert.equal(await disabled(page, "#openThisComputer"), true);
    assert.equal(await disabled(page, "#details"), true);
    assert.equal(await disabled(page, "#adminAll"), true);
    assert.equal(await disabled(page, "#permissions button"), true);
    assert.equal(await disabled(page, "#saveStopShortcut"), false, "never disabled");
    // The save button stays enabled during an action, so the click does reach the page. The
    // request count staying at 3 shows that the page itself turns a second action away.
    await page.click("#saveStopShortcut"); // ignored: one action at a time
    assert.equal((await calls(page)).length, 3);
    // Read 1 was sent before the action, so its answer may describe the state from before it. It
    // has to be dropped, but it still settles the read and lets the next poll go out.
    await answer(page, 1, view({ diagnostics: "x", browsers: { chrome: "", inApp: "read in flight" } }));
    assert.notEqual(await text(page, "#inAppBrowser"), "read in flight");
    await page.clock.runFor(5_000); // read 3, started while the action is pending
    assert.equal(await reads(page), 3);
    // The action's own answer is drawn and unlocks the controls, although reads 1 and 3 were sent
    // around it.
    await answer(page, 2, view({ browsers: { chrome: "", inApp: "the action's answer" } }));
    assert.equal(await text(page, "#inAppBrowser"), "the action's answer");
    assert.equal(await disabled(page, "#openThisComputer"), false);
    // Read 3 began while the action was pending and arrives after it ended. No action is pending
    // now, so the page must remember that one overlapped this read.
    await answer(page, 3, view({ browsers: { chrome: "", inApp: "read during the action" } }));
    assert.equal(await text(page, "#inAppBrowser"), "the action's answer");

    // A read that outlasts 4.5 s is not drawn when an action began since, even after that action ended.
    await page.clock.runFor(5_000); // read 4
    await page.clock.runFor(2_000);
    await page.click("#details"); // action 5
    await answer(page, 5, view({ browsers: { chrome: "", inApp: "details answered" } }));
    // With the 2 s before it, read 4 is now 5 s old, and action 5 both began and ended within that
    // time. Drawing the read would put an older state over the action's answer.
    await page.clock.runFor(3_000);
    await answer(page, 4, view({ browsers: { chrome: "", inApp: "slow read" } }));
    assert.equal(await text(page, "#inAppBrowser"), "details answered");
    await page.close();
  });

  it("a sign-out while an action is pending gives the action up, and its answer is dropped", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    await page.click("#openThisComputer"); // action 1
    await page.clock.runFor(5_000); // read 2
    // Setup is taken away and, on the next line, availability is switched off. This change of
    // identity is what lets the answer through while an action is pending; an ordinary read would
    // be dropped there.
    const signedOut = view({ setup: undefined, browsers: { chrome: "", inApp: "signed out" } });
    signedOut["availability"] = { enabled: false, reason: "Sign in", org: null };
    await answer(page, 2, signedOut);
    assert.equal(await text(page, "#inAppBrowser"), "signed out");
    assert.equal(await disabled(page, "#openThisComputer"), false, "the action was given up");
    // The action's failure arrives after it was given up. Its words belong to the earlier sign-in,
    // so the error line must stay empty.
    await fail(page, 1, prefixed("Remote control is not available for this organization."));
    assert.equal(await text(page, "#error"), "", "the given-up action leaves no trace");
    await page.close();
  });

  it("keeps a view's error until an action succeeds, and shows a refused action's words", async () => {
    const page = await open("index.html");
    // The error comes from the view's control part, not from a refused request, and its tags must
    // show as plain characters.
    await answer(page, 0, view({ control: { error: "The helper <i>stopped</i>.", platform: "linux" } }));
    assert.equal(await text(page, "#error"), "The helper <i>stopped</i>.");
    assert.equal(await page.$("#error i"), null);
    await page.clock.runFor(5_000);
    // This view carries no error, yet the line stays. A poll every 5 s would otherwise wipe the
    // message before the person could read it.
    await answer(page, 1, view());
    assert.equal(await text(page, "#error"), "The helper <i>stopped</i>.", "a later view does not clear it");
    await page.click("#details");
    await answer(page, 2, view());
    assert.equal(await text(page, "#error"), "", "a success clears it");

    // The field keeps what the person types while polls come; a refused save shows the refusal and the
    // field, no longer focused, shows the registered key again.
    await page.fill("#stopShortcut", "Ctrl+Alt+S");
    await page.clock.runFor(5_000);
    await answer(page, 3, view());
    assert.equal(await page.inputValue("#stopShortcut"), "Ctrl+Alt+S");
    // The click moves the focus from the field to the button, and the payload must still hold the
    // typed text. With the focus gone, the refusal further down can put the registered key back.
    await page.click("#saveStopShortcut");
    assert.deepEqual((await calls(page)).at(-1), {
      channel: PANEL_CH.action,
      payload: { action: "stop-shortcut", accelerator: "Ctrl+Alt+S" },
    });
    await fail(
      page,
      4,
      prefixed("This shortcut is already in use. Your current Stop shortcut is still active."),
    );
    assert.equal(
      await text(page, "#error"),
      "This shortcut is already in use. Your current Stop shortcut is still active.",
    );
    assert.equal(await page.inputValue("#stopShortcut"), "CommandOrControl+Alt+Shift+F12");
    // A failure without words gets the fallback.
    await page.click("#orgSettings");
    // The rejection has an empty message, so there is nothing to show and the panel's own sentence
    // stands in.
    await fail(page, 5, "");
    assert.equal(await text(page, "#error"), "Remote control action failed.");
    await page.close();
  });

  it("sends each control's action", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    // Pairs each control with the payload it must send. The permission button sends the id of its
    // row, screen-recording, because that is the one row in the default view with an action.
    const clicks: [string, unknown][] = [
      ["#openThisComputer", "open-this-computer"],
      ["#permissions button", "screen-recording"],
      ["#refresh", "refresh-connections"],
      ["#details", "details"],
      ["#orgSettings", "org-settings"],
    ];
    for (const [selector, action] of clicks) {
      await page.click(selector);
      const all = await calls(page);
      assert.deepEqual(all.at(-1), { channel: PANEL_CH.action, payload: action });
      // The click's request is the last one in the list. It has to be answered before the next
      // round, since a pending action blocks the next one and the following click would send
      // nothing.
      await answer(page, all.length - 1, view());
    }
    await page.close();
  });

  it("stops polling when the page goes away", async () => {
    const page = await open("index.html");
    await answer(page, 0, view());
    // The event is dispatched by hand, without a real navigation, so the page and its stub stay
    // there to be asked how many reads were sent.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    // Three polls would fall due in 15 s; the count must stay at the single read from the start.
    await page.clock.runFor(15_000);
    assert.equal(await reads(page), 1);
    await page.close();
  });
});

describe("the Diagnostics panel", () => {
  it("reads once and shows the line, or the failure's words", async () => {
    const page = await open("diagnostics.html");
    assert.equal(await page.title(), "Diagnostics");
    assert.equal(await text(page, "#diagnosticsLine"), "Reading diagnostics…");
    await answer(page, 0, view({ diagnostics: "Agent <b>1.4.0</b>; online; pkexec" }));
    assert.equal(await text(page, "#diagnosticsLine"), "Agent <b>1.4.0</b>; online; pkexec");
    // Long enough for four polls at the other panels' 5 s pace, and the request list must still
    // hold just the first read.
    await page.clock.runFor(20_000);
    assert.equal((await calls(page)).length, 1);
    await page.close();

    // A second page has a stub of its own, so its first read is number 0 again.
    const failing = await open("diagnostics.html");
    // The wrapper is there but no words follow it. Once it is removed nothing is left, so the
    // panel's fallback sentence must appear.
    await fail(failing, 0, "Error invoking remote method 'remote-control:settings-view': Error: ");
    assert.equal(await text(failing, "#diagnosticsLine"), "Could not read diagnostics.");
    await failing.close();
  });
});

describe("the Chrome extension panel", () => {
  // The order matters: the lock checks return one flag per button in this order, and the last test
  // matches it against its list of expected payloads.
  const ACTION_BUTTONS = ["#installChrome", "#installUnpacked", "#connectChrome", "#refreshConnections"];
  const allDisabled = async (page: Page): Promise<boolean[]> =>
    Promise.all(ACTION_BUTTONS.map((selector) => disabled(page, selector)));
  // A profile whose version is exactly the lowest compatible one, 0.2.15, with no known channel
  // and no observation. Overrides replace whole fields.
  const profile = (id: string, name: string, over: Record<string, unknown> = {}) => ({
    id,
    name,
    installed: true,
    alive: true,
    connected: false,
    version: "0.2.15",
    channel: null,
    observation: null,
    ...over,
  });
  // Puts the profiles into the setup of a fresh view and keeps the rest of that setup, such as the
  // scope. A different scope would read as another identity and change which answers get drawn.
  const withProfiles = (profiles: unknown[], over: Record<string, unknown> = {}) => {
    const base = view(over);
    return { ...base, setup: { ...(base["setup"] as object), profiles } };
  };

  it("locks its buttons before the first view and while remote control is dark", async () => {
    const page = await open("chrome.html");
    assert.equal(await page.title(), "Chrome extension");
    assert.deepEqual(await allDisabled(page), [true, true, true, true]);
    // Playwright would otherwise wait for the disabled button to become enabled; force skips that
    // check. The request count of 1 then shows that the click sent nothing.
    await page.click("#installChrome", { force: true });
    assert.equal((await calls(page)).length, 1);
    // Without setup there are no browser settings and no profiles, so both areas fall back to
    // their fixed lines. The buttons stay locked although a view has arrived.
    const dark = view({ setup: undefined });
    dark["availability"] = { enabled: false, reason: "off", org: null };
    await answer(page, 0, dark);
    assert.deepEqual(await allDisabled(page), [true, true, true, true]);
    assert.equal(await text(page, "#policyLine"), NO_POLICY);
    assert.equal(await text(page, "#profiles"), NO_PROFILES_LINE);
    await page.clock.runFor(5_000);
    await answer(page, 1, view());
    assert.deepEqual(await allDisabled(page), [false, false, false, false]);
    assert.equal(
      await text(page, "#policyLine"),
      "My requests: allowed · Organisations/bots: off. Change browser access in Remote control Settings. Each connection still needs profile consent.",
    );
    assert.equal(
      await text(page, "#browserLine"),
      "Not connected. Install the extension, then enable browser access for an agent.",
    );
    await page.close();
  });

  it("a poll never replaces the profile picker the person has open; the profile's line still follows", async () => {
    const page = await open("chrome.html");
    // No profile was chosen yet, so the picker takes the first one, p1, and remembers it.
    const two = [profile("p1", "Work"), profile("p2", "Home")];
    await answer(page, 0, withProfiles(two));
    await page.locator("#profilePicker").focus();
    await page.evaluate(() => {
      (window as unknown as { __held: Element | null }).__held = document.activeElement;
    });
    await page.clock.runFor(5_000);
    // The ids and names are the same and just p1's connection changes. The picker can stay as it
    // is, while the line below it must be updated.
    await answer(page, 1, withProfiles([profile("p1", "Work", { connected: true }), two[1]!]));
    const same = await page.evaluate(
      () => (window as unknown as { __held: Element | null }).__held === document.activeElement,
    );
    assert.equal(same, true, "the open picker is the same element, still focused");
    assert.match(await text(page, "#profiles .profile"), /Connected: yes/);
    // Another list of profiles is drawn afresh, focus or not.
    await page.clock.runFor(5_000);
    // The remembered p1 is gone from the list. The options must now change even though the picker
    // has the focus, and p1 is shown as unavailable instead of jumping to Home.
    await answer(page, 2, withProfiles([two[1]!]));
    assert.deepEqual(await page.$$eval("#profilePicker option", (els) => els.map((el) => el.textContent)), [
      "Selected profile unavailable — observation unknown",
      "Home",
    ]);
    await page.close();
  });

  it("keeps the chosen profile across redraws, also when it leaves the list", async () => {
    const page = await open("chrome.html");
    // The two profiles differ in what their line shows: p1 has a compatible version and the
    // unpacked channel, p2 is one patch too old at 0.2.14, has an observation, and carries markup
    // in its name.
    const two = [
      profile("p1", "Work", { channel: "unpacked" }),
      profile("p2", "<b>Home</b>", {
        version: "0.2.14",
        observation: {
          installType: "normal",
          updateSource: "chrome_web_store",
          observedAt: "2026-12-01T09:59:00Z",
          unavailableReason: null,
        },
      }),
    ];
    await answer(page, 0, withProfiles(two));
    assert.equal(
      await text(page, "#profiles .profile"),
      "Work · Installed: yes · Alive: yes · Connected: no · Version: 0.2.15 · Update channel: unpacked — manual updates / Reload · Compatible version observed. Connection still requires the selected-profile handshake. Store update eligibility not confirmed. · Runtime observation: unknown (missing, offline, expired or revoked)",
    );
    // The choice is made on the page and sends no request, so the next poll is still request 1.
    await page.selectOption("#profilePicker", "p2");
    const home =
      "<b>Home</b> · Installed: yes · Alive: yes · Connected: no · Version: 0.2.14 · Update channel: unknown · Update needed · Remote setup on hold: requires >=0.2.15. Install a compatible extension before connecting. · Authenticated runtime self-report · Install type: normal · Observed: 2026-12-01T09:59:00Z · Update URL: chrome_web_store · Store update delivery unconfirmed";
    assert.equal(await text(page, "#profiles .profile"), home);
    assert.equal(await page.$("#profiles b"), null);
    await page.clock.runFor(5_000);
    await answer(page, 1, withProfiles(two));
    assert.equal(await text(page, "#profiles .profile"), home, "the choice survives the poll's redraw");
    await page.clock.runFor(5_000);
    // The chosen p2 is missing while p1 is still there. The choice is not moved to p1: a
    // placeholder option and an all-unknown line take its place, so that p1's state is not
    // mistaken for p2's.
    await answer(page, 2, withProfiles([two[0]]));
    assert.deepEqual(await page.$$eval("#profilePicker option", (els) => els.map((el) => el.textContent)), [
      "Selected profile unavailable — observation unknown",
      "Work",
    ]);
    assert.equal(
      await text(page, "#profiles .profile"),
      "Version: unknown · Update channel: unknown · Runtime observation: unknown",
    );
    await page.close();
  });

  it("drops stale answers: a same-identity poll while an action is pending, an action given up by a sign-out", async () => {
    const page = await open("chrome.html");
    await answer(page, 0, view());
    await page.click("#installChrome"); // action 1
    assert.deepEqual(await allDisabled(page), [true, true, true, true]);
    await page.clock.runFor(5_000); // read 2
    // This view has the same scope as the first, so it counts as an ordinary poll and is dropped
    // while the action is pending. The action's own answer is drawn after it.
    await answer(page, 2, view({ browsers: { chrome: "poll", inApp: "" } }));
    assert.notEqual(await text(page, "#browserLine"), "poll");
    await answer(page, 1, view({ browsers: { chrome: "installed answer", inApp: "" } }));
    assert.equal(await text(page, "#browserLine"), "installed answer");
    assert.deepEqual(await allDisabled(page), [false, false, false, false]);

    await page.click("#connectChrome"); // action 3
    assert.deepEqual((await calls(page))[3], { channel: PANEL_CH.action, payload: "connect-chrome" });
    await page.clock.runFor(5_000); // read 4
    const other = view({ browsers: { chrome: "another account", inApp: "" } });
    // The scope changes from scope-1 to scope-2 while the person stays signed in. That is enough
    // to count as another identity, so the view is drawn, action 3 is given up and the buttons
    // unlock.
    other["setup"] = { ...(other["setup"] as object), scope: "scope-2" };
    await answer(page, 4, other);
    assert.equal(await text(page, "#browserLine"), "another account");
    assert.deepEqual(await allDisabled(page), [false, false, false, false]);
    // Action 3 was given up when scope-2 was drawn, so its late failure must not show up under the
    // new account.
    await fail(page, 3, "boom");
    assert.equal(await text(page, "#chromeError"), "", "the given-up action's failure is dropped");
    await page.close();
  });

  it("a failed settings read shows its failure, never the blank settings as everything off", async () => {
    const page = await open("chrome.html");
    const failed = view();
    const setup = failed.setup as Record<string, unknown>;
    // The failed read is given both the error and settings with every browser flag false, so a
    // panel that looked at the flags first would announce that everything is off.
    failed.setup = {
      ...setup,
      settings: {
        browsers: { ownInternal: false, botsInternal: false, ownChrome: false, botsChrome: false },
      },
      error: "Could not load Remote Control settings (HTTP 502).",
    };
    await answer(page, 0, failed);
    const policy = await text(page, "#policyLine");
    assert.equal(
      policy,
      "Browser policy could not be read: Could not load Remote Control settings (HTTP 502).",
    );
    // Checks the whole line for the word, so a policy text added after the error would fail as
    // well.
    assert.ok(!policy.includes("off"));
    assert.equal(await text(page, "#chromeError"), "Could not load Remote Control settings (HTTP 502).");
    await page.close();
  });

  it("shows a failed read until Retry, a failed action with its words, and sends the four actions", async () => {
    const page = await open("chrome.html");
    await answer(page, 0, view());
    await page.clock.runFor(5_000);
    // The message is empty, so the panel uses its own sentence for a failed read. On this panel a
    // failed poll is shown, whereas the Settings panel passes over it in silence.
    await fail(page, 1, "");
    assert.equal(await text(page, "#chromeError"), "Could not read Chrome extension status.");
    await page.clock.runFor(5_000);
    // This read succeeds, but the error stays until the person presses Retry, so a short failure
    // does not vanish at the next poll.
    await answer(page, 2, view());
    assert.equal(await text(page, "#chromeError"), "Could not read Chrome extension status.");
    // Retry clears the line at once, before any answer, and sends a read without waiting for the
    // next poll. That read is the fourth, number 3.
    await page.click("#retry");
    assert.equal(await text(page, "#chromeError"), "");
    assert.equal(await reads(page), 4);
    await answer(page, 3, view());
    const sent: unknown[] = [];
    for (const selector of ACTION_BUTTONS) {
      await page.click(selector);
      const all = await calls(page);
      sent.push(all.at(-1)?.payload);
      // Failing the action settles it and frees the buttons, which the next round's click depends
      // on. Each refusal must show its words without the wrapper.
      await fail(page, all.length - 1, prefixed("Untrusted Remote control settings caller"));
      assert.equal(await text(page, "#chromeError"), "Untrusted Remote control settings caller");
    }
    // The expected payloads stand in the order of ACTION_BUTTONS, so reordering one list means
    // reordering the other.
    assert.deepEqual(sent, [
      "install-chrome",
      "install-chrome-unpacked",
      "connect-chrome",
      "refresh-connections",
    ]);
    await page.close();
  });
});
