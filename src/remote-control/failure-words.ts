// The words of a failed Enable and the notices of running remote control.
import { isUnknownMethod } from "./host-agent-ops.ts";
import { messageOf } from "./scrub.ts";
import { hhmm } from "./state.ts";

/** The text of a failure that is not the service's refusal. */
export function agentWords(error: unknown): string {
  if (isUnknownMethod(error)) {
    return `the Tovrel agent in this build cannot do "${messageOf(error)}" yet. Update Tovrel and try again.`;
  }
  return messageOf(error);
}

/** How far the OS step got, for the tail of a failed Enable. */
export interface ElevationProgress {
  readonly ran: boolean;
  readonly changed: readonly string[];
}

/** The tail of every failed Enable message, true to what stays changed. */
export function afterFailure(progress: ElevationProgress): string {
  if (!progress.ran) return " Nothing was changed.";
  if (progress.changed.length === 0) return "";
  return ` The administrator step had already run, and this stays on this computer: ${progress.changed.join("; ")}.`;
}

export const NOT_TURNED_ON = "Remote control was not turned on: ";

export const missingMethodMessage = (method: string): string =>
  `${NOT_TURNED_ON}the Tovrel agent in this build cannot do "${method}" yet. Update Tovrel and try again. Nothing was changed.`;

export const stopNotice = (now: number): string => `Stopped everything at ${hhmm(now)}.`;

export const blockControllerNotice = (label: string | undefined, now: number): string =>
  `Blocked ${label !== undefined && label !== "" ? label : "this controller"} at ${hhmm(now)}. This computer now refuses its desktop, browser and one-click control, even if Tovrel gives it a new session, until the block is lifted here.`;

export const TURNED_OFF_NOTICE =
  "Remote control is off. Nothing runs, and every grant on this computer ended.";

export const turnOffUnreachedNotice = (entries: readonly string[]): string =>
  `Turned off on this computer, but Tovrel could not be told yet for these organizations: ${entries.join("; ")}. It will be told when the app next starts.`;

export const RESTART_FAILED_NOTICE =
  "Screen Recording was granted, but Tovrel Remote could not restart. Use Restart Tovrel Remote in Settings to retry.";

/** Names the bots that may now read and write files anywhere; empty when there are none. */
export function filesAnywhereNotice(labels: readonly string[]): string {
  if (labels.length === 0) return "";
  return `These bots may read and write files anywhere on this computer: ${labels.join(", ")}.`;
}

/** Notice parts joined with a blank, empty ones left out; null when nothing is left. */
export function joinNotices(...parts: readonly (string | null | undefined)[]): string | null {
  const kept = parts.filter((part): part is string => typeof part === "string" && part !== "");
  return kept.length === 0 ? null : kept.join(" ");
}
