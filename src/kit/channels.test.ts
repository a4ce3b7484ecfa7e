/*
 * Pins the limits of `isBoundedData` and `noPayload`, the checks that run on a payload before its
 * handler. Sizes are chosen so that one limit at a time decides the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_PAYLOAD_NODES, isBoundedData, noPayload } from "./channels.ts";

// `deep` is twelve nested arrays at depths 0 to 11; the walk refuses the one at depth 8.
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

test("bounded data counts every value it reaches, shared ones each time, and refuses cycles", () => {
  const flat = (count: number) => Array.from({ length: count }, (_, i) => i);
  // The outer list, its ten lists and their numbers: one value more than the budget, then one fewer.
  const lists = (perList: number) => Array.from({ length: 10 }, () => flat(perList));
  // 1 + 10 + 10 × 9,999 = 100,001 values, over the budget; with 9,998 per list it is 99,991. Both
  // lengths stay within the 10,000 entries a container may have.
  assert.equal(isBoundedData(lists(MAX_PAYLOAD_NODES / 10 - 1)), false);
  assert.equal(isBoundedData(lists(MAX_PAYLOAD_NODES / 10 - 2)), true);
  const shared = flat(5_000);
  assert.equal(
    isBoundedData(Array.from({ length: 30 }, () => shared)),
    false,
    "a shared list counts each time",
  );
  // 1 + 2 × 5,001 = 10,003 values. The repeat is no cycle, since a container leaves the path once
  // walked.
  assert.equal(isBoundedData([shared, shared]), true);
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic["self"] = cyclic;
  assert.equal(isBoundedData(cyclic), false);
  const wide: Record<string, number> = {};
  // `<=` makes 10,001 keys, one over the limit per record.
  for (let i = 0; i <= 10_000; i += 1) wide[`k${i}`] = i;
  assert.equal(isBoundedData(wide), false);
});

test("no payload is nothing or null, and anything else is refused unread", () => {
  assert.deepEqual(noPayload(undefined), { ok: true, value: undefined });
  assert.deepEqual(noPayload(null), { ok: true, value: undefined });
  // The proxy's trap would set this flag if the payload's keys were listed.
  let read = false;
  const payload = new Proxy({}, { ownKeys: () => ((read = true), []) });
  for (const value of [0, "", false, [], {}, payload]) assert.equal(noPayload(value).ok, false);
  assert.equal(read, false);
});
