// The colour parser and the PNG encoder behind the count pill. The encoder writes one shape only: 8-bit
// straight RGBA, no interlace, one IDAT chunk; nothing in the app reads a PNG back.
import { encodeRgbaScanlines } from "../foundation/png.ts";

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
  return encodeRgbaScanlines(width, height, rgbaScanlines(width, height, pixels));
}
