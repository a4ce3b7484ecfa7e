// The auto-update client for installer feeds: it reads the feed the build placed beside the app, downloads
// and verifies a release, keeps it staged and installs it on request. The updater drives it through its
// switches, its check and its install step, and follows it through its events. An install step that
// replaces the client's own (the unattended Windows one) uses the pieces at the end.
import type { Unsubscribe } from "./events.ts";

/** The client's record of one release; the updater reads only `version` and passes the rest on. */
export interface UpdateRecord {
  readonly version: string;
  readonly releaseDate?: string;
  readonly [field: string]: unknown;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateRecord;
}

export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** A newer release that could not take the staged one's place; the staged one stays and still installs. */
export interface UpdateNotStaged {
  readonly update: UpdateRecord;
  /** The release that stays staged. */
  readonly kept: UpdateRecord;
  /** "download": its download or check failed; "move": it verified but could not be moved into place. */
  readonly stage: "download" | "move";
  readonly error: Error;
}

/**
 * An install step that waits on something that may take long before it can end the app: an administrator
 * prompt a person has to answer, or the unpacking and checking of a large archive. `maxMs` is the step's own
 * bound; once it passes, the step answers an error event.
 */
export interface InstallWait {
  readonly kind: "elevation-prompt" | "install-step";
  readonly maxMs: number;
}

export interface UpdateClientEvents {
  checking: () => void;
  "download-progress": (progress: { readonly percent?: number }) => void;
  error: (error: Error) => void;
  "update-available": (update: UpdateRecord) => void;
  "update-not-available": (update: UpdateRecord | null) => void;
  "update-downloaded": (update: UpdateRecord) => void;
  "update-not-staged": (failure: UpdateNotStaged) => void;
  /** The install step under way waits (a wait), or no longer waits (null) and is about to end the app. */
  "install-waiting": (wait: InstallWait | null) => void;
}

/** The verified file of a staged download. */
export interface StagedFileInfo {
  readonly path: string;
  readonly size: number;
  readonly sha512: string;
  /** Installing needs administrator rights. */
  readonly needsAdministrator: boolean;
}

export interface StagedDownload {
  readonly update: UpdateRecord;
  readonly file: StagedFileInfo;
  /** A separate package file the installer takes, when the release has one. */
  readonly packageFile: string | null;
}

export type DetachedStart = { readonly started: true } | { readonly started: false; readonly error: unknown };

export interface UpdateClient {
  /** When on, a check that finds a newer release downloads it at once. */
  autoDownload: boolean;
  /** When on, the client installs a staged update as the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Where the client writes its own diagnostics. */
  logger: UpdateClientLogger | null;
  /** One feed check: the feed's newest release, or null (no feed, or nothing to check in this run). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** The client's own install step: starts the staged installer and makes the app quit. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;

  /** Set once an install was started; shared by every install step, so the first one wins. */
  installLatch: boolean;
  /** The staged, verified installer, or null. */
  stagedInstallerPath(): string | null;
  stagedDownload(): StagedDownload | null;
  /**
   * Hashes the staged files again right before an install starts anything. A mismatch answers the error
   * (and the client forgets and deletes the files, so the next check downloads them again); else null.
   */
  verifyStaged(): Promise<Error | null>;
  /** Delivers an error to the error listeners before it returns. */
  dispatchError(error: Error): void;
  /** Starts a program that outlives the app, logging the command. */
  startDetached(file: string, args: readonly string[]): Promise<DetachedStart>;
  /** Quits through the application adapter (the shell's quit path). */
  quitApp(): void;
  /** Tells the platform's own update facility that the coming quit is for an update. */
  announceQuitForUpdate(): void;
}
