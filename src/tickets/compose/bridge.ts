// The Compose window's bridge script. It takes the host primitive before any page script could, removes it
// from the page's global scope and runs the window's controller once the document has been parsed. It is
// bundled with Compose's own modules and takes the channel names from the channel table itself.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { setupCompose } from "./controller.ts";
import type { IdentityStorage } from "./submit-state.ts";

/** The page's local storage; a page whose storage is blocked has none. */
function localStorageOf(scope: Record<string, unknown>): IdentityStorage | null {
  try {
    const storage = scope["localStorage"];
    return typeof storage === "object" && storage !== null ? (storage as IdentityStorage) : null;
  } catch {
    return null;
  }
}

export function installComposeBridge(scope: Record<string, unknown>, doc: Document): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const run = (): void => {
    setupCompose({
      document: doc,
      host,
      now: () => Date.now(),
      random: () => Math.random(),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      storage: localStorageOf(scope),
      randomUUID: () => crypto.randomUUID(),
      prompt: (message) => (typeof scope["prompt"] === "function" ? prompt(message) : null),
    }).catch((error: unknown) => {
      const status = doc.getElementById("status");
      if (status !== null) {
        status.textContent = error instanceof Error ? error.message : String(error);
        status.className = "err";
      }
    });
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
  return true;
}

installComposeBridge(globalThis, document);
