// The one preload: it places the bridge host where a bridge script takes it. The build bundles it in
// front of each window's bridge script, so the host exists before the bridge runs and the bridge, as
// everywhere, removes it from its scope at once. The document it runs in is the app's own page when it
// comes from the app's scheme (the preload runs in the top frame only).
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_HOST_GLOBAL } from "../../src/foundation/bridge-host.ts";
import { createBridgeHost } from "./bridge-host.ts";

const protocol = (globalThis as { location?: { protocol?: string } }).location?.protocol;

(globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] = createBridgeHost(
  { ipcRenderer, contextBridge },
  { ownPage: protocol === "tovrel-app:" },
);
