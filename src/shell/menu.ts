// The application menu, its account-manager entry and the View menu's refresh.
//
// Templates are pure functions of a state snapshot returning plain rows, so what the person sees can be
// compared as data; `createAppMenu` turns the action ids into calls and installs the result through the
// platform's menu interface. Nothing is cached: every rebuild reads live state and is complete.

import { menuAccelerator } from "../foundation/accelerator.ts";
import { PRODUCT_NAME } from "../foundation/shared.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { MenuRow, StandardRole } from "../kit/menu.ts";
import type { ApplicationMenu, MenuItemTemplate } from "../platform/menu.ts";
import type { SystemShell } from "../platform/system-shell.ts";

export type HostOs = PlatformWord;

/** The shell's own actions a row can name; rows contributed by other subsystems carry callbacks instead. */
export type MenuActionId =
  | "showMainWindow"
  | "openAgentBrowser"
  | "openAccountManager"
  | "openAccount"
  | "takeScreenshotAndCompose"
  | "openSettings"
  | "recordScreen"
  | "recordWindow"
  | "recordMeetingNow"
  | "startQuickRecording"
  | "togglePause"
  | "stopRecording"
  | "openRecordingSettings"
  | "refresh"
  | "forceRefresh"
  | "openWebsite"
  | "checkForUpdatesManual"
  | "showUpdateLog"
  | "installStagedUpdate"
  | "quit";

export type MenuClick = MenuActionId | (() => void);

export type { StandardRole };

export type MenuEntry = MenuRow<MenuClick>;

export const SEPARATOR: MenuEntry = { type: "separator" };

export function item(
  label: string,
  click: MenuClick,
  options: { accelerator?: string | null; enabled?: boolean } = {},
): MenuEntry {
  const entry: MenuEntry = { type: "normal", label, enabled: options.enabled ?? true, click };
  if (options.accelerator !== undefined && options.accelerator !== null)
    entry.accelerator = options.accelerator;
  return entry;
}

function standard(role: StandardRole, label?: string): MenuEntry {
  return label === undefined ? { type: "standard", role } : { type: "standard", role, label };
}

function submenu(label: string, entries: MenuEntry[]): MenuEntry {
  return { type: "submenu", label, enabled: true, submenu: entries };
}

export interface ShortcutSettings {
  captureShortcut: string;
  recordShortcut: string;
  stopShortcut: string;
}

export interface AppMenuState {
  os: HostOs;
  /** A recording session exists, or its finished bytes are still being saved or removed. */
  recording: boolean;
  shortcuts: ShortcutSettings;
  /** Remote control's drop-down, or null while remote control is dark. */
  remoteControlMenu: MenuEntry | null;
}

export const REFRESH_ACCELERATOR = "CmdOrCtrl+R";
export const FORCE_REFRESH_ACCELERATOR = "Shift+CmdOrCtrl+R";

