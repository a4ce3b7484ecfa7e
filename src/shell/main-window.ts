// The main window: the desktop's frame around the hosted web app, or the packaged "Saved work" shell when
// the person is signed in and the computer is known to be offline (or the hosted app failed to load).
// It keeps the frame on the app origin, never leaves an authentication-error document on screen, hides
// to the tray on close, and is shown, replaced and brought forward from one place. Every hook checks that
// its window is still the main window before it touches shared state, so a late event of a replaced
// window changes nothing.

import type { RendererRefreshAnswer } from "../accounts/refresh.ts";
import { describeError } from "../foundation/describe-error.ts";
import type { CancellableEvent } from "../platform/events.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import { platformNetworkOnline, type NetworkOnline, type NetworkState } from "../platform/network.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { SystemShell } from "../platform/system-shell.ts";
import type { WindowFactory } from "../kit/window-factory.ts";
import type { AppWindow, Bounds, WindowOptions } from "../platform/windows.ts";
import type { Bindable, HostedBridgeDocuments } from "../hosted/services.ts";
import type { RendererProtectedWorkCoordinator } from "../hosted/renderer-protected-work.ts";
import { isAppApiUrl, isUnauthorizedDocument, routeFromHostedPageUrl } from "../hosted/navigation-policy.ts";
import {
  decideNavigation,
  decideUnauthorizedDocument,
  decideWindowOpen,
  isAppOrigin,
  isExternalOpenable,
} from "./link-policy.ts";

export { isAppApiUrl, isUnauthorizedDocument, routeFromHostedPageUrl, isAppOrigin, isExternalOpenable };
export { EXTERNAL_SCHEMES } from "./link-policy.ts";

export const MAIN_WINDOW_TITLE = "Tovrel";
export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 860;
export const MAIN_WINDOW_MIN_WIDTH = 480;
export const MAIN_WINDOW_MIN_HEIGHT = 360;
export const MAIN_WINDOW_BACKGROUND = "#0b0b0f";
/** The platform's network error code of an aborted load (a newer navigation replaced it). */
export const ABORTED_LOAD_ERROR = -3;

/** `auto` decides by the offline-shell rule; `hosted` and `offline` force a mode. */
export type MainWindowMode = "auto" | "hosted" | "offline";

// ---------------------------------------------------------------------------------------------------
// Decisions

export function shouldHideOnClose(flags: {
  readonly appIsQuitting: boolean;
  readonly closeToTray: boolean;
  readonly hasTray: boolean;
}): boolean {
  return !flags.appIsQuitting && flags.closeToTray && flags.hasTray;
}

/**
 * The offline shell only for a signed-in person whose computer is known to be offline: an unknown state
 * counts as online, and a signed-out person always gets the hosted app's own sign-in page.
 */
export function shouldLaunchPackagedOfflineShell(input: {
  readonly mode: MainWindowMode;
  readonly hasSession: boolean;
  readonly networkOnline: NetworkOnline;
}): boolean {
  if (input.mode === "offline") return true;
  if (input.mode === "hosted") return false;
  return input.hasSession && input.networkOnline === false;
}

// ---------------------------------------------------------------------------------------------------
// Windows other than the main one

/**
 * Visible, frontmost and focused. On Windows the topmost switch is allowed to a background process
 * whatever the foreground lock says, so the window comes to the front even after a notification click
 * while idle; if the final focus is refused it is still visibly in front. Elsewhere the switch would
 * only flicker.
 */
export function bringWindowForward(window: AppWindow, os: PlatformWord): void {
  if (window.isDestroyed()) return;
  if (os === "win32") {
    window.showInactive();
    window.setAlwaysOnTop(true);
    window.setAlwaysOnTop(false);
    window.focus();
    return;
  }
  window.show();
  window.focus();
}

// ---------------------------------------------------------------------------------------------------
// Seams

/** Stepping back in a window's history; the platform's window interface has no history yet. */
export interface WindowHistory {
  canGoBack(window: AppWindow): boolean;
  goBack(window: AppWindow): void;
}

export type { RendererRefreshAnswer };

