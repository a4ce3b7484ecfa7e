// The bundle check over agent folders laid out as the stand-in's: tools left out, no VERSION, another one.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { layOutAgentFolder, type AgentFolderOptions } from "../dev/agent-host/layout.ts";
import { bundleProblem } from "../src/remote-control/native.ts";

test("bundleProblem over laid-out agent folders", async () => {
  // A row holds the folder's options, whether the app counts as packaged, and the exact text
  // expected, null for no problem. Rows two and four lay out the same folder without version text:
  // it passes unpackaged and is "version unknown" packaged. The missing tools are reported even
  // though that row is unpackaged.
  const table: [AgentFolderOptions, boolean, string | null][] = [
    [{ version: "1.0.0" }, true, null],
    [{ version: "1.0.0", versionText: null }, false, null],
    [
      { version: "1.0.0", omit: ["tovrel-elevate", "tovrel-machine"] },
      false,
      "This build of Tovrel does not include the remote control agent (tovrel-elevate, tovrel-machine missing). Install the full Tovrel app.",
    ],
    [
      { version: "1.0.0", versionText: null },
      true,
      "The remote control agent in this app is version unknown, the app is 1.0.0. Reinstall or update Tovrel so they match.",
    ],
    [
      { version: "0.9.0" },
      true,
      "The remote control agent in this app is version 0.9.0, the app is 1.0.0. Reinstall or update Tovrel so they match.",
    ],
  ];
  for (const [options, packaged, expected] of table) {
    const folder = layOutAgentFolder(options);
    try {
      const problem = bundleProblem({
        binDir: folder.binDir,
        platform: process.platform,
        appVersion: "1.0.0",
        packaged,
        exists: existsSync,
        // Gives null for a missing file where readFileSync would throw, so the folder without
        // version text ends in a message to compare and not in an exception.
        readFile: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
      });
      assert.equal(problem, expected, JSON.stringify(options));
    } finally {
      await folder.remove();
    }
  }
});
