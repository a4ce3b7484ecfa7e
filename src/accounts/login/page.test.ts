// The sign-in page in a real headless Chromium, under its own content security policy, driven by the real
// bridge script over a stub host that records every request and answers as the test scripts it.
import { test } from "node:test";
import { windowPageBed } from "../../../test/browser.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { OAUTH_WAIT_CHECKPOINTS } from "./view-model.ts";

/**
 * One bed serves every test here: it supplies the browser, the bridge's source and the page's
 * address, while each openPage call opens a new page of its own.
 */
const bed = windowPageBed(import.meta.url);

/** Per channel: a value, a failure with its message, or "defer" to answer later from the test. */
type Answer = { value: unknown } | { reject: string } | "defer";

/**
 * The default storage answer: protected storage works, so the recovery panel stays hidden and a
 * failed sign-in keeps its own error text. A test replaces it by scripting "auth:storage-status"
 * itself.
 */
const OS_OK = {
  mode: "os",
  locked: false,
  available: true,
  osAvailable: true,
  message: "Tovrel is using protected OS storage.",
};

/**
 * Opens the sign-in page with a scripted host already in its global scope. The bridge takes the
 * host as soon as it runs, so the stub has to exist before it; that is why everything is
 * registered as an init script ahead of the navigation. Answers given by the test override the
 * default storage status.
 */
async function openPage(
  answers: Record<string, Answer>,
  options: { fakeClock?: boolean } = {},
): Promise<Page> {
  const page = await bed.browser.newPage();
  // With a fake clock the page's time starts here and keeps running while the page loads. The
  // later pause lies 60 s ahead, because the clock can only be moved forward to it, so loading
  // must take less than that.
  const start = Date.UTC(2026, 0, 1);
  if (options.fakeClock === true) await page.clock.install({ time: start });
  // tsx names the test's own functions through a helper; the page needs it when they are sent there.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // This function is sent to the page as source text, so it can't use variables of the test file.
  // The host's name and the answers travel as a serializable argument, which is why a failure is
  // scripted as a message and not as an Error.
  await page.addInitScript(
    ({ hostName, scripted }) => {
      // Shared state between the page and the test: `calls` grows in request order, and `deferred`
      // keeps the settling functions of requests that are still waiting.
      const stub = {
        calls: [] as { channel: string; payload: unknown }[],
        answers: scripted as Record<string, unknown>,
        deferred: [] as { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[],
      };
      // Kept under a second name because the bridge deletes the host's own global; the helpers
      // below still reach the recorded calls through this one.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload?: unknown) {
          stub.calls.push({ channel, payload });
          // A channel without a script falls through to the last line and resolves to undefined.
          // The protocol check, for example, then leaves its notice hidden.
          const answer = stub.answers[channel] as Answer | undefined;
          if (answer === "defer") {
            return new Promise((resolve, reject) => stub.deferred.push({ channel, resolve, reject }));
          }
          // Wraps the message the way Electron's `invoke` reports a handler's error, so the tests
          // also prove that the page strips the prefix before showing the sentence.
          if (answer !== undefined && "reject" in answer) {
            return Promise.reject(
              new Error(`Error invoking remote method '${channel}': Error: ${answer.reject}`),
            );
          }
          return Promise.resolve(answer?.value);
        },
        send() {},
        on: () => () => undefined,
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: { "auth:storage-status": { value: OS_OK }, ...answers } },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  // Time stands still from here; only the test moves it.
  if (options.fakeClock === true) await page.clock.pauseAt(start + 60_000);
  return page;
}

/**
 * Returns a serialized snapshot, so requests made later appear only in a new call.
 */
const calls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __stub: { calls: { channel: string; payload: unknown }[] } }).__stub.calls,
  );
/**
 * Answers the oldest waiting request on a channel, which must already have been sent. The page's
 * own follow-up may still be running when this returns, so callers wait for a visible effect
 * before they assert.
 */
const settleDeferred = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ({ channel, value }) => {
      const stub = (
        window as unknown as { __stub: { deferred: { channel: string; resolve: (v: unknown) => void }[] } }
      ).__stub;
      const index = stub.deferred.findIndex((d) => d.channel === channel);
      stub.deferred.splice(index, 1)[0]!.resolve(value);
    },
    { channel, value },
  );
/**
 * Text and kind are read in one evaluation, so they belong to the same moment.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById("status")!;
    return { text: line.textContent, kind: line.dataset["kind"] };
  });
/**
 * Reads the element's own flag only; an element inside a hidden parent can still report false.
 */
