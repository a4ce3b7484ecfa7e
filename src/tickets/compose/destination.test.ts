import { test } from "node:test";
import assert from "node:assert/strict";
import { mergeIssueResults, parseIssueNumberQuery } from "./destination.ts";

test("a ticket number in the search box", () => {
  const cases: ReadonlyArray<[string, number | undefined]> = [
    ["58", 58],
    ["#58", 58],
    ["  #58 ", 58],
    ["#007", 7],
    ["999999999", 999_999_999],
    ["0", undefined],
    ["#0", undefined],
    ["# 12", undefined],
    ["12a", undefined],
    ["", undefined],
    ["1234567890", undefined],
    ["-3", undefined],
  ];
  for (const [query, number] of cases)
    assert.equal(parseIssueNumberQuery(query), number, JSON.stringify(query));
});

test("the exact hit leads the list, once", () => {
  const row = (id: string, number: number) => ({ id, number, title: `t${number}`, status: "" });
  const hits = [row("a", 1), row("b", 412), row("c", 3)];
  assert.deepEqual(mergeIssueResults(undefined, hits), hits);
  assert.deepEqual(
    mergeIssueResults(row("b", 412), hits).map((r) => r.id),
    ["b", "a", "c"],
  );
  assert.deepEqual(
    mergeIssueResults(row("z", 9), []).map((r) => r.id),
    ["z"],
  );
});
