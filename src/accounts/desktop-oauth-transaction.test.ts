/*
 * Checks the desktop OAuth transaction from start to answer, against a test service and with a
 * clock and scheduler moved by hand. Most cases build a service and fixture, start an attempt,
 * fetch the callback its start page leads to, and hand that callback, or an altered one, back to
 * the transaction. The answer promise settles only when the transaction ends, so it is held while
 * the callback is delivered and awaited afterwards. Besides the answer, the cases look at what an
 * ending must leave behind: the in-memory slot, the sealed record on disk, the vault and the
 * sessions live on the service.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { ADA, BOB, startService } from "../../test/accounts-harness.ts";
import { buildOAuth, followStartPage, openedUrl, settle } from "../../test/oauth-harness.ts";
import type { OAuthFixture } from "../../test/oauth-harness.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import { createDesktopOAuthRequest } from "./desktop-oauth.ts";
import { OAUTH_MESSAGES } from "./desktop-oauth-transaction.ts";
import { savePendingDesktopOAuth } from "./oauth-pending-store.ts";

const TOKEN = "POST /v1/auth/oauth/desktop/token";

/**
 * Gives a service offering browser, Google and GitHub sign-in, with the account core already
 * hydrated. The options are spread last, so a caller can override the defaults.
 */
async function ready(
  t: Parameters<typeof startService>[0],
  options: Parameters<typeof startService>[1] = {},
) {
  const service = await startService(t, {
    environment: "dev",
    oauthProviders: ["google", "github"],
    ...options,
  });
  // Approval is automatic and for this one account, so each completed browser flow in these tests
  // signs in as Ada, whoever is active on the desktop.
  service.handle.settings.oauthAutoApproveEmail = ADA.email;
  const fixture = buildOAuth(t, service);
  await fixture.core.hydrateProtectedSession();
  return { service, fixture };
}

/** Starts a browser sign-in and answers the callback the stand-in's start page redirects to. */
async function started(
  fixture: OAuthFixture,
  provider: "browser" | "google" = "browser",
  mode: "activate" | "add" = "activate",
) {
  // The opened addresses pile up over a test. Counting before the start makes the wait end on this
  // attempt's address: after two earlier attempts it waits for the third.
  const count = fixture.sim.opened.length + 1;
  // Not awaited: the promise stays open until a callback, a cancel or the deadline ends the
  // transaction, so awaiting it here would block the steps that produce the callback.
  const answer = fixture.oauth.startDesktopOAuth(provider, mode);
  const startUrl = await openedUrl(fixture, count);
  const callback = await followStartPage(startUrl);
  return { answer, callback, startUrl };
}

test("a browser sign-in ends signed in, with the record removed and the sign-in window settled", async (t) => {
  const { fixture } = await ready(t);
  // Opened before the sign-in so there is a waiter to settle. The commit answers the transaction
  // first and then passes the same result on through `resolveLogin`.
  const waiter = fixture.login.openLoginWindow();
  const { answer, callback, startUrl } = await started(fixture);
  // The challenge is an unpadded base64url SHA-256 digest: 256 bits at 6 per character make 43
  // characters. The closing `$` also proves that nothing follows the device state in the address.
  assert.match(
    startUrl,
    /\/v1\/auth\/oauth\/desktop\/start\?codeChallenge=[\w-]{43}&codeChallengeMethod=S256&deviceState=[\w-]{32}$/,
  );
  assert.ok(existsSync(fixture.pendingFile()), "the request is sealed on disk while the browser is open");

  await fixture.oauth.handleDesktopOAuthCallback(callback);
  assert.deepEqual(await answer, { ok: true, email: ADA.email });
  assert.deepEqual(await waiter, { ok: true, email: ADA.email });
  assert.equal(fixture.config.value.session?.email, ADA.email);
  assert.equal((await fixture.reloadVault()).status, "loaded");
  assert.equal(existsSync(fixture.pendingFile()), false);
  assert.equal(fixture.oauthState.pendingDesktopOAuth, null);
  // The count is raised before the code exchange and lowered in a `finally`, so it must be back at
  // zero once the callback has been handled.
  assert.equal(fixture.oauthState.desktopOAuthSessionCapturesPending, 0);
  assert.equal(fixture.loginState.pendingFreshSignIn, true);
  assert.deepEqual(fixture.shown, [null], "the sign-in window closed and the main window opened");

  // A second copy of the same callback finds nothing waiting.
  await fixture.oauth.handleDesktopOAuthCallback(callback);
  assert.deepEqual(fixture.errorBoxes(), [OAUTH_MESSAGES.noWaitingRequest]);
});

