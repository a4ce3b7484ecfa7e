/*
 * Checks the pure account helpers of capture-auth.ts with literal vaults, URLs and stub resolvers,
 * so no network or storage is needed. The cases share one session builder, and the API base cases
 * run from a table, one test a row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  launchSurfaceForAuthResolution,
  profileSummaries,
  resolveApiBase,
  resolvePinnedCaptureSession,
} from "./capture-auth.ts";
import type { StoredSession } from "./session-store.ts";

/**
 * `extra` is spread last, so a case can override any default field.
 */
const session = (userId: string, extra: Partial<StoredSession> = {}): StoredSession => ({
  accessToken: `at-${userId}`,
  refreshToken: `rt-${userId}`,
  expiresAt: 1,
  userId,
  email: `${userId}@example.test`,
  ...extra,
});

test("account rows carry no token; blank names fall back to the e-mail; no avatar is null", () => {
  const rows = profileSummaries({
    version: 2,
    credentialScope: "",
    activeUserId: "b",
    sessions: [
      session("a", { name: "  Ada  ", avatarUrl: "https://x/a.png" }),
      session("b", { name: "   " }),
      session("c"),
    ],
  });
  assert.deepEqual(rows, [
    { userId: "a", email: "a@example.test", name: "Ada", avatarUrl: "https://x/a.png", active: false },
    { userId: "b", email: "b@example.test", name: "b@example.test", avatarUrl: null, active: true },
    { userId: "c", email: "c@example.test", name: "c@example.test", avatarUrl: null, active: false },
  ]);
  // The builder starts access tokens with "at-", so searching the serialized rows finds one under
  // any key.
  assert.ok(!JSON.stringify(rows).includes("at-"));
});

const API = "https://api.test/base";
const apiCases: [string | undefined, string, boolean][] = [
  [undefined, API, false],
  ["   ", API, false],
  [" https://api.test/other/path ", "https://api.test/other/path", false],
  ["https://evil.test", API, true],
  ["http://api.test", API, true],
  ["::not a url", API, true],
];
for (const [value, expected, warns] of apiCases) {
  test(`capture API base for ${JSON.stringify(value)}`, () => {
    const resolved = resolveApiBase(value === undefined ? {} : { apiUrl: value }, API);
    assert.equal(resolved.apiUrl, expected);
    assert.equal(resolved.warning !== undefined, warns);
  });
}

test("only 'reauth' opens the sign-in window; a pinned capture resolves its own account", async () => {
  assert.equal(launchSurfaceForAuthResolution({ status: "reauth" }), "sign-in");
  assert.equal(launchSurfaceForAuthResolution({ status: "unavailable", error: "down" }), "app");
  // The stub would return a session, so null proves the resolver was not asked.
  assert.equal(await resolvePinnedCaptureSession(null, async () => session("x")), null);
  const asked: string[] = [];
  await resolvePinnedCaptureSession("a", async (id) => (asked.push(id), null));
  assert.deepEqual(asked, ["a"]);
});
