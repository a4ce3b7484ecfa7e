// The notification-area icon: its context menu, icon, macOS title and tooltip.
//
// The context menu and the presentation are pure functions of a state snapshot; `createTray` is the effect
// part: it creates the icon once, rebuilds the menus on every trigger and is the single writer of the icon,
// title and tooltip, so all three always agree on the count.

import { PRODUCT_NAME } from "../foundation/shared.ts";
import type { CountKind, TrayBadge } from "../notifications/badge.ts";
import { SEPARATOR, bindMenuTemplate, item } from "./menu.ts";
import type { HostOs, MenuActions, MenuEntry } from "./menu.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { Tray, TrayIcon } from "../platform/tray.ts";
import type { AppWindow } from "../platform/windows.ts";

export type { CountKind, TrayBadge };

export const NO_BADGE: TrayBadge = {
  trayCountText: null,
  countKind: null,
  trayTitle: null,
  trayUnreadLabel: null,
};

export interface TrayMenuState {
  recording: boolean;
  captureShortcut: string;
  /** The active account's e-mail address, or null while signed out. */
  signedInEmail: string | null;
  trayUnreadLabel: string | null;
  /** The restart row's label while the updater holds a staged update, else null. */
  stagedUpdateLabel: string | null;
  remoteControlItems: readonly MenuEntry[];
  agentBrowserItems: readonly MenuEntry[];
}

export function trayMenuTemplate(state: TrayMenuState): MenuEntry[] {
  const { recording } = state;
  const productName = PRODUCT_NAME;
  const rows: MenuEntry[] = [];
  if (state.trayUnreadLabel !== null) rows.push(item(state.trayUnreadLabel, "showMainWindow"), SEPARATOR);
  rows.push(
    item(`Open ${productName}`, "showMainWindow"),
    // The row that names the account opens that account; signed out it signs in.
    state.signedInEmail === null
      ? item("Sign in…", "openAccountManager")
      : item(`Account: ${state.signedInEmail}`, "openAccount"),
    item("New ticket (capture)…", "takeScreenshotAndCompose", { accelerator: state.captureShortcut }),
    SEPARATOR,
    item("Record screen…", "recordScreen", { enabled: !recording }),
    item("Record window…", "recordWindow", { enabled: !recording }),
    item("Record meeting…", "recordMeetingNow", { enabled: !recording }),
    SEPARATOR,
    item("Pause / Resume", "togglePause", { enabled: recording }),
    item("Stop recording", "stopRecording", { enabled: recording }),
    SEPARATOR,
  );
  // Kept away from the top of the menu, because it restarts the app.
  if (state.stagedUpdateLabel !== null)
    rows.push(item(state.stagedUpdateLabel, "installStagedUpdate"), SEPARATOR);
  rows.push(
    ...state.remoteControlItems,
    ...state.agentBrowserItems,
    item("Settings…", "openSettings"),
    item(`Quit ${productName}`, "quit"),
  );
  return rows;
}

export interface TrayPresentationState {
  os: HostOs;
  consentAttentionLabel: string | null;
  reconnectingFallbackActive: boolean;
  agentBrowserActive: boolean;
  oneClickInControl: boolean;
  /** The emergency Stop shortcut that ends one-click control, and whether it is registered now. */
  oneClickStopShortcut: { accelerator: string; ready: boolean };
  recording: boolean;
  badge: TrayBadge;
}

export type TrayIconChoice =
  { kind: "badge"; countText: string | null; countKind: CountKind | null } | { kind: "one-click" };

export interface TrayPresentation {
  icon: TrayIconChoice;
  /** The macOS menu-bar title; null where no title is set. */
  title: string | null;
  tooltip: string;
}

export const RECONNECTING_TOOLTIP = "Tovrel is reconnecting…";
export const DEFAULT_CONSENT_ATTENTION_LABEL = "Remote control request — Tovrel";
export const AGENT_BROWSER_TOOLTIP_SEGMENT = "Agent browser active — STOP from tray";

/** The one-click segment names the keystroke that actually ends the control, while it is registered. */
export function oneClickTooltipSegment(stopShortcut: { accelerator: string; ready: boolean }): string {
  return stopShortcut.ready
    ? `Agent in control — STOP (${stopShortcut.accelerator})`
    : "Agent in control — STOP";
}

export function trayPresentation(state: TrayPresentationState): TrayPresentation {
  const attention = state.consentAttentionLabel;
  const icon: TrayIconChoice =
    attention !== null
      ? { kind: "badge", countText: "1", countKind: "mention" }
      : state.oneClickInControl
        ? { kind: "one-click" }
        : { kind: "badge", countText: state.badge.trayCountText, countKind: state.badge.countKind };
  const title = state.os !== "darwin" ? null : attention !== null ? "!" : (state.badge.trayTitle ?? "");

  let tooltip: string;
  if (attention !== null) tooltip = attention;
  else if (state.reconnectingFallbackActive) tooltip = RECONNECTING_TOOLTIP;
  else {
    const segments = [PRODUCT_NAME];
    if (state.agentBrowserActive) segments.push(AGENT_BROWSER_TOOLTIP_SEGMENT);
    if (state.oneClickInControl) segments.push(oneClickTooltipSegment(state.oneClickStopShortcut));
    if (state.recording) segments.push("recording");
    if (state.badge.trayUnreadLabel !== null) segments.push(state.badge.trayUnreadLabel);
    tooltip = segments.join(" — ");
  }
  return { icon, title, tooltip };
}

