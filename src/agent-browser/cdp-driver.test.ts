/*
 * Drives a real browser over local fixture pages and checks what the driver sends, returns and
 * refuses. A test opens a page through a session that notes the name of each protocol method, runs
 * driver operations on it, then compares the notes with the events and field values the page
 * itself reports. The browser, its context and the sites are started once and shared, while pages
 * are opened and closed within the tests. The last test needs no page: it puts hand-made sessions
 * and a manual clock under the driver to check its timeouts.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchTestBrowser } from "../../test/browser.ts";
import { startSites, type Sites } from "../../dev/sites/sites.ts";
import { createNodeScheduler } from "../platform/node-scheduler.ts";
import { CdpDriver, type CdpFence, type CdpSession, type CdpTimers } from "./cdp-driver.ts";
import { BrowserRefusal } from "./policy.ts";
import { safePageScript } from "./safe-page.ts";
import { defaultConfig } from "../foundation/config.ts";

/**
 * Keeps a list on the window that tests read back as proof of real input. Keyboard events give
 * their key, and mouse events have none, so they fall through to coordinates: a press at the
 * corner reads "mousedown:0,0".
 */
const EVENTS = `<script>
window.events = [];
for (const type of ["mousedown", "mouseup", "keydown", "keyup"])
  document.addEventListener(type, (e) => events.push(type + ":" + (e.key ?? (e.clientX + "," + e.clientY))));
</script>`;

/**
 * The base page, whose parts each serve a test: "FILE" in capitals for the case rule of uploads,
 * #flat for a target without height, and a button whose name comes from its label alone. The zero
 * margin lets coordinates be counted from the corner. Adding an element changes the expected list
 * and the count of 7 checked below.
 */
const PLAIN = `<!doctype html><title>Plain</title><body style="margin:0">
<h1>Hello agent</h1>
<button id="go" aria-label="Go now"></button>
<a href="/elsewhere">A link</a>
<input id="q" aria-label="Search">
<textarea id="notes"></textarea>
<input id="upper" type="FILE">
<input id="plainfile" type="file">
<div id="flat" style="width:100px;height:0"></div>
<div role="note">Noted</div>
${EVENTS}</body>`;

/**
 * The refused pages are the plain one with a single text replaced. Each replacement must match
 * PLAIN exactly, because replace() returns the text unchanged when it finds nothing and the page
 * would then not be refused. In /metrics, the first table has two usable rows among a slashed
 * date, hidden cells and a value that is no number, and the third has thirty more.
 */
const PAGES: Record<string, string> = {
  "/plain": PLAIN,
  "/csrf": PLAIN.replace("<h1>", '<input type="hidden" name="csrf_token" value="abc"><h1>'),
  "/passport": PLAIN.replace('aria-label="Search"', 'aria-label="Passport number"'),
  "/card": PLAIN.replace('aria-label="Search"', 'aria-label="Search by card"'),
  "/password": PLAIN.replace('<input id="q" aria-label="Search">', '<input id="q" type="password">'),
  "/framed-password": `<!doctype html><body style="margin:0">
<iframe id="frame" style="width:300px;height:100px;border:0"
  srcdoc="<style>body{margin:0}input{width:100%;height:100px}</style><input type=password>"></iframe></body>`,
  "/no-media": `<!doctype html><body><script>delete Navigator.prototype.mediaDevices;</script></body>`,
  "/tall": `<!doctype html><body style="margin:0"><div style="height:40000px;width:100px;background:#fff"></div></body>`,
  "/noisy": `<!doctype html><body style="margin:0"><canvas id="c" width="1280" height="800"></canvas><script>
const c = document.getElementById("c").getContext("2d");
const image = c.createImageData(1280, 800);
for (let i = 0; i < image.data.length; i += 1) image.data[i] = (i % 4 === 3) ? 255 : Math.floor(Math.random() * 256);
c.putImageData(image, 0, 0);
</script></body>`,
  "/metrics": `<!doctype html><body>
<table id="t1"><tr><th>DATE</th><th>Organic Traffic</th></tr>
<tr><td>2024-01-01</td><td> 1,234 </td></tr>
<tr><td>2024/01/02</td><td>5</td></tr>
<tr style="display:none"><td>2024-01-03</td><td>7</td></tr>
<tr><td>2024-01-04</td><td>12.5</td></tr>
<tr><td>2024-01-05</td><td>n/a</td></tr>
<tr><td>2024-01-06</td><td style="visibility:hidden">9</td></tr></table>
<table style="display:none"><tr><td>date</td><td>organic traffic</td></tr><tr><td>2023-01-01</td><td>1</td></tr></table>
<table id="t3"><thead><tr><td>x</td><td>Month</td><td>organic traffic</td></tr></thead><tbody>
${Array.from({ length: 30 }, (_, i) => `<tr><th>row</th><td>a</td><td>2025-02-${String(i + 1).padStart(2, "0")}</td><td>${i + 100}</td></tr>`).join("\n")}
</tbody></table>
<table><tr><td>Date</td><td>Traffic</td></tr><tr><td>2022-01-01</td><td>3</td></tr></table>
</body>`,
};

