// The organisation and project selects of the Compose window over the pure picker state. Organisation answers
// belong to the signed-in period that asked for them: one that arrives after a sign-out or a change of
// account is dropped, so a signed-out picker is never refilled and another account's project never chosen.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import {
  errorMessage,
  initialPickerState,
  loadProjectsForOrg,
  reducePicker,
  type PickerEntry,
  type PickerEvent,
  type PickerState,
} from "./picker-state.ts";

export interface PickerView {
  readonly state: () => PickerState;
  readonly chosenProjectId: () => string | null;
  readonly chosenOrgId: () => string | null;
  renderPicker(): void;
  loadOrgs(preferredOrgId: string | null, preferredProjectId: string | null): Promise<void>;
  loadProjects(orgId: string, preferredProjectId: string | null): Promise<void>;
  /** Back to no organisations, no projects, nothing chosen; answers still under way are dropped. */
  reset(): void;
  /** The signed-out selects: "Sign in to choose" and "—". */
  showSignedOut(): void;
}

export interface PickerDeps {
  readonly doc: Document;
  readonly host: BridgeHost;
  readonly orgSelect: HTMLSelectElement;
  readonly projectSelect: HTMLSelectElement;
  /** The AI mockup button and the ticket list, after every rebuild. */
  readonly afterRender: () => void;
  /** A project picked by the person. */
  readonly afterProjectPick: () => void;
  /** Loads again what failed to load; shown only while a list failed. */
  readonly retry?: HTMLButtonElement;
}

function entries(value: unknown): PickerEntry[] {
  if (!Array.isArray(value)) throw new Error("The service sent an unreadable list.");
  return value
    .filter(
      (row): row is PickerEntry =>
        typeof row === "object" &&
        row !== null &&
        typeof (row as PickerEntry).id === "string" &&
        typeof (row as PickerEntry).name === "string",
    )
    .map((row) => ({ id: row.id, name: row.name }));
}

const chosen = (id: string | null): string | null => (id === null || id === "" ? null : id);

export function createPicker(deps: PickerDeps): PickerView {
  const { doc, host, orgSelect, projectSelect } = deps;
  let state = initialPickerState();
  let period = 0;
  // The choice the last organisation load preferred, which a Retry prefers again.
  let wanted: { org: string | null; project: string | null } = { org: null, project: null };

  const option = (value: string, label: string, selected = false): HTMLOptionElement => {
    const item = doc.createElement("option");
    item.value = value;
    item.textContent = label;
    item.selected = selected;
    return item;
  };
  const fill = (
    select: HTMLSelectElement,
    loading: boolean,
    error: string | null,
    list: readonly PickerEntry[],
    empty: string,
    selectedId: string | null,
  ): void => {
    if (loading) select.replaceChildren(option("", "Loading…"));
    else if (error !== null) select.replaceChildren(option("", `Error: ${error}`));
    else if (list.length === 0) select.replaceChildren(option("", empty));
    else {
      select.replaceChildren(...list.map((entry) => option(entry.id, entry.name, entry.id === selectedId)));
      if (chosen(selectedId) === null) select.selectedIndex = -1;
    }
  };

  const view: PickerView = {
    state: () => state,
    chosenProjectId: () => chosen(state.selectedProjectId),
    chosenOrgId: () => chosen(state.selectedOrgId),
    renderPicker() {
      fill(orgSelect, state.orgsLoading, state.orgsError, state.orgs, "No orgs found", state.selectedOrgId);
      fill(
        projectSelect,
        state.projectsLoading,
        state.projectsError,
        state.projects,
        "—",
        state.selectedProjectId,
      );
      if (deps.retry !== undefined)
        deps.retry.hidden =
          state.orgsLoading || state.projectsLoading || (state.orgsError ?? state.projectsError) === null;
      deps.afterRender();
    },
    async loadOrgs(preferredOrgId, preferredProjectId) {
      wanted = { org: chosen(preferredOrgId), project: chosen(preferredProjectId) };
      const asked = period;
      dispatch({ type: "orgs-load-start" });
      view.renderPicker();
      try {
        const orgs = entries(await host.invoke(IPC.composeListOrgs));
        if (asked !== period) return;
        dispatch({ type: "orgs-loaded", orgs, preferredOrgId: chosen(preferredOrgId) });
      } catch (error) {
        if (asked !== period) return;
        dispatch({ type: "orgs-load-error", error: errorMessage(error) });
      }
      view.renderPicker();
      const orgId = chosen(state.selectedOrgId);
      if (orgId !== null) await view.loadProjects(orgId, chosen(preferredProjectId));
    },
    async loadProjects(orgId, preferredProjectId) {
      await loadProjectsForOrg(orgId, preferredProjectId, {
        fetchProjects: async (id) => entries(await host.invoke(IPC.composeListProjects, id)),
        getSelectedOrgId: () => state.selectedOrgId,
        dispatch: (event) => {
          dispatch(event);
          view.renderPicker();
        },
      });
    },
    reset() {
      period += 1;
      state = initialPickerState();
    },
    showSignedOut() {
      orgSelect.replaceChildren(option("", "Sign in to choose"));
      projectSelect.replaceChildren(option("", "—"));
    },
  };
  function dispatch(event: PickerEvent): void {
    state = reducePicker(state, event);
  }

  deps.retry?.addEventListener("click", () => {
    const orgId = chosen(state.selectedOrgId);
    if (state.orgsError === null && orgId !== null) void view.loadProjects(orgId, wanted.project);
    else void view.loadOrgs(orgId ?? wanted.org, wanted.project);
  });
  orgSelect.addEventListener("change", () => {
    const orgId = orgSelect.value;
    dispatch({ type: "org-selected", orgId });
    view.renderPicker();
    if (orgId !== "") void view.loadProjects(orgId, null);
  });
  projectSelect.addEventListener("change", () => {
    dispatch({ type: "project-selected", projectId: projectSelect.value });
    deps.afterProjectPick();
  });
  return view;
}
