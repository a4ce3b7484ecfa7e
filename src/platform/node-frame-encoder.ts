// Turns an offscreen tab's painted PNG into the data URL its shell page draws, on a worker thread: a
// full-size frame is megabytes of base64, too much to write on the main loop fifteen times a second.
// The worker starts with the first frame. It holds the process while a frame is on its way, so a process
// that waits only on a frame sees it through, and lets go as soon as none is waiting.
import { Worker } from "node:worker_threads";

export interface FrameEncoder {
  /** The frame as a PNG data URL; the bytes are handed over to the worker and must not be used again. */
  encode(png: Uint8Array): Promise<string>;
  /** Ends the worker; a frame still being encoded fails. */
  close(): void;
}

const ENCODE_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, bytes }) => {
  parentPort.postMessage({ id, url: "data:image/png;base64," + Buffer.from(bytes).toString("base64") });
});
`;

export function createWorkerFrameEncoder(): FrameEncoder {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (url: string) => void; reject: (error: Error) => void }>();
  const failAll = (error: Error): void => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker?.unref();
    worker = null;
  };
  const started = (): Worker => {
    if (worker !== null) return worker;
    const made = new Worker(ENCODE_WORKER_SOURCE, { eval: true, execArgv: [] });
    made.on("message", (message: { id: number; url: string }) => {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (waiting.size === 0) made.unref();
      waiter?.resolve(message.url);
    });
    made.on("error", (error) => failAll(error));
    made.on("exit", () => {
      if (worker === made) failAll(new Error("The frame encoder stopped."));
    });
    // Held only while a frame waits (below); unreferenced after its listeners, each of which takes a hold.
    made.unref();
    worker = made;
    return made;
  };
  return {
    encode(png) {
      const id = (next += 1);
      const target = started();
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.ref();
        // A copy the worker owns (a Buffer's slice would share, and hand over, the painted memory).
        const bytes = new Uint8Array(png);
        target.postMessage({ id, bytes }, [bytes.buffer]);
      });
    },
    close() {
      const running = worker;
      failAll(new Error("The frame encoder was closed."));
      void running?.terminate();
    },
  };
}
