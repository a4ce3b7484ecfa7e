// The Windows installer's signature check over real child processes: a stand-in of PowerShell answers
// Get-AuthenticodeSignature's two fields for the file its environment names, from a table of its own.
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { AUTHENTICODE_SCRIPT, verifyWindowsInstaller } from "./node-authenticode.ts";
import { nodeProcessRunner } from "./node-processes.ts";
import { tempFolder } from "../../test/temp-folder.ts";

const RUNNING = "C:\\Program Files\\Tovrel\\Tovrel.exe";
const INSTALLER = "C:\\Users\\me\\AppData\\Roaming\\Tovrel\\pending-update\\installer.exe";
/**
 * The verifier compares the whole subject string for equality, so a change in any part of it would
 * count as another publisher.
 */
const TOVREL = "CN=Tovrel Ltd, O=Tovrel Ltd, C=GB";

/** A stand-in PowerShell: answers from the table by the file named in its environment, or fails. */
function standIn(
  t: TestContext,
  table: Record<string, { status: string; subject: string } | "fail" | "garbage">,
) {
  const dir = tempFolder(t, "authenticode-");
  const calls = join(dir, "calls.jsonl");
  const script = join(dir, "powershell");
  writeFileSync(
    script,
    `#!${process.execPath}
const fs = require("node:fs");
const file = process.env.TOVREL_SIGNED_FILE;
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ args: process.argv.slice(2), file }) + "\\n");
const answer = (${JSON.stringify(table)})[file];
if (answer === undefined || answer === "fail") { process.stderr.write("Cannot find path"); process.exit(1); }
process.stdout.write(answer === "garbage" ? "Status : Valid\\r\\n" : JSON.stringify(answer) + "\\r\\n");
`,
  );
  // The script's path is passed as the program to run, so it needs the execute bit for its first
  // line to start Node.
  chmodSync(script, 0o755);
  const lines: string[] = [];
  const deps = {
    processes: nodeProcessRunner,
    powershell: script,
    env: {},
    log: (line: string) => void lines.push(line),
  };
  const called = () =>
    readFileSync(calls, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { args: string[]; file: string });
  return { deps, lines, called };
}

test("the installer runs only with a valid signature of the running app's own publisher", async (t) => {
  const valid = { status: "Valid", subject: TOVREL };
  const cases: [string, Parameters<typeof standIn>[1], RegExp | true][] = [
    ["same publisher", { [RUNNING]: valid, [INSTALLER]: valid }, true],
    [
      "another publisher",
      { [RUNNING]: valid, [INSTALLER]: { status: "Valid", subject: "CN=Someone Else" } },
      /^The update was not installed: the update installer is signed by CN=Someone Else, not by CN=Tovrel Ltd, O=Tovrel Ltd, C=GB\.$/,
    ],
    [
      "an unsigned installer",
      { [RUNNING]: valid, [INSTALLER]: { status: "NotSigned", subject: "" } },
      /the update installer's signature is not valid \(NotSigned\)\.$/,
    ],
    [
      "an altered installer",
      { [RUNNING]: valid, [INSTALLER]: { status: "HashMismatch", subject: TOVREL } },
      /not valid \(HashMismatch\)\.$/,
    ],
    [
      "an unreadable installer",
      { [RUNNING]: valid, [INSTALLER]: "fail" },
      /the update installer's signature could not be read/,
    ],
    [
      "an answer of another shape",
      { [RUNNING]: valid, [INSTALLER]: "garbage" },
      /PowerShell answered something else/,
    ],
    [
      "a running app whose own signature is broken",
      { [RUNNING]: { status: "HashMismatch", subject: TOVREL }, [INSTALLER]: valid },
      /the running app's own signature is not valid \(HashMismatch\)\.$/,
    ],
  ];
  for (const [name, table, expected] of cases) {
    const s = standIn(t, table);
    const verdict = await verifyWindowsInstaller(INSTALLER, RUNNING, s.deps);
    if (expected === true) assert.deepEqual(verdict, { ok: true, checked: true }, name);
    else {
      assert.equal(verdict.ok, false, name);
      // The conditional narrows the verdict's type so that `error` can be read; the assertion
      // before it has already ruled out an accepted verdict.
      assert.match(verdict.ok ? "" : verdict.error, expected, name);
    }
  }
});

test("an unsigned running build skips the check and says so in the update log; the path never enters the command", async (t) => {
  // The installer has no entry on purpose: reading its signature would fail and turn the verdict
  // into a refusal, so the expected pass also shows that the check stopped after the running app.
  const s = standIn(t, { [RUNNING]: { status: "NotSigned", subject: "" } });
  assert.deepEqual(await verifyWindowsInstaller(INSTALLER, RUNNING, s.deps), { ok: true, checked: false });
  assert.deepEqual(s.lines, [
    "the running build is not signed, so the update installer's signature is not checked",
  ]);
  const [call] = s.called();
  assert.equal(call?.file, RUNNING);
  // The script records its arguments without the Node binary and its own path, leaving exactly
  // what the verifier passed.
  assert.deepEqual(call?.args, [
    "-NoProfile",
    "-NonInteractive",
    "-InputFormat",
    "None",
    "-Command",
    AUTHENTICODE_SCRIPT,
  ]);
  assert.ok(!AUTHENTICODE_SCRIPT.includes("Tovrel.exe"));
});
