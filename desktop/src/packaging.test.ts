// The installers' configuration passes the packager's own schema check, and the check is a real one: a
// misspelt key fails it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";
import { WINDOWS_APP_USER_MODEL_ID } from "../../src/foundation/shared.ts";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(desktopRoot, "package.json"));

type Validate = (config: Record<string, unknown>, debug: unknown) => Promise<void>;
const { validateConfiguration } = require("app-builder-lib/out/util/config/config.js") as {
  validateConfiguration: Validate;
};
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };

const config = JSON.parse(readFileSync(join(desktopRoot, "electron-builder.json"), "utf8")) as Record<
  string,
  unknown
>;

test("the packaging configuration passes the packager's schema, and a wrong key does not", async () => {
  const checked = config;
  await validateConfiguration(structuredClone(checked), new DebugLogger(false));
  await assert.rejects(
    validateConfiguration({ ...structuredClone(checked), nsiss: { oneClick: true } }, new DebugLogger(false)),
    /nsiss/,
  );
});

test("the installers are the ones the update feed serves: NSIS, the macOS zip, AppImage and deb", () => {
  const targets = (key: string): string[] =>
    ((config[key] as { target: { target: string }[] }).target ?? []).map((t) => t.target);
  assert.deepEqual(targets("win"), ["nsis"]);
  assert.ok(targets("mac").includes("zip"));
  assert.deepEqual(targets("linux"), ["AppImage", "deb"]);
  assert.equal(config["appId"], WINDOWS_APP_USER_MODEL_ID, "the Windows app id the notifications go through");
});
