// Who may use a channel, decided from the message event alone before any payload is read. Windows
// are compared by identity (window id, page contents id, current top frame id), never by a name or a
// URL, so a look-alike page in another window, a subframe, or a window that has since been closed or
// replaced never passes. Pure: the window references and the app URL are passed in.

import { isOwnPageUrl } from "./own-page.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isAppOrigin } from "./origins.ts";

/** What the rules read of a window; a reference may be empty. */
export type SenderWindow = Pick<AppWindow, "id" | "contentsId" | "isDestroyed" | "topFrame">;
export type SenderWindowRef<W extends SenderWindow = SenderWindow> = W | null | undefined;
export type SenderEvent = Pick<ChannelEvent, "sender" | "frame">;

/**
 * The exact top frame of a window: the reference is set and not destroyed, the sender is that
 * window's own page contents, and the sending frame is its current top frame. The URL is not looked at.
 */
export function isExactTopFrameSender(event: SenderEvent, window: SenderWindowRef): boolean {
  if (window === null || window === undefined || window.isDestroyed()) return false;
  if (event.sender.windowId !== window.id || event.sender.contentsId !== window.contentsId) return false;
  const frame = event.frame;
  if (frame === null || !frame.isTop) return false;
  const top = window.topFrame();
  return top !== null && top.frameId === frame.frameId;
}

/**
 * The exact top frame of a window that shows one packaged page only, while it shows that page. A foreign
 * page loaded into the window keeps the window's identity and top frame, so identity alone would hand it
 * the window's rights.
 */
export function isExactOwnPageSender(event: SenderEvent, window: SenderWindowRef, pageUrl: string): boolean {
  return (
    isExactTopFrameSender(event, window) && event.frame !== null && isOwnPageUrl(event.frame.url, pageUrl)
  );
}

export interface HostedSenderContext {
  mainWindow: SenderWindowRef;
  /** The configured app URL (`corvantisUrl`). */
  appUrl: string;
}

/** The hosted app's own top frame: the exact top frame of the main window, showing a page on the app origin. */
export function isTrustedWebPageSender(event: SenderEvent, context: HostedSenderContext): boolean {
  if (!isExactTopFrameSender(event, context.mainWindow)) return false;
  return event.frame !== null && isAppOrigin(event.frame.url, context.appUrl);
}

export interface OfflineShellSenderContext<W extends SenderWindow> {
  mainWindow: SenderWindowRef<W>;
  /** The windows that were built as the offline shell. */
  offlineMainWindows: { has(window: W): boolean };
  /** The file URL of the packaged offline page. */
  offlinePageUrl: string;
}

/** The offline shell's own page: the main window's exact top frame, built as the offline shell, at the packaged page. */
export function isExactOfflineShellSender<W extends SenderWindow>(
  event: SenderEvent,
  context: OfflineShellSenderContext<W>,
): boolean {
  const main = context.mainWindow;
  if (main === null || main === undefined) return false;
  if (!isExactTopFrameSender(event, main) || !context.offlineMainWindows.has(main)) return false;
  return event.frame !== null && event.frame.url === context.offlinePageUrl;
}

export interface AuthSenderContext extends HostedSenderContext {
  loginWindow: SenderWindowRef;
  /** The sign-in window's packaged page; when given, its top frame must show it. */
  loginPageUrl?: string | undefined;
}

/**
 * The account channels that the sign-in window and the hosted page share: the exact top frame of the
 * sign-in window, or the hosted app's own top frame. Any other packaged page, any subframe and any
 * frame that merely shows an app-origin URL is refused, since each could otherwise sign in, switch or
 * forget every account.
 */
export function isTrustedAuthSender(event: SenderEvent, context: AuthSenderContext): boolean {
  const fromLoginWindow =
    context.loginPageUrl === undefined
      ? isExactTopFrameSender(event, context.loginWindow)
      : isExactOwnPageSender(event, context.loginWindow, context.loginPageUrl);
  return fromLoginWindow || isTrustedWebPageSender(event, context);
}
