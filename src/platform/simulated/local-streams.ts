// Local stream connections in memory. A test serves a path and plays the other end through a peer, or
// makes connects to it fail with an OS code; a path nobody serves fails with "ENOENT", as a missing socket
// file does. Events are delivered asynchronously, in order, as the real sockets deliver them.
import type {
  LocalServerConnection,
  LocalStream,
  LocalStreamError,
  LocalStreams,
  LocalStreamServer,
} from "../local-streams.ts";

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
  /** Whether the app listens on the endpoint now. */
  listening(endpoint: string): boolean;
}

function osError(code: string, message: string): LocalStreamError {
  return Object.assign(new Error(message), { code });
}

type Listeners = {
  data: ((chunk: Uint8Array) => void)[];
  error: ((error: LocalStreamError) => void)[];
  close: (() => void)[];
};

const isPipeName = (endpoint: string): boolean => /^[\\/]{2}[.?][\\/]pipe[\\/]/i.test(endpoint);

/** Two linked ends of one connection; bytes written on one arrive, in order and asynchronously, on the other. */
function connectionPair(): [LocalServerConnection, LocalServerConnection] {
  type End = {
    listeners: Listeners;
    closed: boolean;
    ended: boolean;
    peer?: End;
    api?: LocalServerConnection;
  };
  const make = (): End => ({ listeners: { data: [], error: [], close: [] }, closed: false, ended: false });
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  const close = (end: End): void => {
    for (const side of [end, end.peer!]) {
      if (side.closed) continue;
      side.closed = true;
      queueMicrotask(() => {
        for (const listener of side.listeners.close) listener();
      });
    }
  };
  const api = (end: End): LocalServerConnection => {
    const connection: LocalServerConnection = {
      write(data) {
        if (end.closed || end.ended) return;
        const bytes = typeof data === "string" ? new TextEncoder().encode(data) : Uint8Array.from(data);
        const far = end.peer!;
        queueMicrotask(() => {
          if (!far.closed) for (const listener of far.listeners.data) listener(bytes);
        });
      },
      end() {
        end.ended = true;
        // Both sides ended: the connection is over.
        if (end.peer!.ended) queueMicrotask(() => close(end));
      },
      destroy: () => close(end),
      on(event: keyof Listeners, listener: never) {
        (end.listeners[event] as unknown[]).push(listener);
        return connection;
      },
    };
    return connection;
  };
  return [api(a), api(b)];
}

export function createSimulatedLocalStreams(): SimulatedLocalStreams {
  const servers = new Map<string, { connection: ((c: LocalServerConnection) => void)[] }>();
  const served = new Map<string, (peer: SimulatedLocalPeer) => void>();
  const refused = new Map<string, LocalStreamError>();
  const connects: string[] = [];
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function open(path: string): LocalStream {
    const server = servers.get(path);
    if (server !== undefined) {
      connects.push(path);
      const [client, accepted] = connectionPair();
      queueMicrotask(() => {
        for (const listener of server.connection) listener(accepted);
      });
      return client;
    }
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

  function listen(endpoint: string, options: { readonly ownerOnly: true }): Promise<LocalStreamServer> {
    // A pipe anyone could open would hand the app's endpoint to every local and remote client.
    if (isPipeName(endpoint) && options.ownerOnly !== true)
      return Promise.reject(osError("EACCES", `listen EACCES ${endpoint}: a pipe is made owner-only`));
    if (servers.has(endpoint) || served.has(endpoint))
      return Promise.reject(osError("EADDRINUSE", `listen EADDRINUSE ${endpoint}`));
    const entry = { connection: [] as ((c: LocalServerConnection) => void)[] };
    const closeListeners: (() => void)[] = [];
    servers.set(endpoint, entry);
    let closed = false;
    const server: LocalStreamServer = {
      close() {
        if (closed) return;
        closed = true;
        servers.delete(endpoint);
        queueMicrotask(() => {
          for (const listener of closeListeners) listener();
        });
      },
      on(event: "connection" | "close", listener: never) {
        if (event === "connection") entry.connection.push(listener);
        else closeListeners.push(listener);
        return server;
      },
    };
    return Promise.resolve(server);
  }

  return {
    connect: open,
    listen,
    listening: (endpoint) => servers.has(endpoint),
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
