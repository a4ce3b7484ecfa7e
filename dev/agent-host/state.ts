// The stand-in's in-memory host state: every field of the host's status record, with the values a freshly
// installed, not yet enrolled host reports. Tests set any part of it; the status record is a copy.

export type HostState = Record<string, unknown>;

export const DEFAULT_HOST_VERSION = "0.1.0";
export const STAND_IN_HELPER_ID = "com.tovrel.desktop.remote";
export const HELPER_PERMISSION_IDS = [
  "screen-recording",
  "accessibility",
  "input-monitoring",
  "full-disk-access",
  "automation",
] as const;

export function defaultHostState(version: string, platform: string = process.platform): HostState {
  return {
    enabled: false,
    paused: false,
    version,
    keystore: platform === "win32" ? "dpapi" : platform === "darwin" ? "keychain" : "file",
    agentPresent: true,
    supervisor: { running: false },
    machine: null,
    blockedPrincipals: [],
    permissions: { accessibility: "granted", screenRecording: "granted" },
    elevation:
      platform === "linux"
        ? { available: true, mechanism: "polkit" }
        : { available: false, mechanism: "none", why: "No administrator actions on this system." },
    controlPolicy: { mode: "ask_every_time", approved: [] },
    administratorCapabilities: [],
    grants: [],
    recent: [],
  };
}

/** A deep copy through JSON, as the record travels. */
export function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
