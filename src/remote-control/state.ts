// Where remote control stands on this computer: one immutable record, the reducer that moves it on the
// events the driver dispatches, and the one status sentence the menu bar, the tray and the window show.
// While remote control is on, the phase follows the agent host's last report and the blocks in force, not
// the events. Nothing here reads a clock or calls the platform: every function that needs the time is
// given `now` (milliseconds since the epoch).
import type { Principal } from "./contract.ts";
import type { RemoteConsentAck } from "../this-computer/host-status.ts";

export const SETUP_PHASES = ["choosing", "elevating", "installing", "enrolling", "permissions"] as const;
export const ON_PHASES = ["connecting", "online", "in_use", "paused", "blocked"] as const;

export type SetupPhase = (typeof SETUP_PHASES)[number];
export type OnPhase = (typeof ON_PHASES)[number];
export type Phase = "off" | SetupPhase | OnPhase | "turning_off";

/** A block: a point in time (ISO text) or "indefinite". */
export type BlockUntil = string;

export interface AgentLease {
  readonly id: string;
  readonly principal: Principal;
  readonly since?: string;
  readonly command?: string;
}

export interface AgentState {
  readonly installed: boolean;
  readonly running: boolean;
  readonly enrolled: boolean;
  readonly online: boolean;
  readonly paused: boolean;
  readonly blockedUntil: BlockUntil | null;
  readonly lease: AgentLease | null;
  readonly remoteConsent?: RemoteConsentAck;
  readonly blockedPrincipals?: readonly Principal[];
  readonly lastError?: string;
}

export interface RemoteControlState {
  readonly phase: Phase;
  readonly error: string | null;
  readonly notice: string | null;
  readonly agent: AgentState | null;
  readonly inUseSince: string | null;
  readonly inUseLeaseId: string | null;
  readonly blockedUntil: BlockUntil | null;
  readonly fullPower: boolean;
  readonly machineName: string | null;
  readonly permissions: Readonly<Record<string, string>>;
}

export type StatusTone = "off" | "wait" | "ok" | "full" | "busy" | "paused";

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

export type RemoteControlEvent =
  | { readonly type: "begin" }
  | { readonly type: "cancel" }
  | { readonly type: "confirm"; readonly machineName: string; readonly fullPower: boolean }
  | { readonly type: "elevated"; readonly warnings: readonly string[] }
  | { readonly type: "installed" }
  | {
      readonly type: "enrolled";
      readonly needsPermissions: boolean;
      readonly fullPower?: boolean;
      readonly notice?: string;
    }
  | { readonly type: "permission"; readonly id: string; readonly status: string }
  | { readonly type: "permissions_done"; readonly missing: readonly string[] }
  | { readonly type: "failed"; readonly message: string }
  /** The person cancelled a press past its choices: what it did is being undone. */
  | { readonly type: "abandoned" }
  | {
      readonly type: "restored";
      readonly machineName: string | null;
      readonly fullPower: boolean;
      readonly blockedUntil: BlockUntil | null;
    }
  | { readonly type: "agent"; readonly agent: AgentState; readonly now: number }
  | { readonly type: "blocked"; readonly until: BlockUntil }
  | { readonly type: "unblocked" }
  | { readonly type: "notice"; readonly message: string | null }
  | { readonly type: "turn_off" }
  | { readonly type: "turned_off"; readonly notice?: string | null };

export const INDEFINITE = "indefinite";

export const INITIAL: RemoteControlState = Object.freeze({
  phase: "off",
  error: null,
  notice: null,
  agent: null,
  inUseSince: null,
  inUseLeaseId: null,
  blockedUntil: null,
  fullPower: false,
  machineName: null,
  permissions: Object.freeze({}),
});

const inGroup = (group: readonly string[], phase: Phase): boolean => group.includes(phase);

/** True in the five phases in which remote control is on. */
export function isOn(state: RemoteControlState): boolean {
  return inGroup(ON_PHASES, state.phase);
}

/** True in the five setup phases. */
export function inSetup(state: RemoteControlState): boolean {
  return inGroup(SETUP_PHASES, state.phase);
}

/** The OS administrator step may run only now. */
export function mayElevate(state: RemoteControlState): boolean {
  return state.phase === "elevating";
}

