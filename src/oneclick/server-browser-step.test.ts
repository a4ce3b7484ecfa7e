/*
 * Exercises the browser step that reads a session from the service, retries failed reads and only
 * then hands over to a pairing step. The reads are scripted and the waits recorded, so the tests
 * need neither a network nor real delays. A session builder supplies an answer that passes, and
 * the cases alter single fields of it. The harness records waits, reads and pairing calls, so a
 * test can check the path taken as well as the result. The last test replaces the script with
 * promises that hang until their signal aborts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PAIRING_NOT_BUILT, createLeastPairingStep } from "../browser-pairing/services.ts";
import type { RemoteSession } from "./remote-session-api.ts";
import {
  BROWSER_CONTROL_OFF,
  BROWSER_STOPPED,
  NOT_CONNECTED_YET,
  ServerBrowserStep,
  createOneClickBrowserStep,
  type BrowserStep,
  type BrowserStepResult,
} from "./server-browser-step.ts";

/**
 * Matches the defaults of `session()`. The cases with `rs_2` or `o2` differ from it in one value
 * and must therefore be refused.
 */
const scope = { orgId: "o1", sessionId: "rs_1", origins: ["https://tovrel.com"] };

function session(
  over: Partial<Omit<RemoteSession, "browser">> & { browser?: Partial<RemoteSession["browser"]> } = {},
): RemoteSession {
  // The browser part is merged on its own, so overriding one field keeps the rest: `{ browser: {
  // status: "unavailable" } }` still has `requested: true` and its origins.
  const { browser, ...rest } = over;
  return {
    id: "rs_1",
    orgId: "o1",
    state: "active",
    generation: 1,
    agent: { kind: "persona", id: "a1", label: "Agent A" },
    machineId: "m1",
    os: { tier: null },
    filesShell: null,
    noExpiry: false,
    startsAt: "2026-01-31T09:00:00.000Z",
    expiresAt: "2026-01-31T13:00:00.000Z",
    remainingSeconds: null,
    stoppedAt: null,
    stopReason: null,
    localStoppedAt: null,
    grants: [],
    serverTime: "2026-01-31T09:00:00.000Z",
    ...rest,
    browser: {
      requested: true,
      origins: ["https://tovrel.com"],
      machineId: null,
      status: "not_connected",
      ...browser,
    },
  };
}

type Read = RemoteSession | Error;

/** A step over scripted reads, a recorded wait and a pairing step that records its calls. */
function harness(
  reads: Read[],
  pairResult: BrowserStepResult | Error = { status: "connected", message: "Browser: connected" },
) {
  const waits: number[] = [];
  const calls: string[] = [];
  let made = 0;
  let readCount = 0;
  // The answers "never" and true differ from what the outer step gives before a pairing step
  // exists, null and false, so a test can tell whether a call was forwarded.
  const pairing: BrowserStep = {
    findMachine: async () => "never",
    connect: async (s) => {
      calls.push(`connect ${s.sessionId}`);
      if (pairResult instanceof Error) throw pairResult;
      return pairResult;
    },
    disconnect: async (id) => void calls.push(`disconnect ${id}`),
    turnOff: async () => void calls.push("turnOff"),
    get waitingForApproval() {
      return true;
    },
    reopenPage: async () => void calls.push("reopenPage"),
  };
  const step = new ServerBrowserStep({
    read: async () => {
      // The last entry repeats once the script runs out, so a single `down` serves all four reads.
      // An empty script has nothing to return and suits only a step that is never read.
      const next = reads[Math.min(readCount, reads.length - 1)]!;
      readCount += 1;
      if (next instanceof Error) throw next;
      return next;
    },
    unpaired: () => {
      made += 1;
      return pairing;
    },
    // Records the delay and resolves at once, so the 1000, 2000 and 4000 ms waits cost no time.
    wait: async (ms) => void waits.push(ms),
  });
  // The two counters are returned as functions because a plain number would be frozen at zero
  // here. The arrays are shared and can be returned directly.
  return { step, waits, calls, made: () => made, reads: () => readCount };
}

