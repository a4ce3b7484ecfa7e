// The This computer controller against the stand-in host program, run as real child processes from a
// laid-out agent folder with the real process runner; the controller's sleeps are recorded.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { test, type TestContext } from "node:test";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import type { AgentHostControls } from "../dev/agent-host/program.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { AgentHostConnectOptions } from "../src/this-computer/agent-host-client.ts";
import { AgentHostError, type AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import type { HostStatusSnapshot } from "../src/this-computer/host-status.ts";
import { hostExecFile } from "../src/this-computer/agent-program.ts";
import {
  NOT_OWNER_MESSAGE,
  RECONNECTING_MESSAGE,
  ThisComputer,
  WRONG_HELPER_MESSAGE,
  connectAgentHost,
  type HostConnection,
  type HostRole,
  type ThisComputerDeps,
} from "../src/this-computer/this-computer.ts";
import { LOCAL_HOST_ACCESS } from "./this-computer-rig.ts";

/**
 * Exercises starting, installing, upgrading and reconnecting a host with real processes and
 * sockets, and judges the controller by its traces. `rig` lays out a folder, may install a host in
 * advance, and builds a controller whose commands, sleeps and published states are recorded; the
 * host's side is read back from the folder's own logs. Tests steer the host with controls written
 * before it starts or with operations sent to its control socket while it runs. The counts of
 * installs include the one a test makes itself, so 1 often means that the controller installed
 * nothing.
 */
const APP_VERSION = "1.0.0";
const APP_PATH = "/opt/Tovrel/tovrel";

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls in real time, 25 ms apart, because other processes change the state. The check runs at
 * least once, and the limit is looked at between checks, so a check that never settles is not cut
 * off. An error thrown by the check ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await pause(25);
  }
}

/**
 * What a test holds on to. The arrays are live and grow while the controller works; `installs` and
 * `methods` read the folder's logs again on each call and cover all daemons that ran from it.
 */
interface Rig {
  readonly folder: AgentFolder;
  readonly controller: ThisComputer;
  /**
   * The delays the controller asked for in milliseconds, not the time really waited.
   */
  readonly sleeps: number[];
  /**
   * The arguments of commands the controller ran. The rig's own commands bypass this list, so an
   * entry starting with "service" can be blamed on the controller.
   */
  readonly runs: string[][];
  readonly published: { snapshot: HostStatusSnapshot | null; error: string | null }[];
  readonly control: (op: string, args?: Record<string, unknown>) => Promise<unknown>;
  readonly installs: () => number;
  readonly methods: () => string[];
}

interface RigOptions {
  /**
   * In force for a host started after the rig is built. With `preinstall` 0.9.0 and `controls`
   * 0.9.5, the first host reports 0.9.0 and the one the controller installs reports 0.9.5.
   */
  readonly controls?: AgentHostControls;
  /** Installs the host before the controller runs, with these controls; the folder's controls follow. */
  readonly preinstall?: AgentHostControls;
  /**
   * Spread last into the controller's dependencies, so an entry here replaces the rig's own, even
   * a recording one.
   */
  readonly deps?: Partial<ThisComputerDeps>;
  readonly connectOptions?: Partial<AgentHostConnectOptions>;
  /** Wraps the real connect (for faults the stand-in cannot make). */
  readonly wrapConnect?: (
    connect: (paths: AgentHostPaths) => Promise<HostConnection>,
  ) => ThisComputerDeps["connect"];
  /** The real wait behind a recorded sleep. */
  readonly realWait?: (ms: number) => number;
  /** Runs after each recorded sleep (before it resolves). */
  readonly onSleep?: (rig: Rig) => void;
}

