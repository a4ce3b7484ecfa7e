// Token refresh against the stand-in over HTTP: one flight for many callers, what forgets an account and
// what does not, stale results revoked, and sign-out bounded while a refresh is stalled.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ADA, BOB, cookieValues, signedIn, startService } from "./accounts-harness.ts";
import type { CoreFixture } from "./accounts-harness.ts";

/**
 * The key serves both to plant replies and faults and to read the request log. Both uses must name
 * the same route, or a count of zero requests would prove nothing.
 */
const REFRESH = "POST /v1/auth/refresh";

/** Moves the desktop's clock so every stored session is within its refresh margin. */
function nearExpiry(f: CoreFixture): void {
  // 15 × 60 × 1000 is 900,000 ms, the same 900 seconds that the answers below give as `expiresIn`.
  // Only the fixture's clock moves. The `setTimeout` waits and service delays in these tests still
  // run in real time.
  f.clock.advance(15 * 60 * 1000);
}

test("100 concurrent callers send exactly one refresh and share its result", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA]);
  // Read before the clock moves, so the later inequality shows that the callers got a rotated
  // token and not the stored one.
  const before = f.core.auth.activeSession()!;
  nearExpiry(f);
  service.handle.clearRequests();
  // All 100 calls start before any is awaited, so they overlap. Awaited one by one, the first
  // would finish its rotation and the rest would simply find a fresh session, which says nothing
  // about sharing a flight.
  const sessions = await Promise.all(Array.from({ length: 100 }, () => f.core.ensureFreshSession()));
  assert.equal(service.handle.requests(REFRESH).length, 1);
  const tokens = new Set(sessions.map((s) => s?.accessToken));
  assert.equal(tokens.size, 1);
  assert.notEqual([...tokens][0], before.accessToken);
  assert.equal(f.state.profileRefreshesInFlight.size, 0);
  // The rotation is durable, has no attempt secret left, and the page got the new token.
  const reloaded = await f.reloadVault();
  assert.ok(reloaded.status === "loaded");
  assert.equal(reloaded.vault.sessions[0]!.refreshAttempt, undefined);
  // A set of size one would also come out if every caller had received null, since each would then
  // add the same undefined. Matching the token read back from the vault rules that out.
  assert.equal(reloaded.vault.sessions[0]!.accessToken, [...tokens][0]);
  assert.equal(cookieValues(f).cv_access, [...tokens][0]);
});

