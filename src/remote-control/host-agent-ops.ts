// What remote control asks of the local agent host: its status, its login service, the two steps of an
// enrolment, and pausing, stopping, blocking, unblocking and restarting the machine agent. Each operation
// is one request on This computer's authenticated connection or one run of the host's command line.
// Builds that predate a method answer `unknown_method`; where a narrower method exists the operation falls
// back to it, so that Stop and Block work on older hosts too. Enrolment has no fallback.
import type { ProcessRunner } from "../platform/processes.ts";
import { ProcessError } from "../platform/processes.ts";
import { AgentHostError, isRecord } from "../this-computer/agent-host-protocol.ts";
import type { AgentFolderFacts } from "../this-computer/agent-program.ts";
import { resolveAgentBinDir } from "../this-computer/agent-program.ts";
import { readHostStatusSnapshot, type HostStatusSnapshot } from "../this-computer/host-status.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import { agentExe } from "../this-computer/this-computer.ts";
import type { Principal } from "./contract.ts";
import { identityPublicKey } from "./ed25519-point.ts";
import { remoteServiceCommand } from "./native.ts";
import type { AgentLease, AgentState } from "./state.ts";

/** The host methods without which the enable flow cannot run. */
export const ENROLL_METHODS = ["enroll.begin", "enroll.complete"] as const;
export type EnrollMethod = (typeof ENROLL_METHODS)[number];

export const OSES = ["linux", "windows", "darwin"] as const;
export type AgentOs = (typeof OSES)[number];

export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export const HOST_CALL_MS = 60_000;
export const ENROLL_CALL_MS = 120_000;
export const EXEC_AGENTD_MS = 10 * 60_000;
export const EXEC_OUTPUT_BYTES = 1024 * 1024;
/** `methods` needs no host and runs before the OS prompt: a hung build must not hold the Enable press. */
export const METHODS_RUN_MS = 30_000;

export const UNUSABLE_KEY_MESSAGE = "The Tovrel agent answered without a usable device key.";
export const CONSENT_NOT_BOUND_MESSAGE = "The Tovrel agent did not bind the remote consent record.";
export const PAIR_SIGNATURE_REFUSED = "browser_pair_signature_refused";

export interface AgentOpsHost {
  /** Connects as the UI role, installing or upgrading the login service when needed. */
  readonly start: () => Promise<void>;
  /** One request on the live connection (connecting first); a status answer is published too. */
  readonly call: (method: string, params?: unknown, timeoutMs?: number) => Promise<unknown>;
  /** One run of `tovrel-agentd`, no shell, hidden; answers its standard output. */
  readonly execAgentd: (args: readonly string[], timeoutMs?: number) => Promise<string>;
  readonly appVersion: string;
  /** macOS only: restarts the helper login item that owns the privacy permissions. */
  readonly restartHelper?: () => Promise<void>;
}

export interface EnrollIdentity {
  readonly publicKey: string;
  readonly hostname: string;
  readonly os: AgentOs;
  readonly arch: string;
  readonly agentVersion?: string;
}

export interface EnrollCompleteParams {
  readonly apiUrl: string;
  readonly enrollSecret: string;
  readonly fullPower: boolean;
}

export interface EnrollCompleteResult {
  readonly machines: readonly { readonly id: string; readonly orgId: string }[];
  readonly fullPower: { readonly applied: boolean };
}

export interface AgentHostMethodsReport {
  readonly version?: unknown;
  readonly methods?: unknown;
}

/** A block: an ISO time, or "indefinite". */
export type BlockTarget = string;

