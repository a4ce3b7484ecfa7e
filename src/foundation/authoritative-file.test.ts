/*
 * Exercises the durable text, binary and streamed writers and the two removers in a real temporary
 * folder, with a fault injected at one chosen step. The wrappers pass calls on to the real file
 * operations and tell a folder from a file by the "r" open flag, so the disk can be read back
 * after each failure. The rename is the dividing line: a failure up to it must leave the old
 * target, a later one the new contents. The platform is passed as an argument, so the Windows
 * rules can be tested on another host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  createDurableBinaryStream,
  PublishedFileNotDurableError,
  removeAuthoritativeFile,
  removeDurableFile,
  writeAuthoritativeFile,
  writeDurableBinaryFile,
} from "./authoritative-file.ts";
import type { DurableBinaryFileOperations, DurableFileHandle, FileOperations } from "./authoritative-file.ts";
import { nodeDurableBinaryFileOps, nodeFileOps } from "./node-deps.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/**
 * "close" means the close of the written file only; the two fault builders below never fail the
 * close of a folder.
 */
type Step = "open" | "write" | "flush" | "close" | "rename" | "folder-open" | "folder-flush";

/**
 * The rename itself belongs here, because a rename that failed has not replaced the target.
 */
const stepsBeforeRename: readonly Step[] = ["open", "write", "flush", "close", "rename"];
const folderSteps: readonly Step[] = ["folder-open", "folder-flush"];

/**
 * The code sits on the error as Node puts it on system errors. Assertions match on it, and on
 * win32 it decides whether a failed folder flush counts.
 */
function fault(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`injected ${code}`), { code });
}

/** The real calls, with the one step failing; a torn write and a failing close still touch the disk. */
function failingSync(step: Step | undefined, code = "EIO"): FileOperations & { folderFlushes: number } {
  // flush and close receive a bare descriptor number, so the open has to record which numbers
  // stand for folders.
  const folders = new Set<number>();
  // The object is named because flush updates its counter in place. A spread copy keeps the number
  // it had when copied, so read folderFlushes from the object returned here.
  const ops = {
    folderFlushes: 0,
    open(path: string, flags: string, mode?: number): number {
      const isFolder = flags === "r";
      // Throws ahead of the real open, so this fault leaves neither a file nor a descriptor
      // behind.
      if (step === (isFolder ? "folder-open" : "open")) throw fault(code);
      const fd = nodeFileOps.open(path, flags, mode);
      if (isFolder) folders.add(fd);
      return fd;
    },
    write(fd: number, text: string): void {
      if (step === "write") {
        // Half the text really reaches the disk before the fault: of the 3120 characters of NEW,
        // the first 1560 are written. Cleanup therefore has a partly filled file to deal with.
        nodeFileOps.write(fd, text.slice(0, Math.floor(text.length / 2)));
        throw fault(code);
      }
      nodeFileOps.write(fd, text);
    },
    flush(fd: number): void {
      const isFolder = folders.has(fd);
      // Counted before the fault is thrown, so the number tells how many folder flushes were
      // attempted, not how many succeeded.
      if (isFolder) ops.folderFlushes += 1;
      if (step === (isFolder ? "folder-flush" : "flush")) throw fault(code);
      nodeFileOps.flush(fd);
    },
    close(fd: number): void {
      // delete answers whether this was a folder and also forgets the number, which the system may
      // hand out again for an ordinary file.
      const isFolder = folders.delete(fd);
      // The real close runs first, so an injected close failure does not leak the descriptor.
      nodeFileOps.close(fd);
      if (step === "close" && !isFolder) throw fault(code);
    },
    rename(from: string, to: string): void {
      // The real rename is not reached, so the target keeps its old contents.
      if (step === "rename") throw fault(code);
      nodeFileOps.rename(from, to);
    },
    remove: (path: string): void => nodeFileOps.remove(path),
  };
  return ops;
}

/**
 * The asynchronous twin of failingSync. Each handle remembers in its closure whether it belongs to
 * a folder, so no set of descriptors is needed.
 */
