// The hosted page and the shell agree on who chimes and on the one sound preference. The page hands its
// in-page chime to the OS banner only when the shell answers that it will raise one itself; every doubt
// answers false, because the one outcome to avoid is both sides silent. The sound preference is stored by
// the shell and read and written by the page through it, so banner and chime can never be armed apart.
// Also the out-of-date-build notice that the service's client-outdated signal raises.
import { joinUrl } from "../foundation/join-url.ts";
import type { NotificationHandlers } from "./channels.ts";
import { hasNotificationBaseline, type NotificationPollerState } from "./notification-poller.ts";
import type { NotificationCenter } from "./retained-notification.ts";

export const SOUND_NOT_SAVED = "Could not save the notification sound preference";
export const CLIENT_OUTDATED_TITLE = "Tovrel update available";
const CLIENT_OUTDATED_BODY =
  "This build is old enough that the server may behave differently than it expects.";

/** What decides whether the shell raises OS banners itself, each read when asked. */
export interface NativeNotificationFacts {
  notificationsSupported(): boolean;
  /** The 60 s poll is armed: after start-up armed it and before a quit stopped it. */
  pollArmed(): boolean;
  activeUserId(): string | null;
  notificationState(): NotificationPollerState;
  /** False once a banner went unconfirmed by the next pass; true again on a show report. */
  lastNativeBannerConfirmed(): boolean;
  windowsCanDeliverNativeToast(): boolean;
}

/** True only when every condition holds, in this order; each fails towards the page's own chime. */
export function shellRaisesNativeNotifications(facts: NativeNotificationFacts): boolean {
  if (!facts.notificationsSupported()) return false;
  if (!facts.pollArmed()) return false;
  const active = facts.activeUserId();
  if (active === null) return false;
  // Arming the poll is not ownership: until the account's first pass the page may see an arrival that the
  // poll would absorb silently into its baseline.
  if (!hasNotificationBaseline(facts.notificationState(), active)) return false;
  if (!facts.lastNativeBannerConfirmed()) return false;
  return facts.windowsCanDeliverNativeToast();
}

/** Windows drops a portable copy's notifications before delivery; every other platform delivers. */
export function windowsCanDeliverNativeToast(platform: string, installed: () => boolean): boolean {
  return platform !== "win32" || installed();
}

export interface SoundPreferenceStore {
  get(): boolean;
  /** Replaces the live value; persists settings and vault; false when that failed (the caller restores). */
  replace(value: boolean): void;
  persist(): boolean;
  restore(previous: boolean): void;
}

export function createHostedNotificationHandlers(
  facts: NativeNotificationFacts,
  sound: SoundPreferenceStore,
): NotificationHandlers {
  return {
    nativeNotifications: () => shellRaisesNativeNotifications(facts),
    soundGet: () => sound.get(),
    soundSet(_event, enabled) {
      const stored = sound.get();
      if (enabled === stored) return stored;
      sound.replace(enabled);
      if (!sound.persist()) {
        sound.restore(stored);
        throw new Error(SOUND_NOT_SAVED);
      }
      return sound.get();
    },
  };
}

/** The download page: the live web app's, so a development deployment opens its stand-in's. */
export function downloadPageUrl(webUrl: string): string {
  return joinUrl(webUrl, "/download");
}

export function clientOutdatedBody(downloadUrl: string): string {
  const shown = downloadUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  return `${CLIENT_OUTDATED_BODY} Get the latest build from ${shown}.`;
}

export interface ClientOutdatedNoticeDeps {
  readonly center: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  readonly webUrl: () => string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly log: { warn(message: string, ...details: unknown[]): void };
}

/** Held until clicked, closed or failed, since it has a handler; a click opens the download page. */
export function showClientOutdatedNotice(deps: ClientOutdatedNoticeDeps): void {
  if (!deps.center.notificationsSupported()) return;
  const url = downloadPageUrl(deps.webUrl());
  deps.center.showNotification(
    { title: CLIENT_OUTDATED_TITLE, body: clientOutdatedBody(url) },
    {
      onClick: () => {
        deps.openExternal(url).catch((error: unknown) => {
          deps.log.warn("Could not open the download page:", error);
        });
      },
    },
  );
}
