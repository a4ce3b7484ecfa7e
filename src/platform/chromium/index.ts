// The development host: the platform whose windows are real pages of one persistent Chromium profile, with
// their channels, cookies and navigation hooks. Everything else the desktop shell would do outside a page
// (lifecycle, tray, menu, dialogs, notifications, shortcuts, OS encryption) comes from the simulated
// platform and is written to the terminal; boxes take their default answer.
//
// The bridge script runs in the page's main world here (see host-script.ts), so a page is less isolated from
// its bridge than in the desktop shell. This host is for development and tests, never for a release.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { homedir, release, tmpdir } from "node:os";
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
import { platformRecord } from "../simulated/platform-record.ts";
import { createSimulatedUpdateClient } from "../simulated/update-client.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import type { UpdateClient } from "../update-client.ts";
import { createChromiumCookies } from "./cookies.ts";
import { browserToLaunch } from "./find-browser.ts";
import { createHostScreen, DEFAULT_HOST_DISPLAY, type HostDisplay } from "./screen.ts";
import { createChromiumWindows } from "./windows.ts";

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
    /** Closes the browser (every window ends). Safe to call twice. */
    close(): Promise<void>;
  };

/** Switches that keep a closed-network browser quiet: no updates, sync, first-run or background fetches. */
export const QUIET_BROWSER_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Subframes of other sites stay in their page's process, so the one protocol session of a window's page sees
 * every frame's isolated context and puts the bridge into each (a window of the development host, not a
 * general-purpose browser).
 */
const FRAMES_IN_ONE_PROCESS: readonly string[] = ["--disable-site-isolation-trials"];

function platformWord(): PlatformWord {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

function hostPaths(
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
    videos: join(home, "Videos"),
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

/** The effects a person would notice, as one terminal line each; null for the ones they would not. */
export function describeEffect(effect: SimulatedEffect): string | null {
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

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const { logger } = options;
  // Without a browser this throws a BrowserNotFoundError that says why, before anything is started.
  const executablePath = options.executablePath ?? browserToLaunch({ env });
  const headless =
    options.headless ?? ((env["DISPLAY"] ?? "") === "" && (env["WAYLAND_DISPLAY"] ?? "") === "");
  const profilePath = join(options.userDataPath, "dev-host-browser");
  mkdirSync(profilePath, { recursive: true, mode: 0o700 });

  const context = await chromium.launchPersistentContext(profilePath, {
    executablePath,
    headless,
    args: [...QUIET_BROWSER_ARGS, ...FRAMES_IN_ONE_PROCESS, ...(options.browserArgs ?? [])],
    // Headful windows keep the size the window has; headless pages get each window's size as a viewport.
    viewport: headless ? { width: 1280, height: 800 } : null,
  });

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
    effects.subscribe((effect) => {
      const line = describeEffect(effect);
      if (line !== null) logger.info(redactDesktopSensitiveText(line));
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
  });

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
      },
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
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

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= context.close().catch((error: unknown) => {
      logger.warn("[dev-host] The browser did not close cleanly:", error);
    });
    return closing;
  };
  // The person closed the browser, or it died: the windows are gone with it.
  context.on("close", () => windowParts.browserClosed());
  // The app ended (a quit that went through, or an exit): the browser goes with it.
  void appParts.controls.whenEnded().then(close);

  const hostScreen = createHostScreen({
    display: options.display ?? DEFAULT_HOST_DISPLAY,
    windows: windowParts.windows,
    pageOf: (window) => windowParts.pageOf(window),
    titleOf: (window) => (window as { title?: string }).title ?? "",
  });

  const platform = platformRecord({
    facts,
    paths: hostPaths(options.userDataPath, options.appPath ?? process.cwd(), options.paths ?? {}),
    app: appParts,
    windows: windowParts,
    dialogs:
      options.terminal === undefined
        ? dialogParts.dialogs
        : terminalDialogs(
            dialogParts.dialogs,
            (index) => dialogParts.controls.answerNextDialog(index),
            options.terminal,
          ),
    desktop: { ...desktop, ...hostScreen },
    cookies: createChromiumCookies(context, { now: () => Date.now() }),
    osEncryption,
    updateClient: (options.updateClient ?? ((app) => createSimulatedUpdateClient(app, onListenerError)))(
      appParts.lifecycle,
    ),
  });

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
    close,
  };
}
