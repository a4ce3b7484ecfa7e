/*
 * Exercises launch at login against a simulated platform, with Linux autostart entries written to
 * real temporary folders and Windows and macOS registrations held by the simulator. A typical case
 * wraps the simulator in an app record, pairs it with a hand-written runtime, changes the setting,
 * then checks both the returned status and what the disk or simulator now holds. Simulator
 * switches, such as a pending approval or a dropped change, must be set before the call they
 * affect, so line order matters. The last two cases cover start-up decisions: whether a launch is
 * quiet and whether it waits for the keyring.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { nodeIntegrationFileOps } from "../foundation/node-deps.ts";
import { createSimulatedPlatform, type SimulatedPlatform } from "../platform/simulated/index.ts";
import {
  awaitLinuxSecretServiceStartupGrace,
  changeLaunchAtLogin,
  CONTROL_CHARACTER_PATH,
  isQuietLoginLaunch,
  LAUNCH_AT_LOGIN_ENABLE_FAILED,
  launchAtLoginSupported,
  linuxAutostartPath,
  readLaunchAtLoginStatus,
  synchronizeLaunchAtLogin,
  windowsInstallPresent,
  type LoginItemApp,
  type LoginItemRuntime,
} from "./login-item.ts";
import { tempFolder } from "../../test/temp-folder.ts";

function tempHome(t: TestContext): string {
  return tempFolder(t, "tovrel-login-");
}

/**
 * A packaged app over the simulator. `extra` is spread last, so a case can replace any default;
 * one that replaces `convergeWindowsStartup` leaves `converged` empty unless it fills the list
 * itself.
 */
function appOn(
  sim: SimulatedPlatform,
  home: string,
  extra: Partial<LoginItemApp> = {},
): LoginItemApp & { converged: string[] } {
  const converged: string[] = [];
  return {
    isPackaged: true,
    loginItems: sim.platform.loginItems,
    files: nodeIntegrationFileOps,
    home,
    xdgConfigHome: undefined,
    // With no uninstaller found, a Windows case counts as unsupported unless its runtime sets
    // `windowsInstalled` or the case overrides this probe.
    exists: () => false,
    convergeWindowsStartup: async (exe, on) => void converged.push(`${exe} ${on ? "on" : "off"}`),
    converged,
    ...extra,
  };
}

test("Linux for real: enable writes the seven-line entry, disable removes it, also when absent", async (t) => {
  const home = tempHome(t);
  const sim = createSimulatedPlatform({ platform: "linux" });
  const app = appOn(sim, home);
  const runtime: LoginItemRuntime = { platform: "linux", execPath: "/opt/Tovrel/tovrel" };
  const path = join(home, ".config", "autostart", "tovrel.desktop");

  assert.equal(await synchronizeLaunchAtLogin(app, true, runtime), "enabled");
  assert.equal(
    readFileSync(path, "utf8"),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Tovrel",
      "Comment=Open Tovrel when you sign in",
      'Exec="/opt/Tovrel/tovrel" --hidden',
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n"),
  );
  // The mask drops the file-type bits: a regular file's 0o100644 becomes 0o644.
  assert.equal(statSync(path).mode & 0o777, 0o644);
  // Re-enabling replaces the entry whole; no temporary file is left beside it.
  assert.equal(await synchronizeLaunchAtLogin(app, true, runtime), "enabled");
  assert.deepEqual(readdirSync(join(home, ".config", "autostart")), ["tovrel.desktop"]);
  // The facility is never asked on Linux: it would report a success that never happened.
  assert.equal(sim.effects.of("login-items").length, 0);

  assert.equal(await synchronizeLaunchAtLogin(app, false, runtime), "disabled");
  assert.equal(existsSync(path), false);
  // The file is already gone, so this covers the branch of `applyLaunchAtLogin` that lets ENOENT
  // from the removal pass; the read-back then agrees with the request.
  assert.equal(await synchronizeLaunchAtLogin(app, false, runtime), "disabled");
});

