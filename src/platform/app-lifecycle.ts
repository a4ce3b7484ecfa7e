// The application's life: readiness, the quit path and the application-level events.
import type { CancellableEvent, Unsubscribe } from "./events.ts";

export interface AppLifecycleEvents {
  /** A quit was asked for; cancelling holds it. */
  "before-quit": (event: CancellableEvent) => void;
  /** Every window has closed and the app is about to end; cancelling keeps it running. */
  "will-quit": (event: CancellableEvent) => void;
  /** The last window closed. With a listener installed the app does not quit by itself. */
  "window-all-closed": () => void;
  /** A later launch found the single-instance lock held and handed over its command line. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** macOS: a link in one of the app's URL schemes; cancelling stops the platform's default handling. */
  "open-url": (event: CancellableEvent, url: string) => void;
  /** macOS: the Dock icon was clicked while the app runs. */
  activate: (hasVisibleWindows: boolean) => void;
}

export interface AppLifecycle {
  isReady(): boolean;
  /** Resolves once the platform is ready for windows, menus and the tray (at once when it already is). */
  whenReady(): Promise<void>;
  /** Asks to quit: raises "before-quit", closes the windows, raises "will-quit". */
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /**
   * Starts the app again once this process has ended (an update relaunch), so the new one never meets this
   * one's single-instance lock; `execPath` names another program to start (the replaced AppImage).
   */
  relaunch(options?: { args?: readonly string[]; execPath?: string }): void;
  /** Brings the app to the foreground. */
  focus(options?: { steal?: boolean }): void;
  /** Windows: the application id that groups windows and lets notifications through. No effect elsewhere. */
  setAppUserModelId(id: string): void;
  on<K extends keyof AppLifecycleEvents>(event: K, listener: AppLifecycleEvents[K]): Unsubscribe;
}
