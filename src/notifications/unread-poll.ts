// The unread-notification pass: every remembered account's unread feed, each with its own fresh session,
// goes through the reducer; the active account's new arrivals become banners while the main window is in
// the background, and its unread facts feed the badge. One pass at a time; a failed pass holds the poll
// off for 120 s. Rows are read at the boundary, so one malformed row can never stall later passes.
import { isNoAnswerFailure } from "../foundation/api.ts";
import type { StoredSession } from "../foundation/user-api.ts";
import type { Clock } from "../platform/scheduler.ts";
import type { Logger } from "../platform/logger.ts";
import type { UnreadBadgeSource } from "./badge.ts";
import {
  bannerTreatmentFor,
  hasNotificationBaseline,
  hasSeenNotification,
  notificationActorId,
  pollNotificationSnapshot,
  resolveBannerDelivery,
  type NotificationArrival,
  type NotificationPollerState,
  type NotificationRow,
} from "./notification-poller.ts";
import type { PollGate } from "./poll-gate.ts";
import type { NotificationCenter, NotificationOptions } from "./retained-notification.ts";

export interface PendingBannerConfirmation {
  readonly profileId: string;
  readonly notificationId: string;
}

/** The poll's pieces of the main-process state, one of each per process. */
export interface UnreadPollState {
  notificationState: NotificationPollerState;
  readonly notificationPollGate: PollGate;
  readonly pendingNativeBannerConfirmations: Map<string, PendingBannerConfirmation>;
  lastNativeBannerConfirmed: boolean;
  badgeSource: UnreadBadgeSource;
  /** Whose facts `badgeSource` holds. */
  badgeSourceProfileId: string | null;
}

/** What the pass asks of one account's client of the service. */
export interface NotificationFeedClient {
  getNotificationsPage(cursor?: string): Promise<unknown>;
  getUnreadNotificationCount(): Promise<number | undefined>;
}

export type StructuredLogLevel = "info" | "warn" | "error";
/** A structured event for the error reporter (the sender redacts it). */
export type StructuredLog = (
  level: StructuredLogLevel,
  message: string,
  attributes: Readonly<Record<string, unknown>>,
) => void;

export interface UnreadPollDeps {
  readonly state: UnreadPollState;
  readonly clock: Clock;
  /** The vault's active account and every remembered account, in vault order. */
  readonly accounts: () => { activeUserId: string | null; userIds: readonly string[] };
  readonly ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  readonly feedClient: (accessToken: string) => NotificationFeedClient;
  readonly center: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  /** Whether the main window exists, is not destroyed and has focus. */
  readonly mainWindowFocused: () => boolean;
  readonly soundEnabled: () => boolean;
  readonly refreshNativeBadge: () => void;
  readonly onBannerClick: (arrival: NotificationArrival) => void;
  readonly report: StructuredLog;
  readonly log: Pick<Logger, "warn" | "error">;
}

export const DEFAULT_BANNER_TITLE = "New Tovrel notification";
export const POLL_THREW_EVENT = "desktop notification poll: threw for a remembered profile";
export const BANNER_SHOWN_EVENT = "desktop notification: OS confirmed the banner was shown";
export const BANNER_FAILED_EVENT = "desktop notification: OS reported a failure showing the banner";
export const BANNER_NEVER_CONFIRMED_EVENT =
  "desktop notification: OS never confirmed showing or failing a banner from the previous poll cycle." +
  " This matches the OS dropping the notification silently because notifications for this app are turned off," +
  " which the platform's capability check cannot see." +
  " The hosted page has been told to resume its own in-page chime, so the person is not left without a signal.";

