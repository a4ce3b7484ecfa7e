// The remote-control binding over the simulated platform, the manual scheduler, real files in a temporary
// user-data folder, the stand-in service over HTTP and the stand-in host (in process) behind This
// computer. One-click and the agent browser are recording seams, so each fence shows in one call log.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { nodeFileOps, type NodeFileOps } from "../src/foundation/node-deps.ts";
import type { MenuRow } from "../src/kit/menu.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { createManualScheduler } from "../src/platform/simulated/scheduler.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import {
  ALREADY_SET_UP,
  CONTROLLER_CHANGED,
  ENABLE_CANCELLED,
  ENABLE_CANCELLED_UNDOING,
  NOT_IN_BUILD,
  ORGS_TIMED_OUT,
  RemoteControlBinding,
  TURN_OFF_MESSAGE,
  type RemoteControlHost,
} from "../src/remote-control/binding.ts";
import { bundledNames } from "../src/remote-control/native.ts";
import { CANCELLED_NOTICE, NOBODY_IN_CONTROL } from "../src/remote-control/remote-control.ts";
import { thisComputerOver } from "./this-computer-rig.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

/**
 * For the window factory alone. The binding gets a log that collects its lines, because tests
 * assert on them.
 */
const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Waits in real time, not on the manual clock, because the service answers over HTTP. The
 * condition is tested before the first pause, so one that already holds costs nothing, and the
 * description names what was missing when the limit is reached.
 */
async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await pause(10);
  }
}

interface RigOptions {
  /**
   * Receives the file operations that already count flushes, so a test can replace one of them,
   * such as `rename`, and keep the count.
   */
  readonly files?: (real: NodeFileOps) => NodeFileOps;
  readonly takenShortcuts?: readonly string[];
  /** The stand-in host listens again right after a `shutdown`, as a reinstalled login service would. */
  readonly hostComesBack?: boolean;
}

/** A hold on one step: `reached` once the step has begun, and the step goes on at `release`. */
interface Hold {
  /**
   * Await this before acting; otherwise a test may cancel before the step it means to interrupt
   * has begun.
   */
  readonly reached: Promise<void>;
  release(): void;
}

/**
 * Builds one complete, separate world for a test. Each cleanup is registered right after its
 * resource is made, so a failure halfway still closes what was opened. The binding is constructed
 * but not initialised, which lets tests cover the time before `init` too.
 */
