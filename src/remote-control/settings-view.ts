// The one record every remote-control settings panel and the Settings window's remote-control section
// read. These are the JSON shapes the pages receive; the main process builds them from the binding's state.
// Pages get the setup scope digests, never the access token.
import { createHash } from "node:crypto";
import type { HostStatusSnapshot } from "../this-computer/host-status.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import type { RemoteAvailability } from "./availability.ts";
import type { RcView } from "./ipc-contract.ts";
import { helperPermissions, type HelperPermissionReport } from "./native.ts";
import type { RemoteControlRecord } from "./record-store.ts";
import {
  INITIAL_SETUP,
  RemoteSetupHttp,
  SIGN_IN_FIRST,
  permissionRows,
  type ExtensionProfile,
  type PermissionRow,
  type RemoteSetupSettings,
} from "./remote-setup.ts";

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

// ---------------------------------------------------------------------------------------------------------
// Building the view

export const SETTINGS_CHANGED = "Remote Control settings changed. Refresh status to try again.";
export const COULD_NOT_LOAD = "Could not load Remote Control settings.";
export const CATALOG_CACHE_MS = 15_000;
export const CHROME_CONNECTED = "Connected to Chrome for the current consent.";
export const CHROME_NOT_CONNECTED =
  "Not connected. Install the extension, then enable browser access for an agent.";
export const IN_APP_BROWSER =
  "Internal browser tabs run inside Tovrel, including background tabs. Choose who can use them above.";
export const NOBODY_CONNECTED = "Nobody is connected.";
export const STOPPED_WAITING = "Stopped on this computer; waiting for Tovrel to confirm.";
export const AGENT_NOT_STARTED = "Agent has not started. Set up remote control to enroll this computer.";

/** What the view reads of one-click's view. */
export interface OneClickViewPart {
  readonly state?: {
    readonly local?: string;
    readonly server?: string;
    readonly session?: {
      readonly state?: string;
      readonly startsAt?: string;
      readonly agent?: { readonly label?: string };
      readonly browser?: { readonly machineId?: string | null };
    } | null;
    readonly browser?: { readonly status?: string };
  };
}

/** What the view reads of the driver. */
export interface DriverPart {
  readonly state: { readonly error: string | null; readonly agent: { readonly lease: unknown } | null };
}

/** What the view reads of the host record the binding keeps. */
export interface SettingsHost {
  readonly getAccessToken: () => Promise<string | null>;
  readonly getAccountId: () => string | null;
  readonly getApiUrl: () => string;
}

export interface SettingsViewDeps {
  readonly platform: string;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system's host name. */
  readonly hostName: string;
  readonly now: () => number;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly host: () => SettingsHost | null;
  readonly driver: () => DriverPart | null;
  readonly control: () => RemoteControlView | null;
  readonly thisComputer: () => ThisComputer | null;
  readonly oneClickView: () => OneClickViewPart | null;
  readonly oneClickInControl: () => boolean;
  readonly readStore: () => RemoteControlRecord | null;
  readonly bundleProblem: () => string | null;
  /** The helper restart (single flight; it stops every control first). */
  readonly restartHelper: () => Promise<void>;
  readonly stopShortcut: () => { accelerator: string; ready: boolean };
  /** Where a request's refused redirect or the router's own 404 is told. */
  readonly log?: (line: string) => void;
}

interface CatalogCache {
  readonly scope: string;
  readonly time: number;
  readonly catalog: RemoteSetupCatalog;
}

/** The state the settings view and the settings actions keep between calls, one set per process. */
export class RemoteSettingsState {
  catalogCache: CatalogCache | null = null;
  catalogGeneration = 0;
  catalogRead = 0;
  pickedFolders: readonly string[] | null = null;
  readonly permissionTests = new Map<string, string>();
  previousHelperPermissions: HelperPermissionReport | null = null;
  setupBusy = false;
  administratorPolicyBusy = false;

  /** A refresh of the connections: the next view reads the catalogue again. */
  refreshConnections(): void {
    this.catalogGeneration += 1;
    this.catalogCache = null;
  }

  /** The suspension: generation raised, cache and picked folders cleared. */
  suspend(): void {
    this.refreshConnections();
    this.pickedFolders = null;
  }
}

const digest = (parts: readonly unknown[]): string =>
  createHash("sha256").update(JSON.stringify(parts)).digest("hex");

/** The three scope digests; the token goes into the catalogue's only, which never leaves the process. */
export function setupScopes(
  apiUrl: string,
  token: string,
  accountId: string | null,
  machineId: string | null,
): { catalog: string; draft: string; initial: string } {
  const identity = accountId !== null ? ["account", accountId] : ["credential", token];
  return {
    catalog: digest([apiUrl, token, accountId, machineId]),
    draft: digest([apiUrl, identity, machineId]),
    initial: digest([apiUrl, identity, null]),
  };
}

function asCatalog(value: unknown): RemoteSetupCatalog {
  const organizations =
    value !== null && typeof value === "object" ? (value as { organizations?: unknown }).organizations : null;
  return { organizations: Array.isArray(organizations) ? (organizations as RemoteSetupCatalogOrg[]) : [] };
}

