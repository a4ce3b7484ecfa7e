/*
 * Drives RemoteControl through its public methods against in-process fakes and checks the calls it
 * makes, the phases it passes, the notices it shows and the record it saves. A fixture builds the
 * driver with a fake service, host, OS step, permission probe and store, which share one call log,
 * so order across them can be compared. Tests set failures, holds or answers by step name, open
 * the setup, press Enable, then read the log and the record. The setup has to be loaded before a
 * press, and the call log is emptied just before the part under test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
// Notices carry local clock times, so the zone is pinned: the fixture's first clock value, 09:00
// UTC on 5 January, reads 10:00 here. Imports are evaluated before this assignment, so it governs
// only the dates made later, while the tests run.
process.env.TZ = "Europe/Berlin";
import { AgentHostError } from "../this-computer/agent-host-protocol.ts";
import { EnrollmentError } from "./contract.ts";
import type { EnrollmentApi, EnrollmentStatus, Grantee } from "./enrollment-api.ts";
import { FULL_POWER_NOT_OPEN, type EnableRequest } from "./enable-validation.ts";
import type { AgentOps } from "./host-agent-ops.ts";
import { planFor, type ElevationOutcome, type PermissionStatus } from "./native.ts";
import {
  CANCELLED_NOTICE,
  DAMAGED_PENDING_LINE,
  NOT_ON,
  RemoteControl,
  type RemoteControlDeps,
} from "./remote-control.ts";
import type { RemoteControlRecord } from "./record.ts";
import type { AgentState, Phase, RemoteControlState } from "./state.ts";

/**
 * Handed out by the fake service when an enrollment starts. It shares the prefix "tlm" with TOKEN,
 * so one substring search over logs, state and record finds either.
 */
const SECRET = "tlmx_" + "S".repeat(43);
/**
 * Planted inside error texts to prove that scrubbing happens; such a text must come out with
 * "[secret removed]" in its place.
 */
const TOKEN = "tlmt_" + "T".repeat(43);

/**
 * A healthy report with nobody in control: the null lease is what makes blockController refuse
 * until a test puts a principal there.
 */
const AGENT_ON: AgentState = {
  installed: true,
  running: true,
  enrolled: true,
  online: true,
  paused: false,
  blockedUntil: null,
  lease: null,
};

/**
 * Keyed by a step name, or by name and detail with a space between, such as "revoke m2", to fail
 * one call and let its siblings pass.
 */
type Fail = Partial<Record<string, Error>>;

