/*
 * Exercises the picker's reducer, its default choice, its readiness check and its project load
 * with plain objects, so no window or bridge is needed. The reducer tests compare whole states,
 * which catches a field changed by mistake as well as one left stale. The load test passes in a
 * fake fetch, selection getter and dispatch, and reads the outcome from the recorded events,
 * because the load itself resolves to nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  initialPickerState,
  loadProjectsForOrg,
  pickerIsReady,
  reducePicker,
  type PickerEvent,
  type PickerState,
} from "./picker-state.ts";

const A = { id: "org-a", name: "A" };
const B = { id: "org-b", name: "B" };
const P1 = { id: "p1", name: "One" };
const P2 = { id: "p2", name: "Two" };

test("the reducer, event by event, never changes the given state", () => {
  // Both errors and projectsLoading start out set, so a case that should clear them fails if it
  // doesn't. From the initial state that clearing would go unnoticed.
  const loaded: PickerState = {
    ...initialPickerState(),
    orgs: [A, B],
    selectedOrgId: "org-a",
    projects: [P1],
    selectedProjectId: "p1",
    projectsLoading: true,
    orgsError: "old",
    projectsError: "old",
  };
  const frozen = JSON.stringify(loaded);
  // Each pair names just the fields its event changes; the others must stay as in loaded. So
  // "org-selected" empties the projects but leaves projectsLoading true, and "project-selected"
  // accepts p9 though no list holds it. The cast type reaches the default branch, which changes
  // nothing.
  const cases: ReadonlyArray<[PickerEvent, Partial<PickerState>]> = [
    [{ type: "orgs-load-start" }, { orgsLoading: true, orgsError: null }],
    [
      { type: "orgs-loaded", orgs: [B], preferredOrgId: "org-b" },
      { orgs: [B], orgsLoading: false, orgsError: null, selectedOrgId: "org-b" },
    ],
    [
      { type: "orgs-load-error", error: "Not signed in" },
      { orgsLoading: false, orgsError: "Not signed in" },
    ],
    [
      { type: "org-selected", orgId: "org-b" },
      { selectedOrgId: "org-b", projects: [], projectsError: null, selectedProjectId: null },
    ],
    [{ type: "projects-load-start" }, { projectsLoading: true, projectsError: null }],
    [
      { type: "projects-loaded", projects: [P1, P2], preferredProjectId: "p2" },
      { projects: [P1, P2], projectsLoading: false, projectsError: null, selectedProjectId: "p2" },
    ],
    [
      { type: "projects-load-error", error: "boom" },
      { projectsLoading: false, projectsError: "boom" },
    ],
    [{ type: "project-selected", projectId: "p9" }, { selectedProjectId: "p9" }],
    [{ type: "something-else" } as unknown as PickerEvent, {}],
  ];
  for (const [event, changes] of cases) {
    assert.deepEqual(reducePicker(loaded, event), { ...loaded, ...changes }, event.type);
    // The cases share one state object, so a mutation in one would also distort those after it.
    assert.equal(JSON.stringify(loaded), frozen);
  }
});

test("the preference rule: the remembered choice when still offered, else the first, else none", () => {
  // Runs both loaded events from a fresh state and returns the two chosen ids with the readiness.
  const pick = (
    orgs: (typeof A)[],
    preferredOrgId: string,
    projects: (typeof A)[],
    preferredProjectId: string,
  ) => {
    let state = reducePicker(initialPickerState(), { type: "orgs-loaded", orgs, preferredOrgId });
    state = reducePicker(state, { type: "projects-loaded", projects, preferredProjectId });
    return [state.selectedOrgId, state.selectedProjectId, pickerIsReady(state)];
  };
  assert.deepEqual(pick([A, B], "org-b", [P1, P2], "p2"), ["org-b", "p2", true]);
  // The remembered organisation is gone; its project is still preferred among the first one's.
  assert.deepEqual(pick([A], "org-b", [P1, P2], "p2"), ["org-a", "p2", true]);
  // The two preferences are settled separately: org-b is kept while "gone" falls back to p1.
  assert.deepEqual(pick([A, B], "org-b", [P1, P2], "gone"), ["org-b", "p1", true]);
  assert.deepEqual(pick([A, B], "", [P1, P2], ""), ["org-a", "p1", true]);
  // An empty project list leaves null, so the picker isn't ready even with org-a chosen.
  assert.deepEqual(pick([A], "org-a", [], "p1"), ["org-a", null, false]);
  assert.deepEqual(pick([], "org-a", [], ""), [null, null, false]);
});

test("ready only with both chosen and no load running", () => {
  const ready = { ...initialPickerState(), selectedOrgId: "o", selectedProjectId: "p" };
  assert.equal(pickerIsReady(ready), true);
  // An empty string counts as no choice, just as null does.
  assert.equal(pickerIsReady({ ...ready, selectedProjectId: "" }), false);
  assert.equal(pickerIsReady({ ...ready, selectedOrgId: "" }), false);
  assert.equal(pickerIsReady({ ...ready, orgsLoading: true }), false);
  assert.equal(pickerIsReady({ ...ready, projectsLoading: true }), false);
});

test("a project answer or failure for an organisation no longer chosen is dropped after the wait", async () => {
  for (const outcome of ["answer", "failure"] as const) {
    let selected = "org-a";
    const events: string[] = [];
    // The promise's executor runs synchronously inside the call below, before its first wait, so
    // settle is assigned by the time the call returns.
    let settle!: () => void;
    const load = loadProjectsForOrg("org-a", "p1", {
      fetchProjects: () =>
        new Promise((resolve, reject) => {
          settle = () => (outcome === "answer" ? resolve([P1]) : reject(new Error("boom")));
        }),
      getSelectedOrgId: () => selected,
      dispatch: (event) => events.push(event.type),
    });
    // The selection moves while the request is pending. A check made before the wait would still
    // have seen org-a and let the answer through.
    selected = "org-b";
    settle();
    await load;
    assert.deepEqual(events, ["projects-load-start"], outcome);
  }
  // Current: the answer and the failure apply.
  const events: PickerEvent[] = [];
  const deps = { getSelectedOrgId: () => "org-a", dispatch: (e: PickerEvent) => void events.push(e) };
  await loadProjectsForOrg("org-a", "p2", { ...deps, fetchProjects: () => Promise.resolve([P1, P2]) });
  // Both loads record into the same array, so the final comparison also fixes the order of start
  // and outcome.
  await loadProjectsForOrg("org-a", null, {
    ...deps,
    fetchProjects: () => Promise.reject(new Error("Not signed in")),
  });
  assert.deepEqual(events, [
    { type: "projects-load-start" },
    { type: "projects-loaded", projects: [P1, P2], preferredProjectId: "p2" },
    { type: "projects-load-start" },
    { type: "projects-load-error", error: "Not signed in" },
  ]);
});
