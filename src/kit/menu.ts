// One menu row type for the application menu and the tray, and for the rows other subsystems contribute to
// them. A contributed row's click is a callback; the shell's own rows may name one of its actions instead.
import type { MenuRole } from "../platform/menu.ts";

/** Entries whose behaviour the platform supplies. */
export type StandardRole = Extract<
  MenuRole,
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front"
>;

export type MenuRow<Click = () => void> =
  | { type: "normal"; label: string; accelerator?: string; enabled: boolean; click: Click }
  | { type: "checkbox"; label: string; enabled: boolean; checked: boolean; click: Click }
  | { type: "separator" }
  | { type: "submenu"; label: string; enabled: boolean; submenu: MenuRow<Click>[] }
  | { type: "standard"; role: StandardRole; label?: string };
