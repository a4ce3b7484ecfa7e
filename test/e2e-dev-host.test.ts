// The whole app on the development host, as a person uses it: the stand-in hosted service over HTTP, the
// real composition root over a headless Chromium, real files in a temporary user-data folder. With no keyring
// the sign-in window asks for a storage password; the person signs in with the demo account, the main window
// shows the hosted web app signed in through the cookie, Settings saves a change, and after a quit and a new
// start over the same folder the account is still signed in once storage is unlocked.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  ARTIFACTS,
  chooseStoragePassword,
  devHostBed,
  signInWithPassword,
  unlockStorage,
} from "./dev-host-e2e.ts";

const EMAIL = "e2e@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-",
  account: { email: EMAIL, password: PASSWORD, name: "End To End" },
  waitMs: 15_000,
  pageTimeoutMs: 10_000,
});
const { until, within, lines } = e2e;
const start = () => e2e.launch(join(e2e.dir, "user-data"));
const windowPage = e2e.pageOf;

function settingsFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(e2e.dir, "user-data", "settings.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

test("sign in with password storage, save a setting, and stay signed in across a restart", async () => {
  // First start: nothing stored yet, no keyring.
  const first = await within("the first start", start());
  const signIn = await windowPage(first, "loginWindow");
  await signIn.locator("#storageRecovery").waitFor({ state: "visible" });
  await signIn.screenshot({ fullPage: true, path: join(ARTIFACTS, "sign-in-window.png") });
  await chooseStoragePassword(signIn);
  await signInWithPassword(signIn, { email: EMAIL, password: PASSWORD });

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
    e2e.serviceUrl,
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
  await unlockStorage(locked);

  const again = await windowPage(second, "mainWindow");
  const whoAgain = again.locator("#who[data-signed-in=true]");
  await whoAgain.waitFor({ state: "visible" });
  assert.match(await whoAgain.innerText(), new RegExp(EMAIL.replace(".", "\\.")));
  assert.equal(second.app.state.config.notificationSound, !soundBefore);

  second.host.clickTrayItem("Quit Tovrel");
  assert.equal(await within("the second run to end", second.ended), 0);
});
