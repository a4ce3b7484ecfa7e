// The screen of the development host: one primary display of a chosen size in points and scale (1440 by 900
// at 2 unless said), which shows the app's largest visible window (the main window) the way a desktop would,
// and one capture source per app window with its title. Pixels are the browser's own screenshot of the
// window's page: its centred region of the asked aspect ratio, rendered at exactly the asked size.
import type { CDPSession, Page } from "playwright-core";
import type { CaptureSource, CaptureSources, CaptureThumbnail, Display, Screen } from "../screen.ts";
import { physicalPoint } from "../screen.ts";
import type { AppWindow, Windows } from "../windows.ts";
import { encodeFilledPng } from "../simulated/png.ts";
import { MAX_BROWSER_ANSWER_BYTES } from "./pipe-reader.ts";
import { bandRows, stitchPngBands, worstCaptureAnswerBytes } from "./png-bands.ts";

export interface HostDisplay {
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
}

export const DEFAULT_HOST_DISPLAY: HostDisplay = { width: 1440, height: 900, scaleFactor: 2 };

/** The region of a page of this size with the asked aspect ratio, centred, and the scale that renders it. */
export function centredRegion(
  page: { width: number; height: number },
  want: { width: number; height: number },
): { x: number; y: number; width: number; height: number; scale: number } {
  const scale = Math.max(want.width / page.width, want.height / page.height);
  const width = want.width / scale;
  const height = want.height / scale;
  return { x: (page.width - width) / 2, y: (page.height - height) / 2, width, height, scale };
}

const EMPTY: CaptureThumbnail = { png: new Uint8Array(0), width: 0, height: 0 };

/** The protocol calls the grab makes; the window's own session, or one opened for the grab. */
type ProtocolSession = Pick<CDPSession, "send">;

/**
 * The most a single capture may ask the browser for. One whose answer could be longer (a very large display)
 * is asked for in bands, each well within the pipe's bound for an answer, and joined off the main loop.
 */
export const CAPTURE_ANSWER_BYTES = MAX_BROWSER_ANSWER_BYTES - 16 * 1024 * 1024;
/** The most one band of a banded capture may cost: small enough to decode on the main loop in one step. */
const BAND_ANSWER_BYTES = 16 * 1024 * 1024;

async function pageImage(
  page: Page,
  own: ProtocolSession | null,
  want: { width: number; height: number },
  limits: { readonly single: number; readonly band: number },
): Promise<CaptureThumbnail> {
  // The window's own protocol session when it has one: a session opened per grab costs two more round trips,
  // and the page's size is read over it too rather than by running a script in the page.
  const opened = own === null ? await page.context().newCDPSession(page) : null;
  const session: ProtocolSession = own ?? opened!;
  const capture = async (clip: { x: number; y: number; width: number; height: number; scale: number }) => {
    const shot = await session.send("Page.captureScreenshot", {
      format: "png",
      clip,
      captureBeyondViewport: false,
      // The size of the file matters less than the person's wait between the keystroke and the preview.
      optimizeForSpeed: true,
    });
    return new Uint8Array(Buffer.from(shot.data, "base64"));
  };
  try {
    const metrics = await session.send("Page.getLayoutMetrics");
    const size = {
      width: metrics.cssLayoutViewport.clientWidth,
      height: metrics.cssLayoutViewport.clientHeight,
    };
    const region = centredRegion(size, want);
    if (worstCaptureAnswerBytes(want.width, want.height) <= limits.single) {
      const png = await capture(region);
      return { png, width: want.width, height: want.height };
    }
    const rows = bandRows(want.width, limits.band);
    const bands: Uint8Array[] = [];
    for (let top = 0; top < want.height; top += rows) {
      const height = Math.min(rows, want.height - top);
      bands.push(
        await capture({
          x: region.x,
          y: region.y + top / region.scale,
          width: region.width,
          height: height / region.scale,
          scale: region.scale,
        }),
      );
    }
    return {
      png: await stitchPngBands(bands, want.width, want.height),
      width: want.width,
      height: want.height,
    };
  } finally {
    await opened?.detach().catch(() => undefined);
  }
}

export function createHostScreen(options: {
  readonly display: HostDisplay;
  readonly windows: Windows;
  readonly pageOf: (window: AppWindow) => Promise<Page>;
  /** The window's own protocol session, once its page has one. */
  readonly sessionOf?: (window: AppWindow) => ProtocolSession | null;
  readonly titleOf: (window: AppWindow) => string;
  /** The part of the display the app's windows may take; the whole display unless given. */
  readonly workArea?: { x: number; y: number; width: number; height: number };
  /** The most one capture, and one band of a banded capture, may ask for (tests make them small). */
  readonly captureLimits?: { readonly single: number; readonly band: number };
}): { screen: Screen; captureSources: CaptureSources } {
  const limits = options.captureLimits ?? { single: CAPTURE_ANSWER_BYTES, band: BAND_ANSWER_BYTES };
  const { display } = options;
  const primary: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: display.width, height: display.height },
    workArea: options.workArea ?? { x: 0, y: 0, width: display.width, height: display.height },
    scaleFactor: display.scaleFactor,
  };

  /** What the screen shows: the largest visible window, the main window in practice. */
  function frontWindow(): AppWindow | null {
    let best: AppWindow | null = null;
    let area = 0;
    for (const window of options.windows.all()) {
      if (!window.isVisible() || window.getURL() === "") continue;
      const bounds = window.getBounds();
      if (bounds.width * bounds.height > area) {
        best = window;
        area = bounds.width * bounds.height;
      }
    }
    return best;
  }

  async function imageOf(
    window: AppWindow | null,
    want: { width: number; height: number },
  ): Promise<CaptureThumbnail> {
    if (want.width < 1 || want.height < 1) return EMPTY;
    if (window !== null) {
      const page = await options.pageOf(window);
      if (!page.isClosed()) return pageImage(page, options.sessionOf?.(window) ?? null, want, limits);
    }
    // An empty desktop: a plain picture of the asked size.
    return {
      png: encodeFilledPng(want.width, want.height, [32, 36, 48, 255]),
      width: want.width,
      height: want.height,
    };
  }

  return {
    screen: {
      getPrimaryDisplay: () => primary,
      getAllDisplays: () => [primary],
      // The development host has no pointer of its own: it stands in the middle of its one display.
      getCursorScreenPoint: () => ({
        x: Math.floor(primary.bounds.width / 2),
        y: Math.floor(primary.bounds.height / 2),
      }),
      getDisplayNearestPoint: () => primary,
      dipToScreenPoint: (point) => physicalPoint([primary], point),
      getScreenAccessStatus: () => "granted",
    },
    captureSources: {
      // The browser records its own fake screen whatever source was picked.
      pageCaptureForm: "display-media",
      async getSources(query) {
        const want = {
          width: Math.max(0, Math.round(query.thumbnailSize?.width ?? 150)),
          height: Math.max(0, Math.round(query.thumbnailSize?.height ?? 150)),
        };
        const found: CaptureSource[] = [];
        if (query.types.includes("screen"))
          found.push({
            id: "screen:1:0",
            name: "Entire screen",
            displayId: String(primary.id),
            thumbnail: await imageOf(frontWindow(), want),
          });
        if (query.types.includes("window"))
          for (const window of options.windows.all())
            found.push({
              id: window.captureSourceId,
              name: options.titleOf(window),
              displayId: "",
              thumbnail: window.getURL() === "" ? EMPTY : await imageOf(window, want),
            });
        return found;
      },
    },
  };
}
