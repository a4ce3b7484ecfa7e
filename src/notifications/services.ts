// What the shell and the other subsystems may call of notifications and desktop integration. The unread
// poll, the badges, the banner click and the one way to show a notification are real (wiring.ts makes them);
// launch at login and the quiet-login check are the small least forms start-up depends on; the
// command-line tool and the diagnostics file do nothing yet.
import type { AppFacts } from "../platform/app-facts.ts";
import type { Channels } from "../platform/channels.ts";
import type { LoginItems } from "../platform/login-items.ts";
import type { AppImage } from "../platform/images.ts";
import type { PowerMonitor } from "../platform/power-monitor.ts";
import type { Scheduler, TimerHandle, Clock } from "../platform/scheduler.ts";
import type { Logger } from "../platform/logger.ts";
import type { TrayBadge } from "../shell/tray.ts";
import type { CountKind } from "./badge.ts";
import type { NotificationChannelHandlers } from "./channels.ts";
import type { NotificationArrival } from "./notification-poller.ts";
import type { NotificationCenter } from "./retained-notification.ts";

export type LaunchAtLoginStatus = "unsupported" | "approval-required" | "enabled" | "disabled";

export const LOGIN_ITEM_HIDDEN_ARG = "--hidden";
export const LINUX_SECRET_SERVICE_STARTUP_GRACE_MS = 2_000;
export const PRESENCE_SAMPLE_MS = 30_000;
export const PRESENCE_IDLE_AFTER_SECONDS = 300;
export const LOGIN_ITEMS_SETTINGS_URL = "x-apple.systempreferences:com.apple.LoginItems-Settings.extension";
export const LAUNCH_AT_LOGIN_ENABLE_FAILED =
  "The operating system did not enable Tovrel at login. Check its Startup/Login Items settings.";
export const LAUNCH_AT_LOGIN_DISABLE_FAILED =
  "The operating system did not remove Tovrel from Startup/Login Items.";
export const LAUNCH_AT_LOGIN_RESTORE_FAILED = "The previous operating-system setting could not be restored: ";
export const DIAGNOSTICS_NOT_WRITTEN =
  " Tovrel could not write its diagnostics; check access to its app data folder.";

export interface QuietLoginLaunchQuery {
  readonly launchAtLogin: boolean;
  readonly argv: readonly string[];
  readonly hasDeepLink: boolean;
}

/** The least members: launch at login, the quiet-login check, the outdated-build notice and presence. */
export interface IntegrationServices {
  /** Installs the command-line tool and registers its status channel in the registry. */
  startCliInstall(registry: Pick<Channels, "handle">): void;
  recordStorageReady(): void;
  diagnosticError(message: string, reason: string): string;
  synchronizeLaunchAtLogin(wanted: boolean): LaunchAtLoginStatus;
  /**
   * Synchronizes to the new value; when that fails, back to the previous one and throws the first failure.
   * When the restore fails too, throws one failure that names both.
   */
  changeLaunchAtLogin(next: boolean, previous: boolean): LaunchAtLoginStatus;
  /** The platform's launch-at-login state as read back, changing nothing. */
  readLaunchAtLoginStatus(): LaunchAtLoginStatus;
  isQuietLoginLaunch(query: QuietLoginLaunchQuery): boolean;
  awaitLinuxSecretServiceStartupGrace(quietLaunch: boolean): Promise<void>;
  showClientOutdatedNotice(): void;
  /** Subscribes presence to the power monitor and arms the sample; answers the sample's timer. */
  startPresenceTracking(): TimerHandle | null;
}

export interface NotificationServices extends IntegrationServices, NotificationCenter {
  /** One gated pass over every remembered account; fails only when the pass failed outside an account. */
  pollUnreadNotifications(): Promise<void>;
  /** Re-decides every badge surface from the unread facts and the main window's focus. */
  refreshNativeBadge(): void;
  /** The hosted page's `unread_badge` facts, after the bridge validated them. */
  noteUnreadBadgeFromPage(total: number, mentions: number, conversations: number): void;
  /** The badge decision the tray shows, or null before the first. */
  trayBadge(): TrayBadge | null;
  /** The tray icon with the count pill (the plain icon for no count, and on macOS). */
  trayImage(countText: string | null, kind: CountKind | null): AppImage;
  /** A banner's click: switch to its account, then open it; settles once the click has reacted. */
  handleBannerClick(arrival: NotificationArrival): Promise<void>;
}

