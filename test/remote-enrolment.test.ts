/*
 * Runs machine enrolment end to end against local servers: an HTTP client asks the hosted service
 * for an enrolment, and the agent host completes it with the secret from that answer. The shared
 * bed starts both servers, signs in one account, turns the machines switch on for its organisation
 * and wires the controller, the host operations and the API client together. The first test
 * follows the successful path through grants, revocation and unpairing, then searches the
 * collected texts for the secret. The second provokes refusals one after another and finishes by
 * completing an enrolment. Server settings persist between steps, so the order within a test
 * matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { EnrollmentError, RECENT_SIGN_IN_MESSAGE } from "../src/remote-control/contract.ts";
import {
  HttpEnrollmentApi,
  PERSON_WORDS,
  type EnrollmentStartRequest,
} from "../src/remote-control/enrollment-api.ts";
import { HostAgentOps } from "../src/remote-control/host-agent-ops.ts";
import { grantSpecFor } from "../src/remote-control/presets.ts";
import { AgentHostError } from "../src/this-computer/agent-host-protocol.ts";
import { thisComputerOver } from "./this-computer-rig.ts";

const ADA = { email: "ada@example.com", password: "correct horse", name: "Ada" };

async function bed(t: TestContext) {
  const { url, handle: service } = await startHostedService({ demoAccounts: [ADA] });
  // Tells the cleanup hook whether the service still needs closing, because one test closes it
  // early.
  let serviceOpen = true;
  t.after(() => (serviceOpen ? service.close() : undefined));
  const home = [...service.store.orgs.values()][0]!;
  // With this switch off, starting an enrolment is refused as machines_off, so it has to be on
  // before a test begins.
  service.machines.setSwitch(home.id, true);
  const { accessToken } = service.signIn(ADA.email);
  // The host and the controller log into the same array, which lets the secret search cover both
  // sides.
  const logs: string[] = [];
  const host = await startAgentHost({ version: "1.0.0", log: (line: string) => logs.push(line) });
  t.after(() => host.close());
  const controller = thisComputerOver(t, host, {
    log: (message, error) => logs.push(`${message} ${error instanceof Error ? error.message : ""}`),
  });
  const ops = new HostAgentOps({
    start: () => controller.start("ui"),
    call: (method, params, timeoutMs) => controller.call(method, params, timeoutMs),
    execAgentd: () => Promise.resolve("{}"),
    appVersion: "1.0.0",
  });
  const api = new HttpEnrollmentApi({
    apiUrl: () => url,
    accessToken: () => Promise.resolve(accessToken),
    fetch,
  });
  // The host must begin first, because the service needs its public key. An empty arch is left out
  // of the request rather than sent as an empty string.
  const startRequest = async (): Promise<EnrollmentStartRequest> => {
    const identity = await ops.enrollBegin();
    return {
      orgIds: [home.id],
      preset: "resting",
      grants: [],
      name: "Studio",
      labels: ["qa"],
      mode: "attended",
      machine: {
        publicKey: identity.publicKey,
        os: identity.os,
        ...(identity.arch !== "" ? { arch: identity.arch } : {}),
      },
    };
  };
  return {
    url,
    service,
    home,
    accessToken,
    host,
    controller,
    ops,
    api,
    logs,
    startRequest,
    // The flag drops before the await, so the cleanup hook does not close the service a second
    // time even if this close fails.
    closeService: async () => {
      serviceOpen = false;
      await service.close();
    },
  };
}

/**
 * Hands the error back so that a caller can check its code, message and stack. The assert.fail
 * sits outside the try block; inside it, its own error would be caught and returned as if it were
 * the expected refusal.
 */
async function refusal(run: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await run;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail("did not fail");
}

