// What the shell and the other subsystems may call of notifications: the unread poll, the badges, the
// banner click and the one way to show a notification; presence; the outdated-build notice. wiring.ts makes
// them.
import type { AppImage } from "../platform/images.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { TrayBadge } from "./badge.ts";
import type { CountKind } from "./badge.ts";
import type { NotificationArrival } from "./notification-poller.ts";
import type { PresenceSignal } from "./presence.ts";
import type { NotificationCenter } from "./retained-notification.ts";

export interface NotificationServices extends NotificationCenter {
  showClientOutdatedNotice(): void;
  /** Subscribes presence to the power monitor and arms the sample; answers the sample's timer. */
  startPresenceTracking(): TimerHandle | null;
  signalPresence(signal: PresenceSignal): void;
  /** Windows drops a portable copy's banners before delivery; every other platform delivers. */
  windowsCanDeliverNativeToast(): boolean;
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
