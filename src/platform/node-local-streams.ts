// The real local streams over the runtime's sockets. A Unix-domain socket path and a Windows pipe name
// ("\\.\pipe\...") take the same connect call.
import { createConnection, createServer, type Socket } from "node:net";
import type {
  ListenLocalStream,
  LocalServerConnection,
  LocalStream,
  LocalStreamError,
  LocalStreams,
  OpenLocalStream,
} from "./local-streams.ts";

function wrap(socket: Socket): LocalServerConnection {
  return {
    write: (data) => {
      socket.write(data);
    },
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
    on: (event: "data" | "error" | "close", listener: (...args: never[]) => void) =>
      socket.on(event, listener as (...args: unknown[]) => void),
  };
}

export const openNodeLocalStream: OpenLocalStream = (path): LocalStream => wrap(createConnection({ path }));

export const isWindowsPipeName = (endpoint: string): boolean => /^[\\/]{2}[.?][\\/]pipe[\\/]/i.test(endpoint);

/**
 * Listens on a Unix-domain socket. The runtime cannot give a named pipe an access list that admits only the
 * current user and local clients, so an owner-only pipe is refused here rather than opened to everyone.
 */
export const listenNodeLocalStream: ListenLocalStream = (endpoint, options) =>
  new Promise((resolve, reject) => {
    if (options.ownerOnly !== true || isWindowsPipeName(endpoint)) {
      const error: LocalStreamError = Object.assign(
        new Error(`listen EACCES ${endpoint}: an owner-only pipe cannot be made here`),
        { code: "EACCES" },
      );
      reject(error);
      return;
    }
    const server = createServer();
    const failed = (error: Error): void => {
      server.close();
      reject(error);
    };
    server.once("error", failed);
    server.listen({ path: endpoint, exclusive: true }, () => {
      server.off("error", failed);
      // A later server error ends the listening; "close" tells the owner.
      server.on("error", () => server.close());
      resolve({
        close: () => {
          server.close();
        },
        on(event: "connection" | "close", listener: (...args: never[]) => void) {
          if (event === "connection")
            server.on("connection", (socket: Socket) =>
              (listener as (connection: LocalServerConnection) => void)(wrap(socket)),
            );
          else server.on("close", listener as () => void);
          return this;
        },
      });
    });
  });

export const nodeLocalStreams: LocalStreams = { connect: openNodeLocalStream, listen: listenNodeLocalStream };
