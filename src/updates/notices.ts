// What the updater shows the person: OS notices, the two notice dialogs and their texts. A notice may
// vanish in seconds, so the states that need an answer also get a box when a window is in use; the
// once-a-day rule per kind and version keeps the hourly check from repeating either.
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { NotificationOptions } from "../platform/notifications.ts";
import type { UpdateRecord } from "../platform/update-client.ts";
import { UPDATE_BUILD_SETTINGS } from "./build-settings.ts";
import { dispositionNow, installStagedUpdate } from "./install-gate.ts";
import { FAILURES_BEFORE_NOTICE, noticeIsDue } from "./update-schedule.ts";
import { updaterLog, type UpdaterContext, type UpdaterSeams } from "./updater-state.ts";

interface VersionRecord {
  readonly version: string;
}

export function elevationNote(downloadPage: string = UPDATE_BUILD_SETTINGS.downloadPage): string {
  return `Because Tovrel is installed for all users, this may ask for administrator permission. If it doesn't go through, reinstall from ${downloadPage} or run Tovrel as Administrator.`;
}

export const ELEVATION_NOTE = elevationNote();

function withElevation(text: string, requiresElevation: boolean): string {
  return requiresElevation ? `${text} ${ELEVATION_NOTE}` : text;
}

export function installDeferredMessage(update: VersionRecord, reason: string): string {
  return `Tovrel ${update.version} is downloaded and ready to install, but ${reason}. Tovrel will finish the update once that is done and it can restart safely — nothing will restart underneath you.`;
}

export function updateReadyMessage(update: VersionRecord, requiresElevation = false): string {
  return withElevation(
    `Tovrel ${update.version} has been downloaded. Click to restart and install.`,
    requiresElevation,
  );
}

export function updatePendingInstallMessage(update: VersionRecord, requiresElevation = false): string {
  return withElevation(
    `Tovrel ${update.version} has already been downloaded and is ready to install. Tovrel will restart to finish installing it.`,
    requiresElevation,
  );
}

export function autoUpdateFailedMessage(update: VersionRecord, error: string): string {
  // Error texts often end their own sentence; the message adds the full stop once.
  const reason = error.trimEnd().replace(/\.+$/, "");
  return `Tovrel ${update.version} is available, but the last automatic update attempt failed: ${reason}. Tovrel will keep trying in the background — you can also download it by hand.`;
}

/** A newer release could not take the staged one's place; the staged one is still ready. */
export function updateNotStagedMessage(
  kept: VersionRecord,
  failed: VersionRecord,
  requiresElevation = false,
): string {
  return withElevation(
    `Tovrel ${kept.version} has been downloaded and is ready to install; click to restart and install it. Tovrel will try ${failed.version} again later.`,
    requiresElevation,
  );
}

/** An install step's own failure (a refused administrator prompt), said in its words. */
export function updateNotInstalledMessage(staged: VersionRecord, failure: string): string {
  const said = failure.trim();
  const sentence = /[.!?]$/.test(said) ? said : `${said}.`;
  return `${sentence} Tovrel ${staged.version} stays downloaded and ready to install.`;
}

/** The surfaces the notices reach: the notifications service and the system's browser. */
export interface NoticeSurfaces {
  readonly supported: () => boolean;
  readonly show: (
    options: NotificationOptions,
    handlers?: { readonly onClick?: () => void; readonly onFailed?: (error: unknown) => void },
  ) => void;
  readonly openDownloadPage: () => Promise<void>;
}

export type NoticeDialogKind = "manual-available" | "failed";

function openDownloadPage(ctx: UpdaterContext, surfaces: NoticeSurfaces): void {
  void surfaces
    .openDownloadPage()
    .catch((error: unknown) => updaterLog(ctx, "could not open the download page", error));
}

/** Shows one notice; a notice that fails is logged and changes nothing in the update flow. */
function showNotice(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  options: NotificationOptions,
  onClick?: () => void,
): void {
  const onFailed = (error: unknown): void => updaterLog(ctx, "update notice failed", error);
  try {
    surfaces.show(options, onClick === undefined ? { onFailed } : { onClick, onFailed });
  } catch (error) {
    onFailed(error);
  }
}

/** A guarded notice: shown only when its key is due, and its time then recorded. */
function showGuardedNotice(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  key: string,
  options: NotificationOptions,
  onClick?: () => void,
): void {
  if (!surfaces.supported()) return;
  const now = ctx.clock.now();
  if (!noticeIsDue(ctx.state.noticeShownAt.get(key) ?? null, now)) return;
  ctx.state.noticeShownAt.set(key, now);
  showNotice(ctx, surfaces, options, onClick);
}

export function notifyUpdateReady(ctx: UpdaterContext, surfaces: NoticeSurfaces, update: UpdateRecord): void {
  if (!surfaces.supported()) return;
  showNotice(
    ctx,
    surfaces,
    {
      title: "Tovrel update ready",
      body: updateReadyMessage(update, ctx.state.capability.requiresElevation),
    },
    // The gate decides when the click comes: a recording may be running by then.
    () => void installStagedUpdate(ctx, "user"),
  );
}

export function notifyInstalling(ctx: UpdaterContext, surfaces: NoticeSurfaces, update: UpdateRecord): void {
  // Where notices are unsupported there is nothing to attempt.
  if (!surfaces.supported()) return;
  showNotice(ctx, surfaces, {
    title: `Installing Tovrel ${update.version}`,
    body: `Tovrel ${update.version} is downloaded. Tovrel will restart in the tray to install it.`,
  });
}

export function notifyInstallDeferred(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  update: VersionRecord,
  reason: string,
): void {
  if (!surfaces.supported()) return;
  showNotice(ctx, surfaces, {
    title: "Tovrel will install the update shortly",
    body: installDeferredMessage(update, reason),
  });
}

