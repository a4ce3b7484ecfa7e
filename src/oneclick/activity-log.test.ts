/*
 * Runs the activity log against files in temporary folders and compares what it writes, reads and
 * reports with fixed values. A stepping clock makes timestamps, and so hashes, repeatable. The
 * damage tests let the log write good lines, alter the raw text behind its back, then check what
 * verify, read and a later append make of it. One test takes read's whole-file result as the
 * reference for tail and append, which start from the end of the file. The last two cover failing
 * file calls and a symbolic link in the log's place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { ActivityLog, GENESIS, TAIL_WINDOW_BYTES, hashEntry, type ActivityEntry } from "./activity-log.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/** A clock that starts at 09:05 and moves a minute at each read. */
function minuteClock(): () => number {
  // An append reads the clock once, while read, tail and verify do not read it. The third append
  // is therefore stamped 09:07 however many reads come between.
  let at = Date.parse("2026-01-31T09:05:00.000Z");
  return () => {
    const now = at;
    at += 60_000;
    return now;
  };
}

const lines = (path: string): string[] => readFileSync(path, "utf8").split("\n");

test("the vectors: three appends chain from GENESIS with the known hashes", (t) => {
  const path = join(tempFolder(t, "activity-log-"), "nested", "deeper", "oneclick-activity.jsonl");
  const log = new ActivityLog(path, minuteClock());
  // There is no file or folder yet. An absent file counts as an empty log, and an empty log
  // verifies.
  assert.deepEqual([log.read(), log.tail(), log.verify()], [[], [], { ok: true, entries: 0 }]);
  const first = log.append("consent.granted", "Agent A may use: the browser (listed sites); 4 hours", {
    sessionId: "rs_1",
    generation: 1,
  });
  assert.equal(first.prev, GENESIS);
  // The digest covers the fields joined by line feeds in the order hashEntry lists them.
  // Reordering them, or changing the clock's start or step, changes these constants, and lines
  // already on disk would stop verifying.
  assert.equal(first.hash, "0bd14bfbc3980e3acb983b45ec3ee1d3ef0ccda85448bd4501c7d392708ff443");
  const second = log.append("stop.local", "stopped on this computer (person)", {
    sessionId: "rs_1",
    generation: 1,
  });
  assert.equal(second.hash, "4ac36ed677d10c5a9f827007e6db24c02d75b245d087041b1f497cf903aa11f4");
  // Without a context, both the session id and the generation are stored as null and hashed as
  // empty strings.
  const third = log.append("turn_off", "remote control was turned off on this computer");
  assert.deepEqual(
    [third.seq, third.at, third.sessionId, third.generation, third.prev],
    [3, "2026-01-31T09:07:00.000Z", null, null, second.hash],
  );
  assert.equal(third.hash, "e661f8b977b7548234b5a725b550168a242723d8b755edcaa0214f201726ee2a");
  // Pins the key order on disk as well as the values; append builds its object in this order
  // before stringifying it.
  assert.equal(
    lines(path)[0],
    '{"seq":1,"at":"2026-01-31T09:05:00.000Z","kind":"consent.granted","detail":"Agent A may use: the browser (listed sites); 4 hours","sessionId":"rs_1","generation":1,"prev":"0000000000000000000000000000000000000000000000000000000000000000","hash":"0bd14bfbc3980e3acb983b45ec3ee1d3ef0ccda85448bd4501c7d392708ff443"}',
  );
  assert.deepEqual(log.verify(), { ok: true, entries: 3 });
  assert.deepEqual(
    log.tail(2).map((e) => e.seq),
    [3, 2],
  );
  // The cut to MAX_DETAIL happens before hashing, so the digest matches the shortened text that is
  // stored.
  assert.equal(log.append("error", "x".repeat(301)).detail, "x".repeat(300));
});

/** Five chained lines written with the log, then handed to `damage` as raw lines. */
function fiveLines(t: { after(fn: () => void): void }, damage: (raw: string[]) => string[]): ActivityLog {
  const path = join(tempFolder(t, "activity-log-"), "log.jsonl");
  const log = new ActivityLog(path, minuteClock());
  for (let i = 1; i <= 5; i += 1) log.append("stop.local", `line ${i}`, { sessionId: "rs_1", generation: 1 });
  // The feed after the last line would otherwise give `damage` a sixth, empty string; the write
  // below puts that feed back.
  const raw = readFileSync(path, "utf8")
    .split("\n")
    .filter((l) => l !== "");
  writeFileSync(path, `${damage(raw).join("\n")}\n`);
  return log;
}

