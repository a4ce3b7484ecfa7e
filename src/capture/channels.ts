// The capture channels: the source picker, the capture engine and control bar, the capture chooser, the
// hosted page's recording handshake, and revealing a saved recording. Each capture window's channels are
// its own top frame's; the handshake is the hosted page's.
import { parseLiveAudioPacket, type LiveAudioPacket } from "./live-audio-intake.ts";
import { parsePickerChoice, type PickerChoice } from "./picker-window.ts";
import { posix, win32 } from "node:path";
import { z } from "zod";
import { IPC } from "../foundation/shared.ts";
import {
  MAX_ID,
  MAX_PATH,
  MAX_URL,
  MAX_WORD,
  REFUSED,
  fail,
  fromSchema,
  message,
  noPayload,
  request,
  senders,
  text,
  type AnyChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import {
  parseEngineClipResult,
  parseEngineCommand,
  parseEngineScreenshotResult,
  parseEngineState,
  parseEngineError,
  parseEngineFinished,
  parseEngineSlice,
  parseEngineStarted,
  type EngineClipResult,
  type EngineScreenshotResult,
  type EngineCommand,
  type EngineErrorReport,
  type EngineFinishedRecord,
  type EngineSlice,
  type EngineStartedReport,
} from "./engine-records.ts";

/** What the log says of a picker choice that is not a source and four boxes. */
const BAD_PICKER_CHOICE = "[capture] Ignoring a picker choice that is not a source and four boxes.";

/** The capture channels that the shared channel table does not name. */
export const CAPTURE_CHANNELS = {
  recordingRevealAndOpen: "recording:reveal-and-open",
  engineLiveAudio: "engine:live-audio",
  engineSlice: "engine:slice",
} as const;

/** The fixed sentences of refused capture requests. */
export const CAPTURE_CHANNEL_MESSAGES = {
  desktopSources: "Desktop sources are available only in the native capture picker",
  untrustedWebRecord: "Ignoring desktop recording request from an untrusted renderer",
  untrustedPicker: "Untrusted capture picker",
  captureGuidance: "Capture guidance is available only in the native capture picker",
  captureSettings: "Capture settings can be opened only from the native capture picker",
} as const;

type Awaitable<T> = T | Promise<T>;
type NoPayload = (event: ChannelEvent) => unknown;

/** The hosted page's record request: the upload and link target, every member optional text. */
export interface WebRecordTarget {
  readonly projectId?: string | undefined;
  readonly missionId?: string | undefined;
  readonly stepId?: string | undefined;
  readonly issueId?: string | undefined;
  readonly stepResultId?: string | undefined;
  readonly timelineEntryId?: string | undefined;
  readonly captureId?: string | undefined;
  readonly apiUrl?: string | undefined;
  readonly webUrl?: string | undefined;
  readonly mode?: string | undefined;
}

/** A still or clip probe of the hosted page: its own correlation value, passed back unchanged. */
export interface CaptureProbe {
  readonly requestId?: string | number | undefined;
}

const readProbe = fromSchema(
  z.strictObject({
    requestId: z.union([text(MAX_ID), z.number()]).optional(),
  }),
);

/** A probe's `requestId` is a bounded text, a finite number or absent; the record itself may be absent too. */
export function parseCaptureProbe(payload: unknown): PayloadParse<CaptureProbe> {
  if (payload === undefined || payload === null) return { ok: true, value: {} };
  const parsed = readProbe(payload);
  if (!parsed.ok) return { ok: false };
  return {
    ok: true,
    value: parsed.value.requestId === undefined ? {} : { requestId: parsed.value.requestId },
  };
}

export interface CaptureHandlers {
  getSources(event: ChannelEvent): Awaitable<unknown>;
  pickerInit(event: ChannelEvent): Awaitable<unknown>;
  pickerCaptureFailure(event: ChannelEvent): Awaitable<unknown>;
  pickerOpenCaptureSettings(event: ChannelEvent): Awaitable<unknown>;
  pickerBegin(event: ChannelEvent, choice: PickerChoice): unknown;
  pickerCancel: NoPayload;
  webRecordRequest(event: ChannelEvent, target: WebRecordTarget): unknown;
  webRecordStateRequest: NoPayload;
  webRecordScreenshotRequest(event: ChannelEvent, request: CaptureProbe): unknown;
  webRecordClipRequest(event: ChannelEvent, request: CaptureProbe): unknown;
  engineLiveAudio(event: ChannelEvent, packet: unknown): unknown;
  engineReady: NoPayload;
  engineStarted(event: ChannelEvent, report: EngineStartedReport): unknown;
  engineSlice(event: ChannelEvent, slice: EngineSlice): unknown;
  engineFinished(event: ChannelEvent, result: EngineFinishedRecord): unknown;
  engineCancelled(event: ChannelEvent, command: EngineCommand): unknown;
  engineError(event: ChannelEvent, error: EngineErrorReport): unknown;
  engineScreenshotResult(event: ChannelEvent, result: EngineScreenshotResult): unknown;
  engineClipResult(event: ChannelEvent, result: EngineClipResult): unknown;
  controlInit(event: ChannelEvent): Awaitable<unknown>;
  controlAction(event: ChannelEvent, action: string): unknown;
  chooserInit(event: ChannelEvent): Awaitable<unknown>;
  chooserScreenshot: NoPayload;
  chooserRecord: NoPayload;
  chooserCancel: NoPayload;
  /** The window that offered the last saved recording, whose page alone may ask to reveal it. */
  savedRecordingOfferWindow(): AppWindow | null;
  /** The folder saved recordings are written to, or null when none is known. */
  recordingsFolder(): string | null;
}

export interface CaptureRowDeps {
  readonly os: PlatformWord;
  /** Shows a file in the system's file manager (never runs it). */
  readonly showItemInFolder: (file: string) => void;
  readonly showMainWindow: () => void;
}

const recordTargetSchema = z
  .strictObject({
    projectId: text(MAX_ID),
    missionId: text(MAX_ID),
    stepId: text(MAX_ID),
    issueId: text(MAX_ID),
    stepResultId: text(MAX_ID),
    timelineEntryId: text(MAX_ID),
    captureId: text(MAX_ID),
    apiUrl: text(MAX_URL),
    webUrl: text(MAX_URL),
    mode: text(MAX_WORD),
  })
  .partial();

const readRecordTarget = fromSchema(recordTargetSchema);

/** A record target whose members are bounded texts; an empty one counts as absent. */
export function parseRecordTarget(payload: unknown): PayloadParse<WebRecordTarget> {
  const parsed = readRecordTarget(payload);
  if (!parsed.ok) return { ok: false };
  const target = Object.fromEntries(Object.entries(parsed.value).filter(([, value]) => value !== ""));
  return { ok: true, value: target };
}

/**
 * A saved recording to reveal: an absolute path strictly inside the recordings folder, judged on the
 * text alone (no ".." escapes, no NUL). The file manager only shows the file; it never runs it.
 */
export function isInsideFolder(file: string, folder: string, os: PlatformWord): boolean {
  const paths = os === "win32" ? win32 : posix;
  if (file.includes("\0") || !paths.isAbsolute(file) || !paths.isAbsolute(folder)) return false;
  const relative = paths.relative(paths.resolve(folder), paths.resolve(file));
  if (relative === "" || paths.isAbsolute(relative)) return false;
  const first = relative.split(paths.sep)[0];
  return first !== "..";
}

export function captureChannelRows(h: CaptureHandlers, deps: CaptureRowDeps): readonly AnyChannelRow[] {
  const picker = senders.topFrame("pickerWindow");
  const engine = senders.topFrame("engineWindow");
  const control = senders.topFrame("controlWindow");
  const chooser = senders.topFrame("chooserWindow");
  return [
    request(
      IPC.getSources,
      picker,
      noPayload,
      (e) => h.getSources(e),
      fail(CAPTURE_CHANNEL_MESSAGES.desktopSources),
      "The source picker lists the screens and windows to record.",
    ),
    // A saved recording: only the window that offered it, and only a file inside the recordings folder.
    request(
      CAPTURE_CHANNELS.recordingRevealAndOpen,
      senders.topFrameOf(() => h.savedRecordingOfferWindow()),
      (payload): PayloadParse<string> => {
        const folder = h.recordingsFolder();
        if (typeof payload !== "string" || payload.length > MAX_PATH || folder === null) return { ok: false };
        return isInsideFolder(payload, folder, deps.os) ? { ok: true, value: payload } : { ok: false };
      },
      (_event, file: string) => {
        deps.showItemInFolder(file);
        deps.showMainWindow();
      },
      fail(REFUSED),
      "The window that offered a saved recording shows it in its folder and brings the app forward.",
    ),
    message(
      IPC.webRecordRequest,
      senders.hostedPage,
      // No payload is no request: only a target record opens the picker.
      parseRecordTarget,
      (e, target: WebRecordTarget) => h.webRecordRequest(e, target),
      "The hosted page asks for a recording for its target.",
      { kind: "drop", log: CAPTURE_CHANNEL_MESSAGES.untrustedWebRecord },
    ),
    message(
      IPC.webRecordStateRequest,
      senders.hostedPage,
      noPayload,
      (e) => h.webRecordStateRequest(e),
      "The hosted page asks for the recording state; the answer is sent back to it.",
    ),
    message(
      IPC.webRecordScreenshotRequest,
      senders.hostedPage,
      parseCaptureProbe,
      (e, r: CaptureProbe) => h.webRecordScreenshotRequest(e, r),
      "The hosted page asks for a screenshot of the running recording.",
    ),
    message(
      IPC.webRecordClipRequest,
      senders.hostedPage,
      parseCaptureProbe,
      (e, r: CaptureProbe) => h.webRecordClipRequest(e, r),
      "The hosted page asks for a clip of the running recording.",
    ),
    request(
      IPC.pickerInit,
      picker,
      noPayload,
      (e) => h.pickerInit(e),
      fail(CAPTURE_CHANNEL_MESSAGES.untrustedPicker),
      "The source picker reads its mode and preselections.",
    ),
    request(
      IPC.pickerCaptureFailure,
      picker,
      noPayload,
      (e) => h.pickerCaptureFailure(e),
      fail(CAPTURE_CHANNEL_MESSAGES.captureGuidance),
      "The source picker reads the guidance for a capture that failed.",
    ),
    request(
      IPC.pickerOpenCaptureSettings,
      picker,
      noPayload,
      (e) => h.pickerOpenCaptureSettings(e),
      fail(CAPTURE_CHANNEL_MESSAGES.captureSettings),
      "The source picker opens the system's screen-recording settings.",
    ),
    message(
      IPC.pickerBegin,
      picker,
      (payload): PayloadParse<PickerChoice> => {
        const parsed = parsePickerChoice(payload);
        return parsed.ok ? parsed : { ok: false, refusal: { kind: "drop", log: BAD_PICKER_CHOICE } };
      },
      (e, choice) => h.pickerBegin(e, choice),
      "The picked source.",
    ),
    message(IPC.pickerCancel, picker, noPayload, (e) => h.pickerCancel(e), "The picker was dismissed."),
    message(
      CAPTURE_CHANNELS.engineLiveAudio,
      engine,
      (payload): PayloadParse<LiveAudioPacket> => {
        const packet = parseLiveAudioPacket(payload);
        return packet === null ? { ok: false } : { ok: true, value: packet };
      },
      (e, packet) => h.engineLiveAudio(e, packet),
      "The capture engine's live audio for the meeting transcript.",
    ),
    message(IPC.engineReady, engine, noPayload, (e) => h.engineReady(e), "The capture engine is ready."),
    message(
      IPC.engineStarted,
      engine,
      parseEngineStarted,
      (e, report) => h.engineStarted(e, report),
      "The recording has started.",
    ),
    message(
      CAPTURE_CHANNELS.engineSlice,
      engine,
      parseEngineSlice,
      (e, slice) => h.engineSlice(e, slice),
      "The next slice of the recording's bytes.",
    ),
    message(
      IPC.engineFinished,
      engine,
      parseEngineFinished,
      (e, result) => h.engineFinished(e, result),
      "The recording has finished; its totals follow its last slice.",
    ),
    message(
      IPC.engineCancelled,
      engine,
      parseEngineCommand,
      (e, command) => h.engineCancelled(e, command),
      "A stop won before the recorder started.",
    ),
    message(
      IPC.engineError,
      engine,
      parseEngineError,
      (e, error) => h.engineError(e, error),
      "The engine failed.",
    ),
    message(
      IPC.engineScreenshotResult,
      engine,
      parseEngineScreenshotResult,
      (e, r) => h.engineScreenshotResult(e, r),
      "A screenshot the hosted page asked for.",
    ),
    message(
      IPC.engineClipResult,
      engine,
      parseEngineClipResult,
      (e, r) => h.engineClipResult(e, r),
      "A clip the hosted page asked for.",
    ),
    // Advisory only: the main process's recording session is the authority on its state.
    message(
      IPC.engineState,
      engine,
      parseEngineState,
      () => undefined,
      "The engine's view of its state; unused.",
    ),
    request(
      IPC.controlInit,
      control,
      noPayload,
      (e) => h.controlInit(e),
      fail(),
      "The control bar reads the recorded source and whether the camera is on.",
    ),
    message(
      IPC.controlAction,
      control,
      fromSchema(text(MAX_WORD)),
      (e, action: string) => h.controlAction(e, action),
      "The control bar pauses, resumes, stops or discards the recording.",
    ),
    request(
      IPC.chooserInit,
      chooser,
      noPayload,
      (e) => h.chooserInit(e),
      fail(),
      "The capture chooser reads whether a recording runs.",
    ),
    message(IPC.chooserScreenshot, chooser, noPayload, (e) => h.chooserScreenshot(e), "Take a screenshot."),
    message(IPC.chooserRecord, chooser, noPayload, (e) => h.chooserRecord(e), "Start a recording."),
    message(IPC.chooserCancel, chooser, noPayload, (e) => h.chooserCancel(e), "The chooser was dismissed."),
  ];
}
