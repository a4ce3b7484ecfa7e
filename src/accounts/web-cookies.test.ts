/*
 * Runs the cookie code against a simulated platform with a stopped clock, then reads the resulting
 * cookie jar and the recorded cookie calls. The two origin functions are checked from a table; the
 * other tests go through createWebCookies, and each builds its own simulation, so no jar carries
 * over between them. Expected expiry times are worked out from the same fixed instant that the
 * code sees.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { authCookieOrigins, createWebCookies, issueLinkOnlyOrigins } from "./web-cookies.ts";
import type { CookieOriginSource } from "./web-cookies.ts";

/**
 * A whole second, so NOW / 1000 is exact and the expected expiries need no rounding, although the
 * code floors its times.
 */
const NOW = Date.UTC(2026, 0, 1);

function setup(source: CookieOriginSource, passwordMode = false) {
  const sim = createSimulatedPlatform({ clock: { now: () => NOW } });
  const cookies = createWebCookies({
    cookies: sim.platform.cookies,
    clock: { now: () => NOW, monoMs: () => 0 },
    passwordMode: () => passwordMode,
    source: () => source,
  });
  return { sim, cookies };
}

/**
 * Each row holds a name, the settings URLs, the expected auth origins and the expected link-only
 * origins. In the last row the app URL is skipped and the web URL shares the API's origin, so no
 * link-only host is left.
 */
const cases: [string, CookieOriginSource, string[], string[]][] = [
  [
    "app and API on one origin",
    { corvantisUrl: "https://app.test/x", apiUrl: "https://app.test/api", webUrl: "https://app.test" },
    ["https://app.test"],
    [],
  ],
  [
    "a link-only web host",
    { corvantisUrl: "https://app.test", apiUrl: "https://api.test", webUrl: "https://links.test/t" },
    ["https://app.test", "https://api.test"],
    ["https://links.test"],
  ],
  [
    "an app URL that does not parse",
    { corvantisUrl: "not a url", apiUrl: "https://api.test", webUrl: "https://api.test" },
    ["https://api.test"],
    [],
  ],
];
for (const [name, source, auth, linkOnly] of cases) {
  test(`cookie origins: ${name}`, () => {
    assert.deepEqual(authCookieOrigins(source), auth);
    assert.deepEqual(issueLinkOnlyOrigins(source), linkOnly);
  });
}

test("setting signs each auth origin in once, never the link-only host, refresh cookie removed first", async () => {
  const source = {
    corvantisUrl: "https://app.test",
    apiUrl: "https://app.test",
    webUrl: "https://links.test",
  };
  const { sim, cookies } = setup(source);
  // A stale cookie on the link-only host shows that setting also clears that host; without that
  // last step the jar would hold a third entry.
  await sim.platform.cookies.set({ url: "https://links.test/", name: "cv_access", value: "old", path: "/" });
  await cookies.setWebAuthCookies({ accessToken: "at_1", expiresAt: NOW + 900_000 });
  const jar = sim.cookieJar.all();
  assert.deepEqual(
    jar.map((c) => [c.domain, c.name, c.value, c.secure, c.httpOnly, c.sameSite, c.expirationDate]),
    [
      ["app.test", "cv_access", "at_1", true, true, "lax", (NOW + 900_000) / 1000],
      ["app.test", "cv_session_hint", "1", true, true, "lax", NOW / 1000 + 2_592_000],
    ],
  );
  // Entry 0 is the test's own set on links.test, so entry 1 is the first call made by
  // setWebAuthCookies.
  const first = sim.effects.of("cookies")[1]!;
  assert.deepEqual(first.detail, { url: "https://app.test/v1/auth", name: "cv_refresh" });
});

test("plain http gets no Secure; an expired token still gets a cookie one second ahead", async () => {
  const source = {
    corvantisUrl: "http://127.0.0.1:8080",
    apiUrl: "http://127.0.0.1:8080",
    webUrl: "http://127.0.0.1:8080",
  };
  const { sim, cookies } = setup(source);
  await cookies.setWebAuthCookies({ accessToken: "at_1", expiresAt: NOW - 5_000 });
  const access = sim.cookieJar.all().find((c) => c.name === "cv_access")!;
  assert.equal(access.secure, false);
  // The expiry is the larger of NOW / 1000 - 5 and NOW / 1000 + 1, so the second value wins.
  assert.equal(access.expirationDate, NOW / 1000 + 1);
});

test("in password storage mode the access cookie lives in memory only; the hint still expires", async () => {
  const source = { corvantisUrl: "https://app.test", apiUrl: "https://app.test", webUrl: "https://app.test" };
  const { sim, cookies } = setup(source, true);
  await cookies.setWebAuthCookies({ accessToken: "at_1", expiresAt: NOW + 900_000 });
  const byName = new Map(sim.cookieJar.all().map((c) => [c.name, c]));
  // No expirationDate is passed in this mode, which makes it a session cookie.
  assert.equal(byName.get("cv_access")!.session, true);
  assert.equal(byName.get("cv_session_hint")!.expirationDate, NOW / 1000 + 2_592_000);
});

test("clearing removes every cookie once per distinct origin and reports a failure", async () => {
  const source = { corvantisUrl: "https://app.test", apiUrl: "https://api.test", webUrl: "https://app.test" };
  const { sim, cookies } = setup(source);
  await cookies.setWebAuthCookies({ accessToken: "at_1", expiresAt: NOW + 900_000 });
  // Setting has already removed the old refresh cookie at both origins; without this reset the
  // count below would be 11.
  sim.effects.clear();
  await cookies.clearWebAuthCookies(["https://api.test", "https://old.test"]);
  // The list is app, api, api, old: three distinct origins with three cookies each give 9.
  assert.equal(sim.effects.of("cookies", "remove").length, 9);
  assert.deepEqual(sim.cookieJar.all(), []);
  // One of the three removals is refused; the code lets all three settle before it rethrows that
  // reason.
  sim.cookieJar.failNextOperation("refused");
  await assert.rejects(cookies.clearCookiesAtOrigins(["https://app.test"]), /refused/);
});
