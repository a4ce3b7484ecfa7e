/*
 * Drives the offline snapshot store through a harness that simulates operating-system encryption,
 * sets the clock and records file events, then checks both what the store answers and what it
 * leaves on disk. A test usually puts fixture snapshots, changes the clock, a file or a coming
 * file step, and reads the outcome back through a listing, the directory contents or the order of
 * renames. The contrast running through the tests is that a failed put keeps the earlier rows,
 * while a failed purge or an unreadable key or data file takes the files away. The later tests
 * compare eviction with a slow reference, bound the work done in one turn of the event loop, and
 * show that the index can be lost without losing rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { randomBytes } from "node:crypto";
import { createSimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";
import { DESKTOP_OFFLINE_SNAPSHOT_POLICIES } from "./offline-snapshot-contract.ts";
import {
  KEY_VERSION,
  MAX_KEY_SCOPES,
  OfflineSnapshotArgumentError,
  STORE_VERSION,
  keyScopeOf,
  scopeHash,
} from "./offline-snapshot-records.ts";
import type { StoredOfflineRow } from "./offline-snapshot-records.ts";
import { evictToLimits } from "./offline-snapshot-store.ts";
import { largestSlice } from "../../test/largest-slice.ts";
import {
  FIXTURE_ORG,
  FIXTURE_OTHER_ORG,
  FIXTURE_OTHER_USER,
  FIXTURE_SYNCED_AT,
  fixtureScope,
  fixtureWrite,
  largeIssueListPayload,
} from "../../test/fixtures/offline-snapshots.ts";
import {
  STORAGE_PASSWORD,
  createStoreHarness,
  fillStoreFiles,
  type FileEvent,
  type StoreHarness,
} from "../../test/fixtures/offline-store-harness.ts";

/**
 * An organisation that no test stores anything for. Its place in a list of organisations to keep
 * shows that naming one without rows or a key is accepted and causes no write.
 */
const THIRD_ORG = "33333333-4444-4555-9666-777777777777";

/**
 * The cleanup is tied to the test, so it also runs when an assertion throws. Loops can therefore
 * build a new harness for each case without a finally block.
 */
function harness(t: { after(fn: () => void): void }, options: Parameters<typeof createStoreHarness>[0] = {}) {
  const h = createStoreHarness(options);
  t.after(() => h.cleanup());
  return h;
}

/**
 * Shortens a listing to its status and texts such as "issue_list:1@r0", kept in listing order;
 * callers sort them where order is not what they test. A listing is not a pure read: it drops
 * expired rows and may rewrite the data file, so calling this can change the disk.
 */
async function revisions(h: StoreHarness, scope = fixtureScope()) {
  const listed = await h.store.listAccount(scope);
  return { status: listed.status, ids: listed.snapshots.map((s) => `${s.resourceId}@${s.revision}`) };
}

/**
 * Names the files put into place, in order. A file is first written under a temporary name and
 * takes its final one by rename, so this shows the order in which complete files became visible.
 */
const renames = (h: StoreHarness) =>
  h.files.events.filter((e) => e.step === "rename").map((e) => basename(e.path));

// The key has to be on disk first: a row whose key was never written could not be opened again,
// whereas a key without rows does no harm and serves the next put.
test("a first put writes the key file into place before the data file; a second replaces its identity", async (t) => {
  const h = harness(t);
  assert.deepEqual(await h.store.put(fixtureWrite("issue_list")), { status: "stored", evicted: 0 });
  // The index of the rows follows them.
  assert.deepEqual(renames(h), ["offline-snapshots.keys", "offline-snapshots.v1", "offline-snapshots.index"]);
  // The same identity synced earlier still replaces the stored copy.
  const older = fixtureWrite("issue_list", { syncedAt: FIXTURE_SYNCED_AT - 60_000, revision: "r0" });
  // Neither the revision nor the sync time is among the identity fields, so both writes hash to
  // the same row id. The later call therefore wins even though its snapshot was synced a minute
  // earlier, and one row remains.
  assert.deepEqual(await h.store.put(older), { status: "stored", evicted: 0 });
  assert.deepEqual(await revisions(h), { status: "available", ids: ["issue_list:1@r0"] });
  assert.equal(h.readData()?.rows.length, 1);
  // An invalid write rejects with an argument error, unlike a storage failure, which resolves with
  // the status "unavailable". Callers have to handle the two differently.
  await assert.rejects(h.store.put({ ...older, revision: "" }), OfflineSnapshotArgumentError);
});

test("listing: organisation, kind, newest first; other accounts never appear; stale from the kind's policy", async (t) => {
  const h = harness(t);
  const other = fixtureScope({ userId: FIXTURE_OTHER_USER });
  // The writes are deliberately out of listing order. "old" was synced two hours before "new" and
  // the issue list goes stale after one hour, so it alone is expected to be stale; it is still
  // listed, because staleness is a flag and not an expiry.
  const writes = [
    fixtureWrite("issue_list", { orgId: FIXTURE_OTHER_ORG, resourceId: "b" }),
    fixtureWrite("issue_list", { resourceId: "old", syncedAt: FIXTURE_SYNCED_AT - 2 * 3_600_000 }),
    fixtureWrite("issue_list", { resourceId: "new" }),
    fixtureWrite("calendar", { resourceId: "cal" }),
    fixtureWrite("issue_list", { scope: other, resourceId: "theirs" }),
  ];
  for (const write of writes) assert.equal((await h.store.put(write)).status, "stored");
  const listed = await h.store.listAccount(fixtureScope());
  assert.deepEqual(
    listed.snapshots.map((s) => [
      s.orgId === FIXTURE_ORG ? "org" : "other",
      s.resourceId,
      s.stale,
      s.readOnly,
    ]),
    [
      ["org", "cal", false, true],
      ["org", "new", false, true],
      ["org", "old", true, true],
      ["other", "b", false, true],
    ],
  );
  assert.deepEqual((await revisions(h, other)).ids, ["theirs@r1"]);
  await assert.rejects(h.store.listAccount({ ...fixtureScope(), userId: "x" }), {
    message: "Invalid offline snapshot account scope",
  });
});

