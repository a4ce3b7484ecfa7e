// Active only on the host's exact acknowledgement, and never wider than what the person allowed.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Widening } from "../dev/hosted-service/routes/remote-sessions.ts";
import { CONFIRM_NOTICE_AFTER_MS, blockedWords } from "../src/oneclick/controller-view.ts";
import { oneClickHarness, waitFor, type OneClickHarness } from "./oneclick-harness.ts";

/**
 * Derived from the harness, so the rows below follow if the acknowledgement gains or loses a
 * field.
 */
type Ack = ReturnType<OneClickHarness["exactAck"]>;

// Each row starts from a consent that waits for confirmation, alters one thing about the host or
// its acknowledgement, and names the phase that must follow. The last row, an unaltered
// acknowledgement, shows that the set-up does go active when nothing is wrong.
describe("the host's exact acknowledgement", () => {
  // A row holds its name, the change to make and the expected phase. The change receives the exact
  // acknowledgement, so it can spoil a single field and leave the others right; rows about the
  // host's own state ignore it.
  const rows: [string, (h: OneClickHarness, ack: Ack) => void, "confirming" | "stopping" | "active"][] = [
    ["state", (h, a) => h.host.overrideConsentAck({ ...a, state: "stopped" as "armed" }), "confirming"],
    ["incarnation", (h, a) => h.host.overrideConsentAck({ ...a, incarnation: "other" }), "confirming"],
    ["session", (h, a) => h.host.overrideConsentAck({ ...a, sessionId: "rs_999" }), "confirming"],
    ["organisation", (h, a) => h.host.overrideConsentAck({ ...a, orgId: "org_other" }), "confirming"],
    ["machine", (h, a) => h.host.overrideConsentAck({ ...a, machineId: "m_other" }), "confirming"],
    [
      "server generation",
      (h, a) => h.host.overrideConsentAck({ ...a, serverGeneration: a.serverGeneration + 1 }),
      "confirming",
    ],
    [
      "previous local generation",
      (h, a) => h.host.overrideConsentAck({ ...a, localGeneration: a.localGeneration - 1 }),
      "confirming",
    ],
    ["no acknowledgement", (h) => h.host.overrideConsentAck(null), "confirming"],
    ["paused host", (h) => h.host.setState({ paused: true }), "confirming"],
    [
      "offline host",
      (h) => {
        const machine = h.host.state().machine as Record<string, unknown>;
        // Spreads the existing machine so that only online changes. Dropping its id or pairing
        // would make the row fail to confirm for a different reason.
        h.host.setState({ machine: { ...machine, online: false } });
      },
      "confirming",
    ],
    ["not enrolled", (h) => h.host.setState({ enabled: false }), "confirming"],
    [
      "blocked for a time",
      (h) => h.host.setState({ block: { until: "2099-01-01T00:00:00.000Z", indefinite: false } }),
      "confirming",
    ],
    [
      "agent blocked",
      (h) =>
        h.host.setState({
          blockedPrincipals: [{ kind: "persona", id: "persona_claude", label: "Claude QA" }],
        }),
      "stopping",
    ],
    ["exact", (h, a) => h.host.overrideConsentAck(a), "active"],
  ];
  for (const [name, set, phase] of rows)
    it(`${name}: ${phase}`, async (t) => {
      const h = await oneClickHarness(t);
      const c = h.make();
      await c.init();
      // Withholds the acknowledgement during Allow, so that each row begins in confirming.
      // Otherwise the host could confirm before the row's change is made.
      h.host.overrideConsentAck(null);
      await h.allow();
      assert.equal(c.state.phase, "confirming");
      // Read only after Allow, because it is built from the gate record that Allow has just
      // written.
      const ack = h.exactAck();
      // undefined lifts the override so that the host answers for itself again, whereas null means
      // an answer without an acknowledgement. Rows that change only the host's state depend on
      // this.
      h.host.overrideConsentAck(undefined);
      set(h, ack);
      // One second past the notice delay, so the single tick below both polls the host and finds
      // the notice due.
      h.sched.advance(CONFIRM_NOTICE_AFTER_MS + 1_000);
      await h.tickOnce();
      // The stop goes on after the tick returns, so leaving confirming is awaited in real time.
      if (phase === "stopping") await waitFor("the stop", () => c.state.phase !== "confirming");
      const after: string = c.state.phase;
      // A quick stop may already be complete when the phase is read. "stopped" therefore counts as
      // "stopping", while "confirming" and "active" must match as they are.
      assert.equal(after === "stopped" ? "stopping" : after, phase);
      if (phase === "confirming" && after === "confirming")
        assert.equal(
          c.state.notice,
          "Still waiting for this computer to confirm. Stop is available at any time.",
        );
      if (phase === "stopping") {
        assert.equal(c.state.error, blockedWords("Claude QA"));
        assert.equal(h.gate()?.state, "stopped");
        // The gate closes on this computer first; the service learns of the stop through a request
        // of its own, so its state is awaited.
        await waitFor("the service's stop", () => h.sessions()[0]?.state === "stopped");
      }
    });
});

