// Protected-work leases: whether a staged update may install unattended without destroying what the person
// is doing in the hosted page. The page makes content-free statements about itself (a renewable lease per
// piece of unsaved work, a clean report when it holds none); the main process combines them with what it
// sees of the main window and the signed-in account. Safety is asymmetric: only an explicit clean report
// makes a live page clean, every way of losing track falls back to a state that blocks, and only a confirmed
// end of the page makes its absence safe. Pure apart from its timers, which the app's scheduler runs.
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { DesktopHostedHostPayloads, ProtectedWorkPayload } from "./hosted-bridge.ts";
import type { Bindable } from "./services.ts";

export const DEFAULT_LEASE_TTL_MS = 30_000;

/**
 * The most leases one document may hold at once. The page is untrusted: past this it is refused further
 * leases, and since it still holds the ones it has, the update gate stays closed.
 */
export const MAX_LIVE_LEASES = 256;

export const RENDERER_PROTECTED_WORK_KINDS = ["unsaved-draft", "file-transfer", "mutation"] as const;
export type RendererProtectedWorkKind = (typeof RENDERER_PROTECTED_WORK_KINDS)[number];

export function isRendererProtectedWorkKind(value: unknown): value is RendererProtectedWorkKind {
  return typeof value === "string" && (RENDERER_PROTECTED_WORK_KINDS as readonly string[]).includes(value);
}

export type RendererProtectedWorkState = "gone" | "unknown" | "unresponsive" | "clean" | "signed-out";

export const PROTECTED_WORK_REASONS = {
  notConfirmed: "the hosted app has not confirmed that its work is safe",
  leaseHeld: "the hosted app is still protecting unsaved work",
  notResponding: "the hosted app is not responding",
} as const;

export interface RendererProtectedWorkLease {
  readonly token: string;
  readonly expiresAt: number;
  readonly renewAfterMs: number;
}

export interface RendererProtectedWorkRenewal {
  readonly expiresAt: number;
  readonly renewAfterMs: number;
}

export interface RendererProtectedWorkOptions {
  readonly leaseTtlMs?: number;
  readonly createLeaseToken?: () => string;
  readonly now?: () => number;
  readonly onStateChange?: () => void;
  /** The app's timers; each lease's expiry timer does not keep the process alive. */
  readonly scheduler: Pick<Scheduler, "timeout">;
}

interface Lease {
  readonly ownerKey: string;
  readonly generation: number;
  expiresAt: number;
  timer: TimerHandle | null;
}

export class RendererProtectedWorkCoordinator {
  readonly leaseTtlMs: number;
  readonly renewAfterMs: number;
  readonly #createLeaseToken: () => string;
  readonly #now: () => number;
  readonly #onStateChange: () => void;
  readonly #scheduler: Pick<Scheduler, "timeout">;
  #lifecycle: RendererProtectedWorkState = "gone";
  #cleanOwnerKey: string | null = null;
  #generation = 0;
  readonly #leases = new Map<string, Lease>();
  /** Every live lease belongs to one account (begin refuses another), so one key answers the owner test. */
  #leaseOwnerKey: string | null = null;

  constructor(options: RendererProtectedWorkOptions) {
    const ttl = options.leaseTtlMs ?? DEFAULT_LEASE_TTL_MS;
    if (!Number.isFinite(ttl) || ttl <= 0)
      throw new Error("renderer protected-work lease TTL must be positive");
    this.leaseTtlMs = ttl;
    this.renewAfterMs = Math.max(1, Math.floor(ttl / 3));
    this.#createLeaseToken = options.createLeaseToken ?? (() => crypto.randomUUID());
    this.#now = options.now ?? (() => Date.now());
    this.#onStateChange = options.onStateChange ?? (() => undefined);
    this.#scheduler = options.scheduler;
  }

  state(): RendererProtectedWorkState | "busy" {
    return this.#leases.size > 0 ? "busy" : this.#lifecycle;
  }

  /** The generation of the current document; leases of an older one are dead. */
  generation(): number {
    return this.#generation;
  }

  rendererCreated(): void {
    this.#replace("unknown");
  }

  navigationStarted(): void {
    this.#replace("unknown");
  }

  rendererUnresponsive(): void {
    this.#replace("unresponsive");
  }

