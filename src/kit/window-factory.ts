// The one maker of the app's windows. A window that shows a packaged page is kept on that page: a top-frame
// navigation anywhere else is cancelled, no page may open a window, and the registrar answers its frames only
// while its top frame shows that page. The only other kind is a window that shows remote content by design
// (the main window, which shows the hosted app), and it must say so.
import type { Unsubscribe } from "../platform/events.ts";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow, WindowOptions, Windows } from "../platform/windows.ts";
import { keepOnOwnPage } from "./own-page.ts";

/** Every window of the app that shows a packaged page, with the name its log lines give it. */
export const PACKAGED_WINDOWS = {
  "sign-in": "sign-in window",
  settings: "Settings window",
  "recording-settings": "Recording settings window",
  "source-picker": "source picker",
  "capture-engine": "capture engine",
  "control-bar": "control bar",
  "camera-bubble": "camera bubble",
  compose: "Compose window",
  mockup: "AI Mockup window",
  meeting: "meeting assistant window",
  "remote-control": "Remote control window",
  "remote-settings-panel": "Remote control Settings window",
  "remote-diagnostics-panel": "Diagnostics window",
  "remote-chrome-panel": "Chrome extension window",
  "this-computer": "This computer window",
  "lease-indicator": "STOP indicator",
  "one-click-indicator": "one-click STOP indicator",
  "agent-browser": "agent browser window",
} as const;

export type PackagedWindowKind = keyof typeof PACKAGED_WINDOWS;

/** The windows that show remote content by design. */
export const REMOTE_WINDOWS = { main: "main window" } as const;
export type RemoteWindowKind = keyof typeof REMOTE_WINDOWS;

export interface PageWindowOptions extends WindowOptions {
  /** The packaged page file the window shows, and nothing else (its query and fragment may vary). */
  readonly page: string;
}

/** A window made for one packaged page, as the registrar reads it. */
export interface OwnPage {
  readonly kind: PackagedWindowKind;
  readonly window: AppWindow;
  /** The page's URL, where the platform loads it. */
  readonly pageUrl: string;
  /** How log lines name the window ("Compose window"). */
  readonly label: string;
}

/** What a subsystem that opens windows of packaged pages is given. */
export interface PageWindows {
  /**
   * A new window of one packaged page, kept on it. The caller loads the page (with its query, if any)
   * once it has set the window up.
   */
  page(kind: PackagedWindowKind, options: PageWindowOptions): AppWindow;
}

export interface WindowFactory extends PageWindows {
  /** The URL at which a packaged page loads (the platform's word for it). */
  pageUrlOf(path: string): string;
  /** The URL at which the app's pages play a local media file the main process chose. */
  mediaUrlOf(path: string): string;
  /** A new window that shows remote content by design; it follows navigations and has no own page. */
  remote(kind: RemoteWindowKind, options: WindowOptions): AppWindow;
  /** The packaged page of a live window made by `page`, by the window's id; undefined for any other. */
  ownPage(windowId: number): OwnPage | undefined;
  /** The kind of a live window made here, or undefined for a window this factory did not make. */
  kindOf(window: AppWindow): PackagedWindowKind | RemoteWindowKind | undefined;
  /** Hears every window made here, after it is made. */
  onMade(listener: (window: AppWindow, kind: PackagedWindowKind | RemoteWindowKind) => void): Unsubscribe;
  /** Hears every window made here once it is gone, after its own "closed" listeners. */
  onEnded(listener: (window: AppWindow) => void): Unsubscribe;
}

export function createWindowFactory(deps: {
  readonly windows: Pick<Windows, "create" | "pageUrlOf" | "mediaUrlOf">;
  readonly log: Logger;
}): WindowFactory {
  const pages = new Map<number, OwnPage>();
  const kinds = new Map<number, PackagedWindowKind | RemoteWindowKind>();
  const madeListeners = new Set<(window: AppWindow, kind: PackagedWindowKind | RemoteWindowKind) => void>();
  const endedListeners = new Set<(window: AppWindow) => void>();
  const subscribe = <L>(set: Set<L>, listener: L): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const made = (window: AppWindow, kind: PackagedWindowKind | RemoteWindowKind): void => {
    kinds.set(window.id, kind);
    window.on("closed", () => {
      kinds.delete(window.id);
      pages.delete(window.id);
      // The window's own listeners ran first (it was made before anyone could listen to it).
      queueMicrotask(() => {
        for (const listener of [...endedListeners]) listener(window);
      });
    });
  };
  const announce = (window: AppWindow, kind: PackagedWindowKind | RemoteWindowKind): AppWindow => {
    for (const listener of [...madeListeners]) listener(window, kind);
    return window;
  };
  return {
    page(kind, options) {
      const { page, ...rest } = options;
      const window = deps.windows.create(rest);
      const label = PACKAGED_WINDOWS[kind];
      const pageUrl = deps.windows.pageUrlOf(page);
      made(window, kind);
      pages.set(window.id, { kind, window, pageUrl, label });
      keepOnOwnPage(window, pageUrl, label, deps.log);
      return announce(window, kind);
    },
    remote(kind, options) {
      const window = deps.windows.create(options);
      made(window, kind);
      return announce(window, kind);
    },
    pageUrlOf: (path) => deps.windows.pageUrlOf(path),
    mediaUrlOf: (path) => deps.windows.mediaUrlOf(path),
    ownPage: (windowId) => pages.get(windowId),
    kindOf: (window) => kinds.get(window.id),
    onMade: (listener) => subscribe(madeListeners, listener),
    onEnded: (listener) => subscribe(endedListeners, listener),
  };
}
