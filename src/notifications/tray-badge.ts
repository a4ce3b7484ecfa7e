// The count pill: a filled, antialiased capsule carrying the count in a 3x5 bitmap font drawn at a whole
// scale, so every glyph pixel covers whole device pixels and stays crisp at 16 px. Pure arithmetic over
// byte buffers: no font, canvas or image library, so it runs before the first window.
import { OVERLAY_ICON_SIZE, encodeRgbaPng, parseHexRgb } from "./badge-icon.ts";

export const GLYPH_WIDTH = 3;
export const GLYPH_HEIGHT = 5;
export const GLYPH_TRACKING = 1;
export const OVERLAY_SCALE_FACTOR = 2;
const SUPERSAMPLE = 4;

/** Rows top first; "1" is ink. These eleven cover every badge text, which is capped at "99+". */
export const BADGE_GLYPHS: Readonly<Record<string, readonly string[]>> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "001", "001", "001"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
};

/** Straight (not premultiplied) RGBA, rows top to bottom. */
export interface BadgeTile {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface BadgeFit {
  readonly scale: number;
  readonly padX: number;
  readonly width: number;
}

export interface CountBadgeOptions {
  readonly height: number;
  readonly maxWidth?: number;
  readonly background: string;
  readonly foreground: string;
  readonly ring: string | null;
}

export interface BaseBitmap {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  readonly order: "rgba" | "bgra";
}

/** Halves go upward, towards positive infinity. */
const round = (value: number): number => Math.floor(value + 0.5);

function knownGlyphs(text: string): string[] {
  return [...text].filter((char) => Object.hasOwn(BADGE_GLYPHS, char));
}

export function textWidthInUnits(text: string): number {
  const n = knownGlyphs(text).length;
  return n === 0 ? 0 : n * GLYPH_WIDTH + (n - 1) * GLYPH_TRACKING;
}

/** The largest glyph scale first, then the tightest padding, that fits the width. */
export function fitBadgeText(text: string, height: number, maxWidth: number): BadgeFit {
  const units = textWidthInUnits(text);
  const maxScale = Math.max(1, Math.floor((height - 2) / GLYPH_HEIGHT));
  for (let scale = maxScale; scale >= 1; scale -= 1) {
    const inkWidth = units * scale;
    for (let padX = Math.max(1, scale * 2); padX >= 1; padX -= 1) {
      // Never narrower than high: a single glyph makes a circle, not a lozenge.
      const width = Math.max(height, inkWidth + 2 * padX);
      if (width <= maxWidth) return { scale, padX, width };
    }
  }
  return { scale: 1, padX: 1, width: Math.max(height, units + 2) };
}

/** Share of the 4x4 samples of pixel (x, y) inside the capsule shrunk by `inset`. */
export function capsuleCoverage(x: number, y: number, width: number, height: number, inset: number): number {
  const radius = height / 2 - inset;
  if (radius <= 0) return 0;
  const r2 = radius * radius;
  const left = height / 2;
  const right = width - height / 2;
  const cy = height / 2;
  let covered = 0;
  for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
    const py = y + (sy + 0.5) / SUPERSAMPLE;
    for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
      const px = x + (sx + 0.5) / SUPERSAMPLE;
      const cx = Math.min(Math.max(px, left), right);
      const dx = px - cx;
      const dy = py - cy;
      if (dx * dx + dy * dy <= r2) covered += 1;
    }
  }
  return covered / (SUPERSAMPLE * SUPERSAMPLE);
}

/** Source-over of one straight-alpha colour onto pixel `offset` of an RGBA buffer. */
function blend(pixels: Uint8Array, offset: number, rgb: readonly number[], a: number): void {
  if (a <= 0) return;
  const da = (pixels[offset + 3] ?? 0) / 255;
  const outA = a + da * (1 - a);
  if (outA <= 0) {
    pixels.fill(0, offset, offset + 4);
    return;
  }
  for (let c = 0; c < 3; c += 1)
    pixels[offset + c] = round(((rgb[c] ?? 0) * a + (pixels[offset + c] ?? 0) * da * (1 - a)) / outA);
  pixels[offset + 3] = round(outA * 255);
}

