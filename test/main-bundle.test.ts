// The main process's bundle of `npm start`: built once, taken as it is while its sources are unchanged, and
// built again at the next start after any of them changed, so a start never runs older code than its sources.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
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
