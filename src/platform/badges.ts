// Unread counts on the dock icon (macOS), the launcher entry (Linux) and the taskbar (through windows).

export interface Badges {
  /** The count on the dock or launcher icon; 0 removes it. Answers whether the platform showed it. */
  setBadgeCount(count: number): boolean;
  /** macOS: a text badge on the dock icon ("" removes it). No effect elsewhere. */
  setDockBadge(text: string): void;
}
