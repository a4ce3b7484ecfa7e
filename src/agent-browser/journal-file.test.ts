// Both runners' journals on temporary folders, through file calls that record their order and can fail.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { nodeFileOps } from "../foundation/node-deps.ts";
import type { JournalFileOperations } from "./journal-file.ts";
import { LinkedInJournal, LINKEDIN_JOURNAL_LIMIT, LINKEDIN_JOURNAL_MAX } from "./linkedin/journal.ts";
import { FileJournal, NETWORK_JOURNAL_MAX } from "./network-browser/journal.ts";
import { BrowserRefusal } from "./policy.ts";

/**
 * The test keeps the same object it hands to a journal, so it can read calls and flip failRename
 * between two claims of one journal instance.
 */
interface Recorded extends JournalFileOperations {
  readonly calls: string[];
  failRename: boolean;
}

/** The real file calls, each recorded by name and path; `failRename` plays a crash before the rename. */
function recorded(dir: string): Recorded {
  // Write, flush and close receive only a descriptor, so open notes which path each one stands
  // for. A descriptor number the system reuses is simply overwritten by the next open.
  const names = new Map<number, string>();
  // Expects the folder itself or a path inside it. With the folder /tmp/x, the path
  // /tmp/x/linkedin.json is cut after seven characters, separator included, and gives
  // linkedin.json.
  const short = (path: string): string => (path === dir ? "<folder>" : path.slice(dir.length + 1));
  const ops: Recorded = {
    calls: [],
    failRename: false,
    open(path, flags, mode) {
      // The real open runs first because its descriptor is needed for the map, so a failed open
      // leaves no entry in calls. The other operations record themselves before they run.
      const fd = nodeFileOps.open(path, flags, mode);
      names.set(fd, short(path));
      // The mode is printed in octal, so 0o600 reads as 600, and it is left out when none was
      // given, as in "open <folder> r".
      ops.calls.push(`open ${short(path)} ${flags}${mode === undefined ? "" : ` ${mode.toString(8)}`}`);
      return fd;
    },
    write(fd, text) {
      ops.calls.push(`write ${names.get(fd)}`);
      nodeFileOps.write(fd, text);
    },
    flush(fd) {
      ops.calls.push(`flush ${names.get(fd)}`);
      nodeFileOps.flush(fd);
    },
    close(fd) {
      ops.calls.push(`close ${names.get(fd)}`);
      nodeFileOps.close(fd);
    },
    rename(from, to) {
      ops.calls.push(`rename ${short(from)} ${short(to)}`);
      // Thrown after recording but before the real rename, so the finished .pending file stays on
      // disk and the journal's own file is untouched.
      if (ops.failRename) throw Object.assign(new Error("power lost"), { code: "EIO" });
      nodeFileOps.rename(from, to);
    },
    readText: (path) => {
      // Recorded before the read, so an attempt on a file that does not exist yet is counted too.
      ops.calls.push(`readText ${short(path)}`);
      return nodeFileOps.readText(path);
    },
  };
  return ops;
}

/**
 * Registers a test with a temporary folder of its own. The body is awaited inside the try, so the
 * folder is removed only after asynchronous work has ended, and also when an assertion fails.
 */
