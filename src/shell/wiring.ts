// The shell wires itself in like any subsystem: the main window, the Settings window, deep links, the
// application menu and the tray, the quit handlers, and the shell's own channel rows. Every call into another
// subsystem goes through that subsystem's port, read when it is made.
import { join } from "node:path";
import type { AuthStatus } from "../accounts/capture-auth.ts";
import { IPC } from "../foundation/shared.ts";
import type { AppWindow } from "../platform/windows.ts";
import { shellChannelRows } from "./channels.ts";
import { createDeepLinkDispatcher, isRemoteSettingsLink } from "./deep-link.ts";
import type { AppModule } from "./host.ts";
import { createMainWindowController } from "./main-window.ts";
import {
  createAppMenu,
  openAccountManager,
  openAppWebsite,
  refreshFocusedView,
  showUpdateLog,
  type MenuActions,
  type RefreshDeps,
} from "./menu.ts";
import { createQuitHandlers, installQuitHandlers } from "./quit.ts";
import type { ShellServices } from "./services.ts";
import {
  desktopPublicConfig,
  handleRemoteSettingsActionIpc,
  handleRemoteSettingsViewIpc,
  handleSetConfigIpc,
  openSettings,
  reportShortcutRepairs,
  type SettingsWindowDeps,
} from "./settings-window.ts";
import { latchQuitting, liveWindow } from "./state.ts";
import { registerGlobalShortcut, unregisterGlobalShortcut } from "./startup.ts";
import { createTray, NO_BADGE } from "./tray.ts";

