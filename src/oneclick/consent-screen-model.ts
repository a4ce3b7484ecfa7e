// What the one-click section of the Remote control window draws, decided purely from one view: the phase
// words, the status rows and their actions, the Allow button's words, how a typed site becomes an origin,
// the newest activity lines, and the choices an Allow sends. The page decides nothing of its own; the
// window's bridge script draws these rows as text.
import type { ConsentChoices } from "./consent-choices.ts";
import type { OneClickView } from "./oneclick-service.ts";

const PHASE_WORDS: Readonly<Record<string, string>> = {
  idle: "Off",
  consenting: "Waiting for your choice",
  preparing: "Getting ready…",
  minting: "Getting ready…",
  confirming: "Pending… waiting for this computer to confirm",
  active: "Active",
  stopping: "Stopping…",
  stopped: "Stopped",
  expired: "Expired",
  turning_off: "Turning off…",
};

/** The phase in words; a phase this page does not know yet is still shown without its code's underscores. */
export function phaseWord(phase: string): string {
  const word = PHASE_WORDS[phase];
  if (word !== undefined) return word;
  const spaced = phase.replaceAll("_", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** How a moment is shown to the person: the page passes its own local-time formatter. */
export type LocalTime = (iso: string) => string;

export function browserLine(view: OneClickView): string {
  const message = view.state.browser.message;
  return message === "" ? "Browser: not connected yet" : message;
}

export type DurationChoice = 1 | 4 | 8 | 24 | "off";

export function allowLabel(duration: DurationChoice): string {
  if (duration === "off") return "Allow until I turn it off";
  return `Allow for ${duration} ${duration === 1 ? "hour" : "hours"}`;
}

/**
 * The duration the form shows when it is drawn from a consent that was sent: never longer than that one.
 * One and four hours come back as sent; anything longer, or no expiry, comes back as four hours.
 */
export function redrawnDuration(consent: ConsentChoices | null): DurationChoice {
  const duration = consent?.duration;
  if (duration !== undefined && "hours" in duration && (duration.hours === 1 || duration.hours === 4))
    return duration.hours;
  return 4;
}

/** A typed site as sent: the origin when it names only a site, else the line as typed. */
export function siteToSend(line: string): string {
  const typed = line.trim();
  const address = typed.includes("://") ? typed : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return typed;
  }
  const onlySite =
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.username === "" &&
    url.password === "" &&
    !/[?#]/.test(address.slice(address.indexOf("://") + 3));
  return onlySite ? url.origin : typed;
}

/** The sites of the websites text area: "*" for all websites, else each non-empty line as sent. */
export function sitesToSend(allWebsites: boolean, text: string): string[] {
  if (allWebsites) return ["*"];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(siteToSend);
}

export interface StatusRow {
  readonly text: string;
  readonly action?: { readonly label: string; readonly send: Record<string, unknown> };
}

/** The status part of the section, in order, for every phase but consenting. */
export function statusRows(view: OneClickView, localTime: LocalTime): StatusRow[] {
  const { state } = view;
  const rows: StatusRow[] = [{ text: `${phaseWord(state.phase)} — ${browserLine(view)}` }];
  const ended = state.phase === "idle" || state.phase === "stopped" || state.phase === "expired";
  if (ended && state.availability.available)
    rows.push({ text: "", action: { label: "Enable remote for my agent", send: { action: "begin" } } });
  if (view.indicatorVisible || state.needsReconfirm)
    rows.push({ text: "", action: { label: "Agent in control - STOP", send: { action: "stop" } } });
  if (state.needsReconfirm)
    rows.push({ text: "", action: { label: "Continue", send: { action: "continue" } } });
  if (state.session !== null) {
    rows.push({
      text: state.session.noExpiry
        ? "Until I turn it off — no expiry"
        : `Expires: ${state.session.expiresAt === null || state.session.expiresAt === undefined ? "" : localTime(state.session.expiresAt)}`,
    });
    rows.push({ text: "", action: { label: "Turn off", send: { action: "turnOff" } } });
  }
  if (state.warning)
    rows.push({
      text: "Expires in 5 minutes",
      action: { label: "Renew 4 hours", send: { action: "renew" } },
    });
  if (state.local === "stopped" || state.local === "expired") rows.push({ text: "Stopped on this computer" });
  if (state.server === "revoked") rows.push({ text: "Revoked on Tovrel" });
  if (state.server === "revoke_pending")
    rows.push({
      text: "Telling Tovrel… will keep trying until it confirms",
      action: { label: "Retry now", send: { action: "retry" } },
    });
  for (const session of state.elsewhere)
    rows.push({
      text: `${session.agent.label}: ${session.noExpiry ? "Until I turn it off" : session.expiresAt === null || session.expiresAt === undefined ? "" : `until ${localTime(session.expiresAt)}`}`,
      action: { label: "Revoke", send: { action: "stopElsewhere", sessionId: session.id } },
    });
  return rows;
}

/** The activity lines: the 20 newest, newest first. */
export function activityLines(view: OneClickView, localTime: LocalTime): string[] {
  return view.activity.slice(0, 20).map((entry) => `${localTime(entry.at)} ${entry.detail}`);
}

export interface FormValues {
  readonly agent: { readonly orgId: string; readonly kind: "api_key" | "persona"; readonly id: string };
  readonly browser: boolean;
  readonly allWebsites: boolean;
  readonly websites: string;
  readonly os: "resting" | "qaTablet" | null;
  readonly devices: boolean;
  readonly filesShell: boolean;
  readonly folders: string;
  readonly commands: string;
  readonly duration: DurationChoice;
}

export const NO_LISTED_AGENT = "Choose an agent from one of your organizations.";

/** The non-empty lines, as typed. */
const lines = (text: string): string[] => text.split(/\r?\n/).filter((line) => line.trim() !== "");

/** The choices an Allow sends, or the sentence when the chosen agent is not listed. */
export function allowChoices(view: OneClickView, form: FormValues): ConsentChoices | string {
  const { state } = view;
  const groups = state.agentGroups ?? [
    { orgId: state.consent?.orgId ?? "", name: state.availability.orgName ?? "", agents: state.agents },
  ];
  const agent = groups
    .find((group) => group.orgId === form.agent.orgId)
    ?.agents.find((entry) => entry.kind === form.agent.kind && entry.id === form.agent.id);
  if (agent === undefined || state.consent === null) return NO_LISTED_AGENT;
  return {
    ...state.consent,
    orgId: form.agent.orgId,
    agent: { kind: agent.kind, id: agent.id, label: agent.label },
    browser: form.browser,
    sites: sitesToSend(form.allWebsites, form.websites),
    os: form.os,
    devices: form.devices,
    filesShell: { on: form.filesShell, folders: lines(form.folders), commands: lines(form.commands) },
    duration: form.duration === "off" ? { untilTurnedOff: true } : { hours: form.duration },
  };
}
