/*
 * Checks the diagnostics snapshot end to end against a real temporary folder, with a hand-driven
 * clock, a scripted process runner and a fake clipboard, so no PowerShell is started. Each test
 * that captures builds its own instance through one helper, overriding just the dependencies it is
 * about. Captures go to disk and are read back as JSON, while copying is checked against the text
 * held in memory. The Windows probe is tested first on its own and then through a capture, where
 * the file is written twice. The parsing of Run values is a pure function and is checked from a
 * table.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFileOps, nodeIntegrationFileOps } from "../foundation/node-deps.ts";
import { ProcessError } from "../platform/processes.ts";
import { createScriptedProcessRunner, type ScriptedProcessAnswer } from "../platform/simulated/processes.ts";
import {
  createIntegrationDiagnostics,
  createIntegrationDiagnosticsState,
  DIAGNOSTICS_NOT_WRITTEN,
  runValueFacts,
  windowsIntegrationFacts,
  type IntegrationDiagnosticsDeps,
} from "./os-integration-diagnostics.ts";

function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-diag-"));
  // The mode is restored before removal because a test may leave the folder at 0o500, and entries
  // cannot be deleted from a folder without write permission.
  t.after(() => {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/**
 * Overrides are spread last and shallowly: passing facts or osEncryption replaces that whole
 * object, so a test must supply each field it needs.
 */
function diagnostics(userData: string, over: Partial<IntegrationDiagnosticsDeps> = {}) {
  // The clock starts at 10,000 and the state below at 4,000, which gives the first capture 6,000
  // ms since start. It moves only through advance.
  let now = 10_000;
  let clip: string | null = null;
  const state = createIntegrationDiagnosticsState(4_000);
  const runner = createScriptedProcessRunner();
  const made = createIntegrationDiagnostics({
    state,
    facts: {
      platform: "linux",
      osRelease: "6.1.0",
      runtimeVersion: "33.0.0",
      execPath: "/opt/Tovrel/tovrel",
      isPackaged: true,
    },
    userData,
    now: () => now,
    // Readiness is read from the same state that recordStorageReady changes, so the ready flag and
    // the time since readiness switch together.
    ready: () => state.readyAt !== null,
    storageStatus: () => ({
      mode: "os",
      locked: false,
      available: true,
      osAvailable: true,
      message: "Ready.",
    }),
    osEncryption: { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => "gnome_libsecret" },
    windowsInstalled: () => false,
    entry: (path) => nodeIntegrationFileOps.entry(path),
    files: nodeFileOps,
    runner,
    clipboard: { writeText: async (text) => void (clip = text) },
    ...over,
  });
  return {
    ...made,
    runner,
    // A function rather than a value: clip is reassigned on each copy, and a plain property would
    // keep the null it held when this object was built.
    clipboard: () => clip,
    advance: (ms: number) => void (now += ms),
  };
}

