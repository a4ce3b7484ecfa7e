// The main process's bundle of `npm start`: built once, taken as it is while its sources are unchanged, and
// built again at the next start after any of them changed, so a start never runs older code than its sources.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_PATH } from "../src/main.ts";

interface Bundler {
  readonly ensureMainBundle: (options: {
    root: string;
    entry: string;
    outDir: string;
  }) => Promise<{ bundle: string; built: boolean }>;
}

const dir = mkdtempSync(join(tmpdir(), "tovrel-main-bundle-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("the bundle is rebuilt exactly when one of its sources changed or went", async () => {
  const launcher = pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href;
  const { ensureMainBundle } = (await import(launcher)) as Bundler;
  const root = join(dir, "app");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "package.json"), "{}");
  const entry = join(root, "src", "entry.ts");
  const helper = join(root, "src", "helper.ts");
  const loose = join(root, "src", "unused.ts");
  writeFileSync(entry, 'import { word } from "./helper.ts";\nconsole.log(word);\n');
  writeFileSync(helper, 'export const word: string = "first";\n');
  writeFileSync(loose, "export const nothing = 1;\n");
  const options = { root, entry, outDir: join(root, "out") };

  const first = await ensureMainBundle(options);
  assert.equal(first.built, true);
  assert.match(readFileSync(first.bundle, "utf8"), /"first"/);
  assert.equal((await ensureMainBundle(options)).built, false, "nothing changed");

  writeFileSync(loose, "export const nothing = 2;\n");
  assert.equal((await ensureMainBundle(options)).built, false, "a file the bundle does not take in");

  // A change of the same size, as an editor's quick save may make it: the change time tells.
  writeFileSync(helper, 'export const word: string = "again";\n');
  const later = new Date(Date.now() + 5_000);
  utimesSync(helper, later, later);
  const second = await ensureMainBundle(options);
  assert.equal(second.built, true);
  assert.match(readFileSync(second.bundle, "utf8"), /"again"/);
  assert.equal((await ensureMainBundle(options)).built, false);

  // The record of the build lost or broken, or the bundle gone: built again.
  writeFileSync(join(root, "out", "inputs.json"), "{broken");
  const third = await ensureMainBundle(options);
  assert.equal(third.built, true);
  rmSync(third.bundle);
  assert.equal((await ensureMainBundle(options)).built, true);
  // Each build has a folder of its own; only the newest and the one before it are kept.
  assert.equal(readdirSync(join(root, "out")).filter((name) => name.startsWith("build-")).length, 2);
});

test("the driver's large files load the same with no kept code, with it, and with a broken one", async () => {
  const root = join(dir, "driver");
  const lib = join(root, "node_modules", "playwright-core", "lib");
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(lib, "neighbour.js"), "module.exports = { word: 'neighbour' };\n");
  // Large enough to be kept; it uses what a CommonJS module is given.
  const filler = `// ${"x".repeat(120_000)}\n`;
  writeFileSync(
    join(lib, "big.js"),
    `${filler}exports.answer = [require("./neighbour.js").word, require.resolve("./neighbour.js"), __dirname, typeof module.require].join("|");\n`,
  );
  const cacheDir = join(root, "kept");
  const script = [
    `const { cacheDriverCode } = await import(${JSON.stringify(pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href)});`,
    `cacheDriverCode({ root: ${JSON.stringify(root)}, cacheDir: ${JSON.stringify(cacheDir)} });`,
    `const { createRequire } = await import("node:module");`,
    `console.log(createRequire(${JSON.stringify(join(root, "x.js"))})(${JSON.stringify(join(lib, "big.js"))}).answer);`,
  ].join("\n");
  const run = (): string =>
    execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }).trim();
  const expected = ["neighbour", join(lib, "neighbour.js"), lib, "function"].join("|");
  assert.equal(run(), expected, "compiled as ever, and its code kept at the end");
  const kept = readdirSync(cacheDir);
  assert.equal(kept.length, 1);
  assert.equal(run(), expected, "from the kept code");
  writeFileSync(join(cacheDir, kept[0]!), "not code");
  assert.equal(run(), expected, "a broken cache is refused");
  assert.notEqual(readFileSync(join(cacheDir, kept[0]!), "utf8"), "not code", "and written again");
});

