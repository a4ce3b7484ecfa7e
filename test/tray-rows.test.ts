// The tray's rows as a person reads them, as a table of label and what a click does: the account row opens
// the account, status rows are not clickable and say their subject once, one-click's row acts only where a
// stop ends something, and who holds control is named by the agent and the page, never by ids.
import assert from "node:assert/strict";
import { test } from "node:test";
import { tabStopLabel } from "../src/agent-browser/host-view.ts";
import { oneClickTrayRow } from "../src/oneclick/oneclick-service.ts";
import type { OneClickPhase } from "../src/oneclick/controller-view.ts";
import { trayStatusLabel } from "../src/remote-control/menu.ts";
import { statusLine, INITIAL, type RemoteControlState } from "../src/remote-control/state.ts";
import { trayMenuTemplate, type TrayMenuState } from "../src/shell/tray.ts";

/**
 * The baseline has nobody signed in, no staged update and empty remote control and agent lists. A
 * case spreads it and changes only the field it is about, so a difference in the rows comes from
 * that field.
 */
const state: TrayMenuState = {
  recording: false,
  captureShortcut: "CommandOrControl+Shift+K",
  signedInEmail: null,
  trayUnreadLabel: null,
  stagedUpdateLabel: null,
  remoteControlItems: [],
  agentBrowserItems: [],
};

test("the account row: signed out it signs in, signed in it opens that account", () => {
  // The row is found by its label, in either the signed-out or the signed-in form. If neither
  // wording is in the menu, the result is undefined and the check in the loop fails before any
  // label is compared.
  const accountRow = (email: string | null) =>
    trayMenuTemplate({ ...state, signedInEmail: email }).find(
      (row) => row.type === "normal" && (row.label === "Sign in…" || row.label.startsWith("Account: ")),
    );
  const cases: [string | null, string, string][] = [
    [null, "Sign in…", "openAccountManager"],
    ["ada@example.test", "Account: ada@example.test", "openAccount"],
  ];
  for (const [email, label, action] of cases) {
    const row = accountRow(email);
    assert.ok(row !== undefined && row.type === "normal");
    // A row's click is data, the name of an action, so it can be compared as a plain string
    // without running anything.
    assert.deepEqual([row.label, row.click], [label, action]);
  }
});

test("remote control's status row says its subject once", () => {
  // Each case names only the phase; the remaining fields keep their values from INITIAL.
  const at = (fields: Partial<RemoteControlState>): RemoteControlState => ({ ...INITIAL, ...fields });
  // A fixed moment, 09:00 UTC on 1 January 2026, keeps the wording independent of the machine's
  // clock.
  const now = Date.UTC(2026, 0, 1, 9);
  const cases: [RemoteControlState, string][] = [
    [at({ phase: "off" }), "Remote control is off"],
    [at({ phase: "paused" }), "Remote control paused — nothing runs until you resume"],
    [at({ phase: "choosing" }), "Remote control: Choose organizations and permissions, then Enable."],
    [at({ phase: "online" }), "Remote control on — not in use"],
  ];
  // The label goes through both steps, statusLine for the text and trayStatusLabel for the tray's
  // form of it. The phase is the failure message, so a broken row can be told from its neighbours.
  for (const [rc, label] of cases) assert.equal(trayStatusLabel(statusLine(rc, now).text), label, rc.phase);
  assert.equal(
    statusLine(at({ phase: "online" }), now, { agent: "Build bot" }).text,
    "Remote control on — Build bot allowed by you; Stop anytime",
  );
});

test("one-click's tray row: its phase in words, and a Stop only where stopping ends something", () => {
  // The columns are phase, local, needsReconfirm, expected label and expected stops. Idle gains
  // its Stop only with needsReconfirm true, and active changes its wording when local is "armed".
  const cases: [OneClickPhase, "none" | "armed", boolean, string, boolean][] = [
    ["idle", "none", false, "Remote consent: not in use", false],
    ["idle", "none", true, "Remote consent: not in use — Stop", true],
    ["consenting", "none", false, "Remote consent: waiting for your Allow", false],
    ["preparing", "none", false, "Remote consent: starting… — Stop", true],
    ["minting", "none", false, "Remote consent: starting… — Stop", true],
    ["confirming", "none", false, "Remote consent: starting… — Stop", true],
    ["active", "none", false, "Remote consent: on — Stop", true],
    ["active", "armed", false, "Agent in control — STOP", true],
    ["stopping", "none", false, "Remote consent: stopping…", false],
    ["stopped", "none", false, "Remote consent: stopped", false],
    ["expired", "none", false, "Remote consent: ended (its time ran out)", false],
    ["turning_off", "none", false, "Remote consent: turning off…", false],
  ];
  for (const [phase, local, needsReconfirm, label, stops] of cases)
    assert.deepEqual(
      oneClickTrayRow({ phase, local, needsReconfirm }),
      { label, stops },
      `${phase} ${local}`,
    );
});

test("an agent tab's Stop row names the agent and the page, never the tab's id or surface word", () => {
  // The page's name falls back in steps: a title, then the address's host, then "a tab". A title
  // of two spaces counts as blank, and an address that does not parse must not throw. A null agent
  // becomes "the agent".
  const cases: [{ title: string; url: string; surface: string }, string | null, string][] = [
    [
      { title: "Checkout", url: "https://shop.example/pay", surface: "desktop_visible" },
      "Build bot",
      "Stop Build bot in “Checkout”",
    ],
    [
      { title: "", url: "https://shop.example/pay", surface: "desktop_hidden" },
      "Build bot",
      "Stop Build bot in “shop.example” (in the background)",
    ],
    [{ title: "  ", url: "not a url", surface: "desktop_visible" }, null, "Stop the agent in a tab"],
  ];
  for (const [tab, agent, label] of cases) assert.equal(tabStopLabel(tab, agent), label);
});
