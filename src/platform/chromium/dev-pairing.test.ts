/*
 * Runs the real pairing build and update feed set-up on temporary user-data folders and checks
 * what they leave on disk. One test follows a build from its home folder through the Chrome
 * profile list to the helper's signature; the other plants symbolic links where the set-up makes
 * its own folders and expects a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { helperVerifies, releaseKeyOf } from "../../browser-pairing/release-trust.ts";
import { APP_PATH } from "./dev-run.ts";
import { devPairingBuild } from "./dev-pairing.ts";
import { devUpdateFeed, UPDATE_FEED_ENV } from "./dev-update-feed.ts";
import { tempFolder } from "../../../test/temp-folder.ts";

function folder(t: { after(fn: () => void): void }): string {
  return tempFolder(t, "dev-folders-");
}

test("the development host pairs in its own home, with a stand-in helper its own key signed", (t) => {
  const userData = tempFolder(t, "dev-pairing-");
  const build = devPairingBuild(APP_PATH, userData, "1.2.3");
  assert.equal(build.home, join(userData, "dev-home"));
  // The mode from statSync also carries the file type bits, so the mask keeps the permissions
  // alone: 0o40700 & 0o777 is 0o700.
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

test(
  "the development host's own folders refuse a link planted in their place",
  { skip: process.platform === "win32" },
  (t) => {
    const cases: [string, (userData: string) => unknown][] = [
      [join("dev-home", ".config"), (userData) => devPairingBuild(APP_PATH, userData, "1.2.3")],
      [
        "dev-update-resources",
        (userData) => devUpdateFeed({ [UPDATE_FEED_ENV]: "http://127.0.0.1:9/feed" }, userData, "1.2.3"),
      ],
    ];
    for (const [name, start] of cases) {
      const userData = folder(t);
      const elsewhere = folder(t);
      // The link at dev-home/.config needs a real parent folder. The build accepts this one and
      // meets the link one level down; the feed case does not use it.
      mkdirSync(join(userData, "dev-home"), { mode: 0o700 });
      symlinkSync(elsewhere, join(userData, name));
      assert.throws(() => start(userData), { code: "ELOOP" }, name);
      // The error alone would not show that nothing was written through the link before it was
      // raised, so the link's target must still be empty.
      assert.deepEqual(readdirSync(elsewhere), [], name);
    }
  },
);
