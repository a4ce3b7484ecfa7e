// The composition root. `createDesktopApp` makes the one state record, makes every subsystem's module in
// their registration order (a test or a later subsystem replaces one by its id), and runs the entry: the
// application id, the single-instance lock, the pre-ready steps and then the ordered start-up. No module
// keeps state of its own, so a test can build two apps in one process.
import type { PairingBuild } from "./browser-pairing/pairing-platform.ts";
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { AccountCore } from "./accounts/account-core.ts";
import type { ProtectedDesktopStorage } from "./accounts/protected-storage.ts";
import { accountsModule } from "./accounts/wiring.ts";
import { agentBrowserModule } from "./agent-browser/wiring.ts";
import { browserPairingModule } from "./browser-pairing/wiring.ts";
import { captureModule } from "./capture/wiring.ts";
import { desktopIntegrationModule } from "./desktop-integration/wiring.ts";
import { createApiClientCore, type ApiClientCore } from "./foundation/api.ts";
import { createConfigLoadNotes, defaultConfig, type AppConfig } from "./foundation/config.ts";
import {
  nodeFileOps,
  nodeIntegrationFileOps,
  type IntegrationFileOps,
  type NodeFileOps,
} from "./foundation/node-deps.ts";
import { runtimeFetch } from "./foundation/service-client.ts";
import { hostedModule } from "./hosted/wiring.ts";
import type { AnyChannelRow } from "./kit/channels.ts";
import type { ModuleId, Ports } from "./kit/module.ts";
import { createPermissionPolicy } from "./kit/permission-policy.ts";
import { createWindowFactory, type WindowFactory } from "./kit/window-factory.ts";
import { notificationsModule } from "./notifications/wiring.ts";
import { oneClickModule } from "./oneclick/wiring.ts";
import type { Platform } from "./platform/index.ts";
import type { Logger } from "./platform/logger.ts";
import { nodeProcessRunner } from "./platform/node-processes.ts";
import type { ProcessRunner } from "./platform/processes.ts";
import type { Clock, Scheduler } from "./platform/scheduler.ts";
import { remoteControlModule } from "./remote-control/wiring.ts";
import { createChannelRegistrar } from "./shell/channels.ts";
import type { DeepLinkDispatcher } from "./shell/deep-link.ts";
import type { AnyAppModule, AppHost } from "./kit/module.ts";
import { createStartup, type Startup } from "./shell/startup.ts";
import { watchServiceReach } from "./shell/service-reach.ts";
import {
  createMainProcessState,
  type MainProcessState,
  type SettingsLoader,
  type ShortcutRepair,
} from "./shell/state.ts";
import { shellModule } from "./shell/wiring.ts";
import { thisComputerModule } from "./this-computer/wiring.ts";
import { ticketsModule } from "./tickets/wiring.ts";
import { updatesModule } from "./updates/wiring.ts";

/** Every subsystem, in registration order. */
export const APP_MODULES: readonly AnyAppModule[] = [
  shellModule,
  desktopIntegrationModule,
  notificationsModule,
  accountsModule,
  hostedModule,
  captureModule,
  ticketsModule,
  remoteControlModule,
  browserPairingModule,
  oneClickModule,
  agentBrowserModule,
  thisComputerModule,
  updatesModule,
];

