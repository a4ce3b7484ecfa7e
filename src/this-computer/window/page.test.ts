// The This computer page in a real headless Chromium, under its own content security policy, built by its
// real bridge script over a stub host that answers as each test scripts it and sends events on demand.
// Playwright's clock drives the countdown; locale and time zone are fixed.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { CH, MAC_PRIVACY_CH, WORDS } from "./bridge.ts";
import { COMMAND_PRESET_PROGRAMS, presetWords } from "./command-presets.ts";

/**
 * One bed serves the whole document: openPage takes the running browser, the bridge script's
 * source and the page's address from it. Each page gets a browser context of its own, so tests
 * share no page state, and each test closes its contexts when it is done with them.
 */
const bed = windowPageBed(import.meta.url);
/**
 * The month counts from zero, so this is 1 January 2026, 09:00:00 UTC. Lease ends and recent
 * entries are offsets from it, which keeps remaining times exact: an end at NOW + 3000 is three
 * seconds away when the page opens.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 0, 0);

/** An answer: a value, a failure message, or a list used one after the other (the last one stays). */
type Answer = { value: unknown } | { reject: string } | { held: true } | Answer[];

/**
 * Gives a loaded page whose host answers from the given table, keyed by channel. It returns once
 * navigation is done, not once the bridge has drawn the first snapshot, so callers wait for a
 * visible change, such as the pill leaving "Loading…", before they assert.
 */
async function openPage(answers: Record<string, Answer>): Promise<Page> {
  const context = await bed.browser.newContext({ locale: "en-US", timezoneId: "UTC" });
  const page = await context.newPage();
  // Installed before navigation so that the page's dates and timers belong to this clock from its
  // first script on. Later runFor calls can then end a countdown or fire a delayed reload without
  // a real wait.
  await page.clock.install({ time: NOW });
  // Functions passed to evaluate run in the page from their source text. If such a text calls
  // __name, the name must exist there; this one hands the function back unchanged.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  const scripted: unknown = answers;
  // This function runs inside the page and cannot see the test's variables, so the global's name
  // and the answers travel as its argument. They arrive as a copy: using up an answer list in the
  // page leaves the test's own object as it was.
  await page.addInitScript(
    ({ hostName, scripted }) => {
      const stub = {
        calls: [] as [string, unknown][],
        listeners: new Map<string, ((payload: unknown) => void)[]>(),
        answers: scripted as Record<string, unknown>,
        // Held answers wait until the test ends them with a failure message.
        held: [] as ((message: string) => void)[],
      };
      // Kept on window so that the helpers below can reach it through evaluate: calls reads the
      // log, emit runs the listeners, and the Cancel test ends the held answers.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      // A list is used from the front until one entry is left, and that entry then answers each
      // further call. With [cancelled, "disk full"], the first export is cancelled and the second
      // and later ones fail. A channel without an answer gives undefined.
      const take = (channel: string): unknown => {
        const answer = stub.answers[channel];
        if (Array.isArray(answer)) return answer.length > 1 ? answer.shift() : answer[0];
        return answer;
      };
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload: unknown) {
          // Logged before the answer is looked at, so calls that fail or stay held are counted
          // too. Tests rely on this when they assert how many requests a click made.
          stub.calls.push([channel, payload]);
          const answer = take(channel) as { value?: unknown; reject?: string; held?: true } | undefined;
          // The promise stays pending until the test calls the stored function, and it can only
          // end as a failure. This freezes the page in the middle of an action so that the state
          // in between can be checked.
          if (answer?.held === true)
            return new Promise((_resolve, reject) =>
              stub.held.push((message) =>
                reject(new Error(`Error invoking remote method '${channel}': Error: ${message}`)),
              ),
            );
          // The reason is wrapped in the words of a remote call's error, while the tests expect
          // the bare message on the page, for example "disk full". The bridge's unwrapping is
          // therefore exercised along with the failure.
          if (answer !== undefined && answer.reject !== undefined)
            return Promise.reject(
              new Error(`Error invoking remote method '${channel}': Error: ${answer.reject}`),
            );
          // A channel with no scripted answer succeeds with undefined rather than failing. The
          // availability request in the form test depends on this: nothing is scripted for it, and
          // the page still reports that it was saved.
          return Promise.resolve(answer?.value);
        },
        send() {},
        // Listeners for a channel add up in the order they were registered. The returned
        // unsubscribe function does nothing, so a listener stays until the page is gone.
        on(channel: string, listener: (payload: unknown) => void) {
          stub.listeners.set(channel, [...(stub.listeners.get(channel) ?? []), listener]);
          return () => undefined;
        },
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted },
  );
  // The bridge talks to the host global that the stub script defines. Both must be added before
  // goto, because init scripts take effect only for navigations that follow.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

