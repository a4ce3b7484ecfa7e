// The Recording settings page in a real headless Chromium, under its own content security policy, driven by
// the real bridge script over a stub host whose answers each test scripts, in order, per channel.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { windowPageBed } from "../../../test/browser.ts";
import { invalidAcceleratorMessage } from "../../foundation/accelerator.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { CHANNELS, TEXTS, describeMicConsent, failureSentence } from "./bridge.ts";

/**
 * The page's markup is read from this test's own directory, so the static checks look at the same
 * index.html whatever the working directory is.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const bed = windowPageBed(import.meta.url);

/**
 * One scripted reply of the stub host: a value resolves the request, a reject string becomes the
 * message of a thrown Error, and "defer" leaves the request pending until the test settles it.
 * Replies are copied into the page, so they must be plain data.
 */
type Answer = { value: unknown } | { reject: string } | "defer";

/**
 * The baseline answer of the host, which tests spread and override. The casts widen null and the
 * empty array so that overrides may hold a boolean or strings.
 */
const VIEW = {
  recordShortcut: "CommandOrControl+Shift+R",
  stopShortcut: "CommandOrControl+Shift+S",
  recordWithSystemAudio: false,
  recordWithCamera: true,
  micConsent: null as boolean | null,
  shortcutWarnings: [] as string[],
  captureShortcut: "CommandOrControl+Shift+K",
};

/** As the host wraps a failed request's sentence. */
const wrapped = (sentence: string) => `Error invoking remote method 'config:set': Error: ${sentence}`;

/**
 * Opens the page with its host already scripted. All init scripts are registered before goto,
 * because they take effect only on navigations that follow. The page may still be waiting for its
 * first answer on return, so tests call ready or lookUntil before they assert.
 */
async function openPage(
  answers: Record<string, Answer[]>,
  options: { viewport?: { width: number; height: number }; bridgeTwice?: boolean } = {},
): Promise<Page> {
  // Each page gets a context of its own, so nothing stored by one test reaches another; the test
  // closes that context at its end.
  const context = await bed.browser.newContext({ viewport: options.viewport ?? { width: 560, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The array is hung on the page object by reference, so exceptions raised later still show up in
  // it when a test reads it at the end.
  (page as unknown as { errorsSeen: string[] }).errorsSeen = errors;
  // tsx names the test's own functions through a helper; the page needs it when they are sent there.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // This function is serialised and runs inside the page, where it cannot reach the test's
  // variables. The global's name and the answers therefore travel as its argument, and a later
  // change to the test's own answers object would not arrive.
  await page.addInitScript(
    ({ hostName, scripted }) => {
      const stub = {
        calls: [] as { channel: string; payload: unknown }[],
        deferred: [] as { resolve: (v: unknown) => void; reject: (e: Error) => void }[],
        queues: scripted as Record<string, unknown[]>,
      };
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        // The call is recorded before an answer is chosen, so pending and rejected requests are
        // listed too. Each call takes the oldest answer of its channel's queue.
        invoke(channel: string, payload?: unknown) {
          stub.calls.push({ channel, payload });
          const answer = (stub.queues[channel] ?? []).shift() as Answer | undefined;
          // The string must be ruled out first: the "in" test on the next case would throw a
          // TypeError on a string.
          if (answer === "defer")
            return new Promise((resolve, reject) => stub.deferred.push({ resolve, reject }));
          if (answer !== undefined && "reject" in answer) return Promise.reject(new Error(answer.reject));
          // An exhausted or unscripted queue also ends here and resolves with undefined, so a test
          // that forgets an answer sees an empty reply instead of a hang.
          return Promise.resolve(answer?.value);
        },
        send() {},
        on: () => () => undefined,
        expose() {},
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: answers },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  // Injecting the same source a second time lets a test prove that the second run sends no second
  // read.
  if (options.bridgeTwice === true) await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  return page;
}

/**
 * Returns a copy of the calls recorded so far; it does not grow, so ask again after each action.
 */
const calls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __stub: { calls: { channel: string; payload: unknown }[] } }).__stub.calls,
  );
/**
 * Queues one more answer in a page that is already open. Await it before the click that uses it,
 * or the request may find the queue empty and resolve with undefined.
 */
const answerNext = (page: Page, channel: string, answer: Answer) =>
  page.evaluate(
    ({ channel, answer }) => {
      const queues = (window as unknown as { __stub: { queues: Record<string, unknown[]> } }).__stub.queues;
      // A channel without any scripted answers has no queue yet, so one is made on first use.
      (queues[channel] ??= []).push(answer);
    },
    { channel, answer },
  );

/**
 * What the user could see at one moment, flattened to plain values so that it can cross from the
 * page to the test and be compared whole.
 */
interface Look {
  record: string;
  stop: string;
  mic: boolean;
  micState: string;
  askHidden: boolean;
  askDisabled: boolean;
  saveDisabled: boolean;
  audio: boolean;
  camera: boolean;
  status: string;
  statusClass: string;
}

/**
 * Reads every field within one evaluate call, so a snapshot cannot mix the state before an answer
 * with the state after it.
 */
const look = (page: Page): Promise<Look> =>
  page.evaluate(() => {
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      record: input("recordShortcut").value,
      stop: input("stopShortcut").value,
      mic: input("micConsent").checked,
      micState: document.getElementById("micState")!.textContent ?? "",
      askHidden: button("askAgain").hidden === true,
      askDisabled: button("askAgain").disabled,
      saveDisabled: button("save").disabled,
      audio: input("recordWithSystemAudio").checked,
      camera: input("recordWithCamera").checked,
      status: document.getElementById("status")!.textContent ?? "",
      statusClass: document.getElementById("status")!.className,
    };
  });