/** The application menu for this platform. */
export function appMenuTemplate(state: AppMenuState): MenuEntry[] {
  const { os, recording, shortcuts } = state;
  const productName = PRODUCT_NAME;
  const mac = os === "darwin";
  const globalShortcuts = [shortcuts.captureShortcut, shortcuts.recordShortcut, shortcuts.stopShortcut];
  // A global shortcut wins over a menu accelerator even while the app is focused, so a refresh row never
  // advertises a keystroke that one of them owns.
  const viewAccelerator = (accelerator: string) => menuAccelerator(accelerator, globalShortcuts, os) ?? null;
  const menus: MenuEntry[] = [];

  if (mac) {
    menus.push(
      submenu(productName, [
        standard("about", `About ${productName}`),
        item("Check for Updates…", "checkForUpdatesManual"),
        SEPARATOR,
        item("Settings…", "openSettings", { accelerator: "Cmd+," }),
        SEPARATOR,
        standard("services"),
        SEPARATOR,
        standard("hide", `Hide ${productName}`),
        standard("hideOthers"),
        standard("unhide"),
        SEPARATOR,
        standard("quit", `Quit ${productName}`),
      ]),
    );
  }

  menus.push(
    submenu("File", [
      item(`Open ${productName}`, "showMainWindow", { accelerator: "CmdOrCtrl+O" }),
      item("Browser…", "openAgentBrowser"),
      item("Add or switch account…", "openAccountManager"),
      // The same function as the global screenshot shortcut, so a key press reaching both starts one flow.
      item("New ticket (capture)…", "takeScreenshotAndCompose", { accelerator: shortcuts.captureShortcut }),
      ...(mac ? [] : [item("Settings…", "openSettings")]),
      SEPARATOR,
      mac ? standard("close") : standard("quit"),
    ]),
  );

  menus.push(
    submenu("Record", [
      item("Record screen…", "recordScreen", { enabled: !recording }),
      item("Record window…", "recordWindow", { enabled: !recording }),
      item("Record meeting…", "recordMeetingNow", { enabled: !recording }),
      item("Quick record (primary screen)", "startQuickRecording", {
        accelerator: shortcuts.recordShortcut,
        enabled: !recording,
      }),
      SEPARATOR,
      item("Pause / Resume", "togglePause", { enabled: recording }),
      item("Stop recording", "stopRecording", { accelerator: shortcuts.stopShortcut, enabled: recording }),
    ]),
  );

  if (state.remoteControlMenu !== null) menus.push(state.remoteControlMenu);

  menus.push(
    submenu("Edit", [
      standard("undo"),
      standard("redo"),
      SEPARATOR,
      standard("cut"),
      standard("copy"),
      standard("paste"),
      standard("selectAll"),
      SEPARATOR,
      item("Recording settings…", "openRecordingSettings"),
    ]),
  );

  menus.push(
    submenu("View", [
      item("Refresh", "refresh", { accelerator: viewAccelerator(REFRESH_ACCELERATOR) }),
      item("Force Refresh (ignore cache)", "forceRefresh", {
        accelerator: viewAccelerator(FORCE_REFRESH_ACCELERATOR),
      }),
      SEPARATOR,
      standard("resetZoom"),
      standard("zoomIn"),
      standard("zoomOut"),
      SEPARATOR,
      standard("togglefullscreen"),
      SEPARATOR,
      standard("toggleDevTools"),
    ]),
  );

  menus.push(
    submenu("Window", [standard("minimize"), standard("zoom"), mac ? standard("front") : standard("close")]),
  );

  menus.push(
    submenu("Help", [
      item(`${productName} website`, "openWebsite"),
      SEPARATOR,
      item("Check for Updates…", "checkForUpdatesManual"),
      item("Show Update Log", "showUpdateLog"),
    ]),
  );

  return menus;
}

// ---------------------------------------------------------------------------------------------------------
// Binding rows to calls

/** The calls behind the shell's action ids. */
export type MenuActions = Record<MenuActionId, () => void>;

/** The rows as the platform's menu interface takes them: every click a callback. */
export function bindMenuTemplate(template: readonly MenuEntry[], actions: MenuActions): MenuItemTemplate[] {
  const bindClick = (click: MenuClick) => (typeof click === "function" ? click : () => actions[click]());
  return template.map((entry): MenuItemTemplate => {
    switch (entry.type) {
      case "normal":
        return entry.accelerator === undefined
          ? { type: "normal", label: entry.label, enabled: entry.enabled, click: bindClick(entry.click) }
          : {
              type: "normal",
              label: entry.label,
              accelerator: entry.accelerator,
              enabled: entry.enabled,
              click: bindClick(entry.click),
            };
      case "checkbox":
        return {
          type: "checkbox",
          label: entry.label,
          enabled: entry.enabled,
          checked: entry.checked,
          click: bindClick(entry.click),
        };
      case "separator":
        return { type: "separator" };
      case "submenu":
        return {
          type: "submenu",
          label: entry.label,
          enabled: entry.enabled,
          submenu: bindMenuTemplate(entry.submenu, actions),
        };
      case "standard":
        return entry.label === undefined ? { role: entry.role } : { role: entry.role, label: entry.label };
    }
  });
}

export interface AppMenuDeps {
  menu: ApplicationMenu;
  /** A fresh snapshot of the live state, read on every rebuild. */
  snapshot(): AppMenuState;
  actions: MenuActions;
}

