// The hosted page's notification channels and the diagnostics copy of the sign-in and Settings windows.
import { z } from "zod";
import { IPC } from "../foundation/shared.ts";
import {
  answer,
  fail,
  fromSchema,
  noPayload,
  request,
  senders,
  type AnyChannelRow,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { CliInstallStatus } from "../desktop-integration/cli-install/install.ts";

/** The notification channels that the shared channel table does not name. */
export const NOTIFICATION_CHANNELS = {
  diagnosticsCopy: "diagnostics:copy",
  cliInstallStatus: "cli-install:status",
} as const;

export const NOTIFICATION_CHANNEL_MESSAGES = {
  untrustedNotificationSound: "Untrusted notification-sound caller",
  invalidNotificationSound: "Invalid notification sound preference",
  cliNotInstalledHere: "The command-line tool is installed only by an installed build of Tovrel.",
} as const;

type Awaitable<T> = T | Promise<T>;

export interface NotificationHandlers {
  nativeNotifications(event: ChannelEvent): Awaitable<boolean>;
  soundGet(event: ChannelEvent): Awaitable<boolean>;
  soundSet(event: ChannelEvent, value: boolean): Awaitable<boolean>;
}

export interface DiagnosticsHandlers {
  copyIntegrationDiagnostics(event: ChannelEvent): Awaitable<boolean>;
}

export interface CliInstallHandlers {
  /** A copy of this run's install outcome; fails in a development run, which installs nothing. */
  status(event: ChannelEvent): Awaitable<CliInstallStatus>;
}

export interface NotificationChannelHandlers {
  readonly notifications: NotificationHandlers;
  readonly diagnostics: DiagnosticsHandlers;
  readonly cliInstall: CliInstallHandlers;
}

export function notificationChannelRows(h: NotificationChannelHandlers): readonly AnyChannelRow[] {
  const untrustedSound = fail(NOTIFICATION_CHANNEL_MESSAGES.untrustedNotificationSound);
  return [
    request(
      NOTIFICATION_CHANNELS.diagnosticsCopy,
      senders.topFrame("loginWindow", "settingsWindow"),
      noPayload,
      (e) => h.diagnostics.copyIntegrationDiagnostics(e),
      answer(false),
      "The sign-in or Settings window copies the last diagnostics of this run to the clipboard.",
    ),
    request(
      NOTIFICATION_CHANNELS.cliInstallStatus,
      senders.topFrame("settingsWindow"),
      noPayload,
      (e) => h.cliInstall.status(e),
      fail(),
      "The Settings window reads how this run's install of the command-line tool went.",
    ),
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