test("a capture before readiness: keys in order, nulls and file facts; after it, the time since", (t) => {
  const dir = folder(t);
  // Six bytes, matched by the size check below. No Local State file is made, so that entry must
  // report ENOENT.
  writeFileSync(join(dir, "session.vault"), "sealed");
  const d = diagnostics(dir, {
    osEncryption: {
      // The throw is caught around this one call, so the field becomes "probe-failed" and the rest
      // of the snapshot is still recorded.
      isEncryptionAvailable: () => {
        throw new Error("keyring in a bad state");
      },
      getSelectedStorageBackend: () => "gnome_libsecret",
    },
  });
  const path = d.captureIntegrationDiagnostics("protected-storage");
  assert.equal(path, join(dir, "os-integration-diagnostics.json"));
  const text = readFileSync(path, "utf8");
  const record = JSON.parse(text) as Record<string, unknown>;
  // Parsing keeps the order of these keys, so serializing again must give identical text. This
  // pins the two-space indent and rules out a trailing newline.
  assert.equal(text, JSON.stringify(record, null, 2));
  assert.deepEqual(Object.keys(record), [
    "version",
    "at",
    "reason",
    "platform",
    "osBuild",
    "runtimeVersion",
    "execPath",
    "installShape",
    "ready",
    "millisecondsSinceStart",
    "millisecondsSinceReady",
    "storage",
    "encryptionAvailable",
    "selectedBackend",
    "userData",
    "localState",
    "vault",
  ]);
  assert.deepEqual(
    [record["version"], record["at"], record["reason"], record["installShape"], record["ready"]],
    [1, "1970-01-01T00:00:10.000Z", "protected-storage", "packaged", false],
  );
  assert.equal(record["millisecondsSinceStart"], 6_000);
  assert.equal(record["millisecondsSinceReady"], null);
  assert.equal(record["encryptionAvailable"], "probe-failed");
  assert.deepEqual(record["localState"], { exists: false, error: "ENOENT" });
  assert.deepEqual(Object.keys(record["vault"] as object), ["exists", "size", "mtime", "regular"]);
  assert.equal((record["vault"] as { size: number }).size, 6);

  // Readiness is stamped at 10,000 and the clock then moves to 10,250, hence the 250 expected from
  // the second capture, which overwrites the same file.
  d.recordStorageReady();
  d.advance(250);
  d.captureIntegrationDiagnostics("launch-at-login");
  const later = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  assert.deepEqual(
    [later["ready"], later["millisecondsSinceReady"], later["selectedBackend"]],
    [true, 250, "gnome_libsecret"],
  );
});

