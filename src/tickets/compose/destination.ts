// Where a capture goes: the rules both the Compose page and the main process read. Pure.
import type { IssueSummary } from "../../foundation/user-api.ts";

const ISSUE_NUMBER_QUERY = /^#?([0-9]{1,9})$/;

/** A ticket number typed as 58, #58 or " #58 " (1 to 9 digits, above 0), else nothing. */
export function parseIssueNumberQuery(query: string): number | undefined {
  const match = ISSUE_NUMBER_QUERY.exec(query.trim());
  if (match === null) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The exact hit first, then the search rows without a second copy of it. */
export function mergeIssueResults(
  exact: IssueSummary | null | undefined,
  searchResults: readonly IssueSummary[],
): IssueSummary[] {
  if (exact === null || exact === undefined) return [...searchResults];
  return [exact, ...searchResults.filter((row) => row.id !== exact.id)];
}

export type ComposeDestination = "new-ticket" | "existing-ticket";

export type ComposeSubmitBlockedReason = "not-signed-in" | "no-project" | "no-title" | "no-issue-selected";

export const COMPOSE_SUBMIT_BLOCKED_MESSAGES: Readonly<Record<ComposeSubmitBlockedReason, string>> = {
  "not-signed-in": "Sign in first.",
  "no-project": "Pick an org and project first.",
  "no-title": "Title is required.",
  "no-issue-selected": "Pick the ticket to attach this capture to.",
};

export interface ComposeSubmitGateInput {
  readonly destination: ComposeDestination;
  readonly hasSession: boolean;
  readonly projectReady: boolean;
  readonly title: string;
  readonly selectedIssueId: string | null | undefined;
}

/** The first thing the person has to fix: the sign-in, then the project, then what the destination needs. */
export function composeSubmitBlockedReason(input: ComposeSubmitGateInput): ComposeSubmitBlockedReason | null {
  if (!input.hasSession) return "not-signed-in";
  if (!input.projectReady) return "no-project";
  if (input.destination === "new-ticket") return input.title.trim() === "" ? "no-title" : null;
  return input.selectedIssueId === null || input.selectedIssueId === undefined || input.selectedIssueId === ""
    ? "no-issue-selected"
    : null;
}

export function composeSubmitBlockedMessage(input: ComposeSubmitGateInput): string | null {
  const reason = composeSubmitBlockedReason(input);
  return reason === null ? null : COMPOSE_SUBMIT_BLOCKED_MESSAGES[reason];
}

export interface KeptMetadataRow {
  readonly label: string;
  readonly value: string;
}

/** The context rows as the block appended to a description or a comment; no rows, no block. */
export function metadataMarkdownBlock(kept: readonly KeptMetadataRow[]): string {
  if (kept.length === 0) return "";
  return `\n\n---\n${kept.map((row) => `**${row.label}:** ${row.value}`).join("\n")}`;
}

export interface ComposeCommentBodyInput {
  readonly userText: string;
  /** "recording", or anything else for a screenshot. */
  readonly captureKind: string;
  readonly keptMetadata: readonly KeptMetadataRow[];
}

/** Never empty: the service refuses a comment without a body. */
export function composeCommentBody(input: ComposeCommentBodyInput): string {
  const typed = input.userText.trim();
  const text =
    typed !== ""
      ? typed
      : input.captureKind === "recording"
        ? "Screen recording attached from the Tovrel desktop app."
        : "Screenshot attached from the Tovrel desktop app.";
  return text + metadataMarkdownBlock(input.keptMetadata);
}

export function commentDeepLink(issueUrl: string, commentId: string): string {
  return `${issueUrl}#comment-${commentId}`;
}

export function issueOptionLabel(issue: Pick<IssueSummary, "number" | "title">): string {
  return `#${issue.number} · ${issue.title}`;
}
