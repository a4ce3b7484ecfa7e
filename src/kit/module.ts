// A subsystem wires itself in as one module: given the host, it makes its port (what the shell and the other
// subsystems may call) and answers its channel rows. The composition root lists the modules in their
// registration order; a test or a later subsystem replaces one module by its id.
import type { ApiClientCore } from "../foundation/api.ts";
import type { AppConfig } from "../foundation/config.ts";
import type { IntegrationFileOps, NodeFileOps } from "../foundation/node-deps.ts";
import type { Platform } from "../platform/index.ts";
import type { Windows } from "../platform/windows.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { AnyChannelRow, ChannelRowSink } from "./channels.ts";
import type { WindowFactory } from "./window-factory.ts";

/**
 * Every module's port by its id. Each subsystem adds its own entry from its services.ts:
 * `declare module "../kit/module.ts" { interface Ports { readonly capture: CaptureServices } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ports {}

export type ModuleId = keyof Ports;

/**
 * The process state record the root makes for every module. The shell declares its fields:
 * `declare module "../kit/module.ts" { interface AppState extends MainProcessState {} }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState {}

/**
 * Values a build fixes for a subsystem (release trust, the development host's own folders). Each subsystem
 * adds its own optional entry: `declare module "../kit/module.ts" { interface BuildValues { ... } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BuildValues {}

/** The few things of the shell that a subsystem asks for. */
export interface ShellCallbacks {
  showMainWindow(): void;
  /** Shows the main window at an app URL (sign-in first when needed). */
  showMainWindowAt(url: string): void;
  /** Opens or brings forward the Settings window; nothing while the app is quitting. */
  openSettings(): void;
  /** Opens or brings forward the Settings window with its remote-control section in front. */
  openRemoteSettings(): void;
  /** Rebuilds the application menu and the tray menu from the live state. */
  refreshMenus(): void;
  /** The tray's attention line of a consent that waits for the person, or null to clear it. */
  setConsentAttention(label: string | null): void;
}

/**
 * The platform as modules see it: windows are listed and found here, but made only through the host's
 * window factory.
 */
export type HostPlatform = Omit<Platform, "windows"> & { readonly windows: Omit<Windows, "create"> };

/** What the root hands every module. `S` is the process state record. */
export interface ModuleHost<S> extends BuildValues {
  readonly state: S;
  readonly platform: HostPlatform;
  /**
   * The one maker of windows: a window of a packaged page stays on it, and a window of remote content says
   * so. No module creates a window through the platform itself.
   */
  readonly windows: WindowFactory;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly log: Logger;
  /** Where the module adds channel rows that appear later (a window of its own that opens). */
  readonly channels: ChannelRowSink;
  /** The bundled pages of the app's windows, and the app's icon. */
  readonly pages: { file(...parts: string[]): string; readonly icon: AppImage };
  readonly shell: ShellCallbacks;
  /** Every module's port; read them when called, not while the module is made (later ones exist by then). */
  readonly ports: Ports;
  /** The hosted service's client core, shared by every REST client. */
  readonly api: ApiClientCore;
  /** Writes this settings record as the file (the session never reaches it); false when that failed. */
  saveSettings(config: AppConfig): boolean;
  readonly files: NodeFileOps;
  /** The file calls of desktop integration (autostart entry, command-line tool, diagnostics). */
  readonly integrationFiles: IntegrationFileOps;
  readonly fetch: typeof globalThis.fetch;
  /** Companion programs: started without a shell, hidden, with a time-out. */
  readonly processes: ProcessRunner;
  readonly random: (size: number) => Uint8Array;
  readonly randomId: () => string;
  /** The storage password's key derivation cost, when a test lowers it. */
  readonly scryptParams?: { N: number; r: number; p: number; maxmem: number };
}

export interface ModuleParts<P> {
  readonly port: P;
  /** The module's channel rows, registered with the shell's in start-up. */
  readonly rows?: readonly AnyChannelRow[];
}

export interface Module<K extends ModuleId, S> {
  readonly id: K;
  create(host: ModuleHost<S>): ModuleParts<Ports[K]>;
}

/** One of the modules of a list, whichever id it has. */
export type AnyModule<S> = { [K in ModuleId]: Module<K, S> }[ModuleId];

/** The host, module and module-list types of this app, over its one process state record. */
export type AppHost = ModuleHost<AppState>;
export type AppModule<K extends ModuleId> = Module<K, AppState>;
export type AnyAppModule = AnyModule<AppState>;

/** The module with its port changed: a test's spies, or a later subsystem's step over an earlier seam. */
export function withPort<K extends ModuleId, S>(
  module: Module<K, S>,
  change: (port: Ports[K], host: ModuleHost<S>) => Ports[K],
): Module<K, S> {
  return {
    id: module.id,
    create(host) {
      const parts = module.create(host);
      return { ...parts, port: change(parts.port, host) };
    },
  };
}
