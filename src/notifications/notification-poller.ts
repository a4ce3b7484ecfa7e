// The decision core of the unread-notification poll. For one account at a time it takes that account's
// unread feed (newest first) and the ids remembered from earlier passes, and decides which rows are new
// arrivals, which are absorbed silently, and which unread rows are mentions or messages for the badge.
// It compares ids rather than totals, so a new notification is found even when another one became read
// between two passes. No request, timer or OS call happens here, and nothing given is ever changed.

export type NotificationEmphasis = "mention" | "message" | "activity";

/** One feed item as the hosted service sends it (after the poll's boundary reader). */
export interface NotificationRow {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly link: string | null;
  readonly orgId: unknown;
  readonly readAt: unknown;
  readonly alertSuppressed: boolean;
  /** Structured extras: `mention` (true marks a mention) and `actorId`; other keys pass through. */
  readonly data: Readonly<Record<string, unknown>>;
}

export const MENTION_NOTIFICATION_TYPES: ReadonlySet<string> = new Set(["chat_mention", "issue_mentioned"]);
export const MESSAGE_NOTIFICATION_TYPES: ReadonlySet<string> = new Set([
  "chat_message",
  "issue_assigned",
  "issue_overdue_reminder",
]);

export const MENTION_NOTIFICATION_SOUND = "Sosumi";
export const MESSAGE_NOTIFICATION_SOUND = "Glass";

export interface BannerTreatment {
  readonly urgency: "critical" | "normal";
  readonly timeoutType: "never" | "default";
  /** A macOS system sound, or null for the platform's default sound. */
  readonly sound: string | null;
}

export interface BannerDelivery {
  readonly show: boolean;
  readonly silent: boolean;
  readonly suppressedBecause: "own-action" | "window-focused" | null;
}

export interface BannerDeliveryInput {
  readonly viewerId: string;
  readonly actorId: string | null;
  readonly windowFocused: boolean;
  readonly soundEnabled: boolean;
}

export interface NotificationProfileEntry {
  readonly seenIds: ReadonlySet<string>;
}

/** One value per process; never written to disk, never pruned while the process runs. */
export interface NotificationPollerState {
  readonly profiles: ReadonlyMap<string, NotificationProfileEntry>;
}

export type ProfileActivity = "active" | "inactive";

export interface NotificationSnapshotInput {
  readonly profileId: string;
  readonly profileActivity: ProfileActivity;
  readonly inactiveProfilePolicy?: "suppress-and-mark-seen";
  readonly notifications: readonly NotificationRow[];
}

