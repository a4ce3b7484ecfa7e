// Account sessions against the stand-in service over HTTP: hydration states, the write order of every
// account operation, fail-closed and rollback paths, and what forgets an account.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createSimulatedOsEncryption } from "../src/platform/simulated/os-encryption.ts";
import { credentialScopeFor } from "../src/foundation/config.ts";
import { PROTECTED_VAULT_UNREADABLE_ERROR } from "../src/accounts/desktop-auth-state.ts";
import { ADA, BOB, CY, buildCore, cookieValues, order, signedIn, startService } from "./accounts-harness.ts";

test("hydration sets the flags for each state of the vault file", async (t) => {
  const service = await startService(t);

  await t.test("no file, working keyring: signed out, writes allowed", async () => {
    const f = buildCore(t, service);
    await f.core.hydrateProtectedSession();
    assert.equal(f.state.sessionVaultHydrated, true);
    assert.equal(f.state.protectedVaultWriteBlocked, false);
    assert.equal(f.state.protectedVaultRecoveryState, null);
    assert.equal(f.config.value.credentialScopeTrusted, true);
  });

  await t.test(
    "no file, no keyring: blocked without unconfirmed launch, sign-in answers the recovery",
    async () => {
      // With no vault file there is no stored account in doubt, so the launch is not marked
      // unconfirmed although writes are blocked. Sign-in has to refuse before it contacts the
      // service, since a session issued now could not be saved; the login count of zero checks
      // that.
      const os = createSimulatedOsEncryption({ available: false });
      const f = buildCore(t, service, { os });
      await f.core.hydrateProtectedSession();
      assert.equal(f.state.protectedVaultWriteBlocked, true);
      assert.equal(f.state.protectedVaultLaunchUnconfirmed, false);
      assert.deepEqual(f.state.protectedVaultRecoveryState, {
        reason: "unavailable",
        allowDestructiveClear: false,
      });
      service.handle.clearRequests();
      const result = await f.core.loginAndActivatePassword(ADA.email, ADA.password);
      assert.equal(result.ok, false);
      assert.deepEqual(!result.ok && result.vaultRecovery, {
        reason: "unavailable",
        allowDestructiveClear: false,
      });
      assert.equal(service.handle.requests("POST /v1/auth/login").length, 0);
    },
  );

  await t.test("a sealed vault loads, and its account is active after a restart", async () => {
    const first = await signedIn(t, service, [ADA]);
    // Building a second core on the same directory and the same encryption object plays the
    // restart: the sealed file and the keyring that opens it carry over, while the in-memory state
    // starts anew.
    const again = buildCore(t, service, { dir: first.dir, os: first.os });
    await again.core.hydrateProtectedSession();
    assert.equal(again.core.getAuthStatus().email, ADA.email);
    assert.equal(again.state.protectedVaultWriteBlocked, false);
  });

  await t.test(
    "a vault the keyring cannot open now: unconfirmed launch, 'unavailable', never forgotten",
    async () => {
      const first = await signedIn(t, service, [ADA]);
      const os = first.os;
      // The account is on disk but cannot be opened at the moment. Start-up must not take that for
      // a signed-out desktop: it shows the app instead of the sign-in surface and removes no
      // cookie, because the page's own sign-in may still be good.
      os.setAvailable(false);
      const again = buildCore(t, service, { dir: first.dir, os });
      await again.core.hydrateProtectedSession();
      assert.equal(again.state.protectedVaultLaunchUnconfirmed, true);
      assert.equal(again.core.getAuthStatus().hasSession, false);
      const startup = await again.core.resolveStartupSession();
      assert.equal(startup.resolution.status, "unavailable");
      assert.equal(startup.surface, "app");
      assert.deepEqual(again.sim.effects.of("cookies", "remove"), [], "the page's sign-in is left alone");
      // The keyring comes back: the next entry point re-reads the vault and broadcasts the account.
      os.setAvailable(true);
      assert.ok(await again.core.ensureFreshSession());
      assert.equal(again.broadcasts.at(-1)?.email, ADA.email);
    },
  );

  await t.test("locked password storage: blocked, not unconfirmed", async () => {
    const os = createSimulatedOsEncryption({ available: false });
    const f = buildCore(t, service, { os });
    await f.storage.unlock("a storage password!!", "a storage password!!");
    await f.core.hydrateProtectedSession();
    assert.equal((await f.core.loginAndActivatePassword(ADA.email, ADA.password)).ok, true);
    // The account was saved under password storage, and the second core starts without that
    // storage unlocked. A vault exists here too, but in contrast to a keyring that fails to open
    // it, the launch does not count as unconfirmed.
    f.storage.lock();
    const again = buildCore(t, service, { dir: f.dir, os });
    await again.core.hydrateProtectedSession();
    assert.equal(again.state.protectedVaultWriteBlocked, true);
    assert.equal(again.state.protectedVaultLaunchUnconfirmed, false);
    assert.equal(again.state.protectedVaultRecoveryState?.reason, "unavailable");
  });

  await t.test("an undecodable vault: blocked, destructive clear offered, the file survives", async () => {
    const f = buildCore(t, service);
    writeFileSync(f.vaultPath, "not a vault at all");
    await f.core.hydrateProtectedSession();
    assert.deepEqual(f.state.protectedVaultRecoveryState, {
      reason: "unreadable",
      allowDestructiveClear: true,
    });
    assert.equal(f.core.auth.protectedVaultRecoveryError(), PROTECTED_VAULT_UNREADABLE_ERROR);
    // Saving the settings succeeds even though the vault is blocked, and reading the vault again
    // still answers "unreadable". An ordinary save must not replace bytes it could not decode;
    // deleting them is left to the destructive clear that is offered.
    assert.equal(await f.core.auth.persistConfig(), true);
    assert.equal((await f.reloadVault()).status, "unreadable");
  });

  await t.test(
    "another deployment's vault is deleted and its cookie origins cleared at start-up",
    async () => {
      const first = await signedIn(t, service, [ADA]);
      const moved = "http://localhost:9";
      // The directory and keyring are unchanged and only the configured addresses differ, so the
      // stored vault belongs to the earlier deployment. Hydration deletes it and merely notes the
      // old cookie origin. `resolveStartupSession` then clears the cookies there and empties the
      // list.
      const again = buildCore(t, service, {
        dir: first.dir,
        os: first.os,
        settings: { corvantisUrl: moved, apiUrl: moved, webUrl: moved },
      });
      await again.core.hydrateProtectedSession();
      assert.equal(again.core.getAuthStatus().hasSession, false);
      assert.deepEqual(again.state.staleAuthCookieOrigins, [service.url]);
      assert.equal((await again.reloadVault()).status, "missing");
      const startup = await again.core.resolveStartupSession();
      assert.equal(startup.surface, "sign-in");
      assert.deepEqual(again.state.staleAuthCookieOrigins, []);
      const cleared = again.sim.effects.of("cookies", "remove").map((e) => String(e.detail.url));
      assert.ok(cleared.some((url) => url.startsWith(service.url)));
    },
  );

  await t.test(
    "the invalidated marker deletes even an undecodable vault, then binds the current scope",
    async () => {
      // Undecodable bytes alone would be kept and would block writes. The marker in
      // `credentialScope` changes that: hydration deletes the file whatever it holds, leaves
      // writes allowed, and stores the scope computed from the current configuration in place of
      // the marker.
      const f = buildCore(t, service, {
        settings: { credentialScope: "credentials-invalidated", credentialScopeTrusted: true },
      });
      writeFileSync(f.vaultPath, "garbage");
      await f.core.hydrateProtectedSession();
      assert.equal((await f.reloadVault()).status, "missing");
      assert.equal(f.state.protectedVaultWriteBlocked, false);
      assert.equal(f.config.value.credentialScope, credentialScopeFor(f.config.value));
    },
  );
});

