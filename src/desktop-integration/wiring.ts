// Desktop integration wires itself in: launch at login, the quiet-login check and the keyring grace, the
// command-line tool's install, the OS integration diagnostics, and the rows of the windows that read them.
import type { AppModule } from "../kit/module.ts";
import {
  DESKTOP_INTEGRATION_CHANNEL_MESSAGES,
  desktopIntegrationChannelRows,
  type DesktopIntegrationChannelHandlers,
} from "./channels.ts";
import { createIntegrationServices } from "./integration.ts";

export const desktopIntegrationModule: AppModule<"desktopIntegration"> = {
  id: "desktopIntegration",
  create(host) {
    const { ports } = host;
    const port = createIntegrationServices({
      platform: host.platform,
      state: host.state,
      storageStatus: () => ports.accounts.storage.status(),
      files: host.files,
      integrationFiles: host.integrationFiles,
      processes: host.processes,
      scheduler: host.scheduler,
      clock: host.clock,
      log: host.log,
    });
    const handlers: DesktopIntegrationChannelHandlers = {
      diagnostics: { copyIntegrationDiagnostics: () => port.copyIntegrationDiagnostics() },
      cliInstall: {
        status() {
          const status = port.cliInstallStatus();
          if (status === null) throw new Error(DESKTOP_INTEGRATION_CHANNEL_MESSAGES.cliNotInstalledHere);
          return status;
        },
      },
    };
    return { port, rows: desktopIntegrationChannelRows(handlers) };
  },
};
