// What the shell and the other subsystems may call of capture and recording: the pieces kept in the process
// state, the screenshot and quick recording the shortcuts, menus and tray start, the recording session's
// controls, and the checks every capture path shares.
import { IPC } from "../foundation/shared.ts";
import type { Logger } from "../platform/logger.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { RecordTarget } from "./meeting.ts";
import type { MetadataField } from "../tickets/services.ts";
import type { CaptureHandlers } from "./channels.ts";
import type { RecordingOptions } from "./recording-start.ts";
import type { RecordingSpool } from "./recording-spool.ts";
import type { ScreenCaptureAccess } from "./screen-capture-permission.ts";
import type { CaptureSource } from "./sources.ts";

export type { Capture } from "./capture-record.ts";
export type { RecordingOptions } from "./recording-start.ts";
export type { CaptureSource } from "./sources.ts";
export type { ScreenCaptureAccess, CaptureFailedGuidance } from "./screen-capture-permission.ts";

export type RecordingPhase = "countdown" | "recording" | "paused" | "finalizing";

/** The one live recording. `id` names the current capture lifecycle; a restart replaces it. */
export interface RecordingSession {
  id: string;
  readonly options: RecordingOptions;
  /** The account pinned when the recording started; only its id is held. */
  readonly authUserId: string | null;
  phase: RecordingPhase;
  startedAt: number;
  pausedAccumMs: number;
  pausedAt: number | null;
  timer: TimerHandle | null;
  countdownTimer: TimerHandle | null;
  /** The bounded wait for the engine's answer to a stop. */
  finalizeTimer: TimerHandle | null;
  engineStartRequested: boolean;
  /** The pending start of the live meeting assistant, once the recorder started. */
  liveReady: Promise<unknown> | null;
  liveCompletionRequested: boolean;
  /** Where this lifecycle's slices go; made when the engine is asked to start. */
  spool: RecordingSpool | null;
  /** A refused engine message is logged once per lifecycle. */
  refusedLogged: boolean;
}

/** A session as it begins: counting down, nothing started yet. */
export function newRecordingSession(
  id: string,
  options: RecordingOptions,
  authUserId: string | null,
): RecordingSession {
  return {
    id,
    options,
    authUserId,
    phase: "countdown",
    startedAt: 0,
    pausedAccumMs: 0,
    pausedAt: null,
    timer: null,
    countdownTimer: null,
    finalizeTimer: null,
    engineStartRequested: false,
    liveReady: null,
    liveCompletionRequested: false,
    spool: null,
    refusedLogged: false,
  };
}

/** A finished recording's save, from the hand-over of its bytes until the save slot is released. */
export interface PendingRecordingSave {
  readonly sessionId: string;
  cleanupPath: string | null;
  cancelled: boolean;
  quitAfterCleanup: boolean;
  cleanupAttemptInProgress: boolean;
}

/** What others may learn of a recording: it ended (its windows closed), or its save slot was released. */
export type RecordingEvent = "ended" | "saved";

export type PickerMode = "desktop" | "window" | "tab" | "camera";

/** The capture pieces of the process state, with their values at start. */
export interface CaptureState {
  session: RecordingSession | null;
  recordingSaveInProgress: PendingRecordingSave | null;
  quitAfterRecordingSave: boolean;
  chooserRecordingActive: boolean;
  pendingPickerMode: PickerMode;
  pendingPickerTarget: unknown;
  pendingPickerWebRequest: boolean;
  pendingRecordingMetadata: MetadataField[];
  lastMeetingOfferAt: number;
  answeredMeetings: Set<string>;
}

export function createCaptureState(): CaptureState {
  return {
    session: null,
    recordingSaveInProgress: null,
    quitAfterRecordingSave: false,
    chooserRecordingActive: false,
    pendingPickerMode: "desktop",
    pendingPickerTarget: null,
    pendingPickerWebRequest: false,
    pendingRecordingMetadata: [],
    lastMeetingOfferAt: 0,
    answeredMeetings: new Set(),
  };
}