test("callbacks of another request are ignored; bad ones end the transaction once and sign nobody in", async (t) => {
  const { fixture, service } = await ready(t);
  // Each address differs from the awaited callback in one respect (state, scheme, host or path) or
  // is no URL at all. The handler returns before touching the slot, so the transaction, its timer
  // and its record stay.
  const ignored = (good: URL) => [
    good.href.replace(/state=[^&]+/, "state=someone-else"),
    good.href.replace("tovrel-dev:", "tovrel:"),
    good.href.replace("//auth/", "//auth2/"),
    good.href.replace("/callback", "/callback/"),
    "not a url",
  ];
  // These keep the right address and state, so they count as this request's callback and are then
  // refused by the parser, which ends the transaction. A repeated `code` or `state` is refused
  // even when both copies agree.
  const ending = (good: URL): [string, string][] => {
    const state = good.searchParams.get("state")!;
    const base = `${good.protocol}//${good.host}${good.pathname}`;
    return [
      [`${good.href}&code=again`, "Invalid sign-in callback."],
      [`${good.href}&state=${state}`, "Invalid sign-in callback."],
      [`${base}?state=${state}`, "Sign-in callback did not include an authorization code."],
      [
        `${base}?state=${state}&error=access_denied&error_description=denied`,
        "Sign-in canceled. You can try again.",
      ],
      [`${base}?state=${state}&error=server_error`, "The OAuth provider did not complete sign-in."],
    ];
  };
  // This attempt supplies the expected sentences and takes the ignored callbacks. Its bad URLs are
  // not used, since they carry a device state that later attempts do not share.
  const probe = await started(fixture);
  const cases = ending(new URL(probe.callback));
  // The first request answers the ignored ones by still waiting.
  for (const url of ignored(new URL(probe.callback))) await fixture.oauth.handleDesktopOAuthCallback(url);
  assert.notEqual(fixture.oauthState.pendingDesktopOAuth, null, "still waiting");
  // Frees the slot; otherwise the first start in the loop below would be answered with
  // `inProgress`.
  fixture.oauth.cancelDesktopOAuth();
  assert.deepEqual(await probe.answer, { ok: false, error: OAUTH_MESSAGES.cancelled });

  for (const [index, [, sentence]] of cases.entries()) {
    const run = await started(fixture);
    // Rebuilt from this run's own callback: a URL with the probe's state would be ignored and the
    // answer would never come.
    const [url] = ending(new URL(run.callback))[index]!;
    await fixture.oauth.handleDesktopOAuthCallback(url);
    assert.deepEqual(await run.answer, { ok: false, error: sentence }, url);
    assert.equal(fixture.oauthState.pendingDesktopOAuth, null);
    assert.equal(existsSync(fixture.pendingFile()), false);
    // The real code arriving afterwards signs nobody in either.
    await fixture.oauth.handleDesktopOAuthCallback(run.callback);
  }
  assert.equal(fixture.config.value.session, null);
  // The parser refuses before the exchange begins, and the genuine callback sent afterwards finds
  // the slot empty, so neither reaches the token endpoint.
  assert.equal(service.handle.requests(TOKEN).length, 0, "no code was ever exchanged");
});

