// Every channel row of the whole app is judged by the registrar: no row leaves its sender to its handler, and
// no row hands its handler a payload it did not parse to its exact shape. A foreign sender reaches neither
// the parser nor the handler of any row but the three that any window may use; the Remote control window's
// requests refuse a malformed payload before anything acts.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AnyChannelRow } from "../src/kit/channels.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import { NO_PAYLOAD_WANTED } from "../src/remote-control/channels.ts";
import { RC } from "../src/remote-control/ipc-contract.ts";
import { MAIN_TITLE, openSettings, settle, until } from "./app-harness.ts";
import { litApp, type Lit } from "./lit-app.ts";

/** The rows any window may use: they read the token-free settings and account status, or show the app. */
const ANY_WINDOW = ["config:get", "app:open", "auth:status"];

/** A lit app with every row added: remote control's, its panels', This computer's. */
async function everyRow(lit: Lit): Promise<readonly AnyChannelRow[]> {
  const { run } = lit;
  const windows = run.app.ports.remoteControl.binding.windows!;
  windows.openRemoteWindow();
  windows.openPanel("settings");
  await openSettings(run);
  await until(run, "the panel rows", () =>
    run.app.rows().some((row) => row.channel === "remote-control:settings-view"),
  );
  return run.app.rows();
}

test("no row takes its payload unparsed, and only the three any-window rows leave their sender open", async (t) => {
  const rows = await everyRow(await litApp(t));
  assert.ok(rows.length > 100, `${rows.length} rows`);
  const event: ChannelEvent = {
    sender: { windowId: -1, contentsId: -1 },
    frame: { frameId: "stranger", isTop: true, url: "https://evil.example/" },
    reply: () => undefined,
  };
  // A record no row's shape has: each parser refuses it (the sender rule aside, which the registrar ran).
  const open = rows.filter(
    (row) => (row.parse as (p: unknown, e: ChannelEvent) => { ok: boolean })({ unexpected: true }, event).ok,
  );
  assert.deepEqual(
    open.map((row) => row.channel),
    [],
  );
  assert.deepEqual(
    rows
      .filter((row) => row.sender.kind === "any")
      .map((row) => row.channel)
      .sort(),
    [...ANY_WINDOW].sort(),
  );
});

test("a foreign sender is refused by the registrar on every row before its parser or its handler runs", async (t) => {
  const lit = await litApp(t);
  const { run } = lit;
  const rows = await everyRow(lit);
  const reached = new Set<string>();
  for (const row of rows) {
    const spied = row as unknown as {
      parse: (...a: unknown[]) => unknown;
      handle: (...a: unknown[]) => unknown;
    };
    const { parse, handle } = spied;
    spied.parse = (...args) => {
      reached.add(`parse ${row.channel}`);
      return parse(...args);
    };
    spied.handle = (...args) => {
      reached.add(`handle ${row.channel}`);
      return handle(...args);
    };
  }
  // A window the app did not make, and a subframe of the hosted page, showing foreign pages.
  const stranger = run.sim.platform.windows.create({
    title: "Stranger",
    width: 100,
    height: 100,
    bridgeScript: "/tmp/stranger/bridge.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  await stranger.loadURL("https://evil.example/");
  const senders = [
    run.sim.frame(stranger),
    run.sim.subframe(run.window(MAIN_TITLE)!, "https://evil.example/"),
  ];
  for (const frame of senders) {
    for (const row of rows) {
      if (ANY_WINDOW.includes(row.channel)) continue;
      const payload = { unexpected: true };
      if (row.kind === "request") await frame.invoke(row.channel, payload).catch(() => undefined);
      else frame.send(row.channel, payload);
    }
  }
  await settle();
  assert.deepEqual([...reached], []);
  stranger.destroy();
});

test("the Remote control window's requests refuse a malformed payload before anything acts", async (t) => {
  const { run } = await litApp(t);
  const binding = run.app.ports.remoteControl.binding;
  const rc = binding.rc!;
  // What the window's requests set going: each is recorded as it starts.
  const acted: string[] = [];
  const watch = (target: object, names: readonly string[]): void => {
    const record = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const original = record[name]!.bind(target);
      record[name] = (...args) => {
        acted.push(name);
        return original(...args);
      };
    }
  };
  watch(binding, ["pause", "stopAllControls", "block", "confirmAndTurnOff"]);
  watch(rc, ["grantees", "requestPermission", "confirm"]);
  binding.windows!.openRemoteWindow();
  const window = await until(run, "the Remote control window", () => {
    const open = binding.windows!.window;
    return open !== null && open.topFrame() !== null ? open : null;
  });
  const frame = run.sim.frame(window);
  const phase = rc.state.phase;
  const cases: [string, unknown, RegExp][] = [
    [RC.pause, { now: true }, new RegExp(NO_PAYLOAD_WANTED)],
    [RC.pause, "now", new RegExp(NO_PAYLOAD_WANTED)],
    [RC.stopAll, [1], new RegExp(NO_PAYLOAD_WANTED)],
    [RC.turnOff, { confirm: true }, new RegExp(NO_PAYLOAD_WANTED)],
    [RC.block, { for: "hour", extra: 1 }, /Bad block\./],
    [RC.block, "day", /Bad block\./],
    [RC.grantees, { orgId: "o1", kind: "all" }, /Bad organisation\./],
    [RC.permissionOpen, { id: "automation" }, /Unknown permission\./],
    [RC.confirm, { everything: true }, /Unexpected field "everything"\./],
  ];
  for (const [channel, payload, refusal] of cases)
    await assert.rejects(frame.invoke(channel, payload), refusal, `${channel} ${JSON.stringify(payload)}`);
  await settle();
  assert.deepEqual(acted, []);
  assert.equal(rc.state.phase, phase);
  // The same requests, well formed, act.
  await frame.invoke(RC.stopAll);
  await frame.invoke(RC.grantees, { orgId: "o1" }).catch(() => undefined);
  assert.deepEqual(acted, ["stopAllControls", "grantees"]);
});
