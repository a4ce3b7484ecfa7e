// The one-click section in a real headless Chromium: drawn from each view, the form kept under a push,
// the payloads an Allow sends, the duration never redrawn longer, the newest activity lines, and every
// text drawn as text.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser } from "../../../test/browser.ts";
import { INITIAL_SESSION } from "../controller-view.ts";
import { RECENT_SIGN_IN } from "../remote-session-api.ts";
import { FORM_WORDS, SIGN_IN_AGAIN_WORDS } from "./section.ts";

/**
 * ENTRY imports "./section.ts" and has no path of its own, so the build resolves it against this
 * test's folder.
 */
const folder = dirname(fileURLToPath(import.meta.url));
/**
 * The script runs inside the page, not in Node. Each payload is recorded as a JSON copy taken at
 * the moment of sending, so later changes to the object don't reach the record. An answer is
 * shifted off the queue for each send; with an empty queue the send resolves to null, for which
 * the section redraws nothing. In the same way an empty sign-in queue means the sign-in succeeded.
 */
const ENTRY = `
import { drawOneClick } from "./section.ts";

const sent: unknown[] = [];
const answers: { ok: boolean; value?: unknown; message?: string }[] = [];
let footer = "";
const ctx = {
  computerName: "Studio",
  send: (payload: Record<string, unknown>) => {
    sent.push(JSON.parse(JSON.stringify(payload)));
    const next = answers.shift() ?? { ok: true, value: null };
    return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error(next.message));
  },
  footer: (text: string) => void (footer = text),
  signInAgain: () => {
    sent.push({ signInAgain: true });
    return Promise.resolve(signIns.shift() ?? { ok: true });
  },
};
const signIns: unknown[] = [];
(globalThis as Record<string, unknown>)["__oc"] = {
  draw: (view: unknown) => {
    const main = document.querySelector("main") as HTMLElement;
    drawOneClick(document, { main, before: document.getElementById("rc-off") }, view as never, ctx);
  },
  sent,
  answer: (outcome: { ok: boolean; value?: unknown; message?: string }) => answers.push(outcome),
  footer: () => footer,
  signInAnswer: (reply: unknown) => signIns.push(reply),
};
`;
/**
 * Both are set once in the before hook and shared by the tests; each test opens its own page in
 * the one browser.
 */
let out = "";
let browser: Browser;

