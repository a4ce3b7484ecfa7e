// The one-click section of the Remote control window, drawn from one view by the window's bridge script:
// the consent form while consenting (kept, with the person's edits, across every push while it stays
// consenting), else the status part; the fix row; the error line. Every text is set as text, never as
// markup. The section decides nothing: every button sends one action and draws the answer.
import {
  NO_LISTED_AGENT,
  activityLines,
  allowChoices,
  allowLabel,
  phaseWord,
  browserLine,
  redrawnDuration,
  statusRows,
  type DurationChoice,
  type FormValues,
} from "../consent-screen-model.ts";
import type { OneClickView } from "../oneclick-service.ts";
import { failureText } from "../../kit/failure-text.ts";

export { failureText };

/**
 * drawOneClick looks the section up by this id before making one, so repeated draws reuse a single
 * element.
 */
export const SECTION_ID = "one-click";

/**
 * These strings reach the page as text content or attributes, so quotes and angle brackets in them
 * need no escaping. Of the two shortcut sentences, errorText uses one when the form is kept and
 * the other on a full draw.
 */
export const FORM_WORDS = {
  heading: "Remote for my agent",
  formHeading: "Enable remote for my agent",
  pairingWaiting: "Waiting for approval in Chrome.",
  reopen: "Re-open page",
  chrome: "Use my Chrome (extension)",
  chromeHelp:
    "If browser control is off, your Allow turns it on for this organisation when you are its owner. Chrome still needs your approval to connect. Untick Chrome to leave it out of this session.",
  websiteAccess: "Website access",
  allWebsites: "All websites",
  onlyThese: "Only these websites",
  websites: "Websites, one per line",
  websitesPlaceholder: "app.example.com\n*.example.com",
  websitesHelp:
    'Add, remove or edit one website per line; "*." before a domain includes that domain and its subdomains. All websites removes the website list restriction. Sensitive pages and password/card fields remain blocked. Chrome is separate from the in-app Browser tab.',
  computer: "Computer tier",
  qaTablet: "Screen and attached Android test devices (adb)",
  resting: "Screen only",
  computerOff: "Computer off",
  computerHelp:
    "Attached Android test devices use fixed adb commands. Screen only shares the screen and basic computer facts. Neither choice permits mouse or keyboard control. Browser windows are excluded from this screen capture.",
  devices: "Connected Android phones/tablets",
  devicesHelp:
    "Allows screenshots, gestures and apps on Android devices attached to this computer. Enable USB debugging and approve this computer on the device. File transfers also need the files permission below.",
  filesShell: "Read/write files and run commands",
  filesShellHelp:
    "With files/shell on, the agent runs as you and can read browser profile files. Cookies can no longer be technically protected. Full control requires a separate typed phrase and is never accepted here.",
  folders: "Full folder paths, one per line",
  commands: "Plain commands, one per line",
  howLong: "For how long",
  durationHelp:
    "No expiry is an explicit choice; the active session stays visible with one-click Stop. It cannot include files/shell.",
  logged:
    "Logged locally and in Tovrel: action type, site/window, time and result. Typed values, page text and screenshots are not logged. Only requested screenshots/page text leave; passwords/cookies are never sent through the browser connection.",
  cancel: "Cancel",
  activity: "Activity",
  shortcutKeptForm:
    "The Stop shortcut is unavailable. You can enable remote control and use Stop in the red bar, tray or menu.",
  shortcutNotRegistered:
    "The Stop shortcut could not be registered. You can enable remote control. Use the Stop button in the red bar, tray or menu; change the shortcut in Settings.",
} as const;

/**
 * The order here is the menu's order. A value becomes a string in its option and is turned back
 * when Allow reads it: "8" becomes 8, and "off" stays "off". A new entry must also be part of
 * DurationChoice.
 */
const DURATIONS: readonly [DurationChoice, string][] = [
  [1, "1 hour"],
  [4, "4 hours"],
  [8, "8 hours"],
  [24, "24 hours"],
  ["off", "Until I turn it off (no expiry)"],
];

/**
 * The key is both the view's fix code and the permission name the button sends back. A code
 * without an entry here draws no button.
 */
