// Notifications wire themselves in: the one way to show an OS notification, the unread poll with its
// banners, the banner click and its reconnect notice, the badge surfaces and the tray image; presence and
// the outdated-build notice; and the hosted page's notification channels.
import { join } from "node:path";
import { scrubValue, redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import { UserApi } from "../foundation/user-api.ts";
import { isAppOrigin } from "../kit/origins.ts";
import type { AppModule } from "../kit/module.ts";
import { liveWindow } from "../kit/windows.ts";
import { createBadgeSurfaces } from "./badge-surfaces.ts";
import { createBannerClick, createReconnectNotice } from "./banner-click.ts";
import { notificationChannelRows, type NotificationChannelHandlers } from "./channels.ts";
import {
  createHostedNotificationHandlers,
  showClientOutdatedNotice,
  windowsCanDeliverNativeToast,
} from "./hosted-notification-preferences.ts";
import { createPresenceTracking } from "./presence-tracking.ts";
import { createNotificationCenter } from "./retained-notification.ts";
import type { NotificationServices } from "./services.ts";
import { buildTrayImage, trayAssetName } from "./tray-image.ts";
import { createUnreadPoll, type StructuredLog } from "./unread-poll.ts";

/**
 * Builds the notification pieces in the order they need each other: the center first, then the
 * badges, the reconnect notice, the click that uses the notice, and the poll that uses badges and
 * click. Settings and accounts are passed as functions, because state.config is replaced by a new
 * object on a change and a captured copy would go stale. The members of ports are likewise looked
 * up only when called, never while create runs.
 */
export const notificationsModule: AppModule<"notifications"> = {
  id: "notifications",
  create(host) {
    const { platform, state, log, ports } = host;
    const os = platform.facts.platform;
    const center = createNotificationCenter(platform.notifications);

    // Structured events reach the error reporter only after the credential redaction.
    const report: StructuredLog = (level, message, attributes) => {
      // The poll reports from inside its own catch blocks and banner callbacks, so a throw here
      // would cut a pass short before the remaining accounts. Redaction sits inside the try as
      // well: if it throws, the event is dropped and not sent unredacted.
      try {
        platform.errorReporting.log(
          level,
          redactDesktopSensitiveText(message),
          scrubValue(attributes) as Record<string, unknown>,
        );
      } catch (error) {
        log.warn("[notifications] The error reporter refused a log event:", error);
      }
    };

    const badges = createBadgeSurfaces({
      state,
      platform: os,
      activeUserId: () => state.sessionVault.activeUserId,
      badges: platform.badges,
      images: platform.images,
      mainWindow: () => liveWindow(state.mainWindow),
      applyTrayPresentation: () => ports.shell.applyTrayPresentation(),
      updateTrayMenu: () => ports.shell.updateTrayMenu(),
      log,
    });

    const notice = createReconnectNotice({
      center,
      setReconnectingFallbackActive: (active) => ports.shell.setReconnectingFallbackActive(active),
      scheduler: host.scheduler,
      report,
      log,
    });
    // Shared state holds the same notice object that the banner click uses, so both act on one
    // notice.
    state.notificationClickReconnectNotice = notice;
    const click = createBannerClick({
      notice,
      switchProtectedProfile: (userId) => ports.accounts.core.switchProtectedProfile(userId),
      // Taken from the session in the config, while the badges and the poll ask the vault; null
      // when the config has no session.
      activeUserId: () => state.config.session?.userId ?? null,
      appUrl: () => state.config.corvantisUrl,
      isAppOrigin: (url) => isAppOrigin(url, state.config.corvantisUrl),
      showMainWindowAt: (url) => host.shell.showMainWindowAt(url),
      showMainWindow: () => host.shell.showMainWindow(),
      showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
      report,
      log,
    });

    const poll = createUnreadPoll({
      state,
      clock: host.clock,
      // Must give the current vault on each call: the poll asks again during a pass to notice a
      // switch. The order of the ids is the order in which accounts are polled.
      accounts: () => ({
        activeUserId: state.sessionVault.activeUserId,
        userIds: state.sessionVault.sessions.map((session) => session.userId),
      }),
      ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
      // A new client for each call, bound to one account's access token, so no account's request
      // goes out with another's session.
      feedClient: (accessToken) =>
        new UserApi(state.config.apiUrl, accessToken, {
          core: host.api,
          log: (message, error) => log.warn(message, error),
          fetch: host.fetch,
        }),
      center,
      // No live window counts as not focused, so a closed main window does not hold banners back.
      mainWindowFocused: () => liveWindow(state.mainWindow)?.isFocused() ?? false,
      soundEnabled: () => state.config.notificationSound,
      refreshNativeBadge: () => badges.refreshNativeBadge(),
      onBannerClick: (arrival) => click.onBannerClick(arrival),
      report,
      log,
    });

    const presence = createPresenceTracking({
      state,
      powerMonitor: platform.powerMonitor,
      scheduler: host.scheduler,
      clock: host.clock,
      log,
    });
    // One function serves both the port and the page's handlers, so the two cannot give different
    // answers.
    const canDeliverNativeToast = (): boolean =>
      windowsCanDeliverNativeToast(os, () => ports.desktopIntegration.windowsInstalled());

    const assets = join(platform.paths.getAppPath(), "assets");
    // The center's own members are spread first, so a member named below would win over one of the
    // same name.
    const port: NotificationServices = {
      ...center,
      showClientOutdatedNotice: () =>
        showClientOutdatedNotice({
          center,
          webUrl: () => state.config.webUrl,
          openExternal: (url) => platform.systemShell.openExternal(url),
          log,
        }),
      startPresenceTracking: () => presence.startPresenceTracking(),
      signalPresence: (signal) => presence.signalPresence(signal),
      windowsCanDeliverNativeToast: canDeliverNativeToast,
      pollUnreadNotifications: () => poll.pollUnreadNotifications(),
      refreshNativeBadge: () => badges.refreshNativeBadge(),
      trayBadge: () => state.lastAppliedBadge,
      noteUnreadBadgeFromPage: (total, mentions, conversations) =>
        badges.noteUnreadBadgeFromPage(total, mentions, conversations),
      // On "darwin" this loads trayTemplate.png and ignores the count; elsewhere it loads tray.png
      // and draws the pill only when both text and kind are given. A failed drawing is logged and
      // gives the plain icon, so callers need no catch for it.
      trayImage: (countText, kind) =>
        buildTrayImage(join(assets, trayAssetName(os)), countText, kind, {
          images: platform.images,
          platform: os,
          log,
        }),
      handleBannerClick: (arrival) => click.handleBannerClick(arrival),
    };

    const handlers: NotificationChannelHandlers = {
      notifications: createHostedNotificationHandlers(
        {
          notificationsSupported: () => center.notificationsSupported(),
          // The poll counts as armed while the state holds something in notificationPoll; this
          // module only reads it.
          pollArmed: () => state.notificationPoll !== null,
          activeUserId: () => state.sessionVault.activeUserId,
          notificationState: () => state.notificationState,
          // Written by the poll: true once the OS reports a banner shown, false when one fails or
          // is still unconfirmed at the start of the next pass.
          lastNativeBannerConfirmed: () => state.lastNativeBannerConfirmed,
          windowsCanDeliverNativeToast: canDeliverNativeToast,
        },
        {
          get: () => state.config.notificationSound,
          // Changes the setting in memory only; persist is the separate step that saves it.
          replace(value) {
            state.config = { ...state.config, notificationSound: value };
          },
          persist: () => ports.accounts.core.auth.persistSettings(),
          // Spreads the config as it is now, so only the sound setting goes back and other
          // settings changed in the meantime are kept.
          restore(previous) {
            state.config = { ...state.config, notificationSound: previous };
          },
        },
      ),
    };
    return { port, rows: notificationChannelRows(handlers) };
  },
};
