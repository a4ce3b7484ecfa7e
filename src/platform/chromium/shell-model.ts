// What the development host's shell window draws in place of the desktop's own surfaces, as plain data: the
// application menu and the tray menu as rows (with accelerators, check marks and disabled rows), the tray's
// image and tooltip, and the notifications still on screen. The rows are rebuilt from the menu templates the
// app set, so a click names a row by its path and always reaches the template that is current.
import { acceleratorsEqual, type AcceleratorPlatform } from "../../foundation/accelerator.ts";
import type { MenuItemTemplate, MenuRole } from "../menu.ts";
import type { NotificationOptions } from "../notifications.ts";

export type MenuRowKind = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** A row as the shell window draws it. */
export interface MenuRowView {
  /** Indices from the top of the menu; a platform role's own rows continue below their role's index. */
  readonly path: readonly number[];
  readonly kind: MenuRowKind;
  readonly label: string;
  /** As the platform shows it ("Ctrl+O"); "" for none. */
  readonly accelerator: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly submenu: readonly MenuRowView[];
}

/** A row together with what a click on it does: the template's callback, or the platform's role. */
export interface MenuRow {
  readonly view: MenuRowView;
  readonly item: MenuItemTemplate;
  /** The raw accelerator text of the template. */
  readonly accelerator: string | undefined;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  close: "Close Window",
  minimize: "Minimize",
  zoom: "Zoom",
  front: "Bring All to Front",
  window: "Window",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  appMenu: "App",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
  windowMenu: "Window",
};

const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: "CmdOrCtrl+Q",
  close: "CmdOrCtrl+W",
  minimize: "CmdOrCtrl+M",
  undo: "CmdOrCtrl+Z",
  redo: "Shift+CmdOrCtrl+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  selectAll: "CmdOrCtrl+A",
  reload: "CmdOrCtrl+R",
  forceReload: "Shift+CmdOrCtrl+R",
};

/** The rows the platform puts under a menu role that brings its own submenu. */
function roleSubmenu(role: MenuRole, platform: AcceleratorPlatform): readonly MenuItemTemplate[] | null {
  const sep: MenuItemTemplate = { type: "separator" };
  switch (role) {
    case "appMenu":
      return [
        { role: "about" },
        sep,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        sep,
        { role: "quit" },
      ];
    case "fileMenu":
      return [{ role: platform === "darwin" ? "close" : "quit" }];
    case "editMenu":
      return [
        { role: "undo" },
        { role: "redo" },
        sep,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ];
    case "viewMenu":
      return [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        sep,
        { role: "togglefullscreen" },
      ];
    case "windowMenu":
      return [{ role: "minimize" }, { role: "zoom" }, { role: "close" }];
    default:
      return null;
  }
}

/** An accelerator as the platform prints it beside a row. */
export function acceleratorLabel(text: string, platform: AcceleratorPlatform): string {
  return text
    .split("+")
    .map((token) => {
      const lower = token.toLowerCase();
      if (lower === "cmdorctrl" || lower === "commandorcontrol")
        return platform === "darwin" ? "Cmd" : "Ctrl";
      if (lower === "command" || lower === "cmd") return "Cmd";
      if (lower === "control" || lower === "ctrl") return "Ctrl";
      if (lower === "option") return "Alt";
      if (lower === "plus") return "+";
      return token.length === 1 ? token.toUpperCase() : token;
    })
    .join("+");
}

