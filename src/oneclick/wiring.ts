// One-click sessions wire themselves in; none can be armed in this build (see its services).
import type { AppModule } from "../shell/host.ts";
import { createLeastOneClickServices } from "./services.ts";

export const oneClickModule: AppModule<"oneClick"> = {
  id: "oneClick",
  create: () => ({ port: createLeastOneClickServices() }),
};
