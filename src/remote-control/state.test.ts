// A zone other than UTC, so that the status line's times are shown as local times of day.
process.env.TZ = "Asia/Kolkata";

import assert from "node:assert/strict";
import { test } from "node:test";
import {
  INITIAL,
  type AgentState,
  type RemoteControlEvent,
  type OneClickInForce,
  type RemoteControlState,
  derivePhase,
  effectiveBlock,
  hhmm,
  inSetup,
  isOn,
  mayElevate,
  reduce,
  statusLine,
} from "./state.ts";

/**
 * 08:30 local time on 5 January 2026, since months count from 0. The block and lease times below
 * are placed around it: 08:00 is past, 08:30 is exactly now, 09:00 and later are ahead. It is
 * built from local parts, so it depends on the zone set at the top having taken effect before this
 * line runs.
 */
const NOW = new Date(2026, 0, 5, 8, 30).getTime();
/**
 * Takes a local time of the same day and gives UTC text: with the zone at +05:30, iso(9, 0) is
 * "2026-01-05T03:30:00.000Z". Expected texts such as "07:45" therefore prove a conversion back to
 * local time.
 */
const iso = (h: number, m: number): string => new Date(2026, 0, 5, h, m).toISOString();

/**
 * A healthy, idle agent report, which derives to "online" when no block applies. The overrides are
 * spread last and replace whole top-level values, so a test that passes a lease must give all of
 * it.
 */
const agent = (fields: Partial<AgentState> = {}): AgentState => ({
  installed: true,
  running: true,
  enrolled: true,
  online: true,
  paused: false,
  blockedUntil: null,
  lease: null,
  ...fields,
});

/**
 * Builds a state directly, without going through the reducer, so phase and agent need not agree.
 * The copy is shallow: a field not overridden, such as permissions, is the very object INITIAL
 * holds.
 */
const at = (fields: Partial<RemoteControlState>): RemoteControlState => ({ ...INITIAL, ...fields });

test("the time of day is local, two digits each, on a 24-hour clock", () => {
  assert.equal(hhmm(new Date(2026, 0, 5, 9, 5).getTime()), "09:05");
  // ISO text is accepted as well as the milliseconds used above.
  assert.equal(hhmm(iso(23, 0)), "23:00");
  // 09:05 UTC is 14:35 at +05:30, so this fails if the hours are read in UTC. In a UTC zone the
  // two would be equal and the check would prove nothing.
  assert.notEqual(hhmm(Date.UTC(2026, 0, 5, 9, 5)), "09:05");
});

test("groups and guards", () => {
  // The reducer hands out INITIAL itself after a cancel, so a write to it would leak into later
  // states. Object.isFrozen looks at the top level alone; the nested permissions record is checked
  // in the setup test.
  assert.ok(Object.isFrozen(INITIAL));
  // A blocked computer still counts as on, while one being turned off no longer does, even though
  // that work has not finished.
  assert.equal(isOn(at({ phase: "blocked" })), true);
  assert.equal(isOn(at({ phase: "turning_off" })), false);
  assert.equal(inSetup(at({ phase: "permissions" })), true);
  assert.equal(inSetup(at({ phase: "off" })), false);
  assert.equal(mayElevate(at({ phase: "elevating" })), true);
  assert.equal(mayElevate(at({ phase: "installing" })), false);
});

