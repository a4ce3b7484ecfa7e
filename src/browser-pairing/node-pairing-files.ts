// The real file calls of browser pairing. Thin on purpose: each member is one system call (or the fewest
// that make one step), so every decision stays in the broker and the installer.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  symlinkSync,
  openSync,
  readSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { kindOf } from "../platform/node-peer-files.ts";
import type { PairingFileKind, PairingFiles, PairingStat } from "./pairing-files.ts";

// Pairing has no word for a FIFO: like any other special file, it is refused.
const pairingKind = (stat: Stats): PairingFileKind => {
  const kind = kindOf(stat);
  return kind === "fifo" ? "other" : kind;
};

const described = (stat: Stats): PairingStat => ({
  kind: pairingKind(stat),
  uid: stat.uid,
  mode: stat.mode & 0o7777,
  size: stat.size,
});

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function refuseLinkWithoutNoFollow(path: string): void {
  if (NO_FOLLOW !== 0) return;
  let stat: Stats | undefined;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (stat.isSymbolicLink())
    throw Object.assign(new Error(`ELOOP: a link is not followed, '${path}'`), { code: "ELOOP" });
}

export const nodePairingFiles: PairingFiles = {
  lstat(path) {
    try {
      return described(lstatSync(path));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  },
  realpath: (path) => realpathSync.native(path),
  uid: () => (typeof process.getuid === "function" ? process.getuid() : null),
  openRead(path) {
    refuseLinkWithoutNoFollow(path);
    return openSync(path, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  },
  fstat: (fd) => described(fstatSync(fd)),
  readAll(fd, maxBytes) {
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, 1024 * 1024));
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      parts.push(Buffer.from(buffer.subarray(0, read)));
      total += read;
      if (total > maxBytes) break;
    }
    return new Uint8Array(Buffer.concat(parts));
  },
  createExclusive(path, mode) {
    refuseLinkWithoutNoFollow(path);
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
    try {
      // The umask must not change the mode asked for.
      fchmodSync(fd, mode);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  },
  write(fd, bytes) {
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
  },
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  syncDirectory(path) {
    if (process.platform === "win32") return;
    const fd = openSync(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    try {
      fsyncSync(fd);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EISDIR") throw error;
    } finally {
      closeSync(fd);
    }
  },
  mkdir(path, mode) {
    mkdirSync(path, { mode });
    if (process.platform === "win32") {
      chmodSync(path, mode);
      return;
    }
    // The umask must not change the mode asked for. It is set through the folder just made, never by its
    // name: a link swapped in there meanwhile is refused, not followed to a folder elsewhere.
    const fd = openSync(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NO_FOLLOW);
    try {
      if (!fstatSync(fd).isDirectory())
        throw Object.assign(new Error(`ENOTDIR: not the folder just made, '${path}'`), { code: "ENOTDIR" });
      fchmodSync(fd, mode);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
  rmdir: (path) => rmdirSync(path),
  readdir: (path) => readdirSync(path),
  chmod: (path, mode) => chmodSync(path, mode),
  symlink: (target, path) => symlinkSync(target, path),
};
