import { test } from "node:test";
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import { encodeRgbaPng, parseHexRgb } from "./badge-icon.ts";
import {
  compositeBadge,
  fitBadgeText,
  overlayCountPng,
  renderCountBadge,
  textWidthInUnits,
  trayBadgeHeight,
  trayBadgePlacement,
  type BadgeTile,
} from "./tray-badge.ts";

const ACTIVITY = "#0e7490";
const RING = "#0b0b0f";
const INK = "#ffffff";

const pixel = (tile: BadgeTile, x: number, y: number): number[] => [
  ...tile.pixels.subarray((y * tile.width + x) * 4, (y * tile.width + x) * 4 + 4),
];

test("fits of the overlay (32 high, 32 wide at most) and of the tray pill (16 high on the 32x32 asset)", () => {
  const cases: [string, number, number, { scale: number; padX: number; width: number }][] = [
    ["7", 32, 32, { scale: 6, padX: 7, width: 32 }],
    ["42", 32, 32, { scale: 4, padX: 2, width: 32 }],
    ["99+", 32, 32, { scale: 2, padX: 4, width: 32 }],
    ["", 32, 32, { scale: 6, padX: 12, width: 32 }],
    ["5", 16, 32, { scale: 2, padX: 4, width: 16 }],
    ["42", 16, 32, { scale: 2, padX: 4, width: 22 }],
    ["99+", 16, 32, { scale: 2, padX: 4, width: 30 }],
    // Nothing fits: scale 1 with padding 1, wider than allowed.
    ["99+", 7, 10, { scale: 1, padX: 1, width: 13 }],
  ];
  for (const [text, height, maxWidth, fit] of cases)
    assert.deepEqual(fitBadgeText(text, height, maxWidth), fit, `${text} in ${height}x${maxWidth}`);
  assert.deepEqual(
    [textWidthInUnits(""), textWidthInUnits("7"), textWidthInUnits("99+"), textWidthInUnits("a5")],
    [0, 3, 11, 3],
  );
  assert.deepEqual(
    [trayBadgeHeight(32), trayBadgeHeight(16), trayBadgeHeight(8), trayBadgeHeight(13)],
    [16, 8, 7, 7],
  );
});

test('golden pixels of the one-digit overlay and of the tray\'s "5" pill', () => {
  const overlay = renderCountBadge("7", {
    height: 32,
    maxWidth: 32,
    background: ACTIVITY,
    foreground: INK,
    ring: null,
  });
  const goldens: [number, number, number[]][] = [
    [0, 0, [0, 0, 0, 0]],
    [0, 16, [14, 116, 144, 255]],
    [0, 13, [14, 116, 144, 191]],
    [1, 9, [14, 116, 144, 159]],
    // Glyph origin (7, 1): the top-left ink cell of "7" is solid white.
    [7, 1, [255, 255, 255, 255]],
    [8, 8, [14, 116, 144, 255]],
  ];
  for (const [x, y, rgba] of goldens) assert.deepEqual(pixel(overlay, x, y), rgba, `overlay (${x}, ${y})`);

  const tray = renderCountBadge("5", {
    height: 16,
    maxWidth: 32,
    background: ACTIVITY,
    foreground: INK,
    ring: RING,
  });
  assert.deepEqual([tray.width, tray.height], [16, 16]);
  assert.deepEqual(pixel(tray, 0, 8), [11, 11, 15, 255]); // the ring alone
  assert.deepEqual(pixel(tray, 7, 7), [255, 255, 255, 255]); // a glyph pixel
  assert.deepEqual(pixel(tray, 5, 3), [255, 255, 255, 255]); // glyph origin (5, 3)
  assert.deepEqual(trayBadgePlacement({ width: 32, height: 32 }, tray), { left: 16, top: 16 });
  for (const [text, left] of [
    ["42", 10],
    ["99+", 2],
  ] as const) {
    const tile = renderCountBadge(text, {
      height: 16,
      maxWidth: 32,
      background: ACTIVITY,
      foreground: INK,
      ring: RING,
    });
    assert.deepEqual(trayBadgePlacement({ width: 32, height: 32 }, tile), { left, top: 16 });
  }
});

