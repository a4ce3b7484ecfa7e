// Files and sockets that a peer program provides (the local agent host's token file and its socket). The
// app reads them only after it has looked at what they are: a link is never followed, a FIFO or a device
// is never opened for a blocking read, and the owner and mode are seen before any byte is trusted.

export type PeerFileKind = "file" | "directory" | "socket" | "link" | "fifo" | "other";

export interface PeerFileStat {
  readonly kind: PeerFileKind;
  /** The owner's user id; -1 where the system has none to give (Windows). */
  readonly uid: number;
  /** The permission bits (mode & 0o7777). */
  readonly mode: number;
  readonly size: number;
  /** Device and inode: the same pair before and after opening means the same file. */
  readonly dev: number;
  readonly ino: number;
}

export interface PeerFiles {
  /** What is at the path itself, a link as a link; null when nothing is there. */
  lstat(path: string): Promise<PeerFileStat | null>;
  /**
   * Opens the path without following a link and without waiting on a FIFO, then reads at most
   * `maxBytes + 1` bytes; answers what was opened with what it held.
   */
  readSmall(
    path: string,
    maxBytes: number,
  ): Promise<{ readonly opened: PeerFileStat; readonly bytes: Uint8Array }>;
  /** This process's user id; null where the system has none (Windows). */
  uid(): number | null;
}
