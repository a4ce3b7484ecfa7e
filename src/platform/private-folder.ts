// What makes a folder safe to hold a socket or a file this user's programs trust: a real folder (not a
// link), this user's, and closed to others. The same look serves a folder a peer provides (the agent
// host's socket's, which others must not be able to write to) and one the app makes for itself (the
// single-instance socket's, which others must not even enter). Unix only: Windows gives no owner or mode
// bits here, and its named pipes and folders are secured by their access lists instead.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PeerFileStat } from "./peer-files.ts";

/**
 * This user's folder of sockets in the temporary folder, for a socket whose own folder's path is too long
 * for a socket address (about 104 bytes on macOS, 108 on Linux).
 */
export function privateSocketFolder(temporaryFolder: string = tmpdir()): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return join(temporaryFolder, `tovrel-${uid}`);
}

export const FOLDER_WORDS = {
  link: "its folder is a link",
  notFolder: "its folder is not a folder",
  foreign: "its folder belongs to another user",
  othersWrite: "others may write to its folder",
  othersEnter: "others may enter its folder",
} as const;

/** Others may write to the folder: they could put a socket or a file of theirs there. */
export const OTHERS_WRITE = 0o022;
/** Others may enter the folder at all. */
export const OTHERS_ANY = 0o077;

/**
 * Why the folder may not be trusted, or null when it may. `refused` names the mode bits of others that
 * are refused: OTHERS_WRITE for a peer's folder, OTHERS_ANY for a folder only this user is to reach.
 * `uid` null: the system has no owners to compare (Windows), and only the kind is looked at.
 */
export function folderProblem(
  folder: PeerFileStat,
  uid: number | null,
  refused: number = OTHERS_WRITE,
): string | null {
  if (folder.kind === "link") return FOLDER_WORDS.link;
  if (folder.kind !== "directory") return FOLDER_WORDS.notFolder;
  if (uid === null) return null;
  if (folder.uid !== uid) return FOLDER_WORDS.foreign;
  if ((folder.mode & refused & OTHERS_WRITE) !== 0) return FOLDER_WORDS.othersWrite;
  if ((folder.mode & refused) !== 0) return FOLDER_WORDS.othersEnter;
  return null;
}
