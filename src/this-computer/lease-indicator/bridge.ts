// The lease indicator's bridge script. The page runs no script of its own; this one, isolated and
// sandboxed, takes the host primitive, removes it from its scope and wires the one button: a click asks
// the main process to Stop, and a failed Stop shows its sentence on the status line. It imports nothing at
// run time, so it keeps its own copy of the channel name (a test checks it).
import { takeBridgeHost } from "../../foundation/bridge-host.ts";

export const LEASE_INDICATOR_CH = { stop: "lease-indicator:stop" } as const;

export const STOP_FAILED_TEXT = "Stop could not finish. Use the Remote control menu to pause.";

/** The sentence of a failed request as the page shows it: without the invocation prefix. */
export function stopFailureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const cleaned = raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "").trim();
  return cleaned === "" ? STOP_FAILED_TEXT : cleaned;
}

export function setupLeaseIndicator(doc: Document, invoke: (channel: string) => Promise<unknown>): void {
  const stop = doc.getElementById("stop");
  const line = doc.getElementById("error");
  if (stop === null || line === null) throw new Error("missing #stop or #error");
  stop.addEventListener("click", () => {
    line.textContent = "";
    invoke(LEASE_INDICATOR_CH.stop).catch((error: unknown) => {
      line.textContent = stopFailureText(error);
    });
  });
}

export function installLeaseIndicatorBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const invoke = (channel: string): Promise<unknown> => host.invoke(channel);
  const setup = (): void => setupLeaseIndicator(doc, invoke);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", setup, { once: true });
  else setup();
  return true;
}

installLeaseIndicatorBridge(globalThis);
