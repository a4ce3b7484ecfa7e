// Simulated web views and hidden view windows. A view "loads" by taking the URL at once; the controls
// play the page: it navigates or redirects by itself, changes its title, crashes, paints, or hangs its
// loads. A view's debugger answers every command with an empty result unless a backend is given: then
// it is that backend's session (for example a real Chromium page's), so driver commands run for real.
import type { CancellableEvent } from "../events.ts";
import type {
  ViewDebugger,
  ViewDebuggerEvents,
  ViewEvents,
  ViewInput,
  ViewWindow,
  WebView,
  WebViewOptions,
  WebViews,
} from "../web-views.ts";
import type { AppWindow, Bounds, PageGoneReason } from "../windows.ts";
import { cancellableEvent, SimulatedEmitter } from "./emitter.ts";

/** A debugging session a simulated view's debugger forwards to. */
export interface SimulatedDebuggerBackend {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  detach?(): void | Promise<void>;
}

export interface SimulatedWebViewsOptions {
  /** Awaited inside every load after the URL is taken; a test acts "while the page loads" here. */
  readonly onLoad?: (view: SimulatedWebView, url: string) => void | Promise<void>;
  /** Awaited inside every debugger attach. */
  readonly onAttach?: (view: SimulatedWebView) => void | Promise<void>;
  /** A backend for a view's debugger; none: every command answers {}. */
  readonly debuggerBackend?: (
    view: SimulatedWebView,
  ) => SimulatedDebuggerBackend | Promise<SimulatedDebuggerBackend>;
  readonly onListenerError?: (error: unknown) => void;
}

export class SimulatedLoadAborted extends Error {
  readonly errorCode = -3;
  constructor(url: string) {
    super(`The load of ${url} was stopped.`);
    this.name = "SimulatedLoadAborted";
  }
}

export class SimulatedWebView implements WebView {
  readonly id: number;
  readonly offscreen: boolean;
  readonly options: WebViewOptions;
  readonly events: SimulatedEmitter<ViewEvents>;
  /** The view's own calls in order ("loadURL <url>", "stop", "reload", "close", "setFrameRate 15", …). */
  readonly calls: string[] = [];
  readonly inputs: ViewInput[] = [];
  webRtcPolicy: string | null = null;
  windowOpenHandler: ((url: string) => { action: "deny" }) | null = null;
  frameRate = 0;
  readonly debugger: ViewDebugger & {
    /** Sends a protocol event to the debugger's listeners. */
    emit(method: string, params?: Record<string, unknown>): void;
    /** The next attach rejects with this message. */
    failNextAttach(message: string): void;
    readonly sent: readonly string[];
  };
  #destroyed = false;
  #url = "";
  #title = "";
  #history: string[] = [];
  #index = -1;
  #hang = false;
  #pending = new Set<(error: Error) => void>();
  readonly #hooks: SimulatedWebViewsOptions;