const FIX_WORDS: Readonly<Record<string, string>> = {
  "screen-recording": "Screen Recording",
  accessibility: "Accessibility",
};

/**
 * Handlers hold the context of the draw that made them. A kept form therefore goes on using its
 * first context for Allow and Cancel, while the fix row gets the one from the latest push. Values
 * that change over time should be functions, as hostPaused is.
 */
export interface SectionContext {
  /** This computer's name as the remote-control view gives it. */
  readonly computerName: string | null;
  /** One action on the channel; the answer is a view or null. */
  readonly send: (payload: Record<string, unknown>) => Promise<unknown>;
  /** The page's message line (its footer). */
  readonly footer: (text: string) => void;
  /** Agents are paused on this computer: Allow then resumes it, and the form says so. */
  readonly hostPaused?: () => boolean;
  /** Signs the same account in again (by password or browser); absent where the page cannot offer it. */
  readonly signInAgain?: () => Promise<unknown>;
}

/** Beside the sign-in button when Tovrel refused an Allow for want of a recent sign-in. */
export const SIGN_IN_AGAIN_WORDS = {
  line: "Sign in again here, as the same account, and Allow goes on.",
  button: "Sign in again and continue",
  notDone: "You did not sign in again, so Allow did not go on.",
} as const;

/** Under the Allow button while this computer is paused. */
export const PAUSED_AT_ALLOW_WORDS =
  "This computer is paused. Allow resumes it, so the agent can start at once.";

/** The paused line, kept under the buttons so that showing or hiding it moves no button. */
function drawPausedLine(doc: Document, section: HTMLElement, ctx: SectionContext): void {
  let line = section.querySelector<HTMLElement>("#oc-paused");
  const form = section.querySelector("#oc-form");
  // The line is made once, on the first call that finds a form, and after that only shown or
  // hidden. The status part has no form, so nothing is added there.
  if (line === null && form !== null) {
    line = el(doc, "p", { id: "oc-paused", class: "oc-help", role: "status" }, PAUSED_AT_ALLOW_WORDS);
    form.append(line);
  }
  // Without hostPaused the call gives undefined, which counts as not paused and hides the line.
  if (line !== null) line.hidden = ctx.hostPaused?.() !== true;
}

/**
 * The newest view drawn for each section. A kept form's handlers were created with an older view,
 * so they read this map and not the one they closed over. The weak keys let a discarded section be
 * collected.
 */
const views = new WeakMap<HTMLElement, OneClickView>();

/**
 * Text goes in through textContent, so markup in a label or message stays plain characters. An
 * omitted text leaves the element empty for its caller to fill.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * One message at a time: an error wins over a notice, and a notice over the shortcut warning. The
 * empty string clears the line, which matters for a kept form whose line still holds the last
 * message.
 */
function errorText(view: OneClickView, keptForm: boolean): string {
  const { state } = view;
  if (state.error !== null) return state.error;
  if (state.notice !== null) return state.notice;
  if (!view.shortcutReady) return keptForm ? FORM_WORDS.shortcutKeptForm : FORM_WORDS.shortcutNotRegistered;
  return "";
}

function scopeText(view: OneClickView, section: HTMLElement, computerName: string | null): string {
  const { state } = view;
  const select = section.querySelector<HTMLSelectElement>("#oc-agent");
  // An option's value is organisation, kind and id joined by newlines, so "o2\napi_key\nk2" gives
  // "o2". Before a menu exists the consent's organisation is used. An organisation not in the
  // groups falls back to the name in availability.
  const orgId = select?.value.split("\n")[0] ?? state.consent?.orgId ?? "";
  const name =
    state.agentGroups?.find((group) => group.orgId === orgId)?.name ?? state.availability.orgName ?? "";
  return `Organisation: ${name} — This computer: ${computerName ?? ""}`;
}

/**
 * Redrawn on every push, even when the form is kept, so a fix that no longer applies disappears.
 */
