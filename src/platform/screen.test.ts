/*
 * Checks the display maths twice: first the pure functions displayNearest and physicalPoint over a
 * fixed pair of displays, then a simulated platform whose screen is set up through its controls.
 * Both tests use the RIGHT display, so its scale of 2 must show in both.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { displayNearest, physicalPoint, type Display } from "./screen.ts";
import { createSimulatedPlatform } from "./simulated/index.ts";

const display = (id: number, x: number, width: number, scaleFactor: number): Display => ({
  id,
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1040 },
  scaleFactor,
});
const LEFT = display(1, 0, 1920, 1);
/**
 * Begins where LEFT ends: x = 1919 is the last column of LEFT and 1920 the first of this one.
 */
const RIGHT = display(2, 1920, 1280, 2);

test("the display nearest a point and the point in its physical pixels", () => {
  // The scale multiplies the whole desktop coordinate, not the offset inside the display, so 1920
  // becomes 3840. A point outside both displays takes the nearest one's scale and is not clamped
  // to its bounds.
  const cases: [{ x: number; y: number }, number, { x: number; y: number }][] = [
    [{ x: 10, y: 10 }, 1, { x: 10, y: 10 }],
    [{ x: 1919, y: 500 }, 1, { x: 1919, y: 500 }],
    [{ x: 1920, y: 500 }, 2, { x: 3840, y: 1000 }],
    [{ x: 5000, y: 500 }, 2, { x: 10000, y: 1000 }],
    [{ x: -40, y: 2000 }, 1, { x: -40, y: 2000 }],
    [{ x: 100.4, y: 0.6 }, 1, { x: 100, y: 1 }],
  ];
  for (const [point, id, physical] of cases) {
    assert.equal(displayNearest([LEFT, RIGHT], point)?.id, id, JSON.stringify(point));
    assert.deepEqual(physicalPoint([LEFT, RIGHT], point), physical, JSON.stringify(point));
  }
  assert.equal(displayNearest([], { x: 0, y: 0 }), undefined);
});

test("the simulated screen's pointer and displays follow its controls", () => {
  const sim = createSimulatedPlatform({ platform: "linux" });
  const { screen } = sim.platform;
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 960, y: 540 });
  sim.setPrimaryDisplay({ width: 1920, height: 1080, scaleFactor: 1 });
  sim.setOtherDisplays([RIGHT]);
  sim.setCursorPoint({ x: 2000, y: 40 });
  const point = screen.getCursorScreenPoint();
  assert.equal(screen.getDisplayNearestPoint(point).id, 2);
  assert.deepEqual(screen.dipToScreenPoint(point), { x: 4000, y: 80 });
  assert.equal(screen.getAllDisplays().length, 2);
});
