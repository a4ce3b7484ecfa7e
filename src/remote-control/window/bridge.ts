// The Remote control window's bridge script. The page runs no script of its own; this one, isolated and
// sandboxed, takes the host primitive, removes it from its scope and draws the page from every view the
// main process sends, talking to it only over the remote-control channels and one-click's action channel.
// It imports nothing at run time: its bundle takes in the one table of channel names the main process
// registers and only pure modules. Every name, reason, label and device field is drawn as text, never as markup.
// On the STOP indicator page (which it knows by the indicator's text line) it wires only the indicator.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { OPEN_CONSENT_EVENT as OPEN_CONSENT, RC as CH } from "../channel-names.ts";
import { setupIndicator } from "../../oneclick/indicator/indicator-page.ts";
import {
  CAPS,
  capLabel,
  choosePreset,
  cleanError,
  collect,
  CUSTOM,
  deviceLines,
  enableDisabled,
  fullPowerNote,
  isOnPhase,
  mergeFolders,
  newRow,
  onButtons,
  orgLabel,
  permStatusWords,
  permWords,
  planItems,
  promptSentence,
  sectionFor,
  setUse,
  toggleCap,
  toggleFilesAnywhere,
  WORDS,
  type RowState,
  type Section,
  type ViewOrg,
  type ViewPlan,
  type ViewPreset,
} from "./form-rules.ts";
import { oneClickPart, type OneClickPart } from "./one-click.ts";

export { CH, OPEN_CONSENT };

/**
 * Invoke asks the main process and gets one answer or a rejection; On receives what the main
 * process sends unasked.
 */
type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
type On = (channel: string, listener: (payload: unknown) => void) => void;

