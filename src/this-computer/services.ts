// What the shell needs of This computer before that subsystem exists: the indicator-launch check, the
// controller accessor (nothing while This computer is dark) and the storage-change signal.

/** With this marker the local agent host starts the app to show its in-use indicator. */
export const INDICATOR_FLAG = "--agent-indicator";

export function isIndicatorLaunch(argv: readonly string[]): boolean {
  return argv.includes(INDICATOR_FLAG);
}

/** The agent host's last status record, as far as the restart disposition reads it. */
export interface HostStatusSnapshotView {
  readonly machineLease: unknown;
  readonly pendingControlConsent: unknown;
}

export interface ThisComputerController {
  readonly snapshot: HostStatusSnapshotView | null;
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