test("an enrolment runs between the stand-ins, grants go in, and the secret stays out of every text", async (t) => {
  const b = await bed(t);
  const started = await b.api.start(await b.startRequest());
  // Five characters of prefix and 43 URL-safe characters make 48 in total. The later slice(5)
  // calls drop exactly that prefix.
  assert.match(started.enrollSecret, /^tlmx_[A-Za-z0-9_-]{43}$/);
  assert.equal((await b.api.status(started.enrollmentId)).status, "pending");

  const result = await b.ops.enrollComplete({
    apiUrl: b.url,
    enrollSecret: started.enrollSecret,
    fullPower: false,
  });
  assert.deepEqual(result.fullPower, { applied: false });
  assert.equal(result.machines.length, 1);
  const machine = result.machines[0]!;
  assert.equal(machine.orgId, b.home.id);
  // Asking the service as well proves that both sides recorded the same machine id, not just that
  // the host reported one.
  assert.deepEqual(await b.api.status(started.enrollmentId), {
    status: "completed",
    machines: [{ id: machine.id, orgId: b.home.id, name: "Studio" }],
  });
  // No refresh is requested here, so completing the enrolment must itself have brought the
  // snapshot up to date.
  const snapshot = b.controller.snapshot;
  assert.equal(snapshot?.enabled, true);
  assert.deepEqual(
    [snapshot?.machine?.machineId, snapshot?.machine?.paired, snapshot?.machine?.online],
    [machine.id, true, true],
  );
  const agent = await b.ops.status();
  assert.deepEqual([agent.enrolled, agent.online, agent.running], [true, true, true]);

  // The secret is single-use, and a second enrolment of the same host is refused.
  const again = await refusal(
    b.ops.enrollComplete({ apiUrl: b.url, enrollSecret: started.enrollSecret, fullPower: false }),
  );
  // The code names the host's state, not the spent secret.
  assert.equal(again.code, "already_enrolled");

  // Cancel only while pending.
  const conflict = await refusal(b.api.cancel(started.enrollmentId));
  assert.equal(conflict.code, "conflict");

  // Grants on the new machine.
  const robo = b.service.machines.addBotKey(b.home.id, { id: "k1", name: "Robo", ownerName: "Ada" });
  const runner = b.service.machines.addBotKey(b.home.id, { id: "k2", name: "CI", runner: true });
  const grantee = { kind: "api_key", id: robo.id, label: robo.name };
  await b.api.grant(machine.id, grantSpecFor({ orgId: b.home.id, grantee, preset: "resting" }, "linux"));
  await b.api.grant(
    machine.id,
    grantSpecFor(
      { orgId: b.home.id, grantee, preset: "qa-tablet", commands: ["adb devices"], folders: ["/srv/apks"] },
      "linux",
    ),
  );
  // Only the id differs from the first accepted grant, so the refusal can come only from the key
  // being a runner key.
  const runnerRefused = await refusal(
    b.api.grant(
      machine.id,
      grantSpecFor({ orgId: b.home.id, grantee: { ...grantee, id: runner.id }, preset: "resting" }, "linux"),
    ),
  );
  assert.deepEqual([runnerRefused.code, runnerRefused.message], ["invalid", PERSON_WORDS.runner_key_refused]);
  // Written by hand instead of through grantSpecFor, to send the files capability without any
  // folder.
  const noFolders = await refusal(
    b.api.grant(machine.id, {
      principal: { kind: "api_key", id: robo.id },
      capabilities: ["files"],
      standing: true,
      requireApproval: true,
    }),
  );
  assert.deepEqual([noFolders.code, noFolders.message], ["invalid", PERSON_WORDS.files_scope_required]);
  // Standing and a limit of two hours contradict each other, and the service refuses the pair.
  const loose = await refusal(
    b.api.grant(machine.id, {
      principal: { kind: "api_key", id: robo.id },
      capabilities: ["screen"],
      standing: true,
      hours: 2,
      requireApproval: true,
    }),
  );
  assert.equal(loose.code, "invalid");
  // Five grants were tried on this machine and three refused; a count of 2 shows that a refusal
  // stores nothing.
  assert.equal(b.service.machines.state.grants.length, 2);

  // Revoke is idempotent and keeps the first time; a revoked machine takes no grant.
  await b.api.revokeMachine(machine.id);
  const first = b.service.machines.state.machines.get(machine.id)?.revokedAt;
  await b.api.revokeMachine(machine.id);
  assert.equal(b.service.machines.state.machines.get(machine.id)?.revokedAt, first);
  const revoked = await refusal(
    b.api.grant(machine.id, grantSpecFor({ orgId: b.home.id, grantee, preset: "resting" }, "linux")),
  );
  assert.deepEqual([revoked.code, revoked.message], ["conflict", PERSON_WORDS.machine_revoked]);
  // An unknown machine id gives the same code as a switched-off feature.
  const unknown = await refusal(b.api.revokeMachine("nope"));
  assert.equal(unknown.code, "machines_off");

  // Unpair with the service gone: the host forgets and the operation counts as done.
  await b.closeService();
  await b.ops.unenroll();
  assert.equal((await b.ops.status()).enrolled, false);

  const secret = started.enrollSecret;
  const texts = [
    ...b.logs,
    again.message,
    String(again.stack),
    conflict.message,
    JSON.stringify(b.controller.snapshot),
  ];
  // The search leaves out the prefix, so a text that holds only the random part of the secret is
  // caught too.
  for (const text of texts)
    assert.ok(!text.includes(secret.slice(5)), `the secret leaked into: ${text.slice(0, 120)}`);
});

