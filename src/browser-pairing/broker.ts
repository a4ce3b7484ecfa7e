// The private endpoint through which the browser's native helper reaches the desktop during one pairing:
// a Unix-domain socket inside the helper's folder on macOS and Linux, a named pipe on Windows. Each
// connection carries one request frame and at most one answer frame, bounded in size and time. The broker
// never talks to the service itself: the pairing step's callbacks do, and the broker only frames, filters,
// times and persists the state file the helper reads. Its only gate is the endpoint, so the endpoint must be
// the person's alone: the folder is checked private at opening and the socket made 0600 (any process of the
// same user can still reach it); a Windows pipe is opened owner-only. A stop raises a generation, so no work
// that began before it can answer after it.
import { createHash } from "node:crypto";
import { win32 } from "node:path";
import type { ApiTimers } from "../foundation/api.ts";
import type {
  ListenLocalStream,
  LocalServerConnection,
  LocalStreamServer,
} from "../platform/local-streams.ts";
import { folderProblem, OTHERS_ANY } from "../platform/private-folder.ts";
import type { PairingProfile, PairingTranscript } from "./pairing-http.ts";
import { transcriptExpiry } from "./pairing-http.ts";
import { errorCode, readRegular, unlessAbsent, writeNewFile, type PairingFiles } from "./pairing-files.ts";
import type { WindowsSecurity } from "./windows-security.ts";

/** The largest payload of a frame, either way. */
export const MAX = 16_384;
/** No deadline may lie further ahead than the opened extension page has to connect. */
export const BROKER_WINDOW_MS = 120_000;
/** A frame must be complete before this long passes without data. */
export const INACTIVITY_MS = 2_500;

export const STATE_FILE = "browser-pairing.json";
export const SOCKET_FILE = "desktop-pairing.sock";
export const PIPE_PREFIX = "\\\\.\\pipe\\tovrel-browser-pairing-";
/**
 * The longest socket path used as it is: socket addresses hold about 104 bytes on macOS and 108 on Linux.
 * A longer one is served from this user's short folder of sockets, under the same name in the helper's folder.
 */
export const SOCKET_PATH_MAX = 100;

export const DIRECTORY_WORD = "native_broker_directory";
export const STATE_WORD = "native_broker_state";
export const STOPPED_WORD = "native_broker_stopped";
export const BUSY_WORD = "native_broker_busy";
export const REFUSED_WORD = "native_broker_refused";
export const STOP_PERSISTENCE_WORD = "native_broker_stop_persistence";
export const STOP_CLEANUP_WORD = "native_broker_stop_cleanup";

export type PairingPlatform = "darwin" | "linux" | "win32";

/** The state file the helper reads: whether a pairing is in force, and with which challenge. */
export interface PairingBrokerState {
  readonly active: boolean;
  /** The service's challenge for the chosen profile; {} before the first prepare. */
  readonly transcript: PairingTranscript | Readonly<Record<string, never>>;
  /** The agent host's signature over the canonical transcript; "" before the first prepare. */
  readonly desktopSignature: string;
}

export interface PreparedPairing {
  readonly transcript: PairingTranscript;
  readonly desktopSignature: string;
}

/** The helper's confirmation frame, as it reaches the connected callback. */
export interface ConnectedFrame {
  readonly kind: "connected";
  readonly profileId: string;
  readonly profilePublicKey: string;
}

export interface PairingBrokerOptions {
  readonly directory: string;
  readonly state: PairingBrokerState;
  /** Epoch milliseconds; read anew at every prepare frame, so the caller may move it forward. */
  bootstrapExpiresAt: number;
  readonly prepare?: (profile: PairingProfile, signal: AbortSignal) => Promise<PreparedPairing>;
  readonly enroll?: (proof: unknown, signal: AbortSignal) => Promise<unknown>;
  readonly connected?: (frame: ConnectedFrame, signal: AbortSignal) => Promise<unknown>;
  readonly onStopped?: () => void;
}

export interface PairingBrokerDeps {
  readonly platform: PairingPlatform;
  readonly files: PairingFiles;
  readonly listen: ListenLocalStream;
  readonly now: () => number;
  readonly timers: ApiTimers;
  readonly randomUUID: () => string;
  /** Needed on Windows, where the folder's access list decides whether it is private. */
  readonly windows?: Pick<WindowsSecurity, "privateWindowsPath">;
  /** This user's short folder of sockets, for a helper folder whose socket path would be too long. */
  readonly socketFolder?: string;
}

export interface PairingBrokerHandle {
  /** Ends the broker's authority and persists the inactive state; may be repeated after a failure. */
  stop(): void;
  /** Stops, closing every connection, then deletes the state file. */
  remove(): void;
}

