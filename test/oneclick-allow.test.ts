/*
 * Drives a whole Allow through the controller, the service and the agent host, and compares what
 * each of them holds at each stage. The first test freezes the create request halfway to look at
 * the state in between, then lets it finish and checks the heartbeat. The second starts from a
 * paused host and reads the host's request log.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { oneClickHarness, waitFor, MACHINE } from "./oneclick-harness.ts";

describe("one-click Allow to active against the stand-ins", () => {
  it("moves through the phases, keeps the recovery record while the create is held, and activates on the host's acknowledgement", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    await c.refreshAvailability();
    assert.equal(c.state.availability.available, true);
    await c.begin();
    assert.equal(c.state.phase, "consenting");
    assert.equal(c.state.consent?.agent.id, "persona_claude");

    // The hold has to be in place before Allow starts, or the answer could slip through before the
    // checks below.
    const held = h.service.holdAnswer("POST /v1/orgs/:orgId/machines/remote-sessions");
    // Kept as a promise and not awaited yet: Allow cannot finish until the held answer is
    // released.
    const allowing = c.allow(h.choices());
    await held.reached;
    assert.equal(c.state.phase, "minting");
    // The request is already on disk before its answer is known, so a crash at this point leaves
    // something to recover from. The gate is still idle, as there is no session to arm it for.
    assert.equal(h.record()?.pendingCreate?.machineId, MACHINE);
    assert.equal(c.indicatorVisible(), true);
    assert.equal(h.gate()?.state ?? "idle", "idle");
    held.release();
    await allowing;

    // phases() folds repeated states together, so this checks the order of changes and not how
    // often the state was published.
    assert.deepEqual(h.phases(), ["idle", "consenting", "preparing", "minting", "confirming", "active"]);
    assert.equal(h.host.consentPath(), h.gatePath);
    const ack = h.host.state().remoteConsent as { sessionId: string } | undefined;
    assert.equal(ack?.sessionId, c.state.session?.id);
    // Once the session is stored, the pending entry has to be gone, or a restart would treat the
    // create as unfinished.
    assert.equal(h.record()?.pendingCreate, undefined);
    assert.equal(h.record()?.session?.id, c.state.session?.id);
    const granted = h.activity().find((e) => e.kind === "consent.granted");
    assert.equal(granted?.detail, "Claude QA may use: this computer (resting); 4 hours");

    // The gate is rewritten every second while armed.
    const before = h.gate()!.heartbeat;
    // Time and ticks are both moved by hand: two steps of one second give two heartbeats, hence
    // the + 2 below.
    h.sched.advance(1_000);
    await h.tickOnce();
    h.sched.advance(1_000);
    await h.tickOnce();
    assert.ok(h.gate()!.heartbeat >= before + 2);
    assert.equal(c.state.phase, "active");
    await waitFor("no stray work", () => true);
  });

  it("an Allow while this computer is paused resumes it, so the host can confirm and the consent goes active", async (t) => {
    const h = await oneClickHarness(t);
    const c = h.make();
    await c.init();
    // Paused here by something else than one-click (a suspension, the person's Pause).
    h.host.setState({ paused: true });
    // Marks the end of the log so far, so that requests made during init do not count.
    const from = h.host.requests.length;
    await h.allow();
    await waitFor("the consent to go active", () => c.state.phase === "active");
    assert.equal(h.host.state().paused, false);
    const methods = h.host.requests.slice(from).map((r) => r.method);
    assert.ok(methods.includes("resume"), methods.join(" "));
    assert.ok(!methods.includes("pause"), methods.join(" "));
  });
});
