/*
 * Runs parseOAuthRequest over a table of payloads and compares the whole result each time: the
 * parsed value for an accepted payload, the exact refusal for a refused one. No window or handler
 * takes part, so the table pins only how a payload is read and which sentence a bad one gets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseOAuthRequest } from "./channels.ts";

test("the OAuth request takes a bare provider word or a record of provider and mode", () => {
  const cases: ReadonlyArray<[unknown, unknown]> = [
    ["google", { ok: true, value: { provider: "google", mode: "activate" } }],
    [
      { provider: "browser", mode: "add" },
      { ok: true, value: { provider: "browser", mode: "add" } },
    ],
    [{ provider: "github" }, { ok: true, value: { provider: "github", mode: "activate" } }],
    [
      "gitlab",
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
    [
      { provider: "google", mode: "replace" },
      {
        ok: false,
        refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth sign-in mode" } },
      },
    ],
    [
      { provider: "google", extra: 1 },
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
    [
      undefined,
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
  ];
  // The payload as JSON names the failing row. JSON.stringify(undefined) gives undefined, so the
  // last row falls back to the assertion's own message.
  for (const [payload, want] of cases)
    assert.deepEqual(parseOAuthRequest(payload), want, JSON.stringify(payload));
});
