// The Windows client with its install step made safe for an unattended install. The client's own step
// falls back to an elevation prompt or to opening the installer through the system when a start fails;
// nobody may be at the computer during an automatic install, so the silent path starts the verified,
// staged installer itself with a fixed argument list and lets the app quit only once it has really
// started. A person's install keeps the client's own step.
import type { UpdateClient } from "../platform/update-client.ts";
import { UPDATED_ARG } from "./background-update-relaunch.ts";

export const NO_VERIFIED_INSTALLER = "Update deferred: no verified installer is staged.";
export const ADMINISTRATOR_PENDING = "Administrator approval pending; open Tovrel and choose Update now.";
export const START_FAILED_PREFIX =
  "Update deferred; administrator approval may be pending. Open Tovrel to retry: ";

/** The folder that holds the executable, by Windows path rules (either separator). */
export function windowsInstallDirectory(executable: string): string | undefined {
  const cut = Math.max(executable.lastIndexOf("\\"), executable.lastIndexOf("/"));
  if (cut <= 0) return undefined;
  const folder = executable.slice(0, cut);
  return /^[A-Za-z]:$/.test(folder) ? `${folder}\\` : folder;
}

/** The silent installer's arguments, in the order NSIS needs ("/D=" last: it reads the rest as the folder). */
export function silentInstallerArgs(options: {
  readonly forceRunAfter: boolean;
  readonly packageFile: string | null;
  readonly installDirectory: string | undefined;
}): string[] {
  const args = [UPDATED_ARG, "/S"];
  if (options.forceRunAfter) args.push("--force-run");
  if (options.packageFile !== null) args.push(`--package-file=${options.packageFile}`);
  if (options.installDirectory !== undefined) args.push(`/D=${options.installDirectory}`);
  return args;
}

export interface UnattendedSafeNsisUpdater extends UpdateClient {
  readonly installDirectory: string | undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps the client once; every piece but `quitAndInstall` is the client's own. */
export function createUnattendedSafeNsisUpdater(
  client: UpdateClient,
  executablePath: string,
): UnattendedSafeNsisUpdater {
  const installDirectory = windowsInstallDirectory(executablePath);
  const report = (text: string): void => client.dispatchError(new Error(text));

  async function startSilently(forceRunAfter: boolean) {
    const mismatch = await client.verifyStaged();
    if (mismatch !== null) {
      client.installLatch = false;
      client.dispatchError(mismatch);
      return;
    }
    // Read after the check, which waits for a newer release still being put in place: what runs is what
    // was just verified.
    const staged = client.stagedDownload();
    if (staged === null) {
      client.installLatch = false;
      report(NO_VERIFIED_INSTALLER);
      return;
    }
    if (staged.file.needsAdministrator) {
      client.installLatch = false;
      report(ADMINISTRATOR_PENDING);
      return;
    }
    const started = await client.startDetached(
      staged.file.path,
      silentInstallerArgs({ forceRunAfter, packageFile: staged.packageFile, installDirectory }),
    );
    if (started.started) {
      client.announceQuitForUpdate();
      client.quitApp();
      return;
    }
    client.installLatch = false;
    report(`${START_FAILED_PREFIX}${message(started.error)}`);
  }

  return {
    get autoDownload() {
      return client.autoDownload;
    },
    set autoDownload(on) {
      client.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return client.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on) {
      client.autoInstallOnAppQuit = on;
    },
    get logger() {
      return client.logger;
    },
    set logger(logger) {
      client.logger = logger;
    },
    get installLatch() {
      return client.installLatch;
    },
    set installLatch(set) {
      client.installLatch = set;
    },
    installDirectory,
    checkForUpdates: () => client.checkForUpdates(),
    on: (event, listener) => client.on(event, listener),
    stagedInstallerPath: () => client.stagedInstallerPath(),
    stagedDownload: () => client.stagedDownload(),
    verifyStaged: () => client.verifyStaged(),
    dispatchError: (error) => client.dispatchError(error),
    startDetached: (file, args) => client.startDetached(file, args),
    quitApp: () => client.quitApp(),
    announceQuitForUpdate: () => client.announceQuitForUpdate(),
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (!isSilent) {
        client.quitAndInstall(isSilent, isForceRunAfter);
        return;
      }
      if (client.installLatch) return;
      const installer = client.stagedInstallerPath();
      const staged = client.stagedDownload();
      if (installer === null || staged === null) {
        report(NO_VERIFIED_INSTALLER);
        return;
      }
      if (staged.file.needsAdministrator) {
        report(ADMINISTRATOR_PENDING);
        return;
      }
      client.installLatch = true;
      void startSilently(isForceRunAfter).catch((error: unknown) => {
        client.installLatch = false;
        report(`${START_FAILED_PREFIX}${message(error)}`);
      });
    },
  };
}
