// Remote control in the whole app: the simulated platform, the stand-in service over HTTP with Tovrel
// Machines switched on for the person's organisation, and the stand-in host in process behind This
// computer. Availability lights the "Remote control" entry, the tray rows and the window's guarded rows;
// losing it takes them away again.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import type { MenuItemTemplate } from "../src/platform/menu.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { RC_NOT_AVAILABLE, TOO_MANY_FOLDERS, UNTRUSTED_RC_CALLER } from "../src/remote-control/channels.ts";
import { RC } from "../src/remote-control/ipc-contract.ts";
import { RESERVED_STOP_SHORTCUT } from "../src/remote-control/stop-shortcut.ts";
import { REMOTE_WINDOW_TITLE } from "../src/remote-control/windows.ts";
import {
  ADA,
  MAIN_TITLE,
  SIGN_IN_TITLE,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

/**
 * Only a name shared by the runner's rule and the app's environment; nothing has to exist at this
 * path.
 */
const BIN = "/agent-bin";

/**
 * Starts a signed-in app whose organisation has the feature, with a host left at its default state
 * and no saved remote-control file, so remote control is available but still off. The host is
 * closed when the test ends.
 */
async function lit(t: TestContext) {
  const service = await startService(t);
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  const org = [...service.handle.store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  service.handle.machines.setSwitch(org.id, true);
  const agent = await startAgentHost({});
  t.after(() => agent.close());
  const runner = createScriptedProcessRunner();
  // `paths` points the app at the host in this process; every other call to the program succeeds
  // and prints nothing.
  runner.answer(`${BIN}/tovrel-agentd`, (call) =>
    call.args[0] === "paths" ? { stdout: JSON.stringify(agent.paths) } : { stdout: "" },
  );
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
  });
  const port = run.app.ports.remoteControl;
  // The binding's `rc` is null until remote control has started. The tests use the port straight
  // away, so the wait belongs here.
  await until(run, "remote control to start", () => port.binding.rc !== null, 10_000);
  return { run, service, org, agent, port };
}

/**
 * Items without a label give an empty string, so positions still match the menu. A missing menu
 * gives an empty list, which lets the "no such row" checks run without a guard.
 */
const labels = (items: readonly MenuItemTemplate[] | null | undefined): string[] =>
  (items ?? []).map((item) => item.label ?? "");

/**
 * Undefined means remote control is dark. The tests wait on both answers: for the entry to appear
 * and for it to go.
 */
function remoteEntry(run: AppRun): MenuItemTemplate | undefined {
  return run.sim.menu()?.find((item) => item.label === "Remote control");
}

test("availability lights the menu entry, the tray rows and the window rows; losing it darkens them", async (t) => {
  const { run, service, org, port } = await lit(t);
  await until(run, "the menu entry", () => remoteEntry(run));
  assert.deepEqual(labels(remoteEntry(run)?.submenu).slice(0, 1), ["Remote control is off"]);
  // The tray's status row says it once, and is a status row a click cannot act on.
  const statusRow = run.sim.tray()?.menu.find((item) => item.label === "Remote control is off");
  assert.equal(statusRow?.enabled, false);
  // Guards against the row being built by putting a prefix before a status text that already names
  // the feature.
  assert.ok(!labels(run.sim.tray()?.menu).some((label) => label.includes("Remote control: Remote control")));

  // The account row opens the account, not the page that adds another.
  run.sim.clickTrayItem(`Account: ${ADA.email}`);
  await until(run, "the account page in the main window", () =>
    run.window(MAIN_TITLE)?.getURL().endsWith("/account"),
  );

  // The window's rows answer only its own top frame.
  port.binding.windows!.openRemoteWindow();
  const window = await until(run, "the Remote control window", () => run.window(REMOTE_WINDOW_TITLE));
  const top = run.sim.frame(window);
  // Two near misses: a subframe inside the right window, and the top frame of another window of
  // the same app. Neither the window nor the frame's position is enough alone.
  const others = [run.sim.subframe(window, "file:///elsewhere.html"), run.sim.frame(run.window(MAIN_TITLE)!)];
  for (const channel of Object.values(RC).filter((c) => c !== RC.view)) {
    for (const frame of others)
      await assert.rejects(
        frame.invoke(channel, { everything: true }),
        new RegExp(UNTRUSTED_RC_CALLER),
        channel,
      );
  }
  const view = (await top.invoke(RC.init)) as { phase: string; presets: unknown[] };
  assert.equal(view.phase, "off");
  assert.ok(view.presets.length > 0);
  // The view goes to a page, so no credential may ride along in any nested field. Searching the
  // serialised text covers them all; the pattern catches prefixes such as "tlmt_".
  assert.ok(!JSON.stringify(view).match(/tlm[a-z]_|accessToken/));
  // From the permitted frame the same payload now reaches the field check, which names the unknown
  // field instead of ignoring it.
  await assert.rejects(top.invoke(RC.confirm, { everything: true }), /Unexpected field "everything"\./);
  await assert.rejects(top.invoke(RC.block, "day"), /Bad block\./);
  run.sim.answerNextOpenDialog(Array.from({ length: 65 }, (_, i) => `/home/ada/f${i}`));
  await assert.rejects(top.invoke(RC.pickFolders), new RegExp(TOO_MANY_FOLDERS));
  run.sim.answerNextOpenDialog(null);
  // The oversized pick was refused as a whole: none of the 65 folders was kept, not even a first
  // part of them.
  assert.deepEqual(await top.invoke(RC.folders), []);

  // The feature switched off for the organisation: at the next refresh everything goes dark.
  service.handle.machines.setSwitch(org.id, false);
  // Moves the app's clock just past a minute, so the refresh comes due without a real wait.
  run.scheduler.advance(61_000);
  await until(run, "the entry to go", () => remoteEntry(run) === undefined);
  assert.ok(!labels(run.sim.tray()?.menu).some((label) => label.startsWith("Remote control")));
  // The window is still open and its frame is still the right caller, so the refusal changes from
  // "untrusted" to "not available". The full stop is escaped to match literally in the pattern.
  await assert.rejects(top.invoke(RC.init), new RegExp(RC_NOT_AVAILABLE.replace(".", "\\.")));
  // The driver stays; a later enabled answer lights the same one again.
  const rc = port.binding.rc;
  service.handle.machines.setSwitch(org.id, true);
  run.scheduler.advance(61_000);
  await until(run, "the entry to come back", () => remoteEntry(run));
  // Compared by identity: a second driver made on the way back would leave two of them acting for
  // one computer.
  assert.equal(port.binding.rc, rc);
});

