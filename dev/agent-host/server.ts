// The stand-in of the local agent host `tovrel-agentd`, usable inside a test process: the host's protocol
// over a real Unix-domain socket in a private folder, its token file, an in-memory host state with every
// field of the status record, every method, and the test controls (faults per method, broken handshakes,
// raw lines, crash and restart, a request log). It shares the protocol module with the app's client.
//
// No secret reaches its log: the token, the storage key, the nonces, the answer, the proof and the params
// and results of calls stay in memory.
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  AgentHostError,
  PROTOCOL_VERSION,
  authAnswer,
  createLineDecoder,
  hostProof,
  isLowerHex,
  isRecord,
  MAX_LINE,
  parseLine,
  sameSecretText,
  type AgentHostPaths,
} from "../../src/this-computer/agent-host-protocol.ts";
import {
  ConsentBinding,
  systemHostClocks,
  type ActOutcome,
  type ConsentView,
  type GateCheck,
  type HostClocks,
} from "./consent-gate.ts";
import type { RemoteConsentAck } from "../../src/this-computer/host-status.ts";
import { startControlServer, type ControlServer } from "./control-socket.ts";
import type { AuthVariant, GreetingVariant, MethodFault, RawLine } from "./faults.ts";
import {
  createHostCore,
  runMethod,
  type Connection,
  type EnrollAnswer,
  type EnrollBehaviour,
  type HostBuild,
  type HostCore,
  type MethodOutcome,
  type PermissionAnswer,
  missingMethodsOf,
} from "./methods.ts";
import { DEFAULT_HOST_VERSION, copyOf, defaultHostState, type HostState } from "./state.ts";

/** Unix-domain socket paths must stay below this many bytes on every system the host runs on. */
export const SOCKET_PATH_LIMIT = 104;

export interface AgentHostOptions {
  /** A private folder (0700) for the socket and the token; a fresh temporary one unless given. */
  readonly dir?: string;
  readonly socketPath?: string;
  readonly tokenFile?: string;
  /** The token to write; a fresh random one unless given. An existing token file is kept when `keepToken`. */
  readonly token?: string;
  readonly version?: string;
  readonly platform?: string;
  readonly state?: HostState;
  /** The app executable the host owns; the first `hello` pins it unless given. */
  readonly pinnedAppPath?: string;
  /** The macOS helper's bundle id that `hello` reports; the real helper's unless given. */
  readonly remoteHelperId?: string;
  /** What the permission methods answer. */
  readonly permissions?: PermissionAnswer;
  /** Told of every request (connection and method only), as it arrives. */
  readonly onRequest?: (request: { connection: number; method: string }) => void;
  /** Starts the control socket beside the host socket (the program does; tests use the handle). */
  readonly controlSocket?: boolean;
  /** The stand-in's own log lines; they name connections and methods only. */
  readonly log?: (line: string) => void;
  /** Runs after `shutdown` was answered, once the host has stopped. */
  readonly onShutdown?: () => void;
  /** What the program does on a crash control: end the process without a word. */
  readonly onCrash?: () => void;
  /** Starts the app to show its indicator (the program spawns it; tests record it). */
  readonly onLaunchIndicator?: (appPath: string) => void;
  /** The host's own wall and monotonic clocks for the gate checks; the system's unless given. */
  readonly clocks?: HostClocks;
}

/** How often the host reads a bound gate file again for its status acknowledgement. */
export const CONSENT_RECHECK_MS = 1_000;

export interface ActOptions {
  /** Milliseconds to wait between `begin` and `assertCurrent`. */
  readonly waitMs?: number;
  /** Runs between the two checks in place of a timed wait (a test moves clocks or files there). */
  readonly during?: () => Promise<void> | void;
}

export interface LoggedRequest {
  readonly connection: number;
  readonly id: unknown;
  readonly method: string;
  /** For assertions in the test process only; never printed or logged. */
  readonly params: unknown;
}

