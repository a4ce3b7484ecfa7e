// The windows remote control opens: the Remote control window (and its one-click consent opening) and the
// three settings panels. Each is one window at most, brought forward when open and forgotten when closed;
// pages are untrusted, isolated and sandboxed, and refuse pages opened by script.
import type { AppImage } from "../platform/images.ts";
import type { PackagedWindowKind, PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import { OPEN_CONSENT_EVENT } from "./ipc-contract.ts";

export type PanelKind = "settings" | "diagnostics" | "chrome";

export const REMOTE_WINDOW_TITLE = "Remote control — Tovrel";
export const PANEL_TITLES: Readonly<Record<PanelKind, string>> = {
  settings: "Remote control Settings — Tovrel",
  diagnostics: "Diagnostics — Tovrel",
  chrome: "Chrome extension — Tovrel",
};
const PANEL_WINDOW_KINDS: Readonly<Record<PanelKind, PackagedWindowKind>> = {
  settings: "remote-settings-panel",
  diagnostics: "remote-diagnostics-panel",
  chrome: "remote-chrome-panel",
};
const PANEL_PAGES: Readonly<Record<PanelKind, string>> = {
  settings: "index.html",
  diagnostics: "diagnostics.html",
  chrome: "chrome.html",
};

export interface RemoteWindowsDeps {
  readonly windows: PageWindows;
  readonly pageFile: (...parts: string[]) => string;
  readonly icon: () => AppImage | undefined;
  readonly send: (window: AppWindow, channel: string, payload?: unknown) => void;
  /** Whether remote control is lit: nothing opens before. */
  readonly lit: () => boolean;
  /** Registers the panels' two request channels; called at the first panel. */
  readonly registerPanelRows: () => void;
  readonly log: (message: string, error?: unknown) => void;
}

const live = (window: AppWindow | null): AppWindow | null =>
  window === null || window.isDestroyed() ? null : window;

function bringForward(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export class RemoteWindows {
  readonly #deps: RemoteWindowsDeps;
  #window: AppWindow | null = null;
  #loading = false;
  readonly #panels = new Map<PanelKind, AppWindow>();
  #panelRowsRegistered = false;

  constructor(deps: RemoteWindowsDeps) {
    this.#deps = deps;
  }

  /** The open Remote control window, or null. */
  get window(): AppWindow | null {
    return live(this.#window);
  }

  panel(kind: PanelKind): AppWindow | null {
    return live(this.#panels.get(kind) ?? null);
  }

  /** Sends one event to the Remote control window while it is open. */
  send(channel: string, payload?: unknown): void {
    const window = this.window;
    if (window !== null) this.#deps.send(window, channel, payload);
  }

  #create(kind: PackagedWindowKind, page: string, title: string, bridge: string): AppWindow {
    const icon = this.#deps.icon();
    return this.#deps.windows.page(kind, {
      page,
      title,
      width: 720,
      height: 820,
      minWidth: 520,
      minHeight: 480,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      ...(icon === undefined ? {} : { icon }),
      backgroundColor: "#070a12",
      bridgeScript: bridge,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
  }

  /** Opens or brings forward the Remote control window; nothing before remote control is lit. */
  openRemoteWindow(): AppWindow | null {
    if (!this.#deps.lit()) return null;
    const open = this.window;
    if (open !== null) {
      bringForward(open);
      return open;
    }
    const page = this.#deps.pageFile("remote-control", "window", "index.html");
    const window = this.#create(
      "remote-control",
      page,
      REMOTE_WINDOW_TITLE,
      this.#deps.pageFile("remote-control", "window", "bridge.js"),
    );
    this.#window = window;
    this.#loading = true;
    window.on("closed", () => {
      if (this.#window === window) this.#window = null;
    });
    window.loadFile(page).then(
      () => {
        if (this.#window === window) this.#loading = false;
      },
      (error: unknown) => {
        if (this.#window === window) this.#loading = false;
        this.#deps.log("the Remote control window failed to load", error);
      },
    );
    return window;
  }

  /** Opens the Remote control window and asks its page for a one-click consent, once it has loaded. */
  openRemoteConsent(): void {
    const window = this.openRemoteWindow();
    if (window === null) return;
    const ask = (): void => {
      if (!window.isDestroyed()) this.#deps.send(window, OPEN_CONSENT_EVENT);
    };
    if (!this.#loading) ask();
    else {
      const off = window.on("did-finish-load", () => {
        off();
        ask();
      });
    }
  }

  /** Opens or brings forward one settings panel; nothing before remote control is lit. */
  openPanel(kind: PanelKind): void {
    if (!this.#deps.lit()) return;
    const open = this.panel(kind);
    if (open !== null) {
      bringForward(open);
      return;
    }
    if (!this.#panelRowsRegistered) {
      this.#panelRowsRegistered = true;
      this.#deps.registerPanelRows();
    }
    const page = this.#deps.pageFile("remote-control", "settings-panel", PANEL_PAGES[kind]);
    const window = this.#create(
      PANEL_WINDOW_KINDS[kind],
      page,
      PANEL_TITLES[kind],
      this.#deps.pageFile("remote-control", "settings-panel", "bridge.js"),
    );
    this.#panels.set(kind, window);
    window.on("closed", () => {
      if (this.#panels.get(kind) === window) this.#panels.delete(kind);
    });
    window
      .loadFile(page)
      .catch((error: unknown) => this.#deps.log(`the ${kind} panel failed to load`, error));
  }
}