function inFolder(name: string, body: (dir: string) => Promise<void> | void): void {
  test(name, async () => {
    const dir = mkdtempSync(join(tmpdir(), "runner-journal-"));
    try {
      await body(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

/**
 * The LinkedIn answer for a task that was claimed but has no result recorded. As a value it does
 * not collide with the type unknown, which this file also uses.
 */
const unknown = { outcome: "unknown", reason: "completion_unknown", replies: [] };

inFolder(
  "both journals write a 0600 .pending file, flush it, rename it, then flush the folder",
  async (dir) => {
    // The two claims answer with different types, so each is reduced to undefined to fit one list.
    const writes: [string, (ops: Recorded) => Promise<void> | void][] = [
      [
        "linkedin.json",
        (ops) =>
          new LinkedInJournal(join(dir, "linkedin.json"), ops, "linux")
            .claim("t1", "f")
            .then(() => undefined),
      ],
      [
        "network.json",
        (ops) =>
          new FileJournal(join(dir, "network.json"), ops, "linux").claim("k1", "f").then(() => undefined),
      ],
    ];
    for (const [file, write] of writes) {
      const ops = recorded(dir);
      await write(ops);
      // The first call is the read of the journal, which is dropped here. The rest is order that
      // matters: the content is flushed before the rename, so the final name never points at
      // unwritten bytes, and the folder is flushed after it, so the rename itself lasts.
      assert.deepEqual(ops.calls.slice(1), [
        `open ${file}.pending w 600`,
        `write ${file}.pending`,
        `flush ${file}.pending`,
        `close ${file}.pending`,
        `rename ${file}.pending ${file}`,
        "open <folder> r",
        "flush <folder>",
        "close <folder>",
      ]);
      // The mask removes the file type bits and leaves the permissions, which the renamed file
      // keeps from its .pending form.
      assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600);
    }
    // On Windows the folder is not flushed.
    const ops = recorded(dir);
    // The platform is an argument, so the Windows branch is exercised on any system. The rename
    // being the last call shows that no folder was opened after it.
    await new LinkedInJournal(join(dir, "windows.json"), ops, "win32").claim("t1", "f");
    assert.equal(ops.calls.at(-1), "rename windows.json.pending windows.json");
  },
);

inFolder("a crash before the rename keeps the old journal whole", async (dir) => {
  const path = join(dir, "linkedin.json");
  const ops = recorded(dir);
  const journal = new LinkedInJournal(path, ops, "linux");
  assert.equal(await journal.claim("t1", "f1"), undefined);
  const before = readFileSync(path, "utf8");
  ops.failRename = true;
  // The claim must reject and not answer undefined, since undefined tells the caller that the task
  // is new and may be started.
  await assert.rejects(journal.claim("t2", "f2"), /power lost/);
  assert.equal(readFileSync(path, "utf8"), before);
  assert.equal(statSync(`${path}.pending`).mode & 0o777, 0o600);
  ops.failRename = false;
  // t1 was claimed and never finished, so a repeat gets the unknown result and not a second
  // go-ahead.
  assert.deepEqual(await journal.claim("t1", "f1"), unknown);
  // The failed claim left no row behind: the same task is claimed afresh.
  assert.equal(await journal.claim("t2", "f2"), undefined);

  const networkPath = join(dir, "network.json");
  const network = new FileJournal(networkPath, ops, "linux");
  await network.claim("k1", "f1");
  const kept = readFileSync(networkPath, "utf8");
  ops.failRename = true;
  await assert.rejects(network.claim("k2", "f2"), /power lost/);
  assert.equal(readFileSync(networkPath, "utf8"), kept);
  // A failed step does not stop the next one.
  ops.failRename = false;
  // The same journal instance is used again after its rejected claim, so one failure must not
  // block the writes queued behind it.
  assert.equal(await network.claim("k3", "f3"), undefined);
});

inFolder(
  "the LinkedIn journal: a claim answers the prior result, another fingerprint is unknown, finish needs a row",
  async (dir) => {
    const path = join(dir, "linkedin.json");
    const journal = new LinkedInJournal(path);
    assert.equal(await journal.claim("t1", "aa"), undefined);
    await journal.finish("t1", { outcome: "sent", replies: [] });
    assert.deepEqual(await journal.claim("t1", "aa"), { outcome: "sent", replies: [] });
    // The stored result is sent, but it belongs to fingerprint aa. Under bb the journal does not
    // pass it off as the answer to a different request.
    assert.deepEqual(await journal.claim("t1", "bb"), unknown);
    // Resolves quietly and adds no row, unlike the network journal, which refuses a finish without
    // its claim.
    await journal.finish("never-claimed", { outcome: "sent", replies: [] });
    assert.deepEqual([...(await journal.read()).keys()], ["t1"]);
    // A task id that is a property name of every object is an ordinary row.
    assert.equal(await journal.claim("__proto__", "cc"), undefined);
    assert.deepEqual(await journal.claim("__proto__", "cc"), unknown);
    // JSON.parse makes __proto__ an own key, so it is listed here. A plain assignment to an
    // ordinary object would have set its prototype and lost the row on writing.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(path, "utf8")) as object), ["t1", "__proto__"]);
    // What was written is what a later run reads.
    assert.deepEqual(await new LinkedInJournal(path).claim("t1", "aa"), { outcome: "sent", replies: [] });
  },
);

inFolder(
  "the network journal: damaged files, a full journal, and a finish without its claim",
  async (dir) => {
    const path = join(dir, "network.json");
    // Turns a run into one comparable word: done, or the code of a refusal. Another kind of error
    // becomes its full text and so fails the comparison.
    const word = async (run: Promise<unknown>): Promise<string> => {
      try {
        await run;
        return "done";
      } catch (error) {
        return error instanceof BrowserRefusal ? error.code : String(error);
      }
    };
    for (const text of [
      "[]",
      '{"k":{"result":{"status":"unknown"}}}',
      '{"k":{"fingerprint":"f","result":{"status":"maybe"}}}',
      // completed, but without the receipt that completes it
      '{"k":{"fingerprint":"f","result":{"status":"completed"}}}',
      '{"k":{"fingerprint":"f","result":{"status":"completed","receipt":{"id":7,"outcome":"sent"}}}}',
      '{"k":{"fingerprint":"f","result":{"status":"completed","receipt":{"id":"r","outcome":"lost"}}}}',
      "{",
    ]) {
      writeFileSync(path, text);
      // None of the texts holds k2, so the refusal shows that the file is checked as a whole and
      // not only the row being claimed.
      assert.equal(await word(new FileJournal(path).claim("k2", "f")), "network_journal_corrupt", text);
    }
    rmSync(path);
    const journal = new FileJournal(path);
    assert.equal(
      await word(journal.finish("k", "f", { status: "completed", receipt: { id: "r", outcome: "sent" } })),
      "network_journal_claim_required",
    );
    await journal.claim("k", "f");
    assert.equal(
      await word(
        journal.finish("k", "other", { status: "completed", receipt: { id: "r", outcome: "sent" } }),
      ),
      "network_journal_claim_required",
    );
    await journal.finish("k", "f", { status: "completed", receipt: { id: "r", outcome: "sent" } });
    // A claim under another fingerprint gets the stored row with its original fingerprint f, so
    // the caller can see the mismatch. The LinkedIn journal answers unknown in this case.
    assert.deepEqual(await journal.claim("k", "f2"), {
      fingerprint: "f",
      result: { status: "completed", receipt: { id: "r", outcome: "sent" } },
    });

    const rows: Record<string, unknown> = {};
    for (let i = 0; i < NETWORK_JOURNAL_MAX; i += 1)
      rows[`key-${i}`] = { fingerprint: "f", result: { status: "unknown", reason: "completion_unknown" } };
    writeFileSync(path, JSON.stringify(rows));
    // A new instance is needed because a journal reads its file once, and the earlier one would
    // not notice the rows just written.
    const full = new FileJournal(path);
    assert.equal(await word(full.claim("one-more", "f")), "network_journal_full");
    assert.equal(
      Object.keys(JSON.parse(readFileSync(path, "utf8")) as object).length,
      NETWORK_JOURNAL_MAX,
      "no row was removed",
    );
    // The refusal comes before any write begins, so not even a .pending file appears.
    assert.equal(existsSync(`${path}.pending`), false);
  },
);

inFolder(
  "the LinkedIn journal at 10,000 rows takes the next task, leaving out only settled rows no command can carry",
  async (dir) => {
    const path = join(dir, "linkedin.json");
    // One fixed time serves both as the base for the ages of the rows and as the journal's clock,
    // so the ages do not depend on how long the test runs.
    const now = Date.UTC(2026, 5, 1);
    const hour = 3_600_000;
    const sent = { outcome: "sent" as const, replies: [] };
    const halted = { outcome: "halted", reason: "challenge", replies: [] };
    const rows: Record<string, unknown> = {};
    const row = (result: unknown, target: string | undefined, at: number | undefined) => ({
      fingerprint: "f",
      result,
      ...(target === undefined ? {} : { target }),
      ...(at === undefined ? {} : { at }),
    });
    // Old settled rows, two per lead: the older of each pair may go, the lead's last result stays.
    for (let i = 0; i < 4_000; i += 1)
      rows[`old-${i}`] = row(sent, `/in/me /in/lead-${Math.floor(i / 2)}`, now - 3 * hour + (i % 2));
    // What exactly-once needs, however old: unsettled claims and halts.
    for (let i = 0; i < 2_000; i += 1)
      rows[`unsettled-${i}`] = row(unknown, `/in/me /in/u-${i}`, now - 9 * hour);
    for (let i = 0; i < 1_000; i += 1) rows[`halted-${i}`] = row(halted, `/in/me /in/h-${i}`, now - 9 * hour);
    // Settled within the longest consent, and rows written before rows carried a time or a lead.
    for (let i = 0; i < 1_000; i += 1) rows[`recent-${i}`] = row(sent, undefined, now - 60_000);
    for (let i = 0; i < 2_000; i += 1) rows[`untimed-${i}`] = row(sent, undefined, undefined);
    // 4,000 old, 2,000 unsettled, 1,000 halted, 1,000 recent and 2,000 untimed rows make exactly
    // 10,000, the size at which the next claim has to make room.
    assert.equal(Object.keys(rows).length, LINKEDIN_JOURNAL_MAX);
    writeFileSync(path, JSON.stringify(rows));

    const journal = new LinkedInJournal(path, undefined, undefined, () => now);
    assert.equal(await journal.claim("next", "f", "/in/me /in/new"), undefined);
    const after = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const kept = (prefix: string) => Object.keys(after).filter((id) => id.startsWith(prefix));
    // Rows old-6 and old-7 share lead-3 and old-7 is one millisecond later, so old-6 goes and
    // old-7 stays. Over all pairs the 2,000 odd numbers remain, in their former order.
    assert.deepEqual(
      kept("old-"),
      Array.from({ length: 2_000 }, (_, n) => `old-${2 * n + 1}`),
    );
    assert.equal(kept("unsettled-").length, 2_000);
    assert.equal(kept("halted-").length, 1_000);
    assert.equal(kept("recent-").length, 1_000);
    assert.equal(kept("untimed-").length, 2_000);
    // The new row is already stored as unknown, before any finish, so a run that breaks off in
    // between leaves a claim that is not taken for new work.
    assert.deepEqual(after["next"], { fingerprint: "f", result: unknown, target: "/in/me /in/new", at: now });
    // The rows it keeps still answer as before.
    assert.deepEqual(await journal.claim("unsettled-7", "f"), unknown);
    assert.deepEqual(await journal.claim("halted-7", "f"), halted);
    assert.deepEqual(await journal.claim("old-1", "f"), sent);
    // Finishing replaces the result and keeps the fingerprint, lead and time that the claim
    // stored.
    await journal.finish("next", sent);
    assert.deepEqual((JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>)["next"], {
      fingerprint: "f",
      result: sent,
      target: "/in/me /in/new",
      at: now,
    });
  },
);

inFolder(
  "only at its far limit, full of rows it must keep, does the LinkedIn journal refuse a claim",
  async (dir) => {
    const path = join(dir, "linkedin.json");
    const rows: Record<string, unknown> = {};
    // Every row is unsettled, so none may be left out to make room, and the refusal is the only
    // way to keep them all.
    for (let i = 0; i < LINKEDIN_JOURNAL_LIMIT; i += 1)
      rows[`task-${i}`] = { fingerprint: "f", result: unknown };
    writeFileSync(path, JSON.stringify(rows));
    const journal = new LinkedInJournal(path);
    await assert.rejects(journal.claim("one-more", "f"), (error: unknown) => {
      return error instanceof BrowserRefusal && error.code === "linkedin_journal_full";
    });
    // A row it holds still answers, and no row was removed.
    assert.deepEqual(await journal.claim("task-7", "f"), unknown);
    assert.equal(
      Object.keys(JSON.parse(readFileSync(path, "utf8")) as object).length,
      LINKEDIN_JOURNAL_LIMIT,
    );
  },
);

inFolder("both journals read their file once and write it without holding the loop", async (dir) => {
  // Each factory builds one journal over the given file calls and returns its claim function, so
  // one body can drive both kinds. The journal is made outside the returned function; making it
  // per claim would read the file each time.
  const journals: [string, (ops: JournalFileOperations) => (id: string) => Promise<unknown>][] = [
    [
      "linkedin.json",
      (ops) => {
        const journal = new LinkedInJournal(join(dir, "linkedin.json"), ops, "linux");
        return (id) => journal.claim(id, "f");
      },
    ],
    [
      "network.json",
      (ops) => {
        const journal = new FileJournal(join(dir, "network.json"), ops, "linux");
        return (id) => journal.claim(id, "f");
      },
    ],
  ];
  for (const [file, make] of journals) {
    const ops = recorded(dir);
    let hold: Promise<void> | null = null;
    // The copied functions still write to the calls list of ops, so recording goes on. Only flush
    // differs: it waits for hold first, and while hold is null that wait ends at once.
    const slow: JournalFileOperations = {
      ...ops,
      flush: async (fd) => {
        await hold;
        ops.flush(fd);
      },
    };
    const claim = make(slow);
    for (let i = 0; i < 5; i += 1) await claim(`k${i}`);
    assert.deepEqual(
      ops.calls.filter((call) => call.startsWith("readText")),
      [`readText ${file}`],
      file,
    );

    // While the disk is slow the loop keeps turning, and the claim answers only once the file is durable.
    let release: () => void = () => undefined;
    // The promise runs its callback immediately, so release is the real resolver before the claim
    // below starts.
    hold = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const pending = claim("k-slow").then(() => (answered = true));
    // This timer can fire only if the event loop is free, and 20 ms gives a claim that ignored the
    // held flush time to answer wrongly.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered, false, file);
    // The resolved promise stays resolved, so the later flush of the folder passes as well.
    release();
    await pending;
    assert.equal(answered, true);
    const written = JSON.parse(readFileSync(join(dir, file), "utf8")) as object;
    // The file is written with all its rows, so the five earlier claims are still there, in claim
    // order, with the slow one last.
    assert.deepEqual(Object.keys(written), ["k0", "k1", "k2", "k3", "k4", "k-slow"], file);
  }
});