// The frame codec: a 32-bit length in the machine's own byte order (as Chrome's native messaging has it),
// then that many bytes of UTF-8 JSON.

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function encodePairingFrame(payload: Uint8Array, littleEndian = LITTLE_ENDIAN): Uint8Array {
  const frame = new Uint8Array(4 + payload.byteLength);
  new DataView(frame.buffer).setUint32(0, payload.byteLength, littleEndian);
  frame.set(payload, 4);
  return frame;
}

export function frameLength(header: Uint8Array, littleEndian = LITTLE_ENDIAN): number {
  return new DataView(header.buffer, header.byteOffset, 4).getUint32(0, littleEndian);
}

export type FrameProgress =
  | { readonly kind: "more" }
  | { readonly kind: "frame"; readonly payload: Uint8Array }
  | { readonly kind: "refuse" };

/**
 * Gathers one frame from chunks. Refuses a zero or oversize length, any byte past the announced length and
 * more than `MAX` + 4 bytes in all; the bound is tested before bytes are kept. Pure.
 */
export class FrameCollector {
  private readonly chunks: Uint8Array[] = [];
  private gathered = 0;
  private done = false;

  push(chunk: Uint8Array): FrameProgress {
    if (this.done || this.gathered + chunk.byteLength > MAX + 4) return this.refuse();
    this.chunks.push(chunk);
    this.gathered += chunk.byteLength;
    if (this.gathered < 4) return { kind: "more" };
    const bytes = this.joined();
    const length = frameLength(bytes);
    if (length === 0 || length > MAX || this.gathered > 4 + length) return this.refuse();
    if (this.gathered < 4 + length) return { kind: "more" };
    this.done = true;
    return { kind: "frame", payload: bytes.subarray(4) };
  }

  private refuse(): FrameProgress {
    this.done = true;
    return { kind: "refuse" };
  }

  private joined(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = new Uint8Array(this.gathered);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    this.chunks.splice(0, this.chunks.length, all);
    return all;
  }
}

/**
 * The endpoint of a broker in `directory`. A Windows pipe is named by the SHA-256 of the folder's resolved
 * path with only A to Z folded, since the helper and the app may fold other letters differently.
 */
