/*
 * Exercises the status record reader and the conditions derived from its result, with raw records
 * going in and plain values compared coming out. The shared constants describe one idle, paired
 * computer, and a helper overlays a test's fields on them and runs the result through the real
 * reader, so the derived conditions see what the reader produces, not hand-built snapshots.
 * Variants are made by spreading the constants into new objects, so the tests share no changing
 * state and need no order. Times are passed in as plain numbers, so no clock is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  accessMachine,
  consentToAnswer,
  isAutomaticallyAllowedControl,
  isPaused,
  isRemoteControlInUseOrWaiting,
  isRemoteControlOn,
  liveLease,
  readHostStatusSnapshot,
  type HostStatusSnapshot,
} from "./host-status.ts";

/**
 * Two characters repeated 24 times give exactly the 48 lowercase hex digits that the reader's
 * request id pattern demands.
 */
const REQUEST = "ab".repeat(24);
const principal = { kind: "persona", id: "p1", label: "Ada" };
/**
 * The end at 10_000 is the boundary that the time cases below probe from both sides, with 9_999
 * and 10_000.
 */
const lease = { id: "L1", generation: 3, mode: "control", expiresAt: 10_000, principal };
const machine = { machineId: "m1", name: "desk", paired: true, online: true, paused: false, lease: null };

/**
 * The overlay is shallow and comes last: passing `machine` replaces the whole machine, so callers
 * spread the constant to change one field. A record the reader rejects fails here, which is why
 * tests of rejection call the reader directly.
 */
function snapshot(extra: Record<string, unknown> = {}): HostStatusSnapshot {
  const read = readHostStatusSnapshot({
    enabled: true,
    paused: false,
    version: "0.1.0",
    keystore: "file",
    agentPresent: true,
    machine,
    elevation: { available: true, mechanism: "pkexec" },
    ...extra,
  });
  assert.ok(read !== null);
  return read;
}

test("a status record is an object with a boolean enabled and a machine that is null or an object", () => {
  // A missing `machine` and a null one are different cases: null means not enrolled and is
  // accepted, while a missing key makes the value no status record at all.
  const cases: [string, unknown, boolean][] = [
    ["machine null, enabled false", { machine: null, enabled: false }, true],
    ["machine object", { machine: {}, enabled: true }, true],
    ["no enabled", { machine: null }, false],
    ["no machine", { enabled: true }, false],
    ["enabled as text", { machine: null, enabled: "true" }, false],
    ["machine as text", { machine: "m1", enabled: true }, false],
    ["machine as a list", { machine: [], enabled: true }, false],
    ["a list", [{ machine: null, enabled: true }], false],
    ["null", null, false],
    ["text", "status", false],
  ];
  for (const [name, value, isSnapshot] of cases)
    assert.equal(readHostStatusSnapshot(value) !== null, isSnapshot, name);
});

