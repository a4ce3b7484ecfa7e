// The application menu, set from a template of plain data with click callbacks. The tray's context menu
// uses the same template.

/** The platform's standard entries; their label and behaviour come from the platform. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "window"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export interface MenuItemTemplate {
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly id?: string;
  readonly label?: string;
  readonly sublabel?: string;
  readonly accelerator?: string;
  /** Default true. */
  readonly enabled?: boolean;
  /** Default true. */
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly role?: MenuRole;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export interface ApplicationMenu {
  /** Replaces the whole menu bar; null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
}
