// The development host: the platform whose windows are real app windows of one persistent Chromium profile
// (each an OS window without tab strip or address bar), with their channels, cookies and navigation hooks.
// The rest of what the desktop shell would do (lifecycle, tray, menu, dialogs, notifications, shortcuts, OS
// encryption) comes from the simulated platform: it is written to the terminal and, with a display, drawn
// by the host's shell window (menu bar, tray, toasts) and its message-box windows. Web addresses opened "in
// the system browser" go to a browser of their own, whose links in the app's schemes reach the app as the
// OS would hand them over; the single-instance lock is a local socket in the user-data folder.
//
// The bridge script runs in the page's main world here (see host-script.ts), so a page is less isolated from
// its bridge than in the desktop shell. This host is for development and tests, never for a release.
import { randomUUID } from "node:crypto";
import { homedir, hostname, release, tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { redactDesktopSensitiveText } from "../../foundation/sentry-redact.ts";
import type { AppPathName, AppPaths, PlatformWord } from "../app-facts.ts";
import type { Platform } from "../index.ts";
import type { Logger } from "../logger.ts";
import type { AppWindow } from "../windows.ts";
import { createSimulatedApp, createSimulatedInstanceRegistry, simulatedFacts } from "../simulated/app.ts";
import type { SimulatedAppControls } from "../simulated/app.ts";
import { createSimulatedDesktop, type SimulatedDesktopControls } from "../simulated/desktop.ts";
import { browserOwnShortcut, cascadeStep, workAreaBesideShell } from "./shell-model.ts";
import { createSimulatedDialogs, type SimulatedDialogControls } from "../simulated/dialogs.ts";
import { terminalDialogs, type TerminalPrompt } from "./terminal-dialogs.ts";
import {
  createSimulatedEffectLog,
  type SimulatedEffect,
  type SimulatedEffectLog,
} from "../simulated/effects.ts";
import {
  createSimulatedOsEncryption,
  type SimulatedOsEncryption,
  type SimulatedOsEncryptionOptions,
} from "../simulated/os-encryption.ts";
import { createChromiumBrowsing } from "./browsing.ts";
import { platformRecord } from "../simulated/platform-record.ts";
import { createSimulatedPermissions } from "../simulated/permissions.ts";
import { refusePagePermissions } from "./page-permissions.ts";
import { createSimulatedUpdateClient } from "../simulated/update-client.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import type { UpdateClient } from "../update-client.ts";
import { createChromiumCookies } from "./cookies.ts";
import { startHostBrowser, type HostBrowser } from "./host-browser.ts";
import { boxBrowserArgs, isRunningAsRoot, QUIET_BROWSER_ARGS } from "./launch.ts";
import { createHostScreen, DEFAULT_HOST_DISPLAY, type HostDisplay } from "./screen.ts";
import { boxViewOf, boxWindowSize, createShellWindow, type ShellWindow } from "./shell-window.ts";
import type { InstanceLock } from "./single-instance.ts";
import { createSystemBrowser, systemBrowserProfile, type SystemBrowser } from "./system-browser.ts";
import { showBoxWindowSync } from "./sync-box.ts";
import { createChromiumWindows, type ChromiumWindow, type PageDialog } from "./windows.ts";
import type { Dialogs, MessageBoxAnswer, MessageBoxOptions } from "../dialogs.ts";
import type { SingleInstanceLock } from "../single-instance.ts";
import type { UrlSchemeRegistration } from "../url-schemes.ts";

export { QUIET_BROWSER_ARGS };

export interface ChromiumPlatformOptions {
  /** The app's user-data folder; the browser profile lives in a folder inside it. */
  readonly userDataPath: string;
  /** Where the console lines go (the effects a person would see, and the host's own troubles). */
  readonly logger: Logger;
  /** The browser to run. Default: the one findBrowser picks (the CHROMIUM setting, the PATH, usual places). */
  readonly executablePath?: string;
  /** Default: headful when a display is present (DISPLAY or WAYLAND_DISPLAY), headless otherwise. */
  readonly headless?: boolean;
  /** Further browser switches. */
  readonly browserArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly argv?: readonly string[];
  readonly version?: string;
  /** The folder of the app's code. Default the working directory. */
  readonly appPath?: string;
  readonly paths?: Partial<Record<AppPathName, string>>;
  /**
   * The OS string encryption as this host pretends it. Default: no keyring (as on a Linux machine without a
   * secret service), so the app keeps its storage under a password that survives a restart.
   */
  readonly osEncryption?: SimulatedOsEncryptionOptions;
  readonly traySupported?: boolean;
  readonly notificationsSupported?: boolean;
  /** Whether to write the simulated effects to the logger. Default true. */
  readonly printEffects?: boolean;
  /** Where a person answers message boxes; without one every box takes its default answer. */
  readonly terminal?: TerminalPrompt;
  /** The primary display in points and its scale. Default 1440 by 900 at 2. */
  readonly display?: HostDisplay;
  /** The auto-update client, made over the app's lifecycle. Default: the scripted one (never finds a release). */
  readonly updateClient?: (app: AppLifecycle) => UpdateClient;
  /**
   * The host's browser, when the caller started it already (so it started while the driver loaded); made of
   * the same options. Without one it is started here.
   */
  readonly browser?: HostBrowser;
  /** The single-instance lock this start took; without one the lock is the in-memory one of one process. */
  readonly instanceLock?: InstanceLock;
  /** The app's name, the title of the shell window. */
  readonly productName?: string;
}

export type ChromiumPlatform = SimulatedAppControls &
  SimulatedDialogControls &
  SimulatedDesktopControls & {
    readonly platform: Platform;
    readonly effects: SimulatedEffectLog;
    readonly osEncryption: SimulatedOsEncryption;
    readonly context: BrowserContext;
    readonly headless: boolean;
    /** The folder of the browser profile. */
    readonly profilePath: string;
    /** The browser page of a window. */
    pageOf(window: AppWindow): Promise<Page>;
    /** Errors thrown by listeners the product installed. */
    readonly listenerErrors: readonly unknown[];
    /** The shell window: menu bar, tray and toasts. */
    readonly shell: ShellWindow;
    /** The stand-in of the person's web browser. */
    readonly systemBrowser: SystemBrowser;
    /**
     * The next alert, confirm or prompt of a window's page takes this answer: a text accepts it (a prompt
     * gets the text), null dismisses it. Without one, the terminal asks, and without a terminal it is
     * dismissed.
     */
    answerNextPagePrompt(text: string | null): void;
    /** Closes the browser (every window ends). Safe to call twice. */
    close(): Promise<void>;
  };

function platformWord(): PlatformWord {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

/**
 * The folders of the development host. Recordings go to a Videos folder inside the user-data folder, never the
 * person's own: a development run (and every test that starts one) keeps what it makes beside its own state.
 */
export function hostPaths(
  userData: string,
  appPath: string,
  overrides: Partial<Record<AppPathName, string>>,
): AppPaths {
  const home = homedir();
  const defaults: Record<AppPathName, string> = {
    home,
    appData: dirname(userData),
    userData,
    temp: tmpdir(),
    logs: join(userData, "logs"),
    videos: join(userData, "Videos"),
    downloads: join(home, "Downloads"),
    desktop: join(home, "Desktop"),
    documents: join(home, "Documents"),
  };
  return { getPath: (name) => overrides[name] ?? defaults[name], getAppPath: () => appPath };
}

/** JSON text of an effect's detail that never throws (a cycle, a BigInt). */
function jsonText(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_key, member: unknown) =>
        typeof member === "bigint" ? member.toString() : member,
      ) ?? String(value)
    );
  } catch {
    return "[a detail that could not be shown]";
  }
}