test("expiry and clock jumps", async (t) => {
  const h = harness(t);
  // Five minutes in milliseconds, the furthest a sync time may lie ahead of the clock. Exactly
  // 300,000 ms ahead is stored and 300,001 ms is refused. Expiry has its edge at equality: a
  // snapshot whose expiresAt equals the present time already counts as expired.
  const skew = 300_000;
  h.now = FIXTURE_SYNCED_AT;
  const expired = fixtureWrite("issue_list", { syncedAt: h.now - 1_000, expiresAt: h.now });
  assert.deepEqual(await h.store.put(expired), { status: "expired", evicted: 0 });
  assert.deepEqual(await h.store.put(fixtureWrite("issue_list", { syncedAt: h.now + skew + 1 })), {
    status: "unavailable",
    evicted: 0,
  });
  assert.deepEqual(h.files.events, [], "refused before any file is touched");
  assert.equal(
    (await h.store.put(fixtureWrite("issue_list", { syncedAt: h.now + skew, resourceId: "ahead" }))).status,
    "stored",
  );
  assert.equal(
    (await h.store.put(fixtureWrite("issue_list", { resourceId: "short", expiresAt: h.now + 10_000 })))
      .status,
    "stored",
  );

  // Forward past one expiry: that row goes at the next listing, which rewrites the file.
  h.now += 10_000;
  // The clock now equals the expiry of "short", so that row goes at equality. "ahead" is still
  // dated 290,000 ms in the future, which is within the allowed skew, and stays.
  assert.deepEqual((await revisions(h)).ids, ["ahead@r1"]);
  assert.equal(h.readData()?.rows.length, 1);
  // Back by more than the skew: the snapshot dated ahead is dropped too; no key is touched.
  const keysBefore = h.listing()["offline-snapshots.keys"];
  // One millisecond before the fixture time, "ahead" lies 300,001 ms in the future and breaks the
  // same limit that applied when it was put. The listing stays "available", since dropping such a
  // row is ordinary upkeep and not a failure.
  h.now = FIXTURE_SYNCED_AT - 1;
  assert.deepEqual(await revisions(h), { status: "available", ids: [] });
  assert.deepEqual(h.readData()?.rows, []);
  // The text of the key file is compared whole, so this also shows that it was not sealed again.
  // The key outlives the last row it sealed.
  assert.equal(h.listing()["offline-snapshots.keys"], keysBefore);
});

test("eviction: the oldest write first, then the earliest synced, then the smallest id", async (t) => {
  const h = harness(t, { maxEntries: 3 });
  const put = async (resourceId: string, at: number, syncedAt = FIXTURE_SYNCED_AT) => {
    h.now = at;
    return h.store.put(fixtureWrite("issue_list", { resourceId, syncedAt }));
  };
  // The first two rows share a write time, so their sync times decide and "early-synced" goes
  // first. "newer-write" has that same early sync time but was written 1 ms later. It then
  // outlives "late-synced" too, whose sync time is later, because the write time is compared
  // before the sync time.
  const base = FIXTURE_SYNCED_AT + 1_000;
  await put("late-synced", base, FIXTURE_SYNCED_AT + 10);
  await put("early-synced", base, FIXTURE_SYNCED_AT);
  await put("newer-write", base + 1);
  assert.deepEqual(await put("fourth", base + 2), { status: "stored", evicted: 1 });
  assert.deepEqual((await revisions(h)).ids.sort(), ["fourth@r1", "late-synced@r1", "newer-write@r1"]);
  assert.deepEqual(await put("fifth", base + 3), { status: "stored", evicted: 1 });
  assert.deepEqual((await revisions(h)).ids.sort(), ["fifth@r1", "fourth@r1", "newer-write@r1"]);
  // Replacing an identity is no growth: nothing is evicted.
  assert.deepEqual(await put("fifth", base + 4), { status: "stored", evicted: 0 });
});

test("eviction boundary: a file exactly at the cap evicts nothing, one byte more evicts one row", async (t) => {
  // Run without a cap, this returns the size of a data file with three rows, which the next runs
  // use as their cap. The size repeats because ids, times and payloads have the same lengths in
  // every run; the random nonce changes the bytes of a body but not its length.
  const run = async (maxStoredBytes?: number) => {
    const h = harness(t, maxStoredBytes === undefined ? {} : { maxStoredBytes });
    for (const [i, id] of ["a", "b", "c"].entries()) {
      h.now = FIXTURE_SYNCED_AT + 1_000 + i;
      const result = await h.store.put(fixtureWrite("issue_list", { resourceId: id }));
      if (id !== "c") assert.equal(result.status, "stored");
      else return { result, size: Buffer.byteLength(h.listing()["offline-snapshots.v1"]!), h };
    }
    throw new Error("unreachable");
  };
  const free = await run();
  assert.equal(free.result.evicted, 0);
  const exact = await run(free.size);
  assert.deepEqual(exact.result, { status: "stored", evicted: 0 });
  assert.equal(exact.size, free.size);
  // With a cap one byte below the size of three rows, the third put has to drop a whole row. It
  // takes "a", the oldest write, never the row being put.
  const tight = await run(free.size - 1);
  assert.deepEqual(tight.result, { status: "stored", evicted: 1 });
  assert.deepEqual((await revisions(tight.h)).ids.sort(), ["b@r1", "c@r1"]);
  // A row that cannot fit even alone is refused and nothing of it is written.
  const tiny = harness(t, { maxStoredBytes: 200 });
  // The two hashes of a row take 128 characters by themselves, so with its member names and sealed
  // body it cannot fit into 200 bytes. The size is known only after sealing, which needs a key, so
  // the key file is already in place when the put is refused.
  assert.deepEqual(await tiny.store.put(fixtureWrite("issue_list")), { status: "unavailable", evicted: 0 });
  assert.deepEqual(renames(tiny), ["offline-snapshots.keys"]);
});