/** Builds the bundle of `root`'s entry if it is not current and runs it, as `npm start` does; its output. */
function startBundle(root: string, entry: string): string {
  const launcher = JSON.stringify(pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href);
  const options = JSON.stringify({ root, entry, outDir: join(root, "out") });
  const script = [
    `const { ensureMainBundle, runMainBundle } = await import(${launcher});`,
    `const { bundle } = await ensureMainBundle(${options});`,
    "runMainBundle(bundle);",
  ].join("\n");
  return execFileSync(process.execPath, ["--input-type=module", "-e", script], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

/** The kept code of the newest build: file name to content. */
function keptCode(root: string): Map<string, string> {
  const record = JSON.parse(readFileSync(join(root, "out", "inputs.json"), "utf8")) as { build: string };
  const folder = join(root, "out", record.build);
  const kept = new Map<string, string>();
  for (const name of readdirSync(folder))
    if (name.endsWith(".bin")) kept.set(join(folder, name), readFileSync(join(folder, name), "latin1"));
  return kept;
}

test("the bundle's kept code never runs older code than its sources, and a broken one still starts", () => {
  const root = join(dir, "kept");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "package.json"), "{}");
  const entry = join(root, "src", "entry.ts");
  const later = join(root, "src", "later.ts");
  // What the entry imports with import() is in the second file; a package imported so is required.
  writeFileSync(
    entry,
    'import { first } from "./first.ts";\nconsole.log(first);\nvoid import("./later.ts").then(({ word }) => word());\n',
  );
  writeFileSync(join(root, "src", "first.ts"), 'export const first: string = "first step";\n');
  writeFileSync(
    later,
    'export async function word(): Promise<void> {\n  const { sep } = await import("node:path");\n  console.log(`first${sep}`);\n}\n',
  );
  const expected = (word: string): string => `first step\n${word}/`;

  assert.equal(startBundle(root, entry), expected("first"), "built and compiled as ever");
  const kept = keptCode(root);
  assert.equal(kept.size, 2, "the code of both files is kept beside them");
  assert.equal(startBundle(root, entry), expected("first"), "from the kept code");
  assert.deepEqual(keptCode(root), kept, "which the engine took as it was");

  // A source changed: built again, and the code kept for the older build is never used.
  writeFileSync(later, readFileSync(later, "utf8").replace("`first${sep}`", "`again${sep}`"));
  const soon = new Date(Date.now() + 5_000);
  utimesSync(later, soon, soon);
  assert.equal(startBundle(root, entry), expected("again"));
  assert.equal(startBundle(root, entry), expected("again"));

  // Kept code that is broken is refused, the bundle runs, and its code is kept anew.
  for (const file of keptCode(root).keys()) writeFileSync(file, "not code");
  assert.equal(startBundle(root, entry), expected("again"));
  for (const code of keptCode(root).values()) assert.notEqual(code, "not code");

  // The built file itself changed in place (the same size): its kept code is another file's, so unused.
  const record = JSON.parse(readFileSync(join(root, "out", "inputs.json"), "utf8")) as { build: string };
  const second = join(root, "out", record.build, "later.cjs");
  writeFileSync(second, readFileSync(second, "utf8").replace("again", "AGAIN"));
  const later2 = new Date(Date.now() + 10_000);
  utimesSync(second, later2, later2);
  assert.equal(startBundle(root, entry), expected("AGAIN"));
});

test("a package's address is found when the bundle is built; any other use of import.meta fails the build", async () => {
  const launcher = pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href;
  const { ensureMainBundle } = (await import(launcher)) as Bundler;
  const root = join(dir, "meta");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "package.json"), "{}");
  const entry = join(root, "src", "entry.ts");
  writeFileSync(entry, 'console.log(import.meta.resolve("esbuild"));\n');
  const esbuild = pathToFileURL(join(APP_PATH, "node_modules", "esbuild", "lib", "main.js")).href;
  assert.equal(startBundle(root, entry), esbuild);
  const record = JSON.parse(readFileSync(join(root, "out", "inputs.json"), "utf8")) as {
    files: Record<string, unknown>;
  };
  assert.ok(
    Object.keys(record.files).some((name) => name.endsWith(join("esbuild", "lib", "main.js"))),
    "the file found is one the build's freshness is told by",
  );

  writeFileSync(entry, "console.log(import.meta.dirname);\n");
  await assert.rejects(ensureMainBundle({ root, entry, outDir: join(root, "out") }), /import\.meta/);
});

/** What `cp -p` then `touch -r` leave: `file` with the times `reference` had. */
function timesPutBack(file: string, reference: string): void {
  execFileSync("touch", ["-r", reference, file]);
  assert.equal(statSync(file).mtimeMs, statSync(reference).mtimeMs);
}