test("a 500, a malformed body or a hang keep the account and its secret; a 401 or an answer that cannot be kept forgets it", async (t) => {
  const service = await startService(t);

  await t.test("500: kept, and the retry presents the same token with the same secret", async () => {
    const f = await signedIn(t, service, [ADA]);
    nearExpiry(f);
    service.handle.clearRequests();
    // One failure is planted, so the first call gets the 500 and the second reaches the service
    // normally. Comparing the two serialized bodies covers the token and the attempt secret
    // together: a new secret on the retry would make them differ.
    service.handle.failNext(REFRESH, 1, 500);
    const first = await f.core.refresh.resolveFreshActiveSession();
    assert.equal(first.status, "unavailable");
    const stored = await f.reloadVault();
    assert.ok(stored.status === "loaded");
    assert.match(stored.vault.sessions[0]!.refreshAttempt ?? "", /^[0-9a-f]{64}$/);
    assert.equal((await f.core.refresh.resolveFreshActiveSession()).status, "ready");
    const bodies = service.handle.requests(REFRESH).map((r) => JSON.stringify(r.body));
    assert.equal(bodies.length, 2);
    assert.equal(bodies[0], bodies[1]);
  });

  await t.test("a body that is not a session: kept", async () => {
    const f = await signedIn(t, service, [ADA]);
    nearExpiry(f);
    service.handle.replyNext(REFRESH, 200, "{not json", { raw: true });
    assert.equal((await f.core.refresh.resolveFreshActiveSession()).status, "unavailable");
    assert.equal(f.core.profileSummaries().length, 1);
  });

  await t.test("a hang ends at the refresh time-out: kept", async () => {
    const f = await signedIn(t, service, [ADA], { refreshTimeoutMs: 150 });
    nearExpiry(f);
    service.handle.hang(REFRESH);
    // This `t` belongs to the enclosing test, because the subtest callback takes no context of its
    // own. The hook therefore runs only when the whole group ends and covers an early failure. The
    // explicit clear after the await is what keeps the hang from reaching the next subtests.
    t.after(() => service.handle.clearFaults(REFRESH));
    const resolution = await f.core.refresh.resolveFreshActiveSession();
    service.handle.clearFaults(REFRESH);
    assert.equal(resolution.status, "unavailable");
    assert.equal(f.core.profileSummaries().length, 1);
  });

  await t.test("a refresh answer with an empty e-mail for the same person: the new pair kept", async () => {
    const f = await signedIn(t, service, [ADA]);
    nearExpiry(f);
    const stored = f.core.auth.activeSession()!;
    // Signing in directly on the service yields a live token pair to put in the planted answer.
    // The user id matches the stored account, so the empty e-mail is filled from what was already
    // stored, and the new pair replaces the old one in the session, the vault and the page's
    // cookie.
    const next = service.handle.signIn(ADA.email);
    service.handle.replyNext(REFRESH, 200, {
      user: { id: stored.userId, email: "" },
      tokens: { accessToken: next.accessToken, refreshToken: next.refreshToken, expiresIn: 900 },
    });
    const resolution = await f.core.refresh.resolveFreshActiveSession();
    assert.ok(resolution.status === "ready");
    assert.deepEqual(
      [resolution.session.accessToken, resolution.session.refreshToken, resolution.session.email],
      [next.accessToken, next.refreshToken, ADA.email],
    );
    const reloaded = await f.reloadVault();
    assert.ok(reloaded.status === "loaded");
    assert.equal(reloaded.vault.sessions[0]!.refreshToken, next.refreshToken);
    assert.equal(reloaded.vault.sessions[0]!.email, ADA.email);
    assert.equal(reloaded.vault.sessions[0]!.refreshAttempt, undefined);
    assert.equal(cookieValues(f).cv_access, next.accessToken);
  });

  await t.test("answers that cannot be kept: revoked on the service, the account forgotten", async () => {
    // Each case builds its answer around a live access token, so that `sessionActive` can later
    // show the revocation. The first has a different user id and no e-mail to fall back on. The
    // second is the right person, but its refresh token of 70,000 characters cannot be sealed into
    // the vault.
    const cases: Array<[string, (user: string, issued: { accessToken: string }) => unknown]> = [
      [
        "an empty e-mail for another person",
        (_user, issued) => ({
          user: { id: "usr_someone_else", email: "" },
          tokens: { accessToken: issued.accessToken, refreshToken: "rt_other", expiresIn: 900 },
        }),
      ],
      [
        "a refresh token too long to seal",
        (user, issued) => ({
          user: { id: user, email: ADA.email },
          tokens: { accessToken: issued.accessToken, refreshToken: "r".repeat(70_000), expiresIn: 900 },
        }),
      ],
    ];
    for (const [name, answer] of cases) {
      const f = await signedIn(t, service, [ADA]);
      nearExpiry(f);
      const stored = f.core.auth.activeSession()!;
      const issued = service.handle.signIn(ADA.email);
      service.handle.replyNext(REFRESH, 200, answer(stored.userId, issued));
      assert.deepEqual(await f.core.refresh.resolveFreshActiveSession(), { status: "reauth" }, name);
      assert.equal(f.core.profileSummaries().length, 0, name);
      assert.equal((await f.reloadVault()).status, "missing", name);
      assert.equal(service.handle.sessionActive(issued.accessToken), false, `${name}: revoked`);
      const lines = f.logs.filter((line) => line.startsWith("[auth]"));
      // Exactly one `[auth]` line is expected for each case, with all the lines found joined into
      // the failure message. The secrets are then searched for in the complete log, not just in
      // that line.
      assert.equal(lines.length, 1, `${name}: ${lines.join(" | ")}`);
      for (const secret of [stored.refreshToken, stored.refreshAttempt ?? "-", issued.accessToken]) {
        assert.ok(!f.logs.some((line) => line.includes(secret)), `${name}: no secret logged`);
      }
    }
  });

  await t.test("401: forgotten, 'reauth', the page signed out", async () => {
    const f = await signedIn(t, service, [ADA]);
    nearExpiry(f);
    service.handle.unauthorized(REFRESH);
    t.after(() => service.handle.clearFaults(REFRESH));
    // Unlike a 500 or a time-out, a 401 is the service's verdict on the token itself, so nothing
    // is kept for a retry. Ada was the only account, hence the vault file is gone altogether and
    // the page has no cookies left.
    assert.equal(await f.core.refreshActiveProfileForRenderer(), "unauthorized");
    service.handle.clearFaults(REFRESH);
    assert.equal(f.core.profileSummaries().length, 0);
    assert.equal((await f.reloadVault()).status, "missing");
    assert.deepEqual(cookieValues(f), {});
  });

  await t.test("an answer for another person: that session revoked, the account forgotten", async () => {
    const f = await signedIn(t, service, [ADA]);
    nearExpiry(f);
    // Bob's answer is complete and well formed, so the mismatch of user ids alone decides. The
    // session that came with it is live on the service and would stay so if the client merely
    // dropped the answer.
    const other = service.handle.signIn(BOB.email);
    service.handle.replyNext(REFRESH, 200, {
      user: { id: other.userId, email: BOB.email },
      tokens: { accessToken: other.accessToken, refreshToken: other.refreshToken, expiresIn: 900 },
    });
    assert.equal((await f.core.refresh.resolveFreshActiveSession()).status, "reauth");
    assert.equal(f.core.profileSummaries().length, 0);
    assert.equal(service.handle.sessionActive(other.accessToken), false);
  });
});

