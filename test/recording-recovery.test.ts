// Recordings a crash left behind: a program writes its hidden stream file into the recordings folder as a
// recording does and is killed; at the next start that file is a visible recording and the person is told
// once where. An empty one is removed; one whose process still runs is left as it is.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { randomUUID } from "node:crypto";
import { until, userDataFolder } from "./app-harness.ts";
import { recordingRig } from "./recording-rig.ts";

// Writes its stream file as a recording does, says so, then waits to be killed.
const WRITER = `
const { openSync, writeSync } = require("node:fs");
const { join } = require("node:path");
const path = join(process.env.FOLDER, ".tovrel-stream." + process.pid + "." + process.env.ID + ".tmp");
const fd = openSync(path, "wx", 0o600);
if (process.env.BYTES !== "") writeSync(fd, process.env.BYTES);
process.stdout.write(path + "\\n");
setInterval(() => undefined, 1000);
`;

async function writer(folder: string, bytes: string): Promise<{ child: ChildProcess; path: string }> {
  const child = spawn(process.execPath, ["-e", WRITER], {
    env: { FOLDER: folder, ID: randomUUID(), BYTES: bytes },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  return { child, path: line.toString().trim() };
}

async function killed(child: ChildProcess): Promise<void> {
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

test("recovery: a stream file left by a killed process is a visible recording at start, told once", async (t) => {
  const userData = userDataFolder(t);
  const folder = join(userData, "sim", "home", "Videos", "Tovrel");
  mkdirSync(folder, { recursive: true });
  const crashed = await writer(folder, "recorded-before-the-crash");
  await killed(crashed.child);
  const empty = await writer(folder, "");
  await killed(empty.child);
  const running = await writer(folder, "still-being-written");
  t.after(() => running.child.kill("SIGKILL"));
  // A file that only looks like one in name (no process id of its form) is not touched either.
  writeFileSync(join(folder, ".tovrel-stream.x.tmp"), "other");

  const r = await recordingRig(t, { userData });
  const boxes = (): { message: string; detail: string }[] =>
    r.run.sim.effects.of("dialog", "message-box").map((e) => ({
      message: e.detail["message"] as string,
      detail: (e.detail["detail"] as string | undefined) ?? "",
    }));
  await until(r.run, "the recovered notice", () => boxes().some((b) => b.message.includes("recovered")));
  const names = readdirSync(folder).sort();
  const recovered = names.filter((n) => /^corvantis-recording-recovered-.*\.webm$/.test(n));
  assert.equal(recovered.length, 1, names.join(", "));
  const path = join(folder, recovered[0]!);
  assert.equal(readFileSync(path, "utf8"), "recorded-before-the-crash");
  assert.ok(!names.includes(crashed.path.split("/").at(-1)!), "the hidden file became the recording");
  assert.ok(!names.includes(empty.path.split("/").at(-1)!), "the empty one is removed");
  assert.equal(readFileSync(running.path, "utf8"), "still-being-written", "a running writer's file stays");
  assert.ok(names.includes(".tovrel-stream.x.tmp"));
  const told = boxes().filter((b) => b.message.includes("recovered"));
  assert.equal(told.length, 1);
  assert.ok(told[0]!.detail.includes(path), told[0]!.detail);
});
