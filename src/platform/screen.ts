// Displays and capturable sources (screens and windows), for screenshots, recordings and window placement.
import type { AppImage } from "./images.ts";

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

export interface CaptureSource {
  /** "screen:…" or "window:…". */
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
  readonly thumbnail: AppImage;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): readonly Display[];
}

export interface CaptureSources {
  getSources(options: {
    readonly types: readonly ("screen" | "window")[];
    readonly thumbnailSize?: { readonly width: number; readonly height: number };
  }): Promise<readonly CaptureSource[]>;
}
