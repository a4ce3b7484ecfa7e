// An offscreen view paints raw pixels (a shell image), and the port hands PNG bytes on. Encoding a full frame
// takes longer than the main loop may be held, so a worker thread does it, one frame at a time; a frame
// painted while one is being encoded replaces the one waiting, so a slow encoder never builds a queue.
import { Worker } from "node:worker_threads";

export interface PaintedFrame {
  /** BGRA bytes, width x height x 4. */
  readonly bgra: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { deflateSync } = require("node:zlib");
const table = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; table[n] = c; }
const crc = (bytes) => { let c = -1; for (const b of bytes) c = table[(c ^ b) & 255] ^ (c >>> 8); return (c ^ -1) >>> 0; };
const chunk = (type, data) => {
  const head = Buffer.alloc(8); head.writeUInt32BE(data.length, 0); head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4); tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
};
parentPort.on("message", ({ id, bgra, width, height }) => {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4, to = at + 1 + x * 4;
      rows[to] = bgra[from + 2]; rows[to + 1] = bgra[from + 1]; rows[to + 2] = bgra[from]; rows[to + 3] = bgra[from + 3];
    }
  }
  const header = Buffer.alloc(13); header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header[8] = 8; header[9] = 6;
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
  const out = new Uint8Array(png);
  parentPort.postMessage({ id, png: out }, [out.buffer]);
});
`;

export interface PaintEncoder {
  /** Encodes the frame and hands the PNG to `deliver`; a frame that waits is replaced by a newer one. */
  paint(frame: PaintedFrame, deliver: (png: Uint8Array) => void): void;
  close(): void;
}

export function createPaintEncoder(onError: (error: unknown) => void): PaintEncoder {
  let worker: Worker | null = null;
  let busy = false;
  let waiting: { frame: PaintedFrame; deliver: (png: Uint8Array) => void } | null = null;
  let current: ((png: Uint8Array) => void) | null = null;
  let next = 0;
  const started = (): Worker => {
    if (worker !== null) return worker;
    const made = new Worker(WORKER_SOURCE, { eval: true });
    made.unref();
    made.on("message", (message: { png: Uint8Array }) => {
      const deliver = current;
      current = null;
      busy = false;
      try {
        deliver?.(message.png);
      } catch (error) {
        onError(error);
      }
      pump();
    });
    made.on("error", (error) => {
      onError(error);
      worker = null;
      busy = false;
      current = null;
    });
    worker = made;
    return made;
  };
  const pump = (): void => {
    if (busy || waiting === null) return;
    const { frame, deliver } = waiting;
    waiting = null;
    busy = true;
    current = deliver;
    const bgra = new Uint8Array(frame.bgra);
    started().postMessage({ id: (next += 1), bgra, width: frame.width, height: frame.height }, [bgra.buffer]);
  };
  return {
    paint(frame, deliver) {
      waiting = { frame, deliver };
      pump();
    },
    close() {
      waiting = null;
      void worker?.terminate();
      worker = null;
    },
  };
}
