// The state an app window keeps whatever shows its page: visible, minimized, focused, title, bounds, closed,
// the documents it committed, and the events these raise, in the order a desktop shell raises them. The
// simulated platform and the development host each extend `WindowState` with how they load and show a page;
// a `WindowRoster` holds one platform's windows, knows which one has the focus and hears the last one end.
import { pathToFileURL } from "node:url";
import type { CancellableEvent, Unsubscribe } from "./events.ts";
import type { AppImage } from "./images.ts";
import type { SimulatedEffectLog } from "./simulated/effects.ts";
import { SimulatedEmitter, cancellableEvent } from "./simulated/emitter.ts";
import type {
  AppWindow,
  AppWindowEvents,
  Bounds,
  FrameInfo,
  WindowOpenRequest,
  WindowOptions,
  Windows,
} from "./windows.ts";

/** A change of the window's place on the screen, for an implementation that puts it somewhere. */
export type FrameChange =
  /** Shown, restored and given the focus. */
  | "show"
  /** Shown without taking the focus. */
  | "show-inactive"
  | "hide"
  | "focus"
  | "minimize"
  | "restore"
  | "move-top"
  | "bounds";

/** What a window asks of the roster it belongs to. */
export interface WindowLink {
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  isFocused(window: WindowState): boolean;
  focus(window: WindowState): void;
  /** Takes the focus from the window, if it has it. */
  unfocus(window: WindowState): void;
  ended(window: WindowState): void;
}

/** Where a new window stands: its ids and its roster. */
export interface WindowPlace {
  readonly id: number;
  readonly contentsId: number;
  readonly link: WindowLink;
}

export type WindowOpenHandler = (request: WindowOpenRequest) => { action: "deny" };

/** The URL of a packaged page file with its query and fragment. */
export function pageFileUrl(
  path: string,
  options?: { query?: Readonly<Record<string, string>>; hash?: string },
): string {
  const url = pathToFileURL(path);
  for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
  if (options?.hash !== undefined) url.hash = options.hash;
  return url.href;
}

export abstract class WindowState implements AppWindow {
  readonly id: number;
  readonly contentsId: number;
  readonly captureSourceId: string;
  readonly options: WindowOptions;
  readonly emitter: SimulatedEmitter<AppWindowEvents>;
  destroyed = false;
  visible: boolean;
  minimized = false;
  alwaysOnTop: boolean;
  title: string;
  bounds: Bounds;
  flashing = false;
  progress = -1;
  /** The taskbar overlay as last set, or null when removed or never set. */
  overlay: { image: AppImage; description: string } | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  /** The committed main-frame documents, oldest first; the last one is the current document. */
  readonly history: string[] = [];
  readonly #link: WindowLink;

