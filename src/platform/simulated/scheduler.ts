// A scheduler and clock that tests run by hand: nothing fires until `advance` (or `sleep`), so no test
// leaves a timer behind. Delays (`delay`) are recorded and, unless held, resolve at once.
//
// Timers run on their own timeline, as a real runtime's do: `advance` moves it with both clocks; a wall
// clock that is set (`jumpWall`) moves nothing else; a computer that sleeps (`sleep`) wakes with the wall
// clock moved on, the monotonic clock where it stood, and the timers that fell due meanwhile run then.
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
  /** Moves time forward on both clocks and runs every timer that falls due, in order. */
  advance(ms: number): void;
  /** Sets the wall clock forward or back by `deltaMs`; the monotonic clock and the timers stay. */
  jumpWall(deltaMs: number): void;
  /**
   * The computer sleeps for `ms`: the wall clock moves on while the monotonic clock stands still; every
   * timer that fell due in that time runs once on waking.
   */
  sleep(ms: number): void;
  /** Makes later `delay` calls wait for `advance` like timers do. */
  holdDelays(hold: boolean): void;
}

/** Where the monotonic clock starts: not zero, so a reading taken for "no time" stands out. */
const MONO_START_MS = 1_000;

export function createManualScheduler(startMs = Date.UTC(2026, 0, 1)): ManualScheduler {
  let wall = startMs;
  let mono = MONO_START_MS;
  // The timers' timeline; it starts on the wall clock, so a timer's `dueAt` reads as a wall time until
  // the wall clock is set or the computer sleeps.
  let timeline = startMs;
  let hold = false;
  const timers: ManualTimer[] = [];
  const delays: number[] = [];

  function add(
    kind: ManualTimer["kind"],
    periodMs: number,
    run: () => void,
    keepsAlive: boolean,
  ): TimerHandle {
    const timer: ManualTimer = {
      kind,
      periodMs,
      keepsAlive,
      dueAt: timeline + periodMs,
      cancelled: false,
      run,
    };
    timers.push(timer);
    return {
      cancel() {
        timer.cancelled = true;
      },
    };
  }

  const nextDue = (until: number): ManualTimer | undefined =>
    timers.filter((t) => !t.cancelled && t.dueAt <= until).sort((a, b) => a.dueAt - b.dueAt)[0];

  const fire = (timer: ManualTimer, from: number): void => {
    if (timer.kind === "timeout") timer.cancelled = true;
    else timer.dueAt = from + timer.periodMs;
    timer.run();
  };

  return {
    clock: { now: () => wall, monoMs: () => mono },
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
      // Timers that ran or were stopped are forgotten, so a long run keeps only the live ones.
      let kept = 0;
      for (const timer of timers) if (!timer.cancelled) timers[kept++] = timer;
      timers.length = kept;
      const until = timeline + ms;
      for (;;) {
        const due = nextDue(until);
        if (due === undefined) break;
        const step = due.dueAt - timeline;
        timeline = due.dueAt;
        wall += step;
        mono += step;
        fire(due, due.dueAt);
      }
      wall += until - timeline;
      mono += until - timeline;
      timeline = until;
    },
    jumpWall(deltaMs) {
      wall += deltaMs;
    },
    sleep(ms) {
      wall += ms;
      timeline += ms;
      // Each timer that fell due runs once, in the order it fell due; an interval goes on from waking.
      const due = timers.filter((t) => !t.cancelled && t.dueAt <= timeline).sort((a, b) => a.dueAt - b.dueAt);
      for (const timer of due) if (!timer.cancelled) fire(timer, timeline);
    },
    holdDelays(value) {
      hold = value;
    },
  };
}
