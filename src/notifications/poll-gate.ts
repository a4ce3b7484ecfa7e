// One notification pass at a time, and the hold-off after a failed pass. A tick that meets a running pass
// or the hold-off is dropped, never queued.

export const NOTIFICATION_POLL_INTERVAL_MS = 60_000;
export const NOTIFICATION_PAGE_SIZE = 100;
export const POLL_BACKOFF_BASE_MS = 60_000;
export const POLL_BACKOFF_CAP_MS = 120_000;

export class PollGate {
  busy = false;
  /** Consecutive failed passes. */
  failures = 0;
  /** No pass may start before this time (epoch milliseconds). */
  due = 0;

  /** True when a pass may start now; it is then marked running. */
  enter(now: number): boolean {
    if (this.busy || now < this.due) return false;
    this.busy = true;
    return true;
  }

  leave(now: number, failed: boolean): void {
    this.busy = false;
    if (failed) {
      this.failures += 1;
      this.due = now + Math.min(POLL_BACKOFF_CAP_MS, POLL_BACKOFF_BASE_MS * 2 ** Math.min(4, this.failures));
    } else {
      this.failures = 0;
      this.due = 0;
    }
  }
}
