// The one primitive a window's host hands to that window's bridge script before any page script runs.
// The bridge script takes it, removes it from the page's global scope, and exposes only its own few
// named functions to the page; the page never sees this object. Sandboxed bridge scripts import
// nothing at run time, so each keeps its own copy of `BRIDGE_HOST_GLOBAL` (a test checks the copies).
export const BRIDGE_HOST_GLOBAL = "__tovrelBridgeHost";

export interface BridgeHost {
  /** A request: resolves with the handler's answer, rejects with its error message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message: no answer. */
  send(channel: string, payload?: unknown): void;
  /** Events the main process sends to this window; returns the unsubscribe. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
