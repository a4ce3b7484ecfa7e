// The Settings window's bridge script. It runs before the page, takes the host primitive from the global
// scope, removes it, and exposes only its named requests and the remote-focus event through the host. Sandboxed, it imports nothing at run time, so
// it keeps its own copies of the names it needs; a test checks them against the channel table.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import type { SettingsBridge } from "./bridge-api.ts";

export const EXPOSED_GLOBAL = "tovrelSettings";

/** Channel names under the keys of the channel table. */
export const CHANNELS = {
  getConfig: "config:get",
  setConfig: "config:set",
  settingsRemoteFocus: "settings:remote-focus",
} as const;

/** Channels registered under their literal names. */
export const LITERAL_CHANNELS = {
  remoteAction: "settings:remote-action",
  copyDiagnostics: "diagnostics:copy",
} as const;

/**
 * A shallow copy taken at the call, so the page cannot change the change after sending it. Values pass as
 * they are: the main process refuses a change with a key or a type it does not take.
 */
function copyPatch(patch: unknown): unknown {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return patch;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) copy[key] = value;
  return copy;
}

export function installSettingsBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope, ["invoke", "on", "expose"]);
  if (host === undefined) return false;
  const invoke = host.invoke.bind(host);
  const on = host.on.bind(host);
  const bridge: SettingsBridge = {
    getConfig: () => invoke(CHANNELS.getConfig),
    setConfig: (patch) => invoke(CHANNELS.setConfig, copyPatch(patch)),
    openRemoteSettings: async () => {
      await invoke(LITERAL_CHANNELS.remoteAction, "open-settings");
    },
    // The event carries nothing, so the page hears only that it happened.
    onRemoteFocus: (listener) => {
      if (typeof listener !== "function") return;
      on(CHANNELS.settingsRemoteFocus, () => listener());
    },
    copyDiagnostics: async () => (await invoke(LITERAL_CHANNELS.copyDiagnostics)) === true,
  };
  host.expose(EXPOSED_GLOBAL, { ...bridge });
  return true;
}

installSettingsBridge(globalThis);
