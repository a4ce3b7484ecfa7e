// Pure pieces shared by the remote-control panels' bridge script: an error's readable text, a shortcut as
// people read it, the Stop help line, a view's identity, and the counters that decide which read and which
// action answer may still be drawn.

/** The message without the invocation prefix and a leading error-class word; the fallback when nothing is left. */
export function readableIpcError(error: unknown, fallback: string): string {
  const message =
    error instanceof Error
      ? error.message
      : error !== null &&
          typeof error === "object" &&
          typeof (error as { message?: unknown }).message === "string"
        ? (error as { message: string }).message
        : "";
  const text = message
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^[A-Za-z]*Error:\s*/, "")
    .trim();
  return text === "" ? fallback : text;
}

const MAC_PARTS: Readonly<Record<string, string>> = {
  commandorcontrol: "Cmd",
  cmdorctrl: "Cmd",
  command: "Cmd",
  cmd: "Cmd",
  super: "Cmd",
  meta: "Cmd",
  control: "Ctrl",
  ctrl: "Ctrl",
  alt: "Option",
  option: "Option",
};
const OTHER_PARTS: Readonly<Record<string, string>> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  command: "Win",
  cmd: "Win",
  super: "Win",
  meta: "Win",
  control: "Ctrl",
  ctrl: "Ctrl",
  alt: "Alt",
  option: "Alt",
};

/** The accelerator with each modifier named as this platform's keyboard shows it. */
export function displayAccelerator(accelerator: string, platform: string): string {
  const table = platform === "darwin" ? MAC_PARTS : OTHER_PARTS;
  return accelerator
    .split("+")
    .map((part) => table[part.toLowerCase()] ?? part)
    .join("+");
}

export const STOP_ALSO = "Stop also works from the red bar, tray and menu.";

/** The help line; it never names a key that is not registered. */
export function remoteStopHelp(
  shortcut: { readonly accelerator?: string | null; readonly ready?: boolean } | null | undefined,
  platform: string,
): string {
  const key = shortcut?.accelerator;
  if (shortcut?.ready !== true || typeof key !== "string" || key === "") return STOP_ALSO;
  return `Press ${displayAccelerator(key, platform)} to stop remote control: it ends every agent's control of this computer. ${STOP_ALSO}`;
}

export interface ViewIdentityParts {
  readonly availability?: {
    readonly enabled?: boolean;
    readonly org?: { readonly id?: string } | null;
  } | null;
  readonly setup?: { readonly scope?: string; readonly initialScope?: string } | null;
}

/** A view's identity: the JSON of [enabled, organisation id, setup scope]. */
export function viewIdentity(view: ViewIdentityParts): string {
  return JSON.stringify([
    view.availability?.enabled === true,
    view.availability?.org?.id ?? null,
    view.setup?.scope ?? null,
  ]);
}

/**
 * Whether a new view gives up the action in flight: its identity differs from the last one drawn, except
 * when both have the same availability and organisation, both carry setup, and the earlier scope is the
 * new view's scope or its initial scope (the account's draft just gained its first machine).
 */
export function givesUpAction(last: ViewIdentityParts | null, next: ViewIdentityParts): boolean {
  if (last === null || viewIdentity(last) === viewIdentity(next)) return false;
  const same =
    (last.availability?.enabled === true) === (next.availability?.enabled === true) &&
    (last.availability?.org?.id ?? null) === (next.availability?.org?.id ?? null) &&
    last.setup != null &&
    next.setup != null &&
    (last.setup.scope === next.setup.scope || last.setup.scope === next.setup.initialScope);
  return !same;
}

export const ADMINISTRATOR_MODE_WORDS = [
  ["ask_every_time", "Ask every time"],
  ["trusted_requesters", "Allow for trusted requesters"],
  ["always_allow", "Always allow"],
] as const;

/** The "Enable all — Always allow" switch: on when every capability always allows, mixed when some differ. */
export function administratorSwitch(capabilities: readonly { readonly mode: string }[]): {
  readonly on: boolean;
  readonly mixed: boolean;
} {
  const on = capabilities.length > 0 && capabilities.every((c) => c.mode === "always_allow");
  return { on, mixed: !on && capabilities.some((c) => c.mode !== "ask_every_time") };
}

/** A permission row's bold line. */
export function permissionLine(row: {
  readonly title: string;
  readonly requirement?: string;
  readonly status: string;
}): string {
  const requirement = row.requirement === undefined || row.requirement === "" ? "" : ` (${row.requirement})`;
  return `${row.title}${requirement}: ${row.status}`;
}

export const SHORTCUT_ACTIVE = "Shortcut active. Stop also works from the red bar, tray and menu.";
export const SHORTCUT_UNAVAILABLE =
  "Shortcut unavailable. You can enable remote control and use Stop in the red bar, tray or menu. Try another shortcut.";

/** The error a view carries: the controller's, else the setup's, else the package problem. */
export function viewError(view: {
  readonly control?: { readonly error?: string | null } | null;
  readonly setup?: { readonly error?: string } | null;
  readonly packageError?: string | null;
}): string {
  for (const error of [view.control?.error, view.setup?.error, view.packageError])
    if (typeof error === "string" && error !== "") return error;
  return "";
}

/** The panel's counters: the newest read, the newest action, and what may still be drawn. */
export interface PanelCounters {
  readonly request: number;
  readonly actionEpoch: number;
  readonly pending: boolean;
}

export type CounterEvent =
  | { readonly type: "read" }
  | { readonly type: "action" }
  | { readonly type: "action_done"; readonly epoch: number }
  | { readonly type: "give_up" }
  | { readonly type: "closed" };

export const INITIAL_COUNTERS: PanelCounters = Object.freeze({ request: 0, actionEpoch: 0, pending: false });

export function countersAfter(counters: PanelCounters, event: CounterEvent): PanelCounters {
  switch (event.type) {
    case "read":
    case "closed":
      return { ...counters, request: counters.request + 1 };
    case "action":
      // An action drops every read in flight, and becomes the newest action.
      return { request: counters.request + 1, actionEpoch: counters.actionEpoch + 1, pending: true };
    case "action_done":
      // The action's answer or failure: reads started meanwhile are dropped, and the panel is free again.
      return event.epoch === counters.actionEpoch
        ? { ...counters, request: counters.request + 1, pending: false }
        : counters;
    case "give_up":
      return { ...counters, actionEpoch: counters.actionEpoch + 1, pending: false };
  }
}

/** Whether a read's answer may be drawn: still the newest read, and not the view an action is about to answer. */
export function mayDrawRead(
  counters: PanelCounters,
  readNumber: number,
  closed: boolean,
  sameIdentityAsLast: boolean,
): boolean {
  if (closed || readNumber !== counters.request) return false;
  return !(counters.pending && sameIdentityAsLast);
}

/** Whether an action's answer may be drawn: still the newest action. */
export function mayDrawAction(counters: PanelCounters, epoch: number): boolean {
  return epoch === counters.actionEpoch;
}

/** This computer's platform as the page's browser names it, in the words the rest of the app uses. */
export function platformFromNavigator(name: string): string {
  if (/^mac/i.test(name)) return "darwin";
  if (/^win/i.test(name)) return "win32";
  return "linux";
}