export interface DesktopAppDeps {
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly log: Logger;
  /** Loads the settings and their one-shot notes. Default: built-in defaults, no notes. */
  readonly settings?: SettingsLoader;
  /** Modules that take the place of the listed ones of the same id. */
  readonly replace?: readonly AnyAppModule[];
  readonly buildDefaultDsn?: string | null;
  readonly trace?: (step: string) => void;
  /** Random ids (lease tokens). Default: random UUIDs. */
  readonly randomId?: () => string;
  /** Random bytes (PKCE, refresh attempt secrets, storage salts). Default: the system's. */
  readonly random?: (size: number) => Uint8Array;
  /** File calls behind every settings, vault and storage file. Default: the real ones. */
  readonly files?: NodeFileOps;
  /** HTTP for the hosted service. Default: the global fetch. */
  readonly fetch?: typeof globalThis.fetch;
  /** Companion programs. Default: the system's, through the real runner. */
  readonly processes?: ProcessRunner;
  /** The autostart entry, the command-line tool and the diagnostics files. Default: the real calls. */
  readonly integrationFiles?: IntegrationFileOps;
  /** The storage password's key derivation cost; only tests lower it. */
  readonly scryptParams?: { N: number; r: number; p: number; maxmem: number };
  /** Where the bundled window pages are. Default: dist/windows under the app's folder. */
  readonly pagesRoot?: string;
  /** Browser pairing's build values; without release trust this build cannot pair. */
  readonly pairing?: PairingBuild;
}

export interface DesktopApp {
  readonly state: MainProcessState;
  readonly ports: Ports;
  readonly startup: Startup;
  readonly deepLinks: DeepLinkDispatcher;
  readonly apiCore: ApiClientCore;
  /** The maker of every window, which knows the kind of each it made. */
  readonly windows: WindowFactory;
  /** Every channel row added so far, in order. */
  readonly rows: () => readonly AnyChannelRow[];
  readonly accounts: AccountCore;
  readonly storage: ProtectedDesktopStorage;
  /** Whether this process holds the single-instance lock (false: it is quitting). */
  readonly gotLock: boolean;
  /** Settles when start-up has ended: done, failed and handled, or refused the lock. */
  readonly finished: Promise<void>;
}

/** The built-in settings of a fresh installation on this platform, before any file or override. */
export function defaultAppConfig(platform: string): AppConfig {
  return { ...defaultConfig(platform), installationId: "00000000-0000-4000-8000-000000000000" };
}

/** Settings that come from memory: the given record and notes, each note drained once. */
export function createStaticSettingsLoader(
  config: AppConfig = defaultAppConfig(process.platform),
  notes: { shortcutRepairs?: readonly ShortcutRepair[]; autostartForceCorrection?: boolean } = {},
): SettingsLoader {
  const loadNotes = createConfigLoadNotes(
    notes.shortcutRepairs ?? [],
    notes.autostartForceCorrection ?? false,
  );
  return {
    loadConfig: () => config,
    saveConfig: () => true,
    takeShortcutRepairs: () => loadNotes.takeShortcutRepairs(),
    takeAutostartForceCorrectionJustApplied: () => loadNotes.takeAutostartForceCorrectionJustApplied(),
  };
}

/** The modules of the list, each replaced by the given one of its id. */
export function withReplacements(
  modules: readonly AnyAppModule[],
  replace: readonly AnyAppModule[],
): readonly AnyAppModule[] {
  for (const module of replace) {
    if (!modules.some((listed) => listed.id === module.id))
      throw new Error(`No module "${module.id}" to replace.`);
  }
  return modules.map((listed) => replace.find((module) => module.id === listed.id) ?? listed);
}

/** Every port by id, made as its module is; reading one before that is a wiring fault. */
function createPortRecord(): { ports: Ports; set: (id: ModuleId, port: unknown) => void } {
  const made = new Map<string | symbol, unknown>();
  const ports = new Proxy({} as Ports, {
    get(_target, id) {
      if (!made.has(id)) throw new Error(`The ${String(id)} port is not wired yet.`);
      return made.get(id);
    },
  });
  return {
    ports,
    set: (id, port) => {
      if (made.has(id)) throw new Error(`The ${id} module is listed twice.`);
      made.set(id, port);
    },
  };
}

