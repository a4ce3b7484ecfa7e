/*
 * Runs the cookie copy between two simulated stores and reads the target back for the same URL.
 * The source is filled first, because the copy takes what the store holds when it is called. Both
 * the returned count and the copied fields are compared, so a lost flag fails the test as surely
 * as an extra cookie.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSimulatedCookies } from "../platform/simulated/cookies.ts";
import { createSimulatedEffectLog } from "../platform/simulated/effects.ts";
import { ACCESS_COOKIE, copyWebAppCookies } from "./profile-cookies.ts";

test("the web app's cookies reach the profile with their flags, all but the access cookie", async () => {
  const clock = { now: () => Date.UTC(2026, 0, 1) };
  const source = createSimulatedCookies(clock, createSimulatedEffectLog());
  const target = createSimulatedCookies(clock, createSimulatedEffectLog());
  const url = "https://app.example/";
  // Cookie expiry is in seconds, hence the division of the millisecond time.
  const expiry = Date.UTC(2027, 0, 1) / 1000;
  await source.cookies.set({ url, name: ACCESS_COOKIE, value: "bearer", secure: true, httpOnly: true });
  await source.cookies.set({
    url,
    name: "cv_refresh_hint",
    value: "1",
    secure: true,
    httpOnly: true,
    sameSite: "strict",
    expirationDate: expiry,
  });
  await source.cookies.set({ url, name: "theme", value: "dark", sameSite: "lax" });
  await source.cookies.set({ url: "https://other.example/", name: "elsewhere", value: "x" });
  // Four cookies were set; the other site's and the access cookie stay behind, leaving 2.
  assert.equal(await copyWebAppCookies(source.cookies, target.cookies, url), 2);
  const copied = await target.cookies.get({ url });
  assert.deepEqual(
    copied.map((cookie) => [
      cookie.name,
      cookie.value,
      cookie.secure,
      cookie.httpOnly,
      cookie.sameSite,
      cookie.expirationDate,
    ]),
    [
      ["cv_refresh_hint", "1", true, true, "strict", expiry],
      ["theme", "dark", false, false, "lax", undefined],
    ],
  );
});
