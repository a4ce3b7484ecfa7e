// A capture too large for one answer of the browser's pipe is asked for in horizontal bands, each its own
// PNG, and the bands are joined into one PNG here, on a worker thread: decoding and encoding tens of
// megapixels would hold the main loop for seconds.
import { Worker } from "node:worker_threads";

/**
 * The most one capture's answer may cost at the worst, whatever the page shows: four bytes a pixel and a
 * filter byte a row, stored without compression (five bytes of framing a 65,535), in base64, with room for
 * the answer's own text.
 */
export function worstCaptureAnswerBytes(width: number, height: number): number {
  const raw = (width * 4 + 1) * height;
  const png = raw + Math.ceil(raw / 65_535) * 5 + 1024;
  return Math.ceil(png / 3) * 4 + 1024;
}

/** How many rows of this width one band may have so that its answer stays within `budget` bytes. */
export function bandRows(width: number, budget: number): number {
  let rows = Math.max(1, Math.floor(((budget - 2048) * 3) / 4 / (width * 4 + 1)));
  while (rows > 1 && worstCaptureAnswerBytes(width, rows) > budget) rows -= 1;
  return rows;
}

const STITCH_WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { inflateSync, deflateSync, crc32 } = require("node:zlib");
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const paeth = (a, b, c) => {
  const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};
// One band's pixels as RGBA rows, written into out from row \`top\`.
function decodeInto(bytes, width, out, top) {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("A band is not a PNG image.");
  let w = 0, h = 0, channels = 0;
  const data = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      w = body.readUInt32BE(0); h = body.readUInt32BE(4);
      const depth = body[8], colour = body[9], interlace = body[12];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error("A band is not 8-bit RGB or RGBA.");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (w !== width) throw new Error("A band is " + w + " pixels wide, not " + width + ".");
  const stride = w * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== (stride + 1) * h) throw new Error("A band's pixels have the wrong length.");
  let prior = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  for (let y = 0; y < h; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = prior[x];
      const c = x >= channels ? prior[x - channels] : 0;
      const predictor = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      line[x] = (row[x] + predictor) & 0xff;
    }
    const at = (top + y) * (width * 4 + 1);
    out[at] = 0;
    for (let x = 0, o = at + 1; x < w; x += 1, o += 4) {
      out[o] = line[x * channels]; out[o + 1] = line[x * channels + 1]; out[o + 2] = line[x * channels + 2];
      out[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    const spent = prior; prior = line; line = spent;
  }
  return h;
}
function chunk(type, body) {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}
try {
  const { bands, width, height } = workerData;
  const rows = Buffer.alloc((width * 4 + 1) * height);
  let top = 0;
  for (const band of bands) top += decodeInto(band, width, rows, top);
  if (top !== height) throw new Error("The bands hold " + top + " rows, not " + height + ".");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(rows, { level: 3 })), chunk("IEND", Buffer.alloc(0))]);
  const bytes = new Uint8Array(png.length);
  bytes.set(png);
  parentPort.postMessage({ ok: true, bytes }, [bytes.buffer]);
} catch (error) {
  parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
`;

/**
 * Joins bands (top to bottom, each `width` pixels wide, 8-bit RGB or RGBA) into one RGBA PNG of `height`
 * rows. The bands' bytes are handed over to the worker and must not be used again.
 */
export function stitchPngBands(
  bands: readonly Uint8Array[],
  width: number,
  height: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const own = bands.map((band) =>
      band.byteOffset === 0 && band.byteLength === band.buffer.byteLength ? band : band.slice(),
    );
    const worker = new Worker(STITCH_WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { bands: own, width, height },
      transferList: own.map((band) => band.buffer as ArrayBuffer),
    });
    let settled = false;
    worker.once("message", (message: { ok: true; bytes: Uint8Array } | { ok: false; message: string }) => {
      settled = true;
      if (message.ok) resolve(message.bytes);
      else reject(new Error(`The capture's bands could not be joined: ${message.message}`));
      void worker.terminate();
    });
    worker.once("error", (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once("exit", () => {
      if (!settled) reject(new Error("The capture's bands could not be joined: the worker stopped."));
      settled = true;
    });
  });
}