/** A block text read as a time, or null when it is none (or not a valid time). */
function blockTime(value: BlockUntil | null | undefined): number | null {
  if (typeof value !== "string" || value === "" || value === INDEFINITE) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The block in force at `now`: "indefinite", the latest future time of the two, or null. */
export function effectiveBlock(state: RemoteControlState, now: number): BlockUntil | null {
  const agentBlock = state.agent?.blockedUntil ?? null;
  if (agentBlock === INDEFINITE || state.blockedUntil === INDEFINITE) return INDEFINITE;
  let best: { text: string; ms: number } | null = null;
  // The agent's first, so that of two equal times the agent's wins.
  for (const candidate of [agentBlock, state.blockedUntil]) {
    const ms = blockTime(candidate);
    if (candidate === null || ms === null || ms <= now) continue;
    if (best === null || ms > best.ms) best = { text: candidate, ms };
  }
  return best?.text ?? null;
}

/** The ON phase that the agent's report and the blocks put the state in. */
export function derivePhase(state: RemoteControlState, now: number): OnPhase {
  if (effectiveBlock(state, now) !== null) return "blocked";
  const agent = state.agent;
  if (agent === null || !agent.running || !agent.enrolled) return "connecting";
  if (agent.paused) return "paused";
  if (agent.lease !== null) return "in_use";
  if (agent.online) return "online";
  return "connecting";
}

const PERMISSION_WORDS: Readonly<Record<string, string>> = {
  accessibility: "control of the mouse and keyboard (Accessibility)",
  "screen-recording": "seeing the screen (Screen Recording)",
  "full-disk-access": "files anywhere (Full Disk Access)",
};

/** The words for a permission inside a sentence. */
export function permissionWords(id: string): string {
  return PERMISSION_WORDS[id] ?? id;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** The local time of day, 24-hour, as "HH:MM". */
export function hhmm(time: string | number | Date): string {
  const date = time instanceof Date ? time : new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function agentReport(state: RemoteControlState, agent: AgentState, now: number): RemoteControlState {
  const leaseId = agent.lease?.id ?? null;
  let inUseSince: string | null;
  if (agent.lease === null) inUseSince = null;
  else if (agent.lease.since !== undefined) inUseSince = agent.lease.since;
  else if (leaseId === state.inUseLeaseId && state.inUseSince !== null) inUseSince = state.inUseSince;
  else inUseSince = new Date(now).toISOString();
  let blockedUntil = state.blockedUntil;
  if (blockedUntil !== null && blockedUntil !== INDEFINITE) {
    const ms = blockTime(blockedUntil);
    if (ms !== null && ms <= now) blockedUntil = null;
  }
  const next: RemoteControlState = { ...state, agent, inUseSince, inUseLeaseId: leaseId, blockedUntil };
  return { ...next, phase: derivePhase(next, now) };
}

/** The next record; a pair not handled gives back the same record. */
export function reduce(state: RemoteControlState, event: RemoteControlEvent): RemoteControlState {
  const on = isOn(state);
  switch (event.type) {
    case "begin":
      return state.phase === "off" ? { ...INITIAL, phase: "choosing" } : state;
    case "cancel":
      return state.phase === "choosing" ? INITIAL : state;
    case "confirm":
      return state.phase === "choosing"
        ? {
            ...state,
            phase: "elevating",
            error: null,
            notice: null,
            machineName: event.machineName,
            fullPower: event.fullPower,
          }
        : state;
    case "elevated":
      return state.phase === "elevating"
        ? {
            ...state,
            phase: "installing",
            notice: event.warnings.length > 0 ? event.warnings.join(" ") : null,
          }
        : state;
    case "installed":
      return state.phase === "installing" ? { ...state, phase: "enrolling" } : state;
    case "enrolled":
      return state.phase === "enrolling"
        ? {
            ...state,
            phase: event.needsPermissions ? "permissions" : "connecting",
            fullPower: event.fullPower ?? state.fullPower,
            notice: event.notice ?? state.notice,
          }
        : state;
    case "permission":
      return { ...state, permissions: { ...state.permissions, [event.id]: event.status } };
    case "permissions_done": {
      if (state.phase !== "permissions") return state;
      const notice =
        event.missing.length > 0
          ? `Turned on without ${event.missing.map(permissionWords).join(" and ")}: anything that needs it will report an error, never a blank result.`
          : state.notice;
      return { ...state, phase: "connecting", notice };
    }
    case "abandoned":
      return inSetup(state) && state.phase !== "choosing"
        ? { ...state, phase: "turning_off", error: null, notice: null }
        : state;
    case "failed":
      return inSetup(state)
        ? { ...state, phase: "choosing", error: event.message }
        : { ...state, error: event.message };
    case "restored":
      return {
        ...state,
        phase: "connecting",
        machineName: event.machineName,
        fullPower: event.fullPower,
        blockedUntil: event.blockedUntil,
      };
    case "agent":
      return on ? agentReport(state, event.agent, event.now) : { ...state, agent: event.agent };
    case "blocked":
      return on ? { ...state, phase: "blocked", blockedUntil: event.until, error: null } : state;
    case "unblocked": {
      if (!on) return state;
      const agent = state.agent === null ? null : { ...state.agent, blockedUntil: null };
      const next: RemoteControlState = { ...state, agent, blockedUntil: null };
      // With both blocks cleared the clock plays no part in the derivation.
      return { ...next, phase: derivePhase(next, 0) };
    }
    case "notice":
      return { ...state, notice: event.message };
    case "turn_off":
      return on ? { ...state, phase: "turning_off", error: null } : state;
    case "turned_off":
      return { ...INITIAL, notice: event.notice ?? null };
    default:
      return state;
  }
}

/**
 * A one-click consent in force, and the agent it lends this computer to when that is known. `true` is a
 * consent whose agent is not known here.
 */
export type OneClickInForce = boolean | { readonly agent: string | null };

/** Who holds control through one click, in the names a person knows: the agent, allowed by them. */
function oneClickLine(oneClick: OneClickInForce): string {
  const agent =
    typeof oneClick === "object" && oneClick.agent !== null && oneClick.agent.trim() !== ""
      ? oneClick.agent.trim()
      : null;
  return `Remote control on — ${agent ?? "an agent"} allowed by you; Stop anytime`;
}

/** The one status sentence and its tone. */
export function statusLine(
  state: RemoteControlState,
  now: number,
  oneClickActive: OneClickInForce = false,
): StatusLine {
  const full = state.fullPower ? " · Full power" : "";
  switch (state.phase) {
    case "off":
      return { text: "Remote control is off", tone: "off" };
    case "choosing":
      return { text: "Choose organizations and permissions, then Enable.", tone: "off" };
    case "elevating":
      return { text: "Waiting for your OK in the system prompt…", tone: "wait" };
    case "installing":
      return { text: "Installing the Tovrel remote control service…", tone: "wait" };
    case "enrolling":
      return { text: "Adding this computer to Tovrel…", tone: "wait" };
    case "permissions":
      return { text: "Waiting for permissions in System Settings…", tone: "wait" };
    case "turning_off":
      return { text: "Turning remote control off…", tone: "wait" };
    case "connecting":
      return { text: `Remote control on — connecting…${full}`, tone: "wait" };
    case "online":
      if (oneClickActive !== false) return { text: `${oneClickLine(oneClickActive)}${full}`, tone: "busy" };
      return { text: `Remote control on — not in use${full}`, tone: state.fullPower ? "full" : "ok" };
    case "paused":
      return { text: "Remote control paused — nothing runs until you resume", tone: "paused" };
    case "blocked": {
      const block = effectiveBlock(state, now);
      const ms = blockTime(block);
      return ms === null
        ? { text: "Remote control blocked until you turn it on", tone: "paused" }
        : { text: `Remote control blocked until ${hhmm(ms)}`, tone: "paused" };
    }
    case "in_use": {
      const lease = state.agent?.lease ?? null;
      const label = lease?.principal?.label;
      const who = typeof label === "string" && label !== "" ? label : "an agent";
      const since = state.inUseSince !== null ? ` since ${hhmm(state.inUseSince)}` : "";
      const running = lease?.command !== undefined ? ` — running: ${lease.command}` : "";
      return { text: `In use by ${who}${since}${running}${full}`, tone: "busy" };
    }
  }
}
