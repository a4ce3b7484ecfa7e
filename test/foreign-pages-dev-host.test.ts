// The sign-in and Settings windows on the development host, over a real headless Chromium: a page script that
// sends the window elsewhere is stopped, and a look-alike copy of the window's page loaded from another file
// (a load no navigation hook sees) gets no answer from the window's channels.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { liveWindow, recordingLogger, untilWithLog } from "./dev-host-e2e.ts";

let dir = "";
let pagesRoot = "";
let service: HostedServiceHandle;
/**
 * Stays undefined until setup has launched the app, so the cleanup can tell a failed start from a
 * running app and skip the quit.
 */
let run: DevelopmentRun | undefined;
/**
 * Both tests share this log and nothing clears it, so a text the first test already logged would
 * satisfy a wait in the second at once.
 */
const lines: string[] = [];

const logger = recordingLogger(lines);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-foreign-"));
  pagesRoot = join(dir, "pages");
  await buildPages({ quiet: true, outRoot: pagesRoot });
  service = (await startHostedService()).handle;
  run = await runOnDevelopmentHost({
    env: { PATH: process.env["PATH"], CORVANTIS_URL: service.url },
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger,
    pagesRoot,
    scryptParams: { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 },
    terminal: null,
  });
});

after(async () => {
  if (run !== undefined) {
    // The person's quit: it ends the app's timers too.
    run.host.platform.app.quit();
    // The ten-second cap keeps a stuck quit from hanging the suite. The timer is unreferenced, so
    // it does not hold the process open when the app ends first.
    await Promise.race([run.ended, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    await run.host.close();
  }
  await service?.close();
  // The built pages and the user data live in this folder, so it goes only after the host has been
  // closed.
  rmSync(dir, { recursive: true, force: true });
});

const until = untilWithLog(lines, 15_000);

async function windowOf(slot: "loginWindow" | "settingsWindow"): Promise<{ window: AppWindow; page: Page }> {
  const app = run!;
  const window = await until(`the app's ${slot}`, () => liveWindow(app, slot));
  const page = await app.host.pageOf(window);
  page.setDefaultTimeout(10_000);
  return { window, page };
}

/** A copy of the window's packaged page at another place on disk. */
function lookAlike(...parts: string[]): string {
  // Keeps the page's relative path under another root: accounts, login, index.html becomes
  // elsewhere/accounts/login/index.html inside the temporary folder, so only the location differs
  // from the packaged page.
  const folder = join(dir, "elsewhere", ...parts.slice(0, -1));
  mkdirSync(folder, { recursive: true });
  const copy = join(folder, parts.at(-1) ?? "index.html");
  copyFileSync(join(pagesRoot, ...parts), copy);
  return pathToFileURL(copy).href;
}

/**
 * Returns a predicate and not a result, so that until can call it again while the log grows. The
 * last check of the Settings test calls it once by hand.
 */
const seen = (text: string) => () => lines.some((line) => line.includes(text));

test("the sign-in window keeps its page; a look-alike page in it is refused", async () => {
  const { window, page } = await windowOf("loginWindow");
  const own = window.getURL();

  // The script only starts the navigation, and evaluate may return before it is cancelled. The log
  // line is therefore awaited before the URLs are compared.
  await page.evaluate((url) => {
    location.href = url;
  }, `${service.url}/v1/auth/providers`);
  await until("the cancelled navigation", seen("The sign-in window stays on its page"));
  assert.equal(window.getURL(), own);

  // A script's navigation to another local file is stopped the same way.
  const copy = lookAlike("accounts", "login", "index.html");
  await assert.rejects(page.goto(copy), /ERR_ABORTED/);
  assert.equal(window.getURL(), own);
  await until("the cancelled file navigation", seen("a navigation to another local file was cancelled"));

  // A load no navigation hook sees: the look-alike gets the bridge, and its first requests are refused.
  await window.loadURL(copy);
  await until(
    "the refused storage status",
    seen("[ipc] auth:storage-status refused: the sign-in window does not show its own page."),
  );
  await until(
    "the refused handler status",
    seen("[ipc] auth:protocol-handler-status refused: the sign-in window does not show its own page."),
  );
});

test("the Settings window keeps its page; a look-alike page in it cannot change the settings", async () => {
  run!.host.clickMenu("File", "Settings…");
  const { window, page } = await windowOf("settingsWindow");
  const own = window.getURL();
  const settingsPath = join(dir, "user-data", "settings.json");
  // Null stands for no settings file yet. The comparison at the end then also fails if the refused
  // call creates one.
  const before = existsSync(settingsPath) ? readFileSync(settingsPath, "utf8") : null;

  await page.evaluate((url) => {
    location.href = url;
  }, `${service.url}/`);
  await until("the cancelled navigation", seen("The Settings window stays on its page"));
  assert.equal(window.getURL(), own);

  const copy = lookAlike("shell", "settings", "index.html");
  await assert.rejects(page.goto(copy), /ERR_ABORTED/);
  assert.equal(window.getURL(), own);

  await window.loadURL(copy);
  // The script returns a string for each outcome: a missing bridge, a change that went through, or
  // the error's message. Only the refusal's message matches the check below, so a bridge that
  // failed to load cannot pass for a refusal.
  const answer = await page.evaluate(async () => {
    const bridge = (globalThis as { tovrelSettings?: { setConfig(p: unknown): Promise<unknown> } })
      .tovrelSettings;
    if (bridge === undefined) return "no bridge";
    return bridge.setConfig({ corvantisUrl: "https://evil.example" }).then(
      () => "changed",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  });
  assert.match(answer, /Untrusted settings caller/);
  assert.equal(existsSync(settingsPath) ? readFileSync(settingsPath, "utf8") : null, before);
  // The file could stay untouched while the running app took the new address, so the configuration
  // in memory is compared as well.
  assert.equal(run!.app.state.config.corvantisUrl, service.url);
  assert.ok(seen("[ipc] config:set refused: the Settings window does not show its own page.")());
});
