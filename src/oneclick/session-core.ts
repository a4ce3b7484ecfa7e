// The one state record of the one-click session controller: its dependencies, the view state, the
// working fields that keep overlapping steps apart, and the helpers every step shares (publishing a
// change, the activity log, the recovery record). The steps themselves live in allow-steps.ts,
// stop-steps.ts and restart-steps.ts; session-controller.ts is the face the wiring holds.
import type { TimerHandle } from "../platform/scheduler.ts";
import type { AgentState } from "../remote-control/state.ts";
import type { ActivityEntry, ActivityKind } from "./activity-log.ts";
import type { ConsentFence } from "./consent-fence.ts";
import {
  INITIAL_SESSION,
  SERVER_CONSENT_BLIP_GRACE_MS,
  nextState,
  wordsOf,
  type AgentEntry,
  type OneClickState,
  type StatePatch,
} from "./controller-view.ts";
import { keepingStops, type OneClickStore } from "./oneclick-store.ts";
import type { RemoteSessionApi } from "./remote-session-api.ts";
import type { BrowserStep } from "./server-browser-step.ts";

export interface SessionControllerDeps {
  readonly api: RemoteSessionApi;
  readonly agent: {
    status(): Promise<AgentState>;
    pause(): Promise<void>;
    resume(): Promise<void>;
    stopAll(): Promise<void>;
  };
  /** Asks the agent host to bind the gate record; fails when the host does not confirm. */
  readonly bindConsent: () => Promise<void>;
  readonly enroller: {
    ensureEnrolled(orgId: string, name: string): Promise<{ readonly machineId: string }>;
    turnOff(): Promise<void>;
  };
  readonly browser: BrowserStep;
  readonly permissions: { status(id: string): Promise<string> };
  readonly fence: Pick<
    ConsentFence,
    "snapshot" | "arm" | "stop" | "tick" | "heartbeat" | "extend" | "expiredNow"
  >;
  readonly activity: {
    append(
      kind: ActivityKind,
      detail: string,
      context: { sessionId: string | null; generation: number | null },
    ): unknown;
    tail(n: number): ActivityEntry[];
  };
  readonly store: { read(): OneClickStore | null; write(record: OneClickStore): void };
  readonly clock: { wallMs(): number; monoMs(): number };
  readonly scheduler: {
    timeout(ms: number, run: () => void, options?: { keepsAlive?: boolean }): TimerHandle;
  };
  readonly platform: string;
  readonly computerName: () => string;
  readonly newRequestId: () => string;
  readonly orgs: () => Promise<readonly { readonly id: string; readonly name: string }[]>;
  readonly agents: (orgId: string) => Promise<readonly AgentEntry[]>;
  readonly onChange: (state: OneClickState) => void;
  readonly log: (message: string, error?: unknown) => void;
}

export class SessionCore {
  readonly deps: SessionControllerDeps;
  state: OneClickState = INITIAL_SESSION;

  epoch = 0;
  busy = false;
  abortMint = false;
  turnOffRequested = false;
  disposed = false;
  /** The pending retry of a lost Allow's reconciliation. */
  reconcileHandle: TimerHandle | null = null;
  /** Each unacknowledged stop's own retry timer, by session id. */
  readonly revokeTimers = new Map<string, TimerHandle>();
  /** Revoke attempts in flight, by session id: one at a time per stop. */
  readonly revoking = new Map<string, Promise<void>>();

  availabilityEpoch = 0;
  availabilityPending: Promise<void> = Promise.resolve();
  availabilityConfirmedAtMono: number | null = null;

  armedAtMono = 0;
  confirmedServerAtMono: number | null = null;
  serverReadAtMono: number | null = null;
  serverUnknownSinceMono: number | null = null;
  readingServerEpoch: number | null = null;
  consentBound = false;
  bindError: string | null = null;
  browserEpoch = -1;

  constructor(deps: SessionControllerDeps) {
    this.deps = deps;
  }

  emit(patch: StatePatch = {}): void {
    this.state = nextState(this.state, patch, this.deps.fence.snapshot());
    try {
      this.deps.onChange(this.state);
    } catch (error) {
      this.deps.log("[one-click] a view update failed", error);
    }
  }

  note(kind: ActivityKind, detail: string, sessionId?: string | null, generation?: number | null): void {
    try {
      this.deps.activity.append(kind, wordsOf(detail), {
        sessionId: sessionId === undefined ? (this.state.session?.id ?? null) : sessionId,
        generation: generation === undefined ? (this.state.session?.generation ?? null) : generation,
      });
    } catch (error) {
      this.deps.log("could not write the activity log", error);
    }
  }

  persisted(): OneClickStore {
    try {
      return this.deps.store.read() ?? { v: 1 };
    } catch (error) {
      this.deps.log("could not read the remote session state", error);
      return { v: 1 };
    }
  }

  /**
   * Writes the record; every unacknowledged stop of the record on disk that it leaves out is kept under
   * `olderStops`, unless it is the one named `acknowledged`. False (and logged) when the write failed.
   */
  persist(record: OneClickStore, acknowledged?: string): boolean {
    try {
      this.deps.store.write(keepingStops(this.persisted(), record, acknowledged));
      return true;
    } catch (error) {
      this.deps.log("could not save the remote session state", error);
      return false;
    }
  }

  /** `v` 1 with the host pause one-click owns, if any. */
  bare(current: OneClickStore = this.persisted()): OneClickStore {
    return current.pausedByConsent === true ? { v: 1, pausedByConsent: true } : { v: 1 };
  }

  mono(): number {
    return this.deps.clock.monoMs();
  }

  nowIso(): string {
    return new Date(this.deps.clock.wallMs()).toISOString();
  }

  armed(): boolean {
    return this.deps.fence.snapshot().phase === "armed";
  }

  /** A stop arrived or the consent epoch moved since `epoch` was taken. */
  superseded(epoch: number): boolean {
    return this.abortMint || epoch !== this.epoch;
  }

  /** The server's confirmation of the armed consent is recent enough. */
  serverConfirmationFresh(): boolean {
    if (this.confirmedServerAtMono === null) return false;
    const now = this.mono();
    const since = now - this.confirmedServerAtMono;
    if (!(Number.isFinite(since) && since >= 0)) return false;
    const outstanding = this.serverUnknownSinceMono === null ? 0 : now - this.serverUnknownSinceMono;
    return Number.isFinite(outstanding) && outstanding >= 0 && outstanding < SERVER_CONSENT_BLIP_GRACE_MS;
  }

  /** Work nobody waits for: its failure is logged. */
  background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.deps.log("[one-click] operation failed", error));
  }

  /** Pauses the host and ends all its work; failures are logged. */
  async pauseAndStopAll(): Promise<void> {
    await this.deps.agent
      .pause()
      .catch((error: unknown) => this.deps.log("could not pause the agent host", error));
    await this.deps.agent
      .stopAll()
      .catch((error: unknown) => this.deps.log("could not stop the agent host's work", error));
  }
}
