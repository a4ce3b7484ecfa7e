// The browser finder over fake PATHs, install locations and settings in a temporary folder; no real browser.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BrowserNotFoundError, browserToLaunch, findBrowser, type BrowserLookup } from "./find-browser.ts";

/**
 * Made once before the tests and shared by them; the paths in the cases are relative to it.
 */
let root: string;

/**
 * The mode is set by a separate chmod because one given at creation would be cut down by the
 * process's umask.
 */
function file(relative: string, mode: number): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

// Each folder stands for one situation: plain has the right name without the execute bit, folder
// has a directory where the program would be, and opt serves the install locations and the
// setting. The opt/missing that some cases name is deliberately not made.
before(() => {
  root = mkdtempSync(join(tmpdir(), "find-browser-"));
  mkdirSync(join(root, "empty"));
  file("good/chromium-browser", 0o755);
  file("plain/chromium", 0o644);
  mkdirSync(join(root, "folder/chromium"), { recursive: true });
  file("later/google-chrome-stable", 0o755);
  file("opt/chrome", 0o755);
  file("opt/not-a-program", 0o644);
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("browser finder", () => {
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly path: readonly string[];
    readonly setting?: string;
    readonly locations?: readonly string[];
    /**
     * Only the fields that go with the kind are compared: path and via for a found browser,
     * problem for a bad setting.
     */
    readonly expect: { kind: BrowserLookup["kind"]; path?: string; via?: string; problem?: string };
  }> = [
    {
      name: "found on the PATH",
      path: ["empty", "good"],
      expect: { kind: "found", path: "good/chromium-browser", via: "path" },
    },
    {
      name: "a non-executable file and a folder of the same name are passed over",
      path: ["plain", "folder", "later"],
      expect: { kind: "found", path: "later/google-chrome-stable", via: "path" },
    },
    {
      name: "the PATH comes before the install locations",
      path: ["good"],
      locations: ["opt/chrome"],
      expect: { kind: "found", path: "good/chromium-browser", via: "path" },
    },
    {
      name: "found at an install location",
      path: ["empty", "plain"],
      locations: ["opt/missing", "opt/not-a-program", "opt/chrome"],
      expect: { kind: "found", path: "opt/chrome", via: "standard-location" },
    },
    {
      name: "CHROMIUM names a program",
      path: ["good"],
      setting: "opt/chrome",
      expect: { kind: "found", path: "opt/chrome", via: "setting" },
    },
    {
      name: "CHROMIUM names a missing file: no search",
      path: ["good"],
      setting: "opt/missing",
      expect: { kind: "bad-setting", problem: "missing" },
    },
    {
      name: "CHROMIUM names a folder",
      path: ["good"],
      setting: "folder",
      expect: { kind: "bad-setting", problem: "folder" },
    },
    {
      name: "CHROMIUM names a file that is not executable",
      path: ["good"],
      setting: "opt/not-a-program",
      expect: { kind: "bad-setting", problem: "not-executable" },
    },
    {
      name: "nothing anywhere",
      path: ["empty", "plain", "folder", ""],
      locations: ["opt/missing"],
      expect: { kind: "not-found" },
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      // PATH entries are made absolute here, but an empty one stays empty. CHROMIUM is passed as
      // written, so "opt/chrome" gives the expected path only when it is resolved against cwd,
      // which is the temporary root.
      const env = {
        PATH: c.path.map((p) => (p === "" ? "" : join(root, p))).join(delimiter),
        ...(c.setting === undefined ? {} : { CHROMIUM: c.setting }),
      };
      const lookup = findBrowser({
        env,
        platform: "linux",
        cwd: root,
        standardLocations: (c.locations ?? []).map((p) => join(root, p)),
      });
      assert.equal(lookup.kind, c.expect.kind);
      // The kind has already been matched, so the branch taken is the one the case expects; the
      // conditions also narrow the type.
      if (lookup.kind === "found") {
        assert.equal(lookup.path, join(root, c.expect.path!));
        assert.equal(lookup.via, c.expect.via);
      } else if (lookup.kind === "bad-setting") {
        assert.equal(lookup.problem, c.expect.problem);
        // The message must quote the setting as written, such as CHROMIUM=opt/missing, not its
        // absolute form. These values go into the pattern unescaped, which works because none has
        // a character special to a regular expression.
        assert.match(lookup.message, new RegExp(`^CHROMIUM=${c.setting} `));
      } else {
        // Candidates that were rejected are listed too: the first exists but is not executable,
        // the second does not exist.
        assert.ok(lookup.searched.includes(join(root, "plain/chromium")));
        assert.ok(lookup.searched.includes(join(root, "opt/missing")));
        // An empty PATH entry is not read as the working directory.
        assert.ok(!lookup.searched.includes(join(process.cwd(), "chromium")));
      }
    });
  }

  test("a launch without a browser throws a typed error with the finder's sentence", () => {
    // The empty list of install locations keeps a browser installed on the test machine from being
    // found.
    const launch = (env: Record<string, string>): string =>
      browserToLaunch({ env, platform: "linux", cwd: root, standardLocations: [] });
    assert.equal(launch({ PATH: join(root, "good") }), join(root, "good/chromium-browser"));
    assert.throws(
      () => launch({ PATH: join(root, "empty") }),
      (error) =>
        error instanceof BrowserNotFoundError &&
        error.lookup.kind === "not-found" &&
        /^No Chromium was found.*npm run setup:browser/.test(error.message),
    );
    // A usable browser is on the PATH, yet the launch must still fail: a bad setting is reported,
    // not passed over in favour of the search.
    assert.throws(
      () => launch({ PATH: join(root, "good"), CHROMIUM: "/nonexistent" }),
      (error) =>
        error instanceof BrowserNotFoundError && /^CHROMIUM=\/nonexistent .*no such file/.test(error.message),
    );
  });
});