test("Linux paths: XDG_CONFIG_HOME, a blank one, the runtime's folder, and APPIMAGE naming the AppImage", async (t) => {
  const home = tempHome(t);
  const sim = createSimulatedPlatform({ platform: "linux" });
  const runtime: LoginItemRuntime = { platform: "linux", execPath: "/tmp/.mount_Tovrel/tovrel" };
  // The blanks around the value are trimmed before the path is joined.
  assert.equal(
    linuxAutostartPath(appOn(sim, home, { xdgConfigHome: "  /x/config  " }), runtime),
    "/x/config/autostart/tovrel.desktop",
  );
  // Three blanks trim to an empty string, which counts as unset and gives `.config` under the home
  // folder.
  assert.equal(
    linuxAutostartPath(appOn(sim, home, { xdgConfigHome: "   " }), runtime),
    join(home, ".config", "autostart", "tovrel.desktop"),
  );
  // `configHome` in the runtime is taken ahead of both the variable and the home folder.
  assert.equal(
    linuxAutostartPath(appOn(sim, home), { ...runtime, configHome: "/given" }),
    "/given/autostart/tovrel.desktop",
  );

  const app = appOn(sim, home, { xdgConfigHome: join(home, "xdg") });
  // `execPath` points into a temporary mount, so the entry has to name the AppImage file instead,
  // with its surrounding blanks removed.
  await synchronizeLaunchAtLogin(app, true, { ...runtime, appImagePath: " /home/ada/Apps/Tovrel.AppImage " });
  const entry = readFileSync(join(home, "xdg", "autostart", "tovrel.desktop"), "utf8");
  assert.match(entry, /^Exec="\/home\/ada\/Apps\/Tovrel\.AppImage" --hidden$/m);
});

// The newline makes `linuxAutostartExec` throw before the folder or file is made. The restore to
// `false` succeeds because disabling builds no Exec line, so the first error is the one rethrown.
test("a target holding a control character cannot be enabled, and the usual restore follows", async (t) => {
  const home = tempHome(t);
  const sim = createSimulatedPlatform({ platform: "linux" });
  const app = appOn(sim, home);
  const runtime: LoginItemRuntime = { platform: "linux", execPath: "/opt/Tov\nrel/tovrel" };
  await assert.rejects(async () => changeLaunchAtLogin(app, true, false, runtime), {
    message: CONTROL_CHARACTER_PATH,
  });
  assert.equal(readLaunchAtLoginStatus(app, runtime), "disabled");
});

test("support: development runs, other platforms, portable and installed Windows copies", async (t) => {
  const home = tempHome(t);
  const sim = createSimulatedPlatform({ platform: "win32" });
  const uninstaller = "C:\\Program Files\\Tovrel\\Uninstall Tovrel.exe";
  // Answers true for this one uninstaller path, so the verdict depends on which folder and
  // executable name the probe derives.
  const installed = appOn(sim, home, { exists: (path) => path === uninstaller });
  const exe = "C:\\Program Files\\Tovrel\\Tovrel.exe";
  assert.equal(windowsInstallPresent(exe, installed.exists), true);
  // Here the probe asks for `D:\Portable\Uninstall Tovrel.exe`, which the stub does not know.
  assert.equal(windowsInstallPresent("D:\\Portable\\Tovrel.exe", installed.exists), false);
  // Each row holds a name for failure messages, the app, the runtime and whether support is
  // expected. The row told it is installed has no uninstaller beside it, so it shows that
  // `windowsInstalled` wins over the probe.
  const cases: [string, LoginItemApp, LoginItemRuntime, boolean][] = [
    ["installed Windows", installed, { platform: "win32", execPath: exe }, true],
    ["portable Windows", installed, { platform: "win32", execPath: "D:\\Portable\\Tovrel.exe" }, false],
    [
      "Windows told installed",
      installed,
      { platform: "win32", execPath: "D:\\P\\T.exe", windowsInstalled: true },
      true,
    ],
    ["development run", { ...installed, isPackaged: false }, { platform: "linux", execPath: "/x" }, false],
    ["FreeBSD", installed, { platform: "freebsd", execPath: "/x" }, false],
    ["macOS", installed, { platform: "darwin", execPath: "/Applications/Tovrel.app/x" }, true],
  ];
  for (const [name, app, runtime, supported] of cases) {
    assert.equal(launchAtLoginSupported(app, runtime), supported, name);
    // An unsupported copy must answer the same way everywhere: the status is returned without an
    // error even for a request to enable, and the marker does not make the launch quiet.
    if (!supported) {
      assert.equal(readLaunchAtLoginStatus(app, runtime), "unsupported", name);
      assert.equal(await synchronizeLaunchAtLogin(app, true, runtime), "unsupported", name);
      assert.equal(
        isQuietLoginLaunch(app, { enabled: true, argv: ["x", "--hidden"], hasDeepLink: false }, runtime),
        false,
      );
    }
  }
  // The unsupported calls return before reaching the login item facility, and the supported rows
  // ask about support alone.
  assert.equal(sim.effects.of("login-items").length, 0);
});

