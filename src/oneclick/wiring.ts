// One-click sessions wire themselves in: the start-up gate step over the user-data folder, the app's
// clocks and file calls.
import type { AppModule } from "../shell/host.ts";
import { createOneClickServices } from "./services.ts";

export const oneClickModule: AppModule<"oneClick"> = {
  id: "oneClick",
  create: (host) => ({
    port: createOneClickServices({
      userData: () => host.platform.paths.getPath("userData"),
      clock: host.clock,
      files: host.files,
      log: host.log,
    }),
  }),
};
