/*
 * Runs `changeApprovalMode` against a scripted policy call and a confirmation box that stays open
 * until the test answers it. Every `deps()` call gives a fresh latch and a fresh list of policy
 * operations, so a test can compare exactly what was sent and in which order. A run has to be
 * started, settled until its box is open, then answered and awaited; an answer given too early
 * reaches a function that does nothing, and the run would hang.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChannelEvent } from "../platform/channels.ts";
import type { MessageBoxAnswer } from "../platform/dialogs.ts";
import { changeApprovalMode, type ApprovalModeDeps } from "./approval-mode.ts";

const event = {} as ChannelEvent;

function deps(options: { sender?: () => boolean; saveFails?: boolean; cancelFails?: boolean } = {}) {
  const ops: string[] = [];
  let answer: (response: number) => void = () => undefined;
  const latch = { policyBusy: false };
  const d: ApprovalModeDeps = {
    latch,
    window: () => null,
    stillSender: options.sender ?? (() => true),
    dialogs: {
      showMessageBox: () =>
        new Promise<MessageBoxAnswer>((resolve) => {
          answer = (response) => resolve({ response, checkboxChecked: false });
        }),
    },
    snapshot: () => null,
    policy: async (params) => {
      ops.push(String(params.op));
      if (params.op === "begin") return { token: "t1" };
      if (params.op === "save" && options.saveFails === true) throw new Error("no");
      if (params.op === "cancel" && options.cancelFails === true) throw new Error("cancel failed");
      return {};
    },
    refresh: async () => undefined,
    statusReply: () => ({ snapshot: null, error: null }),
  };
  // `setImmediate` fires after the promise callbacks already queued, so by then `begin` has been
  // answered and the box is open.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Wrapped so that each call reads the variable at that moment; handing out `answer` itself would
  // freeze the first, empty function.
  return { d, ops, latch, answer: (r: number) => answer(r), settle };
}

test("one box at a time; the latch and the token always given back", async () => {
  const f = deps();
  const first = changeApprovalMode(event, { mode: "always_allow" }, f.d);
  await f.settle();
  assert.equal(f.latch.policyBusy, true);
  await assert.rejects(changeApprovalMode(event, { mode: "ask_every_time" }, f.d), {
    message: "A local confirmation is already open",
  });
  f.answer(1);
  assert.deepEqual(await first, { snapshot: null, error: null, cancelled: true });
  assert.deepEqual(f.ops, ["begin", "cancel"]);
  assert.equal(f.latch.policyBusy, false);

  const failing = deps({ saveFails: true });
  const run = changeApprovalMode(event, { mode: "always_allow" }, failing.d);
  await failing.settle();
  failing.answer(0);
  await assert.rejects(run, { message: "no" });
  assert.deepEqual(failing.ops, ["begin", "save", "cancel"]);
  assert.equal(failing.latch.policyBusy, false);

  // The save goes through here, but the failing give-back in the `finally` replaces the reply with
  // its own error. The latch must still open.
  const cancelFails = deps({ cancelFails: true });
  const saved = changeApprovalMode(event, { mode: "always_allow" }, cancelFails.d);
  await cancelFails.settle();
  cancelFails.answer(0);
  await assert.rejects(saved, { message: "cancel failed" });
  assert.equal(cancelFails.latch.policyBusy, false);
});

test("a page replaced while the box was open saves nothing", async () => {
  let same = true;
  const f = deps({ sender: () => same });
  const run = changeApprovalMode(event, { mode: "always_allow" }, f.d);
  await f.settle();
  // The sender check before the box has already passed, so only the one after it can stop the
  // save.
  same = false;
  f.answer(0);
  await assert.rejects(run, { message: "Untrusted window" });
  assert.deepEqual(f.ops, ["begin", "cancel"]);
  assert.equal(f.latch.policyBusy, false);
});