// ---------------------------------------------------------------------------------------------------------
// Effects

/** Tray state of the main-process state record. */
export interface TrayState {
  /** Null when the platform refused to make one; then the app runs without a tray. */
  tray: TrayIcon | null;
  consentAttentionLabel: string | null;
  reconnectingFallbackActive: boolean;
}

export function createTrayState(): TrayState {
  return { tray: null, consentAttentionLabel: null, reconnectingFallbackActive: false };
}

/** The live facts the tray reads on every rebuild, apart from its own state. */
export interface TraySnapshot {
  menu: Omit<TrayMenuState, "trayUnreadLabel">;
  presentation: Omit<TrayPresentationState, "consentAttentionLabel" | "reconnectingFallbackActive">;
}

/** What the reconnecting fallback needs of the main window. */
export type TaskbarIndicators = Pick<AppWindow, "flashFrame" | "setProgressBar">;

/** A progress value above 1 shows the taskbar or dock indicator as indeterminate; a negative one removes it. */
export const INDETERMINATE_PROGRESS = 2;

export interface TrayDeps {
  state: TrayState;
  tray: Tray;
  os: HostOs;
  snapshot(): TraySnapshot;
  actions: MenuActions;
  /** Rebuilds and installs the application menu. */
  buildMenu(): unknown;
  trayImage(countText: string | null, countKind: CountKind | null): AppImage;
  /** The red one-click indicator while an agent is in control, else null. */
  oneClickTrayIcon(): AppImage | null;
  /** The live main window, or null. */
  mainWindow(): TaskbarIndicators | null;
  log: Pick<Logger, "error">;
}

export interface ShellTray {
  buildTray(): void;
  buildTrayMenuTemplate(): MenuEntry[];
  updateTrayMenu(): void;
  applyTrayPresentation(): void;
  setConsentAttention(active: boolean, label?: string): void;
  setReconnectingFallbackActive(active: boolean): void;
}

export function createTray(deps: TrayDeps): ShellTray {
  const { state } = deps;

  function buildTrayMenuTemplate(): MenuEntry[] {
    const snapshot = deps.snapshot();
    return trayMenuTemplate({
      ...snapshot.menu,
      trayUnreadLabel: snapshot.presentation.badge.trayUnreadLabel,
    });
  }

  function applyTrayPresentation(): void {
    const tray = state.tray;
    if (tray === null) return;
    try {
      const presentation = trayPresentation({
        ...deps.snapshot().presentation,
        consentAttentionLabel: state.consentAttentionLabel,
        reconnectingFallbackActive: state.reconnectingFallbackActive,
      });
      const icon = presentation.icon;
      tray.setImage(
        icon.kind === "one-click"
          ? (deps.oneClickTrayIcon() ?? deps.trayImage(null, null))
          : deps.trayImage(icon.countText, icon.countKind),
      );
      if (presentation.title !== null) tray.setTitle(presentation.title);
      tray.setToolTip(presentation.tooltip);
    } catch (error) {
      deps.log.error("Could not update the tray presentation:", error);
    }
  }

  function updateTrayMenu(): void {
    // Always first, so the application menu's recording rows never go stale where the tray failed.
    deps.buildMenu();
    const tray = state.tray;
    if (tray === null) return;
    tray.setContextMenu(bindMenuTemplate(buildTrayMenuTemplate(), deps.actions));
    applyTrayPresentation();
  }

  function buildTray(): void {
    if (state.tray === null) {
      try {
        const tray = deps.tray.create(deps.trayImage(null, null));
        if (tray === null) throw new Error("This desktop has no notification area.");
        state.tray = tray;
        tray.setToolTip(PRODUCT_NAME);
        tray.on("click", () => deps.actions.showMainWindow());
      } catch (error) {
        deps.log.error("Tray unavailable:", error);
      }
    }
    updateTrayMenu();
  }

  function setConsentAttention(active: boolean, label?: string): void {
    state.consentAttentionLabel = !active
      ? null
      : label === undefined || label === ""
        ? DEFAULT_CONSENT_ATTENTION_LABEL
        : label;
    applyTrayPresentation();
  }

  function setReconnectingFallbackActive(active: boolean): void {
    state.reconnectingFallbackActive = active;
    applyTrayPresentation();
    const window = deps.mainWindow();
    if (window === null) return;
    try {
      if (deps.os === "win32") window.flashFrame(active);
      window.setProgressBar(active ? INDETERMINATE_PROGRESS : -1);
    } catch (error) {
      deps.log.error("Could not update the reconnecting-fallback window indicators:", error);
    }
  }

  return {
    buildTray,
    buildTrayMenuTemplate,
    updateTrayMenu,
    applyTrayPresentation,
    setConsentAttention,
    setReconnectingFallbackActive,
  };
}
