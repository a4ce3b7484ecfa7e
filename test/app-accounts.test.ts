// The whole app's account paths across the composition root: the sign-in window, the account core, the vault
// in a real folder, the settings file, the cookie jar, the menus and the stand-in service, as one running app.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { TestContext } from "node:test";
import { STORAGE_AUDIT_FILE } from "../src/accounts/protected-storage.ts";
import { STORAGE_RECOVERY_MESSAGES } from "../src/accounts/storage-recovery.ts";
import {
  ADA,
  MAIN_TITLE,
  SIGN_IN_TITLE,
  openSettings,
  menusAtRest,
  settle,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";
import { withPort } from "../src/kit/module.ts";
import { thisComputerModule } from "../src/this-computer/wiring.ts";

/**
 * The kinds are those the harness records in `order`. Tests compare this list with `steps()`,
 * which folds neighbouring repeats, so vault, settings, cookies, cookies, broadcast still reads as
 * these four.
 */
const WRITE_ORDER = ["vault", "settings", "cookies", "broadcast"];

/**
 * Takes the first tray label that starts with "Account". The result is undefined both when there
 * is no tray and when the menu has no such row, which is what a signed-out app is expected to
 * give.
 */
function trayAccountRow(run: AppRun): string | undefined {
  return run.sim
    .tray()
    ?.menu.map((item) => item.label ?? "")
    .find((label) => label.startsWith("Account"));
}

test("a first launch signed out opens only the sign-in window; its page signs in through vault, settings, cookies, broadcast", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  assert.deepEqual(run.titles(), [SIGN_IN_TITLE]);
  assert.equal(run.vaultExists(), false);
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  // Start-up can already have put entries here, such as a tray menu build. The array is emptied in
  // place because the harness's recorders hold this same array and go on pushing to it.
  run.order.length = 0;

  const answer = await run.sim
    .frame(login)
    .invoke("auth:login", { email: ADA.email, password: ADA.password });
  assert.deepEqual(answer, { ok: true, email: ADA.email });

  const session = run.app.state.config.session;
  assert.ok(session !== null);
  // Just the first four folded steps are compared, since follow-ups of the sign-in may rebuild the
  // menu again and add more entries behind them.
  assert.deepEqual(run.steps().slice(0, 4), WRITE_ORDER);
  assert.equal(run.vaultExists(), true);
  // The raw text is searched as well as the parsed `session` field, so a token written under some
  // other key would fail the test too.
  const settingsText = readFileSync(join(run.userData, "settings.json"), "utf8");
  assert.equal(run.settingsFile()?.["session"], null);
  for (const token of [session.accessToken, session.refreshToken]) assert.ok(!settingsText.includes(token));
  assert.equal(run.appCookies()["cv_access"], session.accessToken);
  assert.ok(run.appCookies()["cv_session_hint"] !== undefined);
  assert.equal(service.handle.sessionActive(session.accessToken), true);

  // The answer to the sign-in does not promise that the main window is open, so it is polled for.
  // The settle after it gives the sign-in window time to close before the titles are compared.
  const main = await until(run, "the main window", () => run.window(MAIN_TITLE));
  await settle();
  assert.equal(new URL(main.getURL()).origin, service.url);
  assert.deepEqual(run.titles(), [MAIN_TITLE]);
  assert.equal(trayAccountRow(run), `Account: ${ADA.email}`);
});

