// The updater's life cycle: checks at start and hourly with early retries after failures, the client's
// events, the staged update with its subscribers, and the stop. The shell hands it its hooks at start-up,
// so the updater never guesses whether a restart is safe.
import { describeError } from "../foundation/describe-error.ts";
import type { UpdateClientLogger, UpdateNotStaged, UpdateRecord } from "../platform/update-client.ts";
import {
  abandonStagedInstallAttempt,
  armInstallPrompt,
  disarmInstallPrompt,
  dispositionNow,
  onInstallWaiting,
} from "./install-gate.ts";
import { updateChannelFor, type UpdateCapabilityInput } from "./update-capability.ts";
import { writeUpdateLog, type UpdateLogLevel } from "./update-log.ts";
import { RECHECK_INTERVAL_MS, retryDelayMs } from "./update-schedule.ts";
import {
  reportStatus,
  updaterLog,
  type StagedInstallTrigger,
  type StagedUpdateListener,
  type UpdateDisposition,
  type UpdaterContext,
  type UpdaterSeams,
  type UpdateStatusReport,
} from "./updater-state.ts";

/** The first ask after a download while the app is not hidden and idle. */
export const INSTALL_PROMPT_DELAY_MS = 300_000;
const ERROR_TEXT_MAX = 500;
const CLIENT_TAG = "[feed-client]";

/** The four hooks the shell hands over; an absent one keeps the current one. */
export interface UpdaterHooks {
  readonly reportStatus?: (report: UpdateStatusReport) => Promise<void> | void;
  readonly capability?: UpdateCapabilityInput;
  readonly restartForUpdateDisposition?: () => UpdateDisposition;
  readonly prepareForStagedUpdateInstall?: (trigger: StagedInstallTrigger) => (() => void) | void;
}

export function stagedUpdateMenuLabel(update: { readonly version: string }): string {
  return `Restart & install Tovrel ${update.version}`;
}

/** The logger handed to the client: its lines at their own level, tagged with the client's name. */
export function updaterFileLogger(ctx: UpdaterContext): UpdateClientLogger {
  const line = (level: UpdateLogLevel) => (message: string) =>
    writeUpdateLog(ctx.state, level, `${CLIENT_TAG} ${message}`);
  return { info: line("info"), warn: line("warn"), error: line("error"), debug: line("debug") };
}

/** The least seams: notices log their kind and version; the pending report and the ask do nothing. */
export const LEAST_UPDATER_SEAMS: UpdaterSeams = {
  notice: (ctx, kind, detail) =>
    updaterLog(ctx, `notice ${kind}`, detail.update?.version ?? detail.reason ?? ""),
  reportPendingInstall: () => undefined,
  promptToInstallStagedUpdate: async () => undefined,
  reconsiderStagedUpdate: () => undefined,
  checkForUpdatesManual: async () => undefined,
};

/** The only writer of the staged update. */
export function setStagedUpdate(ctx: UpdaterContext, update: UpdateRecord | null): void {
  const { state } = ctx;
  if (update === state.downloadedUpdate) return;
  state.downloadedUpdate = update;
  state.installSnoozedUntil = 0;
  if (update !== null)
    armInstallPrompt(ctx, dispositionNow(ctx).action === "install" ? 0 : INSTALL_PROMPT_DELAY_MS);
  else disarmInstallPrompt(ctx);
  for (const listener of [...state.stagedUpdateListeners]) {
    try {
      listener(update);
    } catch (error) {
      updaterLog(ctx, "staged-update listener threw (non-fatal)", error);
    }
  }
}

export function onStagedUpdateChange(ctx: UpdaterContext, listener: StagedUpdateListener): () => void {
  ctx.state.stagedUpdateListeners.add(listener);
  return () => void ctx.state.stagedUpdateListeners.delete(listener);
}

