// What the updater tells the service about this installation's updates. The shell adds the installation's
// identity and sends it; a report is best effort and never changes the update flow.
import { reportStatus, type UpdaterContext } from "./updater-state.ts";

export { reportStatus };
export type { UpdateCheckResultWord, UpdateStatusReport } from "./updater-state.ts";

const ERROR_TEXT_MAX = 500;

/** Reports the staged update as still waiting, with why when there is something to say. */
export function reportPendingInstall(ctx: UpdaterContext, reason?: string): void {
  const staged = ctx.state.downloadedUpdate;
  if (staged === null) return;
  const message = ctx.state.capability.requiresElevation
    ? `Administrator approval pending; ${reason ?? "open Tovrel to install the update."}`
    : reason;
  reportStatus(
    ctx,
    message === undefined
      ? { checkResult: "downloaded", latestVersion: staged.version }
      : {
          checkResult: "downloaded",
          latestVersion: staged.version,
          errorMessage: message.slice(0, ERROR_TEXT_MAX),
        },
  );
}
