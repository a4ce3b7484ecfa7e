// The file calls of the settings actions, over node's own: the unpacked extension's checks and the 1-byte
// read of the file test.
import * as nodeFs from "node:fs";
import type { ActionFs } from "./settings-actions.ts";

export const NODE_ACTION_FS: ActionFs = {
  lstat: (path) => nodeFs.lstatSync(path),
  realpath: (path) => nodeFs.realpathSync(path),
  readText: (path) => nodeFs.readFileSync(path, "utf8"),
  readStart(path, length) {
    const fd = nodeFs.openSync(path, "r");
    try {
      const bytes = new Uint8Array(length);
      const read = nodeFs.readSync(fd, bytes, 0, length, 0);
      return bytes.subarray(0, read);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
};
