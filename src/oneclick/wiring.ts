// One-click sessions wire themselves in: the start-up gate step over the user-data folder, the app's
// clocks and file calls; the one-click service that remote control starts; its action channel.
import type { AppModule } from "../kit/module.ts";
import { oneClickChannelRows } from "./channels.ts";
import { OneClickService } from "./oneclick-service.ts";
import { createOneClickServices } from "./services.ts";

export const oneClickModule: AppModule<"oneClick"> = {
  id: "oneClick",
  // The port and the channel rows share this one service, so both act on the same state.
  create: (host) => {
    const { platform } = host;
    const service = new OneClickService({
      // A function, so the folder is looked up when asked for, not while the module is being
      // created.
      userData: () => platform.paths.getPath("userData"),
      clock: host.clock,
      scheduler: host.scheduler,
      files: host.files,
      platform: process.platform,
      windows: host.windows,
      workArea: () => platform.screen.getPrimaryDisplay().workArea,
      pageFile: (...parts) => host.pages.file(...parts),
      send: (window, channel, payload) => platform.channels.send(window, channel, payload),
      // Adapts the service's arguments to the pairing step; a null window becomes undefined there,
      // leaving the parent window unset.
      unpaired: (args, stop, reach) =>
        host.ports.browserPairing.step(reach, {
          agent: args.agent,
          onStopped: stop,
          onChange: args.changed,
          parentWindow: () => args.window() ?? undefined,
        }),
      fetch: host.fetch,
      // The remote control port is reached inside the call, so `create` itself does not need it to
      // be present yet.
      stopShortcut: () => host.ports.remoteControl.remoteStopShortcut(),
      changeStopShortcut: (accelerator) => host.ports.remoteControl.binding.changeStopShortcut(accelerator),
      // An absent error is left out altogether, so the log gets no trailing undefined.
      error: (message, error) => host.log.error(message, ...(error === undefined ? [] : [error])),
    });
    return {
      port: createOneClickServices({
        userData: () => platform.paths.getPath("userData"),
        clock: host.clock,
        files: host.files,
        log: host.log,
        service,
        fetch: host.fetch,
      }),
      rows: oneClickChannelRows(service, {
        // `args` may still be unset when a row asks; the answer is then null.
        remoteControlWindow: () => service.args?.window() ?? null,
        indicatorWindow: () => service.indicatorWindow,
      }),
    };
  },
};
