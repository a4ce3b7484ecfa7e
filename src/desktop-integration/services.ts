// What the shell and the other subsystems may call of desktop integration: launch at login with its
// read-back, the quiet-login check and the keyring grace; the command-line tool's install; the diagnostics
// file; whether an installer put this copy in place. wiring.ts makes them. The PowerShell hand-over is
// stateless and shared as it is: other folders reach it here, never in the folder's own files.
import type { CliInstallStatus } from "./cli-install/install.ts";
import type { LaunchAtLoginStatus } from "./login-item.ts";
import type { DiagnosticReason } from "./os-integration-diagnostics.ts";

export type { CliInstallStatus } from "./cli-install/install.ts";
export type { LaunchAtLoginStatus } from "./login-item.ts";
export { LOGIN_ITEMS_SETTINGS_URL } from "./login-item.ts";
export {
  createIntegrationDiagnosticsState,
  type DiagnosticReason,
  type IntegrationDiagnosticsState,
} from "./os-integration-diagnostics.ts";
export {
  runWindowsPowerShell,
  windowsPowerShellArgs,
  windowsPowerShellLiteral,
} from "./windows-powershell.ts";

export interface QuietLoginLaunchQuery {
  readonly launchAtLogin: boolean;
  readonly argv: readonly string[];
  readonly hasDeepLink: boolean;
}

export interface DesktopIntegrationServices {
  /** Installs the command-line tool of a packaged app and records the outcome; never throws. */
  startCliInstall(): Promise<void>;
  /** This run's install outcome, or null in a development run (or before the install ran). */
  cliInstallStatus(): CliInstallStatus | null;
  recordStorageReady(): void;
  /** The person's sentence with the diagnostics file's place appended. */
  diagnosticError(message: string, reason: DiagnosticReason): string;
  copyIntegrationDiagnostics(): Promise<boolean>;
  synchronizeLaunchAtLogin(wanted: boolean): Promise<LaunchAtLoginStatus>;
  /**
   * Synchronizes to the new value; when that fails, back to the previous one and throws the first failure.
   * When the restore fails too, throws one failure that names both.
   */
  changeLaunchAtLogin(next: boolean, previous: boolean): Promise<LaunchAtLoginStatus>;
  /** The platform's launch-at-login state as read back, changing nothing. */
  readLaunchAtLoginStatus(): LaunchAtLoginStatus;
  isQuietLoginLaunch(query: QuietLoginLaunchQuery): boolean;
  awaitLinuxSecretServiceStartupGrace(quietLaunch: boolean): Promise<void>;
  /** Windows: the installer's uninstaller stands beside the executable (a portable copy has none). */
  windowsInstalled(): boolean;
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly desktopIntegration: DesktopIntegrationServices;
  }
}
