import { test } from "node:test";
import assert from "node:assert/strict";
import { meetingWindowBounds } from "./meeting-window.ts";

const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test("the meeting window opens top right and never over the recording's control bar", () => {
  // The control bar sits at the bottom centre of the work area, 360 by 84.
  const barOn = (area: { x: number; y: number; width: number; height: number }) => ({
    x: area.x + Math.round((area.width - 360) / 2),
    y: area.y + area.height - 84 - 16,
    width: 360,
    height: 84,
  });
  const cases: ReadonlyArray<[string, { x: number; y: number; width: number; height: number }, string]> = [
    ["a large screen keeps the whole size", { x: 0, y: 0, width: 2560, height: 1400 }, "1924,16,620,760"],
    ["a small screen ends above the bar", { x: 0, y: 0, width: 1280, height: 800 }, "644,16,620,668"],
    ["a very short screen moves beside the bar", { x: 0, y: 0, width: 1600, height: 400 }, "0,16,620,368"],
    ["a work area that does not start at 0", { x: 100, y: 40, width: 1280, height: 800 }, "744,56,620,668"],
  ];
  for (const [what, area, expected] of cases) {
    const bar = barOn(area);
    const placed = meetingWindowBounds(area, bar);
    assert.equal([placed.x, placed.y, placed.width, placed.height].join(","), expected, what);
    assert.equal(overlaps(placed, bar), false, what);
    assert.ok(placed.x >= area.x && placed.x + placed.width <= area.x + area.width, what);
  }
  assert.deepEqual(meetingWindowBounds({ x: 0, y: 0, width: 1280, height: 800 }, null), {
    x: 644,
    y: 16,
    width: 620,
    height: 760,
  });
});