function failingAsync(
  step: Step | undefined,
  code = "EIO",
): DurableBinaryFileOperations & { folderFlushes: number } {
  const ops = {
    folderFlushes: 0,
    async open(path: string, flags: string, mode?: number): Promise<DurableFileHandle> {
      const isFolder = flags === "r";
      if (step === (isFolder ? "folder-open" : "open")) throw fault(code);
      const real = await nodeDurableBinaryFileOps.open(path, flags, mode);
      return {
        write: async (bytes) => {
          if (step !== "write") return real.write(bytes);
          // The shift halves the length and rounds down, so a 13-byte buffer leaves 6 bytes on
          // disk.
          await real.write(bytes.subarray(0, bytes.length >> 1));
          throw fault(code);
        },
        flush: async () => {
          if (isFolder) ops.folderFlushes += 1;
          if (step === (isFolder ? "folder-flush" : "flush")) throw fault(code);
          await real.flush();
        },
        close: async () => {
          await real.close();
          if (step === "close" && !isFolder) throw fault(code);
        },
      };
    },
    rename: async (from: string, to: string): Promise<void> => {
      if (step === "rename") throw fault(code);
      await nodeDurableBinaryFileOps.rename(from, to);
    },
    remove: (path: string): Promise<void> => nodeDurableBinaryFileOps.remove(path),
  };
  return ops;
}

/**
 * The lengths differ widely, 650 characters here against 3120 in NEW, so a target that was cut
 * short or partly overwritten equals neither text.
 */
const OLD = "old contents\n".repeat(50);
const NEW = "new contents, longer than the old ones\n".repeat(80);

// Registers one text test and one binary test for each of the seven steps.
for (const step of [...stepsBeforeRename, ...folderSteps]) {
  const published = folderSteps.includes(step);
  test(`a text write failing at ${step} leaves the ${published ? "new" : "old"} contents and no temporary file`, (t) => {
    const dir = tempFolder(t, "tovrel-durable-");
    const target = join(dir, "settings.json");
    writeFileSync(target, OLD);
    // Naming linux keeps the Windows exemption for folder flushes out of play. The text writer
    // lets the plain EIO through even when the new contents are already published.
    assert.throws(() => writeAuthoritativeFile(target, NEW, failingSync(step), "linux"), { code: "EIO" });
    assert.equal(readFileSync(target, "utf8"), published ? NEW : OLD);
    assert.deepEqual(readdirSync(dir), ["settings.json"]);
  });

  test(`a binary write failing at ${step} leaves the ${published ? "new" : "old"} bytes and no temporary file`, async (t) => {
    const dir = tempFolder(t, "tovrel-durable-");
    const target = join(dir, "recording.webm");
    writeFileSync(target, OLD);
    const write = writeDurableBinaryFile(target, Buffer.from(NEW), failingAsync(step), "linux");
    if (published) {
      // Both handlers go to a single then, so the assert.fail of the first is not caught by the
      // second. A write that wrongly succeeds fails the test instead of passing its assertion
      // error on as the expected one.
      const error = await write.then(
        () => assert.fail("the write should fail"),
        (e: unknown) => e,
      );
      assert.ok(error instanceof PublishedFileNotDurableError);
      assert.equal(error.name, "PublishedFileNotDurableError");
      assert.equal(error.message, `Published file is not durable: ${target}`);
      assert.equal(error.filePath, target);
      assert.equal((error.originalError as NodeJS.ErrnoException).code, "EIO");
    } else {
      await assert.rejects(write, { code: "EIO" });
    }
    assert.equal(readFileSync(target, "utf8"), published ? NEW : OLD);
    // Listing the whole folder proves the cleanup: a leftover temporary file would show up as a
    // second name.
    assert.deepEqual(readdirSync(dir), ["recording.webm"]);
  });
}

