// The stand-in `tovrel-agentd` as a program, with the host's verbs: `paths`, `methods`,
// `service install --version <v>` (starts the host as a detached daemon and records the version),
// `service uninstall` (stops it), `startup --app <exe> --mode on|off`, plus `daemon` (the service itself)
// and `run` (one host in the foreground, for `npm run agent-host`).
//
// A laid-out agent folder's launcher names the state folder and the controls file in this process's own
// environment, so the app that runs the launcher needs nothing in its environment. Output is JSON on
// standard output; failures are one sentence on standard error. Nothing secret is printed or logged.
import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentHostPaths } from "../../src/this-computer/agent-host-protocol.ts";
import { ALL_METHODS, type EnrollAnswer } from "./methods.ts";
import { SOCKET_PATH_LIMIT, startAgentHost, type AgentHostHandle } from "./server.ts";
import { DEFAULT_HOST_VERSION, type HostState } from "./state.ts";

export const STATE_ENV = "TOVREL_AGENT_HOST_STATE";
export const CONTROLS_ENV = "TOVREL_AGENT_HOST_CONTROLS";
export const LAUNCHER_ENV = "TOVREL_AGENT_HOST_LAUNCHER";

/** The controls file of a laid-out folder: how the program behaves, set by a test before it runs. */
export interface AgentHostControls {
  /** `startup` answers `pendingElevation: true`. */
  readonly startupPendingElevation?: boolean;
  /** `service install` fails with this sentence on standard error. */
  readonly installFails?: string;
  /** Methods this build lacks: `methods` leaves them out and the daemon answers `unknown_method`. */
  readonly missingMethods?: readonly string[];
  /** Host state the daemon starts with. */
  readonly state?: HostState;
  readonly pinnedAppPath?: string;
  readonly enroll?: EnrollAnswer;
}

export class ProgramError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