/** The operations remote control, one-click sessions and browser pairing ask of the host. */
export interface AgentOps {
  status(): Promise<AgentState>;
  installService(): Promise<void>;
  uninstallService(): Promise<void>;
  enrollSupport(): Promise<EnrollMethod | null>;
  enrollBegin(): Promise<EnrollIdentity>;
  enrollComplete(params: EnrollCompleteParams): Promise<EnrollCompleteResult>;
  unenroll(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stopAll(): Promise<void>;
  blockController(principal: Principal): Promise<void>;
  block(until: BlockTarget): Promise<void>;
  unblock(): Promise<void>;
  restartAgent(): Promise<void>;
  configureRemoteConsent(path: string): Promise<void>;
  browserPairSign(transcript: string): Promise<string>;
}

/** Whether the error is the host's answer that it does not know the method. */
export function isUnknownMethod(error: unknown): boolean {
  return error instanceof AgentHostError && error.code === "unknown_method";
}

const textUpTo = (value: unknown, max: number): string | null =>
  typeof value === "string" && value.length >= 1 && value.length <= max ? value : null;

const NOT_ASKED: AgentState = Object.freeze({
  installed: false,
  running: false,
  enrolled: false,
  online: false,
  paused: false,
  blockedUntil: null,
  lease: null,
});

/** The reading of a host status record as remote control's agent state; nothing (or a refused record) reads as a host that could not be asked. */
export function agentStateOf(record: unknown): AgentState {
  const snapshot: HostStatusSnapshot | null =
    record === null || record === undefined ? null : readHostStatusSnapshot(record);
  if (snapshot === null) return NOT_ASKED;
  const machine = snapshot.machine;
  let blockedUntil: string | null = null;
  if (snapshot.block?.indefinite === true) blockedUntil = "indefinite";
  else if (typeof snapshot.block?.until === "string" && snapshot.block.until !== "")
    blockedUntil = snapshot.block.until;
  let lease: AgentLease | null = null;
  if (machine?.lease) {
    const source = machine.lease;
    lease = {
      id: source.id,
      principal: source.principal,
      ...(typeof source.since === "string" ? { since: source.since } : {}),
      ...(typeof source.command === "string" ? { command: source.command } : {}),
    };
  }
  const state: {
    -readonly [K in keyof AgentState]: AgentState[K];
  } = {
    installed: true,
    running: snapshot.supervisor.running === true,
    enrolled: snapshot.enabled && machine?.paired === true,
    online: machine?.online === true,
    paused: snapshot.paused || machine?.paused === true,
    blockedUntil,
    lease,
  };
  if (snapshot.remoteConsent !== undefined) state.remoteConsent = snapshot.remoteConsent;
  const blocked: unknown = snapshot.blockedPrincipals;
  if (Array.isArray(blocked)) {
    state.blockedPrincipals = (blocked as readonly Principal[])
      .filter((p) => typeof p.kind === "string" && p.kind !== "" && typeof p.id === "string" && p.id !== "")
      .map((p) => ({
        kind: p.kind,
        id: p.id,
        ...(typeof p.label === "string" && p.label !== "" ? { label: p.label } : {}),
      }));
  }
  const lastError =
    typeof machine?.lastError === "string" && machine.lastError !== ""
      ? machine.lastError
      : typeof snapshot.agentError === "string" && snapshot.agentError !== ""
        ? snapshot.agentError
        : undefined;
  if (lastError !== undefined) state.lastError = lastError;
  return state;
}

export interface HostAgentOpsOptions {
  /** The limit of the `methods` run; shortened in tests. */
  readonly methodsTimeoutMs?: number;
}

const SIGNATURE_RE = /^[A-Za-z0-9_-]{86}$/;

export class HostAgentOps implements AgentOps {
  readonly #host: AgentOpsHost;
  readonly #methodsTimeoutMs: number;

  constructor(host: AgentOpsHost, options: HostAgentOpsOptions = {}) {
    this.#host = host;
    this.#methodsTimeoutMs = options.methodsTimeoutMs ?? METHODS_RUN_MS;
  }

  async status(): Promise<AgentState> {
    try {
      return agentStateOf(await this.#host.call("status", undefined, HOST_CALL_MS));
    } catch {
      return NOT_ASKED;
    }
  }

  installService(): Promise<void> {
    return this.#host.start();
  }

  async uninstallService(): Promise<void> {
    try {
      await this.#host.call("shutdown", undefined, HOST_CALL_MS);
    } catch {
      // The host may be gone already; removing its service is what counts.
    }
    await this.#host.execAgentd(["service", "uninstall"]);
  }

  async enrollSupport(): Promise<EnrollMethod | null> {
    let methods: unknown;
    try {
      const output = await this.#host.execAgentd(["methods"], this.#methodsTimeoutMs);
      const report = JSON.parse(output) as unknown;
      methods = isRecord(report) ? report.methods : undefined;
    } catch {
      return "enroll.begin";
    }
    if (!Array.isArray(methods)) return "enroll.begin";
    return ENROLL_METHODS.find((method) => !methods.includes(method)) ?? null;
  }

  async enrollBegin(): Promise<EnrollIdentity> {
    const answer = await this.#host.call("enroll.begin", {}, HOST_CALL_MS);
    const fields = isRecord(answer) ? answer : {};
    const os = fields.os;
    if (!identityPublicKey(fields.publicKey) || !(OSES as readonly unknown[]).includes(os))
      throw new Error(UNUSABLE_KEY_MESSAGE);
    const agentVersion = textUpTo(fields.agentVersion, 64);
    return {
      publicKey: fields.publicKey as string,
      hostname: textUpTo(fields.hostname, 255) ?? "",
      os: os as AgentOs,
      arch: textUpTo(fields.arch, 16) ?? "",
      ...(agentVersion !== null ? { agentVersion } : {}),
    };
  }

  async enrollComplete(params: EnrollCompleteParams): Promise<EnrollCompleteResult> {
    const answer = await this.#host.call(
      "enroll.complete",
      { apiUrl: params.apiUrl, enrollSecret: params.enrollSecret, fullPower: params.fullPower },
      ENROLL_CALL_MS,
    );
    const fields = isRecord(answer) ? answer : {};
    const machines = (Array.isArray(fields.machines) ? fields.machines : [])
      .filter(
        (m): m is { id: string; orgId: string } =>
          isRecord(m) &&
          typeof m.id === "string" &&
          ID_RE.test(m.id) &&
          typeof m.orgId === "string" &&
          ID_RE.test(m.orgId),
      )
      .map((m) => ({ id: m.id, orgId: m.orgId }));
    const applied = isRecord(fields.fullPower) && fields.fullPower.applied === true;
    return { machines, fullPower: { applied } };
  }