test("a write creates the target, and a replaced file ends owner-only whatever it was before", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const fresh = join(dir, "fresh.json");
  writeAuthoritativeFile(fresh, "{}");
  assert.equal(readFileSync(fresh, "utf8"), "{}");
  // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
  assert.equal(statSync(fresh).mode & 0o777, 0o600);

  const text = join(dir, "settings.json");
  const binary = join(dir, "recording.webm");
  for (const path of [text, binary]) {
    writeFileSync(path, OLD);
    // An explicit chmod, because the mode a new file gets from writeFileSync is narrowed by the
    // umask. The file must truly start out open to others for the later 0o600 to prove anything.
    chmodSync(path, 0o666);
  }
  writeAuthoritativeFile(text, NEW);
  await writeDurableBinaryFile(binary, Buffer.from(NEW));
  for (const path of [text, binary]) {
    assert.equal(readFileSync(path, "utf8"), NEW);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  }
  assert.deepEqual(readdirSync(dir).sort(), ["fresh.json", "recording.webm", "settings.json"]);
});

test("the temporary file lies beside the target, named with the process id and a fresh UUID", (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const opened: string[] = [];
  const ops: FileOperations = {
    ...nodeFileOps,
    open: (path, flags, mode) => {
      // Opens with "r" are the folder opens made for flushing, so only the paths of temporary
      // files are collected.
      if (flags !== "r") opened.push(path);
      return nodeFileOps.open(path, flags, mode);
    },
  };
  writeAuthoritativeFile(join(dir, "a.json"), "1", ops);
  writeAuthoritativeFile(join(dir, "a.json"), "2", ops);
  // The 4 and the [89ab] are the version and variant digits of a random UUID. The leading dot and
  // the .tmp ending frame the target's own name.
  const name = new RegExp(
    `^\\.a\\.json\\.${process.pid}\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.tmp$`,
  );
  assert.equal(opened.length, 2);
  // Process and target are the same for both writes, so only the UUID can keep the two names
  // apart.
  assert.notEqual(opened[0], opened[1]);
  for (const path of opened) {
    assert.ok(path.startsWith(dir + "/"));
    assert.match(path.slice(dir.length + 1), name);
  }
});

test("a write into a missing folder fails at the open and creates nothing", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const target = join(dir, "missing", "settings.json");
  assert.throws(() => writeAuthoritativeFile(target, NEW), { code: "ENOENT" });
  await assert.rejects(writeDurableBinaryFile(target, Buffer.from(NEW)), { code: "ENOENT" });
  assert.deepEqual(readdirSync(dir), []);
});

// Here the rename fails with EIO and the cleanup after it with EBUSY; the caller sees EBUSY. The
// old target survives both.
test("a failing removal of the temporary file is reported in place of the first failure", (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const target = join(dir, "settings.json");
  writeFileSync(target, OLD);
  const ops: FileOperations = {
    ...failingSync("rename"),
    remove: () => {
      throw fault("EBUSY");
    },
  };
  assert.throws(() => writeAuthoritativeFile(target, NEW, ops, "linux"), { code: "EBUSY" });
  assert.equal(readFileSync(target, "utf8"), OLD);
});

// Windows cannot flush a folder; those refusals are not a durability failure there, but are elsewhere.
const folderFlushCases: ReadonlyArray<readonly [NodeJS.Platform, string, Step, boolean]> = [
  ["win32", "EPERM", "folder-flush", true],
  ["win32", "EISDIR", "folder-open", true],
  ["win32", "EACCES", "folder-open", true],
  ["win32", "EINVAL", "folder-flush", true],
  ["win32", "ENOTSUP", "folder-flush", true],
  ["win32", "EIO", "folder-flush", false],
  ["linux", "EPERM", "folder-flush", false],
  ["darwin", "EISDIR", "folder-open", false],
];