test("the deadline, a cancel and a browser that refuses the address each answer exactly once", async (t) => {
  const { fixture } = await ready(t);
  const now = fixture.clock.now();
  const answers: SignInResult[] = [];
  // Seals and arms a request without the bootstrap or a browser, which lets the test choose the
  // creation time and collect every answer in a list.
  const arm = async (startedAt: number) => {
    const { pending } = createDesktopOAuthRequest(fixture.config.value.apiUrl, "browser", "dev", startedAt);
    assert.ok(await savePendingDesktopOAuth(pending, fixture.pendingStore));
    fixture.oauth.activatePendingDesktopOAuth(pending, (result) => answers.push(result));
    return pending;
  };

  // The deadline counts from the request's creation, not from arming.
  const old = await arm(now - 590_000);
  // A request made 590 s ago has 10 s left of its ten minutes. The first 5 000 ms therefore fires
  // nothing and the second 5 000 ms reaches the deadline.
  fixture.scheduler.advance(5_000);
  assert.equal(answers.length, 0);
  fixture.clock.advance(10_000);
  fixture.scheduler.advance(5_000);
  assert.deepEqual(answers, [{ ok: false, error: OAUTH_MESSAGES.timedOut }]);
  assert.equal(existsSync(fixture.pendingFile()), false);
  await fixture.oauth.handleDesktopOAuthCallback(`${old.redirectUri}?state=${old.deviceState}&code=late`);
  assert.deepEqual(fixture.errorBoxes(), [OAUTH_MESSAGES.noWaitingRequest]);

  // Emptied in place, because the callbacks made by `arm` push into this same array.
  answers.length = 0;
  const pending = await arm(fixture.clock.now());
  assert.equal(fixture.oauth.cancelDesktopOAuth(), true);
  // Moves past the whole lifetime: the cancel has stopped the timer, and the late callback finds
  // an empty slot, so the list keeps its single answer.
  fixture.clock.advance(600_001);
  fixture.scheduler.advance(600_001);
  await fixture.oauth.handleDesktopOAuthCallback(
    `${pending.redirectUri}?state=${pending.deviceState}&code=x`,
  );
  assert.deepEqual(answers, [{ ok: false, error: OAUTH_MESSAGES.cancelled }]);

  fixture.sim.failOpenExternal(fixture.config.value.apiUrl);
  const refused = await fixture.oauth.startDesktopOAuth("browser");
  assert.equal(refused.ok, false);
  // The opener's own error text is passed on; the general sentence serves only when there is none.
  // The empty string makes the match fail should the sign-in have succeeded.
  assert.match(refused.ok ? "" : refused.error, /^No application is registered to open/);
  assert.equal(fixture.oauthState.pendingDesktopOAuth, null);
  assert.equal(existsSync(fixture.pendingFile()), false);
});

test("the bootstrap decides which providers start, and a second start waits its turn", async (t) => {
  const service = await startService(t, {
    environment: "dev",
    browserSignIn: false,
    oauthProviders: ["google"],
  });
  const fixture = buildOAuth(t, service);
  await fixture.core.hydrateProtectedSession();
  // Browser sign-in has its own flag, apart from the provider list. Both refusals come after the
  // bootstrap but before a request is sealed, so the slot stays free for the next start.
  assert.deepEqual(await fixture.oauth.startDesktopOAuth("browser"), {
    ok: false,
    error: OAUTH_MESSAGES.browserNotOffered,
  });
  assert.deepEqual(await fixture.oauth.startDesktopOAuth("github"), {
    ok: false,
    error: OAUTH_MESSAGES.providerNotEnabled,
  });

  service.handle.hang("GET /v1/auth/providers");
  const loading = fixture.oauth.startDesktopOAuth("google");
  await settle();
  // No transaction exists yet at this point; the loading flag alone turns the second start away.
  assert.equal(fixture.oauthState.desktopOAuthBootstrapLoading, true);
  assert.deepEqual(await fixture.oauth.startDesktopOAuth("google"), {
    ok: false,
    error: OAUTH_MESSAGES.inProgress,
  });
  // Closing the sign-in window while the bootstrap loads cancels it.
  fixture.oauth.endDesktopOAuthForWindowClose();
  // The answer is the cancel sentence, not `windowClosed`: with no transaction in the slot, the
  // abort reason `user-cancelled` picks the text.
  assert.deepEqual(await loading, { ok: false, error: OAUTH_MESSAGES.cancelled });
  assert.equal(fixture.oauthState.desktopOAuthBootstrapLoading, false);

  const limited = fixture.oauth.startDesktopOAuth("google");
  await settle();
  // The endpoint still hangs, so the time limit aborts the load. That abort carries none of the
  // known reasons, and the loader's own error becomes the answer.
  fixture.scheduler.advance(15_000);
  assert.deepEqual(await limited, { ok: false, error: "Desktop sign-in configuration timed out" });

  service.handle.clearFaults();
  const google = fixture.oauth.startDesktopOAuth("google");
  assert.match(await openedUrl(fixture), /\/v1\/auth\/oauth\/google\/desktop\/start\?/);
  fixture.oauth.cancelDesktopOAuth();
  assert.deepEqual(await google, { ok: false, error: OAUTH_MESSAGES.cancelled });
});