export function pairingEndpoint(directory: string, platform: PairingPlatform): string {
  if (platform !== "win32") return `${directory.replace(/\/+$/, "")}/${SOCKET_FILE}`;
  const folded = win32.resolve(directory).replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return PIPE_PREFIX + createHash("sha256").update(folded, "utf8").digest("hex");
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const sameKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

const PREPARE_KEYS = ["kind", "profileId", "profilePublicKey", "profileNonce"] as const;
const CONNECTED_KEYS = ["kind", "profileId", "profilePublicKey"] as const;

const serialize = (state: PairingBrokerState): string =>
  JSON.stringify({
    active: state.active,
    transcript: state.transcript,
    desktopSignature: state.desktopSignature,
  });

const utf8 = new TextEncoder();
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

const failure = (word: string): Error => new Error(word);

export async function openDesktopPairingBroker(
  options: PairingBrokerOptions,
  deps: PairingBrokerDeps,
): Promise<PairingBrokerHandle> {
  const { files, platform, timers } = deps;
  const unix = platform !== "win32";
  const directory = options.directory;
  const join = (name: string): string => (unix ? `${directory}/${name}` : win32.join(directory, name));
  const statePath = join(STATE_FILE);
  const pendingPath = join(`browser-pairing.${deps.randomUUID()}.pending`);
  const named = pairingEndpoint(directory, platform);
  // Too long a path for a socket: the socket lives in this user's short folder of sockets, and its usual
  // name in the helper's folder is a link to it, which the helper reaches from inside its folder.
  const shortened = unix && Buffer.byteLength(named) > SOCKET_PATH_MAX;
  const endpoint = shortened
    ? `${deps.socketFolder ?? ""}/pairing-${sha256(utf8.encode(directory)).slice(0, 24)}.sock`
    : named;

  // 1. The folder must be the person's alone.
  if (!unix) {
    if (deps.windows === undefined) throw failure(DIRECTORY_WORD);
    await deps.windows.privateWindowsPath(directory);
  }
  const folder = files.lstat(directory);
  const uid = files.uid();
  if (
    folder === null ||
    folder.kind !== "directory" ||
    (uid !== null && folder.uid !== uid) ||
    (unix && (folder.mode & 0o077) !== 0)
  )
    throw failure(DIRECTORY_WORD);
  if (shortened) {
    const sockets = deps.socketFolder;
    if (sockets === undefined || !sockets.startsWith("/")) throw failure(DIRECTORY_WORD);
    try {
      files.mkdir(sockets, 0o700);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    // The same look as the agent host's socket folder gets, closed to others altogether.
    const stat = files.lstat(sockets);
    if (stat === null || folderProblem({ ...stat, dev: 0, ino: 0 }, files.uid(), OTHERS_ANY) !== null)
      throw failure(DIRECTORY_WORD);
    // A socket an earlier broker of this folder left behind when its process ended.
    const left = files.lstat(endpoint);
    if (left !== null && left.kind === "socket" && (uid === null || left.uid === uid))
      unlessAbsent(() => files.unlink(endpoint));
  }

  // 2. The broker's own copy of the state is exactly what it writes.
  const initial = serialize(options.state);
  const initialBytes = utf8.encode(initial);
  if (initialBytes.byteLength > MAX) throw failure(STATE_WORD);
  let state = JSON.parse(initial) as PairingBrokerState;

  // 3. A state file left by an earlier broker is removed through that pairing's receipt, never here.
  try {
    writeNewFile(files, statePath, initialBytes, 0o600);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") unlessAbsent(() => files.unlink(statePath));
    throw error;
  }

  // 4. Listen; a failure takes back the state file, unless someone changed it meanwhile.
  let server: LocalStreamServer | undefined;
  let linked = false;
  try {
    server = await deps.listen(endpoint, { ownerOnly: true });
    // A socket's mode can only be set by its name. That is sound here: the folder was found above to be
    // this user's and closed to others, so nobody else can swap a link in for the socket meanwhile.
    if (unix) files.chmod(endpoint, 0o600);
    if (shortened) {
      if (files.symlink === undefined) throw failure(DIRECTORY_WORD);
      files.symlink(endpoint, named);
      linked = true;
    }
  } catch (error) {
    server?.close();
    if (linked) unlessAbsent(() => files.unlink(named));
    try {
      const now = readRegular(files, statePath, MAX);
      if (now !== null && sha256(now) === sha256(initialBytes)) files.unlink(statePath);
    } catch {
      // Nothing of ours is left to take back.
    }
    throw error;
  }
  const listener = server;

  let generation = 0;
  let stopped = false;
  let listenerClosed = false;
  let preparing = false;
  const open = new Set<LocalServerConnection>();
  const inFlight = new Set<AbortController>();

  const closeListener = (): void => {
    if (listenerClosed) return;
    listenerClosed = true;
    listener.close();
    if (shortened)
      try {
        unlessAbsent(() => files.unlink(named));
      } catch {
        // A link left behind leads nowhere once the socket is gone; recovery removes it.
      }
  };

  /** Replaces the state file through the broker's temporary file. */
  const persist = (next: PairingBrokerState): void => {
    try {
      writeNewFile(files, pendingPath, utf8.encode(serialize(next)), 0o600);
      files.rename(pendingPath, statePath);
    } catch (error) {
      unlessAbsent(() => files.unlink(pendingPath));
      throw error;
    }
  };

  const stopBroker = (requester: LocalServerConnection | null): void => {
    if (stopped) return;
    generation += 1;
    for (const controller of inFlight) controller.abort();
    for (const connection of open) if (connection !== requester) connection.destroy();
    closeListener();
    const inactive: PairingBrokerState = { ...state, active: false };
    try {
      persist(inactive);
    } catch {
      // With no state file the helper refuses as well.
      try {
        unlessAbsent(() => files.unlink(statePath));
      } catch {
        throw failure(STOP_PERSISTENCE_WORD);
      }
      try {
        unlessAbsent(() => files.unlink(pendingPath));
      } catch {
        throw failure(STOP_CLEANUP_WORD);
      }
    }
    if (unix) {
      try {
        files.syncDirectory(directory);
      } catch {
        throw failure(STOP_PERSISTENCE_WORD);
      }
    }
    state = inactive;
    stopped = true;
    options.onStopped?.();
  };

  const transcriptText = (key: string): unknown => (state.transcript as Record<string, unknown>)[key];

  listener.on("connection", (connection) => {
    open.add(connection);
    let gone = false;
    let admitted = false;
    let abort: AbortController | undefined;
    let timer: unknown = timers.setTimeout(() => connection.destroy(), INACTIVITY_MS);
    const setTimer = (ms: number): void => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => connection.destroy(), ms);
    };
    connection.on("error", () => undefined);
    connection.on("close", () => {
      gone = true;
      open.delete(connection);
      timers.clearTimeout(timer);
      abort?.abort();
    });
    const collector = new FrameCollector();
    const refuse = (): void => connection.destroy();

    /** The work of one admitted request, run under the generation it began in. */
    const run = (deadline: number | undefined, work: (signal: AbortSignal) => Promise<unknown>): void => {
      const began = generation;
      const controller = new AbortController();
      abort = controller;
      inFlight.add(controller);
      const live = (): boolean => !controller.signal.aborted && began === generation && !gone;
      void (async () => {
        if (!live()) throw failure(STOPPED_WORD);
        const answer = await work(controller.signal);
        // Timers may fire late: the deadline itself gates the answer.
        if (!live() || (deadline !== undefined && deps.now() >= deadline)) return refuse();
        const bytes = utf8.encode(JSON.stringify(answer) ?? "null");
        if (bytes.byteLength > MAX) return refuse();
        connection.write(encodePairingFrame(bytes));
        connection.end();
      })()
        .catch(refuse)
        .finally(() => inFlight.delete(controller));
    };

    /** The deadline of a prepare or connected request, or undefined when it refuses one. */
    const usableDeadline = (deadline: unknown): number | undefined => {
      const now = deps.now();
      if (typeof deadline !== "number" || !Number.isFinite(deadline) || deadline === 0) return undefined;
      if (deadline <= now || deadline - now > BROKER_WINDOW_MS) return undefined;
      return deadline;
    };

    const handle = (request: unknown): void => {
      const kind = isRecord(request) ? request["kind"] : undefined;
      if (isRecord(request) && (kind === "prepare" || kind === "connected")) {
        const deadline = usableDeadline(
          kind === "prepare" ? options.bootstrapExpiresAt : transcriptExpiry(state.transcript),
        );
        if (stopped || deadline === undefined) return refuse();
        if (!sameKeys(request, kind === "prepare" ? PREPARE_KEYS : CONNECTED_KEYS)) return refuse();
        const { profileId, profilePublicKey, profileNonce } = request;
        if (typeof profileId !== "string" || typeof profilePublicKey !== "string") return refuse();
        if (kind === "prepare" && typeof profileNonce !== "string") return refuse();
        if (
          kind === "connected" &&
          (profileId !== transcriptText("profileId") ||
            profilePublicKey !== transcriptText("profilePublicKey"))
        )
          return refuse();
        setTimer(deadline - deps.now());
        if (kind === "connected") {
          run(undefined, async (signal) => {
            if (options.connected === undefined) throw failure(REFUSED_WORD);
            return options.connected({ kind, profileId, profilePublicKey }, signal);
          });
          return;
        }
        run(undefined, async (signal) => {
          if (options.prepare === undefined || preparing) throw failure(BUSY_WORD);
          const began = generation;
          preparing = true;
          let prepared: PreparedPairing;
          try {
            prepared = await options.prepare(
              { profileId, profilePublicKey, profileNonce: profileNonce as string },
              signal,
            );
          } finally {
            preparing = false;
          }
          if (signal.aborted || began !== generation) throw failure(STOPPED_WORD);
          const text = serialize({
            active: true,
            transcript: prepared.transcript,
            desktopSignature: prepared.desktopSignature,
          });
          if (utf8.encode(text).byteLength > MAX) throw failure(STATE_WORD);
          const next = JSON.parse(text) as PairingBrokerState;
          persist(next);
          state = next;
          return next;
        });
        return;
      }
      if (isRecord(request) && kind === "stop") {
        const { profileId, profilePublicKey } = request;
        if (!sameKeys(request, CONNECTED_KEYS) || typeof profileId !== "string") return refuse();
        if (
          profileId !== transcriptText("profileId") ||
          profilePublicKey !== transcriptText("profilePublicKey")
        )
          return refuse();
        try {
          stopBroker(connection);
        } catch {
          return refuse();
        }
        connection.write(encodePairingFrame(utf8.encode(JSON.stringify({ stopped: true }))));
        connection.end();
        return;
      }
      // Anything else is the extension's enrollment proof, relayed unchanged.
      const expiry = transcriptExpiry(state.transcript);
      const left = expiry - deps.now();
      if (stopped || !Number.isFinite(left) || left <= 0 || left > BROKER_WINDOW_MS) return refuse();
      setTimer(left);
      run(expiry, async (signal) => {
        if (options.enroll === undefined) throw failure(REFUSED_WORD);
        return options.enroll(request, signal);
      });
    };

    connection.on("data", (chunk) => {
      if (admitted) return refuse();
      const progress = collector.push(chunk);
      if (progress.kind === "refuse") return refuse();
      if (progress.kind === "more") return setTimer(INACTIVITY_MS);
      admitted = true;
      let request: unknown;
      try {
        request = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(progress.payload));
      } catch {
        return refuse();
      }
      handle(request);
    });
  });

  return {
    stop: () => stopBroker(null),
    remove() {
      stopBroker(null);
      unlessAbsent(() => files.unlink(statePath));
    },
  };
}
