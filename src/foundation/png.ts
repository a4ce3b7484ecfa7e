// The one PNG writer of the app: 8-bit straight RGBA, no interlace, one IDAT chunk. The badge pill and the
// simulated screens both write this shape; each checks its own sizes and lays out its own scanlines.
import { crc32, deflateSync } from "node:zlib";

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** One chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A whole RGBA PNG from its filtered scanlines (each led by its filter type byte). */
export function encodeRgbaScanlines(
  width: number,
  height: number,
  scanlines: Uint8Array,
  deflateLevel?: number,
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, truecolour with alpha, deflate, filter 0, no interlace
  const data = deflateSync(scanlines, deflateLevel === undefined ? {} : { level: deflateLevel });
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(PNG_SIGNATURE),
      pngChunk("IHDR", header),
      pngChunk("IDAT", data),
      pngChunk("IEND", new Uint8Array(0)),
    ]),
  );
}
