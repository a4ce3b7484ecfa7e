// The local authority on whether a one-click consent holds at this moment. A consent the person allowed
// and the service confirmed is armed here; a stop, an expiry or a later arming ends or replaces it by
// raising the generation, synchronously, before any host, network or log call can run. Every change is
// written at once through the persist hook as the gate record that the agent host reads before every
// agent action; while armed the record is rewritten often, so a host stops honouring it soon after the
// app dies.
//
// Nothing here waits. A failed write is never raised: the memory is the authority, the flag
// `persistFailed` says the disk is behind, and every tick tries again.
//
// Expiry comes from the service's own difference between its expiry and its current time (a local wall
// clock that is off changes nothing) and is held on two clocks at once, the monotonic one and the wall
// clock: whichever deadline comes first ends the consent, so neither a wall clock set back nor a monotonic
// clock that stood still during sleep can stretch it.
import type { Clock } from "../platform/scheduler.ts";
import type { GateRecord, GateState } from "./gate-file.ts";

/** While armed, `tick` rewrites the record at least this often. */
export const HEARTBEAT_MS = 2_000;
/** A reader stops trusting an armed record that has not been rewritten for this long. */
export const LEASE_MS = 15_000;
/** The agent host stops acknowledging a record whose heartbeat is older than this. */
export const HOST_LEASE_MS = 5_000;
/** The longest consent `arm` or `extend` accepts, whatever the service says: 24 hours and 5 minutes. */
export const MAX_ARM_MS = 86_700_000;
/** The controller warns of the coming expiry when at most this much time is left. */
export const WARNING_MS = 300_000;

export interface FenceClock {
  /** Wall-clock milliseconds since the epoch; may jump either way. */
  wallMs(): number;
  /** Monotonic milliseconds of this process; may have a fraction; never goes back; may stand still in sleep. */
  monoMs(): number;
}

/** The fence's clocks, read from the process's clock record at every call. */
export function fenceClockOf(clock: Clock): FenceClock {
  return { wallMs: () => clock.now(), monoMs: () => clock.monoMs() };
}

export type FencePhase = GateState;

export interface FenceSnapshot {
  readonly incarnation: string;
  readonly phase: FencePhase;
  readonly sessionId: string | null;
  readonly localGeneration: number;
  readonly serverGeneration: number;
  /** Time left while armed with an expiry; null otherwise. */
  readonly remainingMs: number | null;
  readonly persistFailed: boolean;
}

export interface FenceTicket {
  readonly generation: number;
  readonly seq: number;
}

export interface FenceHooks {
  /** Writes the gate record; raises on failure. */
  persist(record: GateRecord): void;
  /** The new snapshot after an arm, a stop that changed the phase, an expiry and an extension. */
  changed?(snapshot: FenceSnapshot): void;
  /** The incarnation drawn at each arming; a random UUID without it. */
  incarnation?(): string;
}

export interface FenceArmInput {
  readonly sessionId: string;
  readonly orgId?: string;
  readonly machineId?: string;
  readonly serverGeneration: number;
  /** The service's current time, epoch milliseconds. */
  readonly serverTimeMs: number;
  /** The service's expiry, epoch milliseconds; null or absent for a consent without expiry. */
  readonly expiresAtMs?: number | null;
  readonly captureExclude?: readonly string[];
}

export interface FenceExtendInput {
  readonly serverTimeMs: number;
  readonly expiresAtMs: number | null;
}

export type FenceErrorCode =
  | "remote_consent_invalid"
  | "remote_consent_stale"
  | "remote_consent_expired"
  | "remote_action_refused"
  | "remote_action_stopped";

export class FenceError extends Error {
  readonly code: FenceErrorCode;
  constructor(code: FenceErrorCode) {
    super(code);
    this.name = "FenceError";
    this.code = code;
  }
}

const randomIncarnation = (): string => globalThis.crypto.randomUUID();

/** The generation a fence without a record starts from: the wall clock, so it lies above any earlier run's. */
function wallSeed(wall: number): number {
  const whole = Math.trunc(wall);
  return Number.isSafeInteger(whole) && whole > 0 ? whole : 0;
}

export class ConsentFence {
  private readonly clock: FenceClock;
  private readonly hooks: FenceHooks;
  private generation: number;
  private incarnation: string;
  private phase: FencePhase;
  private sessionId: string | null = null;
  private orgId: string | null = null;
  private machineId: string | null = null;
  private serverGeneration = 0;
  private monoDeadline: number | null = null;
  private wallDeadline: number | null = null;
  private heartbeatSerial = 0;
  private expiryRevision = 0;
  private seq = 0;
  private captureExclude: string[] = [];
  private stopReason: string | null = null;
  private persistFailed = false;
  private lastWriteMono = Number.NEGATIVE_INFINITY;

