// The development host's browsing partitions and web views, over real Chromium. The agent browser's tabs
// run in browser processes of their own, apart from the app windows' browser: one browser for every
// in-memory partition (each a browser context of its own, made with its proxy), and one persistent context
// (a browser process) per "persist:" partition, whose folder is its storage path. Views are pages; the
// request filter and the navigation hooks run through the context's routing with service workers blocked;
// downloads come from the driver's download events with the protocol's progress; an offscreen view's frames
// come from the protocol's screencast, at most 15 a second; a view's debugger is a protocol session.
//
// Limits of this host (the README lists them): device permission requests are always refused (there is no
// prompt hook); closing a partition's connections and clearing its authentication cache do nothing (the
// proxy closes its own tunnels when it is closed); a partition's proxy is fixed when its first page opens;
// a debugger forwards only the protocol events in DEBUGGER_EVENTS; guest views do not exist.
import { constants as fsConstants } from "node:fs";
import { copyFile, mkdtemp, rename, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Page,
  type Route,
} from "playwright-core";
import type {
  BrowsingPartition,
  BrowsingPartitions,
  DownloadEnd,
  DownloadEvents,
  PartitionDownload,
  PartitionProxy,
  PermissionCheck,
  PermissionRequest,
  RequestFilter,
} from "../browsing.ts";
import { temporaryPathFor } from "../../foundation/authoritative-file.ts";
import { makeOwnFolder } from "../../foundation/node-deps.ts";
import type { CookieStore } from "../cookies.ts";
import type { Unsubscribe } from "../events.ts";
import { cancellableEvent, SimulatedEmitter } from "../simulated/emitter.ts";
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
import type { Bounds } from "../windows.ts";
import { createChromiumCookies } from "./cookies.ts";
import { browserToLaunch } from "./find-browser.ts";
import { isRunningAsRoot, QUIET_BROWSER_ARGS } from "./launch.ts";
import {
  BLOCK_SERVICE_WORKERS_SCRIPT,
  launchPipeBrowser,
  proxySwitches,
  type PipeBrowser,
} from "./pipe-browser.ts";

export const AGENT_BROWSER_ARGS: readonly string[] = [
  ...QUIET_BROWSER_ARGS,
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
];
export const PARTITIONS_FOLDER = "agent-browser-partitions";
const TITLE_POLL_MS = 250;

/** The protocol events a view's debugger forwards (a driver session has no catch-all listener). */
export const DEBUGGER_EVENTS: readonly string[] = [
  "Runtime.consoleAPICalled",
  "Runtime.exceptionThrown",
  "Network.responseReceived",
  "Network.requestWillBeSent",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Page.loadEventFired",
  "Page.frameNavigated",
  "Page.javascriptDialogOpening",
  "Page.lifecycleEvent",
];

export interface ChromiumBrowsingOptions {
  readonly userData: string;
  readonly executablePath?: string;
  /** Default true. */
  readonly headless?: boolean;
  readonly browserArgs?: readonly string[];
  /** The browser's environment; default this process's. */
  readonly env?: Readonly<Record<string, string>>;
  readonly onError?: (error: unknown) => void;
  /** Where the browsers' pipe says that it skipped a message too long to read; default the console. */
  readonly logger?: { warn(message: string): void };
}

export interface ChromiumBrowsing {
  readonly browsing: BrowsingPartitions;
  readonly webViews: WebViews;
  /** Ends every browser this host started. */
  close(): Promise<void>;
}

interface PartitionHooks {
  check: ((check: PermissionCheck) => boolean) | null;
  request: ((request: PermissionRequest) => Promise<boolean>) | null;
  filter: RequestFilter | null;
  downloads: Set<(download: PartitionDownload) => void>;
}

