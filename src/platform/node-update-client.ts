// Our auto-update client over HTTP, files and processes. Its feed address comes from "update-feed.json"
// in the resources folder. Downloaded code is run, so the feed must be https (or http on this computer),
// every file streams to "pending-update/" in the user-data folder under the client's own name (never a
// path from the feed), hashed as it streams, and only a file whose size and SHA-512 match is staged.
// A newer release downloads beside the staged one and replaces it only once it verifies, so a failed
// download never costs the update already waiting. Right before an install step starts anything, the
// staged files are hashed again.
import { createHash } from "node:crypto";
import { constants as fsConstants, createReadStream } from "node:fs";
import { lstat, mkdir, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { Worker } from "node:worker_threads";
import { temporaryPathFor } from "../foundation/authoritative-file.ts";
import { openNoFollow } from "../foundation/node-deps.ts";
import { sendServiceRequest } from "../foundation/service-client.ts";
import type { AppLifecycle } from "./app-lifecycle.ts";
import { nodeProcessRunner, spawnDetached } from "./node-processes.ts";
import {
  bundleExecutable,
  installDebPackage,
  installMacZip,
  MAC_ZIP_INSTALL_MAX_MS,
  macBundleOf,
  PACKAGE_INSTALL_TIMEOUT_MS,
  nodeInstallFileOps,
  SYSTEM_INSTALL_TOOLS,
  type InstallFileOps,
  type InstallOutcome,
  type UpdateInstallTools,
} from "./node-update-install.ts";
import type {
  DetachedStart,
  StagedDownload,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateRecord,
} from "./update-client.ts";

export const UPDATE_FEED_CONFIG_FILE = "update-feed.json";
export const PENDING_UPDATE_FOLDER = "pending-update";
export const STAGED_CHECKSUM_MISMATCH = "The staged update no longer matches its checksum.";
const MAX_FEED_BYTES = 1024 * 1024;
const DEFAULT_STALL_MS = 60_000;
/** A download may take as long as its size at this rate, plus the minimum, but never past the ceiling. */
const DEFAULT_DEADLINE: DownloadDeadline = {
  floorBytesPerSecond: 32 * 1024,
  minimumMs: 120_000,
  ceilingMs: 3 * 60 * 60 * 1000,
};
const FEED_TIMEOUT_MS = 30_000;

export interface NodeUpdateClientOptions {
  readonly app: Pick<AppLifecycle, "quit" | "on" | "relaunch">;
  /** The running build's mechanism: "nsis", "appimage", "deb" and "squirrel-mac" install here. */
  readonly mechanism: string;
  readonly currentVersion: string;
  readonly resourcesPath: string;
  readonly userDataDir: string;
  /** The running AppImage file, for the "appimage" mechanism. */
  readonly appImagePath?: string;
  /**
   * Judges a staged Windows installer before it is started (its signature against the running app's); the
   * line function writes to the update log. Without it the installer is started on its checksum alone.
   */
  readonly verifyInstaller?: (
    installer: string,
    log: (line: string) => void,
  ) => Promise<{ readonly ok: true } | { readonly ok: false; readonly error: string }>;
  /** The running executable: started again after a package or zip install; on macOS it names the bundle. */
  readonly appExecutablePath?: string;
  /** Where the install steps find the system's tools. Default: their fixed system paths. */
  readonly installTools?: Partial<UpdateInstallTools>;
  /** The renames of the macOS bundle swap. Default: the file system's. */
  readonly installFiles?: InstallFileOps;
  /** The renames that put a verified release in place of the staged one. Default: the file system's. */
  readonly stagingFiles?: InstallFileOps;
  readonly fetch?: typeof globalThis.fetch;
  /** The environment of the programs it starts. Default: this process's. */
  readonly childEnv?: Readonly<Record<string, string | undefined>>;
  /** A download that receives no bytes this long fails. Default 60 s. */
  readonly stallMs?: number;
  /** How long a feed check may take, its answer read; default 30 s. */
  readonly feedTimeoutMs?: number;
  /** The overall time a download may take, so a trickle just above the stall limit still ends. */
  readonly deadline?: DownloadDeadline;
}

export interface DownloadDeadline {
  readonly floorBytesPerSecond: number;
  readonly minimumMs: number;
  readonly ceilingMs: number;
}

/** How long a download of this many bytes may take in all. */
export function downloadDeadlineMs(bytes: number, deadline: DownloadDeadline): number {
  const atFloor = deadline.minimumMs + (bytes / deadline.floorBytesPerSecond) * 1000;
  return Math.min(deadline.ceilingMs, Math.ceil(atFloor));
}

interface FeedFile {
  readonly name: string;
  readonly size: number;
  readonly sha512: string;
  readonly needsAdministrator: boolean;
}

interface FeedRelease {
  readonly record: UpdateRecord;
  readonly file: FeedFile;
  readonly packageFile: FeedFile | null;
}

class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFeedError";
  }
}

