// The updater wires itself in: one updater per app over the platform's update client. The development host
// and tests may give the updater alone other facts (a packaged build) and another client.
import { UserApi } from "../foundation/user-api.ts";
import type { AppFacts } from "../platform/app-facts.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import type { AppHost, AppModule } from "../kit/module.ts";
import { UPDATE_BUILD_SETTINGS } from "./build-settings.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import { noticeSeam } from "./notices.ts";
import { createUpdateServices, type UpdateServicesDeps, type UpdatesPort } from "./services.ts";

export interface UpdatesModuleOptions {
  /** Facts that replace the running build's, for the updater alone. */
  readonly facts?: Partial<UpdateServicesDeps["facts"]>;
  /** The client in place of the platform's. */
  readonly client?: (host: AppHost) => UpdateClient;
}

export function createUpdatesModule(options: UpdatesModuleOptions = {}): AppModule<"updates"> {
  return {
    id: "updates",
    create: (host) => {
      const facts: UpdateServicesDeps["facts"] = { ...host.platform.facts, ...options.facts } satisfies Pick<
        AppFacts,
        "platform" | "version" | "execPath" | "env" | "isPackaged" | "resourcesPath"
      >;
      const openDownloadPage = (): Promise<void> =>
        host.platform.systemShell.openExternal(UPDATE_BUILD_SETTINGS.downloadPage);
      const port = createUpdateServices({
        facts,
        userDataDir: () => host.platform.paths.getPath("userData"),
        client: options.client?.(host) ?? host.platform.updateClient,
        scheduler: host.scheduler,
        clock: host.clock,
        log: host.log,
        dialogs: host.platform.dialogs,
        processes: host.processes,
        files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles, durable: host.files },
        seams: {
          // Read at call time: the notifications module may be made after this one.
          notice: noticeSeam({
            supported: () => host.ports.notifications.notificationsSupported(),
            show: (options, handlers) => void host.ports.notifications.showNotification(options, handlers),
            openDownloadPage,
          }),
        },
        openDownloadPage,
      });
      const sendStatusReport: UpdatesPort["sendStatusReport"] = (session, body) =>
        new UserApi(host.state.config.apiUrl, session.accessToken, {
          core: host.api,
          log: (message, error) => host.log.warn(message, error),
          fetch: host.fetch,
        }).reportUpdateStatus(body);
      const packaged = options.facts?.isPackaged;
      if (packaged === undefined) return { port: { ...port, sendStatusReport } };
      // The shell asks with its own build's flag; given facts answer for the updater alone.
      return {
        port: {
          ...port,
          sendStatusReport,
          collectUpdateCapabilityInput: () => port.collectUpdateCapabilityInput(packaged),
        },
      };
    },
  };
}

export const updatesModule: AppModule<"updates"> = createUpdatesModule();
