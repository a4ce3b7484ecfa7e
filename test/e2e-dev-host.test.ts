// The whole app on the development host, as a person uses it: the stand-in hosted service over HTTP, the
// real composition root over a headless Chromium, real files in a temporary user-data folder. With no keyring
// the sign-in window asks for a storage password; the person signs in with the demo account, the main window
// shows the hosted web app signed in through the cookie, Settings saves a change, and after a quit and a new
// start over the same folder the account is still signed in once storage is unlocked.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { APP_PATH, runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import {
  endRun,
  expand,
  liveWindow,
  recordingLogger,
  untilWithLog,
  type WindowSlot,
} from "./dev-host-e2e.ts";

const EMAIL = "e2e@tovrel.test";
const PASSWORD = "tovrel-demo";
const STORAGE_PASSWORD = "four unrelated words together";
// Cheap enough for a test; the real cost stays the app's default.
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const ARTIFACTS = join(APP_PATH, "test-artifacts");

let dir = "";
let pagesRoot = "";
let service: HostedServiceHandle;
let serviceUrl = "";
const lines: string[] = [];
const runs: DevelopmentRun[] = [];

const logger = recordingLogger(lines);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-e2e-"));
  pagesRoot = join(dir, "pages");
  mkdirSync(ARTIFACTS, { recursive: true });
  await buildPages({ quiet: true, outRoot: pagesRoot });
  const started = await startHostedService({
    demoAccounts: [{ email: EMAIL, password: PASSWORD, name: "End To End" }],
    extraRoutes: webAppRoutes,
  });
  service = started.handle;
  serviceUrl = started.url;
});

after(async () => {
  // A failed step leaves its app running; end it so its timers and browser cannot keep this file alive.
  for (const run of runs) {
    await endRun(run);
  }
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): Promise<DevelopmentRun> {
  return runOnDevelopmentHost({
    env: { PATH: process.env["PATH"], CORVANTIS_URL: serviceUrl },
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger,
    pagesRoot,
    scryptParams: SCRYPT,
    // Nobody answers boxes in a test run: they keep their default answer.
    terminal: null,
  }).then((run) => {
    runs.push(run);
    return run;
  });
}

const until = untilWithLog(lines, 15_000);

/** A step that must settle in time; a hang fails with the app's last log lines instead of stalling the run. */
async function within<T>(what: string, promise: Promise<T>, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out waiting for ${what}\n${lines.slice(-30).join("\n")}`)),
      ms,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page of one of the app's windows, once the app has made it and it has a page. */
async function windowPage(run: DevelopmentRun, slot: WindowSlot): Promise<Page> {
  const window = await until(`the app's ${slot}`, () => liveWindow(run, slot));
  const page = await within(`the page of the ${slot}`, run.host.pageOf(window));
  page.setDefaultTimeout(10_000);
  return page;
}

function settingsFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, "user-data", "settings.json"), "utf8")) as Record<string, unknown>;
}

