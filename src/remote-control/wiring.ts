// Remote control wires itself in; it stays dark in this build (see its services).
import type { AppModule } from "../shell/host.ts";
import { createLeastRemoteControlServices, remoteAccountKeyFor } from "./services.ts";

export const remoteControlModule: AppModule<"remoteControl"> = {
  id: "remoteControl",
  create(host) {
    const { state } = host;
    const port = createLeastRemoteControlServices({
      state,
      remoteAccountKeyNow: () =>
        remoteAccountKeyFor(state.config.apiUrl, state.config.session?.userId ?? null),
      log: host.log,
    });
    return { port };
  },
};
