// Where the capture goes: the destination radios and the searchable list of the chosen project's tickets.
// Every text of a ticket is set as text; a title holding markup stays that text.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import type { IssueSummary } from "../../foundation/user-api.ts";
import { issueOptionLabel, type ComposeDestination } from "./destination.ts";
import {
  initialIssuePickerState,
  loadIssuesForQuery,
  reduceIssuePicker,
  statusWords,
  type IssuePickerEvent,
  type IssuePickerState,
} from "./issue-picker-state.ts";
import type { SetStatus } from "./status.ts";

/**
 * The wait after the last keystroke. Typing "log" with 100 ms between keys starts one search, 300
 * ms after the "g".
 */
export const ISSUE_SEARCH_DEBOUNCE_MS = 300;

export interface TicketListElements {
  readonly heading: HTMLElement;
  readonly destNew: HTMLInputElement;
  readonly destExisting: HTMLInputElement;
  readonly existingBlock: HTMLElement;
  readonly newBlock: HTMLElement;
  readonly search: HTMLInputElement;
  readonly list: HTMLElement;
  readonly submit: HTMLButtonElement;
}

export interface TicketListDeps {
  readonly doc: Document;
  readonly host: BridgeHost;
  readonly elements: TicketListElements;
  readonly chosenProjectId: () => string | null;
  readonly setStatus: SetStatus;
  /** Whether the primary button still reads as the editing draft's. */
  readonly editing: () => boolean;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

export interface TicketList {
  readonly destination: () => ComposeDestination;
  readonly issuePicker: () => IssuePickerState;
  setDestination(next: ComposeDestination): void;
  renderIssueList(): void;
  runIssueSearch(query: string): Promise<void>;
  scheduleIssueSearch(query: string): void;
  syncIssueListToProject(): void;
}

/**
 * Checks the answer at the bridge. Anything but an array throws, while a malformed row is dropped
 * alone and the rest are kept. Empty strings pass, which is why the row label below handles an
 * empty status.
 */
function issueRows(value: unknown): IssueSummary[] {
  if (!Array.isArray(value)) throw new Error("The service sent an unreadable list.");
  return value.filter(
    (row): row is IssueSummary =>
      typeof row === "object" &&
      row !== null &&
      typeof (row as IssueSummary).id === "string" &&
      typeof (row as IssueSummary).number === "number" &&
      typeof (row as IssueSummary).title === "string" &&
      typeof (row as IssueSummary).status === "string",
  );
}

/**
 * Keeps the destination and the picker state in this closure and draws the list from them. The
 * page elements are output only, apart from the search text and the destination radios, whose
 * events are wired up at the end.
 */
export function createTicketList(deps: TicketListDeps): TicketList {
  const { doc, host, elements: el } = deps;
  let destination: ComposeDestination = "new-ticket";
  let issuePicker = initialIssuePickerState();
  // The query of the search started last; an answer to any other query is out of date.
  let liveIssueQuery = "";
  // The project the list was last reset for, which is not always the one chosen now.
  let issueListProjectId: string | null = null;
  let searchDebounce: unknown = null;

  const note = (text: string, failure = false): HTMLElement => {
    const item = doc.createElement("p");
    item.className = failure ? "note err" : "note";
    item.textContent = text;
    return item;
  };
  // Every event of a search or a selection goes through here, so the list is redrawn after each
  // change of state. It uses view, declared further down, which works because nothing calls it
  // before view exists.
  const dispatch = (event: IssuePickerEvent): void => {
    issuePicker = reduceIssuePicker(issuePicker, event);
    view.renderIssueList();
  };

  const view: TicketList = {
    destination: () => destination,
    issuePicker: () => issuePicker,
    // The destination is assigned first because syncIssueListToProject returns at once unless it
    // is "existing-ticket". Switching to a new ticket and back with the same project keeps the
    // list and its selection.
    setDestination(next) {
      destination = next;
      const existing = next === "existing-ticket";
      el.existingBlock.hidden = !existing;
      el.newBlock.hidden = existing;
      el.heading.textContent = existing ? "Add capture to a Tovrel ticket" : "New Tovrel ticket";
      // After a success the button reads "Open in browser" or "Done", and changing the destination
      // must not overwrite that.
      if (deps.editing()) el.submit.textContent = existing ? "Add to ticket" : "Create ticket";
      deps.setStatus("", "");
      view.renderIssueList();
      view.syncIssueListToProject();
    },
    // Replaces the whole list with one note or with the rows. The order of the checks matters: a
    // missing project outranks everything, and loading outranks an error or old rows. An empty
    // list reads "Searching…" until a search has finished, so it never claims too early that
    // nothing matched.
    renderIssueList() {
      const state = issuePicker;
      if (deps.chosenProjectId() === null) el.list.replaceChildren(note("Pick an org and project first."));
      else if (state.loading) el.list.replaceChildren(note("Searching…"));
      else if (state.error !== null)
        el.list.replaceChildren(note(`Could not load tickets: ${state.error}`, true));
      else if (state.issues.length === 0)
        el.list.replaceChildren(note(state.hasSearched ? "No tickets matched that search." : "Searching…"));
      else
        el.list.replaceChildren(
          ...state.issues.map((issue) => {
            const row = doc.createElement("label");
            row.className = "issue-row";
            const radio = doc.createElement("input");
            radio.type = "radio";
            radio.name = "issuePick";
            radio.value = issue.id;
            // The selection lives in the picker state, so a rebuilt row gets its mark back from
            // there.
            radio.checked = issue.id === state.selectedIssueId;
            const label = issueOptionLabel(issue);
            radio.setAttribute(
              "aria-label",
              issue.status === "" ? label : `${label} (${statusWords(issue.status)})`,
            );
            radio.addEventListener("change", () => {
              if (!radio.checked) return;
              // This redraws the list, so the radio that fired the event is itself replaced by a
              // new one.
              dispatch({ type: "issue-selected", issueId: issue.id });
              deps.setStatus("", "");
            });
            const number = doc.createElement("span");
            number.className = "issue-number";
            number.textContent = `#${issue.number}`;
            const title = doc.createElement("span");
            title.className = "issue-title";
            title.textContent = issue.title;
            const status = doc.createElement("span");
            status.className = "issue-status";
            status.textContent = statusWords(issue.status);
            row.append(radio, number, title, status);
            return row;
          }),
        );
    },
    // Remembers the project at the start, so the request and the later check both refer to the
    // same one.
    async runIssueSearch(query) {
      const projectId = deps.chosenProjectId();
      if (projectId === null) return;
      // Must be set before the load starts, or isCurrent would reject this very search.
      liveIssueQuery = query;
      await loadIssuesForQuery(query, {
        searchIssues: async (q) =>
          issueRows(await host.invoke(IPC.composeSearchIssues, { projectId, query: q })),
        // Both halves are needed. If "log" starts while "lo" is still out, the query tells them
        // apart; after a project change both searches may have the query "", and only the project
        // does.
        isCurrent: (q) => q === liveIssueQuery && deps.chosenProjectId() === projectId,
        dispatch,
      });
    },
    scheduleIssueSearch(query) {
      // Each keystroke cancels the timer before it, so only the last query runs.
      if (searchDebounce !== null) deps.clearTimer(searchDebounce);
      searchDebounce = deps.setTimer(() => {
        // Cleared when the timer fires, so a non-null value always means a search is still
        // waiting.
        searchDebounce = null;
        void view.runIssueSearch(query);
      }, ISSUE_SEARCH_DEBOUNCE_MS);
    },
    // Brings the list in line with the chosen project. It does nothing for a new ticket, and
    // nothing when the project is unchanged, so repeated calls don't lose the search text or start
    // another request.
    syncIssueListToProject() {
      if (destination !== "existing-ticket") return;
      const projectId = deps.chosenProjectId();
      if (projectId === issueListProjectId) return;
      issueListProjectId = projectId;
      // Reduced directly instead of through dispatch, so the redraw comes once, after the timer,
      // query and search box are cleared too.
      issuePicker = reduceIssuePicker(issuePicker, { type: "reset" });
      // A pending keystroke's search belongs to the list just dropped.
      if (searchDebounce !== null) deps.clearTimer(searchDebounce);
      searchDebounce = null;
      liveIssueQuery = "";
      // Setting the value in code fires no input event, so the first search of the new project is
      // started explicitly below.
      el.search.value = "";
      view.renderIssueList();
      if (projectId !== null) void view.runIssueSearch("");
    },
  };

  // Both radios get the listener, and the checked test lets only the one just chosen act. Any
  // value other than "existing-ticket" counts as a new ticket.
  for (const radio of [el.destNew, el.destExisting])
    radio.addEventListener("change", () => {
      if (radio.checked)
        view.setDestination(radio.value === "existing-ticket" ? "existing-ticket" : "new-ticket");
    });
  el.search.addEventListener("input", () => view.scheduleIssueSearch(el.search.value));
  return view;
}
