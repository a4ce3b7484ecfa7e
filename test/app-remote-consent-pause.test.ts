// An agent asks for control while remote control is on. The stand-in host in process records every call the
// app makes, so a pause nobody asked for shows, and so does an Allow that leaves the computer paused.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { ProcessError } from "../src/platform/processes.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { PAUSED_AT_ALLOW } from "../src/this-computer/control-answer.ts";
import { LEASE_INDICATOR_TITLE } from "../src/this-computer/lease-indicator.ts";
import { THIS_COMPUTER_CH as CH } from "../src/this-computer/services.ts";
import { THIS_COMPUTER_TITLE } from "../src/this-computer/this-computer-window.ts";
import { needsRecentSignIn, WORDS } from "../src/this-computer/window/bridge.ts";
import { RECENT_AUTH_MESSAGE } from "../src/this-computer/access-grants.ts";
import { RECENT_SIGN_IN_MESSAGE } from "../src/remote-control/contract.ts";
import {
  ADA,
  SIGN_IN_TITLE,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
} from "./app-harness.ts";

/**
 * No such folder is needed on disk. The scripted runner answers for this path, so the runner's
 * rule and the app's environment must both use it.
 */
const BIN = "/agent-bin";
/**
 * The label is what the person sees: it becomes "Build bot wants to control this computer" in the
 * notification test.
 */
const BOT = { kind: "api_key", id: "bot-1", label: "Build bot" };

/**
 * Brings the app up with remote control already on, without walking through the enabling steps:
 * the organisation has the feature, the host reports a paired machine, and the saved file says
 * enabled. `paused` sets the host's starting state and with it the phase to wait for.
 */
