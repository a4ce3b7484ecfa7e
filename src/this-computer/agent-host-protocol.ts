// The line protocol between the app and the local agent host, shared by the app's client and the
// development stand-in of the host: one compact JSON object per line, an HMAC-SHA256 challenge in both
// directions keyed by the person's token, and the error type of the connection. Nothing here does I/O.
import { createHmac, timingSafeEqual } from "node:crypto";

/** The longest line either side may send, in UTF-16 code units of the decoded text, line feed not counted. */
export const MAX_LINE = 65_536;
/** The only protocol version a host's greeting may carry. */
export const PROTOCOL_VERSION = 2;
/** How long a connect keeps retrying while the host's listen queue is full or it turns connections away. */
export const DIAL_QUEUE_WAIT_MS = 5_000;
/** From opening the stream to the host's answer to the authentication line. */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
/** The time-out of one request unless the caller gives another. */
export const CALL_TIMEOUT_MS = 60_000;

/**
 * The two context labels keep the uses of the token apart, so a client answer can never pass for a host
 * proof. Fixed ASCII texts of 8 and 13 bytes; the host program holds the same two.
 */
export const CLIENT_CONTEXT = "tvr-app2";
export const HOST_CONTEXT = "tvr-agentd-v2";

/** What the host prints for its `paths` command. */
export interface AgentHostPaths {
  /** The Unix-domain socket path or the Windows pipe name, handed to the local stream connect unchanged. */
  readonly socket: string;
  /** The file that holds the shared token; the host writes it, the app only reads it. */
  readonly tokenFile: string;
}

export interface AgentHostGreeting {
  readonly hello: { readonly v: number; readonly nonce: string };
}
export interface AgentHostAuth {
  readonly auth: string;
  readonly cnonce: string;
}
export interface AgentHostAuthReply {
  readonly ok: boolean;
  readonly proof?: string;
}
export interface AgentHostRequest {
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
}
export type AgentHostResponse =
  | { readonly id: number; readonly result?: unknown }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } };
export interface AgentHostEvent {
  readonly event: string;
  readonly data?: unknown;
}

/**
 * The one error of the agent host connection: the client's own codes ("timeout", "protocol", "auth",
 * "not_host", "unreachable", "turned_away", "busy", "closed", "too_large") or the host's code of an error
 * reply. `errno` is the OS code behind "unreachable" and "busy". Messages never carry a token, a nonce, a
 * proof or the params and results of a call.
 */
export class AgentHostError extends Error {
  override readonly name = "AgentHostError";
  readonly code: string;
  readonly errno?: string;

  constructor(code: string, message: string, errno?: string) {
    super(message);
    this.code = code;
    if (errno !== undefined) this.errno = errno;
  }
}

export const OVERSIZED_MESSAGE = "agent host sent an oversized message";

function hmacHex(token: string, text: string): string {
  return createHmac("sha256", Buffer.from(token, "utf8")).update(text, "utf8").digest("hex");
}

/** The client answer: HMAC-SHA256 keyed by the token over the client label and the host's nonce. */
export function authAnswer(token: string, nonce: string): string {
  return hmacHex(token, CLIENT_CONTEXT + nonce);
}

/** The host proof: HMAC-SHA256 keyed by the token over the host label, the nonce, a line feed and the client nonce. */
export function hostProof(token: string, nonce: string, cnonce: string): string {
  return hmacHex(token, `${HOST_CONTEXT}${nonce}\n${cnonce}`);
}

/** Whether two texts are equal, compared in constant time once their lengths agree. */
export function sameSecretText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return given.length === expected.length && a.length === b.length && timingSafeEqual(a, b);
}

const LOWER_HEX = /^[0-9a-f]+$/;

/** Lowercase hexadecimal digits of exactly this many characters. */
export function isLowerHex(value: unknown, length: number): value is string {
  return typeof value === "string" && value.length === length && LOWER_HEX.test(value);
}

/** Bytes as lowercase hexadecimal digits. */
export function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/**
 * Cuts decoded text into lines. A line ends at a line feed, which is dropped; a carriage return before it
 * stays (JSON takes it for white space); empty lines are skipped. Only the unterminated rest is measured:
 * once it is longer than `MAX_LINE`, `push` throws `too_large`, so the buffer never holds more than the
 * limit plus one chunk, while a complete line that arrived with its line feed is handed on whatever its size.
 */
export class LineReader {
  readonly #onLine: (line: string) => void;
  #buffer = "";

  constructor(onLine: (line: string) => void) {
    this.#onLine = onLine;
  }

  push(chunk: string): void {
    this.#buffer += chunk;
    let newline = this.#buffer.indexOf("\n");
    while (newline >= 0) {
      const line = this.#buffer.slice(0, newline);
      this.#buffer = this.#buffer.slice(newline + 1);
      if (line.length > 0) this.#onLine(line);
      newline = this.#buffer.indexOf("\n");
    }
    if (this.#buffer.length > MAX_LINE) {
      this.#buffer = "";
      throw new AgentHostError("too_large", OVERSIZED_MESSAGE);
    }
  }
}

/**
 * A `LineReader` behind a streaming UTF-8 decoder: bytes go in as they arrive, and a character split
 * between two chunks is joined again before the text is cut into lines.
 */
export function createLineDecoder(onLine: (line: string) => void): { push(bytes: Uint8Array): void } {
  const decoder = new TextDecoder("utf-8");
  const reader = new LineReader(onLine);
  return { push: (bytes) => reader.push(decoder.decode(bytes, { stream: true })) };
}

/** A line as JSON, or undefined when it is not valid JSON (such lines are skipped in every stage). */
export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

/** One request as a line without its line feed: keys `id`, `method`, `params`, the last left out when there are none. */
export function encodeRequest(id: number, method: string, params?: unknown): string {
  return params === undefined ? JSON.stringify({ id, method }) : JSON.stringify({ id, method, params });
}

/** Whether a connect error means that the host's listen queue is full ("ECONNREFUSED" is that on macOS). */
export function isQueueFull(errno: string | undefined, platform: string = process.platform): boolean {
  return errno === "EAGAIN" || (platform === "darwin" && errno === "ECONNREFUSED");
}

const HOST_THERE_CODES = new Set(["busy", "timeout", "turned_away", "not_host"]);

/**
 * Whether a failed connect shows that a host is running (busy, slow, turning connections away, or
 * something else holds the endpoint). A caller never answers such a failure by reinstalling the host's
 * login service, which would cut the running host off.
 */
export function hostIsThere(error: unknown): boolean {
  return error instanceof AgentHostError && HOST_THERE_CODES.has(error.code);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
