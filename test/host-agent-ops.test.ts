/*
 * Checks how HostAgentOps turns calls into host requests and host answers into checked results.
 * The first three tests run it through a controller and a real socket to a host in this process,
 * whose request log shows what was sent, including the fallbacks for an older build. The fourth
 * replaces the host with a table of canned answers to reach malformed replies and errors. The last
 * runs the agent program from a folder on disk, steered by a controls file. The socket tests that
 * act on a working host call installService first and then set the enrolled state.
 */
import assert from "node:assert/strict";
import { arch } from "node:os";
import { dirname } from "node:path";
import { test } from "node:test";
import type { TestContext } from "node:test";
import { layOutAgentFolder } from "../dev/agent-host/layout.ts";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import {
  CONSENT_NOT_BOUND_MESSAGE,
  HostAgentOps,
  PAIR_SIGNATURE_REFUSED,
  UNUSABLE_KEY_MESSAGE,
  agentOpsHostFor,
  isUnknownMethod,
  type AgentOpsHost,
} from "../src/remote-control/host-agent-ops.ts";
import { AgentHostError } from "../src/this-computer/agent-host-protocol.ts";
import { thisComputerOver } from "./this-computer-rig.ts";

const ENROLLED = {
  enabled: true,
  orgId: "o1",
  supervisor: { running: true },
  machine: { machineId: "m1", name: "Studio", paired: true, online: true, paused: false, lease: null },
};

/** HostAgentOps over This computer against the stand-in host in this process, over a real socket. */
async function rig(t: TestContext, options: { installFails?: boolean } = {}) {
  const host: AgentHostHandle = await startAgentHost({ version: "1.0.0" });
  t.after(() => host.close());
  // Holds only the commands HostAgentOps runs through execAgentd. The controller's own program
  // calls go to the execFile below and are not recorded here.
  const runs: string[][] = [];
  const controller = thisComputerOver(t, host, {
    execFile: async (_file, args) => {
      if (args[0] === "paths") return JSON.stringify(host.paths);
      // Installing brings the host back only when it is not listening, so a running host keeps its
      // state. With installFails the controller has no way to revive a crashed one.
      if (args[0] === "service" && args[1] === "install") {
        if (options.installFails === true) throw new Error("install refused");
        if (!host.listening()) await host.restart();
        return "{}";
      }
      // An unplanned command fails with its arguments in the message, so a new program call in the
      // controller cannot slip by as an empty success.
      throw new Error(`unexpected ${args.join(" ")}`);
    },
  });
  const opsHost: AgentOpsHost = {
    start: () => controller.start("ui"),
    call: (method, params, timeoutMs) => controller.call(method, params, timeoutMs),
    execAgentd: (args) => {
      runs.push([...args]);
      return Promise.resolve("{}");
    },
    appVersion: "1.0.0",
  };
  const ops = new HostAgentOps(opsHost);
  // Leaves out the connection's own traffic and the status reads, so the lists compared below hold
  // just the operations, in the order sent.
  const sent = (): { method: string; params: unknown }[] =>
    host.requests
      .filter((r) => !["hello", "subscribe", "status", "storage.unlock"].includes(r.method))
      .map((r) => ({ method: r.method, params: r.params }));
  return { host, controller, ops, runs, sent };
}

