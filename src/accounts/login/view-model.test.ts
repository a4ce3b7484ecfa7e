/*
 * Checks the sign-in page's helpers without a document or a real clock. The first test passes in a
 * hand-driven timer object, moves its time forward and watches which messages arrive. The second
 * feeds well-formed and malformed values to the readers and compares the whole normalised result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  OAUTH_WAIT_CHECKPOINTS,
  armWaitCheckpoints,
  readSignInAnswer,
  readStorageStatus,
  requestErrorText,
  showsVaultRecovery,
} from "./view-model.ts";

function fakeTimers() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    setTimeout: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { live: boolean }).live = false;
    },
    advance(ms: number) {
      now += ms;
      // The filter makes a new array, so a timer added by a running callback waits for the next
      // advance. Marking each one dead before it runs keeps it from firing twice.
      for (const t of timers.filter((t) => t.live && t.at <= now).sort((a, b) => a.at - b.at)) {
        t.live = false;
        t.run();
      }
    },
  };
}

test("the wait checkpoints fire at 15 s and 60 s, and a cancel stops those still pending", () => {
  const timers = fakeTimers();
  const shown: string[] = [];
  const wait = armWaitCheckpoints(timers, (message) => shown.push(message));
  timers.advance(14_999);
  assert.deepEqual(shown, []);
  timers.advance(1);
  assert.deepEqual(shown, [OAUTH_WAIT_CHECKPOINTS[0].message]);
  wait.cancel();
  // The clock now stands at 75 000 ms, past the second checkpoint's 60 000, so an unchanged list
  // proves the cancel.
  timers.advance(60_000);
  assert.deepEqual(shown, [OAUTH_WAIT_CHECKPOINTS[0].message]);
});

test("answers from the main process are read defensively", () => {
  // Permission to clear data needs a literal true: the truthy "yes" comes back as false.
  const cases: [unknown, ReturnType<typeof readSignInAnswer>][] = [
    [
      { ok: true, email: "a@b.c" },
      { ok: true, email: "a@b.c" },
    ],
    [{ ok: false }, { ok: false, error: "Sign-in failed", vaultRecovery: null }],
    [null, { ok: false, error: "Sign-in failed", vaultRecovery: null }],
    [
      { ok: false, error: "Blocked.", vaultRecovery: { reason: "unreadable", allowDestructiveClear: "yes" } },
      { ok: false, error: "Blocked.", vaultRecovery: { reason: "unreadable", allowDestructiveClear: false } },
    ],
  ];
  for (const [value, expected] of cases) assert.deepEqual(readSignInAnswer(value), expected);
  assert.equal(readStorageStatus({ mode: "locked" }), null);
  assert.equal(showsVaultRecovery({ reason: "unavailable", allowDestructiveClear: true }), false);
  assert.equal(showsVaultRecovery({ reason: "unreadable", allowDestructiveClear: true }), true);
  assert.equal(
    requestErrorText(new Error("Error invoking remote method 'auth:login': Error: No API."), "x"),
    "No API.",
  );
  // Two prefixes go in turn: first the remote-method wrapper, then the error's class name.
  assert.equal(
    requestErrorText(
      new Error(
        "Error invoking remote method 'auth:storage-recover': ProtectedStorageError: The password is wrong.",
      ),
      "x",
    ),
    "The password is wrong.",
  );
  assert.equal(requestErrorText(new Error(""), "Fallback"), "Fallback");
});