test("unknown characters draw nothing; text with no glyph draws an empty disc", () => {
  const options = { height: 16, maxWidth: 32, background: ACTIVITY, foreground: INK, ring: RING };
  assert.deepEqual(renderCountBadge("a5", options), renderCountBadge("5", options));
  const empty = renderCountBadge("x", { ...options, height: 32, ring: null });
  assert.equal(empty.width, 32);
  for (let i = 0; i < empty.pixels.length; i += 4)
    assert.notDeepEqual([...empty.pixels.subarray(i, i + 3)], [255, 255, 255]);
});

test("compositing keeps the base, honours its byte order, skips clear pixels and clips", () => {
  const red: BadgeTile = { width: 2, height: 1, pixels: Uint8Array.from([255, 0, 0, 255, 9, 9, 9, 0]) };
  const base = Uint8Array.from([10, 20, 30, 255, 40, 50, 60, 255]);
  const copy = Uint8Array.from(base);
  assert.deepEqual(
    [...compositeBadge({ width: 2, height: 1, pixels: base, order: "bgra" }, red, 0, 0)],
    [0, 0, 255, 255, 40, 50, 60, 255],
  );
  assert.deepEqual(
    [...compositeBadge({ width: 2, height: 1, pixels: base, order: "rgba" }, red, 0, 0)],
    [255, 0, 0, 255, 40, 50, 60, 255],
  );
  assert.deepEqual(base, copy);
  // Placed at left 1, the second tile pixel falls off the right edge and is clipped, not wrapped.
  assert.deepEqual(
    [...compositeBadge({ width: 2, height: 1, pixels: base, order: "rgba" }, red, 1, 0)],
    [10, 20, 30, 255, 255, 0, 0, 255],
  );
  // A tile wider than the icon lands at left 0 and is clipped.
  const wide = renderCountBadge("99+", {
    height: 7,
    maxWidth: 10,
    background: ACTIVITY,
    foreground: INK,
    ring: null,
  });
  assert.deepEqual(trayBadgePlacement({ width: 10, height: 10 }, wide), { left: 0, top: 3 });
  assert.equal(
    compositeBadge({ width: 10, height: 10, pixels: new Uint8Array(400), order: "bgra" }, wide, 0, 3).length,
    400,
  );
  assert.throws(() => compositeBadge({ width: 2, height: 2, pixels: base, order: "rgba" }, red, 0, 0), {
    message: "Expected 16 bytes for 2x2, received 8",
  });
});

test("colours other than #rrggbb are refused with the received value", () => {
  assert.deepEqual(parseHexRgb("#0E7490"), [14, 116, 144]);
  for (const bad of ["0e7490", "#0e749", "#0e74900", "#gggggg", ""])
    assert.throws(() => parseHexRgb(bad), {
      message: `Expected a #rrggbb colour, received ${JSON.stringify(bad)}`,
    });
  assert.throws(() => renderCountBadge("1", { height: 16, background: "red", foreground: INK, ring: null }), {
    message: 'Expected a #rrggbb colour, received "red"',
  });
});

test("the PNG is one IHDR, one IDAT of filtered scanlines and an IEND, and checks its buffer", () => {
  const png = Buffer.from(overlayCountPng("99+", "#b91c1c", INK));
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString("latin1", at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((c) => c.type),
    ["IHDR", "IDAT", "IEND"],
  );
  const ihdr = chunks[0]!.data;
  assert.deepEqual(
    [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)],
    [32, 32, 8, 6, 0, 0, 0],
  );
  const raw = inflateSync(chunks[1]!.data);
  const tile = renderCountBadge("99+", {
    height: 32,
    maxWidth: 32,
    background: "#b91c1c",
    foreground: INK,
    ring: null,
  });
  assert.equal(raw.length, 129 * 32);
  for (let y = 0; y < 32; y += 1) {
    assert.equal(raw[y * 129], 0);
    assert.deepEqual(
      raw.subarray(y * 129 + 1, (y + 1) * 129),
      Buffer.from(tile.pixels.subarray(y * 128, (y + 1) * 128)),
    );
  }
  assert.throws(() => encodeRgbaPng(2, 2, new Uint8Array(15)), {
    message: "Expected 16 bytes for 2x2, received 15",
  });
});
