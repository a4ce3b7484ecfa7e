import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearForFreshStart, STAND_IN_FOLDER, standInStateFile } from "../scripts/fresh-start.ts";

test("--fresh empties only a folder npm start made, and keeps the running start's hand-over socket", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "fresh-start-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const cases: ReadonlyArray<[string, { standIn: boolean; isDefault: boolean }, boolean]> = [
    ["made by npm start", { standIn: true, isDefault: false }, true],
    ["the default development folder", { standIn: false, isDefault: true }, true],
    ["someone else's folder", { standIn: false, isDefault: false }, false],
  ];
  for (const [name, { standIn, isDefault }, cleared] of cases) {
    const dir = join(root, name);
    await mkdir(join(dir, "vault"), { recursive: true });
    await writeFile(join(dir, "settings.json"), "{}");
    await writeFile(join(dir, "instance.sock"), "");
    if (standIn) {
      await mkdir(join(dir, STAND_IN_FOLDER));
      await writeFile(standInStateFile(dir), "{}");
    }
    assert.deepEqual(await clearForFreshStart(dir, isDefault), { cleared }, name);
    const left = (await readdir(dir)).sort();
    assert.deepEqual(left, cleared ? ["instance.sock"] : ["instance.sock", "settings.json", "vault"], name);
  }
  // A default folder that does not exist yet counts as cleared rather than failing.
  assert.deepEqual(await clearForFreshStart(join(root, "never made"), true), { cleared: true });
});
