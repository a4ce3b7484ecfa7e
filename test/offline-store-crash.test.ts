/*
 * Starts a child process that writes snapshots, kills it at a random moment and then opens the
 * same folder as a new process would, six times over. The folder is kept between runs, so a later
 * run also has to cope with what earlier kills left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createSimulatedOsEncryption } from "../src/platform/simulated/os-encryption.ts";
import { STORAGE_PASSWORD, createStoreHarness, storageFor } from "./fixtures/offline-store-harness.ts";
import { runUntilKilled } from "./fixtures/kill-midway.ts";
import { FIXTURE_SYNCED_AT, fixtureScope } from "./fixtures/offline-snapshots.ts";

const child = fileURLToPath(new URL("./fixtures/offline-put-loop.ts", import.meta.url));

test("a process killed while it puts snapshots never leaves a store that a new process cannot open", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-offline-crash-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // One simulated encryption object serves all runs, so a failed open cannot be blamed on changed
  // system keys.
  const os = createSimulatedOsEncryption({ backend: "basic_text" });
  await storageFor(dir, os).unlock(STORAGE_PASSWORD, STORAGE_PASSWORD);

  for (let run = 1; run <= 6; run += 1) {
    // The delay falls between 5 and 84 ms, so the kills land at different points of a write.
    await runUntilKilled(child, [dir], 5 + Math.floor(Math.random() * 80), "putting");
    // A new storage object must unlock from the files alone, with nothing remembered from the
    // previous run.
    const storage = storageFor(dir, os);
    await storage.unlock(STORAGE_PASSWORD);
    const h = createStoreHarness({ dir, os, storage, maxEntries: 40 });
    h.now = FIXTURE_SYNCED_AT + 10_000;
    const listed = await h.store.listAccount(fixtureScope());
    assert.equal(listed.status, "available", `run ${run}`);
    assert.ok(listed.snapshots.length > 0, `run ${run} kept what was stored`);
    for (const name of readdirSync(dir)) {
      if (!name.endsWith(".tmp")) continue;
      // A kill may leave temporary files behind, but only under the names the store uses for its
      // own.
      assert.match(name, /^\.offline-snapshots\.(v1|keys|index)\.password\.\d+\.[0-9a-f-]{36}\.tmp$/);
    }
  }
});
