// The one-click STOP indicator's bridge script. The page runs no script of its own; this one, isolated
// and sandboxed, takes the host primitive, removes it from its scope and draws the page from every
// one-click view the main process sends: the phase, the time left, the browser line and, while the expiry
// is near, the Renew button. Stop and Renew are requests on the action channel; a failure shows its words.
// It imports nothing at run time, so it keeps its own copies of the channel names (a test checks them).
import type { BridgeHost } from "../../foundation/bridge-host.ts";

export const HOST_GLOBAL = "__tovrelBridgeHost";
export const ONECLICK_CH = {
  action: "remote-control:oneclick-action",
  view: "remote-control:oneclick-view",
} as const;

/** What the page reads of a one-click view. */
export interface IndicatorView {
  readonly state: {
    readonly phase: string;
    readonly remainingMs: number | null;
    readonly warning: boolean;
    readonly session: { readonly noExpiry: boolean } | null;
    readonly browser: { readonly message: string };
  };
}

export function phaseWord(phase: string): string {
  if (phase === "active") return "Active";
  if (phase === "confirming") return "Pending… waiting for this computer to confirm";
  return phase;
}

/** The indicator's text line. */
export function indicatorLine(view: IndicatorView): string {
  const { state } = view;
  const time =
    state.remainingMs !== null
      ? `${Math.ceil(state.remainingMs / 60_000)} minutes left`
      : state.session?.noExpiry === true
        ? "Until I turn it off"
        : "";
  const browser = state.browser.message === "" ? "Browser: not connected yet" : state.browser.message;
  const warning = state.warning ? " — Expires in 5 minutes: renew or stop" : "";
  return `${phaseWord(state.phase)} — ${time} — ${browser}${warning}`;
}

/** The words of a failed request: without the invocation prefix. */
export function failureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "").trim();
}

function isBridgeHost(value: unknown): value is BridgeHost {
  return typeof value === "object" && value !== null && typeof (value as BridgeHost).invoke === "function";
}

const isView = (value: unknown): value is IndicatorView =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { state?: unknown }).state === "object" &&
  (value as { state: unknown }).state !== null;

export function setupIndicator(
  doc: Document,
  invoke: (channel: string, payload: unknown) => Promise<unknown>,
  on: (channel: string, listener: (payload: unknown) => void) => void,
): void {
  const stop = doc.getElementById("stop");
  const renew = doc.getElementById("renew");
  const line = doc.getElementById("line");
  const error = doc.getElementById("error");
  if (stop === null || renew === null || line === null || error === null) throw new Error("missing elements");
  const draw = (view: unknown): void => {
    if (!isView(view)) return;
    line.textContent = indicatorLine(view);
    renew.hidden = !view.state.warning;
  };
  const send = (action: string): void => {
    error.textContent = "";
    invoke(ONECLICK_CH.action, { action }).then(draw, (failure: unknown) => {
      error.textContent = failureText(failure);
    });
  };
  on(ONECLICK_CH.view, draw);
  stop.addEventListener("click", () => send("stop"));
  renew.addEventListener("click", () => send("renew"));
  send("read");
}

export function installIndicatorBridge(scope: Record<string, unknown>): boolean {
  const host = scope[HOST_GLOBAL];
  if (!isBridgeHost(host)) return false;
  delete scope[HOST_GLOBAL];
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
