/**
 * The one queue that serialises every change of the account state, with generation counters that let network
 * work done outside the queue learn, when it comes back, whether its answer is still wanted.
 *
 * Holds no platform calls: the clock, the lease tokens and the lease timer are given to it.
 */

import type { Scheduler } from "../platform/scheduler.ts";

export const DEFAULT_RENDERER_LEASE_TTL_MS = 10_000;

export interface MutationSnapshot {
  /** The account whose counter this is, or null for the global scope. */
  readonly accountId: string | null;
  readonly generation: number;
}

export interface QueueSlot {
  /** Completes when the slot claimed just before this one is released. */
  readonly predecessor: Promise<void>;
  /** Releases the slot; only the first call has an effect. */
  readonly release: () => void;
}

export type MutationOutcome<T> =
  | { readonly applied: true; readonly value: T; readonly snapshot: MutationSnapshot }
  | { readonly applied: false; readonly snapshot: MutationSnapshot };

export interface RendererLease {
  readonly token: string;
  readonly acquiredAt: number;
  readonly expiresAt: number;
  readonly snapshot: MutationSnapshot;
}

export type LeaseTimerHandle = unknown;

export interface SessionMutationCoordinatorOptions {
  rendererLeaseTtlMs?: number;
  /** Epoch milliseconds. */
  now: () => number;
  createLeaseToken: () => string;
  /** Starts the expiry timer of a lease. */
  setTimer: (callback: () => void, delayMs: number) => LeaseTimerHandle;
  clearTimer: (handle: LeaseTimerHandle) => void;
}

interface ActiveRendererLease {
  readonly token: string;
  readonly release: () => void;
  readonly timer: LeaseTimerHandle;
}

export class SessionMutationCoordinator {
  readonly rendererLeaseTtlMs: number;
  private readonly now: () => number;
  private readonly createLeaseToken: () => string;
  private readonly setTimer: SessionMutationCoordinatorOptions["setTimer"];
  private readonly clearTimer: SessionMutationCoordinatorOptions["clearTimer"];
  private tail: Promise<void> = Promise.resolve();
  private generation = 0;
  private readonly accountGenerations = new Map<string, number>();
  private activeRendererLease: ActiveRendererLease | null = null;
  private pendingSlots = 0;

  constructor(options: SessionMutationCoordinatorOptions) {
    const ttl = options.rendererLeaseTtlMs ?? DEFAULT_RENDERER_LEASE_TTL_MS;
    if (typeof ttl !== "number" || !Number.isFinite(ttl) || ttl <= 0) {
      throw new RangeError("rendererLeaseTtlMs must be a positive finite number");
    }
    this.rendererLeaseTtlMs = ttl;
    this.now = options.now;
    this.createLeaseToken = options.createLeaseToken;
    this.setTimer = options.setTimer;
    this.clearTimer = options.clearTimer;
  }

  snapshot(accountId?: string): MutationSnapshot {
    if (accountId === undefined) return Object.freeze({ accountId: null, generation: this.generation });
    return Object.freeze({ accountId, generation: this.accountGenerations.get(accountId) ?? 0 });
  }

  scopedSnapshot(accountId: string | null): MutationSnapshot {
    return accountId === null ? this.snapshot() : this.snapshot(accountId);
  }

  isCurrent(snapshot: MutationSnapshot): boolean {
    return snapshot.generation === this.scopedSnapshot(snapshot.accountId).generation;
  }

  /** Marks one account as changed; global snapshots and other accounts' snapshots stay current. */
  touchAccount(accountId: string): void {
    this.accountGenerations.set(accountId, (this.accountGenerations.get(accountId) ?? 0) + 1);
  }

  /** True while a mutation or a lease holds the queue or waits in it. */
  isBusy(): boolean {
    return this.pendingSlots > 0;
  }

  advanceGeneration(): MutationSnapshot {
    this.generation += 1;
    return this.snapshot();
  }