async function remoteControlOn(t: TestContext, paused: boolean) {
  const service = await startService(t);
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  const org = [...service.handle.store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  service.handle.machines.setSwitch(org.id, true);
  service.handle.remoteSessions.setFeature(org.id, true);
  const agent = await startAgentHost({
    state: {
      enabled: true,
      paused,
      orgId: org.id,
      supervisor: { running: true },
      machine: { machineId: "m-1", name: "Desk", paired: true, online: true, paused: false, lease: null },
    },
  });
  t.after(() => agent.close());
  const runner = createScriptedProcessRunner();
  // The `paths` call is how the app finds the host running in this process. Other calls to the
  // program succeed with empty output.
  runner.answer(`${BIN}/tovrel-agentd`, (call) =>
    call.args[0] === "paths" ? { stdout: JSON.stringify(agent.paths) } : { stdout: "" },
  );
  const userData = userDataFolder(t);
  // Must be written before the app starts, and its machine id and organisation must agree with the
  // host's state above.
  writeFileSync(
    join(userData, "remote-control.json"),
    JSON.stringify({ v: 1, enabled: true, machines: [{ id: "m-1", orgId: org.id }], name: "Desk" }),
  );
  const run = await signedInApp(t, service, {
    userData,
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
  });
  const rc = run.app.ports.remoteControl.binding;
  // Returning only once the phase is reached keeps the start-up calls out of the tests' way, as
  // they count the host's requests from this point on.
  await until(run, "remote control on", () => rc.rc?.state.phase === (paused ? "paused" : "online"), 10_000);
  return { run, agent, runner };
}

/** Lets the app's timers run for `ms` of its clock, in half-second steps, with real I/O between. */
async function runFor(run: Awaited<ReturnType<typeof remoteControlOn>>["run"], ms: number): Promise<void> {
  // A span of 20,000 ms takes 40 steps, and one that is no multiple of 500 is rounded up: 1,200
  // runs as 1,500. The short real timeout is needed because advancing the manual clock does not
  // move socket traffic with the host.
  for (let at = 0; at < ms; at += 500) {
    run.scheduler.advance(500);
    await settle(10);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

test("a control request while remote control is on: no pause from the app, and Allow puts the STOP bar up", async (t) => {
  const { run, agent } = await remoteControlOn(t, false);
  // Marks the place in the host's request log, so only calls made after the request are judged.
  const from = agent.requests.length;
  const requestId = agent.openControlRequest({ principal: BOT, seconds: 120 });
  const window = await until(run, "This computer brought forward", () => run.window(THIS_COMPUTER_TITLE));
  // Leaves the request unanswered for 20 of its 120 seconds, time enough for a timer in the app to
  // send a pause if one were wrongly set.
  await runFor(run, 20_000);
  const top = run.sim.frame(window);
  await top.invoke(CH.controlRespond, { requestId, allow: true });
  await until(run, "the STOP bar", () => run.window(LEASE_INDICATOR_TITLE)?.isVisible() === true);
  await runFor(run, 5_000);
  const methods = agent.requests.slice(from).map((r) => r.method);
  // Status and subscribe only read the host, and how often they run depends on timing. What
  // remains must be exactly the one answer: a pause, a resume or a second answer would each show
  // up in the list.
  assert.deepEqual(
    methods.filter((m) => m !== "status" && m !== "subscribe"),
    ["control.respond"],
    methods.join(" "),
  );
  assert.equal(agent.state().paused, false);
});

test("a control request while this computer is paused: the Allow screen says so, and Allow resumes it", async (t) => {
  const { run, agent } = await remoteControlOn(t, true);
  const from = agent.requests.length;
  const requestId = agent.openControlRequest({ principal: BOT, seconds: 120 });
  const window = await until(run, "This computer brought forward", () => run.window(THIS_COMPUTER_TITLE));
  const top = run.sim.frame(window);
  assert.equal(WORDS.pausedAtAllow, PAUSED_AT_ALLOW, "the page's copy of the paused line");
  await top.invoke(CH.controlRespond, { requestId, allow: true });
  await until(run, "the STOP bar", () => run.window(LEASE_INDICATOR_TITLE)?.isVisible() === true);
  const methods = agent.requests.slice(from).map((r) => r.method);
  // The order is part of the check: the computer is resumed before the answer goes out. Only these
  // three methods are kept, so a pause slipped in between would fail as well.
  assert.deepEqual(
    methods.filter((m) => m === "resume" || m === "control.respond" || m === "pause"),
    ["resume", "control.respond"],
  );
  assert.equal(agent.state().paused, false);
  // The STOP bar is up already, but remote control's own phase follows on the app's clock, so time
  // has to pass before it can read "in_use".
  await runFor(run, 16_000);
  await until(run, "remote control in use", () =>
    run.app.ports.remoteControl.binding.rc?.state.phase === "in_use" ? true : null,
  );
});

test("a control request without notify-send: the app's own notification raises it, and its click brings This computer forward", async (t) => {
  const { run, agent, runner } = await remoteControlOn(t, false);
  agent.openControlRequest({ principal: BOT, seconds: 120 });
  const notifySend = await until(run, "notify-send started", () =>
    runner.started.find((child) => child.file === "notify-send"),
  );
  // Plays a machine where the program is not installed. The app must then fall back to its own
  // notification rather than lose the request.
  notifySend.fail(new ProcessError("not_found", "notify-send could not be started: ENOENT"));
  const shown = await until(run, "the app's own notification", () =>
    run.sim.notifications.find((n) => n.options.title === "Build bot wants to control this computer"),
  );
  // The rest of the body is a time, so only the fixed beginning is compared.
  assert.match(String(shown.options.body), /^Allow remote control until /);
  // A missing notify-send is an expected case with a fallback, so it should not be logged as a
  // failure of the consent step.
  assert.ok(!run.lines.some((line) => line.includes("[control-consent]") && line.includes("ENOENT")));
  // Its click brings This computer forward, where the request can be answered.
  shown.click();
  await until(run, "This computer", () => run.window(THIS_COMPUTER_TITLE)?.isVisible() === true);
});

test("a step refused for want of a recent sign-in: the same account signs in again in place, and the page can go on", async (t) => {
  const { run } = await remoteControlOn(t, false);
  run.app.ports.thisComputer.openThisComputerWindow();
  const window = await until(run, "This computer", () => run.window(THIS_COMPUTER_TITLE));
  const top = run.sim.frame(window);
  // Not awaited here: the answer comes only after the sign-in below, so waiting at this point
  // would hang the test.
  const answer = top.invoke(CH.signInAgain);
  const login = await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  await run.sim.frame(login).invoke("auth:login", { email: ADA.email, password: ADA.password });
  assert.deepEqual(await answer, { ok: true });
  assert.equal(run.app.state.config.session?.email, ADA.email);
  // The page offers it for either client's refusal, and for nothing else.
  assert.ok(needsRecentSignIn(RECENT_SIGN_IN_MESSAGE));
  assert.ok(needsRecentSignIn(RECENT_AUTH_MESSAGE));
  assert.ok(!needsRecentSignIn("Tovrel could not be reached (ECONNREFUSED)."));
});

test("once the quit has begun, a control request that arrives opens no window", async (t) => {
  const { run, agent } = await remoteControlOn(t, false);
  // The quit's latch, as the quit order sets it before the windows close.
  run.app.state.appIsQuitting = true;
  const made = run.sim.created().length;
  agent.openControlRequest({ principal: BOT, seconds: 120 });
  await runFor(run, 5_000);
  assert.equal(run.window(THIS_COMPUTER_TITLE), null);
  // Looking up the title alone would miss a window that opened and closed again, or one with
  // another title. The created list shows both, and comparing titles names the culprit on failure.
  assert.deepEqual(
    run.sim
      .created()
      .slice(made)
      .map((w) => w.title),
    [],
  );
});
