// The built Settings page in a real headless Chromium, with the real bridge script over a stub host.
import { test } from "node:test";
import { builtWindowBed } from "../../../test/browser.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { DEFAULT_WEB_URL } from "../../foundation/config.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { SETTINGS_REMOTE_FOCUS } from "../channels.ts";
import { CHANNELS, EXPOSED_GLOBAL, LITERAL_CHANNELS } from "./bridge.ts";
import { SETTINGS_BRIDGE_GLOBAL } from "./bridge-api.ts";

/**
 * Drives the built Settings page in a browser and checks what it shows and which requests it
 * sends. Apart from the name check, each test opens a new page with a scripted first config:get
 * answer, queues further answers per channel, works the form, then reads back the status line and
 * the recorded requests. Queues and recorded calls live inside the page under __stub, so no test
 * sees another's. An answer has to be queued before the action that triggers its request, because
 * a request on an empty queue is rejected.
 */
const bed = builtWindowBed(import.meta.url);

/**
 * A scripted reply: ok true resolves the request with value, ok false rejects it with an Error
 * built from message. The failure travels as text because an Error object would lose its message
 * in JSON.stringify.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The view most answers are spread from. Its fields disagree on purpose: one URL is overridden and
 * the other linked, launch at login is on but still awaits approval, and both location consents
 * are null, meaning undecided rather than refused.
 */
const VIEW = {
  corvantisUrl: "https://app.tovrel.test",
  apiUrl: "https://app.tovrel.test",
  apiUrlOverride: false,
  webUrl: "https://links.tovrel.test",
  webUrlOverride: true,
  hasSession: true,
  sessionEmail: "ada@example.test",
  lastOrgId: "",
  lastProjectId: "",
  captureShortcut: "CommandOrControl+Shift+K",
  recordShortcut: "CommandOrControl+Shift+R",
  stopShortcut: "CommandOrControl+Shift+S",
  recordWithSystemAudio: true,
  recordWithCamera: false,
  micConsent: null,
  offerMeetingRecording: true,
  notificationSound: false,
  launchAtLogin: true,
  closeToTray: true,
  shareCoarseLocation: null,
  shareIpAddress: null,
  shortcutWarnings: [] as string[],
  launchAtLoginStatus: "approval-required",
};

/**
 * Builds the text Electron puts around a handler's error. With "config:set" and "Invalid URL" it
 * gives "Error invoking remote method 'config:set': Error: Invalid URL", of which the page should
 * show only the last two words.
 */
const framed = (channel: string, sentence: string): string =>
  `Error invoking remote method '${channel}': Error: ${sentence}`;

/** Opens the page with a stub host whose answers come from a queue per channel, filled by the test. */
async function openPage(first: Outcome): Promise<{ page: Page; errors: string[] }> {
  const page = await bed.browser.newPage();
  // Returned by reference and still filling after openPage ends, so a test checks it last to cover
  // everything it did.
  const errors: string[] = [];
  // Content-policy refusals reach the console as errors, while uncaught exceptions arrive only as
  // pageerror, so both events are needed.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // Plain text, so the test runner's transform never reaches the page.
  const stub = `
    const queue = { "config:get": [${JSON.stringify(first)}] };
    const calls = [];
    const listeners = {};
    const host = {
      invoke(channel, payload) {
        calls.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
        const next = (queue[channel] || []).shift();
        if (next === undefined) return Promise.reject(new Error("No scripted answer for " + channel));
        return next.ok ? Promise.resolve(next.value) : Promise.reject(new Error(next.message));
      },
      send() {},
      on(channel, listener) { (listeners[channel] ||= []).push(listener); return () => undefined; },
      expose(name, api) {
        Object.defineProperty(globalThis, name, { value: Object.freeze(api), writable: false, configurable: false, enumerable: false });
      },
    };
    globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = host;
    globalThis.__stub = {
      calls,
      answer(channel, outcome) { (queue[channel] ||= []).push(outcome); },
      emit(channel, payload) { for (const l of listeners[channel] || []) l(payload); },
    };
  `;
  await page.addInitScript({ content: stub });
  await page.addInitScript({ content: bed.bridgeSource });
  // Init scripts run before the page's own scripts, but only for navigations that follow their
  // registration. The page may ask for config:get while loading, before answer could reach it,
  // which is why the first outcome is written into the stub's text.
  await page.goto(bed.pageUrl);
  return { page, errors };
}

