// The macOS privacy rows on simulated darwin: the stand-in host over a real socket reports the helper's
// permissions; the openers and the helper restart run on the simulated shell and a scripted runner.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { ProcessError } from "../src/platform/processes.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { execText } from "../src/remote-control/native.ts";
import {
  AUTOMATION_SETTINGS_URL,
  defaultMacPrivacyDeps,
  FDA_SETTINGS_URL,
  macPrivacyState,
  openFullDiskAccess,
  remoteHelperPath,
  remoteHelperTool,
  requestAutomation,
  restartRemoteHelper,
  SET_UP_FIRST,
} from "../src/this-computer/mac-privacy.ts";
import { ThisComputer } from "../src/this-computer/this-computer.ts";
import { connectLocally } from "./this-computer-rig.ts";

const RESOURCES = "/Applications/Tovrel.app/Contents/Resources";

/**
 * Gives one `platform` to the host, the controller and the dependencies alike, so a test can run
 * the whole chain as darwin or as linux.
 */
async function rig(t: TestContext, platform = "darwin") {
  const host = await startAgentHost({ version: "1.0.0", platform });
  t.after(() => host.close());
  const controller = new ThisComputer({
    binDir: "/agent",
    autoUpgrade: false,
    platform,
    appVersion: "1.0.0",
    appPath: "/Applications/Tovrel.app/Contents/MacOS/Tovrel",
    resourcesDir: RESOURCES,
    sessionEnv: {},
    execFile: async (_file, args) => (args[0] === "paths" ? JSON.stringify(host.paths) : "{}"),
    connect: connectLocally,
    // Returns at once, so waits in the controller cost the test no time.
    sleep: async () => undefined,
    onSnapshot: () => undefined,
    log: () => undefined,
  });
  t.after(() => controller.close());
  const runner = createScriptedProcessRunner();
  const effects: string[] = [];
  // A function, so each action gets fresh dependencies, while the controller, the runner and the
  // `effects` list behind them stay the same and keep their state.
  const deps = () =>
    defaultMacPrivacyDeps(controller, {
      platform,
      resourcesPath: RESOURCES,
      // `execText` takes the runner and the time-out first and gives back the function that runs
      // the command. The time-out thereby ends up in the runner's recorded calls, where the
      // restart test reads it.
      execFile: (file, args, timeoutMs) => execText(runner, timeoutMs)(file, args),
      // Openers only write down what they were asked for, in order, so a test can compare the
      // sequence. `void` drops the number that `push` returns.
      openExternal: async (url) => void effects.push(`open ${url}`),
      showItemInFolder: (path) => void effects.push(`reveal ${path}`),
    });
  return { host, controller, runner, effects, deps };
}

test("the rows read the helper's report: statuses, a wrong bundle id, no report, and no connection at all", async (t) => {
  const r = await rig(t);
  // Not connected: nothing is started or asked.
  assert.deepEqual(await macPrivacyState(r.deps()), {
    platform: "darwin",
    fullDiskAccess: "unknown",
    automation: "unknown",
  });
  // Reading the state must not open a connection by itself; with none, both rows are simply
  // unknown.
  assert.equal(r.host.connectionCount(), 0);
  await assert.rejects(requestAutomation(r.deps()), { message: SET_UP_FIRST });
  assert.deepEqual(r.host.requests, []);

  await r.controller.start("ui");
  // Each row holds the helper's answer, then the expected Full Disk Access and Automation. Only
  // "granted" and "denied" pass through: "not-required", "maybe", a missing status and null
  // statuses all become "unknown". In the last row both are granted, but the report names another
  // bundle id, so neither is believed.
  const table: [Record<string, unknown>, string, string][] = [
    [{ statuses: { "full-disk-access": "granted", automation: "denied" } }, "granted", "denied"],
    [{ statuses: { "full-disk-access": "denied", automation: "granted" } }, "denied", "granted"],
    [{ statuses: { "full-disk-access": "not-required", automation: "unknown" } }, "unknown", "unknown"],
    [{ statuses: { "full-disk-access": "maybe" } }, "unknown", "unknown"],
    [{ statuses: null }, "unknown", "unknown"],
    [
      { bundleId: "com.example.other", statuses: { "full-disk-access": "granted", automation: "granted" } },
      "unknown",
      "unknown",
    ],
  ];
  // One connection serves all rows, so each pass also shows that the state is asked for again and
  // not remembered from the row before.
  for (const [answer, fda, automation] of table) {
    r.host.setPermissions(answer);
    assert.deepEqual(
      await macPrivacyState(r.deps()),
      { platform: "darwin", fullDiskAccess: fda, automation },
      JSON.stringify(answer),
    );
  }
  assert.deepEqual(await macPrivacyState(r.deps(), false), {
    platform: "darwin",
    fullDiskAccess: "unknown",
    automation: "unknown",
  });
});

