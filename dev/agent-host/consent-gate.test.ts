// The stand-in host obeying the real gate file, in process, with its clocks injected: binding, the status
// acknowledgement, the capture exclusions and an agent action's checks, over its real socket.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { ConsentFence, fenceClockOf } from "../../src/oneclick/consent-fence.ts";
import { GATE_FILE, writeGate } from "../../src/oneclick/gate-file.ts";
import { createManualScheduler } from "../../src/platform/simulated/scheduler.ts";
import { openNodeLocalStream } from "../../src/platform/node-local-streams.ts";
import { AgentHostClient } from "../../src/this-computer/agent-host-client.ts";
import { AgentHostError } from "../../src/this-computer/agent-host-protocol.ts";
import { readHostStatusSnapshot } from "../../src/this-computer/host-status.ts";
import { startAgentHost } from "./server.ts";

/**
 * With `orgId` `o1` in `setup`, this matches the ids in `arming`; the acknowledgement needs both
 * to be equal.
 */
const MACHINE = { machineId: "m1", name: "Studio", paired: true, online: true, paused: false, lease: null };

/**
 * Joins the two sides through the gate file: the fence writes it and the host reads it. The host
 * starts unbound, so a test has to send `consent.configure` with `gatePath` before anything the
 * fence writes counts.
 */
async function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), "gate-host-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const gatePath = join(dir, "user-data", GATE_FILE);
  // Wall and monotonic time are separate numbers, so a test can shift one without the other. The
  // host reads them through closures and sees a change at its next look.
  const hostClock = { now: Date.now(), mono: 10_000 };
  const host = await startAgentHost({
    state: { enabled: true, orgId: "o1", machine: MACHINE },
    clocks: { now: () => hostClock.now, mono: () => hostClock.mono },
  });
  t.after(() => host.close());
  const client = await AgentHostClient.connect(host.paths, {
    open: openNodeLocalStream,
    readToken: (path) => readFileSync(path, "utf8"),
  });
  t.after(() => client.close());
  const events: unknown[] = [];
  // The listener goes on before `subscribe`, so no status event can slip by between the two. An
  // unreadable status, or one without consent, is noted as null.
  client.onEvent((event, data) => {
    if (event === "status") events.push(readHostStatusSnapshot(data)?.remoteConsent ?? null);
  });
  await client.call("subscribe", { role: "ui" });
  const app = createManualScheduler(hostClock.now);
  const fence = new ConsentFence(fenceClockOf(app.clock), {
    persist: (record) => writeGate(gatePath, record),
  });
  const ack = async () => readHostStatusSnapshot(await client.call("status"))?.remoteConsent ?? null;
  /** Moves both sides' time on together, as on one computer. */
  const pass = (ms: number) => {
    app.advance(ms);
    hostClock.now += ms;
    hostClock.mono += ms;
  };
  return { host, client, gatePath, hostClock, fence, app, ack, pass, events };
}

/**
 * `patch` is spread last, so it wins over the defaults; without it, consent lasts an hour from
 * `now`.
 */
const arming = (now: number, patch: Record<string, unknown> = {}) => ({
  sessionId: "rs_1",
  orgId: "o1",
  machineId: "m1",
  serverGeneration: 1,
  serverTimeMs: now,
  expiresAtMs: now + 3_600_000,
  captureExclude: ["firefox", "chromium"],
  ...patch,
});

test("consent.configure binds an absolute path; anything else is an error reply and binds nothing", async (t) => {
  const { host, client } = await setup(t);
  for (const params of [
    {},
    { path: 7 },
    { path: "" },
    { path: "relative/consent-gate.json" },
    { path: ["/x"] },
  ]) {
    // If the call succeeds, `assert.fail` throws in the first handler. The second handler of the
    // same `then` does not catch that, so the test fails rather than taking it for the error
    // reply.
    const error = await client.call("consent.configure", params).then(
      () => assert.fail(JSON.stringify(params)),
      (e: unknown) => e,
    );
    assert.ok(error instanceof AgentHostError && error.code === "bad_params", JSON.stringify(params));
    assert.equal(host.consentPath(), null);
  }
  assert.deepEqual(await client.call("consent.configure", { path: "/a/consent-gate.json" }), {
    configured: true,
  });
  assert.deepEqual(await client.call("consent.configure", { path: "/b/consent-gate.json" }), {
    configured: true,
  });
  assert.equal(host.consentPath(), "/b/consent-gate.json", "a new path replaces the binding");

  host.setFault("consent.configure", { kind: "error", code: "forbidden", message: "not yours" });
  await assert.rejects(client.call("consent.configure", { path: "/c/consent-gate.json" }), {
    code: "forbidden",
  });
  assert.equal(host.consentPath(), "/b/consent-gate.json");
});

