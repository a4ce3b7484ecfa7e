// The one gate through which a staged update is installed. The client's install step launches the
// installer before the app quits, so should the shell then refuse the quit (a recording not yet saved),
// an installer would run against a live app. The gate therefore asks the shell's disposition first, then
// installs, asks or waits; before the installer starts it reserves the quit through the shell, and it
// gives the reservation back when the installer does not take over.
import {
  DEFAULT_DISPOSITION,
  updaterLog,
  type StagedInstallOutcome,
  type StagedInstallTrigger,
  type UpdateDisposition,
  type UpdaterContext,
} from "./updater-state.ts";
import type { UpdateRecord } from "../platform/update-client.ts";

export const STAGED_INSTALL_WATCHDOG_MS = 30_000;
export const MAC_STAGED_INSTALL_WATCHDOG_MS = 180_000;
/** The restart ask's next look after an unsafe restart or a failed attempt. */
export const INSTALL_PROMPT_BUSY_RETRY_MS = 300_000;

const END_SESSION_DETAIL =
  "Tovrel installs the update and restarts. Remote control stays on with the same settings; the agent's current session ends and it can continue after the restart.";

/** Replaces any pending ask with one due after the delay; the ask's only writer. */
export function armInstallPrompt(ctx: UpdaterContext, delayMs: number): void {
  const { state } = ctx;
  state.installPromptTimer?.cancel();
  const delay = Math.max(0, delayMs);
  state.installPromptDueAt = ctx.clock.now() + delay;
  state.installPromptTimer = ctx.scheduler.timeout(
    delay,
    () => {
      state.installPromptTimer = null;
      void ctx.seams.promptToInstallStagedUpdate(ctx).catch((error: unknown) => {
        updaterLog(ctx, "restart ask failed", error);
      });
    },
    { keepsAlive: false },
  );
}

export function disarmInstallPrompt(ctx: UpdaterContext): void {
  ctx.state.installPromptTimer?.cancel();
  ctx.state.installPromptTimer = null;
  ctx.state.installPromptDueAt = 0;
}

/** The shell's answer, or "prompt" when its check throws. */
export function rawDispositionNow(ctx: UpdaterContext): UpdateDisposition {
  try {
    return ctx.state.restartDisposition();
  } catch (error) {
    updaterLog(ctx, "restart disposition check failed; requiring user confirmation", error);
    return DEFAULT_DISPOSITION;
  }
}

/** The disposition as the updater acts on it: elevation and a just-ended session turn into a question. */
export function dispositionNow(ctx: UpdaterContext): UpdateDisposition {
  try {
    const raw = rawDispositionNow(ctx);
    if (raw.action === "blocked" && raw.endableSession === true && ctx.state.remoteSessionEndedForUpdate)
      return { action: "prompt" };
    if (raw.action === "install" && ctx.state.capability.requiresElevation) return { action: "prompt" };
    return raw;
  } catch (error) {
    updaterLog(ctx, "restart disposition check failed; requiring user confirmation", error);
    return DEFAULT_DISPOSITION;
  }
}

