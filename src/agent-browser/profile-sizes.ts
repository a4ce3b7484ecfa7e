// The last measured size of each profile partition. The shell's view reads these and never walks a folder:
// a size older than a minute is measured again in the background, one walk per partition at a time, and the
// view follows when it changed.

/** How often, at most, a profile's size is measured again while the view is shown. */
export const PROFILE_SIZE_REFRESH_MS = 60_000;

interface ProfileSize {
  bytes: number;
  /** When the last measurement ended (epoch ms); -Infinity before the first. */
  at: number;
  running: boolean;
  /** Measure once more when the running measurement ends (a tab closed or the profile was cleared). */
  again: boolean;
  /** The running measurement, with any measurement it asked for after it. */
  done?: Promise<void>;
}

export interface ProfileSizesDeps {
  /** Walks the partition's folder; a failure keeps the size last seen. */
  readonly measure: (partition: string) => Promise<number>;
  readonly now: () => number;
  /** A size changed: the view is sent again. */
  readonly changed: () => void;
  readonly log: (line: string) => void;
}

export class ProfileSizes {
  readonly #deps: ProfileSizesDeps;
  readonly #sizes = new Map<string, ProfileSize>();

  constructor(deps: ProfileSizesDeps) {
    this.#deps = deps;
  }

  /** The partition's last measured size (0 before the first), measured again when it is stale. */
  bytesOf(partition: string): number {
    const size = this.#sizes.get(partition);
    if (size === undefined || (!size.running && this.#deps.now() - size.at >= PROFILE_SIZE_REFRESH_MS))
      void this.measure(partition);
    return size?.bytes ?? 0;
  }

  /** Measures a partition's size asynchronously; one walk per partition at a time. */
  measure(partition: string): Promise<void> {
    let size = this.#sizes.get(partition);
    if (size === undefined) {
      size = { bytes: 0, at: -Infinity, running: false, again: false };
      this.#sizes.set(partition, size);
    }
    const entry = size;
    if (entry.running) {
      entry.again = true;
      return entry.done ?? Promise.resolve();
    }
    entry.running = true;
    const walk = (async () => {
      // Nothing of the walk runs inside the caller's turn, which may be building the view.
      await Promise.resolve();
      let bytes = entry.bytes;
      try {
        bytes = await this.#deps.measure(partition);
      } catch {
        // A folder that cannot be walked keeps the size last seen.
      }
      entry.running = false;
      entry.at = this.#deps.now();
      if (this.#sizes.get(partition) !== entry) return;
      const changed = bytes !== entry.bytes;
      entry.bytes = bytes;
      if (changed) this.#deps.changed();
      if (entry.again) {
        entry.again = false;
        await this.measure(partition);
      }
    })().catch((error: unknown) => {
      this.#deps.log(`[agent-browser] a profile size could not be measured: ${String(error)}`);
    });
    entry.done = walk;
    return walk;
  }

  /** Whether the partition was measured (or is being measured) already. */
  has(partition: string): boolean {
    return this.#sizes.has(partition);
  }

  /** Forgets a removed partition; a walk still running for it is dropped when it ends. */
  forget(partition: string): void {
    this.#sizes.delete(partition);
  }
}
