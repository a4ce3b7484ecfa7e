// "Check for Updates…": a person asked, so it always answers with exactly one box, never silence. Its own
// check's events still report and download as any check's do; `manualCheckInFlight` keeps their notices
// from doubling its answer.
import { describeError } from "../foundation/describe-error.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { UpdateRecord } from "../platform/update-client.ts";
import { installStagedUpdate } from "./install-gate.ts";
import { autoUpdateFailedMessage, updatePendingInstallMessage } from "./notices.ts";
import { snoozeInstallPrompt } from "./restart-ask.ts";
import { updaterLog, type UpdaterContext } from "./updater-state.ts";

export const DEV_RUN_UPDATE_CHECK_MESSAGE =
  "Update checks are only available in an installed build, not a dev run.";

export interface ManualCheckDeps {
  readonly isPackaged: boolean;
  readonly openDownloadPage: () => Promise<void>;
}

function box(ctx: UpdaterContext, options: Omit<MessageBoxOptions, "title">): Promise<number> {
  return (async () => (await ctx.showMessageBox({ title: "Tovrel", noLink: true, ...options })).response)();
}

const DOWNLOAD_OR_LATER = { buttons: ["Download", "Later"], defaultId: 0, cancelId: 1 } as const;

async function offerDownload(
  ctx: UpdaterContext,
  deps: ManualCheckDeps,
  options: Omit<MessageBoxOptions, "title" | "buttons">,
): Promise<void> {
  if ((await box(ctx, { ...options, ...DOWNLOAD_OR_LATER })) === 0) await deps.openDownloadPage();
}

/** The pending box: the same words and buttons as the restart question. */
async function askAboutStaged(ctx: UpdaterContext, staged: UpdateRecord): Promise<void> {
  const answer = await box(ctx, {
    type: "info",
    message: updatePendingInstallMessage(staged, ctx.state.capability.requiresElevation),
    buttons: ["Update now", "Later"],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 0) installStagedUpdate(ctx, "user");
  else snoozeInstallPrompt(ctx);
}

/** The answer to this check's result: one box, its buttons and what they do. */
async function answerCheck(
  ctx: UpdaterContext,
  deps: ManualCheckDeps,
  record: UpdateRecord | null,
  announced: ReadonlySet<string>,
  earlierError: string | null,
): Promise<void> {
  const { state } = ctx;
  const upToDate = (): Promise<unknown> =>
    box(ctx, { type: "info", message: `You're up to date (v${ctx.appVersion}).`, buttons: ["OK"] });
  if (record === null || record.version === ctx.appVersion) return void (await upToDate());
  if (state.capability.channel === "manual") {
    // Nothing downloads on this channel: a version that differs either way is offered by hand.
    return offerDownload(ctx, deps, {
      type: "info",
      message: `Tovrel ${record.version} is available. ${state.capability.reason}`,
    });
  }
  // Our client announces only newer releases; an older feed version downloads nothing.
  if (!announced.has(record.version)) return void (await upToDate());
  if (earlierError !== null) {
    // A fast download can finish before the check itself returns: then the earlier failure is over, and
    // telling the person to download by hand would be wrong.
    const staged = state.downloadedUpdate;
    if (staged !== null && staged.version === record.version) return askAboutStaged(ctx, staged);
    return offerDownload(ctx, deps, {
      type: "warning",
      message: autoUpdateFailedMessage(record, earlierError),
    });
  }
  await box(ctx, {
    type: "info",
    message: `Downloading Tovrel ${record.version}. You'll get a notification when it's ready to install.`,
    buttons: ["OK"],
  });
}

export async function checkForUpdatesManual(ctx: UpdaterContext, deps: ManualCheckDeps): Promise<void> {
  const { state } = ctx;
  // One question, one box: a second click while a check runs shows nothing more.
  if (state.manualCheckInFlight) return;
  if (!deps.isPackaged) {
    await box(ctx, { type: "info", message: DEV_RUN_UPDATE_CHECK_MESSAGE, buttons: ["OK"] });
    return;
  }
  const staged = state.downloadedUpdate;
  if (staged !== null) {
    state.manualCheckInFlight = true;
    try {
      await askAboutStaged(ctx, staged);
    } finally {
      state.manualCheckInFlight = false;
    }
    return;
  }

  state.manualCheckInFlight = true;
  // Copied before the check: the check's own update-available event clears it.
  const earlierError = state.lastAutoUpdateError;
  const announced = new Set<string>();
  const unsubscribe = ctx.client.on("update-available", (update) => void announced.add(update.version));
  try {
    let record: UpdateRecord | null;
    try {
      record = (await ctx.client.checkForUpdates())?.updateInfo ?? null;
    } finally {
      unsubscribe();
    }
    await answerCheck(ctx, deps, record, announced, earlierError);
  } catch (error) {
    updaterLog(ctx, "manual check failed", error);
    try {
      await box(ctx, {
        type: "error",
        message: `Couldn't check for updates: ${describeError(error)}`,
        buttons: ["OK"],
      });
    } catch (boxError) {
      updaterLog(ctx, "manual check error box failed", boxError);
    }
  } finally {
    state.manualCheckInFlight = false;
  }
}
