// Local stream connections: a Unix-domain socket on Linux and macOS, a named pipe on Windows. The agent
// host listens on one; the app opens it by the path or pipe name the host itself names. The app listens on
// one of its own for the browser's native helper.

/** An error of a local stream; `code` is the operating system's word ("ENOENT", "EAGAIN", ...). */
export interface LocalStreamError extends Error {
  readonly code?: string;
}

/**
 * One open (or opening) connection. Events come asynchronously: "data" with each chunk of bytes as it
 * arrives, "error" once when the connection fails (also when the endpoint cannot be reached), and "close"
 * once at the end, after an error too.
 */
export interface LocalStream {
  /** Queues bytes or UTF-8 text; a failed write shows up as an "error" event. */
  write(data: string | Uint8Array): void;
  /** Ends the connection at once; "close" follows. */
  destroy(): void;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: LocalStreamError) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/** Opens a connection to the socket path or pipe name, unchanged; failures arrive as "error" events. */
export type OpenLocalStream = (path: string) => LocalStream;

export interface LocalStreams {
  readonly connect: OpenLocalStream;
  readonly listen: ListenLocalStream;
}

/** The server's side of one accepted connection. */
export interface LocalServerConnection extends LocalStream {
  /** Closes the sending side once queued bytes are out; "close" follows when the peer closes too. */
  end(): void;
}

/**
 * A listening endpoint. "connection" comes with each accepted connection; "close" once the endpoint no
 * longer listens. Closing a Unix-domain socket's server removes its socket file.
 */
export interface LocalStreamServer {
  close(): void;
  on(event: "connection", listener: (connection: LocalServerConnection) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface LocalListenOptions {
  /**
   * The endpoint admits the current user only. A Unix-domain socket needs its caller to keep it in a
   * private folder (its mode is the caller's to set); a Windows pipe admits local clients only, and
   * writers only of the current user, SYSTEM and Administrators.
   */
  readonly ownerOnly: true;
}

/** Listens on a socket path or pipe name; fails with the OS's error (EADDRINUSE, EACCES, ...). */
export type ListenLocalStream = (endpoint: string, options: LocalListenOptions) => Promise<LocalStreamServer>;