  constructor(options: WindowOptions, place: WindowPlace) {
    this.id = place.id;
    this.contentsId = place.contentsId;
    this.captureSourceId = `window:${place.id}:0`;
    this.options = options;
    this.#link = place.link;
    this.emitter = new SimulatedEmitter<AppWindowEvents>(place.link.onListenerError);
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  abstract loadURL(url: string): Promise<void>;
  abstract reload(options?: { ignoreCache?: boolean }): void;
  abstract goBack(): void;
  abstract getURL(): string;
  abstract topFrame(): FrameInfo | null;

  /**
   * Puts the window where its state now says, once the state changed and before the change's event. Nothing
   * by default: a window nothing shows has only its state.
   */
  protected placeFrame(_change: FrameChange): void {}

  /** Lets go of what shows the page, once the window ended and before its "closed". */
  protected release(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadFile(
    path: string,
    options?: { query?: Readonly<Record<string, string>>; hash?: string },
  ): Promise<void> {
    return this.loadURL(pageFileUrl(path, options));
  }

  canGoBack(): boolean {
    return !this.destroyed && this.history.length > 1;
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.#record("show");
    this.placeFrame("show");
    if (!wasVisible) this.emitter.emit("show");
    this.#link.focus(this);
  }

  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.#record("show-inactive");
    this.placeFrame("show-inactive");
    if (!wasVisible) this.emitter.emit("show");
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.#record("hide");
    this.placeFrame("hide");
    this.emitter.emit("hide");
    this.#link.unfocus(this);
  }

  focus(): void {
    this.alive();
    this.placeFrame("focus");
    this.#link.focus(this);
  }

  isFocused(): boolean {
    return !this.destroyed && this.#link.isFocused(this);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.placeFrame("minimize");
    this.emitter.emit("minimize");
    this.#link.unfocus(this);
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.placeFrame("restore");
    this.emitter.emit("restore");
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  close(): void {
    if (this.destroyed) return;
    const event: CancellableEvent = cancellableEvent();
    this.emitter.emit("close", event);
    if (event.defaultPrevented) return;
    this.#record("close");
    this.end();
  }

  /** Like `close`, answering whether the close went ahead (for the quit path). */
  closeForQuit(): boolean {
    this.close();
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.#record("destroy");
    this.end();
  }

  /** Ends the window: "closed" now, whatever showed its page let go of just before. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.#link.unfocus(this);
    this.release();
    this.emitter.emit("closed");
    this.#link.ended(this);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.alive();
    this.bounds = { ...this.bounds, ...bounds };
    this.placeFrame("bounds");
  }

  getBounds(): Bounds {
    return this.bounds;
  }

  center(): void {
    this.alive();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.#record("always-on-top", { flag });
  }

  moveTop(): void {
    this.alive();
    this.#record("move-top");
    this.placeFrame("move-top");
  }

  flashFrame(flag: boolean): void {
    this.alive();
    this.flashing = flag;
  }

  setProgressBar(progress: number): void {
    this.alive();
    this.progress = progress;
  }

  setOverlayIcon(image: AppImage | null, description: string): void {
    this.alive();
    this.overlay = image === null ? null : { image, description };
    this.#record("overlay-icon", { set: image !== null, description });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  protected alive(): void {
    // The desktop shells throw this for a destroyed window; so do we, so no caller gets away with using one.
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  #record(action: string, detail: Record<string, unknown> = {}): void {
    this.#link.effects.record("window", action, { title: this.title, ...detail });
  }
}

export interface WindowRosterOptions<W extends WindowState> {
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  readonly lastWindowClosed: () => void;
  /** Makes a window of this platform. */
  readonly make: (options: WindowOptions, place: WindowPlace) => W;
  /** More of a new window's options for the effect log. */
  readonly createDetail?: (options: WindowOptions) => Record<string, unknown>;
  /**
   * Lets go of ended windows, for a run that opens and closes windows without end; otherwise `created` keeps
   * them all.
   */
  readonly forgetEnded?: boolean;
  /** Hears each window that ended, after its "closed". */
  readonly onEnded?: (window: W) => void;
  /** The error for a window this roster did not make. */
  readonly notOurs: string;
}

/** The windows of one platform, the focus among them, and the quit's close of them all. */
export class WindowRoster<W extends WindowState> implements WindowLink {
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  readonly windows: Windows;
  readonly #options: WindowRosterOptions<W>;
  readonly #all: W[] = [];
  #focused: W | null = null;
  #lastId = 0;
  #lastContentsId = 0;

  constructor(options: WindowRosterOptions<W>) {
    this.effects = options.effects;
    this.onListenerError = options.onListenerError;
    this.#options = options;
    this.windows = {
      create: (windowOptions) => this.#create(windowOptions),
      pageUrlOf: (path) => pathToFileURL(path).href,
      mediaUrlOf: (path) => pathToFileURL(path).href,
      all: () => this.live(),
      focused: () => this.#focused,
    };
  }

  /** The windows made so far, in creation order; ended ones too unless they are let go. */
  created(): readonly W[] {
    return [...this.#all];
  }

  live(): W[] {
    return this.#all.filter((w) => !w.destroyed);
  }

  liveCount(): number {
    return this.live().length;
  }

  focused(): W | null {
    return this.#focused;
  }

  /** This roster's window of that identity; throws for any other. */
  find(window: AppWindow): W {
    const found = this.#all.find((w) => w === window || w.id === window.id);
    if (found === undefined) throw new Error(this.#options.notOurs);
    return found;
  }

  /** Closes every window for a quit; false when one cancelled its close. */
  closeAllForQuit(): boolean {
    return this.live().every((w) => w.closeForQuit());
  }

  /** Gives the focus to the window (or to none): "blur" for the one that had it, then "focus". */
  setFocused(window: W | null): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous !== null && !previous.destroyed) previous.emitter.emit("blur");
    if (window !== null) window.emitter.emit("focus");
  }

  isFocused(window: WindowState): boolean {
    return this.#focused === window;
  }

  focus(window: WindowState): void {
    this.setFocused(this.#ours(window));
  }

  unfocus(window: WindowState): void {
    if (this.#focused === window) this.setFocused(null);
  }

  ended(window: WindowState): void {
    const ours = this.#ours(window);
    if (ours !== null) {
      this.#options.onEnded?.(ours);
      if (this.#options.forgetEnded === true) this.#all.splice(this.#all.indexOf(ours), 1);
    }
    if (this.#all.every((w) => w.destroyed)) this.#options.lastWindowClosed();
  }

  #ours(window: WindowState): W | null {
    return this.#all.find((w) => w === window) ?? null;
  }

  #create(windowOptions: WindowOptions): W {
    this.#lastId += 1;
    this.#lastContentsId += 1;
    const window = this.#options.make(windowOptions, {
      id: this.#lastId,
      contentsId: this.#lastContentsId,
      link: this,
    });
    this.#all.push(window);
    this.effects.record("window", "create", {
      title: windowOptions.title,
      width: windowOptions.width,
      height: windowOptions.height,
      show: windowOptions.show ?? true,
      ...this.#options.createDetail?.(windowOptions),
      bridgeScript: windowOptions.bridgeScript,
    });
    if (window.visible) this.setFocused(window);
    return window;
  }
}