/**
 * The test side's view of the object the init script puts on window. The two shapes are joined
 * only by casts, so a changed field must be changed in both places; the type checker will not
 * notice a difference.
 */
interface Stub {
  calls: [string, unknown][];
  held: ((message: string) => void)[];
  listeners: Map<string, ((payload: unknown) => void)[]>;
  answers: Record<string, unknown>;
}
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls);
/**
 * The payloads sent on one channel, in call order. An empty list means the channel was not called,
 * while a call without a payload still adds an entry, so the length is a count of calls.
 */
const sent = async (page: Page, channel: string) =>
  (await calls(page)).filter(([c]) => c === channel).map(([, payload]) => payload);
/**
 * Runs each listener of the channel inside the page and resolves after they have returned.
 * Whatever a listener draws synchronously can be asserted straight away, without a wait. A channel
 * with no listeners is passed over silently.
 */
const emit = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(
    ([c, p]) => {
      for (const listener of (window as unknown as { __stub: Stub }).__stub.listeners.get(c) ?? [])
        listener(p);
    },
    [channel, payload] as const,
  );
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Reads the element's own hidden property, not whether it can be seen: an element inside a hidden
 * parent still gives false. Tests that care about real visibility use waitFor or offsetParent
 * instead.
 */
const hidden = (page: Page, id: string) => page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).hidden);
/**
 * Waits for one zero-delay timer in the page, which lets promise callbacks that are already queued
 * run first. It is used where nothing should change and so there is no text to wait for. It does
 * not wait out longer timers.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/**
 * A running, unpaused agent host with no machine, lease or request. Tests spread it and override
 * single fields, so a change here reaches nearly every scenario below.
 */
const base = {
  enabled: true,
  paused: false,
  version: "1.2.3",
  keystore: "file",
  agentPresent: true,
  supervisor: { running: true },
  elevation: { available: false, mechanism: "none" },
  orgId: "o1",
};
/**
 * The given fields are spread last and win over the defaults, so machine({ lease }) is the same
 * online computer with a lease in place of null.
 */
const machine = (fields: Record<string, unknown> = {}) => ({
  machineId: "m1",
  name: "Desk",
  paired: true,
  online: true,
  paused: false,
  lease: null,
  capabilities: ["screen", "files"],
  ...fields,
});
/**
 * The platform defaults to linux, which keeps the macOS privacy rows out of tests that are not
 * about them. A null snapshot with an error stands for a host that cannot be reached.
 */
const init = (snapshot: unknown, error: string | null = null, platform = "linux") => ({
  value: { snapshot, error, platform },
});
/**
 * The two ids differ only so that the page sees a second, new request. The same id again would be
 * a further render of the same one.
 */
const ID_A = "a".repeat(48);
const ID_B = "b".repeat(48);
/**
 * The seconds count from NOW, not from the moment of the call: pending(ID_B, 30) emitted after the
 * clock has moved on three seconds has about 27 left.
 */
const pending = (requestId: string, seconds: number, label = "Build bot") => ({
  state: "pending",
  requestId,
  lease: {
    id: "l1",
    generation: 1,
    expiresAt: NOW + seconds * 1000,
    principal: { kind: "api_key", id: "k1", label },
  },
});

