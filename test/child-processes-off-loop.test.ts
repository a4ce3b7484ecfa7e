// Every companion program the app runs (PowerShell, the registry tool, the agent host's startup step) is
// awaited with its time-out: while a slow one works the main loop goes on. Each caller is run against a real
// child process that answers only after a while, and the loop's longest stall is measured meanwhile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { windowsSecurity } from "../src/browser-pairing/windows-security.ts";
import { nodeIntegrationFileOps } from "../src/foundation/node-deps.ts";
import { runtimeIO } from "../src/desktop-integration/cli-install/startup.ts";
import { windowsIntegrationFacts } from "../src/desktop-integration/os-integration-diagnostics.ts";
import { convergeWindowsStartup } from "../src/desktop-integration/windows-startup.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { readHklmInstallLocation } from "../src/updates/update-capability.ts";

const ANSWER_AFTER_MS = 400;

/** Whatever program is asked for, a real child that prints `stdout` after a pause. */
function slowRunner(stdout: string): ProcessRunner {
  const program = `setTimeout(() => process.stdout.write(${JSON.stringify(stdout)}), ${ANSWER_AFTER_MS})`;
  return {
    ...nodeProcessRunner,
    run: (_file, _args, options) => nodeProcessRunner.run(process.execPath, ["-e", program], options),
  };
}

async function longestStall(work: () => Promise<unknown>): Promise<{ value: unknown; stallMs: number }> {
  const monitor = monitorEventLoopDelay({ resolution: 5 });
  monitor.enable();
  try {
    // The monitor measures from its first tick on; a stall shows when its timer runs again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const value = await work();
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { value, stallMs: monitor.max / 1e6 };
  } finally {
    monitor.disable();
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
  for (const [name, stdout, call, expected] of cases) {
    const started = Date.now();
    const { value, stallMs } = await longestStall(() => call(slowRunner(stdout)));
    assert.deepEqual(value, expected, name);
    assert.ok(Date.now() - started >= ANSWER_AFTER_MS, `${name}: the answer came from the slow child`);
    assert.ok(stallMs < 100, `${name} held the loop for ${stallMs.toFixed(0)} ms`);
  }
});