test("the person's sentence keeps its place; an unwritable folder gives the could-not-write sentence", async (t) => {
  const dir = folder(t);
  // Copying looks at the snapshot in memory and not at the disk, so this leftover file must not
  // count as one.
  writeFileSync(join(dir, "os-integration-diagnostics.json"), '{"from":"an earlier run"}');
  const d = diagnostics(dir);
  assert.equal(await d.copyIntegrationDiagnostics(), false, "a file of an earlier run is never copied");
  assert.equal(d.clipboard(), null);
  assert.equal(
    d.diagnosticError("Tovrel could not update launch at login.", "launch-at-login"),
    `Tovrel could not update launch at login. Diagnostics: ${join(dir, "os-integration-diagnostics.json")}`,
  );
  chmodSync(dir, 0o500);
  const unwritable = diagnostics(dir, {
    files: {
      ...nodeFileOps,
      // The write fails through this error code whatever the folder's mode does, which matters
      // because a root user is not held back by permission bits.
      open: () => {
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
    },
  });
  // The snapshot text is stored in memory before the write is tried, so the copy below still
  // works. The fallback sentence carries its own leading space.
  assert.equal(
    unwritable.diagnosticError("Protected storage is unavailable.", "protected-storage"),
    `Protected storage is unavailable.${DIAGNOSTICS_NOT_WRITTEN}`,
  );
  // The snapshot held in memory is still copied.
  assert.equal(await unwritable.copyIntegrationDiagnostics(), true);
  assert.equal(JSON.parse(unwritable.clipboard()!).reason, "protected-storage");
  // A clipboard the OS refuses answers false rather than claiming a copy.
  const refused = diagnostics(dir, {
    clipboard: {
      writeText: async () => {
        throw new Error("The clipboard is held by another program.");
      },
    },
  });
  // The returned sentence is ignored: whether or not this write succeeds, the capture leaves a
  // snapshot in memory for the clipboard to refuse.
  refused.diagnosticError("Protected storage is unavailable.", "protected-storage");
  assert.equal(await refused.copyIntegrationDiagnostics(), false);
});

test("Windows: the probe's answer under `windows`, and its degraded shapes", async (t) => {
  const dir = folder(t);
  // Each row holds a name, the scripted answer and the expected facts. Output that does not parse
  // counts as "unavailable", while valid JSON of the wrong kind is "invalid-result". The array row
  // matters because typeof reports an array as an object.
  const answers: [string, ScriptedProcessAnswer, unknown][] = [
    [
      "an object",
      { stdout: '{"dpapiDecrypt":"success","run":null,"osBuild":"10.0.22631.0"}\r\n' },
      { dpapiDecrypt: "success", run: null, osBuild: "10.0.22631.0" },
    ],
    ["not JSON", { stdout: "Access is denied." }, { probe: "unavailable" }],
    ["JSON that is no object", { stdout: "[1,2]" }, { probe: "invalid-result" }],
    ["a number", { stdout: "7" }, { probe: "invalid-result" }],
    ["a non-zero exit", { code: 1, stderr: "blocked by policy" }, { probe: "unavailable" }],
    ["slower than 4 s", "overrun", { probe: "unavailable" }],
    [
      "too much output",
      new ProcessError("too_much_output", "powershell.exe printed more than 16384 bytes."),
      { probe: "unavailable" },
    ],
  ];
  for (const [name, answer, expected] of answers) {
    // A fresh runner per row keeps calls[0] the call of that row.
    const runner = createScriptedProcessRunner();
    runner.answer("powershell.exe", () => answer);
    assert.deepEqual(await windowsIntegrationFacts(runner, dir), expected, name);
    assert.deepEqual(
      [runner.calls[0]!.options.timeoutMs, runner.calls[0]!.options.maxOutputBytes],
      [4_000, 16_384],
    );
  }
  // With no answer scripted, the probe must still resolve to a degraded shape rather than reject.
  // The capture below reuses this runner.
  const missing = createScriptedProcessRunner();
  assert.deepEqual(await windowsIntegrationFacts(missing, dir), { probe: "unavailable" });

  const d = diagnostics(dir, {
    facts: {
      platform: "win32",
      osRelease: "10.0.22631",
      runtimeVersion: "33.0.0",
      execPath: "C:\\T\\Tovrel.exe",
      isPackaged: true,
    },
    runner: missing,
  });
  const path = d.captureIntegrationDiagnostics("launch-at-login")!;
  // Reads the file anew on each call, since the capture replaces its content later. The first read
  // happens before any await, so the probe's continuation cannot have run yet.
  const read = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  // Written at once without the facts, and again once the run answers.
  assert.deepEqual(read()["windows"], { probe: "pending" });
  // Each setImmediate lets pending promise callbacks run. The limit of 50 turns makes a missing
  // second write fail the assertion below instead of hanging the test.
  for (let i = 0; i < 50 && (read()["windows"] as { probe?: string }).probe === "pending"; i += 1)
    await new Promise((resolve) => setImmediate(resolve));
  const record = read();
  // On win32 the backend is named from the platform, so the helper's "gnome_libsecret" is not
  // consulted, and the install shape follows windowsInstalled rather than isPackaged.
  assert.deepEqual(
    [record["installShape"], record["selectedBackend"], record["windows"]],
    ["portable-or-missing-uninstaller", "DPAPI", { probe: "unavailable" }],
  );
});

test("Run values: a quoted first part alone, else the first word; the marker only as a whole word", () => {
  // The marker needs whitespace or an end of the text on both sides, so a quote directly before it
  // does not count. An unterminated quote fails the quoted pattern and falls back to the first
  // word, keeping its quote character. The token row shows that other arguments are left out of
  // the result.
  const cases: [string, { executable: string; hiddenMarker: boolean } | null][] = [
    [
      '"C:\\Program Files\\Tovrel\\Tovrel.exe" --hidden',
      { executable: "C:\\Program Files\\Tovrel\\Tovrel.exe", hiddenMarker: true },
    ],
    ['"C:\\T\\Tovrel.exe" --token=secret --hidden', { executable: "C:\\T\\Tovrel.exe", hiddenMarker: true }],
    ["C:\\T\\Tovrel.exe --hidden", { executable: "C:\\T\\Tovrel.exe", hiddenMarker: true }],
    ['"C:\\T\\Tovrel.exe"--hidden', { executable: "C:\\T\\Tovrel.exe", hiddenMarker: false }],
    ["C:\\T\\Tovrel.exe --hidden-window", { executable: "C:\\T\\Tovrel.exe", hiddenMarker: false }],
    ["C:\\T\\Tovrel.exe x--hidden", { executable: "C:\\T\\Tovrel.exe", hiddenMarker: false }],
    ["--hidden", { executable: "--hidden", hiddenMarker: true }],
    ['"C:\\T\\unterminated --hidden', { executable: '"C:\\T\\unterminated', hiddenMarker: true }],
    ["", null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(runValueFacts(value), expected, value);
});
