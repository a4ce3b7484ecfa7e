/*
 * Runs machineProgramPath over a table of packaging, platform and environment combinations and
 * compares each full path as a string, so no program file has to exist on disk.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PlatformWord } from "../platform/app-facts.ts";
import { machineProgramPath } from "./wiring.ts";

test("the folder program comes from the agent folder; the development override counts only unpackaged", () => {
  const override = { TOVREL_AGENT_BIN_DIR: "/tmp/agent-bin" };
  // Unpackaged paths without an override carry a platform folder and the arch, so darwin on arm64
  // gives dist/mac/arm64; packaged paths carry neither, and win32 adds .exe.
  const cases: { packaged: boolean; platform: PlatformWord; env: Record<string, string>; path: string }[] = [
    { packaged: false, platform: "linux", env: override, path: "/tmp/agent-bin/tovrel-machine" },
    { packaged: true, platform: "linux", env: override, path: "/opt/Tovrel/resources/agent/tovrel-machine" },
    { packaged: false, platform: "linux", env: {}, path: "/src/app/agent/dist/linux/arm64/tovrel-machine" },
    {
      packaged: false,
      platform: "darwin",
      env: { TOVREL_AGENT_BIN_DIR: "" },
      path: "/src/app/agent/dist/mac/arm64/tovrel-machine",
    },
    {
      packaged: true,
      platform: "win32",
      env: override,
      path: "/opt/Tovrel/resources/agent/tovrel-machine.exe",
    },
  ];
  // The row is passed as the assertion message because all rows share one test; the first mismatch
  // throws, so later rows are not checked.
  for (const c of cases)
    assert.equal(
      machineProgramPath(
        {
          env: c.env,
          isPackaged: c.packaged,
          resourcesPath: "/opt/Tovrel/resources",
          platform: c.platform,
          arch: "arm64",
        },
        "/src/app",
      ),
      c.path,
      JSON.stringify(c),
    );
});
