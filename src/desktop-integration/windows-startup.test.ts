/*
 * Checks the command that convergeWindowsStartup gives the agent host and how it judges the
 * answer. A scripted runner stands in for the program, so the tests need neither Windows nor the
 * executable. The first test compares the recorded calls for both modes; the second feeds in
 * failures of the run, malformed answers and a pending elevation.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ProcessError } from "../platform/processes.ts";
import { createScriptedProcessRunner, type ScriptedProcessAnswer } from "../platform/simulated/processes.ts";
import {
  convergeWindowsStartup,
  PENDING_ELEVATION_MESSAGE,
  STARTUP_ANSWER_NOT_JSON,
} from "./windows-startup.ts";

const RESOURCES = "C:\\Program Files\\Tovrel\\resources";
const AGENTD = "C:\\Program Files\\Tovrel\\resources\\agent\\tovrel-agentd.exe";
const EXE = "C:\\Program Files\\Tovrel\\Tovrel.exe";

test("convergence runs the agent host's startup verb with the executable and the mode, 10 s at most", async () => {
  const runner = createScriptedProcessRunner();
  // Only pendingElevation is read, so the additional member is harmless, and JSON.parse accepts
  // the trailing line break.
  runner.answer(AGENTD, () => ({ stdout: '{"pendingElevation":false,"changed":true}\r\n' }));
  await convergeWindowsStartup({ runner, resourcesPath: RESOURCES }, EXE, true);
  await convergeWindowsStartup({ runner, resourcesPath: RESOURCES }, EXE, false);
  assert.deepEqual(
    runner.calls.map((call) => [call.file, call.args, call.options.timeoutMs]),
    [
      [AGENTD, ["startup", "--app", EXE, "--mode", "on"], 10_000],
      [AGENTD, ["startup", "--app", EXE, "--mode", "off"], 10_000],
    ],
  );
});

test("every failure of the run or its answer fails the step with its message", async () => {
  // Null leaves the program without an answer, which the runner reports as a failed start. "true"
  // is valid JSON, so it passes the parser and is refused by the object check after it.
  const cases: [string, ScriptedProcessAnswer | null, RegExp | string][] = [
    ["a missing program", null, /could not be started/],
    ["a non-zero exit", { code: 3, stderr: "registry denied" }, /exited with status 3/],
    ["the time-out", "overrun", /did not finish within 10000 ms/],
    [
      "too much output",
      new ProcessError("too_much_output", "tovrel-agentd.exe printed more than 1048576 bytes."),
      /printed more/,
    ],
    ["output that is not JSON", { stdout: "ok" }, STARTUP_ANSWER_NOT_JSON],
    ["JSON that is no object", { stdout: "true" }, STARTUP_ANSWER_NOT_JSON],
    ["a pending elevation", { stdout: '{"pendingElevation":true}' }, PENDING_ELEVATION_MESSAGE],
  ];
  for (const [name, answer, message] of cases) {
    const runner = createScriptedProcessRunner();
    if (answer !== null) runner.answer(AGENTD, () => answer);
    // In this form assert.rejects compares a string message exactly and tests a RegExp against it.
    await assert.rejects(
      () => convergeWindowsStartup({ runner, resourcesPath: RESOURCES }, EXE, true),
      { message },
      name,
    );
  }
});