  /** Only from `unresponsive`: a page that answers again must report clean again. */
  rendererResponsive(): void {
    if (this.#lifecycle === "unresponsive") this.#replace("unknown");
  }

  rendererGone(): void {
    this.#replace("gone");
  }

  rendererSignedOut(): void {
    this.#replace("signed-out");
  }

  reportClean(ownerKey: string | null): boolean {
    if (ownerKey === null || ownerKey === "" || this.#leases.size > 0 || this.#dead()) return false;
    const changed = this.#lifecycle !== "clean" || this.#cleanOwnerKey !== ownerKey;
    this.#lifecycle = "clean";
    this.#cleanOwnerKey = ownerKey;
    if (changed) this.#notify();
    return true;
  }

  begin(ownerKey: string | null, kind: unknown): RendererProtectedWorkLease | null {
    if (ownerKey === null || ownerKey === "" || !isRendererProtectedWorkKind(kind) || this.#dead())
      return null;
    if (this.#lifecycle === "clean" && this.#cleanOwnerKey !== ownerKey) return null;
    if (this.#leases.size > 0 && this.#leaseOwnerKey !== ownerKey) return null;
    if (this.#leases.size >= MAX_LIVE_LEASES) return null;
    const token = this.#createLeaseToken();
    if (typeof token !== "string" || token === "" || this.#leases.has(token))
      throw new Error("renderer protected-work lease token collision");
    const lease: Lease = {
      ownerKey,
      generation: this.#generation,
      expiresAt: this.#now() + this.leaseTtlMs,
      timer: null,
    };
    this.#leases.set(token, lease);
    this.#leaseOwnerKey = ownerKey;
    this.#arm(token, lease);
    this.#notify();
    return { token, expiresAt: lease.expiresAt, renewAfterMs: this.renewAfterMs };
  }

  renew(ownerKey: string | null, token: unknown): RendererProtectedWorkRenewal | null {
    const lease = this.#live(ownerKey, token);
    if (lease === null) return null;
    lease.timer?.cancel();
    lease.expiresAt = this.#now() + this.leaseTtlMs;
    this.#arm(token as string, lease);
    return { expiresAt: lease.expiresAt, renewAfterMs: this.renewAfterMs };
  }

  end(ownerKey: string | null, token: unknown): boolean {
    const lease = this.#live(ownerKey, token);
    if (lease === null) return false;
    lease.timer?.cancel();
    this.#leases.delete(token as string);
    this.#notify();
    return true;
  }

  automaticInstallBlockReason(ownerKey: string | null): string | null {
    if (this.#lifecycle === "gone") return null;
    if (this.#lifecycle === "signed-out")
      return ownerKey === null ? null : PROTECTED_WORK_REASONS.notConfirmed;
    if (this.#leases.size > 0) return PROTECTED_WORK_REASONS.leaseHeld;
    if (this.#lifecycle === "unresponsive") return PROTECTED_WORK_REASONS.notResponding;
    if (this.#lifecycle !== "clean" || ownerKey === null || this.#cleanOwnerKey !== ownerKey)
      return PROTECTED_WORK_REASONS.notConfirmed;
    return null;
  }

  #dead(): boolean {
    return (
      this.#lifecycle === "gone" || this.#lifecycle === "signed-out" || this.#lifecycle === "unresponsive"
    );
  }

  /** The owner's lease of this document by its token, expiring it first when its time has passed. */
  #live(ownerKey: string | null, token: unknown): Lease | null {
    if (typeof token !== "string") return null;
    const lease = this.#leases.get(token);
    if (lease === undefined || lease.ownerKey !== ownerKey || lease.generation !== this.#generation)
      return null;
    if (lease.expiresAt <= this.#now()) {
      this.#expire(token, lease);
      return null;
    }
    return lease;
  }

  #arm(token: string, lease: Lease): void {
    const expiresAt = lease.expiresAt;
    const delay = Math.max(0, expiresAt - this.#now());
    lease.timer = this.#scheduler.timeout(
      delay,
      () => {
        if (this.#leases.get(token) !== lease || lease.generation !== this.#generation) return;
        if (lease.expiresAt !== expiresAt) return;
        // A timer that fires early arms itself again.
        if (this.#now() < expiresAt) this.#arm(token, lease);
        else this.#expire(token, lease);
      },
      { keepsAlive: false },
    );
  }

  /** A missed renewal says only that the capability is stale, not that the work finished. */
  #expire(token: string, lease: Lease): void {
    lease.timer?.cancel();
    this.#leases.delete(token);
    this.#lifecycle = "unknown";
    this.#cleanOwnerKey = null;
    this.#notify();
  }

  #replace(next: RendererProtectedWorkState): void {
    const before = this.state();
    for (const lease of this.#leases.values()) lease.timer?.cancel();
    this.#leases.clear();
    this.#generation += 1;
    this.#lifecycle = next;
    this.#cleanOwnerKey = null;
    if (before !== next || next === "unknown") this.#notify();
  }

  #notify(): void {
    this.#onStateChange();
  }
}

/** The four statements of the page, as the direct channels and the bridge message both make them. */
export interface RendererProtectedWorkHandlers {
  clean(owner: string | null): boolean;
  begin(owner: string | null, kind: unknown): RendererProtectedWorkLease | null;
  renew(owner: string | null, token: unknown): RendererProtectedWorkRenewal | null;
  end(owner: string | null, token: unknown): boolean;
}

/** The handlers over a coordinator: without a trusted owner nothing reaches it. */
export function rendererProtectedWorkHandlers(
  coordinator: () => RendererProtectedWorkCoordinator,
): RendererProtectedWorkHandlers {
  return {
    clean: (owner) => (owner === null ? false : coordinator().reportClean(owner)),
    begin: (owner, kind) => (owner === null ? null : coordinator().begin(owner, kind)),
    renew: (owner, token) => (owner === null ? null : coordinator().renew(owner, token)),
    end: (owner, token) => (owner === null ? false : coordinator().end(owner, token)),
  };
}

export type ProtectedWorkResultPayload = DesktopHostedHostPayloads["protected_work_result"];

/** The payload of `protected_work_result` for a parsed `protected_work` message, through the same handlers. */
export function protectedWorkResult(
  handlers: RendererProtectedWorkHandlers,
  owner: string | null,
  message: ProtectedWorkPayload,
): ProtectedWorkResultPayload {
  const rejected = { status: "rejected" } as const;
  switch (message.action) {
    case "clean":
      return handlers.clean(owner) ? { status: "accepted" } : rejected;
    case "begin": {
      const lease = handlers.begin(owner, message.kind);
      if (lease === null) return rejected;
      return {
        status: "accepted",
        lease: lease.token,
        expiresAt: new Date(lease.expiresAt).toISOString(),
        renewAfterMs: lease.renewAfterMs,
      };
    }
    case "renew": {
      const renewal = handlers.renew(owner, message.lease);
      if (renewal === null) return rejected;
      return {
        status: "accepted",
        lease: message.lease,
        expiresAt: new Date(renewal.expiresAt).toISOString(),
        renewAfterMs: renewal.renewAfterMs,
      };
    }
    case "end":
      return handlers.end(owner, message.lease) ? { status: "accepted" } : rejected;
  }
}

/** What the owner test reads of the moment. */
export interface ProtectedWorkOwnerFacts {
  readonly appIsQuitting: boolean;
  readonly activeUserId: string | null;
  readonly rendererDocumentReady: boolean;
  /** The sender is exactly the main window's current top frame. */
  readonly exactMainTopFrame: boolean;
  /** That frame's URL is on the app origin. */
  readonly onAppOrigin: boolean;
}

/** The account the page's statement belongs to, or null when the statement is not to be taken at all. */
export function trustedRendererProtectedWorkOwner(facts: ProtectedWorkOwnerFacts): string | null {
  if (facts.appIsQuitting || facts.activeUserId === null || !facts.rendererDocumentReady) return null;
  if (!facts.exactMainTopFrame || !facts.onAppOrigin) return null;
  return facts.activeUserId;
}

/** The owner key state of the process; unbound until the first main window exists. */
export interface ProtectedWorkOwnerState {
  rendererProtectedWorkOwnerKey: Bindable<string | null>;
  readonly rendererProtectedWork: RendererProtectedWorkCoordinator;
}

/**
 * Called first by the account-change fan-out: the live page's statements belonged to the account they were
 * made for, so another account (or none) voids them. A token refresh of the same account changes nothing.
 */
export function synchronizeRendererProtectedWorkAfterAuthChange(
  state: ProtectedWorkOwnerState,
  facts: { readonly activeUserId: string | null; readonly liveMainWindow: boolean },
): void {
  const next = facts.activeUserId;
  if (state.rendererProtectedWorkOwnerKey === next) return;
  state.rendererProtectedWorkOwnerKey = next;
  if (!facts.liveMainWindow) state.rendererProtectedWork.rendererGone();
  else if (next === null) state.rendererProtectedWork.rendererSignedOut();
  else state.rendererProtectedWork.rendererCreated();
}
