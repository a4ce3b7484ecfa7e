// The updater's blocking file calls over the standard library: the log's appends, the capability's
// probes. Thin on purpose; the decisions live in the modules that take these records.
import { accessSync, constants, readFileSync, renameSync, statSync } from "node:fs";
import { appendTextNoFollow, makeOwnFolderSync } from "../foundation/node-deps.ts";
import type { UpdateLogFiles } from "./update-log.ts";

export interface CapabilityFiles {
  /** The file's text as UTF-8; throws when it cannot be read. */
  readText(path: string): string;
  /** Whether this user may write into the folder. */
  canWriteFolder(path: string): boolean;
}

export const nodeUpdateLogFiles: UpdateLogFiles = {
  // The logs folder is shared with the app's other logs: a link in its place, or a folder of another
  // user's, is refused before a line is written, so no line lands where the link points.
  makeFolder: (path) => makeOwnFolderSync(path),
  append: (path, text) => appendTextNoFollow(path, text),
  size: (path) => statSync(path).size,
  rename: (from, to) => renameSync(from, to),
};

export const nodeCapabilityFiles: CapabilityFiles = {
  readText: (path) => readFileSync(path, "utf8"),
  canWriteFolder(path) {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};