export interface CaptureServices {
  registerDisplayMediaRequestHandler(): void;
  /** The primary display into Compose; nothing while quitting. */
  takeScreenshotAndCompose(): Promise<void>;
  /** An untargeted recording of the primary screen; nothing while quitting. */
  startQuickRecording(): Promise<void>;
  /** Opens the source picker in a mode, for a target when one is given. */
  openPicker(mode: PickerMode, target?: RecordTarget): Promise<void>;
  /** Records the meeting that is on now. */
  recordMeetingNow(): Promise<void>;
  togglePause(): void;
  /** Opens the Recording settings window. */
  openRecordingSettings(): void;
  /** The microphone answer for the recording about to start; may ask the one-time question. */
  ensureMicConsent(): Promise<boolean>;
  persistMicConsent(answer: boolean): void;
  currentScreenCaptureAccess(): ScreenCaptureAccess;
  /** False when the capture must not be tried (the person has been told). */
  ensureScreenCaptureAllowed(): boolean;
  showCaptureBlockedDialog(message: string, detail: string, canOpenSettings: boolean): void;
  /** Logs a failed capture and shows the guidance for the grant as it is now. */
  reportCaptureFailure(context: string, error: unknown): void;
  primaryScreenSource(): Promise<CaptureSource | null>;
  listSources(): Promise<CaptureSource[]>;
  listMeetingSources(): Promise<CaptureSource[]>;
  defaultRecordingOptions(sourceId: string, sourceName: string): Promise<RecordingOptions>;
  /** Whether a recording began (the picker's choice, with its target in the options). */
  startRecording(options: RecordingOptions): boolean;
  /** Whether a recording without a target began. */
  startUntargetedRecording(options: RecordingOptions): boolean;
  stopRecording(): void;
  cancelRecording(): void;
  offerMeetingRecording(): Promise<void>;
  /** Makes the recordings a crash left in hidden stream files visible, and says where; at start. */
  recoverInterruptedRecordings(): Promise<void>;
  isRecording(): boolean;
  /** A still ("screenshot") or a clip of the running recording, as a data URL, or the failure's sentence. */
  probeRecording(kind: "screenshot" | "clip"): Promise<{ dataUrl: string } | { error: string }>;
  /** Removes a discarded recording's published copy; true when nothing remains to remove. */
  cleanupDiscardedRecording(save: PendingRecordingSave): Promise<boolean>;
  /** Tells the listener whenever a recording ends or its save is done; returns the unsubscribe. */
  onRecordingEvent(listener: (event: RecordingEvent) => void): () => void;
}

export const CAPTURE_NOT_BUILT = "[capture] Screen capture is not available in this build yet.";

/** The recording session's and the picker's members before they are built: nothing runs, so nothing stops. */
export function leastRecordingServices(deps: {
  readonly state: CaptureState;
  readonly isQuitting: () => boolean;
  readonly log: Logger;
}): Pick<
  CaptureServices,
  | "registerDisplayMediaRequestHandler"
  | "openPicker"
  | "togglePause"
  | "stopRecording"
  | "cancelRecording"
  | "isRecording"
> {
  const { state } = deps;
  return {
    registerDisplayMediaRequestHandler: () => undefined,
    async openPicker() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    // No recording can run, so there is nothing to pause.
    togglePause: () => undefined,
    stopRecording: () => undefined,
    cancelRecording() {
      state.quitAfterRecordingSave = false;
      state.chooserRecordingActive = false;
      state.pendingRecordingMetadata = [];
    },
    isRecording: () => state.session !== null || state.recordingSaveInProgress !== null,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly capture: CaptureServices;
  }
}

export const NO_RECORDING_IN_PROGRESS = "No recording in progress";
const CAPTURE_NOT_BUILT_SENTENCE = "Screen capture is not available in this build yet.";

/**
 * The capture channels before this subsystem exists: no sources, no recording (the hosted page is told so),
 * and the picker, engine, control bar and chooser windows never open, so their messages change nothing.
 */
export function createLeastCaptureHandlers(deps: {
  readonly isRecording: () => boolean;
  readonly log: Logger;
}): CaptureHandlers {
  const nothing = (): undefined => undefined;
  return {
    getSources: () => [],
    pickerInit: () => ({ mode: "desktop", cameraPreselected: false, microphoneChecked: false }),
    pickerCaptureFailure: () => ({
      message: CAPTURE_NOT_BUILT_SENTENCE,
      detail: "",
      canOpenSettings: false,
    }),
    pickerOpenCaptureSettings: nothing,
    pickerBegin: nothing,
    pickerCancel: nothing,
    webRecordRequest() {
      deps.log.warn(`[capture] ${CAPTURE_NOT_BUILT_SENTENCE}`);
    },
    webRecordStateRequest(event) {
      event.reply(IPC.webRecordState, { recording: false, paused: false, provider: "desktop" });
    },
    webRecordScreenshotRequest(event, request) {
      event.reply(IPC.webRecordScreenshotResult, {
        requestId: request.requestId,
        error: NO_RECORDING_IN_PROGRESS,
      });
    },
    webRecordClipRequest(event, request) {
      event.reply(IPC.webRecordClipResult, {
        requestId: request.requestId,
        error: NO_RECORDING_IN_PROGRESS,
      });
    },
    engineLiveAudio: nothing,
    engineReady: nothing,
    engineStarted: nothing,
    engineSlice: nothing,
    engineFinished: nothing,
    engineCancelled: nothing,
    engineError: nothing,
    engineScreenshotResult: nothing,
    engineClipResult: nothing,
    controlInit: () => ({ sourceName: "", camera: false }),
    controlAction: nothing,
    chooserInit: () => deps.isRecording(),
    chooserScreenshot: nothing,
    chooserRecord: nothing,
    chooserCancel: nothing,
    savedRecordingOfferWindow: () => null,
    recordingsFolder: () => null,
  };
}