/** E-mail addresses, which account rows of the tray and the menu carry, are not printed to a terminal. */
function withoutEmailAddresses(text: string): string {
  return text.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, "[e-mail]");
}

/** The environment setting that also prints every rebuild of the menus and the tray. */
export const VERBOSE_ENV = "TOVREL_VERBOSE";

/** Rebuilds of the menus and the tray: every account, recording or remote-control change makes one. */
const REBUILD_EFFECTS = new Set(["tray:set-menu", "tray:set-tooltip", "menu:set"]);

/**
 * The effects a person would notice, as one terminal line each; null for the ones they would not. The menus'
 * and the tray's rebuilds are printed only when asked for (`verbose`).
 */
export function describeEffect(effect: SimulatedEffect, verbose = false): string | null {
  if (!verbose && REBUILD_EFFECTS.has(`${effect.capability}:${effect.action}`)) return null;
  const d = effect.detail;
  const text = (key: string): string => {
    const value = d[key];
    return typeof value === "string" ? value : jsonText(value ?? "");
  };
  switch (`${effect.capability}:${effect.action}`) {
    case "dialog:message-box": {
      const buttons = Array.isArray(d["buttons"]) ? (d["buttons"] as unknown[]).map(String) : [];
      const response = typeof d["response"] === "number" ? d["response"] : 0;
      const detail = text("detail") === "" ? "" : ` ${text("detail")}`;
      return `[box] ${text("message")}${detail} [${buttons.join(" | ")}] -> "${buttons[response] ?? response}"`;
    }
    case "dialog:error-box":
      return `[error box] ${text("title")}: ${text("content")}`;
    case "dialog:open-dialog":
      return `[file dialog] ${text("title")} (cancelled)`;
    case "tray:create":
    case "tray:set-title":
    case "tray:set-tooltip":
    case "tray:set-menu":
      return withoutEmailAddresses(`[tray] ${effect.action} ${jsonText(d)}`);
    case "menu:set":
      return withoutEmailAddresses(`[menu] set ${jsonText(d)}`);
    case "notification:show":
      return `[notification] ${text("title")}: ${text("body")}`;
    case "shortcut:register":
    case "shortcut:refused":
      return `[shortcut] ${effect.action} ${jsonText(d)}`;
    case "system-shell:open-external":
      return `[open in browser] ${text("url")}`;
    case "system-shell:open-path":
    case "system-shell:show-item-in-folder":
      return `[system] ${effect.action} ${jsonText(d)}`;
    case "badges:dock":
      return `[badge] ${jsonText(d)}`;
    case "app:quit":
    case "app:exit":
    case "app:relaunch":
    case "app:listener-error":
      return `[app] ${effect.action} ${jsonText(d)}`;
    case "window:create":
      return `[window] "${text("title")}" opened${d["show"] === false ? " (hidden)" : ""}`;
    case "window:load":
      return `[window] "${text("title")}" loads ${text("url")}`;
    case "window:loaded":
      return `[window] "${text("title")}" loaded`;
    case "window:show":
    case "window:hide":
    case "window:close":
    case "window:closed-by-person":
    case "window:window-open-request":
      return `[window] "${text("title")}" ${effect.action}${d["url"] === undefined ? "" : ` ${text("url")}`}`;
    default:
      return null;
  }
}

