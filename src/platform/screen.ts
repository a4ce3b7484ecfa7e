// Displays and capturable sources (screens and windows), for screenshots, recordings and window placement,
// and the answer to a page's own screen-share request.
import type { ChannelSender, ChannelSenderFrame } from "./channels.ts";
export interface Display {
  readonly id: number;
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly workArea: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly scaleFactor: number;
}

/** A source's preview: PNG bytes and their size in pixels (empty bytes when no preview was asked). */
export interface CaptureThumbnail {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface CaptureSource {
  /** "screen:…" or "window:…". */
  readonly id: string;
  readonly name: string;
  /** The display id of a screen as text; empty for a window. */
  readonly displayId: string;
  readonly thumbnail: CaptureThumbnail;
}

/** A point on the desktop, in logical points unless said otherwise. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): readonly Display[];
  /** Where the pointer stands now, in logical points. */
  getCursorScreenPoint(): ScreenPoint;
  /** The display that holds the point, or the one nearest to it. */
  getDisplayNearestPoint(point: ScreenPoint): Display;
  /** A logical point as physical screen pixels (the display's scale factor applied). */
  dipToScreenPoint(point: ScreenPoint): ScreenPoint;
  /**
   * macOS: the system's media access word for the screen ("granted", "denied", "restricted",
   * "not-determined", "unknown", or a word the system adds later); throws when it cannot be read. Other
   * systems have no such grant and answer "granted".
   */
  getScreenAccessStatus(): string;
}

/**
 * How a page records a picked source: "desktop-source" asks the media layer for the source id itself (the
 * desktop shell's form); "display-media" asks the page's own screen-share request (a browser host).
 */
export type PageCaptureForm = "desktop-source" | "display-media";

export interface CaptureSources {
  readonly pageCaptureForm: PageCaptureForm;
  getSources(options: {
    readonly types: readonly ("screen" | "window")[];
    readonly thumbnailSize?: { readonly width: number; readonly height: number };
  }): Promise<readonly CaptureSource[]>;
}

/** Who asked for an in-page screen capture: the window's page and the frame, as a channel event names them. */
export interface DisplayMediaRequest {
  readonly sender: ChannelSender;
  /** The asking frame; null when it is already gone. */
  readonly frame: ChannelSenderFrame | null;
}

/** A source to share as the video; null refuses, which the page sees as a capture the person declined. */
export type DisplayMediaAnswer = { readonly video: CaptureSource } | null;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>;

/** The answer to a page's own screen-share request (its `getDisplayMedia`) in the default browsing session. */
export interface DisplayMedia {
  /**
   * Installs the one handler (null removes it, and every request is refused). With `useSystemPicker`, where
   * the operating system has a picker of its own the request goes there and the person's choice stands; the
   * handler is not called.
   */
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    options?: { readonly useSystemPicker?: boolean },
  ): void;
}

/** The display that holds the point, else the one whose edge is nearest (the first of equals). */
export function displayNearest(displays: readonly Display[], point: ScreenPoint): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** A logical point in physical pixels of the display nearest to it. */
export function physicalPoint(displays: readonly Display[], point: ScreenPoint): ScreenPoint {
  const scale = displayNearest(displays, point)?.scaleFactor ?? 1;
  return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
}
