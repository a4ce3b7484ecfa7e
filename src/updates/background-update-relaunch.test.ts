/*
 * Exercises the relaunch marker on real files in temporary directories, from writing through
 * consuming to removal. The time, arguments and platform are passed in, so age and platform rules
 * are tested without waiting or changing machines. A table covers accepted and refused markers,
 * and the last test replaces the remove operation to make removal fail.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import { FILE_OPERATIONS } from "../foundation/authoritative-file.ts";
import {
  clearBackgroundUpdateRelaunch,
  consumeBackgroundUpdateRelaunch,
  markBackgroundUpdateRelaunch,
  relaunchMarkerPath,
  type RelaunchMarkerApp,
} from "./background-update-relaunch.ts";

/**
 * A fixed moment keeps the ages exact; the month argument of Date.UTC counts from zero.
 */
const NOW = Date.UTC(2026, 3, 1, 12);

/**
 * Each call makes its own directory, so a marker from one case cannot reach another. The default
 * version equals the target in the markers below, as after a successful install.
 */
function app(version = "1.5.0"): RelaunchMarkerApp {
  return {
    userDataDir: mkdtempSync(join(tmpdir(), "relaunch-")),
    version,
    files: { ...FILE_OPERATIONS, readText: (path) => readFileSync(path, "utf8") },
    platform: "linux",
  };
}

test("the marker is compact JSON in field order, written and removed on real files", () => {
  const a = app();
  markBackgroundUpdateRelaunch(a, { sourceVersion: "1.4.0", targetVersion: "1.5.0" }, NOW);
  assert.equal(
    readFileSync(relaunchMarkerPath(a), "utf8"),
    `{"createdAt":${NOW},"sourceVersion":"1.4.0","targetVersion":"1.5.0"}`,
  );
  clearBackgroundUpdateRelaunch(a);
  assert.equal(existsSync(relaunchMarkerPath(a)), false);
  // The file is already gone here, so this second removal shows that a missing marker is no
  // failure.
  assert.doesNotThrow(() => clearBackgroundUpdateRelaunch(a));
});

test("consuming the marker: each case, and the file is gone afterwards", () => {
  const fresh = `{"createdAt":${NOW},"sourceVersion":"1.4.0","targetVersion":"1.5.0"}`;
  // A row names only what differs from a plain start: Linux, time NOW, version 1.5.0 and no
  // --updated. The age limit is inclusive, so 1,800,000 ms passes and 1,800,001 does not.
  const cases: {
    name: string;
    text: string | null;
    platform?: string;
    argv?: string[];
    now?: number;
    version?: string;
    answer: boolean;
  }[] = [
    { name: "fresh on linux", text: fresh, answer: true },
    { name: "fresh on macOS", text: fresh, platform: "darwin", answer: true },
    { name: "windows without --updated", text: fresh, platform: "win32", answer: false },
    {
      name: "windows with --updated",
      text: fresh,
      platform: "win32",
      argv: ["Tovrel.exe", "--updated"],
      answer: true,
    },
    { name: "30 minutes to the millisecond", text: fresh, now: NOW + 1_800_000, answer: true },
    { name: "one millisecond older", text: fresh, now: NOW + 1_800_001, answer: false },
    { name: "dated in the future", text: fresh, now: NOW - 1, answer: false },
    { name: "another target (install failed)", text: fresh, version: "1.4.0", answer: false },
    {
      name: "equal versions",
      text: `{"createdAt":${NOW},"sourceVersion":"1.5.0","targetVersion":"1.5.0"}`,
      answer: false,
    },
    { name: "not JSON", text: "{nope", answer: false },
    {
      name: "createdAt as text",
      text: `{"createdAt":"${NOW}","sourceVersion":"1.4.0","targetVersion":"1.5.0"}`,
      answer: false,
    },
    { name: "null", text: "null", answer: false },
    { name: "no file", text: null, answer: false },
  ];
  for (const c of cases) {
    const a = app(c.version);
    // Written directly instead of through markBackgroundUpdateRelaunch, which could not produce
    // the malformed texts; null leaves the directory without a marker.
    if (c.text !== null) writeFileSync(relaunchMarkerPath(a), c.text);
    const answer = consumeBackgroundUpdateRelaunch(
      a,
      c.argv ?? ["tovrel"],
      c.now ?? NOW,
      c.platform ?? "linux",
    );
    assert.equal(answer, c.answer, c.name);
    // Holds for refused markers too, so a stale or broken one cannot affect a later start.
    assert.equal(existsSync(relaunchMarkerPath(a)), false, c.name);
  }
});

test("a marker that cannot be removed is not trusted", () => {
  const a = app();
  markBackgroundUpdateRelaunch(a, { sourceVersion: "1.4.0", targetVersion: "1.5.0" }, NOW);
  // The copy keeps the same directory, so the valid marker is still readable and only its removal
  // fails. The EBUSY code keeps the error from passing for a missing file.
  const stuck: RelaunchMarkerApp = {
    ...a,
    files: {
      ...a.files,
      remove: () => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    },
  };
  // Platform, versions and age would all be accepted, so the false answer comes from the failed
  // removal alone.
  assert.equal(consumeBackgroundUpdateRelaunch(stuck, [], NOW, "linux"), false);
});