/**
 * Builds the test that picks which file event shall fail. The events name their file in three
 * ways, so each kind of step is matched differently, and a wrong match would let the fault pass
 * unused.
 */
const atStep =
  (file: string, step: FileEvent["step"] | "folder flush") =>
  (event: FileEvent): boolean => {
    // Flushing the folder makes a finished rename or removal durable. Such an event carries the
    // name of the file it settles, which tells it apart from the flush of the file's own contents.
    if (step === "folder flush")
      return event.step === "flush" && event.settles !== undefined && basename(event.settles) === file;
    if (step === "rename" || step === "remove") return event.step === step && basename(event.path) === file;
    // Opening, writing and flushing happen on the temporary file, whose name is a dot, the final
    // name, another dot and more. The closing dot in the prefix keeps a longer file name from
    // matching by accident.
    return event.step === step && basename(event.path).startsWith(`.${file}.`);
  };

test("a put failing at any step of either file answers unavailable, keeps the earlier rows and logs once", async (t) => {
  // X is stored for the first organisation; each case either adds Y (a new organisation: a new key) or
  // replaces X (data file only).
  const cases: [string, FileEvent["step"] | "folder flush", string[], string[]][] = [
    ["offline-snapshots.keys", "open", ["x@r1"], ["x@r1", "y@r1"]],
    ["offline-snapshots.keys", "write", ["x@r1"], ["x@r1", "y@r1"]],
    ["offline-snapshots.keys", "flush", ["x@r1"], ["x@r1", "y@r1"]],
    ["offline-snapshots.keys", "rename", ["x@r1"], ["x@r1", "y@r1"]],
    // The key file is complete under its name: a key without rows, which the next put uses.
    ["offline-snapshots.keys", "folder flush", ["x@r1"], ["x@r1", "y@r1"]],
    ["offline-snapshots.v1", "open", ["x@r1"], ["x@r2"]],
    ["offline-snapshots.v1", "write", ["x@r1"], ["x@r2"]],
    ["offline-snapshots.v1", "flush", ["x@r1"], ["x@r2"]],
    ["offline-snapshots.v1", "rename", ["x@r1"], ["x@r2"]],
    // The data file is complete under its name: kept, not rolled back.
    ["offline-snapshots.v1", "folder flush", ["x@r2"], ["x@r2"]],
  ];
  // The columns are the file, the failing step, the listing after the failure and the listing
  // after a retry. The outcome turns on the rename: a fault before it leaves the old file in
  // force, while a fault after it leaves the new one, although the caller is told "unavailable" in
  // both cases.
  for (const [file, step, afterFailure, afterRetry] of cases) {
    const name = `${file} ${step}`;
    const h = harness(t);
    await h.store.put(fixtureWrite("issue_list", { resourceId: "x" }));
    const next =
      file === "offline-snapshots.keys"
        ? fixtureWrite("issue_list", { resourceId: "y", orgId: FIXTURE_OTHER_ORG })
        : fixtureWrite("issue_list", { resourceId: "x", revision: "r2" });
    // The fault is spent on one event, so the listing and the second put below run undisturbed on
    // the same store. That shows a failed put leaves neither half-changed state in memory nor a
    // blocked queue.
    h.files.failNext(atStep(file, step));
    assert.deepEqual(await h.store.put(next), { status: "unavailable", evicted: 0 }, name);
    const failures = h.logs.filter((line) => line.includes("Offline snapshot store write failed:"));
    assert.equal(failures.length, 1, name);
    assert.match(
      failures[0]!,
      new RegExp(file === "offline-snapshots.keys" ? "key file" : "data file"),
      name,
    );
    // The log line has to say which file failed without quoting anything from the snapshot, since
    // logs are plain text while the store's contents are sealed.
    assert.doesNotMatch(failures[0]!, /Login fails|acme/, name);
    const scope = fixtureScope();
    const listed = await h.store.listAccount(scope);
    assert.deepEqual(listed.snapshots.map((s) => `${s.resourceId}@${s.revision}`).sort(), afterFailure, name);
    assert.ok(
      Object.keys(h.listing()).every((entry) => !entry.endsWith(".tmp")),
      `${name}: no temporary file left`,
    );
    assert.equal((await h.store.put(next)).status, "stored", name);
    assert.deepEqual((await revisions(h)).ids.sort(), afterRetry, name);
  }
});

