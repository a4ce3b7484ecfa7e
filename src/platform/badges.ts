// Unread counts on the dock icon (macOS), the launcher entry (Linux) and the taskbar (through windows).

export interface Badges {
  /** The count on the dock or launcher icon; 0 removes it. Answers whether the platform showed it. */
  setBadgeCount(count: number): boolean;
  /** macOS: a text badge on the dock icon ("" removes it). No effect elsewhere. */
  setDockBadge(text: string): void;
  /**
   * macOS: bounces the dock icon ("critical" until the app is activated or the bounce is cancelled) and
   * gives its id; -1 elsewhere, where there is no dock.
   */
  bounceDock(type: "critical" | "informational"): number;
  /** macOS: stops the bounce of that id. */
  cancelDockBounce(id: number): void;
}