before(async () => {
  out = mkdtempSync(join(tmpdir(), "tovrel-oneclick-section-"));
  // The section drawn by a small page script in place of the window's bridge, with a recording send.
  await build({
    bundle: true,
    target: "chrome120",
    logLevel: "silent",
    stdin: { contents: ENTRY, resolveDir: folder, loader: "ts" },
    outfile: join(out, "entry.js"),
    format: "iife",
  });
  // The page needs a main element holding rc-off, because draw passes the first as the parent and
  // the second as the place to insert before. The script's relative src works because both files
  // are written to the same folder.
  writeFileSync(
    join(out, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Remote control</title></head><body><main><section id="rc-off">Remote control is off</section></main><script src="entry.js"></script></body></html>`,
  );
  browser = await launchTestBrowser();
});

// The browser is closed before its page files are deleted.
after(async () => {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * The base consent has no devices field. The form therefore draws that box unticked and an Allow
 * sends devices as false, which the expected payloads below add by hand.
 */
const consent = {
  orgId: "o1",
  agent: { kind: "persona", id: "p1", label: "Claude QA" },
  browser: true,
  sites: ["https://tovrel.com"],
  os: "qaTablet",
  filesShell: { on: false, folders: [], commands: [] },
  duration: { hours: 4 },
};
/**
 * The second label holds markup on purpose: it has to come out as the literal text "<b>Bot</b>".
 * The two organisations also let the scope line change when the other agent is picked.
 */
const groups = [
  { orgId: "o1", name: "Acme", agents: [{ kind: "persona", id: "p1", label: "Claude QA" }] },
  { orgId: "o2", name: "Tablets", agents: [{ kind: "api_key", id: "k2", label: "<b>Bot</b>" }] },
];
/**
 * Both spreads are shallow and come last, so a caller's field replaces the default whole. Session
 * fields go in the first argument and fields beside state, such as activity, in the second. With
 * shortcutReady true the error line carries no shortcut warning.
 */
const view = (state: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  state: {
    ...INITIAL_SESSION,
    availability: { available: true, orgId: "o1", orgName: "Acme", defaults: null },
    ...state,
  },
  activity: [],
  indicatorVisible: false,
  shortcutReady: true,
  pairingWaiting: false,
  shortcutAccelerator: "CommandOrControl+Alt+Shift+F12",
  ...extra,
});
/**
 * The overrides change single fields of the consent, while phase and agent groups stay fixed, so a
 * draw of this view gives the form and not the status rows.
 */
const consenting = (over: Record<string, unknown> = {}) =>
  view({ phase: "consenting", consent: { ...consent, ...over }, agentGroups: groups });

/**
 * Types the object that ENTRY puts on the page's globalThis. The callbacks below run in the page
 * and can reach it only by that name.
 */
type Oc = { __oc: { draw(v: unknown): void; sent: unknown[]; answer(o: unknown): void; footer(): string } };
/**
 * A new page runs the script afresh, so the recorded payloads and queued answers of one test never
 * reach another.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(out, "index.html")).href);
  return page;
}
/**
 * The view is passed as an argument because the callback runs in the page and can't close over
 * Node variables.
 */
const draw = (page: Page, v: unknown) => page.evaluate((x) => (globalThis as unknown as Oc).__oc.draw(x), v);
/**
 * Gives a copy of what was recorded up to this call, so a test reads it again after each click.
 */
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as Oc).__oc.sent);
/**
 * Has to come before the click it is meant for, since the answer is taken when the section sends.
 */
const answerNext = (page: Page, o: unknown) =>
  page.evaluate((x) => (globalThis as unknown as Oc).__oc.answer(x), o);
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? "").trim()));
/**
 * Waits on a timer inside the page, so promise callbacks already due after a click have run before
 * the test looks.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the one-click section", () => {
  it("is made before the off section, and draws each phase's rows", async () => {
    const page = await open();
    await draw(page, view());
    assert.deepEqual(await page.$$eval("main > section", (s) => s.map((x) => x.id)), ["one-click", "rc-off"]);
    // A moment is shown in the person's own time and words, never as the service's ISO text.
    const shownExpiry = await page.evaluate(() =>
      new Date("2026-01-01T04:00:00.000Z").toLocaleString(undefined, {
        dateStyle: "medium",
        timeStyle: "short",
      }),
    );
    assert.doesNotMatch(shownExpiry, /T04:00|\.000Z/);
    // Each case is the state overrides, the overrides beside state, and the texts expected in
    // drawing order, with a row's text and its button as separate entries.
    const rows: [Record<string, unknown>, Record<string, unknown>, string[]][] = [
      [{}, {}, ["Off — Browser: not connected yet", "Enable remote for my agent"]],
      [
        {
          phase: "active",
          session: { id: "rs_1", noExpiry: false, expiresAt: "2026-01-01T04:00:00.000Z" },
          local: "armed",
          server: "active",
        },
        { indicatorVisible: true },
        [
          "Active — Browser: not connected yet",
          "Agent in control - STOP",
          `Expires: ${shownExpiry}`,
          "Turn off",
        ],
      ],
      [
        {
          phase: "idle",
          needsReconfirm: true,
          session: { id: "rs_1", noExpiry: true, expiresAt: null },
          server: "active",
        },
        {},
        [
          "Off — Browser: not connected yet",
          "Enable remote for my agent",
          "Agent in control - STOP",
          "Continue",
          "Until I turn it off — no expiry",
          "Turn off",
        ],
      ],
      [
        { phase: "stopping", local: "stopped", server: "revoke_pending" },
        { indicatorVisible: true },
        [
          "Stopping… — Browser: not connected yet",
          "Agent in control - STOP",
          "Stopped on this computer",
          "Telling Tovrel… will keep trying until it confirms",
        ],
      ],
    ];
    // The cases share one page. None is in the consenting phase, so each draw replaces what the
    // last one left.
    for (const [state, extra, expected] of rows) {
      await draw(page, view(state, extra));
      // A row is read child by child so that its text and its button don't run together. Rows that
      // have only a button have no text part.
      const got = await page.$$eval("#oc-status .oc-status-row", (nodes) =>
        nodes.map((node) =>
          [...node.childNodes]
            .map((child) => (child.textContent ?? "").trim())
            .filter(Boolean)
            .join(" | "),
        ),
      );
      // Three button labels are filtered out before comparing, so the revoke_pending case lists
      // its sentence without "Retry now".
      assert.deepEqual(
        got
          .map((row) => row.split(" | "))
          .flat()
          .filter((t) => !["Renew 4 hours", "Retry now", "Revoke"].includes(t)),
        expected,
        JSON.stringify(state),
      );
    }
    await page.close();
  });

  it("keeps the form and its edits under a push, redrawing only the scope, fix and error lines", async () => {
    const page = await open();
    await draw(page, consenting());
    assert.equal(
      await page.$eval("#oc-scope", (e) => e.textContent),
      "Organisation: Acme — This computer: Studio",
    );
    assert.equal(await page.$eval("#oc-allow", (e) => e.textContent), "Allow for 4 hours");
    await page.fill("#oc-websites", "github.com\nhttps://tovrel.com/");
    await page.selectOption("#oc-agent", { label: "<b>Bot</b>" });
    // The phase is consenting in both draws, which is what makes the second one a push onto the
    // kept form.
    await draw(page, {
      ...consenting(),
      state: { ...consenting().state, notice: "Tablets: <i>later</i>", fix: "screen-recording" },
    });
    assert.equal(
      await page.$eval("#oc-websites", (e) => (e as HTMLTextAreaElement).value),
      "github.com\nhttps://tovrel.com/",
    );
    // The scope follows the agent picked in the form, in o2, and not the consent's orgId, which is
    // still o1.
    assert.equal(
      await page.$eval("#oc-scope", (e) => e.textContent),
      "Organisation: Tablets — This computer: Studio",
    );
    assert.equal(await page.$eval("#oc-error", (e) => e.textContent), "Tablets: <i>later</i>");
    assert.deepEqual(await texts(page, "#oc-fix button"), ["Open Screen Recording"]);
    // Markup in a notice or a label must not have become elements.
    assert.equal(await page.$("#oc-error i"), null);
    assert.equal(await page.$("option b"), null);
    await page.close();
  });

  it("offers the sign-in in place when Allow is refused for want of a recent sign-in, then presses Allow again", async () => {
    const page = await open();
    await draw(page, consenting());
    await page.fill("#oc-websites", "github.com");
    const refused = {
      ...consenting(),
      state: { ...consenting().state, error: RECENT_SIGN_IN, fix: "sign-in-again" },
    };
    // The refusal comes back as a view that is still consenting, so the form stays and only the
    // fix row and error line change.
    await answerNext(page, { ok: true, value: refused });
    await page.click("#oc-allow");
    await page.locator("#oc-fix button").waitFor({ state: "visible" });
    assert.equal(await page.$eval("#oc-error", (e) => e.textContent), RECENT_SIGN_IN);
    assert.doesNotMatch(RECENT_SIGN_IN, /sign out/i);
    // The row's text content is the sentence, one space, then the button's words.
    assert.equal(
      await page.$eval("#oc-fix", (e) => e.textContent),
      `${SIGN_IN_AGAIN_WORDS.line} ${SIGN_IN_AGAIN_WORDS.button}`,
    );
    // Closed without signing in: said so, the offer stays and Allow is not pressed.
    await page.evaluate(() =>
      (globalThis as unknown as { __oc: { signInAnswer(r: unknown): void } }).__oc.signInAnswer({
        ok: false,
        error: "The sign-in window was closed.",
      }),
    );
    await page.click("#oc-fix button");
    await page.waitForFunction(
      () => document.getElementById("oc-error")!.textContent === "The sign-in window was closed.",
    );
    assert.equal((await page.$("#oc-fix button")) !== null, true);
    // Signed in again: the offer goes and Allow runs once more with the form's choices.
    await answerNext(page, { ok: true, value: consenting() });
    // No sign-in reply is queued now, so ctx answers ok: true. The row is removed and Allow is
    // clicked by the section itself, taking the consenting view queued above.
    await page.click("#oc-fix button");
    await page.locator("#oc-fix").waitFor({ state: "detached" });
    await settle(page);
    const calls = (await sent(page)) as Record<string, unknown>[];
    // The first sign-in was closed and must not have led to an allow; only the second one is
    // followed by it.
    assert.deepEqual(
      calls.map((call) => call["action"] ?? (call["signInAgain"] === true ? "signInAgain" : "?")),
      ["allow", "signInAgain", "signInAgain", "allow"],
    );
    // Call 3 is the repeated Allow. Its sites equal those of call 0, which shows the typed list
    // was neither lost nor reset.
    const again = calls[3] as { choices: { sites: string[] } };
    assert.deepEqual(again.choices.sites, (calls[0] as { choices: { sites: string[] } }).choices.sites);
    await page.close();
  });

  it("sends the choices of the form, each duration with its button's words", async () => {
    const page = await open();
    // Each case is the option's value, the words expected on the Allow button, and the duration
    // expected in the payload.
    const cases: [string, string, unknown][] = [
      ["1", "Allow for 1 hour", { hours: 1 }],
      ["24", "Allow for 24 hours", { hours: 24 }],
      ["off", "Allow until I turn it off", { untilTurnedOff: true }],
    ];
    for (const [value, label, duration] of cases) {
      // Leaving the consenting phase first forces a new form; otherwise the edits of the previous
      // case would be kept.
      await draw(page, view());
      await draw(page, consenting());
      await page.fill("#oc-websites", "github.com\n\nhttps://tovrel.com/\nhttps://x.example/path");
      await page.selectOption("#oc-duration", value);
      assert.equal(await page.$eval("#oc-allow", (e) => e.textContent), label);
      await page.check("#oc-files");
      await page.fill("#oc-folders", "/home/ada/qa\n");
      await page.click("#oc-allow");
      await settle(page);
      const last = (await sent(page)).at(-1) as { action: string; choices: Record<string, unknown> };
      assert.equal(last.action, "allow");
      assert.deepEqual(last.choices, {
        ...consent,
        sites: ["https://github.com", "https://tovrel.com", "https://x.example/path"],
        devices: false,
        filesShell: { on: true, folders: ["/home/ada/qa"], commands: [] },
        duration,
      });
    }
    // The last answer was null, so the form and its three lines are still there. Choosing all
    // websites sends "*" alone and leaves those lines out.
    await page.selectOption("#oc-access", "all");
    await page.click("#oc-allow");
    await settle(page);
    assert.deepEqual(((await sent(page)).at(-1) as { choices: { sites: string[] } }).choices.sites, ["*"]);
    await page.close();
  });

  it("after a failed Allow redraws the form never longer than sent, with files and shell unticked", async () => {
    const page = await open();
    // Pairs of hours sent and option shown: 1 stays 1, while 8 and 24 come back as 4.
    for (const [hours, shown] of [
      [1, "1"],
      [8, "4"],
      [24, "4"],
    ] as const) {
      // The minting phase replaces the form with status rows, so the consenting draw after it
      // builds a new form from the sent consent.
      await draw(page, view({ phase: "minting" }));
      await draw(
        page,
        consenting({ duration: { hours }, filesShell: { on: true, folders: ["/a"], commands: [] } }),
      );
      assert.equal(await page.$eval("#oc-duration", (e) => (e as HTMLSelectElement).value), shown);
      // The sent consent had files and shell on, yet the box must come back unticked.
      assert.equal(await page.$eval("#oc-files", (e) => (e as HTMLInputElement).checked), false);
    }
    await draw(page, view({ phase: "minting" }));
    // This duration has no hours field at all, and it too is shown as 4.
    await draw(page, consenting({ duration: { untilTurnedOff: true } }));
    assert.equal(await page.$eval("#oc-duration", (e) => (e as HTMLSelectElement).value), "4");
    await page.close();
  });

  it("shows the 20 newest activity lines, an unlisted agent in the footer, and a failure's words", async () => {
    const page = await open();
    // Built newest first, from t50 down to t1, because the section takes the first 20 entries in
    // the order given. "t50" doesn't parse as a date, so it is shown unchanged.
    const activity = Array.from({ length: 50 }, (_, i) => ({
      at: `t${50 - i}`,
      detail: `<b>d${50 - i}</b>`,
    }));
    await draw(page, view({}, { activity }));
    const lines = await texts(page, ".oc-activity");
    assert.equal(lines.length, 20);
    assert.equal(lines[0], "t50 <b>d50</b>");
    assert.equal(await page.$(".oc-activity b"), null);

    // The rejection carries the wrapper text of a remote call, and only the sentence after it may
    // reach the person.
    await answerNext(page, {
      ok: false,
      message:
        "Error invoking remote method 'remote-control:oneclick-action': Error: Vid-udiza Zadade is not switched on for your organisations.",
    });
    await page.click("text=Enable remote for my agent");
    await settle(page);
    assert.equal(
      await page.$eval("#oc-error", (e) => e.textContent),
      "Vid-udiza Zadade is not switched on for your organisations.",
    );

    // With no agents the menu has no options and its value is "". No group matches that, so Allow
    // puts the sentence in the footer and sends nothing.
    await draw(page, view({ phase: "consenting", consent, agentGroups: [{ ...groups[0], agents: [] }] }));
    await page.click("#oc-allow");
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as Oc).__oc.footer()),
      "Choose an agent from one of your organizations.",
    );
    assert.equal(FORM_WORDS.heading, "Remote for my agent");
    await page.close();
  });
});
