/*
 * Checks the pure geometry and naming helpers for screenshot marks, without a canvas or page. Each
 * test walks a table of inputs and expected results. Marks are compared whole and strictly, with
 * no rounding tolerance, so a changed colour or line width fails just as a wrong position does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  annotatedFilename,
  clampRectToImage,
  normalizeRect,
  prepareAnnotationForComposite,
  toImageSpace,
  type Annotation,
  type RectAnnotation,
} from "./annotate.ts";

const style = { color: "#ef4444", lineWidth: 2 };
/**
 * The default width equals the one in `style`, so unscaled results match; scaled rows must pass
 * the scaled width themselves.
 */
const rect = (x: number, y: number, w: number, h: number, lineWidth = 2): RectAnnotation => ({
  type: "rect",
  x,
  y,
  w,
  h,
  color: "#ef4444",
  lineWidth,
});
const text = (x: number, y: number, fontSize: number): Annotation => ({
  type: "text",
  x,
  y,
  text: "bug",
  color: "#22d3ee",
  fontSize,
});

test("normalizeRect takes the corners in any order", () => {
  // One pair per drag direction; each has minimums 10 and 20 and differences 100 and 50.
  const corners: ReadonlyArray<[[number, number], [number, number]]> = [
    [
      [10, 20],
      [110, 70],
    ],
    [
      [110, 70],
      [10, 20],
    ],
    [
      [110, 20],
      [10, 70],
    ],
    [
      [10, 70],
      [110, 20],
    ],
  ];
  for (const [[ax, ay], [bx, by]] of corners)
    assert.deepEqual(normalizeRect({ x: ax, y: ay }, { x: bx, y: by }, style), rect(10, 20, 100, 50));
});

// In the first row both factors are 4.8 (2880/600 and 1800/375), so x 10 becomes 48 and line width
// 2 becomes 9.6. In the cut row, x 500 leaves 600 - 500 = 100 of the width 200.
test("geometry: scaling to native pixels and clamping onto the image", () => {
  // [what, annotation, display size, natural size, expected composite]
  const cases: ReadonlyArray<[string, Annotation, [number, number], [number, number], Annotation]> = [
    [
      "2880x1800 shown at 600x375",
      rect(10, 20, 100, 50),
      [600, 375],
      [2880, 1800],
      rect(48, 96, 480, 240, 9.6),
    ],
    ["text at x4.8", text(10, 20, 16), [600, 375], [2880, 1800], text(48, 96, 76.8)],
    ["factor 1 keeps everything", rect(5, 6, 7, 8), [800, 600], [800, 600], rect(5, 6, 7, 8)],
    ["factor 1 text", text(5, 6, 16), [800, 600], [800, 600], text(5, 6, 16)],
    [
      "drag past the bottom right is cut",
      rect(500, 300, 200, 200),
      [600, 375],
      [600, 375],
      rect(500, 300, 100, 75),
    ],
    [
      "drag left of and above the image is shifted on",
      rect(-30, -10, 50, 40),
      [600, 375],
      [600, 375],
      rect(0, 0, 50, 40),
    ],
    ["unknown shown size: unchanged", rect(1, 2, 3, 4), [0, 375], [2880, 1800], rect(1, 2, 3, 4)],
    [
      "factor below 1 scales down",
      rect(100, 100, 100, 100),
      [1200, 750],
      [600, 375],
      rect(50, 50, 50, 50, 1),
    ],
  ];
  for (const [what, annotation, [dw, dh], [nw, nh], expected] of cases)
    assert.deepEqual(prepareAnnotationForComposite(annotation, dw, dh, nw, nh), expected, what);
  // Below 1 the raw scaled sizes may fall under the composite's floors (10 and 1), which drawing applies.
  assert.deepEqual(toImageSpace(text(0, 0, 16), 1600, 1000, 600, 375), text(0, 0, 6));
  // A box wholly outside collapses to zero size at the corner, since 600 - 600 leaves no width; it
  // never goes negative.
  assert.deepEqual(clampRectToImage(rect(700, 400, 10, 10), 600, 375), rect(600, 375, 0, 0));
});

test("the annotated copy's name replaces a final extension only", () => {
  // An extension needs a word character after its dot, so "trailing." keeps the dot, while the
  // underscore in "webp_x" counts as one.
  const names: ReadonlyArray<[string, string]> = [
    ["capture.png", "capture-annotated.png"],
    ["shot.final.png", "shot.final-annotated.png"],
    ["noextension", "noextension-annotated.png"],
    ["screen_2026.webp_x", "screen_2026-annotated.png"],
    ["trailing.", "trailing.-annotated.png"],
  ];
  for (const [name, expected] of names) assert.equal(annotatedFilename(name), expected, name);
});