test("effective block and derived phase", () => {
  // Each row holds a name, a state, the expected effective block and the expected derived phase.
  // Most rows leave the state's own phase at "off", which shows that the derived phase comes from
  // the agent report and the blocks instead.
  const cases: [string, RemoteControlState, string | null, string][] = [
    ["no blocks, online", at({ agent: agent() }), null, "online"],
    [
      "agent indefinite beats an app time",
      at({ agent: agent({ blockedUntil: "indefinite" }), blockedUntil: iso(10, 0) }),
      "indefinite",
      "blocked",
    ],
    ["app indefinite", at({ blockedUntil: "indefinite" }), "indefinite", "blocked"],
    [
      "the later of two future blocks",
      at({ agent: agent({ blockedUntil: iso(9, 0) }), blockedUntil: iso(11, 0) }),
      iso(11, 0),
      "blocked",
    ],
    [
      "an unparsable time is skipped",
      at({ agent: agent({ blockedUntil: "soon" }), blockedUntil: iso(9, 0) }),
      iso(9, 0),
      "blocked",
    ],
    ["a past block counts for nothing", at({ agent: agent(), blockedUntil: iso(8, 0) }), null, "online"],
    ["a block at now has run out", at({ agent: agent(), blockedUntil: iso(8, 30) }), null, "online"],
    ["a block without any report", at({ blockedUntil: iso(9, 0) }), iso(9, 0), "blocked"],
    ["no report", at({}), null, "connecting"],
    ["not running", at({ agent: agent({ running: false }) }), null, "connecting"],
    ["not enrolled", at({ agent: agent({ enrolled: false }) }), null, "connecting"],
    [
      "paused with a lease",
      at({ agent: agent({ paused: true, lease: { id: "l", principal: { kind: "persona", id: "p" } } }) }),
      null,
      "paused",
    ],
    [
      "a lease",
      at({ agent: agent({ lease: { id: "l", principal: { kind: "persona", id: "p" } } }) }),
      null,
      "in_use",
    ],
    ["running, enrolled, not online, no lease", at({ agent: agent({ online: false }) }), null, "connecting"],
  ];
  // The rows also fix the precedence: a block in force wins even without a report, where
  // "connecting" would otherwise result, and paused wins over a lease. With NOW at 08:30, blocks
  // at 09:00 and 11:00 give 11:00, while one ending at 08:30 sharp no longer counts.
  for (const [name, state, block, phase] of cases) {
    assert.equal(effectiveBlock(state, NOW), block, name);
    assert.equal(derivePhase(state, NOW), phase, name);
  }
});

test("two equal times give the agent's text", () => {
  // Both texts name the same instant, 09:30 local and so still ahead of NOW, but they differ as
  // strings. Comparing the result with one of them shows which source wins a tie.
  const a = "2026-01-05T04:00:00.000Z";
  const b = "2026-01-05T04:00:00Z";
  assert.equal(effectiveBlock(at({ agent: agent({ blockedUntil: a }), blockedUntil: b }), NOW), a);
});

