import assert from "node:assert/strict";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../../dev/agent-host/server.ts";
import { ProcessError } from "../platform/processes.ts";
import { createScriptedProcessRunner } from "../platform/simulated/processes.ts";
import { hostExecFile, resolveAgentBinDir } from "./agent-program.ts";
import type { HostStatusSnapshot } from "./host-status.ts";
import { readHostStatusSnapshot } from "./host-status.ts";
import type { ThisComputer } from "./this-computer.ts";
import {
  RECONNECTING_MESSAGE,
  StorageLockedHostError,
  agentBinDir,
  agentExe,
  connectAgentHost,
  describeStatus,
  isDesktopAgentOn,
  messageOf,
  osSettingsLink,
  parseAgentHostPaths,
  sessionEnvFor,
  type ThisComputerDeps,
} from "./this-computer.ts";
import { LOCAL_HOST_ACCESS, thisComputerOver } from "../../test/this-computer-rig.ts";

// A missing file (`null`) means on, but a file that exists must hold an object whose `enabled` is
// exactly `true`; the string "true", an array or broken JSON all mean off. The variable can only
// switch off: "0" beats a file that says true, while "1" does not beat a file that says false.
test("isDesktopAgentOn: the environment, then the switch file", () => {
  const missing = (): null => null;
  const text = (value: string) => (): string => value;
  const table: [Record<string, string>, () => string | null, boolean][] = [
    [{}, missing, true],
    [{ TOVREL_DESKTOP_AGENT: "0" }, missing, false],
    [{ TOVREL_DESKTOP_AGENT: "0" }, text('{"enabled": true}'), false],
    [{ TOVREL_DESKTOP_AGENT: "1" }, text('{"enabled": false}'), false],
    [{ TOVREL_DESKTOP_AGENT: "1" }, missing, true],
    [{}, text('{"enabled": true, "other": 1}'), true],
    [{}, text('{"enabled": "true"}'), false],
    [{}, text("{broken"), false],
    [{}, text("[true]"), false],
    [{}, text("{}"), false],
    [
      {},
      () => {
        // A read that throws is not the same as a missing file: it gives off, where `null` gives
        // on.
        throw new Error("EACCES");
      },
      false,
    ],
  ];
  for (const [index, [env, read, expected]] of table.entries())
    assert.equal(isDesktopAgentOn(env, read), expected, `row ${index}`);
});

test("the agent folder: packaged, development, and the override only when unpackaged", () => {
  assert.equal(
    agentBinDir(true, "/opt/Tovrel/resources", "linux", "x64", "/src"),
    "/opt/Tovrel/resources/agent",
  );
  // Only two systems get another folder name, darwin as `mac` and win32 as `win`; an unknown one
  // such as freebsd keeps its own name instead of failing.
  const dev: [string, string, string][] = [
    ["linux", "x64", "/src/agent/dist/linux/x64"],
    ["darwin", "arm64", "/src/agent/dist/mac/arm64"],
    ["win32", "x64", "/src/agent/dist/win/x64"],
    ["freebsd", "x64", "/src/agent/dist/freebsd/x64"],
  ];
  for (const [platform, arch, dir] of dev)
    assert.equal(agentBinDir(false, "/r", platform, arch, "/src"), dir);
  // `join` builds the expected path with the separator of the system the test runs on.
  assert.equal(agentExe("/a", "win32", "tovrel-agentd"), join("/a", "tovrel-agentd.exe"));
  assert.equal(agentExe("/a", "linux", "tovrel-agentd"), "/a/tovrel-agentd");

  const facts = (isPackaged: boolean) => ({
    isPackaged,
    resourcesPath: "/opt/Tovrel/resources",
    platform: "linux" as const,
    arch: "x64",
    appDir: "/src",
  });
  // The same override is tried in both modes: a packaged app ignores it, and an unpackaged one
  // follows it unless it is empty, which counts as not set.
  const env = { TOVREL_AGENT_BIN_DIR: "/tmp/elsewhere" };
  const table: [boolean, Record<string, string>, string][] = [
    [true, env, "/opt/Tovrel/resources/agent"],
    [true, {}, "/opt/Tovrel/resources/agent"],
    [false, env, "/tmp/elsewhere"],
    [false, { TOVREL_AGENT_BIN_DIR: "" }, "/src/agent/dist/linux/x64"],
    [false, {}, "/src/agent/dist/linux/x64"],
  ];
  for (const [packaged, e, dir] of table)
    assert.equal(resolveAgentBinDir(e, facts(packaged)), dir, `${packaged} ${JSON.stringify(e)}`);
});