class ChromiumPartition implements BrowsingPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly hooks: PartitionHooks = { check: null, request: null, filter: null, downloads: new Set() };
  readonly views = new Map<Page, ChromiumWebView>();
  readonly cookies: CookieStore;
  #proxy: PartitionProxy | null = null;
  #context: Promise<BrowserContext> | null = null;
  /** The browsing host that made this partition; its views count their pages there. */
  readonly host: ChromiumBrowsingHost;

  constructor(name: string, host: ChromiumBrowsingHost) {
    this.name = name;
    this.host = host;
    this.persistent = name.startsWith("persist:");
    this.storagePath = host.storagePathOf(name);
    const store = async (): Promise<CookieStore> =>
      createChromiumCookies(await this.context(), { now: Date.now });
    this.cookies = {
      set: async (details) => (await store()).set(details),
      get: async (filter) => (await store()).get(filter),
      remove: async (url, cookieName) => (await store()).remove(url, cookieName),
      flush: async () => (await store()).flush(),
    };
  }

  context(): Promise<BrowserContext> {
    this.#context ??= this.#open();
    return this.#context;
  }

  async #open(): Promise<BrowserContext> {
    const proxy =
      this.#proxy === null ? null : { server: `http://${this.#proxy.server}`, bypass: this.#proxy.bypass };
    let context: BrowserContext;
    if (this.storagePath !== null) {
      // The browser keeps the partition's cookies and storage here: the partitions folder and then the
      // partition's own are each made and checked, so a link planted in place of either is refused.
      await makeOwnFolder(dirname(this.storagePath), 0o700);
      await makeOwnFolder(this.storagePath, 0o700);
      // A persistent partition is a browser of its own, whose profile's own context is the partition; its
      // proxy is the whole browser's.
      const browser = await this.host.launch(this.storagePath, proxy === null ? [] : proxySwitches(proxy));
      context = browser.context;
      this.host.persistentContexts.set(context, browser);
      try {
        await context.addInitScript(BLOCK_SERVICE_WORKERS_SCRIPT);
      } catch (error) {
        this.host.persistentContexts.delete(context);
        await browser.close();
        throw error;
      }
    } else {
      context = await (
        await this.host.browser()
      ).newContext({
        ...(proxy === null ? {} : { proxy }),
        serviceWorkers: "block",
        acceptDownloads: true,
      });
    }
    await context.route("**/*", (route) => this.#route(route));
    context.on("page", (page) => {
      // Pages the agent browser did not make (window.open, target=_blank) are refused.
      if (!this.host.expecting.has(context) || this.host.expecting.get(context)! <= 0) void page.close();
    });
    return context;
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.serviceWorker() !== null) return await route.abort("blockedbyclient");
      const frame = request.frame();
      const page = frame.page();
      const view = this.views.get(page) ?? null;
      const isDocument = request.resourceType() === "document";
      const isMainFrame = isDocument && frame.parentFrame() === null;
      const isSubFrame = isDocument && !isMainFrame;
      if (view !== null && isDocument && request.isNavigationRequest()) {
        const hook =
          request.redirectedFrom() !== null
            ? "will-redirect"
            : isMainFrame
              ? "will-navigate"
              : "will-frame-navigate";
        const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame });
        view.events.emit(hook, event);
        if (event.defaultPrevented) return await route.abort("blockedbyclient");
        if (isMainFrame)
          view.events.emit("navigation-start", { url: request.url(), isMainFrame, isSameDocument: false });
      }
      const filter = this.hooks.filter;
      const pass =
        filter === null ||
        (await filter({
          viewId: view?.id ?? null,
          url: request.url(),
          resourceType: isMainFrame ? "mainFrame" : isSubFrame ? "subFrame" : request.resourceType(),
          isMainFrame,
          isSubFrame,
        }));
      if (pass) await route.continue();
      else await route.abort("blockedbyclient");
    } catch {
      await route.abort("blockedbyclient").catch(() => undefined);
    }
  }

  async setProxy(proxy: PartitionProxy): Promise<void> {
    // A context's proxy is fixed when it is made: a new proxy means a new context. The host only sets one
    // while the partition has no tab; an in-memory partition's data goes with its old context here.
    const old = this.#context;
    this.#context = null;
    this.#proxy = proxy;
    this.views.clear();
    if (old !== null) {
      const context = await old.catch(() => null);
      if (context !== null) {
        const browser = this.host.persistentContexts.get(context);
        this.host.persistentContexts.delete(context);
        await (browser?.close() ?? context.close()).catch(() => undefined);
      }
    }
  }
  async closeAllConnections(): Promise<void> {
    // No protocol call closes a context's sockets; the proxy's own close ends its tunnels.
  }
  async clearStorageData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    await this.#onAnyPage(context, async (session) => {
      await session
        .send("Storage.clearDataForOrigin", { origin: "*", storageTypes: "all" })
        .catch(() => undefined);
    });
  }
  async clearCache(): Promise<void> {
    const context = await this.context();
    await this.#onAnyPage(context, (session) =>
      session.send("Network.clearBrowserCache").then(() => undefined),
    );
  }
  async clearAuthCache(): Promise<void> {
    // No protocol call clears the HTTP authentication cache.
  }
  async flushStorageData(): Promise<void> {
    // Chromium writes its stores itself.
  }
  async #onAnyPage(context: BrowserContext, run: (session: CDPSession) => Promise<void>): Promise<void> {
    this.host.expect(context, 1);
    const page = await context.newPage();
    this.host.expect(context, -1);
    try {
      const session = await context.newCDPSession(page);
      await run(session);
    } finally {
      await page.close();
    }
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.hooks.check = handler;
  }
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void {
    this.hooks.request = handler;
  }
  setRequestFilter(filter: RequestFilter | null): void {
    this.hooks.filter = filter;
  }
  onDownload(hook: (download: PartitionDownload) => void): () => void {
    this.hooks.downloads.add(hook);
    return () => this.hooks.downloads.delete(hook);
  }
}