test("an edited source given its old times back is built again", async () => {
  const launcher = pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href;
  const { ensureMainBundle } = (await import(launcher)) as Bundler;
  const root = join(dir, "times");
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(join(root, "package.json"), "{}");
  const entry = join(root, "src", "entry.ts");
  const helper = join(root, "src", "helper.ts");
  writeFileSync(entry, 'import { word } from "./helper.ts";\nconsole.log(word);\n');
  writeFileSync(helper, 'export const word: string = "first";\n');
  const options = { root, entry, outDir: join(root, "out") };
  assert.equal((await ensureMainBundle(options)).built, true);
  const reference = join(root, "reference");
  execFileSync("cp", ["-p", helper, reference]);
  // The same size, its modification time put back to the nanosecond.
  writeFileSync(helper, 'export const word: string = "other";\n');
  timesPutBack(helper, reference);
  const again = await ensureMainBundle(options);
  assert.equal(again.built, true, "the stale bundle is not taken");
  assert.match(readFileSync(again.bundle, "utf8"), /"other"/);
  // The build's folders are this user's alone.
  assert.equal(statSync(join(root, "out")).mode & 0o777, 0o700);
  assert.equal(statSync(join(again.bundle, "..")).mode & 0o777, 0o700);
});

/** A large driver file whose answer is `word`; every word gives a file of the same length. */
function driverFile(word: string): string {
  assert.equal(word.length, 5);
  return `// ${"x".repeat(120_000)}\nexports.answer = ${JSON.stringify(word)};\n`;
}

/** Loads the driver file with its compiled code kept in `cacheDir`; what it answers. */
function runDriver(root: string, cacheDir: string): string {
  const lib = join(root, "node_modules", "playwright-core", "lib");
  const script = [
    `const { cacheDriverCode } = await import(${JSON.stringify(pathToFileURL(join(APP_PATH, "scripts", "launch.js")).href)});`,
    `cacheDriverCode({ root: ${JSON.stringify(root)}, cacheDir: ${JSON.stringify(cacheDir)} });`,
    `const { createRequire } = await import("node:module");`,
    `console.log(createRequire(${JSON.stringify(join(root, "x.js"))})(${JSON.stringify(join(lib, "big.js"))}).answer);`,
  ].join("\n");
  return execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }).trim();
}

test("kept code compiled from another text of the same length never runs", () => {
  const root = join(dir, "planted");
  const lib = join(root, "node_modules", "playwright-core", "lib");
  mkdirSync(lib, { recursive: true });
  const big = join(lib, "big.js");
  const cacheDir = join(root, "kept");
  writeFileSync(big, driverFile("first"));
  assert.equal(runDriver(root, cacheDir), "first");
  assert.equal(statSync(cacheDir).mode & 0o777, 0o700, "the folder is this user's alone");
  assert.equal(runDriver(root, cacheDir), "first", "from the kept code");

  // The file changed to another text of the same length, its times put back: the kept code is another
  // text's, so it is not offered to the engine (which would check only the length, and run "first").
  const reference = join(root, "reference");
  execFileSync("cp", ["-p", big, reference]);
  writeFileSync(big, driverFile("other"));
  timesPutBack(big, reference);
  assert.equal(runDriver(root, cacheDir), "other");
  assert.equal(runDriver(root, cacheDir), "other");

  // Code compiled from "plant" laid under the name of the kept code of "first" in a folder that others
  // may write to, or that is another user's: the folder is not used, and the file runs as it is.
  const plantDir = join(root, "plant");
  writeFileSync(big, driverFile("plant"));
  runDriver(root, plantDir);
  const [plantCode] = readdirSync(plantDir);
  const firstDir = join(root, "first");
  copyFileSync(reference, big);
  timesPutBack(big, reference);
  assert.equal(runDriver(root, firstDir), "first");
  const [firstCode] = readdirSync(firstDir);
  const planting = (folder: string): void => {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder);
    copyFileSync(join(plantDir, plantCode!), join(folder, firstCode!));
  };
  planting(join(root, "open"));
  chmodSync(join(root, "open"), 0o777);
  assert.equal(runDriver(root, join(root, "open")), "first", "a folder others may write to");
  if (process.getuid?.() === 0) {
    planting(join(root, "foreign"));
    chmodSync(join(root, "foreign"), 0o700);
    chownSync(join(root, "foreign"), 4242, 4242);
    assert.equal(runDriver(root, join(root, "foreign")), "first", "another user's folder");
  }
});
