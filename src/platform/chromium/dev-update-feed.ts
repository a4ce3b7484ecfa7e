// A development run against the stand-in installer feed (`npm run update-feed`): with TOVREL_UPDATE_FEED set,
// the feed client's configuration is written, and the updater alone is told it runs as a packaged AppImage
// whose file lies in the user-data folder. What the installed "release" records when it starts is printed.
//
// A real installer takes the running app's process over; here the app must end by its own quit. A quit that
// closed every window and then never ended would leave a process with nothing to show and nothing to
// answer, so once the quit has gone that far the development host ends the app itself after a short wait,
// and the run ends with a line saying how to start again. A quit refused before its windows closed is left
// to the updater, which gives the attempt back.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { makeOwnFolderSync, writeTextNoFollow } from "../../foundation/node-deps.ts";
import type { AppFacts } from "../app-facts.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import {
  createNodeUpdateClient,
  startingRelaunchAsAppEnds,
  UPDATE_FEED_CONFIG_FILE,
} from "../node-update-client.ts";
import type { UpdateClient } from "../update-client.ts";

export const UPDATE_FEED_ENV = "TOVREL_UPDATE_FEED";
/** The record file the stand-in installer writes; its name is the feed's own setting. */
export const UPDATE_RECORD_ENV = "TOVREL_UPDATE_RECORD";
/** How long a quit for the update may take after its windows closed before the host ends the app. */
export const UPDATE_TAKEOVER_MS = 10_000;

export const TAKEOVER_LINE =
  "[updater] Tovrel closed its windows for the update but did not finish quitting; the development host ends it now.";
export const RESTART_LINE =
  "The update is installed and this development run has ended. Start Tovrel again with npm start.";

/** What the feed watches of the running app, once the host is up. */
export interface DevUpdateWatch {
  ended(): boolean;
  log(line: string): void;
}

export interface DevUpdateFeed {
  readonly facts: Pick<AppFacts, "platform" | "isPackaged" | "env" | "resourcesPath" | "execPath">;
  readonly client: (app: AppLifecycle) => UpdateClient;
  readonly appImage: string;
  readonly record: string;
  /** The record's lines once they appear (waits a little for a start that runs as the app ends). */
  recordLines(waitMs?: number): Promise<string[]>;
  /** Lets the feed see whether the app has ended and say what it does. */
  watch(watch: DevUpdateWatch): void;
  /** What the run prints once it has ended: each start of an installed release, and how to go on. */
  closingLines(waitMs?: number): Promise<string[]>;
}

export function devUpdateFeed(
  env: Readonly<Record<string, string | undefined>>,
  userDataPath: string,
  version: string,
  takeoverMs: number = UPDATE_TAKEOVER_MS,
): DevUpdateFeed | null {
  const url = env[UPDATE_FEED_ENV];
  if (url === undefined || url === "") return null;
  const resourcesPath = join(userDataPath, "dev-update-resources");
  // A link planted in place of the folder is refused rather than written through.
  makeOwnFolderSync(resourcesPath);
  writeTextNoFollow(join(resourcesPath, UPDATE_FEED_CONFIG_FILE), JSON.stringify({ url }));
  const appImage = join(userDataPath, "Tovrel.AppImage");
  if (!existsSync(appImage))
    writeTextNoFollow(appImage, "a stand-in AppImage of this development run\n", 0o755);
  const record = join(userDataPath, "update-installer-record.jsonl");
  const readRecord = (): string[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];
  const before = readRecord().length;
  let watching: DevUpdateWatch | null = null;
  let installing = false;
  const recordLines = async (waitMs = 3_000): Promise<string[]> => {
    const end = Date.now() + waitMs;
    while (readRecord().length <= before && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 100));
    return readRecord().slice(before);
  };
  const makeClient = (app: AppLifecycle): UpdateClient => {
    // The shell starts a relaunched program once this process has ended; this host's relaunch only records,
    // so the stand-in release starts as the app ends.
    const relaunching = startingRelaunchAsAppEnds(app, (file, args) => client.startDetached(file, args));
    const client = createNodeUpdateClient({
      app: relaunching,
      mechanism: "appimage",
      currentVersion: version,
      resourcesPath,
      userDataDir: userDataPath,
      appImagePath: appImage,
      childEnv: { ...process.env, [UPDATE_RECORD_ENV]: record },
    });
    client.quitApp = () => {
      installing = true;
      let windowsClosed = false;
      const off = app.on("will-quit", () => void (windowsClosed = true));
      app.quit();
      const timer = setTimeout(() => {
        off();
        const watch = watching;
        if (!windowsClosed || watch === null || watch.ended()) return;
        watch.log(TAKEOVER_LINE);
        relaunching.exit(0);
      }, takeoverMs);
      timer.unref();
    };
    return client;
  };
  return {
    facts: {
      platform: "linux",
      isPackaged: true,
      env: { APPIMAGE: appImage },
      resourcesPath,
      execPath: join(userDataPath, "squashfs-root", "tovrel"),
    },
    client: makeClient,
    appImage,
    record,
    recordLines,
    watch: (watch) => void (watching = watch),
    async closingLines(waitMs) {
      const started = await recordLines(waitMs);
      const lines = started.map((line) => `The installed release started and recorded: ${line}`);
      return installing ? [...lines, RESTART_LINE] : lines;
    },
  };
}
