// The one controller of the local agent host: it finds the host program among the app's resources,
// installs its per-user login service when none answers, connects and authenticates, upgrades a host that
// is older than the app or does not own it, keeps the connection alive across the host's restarts, and
// publishes the host's status record to whoever shows it. Every call to the host in the app goes through
// this object and its one connection. The small pure helpers around it live here too.
import { join } from "node:path";
import { REMOTE_HELPER_ID } from "../remote-control/native.ts";
import { AgentHostClient, type AgentHostConnectOptions } from "./agent-host-client.ts";
import { AgentHostError, hostIsThere, isRecord, type AgentHostPaths } from "./agent-host-protocol.ts";
import { readHostStatusSnapshot, type HostStatusSnapshot } from "./host-status.ts";

export const DESKTOP_AGENT_ENV = "TOVREL_DESKTOP_AGENT";
export const DESKTOP_AGENT_SWITCH_FILE = "desktop-agent.json";
export const HOST_PROGRAM = "tovrel-agentd";

export const NOT_OWNER_MESSAGE =
  "The Tovrel agent host does not recognise this copy of the app as its owner, so pairing, Resume and standing permissions are unavailable here. Run the installed Tovrel app (on Linux, the .deb install).";
export const WRONG_HELPER_MESSAGE =
  "Tovrel Remote did not start with its own permission identity. Check Login Items and retry setup.";
export const RECONNECTING_MESSAGE = "the agent host stopped; reconnecting";
export const NOT_CONNECTED_MESSAGE = "not connected to the agent host";
export const CLOSED_MESSAGE = "the This computer controller was closed";

export const RETRY_ATTEMPTS = 20;
export const RETRY_WAIT_MS = 250;
export const REINSTALL_PAUSE_MS = 300;
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 30_000;
export const HOST_CALL_TIMEOUT_MS = 60_000;

export type HostRole = "ui" | "indicator";

/** The live connection as the controller uses it; `AgentHostClient` is one. */
export interface HostConnection {
  call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  onEvent(handler: (event: string, data: unknown) => void): () => void;
  onClose(handler: () => void): () => void;
  isClosed(): boolean;
  close(): void;
}

export interface ThisComputerDeps {
  /** The folder of the agent executables. */
  readonly binDir: string;
  /** A start may stop, reinstall and restart a host that is older, wrong or not owned; packaged builds only. */
  readonly autoUpgrade: boolean;
  readonly platform: string;
  readonly appVersion: string;
  /** The app's executable as the host should pin it. */
  readonly appPath: string;
  readonly resourcesDir: string;
  readonly sessionEnv: Readonly<Record<string, string>>;
  /** Runs an executable and gives its standard output as text; fails with a sentence. */
  readonly execFile: (file: string, args: readonly string[]) => Promise<string>;
  readonly connect: (paths: AgentHostPaths) => Promise<HostConnection>;
  /** Runs on every new connection after `hello`, before the connection is used. */
  readonly prepareStorage?: (client: HostConnection, role: HostRole) => Promise<void>;
  /** A sentence while protected storage keeps this role from starting, else nothing. */
  readonly storageLocked?: (role: HostRole) => string | null | undefined;
  readonly sleep: (ms: number) => Promise<void>;
  readonly onSnapshot: (snapshot: HostStatusSnapshot | null, error: string | null) => void;
  readonly log: (message: string, error?: unknown) => void;
}

/** A start that waits for protected storage to be unlocked. */
export class StorageLockedHostError extends Error {
  override readonly name = "StorageLockedHostError";
  readonly code = "storage-locked";
}

