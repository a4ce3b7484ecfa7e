// The built browser shell page in real headless Chromium, with its real bridge script over a scripted
// main side that answers the action channel and pushes states and frames.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { builtWindowBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { STATE_CHANNEL } from "../host.ts";
import { FRAME_CHANNEL } from "../shell-window.ts";
import { AGENT_BROWSER_ACTION } from "../channels.ts";
import { CHANNELS, EXPOSED_GLOBAL, HOST_GLOBAL } from "./bridge.ts";
import {
  PERMISSION_SWITCHES,
  REFUSAL_SENTENCES,
  UNKNOWN_REFUSAL,
  type ShellState,
  type ShellTab,
} from "./shell-view.ts";

/**
 * Shared by the page tests. Each of them opens its own page and closes it in a finally block, so
 * queued answers and recorded calls do not leak from one test into the next.
 */
const bed = builtWindowBed(import.meta.url);

/**
 * One scripted reply to an invoke: a value that resolves it, or a message that rejects it.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * An active web tab under the person's control, drawn as a placed view. The overrides are spread
 * last, so a test names only what it changes.
 */
function tab(overrides: Partial<ShellTab> = {}): ShellTab {
  return {
    id: 1,
    title: "Shop",
    url: "https://shop.example/a?b=1",
    active: true,
    controller: "user",
    media: false,
    offscreen: false,
    handoff: null,
    ...overrides,
  };
}

const state = (overrides: Partial<ShellState> = {}): ShellState => ({
  tabs: [],
  consent: null,
  profiles: [],
  ...overrides,
});

/** Opens the page; every action is answered from the queue, else with the given state. */
async function open(first: ShellState): Promise<Page> {
  const page = await bed.browser.newPage();
  // Source text that runs inside the page, which is why values enter it through JSON.stringify.
  // Replies are taken from the queue in order, whatever action was sent, and the fallback state
  // answers once the queue is empty. A refusal is wrapped in the text Electron puts around a
  // handler's error, so the page has to strip it as it would in the app.
  const stub = `
    const queue = [];
    const calls = [];
    const listeners = {};
    let fallback = ${JSON.stringify(first)};
    globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
      invoke(channel, payload) {
        calls.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
        const next = queue.shift();
        if (next === undefined) return Promise.resolve(fallback);
        return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: " + next.message));
      },
      send() {},
      on(channel, listener) { (listeners[channel] ||= []).push(listener); return () => undefined; },
      expose(name, api) {
        Object.defineProperty(globalThis, name, { value: Object.freeze(api), writable: false, configurable: false });
      },
    };
    globalThis.__stub = {
      calls,
      answer(outcome) { queue.push(outcome); },
      settle(value) { fallback = value; },
      push(channel, payload) { for (const listener of listeners[channel] || []) listener(payload); },
    };
  `;
  await page.addInitScript({ content: stub });
  // The bridge looks for the host global as it runs and installs nothing without it, so the stub
  // has to be in place by then.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  // Waits for the page's opening read. A refusal queued before that call would be used up by it
  // and not by the click the test means.
  await page.waitForFunction(
    () => (globalThis as unknown as { __stub: { calls: unknown[] } }).__stub.calls.length > 0,
  );
  return page;
}

/**
 * The stub's shape as seen from evaluate callbacks, which run in the page and reach it through
 * globalThis.
 */
type Stub = {
  __stub: {
    calls: { channel: string; payload: { action: string; args?: Record<string, unknown> } }[];
    answer(outcome: Outcome): void;
    settle(value: unknown): void;
    push(channel: string, payload: unknown): void;
  };
};

/**
 * Gives a serialized copy of the calls made so far; later calls need another read.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as Stub).__stub.calls);
const actions = async (page: Page) => (await calls(page)).map((call) => call.payload.action);
/**
 * Queues one reply for the next invoke. It must be queued before the click that triggers the call.
 */
const answer = (page: Page, outcome: Outcome) =>
  page.evaluate((o) => (globalThis as unknown as Stub).__stub.answer(o), outcome);
