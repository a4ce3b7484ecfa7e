// The real calls behind peer files: asynchronous, so a slow or strange file never holds the main loop.
import { constants, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import type { PeerFileKind, PeerFiles, PeerFileStat } from "./peer-files.ts";

/** What a file is, as its stat names it (a link is reported as a link: callers stat without following). */
export const kindOf = (stat: Stats): PeerFileKind =>
  stat.isSymbolicLink()
    ? "link"
    : stat.isFile()
      ? "file"
      : stat.isDirectory()
        ? "directory"
        : stat.isSocket()
          ? "socket"
          : stat.isFIFO()
            ? "fifo"
            : "other";

/** A stat as peer-file checks read it: its kind, owner, permission bits, size and identity. */
export const peerFileStatOf = (stat: Stats): PeerFileStat => ({
  kind: kindOf(stat),
  uid: stat.uid,
  mode: stat.mode & 0o7777,
  size: stat.size,
  dev: stat.dev,
  ino: stat.ino,
});

export const nodePeerFiles: PeerFiles = {
  async lstat(path) {
    try {
      return peerFileStatOf(await lstat(path));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  },
  async readSmall(path, maxBytes) {
    // O_NONBLOCK: a FIFO swapped in after the look opens at once instead of waiting for a writer.
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(path, flags);
    try {
      const opened = peerFileStatOf(await handle.stat());
      if (opened.kind !== "file") return { opened, bytes: new Uint8Array(0) };
      const buffer = Buffer.alloc(maxBytes + 1);
      let total = 0;
      while (total < buffer.length) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      return { opened, bytes: new Uint8Array(buffer.subarray(0, total)) };
    } finally {
      await handle.close();
    }
  },
  uid: () => (typeof process.getuid === "function" ? process.getuid() : null),
};
