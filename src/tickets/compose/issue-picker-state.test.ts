/*
 * Checks the ticket list's reducer, guarded search and status wording through plain calls, without
 * a page or a service. The first test threads one state through the events in the order a person
 * would cause them, then branches three times from that same state, which works because the
 * reducer returns new objects. The second feeds the search a ready-made promise and a fixed
 * currency answer and compares the events it dispatched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  initialIssuePickerState,
  loadIssuesForQuery,
  reduceIssuePicker,
  selectedIssue,
  statusWords,
  type IssuePickerEvent,
} from "./issue-picker-state.ts";

const t1 = { id: "i1", number: 1, title: "One", status: "open" };
const t2 = { id: "i2", number: 2, title: "Two", status: "" };

test("a chosen ticket is kept or lost by the next answer; a failure clears rows and choice", () => {
  let state = reduceIssuePicker(initialIssuePickerState(), { type: "search-start", query: "o" });
  assert.deepEqual(state, { ...initialIssuePickerState(), query: "o", loading: true });
  state = reduceIssuePicker(state, { type: "search-loaded", query: "o", issues: [t1, t2] });
  state = reduceIssuePicker(state, { type: "issue-selected", issueId: "i2" });
  assert.deepEqual(selectedIssue(state), t2);
  // A newer search running does not unchoose it.
  state = reduceIssuePicker(state, { type: "search-start", query: "tw" });
  // The start event leaves the old rows in place, so the lookup by id still finds i2 among them
  // until an answer replaces the rows.
  assert.deepEqual(selectedIssue(state), t2);
  const kept = reduceIssuePicker(state, { type: "search-loaded", query: "tw", issues: [t2] });
  assert.equal(kept.selectedIssueId, "i2");
  const lost = reduceIssuePicker(state, { type: "search-loaded", query: "tw", issues: [t1] });
  assert.equal(lost.selectedIssueId, null);
  assert.equal(selectedIssue(lost), null);
  const failed = reduceIssuePicker(state, { type: "search-error", query: "tw", error: "boom" });
  assert.deepEqual(failed, {
    query: "tw",
    issues: [],
    loading: false,
    error: "boom",
    selectedIssueId: null,
    hasSearched: true,
  });
  assert.deepEqual(reduceIssuePicker(failed, { type: "reset" }), initialIssuePickerState());
  // Compares by reference: an unknown event type falls to the default branch, which hands back the
  // very state it was given.
  assert.equal(reduceIssuePicker(failed, { type: "other" } as unknown as IssuePickerEvent), failed);
});

test("the guarded search applies only a current answer or failure", async () => {
  const run = async (current: boolean, result: Promise<(typeof t1)[]>) => {
    const events: IssuePickerEvent[] = [];
    await loadIssuesForQuery("41", {
      searchIssues: () => result,
      isCurrent: () => current,
      dispatch: (e) => void events.push(e),
    });
    return events;
  };
  const start = { type: "search-start", query: "41" };
  assert.deepEqual(await run(true, Promise.resolve([t1])), [
    start,
    { type: "search-loaded", query: "41", issues: [t1] },
  ]);
  assert.deepEqual(await run(true, Promise.reject(new Error("Not signed in"))), [
    start,
    { type: "search-error", query: "41", error: "Not signed in" },
  ]);
  // The start event goes out before the await, so it stands even when the answer is no longer
  // current.
  assert.deepEqual(await run(false, Promise.resolve([t1])), [start]);
  assert.deepEqual(await run(false, Promise.reject(new Error("x"))), [start]);
});

test("a ticket's status reads as words, a status the page does not know yet too", () => {
  const cases = [
    ["in_progress", "In progress"],
    ["in_review", "In review"],
    ["open", "Open"],
    ["needs_info", "Needs info"],
    ["blocked", "Blocked"],
  ] as const;
  // Codes outside the table are built from the code itself: needs_info loses its underscore, then
  // its first letter is raised, giving "Needs info".
  for (const [code, words] of cases) assert.equal(statusWords(code), words, code);
});
