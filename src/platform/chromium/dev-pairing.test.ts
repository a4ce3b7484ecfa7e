import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { helperVerifies, releaseKeyOf } from "../../browser-pairing/release-trust.ts";
import { APP_PATH } from "./dev-run.ts";
import { devPairingBuild } from "./dev-pairing.ts";

test("the development host pairs in its own home, with a stand-in helper its own key signed", (t) => {
  const userData = mkdtempSync(join(tmpdir(), "dev-pairing-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const build = devPairingBuild(APP_PATH, userData, "1.2.3");
  assert.equal(build.home, join(userData, "dev-home"));
  assert.equal(statSync(build.home).mode & 0o777, 0o700);
  const localState = JSON.parse(
    readFileSync(join(build.home, ".config", "google-chrome", "Local State"), "utf8"),
  ) as { profile: { info_cache: Record<string, unknown> } };
  assert.deepEqual(Object.keys(localState.profile.info_cache), ["Default", "Profile 1"]);
  const trust = build.releaseTrust!;
  const key = releaseKeyOf(trust.publicKey)!;
  const helper = new Uint8Array(readFileSync(build.helperExecutable!));
  assert.equal(helperVerifies(helper, trust.bundle, key), true);
  assert.equal(trust.bundle.version, "1.2.3");
  // Each start makes its own key.
  assert.notEqual(devPairingBuild(APP_PATH, userData, "1.2.3").releaseTrust!.publicKey, trust.publicKey);
});
