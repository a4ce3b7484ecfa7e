// What the shell and the other subsystems use of one-click sessions. Start-up closes a gate left armed by
// an earlier run; remote control's wiring starts the service once (`initOneClick`); until then, and while
// it stays dark, nothing is in control and there is nothing to stop.
import { join } from "node:path";
import type { MenuRow } from "../kit/menu.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock } from "../platform/scheduler.ts";
import { fenceClockOf } from "./consent-fence.ts";
import { GATE_FILE, type GateFileOps } from "./gate-file.ts";
import { prepareOneClickHostStartup } from "./host-startup.ts";
import { fetchHttpRequest } from "../platform/http.ts";
import type { OneClickInit } from "../remote-control/binding.ts";
import { DEFAULT_REMOTE_STOP, STOP_SHORTCUT_NOT_READY } from "../remote-control/stop-shortcut.ts";
import { oneClickArgsOf, type OneClickService, type OneClickView } from "./oneclick-service.ts";
import type { StopSource } from "./stop-steps.ts";

export type { OneClickView } from "./oneclick-service.ts";

export interface OneClickServices {
  /** Rewrites a gate left armed by an earlier run as stopped; false only when that rewrite failed. */
  prepareOneClickHostStartup(): boolean;
  /** Remote control's start of one-click, once per run; concurrent calls share it. */
  initOneClick(args: OneClickInit): Promise<void>;
  /** What the consent screen and the indicator are given; null when there is nothing to show. */
  oneClickView(): OneClickView | null;
  markOneClickAppQuitting(): void;
  stopOneClickForQuit(): void;
  /** The agent browser's consent ended: the one-click session it rode on stops as a person's stop. */
  stopOneClickForBrowser(): void;
  oneClickInControl(): boolean;
  /**
   * Ends the one-click consent, local first (its fence closes as the call starts); with `only`, only when
   * the armed session belongs to that controller. Completes at once when nothing is armed.
   */
  stopOneClick(only?: { kind: string; id: string }, reason?: string): Promise<void>;
  oneClickStopShortcut(): { accelerator: string; ready: boolean };
  /** Changes that shortcut; before remote control made it, fails with "still initializing". */
  changeOneClickStopShortcut(accelerator: string): void;
  oneClickTrayIcon(): AppImage | null;
  oneClickTrayItems(): readonly MenuRow[] | null;
}

export interface OneClickDeps {
  /** The user-data folder, read when asked. */
  readonly userData: () => string;
  readonly clock: Clock;
  readonly files: GateFileOps;
  readonly log: Pick<Logger, "error">;
  /** The service itself, once the module made it. */
  readonly service?: OneClickService;
  /** The fetch of the platform's HTTP exchange. */
  readonly fetch?: typeof globalThis.fetch;
}

/** The gate file's full path. */
export function gatePathIn(userData: string): string {
  return join(userData, GATE_FILE);
}

const STOP_SOURCES: readonly string[] = ["person", "indicator", "tray", "hotkey", "update", "quit", "error"];

export function createOneClickServices(deps: OneClickDeps): OneClickServices {
  const least = createLeastOneClickServices();
  const service = deps.service;
  return {
    ...least,
    ...(service === undefined
      ? {}
      : {
          initOneClick: (args: OneClickInit) =>
            service.initOneClick(
              oneClickArgsOf(
                args,
                fetchHttpRequest(deps.fetch, undefined, (line) => deps.log.error(line)),
              ),
            ),
          oneClickView: () => service.oneClickView(),
          markOneClickAppQuitting: () => service.markOneClickAppQuitting(),
          stopOneClickForQuit: () => service.stopOneClickForQuit(),
          stopOneClickForBrowser: () => service.stopOneClickForBrowser(),
          oneClickInControl: () => service.oneClickInControl(),
          stopOneClick: (only?: { kind: string; id: string }, reason?: string) =>
            service.stopOneClick(
              only,
              reason !== undefined && STOP_SOURCES.includes(reason) ? (reason as StopSource) : "person",
            ),
          oneClickStopShortcut: () => service.oneClickStopShortcut(),
          changeOneClickStopShortcut: (accelerator: string) =>
            service.changeOneClickStopShortcut(accelerator),
          oneClickTrayIcon: () => service.oneClickTrayIcon(),
          oneClickTrayItems: () => service.oneClickTrayItems(),
        }),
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
    initOneClick: async () => undefined,
    oneClickView: () => null,
    markOneClickAppQuitting: () => undefined,
    stopOneClickForQuit: () => undefined,
    stopOneClickForBrowser: () => undefined,
    oneClickInControl: () => false,
    stopOneClick: async () => undefined,
    oneClickStopShortcut: () => ({ accelerator: DEFAULT_REMOTE_STOP, ready: false }),
    changeOneClickStopShortcut: () => {
      throw new Error(STOP_SHORTCUT_NOT_READY);
    },
    oneClickTrayIcon: () => null,
    oneClickTrayItems: () => null,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly oneClick: OneClickServices;
  }
}