/**
 * Polls until a snapshot passes and returns that very snapshot, so the assertions that follow
 * judge the state that was matched, not a later one. The error carries the last snapshot seen.
 */
async function lookUntil(page: Page, check: (l: Look) => boolean, what: string): Promise<Look> {
  const end = Date.now() + 10_000;
  for (;;) {
    const now = await look(page);
    if (check(now)) return now;
    // The deadline is tested after the check, so even a very slow look counts if it passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * An enabled Save is the sign that the stored settings have arrived. A failed read never enables
 * it, so the test for that case waits on the status line instead.
 */
const ready = (page: Page) => lookUntil(page, (l) => !l.saveDisabled, "the settings view");

test("the bridge's names match the table; the page has its policy and no script of its own", () => {
  // The bridge carries channel names of its own; this fails as soon as they drift from the shared
  // table.
  assert.deepEqual(CHANNELS, { getConfig: IPC.getConfig, setConfig: IPC.setConfig });
  const html = readFileSync(join(folder, "index.html"), "utf8");
  assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline';"/);
  assert.doesNotMatch(html, /<script/i);
  assert.match(html, /<title>Recording settings — Tovrel<\/title>/);
});

test("the microphone sentence and a failure's sentence", () => {
  // Only the real booleans count as a decision. The string "true" and the number 1 read as
  // undecided, so a malformed answer is never shown as consent.
  const mic: [unknown, string][] = [
    [true, TEXTS.micAllowed],
    [false, TEXTS.micDeclined],
    [null, TEXTS.micUndecided],
    [undefined, TEXTS.micUndecided],
    ["true", TEXTS.micUndecided],
    [1, TEXTS.micUndecided],
  ];
  for (const [answer, sentence] of mic) assert.equal(describeMicConsent(answer), sentence, String(answer));
  // The host's wrapping is stripped even with uneven spaces, and a bare "Error: " prefix goes too.
  // Only true Error objects give their sentence; an object that merely has a message gets the
  // general failure text.
  const failures: [unknown, string][] = [
    [new Error(wrapped("Could not save desktop settings")), "Could not save desktop settings"],
    [new Error("Error invoking remote method 'config:get':   Error:  Nope"), "Nope"],
    [new Error("Error: Plain"), "Plain"],
    [new Error("Just a sentence"), "Just a sentence"],
    ["a string", TEXTS.failed],
    [{ message: "looks like one" }, TEXTS.failed],
  ];
  for (const [error, sentence] of failures) assert.equal(failureSentence(error), sentence);
});

test("undecided: unticked, the not-decided sentence, no Ask again; a Save stores a decline", async () => {
  // Deferring the answer to Save holds the page in its saving state, so the disabled buttons can
  // be checked without a race.
  const page = await openPage({ [CHANNELS.getConfig]: [{ value: VIEW }], [CHANNELS.setConfig]: ["defer"] });
  const first = await ready(page);
  // Comparing the whole snapshot catches an unexpected change in any field. Ask again is hidden
  // here yet not disabled: the two flags are independent.
  assert.deepEqual(first, {
    record: "CommandOrControl+Shift+R",
    stop: "CommandOrControl+Shift+S",
    mic: false,
    micState: TEXTS.micUndecided,
    askHidden: true,
    askDisabled: false,
    saveDisabled: false,
    audio: false,
    camera: true,
    status: "",
    statusClass: "",
  });
  assert.match(first.micState, /^Not decided yet\./);
  await page.locator("#recordWithSystemAudio").check();
  await page.locator("#save").click();
  const saving = await look(page);
  assert.equal(saving.status, TEXTS.saving);
  assert.equal(saving.saveDisabled, true);
  assert.equal(saving.askDisabled, true);
  const sent = (await calls(page)).filter((call) => call.channel === CHANNELS.setConfig);
  // The unticked box is sent as false, not null, so saving turns "undecided" into a decline even
  // though the user never touched the box. The ticked system audio shows that the payload comes
  // from the form and not from the loaded view.
  assert.deepEqual(sent, [
    {
      channel: CHANNELS.setConfig,
      payload: {
        recordShortcut: "CommandOrControl+Shift+R",
        stopShortcut: "CommandOrControl+Shift+S",
        micConsent: false,
        recordWithSystemAudio: true,
        recordWithCamera: true,
      },
    },
  ]);
  // Settles the one pending request by hand with the view as stored after the save. If Save had
  // sent nothing, the queue would be empty and this would throw.
  await page.evaluate(
    (view) =>
      (window as unknown as { __stub: { deferred: { resolve: (v: unknown) => void }[] } }).__stub.deferred
        .shift()!
        .resolve(view),
    { ...VIEW, micConsent: false, recordWithSystemAudio: true },
  );
  const saved = await lookUntil(page, (l) => l.status === TEXTS.saved, "Saved.");
  assert.equal(saved.statusClass, "ok");
  assert.equal(saved.micState, TEXTS.micDeclined);
  assert.equal(saved.askHidden, false);
  assert.equal(saved.saveDisabled, false);
  assert.equal(saved.askDisabled, false);
  // Checked last, so it covers loading, saving and the answer together.
  assert.deepEqual((page as unknown as { errorsSeen: string[] }).errorsSeen, []);
  await page.context().close();
});

test("Ask me again: the not-decided sentence, hidden again, unsaved edits on screen kept", async () => {
  // The answer still holds the old stop shortcut and a ticked camera. A page that refilled its
  // whole form from it would lose the edits made below.
  const page = await openPage({
    [CHANNELS.getConfig]: [{ value: { ...VIEW, micConsent: true } }],
    [CHANNELS.setConfig]: [{ value: { ...VIEW, micConsent: null } }],
  });
  const first = await ready(page);
  assert.equal(first.mic, true);
  assert.equal(first.micState, TEXTS.micAllowed);
  assert.equal(first.askHidden, false);
  await page.locator("#stopShortcut").fill("F9");
  await page.locator("#recordWithCamera").uncheck();
  await page.locator("#askAgain").click();
  const after = await lookUntil(page, (l) => l.status === TEXTS.askedAgain, "the asked-again line");
  assert.equal(after.statusClass, "ok");
  assert.equal(after.micState, TEXTS.micUndecided);
  assert.equal(after.mic, false);
  assert.equal(after.askHidden, true);
  assert.equal(after.stop, "F9");
  assert.equal(after.camera, false);
  assert.equal(after.saveDisabled, false);
  const sent = (await calls(page)).filter((call) => call.channel === CHANNELS.setConfig);
  // Only the consent is sent. Including the other fields would store edits the user has not saved.
  assert.deepEqual(sent[0]?.payload, { micConsent: null });
  await page.context().close();
});

test("Save answers: a blank field refilled, the grammar sentence, a warning, a failed Ask again", async () => {
  // No answers for saving are scripted up front; each step below queues its own just before its
  // click. Each step also waits for a different status text, so a line left from the step before
  // cannot satisfy it.
  const page = await openPage({ [CHANNELS.getConfig]: [{ value: { ...VIEW, micConsent: false } }] });
  await ready(page);

  // A blank quick-record field keeps the stored shortcut; the answer puts it back on screen.
  await page.locator("#recordShortcut").fill("   ");
  await answerNext(page, CHANNELS.setConfig, { value: { ...VIEW, micConsent: false } });
  await page.locator("#save").click();
  let now = await lookUntil(page, (l) => l.status === TEXTS.saved, "Saved.");
  assert.equal(now.record, "CommandOrControl+Shift+R");
  const blankSent = (await calls(page)).filter((c) => c.channel === CHANNELS.setConfig).at(-1);
  // The blank text goes out exactly as typed: the page does not fill in the stored shortcut
  // itself, it shows what the answer holds.
  assert.equal((blankSent?.payload as { recordShortcut: string }).recordShortcut, "   ");

  // "Ctrl+" fails with the grammar sentence for "quick record"; the typed text stays.
  const grammar = invalidAcceleratorMessage("quick record", "Ctrl+");
  await page.locator("#recordShortcut").fill("Ctrl+");
  // The sentence is sent in the host's wrapping but awaited bare, so this also proves that the
  // click path strips it.
  await answerNext(page, CHANNELS.setConfig, { reject: wrapped(grammar) });
  await page.locator("#save").click();
  now = await lookUntil(page, (l) => l.status === grammar, "the grammar sentence");
  assert.equal(now.statusClass, "err");
  assert.equal(now.record, "Ctrl+");
  assert.equal(now.saveDisabled, false);
  assert.equal(now.askDisabled, false);

  // A shortcut another application holds saves, with the warning shown as an error.
  const warning =
    "“F8” is already in use by another application, so the quick record shortcut is not active.";
  await page.locator("#recordShortcut").fill("F8");
  // Two warnings show how they are joined: "Saved. ", then each sentence with one space between.
  await answerNext(page, CHANNELS.setConfig, {
    value: { ...VIEW, recordShortcut: "F8", micConsent: false, shortcutWarnings: [warning, "Second."] },
  });
  await page.locator("#save").click();
  now = await lookUntil(page, (l) => l.status.startsWith("Saved. "), "the warning");
  assert.equal(now.status, `Saved. ${warning} Second.`);
  assert.equal(now.statusClass, "err");
  assert.equal(now.record, "F8");

  // A failed Ask again says why and changes nothing on screen.
  await answerNext(page, CHANNELS.setConfig, {
    reject: wrapped("Tovrel is closing; settings were not changed"),
  });
  await page.locator("#askAgain").click();
  now = await lookUntil(page, (l) => l.status.startsWith("Tovrel is closing"), "the closing sentence");
  assert.equal(now.statusClass, "err");
  // The declined sentence comes from the last successful answer, whose consent was false; the
  // rejected request must not replace it with the undecided one.
  assert.equal(now.micState, TEXTS.micDeclined);
  assert.equal(now.askHidden, false);
  assert.equal(now.askDisabled, false);
  await page.context().close();
});

test("a failed read at opening leaves both buttons disabled; the bridge runs once per page", async () => {
  // The read is rejected and the bridge is injected twice, so the single call expected at the end
  // covers both rules.
  const page = await openPage(
    {
      [CHANNELS.getConfig]: [
        { reject: "Error invoking remote method 'config:get': Error: Not allowed here." },
      ],
    },
    { bridgeTwice: true },
  );
  const failed = await lookUntil(page, (l) => l.status !== "", "the failure");
  assert.equal(failed.status, "Not allowed here.");
  assert.equal(failed.statusClass, "err");
  // Without a loaded view the form does not hold the stored settings, and an enabled Save could
  // overwrite them with the form's own content.
  assert.equal(failed.saveDisabled, true);
  assert.equal(failed.askDisabled, true);
  assert.equal(failed.askHidden, true);
  assert.equal(failed.micState, TEXTS.micUndecided);
  // Force skips Playwright's wait for an enabled button, which would otherwise run into its
  // timeout here.
  await page.locator("#save").click({ force: true });
  assert.deepEqual(
    (await calls(page)).map((call) => call.channel),
    [CHANNELS.getConfig],
    "one read, and a disabled Save sends nothing",
  );
  await page.context().close();
});

test("at the smallest window size the status line and Save stay in view", async () => {
  const page = await openPage(
    { [CHANNELS.getConfig]: [{ value: VIEW }] },
    { viewport: { width: 460, height: 320 } },
  );
  await ready(page);
  for (const id of ["#save", "#status"]) {
    // The box is null when the element is not visible, and otherwise measured from the viewport's
    // top. Its lower edge must not pass 320, the height set above.
    const box = await page.locator(id).boundingBox();
    assert.ok(
      box !== null && box.y >= 0 && box.y + box.height <= 320,
      `${id} is in view: ${JSON.stringify(box)}`,
    );
  }
  const scrolls = await page.evaluate(() => {
    const fields = document.querySelector(".fields")!;
    // Content taller than the visible box means that the fields overflow inside their own area
    // instead of pushing Save out of the window.
    return fields.scrollHeight > fields.clientHeight;
  });
  assert.equal(scrolls, true, "the fields scroll instead");
  await page.context().close();
});
