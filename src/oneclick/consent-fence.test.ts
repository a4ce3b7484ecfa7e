/*
 * Puts a ConsentFence through a table of cases covering arming, extending, stopping, expiry,
 * restart and failed writes. Each case builds its own rig, which joins a fence to a clock moved by
 * hand and to hooks that record what the fence writes and announces, so no state passes from one
 * case to the next. Time stands still until a case moves it, which is why deadlines, generations
 * and heartbeats can be checked as exact numbers. Two builders supply a valid arming and a stored
 * record that cases patch, and refusals are checked by their code.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createManualScheduler, type ManualScheduler } from "../platform/simulated/scheduler.ts";
import {
  ConsentFence,
  FenceError,
  fenceClockOf,
  HEARTBEAT_MS,
  MAX_ARM_MS,
  type FenceArmInput,
  type FenceClock,
  type FenceSnapshot,
} from "./consent-fence.ts";
import type { GateRecord } from "./gate-file.ts";

const T = 1_767_225_600_000; // 2026-01-01T00:00:00Z
const HOUR = 3_600_000;

/**
 * Only writes that succeeded land in written, while attempts counts the failed ones too; the
 * difference between them is the number of failures. changes collects what the fence announced,
 * which is fewer events than it writes.
 */
interface Rig {
  readonly fence: ConsentFence;
  readonly scheduler: ManualScheduler;
  readonly written: GateRecord[];
  readonly changes: FenceSnapshot[];
  /** The persist hook fails while true; every attempt is still counted. */
  failing: boolean;
  attempts: number;
  /**
   * Undefined at run time as long as nothing has been written, so call it only after a successful
   * write.
   */
  last(): GateRecord;
}

/**
 * A null record stands for a first run. When a case passes its own clock, the fence reads that one
 * and moving the scheduler has no effect on it.
 */
function rig(restored: GateRecord | null = null, options: { clock?: FenceClock; start?: number } = {}): Rig {
  const scheduler = createManualScheduler(options.start ?? T);
  let incarnations = 0;
  // The rig exists before its fence because the hooks write into it, and the constructor may
  // already call persist: a restored armed record is rewritten right there. The fence slot holds a
  // placeholder until the next statement fills it.
  const r: Rig = {
    scheduler,
    written: [],
    changes: [],
    failing: false,
    attempts: 0,
    last: () => r.written.at(-1)!,
    fence: undefined as unknown as ConsentFence,
  };
  (r as { fence: ConsentFence }).fence = new ConsentFence(
    options.clock ?? fenceClockOf(scheduler.clock),
    {
      persist(record) {
        // Counted before the possible throw, so a failed write is still seen as an attempt.
        r.attempts += 1;
        if (r.failing) throw new Error("ENOSPC: no space left on device");
        // Stored as handed over, without copying. Cases that compare an earlier record with a
        // later one therefore rely on the fence passing a new object for each write.
        r.written.push(record);
      },
      changed: (snapshot) => void r.changes.push(snapshot),
      // Numbered per rig, so the first incarnation a fence draws is always inc-1.
      incarnation: () => `inc-${++incarnations}`,
    },
    restored,
  );
  return r;
}

/** An arming the service confirmed for four hours, its clock equal to ours unless given. */
function arming(patch: Partial<FenceArmInput> = {}): FenceArmInput {
  // Arming twice with these same values is refused as stale. A case that arms again passes a
  // higher serverGeneration or another sessionId. An expiresAtMs of null means a consent without
  // expiry.
  return {
    sessionId: "s1",
    orgId: "o1",
    machineId: "m1",
    serverGeneration: 1,
    serverTimeMs: T,
    expiresAtMs: T + 4 * HOUR,
    captureExclude: ["firefox"],
    ...patch,
  };
}