test("with vault writes blocked and an attempt secret already stored, a refresh sends nothing", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA, BOB]);
  nearExpiry(f);
  // The failed refresh leaves Ada with a stored attempt secret. That sets up the case under test:
  // her next refresh has no new secret to write first, so a missing write could not stop it by
  // itself.
  service.handle.failNext(REFRESH, 1, 500);
  assert.equal((await f.core.refresh.resolveFreshActiveSession()).status, "unavailable");
  const ada = f.core.auth.activeSession()!;
  assert.match(ada.refreshAttempt ?? "", /^[0-9a-f]{64}$/);
  // The keyring breaks: the next write that needs it fails, and the vault is marked write-blocked.
  f.os.breakProvider(true);
  const bob = f.state.sessionVault.sessions[1]!;
  // Bob has no attempt secret yet, so his refresh must save one before it sends anything. That
  // save needs the keyring, fails, and sets the write block that Ada's refresh then meets.
  assert.equal((await f.core.refresh.resolveFreshProfileSession(bob.userId)).status, "unavailable");
  assert.equal(f.state.protectedVaultWriteBlocked, true);
  service.handle.clearRequests();
  f.logs.length = 0;

  const resolution = await f.core.refresh.resolveFreshActiveSession();
  assert.equal(resolution.status, "unavailable");
  // Sending would let the service rotate the token while the new pair could not be saved, leaving
  // the vault with a spent one after a restart. Refusing before the request keeps the stored token
  // and its secret usable.
  assert.equal(service.handle.requests(REFRESH).length, 0, "the single-use token was not spent");
  assert.deepEqual(f.core.auth.activeSession(), ada, "the account and its secret stay as they were");
  assert.equal(f.logs.filter((line) => line.startsWith("[auth]")).length, 1);
  assert.ok(!f.logs.some((line) => line.includes(ada.refreshToken) || line.includes(ada.refreshAttempt!)));

  // Once the keyring works again, the same token goes out with the same secret.
  f.os.breakProvider(false);
  // Hydration runs again before the retry, now with a working keyring. The request log was emptied
  // earlier and nothing was sent since, so the single request found below is this retry.
  await f.core.hydrateProtectedSession();
  assert.equal((await f.core.refresh.resolveFreshActiveSession()).status, "ready");
  const sent = service.handle.requests(REFRESH);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.body, { refreshToken: ada.refreshToken, refreshAttempt: ada.refreshAttempt });
});