export function runBackgroundCheck(ctx: UpdaterContext, reason: string): void {
  const { state } = ctx;
  if (state.stopped) return;
  // An error event of this check would abandon the attempt and give the latch back while an installer may
  // already run.
  if (state.stagedInstallStarting) {
    updaterLog(ctx, "check skipped: an install is starting");
    return;
  }
  if (state.downloadedUpdate !== null) ctx.seams.reportPendingInstall(ctx);
  updaterLog(ctx, `checking the update feed (${reason}); current version ${ctx.appVersion}`);
  let check: Promise<unknown>;
  try {
    check = ctx.client.checkForUpdates();
  } catch (error) {
    updaterLog(ctx, "check failed", error);
    return;
  }
  check.catch((error: unknown) => updaterLog(ctx, "check failed", describeError(error)));
}

function cancelEarlyRetry(ctx: UpdaterContext): void {
  ctx.state.retryTimer?.cancel();
  ctx.state.retryTimer = null;
}

export function armEarlyRetry(ctx: UpdaterContext): void {
  cancelEarlyRetry(ctx);
  if (ctx.state.stopped) return;
  const failures = ctx.state.consecutiveFailures;
  const delay = retryDelayMs(failures);
  if (delay === null) {
    updaterLog(ctx, `no early retry (failures in a row: ${failures}); the hourly check continues`);
    return;
  }
  updaterLog(ctx, `will retry in ${Math.round(delay / 1000)}s (failures in a row: ${failures})`);
  ctx.state.retryTimer = ctx.scheduler.timeout(
    delay,
    () => {
      ctx.state.retryTimer = null;
      // A check now would be skipped, and nothing else would bring the early retry back before the hourly
      // check should this attempt not end the process: wait the same delay again.
      if (ctx.state.stagedInstallStarting) {
        updaterLog(ctx, "early retry postponed: an install is starting");
        armEarlyRetry(ctx);
        return;
      }
      runBackgroundCheck(ctx, "retry after failure");
    },
    { keepsAlive: false },
  );
}

function onError(ctx: UpdaterContext, error: Error): void {
  const { state } = ctx;
  // Redacted once, here: the stored, logged, reported and shown texts are all this one.
  const text = describeError(error).slice(0, ERROR_TEXT_MAX);
  state.lastAutoUpdateError = text;
  updaterLog(ctx, "error", text);
  reportStatus(ctx, { checkResult: "error", errorMessage: text });
  abandonStagedInstallAttempt(ctx, text);
  dropStagedUpdateTheClientLost(ctx);
  state.consecutiveFailures += 1;
  state.lastDownloadProgressBucket = -1;
  armEarlyRetry(ctx);
  if (!state.stopped) ctx.seams.notice(ctx, "repeated-failure", {});
}

/**
 * The client is the authority on what is staged: once it holds nothing (its files changed and were
 * removed, or could not be kept), the tray row and the ask would only lead to "no verified installer".
 */
function dropStagedUpdateTheClientLost(ctx: UpdaterContext): void {
  const staged = ctx.state.downloadedUpdate;
  if (staged === null || ctx.client.stagedDownload() !== null) return;
  updaterLog(ctx, `Tovrel ${staged.version} is no longer staged; its restart row is taken down`);
  setStagedUpdate(ctx, null);
}

/** A newer release could not take the staged one's place: the person hears it once, and that the staged one is ready. */
function onNotStaged(ctx: UpdaterContext, failure: UpdateNotStaged): void {
  const { state } = ctx;
  updaterLog(
    ctx,
    `Tovrel ${failure.update.version} could not be staged (${failure.stage}); Tovrel ${failure.kept.version} stays staged`,
    describeError(failure.error).slice(0, ERROR_TEXT_MAX),
  );
  if (state.stopped || state.downloadedUpdate === null) return;
  if (state.notStagedToldFor.has(failure.update.version)) return;
  state.notStagedToldFor.add(failure.update.version);
  ctx.seams.notice(ctx, "not-staged", {
    update: failure.update,
    kept: state.downloadedUpdate,
    stage: failure.stage,
  });
}

function onProgress(ctx: UpdaterContext, percent: number | undefined): void {
  const bucket = Math.floor((typeof percent === "number" && Number.isFinite(percent) ? percent : 0) / 10);
  if (bucket === ctx.state.lastDownloadProgressBucket) return;
  ctx.state.lastDownloadProgressBucket = bucket;
  updaterLog(ctx, `download ${bucket * 10}%`);
}

