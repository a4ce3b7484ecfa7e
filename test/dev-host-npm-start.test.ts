// `npm start` itself, as a person runs it (headless here, no display): the stand-in's port and demo account
// are kept between starts, `--fresh` starts clean on a new port, `--service-down` starts with the stand-in
// away, and Ctrl+C ends the whole run within seconds.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { APP_PATH } from "../src/main.ts";

const dir = mkdtempSync(join(tmpdir(), "tovrel-npm-start-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * All four starts share this folder, which is how the port and the account carry over from one to
 * the next.
 */
const userData = join(dir, "user-data");

interface Start {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
}

async function start(...flags: string[]): Promise<Start> {
  const env: Record<string, string | undefined> = { ...process.env, TOVREL_USER_DATA: userData };
  // Removed from the copy only, not from this process: without a display the run is headless, and
  // values set in the developer's shell cannot steer it.
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "CORVANTIS_URL", "TOVREL_AGENT_BIN_DIR"])
    delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...flags], {
    cwd: APP_PATH,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const end = Date.now() + 60_000;
  // The whole text is searched again on each pass, so a line split across two chunks is still
  // found. Ready needs both the address and the loaded sign-in page; an early exit, or 60 seconds
  // without them, fails with the output so far.
  for (;;) {
    const url = /Stand-in hosted service at (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
    if (url !== undefined && text.includes('"Sign in — Tovrel" loaded'))
      return { child, url, output: () => text };
    if (child.exitCode !== null || Date.now() > end) {
      child.kill("SIGKILL");
      assert.fail(`npm start did not come up:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ctrl+C: the run ends, browser and all, within a few seconds. */
async function interrupt(run: Start): Promise<void> {
  const asked = Date.now();
  // Listened for before the signal is sent, so a quick exit cannot be missed.
  const code = new Promise<number | null>((resolve) => run.child.once("exit", (c) => resolve(c)));
  run.child.kill("SIGINT");
  // A run that ignores SIGINT is killed after 15 seconds; its exit code is then null, so the check
  // for 0 fails instead of the test hanging. An exit with 0 after 12 seconds passes that check but
  // breaks the 10-second limit.
  const timer = setTimeout(() => run.child.kill("SIGKILL"), 15_000);
  const exit = await code;
  clearTimeout(timer);
  assert.equal(exit, 0, run.output());
  assert.ok(Date.now() - asked < 10_000, `the run took ${Date.now() - asked} ms to end`);
}

/**
 * fetch rejects only when no response comes, so an error status such as 404 still counts as
 * answering.
 */
const answers = async (url: string): Promise<boolean> =>
  fetch(`${url}/v1/auth/providers`).then(
    () => true,
    () => false,
  );

test("npm start keeps the stand-in across starts; --fresh, --service-down and Ctrl+C", async () => {
  const first = await start();
  assert.ok(existsSync(join(userData, "dev-hosted-service", "state.json")));
  assert.equal(await answers(first.url), true);
  await interrupt(first);

  const second = await start();
  assert.equal(second.url, first.url, "the kept port");
  await interrupt(second);

  const down = await start("--service-down");
  assert.equal(down.url, first.url);
  assert.match(down.output(), /The stand-in service is down/);
  assert.equal(await answers(down.url), false);
  await interrupt(down);

  // Comes last because it empties the state that the earlier starts rely on.
  const fresh = await start("--fresh");
  assert.match(fresh.output(), /Fresh start: .* was emptied\./);
  assert.notEqual(fresh.url, first.url, "a fresh stand-in on a new port");
  await interrupt(fresh);
});