let sites: Sites;
let browser: Browser;
let context: BrowserContext;
/**
 * This name and the analytics host are passed to browserArgs below, so the browser can open both
 * from the fixture sites.
 */
const METRICS_ORIGIN = "https://metrics.example";

before(async () => {
  sites = await startSites(PAGES);
  browser = await launchTestBrowser(sites.browserArgs(["metrics.example", "app.ahrefs.com"]));
  // Certificate errors are ignored because the metrics pages open over https from a local server.
  // The viewport size is what the plain screenshot is measured against later.
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
});
// The optional calls let the clean-up run even when the start failed halfway and left one of them
// unset.
after(async () => {
  await browser?.close();
  await sites?.close();
});

/** A page on a fixture path with a recording debugging session over it. */
async function open(
  path: string,
  origin = sites.httpOrigin,
): Promise<{ page: Page; session: CdpSession; calls: string[] }> {
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  const cdp = await context.newCDPSession(page);
  // Tests empty this array with calls.length = 0 instead of replacing it, since the session keeps
  // writing to the same one. A method is noted before it is sent, so a failing call is listed too.
  // Playwright's own page calls do not pass through this session and leave no trace here.
  const calls: string[] = [];
  const session: CdpSession = {
    send: (method, params) => {
      calls.push(method);
      return cdp.send(method as "Runtime.evaluate", params as never);
    },
  };
  return { page, session, calls };
}

const timers: CdpTimers = createNodeScheduler();
/**
 * A fence stops an operation by throwing, so one that just returns lets everything through.
 */
const openFence: CdpFence = () => undefined;

/**
 * Without a probe the options stay empty and the driver uses its own default, which several tests
 * rely on to see no url or metrics.
 */
function driverOn(session: CdpSession, probe?: string): CdpDriver {
  return new CdpDriver(session, openFence, timers, probe === undefined ? {} : { probe });
}

/**
 * Both the code and the message must be the word, and the class must match, so an ordinary error
 * with the same text does not pass.
 */
function refusedWith(word: string) {
  return (e: unknown): boolean => e instanceof BrowserRefusal && e.code === word && e.message === word;
}