test("sessions the commit does not keep are revoked on the service", async (t) => {
  const { fixture, service } = await ready(t);
  const signIn = await fixture.core.loginAndActivatePassword(ADA.email, ADA.password);
  assert.ok(signIn.ok);
  const live = () => fixture.liveSessions(ADA.email);

  // An account already remembered, added again.
  const duplicate = await started(fixture, "browser", "add");
  // The exchange succeeds and issues a second session for Ada. The commit then finds her user id
  // in the vault, stores nothing and revokes the new session, so the live count returns to 1.
  await fixture.oauth.handleDesktopOAuthCallback(duplicate.callback);
  assert.deepEqual(await duplicate.answer, { ok: false, error: OAUTH_MESSAGES.alreadyRemembered });
  assert.equal(live(), 1, "only the remembered sign-in stays live");

  // An account write committed while the person was in the browser.
  const raced = await started(fixture);
  // Even an empty exclusive run makes the snapshot taken at the start stale, so the commit is not
  // applied and the issued session is revoked.
  await fixture.state.sessionMutations.runExclusive(() => undefined);
  await fixture.oauth.handleDesktopOAuthCallback(raced.callback);
  assert.deepEqual(await raced.answer, { ok: false, error: OAUTH_MESSAGES.changedDuringSignIn });
  assert.equal(live(), 1);

  // The record cannot be removed after the exchange: the transaction stays stuck until a cancel removes it.
  const stuck = await started(fixture);
  // Exactly one removal fails, the one made after the exchange. The slot stays occupied and
  // refuses new starts, and the cancel below retries the removal and succeeds.
  fixture.failPendingRemovals(1);
  await fixture.oauth.handleDesktopOAuthCallback(stuck.callback);
  assert.deepEqual(await stuck.answer, { ok: false, error: OAUTH_MESSAGES.recordStuck });
  assert.equal(live(), 1);
  assert.deepEqual(await fixture.oauth.startDesktopOAuth("browser"), {
    ok: false,
    error: OAUTH_MESSAGES.inProgress,
  });
  assert.equal(fixture.oauth.cancelDesktopOAuth(), true);
  assert.equal(fixture.oauthState.pendingDesktopOAuth, null);

  // The vault refuses the session (the keyring stopped working after the record was sealed).
  const refused = await started(fixture);
  // Switched off only after the request was sealed, so the start passes and the failure falls in
  // the commit. The settings are then reset from the vault, and the session is revoked because the
  // vault does not hold its refresh token.
  fixture.os.setAvailable(false);
  await fixture.oauth.handleDesktopOAuthCallback(refused.callback);
  const answer = await refused.answer;
  assert.equal(answer.ok, false);
  assert.equal(live(), 1, "the issued session is not left live with nobody holding it");
  assert.equal(fixture.config.value.session?.email, ADA.email, "the settings show the vault's account again");
  fixture.os.setAvailable(true);
  // One exchange for each of the four attempts, so each refusal above came after the service had
  // been asked for a session.
  assert.equal(service.handle.requests(TOKEN).length, 4);
});

