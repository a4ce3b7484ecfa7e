// The organisation and project picker of the Compose window: its state, the events that move it, the rule
// that picks a choice out of a fresh list, and the project load that drops an answer for an organisation the
// person has moved away from. Pure: the controller sends the requests and renders the selects.
import { failureText } from "../../kit/failure-text.ts";

export interface PickerEntry {
  readonly id: string;
  readonly name: string;
}

export interface PickerState {
  readonly orgs: readonly PickerEntry[];
  readonly orgsLoading: boolean;
  readonly orgsError: string | null;
  readonly selectedOrgId: string | null;
  readonly projects: readonly PickerEntry[];
  readonly projectsLoading: boolean;
  readonly projectsError: string | null;
  readonly selectedProjectId: string | null;
}

export type PickerEvent =
  | { readonly type: "orgs-load-start" }
  | {
      readonly type: "orgs-loaded";
      readonly orgs: readonly PickerEntry[];
      readonly preferredOrgId?: string | null;
    }
  | { readonly type: "orgs-load-error"; readonly error: string }
  | { readonly type: "org-selected"; readonly orgId: string }
  | { readonly type: "projects-load-start" }
  | {
      readonly type: "projects-loaded";
      readonly projects: readonly PickerEntry[];
      readonly preferredProjectId?: string | null;
    }
  | { readonly type: "projects-load-error"; readonly error: string }
  | { readonly type: "project-selected"; readonly projectId: string };

export function initialPickerState(): PickerState {
  return {
    orgs: [],
    orgsLoading: false,
    orgsError: null,
    selectedOrgId: null,
    projects: [],
    projectsLoading: false,
    projectsError: null,
    selectedProjectId: null,
  };
}

/**
 * The preferred id when the fresh list still offers it, else the first entry's, else none: an entry that was
 * deleted or is out of reach is never chosen silently.
 */
export function preferredChoice(
  list: readonly PickerEntry[],
  preferredId: string | null | undefined,
): string | null {
  if (preferredId !== null && preferredId !== undefined && preferredId !== "") {
    if (list.some((entry) => entry.id === preferredId)) return preferredId;
  }
  return list[0]?.id ?? null;
}

export function reducePicker(state: PickerState, event: PickerEvent): PickerState {
  switch (event.type) {
    case "orgs-load-start":
      return { ...state, orgsLoading: true, orgsError: null };
    case "orgs-loaded":
      return {
        ...state,
        orgs: [...event.orgs],
        orgsLoading: false,
        orgsError: null,
        selectedOrgId: preferredChoice(event.orgs, event.preferredOrgId),
      };
    case "orgs-load-error":
      return { ...state, orgsLoading: false, orgsError: event.error };
    case "org-selected":
      return {
        ...state,
        selectedOrgId: event.orgId,
        projects: [],
        projectsError: null,
        selectedProjectId: null,
      };
    case "projects-load-start":
      return { ...state, projectsLoading: true, projectsError: null };
    case "projects-loaded":
      return {
        ...state,
        projects: [...event.projects],
        projectsLoading: false,
        projectsError: null,
        selectedProjectId: preferredChoice(event.projects, event.preferredProjectId),
      };
    case "projects-load-error":
      return { ...state, projectsLoading: false, projectsError: event.error };
    case "project-selected":
      return { ...state, selectedProjectId: event.projectId };
    default:
      return state;
  }
}

const chosen = (id: string | null): id is string => id !== null && id !== "";

export function pickerIsReady(state: PickerState): boolean {
  return (
    chosen(state.selectedOrgId) &&
    chosen(state.selectedProjectId) &&
    !state.orgsLoading &&
    !state.projectsLoading
  );
}

export interface ProjectLoadDeps {
  readonly fetchProjects: (orgId: string) => Promise<readonly PickerEntry[]>;
  readonly getSelectedOrgId: () => string | null;
  readonly dispatch: (event: PickerEvent) => void;
}

/** The failure's words as a person reads them, without the channel's framing. */
export function errorMessage(error: unknown): string {
  return failureText(error) || (error instanceof Error ? error.message : String(error));
}

/**
 * One project load. Whether the answer still matters is asked after the wait, never before: by then the
 * person may have picked another organisation, and that organisation's list must not be overwritten.
 */
export async function loadProjectsForOrg(
  orgId: string,
  preferredProjectId: string | null | undefined,
  deps: ProjectLoadDeps,
): Promise<void> {
  deps.dispatch({ type: "projects-load-start" });
  let projects: readonly PickerEntry[];
  try {
    projects = await deps.fetchProjects(orgId);
  } catch (error) {
    if (deps.getSelectedOrgId() === orgId)
      deps.dispatch({ type: "projects-load-error", error: errorMessage(error) });
    return;
  }
  if (deps.getSelectedOrgId() !== orgId) return;
  deps.dispatch({ type: "projects-loaded", projects, preferredProjectId: preferredProjectId ?? null });
}
