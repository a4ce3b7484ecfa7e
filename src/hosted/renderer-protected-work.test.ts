/*
 * Drives the protected-work coordinator through page lifecycles, leases and account changes,
 * checking after each step what state it reports and whether an unattended install would be
 * blocked. Timers and the coordinator's clock usually come from one manual scheduler, so time
 * moves only when a test advances it and expiry can be checked to the millisecond. Within a test
 * the assertions build on one another: most steps start from the state the previous one left, so
 * reordering them changes the expected values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import {
  MAX_LIVE_LEASES,
  PROTECTED_WORK_REASONS as R,
  RendererProtectedWorkCoordinator,
  protectedWorkResult,
  rendererProtectedWorkHandlers,
  synchronizeRendererProtectedWorkAfterAuthChange,
  trustedRendererProtectedWorkOwner,
} from "./renderer-protected-work.ts";

const A = "user-a";
const B = "user-b";

/**
 * Without an argument the coordinator falls back to its 30,000 ms default. The clock starts at
 * 1,000,000 and tokens are numbered in order, so the first is "token-000000000001" and tests can
 * name it literally.
 */
function setup(leaseTtlMs?: number) {
  const scheduler = createManualScheduler(1_000_000);
  let changes = 0;
  let next = 0;
  const work = new RendererProtectedWorkCoordinator({
    scheduler,
    now: () => scheduler.clock.now(),
    createLeaseToken: () => `token-${String(++next).padStart(12, "0")}`,
    onStateChange: () => (changes += 1),
    ...(leaseTtlMs === undefined ? {} : { leaseTtlMs }),
  });
  // The counter is handed out as a function because a plain property would stay at the 0 it held
  // here.
  return { scheduler, work, changes: () => changes };
}

test("the state table: lifecycle notifications, clean reports and leases", () => {
  const { work, changes } = setup();
  // Before any main window: gone, and nothing blocks.
  assert.equal(work.state(), "gone");
  assert.equal(work.automaticInstallBlockReason(A), null);
  assert.equal(work.reportClean(A), false);
  assert.equal(work.begin(A, "unsaved-draft"), null);

  work.rendererCreated();
  assert.equal(work.state(), "unknown");
  assert.equal(work.automaticInstallBlockReason(A), R.notConfirmed);
  assert.equal(work.reportClean(""), false);
  // Read after rendererCreated, which notifies on its own, so the difference counts only the clean
  // reports.
  const before = changes();
  assert.equal(work.reportClean(A), true);
  assert.equal(work.reportClean(A), true);
  assert.equal(changes(), before + 1, "two clean reports in a row notify once");
  assert.equal(work.automaticInstallBlockReason(A), null);
  assert.equal(work.automaticInstallBlockReason(B), R.notConfirmed);
  assert.equal(work.automaticInstallBlockReason(null), R.notConfirmed);

  assert.equal(work.begin(B, "mutation"), null, "a clean report of another account is in force");
  // The owner is right here; the refusal comes from a kind outside the accepted list.
  assert.equal(work.begin(A, "nap"), null);
  const lease = work.begin(A, "unsaved-draft");
  assert.ok(lease !== null);
  // A third of the lease length, rounded down: 30,000 / 3.
  assert.equal(lease.renewAfterMs, 10_000);
  assert.equal(work.state(), "busy");
  assert.equal(work.automaticInstallBlockReason(A), R.leaseHeld);
  assert.equal(work.reportClean(A), false, "no clean report while a lease is held");
  assert.equal(work.end(B, lease.token), false);
  assert.equal(work.end(A, 42), false);
  assert.equal(work.end(A, lease.token), true);
  // Holding a lease never overwrites the stored lifecycle; state() merely shows "busy" while any
  // lease exists. Ending the last one therefore uncovers "clean", whereas an expiry would reset it
  // to "unknown".
  assert.equal(work.state(), "clean", "the earlier lifecycle once the last lease ends");

  // The rows share one coordinator and run in order: "responsive" yields "unknown" in the third
  // row only because the second made the page unresponsive.
  const cases: ReadonlyArray<[string, () => void, string, string | null]> = [
    ["responsive while clean does nothing", () => work.rendererResponsive(), "clean", null],
    ["unresponsive", () => work.rendererUnresponsive(), "unresponsive", R.notResponding],
    ["responsive after unresponsive", () => work.rendererResponsive(), "unknown", R.notConfirmed],
    ["navigation", () => work.navigationStarted(), "unknown", R.notConfirmed],
    ["signed out", () => work.rendererSignedOut(), "signed-out", null],
    ["gone", () => work.rendererGone(), "gone", null],
  ];
  for (const [name, step, state, reason] of cases) {
    step();
    assert.equal(work.state(), state, name);
    // A signed-out page is unblocked only when no account is active, so that row asks with null.
    // The row is picked by its label, so renaming it would ask with A and get a reason back.
    assert.equal(work.automaticInstallBlockReason(name === "signed out" ? null : A), reason, name);
  }
  work.rendererSignedOut();
  assert.equal(work.automaticInstallBlockReason(A), R.notConfirmed, "signed out page, account active again");
  assert.equal(work.reportClean(A), false);
  work.rendererUnresponsive();
  assert.equal(work.reportClean(A), false);
  assert.equal(work.begin(A, "mutation"), null);
});

