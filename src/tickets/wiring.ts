// Tickets and meetings wire themselves in: the capture context rows, and the channels of Compose, AI Mockup
// and the meeting assistant.
import type { AppModule } from "../shell/host.ts";
import { ticketsChannelRows } from "./channels.ts";
import { createLeastTicketsHandlers, createLeastTicketsServices } from "./services.ts";

export const ticketsModule: AppModule<"tickets"> = {
  id: "tickets",
  create(host) {
    const rows = ticketsChannelRows(createLeastTicketsHandlers(), { webUrl: () => host.state.config.webUrl });
    return { port: createLeastTicketsServices(host.state), rows };
  },
};