export interface NotificationDeepLink {
  readonly profileId: string;
  readonly notificationId: string;
  readonly orgId: unknown;
  readonly link: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface NotificationArrival {
  readonly profileId: string;
  readonly profileActivity: ProfileActivity;
  readonly notification: NotificationRow;
  readonly emphasis: NotificationEmphasis;
  readonly deepLink: NotificationDeepLink;
}

export interface NotificationPollResult {
  readonly state: NotificationPollerState;
  readonly baselineEstablished: boolean;
  readonly arrivals: readonly NotificationArrival[];
  readonly suppressedNotificationIds: readonly string[];
  readonly unreadMentionIds: readonly string[];
  readonly unreadMessageIds: readonly string[];
}

export function createNotificationPollerState(): NotificationPollerState {
  return { profiles: new Map() };
}

export function hasNotificationBaseline(state: NotificationPollerState, profileId: string): boolean {
  return state.profiles.has(profileId);
}

export function hasSeenNotification(
  state: NotificationPollerState,
  profileId: string,
  notificationId: string,
): boolean {
  return state.profiles.get(profileId)?.seenIds.has(notificationId) ?? false;
}

export function notificationEmphasis(row: NotificationRow): NotificationEmphasis {
  if (MENTION_NOTIFICATION_TYPES.has(row.type)) return "mention";
  // A future type carrying the marker escalates without a desktop release; only the boolean counts.
  if (row.data["mention"] === true) return "mention";
  if (MESSAGE_NOTIFICATION_TYPES.has(row.type)) return "message";
  return "activity";
}

const TREATMENTS: Readonly<Record<NotificationEmphasis, BannerTreatment>> = {
  mention: { urgency: "critical", timeoutType: "never", sound: MENTION_NOTIFICATION_SOUND },
  message: { urgency: "critical", timeoutType: "never", sound: MESSAGE_NOTIFICATION_SOUND },
  activity: { urgency: "normal", timeoutType: "default", sound: null },
};

export function bannerTreatmentFor(emphasis: NotificationEmphasis): BannerTreatment {
  return TREATMENTS[emphasis];
}

export function notificationActorId(row: NotificationRow): string | null {
  const actor = row.data["actorId"];
  return typeof actor === "string" && actor.length > 0 ? actor : null;
}

export function resolveBannerDelivery(input: BannerDeliveryInput): BannerDelivery {
  // Own action first: a person can act and switch away at once.
  if (input.actorId !== null && input.actorId === input.viewerId)
    return { show: false, silent: true, suppressedBecause: "own-action" };
  if (input.windowFocused) return { show: false, silent: true, suppressedBecause: "window-focused" };
  return { show: true, silent: !input.soundEnabled, suppressedBecause: null };
}

function uniqueNotifications(rows: readonly NotificationRow[]): NotificationRow[] {
  const kept = new Set<string>();
  const unique: NotificationRow[] = [];
  for (const row of rows) {
    if (kept.has(row.id)) continue;
    kept.add(row.id);
    unique.push(row);
  }
  return unique;
}

function unreadIdsOfEmphasis(rows: readonly NotificationRow[], emphasis: NotificationEmphasis): string[] {
  const ids: string[] = [];
  for (const row of rows) if (row.readAt === null && notificationEmphasis(row) === emphasis) ids.push(row.id);
  return ids;
}

function arrivalFor(input: NotificationSnapshotInput, row: NotificationRow): NotificationArrival {
  return {
    profileId: input.profileId,
    profileActivity: input.profileActivity,
    notification: row,
    emphasis: notificationEmphasis(row),
    deepLink: {
      profileId: input.profileId,
      notificationId: row.id,
      orgId: row.orgId,
      link: row.link,
      data: row.data,
    },
  };
}

function withEntry(
  state: NotificationPollerState,
  profileId: string,
  seenIds: ReadonlySet<string>,
): NotificationPollerState {
  const profiles = new Map(state.profiles);
  profiles.set(profileId, { seenIds });
  return { profiles };
}

export function pollNotificationSnapshot(
  state: NotificationPollerState,
  input: NotificationSnapshotInput,
): NotificationPollResult {
  const rows = uniqueNotifications(input.notifications);
  const unreadMentionIds = unreadIdsOfEmphasis(rows, "mention");
  const unreadMessageIds = unreadIdsOfEmphasis(rows, "message");
  const entry = state.profiles.get(input.profileId);

  if (entry === undefined) {
    // The silent baseline: nothing already unread when an account is first seen ever raises a banner.
    return {
      state: withEntry(state, input.profileId, new Set(rows.map((row) => row.id))),
      baselineEstablished: true,
      arrivals: [],
      suppressedNotificationIds: [],
      unreadMentionIds,
      unreadMessageIds,
    };
  }

  const fresh = rows.filter((row) => !entry.seenIds.has(row.id));
  if (fresh.length === 0)
    return {
      state,
      baselineEstablished: false,
      arrivals: [],
      suppressedNotificationIds: [],
      unreadMentionIds,
      unreadMessageIds,
    };

  const seenIds = new Set(entry.seenIds);
  for (const row of fresh) seenIds.add(row.id);
  const next = withEntry(state, input.profileId, seenIds);

  if (input.profileActivity === "inactive" && input.inactiveProfilePolicy === "suppress-and-mark-seen")
    return {
      state: next,
      baselineEstablished: false,
      arrivals: [],
      suppressedNotificationIds: fresh.map((row) => row.id),
      unreadMentionIds,
      unreadMessageIds,
    };

  return {
    state: next,
    baselineEstablished: false,
    arrivals: fresh.filter((row) => !row.alertSuppressed).map((row) => arrivalFor(input, row)),
    suppressedNotificationIds: fresh.filter((row) => row.alertSuppressed).map((row) => row.id),
    unreadMentionIds,
    unreadMessageIds,
  };
}
