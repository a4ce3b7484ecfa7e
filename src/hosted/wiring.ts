// The hosted-app bridge wires itself in: the bridge document of the main window's page, the offline
// snapshot store with its ingress and purges, and the channels of the offline shell, the protected-work
// leases and the bridge.
import type { AppModule } from "../shell/host.ts";
import { isTrustedWebPageSender } from "../shell/sender-rules.ts";
import { hostedChannelRows } from "./channels.ts";
import { purgeDesktopOfflineProfile } from "./offline-scope.ts";
import { acceptHostedCacheSnapshot } from "./offline-snapshot-ingress.ts";
import { OFFLINE_SNAPSHOT_FILES } from "./offline-snapshot-records.ts";
import { createOfflineSnapshotFiles, DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";
import {
  createHostedAuthChangeSync,
  createLeastHostedBridgeDocuments,
  createLeastHostedHandlers,
  type HostedServices,
} from "./services.ts";

export const hostedModule: AppModule<"hosted"> = {
  id: "hosted",
  create(host) {
    const { state, platform, clock, log, ports } = host;
    // Made at first use: it seals its keys with the accounts subsystem's protected storage.
    let store: DesktopOfflineSnapshotStore | undefined;
    const offlineSnapshots = (): DesktopOfflineSnapshotStore =>
      (store ??= new DesktopOfflineSnapshotStore({
        files: createOfflineSnapshotFiles({
          userData: () => platform.paths.getPath("userData"),
          fileName: (name) => ports.accounts.storage.fileName(name),
          files: host.files,
          platform: platform.facts.platform,
        }),
        protectedStorage: ports.accounts.storage,
        platform: platform.facts.platform,
        now: () => clock.now(),
        random: host.random,
        log,
      }));
    const activeUserId = (): string | null => state.config.session?.userId ?? null;
    const documents = createLeastHostedBridgeDocuments({ state, activeUserId, newDocumentId: host.randomId });
    const port: HostedServices = {
      documents,
      ...createHostedAuthChangeSync({
        state,
        activeUserId,
        hasLiveMainWindow: () => state.mainWindow !== null && !state.mainWindow.isDestroyed(),
        documents,
      }),
      get offlineSnapshots() {
        return offlineSnapshots();
      },
      acceptHostedCacheSnapshot: (event, message) =>
        acceptHostedCacheSnapshot(event, message, {
          isTrustedWebPageSender: (sender) =>
            isTrustedWebPageSender(sender, {
              mainWindow: state.mainWindow,
              appUrl: state.config.corvantisUrl,
            }),
          apiUrl: () => state.config.apiUrl,
          activeUserId: () => state.config.session?.userId ?? null,
          store: offlineSnapshots(),
          log,
        }),
      purgeOfflineProfile: (userId) => purgeDesktopOfflineProfile(userId, state.config, offlineSnapshots()),
      clearOfflineSnapshots: () => offlineSnapshots().clearAll(),
      offlineSnapshotFiles: OFFLINE_SNAPSHOT_FILES,
    };
    const handlers = createLeastHostedHandlers({
      state,
      offlineRetry: () => host.ports.shell.retryOffline(),
    });
    return { port, rows: hostedChannelRows(handlers) };
  },
};