async function rig(t: TestContext, options: RigOptions = {}) {
  const { url, handle: service } = await startHostedService({ demoAccounts: [ADA] });
  t.after(() => service.close());
  const org = [...service.store.orgs.values()][0]!;
  // Lets this organisation take computers. Tests turn it off again to see an enable refused.
  service.machines.setSwitch(org.id, true);
  // Read anew on each token request, so `signInAgain` can replace it while the binding is running.
  let token = service.signIn(ADA.email).accessToken;

  // Host requests and both fences write into this one array, so its order is the order in which
  // things happened. Two separate lists could not show that a fence closed before the host was
  // called.
  const calls: string[] = [];
  const host = await startAgentHost({
    version: "1.0.0",
    onRequest: ({ method }) => calls.push(`host:${method}`),
    ...(options.hostComesBack === true ? { onShutdown: () => void host.restart() } : {}),
  });
  t.after(() => host.close());
  const controller = thisComputerOver(t, host);

  const root = mkdtempSync(join(tmpdir(), "tovrel-binding-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const userData = join(root, "userData");
  const binDir = join(root, "agent");
  mkdirSync(userData, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  // Empty files are enough: the programs have to be found in the folder, but the scripted runner
  // answers in their place and none is executed.
  for (const name of bundledNames("linux")) writeFileSync(join(binDir, name), "");

  // The agent host program and loginctl, scripted: linger is on, `methods` lists the enrolment methods.
  const runs: string[] = [];
  const runner: ProcessRunner = {
    run: async (file, args) => {
      // The folder is cut from the program's path, so an entry reads like "tovrel-agentd service
      // uninstall" wherever the temporary folder is.
      runs.push([file.split("/").at(-1), ...args].join(" "));
      const hold = world.holdRun;
      // The hold is matched on the program exactly as it was passed, not on the shortened name. It
      // is cleared before the wait, so one run is held and later runs of the same program pass.
      if (hold !== null && hold.file === file) {
        world.holdRun = null;
        hold.reached();
        await hold.released;
      }
      // The `methods` call is answered from `world` at the moment it runs, so a test can change
      // what the host program supports between two presses. Any other program but `loginctl`
      // prints an empty JSON object.
      const stdout =
        args[0] === "methods"
          ? JSON.stringify({ version: "1.0.0", methods: world.methods })
          : file === "loginctl"
            ? "yes\n"
            : "{}";
      return Promise.resolve({ code: 0, stdout, stderr: "" });
    },
    // No long-running helper is started here; a scripted one that never prints stands in.
    start: (file, args, options) => createScriptedProcessRunner().start(file, args, options),
  };

  const sim = createSimulatedPlatform({ platform: "linux" });
  for (const key of options.takenShortcuts ?? []) sim.takenByOtherProgram(key);
  const scheduler = createManualScheduler(Date.now());
  const logs: string[] = [];
  // The binding's waits are on the manual clock; each also lets real time pass for the real HTTP behind it.
  const world = {
    available: true,
    realDelayMs: 20,
    methods: ["enroll.begin", "enroll.complete"],
    /** The next run of this program waits until released (a system prompt the person has not answered). */
    holdRun: null as { file: string; reached: () => void; released: Promise<void> } | null,
  };
  // The original method is kept under its own name because the wrapper replaces `delay` in the
  // copy. It still runs first, so `scheduler.delays` goes on listing each wait.
  const delay = scheduler.delay.bind(scheduler);
  const waitingScheduler = {
    ...scheduler,
    timeout: scheduler.timeout.bind(scheduler),
    interval: scheduler.interval.bind(scheduler),
    // Without the short real pause, a loop of simulated waits could use up its whole limit before
    // a single HTTP answer had arrived. A delay of 0 switches the pause off where no answer is
    // expected anyway.
    delay: async (ms: number) => {
      await delay(ms);
      if (world.realDelayMs > 0) await pause(world.realDelayMs);
    },
  };
  const flushes: string[] = [];
  const real: NodeFileOps = {
    ...nodeFileOps,
    // Counts the flush and then performs it, so durability is checked on real files.
    flush: (fd) => {
      flushes.push(String(fd));
      nodeFileOps.flush(fd);
    },
  };
  // The platform, the processes and the clock are simulated, while the files and HTTP are real.
  // The machine's facts are fixed, so results do not change with the computer that runs the tests.
  const binding = new RemoteControlBinding({
    platform: sim.platform,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    files: options.files?.(real) ?? real,
    runner,
    fetch: (input, init) => fetch(input, init),
    scheduler: waitingScheduler,
    clock: scheduler.clock,
    log: {
      // Errors and warnings go into the same list as single lines, so a test can search for a
      // sentence without caring about its level.
      error: (message: string, ...rest: unknown[]) => logs.push([message, ...rest.map(String)].join(" ")),
      warn: (message: string, ...rest: unknown[]) => logs.push([message, ...rest.map(String)].join(" ")),
    },
    env: { TOVREL_AGENT_BIN_DIR: binDir },
    facts: {
      isPackaged: false,
      resourcesPath: root,
      platform: "linux",
      arch: "x64",
      appDir: root,
      version: "1.0.0",
      hostName: "studio.local",
      userName: "ada",
    },
    userData: () => userData,
    thisComputer: () => controller,
    // Setting `world.available` to false makes the feature dark in the middle of a test, because
    // the value is read on each call.
    desktopAgentOn: () => world.available,
    oneClick: () => ({
      initOneClick: () => {
        calls.push("oneclick:init");
        return Promise.resolve();
      },
      stopOneClick: (only, reason) => {
        // A stop with no reason is written as "person", and the id is added when a single
        // controller is meant: "oneclick:stop:person:p-a". With no id the stop is for everyone.
        calls.push(`oneclick:stop:${reason ?? "person"}${only === undefined ? "" : `:${only.id}`}`);
        return Promise.resolve();
      },
      oneClickView: () => null,
      oneClickInControl: () => false,
      oneClickTrayItems: () => null,
    }),
    agentBrowser: () => ({
      // Written in the same form as the one-click stop but with no reason, so "browser:stop" means
      // all and "browser:stop:p-a" means one.
      stopAgentBrowser: (only) => void calls.push(`browser:stop${only === undefined ? "" : `:${only.id}`}`),
    }),
  });
  let menuBuilds = 0;
  const remoteHost: RemoteControlHost = {
    getAccessToken: () => Promise.resolve(token),
    getAccountId: () => "u1",
    getApiUrl: () => url,
    getWebUrl: () => url,
    pageFile: (...parts) => join(root, ...parts),
    appIcon: () => null,
    // Counts how often the menus had to be rebuilt. Tests compare the number before and after a
    // click.
    onChange: () => (menuBuilds += 1),
    getGlobalShortcuts: () => [
      "CommandOrControl+Shift+K",
      "CommandOrControl+Shift+R",
      "CommandOrControl+Shift+S",
    ],
    availability: () => ({ enabled: true, reason: "", org: null }),
  };
  const storeFile = join(userData, "remote-control.json");
  return {
    service,
    org,
    host,
    controller,
    binding,
    remoteHost,
    sim,
    scheduler,
    calls,
    runs,
    logs,
    world,
    flushes,
    storeFile,
    menuBuilds: () => menuBuilds,
    // Reads the disk on each call, so it shows what was really saved, not what the binding holds
    // in memory.
    record: () => JSON.parse(readFileSync(storeFile, "utf8")) as Record<string, unknown>,
    /** The host's next answer of this method comes a second and a half late; it cannot be released early. */
    holdHost(method: string): Hold {
      host.setFault(method, { kind: "delay", ms: 1_500, times: 1 });
      // Looks for the method in the shared log, so it must not be there from an earlier step, or
      // the hold would count as reached at once.
      const reached = until("the held host call", () => calls.includes(`host:${method}`));
      return { reached, release: () => undefined };
    },
    holdRun(file: string): Hold {
      // The two resolvers are taken out of their promises so that the runner can signal from
      // inside and the test can release from outside. The empty functions only satisfy the
      // compiler until the promises, whose callbacks run at once, replace them.
      let reached = (): void => undefined;
      let release = (): void => undefined;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      world.holdRun = { file, reached, released };
      return { reached: reachedPromise, release };
    },
    init: () => binding.initRemoteControl(remoteHost),
    signInAgain: () => (token = service.signIn(ADA.email).accessToken),
    /** Turns remote control on through This computer's one-step enable and waits until it is online. */
    async enable() {
      // The driver appears some time after initialisation, so the enable has to wait for `rc`. A
      // failed enable may leave its error in the state instead of rejecting, hence the two
      // assertions.
      binding.initRemoteControl(remoteHost);
      await until("the start", () => binding.rc !== null);
      await binding.enableOnEveryOrg("studio.local");
      assert.equal(binding.rc?.state.error, null);
      assert.equal(binding.rc?.state.phase, "online");
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** The calls an operation made, from the first fence on. */
async function logged(r: Rig, run: () => Promise<unknown>): Promise<string[]> {
  // Emptied in place, because the host and the seams hold this very array; a new one would stay
  // empty. Status reads are dropped from the result since they may fall anywhere and change
  // nothing.
  r.calls.length = 0;
  await run();
  return r.calls.filter((call) => call !== "host:status");
}

/**
 * Searches depth first and compares a submenu's own label before going into it. Rows without a
 * label, such as separators, are passed over.
 */
function findRow(rows: readonly MenuRow[], label: string): MenuRow | undefined {
  for (const row of rows) {
    if ("label" in row && row.label === label) return row;
    if (row.type === "submenu") {
      const inner = findRow(row.submenu, label);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

describe("the remote-control binding", () => {
  it("closes both fences before the host hears of any stop, and only those while dark", async (t) => {
    const r = await rig(t);
    // Dark: the fences, and nothing at the host.
    for (const run of [
      () => r.binding.stopAllControls(),
      () => r.binding.suspendRemoteControl(),
      () => r.binding.endRemoteSessionForUpdate(),
    ]) {
      const calls = await logged(r, run);
      assert.equal(calls[0], "browser:stop");
      assert.match(calls[1]!, /^oneclick:stop:(person|update)$/);
      assert.equal(calls.length, 2);
    }
    await r.enable();
    // Each row gives the name, the action, the reason expected at the one-click fence and the
    // first host call. An empty reason means that no fence may close: resuming gives control back,
    // so it must not end consents.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ["pause", () => r.binding.pause(), "person", "host:pause"],
      ["resume is no stop", () => r.binding.rc!.resume(), "", "host:resume"],
      ["block", () => r.binding.block("hour"), "person", "host:block"],
      ["stop all", () => r.binding.stopAllControls(), "person", "host:stopAll"],
      ["update stop", () => r.binding.endRemoteSessionForUpdate(), "update", "host:stopAll"],
      ["suspension", () => r.binding.suspendRemoteControl(), "person", "host:pause"],
    ];
    for (const [what, run, reason, hostCall] of cases) {
      // A row may leave the computer paused or blocked, so that is undone before the next. It
      // happens outside `logged`, which clears the log first, so these calls are not taken for the
      // row's own.
      if (r.binding.rc!.state.phase === "paused" || r.binding.rc!.state.phase === "blocked")
        await r.binding.rc!.unblock();
      const calls = await logged(r, run);
      if (reason === "") assert.deepEqual(calls, [hostCall], what);
      else assert.deepEqual(calls.slice(0, 3), ["browser:stop", `oneclick:stop:${reason}`, hostCall], what);
    }
    assert.equal(r.binding.rc!.state.phase, "paused", "the update stop left remote control on");

    // Turn-off: the box defaults to Cancel; Cancel changes nothing, Turn off fences first.
    r.sim.answerNextDialog(1);
    assert.equal(await r.binding.confirmAndTurnOff(), "cancelled");
    assert.equal(r.sim.boxes.at(-1)?.options.message, TURN_OFF_MESSAGE);
    assert.equal(r.sim.boxes.at(-1)?.options.defaultId, 1);
    r.sim.answerNextDialog(0);
    const calls = await logged(r, async () =>
      assert.equal(await r.binding.confirmAndTurnOff(), "turned-off"),
    );
    assert.deepEqual(calls.slice(0, 3), ["browser:stop", "oneclick:stop:person", "host:stopAll"]);
    // Turning off replaces the whole record. The machines and the name are gone, and the empty
    // list shows that no revocation is still owed to the service.
    assert.deepEqual(r.record(), { v: 1, enabled: false, pendingRevoke: [] });
    const boxes = r.sim.boxes.length;
    assert.equal(await r.binding.confirmAndTurnOff(), "not-on");
    assert.equal(r.sim.boxes.length, boxes, "no box while off");
  });

  it("keeps the record durably; a foreign version reads as none and unknown keys survive all but turn-off", async (t) => {
    // Switched on later in the test, so the first enable saves normally and one chosen write
    // fails.
    let failRename = false;
    const r = await rig(t, {
      files: (real) => ({
        ...real,
        rename: (from, to) => {
          if (failRename) throw Object.assign(new Error("EIO: crash before rename"), { code: "EIO" });
          real.rename(from, to);
        },
      }),
    });
    // Apart from its version this record looks switched on, so it proves that the version is
    // checked before the rest is believed.
    writeFileSync(
      r.storeFile,
      JSON.stringify({ v: 2, enabled: true, machines: [{ id: "m1", orgId: "o1" }] }),
    );
    assert.equal(r.binding.readStore(), null);
    assert.equal(r.binding.remoteControlWasOn(), false);
    r.init();
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    assert.equal(r.binding.rc!.state.phase, "off");
    assert.equal(r.calls.filter((c) => c === "oneclick:init").length, 1, "a second init does nothing");

    await r.binding.enableOnEveryOrg("studio.local");
    assert.equal(r.binding.rc!.state.phase, "online");
    const on = r.record();
    assert.equal(on.v, 1);
    // The host name given was "studio.local"; the saved name is the part before the dot.
    assert.equal(on.name, "studio");
    assert.ok(r.flushes.length >= 2, "the file and its folder are flushed");
    assert.equal(r.binding.remoteControlWasOn(), true);

    // Written behind the binding's back while it runs. The block that follows has to keep the
    // added key, so a save must start from what is on disk and not from memory alone.
    writeFileSync(r.storeFile, JSON.stringify({ ...on, futureKey: { kept: true } }, null, 2));
    await r.binding.block("until-on");
    assert.deepEqual(r.record().futureKey, { kept: true });
    // Blocking "until-on" has no end time, so the record holds a word in place of one.
    assert.equal(r.record().blockedUntil, "indefinite");

    // A write that fails before its rename leaves the old record whole, and the state goes on.
    failRename = true;
    const before = readFileSync(r.storeFile, "utf8");
    // The unblock must not reject because of the failed save. The file stays byte for byte as it
    // was and the log says why, while the phase moves on: a full or broken disk may not keep the
    // person blocked.
    await r.binding.rc!.unblock();
    assert.equal(readFileSync(r.storeFile, "utf8"), before);
    assert.ok(r.logs.some((line) => line.includes("could not save the remote control state")));
    assert.equal(r.binding.rc!.state.phase !== "blocked", true);
    failRename = false;

    r.sim.answerNextDialog(0);
    await r.binding.confirmAndTurnOff();
    // The added key is gone too. Turning off writes a fresh record, so nothing from the old one
    // outlives it.
    assert.deepEqual(r.record(), { v: 1, enabled: false, pendingRevoke: [] });
  });

  it("runs the tick timer exactly while on", async (t) => {
    const r = await rig(t);
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    assert.deepEqual(r.binding.timers(), { tick: false, permissions: false });
    await r.binding.enableOnEveryOrg("studio.local");
    assert.deepEqual(r.binding.timers(), { tick: true, permissions: false });
    // The timer is looked up by kind and period, so a second ticker started by mistake would make
    // the count 2.
    const ticks = r.scheduler
      .pending()
      .filter((timer) => timer.kind === "interval" && timer.periodMs === 15_000);
    assert.equal(ticks.length, 1);
    // A timer that kept the process alive would hold up its exit while remote control is on.
    assert.equal(ticks[0]!.keepsAlive, false);
    // The enable has already read the status, so the log is emptied first. The status call awaited
    // next can then be put down to the tick.
    r.calls.length = 0;
    r.scheduler.advance(15_000);
    await until("the tick's status read", () => r.calls.includes("host:status"));
    r.sim.answerNextDialog(0);
    await r.binding.confirmAndTurnOff();
    assert.deepEqual(r.binding.timers(), { tick: false, permissions: false });
  });

  it("refuses the one-step enable with the sentences", async (t) => {
    const r = await rig(t);
    // Before initialisation there is no driver, and the press must say so at once without waiting
    // for one.
    await assert.rejects(r.binding.enableOnEveryOrg("x"), { message: NOT_IN_BUILD });
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    // The organisations never arrive: 300 waits of 100 ms on the clock, then the sentence.
    r.service.hang("GET /v1/orgs");
    // With no answer coming, the real pauses would gain nothing: 300 of them at 20 ms would cost 6
    // s.
    r.world.realDelayMs = 0;
    await assert.rejects(r.binding.enableOnEveryOrg("x"), { message: ORGS_TIMED_OUT });
    // 300 waits of 100 ms are a limit of 30 s on the clock. The count shows that the loop neither
    // gave up early nor went on after it.
    assert.equal(r.scheduler.delays.filter((ms) => ms === 100).length, 300);
    r.world.realDelayMs = 20;
    r.service.clearFaults();
    // The press that timed out has left its flow open, so it is closed before the next case
    // begins.
    r.binding.rc!.cancel();
    // No organisation may take the computer: the flow is cancelled with the reason.
    r.service.machines.setSwitch(r.org.id, false);
    // The wording comes from the reason for the refusal, so the test asks only that there is one.
    // The phase must be back at "off", with no half-open choice left on screen.
    await assert.rejects(r.binding.enableOnEveryOrg("x"), (error: Error) => error.message.length > 0);
    assert.equal(r.binding.rc!.state.phase, "off");
    r.service.machines.setSwitch(r.org.id, true);
    await r.binding.enableOnEveryOrg("studio.local");
    await assert.rejects(r.binding.enableOnEveryOrg("x"), { message: ALREADY_SET_UP });
  });

  it("a failed one-step enable leaves the next press clean", async (t) => {
    const r = await rig(t);
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    // This build's host lacks a method: the press fails before anything changed.
    r.world.methods = ["enroll.begin"];
    await r.binding.enableOnEveryOrg("studio.local");
    const failed = r.binding.remoteSetupStatus();
    assert.equal(failed?.phase, "choosing");
    assert.ok((failed?.error ?? "").length > 0, "the first press shows its failure");
    // The second press is judged on its own: the earlier error does not answer for it.
    r.world.methods = ["enroll.begin", "enroll.complete"];
    // No cancel or reset comes in between. The same flow is pressed again, and the error left from
    // the first try must be neither reported again nor taken for the result.
    await r.binding.enableOnEveryOrg("studio.local");
    assert.equal(r.binding.rc!.state.error, null);
    assert.equal(r.binding.rc!.state.phase, "online");
  });

  it("This computer's Cancel ends an enable waiting for the organisations, before any system prompt", async (t) => {
    const r = await rig(t);
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    r.binding.cancelEnableOnEveryOrg();
    assert.equal(r.binding.rc!.state.phase, "off", "a Cancel with no press running does nothing");
    // With the organisations never arriving, the press stays in its first wait, where nothing has
    // been changed on the computer yet.
    r.service.hang("GET /v1/orgs");
    const started = Date.now();
    const press = r.binding.enableOnEveryOrg("studio.local");
    await until("the organisations to load", () => r.binding.rc!.options.loadingOrgs);
    r.binding.cancelEnableOnEveryOrg();
    // Here the message is the plain one, as there is nothing to undo. After the system prompt has
    // been reached, the tests below expect the undoing one.
    await assert.rejects(press, { message: ENABLE_CANCELLED });
    assert.ok(Date.now() - started < 1_000, "the Cancel ends the wait within a second");
    assert.equal(r.binding.rc!.state.phase, "off");
    assert.equal(r.binding.rc!.state.error, null);
    assert.equal(r.runs.filter((run) => run.startsWith("pkexec")).length, 0, "no system prompt");
    // The next press starts clean and turns remote control on.
    r.service.clearFaults();
    await r.binding.enableOnEveryOrg("studio.local");
    assert.equal(r.binding.rc!.state.phase, "online");
  });

  // Each step after the system prompt is held where a person could be waiting on it: the prompt itself
  // (not answered yet), the service install, the service's start of the enrolment, and the host's
  // enrolment, before its exchange with the service and after it (the machine is made while the host
  // still waits for it to come online).
  const heldSteps: [string, "elevating" | "installing" | "enrolling", (r: Rig) => Hold][] = [
    ["the system prompt", "elevating", (r) => r.holdRun("loginctl")],
    ["the service install", "installing", (r) => r.holdHost("subscribe")],
    // Before its exchange: the service cancels the enrolment at once, so the host's exchange is refused.
    ["the host's enrolment before its exchange", "enrolling", (r) => r.holdHost("enroll.complete")],
    ["the enrolment start", "enrolling", (r) => r.service.holdAnswer("POST /v1/me/machine-enrollments")],
    [
      "the host's enrolment",
      "enrolling",
      (r) => r.service.holdAnswer("POST /v1/machine-enrollments/exchange"),
    ],
  ];
  for (const [step, phase, hold] of heldSteps) {
    it(`This computer's Cancel during ${step} answers at once, and what the press made is undone`, async (t) => {
      // Undoing an install shuts the host down. It has to listen again afterwards, or the last
      // part of this test could not enable remote control on it.
      const r = await rig(t, { hostComesBack: true });
      r.init();
      await until("the driver", () => r.binding.rc !== null);
      const rc = r.binding.rc!;
      // Set before the press, so that the step cannot slip past.
      const held = hold(r);
      const press = r.binding.enableOnEveryOrg("studio.local");
      // The rejection is asserted further down. Until then this handler keeps Node from reporting
      // it as unhandled and failing the test; `press` itself still rejects.
      void press.catch(() => undefined);
      await held.reached;
      assert.equal(rc.state.phase, phase);

      const started = Date.now();
      r.binding.cancelEnableOnEveryOrg();
      // The caller gets its answer while the undo has yet to finish, and the wording says so.
      // `busy` stays true until the cleaning up is over.
      await assert.rejects(press, { message: ENABLE_CANCELLED_UNDOING });
      assert.ok(Date.now() - started < 1_000, "the Cancel ends the wait within a second");
      // The held step still runs; meanwhile every surface says remote control is being turned off.
      assert.equal(r.binding.remoteSetupStatus()?.phase, "turning_off");
      assert.ok(findRow(r.binding.remoteControlTrayItems(), "Turning remote control off…"));
      assert.ok(rc.busy);

      const machines = () => [...r.service.machines.state.machines.values()];
      // This hold alone lets the exchange happen at the service, so a machine already exists
      // there. It must be revoked while the host is still waiting, before `release` is called.
      if (step === "the host's enrolment") {
        // The service hears of it at once: the machine the exchange made is revoked before the host answers.
        await until(
          "the early revocation",
          () => machines().length === 1 && machines()[0]!.revokedAt !== null,
        );
        // A second press waits for the undo, and its own Cancel ends that wait at once.
        const second = r.binding.enableOnEveryOrg("studio.local");
        // Gives the second press time to enter its wait. Cancelled there, it has made nothing
        // itself, so it gets the plain message, not the undoing one.
        await pause(50);
        const again = Date.now();
        r.binding.cancelEnableOnEveryOrg();
        await assert.rejects(second, { message: ENABLE_CANCELLED });
        assert.ok(Date.now() - again < 1_000);
      }

      // Does nothing for the steps held at the host, which go on by themselves after 1.5 s. The
      // wait for `busy` covers both kinds.
      held.release();
      await until("the undo", () => !rc.busy);
      assert.equal(rc.state.phase, "off");
      assert.equal(rc.state.error, null);
      // Only the beginning is compared, so further words may follow the notice.
      assert.ok(rc.state.notice?.startsWith(CANCELLED_NOTICE), String(rc.state.notice));
      assert.equal(r.binding.remoteSetupStatus()?.phase, "off");
      assert.ok(findRow(r.binding.remoteControlTrayItems(), "Remote control is off"));
      // Nothing is left half-enabled: not in the record, not at the host, not on the service.
      const record = r.binding.readStore();
      // A missing record is as good as one that says off, so the test asks that it is not true. A
      // leftover `inflight` would mean an enrolment still recorded as under way.
      assert.notEqual(record?.enabled, true);
      assert.equal(record?.inflight, undefined);
      assert.equal(r.host.enrolled(), false);
      assert.notEqual(r.host.state().enabled, true);
      // `every` also holds for an empty list, so the count that follows is needed to tell "all
      // revoked" from "none made".
      assert.ok(
        machines().every((machine) => machine.revokedAt !== null),
        "no machine left live",
      );
      // Only the exchange that came before the Cancel made a machine; every other enrolment was cancelled.
      assert.equal(machines().length, step === "the host's enrolment" ? 1 : 0);
      const enrollments = [...r.service.machines.state.enrollments.values()];
      assert.ok(enrollments.every((enrollment) => enrollment.status !== "pending"));
      // Cancelled at the prompt, the press has not reached the host or the service, so there is no
      // enrolment to cancel. In the later phases the install has begun and must be taken back.
      if (phase === "elevating") {
        assert.ok(!r.calls.includes("host:enroll.begin"), "nothing ran after the prompt");
        assert.equal(enrollments.length, 0);
      } else {
        assert.ok(r.runs.includes("tovrel-agentd service uninstall"), "the service install is undone");
      }

      // The next press starts clean and turns remote control on.
      await r.binding.enableOnEveryOrg("studio.local");
      assert.equal(rc.state.error, null);
      assert.equal(rc.state.phase, "online");
      assert.equal(r.host.enrolled(), true);
    });
  }

  it("blocking the controller in use ends only that controller's consents", async (t) => {
    const r = await rig(t);
    await r.enable();
    // With nobody in control the call is refused before any fence, so consents given to others
    // stay as they are.
    await assert.rejects(r.binding.blockControllerEverywhere(), { message: NOBODY_IN_CONTROL });
    assert.ok(!r.calls.some((call) => call.startsWith("browser:stop") || call.startsWith("oneclick:stop")));
    r.host.setLease({ principal: { kind: "persona", id: "p-a", label: "Bot A" } });
    // The lease is set at the host, and the binding learns of it only by asking. Without the
    // refresh it would still see nobody in control.
    await r.binding.rc!.refresh();
    assert.equal(r.binding.rc!.state.phase, "in_use");
    const calls = await logged(r, () => r.binding.blockControllerEverywhere());
    // Both fences carry the controller's id. Without it they would end everyone's consents, as a
    // full stop does.
    assert.deepEqual(calls.slice(0, 2), ["browser:stop:p-a", "oneclick:stop:person:p-a"]);
    assert.ok(calls.includes("host:principals.block"));
  });

  it("a stale block row built for controller A blocks nobody once B holds the lease, and says why", async (t) => {
    const r = await rig(t);
    await r.enable();
    r.host.setLease({ principal: { kind: "persona", id: "p-a", label: "Bot A" } });
    await r.binding.rc!.refresh();
    // The label and the click handler belong to controller A from here on. The same row is taken
    // from the tray and from the menu, since both can stay open while the lease changes hands.
    const stale = findRow(r.binding.remoteControlTrayItems(), "Block Bot A from this computer");
    assert.ok(stale !== undefined && stale.type === "normal");
    const staleMenu = findRow([r.binding.remoteControlMenuItem()!], "Block Bot A from this computer");
    assert.ok(staleMenu !== undefined && staleMenu.type === "normal");
    // B takes over before the click lands.
    r.host.setLease({ principal: { kind: "api_key", id: "k-b", label: "Bot B" } });
    await r.binding.rc!.refresh();
    const builds = r.menuBuilds();
    r.calls.length = 0;
    stale.click();
    staleMenu.click();
    await until("the reason", () => r.sim.boxes.some((d) => d.options.message === CONTROLLER_CHANGED));
    // A wrong call would come a moment after the click, so some real time has to pass before an
    // empty log means anything.
    await pause(50);
    assert.equal(r.calls.length, 0, "nobody blocked, no consent ended");
    assert.ok(r.menuBuilds() > builds, "the menus are rebuilt");
    assert.ok(findRow(r.binding.remoteControlTrayItems(), "Block Bot B from this computer"));
    // The fresh row blocks B.
    const fresh = findRow(r.binding.remoteControlTrayItems(), "Block Bot B from this computer");
    assert.ok(fresh !== undefined && fresh.type === "normal");
    fresh.click();
    await until("the block", () => r.calls.includes("host:principals.block"));
    assert.ok(r.calls.includes("browser:stop:k-b"));
  });

  it("menu rows while on; a stale row runs nothing; a failure is shown; dark means no rows", async (t) => {
    const r = await rig(t);
    assert.equal(r.binding.remoteControlMenuItem(), null, "nothing before initialisation");
    await r.enable();
    const entry = r.binding.remoteControlMenuItem();
    assert.equal(entry?.type, "submenu");
    // Kept from the menu built while online, so that it can be clicked after the phase has
    // changed.
    const pauseRow = findRow([entry], "Pause");
    assert.ok(pauseRow !== undefined && pauseRow.type === "normal");
    await r.binding.pause();
    assert.equal(r.binding.rc!.state.phase, "paused");
    // The row of a menu built while online, clicked once paused: nothing runs, the menus are rebuilt.
    const builds = r.menuBuilds();
    r.calls.length = 0;
    pauseRow.click();
    await pause(50);
    assert.deepEqual(r.calls, []);
    assert.ok(r.menuBuilds() > builds);

    // A failing click: logged and shown.
    r.host.setFault("resume", { kind: "error", code: "internal", message: "the host said no" });
    const resumeRow = findRow([r.binding.remoteControlMenuItem()!], "Resume");
    assert.ok(resumeRow !== undefined && resumeRow.type === "normal");
    // Nobody awaits a menu click, so a rejection has nowhere to go. The handler has to catch it,
    // log it with the action's name and show the host's own words as the detail.
    resumeRow.click();
    await until("the warning box", () =>
      r.sim.boxes.some((d) => d.options.message === "Remote control could not resume."),
    );
    assert.equal(r.sim.boxes.at(-1)?.options.detail, "the host said no");
    assert.ok(r.logs.some((line) => line.startsWith("[remote-control] resume failed")));

    // Both lists are checked while the driver still exists, so it is the availability that hides
    // the rows, not a missing start.
    r.world.available = false;
    assert.equal(r.binding.remoteControlMenuItem(), null);
    assert.deepEqual(r.binding.remoteControlTrayItems(), []);
  });

  it("turn-off from the menu while a lease is held", async (t) => {
    const r = await rig(t);
    await r.enable();
    r.host.setLease({ principal: { kind: "persona", id: "p-a", label: "Bot A" } });
    await r.binding.rc!.refresh();
    const tray = r.binding.remoteControlTrayItems();
    assert.ok(findRow(tray, "End this session"));
    // The same question as in the settings is asked here, so an answer has to be queued before the
    // click.
    const turnOff = findRow(tray, "Turn off remote desktop on this machine…");
    assert.ok(turnOff !== undefined && turnOff.type === "normal");
    r.sim.answerNextDialog(0);
    turnOff.click();
    await until("the turn-off", () => r.binding.rc!.state.phase === "off");
    // Stopping the session is not enough for a turn-off: the host has to forget the pairing too.
    assert.ok(r.calls.includes("host:unpair"));
    // What the STOP indicator reads: the host no longer names a machine, so it closes.
    await until("a snapshot without a machine", () => (r.controller.snapshot?.machine ?? null) === null);
  });

  it("every row offered in every phase runs without a refusal", async (t) => {
    const r = await rig(t);
    await r.enable();
    const rc = r.binding.rc!;
    // Brings the computer into a phase from whichever one the last click left. It first gets out
    // of paused or blocked, then removes the lease straight from the host's state, and enters the
    // wanted phase last. The refresh makes the binding see all this before the phase is checked.
    const toPhase = async (phase: "online" | "in_use" | "paused" | "blocked"): Promise<void> => {
      if (rc.state.phase === "paused") await rc.resume();
      if (rc.state.phase === "blocked") await rc.unblock();
      const machine = r.host.state().machine as Record<string, unknown>;
      delete machine.lease;
      if (phase === "in_use") r.host.setLease({ principal: { kind: "persona", id: "p-a", label: "Bot A" } });
      r.host.clearFaults();
      if (phase === "paused") await r.binding.pause();
      if (phase === "blocked") await r.binding.block("until-on");
      await rc.refresh();
      assert.equal(rc.state.phase, phase);
    };
    // Goes into submenus and keeps enabled normal rows, since those are what a person could click.
    const clickable = (rows: readonly MenuRow[]): string[] =>
      rows.flatMap((row) =>
        row.type === "submenu"
          ? clickable(row.submenu)
          : row.type === "normal" && row.enabled
            ? [row.label]
            : [],
      );
    let ran = 0;
    for (const phase of ["online", "in_use", "paused", "blocked"] as const) {
      await toPhase(phase);
      // Labels are collected, not rows, because each click may change the phase and make the other
      // rows stale. The set drops labels that appear in more than one place.
      const labels = [...new Set(clickable(r.binding.remoteControlTrayItems()))];
      for (const label of labels) {
        // The phase is set up again for every label and the row looked up afresh, so that a
        // refusal cannot come from an outdated row.
        await toPhase(phase);
        const row = findRow(r.binding.remoteControlTrayItems(), label);
        assert.ok(row !== undefined && row.type === "normal", label);
        const boxes = r.sim.boxes.length;
        // The turn-off box is answered Cancel, so every phase stays reachable.
        if (label.startsWith("Turn off")) r.sim.answerNextDialog(1);
        const logged = r.logs.length;
        row.click();
        // The click returns before its work has started. The short pause lets `busy` become true,
        // or the wait after it could end at once.
        await pause(30);
        await until(`${phase}: ${label}`, () => !rc.busy);
        // Only lines added since the click are searched, and the phase and label are given so that
        // a failure names the row.
        assert.deepEqual(
          r.logs.slice(logged).filter((line) => line.includes("failed")),
          [],
          `${phase}: ${label}`,
        );
        const shown = r.sim.boxes.slice(boxes).map((box) => String(box.options.message));
        assert.ok(
          !shown.some((message) => message.startsWith("Remote control could not")),
          `${phase}: ${label}`,
        );
        ran += 1;
      }
    }
    // Guards the loops themselves: with no rows offered they would pass without having tested
    // anything.
    assert.ok(ran >= 20);
  });

  it("the Stop key fences at once on every press, even while the host never answers", async (t) => {
    const r = await rig(t);
    await r.enable();
    // The host receives the call but stays silent, so the first press is still waiting for it when
    // the second one comes. The second must fence again and not be swallowed as a repeat.
    r.host.setFault("stopAll", { kind: "no_answer" });
    const key = r.binding.stopShortcutState();
    assert.deepEqual(key, { accelerator: "CommandOrControl+Alt+Shift+F12", ready: true });
    for (const press of [1, 2]) {
      r.calls.length = 0;
      assert.ok(r.sim.press(key.accelerator));
      // Both fences are closed by the time the press returns; the host hears of it only after.
      assert.deepEqual(r.calls.slice(0, 2), ["browser:stop", "oneclick:stop:hotkey"], `press ${press}`);
      await until("the host's stopAll", () => r.calls.includes("host:stopAll"));
    }
    assert.equal(r.sim.boxes.length, 0, "no warning while the key is held");
  });

  it("warns once when no Stop key could be registered and remote control is on", async (t) => {
    // The three keys are the ones the binding tries, so taking all of them leaves it without any.
    // The warning names them in the same order.
    const r = await rig(t, {
      takenShortcuts: [
        "CommandOrControl+Alt+Shift+F12",
        "CommandOrControl+Alt+Shift+F11",
        "CommandOrControl+Alt+Shift+F10",
      ],
    });
    r.init();
    await until("the driver", () => r.binding.rc !== null);
    assert.equal(r.binding.stopShortcutState().ready, false);
    assert.equal(r.sim.boxes.length, 0, "off: no warning");
    await r.binding.enableOnEveryOrg("studio.local");
    // One more change of state while on, which could bring the warning up again. The count of 1
    // shows that it does not.
    await r.binding.pause();
    const warnings = r.sim.boxes.filter((d) =>
      String(d.options.message).startsWith("Tovrel could not register an emergency Stop shortcut"),
    );
    assert.equal(warnings.length, 1);
    assert.match(
      String(warnings[0]!.options.message),
      /Ctrl\+Alt\+Shift\+F12, Ctrl\+Alt\+Shift\+F11, Ctrl\+Alt\+Shift\+F10/,
    );
  });
});