test("status edge cases: reconnecting, paused with a lease, a label-less principal, older mode words, recent newest first", async () => {
  const reconnecting = await openPage({ [CH.init]: init(null, "the agent host stopped; reconnecting") });
  await reconnecting.waitForFunction(() => document.getElementById("pillText")!.textContent !== "Loading…");
  assert.equal(await text(reconnecting, "pillText"), "Not running (the agent host stopped; reconnecting)");
  assert.equal(await reconnecting.locator("#pill").getAttribute("data-tone"), "warn");
  assert.equal(await hidden(reconnecting, "enable"), false);
  assert.equal(await text(reconnecting, "dVersion"), "the agent host stopped; reconnecting");
  await reconnecting.context().close();

  const lease = {
    id: "l1",
    generation: 1,
    mode: "view",
    expiresAt: NOW + 60_000,
    principal: { kind: "persona", id: "p7" },
  };
  const paused = await openPage({
    [CH.init]: init({
      ...base,
      paused: true,
      machine: machine({ lease, labels: [], capabilities: [] }),
      controlPolicy: { mode: "approved_clients", approved: [] },
      recent: [
        { ts: NOW - 60_000, kind: "lease", op: "start", result: "ok" },
        { ts: NOW - 1_000, kind: "control", op: "pause", result: "ok", detail: "by you" },
      ],
    }),
  });
  await paused.waitForFunction(() => document.getElementById("pillText")!.textContent === "Paused");
  // The order is lease, resume, note, pause. The snapshot still carries a lease, yet the lease box
  // is hidden: being paused outranks it. Resume takes the place of Pause.
  assert.deepEqual(
    [
      await hidden(paused, "lease"),
      await hidden(paused, "resume"),
      await hidden(paused, "pausedNote"),
      await hidden(paused, "pause"),
    ],
    [true, false, false, true],
  );
  // The host sent the older word "approved_clients"; the page must map it to the option it offers
  // today, or the select would have no matching value.
  assert.equal(await paused.locator("#approvalMode").inputValue(), "trusted_requesters");
  assert.deepEqual([await text(paused, "pLabels"), await text(paused, "pCaps")], ["—", "—"]);
  // The host lists the older entry first, one minute before NOW, and the newer one second. The
  // table must turn that round, so the pause comes out as the first row.
  const rows = await paused.locator("#recent tr").allInnerTexts();
  assert.match(rows[0]!, /control pause\s+ok — by you/);
  assert.match(rows[1]!, /lease start\s+ok/);
  // Resumed with the same lease: the pill names the principal by its id.
  await emit(paused, CH.snapshot, { snapshot: { ...base, machine: machine({ lease }) }, error: null });
  assert.equal(await text(paused, "pillText"), "In use by an agent");
  assert.equal(await text(paused, "leaseWho"), "p7 (persona)");
  assert.equal(await text(paused, "leaseMode"), "Can view");
  await paused.context().close();
});

// The first request runs out under the clock and must become inert; the second is answered while
// it is live. Both use one page, so anything left over from the expired request would show up in
// the second half.
test("the control request: the countdown, its end, Always allow, one click one request, a late click sends nothing", async () => {
  const page = await openPage({
    [CH.init]: init({ ...base, machine: machine(), controlConsent: pending(ID_A, 3) }),
    [CH.approvalMode]: { value: { snapshot: { ...base, machine: machine() }, error: null } },
  });
  await page.waitForFunction(() => !document.getElementById("controlConsent")!.hidden);
  assert.equal(await text(page, "controlCountdown"), "3s remaining");
  assert.equal(await text(page, "controlAlwaysLabel"), "Always allow Build bot on this device");
  await page.clock.runFor(1_000);
  assert.equal(await text(page, "controlCountdown"), "2s remaining");
  // Together with the second already run this makes three, exactly the request's end. The moment
  // of expiry itself already counts as expired, rather than showing "0s remaining".
  await page.clock.runFor(2_000);
  assert.equal(await text(page, "controlCountdown"), "Request expired");
  assert.equal(await page.locator("#controlAllow").isDisabled(), true);
  assert.equal(await page.locator("#controlDeny").isDisabled(), true);
  // Playwright's own click waits for an enabled button and would time out here, so the event is
  // dispatched directly. The empty list afterwards shows that an expired request cannot be
  // answered.
  await page.locator("#controlAllow").dispatchEvent("click");
  assert.deepEqual(await sent(page, CH.controlRespond), []);

  // A new request unticks Always allow; three renders, one click, one request of trust.
  await page.locator("#controlAlways").evaluate((box) => ((box as HTMLInputElement).checked = true));
  // If rendering added a click listener each time, the single click below would send several
  // payloads instead of one. The tick made after these renders is also what turns Allow into a
  // request of trust rather than a plain response.
  for (let i = 0; i < 3; i += 1)
    await emit(page, CH.snapshot, {
      snapshot: { ...base, machine: machine(), controlConsent: pending(ID_B, 30) },
      error: null,
    });
  assert.equal(await page.locator("#controlAlways").isChecked(), false);
  await page.locator("#controlAlways").check();
  await page.locator("#controlAllow").click();
  await settle(page);
  assert.deepEqual(await sent(page, CH.approvalMode), [{ trustRequest: ID_B }]);
  assert.deepEqual(await sent(page, CH.controlRespond), []);
  // The end event with other words reads "Request ended".
  await emit(page, "this-computer:consent-ended", "withdrawn by the host");
  assert.equal(await text(page, "controlCountdown"), "Request ended");
  await page.context().close();
});

