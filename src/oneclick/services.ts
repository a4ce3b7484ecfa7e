// What the shell needs of one-click sessions before that subsystem exists. Without it no session can be
// armed, so the gate needs no repair, nothing is in control and there is nothing to stop.
import type { MenuRow } from "../kit/menu.ts";
import type { AppImage } from "../platform/images.ts";

export const DEFAULT_ONE_CLICK_STOP_SHORTCUT = "CommandOrControl+Alt+Shift+F12";

export interface OneClickServices {
  /** Rewrites a gate left armed by an earlier run as stopped; false only when that rewrite failed. */
  prepareOneClickHostStartup(): boolean;
  markOneClickAppQuitting(): void;
  stopOneClickForQuit(): void;
  oneClickInControl(): boolean;
  oneClickStopShortcut(): { accelerator: string; ready: boolean };
  oneClickTrayIcon(): AppImage | null;
  oneClickTrayItems(): readonly MenuRow[] | null;
}

export function createLeastOneClickServices(): OneClickServices {
  return {
    prepareOneClickHostStartup: () => true,
    markOneClickAppQuitting: () => undefined,
    stopOneClickForQuit: () => undefined,
    oneClickInControl: () => false,
    oneClickStopShortcut: () => ({ accelerator: DEFAULT_ONE_CLICK_STOP_SHORTCUT, ready: false }),
    oneClickTrayIcon: () => null,
    oneClickTrayItems: () => null,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly oneClick: OneClickServices;
  }
}
