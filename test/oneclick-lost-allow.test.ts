// An Allow whose create answer is lost is settled by a revoke, never by a second create; one refused for
// want of a recent sign-in keeps the form and offers the sign-in in place.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LostAnswer } from "../dev/hosted-service/controls.ts";
import { TEXT } from "../src/oneclick/controller-view.ts";
import { RECENT_SIGN_IN } from "../src/oneclick/remote-session-api.ts";
import { oneClickHarness, waitFor, type OneClickHarness } from "./oneclick-harness.ts";

const CREATE = "POST /v1/orgs/:orgId/machines/remote-sessions";

/**
 * Checks the gate as it stands and the activity log as well. The gate alone would miss a consent
 * that was armed for a moment and then stopped; the log would still hold its grant.
 */
function neverArmed(h: OneClickHarness): void {
  assert.notEqual(h.gate()?.state, "armed");
  assert.equal(
    h.activity().some((e) => e.kind === "consent.granted"),
    false,
  );
}

/**
 * Looks from the service's side: one session exists, it is stopped for the given reason, and one
 * create was sent. A second create would show in the request count even if the service had made no
 * second session from it.
 */
function oneSessionStopped(h: OneClickHarness, reason: string): void {
  const sessions = h.sessions();
  assert.equal(sessions.length, 1);
  assert.equal(sessions[0]?.state, "stopped");
  assert.equal(sessions[0]?.stopReason, reason);
  assert.equal(
    h.service.requests(CREATE).filter((r) => r.method === "POST").length,
    1,
    "the create is never sent again",
  );
}

describe("a lost Allow", () => {
  // Four ways to lose the answer after the service has already made the session, which is why a
  // stopped session is found on the service at the end of each run.
  const modes: LostAnswer[] = ["hold", "reset", "500", "non_json"];
  for (const mode of modes)
    it(`answer lost (${mode}): kept on disk, then reconciled`, async (t) => {
      const h = await oneClickHarness(t, { limitMs: 500 });
      const c = h.make();
      await c.init();
      h.service.loseAnswer(CREATE, mode);
      await h.allow();
      // The controller cannot know whether a session exists, so it treats the Allow as something
      // still to be undone: the revoke is pending, the create stays on record and the indicator
      // stays up.
      assert.equal(c.state.phase, "stopping");
      assert.equal(c.state.server, "revoke_pending");
      assert.notEqual(h.record()?.pendingCreate, undefined);
      assert.equal(c.indicatorVisible(), true);
      neverArmed(h);

      // Stop settles the open question here. The session made by the lost create is stopped as an
      // interrupted Allow, and with that the record is cleared and the indicator goes.
      await c.stop();
      assert.equal(c.state.phase, "stopped");
      assert.equal(c.state.notice, TEXT.reconciled);
      assert.equal(h.record()?.pendingCreate, undefined);
      assert.equal(c.indicatorVisible(), false);
      oneSessionStopped(h, "interrupted Allow");
      neverArmed(h);
    });

  it("the controller dropped mid-request: the next one reconciles at start", async (t) => {
    const h = await oneClickHarness(t);
    const first = h.make();
    await first.init();
    const held = h.service.holdAnswer(CREATE);
    // This promise is never awaited, as its controller is abandoned midway. The catch keeps a late
    // failure from surfacing as an unhandled rejection.
    void h.allow().catch(() => undefined);
    await held.reached;
    // The create is already on record while its answer is outstanding. Without that, the next
    // controller would have nothing to reconcile.
    assert.notEqual(h.record()?.pendingCreate, undefined);

    const second = h.make();
    const starting = second.init();
    // Checked before init() is awaited: the indicator shows while the reconciling is still under
    // way, not just after it.
    assert.equal(second.indicatorVisible(), true);
    await starting;
    assert.equal(second.state.phase, "stopped");
    assert.equal(second.state.notice, TEXT.reconciled);
    assert.equal(second.indicatorVisible(), false);
    oneSessionStopped(h, "interrupted Allow");
    neverArmed(h);
  });

  it("a Stop while the create is held: stopped on the service when the answer comes, never armed", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    const held = h.service.holdAnswer(CREATE);
    const allowing = h.allow();
    await held.reached;
    // Stop returns although the create is still out. There is no session id to revoke yet, so the
    // revoke stays pending until the answer brings one.
    await c.stop();
    assert.equal(c.state.phase, "stopping");
    assert.equal(c.state.server, "revoke_pending");
    held.release();
    await allowing;
    // The late answer leads to a stop of the new session instead of an arming. The phase ends at
    // idle, not stopped, because no consent ever began.
    assert.equal(c.state.phase, "idle");
    assert.equal(c.state.notice, TEXT.cancelled);
    assert.equal(c.state.server, "none");
    assert.equal(h.record()?.pendingCreate, undefined);
    oneSessionStopped(h, "stopped while it was being made");
    neverArmed(h);
  });

  it("Begin with a recovery record left by Turn off reconciles it first", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    h.service.loseAnswer(CREATE, "500");
    await h.allow();
    // With the service suspended, Turn off cannot settle the lost create. It still reaches idle,
    // but the record and the indicator outlast it.
    await h.service.suspend();
    await c.turnOff();
    assert.equal(c.state.phase, "idle");
    assert.equal(c.state.notice, TEXT.turnedOff);
    assert.notEqual(h.record()?.pendingCreate, undefined);
    assert.equal(c.indicatorVisible(), true);

    await h.service.resume();
    await c.refreshAvailability();
    // The form opens after the old create is settled: when begin() returns, the record is gone and
    // the leftover session is stopped. Otherwise a new consent could start beside a session nobody
    // had accounted for.
    await c.begin();
    assert.equal(c.state.phase, "consenting");
    assert.equal(h.record()?.pendingCreate, undefined);
    oneSessionStopped(h, "interrupted Allow");
    await waitFor("nothing left", () => !c.indicatorVisible());
  });
});

describe("an Allow refused for want of a recent sign-in", () => {
  it("keeps the form and offers the sign-in in place; once signed in, the same Allow goes through", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    h.service.remoteSessions.requireRecentAuth(true);
    // A refusal is a definite answer, unlike a lost one, so nothing has to be revoked and the form
    // can stay open with the fix beside it.
    await h.allow();
    assert.equal(c.state.phase, "consenting");
    assert.equal(c.state.error, RECENT_SIGN_IN);
    assert.equal(c.state.fix, "sign-in-again");
    neverArmed(h);
    h.service.remoteSessions.requireRecentAuth(false);
    await h.allow();
    await waitFor("the session to be active", () => c.state.phase === "active");
    assert.equal(c.state.fix, undefined);
  });
});
