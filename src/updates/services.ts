// The updater's port: what the shell calls of it. One updater per app, over the one state record the
// module makes; the later update operations (notices, the restart ask, the manual check) come in through
// its seams.
import { FILE_OPERATIONS, type FileOperations } from "../foundation/authoritative-file.ts";
import type { AppFacts } from "../platform/app-facts.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import {
  clearBackgroundUpdateRelaunch,
  consumeBackgroundUpdateRelaunch,
  markBackgroundUpdateRelaunch,
  type RelaunchMarkerApp,
} from "./background-update-relaunch.ts";
import { installStagedUpdate } from "./install-gate.ts";
import { checkForUpdatesManual } from "./manual-check.ts";
import { createUnattendedSafeNsisUpdater } from "./nsis-updater.ts";
import type { CapabilityFiles } from "./node-update-files.ts";
import {
  collectUpdateCapabilityInput,
  readBuildMeta,
  type BuildMeta,
  type UpdateCapabilityInput,
} from "./update-capability.ts";
import { promptToInstallStagedUpdate, reconsiderStagedUpdate } from "./restart-ask.ts";
import { reportPendingInstall } from "./status-report.ts";
import { configureUpdateLog, updateLogPath, type UpdateLogFiles } from "./update-log.ts";
import {
  initAutoUpdater,
  LEAST_UPDATER_SEAMS,
  onStagedUpdateChange,
  stopAutoUpdater,
  type UpdaterHooks,
} from "./updater.ts";
import {
  createUpdaterState,
  type StagedInstallOutcome,
  type StagedInstallTrigger,
  type UpdaterContext,
  type UpdaterSeams,
  type UpdaterState,
} from "./updater-state.ts";

export { stagedUpdateMenuLabel } from "./updater.ts";
export type {
  UpdateDisposition,
  UpdateStatusReport,
  StagedInstallOutcome,
  StagedInstallTrigger,
} from "./updater-state.ts";
export type { BuildMeta, UpdateCapabilityInput } from "./update-capability.ts";

export { DEV_RUN_UPDATE_CHECK_MESSAGE } from "./manual-check.ts";

/**
 * The shell's narrow view of the state's downloadedUpdate record: getStagedUpdate returns that
 * record itself under this type, so further fields on it are hidden from the shell by the compiler
 * and not stripped at run time.
 */
export interface StagedUpdate {
  readonly version: string;
}

/** The hooks the shell hands the updater at start-up. */
export type UpdaterHookup = Required<UpdaterHooks>;

export interface UpdateServices {
  consumeBackgroundUpdateRelaunch(argv: readonly string[]): boolean;
  readBuildMeta(resourcesPath: string): BuildMeta;
  collectUpdateCapabilityInput(isPackaged: boolean): Promise<UpdateCapabilityInput>;
  onStagedUpdateChange(listener: () => void): () => void;
  configureUpdateLog(options: { readonly dir: string }): void;
  initAutoUpdater(hookup: UpdaterHookup): void;
  setEndRemoteSessionForUpdate(end: () => Promise<void>): void;
  reconsiderStagedUpdate(): void;
  stopAutoUpdater(): void;
  checkForUpdatesManual(): Promise<void>;
  getStagedUpdate(): StagedUpdate | null;
  installStagedUpdate(trigger?: StagedInstallTrigger): StagedInstallOutcome;
  updateLogPath(): string | null;
}

export interface UpdateServicesDeps {
  readonly facts: Pick<
    AppFacts,
    "platform" | "version" | "execPath" | "env" | "isPackaged" | "resourcesPath"
  >;
  /**
   * A function and not a string, because the folder is asked for when a relaunch marker is read,
   * written or cleared, not when the services are made.
   */
  readonly userDataDir: () => string;
  /** The client of the running platform; on Windows it is wrapped once for unattended installs. */
  readonly client: UpdateClient;
  readonly scheduler: Scheduler;
  readonly clock: Pick<Clock, "now">;
  readonly log: Logger;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly processes: Pick<ProcessRunner, "run">;
  readonly files: {
    readonly log: UpdateLogFiles;
    readonly capability: CapabilityFiles;
    /**
     * When absent, the relaunch marker uses FILE_OPERATIONS. Either way its text is read through
     * capability.readText.
     */
    readonly durable?: FileOperations;
  };
  /**
   * Replacements for single operations, laid over the defaults last. A key that is present wins
   * even when its value is undefined, so leave out the ones that should keep their default.
   */
  readonly seams?: Partial<UpdaterSeams>;
  /** Opens the product's download page in the system's browser. */
  readonly openDownloadPage?: () => Promise<void>;
}

export type UpdateServicesWithState = UpdateServices & {
  readonly state: UpdaterState;
  readonly context: UpdaterContext;
};

/**
 * Builds one state and one context, and the returned methods close over them. Calls made through
 * the same returned object therefore see each other's effects: what initAutoUpdater stages is what
 * getStagedUpdate reads and installStagedUpdate installs. A second call makes a second, unrelated
 * updater.
 */
