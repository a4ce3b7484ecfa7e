// The macOS Screen Recording grant and what follows from it: whether a capture is refused before it is
// tried, whether the person is offered System Settings, and the guidance shown after a capture failed. Pure:
// the platform word and the status the system reported are passed in.
import { PRODUCT_NAME } from "../foundation/shared.ts";

export type ScreenCaptureAccess =
  "granted" | "denied" | "restricted" | "not-determined" | "unknown" | "unavailable";

/** The words macOS answers for the screen's media access. */
export const ACCESS_VALUES = ["granted", "denied", "restricted", "not-determined", "unknown"] as const;

export const SCREEN_RECORDING_BLOCKED_TITLE = PRODUCT_NAME;
export const SCREEN_RECORDING_BLOCKED_MESSAGE = `${PRODUCT_NAME} needs Screen Recording permission to capture your screen.`;
export const SCREEN_RECORDING_BLOCKED_DETAIL =
  `Open System Settings > Privacy & Security > Screen Recording, switch ${PRODUCT_NAME} on, then quit and reopen ` +
  `${PRODUCT_NAME} — macOS only applies a new Screen Recording grant to a freshly launched app.`;
export const SCREEN_RECORDING_BLOCKED_BUTTONS = ["Open System Settings", "Not now"] as const;
/** Only the main process opens it; no page ever names an address for it. */
export const SCREEN_RECORDING_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

export const CAPTURE_FAILED_MESSAGE = `${PRODUCT_NAME} could not read your screens and windows.`;
export const CAPTURE_FAILED_RETRY = `Try again, and restart ${PRODUCT_NAME} if it keeps happening.`;
export const CAPTURE_FAILED_GRANTED_DETAIL = `Screen Recording permission is on, so this is something else. ${CAPTURE_FAILED_RETRY}`;

/** What a failed capture tells the person; never the caught error, which goes to the log. */
export interface CaptureFailedGuidance {
  readonly message: string;
  readonly detail: string;
  readonly canOpenSettings: boolean;
}

/** The grant as this Part of the app reads it; `status` absent when the query failed or there is none. */
export function screenCaptureAccess(platform: string, status?: string | null): ScreenCaptureAccess {
  if (platform !== "darwin") return "unavailable";
  return (ACCESS_VALUES as readonly string[]).includes(status ?? "")
    ? (status as ScreenCaptureAccess)
    : "unknown";
}

/** Only a definite no stops a capture; an undecided grant lets macOS ask on the first real attempt. */
export function screenCaptureBlocked(access: ScreenCaptureAccess): boolean {
  return access === "denied" || access === "restricted";
}

export function canOpenCaptureSettings(access: ScreenCaptureAccess): boolean {
  return access !== "unavailable" && access !== "granted";
}

export function captureFailedGuidance(access: ScreenCaptureAccess): CaptureFailedGuidance {
  if (canOpenCaptureSettings(access))
    return {
      message: SCREEN_RECORDING_BLOCKED_MESSAGE,
      detail: SCREEN_RECORDING_BLOCKED_DETAIL,
      canOpenSettings: true,
    };
  return {
    message: CAPTURE_FAILED_MESSAGE,
    detail: access === "granted" ? CAPTURE_FAILED_GRANTED_DETAIL : CAPTURE_FAILED_RETRY,
    canOpenSettings: false,
  };
}
