// Images handed to the shell: window and tray icons, notification icons, overlay badges.

export type AppImage =
  /** An image file on disk (a packaged asset). */
  | { readonly kind: "file"; readonly path: string; readonly template?: boolean }
  /** PNG bytes made in memory (a tray icon with a count pill). */
  | { readonly kind: "png"; readonly bytes: Uint8Array; readonly template?: boolean }
  /** Nothing to draw: the platform shows its blank image. */
  | { readonly kind: "empty" };
