// This computer wires itself in; it stays dark in this build (see its services).
import type { AppModule } from "../shell/host.ts";
import { createLeastThisComputerServices } from "./services.ts";

export const thisComputerModule: AppModule<"thisComputer"> = {
  id: "thisComputer",
  create: () => ({ port: createLeastThisComputerServices() }),
};
