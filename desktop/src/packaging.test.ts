// The installers' configuration passes the packager's own schema check, and the check is a real one: a
// misspelt key fails it.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";
import { WINDOWS_APP_USER_MODEL_ID } from "../../src/foundation/shared.ts";
import { APP_ICONS, feedSettingsOf, INSTALLER_ICONS, prepareResources } from "../scripts/build.ts";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no `require` of its own; this one resolves packages from the desktop folder's
 * `package.json`, wherever the run was started.
 */
const require = createRequire(join(desktopRoot, "package.json"));

type Validate = (config: Record<string, unknown>, debug: unknown) => Promise<void>;
/**
 * The validator is loaded by a path inside the package and its type is written by hand, so the
 * compiler does not notice when either changes; a moved file fails this whole module at load.
 */
const { validateConfiguration } = require("app-builder-lib/out/util/config/config.js") as {
  validateConfiguration: Validate;
};
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * Parsed once and shared by the tests below, so none of them may change it; the schema check is
 * given clones.
 */
const config = JSON.parse(readFileSync(join(desktopRoot, "electron-builder.json"), "utf8")) as Record<
  string,
  unknown
>;

test("the packaging configuration passes the packager's schema, and a wrong key does not", async () => {
  const checked = config;
  await validateConfiguration(structuredClone(checked), new DebugLogger(false));
  // The pattern asks for the wrong key's name in the message, so a rejection for some other reason
  // does not count.
  await assert.rejects(
    validateConfiguration({ ...structuredClone(checked), nsiss: { oneClick: true } }, new DebugLogger(false)),
    /nsiss/,
  );
});

test("the installers are the ones the update feed serves: NSIS, the macOS zip, AppImage and deb", () => {
  // A platform without targets gives an empty list, while a platform missing from the
  // configuration throws. Each entry must be an object with a `target` name.
  const targets = (key: string): string[] =>
    ((config[key] as { target: { target: string }[] }).target ?? []).map((t) => t.target);
  // Windows and Linux are compared whole, order included; macOS only has to include the zip, so it
  // may list further formats.
  assert.deepEqual(targets("win"), ["nsis"]);
  assert.ok(targets("mac").includes("zip"));
  assert.deepEqual(targets("linux"), ["AppImage", "deb"]);
  assert.equal(config["appId"], WINDOWS_APP_USER_MODEL_ID, "the Windows app id the notifications go through");
});

test("the packager seals the build with the fuses: no Node mode, no inspector, cookies encrypted, the app only from its checked archive", () => {
  // The whole object is compared, so a fuse that is added or dropped fails this as surely as one
  // that is flipped.
  assert.deepEqual(config["electronFuses"], {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  });
});

test("the icons ship: the app's own in its files, the installers' named per platform", () => {
  const files = config["files"] as string[];
  assert.ok(files.includes("assets/**/*"), "the tray and app icons are in the app's files");
  const icon = (key: string) => (config[key] as { icon?: string }).icon;
  // These paths point into `build`, where `prepareResources` puts the installer icons, not at the
  // committed files checked below.
  assert.deepEqual(
    [icon("win"), icon("mac"), icon("linux")],
    ["build/icon.ico", "build/icon.icns", "build/icon.png"],
  );
  for (const name of [...APP_ICONS, ...INSTALLER_ICONS])
    assert.ok(existsSync(join(desktopRoot, "..", "assets", name)), `assets/${name} is committed`);
});

test("the resources folder takes what the build laid out for it, update-feed.json among it", () => {
  assert.deepEqual(config["extraResources"], [{ from: "dist/resources", to: ".", filter: ["**/*"] }]);
  assert.ok((config["files"] as string[]).includes("!dist/resources/**"), "not in the app archive as well");
});

test("macOS: a signed build may use the microphone and camera, and says why when the system asks", () => {
  const mac = config["mac"] as Record<string, unknown>;
  assert.equal(mac["hardenedRuntime"], true);
  assert.equal(mac["entitlements"], "entitlements.mac.plist");
  // Helper processes are signed with the inherited entitlements, so both settings name the same
  // file.
  assert.equal(mac["entitlementsInherit"], "entitlements.mac.plist");
  const plist = readFileSync(join(desktopRoot, "entitlements.mac.plist"), "utf8");
  // The dots are escaped to match literally, and `<true/>` must follow the key directly, so an
  // entitlement that is present but set to false fails.
  for (const key of [
    "com.apple.security.device.audio-input",
    "com.apple.security.device.camera",
    "com.apple.security.cs.allow-jit",
  ])
    assert.match(plist, new RegExp(`<key>${key.replaceAll(".", "\\.")}</key>\\s*<true/>`), key);
  const info = mac["extendInfo"] as Record<string, string>;
  // A missing text becomes an empty string, which fails the match.
  assert.match(info["NSMicrophoneUsageDescription"] ?? "", /microphone/);
  assert.match(info["NSCameraUsageDescription"] ?? "", /camera/);
});

test("the build lays out the icons and the feed's address; without a feed it writes none, and a missing icon fails it", (t) => {
  const out = mkdtempSync(join(tmpdir(), "tovrel-desktop-build-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const assetsRoot = join(desktopRoot, "..", "assets");
  prepareResources({
    outRoot: out,
    assetsRoot,
    feed: feedSettingsOf({
      TOVREL_UPDATE_FEED_URL: "https://updates.tovrel.example/stable",
      TOVREL_UPDATE_CHANNEL: "stable",
    }),
  });
  for (const name of APP_ICONS) assert.ok(existsSync(join(out, "assets", name)), `assets/${name}`);
  for (const name of INSTALLER_ICONS) assert.ok(existsSync(join(out, "build", name)), `build/${name}`);
  assert.deepEqual(JSON.parse(readFileSync(join(out, "dist", "resources", "update-feed.json"), "utf8")), {
    url: "https://updates.tovrel.example/stable",
    channel: "stable",
  });

  // The second run uses the same output folder on purpose: the first left an `update-feed.json`
  // there, and it must be gone afterwards.
  prepareResources({ outRoot: out, assetsRoot, feed: feedSettingsOf({}) });
  assert.deepEqual(
    readdirSync(join(out, "dist", "resources")),
    [],
    "no feed, no feed file (not a stale one either)",
  );

  // The feed is passed directly, without `feedSettingsOf`, so it is `prepareResources` itself that
  // must refuse plain http.
  assert.throws(
    () => prepareResources({ outRoot: out, assetsRoot, feed: { url: "http://updates.tovrel.example/" } }),
    /must use https/,
  );
  const partial = join(out, "partial-assets");
  mkdirSync(partial);
  // The folder gets every app icon but one and no icon that only the installers use. The error
  // must name all the missing files together, not stop at the first.
  for (const name of APP_ICONS.filter((n) => n !== "trayTemplate.png"))
    copyFileSync(join(assetsRoot, name), join(partial, name));
  assert.throws(
    () => prepareResources({ outRoot: join(out, "again"), assetsRoot: partial, feed: {} }),
    /missing: trayTemplate\.png, icon\.ico, icon\.icns/,
  );
});
