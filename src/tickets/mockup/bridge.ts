// The AI Mockup window's bridge script. It takes the host primitive before any page script could, removes it
// from the page's global scope and runs the window's controller once, after the document has been parsed. It
// is bundled with the mockup state module and takes the channel names from the channel table itself.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { setupMockup } from "./controller.ts";

export function installMockupBridge(scope: Record<string, unknown>, doc: Document): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const run = (): void => {
    setupMockup({
      document: doc,
      host,
      now: () => Date.now(),
      random: () => Math.random(),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
    }).catch((error: unknown) => {
      const line = doc.getElementById("errorLine");
      if (line !== null) line.textContent = error instanceof Error ? error.message : String(error);
    });
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
  return true;
}

installMockupBridge(globalThis, document);
