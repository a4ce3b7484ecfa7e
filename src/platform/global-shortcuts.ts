// System-wide keystrokes that reach the app while another program has focus.

export interface GlobalShortcuts {
  /** False when another program holds the keystroke; throws for an accelerator the platform cannot parse. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
