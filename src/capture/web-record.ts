// The hosted page's own screen-share request (its in-browser recorder's `getDisplayMedia`), answered by the
// main process: the whole primary screen, and only for the hosted page itself, never for a frame inside it,
// another window, or a main window that has left the app's origin.
import type { Logger } from "../platform/logger.ts";
import type {
  CaptureSource,
  DisplayMedia,
  DisplayMediaAnswer,
  DisplayMediaRequest,
} from "../platform/screen.ts";
import { pickPrimaryScreen } from "./sources.ts";

export const DISPLAY_MEDIA_MESSAGES = {
  listFailed: "In-browser capture could not list screens",
  untrusted: "[capture] Refused an in-page screen capture request that did not come from the hosted app.",
} as const;

export interface DisplayMediaDeps {
  /** The hosted page's own top frame on the app origin (the hosted page's sender rule). */
  readonly isTrustedWebPageSender: (request: DisplayMediaRequest) => boolean;
  /** False when capture must not be tried; the person has been told why. */
  readonly ensureScreenCaptureAllowed: () => boolean;
  readonly listScreens: () => Promise<readonly CaptureSource[]>;
  readonly primaryDisplayId: () => number;
  readonly reportCaptureFailure: (context: string, error: unknown) => void;
  readonly log: Logger;
}

/** The answer to one in-page request: the primary display's screen, else the first screen, else none. */
export async function displayMediaRequestHandler(
  deps: DisplayMediaDeps,
  request: DisplayMediaRequest,
): Promise<DisplayMediaAnswer> {
  if (!deps.isTrustedWebPageSender(request)) {
    deps.log.warn(DISPLAY_MEDIA_MESSAGES.untrusted);
    return null;
  }
  if (!deps.ensureScreenCaptureAllowed()) return null;
  let screens: readonly CaptureSource[];
  try {
    screens = await deps.listScreens();
  } catch (error) {
    deps.reportCaptureFailure(DISPLAY_MEDIA_MESSAGES.listFailed, error);
    return null;
  }
  const screen = pickPrimaryScreen(screens, deps.primaryDisplayId());
  return screen === null ? null : { video: screen };
}

/** Installs the handler at start-up, the system's own picker preferred where there is one. */
export function registerDisplayMediaRequestHandler(displayMedia: DisplayMedia, deps: DisplayMediaDeps): void {
  displayMedia.setDisplayMediaRequestHandler((request) => displayMediaRequestHandler(deps, request), {
    useSystemPicker: true,
  });
}