/**
 * evaluate passes a single argument, so the channel and payload travel as a pair. The listeners
 * run inside the call, and what they change at once can be checked right after it.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (globalThis as unknown as Stub).__stub.push(c, p), [channel, payload] as const);
/**
 * Returns the raw text content, so trailing spaces count and neighbouring elements run together
 * without a separator.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? "");

test("the bridge's channel copies match the channel table", () => {
  // The bridge has its own copies of these names, so a rename on one side alone would leave the
  // page calling or listening on a channel nobody uses. This comparison catches that.
  assert.deepEqual(CHANNELS, { action: AGENT_BROWSER_ACTION, state: STATE_CHANNEL, frame: FRAME_CHANNEL });
  assert.equal(HOST_GLOBAL, BRIDGE_HOST_GLOBAL);
  assert.equal(EXPOSED_GLOBAL, "agentBrowser");
});

test("without tabs; a tab without a title; a pushed state replaces the typed address", async () => {
  const page = await open(state());
  try {
    // The first render follows the answer to the opening read, so the text is waited for. Its
    // trailing space is part of the page's text.
    await page.waitForFunction(
      () => document.getElementById("control")?.textContent === "You are in control ",
    );
    assert.equal(await page.$eval("#hand-back", (element) => (element as HTMLButtonElement).disabled), true);
    assert.equal(await page.$eval("#frame", (element) => (element as HTMLImageElement).hidden), true);
    assert.equal(await page.$eval("#address", (element) => (element as HTMLInputElement).value), "");
    // Text typed but not submitted, so that the push below has something to replace.
    await page.fill("#address", "typing something");
    await push(
      page,
      STATE_CHANNEL,
      state({ tabs: [tab({ id: 3, title: "" }), tab({ id: 4, title: "Other", active: false })] }),
    );
    // Two buttons for each tab, its title and its close mark. The active tab carries the dot, and
    // the empty title of tab 3 falls back to its id.
    assert.deepEqual(await page.$$eval("#tabs button", (buttons) => buttons.map((b) => b.textContent)), [
      "● Tab 3",
      "×",
      "Other",
      "×",
    ]);
    assert.equal(
      await page.$eval("#address", (element) => (element as HTMLInputElement).value),
      "https://shop.example/a?b=1",
    );
    await push(
      page,
      STATE_CHANNEL,
      state({
        tabs: [tab({ controller: "agent", agent: "Test Agent", media: true })],
        consent: { agent: "Test Agent", permissions: { origins: [] } },
      }),
    );
    assert.equal(
      await text(page, "#control"),
      "Agent Test Agent is controlling this tab · microphone/camera active ",
    );
    // Enabled now that a consent is held and the agent has the tab; in the first state, with
    // neither tab nor consent, it was disabled.
    assert.equal(await page.$eval("#hand-back", (element) => (element as HTMLButtonElement).disabled), false);
    // A handoff replaces the line about who is in control with its instructions and gives the
    // button another label.
    await push(
      page,
      STATE_CHANNEL,
      state({
        tabs: [tab({ handoff: { instructions: "Solve the captcha" } })],
        consent: { agent: "Test Agent", permissions: { origins: [] } },
      }),
    );
    assert.equal(await text(page, "#control"), "Solve the captcha ");
    assert.equal(await text(page, "#hand-back"), "Done, give it back");
  } finally {
    await page.close();
  }
});

test("Lend to agent: refused without a session; the dialog's order, prefill, trimmed sites and a kept dialog on refusal", async () => {
  const page = await open(state({ tabs: [tab({ url: "https://shop.example:8443/path?q=1" })] }));
  try {
    // Refuses the call that the first click on Lend makes. The dialog must then stay closed and
    // the reason must show in the status line.
    await answer(page, { ok: false, message: "Enable remote for your agent first, then lend browser tabs" });
    await page.click("#lend");
    await page.waitForFunction(() => document.getElementById("status")?.textContent !== "");
    assert.equal(await text(page, "#status"), "Enable remote for your agent first, then lend browser tabs");
    assert.equal(await page.$eval("#permission", (element) => (element as HTMLDialogElement).open), false);

    // The queue is empty now, so the same click is answered with the fallback state and the dialog
    // opens.
    await page.click("#lend");
    await page.waitForFunction(() => (document.getElementById("permission") as HTMLDialogElement).open);
    // The active tab's address is cut down to its origin: the port 8443 stays, the path and query
    // go.
    assert.equal(
      await page.$eval("#sites", (element) => (element as HTMLTextAreaElement).value),
      "https://shop.example:8443",
    );
    assert.equal(
      await text(page, "#agent-line"),
      "Uses the agent selected in your active vid-udiza zadade session.",
    );
    assert.deepEqual(
      await page.$$eval("#switches label", (labels) => labels.map((label) => label.textContent?.trim())),
      PERMISSION_SWITCHES.map(([, label]) => label),
    );
    // Four lines, one empty and one of spaces only. After trimming and dropping blanks, two
    // origins remain in the order typed.
    await page.fill("#sites", "  https://a.example  \n\n https://b.example\n   ");
    await page.check("#perm-localNetwork");
    await answer(page, { ok: false, message: "Browser consent changed; allow again" });
    await page.click("#allow");
    await page.waitForFunction(() => document.getElementById("status")?.textContent !== "");
    // A refused grant leaves the dialog open, so the person can press Allow again without entering
    // the choices anew.
    assert.equal(await page.$eval("#permission", (element) => (element as HTMLDialogElement).open), true);
    const grant = (await calls(page)).at(-1)!.payload;
    assert.equal(grant.action, "grant");
    const permissions = grant.args?.["permissions"] as Record<string, unknown>;
    assert.deepEqual(permissions["origins"], ["https://a.example", "https://b.example"]);
    assert.equal(permissions["localNetwork"], true);
    // An unticked switch is sent as an explicit false rather than left out.
    assert.equal(permissions["signedIn"], false);
    // The second grant meets an empty queue, succeeds and closes the dialog.
    await page.click("#allow");
    await page.waitForFunction(() => !(document.getElementById("permission") as HTMLDialogElement).open);

    // An address that is not http or https is left as it is.
    const blank = state({ tabs: [tab({ url: "about:blank" })] });
    // The fallback is changed along with the push, because the click on Lend is answered from it
    // and would otherwise bring back the shop tab.
    await page.evaluate((value) => (globalThis as unknown as Stub).__stub.settle(value), blank);
    await push(page, STATE_CHANNEL, blank);
    await page.click("#lend");
    await page.waitForFunction(() => (document.getElementById("permission") as HTMLDialogElement).open);
    assert.equal(
      await page.$eval("#sites", (element) => (element as HTMLTextAreaElement).value),
      "about:blank",
    );
  } finally {
    await page.close();
  }
});

test("the lend box says which choice each tab and listed site still needs; refusals read as sentences", async () => {
  // A loopback address, which the page counts as local network. The first tab has both a profile
  // and this address; the second has neither and so should not appear in the warnings.
  const local = "http://127.0.0.1:4100";
  const page = await open(
    state({
      tabs: [
        tab({ id: 1, title: "Web app", url: `${local}/app?x=1`, profile: "Default" }),
        tab({ id: 2, title: "", url: "https://shop.example/", active: false, profile: null }),
      ],
    }),
  );
  const needs = () => text(page, "#lend-needs");
  try {
    await page.click("#lend");
    await page.waitForFunction(() => (document.getElementById("permission") as HTMLDialogElement).open);
    // The site list is prefilled with the active tab's origin, so the address is reported twice:
    // once for the tab and once for the listed site. The messages join up because the text of
    // separate elements is read as one string.
    assert.equal(
      await needs(),
      '"Web app" (profile "Default") needs "Use signed-in persistent profiles" and "Access local network sites" to be handed back.' +
        `${local} is on the local network: it needs "Access local network sites".`,
    );
    // One tick settles the site's message and half of the tab's; the need for the signed-in
    // profile is left.
    await page.check("#perm-localNetwork");
    assert.equal(
      await needs(),
      '"Web app" (profile "Default") needs "Use signed-in persistent profiles" to be handed back.',
    );
    await page.check("#perm-signedIn");
    assert.equal(await needs(), "");
    await page.uncheck("#perm-localNetwork");
    // One public site and two local ones: a name ending in .local and an IPv6 address from the
    // unique local range. Only the local ones may be reported.
    await page.fill("#sites", "https://shop.example\nhttp://printer.local:631\nhttp://[fd00::1]");
    assert.equal(
      await needs(),
      '"Web app" (profile "Default") needs "Access local network sites" to be handed back.' +
        'http://printer.local:631 is on the local network: it needs "Access local network sites".' +
        'http://[fd00::1] is on the local network: it needs "Access local network sites".',
    );

    // A refusal reads as its sentence, without the class name before the word.
    await page.keyboard.press("Escape");
    // The reply is taken by whichever call comes next, here the one made by Reload.
    await answer(page, { ok: false, message: "BrowserRefusal: signed_in_profiles_required" });
    await page.click("#reload");
    await page.waitForFunction(() => document.getElementById("status")?.textContent !== "");
    assert.equal(
      await text(page, "#status"),
      'This tab uses a signed-in profile. Lend to agent again with "Use signed-in persistent profiles" ticked.',
    );
    // Every word the host gives reads as its sentence on the page; a word without one never shows raw.
    const words = [
      "tab_limit",
      "url_refused",
      "file_access_permission_required",
      "uploads_permission_required",
      "user_control_required",
      "signed_in_consent_required",
      "controller_blocked",
      "profile_not_found",
      "some_new_word",
    ];
    for (const word of words) {
      await answer(page, { ok: false, message: `BrowserRefusal: ${word}` });
      await page.click("#back");
      // The expected text comes from the page's own table, with the general sentence for a word
      // the table lacks, such as the made-up last one.
      const want = REFUSAL_SENTENCES[word] ?? UNKNOWN_REFUSAL;
      // The wanted sentence is passed as an argument because the callback runs in the page and
      // cannot see this loop's variables.
      await page.waitForFunction((w) => document.getElementById("status")?.textContent === w, want);
    }
  } finally {
    await page.close();
  }
});

test("profile rows show kilobytes rounded up", async () => {
  // 1025 bytes is one more than a kilobyte of 1024, so rounding up gives 2 KB where rounding to
  // the nearest would give 1.
  const page = await open(
    state({ profiles: [{ name: "Work", sizeBytes: 1025, lastUsed: "2026-01-01T00:00:00.000Z" }] }),
  );
  try {
    await page.waitForFunction(() => document.querySelectorAll("#profile-rows div").length === 1);
    // The row's three button labels follow the date without spaces, since only text content is
    // read.
    assert.match(
      await text(page, "#profile-rows div"),
      /^Work · 2 KB · 2026-01-01T00:00:00.000Z OpenSign out \/ clearDelete$/,
    );
  } finally {
    await page.close();
  }
});

test("input into an offscreen tab: keys, wheel, context menu, buttons; frames of other tabs are ignored", async () => {
  const offscreen = state({ tabs: [tab({ id: 5, offscreen: true })] });
  const page = await open(offscreen);
  try {
    // The frame image is shown only for an offscreen tab, so its appearance means that the state
    // has been rendered.
    await page.waitForFunction(() => !(document.getElementById("frame") as HTMLImageElement).hidden);
    // Key presses go to the focused element, so without this the image would receive none.
    await page.focus("#frame");
    // Leaves out the opening read and keeps just the forwarded input events, in the order sent.
    const inputs = async () =>
      (await calls(page))
        .filter((call) => call.payload.action === "personInput")
        .map((call) => call.payload.args?.["event"] as Record<string, unknown>);
    await page.keyboard.press("a");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+c");
    const keys = (await inputs()).map((event) => `${String(event["type"])} ${String(event["keyCode"])}`);
    // A printable key adds a char event between down and up. Enter adds none, and neither does c
    // while Control is held, so a shortcut does not also type its letter.
    assert.deepEqual(keys, [
      "keyDown a",
      "char a",
      "keyUp a",
      "keyDown Enter",
      "keyUp Enter",
      "keyDown Control",
      "keyDown c",
      "keyUp c",
      "keyUp Control",
    ]);
    // The events are built by hand so that defaultPrevented can be read afterwards; that works
    // only because they are cancelable. Both must be prevented, or the shell page would scroll or
    // open its own menu.
    const prevented = await page.evaluate(() => {
      const image = document.getElementById("frame")!;
      const wheel = new WheelEvent("wheel", { deltaY: 40, cancelable: true, bubbles: true });
      image.dispatchEvent(wheel);
      const menu = new MouseEvent("contextmenu", { cancelable: true, bubbles: true });
      image.dispatchEvent(menu);
      // Buttons 0, 1 and 2 are left, middle and right. Button 3 has no name of its own here and is
      // sent as left.
      for (const button of [0, 1, 2, 3])
        image.dispatchEvent(new MouseEvent("mousedown", { button, cancelable: true, bubbles: true }));
      return [wheel.defaultPrevented, menu.defaultPrevented];
    });
    assert.deepEqual(prevented, [true, true]);
    const events = await inputs();
    assert.equal(events.find((event) => event["type"] === "mouseWheel")?.["deltaY"], 40);
    assert.deepEqual(
      events.filter((event) => event["type"] === "mouseDown").map((event) => event["button"]),
      ["left", "middle", "right", "left"],
    );
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    // A frame for a tab that is not shown must leave the image without a source; the same picture
    // sent for tab 5 is then drawn.
    await push(page, FRAME_CHANNEL, { tabId: 99, image: pixel });
    assert.equal(
      await page.$eval("#frame", (element) => (element as HTMLImageElement).getAttribute("src")),
      null,
    );
    await push(page, FRAME_CHANNEL, { tabId: 5, image: pixel });
    assert.equal(
      await page.$eval("#frame", (element) => (element as HTMLImageElement).getAttribute("src")),
      pixel,
    );
  } finally {
    await page.close();
  }
});

test("the page's policy blocks an inline script and a remote image", async () => {
  const page = await open(state());
  try {
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // Listening starts before either element is added, so that neither violation is missed.
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
      const image = document.createElement("img");
      image.src = "https://remote.example/pixel.png";
      document.body.append(image);
      // Violation events arrive after the elements are added, so the page is given a moment before
      // the list is returned.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { seen, ran: (window as unknown as { __ran?: boolean }).__ran === true };
    });
    assert.equal(blocked.ran, false);
    // Compared by prefix because Chromium may report the more specific script-src-elem for an
    // inline script element.
    assert.ok(
      blocked.seen.some((directive) => directive.startsWith("script-src")),
      JSON.stringify(blocked.seen),
    );
    assert.ok(blocked.seen.includes("img-src"), JSON.stringify(blocked.seen));
    // The opening read is the only call, so nothing in the blocked content reached the action
    // channel.
    assert.deepEqual(await actions(page), ["read"]);
  } finally {
    await page.close();
  }
});

test("the lend box keeps Allow for this session where it was when its warning goes away", async () => {
  const page = await open(state({ tabs: [tab({ title: "Printer", url: "http://127.0.0.1:631/" })] }));
  // The box holds position and size, so the comparisons below notice a button that moves as well
  // as one that is resized.
  const allowBox = () => page.locator("#allow").boundingBox();
  try {
    await page.click("#lend");
    await page.waitForFunction(() => (document.getElementById("permission") as HTMLDialogElement).open);
    // Without a warning at the start, the equal positions below would prove nothing.
    assert.notEqual(await text(page, "#lend-needs"), "", "a warning shows first");
    const before = await allowBox();
    await page.check("#perm-localNetwork");
    assert.equal(await text(page, "#lend-needs"), "");
    assert.deepEqual(await allowBox(), before);
    // Unticking brings the warning back, and the button must not move in that direction either, or
    // a click aimed at it could land elsewhere.
    await page.uncheck("#perm-localNetwork");
    assert.deepEqual(await allowBox(), before, "nor when it comes back");
  } finally {
    await page.close();
  }
});
