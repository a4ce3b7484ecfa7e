// A scripted auto-update client: each check answers what the test queued, downloads finish when the test
// says so, and every install step, start and quit is recorded instead of run.
import type { AppLifecycle } from "../app-lifecycle.ts";
import type {
  DetachedStart,
  InstallWait,
  UpdateNotStaged,
  StagedDownload,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateRecord,
} from "../update-client.ts";
import { SimulatedEmitter } from "./emitter.ts";

/** What the next check does: a release (newer: announced and, with download on, pending), none, or a failure. */
export type SimulatedCheckAnswer =
  | { readonly kind: "newer"; readonly update: UpdateRecord }
  | { readonly kind: "none"; readonly update?: UpdateRecord }
  | { readonly kind: "error"; readonly message: string }
  /** The check never settles. */
  | { readonly kind: "hang" };

/** What the client's own install step does: quit (the default), report an error, or nothing at all. */
export type SimulatedInstallOutcome = "quit" | { readonly error: string } | "nothing";

export interface SimulatedUpdateClientControls {
  answerNextCheck(answer: SimulatedCheckAnswer): void;
  /** Reports download progress. */
  progress(percent: number): void;
  /** Finishes the pending download: the release is staged and announced. */
  finishDownload(
    options?: Partial<Pick<StagedDownload["file"], "needsAdministrator">> & { packageFile?: string },
  ): void;
  /** Sends an error event, as a failed download would. */
  fail(message: string): void;
  /** A newer release could not take the staged one's place (its download or its move failed). */
  notStaged(failure: Omit<UpdateNotStaged, "error"> & { readonly message: string }): void;
  /** The install step under way waits (an administrator prompt), or no longer waits. */
  installWaiting(wait: InstallWait | null): void;
  setInstallOutcome(outcome: SimulatedInstallOutcome): void;
  setStartAnswer(answer: "started" | { readonly error: string }): void;
  /** The next verification finds the staged files changed. */
  corruptStaged(): void;
  readonly checks: number;
  readonly ownInstalls: readonly { readonly isSilent: boolean; readonly isForceRunAfter: boolean }[];
  readonly starts: readonly { readonly file: string; readonly args: readonly string[] }[];
  readonly quits: number;
  readonly announcements: number;
}

export type SimulatedUpdateClient = UpdateClient & { readonly controls: SimulatedUpdateClientControls };

export function createSimulatedUpdateClient(
  app: Pick<AppLifecycle, "quit">,
  onListenerError: (error: unknown) => void = () => undefined,
): SimulatedUpdateClient {
  const emitter = new SimulatedEmitter<UpdateClientEvents>(onListenerError);
  const queued: SimulatedCheckAnswer[] = [];
  let pending: UpdateRecord | null = null;
  let staged: StagedDownload | null = null;
  let installOutcome: SimulatedInstallOutcome = "quit";
  let startAnswer: "started" | { readonly error: string } = "started";
  let corrupt = false;
  const ownInstalls: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  const starts: { file: string; args: readonly string[] }[] = [];
  let checks = 0;
  let quits = 0;
  let announcements = 0;

  const client: SimulatedUpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null as UpdateClientLogger | null,
    installLatch: false,
    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      checks += 1;
      const answer = queued.shift() ?? { kind: "none" };
      emitter.emit("checking");
      client.logger?.info("checking the simulated feed");
      if (answer.kind === "hang") return new Promise<never>(() => undefined);
      if (answer.kind === "error") {
        const error = new Error(answer.message);
        emitter.emit("error", error);
        throw error;
      }
      if (answer.kind === "none") {
        emitter.emit("update-not-available", answer.update ?? null);
        return answer.update === undefined ? null : { updateInfo: answer.update };
      }
      emitter.emit("update-available", answer.update);
      if (client.autoDownload) pending = answer.update;
      return { updateInfo: answer.update };
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      ownInstalls.push({ isSilent, isForceRunAfter });
      if (client.installLatch) return;
      client.installLatch = true;
      if (installOutcome === "nothing") return;
      if (installOutcome === "quit") {
        client.quitApp();
        return;
      }
      client.installLatch = false;
      client.dispatchError(new Error(installOutcome.error));
    },
    on: (event, listener) => emitter.on(event, listener),
    stagedInstallerPath: () => staged?.file.path ?? null,
    stagedDownload: () => staged,
    async verifyStaged() {
      if (!corrupt) return null;
      corrupt = false;
      staged = null;
      return new Error("The staged update no longer matches its checksum.");
    },
    dispatchError: (error) => emitter.emit("error", error),
    async startDetached(file, args): Promise<DetachedStart> {
      starts.push({ file, args: [...args] });
      if (startAnswer === "started") return { started: true };
      return { started: false, error: new Error(startAnswer.error) };
    },
    quitApp() {
      quits += 1;
      app.quit();
    },
    announceQuitForUpdate() {
      announcements += 1;
    },
    controls: {
      answerNextCheck: (answer) => void queued.push(answer),
      progress: (percent) => emitter.emit("download-progress", { percent }),
      finishDownload(options = {}) {
        const update = pending;
        if (update === null) throw new Error("No download is pending.");
        pending = null;
        staged = {
          update,
          file: {
            path: `/sim/pending-update/Tovrel-Setup-${update.version}.exe`,
            size: 1,
            sha512: "0".repeat(128),
            needsAdministrator: options.needsAdministrator ?? false,
          },
          packageFile: options.packageFile ?? null,
        };
        emitter.emit("update-downloaded", update);
      },
      fail: (message) => emitter.emit("error", new Error(message)),
      notStaged: ({ message, ...failure }) =>
        emitter.emit("update-not-staged", { ...failure, error: new Error(message) }),
      installWaiting: (wait) => emitter.emit("install-waiting", wait),
      setInstallOutcome: (outcome) => void (installOutcome = outcome),
      setStartAnswer: (answer) => void (startAnswer = answer),
      corruptStaged: () => void (corrupt = true),
      get checks() {
        return checks;
      },
      ownInstalls,
      starts,
      get quits() {
        return quits;
      },
      get announcements() {
        return announcements;
      },
    },
  };
  return client;
}