/**
 * Appends to the channel's queue; each request takes one outcome from the front, so answers are
 * used in the order given. The function runs in the browser and cannot see variables here, hence
 * the single tuple argument.
 */
async function answer(page: Page, channel: string, outcome: Outcome): Promise<void> {
  await page.evaluate(
    ([c, o]) =>
      (globalThis as unknown as { __stub: { answer(c: string, o: unknown): void } }).__stub.answer(c, o),
    [channel, outcome] as const,
  );
}

/**
 * Returns a copy of the requests so far, oldest first, so at(-1) is the latest. A request without
 * a payload is recorded with null.
 */
async function calls(page: Page): Promise<{ channel: string; payload: unknown }[]> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __stub: { calls: { channel: string; payload: unknown }[] } }).__stub.calls,
  );
}

/**
 * Reads text and both classes in one step, so they belong to the same moment. Reporting both
 * classes also exposes a status that carries neither or both.
 */
const statusOf = (page: Page) =>
  page.$eval("#status", (el) => ({
    text: el.textContent,
    ok: el.classList.contains("ok"),
    err: el.classList.contains("err"),
  }));

test("the bridge's copies of the names match the channel table and the host", () => {
  assert.deepEqual(CHANNELS, {
    getConfig: IPC.getConfig,
    setConfig: IPC.setConfig,
    settingsRemoteFocus: SETTINGS_REMOTE_FOCUS,
  });
  assert.equal(EXPOSED_GLOBAL, SETTINGS_BRIDGE_GLOBAL);
  // Object.values follows declaration order, so reordering the bridge's literals fails this as
  // well as renaming them.
  assert.deepEqual(Object.values(LITERAL_CHANNELS), ["settings:remote-action", "diagnostics:copy"]);
});

test("the page fills from config:get, keeps the linked fields in step and shows the platform's line", async () => {
  const { page, errors } = await openPage({ ok: true, value: VIEW });
  try {
    await page.waitForFunction(
      () => (document.querySelector("#corvantisUrl") as HTMLInputElement).value !== "",
    );
    // A text input reports checked as false, which is why the URL expectations below include it.
    const field = (id: string) =>
      page.$eval(`#${id}`, (el) => {
        const input = el as HTMLInputElement;
        return { value: input.value, disabled: input.disabled, checked: input.checked };
      });
    assert.deepEqual(await field("apiUrl"), { value: VIEW.corvantisUrl, disabled: true, checked: false });
    assert.deepEqual(await field("webUrl"), {
      value: "https://links.tovrel.test",
      disabled: false,
      checked: false,
    });
    assert.equal((await field("notificationSound")).checked, false);
    assert.equal((await field("launchAtLogin")).checked, true, "the box shows the stored preference");
    assert.deepEqual(
      await page.$eval("#launchAtLoginState", (el) => [el.textContent, el.classList.contains("attention")]),
      ["Approval required: open System Settings → General → Login Items and allow Tovrel.", true],
    );
    // With both consents null there is no decision to take back, so the button stays hidden.
    assert.equal(await page.isHidden("#withdrawLocation"), true);
    assert.match(
      (await page.textContent("#locationConsentState")) ?? "",
      /^Not decided yet\. Nothing is sent to /,
    );
    assert.equal(await page.getAttribute("#corvantisUrl", "placeholder"), DEFAULT_WEB_URL);

    // Typing in the deployment URL keeps the linked copy in step; an override box frees its field.
    await page.fill("#corvantisUrl", "https://new.tovrel.test");
    assert.equal((await field("apiUrl")).value, "https://new.tovrel.test");
    assert.equal(
      await page.$eval("#advanced", (el) => (el as HTMLDetailsElement).open),
      true,
      "an override is on",
    );
    await page.check("#apiUrlOverride");
    assert.equal((await field("apiUrl")).disabled, false);
    await page.fill("#apiUrl", "https://api.tovrel.test");
    await page.uncheck("#webUrlOverride");
    assert.deepEqual(await field("webUrl"), {
      value: "https://new.tovrel.test",
      disabled: true,
      checked: false,
    });
    await page.uncheck("#apiUrlOverride");
    assert.deepEqual(await field("apiUrl"), {
      value: "https://new.tovrel.test",
      disabled: true,
      checked: false,
    });
    await page.check("#apiUrlOverride");
    assert.equal(
      (await field("apiUrl")).value,
      "https://api.tovrel.test",
      "re-ticking brings the typed override back",
    );
    assert.deepEqual(errors, [], "no script or content-policy error");
  } finally {
    await page.close();
  }
});

