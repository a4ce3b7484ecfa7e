// The body the shell sends for each update status report: the report's fields, the start-up maintenance
// note joined with "; " and cut to 500, then the installation's identity.
import assert from "node:assert/strict";
import test from "node:test";
import { composeUpdateStatusBody } from "./startup.ts";

const identity = { installationId: "i-1", platform: "linux", currentVersion: "1.4.0" };
/**
 * The note is 60 characters long, so with "; " it takes 62 of the 500 and leaves 438 for the error
 * that follows it.
 */
const NOTE = "Startup cleanup pending: the login item could not be removed";

test("update status bodies", () => {
  // A row holds its name, the report, the pending note or null, and the expected fields without
  // the identity, which the loop adds to both sides.
  const rows: [
    string,
    Parameters<typeof composeUpdateStatusBody>[0],
    string | null,
    Record<string, unknown>,
  ][] = [
    ["up to date", { checkResult: "up_to_date" }, null, { checkResult: "up_to_date" }],
    [
      "downloaded with its version",
      { checkResult: "downloaded", latestVersion: "2.0.0" },
      null,
      { checkResult: "downloaded", latestVersion: "2.0.0" },
    ],
    [
      "up to date with the note alone",
      { checkResult: "up_to_date" },
      NOTE,
      { checkResult: "up_to_date", errorMessage: NOTE },
    ],
    [
      "an error joined to the note, cut to 500 in all",
      { checkResult: "error", errorMessage: "x".repeat(800) },
      NOTE,
      { checkResult: "error", errorMessage: `${NOTE}; ${"x".repeat(800)}`.slice(0, 500) },
    ],
    [
      "an error of 800 characters alone",
      { checkResult: "error", errorMessage: "y".repeat(800) },
      null,
      { checkResult: "error", errorMessage: "y".repeat(500) },
    ],
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so the first two rows also
  // prove that errorMessage is left out when there is neither a note nor an error.
  for (const [name, report, note, own] of rows)
    assert.deepEqual(
      composeUpdateStatusBody(report, { ...identity, startupMaintenancePending: note }),
      { ...own, ...identity },
      name,
    );
});
