// A small PNG reader for the simulated image loader: 8-bit truecolour with alpha, not interlaced, which is
// the one shape the project's own assets and its encoder use. Anything else counts as unreadable.
import { inflateSync } from "node:zlib";
import { encodeRgbaScanlines, PNG_SIGNATURE } from "../../foundation/png.ts";

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** Straight RGBA, rows top to bottom. */
  readonly rgba: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodeRgbaPng(bytes: Uint8Array): DecodedPng {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (png.length < 8 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) throw new Error("Not a PNG file.");
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0)
        throw new Error("Only 8-bit RGBA PNG files without interlace are read here.");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error("The PNG file has no image header.");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  if (raw.length !== (stride + 1) * height) throw new Error("The PNG image data has the wrong length.");
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const a = x >= 4 ? (rgba[out + x - 4] ?? 0) : 0;
      const b = y > 0 ? (rgba[out - stride + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (rgba[out - stride + x - 4] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : filter === 4
                  ? paeth(a, b, c)
                  : -1;
      if (predictor < 0) throw new Error(`Unknown PNG filter type ${String(filter)}.`);
      rgba[out + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

/** Swaps red and blue: RGBA to BGRA and back. */
export function swapRedBlue(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = pixels[i + 2] ?? 0;
    out[i + 2] = pixels[i] ?? 0;
  }
  return out;
}

/**
 * A PNG of one colour over the whole size (8-bit RGBA): what a simulated screen or window shows. A thin
 * band along the top in another colour keeps the image from being mistaken for an empty one.
 */
export function encodeFilledPng(
  width: number,
  height: number,
  rgba: readonly [number, number, number, number],
): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error(`Expected a positive whole size, received ${String(width)}x${String(height)}`);
  const stride = width * 4;
  const line = Buffer.alloc(stride + 1);
  for (let x = 0; x < width; x += 1) line.set(rgba, 1 + x * 4);
  const band = Buffer.alloc(stride + 1);
  for (let x = 0; x < width; x += 1) band.set([255 - rgba[0], 255 - rgba[1], 255 - rgba[2], 255], 1 + x * 4);
  const bandRows = Math.max(1, Math.floor(height / 20));
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) raw.set(y < bandRows ? band : line, y * (stride + 1));
  return encodeRgbaScanlines(width, height, raw, 1);
}

/** The pixel size a PNG's header names, or null for bytes that are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
