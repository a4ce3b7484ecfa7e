// The agent browser wires itself in; it never starts in this build (see its services).
import type { AppModule } from "../shell/host.ts";
import { createLeastAgentBrowserServices } from "./services.ts";

export const agentBrowserModule: AppModule<"agentBrowser"> = {
  id: "agentBrowser",
  create: () => ({ port: createLeastAgentBrowserServices() }),
};