test("actions: a cancelled approval goes back to the host's mode; cancelled remove and export have their own words", async () => {
  // The cancelled answers carry this same snapshot back. That is why the select, moved to
  // "always_allow" by the person, must return to "ask_every_time": the page shows the host's mode,
  // not the last choice made.
  const snapshot = { ...base, machine: machine(), controlPolicy: { mode: "ask_every_time", approved: [] } };
  const page = await openPage({
    [CH.init]: init(snapshot),
    [CH.approvalMode]: { value: { snapshot, error: null, cancelled: true } },
    [CH.remove]: { value: { snapshot, error: null, cancelled: true } },
    [CH.exportDiagnostics]: [{ value: { snapshot, error: null, cancelled: true } }, { reject: "disk full" }],
  });
  await page.waitForFunction(() => !document.getElementById("approvalSettings")!.hidden);
  await page.locator("#approvalMode").selectOption("always_allow");
  await page.waitForFunction(() => document.getElementById("status")!.textContent !== "Working…");
  assert.equal(await page.locator("#approvalMode").inputValue(), "ask_every_time");
  assert.equal(await text(page, "status"), "Approval settings unchanged.");
  await page.locator("#remove").click();
  await page.waitForFunction(
    () => document.getElementById("status")!.textContent === "Remote control is still on.",
  );
  await page.locator("#export").click();
  await page.waitForFunction(
    () => document.getElementById("status")!.textContent === "Diagnostics not saved.",
  );
  await page.locator("#export").click();
  await page.waitForFunction(() => document.getElementById("status")!.textContent === "disk full");
  assert.equal(await page.locator("#status").getAttribute("class"), "err");
  await page.context().close();
});

test("turning on: phase lines, an empty line keeps the last, permission rows and their requests, a failure", async () => {
  const page = await openPage({
    [CH.init]: init(null),
    [CH.setupStatus]: { value: { phase: "installing" } },
    [CH.enableHere]: { reject: "Sign in to Tovrel first." },
    [CH.permissionRequest]: {
      value: { phase: "permissions", permissions: [{ id: "accessibility", status: "granted" }] },
    },
  });
  await page.waitForFunction(
    () => document.getElementById("setupStatus")!.textContent === "Installing Tovrel Remote…",
  );
  // A phase the page has no words for gives an empty line, and the last text stays so that
  // progress does not go blank. A notice, as in the next event, is shown in place of the phase's
  // words.
  await emit(page, CH.setupChanged, { phase: "unknown-phase" });
  assert.equal(await text(page, "setupStatus"), "Installing Tovrel Remote…");
  await emit(page, CH.setupChanged, {
    phase: "permissions",
    notice: "Allow these",
    permissions: [
      { id: "accessibility", status: "denied" },
      { id: "screen-recording", status: "not-required" },
      { id: "camera-roll", status: "unknown" },
    ],
  });
  assert.equal(await text(page, "setupStatus"), "Allow these");
  // "Not required" counts as allowed, while both denied and unknown get a button. An id without a
  // known title is shown as it is, so a new permission still has a usable row.
  assert.deepEqual(await page.locator("#setupPermRows > div").allInnerTexts(), [
    "• Accessibility\nOpen Accessibility settings",
    "✓ Screen Recording — allowed",
    "• camera-roll\nOpen camera-roll settings",
  ]);
  await page.getByText("Open Accessibility settings").click();
  // The answer to the request lists one permission, and the page takes it as the whole new list:
  // three rows become one without a separate event.
  await page.waitForFunction(() => document.querySelectorAll("#setupPermRows > div").length === 1);
  assert.deepEqual(await sent(page, CH.permissionRequest), [{ id: "accessibility" }]);
  await page.locator("#openRemoteControl").click();
  await page.waitForFunction(
    () => document.getElementById("setupStatus")!.textContent === "Sign in to Tovrel first.",
  );
  assert.equal(await page.locator("#openRemoteControl").isDisabled(), false);
  await page.context().close();
});

