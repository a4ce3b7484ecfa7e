// Launch at login: the Windows startup entry and the macOS main-app login item. Linux uses an XDG autostart
// file, which is plain file work and not part of this capability.

/** macOS registration state of the main-app login item. */
export type LoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** macOS: this launch was opened at login as the main-app login item. */
  readonly wasOpenedAtLogin: boolean;
  /** Windows: the system reports that this executable will launch at login. */
  readonly executableWillLaunchAtLogin?: boolean;
  /** macOS 13 and later. */
  readonly status?: LoginItemStatus;
}

export interface LoginItemQuery {
  readonly path?: string;
  readonly args?: readonly string[];
}

export interface LoginItems {
  /** May throw when the OS refuses to answer. */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  /** May throw when the OS refuses the change. */
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: readonly string[] }): void;
}
