/*
 * Checks the pure functions behind the Settings page with tables of inputs and expected results,
 * without a browser or a bridge. Each test loops over its cases or makes one call, and no state
 * passes between them, so order does not matter. The wording is asserted exactly or by pattern, so
 * changing a sentence in the view model means changing it here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeGeoConsent, launchAtLoginLine, readSettingsView, readableIpcError } from "./view-model.ts";

test("readableIpcError strips the request layer's framing and an error class name", () => {
  // Covers both layers of cleaning: the request framing goes first, then one leading class name.
  // "Error: " with nothing after it cleans to an empty text and so yields the fallback, as do
  // blank text, a non-string message and null.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'config:set': Error: Invalid URL"), "Invalid URL"],
    [
      new Error("Error invoking remote method 'config:set': TypeError: Could not save desktop settings"),
      "Could not save desktop settings",
    ],
    [new Error("ConfigValidationError: “F25” is not valid."), "“F25” is not valid."],
    [new Error("Error invoking remote method 'config:get': Error: "), "fallback"],
    [new Error("   "), "fallback"],
    [{ message: 42 }, "fallback"],
    [null, "fallback"],
    ["Plain sentence.", "Plain sentence."],
    // Only a leading class name goes; a sentence that mentions an error keeps its words.
    [new Error("Network Error: try again"), "Network Error: try again"],
  ];
  for (const [error, expected] of cases) assert.equal(readableIpcError(error, "fallback"), expected);
});

test("the location sentence follows the two answers", () => {
  // One null is enough for "Not decided yet", even when the other answer is true.
  const cases: [boolean | null, boolean | null, RegExp][] = [
    [null, true, /^Not decided yet\. Nothing is sent to ipapi\.co until you turn one of these on\.$/],
    [false, false, /^Declined\. Tovrel makes no location request, so ipapi\.co is never contacted\.$/],
    [true, true, /^Sharing your approximate city and your IP address on reports you file\.$/],
    [true, false, /^Sharing your approximate city only\. .* ipapi\.co still sees it, because/],
    [false, true, /^Sharing your IP address only\. No city, region or country is attached\.$/],
  ];
  for (const [place, ip, sentence] of cases) assert.match(describeGeoConsent(place, ip), sentence);
});

test("the launch-at-login line follows the platform's status and the preference", () => {
  // "disabled" is the one status here whose line depends on the preference. An unknown status such
  // as "something-new" gives an empty plain line instead of failing.
  const cases: [string, boolean, string, "plain" | "attention"][] = [
    [
      "approval-required",
      true,
      "Approval required: open System Settings → General → Login Items and allow Tovrel.",
      "attention",
    ],
    ["disabled", true, "Not active in your system startup settings. Save to retry.", "attention"],
    ["disabled", false, "", "plain"],
    ["enabled", false, "Active in your system startup settings.", "plain"],
    ["unsupported", true, "Available in the installed Windows or macOS app.", "plain"],
    ["unavailable", true, "Tovrel could not confirm the system startup setting. Save to retry.", "attention"],
    ["something-new", true, "", "plain"],
  ];
  for (const [status, preference, text, style] of cases) {
    assert.deepEqual(
      launchAtLoginLine(status, preference),
      { text, style },
      `${status}/${String(preference)}`,
    );
  }
});

test("an answer the page cannot read never shows a consent as granted", () => {
  // Truthy values of the wrong type are the point: "yes" and 1 must read as undecided, "true" as
  // off, and the number is dropped from the warnings.
  const view = readSettingsView({
    shareCoarseLocation: "yes",
    shareIpAddress: 1,
    launchAtLogin: "true",
    shortcutWarnings: ["a", 2],
  });
  assert.deepEqual(
    [view.shareCoarseLocation, view.shareIpAddress, view.launchAtLogin, view.shortcutWarnings],
    [null, null, false, ["a"]],
  );
});
