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
