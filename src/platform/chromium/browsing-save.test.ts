// Downloads and partition storage are written without following a link planted in the app's folders.
import assert from "node:assert/strict";
import { lstatSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { createChromiumBrowsing, PARTITIONS_FOLDER, saveDownloadedFile } from "./browsing.ts";
import { tempFolder } from "../../../test/temp-folder.ts";

function folder(t: TestContext): string {
  return tempFolder(t, "download-save-");
}

test(
  "a link planted at a download's save path is replaced; its target is left alone",
  { skip: process.platform === "win32" },
  async (t) => {
    const browserFiles = folder(t);
    const downloads = folder(t);
    const outside = join(folder(t), "someone-else.txt");
    writeFileSync(outside, "keep me\n");
    const from = join(browserFiles, "download");
    writeFileSync(from, "downloaded bytes\n");
    const savePath = join(downloads, "report.pdf");
    // The link is in place before the save, so copying straight onto this path would write through
    // it into the outside file.
    symlinkSync(outside, savePath);
    await saveDownloadedFile(from, savePath);
    assert.equal(readFileSync(outside, "utf8"), "keep me\n");
    // lstat describes the entry itself; stat would follow a surviving link and report a file too.
    assert.equal(lstatSync(savePath).isFile(), true);
    assert.equal(readFileSync(savePath, "utf8"), "downloaded bytes\n");
    // Nothing is left beside it.
    assert.deepEqual(readdirSync(downloads), ["report.pdf"]);
  },
);

test("a failed save leaves no temporary file and reports the failure", async (t) => {
  const downloads = folder(t);
  // The source was never created, so the copy fails before the rename, and the error is rethrown
  // after cleanup.
  await assert.rejects(saveDownloadedFile(join(downloads, "gone"), join(downloads, "report.pdf")), {
    code: "ENOENT",
  });
  // The temporary name sits beside the save path, so a leftover would show here.
  assert.deepEqual(readdirSync(downloads), []);
});

test(
  "a link planted in place of the partitions folder is refused before the browser starts; nothing lands where it points",
  { skip: process.platform === "win32" },
  async (t) => {
    const userData = folder(t);
    const elsewhere = folder(t);
    symlinkSync(elsewhere, join(userData, PARTITIONS_FOLDER));
    const host = createChromiumBrowsing({ userData, executablePath: join(userData, "no-browser") });
    t.after(() => host.close());
    // Partitions open lazily: this first cookie call makes the folders, then launches. With no
    // browser at the given path, ELOOP shows the refusal came before the launch.
    await assert.rejects(host.browsing.fromPartition("persist:work").cookies.get({}), { code: "ELOOP" });
    // Had the link been followed, "persist:work" would have left a "work" folder here.
    assert.deepEqual(readdirSync(elsewhere), []);
  },
);
