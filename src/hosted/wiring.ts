// The hosted-app bridge wires itself in: the bridge document of the main window's page, and the channels of
// the offline shell, the protected-work leases and the bridge.
import type { AppModule } from "../shell/host.ts";
import { hostedChannelRows } from "./channels.ts";
import {
  createLeastHostedBridgeDocuments,
  createLeastHostedHandlers,
  type HostedServices,
} from "./services.ts";

export const hostedModule: AppModule<"hosted"> = {
  id: "hosted",
  create(host) {
    const { state } = host;
    const port: HostedServices = {
      documents: createLeastHostedBridgeDocuments({
        state,
        activeUserId: () => state.config.session?.userId ?? null,
        newDocumentId: host.randomId,
      }),
    };
    const handlers = createLeastHostedHandlers({
      state,
      offlineRetry: () => host.ports.shell.retryOffline(),
    });
    return { port, rows: hostedChannelRows(handlers) };
  },
};
