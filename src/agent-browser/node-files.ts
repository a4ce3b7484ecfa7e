// The real file calls behind the approved-upload operations. Thin on purpose: each member is one Node
// call, so every decision stays in files.ts and a test can replace any one step.
import { close, constants, fsync, rename, write } from "node:fs";
import { makeOwnFolder, makeOwnFolderSync, nodeFileOps, openNoFollowFd } from "../foundation/node-deps.ts";
import { lstat, mkdir, open, readdir, readFile, writeFile } from "node:fs/promises";
import type { UploadFileOperations } from "./files.ts";
import type { JournalFileOperations } from "./journal-file.ts";

export const nodeUploadFileOps: UploadFileOperations = {
  openNoFollow: async (path) => {
    // Windows has no no-follow open; a link there is refused before the open instead.
    if (constants.O_NOFOLLOW === undefined && (await lstat(path)).isSymbolicLink())
      throw Object.assign(new Error(`ELOOP: a link cannot be approved, '${path}'`), { code: "ELOOP" });
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(path, flags);
    return {
      stat: () => handle.stat(),
      read: async (buffer, offset, length) => (await handle.read(buffer, offset, length, null)).bytesRead,
      close: () => handle.close(),
    };
  },
  makeFolders: (path, mode) => makeOwnFolder(path, mode),
  makeNewFolder: async (path, mode) => {
    await mkdir(path, { mode });
  },
  writeNewFile: async (path, bytes, mode) => {
    await writeFile(path, bytes, { flag: "wx", mode });
  },
};

/** The profile store's and the download guard's file calls: the foundation's, with the size walk's and the
 * download's reads asynchronous. */
export const nodeHostFileOps = {
  ...nodeFileOps,
  makeFolder: (path: string) => makeOwnFolderSync(path, 0o700),
  listFolder: (path: string) => readdir(path),
  lstat: (path: string) => lstat(path),
  readBytesAsync: async (path: string) => new Uint8Array(await readFile(path)),
};

function settled<T>(run: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    run((error, value) => (error === null ? resolve(value as T) : reject(error))),
  );
}

/** The runners' journal file calls, each one asynchronous, so a large journal never holds the loop. */
export const nodeJournalFileOps: JournalFileOperations = {
  open: (path, flags, mode) => openNoFollowFd(path, flags, mode),
  write: async (fd, text) => {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length)
      offset += await settled<number>((done) => write(fd, bytes, offset, bytes.length - offset, null, done));
  },
  flush: (fd) => settled<void>((done) => fsync(fd, done)),
  close: (fd) => settled<void>((done) => close(fd, done)),
  rename: (from, to) => settled<void>((done) => rename(from, to, done)),
  readText: (path) => readFile(path, "utf8"),
};
