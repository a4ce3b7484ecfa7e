// A scheduler and clock that tests run by hand: nothing fires until `advance`, so no test leaves a timer
// behind. Delays (`delay`) are recorded and, unless held, resolve at once.
import type { Clock, Scheduler, TimerHandle } from "../scheduler.ts";

export interface ManualTimer {
  readonly kind: "timeout" | "interval";
  readonly periodMs: number;
  readonly keepsAlive: boolean;
  dueAt: number;
  cancelled: boolean;
  readonly run: () => void;
}

export interface ManualScheduler extends Scheduler {
  readonly clock: Clock;
  /** Timers not cancelled and (for timeouts) not yet run. */
  pending(): readonly ManualTimer[];
  /** Every delay asked for, in order. */
  readonly delays: number[];
  /** Moves time forward and runs every timer that falls due, in order. */
  advance(ms: number): void;
  /** Makes later `delay` calls wait for `advance` like timers do. */
  holdDelays(hold: boolean): void;
}

export function createManualScheduler(startMs = Date.UTC(2026, 0, 1)): ManualScheduler {
  let now = startMs;
  let hold = false;
  const timers: ManualTimer[] = [];
  const delays: number[] = [];

  function add(
    kind: ManualTimer["kind"],
    periodMs: number,
    run: () => void,
    keepsAlive: boolean,
  ): TimerHandle {
    const timer: ManualTimer = { kind, periodMs, keepsAlive, dueAt: now + periodMs, cancelled: false, run };
    timers.push(timer);
    return {
      cancel() {
        timer.cancelled = true;
      },
    };
  }

  return {
    clock: { now: () => now },
    delays,
    timeout: (ms, run, options) => add("timeout", ms, run, options?.keepsAlive ?? true),
    interval: (ms, run, options) => add("interval", ms, run, options?.keepsAlive ?? true),
    delay(ms) {
      delays.push(ms);
      if (!hold) return Promise.resolve();
      return new Promise<void>((resolve) => {
        add("timeout", ms, resolve, true);
      });
    },
    pending: () => timers.filter((t) => !t.cancelled),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = timers
          .filter((t) => !t.cancelled && t.dueAt <= until)
          .sort((a, b) => a.dueAt - b.dueAt)[0];
        if (due === undefined) break;
        now = due.dueAt;
        if (due.kind === "timeout") due.cancelled = true;
        else due.dueAt += due.periodMs;
        due.run();
      }
      now = until;
    },
    holdDelays(value) {
      hold = value;
    },
  };
}