test("turning on offers a Cancel while it runs; a refused Cancel shows why and the press goes on", async () => {
  const page = await openPage({
    [CH.init]: init(null),
    [CH.setupStatus]: { value: { phase: "off" } },
    [CH.enableHere]: { held: true },
    [CH.enableCancel]: [
      { reject: "Tovrel is already turning remote control on." },
      { value: { phase: "off" } },
    ],
  });
  assert.equal(await hidden(page, "enableCancel"), true);
  await page.locator("#openRemoteControl").click();
  assert.equal(await hidden(page, "enableCancel"), false);
  await page.locator("#enableCancel").click();
  await page.waitForFunction(
    () =>
      document.getElementById("setupStatus")!.textContent === "Tovrel is already turning remote control on.",
  );
  // A refused Cancel must leave its button usable, or the person could not try again while the
  // press still runs. The second click depends on this.
  assert.equal(await page.locator("#enableCancel").isDisabled(), false);
  await page.locator("#enableCancel").click();
  assert.equal((await sent(page, CH.enableCancel)).length, 2);
  // The press answers how it ended; then the Cancel goes and the button is back.
  await page.evaluate(() => {
    for (const end of (window as unknown as { __stub: Stub }).__stub.held) end("You cancelled.");
  });
  await page.waitForFunction(() => document.getElementById("setupStatus")!.textContent === "You cancelled.");
  assert.equal(await hidden(page, "enableCancel"), true);
  assert.equal(await page.locator("#openRemoteControl").isDisabled(), false);
  await page.context().close();
});

test("the command presets' words on the page are made from what each preset grants", async () => {
  const page = await openPage({ [CH.init]: init(null) });
  // The markup starts with the bare name, so a changed text shows that the bridge has filled it
  // in. For this preset the words become the name followed by its programs in brackets; for Git,
  // whose one program matches its name, they stay "Git".
  await page.waitForFunction(
    () => document.querySelector('[data-preset-words="readonly"]')!.textContent !== "Read-only shell",
  );
  const words = await page.locator("[data-preset-words]").allInnerTexts();
  assert.deepEqual(words, COMMAND_PRESET_PROGRAMS.map(presetWords));
  assert.ok(!words[0]!.includes("find"), words[0]);
  await page.context().close();
});

test("names from the host and the service arrive as text, never as markup", async () => {
  const evil = "<img src=x onerror=alert(1)>";
  const page = await openPage({
    [CH.init]: init({
      ...base,
      machine: machine({ name: evil }),
      controlConsent: pending(ID_A, 60, evil),
      recent: [{ ts: NOW, kind: "lease", op: "start", result: "ok", detail: "<b>bold</b>" }],
      agentError: "<script>x</script>",
    }),
  });
  await page.waitForFunction(() => !document.getElementById("controlConsent")!.hidden);
  assert.equal(await text(page, "controlWho"), evil);
  assert.equal(await text(page, "pName"), evil);
  // The page's own script has a src and is left out of the count. Had any of the three strings
  // been parsed as markup, it would have left an image, a bold element or an inline script behind.
  assert.equal(await page.locator("img, b, script:not([src])").count(), 0);
  await page.context().close();
});

test("macOS privacy rows: hidden and silent elsewhere; on darwin an error stays after a later success", async () => {
  for (const platform of ["linux", "win32"]) {
    const page = await openPage({ [CH.init]: init(null, null, platform) });
    await page.waitForFunction(() => document.getElementById("pillText")!.textContent !== "Loading…");
    await settle(page);
    assert.equal(await hidden(page, "macPrivacy"), true);
    // Hiding the rows is not enough: elsewhere than on macOS the page must not even ask for the
    // status. The check runs over all logged calls, after settle has given start-up requests time
    // to be made.
    assert.ok(
      (await calls(page)).every(([channel]) => !channel.includes("mac-privacy")),
      platform,
    );
    await page.context().close();
  }
  const state = { platform: "darwin", fullDiskAccess: "denied", automation: "granted" };
  const page = await openPage({
    [CH.init]: init(null, null, "darwin"),
    [MAC_PRIVACY_CH.status]: { value: state },
    [MAC_PRIVACY_CH.restartHelper]: { reject: "Tovrel Remote could not be registered." },
  });
  await page.waitForFunction(() => document.getElementById("automationRow")!.dataset.status === "granted");
  assert.equal(await page.locator("#fdaRow").getAttribute("data-status"), "denied");
  assert.match(await text(page, "fdaStatus"), /^Not granted\. Press the button/);
  await page.locator("#fdaRestart").click();
  await page.waitForFunction(() => document.getElementById("macPrivacyError")!.textContent !== "");
  // The refresh succeeds, since the status answer is still the scripted state. Its success must
  // not wipe the restart's failure, which the person may not have read yet.
  await page.locator("#macPrivacyRefresh").click();
  await settle(page);
  assert.equal(await text(page, "macPrivacyError"), "Tovrel Remote could not be registered.");
  await page.context().close();
});

