// Feeding the presence model: the power monitor's events, the 30 s idle sample, and the main window's focus
// and blur. The state lives in the process state record; each signal replaces it whole.
import type { Logger } from "../platform/logger.ts";
import type { PowerMonitor } from "../platform/power-monitor.ts";
import type { Clock, Scheduler, TimerHandle } from "../platform/scheduler.ts";
import {
  PRESENCE_IDLE_POLL_MS,
  PRESENCE_IDLE_THRESHOLD_SECONDS,
  reducePresenceSignal,
  type PresenceSignal,
  type PresenceState,
} from "./presence.ts";

export interface PresenceTrackingDeps {
  readonly state: { presence: PresenceState };
  readonly powerMonitor: PowerMonitor;
  readonly scheduler: Scheduler;
  readonly clock: Pick<Clock, "now">;
  readonly log: Pick<Logger, "info" | "warn">;
}

export interface PresenceTracking {
  signalPresence(signal: PresenceSignal): void;
  /** Subscribes to the power monitor and arms the idle sample; answers the sample's timer. */
  startPresenceTracking(): TimerHandle;
}

export function createPresenceTracking(deps: PresenceTrackingDeps): PresenceTracking {
  function signalPresence(signal: PresenceSignal): void {
    const before = deps.state.presence;
    const after = reducePresenceSignal(before, signal, deps.clock.now());
    if (after.status !== before.status)
      deps.log.info(`[presence] ${before.status} -> ${after.status} (${signal.kind})`);
    deps.state.presence = after;
  }

  return {
    signalPresence,
    startPresenceTracking() {
      for (const kind of ["suspend", "resume", "lock-screen", "unlock-screen"] as const)
        deps.powerMonitor.on(kind, () => signalPresence({ kind }));
      return deps.scheduler.interval(
        PRESENCE_IDLE_POLL_MS,
        () => {
          try {
            const state = deps.powerMonitor.getSystemIdleState(PRESENCE_IDLE_THRESHOLD_SECONDS);
            signalPresence({ kind: "system-idle-state", state });
          } catch (error) {
            deps.log.warn("Idle-state sample failed:", error);
          }
        },
        { keepsAlive: false },
      );
    },
  };
}