// Each row runs both writers and both removers, since all four end in a folder flush and must
// judge its failure by the same platform rule.
for (const [platform, code, step, ignored] of folderFlushCases) {
  test(`on ${platform} a folder flush failing with ${code} at ${step} is ${ignored ? "ignored" : "reported"}`, async (t) => {
    const dir = tempFolder(t, "tovrel-durable-");
    const text = join(dir, "settings.json");
    const binary = join(dir, "recording.webm");
    const syncWrite = (): void => writeAuthoritativeFile(text, NEW, failingSync(step, code), platform);
    const asyncWrite = (): Promise<void> =>
      writeDurableBinaryFile(binary, Buffer.from(NEW), failingAsync(step, code), platform);
    // These are functions, not results, because the removals may only run after the writes have
    // put the files in place.
    const syncRemove = (): void => removeAuthoritativeFile(text, failingSync(step, code), platform);
    const asyncRemove = (): Promise<void> => removeDurableFile(binary, failingAsync(step, code), platform);
    if (ignored) {
      syncWrite();
      await asyncWrite();
      syncRemove();
      await asyncRemove();
      assert.deepEqual(readdirSync(dir), []);
    } else {
      assert.throws(syncWrite, { code });
      await assert.rejects(
        asyncWrite(),
        (e) => e instanceof PublishedFileNotDurableError && e.filePath === binary,
      );
      // The folder flush comes after the rename, so both targets hold the new contents although
      // the writes reported failure.
      assert.equal(readFileSync(text, "utf8"), NEW);
      assert.equal(readFileSync(binary, "utf8"), NEW);
      assert.throws(syncRemove, { code });
      await assert.rejects(asyncRemove(), { code });
      // The removals threw as well, yet the files are gone: only the flush after the unlinking
      // failed.
      assert.deepEqual(readdirSync(dir), []);
    }
  });
}

// An absent file may be the result of an earlier removal whose folder flush failed, so absence
// alone does not show that the removal is durable.
test("removing an absent file succeeds and still flushes the folder", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const sync = failingSync(undefined);
  removeAuthoritativeFile(join(dir, "absent.json"), sync, "linux");
  assert.equal(sync.folderFlushes, 1);
  const async = failingAsync(undefined);
  await removeDurableFile(join(dir, "absent.webm"), async, "linux");
  assert.equal(async.folderFlushes, 1);
});

test("a removal whose folder flush failed is completed by its retry", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const target = join(dir, "session.vault");
  writeFileSync(target, OLD);
  // This first attempt unlinks the file and fails afterwards, so the retry below meets an absent
  // target and has only the flush left to do.
  assert.throws(() => removeAuthoritativeFile(target, failingSync("folder-flush"), "linux"), { code: "EIO" });
  const retry = failingSync(undefined);
  removeAuthoritativeFile(target, retry, "linux");
  assert.equal(retry.folderFlushes, 1);
  assert.deepEqual(readdirSync(dir), []);

  writeFileSync(target, OLD);
  await assert.rejects(removeDurableFile(target, failingAsync("folder-flush"), "linux"), { code: "EIO" });
  await removeDurableFile(target, failingAsync(undefined), "linux");
  assert.deepEqual(readdirSync(dir), []);
});

test("a removal that fails for another reason than absence is reported and does not flush the folder", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const target = join(dir, "session.vault");
  writeFileSync(target, OLD);
  const sync = failingSync(undefined);
  // Assigned on the returned object rather than on a spread copy, so folderFlushes stays the live
  // counter.
  sync.remove = () => {
    throw fault("EACCES");
  };
  // EACCES on win32 is a code that is excused when a folder flush fails. Using it here shows that
  // the excuse does not extend to the unlinking itself.
  assert.throws(() => removeAuthoritativeFile(target, sync, "win32"), { code: "EACCES" });
  assert.equal(sync.folderFlushes, 0);
  const async = failingAsync(undefined);
  async.remove = () => Promise.reject(fault("EACCES"));
  await assert.rejects(removeDurableFile(target, async, "win32"), { code: "EACCES" });
  assert.equal(async.folderFlushes, 0);
  assert.equal(readFileSync(target, "utf8"), OLD);
});