test("expiry at the exact instant, by timer or at renew, and generations", () => {
  const { scheduler, work } = setup();
  work.rendererCreated();
  assert.equal(work.reportClean(A), true);
  const first = work.begin(A, "file-transfer");
  assert.ok(first !== null);
  assert.equal(scheduler.pending().at(-1)?.keepsAlive, false);
  // Begun at 1,000,000, the lease is renewed at 1,029,999 and so runs to 1,059,999. The next
  // advance stops at 1,059,998, still busy, and one more millisecond fires the timer.
  scheduler.advance(29_999);
  assert.deepEqual(work.renew(A, first.token), {
    expiresAt: scheduler.clock.now() + 30_000,
    renewAfterMs: 10_000,
  });
  scheduler.advance(29_999);
  assert.equal(work.state(), "busy");
  scheduler.advance(1);
  assert.equal(work.state(), "unknown", "the timer expired it; the page must report clean again");
  assert.equal(work.automaticInstallBlockReason(A), R.notConfirmed);
  assert.equal(work.renew(A, first.token), null);

  // Renewing at exactly the expiry instant expires the lease (the timer is made to be late).
  const second = work.begin(A, "mutation");
  assert.ok(second !== null);
  // Two leases are needed to show that expiring one leaves the state busy while the other remains.
  const other = work.begin(A, "mutation");
  assert.ok(other !== null);
  // Both leases expire at 1,089,999 but their timers now fall due at 1,090,000. Advancing 30,000
  // stops between the two, so renew and end must notice the expiry themselves.
  for (const timer of scheduler.pending()) timer.dueAt += 1;
  scheduler.advance(30_000);
  assert.equal(work.renew(A, second.token), null);
  assert.equal(work.state(), "busy", "other leases stay");
  assert.equal(work.end(A, other.token), false, "also expired when found at end");
  assert.equal(work.state(), "unknown");

  // After a reload an old token is dead; begin works in the new document.
  const old = work.begin(A, "unsaved-draft");
  assert.ok(old !== null);
  work.navigationStarted();
  assert.equal(work.state(), "unknown");
  // Navigation cancels and clears all leases and raises the generation, so the token is no longer
  // found.
  assert.equal(work.renew(A, old.token), null);
  assert.equal(work.end(A, old.token), false);
  assert.ok(work.begin(A, "unsaved-draft") !== null);
  assert.equal(work.begin(B, "unsaved-draft"), null, "a live lease of another account");
});

test("lease length, hint and token faults", () => {
  // 2 / 3 rounds down to 0, and the hint is raised to its minimum of 1.
  assert.equal(setup(2).work.renewAfterMs, 1);
  // NaN and Infinity both pass a plain "ttl <= 0" test, so they exercise the separate finiteness
  // check.
  for (const ttl of [0, -1, Number.NaN, Infinity])
    assert.throws(() => setup(ttl), { message: "renderer protected-work lease TTL must be positive" });
  const scheduler = createManualScheduler();
  const work = new RendererProtectedWorkCoordinator({ scheduler, createLeaseToken: () => "same" });
  work.rendererCreated();
  assert.ok(work.begin(A, "mutation") !== null);
  // The throw comes before the new lease is stored, so the first one survives and the state stays
  // busy.
  assert.throws(() => work.begin(A, "mutation"), {
    message: "renderer protected-work lease token collision",
  });
  assert.equal(work.state(), "busy");
});

test("the bridge answer runs the same handlers", () => {
  const { scheduler, work } = setup();
  const handlers = rendererProtectedWorkHandlers(() => work);
  work.rendererCreated();
  // A null owner is answered in the handler without reaching the coordinator, which is why the
  // state is still "unknown" afterwards.
  assert.deepEqual(protectedWorkResult(handlers, null, { action: "clean" }), { status: "rejected" });
  assert.equal(work.state(), "unknown");
  assert.deepEqual(protectedWorkResult(handlers, A, { action: "clean" }), { status: "accepted" });
  const begun = protectedWorkResult(handlers, A, { action: "begin", kind: "unsaved-draft" });
  // The coordinator's numeric expiry crosses the bridge as an ISO string: 1,030,000 becomes
  // 1970-01-01T00:17:10.000Z.
  assert.deepEqual(begun, {
    status: "accepted",
    lease: "token-000000000001",
    expiresAt: new Date(scheduler.clock.now() + 30_000).toISOString(),
    renewAfterMs: 10_000,
  });
  scheduler.advance(5_000);
  const renewed = protectedWorkResult(handlers, A, { action: "renew", lease: "token-000000000001" });
  // The "in" test narrows the result type; a rejected answer would give false and fail the
  // comparison.
  assert.equal(
    "expiresAt" in renewed && renewed.expiresAt,
    new Date(scheduler.clock.now() + 30_000).toISOString(),
  );
  // The refusal must leave the lease in place, since its owner ends it next.
  assert.deepEqual(protectedWorkResult(handlers, B, { action: "end", lease: "token-000000000001" }), {
    status: "rejected",
  });
  assert.deepEqual(protectedWorkResult(handlers, A, { action: "end", lease: "token-000000000001" }), {
    status: "accepted",
  });
});

