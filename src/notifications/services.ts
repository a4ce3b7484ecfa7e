// What the shell and the other subsystems may call of notifications and desktop integration: the unread
// poll, the badges, the banner click and the one way to show a notification; launch at login with its
// read-back, the quiet-login check and the keyring grace; the command-line tool's install; the diagnostics
// file; presence; the outdated-build notice. wiring.ts makes them.
import type { AppImage } from "../platform/images.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { TrayBadge } from "./badge.ts";
import type { CountKind } from "./badge.ts";
import type { CliInstallStatus } from "../desktop-integration/cli-install/install.ts";
import type { LaunchAtLoginStatus } from "../desktop-integration/login-item.ts";
import type { NotificationArrival } from "./notification-poller.ts";
import type { DiagnosticReason } from "../desktop-integration/os-integration-diagnostics.ts";
import type { PresenceSignal } from "./presence.ts";
import type { NotificationCenter } from "./retained-notification.ts";

export type { LaunchAtLoginStatus } from "../desktop-integration/login-item.ts";
export { LOGIN_ITEMS_SETTINGS_URL } from "../desktop-integration/login-item.ts";

export interface QuietLoginLaunchQuery {
  readonly launchAtLogin: boolean;
  readonly argv: readonly string[];
  readonly hasDeepLink: boolean;
}

export interface IntegrationServices {
  /** Installs the command-line tool of a packaged app and records the outcome; never throws. */
  startCliInstall(): Promise<void>;
  /** This run's install outcome, or null in a development run (or before the install ran). */
  cliInstallStatus(): CliInstallStatus | null;
  recordStorageReady(): void;
  /** The person's sentence with the diagnostics file's place appended. */
  diagnosticError(message: string, reason: DiagnosticReason): string;
  copyIntegrationDiagnostics(): Promise<boolean>;
  synchronizeLaunchAtLogin(wanted: boolean): Promise<LaunchAtLoginStatus>;
  /**
   * Synchronizes to the new value; when that fails, back to the previous one and throws the first failure.
   * When the restore fails too, throws one failure that names both.
   */
  changeLaunchAtLogin(next: boolean, previous: boolean): Promise<LaunchAtLoginStatus>;
  /** The platform's launch-at-login state as read back, changing nothing. */
  readLaunchAtLoginStatus(): LaunchAtLoginStatus;
  isQuietLoginLaunch(query: QuietLoginLaunchQuery): boolean;
  awaitLinuxSecretServiceStartupGrace(quietLaunch: boolean): Promise<void>;
  showClientOutdatedNotice(): void;
  /** Subscribes presence to the power monitor and arms the sample; answers the sample's timer. */
  startPresenceTracking(): TimerHandle | null;
  signalPresence(signal: PresenceSignal): void;
  /** Windows: the installer's uninstaller stands beside the executable (always true elsewhere). */
  windowsCanDeliverNativeToast(): boolean;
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

declare module "../kit/module.ts" {
  interface Ports {
    readonly notifications: NotificationServices;
  }
}
