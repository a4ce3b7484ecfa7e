// Desktop integration as one record of the port: launch at login with its read-back, the quiet-login
// check and the keyring grace, the command-line tool's install and the diagnostics file, each over the
// running app's facts and the OS calls it is given.
import type { ProtectedStorageStatus } from "../accounts/protected-storage.ts";
import type { FileOperations } from "../foundation/authoritative-file.ts";
import type { IntegrationFileOps } from "../foundation/node-deps.ts";
import type { Platform } from "../platform/index.ts";
import type { Logger } from "../platform/logger.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { CliInstallStatus } from "./cli-install/install.ts";
import { runtimeIO, startCliInstall } from "./cli-install/startup.ts";
import {
  awaitLinuxSecretServiceStartupGrace,
  changeLaunchAtLogin,
  isQuietLoginLaunch,
  readLaunchAtLoginStatus,
  synchronizeLaunchAtLogin,
  windowsInstallPresent,
  type LoginItemApp,
  type LoginItemRuntime,
} from "./login-item.ts";
import {
  createIntegrationDiagnostics,
  type IntegrationDiagnosticsState,
} from "./os-integration-diagnostics.ts";
import type { DesktopIntegrationServices } from "./services.ts";
import { convergeWindowsStartup } from "./windows-startup.ts";

/**
 * The platform is narrowed to the six areas used here, so a test or caller need supply no more.
 * The two file interfaces serve different parts: `files` goes to the diagnostics alone, while
 * `integrationFiles` carries the autostart entry, the install probe and the command-line tool's
 * install.
 */
export interface IntegrationDeps {
  readonly platform: Pick<Platform, "facts" | "paths" | "app" | "loginItems" | "osEncryption" | "clipboard">;
  readonly state: { readonly integrationDiagnostics: IntegrationDiagnosticsState };
  readonly storageStatus: () => ProtectedStorageStatus;
  readonly files: FileOperations;
  readonly integrationFiles: IntegrationFileOps;
  readonly processes: ProcessRunner;
  readonly scheduler: Scheduler;
  readonly clock: Pick<Clock, "now">;
  readonly log: Logger;
}

/**
 * Any error counts as absent, a refused permission included, whereas the `exists` of `runtimeIO`
 * rethrows everything but ENOENT and ENOTDIR.
 */
function existsWithoutFollowing(files: IntegrationFileOps, path: string): boolean {
  try {
    files.entry(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the record from closures over `deps`; the only state kept in this function is
 * `cliStatus`. The login item's app and runtime records are rebuilt for each call, while the
 * diagnostics object is made once, up front.
 */
export function createIntegrationServices(deps: IntegrationDeps): DesktopIntegrationServices {
  const { platform, log } = deps;
  const { facts } = platform;
  const home = (): string => platform.paths.getPath("home");
  const userData = (): string => platform.paths.getPath("userData");
  // Looks for the uninstaller beside the running executable: for `C:\T\Tovrel.exe` that is
  // `C:\T\Uninstall Tovrel.exe`.
  const installed = (): boolean =>
    windowsInstallPresent(facts.execPath, (path) => existsWithoutFollowing(deps.integrationFiles, path));

  const loginApp = (): LoginItemApp => ({
    isPackaged: facts.isPackaged,
    loginItems: platform.loginItems,
    files: deps.integrationFiles,
    home: home(),
    xdgConfigHome: facts.env["XDG_CONFIG_HOME"],
    exists: (path) => existsWithoutFollowing(deps.integrationFiles, path),
    // `applyLaunchAtLogin` awaits this before it touches the Run entry, so a rejection here must
    // reach it and not be swallowed.
    convergeWindowsStartup: (execPath, enabled) =>
      convergeWindowsStartup(
        { runner: deps.processes, resourcesPath: facts.resourcesPath },
        execPath,
        enabled,
      ),
  });
  // `windowsInstalled` is left out, so support on Windows is probed through `exists` at each call.
  // A blank `APPIMAGE` is passed on as it is; `linuxAutostartExec` trims it and falls back to
  // `execPath`.
  const runtime = (): LoginItemRuntime => {
    const appImage = facts.env["APPIMAGE"];
    return {
      platform: facts.platform,
      execPath: facts.execPath,
      ...(appImage === undefined ? {} : { appImagePath: appImage }),
    };
  };

  // `userData()` is evaluated right here, so the path must already be settled when the services
  // are created; `now` and `ready` are functions and answer at the time they are called.
  const diagnostics = createIntegrationDiagnostics({
    state: deps.state.integrationDiagnostics,
    facts,
    userData: userData(),
    now: () => deps.clock.now(),
    ready: () => platform.app.isReady(),
    storageStatus: deps.storageStatus,
    osEncryption: platform.osEncryption,
    windowsInstalled: installed,
    entry: (path) => deps.integrationFiles.entry(path),
    files: deps.files,
    runner: deps.processes,
    clipboard: platform.clipboard,
  });

  // Stays null until an install run has finished, and after a development run too.
  let cliStatus: CliInstallStatus | null = null;

  return {
    async startCliInstall() {
      const files = deps.integrationFiles;
      // The call reaches the imported function, not this method, because a method's shorthand name
      // is not in scope in its own body. The assignment happens after the await, so readers see
      // the earlier value while the install runs.
      cliStatus = await startCliInstall({
        packaged: facts.isPackaged,
        platform: facts.platform,
        home: home(),
        env: facts.env,
        resourcesPath: facts.resourcesPath,
        version: facts.version,
        userData: userData(),
        io: runtimeIO({ files, runner: deps.processes }),
        // The folder comes first because the file is written inside it. A throw from either step
        // is caught by the imported `startCliInstall`, which logs it and puts it in the status's
        // `error`.
        writeDiagnostics(path, text) {
          files.makeFolder(userData(), 0o700);
          files.writeAtomic(path, text, 0o600);
        },
        log,
      });
    },
    // Hands out a shallow copy, so a caller that reassigns a field does not change the kept
    // status.
    cliInstallStatus: () => (cliStatus === null ? null : { ...cliStatus }),
    recordStorageReady: () => diagnostics.recordStorageReady(),
    diagnosticError: (message, reason) => diagnostics.diagnosticError(message, reason),
    copyIntegrationDiagnostics: () => diagnostics.copyIntegrationDiagnostics(),
    readLaunchAtLoginStatus: () => readLaunchAtLoginStatus(loginApp(), runtime()),
    synchronizeLaunchAtLogin: (wanted) => synchronizeLaunchAtLogin(loginApp(), wanted, runtime()),
    // Unlike `synchronizeLaunchAtLogin`, a failed change here also tries to put `previous` back
    // before it rejects.
    changeLaunchAtLogin: (next, previous) => changeLaunchAtLogin(loginApp(), next, previous, runtime()),
    isQuietLoginLaunch: (query) =>
      isQuietLoginLaunch(
        loginApp(),
        { enabled: query.launchAtLogin, argv: query.argv, hasDeepLink: query.hasDeepLink },
        runtime(),
      ),
    awaitLinuxSecretServiceStartupGrace: (quietLaunch) =>
      awaitLinuxSecretServiceStartupGrace({
        quietLoginLaunch: quietLaunch,
        platform: facts.platform,
        // No `delayMs` is given, so the wait is the default 2000 ms.
        wait: (ms) => deps.scheduler.delay(ms),
      }),
    windowsInstalled: installed,
  };
}
