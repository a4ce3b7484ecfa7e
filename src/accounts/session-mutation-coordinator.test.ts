/*
 * Exercises the queue that serialises account mutations, and the generation counters that tell a
 * caller whether its snapshot is still current. Each test builds its own queue on a manual clock
 * with predictable lease tokens, so lease expiry happens only when the test advances time.
 * Snapshots come in two scopes: one without an account goes stale after any completed exclusive
 * mutation, one with an account only when that account is touched. Several tests hold a slot open
 * on purpose and check what waits behind it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SessionMutationCoordinator } from "./session-mutation-coordinator.ts";

/** A manual clock whose timers fire only when the test advances it. */
function manualClock(start = 1_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer: (run: () => void, delayMs: number) => {
      const id = nextId++;
      timers.set(id, { at: now + delayMs, run });
      return id;
    },
    clearTimer: (handle: unknown) => {
      timers.delete(handle as number);
    },
    advance(ms: number) {
      // Time jumps to the end of the step before timers run, so a callback reads the final time,
      // not its own due time.
      now += ms;
      // Iterates over a copy, so a timer set by a callback waits for the next advance even if it
      // is already due. Firing follows insertion order, not due time.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
    pending: () => timers.size,
  };
}

/**
 * Builds a queue wired to a manual clock. An absent ttl is left out of the options, so the queue's
 * own default applies; tokens count up as lease-1, lease-2 unless a test supplies its own source.
 */
