// Timers and waits, passed in so tests can run them by hand and a quit can stop them all.

export interface TimerHandle {
  /** Stops it; harmless when it already ran or was stopped. */
  cancel(): void;
}

export interface Scheduler {
  /** Runs once after the delay. `keepsAlive: false` lets the process end while it waits. */
  timeout(delayMs: number, run: () => void, options?: { keepsAlive?: boolean }): TimerHandle;
  /** Runs every period, first after one period. */
  interval(periodMs: number, run: () => void, options?: { keepsAlive?: boolean }): TimerHandle;
  /** Resolves after the delay. */
  delay(ms: number): Promise<void>;
}

/** The wall clock, in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}