/** The pieces of the process state the main window reads and writes. */
export interface MainWindowState {
  mainWindow: AppWindow | null;
  readonly offlineMainWindows: WeakSet<AppWindow>;
  rendererDocumentReady: boolean;
  readonly appIsQuitting: boolean;
  readonly protectedVaultLaunchUnconfirmed: boolean;
  readonly tray: unknown;
  readonly config: {
    readonly corvantisUrl: string;
    readonly closeToTray: boolean;
    readonly session?: { readonly userId: string } | null | undefined;
  };
  readonly rendererProtectedWork: Pick<
    RendererProtectedWorkCoordinator,
    "rendererCreated" | "navigationStarted" | "rendererUnresponsive" | "rendererResponsive" | "rendererGone"
  >;
  rendererProtectedWorkOwnerKey: Bindable<string | null>;
}

export interface MainWindowDeps {
  readonly state: MainWindowState;
  readonly windows: Pick<WindowFactory, "remote" | "pageUrlOf">;
  readonly network: NetworkState;
  readonly systemShell: Pick<SystemShell, "openExternal">;
  readonly os: PlatformWord;
  readonly log: Logger;
  /** Packaged files: the two bridge scripts, the "Saved work" page and the window icon. */
  readonly files: {
    readonly hostedBridgeScript: string;
    readonly offlineBridgeScript: string;
    readonly offlinePage: string;
    readonly icon: AppImage;
  };
  readonly hostedBridge: HostedBridgeDocuments;
  readonly history: WindowHistory;
  /** Keeps console messages of in-scope frames for the capture context rows. */
  readonly attachConsoleCapture: (window: AppWindow, inScope: (url: string) => boolean) => void;
  readonly signalPresence: (signal: { readonly kind: "window-focus" | "window-blur" }) => void;
  readonly refreshNativeBadge: () => void;
  readonly reconsiderStagedUpdate: () => void;
  readonly isRemoteSettingsLink: (url: string) => boolean;
  readonly openRemoteSettings: () => void;
  readonly refreshActiveProfileForRenderer: () => Promise<RendererRefreshAnswer>;
  /** Opens the sign-in window; its outcome is not awaited here. */
  readonly openLoginWindow: () => unknown;
  /** Retries a vault read that a transient failure blocked; may itself show the main window. */
  readonly retryHydrationIfVaultBlocked: () => void;
  /** Whether the hosted service answered the app's latest request to it. */
  readonly serviceReachable: () => boolean;
  /** A document of the app origin came with an HTTP answer: the hosted service is there. */
  readonly serviceAnswered: () => void;
  /** The hosted page's unsaved-work state as it last attested it ("clean" when it holds nothing). */
  readonly protectedWork: () => string;
  /** Tells the hosted page whether it is online. */
  readonly sendOnlineState: (online: boolean) => void;
}

/** The Saved work page's Retry while the service still does not answer: its button comes back. */
export const SERVICE_STILL_AWAY = "Tovrel still cannot be reached. Try again in a moment.";
/** The Retry found the account signed out: the sign-in window is open. */
export const RETRY_NEEDS_SIGN_IN = "Sign in again in the Tovrel sign-in window to go back to the web app.";

export interface MainWindowController {
  /** Builds and loads a main window; the caller stores it as `mainWindow`. */
  createMainWindow(initialUrl?: string, mode?: MainWindowMode): AppWindow;
  replaceMainWindowWith(mode: MainWindowMode, url?: string): void;
  showMainWindowAt(url?: string): void;
  /** Takes no argument, so a menu item handed over by a callback is never taken for a URL. */
  showMainWindow(): void;
  bringWindowForward(window: AppWindow): void;
  wireExternalLinks(window: AppWindow): void;
  leaveUnauthorizedDocument(window: AppWindow, url: string, status: number): Promise<void>;
  wireRendererProtectedWorkLifecycle(window: AppWindow): void;
  /**
   * `offline:retry` after its sender rule: the account's session made fresh (so the page's cookies sign it
   * in), then the hosted app again, at the app URL, where the Saved work window stood.
   */
  handleDesktopOfflineRetryIpc(): Promise<void>;
  /** The service went away (a visible hosted main window with nothing unsaved shows Saved work) or came back. */
  serviceReachChanged(reachable: boolean): void;
  /** View > Refresh of the main window: with the service away, Saved work rather than a load that cannot end. */
  refreshMainWindow(window: AppWindow, options: { ignoreCache: boolean }): void;
  isAppOrigin(url: string): boolean;
  /** The file URL of the packaged offline page, which the offline shell's sender rule compares exactly. */
  offlinePageUrl(): string;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { state, log } = deps;
  const appUrl = (): string => state.config.corvantisUrl;
  const activeUserId = (): string | null => state.config.session?.userId ?? null;
  const isMain = (window: AppWindow): boolean => state.mainWindow === window;
  const onAppOrigin = (url: string): boolean => isAppOrigin(url, appUrl());