/** An in-process world: the service, the host, the OS step and the record, each recording what it was asked. */
function world(options: { platform?: string; record?: Record<string, unknown> | null } = {}) {
  // Tests empty this by setting its length to 0, since the fakes close over this very array and
  // would go on filling it if a test took a new one.
  const calls: string[] = [];
  const fail: Fail = {};
  // A promise stored under a step's name keeps that step waiting until the test resolves it, which
  // is how a Cancel is placed in the middle of a press.
  const hold: Record<string, Promise<void>> = {};
  const logs: string[] = [];
  const phases: Phase[] = [];
  const writes: RemoteControlRecord[] = [];
  // Null stands for a computer with no saved record; the driver then works from version 1 with
  // enabled false.
  let record: Record<string, unknown> | null = options.record ?? null;
  // The service reports one machine, in o1, although the usual request chooses two organisations.
  // The host's completion reports no machines, so the m1 in the saved record comes from here.
  let status: EnrollmentStatus = { status: "completed", machines: [{ id: "m1", orgId: "o1" }] };
  let outcome: ElevationOutcome = { ok: true, declined: false, warnings: [] };
  let agentState: AgentState = AGENT_ON;
  let missing: string | null = null;
  let fullPowerApplied = false;
  // An id left out makes its probe throw, which the driver shows as "unknown" and not as "denied".
  const permissionStatus: Record<string, PermissionStatus> = {};
  const grants: unknown[] = [];
  let clock = Date.UTC(2026, 0, 5, 9, 0);

  // The order matters: the call is logged before the wait, so a test can see that a held step was
  // reached, and the failure is looked up after the wait, so one set during the hold still takes
  // effect.
  const step = async (name: string, detail = ""): Promise<void> => {
    calls.push(detail === "" ? name : `${name} ${detail}`);
    // The detailed key wins over the bare name. With "revoke m2" set, revoking m1 finds neither
    // "revoke m1" nor "revoke" and passes.
    const pending = hold[`${name} ${detail}`] ?? hold[name];
    if (pending !== undefined) await pending;
    const failure = fail[`${name} ${detail}`] ?? fail[name];
    if (failure !== undefined) throw failure;
  };
  const grantees: Record<string, Grantee[]> = {
    o1: [{ kind: "api_key", id: "k1", label: "Resting bot", detail: "" }],
    o2: [{ kind: "persona", id: "p1", label: "Tablet bot", detail: "" }],
  };
  const enrollment: EnrollmentApi = {
    listOrgs: async () => {
      await step("listOrgs");
      return [
        { id: "o1", name: "Acme", canEnroll: true },
        { id: "o2", name: "Beta", canEnroll: true },
      ];
    },
    listGrantees: async (orgId) => {
      await step("listGrantees", orgId);
      return grantees[orgId] ?? [];
    },
    start: async () => {
      await step("start");
      return { enrollmentId: "e1", enrollSecret: SECRET };
    },
    status: async (id) => {
      await step("status", id);
      return status;
    },
    cancel: async (id) => step("cancel", id),
    grant: async (machineId, spec) => {
      await step("grant", machineId);
      grants.push(spec);
    },
    revokeMachine: async (id) => step("revoke", id),
  };
  const agent: AgentOps = {
    status: async () => {
      // Logged directly, without the step helper, so a hold or a failure set by name has no effect
      // on the status read.
      calls.push("agent.status");
      return agentState;
    },
    installService: () => step("install"),
    uninstallService: () => step("uninstall"),
    enrollSupport: async () => {
      await step("enrollSupport");
      // The cast lets a plain string, or null for "nothing is missing", stand in for the narrower
      // type the interface returns.
      return missing as never;
    },
    enrollBegin: async () => {
      await step("enrollBegin");
      return { publicKey: "K".repeat(43), hostname: "desk", os: "linux", arch: "" };
    },
    enrollComplete: async () => {
      await step("enrollComplete");
      return { machines: [], fullPower: { applied: fullPowerApplied } };
    },
    unenroll: () => step("unenroll"),
    pause: () => step("pause"),
    resume: () => step("resume"),
    stopAll: () => step("stopAll"),
    // The principal is written into the log as JSON, so the entry shows whether a label was sent
    // along.
    blockController: async (principal) => step("blockController", JSON.stringify(principal)),
    block: (until) => step("block", until),
    unblock: () => step("unblock"),
    restartAgent: () => step("restartAgent"),
    configureRemoteConsent: async () => undefined,
    browserPairSign: async () => "",
  };
  const platform = options.platform ?? "linux";
  const deps: RemoteControlDeps = {
    enrollment,
    agent,
    elevator: {
      plan: () => planFor(platform),
      run: async () => {
        await step("elevate");
        return outcome;
      },
    },
    permissions: {
      status: async (id) => {
        calls.push(`probe ${id}`);
        const value = permissionStatus[id];
        if (value === undefined) throw new Error("probe failed");
        return value;
      },
      request: async (id) => step("request", id),
    },
    store: {
      // Cloned on the way out and again on the way in, as a file on disk would behave: an object
      // the driver keeps and changes later cannot alter the saved record.
      read: () => (record === null ? null : structuredClone(record)),
      write: (next) => {
        // Thrown before anything is stored. The driver's persist catches it and only logs, so a
        // failed save does not end a press.
        if (fail.write !== undefined) throw fail.write;
        record = structuredClone(next);
        writes.push(structuredClone(next));
      },
    },
    apiUrl: () => "http://127.0.0.1:1",
    platform,
    bundleProblem: () => null,
    now: () => clock,
    onChange: (state: RemoteControlState) => {
      // The driver reports after each event, also when the phase stays the same. Neighbouring
      // repeats are dropped here, so "begin" followed by the cleared notice gives one "choosing".
      if (phases.at(-1) !== state.phase) phases.push(state.phase);
    },
    // The driver scrubs an error before passing it on, so the text kept here is what a real log
    // would receive.
    log: (message, error) =>
      logs.push(error === undefined ? message : `${message}: ${(error as Error).message}`),
  };
  const rc = new RemoteControl(deps);
  return {
    rc,
    calls,
    fail,
    hold,
    logs,
    phases,
    writes,
    grants,
    permissionStatus,
    // A getter, because each write replaces the variable; a plain property would keep showing the
    // record the world began with. The setters below exist for the same reason: they reach
    // variables the fakes read at call time.
    get record() {
      return record;
    },
    set status(next: EnrollmentStatus) {
      status = next;
    },
    set outcome(next: ElevationOutcome) {
      outcome = next;
    },
    set agentState(next: AgentState) {
      agentState = next;
    },
    set missing(next: string | null) {
      missing = next;
    },
    set fullPowerApplied(next: boolean) {
      fullPowerApplied = next;
    },
    setClock(ms: number) {
      clock = ms;
    },
  };
}

