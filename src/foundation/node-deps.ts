// The real file calls behind the injected file-operation records. Thin on purpose: each member is one
// blocking or promise-based Node call, so every decision stays in the modules that take these records and
// a test can replace any one step.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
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
}

export type NodeFileOps = FileOperations & FileReadOperations;

/** Owner-only: folders this app creates hold its settings, sealed credentials and recordings. */
const FOLDER_MODE = 0o700;

export const nodeFileOps: NodeFileOps = {
  open: (path, flags, mode) => openSync(path, flags, mode),
  write: (fd, text) => {
    const bytes = Buffer.from(text, "utf8");
    // writeSync may write less than asked; loop until the whole text is down.
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  },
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
};

export const nodeDurableBinaryFileOps: DurableBinaryFileOperations = {
  open: async (path, flags, mode): Promise<DurableFileHandle> => {
    const handle = await open(path, flags, mode);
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
