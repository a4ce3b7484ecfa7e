// Process entry on the development host: the app's windows are pages of a real Chromium, and what the desktop
// shell would do outside a page (tray, menu, dialogs, notifications) is written to the terminal. This module
// only picks the real dependencies and hands them to the composition root; `npm start` (scripts/start.ts)
// calls it with a stand-in deployment, and `tsx src/main.ts` runs it against the deployment named by the
// CORVANTIS_* variables.
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createDesktopApp, type DesktopApp } from "./app.ts";
import { createSettingsStore } from "./foundation/config.ts";
import { nodeFileOps } from "./foundation/node-deps.ts";
import type { ChromiumPlatform } from "./platform/chromium/index.ts";
import type { Logger } from "./platform/logger.ts";
import { createNodeScheduler, systemClock } from "./platform/node-scheduler.ts";
import { consoleLogger, defaultDevUserDataPath, stopOnSignals } from "./platform/chromium/dev-host.ts";
import type { HostDisplay } from "./platform/chromium/screen.ts";
import { runTerminalCommand } from "./platform/chromium/terminal-commands.ts";
import { type DevUpdateFeed } from "./platform/chromium/dev-update-feed.ts";
import { devPairingBuild } from "./platform/chromium/dev-pairing.ts";
import { createUpdatesModule } from "./updates/wiring.ts";
import type { TerminalPrompt } from "./platform/chromium/terminal-dialogs.ts";
import { claimSingleInstance, type InstanceLock } from "./platform/chromium/single-instance.ts";
import {
  APP_PATH,
  handedOverLine,
  startHostForApp,
  USER_DATA_ENV,
  type HostStartOptions,
  type StartedHost,
} from "./platform/chromium/dev-run.ts";

export { APP_PATH, handedOverLine, USER_DATA_ENV };

export interface DevelopmentRunOptions {
  /** The environment the app reads (CORVANTIS_* and the rest). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userDataPath: string;
  readonly logger?: Logger;
  /** Default: headful when a display is present. */
  readonly headless?: boolean;
  readonly argv?: readonly string[];
  /** Where the bundled pages are. Default: dist/windows of the app's folder. */
  readonly pagesRoot?: string;
  /** The storage password's key derivation cost; only tests lower it. */
  readonly scryptParams?: { N: number; r: number; p: number; maxmem: number };
  readonly trace?: (step: string) => void;
  /** Where the person answers message boxes. Default: the terminal when there is one. */
  readonly terminal?: TerminalPrompt | null;
  /** The development host's primary display. Default 1440 by 900 at 2. */
  readonly display?: HostDisplay;
  /** Folders in place of the person's own (a test's Videos folder). */
  readonly paths?: HostStartOptions["paths"];
  /** The browser, when the caller started it already (so it started while the app's modules loaded). */
  readonly started?: StartedHost;
  /** The single-instance lock this start took (see claimSingleInstance). */
  readonly instanceLock?: InstanceLock;
  /**
   * Settles once `env` is complete (the stand-in service has its address); the browser starts meanwhile. A
   * rejection ends the start with the browser closed.
   */
  readonly envReady?: Promise<unknown>;
  /** The stand-in hosted service of this start, which the terminal's `service down` / `service up` switch. */
  readonly service?: StandInSwitch;
  /**
   * The stand-in agent host this start laid out. Its daemon stands for a login service, which a real system
   * keeps running after the app quits; here nothing of a run may outlive it, so it is stopped once the app
   * has ended.
   */
  readonly standInAgent?: { stopDaemon(): Promise<void> };
}

/** Takes the stand-in service away (a refused connection, as when the network is gone) and brings it back. */
export interface StandInSwitch {
  down(): Promise<void>;
  up(): Promise<void>;
}

export interface DevelopmentRun {
  readonly host: ChromiumPlatform;
  /** The stand-in update feed this run follows (TOVREL_UPDATE_FEED), or null. */
  readonly updateFeed: DevUpdateFeed | null;
  readonly app: DesktopApp;
  /** Settles with the exit code once the app has ended and its browser has closed. */
  readonly ended: Promise<number>;
}