/**
 * The name has blanks around it on purpose: the saved record must hold "Desk". One bot per
 * organisation lets a test tell the two grants apart.
 */
const TWO_ORGS: EnableRequest = {
  name: " Desk ",
  labels: ["lab"],
  orgIds: ["o1", "o2"],
  grants: [
    { orgId: "o1", grantee: { kind: "api_key", id: "k1" }, preset: "resting" },
    {
      orgId: "o2",
      grantee: { kind: "persona", id: "p1" },
      preset: "qa-tablet",
      commands: ["adb devices"],
      folders: ["/home/me/qa"],
    },
  ],
};

/**
 * The order is needed: grantees refuses an organisation that begin has not loaded, and begin
 * throws away the bots loaded earlier. Validation of the press then reads both lists.
 */
async function opened(w: ReturnType<typeof world>): Promise<void> {
  await w.rc.begin();
  await w.rc.grantees("o1");
  await w.rc.grantees("o2");
}

/**
 * Starts a test from a computer already on. The error text is the assertion's message, so a failed
 * setup says why, and the log is emptied so that only later calls count.
 */
async function enabled(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  await opened(w);
  await w.rc.confirm(TWO_ORGS);
  assert.equal(w.rc.state.phase, "online", String(w.rc.state.error));
  w.calls.length = 0;
  return w;
}

/** The index just after the held step's own call. */
const asked0 = (calls: readonly string[], step: string): number =>
  calls.findIndex((call) => call === step || call.startsWith(`${step} `)) + 1;

