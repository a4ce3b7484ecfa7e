// The real file calls behind the injected file-operation records. Thin on purpose: each member is one
// blocking or promise-based Node call, so every decision stays in the modules that take these records and
// a test can replace any one step.
import { createHash, randomUUID } from "node:crypto";
import {
  constants as fsConstants,
  createReadStream,
  fchmodSync,
  readlinkSync,
  symlinkSync,
  closeSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  open as openCallback,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import { nodeProcessRunner } from "../platform/node-processes.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import { basename, dirname, join } from "node:path";
import type { DurableBinaryFileOperations, DurableFileHandle, FileOperations } from "./authoritative-file.ts";

/** Reading and folder calls that modules with their own files need beside the durable writes. */
export interface FileReadOperations {
  /** The file's contents as UTF-8; throws (code "ENOENT") when absent. */
  readText(path: string): string;
  readBytes(path: string): Uint8Array;
  /** Creates the folder and its missing parents, owner-only (0700); an existing folder is fine. */
  makeFolder(path: string): void;
  /** The names of the folder's entries. */
  listFolder(path: string): string[];
  /** Looks at an entry without following links; throws (code "ENOENT") when absent. */
  lstat(path: string): { isFile(): boolean; size: number };
  /** Appends the text as UTF-8, creating the file (default permissions) when absent. */
  appendText(path: string, text: string): void;
  /** The last `maxBytes` bytes of the file (all of a shorter one) and its size; throws when absent. */
  readEnd(path: string, maxBytes: number): { bytes: Uint8Array; size: number };
}

export type NodeFileOps = FileOperations & FileReadOperations;

// ---- Never through a link ------------------------------------------------------------------------------
// Every file the app writes in its folders is opened so that a symbolic link in its place is refused, not
// followed: a link planted there must not let a write land in a file outside the app's folders. Where the
// system has no no-follow open (Windows), the entry is looked at first and a link is refused.

const O_NOFOLLOW: number = (fsConstants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

const WRITE_FLAGS: Readonly<Record<string, number>> = {
  w: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC,
  wx: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
  a: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND,
  ax: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | fsConstants.O_EXCL,
  "r+": fsConstants.O_RDWR,
  "w+": fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_TRUNC,
  "a+": fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_APPEND,
};

/** The numeric open flags for a writing mode ("w", "a", "wx", ...), with the no-follow bit. */
export function noFollowWriteFlags(flags: string): number {
  const bits = WRITE_FLAGS[flags];
  if (bits === undefined) throw new Error(`Not a writing open mode: ${flags}`);
  return bits | O_NOFOLLOW;
}

const isWriteMode = (flags: string): boolean => Object.hasOwn(WRITE_FLAGS, flags);

function linkRefusal(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`Refused to write through a symbolic link: ${path}`);
  error.code = "ELOOP";
  error.path = path;
  return error;
}

function refuseLinkSync(path: string): void {
  if (O_NOFOLLOW !== 0) return;
  try {
    if (lstatSync(path).isSymbolicLink()) throw linkRefusal(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

async function refuseLink(path: string): Promise<void> {
  if (O_NOFOLLOW !== 0) return;
  try {
    if ((await lstat(path)).isSymbolicLink()) throw linkRefusal(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Opens for writing (or reading) without following a final link; reading modes open as given. */
export function openNoFollowSync(path: string, flags: string, mode?: number): number {
  if (!isWriteMode(flags)) return openSync(path, flags, mode);
  refuseLinkSync(path);
  return openSync(path, noFollowWriteFlags(flags), mode);
}

/** The asynchronous twin of `openNoFollowSync`. */
export async function openNoFollow(path: string, flags: string, mode?: number): Promise<FileHandle> {
  if (!isWriteMode(flags)) return open(path, flags, mode);
  await refuseLink(path);
  return open(path, noFollowWriteFlags(flags), mode);
}

/** `openNoFollow` for callers that work with a plain descriptor. */
export async function openNoFollowFd(path: string, flags: string, mode?: number): Promise<number> {
  const writing = isWriteMode(flags);
  if (writing) await refuseLink(path);
  return new Promise((resolve, reject) =>
    openCallback(path, writing ? noFollowWriteFlags(flags) : flags, mode, (error, fd) =>
      error === null ? resolve(fd) : reject(error),
    ),
  );
}

function writeAllSync(fd: number, bytes: Uint8Array): void {
  // writeSync may write less than asked; loop until the whole text is down.
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Appends the text as UTF-8, creating the file (with the mode, else default permissions); never via a link. */
export function appendTextNoFollow(path: string, text: string, mode?: number): void {
  const fd = openNoFollowSync(path, "a", mode);
  try {
    writeAllSync(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces the file's contents in place (truncating), creating it with the mode; never via a link. With
 * `exactMode`, the mode is also set on the open descriptor, so a file that was already there, or a umask,
 * cannot leave it otherwise: a mode set afterwards by its name would follow a link swapped in meanwhile.
 */
export function writeTextNoFollow(
  path: string,
  text: string | Uint8Array,
  mode?: number,
  options: { readonly exactMode?: boolean } = {},
): void {
  const fd = openNoFollowSync(path, "w", mode);
  try {
    if (options.exactMode === true && mode !== undefined) fchmodSync(fd, mode);
    writeAllSync(fd, typeof text === "string" ? Buffer.from(text, "utf8") : text);
  } finally {
    closeSync(fd);
  }
}

function folderRefusal(path: string, code: string, why: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`Refused to write into ${path}: ${why}`);
  error.code = code;
  error.path = path;
  return error;
}

function checkOwnFolder(path: string, facts: Stats): void {
  if (facts.isSymbolicLink()) throw folderRefusal(path, "ELOOP", "it is a symbolic link");
  if (!facts.isDirectory()) throw folderRefusal(path, "ENOTDIR", "it is not a folder");
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  if (uid !== null && facts.uid !== uid) throw folderRefusal(path, "EPERM", "it belongs to another user");
}

/**
 * Makes the folder (with its missing parents; `mode` for new ones, else the default permissions) and checks
 * the entry itself before anything is written into it: a real folder, not a link, and on Unix this user's.
 * A link in its place would let every file written there land wherever it points. The folders above it are
 * followed as they are: a home or user-data folder reached through a link is the person's own choice.
 */
export function makeOwnFolderSync(path: string, mode?: number): void {
  mkdirSync(path, mode === undefined ? { recursive: true } : { recursive: true, mode });
  checkOwnFolder(path, lstatSync(path));
}

/** The asynchronous twin of `makeOwnFolderSync`, for callers on the main loop. */
export async function makeOwnFolder(path: string, mode?: number): Promise<void> {
  await mkdir(path, mode === undefined ? { recursive: true } : { recursive: true, mode });
  checkOwnFolder(path, await lstat(path));
}

/** Owner-only: folders this app creates hold its settings, sealed credentials and recordings. */
const FOLDER_MODE = 0o700;

export const nodeFileOps: NodeFileOps = {
  open: (path, flags, mode) => openNoFollowSync(path, flags, mode),
  write: (fd, text) => writeAllSync(fd, Buffer.from(text, "utf8")),
  flush: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
  readText: (path) => readFileSync(path, "utf8"),
  readBytes: (path) => new Uint8Array(readFileSync(path)),
  makeFolder: (path) => {
    mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  },
  listFolder: (path) => readdirSync(path),
  lstat: (path) => lstatSync(path),
  appendText: (path, text) => appendTextNoFollow(path, text),
  readEnd: (path, maxBytes) => {
    const fd = openSync(path, "r");
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, Math.max(0, maxBytes));
      const bytes = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const read = readSync(fd, bytes, got, length - got, size - length + got);
        if (read === 0) break;
        got += read;
      }
      return { bytes: got === length ? bytes : bytes.subarray(0, got), size };
    } finally {
      closeSync(fd);
    }
  },
};

/** The names of a folder's entries, read without holding the loop; a missing folder has none. */
export async function listFolderAsync(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}

/**
 * Whether a process of this id runs now: asked with the null signal, which delivers nothing. One of another
 * user counts as running; an id that is not a single process's (0, negative, too large) too, so nothing
 * of it is ever touched.
 */
export function processIsRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > 0x7fffffff) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== "ESRCH";
  }
}

/** A whole file's bytes, read without holding the loop. */
export const readFileBytes = async (path: string): Promise<Uint8Array> =>
  new Uint8Array(await readFile(path));

export const nodeDurableBinaryFileOps: DurableBinaryFileOperations = {
  open: async (path, flags, mode): Promise<DurableFileHandle> => {
    const handle = await openNoFollow(path, flags, mode);
    return {
      write: async (bytes) => {
        await handle.writeFile(bytes);
      },
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => unlink(path),
};

/** A file opened for reading: its own facts (a link's target's), and reads at a position. */
export interface ReadableFile {
  stat(): Promise<{ readonly isFile: boolean; readonly size: number }>;
  /** Reads into the bytes from the position; 0 at the end. */
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/** Files a person picks to attach: opened without holding the main loop. */
export interface AttachmentFiles {
  open(path: string): Promise<ReadableFile>;
}

// Opening a pipe for reading would wait for a writer; without blocking, it opens at once and is then
// refused for not being a regular file. Windows has no such flag.
const OPEN_FOR_READING =
  process.platform === "win32" ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

export const nodeAttachmentFiles: AttachmentFiles = {
  async open(path) {
    const handle = await open(path, OPEN_FOR_READING);
    return {
      stat: async () => {
        const facts = await handle.stat();
        return { isFile: facts.isFile(), size: facts.size };
      },
      read: async (into, position) => (await handle.read(into, 0, into.length, position)).bytesRead,
      close: () => handle.close(),
    };
  },
};

/**
 * Companion programs: started without a shell, with an argument list, a time-out that kills, no console
 * window on Windows, and output capped (1 MiB unless a run says otherwise).
 */
export const nodeProcesses: Pick<ProcessRunner, "run"> = nodeProcessRunner;

/** Facts of an entry, looked at without following a final link. */
export interface EntryFacts {
  readonly size: number;
  readonly mtimeMs: number;
  /** The change time and inode: what no copy, `touch -r` or restored time can give another file. */
  readonly ctimeMs: number;
  readonly ino: number;
  readonly regular: boolean;
  readonly symbolicLink: boolean;
}

/**
 * The file calls of desktop integration (the autostart entry, the command-line tool and its receipt, the
 * diagnostics files): plain files in the person's own folders, with their own modes.
 */
export interface IntegrationFileOps {
  /** Facts of the entry without following a final link; throws (code "ENOENT") when nothing is there. */
  entry(path: string): EntryFacts;
  readText(path: string): string;
  /** SHA-256 of the file's bytes, lowercase hexadecimal, read in chunks so the loop stays free. */
  digest(path: string): Promise<string>;
  /** The target of a symbolic link; throws for anything else. */
  readlink(path: string): string;
  /** Creates the folder with its missing parents (mode 0755 for new ones); an existing folder is fine. */
  makeFolder(path: string, mode?: number): void;
  /**
   * Replaces the file whole: a temporary file in the same folder, written, flushed and renamed over it, so a
   * crash leaves the old or the new contents, never a torn file.
   */
  writeAtomic(path: string, text: string, mode: number): void;
  /** Copies the file, keeping its permission bits; fails when the target exists. */
  copyNew(source: string, target: string): Promise<void>;
  symlink(source: string, target: string): void;
  rename(from: string, to: string): void;
  /** Removes the file; a missing one is an error (code "ENOENT"). */
  remove(path: string): void;
  /** Appends, creating the file with the mode. */
  append(path: string, text: string, mode: number): void;
}

export const nodeIntegrationFileOps: IntegrationFileOps = {
  entry(path) {
    const stat = lstatSync(path);
    return {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      ctimeMs: stat.ctimeMs,
      ino: stat.ino,
      regular: stat.isFile(),
      symbolicLink: stat.isSymbolicLink(),
    };
  },
  readText: (path) => readFileSync(path, "utf8"),
  async digest(path) {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 }))
      hash.update(chunk as Buffer);
    return hash.digest("hex");
  },
  readlink: (path) => readlinkSync(path),
  makeFolder(path, mode = 0o755) {
    mkdirSync(path, { recursive: true, mode });
  },
  writeAtomic(path, text, mode) {
    const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
    const fd = openNoFollowSync(temporary, "wx", mode);
    try {
      try {
        // The creation mode passes through the umask; the entry's mode is part of its format.
        fchmodSync(fd, mode);
        const bytes = Buffer.from(text, "utf8");
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {
        // Already renamed or never written; the original failure is the one to report.
      }
      throw error;
    }
  },
  copyNew: (source, target) => copyFile(source, target, fsConstants.COPYFILE_EXCL),
  symlink: (source, target) => symlinkSync(source, target),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
  append: (path, text, mode) => appendTextNoFollow(path, text, mode),
};
