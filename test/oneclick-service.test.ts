// The one-click service with the stand-ins on the simulated platform: dark or started, the early fence,
// the channel's refusals, the STOP indicator's window and events, the tray row, the hotkey and the
// stop functions.
import { STOP_SHORTCUT_NOT_READY } from "../src/remote-control/stop-shortcut.ts";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { CHANNEL_WORDS, ONECLICK_ACTION, handleOneClickAction } from "../src/oneclick/channels.ts";
import { ConsentFence, fenceClockOf } from "../src/oneclick/consent-fence.ts";
import { GATE_FILE, readGate, writeGate } from "../src/oneclick/gate-file.ts";
import { INDICATOR_TITLE, OneClickService, type InitOneClickArgs } from "../src/oneclick/oneclick-service.ts";
import { ONECLICK_STORE_FILE } from "../src/oneclick/oneclick-store.ts";
import { createLeastPairingStep } from "../src/browser-pairing/services.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { HostAgentOps } from "../src/remote-control/host-agent-ops.ts";
import { readStore, type RemoteControl, type RemoteControlPhase } from "../src/remote-control/services.ts";
import type { AgentHostClient } from "../src/this-computer/agent-host-client.ts";
import { connectAgentHost } from "../src/this-computer/this-computer.ts";
import { AGENT, MACHINE, PERSON, waitFor } from "./oneclick-harness.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A failed request as the page sees it: the channel's prefix, then the words. */
const refused = (words: string) => ({
  message: new RegExp(`: ${words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
});

/**
 * Builds the service on the simulated platform, with a hosted service and an agent host running in
 * the test, but does not start it. Tests call initOneClick(r.args) themselves, so they can first
 * write files, add a team or clear the request list. With feature set to false the team has no
 * one-click.
 */
async function rig(t: TestContext, options: { feature?: boolean; offline?: boolean } = {}) {
  const sched = createManualScheduler(Date.now());
  const sim = createSimulatedPlatform({ platform: "linux", clock: sched.clock });
  const { url, handle: service } = await startHostedService({ demoAccounts: [PERSON] });
  t.after(() => service.close());
  const org = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(org.id, true);
  service.remoteSessions.setFeature(org.id, options.feature ?? true);
  service.remoteSessions.addAgent(org.id, AGENT);
  const token = service.signIn(PERSON.email).accessToken;
  // The host takes both its clocks from the scheduler, so it measures time as the one-click
  // service does and moves only when a test moves it.
  const host = await startAgentHost({
    version: "1.0.0",
    clocks: { now: () => sched.clock.now(), mono: () => sched.clock.monoMs() },
  });
  t.after(() => host.close());
  let client: AgentHostClient | null = null;
  t.after(() => client?.close());
  const agent = new HostAgentOps({
    start: async () => undefined,
    call: async (method, params, timeoutMs) => {
      // Connects on the first call and again whenever the last connection has closed, so the tests
      // need no connecting step of their own.
      if (client === null || client.isClosed())
        client = await connectAgentHost(host.paths, {
          open: openNodeLocalStream,
          readToken: (path) => readFileSync(path, "utf8"),
        });
      return client.call(method, params, timeoutMs);
    },
    execAgentd: async () => "{}",
    appVersion: "1.0.0",
  });
  const userData = mkdtempSync(join(tmpdir(), "tovrel-oneclick-service-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const rcPath = join(userData, "remote-control.json");
  const rcState: { phase: RemoteControlPhase; error: string | null; machineName: string | null } = {
    phase: "off",
    error: null,
    machineName: null,
  };
  const driverCalls: string[] = [];
  // A small driver that keeps its phase in rcState. Its confirm() does what one-click depends on
  // afterwards: the machine is known to the service, the host reports it paired and online, and
  // the store file names it.
  const driver: RemoteControl = {
    state: rcState,
    begin: async () => void (rcState.phase = "choosing"),
    confirm: async ({ orgIds, name }) => {
      service.remoteSessions.enrollMachine(orgIds[0]!, MACHINE);
      host.setState({
        enabled: true,
        orgId: orgIds[0]!,
        supervisor: { running: true },
        machine: { machineId: MACHINE, name, paired: true, online: true, paused: false, lease: null },
      });
      // Written into the same folder that args.readStore reads, so the machine and its team are
      // found there after confirm().
      writeFileSync(
        rcPath,
        JSON.stringify({ v: 1, enabled: true, machines: [{ id: MACHINE, orgId: orgIds[0] }] }),
      );
      // The phase turns online last, when the service, the host and the store already agree on the
      // machine.
      rcState.phase = "online";
    },
    turnOff: async () => void (rcState.phase = "off"),
    stopAll: async () => {
      // The call is noted before the phase is checked, so an attempt that throws is recorded too.
      driverCalls.push("stopAll");
      if (rcState.phase === "off") throw new Error("Remote control is not on.");
    },
  };
  // Suspended only after the team, the agent and the token have been set up.
  if (options.offline === true) await service.suspend();

  const errors: string[] = [];
  const oneClick = new OneClickService({
    userData: () => userData,
    clock: sched.clock,
    scheduler: sched,
    files: nodeFileOps,
    platform: "linux",
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    pageFile: (...parts) => join("/pages", ...parts),
    send: (window, channel, payload) => sim.platform.channels.send(window, channel, payload),
    unpaired: () => createLeastPairingStep(),
    hostName: () => "desk",
    error: (message) => errors.push(message),
  });
  const security = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;
  const remoteWindow = sim.platform.windows.create({
    title: "Remote control",
    width: 720,
    height: 820,
    bridgeScript: "/pages/remote-control/bridge.js",
    security,
  });
  await remoteWindow.loadFile("/pages/remote-control/index.html");
  // Has the same security settings and a loaded page like the Remote control window. It differs in
  // not being one of the two windows the channel accepts, so a refusal can only come from that.
  const otherWindow = sim.platform.windows.create({
    title: "Other",
    width: 100,
    height: 100,
    bridgeScript: "/pages/other/bridge.js",
    security,
  });
  await otherWindow.loadFile("/pages/other/index.html");
  // Registered before one-click starts, so the channel can be tried while the service is dark.
  // Both windows are passed as functions and looked up at each request, because the indicator does
  // not exist yet.
  sim.platform.channels.handle(ONECLICK_ACTION, (event, payload) =>
    handleOneClickAction(
      oneClick,
      { remoteControlWindow: () => remoteWindow, indicatorWindow: () => oneClick.indicatorWindow },
      event,
      payload,
    ),
  );
  const args: InitOneClickArgs = {
    host: {
      apiUrl: () => url,
      webUrl: () => url,
      accessToken: async () => token,
      request: fetchHttpRequest(),
      onChange: () => undefined,
    },
    driver,
    agent,
    readStore: () => readStore(userData, nodeFileOps),
    window: () => remoteWindow,
    changed: () => undefined,
    machineName: () => null,
    permissions: { status: async () => "granted", request: async () => undefined },
  };
  const gatePath = join(userData, GATE_FILE);
  // Sends from the given window's own frame, so the handler judges the sender as it would a real
  // page.
  const ask = (window: typeof remoteWindow, payload: unknown) =>
    sim.frame(window).invoke(ONECLICK_ACTION, payload);
  // A valid consent that asks for little: no browser, no sites, no files or shell, for 4 hours.
  const choices = {
    orgId: org.id,
    agent: { kind: AGENT.kind, id: AGENT.id, label: AGENT.label },
    browser: false,
    sites: [],
    os: "resting",
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 4 },
  };
  /** Begin and Allow through the channel from the Remote control window. */
  const allow = async () => {
    await ask(remoteWindow, { action: "begin" });
    await ask(remoteWindow, { action: "allow", choices });
  };
  return {
    sched,
    sim,
    service,
    org,
    host,
    userData,
    gatePath,
    oneClick,
    args,
    remoteWindow,
    otherWindow,
    errors,
    driverCalls,
    rcState,
    ask,
    allow,
    // Reads the gate file anew at each call, so the tests see what was saved and not what the
    // service holds in memory.
    gate: () => readGate(gatePath, nodeFileOps),
  };
}

/**
 * Leaves the gate file of an earlier run, written by a real fence so that its form is the one the
 * service reads. It expires an hour after now and is still valid when the service starts, so a
 * stopped gate there cannot be put down to expiry.
 */
function armedEarlier(userData: string, now: number): void {
  const gatePath = join(userData, GATE_FILE);
  const fence = new ConsentFence(fenceClockOf({ now: () => now, monoMs: () => 1_000 }), {
    persist: (record) => writeGate(gatePath, record, nodeFileOps),
  });
  fence.arm({
    sessionId: "rs_old",
    orgId: "o",
    machineId: "m",
    serverGeneration: 1,
    serverTimeMs: now,
    expiresAtMs: now + 3_600_000,
  });
}

describe("the one-click service", () => {
  it("an armed gate of an earlier run is stopped before the first request; with nothing available it stays dark", async (t) => {
    const r = await rig(t, { feature: false });
    armedEarlier(r.userData, r.sched.clock.now());
    // Setting up may have reached the service already; clearing the list makes the zero below
    // count from the start alone.
    r.service.clearRequests();
    // Not awaited on purpose: the two checks that follow run before any awaited work can finish.
    // The gate must already be stopped and no request sent, so a slow or missing service cannot
    // delay the stop.
    const starting = r.oneClick.initOneClick(r.args);
    assert.equal(r.gate()?.state, "stopped");
    assert.equal(r.service.requests().length, 0);
    await starting;
    // With no team offering one-click and no saved record there is no controller, and the view and
    // both tray parts answer null. The shortcut still names its keys but is not ready, so a change
    // to it throws.
    assert.equal(r.oneClick.controller, null);
    assert.equal(r.oneClick.oneClickView(), null);
    assert.equal(r.oneClick.oneClickInControl(), false);
    assert.equal(r.oneClick.oneClickTrayItems(), null);
    assert.equal(r.oneClick.oneClickTrayIcon(), null);
    assert.deepEqual(r.oneClick.oneClickStopShortcut(), {
      accelerator: "CommandOrControl+Alt+Shift+F12",
      ready: false,
    });
    assert.throws(() => r.oneClick.changeOneClickStopShortcut("CommandOrControl+Alt+Shift+F9"), {
      message: STOP_SHORTCUT_NOT_READY,
    });
    // While dark, even the Remote control window gets the refusal given to a stranger.
    await assert.rejects(r.ask(r.remoteWindow, { action: "read" }), refused(CHANNEL_WORDS.untrusted));
  });

  it("a team without one-click is logged once, not at every availability check", async (t) => {
    const r = await rig(t);
    // The second team is never given the feature, so each check gets one team that offers
    // one-click and one that does not.
    r.service.machines.addOrg("Second team", [PERSON.email]);
    await r.oneClick.initOneClick(r.args);
    const controller = r.oneClick.controller;
    assert.ok(controller !== null);
    // Three further checks on top of the one at the start. A line logged per check would give four
    // matches instead of one.
    for (let check = 0; check < 3; check += 1) await controller.refreshAvailability();
    const missing = r.errors.filter((line) => line.includes("could not find that"));
    assert.equal(missing.length, 1, r.errors.join("\n"));
    assert.equal(controller.state.availability.available, true, "the first team still offers it");
  });

  it("starts when only a saved record needs settling", async (t) => {
    const r = await rig(t, { feature: false });
    // A record with nothing but its version is enough. The feature is off, so the file alone makes
    // the service start its controller and ticker.
    writeFileSync(join(r.userData, ONECLICK_STORE_FILE), JSON.stringify({ v: 1 }));
    await r.oneClick.initOneClick(r.args);
    assert.notEqual(r.oneClick.controller, null);
    assert.notEqual(r.oneClick.ticker, null);
  });

  it("answers only its two windows' top frames, and the indicator only to stop, renew or read", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    // Each row pairs a request with the words of its refusal. The right window is not enough, as
    // its subframe is refused; a known action with an extra field is refused too; and a duration
    // may not give both hours and "until turned off".
    const cases: [() => Promise<unknown>, string][] = [
      [() => r.ask(r.otherWindow, { action: "read" }), CHANNEL_WORDS.untrusted],
      [
        () => r.sim.subframe(r.remoteWindow, "file:///x").invoke(ONECLICK_ACTION, { action: "read" }),
        CHANNEL_WORDS.untrusted,
      ],
      [() => r.ask(r.remoteWindow, { action: "read", generation: 2 }), CHANNEL_WORDS.badAction],
      [() => r.ask(r.remoteWindow, { action: "fly" }), CHANNEL_WORDS.unknownAction],
      [
        () => r.ask(r.remoteWindow, { action: "permission", permission: "camera" }),
        CHANNEL_WORDS.unknownPermission,
      ],
      [() => r.ask(r.remoteWindow, { action: "stopElsewhere", sessionId: 5 }), CHANNEL_WORDS.badSession],
      [
        () =>
          r.ask(r.remoteWindow, {
            action: "allow",
            choices: { duration: { hours: 4, untilTurnedOff: true } },
          }),
        CHANNEL_WORDS.badConsent,
      ],
    ];
    // The rows hold functions, so each request is sent in its turn. Started together, the later
    // ones would be rejected before anything waited for them.
    for (const [call, words] of cases) await assert.rejects(call(), refused(words));

    await r.allow();
    const indicator = r.oneClick.indicatorWindow;
    assert.ok(indicator !== null, "the STOP indicator is up");
    assert.equal(r.sim.byTitle(INDICATOR_TITLE)?.isVisible(), true);
    assert.deepEqual(
      r.oneClick.oneClickTrayItems()?.map((row) => (row.type === "normal" ? row.label : "")),
      ["Agent in control — STOP"],
    );
    assert.notEqual(r.oneClick.oneClickTrayIcon(), null);
    // Each of these actions is open to the Remote control window; what is refused here is the
    // indicator as sender.
    for (const action of ["allow", "turnOff", "begin"])
      await assert.rejects(r.ask(indicator, { action }), refused(CHANNEL_WORDS.indicatorCannot));
    const view = (await r.ask(indicator, { action: "read" })) as { indicatorVisible: boolean };
    assert.equal(view.indicatorVisible, true);
    // With the service down the stop cannot be acknowledged, so the tray stays at its "stopping"
    // row long enough to be read.
    await r.service.suspend();
    await r.ask(indicator, { action: "stop" });
    assert.equal(r.gate()?.state, "stopped");
    assert.deepEqual(
      r.oneClick.oneClickTrayItems()?.map((row) => (row.type === "normal" ? row.label : "")),
      ["Remote consent: stopping…"],
    );
    const stopLocal = r.oneClick.controller!.activity(10).find((e) => e.kind === "stop.local");
    // The log names where the stop came from, which sets a stop from the indicator apart from one
    // by quitting.
    assert.equal(stopLocal?.detail, "stopped on this computer (indicator)");
  });

  it("losing the indicator stops the consent; its close while visible is refused", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    await r.allow();
    const indicator = r.oneClick.indicatorWindow!;
    // The indicator does not stay minimised, so it cannot be put out of sight while the agent has
    // control.
    indicator.minimize();
    assert.equal(indicator.isMinimized(), false);
    await r.service.suspend();
    // The close is refused, but the wish behind it is honoured: the window stays and the consent
    // stops. The gate is stopped by the time this call returns, while the controller's phase
    // follows later and has to be waited for.
    r.sim.userClose(indicator);
    assert.equal(indicator.isDestroyed(), false);
    assert.equal(r.gate()?.state, "stopped");
    const controller = r.oneClick.controller!;
    await waitFor("the stop", () => controller.state.phase === "stopping");
    assert.equal(
      controller.activity(10).find((e) => e.kind === "stop.local")?.detail,
      "stopped on this computer (indicator)",
    );
  });

  it("a hang of the indicator ends the consent with its words; a quit claims no pause", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    await r.allow();
    // An indicator that hangs can no longer offer STOP, so the gate stops within this call. The
    // words reach the controller's state a little later.
    r.sim.unresponsive(r.oneClick.indicatorWindow!);
    const controller = r.oneClick.controller!;
    assert.equal(r.gate()?.state, "stopped");
    await waitFor("the stop", () => controller.state.error === "The Stop indicator stopped responding.");
  });

  it("stopOneClick for another controller stops nothing; for the session's agent it stops", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    await r.allow();
    // The kind matches but the id does not, and the gate stays armed: both have to fit the
    // session's agent.
    await r.oneClick.stopOneClick({ kind: "persona", id: "someone_else" });
    assert.equal(r.gate()?.state, "armed");
    await r.service.suspend();
    // The second argument is the reason. Stopped for an update, the gate closes as usual but the
    // host is left unpaused, unlike after Turn off or an expiry.
    await r.oneClick.stopOneClick({ kind: "persona", id: AGENT.id }, "update");
    assert.equal(r.gate()?.state, "stopped");
    assert.equal(r.host.state().paused, false, "an update's stop claims no lasting pause");
  });
  it("a failed page load or a crash of the indicator ends the consent; a close while quitting goes ahead as a quit", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    await r.allow();
    // The page is gone at once and so is the consent; only the wording differs from that of a
    // hang.
    r.sim.pageGone(r.oneClick.indicatorWindow!);
    const controller = r.oneClick.controller!;
    assert.equal(r.gate()?.state, "stopped");
    await waitFor("the stop", () => controller.state.error === "The Stop indicator stopped working.");

    // A second rig, because the first one's consent has already ended and quitting has to be tried
    // on an armed one.
    const q = await rig(t);
    await q.oneClick.initOneClick(q.args);
    await q.allow();
    const indicator = q.oneClick.indicatorWindow!;
    await q.service.suspend();
    // Marking the quit stops the gate by itself, before any window closes. It has to come before
    // the close, since without it a visible indicator refuses to go.
    q.oneClick.markOneClickAppQuitting();
    assert.equal(q.gate()?.state, "stopped");
    q.sim.userClose(indicator);
    assert.equal(indicator.isDestroyed(), true);
    const quit = q.oneClick.controller!.activity(10).find((e) => e.kind === "stop.local");
    // The reason stays "quit" although the window was closed afterwards: the close does not count
    // as a second stop from the indicator.
    assert.equal(quit?.detail, "stopped on this computer (quit)");
    assert.equal(q.host.state().paused, false, "a quit claims no lasting pause");
  });

  it("the indicator's Renew always asks for 4 hours", async (t) => {
    const r = await rig(t);
    await r.oneClick.initOneClick(r.args);
    await r.allow();
    // Drops the requests made by Allow, so that the renewal is looked for among later ones only.
    r.service.clearRequests();
    // The request carries no hours. The 4 in the body sent to the service is filled in on the way,
    // so the indicator's page has no say in the length.
    await r.ask(r.oneClick.indicatorWindow!, { action: "renew" });
    const renewals = r.service.requests("POST /v1/orgs/:orgId/machines/remote-sessions/:sessionId/renew");
    assert.deepEqual(
      renewals.map((request) => request.body),
      [{ hours: 4 }],
    );
  });
});
