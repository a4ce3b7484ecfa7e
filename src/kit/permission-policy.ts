// The app's one table of page permissions, the same in every shell. Everything is refused unless a row below
// grants it: camera, microphone and screen capture only to the packaged pages that record (the capture
// engine, the camera bubble, the meeting assistant), each from its window's top frame showing that window's
// own page, and the hosted app's top frame may ask the main process's display-media answer for a screen;
// web notifications to the hosted app's top frame while the app's settings let the page raise its
// own; a sanitised clipboard write to the app's pages. A refusal is logged once per permission, so a page
// that keeps asking does not fill the log. Pure apart from the log line.
import type { Logger } from "../platform/logger.ts";
import type { PermissionAsk, PermissionRule } from "../platform/permissions.ts";
import type { SenderWindowRef } from "./sender-rules.ts";
import { isAppOrigin } from "./origins.ts";
import { isOwnPageUrl } from "./own-page.ts";
import type { PackagedWindowKind } from "./window-factory.ts";

/** The packaged pages that capture: the only ones that may use the camera, the microphone or the screen. */
export const MEDIA_WINDOWS: ReadonlySet<PackagedWindowKind> = new Set<PackagedWindowKind>([
  "capture-engine",
  "camera-bubble",
  "meeting",
]);

const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(["media", "display-capture"]);

export interface PermissionPolicyDeps {
  /** The packaged page of a window made for one, by the window's id. */
  ownPage(windowId: number): { readonly kind: PackagedWindowKind; readonly pageUrl: string } | undefined;
  /** The main window, which shows the hosted app. */
  mainWindow(): SenderWindowRef;
  /** The configured app URL. */
  appUrl(): string;
  /** Whether the app's settings let the hosted page raise notifications of its own. */
  webNotificationsAllowed(): boolean;
  readonly log: Logger;
}

/** The verdict of the table for one ask, without logging. */
export function permissionGranted(ask: PermissionAsk, deps: Omit<PermissionPolicyDeps, "log">): boolean {
  const sender = ask.sender;
  if (sender === null) return false;
  const own = deps.ownPage(sender.windowId);
  const onOwnPage = own !== undefined && isOwnPageUrl(ask.url, own.pageUrl);
  const main = deps.mainWindow();
  const fromMain =
    main !== null &&
    main !== undefined &&
    !main.isDestroyed() &&
    main.id === sender.windowId &&
    main.contentsId === sender.contentsId;
  const hostedTop = fromMain && ask.isTopFrame && isAppOrigin(ask.url, deps.appUrl());
  if (MEDIA_PERMISSIONS.has(ask.permission)) {
    if (own !== undefined && MEDIA_WINDOWS.has(own.kind) && ask.isTopFrame && onOwnPage) return true;
    // The hosted app's own screen share is answered by the main process's display-media handler, which
    // judges the sender again and picks the source itself; the page only gets to ask it.
    return ask.permission === "display-capture" && hostedTop;
  }
  switch (ask.permission) {
    case "notifications":
      return hostedTop && deps.webNotificationsAllowed();
    case "clipboard-sanitized-write":
      return (ask.isTopFrame && onOwnPage) || hostedTop;
    default:
      return false;
  }
}

/** The rule the composition root installs: the table, with each refused permission logged once. */
export function createPermissionPolicy(deps: PermissionPolicyDeps): PermissionRule {
  const told = new Set<string>();
  return (ask) => {
    let granted = false;
    try {
      granted = permissionGranted(ask, deps);
    } catch (error) {
      deps.log.error("[permissions] The permission rule failed; the ask is refused:", error);
      return false;
    }
    if (!granted && ask.kind === "request" && !told.has(ask.permission)) {
      told.add(ask.permission);
      deps.log.warn(
        `[permissions] Refused "${ask.permission}" to ${whereFrom(ask.url)}; further refusals of it are not logged.`,
      );
    }
    return granted;
  };
}

function whereFrom(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? `a ${parsed.protocol} page` : parsed.origin;
  } catch {
    return "a page without an address";
  }
}
