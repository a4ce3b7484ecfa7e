// The autostart entry's Exec line for awkward install paths: read back by an independent reader that applies
// the Desktop Entry Specification's two unescaping steps, and started for real by GLib's `gio launch` (whose
// launcher is the one GNOME's autostart uses), the started program receiving exactly its path and "--hidden".
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { linuxAutostartEntry } from "../src/desktop-integration/login-item.ts";
import { desktopEntryValue, execArguments } from "./desktop-entry-reader.ts";

/** Waits, bounded, for the started program to have written its arguments. */
async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("The started program never wrote its arguments.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const FOLDERS: readonly [string, string][] = [
  ["blanks", "Program Files"],
  ["a double quote", 'say "hi"'],
  ["a backslash", "back\\slash"],
  ["$HOME", "$HOME"],
  ["a backtick", "tick`date`"],
  ["an apostrophe", "it's"],
  ["a semicolon", "a;b"],
  ["an ampersand", "a&b"],
  ["an equals sign", "a=b"],
  ["non-ASCII", "Приложения é"],
  ["a field code", "100%f"],
];

const gio = spawnSync("gio", ["--version"], { encoding: "utf8" });
const haveGio = gio.status === 0;

for (const [name, folder] of FOLDERS) {
  test(`Exec with ${name} reads back as the target`, () => {
    const target = `/opt/${folder}/tovrel`;
    const exec = desktopEntryValue(linuxAutostartEntry({ execPath: target }), "Exec");
    assert.notEqual(exec, null);
    assert.deepEqual(execArguments(exec!), [target, "--hidden"]);
  });
}

// GLib starts a path holding "%" in no escaping form, so only the reader covers it.
test(
  "gio launch starts the written entry's program with exactly its path and --hidden",
  { skip: !haveGio },
  async (t) => {
    const root = mkdtempSync(join(tmpdir(), "tovrel-exec-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    for (const [name, folder] of FOLDERS.filter(([, f]) => !f.includes("%"))) {
      const dir = join(root, folder);
      mkdirSync(dir, { recursive: true });
      const program = join(dir, "tovrel");
      const out = join(root, `${FOLDERS.findIndex(([n]) => n === name)}.out`);
      writeFileSync(program, '#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "$TOVREL_EXEC_OUT"\n');
      chmodSync(program, 0o755);
      const entry = join(root, "tovrel.desktop");
      writeFileSync(entry, linuxAutostartEntry({ execPath: program }));
      const launched = spawnSync("gio", ["launch", entry], {
        env: { ...process.env, TOVREL_EXEC_OUT: out },
        encoding: "utf8",
        timeout: 30_000,
      });
      assert.equal(launched.status, 0, `${name}: ${launched.stderr}`);
      await waitFor(() => existsSync(out) && readFileSync(out, "utf8").endsWith("--hidden\n"), 20_000);
      assert.equal(readFileSync(out, "utf8"), `${program}\n--hidden\n`, name);
    }
  },
);