export function pendingBannerKey(profileId: string, notificationId: string): string {
  return `${profileId}:${notificationId}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One feed row as the reducer reads it, or null for a row without a non-empty string id. Missing or
 * mistyped fields take their neutral value; only `alertSuppressed: true` suppresses.
 */
export function readNotificationRow(raw: unknown): NotificationRow | null {
  if (!isRecord(raw)) return null;
  const id = raw["id"];
  if (typeof id !== "string" || id.length === 0) return null;
  const text = (key: string): string => {
    const value = raw[key];
    return typeof value === "string" ? value : "";
  };
  const link = raw["link"];
  const data = raw["data"];
  return {
    ...raw,
    id,
    type: text("type"),
    title: text("title"),
    body: text("body"),
    link: typeof link === "string" ? link : null,
    orgId: raw["orgId"] ?? null,
    readAt: raw["readAt"] ?? null,
    alertSuppressed: raw["alertSuppressed"] === true,
    data: isRecord(data) ? data : {},
  };
}

/** One page of the feed: its readable rows, how many were dropped, and its cursor. */
export function readNotificationPage(body: unknown): {
  rows: NotificationRow[];
  dropped: number;
  nextCursor: string | null;
} {
  const list = isRecord(body) ? body["notifications"] : undefined;
  if (!Array.isArray(list))
    throw new Error("The notification feed answered without a list of notifications.");
  const rows: NotificationRow[] = [];
  let dropped = 0;
  for (const raw of list) {
    const row = readNotificationRow(raw);
    if (row === null) dropped += 1;
    else rows.push(row);
  }
  const cursor = isRecord(body) ? body["nextCursor"] : undefined;
  return { rows, dropped, nextCursor: typeof cursor === "string" && cursor.length > 0 ? cursor : null };
}

export interface UnreadPoll {
  pollUnreadNotifications(): Promise<void>;
  notificationSnapshotForProfile(
    client: NotificationFeedClient,
    profileId: string,
  ): Promise<NotificationRow[]>;
  reportStaleNativeBannerConfirmations(): void;
}

export function createUnreadPoll(deps: UnreadPollDeps): UnreadPoll {
  const { state, log, report } = deps;
  /** Set per pass: a dropped row is logged once per pass, however many there are. */
  let droppedLoggedThisPass = false;

  async function notificationSnapshotForProfile(
    client: NotificationFeedClient,
    profileId: string,
  ): Promise<NotificationRow[]> {
    const hadBaseline = hasNotificationBaseline(state.notificationState, profileId);
    const rows: NotificationRow[] = [];
    const requested = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page = readNotificationPage(await client.getNotificationsPage(cursor));
      rows.push(...page.rows);
      if (page.dropped > 0 && !droppedLoggedThisPass) {
        droppedLoggedThisPass = true;
        log.warn(
          `[notifications] Dropped ${String(page.dropped)} notification row(s) without an id from the feed of profile ${profileId}.`,
        );
      }
      // The first page alone is a new account's baseline; a seen id means everything older is known.
      if (!hadBaseline) break;
      if (page.rows.some((row) => hasSeenNotification(state.notificationState, profileId, row.id))) break;
      if (page.nextCursor === null) break;
      if (requested.has(page.nextCursor)) {
        // A looping cursor chain would keep the gate busy forever.
        log.warn(
          `[notifications] The notification feed of profile ${profileId} repeated a page cursor; stopping.`,
        );
        break;
      }
      requested.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    return rows;
  }

  function reportStaleNativeBannerConfirmations(): void {
    for (const [key, pending] of [...state.pendingNativeBannerConfirmations]) {
      state.lastNativeBannerConfirmed = false;
      report("warn", BANNER_NEVER_CONFIRMED_EVENT, {
        profileId: pending.profileId,
        notificationId: pending.notificationId,
      });
      state.pendingNativeBannerConfirmations.delete(key);
    }
  }

  function showBanner(arrival: NotificationArrival, silent: boolean): void {
    const row = arrival.notification;
    const treatment = bannerTreatmentFor(arrival.emphasis);
    const key = pendingBannerKey(arrival.profileId, row.id);
    const confirmation = { profileId: arrival.profileId, notificationId: row.id };
    // Recorded before the banner exists, so a show report can never outrun it.
    state.pendingNativeBannerConfirmations.set(key, confirmation);
    const options: NotificationOptions = {
      title: row.title === "" ? DEFAULT_BANNER_TITLE : row.title,
      body: row.body,
      urgency: treatment.urgency,
      timeoutType: treatment.timeoutType,
      ...(treatment.sound === null ? {} : { sound: treatment.sound }),
      silent,
    };
    try {
      deps.center.showNotification(options, {
        onClick: () => deps.onBannerClick(arrival),
        onShow: () => {
          state.pendingNativeBannerConfirmations.delete(key);
          state.lastNativeBannerConfirmed = true;
          report("info", BANNER_SHOWN_EVENT, confirmation);
        },
        onFailed: (error) => {
          state.pendingNativeBannerConfirmations.delete(key);
          state.lastNativeBannerConfirmed = false;
          report("error", BANNER_FAILED_EVENT, { ...confirmation, error: errorText(error) });
        },
      });
    } catch (error) {
      // No confirmation may wait for a banner that never existed.
      state.pendingNativeBannerConfirmations.delete(key);
      throw error;
    }
  }

  async function pollAccount(
    profileId: string,
    isActive: boolean,
    learned: (facts: UnreadBadgeSource) => void,
  ): Promise<void> {
    const session = await deps.ensureFreshProfileSession(profileId);
    // Needs sign-in, or its refresh could not reach the service: skipped, which is no failure.
    if (session === null) return;
    const client = deps.feedClient(session.accessToken);
    const rows = await notificationSnapshotForProfile(client, profileId);
    const result = pollNotificationSnapshot(state.notificationState, {
      profileId,
      profileActivity: isActive ? "active" : "inactive",
      inactiveProfilePolicy: "suppress-and-mark-seen",
      notifications: rows,
    });
    // Stored at once: these rows stay seen whatever happens next.
    state.notificationState = result.state;
    if (!isActive) return;

    // The snapshot stops at the first seen id and would under-count; the service's count does not.
    const count = await client.getUnreadNotificationCount();
    if (typeof count !== "number" || !Number.isFinite(count))
      throw new Error("The unread count answer did not hold a number.");
    const stillActive = (): boolean => deps.accounts().activeUserId === profileId;
    if (stillActive())
      learned({
        unreadCount: count,
        hasMention: result.unreadMentionIds.length > 0,
        hasMessage: result.unreadMessageIds.length > 0,
      });

    if (!deps.center.notificationsSupported()) return;
    for (const arrival of result.arrivals) {
      // A switch during the pass: the previous account's arrivals stay seen and are never shown.
      if (!stillActive()) return;
      const delivery = resolveBannerDelivery({
        viewerId: profileId,
        actorId: notificationActorId(arrival.notification),
        windowFocused: deps.mainWindowFocused(),
        soundEnabled: deps.soundEnabled(),
      });
      // The badge still counts it; suppression is about not interrupting.
      if (!delivery.show) continue;
      showBanner(arrival, delivery.silent);
    }
  }

  async function pollUnreadNotifications(): Promise<void> {
    if (!state.notificationPollGate.enter(deps.clock.now())) return;
    let failed = false;
    let thrown: { error: unknown } | null = null;
    try {
      droppedLoggedThisPass = false;
      reportStaleNativeBannerConfirmations();
      const { activeUserId, userIds } = deps.accounts();
      let facts: { profileId: string; source: UnreadBadgeSource } | null = null;
      for (const profileId of userIds) {
        const isActive = profileId === activeUserId;
        try {
          await pollAccount(profileId, isActive, (source) => {
            facts = { profileId, source };
          });
        } catch (error) {
          if (isActive) failed = true;
          // The service away is expected while offline: one line, no stack, until it answers again.
          if (isNoAnswerFailure(error))
            log.warn(`Notification poll failed for profile ${profileId}: ${errorText(error)}`);
          else log.error(`Notification poll failed for profile ${profileId}:`, error);
          report("error", POLL_THREW_EVENT, { profileId, error: errorText(error) });
        }
      }
      // Re-read: facts reach the badge only while their account is still the active one.
      const liveActive = deps.accounts().activeUserId;
      const learned = facts as { profileId: string; source: UnreadBadgeSource } | null;
      if (learned !== null && learned.profileId === liveActive) {
        state.badgeSource = learned.source;
        state.badgeSourceProfileId = liveActive;
      } else if (liveActive === null || state.badgeSourceProfileId !== liveActive) {
        // No active account, or the last facts are another account's: nothing of theirs stays counted.
        state.badgeSource = { unreadCount: 0, hasMention: false, hasMessage: false };
        state.badgeSourceProfileId = null;
      }
      // Otherwise the badge keeps the active account's last known truth rather than dropping to zero.
      deps.refreshNativeBadge();
    } catch (error) {
      failed = true;
      thrown = { error };
    } finally {
      state.notificationPollGate.leave(deps.clock.now(), failed);
    }
    if (thrown !== null) throw thrown.error;
  }

  return { pollUnreadNotifications, notificationSnapshotForProfile, reportStaleNativeBannerConfirmations };
}