describe("the Enable press", () => {
  it("enrols for two organisations, grants per bot and saves the record", async () => {
    const w = world();
    w.outcome = { ok: true, declined: false, warnings: ["Linger warning."] };
    await opened(w);
    await w.rc.confirm(TWO_ORGS);
    assert.deepEqual(w.phases, ["choosing", "elevating", "installing", "enrolling", "connecting", "online"]);
    // The enrollment id is saved as inflight first, so a start after a crash can undo it; then it
    // is removed, and the full record is written in one go once the grants are made.
    assert.deepEqual(
      w.writes.map((r) => Object.keys(r).sort().join(",")),
      [
        "enabled,inflight,v",
        "enabled,v",
        "blockedUntil,enabled,enrollmentId,fullPower,labels,machines,name,v",
      ],
    );
    assert.deepEqual(w.record, {
      v: 1,
      enabled: true,
      enrollmentId: "e1",
      machines: [{ id: "m1", orgId: "o1" }],
      name: "Desk",
      labels: ["lab"],
      fullPower: false,
      blockedUntil: null,
    });
    assert.equal(w.grants.length, 2);
    // The machine sits in o1, so the grant for o1 needs no organisation, while the one for o2 has
    // to name it.
    assert.equal((w.grants[0] as { orgId?: string }).orgId, undefined);
    assert.equal((w.grants[1] as { orgId?: string }).orgId, "o2");
    // The chosen command gains a "$" at its end and the folder passes unchanged.
    assert.deepEqual((w.grants[1] as { scopes?: unknown }).scopes, {
      commands: { allow: ["adb devices$"] },
      paths: ["/home/me/qa"],
    });
    // A warning from a successful OS step is kept through the later phases, because the end of the
    // press carries the current notice over when Full power was not refused.
    assert.equal(w.rc.state.notice, "Linger warning.");
  });

  it("refuses before dispatching anything", async () => {
    const w = world();
    await assert.rejects(w.rc.confirm(TWO_ORGS), { message: "The setup is not open." });
    // Not awaited on purpose: begin marks the list as loading and enters "choosing" before its
    // first wait, so the next press meets the loading check and not the closed setup.
    const loading = w.rc.begin();
    await assert.rejects(w.rc.confirm(TWO_ORGS), {
      message: "Wait for your organizations to load, then press Enable.",
    });
    await loading;
    // Validation throws before the press is marked as running, so the setup stays open and the
    // person can correct the name.
    await assert.rejects(w.rc.confirm({ ...TWO_ORGS, name: " " }), { message: "Give this computer a name." });
    assert.deepEqual(w.phases, ["choosing"]);
    assert.ok(!w.calls.includes("elevate") && !w.calls.includes("enrollSupport"));
  });

  // Errors of this class are shown in their own words; other failures get "Remote control was not
  // turned on:" in front, as the expected messages below show.
  const enrollError = (code: ConstructorParameters<typeof EnrollmentError>[0], message: string) =>
    new EnrollmentError(code, message);

  // Each row breaks one step and lists the undo calls expected in order; pending holds the ids
  // that could not be revoked and must be saved for later.
  const rows: {
    what: string;
    set: (w: ReturnType<typeof world>) => void;
    message: string;
    undone: string[];
    pending?: string[];
  }[] = [
    {
      what: "a host copy without enroll.complete",
      // The support check comes before the phase leaves "choosing", so neither the system prompt
      // nor the install has run.
      set: (w) => (w.missing = "enroll.complete"),
      message:
        'Remote control was not turned on: the Tovrel agent in this build cannot do "enroll.complete" yet. Update Tovrel and try again. Nothing was changed.',
      undone: [],
    },
    {
      what: "the OS step declined",
      set: (w) => (w.outcome = { ok: false, declined: true, warnings: ["The prompt was cancelled."] }),
      message: "The prompt was cancelled.",
      undone: [],
    },
    {
      what: "linger changed, then a grant refused",
      // By the time a grant is refused the machine is enrolled, so all three undo steps are due.
      // The OS change is not reversed, and the message has to say that it stays.
      set: (w) => {
        w.outcome = { ok: true, declined: false, warnings: [], changed: ["linger is on"] };
        w.fail["grant"] = enrollError("not_allowed", "You may not add a computer to that organisation.");
      },
      message:
        "You may not add a computer to that organisation. The administrator step had already run, and this stays on this computer: linger is on.",
      undone: ["revoke m1", "unenroll", "uninstall"],
    },
    {
      what: "the install failing",
      // The service counts as installed only after the call returns, so a failing install is not
      // followed by an uninstall.
      set: (w) => (w.fail["install"] = new Error("cannot install")),
      message: "Remote control was not turned on: cannot install",
      undone: [],
    },
    {
      what: "enroll.begin failing",
      // No enrollment has been started at the service yet, so only the installed service is taken
      // back.
      set: (w) => (w.fail["enrollBegin"] = new AgentHostError("unreachable", "host gone")),
      message: "Remote control was not turned on: host gone",
      undone: ["uninstall"],
    },
    {
      what: "the start refused with 409",
      set: (w) =>
        (w.fail["start"] = enrollError(
          "conflict",
          "Tovrel refused because something changed meanwhile. Start again.",
        )),
      message: "Tovrel refused because something changed meanwhile. Start again.",
      undone: ["uninstall"],
    },
    {
      what: "enroll.complete timed out, with a token in its text",
      // After a timeout the host may or may not have finished, so the service is asked how things
      // stand. It lists no machine to revoke, but the host is still told to forget the enrollment.
      set: (w) => {
        w.fail["enrollComplete"] = new AgentHostError("timed_out", `timed out holding ${TOKEN}`);
        w.status = { status: "expired", machines: [] };
      },
      message: "Remote control was not turned on: timed out holding [secret removed]",
      undone: ["status e1", "unenroll", "uninstall"],
    },
    {
      what: "the status left pending",
      // The first status call is the check that raises this message, the second belongs to the
      // undo. A pending enrollment is cancelled, and the host is not asked to unenroll.
      set: (w) => (w.status = { status: "pending", machines: [] }),
      message: "Remote control was not turned on: Tovrel says the enrollment is pending, not completed.",
      undone: ["status e1", "status e1", "cancel e1", "uninstall"],
    },
    {
      what: "two machines, one revocation failing",
      // One revocation that fails must not stop the rest. The expected pending expression
      // evaluates to just m2, the id that could not be told.
      set: (w) => {
        w.status = {
          status: "completed",
          machines: [
            { id: "m1", orgId: "o1" },
            { id: "m2", orgId: "o2" },
          ],
        };
        w.fail["revoke m2"] = new Error("offline");
      },
      message:
        "Remote control was not turned on: Tovrel enrolled this computer into other organisations than the ones chosen.",
      undone: ["revoke m1", "revoke m2", "unenroll", "uninstall"],
      pending: ["m1"].slice(1).concat("m2"),
    },
  ];
  for (const row of rows) {
    it(`undoes and says so: ${row.what}`, async () => {
      // An id already waiting shows that the undo appends to the list: with m2 failing, the result
      // is "old", then "m2".
      const w = world({ record: { v: 1, enabled: false, pendingRevoke: ["old"] } });
      row.set(w);
      await opened(w);
      w.calls.length = 0;
      await w.rc.confirm(TWO_ORGS);
      assert.equal(w.rc.state.phase, "choosing");
      assert.equal(w.rc.state.error, row.message);
      // Finds the first real step of the press, so that calls made before it are left out of the
      // comparison.
      const after = w.calls.findIndex((c) =>
        /enrollComplete|grant|start|enrollBegin|install$|elevate/.test(c),
      );
      const undo = w.calls.filter((c, i) => i > after && /revoke|cancel|unenroll|uninstall|status/.test(c));
      const firstUndo = row.undone[0];
      // Cutting from the first expected undo call drops the status question that enrolling itself
      // asks. For the refused grant, the list begins with "status e1" and the comparison starts at
      // "revoke m1".
      assert.deepEqual(firstUndo === undefined ? [] : undo.slice(undo.indexOf(firstUndo)), row.undone);
      assert.deepEqual(w.record?.pendingRevoke, ["old", ...(row.pending ?? [])]);
      assert.equal(w.record?.inflight, undefined);
      assert.equal(w.record?.enabled, false);
      assert.ok(!JSON.stringify([w.logs, w.rc.state, w.record]).includes("tlm"), "no credential anywhere");
    });
  }

  // The person's Cancel, held at each step: the press answers at once, and what the step made when it
  // returns is undone in the order a failure would undo it. The step's own call comes first in `after`.
  const cancels: {
    step: string;
    outcome?: ElevationOutcome;
    pending?: true;
    /**
     * "stopped" is the answer while the phase is still "choosing"; once the system prompt is under
     * way it is "undoing".
     */
    answer: "stopped" | "undoing";
    /**
     * Calls that must happen while the host is still busy. They come again in the later list,
     * because the press undoes the enrollment once more when the host has answered.
     */
    cutAtOnce?: string[];
    after: string[];
    notice: string | null;
  }[] = [
    { step: "enrollSupport", answer: "stopped", after: [], notice: null },
    {
      step: "elevate",
      outcome: { ok: false, declined: true, warnings: ["Declined."] },
      answer: "undoing",
      after: [],
      notice: `${CANCELLED_NOTICE} Nothing was changed.`,
    },
    {
      step: "elevate",
      outcome: { ok: true, declined: false, warnings: [], changed: ["linger on"] },
      answer: "undoing",
      after: [],
      notice: `${CANCELLED_NOTICE} The administrator step had already run, and this stays on this computer: linger on.`,
    },
    { step: "install", answer: "undoing", after: ["uninstall"], notice: CANCELLED_NOTICE },
    { step: "enrollBegin", answer: "undoing", after: ["uninstall"], notice: CANCELLED_NOTICE },
    // The service still has the enrolment pending: it is cancelled, and the host has nothing to forget.
    {
      step: "start",
      pending: true,
      answer: "undoing",
      after: ["status e1", "cancel e1", "uninstall"],
      notice: CANCELLED_NOTICE,
    },
    // The host is still completing: the service's side is cut at once (the machine revoked, the host left
    // alone), and the press undoes the rest when the host answers.
    {
      step: "enrollComplete",
      answer: "undoing",
      cutAtOnce: ["status e1", "revoke m1"],
      after: ["status e1", "revoke m1", "unenroll", "uninstall"],
      notice: CANCELLED_NOTICE,
    },
    {
      step: "grant",
      answer: "undoing",
      after: ["revoke m1", "unenroll", "uninstall"],
      notice: CANCELLED_NOTICE,
    },
  ];
  for (const row of cancels) {
    it(`a Cancel while ${row.step} runs${row.outcome === undefined ? "" : ` (${row.outcome.ok ? "done" : "declined"})`}`, async () => {
      const w = world();
      if (row.outcome !== undefined) w.outcome = row.outcome;
      if (row.pending === true) w.status = { status: "pending", machines: [] };
      await opened(w);
      let release = (): void => undefined;
      // The promise runs its function at once, so release is already the real resolver when the
      // press starts.
      w.hold[row.step] = new Promise<void>((resolve) => (release = resolve));
      w.calls.length = 0;
      const press = w.rc.confirm(TWO_ORGS);
      // Yields to the event loop until the held step shows up in the log. The second test is for
      // steps logged with a detail, such as "grant m1".
      while (!w.calls.includes(row.step) && !w.calls.some((c) => c.startsWith(`${row.step} `)))
        await new Promise((resolve) => setImmediate(resolve));
      assert.equal(w.rc.abandonPress(), row.answer);
      // The caller's wait ends although the step is still held: confirm races the work against a
      // promise that the Cancel resolves.
      await press;
      assert.equal(w.rc.state.phase, row.answer === "stopped" ? "off" : "turning_off");
      // Still busy, so a second press is refused until the first has finished undoing.
      assert.ok(w.rc.busy && w.rc.abandoned !== null, "the press goes on without its caller");
      const cut = row.cutAtOnce ?? [];
      // The immediate cut at the service runs in the background, so its calls are awaited by count
      // before they are compared.
      while (w.calls.length < asked0(w.calls, row.step) + cut.length)
        await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(w.calls.slice(asked0(w.calls, row.step)), cut);
      const asked = w.calls.length;
      release();
      // Read right after the release, before the press can go on, so it is still the promise of
      // the undo. It resolves after busy and abandoned have been reset, which the next two checks
      // rely on.
      await w.rc.abandoned;
      assert.equal(w.rc.busy, false);
      assert.equal(w.rc.abandoned, null);
      // No second grant appears for the row that holds the first one: the press stops at the first
      // step that returns after the Cancel.
      assert.deepEqual(w.calls.slice(asked), row.after);
      assert.deepEqual([w.rc.state.phase, w.rc.state.error, w.rc.state.notice], ["off", null, row.notice]);
      // The record may still be null here when the Cancel came before anything was saved, hence
      // the optional access.
      assert.notEqual(w.record?.enabled, true);
      assert.equal(w.record?.inflight, undefined);
      assert.equal(w.rc.abandonPress(), null, "no press is left to cancel");
    });
  }

  it("names files-anywhere bots after the Full power notice", async () => {
    const w = world();
    await opened(w);
    await w.rc.confirm({
      ...TWO_ORGS,
      grants: [
        { orgId: "o1", grantee: { kind: "api_key", id: "k1" }, preset: "full-power" },
        {
          orgId: "o2",
          grantee: { kind: "persona", id: "p1" },
          preset: "custom",
          capabilities: ["files"],
          filesAnywhere: true,
        },
      ],
    });
    // Full power was asked for but the host did not apply it, so that notice comes first. The
    // full-power bot is named too, as its grant also leaves the file system unrestricted, and the
    // labels come from the loaded lists.
    assert.equal(
      w.rc.state.notice,
      `${FULL_POWER_NOT_OPEN} These bots may read and write files anywhere on this computer: Resting bot, Tablet bot.`,
    );
    assert.equal(w.record?.fullPower, false);
  });
});