  constructor(clock: FenceClock, hooks: FenceHooks, restored: GateRecord | null = null) {
    this.clock = clock;
    this.hooks = hooks;
    this.incarnation = this.drawIncarnation();
    if (restored === null) {
      this.phase = "idle";
      this.generation = wallSeed(clock.wallMs());
      return;
    }
    this.generation = restored.localGeneration;
    this.serverGeneration = restored.serverGeneration;
    this.sessionId = restored.sessionId;
    this.orgId = restored.orgId;
    this.machineId = restored.machineId;
    this.heartbeatSerial =
      Number.isSafeInteger(restored.heartbeat) && restored.heartbeat > 0 ? restored.heartbeat : 0;
    if (restored.state === "armed") {
      // A restart gives no control back by itself: an armed record is ended under a higher generation.
      this.generation += 1;
      this.phase = "stopped";
      this.stopReason = "restart";
      this.write();
    } else {
      this.phase = restored.state;
      this.stopReason = restored.stopReason;
    }
  }

  arm(input: FenceArmInput): void {
    const { sessionId, serverGeneration, serverTimeMs } = input;
    if (
      typeof sessionId !== "string" ||
      sessionId === "" ||
      !Number.isSafeInteger(serverGeneration) ||
      serverGeneration < 1 ||
      !Number.isFinite(serverTimeMs)
    )
      throw new FenceError("remote_consent_invalid");
    const sameSession = sessionId === this.sessionId;
    if (sameSession && serverGeneration < this.serverGeneration) throw new FenceError("remote_consent_stale");
    if (this.phase === "armed" && sameSession && serverGeneration === this.serverGeneration)
      throw new FenceError("remote_consent_stale");
    // An ended consent stays ended; only one interrupted by a restart may be continued.
    if (
      (this.phase === "stopped" || this.phase === "expired") &&
      sameSession &&
      this.stopReason !== "restart"
    )
      throw new FenceError("remote_consent_stale");
    const remaining = this.allowedSpan(serverTimeMs, input.expiresAtMs ?? null, true);
    const { mono, wall } = this.usableClocks();

    this.generation += 1;
    this.phase = "armed";
    this.incarnation = this.drawIncarnation();
    this.orgId = input.orgId ?? null;
    this.machineId = input.machineId ?? null;
    this.sessionId = sessionId;
    this.serverGeneration = serverGeneration;
    this.heartbeatSerial = 0;
    this.expiryRevision = 1;
    this.monoDeadline = remaining === null ? null : mono + remaining;
    this.wallDeadline = remaining === null ? null : wall + remaining;
    this.captureExclude = [...(input.captureExclude ?? [])];
    this.stopReason = null;
    this.seq = 0;
    this.write();
    this.notify();
  }

  /** The local Stop; idempotent. */
  stop(reason = "person"): void {
    if (this.phase === "stopped" || this.phase === "expired") {
      if (this.phase === "stopped" && this.stopReason === "restart") {
        // The person ended the option to continue an interrupted consent.
        this.stopReason = reason;
        this.write();
      } else if (this.persistFailed) this.write();
      return;
    }
    this.generation += 1;
    this.phase = "stopped";
    this.stopReason = reason;
    this.monoDeadline = null;
    this.wallDeadline = null;
    this.write();
    this.notify();
  }

  /** Retries a failed write, ends the consent at a deadline, refreshes the armed record; true on expiry. */
  tick(): boolean {
    if (this.persistFailed) this.write();
    if (!this.expiredNow()) {
      if (this.phase === "armed" && !(this.clock.monoMs() - this.lastWriteMono < HEARTBEAT_MS)) this.write();
      return false;
    }
    this.generation += 1;
    this.phase = "expired";
    this.stopReason = "expired";
    this.monoDeadline = null;
    this.wallDeadline = null;
    this.write();
    this.notify();
    return true;
  }

  /** `tick`, then one write if still armed. */
  heartbeat(): void {
    this.tick();
    if (this.phase === "armed") this.write();
  }

