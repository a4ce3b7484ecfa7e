// Web views: a page that is not a window of its own. A view is placed in a window (a hidden host window or
// the shell's window) at bounds of its own, or rendered offscreen, where it paints frames at a set rate.
// Its page is untrusted like every page: sandboxed, isolated, without the platform, with web security on
// and insecure content refused, and it never gets a bridge script.
import type { BrowsingPartition } from "./browsing.ts";
import type { CancellableEvent, Unsubscribe } from "./events.ts";
import type { AppWindow, Bounds, PageGoneReason } from "./windows.ts";

export interface WebViewOptions {
  readonly partition: BrowsingPartition;
  /** Rendered without a window surface; the page paints frames (`paint` events). */
  readonly offscreen: boolean;
  readonly security: {
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly webSecurity: true;
    readonly allowRunningInsecureContent: false;
  };
}

export interface ViewNavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ViewNavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** A fragment or history-state navigation: the document stays. */
  readonly isSameDocument: boolean;
}

export interface ViewEvents {
  /** The page asked to navigate its main frame; cancelling stops it. */
  "will-navigate": (event: ViewNavigationEvent) => void;
  /** A navigation is redirected; cancelling stops it. */
  "will-redirect": (event: ViewNavigationEvent) => void;
  /** A subframe asked to navigate; cancelling stops it. */
  "will-frame-navigate": (event: ViewNavigationEvent) => void;
  "navigation-start": (start: ViewNavigationStart) => void;
  /** A main-frame navigation committed a new document. */
  "did-navigate": (url: string) => void;
  "title-updated": (title: string) => void;
  "page-gone": (reason: PageGoneReason) => void;
  /**
   * An offscreen view painted; the frame as PNG bytes. Shells paint images (raw pixels), so an
   * implementation encodes them, off the main loop, before it raises this.
   */
  paint: (png: Uint8Array) => void;
  /** A page asked to embed a guest view; cancelling refuses it. */
  "will-attach-guest": (event: CancellableEvent) => void;
}

/** Input sent to the page as if from the person. */
export type ViewInput =
  | {
      readonly type: "mouseDown" | "mouseUp" | "mouseMove";
      readonly x: number;
      readonly y: number;
      readonly button?: "left" | "right" | "middle";
      readonly clickCount?: number;
    }
  | {
      readonly type: "mouseWheel";
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly button?: "left" | "right" | "middle";
      readonly clickCount?: number;
    }
  | {
      readonly type: "keyDown" | "keyUp" | "char";
      readonly keyCode: string;
      readonly modifiers?: readonly ("shift" | "control" | "alt" | "meta")[];
    };

export interface ViewDebuggerEvents {
  message: (method: string, params: Record<string, unknown>) => void;
  detach: (reason: string) => void;
}

/** The page's browser debugging protocol session. */
export interface ViewDebugger {
  /** Attaches with a protocol version ("1.3"); rejects when the page refuses or is gone. */
  attach(version: string): Promise<void>;
  isAttached(): boolean;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): void;
  on<K extends keyof ViewDebuggerEvents>(event: K, listener: ViewDebuggerEvents[K]): Unsubscribe;
}

export interface WebView {
  /** Unique in the process and never reused; the partition's hooks name the asking view by it. */
  readonly id: number;
  readonly offscreen: boolean;
  isDestroyed(): boolean;
  /** Ends the page. */
  close(): void;
  /** Resolves when the main frame finished, rejects when it failed or was stopped. */
  loadURL(url: string): Promise<void>;
  stop(): void;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  getURL(): string;
  getTitle(): string;
  /** Offscreen views: frames a second. */
  setFrameRate(fps: number): void;
  /** Offscreen views: paint again now. */
  invalidate(): void;
  /** WebRTC may send only what goes through the proxy ("disable_non_proxied_udp"). */
  setWebRtcIpHandlingPolicy(policy: "disable_non_proxied_udp"): void;
  /** Every window the page asks for is refused; the hook sees the URL only. */
  setWindowOpenHandler(handler: (url: string) => { action: "deny" }): void;
  sendInput(input: ViewInput): void;
  focus(): void;
  openDevTools(): void;
  readonly debugger: ViewDebugger;
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe;
}

/** A window that hosts views: a hidden one keeps a page rendering while it is not shown. */
export interface ViewWindow {
  readonly id: number;
  isDestroyed(): boolean;
  destroy(): void;
  addView(view: WebView): void;
  removeView(view: WebView): void;
  setViewBounds(view: WebView, bounds: Bounds): void;
  getViewBounds(view: WebView): Bounds | null;
  /** The size of the area views are placed in. */
  getContentSize(): { readonly width: number; readonly height: number };
}

export interface WebViews {
  create(options: WebViewOptions): WebView;
  /** A window that is never shown, sandboxed, of that content size. */
  createHiddenWindow(size: { readonly width: number; readonly height: number }): ViewWindow;
  /**
   * The view area of an app window: views placed there are drawn over the window's page at their bounds.
   * The same window always gives the same area; destroying the area only takes its views out.
   */
  viewsIn(window: AppWindow): ViewWindow;
  /**
   * False where views placed in an app window are not drawn over it (they keep rendering on their own):
   * a view meant to be seen there is then made offscreen and its frames are drawn by the window's page.
   * Absent means they are drawn.
   */
  readonly drawsOverWindows?: boolean;
}
