// The hosted page's notification channels.
import { z } from "zod";
import { IPC } from "../foundation/shared.ts";
import { fail, fromSchema, noPayload, request, senders, type AnyChannelRow } from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";

export const NOTIFICATION_CHANNEL_MESSAGES = {
  untrustedNotificationSound: "Untrusted notification-sound caller",
  invalidNotificationSound: "Invalid notification sound preference",
} as const;

type Awaitable<T> = T | Promise<T>;

/**
 * Each method answers with a boolean, either directly or through a promise.
 */
export interface NotificationHandlers {
  nativeNotifications(event: ChannelEvent): Awaitable<boolean>;
  soundGet(event: ChannelEvent): Awaitable<boolean>;
  /**
   * Resolves to the value in force afterwards. The handler in hosted-notification-preferences.ts
   * restores the old value and throws when saving fails, so a returned value is never an unsaved
   * change.
   */
  soundSet(event: ChannelEvent, value: boolean): Awaitable<boolean>;
}

export interface NotificationChannelHandlers {
  readonly notifications: NotificationHandlers;
}

/**
 * The rows call through h on each request instead of capturing the methods, so h.notifications is
 * looked up anew every time.
 */
export function notificationChannelRows(h: NotificationChannelHandlers): readonly AnyChannelRow[] {
  // One failure value is shared by all three rows; the set row has a second one for a payload that
  // is not a boolean.
  const untrustedSound = fail(NOTIFICATION_CHANNEL_MESSAGES.untrustedNotificationSound);
  return [
    request(
      IPC.webNativeNotifications,
      senders.hostedPage,
      noPayload,
      (e) => h.notifications.nativeNotifications(e),
      untrustedSound,
      "The hosted page asks whether the desktop raises its own banners for new messages.",
    ),
    request(
      IPC.webNotificationSoundGet,
      senders.hostedPage,
      noPayload,
      (e) => h.notifications.soundGet(e),
      untrustedSound,
      "The hosted page reads the notification sound setting.",
    ),
    request(
      IPC.webNotificationSoundSet,
      senders.hostedPage,
      fromSchema(z.boolean(), fail(NOTIFICATION_CHANNEL_MESSAGES.invalidNotificationSound)),
      (e, value: boolean) => h.notifications.soundSet(e, value),
      untrustedSound,
      "The hosted page changes the notification sound setting.",
    ),
  ];
}
