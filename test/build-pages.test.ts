// The page build: every page of a window folder is copied beside its bundles, so windows that share one
// bridge script (the remote-control panels) find each of their pages.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildPages, withIncludedStyles } from "../scripts/build-pages.ts";

// Checks the page build at two levels. The first test runs the whole build into a temporary folder
// and looks at the files and HTML of one window that has several pages. The second calls the
// include step directly on a small page and stylesheet, where the exact output can be compared.
// Both remove their folder in a finally block, so a failed assertion leaves nothing behind.
test("every .html of a window folder is copied beside its bridge", async () => {
  const out = mkdtempSync(join(tmpdir(), "tovrel-pages-"));
  try {
    const folders = await buildPages({ quiet: true, outRoot: out });
    assert.ok(folders.includes(join("remote-control", "settings-panel")));
    const panels = join(out, "remote-control", "settings-panel");
    for (const name of ["index.html", "diagnostics.html", "chrome.html", "bridge.js"])
      assert.ok(existsSync(join(panels, name)), name);
    assert.match(readFileSync(join(panels, "chrome.html"), "utf8"), /id="extensionPanel"/);
    for (const name of ["index.html", "diagnostics.html", "chrome.html"]) {
      const html = readFileSync(join(panels, name), "utf8");
      assert.doesNotMatch(html, /include panel\.css/, name);
      // Since [^<]* cannot cross a tag, the dark-scheme rule must sit inside a single style
      // element of the page itself.
      assert.match(
        html,
        /<style>[^<]*prefers-color-scheme: dark[^<]*<\/style>/,
        `${name} has the shared rules inline`,
      );
    }
    assert.equal(existsSync(join(panels, "panel-rules.ts")), false, "sources stay behind");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test("a page's include line becomes the named stylesheet of its folder, indented; other lines stay", () => {
  const folder = mkdtempSync(join(tmpdir(), "tovrel-include-"));
  try {
    // The blank line and the final newline matter: the first must come out empty rather than as
    // two spaces, and the second must not add a line.
    writeFileSync(join(folder, "shared.css"), "a {\n  color: red;\n}\n\nb {\n  margin: 0;\n}\n");
    // The fourth line has text after the include comment, so it must stay as written.
    const page = [
      "<style>",
      "  /* include shared.css */",
      "  c { padding: 0; }",
      "  /* include shared.css */ c {}",
      "</style>",
    ].join("\n");
    assert.equal(
      withIncludedStyles(page, folder),
      [
        "<style>",
        "  a {",
        "    color: red;",
        "  }",
        "",
        "  b {",
        "    margin: 0;",
        "  }",
        "  c { padding: 0; }",
        "  /* include shared.css */ c {}",
        "</style>",
      ].join("\n"),
    );
    const naming = (name: string): string => `<style>\n  /* include ${name} */\n</style>`;
    assert.throws(() => withIncludedStyles(naming("missing.css"), folder), /ENOENT/);
    // No error is thrown although the parent folder was given no such file: a name with a path in
    // it is left as an ordinary comment, not looked up.
    assert.equal(
      withIncludedStyles(naming("../shared.css"), folder),
      naming("../shared.css"),
      "a path is no include",
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