test("sign-in, add, switch, remove, sign-out and forget-all keep the write order", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  // Setting the length to zero empties the recorder in place, so later effects still land in the
  // same array. It is repeated before each operation so that each expected order covers one
  // operation only.
  f.effects.length = 0;

  const signIn = await f.core.loginAndActivatePassword(ADA.email, ADA.password);
  assert.deepEqual(signIn, { ok: true, email: ADA.email });
  // The vault comes before the cookies, so the page receives a credential only once it is stored.
  // The broadcast comes last, when the vault, settings and cookies already agree.
  assert.deepEqual(order(f.effects), ["vault-save", "settings", "cookies", "broadcast"]);
  assert.equal(cookieValues(f).cv_session_hint, "1");
  assert.match(cookieValues(f).cv_access ?? "", /^at_/);

  f.effects.length = 0;
  assert.deepEqual(await f.core.addPasswordProfile(BOB.email, BOB.password), { ok: true });
  assert.deepEqual(order(f.effects), ["vault-save", "settings"], "a background account touches no cookie");
  assert.deepEqual(
    f.core.profileSummaries().map((p) => [p.email, p.name, p.active]),
    [
      [ADA.email, "Ada", true],
      [BOB.email, BOB.email, false],
    ],
  );

  const bobId = f.core.profileSummaries()[1]!.userId;
  f.effects.length = 0;
  assert.equal(await f.core.switchProtectedProfile(bobId), "ok");
  assert.deepEqual(order(f.effects), ["vault-save", "settings", "cookies", "broadcast"]);
  assert.equal(f.core.getAuthStatus().email, BOB.email);

  assert.deepEqual(await f.core.addPasswordProfile(CY.email, CY.password), { ok: true });
  const cyId = f.core.profileSummaries()[2]!.userId;
  // Taken before the removal, because afterwards the state no longer holds Cy's session and there
  // would be no access token with which to ask the service whether it ended.
  const cySession = f.state.sessionVault.sessions[2]!;
  f.effects.length = 0;
  await f.core.revokeAndRemoveProfile(cyId);
  assert.deepEqual(order(f.effects), ["vault-save", "settings"], "removing an inactive account");
  assert.equal(service.handle.sessionActive(cySession.accessToken), false);

  const bobSession = f.core.auth.activeSession()!;
  f.effects.length = 0;
  // Signing out affects the active account only. Bob goes and Ada takes over, so the cookies are
  // rewritten and the change is broadcast, unlike the removal of the inactive Cy just before.
  await f.core.performAuthLogout();
  assert.deepEqual(order(f.effects), ["vault-save", "settings", "cookies", "broadcast"]);
  assert.equal(f.core.getAuthStatus().email, ADA.email, "the remaining account becomes active");
  assert.equal(service.handle.sessionActive(bobSession.accessToken), false);

  const adaSession = f.core.auth.activeSession()!;
  f.effects.length = 0;
  await f.core.revokeAndClearProfiles();
  assert.deepEqual(order(f.effects), ["vault-clear", "settings", "cookies", "broadcast"]);
  assert.equal(f.core.getAuthStatus().hasSession, false);
  assert.deepEqual(cookieValues(f), {});
  assert.equal((await f.reloadVault()).status, "missing");
  assert.equal(service.handle.sessionActive(adaSession.accessToken), false);
});

