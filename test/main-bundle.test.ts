// The main process's bundle of `npm start`: built once, taken as it is while its sources are unchanged, and
// built again at the next start after any of them changed, so a start never runs older code than its sources.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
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
  assert.equal((await ensureMainBundle(options)).built, true);
  rmSync(second.bundle);
  assert.equal((await ensureMainBundle(options)).built, true);
});
