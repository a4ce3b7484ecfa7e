// The This computer window's bridge script. The page runs no script of its own; this one, isolated and
// sandboxed, takes the host primitive and removes it from its scope, so nothing on the page can reach the
// main process.
export const HOST_GLOBAL = "__tovrelBridgeHost";

export function installThisComputerBridge(scope: Record<string, unknown>): boolean {
  if (!(HOST_GLOBAL in scope)) return false;
  delete scope[HOST_GLOBAL];
  return true;
}

installThisComputerBridge(globalThis);
