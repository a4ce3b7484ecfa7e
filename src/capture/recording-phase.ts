// The pure rules of one recording: which phase may take which step, the recorded seconds with pauses left
// out, where the overlay windows sit, what a second start is told, and what the hosted page is shown.
import type { RecordingPhase } from "./services.ts";

/** The clock of one capture lifecycle, in wall-clock milliseconds. */
export interface RecordingClock {
  readonly phase: RecordingPhase;
  /** When the engine reported the recorder started; 0 before. */
  readonly startedAt: number;
  /** Milliseconds spent paused so far in this lifecycle. */
  readonly pausedAccumMs: number;
  /** When the current pause began, or null. */
  readonly pausedAt: number | null;
}

/** Whole recorded seconds, pauses excluded; 0 while counting down, never below 0. */
export function elapsedSec(clock: RecordingClock, now: number): number {
  if (clock.phase === "countdown") return 0;
  const currentPause = clock.pausedAt === null ? 0 : Math.max(0, now - clock.pausedAt);
  const ms = now - clock.startedAt - clock.pausedAccumMs - currentPause;
  return Math.max(0, Math.floor(ms / 1000));
}

export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const OVERLAY_MARGIN = 24;

/** Where an overlay window of a size sits in the primary display's work area. */
export function positionOverlay(
  area: WorkArea,
  size: { readonly width: number; readonly height: number },
  placement: "bottom-centre" | "bottom-left",
): { x: number; y: number } {
  const y = Math.round(area.y + area.height - size.height - OVERLAY_MARGIN);
  if (placement === "bottom-left") return { x: area.x + OVERLAY_MARGIN, y };
  return { x: Math.round(area.x + (area.width - size.width) / 2), y };
}

export const BUSY_RECORDING =
  "Tovrel is already recording. Stop the current recording before starting another one.";
export const BUSY_SAVING = "Tovrel is still saving the last recording. Try again in a moment.";

/** What a refused start is told: a running session wins over a pending save. */
export function recordingBusyMessage(hasSession: boolean): string {
  return hasSession ? BUSY_RECORDING : BUSY_SAVING;
}

/** Whether a new recording may start now. */
export function canStartRecording(facts: {
  readonly quitting: boolean;
  readonly hasSession: boolean;
  readonly saveInProgress: boolean;
}): boolean {
  return !facts.quitting && !facts.hasSession && !facts.saveInProgress;
}

/** The microphone waits for an answered consent; a stored "no" does not override the picker's box. */
export function gateMicOnConsent(withMic: boolean, micConsent: boolean | null): boolean {
  return withMic && micConsent !== null;
}

export const canPause = (phase: RecordingPhase): boolean => phase === "recording";
export const canResume = (phase: RecordingPhase): boolean => phase === "paused";

/** The engine's start report counts only once, in the countdown, for the start asked of this lifecycle. */
export function acceptsEngineStarted(
  session: { readonly id: string; readonly phase: RecordingPhase; readonly engineStartRequested: boolean },
  recordingSessionId: string,
): boolean {
  return session.phase === "countdown" && session.engineStartRequested && session.id === recordingSessionId;
}

/** The engine's "stopped before it started" counts only while this lifecycle is finalizing. */
export function acceptsEngineCancelled(
  session: { readonly id: string; readonly phase: RecordingPhase },
  recordingSessionId: string,
): boolean {
  return session.phase === "finalizing" && session.id === recordingSessionId;
}

/** Restart and cancel ask first once something may have been captured. */
export function discardNeedsConfirmation(phase: RecordingPhase | null): boolean {
  return phase !== null && phase !== "countdown";
}

export const DISCARD_CONFIRMATIONS = {
  restart: {
    message: "Restart this recording?",
    detail:
      "Everything recorded so far is permanently discarded and a new recording starts from the countdown.",
    confirm: "Restart",
  },
  cancel: {
    message: "Discard this recording?",
    detail: "The recording is permanently deleted. It is not saved to disk first and cannot be recovered.",
    confirm: "Discard",
  },
} as const;

export interface DesktopRecordingState {
  readonly recording: boolean;
  readonly paused: boolean;
  readonly provider: "desktop";
  readonly projectId?: string;
  readonly missionId?: string;
}

/** The recording state offered to the hosted page; the target's ids only while recording. */
export function desktopRecordingState(
  session: {
    readonly phase: RecordingPhase;
    readonly target?: { readonly projectId?: string; readonly missionId?: string };
  } | null,
): DesktopRecordingState {
  const recording = session !== null && (session.phase === "recording" || session.phase === "paused");
  const state: { -readonly [K in keyof DesktopRecordingState]: DesktopRecordingState[K] } = {
    recording,
    paused: session?.phase === "paused",
    provider: "desktop",
  };
  if (recording && session.target?.projectId !== undefined) state.projectId = session.target.projectId;
  if (recording && session.target?.missionId !== undefined) state.missionId = session.target.missionId;
  return state;
}