// ---------------------------------------------------------------------------------------------------
// The access section

const org = (id: string, name: string, available: boolean, agents: unknown[]) => ({
  id,
  name,
  available,
  agents,
});
const agent = (orgId: string, kind: string, id: string, label: string) => ({ orgId, kind, id, label });
/**
 * The home organisation o1 is available with two agents; o2 is not available and has one. "shell"
 * is missing from the offered list, which turns off the commands box. Overrides replace whole
 * top-level fields, so a nested object must be given complete.
 */
const accessView = (fields: Record<string, unknown> = {}) => {
  const a1 = agent("o1", "api_key", "k1", "Build bot");
  const a2 = agent("o1", "persona", "p1", "Helper");
  const b1 = agent("o2", "api_key", "k9", "Beta bot");
  return {
    orgId: "o1",
    orgName: "Home",
    machine: { id: "m1", paused: false },
    agents: [a1, a2, b1],
    organizations: [org("o1", "Home", true, [a1, a2]), org("o2", "Beta", false, [b1])],
    grants: [],
    offered: ["screen", "input", "apps", "clipboard", "files"],
    fullAccess: {
      on: false,
      text: "Off: agents cannot use this computer unless you give them access below.",
      tone: "off",
    },
    account: "ada@example.com",
    ...fields,
  };
};

/**
 * Opens a page with remote control on and the access section ready for use. The extra answers are
 * spread last, so a test can replace the defaults.
 */
async function accessPage(view = accessView(), extra: Record<string, Answer> = {}) {
  const page = await openPage({
    [CH.init]: init({ ...base, machine: machine() }),
    [CH.accessView]: { value: view },
    [CH.accessGrant]: { value: { granted: 1 } },
    ...extra,
  });
  await page.waitForFunction(() => !document.getElementById("access")!.hidden);
  // The detailed boxes sit inside a closed disclosure. Playwright acts only on visible elements,
  // so it has to be opened before a test ticks anything.
  await page.locator("#accessAdvanced summary").click();
  return page;
}

test("the form: an organisation with one of its agents sends only the organisation; folders trimmed; unavailable never sent", async () => {
  const page = await accessPage();
  assert.equal(await page.locator('input[data-access="commands"]').isDisabled(), true, "shell not offered");
  assert.equal(await page.locator('input[data-org-agents="o2"]').isDisabled(), true);
  assert.equal(await page.locator('input[data-agent="api_key:k9"]').isDisabled(), true);
  assert.equal(await page.locator('input[data-availability="o1"]').isDisabled(), true);
  await page.locator('input[data-org-agents="o1"]').check();
  // This agent belongs to o1, which is already ticked. The organisation covers it, so the request
  // below names one principal instead of two overlapping grants.
  await page.locator('input[data-agent="api_key:k1"]').check();
  await page.locator('input[data-access="screen"]').check();
  await page.locator('input[data-access="files"]').check();
  // Split at the commas this gives "/srv/a", a blank and "/srv/b" after trimming. The blank is
  // dropped, so an extra comma does not send an empty folder.
  await page.locator("#accessFolders").fill(" /srv/a , ,/srv/b ");
  await page.locator("#accessMode").selectOption("temporary");
  await page.locator("#accessHours").selectOption("4");
  await page.locator("#accessGive").click();
  await page.waitForFunction(() => document.getElementById("status")!.textContent === "Access given.");
  assert.deepEqual(await sent(page, CH.accessGrant), [
    {
      principals: [{ kind: "org_agents", id: "o1", orgId: "o1" }],
      access: ["screen", "files"],
      mode: "temporary",
      hours: 4,
      folders: ["/srv/a", "/srv/b"],
    },
  ]);
  // The reload after the grant clears the agent ticks; the kinds stay.
  await page.waitForFunction(
    () => !(document.querySelector('input[data-org-agents="o1"]') as HTMLInputElement).checked,
  );
  assert.equal(await page.locator('input[data-access="screen"]').isChecked(), true);
  // The availability box of the home organisation is counted though disabled.
  await page.locator('input[data-availability="o2"]').click();
  await page.waitForFunction(() => document.getElementById("status")!.textContent === "Availability saved.");
  assert.deepEqual(await sent(page, CH.availability), [{ orgIds: ["o1", "o2"] }]);
  // The reload puts the box back to the service's state.
  assert.equal(await page.locator('input[data-availability="o2"]').isChecked(), false);
  await page.context().close();
});

