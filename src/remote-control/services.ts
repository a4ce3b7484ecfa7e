// What the shell, This computer and one-click may call of remote control: the availability wiring, the
// binding's operations (turning off, the one-step enable, the setup status, the stops), the menu and tray
// rows, the emergency Stop shortcut, and the settings view and actions of the settings panels and of every
// recording stop.
import type { MenuRow } from "../kit/menu.ts";
import type { RemoteControlAvailability } from "./availability.ts";
import type { RemoteControlBinding, RemoteSetupStatus, TurnOffAnswer } from "./binding.ts";
import type { RemoteSettingsView } from "./settings-view.ts";

export type { RemoteAvailability, RemoteControlAvailability } from "./availability.ts";
export { remoteAccountKeyFor } from "./availability-wiring.ts";
export type { RemoteSettingsView } from "./settings-view.ts";

/** The remote-control pieces of the process state. */
export interface RemoteControlState {
  remoteControlReady: boolean;
  /** Absent until the first broadcast or hydration; then the key or null. */
  remoteAccountKey: string | null | undefined;
  remoteOrgRoute: string | null;
  readonly remoteAvailability: RemoteControlAvailability;
}

export const REMOTE_CONTROL_UNAVAILABLE = "Remote control is not available for this organization.";

export interface RemoteControlServices {
  /** The one availability, made with this module; the process state reads it here. */
  readonly remoteAvailability: RemoteControlAvailability;
  refreshRemoteAvailability(invalidate: boolean): Promise<void>;
  endRemoteSessionForUpdate(): Promise<void>;
  remoteControlMenuItem(): MenuRow | null;
  remoteControlTrayItems(): readonly MenuRow[] | null;
  noteHydratedRemoteAccount(): void;
  /**
   * The account-change broadcast's step: remembers the active account's key; a changed key is an account
   * transition, which forgets the organisation route. Starts an availability refresh without waiting for it,
   * invalidating only on a transition.
   */
  followAccountChange(): void;
  /** The remote-control settings view for the current availability answer. */
  remoteControlSettingsView(): Promise<RemoteSettingsView>;
  /** One settings action (a text or a record); failures carry sentences for the person. */
  remoteControlSettingsAction(action: unknown): Promise<void>;
  /**
   * The hosted document's route: recorded as its current route and, when it names an organisation, tracked;
   * a change of organisation asks for the availability again (invalidating it when one was known before).
   */
  noteHostedRoute(route: string): void;
  /** Lights the agent browser, This computer and remote control after an enabled answer (each once). */
  initializeRemoteControls(): void;
  /** Whether This computer and remote control may run: the service's answer and the local switch. */
  desktopAgentOn(): boolean;
  /** The binding: the driver, its record file and every operation of remote control. */
  readonly binding: RemoteControlBinding;
  turnOffRemoteControl(): Promise<TurnOffAnswer>;
  remoteSetupStatus(): RemoteSetupStatus | null;
  enableOnEveryOrg(name: string): Promise<void>;
  onRemoteSetupChange(listener: () => void): () => void;
  /** Ends the agent browser's consent and one-click at once, then stops every control of the host. */
  stopAllControls(): Promise<void>;
  /** The emergency Stop shortcut: the registered key, or the default and false before it exists. */
  remoteStopShortcut(): { accelerator: string; ready: boolean };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly remoteControl: RemoteControlServices;
  }
}

// ---------------------------------------------------------------------------------------------------------
// What one-click needs of the remote-control driver and its saved record. The driver's own issue fills in
// the behaviour; until then these are the types it must meet and the one reader of the record file.

export type RemoteControlPhase =
  | "off"
  | "choosing"
  | "elevating"
  | "installing"
  | "enrolling"
  | "permissions"
  | "connecting"
  | "online"
  | "in_use"
  | "paused"
  | "blocked"
  | "turning_off";

export interface RemoteControlConfirm {
  readonly orgIds: readonly string[];
  readonly grants: readonly unknown[];
  readonly name: string;
  readonly labels: readonly string[];
}

/** The remote-control driver as one-click drives it. */
export interface RemoteControl {
  readonly state: {
    readonly phase: RemoteControlPhase;
    readonly error: string | null;
    readonly machineName: string | null;
  };
  begin(): Promise<void>;
  confirm(input: RemoteControlConfirm): Promise<void>;
  turnOff(): Promise<void>;
  stopAll(): Promise<void>;
}

export { STORE_FILE, readStore, type RemoteControlRecord } from "./record-store.ts";