test("each operation sends its request and reads its answer on a current host", async (t) => {
  const { host, ops, sent, runs } = await rig(t);
  await ops.installService();
  host.setState(ENROLLED);
  host.setLease({
    principal: { kind: "persona", id: "p1", label: "Vera" },
    since: "2026-01-05T08:00:00.000Z",
    command: "adb devices",
  });
  const state = await ops.status();
  // Strict deepEqual also compares prototypes, so the state and its lease are spread into plain
  // objects first. The lease id is copied from the answer itself, which means its value is not
  // checked here.
  assert.deepEqual(
    { ...state, lease: state.lease && { ...state.lease } },
    {
      installed: true,
      running: true,
      enrolled: true,
      online: true,
      paused: false,
      blockedUntil: null,
      lease: {
        id: state.lease?.id,
        principal: { kind: "persona", id: "p1", label: "Vera" },
        since: "2026-01-05T08:00:00.000Z",
        command: "adb devices",
      },
      blockedPrincipals: [],
    },
  );
  await ops.pause();
  await ops.resume();
  await ops.stopAll();
  await ops.block("2026-01-05T09:00:00.000Z");
  assert.equal((await ops.status()).blockedUntil, "2026-01-05T09:00:00.000Z");
  // The two forms of block exclude each other on the wire: a time is sent as until with indefinite
  // false, while this word is sent as a null until with indefinite true.
  await ops.block("indefinite");
  assert.equal((await ops.status()).blockedUntil, "indefinite");
  await ops.unblock();
  assert.equal((await ops.status()).blockedUntil, null);
  // The missing label goes out as an empty string, as the request list below shows, yet the status
  // read drops it again and returns just the kind and id.
  await ops.blockController({ kind: "api_key", id: "k1" });
  assert.deepEqual((await ops.status()).blockedPrincipals, [{ kind: "api_key", id: "k1" }]);
  await ops.restartAgent();
  assert.equal(host.agentRestarts(), 1);
  await ops.configureRemoteConsent("/tmp/gate/consent-gate.json");
  const signature = await ops.browserPairSign('{"a":1}');
  // 64 bytes are 512 bits, which at six bits a character take 86 base64url characters without
  // padding.
  assert.match(signature, /^[A-Za-z0-9_-]{86}$/);
  // Compared before the enrollment and error cases, whose requests would lengthen the list. The
  // pairing text '{"a":1}' arrives as a parsed transcript object and not as a string.
  assert.deepEqual(sent(), [
    { method: "pause", params: undefined },
    { method: "resume", params: undefined },
    { method: "stopAll", params: undefined },
    { method: "block", params: { until: "2026-01-05T09:00:00.000Z", indefinite: false } },
    { method: "block", params: { until: null, indefinite: true } },
    { method: "unblock", params: undefined },
    { method: "principals.block", params: { principal: { kind: "api_key", id: "k1", label: "" } } },
    { method: "agent.restart", params: undefined },
    { method: "consent.configure", params: { path: "/tmp/gate/consent-gate.json" } },
    { method: "browser.pairSign", params: { transcript: { a: 1 } } },
  ]);
  // Empty even though installService ran, so on a current host neither the install nor the agent
  // restart goes through execAgentd.
  assert.deepEqual(runs, []);

  const identity = await ops.enrollBegin();
  assert.match(identity.publicKey, /^[A-Za-z0-9_-]{43}$/);
  // Keeps 42 characters and adds a padding sign, which makes 43 again. The length is right, so the
  // refusal must come from the character.
  host.setAnswer("enroll.begin", {
    result: { ...identity, publicKey: `${identity.publicKey.slice(0, 42)}=` },
  });
  await assert.rejects(ops.enrollBegin(), { message: UNUSABLE_KEY_MESSAGE });
  // All the characters are allowed, but 43 is half of the 86 a signature needs.
  host.setAnswer("browser.pairSign", { result: { desktopSignature: "x".repeat(43) } });
  await assert.rejects(ops.browserPairSign("{}"), { message: PAIR_SIGNATURE_REFUSED });
  // An error the host reports itself keeps its own message. The fixed refusal sentence is for
  // answers that arrive but cannot be used.
  host.setAnswer("browser.pairSign", { error: { code: "not_enrolled", message: "pair later" } });
  await assert.rejects(ops.browserPairSign("{}"), { message: "pair later" });
  host.setFault("consent.configure", { kind: "error", code: "io_error", message: "no" });
  await assert.rejects(ops.configureRemoteConsent("/tmp/x"), { message: "no" });
});

test("an older host: the fallbacks, and none for blocking one controller", async (t) => {
  const { host, ops, sent, runs, controller } = await rig(t);
  await ops.installService();
  host.setState(ENROLLED);
  host.setBuild("older");
  // An older build does not know this request, so the block is made up of stopLease and then
  // pause, as the method list below shows.
  await ops.block(new Date(Date.now() + 3_600_000).toISOString());
  // The fault fires once, during the next block. The pause is still sent after it, so failing to
  // stop the lease does not leave the machine unpaused.
  host.setFault("stopLease", { kind: "error", code: "internal", message: "stopLease broke", times: 1 });
  await ops.block("indefinite");
  await ops.stopAll();
  await ops.unblock();
  const before = sent().length;
  // The agent.restart request is tried first; when the host does not know it, the service is
  // installed again through the program, which is the single entry in runs.
  await ops.restartAgent();
  assert.deepEqual(runs, [["service", "install", "--version", "1.0.0"]]);
  assert.ok(controller.connected);
  // Blocking one controller has nothing to fall back on, so the unknown-method error reaches the
  // caller. Success would land in assert.fail, whose error isUnknownMethod is then expected to
  // reject.
  const error = await ops.blockController({ kind: "persona", id: "p1", label: "Vera" }).then(
    () => assert.fail("blocked on an older host"),
    (e: unknown) => e,
  );
  assert.ok(isUnknownMethod(error));
  assert.deepEqual(
    sent().map((r) => r.method),
    [
      "block",
      "stopLease",
      "pause",
      "block",
      "stopLease",
      "pause",
      "stopAll",
      "stopLease",
      "unblock",
      "resume",
      "agent.restart",
      "principals.block",
    ],
  );
  // Three requests for each of the two blocks, two for stopAll and two for unblock make ten;
  // agent.restart and principals.block follow.
  assert.equal(before, 10);
  // The resume sent by unblock has undone the pause that stood in for the block.
  assert.equal((await ops.status()).paused, false);
});

