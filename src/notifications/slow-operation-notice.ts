// Feedback while tracked work takes long, without ever bounding it: once an operation has been pending
// longer than the delay, one notice shows; it closes when the last slow operation settles. The work is
// never cancelled, timed out or retried: it keeps its exact meaning and outcome.
import type { Scheduler } from "../platform/scheduler.ts";

export interface SlowNoticeHandle {
  close(): void;
}

export interface SlowOperationNoticeOptions {
  readonly afterMs: number;
  readonly show: () => SlowNoticeHandle;
  readonly onError?: (error: unknown) => void;
  readonly scheduler: Pick<Scheduler, "timeout">;
}

export interface SlowOperationNotice {
  track<T>(work: Promise<T>): Promise<T>;
  visible(): boolean;
  slowCount(): number;
}

export function createSlowOperationNotice(options: SlowOperationNoticeOptions): SlowOperationNotice {
  let slow = 0;
  let handle: SlowNoticeHandle | null = null;

  function report(error: unknown): void {
    try {
      options.onError?.(error);
    } catch {
      // A broken error reporter must not break the tracked work.
    }
  }

  function track<T>(work: Promise<T>): Promise<T> {
    let markedSlow = false;
    // Cancelling the timer is what keeps the notice away from work that finished in time.
    const timer = options.scheduler.timeout(
      options.afterMs,
      () => {
        markedSlow = true;
        slow += 1;
        if (handle !== null) return;
        try {
          handle = options.show();
        } catch (error) {
          handle = null;
          report(error);
        }
      },
      { keepsAlive: false },
    );
    const settle = (): void => {
      timer.cancel();
      if (!markedSlow) return;
      slow -= 1;
      if (slow > 0 || handle === null) return;
      const closing = handle;
      handle = null;
      try {
        closing.close();
      } catch (error) {
        report(error);
      }
    };
    return work.then(
      (value) => {
        settle();
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  return { track, visible: () => handle !== null, slowCount: () => slow };
}
