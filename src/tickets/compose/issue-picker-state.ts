// The ticket list of "Add to an existing ticket": its state, the events that move it and the guarded search
// that drops an answer for an older query or another project. Pure.
import type { IssueSummary } from "../../foundation/user-api.ts";
import { errorMessage } from "./picker-state.ts";

export interface IssuePickerState {
  readonly query: string;
  readonly issues: readonly IssueSummary[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly selectedIssueId: string | null;
  readonly hasSearched: boolean;
}

export type IssuePickerEvent =
  | { readonly type: "search-start"; readonly query: string }
  | { readonly type: "search-loaded"; readonly query: string; readonly issues: readonly IssueSummary[] }
  | { readonly type: "search-error"; readonly query: string; readonly error: string }
  | { readonly type: "issue-selected"; readonly issueId: string }
  | { readonly type: "reset" };

export function initialIssuePickerState(): IssuePickerState {
  return { query: "", issues: [], loading: false, error: null, selectedIssueId: null, hasSearched: false };
}

export function reduceIssuePicker(state: IssuePickerState, event: IssuePickerEvent): IssuePickerState {
  switch (event.type) {
    case "search-start":
      return { ...state, query: event.query, loading: true, error: null };
    case "search-loaded": {
      const kept =
        state.selectedIssueId !== null &&
        state.selectedIssueId !== "" &&
        event.issues.some((issue) => issue.id === state.selectedIssueId);
      return {
        ...state,
        query: event.query,
        issues: [...event.issues],
        loading: false,
        error: null,
        hasSearched: true,
        selectedIssueId: kept ? state.selectedIssueId : null,
      };
    }
    case "search-error":
      // Rows that may belong to another project must not stay a submit's target.
      return {
        ...state,
        query: event.query,
        issues: [],
        loading: false,
        error: event.error,
        hasSearched: true,
        selectedIssueId: null,
      };
    case "issue-selected":
      return { ...state, selectedIssueId: event.issueId };
    case "reset":
      return initialIssuePickerState();
    default:
      return state;
  }
}

/** The chosen row, whether or not a newer search is running. */
export function selectedIssue(state: IssuePickerState): IssueSummary | null {
  if (state.selectedIssueId === null || state.selectedIssueId === "") return null;
  return state.issues.find((issue) => issue.id === state.selectedIssueId) ?? null;
}

export interface IssueSearchDeps {
  readonly searchIssues: (query: string) => Promise<readonly IssueSummary[]>;
  readonly isCurrent: (query: string) => boolean;
  readonly dispatch: (event: IssuePickerEvent) => void;
}

export async function loadIssuesForQuery(query: string, deps: IssueSearchDeps): Promise<void> {
  deps.dispatch({ type: "search-start", query });
  let issues: readonly IssueSummary[];
  try {
    issues = await deps.searchIssues(query);
  } catch (error) {
    if (deps.isCurrent(query)) deps.dispatch({ type: "search-error", query, error: errorMessage(error) });
    return;
  }
  if (deps.isCurrent(query)) deps.dispatch({ type: "search-loaded", query, issues });
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  open: "Open",
  triage: "Triage",
  in_progress: "In progress",
  in_review: "In review",
  done: "Done",
};

/** A ticket's status as the person reads it: words, never the service's code ("in_progress"). */
export function statusWords(status: string): string {
  const known = STATUS_WORDS[status];
  if (known !== undefined) return known;
  const spaced = status.replaceAll("_", " ").trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}
