// Launch at login: the Windows startup entries (values of the user's Run key, with the StartupApproved
// record of an explicit disable) and the macOS main-app login item. Linux uses an XDG autostart file, which
// is plain file work and not part of this capability.

/** macOS registration state of the main-app login item. */
export type LoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** macOS: this launch was opened at login as the main-app login item. */
  readonly wasOpenedAtLogin: boolean;
  /**
   * Windows, for a query with a path: some Run entry of the user or the machine starts this executable (by
   * the path in its data, whatever the value's name) and no StartupApproved record disables it.
   */
  readonly executableWillLaunchAtLogin?: boolean;
  /** macOS 13 and later. */
  readonly status?: LoginItemStatus;
}

export interface LoginItemQuery {
  /** Windows: the executable to look for, parsed as a command line (quote a path with blanks). */
  readonly path?: string;
  readonly args?: readonly string[];
  /** macOS: ask about the main-app service. */
  readonly type?: "mainAppService";
}

export interface LoginItemChange {
  readonly openAtLogin: boolean;
  /** Windows: false writes the entry with a StartupApproved disable. Default: `openAtLogin`. */
  readonly enabled?: boolean;
  /** Windows: the executable, unquoted. */
  readonly path?: string;
  readonly args?: readonly string[];
  /** Windows: the Run value's name. */
  readonly name?: string;
  /** macOS: register the main-app service. */
  readonly type?: "mainAppService";
}

export interface LoginItems {
  /** May throw when the OS refuses to answer. */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  /** May throw when the OS refuses the change. */
  setLoginItemSettings(settings: LoginItemChange): void;
}
