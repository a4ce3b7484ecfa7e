// The development host's browser starts before the app's modules have loaded: a start of the app that fails
// still closes it, and a browser that dies while the app runs ends the app, with nothing left running.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { runOnDevelopmentHost } from "../src/main.ts";
import { startHostForApp } from "../src/platform/chromium/dev-run.ts";
import { devHostBed, liveWindow } from "./dev-host-e2e.ts";

const bed = devHostBed({ tempPrefix: "tovrel-browser-start-" });

/** Process ids of the browsers (not their helpers) running over a user-data folder's profile. */
function browsersOver(userDataPath: string): number[] {
  const flag = `--user-data-dir=${join(userDataPath, "dev-host-browser")}`;
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(join("/proc", name, "cmdline"), "utf8").split("\0");
      if (args.includes(flag) && !args.some((a) => a.startsWith("--type="))) pids.push(Number(name));
    } catch {
      // It ended meanwhile.
    }
  }
  return pids;
}

test("a start whose app fails closes the browser that was started before it", async () => {
  const userDataPath = join(bed.dir, "failing");
  const env = { PATH: process.env["PATH"], CORVANTIS_URL: bed.serviceUrl };
  const started = startHostForApp({ env, userDataPath, logger: bed.logger, headless: true, terminal: null });
  const notReady = Promise.reject(new Error("The stand-in service could not start."));
  notReady.catch(() => undefined);
  await assert.rejects(
    runOnDevelopmentHost({
      env,
      userDataPath,
      logger: bed.logger,
      headless: true,
      terminal: null,
      pagesRoot: bed.pagesRoot,
      started,
      envReady: notReady,
    }),
    /The stand-in service could not start/,
  );
  assert.deepEqual(browsersOver(userDataPath), [], "no browser is left over the profile");
});

test("a browser that dies while the app runs ends the app with its line, and leaves nothing running", async () => {
  const userDataPath = join(bed.dir, "dying");
  const run = await bed.launch(userDataPath);
  await bed.until("the sign-in window", () => liveWindow(run, "loginWindow"));
  const [pid] = browsersOver(userDataPath);
  assert.ok(pid !== undefined, "the browser runs over the profile");
  process.kill(pid, "SIGKILL");
  // With no window left to hold it, the app's own quit goes through.
  assert.equal(await bed.within("the end of the run", run.ended), 0);
  assert.ok(bed.lines.some((line) => line.includes("The browser closed, so Tovrel quits.")));
  assert.deepEqual(browsersOver(userDataPath), []);
});