class ChromiumBrowsingHost implements BrowsingPartitions {
  readonly options: ChromiumBrowsingOptions;
  readonly partitions = new Map<string, ChromiumPartition>();
  /** Each persistent partition's context, with the browser it is the profile of. */
  readonly persistentContexts = new Map<BrowserContext, PipeBrowser>();
  readonly expecting = new Map<BrowserContext, number>();
  #browser: Promise<PipeBrowser & { removeProfile(): Promise<void> }> | null = null;

  constructor(options: ChromiumBrowsingOptions) {
    this.options = options;
  }
  /** Starts an agent browser on the profile folder, over the host's bounded pipe. */
  launch(profilePath: string, extraArgs: readonly string[] = []): Promise<PipeBrowser> {
    const logger = this.options.logger;
    return launchPipeBrowser({
      executablePath: this.options.executablePath ?? browserToLaunch(),
      headless: this.options.headless ?? true,
      profilePath,
      launch: {
        args: [...AGENT_BROWSER_ARGS, ...(this.options.browserArgs ?? []), ...extraArgs],
        ignoreDefaultArgs: [],
        chromiumSandbox: !isRunningAsRoot(),
      },
      env: { ...(this.options.env ?? (process.env as Record<string, string>)) },
      ...(logger === undefined ? {} : { log: (line: string) => logger.warn(line) }),
    });
  }
  /** The browser of the in-memory partitions, on a throw-away profile removed when it closes. */
  browser(): Promise<Browser> {
    this.#browser ??= (async () => {
      const profile = await mkdtemp(join(tmpdir(), "tovrel-agent-browser-"));
      const removeProfile = (): Promise<void> =>
        rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      try {
        return { ...(await this.launch(profile)), removeProfile };
      } catch (error) {
        await removeProfile();
        throw error;
      }
    })();
    return this.#browser.then(({ browser }) => browser);
  }
  expect(context: BrowserContext, delta: number): void {
    this.expecting.set(context, (this.expecting.get(context) ?? 0) + delta);
  }
  fromPartition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new ChromiumPartition(name, this);
      this.partitions.set(name, partition);
    }
    return partition;
  }
  storagePathOf(name: string): string | null {
    return name.startsWith("persist:")
      ? join(this.options.userData, PARTITIONS_FOLDER, name.slice("persist:".length))
      : null;
  }
  async close(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    const persistent = [...this.persistentContexts.values()];
    this.persistentContexts.clear();
    await Promise.all(persistent.map((each) => each.close().catch(() => undefined)));
    const memory = browser === null ? null : await browser.catch(() => null);
    if (memory !== null) {
      await memory.close();
      await memory.removeProfile();
    }
  }
}

