// Whether a staged update may restart the app now. Pure over a snapshot of the process state that
// the caller reads at the moment of the question; nothing here keeps state.

import type { AppWindow } from "../platform/windows.ts";
import type { UpdateDisposition } from "../updates/services.ts";

export type { UpdateDisposition };

export const RESTART_BLOCK_REASONS = {
  recordingSaving: "Tovrel is still saving a recording",
  recordingInProgress: "a recording is in progress",
  meetingTranscribing: "a meeting is still being transcribed",
  ticketFiling: "a ticket is still being filed",
  composeOpen: "a ticket is open in Compose",
  mockupOpen: "a mockup draft is still open",
  pickerOpen: "a recording is being set up",
  chooserOpen: "a capture is being set up",
  remoteControl: "remote control is in use or waiting for local approval",
} as const;

/** What the agent host's last status snapshot says about this machine. */
export interface AgentHostControlState {
  /** An agent holds a lease on this machine. */
  leaseOnThisMachine: boolean;
  /** A control-consent request waits for the person. */
  consentRequestPending: boolean;
}

export interface RestartStateSnapshot {
  /** A finished recording is being written, or a discarded one awaits removal. */
  recordingSaveInProgress: boolean;
  /** A recording session exists, in any phase (countdown included). */
  recordingSessionExists: boolean;
  /** The sign-in block reason (account writes or browser sign-in under way), or null. */
  signInBlockReason: string | null;
  /** The meeting assistant has a live meeting with a running transcript. */
  liveMeetingTranscribing: boolean;
  /** A Compose draft is being filed, whether or not its window is still open. */
  composeSubmitRunning?: boolean;
  /** Open means the window exists and is not destroyed, shown or hidden. */
  composeWindowOpen: boolean;
  mockupWindowOpen: boolean;
  pickerWindowOpen: boolean;
  chooserWindowOpen: boolean;
  /** Visible means the window exists, is not destroyed and is shown or minimized. */
  mainWindowVisible: boolean;
  signInWindowVisible: boolean;
  settingsWindowVisible: boolean;
  /** The hosted page's own reason against an unattended install, or null when it allows one. */
  hostedPageBlockReason: string | null;
  /** One-click is in control with its STOP indicator showing. */
  oneClickInControl: boolean;
  /** The agent host's last status snapshot, or null while This computer is not running. */
  agentHost: AgentHostControlState | null;
}

/** A window slot counts as open while it holds a window that is not destroyed, shown or hidden. */
export function isWindowOpen(window: Pick<AppWindow, "isDestroyed"> | null | undefined): boolean {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** A window counts as visible while it is open and shown or minimized. */
export function isWindowVisible(
  window: Pick<AppWindow, "isDestroyed" | "isVisible" | "isMinimized"> | null | undefined,
): boolean {
  if (window === null || window === undefined || window.isDestroyed()) return false;
  return window.isVisible() || window.isMinimized();
}

const blocked = (reason: string): UpdateDisposition => ({ action: "blocked", reason });

/**
 * The disposition without the remote-control check. The checks run from the most destructive loss to
 * the least, so the reason names the worst thing a restart would lose. The shell's own work is judged
 * before visibility and the hosted page's after it: a person at a visible window is asked and decides.
 */
export function restartDispositionExceptRemote(state: RestartStateSnapshot): UpdateDisposition {
  if (state.recordingSaveInProgress) return blocked(RESTART_BLOCK_REASONS.recordingSaving);
  if (state.recordingSessionExists) return blocked(RESTART_BLOCK_REASONS.recordingInProgress);
  if (state.signInBlockReason !== null) return blocked(state.signInBlockReason);
  // A restart would end the live transcript, which cannot be recorded again.
  if (state.liveMeetingTranscribing) return blocked(RESTART_BLOCK_REASONS.meetingTranscribing);
  // A restart would cut the uploads off; the window may be closed already.
  if (state.composeSubmitRunning === true) return blocked(RESTART_BLOCK_REASONS.ticketFiling);
  if (state.composeWindowOpen) return blocked(RESTART_BLOCK_REASONS.composeOpen);
  if (state.mockupWindowOpen) return blocked(RESTART_BLOCK_REASONS.mockupOpen);
  if (state.pickerWindowOpen) return blocked(RESTART_BLOCK_REASONS.pickerOpen);
  if (state.chooserWindowOpen) return blocked(RESTART_BLOCK_REASONS.chooserOpen);
  if (state.mainWindowVisible || state.signInWindowVisible || state.settingsWindowVisible)
    return { action: "prompt" };
  if (state.hostedPageBlockReason !== null) return blocked(state.hostedPageBlockReason);
  return { action: "install" };
}

/** Remote control is in use while one-click is in control, or an agent holds or asks for this machine. */
export function remoteControlInUse(
  state: Pick<RestartStateSnapshot, "oneClickInControl" | "agentHost">,
): boolean {
  if (state.oneClickInControl) return true;
  const host = state.agentHost;
  return host !== null && (host.leaseOnThisMachine || host.consentRequestPending);
}

/**
 * The updater's disposition check. With remote control in use the answer is always a wait; it is
 * endable only when nothing else stands in the way, so ending the agent's session never costs other work.
 */
export function restartForUpdateDisposition(state: RestartStateSnapshot): UpdateDisposition {
  const inUse = remoteControlInUse(state);
  const answer = restartDispositionExceptRemote(state);
  if (!inUse) return answer;
  if (answer.action === "blocked") return blocked(RESTART_BLOCK_REASONS.remoteControl);
  return { action: "blocked", reason: RESTART_BLOCK_REASONS.remoteControl, endableSession: true };
}