  constructor(id: number, options: WebViewOptions, hooks: SimulatedWebViewsOptions) {
    this.id = id;
    this.offscreen = options.offscreen;
    this.options = options;
    this.#hooks = hooks;
    this.events = new SimulatedEmitter<ViewEvents>(
      hooks.onListenerError ??
        ((error) =>
          queueMicrotask(() => {
            throw error;
          })),
    );
    this.debugger = makeDebugger(this, hooks);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  close(): void {
    if (this.#destroyed) return;
    this.calls.push("close");
    this.#destroyed = true;
    this.#abortPending();
    if (this.debugger.isAttached()) this.debugger.detach();
  }
  async loadURL(url: string): Promise<void> {
    this.#alive();
    this.calls.push(`loadURL ${url}`);
    this.#commit(url, true);
    const pending = new Promise<void>((resolve, reject) => {
      const abort = (error: Error): void => reject(error);
      this.#pending.add(abort);
      const run = async (): Promise<void> => {
        try {
          await this.#hooks.onLoad?.(this, url);
        } catch (error) {
          this.#pending.delete(abort);
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (this.#hang) return;
        if (!this.#pending.delete(abort)) return;
        resolve();
      };
      void run();
    });
    return pending;
  }
  stop(): void {
    if (this.#destroyed) return;
    this.calls.push("stop");
    this.#abortPending();
  }
  reload(): void {
    this.#alive();
    this.calls.push("reload");
    this.events.emit("navigation-start", { url: this.#url, isMainFrame: true, isSameDocument: false });
    this.events.emit("did-navigate", this.#url);
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.#index -= 1;
    this.#show(this.#history[this.#index] ?? "");
  }
  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.#index += 1;
    this.#show(this.#history[this.#index] ?? "");
  }
  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title;
  }
  setFrameRate(fps: number): void {
    this.frameRate = fps;
    this.calls.push(`setFrameRate ${fps}`);
  }
  invalidate(): void {
    this.calls.push("invalidate");
  }
  setWebRtcIpHandlingPolicy(policy: "disable_non_proxied_udp"): void {
    this.webRtcPolicy = policy;
  }
  setWindowOpenHandler(handler: (url: string) => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }
  sendInput(input: ViewInput): void {
    this.inputs.push(input);
  }
  focus(): void {
    this.calls.push("focus");
  }
  openDevTools(): void {
    this.calls.push("openDevTools");
  }
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  // Controls: the page's side.

  /** The page navigates its main frame by itself (a link, a script); false when a hook cancelled it. */
  navigateByItself(url: string): boolean {
    return this.#ask("will-navigate", url, true) && this.#go(url);
  }
  /** The current navigation is redirected to the URL; false when a hook cancelled it. */
  redirect(url: string): boolean {
    return this.#ask("will-redirect", url, true) && this.#go(url);
  }
  /** A subframe asks to navigate; false when a hook cancelled it. */
  navigateFrame(url: string): boolean {
    return this.#ask("will-frame-navigate", url, false);
  }
  /** A fragment or history-state navigation. */
  navigateInPage(url: string): void {
    this.#url = url;
    this.events.emit("navigation-start", { url, isMainFrame: true, isSameDocument: true });
  }
  /** Asks to embed a guest view; false when it was refused. */
  attachGuest(): boolean {
    const event: CancellableEvent = cancellableEvent();
    this.events.emit("will-attach-guest", event);
    return !event.defaultPrevented;
  }
  /** A window.open: the handler's answer, or "deny" when none is set. */
  openWindow(url: string): "deny" {
    return this.windowOpenHandler?.(url).action ?? "deny";
  }
  setPageTitle(title: string): void {
    this.#title = title;
    this.events.emit("title-updated", title);
  }
  crash(reason: PageGoneReason = "crashed"): void {
    this.#abortPending();
    this.events.emit("page-gone", reason);
  }
  /** Loads from now on never finish by themselves (a stop ends them). */
  hangLoads(hang = true): void {
    this.#hang = hang;
  }
  /** An offscreen paint with these bytes (a one-pixel PNG by default). */
  paint(png: Uint8Array = ONE_PIXEL_PNG): void {
    this.events.emit("paint", png);
  }

  #alive(): void {
    if (this.#destroyed) throw new Error("The view is gone.");
  }
  #abortPending(): void {
    const pending = [...this.#pending];
    this.#pending.clear();
    for (const abort of pending) abort(new SimulatedLoadAborted(this.#url));
  }
  #ask(
    event: "will-navigate" | "will-redirect" | "will-frame-navigate",
    url: string,
    isMainFrame: boolean,
  ): boolean {
    const navigation = Object.assign(cancellableEvent(), { url, isMainFrame });
    this.events.emit(event, navigation);
    return !navigation.defaultPrevented;
  }
  #go(url: string): true {
    this.#commit(url, true);
    return true;
  }
  #commit(url: string, push: boolean): void {
    if (push) {
      this.#history = this.#history.slice(0, this.#index + 1);
      this.#history.push(url);
      this.#index = this.#history.length - 1;
    }
    this.#show(url);
  }
  #show(url: string): void {
    this.#url = url;
    this.events.emit("navigation-start", { url, isMainFrame: true, isSameDocument: false });
    this.events.emit("did-navigate", url);
  }
}

const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  ),
);

function makeDebugger(view: SimulatedWebView, hooks: SimulatedWebViewsOptions): SimulatedWebView["debugger"] {
  const emitter = new SimulatedEmitter<ViewDebuggerEvents>(hooks.onListenerError ?? (() => undefined));
  let attached = false;
  let failure: string | null = null;
  let backend: SimulatedDebuggerBackend | null = null;
  const sent: string[] = [];
  return {
    sent,
    async attach(version) {
      if (attached) throw new Error("A debugger is already attached.");
      if (view.isDestroyed()) throw new Error("The view is gone.");
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      view.calls.push(`debugger.attach ${version}`);
      await hooks.onAttach?.(view);
      if (hooks.debuggerBackend !== undefined) {
        backend = await hooks.debuggerBackend(view);
        backend.onEvent((method, params) => {
          if (attached) emitter.emit("message", method, params);
        });
      }
      attached = true;
    },
    isAttached: () => attached,
    async send(method, params) {
      if (!attached) throw new Error("The debugger is not attached.");
      sent.push(method);
      if (backend !== null) return backend.send(method, params);
      return {};
    },
    detach() {
      if (!attached) return;
      attached = false;
      void backend?.detach?.();
      backend = null;
      emitter.emit("detach", "target closed");
    },
    on: (event, listener) => emitter.on(event, listener),
    emit(method, params = {}) {
      if (attached) emitter.emit("message", method, params);
    },
    failNextAttach(message) {
      failure = message;
    },
  };
}

export class SimulatedViewWindow implements ViewWindow {
  readonly id: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly views = new Map<number, Bounds>();
  #destroyed = false;
  constructor(id: number, size: { width: number; height: number }) {
    this.id = id;
    this.size = size;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
    this.views.clear();
  }
  addView(view: WebView): void {
    if (!this.views.has(view.id)) this.views.set(view.id, { x: 0, y: 0, width: 0, height: 0 });
  }
  removeView(view: WebView): void {
    this.views.delete(view.id);
  }
  setViewBounds(view: WebView, bounds: Bounds): void {
    if (this.views.has(view.id)) this.views.set(view.id, bounds);
  }
  getViewBounds(view: WebView): Bounds | null {
    return this.views.get(view.id) ?? null;
  }
  getContentSize(): { width: number; height: number } {
    return { ...this.size };
  }
}

/** The view area of an app window: its content size is the window's size now. */
export class SimulatedWindowViews extends SimulatedViewWindow {
  readonly window: AppWindow;
  constructor(id: number, window: AppWindow) {
    super(id, { width: 0, height: 0 });
    this.window = window;
  }
  override getContentSize(): { width: number; height: number } {
    const { width, height } = this.window.getBounds();
    return { width, height };
  }
}

export interface SimulatedWebViews extends WebViews {
  create(options: WebViewOptions): SimulatedWebView;
  createHiddenWindow(size: { width: number; height: number }): SimulatedViewWindow;
  viewsIn(window: AppWindow): SimulatedWindowViews;
  readonly views: readonly SimulatedWebView[];
  readonly hiddenWindows: readonly SimulatedViewWindow[];
  /** The view of that id. */
  view(id: number): SimulatedWebView | undefined;
}

export function createSimulatedWebViews(hooks: SimulatedWebViewsOptions = {}): SimulatedWebViews {
  const views: SimulatedWebView[] = [];
  const windows: SimulatedViewWindow[] = [];
  const areas = new Map<number, SimulatedWindowViews>();
  let next = 1;
  return {
    views,
    hiddenWindows: windows,
    view: (id) => views.find((view) => view.id === id),
    create(options) {
      const view = new SimulatedWebView(next++, options, hooks);
      views.push(view);
      return view;
    },
    createHiddenWindow(size) {
      const window = new SimulatedViewWindow(next++, size);
      windows.push(window);
      return window;
    },
    viewsIn(window) {
      let area = areas.get(window.id);
      if (area === undefined) {
        area = new SimulatedWindowViews(next++, window);
        areas.set(window.id, area);
      }
      return area;
    },
  };
}