/** What the page reads of a view. */
interface PageView {
  /**
   * The one field isView() checks; the others are typed on trust, so the drawing code passes most
   * of them through text() or list(). plan is read directly, so a view that fills the form or
   * draws the permissions must carry it.
   */
  readonly phase: string;
  readonly loadingOrgs: boolean;
  readonly status: { readonly text: string; readonly tone: string };
  readonly error: string | null;
  readonly notice: string | null;
  readonly defaultName: string;
  readonly orgs: readonly ViewOrg[];
  readonly plan: ViewPlan;
  readonly permissions: Readonly<Record<string, string>>;
  readonly presets: readonly ViewPreset[];
  readonly oneClick?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A string phase is enough to count as a view. call() uses this to tell an answer it should draw
 * from one it should merely hand back.
 */
const isView = (value: unknown): value is PageView => isRecord(value) && typeof value["phase"] === "string";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Checks that the value is an array, not what is in it. Callers that cannot rely on the elements
 * ask for unknown and filter afterwards.
 */
const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Makes an element with attributes and an optional text (always as text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * The identity is fixed when the row is made; state is replaced on every edit. The form is
 * collected from these records and not from the row's controls, so an edit that is not stored here
 * is not sent.
 */
interface GranteeRow {
  readonly orgId: string;
  readonly grantee: { readonly kind: string; readonly id: string };
  state: RowState;
}

const SECTION_IDS: Readonly<Record<Section, string>> = {
  off: "rc-off",
  choosing: "rc-choosing",
  progress: "rc-progress",
  permissions: "rc-permissions",
  on: "rc-on",
};

/** What the one-click part reads of the page once it has started. */
export interface PageShare {
  current: () => { readonly defaultName?: unknown; readonly phase?: unknown } | null;
  say: (line: string, error: boolean) => void;
}

/** The Remote control page: everything below runs once its document has loaded. */
export function startRemoteControlPage(
  doc: Document,
  invoke: Invoke,
  on: On,
  oneClick: OneClickPart,
  share: PageShare,
): void {
  // A missing element throws with its id instead of failing later on a null. The element type is
  // the caller's claim and is not checked.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`The Remote control page has no #${id}.`);
    return found as T;
  };
  const message = byId("message");
  const say = (line: string, error: boolean): void => {
    message.textContent = line;
    message.dataset["error"] = String(error);
  };

  let current: PageView | null = null;
  // True while the form on the page still holds the person's choices. render() reads it to decide
  // whether to rebuild, because rebuilding discards ticks and typed text.
  let formFilled = false;
  // The organisation list the form was built from, as JSON, so that a view with a different list
  // can be recognised.
  let formOrganizations = "";
  // Keyed weakly by the row's element: once a row is taken off the page, its record can be
  // collected with it and needs no explicit removal.
  const rows = new WeakMap<HTMLElement, GranteeRow>();
  const granteeAsks = new Map<string, number>();

  // The path for the page's plain buttons. A rejected request, or an error while drawing the
  // answer, ends as a line in the message area and the promise resolves to undefined, which is why
  // callers can discard it.
  const call = async (channel: string, payload?: unknown): Promise<unknown> => {
    try {
      const answer = await invoke(channel, payload);
      if (isView(answer)) render(answer);
      return answer;
    } catch (error) {
      say(cleanError(error), true);
      return undefined;
    }
  };

  // Follows the document and not a separate list, so emptying an organisation's holder is enough
  // to drop its rows from both the note and the collected form.
  const shownRows = (): GranteeRow[] =>
    [...doc.querySelectorAll<HTMLElement>("#org-list .grantee")]
      .map((node) => rows.get(node))
      .filter((row): row is GranteeRow => row !== undefined);
  const drawNote = (): void => {
    byId("full-power-note").hidden = !fullPowerNote(shownRows().map((row) => row.state));
  };

  // ----- a grantee row -----

  const granteeRow = (
    orgId: string,
    grantee: { kind: string; id: string; label: string; detail: string },
    presets: readonly ViewPreset[],
  ): HTMLElement => {
    const node = el(doc, "div", { class: "grantee" });
    // The record starts from newRow(presets) and is tied to the node before any listener exists,
    // so shownRows() finds it as soon as the node is on the page.
    const record: GranteeRow = {
      orgId,
      grantee: { kind: grantee.kind, id: grantee.id },
      state: newRow(presets),
    };
    rows.set(node, record);

    const head = el(doc, "div", { class: "grantee-head" });
    const use = el(doc, "input", { type: "checkbox", class: "use" });
    const useLabel = el(doc, "label");
    useLabel.append(use, ` ${grantee.label}${grantee.detail !== "" ? ` — ${grantee.detail}` : ""}`);
    const picker = el(doc, "select", { class: "preset" });
    for (const preset of presets) picker.append(el(doc, "option", { value: preset.id }, preset.title));
    // CUSTOM is added after the given presets. Without this option, a state whose preset is CUSTOM
    // would leave the picker with nothing selected.
    picker.append(el(doc, "option", { value: CUSTOM }, WORDS.customTitle));
    head.append(useLabel, picker);

    const summary = el(doc, "p", { class: "summary muted" });
    const capsBox = el(doc, "div", { class: "caps" });
    const capTicks = new Map<string, HTMLInputElement>();
    for (const cap of CAPS) {
      const tick = el(doc, "input", { type: "checkbox", "data-cap": cap });
      const label = el(doc, "label");
      label.append(tick, ` ${capLabel(cap)}`);
      capsBox.append(label);
      capTicks.set(cap, tick);
    }
    const anywhere = el(doc, "input", { type: "checkbox", class: "files-anywhere" });
    const anywhereLabel = el(doc, "label", { class: "files-anywhere-label" });
    anywhereLabel.append(anywhere, " Read/write files anywhere");
    const commands = el(doc, "textarea", { class: "commands", spellcheck: "false" });
    const commandsLabel = el(
      doc,
      "label",
      {},
      "Only these commands (one per line, * matches anything; empty = no command list)",
    );
    commandsLabel.append(commands);
    const folders = el(doc, "textarea", { class: "folders", spellcheck: "false" });
    const foldersLabel = el(
      doc,
      "label",
      { class: "folders-label" },
      "Folders it may open (one per line, full paths; empty = no file access)",
    );
    foldersLabel.append(folders);
    const choose = el(doc, "button", { type: "button", class: "choose-folders" }, "Choose folders…");
    const browserLine = el(
      doc,
      "p",
      { class: "muted" },
      "Use the in-app browser and Use my Chrome (extension) have separate session consent below. Native machine grants do not grant browser access.",
    );
    const approval = el(doc, "input", { type: "checkbox", class: "approval" });
    const approvalLabel = el(doc, "label");
    approvalLabel.append(approval, " Ask me before anything risky");
    node.append(
      head,
      summary,
      capsBox,
      anywhereLabel,
      commandsLabel,
      foldersLabel,
      choose,
      browserLine,
      approvalLabel,
    );

    // What the person typed or ticked directly is read back before every rule, then the state is drawn.
    const read = (): RowState => ({
      ...record.state,
      use: use.checked,
      commands: commands.value,
      folders: folders.value,
      requireApproval: approval.checked,
    });
    // Stores the state and writes it to every control of the row. Setting checked or value from
    // script fires no change or input event, so drawing does not set off the listeners below.
    const draw = (state: RowState): void => {
      record.state = state;
      use.checked = state.use;
      picker.value = state.preset;
      summary.textContent = state.summary;
      for (const [cap, tick] of capTicks) tick.checked = state.caps.includes(cap);
      anywhere.checked = state.filesAnywhere;
      anywhereLabel.hidden = !state.filesAnywhereShown;
      foldersLabel.hidden = choose.hidden = !state.foldersShown;
      commands.value = state.commands;
      folders.value = state.folders;
      approval.checked = state.requireApproval;
      drawNote();
    };
    // The node is not in the document yet, so the drawNote() inside this first draw misses the
    // row. toggleOrg() calls it again once the rows are appended.
    draw(record.state);
    use.addEventListener("change", () => draw(setUse(read(), use.checked)));
    picker.addEventListener("change", () => draw(choosePreset(read(), picker.value, presets)));
    // read() does not take caps, preset or filesAnywhere from the controls; they change through
    // the rule functions. On ticking a cap, read() still gives the old caps, and toggleCap() gets
    // the cap and its new tick to work out the next state.
    for (const [cap, tick] of capTicks)
      tick.addEventListener("change", () => draw(toggleCap(read(), cap, tick.checked)));
    anywhere.addEventListener("change", () => draw(toggleFilesAnywhere(read(), anywhere.checked)));
    // These three fields have no rule of their own, so the new state is stored without a redraw.
    // The text boxes use input to store every keystroke, so pressing Enable straight after typing
    // loses nothing.
    for (const box of [commands, folders, approval])
      box.addEventListener(box === approval ? "change" : "input", () => (record.state = read()));
    choose.addEventListener("click", () => {
      // Calls invoke directly because the answer is a list of paths, not a view. Entries that are
      // not strings are dropped before merging.
      invoke(CH.pickFolders).then(
        (paths) => {
          const chosen = list<unknown>(paths).filter((p): p is string => typeof p === "string");
          folders.value = mergeFolders(folders.value, chosen);
          // Setting folders.value from script fires no input event, so the state is stored by
          // hand. Otherwise the chosen folders would show in the box but be missing from the
          // collected form until the next edit.
          record.state = read();
        },
        (error: unknown) => say(cleanError(error), true),
      );
    });
    return node;
  };

  // ----- an organisation's grantees -----

  const toggleOrg = (orgId: string, tick: HTMLInputElement, holder: HTMLElement): void => {
    // The old rows go first, whether the tick went on or off, and the note is worked out again
    // without them.
    holder.replaceChildren();
    drawNote();
    // Only the newest request for this organisation may draw, and only while its tick is on.
    const ask = (granteeAsks.get(orgId) ?? 0) + 1;
    // Unticking counts as a request too. Tick, untick, tick gives 1, 2, 3: when the answer to 1
    // arrives the tick is on again, but the count is 3, so it is ignored and only the answer to 3
    // draws.
    granteeAsks.set(orgId, ask);
    const view = current;
    if (!tick.checked || view === null) return;
    // isConnected covers a holder thrown away while its request was under way, as when render()
    // replaces the list with the loading line. No newer request need exist then, so the count
    // alone would let it through.
    const stillWanted = (): boolean => granteeAsks.get(orgId) === ask && tick.checked && holder.isConnected;
    invoke(CH.grantees, { orgId }).then(
      (answer) => {
        if (!stillWanted()) return;
        const grantees = list<unknown>(answer).filter(isRecord);
        holder.replaceChildren();
        if (grantees.length === 0) holder.append(el(doc, "p", { class: "muted" }, WORDS.noGrantees));
        // New rows take their presets from the view current when the answer arrives, which may be
        // newer than the one in force when it was asked for.
        for (const grantee of grantees)
          holder.append(
            granteeRow(
              orgId,
              {
                kind: text(grantee["kind"]),
                id: text(grantee["id"]),
                label: text(grantee["label"]),
                detail: text(grantee["detail"]),
              },
              (current ?? view).presets,
            ),
          );
        drawNote();
      },
      (error: unknown) => {
        // A failure of an outdated request is dropped like its answer would be, so it does not
        // overwrite the message of a newer one.
        if (stillWanted()) say(cleanError(error), true);
      },
    );
  };

  // ----- the choosing form -----

  const fillForm = (view: PageView): void => {
    // Rebuilds the organisation list, name, steps and prompt from the view, discarding what was
    // ticked or typed there. The labels box is left as it is.
    const orgList = byId("org-list");
    orgList.replaceChildren();
    const orgs = list<ViewOrg>(view.orgs);
    if (orgs.length === 0) orgList.append(el(doc, "p", {}, WORDS.noOrgs));
    for (const org of orgs) {
      const entry = el(doc, "div", { class: "org" });
      const tick = el(doc, "input", { type: "checkbox", class: "org-tick", "data-org": org.id });
      // An organisation that can be enrolled starts ticked. Any other value of canEnroll,
      // including a missing one, leaves it unticked and locked.
      tick.checked = org.canEnroll === true;
      tick.disabled = org.canEnroll !== true;
      const label = el(doc, "label");
      label.append(tick, ` ${orgLabel(org)}`);
      const holder = el(doc, "div", { class: "grantees" });
      entry.append(label, holder);
      orgList.append(entry);
      tick.addEventListener("change", () => toggleOrg(org.id, tick, holder));
      // Setting checked above fired no change event, so the grantees of a pre-ticked organisation
      // have to be requested here.
      if (tick.checked) toggleOrg(org.id, tick, holder);
    }
    byId<HTMLInputElement>("name").value = text(view.defaultName);
    const steps = byId("steps");
    steps.replaceChildren(...planItems(view.plan).map((item) => el(doc, "li", {}, item)));
    byId("prompt").textContent = promptSentence(view.plan.osPrompts);
    formFilled = true;
    formOrganizations = JSON.stringify(view.orgs);
    drawNote();
  };

  const collectForm = () => {
    const ticks = [...doc.querySelectorAll<HTMLInputElement>("#org-list .org-tick")];
    // Every listed organisation is passed with its tick, while rows holds just those on the page.
    // An unticked organisation therefore appears with ticked false and no rows.
    return collect({
      orgs: ticks.map((tick) => ({ id: tick.dataset["org"] ?? "", ticked: tick.checked })),
      rows: shownRows(),
      name: byId<HTMLInputElement>("name").value,
      labels: byId<HTMLInputElement>("labels").value,
    });
  };

  // ----- drawing a view -----

  const drawPermissions = (view: PageView): void => {
    const holder = byId("perm-rows");
    holder.replaceChildren();
    for (const id of list<string>(view.plan.permissions)) {
      // A permission with no reported status still gets a row: its status becomes an empty string
      // for permStatusWords(), and the dot counts as granted only for the exact word "granted".
      const status = isRecord(view.permissions) ? view.permissions[id] : undefined;
      const row = el(doc, "div", { class: "perm-row" });
      const dot = el(doc, "span", { class: "dot", "data-granted": String(status === "granted") });
      const words = el(doc, "span", { class: "words" }, `${permWords(id)}: ${permStatusWords(text(status))}`);
      const grant = el(doc, "button", { type: "button" }, "Grant");
      grant.addEventListener("click", () => void call(CH.permissionOpen, id));
      row.append(dot, words, grant);
      holder.append(row);
    }
  };

  const render = (view: PageView): void => {
    // Must come before fillForm(): toggleOrg() reads current and returns without asking when it is
    // null, so the first form would otherwise show no grantees.
    current = view;
    // A view without a one-click part leaves that part of the page as it was last drawn.
    if (view.oneClick !== undefined && view.oneClick !== null) oneClick.renderOneClick(view.oneClick);
    byId("pill-dot").dataset["tone"] = text(view.status?.tone) || "off";
    byId("pill-text").textContent = view.loadingOrgs ? WORDS.loadingOrgs : text(view.status?.text);

    const section = sectionFor(view.phase);
    for (const [name, id] of Object.entries(SECTION_IDS)) byId(id).hidden = name !== section;

    if (view.phase === "choosing") {
      // While organisations load, the list gives way to one line. That removes the rows, so the
      // form is marked unfilled and is built again by the next view that has finished loading.
      if (view.loadingOrgs) {
        byId("org-list").replaceChildren(el(doc, "p", {}, WORDS.loadingOrgs));
        formFilled = false;
      } else if (!formFilled || JSON.stringify(view.orgs) !== formOrganizations) fillForm(view);
    }
    byId<HTMLButtonElement>("enable").disabled = enableDisabled(view.loadingOrgs, list<ViewOrg>(view.orgs));
    byId("retry-orgs").hidden = view.phase !== "choosing" || view.loadingOrgs;
    // The setup phases after choosing do not reset the flag. When setup fails and the phase
    // returns to choosing with the same organisations, the choices are still there; once the phase
    // is off or on, the next form starts afresh.
    if (view.phase === "off" || isOnPhase(view.phase)) formFilled = false;

    byId("progress-heading").textContent = text(view.status?.text);
    if (view.phase === "permissions") drawPermissions(view);
    byId("on-heading").textContent = text(view.status?.text);
    const shown = onButtons(view.phase);
    byId("stop-all").hidden = !shown.stopAll;
    byId("pause").hidden = !shown.pause;
    byId("resume").hidden = !shown.resume;
    byId("block-hour").hidden = byId("block-until-on").hidden = !shown.block;
    byId("unblock").hidden = !shown.unblock;
    byId("turn-off").hidden = !shown.turnOff;

    // An error wins over a notice. With neither, an empty line is written, so each new view also
    // clears a message that call() or another handler left behind.
    if (typeof view.error === "string" && view.error !== "") say(view.error, true);
    else say(text(view.notice), false);
    // An Enable refused for want of a recent sign-in: the same account signs in again here, then Enable
    // is pressed again with the choices still on the form.
    byId("sign-in-again-row").hidden = !(
      view.phase === "choosing" &&
      typeof view.error === "string" &&
      /fresh sign-in|recent (authentication|sign-in)/i.test(view.error)
    );
  };
  byId("sign-in-again").addEventListener("click", () => {
    const button = byId<HTMLButtonElement>("sign-in-again");
    button.disabled = true;
    // The reply is an ok flag with an optional error, not a view, so it is read here and not
    // through call().
    invoke(CH.signInAgain)
      .then((answer) => {
        const reply = answer as { ok?: unknown; error?: unknown } | null;
        if (reply?.ok === true) {
          byId("sign-in-again-row").hidden = true;
          // Goes through the button's own handler, so the form is collected again as it stands
          // now. A click from script does nothing while the button is disabled.
          byId<HTMLButtonElement>("enable").click();
        } else say(typeof reply?.error === "string" ? reply.error : "", true);
      })
      .catch((error: unknown) => say(cleanError(error), true))
      .finally(() => {
        button.disabled = false;
      });
  });

  // ----- devices -----

  const setupDeviceInventory = (): void => {
    const refresh = byId<HTMLButtonElement>("refresh-devices");
    const deviceList = byId("device-list");
    const show = (lines: readonly string[]): void =>
      deviceList.replaceChildren(...lines.map((line) => el(doc, "p", {}, line)));
    refresh.addEventListener("click", () => {
      show([WORDS.readingDevices]);
      // The button stays disabled until the reading settles, so two readings cannot overlap and
      // overwrite each other's lines. finally() enables it again after an error as well.
      refresh.disabled = true;
      invoke(CH.devices)
        .then(
          (answer) => show(deviceLines(isRecord(answer) ? answer : null)),
          (error: unknown) => show([cleanError(error)]),
        )
        .finally(() => {
          refresh.disabled = false;
        });
    });
  };

  on(CH.view, (payload) => {
    if (isView(payload)) render(payload);
  });
  const button = (id: string, run: () => void): void => byId(id).addEventListener("click", run);
  button("enable-start", () => void call(CH.begin));
  // Retry sends the same request as the first press. In reduce(), begin outside the off phase
  // returns the record unchanged, so that event does not throw away a setup in progress.
  button("retry-orgs", () => void call(CH.begin));
  // collectForm() runs at the click, so it sends the rows as they are then.
  button("enable", () => void call(CH.confirm, collectForm()));
  button("cancel", () => void call(CH.cancel));
  button("perm-continue", () => void call(CH.permissionsContinue));
  button("stop-all", () => void call(CH.stopAll));
  button("pause", () => void call(CH.pause));
  button("resume", () => void call(CH.resume));
  button("block-hour", () => void call(CH.block, { for: "hour" }));
  button("block-until-on", () => void call(CH.block, { for: "until-on" }));
  button("unblock", () => void call(CH.unblock));
  button("turn-off", () => void call(CH.turnOff));
  setupDeviceInventory();
  // From here the one-click part sees this page. The function reads the variable on each call, so
  // it gives the latest view and not the one present now.
  share.current = () => current;
  share.say = say;
  // Comes last, when the listener for sent views and all buttons are in place. If the answer is a
  // view, call() draws it as the first one.
  void call(CH.init);
}

/**
 * Tells the two pages apart by an element with the id "line", so the Remote control page must not
 * use that id.
 */
const isIndicatorPage = (doc: Document): boolean => doc.getElementById("line") !== null;

/**
 * Returns false and wires nothing when the scope has no host or no document. The host is taken
 * before the document is looked up, so it is already taken in the second case.
 */
export function installRemoteControlBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const invoke: Invoke = (channel, payload) => host.invoke(channel, payload);
  const on: On = (channel, listener) => void host.on(channel, listener);
  const pageState: PageShare = { current: () => null, say: () => undefined };
  const oneClick = oneClickPart({
    doc,
    invoke,
    computerName: () => {
      const name = pageState.current()?.defaultName;
      return typeof name === "string" ? name : null;
    },
    say: (line, error) => pageState.say(line, error),
    hostPaused: () => pageState.current()?.phase === "paused",
  });
  // The consent opening may come before the page has loaded; it asks one-click to begin either way.
  on(OPEN_CONSENT, () => {
    if (!isIndicatorPage(doc)) void oneClick.ocCall("begin");
  });
  const start = (): void => {
    if (isIndicatorPage(doc)) setupIndicator(doc, invoke, on);
    else startRemoteControlPage(doc, invoke, on, oneClick, pageState);
  };
  // Waiting is right only while the document is still loading. After that DOMContentLoaded may
  // already have fired, and a listener added then would never run start().
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  // True says that the host and the document were found; the page itself may still be waiting to
  // start.
  return true;
}

// Runs as soon as the module is loaded. The result is not used: where globalThis offers no host,
// the call simply does nothing more.
installRemoteControlBridge(globalThis);
