// The emergency Stop shortcut: one global key that stops every agent control of this computer from any
// application. A change never leaves it unregistered: the replacement is registered before the working key
// is released, and a replacement that cannot be registered or saved changes nothing.
import {
  acceleratorsEqual,
  isValidAccelerator,
  type AcceleratorPlatform,
} from "../foundation/accelerator.ts";

export const DEFAULT_REMOTE_STOP = "CommandOrControl+Alt+Shift+F12";
export const FALLBACKS = [
  "CommandOrControl+Alt+Shift+F12",
  "CommandOrControl+Alt+Shift+F11",
  "CommandOrControl+Alt+Shift+F10",
] as const;
/** The capture shortcuts of the default settings, reserved when no list is given. */
export const DEFAULT_RESERVED = [
  "CommandOrControl+Shift+K",
  "CommandOrControl+Shift+R",
  "CommandOrControl+Shift+S",
] as const;

export const INVALID_STOP_SHORTCUT = "Enter a shortcut such as CommandOrControl+Alt+Shift+F12.";
export const RESERVED_STOP_SHORTCUT =
  "Tovrel already uses this shortcut for screenshot or recording. Choose another Stop shortcut.";
/** A change asked for before remote control made the Stop shortcut. */
export const STOP_SHORTCUT_NOT_READY = "Remote control is still initializing. Refresh and try again.";
export const STOP_SHORTCUT_TAKEN =
  "This shortcut is already in use. Your current Stop shortcut is still active.";

export interface StopShortcutDeps {
  readonly read: () => string | null | undefined;
  readonly save: (accelerator: string) => void;
  readonly register: (accelerator: string, onPress: () => void) => boolean;
  readonly unregister: (accelerator: string) => void;
  readonly stop: () => void;
  readonly reserved?: () => readonly string[];
  readonly platform?: AcceleratorPlatform;
}

export class StopShortcut {
  readonly #deps: StopShortcutDeps;
  #accelerator: string = DEFAULT_REMOTE_STOP;
  #ready = false;
  #tried: readonly string[] = [];

  constructor(deps: StopShortcutDeps) {
    this.#deps = deps;
  }

  get accelerator(): string {
    return this.#accelerator;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** The keys the last start tried, in order. */
  get tried(): readonly string[] {
    return this.#tried;
  }

  #platform(): AcceleratorPlatform {
    return this.#deps.platform ?? process.platform;
  }

  #reserved(accelerator: string): boolean {
    const list = this.#deps.reserved?.() ?? DEFAULT_RESERVED;
    return list.some((other) => acceleratorsEqual(accelerator, other, this.#platform()));
  }

  #register(accelerator: string): boolean {
    if (this.#reserved(accelerator)) return false;
    try {
      return this.#deps.register(accelerator, () => this.#deps.stop());
    } catch {
      // A key the platform cannot take counts as taken.
      return false;
    }
  }

  init(): void {
    const saved = this.#deps.read();
    const candidates = isValidAccelerator(saved) ? [saved, ...FALLBACKS] : [...FALLBACKS];
    this.#tried = candidates;
    for (const candidate of candidates) {
      this.#accelerator = candidate;
      if (this.#register(candidate)) {
        this.#ready = true;
        return;
      }
    }
    this.#ready = false;
  }

  change(text: string): void {
    if (!isValidAccelerator(text)) throw new Error(INVALID_STOP_SHORTCUT);
    if (this.#reserved(text)) throw new Error(RESERVED_STOP_SHORTCUT);
    if (this.#ready && acceleratorsEqual(text, this.#accelerator, this.#platform())) return;
    if (!this.#register(text)) throw new Error(STOP_SHORTCUT_TAKEN);
    try {
      this.#deps.save(text);
    } catch (error) {
      this.#deps.unregister(text);
      throw error;
    }
    if (this.#ready) this.#deps.unregister(this.#accelerator);
    this.#accelerator = text;
    this.#ready = true;
  }
}
