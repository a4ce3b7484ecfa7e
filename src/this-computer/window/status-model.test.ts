/*
 * Checks the words this computer's page shows for the agent host, by passing literal objects to
 * the page's functions and comparing their results. One test holds the bridge's copied channel
 * tables equal to the main process's. Another sends each snapshot through both statusLine and
 * describeStatus, so a change of wording or tone in one alone fails here. The rest cover the view
 * model and the access sentences. The fixtures are spread into new objects for each case, so no
 * test depends on another having run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readHostStatusSnapshot } from "../host-status.ts";
import { MAC_PRIVACY_CH as MAIN_MAC_PRIVACY_CH } from "../mac-privacy.ts";
import { THIS_COMPUTER_CH, THIS_COMPUTER_EVENTS } from "../services.ts";
import { describeStatus } from "../this-computer.ts";
import { CH, CONSENT_EVENTS, MAC_PRIVACY_CH } from "./bridge.ts";
import { accessGrantLine, serverPauseText, workspaceLine } from "./access-model.ts";
import { statusLine, viewModel } from "./status-model.ts";

/**
 * ISO text is in UTC, so expectations hold in any time zone or locale. toISOString throws on an
 * invalid date, so a test also fails if an unreadable time reaches the formatter instead of
 * becoming empty text.
 */
const fmt = (ms: number) => new Date(ms).toISOString();

test("the bridge's copies match the main process's tables", () => {
  assert.deepEqual(CH, THIS_COMPUTER_CH);
  // The comparison above still passes when both tables gain or lose the same channel; the fixed
  // count makes such a change show up here too.
  assert.equal(Object.keys(CH).length, 26);
  assert.deepEqual(CONSENT_EVENTS, {
    focusConsent: THIS_COMPUTER_EVENTS.focusConsent,
    consentEnded: THIS_COMPUTER_EVENTS.consentEnded,
  });
  assert.deepEqual(MAC_PRIVACY_CH, MAIN_MAC_PRIVACY_CH);
});

/**
 * Has no machine, which statusLine reads as "Off", so rows that want another answer add one.
 */
const base = {
  enabled: true,
  paused: false,
  version: "1.2.3",
  keystore: "keychain",
  agentPresent: true,
  supervisor: { running: true },
  elevation: { available: false, mechanism: "none" },
};
/**
 * The overrides are spread last, so they win over the defaults: machine({ online: false }) stays
 * paired but is offline.
 */
const machine = (fields: Record<string, unknown> = {}) => ({
  machineId: "m1",
  name: "Desk",
  paired: true,
  online: true,
  paused: false,
  lease: null,
  ...fields,
});
/**
 * Without an argument the label key is absent altogether, not set to undefined, which exercises
 * the unnamed-agent wording. Months count from 0 in Date.UTC, so the lease ends on 1 January 2026
 * at 10:00 UTC.
 */
const lease = (label?: string) => ({
  id: "l1",
  generation: 1,
  mode: "control",
  expiresAt: Date.UTC(2026, 0, 1, 10),
  principal: { kind: "api_key", id: "k1", ...(label === undefined ? {} : { label }) },
});

test("statusLine row by row, the same sentence as the main process's", () => {
  // Rows follow the order of statusLine's checks, and some satisfy several at once to pin which
  // wins: the paused row also carries a lease, and the row without an agent is also online.
  const table: [unknown, string | null, string, string][] = [
    [null, null, "Not running", "warn"],
    [
      null,
      "the agent host stopped; reconnecting",
      "Not running (the agent host stopped; reconnecting)",
      "warn",
    ],
    [{ ...base, enabled: false, machine: machine() }, null, "Off", "off"],
    [{ ...base, machine: machine({ paired: false }) }, null, "Off", "off"],
    [{ ...base, machine: null }, null, "Off", "off"],
    [{ ...base, paused: true, machine: machine({ lease: lease("Bot") }) }, null, "Paused", "paused"],
    [{ ...base, machine: machine({ lease: lease("Bot") }) }, null, "In use by Bot", "busy"],
    [{ ...base, machine: machine({ lease: lease() }) }, null, "In use by an agent", "busy"],
    [{ ...base, agentPresent: false, machine: machine() }, null, "Agent not included in this build", "warn"],
    [{ ...base, machine: machine() }, null, "Online", "ok"],
    [{ ...base, machine: machine({ online: false, lastError: "dns" }) }, null, "Reconnecting (dns)", "wait"],
    [{ ...base, machine: machine({ online: false }) }, null, "Connecting…", "wait"],
  ];
  for (const [snapshot, error, label, tone] of table) {
    assert.deepEqual(statusLine(snapshot, error), { label, tone });
    // describeStatus takes a snapshot that has been read, while statusLine takes the raw value, so
    // only the former goes through the reader first.
    const read = snapshot === null ? null : readHostStatusSnapshot(snapshot);
    assert.deepEqual(describeStatus(read, error), { label, tone }, label);
  }
});

