// The browser shell's bridge script. It takes the host primitive, removes it from its scope and gives the
// page one object, `agentBrowser`: read the state, send an action, and listen for pushed states and the
// shown offscreen tab's frames. It imports nothing at run time, so it keeps its own copies of the channel
// names (a test checks them).
import type { BridgeHost, ExposedApi } from "../../foundation/bridge-host.ts";

export const HOST_GLOBAL = "__tovrelBridgeHost";
export const EXPOSED_GLOBAL = "agentBrowser";
export const CHANNELS = {
  action: "agent-browser:action",
  state: "agent-browser:state",
  frame: "agent-browser:frame",
} as const;

function isBridgeHost(value: unknown): value is BridgeHost {
  return typeof value === "object" && value !== null && typeof (value as BridgeHost).expose === "function";
}

export function agentBrowserApi(host: BridgeHost): ExposedApi {
  return {
    read: () => host.invoke(CHANNELS.action, { action: "read" }),
    action: (action: string, args?: Record<string, unknown>) =>
      host.invoke(CHANNELS.action, { action, args: args ?? {} }),
    onFrame: (callback: (frame: unknown) => void) => {
      host.on(CHANNELS.frame, callback);
    },
    onState: (callback: (state: unknown) => void) => {
      host.on(CHANNELS.state, callback);
    },
  };
}

export function installAgentBrowserBridge(scope: Record<string, unknown>): boolean {
  const host = scope[HOST_GLOBAL];
  if (!isBridgeHost(host)) return false;
  delete scope[HOST_GLOBAL];
  host.expose(EXPOSED_GLOBAL, agentBrowserApi(host));
  return true;
}

installAgentBrowserBridge(globalThis);
