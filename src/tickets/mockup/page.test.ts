// The AI Mockup page in a real headless Chromium, driven by its real bridge script over a stub host whose
// answers each test gives by hand.
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";

/**
 * Runs the built page and bridge in a browser and checks what a user sees along with what the page
 * sends. Opening a page plants a stub host that records calls and leaves requests open, then waits
 * until the controller has drawn. A test acts on the page, reads the recorded calls, and settles a
 * request or emits an event by hand, which lets it look at the page while a request is still
 * running. Bytes cross between test and browser as plain number lists.
 */
const bed = windowPageBed(import.meta.url);
/**
 * Kept as a list of numbers, the form in which recorded payloads come back, so deepEqual can
 * compare the two directly.
 */
const PNG = [
  ...Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAOvMG+hBTX3EAAAAASUVORK5CYII=",
    "base64",
  ),
];

/**
 * The payload is null when the page sent none.
 */
interface Call {
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * Each call makes a fresh page with its own stub, so no calls or open requests carry over between
 * tests. The caller closes the page.
 */
async function open(init: { hasSession: boolean }) {
  const page = await bed.browser.newPage();
  // Functions handed to the page run there from their source text, out of reach of this module, so
  // a global __name they may refer to has to exist there. This one returns the function unchanged.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, hasSession, png }) => {
      // Copies a payload as it is recorded, so later changes in the page cannot alter it. Bytes
      // become lists at any depth: a buffer holding 1, 2, 3 is recorded as [1, 2, 3].
      const plain = (value: unknown): unknown => {
        if (value instanceof Uint8Array) return [...value];
        if (value === null || typeof value !== "object") return value;
        if (Array.isArray(value)) return value.map(plain);
        return Object.fromEntries(
          Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
        );
      };
      const stub = {
        calls: [] as Call[],
        pending: [] as { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[],
        listeners: new Map<string, (payload: unknown) => void>(),
      };
      // A global apart from the host's own, because the bridge takes that one off the page's scope
      // while the tests still need to reach the stub.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload?: unknown) {
          // Start-up is answered at once and not recorded, so a page can finish opening without
          // help from the test.
          if (channel === "mockup:init")
            return Promise.resolve({
              sourceImage: { mime: "image/png", buffer: new Uint8Array(png) },
              hasSession,
            });
          stub.calls.push({ channel, payload: plain(payload ?? null) });
          // The promise stays open until the test settles it, which is what makes the
          // "Generating…" state observable.
          return new Promise((resolve, reject) => stub.pending.push({ channel, resolve, reject }));
        },
        send: (channel: string, payload?: unknown) =>
          void stub.calls.push({ channel, payload: plain(payload ?? null) }),
        on: (channel: string, listener: (payload: unknown) => void) => {
          // One listener is kept per channel; a second registration would replace the first.
          stub.listeners.set(channel, listener);
          return () => undefined;
        },
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, hasSession: init.hasSession, png: PNG },
  );
  // The bridge needs the stub host in place when it runs, since it installs nothing without one.
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  // The source image gets its address in the same uninterrupted run that draws the page and
  // attaches the listeners, so once it is visible from here the page is ready for clicks. Attached
  // is enough; the image need not be visible.
  await page.locator("#sourceImg[src^=blob]").waitFor({ state: "attached" });
  type Stub = {
    calls: Call[];
    pending: { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[];
    listeners: Map<string, (payload: unknown) => void>;
  };
  // Fetches the record anew each time, in the order of sending, so a list read earlier does not
  // grow.
  const calls = async (channel: string) =>
    (await page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls)).filter(
      (c) => c.channel === channel,
    );
  return {
    page,
    calls,
    /** Answers the oldest open request of the channel; bytes are given as lists under "buffer". */
    async answer(channel: string, value: unknown, reject = false) {
      const found = await page.evaluate(
        ({ channel, value, reject }) => {
          // The reverse of the recording step, going by field name: a list under "buffer" becomes
          // a Uint8Array, without which the controller would refuse the image. Other lists stay
          // lists.
          const toBytes = (v: unknown): unknown => {
            if (v === null || typeof v !== "object") return v;
            if (Array.isArray(v)) return v.map(toBytes);
            return Object.fromEntries(
              Object.entries(v as Record<string, unknown>).map(([k, x]) => [
                k,
                k === "buffer" ? new Uint8Array(x as number[]) : toBytes(x),
              ]),
            );
          };
          const stub = (window as unknown as { __stub: Stub }).__stub;
          // The first match is the oldest, and taking it out of the list lets the next answer
          // reach the next request on that channel.
          const at = stub.pending.findIndex((p) => p.channel === channel);
          if (at < 0) return false;
          const [item] = stub.pending.splice(at, 1);
          if (reject) item!.reject(new Error(String(value)));
          else item!.resolve(toBytes(value));
          return true;
        },
        { channel, value, reject },
      );
      // Fails at once when the page has sent no such request, instead of letting a later check
      // fail for a less obvious reason.
      assert.ok(found, `no open ${channel} request`);
      // Settling a promise runs the page's follow-ups later, so this waits for a frame to let them
      // redraw before the test looks.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    },
    // No frame is awaited, because the listener redraws before it returns. A channel without a
    // listener is passed over silently.
    async emit(channel: string, payload: unknown) {
      await page.evaluate(
        ({ channel, payload }) =>
          (window as unknown as { __stub: Stub }).__stub.listeners.get(channel)?.(payload),
        { channel, payload },
      );
    },
  };
}

