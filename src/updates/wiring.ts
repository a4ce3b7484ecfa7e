// The updater wires itself in; this build stages nothing (see its services).
import type { AppModule } from "../shell/host.ts";
import { createLeastUpdateServices } from "./services.ts";

export const updatesModule: AppModule<"updates"> = {
  id: "updates",
  create: (host) => ({
    port: createLeastUpdateServices({
      isPackaged: host.platform.facts.isPackaged,
      dialogs: host.platform.dialogs,
    }),
  }),
};
