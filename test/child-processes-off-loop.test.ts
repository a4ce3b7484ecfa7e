// Every companion program the app runs (PowerShell, the registry tool, the agent host's startup step) is
// awaited with its time-out: while a slow one works the main loop goes on. Each caller is run against a real
// child process that answers only once a timer of this process's loop has fired after the call began, so
// an answer at all shows that the loop ran while the child worked, however busy the machine.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { windowsSecurity } from "../src/browser-pairing/windows-security.ts";
import { nodeIntegrationFileOps } from "../src/foundation/node-deps.ts";
import { runtimeIO } from "../src/desktop-integration/cli-install/startup.ts";
import { windowsIntegrationFacts } from "../src/desktop-integration/os-integration-diagnostics.ts";
import { convergeWindowsStartup } from "../src/desktop-integration/windows-startup.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { readHklmInstallLocation } from "../src/updates/update-capability.ts";

/**
 * Whatever program is asked for, a real child that prints `stdout` once the file `go` exists, and something
 * no caller takes for an answer if it waited for it a long while in vain.
 */
function slowRunner(stdout: string, go: string): ProcessRunner {
  const program = `const fs = require("node:fs"); const end = Date.now() + 60000;
const wait = () => fs.existsSync(${JSON.stringify(go)}) ? process.stdout.write(${JSON.stringify(stdout)})
  : Date.now() > end ? process.stdout.write("the loop was held") : setTimeout(wait, 10);
wait();`;
  return {
    ...nodeProcessRunner,
    run: (_file, _args, options) => nodeProcessRunner.run(process.execPath, ["-e", program], options),
  };
}

/** Runs the call; the file `go` is written by a timer of this loop once the call has begun. */
async function withLoopTurning<T>(go: string, work: () => Promise<T>): Promise<T> {
  const pending = work();
  const timer = setTimeout(() => writeFileSync(go, ""), 0);
  try {
    return await pending;
  } finally {
    clearTimeout(timer);
  }
}

test("a slow companion program never holds the main loop, and its answer is read", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-children-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: ReadonlyArray<[string, string, (runner: ProcessRunner) => Promise<unknown>, unknown]> = [
    [
      "a registry read of browser pairing",
      "null",
      (runner) => windowsSecurity(runner).windowsRegistry.read("Software\\Tovrel"),
      null,
    ],
    [
      "the command-line tool's user PATH",
      "C:\\bin\r\n",
      (runner) => Promise.resolve(runtimeIO({ files: nodeIntegrationFileOps, runner }).userPath()),
      "C:\\bin",
    ],
    [
      "the diagnostics' Windows facts",
      '{"osBuild":"10.0.22631.0"}',
      (runner) => windowsIntegrationFacts(runner, dir),
      { osBuild: "10.0.22631.0" },
    ],
    [
      "the startup registration",
      "{}",
      (runner) => convergeWindowsStartup({ runner, resourcesPath: dir }, "C:\\T\\Tovrel.exe", true),
      undefined,
    ],
    [
      "the all-users install folder",
      "    InstallLocation    REG_SZ    C:\\Program Files\\Tovrel\r\n",
      (runner) => readHklmInstallLocation("guid", runner),
      "C:\\Program Files\\Tovrel",
    ],
  ];
  for (const [index, [name, stdout, call, expected]] of cases.entries()) {
    const go = join(dir, `go-${index}`);
    const value = await withLoopTurning(go, () => call(slowRunner(stdout, go)));
    assert.deepEqual(value, expected, `${name}: the answer came once the loop had run on`);
  }
});
