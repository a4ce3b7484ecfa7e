// The arrows between folders run down only: kit/ is the leaf the shell and the subsystems share, so it
// imports only platform/ and foundation/, and no subsystem reaches into the shell; the root takes from each
// subsystem its module alone. Read from the source text of every module in src/ (tests aside, which may
// build a whole app).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");
/** Folders of src/ that are not subsystems: the shared layers, and the shell above them. */
const LAYERS = new Set(["kit", "platform", "foundation", "shell"]);
const KIT_MAY_IMPORT = new Set(["kit", "platform", "foundation"]);
/** Subsystems whose files other folders never import: they reach them through the port file alone. */
const PORT_ONLY = new Set(["desktop-integration"]);
const PORT_FILE = "services.ts";

const SPECIFIER =
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The relative module specifiers of a source text (package imports are not arrows between folders). */
function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2];
    if (specifier !== undefined && specifier.startsWith(".")) found.push(specifier);
  }
  return found;
}

async function sourceFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts")) continue;
    files.push(join(entry.parentPath, entry.name));
  }
  return files.sort();
}

/** The top folder of src/ a path is in, or "" for a file at the top (app.ts, main.ts) or outside src/. */
function topFolder(path: string): string {
  const parts = relative(SRC, path).split(sep);
  return parts.length > 1 && parts[0] !== ".." ? parts[0]! : "";
}

/** Every import of a src/ module that breaks an arrow, as "from → to". */
async function wrongArrows(): Promise<{ checked: number; wrong: string[] }> {
  const wrong: string[] = [];
  let checked = 0;
  for (const file of await sourceFiles(SRC)) {
    const from = topFolder(file);
    if (from === "" || (from !== "kit" && LAYERS.has(from))) continue;
    for (const specifier of relativeImports(await readFile(file, "utf8"))) {
      checked += 1;
      const to = topFolder(resolve(dirname(file), specifier));
      const broken = from === "kit" ? !KIT_MAY_IMPORT.has(to) : to === "shell";
      if (broken) wrong.push(`${relative(SRC, file)} → ${specifier}`);
    }
  }
  return { checked, wrong };
}

/** Every import from another folder into a port-only subsystem that is not its port file, as "from → to". */
async function portBypasses(): Promise<string[]> {
  const wrong: string[] = [];
  for (const file of await sourceFiles(SRC)) {
    const from = topFolder(file);
    // The root lists every module's wiring.
    if (from === "") continue;
    for (const specifier of relativeImports(await readFile(file, "utf8"))) {
      const target = resolve(dirname(file), specifier);
      const to = topFolder(target);
      if (!PORT_ONLY.has(to) || to === from) continue;
      if (relative(SRC, target) !== join(to, PORT_FILE)) wrong.push(`${relative(SRC, file)} → ${specifier}`);
    }
  }
  return wrong;
}

test("the import reader sees each form of a relative import and skips packages", () => {
  const text = [
    'import { a } from "./a.ts";',
    'import type { B } from "../b/b.ts";',
    'import "./side-effect.ts";',
    'export { c } from "./c.ts";',
    "export * from './d.ts';",
    'const e = await import("../e.ts");',
    'import {\n  f,\n  type G,\n} from "../f.ts";',
    'import { z } from "zod";',
    'import { join } from "node:path";',
  ].join("\n");
  assert.deepEqual(relativeImports(text), [
    "./a.ts",
    "../b/b.ts",
    "./side-effect.ts",
    "./c.ts",
    "./d.ts",
    "../e.ts",
    "../f.ts",
  ]);
});

test("kit/ imports only platform/ and foundation/, and no subsystem imports the shell", async () => {
  const { checked, wrong } = await wrongArrows();
  assert.ok(checked > 500, `only ${checked} imports were read: the reader lost its way`);
  assert.deepEqual(wrong, []);
});

test("other folders reach a port-only subsystem through its port file, never its own files", async () => {
  assert.deepEqual(await portBypasses(), []);
});

const NAMED_IMPORT = /\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*["'](\.[^"']+)["']/g;

/**
 * What the root's text takes from subsystem folders beyond each one's module object in its wiring.ts, as
 * "name from path" (types aside), and how many module objects it takes.
 */
function rootSubsystemImports(text: string): { modules: number; wrong: string[] } {
  const wrong: string[] = [];
  const named = new Set<string>();
  let modules = 0;
  for (const match of text.matchAll(NAMED_IMPORT)) {
    const specifier = match[3]!;
    named.add(specifier);
    const target = resolve(SRC, specifier);
    const folder = topFolder(target);
    if (match[1] !== undefined || folder === "" || LAYERS.has(folder)) continue;
    const values = match[2]!
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== "" && !name.startsWith("type "));
    for (const name of values) {
      if (relative(SRC, target) === join(folder, "wiring.ts") && /^\w+Module$/.test(name)) modules += 1;
      else wrong.push(`${name} from ${specifier}`);
    }
  }
  // Any other form of import from a subsystem (a namespace, a default, a side effect) is not a module list.
  for (const specifier of relativeImports(text)) {
    const folder = topFolder(resolve(SRC, specifier));
    if (!named.has(specifier) && folder !== "" && !LAYERS.has(folder)) wrong.push(specifier);
  }
  return { modules, wrong };
}

test("the root takes from each subsystem only its module, so it builds no subsystem's parts", async () => {
  const { modules, wrong } = rootSubsystemImports(await readFile(join(SRC, "app.ts"), "utf8"));
  assert.ok(modules >= 10, `only ${modules} modules were read: the reader lost its way`);
  assert.deepEqual(wrong, []);
  const built = [
    'import { createAccountWriteQueue } from "./accounts/session-mutation-coordinator.ts";',
    'import { createShellAvailability, remoteControlModule } from "./remote-control/wiring.ts";',
    'import * as updates from "./updates/updater.ts";',
    'import type { AccountCore } from "./accounts/account-core.ts";',
  ].join("\n");
  assert.deepEqual(rootSubsystemImports(built).wrong, [
    "createAccountWriteQueue from ./accounts/session-mutation-coordinator.ts",
    "createShellAvailability from ./remote-control/wiring.ts",
    "./updates/updater.ts",
  ]);
});