test("one-click's Stop shortcut is remote control's: reading and changing it go to the one key", async (t) => {
  const { run, port } = await lit(t);
  const oneClick = run.app.ports.oneClick;
  await until(run, "the Stop key", () => port.remoteStopShortcut().ready);
  assert.deepEqual(oneClick.oneClickStopShortcut(), port.remoteStopShortcut());
  // Taken before the change, so the total can show whether a key was added without listing every
  // shortcut the app holds.
  const before = run.sim.heldShortcuts().length;

  // A refusal passes through unchanged and leaves the key where it was.
  assert.throws(() => oneClick.changeOneClickStopShortcut("CommandOrControl+Shift+K"), {
    message: RESERVED_STOP_SHORTCUT,
  });
  assert.equal(port.remoteStopShortcut().accelerator, "CommandOrControl+Alt+Shift+F12");

  oneClick.changeOneClickStopShortcut("CommandOrControl+Alt+Shift+F9");
  assert.deepEqual(oneClick.oneClickStopShortcut(), {
    accelerator: "CommandOrControl+Alt+Shift+F9",
    ready: true,
  });
  assert.deepEqual(port.remoteStopShortcut(), oneClick.oneClickStopShortcut());
  const held = run.sim.heldShortcuts();
  assert.ok(held.includes("CommandOrControl+Alt+Shift+F9"));
  assert.ok(!held.includes("CommandOrControl+Alt+Shift+F12"), "the old key is released, not kept beside");
  // One key out and one in leaves the total unchanged: F12 is released and F9 taken. Had one-click
  // registered the key for itself too, the total would be one higher.
  assert.equal(held.length, before, "one-click registered no key of its own");
  // The choice must also reach remote control's file, or the old key would return at the next
  // start.
  const saved = JSON.parse(readFileSync(join(run.userData, "remote-stop-shortcut.json"), "utf8")) as unknown;
  assert.deepEqual(saved, { accelerator: "CommandOrControl+Alt+Shift+F9" });
});

test("the Settings window and the panels read the settings view and act through remote control", async (t) => {
  const { run, org, port } = await lit(t);
  run.app.ports.shell.openSettings();
  await until(run, "the Settings window", () => run.app.state.settingsWindow);
  const settings = run.sim.frame(run.app.state.settingsWindow!);
  const view = (await settings.invoke("settings:remote-view")) as {
    availability: { enabled: boolean };
    setup?: { catalog: { organizations: { id: string }[] } };
  };
  assert.equal(view.availability.enabled, true);
  assert.deepEqual(
    view.setup?.catalog.organizations.map((o) => o.id),
    [org.id],
  );
  // The main window belongs to the app too, yet it shows the hosted pages, so it is refused on the
  // Settings window's channel.
  await assert.rejects(
    run.sim.frame(run.window(MAIN_TITLE)!).invoke("settings:remote-view"),
    /Untrusted settings caller/,
  );

  // The Settings window's remote-control link opens the settings panel; org-settings goes to the main window.
  await settings.invoke("settings:remote-action", "open-settings");
  const panel = await until(run, "the settings panel", () => port.binding.windows?.panel("settings"));
  await settings.invoke("settings:remote-action", "org-settings");
  await until(run, "the organisation's page", () =>
    run
      .window(MAIN_TITLE)
      ?.getURL()
      .endsWith(`/o/${encodeURIComponent(org.slug)}/settings/remote-control`),
  );

  // Each panel by its own rule: every panel reads, the settings panel acts, the Chrome panel only its own.
  const fromPanel = run.sim.frame(panel);
  assert.equal(
    ((await fromPanel.invoke("remote-control:settings-view")) as typeof view).availability.enabled,
    true,
  );
  // There is nothing to compare: the call passes by not being rejected. The next one comes from
  // the same permitted panel, so its failure is about the action's name alone.
  await fromPanel.invoke("remote-control:settings-action", "refresh-connections");
  await assert.rejects(
    fromPanel.invoke("remote-control:settings-action", "bogus"),
    /Unknown remote control action\./,
  );
  await assert.rejects(
    run.sim.subframe(panel, "file:///elsewhere.html").invoke("remote-control:settings-view"),
    /Untrusted Remote control settings caller/,
  );
  port.binding.openPanel("chrome");
  port.binding.openPanel("diagnostics");
  const chrome = run.sim.frame(
    await until(run, "the Chrome panel", () => port.binding.windows?.panel("chrome")),
  );
  const diagnostics = run.sim.frame(
    await until(run, "the Diagnostics panel", () => port.binding.windows?.panel("diagnostics")),
  );
  await chrome.invoke("remote-control:settings-action", "refresh-connections");
  await diagnostics.invoke("remote-control:settings-view");
  // The Chrome panel has just refreshed connections, so its refusal of "pause" is about the
  // action. The Diagnostics panel may read but not act, so even the harmless refresh is refused
  // there.
  for (const [frame, action] of [
    [chrome, "pause"],
    [diagnostics, "refresh-connections"],
  ] as const)
    await assert.rejects(
      frame.invoke("remote-control:settings-action", action),
      /Untrusted Remote control settings caller/,
    );
});