// A purge must not leave behind data it was asked to delete. When it cannot write the reduced
// files it removes them all, giving up the rows of other accounts and organisations too, and still
// rejects so that the caller learns of the failure.
test("purges that fail to write remove both files and fail with the purge's aggregate error", async (t) => {
  const cases: [string, (h: StoreHarness) => Promise<void>, (event: FileEvent) => boolean, string][] = [
    [
      "account: data write",
      (h) => h.store.purgeAccount(fixtureScope()),
      atStep("offline-snapshots.v1", "rename"),
      "Offline account purge failed",
    ],
    [
      "account: data folder flush",
      (h) => h.store.purgeAccount(fixtureScope()),
      atStep("offline-snapshots.v1", "folder flush"),
      "Offline account purge failed",
    ],
    [
      "account: key write",
      (h) => h.store.purgeAccount(fixtureScope()),
      atStep("offline-snapshots.keys", "write"),
      "Offline account purge failed",
    ],
    [
      "membership: key write",
      (h) => h.store.purgeOrganizationsExcept(fixtureScope(), [FIXTURE_ORG]),
      atStep("offline-snapshots.keys", "rename"),
      "Offline organization membership purge failed",
    ],
    [
      "membership: data write",
      (h) => h.store.purgeOrganizationsExcept(fixtureScope(), [FIXTURE_ORG]),
      atStep("offline-snapshots.v1", "open"),
      "Offline organization membership purge failed",
    ],
  ];
  for (const [name, purge, fault, message] of cases) {
    const h = harness(t);
    await h.store.put(fixtureWrite("issue_list"));
    await h.store.put(fixtureWrite("issue_list", { orgId: FIXTURE_OTHER_ORG }));
    // Another account keeps a key, so the purge rewrites the key file.
    await h.store.put(fixtureWrite("issue_list", { scope: fixtureScope({ userId: FIXTURE_OTHER_USER }) }));
    h.files.failNext(fault);
    await assert.rejects(purge(h), (error: unknown) => {
      assert.ok(error instanceof AggregateError, name);
      assert.equal(error.message, message, name);
      // One error means that the write failed and the removals after it succeeded. A removal that
      // failed as well would be expected to add its own.
      assert.equal(error.errors.length, 1, name);
      return true;
    });
    assert.deepEqual(Object.keys(h.listing()), [], name);
  }
});

test("removals that fail: the last key, the corrupt-file purge and clearing", async (t) => {
  const h = harness(t);
  // The account's last key: the key file is removed; its removal (or the flush of its folder) failing once
  // still leaves no file.
  for (const step of ["remove", "folder flush"] as const) {
    await h.store.put(fixtureWrite("issue_list"));
    h.files.failNext(atStep("offline-snapshots.keys", step));
    await assert.rejects(h.store.purgeAccount(fixtureScope()), { message: "Offline account purge failed" });
    assert.deepEqual(Object.keys(h.listing()), [], step);
  }

  await h.store.put(fixtureWrite("issue_list"));
  // This fault stays in force until it is lifted with null further down. It shows that clearing
  // goes on to the other files after one removal has failed, and reports the failure at the end.
  h.files.failAlways(atStep("offline-snapshots.v1", "remove"));
  await assert.rejects(h.store.clearAll(), (error: unknown) => {
    assert.ok(error instanceof AggregateError);
    assert.equal(error.message, "Offline snapshot clear failed");
    return true;
  });
  assert.deepEqual(Object.keys(h.listing()), ["offline-snapshots.v1"], "the key file went all the same");
  // With the storage locked a purge removes both files; a removal that keeps failing is thrown.
  h.os.lock();
  // Without usable encryption the key file cannot be read, so the purge cannot tell one account's
  // rows from another's and has to remove everything. The data file still refuses to go, which the
  // purge reports with its own message.
  h.os.setAvailable(false);
  await assert.rejects(h.store.purgeAccount(fixtureScope()), {
    message: "Could not purge corrupt offline snapshot files",
  });
  h.files.failAlways(null);
  // The key file is already gone at this point, so clearing also has to accept files that do not
  // exist.
  await h.store.clearAll();
  assert.deepEqual(Object.keys(h.listing()), []);
});

test("purges: kept organisations, an empty list, an empty store, refused arguments", async (t) => {
  const h = harness(t);
  const other = fixtureScope({ userId: FIXTURE_OTHER_USER });
  await h.store.put(fixtureWrite("issue_list", { resourceId: "a" }));
  await h.store.put(fixtureWrite("issue_list", { resourceId: "b", orgId: FIXTURE_OTHER_ORG }));
  await h.store.put(fixtureWrite("issue_list", { resourceId: "c", scope: other }));
  const written = () => h.files.events.filter((e) => e.step === "rename").length;

  const before = written();
  await h.store.purgeOrganizationsExcept(fixtureScope(), [FIXTURE_OTHER_ORG, FIXTURE_ORG, THIRD_ORG]);
  assert.equal(written(), before, "every organisation kept: nothing written");

  const touched = h.files.events.length;
  // One entry more than a list of 200. Every entry is a well-formed id that was accepted above, so
  // the refusal cannot come from the form of the ids.
  const tooMany = Array.from({ length: 201 }, () => FIXTURE_ORG);
  // The three refusals are a list that is too long, an id that is not a UUID and an API origin
  // without TLS. The last comes with an empty list, which is valid by itself, so the scope is what
  // gets refused.
  for (const [scope, ids] of [
    [fixtureScope(), tooMany],
    [fixtureScope(), ["acme"]],
    [fixtureScope({ apiOrigin: "http://api.tovrel.test" }), []],
  ] as const) {
    await assert.rejects(h.store.purgeOrganizationsExcept(scope, ids), {
      message: "Invalid offline organization membership list",
    });
  }
  // An extra field makes the scope invalid even though the four expected ones are right; the cast
  // is there to get it past the type checker. Ignoring the field could turn a purge meant for one
  // organisation into one of the whole account.
  await assert.rejects(h.store.purgeAccount({ ...fixtureScope(), orgId: FIXTURE_ORG } as never), {
    message: "Invalid offline snapshot account scope",
  });
  assert.equal(h.files.events.length, touched, "refused before any file is touched");

  await h.store.purgeOrganizationsExcept(fixtureScope(), [FIXTURE_OTHER_ORG]);
  assert.deepEqual((await revisions(h)).ids, ["b@r1"]);
  // An empty list means that no organisation is kept, not that there is nothing to do. It clears
  // this account, while the row of the other user stays.
  await h.store.purgeOrganizationsExcept(fixtureScope(), []);
  assert.deepEqual((await revisions(h)).ids, []);
  assert.deepEqual((await revisions(h, other)).ids, ["c@r1"]);

  await h.store.purgeAccount(other);
  assert.deepEqual(Object.keys(h.listing()), ["offline-snapshots.v1"], "no key left: no key file");
  assert.deepEqual(h.readData(), { version: STORE_VERSION, rows: [] });

  const empty = harness(t);
  await empty.store.purgeAccount(fixtureScope());
  // Purging a store that never held anything still writes an empty data file, but neither a key
  // file nor an index. The exact text also fixes the order of the members.
  assert.deepEqual(empty.listing(), { "offline-snapshots.v1": '{"version":1,"rows":[]}' });
});

