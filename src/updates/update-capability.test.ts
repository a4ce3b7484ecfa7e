/*
 * Checks how the updater decides whether a build can update itself, and how the facts behind that
 * decision are gathered. The pure parts (the decision table, the path comparisons and the UUID)
 * are fed plain values, while the build file and the folder probe run against real temporary
 * folders. The registry lookup goes through a scripted process runner, so no real reg.exe is
 * started. The last test joins the probes together and shows which of them are skipped when an
 * earlier one has already settled the matter.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import { ProcessError } from "../platform/processes.ts";
import { createScriptedProcessRunner } from "../platform/simulated/processes.ts";
import { nodeCapabilityFiles } from "./node-update-files.ts";
import {
  collectUpdateCapabilityInput,
  deriveInstallerAppGuid,
  isMacReadOnlyLaunchPath,
  isPerMachineInstallByRegistry,
  isPerMachineInstallPath,
  readBuildMeta,
  readHklmInstallLocation,
  updateChannelFor,
  uuidV5,
  type UpdateCapabilityInput,
} from "./update-capability.ts";

/**
 * Fixed here so that the sentences do not depend on the build's own settings. Page and site
 * differ, which lets a pattern tell which of the two a reason quotes.
 */
const SETTINGS = { downloadPage: "https://get.example/download", downloadSite: "get.example" };

test("the decision table, row by row", async () => {
  // Each row is the input, then the expected channel, mechanism and elevation, then a pattern for
  // the reason. Several inputs satisfy more than one condition on purpose, to pin the order: the
  // first is a per-machine Windows install, yet being unpacked decides it.
  const rows: [UpdateCapabilityInput, string, string, boolean, RegExp][] = [
    [
      { packaged: false, platform: "win32", perMachineInstall: true },
      "manual",
      "unpacked",
      false,
      /unpacked development run/,
    ],
    [
      { platform: "win32", perMachineInstall: true },
      "auto",
      "nsis",
      true,
      /for all users.*reinstall from https:\/\/get\.example\/download or run/,
    ],
    [
      { platform: "win32", signed: true },
      "auto",
      "nsis",
      false,
      /^Tovrel updates itself in the background and installs/,
    ],
    [{ platform: "win32" }, "auto", "nsis", false, /SmartScreen/],
    [
      { platform: "darwin", macZipPublished: false, signed: false, macReadOnlyLocation: true },
      "manual",
      "squirrel-mac",
      false,
      /only ships a \.dmg.*from get\.example and/,
    ],
    [
      { platform: "darwin", macZipPublished: true },
      "manual",
      "squirrel-mac",
      false,
      /not code-signed and macOS refuses/,
    ],
    [
      { platform: "darwin", macZipPublished: true, signed: true, macReadOnlyLocation: true },
      "manual",
      "squirrel-mac",
      false,
      /read-only location.*Until then, download the new version from get\.example\.$/,
    ],
    [
      { platform: "darwin", macZipPublished: true, signed: true },
      "auto",
      "squirrel-mac",
      false,
      /when you choose Restart\.$/,
    ],
    [
      { platform: "linux", packageType: "DEB", appImage: "/a/T.AppImage" },
      "auto",
      "deb",
      true,
      /administrator password because it is a \.deb/,
    ],
    [{ platform: "linux" }, "manual", "appimage", false, /not running from an AppImage/],
    [
      { platform: "linux", appImage: "/a/T.AppImage", appImageDirWritable: false },
      "manual",
      "appimage",
      false,
      /not writable/,
    ],
    [
      { platform: "linux", appImage: "/a/T.AppImage", appImageDirWritable: null },
      "auto",
      "appimage",
      false,
      /when you choose Restart\.$/,
    ],
    [
      { platform: "freebsd" },
      "manual",
      "unknown",
      false,
      /on freebsd — download the new version from get\.example\.$/,
    ],
    [{}, "manual", "unknown", false, /on this platform —/],
  ];
  for (const [input, channel, mechanism, elevation, reason] of rows) {
    const got = updateChannelFor(input, SETTINGS);
    // The input goes along as the message, since a bare mismatch in a loop would not say which row
    // failed.
    assert.deepEqual(
      [got.channel, got.mechanism, got.requiresElevation],
      [channel, mechanism, elevation],
      JSON.stringify(input),
    );
    assert.match(got.reason, reason, JSON.stringify(input));
  }
  // Pins the dash in the sentence as a real em dash with a space on each side.
  assert.match(updateChannelFor({ platform: "linux" }, SETTINGS).reason, / — /u);
});