test("a settings failure after the vault write fails closed", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA]);
  // Adding Bob in the background normally touches no cookie. Here the vault already holds two
  // accounts when the settings save fails, so the page's cookies are cleared instead of leaving it
  // signed in on a half-finished change. Both sessions stay in the vault, and "settings" is absent
  // from the order because that save did not succeed.
  f.failSettingsSaves(1);
  await assert.rejects(f.core.addPasswordProfile(BOB.email, BOB.password), {
    message: "Could not save desktop settings; close the app and retry",
  });
  assert.deepEqual(order(f.effects), ["vault-save", "cookies", "broadcast"]);
  assert.deepEqual(cookieValues(f), {}, "the page holds no credential until a later refresh");
  assert.equal(
    (await f.reloadVault()).status === "loaded" && (await f.reloadVault()).vault.sessions.length,
    2,
  );
});

test("an activation whose cookie step fails rolls back everywhere", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA, BOB]);
  const adaToken = cookieValues(f).cv_access;
  const bobId = f.core.profileSummaries()[1]!.userId;
  // The refresh cookie removal of the first origin is the first operation of the set.
  f.sim.cookieJar.failNextOperation("cookie store refused");
  // By the time the cookie step fails, the switch to Bob has already reached the vault. The
  // rollback therefore has to restore the active account in memory, in the vault file and in the
  // page's cookie; the checks read each of the three.
  await assert.rejects(f.core.switchProtectedProfile(bobId), { message: "cookie store refused" });
  assert.equal(f.core.getAuthStatus().email, ADA.email);
  const reloaded = await f.reloadVault();
  assert.equal(
    reloaded.status === "loaded" && reloaded.vault.activeUserId,
    f.core.profileSummaries()[0]!.userId,
  );
  assert.equal(cookieValues(f).cv_access, adaToken);
  assert.equal(f.broadcasts.length, 0, "nothing is broadcast on the rollback path");
});

