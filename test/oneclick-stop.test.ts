// The local-first stop with the service down, its revoke loop across restarts, and how each answer of
// the service ends or continues it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BACKOFF_MS, WAITING_ON_PERSON_RETRY_MS } from "../src/oneclick/controller-view.ts";
import { oneClickHarness, waitFor, type OneClickHarness } from "./oneclick-harness.ts";

/**
 * The route key under which most rows below script the service's next answer; they share one
 * spelling, so a scripted fault lands on the call the stop makes.
 */
const STOP = "POST /v1/orgs/:orgId/machines/remote-sessions/:sessionId/stop";

/**
 * Returns just the harness. Callers reach the controller made here through `h.controller`, and
 * have to take it before another `h.make()`, as the restart below does.
 */
async function active(t: Parameters<typeof oneClickHarness>[0]) {
  const h = await oneClickHarness(t);
  const c = h.make();
  await c.init();
  await h.allow();
  assert.equal(c.state.phase, "active");
  return h;
}

/**
 * Zero both before a record exists and before a stop is written into it, so `waitFor` can poll
 * this from the start without a guard.
 */
const attempts = (h: OneClickHarness): number => h.record()?.stop?.attempts ?? 0;

describe("stop with the service down", () => {
  it("is local first, backs off, resumes after a restart and ends once the service is back", async (t) => {
    const h = await active(t);
    const c = h.controller;
    // Read while the session is active, to compare with the id that the stop writes into its
    // record.
    const sessionId = c.state.session!.id;
    h.host.watchGate(false);
    await h.service.suspend();

    // Deliberately not awaited: the two checks below must hold while the stop is still running,
    // with the service out of reach.
    const stopping = c.stop();
    // Before anything was waited for: the gate reads stopped and the host's next check refuses.
    assert.equal(h.gate()?.state, "stopped");
    assert.deepEqual(await h.host.act(), { refused: "no_current_consent", at: "begin" });
    // The stop settles although nothing was acknowledged. What remains is a pending revoke, hence
    // "stopping" here and not "stopped".
    await stopping;
    assert.equal(c.state.phase, "stopping");
    assert.equal(c.state.server, "revoke_pending");
    assert.equal(h.host.state().paused, true);
    assert.ok(h.host.requests.some((r) => r.method === "stopAll"));
    assert.equal(h.record()?.stop?.sessionId, sessionId);
    assert.equal(h.record()?.pausedByConsent, true);
    assert.equal(c.indicatorVisible(), true);

    // Attempts after 1, 2, 5, 10, 30, 60 and 120 s, then every 300 s.
    for (let n = 1; n <= 9; n += 1) {
      // Waits for the delay as well as the count: the next line reads `h.delays[n - 1]`, which
      // exists only once the wait after attempt n has been asked for.
      await waitFor(`attempt ${n}`, () => attempts(h) === n && h.delays.length === n);
      // The index is held at the table's last entry, so later attempts repeat it. For n = 3 it
      // reads entry 2, which is 5_000; for n = 9 it gives 300_000 again.
      assert.equal(h.delays[n - 1], BACKOFF_MS[Math.min(n, BACKOFF_MS.length) - 1]);
      // The clock stays put after the ninth attempt. Its wait is then still open when the second
      // controller starts, so attempt 10 comes from the restart and not from this loop.
      if (n < 9) h.sched.advance(h.delays[n - 1]!);
    }
    // The loop compares with `BACKOFF_MS` itself and would accept any table; this list pins the
    // actual values.
    assert.deepEqual(h.delays, [1_000, 2_000, 5_000, 10_000, 30_000, 60_000, 120_000, 300_000, 300_000]);

    // A new controller over the same folder goes on with the next attempt number.
    const again = h.make();
    // No new allow and no new stop: `init` alone picks up the pending revoke. A count that began
    // again would show attempt 1 and a 1_000 delay, not 10 and 300_000.
    await again.init();
    await waitFor("attempt 10", () => attempts(h) === 10 && h.delays.length === 10);
    assert.equal(h.delays[9], 300_000);
    assert.equal(again.state.phase, "stopping");

    await h.service.resume();
    // The 300 s wait is still open and the clock is not moved, so it is this call that gets the
    // revoke through.
    await again.retryRevokeNow();
    assert.equal(again.state.phase, "stopped");
    assert.equal(again.state.server, "revoked");
    assert.equal(h.sessions()[0]?.state, "stopped");
    assert.equal(h.sessions()[0]?.stopReason, "stopped by the person");
    assert.ok(h.record()?.stop?.ackedAt !== undefined);
    assert.equal(again.indicatorVisible(), false);
  });
});