test("auth:login from a subframe or another window is refused and signs nobody in", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  const settings = await openSettings(run);
  const loginUrl = run.sim.frame(login).url();
  // Each case breaks one condition: the first has the right window and page address but is not the
  // top frame, the second also has another address, and the third is a top frame of the wrong
  // window.
  const senders = [
    ["a subframe of the sign-in window on its own page", () => run.sim.subframe(login, loginUrl)],
    ["a subframe of the sign-in window on the app origin", () => run.sim.subframe(login, `${service.url}/`)],
    ["the Settings window's top frame", () => run.sim.frame(settings)],
  ] as const;
  for (const [name, sender] of senders) {
    const answer = await sender().invoke("auth:login", { email: ADA.email, password: ADA.password });
    // This channel answers a refusal as a normal result, whereas `auth:logout` rejects the call,
    // so the two tests check refusals differently.
    assert.deepEqual(answer, { ok: false, error: "Untrusted sign-in caller" }, name);
  }
  assert.equal(run.app.state.config.session, null);
  assert.equal(run.vaultExists(), false);
  assert.deepEqual(run.appCookies(), {});
  // No request at the service shows that the caller was refused before the email and password left
  // the app.
  assert.equal(service.handle.requests("POST /v1/auth/login").length, 0);
  assert.ok(run.window(SIGN_IN_TITLE) !== null, "the sign-in window stays open");
});

test("a restart over the same folder hydrates the account and opens the main window signed in, cookies set", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  const first = await signedInApp(t, service, { userData });
  const userId = first.app.state.config.session?.userId;
  await first.quit();

  // The second app gets the cipher that sealed the vault; a fresh one would not stand for the same
  // OS profile. The first app has to end before this, so that two apps never share the folder.
  const again = await startApp(t, service, { userData, os: first.os });
  await settle();
  assert.deepEqual(again.titles(), [MAIN_TITLE]);
  const session = again.app.state.config.session;
  assert.equal(session?.userId, userId);
  assert.equal(again.appCookies()["cv_access"], session?.accessToken);
  const main = again.window(MAIN_TITLE);
  assert.ok(main !== null);
  assert.equal(new URL(main.getURL()).origin, service.url);
  assert.equal(trayAccountRow(again), `Account: ${ADA.email}`);
});

test("auth:logout from the Settings window signs out in order and revokes on the service; from elsewhere it is refused", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const settings = await openSettings(run);
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  const session = run.app.state.config.session;
  assert.ok(session !== null);

  const refused = [
    ["the main window's top frame", () => run.sim.frame(main)],
    ["a subframe of the Settings window", () => run.sim.subframe(settings, run.sim.frame(settings).url())],
  ] as const;
  for (const [name, sender] of refused) {
    // The pattern asks just for the channel name in the error, and `name` tells which sender was
    // let through if the call does not reject.
    await assert.rejects(sender().invoke("auth:logout"), /auth:logout/, name);
  }
  // A refused call must leave all four places as they were: the state in memory, the vault on
  // disk, the cookies and the session on the service.
  assert.equal(run.app.state.config.session?.userId, session.userId);
  assert.equal(run.vaultExists(), true);
  assert.equal(run.appCookies()["cv_access"], session.accessToken);
  assert.equal(service.handle.sessionActive(session.accessToken), true);

  // Wait first, then clear. The sign-in's late menu rebuilds would otherwise put a "broadcast"
  // ahead of "offline" and break the comparison of the whole list below.
  await menusAtRest(run);
  run.order.length = 0;
  await run.sim.frame(settings).invoke("auth:logout");
  assert.equal(run.app.state.config.session, null);
  // The account's offline snapshots go before the vault entry that could still reach them.
  assert.deepEqual(run.steps(), ["offline", ...WRITE_ORDER]);
  assert.equal(run.vaultExists(), false);
  assert.deepEqual(run.appCookies(), {});
  // Sign-out can answer before the service has handled the revocation, so this is polled and not
  // asserted at once.
  await until(run, "the revocation", () => !service.handle.sessionActive(session.accessToken));
  assert.equal(trayAccountRow(run), undefined);
  assert.deepEqual(run.app.accounts.profileSummaries(), []);
});

/**
 * Starts an app without OS encryption and sets a storage password through the sign-in window.
 * Callers get storage that is unlocked with nobody signed in yet, so each test decides whether an
 * account is written.
 */