/** The width and height written in a PNG's header. */
function pngSize(base64: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature holding "PNG" at bytes 1 to 3, followed by the header
  // chunk's 4-byte length and 4-byte type. The width therefore sits at byte 16 and the height at
  // byte 20, both big-endian.
  const bytes = Buffer.from(base64, "base64");
  assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("the probe reads a plain page and reads it within bounds", async () => {
  const { page, session } = await open("/plain");
  const read = await driverOn(session).read();
  assert.equal(read.url, undefined);
  assert.equal(read.metrics, undefined);
  assert.match(read.text, /Hello agent/);
  // The list follows document order. The button has no text of its own and shows its label,
  // unlabelled fields give an empty text, and the plain div #flat is absent while the div with a
  // role is listed.
  assert.deepEqual(
    read.elements.map((e) => [e.tag, e.role, e.text]),
    [
      ["BUTTON", null, "Go now"],
      ["A", null, "A link"],
      ["INPUT", null, "Search"],
      ["TEXTAREA", null, ""],
      ["INPUT", null, ""],
      ["INPUT", null, ""],
      ["DIV", "note", "Noted"],
    ],
  );
  assert.ok(read.accessibility.length > 0 && read.accessibility.length <= 1_000);
  const first = read.accessibility[0]!;
  // Comparing the key array pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(first), ["id", "role", "name", "children"]);
  await page.close();
});

test("a credential or payment field refuses every probing operation, but not send, value or fakeMedia", async () => {
  for (const path of ["/csrf", "/passport", "/card", "/password"]) {
    const { page, session } = await open(path);
    const driver = driverOn(session);
    const probing: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ["read", () => driver.read()],
      ["point", () => driver.point({ x: 1, y: 1 })],
      ["click", () => driver.click({ selector: "#go" })],
      ["type", () => driver.type({ selector: "#notes" }, "hi")],
      ["press", () => driver.press("Enter")],
      ["screenshot", () => driver.screenshot(false)],
      ["upload", () => driver.upload("#upper", "/dev/null")],
      ["evaluate", () => driver.evaluate("page.text")],
    ];
    for (const [name, run] of probing)
      await assert.rejects(run(), refusedWith("browser_page_refused"), `${path} ${name}`);
    // Checked after all eight operations, so it covers click, type and press together: the refusal
    // must come before any mouse or key event.
    assert.deepEqual(await page.evaluate("window.events"), [], `${path}: no input reached the page`);
    // These three do not look at the page's fields first, so they must keep working on a page that
    // the others refuse.
    assert.equal(await driver.value("1 + 1"), 2);
    assert.ok(
      (await driver.send("Runtime.evaluate", { expression: "2", returnByValue: true })) !== undefined,
    );
    assert.deepEqual(await driver.fakeMedia("#00ff00", 440), { fake: true });
    await page.close();
  }
});

test("every operation sends its protocol methods in order", async () => {
  const { page, session, calls } = await open("/plain");
  const driver = driverOn(session);
  const E = "Runtime.evaluate";
  // The leading evaluation in the page operations is the probe, and a selector costs a second one
  // to find its point. Typing first clicks the field, then evaluates twice more before the text is
  // inserted. A change in any of these sequences fails here even when the visible result is the
  // same.
  const rows: ReadonlyArray<readonly [string, () => Promise<unknown>, readonly string[]]> = [
    ["read", () => driver.read(), [E, "Accessibility.getFullAXTree"]],
    ["point xy", () => driver.point({ x: 5, y: 6 }), [E]],
    ["point selector", () => driver.point({ selector: "#go" }), [E, E]],
    [
      "click",
      () => driver.click({ x: 1, y: 1 }),
      [E, "Input.dispatchMouseEvent", "Input.dispatchMouseEvent"],
    ],
    [
      "type",
      () => driver.type({ selector: "#q" }, "hello"),
      [E, E, "Input.dispatchMouseEvent", "Input.dispatchMouseEvent", E, E, "Input.insertText"],
    ],
    ["press", () => driver.press("Tab"), [E, "Input.dispatchKeyEvent", "Input.dispatchKeyEvent"]],
    [
      "screenshot full",
      () => driver.screenshot(true),
      [E, "Page.getLayoutMetrics", "Page.captureScreenshot"],
    ],
    ["screenshot selector", () => driver.screenshot(false, "h1"), [E, E, "Page.captureScreenshot"]],
    ["screenshot viewport", () => driver.screenshot(false), [E, "Page.captureScreenshot"]],
    [
      "upload",
      () => driver.upload("#upper", "/dev/null"),
      [E, "DOM.getDocument", "DOM.querySelector", "DOM.describeNode", "DOM.setFileInputFiles"],
    ],
    ["fakeMedia", () => driver.fakeMedia("#123456", 200), [E]],
    ["evaluate", () => driver.evaluate("page.elements.length"), [E, "Accessibility.getFullAXTree"]],
    ["send", () => driver.send("Page.getLayoutMetrics"), ["Page.getLayoutMetrics"]],
    ["value", () => driver.value("1"), [E]],
  ];
  // The rows share one page, so each starts from the focus and field values left by those before
  // it.
  for (const [name, run, expected] of rows) {
    calls.length = 0;
    await run();
    assert.deepEqual(calls, expected, name);
  }
  // The table proves just the method names; these checks prove that the operations also had their
  // effect.
  assert.equal(await page.inputValue("#q"), "hello");
  assert.equal(await driver.evaluate("page.elements.length"), 7);
  assert.match(String(await driver.evaluate("page.text")), /Hello agent/);
  assert.equal((await driver.evaluate("page.elements")) instanceof Array, true);
  await page.close();
});

