// The colour parser and the PNG encoder behind the count pill. The encoder writes one shape only: 8-bit
// straight RGBA, no interlace, one IDAT chunk; nothing in the app reads a PNG back.
import { crc32, deflateSync } from "node:zlib";

/** Side of the Windows taskbar overlay, in points. */
export const OVERLAY_ICON_SIZE = 16;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** "#rrggbb" (either case) as its three channel values; a colour is never silently drawn black. */
export function parseHexRgb(hex: string): [number, number, number] {
  if (typeof hex !== "string" || !HEX_COLOUR.test(hex))
    throw new Error(`Expected a #rrggbb colour, received ${JSON.stringify(hex)}`);
  return [
    Number.parseInt(hex.slice(1, 3), 16),
    Number.parseInt(hex.slice(3, 5), 16),
    Number.parseInt(hex.slice(5, 7), 16),
  ];
}

const SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Scanlines of straight RGBA pixels, each led by filter type 0 (none). */
export function rgbaScanlines(width: number, height: number, pixels: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return raw;
}

export function encodeRgbaPng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error(`Expected a positive whole size, received ${String(width)}x${String(height)}`);
  const expected = width * height * 4;
  if (pixels.length !== expected)
    throw new Error(
      `Expected ${String(expected)} bytes for ${String(width)}x${String(height)}, received ${String(pixels.length)}`,
    );
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, truecolour with alpha, deflate, filter 0, no interlace
  const data = deflateSync(rgbaScanlines(width, height, pixels));
  return new Uint8Array(
    Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", data), chunk("IEND", new Uint8Array(0))]),
  );
}
