// The launch's account across the whole app: whatever the vault or the cookie store refuse while a remembered
// account is resolved at start-up, the main window opens and the failure is one line of the log.
import { test } from "node:test";
import assert from "node:assert/strict";
import { basename } from "node:path";
import { SESSION_VAULT_FILE } from "../src/accounts/session-store.ts";
import { STARTUP_MESSAGES } from "../src/accounts/account-core.ts";
import {
  MAIN_TITLE,
  launchApp,
  settle,
  signedInApp,
  startService,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

const REFRESH = "POST /v1/auth/refresh";

/** The start-up lines of the account step, and any sign that start-up itself failed. */
function launchLines(run: AppRun): string[] {
  const own = Object.values(STARTUP_MESSAGES);
  return run.lines.filter((line) => own.some((m) => line.includes(m)) || line.includes("Startup failed"));
}

test("the cookie store refusing the launch's sign-in still opens the main window, with one log line", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  const first = await signedInApp(t, service, { userData });
  const session = first.app.state.config.session;
  await first.quit();

  const again = launchApp(t, service, { userData, os: first.os });
  again.sim.cookieJar.failNextOperation();
  await again.app.finished;
  await settle();
  assert.deepEqual(again.titles(), [MAIN_TITLE]);
  assert.equal(again.app.state.config.session?.accessToken, session?.accessToken, "still signed in");
  const lines = launchLines(again);
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.ok(lines[0]!.includes(STARTUP_MESSAGES.cookiesNotSet));
});

test("the vault refusing the launch refresh's commit still opens the main window, with one log line", async (t) => {
  // Every access token is inside the refresh margin, so the launch refreshes.
  const service = await startService(t, { accessTokenTtlSeconds: 60 });
  const userData = userDataFolder(t);
  // Remote control stays dark: its availability would take a fresh session too, beside the two counted.
  const env = { TOVREL_DESKTOP_AGENT: "0" };
  const first = await signedInApp(t, service, { userData, env });
  const stored = first.app.state.config.session!;
  await first.quit();

  let refuseVault = true;
  const again = launchApp(t, service, {
    userData,
    env,
    os: first.os,
    // The first vault write after the refresh reached the service is the commit of its answer.
    files: (files) => ({
      ...files,
      rename(from, to) {
        const sent = service.handle.requests(REFRESH).length > 0;
        if (refuseVault && sent && basename(to).startsWith(SESSION_VAULT_FILE)) {
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        }
        files.rename(from, to);
      },
    }),
  });
  await again.app.finished;
  await settle();
  assert.deepEqual(again.titles(), [MAIN_TITLE]);
  // The launch and then the first notification pass each try once, with the same kept attempt secret.
  for (let i = 0; i < 500 && again.app.state.notificationPollGate.busy; i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(service.handle.requests(REFRESH).length, 2);
  const lines = launchLines(again);
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.ok(lines[0]!.includes(STARTUP_MESSAGES.resolveFailed));
  for (const secret of [stored.accessToken, stored.refreshToken]) {
    assert.ok(!again.lines.some((line) => line.includes(secret)), "no token in the log");
  }

  // The account was kept with its attempt secret: the next try gets the same successor and keeps it.
  refuseVault = false;
  const fresh = await again.app.accounts.ensureFreshSession();
  assert.ok(fresh !== null);
  assert.notEqual(fresh.refreshToken, stored.refreshToken);
  assert.equal(again.appCookies()["cv_access"], fresh.accessToken);
});
