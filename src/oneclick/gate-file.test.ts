/*
 * Checks how a consent record is written to, read from and acted on through one JSON file. The
 * write tests run the real file calls in a temporary folder through a wrapper that can fail a
 * chosen call, then judge the outcome by the error raised and by what is left on disk. The reader
 * tests put valid and damaged text in place and compare the strict reader with the more lenient
 * one used at start. The host tests move two hand-set clocks and rewrite the file between calls,
 * since the gate under test remembers the heartbeat it last accepted; the order of steps inside a
 * case therefore matters.
 */
import assert from "node:assert/strict";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { LEASE_MS } from "./consent-fence.ts";
import { prepareOneClickHostStartup } from "./host-startup.ts";
import {
  encodeGateRecord,
  GATE_FILE,
  GateStillArmedError,
  HostGate,
  HostRefusal,
  readGate,
  readGateForRestart,
  sweepGateTemporaries,
  writeGate,
  type GateFileOps,
  type GateRecord,
} from "./gate-file.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/**
 * A fixed wall-clock reading in milliseconds. Deadlines and lease offsets are added to it, so the
 * expected results do not depend on when the tests run.
 */
const T = 1_767_225_600_000;

function folder(t: TestContext): string {
  return tempFolder(t, "gate-");
}

/**
 * A record that meets every rule of the strict reader. The patch is spread last, so a test changes
 * one field, even to null, and knows that this field alone decides the result.
 */
function armed(patch: Partial<GateRecord> = {}): GateRecord {
  return {
    v: 1,
    sessionId: "s1",
    incarnation: "inc-1",
    orgId: "o1",
    machineId: "m1",
    heartbeat: 1,
    expiryRevision: 1,
    remainingMs: 60_000,
    localGeneration: 7,
    serverGeneration: 2,
    state: "armed",
    expiresAtWallMs: T + 60_000,
    captureExclude: ["firefox"],
    stopReason: null,
    updatedWallMs: T,
    ...patch,
  };
}

/**
 * Built on the armed record, so the session and incarnation stay those of the arming being ended,
 * while the generation goes from 7 to 8 and the heartbeat from 1 to 2.
 */
const stopped = (patch: Partial<GateRecord> = {}): GateRecord =>
  armed({
    state: "stopped",
    stopReason: "person",
    localGeneration: 8,
    heartbeat: 2,
    remainingMs: null,
    expiresAtWallMs: null,
    captureExclude: [],
    ...patch,
  });

type Call = "open" | "write" | "flush" | "close" | "rename" | "remove" | "readText" | "makeFolder";

/**
 * The code is a property of the error, as on Node's own file errors, because code such as
 * `readGateText` chooses between absent and unreadable by it.
 */