test("status never fails: a host that cannot be asked reads as not installed", async (t) => {
  const { host, ops } = await rig(t, { installFails: true });
  // With the host gone and the install failing, start cannot bring it back. The status then has no
  // blockedPrincipals key at all, while a host that answers with nobody blocked gives an empty
  // list.
  host.crash();
  assert.deepEqual(await ops.status(), {
    installed: false,
    running: false,
    enrolled: false,
    online: false,
    paused: false,
    blockedUntil: null,
    lease: null,
  });
});

/** A host record whose call answers what the test says. */
function answering(
  answers: Record<string, unknown>,
  exec: (args: readonly string[]) => Promise<string> = () => Promise.resolve(""),
): AgentOpsHost {
  // An Error in the table becomes a rejected call and any other value a resolved one. A method
  // without an entry resolves to undefined.
  return {
    start: () => Promise.resolve(),
    call: (method) => {
      const answer = answers[method];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    execAgentd: exec,
    appVersion: "1.0.0",
  };
}

test("host answers that cannot be used get their sentences", async () => {
  // Has the 43 characters a key needs, so the padded copy below is refused for its extra sign and
  // the "macos" case for its system name alone.
  const key = "O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik";
  const begin = (answer: unknown) => new HostAgentOps(answering({ "enroll.begin": answer })).enrollBegin();
  await assert.rejects(begin({ publicKey: `${key}=`, os: "linux" }), { message: UNUSABLE_KEY_MESSAGE });
  await assert.rejects(begin({ publicKey: key, os: "macos" }), { message: UNUSABLE_KEY_MESSAGE });
  await assert.rejects(begin(null), { message: UNUSABLE_KEY_MESSAGE });
  // Oversized details do not fail the enrollment: the 256-character hostname becomes an empty
  // string, and the 65-character agentVersion is left out of the result.
  assert.deepEqual(
    await begin({
      publicKey: key,
      os: "darwin",
      hostname: "h".repeat(256),
      arch: "arm64",
      agentVersion: "v".repeat(65),
    }),
    {
      publicKey: key,
      hostname: "",
      os: "darwin",
      arch: "arm64",
    },
  );
  assert.deepEqual(
    await begin({ publicKey: key, os: "linux", hostname: "box", arch: "x".repeat(17), agentVersion: "2.1" }),
    {
      publicKey: key,
      hostname: "box",
      os: "linux",
      arch: "",
      agentVersion: "2.1",
    },
  );

  const complete = (answer: unknown) =>
    new HostAgentOps(answering({ "enroll.complete": answer })).enrollComplete({
      apiUrl: "http://x",
      enrollSecret: "tlmx_s",
      fullPower: true,
    });
  // Only the first machine survives. The others have an id of 129 characters, a dot in the id, or
  // no orgId. The word "yes" does not count as applied, which takes a real true.
  assert.deepEqual(
    await complete({
      machines: [
        { id: "m1", orgId: "o1" },
        { id: "x".repeat(129), orgId: "o1" },
        { id: "m.2", orgId: "o1" },
        { id: "m3" },
      ],
      fullPower: { applied: "yes" },
    }),
    { machines: [{ id: "m1", orgId: "o1" }], fullPower: { applied: false } },
  );
  assert.deepEqual(await complete({ fullPower: { applied: true } }), {
    machines: [],
    fullPower: { applied: true },
  });
  assert.deepEqual(await complete({}), { machines: [], fullPower: { applied: false } });

  const sign = (answer: unknown) =>
    new HostAgentOps(answering({ "browser.pairSign": answer })).browserPairSign("{}");
  await assert.rejects(sign({ desktopSignature: "a".repeat(85) }), { message: PAIR_SIGNATURE_REFUSED });
  // This one has the full 86 characters, but the plus sign belongs to plain base64 and not to
  // base64url.
  await assert.rejects(sign({ desktopSignature: `${"a".repeat(85)}+` }), { message: PAIR_SIGNATURE_REFUSED });
  const consent = (answer: unknown) =>
    new HostAgentOps(answering({ "consent.configure": answer })).configureRemoteConsent("/x");
  await assert.rejects(consent({ configured: "true" }), { message: CONSENT_NOT_BOUND_MESSAGE });

  const unpair = (error: Error) => new HostAgentOps(answering({ unpair: error })).unenroll();
  // A partial unpair counts as done, so unenroll resolves; the network error on the next line is
  // passed on.
  await unpair(new AgentHostError("unpair_partial", "told nobody"));
  await assert.rejects(unpair(new AgentHostError("network", "down")), { message: "down" });

  const support = (output: string) =>
    new HostAgentOps(answering({}, () => Promise.resolve(output))).enrollSupport();
  // The result names the first method the program lacks, with null for none, and enroll.begin is
  // looked for first. Output that cannot be read counts as lacking it.
  assert.equal(await support("not json"), "enroll.begin");
  // A plain string would pass an includes test for enroll.begin, so this shows that methods has to
  // be a list.
  assert.equal(await support('{"methods":"enroll.begin"}'), "enroll.begin");
  assert.equal(await support('{"methods":["enroll.begin"]}'), "enroll.complete");
  assert.equal(await support('{"methods":["enroll.complete","enroll.begin"]}'), null);

  const agent = (record: unknown) => new HostAgentOps(answering({ status: record })).status();
  // A record with traps: the machine is paused though the top level says otherwise, the block's
  // until is empty, and one principal has an empty id. The result is paused, not blocked, and
  // lists only the principal with an id, without its empty label.
  const s = await agent({
    enabled: true,
    paused: false,
    version: "1",
    keystore: "file",
    agentPresent: true,
    agentError: "host trouble",
    supervisor: { running: true },
    machine: { machineId: "m1", name: "n", paired: true, online: false, paused: true, lease: null },
    block: { until: "", indefinite: false },
    blockedPrincipals: [
      { kind: "persona", id: "" },
      { kind: "api_key", id: "k", label: "" },
    ],
    elevation: { available: false, mechanism: "" },
  });
  assert.deepEqual(
    [s.installed, s.enrolled, s.online, s.paused, s.blockedUntil, s.blockedPrincipals, s.lastError],
    [true, true, false, true, null, [{ kind: "api_key", id: "k" }], "host trouble"],
  );
  assert.equal((await agent({ enabled: "yes" })).installed, false);
});

test("the host program: methods per build, a hung build cut short, and the service removed", async (t) => {
  const folder = layOutAgentFolder({ version: "1.0.0" });
  t.after(() => folder.remove());
  const facts = {
    env: { TOVREL_AGENT_BIN_DIR: folder.binDir },
    isPackaged: false,
    resourcesPath: dirname(folder.binDir),
    platform: "linux" as const,
    arch: arch(),
    appDir: dirname(folder.binDir),
    appVersion: "1.0.0",
  };
  const calls: string[] = [];
  // Each call is refused as unreachable, so the uninstall has to get by without a host to shut
  // down.
  const thisComputer = {
    start: () => Promise.resolve(),
    call: (method: string) => {
      calls.push(method);
      return Promise.reject(new AgentHostError("unreachable", "not running"));
    },
  };
  // Builds a new object for every use, so nothing learned about one build can carry over to the
  // next set of controls.
  const ops = (methodsTimeoutMs?: number) =>
    new HostAgentOps(
      agentOpsHostFor(thisComputer, nodeProcessRunner, facts),
      methodsTimeoutMs === undefined ? {} : { methodsTimeoutMs },
    );
  const builds: [object, string | null][] = [
    [{}, null],
    [{ build: "older" }, null],
    [{ build: "no_enroll_complete" }, "enroll.complete"],
    [{ build: "methods_failing" }, "enroll.begin"],
  ];
  for (const [controls, answer] of builds) {
    folder.writeControls(controls);
    assert.equal(await ops().enrollSupport(), answer, JSON.stringify(controls));
  }
  // The program would take a minute to answer, but the 500 ms limit ends the wait, and the result
  // is the same as for a failing methods command.
  folder.writeControls({ methodsDelayMs: 60_000 });
  assert.equal(await ops(500).enrollSupport(), "enroll.begin");

  folder.writeControls({ uninstallFails: "the service could not be removed here" });
  await assert.rejects(ops().uninstallService(), { message: "the service could not be removed here" });
  folder.writeControls({});
  await ops().uninstallService();
  // One shutdown request for each of the two uninstalls. Its refusal did not stop either from
  // running the program, as the service runs show.
  assert.deepEqual(calls, ["shutdown", "shutdown"]);
  assert.deepEqual(folder.serviceRuns(), [{ verb: "uninstall" }, { verb: "uninstall" }]);

  // Points at a folder that does not exist, so the program cannot start. Unlike the refused
  // shutdown, that failure reaches the caller.
  const failing = new HostAgentOps(
    agentOpsHostFor(thisComputer, nodeProcessRunner, {
      ...facts,
      env: { TOVREL_AGENT_BIN_DIR: "/nonexistent/agent" },
    }),
  );
  await assert.rejects(failing.uninstallService());
});
