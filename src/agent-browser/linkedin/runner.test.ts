/*
 * Drives the LinkedIn runner through whole tasks and checks results, page calls, pauses and
 * journal rows. Tests go through a wrapper that supplies a real journal on a temporary file, while
 * a scripted port stands in for the page and logs what the runner asks of it. Claims and finishes
 * pass from that port into the real journal, so what one run leaves behind decides how a later run
 * with the same id is answered. Pauses live in the runner object, so tests that need an unpaused
 * account build a new runner or call resume.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { until } from "../../../test/agent-browser-fixture.ts";
import { LinkedInJournal, LINKEDIN_JOURNAL_LIMIT, LINKEDIN_JOURNAL_MAX } from "./journal.ts";
import { LinkedInRunner, sha256Hex, type LinkedInPort } from "./runner.ts";
import { accountKey, type LinkedInResult, type LinkedInTask } from "./task.ts";

const ORG = "org-1";

/**
 * The hash is computed from the overridden text, so changing `approvedText` alone still passes the
 * runner's hash comparison. The overrides are spread last, which lets a test set `approvedSha256`
 * to a value that does not match.
 */
function task(overrides: Partial<LinkedInTask> = {}): LinkedInTask {
  const approvedText = overrides.approvedText ?? "Hello there";
  return {
    id: "t1",
    orgId: ORG,
    connectionId: "c1",
    profile: "LinkedIn c1",
    accountUrl: "https://www.linkedin.com/in/Me/",
    profileUrl: "https://www.linkedin.com/in/lead/",
    action: "connect",
    approvedText,
    approvedSha256: sha256Hex(approvedText),
    ...overrides,
  };
}

/**
 * The `reason` key is left out rather than set to undefined, because strict deepEqual treats a
 * missing key and an undefined one as different.
 */
const result = (outcome: LinkedInResult["outcome"], reason?: string): LinkedInResult =>
  reason === undefined ? { outcome, replies: [] } : { outcome, reason, replies: [] };

interface Scripted extends LinkedInPort {
  /**
   * Call names in order. `check`, `claim` and `finish` leave no entry here.
   */
  readonly calls: string[];
}

/** A port whose page answers each operation from the table (default: the happy path of a send). */
function scriptedPort(
  journal: Pick<LinkedInPort, "claim" | "finish">,
  answers: Partial<Record<string, LinkedInResult | (() => Promise<LinkedInResult>)>> = {},
  hooks: { check?: () => void; preflight?: () => Promise<void> } = {},
): Scripted {
  const calls: string[] = [];
  return {
    calls,
    check: () => hooks.check?.(),
    preflight: async () => {
      calls.push("preflight");
      await hooks.preflight?.();
    },
    navigate: async () => void calls.push("navigate"),
    // Answers are looked up by operation name, so both "fill" steps of a send get the same one.
    // Without an entry, "opened" lets the runner go on to its next step, and "sent" from submit
    // means the receipt is not polled.
    operation: async (name) => {
      calls.push(name);
      const answer = answers[name];
      if (typeof answer === "function") return answer();
      return answer ?? (name === "submit" || name === "receipt" ? result("sent") : result("opened"));
    },
    claim: (id, fingerprint, target) => journal.claim(id, fingerprint, target),
    finish: (id, final) => journal.finish(id, final),
    halt: () => void calls.push("halt"),
    notify: () => void calls.push("notify"),
  };
}

/**
 * The file does not exist when the body starts; only its directory does. The body is awaited
 * before the directory is removed, so it must settle its own runs first.
 */
