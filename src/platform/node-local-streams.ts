// The real local stream connect over the runtime's sockets. A Unix-domain socket path and a Windows pipe
// name ("\\.\pipe\...") take the same call.
import { createConnection } from "node:net";
import type { LocalStream, LocalStreams, OpenLocalStream } from "./local-streams.ts";

export const openNodeLocalStream: OpenLocalStream = (path): LocalStream => {
  const socket = createConnection({ path });
  return {
    write: (data) => {
      socket.write(data);
    },
    destroy: () => {
      socket.destroy();
    },
    on: (event: "data" | "error" | "close", listener: (...args: never[]) => void) =>
      socket.on(event, listener as (...args: unknown[]) => void),
  };
};

export const nodeLocalStreams: LocalStreams = { connect: openNodeLocalStream };
