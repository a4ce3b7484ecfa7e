// The "Record" window in which the person chooses what to record and how. Its launch state (mode, target,
// whether the hosted page asked) is written before anything waits, so a begin or an init that happens while
// the microphone question is open already sees it. Closing it without a choice is the picker's cancel.
import { isLive } from "../kit/windows.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { AppConfig } from "../foundation/config.ts";
import type { RecordingOptions } from "./recording-start.ts";
import type { CaptureState, PickerMode } from "./services.ts";

export const PICKER_TITLE = "Record — Tovrel";
export const RECORDING_CANCELLED = "Recording cancelled";

export interface PickerChoice {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly withMic: boolean;
  readonly withSystemAudio: boolean;
  readonly withCamera: boolean;
  readonly withLiveTranscript: boolean;
}

const CHOICE_KEYS = [
  "sourceId",
  "sourceName",
  "withMic",
  "withSystemAudio",
  "withCamera",
  "withLiveTranscript",
];

/** Exactly a "screen:" or "window:" id and a name of at most 512 characters, and the four booleans. */
export function parsePickerChoice(payload: unknown): { ok: true; value: PickerChoice } | { ok: false } {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return { ok: false };
  const prototype: unknown = Object.getPrototypeOf(payload);
  if (prototype !== Object.prototype && prototype !== null) return { ok: false };
  const keys = Object.keys(payload);
  if (keys.length !== CHOICE_KEYS.length || !CHOICE_KEYS.every((k) => keys.includes(k))) return { ok: false };
  const p = payload as Record<string, unknown>;
  const { sourceId, sourceName } = p;
  if (typeof sourceId !== "string" || sourceId.length > 512 || !/^(screen|window):/.test(sourceId))
    return { ok: false };
  if (typeof sourceName !== "string" || sourceName.length > 512) return { ok: false };
  for (const key of CHOICE_KEYS.slice(2)) if (typeof p[key] !== "boolean") return { ok: false };
  return { ok: true, value: payload as PickerChoice };
}

export interface PickerDeps {
  readonly state: Pick<
    CaptureState,
    "pendingPickerMode" | "pendingPickerTarget" | "pendingPickerWebRequest"
  > & {
    pickerWindow: AppWindow | null;
    readonly appIsQuitting: boolean;
    readonly config: AppConfig;
  };
  readonly windows: PageWindows;
  readonly dialogs?: Dialogs;
  readonly pages: { readonly page: string; readonly bridgeScript: string; readonly icon?: AppImage };
  readonly ensureMicConsent: () => Promise<boolean>;
  readonly startRecording: (options: RecordingOptions) => boolean;
  /** A recording that belongs to nothing on the service (a meeting recorded from the menu): it opens Compose. */
  readonly startUntargetedRecording?: (options: RecordingOptions) => boolean;
  /** Why a recording cannot start now (one runs, or the last is still being saved); null when it can. */
  readonly busyMessage: () => string | null;
  readonly reconsiderStagedUpdate: () => void;
  readonly notifyWebError: (message: string) => void;
  readonly log: Logger;
}

/**
 * The picker's "target" when "Record meeting…" found no meeting window to record: the window picked is the
 * meeting, and its recording, which has no target on the service, goes to Compose like every meeting
 * recorded from the menu.
 */
export const MEETING_PICK: unique symbol = Symbol("meeting recording without a target");

export function createPicker(deps: PickerDeps) {
  const { state, log } = deps;

  async function openPicker(mode: PickerMode, target?: unknown, notifyWebOnCancel = false): Promise<void> {
    if (state.appIsQuitting) return;
    state.pendingPickerMode = mode;
    state.pendingPickerTarget = target ?? null;
    state.pendingPickerWebRequest = notifyWebOnCancel;
    await deps.ensureMicConsent();
    if (state.appIsQuitting) return;
    const open = state.pickerWindow;
    if (isLive(open)) {
      open.reload();
      open.show();
      open.focus();
      return;
    }
    const window = deps.windows.page("source-picker", {
      page: deps.pages.page,
      title: PICKER_TITLE,
      width: 760,
      height: 560,
      resizable: true,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#0b0b0f",
      ...(deps.pages.icon === undefined ? {} : { icon: deps.pages.icon }),
      bridgeScript: deps.pages.bridgeScript,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    state.pickerWindow = window;
    window.on("closed", () => {
      if (state.pickerWindow === window) state.pickerWindow = null;
      deps.reconsiderStagedUpdate();
      state.pendingPickerTarget = null;
      if (state.pendingPickerWebRequest) {
        state.pendingPickerWebRequest = false;
        deps.notifyWebError(RECORDING_CANCELLED);
      }
    });
    window
      .loadFile(deps.pages.page)
      .catch((error: unknown) => log.error("[capture] Could not load the picker page:", error));
  }

  return {
    openPicker,
    init: () => ({
      mode: state.pendingPickerMode,
      cameraDefault:
        typeof state.pendingPickerTarget === "object" &&
        state.pendingPickerTarget !== null &&
        (state.pendingPickerTarget as { mode?: unknown }).mode === "camera",
      micDefault: state.config.micConsent === true,
    }),
    begin(choice: PickerChoice) {
      const target = state.pendingPickerTarget;
      const pageAsked = state.pendingPickerWebRequest;
      state.pendingPickerTarget = null;
      state.pendingPickerWebRequest = false;
      if (isLive(state.pickerWindow)) state.pickerWindow.close();
      // A recording that started while the picker was open refuses this pick; the page that asked is told
      // why, as it is when it asks while busy, rather than left waiting for a recording that never comes.
      const busy = pageAsked ? deps.busyMessage() : null;
      if (busy !== null) deps.notifyWebError(busy);
      if (target === MEETING_PICK && deps.startUntargetedRecording !== undefined)
        deps.startUntargetedRecording({ ...choice });
      else
        deps.startRecording(
          target === null || target === MEETING_PICK ? { ...choice } : { ...choice, target },
        );
    },
  };
}
