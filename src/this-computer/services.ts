// What the shell needs of This computer before that subsystem exists: the indicator-launch check, the
// controller accessor (nothing while This computer is dark) and the storage-change signal.
import type { HostStatusSnapshot } from "./host-status.ts";

/** With this marker the local agent host starts the app to show its in-use indicator. */
export const INDICATOR_FLAG = "--agent-indicator";

export function isIndicatorLaunch(argv: readonly string[]): boolean {
  return argv.includes(INDICATOR_FLAG);
}

export interface ThisComputerController {
  /** The agent host's latest status record, or null while none is known. */
  readonly snapshot: HostStatusSnapshot | null;
}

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