test("folders made through the real file calls are owner-only, parents included", (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const nested = join(dir, "user-data", "recordings");
  nodeFileOps.makeFolder(nested);
  // The second call meets an existing folder and must not throw.
  nodeFileOps.makeFolder(nested);
  assert.equal(statSync(join(dir, "user-data")).mode & 0o777, 0o700);
  assert.equal(statSync(nested).mode & 0o777, 0o700);
  // Each é takes two bytes in UTF-8, so 3000 characters become 6000 bytes. A write that took the
  // character count for the byte count would lose half the text.
  writeAuthoritativeFile(join(nested, "a.txt"), "é".repeat(3000));
  assert.equal(nodeFileOps.readText(join(nested, "a.txt")), "é".repeat(3000));
  assert.deepEqual(nodeFileOps.listFolder(nested), ["a.txt"]);
});

test("a crash between the flush and the rename would leave the old target and one complete temporary file", (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const target = join(dir, "settings.json");
  writeFileSync(target, OLD);
  // Filled in by the rename below; it stays undefined if the writer never renames, which the first
  // assertion afterwards catches.
  let atRename: { names: string[]; target: string; temp: string; mode: number } | undefined;
  const ops: FileOperations = {
    ...nodeFileOps,
    rename: (from, to) => {
      // What the disk holds at this instant is what a crash here leaves behind.
      atRename = {
        names: readdirSync(dir).sort(),
        target: readFileSync(to, "utf8"),
        temp: readFileSync(from, "utf8"),
        mode: statSync(from).mode & 0o777,
      };
      // The real rename still runs after the snapshot, so the write itself completes normally.
      nodeFileOps.rename(from, to);
    },
  };
  writeAuthoritativeFile(target, NEW, ops, "linux");
  assert.ok(atRename !== undefined);
  assert.equal(atRename.names.length, 2);
  // A dot sorts before letters, so the temporary file is at index 0 and the target at index 1.
  assert.equal(atRename.names[1], "settings.json");
  assert.match(atRename.names[0] ?? "", /^\.settings\.json\.\d+\.[0-9a-f-]{36}\.tmp$/);
  assert.equal(atRename.target, OLD);
  assert.equal(atRename.temp, NEW);
  assert.equal(atRename.mode, 0o600);
});

test("a failed close of the temporary file is never retried", async (t) => {
  // After a failed close the descriptor number may already belong to another file.
  const dir = tempFolder(t, "tovrel-durable-");
  const sync = failingSync("close");
  const closes: number[] = [];
  const countingSync: FileOperations = {
    ...sync,
    close: (fd) => {
      // Recorded before the call that throws, so the failing close is counted too. A second
      // attempt from a cleanup path would raise the length to 2.
      closes.push(fd);
      sync.close(fd);
    },
  };
  assert.throws(() => writeAuthoritativeFile(join(dir, "a.json"), NEW, countingSync, "linux"), {
    code: "EIO",
  });
  assert.equal(closes.length, 1);

  let asyncCloses = 0;
  const failing = failingAsync("close");
  const countingAsync: DurableBinaryFileOperations = {
    ...failing,
    open: async (path, flags, mode) => {
      const handle = await failing.open(path, flags, mode);
      return {
        ...handle,
        close: () => {
          asyncCloses += 1;
          return handle.close();
        },
      };
    },
  };
  await assert.rejects(
    writeDurableBinaryFile(join(dir, "b.webm"), Buffer.from(NEW), countingAsync, "linux"),
    { code: "EIO" },
  );
  assert.equal(asyncCloses, 1);
  // Giving up on the close must not mean giving up on the cleanup: both temporary files are
  // removed.
  assert.deepEqual(readdirSync(dir), []);
});

