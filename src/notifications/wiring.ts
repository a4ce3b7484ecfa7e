// Notifications and desktop integration wire themselves in: launch at login, the quiet-login check and the
// client-outdated notice, and the hosted page's notification channels.
import type { AppModule } from "../shell/host.ts";
import { notificationChannelRows } from "./channels.ts";
import { createLeastNotificationHandlers, createLeastNotificationServices } from "./services.ts";

export const notificationsModule: AppModule<"notifications"> = {
  id: "notifications",
  create(host) {
    const { platform, state } = host;
    const port = createLeastNotificationServices({
      facts: platform.facts,
      loginItems: platform.loginItems,
      notifications: platform.notifications,
      powerMonitor: platform.powerMonitor,
      scheduler: host.scheduler,
      clock: host.clock,
      log: host.log,
    });
    const handlers = createLeastNotificationHandlers({
      get: () => state.config.notificationSound,
      set(value) {
        const next = { ...state.config, notificationSound: value };
        if (!host.saveSettings(next)) return false;
        state.config = next;
        return true;
      },
    });
    return { port, rows: notificationChannelRows(handlers) };
  },
};
