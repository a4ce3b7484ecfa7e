// This computer in the whole app: the simulated platform, the stand-in host in process over a real socket,
// the stand-in service over HTTP. The host program's `paths` verb is answered by a scripted runner that
// names the in-process host.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import {
  INDICATOR_FLAG,
  THIS_COMPUTER_CH as CH,
  THIS_COMPUTER_EVENTS,
  type ThisComputerHost,
  type TurnOffAnswer,
} from "../src/this-computer/services.ts";
import { THIS_COMPUTER_TITLE } from "../src/this-computer/this-computer-window.ts";
import { withPort } from "../src/kit/module.ts";
import { oneClickModule } from "../src/oneclick/wiring.ts";
import type { AnyAppModule } from "../src/kit/module.ts";
import { LEASE_INDICATOR_TITLE } from "../src/this-computer/lease-indicator.ts";
import { settle, startApp, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";

/**
 * The app gets this folder through TOVREL_AGENT_BIN_DIR and the scripted runner answers for the
 * program inside it. The two must agree, or the `paths` call goes unanswered and no test reaches
 * the in-process host.
 */
const BIN = "/agent-bin";
const HOST_EXE = `${BIN}/tovrel-agentd`;

/** A control request of the "Build bot" key waiting for the person's answer, ten minutes from its end. */
function pendingConsent(requestId: string) {
  // The lease end is taken from the clock at the moment of the call, so build this state just
  // before the host starts. The label is what the approval box and the notification later show as
  // the requester's name.
  return {
    state: "pending",
    requestId,
    lease: {
      id: "l1",
      generation: 1,
      expiresAt: Date.now() + 600_000,
      principal: { kind: "api_key", id: "k1", label: "Build bot" },
    },
  };
}

/**
 * Starts the service, the host, the scripted runner and the app, in that order, but leaves This
 * computer switched off: each test sets availability and calls `initThisComputer` itself.
 * Everything is built anew per call, so several fixtures in one test share no host, runner or user
 * data folder.
 */
async function fixture(
  t: TestContext,
  options: {
    argv?: readonly string[];
    switchFile?: string;
    state?: Record<string, unknown>;
    replace?: readonly AnyAppModule[];
  } = {},
) {
  const service = await startService(t);
  const agent: AgentHostHandle = await startAgentHost(
    options.state === undefined ? {} : { state: options.state },
  );
  t.after(() => agent.close());
  const runner = createScriptedProcessRunner();
  // `paths` is the one verb with real output, the socket and token locations of the host above.
  // Any other verb ends with empty output and is still recorded, which is what `serviceRuns`
  // reads.
  runner.answer(HOST_EXE, (call) =>
    call.args[0] === "paths" ? { stdout: JSON.stringify(agent.paths) } : { stdout: "" },
  );
  const userData = userDataFolder(t);
  // Written before the app starts, so the switch is already on disk whenever the app first looks
  // for it.
  if (options.switchFile !== undefined)
    writeFileSync(join(userData, "desktop-agent.json"), options.switchFile);
  const run = await startApp(t, service, {
    userData,
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
    argv: options.argv ?? ["/opt/Tovrel/tovrel"],
    ...(options.replace === undefined ? {} : { replace: options.replace }),
  });
  const turnOffs: TurnOffAnswer[] = [];
  const calls: string[] = [];
  // Read at the time of each question, so `setTurnOff` changes the answer for later questions
  // only. `turnOffs` gets one entry per question, and an empty list therefore means remote control
  // was never asked.
  let turnOff: TurnOffAnswer = "turned-off";
  const host: ThisComputerHost = {
    openRemoteControl: () => void calls.push("openRemoteControl"),
    turnOffRemoteControl: async () => {
      turnOffs.push(turnOff);
      return turnOff;
    },
  };
  const port = run.app.ports.thisComputer;
  return {
    run,
    agent,
    runner,
    host,
    port,
    calls,
    turnOffs,
    setTurnOff: (answer: TurnOffAnswer) => void (turnOff = answer),
    // Recomputed from the host's log on each call and counted from the host's start, so a test
    // that cares about one step must compare with an earlier count or look for a method not sent
    // before.
    methods: () => agent.requests.map((r) => r.method),
    serviceRuns: () => runner.calls.filter((c) => c.args[0] !== "paths").map((c) => c.args.join(" ")),
  };
}

/**
 * Waits twice because a window can be found by its title before its page has a top frame, and the
 * tests need that frame to invoke channels.
 */
async function openWindow(run: AppRun, port: AppRun["app"]["ports"]["thisComputer"]) {
  port.openThisComputerWindow();
  const window = await until(run, "the This computer window", () => run.window(THIS_COMPUTER_TITLE));
  await until(run, "its page", () => window.topFrame() !== null);
  return window;
}

test("the switch: flag off, a switch file that says no, a second init, ui without autoStart, the indicator", async (t) => {
  // Availability off: nothing at all, whatever the command line says.
  const off = await fixture(t, { argv: ["/opt/Tovrel/tovrel", INDICATOR_FLAG] });
  await off.port.initThisComputer(off.host, [INDICATOR_FLAG]);
  assert.equal(off.port.thisComputerController(), null);
  assert.equal(off.port.desktopAgentOn(), false);
  assert.deepEqual(off.methods(), []);
  assert.ok(!off.run.sim.handledChannels().includes(CH.init));

  // Availability is on here, so the file's `"enabled": false` is the one thing left that can stop
  // init. The empty runner log below shows it stops before even `paths` is run.
  const no = await fixture(t, { switchFile: '{"enabled": false}' });
  no.port.setDesktopAgentAvailability(true);
  await no.port.initThisComputer(no.host, ["/opt/Tovrel/tovrel", INDICATOR_FLAG]);
  assert.equal(no.port.thisComputerController(), null);
  assert.deepEqual(no.methods(), []);
  assert.deepEqual(no.runner.calls, []);

  // "ui" without autoStart: wired, not connected; a second init changes nothing.
  const ui = await fixture(t);
  ui.port.setDesktopAgentAvailability(true);
  await ui.port.initThisComputer(ui.host, ["/opt/Tovrel/tovrel"], { autoStart: false });
  const controller = ui.port.thisComputerController();
  assert.ok(controller !== null);
  // This call leaves out `autoStart: false`. Were it not ignored, it would connect as in the other
  // tests, and the empty request list after `settle` would catch it.
  await ui.port.initThisComputer(ui.host, ["/opt/Tovrel/tovrel"]);
  assert.equal(ui.port.thisComputerController(), controller);
  await settle();
  assert.deepEqual(ui.methods(), []);
  assert.deepEqual(ui.runner.calls, []);
  assert.ok(ui.run.sim.handledChannels().includes(CH.init));
  // Opening the page never connects.
  const window = await openWindow(ui.run, ui.port);
  const reply = (await ui.run.sim.frame(window).invoke(CH.init)) as Record<string, unknown>;
  assert.deepEqual(reply, { snapshot: null, error: null, platform: "linux" });
  assert.deepEqual(ui.methods(), []);

  // The indicator role connects even without autoStart, and never installs, unlocks or shuts down.
  const indicator = await fixture(t);
  indicator.port.setDesktopAgentAvailability(true);
  // Only the first three requests are compared, since their order is the fixed part of connecting;
  // what follows may vary. `serviceRuns` leaves out `paths`, so its empty list means the host
  // program was run for nothing but finding the socket.
  await indicator.port.initThisComputer(indicator.host, ["/opt/Tovrel/tovrel", INDICATOR_FLAG], {
    autoStart: false,
  });
  assert.equal(indicator.port.thisComputerController()?.role, "indicator");
  assert.deepEqual(indicator.methods().slice(0, 3), ["hello", "subscribe", "status"]);
  for (const method of ["storage.unlock", "shutdown"]) assert.ok(!indicator.methods().includes(method));
  assert.deepEqual(indicator.serviceRuns(), []);
});

test("every window row answers only the window's top frame, and only with a strict payload", async (t) => {
  const f = await fixture(t);
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const window = await openWindow(f.run, f.port);
  const top = f.run.sim.frame(window);
  // Two kinds of wrong caller: a subframe inside the right window, and the top frame of another
  // window. Neither being in the window nor being a top frame is enough alone.
  const sub = f.run.sim.subframe(window, "file:///elsewhere.html");
  const main = f.run.window("Sign in — Tovrel")!;
  const others = [sub, f.run.sim.frame(main)];
  // The two excluded channels are left out of the caller check, and the last condition keeps just
  // the rows the app handles in this run. The lower bound after it stops the loop from passing on
  // a list that came out empty or short.
  const guarded = Object.values(CH).filter(
    (channel) =>
      channel !== CH.snapshot && channel !== CH.setupChanged && f.run.sim.handledChannels().includes(channel),
  );
  assert.ok(guarded.length >= 14);
  for (const channel of guarded) {
    // Invoked without a payload on purpose: rows that demand one still answer with the caller
    // error, which shows that the sender is checked before the payload.
    for (const frame of others)
      await assert.rejects(frame.invoke(channel), /Untrusted This-computer caller/, channel);
  }
  const reply = (await top.invoke(CH.init)) as { snapshot: { enabled: boolean } | null; platform: string };
  assert.equal(reply.platform, "linux");
  assert.equal(reply.snapshot?.enabled, false);

  const id = "a".repeat(48);
  // Each of the first four rows breaks one thing: an extra key, 47 characters instead of 48, upper
  // case, and a string where a boolean belongs. The last row is well formed, so it gets past the
  // payload check and fails because no such request is pending.
  const consent: [unknown, RegExp][] = [
    [{ requestId: id, allow: true, extra: 1 }, /Invalid control consent/],
    [{ requestId: "a".repeat(47), allow: true }, /Invalid control consent/],
    [{ requestId: "A".repeat(48), allow: true }, /Invalid control consent/],
    [{ requestId: id, allow: "yes" }, /Invalid control consent/],
    [{ requestId: id, allow: true }, /no such control request/],
  ];
  for (const [payload, error] of consent) await assert.rejects(top.invoke(CH.controlRespond, payload), error);
  // The payload must carry exactly one valid change: two at once, an unknown mode, none at all and
  // a malformed request id are all refused with the same error.
  const approval: unknown[] = [
    { mode: "always_allow", revoke: {} },
    { mode: "sometimes" },
    {},
    { trustRequest: "x" },
  ];
  for (const payload of approval)
    await assert.rejects(top.invoke(CH.approvalMode, payload), /Invalid approval settings/);
  for (const payload of [{ id: "A" }, { id: "ab" }, { id: 3 }, "screen"])
    await assert.rejects(top.invoke(CH.permissionRequest, payload), /Unknown permission/);
  for (const payload of [{ id: "accessibility" }, { id: "nowhere" }, { id: 1 }])
    await assert.rejects(top.invoke(CH.openOsSettings, payload), /Unknown settings page/);
  await assert.rejects(top.invoke(CH.enableHere), /Remote control is not available in this build\./);
  // The loop above invoked this same channel from two foreign frames. The single entry in `calls`
  // shows that those refused calls never reached the host's callback.
  assert.equal(await top.invoke(CH.openRemoteControl), true);
  assert.deepEqual(f.calls, ["openRemoteControl"]);
});

test("approval mode: a fenced save, a cancelled box, one box at a time; the requester named only for its request", async (t) => {
  const requestId = "b".repeat(48);
  const f = await fixture(t, { state: { controlConsent: pendingConsent(requestId) } });
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const window = await openWindow(f.run, f.port);
  const top = f.run.sim.frame(window);
  // A running total since the host started, so the expected numbers add up: 3 after the confirmed
  // save, then 3 + 2 = 5 after the cancelled one, which sends no save.
  const policyOps = () => f.agent.requests.filter((r) => r.method === "control.policy").length;

  // Answers are button indexes, 0 for Confirm and 1 for Cancel, and must be queued before the
  // invoke, which does not return until its box is answered.
  f.run.sim.answerNextDialog(0);
  await top.invoke(CH.approvalMode, { mode: "trusted_requesters" });
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "trusted_requesters");
  assert.equal(policyOps(), 3, "begin, save, cancel");

  f.run.sim.answerNextDialog(1);
  const cancelled = (await top.invoke(CH.approvalMode, { mode: "always_allow" })) as { cancelled?: boolean };
  assert.equal(cancelled.cancelled, true);
  assert.equal(policyOps(), 5, "begin, cancel");
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "trusted_requesters");

  // The requester: named for the pending request, "this requester" for another id.
  f.run.sim.answerNextDialog(1);
  await top.invoke(CH.approvalMode, { trustRequest: requestId });
  f.run.sim.answerNextDialog(1);
  await top.invoke(CH.approvalMode, { trustRequest: "c".repeat(48) });
  const messages = f.run.sim.boxes.map((box) => box.options.message);
  assert.deepEqual(messages.slice(-2), [
    "Always allow Build bot on this device?",
    "Always allow this requester on this device?",
  ]);
  // Default and cancel are both index 1, so neither pressing Enter nor dismissing the box can
  // widen who is allowed.
  const box = f.run.sim.boxes.at(-1)!.options;
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [["Confirm", "Cancel"], 1, 1]);

  // A failed save still gives the token back and clears the latch.
  f.agent.setFault("control.policy", {
    kind: "error",
    code: "internal",
    message: "disk full",
    times: 2,
  } as never);
  await assert.rejects(top.invoke(CH.approvalMode, { mode: "always_allow" }));
  f.agent.clearFaults();
  // Getting as far as the box, and its Cancel, is the proof: a latch left set by the failed call
  // would refuse this one before any box opened.
  f.run.sim.answerNextDialog(1);
  const again = (await top.invoke(CH.approvalMode, { mode: "always_allow" })) as { cancelled?: boolean };
  assert.equal(again.cancelled, true);
});