test("in add mode the active account stays active; activate replaces a remembered account's tokens", async (t) => {
  const { fixture, service } = await ready(t);
  assert.ok((await fixture.core.loginAndActivatePassword(BOB.email, BOB.password)).ok);
  const added = await started(fixture, "google", "add");
  await fixture.oauth.handleDesktopOAuthCallback(added.callback);
  assert.deepEqual(await added.answer, { ok: true, email: ADA.email });
  // Bob was active when the request was made and is still remembered, so Ada's session is stored
  // without becoming active.
  assert.equal(fixture.config.value.session?.email, BOB.email);
  assert.equal(fixture.loginState.pendingFreshSignIn, false, "an added account is not a fresh sign-in");

  const before = fixture.state.sessionVault.sessions.find((s) => s.email === ADA.email)!;
  // The duplicate check applies to add mode only. Activating Ada again stores the new tokens over
  // her old entry, which is why the vault still counts two sessions.
  const again = await started(fixture);
  await fixture.oauth.handleDesktopOAuthCallback(again.callback);
  assert.deepEqual(await again.answer, { ok: true, email: ADA.email });
  const after = fixture.state.sessionVault.sessions.find((s) => s.email === ADA.email)!;
  assert.equal(fixture.config.value.session?.email, ADA.email);
  assert.notEqual(after.refreshToken, before.refreshToken);
  assert.equal(fixture.state.sessionVault.sessions.length, 2);
  void service;
});

test("cancelling while the code exchange runs aborts it and answers once", async (t) => {
  const { fixture, service } = await ready(t);
  const run = await started(fixture);
  service.handle.hang(TOKEN);
  const callback = fixture.oauth.handleDesktopOAuthCallback(run.callback);
  // Waits, for at most 100 rounds, until the token request has arrived, so that the cancel lands
  // during the exchange and not before it.
  for (let i = 0; i < 100 && service.handle.requests(TOKEN).length === 0; i += 1) await settle();
  assert.equal(fixture.oauthState.desktopOAuthSessionCapturesPending, 1);
  assert.equal(fixture.oauth.cancelDesktopOAuth(), true);
  // The aborted handler finds the slot already emptied and tries to answer `recordStuck`; the
  // transaction passes on only its first answer, so the cancel's sentence stands.
  await callback;
  assert.deepEqual(await run.answer, { ok: false, error: OAUTH_MESSAGES.cancelled });
  assert.equal(fixture.oauthState.desktopOAuthSessionCapturesPending, 0);
  assert.equal(fixture.config.value.session, null);
});

test("start-up recovery re-arms a young record of this deployment and drops one of another", async (t) => {
  const { fixture } = await ready(t);
  const make = (apiUrl: string) =>
    createDesktopOAuthRequest(apiUrl, "browser", "dev", fixture.clock.now()).pending;

  // Sealed without being armed, which is the state an earlier run leaves on disk: a record and an
  // empty slot.
  assert.ok(await savePendingDesktopOAuth(make("https://elsewhere.example"), fixture.pendingStore));
  assert.equal(await fixture.oauth.recoverPendingDesktopOAuthForStartup(), false);
  assert.equal(
    existsSync(fixture.pendingFile()),
    false,
    "a record never follows the person to another deployment",
  );

  assert.ok(await savePendingDesktopOAuth(make(fixture.config.value.apiUrl), fixture.pendingStore));
  assert.equal(await fixture.oauth.recoverPendingDesktopOAuthForStartup(), true);
  assert.equal(
    await fixture.oauth.recoverPendingDesktopOAuthForStartup(),
    false,
    "the armed transaction stays the one",
  );
  // A re-armed transaction that fails puts the person back on the sign-in window with the reason.
  fixture.clock.advance(600_000);
  // The clock has not moved since the request was made, so the re-armed timer has the full 600 000
  // ms to run.
  fixture.scheduler.advance(600_000);
  await settle();
  assert.deepEqual(fixture.errorBoxes(), [OAUTH_MESSAGES.timedOut]);
  // A failed recovery reopens the window for every error except `windowClosed`, which was the
  // person's own doing.
  assert.ok(fixture.loginState.loginWindow !== null);
});
