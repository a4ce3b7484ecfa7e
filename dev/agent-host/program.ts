// The stand-in `tovrel-agentd` as a program, with the host's verbs: `paths`, `methods`,
// `service install --version <v>` (starts the host as a detached daemon and records the version),
// `service uninstall` (stops it), `startup --app <exe> --mode on|off`, plus `daemon` (the service itself)
// and `run` (one host in the foreground, for `npm run agent-host`). Every service run and every request a
// daemon receives is written to a log in the state folder, so tests can count them across restarts.
//
// A laid-out agent folder's launcher names the state folder and the controls file in this process's own
// environment, so the app that runs the launcher needs nothing in its environment. Output is JSON on
// standard output; failures are one sentence on standard error. Nothing secret is printed or logged.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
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
import {
  ALL_METHODS,
  type EnrollAnswer,
  type EnrollBehaviour,
  type HostBuild,
  type PermissionAnswer,
  missingMethodsOf,
} from "./methods.ts";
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
  /** `service uninstall` fails with this sentence on standard error. */
  readonly uninstallFails?: string;
  /** The daemon holds its answer of each named method this long (so the app can be ended meanwhile). */
  readonly methodDelaysMs?: Readonly<Record<string, number>>;
  /** Methods this build lacks: `methods` leaves them out and the daemon answers `unknown_method`. */
  readonly missingMethods?: readonly string[];
  /** Host state the daemon starts with. */
  readonly state?: HostState;
  readonly pinnedAppPath?: string;
  readonly enroll?: EnrollAnswer;
  /** The macOS helper bundle id that `hello` reports. */
  readonly remoteHelperId?: string;
  /** What `permissions.status` and `permissions.request` answer. */
  readonly permissions?: PermissionAnswer;
  /** `service install` records this version instead of the one asked (an install that left an old build). */
  readonly installedVersion?: string;
  /** Every daemon start listens on a new socket path, as the Windows host picks a new pipe name. */
  readonly newSocketEachStart?: boolean;
  /** The daemon listens only this long after it started; `service install` then does not wait for it. */
  readonly listenDelayMs?: number;
  /** After a crash control a new daemon starts at once, as a service manager restarts a crashed host. */
  readonly respawnOnCrash?: boolean;
  /** The host build played: "older" lacks the newer methods, "methods_failing" fails `methods`. */
  readonly build?: HostBuild;
  /** `methods` prints its answer only after this long (a hung build). */
  readonly methodsDelayMs?: number;
  /** How the real enrolment exchange behaves. */
  readonly enrollBehaviour?: EnrollBehaviour;
  /** A lease with no indicator subscriber starts the pinned app with `--agent-indicator`. */
  readonly launchIndicator?: boolean;
}

function missingOf(controls: AgentHostControls): string[] {
  return [...(controls.missingMethods ?? []), ...missingMethodsOf(controls.build ?? "current")];
}

/** The log files in the state folder: one JSON object per line. */
export const SERVICE_RUNS_FILE = "service-runs.jsonl";
export const REQUESTS_FILE = "requests.jsonl";

export interface ServiceRun {
  readonly verb: "install" | "uninstall";
  readonly version?: string;
}

