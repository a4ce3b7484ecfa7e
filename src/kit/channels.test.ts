import { test } from "node:test";
import assert from "node:assert/strict";
import { isBoundedData } from "./channels.ts";

test("bounded data refuses instances, functions and runaway nesting", () => {
  let deep: unknown = 1;
  for (let i = 0; i < 12; i += 1) deep = [deep];
  const cases: ReadonlyArray<[unknown, boolean]> = [
    [{ a: [1, "x", null, true], bytes: new Uint8Array(2) }, true],
    [Object.create(null), true],
    [new Map(), false],
    [new Date(), false],
    [{ f: () => 1 }, false],
    [Number.NaN, false],
    [deep, false],
  ];
  for (const [value, ok] of cases) assert.equal(isBoundedData(value), ok);
});