test("remove reads remote control's answer; export adds .json and shows the file", async (t) => {
  const f = await fixture(t);
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const window = await openWindow(f.run, f.port);
  const top = f.run.sim.frame(window);
  // The box's default is Cancel: nothing is asked of remote control.
  assert.equal(((await top.invoke(CH.remove)) as { cancelled?: boolean }).cancelled, true);
  assert.deepEqual(f.turnOffs, []);
  // Pairs remote control's answer with what the page must get: a plain reply, a reply marked
  // cancelled, or an error.
  const table: [TurnOffAnswer, "ok" | "cancelled" | RegExp][] = [
    ["turned-off", "ok"],
    ["cancelled", "cancelled"],
    ["not-on", /Remote control is not on\./],
  ];
  for (const [answer, expected] of table) {
    f.setTurnOff(answer);
    // Index 0 presses "Turn off" in every round; without it the box would fall back to Cancel and
    // remote control would not be asked.
    f.run.sim.answerNextDialog(0);
    if (expected instanceof RegExp) await assert.rejects(top.invoke(CH.remove), expected);
    else {
      const reply = (await top.invoke(CH.remove)) as { cancelled?: boolean };
      // A reply without the field counts as not cancelled: for "turned-off" this compares false
      // with false, for "cancelled" true with true.
      assert.equal(reply.cancelled === true, expected === "cancelled", answer);
    }
  }
  const box = f.run.sim.boxes.find((b) => b.options.message === "Turn off remote desktop on this machine?")!;
  assert.deepEqual(
    [box.options.buttons, box.options.defaultId, box.options.cancelId],
    [["Turn off", "Cancel"], 1, 1],
  );

  // No answer is queued, so the save dialog counts as cancelled, yet it is still recorded and its
  // proposed name can be checked.
  assert.equal(((await top.invoke(CH.exportDiagnostics)) as { cancelled?: boolean }).cancelled, true);
  const proposed = f.run.sim.saveDialogs.at(-1)!;
  assert.match(proposed.defaultPath ?? "", /tovrel-agent-diagnostics-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.json$/);
  // Chosen without an extension, so `diag` must come back as `diag.json` both on disk and in the
  // folder view.
  const target = join(f.run.userData, "diag");
  f.run.sim.answerNextSaveDialog(target);
  await top.invoke(CH.exportDiagnostics);
  const shown = f.run.sim.effects.of("system-shell", "show-item-in-folder");
  assert.equal(shown.at(-1)?.detail.path, `${target}.json`);
});