test("viewModel: the lease, the consent, elevation, grants, keystore and agent words; bad fields read as missing", () => {
  // Each odd value aims at one fallback: a keystore word with no entry in the table, a lease
  // without a label, a consent without an agent name, and a grant with an empty label and an
  // unreadable time.
  const snapshot = {
    ...base,
    keystore: "tpm-vault",
    agentError: "no display",
    elevation: { available: true, mechanism: "polkit" },
    machine: machine({ lease: lease() }),
    pendingConsent: { summary: "install a package", code: "4821" },
    grants: [{ principal: "k1", principalLabel: "", op: "apt.install", expiresAt: "not a time" }],
  };
  const model = viewModel(snapshot, null, "linux", fmt);
  assert.deepEqual(model.lease, {
    who: "k1 (api_key)",
    mode: "Can control",
    until: fmt(Date.UTC(2026, 0, 1, 10)),
  });
  assert.deepEqual(model.consent, { who: "An agent", what: "install a package", code: "4821" });
  assert.equal(
    model.elevationText,
    "Administrator actions an agent asks for go through polkit, after you say yes in a Tovrel question first.",
  );
  assert.deepEqual(model.grants, [{ principal: "k1", label: "k1", op: "apt.install", until: "" }]);
  assert.equal(model.keystore, "tpm-vault");
  assert.equal(model.agent, "installed, but: no display");
  assert.equal(model.permissions.buttons.length, 0);
  // With no snapshot the texts are empty and the page offers to enable. The permission buttons
  // depend on the platform alone, so the four for macOS are still there.
  const none = viewModel(null, "x", "darwin", fmt);
  assert.deepEqual([none.showEnable, none.elevationText, none.keystore, none.agent], [true, "", "", ""]);
  assert.equal(none.permissions.buttons.length, 4);
  // Wrong types must read as missing without throwing: text for a list, and numbers for records.
  // Elevation then has no reason to give, hence "unknown reason".
  const broken = viewModel(
    { ...base, grants: "many", machine: machine({ lease: 5 }), elevation: 3 },
    null,
    "win32",
    fmt,
  );
  assert.deepEqual(broken.grants, []);
  assert.equal(broken.lease, null);
  assert.equal(broken.elevationText, "Administrator actions are not available here: unknown reason.");
  assert.equal(
    viewModel({ ...base, keystore: "dpapi", machine: machine() }, null, "win32", fmt).keystore,
    "Windows Data Protection (DPAPI), for your user only",
  );
});

test("accessGrantLine, serverPauseText and workspaceLine", () => {
  const agents = [{ orgId: "o1", kind: "api_key", id: "k1", label: "Build bot" }];
  // The expected rows pin these cases: "ui_tree" adds no words, an unknown capability such as
  // "lasers" appears as written, a principal absent from the agents list becomes "an agent", and a
  // grant that is not live reads "ended".
  const lines: [Record<string, unknown>, { who: string; what: string; when: string }][] = [
    [
      {
        principal: { kind: "org_agents" },
        capabilities: ["screen"],
        live: true,
        expiresAt: null,
        requireApproval: false,
      },
      { who: "All agents in this organization (including future agents)", what: "Screen", when: "Always" },
    ],
    [
      {
        principal: { kind: "api_key", id: "k1" },
        capabilities: ["screen", "input", "ui_tree", "files"],
        scopes: { paths: ["/srv"] },
        live: true,
        expiresAt: null,
        requireApproval: true,
      },
      {
        who: "Build bot",
        what: "Screen, Mouse and keyboard, Files (folders)",
        when: "Always, asks before risky actions",
      },
    ],
    [
      {
        principal: { kind: "persona", id: "gone" },
        capabilities: ["files", "shell", "devices", "lasers"],
        scopes: { filesystem: "unrestricted", commands: { allow: ["git( |$)"] } },
        live: true,
        expiresAt: "2026-01-01T10:00:00Z",
      },
      {
        who: "an agent",
        what: "Files (full drive), Commands (some), Phones, lasers",
        when: `until ${fmt(Date.UTC(2026, 0, 1, 10))}`,
      },
    ],
    [
      { principal: { kind: "user", id: "u1" }, capabilities: ["shell"], live: false },
      { who: "a person", what: "Commands (all)", when: "ended" },
    ],
  ];
  for (const [grant, expected] of lines) assert.deepEqual(accessGrantLine(grant, agents, fmt), expected);

  assert.deepEqual(serverPauseText({ machine: { paused: false } }), {
    text: "Tovrel: agents may use this computer.",
    button: "Pause all agents",
    pause: true,
  });
  assert.equal(
    serverPauseText({ machine: { paused: true, pausedBy: "service" } }).text,
    "Tovrel: this computer is paused from Tovrel. No agent can use it until you resume.",
  );
  assert.deepEqual(serverPauseText({ machine: { paused: true, pausedBy: "machine" } }), {
    text: "Tovrel: this computer is paused on this computer. No agent can use it until you resume.",
    button: "Resume agents",
    pause: false,
  });

  const org = (name: string, available: boolean, count: number) => ({
    name,
    available,
    agents: Array(count).fill({}),
  });
  // Only available organizations count: A's 2 and B's 1 make 3, while C's name and its 5 agents
  // are left out.
  assert.equal(
    workspaceLine({
      organizations: [org("A", true, 2), org("B", true, 1), org("C", false, 5)],
      account: "ada@example.com",
    }),
    "Agents in A, B (3 now, and any added later) — this app is signed in as ada@example.com.",
  );
  // With no organization available, the name comes from orgName and the count from the top-level
  // agents: 4, not A's 2.
  assert.equal(
    workspaceLine({ orgName: "Home", organizations: [org("A", false, 2)], agents: [{}, {}, {}, {}] }),
    "Agents in Home (4 now, and any added later).",
  );
  assert.equal(workspaceLine({}), "Agents in your organization (0 now, and any added later).");
});