test("targets: coordinates from 0, a zero-height target, a missing one, and a selector that is only a selector", async () => {
  const { page, session, calls } = await open("/plain");
  const driver = driverOn(session);
  await driver.click({ x: 0, y: 0 });
  assert.deepEqual(await page.evaluate("window.events"), ["mousedown:0,0", "mouseup:0,0"]);
  // Negative, textual, NaN, infinite and missing coordinates are all refused, while 0 was accepted
  // above. A truthiness test on x or y would therefore break the first click.
  for (const target of [
    { x: -1, y: 0 },
    { x: 0, y: -1 },
    { x: "1", y: 1 },
    { x: Number.NaN, y: 1 },
    { x: Infinity, y: 1 },
    {},
  ]) {
    calls.length = 0;
    await assert.rejects(driver.click(target), refusedWith("invalid_target"), JSON.stringify(target));
    // The probe runs before the target is judged, so one evaluation is expected, but no mouse
    // event may follow it.
    assert.deepEqual(calls, ["Runtime.evaluate"], "only the probe ran");
  }
  await assert.rejects(driver.point({ selector: "#flat" }), refusedWith("browser_page_refused"));
  await assert.rejects(driver.point({ selector: "#absent" }), refusedWith("browser_page_refused"));
  const centre = await driver.point({ selector: "#go" });
  const box = (await page.locator("#go").boundingBox())!;
  // Layout can place the button at fractions of a pixel, so the centre may differ from the box's
  // by less than one.
  assert.ok(
    Math.abs(centre.x - (box.x + box.width / 2)) < 1 && Math.abs(centre.y - (box.y + box.height / 2)) < 1,
  );

  // The text would close a quoted string and run its own statement if it were pasted into an
  // expression. The unset window.hit shows that it is handled as a selector that matches nothing.
  const hostile = '"); window.hit = 1; ("';
  await assert.rejects(driver.point({ selector: hostile }), refusedWith("browser_page_refused"));
  await assert.rejects(driver.screenshot(false, hostile), refusedWith("browser_page_refused"));
  await assert.rejects(driver.type({ selector: hostile }, "x"), refusedWith("browser_page_refused"));
  assert.equal(await page.evaluate("window.hit"), undefined);
  await page.close();
});

