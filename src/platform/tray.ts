// The notification-area icon. Some desktops have none; `create` then answers null and the app goes on
// without a tray. On Linux a shell cannot tell whether a tray host (a status-notifier watcher) is running:
// there `create` succeeds and the icon may simply never be seen, so nothing may depend on the tray alone.
import type { Unsubscribe } from "./events.ts";
import type { AppImage } from "./images.ts";
import type { MenuItemTemplate } from "./menu.ts";

export interface TrayIcon {
  setImage(image: AppImage): void;
  /** macOS: text beside the icon in the menu bar ("" clears it). No effect elsewhere. */
  setTitle(title: string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(template: readonly MenuItemTemplate[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  /** Makes the icon; null where the platform cannot make one. May throw on a broken desktop. */
  create(image: AppImage): TrayIcon | null;
}
