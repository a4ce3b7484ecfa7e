// The stand-in's methods and state as a client sees them over its real socket.
import assert from "node:assert/strict";
import { createPublicKey, verify } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { test, type TestContext } from "node:test";
import { openNodeLocalStream } from "../../src/platform/node-local-streams.ts";
import { AgentHostClient } from "../../src/this-computer/agent-host-client.ts";
import { AgentHostError } from "../../src/this-computer/agent-host-protocol.ts";
import { readHostStatusSnapshot } from "../../src/this-computer/host-status.ts";
import { startAgentHost } from "./server.ts";

/**
 * Starts a fresh host for each test and connects a client through the paths the host reports, so
 * no state carries over between tests. Each close is registered as soon as its resource exists: if
 * the connection fails, the host is still shut down when the test ends.
 */
async function setup(t: TestContext, options: Parameters<typeof startAgentHost>[0] = {}) {
  const host = await startAgentHost(options);
  t.after(() => host.close());
  const client = await AgentHostClient.connect(host.paths, {
    open: openNodeLocalStream,
    readToken: (path) => readFileSync(path, "utf8"),
  });
  t.after(() => client.close());
  const call = (method: string, params?: unknown) =>
    client.call(method, params) as Promise<Record<string, unknown>>;
  // Turns an expected failure into its error code. The two handlers sit in one `then`, so the
  // `assert.fail` of an unexpected answer is not caught by the second handler and fails the test
  // with the method's name.
  const refusal = async (method: string, params?: unknown): Promise<string> => {
    const error = await call(method, params).then(
      () => assert.fail(`${method} answered`),
      (e: unknown) => e,
    );
    assert.ok(error instanceof AgentHostError);
    return error.code;
  };
  return { host, client, call, refusal };
}

/**
 * Valid `hello` parameters; a test spreads them and changes one field, so the outcome can be put
 * down to that field.
 */
const APP = {
  appPath: "/opt/Tovrel/tovrel",
  resourcesDir: "/opt/Tovrel/resources",
  appVersion: "0.1.0",
  sessionEnv: {},
};

test("a private folder, an owner-only token and socket, and a full status record", async (t) => {
  const { host, call } = await setup(t);
  // `mode` also carries the file type bits, so a private folder reads as 0o40700 until the mask
  // leaves 0o700.
  assert.equal(statSync(dirname(host.paths.socket)).mode & 0o777, 0o700);
  assert.equal(statSync(host.paths.tokenFile).mode & 0o777, 0o600);
  // Measured in bytes, not characters, because socket paths are limited in bytes and a non-ASCII
  // folder name takes more than one per character.
  assert.ok(Buffer.byteLength(host.paths.socket) < 104);
  const status = await call("status");
  const read = readHostStatusSnapshot(status);
  assert.ok(read);
  for (const key of ["enabled", "paused", "version", "keystore", "agentPresent", "machine", "elevation"])
    assert.ok(key in status, key);
});

test("identity, signatures, diagnostics and the storage key", async (t) => {
  const { host, call } = await setup(t);
  const identity = await call("enroll.begin", {});
  // An Ed25519 public key is 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url
  // needs 43. The 64-byte signature below needs 86 by the same sum.
  assert.match(String(identity.publicKey), /^[A-Za-z0-9_-]{43}$/);
  assert.ok(["linux", "darwin", "windows"].includes(String(identity.os)));
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: String(identity.publicKey) },
    format: "jwk",
  });
  const transcript = { profileId: "p1", nonce: "n1" };
  const { desktopSignature } = await call("browser.pairSign", { transcript });
  assert.match(String(desktopSignature), /^[A-Za-z0-9_-]{86}$/);
  // The signature covers the transcript's JSON text, so property order counts: the same fields in
  // another order would give other bytes and fail to verify.
  const signed = Buffer.from(JSON.stringify(transcript));
  assert.ok(verify(null, signed, key, Buffer.from(String(desktopSignature), "base64url")));

  const target = join(host.dir, "diagnostics.json");
  assert.deepEqual(await call("diag.export", { path: target }), { path: target });
  assert.equal((JSON.parse(readFileSync(target, "utf8")) as { version: string }).version, "0.1.0");

  assert.deepEqual(await call("storage.unlock", { key: "the-key" }), { unlocked: true });
  assert.equal(host.unlockedWith("the-key"), true);
  assert.equal(host.unlockedWith("another"), false);
  // Searches the whole serialized status, so the key would be found at any depth.
  assert.equal(JSON.stringify(await call("status")).includes("the-key"), false);
});

test("owner, upgrade, enrollment answers and missing methods", async (t) => {
  const { host, call, refusal } = await setup(t, { version: "0.1.0" });
  assert.deepEqual(await call("hello", { ...APP, appVersion: "0.1.1" }), {
    version: "0.1.0",
    upgradeNeeded: true,
    remoteHelperId: "com.tovrel.desktop.remote",
  });
  // The earlier `hello` gave the path in `APP`; a second one from a different path is refused,
  // even though its other fields are valid.
  assert.equal(await refusal("hello", { ...APP, appPath: "/tmp/other/tovrel" }), "forbidden");

  const enroll = { apiUrl: "http://127.0.0.1:1/", enrollSecret: "tlmx_abc", fullPower: true };
  // Must run before `setEnrollAnswer`: the same parameters are refused here and accepted once an
  // answer is set.
  assert.equal(await refusal("enroll.complete", enroll), "network");
  const machine = { machineId: "m1", name: "desk", paired: true, online: true, paused: false, lease: null };
  // `result` is what the caller receives, while `state` changes the host itself. That is why
  // `presence.prove` then answers for `m1` but refuses `m2`.
  host.setEnrollAnswer({
    result: { machines: [{ id: "m1", orgId: "o1" }], fullPower: { applied: false }, connected: true },
    state: { enabled: true, orgId: "o1", machine },
  });
  assert.deepEqual((await call("enroll.complete", enroll)).machines, [{ id: "m1", orgId: "o1" }]);
  assert.equal(host.state().enabled, true);
  assert.match(
    String((await call("presence.prove", { machineId: "m1", challenge: "c1" })).proof),
    /^[\w-]+$/,
  );
  assert.equal(await refusal("presence.prove", { machineId: "m2", challenge: "c1" }), "not_enrolled");

  host.setMissingMethods(["stopAll"]);
  assert.equal(await refusal("stopAll"), "unknown_method");
  assert.equal((await call("stopLease")).enabled, true);
  // Comes last because it clears the machine that the `presence.prove` calls above depend on.
  assert.equal((await call("unpair")).machine, null);
});

