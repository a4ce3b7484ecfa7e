// The bridge host of a window in the shell: what each bridge script takes from its global scope, made of
// the shell's preload modules. The preload runs sandboxed and isolated from the page; the page sees only
// what the bridge exposes through `contextBridge`, which hands the page frozen copies and proxies of the
// bridge's functions, never this object or the shell's modules.
import type * as Electron from "electron";
import type { BridgeHost, ExposedApi } from "../../src/foundation/bridge-host.ts";

export type PreloadModules = {
  readonly ipcRenderer: Pick<Electron.IpcRenderer, "invoke" | "send" | "on" | "removeListener">;
  readonly contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld">;
};

export function createBridgeHost(modules: PreloadModules): BridgeHost {
  const { ipcRenderer, contextBridge } = modules;
  let exposed = false;
  return {
    // A failure arrives as the shell words it ("Error invoking remote method '…': …"); the bridges take
    // that prefix off themselves.
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload) as Promise<unknown>,
    send(channel, payload) {
      ipcRenderer.send(channel, payload);
    },
    on(channel, listener) {
      const relay = (_event: Electron.IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, relay);
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        ipcRenderer.removeListener(channel, relay);
      };
    },
    expose(name: string, api: ExposedApi) {
      if (exposed) throw new Error("A bridge exposes one global only.");
      exposed = true;
      contextBridge.exposeInMainWorld(name, api);
    },
  };
}