/** Where the shell window sits and how large it is: a strip at the top left, clear of the app's windows. */
const SHELL_WINDOW = { width: 760, height: 420, x: 0, y: 0 };

/** Folds a window's options into the features of the host's window.open, so the window opens at its size. */
function popupFeatures(size: {
  width: number;
  height: number;
  x?: number | undefined;
  y?: number | undefined;
}): string {
  const parts = ["popup", "noopener", `width=${Math.round(size.width)}`, `height=${Math.round(size.height)}`];
  if (size.x !== undefined) parts.push(`left=${Math.round(size.x)}`);
  if (size.y !== undefined) parts.push(`top=${Math.round(size.y)}`);
  return parts.join(",");
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const { logger } = options;
  const productName = options.productName ?? "Tovrel";
  // Without a browser this throws a BrowserNotFoundError that says why, before anything is started.
  const browser = options.browser ?? startHostBrowser({ ...options, env });
  const { executablePath, headless, profilePath } = browser;
  const browserEnv = browser.env;
  const systemBrowserProfilePath = systemBrowserProfile(options.userDataPath);

  // The driver attaches to the running browser over its debugging pipe; the browser's default profile is the
  // app's persistent one.
  let context: BrowserContext;
  try {
    const attached = await chromium.connectOverCDP(browser.transport);
    const first = attached.contexts()[0];
    if (first === undefined) throw new Error("The browser has no default profile.");
    context = first;
    // Before any window opens: pages ask for nothing the app's permission table grants to none of them.
    // The session stays attached for the browser's life, since the browser drops its settings with it.
    const notTaken = await refusePagePermissions(await attached.newBrowserCDPSession());
    if (notTaken.length > 0)
      logger.warn(
        `[dev-host] The browser would not refuse these permissions to pages: ${notTaken.join(", ")}.`,
      );
  } catch (error) {
    await browser.close();
    const output = browser.errorOutput().trim();
    throw new Error(
      `The browser of the development host could not be started${output === "" ? "." : `:\n${output}`}`,
      { cause: error },
    );
  }
  /** Ends the browser: the driver lets go of it, then the process is asked to close (and killed if it hangs). */
  const closeBrowser = async (): Promise<void> => {
    await context.close().catch(() => undefined);
    await browser.close();
  };

  // The shell window: the app window the browser opened with, or (headless) a page of its own.
  let shellPage: Page;
  try {
    shellPage = headless
      ? (context.pages()[0] ?? (await context.newPage()))
      : // The app window is the browser's only page; attached early, it may not have its data: address yet.
        (context.pages().find((p) => p.url().startsWith("data:")) ??
        context.pages()[0] ??
        (await context.waitForEvent("page", { timeout: 30_000 })));
  } catch (error) {
    await closeBrowser();
    throw error;
  }
  const hostPages = new WeakSet<Page>([shellPage]);
  // The shell window's place: the browser's own size and position switches would hold for every window.
  if (!headless) {
    const session = await context.newCDPSession(shellPage);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { width, height, x, y } = SHELL_WINDOW;
    await session
      .send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } })
      .catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  /** A page of the context, kept as the host's until a window takes it. */
  const hostPage = async (): Promise<Page> => {
    const page = await context.newPage();
    hostPages.add(page);
    return page;
  };
  // Without a display the first window's page is ready before the app asks for it: making a page starts a
  // renderer, the longest step of a window's opening. The browser made a blank one for it as it started;
  // else it is made now, while the shell window and the app are set up.
  const madePage = headless ? context.pages().find((page) => page !== shellPage) : undefined;
  if (madePage !== undefined) hostPages.add(madePage);
  let firstPage: Promise<Page> | null = !headless
    ? null
    : madePage !== undefined
      ? Promise.resolve(madePage)
      : hostPage();
  firstPage?.catch(() => undefined);

  /** Opens an app window of the host: from the shell window with a display, else a page of the context. */
  let placedWindows = 0;
  async function openWindowPage(size: {
    width: number;
    height: number;
    x?: number;
    y?: number;
  }): Promise<Page> {
    if (headless || shellPage.isClosed()) {
      const made = firstPage;
      firstPage = null;
      const page = made === null ? null : await made.catch(() => null);
      return page !== null && !page.isClosed() ? page : hostPage();
    }
    // The shell page opens the window, so its own document must be in place: until it is drawn, its
    // navigation would end the script that opens the window.
    await shell?.ready.catch(() => undefined);
    // A window that names no place opens near the middle of the screen, as the desktop would put it, each
    // one a step down and to the right of the one before, so none hides another exactly.
    const step = size.x !== undefined && size.y !== undefined ? 0 : cascadeStep(placedWindows++);
    const placed =
      size.x !== undefined && size.y !== undefined
        ? size
        : await shellPage
            .evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }))
            .then((screenSize) => ({
              ...size,
              x: Math.max(0, Math.round((screenSize.width - size.width) / 2) + step),
              y: Math.max(0, Math.round((screenSize.height - size.height) / 2) + step),
            }))
            .catch(() => size);
    const name = `tovrel-${randomUUID()}`;
    const found = context.waitForEvent("page", {
      predicate: async (page) => (await page.evaluate(() => window.name).catch(() => "")) === name,
      timeout: 30_000,
    });
    // The wait ends either way: with the window's page, or, when the open itself failed (the browser closes
    // as the app quits), with the context's close a moment later, which nobody waits for then.
    found.catch(() => undefined);
    try {
      await shellPage.evaluate(([n, features]) => void window.open("about:blank", n, features), [
        name,
        popupFeatures(placed),
      ] as const);
    } catch (error) {
      throw new Error(
        shellPage.isClosed()
          ? "The browser of the development host has closed."
          : "The window could not be opened.",
        { cause: error },
      );
    }
    const page = await found;
    hostPages.add(page);
    await page.evaluate(() => {
      window.name = "";
    });
    return page;
  }

  const effects = createSimulatedEffectLog();
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown): void => {
    listenerErrors.push(error);
    logger.error("[dev-host] A listener failed:", error);
    effects.record("app", "listener-error", {
      error: error instanceof Error ? error.message : String(error),
    });
  };
  if (options.printEffects ?? true) {
    const verbose = (options.env ?? process.env)[VERBOSE_ENV] === "1";
    // Even when asked for, a rebuild that shows what the last one showed is not printed again.
    const lastRebuild = new Map<string, string>();
    effects.subscribe((effect) => {
      const line = describeEffect(effect, verbose);
      if (line === null) return;
      const kind = `${effect.capability}:${effect.action}`;
      if (REBUILD_EFFECTS.has(kind)) {
        if (lastRebuild.get(kind) === line) return;
        lastRebuild.set(kind, line);
      }
      logger.info(redactDesktopSensitiveText(line));
    });
  }

  const facts = simulatedFacts({
    platform: platformWord(),
    isPackaged: false,
    version: options.version ?? "0.0.0-dev",
    argv: options.argv ?? process.argv,
    env,
    execPath: process.execPath,
    defaultApp: true,
    resourcesPath: join(options.appPath ?? process.cwd(), "resources"),
    osRelease: release(),
    runtimeVersion: `node-${process.versions.node}`,
    hostName: hostname(),
    userName: accountName(),
    arch: process.arch,
  });

  // A page's own alert, confirm and prompt: a test's answer first, else the person at the terminal.
  const pagePromptAnswers: (string | null)[] = [];
  async function answerPageDialog(dialog: PageDialog): Promise<string | boolean | null> {
    if (pagePromptAnswers.length > 0) return pagePromptAnswers.shift() ?? null;
    const terminal = options.terminal;
    if (terminal === undefined) return null;
    terminal.write(`[page ${dialog.type}] ${dialog.message}\n`);
    if (dialog.type === "prompt") {
      const line = await terminal.readLine("      Answer (Enter to cancel): ");
      return line === null || line === "" ? null : line;
    }
    if (dialog.type === "alert") {
      await terminal.readLine("      Press Enter: ");
      return true;
    }
    terminal.write("      1) OK\n      2) Cancel\n");
    const line = await terminal.readLine('      Answer 1-2 (Enter for "Cancel"): ');
    return line?.trim() === "1";
  }

  let shell: ShellWindow | null = null;
  let lastWindowClosed: () => void = () => undefined;
  let windowParts: Awaited<ReturnType<typeof createChromiumWindows>>;
  try {
    windowParts = await createChromiumWindows({
      context,
      headless,
      logger,
      effects,
      onListenerError,
      lastWindowClosed: () => lastWindowClosed(),
      names: {
        binding: "__tovrelHostBinding",
        dispatch: `__tovrelDispatch_${randomUUID().replaceAll("-", "")}`,
        hostGlobal: BRIDGE_HOST_GLOBAL,
        keys: "__tovrelHostKeys",
        links: "__tovrelHostLinks",
        displayMedia: {
          binding: "__tovrelDisplayMedia",
          answer: `__tovrelDisplayMediaAnswer_${randomUUID().replaceAll("-", "")}`,
        },
      },
      newPage: async (window) => {
        const { width, height, x, y } = window.options;
        const page = await openWindowPage({
          width,
          height,
          ...(x === undefined ? {} : { x }),
          ...(y === undefined ? {} : { y }),
        });
        // A window's page is the window's from now on, not the host's.
        hostPages.delete(page);
        return page;
      },
      isHostPage: (page) => hostPages.has(page),
      sessionKeptOpen: true,
      onKeystroke: (_window, keystroke) => void shell?.keystroke(keystroke),
      onResized: (window, page) => void holdMinimumSize(window, page),
      onPageDialog: (_window, dialog) => answerPageDialog(dialog),
    });
  } catch (error) {
    await closeBrowser();
    throw error;
  }

  /** A window may not be made smaller than its minimum size; the browser does not know it, so it is put back. */
  async function holdMinimumSize(window: ChromiumWindow, page: Page): Promise<void> {
    const minWidth = window.options.minWidth ?? 0;
    const minHeight = window.options.minHeight ?? 0;
    if (headless || (minWidth === 0 && minHeight === 0) || page.isClosed()) return;
    const session = await context.newCDPSession(page);
    try {
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height)
        await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // The window went away meanwhile.
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  const appParts = createSimulatedApp({
    facts,
    workingDirectory: process.cwd(),
    autoReady: true,
    registry: createSimulatedInstanceRegistry(),
    effects,
    closeAllWindows: () => windowParts.closeAllForQuit(),
    windowCount: () => windowParts.liveCount(),
    onListenerError,
    openedAtLogin: false,
    loginItemNeedsApproval: false,
  });
  lastWindowClosed = () => appParts.lastWindowClosed();

  const dialogParts = createSimulatedDialogs(effects);
  const desktop = createSimulatedDesktop({
    effects,
    onListenerError,
    traySupported: options.traySupported ?? true,
    notificationsSupported: options.notificationsSupported ?? true,
    online: true,
    platform: facts.platform,
  });
  const osEncryption = createSimulatedOsEncryption(
    options.osEncryption ?? { available: false, backend: "basic_text" },
  );

  // While one of its menus is open the shell window grows to show it whole on the screen, as a desktop's
  // menus leave the window they belong to, and it returns to its own size when the menu closes. Each change
  // waits for the one before it, so a quick open and close ends at the window's own size.
  let shellFit: Promise<void> = Promise.resolve();
  let shellOwnSize: { width: number; height: number } | null = null;
  const fitShellWindow = (size: { width: number; height: number } | null): void => {
    shellFit = shellFit
      .then(async () => {
        if (shellPage.isClosed()) return;
        const session = await context.newCDPSession(shellPage);
        try {
          const { windowId } = await session.send("Browser.getWindowForTarget");
          const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
          if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
          if (size === null) {
            const own = shellOwnSize;
            shellOwnSize = null;
            if (own !== null) await session.send("Browser.setWindowBounds", { windowId, bounds: own });
            return;
          }
          shellOwnSize ??= {
            width: bounds.width ?? SHELL_WINDOW.width,
            height: bounds.height ?? SHELL_WINDOW.height,
          };
          const width = Math.max(shellOwnSize.width, size.width);
          const height = Math.max(shellOwnSize.height, size.height);
          if (width === bounds.width && height === bounds.height) return;
          await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        } finally {
          await session.detach().catch(() => undefined);
        }
      })
      .catch(() => undefined);
  };

  // The shell page is drawn while the app starts; a browser that is going away is reported by its own close.
  shell = createShellWindow({
    page: shellPage,
    title: productName,
    platform: facts.platform,
    desktop: desktop.controls,
    effects,
    lifecycle: appParts.lifecycle,
    windows: windowParts.windows,
    logger,
    openHostWindow: (size) => openWindowPage(size),
    ...(headless ? {} : { fitWindow: fitShellWindow }),
  });
  shell.ready.catch((error: unknown) => {
    if (!shellPage.isClosed()) logger.warn("[dev-host] The shell window's page could not be drawn:", error);
  });
  const shellWindow = shell;

  // The schemes the app registered, and how a link in one of them reaches it: on macOS the open-URL event,
  // elsewhere the command line of a new start that the OS makes, handed to the running instance.
  const schemes = new Map<string, { path?: string; args: readonly string[] }>();
  const urlSchemes: UrlSchemeRegistration = {
    setAsDefaultProtocolClient(scheme, path, args) {
      schemes.set(`${scheme.toLowerCase()}:`, { ...(path === undefined ? {} : { path }), args: args ?? [] });
      return appParts.urlSchemes.setAsDefaultProtocolClient(scheme, path, args);
    },
    isDefaultProtocolClient: (scheme, path, args) =>
      appParts.urlSchemes.isDefaultProtocolClient(scheme, path, args),
  };
  const schemeOf = (url: string): string | null => {
    const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
    return match?.[1]?.toLowerCase() ?? null;
  };
  function deliverAppLink(url: string): void {
    const registration = schemes.get(schemeOf(url) ?? "");
    if (registration === undefined) return;
    if (facts.platform === "darwin") {
      appParts.controls.openUrl(url);
      return;
    }
    appParts.controls.secondInstance([registration.path ?? facts.execPath, ...registration.args, url]);
  }

  const systemBrowser = createSystemBrowser({
    executablePath,
    profilePath: systemBrowserProfilePath,
    headless,
    logger,
    ...(options.browserArgs === undefined ? {} : { extraArgs: options.browserArgs }),
    isAppScheme: (url) => schemes.has(schemeOf(url) ?? ""),
    deliver: deliverAppLink,
  });

  const innerShell = desktop.systemShell;
  const systemShell: typeof innerShell = {
    ...innerShell,
    async openExternal(url) {
      await innerShell.openExternal(url);
      if (!/^https?:/i.test(url)) return;
      try {
        await systemBrowser.open(url);
      } catch (error) {
        logger.warn("[dev-host] The system browser could not open the address:", error);
        throw new Error("The web browser could not be opened.", { cause: error });
      }
    },
  };

  const lock = options.instanceLock;
  const singleInstance: SingleInstanceLock =
    lock === undefined
      ? appParts.lock
      : {
          requestLock() {
            // The app installs its hand-over listener right after taking the lock.
            queueMicrotask(() =>
              lock.receive((handover) => {
                if (appParts.controls.state() !== "ended")
                  appParts.controls.secondInstance(handover.argv, handover.workingDirectory);
              }),
            );
            return lock.held();
          },
          hasLock: () => lock.held(),
          releaseLock: () => lock.release(),
        };

  // The agent browser's tabs run in a browser of their own, started at the first tab. It is headless
  // whatever the display: its tabs are shown by their frames inside the Browser window, never as windows.
  const agentBrowsing = createChromiumBrowsing({
    userData: options.userDataPath,
    executablePath,
    headless: true,
    env: browserEnv,
    onError: onListenerError,
    logger,
  });
  let closing: Promise<void> | null = null;
  let browserGone = false;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      shellWindow.dismissBoxes();
      await agentBrowsing.close().catch((error: unknown) => {
        logger.warn("[dev-host] The agent browser did not close cleanly:", error);
      });
      await systemBrowser.close();
      if (!browserGone) await context.close().catch(() => undefined);
      await browser.close();
      lock?.release();
    })();
    return closing;
  };
  // The person closed the browser, or it died: the windows are gone with it, and then the app follows its
  // rules for all windows closed. With no browser left the app cannot show anything, so it quits.
  context.on("close", () => {
    browserGone = true;
    windowParts.browserClosed();
    shellWindow.dismissBoxes();
    if (closing !== null || appParts.controls.state() === "ended") return;
    logger.error(`[dev-host] The browser closed, so ${productName} quits. Start it again with npm start.`);
    appParts.lifecycle.quit();
    if (appParts.controls.state() !== "ended") appParts.lifecycle.exit(1);
  });
  // The shell window stands for the desktop's menu bar and tray, which a person cannot close: closing it
  // is taken as the Quit of the app's menu.
  // A browser that dies closes its pages before it reports its own end, so the shell window's closing is
  // judged a moment later: by then a dead browser has said so, and its own line is the one shown.
  shellPage.on("close", () => {
    setTimeout(() => {
      if (browserGone || closing !== null || appParts.controls.state() !== "running") return;
      logger.info(`[dev-host] The ${productName} window of the desktop shell was closed: the app quits.`);
      appParts.lifecycle.quit();
    }, 1000);
  });
  // The app ended (a quit that went through, or an exit): the browser goes with it.
  void appParts.controls.whenEnded().then(close);

  // Without a display the terminal asks (file dialogs always); without a terminal a box keeps its default.
  const askedAtTerminal: Dialogs =
    options.terminal === undefined
      ? dialogParts.dialogs
      : terminalDialogs(
          dialogParts.dialogs,
          (index) => dialogParts.controls.answerNextDialog(index),
          options.terminal,
          (paths) => dialogParts.controls.answerNextOpenDialog(paths),
          (path) => dialogParts.controls.answerNextSaveDialog(path),
        );

  // The screen's size, for placing a blocking box in its middle (the helper cannot ask the app's browser).
  let screenSize = { width: 1440, height: 900 };
  if (!headless)
    void shellPage
      .evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }))
      .then((size) => (screenSize = size))
      .catch(() => undefined);
  const boxBrowser = { command: executablePath, args: boxBrowserArgs(isRunningAsRoot()) };
  /** A box that holds the main loop, as a window of a helper process; null when none could be shown. */
  function showBlockingBoxWindow(box: MessageBoxOptions): MessageBoxAnswer | null {
    const size = boxWindowSize(box);
    const result = showBoxWindowSync(
      {
        view: boxViewOf(box, 1, productName),
        browser: boxBrowser,
        window: {
          ...size,
          x: Math.max(0, Math.round((screenSize.width - size.width) / 2)),
          y: Math.max(0, Math.round((screenSize.height - size.height) / 2)),
        },
      },
      env,
    );
    if ("error" in result) {
      logger.warn(`[dev-host] The message box could not be shown as a window (${result.error})`);
      return null;
    }
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  const dialogs: Dialogs = headless
    ? askedAtTerminal
    : {
        ...askedAtTerminal,
        async showMessageBox(boxOptions, parent) {
          const answer = await shellWindow.showBox(boxOptions);
          dialogParts.controls.answerNextDialog(answer.response, { checkboxChecked: answer.checkboxChecked });
          return dialogParts.dialogs.showMessageBox(boxOptions, parent);
        },
        showMessageBoxSync(boxOptions, parent) {
          const answer = showBlockingBoxWindow(boxOptions);
          if (answer === null) return askedAtTerminal.showMessageBoxSync(boxOptions, parent);
          dialogParts.controls.answerNextDialog(answer.response, { checkboxChecked: answer.checkboxChecked });
          return dialogParts.dialogs.showMessageBoxSync(boxOptions, parent);
        },
        showErrorBox(title, content) {
          shellWindow.showErrorBox(title, content);
          dialogParts.dialogs.showErrorBox(title, content);
        },
      };

  const display = options.display ?? DEFAULT_HOST_DISPLAY;
  // With a visible shell window, the work area is the real screen beside it, so nothing the app places by
  // the work area (the STOP bar) covers the menu bar and tray it stands for.
  const workArea = headless
    ? undefined
    : await shellPage
        .evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }))
        .then((real) => workAreaBesideShell(display, real, SHELL_WINDOW))
        .catch(() => undefined);
  const hostScreen = createHostScreen({
    display,
    ...(workArea === undefined ? {} : { workArea }),
    windows: windowParts.windows,
    pageOf: (window) => windowParts.pageOf(window),
    sessionOf: (window) => (window as Partial<Pick<ChromiumWindow, "cdp">>).cdp ?? null,
    titleOf: (window) => (window as { title?: string }).title ?? "",
  });

  // A shortcut on one of the browser's own keys would never reach the app here: the browser acts on it first
  // (Ctrl+Shift+J opens its developer tools). It is refused as a key another program holds, with the reason.
  const browserShortcutsRefused: typeof desktop.globalShortcuts = {
    ...desktop.globalShortcuts,
    register(accelerator, onPress) {
      const meaning = browserOwnShortcut(accelerator, facts.platform);
      if (meaning === null) return desktop.globalShortcuts.register(accelerator, onPress);
      logger.warn(
        `[dev-host] ${accelerator} ${meaning} on the development host, so it cannot be a shortcut of ${productName} here; pick another.`,
      );
      return false;
    },
  };
  const record = platformRecord({
    facts,
    paths: hostPaths(options.userDataPath, options.appPath ?? process.cwd(), options.paths ?? {}),
    app: { ...appParts, urlSchemes },
    windows: windowParts,
    dialogs,
    desktop: { ...desktop, ...hostScreen, systemShell, globalShortcuts: browserShortcutsRefused },
    cookies: createChromiumCookies(context, { now: () => Date.now() }),
    osEncryption,
    // The app installs its one permission table here as in the shell. This host's browser cannot hand a
    // page's ask to the main process, so the table is held, and asked only by tests. The browser applies
    // what it can of it: every kind the table grants to no page is refused (page-permissions.ts), and no
    // document from the network may use the camera or microphone (media-policy.ts).
    permissions: createSimulatedPermissions(),
    updateClient: (options.updateClient ?? ((app) => createSimulatedUpdateClient(app, onListenerError)))(
      appParts.lifecycle,
    ),
    browsing: agentBrowsing,
  });
  const platform: Platform = { ...record, singleInstance };

  return {
    ...appParts.controls,
    ...dialogParts.controls,
    ...desktop.controls,
    platform,
    effects,
    osEncryption,
    context,
    headless,
    profilePath,
    pageOf: (window) => windowParts.pageOf(window),
    listenerErrors,
    shell: shellWindow,
    systemBrowser,
    answerNextPagePrompt: (text) => void pagePromptAnswers.push(text),
    close,
  };
}

/** The OS account's name; "" where the system cannot say (no passwd entry). */
function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}
