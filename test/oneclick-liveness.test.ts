// An armed consent stays honest on the manual clock: the service's reads, availability and expiry.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TEXT } from "../src/oneclick/controller-view.ts";
import { oneClickHarness, waitFor } from "./oneclick-harness.ts";

/**
 * Key of the route that reads one session. The fault controls take the route pattern, not a
 * filled-in path, so the tests need no session id to script a reply.
 */
const ONE = "GET /v1/orgs/:orgId/machines/remote-sessions/:sessionId";

/**
 * Brings a new harness to an armed consent. The controller has to be made and initialised before
 * Allow, and the closing step(0) runs one full round at the starting time, so the tests count
 * their seconds from there.
 */
async function active(t: Parameters<typeof oneClickHarness>[0]) {
  const h = await oneClickHarness(t);
  const c = h.make();
  await c.init();
  await h.allow();
  assert.equal(c.state.phase, "active");
  /** Moves the clock, then one read of the service (if due) and one tick, both waited for. */
  const step = async (ms: number) => {
    // The clock moves first, so that the heartbeat, the read and the tick after it all see the new
    // time.
    h.sched.advance(ms);
    c.heartbeat();
    await c.refreshServerConsent();
    await c.tick();
  };
  await step(0);
  return { h, c, step };
}

describe("liveness", () => {
  it("a read answering stopped ends the consent within 15 s", async (t) => {
    const { h, c, step } = await active(t);
    // The session ends on the service alone, so the controller can learn of it only by asking. At
    // 14 s no read has been due and the phase is still active; the step to 15 s makes the read and
    // brings the stop.
    h.service.remoteSessions.endSession(c.state.session!.id, "stopped", "ended on the service");
    await step(14_000);
    assert.equal(c.state.phase, "active");
    await step(1_000);
    assert.equal(c.state.local, "stopped");
    assert.equal(c.state.error, TEXT.changedOnService);
  });

  it("503 for four minutes keeps it; five minutes end it", async (t) => {
    const { h, c, step } = await active(t);
    // The count of 1,000 is far above the 21 steps below, so no read gets a good answer by running
    // out of scripted failures.
    h.service.failNext(ONE, 1_000, 503);
    // The first failing read is at 15 s; four minutes after it the consent holds, five minutes end it.
    for (let s = 15; s <= 255; s += 15) await step(15_000);
    assert.equal(c.state.phase, "active");
    assert.equal(h.gate()?.state, "armed");
    // Four more passes reach 315 s, which is 300 s after the first failure. The phase is checked
    // after the loop, so the exact step that ends the consent is not pinned.
    for (let s = 270; s <= 315; s += 15) await step(15_000);
    assert.equal(c.state.local, "stopped");
    assert.equal(c.state.error, TEXT.heartbeatLapsed);
  });

  it("404 ends it at once", async (t) => {
    const { h, c, step } = await active(t);
    // A single 404 is enough, while a 503 is borne for minutes. Both end with the same words.
    h.service.replyNext(ONE, 404, { error: { code: "not_found", message: "gone" } });
    await step(15_000);
    assert.equal(c.state.local, "stopped");
    assert.equal(c.state.error, TEXT.heartbeatLapsed);
  });

  it("a definite 'not available' ends it at the next availability refresh; four minutes unknown do not", async (t) => {
    const { h, c } = await active(t);
    // Goes second by second through the harness's own tick instead of calling the controller's
    // parts as step does, so the availability refresh has to come round by itself.
    const run = async (ticks: number) => {
      for (let i = 0; i < ticks; i += 1) {
        h.sched.advance(1_000);
        await h.tickOnce();
      }
    };
    // While suspended, the service gives neither a yes nor a no. The last known answer, available,
    // has to stand for all 240 ticks.
    await h.service.suspend();
    await run(240);
    assert.equal(c.state.availability.available, true);
    assert.equal(c.state.phase, "active");
    await h.service.resume();
    await run(15);
    assert.equal(c.state.phase, "active");
    // From here the service answers, and the answer is no. The earlier silence of 240 s changed
    // nothing; this one reply ends the consent.
    h.service.replyNext(`GET /v1/orgs/${h.org.id}/machines/remote-sessions/availability`, 404, {
      error: { code: "not_found", message: "off" },
    });
    await run(15);
    await waitFor("the stop", () => c.state.local === "stopped");
    assert.equal(c.state.availability.available, false);
    assert.equal(c.state.error, TEXT.switchedOff);
  });
});

describe("expiry", () => {
  for (const [name, move] of [
    ["the wall clock set back", "jumpWall"],
    ["sleep", "sleep"],
  ] as const)
    it(`with ${name}: expired by the stricter clock, revoked for "expired", host paused`, async (t) => {
      const { h, c, step } = await active(t);
      if (move === "jumpWall") {
        // Back 1 h and then forward 4 h leaves the wall clock reading 3 h after the Allow,
        // although 4 h have passed. Expiry judged by the wall clock alone would come an hour late.
        h.sched.jumpWall(-3_600_000);
        h.sched.advance(4 * 3_600_000);
      } else h.sched.sleep(4 * 3_600_000);
      // No more time passes here; the step only gives the controller a round in which to notice
      // the expiry and carry it to the service and the host.
      await step(0);
      assert.equal(c.state.phase, "expired");
      assert.equal(c.state.server, "revoked");
      assert.equal(h.gate()?.state, "expired");
      assert.equal(h.sessions()[0]?.stopReason, "expired");
      assert.equal(h.host.state().paused, true);
      assert.equal(h.record()?.pausedByConsent, true);
      assert.ok(h.activity().some((e) => e.kind === "consent.expired"));
    });
});

describe("the ticker", () => {
  it("runs the heartbeat and the read request while a slow part runs, and counts only the slow parts that ran", async (t) => {
    const { h } = await active(t);
    const held = h.service.holdAnswer("GET /v1/orgs/:orgId/machines/remote-sessions/:sessionId");
    h.sched.advance(15_000);
    // Not awaited: this tick hangs on the held read, and the two ticks below have to get through
    // while it does.
    const slow = h.tickOnce();
    // The heartbeat is noted only after the read has reached the service, so the first tick is
    // known to be stuck before the counting starts.
    await held.reached;
    const before = h.gate()!.heartbeat;
    h.sched.advance(1_000);
    await h.tickOnce();
    h.sched.advance(1_000);
    await h.tickOnce();
    assert.ok(h.gate()!.heartbeat >= before + 2);
    // The release has to come before the wait, or the first tick would never finish.
    held.release();
    await slow;
  });
});