test("the acknowledgement: bound, armed, fresh on the host's monotonic clock, and for this host only", async (t) => {
  const { host, client, gatePath, hostClock, fence, app, ack, pass, events } = await setup(t);
  fence.arm(arming(app.clock.now()));
  assert.equal(await ack(), null, "not bound yet");
  assert.deepEqual(await host.act(), { refused: "no_current_consent", at: "begin" });

  await client.call("consent.configure", { path: gatePath });
  // The incarnation and local generation are the fence's own values, so they are read from its
  // snapshot after arming; the ids and server generation are those in `arming`.
  const expected = {
    state: "armed",
    incarnation: fence.snapshot().incarnation,
    sessionId: "rs_1",
    orgId: "o1",
    machineId: "m1",
    serverGeneration: 1,
    localGeneration: fence.snapshot().localGeneration,
  };
  assert.deepEqual(await ack(), expected);
  assert.deepEqual(host.captureExclude(), ["firefox", "chromium"]);
  assert.deepEqual(events.at(-1), expected, "subscribers hear of it");

  // `view` needs an age strictly under the lease: with the heartbeat first seen at 10,000 on the
  // monotonic clock, 14,999 still passes and 15,000 does not.
  pass(4_999);
  assert.deepEqual(await ack(), expected, "the heartbeat was first seen 4,999 ms ago");
  pass(1);
  assert.equal(await ack(), null, "5,000 ms without a new heartbeat");
  assert.equal(events.at(-1), null, "subscribers hear it go");
  // A stale heartbeat withholds the acknowledgement sooner than it stops an action: 5 s is too old
  // for the first, while the next test has `begin` refuse at 15 s.
  assert.equal("ticket" in (await host.act()), true, "an action is still admitted inside the lease");
  // The same `expected` holds afterwards, so a heartbeat changes neither the incarnation nor the
  // local generation.
  fence.heartbeat();
  assert.deepEqual(await ack(), expected, "a new heartbeat brings it back");

  host.setState({ machine: { ...MACHINE, machineId: "m2" } });
  assert.equal(await ack(), null, "another machine of this host");
  // Puts the machine back in the same call, so the organisation is the only mismatch.
  host.setState({ machine: MACHINE, orgId: "o2" });
  assert.equal(await ack(), null, "another organisation");
  host.setState({ orgId: "o1" });
  assert.deepEqual(await ack(), expected);

  // Only the wall clock moves, so the heartbeat's monotonic age stays the same and the null comes
  // from the wall time alone. It is put back before `stop`, or the next null could come from the
  // skew.
  hostClock.now -= 20_000;
  assert.equal(await ack(), null, "a record 20 s away from the host's wall clock");
  hostClock.now += 20_000;

  fence.stop();
  assert.equal(await ack(), null);
  // A stopped record makes `view` give an empty list, whereas a stale or foreign one that is still
  // armed keeps its exclusions.
  assert.deepEqual(host.captureExclude(), []);
  assert.deepEqual(await host.act(), { refused: "no_current_consent", at: "begin" });
});

test("an action's checks: a ticket, or the refusal where it came; each check in the request log", async (t) => {
  const { host, client, gatePath, fence, app, pass } = await setup(t);
  await client.call("consent.configure", { path: gatePath });
  fence.arm(arming(app.clock.now(), { expiresAtMs: app.clock.now() + 60_000 }));
  const before = host.gateChecks().length;
  const ok = await host.act();
  assert.ok("ticket" in ok);
  assert.equal(ok.ticket.sessionId, "rs_1");

  // `during` runs in the gap between `begin` and `assertCurrent`, so the first check passes and
  // the second one meets the stopped record.
  assert.deepEqual(await host.act({ during: () => fence.stop() }), {
    refused: "consent_stopped",
    at: "assertCurrent",
  });
  fence.arm(arming(app.clock.now(), { sessionId: "rs_2", expiresAtMs: app.clock.now() + 60_000 }));
  // A live consent is there at the second check, but the ticket belongs to `rs_2` and does not
  // carry over to `rs_3`.
  assert.deepEqual(
    await host.act({ during: () => fence.arm(arming(app.clock.now(), { sessionId: "rs_3" })) }),
    { refused: "consent_stopped", at: "assertCurrent" },
    "re-armed for another session meanwhile",
  );
  // Granted 1,000 ms and moved on by 1,000: consent is already over at the very moment of expiry.
  fence.arm(arming(app.clock.now(), { sessionId: "rs_4", expiresAtMs: app.clock.now() + 1_000 }));
  pass(1_000);
  fence.tick();
  assert.deepEqual(await host.act(), { refused: "consent_expired", at: "begin" });
  // Keeps the default hour, so after 15 s it is the missing heartbeat, not expiry, that refuses.
  fence.arm(arming(app.clock.now(), { sessionId: "rs_5" }));
  pass(15_000);
  assert.deepEqual(
    await host.act(),
    { refused: "consent_lease_lapsed", at: "begin" },
    "no heartbeat for 15 s",
  );

  // Three actions got past `begin` and left two entries each; two were refused there and left one
  // each, which makes eight.
  assert.deepEqual(host.gateChecks().slice(before), [
    { check: "begin", outcome: "ok" },
    { check: "assertCurrent", outcome: "ok" },
    { check: "begin", outcome: "ok" },
    { check: "assertCurrent", outcome: "consent_stopped" },
    { check: "begin", outcome: "ok" },
    { check: "assertCurrent", outcome: "consent_stopped" },
    { check: "begin", outcome: "consent_expired" },
    { check: "begin", outcome: "consent_lease_lapsed" },
  ]);
  assert.ok(host.requests.some((r) => r.method === "gate.begin"));
});