function describe(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/** Gives an attempt that did not take over the process back: latch, marker, the ask in five minutes. */
export function abandonStagedInstallAttempt(ctx: UpdaterContext, reason: unknown): void {
  const { state } = ctx;
  if (!state.stagedInstallStarting) return;
  const trigger = state.stagedInstallTrigger;
  state.stagedInstallStarting = false;
  state.stagedInstallTrigger = null;
  state.stagedInstallWatchdog?.cancel();
  state.stagedInstallWatchdog = null;
  const rollback = state.rollbackStagedInstallPreparation;
  state.rollbackStagedInstallPreparation = null;
  try {
    rollback?.();
  } catch (error) {
    updaterLog(ctx, "could not release the staged-install quiesce", error);
  }
  try {
    ctx.marker.clear();
  } catch (error) {
    updaterLog(ctx, "could not clear failed background relaunch intent", error);
  }
  updaterLog(ctx, "staged install did not take over the process; retrying later", describe(reason));
  if (state.downloadedUpdate !== null) armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
  if (trigger === "user" && state.downloadedUpdate !== null)
    ctx.seams.notice(ctx, "deferred", { reason: "the updater could not restart Tovrel" });
}

/** The one install path. Synchronous; a click handler ignores the outcome (the gate says why it defers). */
export function installStagedUpdate(
  ctx: UpdaterContext,
  trigger: StagedInstallTrigger = "user",
): StagedInstallOutcome {
  const { state } = ctx;
  if (state.stagedInstallStarting) return "deferred";
  const staged = state.downloadedUpdate;
  if (staged === null) return "nothing_staged";
  const disposition = dispositionNow(ctx);

  if (disposition.action === "blocked") {
    if (
      trigger === "user" &&
      disposition.endableSession === true &&
      state.endRemoteSessionForUpdate !== null
    ) {
      void offerEndSessionAndUpdate(ctx, staged, disposition.reason);
      return "deferred";
    }
    if (trigger === "user") ctx.seams.notice(ctx, "deferred", { reason: disposition.reason });
    armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
    return "deferred";
  }
  if (trigger === "automatic" && disposition.action !== "install") {
    armInstallPrompt(ctx, 0);
    return "deferred";
  }
  if (trigger === "automatic") {
    try {
      ctx.marker.mark({ sourceVersion: ctx.appVersion, targetVersion: staged.version }, ctx.clock.now());
    } catch (error) {
      updaterLog(ctx, "could not persist background update relaunch intent", error);
      armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
      return "deferred";
    }
  } else {
    try {
      ctx.marker.clear();
    } catch (error) {
      updaterLog(ctx, "could not clear background update relaunch intent", error);
      ctx.seams.notice(ctx, "deferred", { reason: "Tovrel could not prepare a reliable visible restart" });
      armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
      return "deferred";
    }
  }

  disarmInstallPrompt(ctx);
  state.stagedInstallStarting = true;
  state.stagedInstallTrigger = trigger;
  try {
    const rollback = state.prepareStagedInstall(trigger);
    state.rollbackStagedInstallPreparation = typeof rollback === "function" ? rollback : null;
    const watchdogMs =
      state.updaterPlatform === "darwin" ? MAC_STAGED_INSTALL_WATCHDOG_MS : STAGED_INSTALL_WATCHDOG_MS;
    state.stagedInstallWatchdog = ctx.scheduler.timeout(
      watchdogMs,
      () => {
        state.stagedInstallWatchdog = null;
        abandonStagedInstallAttempt(
          ctx,
          `the updater did not terminate this process within ${Math.round(watchdogMs / 1000)} seconds`,
        );
      },
      { keepsAlive: false },
    );
    ctx.client.quitAndInstall(trigger === "automatic", true);
    return state.stagedInstallStarting ? "installing" : "deferred";
  } catch (error) {
    abandonStagedInstallAttempt(ctx, error);
    return "deferred";
  }
}

/** Lets the person choose the update over the agent's current remote-control session. */
export async function offerEndSessionAndUpdate(
  ctx: UpdaterContext,
  staged: UpdateRecord,
  reason: string,
): Promise<void> {
  const { state } = ctx;
  const end = state.endRemoteSessionForUpdate;
  if (state.endSessionDialogOpen || end === null) return;
  state.endSessionDialogOpen = true;
  try {
    const answer = await ctx.showMessageBox({
      type: "question",
      title: "Tovrel",
      message: `Tovrel ${staged.version} is ready, but ${reason}.`,
      detail: END_SESSION_DETAIL,
      buttons: ["Update now", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (answer.response !== 0) return;
    await end();
    state.remoteSessionEndedForUpdate = true;
    try {
      installStagedUpdate(ctx, "user");
    } finally {
      state.remoteSessionEndedForUpdate = false;
    }
  } catch (error) {
    updaterLog(ctx, "could not end the agent session for the update", error);
  } finally {
    state.endSessionDialogOpen = false;
  }
}
