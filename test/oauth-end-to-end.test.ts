// Browser sign-in end to end on the simulated platform against the stand-in service: the system browser is
// handed the start page, the test follows it to the stand-in's redirect as a browser would, and the callback
// arrives as a deep link through the same router the OS's URL scheme feeds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { ADA, BOB, CY, startService } from "./accounts-harness.ts";
import type { ServiceFixture } from "./accounts-harness.ts";
import { buildOAuth, followStartPage, openedUrl } from "./oauth-harness.ts";
import type { OAuthFixture } from "./oauth-harness.ts";
import { OAUTH_MESSAGES } from "../src/accounts/desktop-oauth-transaction.ts";
import { LOGIN_WINDOW_TITLE } from "../src/accounts/login-window.ts";

async function stand(t: Parameters<typeof startService>[0]): Promise<ServiceFixture> {
  const service = await startService(t, { environment: "dev" });
  service.handle.settings.oauthAutoApproveEmail = ADA.email;
  return service;
}

/**
 * Builds an app and takes it through start-up. Passing an earlier fixture as `from` reuses its
 * folder and its `os` object, which is how a restart is played: what was stored there carries
 * over, while the fixture itself is new.
 */
async function launched(
  t: Parameters<typeof startService>[0],
  service: ServiceFixture,
  from?: OAuthFixture,
): Promise<OAuthFixture> {
  const fixture = buildOAuth(t, service, from === undefined ? {} : { dir: from.dir, os: from.os });
  // Start-up: the vault first, then the pending request, before any deep link is released.
  await fixture.core.hydrateProtectedSession();
  await fixture.oauth.recoverPendingDesktopOAuthForStartup();
  return fixture;
}

/** The sign-in window's browser button: the request its page sends, and the address the browser was given. */
async function browserSignIn(fixture: OAuthFixture) {
  // Read before the button is pressed. With two addresses opened so far the count is 3, so the
  // address waited for is the one this request adds and not an older one.
  const count = fixture.sim.opened.length + 1;
  // Deliberately not awaited, since the answer comes only once the sign-in ends. It is returned
  // inside an object because an async function that returned the promise itself would wait for it,
  // and the caller could never deliver the callback.
  const answer = fixture.login.handleAuthOAuth({ provider: "browser", mode: "activate" });
  const startUrl = await openedUrl(fixture, count);
  return { answer, startUrl };
}

/**
 * Dispatching does not wait for the link to be handled, so tests must await `settled` before they
 * look at the outcome.
 */
async function deliver(fixture: OAuthFixture, link: string): Promise<void> {
  fixture.links.dispatchProtocolUrl(link);
  await fixture.links.settled();
}

test("browser sign-in: start page, redirect, deep link, signed in", async (t) => {
  const service = await stand(t);
  const app = await launched(t, service);
  // Two parties wait on one sign-in: whoever opened the window, and the page's own request. Both
  // must receive the same result.
  const waiter = app.login.openLoginWindow();
  const { answer, startUrl } = await browserSignIn(app);
  assert.ok(startUrl.startsWith(`${service.url}/v1/auth/oauth/desktop/start?`));

  await deliver(app, await followStartPage(startUrl));
  assert.deepEqual(await answer, { ok: true, email: ADA.email });
  assert.deepEqual(await waiter, { ok: true, email: ADA.email });
  assert.equal(app.config.value.session?.email, ADA.email);
  // Reads the vault again, so the check covers what was stored and not just the session held in
  // `config`.
  const reread = await app.reloadVault();
  assert.ok(reread.status === "loaded" && reread.vault.activeUserId === app.config.value.session?.userId);
  assert.equal(app.sim.byTitle(LOGIN_WINDOW_TITLE), null, "the sign-in window closed");
  assert.deepEqual(app.shown, [null], "the main window opened");
  assert.equal(existsSync(app.pendingFile()), false);
});

test("the same transaction survives a restart between the start and the callback", async (t) => {
  const service = await stand(t);
  const first = await launched(t, service);
  const { startUrl } = await browserSignIn(first);
  // Fetched while the first app is still the current one, so the callback belongs to the
  // transaction that app started and the second has to finish it from the file left behind.
  const callback = await followStartPage(startUrl);
  assert.ok(existsSync(first.pendingFile()));

  // The app quits while the browser is open; the callback then starts a fresh app over the same folder.
  const second = await launched(t, service, first);
  assert.notEqual(second.oauthState.pendingDesktopOAuth, null, "re-armed at start-up");
  await deliver(second, callback);
  assert.equal(second.config.value.session?.email, ADA.email);
  assert.equal(existsSync(second.pendingFile()), false);
  assert.deepEqual(second.errorBoxes(), []);
});