export function notifyAutoDownloading(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  update: UpdateRecord,
): void {
  showGuardedNotice(ctx, surfaces, `downloading:${update.version}`, {
    title: `Tovrel ${update.version} is available`,
    body: "Tovrel is downloading the update in the background and will ask before restarting.",
  });
}

export function notifyManualUpdateAvailable(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  update: UpdateRecord,
  reason: string,
): void {
  showGuardedNotice(
    ctx,
    surfaces,
    `manual-toast:${update.version}`,
    { title: `Tovrel ${update.version} is available`, body: reason },
    () => openDownloadPage(ctx, surfaces),
  );
}

/** Said once per release: the newer one could not be downloaded or put in place, the staged one is ready. */
export function notifyUpdateNotStaged(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  failed: UpdateRecord,
  kept: VersionRecord,
  stage: "download" | "move",
): void {
  if (!surfaces.supported()) return;
  showNotice(
    ctx,
    surfaces,
    {
      title:
        stage === "move"
          ? `Tovrel ${failed.version} was downloaded but could not be saved`
          : `Tovrel ${failed.version} could not be downloaded`,
      body: updateNotStagedMessage(kept, failed, ctx.state.capability.requiresElevation),
    },
    () => void installStagedUpdate(ctx, "user"),
  );
}

export function notifyUpdateNotInstalled(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  staged: VersionRecord,
  failure: string,
): void {
  if (!surfaces.supported()) return;
  showNotice(ctx, surfaces, {
    title: `Tovrel ${staged.version} was not installed`,
    body: updateNotInstalledMessage(staged, failure),
  });
}

/** Starts a notice dialog and answers true at once, or false when the caller should fall back or wait. */
export function offerNoticeDialog(
  ctx: UpdaterContext,
  surfaces: NoticeSurfaces,
  kind: NoticeDialogKind,
  version: string,
  message: string,
  type: NonNullable<MessageBoxOptions["type"]>,
): boolean {
  const { state } = ctx;
  const key = `${kind}:${version}`;
  const now = ctx.clock.now();
  if (state.manualCheckInFlight || state.noticeDialogOpen) return false;
  if (!noticeIsDue(state.noticeShownAt.get(key) ?? null, now)) return false;
  if (dispositionNow(ctx).action !== "prompt") return false;
  state.noticeShownAt.set(key, now);
  state.noticeDialogOpen = true;
  updaterLog(ctx, `showing the "${kind}" dialog for ${version}`);
  // A box that throws at once fails like one that rejects.
  const box = (async () =>
    ctx.showMessageBox({
      type,
      title: "Tovrel",
      message,
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    }))();
  void box
    .then((answer) => {
      if (answer.response === 0) openDownloadPage(ctx, surfaces);
    })
    .catch((error: unknown) => updaterLog(ctx, "update notice dialog failed", error))
    .finally(() => {
      state.noticeDialogOpen = false;
    });
  return true;
}

/** After every error event: the failed dialog when a window is in use, else the failed notice. */
export function noticeRepeatedFailure(ctx: UpdaterContext, surfaces: NoticeSurfaces): void {
  const { state } = ctx;
  const available = state.availableUpdate;
  if (available === null || state.capability.channel !== "auto") return;
  if (state.consecutiveFailures < FAILURES_BEFORE_NOTICE) return;
  // The restart ask owns a staged update.
  if (state.downloadedUpdate !== null) return;
  const message = autoUpdateFailedMessage(available, state.lastAutoUpdateError ?? "unknown error");
  if (offerNoticeDialog(ctx, surfaces, "failed", available.version, message, "warning")) return;
  showGuardedNotice(
    ctx,
    surfaces,
    `failed-toast:${available.version}`,
    { title: `Tovrel ${available.version} could not update itself`, body: message },
    () => openDownloadPage(ctx, surfaces),
  );
}

/** The notice seam over these surfaces. */
export function noticeSeam(surfaces: NoticeSurfaces): UpdaterSeams["notice"] {
  return (ctx, kind, detail) => {
    const { update, reason } = detail;
    switch (kind) {
      case "ready":
        if (update !== undefined) notifyUpdateReady(ctx, surfaces, update);
        return;
      case "installing":
        if (update !== undefined) notifyInstalling(ctx, surfaces, update);
        return;
      case "deferred": {
        const staged = update ?? ctx.state.downloadedUpdate;
        if (staged !== null) notifyInstallDeferred(ctx, surfaces, staged, reason ?? "it cannot restart now");
        return;
      }
      case "downloading":
        if (update !== undefined) notifyAutoDownloading(ctx, surfaces, update);
        return;
      case "manual-available": {
        if (update === undefined || ctx.state.manualCheckInFlight) return;
        const capabilityReason = ctx.state.capability.reason;
        notifyManualUpdateAvailable(ctx, surfaces, update, capabilityReason);
        offerNoticeDialog(
          ctx,
          surfaces,
          "manual-available",
          update.version,
          `Tovrel ${update.version} is available. ${capabilityReason}`,
          "info",
        );
        return;
      }
      case "repeated-failure":
        noticeRepeatedFailure(ctx, surfaces);
        return;
      case "not-staged": {
        const kept = detail.kept ?? ctx.state.downloadedUpdate;
        if (update !== undefined && kept !== null)
          notifyUpdateNotStaged(ctx, surfaces, update, kept, detail.stage ?? "download");
        return;
      }
      case "not-installed": {
        const staged = update ?? ctx.state.downloadedUpdate;
        if (staged !== null)
          notifyUpdateNotInstalled(ctx, surfaces, staged, reason ?? "The update was not installed.");
        return;
      }
    }
  };
}
