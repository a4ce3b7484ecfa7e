// The composition root. `createDesktopApp` makes the one state record, wires every subsystem from its
// dependencies (least-behaviour seams where a subsystem is not built yet, each replaceable through the
// deps), and runs the entry: the application id, the single-instance lock, the pre-ready steps and then the
// ordered start-up. No module keeps state of its own, so a test can build two apps in one process.
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import { createAccountCore, type AccountCore } from "./accounts/account-core.ts";
import type { AuthStatus } from "./accounts/capture-auth.ts";
import type { SignInResult } from "./accounts/desktop-auth-state.ts";
import { createDesktopOAuth } from "./accounts/desktop-oauth-transaction.ts";
import { createLoginWindow, type LoginWindow } from "./accounts/login-window.ts";
import { clearPendingDesktopOAuth } from "./accounts/oauth-pending-store.ts";
import { createDesktopStorage, type ProtectedDesktopStorage } from "./accounts/protected-storage.ts";
import {
  authenticationPersistenceBusy,
  createSignInQuitHold,
  createStorageRecovery,
} from "./accounts/storage-recovery.ts";
import { SessionMutationCoordinator } from "./accounts/session-mutation-coordinator.ts";
import { createSessionStore } from "./accounts/session-store.ts";
import { repairEmptyWindowsStorage } from "./accounts/windows-storage-recovery.ts";
import { nodeFileOps, type NodeFileOps } from "./foundation/node-deps.ts";
import { createLeastAgentBrowserServices, type AgentBrowserServices } from "./agent-browser/services.ts";
import { createLeastCaptureServices } from "./capture/services.ts";
import { createApiClientCore, type ApiClientCore } from "./foundation/api.ts";
import { createConfigLoadNotes, defaultConfig, type AppConfig } from "./foundation/config.ts";
import { IPC } from "./foundation/shared.ts";
import { desktopSentryBeforeSend } from "./foundation/sentry-redact.ts";
import { createLeastNotificationServices } from "./notifications/services.ts";
import { createLeastOneClickServices } from "./oneclick/services.ts";
import type { Platform } from "./platform/index.ts";
import type { Logger } from "./platform/logger.ts";
import type { Clock, Scheduler } from "./platform/scheduler.ts";
import {
  createLeastRemoteAvailability,
  createLeastRemoteControlServices,
  remoteAccountKeyFor,
} from "./remote-control/services.ts";
import {
  createDeepLinkDispatcher,
  isRemoteSettingsLink,
  type DeepLinkDispatcher,
} from "./shell/deep-link.ts";
import { createLeastIpcHandlers, registerIpc, type IpcHandlers } from "./shell/channels.ts";
import { createLeastHostedBridgeDocuments, createMainWindowController } from "./shell/main-window.ts";
import {
  createAppMenu,
  openAccountManager,
  refreshFocusedView,
  openAppWebsite,
  showUpdateLog,
} from "./shell/menu.ts";
import type { MenuActions, RefreshDeps } from "./shell/menu.ts";
import type { AppWindow } from "./platform/windows.ts";
import {
  desktopPublicConfig,
  handleRemoteSettingsActionIpc,
  handleRemoteSettingsViewIpc,
  handleSetConfigIpc,
  openSettings,
  reportShortcutRepairs,
  type SettingsWindowDeps,
} from "./shell/settings-window.ts";
import { createTray, NO_BADGE } from "./shell/tray.ts";
import { createQuitHandlers, installQuitHandlers } from "./shell/quit.ts";
import {
  createMainProcessState,
  latchQuitting,
  liveWindow,
  type MainProcessState,
  type SettingsLoader,
  type ShortcutRepair,
} from "./shell/state.ts";
import {
  createStartup,
  registerGlobalShortcut,
  unregisterGlobalShortcut,
  type Startup,
  type StartupServices,
  type StartupSteps,
} from "./shell/startup.ts";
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
  /** Random bytes (PKCE, refresh attempt secrets, storage salts). Default: the system's. */
  readonly random?: (size: number) => Uint8Array;
  /** File calls behind every settings, vault and storage file. Default: the real ones. */
  readonly files?: NodeFileOps;
  /** HTTP for the hosted service. Default: the global fetch. */
  readonly fetch?: typeof globalThis.fetch;
  /** The storage password's key derivation cost; only tests lower it. */
  readonly scryptParams?: { N: number; r: number; p: number; maxmem: number };
  /** Where the bundled window pages are. Default: dist/windows under the app's folder. */
  readonly pagesRoot?: string;
}

