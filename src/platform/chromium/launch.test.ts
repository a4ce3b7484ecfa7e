/*
 * Exercises the browser start-up helpers without starting a browser. The switch checks work purely
 * on returned values, while the profile and home checks run against real temporary folders, since
 * their outcome is what ends up on disk. Each test builds its own folders, so the tests share no
 * state and can run in any order.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { browserLaunchArgs, markProfileExitedCleanly, ownBrowserHome } from "./launch.ts";

test("launch switches: an app window with a display, no sandbox only as root, never a warning bar", () => {
  const cases = [
    { headless: false, runningAsRoot: false, app: true, sandbox: true },
    { headless: false, runningAsRoot: true, app: true, sandbox: false },
    { headless: true, runningAsRoot: false, app: false, sandbox: true },
  ];
  for (const c of cases) {
    // For the root case, `chromiumSandbox` is `!true`, so false, while `--app=` is still present
    // because that switch depends on `headless` alone.
    const launch = browserLaunchArgs({ headless: c.headless, runningAsRoot: c.runningAsRoot });
    assert.equal(
      launch.args.some((a) => a.startsWith("--app=")),
      c.app,
      JSON.stringify(c),
    );
    assert.equal(launch.chromiumSandbox, c.sandbox);
    assert.ok(!launch.args.includes("--no-sandbox"), "the driver adds it only when its sandbox is off");
    assert.ok(launch.args.includes("--test-type") && launch.args.includes("--hide-crash-restore-bubble"));
    assert.ok(
      launch.ignoreDefaultArgs.includes("about:blank") &&
        launch.ignoreDefaultArgs.includes("--enable-automation"),
    );
  }
});

test("a profile that did not end cleanly is marked clean before the next start, keeping its other settings", () => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-prof-"));
  mkdirSync(join(dir, "Default"));
  const file = join(dir, "Default", "Preferences");
  writeFileSync(file, JSON.stringify({ profile: { exit_type: "Crashed", name: "x" }, other: 1 }));
  markProfileExitedCleanly(dir);
  const prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
  // `name` survives because the old profile object is spread before the two flags, which then
  // overwrite `exit_type` and add `exited_cleanly`.
  assert.deepEqual(prefs["profile"], { exit_type: "Normal", name: "x", exited_cleanly: true });
  assert.equal(prefs["other"], 1);
  // Unparseable JSON is caught and replaced by an empty object, so the file is rewritten from
  // scratch and `other` is not kept.
  writeFileSync(file, "{broken");
  markProfileExitedCleanly(dir);
  assert.equal(
    (JSON.parse(readFileSync(file, "utf8")) as { profile: { exit_type: string } }).profile.exit_type,
    "Normal",
  );
  rmSync(dir, { recursive: true, force: true });
});

test(
  "a link planted in place of a browser folder of the development host is refused; nothing lands where it points",
  {
    skip: process.platform === "win32",
  },
  (t) => {
    const cases: [string, (userData: string) => unknown][] = [
      ["dev-host-browser", (userData) => markProfileExitedCleanly(join(userData, "dev-host-browser"))],
      [
        join("dev-host-browser", "Default"),
        (userData) => markProfileExitedCleanly(join(userData, "dev-host-browser")),
      ],
      ["dev-host-browser-home", (userData) => ownBrowserHome(join(userData, "dev-host-browser-home"))],
      [
        join("dev-host-browser-home", ".local"),
        (userData) => ownBrowserHome(join(userData, "dev-host-browser-home")),
      ],
    ];
    for (const [name, start] of cases) {
      const userData = mkdtempSync(join(tmpdir(), "dev-browser-link-"));
      const elsewhere = mkdtempSync(join(tmpdir(), "dev-browser-elsewhere-"));
      // Registered before the assertions, so both folders are removed even when a case fails.
      t.after(() => {
        rmSync(userData, { recursive: true, force: true });
        rmSync(elsewhere, { recursive: true, force: true });
      });
      // Makes the link's parent a real folder: for `dev-host-browser/Default` that is
      // `dev-host-browser`, so the refusal comes from the inner link. For a top-level name it is
      // `userData` itself, which `recursive` tolerates.
      mkdirSync(join(userData, name, ".."), { recursive: true, mode: 0o700 });
      symlinkSync(elsewhere, join(userData, name));
      assert.throws(() => start(userData), { code: "ELOOP" }, name);
      // An empty target shows the refusal came before anything was written through the link.
      assert.deepEqual(readdirSync(elsewhere), [], name);
    }
  },
);
