/*
 * Builds remote control states by hand and compares the labels and actions that the menu functions
 * return for them. `state` lays a phase over INITIAL, `agent` supplies the lease holder, and
 * `labels` flattens the rows so that order and separators can be compared as plain lists. The
 * clock is the constant NOW, and the rows are plain data, so no real menu is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  blockControllerLabel,
  offeredActions,
  remoteControlRows,
  remoteControlTrayRows,
  type RemoteMenuRow,
} from "./menu.ts";
import { INITIAL, type AgentState, type Phase, type RemoteControlState } from "./state.ts";

const NOW = Date.parse("2026-03-02T10:00:00Z");

/**
 * The cast to never lets a test pass a principal without a kind or an id, which the type would
 * reject. Null means that nobody holds the lease.
 */
const agent = (principal: Record<string, unknown> | null): AgentState => ({
  installed: true,
  running: true,
  enrolled: true,
  online: true,
  paused: false,
  blockedUntil: null,
  lease: principal === null ? null : { id: "l1", principal: principal as never },
});

const state = (phase: Phase, extra: Partial<RemoteControlState> = {}): RemoteControlState => ({
  ...INITIAL,
  phase,
  ...extra,
});

/**
 * Submenus are not descended into, so the tray's nested drop-down shows up only as its own label.
 */
const labels = (rows: readonly RemoteMenuRow[]): string[] =>
  rows.map((row) => (row.type === "separator" ? "—" : row.label));

