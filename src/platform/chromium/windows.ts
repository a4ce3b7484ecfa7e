// Windows and channels of the development host: every window is one page of a single persistent browser
// profile. The window's bridge script runs before the page's own scripts in an isolated world of every
// document, behind a small host script (see host-script.ts) that reaches the main process through a binding
// of that world only; the browser's protocol tells which frame's context made each binding call, so every
// channel event names its real sender, and events go into that frame's isolated context.
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { createChannelRegistry } from "../channel-registry.ts";
import type { ChannelEvent, Channels } from "../channels.ts";
import type { Logger } from "../logger.ts";
import type { DisplayMedia, DisplayMediaRequestHandler } from "../screen.ts";
import type {
  AppWindow,
  ConsoleMessage,
  FrameId,
  FrameInfo,
  WindowOpenRequest,
  WindowOptions,
  Windows,
} from "../windows.ts";
import { WindowRoster, WindowState, type FrameChange, type WindowPlace } from "../window-state.ts";
import type { SimulatedEffectLog } from "../simulated/effects.ts";
import { cancellableEvent } from "../simulated/emitter.ts";
import {
  answerGlobalOf,
  encodeWire,
  isolatedHostScriptSource,
  keystrokeScriptSource,
  handOffLinkScriptSource,
  mainWorldStubSource,
  displayMediaScriptSource,
  parseDisplayMediaCall,
  parseHostCall,
  callTextLimit,
  invokeIdOf,
  worldOf,
  type HostScriptNames,
  type InvokeAnswer,
} from "./host-script.ts";
import { ABORTED, LoadError, netErrorIn, type NetError } from "./net-errors.ts";

export interface ChromiumWindowsOptions {
  readonly context: BrowserContext;
  readonly headless: boolean;
  readonly logger: Logger;
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  readonly lastWindowClosed: () => void;
  /** Names of the host script's globals; the dispatcher's should be hard to guess. */
  readonly names: HostScriptNames;
  /**
   * Makes the page of a new window. Default: a new page of the context. The development host opens app
   * windows from its shell window here, so each is an OS window of its own without a tab strip.
   */
  readonly newPage?: (window: ChromiumWindow) => Promise<Page>;
  /** Pages of the host itself (the shell window, boxes): never a window's, never refused as a popup. */
  readonly isHostPage?: (page: Page) => boolean;
  /** Set when the host keeps a page of its own open all along, so the browsing session never ends. */
  readonly sessionKeptOpen?: boolean;
  /** A keystroke in a window's page (for the menu's accelerators and the shortcuts), as accelerator text. */
  readonly onKeystroke?: (window: ChromiumWindow, keystroke: string) => void;
  /** The page of a window changed its size (to hold the window's minimum size). */
  readonly onResized?: (window: ChromiumWindow, page: Page) => void;
  /**
   * A window's page opened an alert, confirm or prompt: the answer (a prompt's text, a confirm's choice) or
   * null to dismiss it. Without this every one is dismissed at once.
   */
  readonly onPageDialog?: (window: ChromiumWindow, dialog: PageDialog) => Promise<string | boolean | null>;
}

export interface PageDialog {
  readonly type: "alert" | "confirm" | "prompt" | "beforeunload";
  readonly message: string;
  readonly defaultValue: string;
}

export interface ChromiumWindowParts {
  readonly windows: Windows;
  readonly channels: Channels;
  readonly displayMedia: DisplayMedia;
  /** The page of a window (for tests and the development host's own tooling). */
  pageOf(window: AppWindow): Promise<Page>;
  /** Closes every window for a quit; false when one cancelled its close. */
  closeAllForQuit(): boolean;
  liveCount(): number;
  /** The browser is gone: every window ends. */
  browserClosed(): void;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file:" : parsed.origin;
  } catch {
    return "null";
  }
}

/** A URL as the network sees it: no fragment, normalised. */
function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * A scheme whose navigations never reach the network, so the route hook never sees them: mail, telephone,
 * the product's own links and any other handed to the operating system. The browser's own and local schemes
 * are not among them (it refuses those itself, or they load without the hook as file pages do).
 */
function isHandOffScheme(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  return !["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:", "chrome-error:"].includes(
    protocol,
  );
}

/** A link the hand-off script reported: its URL (bounded) and whether it asked for a new window. */
export function parseHandOffLink(payload: string): { url: string; newWindow: boolean } | null {
  if (payload.length > 8192) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { url, newWindow } = value as Record<string, unknown>;
  if (typeof url !== "string" || typeof newWindow !== "boolean" || !isHandOffScheme(url)) return null;
  return { url, newWindow };
}

function isErrorPage(url: string): boolean {
  return url.startsWith("chrome-error:");
}

function frameOfRequest(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service-worker requests have no frame.
    return null;
  }
}

/** One argument of a console call as the console shows it. */
function consoleArgumentText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.value !== undefined) return JSON.stringify(arg.value) ?? arg.type;
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "debug") return "debug";
  if (type === "warning") return "warning";
  if (type === "error" || type === "assert") return "error";
  return "info";
}