/**
 * The base record is paired, online and without a lease, so a test that spreads it changes just
 * the field it is about.
 */
const machine = { machineId: "m1", name: "desk", paired: true, online: true, paused: false, lease: null };
/**
 * Fixtures pass through the real reader, so the tests see records as the controller would.
 * `fields` is spread last, which lets a row replace the whole machine, even with null.
 */
const snap = (fields: Record<string, unknown>): HostStatusSnapshot => {
  const read = readHostStatusSnapshot({
    enabled: true,
    paused: false,
    agentPresent: true,
    machine,
    ...fields,
  });
  // The reader gives null for a record it can't accept; failing here points at the fixture instead
  // of letting null pass as the "Not running" case.
  assert.ok(read !== null);
  return read;
};

// Several rows hold two conditions at once to fix the order. Disabled and paused gives "Off",
// paused with a lease gives "Paused", and a missing agent on an online machine gives the warning,
// not "Online". Reordering the checks in `describeStatus` breaks these rows first.
test("describeStatus: the first row that holds decides", () => {
  const lease = (label: string) => ({
    id: "l1",
    generation: 1,
    mode: "control",
    expiresAt: 1,
    principal: { kind: "persona", id: "p1", label },
  });
  const table: [HostStatusSnapshot | null, string | null, string, string][] = [
    [null, null, "Not running", "warn"],
    [
      null,
      "the agent host stopped; reconnecting",
      "Not running (the agent host stopped; reconnecting)",
      "warn",
    ],
    [snap({ enabled: false, paused: true }), null, "Off", "off"],
    [snap({ machine: null }), null, "Off", "off"],
    [snap({ machine: { ...machine, paired: false } }), null, "Off", "off"],
    [snap({ paused: true, machine: { ...machine, lease: lease("Ada") } }), null, "Paused", "paused"],
    [snap({ machine: { ...machine, lease: lease("Ada") } }), null, "In use by Ada", "busy"],
    [snap({ machine: { ...machine, lease: lease("") } }), null, "In use by an agent", "busy"],
    [snap({ agentPresent: false }), null, "Agent not included in this build", "warn"],
    [snap({}), null, "Online", "ok"],
    [snap({ machine: { ...machine, online: false, lastError: "dns" } }), null, "Reconnecting (dns)", "wait"],
    [snap({ machine: { ...machine, online: false } }), null, "Connecting…", "wait"],
  ];
  for (const [s, error, label, tone] of table)
    assert.deepEqual(describeStatus(s, error), { label, tone }, label);
});

test("sessionEnvFor, osSettingsLink, messageOf and the paths reader", () => {
  // Shows each reason a variable is dropped: `WAYLAND_DISPLAY` is empty, the 512-character bus
  // address is one too long (511 still passes), and `HOME` is not among the names handed on.
  assert.deepEqual(
    sessionEnvFor({
      DISPLAY: ":0",
      WAYLAND_DISPLAY: "",
      XAUTHORITY: "x".repeat(511),
      DBUS_SESSION_BUS_ADDRESS: "y".repeat(512),
      XDG_RUNTIME_DIR: "/run/user/1000",
      HOME: "/home/ada",
    }),
    { DISPLAY: ":0", XAUTHORITY: "x".repeat(511), XDG_RUNTIME_DIR: "/run/user/1000" },
  );
  // An id counts only together with its platform, so `startup-apps` has a link on win32 and null
  // on darwin. The id `toString` guards the lookup against names that every plain object inherits.
  const links: [string, string, string | null][] = [
    [
      "screen-recording",
      "darwin",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ],
    ["full-disk", "darwin", "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"],
    ["startup-apps", "win32", "ms-settings:startupapps"],
    ["startup-apps", "darwin", null],
    ["accessibility", "linux", null],
    ["toString", "darwin", null],
    ["camera", "darwin", null],
  ];
  for (const [id, platform, address] of links)
    assert.equal(osSettingsLink(id, platform), address, `${id} ${platform}`);
  assert.equal(messageOf(new Error("boom")), "boom");
  assert.equal(messageOf("plain"), "plain");

  // The trailing newline of a printed line is accepted, and extra fields such as `pid` are left
  // out of the result.
  assert.deepEqual(parseAgentHostPaths('{"socket":"/s","tokenFile":"/t","pid":4}\n'), {
    socket: "/s",
    tokenFile: "/t",
  });
  // Each kind of bad output has its own detail in the message. An empty string and a value of the
  // wrong type both count as a missing field.
  const bad: [string, string][] = [
    ["not json", "its output is not JSON"],
    ['["/s","/t"]', "its output is no object"],
    ['{"socket":"","tokenFile":"/t"}', "no socket"],
    ['{"socket":"/s","tokenFile":7}', "no tokenFile"],
  ];
  for (const [text, detail] of bad)
    assert.throws(() => parseAgentHostPaths(text), {
      message: `the agent host gave no usable paths (${detail})`,
    });
});