const enrolled = (lease: Record<string, unknown> | null) => ({
  enabled: true,
  orgId: "o1",
  machine: {
    machineId: "m1",
    name: "Desk",
    paired: true,
    online: true,
    paused: false,
    lease,
    capabilities: ["screen"],
  },
});
/**
 * The end is counted from the moment of the call, so make a new lease for each state instead of
 * reusing one.
 */
const leaseEndingIn = (ms: number) => ({
  id: "l1",
  generation: 1,
  mode: "control",
  expiresAt: Date.now() + ms,
  principal: { kind: "api_key", id: "k1", label: "Bot" },
});

test("publication: the indicator, then the tray, then the window; a dead host's lease hides at its end and shows on reconnect", async (t) => {
  const f = await fixture(t);
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const window = await openWindow(f.run, f.port);
  const order: string[] = [];
  // Subscribed before the lease is set, so the first effects it causes are not missed. The title
  // is compared because other windows may also be shown inactive.
  const unsubscribe = f.run.sim.effects.subscribe((effect) => {
    if (effect.capability === "tray" && effect.action === "set-menu") order.push("tray");
    if (
      effect.capability === "window" &&
      effect.action === "show-inactive" &&
      effect.detail.title === LEASE_INDICATOR_TITLE
    )
      order.push("indicator");
  });
  // The page may already have received snapshots, so the wait below looks for the count to grow
  // past this number, not for a first message.
  const sentBefore = f.run.sim.sent(window, THIS_COMPUTER_EVENTS.snapshot).length;
  f.agent.setState(enrolled(leaseEndingIn(60_000)));
  const indicator = await until(f.run, "the STOP indicator", () => f.run.window(LEASE_INDICATOR_TITLE));
  await until(
    f.run,
    "the page's snapshot",
    () => f.run.sim.sent(window, THIS_COMPUTER_EVENTS.snapshot).length > sentBefore,
  );
  unsubscribe();
  assert.deepEqual(order.slice(0, 2), ["indicator", "tray"]);
  await until(f.run, "the indicator shown", () => indicator.isVisible());

  // A snapshot whose machine is null hides it at once.
  f.agent.setState({ machine: null });
  await until(f.run, "hidden", () => !indicator.isVisible());
  f.agent.setState(enrolled(leaseEndingIn(60_000)));
  await until(f.run, "shown again", () => indicator.isVisible());

  f.agent.crash();
  // A null snapshot means nothing is known of the host, unlike the snapshot with a null machine
  // above, which says there is no lease. The first keeps the indicator up, the second hides it.
  await until(f.run, "the drop published", () => f.port.thisComputerController()?.snapshot === null);
  assert.equal(indicator.isVisible(), true, "no host state: the last lease stays");
  // The lease has 60 s: 59 s leaves it running, and 2 s more makes 61 s and passes its end. No
  // host is there to announce it, so the hiding has to come from the app's own timer.
  f.run.scheduler.advance(59_000);
  await settle(20);
  assert.equal(indicator.isVisible(), true, "still before the lease end");
  f.run.scheduler.advance(2_000);
  await until(f.run, "hidden at the lease end", () => !indicator.isVisible());
  await f.agent.restart();
  f.agent.setState(enrolled(leaseEndingIn(120_000)));
  // Reconnecting needs both simulated time for the retry delay and real turns of the event loop
  // for the socket, so time moves in steps with a `settle` after each. The loop ends as soon as
  // the indicator shows, or after 20 steps.
  for (let i = 0; i < 20 && !indicator.isVisible(); i += 1) {
    f.run.scheduler.advance(30_000);
    await settle(20);
  }
  await until(f.run, "shown on reconnect", () => indicator.isVisible());
});

