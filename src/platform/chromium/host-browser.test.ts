// The host's own start of its browser: the command line the driver would have built, the pipe the driver
// attaches over, a browser that cannot start or will not close, and nothing left running after a close.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { chromium } from "playwright-core";
import { browserToLaunch } from "./find-browser.ts";
import { spawnPipeBrowser, startHostBrowser } from "./host-browser.ts";
import {
  browserLaunchArgs,
  DRIVER_DEFAULT_ARGS,
  HOST_DISABLED_FEATURES,
  hostBrowserCommandLine,
  isRunningAsRoot,
} from "./launch.ts";
import { createChromiumPlatform } from "./index.ts";

const dir = mkdtempSync(join(tmpdir(), "tovrel-host-browser-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let folders = 0;
const freshFolder = (): string => join(dir, `run-${(folders += 1)}`);

/** The command lines of the browser processes (not their helpers) running over a profile. */
function browsersOver(profile: string): string[][] {
  const lines: string[][] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(join("/proc", name, "cmdline"), "utf8")
        .split("\0")
        .filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type=")))
      lines.push(args.slice(1));
  }
  return lines;
}

const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("the host's browser has the command line the driver gives its own, less what the host leaves out", async () => {
  // Both over the same profile, one after the other, each line read from the running process (a launcher
  // script in front of the browser may add switches of its own to both).
  const profile = join(freshFolder(), "profile");
  const launch = browserLaunchArgs({ headless: true, runningAsRoot: isRunningAsRoot() });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserToLaunch(),
    headless: true,
    args: launch.args,
    ignoreDefaultArgs: launch.ignoreDefaultArgs,
    chromiumSandbox: launch.chromiumSandbox,
  });
  const driverLine = browsersOver(profile)[0];
  await context.close();
  const ours = spawnPipeBrowser(
    browserToLaunch(),
    hostBrowserCommandLine(launch, { headless: true, profilePath: profile }),
    { PATH: process.env["PATH"] ?? "" },
  );
  // Once it answers, the launcher script has handed over to the browser.
  assert.match((await chromium.connectOverCDP(ours.transport)).version(), /\d/);
  const oursLine = browsersOver(profile)[0];
  await ours.close();
  assert.ok(driverLine !== undefined && oursLine !== undefined, "both browsers ran");
  const driverFeatures = DRIVER_DEFAULT_ARGS.find((arg) => arg.startsWith("--disable-features="));
  const hostFeatures = `${driverFeatures},${HOST_DISABLED_FEATURES.join(",")}`;
  assert.deepEqual(
    oursLine.filter((arg) => !driverLine.includes(arg)).sort(),
    ["--window-size=1280,800", "about:blank", hostFeatures].sort(),
    "the host adds only the headless window's size, its first page and the features it has no use for",
  );
  assert.deepEqual(
    driverLine.filter((arg) => !oursLine.includes(arg)),
    [driverFeatures],
    "every switch of the driver is in the host's line, its features in the host's longer list",
  );
});

test("the driver attaches over the pipe; a close ends the browser and leaves no process or exit hook", async () => {
  const hooks = process.listenerCount("exit");
  const browser = startHostBrowser({ userDataPath: freshFolder(), headless: true });
  assert.equal(process.listenerCount("exit"), hooks + 1);
  const attached = await chromium.connectOverCDP(browser.transport);
  const context = attached.contexts()[0];
  assert.ok(context !== undefined);
  assert.deepEqual(
    context.pages().map((p) => p.url()),
    ["about:blank", "about:blank"],
    "a headless start opens blank pages (one for the first window), never the new-tab page",
  );
  const page = context.pages()[0]!;
  await page.setContent("<title>Piped</title><p>8 MB next</p>");
  // A large message arrives in many chunks and still reads whole.
  const size = await page.evaluate(() => "x".repeat(8 * 1024 * 1024).length);
  assert.equal(size, 8 * 1024 * 1024);
  assert.equal(await page.title(), "Piped");
  await context.close();
  await browser.close();
  assert.equal(alive(browser.pid), false);
  assert.deepEqual(browsersOver(browser.profilePath), []);
  assert.equal(process.listenerCount("exit"), hooks);
});

test("the host's browser prepares none of the address bar's pages, which none of its windows has", async () => {
  const browser = startHostBrowser({ userDataPath: freshFolder(), headless: true });
  try {
    const attached = await chromium.connectOverCDP(browser.transport);
    const session = await attached.newBrowserCDPSession();
    // The popups are made as the browser starts; by the time a page answers they would be there.
    await attached
      .contexts()[0]!
      .pages()[0]!
      .evaluate(() => 1);
    const { targetInfos } = await session.send("Target.getTargets");
    assert.deepEqual(
      targetInfos.filter((target) => target.url.startsWith("chrome://omnibox-popup")).map((t) => t.url),
      [],
    );
    assert.ok(
      targetInfos.some((target) => target.url === "about:blank"),
      "the host's own pages are there",
    );
  } finally {
    await browser.close();
  }
});

test("a browser that dies is reported to the driver as a closed connection", async () => {
  const browser = startHostBrowser({ userDataPath: freshFolder(), headless: true });
  const attached = await chromium.connectOverCDP(browser.transport);
  const disconnected = new Promise<void>((resolve) => attached.once("disconnected", () => resolve()));
  process.kill(browser.pid ?? 0, "SIGKILL");
  await disconnected;
  await browser.exited;
  await browser.close();
});

test("a browser that will not close is killed after the grace period", async () => {
  // A program that reads nothing from the pipe and ignores the polite signals; should it outlast its long
  // pause, it ends by itself and leaves a mark, which a kill never lets it write.
  const ended = join(freshFolder(), "ended-by-itself");
  const stubborn = spawnPipeBrowser(
    "/bin/sh",
    ["-c", `trap '' TERM INT; sleep 30; mkdir -p "$(dirname "$0")"; touch "$0"`, ended],
    { PATH: process.env["PATH"] ?? "" },
  );
  const asked = performance.now();
  await stubborn.close(300);
  assert.ok(performance.now() - asked >= 299, "the grace period is given first");
  assert.equal(existsSync(ended), false, "the close killed it rather than waiting for its end");
  assert.equal(alive(stubborn.pid), false);
});

test("a browser that cannot be started fails the host's start at once, saying why", async () => {
  const userDataPath = freshFolder();
  const browser = startHostBrowser({
    userDataPath,
    headless: true,
    executablePath: join(userDataPath, "no-such-browser"),
  });
  await browser.exited;
  assert.match(browser.errorOutput(), /ENOENT/);
  const started = Date.now();
  await assert.rejects(
    createChromiumPlatform({
      userDataPath,
      headless: true,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      browser,
    }),
    /The browser of the development host could not be started:\n.*ENOENT/s,
  );
  assert.ok(Date.now() - started < 5_000, "no wait for the driver's time-out");
});
