// A one-click session controller over real parts: the session client against the stand-in service over
// HTTP, the fence and gate file in a temporary user-data folder, the agent host operations over a client
// connection to the in-process stand-in host bound to that gate, the real activity log, store and
// enroller (over a scripted remote-control driver that enrols through the stand-ins' controls), a
// scripted browser step and permission probe, and the manual scheduler. The host's wall clock is the
// app's; its monotonic clock is the app's plus an offset a test may move.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import type { RemoteAgent } from "../dev/hosted-service/routes/remote-sessions.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { ACTIVITY_FILE, ActivityLog } from "../src/oneclick/activity-log.ts";
import { ConsentFence, fenceClockOf } from "../src/oneclick/consent-fence.ts";
import type { ConsentChoices } from "../src/oneclick/consent-choices.ts";
import type { OneClickState } from "../src/oneclick/controller-view.ts";
import { GATE_FILE, readGate, readGateForRestart, writeGate } from "../src/oneclick/gate-file.ts";
import { oneClickStoreIn, type OneClickStore } from "../src/oneclick/oneclick-store.ts";
import { RcEnroller } from "../src/oneclick/rc-enroller.ts";
import { HttpRemoteSessionApi } from "../src/oneclick/remote-session-api.ts";
import type { BrowserStep, BrowserStepResult } from "../src/oneclick/server-browser-step.ts";
import { SessionController } from "../src/oneclick/session-controller.ts";
import { startOneClickTicker, type OneClickTicker } from "../src/oneclick/ticker.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import { createManualScheduler } from "../src/platform/simulated/scheduler.ts";
import { HttpEnrollmentApi } from "../src/remote-control/enrollment-api.ts";
import { HostAgentOps } from "../src/remote-control/host-agent-ops.ts";
import { readStore, type RemoteControl, type RemoteControlPhase } from "../src/remote-control/services.ts";
import type { AgentHostClient } from "../src/this-computer/agent-host-client.ts";
import { connectAgentHost } from "../src/this-computer/this-computer.ts";

export const PERSON = { email: "ada@example.com", password: "correct horse", name: "Ada" };
export const AGENT: RemoteAgent = { kind: "persona", id: "persona_claude", label: "Claude QA" };
export const MACHINE = "m_desk";