async function rig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const folder = layOutAgentFolder({ version: APP_VERSION });
  // The sleep hook and the cleanup need the finished rig, which does not exist yet when they are
  // set up. Until it is filled in, the hook is skipped and the cleanup just removes the folder.
  const holder: { rig?: Rig } = {};
  // The controller goes first, so removing the folder's daemon starts no reconnect.
  t.after(async () => {
    holder.rig?.controller.close();
    await folder.remove();
  });
  const exec = hostExecFile(nodeProcessRunner, "linux", dirname(folder.binDir));
  // The controls must be written before the install, because the installed host starts with them.
  // An empty object still installs a host; leaving the option out means none is there.
  if (options.preinstall !== undefined) {
    folder.writeControls(options.preinstall);
    await exec(folder.agentd, ["service", "install", "--version", APP_VERSION]);
  }
  // Written even when no controls were given, so that the settings of the preinstalled host do not
  // pass on to its successor.
  folder.writeControls(options.controls ?? {});
  const sleeps: number[] = [];
  const runs: string[][] = [];
  const published: Rig["published"] = [];
  const realConnect = (paths: AgentHostPaths): Promise<HostConnection> =>
    connectAgentHost(paths, {
      ...LOCAL_HOST_ACCESS,
      ...options.connectOptions,
    });
  // Asks for the paths each time, since a restarted host may listen somewhere else. It uses `exec`
  // directly, which keeps these runs out of `runs`.
  const controlPath = async (): Promise<string> => {
    const paths = JSON.parse(await exec(folder.agentd, ["paths"])) as AgentHostPaths;
    return join(dirname(paths.socket), "control.sock");
  };
  const controller = new ThisComputer({
    binDir: folder.binDir,
    autoUpgrade: true,
    platform: "linux",
    appVersion: APP_VERSION,
    appPath: APP_PATH,
    resourcesDir: dirname(folder.binDir),
    sessionEnv: {},
    // The copy keeps the record as it was even if the caller's array changes later.
    execFile: async (file, args) => {
      runs.push([...args]);
      return exec(file, args);
    },
    connect: options.wrapConnect?.(realConnect) ?? realConnect,
    // Records the delay asked for, then waits 5 ms unless the test sets another time, so the tests
    // can check exact delays without sitting through them. The push comes before the hook, which
    // may therefore count the current sleep.
    sleep: async (ms) => {
      sleeps.push(ms);
      await pause(options.realWait?.(ms) ?? 5);
      if (holder.rig !== undefined) options.onSleep?.(holder.rig);
    },
    onSnapshot: (snapshot, error) => published.push({ snapshot, error }),
    // As the wiring does: only the person's own app sends the storage key, after `hello`.
    prepareStorage: async (client, role) => {
      if (role === "ui") await client.call("storage.unlock", { key: "storage-key" });
    },
    log: () => undefined,
    ...options.deps,
  });
  const current: Rig = {
    folder,
    controller,
    sleeps,
    runs,
    published,
    control: async (op, args) => controlAgentHost(await controlPath(), op, args),
    // Counts the install made by `preinstall` too: 2 there means one by the test and one by the
    // controller.
    installs: () => folder.serviceRuns().filter((run) => run.verb === "install").length,
    methods: () => folder.requests().map((request) => request.method),
  };
  holder.rig = current;
  return current;
}

const count = <T>(list: readonly T[], item: T): number => list.filter((x) => x === item).length;