test("verify finds an edited line, a deleted line, a changed prev and an unreadable line", (t) => {
  const edit = (line: string, change: (e: ActivityEntry) => ActivityEntry): string =>
    JSON.stringify(change(JSON.parse(line) as ActivityEntry));
  const cases: [string, (raw: string[]) => string[], unknown][] = [
    ["intact", (raw) => raw, { ok: true, entries: 5 }],
    [
      "detail of line 3 edited",
      (raw) => raw.map((l, i) => (i === 2 ? edit(l, (e) => ({ ...e, detail: "changed" })) : l)),
      { ok: false, entries: 5, brokenAt: 3, why: "line was edited" },
    ],
    [
      "line 2 deleted",
      (raw) => raw.filter((_, i) => i !== 1),
      { ok: false, entries: 4, brokenAt: 2, why: "sequence gap or reorder" },
    ],
    [
      "prev of line 4 replaced and its hash recomputed",
      (raw) =>
        raw.map((l, i) =>
          i === 3
            ? edit(l, (e) => {
                const { hash: _hash, ...rest } = { ...e, prev: "a".repeat(64) };
                return { ...rest, hash: hashEntry(rest) };
              })
            : l,
        ),
      { ok: false, entries: 5, brokenAt: 4, why: "previous hash does not match" },
    ],
    [
      "line 2 is not JSON",
      (raw) => raw.map((l, i) => (i === 1 ? "{nope" : l)),
      { ok: false, entries: 5, brokenAt: 2, why: "sequence gap or reorder" },
    ],
    ["blank lines and CRLF", (raw) => ["", ...raw.map((l) => `${l}\r`), "   "], { ok: true, entries: 5 }],
  ];
  for (const [name, damage, want] of cases) assert.deepEqual(fiveLines(t, damage).verify(), want, name);
  // The placeholder for an unreadable line carries seq -1, which can never equal a position, so
  // verify reports such a line as a sequence gap.
  const unreadable = fiveLines(t, (raw) => [...raw, "not json"]);
  assert.deepEqual(unreadable.read().at(-1), {
    seq: -1,
    at: "",
    kind: "error",
    detail: "unreadable line",
    sessionId: null,
    generation: null,
    prev: "",
    hash: "",
  });
  const after = unreadable.append("error", "after");
  // The append continues from the placeholder as from any last entry: -1 + 1 gives seq 0, and prev
  // copies the placeholder's hash. The break stays visible instead of a new chain starting from
  // GENESIS.
  assert.deepEqual([after.seq, after.prev], [0, ""]);
});

test("an append after a torn or feedless last line starts a line of its own", (t) => {
  const cases: [string, (raw: string[]) => string, (entries: ActivityEntry[]) => void][] = [
    [
      "cut mid-JSON",
      (raw) => `${raw.join("\n")}\n${raw[0]!.slice(0, 40)}`,
      (entries) => {
        assert.equal(entries[5]!.detail, "unreadable line");
        // The torn piece takes index 5, and the two appends after it count on from -1, giving 0
        // and 1.
        assert.deepEqual([entries[6]!.seq, entries[6]!.prev, entries[7]!.seq], [0, "", 1]);
      },
    ],
    [
      "a whole line without its feed",
      (raw) => raw.join("\n"),
      (entries) => {
        // A complete line that only lacks its feed is still a valid entry, so numbering goes on at
        // 6 and the chain holds.
        assert.deepEqual([entries[5]!.seq, entries[5]!.prev, entries[6]!.seq], [6, entries[4]!.hash, 7]);
      },
    ],
  ];
  for (const [name, write, check] of cases) {
    const path = join(tempFolder(t, "activity-log-"), "log.jsonl");
    const log = new ActivityLog(path, minuteClock());
    for (let i = 1; i <= 5; i += 1) log.append("stop.local", `line ${i}`);
    const raw = readFileSync(path, "utf8")
      .split("\n")
      .filter((l) => l !== "");
    writeFileSync(path, write(raw));
    log.append("error", "first after");
    log.append("error", "second after");
    const entries = log.read();
    // Five lines, the torn piece and two appends make 8; without a torn piece there are 7.
    assert.equal(entries.length, name === "cut mid-JSON" ? 8 : 7, name);
    assert.deepEqual(
      entries.slice(-2).map((e) => e.detail),
      ["first after", "second after"],
      name,
    );
    check(entries);
    const verified = log.verify();
    if (name === "cut mid-JSON")
      assert.deepEqual(verified, { ok: false, entries: 8, brokenAt: 6, why: "sequence gap or reorder" });
    else assert.deepEqual(verified, { ok: true, entries: 7 });
  }
});

