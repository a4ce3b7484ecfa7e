/*
 * Exercises the profile store against real temporary folders, so what it saves can be read back
 * and compared with its rows in memory. Each test gets its own folder, builds a store over it and
 * may wrap the real file calls to make one of them fail. A store reads its file once, in its
 * constructor, so a test that needs particular content on disk must write it before building the
 * store.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ORG, OTHER_USER, USER } from "../../test/agent-browser-fixture.ts";
import { nodeHostFileOps } from "./node-files.ts";
import { profileKey } from "./policy.ts";
import {
  BrowserProfileStore,
  PROFILE_FILE,
  SIZE_WALK_LIMIT,
  type ProfileFileOperations,
} from "./profiles.ts";

function withDir(body: (dir: string) => void | Promise<void>): () => Promise<void> {
  // The body is awaited inside the `try`, so an asynchronous test ends before its folder is
  // removed, and a failing one still cleans up.
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), "profiles-"));
    try {
      await body(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

function store(
  dir: string,
  files: ProfileFileOperations = nodeHostFileOps,
  now = () => Date.UTC(2026, 0, 1),
) {
  const logs: string[] = [];
  return { store: new BrowserProfileStore({ files, userData: dir, now, log: (l) => logs.push(l) }), logs };
}

/**
 * Loading recomputes the partition from the other fields and drops a row that differs, so a valid
 * row must take it from `profileKey`.
 */
const row = (name: string, userId = USER) => ({
  name,
  orgId: ORG,
  userId,
  partition: profileKey(ORG, userId, name),
  lastUsed: "2026-01-01T00:00:00.000Z",
});

test(
  "create: another case of a name touches its row; the 33rd profile of an account is refused",
  withDir((dir) => {
    let now = Date.UTC(2026, 0, 1);
    const { store: s } = store(dir, nodeHostFileOps, () => now);
    const first = s.create(ORG, USER, "work");
    now += 1000;
    // The partition is built from the lowercased name, so both spellings find one row, which keeps
    // its first spelling.
    const again = s.create(ORG, USER, "Work");
    assert.equal(again.name, "work");
    assert.equal(again.lastUsed, new Date(now).toISOString());
    assert.equal(s.rows.length, 1);
    assert.equal(first.partition, again.partition);
    // With "work" already there, p1 to p31 bring the account to exactly 32 rows.
    for (let i = 1; i < 32; i += 1) s.create(ORG, USER, `p${i}`);
    assert.throws(() => s.create(ORG, USER, "p32"), { message: "profile_limit" });
    // At the limit an existing name still passes, since its row is found before the count is
    // checked. The other user's rows are counted apart, so the file ends with 32 + 1 = 33.
    s.create(ORG, USER, "P1");
    s.create(ORG, OTHER_USER, "p32");
    assert.equal(s.list(ORG, USER).length, 32);
    assert.throws(() => s.create("bad", USER, "x"), { message: "invalid_profile" });
    assert.throws(() => s.create(ORG, USER, "../x"), { message: "invalid_profile" });
    const onDisk = JSON.parse(readFileSync(join(dir, PROFILE_FILE), "utf8")) as unknown[];
    assert.equal(onDisk.length, 33);
  }),
);

test(
  "loading: 40 valid rows of two accounts load as 32; mismatched rows drop; anything else loads empty without writing",
  withDir((dir) => {
    const path = join(dir, PROFILE_FILE);
    const rows = [
      { ...row("forged"), partition: profileKey(ORG, USER, "other") },
      ...Array.from({ length: 20 }, (_, i) => row(`a${i}`)),
      ...Array.from({ length: 20 }, (_, i) => row(`b${i}`, OTHER_USER)),
    ];
    writeFileSync(path, JSON.stringify(rows));
    const { store: s } = store(dir);
    assert.equal(s.rows.length, 32);
    assert.equal(s.rows[0]!.name, "a0");
    // The forged row is dropped before it counts towards the cap, so the first account's 20 rows
    // leave 32 - 20 = 12 places.
    assert.equal(s.list(ORG, OTHER_USER).length, 12);
    for (const text of ["not json", '{"a":1}', "null", ""]) {
      writeFileSync(path, text);
      assert.deepEqual(store(dir).store.rows, [], text);
      assert.equal(readFileSync(path, "utf8"), text, "loading never writes");
    }
  }),
);