/**
 * Turns an expected rejection into a value. Both handlers sit on one `then`, so the failure raised
 * when the promise resolves is not caught by the second handler and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => assert.fail("expected the start to fail"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof Error);
  return error;
}

// First starts, one case per test.
{
  test("a missing host in the ui role: one install, then 250 ms retries until the slow host answers", async (t) => {
    // Here the sleeps last as long as asked. A host that starts listening 1,500 ms late spans
    // several waits of 250 ms; how many depends on how fast the processes start, so the test does
    // not fix the number.
    const r = await rig(t, { controls: { listenDelayMs: 1_500 }, realWait: (ms) => ms });
    await r.controller.start("ui");
    assert.equal(r.installs(), 1);
    assert.ok(r.sleeps.length >= 1, "the slow host did not answer at once");
    assert.ok(
      r.sleeps.every((ms) => ms === 250),
      r.sleeps.join(", "),
    );
    assert.equal(r.controller.connected, true);
    assert.notEqual(r.controller.snapshot, null);
    // The order is part of the check: the storage key goes out after `hello` and before the
    // subscription, in this role.
    assert.deepEqual(r.methods(), ["hello", "storage.unlock", "subscribe", "status"]);
  });

  test("a missing host in the indicator role installs nothing", async (t) => {
    const r = await rig(t);
    await failure(r.controller.start("indicator"));
    assert.match(r.controller.error ?? "", /^the agent host is not running \(.+\)$/);
    assert.equal(r.controller.snapshot, null);
    assert.deepEqual(r.folder.serviceRuns(), []);
    // Asking for the paths is the one command run, so the missing host was noticed and then left
    // alone.
    assert.deepEqual(r.runs, [["paths"]]);
  });

  test("a busy host is waited for, not reinstalled", async (t) => {
    let refusals = 0;
    const r = await rig(t, {
      preinstall: {},
      wrapConnect: (connect) => async (paths) => {
        // The count lives outside the wrapper, so it runs on over repeated attempts: two are
        // refused and the third reaches the real host.
        if (refusals < 2) {
          refusals += 1;
          throw new AgentHostError("busy", "the Tovrel agent host is too busy to answer", "EAGAIN");
        }
        return connect(paths);
      },
    });
    await r.controller.start("ui");
    assert.equal(r.installs(), 1, "only the test's own install");
    assert.ok(
      r.published.some(
        (p) => p.error === "the agent host is busy; retrying (the Tovrel agent host is too busy to answer)",
      ),
    );
    // Two refusals but one recorded sleep: one of the two retries follows without a wait.
    assert.deepEqual(r.sleeps, [250]);
    assert.equal(r.controller.connected, true);
  });

  // The columns are the expected error code, the control operation and arguments that make the
  // running host behave so, and the words the message must contain. In all three something does
  // answer or accept at the socket, or at least is there, which is why a reinstall would be wrong.
  const hostThere: [string, string, Record<string, unknown>, RegExp][] = [
    ["timeout", "greeting", { variant: "none" }, /did not answer/],
    ["turned_away", "auth", { variant: "close_on_accept" }, /closed the connection/],
    ["not_host", "auth", { variant: "wrong_proof" }, /did not prove/],
  ];
  for (const [code, op, args, message] of hostThere) {
    test(`a host that gives ${code} is never reinstalled`, async (t) => {
      const r = await rig(t, {
        preinstall: {},
        connectOptions: { timeoutMs: 300, queueWaitMs: 200 },
        // Two retries show the waiting; then the controller is closed so the start ends.
        onSleep: (rig) => {
          // The controller would go on retrying against this host, so closing it is what makes the
          // start reject.
          if (rig.sleeps.length === 2) rig.controller.close();
        },
      });
      // Sent after the preinstalled host is up and before the controller starts, so that its first
      // attempt already meets the fault.
      await r.control(op, args);
      await failure(r.controller.start("ui"));
      const busy = r.published.find(
        (p) => p.error?.startsWith("the agent host is busy; retrying (") === true,
      );
      assert.ok(busy !== undefined, `${code}: ${JSON.stringify(r.published)}`);
      assert.match(busy.error ?? "", message);
      assert.equal(r.installs(), 1, "only the test's own install");
      assert.ok(!r.runs.some((args) => args[0] === "service"), JSON.stringify(r.runs));
    });
  }

  test("forbidden in a packaged app: one shutdown, 300 ms, one install and hello again", async (t) => {
    // The running host is pinned to another app path than `APP_PATH` and refuses this app. The
    // controls written afterwards are empty, so the reinstalled host has no such pin and accepts
    // the second `hello`.
    const r = await rig(t, { preinstall: { pinnedAppPath: "/opt/Tovrel-old/tovrel" } });
    await r.controller.start("ui");
    assert.equal(r.installs(), 2);
    // Counts this one delay and leaves others open, since waiting for the new host to listen may
    // add some.
    assert.equal(count(r.sleeps, 300), 1);
    const methods = r.methods();
    assert.equal(count(methods, "shutdown"), 1);
    assert.equal(count(methods, "hello"), 2);
    // `lastIndexOf` finds the second `hello`, so this proves that the shutdown came between the
    // two.
    assert.ok(methods.indexOf("shutdown") < methods.lastIndexOf("hello"));
    assert.equal(r.controller.connected, true);
    assert.equal(r.controller.error, null);
  });

  test("forbidden in a development build gives the owner sentence at once", async (t) => {
    const r = await rig(t, {
      preinstall: { pinnedAppPath: "/opt/Tovrel-old/tovrel" },
      deps: { autoUpgrade: false },
    });
    // With `autoUpgrade` off the same refusal is final: no shutdown and no install, so the running
    // host stays as it was.
    const error = await failure(r.controller.start("ui"));
    assert.equal((error as AgentHostError).code, "forbidden");
    assert.equal(r.controller.error, NOT_OWNER_MESSAGE);
    assert.equal(r.installs(), 1);
    assert.equal(count(r.methods(), "shutdown"), 0);
    // The host notices a closed connection a little later than the app closes it, hence the wait.
    // A count that never reached 0 would mean that the refused client was left open.
    await until("the refused connection to close", async () => (await r.control("connections")) === 0);
  });

  test("forbidden twice publishes the owner sentence", async (t) => {
    const pinned = { pinnedAppPath: "/opt/Tovrel-old/tovrel" };
    // The pin is in both sets of controls, so the reinstalled host refuses as well. The install
    // count of 2 shows that the controller stops after one attempt instead of going round again.
    const r = await rig(t, { preinstall: pinned, controls: pinned });
    const error = await failure(r.controller.start("ui"));
    assert.equal((error as AgentHostError).code, "forbidden");
    assert.equal(r.controller.error, NOT_OWNER_MESSAGE);
    assert.equal(r.installs(), 2);
    await until("the refused connection to close", async () => (await r.control("connections")) === 0);
  });

  test("upgradeNeeded right after a forbidden restart does not reinstall again", async (t) => {
    // The replacement reports 0.9.0 against the app's 1.0.0, which by itself would call for an
    // upgrade, as in the next test. The restart has already used this start's one reinstall, so
    // the older host is kept.
    const r = await rig(t, {
      preinstall: { pinnedAppPath: "/opt/Tovrel-old/tovrel" },
      controls: { installedVersion: "0.9.0" },
    });
    await r.controller.start("ui");
    assert.equal(r.installs(), 2);
    assert.equal(count(r.methods(), "shutdown"), 1);
    assert.equal(r.controller.snapshot?.version, "0.9.0");
  });

  test("an older host is upgraded once per start", async (t) => {
    // The replacement is still older than 1.0.0. Without the limit of one upgrade per start, the
    // controller would keep reinstalling; it stays with 0.9.5.
    const r = await rig(t, {
      preinstall: { installedVersion: "0.9.0" },
      controls: { installedVersion: "0.9.5" },
    });
    await r.controller.start("ui");
    assert.equal(r.installs(), 2);
    assert.equal(r.controller.snapshot?.version, "0.9.5");
  });

  test("on macOS a helper id that stays wrong ends the start", async (t) => {
    const wrong = { remoteHelperId: "com.example.other" };
    // Just the controller is told that it runs on macOS; the commands still run through the rig's
    // Linux setup. The wrong id is in both sets of controls, so one reinstall does not cure it.
    const r = await rig(t, { preinstall: wrong, controls: wrong, deps: { platform: "darwin" } });
    const error = await failure(r.controller.start("ui"));
    assert.equal(error.message, WRONG_HELPER_MESSAGE);
    assert.equal(r.installs(), 2);
    assert.ok(!r.published.some((p) => p.error === WRONG_HELPER_MESSAGE), "the sentence is not published");
    assert.equal(r.controller.connected, false);
    await until("the connection to close", async () => (await r.control("connections")) === 0);
  });

  test("two starts and a call against a missing host install once", async (t) => {
    const r = await rig(t);
    // All three begin before a host exists. One install and one `hello` show that they share a
    // single start, and the call waits for it instead of failing.
    const [, , reply] = await Promise.all([
      r.controller.start(),
      r.controller.start(),
      r.controller.call("status"),
    ]);
    assert.equal(r.installs(), 1);
    assert.equal((reply as { version: string }).version, APP_VERSION);
    assert.equal(count(r.methods(), "hello"), 1);
    assert.equal(count(r.methods(), "shutdown"), 0);
  });
}

test("the indicator reconnects after a real crash, on the host's new path, and installs nothing", async (t) => {
  const controls = { newSocketEachStart: true, respawnOnCrash: true };
  // Real waits are capped at 300 ms: long enough for the host to come back, shorter than the 500
  // ms the controller asks for.
  const r = await rig(t, { preinstall: controls, controls, realWait: (ms) => Math.min(ms, 300) });
  const role: HostRole = "indicator";
  await r.controller.start(role);
  const before = JSON.parse(await hostPaths(r)) as AgentHostPaths;
  // The daemon that should reply is the one that dies, so an error here is expected and dropped.
  await r.control("crash").catch(() => undefined);
  // This wait has to come first. Right after the crash `connected` may still be true for the old
  // connection, and the next wait would then pass without any reconnect.
  await until("the reconnecting sentence", () => r.published.some((p) => p.error === RECONNECTING_MESSAGE));
  await until("the reconnect", () => r.controller.connected);
  const after = JSON.parse(await hostPaths(r)) as AgentHostPaths;
  assert.notEqual(after.socket, before.socket, "the restarted host listens on a new path");
  // The first start found a running host and needed no sleep, so the first entry belongs to the
  // reconnect.
  assert.equal(r.sleeps[0], 500);

  // The new connection is subscribed in the indicator role: a change reaches the controller as an event.
  await r.control("setState", { set: { paused: true } });
  await until("a fresh status event", () => r.controller.snapshot?.paused === true);
  assert.equal(r.controller.error, null);

  const requests = r.folder.requests();
  // Requests carry the process id of the daemon that logged them, which separates the time before
  // the crash from the time after it. Both daemons must have seen the same three calls, without
  // `storage.unlock`.
  const pids = [...new Set(requests.map((request) => request.pid))];
  assert.equal(pids.length, 2, "two daemons answered");
  for (const pid of pids)
    assert.deepEqual(
      requests.filter((request) => request.pid === pid).map((request) => request.method),
      ["hello", "subscribe", "status"],
    );
  assert.ok(!r.runs.some((args) => args[0] === "service"), JSON.stringify(r.runs));
  assert.equal(r.installs(), 1, "only the test's own install");
});

/**
 * Goes around the controller's recorded runner, so asking for the paths here adds nothing to
 * `runs`.
 */