  /** A renewal the service confirmed; the new deadlines replace the old ones, later or earlier. */
  extend(input: FenceExtendInput): void {
    this.tick();
    if (this.phase !== "armed") throw new FenceError("remote_action_stopped");
    if (!Number.isFinite(input.serverTimeMs)) throw new FenceError("remote_consent_invalid");
    const remaining = this.allowedSpan(input.serverTimeMs, input.expiresAtMs ?? null, false)!;
    const { mono, wall } = this.usableClocks();
    this.expiryRevision += 1;
    this.monoDeadline = mono + remaining;
    this.wallDeadline = wall + remaining;
    this.write();
    this.notify();
  }

  /** A ticket for one action while the consent holds. */
  begin(): FenceTicket {
    this.tick();
    if (this.phase !== "armed")
      throw new FenceError(this.phase === "expired" ? "remote_consent_expired" : "remote_action_refused");
    this.seq += 1;
    return Object.freeze({ generation: this.generation, seq: this.seq });
  }

  /** Raises unless the consent that issued the ticket still holds. */
  assertCurrent(ticket: FenceTicket): void {
    this.tick();
    if (this.phase !== "armed" || ticket.generation !== this.generation)
      throw new FenceError("remote_action_stopped");
  }

  snapshot(): FenceSnapshot {
    return {
      incarnation: this.incarnation,
      phase: this.phase,
      sessionId: this.sessionId,
      localGeneration: this.generation,
      serverGeneration: this.serverGeneration,
      remainingMs: this.phase === "armed" ? this.remaining() : null,
      persistFailed: this.persistFailed,
    };
  }

  /** The gate record of the current state; no side effect. */
  record(): GateRecord {
    const armed = this.phase === "armed";
    return {
      v: 1,
      sessionId: this.sessionId,
      incarnation: this.incarnation,
      orgId: this.orgId,
      machineId: this.machineId,
      heartbeat: this.heartbeatSerial,
      expiryRevision: this.expiryRevision,
      remainingMs: armed ? this.remaining() : null,
      localGeneration: this.generation,
      serverGeneration: this.serverGeneration,
      state: this.phase,
      expiresAtWallMs: armed ? this.wallDeadline : null,
      captureExclude: armed ? [...this.captureExclude] : [],
      stopReason: armed ? null : this.stopReason,
      updatedWallMs: this.clock.wallMs(),
    };
  }

  /** Time left under the stricter deadline, never below 0; null without deadlines. */
  remaining(): number | null {
    const left: number[] = [];
    if (this.monoDeadline !== null) left.push(this.monoDeadline - this.clock.monoMs());
    if (this.wallDeadline !== null) left.push(this.wallDeadline - this.clock.wallMs());
    if (left.length === 0) return null;
    const least = Math.min(...left);
    // A clock that reads no number counts as past its deadline.
    return Number.isNaN(least) || least < 0 ? 0 : least;
  }

  /** True when armed and a deadline is reached; a reading that is not a number counts as reached. */
  expiredNow(): boolean {
    if (this.phase !== "armed") return false;
    if (this.monoDeadline !== null && !(this.clock.monoMs() < this.monoDeadline)) return true;
    if (this.wallDeadline !== null && !(this.clock.wallMs() < this.wallDeadline)) return true;
    return false;
  }

  /** The service's span from its time to its expiry, checked; null for a consent without expiry. */
  private allowedSpan(serverTimeMs: number, expiresAtMs: number | null, optional: boolean): number | null {
    if (expiresAtMs === null && optional) return null;
    if (expiresAtMs === null || !Number.isFinite(expiresAtMs)) throw new FenceError("remote_consent_invalid");
    const span = expiresAtMs - serverTimeMs;
    if (!(span > 0)) throw new FenceError("remote_consent_expired");
    if (span > MAX_ARM_MS) throw new FenceError("remote_consent_invalid");
    return span;
  }

  private usableClocks(): { mono: number; wall: number } {
    const mono = this.clock.monoMs();
    const wall = this.clock.wallMs();
    if (!Number.isFinite(mono) || mono < 0 || !Number.isFinite(wall))
      throw new FenceError("remote_consent_invalid");
    return { mono, wall };
  }

  private drawIncarnation(): string {
    return this.hooks.incarnation?.() ?? randomIncarnation();
  }

  private write(): void {
    this.heartbeatSerial += 1;
    try {
      this.hooks.persist(this.record());
      this.lastWriteMono = this.clock.monoMs();
      this.persistFailed = false;
    } catch {
      this.persistFailed = true;
    }
  }

  private notify(): void {
    try {
      this.hooks.changed?.(this.snapshot());
    } catch {
      // An observer's fault changes nothing of the consent, which is already decided and written.
    }
  }
}