test("a control request answered, the approval policy behind a token, and blocks", async (t) => {
  const { host, client, call, refusal } = await setup(t);
  const events: unknown[] = [];
  // The listener is attached before subscribing, so no early event can slip past it.
  client.onEvent((_event, data) => events.push(data));
  await call("subscribe", { role: "ui" });
  const requestId = "c".repeat(48);
  const lease = {
    id: "L1",
    generation: 1,
    expiresAt: Date.now() + 60_000,
    principal: { kind: "persona", id: "A" },
  };
  const machine = { machineId: "m1", name: "desk", paired: true, online: true, paused: false, lease: null };
  // The machine starts with no lease; `L1` exists only inside the pending request, so finding it
  // on the machine later shows that allowing the request moved it there.
  host.setState({
    enabled: true,
    orgId: "o1",
    machine,
    controlConsent: { state: "pending", requestId, lease },
  });
  // This id is well formed but matches no pending request, unlike the uppercase one in the last
  // test, which is rejected as malformed. The real request must survive this refusal for the next
  // call to succeed.
  assert.equal(
    await refusal("control.respond", { requestId: "d".repeat(48), allow: true }),
    "unknown_request",
  );
  await call("control.respond", { requestId, allow: true });
  const afterAllow = host.state() as { machine: { lease: { id: string } } };
  assert.equal(afterAllow.machine.lease.id, "L1");

  assert.equal(
    await refusal("control.policy", { op: "save", token: "nope", mode: "always_allow" }),
    "confirmation_required",
  );
  // One token serves both saves and the cancel, so saving does not use it up. Cancelling
  // afterwards does not undo what was saved, as the policy check below shows.
  const { token } = await call("control.policy", { op: "begin" });
  // Names the request already answered above; its principal `A` becomes the approved client.
  await call("control.policy", { op: "save", token, trustRequest: requestId });
  await call("control.policy", { op: "save", token, mode: "always_allow" });
  assert.deepEqual(await call("control.policy", { op: "cancel", token }), { cancelled: true });
  const policy = (host.state() as { controlPolicy: { mode: string; approved: { clientId: string }[] } })
    .controlPolicy;
  assert.equal(policy.mode, "always_allow");
  assert.deepEqual(
    policy.approved.map((entry) => entry.clientId),
    ["A"],
  );

  const blocked = await call("principals.block", { principal: { kind: "persona", id: "A", label: "" } });
  assert.deepEqual(blocked.blockedPrincipals, [{ kind: "persona", id: "A", label: "" }]);
  assert.equal((blocked.machine as { lease: unknown }).lease, null, "the blocked controller's lease ends");
  assert.deepEqual((await call("block", { until: null, indefinite: true })).block, {
    until: null,
    indefinite: true,
  });
  // Unblocking removes the `block` key altogether, so the test checks for its absence and not for
  // null.
  assert.equal("block" in (await call("unblock")), false);
  // A lower bound, so extra status events do not break the test.
  assert.ok(events.length >= 4, "every change reached the subscriber");
  assert.ok(events.every((data) => readHostStatusSnapshot(data) !== null));
});

test("bad params are an error reply, never a crash", async (t) => {
  const { call, refusal } = await setup(t);
  // Each entry should be refused. The `diag.export` path has a valid form but points into a folder
  // that does not exist, so the loop accepts `io_error` as well as `bad_params`.
  const cases: [string, unknown][] = [
    ["hello", { appPath: 1 }],
    ["subscribe", { role: "admin" }],
    ["storage.unlock", { key: "" }],
    ["block", { until: "", indefinite: false }],
    ["principals.block", { principal: { kind: "persona" } }],
    ["grants.revoke", { principal: 1, op: "x" }],
    ["control.respond", { requestId: "C".repeat(48), allow: true }],
    ["control.policy", { op: "destroy" }],
    ["presence.prove", {}],
    ["consent.configure", { path: "relative/gate.json" }],
    ["enroll.complete", { apiUrl: "x", enrollSecret: 5, fullPower: true }],
    ["browser.pairSign", { transcript: "text" }],
    ["permissions.request", { id: "camera" }],
    ["diag.export", { path: "/nonexistent-folder/x/diag.json" }],
    ["status", ["not", "an", "object"]],
  ];
  // All cases share one host and client, so damage done by one bad call would show up in the calls
  // after it.
  for (const [method, params] of cases) {
    const code = await refusal(method, params);
    assert.ok(["bad_params", "io_error"].includes(code), `${method}: ${code}`);
  }
  // The same method with an absolute path is accepted, so the refusal above was about the relative
  // path.
  assert.deepEqual(await call("consent.configure", { path: "/tmp/gate.json" }), { configured: true });
  assert.equal((await call("status")).enabled, false, "the host still answers");
});