test("removing the active account with two others makes the first remaining one active", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA, BOB, CY]);
  // With Ada, Bob and Cy stored in that order, removing Ada leaves Bob in front, so he becomes
  // active and not Cy. The cookie and the broadcast must follow him.
  await f.core.revokeAndRemoveProfile(f.core.profileSummaries()[0]!.userId);
  assert.equal(f.core.getAuthStatus().email, BOB.email);
  assert.equal(cookieValues(f).cv_access, f.core.auth.activeSession()!.accessToken);
  assert.equal(f.broadcasts.at(-1)?.email, BOB.email);
});

test("adding a remembered account revokes the new session and keeps the stored one", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA]);
  const stored = f.core.auth.activeSession()!;
  service.handle.clearRequests();
  assert.deepEqual(await f.core.addPasswordProfile(ADA.email, ADA.password), {
    ok: false,
    message: "That account is already remembered on this desktop",
  });
  assert.equal(f.core.auth.activeSession()!.accessToken, stored.accessToken);
  assert.equal(service.handle.sessionActive(stored.accessToken), true);
  // The repeated sign-in did open a second session on the service, and that is the one to end. One
  // logout request with a different bearer token shows that the stored session was not revoked by
  // mistake.
  const logout = service.handle.requests("POST /v1/auth/logout");
  assert.equal(logout.length, 1);
  assert.notEqual(logout[0]!.headers.authorization, `Bearer ${stored.accessToken}`);
});

test("a sign-in answer with an empty e-mail stores nothing and is revoked", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  // The planted answer carries a live token pair, so the revocation can be observed. A refresh may
  // fill an empty e-mail from the stored account, but a first sign-in has nothing to fall back on
  // and must treat the answer as unreadable.
  const issued = service.handle.signIn(ADA.email);
  service.handle.replyNext("POST /v1/auth/login", 200, {
    user: { id: issued.userId, email: "" },
    tokens: { accessToken: issued.accessToken, refreshToken: issued.refreshToken, expiresIn: 900 },
  });
  const result = await f.core.loginAndActivatePassword(ADA.email, ADA.password);
  assert.deepEqual(result, {
    ok: false,
    error: `Could not read the sign-in response from the API at ${service.url}`,
  });
  assert.equal(f.state.sessionVault.sessions.length, 0);
  assert.equal(service.handle.sessionActive(issued.accessToken), false);
});

