// The bridge script of the three remote-control panels (Remote control Settings, Diagnostics and Chrome
// extension). The pages run no script of their own; this one, isolated and sandboxed, takes the host
// primitive, removes it from its scope, looks at the page it runs in and starts that panel. It speaks only
// the panels' two requests, the settings view and one settings action. It imports nothing at run time, so
// it keeps its own copies of the channel names (a test checks them against the main process's). Every name,
// status and error from the main process is drawn as text, never as markup.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { addCloseControl } from "../../kit/close-control.ts";
import {
  chosenProfile,
  type PanelProfile,
  NO_PROFILES_LINE,
  policyLine,
  profileLine,
  UNAVAILABLE_PROFILE_LINE,
  UNAVAILABLE_PROFILE_OPTION,
} from "./extension-rules.ts";
import {
  ADMINISTRATOR_MODE_WORDS,
  administratorSwitch,
  countersAfter,
  givesUpAction,
  INITIAL_COUNTERS,
  mayDrawAction,
  mayDrawRead,
  permissionLine,
  platformFromNavigator,
  readableIpcError,
  remoteStopHelp,
  SHORTCUT_ACTIVE,
  SHORTCUT_UNAVAILABLE,
  viewError,
  viewIdentity,
  type PanelCounters,
} from "./panel-rules.ts";
import { isPanelView, type PanelView } from "./panel-view.ts";

/**
 * Both channels answer with a whole view, so the reply to an action is checked and drawn in the
 * same way as the reply to a poll.
 */
export const PANEL_CH = {
  view: "remote-control:settings-view",
  action: "remote-control:settings-action",
} as const;

/** How often an open panel reads the view again. */
export const POLL_MS = 5_000;

export type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

/** What a panel needs of its window: timers and the page's going away. */
export interface PanelScope {
  /**
   * The handle is opaque here: a panel does nothing with it but hand it back to `clearInterval`
   * when the page goes away.
   */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  addEventListener(type: "pagehide", listener: () => void, options: { once: true }): void;
  /**
   * A fallback for the Settings panel, read when the view itself names no platform.
   */
  readonly navigator?: { readonly platform?: string };
  close?(): void;
}

/**
 * One shared error for every malformed answer. It sends the caller down the same rejection path as
 * a request that failed.
 */
const NOT_A_VIEW = new Error("");

/**
 * The cast to `T` is not checked by the compiler, so pass `tag` wherever the element type matters.
 * `tagName` is upper case in an HTML document, hence "BUTTON" and not "button". A missing or
 * mismatched element throws, and the panels look up their required elements before adding
 * listeners or timers, so a wrong page never ends up half wired.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, tag?: string): T {
  const element = doc.getElementById(id);
  if (element === null || (tag !== undefined && element.tagName !== tag)) throw new Error(`missing #${id}`);
  return element as T;
}

/** Reads the view; an answer that is not one counts as a failed read. */
async function readView(invoke: Invoke, channel: string, payload?: unknown): Promise<PanelView> {
  // Without a payload the call is made with one argument, not with an explicit `undefined` as the
  // second.
  const answer = payload === undefined ? await invoke(channel) : await invoke(channel, payload);
  if (!isPanelView(answer)) throw NOT_A_VIEW;
  return answer;
}

// ---------------------------------------------------------------------------------------------------------
// The Remote control Settings panel.

interface SettingsControls {
  readonly openThisComputer: HTMLButtonElement;
  readonly adminAll: HTMLInputElement;
  readonly capabilities: HTMLElement;
  readonly permissions: HTMLElement;
  readonly inAppBrowser: HTMLElement;
  readonly stopShortcut: HTMLInputElement;
  readonly saveStopShortcut: HTMLButtonElement;
  readonly stopHelp: HTMLElement;
  readonly stopStatus: HTMLElement;
  readonly refresh: HTMLButtonElement;
  readonly details: HTMLButtonElement;
  readonly orgSettings: HTMLButtonElement;
  readonly error: HTMLElement;
}

