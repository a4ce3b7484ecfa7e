// The updater's one state record, made by the root, and the context its operations share. Nothing of it is
// stored; after an install the new version starts with a fresh record.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { MessageBoxAnswer, MessageBoxOptions } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock, Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { InstallWait, UpdateClient, UpdateRecord } from "../platform/update-client.ts";
import { updateChannelFor, type UpdateCapability } from "./update-capability.ts";
import { logValueText, writeUpdateLog, type UpdateLogHolder } from "./update-log.ts";

/** The shell's answer to "may the app restart into the update now": install unattended, ask, or wait. */
export type UpdateDisposition =
  | { readonly action: "install" }
  | { readonly action: "prompt" }
  /**
   * `reason` completes "Tovrel <version> is downloaded and ready to install, but <reason>.";
   * `endableSession` marks a wait that only remote control causes, so ending the agent's session clears it.
   */
  | { readonly action: "blocked"; readonly reason: string; readonly endableSession?: true };

export const DEFAULT_DISPOSITION: UpdateDisposition = { action: "prompt" };

export type StagedInstallTrigger = "user" | "automatic";
export type StagedInstallOutcome = "nothing_staged" | "deferred" | "installing";

export type UpdateCheckResultWord = "up_to_date" | "update_available" | "downloaded" | "error";

/** What the updater tells the service after each check outcome; the shell adds the fields it owns. */
export interface UpdateStatusReport {
  readonly checkResult: UpdateCheckResultWord;
  readonly latestVersion?: string;
  readonly errorMessage?: string;
}

export type StagedUpdateListener = (update: UpdateRecord | null) => void;

export interface UpdaterState extends UpdateLogHolder {
  initialised: boolean;
  /** Set by the stop at quit: from then on nothing arms a check, a retry, the ask or an install. */
  stopped: boolean;
  recheckTimer: TimerHandle | null;
  retryTimer: TimerHandle | null;
  capability: UpdateCapability;
  updaterPlatform: string;
  reporter: ((report: UpdateStatusReport) => Promise<void> | void) | null;
  restartDisposition: () => UpdateDisposition;
  prepareStagedInstall: (trigger: StagedInstallTrigger) => (() => void) | void;
  endRemoteSessionForUpdate: (() => Promise<void>) | null;
  availableUpdate: UpdateRecord | null;
  downloadedUpdate: UpdateRecord | null;
  consecutiveFailures: number;
  lastAutoUpdateError: string | null;
  lastDownloadProgressBucket: number;
  manualCheckInFlight: boolean;
  noticeShownAt: Map<string, number>;
  noticeDialogOpen: boolean;
  installPromptTimer: TimerHandle | null;
  installPromptOpen: boolean;
  installSnoozedUntil: number;
  installPromptDueAt: number;
  stagedInstallStarting: boolean;
  stagedInstallTrigger: StagedInstallTrigger | null;
  rollbackStagedInstallPreparation: (() => void) | null;
  stagedInstallWatchdog: TimerHandle | null;
  /** What the install step under way waits on, as the client said (an administrator prompt), or null. */
  stagedInstallWait: InstallWait | null;
  /** Versions whose failure to take the staged update's place the person has been told of this run. */
  notStagedToldFor: Set<string>;
  remoteSessionEndedForUpdate: boolean;
  endSessionDialogOpen: boolean;
  endSessionOfferedFor: string | null;
  stagedUpdateListeners: Set<StagedUpdateListener>;
}

/** The record at load: the capability from the platform alone, the default disposition, no reporter. */
export function createUpdaterState(platform: string): UpdaterState {
  return {
    logTarget: null,
    initialised: false,
    stopped: false,
    recheckTimer: null,
    retryTimer: null,
    capability: updateChannelFor({ platform }),
    updaterPlatform: platform,
    reporter: null,
    restartDisposition: () => DEFAULT_DISPOSITION,
    prepareStagedInstall: () => undefined,
    endRemoteSessionForUpdate: null,
    availableUpdate: null,
    downloadedUpdate: null,
    consecutiveFailures: 0,
    lastAutoUpdateError: null,
    lastDownloadProgressBucket: -1,
    manualCheckInFlight: false,
    noticeShownAt: new Map(),
    noticeDialogOpen: false,
    installPromptTimer: null,
    installPromptOpen: false,
    installSnoozedUntil: 0,
    installPromptDueAt: 0,
    stagedInstallStarting: false,
    stagedInstallTrigger: null,
    rollbackStagedInstallPreparation: null,
    stagedInstallWatchdog: null,
    stagedInstallWait: null,
    notStagedToldFor: new Set(),
    remoteSessionEndedForUpdate: false,
    endSessionDialogOpen: false,
    endSessionOfferedFor: null,
    stagedUpdateListeners: new Set(),
  };
}

/**
 * What the later update operations (notices, the status report's pending line, the restart ask, the manual
 * check) do. The least ones log or do nothing; the notices' own module replaces them.
 */
export interface UpdaterSeams {
  readonly notice: (
    ctx: UpdaterContext,
    kind:
      | "downloading"
      | "ready"
      | "installing"
      | "manual-available"
      | "deferred"
      | "repeated-failure"
      | "not-staged"
      | "not-installed",
    detail: {
      readonly update?: UpdateRecord;
      readonly reason?: string;
      /** With "not-staged": the release that stays staged, and where the newer one failed. */
      readonly kept?: UpdateRecord;
      readonly stage?: "download" | "move";
    },
  ) => void;
  readonly reportPendingInstall: (ctx: UpdaterContext, reason?: string) => void;
  readonly promptToInstallStagedUpdate: (ctx: UpdaterContext) => Promise<void>;
  readonly reconsiderStagedUpdate: (ctx: UpdaterContext) => void;
  readonly checkForUpdatesManual: (ctx: UpdaterContext) => Promise<void>;
}

export interface UpdaterContext {
  readonly state: UpdaterState;
  readonly client: UpdateClient;
  readonly scheduler: Scheduler;
  readonly clock: Pick<Clock, "now">;
  readonly console: Logger;
  readonly appVersion: string;
  readonly marker: {
    mark(versions: { readonly sourceVersion: string; readonly targetVersion: string }, now: number): void;
    clear(): void;
  };
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxAnswer>;
  readonly seams: UpdaterSeams;
}

/** One console line tagged "[updater]" and the same values as one info line of the update log. */
export function updaterLog(ctx: UpdaterContext, ...values: unknown[]): void {
  ctx.console.info(`[updater] ${redactDesktopSensitiveText(values.map(logValueText).join(" "))}`);
  writeUpdateLog(ctx.state, "info", ...values);
}

/** Hands a report to the shell's reporter; its failure is logged and never interrupts the updater. */
export function reportStatus(ctx: UpdaterContext, report: UpdateStatusReport): void {
  const reporter = ctx.state.reporter;
  if (reporter === null) return;
  const failed = (error: unknown): void => updaterLog(ctx, "status reporter threw (non-fatal)", error);
  try {
    const result = reporter(report);
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