test("tail and append agree with a whole-file reading on awkward files", (t) => {
  const dir = tempFolder(t, "activity-log-");
  const sample = new ActivityLog(join(dir, "sample.jsonl"), minuteClock());
  for (let i = 0; i < 3; i += 1) sample.append("stop.local", `sample ${i}`);
  const [a, b, c] = readFileSync(join(dir, "sample.jsonl"), "utf8").split("\n");
  // The window starts inside this line and its first feed is the file's last byte, so no whole
  // line is left in it and append must read the whole file. It then finds seq 9 and hash "h", and
  // writes seq 10 with prev "h".
  const long = `{"seq":9,"detail":"${"y".repeat(TAIL_WINDOW_BYTES * 2)}","hash":"h"}`;
  // A line here is a few hundred bytes, so the window holds 50 of them but not 3000: tail(50) is
  // answered from the window, tail(5000) from the whole file.
  const many = Array.from({ length: 3000 }, () => a).join("\n");
  const fixtures: [string, string][] = [
    ["blank lines", `\n${a}\n\n   \n${b}\n\n${c}\n\n\n`],
    ["CRLF", `${a}\r\n${b}\r\n${c}\r\n`],
    ["torn last line", `${a}\n${b}\n${c!.slice(0, 30)}`],
    ["a last line longer than the window", `${a}\n${long}\n`],
    ["many lines past the window", `${many}\n${b}\n`],
    ["only blanks past the window", `${a}\n${" ".repeat(TAIL_WINDOW_BYTES * 2)}\n`],
  ];
  for (const [name, text] of fixtures) {
    const path = join(dir, `${name}.jsonl`);
    writeFileSync(path, text);
    const log = new ActivityLog(path, () => 0);
    // Taken before the append below, so it also gives the last entry that the new one must follow.
    const whole = log.read();
    for (const n of [1, 2, 3, 50, 5000])
      assert.deepEqual(log.tail(n), whole.slice(-n).reverse(), `${name} tail(${n})`);
    const last = whole.at(-1);
    const entry = log.append("error", "x");
    assert.deepEqual(
      [entry.seq, entry.prev],
      [
        typeof last?.seq === "number" ? last.seq + 1 : 1,
        typeof last?.hash === "string" ? last.hash : GENESIS,
      ],
      name,
    );
    assert.deepEqual(log.read().at(-1), entry, name);
  }
});

test("a file that cannot be read raises, and so does a failed append; nothing is rewritten", (t) => {
  const dir = tempFolder(t, "activity-log-");
  // A folder in the file's place exists but cannot be read as a file, whoever runs the test.
  const inPlace = join(dir, "in-place.jsonl");
  mkdirSync(inPlace);
  const blocked = new ActivityLog(inPlace, minuteClock());
  // Only ENOENT is treated as an empty log. Were other errors swallowed too, an unreadable log
  // would pass for an intact one with no entries.
  assert.throws(() => blocked.read(), { code: "EISDIR" });
  assert.throws(() => blocked.tail(), { code: "EISDIR" });
  assert.throws(() => blocked.verify(), { code: "EISDIR" });
  assert.throws(() => blocked.append("error", "x"), { code: "EISDIR" });
  const path = join(dir, "log.jsonl");
  const log = new ActivityLog(path, minuteClock());
  log.append("stop.local", "one");
  const failing = new ActivityLog(path, minuteClock(), {
    ...nodeFileOps,
    // Only the write is replaced, so append gets through reading the end and building its entry
    // before it fails.
    appendText: () => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    },
  });
  assert.throws(() => failing.append("error", "two"), { code: "ENOSPC" });
  assert.equal(log.read().length, 1);
});

test("an append never writes through a link in the log's place; the file it points to is untouched", (t) => {
  const dir = tempFolder(t, "activity-log-");
  const outside = join(tempFolder(t, "activity-log-"), "elsewhere.txt");
  writeFileSync(outside, "someone else's file\n");
  const path = join(dir, "oneclick-activity.jsonl");
  symlinkSync(outside, path);
  const log = new ActivityLog(path, minuteClock());
  assert.throws(() => log.append("stop.local", "through a link"), { code: "ELOOP" });
  assert.equal(readFileSync(outside, "utf8"), "someone else's file\n");
  // The link itself must also survive: the refusal may not replace it with a regular file.
  assert.equal(lstatSync(path).isSymbolicLink(), true);
});
