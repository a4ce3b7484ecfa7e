// The restart ask: while an update is staged a timer keeps coming back to it, since an app that lives in
// the tray may never be quit. Each look installs silently when the app is idle in the tray, asks when a
// window is in use, and waits (showing nothing) while work would be lost. "Later" postpones, never cancels.
import {
  armInstallPrompt,
  dispositionNow,
  INSTALL_PROMPT_BUSY_RETRY_MS,
  installStagedUpdate,
  offerEndSessionAndUpdate,
  rawDispositionNow,
} from "./install-gate.ts";
import { updatePendingInstallMessage } from "./notices.ts";
import { reportPendingInstall } from "./status-report.ts";
import { updaterLog, type UpdaterContext } from "./updater-state.ts";

export { INSTALL_PROMPT_BUSY_RETRY_MS };
export { INSTALL_PROMPT_DELAY_MS } from "./updater.ts";
/** How long "Later" holds the ask off; the hourly check does not shorten it. */
export const INSTALL_PROMPT_SNOOZE_MS = 14_400_000;

/** Decides again after the main process's state changed (a window closed, work ended, a sign-in settled). */
export function reconsiderStagedUpdate(ctx: UpdaterContext): void {
  const { state } = ctx;
  if (
    state.stopped ||
    state.downloadedUpdate === null ||
    state.installPromptOpen ||
    state.stagedInstallStarting
  )
    return;
  if (dispositionNow(ctx).action === "install") {
    // Idle in the tray: install even after an earlier "Later".
    armInstallPrompt(ctx, 0);
    return;
  }
  const dueAt = Math.max(state.installSnoozedUntil, state.installPromptDueAt);
  armInstallPrompt(ctx, dueAt - ctx.clock.now());
}

/** Snoozes the ask for four hours; used by the question and by the Help menu's pending box. */
export function snoozeInstallPrompt(ctx: UpdaterContext): void {
  ctx.state.installSnoozedUntil = ctx.clock.now() + INSTALL_PROMPT_SNOOZE_MS;
  armInstallPrompt(ctx, INSTALL_PROMPT_SNOOZE_MS);
}

export async function promptToInstallStagedUpdate(ctx: UpdaterContext): Promise<void> {
  const { state } = ctx;
  const staged = state.downloadedUpdate;
  if (state.stopped || staged === null || state.installPromptOpen) return;
  const disposition = dispositionNow(ctx);

  // Idle in the tray is no sign that anyone can answer an elevation prompt.
  if (state.capability.requiresElevation && rawDispositionNow(ctx).action === "install") {
    reportPendingInstall(ctx);
    armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
    return;
  }
  if (disposition.action === "blocked") {
    if (
      disposition.endableSession === true &&
      state.endRemoteSessionForUpdate !== null &&
      state.endSessionOfferedFor !== staged.version
    ) {
      state.endSessionOfferedFor = staged.version;
      void offerEndSessionAndUpdate(ctx, staged, disposition.reason);
      armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
      return;
    }
    reportPendingInstall(ctx, disposition.reason);
    updaterLog(ctx, `restart deferred: ${disposition.reason}`);
    armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
    return;
  }
  if (disposition.action === "install") {
    installStagedUpdate(ctx, "automatic");
    return;
  }

  state.installPromptOpen = true;
  let updateNow = false;
  try {
    const answer = await ctx.showMessageBox({
      type: "info",
      title: "Tovrel",
      message: updatePendingInstallMessage(staged, state.capability.requiresElevation),
      buttons: ["Update now", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    updateNow = answer.response === 0;
    if (!updateNow) snoozeInstallPrompt(ctx);
  } catch (error) {
    updaterLog(ctx, "restart prompt failed; will ask again", error);
    armInstallPrompt(ctx, INSTALL_PROMPT_BUSY_RETRY_MS);
  } finally {
    state.installPromptOpen = false;
  }
  if (updateNow) installStagedUpdate(ctx, "user");
  else reconsiderStagedUpdate(ctx);
}
