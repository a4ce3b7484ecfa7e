// The simulated platform: every capability in memory, with the controls tests use to play the person, the
// OS and the pages. Only the composition root's callers (tests, the headless entry, the development host)
// touch the controls; the product code sees the `platform` record alone.
import type { AppPathName, PlatformWord } from "../app-facts.ts";
import type { Platform } from "../index.ts";
import type { Clock } from "../scheduler.ts";
import {
  createSimulatedApp,
  createSimulatedInstanceRegistry,
  simulatedFacts,
  simulatedPaths,
  type SimulatedAppControls,
  type SimulatedInstanceRegistry,
} from "./app.ts";
import type { SimulatedLoginItemControls } from "./login-items.ts";
import { createSimulatedBrowsing, type SimulatedBrowsing } from "./browsing.ts";
import { createSimulatedWebViews, type SimulatedWebViews } from "./web-views.ts";
import { createSimulatedCookies, type SimulatedCookieControls } from "./cookies.ts";
import { createSimulatedDesktop, type SimulatedDesktopControls } from "./desktop.ts";
import { createSimulatedDialogs, type SimulatedDialogControls } from "./dialogs.ts";
import { createSimulatedEffectLog, type SimulatedEffectLog } from "./effects.ts";
import {
  createSimulatedOsEncryption,
  type SimulatedOsEncryption,
  type SimulatedOsEncryptionOptions,
} from "./os-encryption.ts";
import { createSimulatedPermissions, type SimulatedPermissions } from "./permissions.ts";
import { platformRecord } from "./platform-record.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import type { UpdateClient } from "../update-client.ts";
import { createSimulatedUpdateClient, type SimulatedUpdateClient } from "./update-client.ts";
import { createSimulatedWindows, type SimulatedWindowControls } from "./windows.ts";

export interface SimulatedPlatformOptions {
  readonly platform?: PlatformWord;
  readonly isPackaged?: boolean;
  readonly version?: string;
  /** The command line, the executable first. */
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly execPath?: string;
  readonly defaultApp?: boolean;
  readonly resourcesPath?: string;
  /** Folder under which the simulated home, app-data and user-data folders are named. */
  readonly root?: string;
  readonly paths?: Partial<Record<AppPathName, string>>;
  readonly workingDirectory?: string;
  /** Default true: `whenReady` resolves on its own. False: a test calls `makeReady()`. */
  readonly autoReady?: boolean;
  /** Share one registry between simulated instances to model two launches on one machine. */
  readonly instances?: SimulatedInstanceRegistry;
  readonly traySupported?: boolean;
  readonly notificationsSupported?: boolean;
  readonly online?: boolean | "unknown";
  /** macOS: this launch was opened at login. */
  readonly openedAtLogin?: boolean;
  /** macOS: a registered login item waits for approval. */
  readonly loginItemNeedsApproval?: boolean;
  readonly osEncryption?: SimulatedOsEncryptionOptions;
  /** The clock of cookie expiry. Default the wall clock. */
  readonly clock?: Pick<Clock, "now">;
  /** Share one effect log between instances (or with a printer). */
  readonly effects?: SimulatedEffectLog;
  /** The auto-update client, made over the app's lifecycle. Default: the scripted one. */
  readonly updateClient?: (app: AppLifecycle) => UpdateClient;
}

export type SimulatedPlatform = SimulatedAppControls &
  SimulatedWindowControls &
  SimulatedDialogControls &
  SimulatedDesktopControls & {
    readonly platform: Platform;
    readonly effects: SimulatedEffectLog;
    readonly osEncryption: SimulatedOsEncryption;
    readonly cookieJar: SimulatedCookieControls;
    /** The OS's login items: refusals, approval, opened-at-login, Windows Run entries. */
    readonly loginItems: SimulatedLoginItemControls;
    /** Errors thrown by listeners the product installed (an uncaught error in a real shell). */
    readonly listenerErrors: readonly unknown[];
    /** The scripted update client, unless the options gave another. */
    readonly updates: SimulatedUpdateClient | null;
    /** The agent browser's partitions and views. */
    readonly browsing: SimulatedBrowsing;
    readonly webViews: SimulatedWebViews;
    /** The page permission rule the app installed, and asks put to it. */
    readonly permissions: SimulatedPermissions;
  };

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const effects = options.effects ?? createSimulatedEffectLog();
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown): void => {
    listenerErrors.push(error);
    effects.record("app", "listener-error", {
      error: error instanceof Error ? error.message : String(error),
    });
  };
  const facts = simulatedFacts(options);
  const clock = options.clock ?? { now: () => Date.now() };

  let lastWindowClosed: () => void = () => undefined;
  const windowParts = createSimulatedWindows({
    effects,
    onListenerError,
    lastWindowClosed: () => lastWindowClosed(),
  });
  const appParts = createSimulatedApp({
    facts,
    workingDirectory: options.workingDirectory ?? "/",
    autoReady: options.autoReady ?? true,
    registry: options.instances ?? createSimulatedInstanceRegistry(),
    effects,
    closeAllWindows: () => windowParts.closeAllForQuit(),
    windowCount: () => windowParts.liveCount(),
    onListenerError,
    openedAtLogin: options.openedAtLogin ?? false,
    loginItemNeedsApproval: options.loginItemNeedsApproval ?? false,
  });
  lastWindowClosed = () => appParts.lastWindowClosed();

  const dialogParts = createSimulatedDialogs(effects);
  const cookieParts = createSimulatedCookies(clock, effects);
  const desktop = createSimulatedDesktop({
    effects,
    onListenerError,
    traySupported: options.traySupported ?? true,
    notificationsSupported: options.notificationsSupported ?? true,
    online: options.online ?? true,
    platform: facts.platform,
  });
  const osEncryption = createSimulatedOsEncryption(options.osEncryption);
  const simulatedUpdates =
    options.updateClient === undefined
      ? createSimulatedUpdateClient(appParts.lifecycle, onListenerError)
      : null;
  const updateClient = simulatedUpdates ?? options.updateClient!(appParts.lifecycle);

  const paths = simulatedPaths(options.root ?? "/sim", options.paths);
  const browsing = createSimulatedBrowsing({ userData: paths.getPath("userData"), clock });
  const webViews = createSimulatedWebViews({ onListenerError });
  const permissions = createSimulatedPermissions();
  const platform = platformRecord({
    facts,
    paths,
    app: appParts,
    windows: windowParts,
    dialogs: dialogParts.dialogs,
    desktop,
    cookies: cookieParts.cookies,
    osEncryption,
    permissions,
    updateClient,
    browsing: { browsing, webViews },
  });

  return {
    ...appParts.controls,
    ...windowParts.controls,
    ...dialogParts.controls,
    ...desktop.controls,
    platform,
    effects,
    osEncryption,
    cookieJar: cookieParts.controls,
    loginItems: appParts.loginItemControls,
    listenerErrors,
    updates: simulatedUpdates,
    browsing,
    webViews,
    permissions,
  };
}

export { createSimulatedInstanceRegistry, type SimulatedInstanceRegistry } from "./app.ts";
export { createManualScheduler, type ManualScheduler } from "./scheduler.ts";
export type { SimulatedEffect, SimulatedEffectLog } from "./effects.ts";
export type { SimulatedFrameHandle, SimulatedWindow } from "./windows.ts";
export type { SimulatedNotification } from "./desktop.ts";
export type { SimulatedUpdateClient } from "./update-client.ts";