test("Windows: convergence first, then the Run entry; read back by executable path, whatever the value's name", async (t) => {
  const sim = createSimulatedPlatform({ platform: "win32" });
  const app = appOn(sim, tempHome(t));
  const exe = "C:\\Program Files\\Tovrel\\Tovrel.exe";
  // `windowsInstalled` is set because the default `exists` finds no uninstaller, which would make
  // each call answer "unsupported".
  const runtime: LoginItemRuntime = { platform: "win32", execPath: exe, windowsInstalled: true };

  assert.equal(await synchronizeLaunchAtLogin(app, true, runtime), "enabled");
  assert.deepEqual(app.converged, [`${exe} on`]);
  assert.deepEqual([...sim.loginItems.runEntries()], [["Tovrel", { path: exe, args: ["--hidden"] }]]);

  // An explicit disable in the Startup list reads as disabled, and enabling again fails the read-back.
  sim.loginItems.setStartupApprovedDisabled("Tovrel", true);
  // The Run entry is still there; it is the Startup list's veto that turns the answer to disabled.
  assert.equal(readLaunchAtLoginStatus(app, runtime), "disabled");
  sim.loginItems.setStartupApprovedDisabled("Tovrel", false);

  // An entry of another name that starts this executable counts; one of another program does not.
  assert.equal(await synchronizeLaunchAtLogin(app, false, runtime), "disabled");
  sim.loginItems.putRunEntry("Other", { path: "C:\\Other\\other.exe", args: [] });
  assert.equal(readLaunchAtLoginStatus(app, runtime), "disabled");
  // The upper-cased path must still match, since Windows paths are compared without regard to
  // case.
  sim.loginItems.putRunEntry("Tovrel (old)", { path: exe.toUpperCase(), args: [] });
  assert.equal(readLaunchAtLoginStatus(app, runtime), "enabled");
});

test("Windows: a failed convergence fails the step and leaves the login item alone", async (t) => {
  const sim = createSimulatedPlatform({ platform: "win32" });
  const app = appOn(sim, tempHome(t), {
    // Stands in for a time-out of the agent host. `synchronizeLaunchAtLogin` does not catch it, so
    // the caller gets this message unchanged.
    convergeWindowsStartup: () =>
      Promise.reject(new Error("tovrel-agentd.exe did not finish within 10000 ms.")),
  });
  const runtime: LoginItemRuntime = {
    platform: "win32",
    execPath: "C:\\T\\Tovrel.exe",
    windowsInstalled: true,
  };
  await assert.rejects(async () => synchronizeLaunchAtLogin(app, true, runtime), {
    message: /did not finish/,
  });
  // The rejection comes before `setLoginItemSettings`, so no change was recorded.
  assert.equal(sim.effects.of("login-items").length, 0);
});

test("macOS: the main-app item, approval pending is no failure, a refused change is restored", async (t) => {
  const sim = createSimulatedPlatform({ platform: "darwin" });
  const app = appOn(sim, tempHome(t));
  const runtime: LoginItemRuntime = {
    platform: "darwin",
    execPath: "/Applications/Tovrel.app/Contents/MacOS/Tovrel",
  };

  // With approval pending the item is registered but not yet in effect, and enabling returns that
  // status where a plain "disabled" would throw.
  sim.loginItems.setApprovalPending(true);
  assert.equal(await synchronizeLaunchAtLogin(app, true, runtime), "approval-required");
  assert.equal(sim.loginItems.mainAppServiceRegistered(), true);
  sim.loginItems.setApprovalPending(false);
  // No second change is made: the same registration reads as enabled once the approval is no
  // longer pending.
  assert.equal(readLaunchAtLoginStatus(app, runtime), "enabled");

  // Accepted but never applied: the read-back disagrees, the previous state is put back.
  assert.equal(await synchronizeLaunchAtLogin(app, false, runtime), "disabled");
  // The case starts from disabled, so the dropped change leaves the read-back at "disabled" and
  // enabling fails. The restore to `false` then agrees with the read-back, and the original error
  // comes through without a restore message.
  sim.loginItems.acceptNextChangeWithoutApplying();
  await assert.rejects(async () => changeLaunchAtLogin(app, true, false, runtime), {
    message: LAUNCH_AT_LOGIN_ENABLE_FAILED,
  });
  assert.equal(readLaunchAtLoginStatus(app, runtime), "disabled");
});

