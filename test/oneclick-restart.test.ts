// After a restart: an interrupted consent waits for Continue; an older stop outlives a newer consent;
// Turn off with the service down; error words scrubbed everywhere they go.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TEXT, earlierEndedNotice } from "../src/oneclick/controller-view.ts";
import { oneClickHarness, waitFor } from "./oneclick-harness.ts";

/**
 * Key of the stop route, used both to script its failures and to look up what was sent to it.
 */
const STOP = "POST /v1/orgs/:orgId/machines/remote-sessions/:sessionId/stop";

describe("restart and Continue", () => {
  it("keeps an interrupted consent off until Continue, which needs a fresh acknowledgement", async (t) => {
    const h = await oneClickHarness(t);
    await h.make().init();
    await h.allow();
    const before = h.gate()!;
    const sessionId = h.controller.state.session!.id;

    // A second controller on the same harness plays the restart. The gate is already stopped once
    // it is made, before init() runs, so an old consent has no moment in which it is still armed.
    const c = h.make();
    assert.equal(h.gate()?.state, "stopped");
    await c.init();
    assert.equal(c.state.phase, "idle");
    assert.equal(c.state.needsReconfirm, true);
    assert.equal(c.state.session?.id, sessionId);
    assert.equal(c.indicatorVisible(), false);

    // With null the host reports no acknowledgement. Continue then arms the gate but gets no
    // further than confirming, which shows that the acknowledgement from before the restart does
    // not count.
    h.host.overrideConsentAck(null);
    await c.continueAfterRestart();
    assert.equal(c.state.phase, "confirming");
    const after = h.gate()!;
    assert.equal(after.state, "armed");
    // The new incarnation and the higher local generation tell this arming from the earlier one.
    // The server generation is unchanged, as Continue takes up the same session and does not
    // create another.
    assert.notEqual(after.incarnation, before.incarnation);
    assert.ok(after.localGeneration > before.localGeneration);
    assert.equal(after.serverGeneration, before.serverGeneration);
    // Lifting the override lets the host's own acknowledgement through, and the next tick turns
    // confirming into active.
    h.host.overrideConsentAck(undefined);
    h.sched.advance(1_000);
    await h.tickOnce();
    assert.equal(c.state.phase, "active");
    assert.ok(h.activity().some((e) => e.kind === "consent.continued"));
  });

  it("names the service's stop reason when the consent ended meanwhile", async (t) => {
    const h = await oneClickHarness(t);
    await h.make().init();
    await h.allow();
    // The session has to end before the second controller starts, so that init() finds it over.
    // The service's reason goes into the notice, the session leaves the record, and Continue has
    // nothing left to take up.
    h.service.remoteSessions.endSession(h.controller.state.session!.id, "revoked", "ended by an admin");
    const c = h.make();
    await c.init();
    assert.equal(c.state.needsReconfirm, false);
    assert.equal(c.state.notice, earlierEndedNotice("ended by an admin"));
    assert.equal(h.record()?.session, undefined);
    await assert.rejects(c.continueAfterRestart(), { message: TEXT.nothingToContinue });
  });
});

describe("an older stop across a newer consent", () => {
  it("moves to olderStops, survives a restart, and its acknowledgement leaves the newer consent alone", async (t) => {
    const h = await oneClickHarness(t);
    let c = h.make();
    await c.init();
    await h.allow();
    const a = c.state.session!.id;
    // Every stop sent from here on fails until clearFaults() below, so A's stop stays
    // unacknowledged across the new consent and the restart.
    h.service.failNext(STOP, 1_000, 503);
    await c.turnOff();
    assert.equal(h.record()?.stop?.sessionId, a);
    h.service.remoteSessions.endSession(a, "stopped", "ended on the service");

    // The record has one place for the current stop. The new Allow moves A's stop to olderStops,
    // so B can use that place without A's being forgotten.
    await h.allow();
    assert.equal(c.state.phase, "active");
    const b = c.state.session!.id;
    assert.notEqual(b, a);
    assert.equal(h.record()?.session?.id, b);
    assert.deepEqual(
      h.record()?.olderStops?.map((s) => s.sessionId),
      [a],
    );

    // The count is taken before the restart. Reaching exactly one more, not 1, shows that the loop
    // goes on from the stored number.
    const tried = h.record()!.olderStops![0]!.attempts;
    c = h.make();
    await c.init();
    await waitFor("A's loop resumed", () => (h.record()?.olderStops?.[0]?.attempts ?? 0) === tried + 1);
    assert.equal(c.state.needsReconfirm, true);
    await c.continueAfterRestart();
    h.sched.advance(1_000);
    await h.tickOnce();
    assert.equal(c.state.phase, "active");

    h.service.clearFaults();
    await c.retryRevokeNow();
    // Once its last entry is acknowledged the list is removed altogether, so the check is for
    // undefined and not for an empty array.
    await waitFor("A acknowledged", () => h.record()?.olderStops === undefined);
    assert.equal(c.state.phase, "active");
    assert.equal(c.state.session?.id, b);
    assert.equal(h.record()?.session?.id, b);
    assert.equal(h.gate()?.state, "armed");
    assert.ok(h.activity().some((e) => e.kind === "stop.server_ok" && e.sessionId === a));
  });
});

describe("Turn off", () => {
  it("with the service down: idle with the notice, the unacknowledged stop kept and its loop going on", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    await h.allow();
    // The stop cannot reach the service, yet what is local must not wait for it: the gate stops,
    // the host pauses and the driver is turned off regardless.
    await h.service.suspend();
    await c.turnOff();
    assert.equal(c.state.phase, "idle");
    assert.equal(c.state.notice, TEXT.turnedOff);
    assert.equal(h.gate()?.state, "stopped");
    assert.equal(h.host.state().paused, true);
    assert.deepEqual(h.driverCalls.slice(-1), ["turnOff"]);
    // The stop stays on record without an acknowledgement time, which is what keeps its loop
    // trying.
    assert.equal(h.record()?.stop?.ackedAt, undefined);
    assert.equal(h.record()?.pausedByConsent, true);
    await h.service.resume();
    h.sched.advance(1_000);
    await waitFor("the acknowledgement", () => c.state.server === "revoked");
    // The late acknowledgement moves the phase from idle to stopped.
    assert.equal(c.state.phase, "stopped");
    assert.equal(h.sessions()[0]?.state, "stopped");
  });
});

describe("error words", () => {
  it("a Bearer run of 20 characters is removed in the state, the store, the service reason and the log", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    await h.allow();
    // The run after the word Bearer is 20 characters long: ten letters and ten digits.
    const secret = "Bearer abcdefghij0123456789";
    h.service.replyNext(STOP, 403, { error: { code: "forbidden", message: `refused ${secret}` } });
    // The words come in by two doors: the reason passed here by the caller, and the message in the
    // service's 403. Both have to be scrubbed, and the reason also before it is sent, as the last
    // check on the requests shows.
    await c.stop("error", `agent failed: ${secret}`);
    assert.equal(c.state.error, "agent failed: [removed]");
    assert.equal(h.record()?.stop?.reason, "agent failed: [removed]");
    assert.equal(c.state.stop?.lastError, "refused [removed]");
    const log = h.activity().find((e) => e.kind === "stop.server_failed");
    assert.equal(log?.detail, "Tovrel did not confirm yet: refused [removed]");
    assert.equal(JSON.stringify(h.service.requests(STOP)).includes("abcdefghij0123456789"), false);
  });
});