test("Automation asks the helper, then opens its pane; Full Disk Access opens its list and shows the helper", async (t) => {
  const r = await rig(t);
  await r.controller.start("ui");
  r.host.setPermissions({ statuses: { automation: "granted" } });
  // The result is the helper's own status, and the settings pane is opened even though that status
  // is already "granted".
  assert.equal(await requestAutomation(r.deps()), "granted");
  const asked = r.host.requests.filter((q) => q.method === "permissions.request");
  assert.equal(asked.length, 1);
  assert.deepEqual(r.effects, [`open ${AUTOMATION_SETTINGS_URL}`]);
  await openFullDiskAccess(r.deps());
  // `slice(1)` skips the Automation pane opened above. The settings list comes first and the
  // helper is shown in its folder second.
  assert.deepEqual(r.effects.slice(1), [
    `open ${FDA_SETTINGS_URL}`,
    "reveal /Applications/Tovrel.app/Contents/Library/LoginItems/Tovrel Remote.app",
  ]);
  // The path is worked out from the resources folder: the helper lies under `Library/LoginItems`,
  // beside `Resources` in the same `Contents`.
  assert.equal(
    remoteHelperPath(RESOURCES),
    "/Applications/Tovrel.app/Contents/Library/LoginItems/Tovrel Remote.app",
  );
});

test("restarting the helper: a failing unregister is ignored, a failing register fails with the tool's words; no osascript", async (t) => {
  const r = await rig(t);
  const tool = remoteHelperTool(RESOURCES);
  // The scripted answer reads this at each call, so the same tool can succeed in the first restart
  // and fail in the second.
  let register: "ok" | "fail" = "ok";
  r.runner.answer(tool, (call) => {
    // Unregistering fails in both restarts, as for a helper that was not registered, and
    // `register` must still be run after it.
    if (call.args[0] === "unregister")
      return new ProcessError("exit", "exited 1", { exitCode: 1, stderr: "not registered" });
    return register === "ok"
      ? { stdout: "" }
      : new ProcessError("exit", "exited 2", { exitCode: 2, stderr: "SMAppService refused the helper" });
  });
  await restartRemoteHelper(r.deps());
  register = "fail";
  // The message is what the tool wrote to stderr, not the error's own "exited 2".
  await assert.rejects(restartRemoteHelper(r.deps()), { message: "SMAppService refused the helper" });
  // Two restarts give four calls, each an unregister followed by a register, and every call
  // carries a time-out of 30 seconds.
  assert.deepEqual(
    r.runner.calls.map((c) => [c.file, ...c.args, c.options.timeoutMs]),
    [
      [tool, "unregister", 30_000],
      [tool, "register", 30_000],
      [tool, "unregister", 30_000],
      [tool, "register", 30_000],
    ],
  );
  assert.ok(r.runner.calls.every((c) => !c.file.includes("osascript")));
});

test("off macOS: unknown twice, and the three actions refuse with their sentences", async (t) => {
  const r = await rig(t, "linux");
  // The controller is started here, so the unknown rows come from the platform and not from a
  // missing connection.
  await r.controller.start("ui");
  assert.deepEqual(await macPrivacyState(r.deps()), {
    platform: "linux",
    fullDiskAccess: "unknown",
    automation: "unknown",
  });
  await assert.rejects(openFullDiskAccess(r.deps()), { message: "Full Disk Access is a macOS setting." });
  await assert.rejects(restartRemoteHelper(r.deps()), { message: "Tovrel Remote is a macOS helper." });
  await assert.rejects(requestAutomation(r.deps()), { message: "Automation is a macOS setting." });
  assert.deepEqual(r.effects, []);
  // Starting the controller may send requests of its own, so just those about permissions are
  // ruled out.
  assert.ok(!r.host.requests.some((q) => q.method.startsWith("permissions.")));
});