test("the indicator's Stop with a silent host: one-click first, at once; ended within 20 s; frames checked", async (t) => {
  const stops: number[] = [];
  const f = await fixture(t, {
    state: enrolled(leaseEndingIn(600_000)),
    replace: [
      withPort(oneClickModule, (port) => ({
        ...port,
        stopOneClick: async () => void stops.push(Date.now()),
      })),
    ],
  });
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const indicator = await until(f.run, "the STOP indicator", () => f.run.window(LEASE_INDICATOR_TITLE));
  await until(f.run, "its page", () => indicator.topFrame() !== null);
  const sub = f.run.sim.subframe(indicator, "file:///elsewhere.html");
  // Remote control may stop one-click on its own paths; only the calls from here on are the Stop's.
  const earlier = stops.length;
  await assert.rejects(sub.invoke("lease-indicator:stop"), /Untrusted Stop indicator caller/);
  assert.equal(stops.length, earlier);

  // The host still records these requests but never replies, so the Stop can move on only through
  // its own time limits.
  f.agent.setFault("pause", { kind: "no_answer" });
  f.agent.setFault("stopLease", { kind: "no_answer" });
  const stopping = f.run.sim.frame(indicator).invoke("lease-indicator:stop");
  let failure: unknown = null;
  // Attached at once so a rejection is never unhandled, and so `failure` staying null halfway
  // through shows that the Stop is still running.
  stopping.catch((error: unknown) => (failure = error));
  // No simulated time has been advanced yet, so one-click is stopped without waiting for the
  // silent host.
  await until(f.run, "one-click's stop", () => stops.length === earlier + 1);
  // A second press and a close attempt join the running Stop.
  const again = f.run.sim.frame(indicator).invoke("lease-indicator:stop");
  again.catch(() => undefined);
  f.run.sim.userClose(indicator);
  assert.equal(indicator.isDestroyed(), false);
  await until(f.run, "the pause asked", () => f.methods().includes("pause"));
  // The first 10 s use up the wait for `pause`, after which `stopLease` is sent; the second 10 s
  // use up that one, 20 s in all, and only then does the Stop fail.
  f.run.scheduler.advance(10_000);
  await until(f.run, "the lease stop asked", () => f.methods().includes("stopLease"));
  assert.equal(failure, null);
  f.run.scheduler.advance(10_000);
  await assert.rejects(stopping, /did not end the lease in time/);
  await assert.rejects(again, /did not end the lease in time/);
  // Both presses fail with the same error, yet one-click was stopped once and `pause` sent once:
  // the second press shared the first one's work.
  assert.equal(stops.length, earlier + 1);
  assert.equal(f.methods().filter((m) => m === "pause").length, 1);
});