/** The visible rows of a template, each with the template entry a click reaches. */
export function menuRows(
  template: readonly MenuItemTemplate[],
  platform: AcceleratorPlatform,
  prefix: readonly number[] = [],
): MenuRow[] {
  const rows: MenuRow[] = [];
  template.forEach((item, index) => {
    if (item.visible === false) return;
    const path = [...prefix, index];
    const ownSubmenu = item.submenu ?? (item.role === undefined ? null : roleSubmenu(item.role, platform));
    const children = ownSubmenu === null ? [] : menuRows(ownSubmenu, platform, path);
    const kind: MenuRowKind =
      item.type === "separator"
        ? "separator"
        : ownSubmenu !== null
          ? "submenu"
          : item.type === "checkbox" || item.type === "radio"
            ? item.type
            : "normal";
    const accelerator =
      item.accelerator ?? (item.role === undefined ? undefined : ROLE_ACCELERATORS[item.role]);
    rows.push({
      item,
      accelerator,
      view: {
        path,
        kind,
        label: item.label ?? (item.role === undefined ? "" : ROLE_LABELS[item.role]),
        accelerator:
          accelerator === undefined || kind === "submenu" ? "" : acceleratorLabel(accelerator, platform),
        enabled: item.enabled !== false,
        checked: item.checked === true,
        submenu: children.map((child) => child.view),
      },
    });
  });
  return rows;
}

function flatten(rows: readonly MenuRow[], platform: AcceleratorPlatform): MenuRow[] {
  return rows.flatMap((row) => {
    const own =
      row.item.submenu ?? (row.item.role === undefined ? null : roleSubmenu(row.item.role, platform));
    return [row, ...(own === null ? [] : flatten(menuRows(own, platform, row.view.path), platform))];
  });
}

/** The row at a path, if it is still there, visible and clickable (not a separator or a submenu). */
export function rowAt(
  template: readonly MenuItemTemplate[],
  path: readonly number[],
  platform: AcceleratorPlatform,
): MenuRow | null {
  const wanted = path.join(".");
  const row = flatten(menuRows(template, platform), platform).find((r) => r.view.path.join(".") === wanted);
  if (row === undefined || row.view.kind === "separator" || row.view.kind === "submenu") return null;
  return row;
}

/** The enabled row whose accelerator a keystroke presses, if any. */
export function rowForKeystroke(
  template: readonly MenuItemTemplate[],
  keystroke: string,
  platform: AcceleratorPlatform,
): MenuRow | null {
  return (
    flatten(menuRows(template, platform), platform).find(
      (row) =>
        row.accelerator !== undefined &&
        row.view.enabled &&
        row.view.kind !== "submenu" &&
        row.view.kind !== "separator" &&
        acceleratorsEqual(row.accelerator, keystroke, platform),
    ) ?? null
  );
}

/** A keystroke from a page ("Control+Shift+K", "Super+," for the Command key) in this platform's words. */
export function keystrokeForPlatform(keystroke: string, platform: AcceleratorPlatform): string {
  return platform === "darwin" ? keystroke.replace(/(^|\+)Super(?=\+)/g, "$1Command") : keystroke;
}

/** What a click in the shell window asks, as the page sends it. */
export type ShellClick =
  | { readonly kind: "menu"; readonly path: readonly number[] }
  | { readonly kind: "tray"; readonly path: readonly number[] }
  | { readonly kind: "tray-icon" }
  | { readonly kind: "toast"; readonly id: number; readonly action: "click" | "dismiss" | number }
  | { readonly kind: "box"; readonly id: number; readonly button: number; readonly checkbox: boolean }
  /** The shell window's outer size that shows the open menus whole, or null to return to its own size. */
  | { readonly kind: "fit"; readonly size: { readonly width: number; readonly height: number } | null };

/** The largest side a menu may ask of the shell window, in CSS pixels; the screen bounds it further. */
const MAX_FIT_SIDE = 16_384;

function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_FIT_SIDE;
}

function isPath(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.length <= 8 &&
    value.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) < 1000)
  );
}

