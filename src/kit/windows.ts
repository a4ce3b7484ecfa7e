// What each owner of a one-at-a-time window does with its slot: a slot that names a destroyed window counts as
// empty, and an open window asked for again comes forward as it is, with no reload, so edits not yet saved stay.
import type { AppWindow } from "../platform/windows.ts";

/** Whether the slot names a window that is not destroyed. */
export function isLive(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}

/** A slot that names a destroyed window counts as empty. */
export function liveWindow(window: AppWindow | null): AppWindow | null {
  return isLive(window) ? window : null;
}

/** Restores the window if it is minimised, then shows and focuses it. */
export function bringForward(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
