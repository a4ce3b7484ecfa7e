// The platform record: every capability of the desktop shell and the OS that the main process uses, as
// interfaces only. The composition root picks an implementation (the simulated one in tests and headless
// runs) and hands this record down; nothing below the root imports an implementation.
import type { AppFacts, AppPaths } from "./app-facts.ts";
import type { AppLifecycle } from "./app-lifecycle.ts";
import type { Badges } from "./badges.ts";
import type { BrowsingPartitions } from "./browsing.ts";
import type { Channels } from "./channels.ts";
import type { Clipboard } from "./clipboard.ts";
import type { CookieStore } from "./cookies.ts";
import type { Dialogs } from "./dialogs.ts";
import type { ErrorReporting } from "./error-reporting.ts";
import type { GlobalShortcuts } from "./global-shortcuts.ts";
import type { Images } from "./images.ts";
import type { LoginItems } from "./login-items.ts";
import type { ApplicationMenu } from "./menu.ts";
import type { NetworkState } from "./network.ts";
import type { Notifications } from "./notifications.ts";
import type { OsEncryption } from "./os-encryption.ts";
import type { AppPermissions } from "./permissions.ts";
import type { PowerMonitor } from "./power-monitor.ts";
import type { CaptureSources, DisplayMedia, Screen } from "./screen.ts";
import type { SingleInstanceLock } from "./single-instance.ts";
import type { SystemShell } from "./system-shell.ts";
import type { Tray } from "./tray.ts";
import type { UrlSchemeRegistration } from "./url-schemes.ts";
import type { UpdateClient } from "./update-client.ts";
import type { WebViews } from "./web-views.ts";
import type { Windows } from "./windows.ts";

export interface Platform {
  readonly facts: AppFacts;
  readonly paths: AppPaths;
  readonly app: AppLifecycle;
  readonly singleInstance: SingleInstanceLock;
  readonly urlSchemes: UrlSchemeRegistration;
  readonly loginItems: LoginItems;
  readonly windows: Windows;
  readonly channels: Channels;
  readonly dialogs: Dialogs;
  readonly menu: ApplicationMenu;
  readonly tray: Tray;
  readonly globalShortcuts: GlobalShortcuts;
  /** The cookie store of the default browsing partition, which the main window uses. */
  readonly cookies: CookieStore;
  readonly osEncryption: OsEncryption;
  readonly systemShell: SystemShell;
  readonly clipboard: Clipboard;
  readonly network: NetworkState;
  readonly notifications: Notifications;
  readonly badges: Badges;
  readonly images: Images;
  readonly powerMonitor: PowerMonitor;
  readonly errorReporting: ErrorReporting;
  readonly screen: Screen;
  readonly captureSources: CaptureSources;
  /** Pages' own screen-share requests, answered by the main process. */
  readonly displayMedia: DisplayMedia;
  /** Pages' device and feature permissions: every ask is refused but what the installed rule grants. */
  readonly permissions: AppPermissions;
  /** The auto-update client of the installer feed. */
  readonly updateClient: UpdateClient;
  /** The agent browser's own browsing partitions and tab views; absent where the shell has none. */
  readonly browsing?: BrowsingPartitions;
  readonly webViews?: WebViews;
}

export type * from "./app-facts.ts";
export type * from "./app-lifecycle.ts";
export type * from "./badges.ts";
export type * from "./channels.ts";
export type * from "./clipboard.ts";
export type * from "./cookies.ts";
export type * from "./dialogs.ts";
export type * from "./error-reporting.ts";
export type * from "./events.ts";
export type * from "./global-shortcuts.ts";
export type * from "./images.ts";
export type * from "./logger.ts";
export type * from "./login-items.ts";
export type * from "./menu.ts";
export type * from "./network.ts";
export type * from "./notifications.ts";
export type * from "./os-encryption.ts";
export type * from "./permissions.ts";
export type * from "./power-monitor.ts";
export type * from "./scheduler.ts";
export type * from "./screen.ts";
export type * from "./single-instance.ts";
export type * from "./system-shell.ts";
export type * from "./tray.ts";
export type * from "./update-client.ts";
export type * from "./url-schemes.ts";
export type * from "./windows.ts";
