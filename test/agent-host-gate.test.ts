// The gate file across processes: the stand-in host program runs as its own daemon, bound to a gate path,
// checking the gate in a loop as an agent acting without pause would, while this process arms, heartbeats
// and stops a real fence over the real writer.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import type { ActOutcome, GateCheck } from "../dev/agent-host/consent-gate.ts";
import { layOutAgentFolder } from "../dev/agent-host/layout.ts";
import { ConsentFence, fenceClockOf } from "../src/oneclick/consent-fence.ts";
import { GATE_FILE, writeGate } from "../src/oneclick/gate-file.ts";
import { systemClock } from "../src/platform/node-scheduler.ts";
import { AgentHostClient } from "../src/this-computer/agent-host-client.ts";
import type { AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { readHostStatusSnapshot, type RemoteConsentAck } from "../src/this-computer/host-status.ts";
import { LOCAL_HOST_ACCESS } from "./this-computer-rig.ts";

/**
 * Matches the o1 and m1 that arm() uses by default, so an arming without a patch is one the host
 * may acknowledge.
 */
const MACHINE = { machineId: "m1", name: "Studio", paired: true, online: true, paused: false, lease: null };

function runProgram(agentd: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(agentd, args, { timeout: 30_000, shell: false }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${args.join(" ")}: ${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * null and false mean not yet; another value, even 0 or an empty string, ends the wait and is
 * returned. An error thrown by the check is not retried but ends the wait at once.
 */
async function eventually<T>(what: string, check: () => Promise<T | null | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the host program obeys the gate file this process writes", async (t) => {
  const folder = layOutAgentFolder({ controls: { state: { enabled: true, orgId: "o1", machine: MACHINE } } });
  t.after(() => folder.remove());
  const userData = mkdtempSync(join(tmpdir(), "tovrel-gate-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const gatePath = join(userData, GATE_FILE);

  await runProgram(folder.agentd, ["service", "install", "--version", folder.version]);
  const paths = JSON.parse(await runProgram(folder.agentd, ["paths"])) as AgentHostPaths;
  const control = (op: string, args: Record<string, unknown> = {}) =>
    controlAgentHost(join(dirname(paths.socket), "control.sock"), op, args);
  const client = await AgentHostClient.connect(paths, {
    ...LOCAL_HOST_ACCESS,
  });
  t.after(() => client.close());
  assert.deepEqual(await client.call("consent.configure", { path: gatePath }), { configured: true });
  const ack = async (): Promise<RemoteConsentAck | null> =>
    readHostStatusSnapshot(await client.call("status"))?.remoteConsent ?? null;
  const checks = async () => (await control("gateChecks")) as GateCheck[];

  const fence = new ConsentFence(fenceClockOf(systemClock), {
    persist: (record) => writeGate(gatePath, record),
  });
  let heartbeats: ReturnType<typeof setInterval> | null = null;
  // The one-hour expiry lies far beyond this test, so consent ends here by stop() or by missing
  // heartbeats. serverGeneration stays 1 throughout; armings are told apart by the fence's own
  // incarnation and localGeneration, which mine() compares.
  const arm = (sessionId: string, patch: { orgId?: string; machineId?: string } = {}) => {
    const now = Date.now();
    fence.arm({
      sessionId,
      orgId: patch.orgId ?? "o1",
      machineId: patch.machineId ?? "m1",
      serverGeneration: 1,
      serverTimeMs: now,
      expiresAtMs: now + 3_600_000,
    });
    // The old timer goes first, so at most one is running and endHeartbeats() can really silence
    // the fence.
    if (heartbeats !== null) clearInterval(heartbeats);
    heartbeats = setInterval(() => fence.heartbeat(), 200);
  };
  const endHeartbeats = () => {
    if (heartbeats !== null) clearInterval(heartbeats);
    heartbeats = null;
  };
  t.after(endHeartbeats);
  // Call it after arm(): it takes the fence's identity at that moment, and the predicate it
  // returns matches only an acknowledgement of that arming.
  const mine = () => {
    const s = fence.snapshot();
    return (a: RemoteConsentAck | null) =>
      a !== null && a.incarnation === s.incarnation && a.localGeneration === s.localGeneration;
  };

  await t.test("the acknowledgement is only for the host's own organisation and machine", async () => {
    arm("rs_other_org", { orgId: "o2" });
    // Waiting for an action to pass first proves that the host has read the new record. The null
    // that follows is then due to the organisation and not to a record still unseen.
    await eventually(
      "a passing check of the armed record",
      async () => "ticket" in ((await control("act")) as ActOutcome),
    );
    assert.equal(await ack(), null, "armed for another organisation");
    arm("rs_other_machine", { machineId: "m9" });
    assert.equal(await ack(), null, "armed for another machine");
    arm("rs_1");
    const isMine = mine();
    assert.ok(isMine(await eventually("the acknowledgement", ack)));
    // Here the host's side changes and the fence stays as it is. Putting machine m1 back brings
    // the acknowledgement back with no new arming.
    await control("setState", { set: { machine: { ...MACHINE, machineId: "m2" } } });
    assert.equal(await ack(), null, "the host is enrolled as another machine");
    await control("setState", { set: { machine: MACHINE } });
    assert.ok(isMine(await ack()));
  });

  await t.test("no check passes after stop() has returned", async () => {
    arm("rs_2");
    await control("watchGate", { on: true });
    // More than 20 passing checks are needed first; otherwise the absence of passes after the stop
    // would also hold for a loop that never worked.
    await eventually(
      "checks that pass",
      async () => (await checks()).filter((c) => c.outcome === "ok").length > 20,
    );
    fence.stop();
    endHeartbeats();
    // Counted once stop() has returned, so the slice from here holds only checks made later. Over
    // 20 more are awaited to keep that slice from being empty.
    const atStop = (await checks()).length;
    await eventually("more checks after the stop", async () => (await checks()).length > atStop + 20);
    await control("watchGate", { on: false });
    const after = (await checks()).slice(atStop);
    assert.deepEqual(
      after.filter((c) => c.outcome === "ok"),
      [],
      "every check made after the stop refused",
    );
    assert.ok(after.some((c) => c.outcome === "no_current_consent"));
    assert.equal(await ack(), null);
  });

  await t.test(
    "once the heartbeats end: the acknowledgement goes within 5 s, checks within 15 s of host time",
    async () => {
      arm("rs_3");
      const isMine = mine();
      assert.ok(isMine(await eventually("the acknowledgement", ack)));
      endHeartbeats();
      assert.ok(isMine(await ack()), "still fresh right after the last heartbeat");
      // Moves the host's clocks instead of waiting. 5,000 ms ends the acknowledgement but not the
      // 15 s lease; the further 10,000 ms bring the total to 15,000 and the action is refused.
      await control("advanceHostClocks", { ms: 5_000 });
      assert.equal(await ack(), null, "5 s of host time without a new heartbeat");
      assert.ok("ticket" in ((await control("act")) as ActOutcome), "inside the 15 s lease an action passes");
      await control("advanceHostClocks", { ms: 10_000 });
      assert.deepEqual(await control("act"), { refused: "consent_lease_lapsed", at: "begin" });
    },
  );
});