test("on Windows an unsupported folder flush is ignored but a failed folder close is reported", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const sync: FileOperations = {
    ...nodeFileOps,
    flush: (fd) => {
      // EPERM from a folder flush is excused on win32, so an EIO seen by the caller can only come
      // from the folder close below.
      if (folderFds.has(fd)) throw fault("EPERM");
      nodeFileOps.flush(fd);
    },
    open: (path, flags, mode) => {
      const fd = nodeFileOps.open(path, flags, mode);
      if (flags === "r") folderFds.add(fd);
      return fd;
    },
    close: (fd) => {
      nodeFileOps.close(fd);
      if (folderFds.delete(fd)) throw fault("EIO");
    },
  };
  // Declared after the operations that use it, which works because their functions first run in
  // the calls below.
  const folderFds = new Set<number>();
  assert.throws(() => writeAuthoritativeFile(join(dir, "a.json"), NEW, sync, "win32"), { code: "EIO" });
  // The failed write above had already published a.json, so there is a file here to remove.
  assert.throws(() => removeAuthoritativeFile(join(dir, "a.json"), sync, "win32"), { code: "EIO" });

  const async: DurableBinaryFileOperations = {
    ...nodeDurableBinaryFileOps,
    open: async (path, flags, mode) => {
      const handle = await nodeDurableBinaryFileOps.open(path, flags, mode);
      // Handles of ordinary files pass through untouched; only the folder handle gets the two
      // faults.
      if (flags !== "r") return handle;
      return {
        ...handle,
        flush: () => Promise.reject(fault("EPERM")),
        close: async () => {
          await handle.close();
          throw fault("EIO");
        },
      };
    },
  };
  await assert.rejects(
    writeDurableBinaryFile(join(dir, "b.webm"), Buffer.from(NEW), async, "win32"),
    (e) =>
      e instanceof PublishedFileNotDurableError && (e.originalError as NodeJS.ErrnoException).code === "EIO",
  );
  await assert.rejects(removeDurableFile(join(dir, "b.webm"), async, "win32"), { code: "EIO" });
});

/** The asynchronous faults, with the write failing only at its `failAt`-th call (0-based). */
function failingStreamOps(step: Step | undefined, failAt = 0): DurableBinaryFileOperations {
  let writes = 0;
  // A write fault is withheld from the inner operations, which would fail at the very first write.
  // The wrapper below counts the calls and tears the chosen one itself.
  const inner = failingAsync(step === "write" ? undefined : step);
  return {
    ...inner,
    async open(path, flags, mode) {
      const handle = await inner.open(path, flags, mode);
      return {
        ...handle,
        write: async (bytes) => {
          // With failAt 2, calls 0 and 1 pass and the third is torn. The counter then moves on, so
          // a later write would succeed here; when later appends are rejected, the stream itself
          // is refusing them.
          if (step === "write" && writes++ === failAt) {
            await handle.write(bytes.subarray(0, bytes.length >> 1));
            throw fault("ENOSPC");
          }
          await handle.write(bytes);
        },
      };
    },
  };
}

const SLICES = [Buffer.from("first slice;"), Buffer.from("second slice;"), Buffer.from("third slice.")];

test("a streamed file appears under its final name only once published, with every slice in order", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  const stream = await createDurableBinaryStream(dir, nodeDurableBinaryFileOps, "linux");
  // Appends are not awaited one by one: their order is the call order.
  await Promise.all(SLICES.map((slice) => stream.append(slice)));
  // An empty slice must be accepted and add nothing: the length stays 12 + 13 + 12 = 37 bytes.
  await stream.append(new Uint8Array(0));
  assert.equal(stream.byteLength, Buffer.concat(SLICES).length);
  // While the stream is open the folder holds just the hidden temporary file; the final name is
  // not yet taken.
  const [temporary] = readdirSync(dir);
  assert.ok(temporary?.startsWith(".") && temporary.endsWith(".tmp"));
  assert.equal(statSync(stream.temporaryPath).mode & 0o777, 0o600);
  const target = join(dir, "Recording.webm");
  await stream.publish(target);
  assert.deepEqual(readdirSync(dir), ["Recording.webm"]);
  assert.deepEqual(readFileSync(target), Buffer.concat(SLICES));
  await stream.abandon();
  assert.deepEqual(readdirSync(dir), ["Recording.webm"], "abandoning a published file keeps it");
});

