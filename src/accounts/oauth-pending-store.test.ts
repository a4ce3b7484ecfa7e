import { test } from "node:test";
import assert from "node:assert/strict";
import { createDesktopOAuthRequest } from "./desktop-oauth.ts";
import type { PendingDesktopOAuth } from "./desktop-oauth.ts";
import { checkPendingDesktopOAuthRecord } from "./oauth-pending-store.ts";

const NOW = 1_700_000_000_000;
const API = "https://api.example.com";

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { pending } = createDesktopOAuthRequest(`${API}/base`, "browser", "dev", NOW, "add", "user-1");
  return { ...pending, ...overrides };
}

test("record rules", () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["a fresh request", record(), "ok"],
    ["started exactly 10 minutes ago", record({ startedAt: NOW - 600_000 }), "ok"],
    ["10 minutes and 1 ms ago", record({ startedAt: NOW - 600_001 }), "expired"],
    ["one minute ahead", record({ startedAt: NOW + 60_000 }), "ok"],
    ["one minute and 1 ms ahead", record({ startedAt: NOW + 60_001 }), "from_future"],
    ["startedAt as text", record({ startedAt: String(NOW) }), "malformed"],
    ["an extra key", record({ codeChallenge: "x".repeat(43) }), "malformed"],
    ["a missing key", (({ mode: _m, ...rest }) => rest)(record()), "malformed"],
    ["unknown provider", record({ provider: "facebook" }), "malformed"],
    ["unknown mode", record({ mode: "replace" }), "malformed"],
    ["unknown environment", record({ environment: "staging" }), "malformed"],
    ["42-character verifier", record({ codeVerifier: "v".repeat(42) }), "malformed"],
    ["43-character verifier", record({ codeVerifier: "v".repeat(43) }), "ok"],
    ["128-character verifier", record({ codeVerifier: "~".repeat(128) }), "ok"],
    ["129-character verifier", record({ codeVerifier: "v".repeat(129) }), "malformed"],
    ["empty device state", record({ deviceState: "" }), "malformed"],
    ["201-character device state", record({ deviceState: "s".repeat(201) }), "malformed"],
    ["empty previous user", record({ previousActiveUserId: "" }), "malformed"],
    ["no previous user", record({ previousActiveUserId: null }), "ok"],
    ["prod with the dev callback", record({ environment: "prod" }), "redirect_mismatch"],
    ["prod with its callback", record({ environment: "prod", redirectUri: "tovrel://auth/callback" }), "ok"],
    [
      "origin with a trailing slash",
      record({ apiOrigin: `${API}/`, tokenEndpoint: `${API}//v1/auth/oauth/desktop/token` }),
      "origin_not_canonical",
    ],
    ["origin with a path", record({ apiOrigin: `${API}/base` }), "origin_not_canonical"],
    ["origin in capitals", record({ apiOrigin: "https://API.example.com" }), "origin_not_canonical"],
    ["origin with its default port", record({ apiOrigin: `${API}:443` }), "origin_not_canonical"],
    ["not an http origin", record({ apiOrigin: "null" }), "origin_not_canonical"],
    [
      "token endpoint on another origin",
      record({ tokenEndpoint: "https://evil.example/v1/auth/oauth/desktop/token" }),
      "token_endpoint_off_origin",
    ],
    [
      "token endpoint on another path",
      record({ tokenEndpoint: `${API}/v1/auth/token` }),
      "token_endpoint_off_origin",
    ],
    [
      "token endpoint with a query",
      record({ tokenEndpoint: `${API}/v1/auth/oauth/desktop/token?x=1` }),
      "token_endpoint_off_origin",
    ],
  ];
  for (const [name, value, expected] of cases) {
    const result = checkPendingDesktopOAuthRecord(value, NOW);
    assert.equal(result.ok ? "ok" : result.error.code, expected, name);
  }
  for (const value of [null, [], "text", 5]) {
    const result = checkPendingDesktopOAuthRecord(value, NOW);
    assert.ok(!result.ok && result.error.code === "malformed");
  }
});

test("a loaded record is a fresh object with the ten fields in order", () => {
  const { pending } = createDesktopOAuthRequest(API, "github", "prod", NOW);
  const shuffled = Object.fromEntries(Object.entries(pending).reverse());
  const result = checkPendingDesktopOAuthRecord(shuffled, NOW);
  assert.ok(result.ok);
  assert.notEqual(result.pending, shuffled);
  assert.deepEqual(Object.keys(result.pending), Object.keys(pending));
  assert.equal(JSON.stringify(result.pending), JSON.stringify(pending));
});

test("a record belongs to the API origin it names", () => {
  const value: PendingDesktopOAuth = createDesktopOAuthRequest(API, "browser", "dev", NOW).pending;
  const cases = [
    [`${API}/v1/whatever`, "ok"],
    ["https://api.example.com:8443", "other_api_origin"],
    ["https://other.example.com", "other_api_origin"],
    ["not a url", "other_api_origin"],
  ] as const;
  for (const [apiUrl, expected] of cases) {
    const result = checkPendingDesktopOAuthRecord(value, NOW, apiUrl);
    assert.equal(result.ok ? "ok" : result.error.code, expected, apiUrl);
  }
});
