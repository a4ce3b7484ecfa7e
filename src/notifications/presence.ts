// Whether the person is at the machine: "active", "idle" or "away". The OS delivers lock, unlock, sleep
// and wake in an order the app does not control and idleness can only be sampled, so every question of
// order is answered here, in one pure reducer. The model is local: it is written to the console and read by
// nothing else.
import type { IdleState } from "../platform/power-monitor.ts";

export const PRESENCE_IDLE_THRESHOLD_SECONDS = 300;
export const PRESENCE_IDLE_POLL_MS = 30_000;

export type PresenceStatus = "active" | "idle" | "away";

export interface PresenceState {
  readonly status: PresenceStatus;
  /** Kept, but it does not decide the status. */
  readonly windowFocused: boolean;
  readonly screenLocked: boolean;
  readonly suspended: boolean;
  readonly systemIdle: boolean;
  readonly statusChangedAt: number;
  readonly updatedAt: number;
}

export type PresenceSignal =
  | {
      readonly kind: "window-focus" | "window-blur" | "suspend" | "resume" | "lock-screen" | "unlock-screen";
    }
  | { readonly kind: "system-idle-state"; readonly state: IdleState };

/** A person who just launched the app is never announced as absent. */
export function createPresenceState(now: number): PresenceState {
  return {
    status: "active",
    windowFocused: false,
    screenLocked: false,
    suspended: false,
    systemIdle: false,
    statusChangedAt: now,
    updatedAt: now,
  };
}

type Facts = Pick<PresenceState, "windowFocused" | "screenLocked" | "suspended" | "systemIdle">;

function nextFacts(facts: Facts, signal: PresenceSignal): Facts {
  switch (signal.kind) {
    // Focusing takes a click or a key: a person is there.
    case "window-focus":
      return { ...facts, windowFocused: true, systemIdle: false };
    // Looking at another app's window is still being at the machine.
    case "window-blur":
      return { ...facts, windowFocused: false };
    case "suspend":
      return { ...facts, suspended: true };
    // A machine that slept has taken no input: stay pessimistic until an unlock, a focus or a sample.
    case "resume":
      return { ...facts, suspended: false, systemIdle: true };
    case "lock-screen":
      return { ...facts, screenLocked: true };
    // Unlocking is the strongest evidence of a person.
    case "unlock-screen":
      return { ...facts, screenLocked: false, systemIdle: false };
    case "system-idle-state":
      if (signal.state === "active") return { ...facts, systemIdle: false };
      if (signal.state === "idle") return { ...facts, systemIdle: true };
      // Some platforms report a lock only through this query.
      if (signal.state === "locked") return { ...facts, screenLocked: true };
      // An unsupported platform never marks anybody away.
      return facts;
    default:
      return facts;
  }
}

function statusOf(facts: Facts): PresenceStatus {
  if (facts.suspended || facts.screenLocked) return "away";
  return facts.systemIdle ? "idle" : "active";
}

export function reducePresenceSignal(
  state: PresenceState,
  signal: PresenceSignal,
  now: number,
): PresenceState {
  const facts = nextFacts(
    {
      windowFocused: state.windowFocused,
      screenLocked: state.screenLocked,
      suspended: state.suspended,
      systemIdle: state.systemIdle,
    },
    signal,
  );
  const status = statusOf(facts);
  return {
    status,
    ...facts,
    statusChangedAt: status === state.status ? state.statusChangedAt : now,
    updatedAt: now,
  };
}