  claimQueueSlot(): QueueSlot {
    this.pendingSlots += 1;
    const predecessor = this.tail;
    let complete!: () => void;
    this.tail = new Promise<void>((resolve) => {
      complete = resolve;
    });
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.pendingSlots = Math.max(0, this.pendingSlots - 1);
      complete();
    };
    return Object.freeze({ predecessor, release });
  }

  /**
   * Runs a mutation alone. Whatever its outcome, the global generation advances and the slot is released.
   * A mutation must never wait for another queue use: the inner slot would wait for the outer one forever.
   */
  async runExclusive<T>(mutation: (snapshot: MutationSnapshot) => T | Promise<T>): Promise<T> {
    const slot = this.claimQueueSlot();
    try {
      await slot.predecessor;
      return await mutation(this.snapshot());
    } finally {
      this.advanceGeneration();
      slot.release();
    }
  }

  /**
   * Runs a mutation only when `expected` is still current when its turn comes. A stale snapshot is no error: the
   * mutation is not called, no counter moves, and the caller learns the current snapshot of its scope.
   */
  async runIfCurrent<T>(
    expected: MutationSnapshot,
    mutation: (snapshot: MutationSnapshot) => T | Promise<T>,
  ): Promise<MutationOutcome<T>> {
    const slot = this.claimQueueSlot();
    try {
      await slot.predecessor;
      if (!this.isCurrent(expected)) {
        return Object.freeze({ applied: false as const, snapshot: this.scopedSnapshot(expected.accountId) });
      }
      let value: T;
      try {
        value = await mutation(expected);
      } catch (error) {
        this.advanceGeneration();
        throw error;
      }
      this.advanceGeneration();
      return Object.freeze({
        applied: true as const,
        value,
        snapshot: this.scopedSnapshot(expected.accountId),
      });
    } finally {
      slot.release();
    }
  }

  /**
   * Runs a mutation only when `stillWanted` holds when its turn comes, for work judged by what the account state
   * holds rather than by whether anything was written since. As with a stale snapshot, a refusal moves no counter.
   */
  async runWhen<T>(
    stillWanted: () => boolean,
    mutation: (snapshot: MutationSnapshot) => T | Promise<T>,
  ): Promise<MutationOutcome<T>> {
    const slot = this.claimQueueSlot();
    try {
      await slot.predecessor;
      if (!stillWanted()) return Object.freeze({ applied: false as const, snapshot: this.snapshot() });
      let value: T;
      try {
        value = await mutation(this.snapshot());
      } finally {
        this.advanceGeneration();
      }
      return Object.freeze({ applied: true as const, value, snapshot: this.snapshot() });
    } finally {
      slot.release();
    }
  }

  /**
   * Holds the queue for a page operation that spans two requests. The lease ends at `endRendererLease` or, at
   * the latest, when its life runs out, so a page that died mid-operation cannot block account work for longer.
   */
  async beginRendererLease(): Promise<RendererLease> {
    const slot = this.claimQueueSlot();
    let token: string;
    let acquiredAt: number;
    try {
      await slot.predecessor;
      acquiredAt = this.now();
      token = this.createLeaseToken();
      if (typeof token !== "string" || token === "")
        throw new Error("createLeaseToken returned an empty token");
    } catch (error) {
      slot.release();
      throw error;
    }
    const leaseToken = token;
    const timer = this.setTimer(() => {
      this.endRendererLease(leaseToken);
    }, this.rendererLeaseTtlMs);
    this.activeRendererLease = { token: leaseToken, release: slot.release, timer };
    return Object.freeze({
      token: leaseToken,
      acquiredAt,
      expiresAt: acquiredAt + this.rendererLeaseTtlMs,
      snapshot: this.snapshot(),
    });
  }

  endRendererLease(token: string): boolean {
    return this.finishRendererLease(token);
  }

  finishRendererLease(token: string): boolean {
    const lease = this.activeRendererLease;
    if (lease === null || lease.token !== token) return false;
    this.activeRendererLease = null;
    this.clearTimer(lease.timer);
    this.advanceGeneration();
    lease.release();
    return true;
  }

  ownsRendererLease(token: string): boolean {
    return this.activeRendererLease !== null && this.activeRendererLease.token === token;
  }

  /** Waits for everything queued at the moment of the call (not for later claims), then gives the global snapshot. */
  async waitForIdle(): Promise<MutationSnapshot> {
    await this.tail;
    return this.snapshot();
  }
}

export interface AccountWriteQueueDeps {
  readonly now: () => number;
  readonly scheduler: Pick<Scheduler, "timeout">;
  readonly randomId: () => string;
}

/** The app's account write queue: the hosted page's leases last 30 s, on the app's clock and timers. */
export function createAccountWriteQueue(deps: AccountWriteQueueDeps): SessionMutationCoordinator {
  return new SessionMutationCoordinator({
    rendererLeaseTtlMs: 30_000,
    now: deps.now,
    createLeaseToken: deps.randomId,
    setTimer: (run, delayMs) => deps.scheduler.timeout(delayMs, run),
    clearTimer: (handle) => (handle as { cancel(): void }).cancel(),
  });
}