  function load(window: AppWindow, url: string): void {
    if (window.isDestroyed()) return;
    window.loadURL(url).catch((error: unknown) => {
      log.warn("[main-window] load did not finish:", describeError(error));
    });
  }

  function openExternal(url: string): void {
    deps.systemShell.openExternal(url).catch((error: unknown) => {
      log.warn("[main-window] could not hand a link to the system:", describeError(error));
    });
  }

  function routeOrLoad(window: AppWindow, url: string): void {
    if (!deps.hostedBridge.navigateCurrentHostedDocument(url)) load(window, url);
  }

  function forgetDocument(): void {
    state.rendererDocumentReady = false;
    deps.hostedBridge.resetHostedBridgeDocument();
  }

  function wireRendererProtectedWorkLifecycle(window: AppWindow): void {
    forgetDocument();
    state.rendererProtectedWorkOwnerKey = activeUserId();
    state.rendererProtectedWork.rendererCreated();
    // The current document lives on until another one commits: a download, a "No Content" answer or a
    // cancelled navigation starts a top-frame navigation that never replaces the page, which must keep
    // its bridge, its routes and its leases. So the document ends when a new one commits (or an error
    // page takes its place), not when the navigation starts.
    const documentReplaced = (): void => {
      if (!isMain(window)) return;
      forgetDocument();
      state.rendererProtectedWork.navigationStarted();
    };
    window.on("did-navigate", documentReplaced);
    window.on("did-fail-load", (failure) => {
      if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD_ERROR) documentReplaced();
    });
    window.on("did-finish-load", () => {
      if (!isMain(window) || window.isDestroyed()) return;
      const top = window.topFrame();
      if (top === null || !onAppOrigin(top.url)) return;
      state.rendererDocumentReady = true;
      deps.hostedBridge.openHostedBridgeDocument(top.url);
    });
    window.on("unresponsive", () => {
      if (isMain(window)) state.rendererProtectedWork.rendererUnresponsive();
    });
    window.on("responsive", () => {
      if (isMain(window)) state.rendererProtectedWork.rendererResponsive();
    });
    window.on("page-gone", () => {
      if (!isMain(window)) return;
      forgetDocument();
      state.rendererProtectedWork.rendererGone();
    });
  }

  async function leaveUnauthorizedDocument(window: AppWindow, url: string, status: number): Promise<void> {
    const decision = decideUnauthorizedDocument(url, status, appUrl());
    if (decision.kind === "stay" || window.isDestroyed()) return;
    // Move first, so the error document leaves the screen before the refresh is awaited.
    if (deps.history.canGoBack(window)) deps.history.goBack(window);
    else load(window, decision.homeUrl);
    let answer: RendererRefreshAnswer;
    try {
      answer = await deps.refreshActiveProfileForRenderer();
    } catch (error) {
      log.warn("[main-window] session refresh after an authentication error failed:", describeError(error));
      return;
    }
    if (answer === "unauthorized") deps.openLoginWindow();
  }

  function wireExternalLinks(window: AppWindow): void {
    // The app URL is read at each event: a settings change takes effect without a new window.
    const context = () => ({ appUrl: appUrl(), isRemoteSettingsLink: deps.isRemoteSettingsLink });
    window.setWindowOpenHandler((request) => {
      const decision = decideWindowOpen(request.url, context());
      if (decision.kind === "open-remote-settings") deps.openRemoteSettings();
      else if (decision.kind === "open-external") openExternal(decision.url);
      else if (decision.kind === "show-in-app" && !window.isDestroyed()) {
        routeOrLoad(window, decision.url);
        window.show();
        window.focus();
      }
      return { action: "deny" };
    });
    window.on("will-navigate", (event) => {
      if (!event.isMainFrame) return;
      const decision = decideNavigation(event.url, {
        ...context(),
        hostedBridgeReady: isMain(window) && deps.hostedBridge.hostedBridgeRendererReady(),
      });
      if (decision.kind === "allow") return;
      event.preventDefault();
      if (decision.kind === "open-remote-settings") deps.openRemoteSettings();
      else if (decision.kind === "open-external") openExternal(decision.url);
      // A document that refuses to route at this moment must not swallow the click: load it instead.
      else if (decision.kind === "route-in-place") routeOrLoad(window, decision.url);
    });
    window.on("did-navigate", (navigation) => {
      if (navigation.httpResponseCode === undefined) return;
      // The web app's document was served, so the service answers, whatever the app's own requests last
      // found: the page about to start is told it is online.
      if (isMain(window) && onAppOrigin(navigation.url)) deps.serviceAnswered();
      void leaveUnauthorizedDocument(window, navigation.url, navigation.httpResponseCode);
    });
  }

  function windowOptions(offline: boolean, place: Bounds | null): WindowOptions {
    return {
      title: MAIN_WINDOW_TITLE,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      ...(place === null ? {} : place),
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: true,
      icon: deps.files.icon,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      bridgeScript: offline ? deps.files.offlineBridgeScript : deps.files.hostedBridgeScript,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true },
    };
  }

  function createMainWindow(
    initialUrl: string = appUrl(),
    mode: MainWindowMode = "auto",
    place: Bounds | null = null,
  ): AppWindow {
    const offline = shouldLaunchPackagedOfflineShell({
      mode,
      hasSession: activeUserId() !== null,
      networkOnline: platformNetworkOnline(deps.network),
    });
    // The hosted app is remote content by design; the offline shell shares the window and has its own rule.
    const window = deps.windows.remote("main", windowOptions(offline, place));
    if (offline) state.offlineMainWindows.add(window);
    wireExternalLinks(window);
    wireRendererProtectedWorkLifecycle(window);

    if (offline) {
      // Nothing remote: a cold start without a network needs no hosted document or web cache.
      window.loadFile(deps.files.offlinePage).catch((error: unknown) => {
        log.error("[main-window] the offline page did not load:", describeError(error));
      });
    } else {
      // Console capture first, so the first document's own start-up messages are kept.
      deps.attachConsoleCapture(window, onAppOrigin);
      window.on("did-fail-load", (failure) => {
        if (!isMain(window) || !failure.isMainFrame || failure.errorCode === ABORTED_LOAD_ERROR) return;
        if (activeUserId() === null) return;
        const failedUrl = failure.url === "" ? initialUrl : failure.url;
        if (!onAppOrigin(failedUrl)) return;
        replaceMainWindowWith("offline");
      });
      load(window, initialUrl);
    }

    window.on("focus", () => {
      if (!isMain(window)) return;
      deps.signalPresence({ kind: "window-focus" });
      deps.refreshNativeBadge();
    });
    window.on("blur", () => {
      if (!isMain(window)) return;
      deps.signalPresence({ kind: "window-blur" });
      deps.refreshNativeBadge();
    });
    window.on("close", (event: CancellableEvent) => {
      const hide = shouldHideOnClose({
        appIsQuitting: state.appIsQuitting,
        closeToTray: state.config.closeToTray,
        hasTray: state.tray !== null && state.tray !== undefined,
      });
      if (!hide) return;
      event.preventDefault();
      window.hide();
      // A hidden window is a new idle state for a staged update.
      deps.reconsiderStagedUpdate();
    });
    window.on("closed", () => {
      if (isMain(window)) {
        state.mainWindow = null;
        forgetDocument();
        state.rendererProtectedWorkOwnerKey = activeUserId();
        state.rendererProtectedWork.rendererGone();
      }
      deps.reconsiderStagedUpdate();
    });
    return window;
  }

  function forward(window: AppWindow): void {
    bringWindowForward(window, deps.os);
  }

  function replaceMainWindowWith(
    mode: MainWindowMode,
    url: string = appUrl(),
    options: { readonly focus?: boolean } = {},
  ): void {
    if (state.appIsQuitting) return;
    const previous = state.mainWindow;
    // The person sees one main window change its page: the new one is made in the old one's place and
    // size, not at a new window's default position.
    const place =
      previous !== null && !previous.isDestroyed() && !previous.isMinimized() ? previous.getBounds() : null;
    const next = createMainWindow(url, mode, place);
    // The new window is the main window before the old one goes, so the old window's closed hook
    // leaves the main-window state alone.
    state.mainWindow = next;
    // Outright, without a close event: closing to the tray must not hold the old window back.
    if (previous !== null && previous !== next && !previous.isDestroyed()) previous.destroy();
    if (options.focus === false) next.showInactive();
    else forward(next);
  }

  async function handleDesktopOfflineRetryIpc(): Promise<void> {
    if (state.appIsQuitting) return;
    // The page's cookies carry the session the service last gave; after an outage it may have expired, and
    // the web app would say "Not signed in" until a refresh: the session is made fresh first.
    const answer = await deps.refreshActiveProfileForRenderer();
    if (answer === "unavailable") throw new Error(SERVICE_STILL_AWAY);
    if (answer === "unauthorized") {
      deps.openLoginWindow();
      throw new Error(RETRY_NEEDS_SIGN_IN);
    }
    const current = state.mainWindow;
    if (state.appIsQuitting || current === null || !state.offlineMainWindows.has(current)) return;
    replaceMainWindowWith("hosted", appUrl());
  }

  function hostedMainWindow(): AppWindow | null {
    const current = state.mainWindow;
    if (current === null || current.isDestroyed() || state.offlineMainWindows.has(current)) return null;
    return current;
  }

  function serviceReachChanged(reachable: boolean): void {
    deps.sendOnlineState(reachable && platformNetworkOnline(deps.network) !== false);
    if (reachable || state.appIsQuitting || activeUserId() === null) return;
    const current = hostedMainWindow();
    // Only a page the person sees, holding nothing unsaved, is replaced on its own; any other waits for the
    // person (a Refresh, or a load that fails, shows Saved work then).
    if (current === null || !current.isVisible() || deps.protectedWork() !== "clean") return;
    log.info("[main-window] the hosted service cannot be reached; showing Saved work");
    replaceMainWindowWith("offline", appUrl(), { focus: false });
  }

  function refreshMainWindow(window: AppWindow, options: { ignoreCache: boolean }): void {
    if (
      window === hostedMainWindow() &&
      !deps.serviceReachable() &&
      activeUserId() !== null &&
      !state.appIsQuitting
    ) {
      replaceMainWindowWith("offline");
      return;
    }
    window.reload(options);
  }

  function showMainWindowAt(url?: string): void {
    if (state.appIsQuitting) return;
    deps.retryHydrationIfVaultBlocked();
    if (state.appIsQuitting) return;
    if (activeUserId() === null && !state.protectedVaultLaunchUnconfirmed) {
      deps.openLoginWindow();
      return;
    }
    const current = state.mainWindow;
    if (current === null || current.isDestroyed()) {
      state.mainWindow = createMainWindow(url ?? appUrl(), "auto");
      return;
    }
    if (
      state.offlineMainWindows.has(current) &&
      (url !== undefined || platformNetworkOnline(deps.network) !== false)
    ) {
      replaceMainWindowWith("hosted", url ?? appUrl());
      return;
    }
    if (current.isMinimized()) current.restore();
    forward(current);
    if (url !== undefined) routeOrLoad(current, url);
  }

  return {
    createMainWindow,
    replaceMainWindowWith,
    showMainWindowAt,
    showMainWindow: () => showMainWindowAt(),
    bringWindowForward: forward,
    wireExternalLinks,
    leaveUnauthorizedDocument,
    wireRendererProtectedWorkLifecycle,
    handleDesktopOfflineRetryIpc,
    serviceReachChanged,
    refreshMainWindow,
    isAppOrigin: onAppOrigin,
    offlinePageUrl: () => deps.windows.pageUrlOf(deps.files.offlinePage),
  };
}
