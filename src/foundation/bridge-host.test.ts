/*
 * Runs takeBridgeHost over a table of hosts and checks two things for each row: what comes back,
 * and whether the global is still in the scope afterwards. A refused host must stay where it was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BRIDGE_HOST_GLOBAL, takeBridgeHost } from "./bridge-host.ts";

const fn = (): undefined => undefined;
const full = { invoke: fn, send: fn, on: fn, expose: fn };

test("the host is taken, and gone from the scope, only when it has every member the bridge calls", () => {
  const cases = [
    ["a full host, the default members", full, undefined, true],
    ["a full host, every member named", full, ["invoke", "send", "on", "expose"], true],
    ["an engine host without invoke", { send: fn, on: fn }, ["send", "on"], true],
    ["no invoke, the default members", { send: fn, on: fn }, undefined, false],
    ["a member that is no function", { ...full, expose: "expose" }, ["invoke", "expose"], false],
    ["nothing there", undefined, undefined, false],
    ["null", null, undefined, false],
    ["a function", fn, undefined, false],
  ] as const;
  for (const [name, host, calls, taken] of cases) {
    // An undefined host gives a scope without the key at all, so the check below tests absence and
    // not a key that holds undefined.
    const scope: Record<string, unknown> = host === undefined ? {} : { [BRIDGE_HOST_GLOBAL]: host };
    const answer = takeBridgeHost(scope, calls);
    assert.equal(answer, taken ? host : undefined, name);
    // Only a host that was present and refused is still there: null gives true, a taken host and
    // an absent one give false.
    assert.equal(
      BRIDGE_HOST_GLOBAL in scope,
      !taken && host !== undefined,
      `${name}: what stays in the scope`,
    );
  }
});
