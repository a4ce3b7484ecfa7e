// The real scheduler and clock over the runtime's timers.
import type { Clock, Scheduler, TimerHandle } from "./scheduler.ts";

/**
 * Cancelling twice, or after the timer has fired, does nothing.
 */
function handleOf(timer: ReturnType<typeof setTimeout>, clear: (t: typeof timer) => void): TimerHandle {
  return { cancel: () => clear(timer) };
}

export function createNodeScheduler(): Scheduler {
  return {
    timeout(delayMs, run, options) {
      const timer = setTimeout(run, delayMs);
      // Only an explicit false lets the process end before the timer; left out, the timer holds it
      // open.
      if (options?.keepsAlive === false) timer.unref();
      return handleOf(timer, clearTimeout);
    },
    interval(periodMs, run, options) {
      const timer = setInterval(run, periodMs);
      if (options?.keepsAlive === false) timer.unref();
      return handleOf(timer, clearInterval);
    },
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * `monoMs` does not jump when the system time is set, so durations belong to it.
 */
export const systemClock: Clock = { now: () => Date.now(), monoMs: () => performance.now() };
