// The object the Settings bridge script gives the page: four named requests and nothing else. The page
// never sees the channel names, the bridge host or any platform object.

/** The page-global name under which the bridge exposes its functions. */
export const SETTINGS_BRIDGE_GLOBAL = "tovrelSettings";

export interface SettingsBridge {
  /** The public settings view with the launch-at-login status. */
  getConfig(): Promise<unknown>;
  /** Sends a settings change; answers the new public view with its warnings. */
  setConfig(patch: Readonly<Record<string, string | boolean | null>>): Promise<unknown>;
  /** Opens the remote-control settings panel; the answer is not for the page. */
  openRemoteSettings(): Promise<void>;
  /** Calls the listener whenever the app asks the page to bring its remote-control section forward. */
  onRemoteFocus(listener: () => void): void;
  /** True when the last OS-integration diagnostics were put on the clipboard. */
  copyDiagnostics(): Promise<boolean>;
}
