/*
 * Runs the enroller against a fake remote-control driver and a saved record held in memory. Each
 * script decides what `begin` and `confirm` do to the driver's state and to the record, and the
 * enroller reads both again after those calls. The tests compare the result or error message, the
 * order of driver calls and the input that reached `confirm`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type {
  RemoteControl,
  RemoteControlConfirm,
  RemoteControlPhase,
  RemoteControlRecord,
} from "../remote-control/services.ts";
import { COULD_NOT_START_MESSAGE, NOT_ADDED_MESSAGE, OTHER_ORGS_MESSAGE, RcEnroller } from "./rc-enroller.ts";

interface Script {
  record: RemoteControlRecord | null;
  /** The phase after `begin`. */
  afterBegin?: RemoteControlPhase;
  /**
   * Null or missing makes the enroller fall back to its own message.
   */
  beginError?: string | null;
  /** What a successful confirm saves; none leaves the record as it was. */
  saves?: RemoteControlRecord;
  confirmError?: string | null;
  confirmThrows?: Error;
  phase?: RemoteControlPhase;
}

/** A driver that records its calls and changes the saved record as its script says. */
function scripted(script: Script) {
  const calls: string[] = [];
  let confirmed: RemoteControlConfirm | undefined;
  // One object is shared with the driver, so a phase set in `begin` is what the enroller sees once
  // that call has resolved.
  const state = {
    phase: script.phase ?? "off",
    error: null as string | null,
    machineName: null,
  };
  const driver: RemoteControl = {
    state,
    begin: async () => {
      calls.push("begin");
      // "choosing" is the one phase in which `ensureEnrolled` goes on to `confirm`; any other ends
      // the setup there.
      state.phase = script.afterBegin ?? "choosing";
      state.error = script.beginError ?? null;
    },
    confirm: async (input) => {
      calls.push("confirm");
      confirmed = input;
      // Thrown after the call and its input are recorded, so a raising confirm still shows up in
      // both.
      if (script.confirmThrows) throw script.confirmThrows;
      // The reader closure below looks at this same script object, so the enroller's second lookup
      // finds the new machine.
      if (script.saves) script.record = script.saves;
      state.error = script.confirmError ?? null;
    },
    // `void` discards the length that push returns, so the promise resolves to nothing.
    turnOff: async () => void calls.push("turnOff"),
    stopAll: async () => void calls.push("stopAll"),
  };
  const enroller = new RcEnroller(
    () => driver,
    () => script.record,
  );
  return { enroller, calls, confirmed: () => confirmed };
}

const on = (machines: { id: string; orgId: string }[]): RemoteControlRecord => ({
  v: 1,
  enabled: true,
  machines,
  name: "Desk",
});

test("ensureEnrolled over a scripted driver", async () => {
  // Each row holds a name, the script, the expected machine or error message, and the driver calls
  // in order. The organisation asked for is o1 throughout.
  const cases: [string, Script, { machineId: string } | string, string[]][] = [
    [
      "already on for this organisation",
      {
        record: on([
          { id: "m0", orgId: "o0" },
          { id: "m1", orgId: "o1" },
        ]),
      },
      { machineId: "m1" },
      [],
    ],
    ["on for other organisations", { record: on([{ id: "m0", orgId: "o0" }]) }, OTHER_ORGS_MESSAGE, []],
    [
      "off: the whole setup",
      { record: { v: 1, enabled: false }, saves: on([{ id: "m9", orgId: "o1" }]) },
      { machineId: "m9" },
      ["begin", "confirm"],
    ],
    [
      "no record at all",
      { record: null, saves: on([{ id: "m9", orgId: "o1" }]) },
      { machineId: "m9" },
      ["begin", "confirm"],
    ],
    [
      "begin fails with words",
      { record: null, afterBegin: "off", beginError: "Sign in first." },
      "Sign in first.",
      ["begin"],
    ],
    ["begin fails without words", { record: null, afterBegin: "off" }, COULD_NOT_START_MESSAGE, ["begin"]],
    [
      "setup refused inside",
      { record: null, confirmError: "The agent host could not be installed." },
      "The agent host could not be installed.",
      ["begin", "confirm"],
    ],
    ["setup ends without a machine", { record: null }, NOT_ADDED_MESSAGE, ["begin", "confirm"]],
    [
      "a machine for another organisation only",
      { record: null, saves: on([{ id: "m9", orgId: "o2" }]) },
      NOT_ADDED_MESSAGE,
      ["begin", "confirm"],
    ],
    [
      "confirm raises",
      { record: null, confirmThrows: new Error("The setup is not open.") },
      "The setup is not open.",
      ["begin", "confirm"],
    ],
  ];
  // A string in `want` means a rejection with exactly that message; an object means the resolved
  // value.
  for (const [name, script, want, calls] of cases) {
    const h = scripted(script);
    if (typeof want === "string")
      await assert.rejects(h.enroller.ensureEnrolled("o1", "Desk"), { message: want }, name);
    else assert.deepEqual(await h.enroller.ensureEnrolled("o1", "Desk"), want, name);
    assert.deepEqual(h.calls, calls, name);
    // Rows that stop earlier leave no input to compare.
    if (calls.includes("confirm"))
      assert.deepEqual(
        h.confirmed(),
        { orgIds: ["o1"], grants: [], name: "Desk", labels: ["one-click"] },
        name,
      );
  }
});

test("existing reads only an enabled record, and turnOff leaves a driver that is off alone", async () => {
  // The machine does match o1, so only the disabled flag can make the lookup return null.
  const disabled = scripted({ record: { v: 1, enabled: false, machines: [{ id: "m1", orgId: "o1" }] } });
  assert.equal(disabled.enroller.existing("o1"), null);
  // The null entry and the numeric id are stepped over; the second has the right organisation,
  // which shows that the search goes on past an unusable match.
  const odd = scripted({
    record: { v: 1, enabled: true, machines: [null, { id: 5, orgId: "o1" }, { id: "m2", orgId: "o1" }] },
  });
  assert.deepEqual(odd.enroller.existing("o1"), { machineId: "m2" });
  await disabled.enroller.turnOff();
  assert.deepEqual(disabled.calls, []);
  // `turnOff` goes by the driver's phase and not by the record, so an empty machine list makes no
  // difference.
  const running = scripted({ record: on([]), phase: "online" });
  await running.enroller.turnOff();
  assert.deepEqual(running.calls, ["turnOff"]);
});
