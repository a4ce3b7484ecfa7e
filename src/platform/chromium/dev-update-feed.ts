// A development run against the stand-in installer feed (`npm run update-feed`): with TOVREL_UPDATE_FEED set,
// the feed client's configuration is written, and the updater alone is told it runs as a packaged AppImage
// whose file lies in the user-data folder. What the installed "release" records when it starts is printed.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeTextNoFollow } from "../../foundation/node-deps.ts";
import type { AppFacts } from "../app-facts.ts";
import type { AppLifecycle } from "../app-lifecycle.ts";
import { createNodeUpdateClient, UPDATE_FEED_CONFIG_FILE } from "../node-update-client.ts";
import type { UpdateClient } from "../update-client.ts";

export const UPDATE_FEED_ENV = "TOVREL_UPDATE_FEED";
/** The record file the stand-in installer writes; its name is the feed's own setting. */
export const UPDATE_RECORD_ENV = "TOVREL_UPDATE_RECORD";

export interface DevUpdateFeed {
  readonly facts: Pick<AppFacts, "platform" | "isPackaged" | "env" | "resourcesPath" | "execPath">;
  readonly client: (app: AppLifecycle) => UpdateClient;
  readonly appImage: string;
  readonly record: string;
  /** The record's lines once they appear (waits a little for a start that runs as the app ends). */
  recordLines(waitMs?: number): Promise<string[]>;
}

export function devUpdateFeed(
  env: Readonly<Record<string, string | undefined>>,
  userDataPath: string,
  version: string,
): DevUpdateFeed | null {
  const url = env[UPDATE_FEED_ENV];
  if (url === undefined || url === "") return null;
  const resourcesPath = join(userDataPath, "dev-update-resources");
  mkdirSync(resourcesPath, { recursive: true });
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
  return {
    facts: {
      platform: "linux",
      isPackaged: true,
      env: { APPIMAGE: appImage },
      resourcesPath,
      execPath: join(userDataPath, "squashfs-root", "tovrel"),
    },
    client: (app) =>
      createNodeUpdateClient({
        app,
        mechanism: "appimage",
        currentVersion: version,
        resourcesPath,
        userDataDir: userDataPath,
        appImagePath: appImage,
        childEnv: { ...process.env, [UPDATE_RECORD_ENV]: record },
      }),
    appImage,
    record,
    async recordLines(waitMs = 3_000) {
      const end = Date.now() + waitMs;
      while (readRecord().length <= before && Date.now() < end)
        await new Promise((resolve) => setTimeout(resolve, 100));
      return readRecord().slice(before);
    },
  };
}