function onAvailable(ctx: UpdaterContext, update: UpdateRecord): void {
  const { state } = ctx;
  state.lastAutoUpdateError = null;
  state.availableUpdate = update;
  updaterLog(ctx, "update available", update.version);
  reportStatus(ctx, { checkResult: "update_available", latestVersion: update.version });
  if (state.stopped) return;
  if (state.capability.channel === "manual") {
    if (!state.manualCheckInFlight) ctx.seams.notice(ctx, "manual-available", { update });
  } else ctx.seams.notice(ctx, "downloading", { update });
}

function onNoUpdate(ctx: UpdaterContext): void {
  const { state } = ctx;
  state.lastAutoUpdateError = null;
  state.consecutiveFailures = 0;
  state.availableUpdate = null;
  updaterLog(ctx, "already up to date");
  if (state.downloadedUpdate !== null) ctx.seams.reportPendingInstall(ctx);
  else reportStatus(ctx, { checkResult: "up_to_date" });
}

function onDownloaded(ctx: UpdaterContext, update: UpdateRecord): void {
  const { state } = ctx;
  state.lastAutoUpdateError = null;
  state.consecutiveFailures = 0;
  cancelEarlyRetry(ctx);
  setStagedUpdate(ctx, update);
  const hiddenAndIdle = dispositionNow(ctx).action === "install";
  updaterLog(ctx, "update downloaded", update.version);
  reportStatus(ctx, { checkResult: "downloaded", latestVersion: update.version });
  if (state.stopped) return;
  ctx.seams.notice(ctx, hiddenAndIdle ? "installing" : "ready", { update });
}

export function initAutoUpdater(ctx: UpdaterContext, hooks: UpdaterHooks, processPlatform: string): void {
  const { state, client } = ctx;
  if (hooks.reportStatus !== undefined) state.reporter = hooks.reportStatus;
  if (hooks.restartForUpdateDisposition !== undefined)
    state.restartDisposition = hooks.restartForUpdateDisposition;
  if (hooks.prepareForStagedUpdateInstall !== undefined)
    state.prepareStagedInstall = hooks.prepareForStagedUpdateInstall;
  state.capability = updateChannelFor(hooks.capability ?? { platform: processPlatform });
  const { channel, mechanism, reason } = state.capability;
  updaterLog(ctx, `capability: channel=${channel} mechanism=${mechanism} reason="${reason}"`);
  client.autoDownload = channel === "auto";
  state.updaterPlatform = hooks.capability?.platform ?? processPlatform;
  client.autoInstallOnAppQuit = state.updaterPlatform === "darwin" && channel === "auto";
  if (channel !== "auto") setStagedUpdate(ctx, null);
  if (state.initialised) return;
  state.initialised = true;

  client.on("checking", () => updaterLog(ctx, "checking for update"));
  client.on("download-progress", (progress) => onProgress(ctx, progress.percent));
  client.on("error", (error) => onError(ctx, error));
  client.on("update-available", (update) => onAvailable(ctx, update));
  client.on("update-not-available", () => onNoUpdate(ctx));
  client.on("update-downloaded", (update) => onDownloaded(ctx, update));
  client.on("update-not-staged", (failure) => onNotStaged(ctx, failure));
  client.on("install-waiting", (wait) => onInstallWaiting(ctx, wait));
  client.logger = updaterFileLogger(ctx);
  runBackgroundCheck(ctx, "startup");
  state.recheckTimer = ctx.scheduler.interval(
    RECHECK_INTERVAL_MS,
    () => runBackgroundCheck(ctx, "scheduled"),
    {
      keepsAlive: false,
    },
  );
}

/** At quit: cancels the checks, the early retry and the ask, and from then on nothing arms them again. */
export function stopAutoUpdater(ctx: UpdaterContext): void {
  ctx.state.stopped = true;
  ctx.state.recheckTimer?.cancel();
  ctx.state.recheckTimer = null;
  cancelEarlyRetry(ctx);
  disarmInstallPrompt(ctx);
}