test("per-machine paths compare whole segments, ignoring case and separators", async () => {
  // The undefined and empty entries stand for environment variables that are not set; they must be
  // passed over and not match everything.
  const programFiles = ["C:\\Program Files", undefined, ""];
  // A plain prefix test would say yes here; by segments, "program filesx" is not "program files".
  assert.equal(isPerMachineInstallPath("C:\\Program FilesX\\Tovrel\\Tovrel.exe", programFiles), false);
  assert.equal(isPerMachineInstallPath("c:/program files/tovrel/Tovrel.exe", programFiles), true);
  assert.equal(isPerMachineInstallPath("/usr/bin/tovrel", [undefined, undefined, undefined]), false);
  // The closing backslash of the registry's folder adds no segment, so it does not spoil the
  // match.
  assert.equal(isPerMachineInstallByRegistry("D:\\Apps\\Tovrel\\Tovrel.exe", "D:\\Apps\\Tovrel\\"), true);
  assert.equal(isPerMachineInstallByRegistry("D:\\Apps\\Tovrel\\Tovrel.exe", "   "), false);
  // The folder has five segments and the executable three, so it cannot hold the executable
  // although both begin with D: and Apps.
  assert.equal(isPerMachineInstallByRegistry("D:\\Apps\\Tovrel.exe", "D:\\Apps\\Tovrel\\Deeper\\x"), false);
  assert.equal(isPerMachineInstallByRegistry("D:\\Apps\\Tovrel.exe", null), false);
  // An app lying directly on a mounted volume counts as started from a disk image. One folder
  // deeper, as in the next case, it counts as an app installed on an external disk.
  assert.equal(isMacReadOnlyLaunchPath("/Volumes/Disk/Tovrel.app/Contents/MacOS/Tovrel"), true);
  assert.equal(isMacReadOnlyLaunchPath("/Volumes/Disk/Apps/Tovrel.app/Contents/MacOS/Tovrel"), false);
  assert.equal(
    isMacReadOnlyLaunchPath("/private/var/folders/x/AppTranslocation/y/Tovrel.app/Contents/MacOS/Tovrel"),
    true,
  );
  assert.equal(isMacReadOnlyLaunchPath("/Applications/Tovrel.app/Contents/MacOS/Tovrel"), false);
});