function stored(patch: Partial<GateRecord>): GateRecord {
  // An earlier run's record, still armed and with a minute left on the wall clock. Its generation
  // of 500 is far below T, so a test can tell a count continued from the record (501) from one
  // started at the clock.
  return {
    v: 1,
    sessionId: "s1",
    incarnation: "old-inc",
    orgId: "o1",
    machineId: "m1",
    heartbeat: 41,
    expiryRevision: 2,
    remainingMs: 60_000,
    localGeneration: 500,
    serverGeneration: 3,
    state: "armed",
    expiresAtWallMs: T + 60_000,
    captureExclude: ["firefox"],
    stopReason: null,
    updatedWallMs: T - 1_000,
    ...patch,
  };
}

/**
 * Requires the class, the code and a message equal to the code, so an unrelated error thrown on
 * the way cannot pass for a refusal.
 */
function refuses(run: () => unknown, code: string): void {
  assert.throws(
    run,
    (error: unknown) => error instanceof FenceError && error.code === code && error.message === code,
  );
}

const cases: { name: string; run: () => void }[] = [
  {
    name: "without a record the generation is the wall clock's whole milliseconds; the first arm is one above",
    run() {
      // The fraction is cut off: a start of T + 0.75 gives generation T.
      const r = rig(null, { start: T + 0.75 });
      assert.equal(r.fence.snapshot().localGeneration, T);
      assert.equal(r.fence.snapshot().phase, "idle");
      assert.equal(r.attempts, 0, "nothing is written at construction");
      r.fence.arm(arming({ serverTimeMs: T, expiresAtMs: T + HOUR }));
      assert.equal(r.last().localGeneration, T + 1);
      // Readings that cannot serve as a counter give 0: no number, a negative one, and 2 ** 60,
      // which lies past the safe integers, where adding one no longer changes the value.
      for (const wall of [Number.NaN, -5, 2 ** 60])
        assert.equal(
          rig(null, { clock: { wallMs: () => wall, monoMs: () => 0 } }).fence.snapshot().localGeneration,
          0,
        );
    },
  },
  {
    name: "an armed record from an earlier run is written stopped for restart, one generation up, with a new incarnation",
    run() {
      // The stored expiry is still a minute away, yet the consent is not resumed: a restart by
      // itself ends it. The stop is written during construction, before any method is called.
      const r = rig(stored({}));
      const snap = r.fence.snapshot();
      assert.equal(snap.phase, "stopped");
      assert.equal(snap.localGeneration, 501);
      assert.equal(r.written.length, 1);
      const record = r.last();
      assert.equal(record.state, "stopped");
      assert.equal(record.stopReason, "restart");
      assert.equal(record.localGeneration, 501);
      assert.equal(record.incarnation, "inc-1");
      assert.equal(record.sessionId, "s1");
      assert.equal(record.serverGeneration, 3);
      assert.equal(record.heartbeat, 42, "the heartbeat goes on from the record's");
      // A stopped record carries no deadline and no capture exclusions, whatever the armed one
      // held.
      assert.deepEqual([record.remainingMs, record.expiresAtWallMs, record.captureExclude], [null, null, []]);
      assert.equal(r.changes.length, 0);
    },
  },
  {
    name: "after a restart stop the same session and server generation may be continued",
    run() {
      const r = rig(stored({}));
      // Repeating server generation 3 would normally be stale; a stop caused by a restart is the
      // exception. The local count goes from 500 to 501 for the restart and 502 for the arming,
      // and the heartbeat starts over at 1.
      r.fence.arm(arming({ serverGeneration: 3 }));
      assert.equal(r.fence.snapshot().phase, "armed");
      assert.equal(r.last().localGeneration, 502);
      assert.equal(r.last().heartbeat, 1);
    },
  },
  {
    name: "a person's stop of a restart-stopped fence changes only the reason; that session is then stale",
    run() {
      const r = rig(stored({}));
      // The fence is already stopped, so the generation stays at 501 and nobody is notified. The
      // new reason must still be written, since it decides whether the session may come back.
      r.fence.stop("person");
      assert.equal(r.fence.snapshot().localGeneration, 501);
      assert.equal(r.last().stopReason, "person");
      assert.equal(r.written.length, 2);
      assert.equal(r.changes.length, 0);
      refuses(() => r.fence.arm(arming({ serverGeneration: 3 })), "remote_consent_stale");
      // A higher server generation does not help either: once a person has stopped a session, only
      // a different session can be armed.
      refuses(() => r.fence.arm(arming({ serverGeneration: 4 })), "remote_consent_stale");
      r.fence.arm(arming({ sessionId: "s2" }));
      assert.equal(r.fence.snapshot().phase, "armed");
    },
  },
  {
    name: "a record of another phase keeps its phase and reason and writes nothing",
    run() {
      // Only an armed record needs correcting at start. This one is already over, so its
      // generation stays at 500 and there is no write.
      const r = rig(stored({ state: "expired", stopReason: "expired", heartbeat: 0 }));
      assert.deepEqual(
        [r.fence.snapshot().phase, r.fence.snapshot().localGeneration, r.attempts],
        ["expired", 500, 0],
      );
      assert.equal(r.fence.record().stopReason, "expired");
    },
  },
  {
    name: "the span to the expiry: equal to the service's time is expired, MAX_ARM_MS is accepted, one more is invalid",
    run() {
      // The span is the expiry minus the service's time, here 0 and then -1. A fresh rig for each
      // refusal keeps an earlier attempt from influencing the next.
      refuses(() => rig().fence.arm(arming({ expiresAtMs: T })), "remote_consent_expired");
      refuses(() => rig().fence.arm(arming({ expiresAtMs: T - 1 })), "remote_consent_expired");
      refuses(() => rig().fence.arm(arming({ expiresAtMs: T + MAX_ARM_MS + 1 })), "remote_consent_invalid");
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + MAX_ARM_MS }));
      assert.equal(r.fence.remaining(), MAX_ARM_MS);
    },
  },
  {
    name: "only the service's own difference counts, not how far its clock is from ours",
    run() {
      const near = rig();
      near.fence.arm(arming({ serverTimeMs: T, expiresAtMs: T + HOUR }));
      const far = rig();
      // The service's clock runs five hours behind, so its expiry of T - 4 h already lies in our
      // past. The span is still one hour, and the deadline on our clock becomes T + 1 h.
      far.fence.arm(arming({ serverTimeMs: T - 5 * HOUR, expiresAtMs: T - 4 * HOUR }));
      assert.equal(far.last().expiresAtWallMs, near.last().expiresAtWallMs);
      assert.equal(far.last().expiresAtWallMs, T + HOUR);
      assert.equal(far.fence.remaining(), HOUR);
    },
  },
  {
    name: "a wall clock set back does not stretch the consent: the monotonic deadline ends it",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + HOUR }));
      r.scheduler.advance(HOUR / 2);
      // Judged by the wall clock alone, ten and a half hours would now be left. The monotonic
      // clock still says half an hour, and the smaller value wins.
      r.scheduler.jumpWall(-10 * HOUR);
      assert.equal(r.fence.remaining(), HOUR / 2, "the stricter clock decides what is left");
      r.scheduler.advance(HOUR / 2 - 1);
      assert.equal(r.fence.tick(), false);
      r.scheduler.advance(1);
      assert.equal(r.fence.tick(), true);
      assert.equal(r.fence.snapshot().phase, "expired");
    },
  },
  {
    name: "a monotonic clock that stood still in sleep does not stretch it: the wall deadline ends it",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + HOUR }));
      // The sleep runs an hour past the wall deadline; what is left is reported as 0, not as a
      // negative number.
      r.scheduler.sleep(2 * HOUR);
      assert.equal(r.fence.remaining(), 0);
      assert.equal(r.fence.expiredNow(), true);
      assert.equal(r.fence.tick(), true);
      // Three generations are passed through: T at the start, T + 1 for the arming and T + 2 for
      // the expiry.
      const record = r.last();
      assert.deepEqual(
        [record.state, record.stopReason, record.localGeneration],
        ["expired", "expired", T + 2],
      );
      assert.deepEqual(
        r.changes.map((c) => c.phase),
        ["armed", "expired"],
      );
    },
  },
  {
    name: "exactly at a deadline the consent is expired; a clock that reads no number counts as reached",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + 10_000 }));
      // One millisecond before the deadline the consent still holds; at 10,000 ms it is over, so
      // the deadline itself belongs to the expired side.
      r.scheduler.advance(9_999);
      assert.equal(r.fence.expiredNow(), false);
      r.scheduler.advance(1);
      assert.equal(r.fence.expiredNow(), true);
      assert.equal(r.fence.snapshot().remainingMs, 0);

      let wall = T;
      // The monotonic reading is fixed at 5 and so never reaches its deadline, which leaves the
      // unreadable wall clock as the only cause of the expiry. The wall value is spoiled only
      // after arming, which needs good readings.
      const broken = rig(null, { clock: { wallMs: () => wall, monoMs: () => 5 } });
      broken.fence.arm(arming());
      wall = Number.NaN;
      assert.equal(broken.fence.expiredNow(), true);
      refuses(() => broken.fence.begin(), "remote_consent_expired");
    },
  },
  {
    name: "a second stop changes nothing; a stop of an idle fence raises the generation and writes a stopped record",
    run() {
      const r = rig();
      // Called without a reason, stop records "person". Even with no consent to end, the
      // generation moves from T to T + 1.
      r.fence.stop();
      assert.deepEqual(
        [r.last().state, r.last().stopReason, r.last().localGeneration],
        ["stopped", "person", T + 1],
      );
      // The first reason stands: "error" does not replace "person", and there is neither a write
      // nor a notification. Only a restart's reason gives way, as the case above shows.
      r.fence.stop("error");
      assert.equal(r.written.length, 1);
      assert.equal(r.fence.snapshot().localGeneration, T + 1);
      assert.equal(r.fence.record().stopReason, "person");
      assert.equal(r.changes.length, 1);
    },
  },
  {
    name: "a stop ends an armed consent at once: deadlines gone, one generation up, tickets dead",
    run() {
      const r = rig();
      r.fence.arm(arming());
      const ticket = r.fence.begin();
      r.fence.stop();
      const record = r.last();
      assert.deepEqual(
        [
          record.state,
          record.localGeneration,
          record.remainingMs,
          record.expiresAtWallMs,
          record.captureExclude,
        ],
        ["stopped", T + 2, null, null, []],
      );
      // The ticket carries generation T + 1 and the fence is now at T + 2, so work already begun
      // is told it was stopped, while new work is refused with a different code.
      refuses(() => r.fence.assertCurrent(ticket), "remote_action_stopped");
      refuses(() => r.fence.begin(), "remote_action_refused");
      refuses(() => r.fence.arm(arming({ serverGeneration: 2 })), "remote_consent_stale");
    },
  },
  {
    name: "extend after the deadline expires the fence first and is refused",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + 1_000 }));
      r.scheduler.advance(1_000);
      // No tick has run since the deadline, so extend has to notice the expiry itself. Without
      // that, a late extension could revive a consent that had already ended.
      refuses(() => r.fence.extend({ serverTimeMs: T, expiresAtMs: T + HOUR }), "remote_action_stopped");
      assert.equal(r.fence.snapshot().phase, "expired");
    },
  },
  {
    name: "extend replaces both deadlines, earlier or later, and keeps generation, incarnation and heartbeat",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: T + HOUR }));
      const before = r.last();
      // The span is one minute, although the service's clock is 99 hours ahead. That is shorter
      // than the hour granted before, so an extension can also bring the end forward.
      r.fence.extend({ serverTimeMs: T + 99 * HOUR, expiresAtMs: T + 99 * HOUR + 60_000 });
      const after = r.last();
      assert.equal(after.expiresAtWallMs, T + 60_000);
      assert.equal(after.expiryRevision, 2);
      // The heartbeat rises by one for the write that extend makes; it does not start over at 1 as
      // it does on arming. Unchanged generation and incarnation mean the same arming goes on.
      assert.deepEqual(
        [after.localGeneration, after.incarnation, after.heartbeat],
        [before.localGeneration, before.incarnation, before.heartbeat + 1],
      );
      // Null is valid for arm but not here, so a timed consent cannot be turned into one without
      // expiry by extending it.
      refuses(() => r.fence.extend({ serverTimeMs: T, expiresAtMs: null }), "remote_consent_invalid");
      refuses(() => r.fence.extend({ serverTimeMs: Number.NaN, expiresAtMs: T }), "remote_consent_invalid");
      refuses(() => r.fence.extend({ serverTimeMs: T, expiresAtMs: T }), "remote_consent_expired");
      refuses(
        () => r.fence.extend({ serverTimeMs: T, expiresAtMs: T + MAX_ARM_MS + 1 }),
        "remote_consent_invalid",
      );
      refuses(() => rig().fence.extend({ serverTimeMs: T, expiresAtMs: T + HOUR }), "remote_action_stopped");
    },
  },
  {
    name: "begin and assertCurrent: refused when idle or stopped, expired when expired, stopped after a re-arm",
    run() {
      const r = rig();
      refuses(() => r.fence.begin(), "remote_action_refused");
      r.fence.arm(arming());
      const first = r.fence.begin();
      const second = r.fence.begin();
      assert.deepEqual(
        [first, second],
        [
          { generation: T + 1, seq: 1 },
          { generation: T + 1, seq: 2 },
        ],
      );
      // Frozen, so a holder cannot change its generation to match a later arming.
      assert.ok(Object.isFrozen(first));
      r.fence.assertCurrent(first);
      // The fence is armed throughout, yet the old ticket dies: arming again raises the
      // generation, and a ticket is good only for the arming it came from.
      r.fence.arm(arming({ serverGeneration: 2 }));
      refuses(() => r.fence.assertCurrent(first), "remote_action_stopped");
      // Server generation 1 is accepted here although 2 was used just before, because the
      // comparison applies within one session only.
      r.fence.arm(arming({ sessionId: "s2", expiresAtMs: T + 5_000 }));
      const third = r.fence.begin();
      assert.equal(third.seq, 1, "the count starts again at each arming");
      r.scheduler.advance(5_000);
      // Past the same deadline the two calls answer differently: an action under way is stopped,
      // whereas a new one learns that the consent has expired.
      refuses(() => r.fence.assertCurrent(third), "remote_action_stopped");
      refuses(() => r.fence.begin(), "remote_consent_expired");
    },
  },
  {
    name: "a failed write during arm leaves the fence armed with persistFailed, and the next tick writes again",
    run() {
      const r = rig();
      r.failing = true;
      // A write error does not come out of arm; it shows only as persistFailed in the snapshot.
      r.fence.arm(arming());
      assert.equal(r.fence.snapshot().phase, "armed");
      assert.equal(r.fence.snapshot().persistFailed, true);
      assert.equal(r.written.length, 0);
      r.fence.tick();
      // One attempt from arm and two from this tick make three. The good tick below is the fourth,
      // so the first record ever written carries heartbeat 4.
      assert.equal(r.attempts, 3, "the retry, then the heartbeat that no good write has covered yet");
      r.failing = false;
      r.fence.tick();
      assert.equal(r.fence.snapshot().persistFailed, false);
      assert.equal(r.last().heartbeat, 4, "failed attempts count too");
      r.fence.tick();
      assert.equal(r.attempts, 4, "a good write is not repeated within the heartbeat");
    },
  },
  {
    name: "a failed stop is retried at every tick and at every further stop",
    run() {
      const r = rig();
      r.fence.arm(arming());
      r.failing = true;
      r.fence.stop();
      assert.equal(r.fence.snapshot().phase, "stopped", "the memory is the authority");
      r.fence.stop();
      r.fence.tick();
      // One successful write for the arming, then three failures: the stop, the repeated stop and
      // the tick. A stopped fence makes a single attempt per tick, unlike the armed one above.
      assert.equal(r.attempts, 4);
      r.failing = false;
      r.fence.tick();
      assert.equal(r.last().state, "stopped");
      r.fence.stop();
      r.fence.tick();
      assert.equal(r.attempts, 5, "nothing more once written");
    },
  },
  {
    name: "armed without expiry: no time left, no wall deadline, never expires",
    run() {
      const r = rig();
      r.fence.arm(arming({ expiresAtMs: null }));
      assert.equal(r.fence.snapshot().remainingMs, null);
      assert.equal(r.last().remainingMs, null);
      assert.equal(r.last().expiresAtWallMs, null);
      r.scheduler.advance(30 * 24 * HOUR);
      // Both clocks are far ahead by now, so neither has a hidden deadline that could end the
      // consent.
      r.scheduler.jumpWall(400 * 24 * HOUR);
      assert.equal(r.fence.tick(), false);
      assert.equal(r.fence.snapshot().phase, "armed");
    },
  },
  {
    name: "the heartbeat: 1 after arm, one more per attempt; tick rewrites after HEARTBEAT_MS, heartbeat every call",
    run() {
      const r = rig();
      r.fence.arm(arming());
      assert.equal(r.last().heartbeat, 1);
      assert.equal(r.last().expiryRevision, 1);
      assert.deepEqual(r.last().captureExclude, ["firefox"]);
      // One millisecond short of the interval, tick writes nothing; at the full interval it writes
      // heartbeat 2. The two direct heartbeat calls then write 3 and 4 without any time passing.
      r.scheduler.advance(HEARTBEAT_MS - 1);
      r.fence.tick();
      assert.equal(r.attempts, 1);
      r.scheduler.advance(1);
      r.fence.tick();
      assert.equal(r.last().heartbeat, 2);
      r.fence.heartbeat();
      r.fence.heartbeat();
      assert.equal(r.last().heartbeat, 4);
      assert.equal(r.last().updatedWallMs, T + HEARTBEAT_MS);
      // The single change is the arming itself.
      assert.equal(r.changes.length, 1, "heartbeat writes notify nobody");
    },
  },
  {
    name: "every refusal of arm raises its code and changes nothing",
    run() {
      const r = rig();
      r.fence.arm(arming({ serverGeneration: 5 }));
      // Time does not move in this case, so even remainingMs has to match exactly afterwards.
      const before = { snapshot: r.fence.snapshot(), record: r.fence.record(), attempts: r.attempts };
      // The row with an infinite server time also repeats the session with a lower generation, yet
      // it is called invalid: malformed input is found before staleness. The last two rows use
      // another session, so staleness cannot be what refuses them.
      const refusals: [Partial<FenceArmInput>, string][] = [
        [{ sessionId: "" }, "remote_consent_invalid"],
        [{ sessionId: undefined as unknown as string }, "remote_consent_invalid"],
        [{ serverGeneration: 0 }, "remote_consent_invalid"],
        [{ serverGeneration: 1.5 }, "remote_consent_invalid"],
        [{ serverTimeMs: Number.POSITIVE_INFINITY }, "remote_consent_invalid"],
        [{ serverGeneration: 4 }, "remote_consent_stale"],
        [{ serverGeneration: 5 }, "remote_consent_stale"],
        [{ sessionId: "s2", expiresAtMs: Number.NaN }, "remote_consent_invalid"],
        [{ sessionId: "s2", expiresAtMs: T }, "remote_consent_expired"],
      ];
      for (const [patch, code] of refusals) refuses(() => r.fence.arm(arming(patch)), code);
      assert.deepEqual(
        { snapshot: r.fence.snapshot(), record: r.fence.record(), attempts: r.attempts },
        before,
      );
      // Without a usable monotonic reading no second deadline could be set, so arming is refused
      // and the fence stays idle.
      for (const mono of [Number.NaN, -1]) {
        const odd = rig(null, { clock: { wallMs: () => T, monoMs: () => mono } });
        refuses(() => odd.fence.arm(arming()), "remote_consent_invalid");
        assert.equal(odd.fence.snapshot().phase, "idle");
      }
    },
  },
];

test("the consent fence", async (t) => {
  // Awaiting each subtest runs them one after another and keeps the parent open until the last has
  // finished; a failing case is reported under its own name.
  for (const c of cases) await t.test(c.name, () => c.run());
});