test("a pending control request: the window comes forward for it, notify-send shows it, the tray takes over when unconfirmed", async (t) => {
  const requestId = "e".repeat(48);
  const f = await fixture(t, { state: { controlConsent: pendingConsent(requestId) } });
  f.port.setDesktopAgentAvailability(true);
  await f.port.initThisComputer(f.host, ["/opt/Tovrel/tovrel"]);
  const window = await until(f.run, "the window brought forward", () => f.run.window(THIS_COMPUTER_TITLE));
  await until(f.run, "the consent focus", () =>
    f.run.sim.sent(window, THIS_COMPUTER_EVENTS.focusConsent).length > 0 ? true : null,
  );
  const notice = f.runner.started.find((child) => child.file === "notify-send")!;
  // The "--" ends the options, so a requester's name starting with a dash is still read as text.
  // The body is compared with itself here because it holds a time; the pattern below checks it.
  assert.deepEqual(notice.args.slice(-3), [
    "--",
    "Build bot wants to control this computer",
    notice.args.at(-1)!,
  ]);
  assert.match(notice.args.at(-1)!, /^Allow remote control until .+\?$/);
  // No id printed within 1.5 s: the tray's attention and the window title take over.
  f.run.scheduler.advance(1_500);
  await until(f.run, "the tray's attention", () =>
    f.run.sim.effects
      .of("tray", "set-tooltip")
      .some((e) => e.detail.toolTip === "Build bot wants to control this computer")
      ? true
      : null,
  );
  assert.equal((window as unknown as { title: string }).title, "Remote control request — Tovrel");
  // The person answers Deny from the notification: the host hears it, the alert ends.
  notice.stdout("deny\n");
  await until(f.run, "the answer", () => (f.methods().includes("control.respond") ? true : null));
  await until(f.run, "the end", () =>
    f.run.sim.sent(window, THIS_COMPUTER_EVENTS.consentEnded).length > 0 ? true : null,
  );
  // The host drops the request once it is answered, and the single SIGINT shows the notification's
  // process was ended exactly once.
  assert.equal(f.agent.state().controlConsent, undefined);
  assert.deepEqual(notice.signals, ["SIGINT"]);
});