/** A key file sealed as the store seals it, holding one key of `length` bytes for the issue list's scope. */
async function writeKeyOfLength(h: StoreHarness, length: number): Promise<void> {
  // The real scope and its true hash are used so that the length of the key is the one thing wrong
  // with the entry. Keys of 31, 32 and 33 bytes all encode to 44 base64 characters, so a check of
  // the text's length could not tell them apart; the decoded bytes have to be counted.
  const scope = keyScopeOf(fixtureWrite("issue_list"));
  const keys = {
    version: 1,
    keys: [
      {
        version: KEY_VERSION,
        scopeHash: scopeHash(scope),
        scope,
        keyBase64: randomBytes(length).toString("base64"),
      },
    ],
  };
  writeFileSync(
    h.keyPath(),
    Buffer.from(await h.storage.encryptString(JSON.stringify(keys))).toString("base64"),
  );
}

test("corrupt or foreign files are removed at the next load, and the operation answers as unavailable", async (t) => {
  // Each case spoils one thing and leaves the rest valid. The trailing line break matters because
  // Node's base64 decoder skips such characters, so the file must be refused on its text before it
  // is decoded.
  const corruptions: [string, (h: StoreHarness) => void][] = [
    ["empty data file", (h) => writeFileSync(h.dataPath(), "")],
    [
      "truncated data file",
      (h) => writeFileSync(h.dataPath(), h.listing()["offline-snapshots.v1"]!.slice(0, -3)),
    ],
    ["data file not JSON", (h) => writeFileSync(h.dataPath(), "not json")],
    ["data file of version 2", (h) => writeFileSync(h.dataPath(), '{"version":2,"rows":[]}')],
    [
      "601 rows",
      (h) => {
        // Every copy gets its own lower-case hexadecimal id, so the rows are well formed and
        // distinct and their number is the reason for refusal. Loading checks the shape of the
        // rows before any body is opened, so it does not matter that the bodies would not match
        // these ids.
        const row = h.readData()!.rows[0]!;
        const rows = Array.from({ length: 601 }, (_, i) => ({
          ...row,
          idHash: i.toString(16).padStart(64, "0"),
        }));
        writeFileSync(h.dataPath(), JSON.stringify({ version: 1, rows }));
      },
    ],
    [
      "a repeated hash",
      (h) => {
        const row = h.readData()!.rows[0]!;
        writeFileSync(h.dataPath(), JSON.stringify({ version: 1, rows: [row, row] }));
      },
    ],
    [
      "an upper-case hash",
      (h) => {
        const row = h.readData()!.rows[0]!;
        writeFileSync(
          h.dataPath(),
          JSON.stringify({ version: 1, rows: [{ ...row, idHash: "A".repeat(64) }] }),
        );
      },
    ],
    [
      "storedBytes off by one",
      (h) => {
        const row = h.readData()!.rows[0]!;
        writeFileSync(
          h.dataPath(),
          JSON.stringify({ version: 1, rows: [{ ...row, storedBytes: row.storedBytes + 1 }] }),
        );
      },
    ],
    ["empty key file", (h) => writeFileSync(h.keyPath(), "")],
    [
      "key file with a trailing line break",
      (h) => writeFileSync(h.keyPath(), `${h.listing()["offline-snapshots.keys"]}\n`),
    ],
    ["key file not base64", (h) => writeFileSync(h.keyPath(), "%%%%")],
    ["key file sealed by another keyring", (h) => h.os.rotateKey()],
    ["a 31-byte key", (h) => writeKeyOfLength(h, 31)],
    ["a 33-byte key", (h) => writeKeyOfLength(h, 33)],
  ];
  // A put that meets unusable files does not go on to store its snapshot; it removes them and
  // answers "unavailable". The next call then starts from an empty store.
  const operations: [string, (h: StoreHarness) => Promise<unknown>, unknown][] = [
    ["listAccount", (h) => h.store.listAccount(fixtureScope()), { status: "unavailable", snapshots: [] }],
    ["put", (h) => h.store.put(fixtureWrite("calendar")), { status: "unavailable", evicted: 0 }],
  ];
  for (const [name, corrupt] of corruptions) {
    for (const [operation, run, answer] of operations) {
      const h = harness(t);
      await h.store.put(fixtureWrite("issue_list"));
      corrupt(h);
      assert.deepEqual(await run(h), answer, `${name}: ${operation}`);
      assert.deepEqual(Object.keys(h.listing()), [], `${name}: ${operation} removed both files`);
    }
  }
});

