// The remote-control driver's dependencies built from real pieces: the stand-in service over HTTP, the
// stand-in agent host behind the This computer controller, the OS step over a scripted `loginctl`, and a
// JSON record file in a temporary user-data folder. A test changes the clock and the pieces' controls.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import { HttpEnrollmentApi } from "../src/remote-control/enrollment-api.ts";
import { HostAgentOps } from "../src/remote-control/host-agent-ops.ts";
import { NO_PERMISSIONS, OsElevator, type PermissionProbe } from "../src/remote-control/native.ts";
import type { RemoteControlRecord } from "../src/remote-control/record.ts";
import { RemoteControl, type RemoteControlDeps } from "../src/remote-control/remote-control.ts";
import type { Phase } from "../src/remote-control/state.ts";
import { ThisComputer, connectAgentHost } from "../src/this-computer/this-computer.ts";

export const ADA = { email: "ada@example.com", password: "correct horse", name: "Ada" };

export interface HarnessOptions {
  readonly permissions?: PermissionProbe;
  readonly platform?: "linux" | "darwin";
  /** Whether `loginctl enable-linger` turns linger on (else the OS step warns). */
  readonly lingerTurnsOn?: boolean;
}

export async function remoteControlHarness(t: TestContext, options: HarnessOptions = {}) {
  const { url, handle: service } = await startHostedService({ demoAccounts: [ADA] });
  t.after(() => service.close());
  const first = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(first.id, true);
  const second = service.machines.addOrg("Tablets", [ADA.email]);
  const restingBot = service.machines.addBotKey(first.id, { name: "Resting bot" });
  const tabletBot = service.machines.addPersona(second.id, { displayName: "QA tablet bot" });
  let tokens = service.signIn(ADA.email);
  const tokenCalls: string[] = [];

  const logs: string[] = [];
  const host: AgentHostHandle = await startAgentHost({
    version: "1.0.0",
    log: (line: string) => logs.push(line),
  });
  t.after(() => host.close());
  const controller = new ThisComputer({
    binDir: "/opt/Tovrel/resources/agent",
    autoUpgrade: true,
    platform: "linux",
    appVersion: "1.0.0",
    appPath: "/opt/Tovrel/tovrel",
    resourcesDir: "/opt/Tovrel/resources",
    sessionEnv: {},
    execFile: (_file, args) =>
      args[0] === "paths" ? Promise.resolve(JSON.stringify(host.paths)) : Promise.resolve("{}"),
    connect: (paths) =>
      connectAgentHost(paths, { open: openNodeLocalStream, readToken: (path) => readFileSync(path, "utf8") }),
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
    onSnapshot: () => undefined,
    log: (message, error) => logs.push(`${message} ${error instanceof Error ? error.message : ""}`),
  });
  t.after(() => controller.close());

  const agentdRuns: string[] = [];
  const agentd = {
    missing: [] as string[],
    installFails: null as string | null,
  };
  const ops = new HostAgentOps({
    start: async () => {
      agentdRuns.push("service install");
      if (agentd.installFails !== null) throw new Error(agentd.installFails);
      await controller.start("ui");
    },
    call: (method, params, timeoutMs) => controller.call(method, params, timeoutMs),
    execAgentd: (args) => {
      agentdRuns.push(args.join(" "));
      if (args[0] === "methods") {
        const methods = ["enroll.begin", "enroll.complete"].filter((m) => !agentd.missing.includes(m));
        return Promise.resolve(JSON.stringify({ version: "1.0.0", methods }));
      }
      return Promise.resolve("{}");
    },
    appVersion: "1.0.0",
  });

  let linger = false;
  const loginctl: string[] = [];
  const elevator = new OsElevator({
    platform: "linux",
    user: "ada",
    exec: async (_file, args) => {
      loginctl.push(args.join(" "));
      if (args[0] === "enable-linger") {
        if (options.lingerTurnsOn === true) linger = true;
        return "";
      }
      return linger ? "yes\n" : "no\n";
    },
  });

  const userData = mkdtempSync(join(tmpdir(), "tovrel-rc-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const storeFile = join(userData, "remote-control.json");
  const writes: RemoteControlRecord[] = [];
  const store = {
    read: (): Record<string, unknown> | null => {
      try {
        const value = JSON.parse(readFileSync(storeFile, "utf8")) as unknown;
        return value !== null && typeof value === "object" && (value as { v?: unknown }).v === 1
          ? (value as Record<string, unknown>)
          : null;
      } catch {
        return null;
      }
    },
    write: (record: RemoteControlRecord): void => {
      writeFileSync(storeFile, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      writes.push(structuredClone(record));
    },
  };

  let clock = Date.now();
  const phases: Phase[] = [];
  const enrollment = new HttpEnrollmentApi({
    apiUrl: () => url,
    accessToken: () => {
      tokenCalls.push(tokens.accessToken);
      return Promise.resolve(tokens.accessToken);
    },
    fetch,
  });
  const deps: RemoteControlDeps = {
    enrollment,
    agent: ops,
    elevator,
    permissions: options.permissions ?? NO_PERMISSIONS,
    store,
    apiUrl: () => url,
    platform: options.platform ?? "linux",
    bundleProblem: () => null,
    now: () => clock,
    onChange: (state) => {
      if (phases.at(-1) !== state.phase) phases.push(state.phase);
    },
    log: (message, error) => logs.push(error instanceof Error ? `${message}: ${error.message}` : message),
  };
  const make = (): RemoteControl => new RemoteControl(deps);
  return {
    url,
    service,
    first,
    second,
    restingBot,
    tabletBot,
    host,
    controller,
    agentd,
    agentdRuns,
    loginctl,
    store,
    storeFile,
    writes,
    phases,
    logs,
    tokenCalls,
    deps,
    rc: make(),
    make,
    setClock: (ms: number) => (clock = ms),
    signInAgain: () => (tokens = service.signIn(ADA.email)),
  };
}
