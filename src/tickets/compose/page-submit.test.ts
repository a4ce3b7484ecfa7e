// The Compose page's drawing and filing in a real headless Chromium, driven by the real bridge script over a
// stub host whose answers each test gives by hand: marks with the real mouse, the text prompt, the primary
// attachment as filed (names, bytes, the burnt-in box at native pixels), the operation id kept in local
// storage before the request arrives, and the outcomes of the primary button.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { windowPageBed } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { COMPOSE_DRAFT_LIMITS, COMPOSE_LIMIT_MESSAGES } from "./draft-limits.ts";
import { decodeRgbaPng, encodeFilledPng } from "../../platform/simulated/png.ts";

/**
 * One browser serves the whole file. Tests are kept apart by the fresh context that open() makes
 * for each window, so nothing a test leaves in local storage reaches the next.
 */
const bed = windowPageBed(import.meta.url);

// Shown at half its size in the test viewport, so every mark is scaled by 2 when burnt in.
const NATURAL = { width: 1600, height: 1000 };
/**
 * The pixel checks rest on this colour: 90 in each channel can never pass for the red of a drawn
 * box, and an untouched spot must still read exactly 90, 90, 90.
 */
const GREY: [number, number, number, number] = [90, 90, 90, 255];
/**
 * Kept as a plain list of numbers because it crosses into the page as serialised data, where a
 * Uint8Array would not arrive as one. The filed bytes come back as a list too, so the two compare
 * directly.
 */
const SCREENSHOT = [...encodeFilledPng(NATURAL.width, NATURAL.height, GREY)];
/**
 * Both keys are written out again inside snapshot(), which runs in the page and cannot see this
 * module's constants. Change them in both places, or the stored values read as null.
 */
const ISSUE_KEY = "tovrel:compose-submit-identity:v1:issue";
const COMMENT_KEY = "tovrel:compose-submit-identity:v1:comment";

/**
 * One entry of the stub host's log, made for invoke and send alike. Byte arrays in the payload
 * have already become lists of numbers.
 */
interface Call {
  readonly channel: string;
  readonly payload: unknown;
  /** What local storage held when the request arrived. */
  readonly stored: Record<string, string | null>;
}

/**
 * The attachment as the tests read it back, so buffer is a list and not a Uint8Array. One filed
 * from a saved recording also carries a savedFileId, which the deep comparison sees although this
 * type does not name it.
 */
interface Attachment {
  readonly filename: string;
  readonly mime: string;
  readonly kind: string;
  readonly buffer: number[];
}

interface Opened {
  readonly page: Page;
  /**
   * Without a channel this gives the whole log in order of arrival. The `compose:init` request is
   * never in it.
   */
  calls(channel?: string): Promise<Call[]>;
  /**
   * Settles the oldest request still open on the channel, and fails the test when there is none.
   * With reject set, the value becomes the message of the Error the page receives.
   */
  answer(channel: string, value: unknown, options?: { reject?: boolean }): Promise<void>;
  waitForCalls(channel: string, count: number): Promise<Call[]>;
  close(): Promise<void>;
}

/**
 * Installs the stub host and the bridge as init scripts, which must happen before goto because
 * they run as the document is created. It returns once the attachment list has its first row, so
 * `compose:init` is answered by then, while requests such as `compose:list-orgs` stay open until a
 * test answers them.
 */
