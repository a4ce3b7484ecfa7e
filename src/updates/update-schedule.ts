// When the updater looks for a release, how soon it tries again after failures, and how often one visible
// notice may repeat. Pure: the updater owns the timers.

/** The background check's period. */
export const RECHECK_INTERVAL_MS = 3_600_000;
/** The early retry after the first, second and third failure in a row; then only the hourly check. */
export const RETRY_DELAYS_MS: readonly number[] = [60_000, 300_000, 900_000];
/** One notice (one kind, one version) is shown at most this often. */
export const NOTICE_REPEAT_MS = 86_400_000;
/** From this many failures in a row the repeated-failure notice is considered. */
export const FAILURES_BEFORE_NOTICE = 2;

/** The early retry's delay after `failures` failures in a row, or null: only 1, 2 and 3 give one. */
export function retryDelayMs(failures: number): number | null {
  if (!Number.isInteger(failures) || failures < 1) return null;
  return RETRY_DELAYS_MS[failures - 1] ?? null;
}

/** Whether a notice last shown at `last` (null: never) may show again at `now`. */
export function noticeIsDue(last: number | null, now: number): boolean {
  return last === null || now - last >= NOTICE_REPEAT_MS;
}
