// Lays out an agent folder as the app finds it among its resources: an executable launcher
// `tovrel-agentd` (a script run directly, without a shell), the stand-in `tovrel-machine` (its verb
// browser-files works; see tovrel-machine.ts), a dummy `tovrel-elevate`, and a `VERSION` file. The
// stand-in's state folder and its controls file sit beside the folder; the
// launcher names both inside its own process, so the app's environment needs nothing.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CONTROLS_ENV,
  LAUNCHER_ENV,
  STATE_ENV,
  requestsOf,
  serviceRunsOf,
  stopAgentFolderDaemon,
  type AgentHostControls,
  type DaemonRequest,
  type ServiceRun,
} from "./program.ts";
import { DEFAULT_HOST_VERSION } from "./state.ts";
import { MACHINE_PROGRAM, writeMachineLauncher } from "./tovrel-machine.ts";

export interface AgentFolder {
  /** The agent folder: the three tools and `VERSION`. */
  readonly binDir: string;
  readonly agentd: string;
  readonly stateDir: string;
  readonly controlsFile: string;
  readonly version: string;
  /** Replaces the controls that the next runs of the program read. */
  writeControls(controls: AgentHostControls): void;
  /** Every `service install` and `service uninstall` run so far, in order. */
  serviceRuns(): ServiceRun[];
  /** Every request the folder's daemons received, in order (methods only). */
  requests(): DaemonRequest[];
  /** Stops the daemon the folder's `service install` started, if one runs. */
  stopDaemon(): Promise<void>;
  /** Stops a daemon the folder started and removes everything. */
  remove(): Promise<void>;
}

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX_API = fileURLToPath(import.meta.resolve("tsx/esm/api"));

function launcherText(stateDir: string, controlsFile: string): string {
  return `#!${process.execPath}
"use strict";
// The stand-in agent host, laid out for a test. It names its state folder and controls here, in its own
// process, and runs the stand-in's program through the TypeScript loader.
process.env[${JSON.stringify(STATE_ENV)}] = ${JSON.stringify(stateDir)};
process.env[${JSON.stringify(CONTROLS_ENV)}] = ${JSON.stringify(controlsFile)};
process.env[${JSON.stringify(LAUNCHER_ENV)}] = __filename;
const { pathToFileURL } = require("node:url");
import(pathToFileURL(${JSON.stringify(TSX_API)}).href)
  .then((api) => {
    api.register();
    return import(pathToFileURL(${JSON.stringify(MAIN)}).href);
  })
  .catch((error) => {
    process.stderr.write(String((error && error.message) || error) + "\\n");
    process.exit(1);
  });
`;
}

function dummyText(name: string): string {
  return `#!${process.execPath}
"use strict";
// A dummy ${name}: it does nothing and says so.
process.stdout.write(JSON.stringify({ program: ${JSON.stringify(name)}, dummy: true }) + "\\n");
`;
}

export interface AgentFolderOptions {
  readonly dir?: string;
  /** The version in `VERSION` and the one a fresh host reports. */
  readonly version?: string;
  readonly controls?: AgentHostControls;
  /** Tools to leave out of the folder ("tovrel-elevate", "tovrel-machine" or "tovrel-agentd"). */
  readonly omit?: readonly string[];
  /** The exact text of `VERSION`; null leaves the file out. The version and a line break unless given. */
  readonly versionText?: string | null;
}

export function layOutAgentFolder(options: AgentFolderOptions = {}): AgentFolder {
  const root = options.dir ?? mkdtempSync(join(tmpdir(), "agent-"));
  const binDir = join(root, "agent");
  const stateDir = join(root, "agent-host-state");
  const controlsFile = join(root, "agent-host-controls.json");
  const version = options.version ?? DEFAULT_HOST_VERSION;
  const exe = (name: string): string => join(binDir, process.platform === "win32" ? `${name}.exe` : name);
  mkdirSync(binDir, { recursive: true, mode: 0o700 });
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  // The scripts have no extension; they are CommonJS whatever folder the layout lands in.
  writeFileSync(join(binDir, "package.json"), '{ "type": "commonjs" }\n');
  const agentd = exe("tovrel-agentd");
  writeFileSync(agentd, launcherText(stateDir, controlsFile), { mode: 0o755 });
  writeMachineLauncher(binDir, process.platform === "win32" ? `${MACHINE_PROGRAM}.exe` : MACHINE_PROGRAM);
  writeFileSync(exe("tovrel-elevate"), dummyText("tovrel-elevate"), { mode: 0o755 });
  for (const name of ["tovrel-agentd", "tovrel-machine", "tovrel-elevate"]) chmodSync(exe(name), 0o755);
  for (const name of options.omit ?? []) rmSync(exe(name), { force: true });
  const versionText = options.versionText === undefined ? `${version}\n` : options.versionText;
  if (versionText !== null) writeFileSync(join(binDir, "VERSION"), versionText);
  const writeControls = (controls: AgentHostControls): void =>
    writeFileSync(controlsFile, `${JSON.stringify(controls, null, 2)}\n`, { mode: 0o600 });
  writeControls(options.controls ?? {});
  return {
    binDir,
    agentd,
    stateDir,
    controlsFile,
    version,
    writeControls,
    serviceRuns: () => serviceRunsOf(stateDir),
    requests: () => requestsOf(stateDir),
    stopDaemon: () => stopAgentFolderDaemon(stateDir),
    async remove() {
      await stopAgentFolderDaemon(stateDir);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