export function renderCountBadge(text: string, options: CountBadgeOptions): BadgeTile {
  const height = Math.max(1, Math.floor(options.height));
  const maxWidth = Math.max(height, Math.floor(options.maxWidth ?? height * 3));
  const background = parseHexRgb(options.background);
  const foreground = parseHexRgb(options.foreground);
  const ring = options.ring === null ? null : parseHexRgb(options.ring);
  const fit = fitBadgeText(text, height, maxWidth);
  const width = fit.width;
  const pixels = new Uint8Array(width * height * 4);
  const ringWidth = ring === null ? 0 : Math.max(1, round(height / 12));

  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      if (ring !== null) blend(pixels, offset, ring, capsuleCoverage(x, y, width, height, 0));
      blend(pixels, offset, background, capsuleCoverage(x, y, width, height, ringWidth));
    }

  const { scale } = fit;
  const inkWidth = textWidthInUnits(text) * scale;
  const inkHeight = GLYPH_HEIGHT * scale;
  let penX = round((width - inkWidth) / 2);
  const penY = round((height - inkHeight) / 2);
  for (const char of knownGlyphs(text)) {
    const rows = BADGE_GLYPHS[char] ?? [];
    for (let gy = 0; gy < GLYPH_HEIGHT; gy += 1)
      for (let gx = 0; gx < GLYPH_WIDTH; gx += 1) {
        if (rows[gy]?.[gx] !== "1") continue;
        for (let sy = 0; sy < scale; sy += 1)
          for (let sx = 0; sx < scale; sx += 1) {
            const px = penX + gx * scale + sx;
            const py = penY + gy * scale + sy;
            if (px < 0 || py < 0 || px >= width || py >= height) continue;
            // Never antialiased: alpha 1 leaves exactly the ink colour, fully opaque.
            blend(pixels, (py * width + px) * 4, foreground, 1);
          }
      }
    penX += (GLYPH_WIDTH + GLYPH_TRACKING) * scale;
  }
  return { width, height, pixels };
}

/** The tile blended onto a copy of the base, clipped at its edges; the base is never changed. */
export function compositeBadge(base: BaseBitmap, tile: BadgeTile, left: number, top: number): Uint8Array {
  const expected = base.width * base.height * 4;
  if (base.pixels.length !== expected)
    throw new Error(
      `Expected ${String(expected)} bytes for ${String(base.width)}x${String(base.height)}, received ${String(base.pixels.length)}`,
    );
  const out = new Uint8Array(base.pixels);
  const bgra = base.order === "bgra";
  const scratch = new Uint8Array(4);
  for (let y = 0; y < tile.height; y += 1)
    for (let x = 0; x < tile.width; x += 1) {
      const dx = left + x;
      const dy = top + y;
      if (dx < 0 || dy < 0 || dx >= base.width || dy >= base.height) continue;
      const source = (y * tile.width + x) * 4;
      const a = (tile.pixels[source + 3] ?? 0) / 255;
      if (a === 0) continue;
      const target = (dy * base.width + dx) * 4;
      scratch[0] = out[target + (bgra ? 2 : 0)] ?? 0;
      scratch[1] = out[target + 1] ?? 0;
      scratch[2] = out[target + (bgra ? 0 : 2)] ?? 0;
      scratch[3] = out[target + 3] ?? 0;
      blend(
        scratch,
        0,
        [tile.pixels[source] ?? 0, tile.pixels[source + 1] ?? 0, tile.pixels[source + 2] ?? 0],
        a,
      );
      out[target + (bgra ? 2 : 0)] = scratch[0] ?? 0;
      out[target + 1] = scratch[1] ?? 0;
      out[target + (bgra ? 0 : 2)] = scratch[2] ?? 0;
      out[target + 3] = scratch[3] ?? 0;
    }
  return out;
}

/** Bottom-right, flush with both edges. */
export function trayBadgePlacement(
  base: { readonly width: number; readonly height: number },
  tile: { readonly width: number; readonly height: number },
): { left: number; top: number } {
  return { left: Math.max(0, base.width - tile.width), top: Math.max(0, base.height - tile.height) };
}

export function trayBadgeHeight(size: number): number {
  return Math.max(7, round(size * 0.5));
}

/** PNG bytes of the Windows taskbar overlay: 32x32, the double-density form of the 16-point icon. */
export function overlayCountPng(text: string, fill: string, ink: string): Uint8Array {
  const size = OVERLAY_ICON_SIZE * OVERLAY_SCALE_FACTOR;
  const tile = renderCountBadge(text, {
    height: size,
    maxWidth: size,
    background: fill,
    foreground: ink,
    ring: null,
  });
  return encodeRgbaPng(tile.width, tile.height, tile.pixels);
}
