// One running instance per user. A later launch that finds the lock held hands its command line to the
// holder (its "second-instance" event) and quits.

export interface SingleInstanceLock {
  /** Takes the per-user lock; false when another instance holds it. */
  requestLock(): boolean;
  hasLock(): boolean;
  releaseLock(): void;
}