function drawFix(doc: Document, section: HTMLElement, view: OneClickView, ctx: SectionContext): void {
  // Removed before any of the returns below, so a view without a fix leaves no old button and a
  // repeated one leaves no duplicate.
  section.querySelector("#oc-fix")?.remove();
  const fix = view.state.fix;
  if (fix === "sign-in-again") {
    drawSignInAgain(doc, section, ctx);
    return;
  }
  // An own-key test keeps inherited names such as "constructor" from counting as known fixes.
  if (fix === undefined || !Object.hasOwn(FIX_WORDS, fix)) return;
  const row = el(doc, "p", { id: "oc-fix" });
  const button = el(doc, "button", { type: "button" }, `Open ${FIX_WORDS[fix]}`);
  button.addEventListener("click", () => send(section, ctx, { action: "permission", permission: fix }));
  row.append(button);
  // The row belongs just above the error line. When that line isn't in the section yet, the row
  // goes to the end.
  const line = section.querySelector("#oc-error");
  if (line === null) section.append(row);
  else line.before(row);
}

/** The same account signs in again; once it has, Allow is pressed again with the form as it stands. */
function drawSignInAgain(doc: Document, section: HTMLElement, ctx: SectionContext): void {
  // Held in a constant so the check for undefined still holds inside the click handler. It is
  // later called without its object, so an implementation must not rely on this.
  const signInAgain = ctx.signInAgain;
  if (signInAgain === undefined) return;
  const row = el(doc, "p", { id: "oc-fix" }, `${SIGN_IN_AGAIN_WORDS.line} `);
  const button = el(doc, "button", { type: "button" }, SIGN_IN_AGAIN_WORDS.button);
  button.addEventListener("click", () => {
    // Disabled until the attempt settles, so a second click can't start another sign-in meanwhile.
    button.disabled = true;
    const said = (text: string): void => {
      // Looked up when there is something to say, because a push may have redrawn the section
      // while the sign-in was open.
      const line = section.querySelector("#oc-error");
      if (line !== null) line.textContent = text;
    };
    signInAgain()
      .then((answer) => {
        const reply = answer as { ok?: unknown; error?: unknown } | null;
        // Only a literal true counts as signed in. A null reply, or one without ok, falls through
        // to the reply's error text or the fixed sentence.
        if (reply?.ok === true) {
          row.remove();
          // Clicking the real button runs Allow's own handler, which reads the form as it is now,
          // including edits made during the sign-in. If the form has gone, nothing is sent.
          section.querySelector<HTMLButtonElement>("#oc-allow")?.click();
        } else
          said(
            typeof reply?.error === "string" && reply.error !== ""
              ? reply.error
              : SIGN_IN_AGAIN_WORDS.notDone,
          );
      })
      .catch((error: unknown) => said(failureText(error)))
      .finally(() => {
        // Runs after failure too, so the person can try again from the same row.
        button.disabled = false;
      });
  });
  row.append(button);
  const line = section.querySelector("#oc-error");
  if (line === null) section.append(row);
  else line.before(row);
}

/**
 * The path shared by the section's buttons, apart from the sign-in call. A view in the answer goes
 * straight back into drawOneClick with the existing section as target; a rejection becomes words
 * in the error line.
 */
function send(section: HTMLElement, ctx: SectionContext, payload: Record<string, unknown>): void {
  const line = section.querySelector("#oc-error");
  ctx.send(payload).then(
    (answer) => {
      // A null answer means there is nothing new to draw, so the page stays as it is.
      if (answer !== null && answer !== undefined)
        drawOneClick(section.ownerDocument, section, answer as OneClickView, ctx);
    },
    (error: unknown) => {
      if (line !== null) line.textContent = failureText(error);
    },
  );
}

/**
 * The control sits inside its label, so a click on the words reaches it without a for attribute. A
 * checkbox comes before its words, any other control after them. The help is outside the label, so
 * clicking it changes nothing.
 */
function labelled(doc: Document, text: string, control: HTMLElement, help?: string): HTMLElement {
  const row = el(doc, "div", { class: "oc-row" });
  const label = el(doc, "label");
  if (control instanceof HTMLInputElement && control.type === "checkbox") label.append(control, ` ${text}`);
  else label.append(el(doc, "span", {}, text), control);
  row.append(label);
  if (help !== undefined) row.append(el(doc, "p", { class: "oc-help" }, help));
  return row;
}

