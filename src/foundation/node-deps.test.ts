// The file calls every writer uses never write through a link in the file's place, and still write files.
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { syncParentDirectory, writeAuthoritativeFile } from "./authoritative-file.ts";
import {
  appendTextNoFollow,
  makeOwnFolder,
  makeOwnFolderSync,
  nodeDurableBinaryFileOps,
  nodeFileOps,
  nodeIntegrationFileOps,
  writeTextNoFollow,
} from "./node-deps.ts";
import { nodeUpdateLogFiles } from "../updates/node-update-files.ts";
import { nodeJournalFileOps } from "../agent-browser/node-files.ts";
import { tempFolder } from "../../test/temp-folder.ts";

function folder(t: TestContext): string {
  return tempFolder(t, "no-follow-");
}

/**
 * Each entry closes what it opens. The test runs an entry once against a link, then twice without
 * one, so a new entry must both create a missing file and accept an existing one; an exclusive
 * mode such as "wx" would fail the second run.
 */
const writers: [string, (path: string) => void | Promise<void>][] = [
  ["open for truncation", (path) => nodeFileOps.close(nodeFileOps.open(path, "w", 0o600))],
  ["open for appending", (path) => nodeFileOps.close(nodeFileOps.open(path, "a", 0o600))],
  ["append a text", (path) => nodeFileOps.appendText(path, "line\n")],
  ["append with a mode", (path) => nodeIntegrationFileOps.append(path, "line\n", 0o644)],
  ["append a log line", (path) => nodeUpdateLogFiles.append(path, "line\n")],
  ["append (helper)", (path) => appendTextNoFollow(path, "line\n")],
  ["overwrite (helper)", (path) => writeTextNoFollow(path, "text", 0o600)],
  [
    "open a journal's descriptor",
    async (path) => nodeJournalFileOps.close(await nodeJournalFileOps.open(path, "w", 0o600)),
  ],
  [
    "open asynchronously",
    async (path) => {
      const handle = await nodeDurableBinaryFileOps.open(path, "w", 0o600);
      await handle.close();
    },
  ],
];

test("every writing call refuses a link in the file's place and leaves its target alone", async (t) => {
  const dir = folder(t);
  const outside = join(folder(t), "someone-else.txt");
  writeFileSync(outside, "keep me\n");
  for (const [name, write] of writers) {
    // The name also makes the file name: "append a text" gives "append-a-text.txt". Names must
    // stay distinct, because the plain file left by one round would make symlinkSync fail in
    // another.
    const path = join(dir, `${name.replaceAll(" ", "-")}.txt`);
    symlinkSync(outside, path);
    // The async wrapper turns a synchronous throw into a rejection, so blocking and promise-based
    // writers share one assertion. ELOOP comes from the no-follow open, or from linkRefusal where
    // the platform has no such flag.
    await assert.rejects(async () => write(path), { code: "ELOOP" }, name);
    assert.equal(readFileSync(outside, "utf8"), "keep me\n", name);
    // The link must survive as well: these calls refuse it, they don't replace it.
    assert.equal(lstatSync(path).isSymbolicLink(), true, name);
    // A plain file, or none, is written as before.
    rmSync(path);
    // The first call creates the file and the second meets it already there.
    await write(path);
    await write(path);
    assert.equal(lstatSync(path).isFile(), true, name);
  }
});

test("the durable writer replaces a link rather than writing through it; a linked folder is still flushed", (t) => {
  const dir = folder(t);
  const outside = join(folder(t), "settings.json");
  writeFileSync(outside, "{}");
  const path = join(dir, "settings.json");
  symlinkSync(outside, path);
  writeAuthoritativeFile(path, '{"a":1}');
  assert.equal(readFileSync(outside, "utf8"), "{}");
  assert.equal(readFileSync(path, "utf8"), '{"a":1}');
  assert.equal(lstatSync(path).isFile(), true);
  // A user-data folder reached through a link (a moved home) is the person's choice and still works.
  const real = join(folder(t), "real");
  mkdirSync(real);
  const linked = join(dir, "linked");
  symlinkSync(real, linked);
  writeAuthoritativeFile(join(linked, "x.json"), "1");
  syncParentDirectory(join(linked, "x.json"), nodeFileOps, process.platform);
  assert.equal(readFileSync(join(real, "x.json"), "utf8"), "1");
});

test("a folder made for writing must be a real folder of this user's; the folders above it are followed", async (t) => {
  const dir = folder(t);
  const elsewhere = folder(t);
  // This one link serves two cases: as the final entry it is refused, as a parent of "inside" it
  // is followed.
  symlinkSync(elsewhere, join(dir, "linked"));
  writeFileSync(join(dir, "file"), "");
  // The last member is the expected error code, or null for success. A recursive mkdir accepts a
  // link to a folder, so ELOOP comes from the lstat check afterwards; for a plain file mkdir
  // itself fails with EEXIST before that check runs.
  const cases: [string, string, string | null][] = [
    ["a link in its place", join(dir, "linked"), "ELOOP"],
    ["a file in its place", join(dir, "file"), "EEXIST"],
    ["a new folder", join(dir, "new", "deeper"), null],
    ["a folder inside a linked one", join(dir, "linked", "inside"), null],
  ];
  // The blocking version runs first, so in the successful cases its asynchronous twin also proves
  // that an existing folder is accepted.
  for (const [name, path, code] of cases)
    for (const make of [async () => makeOwnFolderSync(path, 0o700), async () => makeOwnFolder(path, 0o700)]) {
      if (code === null) {
        await make();
        assert.equal(lstatSync(path).isDirectory(), true, name);
      } else await assert.rejects(make(), { code }, name);
    }
  // Only the folder made through the linked parent arrived here; the refused cases left nothing
  // behind.
  assert.deepEqual(readdirSync(elsewhere), ["inside"]);
});
