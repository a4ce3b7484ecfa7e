/*
 * Checks the pure functions behind the consent screen by comparing their plain return values, so
 * no page or service has to run. Two builders feed the cases: a complete consent that tests spread
 * and override, and a view assembled from the initial session state plus the fields a case needs.
 * From there the cases cover what the person types, the choices sent on Allow, and the rows and
 * activity lines shown back. Times go through injected formatters, which keeps the expected text
 * independent of the machine's time zone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NO_LISTED_AGENT,
  activityLines,
  allowChoices,
  allowLabel,
  redrawnDuration,
  siteToSend,
  phaseWord,
  statusRows,
  type FormValues,
} from "./consent-screen-model.ts";
import { INITIAL_SESSION, type OneClickState } from "./controller-view.ts";
import type { OneClickView } from "./oneclick-service.ts";
import type { ConsentChoices } from "./consent-choices.ts";

/** A stand-in for the page's local-time formatter: the hour of the moment, marked. */
const LOCAL = (iso: string) => `local ${iso.slice(11, 16)}`;

/**
 * The 8-hour duration matters below: it is neither the 1 nor the 4 hours that a redraw keeps, so
 * tests that care about duration override it.
 */
const consent: ConsentChoices = {
  orgId: "o1",
  agent: { kind: "persona", id: "p1", label: "Agent" },
  browser: true,
  sites: ["https://tovrel.com"],
  os: "resting",
  filesShell: { on: false, folders: [], commands: [] },
  duration: { hours: 8 },
};

/**
 * `state` is merged field by field over the initial session, while `extra` is spread last and
 * replaces whole top-level fields; a `state` inside `extra` would discard the merge.
 */
const view = (state: Partial<OneClickState> = {}, extra: Partial<OneClickView> = {}): OneClickView => ({
  state: { ...INITIAL_SESSION, ...state },
  activity: [],
  indicatorVisible: false,
  shortcutReady: true,
  pairingWaiting: false,
  shortcutAccelerator: "CommandOrControl+Alt+Shift+F12",
  ...extra,
});

