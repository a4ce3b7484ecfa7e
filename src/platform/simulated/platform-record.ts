// The platform record as both the simulated platform and the development host put it together: the app, the
// dialogs and the desktop services are the simulated ones in both; the paths, the windows and the cookie
// store are what each brings of its own.
import type { AppFacts, AppPaths } from "../app-facts.ts";
import type { CookieStore } from "../cookies.ts";
import type { BrowsingPartitions } from "../browsing.ts";
import type { Dialogs } from "../dialogs.ts";
import type { Platform } from "../index.ts";
import type { OsEncryption } from "../os-encryption.ts";
import type { AppPermissions } from "../permissions.ts";
import type { UpdateClient } from "../update-client.ts";
import type { WebViews } from "../web-views.ts";
import type { SimulatedAppParts } from "./app.ts";

/** The capabilities that `createSimulatedDesktop` provides. */
export type DesktopCapabilities = Pick<
  Platform,
  | "menu"
  | "tray"
  | "globalShortcuts"
  | "systemShell"
  | "clipboard"
  | "network"
  | "notifications"
  | "badges"
  | "images"
  | "powerMonitor"
  | "errorReporting"
  | "screen"
  | "captureSources"
>;

export interface PlatformRecordParts {
  readonly facts: AppFacts;
  readonly paths: AppPaths;
  readonly app: SimulatedAppParts;
  readonly windows: Pick<Platform, "windows" | "channels" | "displayMedia">;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopCapabilities;
  readonly cookies: CookieStore;
  readonly osEncryption: OsEncryption;
  /** The page permission rule's holder. */
  readonly permissions: AppPermissions;
  readonly updateClient: UpdateClient;
  /** The agent browser's partitions and views, where this platform has them. */
  readonly browsing?: { readonly browsing: BrowsingPartitions; readonly webViews: WebViews };
}

export function platformRecord(parts: PlatformRecordParts): Platform {
  const { app, windows, desktop } = parts;
  return {
    facts: parts.facts,
    paths: parts.paths,
    app: app.lifecycle,
    singleInstance: app.lock,
    urlSchemes: app.urlSchemes,
    loginItems: app.loginItems,
    windows: windows.windows,
    channels: windows.channels,
    dialogs: parts.dialogs,
    menu: desktop.menu,
    tray: desktop.tray,
    globalShortcuts: desktop.globalShortcuts,
    cookies: parts.cookies,
    osEncryption: parts.osEncryption,
    systemShell: desktop.systemShell,
    clipboard: desktop.clipboard,
    network: desktop.network,
    notifications: desktop.notifications,
    badges: desktop.badges,
    images: desktop.images,
    powerMonitor: desktop.powerMonitor,
    errorReporting: desktop.errorReporting,
    screen: desktop.screen,
    captureSources: desktop.captureSources,
    displayMedia: windows.displayMedia,
    permissions: parts.permissions,
    updateClient: parts.updateClient,
    ...(parts.browsing === undefined
      ? {}
      : { browsing: parts.browsing.browsing, webViews: parts.browsing.webViews }),
  };
}