export interface AgentHostHandle {
  readonly paths: AgentHostPaths;
  readonly dir: string;
  /** The control socket's path, when started. */
  readonly controlPath: string | null;
  /** A copy of the host state. */
  state(): HostState;
  /** Sets any part of the host state (a key set to undefined is removed) and tells subscribers. */
  setState(patch: HostState): void;
  setFault(method: string, fault: MethodFault | null): void;
  clearFaults(): void;
  setGreeting(variant: GreetingVariant): void;
  setAuth(variant: AuthVariant): void;
  /** Writes one of the raw lines to every authenticated connection. */
  sendRaw(line: RawLine): Promise<void>;
  /** Writes text chunks as separate writes to every authenticated connection. */
  sendChunks(chunks: readonly (string | Uint8Array)[]): Promise<void>;
  sendEvent(event: string, data: unknown): void;
  setEnrollAnswer(answer: EnrollAnswer | null): void;
  setDevices(answer: unknown): void;
  setMissingMethods(methods: readonly string[]): void;
  /** Plays a host build: "older" lacks the seven newer methods, "no_enroll_complete" cannot enrol. */
  setBuild(build: HostBuild): void;
  /** How the real enrolment exchange behaves (Full power open, an offline machine, a typed failure). */
  setEnrollBehaviour(behaviour: EnrollBehaviour): void;
  /** A controller's lease on the enrolled machine. */
  setLease(lease: {
    principal: { kind: string; id: string; label?: string };
    since?: string;
    command?: string;
    id?: string;
    generation?: number;
    mode?: string;
    /** Milliseconds since the epoch; an hour from now unless given. */
    expiresAt?: number;
  }): void;
  /**
   * A controller asks for control: a pending control request (a 48-hex id) whose lease ends in `seconds`,
   * answered by `control.respond`. Gives the request id.
   */
  openControlRequest(request: {
    principal: { kind: string; id: string; label?: string };
    seconds: number;
  }): string;
  /** The machine credential of an enrolment made outside this host (a test's machine on the service). */
  setMachineCredential(credential: { apiUrl: string; token: string } | null): void;
  /** Whether a lease with no indicator subscriber starts the pinned app with `--agent-indicator`. */
  setLaunchIndicator(on: boolean): void;
  /** The indicator launches made, by app path. */
  indicatorLaunches(): readonly string[];
  /** How many times `agent.restart` ran. */
  agentRestarts(): number;
  /** Replaces what `enroll.begin` or `browser.pairSign` answers (a result or an error), or restores it with null. */
  setAnswer(method: "enroll.begin" | "browser.pairSign", answer: EnrollAnswer | null): void;
  /** Whether the host holds a machine credential (it never leaves). */
  enrolled(): boolean;
  setRemoteHelperId(id: string): void;
  setPermissions(answer: PermissionAnswer): void;
  /** The helper reports one permission "granted" from now on (others as they were). */
  grantPermission(id: string): void;
  /** Whether `control.policy` begin hands out a token; false plays a host that cannot confirm locally. */
  setPolicyBeginToken(on: boolean): void;
  /** Every administrator change `control.policy` saved, in order. */
  administratorChanges(): readonly unknown[];
  /** Whether the storage key given equals the one unlocked with; the key itself never leaves. */
  unlockedWith(key: string): boolean;
  consentPath(): string | null;
  /**
   * While a gate is bound, the status reports this acknowledgement as it is (null: none), whatever the
   * file says; undefined goes back to reading the file. Lets a test show the app a wrong or missing one.
   */
  overrideConsentAck(ack: RemoteConsentAck | null | undefined): void;
  /** While the host honours an armed record: the windows its capture leaves out. */
  captureExclude(): readonly string[];
  /** Reads the bound gate again now (as the one-second re-check does); true when an acknowledgement is up. */
  recheckConsent(): boolean;
  /** An agent action's checks against the bound gate: `begin`, a wait, `assertCurrent`. */
  act(options?: ActOptions): Promise<ActOutcome>;
  /** Checks the gate in a loop (an agent acting without pause), each check in the request log, or stops it. */
  watchGate(on: boolean): void;
  /** The gate checks of the request log, in order, with their outcomes. */
  gateChecks(): readonly GateCheck[];
  /** Moves the host's own clocks (wall and monotonic) forward; for the program, whose clocks are the system's. */
  advanceHostClocks(ms: number): void;
  /** Writes a new token (a fresh random one unless given). */
  replaceToken(token?: string): void;
  /** Drops every connection and stops listening, without a word. */
  crash(): void;
  /** Listens again, on the same path or a new one; the paths follow. */
  restart(options?: { socketPath?: string }): Promise<void>;
  readonly requests: readonly LoggedRequest[];
  /** Open authenticated connections. */
  connectionCount(): number;
  listening(): boolean;
  close(): Promise<void>;
}