test("a data file whose key file is missing: the next listing is empty and rewrites the data file", async (t) => {
  const h = harness(t);
  await h.store.put(fixtureWrite("issue_list"));
  writeFileSync(h.keyPath(), "");
  const { rmSync } = await import("node:fs");
  rmSync(h.keyPath());
  // A missing key file is treated more gently than a damaged one: the rows cannot be opened and
  // are dropped, but the listing is "available" and the data file is rewritten instead of removed.
  assert.deepEqual(await h.store.listAccount(fixtureScope()), { status: "available", snapshots: [] });
  assert.deepEqual(h.readData(), { version: 1, rows: [] });
});

test("rows of a scope whose key is gone are dropped before the new key and the new row are written", async (t) => {
  const h = harness(t);
  await h.store.put(fixtureWrite("issue_list", { resourceId: "a" }));
  const keysWithout = h.listing()["offline-snapshots.keys"]!;
  await h.store.put(fixtureWrite("issue_list", { resourceId: "b", orgId: FIXTURE_OTHER_ORG }));
  // Put back the key file of before: the second organisation's row has no key.
  writeFileSync(h.keyPath(), keysWithout);
  h.files.events.length = 0;
  await h.store.put(fixtureWrite("issue_list", { resourceId: "c", orgId: FIXTURE_OTHER_ORG }));
  // The row without a key has to leave the data file before a new key for its scope is written.
  // The scope hash comes from the scope and not from the key, so the old row would otherwise be
  // paired with a new key that cannot open it. Then follow the key, the data with the new row, and
  // the index.
  assert.deepEqual(renames(h), [
    "offline-snapshots.v1",
    "offline-snapshots.keys",
    "offline-snapshots.v1",
    "offline-snapshots.index",
  ]);
  assert.deepEqual((await revisions(h)).ids, ["a@r1", "c@r1"]);
});

test("a full key file refuses a new organisation and stores for one that has a key", async (t) => {
  const h = harness(t);
  await h.store.put(fixtureWrite("issue_list"));
  const hex = (i: number) => i.toString(16).padStart(12, "0");
  // Together with the key already present these make exactly 1,024 entries, the most the file may
  // hold. Each has its own organisation id and a matching scope hash, so the file loads as valid
  // and is full, not corrupt.
  const filler = Array.from({ length: MAX_KEY_SCOPES - 1 }, (_, i) => {
    const scope = { ...keyScopeOf(fixtureWrite("issue_list")), orgId: `aaaaaaaa-bbbb-4ccc-8ddd-${hex(i)}` };
    return {
      version: KEY_VERSION,
      scopeHash: scopeHash(scope),
      scope,
      keyBase64: randomBytes(32).toString("base64"),
    };
  });
  const current = JSON.parse(
    (await h.storage.decryptString(Buffer.from(h.listing()["offline-snapshots.keys"]!, "base64"))).text,
  ) as {
    keys: unknown[];
  };
  const keys = { version: 1, keys: [...current.keys, ...filler] };
  writeFileSync(
    h.keyPath(),
    Buffer.from(await h.storage.encryptString(JSON.stringify(keys))).toString("base64"),
  );
  assert.deepEqual(await h.store.put(fixtureWrite("calendar", { orgId: FIXTURE_OTHER_ORG })), {
    status: "unavailable",
    evicted: 0,
  });
  // This organisation's key is already in the file, so the put adds no entry and the full file
  // does not stand in its way.
  assert.equal((await h.store.put(fixtureWrite("calendar"))).status, "stored");
});

test("nothing readable on disk", async (t) => {
  const h = harness(t);
  const marker = (name: string) => `marker-${name}-7f3a`;
  const write = fixtureWrite("organization_navigation", {
    payload: { organizations: [{ id: FIXTURE_ORG, slug: "acme", name: marker("org") }] },
  });
  const issue = fixtureWrite("issue_detail", {
    payload: {
      issue: { id: "i", number: 7, title: marker("title"), route: "/o/acme/issues/7", projectId: "p" },
    },
  });
  await h.store.put(write);
  await h.store.put(issue);
  const needles = [
    marker("org"),
    marker("title"),
    write.userId,
    write.apiOrigin,
    write.rendererOrigin,
    "tovrel.test",
  ];
  // Each file is searched as it stands and again with every base64 run of 16 or more characters
  // decoded, so that text which was merely encoded would be found. Latin-1 maps each byte to one
  // character, which keeps a marker findable among arbitrary bytes.
  for (const [name, text] of Object.entries(h.listing())) {
    const decoded = [
      text,
      ...[...text.matchAll(/[A-Za-z0-9+/]{16,}={0,2}/g)].map((m) =>
        Buffer.from(m[0], "base64").toString("latin1"),
      ),
    ];
    for (const needle of needles) {
      assert.ok(!decoded.some((chunk) => chunk.includes(needle)), `${name} shows ${needle}`);
    }
  }
});

