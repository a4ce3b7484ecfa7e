// The Recording settings window: the five settings only recordings use (the quick-record and stop shortcuts,
// the standing microphone answer, and the system-audio and camera defaults). One window at most; opening it
// again brings it forward without a reload, so edits not yet saved stay. Its page speaks only "config:get"
// and "config:set", and the settings handler lets it change nothing but those five.
import { openFormWindow } from "../kit/own-page.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";

export const RECORDING_SETTINGS_WINDOW_TITLE = "Recording settings — Tovrel";

export interface RecordingSettingsWindowDeps {
  readonly state: { appIsQuitting: boolean; recordingSettingsWindow: AppWindow | null };
  readonly windows: PageWindows;
  /** The packaged page and its bridge script (dist/windows/capture/recording-settings/). */
  readonly pages: { readonly page: string; readonly bridgeScript: string };
  readonly icon?: AppImage;
  /** A visible Recording settings window is one of those that make a staged update wait. */
  reconsiderStagedUpdate(): void;
  readonly log: Logger;
}

/** Opens the window, or brings the open one forward; nothing while the app is quitting. */
export function openRecordingSettings(deps: RecordingSettingsWindowDeps): AppWindow | null {
  const { state } = deps;
  if (state.appIsQuitting) return null;
  return openFormWindow(state.recordingSettingsWindow, {
    label: "Recording settings",
    kind: "recording-settings",
    title: RECORDING_SETTINGS_WINDOW_TITLE,
    windows: deps.windows,
    pages: deps.pages,
    ...(deps.icon !== undefined ? { icon: deps.icon } : {}),
    log: deps.log,
    created: (window) => {
      state.recordingSettingsWindow = window;
      window.on("closed", () => {
        if (state.recordingSettingsWindow === window) state.recordingSettingsWindow = null;
        try {
          deps.reconsiderStagedUpdate();
        } catch (error) {
          deps.log.warn("Could not reconsider the staged update:", error);
        }
      });
    },
  });
}
