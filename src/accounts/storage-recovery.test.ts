/*
 * Exercises storage recovery and the two rules about when the app may go down while sign-in work
 * is unfinished. The recovery scenario runs one harness service and app through create, lock,
 * unlock and disable, so each step starts from the state the previous one left. The quit tests
 * drive a hold built on a manual scheduler and a mutable busy flag, which lets them cross the 30 s
 * limit without real waiting. The last test checks the update-restart reasons as a plain table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ADA, cookieValues, startService } from "../../test/accounts-harness.ts";
import { buildOAuth } from "../../test/oauth-harness.ts";
import { createManualScheduler, createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createDesktopOAuthRequest } from "./desktop-oauth.ts";
import { savePendingDesktopOAuth } from "./oauth-pending-store.ts";
import { PASSWORD_STORAGE_MARKER_FILE, STORAGE_MESSAGES } from "./protected-storage.ts";
import {
  QUIT_HOLD_BOX,
  STORAGE_RECOVERY_MESSAGES,
  authenticationUpdateBlockReason,
  createSignInQuitHold,
  parseStorageRecoverRequest,
} from "./storage-recovery.ts";
import type { QuitHoldState } from "./storage-recovery.ts";

const STORAGE_PASSWORD = "several unrelated words here";

test("recovery requests have exact shapes", () => {
  assert.deepEqual(parseStorageRecoverRequest({ action: "retry" }), { action: "retry" });
  // Strict deepEqual tells a missing key from one set to undefined, so the parser must leave
  // `confirmation` out when none was sent.
  assert.deepEqual(parseStorageRecoverRequest({ action: "unlock", password: "p" }), {
    action: "unlock",
    password: "p",
  });
  // The schemas are strict: a stray password on "retry" is refused just like a missing one on
  // "unlock" or "disable".
  for (const bad of [
    null,
    "retry",
    {},
    { action: "unlock" },
    { action: "disable" },
    { action: "retry", password: "p" },
    { action: "unlock", password: 7 },
    { action: "format" },
  ]) {
    assert.throws(() => parseStorageRecoverRequest(bad), {
      message: STORAGE_RECOVERY_MESSAGES.unknownAction,
    });
  }
});

test("password storage: create, unlock signs the sealed account in, disable returns it to OS storage", async (t) => {
  const service = await startService(t, { environment: "dev" });
  const app = buildOAuth(t, service);
  app.os.setAvailable(false);
  await app.core.hydrateProtectedSession();
  const activeEmail = () => app.config.value.session?.email;

  // Without a keyring the person creates password storage and signs in into it.
  const created = await app.recovery.handleStorageRecover({
    action: "unlock",
    password: STORAGE_PASSWORD,
    confirmation: STORAGE_PASSWORD,
  });
  assert.deepEqual([created.mode, created.locked], ["password", false]);
  assert.ok((await app.core.loginAndActivatePassword(ADA.email, ADA.password)).ok);

  // As after a restart: locked, nothing readable, then unlocked from the sign-in window.
  app.storage.lock();
  await app.core.hydrateProtectedSession();
  assert.equal(app.config.value.session, null);
  // Opened but not awaited, because the promise settles only once a recovery has signs an account
  // in. The wrong password below throws before that step, so the window keeps waiting.
  const waiter = app.login.openLoginWindow();
  await assert.rejects(
    app.recovery.handleStorageRecover({ action: "unlock", password: "a wrong storage password" }),
    { message: STORAGE_MESSAGES.wrongPassword },
  );
  const unlocked = await app.recovery.handleStorageRecover({ action: "unlock", password: STORAGE_PASSWORD });
  assert.equal(unlocked.locked, false);
  assert.deepEqual(await waiter, { ok: true, email: ADA.email });
  assert.equal(app.loginState.loginWindow, null, "the sign-in window closed");
  assert.ok(cookieValues(app)["cv_access"] !== undefined, "the web app is signed in");

  // A wrong password never turns password storage off, even while it is unlocked.
  app.os.setAvailable(true);
  // Disable runs the password through unlock before it touches any file, so the refusal leaves the
  // marker in place.
  await assert.rejects(
    app.recovery.handleStorageRecover({ action: "disable", password: "a wrong storage password" }),
    { message: STORAGE_MESSAGES.wrongPassword },
  );
  assert.ok(existsSync(join(app.dir, PASSWORD_STORAGE_MARKER_FILE)));

  // Not while a browser sign-in waits, nor while sign-in work is being written.
  const { pending } = createDesktopOAuthRequest(app.config.value.apiUrl, "browser", "dev", app.clock.now());
  assert.ok(await savePendingDesktopOAuth(pending, app.pendingStore));
  // Fills the transaction slot. Disable checks that slot inside the queued work, whereas the
  // pending-write counter raised further down refuses every action, even "retry", before anything
  // is queued.
  app.oauth.activatePendingDesktopOAuth(pending, () => undefined);
  await assert.rejects(app.recovery.handleStorageRecover({ action: "disable", password: STORAGE_PASSWORD }), {
    message: STORAGE_RECOVERY_MESSAGES.busy,
  });
  app.oauth.cancelDesktopOAuth();
  app.state.sessionAuthWritesPending += 1;
  await assert.rejects(app.recovery.handleStorageRecover({ action: "retry" }), {
    message: STORAGE_RECOVERY_MESSAGES.busy,
  });
  // Must be undone, or the disable that follows would be refused as busy too.
  app.state.sessionAuthWritesPending -= 1;

  const returned = await app.recovery.handleStorageRecover({ action: "disable", password: STORAGE_PASSWORD });
  assert.deepEqual([returned.mode, returned.available], ["os", true]);
  assert.equal(existsSync(join(app.dir, PASSWORD_STORAGE_MARKER_FILE)), false);
  assert.equal(existsSync(join(app.dir, "session.vault.password")), false);
  assert.equal(activeEmail(), ADA.email, "the account is readable under OS protection");
  const reread = await app.reloadVault();
  assert.ok(reread.status === "loaded" && reread.vault.sessions.length === 1);
  // Password mode is now off, which is checked before the password, so even the right one is
  // refused.
  await assert.rejects(app.recovery.handleStorageRecover({ action: "disable", password: STORAGE_PASSWORD }), {
    message: STORAGE_RECOVERY_MESSAGES.notTurnedOn,
  });
});

/**
 * Builds a quit hold whose time, busy state and dialog answers the test controls. With `boxFails`
 * the message box rejects instead of answering.
 */
