// Device and feature permissions that pages ask for (camera and microphone, screen capture, notifications,
// the clipboard, location, devices, external protocols). The shell refuses every one of them until the app
// installs its rule, and on every session of the app's windows (the default one and each partition they
// use), so a page or a frame inside it never gets a permission nobody decided on. The agent browser's
// partitions are not covered here: they take their own handlers (browsing.ts).
import type { ChannelSender } from "./channels.ts";

/** One ask of a page, as the rule judges it. */
export interface PermissionAsk {
  /** The permission in the shell's word ("media", "display-capture", "notifications", "clipboard-read", …). */
  readonly permission: string;
  /** "request": the page asked and waits for an answer; "check": the page or the engine asks whether it holds it. */
  readonly kind: "request" | "check";
  /** The app's window whose page asked; null when the asker is none of the app's windows. */
  readonly sender: ChannelSender | null;
  /** The URL of the asking frame (its origin when the shell gives no more); "" when unknown. */
  readonly url: string;
  /** Whether the asking frame is its window's top frame. */
  readonly isTopFrame: boolean;
  /** For "media": the types asked for ("audio", "video"); empty when none are named. */
  readonly mediaTypes: readonly string[];
}

/** True grants the ask; false (or a throw) refuses it, without a prompt. */
export type PermissionRule = (ask: PermissionAsk) => boolean;

export interface AppPermissions {
  /**
   * Installs the rule that judges every ask of the app's windows, replacing the one before. Until it is
   * installed, and whenever it throws, every ask is refused.
   */
  setRule(rule: PermissionRule): void;
}
