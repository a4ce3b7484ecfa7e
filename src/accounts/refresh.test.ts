/*
 * Pins the format of the key that lets callers share one running refresh: JSON text ending in a
 * SHA-256 digest.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { flightKeyOf } from "./refresh.ts";

test("the flight key never holds the token and separates scope, account and token", () => {
  const key = flightKeyOf("scope-a", "usr_1", "rt_secret");
  assert.ok(!key.includes("rt_secret"));
  const [scope, user, digest] = JSON.parse(key) as string[];
  assert.deepEqual([scope, user], ["scope-a", "usr_1"]);
  assert.match(digest ?? "", /^[0-9a-f]{64}$/);
  const others = [
    flightKeyOf("scope-b", "usr_1", "rt_secret"),
    flightKeyOf("scope-a", "usr_2", "rt_secret"),
    flightKeyOf("scope-a", "usr_1", "rt_other"),
  ];
  // A set of four means the base key and its three variants, each changed in one input, all
  // differ.
  assert.equal(new Set([key, ...others]).size, 4);
  assert.equal(flightKeyOf("scope-a", "usr_1", "rt_secret"), key);
});