test("fields are read at their JSON types: wrong optional types read as missing, unknown fields are dropped", () => {
  const read = readHostStatusSnapshot({
    enabled: true,
    machine: {
      machineId: 7,
      name: "desk",
      paired: "yes",
      online: true,
      capabilities: ["screen", 3],
      lease: "L1",
    },
    paused: "no",
    orgId: 12,
    pairedAt: 1_700_000_000_000,
    keystore: "vault-9",
    supervisor: { running: "true" },
    block: { until: 5, indefinite: "yes" },
    blockedPrincipals: [{ kind: "persona", id: "A" }, "B", { kind: 1, id: "C" }],
    permissions: { accessibility: "granted", screenRecording: "maybe" },
    grants: [{ principal: "p", op: "shell", principalLabel: 4 }, { op: "files" }],
    recent: [{ ts: "2026-01-01T00:00:00Z", kind: "lease" }, { kind: "no time" }],
    secretSauce: "ignored",
  });
  assert.ok(read !== null);
  // The text "no" would be truthy if merely coerced; read at its type it is missing, and the
  // default false applies.
  assert.equal(read.paused, false);
  // Testing with `in` proves that the key is absent, which a comparison with undefined would not
  // show.
  assert.equal("orgId" in read, false);
  assert.equal(read.pairedAt, 1_700_000_000_000);
  assert.equal(read.keystore, "vault-9", "an unknown keystore word is kept as sent");
  assert.deepEqual(read.supervisor, { running: false });
  // `until` must be text, so the number 5 becomes null, yet the block itself stays because it was
  // an object.
  assert.deepEqual(read.block, { until: null, indefinite: false });
  // Strict deep equality tells a missing key from one set to undefined, so this also proves that
  // `labels` and `lastError` were left out. The lease sent as text is no object and therefore
  // reads as null.
  assert.deepEqual(read.machine, {
    machineId: "",
    name: "desk",
    paired: false,
    online: true,
    paused: false,
    capabilities: ["screen"],
    lease: null,
  });
  // The text entry is skipped, but an object with a wrong `kind` is kept with an empty one, so a
  // blocked entry does not vanish over one bad field.
  assert.deepEqual(read.blockedPrincipals, [
    { kind: "persona", id: "A" },
    { kind: "", id: "C" },
  ]);
  assert.deepEqual(read.permissions, { accessibility: "granted" });
  // Unlike a principal, a grant without its `principal` or `op` is dropped whole; a wrong label
  // only becomes empty.
  assert.deepEqual(read.grants, [{ principal: "p", principalLabel: "", op: "shell" }]);
  assert.deepEqual(read.recent, [{ ts: "2026-01-01T00:00:00Z", kind: "lease" }]);
  assert.deepEqual(read.elevation, { available: false, mechanism: "" });
  assert.equal("secretSauce" in read, false);
  // Searching the serialized record covers nested places too, where the key check above would not
  // look.
  assert.equal(JSON.stringify(read).includes("ignored"), false);
});

test("control requests, old policy words and the one-click acknowledgement", () => {
  const consent = { state: "pending", requestId: REQUEST, lease: { ...lease } };
  const cases: [string, unknown, boolean][] = [
    ["48 lowercase hex digits", REQUEST, true],
    ["47 digits", REQUEST.slice(1), false],
    ["upper case", REQUEST.toUpperCase(), false],
    ["a number", 12, false],
  ];
  // The id is spread over an otherwise valid request, so its form alone decides whether the
  // request is kept.
  for (const [name, requestId, kept] of cases)
    assert.equal(
      snapshot({ controlConsent: { ...consent, requestId } }).controlConsent !== undefined,
      kept,
      name,
    );
  // A request without a lease object is dropped even when its id is well formed.
  assert.equal(
    snapshot({ controlConsent: { state: "pending", requestId: REQUEST } }).controlConsent,
    undefined,
  );

  // The first two words are translated, a current word passes through, and an unknown word is kept
  // as sent.
  const modes: [string, string][] = [
    ["click_to_accept", "ask_every_time"],
    ["approved_clients", "trusted_requesters"],
    ["always_allow", "always_allow"],
    ["future_mode", "future_mode"],
  ];
  for (const [sent, read] of modes)
    assert.equal(snapshot({ controlPolicy: { mode: sent, approved: [] } }).controlPolicy?.mode, read, sent);
  const approved = [{ orgId: "o", clientId: "c", label: "Bot", extra: 1 }, "x"];
  assert.deepEqual(snapshot({ controlPolicy: { mode: "always_allow", approved } }).controlPolicy?.approved, [
    { orgId: "o", clientId: "c", label: "Bot" },
  ]);

  const ack = {
    state: "armed",
    incarnation: "i",
    sessionId: "s",
    orgId: "o",
    machineId: "m1",
    serverGeneration: 1,
    localGeneration: 2,
  };
  assert.deepEqual(snapshot({ remoteConsent: ack }).remoteConsent, ack);
  // One count sent as text discards the whole acknowledgement, since a partial one must not count.
  assert.equal(snapshot({ remoteConsent: { ...ack, serverGeneration: "1" } }).remoteConsent, undefined);
  assert.equal(snapshot({ remoteConsent: { ...ack, state: "stopped" } }).remoteConsent, undefined);
});

