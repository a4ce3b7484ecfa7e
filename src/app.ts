// The composition root. `createDesktopApp` makes the one state record, wires every subsystem from its
// dependencies (least-behaviour seams where a subsystem is not built yet, each replaceable through the
// deps), and runs the entry: the application id, the single-instance lock, the pre-ready steps and then the
// ordered start-up. No module keeps state of its own, so a test can build two apps in one process.
import { randomUUID } from "node:crypto";
import { SessionMutationCoordinator } from "./accounts/session-mutation-coordinator.ts";
import { createLeastAgentBrowserServices, type AgentBrowserServices } from "./agent-browser/services.ts";
import { createLeastCaptureServices } from "./capture/services.ts";
import { createApiClientCore, type ApiClientCore } from "./foundation/api.ts";
import { defaultConfig, type AppConfig } from "./foundation/config.ts";
import { PRODUCT_NAME } from "./foundation/shared.ts";
import { desktopSentryBeforeSend } from "./foundation/sentry-redact.ts";
import { createLeastNotificationServices } from "./notifications/services.ts";
import { createLeastOneClickServices } from "./oneclick/services.ts";
import type { Platform } from "./platform/index.ts";
import type { Logger } from "./platform/logger.ts";
import type { MenuItemTemplate } from "./platform/menu.ts";
import type { Clock, Scheduler } from "./platform/scheduler.ts";
import type { AppWindow } from "./platform/windows.ts";
import {
  createLeastRemoteAvailability,
  createLeastRemoteControlServices,
  remoteAccountKeyFor,
} from "./remote-control/services.ts";
import { createDeepLinkDispatcher, type DeepLinkDispatcher } from "./shell/deep-link.ts";
import { createQuitHandlers, installQuitHandlers } from "./shell/quit.ts";
import {
  createMainProcessState,
  latchQuitting,
  liveWindow,
  type MainProcessState,
  type SettingsLoader,
  type ShortcutRepair,
} from "./shell/state.ts";
import { createStartup, type Startup, type StartupServices, type StartupSteps } from "./shell/startup.ts";
import { createLeastThisComputerServices, type ThisComputerServices } from "./this-computer/services.ts";
import { createLeastTicketsServices, type TicketsServices } from "./tickets/services.ts";
import { createLeastUpdateServices, type UpdateServices } from "./updates/services.ts";

export interface AppServices extends StartupServices {
  readonly thisComputer: ThisComputerServices;
  readonly agentBrowser: AgentBrowserServices;
  readonly tickets: TicketsServices;
}

/** What a service factory may use: the state and the platform, already made. */
export interface ServiceContext {
  readonly state: MainProcessState;
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly log: Logger;
}

export interface DesktopAppDeps {
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly log: Logger;
  /** Loads the settings and their one-shot notes. Default: built-in defaults, no notes. */
  readonly settings?: SettingsLoader;
  /** Replaces single start-up steps; the rest keep their least behaviour. */
  readonly steps?: (context: ServiceContext & { readonly defaults: StartupSteps }) => Partial<StartupSteps>;
  /** Replaces single subsystem seams; the rest keep their least behaviour. */
  readonly services?: (context: ServiceContext) => Partial<AppServices>;
  readonly buildDefaultDsn?: string | null;
  readonly trace?: (step: string) => void;
  /** Random ids (lease tokens). Default: random UUIDs. */
  readonly randomId?: () => string;
}

export interface DesktopApp {
  readonly state: MainProcessState;
  readonly services: AppServices;
  readonly steps: StartupSteps;
  readonly startup: Startup;
  readonly deepLinks: DeepLinkDispatcher;
  readonly apiCore: ApiClientCore;
  /** Whether this process holds the single-instance lock (false: it is quitting). */
  readonly gotLock: boolean;
  /** Settles when start-up has ended: done, failed and handled, or refused the lock. */
  readonly finished: Promise<void>;
}

/** The built-in settings of a fresh installation on this platform, before any file or override. */
export function defaultAppConfig(platform: string): AppConfig {
  return { ...defaultConfig(platform), installationId: "00000000-0000-4000-8000-000000000000" };
}

