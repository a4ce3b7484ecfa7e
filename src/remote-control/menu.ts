// The rows of the "Remote control" drop-down, of the menu-bar entry and of the tray for one state. The menu
// bar and the tray take them from here for the same state, so they always agree. Pure: a row names its
// action by key and the binding gives the effects.
import { statusLine, type OneClickInForce, type RemoteControlState } from "./state.ts";

export const REMOTE_MENU_ACTIONS = [
  "computer",
  "chrome",
  "details",
  "consent",
  "enable",
  "pause",
  "resume",
  "stopAll",
  "blockController",
  "blockHour",
  "blockUntilOn",
  "unblock",
  "turnOff",
] as const;
export type RemoteMenuAction = (typeof REMOTE_MENU_ACTIONS)[number];

export type RemoteMenuRow =
  | { readonly type: "separator" }
  | {
      readonly type: "row";
      readonly label: string;
      /** Present and false only for the status rows. */
      readonly enabled?: false;
      readonly action?: RemoteMenuAction;
      /** The controller a block-the-controller row names: a click blocks only that one. */
      readonly target?: ControllerTarget;
      readonly submenu?: readonly RemoteMenuRow[];
    };

export interface ControllerTarget {
  readonly kind: string;
  readonly id: string;
}

/** The controller holding the lease now, when it has both a kind and an id. */
export function leaseController(state: RemoteControlState): ControllerTarget | null {
  const principal = state.agent?.lease?.principal;
  const kind = principal?.kind;
  const id = principal?.id;
  if (typeof kind !== "string" || kind === "" || typeof id !== "string" || id === "") return null;
  return { kind, id };
}

/** The block-the-controller row for this state, carrying the controller it names, or none. */
function blockControllerRow(state: RemoteControlState): RemoteMenuRow | null {
  const label = blockControllerLabel(state);
  const target = leaseController(state);
  if (label === null || target === null) return null;
  return { type: "row", label, action: "blockController", target };
}

export const MENU = {
  title: "Remote control",
  enable: "Enable remote desktop on this machine…",
  continueSetup: "Continue setting up remote control…",
  computer: "This computer",
  chrome: "Chrome extension",
  details: "Diagnostics",
  consent: "Enable remote for my agent…",
  pause: "Pause",
  resume: "Resume",
  stopAll: "End this session",
  blockHour: "Block for an hour",
  blockUntilOn: "Block until I turn it on",
  unblock: "Turn it back on (unblock)",
  turnOff: "Turn off remote desktop on this machine…",
} as const;

const SEPARATOR: RemoteMenuRow = { type: "separator" };
const row = (label: string, action: RemoteMenuAction): RemoteMenuRow => ({ type: "row", label, action });
const status = (label: string): RemoteMenuRow => ({ type: "row", label, enabled: false });

/**
 * The block-the-controller row's label: only while an agent uses the computer, and only for a principal
 * with both a kind and an id, which is what blocking it needs.
 */
export function blockControllerLabel(state: RemoteControlState): string | null {
  if (state.phase !== "in_use") return null;
  const principal = state.agent?.lease?.principal;
  if (principal === undefined) return null;
  const { kind, id } = principal;
  if (typeof kind !== "string" || kind === "" || typeof id !== "string" || id === "") return null;
  const label =
    typeof principal.label === "string" && principal.label !== "" ? principal.label : "this controller";
  return `Block ${label} from this computer`;
}

export function remoteControlRows(
  state: RemoteControlState,
  now: number,
  oneClickActive: OneClickInForce = false,
  consentOffered = false,
): RemoteMenuRow[] {
  const destinations = (): RemoteMenuRow[] => [
    row(MENU.computer, "computer"),
    row(MENU.chrome, "chrome"),
    row(MENU.details, "details"),
  ];
  const rows: RemoteMenuRow[] = [status(statusLine(state, now, oneClickActive).text), SEPARATOR];
  const blocks = [row(MENU.blockHour, "blockHour"), row(MENU.blockUntilOn, "blockUntilOn")];
  const tail = [SEPARATOR, ...destinations(), row(MENU.turnOff, "turnOff")];
  // The one-click consent screen, in every phase while one-click can take a consent, is the last row
  // in every phase: turning remote control on adds the rows that end or restrict control at the top, and
  // a row a person knows by its place must not have Pause or a block appear where it was.
  const consent: RemoteMenuRow[] = consentOffered ? [SEPARATOR, row(MENU.consent, "consent")] : [];
  return [...phaseRows(), ...consent];

  function phaseRows(): RemoteMenuRow[] {
    switch (state.phase) {
      case "off":
        return [...rows, row(MENU.enable, "enable"), ...destinations()];
      case "choosing":
      case "elevating":
      case "installing":
      case "enrolling":
      case "permissions":
        return [...rows, row(MENU.continueSetup, "enable"), ...destinations()];
      case "turning_off":
        return [...rows, ...destinations()];
      case "connecting":
      case "online":
        return [...rows, row(MENU.stopAll, "stopAll"), row(MENU.pause, "pause"), ...blocks, ...tail];
      case "in_use": {
        const block = blockControllerRow(state);
        return [
          ...rows,
          row(MENU.stopAll, "stopAll"),
          ...(block !== null ? [block] : []),
          row(MENU.pause, "pause"),
          ...blocks,
          ...tail,
        ];
      }
      case "paused":
        return [...rows, row(MENU.stopAll, "stopAll"), row(MENU.resume, "resume"), ...blocks, ...tail];
      case "blocked":
        return [...rows, row(MENU.stopAll, "stopAll"), row(MENU.unblock, "unblock"), ...tail];
    }
  }
}

export function remoteControlAppMenu(
  state: RemoteControlState,
  now: number,
  oneClickActive: OneClickInForce = false,
  consentOffered = false,
): RemoteMenuRow {
  return {
    type: "row",
    label: MENU.title,
    submenu: remoteControlRows(state, now, oneClickActive, consentOffered),
  };
}

/** The tray's status row: the sentence under the feature's name, which it does not say twice. */
export function trayStatusLabel(sentence: string): string {
  return sentence.startsWith("Remote control ") ? sentence : `Remote control: ${sentence}`;
}

export function remoteControlTrayRows(
  state: RemoteControlState,
  now: number,
  oneClickActive: OneClickInForce = false,
  consentOffered = false,
): RemoteMenuRow[] {
  const rows: RemoteMenuRow[] = [status(trayStatusLabel(statusLine(state, now, oneClickActive).text))];
  if (state.phase === "in_use") {
    rows.push(row(MENU.stopAll, "stopAll"));
    const block = blockControllerRow(state);
    if (block !== null) rows.push(block);
  }
  rows.push(remoteControlAppMenu(state, now, oneClickActive, consentOffered), SEPARATOR);
  return rows;
}

/** The actions that the rows of this state offer: a click from a menu built earlier runs only these. */
export function offeredActions(
  state: RemoteControlState,
  now: number,
  consentOffered = false,
): ReadonlySet<RemoteMenuAction> {
  const found = new Set<RemoteMenuAction>();
  const walk = (rows: readonly RemoteMenuRow[]): void => {
    for (const entry of rows) {
      if (entry.type !== "row") continue;
      if (entry.action !== undefined) found.add(entry.action);
      if (entry.submenu !== undefined) walk(entry.submenu);
    }
  };
  walk(remoteControlTrayRows(state, now, false, consentOffered));
  return found;
}
