/*
 * Pins down when a controller counts as blocked, when two controllers count as the same, and how a
 * deadline ends an operation. The controller tests run tables of cases through the real checks,
 * sharing one blocked entry between the plain list check and the host check. The deadline test
 * swaps the clock for timers fired by hand, so a time-out happens exactly where the test asks for
 * it and nothing waits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readHostStatusSnapshot } from "../this-computer/host-status.ts";
import { controllerBlocked, hostRefusesController, sameController, withDeadline } from "./contract.ts";

const list = [{ kind: "persona", id: "A" }];

test("a blocked controller by the list", () => {
  // A missing kind is treated differently on each side: a controller without one is matched by id
  // alone, while a list entry without one blocks nobody.
  const cases: [string, unknown, object, boolean][] = [
    ["same kind and id", list, { kind: "persona", id: "A" }, true],
    ["id without a kind", list, { id: "A" }, true],
    ["another kind", list, { kind: "api_key", id: "A" }, false],
    ["an empty id", list, { kind: "persona", id: "" }, false],
    ["another id", list, { kind: "persona", id: "B" }, false],
    ["an entry without a kind", [{ id: "A" }], { kind: "persona", id: "A" }, false],
    ["an entry without an id", [{ kind: "persona" }], { kind: "persona" }, false],
    ["not a list", { kind: "persona", id: "A" }, { kind: "persona", id: "A" }, false],
    ["odd entries", [null, "A", 3], { id: "A" }, false],
  ];
  for (const [name, entries, controller, blocked] of cases)
    assert.equal(controllerBlocked(entries, controller), blocked, name);
});

test("the host refuses every controller without a status record, and nobody when it has no list", () => {
  for (const controller of [{ kind: "persona", id: "A" }, { id: "" }, {}])
    assert.equal(hostRefusesController(null, controller), true);
  // Both records go through the real snapshot reader, so the blocked result below also depends on
  // the reader keeping the list.
  const withoutList = readHostStatusSnapshot({ enabled: true, machine: null });
  const withList = readHostStatusSnapshot({ enabled: true, machine: null, blockedPrincipals: list });
  assert.equal(hostRefusesController(withoutList, { kind: "persona", id: "A" }), false);
  assert.equal(hostRefusesController(withList, { kind: "persona", id: "A" }), true);
  assert.equal(hostRefusesController(withList, { id: "" }), false);
});

test("the same controller", () => {
  // Two empty ids are not the same controller, or all unidentified controllers would be taken for
  // one another. The label plays no part.
  const cases: [object, object, boolean][] = [
    [{ kind: "persona", id: "A" }, { id: "A" }, true],
    [{ kind: "persona", id: "A" }, { kind: "persona", id: "A", label: "x" }, true],
    [{ kind: "persona", id: "A" }, { kind: "api_key", id: "A" }, false],
    [{ kind: "persona", id: "A" }, { kind: "persona", id: "B" }, false],
    [{ id: "" }, { id: "" }, false],
    [{}, {}, false],
  ];
  for (const [a, b, same] of cases) assert.equal(sameController(a, b), same, JSON.stringify([a, b]));
});

/** Timers run by hand: `fire` runs every timer that is still set. */
function handTimers() {
  const set = new Map<number, () => void>();
  let next = 0;
  const limits: number[] = [];
  return {
    limits,
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        next += 1;
        set.set(next, callback);
        limits.push(ms);
        return next;
      },
      clearTimeout: (handle: unknown) => void set.delete(handle as number),
    },
    fire: () => {
      // The copy fixes which timers this call runs: one set by a callback waits for the next fire.
      for (const [id, run] of [...set]) {
        set.delete(id);
        run();
      }
    },
    pending: () => set.size,
  };
}

test("the deadline names its seconds, passes an earlier failure through and ignores a late end", async () => {
  for (const [ms, seconds] of [
    [15_000, "15"],
    [2_500, "2.5"],
  ] as const) {
    const hand = handTimers();
    let signal: AbortSignal | undefined;
    const running = withDeadline(
      "Remote Control settings",
      (s) => {
        signal = s;
        // This operation never settles, so only the timer can end the call.
        return new Promise<string>(() => undefined);
      },
      ms,
      hand.timers,
    );
    // The timer is set before withDeadline returns, so the limit can be read and fired without
    // awaiting first. For 2,500 ms the sentence says 2500 / 1000 = 2.5 seconds.
    assert.deepEqual(hand.limits, [ms]);
    hand.fire();
    await assert.rejects(running, {
      message: `Remote Control settings timed out after ${seconds} seconds. Retry.`,
    });
    assert.equal(signal?.aborted, true);
  }

  const hand = handTimers();
  assert.deepEqual(hand.limits, []);
  const ownError = new Error("the organisation list was unreadable");
  let ownSignal: AbortSignal | undefined;
  const failing = withDeadline(
    "GET /v1/orgs",
    async (s) => {
      ownSignal = s;
      throw ownError;
    },
    undefined,
    hand.timers,
  );
  // Compared by identity, so wrapping or copying the operation's error would fail here.
  await assert.rejects(failing, (e) => e === ownError);
  // Passing undefined as the limit selects the default of 8,000 ms.
  assert.deepEqual(hand.limits, [8_000]);
  assert.equal(hand.pending(), 0, "the timer is cleared");
  assert.equal(ownSignal?.aborted, false);

  const late = handTimers();
  let finish: (value: string) => void = () => undefined;
  const slow = withDeadline(
    "GET /v1/orgs",
    () => new Promise<string>((resolve) => (finish = resolve)),
    8_000,
    late.timers,
  );
  late.fire();
  // The time-out has already marked the call as done, so this late result is dropped and the
  // rejection stands.
  finish("too late");
  await assert.rejects(slow, { message: "GET /v1/orgs timed out after 8 seconds. Retry." });

  const fast = handTimers();
  assert.equal(await withDeadline("x", async () => 42, 1_000, fast.timers), 42);
  assert.equal(fast.pending(), 0);
});
