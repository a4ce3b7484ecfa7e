// The main window's bridge script, for the hosted web app. Until the hosted-page bridge is built it gives the
// page nothing: it only takes the host primitive out of the global scope before any page script runs, so the
// hosted page (untrusted) can never reach the main process's channels through it, in any frame. Sandboxed, it
// imports nothing at run time and keeps its own copy of the host's global name.
export const HOST_GLOBAL = "__tovrelBridgeHost";

/** Removes the host primitive; true when it was there. */
export function withholdBridgeHost(scope: Record<string, unknown>): boolean {
  if (!(HOST_GLOBAL in scope)) return false;
  delete scope[HOST_GLOBAL];
  return true;
}

withholdBridgeHost(globalThis);
