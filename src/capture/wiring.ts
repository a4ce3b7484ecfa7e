// Capture and recording wire themselves in: the actions of the shortcuts, menus and tray, and the capture
// windows' channels.
import type { AppModule } from "../shell/host.ts";
import { captureChannelRows } from "./channels.ts";
import { createLeastCaptureHandlers, createLeastCaptureServices } from "./services.ts";

export const captureModule: AppModule<"capture"> = {
  id: "capture",
  create(host) {
    const { state, platform, log } = host;
    const port = createLeastCaptureServices({ state, isQuitting: () => state.appIsQuitting, log });
    const handlers = createLeastCaptureHandlers({ isRecording: () => port.isRecording(), log });
    const rows = captureChannelRows(handlers, {
      os: platform.facts.platform,
      showItemInFolder: (file) => platform.systemShell.showItemInFolder(file),
      showMainWindow: () => host.shell.showMainWindow(),
    });
    return { port, rows };
  },
};
