// This computer's port: the feature switch, the one controller and its accessor, the window, the
// indicator-launch check and the storage-change signal. Everything stays dark until `initThisComputer`
// runs with the feature on: no channel, no window, no connection, and the accessor gives nothing.
import type { AccessApi } from "./access-api.ts";
import type { ThisComputer } from "./this-computer.ts";

/** With this marker the local agent host starts the app to show its in-use indicator. */
export const INDICATOR_FLAG = "--agent-indicator";

export function isIndicatorLaunch(argv: readonly string[]): boolean {
  return argv.includes(INDICATOR_FLAG);
}

/** The one controller of the local agent host (its `snapshot` is the host's latest status record). */
export type ThisComputerController = ThisComputer;

export { THIS_COMPUTER_CH, THIS_COMPUTER_EVENTS } from "./channel-names.ts";

/** What remote control answers when asked to turn itself off from this screen. */
export type TurnOffAnswer = "turned-off" | "cancelled" | "not-on";

/** Remote control's setup for this screen: the one-step turn-on and its permission rows. */
export interface RemoteSetup {
  /** The setup's status for the page, or nothing. */
  status(): unknown;
  enable(name: string): Promise<unknown>;
  /** Ends the wait of a running turn-on at once; whatever it already did is undone. */
  cancel(): void;
  checkPermissions(): Promise<unknown>;
  requestPermission(id: string): Promise<unknown>;
  finishPermissions(): Promise<unknown>;
  /** Calls the listener after every change; gives the function that removes it. */
  onChange(listener: () => void): () => void;
}

/**
 * What the caller of `initThisComputer` gives (remote control's binding builds it). The pages, the icon,
 * the tray rebuild and the tray's consent attention come through the module host.
 */
export interface ThisComputerHost {
  /** Shows remote control's window. */
  openRemoteControl(): void;
  /** Turns remote control off after its own confirmation. */
  turnOffRemoteControl(): Promise<TurnOffAnswer>;
  /** The client of the service's machine grants. */
  readonly access?: AccessApi;
  /** Opens the remote-control settings. */
  openAdvanced?(): void;
  /** The signed-in account's e-mail address, or nothing. */
  accountLabel?(): string | null | undefined;
  /**
   * Signs the account in again in the sign-in window, for a step the service refuses without a recent
   * sign-in; answers when that sign-in ended.
   */
  signInAgain?(): Promise<{ readonly ok: boolean; readonly error?: string }>;
  readonly remoteSetup?: RemoteSetup;
  /** The computer's name for a new enrollment. */
  computerName?(): string;
}

export interface InitThisComputerOptions {
  /** In the role "ui", false wires everything but does not connect. Default true. */
  readonly autoStart?: boolean;
}

export interface ThisComputerServices {
  /** Whether This computer and remote control may run: the availability flag and the local switch. */
  desktopAgentOn(): boolean;
  setDesktopAgentAvailability(enabled: boolean): void;
  /**
   * Wires everything once and starts the host connection in the role the command line asks; settles when
   * that start has ended (a failure is logged, never thrown).
   */
  initThisComputer(
    host: ThisComputerHost,
    argv: readonly string[],
    options?: InitThisComputerOptions,
  ): Promise<void>;
  /** The running controller, or null while This computer is dark. */
  thisComputerController(): ThisComputerController | null;
  /** Protected storage was unlocked, retried or switched; a parked host connection may resume. */
  thisComputerStorageChanged(): void;
  /** Opens or brings forward the This computer window; with `consent`, as urgently as the system allows. */
  openThisComputerWindow(consent?: boolean): void;
}

/** This computer never starts here, so there is no controller and nothing to resume. */
export function createLeastThisComputerServices(): ThisComputerServices {
  return {
    desktopAgentOn: () => false,
    setDesktopAgentAvailability: () => undefined,
    initThisComputer: async () => undefined,
    thisComputerController: () => null,
    thisComputerStorageChanged: () => undefined,
    openThisComputerWindow: () => undefined,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly thisComputer: ThisComputerServices;
  }
}
