// The one-second ticker of one-click: the gate's heartbeat and the service read request every second,
// even while a slow part runs; the slow part (the controller's tick) never overlaps itself, and ticks that
// find it running are skipped, not queued; after every fifteenth slow part that ran, availability, and the
// stop when it was lost while the fence is armed. It never keeps the process alive.
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import { TEXT } from "./controller-view.ts";

export const TICK_MS = 1_000;
export const AVAILABILITY_EVERY = 15;

export interface TickedController {
  heartbeat(): void;
  refreshServerConsent(): Promise<void>;
  tick(): Promise<void>;
  refreshAvailability(): Promise<void>;
  stop(source: "error", words: string): Promise<void>;
  readonly state: { readonly availability: { readonly available: boolean }; readonly local: string };
}

export interface OneClickTicker {
  /** One tick now, as the timer runs it; gives the slow part when one was started. */
  runOnce(): Promise<void> | null;
  stop(): void;
  /** Slow parts started so far. */
  readonly slowParts: number;
}

export function startOneClickTicker(
  controller: () => TickedController | null,
  scheduler: Pick<Scheduler, "interval">,
  log: (message: string, error?: unknown) => void,
  options: { readonly timer?: boolean } = {},
): OneClickTicker {
  let ticking = false;
  let count = 0;
  const failed = (error: unknown): void => log("[one-click] operation failed", error);

  async function slowPart(current: TickedController): Promise<void> {
    ticking = true;
    try {
      await current.tick();
      count += 1;
      if (count % AVAILABILITY_EVERY === 0) {
        await current.refreshAvailability();
        if (!current.state.availability.available && current.state.local === "armed")
          await current.stop("error", TEXT.switchedOff);
      }
    } catch (error) {
      failed(error);
    } finally {
      ticking = false;
    }
  }

  function runOnce(): Promise<void> | null {
    const current = controller();
    if (current === null) return null;
    try {
      current.heartbeat();
    } catch (error) {
      failed(error);
    }
    current.refreshServerConsent().catch(failed);
    if (ticking) return null;
    return slowPart(current);
  }

  const handle: TimerHandle | null =
    options.timer === false ? null : scheduler.interval(TICK_MS, () => void runOnce(), { keepsAlive: false });
  return {
    runOnce,
    stop: () => handle?.cancel(),
    get slowParts() {
      return count;
    },
  };
}