test("the setup road and its transitions", () => {
  // Array.reduce also passes an index and the array to its callback, so this shorthand relies on
  // the reducer ignoring arguments after the event.
  const run = (state: RemoteControlState, ...events: RemoteControlEvent[]): RemoteControlState =>
    events.reduce(reduce, state);
  const choosing = reduce(INITIAL, { type: "begin" });
  assert.equal(choosing.phase, "choosing");
  const withError = { ...choosing, error: "earlier failure" };
  // Strict equal compares objects by identity: the very same record must come back, not a copy
  // with equal fields.
  assert.equal(reduce(withError, { type: "begin" }), withError, "begin while choosing keeps the error");

  const dirty = at({
    phase: "choosing",
    permissions: { accessibility: "granted" },
    agent: agent(),
    error: "x",
  });
  // Cancelling returns INITIAL itself, so the permissions, the agent report and the error gathered
  // so far are all dropped.
  assert.equal(reduce(dirty, { type: "cancel" }), INITIAL);

  const elevating = run(choosing, { type: "confirm", machineName: "Studio", fullPower: true });
  assert.deepEqual(
    [elevating.phase, elevating.machineName, elevating.fullPower],
    ["elevating", "Studio", true],
  );

  const warned = reduce(elevating, { type: "elevated", warnings: ["One.", "Two."] });
  // Several warnings become one notice, joined by a space.
  assert.deepEqual([warned.phase, warned.notice], ["installing", "One. Two."]);
  // An empty list of warnings clears an older notice rather than leaving it standing.
  assert.equal(reduce({ ...elevating, notice: "old" }, { type: "elevated", warnings: [] }).notice, null);

  const enrolling = reduce(warned, { type: "installed" });
  assert.equal(enrolling.phase, "enrolling");
  // This event carries neither a notice nor fullPower, so the earlier "One. Two." and true must
  // survive it.
  const connecting = reduce(enrolling, { type: "enrolled", needsPermissions: false });
  assert.deepEqual(
    [connecting.phase, connecting.notice, connecting.fullPower],
    ["connecting", "One. Two.", true],
  );
  // Here both are given and replace the earlier values. The false matters: a fallback that tests
  // for truthiness would take it for absent and keep the true from the confirm step.
  const waiting = reduce(enrolling, {
    type: "enrolled",
    needsPermissions: true,
    fullPower: false,
    notice: "N",
  });
  assert.deepEqual([waiting.phase, waiting.notice, waiting.fullPower], ["permissions", "N", false]);

  const missing = reduce(waiting, {
    type: "permissions_done",
    missing: ["screen-recording", "full-disk-access"],
  });
  assert.equal(missing.phase, "connecting");
  // The missing ids turn into readable names joined by "and", and this sentence replaces the
  // earlier notice "N". With nothing missing, the next check expects "N" to stay.
  assert.equal(
    missing.notice,
    "Turned on without seeing the screen (Screen Recording) and files anywhere (Full Disk Access): anything that needs it will report an error, never a blank result.",
  );
  assert.equal(reduce(waiting, { type: "permissions_done", missing: [] }).notice, "N");

  for (const phase of ["elevating", "installing", "enrolling", "permissions"] as const) {
    // A failure during setup leads back to the choices with the machine name and full power kept,
    // so another attempt can start from them.
    const failed = reduce({ ...elevating, phase }, { type: "failed", message: "boom" });
    assert.deepEqual(
      [failed.phase, failed.error, failed.machineName, failed.fullPower],
      ["choosing", "boom", "Studio", true],
      phase,
    );
  }
  // A press the person cancelled past its choices is being undone: turning off, without the old words.
  for (const phase of ["elevating", "installing", "enrolling", "permissions"] as const) {
    const cancelled = reduce({ ...elevating, phase, error: "e", notice: "n" }, { type: "abandoned" });
    assert.deepEqual(
      [cancelled.phase, cancelled.error, cancelled.notice],
      ["turning_off", null, null],
      phase,
    );
  }
  // Outside setup a failure records its message and leaves the phase alone.
  const onFailed = reduce(at({ phase: "online" }), { type: "failed", message: "no" });
  assert.deepEqual([onFailed.phase, onFailed.error], ["online", "no"]);

  const permission = reduce(INITIAL, { type: "permission", id: "accessibility", status: "denied" });
  assert.deepEqual([permission.phase, permission.permissions], ["off", { accessibility: "denied" }]);
  // The permission event started from INITIAL, so this catches a reducer that writes into the
  // shared permissions record instead of copying it.
  assert.deepEqual(INITIAL.permissions, {});
});

test("unlisted pairs give back the same record", () => {
  // Each pair is an event arriving in a phase that does not accept it, for instance a second
  // "enrolled" once already connecting. During enrolling "turn_off" is ignored too; "abandoned" is
  // the event that leads from there to turning off.
  const pairs: [RemoteControlState, RemoteControlEvent][] = [
    [at({ phase: "online" }), { type: "begin" }],
    [at({ phase: "off" }), { type: "cancel" }],
    [at({ phase: "off" }), { type: "confirm", machineName: "m", fullPower: false }],
    [at({ phase: "installing" }), { type: "elevated", warnings: [] }],
    [at({ phase: "off" }), { type: "installed" }],
    [at({ phase: "connecting" }), { type: "enrolled", needsPermissions: false }],
    [at({ phase: "connecting" }), { type: "permissions_done", missing: [] }],
    [at({ phase: "choosing" }), { type: "blocked", until: "indefinite" }],
    [at({ phase: "off" }), { type: "unblocked" }],
    [at({ phase: "enrolling" }), { type: "turn_off" }],
    [at({ phase: "choosing" }), { type: "abandoned" }],
    [at({ phase: "online" }), { type: "abandoned" }],
    [at({ phase: "off" }), { type: "abandoned" }],
  ];
  for (const [state, event] of pairs)
    assert.equal(reduce(state, event), state, `${state.phase} ${event.type}`);
});