test("typing: only a plain text field, at most 10,000 characters, never a credential shape", async () => {
  const { page, session } = await open("/plain");
  const driver = driverOn(session);
  // The limit is inclusive: 10,000 characters are typed and 10,001 are refused below.
  await driver.type({ selector: "#q" }, "x".repeat(10_000));
  assert.equal((await page.inputValue("#q")).length, 10_000);
  // The field is emptied so that the check after the refusals can show that none of them wrote
  // even a part of its text.
  await page.fill("#q", "");
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ["10,001 characters", "x".repeat(10_001)],
    ["not a text", 42],
    ["a Bearer token", "here: Bearer abcdefgh12"],
    ["an agent key", "cv_live_abcdefgh"],
    ["a service token", "tlmt_Zx81aaBB"],
  ];
  // An overlong text and a value that is not a text are refused with the same word as a
  // credential, so a caller cannot tell the cases apart by the code.
  for (const [label, text] of refused)
    await assert.rejects(
      driver.type({ selector: "#q" }, text),
      refusedWith("credentials_require_user"),
      label,
    );
  assert.equal(await page.inputValue("#q"), "");
  // near shapes are ordinary text
  await driver.type({ selector: "#q" }, "Bearer abc, xcv_live_abcdefgh, TLMT_abcdefghij");
  // None of the three matches: the part after "Bearer" is too short, an x stands directly before
  // the key's prefix, and the last prefix is in capitals.
  assert.equal(await page.inputValue("#q"), "Bearer abc, xcv_live_abcdefgh, TLMT_abcdefghij");
  // a file input, or nothing focusable under the point
  await assert.rejects(driver.type({ selector: "#plainfile" }, "x"), refusedWith("credentials_require_user"));
  // Clicking a heading moves the focus to no text field, so typing must stop instead of sending
  // text to whatever has the focus.
  await assert.rejects(driver.type({ selector: "h1" }, "x"), refusedWith("credentials_require_user"));
  await driver.type({ selector: "#notes" }, "note");
  assert.equal(await page.inputValue("#notes"), "note");
  await page.close();

  // a password field that the probe cannot see, inside a frame
  const framed = await open("/framed-password");
  // The input fills the 300 by 100 frame, so a click at the frame's centre lands in the password
  // field. The frame's element is what the outer document sees, and the refusal has to come from
  // the check on the focused target.
  await assert.rejects(
    driverOn(framed.session).type({ selector: "#frame" }, "hunter2"),
    refusedWith("credentials_require_user"),
  );
  await framed.page.close();
});

test("keys: the 13 names only, refused before anything is sent", async () => {
  const { page, session, calls } = await open("/plain");
  const driver = driverOn(session);
  // The names are case-sensitive, and an ordinary letter is no key name either: text goes through
  // type().
  for (const key of ["enter", "F5", "a", ""]) {
    calls.length = 0;
    await assert.rejects(driver.press(key), refusedWith("invalid_key"), key);
    // Unlike a bad target, a bad key is refused before the probe, so not even one evaluation is
    // sent.
    assert.deepEqual(calls, []);
  }
  await page.focus("#notes");
  await driver.press("Enter");
  // Enter carries its carriage return as text
  assert.equal(await page.inputValue("#notes"), "\n");
  await driver.press("Backspace");
  assert.deepEqual(await page.evaluate("window.events"), [
    "keydown:Enter",
    "keyup:Enter",
    "keydown:Backspace",
    "keyup:Backspace",
  ]);
  // Backspace removed the newline that Enter had inserted, so both keys edit the field as well as
  // firing their events.
  assert.equal(await page.inputValue("#notes"), "");
  await page.close();
});

