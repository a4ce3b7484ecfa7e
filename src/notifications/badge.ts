// What every native badge surface shows for the active account's unread facts. Pure: the main process
// applies the decision in one place (badge-surfaces.ts).

export type CountKind = "mention" | "message" | "activity";

/** The fields of the last applied badge decision that the tray shows. */
export interface TrayBadge {
  trayCountText: string | null;
  countKind: CountKind | null;
  trayTitle: string | null;
  trayUnreadLabel: string | null;
}

/** The active account's last unread facts. */
export interface UnreadBadgeSource {
  unreadCount: number;
  hasMention: boolean;
  hasMessage: boolean;
}

export interface BadgeDecision {
  /** Linux launcher count; null leaves it untouched. */
  readonly badgeCount: number | null;
  /** macOS dock badge; "" clears it, null leaves it untouched. */
  readonly dockBadge: string | null;
  readonly countKind: CountKind | null;
  /** Windows taskbar overlay tier; null removes the overlay. */
  readonly overlay: CountKind | null;
  readonly overlayText: string | null;
  readonly overlayDescription: string | null;
  readonly flashFrame: boolean;
  /** macOS text beside the tray icon; "" clears it, null leaves it untouched. */
  readonly trayTitle: string | null;
  /** The count drawn as a pill on the tray icon; null shows the plain icon. */
  readonly trayCountText: string | null;
  /** The tray tooltip's last part and the tray menu's first row; null leaves both out. */
  readonly trayUnreadLabel: string | null;
}

export const BADGE_TEXT_CAP = 99;
export const BADGE_INK_COLOR = "#ffffff";
/** The tray pill's outline: it sits on the icon's dark crest and needs a dark separating edge. */
export const TRAY_BADGE_RING_COLOR = "#0b0b0f";
export const UNREAD_OVERLAY_COLOR = "#0e7490";
export const MENTION_OVERLAY_COLOR = "#b91c1c";
export const MESSAGE_OVERLAY_COLOR = "#b45309";

export function emptyBadgeSource(): UnreadBadgeSource {
  return { unreadCount: 0, hasMention: false, hasMessage: false };
}

export function badgeText(count: number): string {
  return count > BADGE_TEXT_CAP ? `${BADGE_TEXT_CAP}+` : String(count);
}

/** The spoken and read form: it carries the exact count, never the "99+" cap. */
export function unreadLabel(count: number, hasMention: boolean, hasMessage = false): string | null {
  if (!(count > 0)) return null;
  const base = `${String(count)} unread`;
  if (hasMention) return `${base}, including a mention`;
  if (hasMessage) return `${base}, including a new message`;
  return base;
}

export function overlayColorFor(kind: CountKind): string {
  return kind === "mention"
    ? MENTION_OVERLAY_COLOR
    : kind === "message"
      ? MESSAGE_OVERLAY_COLOR
      : UNREAD_OVERLAY_COLOR;
}

export function resolveBadge(
  platform: string,
  unreadCount: number,
  hasMention: boolean,
  hasMessage: boolean,
  windowFocused: boolean,
): BadgeDecision {
  const count = Number.isFinite(unreadCount) ? Math.max(0, Math.floor(unreadCount)) : 0;
  // A stale flag with nothing unread means nothing; a mention always wins the one colour slot.
  const mention = hasMention && count > 0;
  const message = !mention && hasMessage && count > 0;
  const countKind: CountKind | null =
    count === 0 ? null : mention ? "mention" : message ? "message" : "activity";
  const text = badgeText(count);
  const label = unreadLabel(count, mention, message);
  const mac = platform === "darwin";
  const overlay = platform === "win32" ? countKind : null;
  return {
    badgeCount: platform === "linux" ? count : null,
    // The empty text at zero actively clears the number; null would leave the last one standing.
    dockBadge: mac ? (count === 0 ? "" : text) : null,
    countKind,
    overlay,
    overlayText: overlay === null ? null : text,
    overlayDescription: overlay === null ? null : label,
    // Only a mention, and only in the background: flashing for ambient activity teaches people to ignore it.
    flashFrame: mention && !windowFocused,
    trayTitle: mac ? (count === 0 ? "" : text) : null,
    trayCountText: mac || count === 0 ? null : text,
    trayUnreadLabel: label,
  };
}