/**
 * A successful answer numbered n: render(1) has ids x1 and t1 and 19 of 20 left. The extra fields
 * are spread last, so they replace the defaults.
 */
const render = (n: number, extra: Record<string, unknown> = {}) => ({
  ok: true,
  exchangeId: `x${n}`,
  turnId: `t${n}`,
  image: { mime: "image/png", buffer: PNG },
  text: `Render ${n}`,
  quota: { unlimited: false, remaining: 20 - n, limit: 20 },
  ...extra,
});

// One page is used throughout, so each step builds on the last: four renders are sent, of which
// the first and fourth succeed, leaving two cards for the attaching and finishing steps.
test("renders: the empty prompt, Generate held while it runs, cards with Attach, the quota, failures, and Finish", async () => {
  const o = await open({ hasSession: true });
  const { page } = o;
  // The look shared with Compose comes from Compose's stylesheet, under this page's own policy.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(11, 11, 15)");
  assert.equal(await page.locator("#emptyThread").isVisible(), true);
  assert.equal(await page.locator("#loginBanner").isHidden(), true);
  // Spaces alone trim to nothing, so the hint appears and no request goes out.
  await page.locator("#promptBox").fill("   ");
  await page.locator("#generateBtn").click();
  assert.equal(await page.locator("#errorLine").innerText(), "Describe what to change first.");
  assert.deepEqual(await o.calls("mockup:generate"), []);

  // The outer spaces check the trimming and the tags check that a prompt stays text: it is sent
  // and shown with its tags, and no b element appears in the card.
  await page.locator("#promptBox").fill(" make it <b>green</b> ");
  await page.locator("#generateBtn").click();
  assert.equal(await page.locator("#generateBtn").isDisabled(), true);
  assert.equal(await page.locator("#statusLine").innerText(), "Generating…");
  const [first] = await o.calls("mockup:generate");
  assert.deepEqual(first!.payload, {
    prompt: "make it <b>green</b>",
    baseImage: { mime: "image/png", buffer: PNG },
    referenceImages: [],
  });
  await o.answer("mockup:generate", render(1));
  assert.equal(await page.locator("#quotaLabel").innerText(), "19 of 20 mockups left this month");
  assert.equal(await page.locator("#promptBox").inputValue(), "");
  assert.deepEqual(await page.locator(".turn .prompt").allInnerTexts(), ["make it <b>green</b>"]);
  assert.equal(await page.locator(".turn b").count(), 0);

  // A failed render keeps the prompt and the turns; an answer without its image is "Generation failed.".
  await page.locator("#promptBox").fill("bigger");
  await page.locator("#generateBtn").click();
  // The second request continues from the first render, so it carries that render's exchange id.
  const second = (await o.calls("mockup:generate"))[1]!.payload as Record<string, unknown>;
  assert.equal(second["exchangeId"], "x1");
  await o.answer("mockup:generate", { ok: true, exchangeId: "x2", turnId: "t2" });
  assert.equal(await page.locator("#errorLine").innerText(), "Generation failed.");
  assert.equal(await page.locator("#promptBox").inputValue(), "bigger");
  await page.locator("#generateBtn").click();
  // A rejection this time, rather than an answer that reports failure; just the end of the message
  // is checked.
  await o.answer("mockup:generate", "Error invoking remote method 'mockup:generate': Error: gone", true);
  assert.match(await page.locator("#errorLine").innerText(), /gone$/);
  await page.locator("#generateBtn").click();
  // With unlimited set the label is emptied, whatever the remaining and limit figures say.
  await o.answer("mockup:generate", render(2, { quota: { unlimited: true, remaining: 0, limit: 20 } }));
  assert.equal(await page.locator("#quotaLabel").innerText(), "");
  assert.equal(await page.locator(".turn").count(), 2);

  // A reference image, removed again; the second card ticked; the log kept.
  await page.locator("#addReferenceBtn").click();
  await o.answer("mockup:add-reference-file", { filename: "ref.png", mime: "image/png", buffer: [1, 2, 3] });
  assert.deepEqual(await page.locator("#referenceList li span").allInnerTexts(), ["ref.png"]);
  await page.locator("#referenceList button").click();
  assert.equal(await page.locator("#referenceList li").count(), 0);
  // The index counts from zero, so this ticks the second card and leaves the first alone.
  await page.locator(".turn").nth(1).getByLabel("Attach").check();
  assert.equal(await page.locator("#selectedCount").innerText(), "1 selected");
  await page.locator("#keepLog").check();
  await page.locator("#finishBtn").click();
  const [finish] = await o.calls("mockup:finish");
  const payload = finish!.payload as { attachments: unknown[]; chatLogText: string };
  // The second card gives ai-mockup-1.png, so the number does not follow the card's position in
  // the thread.
  assert.deepEqual(payload.attachments, [{ filename: "ai-mockup-1.png", mime: "image/png", buffer: PNG }]);
  // The log counts both turns although one alone is attached.
  assert.match(payload.chatLogText, /^AI mockup generation log \(2 turns\)\n/);
  await page.close();
});

// Starts without a session and tries a failed sign-in, then an account event without a session,
// and last one with a session, which alone clears the banner.
test("signed out: the banner and Generate held; a sign-in or an account change clears it", async () => {
  const o = await open({ hasSession: false });
  const { page } = o;
  assert.equal(await page.locator("#loginBanner").isVisible(), true);
  assert.equal(await page.locator("#generateBtn").isDisabled(), true);
  await page.locator("#signInBtn").click();
  assert.equal(await page.locator("#signInBtn").isDisabled(), true);
  // A refused sign-in shows its reason and frees the button for another try.
  await o.answer("compose:request-login", { ok: false, error: "Sign-in window closed" });
  assert.equal(await page.locator("#errorLine").innerText(), "Sign-in window closed");
  assert.equal(await page.locator("#signInBtn").isEnabled(), true);
  await o.emit("auth:changed", { hasSession: false });
  assert.equal(await page.locator("#loginBanner").isVisible(), true);
  // The flag is what counts here; the page makes no use of the email.
  await o.emit("auth:changed", { hasSession: true, email: "ada@example.com" });
  assert.equal(await page.locator("#loginBanner").isHidden(), true);
  assert.equal(await page.locator("#generateBtn").isEnabled(), true);
  await page.close();
});