export interface DaemonRequest {
  readonly pid: number;
  readonly connection: number;
  readonly method: string;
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

/**
 * The socket lives in a private folder with a short path, chosen once and kept in the state folder, with
 * the socket name the latest daemon chose (the default one unless it picked a new one).
 */
function runtimePaths(stateDir: string): AgentHostPaths & { runtimeDir: string } {
  const file = join(stateDir, "runtime.json");
  const saved = record<{ runtimeDir: string; socketName: string }>(file);
  let runtimeDir = saved.runtimeDir;
  if (runtimeDir === undefined || !existsSync(runtimeDir)) {
    const beside = join(stateDir, "run");
    if (Buffer.byteLength(join(beside, "agentd-00000000.sock")) < SOCKET_PATH_LIMIT) {
      mkdirSync(beside, { recursive: true, mode: 0o700 });
      runtimeDir = beside;
    } else runtimeDir = mkdtempSync(join(tmpdir(), "agentd-"));
    writeFileSync(file, `${JSON.stringify({ runtimeDir })}\n`, { mode: 0o600 });
  }
  const socketName = typeof saved.socketName === "string" ? saved.socketName : "agentd.sock";
  return { runtimeDir, socket: join(runtimeDir, socketName), tokenFile: join(stateDir, "token") };
}

function chooseNewSocket(stateDir: string): void {
  const { runtimeDir } = runtimePaths(stateDir);
  const socketName = `agentd-${randomBytes(4).toString("hex")}.sock`;
  writeFileSync(join(stateDir, "runtime.json"), `${JSON.stringify({ runtimeDir, socketName })}\n`, {
    mode: 0o600,
  });
}

function appendLine(path: string, value: unknown): void {
  appendFileSync(path, `${JSON.stringify(value)}\n`, { mode: 0o600 });
}

function readLines<T>(path: string): T[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

/** The service runs of a laid-out folder's state folder, in order. */
export const serviceRunsOf = (stateDir: string): ServiceRun[] => readLines(join(stateDir, SERVICE_RUNS_FILE));
/** The requests every daemon of a laid-out folder received, in order. */
export const requestsOf = (stateDir: string): DaemonRequest[] => readLines(join(stateDir, REQUESTS_FILE));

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
  appendLine(join(context.stateDir, SERVICE_RUNS_FILE), { verb: "install", version });
  await stopDaemon(context.stateDir);
  const installed = context.controls.installedVersion ?? version;
  writeFileSync(
    join(context.stateDir, "service.json"),
    `${JSON.stringify({ version: installed, installedAt: new Date().toISOString() })}\n`,
    { mode: 0o600 },
  );
  const child = startDaemonProcess(context.launcher);
  // A slow host is left to start by itself, as a service manager returns before the service listens.
  if (context.controls.listenDelayMs !== undefined) {
    context.print({ installed: true, version: installed });
    return;
  }
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    // The daemon names itself only once it listens.
    if (record<{ pid: number }>(join(context.stateDir, "daemon.json")).pid === child.pid) {
      context.print({ installed: true, version: installed });
      return;
    }
    if (child.exitCode !== null) break;
    await sleep(20);
  }
  throw new ProgramError("The stand-in agent host did not start.");
}

function startDaemonProcess(launcher: string): ReturnType<typeof spawn> {
  const child = spawn(launcher, ["daemon"], { detached: true, stdio: "ignore", shell: false });
  child.unref();
  return child;
}

async function daemon(context: ProgramContext): Promise<void> {
  const { controls } = context;
  if (controls.newSocketEachStart === true) chooseNewSocket(context.stateDir);
  if (controls.listenDelayMs !== undefined) await sleep(controls.listenDelayMs);
  const paths = runtimePaths(context.stateDir);
  const requestsFile = join(context.stateDir, REQUESTS_FILE);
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
    ...(controls.pinnedAppPath === undefined ? {} : { pinnedAppPath: controls.pinnedAppPath }),
    ...(controls.remoteHelperId === undefined ? {} : { remoteHelperId: controls.remoteHelperId }),
    ...(controls.permissions === undefined ? {} : { permissions: controls.permissions }),
    controlSocket: true,
    log,
    // The pinned app path is the app's own executable, run without a shell; it decides by itself.
    onLaunchIndicator: (appPath) => {
      const child = spawn(appPath, ["--agent-indicator"], { detached: true, stdio: "ignore", shell: false });
      child.on("error", () => log("could not start the app to show its indicator"));
      child.unref();
    },
    onRequest: ({ connection, method }) => appendLine(requestsFile, { pid: process.pid, connection, method }),
    onShutdown: () => leave(0),
    // A crash ends the process at once: the socket file stays behind, as a crashed host leaves it.
    onCrash: () => {
      if (controls.respawnOnCrash === true && context.launcher !== undefined)
        startDaemonProcess(context.launcher);
      process.exit(70);
    },
  });
  handle.setMissingMethods(missingOf(context.controls));
  for (const [method, ms] of Object.entries(context.controls.methodDelaysMs ?? {}))
    handle.setFault(method, { kind: "delay", ms });
  if (context.controls.enrollBehaviour !== undefined)
    handle.setEnrollBehaviour(context.controls.enrollBehaviour);
  if (context.controls.enroll !== undefined) handle.setEnrollAnswer(context.controls.enroll);
  if (context.controls.launchIndicator === true) handle.setLaunchIndicator(true);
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
      if (controls.build === "methods_failing")
        throw new ProgramError("methods: this build cannot list its methods.");
      if (controls.methodsDelayMs !== undefined)
        await new Promise((resolve) => setTimeout(resolve, controls.methodsDelayMs));
      const missing = new Set(missingOf(controls));
      const version =
        record<{ version: string }>(join(stateDir, "service.json")).version ?? DEFAULT_HOST_VERSION;
      print({ version, methods: ALL_METHODS.filter((method) => !missing.has(method)) });
      return;
    }
    case "service":
      if (sub === "install") return install(context, args.slice(2));
      if (sub === "uninstall") {
        appendLine(join(stateDir, SERVICE_RUNS_FILE), { verb: "uninstall" });
        if (controls.uninstallFails !== undefined) throw new ProgramError(controls.uninstallFails);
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