export interface NotificationServicesDeps {
  readonly facts: Pick<AppFacts, "isPackaged" | "platform" | "execPath">;
  readonly loginItems: LoginItems;
  readonly notifications: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  readonly powerMonitor: PowerMonitor;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly log: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether this launch was made by the login item and may stay quiet. */
export function isQuietLoginLaunchFor(
  facts: Pick<AppFacts, "isPackaged" | "platform">,
  query: QuietLoginLaunchQuery,
  openedAtLogin: () => boolean,
): boolean {
  if (!query.launchAtLogin || query.hasDeepLink || !facts.isPackaged) return false;
  if (facts.platform === "darwin") {
    try {
      return openedAtLogin();
    } catch {
      return false;
    }
  }
  return query.argv.includes(LOGIN_ITEM_HIDDEN_ARG);
}

export function createLeastNotificationServices(deps: NotificationServicesDeps): IntegrationServices & {
  readonly readyAt: () => number | null;
} {
  let readyAt: number | null = null;
  const { facts } = deps;

  function readBack(): LaunchAtLoginStatus {
    const settings = deps.loginItems.getLoginItemSettings(
      facts.platform === "win32" ? { path: facts.execPath, args: [LOGIN_ITEM_HIDDEN_ARG] } : {},
    );
    if (facts.platform === "darwin") {
      if (settings.status === "requires-approval") return "approval-required";
      if (settings.status !== undefined) return settings.status === "enabled" ? "enabled" : "disabled";
      return settings.openAtLogin ? "enabled" : "disabled";
    }
    return (settings.executableWillLaunchAtLogin ?? settings.openAtLogin) ? "enabled" : "disabled";
  }

  function synchronizeLaunchAtLogin(wanted: boolean): LaunchAtLoginStatus {
    // Linux autostart entries are files of that subsystem; until it exists Linux counts as unsupported.
    if (!facts.isPackaged || facts.platform === "linux") return "unsupported";
    deps.loginItems.setLoginItemSettings(
      facts.platform === "win32"
        ? { openAtLogin: wanted, path: facts.execPath, args: [LOGIN_ITEM_HIDDEN_ARG] }
        : { openAtLogin: wanted },
    );
    const status = readBack();
    const on = status === "enabled" || status === "approval-required";
    if (wanted && !on) throw new Error(LAUNCH_AT_LOGIN_ENABLE_FAILED);
    if (!wanted && on) throw new Error(LAUNCH_AT_LOGIN_DISABLE_FAILED);
    return status;
  }

  return {
    readyAt: () => readyAt,
    // The command-line tool ships only with installed builds of the agent programs, which this build lacks.
    startCliInstall: () => undefined,
    recordStorageReady() {
      readyAt = deps.clock.now();
    },
    diagnosticError: (message) => `${message}${DIAGNOSTICS_NOT_WRITTEN}`,
    readLaunchAtLoginStatus: () =>
      !facts.isPackaged || facts.platform === "linux" ? "unsupported" : readBack(),
    synchronizeLaunchAtLogin,
    changeLaunchAtLogin(next, previous) {
      try {
        return synchronizeLaunchAtLogin(next);
      } catch (error) {
        try {
          synchronizeLaunchAtLogin(previous);
        } catch (restoreError) {
          throw new Error(`${messageOf(error)} ${LAUNCH_AT_LOGIN_RESTORE_FAILED}${messageOf(restoreError)}`, {
            cause: restoreError,
          });
        }
        throw error;
      }
    },
    isQuietLoginLaunch: (query) =>
      isQuietLoginLaunchFor(facts, query, () => deps.loginItems.getLoginItemSettings().wasOpenedAtLogin),
    async awaitLinuxSecretServiceStartupGrace(quietLaunch) {
      if (facts.platform === "linux" && quietLaunch)
        await deps.scheduler.delay(LINUX_SECRET_SERVICE_STARTUP_GRACE_MS);
    },
    showClientOutdatedNotice() {
      if (!deps.notifications.notificationsSupported()) return;
      deps.notifications.showNotification({
        title: "Tovrel update available",
        body: "This build of Tovrel may be too old for the server. Download the latest build from the Tovrel website.",
      });
    },
    startPresenceTracking() {
      // The presence state belongs to that subsystem; the sample runs so its timer exists to be stopped.
      return deps.scheduler.interval(
        PRESENCE_SAMPLE_MS,
        () => {
          try {
            deps.powerMonitor.getSystemIdleState(PRESENCE_IDLE_AFTER_SECONDS);
          } catch (error) {
            deps.log.warn("[presence] idle sample failed:", error);
          }
        },
        { keepsAlive: false },
      );
    },
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly notifications: NotificationServices;
  }
}

/** The stored `notificationSound` setting and its save (false when the save failed). */
export interface NotificationSoundSetting {
  get(): boolean;
  set(value: boolean): boolean;
}

/**
 * The hosted page's notification channels before this subsystem exists: no OS banners of our own, the sound
 * setting read and stored, and no diagnostics written to copy.
 */
export function createLeastNotificationHandlers(
  sound: NotificationSoundSetting,
): NotificationChannelHandlers {
  return {
    notifications: {
      nativeNotifications: () => false,
      soundGet: () => sound.get(),
      soundSet(_event, value) {
        if (!sound.set(value)) throw new Error("Could not save the notification sound preference");
        return sound.get();
      },
    },
    diagnostics: { copyIntegrationDiagnostics: () => false },
  };
}
