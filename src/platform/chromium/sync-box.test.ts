// A blocking box as a window: the real helper process, run synchronously as the app runs it, serves the real
// box page to a browser that acts as the person (test/fixtures/box-browser.ts, real headless Chromium): a
// click gives its button, Escape and a closed window the cancel button, the check box comes back, forged
// answers are refused, and a browser that never shows the box is an error the app falls back from.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import type { BoxView } from "./shell-page.ts";
import { boxViewOf } from "./shell-window.ts";
import { parseSyncBoxResult, showBoxWindowSync } from "./sync-box.ts";

const FIXTURE = fileURLToPath(new URL("../../../test/fixtures/box-browser.ts", import.meta.url));

/**
 * Answers are indexes into the buttons: 0 is Quit, 1 is Keep recording, which starts with the
 * focus, and 2 is Cancel, expected when the box is dismissed.
 */
const VIEW: BoxView = boxViewOf(
  {
    type: "question",
    message: "Quit Tovrel while recording?",
    detail: "The recording so far is saved.",
    buttons: ["Quit", "Keep recording", "Cancel"],
    defaultId: 1,
    checkboxLabel: "Don't ask again",
  },
  1,
  "Tovrel",
);

interface Seen {
  status: number;
  csp: string;
  title: string;
  message: string;
  buttons: string[];
  focused: string;
  profile: string;
  forged: number[];
}

/** Whether the process is there and not merely waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // The state letter follows the bracketed command name: "4711 (node) Z 1" splits into a second
    // part starting with Z, a process that has ended but is not reaped, so the result is false.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === false;
  } catch {
    // A process that has ended and been reaped has no stat file, so the read throws.
    return false;
  }
}

function runBox(action: string) {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-box-test-"));
  const report = join(dir, "seen.json");
  // Must be set before the call: showBoxWindowSync copies process.env for the helper, and the
  // browser inherits the helper's environment.
  process.env["BOX_REPORT"] = report;
  try {
    const result = showBoxWindowSync({
      view: VIEW,
      browser: { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), FIXTURE, action] },
      window: { width: 460, height: 200, x: 10, y: 10 },
      showTimeoutMs: 60_000,
    });
    const seen = existsSync(report) ? (JSON.parse(readFileSync(report, "utf8")) as Seen) : null;
    return { result, seen };
  } finally {
    delete process.env["BOX_REPORT"];
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("a blocking box shown by its helper", () => {
  // Actions count buttons from one, answers from zero, so click:2 gives response 1. Escape and
  // close both give Cancel, but by different routes: Escape is posted by the page, hence closed
  // false, while close ends the browser without a post and the helper fills in the cancel answer
  // with closed true.
  const answered = [
    { action: "click:2", response: 1, checkbox: false, closed: false },
    { action: "check-click:1", response: 0, checkbox: true, closed: false },
    { action: "escape", response: 2, checkbox: false, closed: false },
    { action: "close", response: 2, checkbox: false, closed: true },
  ];
  for (const row of answered)
    test(`${row.action} answers ${row.response}`, () => {
      const { result, seen } = runBox(row.action);
      assert.deepEqual(result, { response: row.response, checkboxChecked: row.checkbox, closed: row.closed });
      assert.ok(seen !== null);
      assert.equal(seen.status, 200);
      assert.equal(seen.title, "Tovrel");
      assert.equal(seen.message, "Quit Tovrel while recording?");
      assert.deepEqual(seen.buttons, ["Quit", "Keep recording", "Cancel"]);
      assert.equal(seen.focused, "Keep recording", "the default button has the focus");
      assert.match(seen.csp, /default-src 'none'/);
      // The helper removes the profile before it prints its result, so the folder must already be
      // gone when the synchronous call returns.
      assert.equal(existsSync(seen.profile), false, "the box's browser profile is removed");
    });

  test("answers the page could not give are refused; the real click still counts", () => {
    const { result, seen } = runBox("forge:3");
    // The helper replies 400 to a post on the answer path that is malformed, names another box or
    // has a button out of range, and 404 to an unknown path or method. None of these settles the
    // box, so the click on button 3 still decides it as response 2.
    assert.deepEqual(seen?.forged, [400, 400, 400, 404]);
    assert.deepEqual(result, { response: 2, checkboxChecked: false, closed: false });
  });

  test("a browser whose helper outlives it still gives the closed box's answer; the helper goes with it", () => {
    const { result, seen } = runBox("close-leaving-writer");
    assert.deepEqual(result, { response: 2, checkboxChecked: false, closed: true });
    // The process id is reported by this action alone, so it is read through a cast instead of
    // being a field of Seen.
    const writer = (seen as { writer?: number } | null)?.writer;
    assert.ok(writer !== undefined, "the browser started its helper");
    assert.equal(running(writer), false, "the browser's helper is ended with it");
    assert.equal(existsSync(seen?.profile ?? ""), false, "the box's browser profile is removed");
  });

  test("a browser that ends before showing the box is an error, not an answer", () => {
    const { result } = runBox("exit-at-once");
    // The page was never requested, so the browser's exit becomes an error rather than the cancel
    // answer.
    assert.ok("error" in result);
    assert.match(result.error, /ended before it showed the box/);
  });

  test("the helper's output is read strictly", () => {
    // Only the last line counts, so noise before it is skipped. A response given as the string "1"
    // fails the integer check, and empty output fails to parse; both end in the same error.
    const rows: [string, ReturnType<typeof parseSyncBoxResult>][] = [
      [
        '{"response":1,"checkboxChecked":false,"closed":false}\n',
        { response: 1, checkboxChecked: false, closed: false },
      ],
      ['noise\n{"error":"no display"}\n', { error: "no display" }],
      [
        '{"response":"1","checkboxChecked":false,"closed":false}',
        { error: "The box's helper gave no answer." },
      ],
      ["", { error: "The box's helper gave no answer." }],
    ];
    for (const [stdout, expected] of rows) assert.deepEqual(parseSyncBoxResult(stdout), expected, stdout);
  });
});