/** Starts the browser of the development host (unless it was started already) and the app over it. */
export async function runOnDevelopmentHost(options: DevelopmentRunOptions): Promise<DevelopmentRun> {
  const log = options.logger ?? consoleLogger();
  const started =
    options.started ??
    startHostForApp({
      env: options.env,
      userDataPath: options.userDataPath,
      logger: log,
      ...(options.argv === undefined ? {} : { argv: options.argv }),
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.display === undefined ? {} : { display: options.display }),
      ...(options.instanceLock === undefined ? {} : { instanceLock: options.instanceLock }),
      ...(options.terminal === undefined ? {} : { terminal: options.terminal }),
      ...(options.paths === undefined ? {} : { paths: options.paths }),
    });
  const host = await started.host;
  const updateFeed = started.updateFeed;
  const { platform } = host;
  updateFeed?.watch({ ended: () => host.state() === "ended", log: (line) => log.info(line) });
  const terminal = started.terminal;
  // While no box waits, a typed line is a command: the shortcuts, tray and menu this host draws nowhere.
  const service = options.service;
  const target = {
    press: (accelerator: string) => host.press(accelerator),
    clickTrayItem: (...labels: string[]) => host.clickTrayItem(...labels),
    clickMenu: (...labels: string[]) => host.clickMenu(...labels),
    ...(service === undefined
      ? {}
      : {
          service: (state: "down" | "up") => {
            (state === "down" ? service.down() : service.up()).then(
              () => log.info(`[terminal] the stand-in service is ${state === "down" ? "down" : "up again"}`),
              (error: unknown) => log.error(`[terminal] service ${state} failed:`, error),
            );
            return state === "down"
              ? "[terminal] taking the stand-in service down (requests meet a refused connection)"
              : "[terminal] bringing the stand-in service up";
          },
        }),
  };
  const stopCommands = terminal?.onIdleLine?.((line) => {
    const answer = runTerminalCommand(line, target);
    if (answer !== null) log.info(answer);
  });
  let app: DesktopApp;
  try {
    await options.envReady;
    app = createDesktopApp({
      platform,
      scheduler: createNodeScheduler(),
      clock: systemClock,
      log,
      settings: createSettingsStore({
        files: nodeFileOps,
        paths: platform.paths,
        logger: log,
        facts: { platform: platform.facts.platform, isPackaged: platform.facts.isPackaged, env: options.env },
        randomUUID: () => randomUUID(),
      }),
      ...(options.pagesRoot === undefined ? {} : { pagesRoot: options.pagesRoot }),
      ...(options.scryptParams === undefined ? {} : { scryptParams: options.scryptParams }),
      ...(options.trace === undefined ? {} : { trace: options.trace }),
      pairing: devPairingBuild(platform.paths.getAppPath(), options.userDataPath, platform.facts.version),
      ...(updateFeed === null ? {} : { replace: [createUpdatesModule({ facts: updateFeed.facts })] }),
    });
    if (updateFeed !== null)
      log.info(
        `[updater] following the stand-in feed ${options.env["TOVREL_UPDATE_FEED"]} as an AppImage at ${updateFeed.appImage}`,
      );
  } catch (error) {
    stopCommands?.();
    await host.close();
    throw error;
  }
  // The platform closes the browser when the app ends; the run is over once that close has finished too.
  const ended = host.whenEnded().then(async () => {
    stopCommands?.();
    await host.close();
    await options.standInAgent?.stopDaemon().catch((error: unknown) => {
      log.warn("[dev-host] the stand-in agent daemon could not be stopped:", error);
    });
    return host.exitCode() ?? 0;
  });
  return { host, updateFeed, app, ended };
}

async function runFromCommandLine(): Promise<void> {
  const env = process.env;
  const userDataPath = env[USER_DATA_ENV] || defaultDevUserDataPath(env);
  const claim = await claimSingleInstance({
    userDataPath,
    argv: process.argv,
    workingDirectory: process.cwd(),
  });
  if (claim.kind === "handed-over") {
    console.log(handedOverLine(claim.accepted));
    return;
  }
  const run = await runOnDevelopmentHost({ env, userDataPath, argv: process.argv, instanceLock: claim.lock });
  const stopWatching = stopOnSignals(run.host);
  process.exitCode = await run.ended;
  stopWatching();
  for (const line of (await run.updateFeed?.closingLines()) ?? []) console.log(line);
  endSoonAfterTheApp();
}

/**
 * Once the app has ended nothing of it may keep the process: a handle something left open (the terminal's
 * reader, a child's pipe) would leave a process with no window that answers nothing.
 */
export function endSoonAfterTheApp(graceMs = 2_000): void {
  setTimeout(() => process.exit(), graceMs).unref();
}

// Not awaited at the top: the launcher of `npm start` loads this module inside a script, which has no
// top-level await. A failure still ends the process with its error.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  void runFromCommandLine();
}
