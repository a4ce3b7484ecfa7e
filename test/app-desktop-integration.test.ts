// Desktop integration in a whole packaged Linux app over the simulated platform, with real files in a
// temporary home: the autostart entry and the command-line tool written at start-up, their outcomes read
// back, the tool's status only for the Settings window, and the diagnostics named in a launch-at-login
// failure.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopApp, createStaticSettingsLoader, defaultAppConfig } from "../src/app.ts";
import type { AppConfig } from "../src/foundation/config.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { settle } from "./app-harness.ts";

/**
 * Builds the folders and the app but does not wait for start-up. A test can therefore still change
 * the folders, as long as it does so before its first await.
 */
function packagedLinux(t: TestContext, config: Partial<AppConfig> = {}) {
  const root = mkdtempSync(join(tmpdir(), "tovrel-integration-"));
  // Owner access is restored first, because a root left without it could not be emptied and
  // removed.
  t.after(() => {
    chmodSync(root, 0o700);
    rmSync(root, { recursive: true, force: true });
  });
  const resources = join(root, "opt", "resources");
  mkdirSync(join(resources, "agent"), { recursive: true });
  writeFileSync(join(resources, "agent", "tovrel"), "#!/bin/sh\necho tovrel\n");
  const home = join(root, "home");
  const xdg = join(root, "xdg");
  // The program path holds a space to exercise quoting in the autostart entry, and PATH lists the
  // tool's target folder, which is why `onPath` is expected to be true.
  const sim = createSimulatedPlatform({
    platform: "linux",
    root,
    execPath: "/opt/Tovrel Apps/tovrel",
    resourcesPath: resources,
    env: { XDG_CONFIG_HOME: xdg, PATH: `/usr/bin:${join(home, ".local", "bin")}` },
  });
  const scheduler = createManualScheduler();
  // Errors alone are collected, so a test can demand none or exactly one without counting info and
  // warning lines.
  const errors: string[] = [];
  const quiet = () => undefined;
  const app = createDesktopApp({
    platform: sim.platform,
    scheduler,
    clock: scheduler.clock,
    log: { info: quiet, warn: quiet, error: (message) => void errors.push(message) },
    settings: createStaticSettingsLoader({ ...defaultAppConfig("linux"), ...config }),
  });
  return { sim, app, home, xdg, root, errors, userData: sim.platform.paths.getPath("userData") };
}

test("a packaged Linux start writes the autostart entry and installs the tool; only Settings reads its status", async (t) => {
  const run = packagedLinux(t);
  await run.app.finished;
  const entry = readFileSync(join(run.xdg, "autostart", "tovrel.desktop"), "utf8");
  // The quotes are required because the path has a space; unquoted, "/opt/Tovrel" would be read as
  // the program. The `m` flag lets the pattern match one line within the entry.
  assert.match(entry, /^Exec="\/opt\/Tovrel Apps\/tovrel" --hidden$/m);
  assert.equal(run.app.ports.desktopIntegration.readLaunchAtLoginStatus(), "enabled");

  const tool = join(run.home, ".local", "bin", "tovrel");
  assert.equal(readFileSync(tool, "utf8"), "#!/bin/sh\necho tovrel\n");
  const diagnostics = JSON.parse(
    readFileSync(join(run.userData, "remote-control-cli-diagnostics.json"), "utf8"),
  );
  assert.deepEqual(diagnostics, {
    installed: true,
    path: tool,
    version: "1.0.0",
    onPath: true,
    conflict: null,
  });

  run.app.ports.shell.openSettings();
  await settle();
  const settings = run.app.state.settingsWindow!;
  // The answer must equal the record read from disk above, so the file and the channel cannot
  // drift apart.
  assert.deepEqual(await run.sim.frame(settings).invoke("cli-install:status"), diagnostics);
  const signIn = run.app.state.loginWindow!;
  // The pattern is tied to the end of the message alone, which leaves room for a prefix added by
  // the call layer.
  await assert.rejects(run.sim.frame(signIn).invoke("cli-install:status"), {
    message: /This request is not allowed from this window\.$/,
  });
  assert.deepEqual(run.errors, []);
});

test("a launch-at-login failure at start-up is logged with the diagnostics file's path, and copied from sign-in", async (t) => {
  const run = packagedLinux(t);
  // The configuration folder is a file: the autostart folder cannot be made.
  writeFileSync(run.xdg, "not a folder");
  // The file has to be in place before this await, since start-up is what tries to make the
  // autostart folder.
  await run.app.finished;
  const path = join(run.userData, "os-integration-diagnostics.json");
  // One failure must give one line. The joined lines are the assertion message, so extra errors
  // show up in the output.
  assert.equal(run.errors.length, 1, run.errors.join("\n"));
  assert.match(run.errors[0]!, /^Tovrel could not update launch at login\. Sign-in remains available\./);
  assert.ok(run.errors[0]!.endsWith(` Diagnostics: ${path}`), run.errors[0]);
  const record = JSON.parse(readFileSync(path, "utf8"));
  // `ready` is true although the reason is a failure: the app itself started, and sign-in stays
  // usable.
  assert.deepEqual([record.reason, record.ready, record.platform], ["launch-at-login", true, "linux"]);

  const signIn = run.app.state.loginWindow!;
  assert.equal(await run.sim.frame(signIn).invoke("diagnostics:copy"), true);
  // The clipboard must hold the file's exact text, not a newly formatted copy of the record.
  assert.equal(run.sim.clipboardText(), readFileSync(path, "utf8"));
  assert.equal(existsSync(join(run.xdg, "autostart")), false);
});
