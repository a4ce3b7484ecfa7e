// The one-click STOP indicator's bridge script. The page runs no script of its own; this one, isolated
// and sandboxed, takes the host primitive, removes it from its scope and draws the page from every
// one-click view the main process sends: the phase, the time left, the browser line and, while the expiry
// is near, the Renew button. Stop and Renew are requests on the action channel; a failure shows its words.
// It imports nothing at run time, so it keeps its own copies of the channel names (a test checks them).
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { ONECLICK_ACTION, ONECLICK_VIEW, setupIndicator } from "./indicator-page.ts";

export {
  failureText,
  indicatorLine,
  phaseWord,
  setupIndicator,
  type IndicatorView,
} from "./indicator-page.ts";

export const ONECLICK_CH = { action: ONECLICK_ACTION, view: ONECLICK_VIEW } as const;

export function installIndicatorBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const setup = (): void =>
    setupIndicator(
      doc,
      (channel, payload) => host.invoke(channel, payload),
      (channel, listener) => void host.on(channel, listener),
    );
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", setup, { once: true });
  else setup();
  return true;
}

installIndicatorBridge(globalThis);
