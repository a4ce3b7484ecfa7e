// The shell wires itself in like any subsystem: the main window, the Settings window, deep links, the
// application menu and the tray, the quit handlers, and the shell's own channel rows. Every call into another
// subsystem goes through that subsystem's port, read when it is made.
import type { AuthStatus } from "../accounts/capture-auth.ts";
import type { AppWindow } from "../platform/windows.ts";
import { SETTINGS_REMOTE_FOCUS, shellChannelRows } from "./channels.ts";
import {
  createDeepLinkDispatcher,
  isRemoteSettingsLink,
  shouldQueueDeepLinkNavigation,
} from "./deep-link.ts";
import type { AppModule } from "../kit/module.ts";
import { createMainWindowController } from "./main-window.ts";
import {
  createAppMenu,
  openAccountManager,
  ACCOUNT_PATH,
  openAppWebsite,
  refreshFocusedView,
  showUpdateLog,
  confirmDestructiveAction,
  type MenuActions,
  type RefreshDeps,
} from "./menu.ts";
import { createQuitHandlers, installQuitHandlers } from "./quit.ts";
import { isExactTopFrameSender } from "../kit/sender-rules.ts";
import type { ShellServices } from "./services.ts";
import {
  desktopPublicConfig,
  handleSetConfigIpc,
  openSettings,
  reportShortcutRepairs,
  type SettingsWindowDeps,
} from "./settings-window.ts";
import { latchQuitting } from "./state.ts";
import { registerGlobalShortcut, unregisterGlobalShortcut } from "./startup.ts";
import { createTray, NO_BADGE } from "./tray.ts";
import { stagedUpdateMenuLabel } from "../updates/services.ts";
import {
  isWindowOpen,
  isWindowVisible,
  restartForUpdateDisposition,
  type RestartStateSnapshot,
} from "./restart-disposition.ts";
import { liveWindow } from "../kit/windows.ts";

/**
 * Creation runs top to bottom: the main window controller, the Settings dependencies, deep links,
 * the menu and the tray, and last the port that ties them together. Earlier parts refer to later
 * ones, such as port and settingsDeps, only inside functions. Calling one of those functions
 * before create has passed the constant it uses would throw, so keep such references inside a
 * function body.
 */
