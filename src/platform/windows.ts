// Windows: each shows one page with one bridge script. The page is untrusted; it reaches the main process
// only through the channels its bridge script wraps, and every window refuses pages opened by script.
import type { CancellableEvent, Unsubscribe } from "./events.ts";
import type { AppImage } from "./images.ts";

/**
 * How the page is isolated. The bridge script always runs isolated from the page and the page never gets the
 * platform, so those two are fixed by type; only the sandbox of the bridge script may be lifted (Compose and
 * the AI Mockup window load their own state modules).
 */
export interface WindowSecurity {
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly sandbox: boolean;
  readonly webSecurity?: true;
  readonly spellcheck?: boolean;
  /** A browsing partition other than the default one (the agent browser's profiles). */
  readonly partition?: string;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly x?: number;
  readonly y?: number;
  /** Shown as soon as it is created. Default true. */
  readonly show?: boolean;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly closable?: boolean;
  readonly focusable?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  /** Without the OS frame (control bar, camera bubble, indicators). */
  readonly frameless?: boolean;
  readonly transparent?: boolean;
  readonly hasShadow?: boolean;
  readonly backgroundColor?: string;
  readonly icon?: AppImage;
  /** Another window this one belongs to (stays above it). */
  readonly parent?: AppWindow;
  readonly modal?: boolean;
  /** Path of the bundled bridge script run before the page's own scripts. */
  readonly bridgeScript: string;
  readonly security: WindowSecurity;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A frame's identity: an opaque text, compared only for equality. Unique in the process and never reused; a
 * replaced frame (a document of another origin, a new process) gets a new one. Shells name frames by a token
 * or by a process and routing id pair, never by one small number, so it is text.
 */
export type FrameId = string;

/** A frame of the window's page as the hooks report it. */
export interface FrameInfo {
  /** A replaced top frame gets a new id. */
  readonly frameId: FrameId;
  readonly isTop: boolean;
  readonly url: string;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** An in-page navigation (fragment or history state): the document stays. */
  readonly isInPlace: boolean;
}

export interface WillNavigateEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  /** The platform's network error code; -3 is an aborted load. */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface CommittedNavigation {
  readonly url: string;
  /** The HTTP status of the response; none for pages without one (file pages, in-page navigation). */
  readonly httpResponseCode?: number;
}

/** Why a page's process ended; "memory-eviction" is the OS discarding a background page to free memory. */
export type PageGoneReason =
  | "crashed"
  | "killed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "clean-exit"
  | "abnormal-exit"
  | "memory-eviction";

export interface ConsoleMessage {
  readonly level: "debug" | "info" | "warning" | "error";
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
  /**
   * The frame that logged it; null when the platform cannot tell. Reading the URL of a frame that has been
   * disposed since may throw.
   */
  readonly frame: FrameInfo | null;
}

/** A page's request for a new window: a script's window.open or a link with a new-window target. */
export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  readonly referrerUrl: string;
}

export interface AppWindowEvents {
  /** A close was asked for (the person, or `close()`); cancelling keeps the window. */
  close: (event: CancellableEvent) => void;
  /** The window is gone; no other method may be used on it but `isDestroyed`. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  /** The window's size changed. */
  resize: () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The page's process ended. */
  "page-gone": (reason: PageGoneReason) => void;
  /** A navigation of some frame started. */
  "navigation-start": (start: NavigationStart) => void;
  /** The page asked to navigate (a link, a form, a script); cancelling stops it. Also raised for redirects. */
  "will-navigate": (event: WillNavigateEvent) => void;
  /** A main-frame navigation committed a new document. */
  "did-navigate": (navigation: CommittedNavigation) => void;
  /** The main frame finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "console-message": (message: ConsoleMessage) => void;
}

export interface AppWindow {
  /** Unique in the process and never reused, so a replaced window never matches an old reference. */
  readonly id: number;
  /** The id of the window's page contents; one per window, for its whole life. */
  readonly contentsId: number;
  /** The id under which the listing of capture sources names this window ("window:…"). */
  readonly captureSourceId: string;
  isDestroyed(): boolean;

  /** Loads a remote or local URL; resolves when the main frame finished, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a packaged page file. */
  loadFile(
    path: string,
    options?: { query?: Readonly<Record<string, string>>; hash?: string },
  ): Promise<void>;
  /** Loads the current document again; with `ignoreCache`, nothing of it comes from the HTTP cache. */
  reload(options?: { ignoreCache?: boolean }): void;
  /** Whether the main frame's session history has an entry before the current document. */
  canGoBack(): boolean;
  /** Goes one entry back in the main frame's session history; nothing when there is none. */
  goBack(): void;
  /** The main frame's current URL ("" before the first load). */
  getURL(): string;
  /** The current top frame, or null while there is none (destroyed, or the page is gone). */
  topFrame(): FrameInfo | null;

  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Asks to close: raises "close", which may cancel it. */
  close(): void;
  /** Ends the window at once: no "close" event, only "closed". */
  destroy(): void;

  setTitle(title: string): void;
  /** The window's title as last set. */
  getTitle(): string;
  /**
   * Placement (a position in `setBounds`, `center`, `x`/`y` at creation) is a request: Wayland compositors
   * ignore it and place windows themselves, so nothing may rely on a window being where it was put.
   */
  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  center(): void;
  setAlwaysOnTop(flag: boolean, level?: "normal" | "floating" | "screen-saver"): void;
  /** Raises the window above every other window, without changing its always-on-top setting. */
  moveTop(): void;
  /** Windows: flashes the taskbar frame until stopped or focused. */
  flashFrame(flag: boolean): void;
  /** Windows and macOS: progress on the taskbar button or dock icon; a negative value removes it. */
  setProgressBar(progress: number): void;
  /** Windows: a small image over the taskbar button; null removes it. */
  setOverlayIcon(image: AppImage | null, description: string): void;

  /**
   * Decides every request of the page for a new window. The answer is always a refusal: no window is ever
   * made by a page's script, so the hook may only act on the URL (route it, hand it to the system browser).
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: "deny" }): void;

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /**
   * The URL at which a packaged page file loads in this shell's windows (`loadFile`), without query or
   * fragment: what its top frame's URL is while it shows that page.
   */
  pageUrlOf(path: string): string;
  /**
   * The URL at which the app's own pages play a local media file the main process chose (a saved
   * recording); only files named here are reachable, and only from the app's pages.
   */
  mediaUrlOf(path: string): string;
  /** Every window not yet destroyed, in creation order. */
  all(): readonly AppWindow[];
  /** The focused window, or null. */
  focused(): AppWindow | null;
}