describe("remote-control menu rows", () => {
  it("the drop-down per phase", () => {
    const dest = ["This computer", "Chrome extension", "Diagnostics"];
    // The phases with remote control on share this ending; a case lists only the rows above the
    // separator.
    const on = (...first: string[]) => [...first, "—", ...dest, "Turn off remote desktop on this machine…"];
    const triage = agent({ kind: "persona", id: "p1", label: "Triage bot" });
    const cases: [string, RemoteControlState, string[]][] = [
      ["off", state("off"), ["Enable remote desktop on this machine…", ...dest]],
      ["enrolling", state("enrolling"), ["Continue setting up remote control…", ...dest]],
      ["turning_off", state("turning_off"), dest],
      [
        "online",
        state("online"),
        on("End this session", "Pause", "Block for an hour", "Block until I turn it on"),
      ],
      [
        "in_use with a label",
        state("in_use", { agent: triage }),
        on(
          "End this session",
          "Block Triage bot from this computer",
          "Pause",
          "Block for an hour",
          "Block until I turn it on",
        ),
      ],
      [
        "paused",
        state("paused"),
        on("End this session", "Resume", "Block for an hour", "Block until I turn it on"),
      ],
      ["blocked", state("blocked"), on("End this session", "Turn it back on (unblock)")],
    ];
    // The first two rows, status and separator, are cut from the label comparison and checked
    // separately below.
    for (const [what, s, rows] of cases) {
      const built = remoteControlRows(s, NOW);
      assert.deepEqual(labels(built).slice(2), rows, what);
      assert.equal(built[1]?.type, "separator", what);
      // The status row is the only disabled row.
      const disabled = built.filter((row) => row.type === "row" && row.enabled === false);
      assert.equal(disabled.length, 1, what);
      // Strict equality on objects compares identity, so this proves that the disabled row is the
      // first one, not merely one like it.
      assert.equal(built[0], disabled[0], what);
    }
    assert.equal(labels(remoteControlRows(state("off"), NOW))[0], "Remote control is off");
  });

  // An empty label falls back to "this controller" and can still be blocked, whereas a missing
  // kind or id removes the row.
  it("the block-the-controller row needs a principal with a kind and an id", () => {
    const cases: [Record<string, unknown> | null, string | null][] = [
      [{ kind: "persona", id: "p1", label: "Triage bot" }, "Block Triage bot from this computer"],
      [{ kind: "persona", id: "p1", label: "" }, "Block this controller from this computer"],
      [{ kind: "persona", label: "No id" }, null],
      [{ id: "p1", label: "No kind" }, null],
      [null, null],
    ];
    for (const [principal, label] of cases)
      assert.equal(blockControllerLabel(state("in_use", { agent: agent(principal) })), label);
    // The principal is complete here, so null can only come from the phase: the label exists for
    // in_use alone.
    assert.equal(
      blockControllerLabel(state("online", { agent: agent({ kind: "persona", id: "p1" }) })),
      null,
    );
  });

  it("the tray: status row, the session rows only in use, the submenu and a separator", () => {
    const inUse = remoteControlTrayRows(
      state("in_use", { agent: agent({ kind: "api_key", id: "k1", label: "Bot" }) }),
      NOW,
    );
    // The status sentence comes from statusLine, so its own slot is filled from the result and its
    // wording is checked by the match below.
    assert.deepEqual(labels(inUse), [
      labels(inUse)[0],
      "End this session",
      "Block Bot from this computer",
      "Remote control",
      "—",
    ]);
    assert.match(labels(inUse)[0]!, /^Remote control: In use by Bot/);
    for (const phase of ["paused", "online"] as const) {
      const rows = remoteControlTrayRows(state(phase), NOW);
      assert.deepEqual(labels(rows).slice(1), ["Remote control", "—"], phase);
    }
    // A live one-click consent changes only the status line.
    const plain = remoteControlRows(state("online"), NOW);
    const oneClick = remoteControlRows(state("online"), NOW, true);
    assert.notEqual(labels(plain)[0], labels(oneClick)[0]);
    assert.deepEqual(labels(plain).slice(1), labels(oneClick).slice(1));
  });

  it("offers exactly the actions of the rows of the current state", () => {
    // The destinations are found only by walking into the tray's submenu. The set has no
    // meaningful order, hence the sort.
    assert.deepEqual([...offeredActions(state("off"), NOW)].sort(), [
      "chrome",
      "computer",
      "details",
      "enable",
    ]);
    const blocked = offeredActions(state("blocked"), NOW);
    assert.ok(blocked.has("unblock") && blocked.has("turnOff"));
    assert.ok(!blocked.has("pause") && !blocked.has("blockHour") && !blocked.has("blockController"));
    assert.ok(!offeredActions(state("turning_off"), NOW).has("turnOff"));
  });

  it("turning on adds its rows above and keeps every row a person knew below them in its order", () => {
    // The fourth argument turns the consent row on.
    const off = labels(remoteControlRows(state("off"), NOW, false, true));
    for (const phase of ["online", "connecting", "paused", "blocked"] as const) {
      const on = labels(remoteControlRows(state(phase), NOW, false, true));
      // For online this leaves the three destinations and the consent row. Separators are dropped
      // because they repeat and would say nothing about order.
      const common = off.filter((label) => label !== "—" && on.includes(label));
      assert.deepEqual(
        on.filter((label) => common.includes(label)),
        common,
        `${phase}: the rows of both keep their order`,
      );
      // The consent row keeps its place at the end, never where a row that ends or restricts control is.
      assert.equal(on.at(-1), "Enable remote for my agent…");
      assert.equal(off.at(-1), "Enable remote for my agent…");
      // In the off menu the consent row has index 7, after status, separator, enable, three
      // destinations and another separator. In the online menu index 7 is "This computer", so a
      // click aimed at the old place does not hit Pause or a block.
      const index = off.indexOf("Enable remote for my agent…");
      assert.ok(
        !["Pause", "Block for an hour", "Block until I turn it on", "End this session"].includes(
          on[index] ?? "",
        ),
      );
    }
  });

  // offeredActions takes the consent flag as its third argument, remoteControlRows as its fourth,
  // after the one-click flag. Left out, it is false in both.
  it("offers the one-click consent screen in every phase only while one-click can take a consent", () => {
    for (const phase of ["off", "choosing", "online", "blocked", "turning_off"] as const) {
      const rows = labels(remoteControlRows(state(phase), NOW, false, true));
      assert.equal(rows.at(-1), "Enable remote for my agent…", phase);
      assert.ok(!labels(remoteControlRows(state(phase), NOW)).includes("Enable remote for my agent…"));
      assert.ok(offeredActions(state(phase), NOW, true).has("consent"), phase);
      assert.ok(!offeredActions(state(phase), NOW).has("consent"), phase);
    }
  });
});