export interface DesktopApp {
  readonly state: MainProcessState;
  readonly services: AppServices;
  readonly steps: StartupSteps;
  readonly startup: Startup;
  readonly deepLinks: DeepLinkDispatcher;
  readonly apiCore: ApiClientCore;
  readonly accounts: AccountCore;
  readonly storage: ProtectedDesktopStorage;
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
  const loadNotes = createConfigLoadNotes(
    notes.shortcutRepairs ?? [],
    notes.autostartForceCorrection ?? false,
  );
  return {
    loadConfig: () => config,
    saveConfig: () => true,
    takeShortcutRepairs: () => loadNotes.takeShortcutRepairs(),
    takeAutostartForceCorrectionJustApplied: () => loadNotes.takeAutostartForceCorrectionJustApplied(),
  };
}

export function createDesktopApp(deps: DesktopAppDeps): DesktopApp {
  const { platform, scheduler, clock, log } = deps;
  const randomId = deps.randomId ?? (() => randomUUID());
  const settingsLoader = deps.settings ?? createStaticSettingsLoader();

  // Late-bound: the protected-work coordinator in the state calls the updater, which is made after it.
  let updatesRef: UpdateServices | null = null;
  const state = createMainProcessState({
    settings: settingsLoader,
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

  // Protected storage, the vault file and the account core.
  const files = deps.files ?? nodeFileOps;
  const random = deps.random ?? ((size: number) => new Uint8Array(randomBytes(size)));
  const userDataPath = (): string => platform.paths.getPath("userData");
  const saveSettings = (config: AppConfig): boolean => settingsLoader.saveConfig(config);
  const storage = createDesktopStorage({
    files,
    paths: { userData: userDataPath },
    platformWord: platform.facts.platform,
    osEncryption: platform.osEncryption,
    random,
    clock: () => clock.now(),
    ...(deps.scryptParams === undefined ? {} : { scryptParams: deps.scryptParams }),
  });
  const vaultStore = createSessionStore({ storage, files, log });
  const accounts = createAccountCore({
    state,
    settings: {
      current: () => state.config,
      update: (patch) => {
        state.config = { ...state.config, ...patch };
      },
      save: () => saveSettings({ ...state.config, session: null }),
    },
    storage,
    vaultStore,
    cookieStore: platform.cookies,
    clock,
    scheduler,
    random,
    log,
    isQuitting,
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    hooks: {
      clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
      takePendingNavigation: () => links().takePendingNavigation(),
      showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
      authChanged: (status) => broadcastAuthChanged(status),
      reconsiderStagedUpdate: () => services.updates.reconsiderStagedUpdate(),
    },
  });

  /** Pages learn the new account state (never a token); menus and tray follow it. */
  function broadcastAuthChanged(status: AuthStatus): void {
    const compose = liveWindow(state.composeWindow);
    if (compose !== null) platform.channels.send(compose, IPC.authChanged, status);
    steps.updateTrayMenu();
  }

  // Bundled pages of the app's own windows.
  const pagesRoot = deps.pagesRoot ?? join(platform.paths.getAppPath(), "dist", "windows");
  const pageFile = (...parts: string[]): string => join(pagesRoot, ...parts);
  const appIcon = { kind: "file", path: join(platform.paths.getAppPath(), "assets", "icon.png") } as const;

  const mainWindow = createMainWindowController({
    state,
    windows: platform.windows,
    network: platform.network,
    systemShell: platform.systemShell,
    os: platform.facts.platform,
    log,
    files: {
      hostedBridgeScript: pageFile("hosted", "bridge", "bridge.js"),
      offlineBridgeScript: pageFile("hosted", "offline", "bridge.js"),
      offlinePage: pageFile("hosted", "offline", "index.html"),
      icon: appIcon,
    },
    hostedBridge: createLeastHostedBridgeDocuments({ state, activeUserId, newDocumentId: randomId }),
    history: { canGoBack: (window) => window.canGoBack(), goBack: (window) => window.goBack() },
    attachConsoleCapture: () => undefined,
    signalPresence: () => undefined,
    refreshNativeBadge: () => undefined,
    reconsiderStagedUpdate: () => services.updates.reconsiderStagedUpdate(),
    isRemoteSettingsLink,
    openRemoteSettings: () => {
      openSettingsWindow();
    },
    refreshActiveProfileForRenderer: () => accounts.refreshActiveProfileForRenderer(),
    openLoginWindow: () => steps.openLoginWindow(),
    retryHydrationIfVaultBlocked: () => accounts.retryHydrationIfVaultBlocked(),
  });

  const shortcutDeps = { platform, log };
  const settingsDeps: SettingsWindowDeps = {
    state,
    os: platform.facts.platform,
    packaged: platform.facts.isPackaged,
    windows: platform.windows,
    dialogs: platform.dialogs,
    pages: {
      page: pageFile("shell", "settings", "index.html"),
      bridgeScript: pageFile("shell", "settings", "bridge.js"),
    },
    icon: appIcon,
    saveConfig: (config) => saveSettings({ ...config, session: null }),
    launchAtLogin: {
      read: () => services.notifications.readLaunchAtLoginStatus(),
      synchronize: (wanted) => services.notifications.synchronizeLaunchAtLogin(wanted),
      change(next, previous) {
        try {
          return services.notifications.synchronizeLaunchAtLogin(next);
        } catch (error) {
          try {
            services.notifications.synchronizeLaunchAtLogin(previous);
          } catch (rollbackError) {
            log.error("Could not restore the earlier launch-at-login state:", rollbackError);
          }
          throw error;
        }
      },
      diagnosticError: (message, reason) => services.notifications.diagnosticError(message, reason),
    },
    shortcuts: {
      register: (accelerator, action) => registerGlobalShortcut(shortcutDeps, accelerator, action),
      unregister: (accelerator) => unregisterGlobalShortcut(shortcutDeps, accelerator),
      actions: {
        captureShortcut: () => void services.capture.takeScreenshotAndCompose(),
        recordShortcut: () => void services.capture.startQuickRecording(),
        stopShortcut: () => services.capture.stopRecording(),
      },
    },
    oneClickStopShortcut: () => services.oneClick.oneClickStopShortcut(),
    accounts: {
      clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
      endDesktopOAuthForDeploymentChange: () => endDesktopOAuthForDeploymentChange(),
      runExclusive: (work) => state.sessionMutations.runExclusive(work),
      // Called inside the Settings window's own exclusive step of the queue, so it must not queue a step of its
      // own (that one would wait for the step it runs in). The forgotten sessions are ended on the old
      // deployment's service without holding the queue; a failed revocation is only logged.
      forgetAllAccountsForDeploymentChange: async (previous) => {
        const forgotten = await accounts.forgetAccountsForDeploymentChangeUnlocked(previous);
        void Promise.all(
          forgotten.map((session) => accounts.revokeServerSession(session, previous.apiUrl)),
        ).catch((error: unknown) => log.warn("Could not revoke the previous deployment's sessions:", error));
      },
      broadcastAuthChanged: () => accounts.auth.broadcastAuthChanged(),
    },
    cookies: {
      clearCookiesAtOrigins: (origins) => accounts.cookies.clearCookiesAtOrigins(origins),
      clearWebAuthCookies: (extra) => accounts.cookies.clearWebAuthCookies(extra ?? []),
    },
    loadInMainWindow: (url) => {
      const window = liveWindow(state.mainWindow);
      if (window !== null)
        window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
    },
    buildMenu: () => steps.buildMenu(),
    reconsiderStagedUpdate: () => services.updates.reconsiderStagedUpdate(),
    log,
  };
  function openSettingsWindow(): void {
    openSettings(settingsDeps);
  }

  const helpDeps = {
    systemShell: platform.systemShell,
    appUrl: () => state.config.corvantisUrl,
    updateLogPath: () => services.updates.updateLogPath(),
    log,
  };
  const refreshDeps: RefreshDeps<AppWindow> = {
    focusedWindow: () => platform.windows.focused(),
    mainWindow: () => liveWindow(state.mainWindow),
    kindOf: (window) =>
      window === state.composeWindow ? "compose" : window === state.mockupWindow ? "ai-mockup" : "other",
    confirmDestructiveAction: async (question: { message: string; detail: string; confirmLabel: string }) => {
      const answer = await platform.dialogs.showMessageBox({
        type: "warning",
        message: question.message,
        detail: question.detail,
        buttons: [question.confirmLabel, "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      return answer.response === 0;
    },
    resetComposeReadiness: () => {
      state.composeWindowReady = false;
      state.queuedComposeCaptures = [];
    },
    reload: (window) => window.reload(),
  };

  // Menu and tray: templates are rebuilt from live state on every change.
  const menuActions: MenuActions = {
    showMainWindow: () => mainWindow.showMainWindow(),
    openAgentBrowser: () => log.warn("[agent-browser] The agent browser is not available in this build yet."),
    openAccountManager: () =>
      void openAccountManager({
        retryHydrationIfVaultBlocked: () => accounts.retryHydrationIfVaultBlocked(),
        signedIn: () => activeUserId() !== null,
        protectedVaultLaunchUnconfirmed: () => state.protectedVaultLaunchUnconfirmed,
        openSignInWindow: () => steps.openLoginWindow(),
        showMainWindow: () => mainWindow.showMainWindow(),
        loadInMainWindow: (url) => {
          const window = liveWindow(state.mainWindow);
          if (window === null) return false;
          window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
          return true;
        },
        appUrl: () => state.config.corvantisUrl,
      }),
    takeScreenshotAndCompose: () => void services.capture.takeScreenshotAndCompose(),
    openSettings: () => openSettingsWindow(),
    recordScreen: () => void services.capture.startQuickRecording(),
    recordWindow: () => void services.capture.startQuickRecording(),
    recordMeetingNow: () => void services.capture.startQuickRecording(),
    startQuickRecording: () => void services.capture.startQuickRecording(),
    togglePause: () => undefined,
    stopRecording: () => services.capture.stopRecording(),
    openRecordingSettings: () => openSettingsWindow(),
    refresh: () => void refreshFocusedView(refreshDeps, false),
    forceRefresh: () => void refreshFocusedView(refreshDeps, true),
    openWebsite: () => void openAppWebsite(helpDeps),
    checkForUpdatesManual: () => void services.updates.checkForUpdatesManual(),
    showUpdateLog: () => showUpdateLog(helpDeps),
    installStagedUpdate: () => undefined,
    quit: () => platform.app.quit(),
  };
  const appMenu = createAppMenu({
    menu: platform.menu,
    snapshot: () => ({
      os: platform.facts.platform,
      recording: services.capture.isRecording(),
      shortcuts: state.config,
      remoteControlMenu: null,
    }),
    actions: menuActions,
  });
  const shellTray = createTray({
    state,
    tray: platform.tray,
    os: platform.facts.platform,
    snapshot: () => ({
      menu: {
        recording: services.capture.isRecording(),
        captureShortcut: state.config.captureShortcut,
        signedInEmail: state.config.session?.email ?? null,
        stagedUpdateLabel: null,
        remoteControlItems: [],
        agentBrowserItems: [],
      },
      presentation: {
        os: platform.facts.platform,
        agentBrowserActive: false,
        oneClickInControl: false,
        oneClickStopShortcut: services.oneClick.oneClickStopShortcut(),
        recording: services.capture.isRecording(),
        badge: NO_BADGE,
      },
    }),
    actions: menuActions,
    buildMenu: () => appMenu.buildMenu(),
    trayImage: () => ({ kind: "file", path: join(platform.paths.getAppPath(), "assets", "tray.png") }),
    oneClickTrayIcon: () => null,
    mainWindow: () => liveWindow(state.mainWindow),
    log,
  });

  // Sign-in window, browser sign-in (desktop OAuth), storage recovery and the sign-in quit hold.
  const pendingStore = { storage, files, log };
  let loginRef: LoginWindow | null = null;
  const login = (): LoginWindow => {
    if (loginRef === null) throw new Error("The sign-in window is not wired yet.");
    return loginRef;
  };
  const oauth = createDesktopOAuth({
    state,
    account: {
      state,
      settings: {
        update: (patch) => {
          state.config = { ...state.config, ...patch };
        },
      },
      retryHydrationIfVaultBlocked: () => accounts.retryHydrationIfVaultBlocked(),
      protectedVaultLoginFailure: () => accounts.auth.protectedVaultLoginFailure(),
      protectedStorageWriteError: (fallback) => accounts.auth.protectedStorageWriteError(fallback),
      storeAuthenticatedSessionUnlocked: (session, makeActive) =>
        accounts.auth.storeAuthenticatedSessionUnlocked(session, makeActive),
      revokeServerSession: (session, apiUrl) => accounts.revokeServerSession(session, apiUrl),
      signalAuthenticationPersistenceChange: () => accounts.auth.signalAuthenticationPersistenceChange(),
    },
    mutations: state.sessionMutations,
    pendingStore,
    clock,
    scheduler,
    fetch: deps.fetch ?? ((url, init) => fetch(url, init)),
    apiUrl: () => state.config.apiUrl,
    activeUserId,
    openExternal: (url) => platform.systemShell.openExternal(url),
    dialogs: platform.dialogs,
    clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
    reconsiderStagedUpdate: () => services.updates.reconsiderStagedUpdate(),
    resolveLogin: (result, settle) => login().resolveLogin(result, settle),
    openLoginWindow: () => login().openLoginWindow(),
    log,
  });
  loginRef = createLoginWindow({
    state,
    windows: platform.windows,
    pagePath: pageFile("accounts", "login", "index.html"),
    bridgePath: pageFile("accounts", "login", "bridge.js"),
    appUrl: () => state.config.corvantisUrl,
    apiUrl: () => state.config.apiUrl,
    openExternal: (url) => platform.systemShell.openExternal(url),
    reconsiderStagedUpdate: () => services.updates.reconsiderStagedUpdate(),
    clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
    takePendingNavigation: () => links().takePendingNavigation(),
    showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
    showMainWindow: () => mainWindow.showMainWindow(),
    oauth,
    account: {
      loginAndActivatePassword: (email, password) => accounts.loginAndActivatePassword(email, password),
      revokeAndClearProfiles: () => accounts.revokeAndClearProfiles(),
    },
    log,
  });
  const persistenceBusy = (): boolean =>
    authenticationPersistenceBusy({
      sessionAuthWritesPending: state.sessionAuthWritesPending,
      sessionMutationBusy: state.sessionMutations.isBusy(),
      oauthBootstrapLoading: state.desktopOAuthBootstrapLoading,
      oauthSessionCapturesPending: state.desktopOAuthSessionCapturesPending,
    });
  const storageRecovery = createStorageRecovery({
    storage,
    vaultStore,
    mutations: state.sessionMutations,
    persistenceBusy,
    oauthPending: () => state.pendingDesktopOAuth !== null,
    clearPendingDesktopOAuth: () => clearPendingDesktopOAuth(pendingStore),
    hydrateProtectedSession: () => accounts.hydrateProtectedSession(),
    recoverPendingDesktopOAuthForStartup: () => oauth.recoverPendingDesktopOAuthForStartup(),
    protectedStorageChanged: () => undefined,
    activeSession: () => state.config.session,
    setWebAuthCookies: (session) => accounts.cookies.setWebAuthCookies(session),
    broadcastAuthChanged: () => accounts.auth.broadcastAuthChanged(),
    resolveLogin: (result, settle) => login().resolveLogin(result, settle),
    log,
  });
  const signInQuitHold = createSignInQuitHold({
    state,
    persistenceBusy,
    mutations: state.sessionMutations,
    waiters: state.authenticationPersistenceWaiters,
    signalAuthenticationPersistenceChange: () => accounts.auth.signalAuthenticationPersistenceChange(),
    abortDesktopOAuthBootstrap: (reason) => oauth.abortDesktopOAuthBootstrap(reason),
    clock,
    scheduler,
    dialogs: platform.dialogs,
    quit: () => platform.app.quit(),
    log,
  });

  // Remote control stays dark in this build: its settings panel reports that and takes no action.
  const remoteSettingsDeps = {
    state,
    remoteControlSettingsAction: async () => {
      throw new Error("Remote control is not available in this build yet.");
    },
    refreshRemoteAvailability: () => services.remoteControl.refreshRemoteAvailability(false),
    remoteControlSettingsView: () => ({ available: false }),
  };

  function endDesktopOAuthForDeploymentChange(): void {
    oauth.endDesktopOAuthForDeploymentChange();
  }

  /** Every channel the shell's windows use, once, each with its sender rule and strict payload parse. */
  function registerChannels(): void {
    const least = createLeastIpcHandlers({
      state,
      offlineRetry: () => mainWindow.handleDesktopOfflineRetryIpc(),
      isRecording: () => services.capture.isRecording(),
      notificationSound: {
        get: () => state.config.notificationSound,
        set: (value) => {
          const next = { ...state.config, notificationSound: value };
          if (!saveSettings({ ...next, session: null })) return false;
          state.config = next;
          return true;
        },
      },
      log,
    });
    const handlers: IpcHandlers = {
      ...least,
      accounts: {
        login: (_event, credentials) => login().handleAuthLogin(credentials),
        oauth: (_event, request) => login().handleAuthOAuth(request),
        oauthCancel: () => login().handleAuthOAuthCancel(),
        refreshActiveProfileForRenderer: () => accounts.refreshActiveProfileForRenderer(),
        profileSummaries: () => accounts.profileSummaries(),
        addPasswordProfile: (_event, { email, password }) => accounts.addPasswordProfile(email, password),
        switchProtectedProfile: (_event, userId) => accounts.switchProtectedProfile(userId),
        revokeAndRemoveProfile: (_event, userId) => accounts.revokeAndRemoveProfile(userId),
        revokeAndClearProfiles: () => login().handleAuthProfileClear(),
        getAuthStatus: () => accounts.getAuthStatus(),
        performAuthLogout: () => accounts.performAuthLogout(),
      },
      settings: {
        getConfig: () => desktopPublicConfig(settingsDeps),
        setConfig: (event, patch) => handleSetConfigIpc(settingsDeps, event, patch),
        remoteView: (event) => handleRemoteSettingsViewIpc(remoteSettingsDeps, event),
        remoteAction: (event, action) => handleRemoteSettingsActionIpc(remoteSettingsDeps, event, action),
      },
      loginWindow: {
        openAccountPage: (_event, page) => login().handleAuthOpenAccountPage(page),
        consumeFreshSignIn: () => login().handleAuthConsumeFreshSignIn(),
        protocolHandlerStatus: () => login().handleAuthProtocolHandlerStatus(),
      },
      storageRecovery: {
        storageStatus: () => storageRecovery.handleStorageStatus(),
        storageRecover: (_event, request) => storageRecovery.handleStorageRecover(request),
      },
    };
    registerIpc({
      channels: platform.channels,
      state,
      handlers,
      offlinePageUrl: () => mainWindow.offlinePageUrl(),
      showMainWindow: () => mainWindow.showMainWindow(),
      systemShell: platform.systemShell,
      os: platform.facts.platform,
      log,
    });
  }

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
    showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
    openRemoteSettings: () => openSettingsWindow(),
    handleOAuthCallback: (link) => oauth.handleDesktopOAuthCallback(link),
    openPicker: async () => log.warn("[capture] Screen capture is not available in this build yet."),
    log: { warn: (message) => log.warn(message), error: (message, error) => log.error(message, error) },
  });

  function createLeastSteps(): StartupSteps {
    return {
      repairEmptyWindowsStorage: (input) =>
        repairEmptyWindowsStorage(input.userData, input.platform, input.ready, { files }),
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
          signInQuitHold: () => signInQuitHold.handleAuthenticationBeforeQuit(),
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
          lockProtectedStorage: () => storage.lock(),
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
      hydrateProtectedSession: async () => accounts.hydrateProtectedSession(),
      recoverPendingDesktopOAuthForStartup: async () => {
        oauth.recoverPendingDesktopOAuthForStartup();
      },
      resolveFreshActiveSession: () => accounts.refresh.resolveFreshActiveSession(),
      setWebAuthCookies: (session) => accounts.cookies.setWebAuthCookies(session),
      clearWebAuthCookies: (extraOrigins) => accounts.cookies.clearWebAuthCookies(extraOrigins),
      retryHydrationIfVaultBlocked: async () => accounts.retryHydrationIfVaultBlocked(),
      registerIpc: () => registerChannels(),
      buildMenu: () => {
        appMenu.buildMenu();
      },
      buildTray: () => shellTray.buildTray(),
      updateTrayMenu: () => shellTray.updateTrayMenu(),
      setClientBuildInfo: (info) => apiCore.setClientBuildInfo(info),
      onClientOutdated: (handler) => apiCore.onClientOutdated(handler),
      createMainWindow: () => mainWindow.createMainWindow(),
      openLoginWindow,
      showMainWindow: () => mainWindow.showMainWindow(),
      // Until the updater's disposition is wired, every moment asks the person.
      restartForUpdateDisposition: () => ({ action: "prompt" }),
      reportShortcutRepairs: (repairs) => reportShortcutRepairs(settingsDeps, repairs),
      ensureFreshSession: () => accounts.ensureFreshSession(),
      reportUpdateStatus: async () => undefined,
    };
  }

  function openLoginWindow(): Promise<SignInResult> {
    return login().openLoginWindow();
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

  return {
    state,
    services,
    steps,
    startup,
    deepLinks,
    apiCore,
    accounts,
    storage,
    gotLock,
    finished: startup.finished,
  };
}