test("Always allow all agents everything sends the widest choice; the switch goes back at the click and reloads 5 s later", async () => {
  // The service's word "shell" matches the form's "commands", so offering it here is what lets the
  // widest grant include commands.
  const view = accessView({ offered: ["screen", "input", "apps", "clipboard", "files", "shell"] });
  const page = await accessPage(view, {
    [CH.fullAccess]: { value: { state: { on: true, text: "on", tone: "ok" }, snapshot: null, error: null } },
  });
  await page.locator("#accessAllAlways").click();
  await page.waitForFunction(
    () => document.getElementById("status")!.textContent === "Every agent may use this computer, always.",
  );
  assert.deepEqual(await sent(page, CH.accessGrant), [
    {
      principals: [{ kind: "org_agents", id: "o1", orgId: "o1" }],
      access: ["screen", "input", "apps", "clipboard", "files", "commands"],
      mode: "always",
      fullDrive: true,
      commands: { all: true },
    },
  ]);

  const loadsBefore = (await sent(page, CH.accessView)).length;
  await page.locator("#fullAccessSwitch").click();
  // The switch shows the service's state, not the click. It falls back at once and is only to be
  // turned on by a loaded view, so a refused change never looks granted. The scripted view stays
  // off throughout.
  assert.equal(await page.locator("#fullAccessSwitch").isChecked(), false, "back at the click");
  await page.waitForFunction(() => document.getElementById("status")!.textContent === "Full access is on.");
  assert.deepEqual(await sent(page, CH.fullAccess), [{ on: true }]);
  await settle(page);
  assert.equal(await page.locator("#fullAccessSwitch").isDisabled(), false);
  const afterAction = (await sent(page, CH.accessView)).length;
  assert.equal(afterAction, loadsBefore + 1, "one load after the action");
  // The count is taken before and after this step, so the delayed reload is told apart from the
  // immediate one. An additional load in either place would break the exact sums.
  await page.clock.runFor(5_000);
  await settle(page);
  assert.equal((await sent(page, CH.accessView)).length, afterAction + 1, "and one 5 s later");
  await page.context().close();
});

test("a load failure: hidden quietly before remote control is on, in red otherwise; a view without a machine hides both", async () => {
  const quiet = await openPage({
    [CH.init]: init(null),
    [CH.accessView]: { reject: "Turn on remote desktop on this computer first." },
  });
  // The expected outcome is silence, so there is no text to wait for. Two turns give the start and
  // the load that follows it time to fail before the absence is asserted.
  await settle(quiet);
  await settle(quiet);
  assert.equal(await hidden(quiet, "access"), true);
  assert.equal(await text(quiet, "status"), "");
  await quiet.context().close();
  const loud = await openPage({
    [CH.init]: init(null),
    [CH.accessView]: { reject: "Tovrel answered HTTP 500." },
  });
  await loud.waitForFunction(
    () => document.getElementById("status")!.textContent === "Tovrel answered HTTP 500.",
  );
  await loud.context().close();
  const empty = await openPage({
    [CH.init]: init(null),
    [CH.accessView]: { value: { ...accessView(), machine: null } },
  });
  await settle(empty);
  assert.deepEqual([await hidden(empty, "access"), await hidden(empty, "fullAccess")], [true, true]);
  await empty.context().close();
});

test("a failed start leaves Loading… with nothing wired; a snapshot with wrong types still draws the page", async () => {
  const failed = await openPage({ [CH.init]: { reject: "the main process is not ready" } });
  await settle(failed);
  assert.equal(await text(failed, "pillText"), "Loading…");
  // The DOM's own click works even on a button that is not visible, where Playwright's would wait.
  // The call log then holds only the failed start, which shows that neither button was wired.
  await failed.locator("#pause").evaluate((b) => (b as HTMLButtonElement).click());
  await failed.locator("#export").click();
  await settle(failed);
  assert.deepEqual(
    (await calls(failed)).map(([channel]) => channel),
    [CH.init],
  );
  await failed.context().close();

  const odd = await openPage({
    [CH.init]: init({
      ...base,
      version: 7,
      keystore: ["file"],
      recent: { ts: 1 },
      grants: "none",
      machine: machine({ labels: "x", capabilities: [1, "screen"], name: 9 }),
      controlPolicy: { mode: 3, approved: "everyone" },
    }),
  });
  await odd.waitForFunction(() => document.getElementById("pillText")!.textContent === "Online");
  // Each wrong type falls back on its own: labels that are not a list give a dash, the number
  // among the capabilities is dropped while "screen" stays, and a numeric version gives the
  // default name.
  assert.deepEqual(
    [await text(odd, "pLabels"), await text(odd, "pCaps"), await text(odd, "dVersion")],
    ["—", "screen", "tovrel-agentd"],
  );
  assert.equal(await odd.locator("#approvalMode").inputValue(), "ask_every_time");
  assert.equal(await hidden(odd, "recentBox"), true);
  assert.equal(await text(odd, "status"), "");
  await odd.context().close();
});