export const shellModule: AppModule<"shell"> = {
  id: "shell",
  create(host) {
    const { state, platform, log, ports } = host;
    // Gives null both without a session and when the session has no userId. It reads the config at
    // each call, so after an account switch the next caller gets the new id.
    const activeUserId = (): string | null => state.config.session?.userId ?? null;
    const os = platform.facts.platform;

    // Takes plain functions instead of the other subsystems themselves, so the controller never
    // holds on to a port or to a copied value. What it asks for is looked up again at each call.
    const mainWindow = createMainWindowController({
      state,
      windows: host.windows,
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
        // These four forward to the hosted subsystem's documents one to one, so the state of the
        // bridge document stays with that subsystem and the window controller only announces steps
        // to it.
        resetHostedBridgeDocument: () => ports.hosted.documents.resetHostedBridgeDocument(),
        openHostedBridgeDocument: (url) => ports.hosted.documents.openHostedBridgeDocument(url),
        hostedBridgeRendererReady: () => ports.hosted.documents.hostedBridgeRendererReady(),
        navigateCurrentHostedDocument: (url, history) =>
          ports.hosted.documents.navigateCurrentHostedDocument(url, history),
      },
      history: { canGoBack: (window) => window.canGoBack(), goBack: (window) => window.goBack() },
      // void drops the result, so the window code goes on without waiting for the capture to be
      // attached.
      attachConsoleCapture: (window, inScope) => void ports.tickets.attachConsoleCapture(window, inScope),
      signalPresence: (signal) => ports.notifications.signalPresence(signal),
      refreshNativeBadge: () => ports.notifications.refreshNativeBadge(),
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      isRemoteSettingsLink,
      // openRemoteSettingsWindow is a hoisted declaration further down, but its body needs
      // settingsDeps, so it can run only once that constant is set.
      openRemoteSettings: () => openRemoteSettingsWindow(),
      refreshActiveProfileForRenderer: () => ports.accounts.refreshActiveProfileForRenderer(),
      openLoginWindow: () => ports.accounts.openLoginWindow(),
      // The window does not wait for the retry here, whereas the deep-link dispatcher and the
      // account manager below get the same call's result back.
      retryHydrationIfVaultBlocked: () => void ports.accounts.retryHydrationIfVaultBlocked(),
      serviceReachable: () => state.serviceReachable(),
      serviceAnswered: () => state.serviceAnswered(),
      protectedWork: () => state.rendererProtectedWork.state(),
      // The time comes from the host's clock and not from Date.now(), so a replaced clock decides
      // it. A clock at 0 gives changedAt "1970-01-01T00:00:00.000Z".
      sendOnlineState: (online) =>
        void ports.hosted.bridge.sendHostedBridgeMessage("online_state", {
          payload: { online, changedAt: new Date(host.clock.now()).toISOString() },
        }),
    });

    // Registering and unregistering share this one object, so both act on the same platform and
    // write to the same log.
    const shortcutDeps = { platform, log };
    const settingsPage = host.pages.file("shell", "settings", "index.html");
    // One object serves the opening of the window, the report of shortcut repairs and both config
    // channel rows, so they all work on the same state and save through the same function.
    const settingsDeps: SettingsWindowDeps = {
      state,
      os,
      packaged: platform.facts.isPackaged,
      windows: host.windows,
      dialogs: platform.dialogs,
      pages: {
        page: settingsPage,
        bridgeScript: host.pages.file("shell", "settings", "bridge.js"),
      },
      icon: host.pages.icon,
      saveConfig: (config) => host.saveSettings(config),
      launchAtLogin: {
        // Synchronize is given only the wanted value, while change also gets the previous one, so
        // a caller that changes the setting must still have the old value at hand.
        read: () => ports.desktopIntegration.readLaunchAtLoginStatus(),
        synchronize: (wanted) => ports.desktopIntegration.synchronizeLaunchAtLogin(wanted),
        change: (next, previous) => ports.desktopIntegration.changeLaunchAtLogin(next, previous),
        diagnosticError: (message, reason) => ports.desktopIntegration.diagnosticError(message, reason),
      },
      shortcuts: {
        // The wrappers bind shortcutDeps, so the Settings code passes only the accelerator, and
        // for registering also the action to run.
        register: (accelerator, action) => registerGlobalShortcut(shortcutDeps, accelerator, action),
        unregister: (accelerator) => unregisterGlobalShortcut(shortcutDeps, accelerator),
        actions: {
          // The keys name shortcut settings and the values say what a press does. Capture and
          // record are started without being waited for.
          captureShortcut: () => void ports.capture.takeScreenshotAndCompose(),
          recordShortcut: () => void ports.capture.startQuickRecording(),
          stopShortcut: () => ports.capture.stopRecording(),
        },
      },
      // Remote control makes the one emergency Stop shortcut when it starts one-click sessions.
      oneClickStopShortcut: () => ports.remoteControl.remoteStopShortcut(),
      accounts: {
        // The account steps of a deployment change are handed over singly. Their order is up to
        // the Settings code, which can put work inside runExclusive. The previous deployment goes
        // to the forgetting step as an argument, because the config may already hold the new one
        // by then.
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
        // A caller without extra origins may leave the argument out; the accounts port then gets
        // an empty list instead of undefined.
        clearWebAuthCookies: (extra) => ports.accounts.cookies.clearWebAuthCookies(extra ?? []),
      },
      // Does nothing when there is no live main window, and a failed load is only logged. The
      // caller hears of neither, unlike with the account manager's function of the same name,
      // which returns whether there was a window.
      loadInMainWindow: (url) => {
        const window = liveWindow(state.mainWindow);
        if (window !== null)
          window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
      },
      // port is declared further down; this works because the arrow looks it up when Settings
      // calls it, after create has finished.
      updateTrayMenu: () => port.updateTrayMenu(),
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      log,
    };
    // The menu actions and the port both open Settings through here, so both use the same
    // dependencies.
    function openSettingsWindow(): void {
      openSettings(settingsDeps);
    }
    /** Settings with its remote-control section brought forward. */
    function openRemoteSettingsWindow(): void {
      // The window is opened first and looked up in the state afterwards, so one that openSettings
      // has just stored there is found. In the other order, a first opening would send no focus
      // message. If there is still no live window, the message is skipped.
      openSettings(settingsDeps);
      const settings = liveWindow(state.settingsWindow);
      if (settings !== null) platform.channels.send(settings, SETTINGS_REMOTE_FOCUS);
    }

    // The dispatcher gets its address, user and sign-in facts as functions, because a link may
    // arrive long after creation, when the account or the address has changed.
    const deepLinks = createDeepLinkDispatcher({
      state,
      clock: host.clock,
      appUrl: () => state.config.corvantisUrl,
      activeUserId,
      // Gathers the four sign-in facts anew for each link and leaves the verdict to the imported
      // rule. Besides the signed-in flag, it passes on sign-in work under way: a bootstrap
      // loading, a pending transaction, and session captures not yet finished.
      shouldQueueDeepLinkNavigation: () =>
        shouldQueueDeepLinkNavigation({
          signedIn: activeUserId() !== null,
          oauthBootstrapInFlight: state.desktopOAuthBootstrapLoading,
          oauthTransactionPending: state.pendingDesktopOAuth !== null,
          uncommittedOAuthExchanges: state.desktopOAuthSessionCapturesPending,
        }),
      retryHydrationIfVaultBlocked: () => ports.accounts.retryHydrationIfVaultBlocked(),
      // This one goes through the port and the next straight to the controller, but both end in
      // the main window controller.
      showMainWindow: () => port.showMainWindow(),
      showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
      openRemoteSettings: () => openRemoteSettingsWindow(),
      handleOAuthCallback: (link) => ports.accounts.handleDesktopOAuthCallback(link),
      // The mode and the target come from the dispatcher, whereas the menu actions below pass a
      // fixed mode and no target.
      openPicker: (mode, target) => ports.capture.openPicker(mode, target),
      log: { warn: (message) => log.warn(message), error: (message, error) => log.error(message, error) },
    });

    // Shared by the website and the update log items. The address and the log path are functions,
    // so each click uses the current ones.
    const helpDeps = {
      systemShell: platform.systemShell,
      appUrl: () => state.config.corvantisUrl,
      updateLogPath: () => ports.updates.updateLogPath(),
      log,
    };
    // Both refresh items use this object and differ only in the flag they pass beside it.
    const refreshDeps: RefreshDeps<AppWindow> = {
      focusedWindow: () => platform.windows.focused(),
      mainWindow: () => liveWindow(state.mainWindow),
      // Compares window identity with the state, so a closed window's null never matches. The main
      // window, Settings and the rest all come out as "other"; a new kind of window does too until
      // it gets a case here.
      kindOf: (window) =>
        window === state.composeWindow ? "compose" : window === state.mockupWindow ? "ai-mockup" : "other",
      // Binds the platform's dialogs, so the refresh code supplies only the question.
      confirmDestructiveAction: (question) => confirmDestructiveAction(platform.dialogs, question),
      // Captures still queued were never delivered to the page: they wait for the reloaded page's start-up.
      resetComposeReadiness: () => {
        state.composeWindowReady = false;
      },
      // The window to reload is passed along, so the main window controller also reloads windows
      // that are not the main one.
      reload: (window, options) => mainWindow.refreshMainWindow(window, options),
    };

    // Menu and tray: templates are rebuilt from live state on every change.
    const menuActions: MenuActions = {
      // The application menu and the tray receive this same object, so an item found in both does
      // the same thing. Most entries drop the promise with void, because a menu click has nobody
      // to wait for it.
      showMainWindow: () => mainWindow.showMainWindow(),
      // The address is read at the click, so a changed deployment is used without rebuilding the
      // menu. new URL throws when the configured address is not a valid absolute URL.
      openAccount: () => mainWindow.showMainWindowAt(new URL(ACCOUNT_PATH, state.config.corvantisUrl).href),
      openAgentBrowser: () => ports.agentBrowser.openAgentBrowser(),
      // The sign-in state, the vault flag and the address are passed as functions, because the
      // vault retry may change them while openAccountManager is still running.
      openAccountManager: () =>
        void openAccountManager({
          retryHydrationIfVaultBlocked: () => ports.accounts.retryHydrationIfVaultBlocked(),
          signedIn: () => activeUserId() !== null,
          protectedVaultLaunchUnconfirmed: () => state.protectedVaultLaunchUnconfirmed,
          openSignInWindow: () => ports.accounts.openLoginWindow(),
          showMainWindow: () => mainWindow.showMainWindow(),
          loadInMainWindow: (url) => {
            const window = liveWindow(state.mainWindow);
            // False tells the account manager that nothing was loaded. True means only that a live
            // window was asked to load; a later failure goes to the log.
            if (window === null) return false;
            window.loadURL(url).catch((error: unknown) => log.warn("The main window could not load:", error));
            return true;
          },
          appUrl: () => state.config.corvantisUrl,
        }),
      takeScreenshotAndCompose: () => void ports.capture.takeScreenshotAndCompose(),
      openSettings: () => openSettingsWindow(),
      // This and the next item open the same picker and differ only in the mode.
      recordScreen: () => void ports.capture.openPicker("desktop"),
      recordWindow: () => void ports.capture.openPicker("window"),
      recordMeetingNow: () => void ports.capture.recordMeetingNow(),
      startQuickRecording: () => void ports.capture.startQuickRecording(),
      togglePause: () => ports.capture.togglePause(),
      stopRecording: () => ports.capture.stopRecording(),
      openRecordingSettings: () => ports.capture.openRecordingSettings(),
      // The flag tells a plain refresh from a forced one.
      refresh: () => void refreshFocusedView(refreshDeps, false),
      forceRefresh: () => void refreshFocusedView(refreshDeps, true),
      openWebsite: () => void openAppWebsite(helpDeps),
      checkForUpdatesManual: () => void ports.updates.checkForUpdatesManual(),
      showUpdateLog: () => showUpdateLog(helpDeps),
      // The updater tells the person itself when it defers.
      installStagedUpdate: () => void ports.updates.installStagedUpdate("user"),
      // Asks the platform to quit instead of ending the process, so the installed quit handlers
      // get their say.
      quit: () => platform.app.quit(),
    };
    // The menu gets a function that makes a snapshot, not a snapshot, so each build sees the
    // recording state, shortcuts and remote-control item of that moment.
    const appMenu = createAppMenu({
      menu: platform.menu,
      snapshot: () => ({
        os,
        recording: ports.capture.isRecording(),
        shortcuts: state.config,
        remoteControlMenu: ports.remoteControl.remoteControlMenuItem(),
      }),
      actions: menuActions,
    });
    // Menu contents and icon presentation come from one snapshot, so the tray never mixes the
    // facts of two moments.
    const shellTray = createTray({
      state,
      tray: platform.tray,
      os,
      snapshot: () => {
        // Read once, so the null test and the label speak of the same staged update.
        const staged = ports.updates.getStagedUpdate();
        // Ports may answer with nothing here: missing item lists become empty, a missing badge
        // becomes NO_BADGE, and no session gives a null email. The tray code therefore needs no
        // checks of its own for undefined.
        return {
          menu: {
            recording: ports.capture.isRecording(),
            captureShortcut: state.config.captureShortcut,
            signedInEmail: state.config.session?.email ?? null,
            stagedUpdateLabel: staged === null ? null : stagedUpdateMenuLabel(staged),
            remoteControlItems: ports.remoteControl.remoteControlTrayItems() ?? [],
            agentBrowserItems: ports.agentBrowser.agentBrowserTrayItems() ?? [],
          },
          presentation: {
            os,
            agentBrowserActive: ports.agentBrowser.agentBrowserActive(),
            oneClickInControl: ports.oneClick.oneClickInControl(),
            oneClickStopShortcut: ports.remoteControl.remoteStopShortcut(),
            recording: ports.capture.isRecording(),
            badge: ports.notifications.trayBadge() ?? NO_BADGE,
          },
        };
      },
      actions: menuActions,
      // Gives the tray the application menu's rebuild, so that one call into the tray can renew
      // both.
      buildMenu: () => appMenu.buildMenu(),
      trayImage: (countText, kind) => ports.notifications.trayImage(countText, kind),
      oneClickTrayIcon: () => ports.oneClick.oneClickTrayIcon(),
      mainWindow: () => liveWindow(state.mainWindow),
      log,
    });

    // The object the other subsystems call. Its methods mostly forward to the controllers above,
    // which keeps those controllers private to this function.
    const port: ShellServices = {
      deepLinks,
      showMainWindow: () => mainWindow.showMainWindow(),
      showMainWindowAt: (url) => mainWindow.showMainWindowAt(url),
      openSettings: () => openSettingsWindow(),
      openRemoteSettings: () => openRemoteSettingsWindow(),
      // The same call as updateTrayMenu below, so a change to one of the two has to be made to the
      // other.
      refreshMenus: () => shellTray.updateTrayMenu(),
      // Folds two arguments into one: null switches the attention off, and any string switches it
      // on with that label.
      setConsentAttention: (label) =>
        label === null ? shellTray.setConsentAttention(false) : shellTray.setConsentAttention(true, label),
      createMainWindow: () => mainWindow.createMainWindow(),
      retryOffline: () => mainWindow.handleDesktopOfflineRetryIpc(),
      serviceReachChanged: (reachable) => mainWindow.serviceReachChanged(reachable),
      offlinePageUrl: () => mainWindow.offlinePageUrl(),
      // The braces drop whatever the build returns, so callers of the port get no menu object to
      // hold on to.
      buildMenu: () => {
        appMenu.buildMenu();
      },
      buildTray: () => shellTray.buildTray(),
      updateTrayMenu: () => shellTray.updateTrayMenu(),
      applyTrayPresentation: () => shellTray.applyTrayPresentation(),
      setReconnectingFallbackActive: (active) => shellTray.setReconnectingFallbackActive(active),
      accountChanged,
      // Uses the same settingsDeps as the Settings window, so repairs are reported against the
      // same state.
      reportShortcutRepairs: (repairs) => reportShortcutRepairs(settingsDeps, repairs),
      // Builds the handlers from live reads and then hooks them to the app. Nearly everything is a
      // function, because what counts at a quit is the state at that time and not at installation.
      installQuitHandlers() {
        const handlers = createQuitHandlers({
          os,
          dialogs: platform.dialogs,
          recording: {
            session: () => state.session,
            pendingSave: () => state.recordingSaveInProgress,
            // A setter, since the quit code is not given the state object itself and could not
            // write the flag otherwise.
            setQuitAfterRecordingSave: (value) => {
              state.quitAfterRecordingSave = value;
            },
            cleanupDiscardedRecording: () => {
              // The pending save is read once, so the value tested is the value handed to the
              // cleanup. With no save pending there is nothing to clean up, and true reports that
              // as done.
              const save = state.recordingSaveInProgress;
              return save === null ? true : ports.capture.cleanupDiscardedRecording(save);
            },
            cancelRecording: () => ports.capture.cancelRecording(),
            stopRecording: () => ports.capture.stopRecording(),
          },
          // These two belong together: the first asks the accounts port to deal with a sign-in
          // before the quit, the second takes back a permission to quit.
          signInQuitHold: () => ports.accounts.handleAuthenticationBeforeQuit(),
          withdrawSignInQuitPermission: () => ports.accounts.withdrawSignInQuitPermission(),
          composeSubmit: {
            running: () => ports.tickets.composeSubmitRunning(),
            whenDone: (run) => ports.tickets.whenComposeSubmitsEnd(run),
          },
          setQuitting: () => latchQuitting(state),
          markOneClickAppQuitting: () => ports.oneClick.markOneClickAppQuitting(),
          // Read at quit time: the timers are armed after the handlers are installed. Each marker goes
          // with its timer, so nothing that asks whether a poll runs is told yes after the quit stopped it.
          pollTimers: [
            {
              clear: () => {
                // The optional call makes clearing harmless when the poll was never armed, and the
                // null makes a second clearing do nothing. The other three timers follow the same
                // pattern.
                state.meetingPoll?.cancel();
                state.meetingPoll = null;
              },
            },
            {
              clear: () => {
                state.notificationPoll?.cancel();
                state.notificationPoll = null;
              },
            },
            {
              clear: () => {
                state.presencePoll?.cancel();
                state.presencePoll = null;
              },
            },
            {
              clear: () => {
                state.remoteAvailabilityPoll?.cancel();
                state.remoteAvailabilityPoll = null;
              },
            },
          ],
          stopAutoUpdater: () => ports.updates.stopAutoUpdater(),
          lockProtectedStorage: () => ports.accounts.lockProtectedStorage(),
          stopAgentBrowser: () => ports.agentBrowser.stopAgentBrowser(),
          stopOneClickForQuit: () => ports.oneClick.stopOneClickForQuit(),
          // Goes straight to the platform, because unregisterGlobalShortcut takes one accelerator
          // at a time and the quit has to release them all.
          unregisterAllShortcuts: () => platform.globalShortcuts.unregisterAll(),
          // A tray that is still in the state but already destroyed counts as no tray.
          hasTray: () => state.tray !== null && !state.tray.isDestroyed(),
          quit: () => platform.app.quit(),
          logError: (message, error) => log.error(message, error),
        });
        // Comes last, because the handlers must be complete before the app can call them.
        installQuitHandlers(platform.app, handlers);
      },
      // Takes a new snapshot for each question and lets the imported rule judge it; an answer must
      // not be kept for later, since a recording may start in between.
      restartForUpdateDisposition: () => restartForUpdateDisposition(restartSnapshot()),
    };

    /** What a restart would lose now, read afresh from the state and the ports at every question. */
    function restartSnapshot(): RestartStateSnapshot {
      // Inside this function, host means the agent host's snapshot and hides create's own host. It
      // is null both without a controller and when the controller has no snapshot yet.
      const host = ports.thisComputer.thisComputerController()?.snapshot ?? null;
      // Most entries are plain yes or no, but the two block reasons are passed on as the ports
      // give them. The lease test needs both comparisons: with no machine, the optional chain
      // gives undefined, which passes the null test alone and would wrongly count as a lease. A
      // null agentHost says there is no host, which differs from a host with neither a lease nor a
      // pending request.
      return {
        recordingSaveInProgress: state.recordingSaveInProgress !== null,
        recordingSessionExists: state.session !== null,
        signInBlockReason: ports.accounts.signInUpdateBlockReason(),
        liveMeetingTranscribing: ports.tickets.liveMeetingTranscribing(),
        composeSubmitRunning: ports.tickets.composeSubmitRunning(),
        composeWindowOpen: isWindowOpen(state.composeWindow),
        mockupWindowOpen: isWindowOpen(state.mockupWindow),
        pickerWindowOpen: isWindowOpen(state.pickerWindow),
        chooserWindowOpen: isWindowOpen(state.chooserWindow),
        mainWindowVisible: isWindowVisible(state.mainWindow),
        signInWindowVisible: isWindowVisible(state.loginWindow),
        settingsWindowVisible: isWindowVisible(state.settingsWindow),
        hostedPageBlockReason: state.rendererProtectedWork.automaticInstallBlockReason(activeUserId()),
        oneClickInControl: ports.oneClick.oneClickInControl(),
        agentHost:
          host === null
            ? null
            : {
                leaseOnThisMachine: host.machine?.lease !== null && host.machine?.lease !== undefined,
                consentRequestPending: host.controlConsent?.state === "pending",
              },
      };
    }

    /**
     * The account-change fan-out, in its order: the hosted page's protected work follows the active account
     * and a bridge document of another account is reset; Compose learns the new state (never a token); the
     * menus and the tray are rebuilt; remote control follows last, without being waited for.
     */
    function accountChanged(status: AuthStatus): void {
      ports.hosted.synchronizeRendererProtectedWorkAfterAuthChange();
      ports.hosted.synchronizeHostedBridgeAfterAuthChange();
      // Compose and AI Mockup hear it as the account their capture files as.
      ports.tickets.composeAccountChanged(status);
      // The badge counts the active account only, so another account's count leaves with the switch.
      ports.notifications.refreshNativeBadge();
      // The tray snapshot asks notifications for its badge, so this comes after the badge refresh;
      // the other way round, the tray could show the previous account's count.
      shellTray.updateTrayMenu();
      ports.remoteControl.followAccountChange();
    }

    // Both config rows use settingsDeps, so what the page reads and what it changes are the same
    // settings.
    const rows = shellChannelRows({
      getConfig: () => desktopPublicConfig(settingsDeps),
      setConfig: (event, patch) => handleSetConfigIpc(settingsDeps, event, patch),
      // The window is read from the state at each message, so only the top frame of the recording
      // settings window open at that time passes, not one from an earlier window.
      fromRecordingSettings: (event) => isExactTopFrameSender(event, state.recordingSettingsWindow),
      showMainWindow: () => mainWindow.showMainWindow(),
    });
    return { port, rows };
  },
};