test("sign in with password storage, save a setting, and stay signed in across a restart", async () => {
  // First start: nothing stored yet, no keyring.
  const first = await within("the first start", start());
  const signIn = await windowPage(first, "loginWindow");
  await signIn.locator("#storageRecovery").waitFor({ state: "visible" });
  await signIn.screenshot({ fullPage: true, path: join(ARTIFACTS, "sign-in-window.png") });

  await expand(signIn, "passwordStorageOptions");
  await signIn.locator("#storagePassword").fill(STORAGE_PASSWORD);
  await signIn.locator("#confirmStoragePassword").fill(STORAGE_PASSWORD);
  await signIn.locator("#unlockStorage").click();
  await signIn.locator("#storageRecovery").waitFor({ state: "hidden" });

  await expand(signIn, "otherSignIn");
  await signIn.locator("#email").fill(EMAIL);
  await signIn.locator("#password").fill(PASSWORD);
  await signIn.locator("#submit").click();

  const main = await windowPage(first, "mainWindow");
  const who = main.locator("#who[data-signed-in=true]");
  await who.waitFor({ state: "visible" }).catch(async (error: unknown) => {
    await main.screenshot({ fullPage: true, path: join(ARTIFACTS, "main-window-failed.png") });
    throw new Error(
      `${String(error)}\n${await main.locator("body").innerText()}\n${lines.slice(-30).join("\n")}`,
    );
  });
  assert.match(await who.innerText(), new RegExp(`Signed in as ${EMAIL.replace(".", "\\.")}`));
  await main.screenshot({ fullPage: true, path: join(ARTIFACTS, "main-window.png") });
  // The hosted page is untrusted: the channel host is gone before its own scripts run.
  assert.equal(await main.evaluate(() => "__tovrelBridgeHost" in globalThis), false);

  // The hosted page's account view: whether the desktop chimes, and the one sound preference, through the
  // bridge object; its embedded same-origin view is refused every call.
  const native = main.locator("#native-notifications[data-answer]");
  await native.waitFor({ state: "attached" });
  assert.match(String(await native.getAttribute("data-answer")), /^(true|false)$/);
  const pageSound = main.locator("#notification-sound[data-ready=true]");
  await pageSound.waitFor({ state: "attached" });
  const stored = settingsFile()["notificationSound"];
  assert.equal(await pageSound.isChecked(), stored);
  await pageSound.setChecked(!stored);
  await until("the page's sound write", () =>
    settingsFile()["notificationSound"] === !stored ? true : null,
  );
  await main.waitForFunction(
    () => !document.querySelector<HTMLInputElement>("#notification-sound")?.disabled,
  );
  await pageSound.setChecked(stored as boolean);
  await until("the page's sound write back", () =>
    settingsFile()["notificationSound"] === stored ? true : null,
  );
  const frame = main.frameLocator("#notification-frame").locator("#frame-result[data-done=true]");
  await frame.waitFor({ state: "attached" }).catch(async (error: unknown) => {
    const inner = main.frameLocator("#notification-frame").locator("body");
    throw new Error(
      `${String(error)}\nFRAME: ${await inner.innerHTML().catch((e: unknown) => String(e))}\n${lines.slice(-20).join("\n")}`,
    );
  });
  const frameLines = (await frame.innerText()).split("\n");
  assert.equal(frameLines.length, 3, frameLines.join("\n"));
  for (const line of frameLines) assert.match(line, /: refused \(.*Untrusted notification-sound caller\)$/);
  assert.equal(settingsFile()["notificationSound"], stored);

  // Settings from the application menu: turn the notification sound over and save.
  const soundBefore = settingsFile()["notificationSound"];
  assert.equal(typeof soundBefore, "boolean");
  first.host.clickMenu("File", "Settings…");
  const settings = await windowPage(first, "settingsWindow");
  const sound = settings.locator("#notificationSound");
  // The page fills its controls from the main process after it loads; the deployment field shows it has.
  await settings.waitForFunction(
    (url) => document.querySelector<HTMLInputElement>("#corvantisUrl")?.value === url,
    serviceUrl,
  );
  assert.equal(await sound.isChecked(), soundBefore);
  await sound.setChecked(!soundBefore);
  await settings.locator("#save").click();
  await until("the saved notification sound", () =>
    settingsFile()["notificationSound"] === !soundBefore ? true : null,
  );

  first.host.clickTrayItem("Quit Tovrel");
  assert.equal(await within("the first run to end", first.ended), 0);

  // Second start over the same folder: storage is locked until its password is given again.
  const second = await within("the second start", start());
  const locked = await windowPage(second, "loginWindow");
  await locked.locator("#storageRecovery").waitFor({ state: "visible" });
  assert.equal(await locked.locator("#storageConfirmation").isHidden(), true);
  await locked.screenshot({ fullPage: true, path: join(ARTIFACTS, "sign-in-window-locked.png") });
  await expand(locked, "passwordStorageOptions");
  await locked.locator("#storagePassword").fill(STORAGE_PASSWORD);
  await locked.locator("#unlockStorage").click();

  const again = await windowPage(second, "mainWindow");
  const whoAgain = again.locator("#who[data-signed-in=true]");
  await whoAgain.waitFor({ state: "visible" });
  assert.match(await whoAgain.innerText(), new RegExp(EMAIL.replace(".", "\\.")));
  assert.equal(second.app.state.config.notificationSound, !soundBefore);

  second.host.clickTrayItem("Quit Tovrel");
  assert.equal(await within("the second run to end", second.ended), 0);
});
