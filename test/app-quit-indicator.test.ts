// Quitting with remote control on and one-click in control: the quit closes the STOP indicator with every
// other window and ends the consent as a quit, and nothing opens the indicator again while the app ends.
// The whole app on the simulated platform, with the stand-in service and agent host.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { ONECLICK_ACTION } from "../src/oneclick/channels.ts";
import { GATE_FILE, readGate } from "../src/oneclick/gate-file.ts";
import { INDICATOR_TITLE } from "../src/oneclick/oneclick-service.ts";
import type { ManualScheduler } from "../src/platform/simulated/index.ts";
import { REMOTE_WINDOW_TITLE } from "../src/remote-control/windows.ts";
import { signedInApp, until, userDataFolder } from "./app-harness.ts";
import { AGENT, agentPrograms, litService } from "./lit-app.ts";

/** A signed-in app with remote control lit, the agent's programs installed and the stand-in host behind them. */
async function remoteControlOn(t: TestContext) {
  const { service, org } = await litService(t);
  // The host reads the gate on the app's own manual clock.
  let scheduler: ManualScheduler | null = null;
  const agent = await startAgentHost({
    clocks: { now: () => scheduler?.clock.now() ?? Date.now(), mono: () => scheduler?.clock.monoMs() ?? 0 },
  });
  t.after(() => agent.close());
  const { bin, processes } = agentPrograms(t, agent);
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    processes,
    env: { TOVREL_AGENT_BIN_DIR: bin },
  });
  scheduler = run.scheduler;
  return { run, org };
}

test("a quit with one-click in control closes the STOP indicator for good and ends the consent", async (t) => {
  const { run, org } = await remoteControlOn(t);
  const oneClick = run.app.ports.oneClick;
  await until(run, "one-click to start", () => oneClick.oneClickView() !== null, 10_000);

  run.app.ports.remoteControl.binding.windows!.openRemoteWindow();
  const remoteWindow = await until(run, "the Remote control window", () => run.window(REMOTE_WINDOW_TITLE));
  await until(run, "its page", () => remoteWindow.topFrame() !== null);
  const frame = run.sim.frame(remoteWindow);
  await frame.invoke(ONECLICK_ACTION, { action: "begin" });
  await frame.invoke(ONECLICK_ACTION, {
    action: "allow",
    choices: {
      orgId: org.id,
      agent: AGENT,
      browser: false,
      sites: [],
      os: "resting",
      filesShell: { on: false, folders: [], commands: [] },
      duration: { hours: 4 },
    },
  });
  await until(run, "one-click in control", () => oneClick.oneClickView()?.state.phase === "active", 10_000);
  await until(run, "the STOP indicator", () => run.window(INDICATOR_TITLE)?.isVisible() === true);

  const indicators = () => run.sim.created().filter((w) => w.title === INDICATOR_TITLE).length;
  const before = indicators();
  await run.quit();
  assert.equal(indicators() - before, 0, "no STOP indicator was opened once the quit had begun");
  assert.equal(
    run.sim.created().filter((w) => !w.isDestroyed()).length,
    0,
    "every window of the app is closed at the end",
  );
  assert.equal(readGate(join(run.userData, GATE_FILE))?.state, "stopped", "the quit ended the consent");
});