test("the editing keys move the caret and change the field's text", async () => {
  const { page, session } = await open("/plain");
  const driver = driverOn(session);
  // The first line has six characters, so offset 6 is the place just before the newline.
  await page.evaluate(() => {
    const notes = document.querySelector<HTMLTextAreaElement>("#notes")!;
    notes.value = "abcdef\nghij";
    notes.focus();
    notes.setSelectionRange(6, 6); // end of the first line
  });
  // each key, then the field's text and its caret afterwards
  const steps: ReadonlyArray<readonly [string, string, number]> = [
    ["Backspace", "abcde\nghij", 5],
    ["Home", "abcde\nghij", 0],
    ["Delete", "bcde\nghij", 0],
    ["ArrowRight", "bcde\nghij", 1],
    ["ArrowDown", "bcde\nghij", 6],
    ["End", "bcde\nghij", 9],
    ["ArrowLeft", "bcde\nghij", 8],
    ["Backspace", "bcde\nghj", 7],
    ["ArrowUp", "bcde\nghj", 2],
    ["Enter", "bc\nde\nghj", 3],
  ];
  // Each step works on the state left by the one before, so the order cannot change. After Delete
  // the text is "bcde\nghij" and its second line starts at offset 5; ArrowDown from column 1 thus
  // lands on 6, and End on 5 + 4 = 9. The Backspace at 8 removes the i, and ArrowUp keeps column
  // 2.
  for (const [key, text, caret] of steps) {
    await driver.press(key);
    const state = await page.evaluate(() => {
      const notes = document.querySelector<HTMLTextAreaElement>("#notes")!;
      return [notes.value, notes.selectionStart];
    });
    assert.deepEqual(state, [text, caret], `after ${key}`);
  }
  await page.close();
});

test("screenshots: a capped full-page clip, an element clip and the size bound", async () => {
  const tall = await open("/tall");
  const full = await driverOn(tall.session).screenshot(true);
  assert.equal(full.mime, "image/png");
  // The page is 40,000 pixels high, so 16,000 shows the cap at work and not the page's own height.
  // Without the full-page flag the picture is just the viewport.
  assert.deepEqual(pngSize(full.imageB64), { width: 1280, height: 16_000 });
  assert.deepEqual(pngSize((await driverOn(tall.session).screenshot(false)).imageB64), {
    width: 1280,
    height: 720,
  });
  await tall.page.close();

  const plain = await open("/plain");
  // The box is measured by Playwright, independently of the driver, and rounded because a PNG has
  // whole pixels.
  const button = (await plain.page.locator("#go").boundingBox())!;
  const shot = await driverOn(plain.session).screenshot(false, "#go");
  assert.deepEqual(pngSize(shot.imageB64), {
    width: Math.round(button.width),
    height: Math.round(button.height),
  });
  await assert.rejects(
    driverOn(plain.session).screenshot(false, "#flat"),
    refusedWith("browser_page_refused"),
  );
  await plain.page.close();

  // Random pixels hardly compress: 1280 by 720 at three bytes each is 2,764,800 bytes before
  // base64 adds a third, which is enough to pass the driver's size bound.
  const noisy = await open("/noisy");
  await assert.rejects(driverOn(noisy.session).screenshot(false), refusedWith("screenshot_too_large"));
  await noisy.page.close();
});

test("upload sets only a file input, whatever the case of its type", async () => {
  const { page, session } = await open("/plain");
  const driver = driverOn(session);
  // The test uploads its own source file, which surely exists, and so expects that file's name on
  // the page.
  const file = new URL(import.meta.url).pathname;
  await driver.upload("#upper", file);
  assert.equal(await page.evaluate(`document.querySelector("#upper").files[0].name`), "cdp-driver.test.ts");
  // An element that is no file input and a selector that finds nothing are told apart by their
  // codes.
  await assert.rejects(driver.upload("#q", file), refusedWith("upload_target_refused"));
  await assert.rejects(driver.upload("#go", file), refusedWith("upload_target_refused"));
  await assert.rejects(driver.upload("#absent", file), refusedWith("target_missing"));
  await page.close();
});

