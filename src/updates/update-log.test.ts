/*
 * Covers the update log at two levels: line formatting and folder choice are compared with exact
 * strings, while the writer runs on real temporary folders through the Node file calls. Each
 * writing test makes its own holder, points it at a folder and then reads back what was left on
 * disk. The clock is pinned to one instant, so whole lines can be compared, timestamp included.
 * Steps of the rotation test build on the files that earlier steps left behind, so their order
 * matters.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import { nodeUpdateLogFiles } from "./node-update-files.ts";
import {
  configureUpdateLog,
  formatUpdateLogLine,
  updateLogDir,
  updateLogPath,
  writeUpdateLog,
  type UpdateLogHolder,
} from "./update-log.ts";

/**
 * Months count from 0 in Date.UTC, so this is 31 January; the one-digit hour, minute and second
 * also show the zero padding.
 */
const T = Date.UTC(2026, 0, 31, 9, 5, 7, 123);

test("log lines: time, padded level, values joined, one line per event, bounded", () => {
  const coded = Object.assign(new Error("no such file"), { code: "ENOENT" });
  const cycle: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, which sends logValueText to its String(value)
  // fallback.
  cycle.self = cycle;
  // In the last case the limit applies to the message alone: 2,000 characters stay, and the time,
  // level and truncation mark come on top.
  const cases: [unknown[], string][] = [
    [["checking", "now"], "2026-01-31T09:05:07.123Z INFO  checking now\n"],
    [["a\r\nb\nc"], "2026-01-31T09:05:07.123Z INFO  a | b | c\n"],
    [[coded], "2026-01-31T09:05:07.123Z INFO  Error: no such file (code ENOENT)\n"],
    [[{ v: 1 }, 3, null], '2026-01-31T09:05:07.123Z INFO  {"v":1} 3 null\n'],
    [[cycle], "2026-01-31T09:05:07.123Z INFO  [object Object]\n"],
    [["x".repeat(2_500)], `2026-01-31T09:05:07.123Z INFO  ${"x".repeat(2_000)}...[truncated]\n`],
  ];
  for (const [values, line] of cases) assert.equal(formatUpdateLogLine(T, "info", values), line);
  assert.match(formatUpdateLogLine(T, "debug", ["x"]), /Z DEBUG x\n$/);
  // "warn" is padded to five characters and then followed by the separating space, hence two
  // spaces; "debug" already fills the width.
  assert.match(formatUpdateLogLine(T, "warn", ["x"]), /Z WARN {2}x\n$/);
});

test("a credential in a log value is redacted before it reaches the file", () => {
  const line = formatUpdateLogLine(T, "error", [
    "feed said",
    "https://u.example/x?access_token=abc123secret",
  ]);
  assert.doesNotMatch(line, /abc123secret/);
});

test("the folder is Library/Logs/Tovrel on macOS, the logs folder elsewhere", () => {
  // The trailing slash of the home folder is dropped before the fixed part is added, and the logs
  // argument plays no part on macOS.
  assert.equal(updateLogDir("darwin", "/Users/p/", "/logs"), "/Users/p/Library/Logs/Tovrel");
  assert.equal(updateLogDir("win32", "C:/Users/p", "C:/data/logs"), "C:/data/logs");
  assert.equal(
    updateLogDir("linux", "/home/p", "/home/p/.config/Tovrel/logs"),
    "/home/p/.config/Tovrel/logs",
  );
});

test("writing: nothing before configuration, rotation at exactly 512 KiB, failures swallowed", () => {
  const holder: UpdateLogHolder = { logTarget: null };
  // With no target the call returns at once, so this line is dropped rather than kept for later.
  writeUpdateLog(holder, "info", "lost");
  assert.equal(updateLogPath(holder), null);

  const root = mkdtempSync(join(tmpdir(), "update-log-"));
  const dir = join(root, "nested", "logs");
  configureUpdateLog(holder, dir, nodeUpdateLogFiles, () => T);
  const file = join(dir, "updater.log");
  assert.equal(updateLogPath(holder), file);
  writeUpdateLog(holder, "info", "first");
  assert.equal(readFileSync(file, "utf8"), "2026-01-31T09:05:07.123Z INFO  first\n");

  // One byte below the limit: the size test fails, the line is appended to this file and the older
  // rotated file must survive.
  writeFileSync(file, "y".repeat(524_287));
  writeFileSync(join(dir, "updater.log.1"), "old rotation");
  writeUpdateLog(holder, "info", "below the limit");
  assert.equal(
    existsSync(join(dir, "updater.log.1")) && readFileSync(join(dir, "updater.log.1"), "utf8"),
    "old rotation",
  );
  // Exactly at the limit the file is renamed over "old rotation", so one earlier file is kept, and
  // the append starts a new one.
  writeFileSync(file, "z".repeat(524_288));
  writeUpdateLog(holder, "info", "after rotation");
  assert.equal(statSync(join(dir, "updater.log.1")).size, 524_288);
  assert.equal(readFileSync(file, "utf8"), "2026-01-31T09:05:07.123Z INFO  after rotation\n");

  // Permission bits do not bind root, so the step would show nothing there. Only the absence of an
  // exception is asserted, not whether the line lands.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    assert.doesNotThrow(() => writeUpdateLog(holder, "info", "read-only"));
    chmodSync(dir, 0o700);
  }
  const failing: UpdateLogHolder = { logTarget: null };
  configureUpdateLog(
    failing,
    dir,
    {
      ...nodeUpdateLogFiles,
      append: () => {
        throw new Error("disk full");
      },
    },
    () => T,
  );
  assert.doesNotThrow(() => writeUpdateLog(failing, "info", "x"));
});

test(
  "a link planted in place of the logs folder is refused; no line lands where it points",
  {
    skip: process.platform === "win32",
  },
  (t) => {
    const userData = mkdtempSync(join(tmpdir(), "update-log-link-"));
    const elsewhere = mkdtempSync(join(tmpdir(), "update-log-elsewhere-"));
    t.after(() => {
      rmSync(userData, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    });
    const logs = join(userData, "logs");
    symlinkSync(elsewhere, logs);
    const holder: UpdateLogHolder = { logTarget: null };
    configureUpdateLog(holder, logs, nodeUpdateLogFiles, () => T);
    writeUpdateLog(holder, "info", "checking");
    // The write fails silently, so the refusal shows only in the empty target folder and in the
    // link still being there.
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(lstatSync(logs).isSymbolicLink(), true);
    // A real folder there is written as before.
    rmSync(logs);
    // No new configuration is needed: each write makes the folder again, so logging resumes once
    // the link is gone.
    writeUpdateLog(holder, "info", "checking");
    assert.match(readFileSync(join(logs, "updater.log"), "utf8"), /INFO {2}checking\n$/);
  },
);
