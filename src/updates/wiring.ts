// The updater wires itself in: one updater per app over the platform's update client.
import type { AppModule } from "../shell/host.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import { createUpdateServices } from "./services.ts";

export const updatesModule: AppModule<"updates"> = {
  id: "updates",
  create: (host) => ({
    port: createUpdateServices({
      facts: host.platform.facts,
      userDataDir: () => host.platform.paths.getPath("userData"),
      client: host.platform.updateClient,
      scheduler: host.scheduler,
      clock: host.clock,
      log: host.log,
      dialogs: host.platform.dialogs,
      processes: host.processes,
      files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles, durable: host.files },
    }),
  }),
};
