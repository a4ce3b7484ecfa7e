// What the browser shell page shows and sends, as pure functions of the last state: tab labels, the
// control line, the Hand back button, profile rows, the permission dialog's site list and switches, and
// the person's input events made from DOM events. The page (page.ts) only draws them.
import { publicHost } from "../addresses.ts";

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

export interface ShellState {
  readonly tabs: readonly ShellTab[];
  readonly consent: {
    readonly agent: string;
    readonly permissions: { readonly origins: readonly string[] };
  } | null;
  readonly profiles: readonly ShellProfile[];
}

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

export type PermissionSwitch = (typeof PERMISSION_SWITCHES)[number][0];

export function activeTab(state: ShellState): ShellTab | undefined {
  return state.tabs.find((tab) => tab.active);
}

export function tabLabel(tab: ShellTab): string {
  const title = tab.title === "" ? `Tab ${tab.id}` : tab.title;
  return tab.active ? `● ${title}` : title;
}

export function controlLine(state: ShellState): string {
  const tab = activeTab(state);
  if (tab?.handoff !== null && tab?.handoff !== undefined) return `${tab.handoff.instructions} `;
  const who =
    tab !== undefined && tab.controller === "agent"
      ? `Agent ${tab.agent ?? ""} is controlling this tab`
      : "You are in control";
  return `${who}${tab?.media === true ? " · microphone/camera active" : ""} `;
}

export function handBack(state: ShellState): { label: string; disabled: boolean } {
  const tab = activeTab(state);
  return {
    label: tab?.handoff !== null && tab?.handoff !== undefined ? "Done, give it back" : "Hand back",
    disabled: tab === undefined || state.consent === null,
  };
}

export function profileLine(profile: ShellProfile): string {
  return `${profile.name} · ${Math.ceil(profile.sizeBytes / 1024)} KB · ${profile.lastUsed} `;
}

/** The site list of the permission dialog before the person edits it. */
export function sitePrefill(state: ShellState, address: string): string {
  if (state.consent !== null) return state.consent.permissions.origins.join("\n");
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
  const origins = sites
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const permissions: Record<string, unknown> = { origins };
  for (const [name] of PERMISSION_SWITCHES) permissions[name] = switches[name];
  return permissions;
}

const BUTTONS = ["left", "middle", "right"] as const;

export function mouseButton(button: number): "left" | "middle" | "right" {
  return BUTTONS[button] ?? "left";
}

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
  const keyCode = event.key === " " ? "Space" : event.key;
  const modifiers = modifiersOf(event);
  const events: Record<string, unknown>[] = [{ type, keyCode, modifiers }];
  if (type === "keyDown" && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)
    events.push({ type: "char", keyCode: event.key, modifiers });
  return events;
}

const SWITCH_LABEL: Readonly<Record<PermissionSwitch, string>> = Object.fromEntries(
  PERMISSION_SWITCHES,
) as Record<PermissionSwitch, string>;

/** The host of an http or https address when it is on the local network, else null. */
function localOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return publicHost(url.hostname) ? null : url.origin;
}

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
    if (tab.profile !== null && tab.profile !== undefined && !switches.signedIn) needs.push("signedIn");
    if (localOrigin(tab.url) !== null && !switches.localNetwork) needs.push("localNetwork");
    if (needs.length === 0) continue;
    const name = tab.title === "" ? `Tab ${tab.id}` : tab.title;
    const profile =
      tab.profile !== null && tab.profile !== undefined ? ` (profile ${JSON.stringify(tab.profile)})` : "";
    lines.push(`${JSON.stringify(name)}${profile} needs ${quotedList(needs)} to be handed back.`);
  }
  if (!switches.localNetwork) {
    const seen = new Set<string>();
    for (const line of sites.split("\n")) {
      const origin = localOrigin(line);
      if (origin === null || seen.has(origin)) continue;
      seen.add(origin);
      lines.push(`${origin} is on the local network: it needs ${quotedList(["localNetwork"])}.`);
    }
  }
  return lines;
}

/** What the person reads for the refusals a shell action can meet; any other text as it came. */
export const REFUSAL_SENTENCES: Readonly<Record<string, string>> = {
  browser_consent_ended: "The agent's browser permission has ended. Use Lend to agent to allow it again.",
  consent_other_account: "This tab belongs to another account than the agent's browser permission.",
  site_not_allowed: "This tab's site is not among the lent sites. Add its origin in Lend to agent.",
  local_network_required: `This tab's site is on the local network. Lend to agent again with "${SWITCH_LABEL.localNetwork}" ticked.`,
  signed_in_profiles_required: `This tab uses a signed-in profile. Lend to agent again with "${SWITCH_LABEL.signedIn}" ticked.`,
  hand_back_failed:
    "The tab could not be handed back: the agent cannot drive it while its developer tools are open. Close them and press Hand back again.",
  handoff_closed: "The agent stopped waiting for you; the tab stays with you.",
  tab_not_found: "That tab is no longer open.",
};

export function refusalSentence(text: string): string {
  return Object.hasOwn(REFUSAL_SENTENCES, text) ? (REFUSAL_SENTENCES[text] ?? text) : text;
}