test("time-out, cancel, window close and a deployment change each answer once and sign nobody in", async (t) => {
  const service = await stand(t);
  const app = await launched(t, service);
  const endings: [string, () => unknown, string][] = [
    [
      "time-out",
      () => {
        // Clock and scheduler are separate, so both move by the same 600,000 ms (ten minutes).
        // Moving one alone would leave the time and the due timers out of step.
        app.clock.advance(600_000);
        app.scheduler.advance(600_000);
      },
      OAUTH_MESSAGES.timedOut,
    ],
    ["cancel", () => app.login.handleAuthOAuthCancel(), OAUTH_MESSAGES.cancelled],
    ["window close", () => app.sim.userClose(app.loginState.loginWindow!), OAUTH_MESSAGES.windowClosed],
    [
      "deployment change",
      () => app.oauth.endDesktopOAuthForDeploymentChange(),
      OAUTH_MESSAGES.deploymentChanged,
    ],
  ];
  for (const [name, end, sentence] of endings) {
    const waiter = app.login.openLoginWindow();
    const { answer, startUrl } = await browserSignIn(app);
    // Obtained before the ending, so each round holds a real callback that arrives too late.
    const callback = await followStartPage(startUrl);
    // Error boxes add up over the rounds. Slicing from this count leaves those of the current
    // round, where only the late callback may add one; the passed deadline and the extra cancel
    // must stay silent.
    const boxes = app.errorBoxes().length;
    end();
    assert.deepEqual(await answer, { ok: false, error: sentence }, name);
    assert.equal(existsSync(app.pendingFile()), false, name);

    // Everything that could answer again afterwards: the callback, the deadline, a cancel.
    await deliver(app, callback);
    app.clock.advance(600_000);
    app.scheduler.advance(600_000);
    app.oauth.cancelDesktopOAuth();
    assert.deepEqual(app.errorBoxes().slice(boxes), [OAUTH_MESSAGES.noWaitingRequest], name);
    assert.equal(app.config.value.session, null, name);
    // The window may already be gone, as after the window-close ending. Otherwise it is closed
    // here, so the waiter can be answered before the next round opens a window.
    if (app.loginState.loginWindow !== null) app.sim.userClose(app.loginState.loginWindow);
    assert.equal((await waiter).ok, false, name);
  }
  // Counted over all four rounds: no late callback got as far as having its code exchanged.
  assert.equal(service.handle.requests("POST /v1/auth/oauth/desktop/token").length, 0);
});

test("a sign-in taken up after a restart is refused only when the accounts change while its code is exchanged", async (t) => {
  // The third element is the expected refusal, and `null` means that the sign-in must go through
  // despite the change.
  const cases: [string, (app: OAuthFixture) => Promise<unknown>, string | null][] = [
    [
      "a token refresh of the remembered account",
      (app) => app.core.refresh.resolveFreshActiveSession(true),
      null,
    ],
    [
      "the API moved to another origin",
      async (app) => {
        app.config.value = { ...app.config.value, apiUrl: "http://127.0.0.1:9" };
      },
      OAUTH_MESSAGES.changedDuringSignIn,
    ],
    [
      "another account added",
      (app) => app.core.addPasswordProfile(ADA.email, ADA.password),
      OAUTH_MESSAGES.changedDuringSignIn,
    ],
  ];
  for (const [name, meanwhile, refusal] of cases) {
    // A fresh service for each case keeps sessions and held answers from one case out of the next.
    const service = await startService(t, { environment: "dev" });
    service.handle.settings.oauthAutoApproveEmail = BOB.email;
    const first = await launched(t, service);
    // One account is remembered before the browser sign-in of another begins. The refresh case
    // needs it, and it makes the vault non-empty when the second app starts.
    assert.equal((await first.core.loginAndActivatePassword(CY.email, CY.password)).ok, true, name);
    const { startUrl } = await browserSignIn(first);
    const callback = await followStartPage(startUrl);

    const second = await launched(t, service, first);
    // The hold must be in place before the link is dispatched, or the exchange could finish first.
    // `reached` marks the moment the request is waiting, the change is made then, and `release`
    // lets the answer through. `deliver` would not do here, because it waits for the link to
    // settle, which cannot happen while the answer is held.
    const held = service.handle.holdAnswer("POST /v1/auth/oauth/desktop/token");
    second.links.dispatchProtocolUrl(callback);
    await held.reached;
    await meanwhile(second);
    held.release();
    await second.links.settled();

    const remembered = second.state.sessionVault.sessions.map((s) => s.email).sort();
    if (refusal === null) {
      assert.deepEqual(second.errorBoxes(), [], name);
      assert.equal(second.config.value.session?.email, BOB.email, name);
      assert.ok(remembered.includes(BOB.email), name);
    } else {
      assert.deepEqual(second.errorBoxes(), [refusal], name);
      assert.ok(!remembered.includes(BOB.email), name);
      // Refusing locally is not enough: the exchange had already been answered, so the session it
      // created at the service must be ended too.
      assert.equal(second.liveSessions(BOB.email), 0, `${name}: the unkept session revoked`);
    }
    assert.equal(existsSync(second.pendingFile()), false, name);
  }
});
