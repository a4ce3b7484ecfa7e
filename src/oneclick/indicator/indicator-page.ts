// The STOP indicator page's drawing and wiring, apart from any bridge: the line drawn from each one-click
// view, Renew shown only near the expiry, Stop and Renew sent on the action channel. Stop is wired before
// any view arrives and is never disabled: a failed stop shows its words and the next press sends again.
// The indicator's own bridge and the Remote control window's bridge both run it on the indicator page.
import { failureText } from "../../kit/failure-text.ts";

export { failureText };

export const ONECLICK_ACTION = "remote-control:oneclick-action";
export const ONECLICK_VIEW = "remote-control:oneclick-view";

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
    invoke(ONECLICK_ACTION, { action }).then(draw, (failure: unknown) => {
      error.textContent = failureText(failure);
    });
  };
  on(ONECLICK_VIEW, draw);
  stop.addEventListener("click", () => send("stop"));
  renew.addEventListener("click", () => send("renew"));
  send("read");
}
