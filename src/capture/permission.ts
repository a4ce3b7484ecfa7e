// The main-process side of the Screen Recording grant: reading it, the preflight every capture runs, the
// one warning dialog, and the report of a capture that failed.
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { Screen } from "../platform/screen.ts";
import type { SystemShell } from "../platform/system-shell.ts";
import {
  SCREEN_RECORDING_BLOCKED_BUTTONS,
  SCREEN_RECORDING_BLOCKED_DETAIL,
  SCREEN_RECORDING_BLOCKED_MESSAGE,
  SCREEN_RECORDING_BLOCKED_TITLE,
  SCREEN_RECORDING_SETTINGS_URL,
  canOpenCaptureSettings,
  captureFailedGuidance,
  screenCaptureAccess,
  screenCaptureBlocked,
  type ScreenCaptureAccess,
} from "./screen-capture-permission.ts";

export interface PermissionDeps {
  readonly os: string;
  readonly screen: Screen;
  readonly dialogs: Dialogs;
  readonly systemShell: SystemShell;
  readonly log: Logger;
}

/** The grant as macOS reports it now; every call reads afresh. */
export function currentScreenCaptureAccess(deps: PermissionDeps): ScreenCaptureAccess {
  if (deps.os !== "darwin") return screenCaptureAccess(deps.os);
  try {
    return screenCaptureAccess(deps.os, deps.screen.getScreenAccessStatus());
  } catch (error) {
    deps.log.warn("Could not read the Screen Recording permission status:", error);
    return screenCaptureAccess(deps.os);
  }
}

/** The one warning dialog of every refused or failed capture; it holds the main loop until answered. */
export function showCaptureBlockedDialog(
  deps: PermissionDeps,
  message: string,
  detail: string,
  canOpenSettings: boolean,
): void {
  const base = { type: "warning" as const, title: SCREEN_RECORDING_BLOCKED_TITLE, message, detail };
  if (!canOpenSettings) {
    deps.dialogs.showMessageBoxSync({ ...base, buttons: ["OK"] });
    return;
  }
  const response = deps.dialogs.showMessageBoxSync({
    ...base,
    buttons: [...SCREEN_RECORDING_BLOCKED_BUTTONS],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0)
    deps.systemShell.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch((error: unknown) => {
      deps.log.warn("Could not open the Screen Recording settings:", error);
    });
}

/** False when the capture must not be tried; the person has been told why. */
export function ensureScreenCaptureAllowed(deps: PermissionDeps): boolean {
  const access = currentScreenCaptureAccess(deps);
  if (!screenCaptureBlocked(access)) return true;
  showCaptureBlockedDialog(
    deps,
    SCREEN_RECORDING_BLOCKED_MESSAGE,
    SCREEN_RECORDING_BLOCKED_DETAIL,
    canOpenCaptureSettings(access),
  );
  return false;
}

/** The error goes to the log; the person sees the guidance for the grant as it is now. */
export function reportCaptureFailure(deps: PermissionDeps, context: string, error: unknown): void {
  deps.log.error(`${context}:`, error);
  const guidance = captureFailedGuidance(currentScreenCaptureAccess(deps));
  showCaptureBlockedDialog(deps, guidance.message, guidance.detail, guidance.canOpenSettings);
}