describe("the consent screen's model", () => {
  it("sends a typed site as its origin only when it names a site alone", () => {
    const cases: [string, string][] = [
      ["tovrel.com", "https://tovrel.com"],
      ["tovrel.com/", "https://tovrel.com"],
      ["https://tovrel.com/", "https://tovrel.com"],
      ["https://tovrel.com:8443", "https://tovrel.com:8443"],
      ["https://tovrel.com:443/", "https://tovrel.com"],
      ["https://tovrel.com/path", "https://tovrel.com/path"],
      ["https://tovrel.com/?q=1", "https://tovrel.com/?q=1"],
      ["https://user:pw@tovrel.com", "https://user:pw@tovrel.com"],
      ["  *.example.com ", "https://*.example.com"],
    ];
    // The typed text is the assertion message, so a failure names its case.
    for (const [typed, sent] of cases) assert.equal(siteToSend(typed), sent, typed);
  });

  // 1 and 4 hours come back unchanged; 8, 24, no expiry and a missing consent all come back as 4,
  // so a long grant is not repeated by default.
  it("names the duration on the Allow button and never redraws a longer one", () => {
    assert.equal(allowLabel(1), "Allow for 1 hour");
    assert.equal(allowLabel(24), "Allow for 24 hours");
    assert.equal(allowLabel("off"), "Allow until I turn it off");
    const redrawn = (duration: ConsentChoices["duration"]) => redrawnDuration({ ...consent, duration });
    assert.equal(redrawn({ hours: 1 }), 1);
    assert.equal(redrawn({ hours: 4 }), 4);
    assert.equal(redrawn({ hours: 8 }), 4);
    assert.equal(redrawn({ hours: 24 }), 4);
    assert.equal(redrawn({ untilTurnedOff: true }), 4);
    assert.equal(redrawnDuration(null), 4);
  });

  it("builds the Allow's choices from the form, refusing an agent no group lists", () => {
    const state = {
      phase: "consenting" as const,
      consent,
      agentGroups: [
        { orgId: "o1", name: "Org", agents: [{ kind: "persona" as const, id: "p1", label: "Agent" }] },
      ],
    };
    // The blank lines and the padded address exercise the splitting of multi-line fields: four
    // lines of websites must give three sites.
    const form: FormValues = {
      agent: { orgId: "o1", kind: "persona", id: "p1" },
      browser: true,
      allWebsites: false,
      websites: "tovrel.com\n\n https://github.com/ \nhttps://x.example/path",
      os: null,
      devices: true,
      filesShell: true,
      folders: "/home/a\n\n",
      commands: "npm test",
      duration: "off",
    };
    assert.deepEqual(allowChoices(view(state), form), {
      ...consent,
      sites: ["https://tovrel.com", "https://github.com", "https://x.example/path"],
      os: null,
      devices: true,
      filesShell: { on: true, folders: ["/home/a"], commands: ["npm test"] },
      duration: { untilTurnedOff: true },
    });
    // The typed websites are still in the form here, yet `*` must replace them rather than join
    // them.
    assert.deepEqual((allowChoices(view(state), { ...form, allWebsites: true }) as ConsentChoices).sites, [
      "*",
    ]);
    // Kind and id match a listed agent and only the organisation differs, so a lookup by id alone
    // would fail here.
    assert.equal(
      allowChoices(view(state), { ...form, agent: { orgId: "o2", kind: "persona", id: "p1" } }),
      NO_LISTED_AGENT,
    );
  });

  it("shows the status rows each under its condition, and the 20 newest activity lines", () => {
    const session = { id: "rs_1", noExpiry: false, expiresAt: "2026-01-01T04:00:00.000Z" };
    const other = { id: "rs_9", noExpiry: true, expiresAt: null, agent: { label: "Other" } };
    const timed = {
      id: "rs_7",
      noExpiry: false,
      expiresAt: "2026-01-01T06:00:00.000Z",
      agent: { label: "Timed" },
    };
    // One view turns on many conditions at once, so the comparison below fixes the order of the
    // rows as well as their text.
    const rows = statusRows(
      view(
        {
          phase: "stopping",
          session: session as never,
          local: "stopped",
          server: "revoke_pending",
          warning: true,
          elsewhere: [timed, other, { ...other, id: "rs_8" }] as never,
        },
        { indicatorVisible: true },
      ),
      LOCAL,
    );
    assert.deepEqual(
      rows.map((row) => [row.text, row.action?.label ?? null]),
      [
        ["Stopping… — Browser: not connected yet", null],
        ["", "Agent in control - STOP"],
        ["Expires: local 04:00", null],
        ["", "Turn off"],
        ["Expires in 5 minutes", "Renew 4 hours"],
        ["Stopped on this computer", null],
        ["Telling Tovrel… will keep trying until it confirms", "Retry now"],
        ["Timed: until local 06:00", "Revoke"],
        ["Other: Until I turn it off", "Revoke"],
        ["Other: Until I turn it off", "Revoke"],
      ],
    );
    // Both `Other` rows read the same, so only the session id in the action shows that each button
    // revokes its own session.
    assert.deepEqual(rows.at(-1)?.action?.send, { action: "stopElsewhere", sessionId: "rs_8" });
    const idle = statusRows(
      view({ availability: { available: true, orgId: "o", orgName: "O", defaults: null } }),
      LOCAL,
    );
    // Codes never reach the person: every phase is a word.
    for (const phase of ["idle", "turning_off", "minting", "some_new_phase"])
      assert.doesNotMatch(phaseWord(phase), /_|^[a-z]/, phase);
    assert.deepEqual(
      idle.map((row) => row.action?.label ?? null),
      [null, "Enable remote for my agent"],
    );
    // Entries run newest first, from t50 down to t1, so the first 20 end at t31; taking the tail
    // would show t20 to t1.
    const activity = Array.from({ length: 50 }, (_, i) => ({ at: `t${50 - i}`, detail: `d${50 - i}` }));
    const shown = activityLines(view({}, { activity: activity as never }), (at) => `[${at}]`);
    assert.equal(shown.length, 20);
    assert.equal(shown[0], "[t50] d50");
    assert.equal(shown[19], "[t31] d31");
  });
});