test(
  "an unreadable file is kept as .bad at the next save, with one log line",
  withDir((dir) => {
    const path = join(dir, PROFILE_FILE);
    writeFileSync(path, "{broken");
    const { store: s, logs } = store(dir);
    // Loading only marks the file as unreadable; this save moves it aside and then writes the new
    // one.
    s.create(ORG, USER, "Work");
    assert.equal(readFileSync(`${path}.bad`, "utf8"), "{broken");
    assert.equal((JSON.parse(readFileSync(path, "utf8")) as unknown[]).length, 1);
    assert.deepEqual(logs, [
      "[agent-browser] the profile file could not be read; kept as agent-browser-profiles.json.bad",
    ]);
    // The mark was cleared by the first save. Were it still set, this save would move the good
    // file over the kept broken one.
    s.create(ORG, USER, "Home");
    assert.equal(readFileSync(`${path}.bad`, "utf8"), "{broken", "only the first save sets it aside");
    assert.equal(logs.length, 1);
  }),
);

test(
  "a crash between write and rename leaves the old file whole and reaches the caller",
  withDir((dir) => {
    const path = join(dir, PROFILE_FILE);
    const { store: s } = store(dir);
    s.create(ORG, USER, "Work");
    const before = readFileSync(path, "utf8");
    const flushed: number[] = [];
    const crashing: ProfileFileOperations = {
      ...nodeHostFileOps,
      flush: (fd) => {
        flushed.push(fd);
        nodeHostFileOps.flush(fd);
      },
      rename: () => {
        throw new Error("power lost");
      },
    };
    // This store loads the "Work" row from disk before its first save fails.
    const { store: t } = store(dir, crashing);
    assert.throws(() => t.create(ORG, USER, "Home"), { message: "power lost" });
    assert.equal(readFileSync(path, "utf8"), before);
    assert.equal(flushed.length, 1, "the new text was flushed before the rename");
    // Rows in memory are replaced only after the write returns, so memory and disk both still hold
    // just "Work".
    assert.equal(t.rows.length, 1, "the failed row is not kept");
  }),
);

test(
  "size: links skipped, an unreadable folder ends quietly, at most 10,000 entries counted",
  withDir(async (dir) => {
    const root = join(dir, "p");
    mkdirSync(join(root, "a", "locked"), { recursive: true });
    writeFileSync(join(root, "a", "one"), "x".repeat(100));
    writeFileSync(join(root, "a", "locked", "hidden"), "x".repeat(1000));
    writeFileSync(join(dir, "outside"), "x".repeat(5000));
    symlinkSync(join(dir, "outside"), join(root, "link"));
    // This link leads back to a parent of the walked folder; following it would count outside
    // files and meet the same folder again.
    symlinkSync(dir, join(root, "dirlink"));
    const files: ProfileFileOperations = {
      ...nodeHostFileOps,
      listFolder: (path) => {
        // Only the listing fails: `locked` is still seen as a folder, its own walk ends with
        // nothing added, and the parent's walk goes on.
        if (path.endsWith("locked")) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return nodeHostFileOps.listFolder(path);
      },
    };
    const { store: s } = store(dir, files);
    assert.equal(await s.size(root), 100);
    assert.equal(await s.size(null), 0);
    assert.equal(await s.size(join(dir, "missing")), 0);

    const many = join(dir, "many");
    mkdirSync(many);
    for (let i = 0; i < SIZE_WALK_LIMIT + 50; i += 1) writeFileSync(join(many, `f${i}`), "ab");
    // Of 10,050 files of 2 bytes, the 10,001st entry ends the walk before its size is read, giving
    // 20,000.
    assert.equal(await s.size(many), SIZE_WALK_LIMIT * 2);
  }),
);
