// The one primitive a window's host hands to that window's bridge script before any page script runs.
// The bridge script takes it, removes it from its global scope, and exposes only its own few named members to
// the page through `expose`; the page never sees this object. This module imports nothing, so a bridge
// script's bundle takes it in and a sandboxed bridge still imports nothing at run time.
export const BRIDGE_HOST_GLOBAL = "__tovrelBridgeHost";

/** What a bridge gives the page: values, functions and nested records of them. */
export type ExposedApi = { readonly [member: string]: ExposedMember };
export type ExposedMember = string | number | boolean | null | ((...args: never[]) => unknown) | ExposedApi;

export interface BridgeHost {
  /** A request: resolves with the handler's answer, rejects with its error message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message: no answer. */
  send(channel: string, payload?: unknown): void;
  /** Events the main process sends to this window; returns the unsubscribe. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Gives the page one global of this name: frozen, not writable, not configurable, with exactly these
   * members in this order. Called synchronously in the bridge script's first run, so the global exists before
   * any page script. Arguments and answers cross as structured-clone copies (byte arrays included); a
   * function argument becomes a callback into the page, a function answered becomes a function of the page;
   * a failure rejects in the page with its message only. Calls answer promises, except a member marked with
   * `returnsFunction: true`, which answers its (function) result at once.
   */
  expose(name: string, api: ExposedApi): void;
}

/**
 * Takes the host primitive from a bridge script's global scope and removes it there, so that no page script
 * finds it. Nothing is taken, and the scope stays as it was, when the primitive is missing or lacks one of
 * the members the bridge calls.
 */
export function takeBridgeHost(
  scope: Record<string, unknown>,
  calls: readonly ("invoke" | "send" | "on" | "expose")[] = ["invoke"],
): BridgeHost | undefined {
  const host = scope[BRIDGE_HOST_GLOBAL];
  if (typeof host !== "object" || host === null) return undefined;
  if (!calls.every((member) => typeof (host as Record<string, unknown>)[member] === "function"))
    return undefined;
  delete scope[BRIDGE_HOST_GLOBAL];
  return host as BridgeHost;
}