function quitHold(options: { boxFails?: boolean } = {}) {
  const sim = createSimulatedPlatform({ platform: "linux" });
  const scheduler = createManualScheduler();
  const state: QuitHoldState = { authenticationQuitInFlight: null, authenticationQuitAuthorization: "none" };
  const waiters = new Set<() => void>();
  const busy = { value: false };
  const quits: string[] = [];
  const logs: string[] = [];
  const aborted: string[] = [];
  // Iterates over a copy and then empties the set, since a woken waiter does not remove itself. A
  // wait that finds work still busy adds its new waiter in a later microtask, after the clear.
  const wake = () => {
    for (const w of [...waiters]) w();
    waiters.clear();
  };
  const hold = createSignInQuitHold({
    state,
    persistenceBusy: () => busy.value,
    mutations: { isBusy: () => false, waitForIdle: async () => ({ accountId: null, generation: 0 }) },
    waiters,
    signalAuthenticationPersistenceChange: wake,
    abortDesktopOAuthBootstrap: (reason) => aborted.push(reason),
    clock: scheduler.clock,
    scheduler,
    dialogs: options.boxFails
      ? { showMessageBox: async () => Promise.reject(new Error("no display")) }
      : sim.platform.dialogs,
    // Re-enters the guard synchronously, so "went" proves that the permission was stored before
    // quit was called; "held" would mean the app could not leave.
    quit: () => {
      // The repeated quit request arrives at once, as the platform delivers it.
      quits.push(hold.handleAuthenticationBeforeQuit() ? "held" : "went");
    },
    log: { info: () => undefined, warn: () => undefined, error: (m: string) => logs.push(m) },
  });
  // Lets queued promise steps run when the attempt itself is still pending and awaiting it would
  // hang.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { sim, scheduler, state, busy, hold, quits, logs, aborted, wake, flush };
}

