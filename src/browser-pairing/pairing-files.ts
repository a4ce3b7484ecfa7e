// The file calls of the pairing broker and the native host installer, as one record of single steps, so a
// test can stop the work at any one of them (a crash between a create and its write, a failed rename) and
// see what a later process finds. Decisions stay in the callers; the real calls are node-pairing-files.ts.

export type PairingFileKind = "file" | "directory" | "link" | "socket" | "other";

export interface PairingStat {
  readonly kind: PairingFileKind;
  /** The owner's user id; 0 where the system has none. */
  readonly uid: number;
  /** The permission bits (mode & 0o7777). */
  readonly mode: number;
  readonly size: number;
}

export interface PairingFiles {
  /** The path's own attributes, a final link not followed; null when nothing is there. */
  lstat(path: string): PairingStat | null;
  /** The path with every link resolved. */
  realpath(path: string): string;
  /** The current user's id; null where the system has no user ids (Windows). */
  uid(): number | null;
  /** Opens for reading without following a final link (Windows: a link is refused before opening). */
  openRead(path: string): number;
  fstat(fd: number): PairingStat;
  /** Reads from the start to the end, but never more than `maxBytes` + 1 bytes. */
  readAll(fd: number, maxBytes: number): Uint8Array;
  /** Creates a new file for writing, failing when anything (a link too) is there; its mode is exactly `mode`. */
  createExclusive(path: string, mode: number): number;
  /** Writes all the bytes. */
  write(fd: number, bytes: Uint8Array): void;
  /** Flushes the file to disk. */
  fsync(fd: number): void;
  close(fd: number): void;
  /** Flushes a folder's entries to disk; skipped where the system has no folder flush. */
  syncDirectory(path: string): void;
  /** Creates one folder (not its parents) with exactly this mode. */
  mkdir(path: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  rmdir(path: string): void;
  readdir(path: string): string[];
  chmod(path: string, mode: number): void;
  /** Makes `path` a symbolic link to `target` (macOS and Linux). */
  symlink?(target: string, path: string): void;
}

/** The operating system's word of a failed call ("ENOENT", "EEXIST", ...), or "" when it has none. */
export const errorCode = (error: unknown): string => {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
};

/** Runs the call; an absent path (ENOENT) is no failure. */
export function unlessAbsent(run: () => void): void {
  try {
    run();
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** A regular file of at most `maxBytes`, opened without following a link, or null when it is not one. */
export function readRegular(files: PairingFiles, path: string, maxBytes: number): Uint8Array | null {
  const fd = files.openRead(path);
  try {
    const stat = files.fstat(fd);
    if (stat.kind !== "file" || stat.size > maxBytes) return null;
    const bytes = files.readAll(fd, maxBytes);
    return bytes.byteLength > maxBytes ? null : bytes;
  } finally {
    files.close(fd);
  }
}

/** Creates a new file with the mode, writes the bytes, flushes and closes it; a failed write closes it too. */
export function writeNewFile(files: PairingFiles, path: string, bytes: Uint8Array, mode: number): void {
  const fd = files.createExclusive(path, mode);
  try {
    files.write(fd, bytes);
    files.fsync(fd);
  } finally {
    files.close(fd);
  }
}