export function createUpdateServices(deps: UpdateServicesDeps): UpdateServicesWithState {
  const { facts } = deps;
  const state = createUpdaterState(facts.platform);
  // The updater functions reach the client through the context, so on Windows they work with the
  // wrapper and elsewhere with the very object passed in.
  const client =
    facts.platform === "win32" ? createUnattendedSafeNsisUpdater(deps.client, facts.execPath) : deps.client;
  // Made anew for each marker operation, so mark, clear and consume each ask userDataDir at the
  // moment of use and agree on version and platform.
  const markerApp = (): RelaunchMarkerApp => ({
    userDataDir: deps.userDataDir(),
    version: facts.version,
    files: {
      ...(deps.files.durable ?? FILE_OPERATIONS),
      // Stands after the spread so that it replaces a readText the file operations might bring
      // along.
      readText: (path) => deps.files.capability.readText(path),
    },
    platform: facts.platform,
  });
  // The order of the spreads decides who wins: the least seams fill the gaps, the real operations
  // replace them, and deps.seams replaces both.
  const seams: UpdaterSeams = {
    ...LEAST_UPDATER_SEAMS,
    reportPendingInstall,
    promptToInstallStagedUpdate,
    reconsiderStagedUpdate,
    // The seam takes only the context, so the packaged flag and the page opener are bound here.
    // Without an opener, asking for the download page resolves and does nothing.
    checkForUpdatesManual: (ctx) =>
      checkForUpdatesManual(ctx, {
        isPackaged: facts.isPackaged,
        openDownloadPage: deps.openDownloadPage ?? (async () => undefined),
      }),
    ...deps.seams,
  };
  const context: UpdaterContext = {
    state,
    client,
    scheduler: deps.scheduler,
    clock: deps.clock,
    console: deps.log,
    appVersion: facts.version,
    marker: {
      // The caller supplies the time of the mark, while consumeBackgroundUpdateRelaunch below
      // reads deps.clock; both must come from the same clock for the marker's age to mean
      // anything.
      mark: (versions, now) => markBackgroundUpdateRelaunch(markerApp(), versions, now),
      clear: () => clearBackgroundUpdateRelaunch(markerApp()),
    },
    showMessageBox: (options) => deps.dialogs.showMessageBox(options),
    seams,
  };
  return {
    state,
    context,
    // Passes the clock's present reading and the start-up arguments along with the marker's place,
    // so the decision needs nothing from the updater's state and can be asked before
    // initAutoUpdater.
    consumeBackgroundUpdateRelaunch: (argv) =>
      consumeBackgroundUpdateRelaunch(markerApp(), argv, deps.clock.now(), facts.platform),
    readBuildMeta: (resourcesPath) => readBuildMeta(resourcesPath, deps.files.capability),
    collectUpdateCapabilityInput: (isPackaged) =>
      collectUpdateCapabilityInput(isPackaged, {
        env: facts.env,
        resourcesPath: facts.resourcesPath,
        platform: facts.platform,
        execPath: facts.execPath,
        files: deps.files.capability,
        runner: deps.processes,
      }),
    // The wrapper drops whatever arguments the updater passes, so a listener learns only that
    // something changed and reads getStagedUpdate for the value. The returned function ends the
    // subscription.
    onStagedUpdateChange: (listener) => onStagedUpdateChange(context, () => listener()),
    // Hands over a way to read the clock instead of one reading, so the log can take the time
    // afresh when it needs it.
    configureUpdateLog: ({ dir }) => configureUpdateLog(state, dir, deps.files.log, () => deps.clock.now()),
    initAutoUpdater: (hookup) => initAutoUpdater(context, hookup, facts.platform),
    // Kept on the shared state, so it may be set before or after initAutoUpdater; a later call
    // replaces the earlier function.
    setEndRemoteSessionForUpdate(end) {
      state.endRemoteSessionForUpdate = end;
    },
    // Called through the seams, so a replacement in deps.seams also answers the shell. The same
    // holds for checkForUpdatesManual, but not for installStagedUpdate, which goes straight to the
    // install gate.
    reconsiderStagedUpdate: () => seams.reconsiderStagedUpdate(context),
    stopAutoUpdater: () => stopAutoUpdater(context),
    checkForUpdatesManual: () => seams.checkForUpdatesManual(context),
    // Reads the state at each call and gives null while nothing is staged; callers should ask
    // again after a change instead of keeping the result.
    getStagedUpdate: () => state.downloadedUpdate,
    installStagedUpdate: (trigger) => installStagedUpdate(context, trigger),
    updateLogPath: () => updateLogPath(state),
  };
}

/** The updater's port: its services and the status report's sending, for the account of a session. */
export interface UpdatesPort extends UpdateServices {
  /** Sends the update status report for the account whose session this is. */
  sendStatusReport(session: { readonly accessToken: string }, body: Record<string, unknown>): Promise<void>;
}

/**
 * Merges the updates port into the kit's Ports interface. This is typing only: it registers
 * nothing at run time.
 */
declare module "../kit/module.ts" {
  interface Ports {
    readonly updates: UpdatesPort;
  }
}
