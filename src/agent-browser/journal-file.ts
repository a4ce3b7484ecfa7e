// The one way the runners' journals replace their file: a ".pending" file beside it (mode 0600, created
// or emptied), written, flushed and closed, renamed over the journal, and then, except on Windows, the
// folder flushed, so that neither a crash nor a power loss can undo a claim that was reported.
import { dirname } from "node:path";
import { fileErrorCode, type FileOperations, type FilePlatform } from "../foundation/authoritative-file.ts";

export interface JournalFileOperations extends FileOperations {
  readText(path: string): string;
}

/** The file's text, or null when there is no file. */
export function readJournalText(path: string, ops: JournalFileOperations): string | null {
  try {
    return ops.readText(path);
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return null;
    throw error;
  }
}

export function writeJournalText(
  path: string,
  text: string,
  ops: JournalFileOperations,
  platform: FilePlatform,
): void {
  const pending = `${path}.pending`;
  const fd = ops.open(pending, "w", 0o600);
  try {
    ops.write(fd, text);
    ops.flush(fd);
  } finally {
    ops.close(fd);
  }
  ops.rename(pending, path);
  if (platform === "win32") return;
  const folder = ops.open(dirname(path), "r");
  try {
    ops.flush(folder);
  } finally {
    ops.close(folder);
  }
}
