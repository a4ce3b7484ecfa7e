// The main process in the Electron shell: builds the platform record from the shell's modules and hands it
// to the one composition root, as the development host does with its own platform. The app's windows load
// their pages from dist/windows beside this bundle; each window's preload is its bridge script with the
// bridge host in front (see scripts/build.ts).
import * as electron from "electron";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { inspect } from "node:util";
import { createDesktopApp } from "../../src/app.ts";
import { createSettingsStore } from "../../src/foundation/config.ts";
import { nodeFileOps } from "../../src/foundation/node-deps.ts";
import { redactDesktopSensitiveText } from "../../src/foundation/sentry-redact.ts";
import type { Logger } from "../../src/platform/logger.ts";
import { createNodeScheduler, systemClock } from "../../src/platform/node-scheduler.ts";
import { verifyWindowsInstaller } from "../../src/platform/node-authenticode.ts";
import { nodeProcessRunner } from "../../src/platform/node-processes.ts";
import { createNodeUpdateClient } from "../../src/platform/node-update-client.ts";
import { createShellPlatform } from "./platform.ts";
import { updateMechanismOf } from "./update-mechanism.ts";

function shellLogger(): Logger {
  const line = (message: string, details: readonly unknown[]): string =>
    redactDesktopSensitiveText(
      [message, ...details.map((d) => (typeof d === "string" ? d : inspect(d, { depth: 4 })))].join(" "),
    );
  return {
    info: (message, ...details) => console.log(line(message, details)),
    warn: (message, ...details) => console.warn(line(message, details)),
    error: (message, ...details) => console.error(line(message, details)),
  };
}

const log = shellLogger();
const { app } = electron;
const env = process.env;
const pagesRoot = join(app.getAppPath(), "dist", "windows");
const platform = createShellPlatform(electron, {
  pagesRoot,
  version: app.getVersion(),
  env,
  onListenerError: (error) => log.error("A shell event listener failed:", error),
  warn: (line) => log.warn(line),
  updateClient: (lifecycle) =>
    createNodeUpdateClient({
      app: lifecycle,
      mechanism: updateMechanismOf(process.platform, env),
      currentVersion: app.getVersion(),
      resourcesPath: process.resourcesPath,
      userDataDir: app.getPath("userData"),
      appExecutablePath: process.execPath,
      // On Windows the downloaded installer runs only when it is signed by this app's own publisher.
      ...(process.platform === "win32"
        ? {
            verifyInstaller: (installer: string, logLine: (line: string) => void) =>
              verifyWindowsInstaller(installer, process.execPath, {
                processes: nodeProcessRunner,
                env: Object.fromEntries(
                  Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
                ),
                log: logLine,
              }),
          }
        : {}),
      ...(env["APPIMAGE"] === undefined ? {} : { appImagePath: env["APPIMAGE"] }),
    }),
});

createDesktopApp({
  platform,
  scheduler: createNodeScheduler(),
  clock: systemClock,
  log,
  settings: createSettingsStore({
    files: nodeFileOps,
    paths: platform.paths,
    logger: log,
    facts: { platform: platform.facts.platform, isPackaged: platform.facts.isPackaged, env },
    randomUUID: () => randomUUID(),
  }),
  pagesRoot,
});