test("a quit waits for a session being sealed and goes on without a box once it is", async () => {
  const q = quitHold();
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), false, "nothing in flight: not held");
  assert.deepEqual(q.aborted, ["app-quitting"], "a loading bootstrap is cancelled first");

  q.busy.value = true;
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true);
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true, "a second request joins the running attempt");
  q.scheduler.advance(10_000);
  // Cleared before the wake: a waiter woken while still busy would loop and wait out the remaining
  // 20 s of its 30.
  q.busy.value = false;
  q.wake();
  // The argument is read before any woken continuation runs, so it is still the attempt and not
  // the null that the attempt sets just before quitting.
  await Promise.resolve(q.state.authenticationQuitInFlight);
  assert.deepEqual(q.quits, ["went"], "the repeated quit passes once");
  assert.equal(q.state.authenticationQuitAuthorization, "none", "the permission was used up");
  assert.equal(q.sim.boxes.length, 0);

  // Finished just after the limit, before the box would show: still no box.
  q.busy.value = true;
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true);
  q.busy.value = false;
  // Nobody called wake, so the timer ends the wait. The busy flag is read once more at that point
  // and, being false, counts as settled.
  q.scheduler.advance(30_000);
  await Promise.resolve(q.state.authenticationQuitInFlight);
  assert.deepEqual(q.quits, ["went", "went"]);
  assert.equal(q.sim.boxes.length, 0);
});

test("a quit stalled past 30 s asks; Keep Tovrel open stays, Quit anyway quits once", async () => {
  const q = quitHold();
  q.busy.value = true;
  // Answers are button indexes: 0 keeps the app open, and only 1 quits.
  q.sim.answerNextDialog(0);
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true);
  // 29,999 ms leaves the timer 1 ms short; the next advance reaches exactly 30,000 and brings up
  // the box.
  q.scheduler.advance(29_999);
  await q.flush();
  assert.equal(q.sim.boxes.length, 0);
  q.scheduler.advance(1);
  await Promise.resolve(q.state.authenticationQuitInFlight);
  assert.deepEqual(q.sim.boxes[0]?.options.buttons, QUIT_HOLD_BOX.buttons);
  assert.equal(q.sim.boxes[0]?.options.title, QUIT_HOLD_BOX.title);
  assert.deepEqual(q.quits, [], "kept open");
  // A refused attempt is cleared by its `finally` handler, so the next quit request starts a fresh
  // 30 s wait instead of joining a finished one.
  assert.equal(q.state.authenticationQuitInFlight, null);

  q.sim.answerNextDialog(1);
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true);
  q.scheduler.advance(30_000);
  await Promise.resolve(q.state.authenticationQuitInFlight);
  assert.deepEqual(q.quits, ["went"], "forced through while still busy");
  // The guard resets the permission as it reads it; with work still busy, this request is held
  // again.
  assert.equal(q.hold.handleAuthenticationBeforeQuit(), true, "the forced permission was one-shot");

  // A box that cannot be shown counts as no consent: the quit is dropped and the error logged.
  const broken = quitHold({ boxFails: true });
  broken.busy.value = true;
  broken.hold.handleAuthenticationBeforeQuit();
  broken.scheduler.advance(30_000);
  await Promise.resolve(broken.state.authenticationQuitInFlight);
  assert.deepEqual(broken.quits, []);
  assert.ok(broken.logs.includes("Could not show the protected-session quit warning:"));
});

test("an update restart waits for a browser sign-in that a quit would not wait for", () => {
  const idle = {
    sessionAuthWritesPending: 0,
    sessionMutationBusy: false,
    oauthBootstrapLoading: false,
    oauthSessionCapturesPending: 0,
  };
  // In the fourth row both reasons apply, and session work wins because it is tested first.
  const cases: [Partial<typeof idle> & { oauthPending?: boolean }, string | null][] = [
    [{}, null],
    [{ oauthPending: true }, "browser sign-in is still being completed"],
    [{ oauthSessionCapturesPending: 1 }, "browser sign-in is still being completed"],
    [{ sessionMutationBusy: true, oauthPending: true }, "Tovrel is still securing an account session"],
    [{ sessionAuthWritesPending: 1 }, "Tovrel is still securing an account session"],
  ];
  for (const [input, expected] of cases) {
    // `input` is spread last so that a row can override the `oauthPending: false` default.
    assert.equal(authenticationUpdateBlockReason({ ...idle, oauthPending: false, ...input }), expected);
  }
});