test("hostExecFile: remapped on macOS, bounded, standard output, standard error as the failure", async () => {
  const runner = createScriptedProcessRunner();
  const tool = "/Applications/Tovrel.app/Contents/MacOS/tovrel-remote-service";
  runner.answer(tool, () => ({ stdout: "registered\n" }));
  // The exit error carries both a long message and the program's error output, so the test below
  // can tell which one reaches the caller: the bare "systemctl failed".
  runner.answer("/r/agent/tovrel-agentd", (call) =>
    call.args[0] === "paths"
      ? { stdout: '{"socket":"/s","tokenFile":"/t"}' }
      : new ProcessError("exit", "tovrel-agentd exited with status 1: systemctl failed", {
          exitCode: 1,
          stderr: "systemctl failed",
        }),
  );
  // A timeout has no error output, so here the error's own message must come through.
  runner.answer(
    "/r/agent/quiet",
    () => new ProcessError("timed_out", "quiet did not finish within 60000 ms."),
  );
  // On darwin the service commands go to another program. Only `tovrel-remote-service` is scripted
  // to print "registered", so getting that text back proves that `service install --version 1.0.0`
  // was sent there, and the next check shows it shrank to the single argument `register`.
  const mac = hostExecFile(runner, "darwin", "/Applications/Tovrel.app/Contents/Resources");
  assert.equal(
    await mac("/Applications/Tovrel.app/Contents/Resources/agent/tovrel-agentd", [
      "service",
      "install",
      "--version",
      "1.0.0",
    ]),
    "registered\n",
  );
  assert.deepEqual(runner.calls.at(-1)?.args, ["register"]);
  // An operation without a counterpart on macOS is refused by name rather than passed on.
  await assert.rejects(mac("/x", ["service", "restart"]), {
    message: "Unknown Tovrel Remote service operation.",
  });
  const linux = hostExecFile(runner, "linux", "/r");
  assert.equal(await linux("/r/agent/tovrel-agentd", ["paths"]), '{"socket":"/s","tokenFile":"/t"}');
  await assert.rejects(linux("/r/agent/tovrel-agentd", ["service", "install", "--version", "1.0.0"]), {
    message: "systemctl failed",
  });
  await assert.rejects(linux("/r/agent/quiet", []), { message: "quiet did not finish within 60000 ms." });
  // Looks at both the macOS and the Linux calls, so neither path can lose the 60-second limit.
  assert.ok(runner.calls.every((call) => call.options.timeoutMs === 60_000));
});

interface InProcess {
  readonly host: AgentHostHandle;
  readonly controller: ThisComputer;
  /**
   * The arguments of each host program run, in order and without the program's path.
   */
  readonly runs: string[][];
  /**
   * The delays the controller asked for, in milliseconds; the rig does not really wait them out.
   */
  readonly sleeps: number[];
  /**
   * One entry per `onSnapshot` call, so its length tells how often something was published.
   */
  readonly published: { snapshot: HostStatusSnapshot | null; error: string | null }[];
  readonly logs: string[];
  /**
   * Both counts are functions because they read the live records at the moment of the call.
   */
  installs(): number;
  methods(): string[];
}

