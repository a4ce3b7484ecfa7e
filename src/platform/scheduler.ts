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

/** The two clocks of this process. */
export interface Clock {
  /** The wall clock, in milliseconds since the epoch; it may jump either way when the time is set. */
  now(): number;
  /**
   * Monotonic milliseconds of this process: may have a fraction and never goes back, but may stand still
   * while the computer sleeps. Meaningless in another process.
   */
  monoMs(): number;
}
