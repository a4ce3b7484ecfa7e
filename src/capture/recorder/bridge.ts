// The capture engine page's bridge script. The page itself is empty and never shown: all of the engine runs
// here, in the bridge's isolated world, and the page gets nothing. It takes the host primitive, removes it,
// and wires the engine to the main process's engine messages. Sandboxed, it imports nothing at run time.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { browserEngineDeps, createCaptureEngine, ENGINE_CHANNELS } from "./engine.ts";

/** The messages of the main process the engine takes. */
export const ENGINE_INBOUND = [
  ENGINE_CHANNELS.start,
  ENGINE_CHANNELS.pause,
  ENGINE_CHANNELS.resume,
  ENGINE_CHANNELS.stop,
  ENGINE_CHANNELS.discard,
  ENGINE_CHANNELS.screenshot,
  ENGINE_CHANNELS.clip,
] as const;

export function installEngineBridge(scope: typeof globalThis): boolean {
  const record = scope as unknown as Record<string, unknown>;
  const host = takeBridgeHost(record, ["send", "on"]);
  if (host === undefined) return false;
  const send = host.send.bind(host);
  const form = new URLSearchParams(scope.location.search).get("capture") ?? "desktop-source";
  const engine = createCaptureEngine(browserEngineDeps(form, send, scope));
  for (const channel of ENGINE_INBOUND) host.on(channel, (payload) => engine.handle(channel, payload));
  if (scope.document.readyState === "loading")
    scope.document.addEventListener("DOMContentLoaded", () => engine.announceReady(), { once: true });
  else engine.announceReady();
  return true;
}

installEngineBridge(globalThis);
