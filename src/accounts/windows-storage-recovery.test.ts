/*
 * Checks the repair of a broken key record in "Local State" with real files in temporary folders.
 * The tests climb the same steps as the code: first the judgement of the key text, then the search
 * for data that may depend on the key, then the whole repair, which uses both. Tables pair a
 * function that arranges a folder with the expected answer, and each row gets a new folder so that
 * no row sees another's files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodeFileOps } from "../foundation/node-deps.ts";
import type { ProtectedStorageFiles } from "./protected-storage.ts";
import {
  malformedWindowsKey,
  protectedBytesMayExist,
  repairEmptyWindowsStorage,
} from "./windows-storage-recovery.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/**
 * lstat looks at a link itself and not at its target, which is why the link rows below count as
 * something other than a plain file.
 */
const files: ProtectedStorageFiles = { ...nodeFileOps, lstat: (path) => lstatSync(path) };
const deps = { files };
/**
 * The header plus 40 filler bytes make 45 bytes, which encode to 60 characters without padding.
 */
const GOOD_KEY = Buffer.concat([Buffer.from("DPAPI"), Buffer.alloc(40, 7)]).toString("base64");

function folder(t: { after(fn: () => void): void }): string {
  return tempFolder(t, "tovrel-localstate-");
}

/**
 * The neighbouring fields are there to show what survives a rewrite: app_bound_fixed_data must
 * stay, while audit_enabled goes together with the key.
 */
function localState(encryptedKey: unknown): string {
  return JSON.stringify({
    browser: { enabled_labs_experiments: [] },
    os_crypt: { audit_enabled: true, encrypted_key: encryptedKey, app_bound_fixed_data: "x" },
    profile: { last_used: "Default" },
  });
}

test("malformed key records", () => {
  // The texts fail for different reasons: "abc" is not a multiple of four long, "ab$=" has a
  // foreign character, "a=bc" has padding in the middle, and the DPAPX text decodes well but has
  // the wrong header. The bare header passes because only its five bytes are compared. Values that
  // are not text count as not malformed, so the repair leaves them alone.
  const cases: [unknown, boolean][] = [
    ["", true],
    ["abc", true],
    ["ab$=", true],
    ["a=bc", true],
    ["AAAA", true], // decodes to three bytes
    [Buffer.from("DPAPX-key").toString("base64"), true],
    [Buffer.from("DPAPI").toString("base64"), false],
    [GOOD_KEY, false],
    [undefined, false],
    [null, false],
    [42, false],
  ];
  for (const [value, malformed] of cases) assert.equal(malformedWindowsKey(value), malformed, String(value));
});

test("what counts as protected data that the old key may guard", (t) => {
  // An empty or absent file holds nothing to lose, but one byte is enough to keep the key. A
  // folder or link under a protected name also counts as data, even when the link leads to an
  // empty file. Settings count unless they are absent or are an object whose session and apiKey
  // are each missing or null.
  const cases: [string, (dir: string) => void, boolean][] = [
    ["nothing at all", () => {}, false],
    ["an empty vault", (d) => writeFileSync(join(d, "session.vault"), ""), false],
    ["a one-byte vault", (d) => writeFileSync(join(d, "session.vault"), "x"), true],
    ["a folder in place of a snapshot file", (d) => mkdirSync(join(d, "offline-snapshots.v1")), true],
    [
      "a link to an empty file",
      (d) => (writeFileSync(join(d, "e"), ""), symlinkSync(join(d, "e"), join(d, "oauth-pending.vault"))),
      true,
    ],
    ["a password-mode vault only", (d) => writeFileSync(join(d, "session.vault.password"), "x"), false],
    [
      "settings with a null session",
      (d) => writeFileSync(join(d, "settings.json"), '{"session":null,"apiUrl":"x"}'),
      false,
    ],
    ["settings with an apiKey", (d) => writeFileSync(join(d, "settings.json"), '{"apiKey":"k"}'), true],
    ["settings that are not JSON", (d) => writeFileSync(join(d, "settings.json"), "{"), true],
    ["settings that are an array", (d) => writeFileSync(join(d, "settings.json"), "[]"), true],
    ["settings that are a folder", (d) => mkdirSync(join(d, "settings.json")), true],
  ];
  for (const [name, arrange, expected] of cases) {
    const dir = folder(t);
    arrange(dir);
    assert.equal(protectedBytesMayExist(dir, deps), expected, name);
  }
});