test("password storage: locked answers unavailable and touches no file; another password's key file goes", async (t) => {
  const os = createSimulatedOsEncryption({ backend: "basic_text" });
  const h = harness(t, { os });
  await h.storage.unlock(STORAGE_PASSWORD, STORAGE_PASSWORD);
  await h.store.put(fixtureWrite("issue_list"));
  assert.deepEqual(
    Object.keys(h.listing())
      .filter((n) => n.startsWith("offline"))
      .sort(),
    ["offline-snapshots.index.password", "offline-snapshots.keys.password", "offline-snapshots.v1.password"],
  );
  // Being locked is a passing state: the key file is intact but cannot be opened now. The store
  // therefore answers "unavailable" without touching a file, and the rows are there again after
  // the unlock.
  h.storage.lock();
  const before = h.listing();
  h.files.events.length = 0;
  assert.deepEqual(await h.store.put(fixtureWrite("calendar")), { status: "unavailable", evicted: 0 });
  assert.deepEqual(await h.store.listAccount(fixtureScope()), { status: "unavailable", snapshots: [] });
  assert.deepEqual(h.listing(), before);
  assert.deepEqual(h.files.events, []);
  await h.storage.unlock(STORAGE_PASSWORD);
  assert.deepEqual((await revisions(h)).ids, ["issue_list:1@r1"]);

  // The same two files beside another storage password: foreign, so both go at the next load.
  const other = harness(t, { os: createSimulatedOsEncryption({ backend: "basic_text" }) });
  await other.storage.unlock(`${STORAGE_PASSWORD} but another`, `${STORAGE_PASSWORD} but another`);
  for (const name of ["offline-snapshots.keys.password", "offline-snapshots.v1.password"]) {
    copyFileSync(join(h.dir, name), join(other.dir, name));
  }
  // Here the storage is unlocked but its password does not open the key file. That counts as a
  // foreign file, which waiting would not cure, so it is removed together with the data file.
  assert.deepEqual(await other.store.listAccount(fixtureScope()), { status: "unavailable", snapshots: [] });
  assert.ok(!existsSync(other.dataPath()) && !existsSync(other.keyPath()));

  // Locked: a purge removes both files of the current mode.
  h.storage.lock();
  // A purge does not wait for the unlock as a put does: it removes the files unread and resolves.
  // The password file belongs to the storage, not to the snapshots, and stays.
  await h.store.purgeAccount(fixtureScope());
  assert.ok(!existsSync(h.dataPath()) && !existsSync(h.keyPath()));
  assert.ok(existsSync(join(h.dir, "password-storage.json")));
});

test("operations run one at a time in call order", async (t) => {
  const h = harness(t);
  // The calls are started without awaiting any, so the results are right only if the store queues
  // them. The fifth is an invalid put, which rejects by itself and must not keep the later ones
  // from running.
  const calls = [
    h.store.put(fixtureWrite("issue_list", { resourceId: "a" })),
    h.store.listAccount(fixtureScope()),
    h.store.purgeAccount(fixtureScope()),
    h.store.listAccount(fixtureScope()),
    h.store.put({ ...fixtureWrite("issue_list"), revision: "" }),
    h.store.put(fixtureWrite("issue_list", { resourceId: "b" })),
    h.store.listAccount(fixtureScope()),
  ] as const;
  const settled = await Promise.allSettled(calls);
  const ids = (i: number) =>
    (
      settled[i] as PromiseFulfilledResult<{ snapshots: readonly { resourceId: string }[] }>
    ).value.snapshots.map((s) => s.resourceId);
  assert.deepEqual(ids(1), ["a"]);
  assert.deepEqual(ids(3), []);
  assert.equal(settled[4].status, "rejected");
  assert.deepEqual(ids(6), ["b"]);
  assert.equal(DESKTOP_OFFLINE_SNAPSHOT_POLICIES.issue_list.staleAfterMs, 3_600_000);
});

test("eviction by running count evicts exactly the rows a measure of the whole text would", async (t) => {
  const h = harness(t);
  for (let i = 0; i < 12; i += 1) {
    // Lengths from 1 to 371 characters make the rows differ in size. With equal rows, a running
    // count that subtracted the wrong row's size would go unnoticed.
    const title = "x".repeat(1 + ((i * 37) % 400));
    h.now = FIXTURE_SYNCED_AT + 1_000 + i;
    await h.store.put(
      fixtureWrite("issue_list", {
        resourceId: `r${i}`,
        payload: { issues: [{ id: `${i}`, number: i, title, route: "/issues" }] },
      }),
    );
  }
  const rows = h.readData()!.rows as unknown as StoredOfflineRow[];
  // Eviction runs against the file order here, so that taking rows in one order and keeping them
  // in the other cannot be confused.
  const order = [...rows].reverse();
  // The slow but plain way to evict: drop the next row and measure the whole JSON text again until
  // both limits hold or no row is left. A running count has to agree with it, including the
  // commas, of which n rows need n - 1.
  const reference = (maxEntries: number, maxStoredBytes: number) => {
    const kept = [...rows];
    let evicted = 0;
    const text = () => JSON.stringify({ version: STORE_VERSION, rows: kept });
    while (
      (kept.length > maxEntries || Buffer.byteLength(text()) > maxStoredBytes) &&
      evicted < order.length
    ) {
      kept.splice(kept.indexOf(order[evicted]!), 1);
      evicted += 1;
    }
    const fits = kept.length <= maxEntries && Buffer.byteLength(text()) <= maxStoredBytes;
    return { kept: kept.map((row) => row.idHash), evicted, fits, text: text() };
  };
  const full = Buffer.byteLength(JSON.stringify({ version: STORE_VERSION, rows }));
  // The caps lie on both sides of the exact size and go down to almost nothing. The empty record
  // {"version":1,"rows":[]} is 23 bytes long, so at 30 it still fits, while at 22 all rows are
  // evicted and "fits" is still false.
  for (const maxStoredBytes of [full + 1, full, full - 1, Math.floor(full / 2), 400, 30, 22]) {
    for (const maxEntries of [100, 12, 11, 5, 0]) {
      const plan = evictToLimits(rows, order, { maxEntries, maxStoredBytes });
      const expected = reference(maxEntries, maxStoredBytes);
      const name = `${maxEntries} rows, ${maxStoredBytes} bytes`;
      assert.deepEqual(
        { kept: plan.kept.map((row) => row.idHash), evicted: plan.evicted, fits: plan.fits },
        { kept: expected.kept, evicted: expected.evicted, fits: expected.fits },
        name,
      );
      assert.equal(JSON.stringify({ version: STORE_VERSION, rows: plan.kept }), expected.text, name);
    }
  }
});