const hidden = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.hidden, id);
const disabled = (page: Page, id: string) =>
  page.evaluate((id) => (document.getElementById(id) as HTMLButtonElement).disabled, id);

test("the page runs under its policy with no script of its own, and the bridge removes the host", async () => {
  const page = await openPage({ "auth:protocol-handler-status": { value: true } });
  // The bridge comes in as an init script, which adds no script element, so the count of zero
  // speaks for the page's markup alone.
  const facts = await page.evaluate(
    (hostName) => ({
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      scripts: document.scripts.length,
      host: hostName in window,
      focused: document.activeElement?.id,
    }),
    BRIDGE_HOST_GLOBAL,
  );
  assert.deepEqual(facts, {
    csp: "default-src 'none'; style-src 'unsafe-inline';",
    scripts: 0,
    host: false,
    focused: "browser",
  });
  assert.equal(await hidden(page, "protocolWarning"), false, "the notice shows when the scheme is not ours");
  // The exact list shows that setup asks for each status once, storage first, and sends nothing
  // else before the person acts.
  assert.deepEqual(
    (await calls(page)).map((c) => c.channel),
    ["auth:storage-status", "auth:protocol-handler-status"],
  );
  await page.close();
});

test("password sign-in sends the trimmed address, and a blocked vault offers recovery with diagnostics", async () => {
  const page = await openPage({ "auth:login": { value: { ok: true, email: "ada@example.com" } } });
  // Playwright waits until a control is visible before it fills or clicks it, so the section is
  // opened first.
  await page.click("#otherSignIn summary");
  await page.fill("#email", "  ada@example.com ");
  // The spaces are deliberate: the address is trimmed before sending, while the password must
  // arrive exactly as typed.
  await page.fill("#password", " pass word ");
  await page.click("#submit");
  // The click returns before the request has settled, so the test waits for the resulting
  // sentence.
  await page.waitForFunction(() => document.getElementById("status")!.textContent.startsWith("Signed in"));
  assert.deepEqual(await status(page), { text: "Signed in as ada@example.com.", kind: "ok" });
  assert.equal(
    await disabled(page, "browser"),
    true,
    "the window stays busy until the main process closes it",
  );
  const login = (await calls(page)).find((c) => c.channel === "auth:login");
  assert.deepEqual(login?.payload, { email: "ada@example.com", password: " pass word " });
  await page.close();

  // The error names a diagnostics path and would show the copy button by itself. The storage
  // status then reports mode "os" and not available, so the page replaces the error with the
  // request for a storage password.
  const blocked = await openPage({
    "auth:login": {
      value: {
        ok: false,
        error: "Protected desktop accounts could not be read. Diagnostics: /tmp/diag.txt",
        vaultRecovery: { reason: "unreadable", allowDestructiveClear: true },
      },
    },
    "auth:storage-status": {
      value: { mode: "os", locked: false, available: false, osAvailable: false, message: "No keyring." },
    },
    "auth:profile-clear": { value: undefined },
  });
  await blocked.click("#otherSignIn summary");
  await blocked.fill("#email", "ada@example.com");
  await blocked.fill("#password", "secret");
  await blocked.click("#submit");
  // Moving the focus is the last step of the failed sign-in, so once it has happened the text, the
  // panels and the buttons are final.
  await blocked.waitForFunction(() => document.activeElement?.id === "storagePassword");
  assert.deepEqual(await status(blocked), {
    text: "Set a storage password below to finish signing in on this computer.",
    kind: "err",
  });
  assert.equal(await hidden(blocked, "vaultRecovery"), false);
  assert.equal(
    await hidden(blocked, "copyDiagnostics"),
    true,
    "the next status without a path hides the copy button",
  );
  assert.equal(
    await blocked.evaluate(
      () => (document.getElementById("passwordStorageOptions") as HTMLDetailsElement).open,
    ),
    true,
  );
  // Unlike a success, a failure gives the buttons back, so the person can try again.
  assert.equal(await disabled(blocked, "submit"), false);

  // Clearing takes two clicks: the first only reveals the confirmation, the second sends the
  // request.
  await blocked.click("#beginVaultClear");
  await blocked.click("#confirmVaultClearButton");
  await blocked.waitForFunction(() =>
    document.getElementById("status")!.textContent.startsWith("Inaccessible"),
  );
  // The status text, the emptied password and the focus change in one uninterrupted run, so after
  // the wait above these checks can't see a half-finished state.
  assert.equal(await hidden(blocked, "vaultRecovery"), true);
  assert.equal(await blocked.evaluate(() => document.activeElement?.id), "email");
  assert.equal(await blocked.inputValue("#password"), "");
  await blocked.close();
});