function settingsControls(doc: Document): SettingsControls {
  const button = (id: string) => byId<HTMLButtonElement>(doc, id, "BUTTON");
  const element = (id: string) => byId(doc, id);
  return {
    openThisComputer: button("openThisComputer"),
    adminAll: byId<HTMLInputElement>(doc, "adminAll", "INPUT"),
    capabilities: element("capabilities"),
    permissions: element("permissions"),
    inAppBrowser: element("inAppBrowser"),
    stopShortcut: byId<HTMLInputElement>(doc, "stopShortcut", "INPUT"),
    saveStopShortcut: button("saveStopShortcut"),
    stopHelp: element("stopHelp"),
    stopStatus: element("stopStatus"),
    refresh: button("refresh"),
    details: button("details"),
    orgSettings: button("orgSettings"),
    error: element("error"),
  };
}

export function setupSettingsPanel(doc: Document, scope: PanelScope, invoke: Invoke): void {
  const c = settingsControls(doc);
  // The view drawn last, or null until the first answer has been drawn. Lists, locks and redraws
  // all work from it.
  let last: PanelView | null = null;
  let counters: PanelCounters = INITIAL_COUNTERS;
  // The text of the error line, kept apart from the view so that polls do not wipe it. Once set,
  // it stays until an action succeeds or fails with new text, or until `render` finds that the new
  // view gives up the action.
  let failure = "";
  // The number of the read still under way, or null when the next poll may start one.
  let activeRead: number | null = null;
  let closed = false;

  const platformOf = (view: PanelView): string =>
    typeof view.control?.platform === "string" && view.control.platform !== ""
      ? view.control.platform
      : platformFromNavigator(scope.navigator?.platform ?? "");

  // What an action locks, with or without a view.
  const lock = (): void => {
    const pending = counters.pending;
    c.openThisComputer.disabled = pending;
    c.details.disabled = pending;
    // Before the first view there is nothing to judge the other controls by, so they keep the
    // state the page gave them.
    if (last === null) return;
    const capabilities = last.administrator?.capabilities ?? [];
    // The switch acts on all capabilities at once, so it is also locked when the view lists none.
    c.adminAll.disabled = pending || !last.availability.enabled || capabilities.length === 0;
    for (const picker of c.capabilities.querySelectorAll("select"))
      picker.disabled = pending || !last.availability.enabled;
    // Permission buttons wait for a pending action but, unlike the pickers, do not depend on
    // `availability.enabled`.
    for (const rowButton of c.permissions.querySelectorAll("button")) rowButton.disabled = pending;
    // This one follows the view alone. A click on it during a pending action is dropped by `act`.
    c.orgSettings.disabled = last.availability.org === null;
  };

  const capabilityList = (view: PanelView): void => {
    const capabilities = view.administrator?.capabilities ?? [];
    // A poll never replaces a picker the person has open: while one holds the focus and the list names
    // the same capabilities, the other pickers follow the view in place and the focused one is left alone.
    const focused = doc.activeElement;
    const drawn = [...c.capabilities.querySelectorAll("select")];
    // Both the number and the order of ids must match. With pickers a and b drawn and b focused, a
    // view of a and b updates a in place; a view of a, b and c fails the length test and rebuilds
    // the list, replacing the focused picker.
    if (
      focused !== null &&
      drawn.some((picker) => picker === focused) &&
      drawn.length === capabilities.length &&
      drawn.every((picker, index) => picker.dataset.capability === capabilities[index]?.id)
    ) {
      for (const [index, picker] of drawn.entries())
        if (picker !== focused) picker.value = capabilities[index]?.mode ?? picker.value;
      return;
    }
    c.capabilities.replaceChildren();
    if (capabilities.length === 0) {
      const line = doc.createElement("p");
      line.className = "help";
      line.textContent = "Connect to the local helper to manage administrator approval.";
      c.capabilities.append(line);
      return;
    }
    for (const capability of capabilities) {
      const label = doc.createElement("label");
      label.className = "capability";
      label.append(doc.createTextNode(`${capability.title} `));
      const picker = doc.createElement("select");
      picker.setAttribute("aria-label", `${capability.title} approval mode`);
      picker.dataset.capability = capability.id;
      for (const [mode, words] of ADMINISTRATOR_MODE_WORDS) {
        const option = doc.createElement("option");
        option.value = mode;
        option.textContent = words;
        picker.append(option);
      }
      // Set after the options are in place, because a select can take only a value that one of its
      // options has.
      picker.value = capability.mode;
      // The mode is read when the change happens, while the capability id is the one this picker
      // was built for. `act` is defined further down, which works because the listener cannot run
      // before setup has finished.
      picker.addEventListener("change", () =>
        act({
          action: "administrator-policy",
          change: { capability: capability.id, mode: picker.value },
        }),
      );
      label.append(picker);
      c.capabilities.append(label);
    }
  };

  const permissionList = (view: PanelView): void => {
    c.permissions.replaceChildren();
    for (const row of view.permissions) {
      const item = doc.createElement("div");
      item.className = "permission";
      const line = doc.createElement("strong");
      line.textContent = permissionLine(row);
      const why = doc.createElement("p");
      why.className = "help";
      why.textContent = row.why;
      item.append(line, why);
      // `row.action` is both the flag that the row has a button and the button's label. What gets
      // sent is the row's id.
      if (typeof row.action === "string" && row.action !== "") {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "secondary";
        button.textContent = row.action;
        button.addEventListener("click", () => act(row.id));
        item.append(button);
      }
      c.permissions.append(item);
    }
  };

  const render = (view: PanelView): void => {
    // Compares the old view with the new one, so it must run before `last` is replaced. A failure
    // that belonged to the given-up action goes with it.
    if (last !== null && givesUpAction(last, view)) {
      counters = countersAfter(counters, { type: "give_up" });
      failure = "";
    }
    last = view;
    // A failure already on show wins over the error the view reports.
    if (failure === "") failure = viewError(view);
    c.error.textContent = failure;
    const capabilities = view.administrator?.capabilities ?? [];
    const state = administratorSwitch(capabilities);
    c.adminAll.checked = state.on;
    c.adminAll.indeterminate = state.mixed;
    // `indeterminate` changes only how the box looks, so the mixed state is also spelled out for
    // assistive technology.
    c.adminAll.setAttribute("aria-checked", state.mixed ? "mixed" : String(state.on));
    capabilityList(view);
    // A poll never overwrites what the person is typing.
    if (doc.activeElement !== c.stopShortcut) c.stopShortcut.value = view.stopShortcut.accelerator;
    c.stopHelp.textContent = remoteStopHelp(view.stopShortcut, platformOf(view));
    c.stopStatus.textContent = view.stopShortcut.ready ? SHORTCUT_ACTIVE : SHORTCUT_UNAVAILABLE;
    c.inAppBrowser.textContent = view.browsers.inApp;
    permissionList(view);
    // Must come last: the two lists may just have built new pickers and buttons, which start
    // enabled, and `lock` finds them by querying the page.
    lock();
  };

  // Draws the present state again without a new answer, for when an action starts or fails. Before
  // any view exists it can still show the failure and set the locks.
  const redraw = (): void => {
    c.error.textContent = failure;
    if (last !== null) render(last);
    else lock();
  };

  // A read is never abandoned for a new poll, and reads never pile up. However long it takes, its answer
  // is drawn when it comes if it is still the newest read and no action began since (every action start
  // and end raises `request`), and not over the view a pending action is about to answer.
  const refresh = (): void => {
    // Polls that find a read under way are skipped, not queued. If the first read takes 12
    // seconds, the ticks at 5 and 10 seconds return here and the one at 15 starts the next read.
    if (closed || activeRead !== null) return;
    counters = countersAfter(counters, { type: "read" });
    const number = counters.request;
    activeRead = number;
    // Frees the slot before the answer is judged, so an answer that is then dropped does not block
    // later polls.
    const settled = (): void => {
      if (activeRead === number) activeRead = null;
    };
    readView(invoke, PANEL_CH.view).then(
      (view) => {
        settled();
        // Whether the answer describes the same identity as the view on screen. With nothing drawn
        // yet it counts as different.
        const same = last !== null && viewIdentity(last) === viewIdentity(view);
        if (mayDrawRead(counters, number, closed, same)) render(view);
      },
      // A failed read changes nothing on the panel; the next poll reads again.
      settled,
    );
  };

  const act = (action: unknown): void => {
    // One action at a time. A second one is dropped, not queued, which also covers the buttons
    // that `lock` leaves enabled.
    if (closed || counters.pending) return;
    counters = countersAfter(counters, { type: "action" });
    // Taken after the counters have moved on, so it names this action. Both handlers below compare
    // it before touching the panel.
    const epoch = counters.actionEpoch;
    // Locks the controls at once. It draws the last view again, so the administrator switch goes
    // back to its former state until the answer confirms the change.
    redraw();
    readView(invoke, PANEL_CH.action, action).then(
      (view) => {
        if (closed || !mayDrawAction(counters, epoch)) return;
        // Ended before drawing, because `render` finishes with `lock`, which would otherwise leave
        // the controls disabled.
        counters = countersAfter(counters, { type: "action_done", epoch });
        // Cleared first so that `render` can pick up an error carried by the new view.
        failure = "";
        render(view);
      },
      (error: unknown) => {
        if (closed || !mayDrawAction(counters, epoch)) return;
        counters = countersAfter(counters, { type: "action_done", epoch });
        failure = readableIpcError(error, "Remote control action failed.");
        // The last good view stays on screen, with its controls unlocked and the failure shown
        // above it.
        redraw();
      },
    );
  };

  c.openThisComputer.addEventListener("click", () => act("open-this-computer"));
  // The box has already flipped when `change` fires, so `checked` is the wanted state: on asks for
  // `always_allow` for every capability, off for `ask_every_time`.
  c.adminAll.addEventListener("change", () =>
    act({
      action: "administrator-policy",
      change: { all: c.adminAll.checked ? "always_allow" : "ask_every_time" },
    }),
  );
  // The accelerator is read before `act` runs. That order matters, since the redraw in `act` can
  // put the last view's shortcut back into the field.
  c.saveStopShortcut.addEventListener("click", () =>
    act({ action: "stop-shortcut", accelerator: c.stopShortcut.value }),
  );
  c.refresh.addEventListener("click", () => act("refresh-connections"));
  c.details.addEventListener("click", () => act("details"));
  c.orgSettings.addEventListener("click", () => act("org-settings"));

  const timer = scope.setInterval(refresh, POLL_MS);
  scope.addEventListener(
    "pagehide",
    () => {
      // Answers still on their way when the page goes away find `closed` set and draw nothing.
      closed = true;
      counters = countersAfter(counters, { type: "closed" });
      scope.clearInterval(timer);
    },
    { once: true },
  );
  // The interval first fires after a full period, so the first view is asked for here.
  refresh();
}

