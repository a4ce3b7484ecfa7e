// Images handed to the shell (window and tray icons, notification icons, overlay badges), and the shell's
// image operations: loading a file, template marking, size, raw bitmaps and images made in memory.

export type AppImage =
  /** An image file on disk (a packaged asset); the loader also picks up its "@2x" companion by name. */
  | { readonly kind: "file"; readonly path: string; readonly template?: boolean }
  /** PNG bytes made in memory, declared at a scale factor (2: the double-density form of its size in points). */
  | {
      readonly kind: "png";
      readonly bytes: Uint8Array;
      readonly scaleFactor?: number;
      readonly template?: boolean;
    }
  /** A raw bitmap made in memory, in BGRA byte order. */
  | {
      readonly kind: "bitmap";
      readonly width: number;
      readonly height: number;
      readonly bgra: Uint8Array;
      readonly template?: boolean;
    }
  /** Nothing to draw: the platform shows its blank image. */
  | { readonly kind: "empty" };

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface Images {
  /** Loads an image file; a missing or unreadable file gives an empty image (of size zero). */
  fromPath(path: string): AppImage;
  /** macOS: an image the system inverts for light and dark menu bars. */
  asTemplate(image: AppImage): AppImage;
  /** Size in pixels; zero for an empty image. */
  size(image: AppImage): ImageSize;
  /** The raw bitmap, in BGRA byte order: width x height x 4 bytes (empty for an empty image). */
  toBitmap(image: AppImage): Uint8Array;
  fromBitmap(bgra: Uint8Array, size: ImageSize): AppImage;
  fromPng(bytes: Uint8Array, scaleFactor: number): AppImage;
}