// Uses the paused clock, so the checkpoints depend on the steps below and not on the machine's
// speed. The sign-in request is deferred to keep the wait open for as long as the test needs.
test("a browser wait shows its checkpoints at 15 s and 60 s and none after it ends", async () => {
  const page = await openPage(
    { "auth:oauth": "defer", "auth:oauth-cancel": { value: true } },
    { fakeClock: true },
  );
  await page.click("#browser");
  assert.deepEqual(await status(page), {
    text: "Waiting for your browser. Sign in and choose Open Tovrel Desktop to return here.",
    kind: "neutral",
  });
  assert.equal(await hidden(page, "cancelSignIn"), false);
  // The wait begins at the click, with time paused. After 14,999 ms the first text must still
  // stand; 1 ms more makes 15,000 and the first checkpoint, and a further 45,000 makes 60,000 and
  // the second.
  await page.clock.runFor(14_999);
  assert.match((await status(page)).text ?? "", /^Waiting/);
  await page.clock.runFor(1);
  assert.equal((await status(page)).text, OAUTH_WAIT_CHECKPOINTS[0].message);
  await page.clock.runFor(45_000);
  assert.equal((await status(page)).text, OAUTH_WAIT_CHECKPOINTS[1].message);

  // The cancel request is answered at once, yet the wait goes on: only the answer to the sign-in
  // request ends it. Until then the cancel button stays disabled.
  await page.click("#cancelSignIn");
  assert.equal(await disabled(page, "cancelSignIn"), true);
  await settleDeferred(page, "auth:oauth", { ok: false, error: "Sign-in canceled. You can try again." });
  await page.waitForFunction(() => document.getElementById("cancelSignIn")!.hidden);
  // The default storage status reports available storage, so nothing replaces this error.
  assert.deepEqual(await status(page), { text: "Sign-in canceled. You can try again.", kind: "err" });
  assert.equal(await disabled(page, "browser"), false);
  // The button is hidden by now but must be enabled again, or the next wait would offer a cancel
  // button that doesn't respond.
  assert.equal(await disabled(page, "cancelSignIn"), false);
  const oauth = (await calls(page)).filter((c) => c.channel === "auth:oauth");
  assert.deepEqual(
    oauth.map((c) => c.payload),
    ["browser"],
    "the window sends the bare word",
  );

  // A second wait: its timers are its own, and none of the first one's fire afterwards.
  await page.click("#otherSignIn summary");
  await page.click("#google");
  assert.equal((await status(page)).text, "Continue in your browser to sign in with Google…");
  // An empty address is accepted as a success, and the sentence then says "you" in its place.
  await settleDeferred(page, "auth:oauth", { ok: true, email: "" });
  await page.waitForFunction(() => document.getElementById("status")!.dataset["kind"] === "ok");
  // Two minutes pass both checkpoints. A timer left over from either wait would overwrite the
  // success text with a waiting message.
  await page.clock.runFor(120_000);
  assert.deepEqual(await status(page), { text: "Signed in as you.", kind: "ok" });
  await page.close();
});