export function createDesktopApp(deps: DesktopAppDeps): DesktopApp {
  const { platform, scheduler, clock, log } = deps;
  const randomId = deps.randomId ?? (() => randomUUID());
  const settingsLoader = deps.settings ?? createStaticSettingsLoader();
  const { ports, set } = createPortRecord();

  const state = createMainProcessState({
    settings: settingsLoader,
    reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
    remoteAvailability: () => ports.remoteControl.remoteAvailability,
    now: () => clock.now(),
    scheduler,
    randomId,
  });

  const apiCore = createApiClientCore({ log: (message, error) => log.warn(message, error) });
  const windows = createWindowFactory({ windows: platform.windows, log });
  // Every page permission goes by the one table, installed before any window exists.
  platform.permissions.setRule(
    createPermissionPolicy({
      ownPage: (windowId) => windows.ownPage(windowId),
      mainWindow: () => state.mainWindow,
      appUrl: () => state.config.corvantisUrl,
      webNotificationsAllowed: () => platform.notifications.isSupported(),
      log,
    }),
  );
  const registrar = createChannelRegistrar({
    channels: platform.channels,
    state,
    ownPage: (windowId) => windows.ownPage(windowId),
    offlinePageUrl: () => ports.shell.offlinePageUrl(),
    log,
  });
  // The app's requests to the hosted service tell whether it answers; the main window follows.
  const serviceReach = watchServiceReach(deps.fetch ?? runtimeFetch, {
    origins: () => [state.config.apiUrl, state.config.corvantisUrl],
    changed: (reachable) => ports.shell.serviceReachChanged(reachable),
  });
  state.serviceReachable = () => serviceReach.reachable();
  state.serviceAnswered = () => serviceReach.answered();
  const pagesRoot = deps.pagesRoot ?? join(platform.paths.getAppPath(), "dist", "windows");
  const host: AppHost = {
    state,
    platform,
    windows,
    clock,
    scheduler,
    log,
    channels: registrar,
    pages: {
      file: (...parts) => join(pagesRoot, ...parts),
      icon: { kind: "file", path: join(platform.paths.getAppPath(), "assets", "icon.png") },
    },
    shell: {
      showMainWindow: () => ports.shell.showMainWindow(),
      showMainWindowAt: (url) => ports.shell.showMainWindowAt(url),
      openSettings: () => ports.shell.openSettings(),
      openRemoteSettings: () => ports.shell.openRemoteSettings(),
      refreshMenus: () => ports.shell.refreshMenus(),
      setConsentAttention: (label) => ports.shell.setConsentAttention(label),
    },
    ports,
    api: apiCore,
    saveSettings: (config) => settingsLoader.saveConfig({ ...config, session: null }),
    files: deps.files ?? nodeFileOps,
    fetch: serviceReach.fetch,
    processes: deps.processes ?? nodeProcessRunner,
    integrationFiles: deps.integrationFiles ?? nodeIntegrationFileOps,
    random: deps.random ?? ((size: number) => new Uint8Array(randomBytes(size))),
    randomId,
    ...(deps.scryptParams === undefined ? {} : { scryptParams: deps.scryptParams }),
    ...(deps.pairing === undefined ? {} : { pairing: deps.pairing }),
  };

  for (const module of withReplacements(APP_MODULES, deps.replace ?? [])) {
    const parts = module.create(host);
    set(module.id, parts.port);
    if (parts.rows !== undefined) registrar.add(parts.rows);
  }

  const startup = createStartup({
    state,
    platform,
    scheduler,
    log,
    ports,
    registerIpc: () => registrar.registerIpc(),
    api: apiCore,
    buildDefaultDsn: deps.buildDefaultDsn ?? null,
    ...(deps.trace === undefined ? {} : { trace: deps.trace }),
  });
  const gotLock = startup.enter();

  return {
    state,
    ports,
    startup,
    deepLinks: ports.shell.deepLinks,
    apiCore,
    windows,
    rows: () => registrar.rows(),
    accounts: ports.accounts.core,
    storage: ports.accounts.storage,
    gotLock,
    finished: startup.finished,
  };
}