test("the installer's GUID is the name-based UUID of the application id", async () => {
  // Pins the whole derivation, namespace included. The third group starts with 5 for the version,
  // and the fourth with a, one of the digits 8 to b that the variant bits allow.
  assert.equal(deriveInstallerAppGuid("com.tovrel.corvantis"), "c2a40fa6-52f1-5470-af94-92551354ab2c");
  // RFC 4122's own example: the DNS namespace and "www.example.com".
  assert.equal(
    uuidV5("www.example.com", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"),
    "2ed6657d-e927-568b-95e1-2665a8aea6a2",
  );
});

test("reg.exe: the machine hive's REG_SZ value, else null", async () => {
  const guid = deriveInstallerAppGuid("com.tovrel.corvantis");
  // Each case pairs what reg.exe does with the folder expected from it. A null handler leaves the
  // runner without an answer for reg.exe, which must also end in null.
  const cases: [
    Parameters<ReturnType<typeof createScriptedProcessRunner>["answer"]>[1] | null,
    string | null,
  ][] = [
    [
      () => ({
        stdout: `\r\nHKEY_LOCAL_MACHINE\\Software\\${guid}\r\n    installlocation    REG_SZ    C:\\Apps\\Tovrel  \r\n`,
      }),
      "C:\\Apps\\Tovrel",
    ],
    [() => ({ stdout: "    InstallLocation    REG_EXPAND_SZ    C:\\Apps\\Tovrel\r\n" }), null],
    [() => ({ stdout: "    InstallLocation    REG_SZ    \r\n" }), null],
    // An empty value never borrows the next line's text.
    [
      () => ({ stdout: "    InstallLocation    REG_SZ    \r\n    DisplayName    REG_SZ    Tovrel\r\n" }),
      null,
    ],
    [() => ({ stdout: "    InstallLocation    REG_SZ\r\n\r\nC:\\Elsewhere\r\n" }), null],
    [() => ({ stdout: "    InstallLocation\r\n    REG_SZ    C:\\Elsewhere\r\n" }), null],
    [() => ({ stdout: "    InstallLocation\tREG_SZ\tC:\\Apps\\Tovrel\n" }), "C:\\Apps\\Tovrel"],
    [() => ({ stdout: "nothing here" }), null],
    [
      () => ({
        code: 1,
        stderr: "ERROR: The system was unable to find the specified registry key or value.",
      }),
      null,
    ],
    [() => "overrun", null],
    [() => new ProcessError("failed", "refused"), null],
    [null, null],
  ];
  for (const [handler, answer] of cases) {
    // A fresh runner for each case, so that calls[0] below belongs to this case and no earlier
    // answer lingers.
    const runner = createScriptedProcessRunner();
    if (handler !== null) runner.answer("reg.exe", handler);
    assert.equal(await readHklmInstallLocation(guid, runner), answer);
    if (handler !== null) {
      // The full HKLM path is part of the contract: a per-user install must not be mistaken for
      // one made for all users.
      assert.deepEqual(runner.calls[0]?.args, ["query", `HKLM\\Software\\${guid}`, "/v", "InstallLocation"]);
      assert.equal(runner.calls[0]?.options.timeoutMs, 3_000);
    }
  }
});

test("build-meta.json: only a literal true signs; anything unusable gives the defaults", async () => {
  // The text is what the file holds; null means that no file is written. The first case also shows
  // that an unknown key is dropped, since deepEqual would notice it in the result.
  const cases: [string | null, { signed: boolean; builtAt: string | null; sourceCommit: string | null }][] = [
    [
      '{"signed":true,"builtAt":"2026-01-01T00:00:00Z","sourceCommit":"abc","extra":1}',
      { signed: true, builtAt: "2026-01-01T00:00:00Z", sourceCommit: "abc" },
    ],
    ['{"signed":"true","builtAt":7}', { signed: false, builtAt: null, sourceCommit: null }],
    ["null", { signed: false, builtAt: null, sourceCommit: null }],
    ["[true]", { signed: false, builtAt: null, sourceCommit: null }],
    ["{not json", { signed: false, builtAt: null, sourceCommit: null }],
    [null, { signed: false, builtAt: null, sourceCommit: null }],
  ];
  for (const [text, meta] of cases) {
    // A new folder for each case, so the case without a file cannot find the one written before
    // it.
    const dir = mkdtempSync(join(tmpdir(), "meta-"));
    if (text !== null) writeFileSync(join(dir, "build-meta.json"), text);
    assert.deepEqual(readBuildMeta(dir, nodeCapabilityFiles), meta, String(text));
  }
});

test("collecting the facts: the registry only on Windows after the path said no; the AppImage folder probed", async () => {
  // Given no answers at all: the last assertion checks that no process was ever asked for.
  const runner = createScriptedProcessRunner();
  const dir = mkdtempSync(join(tmpdir(), "collect-"));
  const base = { resourcesPath: dir, files: nodeCapabilityFiles, runner };
  // Shared by two of the Windows cases below, so its length shows whether the second one consulted
  // the registry.
  const reads: string[] = [];
  const win = await collectUpdateCapabilityInput(true, {
    ...base,
    env: { ProgramFiles: "C:\\Program Files" },
    platform: "win32",
    execPath: "D:\\Apps\\Tovrel\\Tovrel.exe",
    // Notes the GUID and then returns the folder, by way of the comma operator. The executable
    // lies on D:, outside Program Files, so only this answer can make the install per-machine.
    readWindowsInstallLocation: (guid) => (reads.push(guid), "D:\\Apps\\Tovrel"),
  });
  assert.equal(win.perMachineInstall, true);
  assert.deepEqual(reads, ["c2a40fa6-52f1-5470-af94-92551354ab2c"]);
  const throwing = await collectUpdateCapabilityInput(true, {
    ...base,
    env: {},
    platform: "win32",
    execPath: "D:\\Apps\\Tovrel\\Tovrel.exe",
    // Throws synchronously instead of rejecting, which the collector must catch just the same; the
    // install then counts as per-user.
    readWindowsInstallLocation: () => {
      throw new Error("boom");
    },
  });
  assert.equal(throwing.perMachineInstall, false);
  const byPath = await collectUpdateCapabilityInput(true, {
    ...base,
    env: { ProgramW6432: "C:\\Program Files" },
    platform: "win32",
    execPath: "C:\\Program Files\\Tovrel\\Tovrel.exe",
    // Would answer null, so the true below can come only from the path. The unchanged count of one
    // confirms that this reader was not called.
    readWindowsInstallLocation: (guid) => (reads.push(guid), null),
  });
  assert.equal(byPath.perMachineInstall, true);
  assert.equal(reads.length, 1);

  // The resources lie under /opt/, which would otherwise mean a .deb, but APPIMAGE is set and
  // takes precedence, so packageType stays empty. The AppImage itself need not exist, because the
  // probe asks about its folder.
  const linux = await collectUpdateCapabilityInput(true, {
    ...base,
    resourcesPath: "/opt/Tovrel/resources",
    env: { APPIMAGE: join(dir, "Tovrel.AppImage") },
    platform: "linux",
    execPath: "/tmp/.mount/tovrel",
  });
  assert.deepEqual(
    [linux.appImage, linux.packageType, linux.appImageDirWritable, linux.macZipPublished, linux.signed],
    [join(dir, "Tovrel.AppImage"), "", true, true, false],
  );
  // The same resources path without APPIMAGE: now it is a .deb, and there is no AppImage folder to
  // probe, hence null and not false. The unpacked flag is passed through unchanged.
  const deb = await collectUpdateCapabilityInput(false, {
    ...base,
    resourcesPath: "/opt/Tovrel/resources",
    env: {},
    platform: "linux",
    execPath: "/opt/Tovrel/tovrel",
  });
  assert.deepEqual([deb.packageType, deb.appImageDirWritable, deb.packaged], ["deb", null, false]);
  // The Windows cases brought their own reader and Linux has no registry step, so the default
  // lookup through reg.exe had no occasion to run.
  assert.equal(runner.calls.length, 0);
});
