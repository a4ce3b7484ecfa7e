// What the shell needs of This computer before that subsystem exists: the indicator-launch check, the
// controller accessor (nothing until the wiring makes the one controller) and the storage-change signal.
import type { ThisComputer } from "./this-computer.ts";

/** With this marker the local agent host starts the app to show its in-use indicator. */
export const INDICATOR_FLAG = "--agent-indicator";

export function isIndicatorLaunch(argv: readonly string[]): boolean {
  return argv.includes(INDICATOR_FLAG);
}

/** The one controller of the local agent host (its `snapshot` is the host's latest status record). */
export type ThisComputerController = ThisComputer;

export interface ThisComputerServices {
  /** The running controller, or null while This computer is dark. */
  thisComputerController(): ThisComputerController | null;
  /** Protected storage was unlocked, retried or switched; a parked host connection may resume. */
  thisComputerStorageChanged(): void;
}

/** This computer never starts here, so there is no controller and nothing to resume. */
export function createLeastThisComputerServices(): ThisComputerServices {
  return {
    thisComputerController: () => null,
    thisComputerStorageChanged: () => undefined,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly thisComputer: ThisComputerServices;
  }
}
