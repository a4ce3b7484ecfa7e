// The record that carries one screenshot or recording to Compose, and the stamp its file name carries.
// Pure.

export type CaptureKind = "screenshot" | "recording";

/** A recording kept on disk: Compose shows and files it from its file, and never holds its bytes. */
export interface SavedCaptureFile {
  readonly path: string;
  readonly byteLength: number;
}

/** The bytes of one screenshot or recording on their way to Compose. */
export interface Capture {
  /** Empty when the capture is a saved file. */
  readonly buffer: Uint8Array;
  readonly file?: SavedCaptureFile;
  /** A recording's type may carry codec parameters ("video/webm;codecs=vp9,opus"). */
  readonly mime: string;
  readonly kind: CaptureKind;
  readonly filename: string;
}

/** The UTC time in ISO 8601 with milliseconds, every ":" and "." a "-": 2026-03-04T05-06-07-089Z. */
export function captureStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-");
}

export function screenshotCapture(png: Uint8Array, at: Date): Capture {
  return {
    buffer: png,
    mime: "image/png",
    kind: "screenshot",
    filename: `screenshot-${captureStamp(at)}.png`,
  };
}

/** What Compose shows when it opens with no capture waiting. */
export function emptyCapture(): Capture {
  return { buffer: new Uint8Array(0), mime: "image/png", kind: "screenshot", filename: "capture.png" };
}