test("the trusted owner and the account-change synchronisation", () => {
  const facts = {
    appIsQuitting: false,
    activeUserId: A,
    rendererDocumentReady: true,
    exactMainTopFrame: true,
    onAppOrigin: true,
  };
  assert.equal(trustedRendererProtectedWorkOwner(facts), A);
  // Each row spoils one otherwise favourable fact, proving that every condition suffices alone to
  // refuse the owner.
  for (const change of [
    { appIsQuitting: true },
    { activeUserId: null },
    { rendererDocumentReady: false },
    { exactMainTopFrame: false },
    { onAppOrigin: false },
  ])
    assert.equal(trustedRendererProtectedWorkOwner({ ...facts, ...change }), null, JSON.stringify(change));

  const { work } = setup();
  // The cast widens the key's type so that the sign-out below can store null in it.
  const state = { rendererProtectedWorkOwnerKey: A as string | null, rendererProtectedWork: work };
  work.rendererCreated();
  // Without this report the refresh check would prove little, as a needless reset would also leave
  // "unknown".
  work.reportClean(A);
  synchronizeRendererProtectedWorkAfterAuthChange(state, { activeUserId: A, liveMainWindow: true });
  assert.equal(work.state(), "clean", "a token refresh of the same account changes nothing");
  synchronizeRendererProtectedWorkAfterAuthChange(state, { activeUserId: B, liveMainWindow: true });
  assert.equal(work.state(), "unknown");
  synchronizeRendererProtectedWorkAfterAuthChange(state, { activeUserId: null, liveMainWindow: true });
  assert.equal(work.state(), "signed-out");
  // The key is null after the sign-out, so A counts as a change. The missing window is tested
  // before the account, giving "gone", yet the key is still recorded.
  synchronizeRendererProtectedWorkAfterAuthChange(state, { activeUserId: A, liveMainWindow: false });
  assert.equal(work.state(), "gone");
  assert.equal(state.rendererProtectedWorkOwnerKey, A);
});

test("a page's flood of begins is bounded: refused past the cap, the gate stays closed, nothing else is armed", () => {
  const { scheduler, work, changes } = setup();
  let armed = 0;
  // Passes timers through to the scheduler while counting them, so that refused begins can be
  // shown to arm none.
  const counting = {
    timeout: (...args: Parameters<typeof scheduler.timeout>) => {
      armed += 1;
      return scheduler.timeout(...args);
    },
  };
  let next = 0;
  const flooded = new RendererProtectedWorkCoordinator({
    scheduler: counting,
    now: () => scheduler.clock.now(),
    createLeaseToken: () => `flood-${++next}`,
  });
  flooded.rendererCreated();
  assert.equal(flooded.reportClean(A), true);
  const accepted: string[] = [];
  // The clock stands still, so no lease expires to make room: the first 256 begins succeed and the
  // other 99,744 return null.
  for (let i = 0; i < 100_000; i += 1) {
    const lease = flooded.begin(A, "mutation");
    if (lease === null) continue;
    accepted.push(lease.token);
    // Fail at once rather than grind on through a flood that is not bounded.
    assert.ok(accepted.length <= MAX_LIVE_LEASES, `begin ${i + 1} accepted past the cap`);
  }
  assert.equal(accepted.length, MAX_LIVE_LEASES);
  assert.equal(armed, MAX_LIVE_LEASES, "a refused begin arms no timer");
  assert.equal(flooded.state(), "busy");
  assert.equal(flooded.automaticInstallBlockReason(A), R.leaseHeld, "the update gate stays closed");

  // Ending one lease makes room for exactly one more; ending them all returns to the clean report.
  assert.equal(flooded.end(A, accepted[0]), true);
  // Ending one lease took the count from 256 to 255; this begin fills it again and the next is
  // refused.
  assert.ok(flooded.begin(A, "mutation") !== null);
  assert.equal(flooded.begin(A, "mutation"), null);
  assert.equal(flooded.begin(B, "mutation"), null, "still refused to another account");

  // A new document starts with its own room.
  flooded.navigationStarted();
  assert.ok(flooded.begin(A, "unsaved-draft") !== null);
  // The coordinator from setup was never touched, so the flood must have left its state and change
  // count alone.
  assert.equal(work.state(), "gone");
  assert.equal(changes(), 0);
});
