// The diagnostics copy of the sign-in and Settings windows, and the Settings window's read of how the
// command-line tool's install went.
import { answer, fail, noPayload, request, senders, type AnyChannelRow } from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { CliInstallStatus } from "./cli-install/install.ts";

/** The desktop integration channels that the shared channel table does not name. */
export const DESKTOP_INTEGRATION_CHANNELS = {
  diagnosticsCopy: "diagnostics:copy",
  cliInstallStatus: "cli-install:status",
} as const;

export const DESKTOP_INTEGRATION_CHANNEL_MESSAGES = {
  cliNotInstalledHere: "The command-line tool is installed only by an installed build of Tovrel.",
} as const;

type Awaitable<T> = T | Promise<T>;

export interface DiagnosticsHandlers {
  copyIntegrationDiagnostics(event: ChannelEvent): Awaitable<boolean>;
}

export interface CliInstallHandlers {
  /** A copy of this run's install outcome; fails in a development run, which installs nothing. */
  status(event: ChannelEvent): Awaitable<CliInstallStatus>;
}

export interface DesktopIntegrationChannelHandlers {
  readonly diagnostics: DiagnosticsHandlers;
  readonly cliInstall: CliInstallHandlers;
}

export function desktopIntegrationChannelRows(
  h: DesktopIntegrationChannelHandlers,
): readonly AnyChannelRow[] {
  return [
    request(
      DESKTOP_INTEGRATION_CHANNELS.diagnosticsCopy,
      senders.topFrame("loginWindow", "settingsWindow"),
      noPayload,
      (e) => h.diagnostics.copyIntegrationDiagnostics(e),
      answer(false),
      "The sign-in or Settings window copies the last diagnostics of this run to the clipboard.",
    ),
    request(
      DESKTOP_INTEGRATION_CHANNELS.cliInstallStatus,
      senders.topFrame("settingsWindow"),
      noPayload,
      (e) => h.cliInstall.status(e),
      fail(),
      "The Settings window reads how this run's install of the command-line tool went.",
    ),
  ];
}