async function hostPaths(r: Rig): Promise<string> {
  return hostExecFile(nodeProcessRunner, "linux", dirname(r.folder.binDir))(r.folder.agentd, ["paths"]);
}

test("the indicator role never installs, upgrades, stops or unlocks", async (t) => {
  // Two hosts in one test, each in its own folder: one refuses the app, the other is older than
  // it. In the "ui" role both would lead to a reinstall.
  const pinned = await rig(t, { preinstall: { pinnedAppPath: "/opt/Tovrel-old/tovrel" } });
  const error = await failure(pinned.controller.start("indicator"));
  assert.equal((error as AgentHostError).code, "forbidden");
  assert.equal(pinned.controller.error, NOT_OWNER_MESSAGE);
  await until("the refused connection to close", async () => (await pinned.control("connections")) === 0);

  const older = await rig(t, { preinstall: { installedVersion: "0.9.0" } });
  await older.controller.start("indicator");
  assert.equal(older.controller.snapshot?.version, "0.9.0", "an older host is used as it is");
  for (const r of [pinned, older]) {
    // The logged version is the one passed on the command line, so it is `APP_VERSION` even for
    // the host whose controls make it report 0.9.0.
    assert.deepEqual(
      r.folder.serviceRuns(),
      [{ verb: "install", version: APP_VERSION }],
      "only the test's own",
    );
    assert.ok(!r.runs.some((args) => args[0] === "service"), JSON.stringify(r.runs));
    assert.ok(!r.methods().includes("shutdown"));
    assert.ok(!r.methods().includes("storage.unlock"));
  }
});