test("a malformed lease still counts as a lease, so nothing lets go of an agent on a host bug", () => {
  // The wrong id becomes empty text, and the missing generation and end become NaN. `liveLease`
  // looks only at presence and the pauses, so it still returns this lease.
  const read = snapshot({ machine: { ...machine, lease: { id: 4 } } });
  assert.ok(read.machine?.lease);
  assert.equal(read.machine.lease.id, "");
  assert.ok(liveLease(read));
});

test("the derived conditions at chosen times", () => {
  const held = { ...machine, lease };
  const allowed = { state: "allowed", requestId: REQUEST, approvalMode: "always_allow", lease };
  const pending = { state: "pending", requestId: REQUEST, lease };
  // Each row gives a name, the overlaid fields, the time and the expected conditions. With the end
  // at 10_000, a request still counts at 9_999 and no longer at 10_000. `busy` ignores pauses, so
  // a paused computer with a lease stays busy, and it ignores a pending `controlConsent`, looking
  // only at the lease and the host's own prompt.
  const rows: [string, Record<string, unknown>, number, Record<string, boolean>][] = [
    [
      "enrolled and idle",
      {},
      0,
      { on: true, paused: false, lease: false, auto: false, answer: false, busy: false },
    ],
    ["not paired", { machine: { ...machine, paired: false } }, 0, { on: false }],
    ["not enabled", { enabled: false }, 0, { on: false }],
    [
      "local pause hides the lease",
      { paused: true, machine: held },
      0,
      { paused: true, lease: false, busy: true },
    ],
    ["machine pause", { machine: { ...held, paused: true } }, 0, { paused: true, lease: false }],
    ["a live lease", { machine: held }, 0, { lease: true, busy: true }],
    ["allowed by policy, same lease", { machine: held, controlConsent: allowed }, 9_999, { auto: true }],
    ["allowed by policy, at the end", { machine: held, controlConsent: allowed }, 10_000, { auto: false }],
    [
      "allowed, other generation",
      { machine: { ...held, lease: { ...lease, generation: 4 } }, controlConsent: allowed },
      0,
      { auto: false },
    ],
    [
      "allowed by the person",
      { machine: held, controlConsent: { ...allowed, approvalMode: "" } },
      0,
      { auto: false },
    ],
    ["allowed while paused", { paused: true, machine: held, controlConsent: allowed }, 0, { auto: false }],
    ["a pending request", { controlConsent: pending }, 9_999, { answer: true, busy: false }],
    ["a pending request at its end", { controlConsent: pending }, 10_000, { answer: false }],
    [
      "the host's own prompt",
      { pendingConsent: { summary: "Run a command", code: "42" } },
      0,
      { busy: true },
    ],
  ];
  for (const [name, extra, now, expected] of rows) {
    const read = snapshot(extra);
    // The keys here must match those used in the rows: a misspelt one would read as undefined and
    // fail its comparison.
    const actual: Record<string, boolean> = {
      on: isRemoteControlOn(read),
      paused: isPaused(read),
      lease: liveLease(read) !== null,
      auto: isAutomaticallyAllowedControl(read, now),
      answer: consentToAnswer(read, now) !== null,
      busy: isRemoteControlInUseOrWaiting(read),
    };
    // Only the conditions a row names are checked, so the others may have any value in that row.
    for (const [key, value] of Object.entries(expected)) assert.equal(actual[key], value, `${name}: ${key}`);
  }
});

test("the machine for access calls needs enabled, a machine id and an organisation", () => {
  assert.deepEqual(accessMachine(snapshot({ orgId: "o1" })), { machineId: "m1", orgId: "o1" });
  // The shared record carries no `orgId`, so the unmodified one already yields null.
  assert.equal(accessMachine(snapshot()), null);
  assert.equal(accessMachine(snapshot({ orgId: "o1", enabled: false })), null);
  assert.equal(accessMachine(snapshot({ orgId: "o1", machine: null })), null);
});
