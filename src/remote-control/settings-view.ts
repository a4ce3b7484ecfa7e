// The one record every remote-control settings panel and the Settings window's remote-control section
// read. These are the JSON shapes the pages receive; the main process builds them from the binding's state.
// Pages get the setup scope digests, never the access token.
import type { RemoteAvailability } from "./availability.ts";
import type { RcView } from "./ipc-contract.ts";
import type { ExtensionProfile, PermissionRow, RemoteSetupSettings } from "./remote-setup.ts";

/** One organisation of the service's remote-control catalogue. */
export interface RemoteSetupCatalogOrg {
  readonly id: string;
  readonly name: string;
  readonly canEnroll: boolean;
  readonly agents: readonly { readonly kind: string; readonly id: string; readonly label: string }[];
}

/** The service's remote-control catalogue, as it comes. */
export interface RemoteSetupCatalog {
  readonly organizations: readonly RemoteSetupCatalogOrg[];
}

/** The remote setup section of the view: present only while the setup may be shown. */
export interface RemoteSettingsSetup {
  /** The draft scope digest: lowercase hex SHA-256 of [API URL, identity, machine id or null]. */
  readonly scope: string;
  /** The initial scope digest: the same with no machine. */
  readonly initialScope: string;
  /** The machine's settings from the service, or a copy of the initial settings without a machine. */
  readonly settings: RemoteSetupSettings;
  readonly catalog: RemoteSetupCatalog;
  readonly machineName: string;
  /** The person's active browser-extension profiles; `connected` is set here. */
  readonly profiles: readonly ExtensionProfile[];
  /** The folders of the last folder pick (an empty list after a cancelled dialog), until a suspension. */
  readonly pickedFolders?: readonly string[];
  /** Only on a failed read: its message. */
  readonly error?: string;
}

/** One administrator capability as This computer's snapshot reports it. */
export interface RemoteAdministratorCapability {
  readonly id: string;
  readonly title: string;
  readonly mode: "ask_every_time" | "trusted_requesters" | "always_allow";
}

/** The binding's view of the Remote control window, with one-click's view when it has one. */
export type RemoteControlView = RcView & { readonly oneClick?: unknown };

/** What every remote-control settings panel and the Settings window's section receive. */
export interface RemoteSettingsView {
  /** Present only when remote control started, the availability is enabled and setup is not switched off. */
  readonly setup?: RemoteSettingsSetup;
  readonly availability: RemoteAvailability;
  /** Null before remote control starts. */
  readonly control: RemoteControlView | null;
  /** On macOS in a packaged app, what is wrong with the bundle; else null. */
  readonly packageError: string | null;
  /** Only while This computer is connected and has a snapshot. */
  readonly administrator?: { readonly capabilities: readonly RemoteAdministratorCapability[] };
  readonly stopShortcut: { readonly accelerator: string; readonly ready: boolean };
  readonly browsers: { readonly chrome: string; readonly inApp: string };
  /** The organisation of every machine of this computer's record. */
  readonly pairedOrganizations: readonly string[];
  /** One sentence: who is connected now. */
  readonly connected: string;
  readonly permissions: readonly PermissionRow[];
  /** One sentence for the diagnostics panel. */
  readonly diagnostics: string;
}