/** Settings that come from memory: the given record and notes, each note drained once. */
export function createStaticSettingsLoader(
  config: AppConfig = defaultAppConfig(process.platform),
  notes: { shortcutRepairs?: readonly ShortcutRepair[]; autostartForceCorrection?: boolean } = {},
): SettingsLoader {
  let repairs = [...(notes.shortcutRepairs ?? [])];
  let correction = notes.autostartForceCorrection ?? false;
  return {
    loadConfig: () => config,
    takeShortcutRepairs() {
      const taken = repairs;
      repairs = [];
      return taken;
    },
    takeAutostartForceCorrectionJustApplied() {
      const taken = correction;
      correction = false;
      return taken;
    },
  };
}

const MAIN_WINDOW_TITLE = PRODUCT_NAME;

export function createDesktopApp(deps: DesktopAppDeps): DesktopApp {
  const { platform, scheduler, clock, log } = deps;
  const randomId = deps.randomId ?? (() => randomUUID());

  // Late-bound: the protected-work coordinator in the state calls the updater, which is made after it.
  let updatesRef: UpdateServices | null = null;
  const state = createMainProcessState({
    settings: deps.settings ?? createStaticSettingsLoader(),
    createSessionMutations: () =>
      new SessionMutationCoordinator({
        rendererLeaseTtlMs: 30_000,
        now: () => clock.now(),
        createLeaseToken: randomId,
        setTimer: (run, delayMs) => scheduler.timeout(delayMs, run),
        clearTimer: (handle) => (handle as { cancel(): void }).cancel(),
      }),
    reconsiderStagedUpdate: () => updatesRef?.reconsiderStagedUpdate(),
    createRemoteAvailability: createLeastRemoteAvailability,
    now: () => clock.now(),
  });
  const context: ServiceContext = { state, platform, scheduler, clock, log };
  const isQuitting = (): boolean => state.appIsQuitting;
  const activeUserId = (): string | null => state.config.session?.userId ?? null;

  const leastServices: AppServices = {
    notifications: createLeastNotificationServices({
      facts: platform.facts,
      loginItems: platform.loginItems,
      notifications: platform.notifications,
      powerMonitor: platform.powerMonitor,
      scheduler,
      clock,
      log,
    }),
    capture: createLeastCaptureServices({ state, isQuitting, log }),
    oneClick: createLeastOneClickServices(),
    remoteControl: createLeastRemoteControlServices({
      state,
      remoteAccountKeyNow: () => remoteAccountKeyFor(state.config.apiUrl, activeUserId()),
    }),
    updates: createLeastUpdateServices({ isPackaged: platform.facts.isPackaged, dialogs: platform.dialogs }),
    thisComputer: createLeastThisComputerServices(),
    agentBrowser: createLeastAgentBrowserServices(),
    tickets: createLeastTicketsServices(),
  };
  const services: AppServices = { ...leastServices, ...deps.services?.(context) };
  updatesRef = services.updates;

  const apiCore = createApiClientCore({ log: (message, error) => log.warn(message, error) });
  let deepLinks: DeepLinkDispatcher | null = null;
  const links = (): DeepLinkDispatcher => {
    if (deepLinks === null) throw new Error("Deep links are not wired yet.");
    return deepLinks;
  };

  const defaults = createLeastSteps();
  const steps: StartupSteps = { ...defaults, ...deps.steps?.({ ...context, defaults }) };

  deepLinks = createDeepLinkDispatcher({
    state,
    clock,
    appUrl: () => state.config.corvantisUrl,
    activeUserId,
    shouldQueueDeepLinkNavigation: () =>
      activeUserId() === null ||
      state.desktopOAuthBootstrapLoading ||
      state.pendingDesktopOAuth !== null ||
      state.desktopOAuthSessionCapturesPending > 0,
    retryHydrationIfVaultBlocked: () => steps.retryHydrationIfVaultBlocked(),
    showMainWindow: () => steps.showMainWindow(),
    showMainWindowAt: (url) => showMainWindowAt(url),
    openRemoteSettings: () => log.warn("[settings] The Settings window is not available in this build yet."),
    handleOAuthCallback: async () => log.warn("[auth] Browser sign-in is not available in this build yet."),
    openPicker: async () => log.warn("[capture] Screen capture is not available in this build yet."),
    log: { warn: (message) => log.warn(message), error: (message, error) => log.error(message, error) },
  });

  function createLeastSteps(): StartupSteps {
    return {
      repairEmptyWindowsStorage: () => undefined,
      errorReportBeforeSend: (event, hint) => desktopSentryBeforeSend(event, hint),
      installQuitHandlers() {
        const handlers = createQuitHandlers({
          os: platform.facts.platform,
          dialogs: platform.dialogs,
          recording: {
            session: () => state.session,
            pendingSave: () => state.recordingSaveInProgress,
            setQuitAfterRecordingSave: (value) => {
              state.quitAfterRecordingSave = value;
            },
            cleanupDiscardedRecording: () => undefined,
            cancelRecording: () => services.capture.cancelRecording(),
            stopRecording: () => services.capture.stopRecording(),
          },
          signInQuitHold: () => false,
          withdrawSignInQuitPermission: () => {
            state.authenticationQuitAuthorization = "none";
          },
          setQuitting: () => latchQuitting(state),
          markOneClickAppQuitting: () => services.oneClick.markOneClickAppQuitting(),
          // Read at quit time: the timers are armed after the handlers are installed.
          pollTimers: [
            { clear: () => state.meetingPoll?.cancel() },
            { clear: () => state.notificationPoll?.cancel() },
            { clear: () => state.presencePoll?.cancel() },
          ],
          stopAutoUpdater: () => services.updates.stopAutoUpdater(),
          lockProtectedStorage: () => undefined,
          stopAgentBrowser: () => services.agentBrowser.stopAgentBrowser(),
          stopOneClickForQuit: () => services.oneClick.stopOneClickForQuit(),
          unregisterAllShortcuts: () => platform.globalShortcuts.unregisterAll(),
          hasTray: () => state.tray !== null && !state.tray.isDestroyed(),
          quit: () => platform.app.quit(),
          logError: (message, error) => log.error(message, error),
        });
        installQuitHandlers(platform.app, handlers);
      },
      dispatchProtocolUrl: (url) => links().dispatchProtocolUrl(url),
      dispatchProtocolArgv: (argv) => links().dispatchProtocolArgv(argv),
      hasWaitingDeepLink: (argv) => links().hasWaitingDeepLink(argv),
      activateProtocolDispatch: (argv) => links().activateProtocolDispatch(argv),
      hydrateProtectedSession: async () => {
        state.sessionVaultHydrated = true;
      },
      recoverPendingDesktopOAuthForStartup: async () => undefined,
      resolveFreshActiveSession: async () => {
        const session = state.config.session;
        return session === null || session === undefined ? { kind: "reauth" } : { kind: "ready", session };
      },
      setWebAuthCookies: async () => undefined,
      clearWebAuthCookies: async () => undefined,
      retryHydrationIfVaultBlocked: async () => undefined,
      registerIpc: () => undefined,
      buildMenu: () => platform.menu.setApplicationMenu(applicationMenu()),
      buildTray() {
        if (state.tray === null) {
          try {
            state.tray = platform.tray.create({
              kind: "file",
              path: `${platform.paths.getAppPath()}/assets/tray.png`,
            });
          } catch (error) {
            log.warn("Could not create the tray icon:", error);
            state.tray = null;
          }
          state.tray?.setToolTip(PRODUCT_NAME);
        }
        steps.updateTrayMenu();
      },
      updateTrayMenu() {
        steps.buildMenu();
        const tray = state.tray;
        if (tray === null || tray.isDestroyed()) return;
        tray.setContextMenu([
          { label: `Open ${PRODUCT_NAME}`, click: () => steps.showMainWindow() },
          { type: "separator" },
          { label: `Quit ${PRODUCT_NAME}`, click: () => platform.app.quit() },
        ]);
      },
      setClientBuildInfo: (info) => apiCore.setClientBuildInfo(info),
      onClientOutdated: (handler) => apiCore.onClientOutdated(handler),
      createMainWindow: () => createMainWindow(state.config.corvantisUrl),
      openLoginWindow,
      showMainWindow: () => showMainWindowAt(),
      // Until the updater's disposition is wired, every moment asks the person.
      restartForUpdateDisposition: () => ({ action: "prompt" }),
      reportShortcutRepairs(repairs) {
        for (const repair of repairs) {
          log.warn(
            `[settings] The ${repair.label} shortcut "${repair.stored}" could not be used and was reset to "${repair.replacedWith}".`,
          );
        }
      },
      ensureFreshSession: async () => state.config.session ?? null,
      reportUpdateStatus: async () => undefined,
    };
  }

  function applicationMenu(): MenuItemTemplate[] {
    return [
      {
        label: PRODUCT_NAME,
        submenu: [
          { label: `Open ${PRODUCT_NAME}`, click: () => steps.showMainWindow() },
          { type: "separator" },
          {
            label: `Quit ${PRODUCT_NAME}`,
            accelerator: "CommandOrControl+Q",
            click: () => platform.app.quit(),
          },
        ],
      },
    ];
  }

  function createMainWindow(url: string): AppWindow {
    const window = platform.windows.create({
      title: MAIN_WINDOW_TITLE,
      width: 1280,
      height: 860,
      minWidth: 480,
      minHeight: 360,
      backgroundColor: "#0b0b0f",
      bridgeScript: `${platform.paths.getAppPath()}/hosted/bridge.js`,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true },
    });
    // No page may open a window; links are the navigation policy's business once it is wired.
    window.setWindowOpenHandler(() => ({ action: "deny" }));
    window.on("close", (event) => {
      const hasTray = state.tray !== null && !state.tray.isDestroyed();
      if (!state.appIsQuitting && state.config.closeToTray && hasTray) {
        event.preventDefault();
        window.hide();
        services.updates.reconsiderStagedUpdate();
      }
    });
    window.on("closed", () => {
      if (state.mainWindow === window) {
        state.mainWindow = null;
        state.rendererDocumentReady = false;
      }
      services.updates.reconsiderStagedUpdate();
    });
    window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load the app:", error));
    return window;
  }

  function showMainWindowAt(url?: string): void {
    if (state.appIsQuitting) return;
    const window = liveWindow(state.mainWindow);
    if (window === null) {
      if (activeUserId() === null && !state.protectedVaultLaunchUnconfirmed) {
        void openLoginWindow();
        return;
      }
      state.mainWindow = createMainWindow(url ?? state.config.corvantisUrl);
      return;
    }
    if (url !== undefined) {
      window
        .loadURL(url)
        .catch((error: unknown) => log.warn("The main window could not load the link:", error));
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function openLoginWindow(): Promise<{ ok: boolean }> {
    if (state.appIsQuitting) return Promise.resolve({ ok: false });
    const open = liveWindow(state.loginWindow);
    if (open !== null) {
      open.show();
      open.focus();
      return Promise.resolve({ ok: false });
    }
    const window = platform.windows.create({
      title: `Sign in to ${PRODUCT_NAME}`,
      width: 480,
      height: 640,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      bridgeScript: `${platform.paths.getAppPath()}/accounts/login/bridge.js`,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    window.setWindowOpenHandler(() => ({ action: "deny" }));
    state.loginWindow = window;
    window
      .loadFile(`${platform.paths.getAppPath()}/accounts/login/index.html`)
      .catch((error: unknown) => log.warn("The sign-in window could not load its page:", error));
    return new Promise((resolve) => {
      window.on("closed", () => {
        if (state.loginWindow === window) state.loginWindow = null;
        resolve({ ok: false });
      });
    });
  }

  const startup = createStartup({
    state,
    platform,
    scheduler,
    log,
    steps,
    services,
    buildDefaultDsn: deps.buildDefaultDsn ?? null,
    ...(deps.trace === undefined ? {} : { trace: deps.trace }),
  });
  const gotLock = startup.enter();

  return { state, services, steps, startup, deepLinks, apiCore, gotLock, finished: startup.finished };
}
