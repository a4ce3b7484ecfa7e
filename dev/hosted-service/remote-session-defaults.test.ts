/*
 * Compares the service's default sites and refused origins with the app's own list and check, so
 * that a change to one side alone fails here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkSite, DEFAULT_SITES } from "../../src/oneclick/consent-choices.ts";
import { BLOCKED_HOSTS } from "../../src/oneclick/consent-settings.ts";
import { isRefusedOrigin, REMOTE_SESSION_DEFAULTS } from "./remote-session-defaults.ts";

test("the stand-in's defaults and refusals are the app's", () => {
  assert.deepEqual(REMOTE_SESSION_DEFAULTS.origins, DEFAULT_SITES);
  for (const host of BLOCKED_HOSTS) {
    // Covers the bare host, a subdomain and a wildcard pattern, whose leading star label is
    // stripped before comparing.
    for (const origin of [`https://${host}`, `https://login.${host}`, `https://*.${host}`]) {
      assert.equal(isRefusedOrigin(origin), true, origin);
      assert.equal(checkSite(origin), "blocked_category", origin);
    }
  }
  for (const origin of DEFAULT_SITES) assert.equal(isRefusedOrigin(origin), false, origin);
});