/** An error's message, or its text form when it is no error object. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ThisComputer {
  readonly #deps: ThisComputerDeps;
  #client: HostConnection | null = null;
  #paths: AgentHostPaths | null = null;
  #last: HostStatusSnapshot | null = null;
  #lastError: string | null = null;
  #role: HostRole = "ui";
  #reconnecting = false;
  #stopped = false;
  #waitingForStorage = false;
  /** The start that runs while no connection is open; a second caller in its role joins it. */
  #flight: { readonly role: HostRole; readonly promise: Promise<void> } | null = null;

  constructor(deps: ThisComputerDeps) {
    this.#deps = deps;
  }

  get snapshot(): HostStatusSnapshot | null {
    return this.#last;
  }

  get error(): string | null {
    return this.#lastError;
  }

  get connected(): boolean {
    return this.#client !== null && !this.#client.isClosed();
  }

  /** The role of the latest start. */
  get role(): HostRole {
    return this.#role;
  }

  /**
   * Connects, installing or upgrading the host as the role allows, authenticates, subscribes and publishes
   * a fresh snapshot. Starts share one flight: while one runs and no connection is open, another start in
   * the same role joins it, so two callers that meet a missing host install it once.
   */
  start(role: HostRole = "ui"): Promise<void> {
    const flight = this.#flight;
    if (flight !== null && flight.role === role && !this.connected) return flight.promise;
    const promise: Promise<void> = this.#start(role).finally(() => {
      if (this.#flight?.promise === promise) this.#flight = null;
    });
    this.#flight = { role, promise };
    return promise;
  }

  /** Asks `status` on the live connection (connecting first), publishes and gives the snapshot. */
  async refresh(): Promise<HostStatusSnapshot | null> {
    const client = await this.#host();
    return this.#publishReply(await client.call("status"));
  }

  /** Any host method on the live connection; a reply that is a status record is published. */
  async call(method: string, params?: unknown, timeoutMs: number = HOST_CALL_TIMEOUT_MS): Promise<unknown> {
    const client = await this.#host();
    const reply = await client.call(method, params, timeoutMs);
    this.#publishReply(reply);
    return reply;
  }

  pause(): Promise<unknown> {
    return this.act("pause");
  }

  resume(): Promise<unknown> {
    return this.act("resume");
  }

  stopLease(): Promise<unknown> {
    return this.act("stopLease");
  }

  revokeGrant(principal: string, op: string): Promise<unknown> {
    return this.act("grants.revoke", { principal, op });
  }

  /** The host writes its diagnostics file at `path`; gives the path it wrote. */
  async exportDiagnostics(path: string): Promise<string> {
    const reply = await this.call("diag.export", { path });
    return isRecord(reply) && typeof reply.path === "string" ? reply.path : path;
  }

  /** A state-changing call: its reply is published; after a failure a fresh snapshot is asked first. */
  async act(method: string, params?: unknown, timeoutMs: number = HOST_CALL_TIMEOUT_MS): Promise<unknown> {
    const client = await this.#host();
    let reply: unknown;
    try {
      reply = await client.call(method, params, timeoutMs);
    } catch (error) {
      await this.refresh().catch(() => undefined);
      throw error;
    }
    this.#publishReply(reply);
    return reply;
  }

  /** Protected storage changed: a start parked on it resumes once storage lets this role start. */
  storageChanged(): void {
    if (!this.#waitingForStorage || this.#stopped || this.connected) return;
    if (this.#lockedSentence(this.#role) !== null) return;
    this.#waitingForStorage = false;
    this.start(this.#role).catch((error: unknown) =>
      this.#deps.log("could not reach the agent host after storage unlock", error),
    );
  }

  /** Ends the controller for good: no reconnect and no parked start runs afterwards. */
  close(): void {
    this.#stopped = true;
    this.#waitingForStorage = false;
    const client = this.#client;
    this.#client = null;
    client?.close();
  }

  #publish(snapshot: HostStatusSnapshot | null, error: string | null): void {
    this.#last = snapshot;
    this.#lastError = error;
    this.#deps.onSnapshot(snapshot, error);
  }

  #publishReply(reply: unknown): HostStatusSnapshot | null {
    const snapshot = readHostStatusSnapshot(reply);
    if (snapshot !== null) this.#publish(snapshot, null);
    return snapshot;
  }

  #lockedSentence(role: HostRole): string | null {
    const sentence = this.#deps.storageLocked?.(role);
    return typeof sentence === "string" && sentence !== "" ? sentence : null;
  }

  #gateOnStorage(role: HostRole): void {
    const sentence = this.#lockedSentence(role);
    if (sentence === null) return;
    this.#waitingForStorage = true;
    // A parked start publishes once, not on every retry.
    if (!(this.#last === null && this.#lastError === sentence)) this.#publish(null, sentence);
    throw new StorageLockedHostError(sentence);
  }

  #exe(): string {
    return agentExe(this.#deps.binDir, this.#deps.platform, HOST_PROGRAM);
  }

  async #readPaths(): Promise<AgentHostPaths> {
    const out = await this.#deps.execFile(this.#exe(), ["paths"]);
    return parseAgentHostPaths(out);
  }

  async #connectOnce(): Promise<HostConnection> {
    if (this.#paths === null) this.#paths = await this.#readPaths();
    const paths = this.#paths;
    try {
      return await this.#deps.connect(paths);
    } catch (error) {
      // On Windows the host picks a new pipe name each time it starts: the next attempt asks again.
      if (this.#paths === paths) this.#paths = null;
      throw error;
    }
  }

  async #installService(): Promise<void> {
    await this.#deps.execFile(this.#exe(), ["service", "install", "--version", this.#deps.appVersion]);
  }

  async #retryConnect(): Promise<HostConnection> {
    let last: unknown = new Error(NOT_CONNECTED_MESSAGE);
    for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt += 1) {
      if (this.#stopped) throw new Error(CLOSED_MESSAGE);
      try {
        return await this.#connectOnce();
      } catch (error) {
        last = error;
      }
      if (attempt < RETRY_ATTEMPTS) await this.#deps.sleep(RETRY_WAIT_MS);
    }
    const sentence = `the agent host did not start: ${messageOf(last)}`;
    this.#publish(null, sentence);
    throw new Error(sentence);
  }

  #hello(client: HostConnection): Promise<unknown> {
    const { appPath, resourcesDir, appVersion, sessionEnv } = this.#deps;
    return client.call("hello", { appPath, resourcesDir, appVersion, sessionEnv: { ...sessionEnv } });
  }

  #wrongHelper(reply: unknown): boolean {
    return (
      this.#deps.platform === "darwin" && !(isRecord(reply) && reply.remoteHelperId === REMOTE_HELPER_ID)
    );
  }

  /** Tells the host to stop, reinstalls its login service and waits for the new one. */
  async #restartHost(client: HostConnection): Promise<HostConnection> {
    await client.call("shutdown").catch(() => undefined);
    client.close();
    await this.#deps.sleep(REINSTALL_PAUSE_MS);
    await this.#installService();
    return this.#retryConnect();
  }

  async #start(role: HostRole): Promise<void> {
    if (this.#stopped) throw new Error(CLOSED_MESSAGE);
    this.#role = role;
    this.#gateOnStorage(role);
    let client: HostConnection | null = null;
    try {
      client = await this.#connectOnce();
    } catch (error) {
      if (role === "indicator") {
        this.#publish(null, `the agent host is not running (${messageOf(error)})`);
        throw error;
      }
      if (hostIsThere(error)) {
        // Reinstalling the login service would cut the running host off: wait for it instead.
        this.#publish(null, `the agent host is busy; retrying (${messageOf(error)})`);
        client = await this.#retryConnect();
      }
    }
    if (client === null) {
      try {
        await this.#installService();
      } catch (error) {
        this.#publish(null, `could not start the agent host: ${messageOf(error)}`);
        throw error;
      }
      client = await this.#retryConnect();
    }

    // Until it is attached, a failed start closes the connection it opened.
    let current: HostConnection = client;
    try {
      const { autoUpgrade } = this.#deps;
      let restarted = false;
      let reply: unknown;
      try {
        reply = await this.#hello(current);
      } catch (error) {
        if (!(error instanceof AgentHostError && error.code === "forbidden")) throw error;
        if (role === "indicator" || !autoUpgrade) {
          this.#publish(null, NOT_OWNER_MESSAGE);
          throw error;
        }
        this.#deps.log(
          "the agent host does not recognise this app as its owner (it pins another build); restarting it from this app",
        );
        current = await this.#restartHost(current);
        restarted = true;
        try {
          reply = await this.#hello(current);
        } catch (again) {
          if (again instanceof AgentHostError && again.code === "forbidden")
            this.#publish(null, NOT_OWNER_MESSAGE);
          throw again;
        }
      }
      const upgradeNeeded = isRecord(reply) && reply.upgradeNeeded === true;
      if (!restarted && role === "ui" && autoUpgrade && (upgradeNeeded || this.#wrongHelper(reply))) {
        const version = isRecord(reply) && typeof reply.version === "string" ? reply.version : "unknown";
        this.#deps.log(`agent host ${version} is older than the app ${this.#deps.appVersion}; upgrading`);
        current = await this.#restartHost(current);
        reply = await this.#hello(current);
      }
      if (role === "ui" && autoUpgrade && this.#wrongHelper(reply)) throw new Error(WRONG_HELPER_MESSAGE);
      await this.#deps.prepareStorage?.(current, role);
    } catch (error) {
      current.close();
      throw error;
    }
    this.#attach(current);
    await current.call("subscribe", { role });
    await this.refresh();
  }

  #attach(client: HostConnection): void {
    if (this.#stopped) {
      client.close();
      throw new Error(CLOSED_MESSAGE);
    }
    const previous = this.#client;
    this.#client = client;
    // Closing at the owner's wish runs no close handler, so the replaced connection starts no reconnect.
    if (previous !== null && previous !== client) previous.close();
    client.onEvent((event, data) => {
      if (event !== "status" || this.#client !== client) return;
      const snapshot = readHostStatusSnapshot(data);
      if (snapshot !== null) this.#publish(snapshot, null);
    });
    client.onClose(() => {
      if (this.#client === client) void this.#reconnect();
    });
  }

  /** After the host dropped the connection: back off and connect again, never installing anything. */
  async #reconnect(): Promise<void> {
    if (this.#reconnecting || this.#stopped) return;
    this.#reconnecting = true;
    try {
      this.#publish(null, RECONNECTING_MESSAGE);
      const role = this.#role;
      let delay = RECONNECT_FIRST_MS;
      while (!this.#stopped) {
        await this.#deps.sleep(delay);
        // Stopped meanwhile, or an explicit start already made a new connection.
        if (this.#stopped || this.connected) return;
        if (this.#lockedSentence(role) !== null) {
          try {
            this.#gateOnStorage(role);
          } catch {
            return;
          }
        }
        let client: HostConnection | null = null;
        try {
          client = await this.#connectOnce();
          await this.#hello(client);
          await this.#deps.prepareStorage?.(client, role);
          const attached = client;
          client = null;
          this.#attach(attached);
          await attached.call("subscribe", { role });
          await this.refresh();
          this.#deps.log("reconnected to the agent host");
          return;
        } catch (error) {
          client?.close();
          if (this.#stopped) return;
          this.#deps.log("reconnect to the agent host failed", error);
          delay = Math.min(delay * 2, RECONNECT_MAX_MS);
        }
      }
    } finally {
      this.#reconnecting = false;
    }
  }

  /** The open connection in use, else a start in the remembered role. */
  async #host(): Promise<HostConnection> {
    if (this.#client !== null && !this.#client.isClosed()) return this.#client;
    await this.start(this.#role);
    const client = this.#client;
    if (client === null || client.isClosed()) throw new Error(NOT_CONNECTED_MESSAGE);
    return client;
  }
}

/** The host's `paths` output, read strictly: a JSON object with non-empty `socket` and `tokenFile`. */
export function parseAgentHostPaths(text: string): AgentHostPaths {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the agent host gave no usable paths (its output is not JSON)");
  }
  if (!isRecord(value)) throw new Error("the agent host gave no usable paths (its output is no object)");
  for (const key of ["socket", "tokenFile"] as const) {
    const field = value[key];
    if (typeof field !== "string" || field === "")
      throw new Error(`the agent host gave no usable paths (no ${key})`);
  }
  return { socket: value.socket as string, tokenFile: value.tokenFile as string };
}

/** Opens an authenticated connection with the client's defaults; the root gives the stream and the file read. */
export function connectAgentHost(
  paths: AgentHostPaths,
  io: Pick<AgentHostConnectOptions, "open" | "readToken"> & Partial<AgentHostConnectOptions>,
): Promise<AgentHostClient> {
  return AgentHostClient.connect(paths, io);
}

/**
 * The local switch: `TOVREL_DESKTOP_AGENT` "0" is off; otherwise the switch file decides, and only
 * `enabled: true` is on. No file is on; a file that cannot be read or parsed is off.
 */
export function isDesktopAgentOn(
  env: Readonly<Record<string, string | undefined>>,
  readSwitch: () => string | null | undefined,
): boolean {
  if (env[DESKTOP_AGENT_ENV] === "0") return false;
  let text: string | null | undefined;
  try {
    text = readSwitch();
  } catch {
    return false;
  }
  if (text === null || text === undefined) return true;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && value.enabled === true;
  } catch {
    return false;
  }
}

const SYSTEM_WORDS: Readonly<Record<string, string>> = { linux: "linux", darwin: "mac", win32: "win" };

/** The folder of the agent executables. */
export function agentBinDir(
  isPackaged: boolean,
  resourcesPath: string,
  platform: string,
  arch: string,
  appDir: string,
): string {
  if (isPackaged) return join(resourcesPath, "agent");
  return join(appDir, "agent", "dist", SYSTEM_WORDS[platform] ?? platform, arch);
}

/** The path of one agent executable. */
export function agentExe(dir: string, platform: string, name: string): string {
  return join(dir, platform === "win32" ? `${name}.exe` : name);
}

export type StatusTone = "warn" | "off" | "paused" | "busy" | "ok" | "wait";

/** The one status sentence and tone of the page header and the tray. */
export function describeStatus(
  snapshot: HostStatusSnapshot | null,
  error: string | null,
): { label: string; tone: StatusTone } {
  if (snapshot === null)
    return { label: error === null || error === "" ? "Not running" : `Not running (${error})`, tone: "warn" };
  const machine = snapshot.machine;
  if (!snapshot.enabled || machine === null || machine.paired !== true) return { label: "Off", tone: "off" };
  if (snapshot.paused) return { label: "Paused", tone: "paused" };
  if (machine.lease !== undefined && machine.lease !== null) {
    const label = machine.lease.principal?.label ?? "";
    return { label: `In use by ${label === "" ? "an agent" : label}`, tone: "busy" };
  }
  if (!snapshot.agentPresent) return { label: "Agent not included in this build", tone: "warn" };
  if (machine.online === true) return { label: "Online", tone: "ok" };
  const lastError = machine.lastError ?? "";
  return { label: lastError === "" ? "Connecting…" : `Reconnecting (${lastError})`, tone: "wait" };
}

const SESSION_VARIABLES = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
] as const;
const SESSION_VALUE_LIMIT = 512;

/** The desktop-session variables the host needs to show its own consent dialog on Linux. */
export function sessionEnvFor(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SESSION_VARIABLES) {
    const value = env[name];
    if (typeof value === "string" && value !== "" && value.length < SESSION_VALUE_LIMIT) out[name] = value;
  }
  return out;
}

/** The operating system's settings pages that This computer opens by id; the page never sends an address. */
export const OS_SETTINGS_LINKS: Readonly<
  Record<string, { readonly platform: string; readonly address: string }>
> = {
  "screen-recording": {
    platform: "darwin",
    address: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  },
  accessibility: {
    platform: "darwin",
    address: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  },
  "full-disk": {
    platform: "darwin",
    address: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  },
  "background-items": {
    platform: "darwin",
    address: "x-apple.systempreferences:com.apple.LoginItems-Settings.extension",
  },
  "startup-apps": { platform: "win32", address: "ms-settings:startupapps" },
};

export function osSettingsLink(id: string, platform: string): string | null {
  const link = Object.hasOwn(OS_SETTINGS_LINKS, id) ? OS_SETTINGS_LINKS[id] : undefined;
  return link !== undefined && link.platform === platform ? link.address : null;
}