/**
 * The controller against the stand-in host in this process, over a real socket. The host program is
 * scripted: `paths` names the host, `service install` makes it listen again.
 */
async function inProcess(
  t: TestContext,
  options: {
    /**
     * False gives a host that has valid paths but does not listen, as if its service were not
     * running.
     */
    running?: boolean;
    deps?: Partial<ThisComputerDeps>;
    /**
     * Runs after the delay is recorded and is awaited, so a test can change the host before the
     * controller's next attempt.
     */
    onSleep?: (rig: InProcess, ms: number) => void | Promise<void>;
  } = {},
): Promise<InProcess> {
  const host = await startAgentHost({ version: "1.0.0" });
  t.after(() => host.close());
  if (options.running === false) host.crash();
  const runs: string[][] = [];
  const sleeps: number[] = [];
  const published: InProcess["published"] = [];
  const logs: string[] = [];
  // The controller's `sleep` needs the rig, yet the rig needs the finished controller. The holder
  // breaks that circle; a sleep before it is filled is recorded but skips `onSleep`.
  const holder: { rig?: InProcess } = {};
  const controller = thisComputerOver(t, host, {
    sessionEnv: { DISPLAY: ":0" },
    execFile: async (_file, args) => {
      // Recorded before any answer or failure, so a refused command still shows up in `runs`.
      runs.push([...args]);
      if (args[0] === "paths") return JSON.stringify(host.paths);
      if (args[0] === "service" && args[1] === "install") {
        // Installing over a host that already listens leaves it and its connections alone.
        if (!host.listening()) await host.restart();
        return "{}";
      }
      // Any other command fails loudly, so a new one in the controller can't go unnoticed.
      throw new Error(`unexpected ${args.join(" ")}`);
    },
    sleep: async (ms) => {
      sleeps.push(ms);
      // Gives the event loop one turn so that socket events get through. A back-off loop thus runs
      // in moments but can't starve the host living in the same process.
      await new Promise((resolve) => setImmediate(resolve));
      if (holder.rig !== undefined) await options.onSleep?.(holder.rig, ms);
    },
    onSnapshot: (snapshot, error) => published.push({ snapshot, error }),
    log: (message) => logs.push(message),
    ...options.deps,
  });
  const rig: InProcess = {
    host,
    controller,
    runs,
    sleeps,
    published,
    logs,
    installs: () => runs.filter((args) => args[0] === "service" && args[1] === "install").length,
    methods: () => host.requests.map((request) => request.method),
  };
  holder.rig = rig;
  return rig;
}

/**
 * Checks every 10 ms, testing the condition before the deadline, so one that already holds passes
 * without waiting. The description names what was missing when it fails.
 */
