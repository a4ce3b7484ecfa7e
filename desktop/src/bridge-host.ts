// The bridge host of a window in the shell: what each bridge script takes from its global scope, made of
// the shell's preload modules. The preload runs sandboxed and isolated from the page; the page sees only
// what the bridge exposes through `contextBridge`, which hands the page frozen copies and proxies of the
// bridge's functions, never this object or the shell's modules.
//
// A page reaches the main process only through these functions, so they are where a message is first
// bounded: one over its cap is refused here, before it is sent, and the main process never decodes it.
// The app's own page in a window may send recordings and screenshots; any other page (the hosted app, a
// page that got into a window) only small messages.
import type * as Electron from "electron";
import type { BridgeHost, ExposedApi } from "../../src/foundation/bridge-host.ts";

/** The most a message from the app's own page may carry: a recording's bytes. */
export const MAX_OWN_PAGE_MESSAGE_BYTES = 512 * 1024 * 1024;
/** The most a message from any other page may carry. */
export const MAX_PAGE_MESSAGE_BYTES = 8 * 1024 * 1024;
/** The most values one message may hold. */
const MAX_MESSAGE_VALUES = 1_000_000;

export const MESSAGE_TOO_LARGE = "The message is too large to send.";

export type PreloadModules = {
  readonly ipcRenderer: Pick<Electron.IpcRenderer, "invoke" | "send" | "on" | "removeListener">;
  readonly contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld">;
};

/**
 * Whether a message stays within the byte budget (texts by their length, byte arrays by their size) and
 * the value count; the walk stops as soon as either is spent, so a huge message costs no more than the cap.
 */
export function messageWithin(value: unknown, maxBytes: number): boolean {
  let bytes = 0;
  let values = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    values += 1;
    if (values > MAX_MESSAGE_VALUES) return false;
    if (typeof next === "string") bytes += next.length;
    else if (typeof next === "bigint") bytes += 16;
    else if (typeof next !== "object" || next === null) bytes += 8;
    else if (seen.has(next)) continue;
    else {
      seen.add(next);
      if (ArrayBuffer.isView(next)) bytes += next.byteLength;
      else if (next instanceof ArrayBuffer) bytes += next.byteLength;
      else if (next instanceof Map) for (const [key, entry] of next) stack.push(key, entry);
      else if (next instanceof Set) for (const entry of next) stack.push(entry);
      else for (const key of Object.keys(next)) stack.push(key, (next as Record<string, unknown>)[key]);
    }
    if (bytes > maxBytes) return false;
  }
  return true;
}

export function createBridgeHost(
  modules: PreloadModules,
  options: {
    /** Whether the document this preload runs in is the app's own page (not the hosted app or another). */
    readonly ownPage: boolean;
  },
): BridgeHost {
  const { ipcRenderer, contextBridge } = modules;
  const cap = options.ownPage ? MAX_OWN_PAGE_MESSAGE_BYTES : MAX_PAGE_MESSAGE_BYTES;
  let exposed = false;
  return {
    // A failure arrives as the shell words it ("Error invoking remote method '…': …"); the bridges take
    // that prefix off themselves.
    invoke: (channel, payload) =>
      messageWithin(payload, cap)
        ? (ipcRenderer.invoke(channel, payload) as Promise<unknown>)
        : Promise.reject(new Error(MESSAGE_TOO_LARGE)),
    send(channel, payload) {
      // A one-way message has nobody to tell: one over the cap is not sent.
      if (messageWithin(payload, cap)) ipcRenderer.send(channel, payload);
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