// ---------------------------------------------------------------------------------------------------------
// The Diagnostics panel: one read when it opens.

export function setupDiagnosticsPanel(line: HTMLElement, invoke: Invoke): void {
  // There is no timer, and a failure takes the place of the diagnostics text because this panel
  // has no separate error line.
  readView(invoke, PANEL_CH.view).then(
    (view) => {
      line.textContent = view.diagnostics;
    },
    (error: unknown) => {
      line.textContent = readableIpcError(error, "Could not read diagnostics.");
    },
  );
}

// ---------------------------------------------------------------------------------------------------------
// The Chrome extension panel.

const CHROME_ACTIONS = {
  installChrome: "install-chrome",
  installUnpacked: "install-chrome-unpacked",
  connectChrome: "connect-chrome",
  refreshConnections: "refresh-connections",
} as const;

/** Where the profiles area remembers the chosen profile, so that the choice survives every redraw. */
const CHOSEN = "chosenProfile";

export function drawExtensionProfiles(
  doc: Document,
  area: HTMLElement,
  profiles: readonly PanelProfile[],
): void {
  // A poll never replaces the profile picker while the person has it open: with the same profiles to
  // offer, only the chosen profile's line follows the view.
  const open = doc.activeElement;
  const shown = area.querySelector<HTMLSelectElement>("#profilePicker");
  const remembered0 = area.dataset[CHOSEN];
  if (open !== null && shown !== null && open === shown && remembered0 !== undefined) {
    const wanted = chosenProfile(remembered0, profiles);
    // The option list a full redraw would build, in the same order, with the unavailable entry
    // first. The NUL between id and name keeps the pairs distinct: id "a" with name "bc" and id
    // "ab" with name "c" would otherwise both read "abc".
    const options = [
      ...(wanted.listed ? [] : [`${remembered0}\u0000${UNAVAILABLE_PROFILE_OPTION}`]),
      ...profiles.map((profile) => `${profile.id}\u0000${profile.name}`),
    ];
    const drawn = [...shown.options].map((option) => `${option.value}\u0000${option.textContent ?? ""}`);
    if (options.length === drawn.length && options.every((option, index) => option === drawn[index])) {
      const line = area.querySelector<HTMLElement>("p.profile");
      const profile = profiles.find((p) => p.id === remembered0);
      if (line !== null) {
        line.textContent = profile === undefined ? UNAVAILABLE_PROFILE_LINE : profileLine(profile);
        if (profile !== undefined) line.dataset["profileId"] = profile.id;
      }
      return;
    }
  }
  // Removes the children but not the area's own data attributes, so the remembered choice outlives
  // the redraw.
  area.replaceChildren();
  // Returns without touching the remembered choice, so a profile list that is empty for a while
  // does not lose it.
  if (profiles.length === 0) {
    const line = doc.createElement("p");
    line.textContent = NO_PROFILES_LINE;
    area.append(line);
    return;
  }
  const remembered = area.dataset[CHOSEN];
  const chosen = chosenProfile(remembered === undefined ? null : remembered, profiles);
  if (chosen.id === null) return;
  // Stores the choice even when the person made none, so later redraws start from the profile now
  // shown.
  area.dataset[CHOSEN] = chosen.id;
  const label = doc.createElement("label");
  label.append(doc.createTextNode("Profile observation "));
  const picker = doc.createElement("select");
  picker.id = "profilePicker";
  // A remembered profile missing from the list gets an entry of its own. Without it the picker
  // would have no option for `chosen.id` and would show nothing selected.
  if (!chosen.listed) {
    const option = doc.createElement("option");
    option.value = chosen.id;
    option.textContent = UNAVAILABLE_PROFILE_OPTION;
    picker.append(option);
  }
  for (const profile of profiles) {
    const option = doc.createElement("option");
    option.value = profile.id;
    option.textContent = profile.name;
    picker.append(option);
  }
  picker.value = chosen.id;
  // Choosing a profile is local and sends no request. With the picker still focused and its
  // options unchanged, the nested call just rewrites the line. Moving from the unavailable entry
  // to one of two listed profiles leaves 3 drawn options against 2 wanted, so the area is rebuilt
  // without that entry.
  picker.addEventListener("change", () => {
    area.dataset[CHOSEN] = picker.value;
    drawExtensionProfiles(doc, area, profiles);
  });
  label.append(picker);
  area.append(label);
  const line = doc.createElement("p");
  line.className = "profile";
  const profile = profiles.find((p) => p.id === chosen.id);
  if (profile === undefined) line.textContent = UNAVAILABLE_PROFILE_LINE;
  else {
    line.textContent = profileLine(profile);
    line.dataset["profileId"] = profile.id;
  }
  area.append(line);
}

