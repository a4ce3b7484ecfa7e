// The screenshot: the context rows first (they describe the foreground window, which stops being what the
// person meant once a window of the app takes the focus), then the primary display at its full pixel size as
// a PNG, the active account pinned by id, and Compose, whose page loads hidden while the rows and the grab run.
import { pinCaptureProfile } from "../accounts/capture-auth.ts";
import type { StoredSession } from "../foundation/user-api.ts";
import type { CaptureSources, Screen } from "../platform/screen.ts";
import type { MetadataField } from "../tickets/services.ts";
import { screenshotCapture, type Capture } from "./capture-record.ts";
import { pickPrimaryScreen } from "./sources.ts";

export const SCREENSHOT_CONTEXT = {
  noScreen: "Screenshot found no capturable screen",
  failed: "Screenshot failed",
} as const;
export const NO_SCREEN_TO_CAPTURE = "No screen available to capture.";

export interface ScreenshotDeps {
  readonly isQuitting: () => boolean;
  readonly ensureScreenCaptureAllowed: () => boolean;
  readonly reportCaptureFailure: (context: string, error: unknown) => void;
  readonly collectCaptureMetadata: () => Promise<readonly MetadataField[]>;
  readonly screen: Screen;
  readonly captureSources: CaptureSources;
  readonly activeSession: () => StoredSession | null | undefined;
  readonly now: () => Date;
  readonly openCompose: (
    capture: Capture,
    authUserId: string | null,
    metadata: readonly MetadataField[],
  ) => void;
  /** Makes Compose ready, hidden, while the screen is grabbed; the answer lets it go when no capture comes. */
  readonly prepareCompose?: () => () => void;
}

/** The primary display's size times its scale, each rounded: its full pixel size. */
export function fullPixelSize(display: { bounds: { width: number; height: number }; scaleFactor: number }): {
  width: number;
  height: number;
} {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

export async function takeScreenshotAndCompose(deps: ScreenshotDeps): Promise<void> {
  if (deps.isQuitting()) return;
  if (!deps.ensureScreenCaptureAllowed()) return;
  // The rows are asked first and the screen grabbed beside them: neither changes what the other sees (no
  // window of the app appears before both are done), and the person waits for the slower one only.
  const metadataAsked = deps.collectCaptureMetadata();
  const grabbed = grabPrimaryScreen(deps);
  // Compose loads its page meanwhile, hidden and off the screen, so the picture never shows it.
  const letGo = deps.prepareCompose?.() ?? (() => undefined);
  let opened = false;
  const metadata = await metadataAsked;
  const grab = await grabbed;
  if (deps.isQuitting()) {
    letGo();
    return;
  }
  try {
    if (!grab.ok) throw grab.error;
    const { sources, display } = grab;
    const source = pickPrimaryScreen(sources, display.id);
    if (source === null) {
      // On macOS an empty list is how a withheld grant shows.
      deps.reportCaptureFailure(SCREENSHOT_CONTEXT.noScreen, new Error(NO_SCREEN_TO_CAPTURE));
      return;
    }
    if (source.thumbnail.png.byteLength === 0) throw new Error("The screen's image came back empty.");
    const capture = screenshotCapture(source.thumbnail.png, deps.now());
    const pinned = pinCaptureProfile(deps.activeSession());
    deps.openCompose(capture, pinned, metadata);
    opened = true;
  } catch (error) {
    deps.reportCaptureFailure(SCREENSHOT_CONTEXT.failed, error);
  } finally {
    if (!opened) letGo();
  }
}

type Grab =
  | { ok: true; sources: Awaited<ReturnType<CaptureSources["getSources"]>>; display: { id: number } }
  | { ok: false; error: unknown };

/** The screen sources at the primary display's full pixel size; a failure is kept for the caller. */
async function grabPrimaryScreen(deps: Pick<ScreenshotDeps, "screen" | "captureSources">): Promise<Grab> {
  try {
    const display = deps.screen.getPrimaryDisplay();
    const size = fullPixelSize(display);
    const sources = await deps.captureSources.getSources({ types: ["screen"], thumbnailSize: size });
    return { ok: true, sources, display };
  } catch (error) {
    return { ok: false, error };
  }
}