describe("running", () => {
  it("pauses, stops with the time, blocks an hour until the tick lifts it", async () => {
    const w = await enabled();
    const tenLocal = new Date(2026, 0, 5, 10, 0).getTime();
    w.setClock(tenLocal);
    await w.rc.pause();
    await w.rc.resume();
    await w.rc.stopAll();
    assert.equal(w.rc.state.notice, "Stopped everything at 10:00.");
    await w.rc.block("hour");
    // An hour after 10:00 local time is 11:00, saved as 10:00 UTC in ISO form.
    const until = new Date(tenLocal + 3_600_000).toISOString();
    assert.equal(w.record?.blockedUntil, until);
    assert.equal(w.rc.state.phase, "blocked");
    w.calls.length = 0;
    await w.rc.tick();
    assert.ok(!w.calls.includes("unblock"));
    // Exactly the end time: the tick lifts a block when its end is at or before now, so no extra
    // millisecond is needed.
    w.setClock(tenLocal + 3_600_000);
    await w.rc.tick();
    assert.ok(w.calls.includes("unblock"));
    assert.equal(w.record?.blockedUntil, null);
    assert.equal(w.rc.state.phase, "online");

    // A kind other than "hour" blocks without an end. Ten hours later the tick still leaves it
    // alone, and only an explicit unblock lifts it.
    await w.rc.block("until-on");
    w.setClock(tenLocal + 10 * 3_600_000);
    w.calls.length = 0;
    await w.rc.tick();
    assert.ok(!w.calls.includes("unblock"));
    await w.rc.unblock();
    assert.equal(w.rc.state.phase, "online");
  });

  it("a failing pause keeps the phase, scrubs the error and still refreshes", async () => {
    const w = await enabled();
    w.fail["pause"] = new Error(`refused ${TOKEN}`);
    // The rejection is a new error with scrubbed text, since the original could carry the token to
    // the caller.
    await assert.rejects(w.rc.pause(), { message: "refused [secret removed]" });
    assert.equal(w.rc.state.phase, "online");
    assert.equal(w.rc.state.error, "refused [secret removed]");
    // The refresh runs even after a failure, so the state shows what the host really does and not
    // what was asked.
    assert.deepEqual(w.calls, ["pause", "agent.status"]);
  });

  it("blocks the controller in use, with or without a label", async () => {
    const w = await enabled();
    await assert.rejects(w.rc.blockController(), { message: "Nobody is using this computer now." });
    w.agentState = { ...AGENT_ON, lease: { id: "l1", principal: { kind: "api_key", id: "k1" } } };
    // The controller is taken from the last report held in the state, so a tick has to bring in
    // the new lease before it can be blocked.
    await w.rc.tick();
    w.setClock(new Date(2026, 0, 5, 14, 7).getTime());
    await w.rc.blockController();
    assert.match(String(w.rc.state.notice), /^Blocked this controller at 14:07\. /);
    w.agentState = {
      ...AGENT_ON,
      lease: { id: "l1", principal: { kind: "api_key", id: "k1", label: "Bot" } },
    };
    await w.rc.tick();
    await w.rc.blockController();
    assert.match(String(w.rc.state.notice), /^Blocked Bot at 14:07\. /);
  });

  it("refuses every operation outside the ON phases", async () => {
    const w = world();
    for (const op of [
      () => w.rc.pause(),
      () => w.rc.stopAll(),
      () => w.rc.turnOff(),
      () => w.rc.block("hour"),
    ]) {
      await assert.rejects(op(), { message: NOT_ON });
    }
    // The check comes before anything is dispatched, so a refused operation causes no change of
    // phase.
    assert.deepEqual(w.phases, []);
  });
});