test("a full store of large lists is put into and listed without stalling the loop", async (t) => {
  const rows = 120;
  const h = harness(t, { maxEntries: rows });
  h.now = FIXTURE_SYNCED_AT + 10_000;
  const writes = Array.from({ length: rows }, (_, i) =>
    fixtureWrite("issue_list", {
      resourceId: `list:${i}`,
      syncedAt: FIXTURE_SYNCED_AT + i,
      payload: largeIssueListPayload(i, 33_000),
    }),
  );
  // As a build without the index left it: the first operation opens every row once and writes the index.
  await fillStoreFiles(h, writes, FIXTURE_SYNCED_AT);
  const extra = (i: number) =>
    fixtureWrite("issue_list", {
      resourceId: `extra:${i}`,
      syncedAt: FIXTURE_SYNCED_AT + rows + i,
      payload: largeIssueListPayload(rows + i, 33_000),
    });
  const steps: ReadonlyArray<[string, () => Promise<unknown>]> = [
    ["the first put, which builds the index", () => h.store.put(extra(0))],
    ["a put with the index", () => h.store.put(extra(1))],
    ["a listing", () => h.store.listAccount(fixtureScope())],
  ];
  const answers: unknown[] = [];
  for (const [name, run] of steps) {
    // What is measured is the longest stretch of work in one turn of the event loop, not the total
    // time. An operation may take long as long as it yields in between.
    const { value, sliceMs } = await largestSlice(run);
    answers.push(value);
    // Whole-store work in one go takes some 300 ms of processor time here; a slice a small part of that.
    assert.ok(sliceMs < 150, `${name} did ${sliceMs.toFixed(0)} ms of work in one turn of the loop`);
  }
  // The two puts evicted the two rows accessed first, and the listing returns the rest, newest first.
  assert.deepEqual(answers[0], { status: "stored", evicted: 1 });
  assert.deepEqual(answers[1], { status: "stored", evicted: 1 });
  const listed = answers[2] as { snapshots: { resourceId: string }[] };
  // The store is full at 120 rows, so each of the two puts adds one row and evicts one, and 120
  // remain. Their sync offsets put extra:1 at 121, extra:0 at 120 and list:119 at 119, which gives
  // the order expected below.
  assert.equal(listed.snapshots.length, rows);
  const ids = listed.snapshots.map((s) => s.resourceId);
  assert.ok(!ids.includes("list:0") && !ids.includes("list:1"), "the oldest writes went");
  assert.deepEqual(ids.slice(0, 3), ["extra:1", "extra:0", `list:${rows - 1}`]);
  assert.ok(existsSync(join(h.dir, "offline-snapshots.index")));
});

test("the index speaks only for the bodies it was made for; one missing or damaged is rebuilt", async (t) => {
  const h = harness(t, { maxEntries: 3 });
  const base = FIXTURE_SYNCED_AT + 1_000;
  const put = async (resourceId: string, at: number) => {
    h.now = at;
    return h.store.put(fixtureWrite("issue_list", { resourceId }));
  };
  await put("a", base);
  await put("b", base + 1);
  await put("c", base + 2);
  const index = join(h.dir, "offline-snapshots.index");
  const kept = readFileSync(index, "utf8");
  // Another build replaces "a" without updating the index: its new body was written last of all.
  const data = h.readData()!;
  // A second store over the same directory and encryption plays the other build. Its own index is
  // then overwritten with the earlier copy, which leaves an entry for "a" that carries the nonce
  // of the replaced body.
  const fresh = harness(t, { dir: h.dir, os: h.os, storage: h.storage, maxEntries: 3 });
  fresh.now = base + 3;
  await fresh.store.put(fixtureWrite("issue_list", { resourceId: "a", revision: "r2" }));
  writeFileSync(index, kept);
  assert.notDeepEqual(h.readData(), data);
  // The next put evicts "b", the oldest write now; the stale entry of "a" did not speak for its new body.
  assert.deepEqual(await put("d", base + 4), { status: "stored", evicted: 1 });
  assert.deepEqual((await revisions(h)).ids.sort(), ["a@r2", "c@r1", "d@r1"]);

  // The three damages are an empty file, text that is not base64, and valid base64 that was never
  // encrypted. Everything in the index can be recovered from the rows, so unlike a bad key or data
  // file it costs no data.
  for (const damage of ["", "not base64!", Buffer.from("{}").toString("base64")]) {
    writeFileSync(index, damage);
    assert.deepEqual((await revisions(h)).ids.sort(), ["a@r2", "c@r1", "d@r1"], JSON.stringify(damage));
    assert.ok(existsSync(h.dataPath()) && existsSync(h.keyPath()), "a bad index removes no rows");
  }
  rmSync(index);
  // Without an index the write times are read from the rows themselves. "c" at base + 2 is now the
  // oldest, before "a" at base + 3 and "d" at base + 4, so it makes room for "e".
  assert.deepEqual(await put("e", base + 5), { status: "stored", evicted: 1 });
  assert.deepEqual((await revisions(h)).ids.sort(), ["a@r2", "d@r1", "e@r1"]);
});