test("a sign-in answer with a very long name and avatar address signs in, listed without the picture", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  const issued = service.handle.signIn(ADA.email);
  // A refresh token of 70,000 characters makes an answer impossible to keep, but a name of that
  // length does not: it is stored and listed in full. The equally long picture address is left out
  // of the list as null, without failing the sign-in.
  const name = "N".repeat(70_000);
  service.handle.replyNext("POST /v1/auth/login", 200, {
    user: { id: issued.userId, email: ADA.email, name, avatarUrl: `https://img.test/${"a".repeat(70_000)}` },
    tokens: { accessToken: issued.accessToken, refreshToken: issued.refreshToken, expiresIn: 900 },
  });
  assert.deepEqual(await f.core.loginAndActivatePassword(ADA.email, ADA.password), {
    ok: true,
    email: ADA.email,
  });
  assert.deepEqual(
    f.core.profileSummaries().map((p) => [p.name.length, p.avatarUrl]),
    [[name.length, null]],
  );
  const reloaded = await f.reloadVault();
  assert.ok(reloaded.status === "loaded");
  assert.equal(reloaded.vault.sessions[0]!.name, name);
  assert.equal(service.handle.sessionActive(issued.accessToken), true);
});

test("while the app is quitting every operation refuses and sends nothing", async (t) => {
  const service = await startService(t);
  let quitting = false;
  // The core gets a function, not a value, so the flag can flip after setup. The two accounts must
  // be signed in while it is still false, as sign-in itself refuses once it is true.
  const f = await signedIn(t, service, [ADA, BOB], { quitting: () => quitting });
  quitting = true;
  service.handle.clearRequests();
  const bobId = f.core.profileSummaries()[1]!.userId;
  assert.deepEqual(await f.core.loginAndActivatePassword(CY.email, CY.password), {
    ok: false,
    error: "Tovrel is closing",
  });
  assert.deepEqual(await f.core.addPasswordProfile(CY.email, CY.password), {
    ok: false,
    message: "Tovrel is closing",
  });
  assert.equal(await f.core.switchProtectedProfile(bobId), "error");
  // These three return nothing that is checked; they must resolve without throwing. The evidence
  // is in the lines after them: two accounts still listed, no recorded effect, and no request of
  // any kind, as `requests()` is called without a route.
  await f.core.performAuthLogout();
  await f.core.revokeAndRemoveProfile(bobId);
  await f.core.revokeAndClearProfiles();
  assert.equal(f.core.profileSummaries().length, 2);
  assert.deepEqual(f.effects, []);
  assert.deepEqual(service.handle.requests(), []);
});

test("a capture target's API URL is trusted only on the configured origin", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  // Surrounding spaces are trimmed and the path is kept, so an override on the configured origin
  // may still point at `/v2`. A different origin, or no override at all, falls back to the
  // configured address, and the rejected value is named in the log.
  assert.equal(f.core.resolveApiBase({ apiUrl: ` ${service.url}/v2 ` }), `${service.url}/v2`);
  assert.equal(f.core.resolveApiBase({ apiUrl: "https://evil.example" }), service.url);
  assert.equal(f.core.resolveApiBase({}), service.url);
  assert.match(
    f.logs.at(-1) ?? "",
    /^Ignoring untrusted apiUrl override "https:\/\/evil\.example"; not same-origin/,
  );
});