test("agent reports: the phase only moves while on, leases keep their first-seen time", () => {
  for (const phase of ["off", "choosing", "enrolling", "turning_off"] as const) {
    // The report is stored even in these phases, but a healthy agent must not pull the phase to
    // "online" while the computer is off, in setup or being turned off.
    const next = reduce(at({ phase }), { type: "agent", agent: agent(), now: NOW });
    assert.equal(next.phase, phase);
    assert.deepEqual(next.agent, agent());
  }
  const principal = { kind: "persona", id: "p1", label: "Vera" };
  const first = reduce(at({ phase: "connecting" }), {
    type: "agent",
    agent: agent({ lease: { id: "L1", principal } }),
    now: NOW,
  });
  // The lease came without a start time, so the report's own time is taken, together with the
  // lease id it belongs to.
  assert.deepEqual(
    [first.phase, first.inUseSince, first.inUseLeaseId],
    ["in_use", new Date(NOW).toISOString(), "L1"],
  );
  const same = reduce(first, {
    type: "agent",
    agent: agent({ lease: { id: "L1", principal } }),
    now: NOW + 60_000,
  });
  // A minute later the same id L1 is reported again, and the start stays at the first sighting
  // instead of moving with each report.
  assert.equal(same.inUseSince, new Date(NOW).toISOString());
  const other = reduce(same, {
    type: "agent",
    agent: agent({ lease: { id: "L2", principal } }),
    now: NOW + 120_000,
  });
  // A different id means a new use, so the clock starts again at that report's time.
  assert.deepEqual([other.inUseSince, other.inUseLeaseId], [new Date(NOW + 120_000).toISOString(), "L2"]);
  const given = reduce(other, {
    type: "agent",
    agent: agent({ lease: { id: "L2", principal, since: iso(7, 0) } }),
    now: NOW,
  });
  // A start time supplied by the lease wins over the remembered one, even though the id is still
  // L2.
  assert.equal(given.inUseSince, iso(7, 0));
  const none = reduce(given, { type: "agent", agent: agent(), now: NOW });
  assert.deepEqual([none.phase, none.inUseSince, none.inUseLeaseId], ["online", null, null]);

  const past = reduce(at({ phase: "blocked", blockedUntil: iso(8, 0) }), {
    type: "agent",
    agent: agent(),
    now: NOW,
  });
  // The 08:00 block ran out before this report, so its time is cleared from the state along with
  // the phase.
  assert.deepEqual([past.phase, past.blockedUntil], ["online", null]);
  const forever = reduce(at({ phase: "blocked", blockedUntil: "indefinite" }), {
    type: "agent",
    agent: agent(),
    now: NOW,
  });
  assert.deepEqual([forever.phase, forever.blockedUntil], ["blocked", "indefinite"]);
});

test("blocks, restore, notices and turning off", () => {
  const online = at({ phase: "online", agent: agent({ blockedUntil: "indefinite" }), error: "e" });
  const blocked = reduce(online, { type: "blocked", until: iso(9, 5) });
  // The state takes the new end time although the agent's last report still says "indefinite", and
  // the old error goes.
  assert.deepEqual([blocked.phase, blocked.blockedUntil, blocked.error], ["blocked", iso(9, 5), null]);
  const unblocked = reduce(blocked, { type: "unblocked" });
  // Unblocking must clear the agent's copy as well. Were its "indefinite" left in place, the
  // derived phase would stay "blocked".
  assert.deepEqual(
    [unblocked.phase, unblocked.blockedUntil, unblocked.agent?.blockedUntil],
    ["online", null, null],
  );
  // With no agent report to judge by, lifting the block gives "connecting" rather than "online".
  assert.equal(
    reduce(at({ phase: "blocked", blockedUntil: "indefinite" }), { type: "unblocked" }).phase,
    "connecting",
  );

  const restored = reduce(at({ phase: "off" }), {
    type: "restored",
    machineName: "M",
    fullPower: true,
    blockedUntil: null,
  });
  assert.deepEqual([restored.phase, restored.machineName, restored.fullPower], ["connecting", "M", true]);
  assert.equal(reduce(INITIAL, { type: "notice", message: "hi" }).notice, "hi");
  const turning = reduce(at({ phase: "paused", error: "x" }), { type: "turn_off" });
  assert.deepEqual([turning.phase, turning.error], ["turning_off", null]);
  // Finishing the turn-off resets the whole record; the notice is the one thing carried over.
  assert.deepEqual(reduce(turning, { type: "turned_off", notice: "Off." }), { ...INITIAL, notice: "Off." });
  assert.deepEqual(reduce(at({ phase: "enrolling" }), { type: "turned_off" }), INITIAL);
});

