/*
 * Checks the pure rules behind the remote-control panels by feeding them small literal inputs and
 * comparing exact results. The text rules run as tables of input and expected output, while the
 * counter tests thread one state through a series of events, so the order of their steps matters.
 * The numbers saved along the way stand for answers that arrive late, and the assertions say
 * whether such an answer may still be drawn.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  administratorSwitch,
  INITIAL_COUNTERS,
  permissionLine,
  platformFromNavigator,
  viewError,
  STOP_ALSO,
  countersAfter,
  displayAccelerator,
  givesUpAction,
  mayDrawAction,
  mayDrawRead,
  readableIpcError,
  remoteStopHelp,
  viewIdentity,
} from "./panel-rules.ts";

describe("the remote-control panels' rules", () => {
  it("cleans an error's text", () => {
    // The invocation prefix goes first, then one error-class word, so the first case loses both. A
    // bare string has no message property, so it yields the fallback.
    const cases: [unknown, string][] = [
      [
        new Error(
          "Error invoking remote method 'remote-control:settings-action': Error: Unknown remote control action.",
        ),
        "Unknown remote control action.",
      ],
      [new Error("TypeError:   bad"), "bad"],
      [new Error("Error invoking remote method 'x': "), "fallback"],
      ["not an error", "fallback"],
      [{ message: "plain" }, "plain"],
    ];
    for (const [error, text] of cases) assert.equal(readableIpcError(error, "fallback"), text);
  });

  it("shows shortcuts as each keyboard names them, and never a key that is not held", () => {
    // Parts are looked up in lower case, and those not in the table, such as Shift and F12, pass
    // through unchanged.
    const cases: [string, string, string][] = [
      ["CommandOrControl+Alt+Shift+F12", "darwin", "Cmd+Option+Shift+F12"],
      ["CommandOrControl+Alt+Shift+F12", "linux", "Ctrl+Alt+Shift+F12"],
      ["super+ctrl+K", "win32", "Win+Ctrl+K"],
      ["Cmd+Option+F1", "darwin", "Cmd+Option+F1"],
    ];
    for (const [accelerator, platform, shown] of cases)
      assert.equal(displayAccelerator(accelerator, platform), shown);
    assert.equal(
      remoteStopHelp({ accelerator: "CommandOrControl+Alt+Shift+F12", ready: false }, "linux"),
      STOP_ALSO,
    );
    assert.equal(remoteStopHelp(null, "linux"), STOP_ALSO);
    assert.equal(
      remoteStopHelp({ accelerator: "CommandOrControl+Alt+Shift+F12", ready: true }, "darwin"),
      `Press Cmd+Option+Shift+F12 to stop remote control: it ends every agent's control of this computer. ${STOP_ALSO}`,
    );
  });

  it("a view's identity and when it gives up the action in flight", () => {
    const view = (enabled: boolean, org: string | null, scope?: string, initialScope?: string) => ({
      availability: { enabled, org: org === null ? null : { id: org } },
      ...(scope === undefined
        ? {}
        : { setup: { scope, ...(initialScope === undefined ? {} : { initialScope }) } }),
    });
    assert.equal(viewIdentity(view(true, "o1", "s")), JSON.stringify([true, "o1", "s"]));
    // With no view drawn yet there is nothing to compare, so the action is kept.
    assert.equal(givesUpAction(null, view(true, "o1", "s")), false);
    assert.equal(givesUpAction(view(true, "o1", "s"), view(true, "o1", "s")), false);
    assert.equal(givesUpAction(view(true, "o1", "s"), view(true, "o2", "s")), true);
    assert.equal(givesUpAction(view(true, "o1", "s"), view(false, "o1", "s")), true);
    // The identities differ here, but the earlier scope "draft" equals the new view's
    // initialScope, so the action survives its own scope change.
    assert.equal(givesUpAction(view(true, "o1", "draft"), view(true, "o1", "machine", "draft")), false);
    // Scope "a" matches neither the new scope "b" nor the initial scope "c".
    assert.equal(givesUpAction(view(true, "o1", "a"), view(true, "o1", "b", "c")), true);
  });

  it("the counters: a read drawn only while newest, an action drops reads, a give-up drops the action", () => {
    let c = countersAfter(INITIAL_COUNTERS, { type: "read" });
    const read = c.request;
    assert.equal(mayDrawRead(c, read, false, true), true);
    c = countersAfter(c, { type: "action" });
    const epoch = c.actionEpoch;
    // The action moved request from 1 to 2, so read 1 is no longer the newest. Passing false for
    // the same identity rules out the pending check as the cause.
    assert.equal(mayDrawRead(c, read, false, false), false, "an action drops the read in flight");
    c = countersAfter(c, { type: "read" });
    // This read is number 3 and the newest, so only the pending action with an unchanged identity
    // holds it back.
    assert.equal(
      mayDrawRead(c, c.request, false, true),
      false,
      "no poll over the view an action will answer",
    );
    assert.equal(mayDrawRead(c, c.request, false, false), true, "another identity is drawn");
    // Giving up moves actionEpoch from 1 to 2 but leaves request at 3, so the saved epoch fails
    // while the newest read stays current.
    c = countersAfter(c, { type: "give_up" });
    assert.equal(mayDrawAction(c, epoch), false);
    assert.equal(c.pending, false);
    assert.equal(mayDrawRead(c, c.request, true, false), false, "closed");
  });

  it("an action's end drops reads started meanwhile; a stale end changes nothing", () => {
    let c = countersAfter(INITIAL_COUNTERS, { type: "action" });
    const epoch = c.actionEpoch;
    c = countersAfter(c, { type: "read" });
    const during = c.request;
    c = countersAfter(c, { type: "action_done", epoch });
    assert.equal(c.pending, false);
    // The action's end moved request from 3 to 4, which shuts out read 3 even though nothing is
    // pending any more.
    assert.equal(mayDrawRead(c, during, false, false), false);
    // Epoch 0 is not the current 1, so a late end cannot clear the pending flag of a newer action.
    const stale = countersAfter(c, { type: "action_done", epoch: epoch - 1 });
    assert.deepEqual(stale, c);
  });

  it("the switch, the permission line, the view's error and the platform", () => {
    // An empty list needs its own case because every() holds on it; the length check keeps the
    // switch off.
    const modes: [string[], boolean, boolean][] = [
      [[], false, false],
      [["always_allow", "always_allow"], true, false],
      [["ask_every_time", "ask_every_time"], false, false],
      [["trusted_requesters", "ask_every_time"], false, true],
      [["always_allow", "ask_every_time"], false, true],
    ];
    for (const [list, on, mixed] of modes)
      assert.deepEqual(administratorSwitch(list.map((mode) => ({ mode }))), { on, mixed }, list.join());
    assert.equal(
      permissionLine({ title: "Display", requirement: "required", status: "X11" }),
      "Display (required): X11",
    );
    assert.equal(permissionLine({ title: "Display", status: "X11" }), "Display: X11");
    // Each row removes the error that won the row before, which pins the order of precedence.
    const errors: [Parameters<typeof viewError>[0], string][] = [
      [{ control: { error: "c" }, setup: { error: "s" }, packageError: "p" }, "c"],
      [{ control: { error: null }, setup: { error: "s" }, packageError: "p" }, "s"],
      [{ control: null, packageError: "p" }, "p"],
      [{ control: null, packageError: null }, ""],
    ];
    for (const [view, error] of errors) assert.equal(viewError(view), error);
    assert.deepEqual(["MacIntel", "Win32", "Linux x86_64", ""].map(platformFromNavigator), [
      "darwin",
      "win32",
      "linux",
      "linux",
    ]);
  });
});