interface HostConnection extends Connection {
  readonly socket: Socket;
  stage: "auth" | "open" | "closed";
  nonce: string;
  subscribed: boolean;
}

const randomToken = (): string => randomBytes(32).toString("base64url");

function writeToken(path: string, token: string): void {
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function padEventLine(length: number): string {
  const head = '{"event":"pad","data":"';
  const tail = '"}';
  return head + "p".repeat(length - head.length - tail.length) + tail;
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startAgentHost(options: AgentHostOptions = {}): Promise<AgentHostHandle> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "agentd-"));
  chmodSync(dir, 0o700);
  let socketPath = options.socketPath ?? join(dir, "agentd.sock");
  const tokenFile = options.tokenFile ?? join(dir, "token");
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  let token = options.token ?? randomToken();
  writeToken(tokenFile, token);

  const connections = new Set<HostConnection>();
  const faults = new Map<string, MethodFault>();
  const requests: LoggedRequest[] = [];
  let greeting: GreetingVariant = "normal";
  let authVariant: AuthVariant = "normal";
  let nextConnection = 1;
  let server: Server | null = null;
  let control: ControlServer | null = null;
  let held: (() => void)[] = [];
  let binding: ConsentBinding | null = null;
  let consentView: ConsentView = { ack: null, captureExclude: [] };
  let ackOverride: RemoteConsentAck | null | undefined;
  let clockOffset = 0;
  let watchLoop: ReturnType<typeof setInterval> | null = null;
  const baseClocks = options.clocks ?? systemHostClocks;
  const clocks: HostClocks = {
    now: () => baseClocks.now() + clockOffset,
    mono: () => baseClocks.mono() + clockOffset,
  };

  const state: HostState = {
    ...defaultHostState(options.version ?? DEFAULT_HOST_VERSION, platform),
    ...copyOf(options.state ?? {}),
  };
  const core: HostCore = createHostCore(state, {
    platform,
    pinnedAppPath: options.pinnedAppPath ?? null,
    shutdown: () => {
      void stop().then(() => options.onShutdown?.());
    },
    connectionCount: () => [...connections].filter((c) => c.stage === "open").length,
    bindConsent: (path) => {
      // Every configure makes a new binding with its own check memory.
      binding = new ConsentBinding(path, clocks);
      refreshConsent();
    },
  });
  if (options.remoteHelperId !== undefined) core.remoteHelperId = options.remoteHelperId;
  if (options.permissions !== undefined) core.permissions = copyOf(options.permissions);

  /** Reads the bound gate afresh and mirrors it into the status record; true when the acknowledgement changed. */
  function refreshConsent(): boolean {
    const machine = isRecord(core.state.machine) ? core.state.machine : {};
    let view: ConsentView = { ack: null, captureExclude: [] };
    if (binding !== null) {
      try {
        view = binding.view({ orgId: core.state.orgId, machineId: machine.machineId });
      } catch {
        // A fault of the check itself acknowledges nothing.
      }
    }
    if (binding !== null && ackOverride !== undefined)
      view = { ack: ackOverride === null ? null : { ...ackOverride }, captureExclude: view.captureExclude };
    consentView = view;
    const before = JSON.stringify(core.state.remoteConsent ?? null);
    if (view.ack === null) delete core.state.remoteConsent;
    else core.state.remoteConsent = { ...view.ack };
    return JSON.stringify(view.ack) !== before;
  }

  const logCheck = (check: GateCheck): void => {
    requests.push({
      connection: 0,
      id: null,
      method: `gate.${check.check}`,
      params: { outcome: check.outcome },
    });
  };

  const recheckTimer = setInterval(() => {
    if (refreshConsent()) broadcastStatus();
  }, CONSENT_RECHECK_MS);
  recheckTimer.unref();

  const send = (connection: HostConnection, message: unknown): void => {
    if (connection.stage !== "closed") connection.socket.write(`${JSON.stringify(message)}\n`);
  };
  const openConnections = (): HostConnection[] => [...connections].filter((c) => c.stage === "open");
  const broadcastStatus = (): void => {
    for (const connection of openConnections())
      if (connection.subscribed) send(connection, { event: "status", data: copyOf(core.state) });
    maybeLaunchIndicator();
  };

  // While an agent holds a lease and nobody shows an indicator, the host starts the app to show one:
  // the pinned app only, with the indicator flag, once per lease.
  let launchIndicator = false;
  const launches: string[] = [];
  let launchedFor: string | null = null;
  function maybeLaunchIndicator(): void {
    if (!launchIndicator || core.pinnedAppPath === null) return;
    const machine = isRecord(core.state.machine) ? core.state.machine : null;
    const lease = machine !== null && isRecord(machine.lease) ? machine.lease : null;
    if (lease === null) {
      launchedFor = null;
      return;
    }
    const leaseId = String(lease.id);
    if (launchedFor === leaseId) return;
    if (openConnections().some((c) => c.role === "indicator" && c.subscribed)) return;
    launchedFor = leaseId;
    launches.push(core.pinnedAppPath);
    options.onLaunchIndicator?.(core.pinnedAppPath);
  }

  /** Writes a reply, then any replies held back for an out-of-order answer. */
  const reply = (connection: HostConnection, message: unknown): void => {
    send(connection, message);
    const release = held;
    held = [];
    for (const run of release) run();
  };

  const takeFault = (method: string): MethodFault | undefined => {
    const fault = faults.get(method);
    if (fault === undefined) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(method);
      else faults.set(method, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  const answer = (connection: HostConnection, id: unknown, method: string, params: unknown): void => {
    // Every answer, `status` above all, carries the acknowledgement of a fresh read.
    if (refreshConsent()) broadcastStatus();
    const first = runMethod(core, method, params, connection);
    if ("pending" in first) {
      void first.pending.then(
        (outcome) => finish(connection, id, method, outcome),
        () => finish(connection, id, method, { error: { code: "internal", message: `${method} failed` } }),
      );
      return;
    }
    finish(connection, id, method, first);
  };

  const finish = (connection: HostConnection, id: unknown, method: string, outcome: MethodOutcome): void => {
    if ("pending" in outcome) return;
    if ("error" in outcome) {
      // A failed unpair still forgot the enrolment.
      if (method === "unpair") broadcastStatus();
      reply(connection, { id, error: outcome.error });
      return;
    }
    if (method === "subscribe") connection.subscribed = true;
    reply(connection, { id, result: outcome.result });
    if (outcome.changed === true) broadcastStatus();
    outcome.after?.();
  };

  const onRequest = (connection: HostConnection, message: unknown): void => {
    if (!isRecord(message)) return;
    const { id, method, params } = message;
    if (typeof method !== "string" || typeof id !== "number") {
      if (typeof id === "number")
        send(connection, { id, error: { code: "bad_request", message: "bad request" } });
      return;
    }
    requests.push({ connection: connection.id, id, method, params: copyOf(params) });
    options.onRequest?.({ connection: connection.id, method });
    log(`connection ${connection.id}: ${method.slice(0, 64)}`);
    const fault = takeFault(method);
    switch (fault?.kind) {
      case undefined:
        answer(connection, id, method, params);
        return;
      case "no_answer":
        return;
      case "delay":
        setTimeout(() => answer(connection, id, method, params), fault.ms);
        return;
      case "error":
        reply(connection, { id, error: { code: fault.code, message: fault.message } });
        return;
      case "out_of_order":
        held.push(() => answer(connection, id, method, params));
        return;
      case "stray_id":
        send(connection, { id: id + 1_000_000, result: { stray: true } });
        answer(connection, id, method, params);
        return;
      case "event_with_id":
        send(connection, { event: "status", id, data: copyOf(core.state), result: { misread: true } });
        answer(connection, id, method, params);
        return;
    }
  };

  const onAuth = (connection: HostConnection, message: unknown): void => {
    const fields = isRecord(message) ? message : {};
    const given = fields.auth;
    const cnonce = fields.cnonce;
    const good =
      isLowerHex(given, 64) &&
      isLowerHex(cnonce, 32) &&
      sameSecretText(given, authAnswer(token, connection.nonce)) &&
      authVariant !== "refuse";
    if (!good) {
      log(`connection ${connection.id}: refused`);
      send(connection, { ok: false });
      connection.stage = "closed";
      connection.socket.end();
      return;
    }
    const proof = hostProof(token, connection.nonce, cnonce);
    const sent =
      authVariant === "wrong_proof"
        ? { ok: true, proof: hostProof(token, connection.nonce, "0".repeat(32)) }
        : authVariant === "upper_proof"
          ? { ok: true, proof: proof.toUpperCase() }
          : authVariant === "no_proof"
            ? { ok: true }
            : { ok: true, proof };
    send(connection, sent);
    connection.stage = "open";
    log(`connection ${connection.id}: authenticated`);
  };

  const greet = (connection: HostConnection): void => {
    const hello = { hello: { v: PROTOCOL_VERSION, nonce: connection.nonce } };
    const variant = greeting;
    if (variant === "none") return;
    if (typeof variant === "object") {
      setTimeout(() => send(connection, hello), variant.lateMs);
      return;
    }
    if (variant === "noise_first" || variant === "noise_only") connection.socket.write("agentd starting…\n");
    if (variant === "noise_only") return;
    if (variant === "v1") send(connection, { hello: { v: 1, nonce: connection.nonce } });
    else if (variant === "no_nonce") send(connection, { hello: { v: PROTOCOL_VERSION, nonce: 42 } });
    else send(connection, hello);
  };

  const onConnection = (socket: Socket): void => {
    const connection: HostConnection = {
      id: nextConnection++,
      socket,
      stage: "auth",
      nonce: randomBytes(18).toString("base64url"),
      subscribed: false,
      role: null,
    };
    connections.add(connection);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      connection.stage = "closed";
      connections.delete(connection);
    });
    if (authVariant === "close_on_accept") {
      socket.destroy();
      return;
    }
    greet(connection);
    if (authVariant === "close_after_greeting") {
      connection.stage = "closed";
      socket.end();
      return;
    }
    const lines = createLineDecoder((line) => {
      const message = parseLine(line);
      if (message === undefined || connection.stage === "closed") return;
      if (connection.stage === "auth") onAuth(connection, message);
      else onRequest(connection, message);
    });
    socket.on("data", (chunk: Buffer) => {
      try {
        lines.push(chunk);
      } catch (error) {
        // A line over the limit closes the connection; so does a fault of the stand-in itself, named by
        // its kind only, since what it was handling may be secret.
        const why =
          error instanceof AgentHostError
            ? `line over ${MAX_LINE} characters`
            : `stand-in fault (${errorName(error)})`;
        log(`connection ${connection.id}: ${why}, closed`);
        connection.stage = "closed";
        socket.destroy();
      }
    });
  };

  const listen = (path: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (Buffer.byteLength(path) >= SOCKET_PATH_LIMIT) {
        reject(
          new Error(
            `the socket path is ${Buffer.byteLength(path)} bytes; it must stay below ${SOCKET_PATH_LIMIT}`,
          ),
        );
        return;
      }
      try {
        unlinkSync(path);
      } catch {
        // Nothing left from an earlier run.
      }
      const next = createServer(onConnection);
      next.once("error", reject);
      next.listen(path, () => {
        next.off("error", reject);
        chmodSync(path, 0o600);
        server = next;
        resolve();
      });
    });

  const dropEverything = (): void => {
    for (const connection of connections) {
      connection.stage = "closed";
      connection.socket.destroy();
    }
    connections.clear();
    held = [];
  };

  const stopListening = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const current = server;
      server = null;
      if (current === null) resolve();
      else current.close(() => resolve());
    });

  async function stop(): Promise<void> {
    // Let the last replies leave before the sockets go.
    await pause(10);
    dropEverything();
    await stopListening();
  }

  await listen(socketPath);

  const handle: AgentHostHandle = {
    get paths() {
      return { socket: socketPath, tokenFile };
    },
    dir,
    get controlPath() {
      return control?.path ?? null;
    },
    state: () => copyOf(core.state),
    setState(patch) {
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) delete core.state[key];
        else core.state[key] = copyOf(value);
      }
      refreshConsent();
      broadcastStatus();
    },
    setFault(method, fault) {
      if (fault === null) faults.delete(method);
      else faults.set(method, fault);
    },
    clearFaults: () => faults.clear(),
    setGreeting(variant) {
      greeting = variant;
    },
    setAuth(variant) {
      authVariant = variant;
    },
    async sendRaw(line) {
      const status = `{"event":"status","data":${JSON.stringify(core.state)}}`;
      switch (line) {
        case "crlf":
          return handle.sendChunks([`${status}\r\n`]);
        case "empty":
          return handle.sendChunks(["\n\n\r\n"]);
        case "non_json":
          return handle.sendChunks(["this line is not JSON\n"]);
        case "exact_limit":
          return handle.sendChunks([`${padEventLine(MAX_LINE)}\n`]);
        case "oversized":
          return handle.sendChunks(["y".repeat(70_000)]);
        case "split_multibyte": {
          const bytes = Buffer.from('{"event":"echo","data":"Zoë 🙂"}\n', "utf8");
          const cut = bytes.indexOf(0xf0) + 2;
          return handle.sendChunks([bytes.subarray(0, cut), bytes.subarray(cut)]);
        }
        case "bad_status":
          return handle.sendChunks(['{"event":"status","data":{"enabled":"yes","machine":[]}}\n']);
      }
    },
    async sendChunks(chunks) {
      for (const [index, chunk] of chunks.entries()) {
        if (index > 0) await pause(30);
        for (const connection of openConnections()) connection.socket.write(chunk);
      }
      await pause(0);
    },
    sendEvent(event, data) {
      for (const connection of openConnections()) send(connection, { event, data });
    },
    setEnrollAnswer(next) {
      core.enrollAnswer = next;
    },
    setDevices(next) {
      core.devices = copyOf(next);
    },
    setMissingMethods(methods) {
      core.missingMethods = new Set(methods);
    },
    setBuild(build) {
      core.missingMethods = new Set(missingMethodsOf(build));
    },
    setEnrollBehaviour(behaviour) {
      core.enroll = { ...behaviour };
    },
    setLease(lease) {
      const machine = core.state.machine;
      if (typeof machine !== "object" || machine === null) throw new Error("the host is not enrolled");
      (machine as Record<string, unknown>).lease = {
        id: lease.id ?? randomUUID(),
        generation: lease.generation ?? 1,
        mode: lease.mode ?? "control",
        expiresAt: lease.expiresAt ?? Date.now() + 3_600_000,
        principal: copyOf(lease.principal),
        ...(lease.since === undefined ? {} : { since: lease.since }),
        ...(lease.command === undefined ? {} : { command: lease.command }),
      };
      broadcastStatus();
    },
    openControlRequest(request) {
      const requestId = randomBytes(24).toString("hex");
      // The host's approval rule: "always_allow" lets every requester in, "trusted_requesters" those on
      // the trusted list; anyone else is asked on this computer.
      const policy = isRecord(core.state.controlPolicy) ? core.state.controlPolicy : {};
      const trusted = Array.isArray(policy.approved) ? policy.approved.filter(isRecord) : [];
      const mode = typeof policy.mode === "string" ? policy.mode : "ask_every_time";
      const allowedBy =
        mode === "always_allow" ||
        (mode === "trusted_requesters" && trusted.some((entry) => entry.clientId === request.principal.id))
          ? mode
          : null;
      core.state.controlConsent = {
        state: allowedBy === null ? "pending" : "allowed",
        ...(allowedBy === null ? {} : { approvalMode: allowedBy }),
        requestId,
        lease: {
          id: randomUUID(),
          generation: 1,
          expiresAt: Date.now() + request.seconds * 1_000,
          principal: copyOf(request.principal),
        },
      };
      broadcastStatus();
      return requestId;
    },
    setMachineCredential(credential) {
      core.machineCredential = credential === null ? null : { ...credential };
    },
    setLaunchIndicator(on) {
      launchIndicator = on;
      maybeLaunchIndicator();
    },
    indicatorLaunches: () => [...launches],
    agentRestarts: () => core.agentRestarts,
    setAnswer(method, answer) {
      if (answer === null) core.answers.delete(method);
      else core.answers.set(method, copyOf(answer));
    },
    enrolled: () => core.machineCredential !== null,
    setRemoteHelperId(id) {
      core.remoteHelperId = id;
    },
    grantPermission(id) {
      const statuses = core.permissions.statuses ?? {};
      core.permissions = { ...core.permissions, statuses: { ...statuses, [id]: "granted" } };
    },
    setPolicyBeginToken(on) {
      core.policyBeginToken = on;
    },
    administratorChanges() {
      return copyOf(core.administratorChanges);
    },
    setPermissions(answer) {
      core.permissions = copyOf(answer);
    },
    unlockedWith: (key) => core.storageKey !== null && sameSecretText(key, core.storageKey),
    consentPath: () => core.consentPath,
    overrideConsentAck(ack) {
      ackOverride = ack === undefined || ack === null ? ack : { ...ack };
      if (refreshConsent()) broadcastStatus();
    },
    captureExclude: () => [...consentView.captureExclude],
    recheckConsent() {
      if (refreshConsent()) broadcastStatus();
      return consentView.ack !== null;
    },
    async act(act = {}) {
      if (binding === null) {
        logCheck({ check: "begin", outcome: "no_current_consent" });
        return { refused: "no_current_consent", at: "begin" };
      }
      const waitMs = act.waitMs ?? 0;
      const wait = act.during ?? (() => (waitMs > 0 ? pause(waitMs) : undefined));
      return binding.act(wait, logCheck);
    },
    watchGate(on) {
      if (watchLoop !== null) clearInterval(watchLoop);
      watchLoop = null;
      if (on) watchLoop = setInterval(() => void handle.act(), 2);
    },
    gateChecks: () =>
      requests
        .filter((r) => r.method.startsWith("gate."))
        .map((r) => ({
          check: r.method.slice(5) as GateCheck["check"],
          outcome: (r.params as { outcome: string }).outcome,
        })),
    advanceHostClocks(ms) {
      if (Number.isFinite(ms) && ms >= 0) clockOffset += ms;
    },
    replaceToken(next) {
      token = next ?? randomToken();
      writeToken(tokenFile, token);
    },
    crash() {
      log("crashed");
      if (options.onCrash !== undefined) {
        options.onCrash();
        return;
      }
      dropEverything();
      void stopListening();
    },
    async restart(next) {
      dropEverything();
      await stopListening();
      if (next?.socketPath !== undefined) socketPath = next.socketPath;
      await listen(socketPath);
      log("restarted");
    },
    requests,
    connectionCount: () => openConnections().length,
    listening: () => server !== null,
    async close() {
      clearInterval(recheckTimer);
      handle.watchGate(false);
      dropEverything();
      await stopListening();
      await control?.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };

  if (options.controlSocket === true)
    control = await startControlServer(join(dirname(socketPath), "control.sock"), handle);
  return handle;
}