export interface AppMenu {
  /** Builds the menu from live state, installs it, and returns the template it built. */
  buildMenu(): MenuEntry[];
}

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  return {
    buildMenu() {
      const template = appMenuTemplate(deps.snapshot());
      deps.menu.setApplicationMenu(bindMenuTemplate(template, deps.actions));
      return template;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Account manager

export interface AccountManagerDeps {
  retryHydrationIfVaultBlocked(): unknown;
  signedIn(): boolean;
  /** The vault could not be confirmed at launch, so "signed out" may not be true. */
  protectedVaultLaunchUnconfirmed(): boolean;
  openSignInWindow(): unknown;
  showMainWindow(): void;
  /** Loads a page in the main window; false when there is no main window. */
  loadInMainWindow(url: string): boolean;
  appUrl(): string;
}

export const ADD_ACCOUNT_PATH = "/login?mode=add-account";
/** The web app's page of the signed-in account: the tray's account row opens it. */
export const ACCOUNT_PATH = "/account";

/** "Add or switch account…" and the tray's account row. */
export async function openAccountManager(deps: AccountManagerDeps): Promise<void> {
  // A vault that was unreadable for a moment must not be taken for a signed-out one.
  await deps.retryHydrationIfVaultBlocked();
  const signedIn = deps.signedIn();
  if (!signedIn && !deps.protectedVaultLaunchUnconfirmed()) {
    await deps.openSignInWindow();
    return;
  }
  deps.showMainWindow();
  // Adding a second account presupposes a first one that is confirmed.
  if (signedIn) deps.loadInMainWindow(new URL(ADD_ACCOUNT_PATH, deps.appUrl()).href);
}

// ---------------------------------------------------------------------------------------------------------
// Refresh

/** What a refresh needs of a window. */
export interface RefreshTarget {
  isDestroyed(): boolean;
}

export type RefreshWindowKind = "compose" | "ai-mockup" | "other";

export interface RefreshDeps<W extends RefreshTarget> {
  focusedWindow(): W | null;
  mainWindow(): W | null;
  kindOf(window: W): RefreshWindowKind;
  confirmDestructiveAction(question: {
    message: string;
    detail: string;
    confirmLabel: string;
  }): Promise<boolean>;
  /** Marks Compose not ready and drops its queued captures, so a capture sent during the reload waits. */
  resetComposeReadiness(): void;
  reload(window: W, options: { ignoreCache: boolean }): void;
}

export const REFRESH_DISCARD_QUESTION = {
  message: "Refresh and discard what you have written?",
  detail:
    "This window holds a capture and text that have not been submitted yet. Refreshing reloads it from scratch and they cannot be recovered.",
  confirmLabel: "Refresh",
} as const;

/** Compose's reload brings its capture and mockups back; the question names only what goes. */
export const REFRESH_COMPOSE_DISCARD_QUESTION = {
  message: REFRESH_DISCARD_QUESTION.message,
  detail:
    "Refreshing reloads this window from scratch. The capture comes back, but the text you typed, the files you added and any marks drawn on the screenshot are lost.",
  confirmLabel: REFRESH_DISCARD_QUESTION.confirmLabel,
} as const;

/**
 * The one warning box before something that cannot be undone: titled with the product's name, plain buttons
 * (never the command-link style), and "Cancel" both the default and the answer to Escape or closing it.
 */
export async function confirmDestructiveAction(
  dialogs: Pick<Dialogs, "showMessageBox">,
  question: { readonly message: string; readonly detail: string; readonly confirmLabel: string },
): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: "warning",
    title: PRODUCT_NAME,
    message: question.message,
    detail: question.detail,
    buttons: ["Cancel", question.confirmLabel],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer.response === 1;
}

/** The View menu's Refresh: reloads the focused window, else the main window. */
export async function refreshFocusedView<W extends RefreshTarget>(
  deps: RefreshDeps<W>,
  ignoreCache = false,
): Promise<void> {
  // The hidden capture-engine window can never be focused, so a refresh never reaches a live recording.
  const target = deps.focusedWindow() ?? deps.mainWindow();
  if (target === null || target.isDestroyed()) return;
  const kind = deps.kindOf(target);
  if (kind === "compose" || kind === "ai-mockup") {
    const question = kind === "compose" ? REFRESH_COMPOSE_DISCARD_QUESTION : REFRESH_DISCARD_QUESTION;
    if (!(await deps.confirmDestructiveAction({ ...question }))) return;
    // The window may have closed while the question was open.
    if (target.isDestroyed()) return;
  }
  if (kind === "compose") deps.resetComposeReadiness();
  deps.reload(target, { ignoreCache });
}

// ---------------------------------------------------------------------------------------------------------
// Help menu

export interface HelpMenuDeps {
  systemShell: Pick<SystemShell, "openExternal" | "showItemInFolder">;
  appUrl(): string;
  /** The updater's log file, when the updater knows it. */
  updateLogPath(): string | null;
  log: Pick<Logger, "error">;
}

/** "Tovrel website": the configured app URL in the system browser, only ever as a web address. */
export async function openAppWebsite(deps: HelpMenuDeps): Promise<void> {
  let url: URL;
  try {
    url = new URL(deps.appUrl());
  } catch (error) {
    deps.log.error("Could not open the Tovrel website:", error);
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    deps.log.error("Could not open the Tovrel website:", new Error("The app URL is not a web address."));
    return;
  }
  try {
    await deps.systemShell.openExternal(url.href);
  } catch (error) {
    deps.log.error("Could not open the Tovrel website:", error);
  }
}

/** "Show Update Log": reveals the updater's log file in the file manager; nothing when it is unknown. */
export function showUpdateLog(deps: HelpMenuDeps): void {
  const path = deps.updateLogPath();
  if (path !== null && path !== "") deps.systemShell.showItemInFolder(path);
}