function copyOfInitial(): RemoteSetupSettings {
  return structuredClone<RemoteSetupSettings>(INITIAL_SETUP);
}

const firstMachine = (record: RemoteControlRecord | null): { id: string; orgId: string } | null => {
  const machines = (record as { machines?: unknown } | null)?.machines;
  if (!Array.isArray(machines)) return null;
  const first = machines[0] as { id?: unknown; orgId?: unknown } | undefined;
  return typeof first?.id === "string" && typeof first.orgId === "string"
    ? { id: first.id, orgId: first.orgId }
    : null;
};

export { firstMachine as recordFirstMachine };

function pairedOrganizations(record: RemoteControlRecord | null): string[] {
  const machines = (record as { machines?: unknown } | null)?.machines;
  if (!Array.isArray(machines)) return [];
  return machines
    .map((machine) => (machine as { orgId?: unknown } | null)?.orgId)
    .filter((id): id is string => typeof id === "string");
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Whether the report grants a permission the earlier one did not. */
function newlyGranted(previous: HelperPermissionReport | null, now: HelperPermissionReport): boolean {
  if (previous === null) return false;
  return Object.entries(now.permissions).some(
    ([id, status]) => status === "granted" && previous.permissions[id] !== "granted",
  );
}

/**
 * The helper's permission report, checked. A newly granted permission restarts the helper, but only while
 * nobody is in control: a view is read every few seconds and must never stop an agent. While someone is,
 * the earlier report is kept, so a later view still sees the grant as new and restarts then.
 */
async function helperReport(
  deps: SettingsViewDeps,
  state: RemoteSettingsState,
  controller: ThisComputer,
): Promise<HelperPermissionReport | null> {
  try {
    const report = helperPermissions(await controller.call("permissions.status"));
    if (newlyGranted(state.previousHelperPermissions, report)) {
      const leaseHeld =
        (controller.snapshot?.machine?.lease ?? null) !== null ||
        (deps.driver()?.state.agent?.lease ?? null) !== null;
      if (leaseHeld || deps.oneClickInControl()) return report;
      state.previousHelperPermissions = report;
      await deps.restartHelper();
      return report;
    }
    state.previousHelperPermissions = report;
    return report;
  } catch {
    state.previousHelperPermissions = null;
    return null;
  }
}

function connectedLine(
  oneClick: OneClickViewPart | null,
  control: RemoteControlView | null,
  driver: DriverPart | null,
): string {
  const local = oneClick?.state?.local;
  if (oneClick?.state?.server === "revoke_pending" && local !== "armed") return STOPPED_WAITING;
  const session = local === "armed" ? (oneClick?.state?.session ?? null) : null;
  if (session?.state === "active") {
    const start = new Date(session.startsAt ?? "");
    const since = Number.isNaN(start.getTime()) ? (session.startsAt ?? "") : start.toLocaleString();
    return `In use by ${session.agent?.label ?? ""} since ${since}.`;
  }
  if ((driver?.state.agent?.lease ?? null) !== null) return control?.status.text ?? NOBODY_CONNECTED;
  return NOBODY_CONNECTED;
}

function diagnosticsLine(
  packageError: string | null,
  driver: DriverPart | null,
  controller: ThisComputer | null,
  snapshot: HostStatusSnapshot | null,
): string {
  if (nonEmpty(packageError)) return packageError;
  if (nonEmpty(driver?.state.error)) return driver.state.error;
  if (nonEmpty(controller?.error)) return controller.error;
  if (snapshot !== null) {
    const online = snapshot.machine?.online === true ? "online" : "offline";
    return `Agent ${snapshot.version}; ${online}; ${snapshot.elevation.mechanism}`;
  }
  return AGENT_NOT_STARTED;
}

/** The setup section's read; throws its failure with the scopes worked out so far. */
class SetupFailure extends Error {
  constructor(
    readonly reason: unknown,
    readonly scopes: { draft: string; initial: string } | null,
  ) {
    super(reason instanceof Error ? reason.message : COULD_NOT_LOAD);
  }
}

async function readSetup(
  deps: SettingsViewDeps,
  state: RemoteSettingsState,
  host: SettingsHost,
  record: RemoteControlRecord | null,
  snapshot: HostStatusSnapshot | null,
  oneClick: OneClickViewPart | null,
): Promise<RemoteSettingsSetup> {
  const generation = state.catalogGeneration;
  let scopes: ReturnType<typeof setupScopes> | null = null;
  try {
    const apiUrl = host.getApiUrl();
    const token = await host.getAccessToken();
    const accountId = host.getAccountId();
    const machine = firstMachine(record);
    if (!nonEmpty(token)) throw new Error(SIGN_IN_FIRST);
    scopes = setupScopes(apiUrl, token, accountId, machine?.id ?? null);
    const http = new RemoteSetupHttp({
      apiUrl: () => apiUrl,
      accessToken: async () => token,
      fetch: deps.fetch,
      ...(deps.log !== undefined ? { log: deps.log } : {}),
    });
    let catalog: RemoteSetupCatalog;
    const cache = state.catalogCache;
    if (cache !== null && cache.scope === scopes.catalog && deps.now() - cache.time < CATALOG_CACHE_MS) {
      catalog = cache.catalog;
    } else {
      const read = ++state.catalogRead;
      catalog = asCatalog(await http.catalog());
      if (state.catalogGeneration === generation && state.catalogRead === read)
        state.catalogCache = { scope: scopes.catalog, time: deps.now(), catalog };
    }
    const settings =
      machine === null
        ? copyOfInitial()
        : (((await http.settings(machine.id)) as { settings?: RemoteSetupSettings } | null)?.settings ??
          copyOfInitial());
    const profiles = await http.profiles(deps.now);
    // A build that waited across a sign-out, a token or account change, a new machine or a refresh of the
    // connections must not mix two identities.
    const now = deps.host();
    if (
      now !== host ||
      state.catalogGeneration !== generation ||
      host.getApiUrl() !== apiUrl ||
      (await host.getAccessToken()) !== token ||
      host.getAccountId() !== accountId ||
      firstMachine(deps.readStore())?.id !== machine?.id
    )
      throw new Error(SETTINGS_CHANGED);
    const session = oneClick?.state?.local === "armed" ? (oneClick.state.session ?? null) : null;
    const chromeConnected = oneClick?.state?.browser?.status === "connected";
    return {
      scope: scopes.draft,
      initialScope: scopes.initial,
      settings,
      catalog,
      machineName:
        [snapshot?.machine?.name, (record as { name?: unknown } | null)?.name, deps.hostName].find(
          nonEmpty,
        ) ?? "",
      profiles: profiles.map((profile) => ({
        ...profile,
        connected:
          profile.alive && chromeConnected && session !== null && session.browser?.machineId === profile.id,
      })),
      ...(state.pickedFolders !== null ? { pickedFolders: [...state.pickedFolders] } : {}),
    };
  } catch (error) {
    if (
      state.catalogGeneration === generation &&
      scopes !== null &&
      state.catalogCache?.scope === scopes.catalog
    )
      state.catalogCache = null;
    throw new SetupFailure(error, scopes === null ? null : { draft: scopes.draft, initial: scopes.initial });
  }
}

/** The view every settings panel reads. Reading changes nothing but a helper restart after a new grant. */
export async function remoteControlSettingsView(
  deps: SettingsViewDeps,
  state: RemoteSettingsState,
  availability: RemoteAvailability,
): Promise<RemoteSettingsView> {
  const packageError = deps.platform === "darwin" && deps.packaged ? deps.bundleProblem() : null;
  const controller = deps.thisComputer();
  // Only a connection already open is used: reading the view never starts or installs the host.
  const connected = controller !== null && controller.connected;
  if (connected) await controller.refresh().catch(() => undefined);
  const snapshot = controller?.snapshot ?? null;
  let helper: HelperPermissionReport | null = null;
  if (deps.platform === "darwin") {
    if (connected && packageError === null) helper = await helperReport(deps, state, controller);
    else state.previousHelperPermissions = null;
  }
  const record = deps.readStore();
  const control = deps.control();
  const oneClick = deps.oneClickView();
  const driver = deps.driver();
  const host = deps.host();

  let setup: RemoteSettingsSetup | undefined;
  if (host !== null && availability.enabled && deps.env.TOVREL_REMOTE_SETUP !== "0") {
    try {
      setup = await readSetup(deps, state, host, record, snapshot, oneClick);
    } catch (error) {
      const failure = error as SetupFailure;
      setup = {
        scope: failure.scopes?.draft ?? "",
        initialScope: failure.scopes?.initial ?? "",
        settings: copyOfInitial(),
        catalog: { organizations: [] },
        machineName: deps.hostName,
        profiles: [],
        error: failure.message,
      };
    }
  }

  const rows = permissionRows(deps.platform, snapshot, nonEmpty(deps.env.WAYLAND_DISPLAY), helper).map(
    (row) => {
      if (row.status === "denied") state.permissionTests.delete(row.id);
      const passed = state.permissionTests.get(row.id);
      return deps.platform !== "darwin" && passed !== undefined ? { ...row, status: passed } : row;
    },
  );
  const chromeConnected =
    oneClick?.state?.local === "armed" && oneClick.state.browser?.status === "connected";

  return {
    ...(setup !== undefined ? { setup } : {}),
    availability,
    control,
    packageError,
    ...(connected && snapshot !== null
      ? { administrator: { capabilities: [...(snapshot.administratorCapabilities ?? [])] } }
      : {}),
    stopShortcut: deps.stopShortcut(),
    browsers: { chrome: chromeConnected ? CHROME_CONNECTED : CHROME_NOT_CONNECTED, inApp: IN_APP_BROWSER },
    pairedOrganizations: pairedOrganizations(record),
    connected: connectedLine(oneClick, control, driver),
    permissions: rows,
    diagnostics: diagnosticsLine(packageError, driver, controller, snapshot),
  };
}