test("connect: one table of the service's answers", async () => {
  const down = new Error("Tovrel could not be reached (connection refused).");
  // The columns are name, scripted reads, expected result, waits, number of reads and pairing
  // calls. Only failed reads are retried: four failures have three waits between them, and two
  // failures followed by an active session give waits of 1000 and 2000 and a third read. An answer
  // that arrives but does not fit ends after one read.
  const cases: [string, Read[], BrowserStepResult, number[], number, string[]][] = [
    [
      "no browser asked",
      [session({ browser: { requested: false, status: "not_requested" } })],
      { status: "not_requested", message: "" },
      [],
      1,
      [],
    ],
    [
      "down for every read",
      [down],
      { status: "not_connected", message: `${NOT_CONNECTED_YET} (${down.message})` },
      [1000, 2000, 4000],
      4,
      [],
    ],
    [
      "down with no words",
      [new Error("")],
      { status: "not_connected", message: NOT_CONNECTED_YET },
      [1000, 2000, 4000],
      4,
      [],
    ],
    [
      "down twice, then active",
      [down, down, session()],
      { status: "connected", message: "Browser: connected" },
      [1000, 2000],
      3,
      ["connect rs_1"],
    ],
    [
      "stopped meanwhile",
      [session({ state: "stopped" })],
      { status: "not_connected", message: NOT_CONNECTED_YET },
      [],
      1,
      [],
    ],
    [
      "expired",
      [session({ state: "expired" })],
      { status: "not_connected", message: NOT_CONNECTED_YET },
      [],
      1,
      [],
    ],
    [
      "another session",
      [session({ id: "rs_2" })],
      { status: "not_connected", message: NOT_CONNECTED_YET },
      [],
      1,
      [],
    ],
    [
      "another organisation",
      [session({ orgId: "o2" })],
      { status: "not_connected", message: NOT_CONNECTED_YET },
      [],
      1,
      [],
    ],
    [
      "browser control off",
      [session({ browser: { status: "unavailable" } })],
      { status: "unavailable", message: BROWSER_CONTROL_OFF },
      [],
      1,
      [],
    ],
  ];
  for (const [name, reads, want, waits, readCount, calls] of cases) {
    const h = harness(reads);
    assert.deepEqual(await h.step.connect(scope), want, name);
    // The pairing step may be made only when the connect reaches it, so a refused case expects
    // zero made.
    assert.deepEqual(
      [h.waits, h.reads(), h.calls, h.made()],
      [waits, readCount, calls, calls.length > 0 ? 1 : 0],
      name,
    );
  }
});

test("the pairing step is made once, its failure passes, and the other operations forward only once it exists", async () => {
  const h = harness([session()], new Error("pairing broke"));
  // Before the first connect these four calls must neither fail nor create the pairing step, as
  // the empty call list and zero count confirm.
  assert.equal(await h.step.findMachine("o1"), null);
  assert.equal(h.step.waitingForApproval, false);
  await h.step.reopenPage();
  await h.step.disconnect("rs_1");
  assert.deepEqual([h.calls, h.made()], [[], 0]);
  // A pairing failure rejects the connect, whereas failed reads end in a "not connected" result.
  // The second attempt must reuse the same pairing step, which the final count of 1 checks.
  await assert.rejects(h.step.connect(scope), /pairing broke/);
  await assert.rejects(h.step.connect(scope), /pairing broke/);
  assert.equal(h.step.waitingForApproval, true);
  await h.step.reopenPage();
  await h.step.disconnect("rs_1");
  await h.step.turnOff();
  // Only one disconnect and one reopen appear, because those made before the first connect were
  // not forwarded.
  assert.deepEqual(h.calls, ["connect rs_1", "connect rs_1", "reopenPage", "disconnect rs_1", "turnOff"]);
  assert.equal(h.made(), 1);

  // Turning off is the exception: it creates the pairing step if there is none, so that the call
  // still reaches it.
  const fresh = harness([session()]);
  await fresh.step.turnOff();
  assert.deepEqual([fresh.calls, fresh.made()], [["turnOff"], 1]);
});

test("the one-click step over the least pairing step says pairing is not built", async () => {
  const step = createOneClickBrowserStep({
    sessions: { get: async () => session() },
    apiUrl: () => "http://127.0.0.1:1",
    bearer: async () => "t",
    request: async () => ({ status: 500, text: "" }),
    wait: async () => undefined,
    options: { unpaired: () => createLeastPairingStep() },
  });
  // The scripted session is active and asks for a browser, so the connect gets as far as the
  // pairing step, whose own message must come through unchanged.
  await assert.rejects(step.connect(scope), { message: PAIRING_NOT_BUILT });
  assert.equal(step.waitingForApproval, false);
  await step.turnOff();
});

test("a Stop ends the session reads at once, whether a read or a wait between reads is running", async () => {
  // Both places where the connect can be held up are covered, a hanging read and a hanging wait
  // after one failed read.
  for (const during of ["read", "wait"] as const) {
    let reads = 0;
    const pairing = harness([]).step;
    const step = new ServerBrowserStep({
      read: (_orgId, _sessionId, signal) => {
        reads += 1;
        // The first read fails (so a wait follows); a later one, or the first when "read", hangs.
        if (during === "wait" && reads === 1) return Promise.reject(new Error("down"));
        // Settles only through the signal, so the connect can finish only if the disconnect aborts
        // it.
        return new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
        );
      },
      unpaired: () => pairing,
      // On abort this wait resolves and does not reject, so the step has to notice the stop
      // itself. If it carried on, a second read would start and the count at the end would be 2.
      wait: (_ms, signal) =>
        during === "wait"
          ? new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }))
          : Promise.resolve(),
    });
    let settled = false;
    const outcome = step.connect(scope).finally(() => (settled = true));
    // Several turns of the event loop let the connect reach the hanging promise. Still being
    // unsettled then shows that it is really waiting.
    for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done));
    assert.equal(settled, false, during);
    await step.disconnect("rs_1");
    for (let i = 0; i < 5; i += 1) await new Promise((done) => setImmediate(done));
    assert.equal(settled, true, during);
    // The stop has its own message, so neither the "aborted" error nor the words for an
    // unreachable service may show through.
    assert.deepEqual(await outcome, { status: "not_connected", message: BROWSER_STOPPED }, during);
    // One read in both cases: the hanging one itself, or the failed one before the wait, with none
    // started after the stop.
    assert.equal(reads, 1, during);
  }
});