test("a change whose restore also fails throws one sentence naming both, the change's first", async (t) => {
  const sim = createSimulatedPlatform({ platform: "darwin" });
  const app = appOn(sim, tempHome(t));
  const runtime: LoginItemRuntime = { platform: "darwin", execPath: "/A/Tovrel" };
  sim.loginItems.acceptNextChangeWithoutApplying();
  // Bound because the wrapper below calls it detached from its object.
  const realSet = sim.platform.loginItems.setLoginItemSettings.bind(sim.platform.loginItems);
  let sets = 0;
  const refusing = {
    ...app,
    loginItems: {
      getLoginItemSettings: sim.platform.loginItems.getLoginItemSettings.bind(sim.platform.loginItems),
      // The first call is the change, which the simulator accepts and drops, so the read-back
      // fails it. The second is the restore, which throws here before it reaches the simulator.
      setLoginItemSettings(change: Parameters<typeof realSet>[0]) {
        sets += 1;
        if (sets > 1) throw new Error("Operation not permitted.");
        realSet(change);
      },
    },
  };
  // The message is the change's error, a space, the restore prefix and the restore's error, in
  // that order.
  await assert.rejects(async () => changeLaunchAtLogin(refusing, true, false, runtime), {
    message:
      "The operating system did not enable Tovrel at login. Check its Startup/Login Items settings. " +
      "The previous operating-system setting could not be restored: Operation not permitted.",
  });
});

test("quiet login launch: the marker, a deep link, the preference, and macOS's opened-at-login answer", async (t) => {
  const home = tempHome(t);
  const linux = createSimulatedPlatform({ platform: "linux" });
  const mac = createSimulatedPlatform({ platform: "darwin" });
  const onLinux = appOn(linux, home);
  const onMac = appOn(mac, home);
  const lx: LoginItemRuntime = { platform: "linux", execPath: "/opt/Tovrel/tovrel" };
  const mc: LoginItemRuntime = { platform: "darwin", execPath: "/A/Tovrel" };
  // After the name, app and runtime come the preference, the arguments, whether there is a deep
  // link, and the expected answer. The `--hidden-window` row holds because whole arguments are
  // compared, not parts of them.
  const cases: [string, LoginItemApp, LoginItemRuntime, boolean, readonly string[], boolean, boolean][] = [
    ["marker", onLinux, lx, true, ["t", "--hidden"], false, true],
    ["marker with a deep link", onLinux, lx, true, ["t", "--hidden", "tovrel://open"], true, false],
    ["preference off", onLinux, lx, false, ["t", "--hidden"], false, false],
    ["marker inside a longer word", onLinux, lx, true, ["t", "--hidden-window"], false, false],
    ["no marker", onLinux, lx, true, ["t"], false, false],
    ["macOS not opened at login, marker ignored", onMac, mc, true, ["t", "--hidden"], false, false],
  ];
  for (const [name, app, runtime, enabled, argv, hasDeepLink, quiet] of cases)
    assert.equal(isQuietLoginLaunch(app, { enabled, argv, hasDeepLink }, runtime), quiet, name);
  // macOS answers from the login item service, so the launch is quiet with no marker in the
  // arguments.
  mac.loginItems.setOpenedAtLogin(true);
  assert.equal(isQuietLoginLaunch(onMac, { enabled: true, argv: ["t"], hasDeepLink: false }, mc), true);
  // A query that throws is read as not quiet, so the app still shows its window.
  mac.loginItems.failQueries("The login item service is not answering.");
  assert.equal(isQuietLoginLaunch(onMac, { enabled: true, argv: ["t"], hasDeepLink: false }, mc), false);
});

test("the keyring grace waits only on a quiet Linux launch", async () => {
  const waits: number[] = [];
  // Records the requested delay and resolves at once, so the test does not really wait two
  // seconds.
  const wait = async (ms: number) => void waits.push(ms);
  await awaitLinuxSecretServiceStartupGrace({ quietLoginLaunch: true, platform: "linux", wait });
  await awaitLinuxSecretServiceStartupGrace({ quietLoginLaunch: false, platform: "linux", wait });
  await awaitLinuxSecretServiceStartupGrace({ quietLoginLaunch: true, platform: "darwin", wait });
  // Even an explicit `delayMs` does not cause a wait off Linux.
  await awaitLinuxSecretServiceStartupGrace({ quietLoginLaunch: true, platform: "win32", wait, delayMs: 5 });
  // One entry from four calls: the first, with the default delay.
  assert.deepEqual(waits, [2000]);
});
