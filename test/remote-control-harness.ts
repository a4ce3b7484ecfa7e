// The remote-control driver's dependencies built from real pieces: the stand-in service over HTTP with a
// signed-in account core as the token source, the stand-in agent host program run as real child processes
// from a laid-out agent folder behind the This computer controller, the OS step over a fake `loginctl`
// first on the runner's PATH, and a JSON record file in a temporary user-data folder. A test changes the
// clock and the pieces' controls.
//
// `driverDeps` builds the same record inside another process (see fixtures/remote-control-driver.ts), so a
// test can end a driver with SIGKILL in the middle of an Enable.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import type { AgentHostControls } from "../dev/agent-host/program.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { HttpEnrollmentApi, type TokenSource } from "../src/remote-control/enrollment-api.ts";
import { HostAgentOps, agentOpsHostFor } from "../src/remote-control/host-agent-ops.ts";
import {
  ELEVATION_TIMEOUT_MS,
  NO_PERMISSIONS,
  OsElevator,
  bundleProblem,
  execText,
  type PermissionProbe,
} from "../src/remote-control/native.ts";
import type { RemoteControlRecord } from "../src/remote-control/record.ts";
import {
  RemoteControl,
  type RemoteControlDeps,
  type RemoteControlStore,
} from "../src/remote-control/remote-control.ts";
import type { Phase, RemoteControlState } from "../src/remote-control/state.ts";
import type { AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { hostExecFile } from "../src/this-computer/agent-program.ts";
import { ThisComputer } from "../src/this-computer/this-computer.ts";
import { ADA, signedIn, startService } from "./accounts-harness.ts";
import { connectLocally } from "./this-computer-rig.ts";

export { ADA };

export const APP_VERSION = "1.0.0";
const FAKE_LOGINCTL_DIR = fileURLToPath(new URL("./fixtures/fake-loginctl", import.meta.url));

/** A JSON record file as the binding keeps it: a missing, unreadable or other-version file reads as none. */
export function jsonFileStore(file: string, onWrite?: (record: RemoteControlRecord) => void) {
  return {
    read: (): Record<string, unknown> | null => {
      try {
        const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
        return value !== null && typeof value === "object" && (value as { v?: unknown }).v === 1
          ? (value as Record<string, unknown>)
          : null;
      } catch {
        return null;
      }
    },
    write: (record: RemoteControlRecord): void => {
      writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      onWrite?.(structuredClone(record));
    },
  } satisfies RemoteControlStore;
}

/** What a driver needs to know of the world it runs in; plain data, so it can cross to a child process. */
export interface DriverConfig {
  readonly apiUrl: string;
  /** The laid-out agent folder's `agent` folder. */
  readonly binDir: string;
  /** The temporary user-data folder; the record file is "remote-control.json" in it. */
  readonly userData: string;
  /** The fake `loginctl`'s state file. */
  readonly loginctlState: string;
}

export interface DriverHooks {
  readonly accessToken: TokenSource;
  readonly now: () => number;
  readonly onChange: (state: RemoteControlState) => void;
  readonly log: (line: string) => void;
  readonly onWrite?: (record: RemoteControlRecord) => void;
  readonly permissions?: PermissionProbe;
}

/** The driver's dependencies over the real runner, controller, host operations, elevator and file store. */
export function driverDeps(config: DriverConfig, hooks: DriverHooks) {
  const runner = nodeProcessRunner;
  const resourcesDir = dirname(config.binDir);
  const exec = hostExecFile(runner, "linux", resourcesDir);
  const controller = new ThisComputer({
    binDir: config.binDir,
    autoUpgrade: true,
    platform: "linux",
    appVersion: APP_VERSION,
    appPath: "/opt/Tovrel/tovrel",
    resourcesDir,
    sessionEnv: {},
    execFile: exec,
    connect: connectLocally,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
    onSnapshot: () => undefined,
    prepareStorage: async (client, role) => {
      if (role === "ui") await client.call("storage.unlock", { key: "storage-key" });
    },
    log: (message, error) => hooks.log(`${message} ${error instanceof Error ? error.message : ""}`),
  });
  const agent = new HostAgentOps(
    agentOpsHostFor(controller, runner, {
      env: { TOVREL_AGENT_BIN_DIR: config.binDir },
      isPackaged: false,
      resourcesPath: resourcesDir,
      platform: "linux",
      arch: process.arch,
      appDir: resourcesDir,
      appVersion: APP_VERSION,
    }),
  );
  // The fake `loginctl` is first on the PATH of the runner the elevator gets; nothing else sees it.
  const loginctlEnv = {
    ...(process.env as Record<string, string>),
    PATH: `${FAKE_LOGINCTL_DIR}${delimiter}${process.env.PATH ?? ""}`,
    FAKE_LOGINCTL: config.loginctlState,
  };
  const loginctlRunner: ProcessRunner = {
    run: (program, args, options) => runner.run(program, args, { ...options, env: loginctlEnv }),
    start: (program, args, options) => runner.start(program, args, { ...options, env: loginctlEnv }),
  };
  const elevator = new OsElevator({
    platform: "linux",
    user: "ada",
    exec: execText(loginctlRunner, ELEVATION_TIMEOUT_MS),
  });
  const enrollment = new HttpEnrollmentApi({
    apiUrl: () => config.apiUrl,
    accessToken: hooks.accessToken,
    fetch,
  });
  const store = jsonFileStore(join(config.userData, "remote-control.json"), hooks.onWrite);
  const deps: RemoteControlDeps = {
    enrollment,
    agent,
    elevator,
    permissions: hooks.permissions ?? NO_PERMISSIONS,
    store,
    apiUrl: () => config.apiUrl,
    platform: "linux",
    bundleProblem: () =>
      bundleProblem({
        binDir: config.binDir,
        platform: "linux",
        appVersion: APP_VERSION,
        // As an installed build judges its folder: every tool there and the version it says.
        packaged: true,
        resourcesPath: resourcesDir,
        exists: existsSync,
        readFile: (path) => readFileSync(path, "utf8"),
      }),
    now: hooks.now,
    onChange: hooks.onChange,
    log: (message, error) => hooks.log(error instanceof Error ? `${message}: ${error.message}` : message),
  };
  return { deps, controller, store };
}

export interface HarnessOptions {
  readonly permissions?: PermissionProbe;
  /** Whether `loginctl enable-linger` turns linger on (else it stays off and the OS step warns). */
  readonly lingerTurnsOn?: boolean;
  /** The stand-in program's controls, written before anything runs. */
  readonly controls?: AgentHostControls;
  /** Installs and starts the host before the driver runs (so its control socket answers at once). */
  readonly preinstall?: boolean;
  /** The lifetime of the access tokens the stand-in service issues. */
  readonly accessTokenTtlSeconds?: number;
}

export async function remoteControlHarness(t: TestContext, options: HarnessOptions = {}) {
  const serviceFixture = await startService(
    t,
    options.accessTokenTtlSeconds === undefined
      ? {}
      : { accessTokenTtlSeconds: options.accessTokenTtlSeconds },
  );
  const { url, handle: service } = serviceFixture;
  const first = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(first.id, true);
  const second = service.machines.addOrg("Tablets", [ADA.email]);
  const restingBot = service.machines.addBotKey(first.id, { name: "Resting bot" });
  const tabletBot = service.machines.addPersona(second.id, { displayName: "QA tablet bot" });
  const account = await signedIn(t, serviceFixture, [ADA]);
  const tokenCalls: string[] = [];
  const accessToken: TokenSource = async () => {
    const session = await account.core.ensureFreshSession();
    const token = session?.accessToken ?? null;
    if (token !== null) tokenCalls.push(token);
    return token;
  };

  const folder: AgentFolder = layOutAgentFolder({ version: APP_VERSION, controls: options.controls ?? {} });
  const userData = mkdtempSync(join(tmpdir(), "tovrel-rc-"));
  const loginctlState = join(userData, "loginctl.json");
  writeFileSync(loginctlState, JSON.stringify({ linger: "no", staysOff: options.lingerTurnsOn !== true }));
  const config: DriverConfig = { apiUrl: url, binDir: folder.binDir, userData, loginctlState };
  const exec = hostExecFile(nodeProcessRunner, "linux", dirname(folder.binDir));
  if (options.preinstall === true)
    await exec(folder.agentd, ["service", "install", "--version", APP_VERSION]);

  let clock = Date.now();
  const logs: string[] = [];
  const phases: Phase[] = [];
  const writes: RemoteControlRecord[] = [];
  const controllers: ThisComputer[] = [];
  // The controllers go first, so stopping the folder's daemon starts no reconnect.
  t.after(async () => {
    for (const controller of controllers) controller.close();
    await folder.remove();
    rmSync(userData, { recursive: true, force: true });
  });
  const make = (): { rc: RemoteControl; deps: RemoteControlDeps } => {
    const built = driverDeps(config, {
      accessToken,
      now: () => clock,
      onChange: (state) => {
        if (phases.at(-1) !== state.phase) phases.push(state.phase);
      },
      log: (line) => logs.push(line),
      onWrite: (record) => writes.push(record),
      ...(options.permissions === undefined ? {} : { permissions: options.permissions }),
    });
    controllers.push(built.controller);
    return { rc: new RemoteControl(built.deps), deps: built.deps };
  };
  const first_ = make();
  const store = jsonFileStore(join(userData, "remote-control.json"));
  // What the setup asked of the service is not part of what a test looks at.
  service.clearRequests();
  const controlPath = async (): Promise<string> => {
    const paths = JSON.parse(await exec(folder.agentd, ["paths"])) as AgentHostPaths;
    return join(dirname(paths.socket), "control.sock");
  };
  const readLoginctl = (): string[][] => {
    const file = `${loginctlState}.calls`;
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
  };
  return {
    url,
    service,
    account,
    first,
    second,
    restingBot,
    tabletBot,
    folder,
    config,
    store,
    storeFile: join(userData, "remote-control.json"),
    writes,
    phases,
    logs,
    tokenCalls,
    accessToken,
    rc: first_.rc,
    deps: first_.deps,
    make: () => make().rc,
    setClock: (ms: number) => (clock = ms),
    /** Replaces the controls that the program's next runs read. */
    setControls: (controls: AgentHostControls) => folder.writeControls(controls),
    /** One control of the running daemon, over its control socket. */
    control: async (op: string, args: Record<string, unknown> = {}) =>
      controlAgentHost(await controlPath(), op, args),
    /** The methods the folder's daemons were asked, in order. */
    hostMethods: () => folder.requests().map((r) => r.method),
    serviceRuns: () => folder.serviceRuns().map((r) => r.verb),
    loginctlCalls: readLoginctl,
    /** Replaces the fake `loginctl`'s state: {linger, enableFails?, staysOff?}. */
    setLoginctl: (state: Record<string, unknown>) => writeFileSync(loginctlState, JSON.stringify(state)),
    /** The daemon's own log, for the credential check. */
    hostLog: () => {
      const file = join(folder.stateDir, "agentd.log");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    },
  };
}
