// Only desktop/ may reach the Electron shell: nothing under src/ imports it, directly or through desktop/,
// so the app builds and runs on every other host (the simulated platform, the development host).
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, found);
    else if (/\.(ts|js|mjs|cjs)$/.test(name)) found.push(full);
  }
  return found;
}

/** Every module a file names: static imports and re-exports, dynamic imports and requires. */
export function specifiersOf(text: string): string[] {
  // Repeats are kept: a module named twice in a file is listed twice.
  const found: string[] = [];
  // The first pattern has an optional "from" part, so it also takes a bare import of a side
  // effect. Quotes and semicolons are barred from that part, which stops a match from running on
  // into a later statement.
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?(?:[^"'`;]*?\s+from\s+)?["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]!);
  return found;
}

/**
 * A relative path is resolved from the importing file and then seen from desktop/. From
 * src/a/b.ts, "../../desktop/x.ts" comes out as "x.ts" and counts, while "./c.ts" comes out as
 * "../src/a/c.ts" and does not. Package names must match whole or up to a slash.
 */
const reachesShell = (file: string, specifier: string): boolean =>
  specifier === "electron" ||
  specifier.startsWith("electron/") ||
  specifier.startsWith("@electron/") ||
  (specifier.startsWith(".") &&
    relative(join(repo, "desktop"), resolve(dirname(file), specifier)).split(/[\\/]/)[0] !== "..");

test("the import finder sees every form an import takes", () => {
  const text = [
    'import * as e from "electron";',
    'import type { App } from "electron";',
    'export { x } from "../desktop/src/platform.ts";',
    'const m = await import("electron/main");',
    'const r = require("@electron/remote");',
    'import "./side-effect.ts";',
  ].join("\n");
  assert.deepEqual(specifiersOf(text).sort(), [
    "../desktop/src/platform.ts",
    "./side-effect.ts",
    "@electron/remote",
    "electron",
    "electron",
    "electron/main",
  ]);
});

test("nothing under src/ imports the Electron shell or the desktop package", () => {
  // Collected rather than asserted one by one, so a failure names every offending file and import
  // together.
  const offenders: string[] = [];
  for (const file of sources(join(repo, "src"))) {
    for (const specifier of specifiersOf(readFileSync(file, "utf8")))
      if (reachesShell(file, specifier)) offenders.push(`${relative(repo, file)} imports ${specifier}`);
  }
  assert.deepEqual(offenders, []);
});
