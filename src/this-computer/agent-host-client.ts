// The app's side of the local agent host's endpoint: proves to the host that it holds the person's token,
// makes the host prove the same in return, then carries requests, replies and events as one JSON object per
// line. It finds, installs and restarts nothing, and a closed client never opens again: the This computer
// controller owns the one live connection and makes a new client when it needs one.
//
// Nothing secret leaves this module: the token, both nonces, the answer, the proof and the params and
// results of calls reach no log line and no error message. Errors carry codes, method names and OS messages.
import { randomBytes } from "node:crypto";
import type { LocalStream, LocalStreamError, OpenLocalStream } from "../platform/local-streams.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock } from "../platform/scheduler.ts";
import {
  AgentHostError,
  CALL_TIMEOUT_MS,
  DIAL_QUEUE_WAIT_MS,
  HANDSHAKE_TIMEOUT_MS,
  MAX_LINE,
  PROTOCOL_VERSION,
  authAnswer,
  createLineDecoder,
  encodeRequest,
  hexOf,
  hostProof,
  isQueueFull,
  isRecord,
  parseLine,
  sameSecretText,
  type AgentHostPaths,
} from "./agent-host-protocol.ts";
import { readHostStatusSnapshot } from "./host-status.ts";

export const AGENT_HOST_MESSAGES = {
  handshakeTimeout: "the Tovrel agent host did not answer",
  protocol: "unexpected greeting from the agent host",
  auth: "the agent host refused this app (token mismatch)",
  emptyToken: "the agent host's token file is empty",
  notHost: "the endpoint did not prove it is this user’s Tovrel agent host",
  turnedAway: "the Tovrel agent host closed the connection",
  closed: "the connection to the agent host closed",
  notConnected: "not connected to the agent host",
  requestTooLarge: "request too large",
  eventHandlerFailed: "[agent-host] event handler failed",
  closeHandlerFailed: "[agent-host] close handler failed",
  notAStatusRecord: "[agent-host] ignored a status event that is not a status record",
  socketRefused: "[agent-host] refused to dial a socket that is not this user's own:",
} as const;

export const unreachableMessage = (osMessage: string): string =>
  `the Tovrel agent host is not running (${osMessage})`;
export const busyMessage = (queueWaitMs: number, errno: string): string =>
  `the Tovrel agent host is too busy to answer (its queue stayed full for ${Math.round(queueWaitMs / 1000)} s: ${errno})`;
export const callTimeoutMessage = (method: string): string => `${method} timed out`;

export interface AgentHostConnectOptions {
  /** The platform's local stream connect; the composition root passes the real one. */
  readonly open: OpenLocalStream;
  /** Reads the token file as UTF-8 text; its own failure is what `connect` rejects with. */
  readonly readToken: (path: string) => string | Promise<string>;
  /**
   * Looks at the socket before it is dialled: why it may not be (it is not this user's own), or null.
   * A refusal is the host-unreachable error, logged, and no byte is sent.
   */
  readonly checkSocket?: (socket: string) => Promise<string | null>;
  /** The operating system word ("linux", "darwin", "win32"); the running one unless given. */
  readonly platform?: string;
  readonly queueWaitMs?: number;
  /** From opening the stream to the answer to the authentication line. */
  readonly timeoutMs?: number;
  readonly clock?: Pick<Clock, "now">;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Random bytes, for the client nonce. */
  readonly random?: (size: number) => Uint8Array;
  /** Where the client's own lines go: a handler that threw, a status event that was no status record. */
  readonly log?: Logger;
}

type EventHandler = (event: string, data: unknown) => void;
type CloseHandler = () => void;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const defaultClock: Pick<Clock, "now"> = { now: () => Date.now() };

