// The launcher's floor of the start-up benchmark, as its own process: node with the TypeScript loader, the
// development host's own start of Chromium (a fresh profile, the debugging pipe) and the browser driver
// attached over that pipe, until one blank window's page has loaded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { browserToLaunch } from "../src/platform/chromium/find-browser.ts";
import { spawnPipeBrowser } from "../src/platform/chromium/host-browser.ts";
import {
  browserLaunchArgs,
  hostBrowserCommandLine,
  isRunningAsRoot,
} from "../src/platform/chromium/launch.ts";

const profile = mkdtempSync(join(tmpdir(), "tovrel-bench-blank-"));
const launch = browserLaunchArgs({ headless: true, runningAsRoot: isRunningAsRoot() });
const browser = spawnPipeBrowser(
  browserToLaunch(),
  hostBrowserCommandLine(launch, { headless: true, profilePath: profile }),
  { PATH: process.env["PATH"] ?? "" },
);
const context = (await chromium.connectOverCDP(browser.transport)).contexts()[0];
if (context === undefined) throw new Error("The browser has no default profile.");
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("data:text/html,<title>Blank</title>", { waitUntil: "load" });
console.log("loaded");
await context.close();
await browser.close();
rmSync(profile, { recursive: true, force: true });