function coordinator(overrides: { ttl?: number; token?: () => string } = {}) {
  const clock = manualClock();
  let n = 0;
  const queue = new SessionMutationCoordinator({
    ...(overrides.ttl === undefined ? {} : { rendererLeaseTtlMs: overrides.ttl }),
    now: clock.now,
    createLeaseToken: overrides.token ?? (() => `lease-${++n}`),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { queue, clock };
}

/**
 * setImmediate runs after pending promise callbacks, so a mutation that was free to start has
 * started by the time this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a lease life that is not a positive finite number is refused", () => {
  for (const ttl of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => coordinator({ ttl }), {
      name: "RangeError",
      message: "rendererLeaseTtlMs must be a positive finite number",
    });
  }
  assert.equal(coordinator().queue.rendererLeaseTtlMs, 10_000);
});

test("mutations of every kind run one at a time in the order they were queued", async () => {
  const { queue } = coordinator();
  const events: string[] = [];
  // Real delays expose overlap: run side by side, d at 1 ms would end before a at 15 ms, and the
  // event order would differ.
  const slow = (name: string, ms: number) => async () => {
    events.push(`start ${name}`);
    await new Promise((resolve) => setTimeout(resolve, ms));
    events.push(`end ${name}`);
    return name;
  };
  // Taken before anything is queued, at generation 0; a's completion moves the counter to 1 before
  // b gets its turn.
  const global = queue.snapshot();
  const results = await Promise.all([
    queue.runExclusive(slow("a", 15)),
    queue.runIfCurrent(global, slow("b", 1)),
    queue.runExclusive(slow("c", 5)),
    queue.runIfCurrent(queue.snapshot("acct"), slow("d", 1)),
  ]);
  assert.deepEqual(events, ["start a", "end a", "start c", "end c", "start d", "end d"]);
  // b's global snapshot went stale when a finished; d's account snapshot was untouched.
  assert.equal(results[1].applied, false);
  assert.deepEqual(results[3], { applied: true, value: "d", snapshot: { accountId: "acct", generation: 0 } });
  assert.equal(queue.isBusy(), false);
});

test("the slot is released and the generation advances whether the mutation returns, throws or rejects", async () => {
  const { queue } = coordinator();
  const before = queue.snapshot();
  await assert.rejects(
    queue.runExclusive(() => {
      throw new Error("sync");
    }),
    { message: "sync" },
  );
  await assert.rejects(
    queue.runExclusive(async () => Promise.reject(new Error("async"))),
    { message: "async" },
  );
  assert.equal(queue.isCurrent(before), false);
  // Two failed mutations, one advance each: 0 to 2. A failure may have changed state part way, so
  // older snapshots must not pass as current.
  assert.equal(queue.snapshot().generation, 2);

  const current = queue.snapshot();
  await assert.rejects(
    queue.runIfCurrent(current, () => {
      throw new Error("commit failed");
    }),
    { message: "commit failed" },
  );
  assert.equal(queue.isCurrent(current), false, "a failed applied commit still advances");
  assert.equal(await queue.runExclusive(() => "next runs"), "next runs");
  assert.equal(queue.isBusy(), false);
});

test("a stale snapshot never runs its mutation and moves no counter", async () => {
  const { queue } = coordinator();
  const stale = queue.snapshot();
  await queue.runExclusive(() => undefined);
  const generation = queue.snapshot().generation;
  let called = false;
  const outcome = await queue.runIfCurrent(stale, () => {
    called = true;
  });
  assert.equal(called, false);
  assert.deepEqual(outcome, { applied: false, snapshot: { accountId: null, generation } });
  assert.equal(queue.snapshot().generation, generation);
  assert.ok(Object.isFrozen(outcome));

  queue.touchAccount("a");
  // A hand-written snapshot equal to one taken before the touch. The refusal reports the account's
  // present generation, 1, so the caller sees where it stands now.
  const accountOutcome = await queue.runIfCurrent({ accountId: "a", generation: 0 }, () => 1);
  assert.deepEqual(accountOutcome, { applied: false, snapshot: { accountId: "a", generation: 1 } });
});

test("an account snapshot goes stale only when its own account is touched", async () => {
  const { queue } = coordinator();
  // An account the queue has not met reads as generation 0.
  assert.deepEqual(queue.snapshot("never-seen"), { accountId: "never-seen", generation: 0 });
  const a = queue.snapshot("a");
  const global = queue.snapshot();
  // One step shows both scopes: the finished mutation outdates the global snapshot, while touching
  // b leaves a's alone.
  await queue.runExclusive(() => queue.touchAccount("b"));
  assert.equal(queue.isCurrent(a), true);
  assert.equal(queue.isCurrent(global), false);
  queue.touchAccount("a");
  assert.equal(queue.isCurrent(a), false);
  assert.deepEqual(queue.snapshot("a"), { accountId: "a", generation: 1 });
  assert.deepEqual(queue.scopedSnapshot(null), queue.snapshot());
});

test("busy counts waiting slots; a release counts once", async () => {
  const { queue } = coordinator();
  let finishFirst!: () => void;
  const first = queue.runExclusive(() => new Promise<void>((resolve) => (finishFirst = resolve)));
  const second = queue.runExclusive(() => "second");
  await tick();
  assert.equal(queue.isBusy(), true);
  finishFirst();
  await Promise.all([first, second]);
  assert.equal(queue.isBusy(), false);

  const slot = queue.claimQueueSlot();
  const other = queue.claimQueueSlot();
  slot.release();
  // Two claims and a repeated release of the first must leave one slot held; counting the repeat
  // would report idle while other still owns its turn.
  slot.release();
  assert.equal(queue.isBusy(), true, "the second release of one slot must not free another");
  other.release();
  assert.equal(queue.isBusy(), false);
});

test("waitForIdle waits for what was queued at the call, not for later claims", async () => {
  const { queue } = coordinator();
  assert.deepEqual(await queue.waitForIdle(), { accountId: null, generation: 0 });

  let finish!: () => void;
  const running = queue.runExclusive(() => new Promise<void>((resolve) => (finish = resolve)));
  const idle = queue.waitForIdle();
  let idleDone = false;
  void idle.then(() => (idleDone = true));
  await tick();
  assert.equal(idleDone, false);
  finish();
  await running;
  // Claimed before idle is awaited and released only afterwards, so a wait that included later
  // claims would hang here.
  const later = queue.claimQueueSlot();
  assert.deepEqual(await idle, { accountId: null, generation: 1 });
  later.release();
});

test("a renderer lease holds the queue until it ends or its life runs out on the clock", async () => {
  const { queue, clock } = coordinator({ ttl: 30_000 });
  const lease = await queue.beginRendererLease();
  assert.deepEqual(lease, {
    token: "lease-1",
    acquiredAt: 1_000,
    expiresAt: 31_000,
    snapshot: { accountId: null, generation: 0 },
  });
  let ran = false;
  const waiting = queue.runExclusive(() => (ran = true));
  await tick();
  assert.equal(ran, false);
  assert.equal(queue.ownsRendererLease("lease-1"), true);

  // The lease starts at 1,000 and expires at 31,000. This step reaches 30,999, one millisecond
  // short; the next reaches the limit and frees the queue.
  clock.advance(29_999);
  await tick();
  assert.equal(ran, false);
  clock.advance(1);
  await waiting;
  assert.equal(ran, true);
  assert.equal(queue.ownsRendererLease("lease-1"), false);
  assert.equal(queue.endRendererLease("lease-1"), false, "a late end of an expired lease");
  assert.equal(queue.snapshot().generation, 2, "lease expiry and the mutation both advanced");

  const second = await queue.beginRendererLease();
  // A wrong token must not end the lease; the holder's own token still succeeds on the next line.
  assert.equal(queue.endRendererLease("someone-else"), false);
  assert.equal(queue.endRendererLease(second.token), true);
  assert.equal(clock.pending(), 0, "ending a lease stops its timer");
  assert.equal(queue.isBusy(), false);
});

test("an empty lease token is refused and frees the slot", async () => {
  const { queue, clock } = coordinator({ token: () => "" });
  await assert.rejects(queue.beginRendererLease(), { message: "createLeaseToken returned an empty token" });
  assert.equal(queue.isBusy(), false);
  assert.equal(clock.pending(), 0);
  // Would never resolve if the failed lease had kept its slot.
  assert.equal(await queue.runExclusive(() => 7), 7);
});

test("runWhen asks its condition at its turn in the queue; a refusal moves no counter", async () => {
  const { queue } = coordinator();
  // True when runWhen is called and false by its turn, so a condition read at the call would
  // wrongly let the mutation run.
  let wanted = true;
  // Queued first: the condition is asked only after this write has run.
  const write = queue.runExclusive(() => {
    wanted = false;
  });
  const refused = queue.runWhen(
    () => wanted,
    () => "stored",
  );
  await write;
  const before = queue.snapshot().generation;
  assert.equal((await refused).applied, false);
  assert.equal(queue.snapshot().generation, before);

  wanted = true;
  const applied = await queue.runWhen(
    () => wanted,
    () => "stored",
  );
  // The value exists only on an applied outcome, so applied is checked before it is read.
  assert.deepEqual([applied.applied, applied.applied && applied.value], [true, "stored"]);
  assert.equal(queue.snapshot().generation, before + 1);
  assert.equal(queue.isBusy(), false);
});