/** A timer that does not keep the process alive; the stream holds it while it matters. */
function startTimer(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export class AgentHostClient {
  readonly #stream: LocalStream;
  readonly #log: Logger;
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  readonly #eventHandlers = new Set<EventHandler>();
  readonly #closeHandlers = new Set<CloseHandler>();
  #closed = false;

  private constructor(stream: LocalStream, log: Logger) {
    this.#stream = stream;
    this.#log = log;
  }

  /**
   * Reads the token once and makes attempts until one authenticates. Only a full listen queue
   * ("EAGAIN", and "ECONNREFUSED" on macOS) and a host that turns the connection away are retried, with
   * waits of 1, 2, 4, 8, 8, ... ms, until `queueWaitMs` has passed; the deadline is looked at after each
   * attempt, so there is always at least one.
   */
  static async connect(paths: AgentHostPaths, options: AgentHostConnectOptions): Promise<AgentHostClient> {
    const token = (await AgentHostClient.#prepare(paths, options)).trim();
    if (token === "") throw new AgentHostError("auth", AGENT_HOST_MESSAGES.emptyToken);
    const clock = options.clock ?? defaultClock;
    const sleep = options.sleep ?? defaultSleep;
    const platform = options.platform ?? process.platform;
    const queueWaitMs = options.queueWaitMs ?? DIAL_QUEUE_WAIT_MS;
    const deadline = clock.now() + queueWaitMs;
    let wait = 1;
    let lastErrno: string | undefined;
    for (;;) {
      try {
        return await AgentHostClient.connectOnce(paths, token, options);
      } catch (error) {
        const agentError = error instanceof AgentHostError ? error : undefined;
        const errno = agentError?.code === "unreachable" ? agentError.errno : undefined;
        const turnedAway = agentError?.code === "turned_away";
        if (!isQueueFull(errno, platform) && !turnedAway) throw error;
        if (errno !== undefined) lastErrno = errno;
        if (clock.now() >= deadline) {
          if (turnedAway) throw error;
          throw new AgentHostError("busy", busyMessage(queueWaitMs, lastErrno ?? ""), lastErrno);
        }
      }
      await sleep(wait);
      if (wait < 5) wait *= 2;
    }
  }

  /**
   * Reads the token and looks at the socket, both within the handshake's time limit: a token path that
   * never answers (a FIFO, a hung file system) ends as the handshake's time-out, never as a wait for ever.
   */
  static #prepare(paths: AgentHostPaths, options: AgentHostConnectOptions): Promise<string> {
    const log = options.log ?? console;
    return new Promise<string>((resolve, reject) => {
      const stopTimer = startTimer(options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS, () =>
        reject(new AgentHostError("timeout", AGENT_HOST_MESSAGES.handshakeTimeout)),
      );
      const work = async (): Promise<string> => {
        const token = await options.readToken(paths.tokenFile);
        const problem = (await options.checkSocket?.(paths.socket)) ?? null;
        if (problem !== null) {
          log.error(`${AGENT_HOST_MESSAGES.socketRefused} ${paths.socket}: ${problem}`);
          throw new AgentHostError("unreachable", unreachableMessage(problem));
        }
        return token;
      };
      work().then(
        (token) => {
          stopTimer();
          resolve(token);
        },
        (error: unknown) => {
          stopTimer();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** One attempt: open the stream, answer the greeting, check the host's proof. No retry. */
  static connectOnce(
    paths: AgentHostPaths,
    token: string,
    options: AgentHostConnectOptions,
  ): Promise<AgentHostClient> {
    if (token === "") return Promise.reject(new AgentHostError("auth", AGENT_HOST_MESSAGES.emptyToken));
    const log = options.log ?? console;
    const random = options.random ?? ((size: number) => new Uint8Array(randomBytes(size)));
    return new Promise<AgentHostClient>((resolve, reject) => {
      const stream = options.open(paths.socket);
      const cnonce = hexOf(random(16));
      const client = new AgentHostClient(stream, log);
      let stage: "hello" | "auth" | "open" = "hello";
      let nonce = "";
      let settled = false;
      const settle = (error: AgentHostError | null): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        if (error === null) resolve(client);
        else reject(error);
      };
      const refuse = (error: AgentHostError): void => {
        settle(error);
        stream.destroy();
      };
      const stopTimer = startTimer(options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS, () =>
        refuse(new AgentHostError("timeout", AGENT_HOST_MESSAGES.handshakeTimeout)),
      );

      const onMessage = (message: unknown): void => {
        if (stage === "open") {
          client.dispatch(message);
          return;
        }
        if (settled) return;
        if (stage === "hello") {
          const hello = isRecord(message) && isRecord(message.hello) ? message.hello : undefined;
          if (hello === undefined || hello.v !== PROTOCOL_VERSION || typeof hello.nonce !== "string") {
            refuse(new AgentHostError("protocol", AGENT_HOST_MESSAGES.protocol));
            return;
          }
          nonce = hello.nonce;
          stage = "auth";
          stream.write(`${JSON.stringify({ auth: authAnswer(token, nonce), cnonce })}\n`);
          return;
        }
        if (!isRecord(message) || message.ok !== true) {
          refuse(new AgentHostError("auth", AGENT_HOST_MESSAGES.auth));
          return;
        }
        const proof = message.proof;
        if (typeof proof !== "string" || !sameSecretText(proof, hostProof(token, nonce, cnonce))) {
          refuse(new AgentHostError("not_host", AGENT_HOST_MESSAGES.notHost));
          return;
        }
        stage = "open";
        settle(null);
      };

      const lines = createLineDecoder((line) => {
        const message = parseLine(line);
        if (message !== undefined) onMessage(message);
      });

      const onError = (error: LocalStreamError | AgentHostError): void => {
        if (stage !== "open") {
          // Our own overflow is a host talking too much, not a missing host.
          settle(
            error instanceof AgentHostError
              ? error
              : new AgentHostError("unreachable", unreachableMessage(error.message), error.code),
          );
        }
        client.failAll(error);
      };

      stream.on("data", (chunk) => {
        if (client.#closed && stage === "open") return;
        try {
          lines.push(chunk);
        } catch (error) {
          if (!(error instanceof AgentHostError)) throw error;
          onError(error);
          stream.destroy();
        }
      });
      stream.on("error", onError);
      stream.on("close", () => {
        if (stage !== "open") settle(new AgentHostError("turned_away", AGENT_HOST_MESSAGES.turnedAway));
        client.failAll(new AgentHostError("closed", AGENT_HOST_MESSAGES.closed));
      });
    });
  }

  /** Sends one request; resolves with the reply's `result`, rejects with the host's error or a failure. */
  call(method: string, params?: unknown, timeoutMs: number = CALL_TIMEOUT_MS): Promise<unknown> {
    if (this.#closed) return Promise.reject(new AgentHostError("closed", AGENT_HOST_MESSAGES.notConnected));
    const id = this.#nextId;
    this.#nextId += 1;
    let line: string;
    try {
      line = encodeRequest(id, method, params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (line.length > MAX_LINE)
      return Promise.reject(new AgentHostError("too_large", AGENT_HOST_MESSAGES.requestTooLarge));
    return new Promise<unknown>((resolve, reject) => {
      const stopTimer = startTimer(timeoutMs, () => {
        this.#pending.delete(id);
        reject(new AgentHostError("timeout", callTimeoutMessage(method)));
      });
      this.#pending.set(id, {
        resolve: (result) => {
          stopTimer();
          resolve(result);
        },
        reject: (error) => {
          stopTimer();
          reject(error);
        },
      });
      this.#stream.write(`${line}\n`);
    });
  }

  /** Runs the handler for every event of the open connection; gives the function that removes it. */
  onEvent(handler: EventHandler): () => void {
    this.#eventHandlers.add(handler);
    return () => void this.#eventHandlers.delete(handler);
  }

  /** Runs the handler once when the connection drops by itself; gives the function that removes it. */
  onClose(handler: CloseHandler): () => void {
    this.#closeHandlers.add(handler);
    return () => void this.#closeHandlers.delete(handler);
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** Closes at the owner's wish: pending calls fail with `closed` and no close handler runs. */
  close(): void {
    this.#closed = true;
    this.#stream.destroy();
    this.#rejectPending(new AgentHostError("closed", AGENT_HOST_MESSAGES.closed));
  }

  /** Hands one message of the open connection on: an event to the handlers, a reply to its call. */
  dispatch(message: unknown): void {
    if (!isRecord(message)) return;
    if (typeof message.event === "string") {
      this.#emit(message.event, message.data);
      return;
    }
    if (typeof message.id !== "number") return;
    const call = this.#pending.get(message.id);
    if (call === undefined) return;
    this.#pending.delete(message.id);
    const error = message.error;
    if (error !== undefined) {
      const fields = isRecord(error) ? error : {};
      const code = typeof fields.code === "string" ? fields.code : "host_error";
      const text = typeof fields.message === "string" ? fields.message : "the agent host refused the request";
      call.reject(new AgentHostError(code, text));
    } else {
      call.resolve(message.result);
    }
  }

  /** Ends the connection with this error: pending calls fail with it, and close handlers run once if it was open. */
  failAll(error: Error): void {
    const wasOpen = !this.#closed;
    this.#closed = true;
    this.#rejectPending(error);
    if (!wasOpen) return;
    for (const handler of [...this.#closeHandlers]) {
      try {
        handler();
      } catch (handlerError) {
        this.#log.error(AGENT_HOST_MESSAGES.closeHandlerFailed, handlerError);
      }
    }
  }

  #rejectPending(error: Error): void {
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of calls) call.reject(error);
  }

  #emit(event: string, data: unknown): void {
    let payload = data;
    if (event === "status") {
      // One host bug must not reach every reader: only a status record is handed on, read once here.
      const snapshot = readHostStatusSnapshot(data);
      if (snapshot === null) {
        this.#log.warn(AGENT_HOST_MESSAGES.notAStatusRecord);
        return;
      }
      payload = snapshot;
    }
    for (const handler of [...this.#eventHandlers]) {
      try {
        handler(event, payload);
      } catch (handlerError) {
        this.#log.error(AGENT_HOST_MESSAGES.eventHandlerFailed, handlerError);
      }
    }
  }
}
