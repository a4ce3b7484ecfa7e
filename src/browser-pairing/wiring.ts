// Browser pairing wires itself in: its port makes the pairing step that a one-click session's browser line
// uses, over the app's own pieces and the build's pairing values. It owns no channel rows; the Remote control
// window that shows its dialogs belongs to remote control.
import type { AppModule } from "../kit/module.ts";
import { desktopPairingStep } from "./services.ts";

export const browserPairingModule: AppModule<"browserPairing"> = {
  id: "browserPairing",
  create: (host) => ({
    port: { step: (reach, callbacks) => desktopPairingStep(host, reach, callbacks) },
  }),
};