test("the enrolment's refusals: sign-in age, exact body, refused exchange, no service, typed host failures", async (t) => {
  const b = await bed(t);
  // Every start below reuses this one request, so the host key stays the same throughout.
  const request = await b.startRequest();

  // Moves the sign-in 31 minutes into the past, 1,860,000 ms. The negative amount below takes that
  // back, or the later starts would be refused for age as well.
  b.service.machines.ageSignIn(b.accessToken, 31 * 60_000);
  const stale = await refusal(b.api.start(request));
  assert.deepEqual([stale.code, stale.message], ["recent_sign_in", RECENT_SIGN_IN_MESSAGE]);
  b.service.machines.ageSignIn(b.accessToken, -31 * 60_000);

  // The cast gets the undeclared field past the type checker, so that the refusal happens at run
  // time.
  const extra = await refusal(
    b.api.start({ ...request, preset: "resting", extra: 1 } as EnrollmentStartRequest),
  );
  assert.ok(extra instanceof EnrollmentError && extra.code === "invalid");

  b.service.machines.setSwitch(b.home.id, false);
  const off = await refusal(b.api.start(request));
  assert.equal(off.code, "machines_off");
  b.service.machines.setSwitch(b.home.id, true);

  const pending = await b.api.start(request);
  await b.api.cancel(pending.enrollmentId);
  assert.equal((await b.api.status(pending.enrollmentId)).status, "cancelled");

  // This enrolment outlives every failure below: a refused exchange, an unreachable address and
  // two host failures. Its secret still completes at the end, so none of them may use it up.
  const refusedOne = await b.api.start(request);
  b.service.machines.setControls({ refuseExchange: true });
  const invalid = await refusal(
    b.ops.enrollComplete({ apiUrl: b.url, enrollSecret: refusedOne.enrollSecret, fullPower: true }),
  );
  assert.ok(invalid instanceof AgentHostError && invalid.code === "enrollment_invalid");
  assert.ok(!invalid.message.includes(refusedOne.enrollSecret.slice(5)));
  b.service.machines.setControls({ refuseExchange: false });

  // Only the address handed to the host changes; the API client keeps talking to the running
  // service.
  const network = await refusal(
    b.ops.enrollComplete({
      apiUrl: "http://127.0.0.1:1",
      enrollSecret: refusedOne.enrollSecret,
      fullPower: false,
    }),
  );
  assert.equal(network.code, "network");
  for (const fail of ["timed_out", "interrupted"] as const) {
    b.host.setEnrollBehaviour({ fail });
    assert.equal(
      (
        await refusal(
          b.ops.enrollComplete({ apiUrl: b.url, enrollSecret: refusedOne.enrollSecret, fullPower: false }),
        )
      ).code,
      fail,
    );
  }

  // This setting carries no fail value, and the enrolment that follows goes through, so the
  // failure from the loop no longer applies.
  b.host.setEnrollBehaviour({ fullPowerApplied: true, offline: true });
  b.service.machines.setControls({ twoMachines: true });
  const two = await b.ops.enrollComplete({
    apiUrl: b.url,
    enrollSecret: refusedOne.enrollSecret,
    fullPower: true,
  });
  assert.deepEqual([two.machines.length, two.fullPower.applied], [2, true]);
  // The host reports itself offline although the enrolment completed, and the service lists both
  // machines under the single enrolment.
  assert.deepEqual(
    [(await b.ops.status()).online, (await b.api.status(refusedOne.enrollmentId)).machines.length],
    [false, 2],
  );
});