function fault(code: string, call: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure of ${call}`), { code });
}

/** The real calls, with a failure injected wherever `fails` names one; `opened` tracks each descriptor's flags. */
function faulty(
  fails: (call: Call, detail: { flags?: string; path?: string }) => string | null,
): GateFileOps & {
  /**
   * Calls in the order made. A trailing "!" marks an injected failure; an error from the real call
   * carries no mark, because the entry is added before that call runs.
   */
  readonly log: string[];
} {
  // Write, flush and close get only a descriptor number. Remembering the flags it was opened with
  // lets a case aim at the in-place overwrite ("w") or at the folder flush ("r") and leave the
  // other writes alone.
  const flagsOf = new Map<number, string>();
  const log: string[] = [];
  // Runs before the real call, so an injected failure leaves the disk as it was: a failed rename
  // moves nothing and a failed open truncates nothing.
  const guard = (call: Call, detail: { flags?: string; path?: string }): void => {
    const code = fails(call, detail);
    if (code !== null) {
      log.push(`${call}!`);
      throw fault(code, call);
    }
    log.push(call);
  };
  return {
    log,
    open(path, flags, mode) {
      guard("open", { flags, path });
      const fd = nodeFileOps.open(path, flags, mode);
      // Recorded only once the real open has succeeded. When the system hands out the same
      // descriptor number again, the newer flags replace the older ones.
      flagsOf.set(fd, flags);
      return fd;
    },
    write(fd, text) {
      guard("write", { flags: flagsOf.get(fd) ?? "" });
      nodeFileOps.write(fd, text);
    },
    flush(fd) {
      guard("flush", { flags: flagsOf.get(fd) ?? "" });
      nodeFileOps.flush(fd);
    },
    close(fd) {
      guard("close", { flags: flagsOf.get(fd) ?? "" });
      nodeFileOps.close(fd);
    },
    rename(from, to) {
      guard("rename", {});
      nodeFileOps.rename(from, to);
    },
    remove(path) {
      guard("remove", { path });
      nodeFileOps.remove(path);
    },
    readText(path) {
      guard("readText", { path });
      return nodeFileOps.readText(path);
    },
    makeFolder(path) {
      guard("makeFolder", { path });
      nodeFileOps.makeFolder(path);
    },
  };
}

test("an armed record: its exact text, mode 0600 in a folder made 0700", (t) => {
  // The "user-data" folder does not exist yet, so the write has to create it; that is what makes
  // the folder mode checked below the gate's own doing.
  const path = join(folder(t), "user-data", GATE_FILE);
  writeGate(path, armed());
  // Compared as text, not as a parsed object, because field order and the absence of a final
  // newline belong to the format. The expiry is T + 60,000, hence 1767225660000.
  assert.equal(
    readFileSync(path, "utf8"),
    '{"v":1,"sessionId":"s1","incarnation":"inc-1","orgId":"o1","machineId":"m1","heartbeat":1,' +
      '"expiryRevision":1,"remainingMs":60000,"localGeneration":7,"serverGeneration":2,"state":"armed",' +
      '"expiresAtWallMs":1767225660000,"captureExclude":["firefox"],"stopReason":null,"updatedWallMs":1767225600000}',
  );
  // The mask drops the file-type bits that `stat` reports together with the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(path, "..")).mode & 0o777, 0o700);
  assert.deepEqual(readGate(path), armed());
  assert.deepEqual(readdirSync(join(path, "..")), [GATE_FILE], "the temporary file is gone");
});

// Each case starts from an armed file, writes one record with failures injected, and then checks
// the error, the leftover files and the gate's content in turn.
test("writeGate when steps fail", async (t) => {
  const renameFails = (call: Call) => (call === "rename" ? "EXDEV" : null);
  const cases: {
    name: string;
    record: GateRecord;
    fails: (call: Call, detail: { flags?: string; path?: string }) => string | null;
    /**
     * Error codes expected; leaving it out means the write must succeed. For an armed record only
     * the first code counts, since the original error comes through unwrapped. For an ending
     * record the list must equal the collected causes.
     */
    raises?: readonly string[];
    left: "stopped" | "armed" | "empty" | "none" | "new";
  }[] = [
    {
      name: "the rename fails: the stopped record is written in place",
      record: stopped(),
      fails: renameFails,
      left: "stopped",
    },
    {
      name: "the rename and the in-place write fail: the removal leaves no file",
      record: stopped(),
      // Only `overwriteInPlace` opens the gate with "w". Two causes have been collected by then,
      // but they are dropped once the removal leaves nothing that reads as armed.
      fails: (call, d) =>
        call === "rename" ? "EXDEV" : call === "open" && d.flags === "w" ? "EACCES" : null,
      left: "none",
    },
    {
      name: "all three fail while the file is armed: every cause, in order",
      record: stopped(),
      // The removal is refused only for a path ending in the gate's own name. A temporary file
      // ends in ".tmp", so it can still be cleaned up and the check for leftovers stays
      // meaningful.
      fails: (call, d) =>
        call === "rename"
          ? "EXDEV"
          : call === "open" && d.flags === "w"
            ? "EACCES"
            : call === "remove" && d.path?.endsWith(GATE_FILE)
              ? "EPERM"
              : null,
      raises: ["EXDEV", "EACCES", "EPERM"],
      left: "armed",
    },
    {
      name: "the write fails after the truncation: an empty file, and success",
      record: stopped(),
      // The open has already emptied the file when the write fails. Empty text does not parse, so
      // it does not read as armed, and `writeGate` returns without trying the removal.
      fails: (call, d) =>
        call === "rename" ? "EXDEV" : call === "write" && d.flags === "w" ? "ENOSPC" : null,
      left: "empty",
    },
    {
      name: "the rename fails and every later read fails: still armed, though the overwrite and removal raised nothing",
      record: stopped(),
      fails: (() => {
        // Reads work until the rename has been tried. After that each one gives EIO, which counts
        // as armed, so the stop is reported as failed with EXDEV as its single cause: the
        // overwrite and the removal added none.
        let renamed = false;
        return (call: Call) => {
          if (call === "rename") {
            renamed = true;
            return "EXDEV";
          }
          return call === "readText" && renamed ? "EIO" : null;
        };
      })(),
      raises: ["EXDEV"],
      left: "none",
    },
    {
      name: "the folder flush after the rename fails: that way failed, and the file decides (stopped)",
      record: stopped(),
      // The rename has already put the stopped record in place when opening the folder fails. The
      // durable way still counts as failed, so the same text is written again in place, and the
      // reading afterwards finds no armed record.
      fails: (call, d) => (call === "open" && d.flags === "r" ? "EIO" : null),
      left: "stopped",
    },
    {
      name: "an armed write whose rename fails raises and leaves the earlier file and no temporary file",
      record: armed({ heartbeat: 9 }),
      fails: renameFails,
      raises: ["EXDEV"],
      left: "armed",
    },
    {
      name: "an armed write whose folder flush fails raises",
      record: armed({ heartbeat: 9 }),
      // An armed record has no fallback: the error goes straight to the caller although the rename
      // has already happened. A raised armed write therefore does not prove that the earlier
      // record is still there.
      fails: (call, d) => (call === "flush" && d.flags === "r" ? "EIO" : null),
      raises: ["EIO"],
      left: "new",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const dir = folder(t);
      const path = join(dir, GATE_FILE);
      // The earlier record has heartbeat 1 and the armed cases write heartbeat 9, so the final
      // comparison can tell the old file from the new one.
      writeFileSync(path, encodeGateRecord(armed()), { mode: 0o600 });
      const fs = faulty(c.fails);
      let error: unknown = null;
      // The error is kept rather than asserted here, because the state of the folder has to be
      // checked after a failure as well as after a success.
      try {
        writeGate(path, c.record, fs);
      } catch (e) {
        error = e;
      }
      if (c.raises === undefined) assert.equal(error, null);
      else if (c.record.state === "armed") assert.equal((error as NodeJS.ErrnoException).code, c.raises[0]);
      else {
        assert.ok(error instanceof GateStillArmedError, String(error));
        assert.equal(error.message, "gate_still_armed");
        // Comparing the whole list fixes both the number of causes and their order: durable write,
        // overwrite, removal.
        assert.deepEqual(
          error.causes.map((cause) => (cause as NodeJS.ErrnoException).code),
          c.raises,
        );
      }
      const names = readdirSync(dir);
      assert.ok(
        names.every((name) => name === GATE_FILE),
        `no temporary file: ${names.join(", ")}`,
      );
      // The folder may be empty after a successful removal, and reading the path then would raise.
      const text = names.length === 0 ? null : readFileSync(path, "utf8");
      if (c.left === "none" && c.raises?.[0] !== "EXDEV") assert.equal(text, null);
      if (c.left === "empty") assert.equal(text, "");
      if (c.left === "stopped") assert.equal(readGate(path)?.state, "stopped");
      if (c.left === "armed") assert.deepEqual(readGate(path), armed(), "the earlier armed file, whole");
      if (c.left === "new") assert.deepEqual(readGate(path), c.record, "in place, but not proven durable");
    });
  }
});

test("a stop over a missing file, a missing folder or a folder in its place succeeds", (t) => {
  const dir = folder(t);
  writeGate(join(dir, "gone", GATE_FILE), stopped());
  assert.equal(readGate(join(dir, "gone", GATE_FILE))?.state, "stopped");
  const blocked = join(dir, "blocked");
  mkdirSync(join(blocked, GATE_FILE), { recursive: true });
  // A file inside keeps the folder from being empty, so nothing can simply replace or remove it.
  writeFileSync(join(blocked, GATE_FILE, "x"), "keep");
  // Not raising is the whole assertion. Neither way of writing can turn the folder into a file,
  // but reading it gives EISDIR, which counts as absent, so no host could find consent there.
  writeGate(join(blocked, GATE_FILE), stopped());
});

test("a link in the gate's place is never written through; the file it points to is untouched", async (t) => {
  const cases: { name: string; outside: string; fails: (call: Call) => string | null }[] = [
    { name: "the rename works: the link itself is replaced", outside: "notes\n", fails: () => null },
    {
      name: "the rename fails: the in-place fallback refuses the link",
      outside: "notes\n",
      // Reading follows the link, and "notes\n" is not a record, so the gate does not read as
      // armed. The stop then succeeds even if the link stays.
      fails: (call) => (call === "rename" ? "EXDEV" : null),
    },
    {
      name: "the rename fails and the link's target reads armed: the link is removed",
      outside: encodeGateRecord(armed()),
      // Here the reading through the link finds an armed record, so the stop has to go on to the
      // removal, which must take away the link and not its target.
      fails: (call) => (call === "rename" ? "EXDEV" : null),
    },
  ];
  for (const c of cases)
    await t.test(c.name, (t) => {
      const dir = folder(t);
      // Kept in a second folder, so the listing of the gate's folder shows only what the write
      // left there.
      const outside = join(folder(t), "outside.txt");
      writeFileSync(outside, c.outside);
      const path = join(dir, GATE_FILE);
      symlinkSync(outside, path);
      writeGate(path, stopped(), faulty(c.fails));
      assert.equal(readFileSync(outside, "utf8"), c.outside);
      const left = readdirSync(dir);
      assert.ok(
        left.every((name) => name === GATE_FILE),
        left.join(", "),
      );
      // `lstat` looks at the link itself, where `stat` would follow it. A regular file must hold
      // the stopped record; a remaining link, or nothing at all, is enough as long as it does not
      // read as armed.
      if (left.length === 1 && !lstatSync(path).isSymbolicLink())
        assert.equal(readGate(path)?.state, "stopped");
      else assert.notEqual(readGateForRestart(path)?.state, "armed");
    });
});

test("the temporary files of interrupted writes are swept at start, and nothing else", (t) => {
  const dir = folder(t);
  const path = join(dir, GATE_FILE);
  writeFileSync(path, encodeGateRecord(armed()));
  const stale = [`.${GATE_FILE}.4242.0b5e.tmp`, `.${GATE_FILE}.17.ff00-aa.tmp`];
  // Each name fails the sweep's pattern differently: the first has neither prefix nor suffix, the
  // second lacks the leading dot and ".tmp", and the third ends in ".tmp" but belongs to another
  // file.
  const kept = ["oneclick-activity.jsonl", `${GATE_FILE}.bak`, ".settings.json.1.x.tmp"];
  for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), "{");
  const clock = { wallMs: () => T, monoMs: () => 1 };
  assert.equal(prepareOneClickHostStartup({ gatePath: path, clock, files: nodeFileOps }), true);
  assert.deepEqual(readdirSync(dir).sort(), [GATE_FILE, ...kept].sort());
  assert.equal(readGate(path)?.state, "stopped", "the earlier run's armed gate is closed too");
  // A folder that cannot be listed gives a count of 0 instead of an error, so a first start
  // without the folder is not stopped by the sweep.
  assert.equal(sweepGateTemporaries(join(dir, "missing", GATE_FILE)), 0);
});

test("the strict reader and the restart reader", (t) => {
  const dir = folder(t);
  const path = join(dir, GATE_FILE);
  const good = encodeGateRecord(armed());
  // Text is written as it stands and anything else as JSON. This bypasses `encodeGateRecord`,
  // whose fixed field list could not produce the broken shapes below.
  const put = (value: unknown): void =>
    writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  // Removes the key entirely, because a missing field and a null one are different inputs: a null
  // `remainingMs` can mean consent without expiry, a missing one cannot.
  const without = (key: keyof GateRecord): Record<string, unknown> => {
    const copy: Record<string, unknown> = { ...armed() };
    delete copy[key];
    return copy;
  };
  // Each row is a name, the file's content and the restart reader's answer. "bare" means version,
  // generation and state still hold, so a reduced record comes back; null means one of those three
  // is broken, or the text is no JSON object.
  const refused: [string, unknown, "bare" | null][] = [
    ["empty", "", null],
    ["not JSON", "armed", null],
    ["a list", "[1]", null],
    ["version 2", { ...armed(), v: 2 }, null],
    ["an unknown state", { ...armed(), state: "paused" }, null],
    ["armed without incarnation", without("incarnation"), "bare"],
    ["armed with heartbeat 0", { ...armed(), heartbeat: 0 }, "bare"],
    ["armed with an empty session", { ...armed(), sessionId: "" }, "bare"],
    ["armed without expiresAtWallMs", without("expiresAtWallMs"), "bare"],
    ["expiresAtWallMs null beside a number", { ...armed(), expiresAtWallMs: null }, "bare"],
    ["no expiry and no remainingMs", { ...without("remainingMs"), expiresAtWallMs: null }, "bare"],
    ["a negative remainingMs", { ...armed(), remainingMs: -1 }, "bare"],
    ["an exclusion that is not text", { ...armed(), captureExclude: ["firefox", 7] }, "bare"],
    ["no exclusions list", without("captureExclude"), "bare"],
    ["server generation 0", { ...armed(), serverGeneration: 0 }, "bare"],
    ["no updatedWallMs", without("updatedWallMs"), "bare"],
    ["a heartbeat with a fraction", { ...armed(), heartbeat: 1.5 }, "bare"],
    ["expiresAtWallMs as text", { ...stopped(), expiresAtWallMs: "soon" }, "bare"],
    ["a generation with a fraction", { ...armed(), localGeneration: 7.5 }, null],
    ["a generation above 2^53 - 1", { ...armed(), localGeneration: 2 ** 53 }, null],
    ["a negative generation", { ...armed(), localGeneration: -1 }, null],
  ];
  for (const [name, value, restart] of refused) {
    put(value);
    assert.equal(readGate(path), null, name);
    const bare = readGateForRestart(path);
    if (restart === null) assert.equal(bare, null, `${name}: restart`);
    else {
      assert.equal(bare?.localGeneration, (value as GateRecord).localGeneration, `${name}: restart`);
      // A bare record drops even fields that were readable: the file may say heartbeat 1 and org
      // "o1", yet the result has 0 and null. The stop reason survives only when the state is not
      // armed.
      assert.deepEqual(
        [
          bare.incarnation,
          bare.heartbeat,
          bare.captureExclude,
          bare.updatedWallMs,
          bare.orgId,
          bare.stopReason,
        ],
        ["", 0, [], 0, null, (value as GateRecord).state === "armed" ? null : "person"],
        name,
      );
    }
  }
  // Tries each proper prefix, from the empty text to the one lacking just the closing brace. None
  // is complete JSON, so a write cut short at any point gives both readers nothing.
  for (let cut = 0; cut < good.length; cut += 1) {
    put(good.slice(0, cut));
    assert.equal(readGate(path), null, `cut at ${cut}`);
    assert.equal(readGateForRestart(path), null, `cut at ${cut}`);
  }
  // An armed record with only five fields. The strict reader would refuse it for lack of an
  // incarnation, but here it comes back still armed, with its session and generations, so that
  // start-up can close it.
  put({ v: 1, localGeneration: 3, state: "armed", sessionId: "old", serverGeneration: 4 });
  assert.deepEqual(readGateForRestart(path), {
    v: 1,
    sessionId: "old",
    incarnation: "",
    orgId: null,
    machineId: null,
    heartbeat: 0,
    expiryRevision: 0,
    remainingMs: null,
    localGeneration: 3,
    serverGeneration: 4,
    state: "armed",
    expiresAtWallMs: null,
    captureExclude: [],
    stopReason: null,
    updatedWallMs: 0,
  });
  // The authority fields are demanded only of an armed record. An idle one with just the frame
  // passes the strict reader, and the missing fields get their empty defaults.
  put({ v: 1, localGeneration: 3, state: "idle" });
  assert.deepEqual(readGate(path), {
    v: 1,
    sessionId: null,
    incarnation: "",
    orgId: null,
    machineId: null,
    heartbeat: 0,
    expiryRevision: 0,
    remainingMs: null,
    localGeneration: 3,
    serverGeneration: 0,
    state: "idle",
    expiresAtWallMs: null,
    captureExclude: [],
    stopReason: null,
    updatedWallMs: 0,
  });
  // The file holds a valid armed record, so the null can only come from the failed read, which
  // must not reach the caller as an exception.
  put(good);
  assert.equal(
    readGate(path, {
      readText: () => {
        throw fault("EACCES", "readText");
      },
    }),
    null,
  );
  rmSync(path);
  assert.equal(readGate(path), null);
  assert.equal(readGateForRestart(path), null);
});

test("the host's check", async (t) => {
  interface HostRig {
    readonly path: string;
    readonly gate: HostGate;
    /**
     * The two clocks are plain mutable fields. The gate reads them through closures at each check,
     * so a case moves time by assigning to them.
     */
    wall: number;
    mono: number;
    put(record: GateRecord | null): void;
  }
  const host = (t: TestContext): HostRig => {
    const path = join(folder(t), GATE_FILE);
    const r = {
      path,
      wall: T,
      mono: 50_000,
      put(record: GateRecord | null) {
        if (record === null) rmSync(path, { force: true });
        else writeFileSync(path, encodeGateRecord(record));
      },
    } as HostRig;
    // Attached after the object exists, because the gate's clock functions refer back to it; the
    // cast gets past the readonly field.
    (r as { gate: HostGate }).gate = new HostGate(
      path,
      () => r.wall,
      nodeFileOps,
      () => r.mono,
    );
    return r;
  };
  // Checks class, code and message together, so an unrelated error thrown inside the check cannot
  // pass for a refusal.
  const refuses = (run: () => unknown, code: string): void =>
    void assert.throws(
      run,
      (e: unknown) => e instanceof HostRefusal && e.code === code && e.message === code,
    );

  const cases: { name: string; run(h: HostRig): void }[] = [
    {
      name: "a live armed record gives tickets that hold until the record changes",
      run(h) {
        h.put(armed());
        const ticket = h.gate.begin();
        assert.deepEqual(ticket, { generation: 7, seq: 1, sessionId: "s1", incarnation: "inc-1" });
        // Checking a ticket does not use up a sequence number, so the next `begin` gives 2.
        h.gate.assertCurrent(ticket);
        assert.equal(h.gate.begin().seq, 2);
      },
    },
    {
      name: "updatedWallMs 15,000 ms or more away from the host's wall clock, either way, has lapsed; 14,999 passes",
      run(h) {
        for (const [offset, ok] of [
          [LEASE_MS - 1, true],
          [-(LEASE_MS - 1), true],
          [LEASE_MS, false],
          [-LEASE_MS, false],
        ] as const) {
          // The heartbeats run 15,009, 15,010, 15,010 and 15,011. They do not fall, so the rule
          // against older heartbeats cannot answer in place of the lease rule.
          h.put(
            armed({ updatedWallMs: T + offset, heartbeat: 10 + Math.abs(offset) + (offset < 0 ? 1 : 0) }),
          );
          if (ok) h.gate.begin();
          else refuses(() => h.gate.begin(), "consent_lease_lapsed");
        }
      },
    },
    {
      name: "the same heartbeat seen for 15,000 ms of host monotonic time has lapsed, however fresh it looks",
      run(h) {
        h.put(armed());
        h.gate.begin();
        h.mono += LEASE_MS - 1;
        h.wall += LEASE_MS - 1;
        // Renewing the wall stamp while keeping heartbeat 1 leaves the monotonic age as the only
        // thing that can lapse: 14,999 passes here, and one more millisecond makes 15,000, which
        // refuses. Heartbeat 2 then starts the age again at 0.
        h.put(armed({ updatedWallMs: h.wall }));
        h.gate.begin();
        h.mono += 1;
        refuses(() => h.gate.begin(), "consent_lease_lapsed");
        h.put(armed({ heartbeat: 2, updatedWallMs: h.wall }));
        h.gate.begin();
      },
    },
    {
      name: "remainingMs 1,000 without a newer heartbeat expires one second of host time after it was first seen",
      run(h) {
        // First seen at monotonic 50,000, so the countdown ends at 51,000: 50,999 passes and
        // 51,000 itself refuses. The wall deadline stays at T + 60,000 and plays no part.
        h.put(armed({ remainingMs: 1_000 }));
        h.gate.begin();
        h.mono += 999;
        h.gate.begin();
        h.mono += 1;
        refuses(() => h.gate.begin(), "consent_expired");
      },
    },
    {
      name: "a wall deadline passed on the host's clock is expired",
      run(h) {
        h.put(armed({ expiresAtWallMs: T + 5 }));
        // The deadline itself is already too late, since the check demands a time strictly before
        // it. Five milliseconds are far inside the lease, so the refusal is for expiry.
        h.wall = T + 5;
        refuses(() => h.gate.begin(), "consent_expired");
      },
    },
    {
      name: "an older heartbeat of the same arming coming back is stopped, and the memory stays",
      run(h) {
        h.put(armed({ heartbeat: 5 }));
        h.gate.begin();
        // Session, incarnation and generation match what the gate remembers, so 4 after 5 is a
        // step back. The refusal comes before the memory is replaced, which is why heartbeat 5
        // passes again; a new arming has another key and may start at 1.
        h.put(armed({ heartbeat: 4 }));
        refuses(() => h.gate.begin(), "consent_stopped");
        h.put(armed({ heartbeat: 5 }));
        h.gate.begin();
        h.put(armed({ heartbeat: 1, localGeneration: 9, incarnation: "inc-2" }));
        h.gate.begin();
      },
    },
    {
      name: "an expired record is expired for begin and assertCurrent; a missing file is no consent, then stopped",
      run(h) {
        h.put(armed());
        const ticket = h.gate.begin();
        h.put(stopped({ state: "expired", stopReason: "expired" }));
        // The expired state gives its own code whichever method asks. For a missing, stopped or
        // unparsable gate the code depends on the caller: `begin` finds no consent, while a ticket
        // holder is told it was stopped.
        refuses(() => h.gate.begin(), "consent_expired");
        refuses(() => h.gate.assertCurrent(ticket), "consent_expired");
        h.put(null);
        refuses(() => h.gate.begin(), "no_current_consent");
        refuses(() => h.gate.assertCurrent(ticket), "consent_stopped");
        h.put(stopped());
        refuses(() => h.gate.begin(), "no_current_consent");
        writeFileSync(h.path, "{");
        refuses(() => h.gate.begin(), "no_current_consent");
      },
    },
    {
      name: "a ticket taken before a stop and a new arming is stopped, though the new record is armed and live",
      run(h) {
        h.put(armed());
        const ticket = h.gate.begin();
        // Overwritten before the host reads again, so it never sees the stop. The ticket must fail
        // on its own values: generation 7 against 9, and "inc-1" against "inc-2".
        h.put(stopped());
        h.put(armed({ localGeneration: 9, incarnation: "inc-2" }));
        h.gate.begin();
        refuses(() => h.gate.assertCurrent(ticket), "consent_stopped");
        refuses(
          () =>
            h.gate.assertCurrent({ ...ticket, generation: 9, incarnation: undefined as unknown as string }),
          "consent_stopped",
        );
      },
    },
    {
      name: "clocks that read no number refuse",
      run(h) {
        h.put(armed());
        // Comparisons with NaN are false, and the checks refuse unless "before the deadline" is
        // true, so an unreadable clock cannot extend a consent.
        h.wall = Number.NaN;
        refuses(() => h.gate.begin(), "consent_expired");
        h.wall = T;
        // Without a deadline or countdown both expiry checks are skipped, which leaves the
        // heartbeat's age, NaN here, to refuse as a lapsed lease.
        h.put(armed({ expiresAtWallMs: null, remainingMs: null }));
        h.mono = Number.NaN;
        refuses(() => h.gate.begin(), "consent_lease_lapsed");
      },
    },
  ];
  // Each case gets its own host, so the remembered heartbeat, the sequence count and the clocks do
  // not carry over to the next.
  for (const c of cases) await t.test(c.name, (t) => c.run(host(t)));
});