test("a result that arrives after the account changed is revoked", async (t) => {
  const service = await startService(t);

  await t.test(
    "a refresh that lands after its account was removed answers 'reauth' and revokes",
    async () => {
      const f = await signedIn(t, service, [ADA, BOB]);
      nearExpiry(f);
      const bob = f.state.sessionVault.sessions[1]!;
      // The answer is held for 200 ms and the removal starts after 50 ms, so the refresh is
      // already under way when its account disappears. The flight must then answer 'reauth' rather
      // than put Bob back.
      service.handle.delay(REFRESH, 200);
      t.after(() => service.handle.clearFaults(REFRESH));
      const flight = f.core.refresh.resolveFreshProfileSession(bob.userId);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await f.core.revokeAndRemoveProfile(bob.userId);
      assert.equal((await flight).status, "reauth");
      service.handle.clearFaults(REFRESH);
      const bobFamilies = [...service.handle.store.families.values()].filter(
        (fam) => fam.userId === bob.userId,
      );
      assert.ok(bobFamilies.every((fam) => fam.revoked));
      assert.equal(f.core.getAuthStatus().email, ADA.email, "the other account is untouched");
    },
  );

  await t.test(
    "a sign-in during another account's refresh is discarded and its session revoked",
    async () => {
      const f = await signedIn(t, service, [ADA]);
      nearExpiry(f);
      service.handle.delay("POST /v1/auth/login", 200);
      t.after(() => service.handle.clearFaults("POST /v1/auth/login"));
      // Deliberately not awaited: the login answer is held for 200 ms, and Ada's refresh runs 50
      // ms into that wait. Her rotation changes the account state the sign-in started from, so
      // Bob's finished sign-in is turned down.
      const signIn = f.core.addPasswordProfile(BOB.email, BOB.password);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(await f.core.ensureFreshSession());
      assert.deepEqual(await signIn, {
        ok: false,
        message: "Deployment or desktop account changed during sign-in",
      });
      service.handle.clearFaults("POST /v1/auth/login");
      const bobUser = [...service.handle.store.users.values()].find((u) => u.email === BOB.email)!;
      const bobFamilies = [...service.handle.store.families.values()].filter(
        (fam) => fam.userId === bobUser.id,
      );
      // The length check matters because `every` is true for an empty list. Together they show
      // that the service did open a session for Bob and that it was ended afterwards.
      assert.ok(bobFamilies.length > 0 && bobFamilies.every((fam) => fam.revoked));
      assert.equal(f.core.profileSummaries().length, 1);
    },
  );
});

test("a sign-out during a stalled refresh completes within its budget and presents the token once", async (t) => {
  const service = await startService(t);
  // The two limits are far apart on purpose. A sign-out that waited for the stalled refresh would
  // need about 1,500 ms and miss the 1,000 ms bound, while one held to its 200 ms revocation
  // budget passes with room for a slow machine.
  const f = await signedIn(t, service, [ADA], { refreshTimeoutMs: 1_500, revocationTimeoutMs: 200 });
  nearExpiry(f);
  service.handle.hang(REFRESH);
  t.after(() => service.handle.clearFaults(REFRESH));
  const stalled = f.core.ensureFreshSession();
  await new Promise((resolve) => setTimeout(resolve, 30));
  const started = Date.now();
  await f.core.performAuthLogout();
  const took = Date.now() - started;
  assert.ok(took < 1_000, `sign-out took ${took} ms`);
  assert.equal(f.core.getAuthStatus().hasSession, false);
  assert.equal(service.handle.requests(REFRESH).length, 1, "the revocation joined the flight");
  assert.equal(service.handle.requests("POST /v1/auth/logout").length, 0);
  // The stalled flight ends at its own time-out and finds the account gone.
  assert.equal(await stalled, null);
  assert.equal(f.state.sessionAuthWritesPending, 0);
});

test("the page's refresh after a rotation made elsewhere writes the current token back", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA]);
  nearExpiry(f);
  const rotated = await f.core.ensureFreshSession();
  // Only the page's cookie is removed; the rotated session stays in the core. As that session is
  // still fresh, the renderer's refresh has nothing to ask the service and just writes the cookie
  // again, yet still answers "refreshed".
  await f.sim.platform.cookies.remove(`${service.url}/`, "cv_access");
  service.handle.clearRequests();
  assert.equal(await f.core.refreshActiveProfileForRenderer(), "refreshed");
  assert.equal(service.handle.requests(REFRESH).length, 0);
  assert.equal(cookieValues(f).cv_access, rotated!.accessToken);
});

test("reusing a spent refresh token after the grace time ends every session of that person", async (t) => {
  const service = await startService(t, { refreshReuseGraceMs: 0 });
  const issued = service.handle.signIn(ADA.email);
  const other = service.handle.signIn(ADA.email);
  // These requests go straight to the service and bypass the desktop core, and they carry no
  // attempt secret. The first use spends the token, and the short pause puts the second beyond a
  // grace time of 0 ms. `other` was never reused, so its end shows that the whole person is
  // affected.
  const post = (token: string) =>
    fetch(`${service.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: token }),
    });
  assert.equal((await post(issued.refreshToken)).status, 200);
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal((await post(issued.refreshToken)).status, 401);
  assert.equal(service.handle.sessionActive(other.accessToken), false);
});
