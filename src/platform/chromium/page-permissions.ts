// What the development host's browser answers when a page of the app's windows asks for a permission. The
// browser never hands such an ask to the main process, so the app's permission table cannot judge each one
// here; what the browser can do is answer a kind of permission for every origin of the app's profile at
// once, without a prompt. So the kinds below are refused to every page: the table grants none of them to
// any page, except web notifications, which it grants only to the hosted app's top frame. The browser
// cannot tell that frame from a subframe or another window on the same origin, and the hosted app raises its
// notifications through the main process, so they are refused too.
//
// Camera, microphone and screen are not among them: the capture engine records here with the browser's fake
// devices, whose switch answers every media ask itself, before any per-origin setting is read (what it does
// obey is media-policy.ts), and without it the browser cannot answer a screen-share ask without a person at
// its picker.
import type { CDPSession } from "playwright-core";

/** Permission kinds refused to every page of the app's windows, by their names in the Permissions API. */
export const REFUSED_PERMISSIONS: readonly { readonly name: string; readonly sysex?: boolean }[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "clipboard-read" },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "local-fonts" },
  { name: "idle-detection" },
  { name: "window-management" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "speaker-selection" },
  { name: "captured-surface-control" },
  { name: "nfc" },
  { name: "web-app-installation" },
];

/**
 * Refuses every kind above in the browser's default profile, the one the app's windows use. The settings
 * last while `session` stays attached: the caller keeps it for the browser's life. Resolves with the names
 * the browser would not take (none with the browser this host is built for), so the caller can say so.
 */
export async function refusePagePermissions(session: CDPSession): Promise<string[]> {
  const refusedByBrowser: string[] = [];
  await Promise.all(
    REFUSED_PERMISSIONS.map(async (permission) => {
      try {
        await session.send("Browser.setPermission", { permission, setting: "denied" });
      } catch {
        refusedByBrowser.push(permission.sysex === true ? `${permission.name} (sysex)` : permission.name);
      }
    }),
  );
  return refusedByBrowser.sort();
}
