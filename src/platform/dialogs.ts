// Message boxes and file dialogs. Boxes that must be answered before anything else may happen are shown
// blocking; every other box is shown without blocking.
import type { AppWindow } from "./windows.ts";

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Show the buttons as plain buttons, not as command links. */
  readonly noLink?: boolean;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** When it fires, an open box closes as if its cancel button was pressed. */
  readonly signal?: AbortSignal;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button. */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles")[];
}

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** The folder and file name proposed. */
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  /** The chosen path, as typed (no extension is added); absent when cancelled. */
  readonly filePath?: string;
}

export interface Dialogs {
  /** Shows a box without blocking the main loop; resolves with the answer. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<MessageBoxAnswer>;
  /** Shows a modal box that holds the main loop until answered; the chosen button's index. */
  showMessageBoxSync(options: MessageBoxOptions, parent?: AppWindow): number;
  /** A plain error box with one OK button; returns once it is dismissed. Usable before the app is ready. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions, parent?: AppWindow): Promise<SaveDialogAnswer>;
}
