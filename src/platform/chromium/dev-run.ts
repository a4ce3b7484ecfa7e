// The first half of a development run: the browser of the development host, started on its own so that it
// starts while the app's modules load and the stand-in service comes up. The entry (src/main.ts) builds the
// app over it.
import type { AppPathName } from "../app-facts.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../../package.json" with { type: "json" };
import type { Logger } from "../logger.ts";
import { startDevHost } from "./dev-host.ts";
import { devUpdateFeed, type DevUpdateFeed } from "./dev-update-feed.ts";
import type { ChromiumPlatform } from "./index.ts";
import type { HostDisplay } from "./screen.ts";
import type { InstanceLock } from "./single-instance.ts";
import { processTerminalPrompt, type TerminalPrompt } from "./terminal-dialogs.ts";

/** The folder of the app's code: the bundled pages are under dist/windows in it. */
export const APP_PATH = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** A setting that names the user-data folder of a development run. */
export const USER_DATA_ENV = "TOVREL_USER_DATA";

export interface HostStartOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userDataPath: string;
  readonly logger: Logger;
  readonly headless?: boolean;
  readonly argv?: readonly string[];
  readonly display?: HostDisplay;
  readonly instanceLock?: InstanceLock;
  /** Where the person answers message boxes. Default: the terminal when there is one; null for none. */
  readonly terminal?: TerminalPrompt | null;
  /** Folders in place of the person's own (a test's Videos folder). */
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** Further browser switches, for the app's browser and the system browser's alike. */
  readonly browserArgs?: readonly string[];
}

export interface StartedHost {
  readonly host: Promise<ChromiumPlatform>;
  readonly terminal: TerminalPrompt | undefined;
  /** The stand-in update feed the updater follows (TOVREL_UPDATE_FEED), or null. */
  readonly updateFeed: DevUpdateFeed | null;
}

/** Boxes are asked at the terminal only when someone is there to answer. */
function terminalFor(choice: TerminalPrompt | null | undefined): TerminalPrompt | undefined {
  if (choice === null) return undefined;
  if (choice !== undefined) return choice;
  return process.stdin.isTTY ? processTerminalPrompt() : undefined;
}

/** Starts the browser of the development host for the app; the app is built over it once it is up. */
export function startHostForApp(options: HostStartOptions): StartedHost {
  const terminal = terminalFor(options.terminal);
  const updateFeed = devUpdateFeed(options.env, options.userDataPath, packageJson.version);
  const host = startDevHost({
    env: options.env,
    userDataPath: options.userDataPath,
    logger: options.logger,
    version: packageJson.version,
    appPath: APP_PATH,
    productName: "Tovrel",
    ...(options.argv === undefined ? {} : { argv: options.argv }),
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.display === undefined ? {} : { display: options.display }),
    ...(options.instanceLock === undefined ? {} : { instanceLock: options.instanceLock }),
    ...(options.paths === undefined ? {} : { paths: options.paths }),
    ...(terminal === undefined ? {} : { terminal }),
    ...(options.browserArgs === undefined ? {} : { browserArgs: options.browserArgs }),
    ...(updateFeed === null ? {} : { updateClient: updateFeed.client }),
  });
  // A start that fails is reported where the host is awaited.
  host.catch(() => undefined);
  return { host, terminal, updateFeed };
}

/** What a second start says before it ends: the running instance has its command line. */
export function handedOverLine(accepted: boolean): string {
  return accepted
    ? "Tovrel is already running: its window has this command line (and the link in it, if any)."
    : "Tovrel is already running, but it refused this command line (it was too long or malformed).";
}
