/*
 * Runs three pure payload checks from the capture channels over tables of input and expected
 * result, with no window, channel or file system involved. The path check returns a boolean, while
 * the two parsers return an ok-or-refused record that the loops flatten to the value or null. Rows
 * share no state, so a new edge case is one more row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isInsideFolder, parseCaptureProbe, parseRecordTarget } from "./channels.ts";

test("only a file strictly inside the recordings folder may be revealed", () => {
  // The platform word picks the path rules, so both sets run on any host. "Tovrel-other" shares
  // the folder's text prefix but resolves to "../Tovrel-other/take.webm", and a file on D: has no
  // relative path from C:, so it stays absolute and is refused.
  const cases: ReadonlyArray<[string, string, "linux" | "win32", boolean]> = [
    ["/home/p/Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", true],
    ["/home/p/Videos/Tovrel/2024/take.webm", "/home/p/Videos/Tovrel/", "linux", true],
    ["/home/p/Videos/Tovrel", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/../../.ssh/id_rsa", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel-other/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/take\0.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["c:\\users\\p\\videos\\tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["D:\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\..\\secret.txt", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
  ];
  for (const [file, folder, os, inside] of cases)
    assert.equal(isInsideFolder(file, folder, os), inside, file);
});

test("a probe's requestId passes on as a bounded text, a finite number or none; anything else is dropped", () => {
  // Lengths 512 and 513 pin the two sides of the text bound. An empty requestId is kept here,
  // unlike an empty member of a record target.
  const cases: ReadonlyArray<[unknown, object | null]> = [
    [{ requestId: "r-1" }, { requestId: "r-1" }],
    [{ requestId: "" }, { requestId: "" }],
    [{ requestId: "x".repeat(512) }, { requestId: "x".repeat(512) }],
    [{ requestId: 7 }, { requestId: 7 }],
    [{ requestId: -0.5 }, { requestId: -0.5 }],
    [{}, {}],
    [undefined, {}],
    [{ requestId: "x".repeat(513) }, null],
    [{ requestId: Number.POSITIVE_INFINITY }, null],
    [{ requestId: Number.NaN }, null],
    [{ requestId: { nested: true } }, null],
    [{ requestId: "r-1", extra: 1 }, null],
    ["r-1", null],
  ];
  for (const [payload, want] of cases) {
    const parsed = parseCaptureProbe(payload);
    // Null means refused, so an accepted empty record stays distinct from it. Strict deepEqual
    // also tells {} from { requestId: undefined }.
    assert.deepEqual(parsed.ok ? parsed.value : null, want, JSON.stringify(payload));
  }
});

test("a record target: bounded texts only, an empty text counts as absent, no payload is no request", () => {
  // A missing payload is refused here, though a probe accepts it, while {} still counts as a
  // request.
  const cases: ReadonlyArray<[unknown, object | null]> = [
    [
      { missionId: "m-1", stepResultId: "sr-1", mode: "window" },
      { missionId: "m-1", stepResultId: "sr-1", mode: "window" },
    ],
    [{ projectId: "", issueId: "i-1" }, { issueId: "i-1" }],
    [{}, {}],
    [undefined, null],
    [null, null],
    ["p-1", null],
    [{ projectId: 4 }, null],
    [{ projectId: "x".repeat(513) }, null],
    [{ mode: "y".repeat(65) }, null],
    [{ projectId: "p-1", owner: "someone" }, null],
  ];
  for (const [payload, want] of cases) {
    const parsed = parseRecordTarget(payload);
    assert.deepEqual(parsed.ok ? parsed.value : null, want, JSON.stringify(payload));
  }
});
