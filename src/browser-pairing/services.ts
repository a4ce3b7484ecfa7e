// What one-click needs of browser pairing before pairing exists: a pairing step that says so. Connecting
// fails with a sentence the browser line shows; everything else has nothing to undo.
import type { BrowserStep } from "../oneclick/server-browser-step.ts";

export const PAIRING_NOT_BUILT = "Chrome pairing is not part of this build yet.";

export function createLeastPairingStep(): BrowserStep {
  return {
    findMachine: async () => null,
    connect: async () => {
      throw new Error(PAIRING_NOT_BUILT);
    },
    disconnect: async () => undefined,
    turnOff: async () => undefined,
    waitingForApproval: false,
    reopenPage: async () => undefined,
  };
}