interface ProgramContext {
  readonly stateDir: string;
  readonly controls: AgentHostControls;
  readonly launcher: string | undefined;
  readonly print: (value: unknown) => void;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function record<T>(path: string): Partial<T> {
  const value = readJson(path);
  return typeof value === "object" && value !== null ? value : {};
}

/** The socket lives in a private folder with a short path, chosen once and kept in the state folder. */
function runtimePaths(stateDir: string): AgentHostPaths & { runtimeDir: string } {
  const file = join(stateDir, "runtime.json");
  let runtimeDir = record<{ runtimeDir: string }>(file).runtimeDir;
  if (runtimeDir === undefined || !existsSync(runtimeDir)) {
    const beside = join(stateDir, "run");
    if (Buffer.byteLength(join(beside, "control.sock")) < SOCKET_PATH_LIMIT) {
      mkdirSync(beside, { recursive: true, mode: 0o700 });
      runtimeDir = beside;
    } else runtimeDir = mkdtempSync(join(tmpdir(), "agentd-"));
    writeFileSync(file, `${JSON.stringify({ runtimeDir })}\n`, { mode: 0o600 });
  }
  return { runtimeDir, socket: join(runtimeDir, "agentd.sock"), tokenFile: join(stateDir, "token") };
}

function flagValue(args: readonly string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

const VERSION_TEXT = /^[0-9A-Za-z.+-]{1,64}$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function stopDaemon(stateDir: string): Promise<void> {
  const file = join(stateDir, "daemon.json");
  const pid = record<{ pid: number }>(file).pid;
  if (typeof pid === "number" && pid > 0 && pid !== process.pid && alive(pid)) {
    process.kill(pid, "SIGTERM");
    const end = Date.now() + 5_000;
    while (alive(pid) && Date.now() < end) await sleep(20);
    if (alive(pid)) process.kill(pid, "SIGKILL");
  }
  rmSync(file, { force: true });
}

/** Stops the daemon of a laid-out folder's state folder, if one runs. */
export const stopAgentFolderDaemon = stopDaemon;

async function install(context: ProgramContext, args: readonly string[]): Promise<void> {
  const version = flagValue(args, "--version");
  if (version === undefined || !VERSION_TEXT.test(version))
    throw new ProgramError("service install needs --version and a version text.", 2);
  if (context.controls.installFails !== undefined) throw new ProgramError(context.controls.installFails);
  if (context.launcher === undefined)
    throw new ProgramError("service install runs only from a laid-out launcher.");
  await stopDaemon(context.stateDir);
  writeFileSync(
    join(context.stateDir, "service.json"),
    `${JSON.stringify({ version, installedAt: new Date().toISOString() })}\n`,
    { mode: 0o600 },
  );
  const paths = runtimePaths(context.stateDir);
  const child = spawn(context.launcher, ["daemon"], { detached: true, stdio: "ignore", shell: false });
  child.unref();
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const ready = record<{ pid: number }>(join(context.stateDir, "daemon.json")).pid === child.pid;
    if (ready && existsSync(paths.socket)) {
      context.print({ installed: true, version });
      return;
    }
    if (child.exitCode !== null) break;
    await sleep(20);
  }
  throw new ProgramError("The stand-in agent host did not start.");
}

async function daemon(context: ProgramContext): Promise<void> {
  const paths = runtimePaths(context.stateDir);
  const logFile = join(context.stateDir, "agentd.log");
  const log = (line: string): void =>
    appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  const existing = existsSync(paths.tokenFile) ? readFileSync(paths.tokenFile, "utf8").trim() : "";
  const daemonFile = join(context.stateDir, "daemon.json");
  const leave = (code: number): never => {
    if (record<{ pid: number }>(daemonFile).pid === process.pid) rmSync(daemonFile, { force: true });
    process.exit(code);
  };
  let handle: AgentHostHandle | undefined;
  handle = await startAgentHost({
    dir: paths.runtimeDir,
    socketPath: paths.socket,
    tokenFile: paths.tokenFile,
    ...(existing === "" ? {} : { token: existing }),
    version:
      record<{ version: string }>(join(context.stateDir, "service.json")).version ?? DEFAULT_HOST_VERSION,
    ...(context.controls.state === undefined ? {} : { state: context.controls.state }),
    ...(context.controls.pinnedAppPath === undefined
      ? {}
      : { pinnedAppPath: context.controls.pinnedAppPath }),
    controlSocket: true,
    log,
    onShutdown: () => leave(0),
    // A crash ends the process at once: the socket file stays behind, as a crashed host leaves it.
    onCrash: () => process.exit(70),
  });
  handle.setMissingMethods(context.controls.missingMethods ?? []);
  if (context.controls.enroll !== undefined) handle.setEnrollAnswer(context.controls.enroll);
  const stop = (): void => {
    void handle?.close().finally(() => leave(0));
    handle = undefined;
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  writeFileSync(daemonFile, `${JSON.stringify({ pid: process.pid })}\n`, { mode: 0o600 });
  log(`listening (version ${handle.state().version as string})`);
}

async function runForeground(context: Pick<ProgramContext, "print">): Promise<void> {
  const handle = await startAgentHost({ controlSocket: true });
  context.print({ ...handle.paths, control: handle.controlPath });
  const stop = (): void => void handle.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Runs one verb; resolves once its answer is printed (a daemon keeps running after). */
export async function runProgram(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  print: (value: unknown) => void,
): Promise<void> {
  const [verb, sub] = args;
  if (verb === "run") return runForeground({ print });
  const stateDir = env[STATE_ENV];
  if (stateDir === undefined || stateDir === "")
    throw new ProgramError(
      `Run the stand-in through a laid-out launcher (it sets ${STATE_ENV}), or use "run".`,
      2,
    );
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const controlsFile = env[CONTROLS_ENV];
  const controls = controlsFile === undefined ? {} : record<AgentHostControls>(controlsFile);
  const context: ProgramContext = { stateDir, controls, launcher: env[LAUNCHER_ENV], print };
  switch (verb) {
    case "paths": {
      const { socket, tokenFile } = runtimePaths(stateDir);
      print({ socket, tokenFile });
      return;
    }
    case "methods": {
      const missing = new Set(controls.missingMethods ?? []);
      const version =
        record<{ version: string }>(join(stateDir, "service.json")).version ?? DEFAULT_HOST_VERSION;
      print({ version, methods: ALL_METHODS.filter((method) => !missing.has(method)) });
      return;
    }
    case "service":
      if (sub === "install") return install(context, args.slice(2));
      if (sub === "uninstall") {
        await stopDaemon(stateDir);
        rmSync(join(stateDir, "service.json"), { force: true });
        print({ uninstalled: true });
        return;
      }
      throw new ProgramError("service takes install or uninstall.", 2);
    case "startup": {
      const app = flagValue(args, "--app");
      const mode = flagValue(args, "--mode");
      if (app === undefined || app === "" || (mode !== "on" && mode !== "off"))
        throw new ProgramError("startup needs --app <path> and --mode on or off.", 2);
      writeFileSync(join(stateDir, "startup.json"), `${JSON.stringify({ app, mode })}\n`, { mode: 0o600 });
      print({ pendingElevation: controls.startupPendingElevation === true });
      return;
    }
    case "daemon":
      return daemon(context);
    default:
      throw new ProgramError(
        "Usage: tovrel-agentd paths | methods | service install --version <v> | service uninstall | startup --app <exe> --mode on|off",
        2,
      );
  }
}
