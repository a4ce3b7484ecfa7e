// Helpers for running the app on the development host (windows as pages of a real Chromium): a console logger
// that redacts, the default user-data folder of a development run, start-up of the host with a line that says
// where it is, a listing of the open windows, and a clean stop on Ctrl+C.
import { homedir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { redactDesktopSensitiveText } from "../../foundation/sentry-redact.ts";
import type { Logger } from "../logger.ts";
import { startHostBrowser } from "./host-browser.ts";
import type { ChromiumPlatform, ChromiumPlatformOptions, createChromiumPlatform } from "./index.ts";

/**
 * One detail as terminal text. Never throws: a cyclic value, a BigInt, a getter or a proxy that throws, or
 * an error whose stack cannot be read all still give a line.
 */
export function detailText(detail: unknown): string {
  try {
    if (typeof detail === "string") return detail;
    if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
    return inspect(detail, { depth: 4, breakLength: Infinity, getters: false, customInspect: false });
  } catch {
    return "[a detail that could not be shown]";
  }
}

/** Writes to the terminal, redacting anything that looks like a credential; a detail never makes it throw. */
export function consoleLogger(prefix = ""): Logger {
  const line = (message: string, details: readonly unknown[]): string =>
    redactDesktopSensitiveText(
      `${prefix}${String(message)}${details.length > 0 ? ` ${details.map(detailText).join(" ")}` : ""}`,
    );
  return {
    info: (message, ...details) => console.log(line(message, details)),
    warn: (message, ...details) => console.warn(line(message, details)),
    error: (message, ...details) => console.error(line(message, details)),
  };
}

/** The user-data folder of a development run: apart from an installed app's, so the two never share state. */
export function defaultDevUserDataPath(env: Readonly<Record<string, string | undefined>>): string {
  const configHome = env["XDG_CONFIG_HOME"] ?? join(homedir(), ".config");
  return join(configHome, "Tovrel (development)");
}

export type DevHostOptions = Omit<ChromiumPlatformOptions, "logger" | "userDataPath"> & {
  readonly userDataPath?: string;
  readonly logger?: Logger;
};

/**
 * Starts the development host and says where its profile is and how its windows are shown. The browser is
 * started first, before the browser driver and the host's modules load, which takes about as long as the
 * browser's own start.
 */
export async function startDevHost(options: DevHostOptions = {}): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? consoleLogger();
  const userDataPath = options.userDataPath ?? defaultDevUserDataPath(env);
  const browser = options.browser ?? startHostBrowser({ ...options, env, userDataPath, logger });
  let create: typeof createChromiumPlatform;
  try {
    create = (await import("./index.ts")).createChromiumPlatform;
  } catch (error) {
    await browser.close();
    throw error;
  }
  const host = await create({ ...options, env, logger, userDataPath, browser });
  logger.info(
    `[dev-host] Chromium ${host.context.browser()?.version() ?? ""} is running ${host.headless ? "headless (no display)" : "with windows on the display"}; user data in ${userDataPath}.`,
  );
  return host;
}

/** One line per open window: its id, title, whether it shows, and its page. */
export function describeWindows(host: ChromiumPlatform): string[] {
  return host.platform.windows
    .all()
    .map(
      (w) =>
        `#${w.id} "${(w as { title?: string }).title ?? ""}" ${w.isVisible() ? "shown" : "hidden"} ${w.getURL() || "(no page yet)"}`,
    );
}

/**
 * Ctrl+C or a stop signal asks the app to quit as the person's quit would; a second one, or a quit that does
 * not end within the grace period, closes the browser and leaves.
 */
export function stopOnSignals(host: ChromiumPlatform, graceMs = 5000): () => void {
  let asked = false;
  const hardStop = (): void => {
    void host.close().finally(() => process.exit(130));
  };
  const onSignal = (): void => {
    if (asked) {
      hardStop();
      return;
    }
    asked = true;
    host.platform.app.quit();
    setTimeout(hardStop, graceMs).unref();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}