export function setupExtensionPanel(doc: Document, scope: PanelScope, invoke: Invoke): void {
  // The keys of `CHROME_ACTIONS` are element ids on the page, so a new entry there needs a button
  // with that id.
  const buttons = Object.fromEntries(
    Object.keys(CHROME_ACTIONS).map((id) => [id, byId<HTMLButtonElement>(doc, id, "BUTTON")]),
  ) as Record<keyof typeof CHROME_ACTIONS, HTMLButtonElement>;
  const browserLine = byId(doc, "browserLine");
  const policy = byId(doc, "policyLine");
  const profilesArea = byId(doc, "profiles");
  const error = byId(doc, "chromeError");
  const retry = byId<HTMLButtonElement>(doc, "retry", "BUTTON");
  let last: PanelView | null = null;
  let pending = false;
  let reading = false;
  // Raised when an action starts, when the identity changes and when the page goes away. An answer
  // is drawn only if the epoch it started under still holds.
  let epoch = 0;
  let closed = false;

  // False until the first view arrives, which keeps the action buttons locked while the panel
  // knows nothing.
  const usable = (): boolean => last !== null && last.availability.enabled;
  const lock = (): void => {
    for (const button of Object.values(buttons)) button.disabled = pending || !usable();
  };

  const render = (view: PanelView): void => {
    // Another identity ends the pending state, and the raised epoch makes that action's late
    // answer drop out.
    if (last !== null && viewIdentity(last) !== viewIdentity(view)) {
      epoch += 1;
      pending = false;
      error.textContent = "";
    }
    last = view;
    browserLine.textContent = view.browsers.chrome;
    policy.textContent = policyLine(view.setup?.settings?.browsers, view.setup?.error);
    // The settings read failed: said in the error line too, until Retry, an action or another identity.
    const readError = view.setup?.error;
    // An error already on show is kept, so a poll does not cover the message of a failed action.
    if (typeof readError === "string" && readError !== "" && error.textContent === "")
      error.textContent = readError;
    drawExtensionProfiles(doc, profilesArea, view.setup?.profiles ?? []);
    lock();
  };

  const read = (): void => {
    if (closed || reading) return;
    reading = true;
    // A read notes the epoch without raising it, so reads never invalidate an action.
    const at = epoch;
    readView(invoke, PANEL_CH.view).then(
      (view) => {
        // Reset before the checks; otherwise one dropped answer would stop all later polls.
        reading = false;
        if (closed || at !== epoch) return;
        // While an action is pending, a poll is drawn only if it shows another identity. Otherwise
        // the action's own answer brings the next view.
        if (!pending || last === null || viewIdentity(last) !== viewIdentity(view)) render(view);
      },
      (failure: unknown) => {
        reading = false;
        if (closed || at !== epoch) return;
        error.textContent = readableIpcError(failure, "Could not read Chrome extension status.");
      },
    );
  };

  const act = (action: string): void => {
    if (closed || pending || !usable()) return;
    // Outdates any read under way. A read begun at epoch 0 is dropped once a click makes it 1, and
    // the action's answer is drawn while the epoch is still 1. If a poll meanwhile shows another
    // identity, `render` makes it 2 and the action's answer is dropped instead.
    epoch += 1;
    const mine = epoch;
    pending = true;
    error.textContent = "";
    lock();
    readView(invoke, PANEL_CH.action, action).then(
      (view) => {
        if (closed || mine !== epoch) return;
        // Must precede `render`, whose closing `lock` reads it.
        pending = false;
        render(view);
      },
      (failure: unknown) => {
        if (closed || mine !== epoch) return;
        error.textContent = readableIpcError(failure, "Could not complete Chrome extension action.");
        pending = false;
        lock();
      },
    );
  };

  for (const [id, action] of Object.entries(CHROME_ACTIONS))
    buttons[id as keyof typeof CHROME_ACTIONS].addEventListener("click", () => act(action));
  // Clears the message first, so that an error in the next view can be shown. If a read is already
  // under way, `read` returns at once and that earlier read supplies the answer.
  retry.addEventListener("click", () => {
    error.textContent = "";
    read();
  });
  lock();
  const timer = scope.setInterval(read, POLL_MS);
  scope.addEventListener(
    "pagehide",
    () => {
      closed = true;
      epoch += 1;
      scope.clearInterval(timer);
    },
    { once: true },
  );
  read();
}

