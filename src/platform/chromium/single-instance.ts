// The single-instance lock of the development host: a local socket in the user-data folder. The first start
// listens on it; a later start connects, hands over its command line and its working directory, and ends. A
// socket left behind by a run that crashed answers no one: the next start sees that, removes it and takes
// over. Only this user can reach the socket (its folder is the user's, the socket file is 0600). A user-data
// folder too deep for a socket path has its socket in a folder of the temporary folder that only this user
// may enter, made 0700 and looked at before each use: a name another user could have taken first, or a
// folder others could write to, is refused rather than trusted.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { nodePeerFiles, peerFileStatOf } from "../node-peer-files.ts";
import { folderProblem, OTHERS_ANY, privateSocketFolder } from "../private-folder.ts";

export { privateSocketFolder };

/** Longest hand-over a first instance reads; more is a broken or hostile peer. */
export const MAX_HANDOVER_BYTES = 256 * 1024;
const MAX_ARGS = 256;
const MAX_ARG_LENGTH = 32 * 1024;
const ANSWER_TIMEOUT_MS = 5_000;

export interface Handover {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

/** Reads one hand-over line; null for anything but the exact shape. */
export function parseHandover(line: string): Handover | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(",");
  if (keys !== "argv,cwd") return null;
  const { argv, cwd } = record;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  if (!argv.every((arg) => typeof arg === "string" && arg.length <= MAX_ARG_LENGTH)) return null;
  if (typeof cwd !== "string" || cwd.length > 4096) return null;
  return { argv: argv as string[], workingDirectory: cwd };
}

/**
 * The socket of a user-data folder; a folder whose path is too long for a socket gets one in this user's
 * folder of sockets in the temporary folder.
 */
export function instanceSocketPath(userDataPath: string, temporaryFolder: string = tmpdir()): string {
  const inFolder = join(userDataPath, "instance.sock");
  // Socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  return join(privateSocketFolder(temporaryFolder), `${digest}.sock`);
}

/** Makes this user's folder of sockets (0700) unless it is there, then makes sure it is theirs alone. */
async function privateFolderReady(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = await nodePeerFiles.lstat(folder);
  const problem = stat === null ? "it is not there" : folderProblem(stat, nodePeerFiles.uid(), OTHERS_ANY);
  if (problem !== null)
    throw new Error(`The single-instance socket's folder ${folder} is not this user's own: ${problem}.`);
}

/** Others (not this user's group) may write into the folder. */
const OTHERS_WRITE_ONLY = 0o002;

/**
 * The user-data folder holds the socket unless it is too deep: it must be this user's, and others must not
 * be able to write into it, or they could have put a listener of theirs where the socket goes (and be
 * handed the command line) or swap the socket for a link. The folder may be reached through a link (a moved
 * home), which is the person's own choice, so it is looked at as the link leads.
 */
async function userDataFolderReady(folder: string): Promise<void> {
  const facts = await stat(folder);
  const problem = folderProblem(peerFileStatOf(facts), nodePeerFiles.uid(), OTHERS_WRITE_ONLY);
  if (problem !== null)
    throw new Error(`The single-instance socket's folder ${folder} is not this user's own: ${problem}.`);
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Whether this process still holds the lock. */
  held(): boolean;
  /** Where hand-overs go; those that arrive before a receiver is set wait for it. */
  receive(onHandover: (handover: Handover) => void): void;
  release(): void;
}

export type InstanceClaim =
  | { readonly kind: "first"; readonly lock: InstanceLock }
  /** Another instance answered and has the command line. `accepted` false: it refused the hand-over's shape. */
  | { readonly kind: "handed-over"; readonly accepted: boolean };

function handOver(socketPath: string, handover: Handover): Promise<"answered" | "refused" | "nobody"> {
  return new Promise((resolve) => {
    const socket: Socket = connect(socketPath);
    let answer = "";
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), ANSWER_TIMEOUT_MS);
    timer.unref();
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: handover.argv, cwd: handover.workingDirectory })}\n`);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) socket.end();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      if (!connected) resolve("nobody");
      else resolve(answer.startsWith("ok") ? "answered" : "refused");
    });
  });
}

function listen(socketPath: string): Promise<Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function serve(server: Server, deliver: (handover: Handover) => void): void {
  server.on("connection", (socket) => {
    let text = "";
    let size = 0;
    socket.setEncoding("utf8");
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > MAX_HANDOVER_BYTES) {
        socket.end("refused\n");
        socket.destroy();
        return;
      }
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      const handover = parseHandover(text.slice(0, end));
      socket.end(handover === null ? "refused\n" : "ok\n");
      if (handover !== null) deliver(handover);
    });
  });
}

/**
 * Takes the lock, or hands the command line to the instance that holds it. A socket that nobody answers is
 * what a crashed run left: it is removed and the lock taken.
 */
export async function claimSingleInstance(options: {
  readonly userDataPath: string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Where the folder of sockets of deep user-data folders is made; the system's temporary folder. */
  readonly temporaryFolder?: string;
}): Promise<InstanceClaim> {
  mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(options.userDataPath, options.temporaryFolder);
  // Nothing is dialled or listened to in a folder that someone else may have put a socket into.
  if (socketPath !== join(options.userDataPath, "instance.sock"))
    await privateFolderReady(dirname(socketPath));
  else await userDataFolderReady(options.userDataPath);
  const handover: Handover = { argv: options.argv, workingDirectory: options.workingDirectory };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await handOver(socketPath, handover);
    if (outcome !== "nobody") return { kind: "handed-over", accepted: outcome === "answered" };
    try {
      unlinkSync(socketPath);
    } catch {
      // Not there: nothing to clear.
    }
    const server = await listen(socketPath);
    // Another start took it between our look and our listen: hand over to that one instead.
    if (server === "in-use") continue;
    // A socket's mode can only be set by its name, and a name is followed if a link is swapped in. That
    // is sound here: the folder was found above to be this user's, closed to others (the temporary
    // folder's) or at least not writable by them (the user-data folder), so no one else can swap it.
    chmodSync(socketPath, 0o600);
    return { kind: "first", lock: instanceLock(server, socketPath) };
  }
  throw new Error(`The single-instance socket ${socketPath} is in use but does not answer.`);
}

function instanceLock(server: Server, socketPath: string): InstanceLock {
  let holding = true;
  let receiver: ((handover: Handover) => void) | null = null;
  const waiting: Handover[] = [];
  serve(server, (handover) => {
    if (receiver === null) waiting.push(handover);
    else receiver(handover);
  });
  server.unref();
  return {
    socketPath,
    held: () => holding,
    receive(onHandover) {
      receiver = onHandover;
      for (const handover of waiting.splice(0)) onHandover(handover);
    },
    release() {
      if (!holding) return;
      holding = false;
      server.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
    },
  };
}
