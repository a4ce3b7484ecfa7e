// What the shell needs of capture and recording before that subsystem exists: the pieces it keeps in the
// process state and the actions the shortcuts, menus and tray call. No recording can start, so the stop and
// cancel do nothing, and the screenshot and quick recording tell the log that capture is not built yet.
import { IPC } from "../foundation/shared.ts";
import type { Logger } from "../platform/logger.ts";
import type { RecordTarget } from "../shell/deep-link.ts";
import type { CaptureHandlers } from "./channels.ts";

export type RecordingPhase = "countdown" | "recording" | "paused" | "finalizing";

export interface RecordingSessionView {
  readonly id: string;
  phase: RecordingPhase;
}

export interface PendingRecordingSave {
  cleanupPath: string | null;
  cancelled: boolean;
  quitAfterCleanup: boolean;
}

export type PickerMode = "desktop" | "window" | "tab" | "camera";

/** The capture pieces of the process state, with their values at start. */
export interface CaptureState {
  session: RecordingSessionView | null;
  recordingSaveInProgress: PendingRecordingSave | null;
  quitAfterRecordingSave: boolean;
  chooserRecordingActive: boolean;
  pendingPickerMode: PickerMode;
  pendingPickerTarget: unknown;
  pendingPickerWebRequest: boolean;
  pendingRecordingMetadata: unknown[];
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
  takeScreenshotAndCompose(): Promise<void>;
  startQuickRecording(): Promise<void>;
  /** Opens the source picker in a mode, for a target when one is given. */
  openPicker(mode: PickerMode, target?: RecordTarget): Promise<void>;
  /** Records the meeting that is on now. */
  recordMeetingNow(): Promise<void>;
  togglePause(): void;
  /** Opens the Recording settings window. */
  openRecordingSettings(): void;
  stopRecording(): void;
  cancelRecording(): void;
  offerMeetingRecording(): Promise<void>;
  isRecording(): boolean;
}

export const CAPTURE_NOT_BUILT = "[capture] Screen capture is not available in this build yet.";

export function createLeastCaptureServices(deps: {
  readonly state: CaptureState;
  readonly isQuitting: () => boolean;
  readonly log: Logger;
}): CaptureServices {
  const { state } = deps;
  return {
    registerDisplayMediaRequestHandler: () => undefined,
    async takeScreenshotAndCompose() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    async startQuickRecording() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    async openPicker() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    async recordMeetingNow() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    // No recording can run, so there is nothing to pause.
    togglePause: () => undefined,
    openRecordingSettings() {
      if (!deps.isQuitting()) deps.log.warn(CAPTURE_NOT_BUILT);
    },
    stopRecording: () => undefined,
    cancelRecording() {
      state.quitAfterRecordingSave = false;
      state.chooserRecordingActive = false;
    },
    offerMeetingRecording: async () => undefined,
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