test("one button pauses all agents: the service line offers its own only to lift a pause set from Tovrel", async () => {
  // offsetParent is null for an element that is not rendered, including one inside a hidden
  // parent. This counts the buttons a person could really see, which the hidden helper would not
  // do.
  const visibleButtons = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .filter((b) => b.offsetParent !== null)
        .map((b) => b.textContent?.trim() ?? ""),
    );
  // Only the service's machine row varies; the local snapshot stays unpaused, so "Pause all
  // agents" is there in each case. A pause set by this computer adds no second button, because the
  // local control already covers it.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ["not paused", { id: "m1", paused: false }, ["Pause all agents"]],
    ["paused on this computer", { id: "m1", paused: true, pausedBy: "machine" }, ["Pause all agents"]],
    [
      "paused from Tovrel",
      { id: "m1", paused: true, pausedBy: "server" },
      ["Pause all agents", "Resume agents"],
    ],
  ];
  for (const [what, machineRow, expected] of cases) {
    const page = await accessPage(accessView({ machine: machineRow }));
    const pauses = (await visibleButtons(page)).filter((b) => /^(Pause all agents|Resume agents)$/.test(b));
    assert.deepEqual(pauses, expected, what);
    if (what === "paused from Tovrel") {
      await page.locator("#serverPauseToggle").click();
      await page.waitForFunction(() => document.getElementById("status")!.textContent === "Done.");
      assert.deepEqual(await sent(page, CH.accessPause), [{ paused: false }]);
    }
    await page.context().close();
  }
});

test("a paused computer's Allow says it resumes; a step refused for a recent sign-in offers the sign-in in place and goes on", async () => {
  const paused = await openPage({
    [CH.init]: init({ ...base, paused: true, machine: machine(), controlConsent: pending(ID_A, 60) }),
  });
  await paused.waitForFunction(() => !document.getElementById("controlConsent")!.hidden);
  assert.equal(await text(paused, "controlPaused"), WORDS.pausedAtAllow);
  assert.match(await text(paused, "controlAllow"), /^Resume and allow until /);
  await paused.context().close();

  const refused =
    "Tovrel asks for a fresh sign-in (in the last 30 minutes) before a computer is added or access is granted. Sign out and in again, then press Enable once more.";
  const page = await openPage({
    [CH.init]: init(null),
    [CH.setupStatus]: { value: { phase: "off" } },
    [CH.enableHere]: [{ value: { phase: "choosing", error: refused } }, { value: { phase: "connecting" } }],
    [CH.signInAgain]: [
      { value: { ok: false, error: "The sign-in window was closed." } },
      { value: { ok: true } },
    ],
  });
  await page.locator("#openRemoteControl").click();
  await page.locator("#reauthRow").waitFor({ state: "visible" });
  assert.equal(await text(page, "reauthText"), WORDS.signInAgain);
  // Closed without signing in: said so, and the offer stays.
  await page.locator("#reauthBtn").click();
  await page.waitForFunction(
    () => document.getElementById("status")!.textContent === "The sign-in window was closed.",
  );
  assert.equal(await hidden(page, "reauthRow"), false);
  // Signed in again: the offer goes and the step runs once more.
  await page.locator("#reauthBtn").click();
  await page.locator("#reauthRow").waitFor({ state: "hidden" });
  // One call comes from the first press and one from the page itself after the sign-in succeeds.
  // The closed sign-in window must not have caused a call, or the count would pass two.
  await page.waitForFunction(
    (channel) =>
      (window as unknown as { __stub: Stub }).__stub.calls.filter(([name]) => name === channel).length === 2,
    CH.enableHere,
  );
  await page.context().close();
});
