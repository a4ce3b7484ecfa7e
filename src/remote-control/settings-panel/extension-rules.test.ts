/*
 * Pins the exact wording and choices of the extension panel's pure rules, without a browser. Each
 * test passes plain values straight to the exported functions and compares the returned string or
 * object, so a change to a tested sentence must be made here too. The version cases join a version
 * and channel prefix to one of three endings: compatible, too old, or unreadable. The tests share
 * no mutable state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  chosenProfile,
  extensionProfileExplanation,
  NO_POLICY,
  observationSentence,
  policyLine,
} from "./extension-rules.ts";

const COMPATIBLE =
  " · Compatible version observed. Connection still requires the selected-profile handshake. Store update eligibility not confirmed.";
const UPDATE =
  " · Update needed · Remote setup on hold: requires >=0.2.15. Install a compatible extension before connecting.";
const UNKNOWN = " · Remote compatibility / store update eligibility not confirmed.";

describe("the Chrome extension panel's rules", () => {
  it("the version sentence", () => {
    // Parts compare as numbers, so 0.10.0 passes because minor 10 is above 2, and a missing part
    // counts as 0, so 0.2 reads as 0.2.0 and is too old. From 01.2 on, the rows are refused before
    // any comparison: a leading zero, no part above 0, a part over 65535, five parts, an empty
    // part, no string.
    const cases: [string | null, string][] = [
      ["0.2.15", `Version: 0.2.15 · Update channel: unknown${COMPATIBLE}`],
      ["0.3.0", `Version: 0.3.0 · Update channel: unknown${COMPATIBLE}`],
      ["0.10.0", `Version: 0.10.0 · Update channel: unknown${COMPATIBLE}`],
      ["1.0", `Version: 1.0 · Update channel: unknown${COMPATIBLE}`],
      ["0.2.14", `Version: 0.2.14 · Update channel: unknown${UPDATE}`],
      ["0.2", `Version: 0.2 · Update channel: unknown${UPDATE}`],
      ["01.2", `Version: unknown · Update channel: unknown${UNKNOWN}`],
      ["0.0.0", `Version: unknown · Update channel: unknown${UNKNOWN}`],
      ["65536.1", `Version: unknown · Update channel: unknown${UNKNOWN}`],
      ["1.2.3.4.5", `Version: unknown · Update channel: unknown${UNKNOWN}`],
      ["", `Version: unknown · Update channel: unknown${UNKNOWN}`],
      [null, `Version: unknown · Update channel: unknown${UNKNOWN}`],
    ];
    for (const [version, sentence] of cases)
      assert.equal(extensionProfileExplanation({ version, channel: null }), sentence, String(version));
    assert.equal(
      extensionProfileExplanation({ version: "0.2.15", channel: "unpacked" }),
      `Version: 0.2.15 · Update channel: unpacked — manual updates / Reload${COMPATIBLE}`,
    );
  });

  it("the observation sentence and the policy line", () => {
    assert.equal(
      observationSentence({ observation: null }),
      "Runtime observation: unknown (missing, offline, expired or revoked)",
    );
    // A failure reason does not hide the other fields: it is slotted in between the update URL and
    // the closing words.
    assert.equal(
      observationSentence({
        observation: {
          installType: "unknown",
          updateSource: "unknown",
          observedAt: "2026-12-01T10:00:00Z",
          unavailableReason: "get_self_failed",
        },
      }),
      "Authenticated runtime self-report · Install type: unknown · Observed: 2026-12-01T10:00:00Z · Update URL: unknown · Metadata unavailable: get_self_failed · Store update delivery unconfirmed",
    );
    assert.equal(policyLine(undefined), NO_POLICY);
    // Both flags are false and would read as off; the read error is checked first and wins.
    assert.equal(
      policyLine({ ownChrome: false, botsChrome: false }, "Sign in to Tovrel first."),
      "Browser policy could not be read: Sign in to Tovrel first.",
    );
    assert.equal(
      policyLine({ ownChrome: false, botsChrome: true }),
      "My requests: off · Organisations/bots: allowed. Change browser access in Remote control Settings. Each connection still needs profile consent.",
    );
  });

  it("the chosen profile: remembered, else the first", () => {
    const list = [{ id: "a" }, { id: "b" }];
    assert.deepEqual(chosenProfile(null, list), { id: "a", listed: true });
    assert.deepEqual(chosenProfile("b", list), { id: "b", listed: true });
    // A remembered id that has left the list is kept with listed false, not swapped for the first
    // profile.
    assert.deepEqual(chosenProfile("gone", list), { id: "gone", listed: false });
    assert.deepEqual(chosenProfile(null, []), { id: null, listed: false });
  });
});