/** Reads a click from the page; anything else is refused. */
export function parseShellClick(value: unknown): ShellClick | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  switch (r["kind"]) {
    case "menu":
    case "tray":
      return isPath(r["path"]) ? { kind: r["kind"], path: r["path"] } : null;
    case "tray-icon":
      return { kind: "tray-icon" };
    case "toast": {
      const id = r["id"];
      const action = r["action"];
      if (!Number.isInteger(id)) return null;
      if (action === "click" || action === "dismiss") return { kind: "toast", id: id as number, action };
      if (Number.isInteger(action) && (action as number) >= 0 && (action as number) < 16)
        return { kind: "toast", id: id as number, action: action as number };
      return null;
    }
    case "box": {
      const { id, button, checkbox } = r;
      if (!Number.isInteger(id) || !Number.isInteger(button) || typeof checkbox !== "boolean") return null;
      return { kind: "box", id: id as number, button: button as number, checkbox };
    }
    case "fit": {
      const size = r["size"];
      if (size === null) return { kind: "fit", size: null };
      if (typeof size !== "object") return null;
      const { width, height } = size as Record<string, unknown>;
      if (!isSide(width) || !isSide(height)) return null;
      return { kind: "fit", size: { width, height } };
    }
    default:
      return null;
  }
}

/** How long a toast stays before it fades, as a desktop's banner does. */
export const TOAST_LINGER_MS = 6_000;

/**
 * How long a notification's toast stays on screen, or null while it waits for the person: one that offers
 * actions, or asks never to time out, stays until it is clicked or dismissed; the rest fade.
 */
export function toastLingerMs(options: Pick<NotificationOptions, "actions" | "timeoutType">): number | null {
  if ((options.actions?.length ?? 0) > 0 || options.timeoutType === "never") return null;
  return TOAST_LINGER_MS;
}

/**
 * The keys the browser of the development host answers itself in every window, with what each does there:
 * a shortcut of the app on one of them would open the browser's tools (DevTools shows the session's address)
 * or its tabs instead. A desktop shell has none of them.
 */
const BROWSER_OWN_SHORTCUTS: readonly (readonly [string, string])[] = [
  ["CommandOrControl+Shift+I", "opens the browser's developer tools"],
  ["CommandOrControl+Shift+J", "opens the browser's developer tools"],
  ["CommandOrControl+Shift+C", "opens the browser's developer tools"],
  ["F12", "opens the browser's developer tools"],
  ["CommandOrControl+U", "shows the page's source"],
  ["CommandOrControl+T", "opens a browser tab"],
  ["CommandOrControl+N", "opens a browser window"],
  ["CommandOrControl+Shift+N", "opens a private browser window"],
  ["CommandOrControl+Shift+T", "reopens a closed browser tab"],
  ["CommandOrControl+L", "focuses the browser's address bar"],
  ["CommandOrControl+P", "prints the page"],
  ["CommandOrControl+S", "saves the page"],
  ["CommandOrControl+H", "opens the browser's history"],
  ["CommandOrControl+Shift+Delete", "clears the browser's data"],
];

/** What the browser does with this key itself, or null when the browser leaves it to the app. */
export function browserOwnShortcut(accelerator: string, platform: AcceleratorPlatform): string | null {
  const found = BROWSER_OWN_SHORTCUTS.find(([own]) => acceleratorsEqual(own, accelerator, platform));
  return found === undefined ? null : found[1];
}

/** The cascade's offset of the nth window that names no place: eight steps of 28 pixels, then round again. */
export function cascadeStep(n: number): number {
  return (n % 8) * 28;
}

/**
 * The work area of the development host's display with a visible shell window: the part of the screen the
 * browser really has, right of the shell window (which stands for the desktop's menu bar and tray), so what
 * the app places by the work area (the STOP bar in its top right corner) covers none of it. Never narrower
 * than a small window; a screen too small for both keeps the whole display.
 */
export function workAreaBesideShell(
  display: { readonly width: number; readonly height: number },
  screen: { readonly width: number; readonly height: number },
  shell: { readonly x: number; readonly width: number },
): { x: number; y: number; width: number; height: number } {
  const width = Math.min(display.width, screen.width);
  const height = Math.min(display.height, screen.height);
  const left = shell.x + shell.width;
  if (width - left < 480) return { x: 0, y: 0, width: display.width, height: display.height };
  return { x: left, y: 0, width: width - left, height };
}
