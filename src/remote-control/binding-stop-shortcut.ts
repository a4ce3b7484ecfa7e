// The binding's emergency Stop shortcut: made once when remote control starts, over its file in the
// user-data folder and the platform's global shortcuts; the settings' view of it and its change; and the one
// warning, once remote control or one-click is in use, that no key of it could be registered.
import { join } from "node:path";
import { writeAuthoritativeFile, type FileOperations } from "../foundation/authoritative-file.ts";
import type { FileReadOperations } from "../foundation/node-deps.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { GlobalShortcuts } from "../platform/global-shortcuts.ts";
import { DEFAULT_REMOTE_STOP, STOP_SHORTCUT_NOT_READY, StopShortcut } from "./stop-shortcut.ts";

export const STOP_SHORTCUT_FILE = "remote-stop-shortcut.json";

export interface StopShortcutSlotDeps {
  readonly files: FileOperations & Pick<FileReadOperations, "readText">;
  readonly userData: () => string;
  readonly shortcuts: Pick<GlobalShortcuts, "register" | "unregister">;
  readonly dialogs: () => Pick<Dialogs, "showMessageBox">;
  readonly platform: NodeJS.Platform;
  /** The app's other global shortcuts, at the time of asking. */
  readonly reserved: () => readonly string[];
  /** The emergency stop; it waits for nothing. */
  readonly stop: () => void;
  /** The shortcut changed: the menus are rebuilt. */
  readonly changed: () => void;
}

export class StopShortcutSlot {
  readonly #deps: StopShortcutSlotDeps;
  #shortcut: StopShortcut | null = null;
  #warned = false;

  constructor(deps: StopShortcutSlotDeps) {
    this.#deps = deps;
  }

  /** The shortcut once made, or null. */
  get shortcut(): StopShortcut | null {
    return this.#shortcut;
  }

  /** Makes the shortcut and registers its key; a second call does nothing. */
  make(): void {
    if (this.#shortcut !== null) return;
    const file = join(this.#deps.userData(), STOP_SHORTCUT_FILE);
    const { files, shortcuts } = this.#deps;
    const shortcut = new StopShortcut({
      read: () => {
        try {
          const value = JSON.parse(files.readText(file)) as unknown;
          const accelerator =
            value !== null && typeof value === "object"
              ? (value as { accelerator?: unknown }).accelerator
              : null;
          return typeof accelerator === "string" ? accelerator : null;
        } catch {
          return null;
        }
      },
      // Through the durable writer: a fresh name created exclusively, so nothing planted beside the file
      // (a link at a guessable temporary name) is ever written through.
      save: (accelerator) =>
        writeAuthoritativeFile(file, JSON.stringify({ accelerator }), files, this.#deps.platform),
      register: (accelerator, onPress) => shortcuts.register(accelerator, onPress),
      unregister: (accelerator) => shortcuts.unregister(accelerator),
      reserved: () => this.#deps.reserved(),
      platform: this.#deps.platform,
      stop: () => this.#deps.stop(),
    });
    shortcut.init();
    this.#shortcut = shortcut;
  }

  /** The Stop shortcut as the settings show it, with the default before it exists. */
  state(): { accelerator: string; ready: boolean } {
    const shortcut = this.#shortcut;
    return shortcut === null
      ? { accelerator: DEFAULT_REMOTE_STOP, ready: false }
      : { accelerator: shortcut.accelerator, ready: shortcut.ready };
  }

  change(accelerator: string): void {
    const shortcut = this.#shortcut;
    if (shortcut === null) throw new Error(STOP_SHORTCUT_NOT_READY);
    shortcut.change(accelerator);
    this.#deps.changed();
  }

  /** Warns once, while something may control this computer, that no key of the shortcut is held. */
  warnOnce(inUse: () => boolean): void {
    const shortcut = this.#shortcut;
    if (this.#warned || shortcut === null || shortcut.ready || !inUse()) return;
    this.#warned = true;
    const command = this.#deps.platform === "darwin" ? "Cmd" : "Ctrl";
    const keys = [...new Set(shortcut.tried)].map((key) =>
      key.replace(/CommandOrControl|CmdOrCtrl/g, command),
    );
    void this.#deps
      .dialogs()
      .showMessageBox({
        type: "warning",
        title: "Tovrel",
        message: `Tovrel could not register an emergency Stop shortcut (${keys.join(", ")}): other programs hold them. Stop still works from the STOP indicator, the tray and the Remote control menu. Choose another shortcut in Remote control Settings.`,
        buttons: ["OK"],
        noLink: true,
      })
      .catch(() => undefined);
  }
}