async function passwordModeSignIn(t: TestContext) {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t), osAvailable: false });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  const password = "four unrelated words together";
  const unlocked = (await run.sim
    .frame(login)
    .invoke("auth:storage-recover", { action: "unlock", password, confirmation: password })) as {
    mode: string;
    locked: boolean;
  };
  assert.deepEqual([unlocked.mode, unlocked.locked], ["password", false]);
  assert.equal(run.app.storage.status().locked, false);
  return { service, run, login };
}

test("a quit while a sign-in is being written waits for it, then quits and locks storage at the final quit", async (t) => {
  const { service, run, login } = await passwordModeSignIn(t);
  // Holds back the service's answer so that the quit below falls inside the sign-in. Without it
  // the sign-in could finish first and the quit would have nothing to wait for.
  service.handle.delay("POST /v1/auth/login", 150);
  // The promise is kept and awaited after the quit request; awaiting it here would end the overlap
  // under test.
  const signingIn = run.sim.frame(login).invoke("auth:login", { email: ADA.email, password: ADA.password });
  // A count above zero shows that the app has registered the write. Quitting earlier could take
  // the path of an idle quit.
  await until(run, "the sign-in to be in flight", () => run.app.state.sessionAuthWritesPending > 0);

  run.sim.platform.app.quit();
  await settle();
  assert.equal(run.sim.state(), "running", "the quit waits for the sign-in");
  // Storage has to stay open during the hold, because the sign-in still has its vault entry to
  // seal.
  assert.equal(run.app.storage.status().locked, false);

  assert.deepEqual(await signingIn, { ok: true, email: ADA.email });
  await until(run, "the held quit to go ahead", () => run.sim.state() === "ended");
  // The vault file is there after the end, so the held quit let the write finish and did not drop
  // it.
  assert.equal(run.vaultExists(), true);
  assert.equal(run.app.storage.status().locked, true);
  assert.equal(run.app.state.appIsQuitting, true);
});

test("a quit with nothing being written goes ahead at once and locks storage", async (t) => {
  const { run } = await passwordModeSignIn(t);
  run.sim.platform.app.quit();
  await until(run, "the quit", () => run.sim.state() === "ended");
  assert.equal(run.app.storage.status().locked, true);
});

