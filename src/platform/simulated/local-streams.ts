// Local stream connections in memory. A test serves a path and plays the other end through a peer, or
// makes connects to it fail with an OS code; a path nobody serves fails with "ENOENT", as a missing socket
// file does. Events are delivered asynchronously, in order, as the real sockets deliver them.
import type { LocalStream, LocalStreamError, LocalStreams } from "../local-streams.ts";

/** The far end of one simulated connection. */
export interface SimulatedLocalPeer {
  /** Delivers bytes or UTF-8 text to the app's side as one chunk. */
  send(data: string | Uint8Array): void;
  /** Closes the connection from this end. */
  close(): void;
  /** Fails the connection from this end with an OS code. */
  fail(code: string, message?: string): void;
  /** Everything the app has written so far, as UTF-8 text. */
  received(): string;
  /** Called with each text the app writes. */
  onWrite(listener: (text: string) => void): void;
  readonly closed: boolean;
}

export interface SimulatedLocalStreams extends LocalStreams {
  /** Answers every connect to the path with a fresh peer. */
  serve(path: string, onConnection: (peer: SimulatedLocalPeer) => void): void;
  /** Makes every connect to the path fail with this OS code, until it is served again. */
  refuse(path: string, code: string, message?: string): void;
  /** The paths connected to, in order. */
  readonly connects: readonly string[];
}

function osError(code: string, message: string): LocalStreamError {
  return Object.assign(new Error(message), { code });
}

type Listeners = {
  data: ((chunk: Uint8Array) => void)[];
  error: ((error: LocalStreamError) => void)[];
  close: (() => void)[];
};

export function createSimulatedLocalStreams(): SimulatedLocalStreams {
  const served = new Map<string, (peer: SimulatedLocalPeer) => void>();
  const refused = new Map<string, LocalStreamError>();
  const connects: string[] = [];
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function open(path: string): LocalStream {
    connects.push(path);
    const listeners: Listeners = { data: [], error: [], close: [] };
    let closed = false;
    let written = "";
    const writeListeners: ((text: string) => void)[] = [];
    const later = (run: () => void): void => queueMicrotask(run);
    const end = (error?: LocalStreamError): void => {
      if (closed) return;
      closed = true;
      later(() => {
        if (error !== undefined) for (const listener of listeners.error) listener(error);
        for (const listener of listeners.close) listener();
      });
    };
    const stream: LocalStream = {
      write(data) {
        if (closed) return;
        const text = typeof data === "string" ? data : decoder.decode(data);
        written += text;
        for (const listener of writeListeners) listener(text);
      },
      destroy: () => end(),
      on(event: keyof Listeners, listener: never) {
        (listeners[event] as unknown[]).push(listener);
        return stream;
      },
    };
    const refusal = refused.get(path);
    const serve = served.get(path);
    if (refusal !== undefined || serve === undefined) {
      end(refusal ?? osError("ENOENT", `connect ENOENT ${path}`));
      return stream;
    }
    const peer: SimulatedLocalPeer = {
      send(data) {
        if (closed) return;
        const bytes = typeof data === "string" ? encoder.encode(data) : data;
        later(() => {
          if (!closed) for (const listener of listeners.data) listener(bytes);
        });
      },
      close: () => end(),
      fail: (code, message) => end(osError(code, message ?? `read ${code}`)),
      received: () => written,
      onWrite: (listener) => void writeListeners.push(listener),
      get closed() {
        return closed;
      },
    };
    later(() => serve(peer));
    return stream;
  }

  return {
    connect: open,
    serve(path, onConnection) {
      refused.delete(path);
      served.set(path, onConnection);
    },
    refuse(path, code, message) {
      refused.set(path, osError(code, message ?? `connect ${code} ${path}`));
    },
    connects,
  };
}