describe("turning off and the start after", () => {
  it("with everything done writes the three-field record", async () => {
    const w = await enabled({ record: { v: 1, enabled: false, pendingRevoke: ["old"] } });
    // Only the machines of the current record count for the notice. The older id stays pending
    // without turning the message into a warning.
    w.fail["revoke old"] = new Error("still offline");
    await w.rc.turnOff();
    assert.equal(w.rc.state.phase, "off");
    assert.equal(
      w.rc.state.notice,
      "Remote control is off. Nothing runs, and every grant on this computer ended.",
    );
    assert.deepEqual(w.record, { v: 1, enabled: false, pendingRevoke: ["old"] });
  });

  it("names what could not be told, and every host step that failed", async () => {
    // The machine is already waiting and fails again; it must be listed once, not twice.
    const w = await enabled({ record: { v: 1, enabled: false, pendingRevoke: ["m1"] } });
    // Turning off goes on past each of these failures and still ends in "off", with the unenroll
    // and uninstall failures worded in the notice.
    w.fail["revoke m1"] = new Error("Tovrel could not be reached.");
    w.fail["stopAll"] = new Error("gone");
    w.fail["unenroll"] = new Error("gone");
    w.fail["uninstall"] = new Error(`gone ${TOKEN}`);
    await w.rc.turnOff();
    assert.equal(
      w.rc.state.notice,
      "Turned off on this computer, but Tovrel could not be told yet for these organizations: o1 (machine m1): Tovrel could not be reached.. It will be told when the app next starts. The agent could not forget its enrollment (gone). The service could not be removed (gone [secret removed]).",
    );
    assert.deepEqual(w.record, { v: 1, enabled: false, pendingRevoke: ["m1"] });
  });

  it("the retry keeps what failed and ids added meanwhile, and drops damaged entries", async () => {
    const w = world({ record: { v: 1, enabled: false, pendingRevoke: ["a", 7, "gone", "b"] } });
    // A service that no longer knows the computer counts as a failure like the others, so the id
    // is kept.
    w.fail["revoke gone"] = new EnrollmentError("http_404", "Tovrel no longer knows that computer.");
    w.fail["revoke late"] = new Error("offline");
    let release!: () => void;
    w.hold["revoke a"] = new Promise((resolve) => (release = resolve));
    const retry = w.rc.retryPendingRevokes(["a", 7, "gone", "b"]);
    // While the retry waits, an undo adds an id it could not revoke.
    await w.rc.undoEnrollment("e9", [{ id: "late", orgId: "o1" }], true);
    // Nothing is removed until the retry has ended, so the old list is whole, damaged entry
    // included, with the new id at its end.
    assert.deepEqual(w.record?.pendingRevoke, ["a", 7, "gone", "b", "late"]);
    release();
    await retry;
    // The retry works on the record as it is when it finishes, not on the list it was given;
    // otherwise "late" would be lost. The number 7 is dropped with a log line.
    assert.deepEqual(w.record?.pendingRevoke, ["gone", "late"]);
    assert.ok(w.logs.includes(DAMAGED_PENDING_LINE));
    assert.equal(w.rc.state.phase, "off");
  });

  it("a start with pending ids retries them and stays off", async () => {
    const w = world({ record: { v: 1, enabled: false, pendingRevoke: ["a", "b"] } });
    w.fail["revoke b"] = new Error("offline");
    await w.rc.init();
    // init does not wait for the retry, so the test gives it a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(w.record, { v: 1, enabled: false, pendingRevoke: ["b"] });
    assert.equal(w.rc.state.phase, "off");
    assert.ok(w.logs.includes("Tovrel still could not be told that machine b was turned off: offline"));
  });

  it("undoes an Enable cut short, then removes inflight", async () => {
    const w = world({ record: { v: 1, enabled: false, inflight: "e1" } });
    await w.rc.init();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No machine was known from the record, so m1 is learnt from the status. The host forgets too,
    // because the record is not enabled, and the service install is left alone.
    assert.deepEqual(w.calls, ["status e1", "revoke m1", "unenroll"]);
    // The strict comparison would fail on a key holding undefined, so this also proves that
    // inflight is really removed.
    assert.deepEqual(w.record, { v: 1, enabled: false });
  });
});

