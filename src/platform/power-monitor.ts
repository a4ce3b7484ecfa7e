// Suspend, resume, screen lock and idle time, for presence.
import type { Unsubscribe } from "./events.ts";

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface PowerMonitor {
  /** "lock-screen" and "unlock-screen" come on macOS and Windows only; Linux shells never raise them. */
  on(event: "suspend" | "resume" | "lock-screen" | "unlock-screen", listener: () => void): Unsubscribe;
  /** Whether the person has been idle for at least the threshold. */
  getSystemIdleState(idleThresholdSeconds: number): IdleState;
  /** Seconds since the last input. */
  getSystemIdleTime(): number;
}
