// The main-process side of the agent browser's shell window: the one window that shows the tabs. It
// shows one tab at a time (a placed view, or the frames of an offscreen tab that its page draws), keeps
// the other tabs rendering in hidden windows, and tells the host when the person closes it. Its page is
// untrusted like every page: only its current top frame is trusted with shell actions.
import type { Channels } from "../platform/channels.ts";
import type { ViewWindow, WebViews } from "../platform/web-views.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isExactTopFrameSender, type SenderEvent } from "../kit/sender-rules.ts";
import {
  HIDDEN_WINDOW_SIZE,
  type AgentBrowserHost,
  type AgentBrowserShell,
  type BrowserShellState,
  type BrowserTab,
} from "./host.ts";

export const SHELL_TITLE = "Browser — Tovrel";
export const SHELL_BACKGROUND = "#13151b";
export const SHELL_SIZE = { width: 1280, height: 900 } as const;
/** The top of the shell belongs to its page's controls. */
export const SHELL_CONTROLS_HEIGHT = 150;
export const FRAME_CHANNEL = "agent-browser:frame";

export interface ShellWindowDeps {
  readonly windows: PageWindows;
  readonly webViews: Pick<WebViews, "createHiddenWindow" | "viewsIn">;
  readonly channels: Pick<Channels, "send">;
  /** The shell page's bridge script. */
  readonly bridgeScript: string;
  /** The shell page file. */
  readonly pagePath: string;
  readonly log?: (line: string) => void;
}

export class ShellWindow implements AgentBrowserShell {
  readonly #deps: ShellWindowDeps;
  #host: AgentBrowserHost | null = null;
  #window: AppWindow | null = null;
  #area: ViewWindow | null = null;

  constructor(deps: ShellWindowDeps) {
    this.#deps = deps;
  }

  bind(host: AgentBrowserHost): void {
    this.#host = host;
  }

  /** The live shell window, or null. */
  get window(): AppWindow | null {
    return this.#window !== null && !this.#window.isDestroyed() ? this.#window : null;
  }

  exists(): boolean {
    return this.window !== null;
  }

  show(): void {
    this.openShell();
  }

  /** Shows the shell window, creating it when needed. */
  openShell(): void {
    const host = this.#host;
    if (host === null) return;
    const existing = this.window;
    if (existing !== null) {
      existing.show();
      return;
    }
    const window = this.#deps.windows.page("agent-browser", {
      page: this.#deps.pagePath,
      title: SHELL_TITLE,
      ...SHELL_SIZE,
      backgroundColor: SHELL_BACKGROUND,
      bridgeScript: this.#deps.bridgeScript,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this.#window = window;
    this.#area = this.#deps.webViews.viewsIn(window);
    window.on("resize", () => this.layout());
    window.on("close", () => {
      for (const tab of host.tabs)
        if (tab.surface === "desktop_visible" && tab.sessionId !== null) tab.controller = "user";
    });
    window.on("closed", () => {
      if (this.#window !== window) return;
      for (const tab of host.tabs) if (tab.surface === "desktop_visible") host.close(tab.id);
      this.#window = null;
      this.#area = null;
      host.setActive(null);
      host.emit();
    });
    window.loadFile(this.#deps.pagePath).then(
      () => host.emit(),
      () => {
        this.#deps.log?.("[agent-browser] the browser window's page did not load");
        host.stop();
      },
    );
  }

  /** Shows one tab in the shell. */
  reveal(tab: BrowserTab): void {
    const host = this.#host;
    if (host === null || !host.holds(tab)) return;
    this.openShell();
    const area = this.#area;
    if (this.window === null || area === null) return;
    for (const other of host.tabs) {
      if (other === tab || other.offscreen || other.view.isDestroyed()) continue;
      area.removeView(other.view);
      if (other.hiddenWindow === null) {
        const hidden = this.#deps.webViews.createHiddenWindow(HIDDEN_WINDOW_SIZE);
        hidden.addView(other.view);
        hidden.setViewBounds(other.view, { x: 0, y: 0, ...HIDDEN_WINDOW_SIZE });
        other.hiddenWindow = hidden;
      }
    }
    if (!tab.offscreen) {
      const hidden = tab.hiddenWindow;
      if (hidden !== null) {
        if (!hidden.isDestroyed()) {
          hidden.removeView(tab.view);
          hidden.destroy();
        }
        tab.hiddenWindow = null;
      }
      area.addView(tab.view);
    }
    tab.surface = "desktop_visible";
    host.setActive(tab.id);
    this.layout();
    this.window?.show();
    if (tab.offscreen && !tab.view.isDestroyed()) tab.view.invalidate();
    host.emit();
    if (tab.frame !== null) this.frame(tab, tab.frame);
  }

  removeView(tab: BrowserTab): void {
    if (this.#area !== null && !tab.view.isDestroyed()) this.#area.removeView(tab.view);
  }

  /** Places the shown tab below the shell page's controls. */
  layout(): void {
    const host = this.#host;
    const area = this.#area;
    const id = host?.activeTabId ?? null;
    if (host === null || area === null || this.window === null || id === null) return;
    const tab = host.tabs.find((candidate) => candidate.id === id);
    if (tab === undefined || tab.view.isDestroyed()) return;
    let size: { width: number; height: number } = { ...SHELL_SIZE };
    try {
      const content = area.getContentSize();
      if (content.width > 0 && content.height > 0) size = content;
    } catch {
      // The last known size stands.
    }
    area.setViewBounds(tab.view, {
      x: 0,
      y: tab.offscreen ? 0 : SHELL_CONTROLS_HEIGHT,
      width: size.width,
      height: Math.max(1, size.height - SHELL_CONTROLS_HEIGHT),
    });
  }

  /** Sends the shown offscreen tab's last frame to the shell page. */
  frame(tab: BrowserTab, frame: string): void {
    const window = this.window;
    if (window === null || !tab.offscreen || this.#host?.activeTabId !== tab.id || frame === "") return;
    this.#deps.channels.send(window, FRAME_CHANNEL, { tabId: tab.id, image: frame });
  }

  send(channel: string, state: BrowserShellState): void {
    const window = this.window;
    if (window !== null) this.#deps.channels.send(window, channel, state);
  }

  /** Only the current shell window's current top frame. */
  trusted(event: SenderEvent): boolean {
    return isExactTopFrameSender(event, this.window);
  }
}
