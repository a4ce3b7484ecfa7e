// Page permissions in the shell. A session without handlers grants pages everything (camera, microphone,
// location, notifications, clipboard reads, external protocols), so every session the app's windows use
// takes both handlers before its first page: the default session (the main window's hosted site and every
// frame in it) and each partition a window names. Both handlers put the ask to the app's one rule; until the
// rule is installed, and whenever it throws, the answer is no. Devices (HID, serial, USB) are never granted.
import type * as Electron from "electron";
import type { AppPermissions, PermissionAsk, PermissionRule } from "../../src/platform/permissions.ts";
import type { AppWindow } from "../../src/platform/windows.ts";

export type PermissionSession = Pick<
  Electron.Session,
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDevicePermissionHandler"
>;

export interface ShellPermissions {
  readonly permissions: AppPermissions;
  /** Installs the handlers on a session (once per session). */
  guard(session: PermissionSession): void;
}

type RequestDetails = Parameters<Parameters<Electron.Session["setPermissionRequestHandler"]>[0] & object>[3];
type CheckDetails = Electron.PermissionCheckHandlerHandlerDetails;

/** The ask of a request handler call, in the port's words. */
export function requestAskOf(
  window: AppWindow | null,
  permission: string,
  details: RequestDetails,
): PermissionAsk {
  const mediaTypes = "mediaTypes" in details ? [...(details.mediaTypes ?? [])] : [];
  return {
    permission,
    kind: "request",
    sender: window === null ? null : { windowId: window.id, contentsId: window.contentsId },
    url: details.requestingUrl ?? "",
    isTopFrame: details.isMainFrame === true,
    mediaTypes,
  };
}

/** The ask of a check handler call; without the frame's URL the origin stands for it. */
export function checkAskOf(
  window: AppWindow | null,
  permission: string,
  requestingOrigin: string,
  details: CheckDetails,
): PermissionAsk {
  return {
    permission,
    kind: "check",
    sender: window === null ? null : { windowId: window.id, contentsId: window.contentsId },
    url: details.requestingUrl ?? requestingOrigin,
    // A cross-origin subframe's check names the frame that embeds it.
    isTopFrame: details.isMainFrame === true && details.embeddingOrigin === undefined,
    mediaTypes: details.mediaType === undefined || details.mediaType === "unknown" ? [] : [details.mediaType],
  };
}

export function createShellPermissions(
  windowOf: (contents: Electron.WebContents) => AppWindow | null,
  onError: (error: unknown) => void,
): ShellPermissions {
  let rule: PermissionRule | null = null;
  const guarded = new WeakSet<PermissionSession>();
  const judge = (ask: () => PermissionAsk): boolean => {
    const current = rule;
    if (current === null) return false;
    try {
      return current(ask()) === true;
    } catch (error) {
      onError(error);
      return false;
    }
  };
  const windowOfContents = (contents: Electron.WebContents | null): AppWindow | null => {
    if (contents === null) return null;
    try {
      return windowOf(contents);
    } catch {
      return null;
    }
  };
  return {
    permissions: {
      setRule(next) {
        rule = next;
      },
    },
    guard(session) {
      if (guarded.has(session)) return;
      guarded.add(session);
      session.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(judge(() => requestAskOf(windowOfContents(contents), permission, details)));
      });
      session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        judge(() => checkAskOf(windowOfContents(contents), permission, requestingOrigin, details)),
      );
      session.setDevicePermissionHandler(() => false);
    },
  };
}