export const shellModule: AppModule<"shell"> = {
  id: "shell",
  create(host) {
    const { state, platform, log, ports } = host;
    const activeUserId = (): string | null => state.config.session?.userId ?? null;
    const os = platform.facts.platform;

    const mainWindow = createMainWindowController({
      state,
      windows: platform.windows,
      network: platform.network,
      systemShell: platform.systemShell,
      os,
      log,
      files: {
        hostedBridgeScript: host.pages.file("hosted", "bridge", "bridge.js"),
        offlineBridgeScript: host.pages.file("hosted", "offline", "bridge.js"),
        offlinePage: host.pages.file("hosted", "offline", "index.html"),
        icon: host.pages.icon,
      },
      hostedBridge: {
        resetHostedBridgeDocument: () => ports.hosted.documents.resetHostedBridgeDocument(),
        openHostedBridgeDocument: (url) => ports.hosted.documents.openHostedBridgeDocument(url),
        hostedBridgeRendererReady: () => ports.hosted.documents.hostedBridgeRendererReady(),
        navigateCurrentHostedDocument: (url, history) =>
          ports.hosted.documents.navigateCurrentHostedDocument(url, history),
      },
      history: { canGoBack: (window) => window.canGoBack(), goBack: (window) => window.goBack() },
      attachConsoleCapture: () => undefined,
      signalPresence: () => undefined,
      refreshNativeBadge: () => undefined,
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      isRemoteSettingsLink,
      openRemoteSettings: () => openSettingsWindow(),
      refreshActiveProfileForRenderer: () => ports.accounts.refreshActiveProfileForRenderer(),
      openLoginWindow: () => ports.accounts.openLoginWindow(),
      retryHydrationIfVaultBlocked: () => void ports.accounts.retryHydrationIfVaultBlocked(),
    });

    const shortcutDeps = { platform, log };
    const settingsDeps: SettingsWindowDeps = {
      state,
      os,
      packaged: platform.facts.isPackaged,
      windows: platform.windows,
      dialogs: platform.dialogs,
      pages: {
        page: host.pages.file("shell", "settings", "index.html"),
        bridgeScript: host.pages.file("shell", "settings", "bridge.js"),
      },
      icon: host.pages.icon,
      saveConfig: (config) => host.saveSettings(config),
      launchAtLogin: {
        read: () => ports.notifications.readLaunchAtLoginStatus(),
        synchronize: (wanted) => ports.notifications.synchronizeLaunchAtLogin(wanted),
        change(next, previous) {
          try {
            return ports.notifications.synchronizeLaunchAtLogin(next);
          } catch (error) {
            try {
              ports.notifications.synchronizeLaunchAtLogin(previous);
            } catch (rollbackError) {
              log.error("Could not restore the earlier launch-at-login state:", rollbackError);
            }
            throw error;
          }
        },
        diagnosticError: (message, reason) => ports.notifications.diagnosticError(message, reason),
      },
      shortcuts: {
        register: (accelerator, action) => registerGlobalShortcut(shortcutDeps, accelerator, action),
        unregister: (accelerator) => unregisterGlobalShortcut(shortcutDeps, accelerator),
        actions: {
          captureShortcut: () => void ports.capture.takeScreenshotAndCompose(),
          recordShortcut: () => void ports.capture.startQuickRecording(),
          stopShortcut: () => ports.capture.stopRecording(),
        },
      },
      oneClickStopShortcut: () => ports.oneClick.oneClickStopShortcut(),
      accounts: {
        clearPendingDeepLinkNavigation: () =>
          ports.accounts.deploymentChange.clearPendingDeepLinkNavigation(),
        endDesktopOAuthForDeploymentChange: () =>
          ports.accounts.deploymentChange.endDesktopOAuthForDeploymentChange(),
        runExclusive: (work) => ports.accounts.deploymentChange.runExclusive(work),
        forgetAllAccountsForDeploymentChange: (previous) =>
          ports.accounts.deploymentChange.forgetAllAccountsForDeploymentChange(previous),
        broadcastAuthChanged: () => ports.accounts.deploymentChange.broadcastAuthChanged(),
      },
      cookies: {
        clearCookiesAtOrigins: (origins) => ports.accounts.cookies.clearCookiesAtOrigins(origins),
        clearWebAuthCookies: (extra) => ports.accounts.cookies.clearWebAuthCookies(extra ?? []),
      },
      loadInMainWindow: (url) => {
        const window = liveWindow(state.mainWindow);
        if (window !== null)
          window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
      },
      buildMenu: () => port.buildMenu(),
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      log,
    };
    function openSettingsWindow(): void {
      openSettings(settingsDeps);
    }

    // Remote control stays dark in this build: its settings panel reports that and takes no action.
    const remoteSettingsDeps = {
      state,
      remoteControlSettingsAction: async () => {
        throw new Error("Remote control is not available in this build yet.");
      },
      refreshRemoteAvailability: () => ports.remoteControl.refreshRemoteAvailability(false),
      remoteControlSettingsView: () => ({ available: false }),
    };

    const deepLinks = createDeepLinkDispatcher({
      state,
      clock: host.clock,
      appUrl: () => state.config.corvantisUrl,
      activeUserId,
      shouldQueueDeepLinkNavigation: () =>
        activeUserId() === null ||
        state.desktopOAuthBootstrapLoading ||
        state.pendingDesktopOAuth !== null ||
        state.desktopOAuthSessionCapturesPending > 0,
      retryHydrationIfVaultBlocked: () => ports.accounts.retryHydrationIfVaultBlocked(),
      showMainWindow: () => port.showMainWindow(),
      showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
      openRemoteSettings: () => openSettingsWindow(),
      handleOAuthCallback: (link) => ports.accounts.handleDesktopOAuthCallback(link),
      openPicker: async () => log.warn("[capture] Screen capture is not available in this build yet."),
      log: { warn: (message) => log.warn(message), error: (message, error) => log.error(message, error) },
    });

    const helpDeps = {
      systemShell: platform.systemShell,
      appUrl: () => state.config.corvantisUrl,
      updateLogPath: () => ports.updates.updateLogPath(),
      log,
    };
    const refreshDeps: RefreshDeps<AppWindow> = {
      focusedWindow: () => platform.windows.focused(),
      mainWindow: () => liveWindow(state.mainWindow),
      kindOf: (window) =>
        window === state.composeWindow ? "compose" : window === state.mockupWindow ? "ai-mockup" : "other",
      confirmDestructiveAction: async (question: {
        message: string;
        detail: string;
        confirmLabel: string;
      }) => {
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
      openAgentBrowser: () =>
        log.warn("[agent-browser] The agent browser is not available in this build yet."),
      openAccountManager: () =>
        void openAccountManager({
          retryHydrationIfVaultBlocked: () => ports.accounts.retryHydrationIfVaultBlocked(),
          signedIn: () => activeUserId() !== null,
          protectedVaultLaunchUnconfirmed: () => state.protectedVaultLaunchUnconfirmed,
          openSignInWindow: () => ports.accounts.openLoginWindow(),
          showMainWindow: () => mainWindow.showMainWindow(),
          loadInMainWindow: (url) => {
            const window = liveWindow(state.mainWindow);
            if (window === null) return false;
            window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
            return true;
          },
          appUrl: () => state.config.corvantisUrl,
        }),
      takeScreenshotAndCompose: () => void ports.capture.takeScreenshotAndCompose(),
      openSettings: () => openSettingsWindow(),
      recordScreen: () => void ports.capture.startQuickRecording(),
      recordWindow: () => void ports.capture.startQuickRecording(),
      recordMeetingNow: () => void ports.capture.startQuickRecording(),
      startQuickRecording: () => void ports.capture.startQuickRecording(),
      togglePause: () => undefined,
      stopRecording: () => ports.capture.stopRecording(),
      openRecordingSettings: () => openSettingsWindow(),
      refresh: () => void refreshFocusedView(refreshDeps, false),
      forceRefresh: () => void refreshFocusedView(refreshDeps, true),
      openWebsite: () => void openAppWebsite(helpDeps),
      checkForUpdatesManual: () => void ports.updates.checkForUpdatesManual(),
      showUpdateLog: () => showUpdateLog(helpDeps),
      installStagedUpdate: () => undefined,
      quit: () => platform.app.quit(),
    };
    const appMenu = createAppMenu({
      menu: platform.menu,
      snapshot: () => ({
        os,
        recording: ports.capture.isRecording(),
        shortcuts: state.config,
        remoteControlMenu: null,
      }),
      actions: menuActions,
    });
    const shellTray = createTray({
      state,
      tray: platform.tray,
      os,
      snapshot: () => ({
        menu: {
          recording: ports.capture.isRecording(),
          captureShortcut: state.config.captureShortcut,
          signedInEmail: state.config.session?.email ?? null,
          stagedUpdateLabel: null,
          remoteControlItems: [],
          agentBrowserItems: [],
        },
        presentation: {
          os,
          agentBrowserActive: false,
          oneClickInControl: false,
          oneClickStopShortcut: ports.oneClick.oneClickStopShortcut(),
          recording: ports.capture.isRecording(),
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

    const port: ShellServices = {
      deepLinks,
      showMainWindow: () => mainWindow.showMainWindow(),
      showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
      openSettings: () => openSettingsWindow(),
      refreshMenus: () => shellTray.updateTrayMenu(),
      setConsentAttention: (label) =>
        label === null ? shellTray.setConsentAttention(false) : shellTray.setConsentAttention(true, label),
      createMainWindow: () => mainWindow.createMainWindow(),
      retryOffline: () => mainWindow.handleDesktopOfflineRetryIpc(),
      offlinePageUrl: () => mainWindow.offlinePageUrl(),
      buildMenu: () => {
        appMenu.buildMenu();
      },
      buildTray: () => shellTray.buildTray(),
      updateTrayMenu: () => shellTray.updateTrayMenu(),
      accountChanged,
      reportShortcutRepairs: (repairs) => reportShortcutRepairs(settingsDeps, repairs),
      installQuitHandlers() {
        const handlers = createQuitHandlers({
          os,
          dialogs: platform.dialogs,
          recording: {
            session: () => state.session,
            pendingSave: () => state.recordingSaveInProgress,
            setQuitAfterRecordingSave: (value) => {
              state.quitAfterRecordingSave = value;
            },
            cleanupDiscardedRecording: () => undefined,
            cancelRecording: () => ports.capture.cancelRecording(),
            stopRecording: () => ports.capture.stopRecording(),
          },
          signInQuitHold: () => ports.accounts.handleAuthenticationBeforeQuit(),
          withdrawSignInQuitPermission: () => ports.accounts.withdrawSignInQuitPermission(),
          setQuitting: () => latchQuitting(state),
          markOneClickAppQuitting: () => ports.oneClick.markOneClickAppQuitting(),
          // Read at quit time: the timers are armed after the handlers are installed.
          pollTimers: [
            { clear: () => state.meetingPoll?.cancel() },
            { clear: () => state.notificationPoll?.cancel() },
            { clear: () => state.presencePoll?.cancel() },
          ],
          stopAutoUpdater: () => ports.updates.stopAutoUpdater(),
          lockProtectedStorage: () => ports.accounts.lockProtectedStorage(),
          stopAgentBrowser: () => ports.agentBrowser.stopAgentBrowser(),
          stopOneClickForQuit: () => ports.oneClick.stopOneClickForQuit(),
          unregisterAllShortcuts: () => platform.globalShortcuts.unregisterAll(),
          hasTray: () => state.tray !== null && !state.tray.isDestroyed(),
          quit: () => platform.app.quit(),
          logError: (message, error) => log.error(message, error),
        });
        installQuitHandlers(platform.app, handlers);
      },
      // Until the updater's disposition is wired, every moment asks the person.
      restartForUpdateDisposition: () => ({ action: "prompt" }),
    };

    /** Pages learn the new account state (never a token); menus and tray follow it. */
    function accountChanged(status: AuthStatus): void {
      const compose = liveWindow(state.composeWindow);
      if (compose !== null) platform.channels.send(compose, IPC.authChanged, status);
      shellTray.updateTrayMenu();
    }

    const rows = shellChannelRows({
      getConfig: () => desktopPublicConfig(settingsDeps),
      setConfig: (event, patch) => handleSetConfigIpc(settingsDeps, event, patch),
      remoteView: (event) => handleRemoteSettingsViewIpc(remoteSettingsDeps, event),
      remoteAction: (event, action) => handleRemoteSettingsActionIpc(remoteSettingsDeps, event, action),
      showMainWindow: () => mainWindow.showMainWindow(),
    });
    return { port, rows };
  },
};