test("the status line in every phase", () => {
  // The fields go into the lease, not the agent, and a given principal replaces the default one
  // whole.
  const lease = (fields: object) =>
    agent({ lease: { id: "L", principal: { kind: "persona", id: "p" }, ...fields } });
  // Each row holds a name, a state, the one-click argument, the expected text and the expected
  // tone. One-click is false, true when the agent's name is unknown, or an object naming it.
  const cases: [string, RemoteControlState, OneClickInForce, string, string][] = [
    ["off", at({}), false, "Remote control is off", "off"],
    [
      "choosing",
      at({ phase: "choosing" }),
      false,
      "Choose organizations and permissions, then Enable.",
      "off",
    ],
    [
      "elevating",
      at({ phase: "elevating" }),
      false,
      "Waiting for your OK in the system prompt\u2026",
      "wait",
    ],
    [
      "installing",
      at({ phase: "installing" }),
      false,
      "Installing the Tovrel remote control service\u2026",
      "wait",
    ],
    ["enrolling", at({ phase: "enrolling" }), false, "Adding this computer to Tovrel\u2026", "wait"],
    [
      "permissions",
      at({ phase: "permissions" }),
      false,
      "Waiting for permissions in System Settings\u2026",
      "wait",
    ],
    [
      "turning off",
      at({ phase: "turning_off", fullPower: true }),
      false,
      "Turning remote control off\u2026",
      "wait",
    ],
    [
      "connecting",
      at({ phase: "connecting", fullPower: true }),
      false,
      "Remote control on \u2014 connecting\u2026 \u00b7 Full power",
      "wait",
    ],
    ["online", at({ phase: "online" }), false, "Remote control on \u2014 not in use", "ok"],
    [
      "online full",
      at({ phase: "online", fullPower: true }),
      false,
      "Remote control on \u2014 not in use \u00b7 Full power",
      "full",
    ],
    [
      "online one-click",
      at({ phase: "online", fullPower: true }),
      true,
      "Remote control on \u2014 an agent allowed by you; Stop anytime \u00b7 Full power",
      "busy",
    ],
    [
      "online one-click, its agent known",
      at({ phase: "online" }),
      { agent: "Build bot" },
      "Remote control on \u2014 Build bot allowed by you; Stop anytime",
      "busy",
    ],
    [
      "paused",
      at({ phase: "paused", fullPower: true }),
      false,
      "Remote control paused \u2014 nothing runs until you resume",
      "paused",
    ],
    [
      "blocked until a time",
      at({ phase: "blocked", blockedUntil: new Date(2026, 0, 5, 9, 5).toISOString() }),
      false,
      "Remote control blocked until 09:05",
      "paused",
    ],
    [
      "blocked indefinitely",
      at({ phase: "blocked", agent: agent({ blockedUntil: "indefinite" }), blockedUntil: iso(10, 0) }),
      false,
      "Remote control blocked until you turn it on",
      "paused",
    ],
    [
      "blocked, run out",
      at({ phase: "blocked", blockedUntil: iso(8, 0) }),
      false,
      "Remote control blocked until you turn it on",
      "paused",
    ],
    ["in use, bare", at({ phase: "in_use", agent: lease({}) }), false, "In use by an agent", "busy"],
    [
      "in use, whole",
      at({
        phase: "in_use",
        fullPower: true,
        inUseSince: iso(7, 45),
        agent: lease({ principal: { kind: "persona", id: "p", label: "Vera" }, command: "adb devices" }),
      }),
      false,
      "In use by Vera since 07:45 \u2014 running: adb devices \u00b7 Full power",
      "busy",
    ],
  ];
  // The text follows the stored phase: a "blocked" state whose 08:00 end has passed still reads as
  // blocked, with the wording for no end time. Full power adds its suffix while connecting, online
  // or in use, but not while paused or turning off. It changes the tone to "full" when online and
  // idle; one-click makes that "busy".
  for (const [name, state, oneClick, text, tone] of cases)
    assert.deepEqual(statusLine(state, NOW, oneClick), { text, tone }, name);
});
