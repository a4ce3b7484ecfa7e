// Applies a badge decision to every native surface in one place, and re-decides it whenever the unread
// facts or the main window's focus change. The badge can never stop the app or the poll.
import type { Badges } from "../platform/badges.ts";
import type { Images } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow } from "../platform/windows.ts";
import {
  BADGE_INK_COLOR,
  emptyBadgeSource,
  overlayColorFor,
  resolveBadge,
  type BadgeDecision,
  type UnreadBadgeSource,
} from "./badge.ts";
import { OVERLAY_SCALE_FACTOR, overlayCountPng } from "./tray-badge.ts";

export interface BadgeSurfaceState {
  badgeSource: UnreadBadgeSource;
  /** Whose facts `badgeSource` holds; none before any account's were learned. */
  badgeSourceProfileId: string | null;
  lastAppliedBadge: BadgeDecision | null;
}

export interface BadgeSurfacesDeps {
  readonly state: BadgeSurfaceState;
  readonly platform: string;
  /** The vault's active account, if any. */
  readonly activeUserId: () => string | null;
  readonly badges: Badges;
  readonly images: Pick<Images, "fromPng">;
  /** The main window when it exists and is not destroyed. */
  readonly mainWindow: () => Pick<AppWindow, "isFocused" | "setOverlayIcon" | "flashFrame"> | null;
  readonly applyTrayPresentation: () => void;
  readonly updateTrayMenu: () => void;
  readonly log: Pick<Logger, "error">;
}

export interface BadgeSurfaces {
  applyBadgeDecision(decision: BadgeDecision): void;
  refreshNativeBadge(): void;
  /** The hosted page's `unread_badge` facts, already validated by the bridge. */
  noteUnreadBadgeFromPage(total: number, mentions: number, conversations: number): void;
}

export function createBadgeSurfaces(deps: BadgeSurfacesDeps): BadgeSurfaces {
  const { state } = deps;

  function applyBadgeDecision(decision: BadgeDecision): void {
    const previous = state.lastAppliedBadge;
    try {
      if (decision.badgeCount !== null) deps.badges.setBadgeCount(decision.badgeCount);
      if (decision.dockBadge !== null) deps.badges.setDockBadge(decision.dockBadge);
      const window = deps.mainWindow();
      if (window !== null) {
        if (deps.platform === "win32") {
          if (decision.overlay === null || decision.overlayText === null) window.setOverlayIcon(null, "");
          else
            window.setOverlayIcon(
              deps.images.fromPng(
                overlayCountPng(decision.overlayText, overlayColorFor(decision.overlay), BADGE_INK_COLOR),
                OVERLAY_SCALE_FACTOR,
              ),
              decision.overlayDescription ?? "",
            );
        }
        // Only on a change: on macOS each request bounces the dock once, which every poll would repeat.
        if (decision.flashFrame !== (previous?.flashFrame ?? false)) window.flashFrame(decision.flashFrame);
      }
    } catch (error) {
      deps.log.error("Could not update the native unread badge:", error);
    }
    state.lastAppliedBadge = decision;
    // After the store, so icon, title, tooltip and menu all render from one answer.
    deps.applyTrayPresentation();
    // The rebuild also rebuilds the application menu, so only when the unread row changes.
    if (decision.trayUnreadLabel !== (previous?.trayUnreadLabel ?? null)) deps.updateTrayMenu();
  }

  function refreshNativeBadge(): void {
    // The badge counts the active account only: another account's count, or one learned before a switch
    // to an account that still needs sign-in, must not stay on this person's screen.
    if (state.badgeSourceProfileId !== deps.activeUserId()) {
      state.badgeSource = emptyBadgeSource();
      state.badgeSourceProfileId = null;
    }
    const source = state.badgeSource;
    const window = deps.mainWindow();
    let focused: boolean;
    try {
      focused = window?.isFocused() ?? false;
    } catch {
      focused = false;
    }
    applyBadgeDecision(
      resolveBadge(deps.platform, source.unreadCount, source.hasMention, source.hasMessage, focused),
    );
  }

  return {
    applyBadgeDecision,
    refreshNativeBadge,
    noteUnreadBadgeFromPage(total, mentions, conversations) {
      // The page has no message-tier counter of its own; unread conversations stand in for it.
      // The hosted page in the main window is the active account's.
      state.badgeSource = {
        unreadCount: total,
        hasMention: mentions > 0,
        hasMessage: mentions === 0 && conversations > 0,
      };
      state.badgeSourceProfileId = deps.activeUserId();
      refreshNativeBadge();
    },
  };
}
