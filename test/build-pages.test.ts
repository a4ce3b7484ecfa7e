// The page build: every page of a window folder is copied beside its bundles, so windows that share one
// bridge script (the remote-control panels) find each of their pages.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildPages } from "../scripts/build-pages.ts";

test("every .html of a window folder is copied beside its bridge", async () => {
  const out = mkdtempSync(join(tmpdir(), "tovrel-pages-"));
  try {
    const folders = await buildPages({ quiet: true, outRoot: out });
    assert.ok(folders.includes(join("remote-control", "settings-panel")));
    const panels = join(out, "remote-control", "settings-panel");
    for (const name of ["index.html", "diagnostics.html", "chrome.html", "bridge.js"])
      assert.ok(existsSync(join(panels, name)), name);
    assert.match(readFileSync(join(panels, "chrome.html"), "utf8"), /id="extensionPanel"/);
    assert.equal(existsSync(join(panels, "panel-rules.ts")), false, "sources stay behind");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
