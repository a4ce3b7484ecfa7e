/*
 * Checks the console history from a single message up to an attached window. The first test sends
 * one message at a time through a fresh capture and reads the resulting row, then calls the
 * sanitiser directly at its length limit. The second fills the buffer past its limit, then
 * attaches a capture to a simulated window and follows it through messages from several frames, a
 * route change and a full load. The captures share no state, because the helper gives each one its
 * own array and clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import {
  NO_CONSOLE_OUTPUT,
  TRUNCATION_SUFFIX,
  createConsoleCapture,
  formatConsoleField,
  sanitiseConsoleMessage,
  type ConsoleEntry,
} from "./console-capture.ts";

const APP = "https://app.tovrel.test";
/**
 * Compares origins, so any path of the app is in scope. Text that is no URL makes the constructor
 * throw and counts as out of scope.
 */
const inScope = (url: string) => {
  try {
    return new URL(url).origin === APP;
  } catch {
    return false;
  }
};

/**
 * The buffer is returned too, though the tests read through the capture's methods. The clock moves
 * by 1 on each reading, so timestamps are distinct and don't depend on real time.
 */
function capture() {
  const buffer: ConsoleEntry[] = [];
  let now = 1_000;
  return { buffer, console: createConsoleCapture({ buffer: () => buffer, now: () => (now += 1) }) };
}

test("what a console message becomes, or whether it is kept at all", () => {
  const frame = (url: string) => ({ frameId: "1", isTop: true, url });
  // A frame whose url getter throws, as when it is gone before its message is read. The capture
  // must drop the message and not let the error out.
  const gone = {
    frameId: "2",
    isTop: false,
    get url(): string {
      throw new Error("Render frame was disposed");
    },
  };
  // The 9,990 letters and the 7 characters of "Bearer " put the start of the token at index 9,997,
  // so the limit of 10,000 falls three characters into it.
  const long = "a".repeat(9_990) + "Bearer abcdefghijklmnopqrstuvwxyz0123456789" + "b".repeat(100);
  // Each case holds a label, the message and the expected row text; null means that nothing was
  // kept.
  const cases: ReadonlyArray<
    [
      string,
      { level: "debug" | "info" | "warning" | "error"; message: string; frame: unknown },
      string | null,
    ]
  > = [
    ["a warning", { level: "warning", message: "slow", frame: frame(`${APP}/issues`) }, "[warn] slow"],
    ["info", { level: "info", message: "hi", frame: frame(`${APP}/`) }, "[log] hi"],
    ["debug", { level: "debug", message: "dbg", frame: frame(`${APP}/`) }, "[log] dbg"],
    ["an unknown severity", { level: "verbose" as "info", message: "v", frame: frame(`${APP}/`) }, "[log] v"],
    ["an error", { level: "error", message: "boom", frame: frame(`${APP}/`) }, "[error] boom"],
    [
      "a token URL",
      { level: "info", message: `GET ${APP}/api?token=s3cr3tvalue1`, frame: frame(`${APP}/`) },
      `[log] GET ${APP}/api?token=[redacted]`,
    ],
    [
      "another origin's frame",
      { level: "info", message: "video ready", frame: frame("https://player.example/embed") },
      null,
    ],
    ["no frame", { level: "info", message: "orphan", frame: null }, null],
    ["a frame already gone", { level: "info", message: "late", frame: gone }, null],
    ["an empty URL", { level: "info", message: "blank", frame: frame("") }, null],
  ];
  for (const [label, message, stored] of cases) {
    // A new capture for each case, so the row holds at most the one message and can be compared
    // whole.
    const { console: c } = capture();
    c.recordConsoleMessage(message as never, inScope);
    const field = c.consoleMetadataField();
    // An empty buffer still gives a row with placeholder text, so available decides whether
    // anything was stored.
    assert.deepEqual(field.available ? field.value : null, stored, label);
  }
  // Redaction before the cut: a credential across character 10,000 does not survive in part.
  const cut = sanitiseConsoleMessage(long);
  assert.ok(cut.endsWith(TRUNCATION_SUFFIX));
  // The suffix comes on top of the limit and is not counted in it.
  assert.equal(cut.length, 10_000 + TRUNCATION_SUFFIX.length);
  assert.doesNotMatch(cut, /abcdefghij/);
  // Exactly 10,000 characters stay untouched; one more brings the cut and the suffix.
  assert.equal(sanitiseConsoleMessage("x".repeat(10_000)), "x".repeat(10_000));
  assert.equal(sanitiseConsoleMessage("x".repeat(10_001)), "x".repeat(10_000) + TRUNCATION_SUFFIX);
});

test("the buffer keeps the newest 50, the row shows the newest 10, and a new document empties it", async () => {
  const { console: c } = capture();
  // The 51st entry pushes out m1, which leaves m2 as the oldest of 50.
  for (let i = 1; i <= 51; i += 1) c.recordConsoleEntry({ level: "info", message: `m${i}` });
  assert.equal(c.recentConsoleEntries().length, 50);
  assert.equal(c.recentConsoleEntries()[0]?.message, "m2");
  // The newest ten of m2 to m51 are m42 to m51, oldest first, one to a line.
  assert.equal(
    c.consoleMetadataField().value,
    Array.from({ length: 10 }, (_, i) => `[log] m${42 + i}`).join("\n"),
  );
  // A copy: changing it never changes the buffer.
  c.recentConsoleEntries().length = 0;
  assert.equal(c.recentConsoleEntries().length, 50);
  assert.deepEqual(formatConsoleField([]), {
    key: "console",
    label: "Console",
    value: NO_CONSOLE_OUTPUT,
    available: false,
  });

  // Attached to a window: a route change keeps the history, a new document empties it.
  const sim = createSimulatedPlatform();
  const window = sim.platform.windows.create({
    title: "Tovrel",
    width: 800,
    height: 600,
    bridgeScript: "/bridge.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  await window.loadURL(`${APP}/`);
  const attached = capture();
  attached.console.attachConsoleCapture(window, inScope);
  sim.consoleMessage(window, { level: "info", message: "first", line: 1, sourceId: "" });
  // The null stands for a message without a frame. It has no URL to check, so it is dropped.
  sim.consoleMessage(window, { level: "info", message: "frameless", line: 1, sourceId: "" }, null);
  // A frame of another origin inside the app's own window: the origin of the logging frame
  // decides, not that of the window.
  const partner = sim.subframe(window, "https://partner.example/widget");
  sim.consoleMessage(window, { level: "info", message: "partner", line: 1, sourceId: "" }, partner);
  // Only "first" remains: the other two were never stored, and the in-place navigation did not
  // clear it.
  await sim.navigate(window, `${APP}/issues`, { inPlace: true });
  assert.deepEqual(
    attached.console.recentConsoleEntries().map((e) => e.message),
    ["first"],
  );
  // A full load clears the history even though the new page has the same origin.
  await window.loadURL(`${APP}/other`);
  assert.deepEqual(attached.console.recentConsoleEntries(), []);
});
