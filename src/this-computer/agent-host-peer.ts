// The agent host's token file and socket are the host's, and a neighbour on the same computer must not be
// able to stand in for either. Before a byte of the token is read, the file is looked at: a regular file
// (never a link, a FIFO or a device), small, owned by this user and not writable by anyone else. Before the
// socket is dialled, it and its folder are looked at: both this user's, the folder a real folder (not a
// link) that nobody else may write to, so nobody else can have put a listener there to relay the handshake.
import { dirname } from "node:path";
import type { PeerFiles, PeerFileStat } from "../platform/peer-files.ts";
import { FOLDER_WORDS, folderProblem, OTHERS_WRITE } from "../platform/private-folder.ts";

/** A token is a short line; a larger file is not the host's. */
export const TOKEN_FILE_MAX_BYTES = 4096;

export const PEER_WORDS = {
  tokenUnsafe: (reason: string) => `the agent host's token file is not safe to read (${reason})`,
  socketUnsafe: (reason: string) => `its socket is not this user's own (${reason})`,
  link: "it is a link",
  notFile: "it is not a regular file",
  tooLarge: "it is larger than 4 KiB",
  foreignOwner: "it belongs to another user",
  othersWrite: "others may write to it",
  changed: "it changed while it was read",
  missing: "it does not exist",
  notSocket: "it is not a socket",
  folderLink: FOLDER_WORDS.link,
  folderNotFolder: FOLDER_WORDS.notFolder,
  folderForeign: FOLDER_WORDS.foreign,
  folderOthersWrite: FOLDER_WORDS.othersWrite,
} as const;

/** A token file or socket that failed its check; carries a code like the file errors it stands beside. */
export class PeerFileRefusedError extends Error {
  readonly code = "peer_file_refused";
}

function ownedProblem(stat: PeerFileStat, uid: number | null): string | null {
  // Windows gives no owner or mode bits here; the checks that need them are the platform's to make.
  if (uid === null) return null;
  if (stat.uid !== uid) return PEER_WORDS.foreignOwner;
  if ((stat.mode & OTHERS_WRITE) !== 0) return PEER_WORDS.othersWrite;
  return null;
}

/** Reads the host's token file after the checks above; the text as it stands (the client trims it). */
export async function readAgentHostToken(path: string, files: PeerFiles): Promise<string> {
  const refuse = (reason: string): never => {
    throw new PeerFileRefusedError(PEER_WORDS.tokenUnsafe(reason));
  };
  const uid = files.uid();
  const before = await files.lstat(path);
  if (before === null) {
    throw Object.assign(new Error(`the agent host's token file is missing (${PEER_WORDS.missing})`), {
      code: "ENOENT",
    });
  }
  if (before.kind === "link") refuse(PEER_WORDS.link);
  if (before.kind !== "file") refuse(PEER_WORDS.notFile);
  if (before.size > TOKEN_FILE_MAX_BYTES) refuse(PEER_WORDS.tooLarge);
  const owned = ownedProblem(before, uid);
  if (owned !== null) refuse(owned);
  const { opened, bytes } = await files.readSmall(path, TOKEN_FILE_MAX_BYTES);
  if (opened.kind !== "file" || opened.dev !== before.dev || opened.ino !== before.ino)
    refuse(PEER_WORDS.changed);
  const ownedNow = ownedProblem(opened, uid);
  if (ownedNow !== null) refuse(ownedNow);
  if (bytes.byteLength > TOKEN_FILE_MAX_BYTES) refuse(PEER_WORDS.tooLarge);
  return new TextDecoder().decode(bytes);
}

const isPipeName = (endpoint: string): boolean => /^[\\/]{2}[.?][\\/]pipe[\\/]/i.test(endpoint);

/**
 * Why the socket may not be dialled, or null when it may. A Windows named pipe is not looked at: the
 * runtime offers no way to read a pipe server's owner before connecting, so there the host's proof in the
 * handshake is the only check (a limit of that platform, not a choice).
 */
export async function agentHostSocketProblem(socket: string, files: PeerFiles): Promise<string | null> {
  if (isPipeName(socket)) return null;
  const uid = files.uid();
  const folder = await files.lstat(dirname(socket));
  // No folder, no socket: the dial itself says the host is not running, as it always has.
  if (folder === null) return null;
  const unsafeFolder = folderProblem(folder, uid, OTHERS_WRITE);
  if (unsafeFolder !== null) return PEER_WORDS.socketUnsafe(unsafeFolder);
  const stat = await files.lstat(socket);
  // Nothing there: the dial itself says the host is not running, as it always has.
  if (stat === null) return null;
  if (stat.kind === "link") return PEER_WORDS.socketUnsafe(PEER_WORDS.link);
  if (stat.kind !== "socket") return PEER_WORDS.socketUnsafe(PEER_WORDS.notSocket);
  if (uid !== null && stat.uid !== uid) return PEER_WORDS.socketUnsafe(PEER_WORDS.foreignOwner);
  return null;
}
