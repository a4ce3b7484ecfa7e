// A click on an unread-notification banner: make the banner's account the active one, then open the
// notification's page. The switch may refresh a token the service rotates in one transaction, so it is
// never aborted, timed out or retried here; after 5 s of waiting the person gets a neutral reconnect
// notice instead (or, where notices cannot reach the screen, the tray tooltip, a taskbar flash and a
// progress indicator). The window comes forward only after the switch, never showing the previous account.
import type { Scheduler } from "../platform/scheduler.ts";
import type { Logger } from "../platform/logger.ts";
import type { NotificationArrival } from "./notification-poller.ts";
import type { NotificationCenter } from "./retained-notification.ts";
import { createSlowOperationNotice, type SlowOperationNotice } from "./slow-operation-notice.ts";
import { errorText, type StructuredLog } from "./unread-poll.ts";

export const NOTIFICATION_CLICK_FEEDBACK_MS = 5_000;
export const RECONNECT_NOTICE_TITLE = "Tovrel is still reconnecting";
export const RECONNECT_NOTICE_BODY = "Your notification will open as soon as Tovrel is ready.";
export const RECONNECT_NOTICE_EVENT =
  "desktop notification click: the account switch is still pending; showing a reconnecting notice";
export const CLICK_SWITCH_THREW_EVENT = "desktop notification click: switchProtectedProfile threw";

export type UnopenableReason = "needs-reauth" | "error";
export type SwitchOutcome = "ok" | UnopenableReason;

export function unopenableNotificationMessage(reason: UnopenableReason): string {
  return reason === "needs-reauth"
    ? "That notification belongs to a Tovrel account whose session has expired. Sign in again to open it."
    : "Tovrel could not switch to the account that notification belongs to. Check your connection, then open it from the app.";
}

/** The link when it resolves onto the app's origin; otherwise (none, foreign, unparsable) the app URL. */
export function notificationDestination(
  link: string | null,
  appUrl: string,
  isAppOrigin: (url: string) => boolean,
): string {
  if (link === null || link === "") return appUrl;
  let resolved: string;
  try {
    resolved = new URL(link, appUrl).href;
  } catch {
    return appUrl;
  }
  return isAppOrigin(resolved) ? resolved : appUrl;
}

export interface ReconnectNoticeDeps {
  readonly center: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  readonly setReconnectingFallbackActive: (active: boolean) => void;
  readonly scheduler: Pick<Scheduler, "timeout">;
  readonly report: StructuredLog;
  readonly log: Pick<Logger, "error">;
}

/** The one reconnect notice of banner clicks, made once per process. */
export function createReconnectNotice(deps: ReconnectNoticeDeps): SlowOperationNotice {
  return createSlowOperationNotice({
    afterMs: NOTIFICATION_CLICK_FEEDBACK_MS,
    scheduler: deps.scheduler,
    onError: (error) => deps.log.error("Could not show or dismiss the reconnecting notice:", error),
    show() {
      if (!deps.center.notificationsSupported()) {
        deps.setReconnectingFallbackActive(true);
        return { close: () => deps.setReconnectingFallbackActive(false) };
      }
      deps.report("warn", RECONNECT_NOTICE_EVENT, { afterMs: NOTIFICATION_CLICK_FEEDBACK_MS });
      let closed = false;
      // It names no account: it shows before the switch has established that the person may see one.
      const handle = deps.center.showNotification(
        { title: RECONNECT_NOTICE_TITLE, body: RECONNECT_NOTICE_BODY, silent: true },
        {
          // The fallback only when the OS says the notice failed; a report after dismissal changes nothing.
          onFailed: () => {
            if (!closed) deps.setReconnectingFallbackActive(true);
          },
        },
      );
      return {
        close() {
          closed = true;
          deps.setReconnectingFallbackActive(false);
          handle.close();
        },
      };
    },
  });
}

export interface BannerClickDeps {
  readonly notice: SlowOperationNotice;
  readonly switchProtectedProfile: (userId: string) => Promise<SwitchOutcome>;
  readonly activeUserId: () => string | null;
  readonly appUrl: () => string;
  readonly isAppOrigin: (url: string) => boolean;
  readonly showMainWindowAt: (url: string) => void;
  readonly showMainWindow: () => void;
  readonly showErrorBox: (title: string, content: string) => void;
  readonly report: StructuredLog;
  readonly log: Pick<Logger, "error">;
}

export interface BannerClick {
  /** The banner's click handler: runs the click and returns at once. */
  onBannerClick(arrival: NotificationArrival): void;
  /** Settles when the click has reacted; for callers that wait (tests, the development host). */
  handleBannerClick(arrival: NotificationArrival): Promise<void>;
  reportUnopenableNotification(profileId: string, reason: UnopenableReason): void;
}

export function createBannerClick(deps: BannerClickDeps): BannerClick {
  function reportUnopenableNotification(profileId: string, reason: UnopenableReason): void {
    const active = deps.activeUserId();
    // Showing the window while another account is active would expose that account's content.
    if (active === null || active === profileId) deps.showMainWindow();
    deps.showErrorBox("Tovrel", unopenableNotificationMessage(reason));
  }

  async function handleBannerClick(arrival: NotificationArrival): Promise<void> {
    const profileId = arrival.profileId;
    let outcome: SwitchOutcome;
    try {
      outcome = await deps.notice.track(deps.switchProtectedProfile(profileId));
    } catch (error) {
      deps.log.error("Notification click could not switch profiles:", error);
      deps.report("error", CLICK_SWITCH_THREW_EVENT, {
        profileId,
        notificationId: arrival.notification.id,
        error: errorText(error),
      });
      reportUnopenableNotification(profileId, "error");
      return;
    }
    if (outcome === "ok")
      deps.showMainWindowAt(notificationDestination(arrival.deepLink.link, deps.appUrl(), deps.isAppOrigin));
    else reportUnopenableNotification(profileId, outcome);
  }

  return {
    onBannerClick: (arrival) => void handleBannerClick(arrival),
    handleBannerClick,
    reportUnopenableNotification,
  };
}
