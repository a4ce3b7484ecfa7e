import assert from "node:assert/strict";
import test from "node:test";
import { decodeRgbaPng } from "../../src/platform/simulated/png.ts";
import { createPaintEncoder } from "./paint-encoder.ts";
import { inputEventOf } from "./web-views.ts";

test("a painted frame becomes PNG bytes off the main loop, its blue and red in their places", async (t) => {
  const encoder = createPaintEncoder((error) => assert.fail(String(error)));
  t.after(() => encoder.close());
  // Two pixels in the shell's BGRA order: pure blue, then pure red, both opaque.
  const bgra = Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 255);
  const png = await new Promise<Uint8Array>((resolve) =>
    encoder.paint({ bgra, width: 2, height: 1 }, resolve),
  );
  const decoded = decodeRgbaPng(png);
  assert.deepEqual([decoded.width, decoded.height], [2, 1]);
  assert.deepEqual([...decoded.rgba], [0, 0, 255, 255, 255, 0, 0, 255]);
});

test("frames painted while one encodes replace each other: only the newest is encoded next", async (t) => {
  const encoder = createPaintEncoder((error) => assert.fail(String(error)));
  t.after(() => encoder.close());
  const frame = (shade: number) => ({ bgra: new Uint8Array(64 * 64 * 4).fill(shade), width: 64, height: 64 });
  const delivered: number[] = [];
  const all = new Promise<void>((resolve) => {
    const deliver = (png: Uint8Array) => {
      delivered.push(decodeRgbaPng(png).rgba[0]!);
      if (delivered.at(-1) === 30) resolve();
    };
    encoder.paint(frame(10), deliver);
    encoder.paint(frame(20), deliver);
    encoder.paint(frame(30), deliver);
  });
  await all;
  assert.deepEqual(delivered, [10, 30], "the middle frame was replaced while the first encoded");
});

test("input for a view in the shell's words", () => {
  const cases: [Parameters<typeof inputEventOf>[0], unknown][] = [
    [
      { type: "mouseDown", x: 1, y: 2, button: "left", clickCount: 1 },
      { type: "mouseDown", x: 1, y: 2, button: "left", clickCount: 1 },
    ],
    [
      { type: "mouseWheel", x: 0, y: 0, deltaX: 0, deltaY: -120 },
      { type: "mouseWheel", x: 0, y: 0, deltaX: 0, deltaY: -120 },
    ],
    [
      { type: "keyDown", keyCode: "Enter", modifiers: ["shift"] },
      { type: "keyDown", keyCode: "Enter", modifiers: ["shift"] },
    ],
    [
      { type: "char", keyCode: "a" },
      { type: "char", keyCode: "a" },
    ],
  ];
  for (const [input, expected] of cases) assert.deepEqual(inputEventOf(input), expected, input.type);
});