async function open(
  init: Record<string, unknown>,
  options: { storage?: Record<string, string>; page?: Page } = {},
): Promise<Opened> {
  // The viewport decides how large the screenshot is shown. The drawing test counts on 1600 native
  // pixels shown as 800, so another size here would shift the native positions it looks at.
  const page =
    options.page ??
    (await (await bed.browser.newContext({ viewport: { width: 1205, height: 800 } })).newPage());
  // TypeScript transforms that keep function names wrap functions in calls to a __name helper.
  // Functions sent to the page carry those calls along without the helper, so one that returns its
  // argument is defined there.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.addInitScript(
    ({ hostName, scripted, storage }) => {
      // Null leaves storage as it is, while an object, even an empty one, clears it first and then
      // fills it. This runs again on every navigation, so a reload would put the seeded values
      // back.
      if (storage !== null) {
        localStorage.clear();
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      }
      // Rebuilds in the page the byte arrays that serialising cannot carry: { bytes: [1, 2], kind:
      // "x" } becomes { buffer: Uint8Array [1, 2], kind: "x" }. It goes through nested lists and
      // objects, so queued captures are converted like the main one.
      const toBytes = (value: unknown): unknown => {
        if (value === null || typeof value !== "object") return value;
        if (Array.isArray(value)) return value.map(toBytes);
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value as Record<string, unknown>))
          out[key === "bytes" ? "buffer" : key] =
            key === "bytes" ? new Uint8Array(item as number[]) : toBytes(item);
        return out;
      };
      // Byte arrays become plain lists, so the test can read them back.
      const plain = (value: unknown): unknown => {
        // This must come before the general object case, which would turn the array into an object
        // with the keys "0", "1" and so on.
        if (value instanceof Uint8Array) return [...value];
        if (value === null || typeof value !== "object") return value;
        if (Array.isArray(value)) return value.map(plain);
        return Object.fromEntries(
          Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
        );
      };
      // Read synchronously inside invoke or send, before the page can run on. An identity that was
      // only written after the request would therefore show here as null.
      const snapshot = (): Record<string, string | null> => ({
        issue: localStorage.getItem("tovrel:compose-submit-identity:v1:issue"),
        comment: localStorage.getItem("tovrel:compose-submit-identity:v1:comment"),
      });
      // An answered request stays in the list with done set instead of being removed, and answer()
      // passes over it.
      interface Pending {
        channel: string;
        resolve: (v: unknown) => void;
        reject: (e: Error) => void;
        done: boolean;
      }
      const stub = {
        calls: [] as { channel: string; payload: unknown; stored: Record<string, string | null> }[],
        pending: [] as Pending[],
        toBytes,
      };
      // The tests reach the log and the open requests through this name on window. The host's own
      // global is no help to them, since page.test.ts checks that it is gone once the page is
      // open.
      (window as unknown as Record<string, unknown>)["__stub"] = stub;
      (window as unknown as Record<string, unknown>)[hostName] = {
        invoke(channel: string, payload?: unknown) {
          // Answered at once and left out of the log, because the page cannot draw anything
          // without it. Every other invoke stays open until the test calls answer().
          if (channel === "compose:init") return Promise.resolve(toBytes(scripted));
          // A missing payload is logged as null. The entry is complete before the promise is made,
          // so a request that is never answered can still be inspected.
          stub.calls.push({ channel, payload: plain(payload ?? null), stored: snapshot() });
          return new Promise((resolve, reject) =>
            stub.pending.push({ channel, resolve, reject, done: false }),
          );
        },
        // A send expects no reply, so it is logged but never becomes pending, and answer() would
        // find nothing to settle for it.
        send: (channel: string, payload?: unknown) =>
          void stub.calls.push({ channel, payload: plain(payload ?? null), stored: snapshot() }),
        // Listeners are dropped here, so these tests cannot push events to the page. The stub in
        // page.test.ts keeps them for that purpose.
        on: () => () => undefined,
      };
    },
    { hostName: BRIDGE_HOST_GLOBAL, scripted: init, storage: options.storage ?? null },
  );
  await page.addInitScript({ content: bed.bridgeSource });
  await page.goto(bed.pageUrl);
  await page.locator("#attList li").first().waitFor();
  // Declared again on this side because the interface above lives inside the function sent to the
  // page. The two must keep the same shape.
  type Stub = { calls: Call[]; pending: Pending[]; toBytes: (v: unknown) => unknown };
  type Pending = {
    channel: string;
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
    done: boolean;
  };
  const calls = async (channel?: string) =>
    (await page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.calls)).filter(
      (call) => channel === undefined || call.channel === channel,
    );
  return {
    page,
    calls,
    async answer(channel, value, answerOptions = {}) {
      // The answer is settled inside the page, where the promise callbacks and toBytes live. Only
      // true or false comes back, so the failure is raised in the test with the channel's name.
      const found = await page.evaluate(
        ({ channel, value, reject }) => {
          const stub = (window as unknown as { __stub: Stub }).__stub;
          // The first open entry wins. After a failed submit and a second try, the first entry is
          // done, so the next answer goes to the second.
          const item = stub.pending.find((p) => !p.done && p.channel === channel);
          if (item === undefined) return false;
          item.done = true;
          if (reject) item.reject(new Error(String(value)));
          else item.resolve(stub.toBytes(value));
          return true;
        },
        { channel, value, reject: answerOptions.reject === true },
      );
      assert.ok(found, `no open ${channel} request`);
      // Waits for the next animation frame, so the page's code that follows the settled promise
      // has had its turn before the test reads the status or the button.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    },
    async waitForCalls(channel, count) {
      // Polls every 25 ms for up to 15 seconds. It returns the channel's whole log, which may hold
      // more than count entries, so callers pick theirs by index.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = await calls(channel);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`${channel}: ${found.length} of ${count} requests`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    // Closes the context and not just the page, which also discards its local storage. A page
    // passed in through options loses its context as well.
    close: () => page.context().close(),
  };
}

/**
 * The extra values are spread last and replace whole keys, so a test that gives a capture must
 * give all of its fields. The remembered ids match the organisation and project that ready()
 * answers with.
 */
function init(extra: Record<string, unknown> = {}) {
  return {
    capture: { bytes: SCREENSHOT, kind: "screenshot", mime: "image/png", filename: "capture.png" },
    metadata: [
      { key: "os", label: "Operating system", value: "Linux", available: true },
      { key: "activeUrl", label: "Active URL", value: "Unavailable", available: false },
    ],
    hasSession: true,
    sessionEmail: "ada@example.com",
    lastOrgId: "org-a",
    lastProjectId: "p1",
    ...extra,
  };
}

/** Signed in with the remembered project chosen, the screenshot shown and the canvas over it. */
async function ready(
  extra: Record<string, unknown> = {},
  options: { storage?: Record<string, string> } = {},
) {
  const o = await open(init(extra), options);
  await o.answer("compose:list-orgs", [{ id: "org-a", name: "Acme" }]);
  // The projects are asked for only after the organisations are answered, and answer() does not
  // wait for a request to appear. Without this wait it could fail with no open request.
  await o.waitForCalls("compose:list-projects", 1);
  await o.answer("compose:list-projects", [{ id: "p1", name: "Web" }]);
  await o.page.locator("#title").fill("Broken save");
  // A recording never shows the canvas, so waiting for it would run into the timeout.
  if ((extra["capture"] as { kind?: string } | undefined)?.kind !== "recording")
    await o.page.locator("#annCanvas").waitFor({ state: "visible" });
  return o;
}

/** The canvas's top-left corner on the page. */
async function canvasBox(page: Page) {
  // The box is null when the canvas is not visible. Failing here is clearer than a drag to a
  // meaningless position.
  const box = await page.locator("#annCanvas").boundingBox();
  assert.ok(box !== null);
  return box;
}

/**
 * Positions are shown pixels from the canvas's top-left corner, half the native ones. The end may
 * lie outside the canvas, and equal start and end make a plain click.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await canvasBox(page);
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Goes by way of the midpoint, for example (150, 125) between (200, 150) and (100, 100), so the
  // page sees movement while the button is held and not just a jump to the end.
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2, { steps: 3 });
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 3 });
  await page.mouse.up();
}

const status = (page: Page) => page.locator("#status").innerText();

async function submitAndTake(o: Opened, channel = "compose:submit"): Promise<Call> {
  // Counting first keeps earlier submits from ending the wait. With one already logged, it waits
  // for two and returns the entry at index 1. The request is left open, and the button stays
  // disabled until the test answers it.
  const before = (await o.calls(channel)).length;
  await o.page.locator("#submitBtn").click();
  const calls = await o.waitForCalls(channel, before + 1);
  return calls[before]!;
}

const attachmentsOf = (call: Call) => (call.payload as { attachments: Attachment[] }).attachments;

test("drawing: boxes from any corner, slips dropped, a release outside the canvas, text through the prompt, Undo and Clear", async () => {
  const o = await ready();
  const box = await canvasBox(o.page);
  // The canvas lies over the shown screenshot at its shown size.
  const shown = await o.page.locator("#captureImg").boundingBox();
  assert.deepEqual(
    [Math.round(box.width), Math.round(box.height)],
    [Math.round(shown!.width), Math.round(shown!.height)],
  );
  assert.equal(Math.round(box.width), NATURAL.width / 2);
  assert.equal(await o.page.locator("#toolRect").getAttribute("class"), "active");

  await drag(o.page, [200, 150], [100, 100]); // bottom-right to top-left
  await drag(o.page, [10, 10], [12, 60]); // 2 wide: nothing
  await drag(o.page, [10, 10], [60, 12]); // 2 high: nothing
  // Ends 80 pixels right of the canvas and 60 below it. The mark has to be finished by a mouse
  // release that the canvas itself is not under.
  await drag(o.page, [700, 400], [box.width + 80, box.height + 60]); // released outside the canvas
  // Chosen after the boxes were drawn. They are still checked for red further down, so a mark has
  // to keep the colour it was drawn with.
  await o.page.locator("#annColor").selectOption({ label: "Cyan" });
  await o.page.locator("#toolText").click();
  assert.equal(await o.page.locator("#toolRect").getAttribute("class"), "");
  const answers = ["  bug  ", "   ", null];
  const prompts: string[] = [];
  // Registered before the first text click, since Playwright dismisses dialogs by itself when
  // nobody listens, and one left unanswered blocks the page. A prompt beyond the three expected is
  // dismissed too, but its message still lands in the list and fails the comparison.
  o.page.on("dialog", (dialog) => {
    prompts.push(dialog.message());
    const next = answers.shift();
    void (next === null || next === undefined ? dialog.dismiss() : dialog.accept(next));
  });
  // The pointer moves 1 across and 2 down here, which still counts as a click. The 4-pixel drag
  // below does not.
  await drag(o.page, [300, 300], [301, 302]); // a click: "bug"
  await drag(o.page, [320, 320], [320, 320]); // blank: nothing
  await drag(o.page, [330, 330], [330, 330]); // cancelled: nothing
  await drag(o.page, [340, 340], [344, 340]); // a 4-pixel drag is no click: no prompt
  assert.deepEqual(prompts, ["Annotation text:", "Annotation text:", "Annotation text:"]);

  // The filed copy: one PNG at native size named after the capture, the box's colour on its edge.
  let call = await submitAndTake(o);
  const [primary, ...rest] = attachmentsOf(call);
  // The annotated copy takes the place of the screenshot. The unmarked original is not sent beside
  // it.
  assert.equal(rest.length, 0);
  assert.deepEqual(
    [primary!.filename, primary!.mime, primary!.kind],
    ["capture-annotated.png", "image/png", "screenshot"],
  );
  const png = decodeRgbaPng(new Uint8Array(primary!.buffer));
  assert.deepEqual([png.width, png.height], [NATURAL.width, NATURAL.height]);
  // Four bytes per pixel, row by row: (300, 250) starts at (250 * 1600 + 300) * 4 = 1601200. Three
  // bytes are taken, which leaves out alpha.
  const pixel = (x: number, y: number) => [
    ...png.rgba.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
  ];
  // The first box, from (100, 100) to (200, 150) shown, is at (200, 200) to (400, 300) natively.
  // The line's edges are smoothed, so its colour is judged with a margin.
  const reddish = (rgb: number[]) => rgb[0]! > 200 && rgb[1]! < 110 && rgb[2]! < 110;
  // The pointer's fractional position may move the line by a pixel or two: look a few rows either side.
  const redNear = (x: number, y: number, alongX: boolean) =>
    [-4, -3, -2, -1, 0, 1, 2, 3, 4].some((d) => reddish(alongX ? pixel(x + d, y) : pixel(x, y + d)));
  // (300, 200) is the middle of the box's top edge, so the search runs down the rows from 196 to
  // 204.
  assert.ok(redNear(300, 200, false), String(pixel(300, 200)));
  // The middle of the box keeps the screenshot's exact grey: a box is an outline without a fill,
  // and the pixels around a mark are copied unchanged.
  assert.deepEqual(pixel(300, 250), GREY.slice(0, 3));
  // The box released outside runs to the image's right and bottom edges.
  assert.ok(redNear(NATURAL.width - 3, 900, true), String(pixel(NATURAL.width - 1, 900)));
  // The failure gives the button back, which the second submit in this test needs.
  await o.answer("compose:submit", { ok: false, error: "Injected failure (500)." });

  // Undo removes the text; Clear removes the rest; then the screenshot goes byte for byte under its name.
  await o.page.locator("#annUndo").click();
  await o.page.locator("#annClear").click();
  // An Undo with no marks left must do nothing. The next submit shows that no mark came back and
  // that the page still works.
  await o.page.locator("#annUndo").click();
  call = await submitAndTake(o);
  // Without marks the original bytes go out as they came, not drawn and encoded again, so the list
  // must equal the input exactly.
  assert.deepEqual(attachmentsOf(call), [
    { filename: "capture.png", mime: "image/png", kind: "screenshot", buffer: SCREENSHOT },
  ]);
  await o.close();
});

test("the annotated copy's name, and a recording is never composited", async () => {
  // Only the last dot starts the extension, so "shot.final" survives whole. A name without a dot
  // still gets .png, because the copy is a PNG.
  for (const [name, expected] of [
    ["shot.final.png", "shot.final-annotated.png"],
    ["noext", "noext-annotated.png"],
  ] as const) {
    const o = await ready({
      capture: { bytes: SCREENSHOT, kind: "screenshot", mime: "image/png", filename: name },
    });
    // A mark is needed for a copy to be made at all. Without one the capture would keep its own
    // name.
    await drag(o.page, [50, 50], [120, 120]);
    const call = await submitAndTake(o);
    assert.equal(attachmentsOf(call)[0]!.filename, expected);
    await o.close();
  }
  // These bytes are no playable video, which does not matter here: they have to pass through
  // untouched, and nothing has to decode them.
  const video = [1, 2, 3, 4];
  const o = await ready({
    capture: { bytes: video, kind: "recording", mime: "video/webm", filename: "rec.webm" },
  });
  assert.equal(await o.page.locator("#annCanvas").isHidden(), true);
  const call = await submitAndTake(o);
  assert.deepEqual(attachmentsOf(call), [
    { filename: "rec.webm", mime: "video/webm", kind: "recording", buffer: video },
  ]);
  await o.close();
});

/** A real WebM of a moment of a canvas, written where a saved recording would be. */
async function savedWebm(): Promise<string> {
  const page = await bed.browser.newPage();
  // Passed as text, so no transform adds __name calls to it, and this page has no such helper.
  // Eight fills 100 ms apart give the recorder changing frames for about 0.8 seconds. The stop
  // handler is set before stop() is called, and the last data event comes before the stop event,
  // so parts is complete when it is read.
  const recorded = await page.evaluate(`(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: "video/webm" });
    const parts = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    recorder.start();
    for (let i = 0; i < 8; i += 1) {
      context.fillStyle = i % 2 ? "red" : "blue";
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  })()`);
  await page.close();
  const folder = mkdtempSync(join(tmpdir(), "tovrel-compose-saved-"));
  // Registered before the file is written, so the folder goes even if the write fails. It cannot
  // go sooner, because the page plays the recording from it.
  after(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, "corvantis-recording-1.webm");
  writeFileSync(path, new Uint8Array(recorded as number[]));
  return path;
}

test("a saved recording plays from its file under the page's policy and is filed by its id, never by bytes", async () => {
  const url = pathToFileURL(await savedWebm()).href;
  // The bytes are empty on purpose: whatever plays or is filed can only come from savedFile.
  const saved = (id: string, filename: string) => ({
    bytes: [],
    kind: "recording",
    mime: "video/webm",
    filename,
    savedFile: { id, url },
  });
  const o = await ready({
    capture: saved("saved-1", "recording-1.webm"),
    queuedCaptures: [saved("saved-2", "recording-2.webm")],
  });
  // Settles on the metadata, on an error or after 10 seconds, whichever is first, since later
  // calls to resolve have no effect. The error text then appears in the comparison below instead
  // of a bare timeout.
  const shown = await o.page.evaluate(
    () =>
      new Promise<{ src: string; width: number } | { error: string }>((resolve) => {
        const video = document.getElementById("captureVideo") as HTMLVideoElement;
        const done = () => resolve({ src: video.currentSrc, width: video.videoWidth });
        // The metadata may have loaded before this ran. Its event would not come again, so the
        // ready state is checked as well.
        if (video.readyState >= 1) done();
        video.addEventListener("loadedmetadata", done);
        video.addEventListener("error", () => resolve({ error: String(video.error?.message ?? "error") }));
        setTimeout(() => resolve({ error: "no metadata in time" }), 10_000);
      }),
  );
  // 64 is the width of the canvas that was recorded, so the file was really opened and decoded,
  // and the source is the file's address and not a blob.
  assert.deepEqual(shown, { src: url, width: 64 });
  const call = await submitAndTake(o);
  // The capture comes first and the queued one after it. Both have empty buffers, so the id is all
  // that ties each to its file.
  assert.deepEqual(attachmentsOf(call), [
    {
      filename: "recording-1.webm",
      mime: "video/webm",
      kind: "recording",
      buffer: [],
      savedFileId: "saved-1",
    },
    {
      filename: "recording-2.webm",
      mime: "video/webm",
      kind: "recording",
      buffer: [],
      savedFileId: "saved-2",
    },
  ]);
  await o.close();
});

test("filing: one request per double click, the id stored before it arrives, and each outcome", async () => {
  const o = await ready();
  await o.page.locator("#title").fill("  Save fails ");
  // Splits into three parts. The blank one in the middle has to be dropped, which leaves the two
  // labels expected below.
  await o.page.locator("#labels").fill("desktop, ,regression");
  await o.page.locator("#submitBtn").dblclick();
  const [call] = await o.waitForCalls("compose:submit", 1);
  const payload = call!.payload as Record<string, unknown>;
  // Checked while the request is still open, since nothing has been answered yet.
  assert.equal(await o.page.locator("#submitBtn").isDisabled(), true);
  assert.equal(await status(o.page), "Creating ticket…");
  assert.deepEqual(payload["fields"], {
    title: "Save fails",
    description: "",
    type: "bug",
    priority: "none",
    severity: "none",
    impact: "none",
    labels: ["desktop", "regression"],
  });
  // Only the available rows the person kept.
  assert.deepEqual(payload["keptMetadata"], [
    { key: "os", label: "Operating system", value: "Linux", available: true },
  ]);
  // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  assert.match(
    String(payload["operationId"]),
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // This is the snapshot taken as the request arrived, not what storage holds now. If the key was
  // missing, the parse gives null and the next line fails the test.
  const stored = JSON.parse(call!.stored["issue"] ?? "null") as { fingerprint: string; id: string };
  assert.equal(stored.id, payload["operationId"]);

  // A failure answer: its error, the button back, the identity kept; the same draft sends the same id.
  await o.answer("compose:submit", { ok: false, error: "Injected failure (500)." });
  assert.equal(await status(o.page), "Injected failure (500).");
  assert.equal(await o.page.locator("#submitBtn").isEnabled(), true);
  let next = await submitAndTake(o);
  assert.equal((next.payload as Record<string, unknown>)["operationId"], payload["operationId"]);
  // A failed request: its message, without the channel's framing.
  await o.answer("compose:submit", "Error invoking remote method 'compose:submit': Error: gone", {
    reject: true,
  });
  // Everything up to and including the inner "Error: " is cut off, and only "gone" is left.
  // Electron puts that kind of framing around an error thrown in a handler.
  assert.equal(await status(o.page), "gone");
  // A changed draft makes a new id; an empty failure reads the default sentence.
  await o.page.locator("#priority").selectOption("high");
  next = await submitAndTake(o);
  const secondId = (next.payload as Record<string, unknown>)["operationId"];
  assert.notEqual(secondId, payload["operationId"]);
  // The new identity replaces the old one under the same key, again before its request arrives.
  assert.equal(JSON.parse(next.stored["issue"] ?? "{}").id, secondId);
  await o.answer("compose:submit", { ok: false });
  assert.equal(await status(o.page), "Could not create the ticket.");

  // Success with the second of three attachments failed: the headline, the count, the rows, Open in browser.
  await submitAndTake(o);
  await o.answer("compose:submit", {
    ok: true,
    issueId: "i9",
    issueNumber: 9,
    issueUrl: "https://app.tovrel.test/o/acme/p/web/issues/9",
    attachmentErrors: ["notes.txt: Upload transfer failed"],
  });
  assert.equal(await status(o.page), "Created #9. 1 attachment(s) failed to upload — see Attachments.");
  // The ticket was created, yet the line is styled as an error because an attachment is missing
  // from it.
  assert.equal(await o.page.locator("#status").getAttribute("class"), "err");
  assert.deepEqual(await o.page.locator("#attErrors li").allInnerTexts(), [
    "⚠ notes.txt: Upload transfer failed",
  ]);
  assert.equal(await o.page.locator("#submitBtn").innerText(), "Open in browser");
  // Success removes the stored identity even when a file failed, whereas the failed submits above
  // kept it for the next try.
  assert.equal(await o.page.evaluate((key) => localStorage.getItem(key), ISSUE_KEY), null);
  // A change of destination no longer relabels it; the click opens the address.
  await o.page.locator("#destExisting").check();
  assert.equal(await o.page.locator("#submitBtn").innerText(), "Open in browser");
  await o.page.locator("#submitBtn").click();
  const sent = await o.calls("compose:open-in-browser");
  assert.deepEqual(
    sent.map((c) => c.payload),
    ["https://app.tovrel.test/o/acme/p/web/issues/9"],
  );
  await o.close();
});

test("a stored identity is taken at opening; without an address the button reads Done and closes", async () => {
  // Fixed by the test, so the page could not make the same one by chance. Finding it in the
  // request means it was read from storage.
  const id = "5f0c6a3e-2b1d-4c7e-9a8b-0d1e2f3a4b5c";
  // The first window exists only to learn the draft's fingerprint from the page itself, so this
  // test need not know how one is computed. Its submit is never answered.
  const first = await ready();
  await first.page.locator("#title").fill("Same draft");
  const call = await submitAndTake(first);
  const fingerprint = JSON.parse(call.stored["issue"] ?? "{}").fingerprint as string;
  await first.close();

  // A new window with that draft's identity stored (and junk for the comment) sends the stored id.
  const o = await ready(
    {},
    { storage: { [ISSUE_KEY]: JSON.stringify({ fingerprint, id }), [COMMENT_KEY]: "{not json" } },
  );
  // The fingerprint matches only if the whole draft is the same at the moment of the submit.
  // ready() gives both windows the same start, and this replaces its title with the one used
  // before.
  await o.page.locator("#title").fill("Same draft");
  const again = await submitAndTake(o);
  assert.equal((again.payload as Record<string, unknown>)["operationId"], id);
  await o.answer("compose:submit", { ok: true, issueId: "i1", issueNumber: 1 });
  assert.equal(await status(o.page), "Created #1.");
  assert.equal(await o.page.locator("#submitBtn").innerText(), "Done");
  await o.page.locator("#submitBtn").click();
  // Done sends the same message to the host as the Cancel button does.
  assert.equal((await o.calls("compose:cancel")).length, 1);
  await o.close();
});

test("a copy that cannot be made stops the submit before any request, with no identity made", async () => {
  const o = await ready();
  // Without a mark the screenshot is sent as it is and no copy is made, so the failure set up
  // below would never be reached.
  await drag(o.page, [50, 50], [120, 120]);
  await o.page.evaluate(() => {
    // Null is what toBlob hands its callback when an image cannot be encoded. The change to the
    // prototype lasts only as long as this page.
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
      callback(null);
    };
  });
  await o.page.locator("#submitBtn").click();
  // The copy is made asynchronously, so the click returns before the message is there.
  await o.page.waitForFunction(() => document.getElementById("status")?.textContent?.startsWith("Could not"));
  assert.equal(await status(o.page), "Could not prepare the capture: Compositing the annotated image failed");
  assert.equal(await o.page.locator("#submitBtn").isEnabled(), true);
  assert.deepEqual(await o.calls("compose:submit"), []);
  // The copy comes first, then the identity, then the request. A failure in the first step must
  // leave nothing behind in storage.
  assert.equal(await o.page.evaluate((key) => localStorage.getItem(key), ISSUE_KEY), null);
  await o.close();
});