test("the repair removes only the malformed record, and only when no data may depend on it", (t) => {
  const dir = folder(t);
  const path = join(dir, "Local State");
  // JSON.parse refuses a leading byte order mark, so the repair has to strip it first; the
  // rewritten text below no longer has one.
  writeFileSync(path, `\uFEFF${localState("")}`);
  writeFileSync(join(dir, "session.vault"), "");
  writeFileSync(join(dir, "settings.json"), '{"session":null}');
  assert.equal(repairEmptyWindowsStorage(dir, "win32", false, deps), "repaired");
  // Comparing the exact text also proves that the remaining fields keep their order.
  assert.equal(
    readFileSync(path, "utf8"),
    '{"browser":{"enabled_labs_experiments":[]},"os_crypt":{"app_bound_fixed_data":"x"},"profile":{"last_used":"Default"}}',
  );
  assert.deepEqual(
    [readFileSync(join(dir, "session.vault"), "utf8"), readFileSync(join(dir, "settings.json"), "utf8")],
    ["", '{"session":null}'],
    "nothing else is touched",
  );
});

test("answers of the repair", (t) => {
  // Each row holds a name, the folder's contents, the platform, whether the shell is ready, and
  // the answer. "unchanged" means that there was nothing to repair or that the repair does not
  // apply; "preserved" means that the state file could not be read as a plain JSON file, or that
  // its key is malformed but data may depend on it.
  const cases: [string, (dir: string) => void, string, boolean, string][] = [
    [
      "a well-formed key",
      (d) => writeFileSync(join(d, "Local State"), localState(GOOD_KEY)),
      "win32",
      false,
      "unchanged",
    ],
    ["no Local State", () => {}, "win32", false, "unchanged"],
    ["no os_crypt", (d) => writeFileSync(join(d, "Local State"), '{"a":1}'), "win32", false, "unchanged"],
    [
      "a missing key field",
      (d) => writeFileSync(join(d, "Local State"), '{"os_crypt":{}}'),
      "win32",
      false,
      "unchanged",
    ],
    [
      "a document that is no object",
      (d) => writeFileSync(join(d, "Local State"), "[1]"),
      "win32",
      false,
      "unchanged",
    ],
    ["macOS", (d) => writeFileSync(join(d, "Local State"), localState("")), "darwin", false, "unchanged"],
    ["Linux", (d) => writeFileSync(join(d, "Local State"), localState("")), "linux", false, "unchanged"],
    [
      "the shell already ready",
      (d) => writeFileSync(join(d, "Local State"), localState("")),
      "win32",
      true,
      "unchanged",
    ],
    ["broken JSON", (d) => writeFileSync(join(d, "Local State"), "{"), "win32", false, "preserved"],
    [
      "a link",
      (d) => (
        writeFileSync(join(d, "real"), localState("")),
        symlinkSync(join(d, "real"), join(d, "Local State"))
      ),
      "win32",
      false,
      "preserved",
    ],
    [
      "a one-byte vault",
      (d) => (
        writeFileSync(join(d, "Local State"), localState("")),
        writeFileSync(join(d, "session.vault"), "x")
      ),
      "win32",
      false,
      "preserved",
    ],
  ];
  for (const [name, arrange, platform, ready, expected] of cases) {
    const dir = folder(t);
    arrange(dir);
    let before: string | undefined;
    try {
      before = readFileSync(join(dir, "Local State"), "utf8");
    } catch {
      // The row without a state file has nothing to compare afterwards.
      before = undefined;
    }
    assert.equal(repairEmptyWindowsStorage(dir, platform, ready, deps), expected, name);
    // For the link row this reads through the link, so it is the target's text that must be the
    // same.
    if (before !== undefined)
      assert.equal(readFileSync(join(dir, "Local State"), "utf8"), before, `${name}: untouched`);
  }
});

test("a failed rewrite is preserved and never throws", (t) => {
  const dir = folder(t);
  writeFileSync(join(dir, "Local State"), localState(""));
  const failing: ProtectedStorageFiles = {
    ...files,
    // EPERM is not ENOENT, so the repair answers "preserved" and not "unchanged". By then the key
    // is already gone from the parsed document in memory, and the last assertion shows that the
    // file on disk still has it.
    rename: () => {
      throw Object.assign(new Error("denied"), { code: "EPERM" });
    },
  };
  assert.equal(repairEmptyWindowsStorage(dir, "win32", false, { files: failing }), "preserved");
  assert.equal(readFileSync(join(dir, "Local State"), "utf8"), localState(""));
});
