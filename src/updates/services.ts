// What the shell needs of the updater before that subsystem exists. The least updater never stages
// anything: it keeps what start-up hands it, checks no feed and arms no timer, so there is nothing to
// install and nothing to stop. The relaunch marker is never found, so it never makes a launch quiet.
import type { PlatformWord } from "../platform/app-facts.ts";
import type { Dialogs } from "../platform/dialogs.ts";

export const UPDATE_LOG_FILE = "updater.log";
export const DEV_RUN_UPDATE_CHECK_MESSAGE =
  "Update checks are only available in an installed build, not a dev run.";

export interface BuildMeta {
  readonly builtAt: string | null;
}

export interface UpdateCapabilityInput {
  readonly isPackaged: boolean;
}

export interface StagedUpdate {
  readonly version: string;
}

/** What the updater reports after each check outcome; the shell adds or replaces the fields it owns. */
export interface UpdateStatusReport {
  readonly status: string;
  readonly errorMessage?: string | null;
  readonly [field: string]: unknown;
}

/** The shell's answer to "may the app restart into the update now": install unattended, ask, or wait. */
export type UpdateDisposition =
  | { readonly action: "install" }
  | { readonly action: "prompt" }
  /**
   * `reason` completes "Tovrel <version> is downloaded and ready to install, but <reason>.";
   * `endableSession` marks a wait that only remote control causes, so ending the agent's session clears it.
   */
  | { readonly action: "blocked"; readonly reason: string; readonly endableSession?: true };

export interface UpdaterHookup {
  readonly reportStatus: (report: UpdateStatusReport) => Promise<void>;
  readonly capability: UpdateCapabilityInput;
  readonly restartForUpdateDisposition: () => UpdateDisposition;
  readonly prepareForStagedUpdateInstall: () => () => void;
}

export interface UpdateServices {
  consumeBackgroundUpdateRelaunch(argv: readonly string[]): boolean;
  readBuildMeta(resourcesPath: string): BuildMeta;
  collectUpdateCapabilityInput(isPackaged: boolean): UpdateCapabilityInput;
  onStagedUpdateChange(listener: () => void): () => void;
  configureUpdateLog(options: { readonly dir: string }): void;
  initAutoUpdater(hookup: UpdaterHookup): void;
  setEndRemoteSessionForUpdate(end: () => Promise<void>): void;
  reconsiderStagedUpdate(): void;
  stopAutoUpdater(): void;
  checkForUpdatesManual(): Promise<void>;
  getStagedUpdate(): StagedUpdate | null;
  installStagedUpdate(trigger?: "user" | "automatic"): "nothing_staged" | "deferred" | "started";
  updateLogPath(): string | null;
}

/** The folder of the update log: "Library/Logs/Tovrel" under home on macOS, else the logs folder. */
export function updateLogDir(platform: PlatformWord, home: string, logs: string): string {
  return platform === "darwin" ? `${home.replace(/\/+$/, "")}/Library/Logs/Tovrel` : logs;
}

export function stagedUpdateMenuLabel(update: StagedUpdate): string {
  return `Restart & install Tovrel ${update.version}`;
}

/** The least updater's state, kept by the root so two apps in one process never share it. */
export interface LeastUpdaterState {
  logDir: string | null;
  hookup: UpdaterHookup | null;
  endRemoteSession: (() => Promise<void>) | null;
  stopped: boolean;
}

export function createLeastUpdateServices(deps: {
  readonly isPackaged: boolean;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
}): UpdateServices & { readonly state: LeastUpdaterState } {
  const state: LeastUpdaterState = { logDir: null, hookup: null, endRemoteSession: null, stopped: false };
  return {
    state,
    consumeBackgroundUpdateRelaunch: () => false,
    readBuildMeta: () => ({ builtAt: null }),
    collectUpdateCapabilityInput: (isPackaged) => ({ isPackaged }),
    onStagedUpdateChange: () => () => undefined,
    configureUpdateLog(options) {
      state.logDir = options.dir;
    },
    initAutoUpdater(hookup) {
      state.hookup = hookup;
    },
    setEndRemoteSessionForUpdate(end) {
      state.endRemoteSession = end;
    },
    reconsiderStagedUpdate: () => undefined,
    stopAutoUpdater() {
      state.stopped = true;
    },
    async checkForUpdatesManual() {
      const message = deps.isPackaged
        ? "Tovrel could not check for updates: this build has no update feed."
        : DEV_RUN_UPDATE_CHECK_MESSAGE;
      await deps.dialogs.showMessageBox({ type: "info", title: "Tovrel", message, buttons: ["OK"] });
    },
    getStagedUpdate: () => null,
    installStagedUpdate: () => "nothing_staged",
    updateLogPath: () => (state.logDir === null ? null : `${state.logDir}/${UPDATE_LOG_FILE}`),
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly updates: UpdateServices;
  }
}