test("the typed fields stop at the limits the submit takes, with a sentence; a draft past one sends nothing", async () => {
  const o = await ready();
  const limits = COMPOSE_DRAFT_LIMITS;
  const typed: ReadonlyArray<[string, number, string]> = [
    ["#title", limits.title, COMPOSE_LIMIT_MESSAGES.title],
    ["#description", limits.description, COMPOSE_LIMIT_MESSAGES.description],
  ];
  for (const [selector, max, sentence] of typed) {
    // A paste beyond the limit keeps exactly the limit and says why.
    await o.page.locator(selector).fill("x".repeat(max + 25));
    assert.equal((await o.page.locator(selector).inputValue()).length, max, selector);
    assert.equal(await status(o.page), sentence, selector);
  }
  // At the limits the draft goes, whole.
  const atLimit = await submitAndTake(o);
  const fields = (atLimit.payload as { fields: { title: string; description: string } }).fields;
  // The limits are inclusive: a draft at exactly both of them is accepted, and the sentence shown
  // while typing does not hold it back.
  assert.deepEqual([fields.title.length, fields.description.length], [limits.title, limits.description]);
  // Gives the button back for the tries that follow.
  await o.answer("compose:submit", { ok: false, error: "Try again" });

  // One label too many, each of them short, so only the count is exceeded and not the length of a
  // label.
  const labels = Array.from({ length: limits.labels + 1 }, (_, i) => `l${i}`).join(",");
  await o.page.locator("#labels").fill(labels);
  assert.equal(await status(o.page), COMPOSE_LIMIT_MESSAGES.labels);
  await o.page.locator("#submitBtn").click();
  // Unlike the title, the labels are not cut to fit. The text stays as typed, and the submit is
  // refused with the same sentence and puts the focus on the field.
  assert.equal(await status(o.page), COMPOSE_LIMIT_MESSAGES.labels);
  assert.equal(await o.page.evaluate(() => document.activeElement?.id), "labels");
  // The opposite case: a single label that is one character too long.
  await o.page.locator("#labels").fill("y".repeat(limits.label + 1));
  await o.page.locator("#submitBtn").click();
  assert.equal(await status(o.page), COMPOSE_LIMIT_MESSAGES.label);
  // The one request is the draft at the limits. Neither of the two label drafts reached the host.
  assert.equal((await o.calls("compose:submit")).length, 1);

  // The comment box stops at its limit too.
  await o.page.locator("#destExisting").check();
  await o.page.locator("#commentBody").fill("c".repeat(limits.comment + 1));
  assert.equal((await o.page.locator("#commentBody").inputValue()).length, limits.comment);
  assert.equal(await status(o.page), COMPOSE_LIMIT_MESSAGES.comment);
  await o.close();
});

test("a draft with more files than one submit takes says so and sends nothing", async () => {
  // The remainder keeps the number within a byte however many captures are made.
  const capture = (i: number) => ({
    bytes: [i % 256],
    kind: "screenshot",
    mime: "image/png",
    filename: `s${i}.png`,
  });
  // The capture and 200 more: one past the limit.
  const o = await ready({
    queuedCaptures: Array.from({ length: COMPOSE_DRAFT_LIMITS.attachments }, (_, i) => capture(i)),
  });
  await o.page.locator("#submitBtn").click();
  assert.equal(await status(o.page), COMPOSE_LIMIT_MESSAGES.attachments);
  assert.deepEqual(await o.calls("compose:submit"), []);
  // One removed, and the draft goes.
  await o.page.locator("#attList li button").first().click();
  const call = await submitAndTake(o);
  assert.equal(attachmentsOf(call).length, COMPOSE_DRAFT_LIMITS.attachments);
  await o.close();
});
