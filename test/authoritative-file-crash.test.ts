/*
 * Kills a child process in six runs while it rewrites one file, and checks after each kill that
 * the file on disk is a whole version. A version is a header line with a sequence number and the
 * SHA-256 of the body, then the body itself, so a torn or mixed file shows up as a digest
 * mismatch. Each run starts at the number after the last one found, which ties the runs together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeAuthoritativeFile } from "../src/foundation/authoritative-file.ts";
import { runUntilKilled } from "./fixtures/kill-midway.ts";

const child = fileURLToPath(new URL("./fixtures/rewrite-loop.ts", import.meta.url));

/** The sequence number of a whole version, or a failure for a torn, mixed or empty one. */
function checkedSequence(text: string): number {
  const newline = text.indexOf("\n");
  assert.ok(newline > 0, `no header in a file of ${text.length} characters`);
  const [sequence = "", digest] = text.slice(0, newline).split(" ");
  const body = text.slice(newline + 1);
  assert.equal(createHash("sha256").update(body).digest("hex"), digest, `version ${sequence} is torn`);
  return Number(sequence);
}

test("a process killed while it rewrites a file never leaves the file torn or empty", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-crash-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, "session.vault");
  // Version 0 has an empty body: its header alone already satisfies checkedSequence, so the first
  // run starts from a valid file.
  writeAuthoritativeFile(target, "0 " + createHash("sha256").update("").digest("hex") + "\n");

  let last = checkedSequence(readFileSync(target, "utf8"));
  for (let run = 1; run <= 6; run += 1) {
    await runUntilKilled(child, [target, String(last + 1)], 5 + Math.floor(Math.random() * 60), "rewriting");
    const sequence = checkedSequence(readFileSync(target, "utf8"));
    assert.ok(sequence > last, `run ${run} made no progress`);
    last = sequence;
    // A kill between the temporary file and the rename may leave that one file behind, never another name.
    for (const name of readdirSync(dir)) {
      if (name !== "session.vault") assert.match(name, /^\.session\.vault\.\d+\.[0-9a-f-]{36}\.tmp$/);
    }
  }
});