test("a restart in password mode opens the sign-in window; unlocking storage there signs the account back in", async (t) => {
  const { service, run, login } = await passwordModeSignIn(t);
  await run.sim.frame(login).invoke("auth:login", { email: ADA.email, password: ADA.password });
  const userId = run.app.state.config.session?.userId;
  await run.quit();

  const again = await startApp(t, service, { userData: run.userData, os: run.os, osAvailable: false });
  // Start-up finishes without an account because the vault is sealed under the password, which the
  // new app has not been given yet.
  assert.equal(again.app.state.config.session, null);
  // A window can exist before its page has loaded. The address is checked too, so that the call
  // below comes from a loaded page.
  const relogin = await until(again, "the sign-in page", () => {
    const window = again.window(SIGN_IN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  assert.equal(again.window(MAIN_TITLE), null);
  const password = "four unrelated words together";
  // No confirmation is sent here: the password already exists, unlike in the first unlock, which
  // sets it.
  await again.sim.frame(relogin).invoke("auth:storage-recover", { action: "unlock", password });

  // Read afresh: the unlock replaced the session that the launch found empty.
  const session = again.app.accounts.auth.activeSession();
  assert.equal(session?.userId, userId);
  await until(again, "the web sign-in", () => again.appCookies()["cv_access"]);
  assert.equal(again.appCookies()["cv_access"], session?.accessToken);
  await until(again, "the main window", () => again.window(MAIN_TITLE));
  await until(again, "the sign-in window to close", () => again.window(SIGN_IN_TITLE) === null);
  assert.equal(trayAccountRow(again), `Account: ${ADA.email}`);
});

test("a restart while the keyring is out opens the main window and the sign-in window; its return is used without a restart", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  const first = await signedInApp(t, service, { userData });
  const userId = first.app.state.config.session?.userId;
  await first.quit();

  // The vault was sealed with the OS cipher, which is now the same object but switched off, so the
  // file is present and cannot be opened.
  const again = await startApp(t, service, { userData, os: first.os, osAvailable: false });
  await settle();
  assert.equal(again.app.state.protectedVaultLaunchUnconfirmed, true);
  assert.deepEqual(again.titles(), [SIGN_IN_TITLE, MAIN_TITLE].sort());
  assert.equal(again.vaultExists(), true, "an unreadable vault is kept");

  // This switches the cipher object the running app already holds. The tray click then gives the
  // app an occasion to try the vault again.
  again.os.setAvailable(true);
  again.sim.clickTrayItem("Open Tovrel");
  await settle();
  assert.equal(again.app.state.config.session?.userId, userId);
  assert.equal(trayAccountRow(again), `Account: ${ADA.email}`);
});

test("unlocking password storage tells This computer, so a connection parked on locked storage resumes", async (t) => {
  const service = await startService(t);
  const told: string[] = [];
  const run = await startApp(t, service, {
    userData: userDataFolder(t),
    osAvailable: false,
    replace: [
      withPort(thisComputerModule, (port) => ({
        ...port,
        // The lock state is read at the moment of the call, so "unlocked" proves that storage was
        // open before the port was told. `run` is assigned once start-up has finished; a call
        // before that would throw here.
        thisComputerStorageChanged: () => {
          told.push(run.app.storage.status().locked ? "locked" : "unlocked");
          // The call is passed on, so the module's own reaction still takes place.
          port.thisComputerStorageChanged();
        },
      })),
    ],
  });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  assert.deepEqual(told, []);
  const password = "four unrelated words together";
  await run.sim
    .frame(login)
    .invoke("auth:storage-recover", { action: "unlock", password, confirmation: password });
  assert.deepEqual(told, ["unlocked"]);
});

test("turning password storage off when the disk refuses shows its sentence, never the file-system error", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  // Stays false through start-up and the unlock, which need the audit log, and is raised just
  // before the step that should fail.
  let refuseAudit = false;
  const run = await startApp(t, service, {
    userData,
    osAvailable: false,
    files: (files) => ({
      ...files,
      open(path, flags, mode) {
        // The storage audit log cannot be opened: the real error of the file system, its path included.
        if (refuseAudit && basename(path) === STORAGE_AUDIT_FILE) {
          // The "gone" folder is never made, so the open fails with a genuine ENOENT whose message
          // holds a path inside `userData`. The checks below look for both.
          return files.open(join(userData, "gone", STORAGE_AUDIT_FILE), flags, mode);
        }
        return files.open(path, flags, mode);
      },
    }),
  });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  const password = "four unrelated words together";
  await run.sim
    .frame(login)
    .invoke("auth:storage-recover", { action: "unlock", password, confirmation: password });
  // With the OS cipher back, the audit log is the one obstacle the test puts in the way of turning
  // password storage off.
  run.os.setAvailable(true);
  refuseAudit = true;

  // Both outcomes become a string. If the call succeeds, "answered" lacks the expected sentence,
  // so the next check fails and prints it.
  const refusal = await run.sim
    .frame(login)
    .invoke("auth:storage-recover", { action: "disable", password })
    .then(
      () => "answered",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  assert.ok(refusal.includes(STORAGE_RECOVERY_MESSAGES.disableFailed), refusal);
  assert.ok(!refusal.includes("ENOENT") && !refusal.includes(userData), refusal);
  assert.ok(
    run.lines.some((line) => line.includes("ENOENT")),
    "the cause is in the log",
  );
  assert.equal(run.app.storage.status().mode, "password", "password storage stays on");
});
