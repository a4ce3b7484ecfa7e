// The one way the app shows an operating-system notification. A notification whose platform object is
// released stays on screen but does nothing when clicked, and mention banners are meant to be clicked
// hours later; so every notification with a handler is held here until the OS reports it closed, clicked or
// failed, at most 50 at a time (the oldest is let go first). Callers neither hold it nor can forget to.
import type { AppNotification, NotificationOptions, Notifications } from "../platform/notifications.ts";

export const DESKTOP_RETAINED_NOTIFICATION_CAP = 50;

export type { NotificationOptions };

export interface NotificationHandlers {
  readonly onClick?: () => void;
  readonly onAction?: (index: number) => void;
  readonly onShow?: () => void;
  readonly onFailed?: (error: unknown) => void;
}

export interface NotificationHandle {
  /** Dismisses the notification from the screen. */
  close(): void;
}

export interface NotificationCenter {
  /** Throws what the platform throws while building, wiring or showing; the registry is cleaned first. */
  showNotification(options: NotificationOptions, handlers?: NotificationHandlers): NotificationHandle;
  /** Whether the platform can show notifications at all; never whether the person allowed them. */
  notificationsSupported(): boolean;
  retainedNotificationCount(): number;
}

/** The registry lives in this record, which the composition root makes once per app. */
export function createNotificationCenter(platform: Notifications): NotificationCenter {
  // Insertion-ordered: the first element is the one held longest.
  const held = new Set<AppNotification>();

  function showNotification(
    options: NotificationOptions,
    handlers: NotificationHandlers = {},
  ): NotificationHandle {
    const notification = platform.create(options);
    try {
      const hasHandler =
        "onClick" in handlers || "onAction" in handlers || "onShow" in handlers || "onFailed" in handlers;
      if (hasHandler) {
        // Bounded before it grows, so it never holds more than the cap, not even for a moment.
        while (held.size >= DESKTOP_RETAINED_NOTIFICATION_CAP) {
          const oldest = held.values().next().value;
          if (oldest === undefined) break;
          held.delete(oldest);
        }
        held.add(notification);
        // Subscribed before the caller's handlers and before the show, so no event outruns its release.
        const release = (): void => void held.delete(notification);
        notification.on("close", release);
        notification.on("click", release);
        notification.on("failed", release);
      }
      const { onClick, onAction, onShow, onFailed } = handlers;
      if (onAction !== undefined) notification.on("action", (index) => onAction(index));
      if (onClick !== undefined) notification.on("click", () => onClick());
      if (onShow !== undefined) notification.on("show", () => onShow());
      if (onFailed !== undefined) notification.on("failed", (error) => onFailed(error));
      notification.show();
    } catch (error) {
      // The OS never took it, so no release event could ever come.
      held.delete(notification);
      throw error;
    }
    return { close: () => notification.close() };
  }

  return {
    showNotification,
    notificationsSupported: () => platform.isSupported(),
    retainedNotificationCount: () => held.size,
  };
}