/**
 * Runs only on a full draw and needs a consent that isn't null, which drawOneClick checks first.
 * Starting values come from that consent; after that the controls themselves hold the person's
 * edits, and Allow reads them back.
 */
function drawForm(doc: Document, section: HTMLElement, view: OneClickView, ctx: SectionContext): void {
  const { state } = view;
  const consent = state.consent!;
  const form = el(doc, "form", { id: "oc-form" });
  // A submit would otherwise load a page and lose the edits.
  form.addEventListener("submit", (event) => event.preventDefault());
  form.append(el(doc, "h3", {}, FORM_WORDS.formHeading), el(doc, "p", { id: "oc-scope" }));

  const agent = el(doc, "select", { id: "oc-agent" });
  // allowChoices builds the same single group when agentGroups is missing. The two must agree, or
  // the organisation in an option's value would match no group and Allow would be refused.
  const groups = state.agentGroups ?? [
    { orgId: consent.orgId, name: state.availability.orgName ?? "", agents: state.agents },
  ];
  for (const group of groups) {
    const optgroup = el(doc, "optgroup", { label: group.name });
    for (const entry of group.agents) {
      const option = el(doc, "option", {}, entry.label);
      // The newline is the separator that scopeText and the Allow handler split on, so none of the
      // three parts may contain one.
      option.value = `${group.orgId}\n${entry.kind}\n${entry.id}`;
      // All three parts are compared, because an id alone may occur under another organisation or
      // kind. When nothing matches, the browser selects the menu's first option.
      if (group.orgId === consent.orgId && entry.id === consent.agent.id && entry.kind === consent.agent.kind)
        option.selected = true;
      optgroup.append(option);
    }
    agent.append(optgroup);
  }
  // Picking another agent updates the scope line at once, without a send or a push.
  agent.addEventListener("change", () => {
    const scope = section.querySelector("#oc-scope");
    if (scope !== null) scope.textContent = scopeText(views.get(section) ?? view, section, ctx.computerName);
  });
  form.append(labelled(doc, "Agent", agent));

  const chrome = el(doc, "input", { id: "oc-browser", type: "checkbox" });
  chrome.checked = consent.browser;
  form.append(labelled(doc, FORM_WORDS.chrome, chrome, FORM_WORDS.chromeHelp));

  const access = el(doc, "select", { id: "oc-access" });
  access.append(el(doc, "option", { value: "all" }, FORM_WORDS.allWebsites));
  access.append(el(doc, "option", { value: "only" }, FORM_WORDS.onlyThese));
  // One "*" among the sites selects all websites, whatever else the list holds.
  access.value = consent.sites.includes("*") ? "all" : "only";
  form.append(labelled(doc, FORM_WORDS.websiteAccess, access));
  const websites = el(doc, "textarea", {
    id: "oc-websites",
    spellcheck: "false",
    placeholder: FORM_WORDS.websitesPlaceholder,
  });
  // "*" is left out of the text area, since the menu above already stands for it. A consent of
  // just "*" gives an empty, hidden list.
  websites.value = consent.sites.filter((site) => site !== "*").join("\n");
  const websitesRow = labelled(doc, FORM_WORDS.websites, websites, FORM_WORDS.websitesHelp);
  websitesRow.hidden = access.value === "all";
  access.addEventListener("change", () => (websitesRow.hidden = access.value === "all"));
  form.append(websitesRow);

  const computer = el(doc, "select", { id: "oc-os" });
  computer.append(el(doc, "option", { value: "qaTablet" }, FORM_WORDS.qaTablet));
  computer.append(el(doc, "option", { value: "resting" }, FORM_WORDS.resting));
  computer.append(el(doc, "option", { value: "" }, FORM_WORDS.computerOff));
  // No computer access is null in the consent and "" in the menu; the Allow handler turns it back.
  computer.value = consent.os ?? "";
  form.append(labelled(doc, FORM_WORDS.computer, computer, FORM_WORDS.computerHelp));

  const devices = el(doc, "input", { id: "oc-devices", type: "checkbox" });
  // The field may be missing from a consent, and a missing one leaves the box unticked.
  devices.checked = consent.devices === true;
  form.append(labelled(doc, FORM_WORDS.devices, devices, FORM_WORDS.devicesHelp));

  const files = el(doc, "input", { id: "oc-files", type: "checkbox" });
  // Starts unticked even when the consent had it on, so the person must tick it again for each new
  // form.
  files.checked = false;
  form.append(labelled(doc, FORM_WORDS.filesShell, files, FORM_WORDS.filesShellHelp));
  const folders = el(doc, "textarea", { id: "oc-folders", placeholder: FORM_WORDS.folders });
  const commands = el(doc, "textarea", { id: "oc-commands", placeholder: FORM_WORDS.commands });
  const foldersRow = labelled(doc, FORM_WORDS.folders, folders);
  const commandsRow = labelled(doc, FORM_WORDS.commands, commands);
  foldersRow.hidden = commandsRow.hidden = true;
  // Unticking only hides the two text areas. Their lines stay and are still sent, with on set to
  // false.
  files.addEventListener("change", () => (foldersRow.hidden = commandsRow.hidden = !files.checked));
  form.append(foldersRow, commandsRow);

  const duration = el(doc, "select", { id: "oc-duration" });
  for (const [value, words] of DURATIONS) duration.append(el(doc, "option", { value: String(value) }, words));
  // Not the sent value as such: a consent for 24 hours, or one without expiry, shows 4 hours here,
  // so a second Allow isn't long by default.
  duration.value = String(redrawnDuration(consent));
  form.append(labelled(doc, FORM_WORDS.howLong, duration, FORM_WORDS.durationHelp));

  form.append(
    el(
      doc,
      "p",
      {},
      `A red Agent in control - STOP bar stays on screen. Stop = ${view.shortcutAccelerator === "" ? "your configured shortcut" : view.shortcutAccelerator} or any STOP; local Stop works offline.`,
    ),
    el(doc, "p", { class: "oc-help" }, FORM_WORDS.logged),
  );

  // Menu values are strings, so an hour count is converted back to a number for the payload and
  // for the label's choice between "hour" and "hours".
  const chosenDuration = (): DurationChoice =>
    duration.value === "off" ? "off" : (Number(duration.value) as DurationChoice);
  // Made after the menu has its value, so the first label already names the chosen duration.
  const allow = el(doc, "button", { id: "oc-allow", type: "button" }, allowLabel(chosenDuration()));
  duration.addEventListener("change", () => (allow.textContent = allowLabel(chosenDuration())));
  allow.addEventListener("click", () => {
    // An empty menu has the value "", which splits into one empty part; the defaults fill in the
    // other two. No agent then matches and Allow ends at the footer message.
    const [orgId = "", kind = "", id = ""] = agent.value.split("\n");
    const values: FormValues = {
      agent: { orgId, kind: kind as "api_key" | "persona", id },
      browser: chrome.checked,
      allWebsites: access.value === "all",
      websites: websites.value,
      os: computer.value === "" ? null : (computer.value as "resting" | "qaTablet"),
      devices: devices.checked,
      filesShell: files.checked,
      folders: folders.value,
      commands: commands.value,
      duration: chosenDuration(),
    };
    // Checked against the newest view, not the one the form was drawn from. An agent that a push
    // has since dropped is refused even though it is still in the menu.
    const choices = allowChoices(views.get(section) ?? view, values);
    // A string means the agent isn't listed, or the consent is gone. Nothing is sent and the form
    // stays as it was.
    if (typeof choices === "string") {
      ctx.footer(NO_LISTED_AGENT);
      return;
    }
    send(section, ctx, { action: "allow", choices });
  });
  const cancel = el(doc, "button", { id: "oc-cancel", type: "button" }, FORM_WORDS.cancel);
  cancel.addEventListener("click", () => send(section, ctx, { action: "cancel" }));
  form.append(allow, cancel);
  section.append(form);
  // Comes after the form is attached, because the paused line is placed by finding the form inside
  // the section.
  drawPausedLine(doc, section, ctx);
}

