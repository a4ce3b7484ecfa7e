// What the subsystems may call of the shell: the callbacks every module gets through its host, and the
// main window, deep links, menus and tray that start-up and the accounts drive.
import type { AuthStatus } from "../accounts/capture-auth.ts";
import type { ShellCallbacks } from "../kit/module.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { DeepLinkDispatcher } from "./deep-link.ts";
import type { UpdateDisposition } from "./restart-disposition.ts";
import type { ShortcutRepair } from "./state.ts";

export interface ShellServices extends ShellCallbacks {
  readonly deepLinks: DeepLinkDispatcher;
  /** Builds and loads a main window; the caller stores it as `mainWindow`. */
  createMainWindow(): AppWindow;
  /** The offline shell asks for the hosted app again; fails while the service cannot be reached. */
  retryOffline(): Promise<void>;
  /** The app's requests found the hosted service away, or back. */
  serviceReachChanged(reachable: boolean): void;
  /** The file URL of the packaged offline page. */
  offlinePageUrl(): string;
  buildMenu(): void;
  buildTray(): void;
  updateTrayMenu(): void;
  /** Sets the tray's image, macOS title and tooltip from the stored state. */
  applyTrayPresentation(): void;
  /** The reconnect fallback of banner clicks: tray tooltip, Windows taskbar flash and progress indicator. */
  setReconnectingFallbackActive(active: boolean): void;
  /** The account state changed: pages, menus and tray follow it, in their order. */
  accountChanged(status: AuthStatus): void;
  reportShortcutRepairs(repairs: readonly ShortcutRepair[]): void;
  installQuitHandlers(): void;
  /** Whether an update may restart the app now, from the live state. */
  restartForUpdateDisposition(): UpdateDisposition;
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly shell: ShellServices;
  }
}
