// The Linux administrator step through the real process runner, with a fake `loginctl` first on the
// run's PATH (this machine's own one fails with "Failed to connect to bus").
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { ELEVATION_TIMEOUT_MS, OsElevator, execText } from "../src/remote-control/native.ts";

/**
 * Goes in front of the PATH below, so that a lookup of `loginctl` finds the fake before a real
 * one.
 */
const FAKE_DIR = fileURLToPath(new URL("./fixtures/fake-loginctl", import.meta.url));

test("the linger step over a fake loginctl", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "linger-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Each case gives the fake's starting state, the exact outcome and the exact calls in order. The
  // calls matter as much as the outcome: linger already on must end after one `show-user`, and a
  // successful change needs a second one to confirm it.
  const cases: {
    name: string;
    user?: string;
    state: Record<string, unknown>;
    /**
     * `ok` stays true when linger merely fails to turn on, and the warning tells the person; it is
     * false for a declined prompt or an unusual account name. "Access denied" counts as declined,
     * while "Interactive authentication required." does not. The quoted reason is one line of at
     * most 200 characters: 500 times "y" becomes 199 of them and "…".
     */
    outcome: { ok: boolean; declined: boolean; warnings: string[]; changed?: string[] };
    calls: string[][];
  }[] = [
    {
      name: "an unusual account name runs nothing",
      user: "-admin",
      state: { linger: "no" },
      outcome: {
        ok: false,
        declined: false,
        warnings: ['Unusual account name "-admin"; nothing was changed.'],
      },
      calls: [],
    },
    {
      name: "linger already on",
      state: { linger: "yes" },
      outcome: { ok: true, declined: false, warnings: [] },
      calls: [["show-user", "ada", "--property=Linger", "--value"]],
    },
    {
      name: "the prompt declined",
      state: { linger: "no", enableFails: "Could not enable linger: Access denied" },
      outcome: {
        ok: false,
        declined: true,
        warnings: ["The administrator prompt was cancelled; nothing was changed."],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
      ],
    },
    {
      name: "no bus",
      state: { linger: "no", enableFails: "Failed to connect to bus: Host is down" },
      outcome: {
        ok: true,
        declined: false,
        warnings: [
          'Remote control will NOT start after a reboot until you sign in: turning on "linger" failed (Failed to connect to bus: Host is down).',
        ],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
      ],
    },
    {
      name: "a long system failure: the person reads its first line, bounded",
      state: {
        linger: "no",
        enableFails: `Could not enable linger: Interactive authentication required.\nSee system logs and 'journalctl -xe' for details.\n${"x".repeat(300)}`,
      },
      outcome: {
        ok: true,
        declined: false,
        warnings: [
          'Remote control will NOT start after a reboot until you sign in: turning on "linger" failed (Could not enable linger: Interactive authentication required.).',
        ],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
      ],
    },
    {
      name: "one very long line",
      state: { linger: "no", enableFails: "y".repeat(500) },
      outcome: {
        ok: true,
        declined: false,
        warnings: [
          `Remote control will NOT start after a reboot until you sign in: turning on "linger" failed (${"y".repeat(199)}…).`,
        ],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
      ],
    },
    {
      name: "linger stays off",
      state: { linger: "no", staysOff: true },
      outcome: {
        ok: true,
        declined: false,
        warnings: ["Remote control will NOT start after a reboot until you sign in: linger is still off."],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
        ["show-user", "ada", "--property=Linger", "--value"],
      ],
    },
    {
      name: "turned on",
      state: { linger: "no" },
      outcome: {
        ok: true,
        declined: false,
        warnings: [],
        changed: [
          '"linger" is now on for your account ada (your own background services may start at boot; "loginctl disable-linger ada" turns it off)',
        ],
      },
      calls: [
        ["show-user", "ada", "--property=Linger", "--value"],
        ["enable-linger", "ada"],
        ["show-user", "ada", "--property=Linger", "--value"],
      ],
    },
  ];
  for (const [index, c] of cases.entries()) {
    // One state file per case, with its calls read from the same path plus `.calls`, keeps the
    // calls of one case out of the next.
    const file = join(dir, `state-${index}.json`);
    writeFileSync(file, JSON.stringify(c.state));
    // `PATH` and `FAKE_LOGINCTL` come after the spread because later keys win; before it, the
    // machine's own PATH would replace the one with the fake. This is a copy, so the test process
    // keeps its own environment.
    const env = {
      ...(process.env as Record<string, string>),
      PATH: `${FAKE_DIR}${delimiter}${process.env.PATH ?? ""}`,
      FAKE_LOGINCTL: file,
    };
    const timeouts: number[] = [];
    const logged: string[] = [];
    // Wraps the real runner: it notes the timeout asked for, then hands the call on. `env` is
    // spread last so that it overrides one already in the options.
    const runner: ProcessRunner = {
      run: (program, args, options) => {
        timeouts.push(options.timeoutMs);
        return nodeProcessRunner.run(program, args, { ...options, env });
      },
      start: (program, args, options) => nodeProcessRunner.start(program, args, { ...options, env }),
    };
    const elevator = new OsElevator({
      platform: "linux",
      user: c.user ?? "ada",
      exec: execText(runner, ELEVATION_TIMEOUT_MS),
      // Collected apart from the outcome, since a long failure is cut for the person and kept in
      // full here.
      log: (line) => logged.push(line),
    });
    // The strict comparison also counts keys: an outcome listed without `changed` must not carry
    // one, even set to undefined. Only the case that turns linger on lists it.
    assert.deepEqual(await elevator.run(elevator.plan()), c.outcome, c.name);
    // What the person does not read is in the log, whole.
    if (typeof c.state.enableFails === "string" && c.state.enableFails.includes("\n"))
      assert.ok(
        logged.some((line) => line.includes("journalctl -xe")),
        c.name,
      );
    // No calls file means that the fake never ran, which is what the unusual account name expects.
    // Otherwise each line is one JSON array of arguments; `trim` drops the final newline, which
    // would leave an empty string that `JSON.parse` throws on.
    const calls = existsSync(`${file}.calls`)
      ? readFileSync(`${file}.calls`, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as string[])
      : [];
    assert.deepEqual(calls, c.calls, c.name);
    // Ten minutes, or 600_000 ms, written out so that a change to `ELEVATION_TIMEOUT_MS` shows up
    // here. With no runs the list is empty and `every` holds.
    assert.ok(
      timeouts.every((ms) => ms === 10 * 60_000),
      c.name,
    );
  }
  // Other systems run nothing.
  const none = new OsElevator({
    platform: "darwin",
    user: "ada",
    // Throws if called, so the returned promise rejects instead of giving the elevator an answer
    // to work with.
    exec: async () => assert.fail("nothing runs off Linux"),
  });
  // Having nothing to do counts as success: `ok` is true, with no warning and no `changed` entry.
  assert.deepEqual(await none.run(none.plan()), { ok: true, declined: false, warnings: [] });
});
