// A raw client of the pairing broker for tests: it sends exactly the bytes it is given (split over writes
// as asked, with pauses between them), keeps its sending side open as the helper does, and reports the one
// answer frame it got, or that the broker closed the connection without one.
import { createConnection } from "node:net";

export interface RawExchange {
  /** The answer's JSON, or undefined when the connection closed without a whole frame. */
  readonly answer: unknown;
  /** Every byte the broker sent. */
  readonly received: Uint8Array;
  /** The connection failed to open (no broker listening). */
  readonly refused: boolean;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One frame as the helper writes it: the length in native byte order, then the payload. */
export function rawFrame(payload: unknown, options: { length?: number } = {}): Uint8Array {
  const body = payload instanceof Uint8Array ? payload : new TextEncoder().encode(JSON.stringify(payload));
  const frame = new Uint8Array(4 + body.byteLength);
  new DataView(frame.buffer).setUint32(0, options.length ?? body.byteLength, LITTLE_ENDIAN);
  frame.set(body, 4);
  return frame;
}

/** Cuts bytes into pieces of at most `size`. */
export function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** Connects, writes the pieces with `gapMs` between them (none: silence), and waits for the close. */
export function exchange(
  endpoint: string,
  pieces: readonly Uint8Array[],
  options: { gapMs?: number; timeoutMs?: number } = {},
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: endpoint });
    const chunks: Buffer[] = [];
    let refused = false;
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The broker kept the connection open for ${options.timeoutMs ?? 20_000} ms.`));
    }, options.timeoutMs ?? 20_000);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") refused = true;
    });
    socket.on("close", () => {
      clearTimeout(guard);
      const received = new Uint8Array(Buffer.concat(chunks));
      let answer: unknown;
      if (received.byteLength >= 4) {
        const length = new DataView(received.buffer, received.byteOffset).getUint32(0, LITTLE_ENDIAN);
        if (received.byteLength === 4 + length)
          answer = JSON.parse(new TextDecoder().decode(received.subarray(4))) as unknown;
      }
      resolve({ answer, received, refused });
    });
    socket.on("connect", () => {
      void (async () => {
        for (const [index, piece] of pieces.entries()) {
          if (index > 0 && (options.gapMs ?? 0) > 0)
            await new Promise((done) => setTimeout(done, options.gapMs));
          if (socket.destroyed) return;
          socket.write(piece);
        }
      })();
    });
  });
}