async function until(what: string, check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("the storage gate: published once, resumed only when unlocked, the key sent after hello", async (t) => {
  const sentence =
    "Unlock your password-encrypted Tovrel storage in the sign-in window to use remote desktop on this computer.";
  let locked = true;
  const order: string[] = [];
  const r = await inProcess(t, {
    deps: {
      // Only the role `ui` is gated here; the default role of `start()` must therefore be `ui` for
      // the rejections below.
      storageLocked: (role) => (role === "ui" && locked ? sentence : null),
      prepareStorage: async (client, role) => {
        order.push(`prepare ${role}`);
        await client.call("storage.unlock", { key: "machine-key" });
      },
    },
  });
  // Three starts here and a fourth below are all rejected, yet `published` holds a single entry:
  // repeated attempts must not repeat the notice.
  for (let i = 0; i < 3; i += 1) await assert.rejects(r.controller.start(), StorageLockedHostError);
  const error = await r.controller.start().catch((e: unknown) => e);
  assert.ok(error instanceof StorageLockedHostError);
  assert.equal(error.code, "storage-locked");
  assert.equal(error.message, sentence);
  assert.deepEqual(r.published, [{ snapshot: null, error: sentence }]);
  assert.deepEqual(r.runs, [], "nothing runs while storage is locked");

  // Storage changed but is still locked, so the parked start must stay parked; the 50 ms give a
  // wrong resume time to show itself in `runs`.
  r.controller.storageChanged();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(r.runs, []);
  locked = false;
  r.controller.storageChanged();
  // Being connected is not enough: the snapshot comes with the last request, so waiting for both
  // lets the exact method list be checked.
  await until("the resumed start", () => r.controller.connected && r.controller.snapshot !== null);
  // The order matters: the key follows `hello` and comes before `subscribe` and `status`.
  assert.deepEqual(r.methods(), ["hello", "storage.unlock", "subscribe", "status"]);
  assert.equal(r.host.unlockedWith("machine-key"), true);
  assert.deepEqual(order, ["prepare ui"]);
  // Connected: a further change starts nothing.
  r.controller.storageChanged();
  assert.equal(r.methods().length, 4);
});

test("a closed controller resumes no parked start and starts no more", async (t) => {
  let locked = true;
  const r = await inProcess(t, { deps: { storageLocked: () => (locked ? "locked" : null) } });
  // This rejected start is the one left parked, which `close` must then discard.
  await assert.rejects(r.controller.start(), StorageLockedHostError);
  r.controller.close();
  locked = false;
  r.controller.storageChanged();
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Storage is unlocked by now, so the refusal can only come from the controller being closed.
  await assert.rejects(r.controller.start(), { message: "the This computer controller was closed" });
  assert.deepEqual(r.runs, []);
});

test("act, call and refresh: which replies are published", async (t) => {
  // Status events are left out here, so every publication below is a reply's.
  const r = await inProcess(t, {
    deps: {
      connect: async (paths) => {
        const client = await connectAgentHost(paths, {
          ...LOCAL_HOST_ACCESS,
        });
        return {
          call: (method, params, timeoutMs) => client.call(method, params, timeoutMs),
          // Drops every event and returns an unsubscribe that does nothing. `onClose` is still
          // passed through, so the controller keeps noticing a lost connection.
          onEvent: () => () => undefined,
          onClose: (handler) => client.onClose(handler),
          isClosed: () => client.isClosed(),
          close: () => client.close(),
        };
      },
    },
  });
  await r.controller.start();
  // Hides the module's `count` helper within this test; it counts publications.
  const count = (): number => r.published.length;

  const beforePause = count();
  const paused = await r.controller.pause();
  assert.equal((paused as { paused: boolean }).paused, true);
  assert.equal(r.controller.snapshot?.paused, true);
  assert.equal(count(), beforePause + 1);

  // The fault applies to one call only. A refused pause is followed by a `status` request, so the
  // controller reads the host's real state again instead of guessing it, and the later `pause`
  // succeeds.
  r.host.setFault("pause", { kind: "error", code: "busy_host", message: "pause refused", times: 1 });
  const before = r.methods().length;
  await assert.rejects(r.controller.pause(), { message: "pause refused" });
  assert.deepEqual(r.methods().slice(before), ["pause", "status"]);
  await r.controller.resume();
  assert.equal(r.controller.snapshot?.paused, false);
  // Leaves the host paused, which the `refresh` near the end relies on.
  await r.controller.pause();

  r.host.setState({
    machine: {
      ...machine,
      lease: {
        id: "l1",
        generation: 1,
        mode: "control",
        expiresAt: 1,
        principal: { kind: "persona", id: "p", label: "Bot" },
      },
    },
  });
  // With events dropped, the controller learns of the new lease only by asking.
  await r.controller.refresh();
  assert.notEqual(r.controller.snapshot?.machine?.lease, null);
  const beforeStop = count();
  // `stopAll` goes through the general `call`, and its reply is still published once, as it is a
  // status record.
  await r.controller.call("stopAll");
  assert.equal(count(), beforeStop + 1);
  assert.equal(r.controller.snapshot?.machine?.lease, null);

  const beforePolicy = count();
  const begin = await r.controller.call("control.policy", { op: "begin" });
  assert.equal(typeof (begin as { token: string }).token, "string");
  assert.equal(count(), beforePolicy, "a reply that is no status record is not published");

  const refreshed = await r.controller.refresh();
  assert.equal(refreshed?.paused, true);
  const target = join(r.host.dir, "diag.json");
  assert.equal(await r.controller.exportDiagnostics(target), target);
  await r.controller.revokeGrant("p1", "view");
  assert.deepEqual(r.host.requests.at(-1)?.params, { principal: "p1", op: "view" });
});

test("a failed start closes the connection it opened", async (t) => {
  await t.test("prepareStorage failing", async (t) => {
    const r = await inProcess(t, {
      deps: {
        prepareStorage: async () => {
          throw new Error("no machine key");
        },
      },
    });
    await assert.rejects(r.controller.start(), { message: "no machine key" });
    // The close is seen from the host's side, a moment after the rejection, hence the wait.
    await until("the connection to close", () => r.host.connectionCount() === 0);
    assert.equal(r.controller.connected, false);
  });
  await t.test("hello failing", async (t) => {
    const r = await inProcess(t);
    r.host.setFault("hello", { kind: "error", code: "internal", message: "hello broke" });
    await assert.rejects(r.controller.start(), { message: "hello broke" });
    await until("the connection to close", () => r.host.connectionCount() === 0);
  });
});

test("reconnect: 500 ms doubling to 30 s, no install, and a replaced connection's drop starts none", async (t) => {
  const r = await inProcess(t, {
    // Nothing brings this host back, so closing at the ninth sleep is what ends the loop.
    onSleep: (rig) => {
      if (rig.sleeps.length === 9) rig.controller.close();
    },
  });
  await r.controller.start();
  // A second start while connected makes its own connection and closes the first without a reconnect.
  await r.controller.start();
  assert.equal(count(r.methods(), "hello"), 2);
  // Leaves time for the first connection's drop to arrive; it must not be taken for a lost host.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(!r.published.some((p) => p.error === RECONNECTING_MESSAGE));
  assert.equal(r.host.connectionCount(), 1);

  r.host.crash();
  await until("the loop to end", () => r.sleeps.length === 9);
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Doubling from 500 gives 16,000 at the sixth wait; the seventh would be 32,000 and is cut to
  // 30,000, where it stays.
  assert.deepEqual(r.sleeps, [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  assert.equal(r.installs(), 0);
  assert.ok(r.published.some((p) => p.error === RECONNECTING_MESSAGE && p.snapshot === null));
  assert.equal(r.sleeps.length, 9, "close ended the loop");
});

test("reconnect comes back in its role and publishes fresh status events", async (t) => {
  const r = await inProcess(t, {
    onSleep: async (rig) => {
      // The host returns during the second sleep on another socket, so the controller can reach it
      // only by running `paths` again, not by reusing the old address.
      if (rig.sleeps.length === 2)
        await rig.host.restart({ socketPath: join(rig.host.dir, "agentd-2.sock") });
    },
  });
  await r.controller.start("indicator");
  r.host.crash();
  await until(
    "the reconnect",
    () => r.controller.connected && r.logs.includes("reconnected to the agent host"),
  );
  // The attempt after 500 ms still fails; the one after 1,000 ms finds the restarted host.
  assert.deepEqual(r.sleeps, [500, 1_000]);
  assert.ok(r.runs.every((args) => args[0] === "paths"));
  const subscribes = r.host.requests.filter((request) => request.method === "subscribe");
  // The second `subscribe` repeats the role of the first start; falling back to the default would
  // turn an indicator into `ui`.
  assert.deepEqual(
    subscribes.map((request) => request.params),
    [{ role: "indicator" }, { role: "indicator" }],
  );
  // A change made after the reconnect must arrive as an event, which shows that the new connection
  // is listened to as well.
  r.host.setState({ paused: true });
  await until("the status event", () => r.controller.snapshot?.paused === true);
  assert.ok(!r.methods().includes("shutdown"));
});

test("two starts and a call against a missing host share one install", async (t) => {
  const r = await inProcess(t, { running: false });
  // All three begin before any has finished, so they must join one start: one install and one
  // `hello`. A start made after an earlier one has completed opens its own connection instead.
  await Promise.all([r.controller.start(), r.controller.start(), r.controller.call("status")]);
  assert.equal(r.installs(), 1);
  assert.equal(count(r.methods(), "hello"), 1);
});

/**
 * A function declaration is hoisted, so the tests above can use it.
 */
function count(list: readonly string[], item: string): number {
  return list.filter((x) => x === item).length;
}
