// What the shell needs of one-click sessions. Start-up closes a gate left armed by an earlier run; until
// the session controller exists, nothing can arm a consent, so nothing is in control and there is
// nothing to stop.
import { join } from "node:path";
import type { MenuRow } from "../kit/menu.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock } from "../platform/scheduler.ts";
import { fenceClockOf } from "./consent-fence.ts";
import { GATE_FILE, type GateFileOps } from "./gate-file.ts";
import { prepareOneClickHostStartup } from "./host-startup.ts";

export const DEFAULT_ONE_CLICK_STOP_SHORTCUT = "CommandOrControl+Alt+Shift+F12";

export interface OneClickServices {
  /** Rewrites a gate left armed by an earlier run as stopped; false only when that rewrite failed. */
  prepareOneClickHostStartup(): boolean;
  markOneClickAppQuitting(): void;
  stopOneClickForQuit(): void;
  oneClickInControl(): boolean;
  /**
   * Ends the one-click consent, local first (its fence closes as the call starts); with `only`, only when
   * the armed session belongs to that controller. Completes at once when nothing is armed.
   */
  stopOneClick(only?: { kind: string; id: string }, reason?: string): Promise<void>;
  oneClickStopShortcut(): { accelerator: string; ready: boolean };
  oneClickTrayIcon(): AppImage | null;
  oneClickTrayItems(): readonly MenuRow[] | null;
}

export interface OneClickDeps {
  /** The user-data folder, read when asked. */
  readonly userData: () => string;
  readonly clock: Clock;
  readonly files: GateFileOps;
  readonly log: Pick<Logger, "error">;
}

/** The gate file's full path. */
export function gatePathIn(userData: string): string {
  return join(userData, GATE_FILE);
}

export function createOneClickServices(deps: OneClickDeps): OneClickServices {
  return {
    ...createLeastOneClickServices(),
    prepareOneClickHostStartup() {
      const closed = prepareOneClickHostStartup({
        gatePath: gatePathIn(deps.userData()),
        clock: fenceClockOf(deps.clock),
        files: deps.files,
      });
      if (!closed)
        deps.log.error(
          "[one-click] could not write the consent gate stopped; an agent host may still honour it",
        );
      return closed;
    },
  };
}

/** Without a user-data folder: no gate to close, nothing in control. */
export function createLeastOneClickServices(): OneClickServices {
  return {
    prepareOneClickHostStartup: () => true,
    markOneClickAppQuitting: () => undefined,
    stopOneClickForQuit: () => undefined,
    oneClickInControl: () => false,
    stopOneClick: async () => undefined,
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