test("fake media at its bounds feeds the page a canvas and a tone", async () => {
  const { page, session, calls } = await open("/plain");
  const driver = driverOn(session);
  // The values lie just outside the range of 100 to 2,000 or break the colour form of a hash and
  // six hex digits. The quote after a valid colour must be refused too, and the text "440" does
  // not count as a number.
  for (const [colour, frequency] of [
    ["#00ff00", 99.9],
    ["#00ff00", 2_000.1],
    ["#0f0", 440],
    ["00ff00", 440],
    ["#00ff00", Number.NaN],
    ["#00ff00", "440"],
    ['#00ff00"', 440],
  ] as const) {
    calls.length = 0;
    await assert.rejects(
      driver.fakeMedia(colour, frequency),
      refusedWith("invalid_fake_media"),
      `${colour} ${frequency}`,
    );
    // The arguments are judged before anything is sent, so a refused call leaves the page's media
    // untouched.
    assert.deepEqual(calls, []);
  }
  // Both ends of the range are accepted, as are hex digits in capitals.
  assert.deepEqual(await driver.fakeMedia("#00ff00", 100), { fake: true });
  assert.deepEqual(await driver.fakeMedia("#00FF00", 2_000), { fake: true });
  // The replaced getUserMedia must honour what was asked for: both kinds give two tracks, video
  // alone gives one. The kinds are sorted because the order of tracks is not part of the rule.
  const tracks = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const video = await navigator.mediaDevices.getUserMedia({ video: true });
    return [
      stream
        .getTracks()
        .map((t) => t.kind)
        .sort(),
      video.getTracks().map((t) => t.kind),
    ];
  });
  assert.deepEqual(tracks, [["audio", "video"], ["video"]]);
  await page.close();

  // A page without media devices has nothing to replace: no success is reported.
  const bare = await open("/no-media");
  // Confirms the fixture first: if the property were still there, the refusal below would be
  // testing something else.
  assert.equal(await bare.page.evaluate(() => "mediaDevices" in navigator), false);
  await assert.rejects(
    driverOn(bare.session).fakeMedia("#00ff00", 440),
    refusedWith("fake_media_unavailable"),
  );
  await bare.page.close();
});

test("evaluate answers three names only, after reading the page", async () => {
  const { page, session, calls } = await open("/plain");
  calls.length = 0;
  await assert.rejects(driverOn(session).evaluate("document.cookie"), refusedWith("restricted_expression"));
  // The page is read in full before the name is judged, and the expression itself is never sent as
  // a further evaluation.
  assert.deepEqual(calls, ["Runtime.evaluate", "Accessibility.getFullAXTree"]);
  await page.close();
});

test("the traffic tables are read on the metrics origin only", async () => {
  const probe = safePageScript({ metricsOrigin: METRICS_ORIGIN });
  const { page, session } = await open("/metrics?target=Example.COM./", METRICS_ORIGIN);
  const read = await driverOn(session, probe).read();
  // The target loses its trailing slash and dot but keeps its capitals.
  assert.equal(read.url, `${METRICS_ORIGIN}/metrics?target=Example.COM`);
  // The visible tables offer more rows than this, 2 from the first and 30 from the third, so 25 is
  // the cap. The third therefore gives 23 rows, the last being 2025-02-23 with 22 + 100 = 122. The
  // hidden table between them adds nothing, as the third result shows.
  assert.equal(read.metrics?.length, 25);
  assert.deepEqual(read.metrics?.slice(0, 3), [
    { date: "2024-01-01", org_traffic: 1234 },
    { date: "2024-01-04", org_traffic: 12.5 },
    { date: "2025-02-01", org_traffic: 100 },
  ]);
  assert.deepEqual(read.metrics?.at(-1), { date: "2025-02-23", org_traffic: 122 });
  assert.deepEqual(Object.keys(read), ["url", "metrics", "text", "elements", "accessibility"]);

  // the app's own probe names no origin; another origin reads nothing
  const plainProbe = await driverOn(session).read();
  assert.equal(plainProbe.url, undefined);
  assert.equal(plainProbe.metrics, undefined);
  await page.close();
  // The same path on the plain fixture origin: it is the origin, not the page's content, that
  // decides whether tables are read.
  const elsewhere = await open("/metrics");
  const other = await driverOn(elsewhere.session, probe).read();
  assert.equal(other.url, undefined);
  assert.equal(other.metrics, undefined);
  await elsewhere.page.close();

  // A target that does not look like a domain name is dropped from the address: empty, a label
  // starting or ending with a hyphen, a single label, or a last label of digits. The rest of the
  // address is still reported.
  for (const [target, suffix] of [
    ["", ""],
    ["-bad.example", ""],
    ["example", ""],
    ["a.b-.example", ""],
    ["sub.example.co.uk/", "?target=sub.example.co.uk"],
    ["x.123", ""],
  ] as const) {
    const one = await open(`/metrics?target=${encodeURIComponent(target)}`, METRICS_ORIGIN);
    assert.equal(
      (await driverOn(one.session, probe).read()).url,
      `${METRICS_ORIGIN}/metrics${suffix}`,
      target,
    );
    await one.page.close();
  }
});