/** A moment in the person's own time zone and words; a text that is no moment stays as it is. */
function localTime(iso: string): string {
  const at = new Date(iso);
  // An unparsable text gives a NaN time, and formatting that would show "Invalid Date" in place of
  // the original.
  return Number.isNaN(at.getTime())
    ? iso
    : at.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The model decides which rows and payloads there are; this only turns them into elements. The
 * section was emptied beforehand, so there are no old rows to remove.
 */
function drawStatus(doc: Document, section: HTMLElement, view: OneClickView, ctx: SectionContext): void {
  const status = el(doc, "div", { id: "oc-status" });
  for (const row of statusRows(view, localTime)) {
    const line = el(doc, "p", { class: "oc-status-row" }, row.text);
    if (row.action !== undefined) {
      // Renamed because send is also the function that the click handler calls.
      const { label, send: payload } = row.action;
      const button = el(doc, "button", { type: "button" }, label);
      button.addEventListener("click", () => send(section, ctx, payload));
      line.append(button);
    }
    status.append(line);
  }
  status.append(el(doc, "h3", {}, FORM_WORDS.activity));
  for (const text of activityLines(view, localTime))
    status.append(el(doc, "p", { class: "oc-help oc-activity" }, text));
  section.append(status);
}

/** Draws the section for a view; makes it (before `before`, inside `main`) when there is none yet. */
export function drawOneClick(
  doc: Document,
  target: HTMLElement | { main: HTMLElement; before: Element | null },
  view: OneClickView,
  ctx: SectionContext,
): HTMLElement {
  let section: HTMLElement;
  // Buttons redraw with the section itself, while the page passes the parent and the place to
  // insert. In the second case a section already in the document is reused and stays where it is.
  if (target instanceof HTMLElement) section = target;
  else {
    const found = doc.getElementById(SECTION_ID);
    if (found !== null) section = found;
    else {
      section = el(doc, "section", { id: SECTION_ID });
      // With before as null, insertBefore appends the section at the end of main.
      target.main.insertBefore(section, target.before);
    }
  }
  // Must be worked out before the phase is overwritten two lines below, since it compares the
  // phase last drawn with the new one. From minting to consenting it is false and a new form is
  // built; from consenting to consenting the form stays.
  const kept = section.dataset["phase"] === "consenting" && view.state.phase === "consenting";
  // Set before either path runs, so handlers that look the view up find this one.
  views.set(section, view);
  section.dataset["phase"] = view.state.phase;
  // A kept form gets only its scope, fix row, error and paused lines refreshed. Its controls
  // aren't touched, so a changed consent in the new view doesn't overwrite edits.
  if (kept) {
    const scope = section.querySelector("#oc-scope");
    if (scope !== null) scope.textContent = scopeText(view, section, ctx.computerName);
    drawFix(doc, section, view, ctx);
    const line = section.querySelector("#oc-error");
    if (line !== null) line.textContent = errorText(view, true);
    drawPausedLine(doc, section, ctx);
    return section;
  }
  // Drops the previous content along with its handlers, and with it any edits still in a form.
  section.replaceChildren(el(doc, "h2", {}, FORM_WORDS.heading));
  if (view.pairingWaiting) {
    const line = el(doc, "p", { id: "oc-pairing" }, FORM_WORDS.pairingWaiting);
    const button = el(doc, "button", { type: "button" }, FORM_WORDS.reopen);
    button.addEventListener("click", () => send(section, ctx, { action: "reopenPage" }));
    line.append(button);
    section.append(line);
  }
  if (view.state.phase === "consenting" && view.state.consent !== null) {
    drawForm(doc, section, view, ctx);
    // The form leaves this paragraph empty. It is filled once the form is in the section, because
    // scopeText reads the agent menu from there.
    const scope = section.querySelector("#oc-scope");
    if (scope !== null) scope.textContent = scopeText(view, section, ctx.computerName);
  } else drawStatus(doc, section, view, ctx);
  // Added after the form or status part and before drawFix, which puts its row directly above this
  // line.
  section.append(el(doc, "p", { id: "oc-error", role: "status" }, errorText(view, false)));
  drawFix(doc, section, view, ctx);
  return section;
}

/** The status line's words, for the window's own status row. */
export const oneClickLine = (view: OneClickView): string =>
  `${phaseWord(view.state.phase)} — ${browserLine(view)}`;
