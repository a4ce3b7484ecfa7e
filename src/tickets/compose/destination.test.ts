/*
 * Checks the pure rules that decide where a capture goes and what text goes with it, by calling
 * them directly with literal inputs and no page or host. The first two tests cover finding a
 * ticket: reading a number from the search box, then putting the exact hit ahead of the search
 * rows. The third walks the submit gate, and the last pins the exact strings built for comments,
 * links and list rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  COMPOSE_SUBMIT_BLOCKED_MESSAGES,
  type ComposeSubmitGateInput,
  commentDeepLink,
  composeCommentBody,
  composeSubmitBlockedMessage,
  composeSubmitBlockedReason,
  issueOptionLabel,
  mergeIssueResults,
  metadataMarkdownBlock,
  parseIssueNumberQuery,
} from "./destination.ts";

test("a ticket number in the search box", () => {
  // Trimming happens before the pattern is tried, so outer spaces pass but the inner one in "# 12"
  // does not. "0" fits the pattern and falls only at the above-zero check.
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
  // Row b is both the exact hit and a search row; its second copy is dropped by id, and a and c
  // keep their order.
  assert.deepEqual(
    mergeIssueResults(row("b", 412), hits).map((r) => r.id),
    ["b", "a", "c"],
  );
  assert.deepEqual(
    mergeIssueResults(row("z", 9), []).map((r) => r.id),
    ["z"],
  );
});

test("the submit gate names the first thing to fix", () => {
  // A draft that passes; each case below overrides only what it needs.
  const ok: ComposeSubmitGateInput = {
    destination: "new-ticket",
    hasSession: true,
    projectReady: true,
    title: "Broken",
    selectedIssueId: null,
  };
  // Cases with several faults pin the order of the checks: the first lacks everything, yet only
  // the sign-in is named. A blank title blocks a new ticket only.
  const cases: ReadonlyArray<
    [
      Partial<typeof ok> & {
        destination?: "new-ticket" | "existing-ticket";
        selectedIssueId?: string | null;
      },
      string | null,
    ]
  > = [
    [{ hasSession: false, projectReady: false, title: "" }, "Sign in first."],
    [{ projectReady: false, title: "" }, "Pick an org and project first."],
    [{ title: "   " }, "Title is required."],
    [{}, null],
    [{ destination: "existing-ticket", title: "" }, "Pick the ticket to attach this capture to."],
    [{ destination: "existing-ticket", selectedIssueId: "" }, "Pick the ticket to attach this capture to."],
    [{ destination: "existing-ticket", title: "", selectedIssueId: "i1" }, null],
  ];
  for (const [changes, message] of cases) {
    const input = { ...ok, ...changes };
    assert.equal(composeSubmitBlockedMessage(input), message, JSON.stringify(changes));
    const reason = composeSubmitBlockedReason(input);
    assert.equal(reason === null ? null : COMPOSE_SUBMIT_BLOCKED_MESSAGES[reason], message);
  }
});

test("the metadata block, the comment body, the comment link and a row's reading", () => {
  const rows = [
    { label: "OS", value: "Linux" },
    { label: "Console", value: "[log] a\n[warn] b" },
  ];
  assert.equal(metadataMarkdownBlock([]), "");
  // The blank line before the dashes matters: in Markdown, dashes directly under text turn it into
  // a heading.
  assert.equal(metadataMarkdownBlock(rows), "\n\n---\n**OS:** Linux\n**Console:** [log] a\n[warn] b");
  const body = (userText: string, captureKind: string, keptMetadata = rows) =>
    composeCommentBody({ userText, captureKind, keptMetadata });
  assert.equal(body("  It broke  ", "screenshot", []), "It broke");
  // Whitespace alone counts as no text, so the capture kind picks the sentence.
  assert.equal(
    body(" \n ", "recording", [rows[0]!]),
    "Screen recording attached from the Tovrel desktop app.\n\n---\n**OS:** Linux",
  );
  assert.equal(body("", "screenshot", []), "Screenshot attached from the Tovrel desktop app.");
  assert.equal(
    commentDeepLink("https://app.example/acme/web/issues/12", "c9"),
    "https://app.example/acme/web/issues/12#comment-c9",
  );
  assert.equal(issueOptionLabel({ number: 12, title: "Crash <b>" }), "#12 · Crash <b>");
});