test("a ticket filed for another team in Compose does not move remote control to that team", async (t) => {
  const { run, service, port } = await lit(t);
  await until(run, "the menu entry", () => remoteEntry(run));
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  // The second team has the feature off, so the menu entry tells which team is in force: if remote
  // control moved to it, the entry would vanish.
  const second = service.handle.machines.addOrg("Second team", [ADA.email], { machines: false });
  assert.ok(second.memberIds.has(ada.id));
  // Filing in Compose remembers the team as the settings' last organisation; the hosted page shows none.
  run.app.state.config = { ...run.app.state.config, lastOrgId: second.id };
  // Awaited so that the checks below see an answer worked out after `lastOrgId` changed, not the
  // one left from before.
  await port.refreshRemoteAvailability(false);
  assert.equal(port.binding.rc !== null && remoteEntry(run) !== undefined, true, "the entry stays");
  assert.equal(run.app.state.remoteAvailability.value.enabled, true);
  // The hosted app showing the other team is what moves it.
  port.noteHostedRoute(`/o/${encodeURIComponent(second.slug)}/issues`);
  await until(run, "the entry to go", () => (remoteEntry(run) === undefined ? true : null));
});

test("after a restart remote control stays with the organisation its computer is enrolled in, not Compose's last team", async (t) => {
  const { run, service, org, agent } = await lit(t);
  await until(run, "the menu entry", () => remoteEntry(run));
  const second = service.handle.machines.addOrg("Second team", [ADA.email], { machines: false });
  // Stands for a computer enrolled with the first organisation. This file is the only thing that
  // ties the next start to it, as the settings will name the second team.
  writeFileSync(
    join(run.userData, "remote-control.json"),
    JSON.stringify({ v: 1, enabled: true, machines: [{ id: "m-1", orgId: org.id }], name: "Desk" }),
  );
  // The app has to be finished before its settings file is edited, or the running copy could write
  // over the change.
  await run.quit();
  // Compose filed its last ticket for the other team.
  const settings = run.settingsFile()!;
  // The other settings are carried over, because the next start depends on them, the stored
  // sign-in among them.
  writeFileSync(join(run.userData, "settings.json"), JSON.stringify({ ...settings, lastOrgId: second.id }));

  const runner = createScriptedProcessRunner();
  runner.answer(`${BIN}/tovrel-agentd`, (call) =>
    call.args[0] === "paths" ? { stdout: JSON.stringify(agent.paths) } : { stdout: "" },
  );
  // Started without signing in: it shares the first run's folder and `os`, so the session must
  // come back from what that run stored.
  const again = await startApp(t, service, {
    userData: run.userData,
    os: run.os,
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
  });
  await until(again, "the Remote control entry after the restart", () => remoteEntry(again), 10_000);
  // The entry alone shows that some organisation with the feature is in force; the id settles that
  // it is the enrolled one.
  assert.equal(again.app.state.remoteAvailability.value.org?.id, org.id);
});

test("the Remote control window signs the same account in again in place, for an Enable that needs a recent sign-in", async (t) => {
  const { run, port } = await lit(t);
  port.binding.windows!.openRemoteWindow();
  const window = await until(run, "the Remote control window", () => run.window(REMOTE_WINDOW_TITLE));
  // Left pending on purpose. The request is answered once the sign-in window has done its work, so
  // it is awaited only after the login below.
  const answer = run.sim.frame(window).invoke(RC.signInAgain);
  const login = await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  await run.sim.frame(login).invoke("auth:login", { email: ADA.email, password: ADA.password });
  assert.deepEqual(await answer, { ok: true });
  assert.equal(run.app.state.config.session?.email, ADA.email);
});
