// Windows and channels of the development host: every window is one page of a single persistent browser
// profile. The window itself is in app-window.ts, the bridge between its page and the main process in
// page-bridge.ts, and the page's navigations, dialogs and popups in page-navigation.ts; here they are made
// and kept, with the blank page that keeps the browsing session open between windows.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { createChannelRegistry } from "../channel-registry.ts";
import type { Channels } from "../channels.ts";
import type { Logger } from "../logger.ts";
import type { DisplayMedia, DisplayMediaRequestHandler } from "../screen.ts";
import type { SimulatedEffectLog } from "../simulated/effects.ts";
import { WindowRoster } from "../window-state.ts";
import type { AppWindow, WindowOpenRequest, Windows } from "../windows.ts";
import { ChromiumWindow, type ChromiumWindowHost } from "./app-window.ts";
import type { HostScriptNames } from "./host-script.ts";
import { createPageBridge } from "./page-bridge.ts";
import { createPageNavigation } from "./page-navigation.ts";

export type { ChromiumWindow } from "./app-window.ts";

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

export async function createChromiumWindows(options: ChromiumWindowsOptions): Promise<ChromiumWindowParts> {
  const { context, effects, logger } = options;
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
  const registry = createChannelRegistry(options.onListenerError);
  /** The blank page the browser starts with, handed to the first window. */
  let spare: Page | null =
    options.sessionKeptOpen === true
      ? null
      : (context.pages().find((p) => p.url() === "about:blank" && options.isHostPage?.(p) !== true) ?? null);
  /** The blank page being made for the last window's close, until it is there. */
  let spareComing: Promise<void> | null = null;
  let browserGone = false;

  const pageBridge = createPageBridge({
    options,
    registry,
    focus: (window) => roster.setFocused(window),
    windowOpenRequested,
    displayMediaHandler: () => displayMediaHandler,
  });
  const navigation = createPageNavigation({
    options,
    frameId: pageBridge.frameId,
    windowOf: (page) => byPage.get(page),
    isSpare: (page) => page === spare,
    windowOpenRequested,
  });

  const host: ChromiumWindowHost = {
    headless: options.headless,
    logger,
    effects,
    frameInfo: pageBridge.frameInfo,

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
      navigation.watch(window, page);
      await pageBridge.isolate(window, page, bridge);
      await window.applyInitialState(page).catch((error: unknown) => {
        logger.warn("[dev-host] The window's size could not be set:", error);
      });
      return page;
    },
  };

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

  await context.route("**/*", navigation.route);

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
        await pageBridge.dispatch(target, target.mainFrameId, channel, payload);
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