// ---------------------------------------------------------------------------------------------------------
// Start: the page says which panel it is.

export function setupRemoteControl(doc: Document, scope: PanelScope, invoke: Invoke): void {
  // Settings is the fallback when neither marker element is present, so a page that is none of the
  // three fails on the first control it lacks.
  if (doc.getElementById("extensionPanel") !== null) setupExtensionPanel(doc, scope, invoke);
  else {
    const line = doc.getElementById("diagnosticsLine");
    if (line !== null) {
      setupDiagnosticsPanel(line, invoke);
      addCloseControl(doc, () => scope.close?.(), { escape: false });
    } else setupSettingsPanel(doc, scope, invoke);
  }
}

/**
 * Returns false, with no panel started, if the host or the document is absent. True means the
 * start has run or is scheduled, not that a view has been drawn.
 */
export function installPanelBridge(scope: Record<string, unknown>): boolean {
  // Taken before the document check, so the host is claimed even when no panel can start.
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const invoke: Invoke = (channel, payload) =>
    payload === undefined ? host.invoke(channel) : host.invoke(channel, payload);
  const start = (): void => setupRemoteControl(doc, scope as unknown as PanelScope, invoke);
  // While the page is still being parsed its controls may not exist yet, and the lookups would
  // throw.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return true;
}

// Runs as soon as the script is loaded. In a scope without the host it does nothing further.
installPanelBridge(globalThis);
