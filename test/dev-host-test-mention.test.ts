// "Send me a test mention" on the development host as a person presses it: the stand-in web app's button in
// the signed-in main window, the main window hidden, and the desktop's next check raising the banner, which
// the shell window shows as a toast whose click brings the main window back.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "mention@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-mention-",
  account: { email: EMAIL, password: PASSWORD, name: "Men Tion" },
  waitMs: 30_000,
});
const { until } = e2e;

test("the test mention button, pressed in the hosted page with its bridge ready, ends in a banner and its click", async () => {
  const run = await e2e.launch(join(e2e.dir, "user-data"));
  await firstSignIn(await e2e.pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await e2e.pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  // The page's bridge is ready (it routes every same-origin navigation in place from now on), and the
  // account's first, silent check has taken its baseline.
  await main.locator("#desktop:not([hidden])").waitFor();
  const userId = run.app.state.sessionVault.activeUserId;
  assert.ok(userId !== null);
  // The first check after a sign-in comes at the next minute's tick; it is taken at once here.
  await run.app.ports.notifications.pollUnreadNotifications();
  await until("the account's first check", () => run.app.state.notificationState.profiles.has(userId));

  e2e.service.settings.testMentionDelayMs = 200;
  const before = run.app.state.mainWindow?.getURL();
  await main.locator("#test-mention").click();
  await main.locator("#test-mention-note:not([hidden])").waitFor();
  assert.match((await main.locator("#test-mention-help").textContent()) ?? "", /hide the main window first/);
  assert.equal(run.app.state.mainWindow?.getURL(), before, "the page stays where it was");
  await until("the mention on the service", () => e2e.service.store.notifications.length === 1);

  run.app.state.mainWindow?.hide();
  await until("the main window hidden", () => run.app.state.mainWindow?.isVisible() === false);
  // The poll's minute, taken at once: the same pass its timer runs.
  await run.app.ports.notifications.pollUnreadNotifications();
  const shell = run.host.shell.page;
  const toast = shell.locator(".toast", { hasText: "Test mention" });
  await toast.waitFor({ state: "visible" });
  assert.match((await toast.textContent()) ?? "", /mentioned you in #general/);
  assert.equal(run.app.state.lastAppliedBadge?.trayUnreadLabel, "1 unread, including a mention");

  await toast.click();
  await until("the main window back", () => run.app.state.mainWindow?.isVisible() === true);
  run.host.platform.app.quit();
  await run.ended;
});