function firstLine(text: string): string {
  return text.split("\n")[0] ?? text;
}

/**
 * Runs a history command of the page, again while the browser refuses it for being between two documents:
 * for a moment after a new document commits (longer on a busy machine), the browser still holds the new
 * document as not yet active and refuses history commands, which would otherwise be lost. Given up once it
 * is no longer wanted (the window closed, the page moved on) or the browser still refuses after a while.
 */
async function whenPageActive<T>(step: () => Promise<T>, wanted: () => boolean): Promise<T | undefined> {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      const between = error instanceof Error && error.message.includes("Not attached to an active page");
      if (!between || !wanted() || Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (!wanted()) return undefined;
  }
}

interface Host {
  readonly options: ChromiumWindowsOptions;
  frameId(frame: string, url: string): FrameId;
  frameInfo(window: ChromiumWindow, frame: string): FrameInfo | null;
  handleCall(window: ChromiumWindow, frame: string, contextId: number, raw: string): Promise<void>;
  dispatch(window: ChromiumWindow, frame: string, channel: string, payload: unknown): Promise<void>;
  openPage(window: ChromiumWindow): Promise<Page>;
  /** Closes an ended window's page without ending the browsing session. */
  closePage(page: Page): void;
}

/** Where a hidden window waits, far off every screen. */
const PARKED_AT = -32000;

export class ChromiumWindow extends WindowState {
  readonly ready: Promise<Page>;
  page: Page | null = null;
  /** The page's process ended; no top frame until the next document. */
  gone = false;
  /** The main frame's URL as the shell reports it (an error page reports the URL that failed). */
  committedUrl = "";
  /** A main-frame document request is under way (so the next commit is a new document). */
  pendingDocument: string | null = null;
  /** A committed error page waits for its response, which carries the HTTP status. */
  errorPageFor: string | null = null;
  /** The status of the last main-frame document response. */
  lastDocument: { url: string; status: number } | null = null;
  /** The next main-frame request to this URL is the main process's own load, not the page's. */
  ownLoad: string | null = null;
  /** Main-frame navigations a listener cancelled: their abort is not a failed load. */
  readonly cancelled = new Set<string>();
  /**
   * A listener cancelled a redirect hop: the document to stay on. The driver cannot hold a hop, so the browser
   * may still follow it (or show its error page) before it is stopped; whatever it shows then is left for this
   * document's own entry of the browser's history. Cleared by the next navigation the window lets go.
   */
  returnTo: string | null = null;
  /** The request form of the host's own going back to `returnTo`, under way. */
  returnLoad: string | null = null;
  /** Returns to `returnTo` one after another, each on what the browser shows by then. */
  returning: Promise<void> = Promise.resolve();
  /** Events to the page, in the order they were sent. */
  sendQueue: Promise<void> = Promise.resolve();
  /** The page's frames as the browser's protocol reports them, and each one's isolated context. */
  readonly frames = new Map<string, { parentId: string | null; url: string }>();
  readonly isolatedContexts = new Map<number, string>();
  readonly contextOfFrame = new Map<string, number>();
  mainFrameId = "";
  cdp: CDPSession | null = null;
  readonly #host: Host;