test("the app's probe reads the tables on the analytics origin its default settings name", async () => {
  // The origin comes from the default settings but the expected address is written out, so
  // changing that default fails here until the fixture hosts and this test follow.
  const probe = safePageScript({ metricsOrigin: defaultConfig("linux").analyticsOrigin });
  const { page, session } = await open("/metrics?target=example.com", "https://app.ahrefs.com");
  const read = await driverOn(session, probe).read();
  assert.equal(read.url, "https://app.ahrefs.com/metrics?target=example.com");
  assert.equal(read.metrics?.length, 25);
  await page.close();
});

test("a fence that fails once the press is answered stops the click between pressed and released", async () => {
  const { page, session, calls } = await open("/plain");
  let fenceCalls = 0;
  const fence: CdpFence = () => {
    fenceCalls += 1;
    // The first three checks pass, which lets the probe and the press go out. The fourth refuses
    // before the release is sent, so the page sees a mousedown without its mouseup.
    if (fenceCalls >= 4) throw new BrowserRefusal("user_in_control");
  };
  await assert.rejects(
    new CdpDriver(session, fence, timers).click({ x: 10, y: 10 }),
    refusedWith("user_in_control"),
  );
  assert.deepEqual(calls, ["Runtime.evaluate", "Input.dispatchMouseEvent"]);
  assert.deepEqual(await page.evaluate("window.events"), ["mousedown:10,10"]);
  await page.close();
});

test("a silent session fails at 10 s on the injected clock, and every timer is cleared", async () => {
  // Timers are collected here and fire when the test calls run(), so ten seconds pass without
  // waiting.
  const armed: Array<{ delay: number; run: () => void; cancelled: boolean }> = [];
  const manual: CdpTimers = {
    timeout: (delay, run) => {
      const timer = { delay, run, cancelled: false };
      armed.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  };
  const silent: CdpSession = { send: () => new Promise<never>(() => undefined) };
  const pending = new CdpDriver(silent, openFence, manual).send("Page.enable");
  // Lets the pending promise steps finish first, so that the driver has had its chance to arm the
  // timer.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(armed.length, 1);
  assert.equal(armed[0]!.delay, 10_000);
  armed[0]!.run();
  await assert.rejects(pending, refusedWith("browser_action_timeout"));
  // The timer is cancelled even though it has already fired, because every way out of a send must
  // clear it.
  assert.equal(armed[0]!.cancelled, true);

  // An error of the session itself passes through unchanged and is not turned into a refusal or a
  // timeout.
  const failing: CdpSession = { send: async () => Promise.reject(new Error("Target closed")) };
  await assert.rejects(
    new CdpDriver(failing, openFence, manual).send("Page.enable"),
    /^Error: Target closed$/,
  );
  const answering: CdpSession = { send: async () => ({ ok: 1 }) };
  assert.deepEqual(await new CdpDriver(answering, openFence, manual).send("Page.enable"), { ok: 1 });
  // One timer for each of the three sends: timed out, failed and answered. A timer left armed
  // after any of them fails the next check.
  assert.equal(armed.length, 3);
  assert.ok(armed.every((timer) => timer.cancelled));
});
