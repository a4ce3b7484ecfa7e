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
import type { InstallWait, UpdateRecord } from "../platform/update-client.ts";

export const STAGED_INSTALL_WATCHDOG_MS = 30_000;
export const MAC_STAGED_INSTALL_WATCHDOG_MS = 180_000;
/** The restart ask's next look after an unsafe restart or a failed attempt. */
export const INSTALL_PROMPT_BUSY_RETRY_MS = 300_000;

const END_SESSION_DETAIL =
  "Tovrel installs the update and restarts. Remote control stays on with the same settings; the agent's current session ends and it can continue after the restart.";

/** Replaces any pending ask with one due after the delay; the ask's only writer. Once stopped it arms nothing. */
export function armInstallPrompt(ctx: UpdaterContext, delayMs: number): void {
  const { state } = ctx;
  state.installPromptTimer?.cancel();
  if (state.stopped) {
    state.installPromptTimer = null;
    state.installPromptDueAt = 0;
    return;
  }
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

/** How long the installer has to end the process once nothing holds it up. */
function quitWatchdogMs(ctx: UpdaterContext): number {
  return ctx.state.updaterPlatform === "darwin" ? MAC_STAGED_INSTALL_WATCHDOG_MS : STAGED_INSTALL_WATCHDOG_MS;
}

/** What the person is told when a prompt held past its own bound and the step never answered. */
export const PROMPT_UNANSWERED =
  "The administrator prompt was not answered in time, so the update was not installed.";

function spokenMinutes(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Replaces the attempt's watchdog with one that abandons it after `ms` with the reason. */
function armStagedInstallWatchdog(ctx: UpdaterContext, ms: number, reason: string): void {
  const { state } = ctx;
  state.stagedInstallWatchdog?.cancel();
  state.stagedInstallWatchdog = ctx.scheduler.timeout(
    ms,
    () => {
      state.stagedInstallWatchdog = null;
      abandonStagedInstallAttempt(ctx, reason);
    },
    { keepsAlive: false },
  );
}

function armQuitWatchdog(ctx: UpdaterContext): void {
  const ms = quitWatchdogMs(ctx);
  armStagedInstallWatchdog(
    ctx,
    ms,
    `the updater did not terminate this process within ${Math.round(ms / 1000)} seconds`,
  );
}

/**
 * The client's word on the install step under way. While it waits (a person at the administrator prompt,
 * a large archive being unpacked and checked) the watchdog waits with it, up to the step's own bound and
 * then the usual time to quit; the quit stays reserved meanwhile. Once it no longer waits, the usual time
 * to quit runs from then.
 */
export function onInstallWaiting(ctx: UpdaterContext, wait: InstallWait | null): void {
  const { state } = ctx;
  if (!state.stagedInstallStarting) return;
  state.stagedInstallWait = wait;
  if (wait === null) {
    updaterLog(ctx, "the install step no longer waits; the app quits for the update");
    armQuitWatchdog(ctx);
    return;
  }
  const boundMs = Math.max(0, wait.maxMs) + quitWatchdogMs(ctx);
  if (wait.kind === "elevation-prompt") {
    updaterLog(ctx, `waiting for the administrator prompt (up to ${spokenMinutes(wait.maxMs)})`);
    armStagedInstallWatchdog(ctx, boundMs, PROMPT_UNANSWERED);
  } else {
    updaterLog(ctx, `waiting for the install step (up to ${spokenMinutes(wait.maxMs)})`);
    armStagedInstallWatchdog(
      ctx,
      boundMs,
      `The install step did not finish within ${spokenMinutes(boundMs)}, so the update was not installed.`,
    );
  }
}

/** Gives an attempt that did not take over the process back: latch, marker, the ask in five minutes. */
export function abandonStagedInstallAttempt(ctx: UpdaterContext, reason: unknown): void {
  const { state } = ctx;
  if (!state.stagedInstallStarting) return;
  const trigger = state.stagedInstallTrigger;
  // A failure while the step waited is the step's own outcome (a refused prompt), and is said as such.
  const waited = state.stagedInstallWait !== null;
  state.stagedInstallWait = null;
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
  if (trigger === "user" && state.downloadedUpdate !== null) {
    if (waited) ctx.seams.notice(ctx, "not-installed", { reason: describe(reason) });
    else ctx.seams.notice(ctx, "deferred", { reason: "the updater could not restart Tovrel" });
  }
}

/** The one install path. Synchronous; a click handler ignores the outcome (the gate says why it defers). */
export function installStagedUpdate(
  ctx: UpdaterContext,
  trigger: StagedInstallTrigger = "user",
): StagedInstallOutcome {
  const { state } = ctx;
  if (state.stagedInstallStarting) return "deferred";
  if (state.stopped) {
    // The app is quitting; an installer started now would run against a half-quit process.
    updaterLog(ctx, "install not started: the updater is stopped");
    return "deferred";
  }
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
  state.stagedInstallWait = null;
  try {
    const rollback = state.prepareStagedInstall(trigger);
    state.rollbackStagedInstallPreparation = typeof rollback === "function" ? rollback : null;
    armQuitWatchdog(ctx);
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
