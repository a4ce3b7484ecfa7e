// The baseline of the start-up benchmark, as its own process: the development host's launcher starting
// Chromium with a fresh profile and one blank window, until that window's page has loaded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { browserToLaunch } from "../src/platform/chromium/find-browser.ts";
import { browserLaunchArgs, isRunningAsRoot } from "../src/platform/chromium/launch.ts";

const profile = mkdtempSync(join(tmpdir(), "tovrel-bench-blank-"));
const launch = browserLaunchArgs({ headless: true, runningAsRoot: isRunningAsRoot() });
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browserToLaunch(),
  headless: true,
  args: launch.args,
  ignoreDefaultArgs: launch.ignoreDefaultArgs,
  chromiumSandbox: launch.chromiumSandbox,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("data:text/html,<title>Blank</title>", { waitUntil: "load" });
console.log("loaded");
await context.close();
rmSync(profile, { recursive: true, force: true });