  async unenroll(): Promise<void> {
    try {
      await this.#host.call("unpair", undefined, ENROLL_CALL_MS);
    } catch (error) {
      // The host forgot its enrolment but could not tell the service: the caller revokes there itself.
      if (error instanceof AgentHostError && error.code === "unpair_partial") return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    await this.#host.call("pause", undefined, HOST_CALL_MS);
  }

  async resume(): Promise<void> {
    await this.#host.call("resume", undefined, HOST_CALL_MS);
  }

  async stopAll(): Promise<void> {
    try {
      await this.#host.call("stopAll", undefined, HOST_CALL_MS);
    } catch (error) {
      if (!isUnknownMethod(error)) throw error;
      await this.#host.call("stopLease", undefined, HOST_CALL_MS);
    }
  }

  async blockController(principal: Principal): Promise<void> {
    // No fallback: a pause in place of blocking one controller is not what the person was promised.
    await this.#host.call(
      "principals.block",
      { principal: { kind: principal.kind, id: principal.id, label: principal.label ?? "" } },
      HOST_CALL_MS,
    );
  }

  async block(until: BlockTarget): Promise<void> {
    const params = until === "indefinite" ? { until: null, indefinite: true } : { until, indefinite: false };
    try {
      await this.#host.call("block", params, HOST_CALL_MS);
    } catch (error) {
      if (!isUnknownMethod(error)) throw error;
      // On such a host the pause is the block; the driver lifts a timed one when it runs out.
      try {
        await this.#host.call("stopLease", undefined, HOST_CALL_MS);
      } catch {
        // The pause below still holds the computer.
      }
      await this.#host.call("pause", undefined, HOST_CALL_MS);
    }
  }

  async unblock(): Promise<void> {
    try {
      await this.#host.call("unblock", undefined, HOST_CALL_MS);
    } catch (error) {
      if (!isUnknownMethod(error)) throw error;
      await this.#host.call("resume", undefined, HOST_CALL_MS);
    }
  }

  async restartAgent(): Promise<void> {
    if (this.#host.restartHelper !== undefined) {
      await this.#host.restartHelper();
      return;
    }
    try {
      await this.#host.call("agent.restart", undefined, HOST_CALL_MS);
    } catch (error) {
      if (!isUnknownMethod(error)) throw error;
      await this.#host.execAgentd(["service", "install", "--version", this.#host.appVersion]);
      await this.#host.start();
    }
  }

  async configureRemoteConsent(path: string): Promise<void> {
    const answer = await this.#host.call("consent.configure", { path }, HOST_CALL_MS);
    if (!isRecord(answer) || answer.configured !== true) throw new Error(CONSENT_NOT_BOUND_MESSAGE);
  }

  async browserPairSign(transcript: string): Promise<string> {
    const answer = await this.#host.call(
      "browser.pairSign",
      { transcript: JSON.parse(transcript) as unknown },
      HOST_CALL_MS,
    );
    const signature = isRecord(answer) ? answer.desktopSignature : undefined;
    if (typeof signature !== "string" || !SIGNATURE_RE.test(signature))
      throw new Error(PAIR_SIGNATURE_REFUSED);
    return signature;
  }
}

/**
 * The host record of the binding: `start` and `call` from This computer, `execAgentd` one run of the
 * host's program through the macOS helper mapping, hidden, without a shell, 10 minutes and 1 MiB of
 * output at most; a failure's message is its trimmed standard error, else the run's own message.
 */
export function agentOpsHostFor(
  thisComputer: Pick<ThisComputer, "start" | "call">,
  runner: ProcessRunner,
  facts: AgentFolderFacts & {
    readonly env: Readonly<Record<string, string | undefined>>;
    readonly appVersion: string;
    readonly restartHelper?: () => Promise<void>;
  },
): AgentOpsHost {
  const program = (): string =>
    agentExe(resolveAgentBinDir(facts.env, facts), facts.platform, "tovrel-agentd");
  return {
    start: () => thisComputer.start("ui"),
    call: (method, params, timeoutMs) => thisComputer.call(method, params, timeoutMs),
    execAgentd: async (args, timeoutMs = EXEC_AGENTD_MS) => {
      const command = remoteServiceCommand(facts.platform, facts.resourcesPath, program(), args);
      try {
        const result = await runner.run(command.file, command.args, {
          timeoutMs: Math.min(timeoutMs, EXEC_AGENTD_MS),
          maxOutputBytes: EXEC_OUTPUT_BYTES,
        });
        return result.stdout;
      } catch (error) {
        if (error instanceof ProcessError && error.stderr.trim() !== "")
          throw new Error(error.stderr.trim(), { cause: error });
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
    appVersion: facts.appVersion,
    ...(facts.restartHelper !== undefined ? { restartHelper: facts.restartHelper } : {}),
  };
}