class ChromiumWebView implements WebView {
  readonly id: number;
  readonly offscreen: boolean;
  readonly events: SimulatedEmitter<ViewEvents>;
  readonly debugger: ViewDebugger;
  readonly ready: Promise<{ page: Page; session: CDPSession }>;
  #page: Page | null = null;
  #session: CDPSession | null = null;
  #destroyed = false;
  #title = "";
  #fps = 0;
  #lastPaint = 0;
  #lastFrame: Uint8Array | null = null;
  #titlePoll: ReturnType<typeof setInterval> | null = null;
  readonly #partition: ChromiumPartition;
  readonly #onError: (error: unknown) => void;

  constructor(
    id: number,
    options: WebViewOptions,
    partition: ChromiumPartition,
    onError: (error: unknown) => void,
  ) {
    this.id = id;
    this.offscreen = options.offscreen;
    this.#partition = partition;
    this.#onError = onError;
    this.events = new SimulatedEmitter<ViewEvents>(onError);
    this.ready = this.#start();
    this.ready.catch(onError);
    this.debugger = this.#makeDebugger();
  }

  async #start(): Promise<{ page: Page; session: CDPSession }> {
    const context = await this.#partition.context();
    this.#partition.host.expect(context, 1);
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      this.#partition.host.expect(context, -1);
    }
    this.#partition.views.set(page, this);
    this.#page = page;
    if (this.#destroyed) {
      await page.close();
      throw new Error("The view is gone.");
    }
    const session = await context.newCDPSession(page);
    this.#session = session;
    await session.send("Page.enable");
    session.on("Page.navigatedWithinDocument", (event) => {
      this.events.emit("navigation-start", { url: event.url, isMainFrame: true, isSameDocument: true });
    });
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId === undefined) this.events.emit("did-navigate", event.frame.url);
    });
    page.on("crash", () => this.events.emit("page-gone", "crashed"));
    page.on("download", (download) => void this.#download(download, session));
    this.#titlePoll = setInterval(() => {
      if (this.#destroyed) return;
      page.title().then(
        (title) => {
          if (title !== this.#title) {
            this.#title = title;
            this.events.emit("title-updated", title);
          }
        },
        () => undefined,
      );
    }, TITLE_POLL_MS);
    this.#titlePoll.unref();
    if (this.offscreen) {
      session.on("Page.screencastFrame", (frame) => {
        void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
        const now = Date.now();
        if (this.#fps <= 0 || now - this.#lastPaint < 1000 / this.#fps) return;
        this.#lastPaint = now;
        this.#lastFrame = Buffer.from(frame.data, "base64");
        this.events.emit("paint", this.#lastFrame);
      });
      await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    }
    return { page, session };
  }

  async #download(download: Download, session: CDPSession): Promise<void> {
    // The announced size and the progress come from the protocol's events of this page.
    const listeners: { [K in keyof DownloadEvents]: Set<DownloadEvents[K]> } = {
      progress: new Set(),
      done: new Set(),
    };
    let savePath: string | null = null;
    let cancelled = false;
    let ended = false;
    const end = (how: DownloadEnd): void => {
      if (ended) return;
      ended = true;
      for (const listener of [...listeners.done]) listener(how);
    };
    let announced: number | null | undefined;
    let handed = false;
    const handle: PartitionDownload = {
      viewId: this.id,
      url: download.url(),
      offeredName: download.suggestedFilename(),
      get totalBytes() {
        return announced ?? null;
      },
      setSavePath: (path) => {
        savePath = path;
      },
      getSavePath: () => savePath,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void download.cancel().catch(() => undefined);
      },
      on(event, listener) {
        const set = listeners[event] as Set<typeof listener>;
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    const handOver = (): void => {
      if (handed) return;
      handed = true;
      for (const hook of [...this.#partition.hooks.downloads]) hook(handle);
      if (!cancelled && savePath === null) handle.cancel();
    };
    const onProgress = (event: { totalBytes: number; receivedBytes: number; state: string }): void => {
      if (announced === undefined) announced = event.totalBytes > 0 ? event.totalBytes : null;
      handOver();
      if (!cancelled) for (const listener of [...listeners.progress]) listener(event.receivedBytes);
    };
    session.on("Page.downloadProgress", onProgress);
    try {
      const failure = await download.failure();
      handOver();
      if (cancelled || failure !== null) return end(cancelled ? "cancelled" : "interrupted");
      const from = await download.path();
      if (savePath === null) return end("cancelled");
      await saveDownloadedFile(from, savePath);
      await unlink(from).catch(() => undefined);
      end(cancelled ? "cancelled" : "completed");
    } catch (error) {
      this.#onError(error);
      end("interrupted");
    } finally {
      session.off("Page.downloadProgress", onProgress);
    }
  }

  #makeDebugger(): ViewDebugger {
    const emitter = new SimulatedEmitter<ViewDebuggerEvents>(this.#onError);
    let session: CDPSession | null = null;
    return {
      attach: async () => {
        if (session !== null) throw new Error("A debugger is already attached.");
        const { page } = await this.ready;
        const opened = await page.context().newCDPSession(page);
        for (const name of DEBUGGER_EVENTS)
          opened.on(name as "Runtime.consoleAPICalled", (params: unknown) =>
            emitter.emit("message", name, params as Record<string, unknown>),
          );
        session = opened;
      },
      isAttached: () => session !== null,
      send: async (method, params) => {
        if (session === null) throw new Error("The debugger is not attached.");
        return session.send(method as "Runtime.evaluate", params as never);
      },
      detach: () => {
        const open = session;
        session = null;
        if (open !== null) {
          void open.detach().catch(() => undefined);
          emitter.emit("detach", "detached");
        }
      },
      on: (event, listener) => emitter.on(event, listener),
    };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#titlePoll !== null) clearInterval(this.#titlePoll);
    this.debugger.detach();
    void this.ready.then(({ page }) => page.close()).catch(() => undefined);
  }
  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    await page.goto(url, { waitUntil: "load", timeout: 0 });
    this.#title = await page.title().catch(() => this.#title);
  }
  stop(): void {
    void this.#session?.send("Page.stopLoading").catch(() => undefined);
  }
  reload(): void {
    void this.#page?.reload({ timeout: 0 }).catch(() => undefined);
  }
  canGoBack(): boolean {
    return false;
  }
  goBack(): void {
    void this.#page?.goBack({ timeout: 0 }).catch(() => undefined);
  }
  canGoForward(): boolean {
    return false;
  }
  goForward(): void {
    void this.#page?.goForward({ timeout: 0 }).catch(() => undefined);
  }
  getURL(): string {
    return this.#page?.url() ?? "";
  }
  getTitle(): string {
    return this.#title;
  }
  setFrameRate(fps: number): void {
    this.#fps = fps;
  }
  invalidate(): void {
    if (this.#lastFrame !== null) this.events.emit("paint", this.#lastFrame);
  }
  setWebRtcIpHandlingPolicy(): void {
    // The browser starts with this policy for every page.
  }
  setWindowOpenHandler(): void {
    // Every page the agent browser did not make is closed as it opens.
  }
  sendInput(input: ViewInput): void {
    const session = this.#session;
    if (session === null) return;
    const send = (method: string, params: Record<string, unknown>): void =>
      void session.send(method as "Input.dispatchMouseEvent", params as never).catch(() => undefined);
    switch (input.type) {
      case "mouseDown":
      case "mouseUp":
      case "mouseMove":
        send("Input.dispatchMouseEvent", {
          type:
            input.type === "mouseDown"
              ? "mousePressed"
              : input.type === "mouseUp"
                ? "mouseReleased"
                : "mouseMoved",
          x: input.x,
          y: input.y,
          button: input.button ?? "left",
          clickCount: input.clickCount ?? 1,
        });
        return;
      case "mouseWheel":
        send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        return;
      default:
        send("Input.dispatchKeyEvent", {
          type: input.type === "keyDown" ? "keyDown" : input.type === "keyUp" ? "keyUp" : "char",
          key: input.keyCode,
          text: input.type === "char" ? input.keyCode : undefined,
          modifiers: modifierBits(input.modifiers ?? []),
        });
    }
  }
  focus(): void {
    void this.#page?.bringToFront().catch(() => undefined);
  }
  openDevTools(): void {
    // Headless pages have no devtools window; a headful run opens them from the page.
  }
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/** The protocol's modifier bit field: Alt 1, Ctrl 2, Meta 4, Shift 8. */
function modifierBits(modifiers: readonly string[]): number {
  const bits: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
  return modifiers.reduce((sum, name) => sum | (bits[name] ?? 0), 0);
}

class HiddenViewWindow implements ViewWindow {
  readonly id: number;
  readonly #size: { width: number; height: number };
  readonly #views = new Map<number, Bounds>();
  #destroyed = false;
  constructor(id: number, size: { width: number; height: number }) {
    this.id = id;
    this.#size = size;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
    this.#views.clear();
  }
  addView(view: WebView): void {
    this.#views.set(view.id, { x: 0, y: 0, ...this.#size });
  }
  removeView(view: WebView): void {
    this.#views.delete(view.id);
  }
  setViewBounds(view: WebView, bounds: Bounds): void {
    if (!this.#views.has(view.id)) return;
    this.#views.set(view.id, bounds);
    if (view instanceof ChromiumWebView)
      void view.ready
        .then(({ page }) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
        .catch(() => undefined);
  }
  getViewBounds(view: WebView): Bounds | null {
    return this.#views.get(view.id) ?? null;
  }
  getContentSize(): { width: number; height: number } {
    return { ...this.#size };
  }
}

export function createChromiumBrowsing(options: ChromiumBrowsingOptions): ChromiumBrowsing {
  const host = new ChromiumBrowsingHost(options);
  const onError = options.onError ?? (() => undefined);
  let next = 1;
  const areas = new Map<number, HiddenViewWindow>();
  const browsing: BrowsingPartitions = {
    fromPartition: (name) => host.fromPartition(name),
    storagePathOf: (name) => host.storagePathOf(name),
  };
  const webViews: WebViews = {
    create(viewOptions) {
      const partition = viewOptions.partition;
      if (!(partition instanceof ChromiumPartition))
        throw new Error("The view's partition belongs to another host.");
      return new ChromiumWebView(next++, viewOptions, partition, onError);
    },
    createHiddenWindow: (size) => new HiddenViewWindow(next++, size),
    // The development host draws no view over an app window: a placed view keeps rendering as its own
    // page at the bounds it is given, as in a hidden window. Views to be seen are made offscreen instead.
    drawsOverWindows: false,
    viewsIn: (window) => {
      let area = areas.get(window.id);
      if (area === undefined) {
        const { width, height } = window.isDestroyed() ? { width: 1280, height: 900 } : window.getBounds();
        area = new HiddenViewWindow(next++, { width, height });
        areas.set(window.id, area);
      }
      return area;
    },
  };
  return { browsing, webViews, close: () => host.close() };
}

/**
 * Puts the browser's finished download at its save path without writing through a link there: the bytes go
 * to a fresh temporary name beside it, created exclusively (a link at that name is refused, never followed),
 * which then replaces whatever is at the save path, a link included, leaving the link's target alone.
 */
export async function saveDownloadedFile(from: string, savePath: string): Promise<void> {
  const temporary = temporaryPathFor(savePath);
  try {
    await copyFile(from, temporary, fsConstants.COPYFILE_EXCL);
    await rename(temporary, savePath);
  } catch (error) {
    // Something already at the temporary name is not ours to remove.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST")
      await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