describe("macOS permissions", () => {
  // The first pass runs inside the press and sees "denied". Accessibility has no answer set, so
  // its probe throws and it stays "unknown" to the end.
  it("restarts the machine agent once under overlapping passes, then Continue names what is missing", async () => {
    const w = world({ platform: "darwin" });
    w.permissionStatus["screen-recording"] = "denied";
    await opened(w);
    // Without grants it is the "everything" flag that fills the permission plan and brings up the
    // permissions phase.
    await w.rc.confirm({ ...TWO_ORGS, grants: [], everything: true });
    assert.equal(w.rc.state.phase, "permissions");
    await assert.rejects(w.rc.requestPermission("camera"), { message: "No permission is being set up." });
    w.fail["restartAgent"] = new Error("no");
    w.permissionStatus["screen-recording"] = "granted";
    await w.rc.checkPermissions();
    assert.equal(
      w.rc.state.notice,
      "Screen Recording was granted, but Tovrel Remote could not restart. Use Restart Tovrel Remote in Settings to retry.",
    );
    delete w.fail["restartAgent"];
    // Passes asked for while one runs join it, so three calls lead to one restart; the later pass
    // finds it done and does not restart again.
    await Promise.all([w.rc.checkPermissions(), w.rc.checkPermissions(), w.rc.checkPermissions()]);
    await w.rc.checkPermissions();
    // Two in all: the attempt that failed and the one that worked.
    assert.equal(w.calls.filter((c) => c === "restartAgent").length, 2);
    assert.equal(w.rc.state.permissions["accessibility"], "unknown");
    await w.rc.permissionsDone();
    assert.equal(w.rc.state.phase, "online");
    assert.match(String(w.rc.state.notice), /^Turned on without control of the mouse/);
  });

  it("a press without grants plans nothing and goes straight to connecting", async () => {
    const w = world({ platform: "darwin" });
    await opened(w);
    await w.rc.confirm({ ...TWO_ORGS, grants: [] });
    // With neither grants nor "everything" the permission plan is empty, so the "permissions"
    // phase is skipped even on macOS.
    assert.deepEqual(w.phases, ["choosing", "elevating", "installing", "enrolling", "connecting", "online"]);
  });
});
