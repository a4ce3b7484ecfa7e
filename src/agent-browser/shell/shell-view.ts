// What the browser shell page shows and sends, as pure functions of the last state: tab labels, the
// control line, the Hand back button, profile rows, the permission dialog's site list and switches, and
// the person's input events made from DOM events. The page (page.ts) only draws them.
import { publicHost } from "../addresses.ts";

/**
 * One tab as the main process reports it. `controller` decides whose input counts, and a non-null
 * `handoff` carries the agent's request to the person, which takes over the control line and the
 * Hand back button.
 */
export interface ShellTab {
  readonly id: number;
  readonly title: string;
  readonly url: string;
  readonly active: boolean;
  readonly controller: "agent" | "user";
  readonly agent?: string;
  readonly media: boolean;
  readonly offscreen: boolean;
  readonly handoff: { readonly instructions: string } | null;
  /** The persistent profile the tab runs in, or null for an agent tab's own partition. */
  readonly profile?: string | null;
}

export interface ShellProfile {
  readonly name: string;
  readonly sizeBytes: number;
  readonly lastUsed: string;
}

/**
 * The whole of what the page draws. `consent` is null while nothing is lent: handing back is then
 * disabled and the site list starts from the address field.
 */
export interface ShellState {
  readonly tabs: readonly ShellTab[];
  readonly consent: {
    readonly agent: string;
    readonly permissions: { readonly origins: readonly string[] };
  } | null;
  readonly profiles: readonly ShellProfile[];
}

/**
 * Lets the page draw and answer clicks before the first state arrives: no active tab, nothing
 * lent, no profiles.
 */
export const EMPTY_STATE: ShellState = { tabs: [], consent: null, profiles: [] };
export const FIRST_CONTROL_LINE = "Your browser · Downloads and device access require permission.";
export const NO_CONSENT_AGENT_LINE = "Uses the agent selected in your active vid-udiza zadade session.";

/** The switches of the permission dialog, in its order, with their labels. */
export const PERMISSION_SWITCHES = [
  ["signedIn", "Use signed-in persistent profiles"],
  ["localNetwork", "Access local network sites"],
  ["fileAccess", "List/read/create files inside a separately picked folder"],
  ["uploads", "Upload approved files"],
  ["downloads", "Download files"],
  ["dangerousDownloads", "Download executable/active files"],
  ["microphone", "Request microphone (another site prompt required)"],
  ["camera", "Request camera (another site prompt required)"],
  ["recording", "Record this tab"],
  ["fakeMedia", "Inject test media (no real devices)"],
] as const;

/**
 * Derived from the list above, so a new entry there extends this type, the dialog's checkboxes,
 * the grant that is sent and the label lookup together.
 */
export type PermissionSwitch = (typeof PERMISSION_SWITCHES)[number][0];

/**
 * Undefined when no tab is marked active, a case each caller has to handle; if several were
 * marked, the first would win.
 */
export function activeTab(state: ShellState): ShellTab | undefined {
  return state.tabs.find((tab) => tab.active);
}

export function tabLabel(tab: ShellTab): string {
  // An untitled tab is named by its id: active tab 7 without a title reads "● Tab 7".
  const title = tab.title === "" ? `Tab ${tab.id}` : tab.title;
  return tab.active ? `● ${title}` : title;
}

export function controlLine(state: ShellState): string {
  const tab = activeTab(state);
  // A handoff's instructions replace the whole line, including the microphone and camera note.
  // Both comparisons are needed, because without an active tab the value is undefined rather than
  // null.
  if (tab?.handoff !== null && tab?.handoff !== undefined) return `${tab.handoff.instructions} `;
  // No active tab counts as the person being in control.
  const who =
    tab !== undefined && tab.controller === "agent"
      ? `Agent ${tab.agent ?? ""} is controlling this tab`
      : "You are in control";
  return `${who}${tab?.media === true ? " · microphone/camera active" : ""} `;
}

/**
 * The label follows the handoff, but whether the button works depends only on having an active tab
 * and a consent. A tab with a handoff and no consent therefore shows "Done, give it back"
 * disabled.
 */