const OWN_NAMES: Record<string, string> = {
  nsis: "Tovrel-Setup.exe",
  appimage: "Tovrel.AppImage",
  deb: "Tovrel.deb",
  "squirrel-mac": "Tovrel-mac.zip",
};

function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== "string") return null;
  const match = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/.exec(text);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True when `candidate` is a greater three-number version than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** The feed's base address, or an error: only https, or http to this computer. */
export function feedAddress(text: unknown): URL | FeedError {
  let url: URL;
  try {
    if (typeof text !== "string") throw new Error("not text");
    url = new URL(text);
  } catch {
    return new FeedError("The update feed address is not a web address.");
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return url;
  return new FeedError("The update feed address must use https.");
}

function feedFile(value: unknown, where: string): FeedFile {
  if (typeof value !== "object" || value === null)
    throw new FeedError(`The update feed's ${where} is not a file entry.`);
  const entry = value as Record<string, unknown>;
  const name = entry.name;
  if (
    typeof name !== "string" ||
    name === "" ||
    /[\\/]/.test(name) ||
    name.includes("..") ||
    name.length > 255
  )
    throw new FeedError(`The update feed names an unsafe file name for its ${where}.`);
  if (typeof entry.size !== "number" || !Number.isSafeInteger(entry.size) || entry.size < 0)
    throw new FeedError(`The update feed gives no valid size for ${name}.`);
  if (typeof entry.sha512 !== "string" || !/^[0-9a-f]{128}$/.test(entry.sha512))
    throw new FeedError(`The update feed's checksum for ${name} is not a SHA-512 digest.`);
  return {
    name,
    size: entry.size,
    sha512: entry.sha512,
    needsAdministrator: entry.needsAdministrator === true,
  };
}

/** The release the feed describes for one mechanism; throws a sentence that names the problem. */
export function parseFeed(value: unknown, mechanism: string): FeedRelease {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new FeedError("The update feed's answer is not a feed.");
  const feed = value as Record<string, unknown>;
  if (parseVersion(feed.version) === null) throw new FeedError("The update feed names no valid version.");
  const version = feed.version as string;
  const files = Array.isArray(feed.files) ? feed.files : [];
  const raw = files.find(
    (file: unknown) =>
      typeof file === "object" && file !== null && (file as { mechanism?: unknown }).mechanism === mechanism,
  ) as Record<string, unknown> | undefined;
  if (raw === undefined)
    throw new FeedError(`The update feed has no ${mechanism} file for Tovrel ${version}.`);
  const file = feedFile(raw, `${mechanism} file`);
  const packageFile = raw.package === undefined ? null : feedFile(raw.package, "package file");
  const record: UpdateRecord = {
    version,
    ...(typeof feed.releaseDate === "string" ? { releaseDate: feed.releaseDate } : {}),
  };
  return { record, file, packageFile };
}

async function hashFile(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { sha512: hash.digest("hex"), size };
}

const O_NOFOLLOW: number = (fsConstants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const COPY_CHUNK_BYTES = 1024 * 1024;

async function writeWhole(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Puts a copy of `source` in place of `target` without writing through any link: the copy goes to a fresh
 * temporary file beside the target (a random name, created exclusively, never through a link), its mode is
 * set on the open file, its bytes are checked against the verified size and digest as they are written,
 * and it is flushed, renamed over the target and the folder flushed. On any failure the target stays as
 * it was and the temporary file is removed.
 */
export async function replaceFileWithoutLinks(
  source: string,
  target: string,
  expected: { readonly size: number; readonly sha512: string },
  mode: number,
): Promise<void> {
  const temporary = temporaryPathFor(target);
  let output: FileHandle | null = null;
  let input: FileHandle | null = null;
  try {
    output = await openNoFollow(temporary, "wx", 0o600);
    await output.chmod(mode);
    input = await open(source, fsConstants.O_RDONLY | O_NOFOLLOW);
    const hash = createHash("sha512");
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > expected.size) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await writeWhole(output, chunk);
    }
    if (size !== expected.size || hash.digest("hex") !== expected.sha512)
      throw new Error("the staged update changed while it was being copied");
    await output.sync();
    const written = output;
    output = null;
    await written.close();
    await rename(temporary, target);
  } catch (error) {
    await output?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await input?.close().catch(() => undefined);
  }
  // The new file is in place; should its folder entry not reach the disk, the old file is what stays.
  try {
    const folder = await open(dirname(target), "r");
    await folder.sync().finally(() => folder.close());
  } catch {
    // Nothing to undo.
  }
}

/**
 * Makes the folder (owner-only) and checks what is there: a real folder, not a link, and on Unix this
 * user's and closed to others. A link in its place would let the downloads land wherever it points.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const facts = await lstat(folder);
  if (facts.isSymbolicLink() || !facts.isDirectory())
    throw new FeedError(`The update folder ${folder} is not a folder; the update was not downloaded.`);
  if (process.platform === "win32") return;
  const uid = process.getuid?.();
  if (uid !== undefined && facts.uid !== uid)
    throw new FeedError(
      `The update folder ${folder} belongs to another user; the update was not downloaded.`,
    );
  if ((facts.mode & 0o077) !== 0) {
    // Closed through the folder itself, never through a name that could have been swapped.
    const handle = await open(folder, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0) | O_NOFOLLOW);
    try {
      await handle.chmod(0o700);
    } finally {
      await handle.close();
    }
  }
}

/** SHA-512 of a stream of chunks, taken in a worker thread so hashing overlaps receiving and writing. */
interface StreamHasher {
  /** Hands one chunk over; resolves once few enough bytes wait in the worker (backpressure). */
  update(chunk: Buffer): Promise<void>;
  digest(): Promise<string>;
}

const HASH_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (message) => {
  let hash = hashes.get(message.id);
  if (hash === undefined) hashes.set(message.id, (hash = crypto.createHash("sha512")));
  if (message.buffer !== undefined) {
    hash.update(new Uint8Array(message.buffer, 0, message.length));
    parentPort.postMessage({ id: message.id, done: message.length, buffer: message.buffer }, [message.buffer]);
  } else {
    hashes.delete(message.id);
    parentPort.postMessage({ id: message.id, digest: hash.digest("hex") });
  }
});
`;
const HASH_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Chunks travel to the worker in buffers that come back with its answer, so a download makes no garbage. */
const HASH_BUFFER_BYTES = 256 * 1024;
const HASH_POOL_MAX = 32;

interface HashWorker {
  start(): StreamHasher;
}

function createHashWorker(): HashWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  const streams = new Map<
    number,
    { onDone(bytes: number): void; onDigest(hex: string): void; onError(e: Error): void }
  >();
  const pool: ArrayBuffer[] = [];
  const bufferFor = (size: number): ArrayBuffer => {
    const index = pool.findIndex((buffer) => buffer.byteLength >= size);
    return index >= 0 ? pool.splice(index, 1)[0]! : new ArrayBuffer(Math.max(size, HASH_BUFFER_BYTES));
  };
  const live = (): Worker => {
    if (worker !== null) return worker;
    // Plain JavaScript: it needs none of the loaders this process was started with.
    const made = new Worker(HASH_WORKER_SOURCE, { eval: true, execArgv: [] });
    made.on("message", (message: { id: number; done?: number; buffer?: ArrayBuffer; digest?: string }) => {
      const stream = streams.get(message.id);
      if (message.buffer !== undefined && pool.length < HASH_POOL_MAX) pool.push(message.buffer);
      if (message.done !== undefined) stream?.onDone(message.done);
      else if (message.digest !== undefined) stream?.onDigest(message.digest);
    });
    const fail = (error: unknown) => {
      if (worker === made) worker = null;
      for (const stream of streams.values())
        stream.onError(error instanceof Error ? error : new Error(String(error)));
      streams.clear();
    };
    made.on("error", fail);
    made.on("exit", () => fail(new Error("The checksum worker ended.")));
    // It keeps nothing alive: after its listeners, which would take a hold of their own.
    made.unref();
    worker = made;
    return made;
  };
  return {
    start() {
      const id = (nextId += 1);
      let waiting = 0;
      let failure: Error | null = null;
      const failed = (): Error | null => failure;
      let resume: (() => void) | null = null;
      let finish: { resolve(hex: string): void; reject(e: Error): void } | null = null;
      streams.set(id, {
        onDone(bytes) {
          waiting -= bytes;
          if (waiting <= HASH_BACKLOG_BYTES && resume !== null) {
            const go = resume;
            resume = null;
            go();
          }
        },
        onDigest(hex) {
          streams.delete(id);
          finish?.resolve(hex);
        },
        onError(error) {
          failure = error;
          resume?.();
          finish?.reject(error);
        },
      });
      return {
        async update(chunk) {
          if (failure !== null) throw failure;
          const buffer = bufferFor(chunk.byteLength);
          new Uint8Array(buffer).set(chunk);
          waiting += chunk.byteLength;
          live().postMessage({ id, buffer, length: chunk.byteLength }, [buffer]);
          if (waiting > HASH_BACKLOG_BYTES) await new Promise<void>((resolve) => (resume = resolve));
          const after = failed();
          if (after !== null) throw after;
        },
        digest() {
          return new Promise<string>((resolve, reject) => {
            if (failure !== null) {
              reject(failure);
              return;
            }
            finish = { resolve, reject };
            live().postMessage({ id });
          });
        },
      };
    },
  };
}

function spokenDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  return `${Math.round(seconds / 60)} minutes`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface StagedFiles extends StagedDownload {
  readonly expected: { readonly file: FeedFile; readonly packageFile: FeedFile | null };
}

/** One download under way: which release, and how it may be ended before it finishes. */
interface DownloadRun {
  readonly version: string;
  readonly sha512: string;
  readonly controller: AbortController;
  reason: "deadline" | "replaced" | null;
  deadlineMs: number;
  end(reason: "deadline" | "replaced"): void;
  done: Promise<void>;
}

/**
 * For a host whose own relaunch only records what was asked (the development host, the simulated platform
 * in tests): each program a relaunch names is started once as the app ends, as the shell starts it once the
 * process has ended. The end is a quit that goes through or an exit through the returned lifecycle; a quit
 * held at its last step starts nothing yet.
 */
export function startingRelaunchAsAppEnds(
  app: Pick<AppLifecycle, "quit" | "on" | "relaunch" | "exit">,
  start: (file: string, args: readonly string[]) => unknown,
): Pick<AppLifecycle, "quit" | "on" | "relaunch" | "exit"> {
  const pending: { readonly program: string; readonly args: readonly string[] }[] = [];
  let off: (() => void) | null = null;
  const startPending = (): void => {
    off?.();
    off = null;
    for (const { program, args } of pending.splice(0)) void start(program, args);
  };
  return {
    quit: () => app.quit(),
    on: (event, listener) => app.on(event, listener),
    exit(code) {
      startPending();
      app.exit(code);
    },
    relaunch(options) {
      app.relaunch(options);
      const program = options?.execPath;
      if (program === undefined) return;
      pending.push({ program, args: options?.args ?? [] });
      off ??= app.on("will-quit", (event) => {
        // Judged once every listener has had its say: one of them may still hold the quit.
        queueMicrotask(() => {
          if (!event.defaultPrevented) startPending();
        });
      });
    },
  };
}

export function createNodeUpdateClient(options: NodeUpdateClientOptions): UpdateClient {
  const fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const deadline = options.deadline ?? DEFAULT_DEADLINE;
  const pendingDir = join(options.userDataDir, PENDING_UPDATE_FOLDER);
  const stagingFiles = options.stagingFiles ?? { rename };
  const listeners: { [K in keyof UpdateClientEvents]: Set<UpdateClientEvents[K]> } = {
    checking: new Set(),
    "download-progress": new Set(),
    error: new Set(),
    "update-available": new Set(),
    "update-not-available": new Set(),
    "update-downloaded": new Set(),
    "update-not-staged": new Set(),
    "install-waiting": new Set(),
  };
  let staged: StagedFiles | null = null;
  let downloading: DownloadRun | null = null;
  // What reads or changes the staged files and their record runs alone: putting a newer release in place,
  // and every look that hashes the staged files against the record (before an install, on a check). Were
  // they to interleave, a look could hash the new bytes against the old record and delete them.
  let stagedFilesTurn: Promise<void> = Promise.resolve();
  function withStagedFiles<T>(step: () => Promise<T>): Promise<T> {
    const run = stagedFilesTurn.then(step);
    stagedFilesTurn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
  const hashWorker = createHashWorker();

  function emit<K extends keyof UpdateClientEvents>(
    event: K,
    ...args: Parameters<UpdateClientEvents[K]>
  ): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<UpdateClientEvents[K]>) => void)(...args);
      } catch (error) {
        client.logger?.error(`an update listener threw: ${describe(error)}`);
      }
    }
  }

  async function feedConfig(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(join(options.resourcesPath, UPDATE_FEED_CONFIG_FILE), "utf8");
    } catch {
      return null;
    }
    try {
      return (JSON.parse(text) as { url?: unknown }).url ?? null;
    } catch {
      throw new FeedError(`${UPDATE_FEED_CONFIG_FILE} is not JSON.`);
    }
  }

  async function fetchFeed(base: URL): Promise<unknown> {
    const url = new URL("feed.json", base.href.endsWith("/") ? base : `${base.href}/`);
    // Through the client core: a time-out on a timer it holds (a stalled feed ends the check), no redirect
    // followed, the one capped reader.
    const answer = await sendServiceRequest(
      { fetch: fetchFn, log: (line) => client.logger?.warn(line) },
      { method: "GET", url: url.href, timeoutMs: feedTimeoutMs, answerLimitBytes: MAX_FEED_BYTES },
    );
    if (!answer.ok) {
      if (answer.failure === "timeout")
        throw new FeedError(`The update feed at ${base.origin} did not answer in time.`);
      if (answer.failure === "too_large")
        throw new FeedError("The update feed's answer is larger than 1 MiB.");
      if (answer.failure === "redirect")
        throw new FeedError(`The update feed answered HTTP ${answer.status}.`);
      if (answer.failure === "unreadable") throw new FeedError("The update feed's answer is not JSON.");
      throw new FeedError(`Could not reach the update feed at ${base.origin}.`);
    }
    if (answer.status < 200 || answer.status > 299)
      throw new FeedError(`The update feed answered HTTP ${answer.status}.`);
    try {
      return JSON.parse(answer.text);
    } catch {
      throw new FeedError("The update feed's answer is not JSON.");
    }
  }

  /** Streams one file to its own name in the pending folder, hashing as it goes. */
  async function downloadFile(
    base: URL,
    file: FeedFile,
    target: string,
    progress: boolean,
    run: DownloadRun,
  ): Promise<void> {
    const part = `${target}.part`;
    const controller = new AbortController();
    let stalled = false;
    const stallTimer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
    stallTimer.unref();
    const armStall = () => void stallTimer.refresh();
    const stop = () => controller.abort();
    run.controller.signal.addEventListener("abort", stop);
    if (run.controller.signal.aborted) stop();
    const ended = (): FeedError | null => {
      if (run.reason === "deadline")
        return new FeedError(
          `The download of ${file.name} did not finish within ${spokenDuration(run.deadlineMs)}.`,
        );
      if (run.reason === "replaced") return new FeedError(`The download of ${file.name} was replaced.`);
      return null;
    };
    try {
      const url = new URL(
        `files/${encodeURIComponent(file.name)}`,
        base.href.endsWith("/") ? base : `${base.href}/`,
      );
      let response: Response;
      try {
        // A redirect is not followed: its 3xx fails the download below like any other status.
        response = await fetchFn(url, { signal: controller.signal, redirect: "manual" });
      } catch {
        throw (
          ended() ??
          new FeedError(stalled ? "The update download stalled." : `Could not download ${file.name}.`)
        );
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new FeedError(`The update feed answered HTTP ${response.status} for ${file.name}.`);
      }
      const hash = hashWorker.start();
      let received = 0;
      let lastPercent = 0;
      if (progress) emit("download-progress", { percent: 0 });
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          armStall();
          received += chunk.length;
          if (received > file.size) {
            done(new FeedError(`The download of ${file.name} is larger than the feed says.`));
            return;
          }
          const percent = file.size === 0 ? 100 : Math.floor((received / file.size) * 100);
          if (progress && percent !== lastPercent) {
            lastPercent = percent;
            emit("download-progress", { percent });
          }
          hash.update(chunk).then(
            () => done(null, chunk),
            (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
          );
        },
      });
      // Opened apart from the stream's own failures: a link in its place is refused as itself. Its mode is set
      // on the open file, never through the name.
      const partFile = await openNoFollow(part, "w", 0o600);
      await partFile.chmod(0o755).catch(async (error: unknown) => {
        await partFile.close().catch(() => undefined);
        throw error;
      });
      const sink = partFile.createWriteStream();
      try {
        await pipeline(
          Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
          meter,
          sink,
          // The fetch's own abort does not always reach a body already being read: end the streams too.
          { signal: controller.signal },
        );
      } catch (error) {
        if (error instanceof FeedError) throw error;
        const cut = ended();
        if (cut !== null) throw cut;
        if (stalled)
          throw new FeedError(
            `The download of ${file.name} stalled: no bytes for ${Math.round(stallMs / 1000)} seconds.`,
          );
        throw new FeedError(`The download of ${file.name} ended early (${received} of ${file.size} bytes).`);
      }
      if (received !== file.size)
        throw new FeedError(`The download of ${file.name} ended early (${received} of ${file.size} bytes).`);
      if ((await hash.digest()) !== file.sha512)
        throw new FeedError(`The downloaded ${file.name} does not match its checksum.`);
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(stallTimer);
      run.controller.signal.removeEventListener("abort", stop);
    }
  }

  async function download(base: URL, release: FeedRelease, run: DownloadRun): Promise<void> {
    const ownName = OWN_NAMES[options.mechanism] ?? `Tovrel-update.${options.mechanism}`;
    const target = join(pendingDir, ownName);
    const packageTarget = join(pendingDir, `${ownName}.package`);
    // The new files wait beside the staged ones until both verify.
    const next = `${target}.next`;
    const packageNext = `${packageTarget}.next`;
    const total = release.file.size + (release.packageFile?.size ?? 0);
    run.deadlineMs = downloadDeadlineMs(total, deadline);
    const deadlineTimer = setTimeout(() => run.end("deadline"), run.deadlineMs);
    deadlineTimer.unref();
    const drop = async () => {
      await rm(next, { force: true }).catch(() => undefined);
      await rm(packageNext, { force: true }).catch(() => undefined);
    };
    try {
      await ensurePrivateFolder(pendingDir);
      client.logger?.info(
        `downloading ${release.file.name} (${release.file.size} bytes) for Tovrel ${release.record.version}`,
      );
      await downloadFile(base, release.file, next, true, run);
      if (release.packageFile !== null)
        await downloadFile(base, release.packageFile, packageNext, false, run);
    } catch (error) {
      await drop();
      // Over before it is told, so a listener's own check may start the next download.
      if (downloading === run) downloading = null;
      const failure = error instanceof Error ? error : new Error(String(error));
      if (run.reason === "replaced") {
        client.logger?.info(`the download of Tovrel ${release.record.version} gave way to a newer release`);
        return;
      }
      const kept = staged;
      if (kept !== null) {
        // The staged update still installs: its row, its ask and what the service was told stay as they
        // were, and the next check tries the newer release again.
        client.logger?.error(
          `the download of Tovrel ${release.record.version} failed; Tovrel ${kept.update.version} stays staged: ${failure.message}`,
        );
        emit("update-not-staged", {
          update: release.record,
          kept: kept.update,
          stage: "download",
          error: failure,
        });
        return;
      }
      emit("error", failure);
      return;
    } finally {
      clearTimeout(deadlineTimer);
    }
    if (downloading === run) downloading = null;
    const outcome = await withStagedFiles(() =>
      putInPlace(release, { target, packageTarget, next, packageNext }, drop),
    );
    if (outcome.kind === "staged") {
      client.logger?.info(`staged Tovrel ${release.record.version} at ${target}`);
      emit("update-downloaded", release.record);
    } else if (outcome.kind === "kept") {
      emit("update-not-staged", {
        update: release.record,
        kept: outcome.kept.update,
        stage: "move",
        error: outcome.error instanceof Error ? outcome.error : new Error(describe(outcome.error)),
      });
    } else if (outcome.kind === "lost") {
      emit("error", new Error(`The update could not be staged: ${describe(outcome.error)}`));
    }
  }

  type PlaceOutcome =
    | { readonly kind: "staged" }
    | { readonly kind: "dropped" }
    | { readonly kind: "kept"; readonly kept: StagedFiles; readonly error: unknown }
    | { readonly kind: "lost"; readonly error: unknown };

  /**
   * Moves a verified release over the staged files and records it, as one step on the staged files' turn.
   * A move that fails (a held file on Windows answers EPERM or EBUSY) leaves what is staged as it was: its
   * files and its record stay, and the newer release is dropped until the next check.
   */
  async function putInPlace(
    release: FeedRelease,
    paths: { target: string; packageTarget: string; next: string; packageNext: string },
    drop: () => Promise<void>,
  ): Promise<PlaceOutcome> {
    const { target, packageTarget, next, packageNext } = paths;
    if (client.installLatch) {
      // An install of the staged files is starting; swapping them now would run what was not checked.
      await drop();
      client.logger?.info(
        `Tovrel ${release.record.version} is not staged: an install of the staged update is starting`,
      );
      return { kind: "dropped" };
    }
    const old = staged;
    // The old package waits aside while the new one moves in, so a failed move can put it back.
    const packageAside = `${packageTarget}.previous`;
    let aside = false;
    let packageMoved = false;
    try {
      if (release.packageFile !== null) {
        if (old?.packageFile != null) {
          await stagingFiles.rename(packageTarget, packageAside);
          aside = true;
        }
        await stagingFiles.rename(packageNext, packageTarget);
        packageMoved = true;
      }
      await stagingFiles.rename(next, target);
    } catch (error) {
      await drop();
      let intact = true;
      try {
        if (aside) await stagingFiles.rename(packageAside, packageTarget);
        else if (packageMoved) await rm(packageTarget, { force: true });
      } catch (restore) {
        intact = false;
        client.logger?.error(`could not put the staged package back: ${describe(restore)}`);
      }
      if (old !== null && intact) {
        client.logger?.error(
          `Tovrel ${release.record.version} could not be moved over the staged update; Tovrel ${old.update.version} stays staged: ${describe(error)}`,
        );
        return { kind: "kept", kept: old, error };
      }
      staged = null;
      if (old !== null) await forget(old);
      return { kind: "lost", error };
    }
    if (aside) await rm(packageAside, { force: true }).catch(() => undefined);
    if (release.packageFile === null) await rm(packageTarget, { force: true }).catch(() => undefined);
    staged = {
      update: release.record,
      file: {
        path: target,
        size: release.file.size,
        sha512: release.file.sha512,
        needsAdministrator: release.file.needsAdministrator,
      },
      packageFile: release.packageFile === null ? null : packageTarget,
      expected: { file: release.file, packageFile: release.packageFile },
    };
    return { kind: "staged" };
  }

  async function stagedStillMatches(files: StagedFiles): Promise<boolean> {
    try {
      const main = await hashFile(files.file.path);
      if (main.sha512 !== files.expected.file.sha512 || main.size !== files.expected.file.size) return false;
      if (files.packageFile !== null && files.expected.packageFile !== null) {
        const extra = await hashFile(files.packageFile);
        if (
          extra.sha512 !== files.expected.packageFile.sha512 ||
          extra.size !== files.expected.packageFile.size
        )
          return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async function forget(files: StagedFiles): Promise<void> {
    if (staged === files) staged = null;
    await rm(files.file.path, { force: true }).catch(() => undefined);
    if (files.packageFile !== null) await rm(files.packageFile, { force: true }).catch(() => undefined);
  }

  async function check(): Promise<UpdateCheckResult | null> {
    const address = await feedConfig();
    if (address === null) {
      client.logger?.info("no update feed is configured");
      return null;
    }
    emit("checking");
    const base = feedAddress(address);
    if (base instanceof FeedError) throw base;
    const release = parseFeed(await fetchFeed(base), options.mechanism);
    client.logger?.info(`the feed offers Tovrel ${release.record.version}`);
    if (!isNewerVersion(release.record.version, options.currentVersion)) {
      emit("update-not-available", release.record);
      return { updateInfo: release.record };
    }
    const alreadyStaged = await withStagedFiles(async () => {
      const current = staged;
      if (
        current === null ||
        current.update.version !== release.record.version ||
        current.expected.file.sha512 !== release.file.sha512
      )
        return false;
      if (await stagedStillMatches(current)) return true;
      await forget(current);
      return false;
    });
    if (alreadyStaged) {
      // Already staged and intact: nothing to download, nothing new to announce.
      emit("update-not-available", release.record);
      return { updateInfo: release.record };
    }
    emit("update-available", release.record);
    if (client.autoDownload) startDownload(base, release);
    return { updateInfo: release.record };
  }

  /** Starts the release's download; one under way for another release gives way to it. */
  function startDownload(base: URL, release: FeedRelease): void {
    const previous = downloading;
    if (
      previous !== null &&
      previous.version === release.record.version &&
      previous.sha512 === release.file.sha512
    ) {
      client.logger?.info("a download is already under way");
      return;
    }
    if (previous !== null) {
      client.logger?.info(
        `the download of Tovrel ${previous.version} is cut short for Tovrel ${release.record.version}`,
      );
      previous.end("replaced");
    }
    const controller = new AbortController();
    const run: DownloadRun = {
      version: release.record.version,
      sha512: release.file.sha512,
      controller,
      reason: null,
      deadlineMs: 0,
      end(reason) {
        if (run.reason !== null) return;
        run.reason = reason;
        controller.abort();
      },
      done: Promise.resolve(),
    };
    downloading = run;
    run.done = (previous?.done ?? Promise.resolve())
      .then(() => (run.reason === null ? download(base, release, run) : undefined))
      .catch((error: unknown) => client.logger?.error(`the update download failed: ${describe(error)}`))
      .finally(() => {
        if (downloading === run) downloading = null;
      });
  }

  function childEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.childEnv ?? process.env))
      if (value !== undefined) env[name] = value;
    return env;
  }

  function startDetached(file: string, args: readonly string[]): Promise<DetachedStart> {
    client.logger?.info(`starting ${file} ${JSON.stringify(args)}`);
    return spawnDetached(file, args, childEnv());
  }

  /**
   * The new build starts once this process has ended, through the shell's own relaunch: a program started
   * while this one still holds the single-instance lock would hand its launch to this one and quit.
   */
  function relaunchAs(executable: string): void {
    client.logger?.info(`the app starts again as ${executable} once it has quit`);
    options.app.relaunch({ execPath: executable, args: [] });
  }

  async function ownInstall(isSilent: boolean, forceRunAfter: boolean): Promise<void> {
    // The check waits for a newer release still being put in place; what is staged after it is what runs.
    const mismatch = await client.verifyStaged();
    if (mismatch !== null) {
      client.installLatch = false;
      client.dispatchError(mismatch);
      return;
    }
    const files = staged;
    if (files === null) {
      client.installLatch = false;
      client.dispatchError(new Error("Update deferred: no verified installer is staged."));
      return;
    }
    if (options.mechanism === "nsis") {
      if (options.verifyInstaller !== undefined) {
        const verdict = await options.verifyInstaller(files.file.path, (line) => client.logger?.info(line));
        if (!verdict.ok) {
          // The staged installer stays; the refusal names why it did not run.
          client.installLatch = false;
          client.dispatchError(new Error(verdict.error));
          return;
        }
      }
      const args = ["--updated", ...(isSilent ? ["/S"] : []), ...(forceRunAfter ? ["--force-run"] : [])];
      const started = await startDetached(files.file.path, args);
      if (!started.started) {
        client.installLatch = false;
        client.dispatchError(
          new Error(`The update installer could not be started: ${describe(started.error)}`),
        );
        return;
      }
      client.quitApp();
      return;
    }
    if (options.mechanism === "appimage" && options.appImagePath !== undefined) {
      const appImage = options.appImagePath;
      try {
        await replaceFileWithoutLinks(files.file.path, appImage, files.expected.file, 0o755);
      } catch (error) {
        client.installLatch = false;
        client.dispatchError(new Error(`The update could not replace the AppImage: ${describe(error)}`));
        return;
      }
      client.logger?.info(`replaced ${appImage} with Tovrel ${files.update.version}`);
      if (forceRunAfter) relaunchAs(appImage);
      client.quitApp();
      return;
    }
    if (options.mechanism === "deb" && isSilent) {
      // Nobody may be there to answer the administrator prompt of an unattended install.
      client.installLatch = false;
      client.dispatchError(new Error("Administrator approval pending; open Tovrel and choose Update now."));
      return;
    }
    if (options.mechanism === "deb" || options.mechanism === "squirrel-mac") {
      const deps = {
        tools: { ...SYSTEM_INSTALL_TOOLS, ...options.installTools },
        processes: nodeProcessRunner,
        env: childEnv(),
        log: (line: string) => client.logger?.info(line),
      };
      const executable = options.appExecutablePath;
      let outcome: InstallOutcome;
      let relaunch: string | undefined = executable;
      if (options.mechanism === "deb") {
        // The person answers the administrator prompt in their own time; the updater waits for it.
        emit("install-waiting", { kind: "elevation-prompt", maxMs: PACKAGE_INSTALL_TIMEOUT_MS });
        outcome = await installDebPackage(files.file.path, deps);
      } else {
        const bundle = executable === undefined ? null : macBundleOf(executable);
        if (bundle === null || executable === undefined) {
          outcome = { ok: false, error: "The update was not installed: the running app bundle is unknown." };
        } else {
          emit("install-waiting", { kind: "install-step", maxMs: MAC_ZIP_INSTALL_MAX_MS });
          outcome = await installMacZip(files.file.path, bundle, {
            ...deps,
            files: options.installFiles ?? nodeInstallFileOps,
          });
          relaunch = bundleExecutable(bundle, executable);
        }
      }
      if (!outcome.ok) {
        // The staged update stays, so the next attempt needs no download.
        client.installLatch = false;
        client.dispatchError(new Error(outcome.error));
        return;
      }
      client.logger?.info(`installed Tovrel ${files.update.version}`);
      emit("install-waiting", null);
      if (forceRunAfter && relaunch !== undefined) relaunchAs(relaunch);
      client.announceQuitForUpdate();
      client.quitApp();
      return;
    }
    client.installLatch = false;
    client.dispatchError(new Error(`This build cannot install updates by itself (${options.mechanism}).`));
  }

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null as UpdateClientLogger | null,
    installLatch: false,
    async checkForUpdates() {
      try {
        return await check();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        emit("error", failure);
        throw failure;
      }
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (client.installLatch) return;
      client.installLatch = true;
      void ownInstall(isSilent, isForceRunAfter).catch((error: unknown) => {
        client.installLatch = false;
        client.dispatchError(error instanceof Error ? error : new Error(String(error)));
      });
    },
    on(event, listener) {
      listeners[event].add(listener as never);
      return () => void listeners[event].delete(listener as never);
    },
    stagedInstallerPath: () => staged?.file.path ?? null,
    stagedDownload: () => staged,
    verifyStaged: () =>
      // After a newer release being put in place, so the record and the bytes hashed belong together.
      withStagedFiles(async () => {
        const files = staged;
        if (files === null) return null;
        if (await stagedStillMatches(files)) return null;
        client.logger?.warn(`the staged ${files.file.path} changed after its download; it is removed`);
        await forget(files);
        return new Error(STAGED_CHECKSUM_MISMATCH);
      }),
    dispatchError: (error) => emit("error", error),
    startDetached,
    quitApp: () => options.app.quit(),
    announceQuitForUpdate: () => client.logger?.info("quitting for the update"),
  };
  return client;
}