// Checks the table first, one page for each row, and then follows a locked storage through a
// refused click and a failed unlock.
test("the storage-recovery panel follows the status table, and its actions empty both fields", async () => {
  // Each row pairs a storage status with what the page must show. Both "os" rows ask for the
  // password twice; the "password" rows ask once. Rows three and four differ only in
  // `osAvailable`, which decides whether going back to OS storage is offered.
  const rows = [
    [
      { mode: "os", locked: false, available: true, osAvailable: true },
      {
        panel: false,
        section: true,
        expanded: false,
        confirmation: true,
        required: true,
        unlock: "Enable password-encrypted storage",
        returnToOs: false,
      },
    ],
    [
      { mode: "os", locked: false, available: false, osAvailable: false },
      {
        panel: true,
        section: true,
        expanded: true,
        confirmation: true,
        required: true,
        unlock: "Enable password-encrypted storage",
        returnToOs: false,
      },
    ],
    [
      { mode: "password", locked: true, available: false, osAvailable: true },
      {
        panel: true,
        section: true,
        expanded: true,
        confirmation: false,
        required: false,
        unlock: "Unlock storage",
        returnToOs: true,
      },
    ],
    [
      { mode: "password", locked: true, available: false, osAvailable: false },
      {
        panel: true,
        section: true,
        expanded: true,
        confirmation: false,
        required: false,
        unlock: "Unlock storage",
        returnToOs: false,
      },
    ],
    [
      { mode: "password", locked: false, available: true, osAvailable: true },
      {
        panel: false,
        section: false,
        expanded: false,
        confirmation: false,
        required: false,
        unlock: "Unlock storage",
        returnToOs: false,
      },
    ],
  ] as const;
  // Every row needs a new page, because the controller opens the password section but never closes
  // it; a reused page would carry the open state into the next row.
  for (const [row, expected] of rows) {
    const page = await openPage({ "auth:storage-status": { value: { ...row, message: "Storage says." } } });
    // The status arrives after loading. The page applies all of it in one run, so once the message
    // is there the other controls are set as well.
    await page.waitForFunction(() => document.getElementById("storageMessage")!.textContent !== "");
    const seen = await page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      const section = el("passwordStorageOptions") as HTMLDetailsElement;
      // Turns the page's `hidden` flags into positive ones, to match the table. `returnToOs` needs
      // both the button and its hint to be showing.
      return {
        panel: !el("storageRecovery").hidden,
        section: !section.hidden,
        expanded: section.open,
        confirmation: !el("storageConfirmation").hidden,
        required: (el("confirmStoragePassword") as HTMLInputElement).required,
        unlock: el("unlockStorage").textContent,
        returnToOs: !el("returnToOs").hidden && !el("returnToOsHint").hidden,
      };
    });
    // A hidden section is never open unless the page expanded it; compare what the person can see.
    assert.deepEqual({ ...seen, expanded: seen.section && seen.expanded }, expected, JSON.stringify(row));
    await page.close();
  }

  // The third row of the table again, now with a message: locked, with a way back to OS storage.
  const locked = {
    mode: "password",
    locked: true,
    available: false,
    osAvailable: true,
    message: "Unlock it.",
  };
  const page = await openPage({
    "auth:storage-status": { value: locked },
    "auth:storage-recover": {
      reject: "Could not unlock password storage. Check your storage password and try again.",
    },
  });
  // Waits for the first status to be applied, since the button is hidden until then.
  await page.waitForFunction(() => !document.getElementById("returnToOs")!.hidden);
  // The password field is still empty, so the click must end in a message and not in a request.
  await page.click("#returnToOs");
  assert.deepEqual(await status(page), { text: "Enter your storage password first.", kind: "err" });
  assert.equal(
    (await calls(page)).some((c) => c.channel === "auth:storage-recover"),
    false,
    "nothing sent",
  );

  await page.fill("#storagePassword", "a wrong storage password");
  await page.click("#unlockStorage");
  // The fields are emptied in the same run that writes this error, so the check of the empty field
  // below needs no wait of its own.
  await page.waitForFunction(() =>
    document.getElementById("status")!.textContent.startsWith("Could not unlock"),
  );
  assert.deepEqual(await status(page), {
    text: "Could not unlock password storage. Check your storage password and try again.",
    kind: "err",
  });
  assert.equal(await page.inputValue("#storagePassword"), "");
  // The confirmation is sent even though its field is hidden in this state; it is simply empty.
  const recover = (await calls(page)).find((c) => c.channel === "auth:storage-recover");
  assert.deepEqual(recover?.payload, {
    action: "unlock",
    password: "a wrong storage password",
    confirmation: "",
  });
  await page.close();
});

// A `false` answer is a completed request, not a rejection, and must still be shown as an error.
test("account pages report whether the browser opened them", async () => {
  const page = await openPage({ "auth:open-account-page": { value: false } });
  await page.click("#otherSignIn summary");
  await page.click("#forgotPassword");
  await page.waitForFunction(() => document.getElementById("status")!.dataset["kind"] === "err");
  assert.equal(
    (await status(page)).text,
    "Could not open that page. Set a deployment URL in Settings first.",
  );
  // Opening an account page never makes the window busy, so the neighbouring link remains usable.
  assert.equal(await disabled(page, "createAccount"), false);
  assert.deepEqual(
    (await calls(page)).find((c) => c.channel === "auth:open-account-page")?.payload,
    "forgot-password",
  );
  await page.close();
});