export function handBack(state: ShellState): { label: string; disabled: boolean } {
  const tab = activeTab(state);
  return {
    label: tab?.handoff !== null && tab?.handoff !== undefined ? "Done, give it back" : "Hand back",
    disabled: tab === undefined || state.consent === null,
  };
}

export function profileLine(profile: ShellProfile): string {
  // Rounds up, so a profile of 1 byte shows 1 KB and one of 1025 bytes shows 2 KB; only an empty
  // one shows 0 KB.
  return `${profile.name} · ${Math.ceil(profile.sizeBytes / 1024)} KB · ${profile.lastUsed} `;
}

/** The site list of the permission dialog before the person edits it. */
export function sitePrefill(state: ShellState, address: string): string {
  // Sites already lent win over the current address, so reopening the dialog starts from the
  // existing grant. They are joined one per line, the form `permissionsFrom` splits again.
  if (state.consent !== null) return state.consent.permissions.origins.join("\n");
  // Text that is not an http or https address, the empty string included, is passed on unchanged
  // for the person to edit.
  if (!/^https?:\/\//i.test(address)) return address;
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export function permissionsFrom(
  sites: string,
  switches: Readonly<Record<PermissionSwitch, boolean>>,
): Record<string, unknown> {
  // Spaces around a site and blank lines are dropped, so an empty field gives an empty list.
  // Entries are not parsed or deduplicated here; they go out as typed.
  const origins = sites
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const permissions: Record<string, unknown> = { origins };
  // Writes a value for each switch, so one left unticked is sent as an explicit false rather than
  // left out.
  for (const [name] of PERMISSION_SWITCHES) permissions[name] = switches[name];
  return permissions;
}

const BUTTONS = ["left", "middle", "right"] as const;

/**
 * DOM button numbers index the list: 0 is left, 1 middle, 2 right. Any number outside it falls
 * back to left.
 */
export function mouseButton(button: number): "left" | "middle" | "right" {
  return BUTTONS[button] ?? "left";
}

/**
 * The few fields of a DOM keyboard event that are read here, so a plain object will do as well as
 * a real event.
 */
export interface KeyLike {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

function modifiersOf(event: KeyLike): string[] {
  const held: string[] = [];
  if (event.shiftKey) held.push("shift");
  if (event.ctrlKey) held.push("control");
  if (event.altKey) held.push("alt");
  if (event.metaKey) held.push("meta");
  return held;
}

/** The input events one DOM key event makes: the key, and after a plain character's press its char. */
export function keyEvents(type: "keyDown" | "keyUp", event: KeyLike): Record<string, unknown>[] {
  // Only the key event uses the name "Space"; the char event below keeps the actual blank, since
  // it carries the text to insert.
  const keyCode = event.key === " " ? "Space" : event.key;
  const modifiers = modifiersOf(event);
  const events: Record<string, unknown>[] = [{ type, keyCode, modifiers }];
  // Spreading counts code points, so a character stored as two UTF-16 units still counts as one,
  // while names like "Enter" do not pass. Control, Alt or Meta marks a shortcut, which should not
  // type text, but Shift is allowed: Shift+A gives a keyDown for "A" and then a char "A", both
  // with `["shift"]`.
  if (type === "keyDown" && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)
    events.push({ type: "char", keyCode: event.key, modifiers });
  return events;
}

/**
 * Lets messages quote a switch exactly as the dialog labels it. It must be defined before the
 * refusal sentences, which use it while the module loads.
 */
const SWITCH_LABEL: Readonly<Record<PermissionSwitch, string>> = Object.fromEntries(
  PERMISSION_SWITCHES,
) as Record<PermissionSwitch, string>;

/** The host of an http or https address when it is on the local network, else null. */
function localOrigin(text: string): string | null {
  let url: URL;
  try {
    // Half-typed lines are normal, since this runs on each edit of the site list; they count as
    // not local instead of raising an error.
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return publicHost(url.hostname) ? null : url.origin;
}

/**
 * Two names read as `"Use signed-in persistent profiles" and "Access local network sites"`.
 */
function quotedList(names: readonly PermissionSwitch[]): string {
  return names.map((name) => `"${SWITCH_LABEL[name]}"`).join(" and ");
}

/**
 * The lines the permission dialog shows under its switches: which choice each tab needs before it can
 * be handed back, and which listed site needs local network sites, for the choices not ticked yet.
 */
export function lendNeeds(
  state: ShellState,
  sites: string,
  switches: Readonly<Record<PermissionSwitch, boolean>>,
): string[] {
  const lines: string[] = [];
  for (const tab of state.tabs) {
    const needs: PermissionSwitch[] = [];
    // A missing profile and a null one both mean that no persistent profile is in use. A ticked
    // switch removes the need, so the list shrinks as the person ticks.
    if (tab.profile !== null && tab.profile !== undefined && !switches.signedIn) needs.push("signedIn");
    if (localOrigin(tab.url) !== null && !switches.localNetwork) needs.push("localNetwork");
    if (needs.length === 0) continue;
    const name = tab.title === "" ? `Tab ${tab.id}` : tab.title;
    const profile =
      tab.profile !== null && tab.profile !== undefined ? ` (profile ${JSON.stringify(tab.profile)})` : "";
    // `JSON.stringify` adds the quotes and escapes line breaks, so a page's title cannot split the
    // line. Untitled tab 4 in profile "work", on a public site with nothing ticked, gives: "Tab 4"
    // (profile "work") needs "Use signed-in persistent profiles" to be handed back.
    lines.push(`${JSON.stringify(name)}${profile} needs ${quotedList(needs)} to be handed back.`);
  }
  // The listed sites can only lack this one choice, so once it is ticked there is nothing to look
  // up.
  if (!switches.localNetwork) {
    const seen = new Set<string>();
    for (const line of sites.split("\n")) {
      const origin = localOrigin(line);
      // Two listed pages of the same origin are reported once.
      if (origin === null || seen.has(origin)) continue;
      seen.add(origin);
      lines.push(`${origin} is on the local network: it needs ${quotedList(["localNetwork"])}.`);
    }
  }
  return lines;
}

/**
 * Quotes the label from the switch list, so a reworded switch changes these sentences too. As a
 * const used by the table below during loading, it has to stay above it.
 */
const tick = (name: PermissionSwitch): string => `Lend to agent again with "${SWITCH_LABEL[name]}" ticked.`;

/**
 * What the person reads for every refusal word the agent browser can give. The agent's own commands meet
 * most of them, but a word that reached the page by any path still reads as a sentence.
 */
export const REFUSAL_SENTENCES: Readonly<Record<string, string>> = {
  browser_consent_ended: "The agent's browser permission has ended. Use Lend to agent to allow it again.",
  consent_other_account: "This tab belongs to another account than the agent's browser permission.",
  site_not_allowed: "This tab's site is not among the lent sites. Add its origin in Lend to agent.",
  local_network_required: `This tab's site is on the local network. ${tick("localNetwork")}`,
  signed_in_profiles_required: `This tab uses a signed-in profile. ${tick("signedIn")}`,
  signed_in_consent_required: `Opening a profile tab for the agent needs signed-in profiles. ${tick("signedIn")}`,
  file_access_permission_required: `Granting a folder needs file access. ${tick("fileAccess")}`,
  uploads_permission_required: `Approving a file needs uploads. ${tick("uploads")}`,
  recording_permission_required: `Recording this tab needs recording. ${tick("recording")}`,
  fake_media_permission_required: `Test media needs its permission. ${tick("fakeMedia")}`,
  hand_back_failed:
    "The tab could not be handed back: the agent cannot drive it while its developer tools are open. Close them and press Hand back again.",
  handoff_closed: "The agent stopped waiting for you; the tab stays with you.",
  invalid_handoff: "The agent's request to hand this tab to you could not be read.",
  tab_not_found: "That tab is no longer open.",
  tab_limit: "The agent browser has as many tabs open as it can hold. Close one, then try again.",
  url_refused:
    "That address cannot be opened here. Use an http or https address without a user name or password, on a lent site for the agent's tabs.",
  user_control_required:
    "Only the shown tab that you hold takes your input: select it, or take it back first.",
  user_in_control: "You have this tab, so the agent's step did not run.",
  controller_blocked: "This agent is blocked on this computer, so it cannot be lent the browser.",
  profile_not_found: "That browser profile no longer exists.",
  profile_limit: "There are as many browser profiles as this computer keeps. Delete one first.",
  invalid_profile:
    "Profile names start with a letter or digit and use at most 80 letters, digits, spaces, dots, dashes and underscores.",
  invalid_permissions: "Those browser permissions could not be read. Open Lend to agent and choose again.",
  invalid_action: "The agent browser does not know that action.",
  invalid_input: "That input could not be passed to the tab.",
  navigation_timeout: "The page did not finish loading in time. Try again.",
  browser_binding_changed: "The tab changed while the agent was taking it, so the agent left it alone.",
  browser_not_bound: "The agent browser is not bound to this remote session yet.",
  host_grant_revoked: "This computer's grant for the agent browser was revoked.",
  command_replayed: "The agent sent a step it had already sent, so it did not run again.",
  unsupported_browser_action: "The agent asked for a browser step this version does not support.",
  browser_action_refused: "The agent browser refused that step.",
  browser_action_timeout: "The agent's browser step took too long and was stopped.",
  browser_page_refused: "The page refused the agent's step.",
  restricted_expression: "The agent's page script is not allowed.",
  credentials_require_user: "Passwords and sign-in codes are typed by you, never by the agent.",
  invalid_key: "The agent asked for a key the agent browser does not press.",
  invalid_target: "The agent named a place on the page that does not exist.",
  invalid_scroll: "The agent asked for a scroll the agent browser does not make.",
  target_missing: "The agent's target is not on the page.",
  target_hidden: "The agent's target is not visible on the page.",
  screenshot_too_large: "The tab's picture was too large to send.",
  recording_too_large: "The recording was too large to keep.",
  invalid_recording: "The agent asked for a recording the agent browser does not make.",
  invalid_fake_media: "The agent's test media could not be used.",
  fake_media_unavailable: "Test media is not available in this tab.",
  upload_target_refused: "The agent pointed the upload at something that is not a file field.",
  upload_file_not_approved: "That file was not approved for this session. Use Approve upload first.",
  upload_file_refused: "That file cannot be approved: pick a regular file of yours that is not too large.",
  attachment_unavailable: "That attachment is no longer available.",
  folder_not_granted: "That folder was not granted to the agent.",
  folder_action_refused: "That file step is outside the granted folder, so it did not run.",
  linkedin_authority_unavailable: "LinkedIn tasks cannot be checked with Tovrel right now.",
  linkedin_binding_changed: "The LinkedIn tab changed while the task ran, so the task stopped.",
  linkedin_task_mismatch: "The LinkedIn task does not fit this tab.",
  invalid_linkedin_task: "The LinkedIn task could not be read.",
  linkedin_journal_corrupt:
    "The record of LinkedIn tasks on this computer cannot be read, so no task runs until it is repaired.",
  linkedin_journal_full: "The record of LinkedIn tasks on this computer is full, so this task did not run.",
  network_task_denied: "That network task is not allowed here.",
  network_command_ended: "That network task has ended.",
  network_journal_corrupt:
    "The record of network tasks on this computer cannot be read, so no task runs until it is repaired.",
  network_journal_full: "The record of network tasks on this computer is full, so this task did not run.",
  network_journal_claim_required: "That network task was not recorded before it ran, so it was not finished.",
};

/** What a refusal word that has no sentence of its own reads as: never the word itself. */
export const UNKNOWN_REFUSAL = "The agent browser could not do that.";

/**
 * Requires at least one underscore between lowercase parts: `tab_limit` matches, but `timeout` and
 * "Remote session ended" do not.
 */
const REFUSAL_WORD = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

export function refusalSentence(text: string): string {
  // The own-property check keeps inherited names such as `constructor` from being taken for
  // entries.
  if (Object.hasOwn(REFUSAL_SENTENCES, text)) return REFUSAL_SENTENCES[text] ?? UNKNOWN_REFUSAL;
  // Only text shaped like a refusal word is replaced by the general sentence. Anything else is
  // taken as already readable and returned unchanged, so a new refusal word needs its own entry in
  // the table to say more than that.
  return REFUSAL_WORD.test(text) ? UNKNOWN_REFUSAL : text;
}