describe("the browser line of a stop", () => {
  it("no longer reads connected once the stop has dropped the pairing", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    h.service.remoteSessions.setBrowserControl(h.org.id, true);
    h.browser.result = { status: "connected", message: "Browser: connected — handle sign-in yourself." };
    h.browser.onConnect = (sessionId) => h.service.remoteSessions.connectBrowser(sessionId, "m_chrome");
    await h.allow({ browser: true, sites: ["https://tovrel.com"] });
    await waitFor("the browser line", () => c.state.browser.status === "connected");
    // The connect result above carries a longer text, "Browser: connected — handle sign-in
    // yourself."; the state shows the short line instead.
    assert.equal(c.state.browser.message, "Browser: connected");
    await c.stop();
    // Compares the last disconnect with the last connect, so the stop has to drop that very
    // pairing. With no disconnect at all, `slice(-1)` is empty and the check fails.
    assert.deepEqual(h.browser.disconnects.slice(-1), [h.browser.connects.at(-1)]);
    assert.deepEqual(c.state.browser, { status: "not_connected", message: "Browser: stopped" });
  });
});

describe("the answers to a stop", () => {
  // "acknowledged" ends the stop with no wait asked for, and "waiting" takes the longer retry
  // meant for a person. "retried" and "back-off" go through the same checks, a first wait of 1_000
  // ms and then success; they differ in the test's title.
  type Outcome = "acknowledged" | "retried" | "waiting" | "back-off";
  const rows: [string, (h: OneClickHarness, id: string) => Promise<void> | void, Outcome][] = [
    [
      "session_not_active",
      (h) =>
        h.service.replyNext(STOP, 409, {
          error: { code: "session_not_active", message: "This session is not active." },
        }),
      "acknowledged",
    ],
    ["a stopped answer", () => undefined, "acknowledged"],
    [
      "a still-active answer",
      (h, id) => h.service.replyNext(STOP, 200, { session: h.sessions().find((s) => s.id === id) }),
      "retried",
    ],
    ["401", (h) => h.service.unauthorized(STOP), "waiting"],
    [
      "403",
      (h) => h.service.replyNext(STOP, 403, { error: { code: "forbidden", message: "Not yours." } }),
      "waiting",
    ],
    [
      "404",
      (h) => h.service.replyNext(STOP, 404, { error: { code: "not_found", message: "No such." } }),
      "acknowledged",
    ],
    // A router's or a wrong deployment's 404 carries no service envelope: it says nothing of the session.
    [
      "404 from a router",
      (h) => h.service.replyNext(STOP, 404, "404 page not found", { raw: true }),
      "back-off",
    ],
    ["404 with a foreign body", (h) => h.service.replyNext(STOP, 404, { message: "Not Found" }), "back-off"],
    ["503", (h) => h.service.failNext(STOP, 1, 503), "back-off"],
    ["unreachable", (h) => h.service.suspend(), "back-off"],
  ];
  for (const [name, set, outcome] of rows)
    it(`${name}: ${outcome}`, async (t) => {
      const h = await active(t);
      const c = h.controller;
      // Set after the session is active, so that the fault meets the stop and not the allow.
      // Awaited because suspending the service may return a promise.
      await set(h, c.state.session!.id);
      await c.stop();
      if (outcome === "acknowledged") {
        assert.equal(c.state.phase, "stopped");
        assert.equal(c.state.server, "revoked");
        assert.equal(h.delays.length, 0);
        assert.equal(c.indicatorVisible(), false);
        return;
      }
      assert.equal(c.state.phase, "stopping");
      assert.equal(c.state.server, "revoke_pending");
      // `?? null` folds a missing stop and a missing error into one value, so either of them fails
      // the check.
      assert.notEqual(c.state.stop?.lastError ?? null, null);
      assert.equal(h.record()?.stop?.ackedAt, undefined);
      if (outcome === "waiting") {
        assert.deepEqual(h.delays, [WAITING_ON_PERSON_RETRY_MS]);
        assert.equal(c.state.stop?.waitingOnPerson, true);
        // The gate on disk reads stopped: nothing acts, so nothing holds the screen or an update.
        assert.equal(c.indicatorVisible(), false);
      } else {
        assert.deepEqual(h.delays, [1_000]);
        assert.equal(c.indicatorVisible(), true);
      }
      if (outcome === "retried" || outcome === "back-off") {
        // Undoes both kinds of trouble, scripted answers and a suspended service, so one path
        // serves each row that retries.
        h.service.clearFaults();
        await h.service.resume();
        // Exactly the wait asserted above. The retry comes from the timer, with no second call to
        // `stop`.
        h.sched.advance(1_000);
        await waitFor("the acknowledgement", () => c.state.phase === "stopped");
        assert.equal(h.sessions()[0]?.state, "stopped");
      }
    });
});
