// The sign-in window's bridge script. The page runs no script of its own, so this script, isolated from the
// page and sandboxed, takes the host primitive from the global scope, removes it, and drives the page's
// controls once the document has loaded. It imports nothing at run time (the page controller is bundled
// in), so it keeps its own copies of the names it uses; a test checks them against the channel table.
import { takeBridgeHost, type BridgeHost } from "../../foundation/bridge-host.ts";
import { setupLoginPage } from "./page.ts";
import type { LoginPageApi } from "./page.ts";

/** The channel names this window uses, under the keys of the channel table. */
export const CH = {
  authLogin: "auth:login",
  authOAuth: "auth:oauth",
  authOAuthCancel: "auth:oauth-cancel",
  authStorageStatus: "auth:storage-status",
  authStorageRecover: "auth:storage-recover",
  authProfileClear: "auth:profile-clear",
  authOpenAccountPage: "auth:open-account-page",
  authProtocolHandlerStatus: "auth:protocol-handler-status",
} as const;

/** Registered under its literal name, shared with the Settings window. */
export const DIAGNOSTICS_COPY = "diagnostics:copy";

export function loginPageApi(host: BridgeHost): LoginPageApi {
  const invoke = host.invoke.bind(host);
  return {
    login: (email, password) => invoke(CH.authLogin, { email, password }),
    // The window always sends the bare word: its sign-ins always make the account active.
    oauth: (provider) => invoke(CH.authOAuth, provider),
    cancelOAuth: () => invoke(CH.authOAuthCancel),
    storageStatus: () => invoke(CH.authStorageStatus),
    storageRecover: (request) => invoke(CH.authStorageRecover, { ...request }),
    profileClear: () => invoke(CH.authProfileClear),
    openAccountPage: (page) => invoke(CH.authOpenAccountPage, page),
    protocolHandlerStatus: () => invoke(CH.authProtocolHandlerStatus),
    copyDiagnostics: () => invoke(DIAGNOSTICS_COPY),
  };
}

export function installLoginBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const api = loginPageApi(host);
  const timers = {
    setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
    clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const setup = (): void => setupLoginPage(doc, api, timers);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", setup, { once: true });
  else setup();
  return true;
}

installLoginBridge(globalThis);