test("Save sends the whole form, shows warnings as a failure, offers diagnostics, and Withdraw resets the consents", async () => {
  const { page, errors } = await openPage({ ok: true, value: VIEW });
  try {
    await page.waitForFunction(
      () => (document.querySelector("#corvantisUrl") as HTMLInputElement).value !== "",
    );
    const taken =
      "“CommandOrControl+Shift+J” is already in use by another application, so the screenshot shortcut is not active.";
    await answer(page, "config:set", {
      ok: true,
      value: {
        ...VIEW,
        captureShortcut: "CommandOrControl+Shift+J",
        shareCoarseLocation: false,
        shareIpAddress: false,
        shortcutWarnings: [taken],
      },
    });
    await page.fill("#captureShortcut", "CommandOrControl+Shift+J");
    await page.click("#save");
    await page.waitForFunction(() => document.querySelector("#status")?.textContent?.startsWith("Saved"));
    // The request itself succeeded; the non-empty shortcutWarnings turns the status into an error
    // and is appended after "Saved."
    assert.deepEqual(await statusOf(page), { text: `Saved. ${taken}`, ok: false, err: true });
    const sent = (await calls(page)).at(-1);
    // The comparison is strict and covers the whole payload. The linked apiUrl goes out as the
    // deployment URL, view fields such as recordShortcut and micConsent are not sent, and the
    // undecided consents become false because saving with unticked boxes counts as a refusal.
    assert.deepEqual(sent, {
      channel: "config:set",
      payload: {
        corvantisUrl: VIEW.corvantisUrl,
        apiUrl: VIEW.corvantisUrl,
        apiUrlOverride: false,
        webUrl: "https://links.tovrel.test",
        webUrlOverride: true,
        captureShortcut: "CommandOrControl+Shift+J",
        offerMeetingRecording: true,
        notificationSound: false,
        launchAtLogin: true,
        closeToTray: true,
        shareCoarseLocation: false,
        shareIpAddress: false,
      },
    });
    assert.match((await page.textContent("#locationConsentState")) ?? "", /^Declined\./);
    // A refusal is a decision too, so false offers Withdraw where null did not.
    assert.equal(await page.isVisible("#withdrawLocation"), true);
    assert.equal(await page.isEnabled("#save"), true);

    // A launch-at-login warning names its diagnostics file; Copy diagnostics is offered while it shows.
    const diagnostics =
      "Other settings were saved. Tovrel could not update launch at login: No. Diagnostics: /tmp/os-integration-diagnostics.json";
    await answer(page, "config:set", {
      ok: true,
      value: { ...VIEW, shareCoarseLocation: false, shareIpAddress: false, shortcutWarnings: [diagnostics] },
    });
    await page.click("#save");
    // The status already begins with "Saved" from the first save, so waiting for that text would
    // pass too early; the button appearing marks the new answer.
    await page.waitForSelector("#copyDiagnostics", { state: "visible" });
    await answer(page, "diagnostics:copy", { ok: true, value: true });
    await page.click("#copyDiagnostics");
    await page.waitForFunction(
      () => document.querySelector("#copyDiagnostics")?.textContent === "Diagnostics copied",
    );

    await answer(page, "config:set", {
      ok: true,
      value: { ...VIEW, shareCoarseLocation: true, shareIpAddress: false },
    });
    await page.click("#save");
    await page.waitForSelector("#copyDiagnostics", { state: "hidden" });
    assert.deepEqual(await statusOf(page), { text: "Saved.", ok: true, err: false });
    // No box was ticked by the test, so this sentence comes from the answer's consents.
    assert.match(
      (await page.textContent("#locationConsentState")) ?? "",
      /^Sharing your approximate city only\./,
    );

    await answer(page, "config:set", { ok: true, value: VIEW });
    await page.click("#withdrawLocation");
    await page.waitForSelector("#withdrawLocation", { state: "hidden" });
    // Only the two consents are sent, so unsaved edits stay out of the request. They must be null,
    // since false would read as declined and not as undecided.
    assert.deepEqual((await calls(page)).at(-1), {
      channel: "config:set",
      payload: { shareCoarseLocation: null, shareIpAddress: null },
    });
    assert.deepEqual(await statusOf(page), {
      text: "Location sharing withdrawn. You will be asked again.",
      ok: true,
      err: false,
    });
    assert.equal(await page.isChecked("#shareCoarseLocation"), false);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test("failures show the main process's sentence without the request layer's framing", async () => {
  // Nothing is left once the framing is removed, so the page has to fall back to its own sentence.
  const { page } = await openPage({ ok: false, message: framed("config:get", "") });
  try {
    await page.waitForFunction(() => document.querySelector("#status")?.textContent !== "");
    assert.deepEqual(await statusOf(page), {
      text: "Could not read the current settings.",
      ok: false,
      err: true,
    });
    // A failed load leaves the consents shown as undecided, with nothing to withdraw.
    assert.match((await page.textContent("#locationConsentState")) ?? "", /^Not decided yet\./);
    assert.equal(await page.isHidden("#withdrawLocation"), true);

    await page.fill("#corvantisUrl", "http://plain.example");
    await answer(page, "config:set", { ok: false, message: framed("config:set", "Invalid URL") });
    await page.click("#save");
    await page.waitForFunction(() => document.querySelector("#status")?.textContent === "Invalid URL");
    assert.deepEqual(await statusOf(page), { text: "Invalid URL", ok: false, err: true });
    assert.equal(
      await page.inputValue("#corvantisUrl"),
      "http://plain.example",
      "the form keeps what was typed",
    );
    // Save must work again after a refusal so the user can correct the value and retry.
    assert.equal(await page.isEnabled("#save"), true);

    const unavailable = "Remote control is unavailable. Sign in and select an organization first.";
    await answer(page, "settings:remote-action", {
      ok: false,
      message: framed("settings:remote-action", unavailable),
    });
    await page.click("#remoteSettingsLink");
    await page.waitForFunction(() => document.querySelector("#remoteLinkError")?.textContent !== "");
    // This failure appears beside the link in its own element, not in the status line.
    assert.equal(await page.textContent("#remoteLinkError"), unavailable);
    assert.deepEqual((await calls(page)).at(-1), {
      channel: "settings:remote-action",
      payload: "open-settings",
    });
    assert.equal(
      await page.evaluate((name) => name in globalThis, BRIDGE_HOST_GLOBAL),
      false,
      "the host is gone",
    );
  } finally {
    await page.close();
  }
});

test("the app's remote-focus event brings the remote-control button forward", async () => {
  const { page, errors } = await openPage({ ok: true, value: VIEW });
  await page.locator("#remoteSettingsLink").waitFor();
  // Clears any focus set during loading, so the focus found below can only come from the event.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(
    (channel) =>
      (globalThis as unknown as { __stub: { emit(c: string, p: unknown): void } }).__stub.emit(channel, null),
    SETTINGS_REMOTE_FOCUS,
  );
  // Read without waiting, so the page has to move focus while handling the event, not in a later
  // timer.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "remoteSettingsLink");
  assert.deepEqual(errors, []);
  await page.close();
});
