// The command-line tool's install at start-up with a bundled tool of 48 MiB (real files, real SHA-256),
// against the same install of a 64 KiB tool in the same run. Figure: the main loop's longest delay while
// each runs (event-loop delay monitor), as a ratio against the small one's plus a few milliseconds of
// slack. Target: at most 3x the small install's plus 5 ms. Prints its lines; not a timed test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { installCli } from "../src/desktop-integration/cli-install/install.ts";
import { runtimeIO } from "../src/desktop-integration/cli-install/startup.ts";
import { nodeIntegrationFileOps } from "../src/foundation/node-deps.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";

const RATIO_TARGET = 3;
const SLACK_MS = 5;

/** The loop's longest delay, in ms, during a first install of a tool of `size` bytes into a fresh home. */
async function firstInstall(root: string, size: number): Promise<number> {
  const home = join(root, `home-${size}`);
  const resources = join(root, `resources-${size}`);
  mkdirSync(home, { recursive: true });
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "tovrel"), Buffer.alloc(size, 7), { mode: 0o755 });
  const io = runtimeIO({ files: nodeIntegrationFileOps, runner: createScriptedProcessRunner() });
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  // The monitor measures from its first tick on; a stall shows when its timer runs again.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const status = await installCli({
    platform: "linux",
    home,
    localAppData: join(home, "AppData", "Local"),
    resources,
    version: "1.0.0",
    path: `/usr/bin:${join(home, ".local", "bin")}`,
    io,
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  monitor.disable();
  if (!status.installed) throw new Error(`the install failed: ${JSON.stringify(status)}`);
  return monitor.max / 1e6;
}

export default async function cliInstallBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "cli-install-bench-"));
  try {
    const small = await firstInstall(root, 64 << 10);
    const large = await firstInstall(root, 48 << 20);
    const target = RATIO_TARGET * small + SLACK_MS;
    console.log(
      `first install of a 48 MiB tool: longest loop delay ${large.toFixed(2)} ms; of a 64 KiB tool ` +
        `${small.toFixed(2)} ms (target ≤ ${target.toFixed(2)} ms, ${large <= target ? "met" : "MISSED"})`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
