// A window of the development host: one page of the browser, its loads and its documents as a desktop shell
// reports them, and the browser window put where the window's state (see window-state.ts) says it is.
import type { CDPSession, Page } from "playwright-core";
import type { Logger } from "../logger.ts";
import type { SimulatedEffectLog } from "../simulated/effects.ts";
import { pageFileUrl, WindowState, type FrameChange, type WindowPlace } from "../window-state.ts";
import type { FrameInfo, WindowOptions } from "../windows.ts";
import { CallPieces } from "./call-pieces.ts";
import { ABORTED, LoadError, netErrorIn, type NetError } from "./net-errors.ts";

/** A URL as the network sees it: no fragment, normalised. */
export function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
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
export async function whenPageActive<T>(
  step: () => Promise<T>,
  wanted: () => boolean,
): Promise<T | undefined> {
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

/** What a window of the development host needs of the host that made it. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  readonly logger: Logger;
  readonly effects: SimulatedEffectLog;
  frameInfo(window: ChromiumWindow, frame: string): FrameInfo | null;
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
  /**
   * The packaged page the main process last loaded into this window with `loadFile`; null for a window that
   * never showed one. Only this page, in the top frame, may send the long messages of an app's own page.
   */
  ownPage: string | null = null;
  /** Long calls under way, by the sending context and the set's number; dropped with their document. */
  readonly pieces = new CallPieces();
  readonly #host: ChromiumWindowHost;

  constructor(options: WindowOptions, place: WindowPlace, host: ChromiumWindowHost) {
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
    this.#host.effects.record("window", "load", { title: this.title, url });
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

  override loadFile(
    path: string,
    options?: { query?: Readonly<Record<string, string>>; hash?: string },
  ): Promise<void> {
    if (!this.destroyed) this.ownPage = pageFileUrl(path, options);
    return super.loadFile(path, options);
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
    this.pieces.clear();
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
      .catch((error: unknown) => {
        // A change meant for a window that closed meanwhile (every window closes at quit) has nothing left
        // to change; only a live window's failure is worth a line.
        if (this.destroyed || this.page === null || this.page.isClosed()) return;
        this.#host.logger.warn("[dev-host] Window change failed:", error);
      });
  }

  async #park(page: Page): Promise<void> {
    if (this.#host.headless) return;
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
    if (!this.#host.headless) await page.bringToFront();
  }

  async #cdp(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return { session, windowId };
  }

  async #setWindowState(page: Page, state: "normal" | "minimized"): Promise<void> {
    if (this.#host.headless) return;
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
    if (this.#host.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    const { session, windowId } = await this.#cdp(page);
    try {
      const bounds = { width, height, ...(this.options.x === undefined ? {} : { left: x, top: y }) };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
      // A window placed by the browser (no position asked for) reports where it stands, so that a window
      // made in its place (the main window changing between the web app and Saved work) stands there too.
      if (this.options.x === undefined && this.#parkedFrom === null) {
        const placed = (await session.send("Browser.getWindowBounds", { windowId })).bounds;
        if (typeof placed.left === "number" && typeof placed.top === "number" && placed.left > PARKED_AT / 2)
          this.bounds = { ...this.bounds, x: placed.left, y: placed.top };
      }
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