/** Bounded wait on real time: the stand-ins answer over real sockets. */
export async function waitFor(what: string, check: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface OneClickHarnessOptions {
  /** The session client's time limit; the service's 8 s unless a test shortens it. */
  readonly limitMs?: number;
  readonly platform?: string;
}

export async function oneClickHarness(t: TestContext, options: OneClickHarnessOptions = {}) {
  const sched = createManualScheduler(Date.now());
  const { url, handle: service } = await startHostedService({ demoAccounts: [PERSON] });
  t.after(() => service.close());
  const org = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(org.id, true);
  service.remoteSessions.setFeature(org.id, true);
  service.remoteSessions.addAgent(org.id, AGENT);
  let token = service.signIn(PERSON.email).accessToken;

  let hostMonoOffset = 0;
  const host: AgentHostHandle = await startAgentHost({
    version: "1.0.0",
    clocks: { now: () => sched.clock.now(), mono: () => sched.clock.monoMs() + hostMonoOffset },
  });
  t.after(() => host.close());
  let client: AgentHostClient | null = null;
  const call = async (method: string, params?: unknown, timeoutMs?: number): Promise<unknown> => {
    if (client === null || client.isClosed())
      client = await connectAgentHost(host.paths, {
        open: openNodeLocalStream,
        readToken: (path) => readFileSync(path, "utf8"),
      });
    return client.call(method, params, timeoutMs);
  };
  t.after(() => client?.close());
  const agent = new HostAgentOps({
    start: async () => undefined,
    call,
    execAgentd: async () => "{}",
    appVersion: "1.0.0",
  });

  const userData = mkdtempSync(join(tmpdir(), "tovrel-oneclick-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const gatePath = join(userData, GATE_FILE);
  const rcPath = join(userData, "remote-control.json");

  // The remote-control driver as one-click drives it: Enable enrols this computer for one organisation
  // through the stand-ins' own controls and saves the record; turn-off forgets it.
  const rcState: { phase: RemoteControlPhase; error: string | null; machineName: string | null } = {
    phase: "off",
    error: null,
    machineName: null,
  };
  const driverCalls: string[] = [];
  const driver: RemoteControl = {
    state: rcState,
    begin: async () => {
      driverCalls.push("begin");
      rcState.phase = "choosing";
    },
    confirm: async ({ orgIds, name }) => {
      driverCalls.push(`confirm ${orgIds.join(",")}`);
      const orgId = orgIds[0]!;
      service.remoteSessions.enrollMachine(orgId, MACHINE);
      host.setState({
        enabled: true,
        orgId,
        supervisor: { running: true },
        machine: { machineId: MACHINE, name, paired: true, online: true, paused: false, lease: null },
      });
      writeFileSync(
        rcPath,
        JSON.stringify({ v: 1, enabled: true, machines: [{ id: MACHINE, orgId }], name }),
      );
      rcState.phase = "online";
      rcState.machineName = name;
    },
    turnOff: async () => {
      driverCalls.push("turnOff");
      writeFileSync(rcPath, JSON.stringify({ v: 1, enabled: false }));
      rcState.phase = "off";
    },
    stopAll: async () => {
      driverCalls.push("stopAll");
    },
  };
  const enroller = new RcEnroller(
    () => driver,
    () => readStore(userData, nodeFileOps),
  );

  const enrollment = new HttpEnrollmentApi({ apiUrl: () => url, accessToken: async () => token, fetch });
  const api = new HttpRemoteSessionApi({
    apiUrl: () => url,
    webUrl: () => url,
    bearer: async () => token,
    request: fetchHttpRequest(),
    ...(options.limitMs !== undefined ? { limitMs: options.limitMs } : {}),
  });

  const browser = {
    result: { status: "not_requested", message: "" } as BrowserStepResult,
    connects: [] as string[],
    disconnects: [] as string[],
    /** Runs as the step connects, before it answers (a test connects the service's side here). */
    onConnect: undefined as ((sessionId: string) => void) | undefined,
  };
  const browserStep: BrowserStep = {
    findMachine: async () => null,
    connect: async (scope) => {
      browser.connects.push(scope.sessionId);
      browser.onConnect?.(scope.sessionId);
      return browser.result;
    },
    disconnect: async (sessionId) => void browser.disconnects.push(sessionId),
    turnOff: async () => undefined,
    waitingForApproval: false,
    reopenPage: async () => undefined,
  };
  const permission = { status: "granted" };

  const delays: number[] = [];
  const scheduler = {
    timeout: (ms: number, run: () => void, opts?: { keepsAlive?: boolean }) => {
      delays.push(ms);
      return sched.timeout(ms, run, opts);
    },
  };

  const store = oneClickStoreIn(userData, { files: nodeFileOps });
  const logs: string[] = [];
  const states: OneClickState[] = [];
  let requestNumber = 0;
  let controller: SessionController | null = null;
  let ticker: OneClickTicker | null = null;

  /** A controller over the user-data folder as it stands; the fence is rebuilt from the gate file. */
  function make(): SessionController {
    controller?.dispose();
    ticker?.stop();
    const fence = new ConsentFence(
      fenceClockOf(sched.clock),
      { persist: (record) => writeGate(gatePath, record, nodeFileOps) },
      readGateForRestart(gatePath, nodeFileOps),
    );
    const made: SessionController = new SessionController({
      api,
      agent,
      bindConsent: () => agent.configureRemoteConsent(gatePath),
      enroller,
      browser: browserStep,
      permissions: { status: async () => permission.status },
      fence,
      activity: new ActivityLog(join(userData, ACTIVITY_FILE), () => sched.clock.now()),
      store,
      clock: { wallMs: () => sched.clock.now(), monoMs: () => sched.clock.monoMs() },
      scheduler,
      platform: options.platform ?? "linux",
      computerName: () => "Studio",
      newRequestId: () => `req-${(requestNumber += 1)}`,
      orgs: async () => (await enrollment.listOrgs()).map(({ id, name }) => ({ id, name })),
      agents: async (orgId) =>
        (await enrollment.listGrantees(orgId))
          .filter((g) => g.kind === "api_key" || g.kind === "persona")
          .map((g) => ({ kind: g.kind, id: g.id, label: g.label })),
      onChange: (state) => states.push(state),
      log: (message, error) =>
        logs.push(
          error === undefined
            ? message
            : `${message}: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
        ),
    });
    controller = made;
    ticker = startOneClickTicker(
      () => made,
      sched,
      (m, e) => logs.push(`${m} ${String(e)}`),
      { timer: false },
    );
    return made;
  }

  const choices = (over: Partial<ConsentChoices> = {}): ConsentChoices => ({
    orgId: org.id,
    agent: { kind: AGENT.kind, id: AGENT.id, label: AGENT.label },
    browser: false,
    sites: [],
    os: "resting",
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 4 },
    ...over,
  });

  const phases = (): string[] => {
    const out: string[] = [];
    for (const state of states) if (out.at(-1) !== state.phase) out.push(state.phase);
    return out;
  };

  return {
    sched,
    service,
    url,
    org,
    host,
    agent,
    api,
    userData,
    gatePath,
    browser,
    permission,
    delays,
    logs,
    states,
    driverCalls,
    store,
    make,
    choices,
    phases,
    get controller(): SessionController {
      return controller!;
    },
    gate: () => readGate(gatePath, nodeFileOps),
    record: (): OneClickStore | null => store.read(),
    activity: () => new ActivityLog(join(userData, ACTIVITY_FILE)).read(),
    sessions: () => service.remoteSessions.sessions(org.id),
    moveHostMono: (ms: number) => (hostMonoOffset += ms),
    /** Enrols this computer for the organisation, as the first Allow would. */
    enrol: () => enroller.ensureEnrolled(org.id, "Studio"),
    /** The acknowledgement the host would give for the gate record as it stands. */
    exactAck: () => {
      const record = readGate(gatePath, nodeFileOps)!;
      return {
        state: "armed" as const,
        incarnation: record.incarnation,
        sessionId: record.sessionId!,
        orgId: record.orgId!,
        machineId: record.machineId!,
        serverGeneration: record.serverGeneration,
        localGeneration: record.localGeneration,
      };
    },
    signOut: () => (token = "expired-token"),
    signIn: () => (token = service.signIn(PERSON.email).accessToken),
    /** One ticker run (heartbeat, read request, slow part), waited for. */
    tickOnce: async () => {
      await ticker!.runOnce();
    },
    /** Begin on a fresh availability answer, then Allow; waits for the Allow. */
    async allow(over: Partial<ConsentChoices> = {}): Promise<void> {
      const c = controller!;
      await c.refreshAvailability();
      await c.begin();
      await c.allow(choices(over));
    },
  };
}

export type OneClickHarness = Awaited<ReturnType<typeof oneClickHarness>>;