/**
 * left describes the folder after the closing abandon, not right after the failure. The open step
 * has no row because creating the stream already throws then.
 */
const streamCases: readonly { step: Step; failAt?: number; left: "nothing" | "final" }[] = [
  { step: "write", failAt: 0, left: "nothing" },
  { step: "write", failAt: 2, left: "nothing" },
  { step: "flush", left: "nothing" },
  { step: "close", left: "nothing" },
  { step: "rename", left: "nothing" },
  { step: "folder-open", left: "final" },
  { step: "folder-flush", left: "final" },
];

for (const { step, failAt, left } of streamCases) {
  test(`a streamed file failing at ${step}${failAt === undefined ? "" : ` (slice ${failAt})`} leaves ${left === "final" ? "the complete file" : "nothing"}`, async (t) => {
    const dir = tempFolder(t, "tovrel-durable-");
    const target = join(dir, "Recording.webm");
    const stream = await createDurableBinaryStream(dir, failingStreamOps(step, failAt), "linux");
    // allSettled keeps a rejected append from ending the test and records the outcome per slice.
    // For steps other than write, the fault is expected from publish.
    const appends = await Promise.allSettled(SLICES.map((slice) => stream.append(slice)));
    if (step === "write") {
      // The failing append and every later one fail; the earlier ones stand.
      assert.deepEqual(
        appends.map((a) => a.status),
        SLICES.map((_, i) => (i < (failAt ?? 0) ? "fulfilled" : "rejected")),
      );
      // Only slices written in full are counted: 0 bytes for failAt 0, and 12 + 13 = 25 for failAt
      // 2.
      assert.equal(stream.byteLength, Buffer.concat(SLICES.slice(0, failAt)).length);
    }
    const published = stream.publish(target);
    if (left === "final") {
      await assert.rejects(published, PublishedFileNotDurableError);
      assert.deepEqual(readFileSync(target), Buffer.concat(SLICES));
      assert.deepEqual(readdirSync(dir), ["Recording.webm"]);
    } else {
      // After a failed append, publish rejects with that first ENOSPC, so the caller learns the
      // original cause.
      await assert.rejects(published, { code: step === "write" ? "ENOSPC" : "EIO" });
      // The written bytes wait in the temporary file until abandoned, so a caller can still read them.
      assert.deepEqual(readdirSync(dir), [basename(stream.temporaryPath)]);
      // The file can be longer than byteLength, because half of the torn slice was written too: 6
      // bytes after the 25 good ones when failAt is 2. Readers must stop at byteLength, as the
      // comparison does.
      const written = readFileSync(stream.temporaryPath);
      assert.deepEqual(
        written.subarray(0, stream.byteLength),
        Buffer.concat(SLICES).subarray(0, stream.byteLength),
      );
    }
    // Called in both outcomes: it removes an unpublished temporary file but leaves a file that
    // already has its final name, even when its folder flush failed.
    await stream.abandon();
    assert.deepEqual(readdirSync(dir), left === "final" ? ["Recording.webm"] : []);
  });
}

test("a streamed file that cannot be opened throws and leaves nothing; an abandoned one is removed", async (t) => {
  const dir = tempFolder(t, "tovrel-durable-");
  await assert.rejects(createDurableBinaryStream(dir, failingStreamOps("open"), "linux"), { code: "EIO" });
  assert.deepEqual(readdirSync(dir), []);
  const stream = await createDurableBinaryStream(dir, nodeDurableBinaryFileOps, "linux");
  await stream.append(SLICES[0]!);
  await stream.abandon();
  // The second call shows that abandoning twice is harmless, so cleanup code need not track
  // whether it already ran.
  await stream.abandon();
  assert.deepEqual(readdirSync(dir), []);
  await assert.rejects(stream.append(SLICES[1]!), /no longer open/);
  // An abandoned stream must refuse to publish as well as to append; the listing afterwards
  // confirms that no late file appeared.
  await assert.rejects(stream.publish(join(dir, "late.webm")), /no longer open/);
  assert.deepEqual(readdirSync(dir), []);
});