function withJournal(name: string, body: (journal: LinkedInJournal, path: string) => Promise<void>): void {
  test(name, async () => {
    const dir = mkdtempSync(join(tmpdir(), "linkedin-runner-"));
    const path = join(dir, "linkedin-browser-journal.json");
    try {
      await body(new LinkedInJournal(path), path);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

/**
 * The wait resolves at once and only records the requested delay, so receipt polling costs no real
 * time.
 */
const runner = (waits: number[] = []) => new LinkedInRunner({ wait: async (ms) => void waits.push(ms) });

withJournal(
  "a send claimed before a crash is unknown on its next run and pauses the account, page untouched",
  async (journal, path) => {
    // The first run crashes (the process ends) after the claim, before the finish.
    await journal.claim("t1", sha256Hex("Hello there"));
    const again = runner();
    // A second journal object shares only the path with the first, as after a restart. The
    // unfinished claim comes back as a prior unknown result, and the runner pauses the account
    // before it would navigate.
    const port = scriptedPort(new LinkedInJournal(path));
    assert.deepEqual(await again.run(task(), port), result("unknown", "completion_unknown"));
    assert.deepEqual(
      port.calls.filter((call) => call !== "preflight"),
      ["halt", "notify"],
    );
    assert.equal(again.isHalted(task()), true);
    // The pause is keyed by account, not by task id, so t2 is turned away before its gate or
    // claim.
    assert.deepEqual(await again.run(task({ id: "t2" }), scriptedPort(journal)), result("halted", "stopped"));
  },
);

withJournal(
  "a sent task answers sent again without the page; another text for the same id is unknown",
  async (journal, path) => {
    const one = runner();
    const port = scriptedPort(journal);
    assert.deepEqual(await one.run(task(), port), result("sent"));
    assert.deepEqual(
      port.calls.filter((call) => call !== "preflight"),
      ["navigate", "inspect", "editor", "fill", "fill", "submit"],
    );
    const written = JSON.parse(readFileSync(path, "utf8")) as Record<string, Record<string, unknown>>;
    // `at` differs from run to run, so its type is checked here and its value is replaced by 0
    // before the row is compared.
    assert.equal(typeof written["t1"]?.["at"], "number");
    assert.deepEqual(
      { t1: { ...written["t1"], at: 0 } },
      {
        t1: {
          fingerprint: sha256Hex("Hello there"),
          result: { outcome: "sent", replies: [] },
          target: "/in/me /in/lead",
          at: 0,
        },
      },
    );
    const repeat = scriptedPort(journal);
    // A prior result of "sent" is returned straight from the claim and does not pause, so no call
    // is left beyond the preflight.
    assert.deepEqual(await one.run(task(), repeat), result("sent"));
    assert.deepEqual(
      repeat.calls.filter((call) => call !== "preflight"),
      [],
    );
    const changed = scriptedPort(journal);
    // The new text carries its own correct hash, so the runner's comparison passes. It is the
    // claim that meets the same id under another fingerprint and answers unknown.
    assert.deepEqual(
      await one.run(task({ approvedText: "Hello there!" }), changed),
      result("unknown", "completion_unknown"),
    );
    assert.deepEqual(
      changed.calls.filter((call) => call !== "preflight"),
      ["halt", "notify"],
    );
    assert.equal(one.isHalted(task()), true);
  },
);

withJournal("one account runs one task at a time while another account runs beside it", async (journal) => {
  const one = runner();
  const running = new Map<string, number>();
  let most = 0;
  let release = (): void => undefined;
  // The executor runs synchronously, so `release` is already the real resolver when the next line
  // executes.
  const held = new Promise<void>((resolve) => (release = resolve));
  const port = (account: string) =>
    scriptedPort(journal, {
      inspect: async () => {
        running.set(account, (running.get(account) ?? 0) + 1);
        most = Math.max(most, running.get(account) ?? 0);
        await held;
        running.set(account, (running.get(account) ?? 0) - 1);
        return result("opened");
      },
    });
  const mine = { action: "open_profile" as const };
  // `profile` has to change together with `connectionId`, since the runner refuses a task whose
  // profile is not "LinkedIn " plus the connection id.
  const other = {
    accountUrl: "https://www.linkedin.com/in/other/",
    connectionId: "c2",
    profile: "LinkedIn c2",
  };
  const runs = [
    one.run(task({ id: "a1", ...mine }), port("me")),
    one.run(task({ id: "a2", ...mine }), port("me")),
    one.run(task({ id: "b1", ...mine, ...other }), port("other")),
  ];
  // The claims are written asynchronously: wait until both accounts' first tasks are on their pages.
  await until("both accounts running", () => running.get("me") === 1 && running.get("other") === 1);
  // Gives a2 time to start wrongly. It should still be queued, because a1 holds the account key
  // "/in/me".
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(running.get("me"), 1);
  assert.equal(running.get("other"), 1, "another account runs beside it");
  release();
  // Releasing ends a1, whose cleanup wakes the queue; a2 then passes the gate and finds the
  // account free. The promise is already resolved by then, so a2 does not hang.
  assert.deepEqual(await Promise.all(runs), [result("opened"), result("opened"), result("opened")]);
  assert.equal(most, 1);
});

withJournal("the owner's limit counts over all accounts; a bad limit counts as 1", async (journal) => {
  for (const [limit, expected] of [
    [undefined, 3],
    [2, 2],
    [0, 1],
    [1.5, 1],
  ] as const) {
    // Each limit gets its own runner because the active count belongs to the runner. The journal
    // is shared, so the ids below include the limit to avoid meeting an earlier row.
    const one = runner();
    let now = 0;
    let most = 0;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const port = scriptedPort(journal, {
      inspect: async () => {
        now += 1;
        most = Math.max(most, now);
        await held;
        now -= 1;
        return result("opened");
      },
    });
    const runs = ["x", "y", "z"].map((name, index) =>
      one.run(
        task({
          id: `${String(limit)}-${name}`,
          action: "open_profile",
          accountUrl: `https://www.linkedin.com/in/${name}/`,
          connectionId: `c${index}`,
          profile: `LinkedIn c${index}`,
          concurrentTabs: limit,
        }),
        port,
      ),
    );
    // With limit 2, x and y reach the page and z waits, so `now` stops at 2. The pause that
    // follows would let an excess task raise `most` to 3.
    await until(`limit ${String(limit)} reached`, () => now === expected);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all(runs);
    assert.equal(most, expected, `limit ${String(limit)}`);
  }
});

withJournal(
  "a gate that fails while the task waits in the queue fails run and leaves the account free",
  async (journal) => {
    const one = runner();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = one.run(
      task({ id: "q1", action: "open_profile" }),
      scriptedPort(journal, { inspect: async () => (await held, result("opened")) }),
    );
    let failing = false;
    const waiting = one.run(
      task({ id: "q2", action: "open_profile" }),
      scriptedPort(
        journal,
        {},
        {
          // Reads the flag at call time. The gate is not run before queueing, so q2 first meets it
          // when q1's end wakes it.
          check: () => {
            if (failing) throw new Error("linkedin_binding_changed");
          },
        },
      ),
    );
    await new Promise((resolve) => setImmediate(resolve));
    failing = true;
    release();
    await first;
    // This gate fails before q2 takes a slot or the account, outside the block that pauses on
    // errors, so the error reaches the caller unchanged.
    await assert.rejects(waiting, /linkedin_binding_changed/);
    assert.equal(one.isHalted(task()), false);
    assert.equal((await journal.read()).has("q2"), false, "nothing was claimed");
  },
);

withJournal(
  "an unconfirmed send polls the receipt 20 times 250 ms apart, then is unknown and pauses",
  async (journal) => {
    const waits: number[] = [];
    const one = runner(waits);
    const port = scriptedPort(journal, {
      submit: result("unknown", "completion_unknown"),
      receipt: result("unknown", "completion_unknown"),
    });
    assert.deepEqual(await one.run(task(), port), result("unknown", "completion_unknown"));
    assert.equal(port.calls.filter((call) => call === "receipt").length, 20);
    assert.equal(port.calls.filter((call) => call === "submit").length, 1);
    // The waits add up to 5,000 ms, one before each receipt poll. Submit itself is not repeated,
    // which could send the text twice.
    assert.deepEqual(waits, new Array(20).fill(250));
    assert.deepEqual(port.calls.slice(-2), ["halt", "notify"]);
    assert.deepEqual(
      JSON.parse(JSON.stringify((await journal.read()).get("t1"))).result,
      result("unknown", "completion_unknown"),
    );
  },
);

withJournal("skipped leaves the account free; a halt pauses it until resume", async (journal) => {
  const one = runner();
  // "skipped" ends the steps early, here before any fill, but unlike "halted" and "unknown" it
  // does not pause.
  assert.deepEqual(
    await one.run(
      task({ id: "s1" }),
      scriptedPort(journal, { editor: result("skipped", "already_connected") }),
    ),
    result("skipped", "already_connected"),
  );
  assert.equal(one.isHalted(task()), false);
  const halted = scriptedPort(journal, { inspect: result("halted", "challenge") });
  assert.deepEqual(await one.run(task({ id: "s2" }), halted), result("halted", "challenge"));
  assert.deepEqual(halted.calls.slice(-2), ["halt", "notify"]);
  assert.equal(one.isHalted(task()), true);
  // No task has bound this connection, so no account key is found and the pause stays.
  one.resume(ORG, "other-connection");
  assert.equal(one.isHalted(task()), true);
  one.resume(ORG, "c1");
  assert.equal(one.isHalted(task()), false);
});

withJournal(
  "a task of the wrong shape is refused before the queue, and nothing is journaled",
  async (journal, path) => {
    const one = runner();
    // Each value breaks one rule of the shape check; the two long strings are one character over
    // their limits of 8,000 and 2,048.
    const bad: unknown[] = [
      { ...task(), approvedText: "x".repeat(8_001) },
      { ...task(), id: "x".repeat(2_049) },
      { ...task(), action: "endorse" },
      { ...task(), accountUrl: "not a url" },
      { ...task(), orgId: 7 },
    ];
    for (const value of bad)
      await assert.rejects(one.run(value, scriptedPort(journal)), /invalid_linkedin_task/);
    assert.throws(() => readFileSync(path), /ENOENT/);
    // A fingerprint or profile name that does not fit is the task's own case: unknown, and the account pauses.
    const wrongHash = scriptedPort(journal);
    // Any short string passes as a hash in the shape check. The mismatch is thrown inside the
    // steps, before the claim and navigation, and the runner turns it into a pause and an unknown
    // result.
    assert.deepEqual(
      await one.run({ ...task(), approvedSha256: "nope" }, wrongHash),
      result("unknown", "completion_unknown"),
    );
    assert.equal(wrongHash.calls.includes("navigate"), false);
    assert.equal(accountKey(task()), "/in/me");
  },
);

withJournal(
  "a journal that cannot be read fails the claim, pauses the account and fails run",
  async (journal, path) => {
    // The last two are valid JSON but not an object of rows.
    for (const text of ["{not json", "[1,2]", "7"]) {
      writeFileSync(path, text);
      const one = runner();
      const port = scriptedPort(journal);
      // After the failed claim the runner pauses, then tries to finish the task as unknown. That
      // finish has to fail too for run to reject; otherwise run would return the unknown result.
      await assert.rejects(one.run(task(), port), /linkedin_journal_corrupt/);
      assert.equal(one.isHalted(task()), true, text);
      assert.deepEqual(
        port.calls.filter((call) => call !== "preflight"),
        ["halt", "notify"],
      );
      assert.equal(readFileSync(path, "utf8"), text, "the damaged file is left as it is");
    }
  },
);

withJournal(
  "the journal at 10,000 rows takes the next task; one at its far limit refuses it plainly, pausing nothing",
  async (_journal, path) => {
    // Settled rows dated 24 hours back, in contrast to the unknown rows used for the far limit
    // below.
    const settledLongAgo = { fingerprint: "f", result: result("sent"), at: Date.now() - 86_400_000 };
    const rows: Record<string, unknown> = {};
    for (let i = 0; i < LINKEDIN_JOURNAL_MAX; i += 1) rows[`old-${i}`] = settledLongAgo;
    writeFileSync(path, JSON.stringify(rows));
    const one = runner();
    const port = scriptedPort(new LinkedInJournal(path));
    assert.deepEqual(await one.run(task({ id: "next" }), port), result("sent"));
    assert.ok(port.calls.includes("submit"));
    assert.equal(one.isHalted(task()), false);

    const unsettled = { fingerprint: "f", result: result("unknown", "completion_unknown") };
    const full: Record<string, unknown> = {};
    for (let i = 0; i < LINKEDIN_JOURNAL_LIMIT; i += 1) full[`open-${i}`] = unsettled;
    writeFileSync(path, JSON.stringify(full));
    const refused = scriptedPort(new LinkedInJournal(path));
    // This code is rethrown ahead of the pause and the finish, while the cleanup still frees the
    // account and the slot.
    await assert.rejects(one.run(task({ id: "more" }), refused), { code: "linkedin_journal_full" });
    assert.deepEqual(
      refused.calls.filter((call) => call !== "preflight"),
      [],
      "no page step, no halt, no notice",
    );
    assert.equal(one.isHalted(task()), false);
    // The account is free: its next task runs once the journal has room.
    writeFileSync(path, "{}");
    assert.deepEqual(
      await one.run(task({ id: "later" }), scriptedPort(new LinkedInJournal(path))),
      result("sent"),
    );
  },
);
