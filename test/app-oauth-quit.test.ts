// A browser sign-in outlives a quit: the person starts it in the sign-in window, quits while the system
// browser is still open, and the callback starts the app again, which finishes the sign-in from the sealed
// pending record. Closing the sign-in window by hand still ends the sign-in. The whole app over the
// simulated platform against the stand-in service.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { OAUTH_MESSAGES } from "../src/accounts/desktop-oauth-transaction.ts";
import { PENDING_FILE } from "../src/accounts/oauth-pending-store.ts";
import {
  ADA,
  BOB,
  MAIN_TITLE,
  SIGN_IN_TITLE,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";
import { followStartPage } from "./oauth-harness.ts";

const EXE = "/opt/Tovrel/tovrel";

function pendingFile(run: AppRun): string {
  return join(run.userData, run.app.storage.fileName(PENDING_FILE));
}

function errorBoxes(run: AppRun): string[] {
  return run.sim.boxes.filter((box) => box.options.type === "error").map((box) => box.options.message);
}

/** The sign-in window's browser button, and the address the system browser was handed. */
/** Waits for the browser sign-in to end and its session captures to settle, with no error box shown. */
async function signInEnded(run: AppRun): Promise<void> {
  await until(run, "the sign-in to end", () => run.app.state.pendingDesktopOAuth === null);
  await until(run, "the sign-in to settle", () => run.app.state.desktopOAuthSessionCapturesPending === 0);
  assert.deepEqual(errorBoxes(run), []);
}

async function startBrowserSignIn(run: AppRun): Promise<{ answer: Promise<unknown>; startUrl: string }> {
  const login = await until(run, "the sign-in page", () => {
    const window = run.window(SIGN_IN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  const opened = run.sim.opened.length;
  const answer = run.sim.frame(login).invoke("auth:oauth", "browser");
  const startUrl = await until(run, "the start page in the browser", () => run.sim.opened[opened]);
  return { answer, startUrl };
}

test("a quit while the browser sign-in waits keeps its record, and the callback at the next start signs in", async (t) => {
  const service = await startService(t, { environment: "dev" });
  service.handle.settings.oauthAutoApproveEmail = ADA.email;
  const userData = userDataFolder(t);
  const first = await startApp(t, service, { userData });
  const { startUrl } = await startBrowserSignIn(first);
  const callback = await followStartPage(startUrl);
  await until(first, "the sealed pending record", () => existsSync(pendingFile(first)));

  await first.quit();
  assert.equal(existsSync(pendingFile(first)), true, "the quit kept the pending record");

  // The service's redirect starts the app with the callback on its command line.
  const second = await startApp(t, service, { userData, os: first.os, argv: [EXE, callback] });
  await until(second, "the account signed in", () => second.app.state.config.session?.email === ADA.email);
  await until(second, "the main window", () => second.window(MAIN_TITLE));
  assert.equal(existsSync(pendingFile(second)), false, "the record ends with the sign-in");
  assert.equal(second.window(SIGN_IN_TITLE), null);
  assert.equal(
    second.sim.boxes.filter((box) => box.options.type === "error").length,
    0,
    "no sign-in error was shown",
  );
});

test("closing the sign-in window by hand still ends the browser sign-in and its record", async (t) => {
  const service = await startService(t, { environment: "dev" });
  service.handle.settings.oauthAutoApproveEmail = ADA.email;
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const { answer, startUrl } = await startBrowserSignIn(run);
  await followStartPage(startUrl);
  await until(run, "the sealed pending record", () => existsSync(pendingFile(run)));
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  run.sim.userClose(login);
  assert.deepEqual(await answer, { ok: false, error: OAUTH_MESSAGES.windowClosed });
  assert.equal(existsSync(pendingFile(run)), false);
  assert.equal(run.app.state.pendingDesktopOAuth, null);
});

test("password mode: a browser sign-in kept across a restart finishes after the sign-in window unlocks storage", async (t) => {
  const service = await startService(t, { environment: "dev" });
  service.handle.settings.oauthAutoApproveEmail = ADA.email;
  const userData = userDataFolder(t);
  const password = "four unrelated words together";
  const first = await startApp(t, service, { userData, osAvailable: false });
  const firstLogin = first.window(SIGN_IN_TITLE);
  assert.ok(firstLogin !== null);
  await first.sim
    .frame(firstLogin)
    .invoke("auth:storage-recover", { action: "unlock", password, confirmation: password });
  const { startUrl } = await startBrowserSignIn(first);
  const callback = await followStartPage(startUrl);
  await until(first, "the sealed pending record", () => existsSync(pendingFile(first)));
  await first.quit();

  // Locked storage holds the record back until the person unlocks it in the sign-in window.
  const second = await startApp(t, service, { userData, os: first.os, osAvailable: false });
  assert.equal(second.app.state.pendingDesktopOAuth, null);
  const login = await until(second, "the sign-in page", () => {
    const window = second.window(SIGN_IN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  await second.sim.frame(login).invoke("auth:storage-recover", { action: "unlock", password });
  assert.notEqual(second.app.state.pendingDesktopOAuth, null, "the unlock re-armed the sign-in");

  // The service's redirect reaches the running app as a second instance with the callback.
  second.sim.secondInstance([EXE, callback]);
  await signInEnded(second);
  assert.equal(second.app.state.config.session?.email, ADA.email);
  await until(second, "the main window", () => second.window(MAIN_TITLE));
  assert.equal(existsSync(pendingFile(second)), false);
  assert.equal(service.handle.sessionActive(second.app.state.config.session?.accessToken ?? ""), true);
});

test("an account added by browser across a restart is kept beside the active one whose token was due", async (t) => {
  // Tokens last 10 minutes and the next start comes 500 s later: the active account's token is then within
  // its refresh margin, and the sealed request is still young.
  const service = await startService(t, { environment: "dev", accessTokenTtlSeconds: 600 });
  const userData = userDataFolder(t);
  const first = await signedInApp(t, service, { userData });
  const main = await until(first, "the hosted page", () => {
    const window = first.window(MAIN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  service.handle.settings.oauthAutoApproveEmail = BOB.email;
  const opened = first.sim.opened.length;
  void first.sim.frame(main).invoke("auth:oauth", { provider: "browser", mode: "add" });
  const startUrl = await until(first, "the start page in the browser", () => first.sim.opened[opened]);
  const callback = await followStartPage(startUrl);
  await until(first, "the sealed pending record", () => existsSync(pendingFile(first)));
  await first.quit();

  const refreshes = service.handle.requests("POST /v1/auth/refresh").length;
  const second = await startApp(t, service, {
    userData,
    os: first.os,
    argv: [EXE, callback],
    startAt: first.scheduler.clock.now() + 500_000,
  });
  await signInEnded(second);
  assert.ok(
    service.handle.requests("POST /v1/auth/refresh").length > refreshes,
    "the due token was refreshed",
  );
  assert.deepEqual(second.app.state.sessionVault.sessions.map((s) => s.email).sort(), [ADA.email, BOB.email]);
  assert.equal(second.app.state.config.session?.email, ADA.email, "the active account stays active");
  assert.equal(existsSync(pendingFile(second)), false);
});
