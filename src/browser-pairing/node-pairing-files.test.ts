// A folder browser pairing makes gets exactly the mode asked for, set through the folder itself.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import { nodePairingFiles } from "./node-pairing-files.ts";

test(
  "a new folder has exactly its mode whatever the umask; one already there is refused",
  { skip: process.platform === "win32" },
  (t) => {
    const dir = mkdtempSync(join(tmpdir(), "pairing-files-"));
    // This mask would cut the 0o750 asked for below to 0o700, so the first check passes only if
    // the mode is set again after the folder is made.
    const umask = process.umask(0o077);
    // The umask belongs to the whole process, so it is put back even when an assertion fails.
    t.after(() => {
      process.umask(umask);
      rmSync(dir, { recursive: true, force: true });
    });
    nodePairingFiles.mkdir(join(dir, "native"), 0o750);
    assert.equal(statSync(join(dir, "native")).mode & 0o7777, 0o750);
    assert.throws(() => nodePairingFiles.mkdir(join(dir, "native"), 0o700), { code: "EEXIST" });
    // The refused call fails at its create step, before any mode change, so 0o700 never reaches
    // the existing folder.
    assert.equal(statSync(join(dir, "native")).mode & 0o7777, 0o750);
  },
);
