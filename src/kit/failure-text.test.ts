/*
 * Checks `failureText` with a table of inputs and the exact words expected, covering strings,
 * `Error` objects and values that carry no message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { failureText } from "./failure-text.ts";

// With `Error: HostRefusal: agent_host_missing`, the channel prefix goes first and then one class
// name per pass. `Note:` stays because it ends in neither Error nor Refusal.
test("a failure's words lose the channel prefix and any class names, and keep the rest", () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ["Error invoking remote method 'agent-browser:action': BrowserRefusal: tab_not_found", "tab_not_found"],
    ["Error invoking remote method 'x': Error: Sign in to Tovrel first", "Sign in to Tovrel first"],
    ["Error invoking remote method 'x': TypeError: Failed to fetch", "Failed to fetch"],
    ["Error invoking remote method 'x': Error: HostRefusal: agent_host_missing", "agent_host_missing"],
    [new Error("Error invoking remote method 'x': GateStillArmedError: Still armed "), "Still armed"],
    ["BrowserRefusal: browser_consent_ended", "browser_consent_ended"],
    // a sentence that only starts with a capitalised word and a colon is the person's text
    ["Note: the session ended", "Note: the session ended"],
    ["Tovrel browser request refused (403)", "Tovrel browser request refused (403)"],
    [new Error(""), ""],
    [42, ""],
    [null, ""],
  ];
  // The input is the assertion's message, so a failure names its row.
  for (const [error, text] of cases) assert.equal(failureText(error), text, String(error));
});