  constructor(options: WindowOptions, place: WindowPlace, host: Host) {
    super(options, place);
    this.#host = host;
    this.ready = host.openPage(this);
    // A failure is reported when the window is used; keep it from being an unhandled rejection meanwhile.
    this.ready.catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = await this.ready;
    if (this.destroyed) throw new LoadError(ABORTED, url);
    this.#host.options.effects.record("window", "load", { title: this.title, url });
    const own = requestForm(url);
    this.ownLoad = own;
    this.returnTo = null;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      await this.#settleFailedLoad(page, url, error);
    } finally {
      if (this.ownLoad === own) this.ownLoad = null;
    }
  }

  async #settleFailedLoad(page: Page, url: string, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    if (this.destroyed || page.isClosed()) throw new LoadError(ABORTED, url);
    if (message.includes('navigation to "chrome-error:')) {
      // The browser swapped in its own error page: either for a failed request, or for an HTTP error
      // response with a near-empty body. The latter is a page that loaded, as the shell would report it.
      await page.waitForLoadState("load").catch(() => undefined);
      if (this.lastDocument !== null && requestForm(this.lastDocument.url) === requestForm(url)) return;
      throw new LoadError(this.#lastFailure ?? { description: "ERR_FAILED", code: -2 }, url);
    }
    const net = netErrorIn(message);
    if (net !== null) throw new LoadError(net, url);
    if (message.includes("interrupted by another navigation")) throw new LoadError(ABORTED, url);
    throw new Error(firstLine(message), { cause: error });
  }

  #lastFailure: NetError | null = null;
  noteFailure(error: NetError): void {
    this.#lastFailure = error;
  }

  reload(options?: { ignoreCache?: boolean }): void {
    const url = this.getURL();
    if (url === "" || this.destroyed) return;
    const load = options?.ignoreCache === true ? this.#loadBypassingCache(url) : this.loadURL(url);
    void load.catch(() => undefined);
  }

  /** Loads with the page's HTTP cache switched off for the load, as a reload that ignores the cache does. */
  async #loadBypassingCache(url: string): Promise<void> {
    const page = await this.ready;
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Network.enable");
      await session.send("Network.setCacheDisabled", { cacheDisabled: true });
      await this.loadURL(url);
    } finally {
      await session.send("Network.setCacheDisabled", { cacheDisabled: false }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
  }

  goBack(): void {
    if (!this.canGoBack() || this.page === null) return;
    this.returnTo = null;
    this.history.pop();
    this.history.pop();
    const page = this.page;
    const from = page.url();
    // Asked at a document's commit (as the main window leaves a 401 page), the browser may not take it yet.
    void whenPageActive(
      () => page.goBack(),
      () => !this.destroyed && !page.isClosed() && page.url() === from,
    ).catch(() => undefined);
  }

  getURL(): string {
    return this.destroyed ? "" : this.committedUrl;
  }

  topFrame(): FrameInfo | null {
    if (this.destroyed || this.gone || this.page === null || this.committedUrl === "") return null;
    return this.#host.frameInfo(this, this.mainFrameId);
  }

  /**
   * A browser window cannot be hidden from the driver: a hidden one is moved off the screen and minimised, so
   * it is gone from the screen with a window manager or without one (a virtual display), and comes back where
   * it was.
   */
  protected override placeFrame(change: FrameChange): void {
    switch (change) {
      case "show":
      case "focus":
      case "move-top":
        this.#onPage((page) => this.#present(page, "normal"));
        return;
      case "show-inactive":
      case "restore":
        this.#onPage((page) => this.#setWindowState(page, "normal"));
        return;
      case "hide":
        this.#onPage((page) => this.#park(page));
        return;
      case "minimize":
        this.#onPage((page) => this.#setWindowState(page, "minimized"));
        return;
      case "bounds":
        this.#onPage((page) => this.#applyBounds(page));
        return;
    }
  }

  /** The page closes behind the window's "closed". */
  protected override release(): void {
    const page = this.page;
    if (page !== null && !page.isClosed()) this.#host.closePage(page);
  }

  /** The window's changes, one after the other: a hide and a show at once must not interleave their steps. */
  #changes: Promise<void> = Promise.resolve();
  /** Where a hidden window stood before it was moved off the screen; null while it is on the screen. */
  #parkedFrom: { left: number; top: number } | null = null;

  #onPage(action: (page: Page) => Promise<unknown>): void {
    this.#changes = this.#changes
      .then(() => this.ready)
      .then(async (page) => {
        if (!this.destroyed && !page.isClosed()) await action(page);
      })
      .catch((error: unknown) => this.#host.options.logger.warn("[dev-host] Window change failed:", error));
  }

  async #park(page: Page): Promise<void> {
    if (this.#host.options.headless) return;
    const { session, windowId } = await this.#cdp(page);
    try {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      if (this.#parkedFrom === null && (bounds.left ?? 0) > PARKED_AT / 2)
        this.#parkedFrom = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
      if (bounds.windowState !== "normal")
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: PARKED_AT, top: PARKED_AT },
      });
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async #present(page: Page, state: "normal"): Promise<void> {
    await this.#setWindowState(page, state);
    if (!this.#host.options.headless) await page.bringToFront();
  }

  async #cdp(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return { session, windowId };
  }

  async #setWindowState(page: Page, state: "normal" | "minimized"): Promise<void> {
    if (this.#host.options.headless) return;
    const { session, windowId } = await this.#cdp(page);
    try {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      // A window shown again goes back to where it stood before it was hidden.
      const from = this.#parkedFrom;
      if (state === "normal" && from !== null) {
        this.#parkedFrom = null;
        await session.send("Browser.setWindowBounds", { windowId, bounds: from });
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async #applyBounds(page: Page): Promise<void> {
    const { x, y, width, height } = this.bounds;
    if (this.#host.options.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    const { session, windowId } = await this.#cdp(page);
    try {
      const bounds = { width, height, ...(this.options.x === undefined ? {} : { left: x, top: y }) };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Sets the page's size and state once it exists. */
  async applyInitialState(page: Page): Promise<void> {
    await this.#applyBounds(page);
    if (!this.visible) await this.#park(page);
  }
}

export async function createChromiumWindows(options: ChromiumWindowsOptions): Promise<ChromiumWindowParts> {
  const { context, effects, logger } = options;
  let frames = 0;
  const byPage = new Map<Page, ChromiumWindow>();
  const roster = new WindowRoster<ChromiumWindow>({
    effects,
    onListenerError: options.onListenerError,
    lastWindowClosed: options.lastWindowClosed,
    make: (windowOptions, place) => new ChromiumWindow(windowOptions, place, host),
    // An ended window is let go: a long run opens and closes windows without end.
    forgetEnded: true,
    onEnded: (window) => {
      if (window.page !== null) byPage.delete(window.page);
    },
    notOurs: "Not a window of this development host.",
  });
  let displayMediaHandler: DisplayMediaRequestHandler | null = null;
  const frameIds = new Map<string, { id: FrameId; origin: string }>();
  const registry = createChannelRegistry(options.onListenerError);
  // The answer goes to the document that asked, or nowhere once that document is gone.
  const answer = async (window: ChromiumWindow, contextId: number, id: number, value: InvokeAnswer) => {
    let text: string;
    try {
      text = encodeWire(value);
    } catch {
      text = encodeWire({ ok: false, message: "The answer could not be copied." });
    }
    const expression = `globalThis[${JSON.stringify(answerGlobalOf(options.names))}](${id}, ${JSON.stringify(text)})`;
    await window.cdp?.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  };
  /**
   * URLs of refused popups, in the order the browser asked for them; the popup's page, which arrives just
   * after, only shows the error page left by the refusal. A popup whose page came first is reported with its
   * own URL, and its late request is only refused.
   */
  const refusedPopups: string[] = [];
  const reportedEarly = new Set<string>();
  /** The blank page the browser starts with, handed to the first window. */
  let spare: Page | null =
    options.sessionKeptOpen === true
      ? null
      : (context.pages().find((p) => p.url() === "about:blank" && options.isHostPage?.(p) !== true) ?? null);
  /** The blank page being made for the last window's close, until it is there. */
  let spareComing: Promise<void> | null = null;
  let browserGone = false;

  const host: Host = {
    options,

    // A frame keeps its id while its document stays in one origin; a document of another origin is a new
    // frame as far as the sender rules go (the shells swap the frame's process there).
    frameId(frame, url) {
      const origin = originOf(url);
      const known = frameIds.get(frame);
      if (known !== undefined && known.origin === origin) return known.id;
      frames += 1;
      const id = `frame-${frames}`;
      frameIds.set(frame, { id, origin });
      return id;
    },

    frameInfo(window, frame) {
      const page = window.page;
      if (page === null || page.isClosed()) return null;
      const isTop = frame === window.mainFrameId;
      const record = window.frames.get(frame);
      if (!isTop && record === undefined) return null;
      // The top frame's URL is the one the driver reports, as every other hook of the window reads it.
      const url = isTop ? page.mainFrame().url() : (record?.url ?? "");
      return { frameId: host.frameId(frame, url), isTop, url };
    },

    async handleCall(window, frame, contextId, raw) {
      if (window.page === null || window.destroyed) return;
      // The sender first, from the frame alone: its limit is known before a character of the text is read.
      const info = host.frameInfo(window, frame);
      const limit = callTextLimit(info);
      if (raw.length > limit) {
        logger.warn(
          `[dev-host] A message of ${raw.length} characters from ${info === null ? "an unknown frame" : info.isTop ? "a top frame" : "a subframe"} was refused unread (the limit is ${limit}).`,
        );
        const id = invokeIdOf(raw);
        if (id !== null)
          await answer(window, contextId, id, { ok: false, message: "The request is too large." });
        return;
      }
      const call = parseHostCall(raw, limit);
      if (call === null) return;
      const sentFromId = info?.frameId ?? null;
      const event: ChannelEvent = {
        sender: { windowId: window.id, contentsId: window.contentsId },
        frame: info === null ? null : { frameId: info.frameId, isTop: info.isTop, url: info.url },
        reply(channel, payload) {
          if (window.destroyed || host.frameInfo(window, frame)?.frameId !== sentFromId) return;
          window.sendQueue = window.sendQueue.then(() => host.dispatch(window, frame, channel, payload));
        },
      };
      if (call.kind === "send") {
        registry.deliver(call.channel, event, call.payload);
        return;
      }
      const outcome = await registry.invoke(call.channel, event, () => call.payload);
      // Only the text of a failure crosses to the page, never what the handler threw.
      await answer(
        window,
        contextId,
        call.id,
        outcome.ok ? outcome : { ok: false, message: outcome.message },
      );
    },

    async dispatch(window, frame, channel, payload) {
      const contextId = window.contextOfFrame.get(frame);
      if (contextId === undefined || window.cdp === null || window.destroyed) return;
      const expression = `globalThis[${JSON.stringify(options.names.dispatch)}](${JSON.stringify(channel)}, ${JSON.stringify(encodeWire(payload))})`;
      await window.cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
    },

    closePage(page) {
      // The browser ends its browsing session with its last page, and drops the session cookies with it (the
      // access cookie of password storage is one). A desktop shell keeps them while the app runs, so the last
      // window's page makes way for a blank one first, which the next window then takes.
      const others = context.pages().filter((p) => p !== page && !p.isClosed());
      if (others.length > 0 || browserGone || options.sessionKeptOpen === true) {
        page.close().catch(() => undefined);
        return;
      }
      const coming: Promise<void> = context
        .newPage()
        .then(async (blank) => {
          if (spare === null || spare.isClosed()) spare = blank;
          else await blank.close();
        })
        .catch(() => undefined)
        .finally(() => {
          if (spareComing === coming) spareComing = null;
          page.close().catch(() => undefined);
        });
      spareComing = coming;
    },

    async openPage(window) {
      let bridge: string;
      try {
        bridge = await readFile(window.options.bridgeScript, "utf8");
      } catch (error) {
        logger.error(`[dev-host] The bridge script ${window.options.bridgeScript} could not be read:`, error);
        throw new Error(
          `The bridge script ${window.options.bridgeScript} could not be read; build the pages first.`,
          { cause: error },
        );
      }
      // A window opened while the last one is making way takes the blank page being made for it.
      if (spareComing !== null) await spareComing;
      if (browserGone) throw new Error("The browser of the development host has closed.");
      const page =
        spare !== null && !spare.isClosed()
          ? spare
          : await (options.newPage === undefined ? context.newPage() : options.newPage(window));
      spare = null;
      window.page = page;
      byPage.set(page, window);
      if (window.destroyed) {
        await page.close().catch(() => undefined);
        return page;
      }
      watchPage(window, page);
      await isolateBridge(window, page, bridge);
      await window.applyInitialState(page).catch((error: unknown) => {
        logger.warn("[dev-host] The window's size could not be set:", error);
      });
      return page;
    },
  };

  /**
   * Puts the host and bridge scripts into an isolated world of every document of the page (subframes too),
   * the binding into that world only, and the main-world stub after them, so the stub runs before any page
   * script and finds the exposed members. Frames and their isolated contexts are followed over the same
   * protocol session, which tells the sending frame of every binding call.
   */
  async function isolateBridge(window: ChromiumWindow, page: Page, bridge: string): Promise<void> {
    const world = worldOf(options.names);
    const session = await context.newCDPSession(page);
    window.cdp = session;
    const forgetContext = (contextId: number): void => {
      const frame = window.isolatedContexts.get(contextId);
      window.isolatedContexts.delete(contextId);
      if (frame !== undefined && window.contextOfFrame.get(frame) === contextId)
        window.contextOfFrame.delete(frame);
    };
    // Every context's frame, for the console: a message names its context, and the context its frame.
    const frameOfContext = new Map<number, string>();
    session.on("Runtime.executionContextCreated", ({ context: created }) => {
      const frame = (created.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frame === "string") frameOfContext.set(created.id, frame);
      if (created.name !== world || typeof frame !== "string") return;
      window.isolatedContexts.set(created.id, frame);
      window.contextOfFrame.set(frame, created.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      frameOfContext.delete(executionContextId);
      forgetContext(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      frameOfContext.clear();
      window.isolatedContexts.clear();
      window.contextOfFrame.clear();
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === options.names.keys && options.names.keys !== undefined) {
        // Only the top document's own keystrokes and size changes count.
        if (window.isolatedContexts.get(executionContextId) !== window.mainFrameId || window.destroyed)
          return;
        if (payload === "resize") options.onResized?.(window, page);
        else if (payload.length <= 64) {
          // A key pressed in a window is pressed in the focused window: Close Window closes this one.
          if (window.visible) roster.setFocused(window);
          options.onKeystroke?.(window, payload);
        }
        return;
      }
      if (name === options.names.links && options.names.links !== undefined) {
        // Only the top document's links; the script drops the others' itself.
        if (window.isolatedContexts.get(executionContextId) !== window.mainFrameId || window.destroyed)
          return;
        const link = parseHandOffLink(payload);
        if (link === null) return;
        if (link.newWindow) windowOpenRequested(window, link.url);
        else
          window.emitter.emit(
            "will-navigate",
            Object.assign(cancellableEvent(), { url: link.url, isMainFrame: true }),
          );
        return;
      }
      if (name === options.names.displayMedia?.binding) {
        const frame = frameOfContext.get(executionContextId);
        const asked = parseDisplayMediaCall(payload);
        if (frame === undefined || asked === null || window.destroyed) return;
        void answerDisplayMedia(window, frame, executionContextId, asked);
        return;
      }
      if (name !== options.names.binding) return;
      const frame = window.isolatedContexts.get(executionContextId);
      if (frame === undefined) return;
      host.handleCall(window, frame, executionContextId, payload).catch((error: unknown) => {
        options.onListenerError(error);
      });
    });
    // A link click or a script's location change to a scheme the network never sees makes no request, so the
    // route hook cannot ask the window; the browser still reports the request here, with its frame.
    session.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      if (window.destroyed || frameId !== window.mainFrameId || disposition !== "currentTab") return;
      if (!isHandOffScheme(url)) return;
      const event = Object.assign(cancellableEvent(), { url, isMainFrame: true });
      window.emitter.emit("will-navigate", event);
    });
    // Every new-window request, whatever its scheme; the popup path below reports those that make a page
    // with a URL, so only the ones that make none (or an empty one) are fed from here.
    session.on("Page.windowOpen", ({ url }) => {
      if (window.destroyed || !isHandOffScheme(url)) return;
      windowOpenRequested(window, url);
    });
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!window.frames.has(frameId))
        window.frames.set(frameId, { parentId: parentFrameId ?? null, url: "" });
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const url = `${frame.url}${frame.urlFragment ?? ""}`;
      window.frames.set(frame.id, { parentId: frame.parentId ?? null, url });
      if (frame.parentId !== undefined) host.frameId(frame.id, url);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = window.frames.get(frameId);
      if (record !== undefined) record.url = url;
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      window.frames.delete(frameId);
      window.contextOfFrame.delete(frameId);
    });
    // A frame of another site runs in a process of its own whose messages never reach this session; a message
    // whose frame cannot be told is dropped, never given to the main frame.
    session.on("Runtime.consoleAPICalled", ({ type, args, executionContextId, stackTrace }) => {
      if (window.destroyed) return;
      const frame = frameOfContext.get(executionContextId);
      const info = frame === undefined ? null : host.frameInfo(window, frame);
      if (info === null) return;
      const top = stackTrace?.callFrames[0];
      window.emitter.emit("console-message", {
        level: consoleLevel(type),
        message: args.map(consoleArgumentText).join(" "),
        line: (top?.lineNumber ?? 0) + 1,
        sourceId: top?.url ?? "",
        frame: info,
      });
    });
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    window.mainFrameId = frameTree.frame.id;
    window.frames.set(frameTree.frame.id, { parentId: null, url: frameTree.frame.url });
    await session.send("Runtime.addBinding", { name: options.names.binding, executionContextName: world });
    const source = pathToFileURL(window.options.bridgeScript).href;
    // Registration order is run order: the isolated world's scripts first, then the main world's stub.
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${isolatedHostScriptSource(options.names)}\n${bridge}\n//# sourceURL=${source}`,
      worldName: world,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStubSource() });
    const links = options.names.links;
    if (links !== undefined) {
      await session.send("Runtime.addBinding", { name: links, executionContextName: world });
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: handOffLinkScriptSource(links),
        worldName: world,
      });
    }
    const displayMedia = options.names.displayMedia;
    if (displayMedia !== undefined) {
      // The page's own world: the replaced screen-share request runs before any script of the page.
      await session.send("Runtime.addBinding", { name: displayMedia.binding });
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: displayMediaScriptSource(displayMedia.binding, displayMedia.answer),
      });
    }
    const keys = options.names.keys;
    if (keys !== undefined && (options.onKeystroke !== undefined || options.onResized !== undefined)) {
      // The keystrokes of the window's page, for the menu's accelerators and the shortcuts, from the same
      // isolated world: the page cannot reach this binding either.
      await session.send("Runtime.addBinding", { name: keys, executionContextName: world });
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: keystrokeScriptSource(keys),
        worldName: world,
      });
    }
  }

  /** Asks the handler about a frame's screen-share request and answers that document alone. */
  async function answerDisplayMedia(
    window: ChromiumWindow,
    frame: string,
    contextId: number,
    asked: { id: number; key: string },
  ): Promise<void> {
    const info = host.frameInfo(window, frame);
    effects.record("display-media", "request", { title: window.title, url: info?.url ?? "" });
    let allowed = false;
    if (displayMediaHandler !== null) {
      try {
        const answer = await displayMediaHandler({
          sender: { windowId: window.id, contentsId: window.contentsId },
          frame: info,
        });
        allowed = answer !== null;
      } catch (error) {
        options.onListenerError(error);
      }
    }
    const answer = options.names.displayMedia?.answer;
    if (answer === undefined || window.destroyed) return;
    const expression = `globalThis[${JSON.stringify(answer)}](${asked.id}, ${JSON.stringify(asked.key)}, ${allowed})`;
    await window.cdp?.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  function windowOpenRequested(window: ChromiumWindow, url: string): void {
    effects.record("window", "window-open-request", { title: window.title, url });
    if (window.destroyed) return;
    const request: WindowOpenRequest = {
      url,
      frameName: "",
      disposition: "new-window",
      referrerUrl: window.getURL(),
    };
    try {
      window.windowOpenHandler?.(request);
    } catch (error) {
      options.onListenerError(error);
    }
  }

  function watchPage(window: ChromiumWindow, page: Page): void {
    const isMain = (frame: Frame | null): boolean => frame !== null && frame === page.mainFrame();

    // The page waits on its dialog as it would on a real one; nothing here holds the main loop.
    page.on("dialog", (dialog) => {
      const ask = options.onPageDialog;
      const settled = (work: Promise<unknown>): void => void work.catch(() => undefined);
      if (ask === undefined) {
        settled(dialog.dismiss());
        return;
      }
      const asked: PageDialog = {
        type: dialog.type() as PageDialog["type"],
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      };
      ask(window, asked).then(
        (answer) => {
          if (answer === null || answer === false) settled(dialog.dismiss());
          else settled(dialog.accept(typeof answer === "string" ? answer : undefined));
        },
        () => settled(dialog.dismiss()),
      );
    });

    page.on("request", (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOfRequest(request);
      const main = isMain(frame);
      // A main-frame document over the network starts once the window's navigation hook let it go (see
      // `route`), so a navigation the hook cancels never forgets the current document. The hook never sees
      // other schemes (file pages), so theirs start here; a redirect hop is the same navigation going on.
      if (!main || (request.redirectedFrom() === null && !isHttp(request.url())))
        window.emitter.emit("navigation-start", { url: request.url(), isMainFrame: main, isInPlace: false });
      if (!main) return;
      window.pendingDocument = request.url();
      window.errorPageFor = null;
      // A redirect of the main frame is a navigation the listeners decide too. The driver does not hold a
      // redirect for us, so a cancelled one is stopped as soon as it is seen (the hop's request may be out).
      if (request.redirectedFrom() !== null) {
        const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
        window.emitter.emit("will-navigate", event);
        if (event.defaultPrevented) {
          window.cancelled.add(requestForm(request.url()));
          window.returnTo ??= window.committedUrl;
          void stopLoading(window, page).then(() => returnAfterCancelledHop(window));
        }
      }
    });

    page.on("response", (response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || !isMain(frameOfRequest(request))) return;
      if (!isHttp(response.url())) return;
      window.lastDocument = { url: response.url(), status: response.status() };
      if (window.errorPageFor !== null && requestForm(window.errorPageFor) === requestForm(response.url())) {
        window.errorPageFor = null;
        window.committedUrl = response.url();
        window.emitter.emit("did-navigate", { url: response.url(), httpResponseCode: response.status() });
      }
    });

    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const main = isMain(frameOfRequest(request));
      const url = request.url();
      const failure = netErrorIn(request.failure()?.errorText ?? "") ?? {
        description: "ERR_FAILED",
        code: -2,
      };
      if (main) {
        // A document that already committed can still fail to finish (a going back stops its body); its
        // failure comes after the next navigation's request, which is still the one under way.
        if (window.pendingDocument === url) window.pendingDocument = null;
        // A cancelled hop failed: its error page may be there already, or come just after.
        if (window.returnTo !== null) returnAfterCancelledHop(window);
        window.noteFailure(failure);
        if (window.cancelled.delete(requestForm(url))) return;
      }
      window.emitter.emit("did-fail-load", {
        errorCode: failure.code,
        errorDescription: failure.description,
        url,
        isMainFrame: main,
      });
    });

    page.on("framenavigated", (frame) => {
      if (!isMain(frame)) return;
      host.frameId(window.mainFrameId, frame.url());
      const url = frame.url();
      const stay = window.returnTo;
      const attempted = window.pendingDocument;
      if (stay !== null && (attempted === null || requestForm(attempted) !== requestForm(stay))) {
        if (attempted !== null || isErrorPage(url)) {
          // The browser followed a redirect hop the window's hook had cancelled before it could be stopped:
          // its document (or its error page) never counts, and the window returns to where it was.
          window.pendingDocument = null;
          returnAfterCancelledHop(window);
          return;
        }
        // A change within the document stayed on: the place to return to moves with it.
        window.returnTo = url;
      }
      if (attempted !== null) {
        window.pendingDocument = null;
        // The return (or a load of the same page) is there: nothing is left to undo.
        if (stay !== null) {
          if (window.ownLoad !== null && window.ownLoad === window.returnLoad) window.ownLoad = null;
          window.returnTo = null;
          window.returnLoad = null;
        }
        window.gone = false;
        if (isErrorPage(url)) {
          // The error page stands for the URL that failed; its status, if any, comes with the response.
          window.committedUrl = attempted;
          window.errorPageFor = attempted;
          return;
        }
        window.committedUrl = url;
        window.history.push(url);
        const status =
          isHttp(url) &&
          window.lastDocument !== null &&
          requestForm(window.lastDocument.url) === requestForm(url)
            ? window.lastDocument.status
            : undefined;
        window.emitter.emit(
          "did-navigate",
          status === undefined ? { url } : { url, httpResponseCode: status },
        );
        return;
      }
      if (isErrorPage(url)) return;
      window.committedUrl = url;
      window.emitter.emit("navigation-start", { url, isMainFrame: true, isInPlace: true });
    });

    page.on("load", () => {
      if (window.destroyed) return;
      effects.record("window", "loaded", { title: window.title, url: window.getURL() });
      window.emitter.emit("did-finish-load");
    });

    page.on("crash", () => {
      window.gone = true;
      logger.warn(`[dev-host] The page of window "${window.title}" crashed.`);
      window.emitter.emit("page-gone", "crashed");
    });

    // Every window refuses pages opened by script: the new page is closed at once and the window's hook
    // hears of its URL (its requests are refused by the route below, so it never reaches the network).
    page.on("popup", (popup) => {
      const seen = popup.url();
      let url = refusedPopups.shift();
      if (url === undefined) {
        url = isErrorPage(seen) ? "" : seen;
        if (url !== "" && url !== "about:blank") reportedEarly.add(url);
      }
      popup.close().catch(() => undefined);
      windowOpenRequested(window, url);
    });

    // The person closed the tab or the browser window.
    page.on("close", () => {
      if (!window.destroyed) {
        effects.record("window", "closed-by-person", { title: window.title });
        window.end();
      }
    });
  }

  /**
   * Brings the window back to `returnTo` if the browser shows anything else: to that document's own entry of
   * the browser's history, found afresh each time, so a hop that left no entry is never gone back from and
   * one that did is left exactly once. Asked on every sign of the hop (its stop, its failure, its document or
   * error page); each time after the one before, and only while the return is still wanted.
   */
  function returnAfterCancelledHop(window: ChromiumWindow): void {
    window.returning = window.returning.then(async () => {
      const stay = window.returnTo;
      const session = window.cdp;
      if (stay === null || session === null || window.destroyed || window.returnLoad !== null) return;
      const wanted = (): boolean => !window.destroyed && window.returnTo === stay;
      const history = await whenPageActive(() => session.send("Page.getNavigationHistory"), wanted);
      if (history === undefined || window.returnTo !== stay || window.returnLoad !== null) return;
      const { currentIndex, entries } = history;
      if (entries[currentIndex]?.url === stay) return;
      const entry = entries
        .slice(0, currentIndex + 1)
        .reverse()
        .find((candidate) => candidate.url === stay);
      if (entry === undefined) return;
      const load = requestForm(stay);
      window.returnLoad = load;
      window.ownLoad = load;
      // The document comes again and is counted once, as at any going back.
      if (window.history.at(-1) === stay) window.history.pop();
      const forget = (): void => {
        window.returnLoad = null;
        if (window.ownLoad === load) window.ownLoad = null;
      };
      try {
        const sent = await whenPageActive(
          () => session.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
          wanted,
        );
        // Given up because the window moved on: no return is under way.
        if (sent === undefined) forget();
      } catch (error) {
        forget();
        throw error;
      }
    });
    window.returning = window.returning.catch((error: unknown) => {
      if (!window.destroyed)
        logger.warn("[dev-host] A cancelled redirect could not be gone back from:", error);
    });
  }

  async function stopLoading(window: ChromiumWindow, page: Page): Promise<void> {
    try {
      // The window's own session: a new one cannot attach while the page is between two documents.
      if (window.cdp !== null) {
        await window.cdp.send("Page.stopLoading");
        return;
      }
      const session = await context.newCDPSession(page);
      await session.send("Page.stopLoading");
      await session.detach();
    } catch (error) {
      logger.warn("[dev-host] A cancelled redirect could not be stopped:", error);
    }
  }

  async function route(routed: Route): Promise<void> {
    const request = routed.request();
    const frame = frameOfRequest(request);
    const page = frame?.page() ?? null;
    const window = page === null ? undefined : byPage.get(page);
    if (page === null && request.isNavigationRequest()) {
      // The first navigation of a page the browser is making for a popup: it has no frame yet. Our own
      // windows' pages always exist before they navigate.
      const url = request.url();
      if (!reportedEarly.delete(url)) refusedPopups.push(url);
      await routed.abort("blockedbyclient");
      return;
    }
    if (page !== null && options.isHostPage?.(page) === true) {
      await routed.fallback();
      return;
    }
    if (page !== null && window === undefined && page !== spare) {
      // A page none of our windows made: a popup. Nothing of it goes out.
      await routed.abort("blockedbyclient");
      return;
    }
    if (window === undefined || !request.isNavigationRequest() || frame !== page?.mainFrame()) {
      await routed.fallback();
      return;
    }
    const target = requestForm(request.url());
    const start = { url: request.url(), isMainFrame: true, isInPlace: false };
    if (window.ownLoad === target) {
      window.ownLoad = null;
      // The host's own return after a cancelled hop keeps waiting for its document; any other load ends it.
      if (window.returnLoad !== target) window.returnTo = null;
      window.returnLoad = null;
      window.emitter.emit("navigation-start", start);
      await routed.fallback();
      return;
    }
    const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
    window.emitter.emit("will-navigate", event);
    if (event.defaultPrevented || window.destroyed) {
      window.cancelled.add(target);
      await routed.abort("aborted");
      return;
    }
    // The window moves on: a hop cancelled before is no longer gone back from.
    window.returnTo = null;
    window.emitter.emit("navigation-start", start);
    await routed.fallback();
  }

  await context.route("**/*", route);

  const ours = (window: AppWindow): ChromiumWindow =>
    window instanceof ChromiumWindow ? window : roster.find(window);

  const channels: Channels = {
    handle: registry.handle,
    removeHandler: registry.removeHandler,
    on: registry.on,
    send(window, channel, payload) {
      const target = ours(window);
      if (target.destroyed) return;
      target.sendQueue = target.sendQueue.then(async () => {
        const page = await target.ready.catch(() => null);
        if (page === null || page.isClosed() || target.destroyed) return;
        await host.dispatch(target, target.mainFrameId, channel, payload);
      });
    },
  };

  const displayMedia: DisplayMedia = {
    // The browser shows no picker of its own here: every request comes to the handler.
    setDisplayMediaRequestHandler(handler) {
      displayMediaHandler = handler;
    },
  };

  return {
    windows: roster.windows,
    channels,
    displayMedia,
    pageOf: (window) => ours(window).ready,
    closeAllForQuit: () => roster.closeAllForQuit(),
    liveCount: () => roster.liveCount(),
    browserClosed() {
      browserGone = true;
      for (const window of roster.live()) window.end();
    },
  };
}