test("switching follows the account's refresh: 401 needs sign-in, an outage is an error", async (t) => {
  const service = await startService(t);

  await t.test("401 on the other account's refresh: 'needs-reauth' and it is no longer listed", async () => {
    const f = await signedIn(t, service, [ADA, BOB]);
    const bobId = f.core.profileSummaries()[1]!.userId;
    f.clock.advance(15 * 60 * 1000);
    // Both accounts are near expiry by now, but switching to Bob presents only his token. The 401
    // therefore forgets Bob alone, and Ada stays listed despite the fault applying to the whole
    // route.
    service.handle.unauthorized("POST /v1/auth/refresh");
    t.after(() => service.handle.clearFaults());
    assert.equal(await f.core.switchProtectedProfile(bobId), "needs-reauth");
    service.handle.clearFaults();
    assert.deepEqual(
      f.core.profileSummaries().map((p) => p.email),
      [ADA.email],
    );
  });

  await t.test(
    "service down: 'error', the active account stays, the other keeps its attempt secret",
    async () => {
      const f = await signedIn(t, service, [ADA, BOB]);
      const bobId = f.core.profileSummaries()[1]!.userId;
      f.clock.advance(15 * 60 * 1000);
      service.handle.failNext("POST /v1/auth/refresh", 1, 503);
      assert.equal(await f.core.switchProtectedProfile(bobId), "error");
      assert.equal(f.core.getAuthStatus().email, ADA.email);
      // An outage says nothing about the token, so Bob remains stored along with the secret of the
      // failed attempt, ready for a retry that presents the same pair.
      assert.match(f.state.sessionVault.sessions[1]!.refreshAttempt ?? "", /^[0-9a-f]{64}$/);
    },
  );
});

test("a sign-in whose commit cannot seal the session revokes it", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  // The keyring breaks only after hydration has allowed writes, so the sign-in is not refused up
  // front as it is with no keyring at all. The service issues a session, sealing it fails at the
  // commit, and the one family created has to be revoked.
  f.os.breakProvider(true);
  await assert.rejects(f.core.loginAndActivatePassword(ADA.email, ADA.password), {
    message: /^Could not securely save the desktop account; close the app and retry\. /,
  });
  assert.equal(f.state.protectedVaultWriteBlocked, true);
  const ada = [...service.handle.store.users.values()].find((u) => u.email === ADA.email)!;
  const families = [...service.handle.store.families.values()].filter((fam) => fam.userId === ada.id);
  assert.ok(families.length === 1 && families[0]!.revoked);
});

test("forgetting every account with an undecodable vault deletes it, revokes nothing, and sign-in works", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  writeFileSync(f.vaultPath, "undecodable");
  await f.core.hydrateProtectedSession();
  service.handle.clearRequests();
  // No token can be read from an undecodable vault, so there is nothing to present for revocation
  // and no logout is sent. Deleting the file also lifts the write block, which is what lets the
  // following sign-in store its session.
  await f.core.revokeAndClearProfiles();
  assert.equal((await f.reloadVault()).status, "missing");
  assert.equal(f.state.protectedVaultWriteBlocked, false);
  assert.equal(service.handle.requests("POST /v1/auth/logout").length, 0);
  assert.equal((await f.core.loginAndActivatePassword(ADA.email, ADA.password)).ok, true);
});

test("a deployment change forgets every account and clears the old origins; its caller revokes there", async (t) => {
  const service = await startService(t);
  const f = await signedIn(t, service, [ADA, BOB]);
  // Both are copies taken beforehand. The session list is needed after the accounts are forgotten,
  // and the earlier configuration tells the call which origins to clear and where to revoke.
  const sessions = [...f.state.sessionVault.sessions];
  const previous = { ...f.config.value };
  // The method is run inside `runExclusive`, so the caller provides the exclusion against other
  // session changes. It returns the forgotten sessions without contacting the service.
  const forgotten = await f.state.sessionMutations.runExclusive(() =>
    f.core.forgetAccountsForDeploymentChangeUnlocked(previous),
  );
  // Cookies are cleared before the vault here, the reverse of forgetting all accounts, and neither
  // a settings save nor a broadcast is recorded.
  assert.deepEqual(order(f.effects), ["cookies", "vault-clear"]);
  assert.deepEqual(cookieValues(f), {});
  assert.deepEqual(
    forgotten.map((s) => s.userId),
    sessions.map((s) => s.userId),
  );
  // The revocations go to the API address of the earlier configuration, since that service issued
  // the sessions and another deployment would not know them.
  await Promise.all(forgotten.map((s) => f.core.revokeServerSession(s, previous.apiUrl)));
  for (const s of sessions) assert.equal(service.handle.sessionActive(s.accessToken), false);
});