// Makes the service answer with more than was asked at each of the three points where a consent
// comes in: create, renew and get. In each case the controller has to refuse it, keep the gate
// from being armed with it and stop the session at the service.
describe("never wider than allowed", () => {
  // Each entry widens one part of the default choices, which ask for no sites, the resting tier,
  // no files or shell and 4 hours for one agent on one machine. A comparison that overlooks that
  // part fails in its own row.
  const widenings: [string, Widening][] = [
    ["an added site", { site: "https://evil.example" }],
    ["a higher tier", { tier: "qaTablet" }],
    ["files and shell", { filesShell: { folders: ["/"], commands: ["rm"] } }],
    ["a later expiry", { laterExpiryMs: 10 * 60_000 }],
    ["an added capability", { capability: "input" }],
    ["an added grant", { grant: "files_shell" }],
    ["a grant on another machine", { grantMachine: "m_other" }],
    ["another agent", { agent: { kind: "persona", id: "persona_other", label: "Other" } }],
  ];
  for (const [name, widening] of widenings)
    it(`${name}: never armed at Allow, stopped at Renew and at Continue`, async (t) => {
      const h = await oneClickHarness(t);
      // Reassigned further down, where a second controller takes over from this one.
      let c = h.make();
      await c.init();
      h.service.remoteSessions.widenNext(widening, ["create"]);
      await h.allow();
      assert.notEqual(h.gate()?.state, "armed");
      // Either phase will do, since the stop at the service may or may not have finished when
      // Allow returns.
      assert.equal(c.state.phase === "stopped" || c.state.phase === "stopping", true);
      assert.match(
        c.state.error ?? "",
        /^Remote control was not turned on: Tovrel returned a different consent/,
      );
      await waitFor("the service's stop", () => h.sessions()[0]?.state === "stopped");
      // The service is given the same words the person sees, so both records explain the stop
      // alike.
      assert.equal(h.sessions()[0]?.stopReason, c.state.error);

      // Renew answered wider: stopped, the final error without "It was stopped."
      await waitFor("stopped", () => c.state.phase === "stopped");
      await h.allow();
      // A plain Allow succeeds again, which shows that the refusal left nothing behind and that
      // the widening did not carry over to this create. This is the second session, at index 1.
      assert.equal(c.state.phase, "active");
      h.service.remoteSessions.widenNext(widening, ["renew"]);
      // The caller gets a rejection and the state keeps the same message, so the failure is
      // visible to whoever pressed Renew and to a view that only reads the state.
      await assert.rejects(c.renew(4), /^Error: Tovrel renewed it differently from what you asked \(.+\)\.$/);
      assert.match(c.state.error ?? "", /^Tovrel renewed it differently from what you asked \(.+\)\.$/);
      assert.equal(h.gate()?.state, "stopped");
      await waitFor("the renewed session stopped", () => h.sessions()[1]?.state === "stopped");
      assert.match(h.sessions()[1]?.stopReason ?? "", /It was stopped\.$/);

      // Continue answered wider: stopped quietly, never armed.
      await waitFor("stopped", () => c.state.phase === "stopped");
      await h.allow();
      assert.equal(c.state.phase, "active");
      // make() disposes of the running controller and builds a new one over the same folder, which
      // plays an app restart with an active consent on disk.
      c = h.make();
      await c.init();
      // After a restart the stored consent is not resumed by itself; it waits for
      // continueAfterRestart, which fetches the session and compares it first.
      assert.equal(c.state.needsReconfirm, true);
      h.service.remoteSessions.widenNext(widening, ["get"]);
      await c.continueAfterRestart();
      assert.notEqual(h.gate()?.state, "armed");
      assert.match(c.state.error ?? "", /^Tovrel holds a different consent from the one you allowed/);
      // Index 2 is the third session, created by the Allow before the restart. Index 0 was stopped
      // at create and index 1 at renew.
      await waitFor("the continued session stopped", () => h.sessions()[2]?.state === "stopped");
      assert.equal(h.sessions()[2]?.stopReason, "different consent on continue");
    });
});
