/*
 * Checks how scripts and outside text are encoded for powershell.exe, and how one run passes on
 * its limits and trims its output. The encoding tests undo the Base64 in Node and compare it with
 * the input, so they start no PowerShell. Script builders from two neighbouring modules are held
 * to the same literal form. The last test uses a scripted process runner, which answers from a
 * callback and records its calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createScriptedProcessRunner } from "../platform/simulated/processes.ts";
import { readUserPathScript, writeUserPathScript } from "./cli-install/startup.ts";
import { windowsIntegrationFactsScript } from "./os-integration-diagnostics.ts";
import {
  runWindowsPowerShell,
  WINDOWS_POWERSHELL_PREAMBLE,
  windowsPowerShellArgs,
  windowsPowerShellLiteral,
} from "./windows-powershell.ts";

/** What PowerShell would make of a literal: the Base64 between the apostrophes, decoded as UTF-8. */
function literalValue(expression: string): string {
  // The anchors demand the whole expression and the character class has no apostrophe, so extra
  // text before, after or inside the quoted Base64 gives no match.
  const match =
    /^\(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\)$/.exec(
      expression,
    );
  assert.ok(match, expression);
  return Buffer.from(match[1]!, "base64").toString("utf8");
}

test("literals: the fixed forms, and awkward values coming back unchanged", () => {
  assert.equal(
    windowsPowerShellLiteral("abc"),
    "([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('YWJj')))",
  );
  assert.equal(
    windowsPowerShellLiteral(""),
    "([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('')))",
  );
  for (const value of [
    "it's",
    "‘curly’ “quotes”",
    "$(Remove-Item C:\\)",
    "back`tick",
    "two\nlines",
    "Ünïcødé 日本",
  ])
    assert.equal(literalValue(windowsPowerShellLiteral(value)), value);
});

test("the argument list: four entries, the last decoding to the preamble and the script", () => {
  const script = "Write-Output 'C:\\Users\\Zoë\\AppData'";
  const args = windowsPowerShellArgs(script);
  assert.equal(args.length, 4);
  assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  assert.match(args[3]!, /^[A-Za-z0-9+/]+=*$/);
  // -EncodedCommand takes Base64 of UTF-16LE text, hence the decoding used here. The preamble is
  // joined to the script with nothing between, so it must end with its own semicolon.
  assert.equal(Buffer.from(args[3]!, "base64").toString("utf16le"), WINDOWS_POWERSHELL_PREAMBLE + script);
  assert.equal(
    WINDOWS_POWERSHELL_PREAMBLE,
    "$ErrorActionPreference='Stop'; $ProgressPreference='SilentlyContinue'; [Console]::OutputEncoding=[Text.UTF8Encoding]::new($false); ",
  );
});

test("scripts built from outside text hold none of it raw", () => {
  const hostile = "C:\\Users\\O'Brien’s $(Stop-Computer) `whoami`";
  const scripts = [
    windowsIntegrationFactsScript(hostile),
    readUserPathScript(hostile),
    writeUserPathScript(`${hostile};C:\\bin`, hostile),
  ];
  for (const script of scripts) {
    for (const piece of ["O'Brien", "’", "$(Stop-Computer)", "`whoami`"])
      assert.equal(script.includes(piece), false, piece);
    // Absence alone would also hold for a script that dropped the value. The literal includes its
    // closing apostrophe, so the longer PATH value in the third script cannot satisfy this; the
    // second argument has to.
    assert.ok(script.includes(windowsPowerShellLiteral(hostile)));
  }
});

test("a run goes through the runner as powershell.exe with its time-out, output trimmed", async () => {
  const runner = createScriptedProcessRunner();
  runner.answer("powershell.exe", () => ({ stdout: "  C:\\bin;C:\\tools \r\n" }));
  assert.equal(await runWindowsPowerShell(runner, "x", { timeoutMs: 10_000 }), "C:\\bin;C:\\tools");
  assert.equal(
    await runWindowsPowerShell(runner, "y", { timeoutMs: 4_000, maxOutputBytes: 16_384 }),
    "C:\\bin;C:\\tools",
  );
  assert.deepEqual(
    runner.calls.map((call) => [
      call.file,
      call.args.length,
      call.options.timeoutMs,
      call.options.maxOutputBytes,
    ]),
    [
      ["powershell.exe", 4, 10_000, undefined],
      ["powershell.exe", 4, 4_000, 16_384],
    ],
  );
  // A second answer for the same program takes the place of the first. "overrun" plays the
  // time-out, and the runner's error reaches the caller unchanged because runWindowsPowerShell
  // catches nothing.
  runner.answer("powershell.exe", () => "overrun");
  await assert.rejects(runWindowsPowerShell(runner, "z", { timeoutMs: 10_000 }), {
    name: "ProcessError",
  });
});
