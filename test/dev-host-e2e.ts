// What every end-to-end run on the development host needs: a logger that keeps the app's lines for the
// failure message, bounded waits that print them, a window's page once the app has made it, and the end of a
// run a failed step left going.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { APP_PATH, runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import type { Logger } from "../src/platform/logger.ts";
import type { AppWindow } from "../src/platform/windows.ts";

/** A logger that appends each line, with its details, to `lines`. */
export function recordingLogger(lines: string[]): Logger {
  const line =
    (level: string) =>
    (message: string, ...details: unknown[]): void => {
      lines.push(`${level} ${message} ${details.map(String).join(" ")}`);
    };
  return { info: line("info"), warn: line("warn"), error: line("error") };
}

export type Until = <T>(what: string, check: () => T | null | undefined, ms?: number) => Promise<T>;

/** A bounded wait for a value; a time-out fails with the app's last log lines. */
export function untilWithLog(lines: readonly string[], defaultMs: number): Until {
  return async (what, check, ms = defaultMs) => {
    const end = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value !== null && value !== undefined) return value;
      if (Date.now() > end) assert.fail(`timed out waiting for ${what}\n${lines.slice(-30).join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
}

export type WindowSlot = "loginWindow" | "mainWindow" | "settingsWindow" | "composeWindow";

/** The live window in one of the app's state slots, once it has a page. */
export function liveWindow(run: DevelopmentRun, slot: WindowSlot): AppWindow | null {
  const w = run.app.state[slot];
  return w !== null && !w.isDestroyed() && w.getURL() !== "" ? w : null;
}

/** Opens a disclosure as a person would, by its summary, unless the page has opened it already. */
export async function expand(page: Page, id: string): Promise<void> {
  const details = page.locator(`details#${id}`);
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open)))
    await details.locator("> summary").click();
}

/** Ends a run a failed step left going, so its timers and browser cannot keep the test file alive. */
export async function endRun(run: DevelopmentRun): Promise<void> {
  run.host.platform.app.exit(1);
  await Promise.race([run.ended, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  await run.host.close();
}

/** Where end-to-end runs keep their pictures. */
export const ARTIFACTS = join(APP_PATH, "test-artifacts");
// Cheap enough for a test; the real cost stays the app's default.
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

export interface ComposeDevHostOptions {
  /** The temporary folder's name prefix. */
  readonly tempPrefix: string;
  readonly account: { readonly email: string; readonly password: string; readonly name: string };
  /** Seeds the stand-in with the Compose demo organisations and tickets. */
  readonly composeDemo?: boolean;
  /** The run the test file has going, ended after its tests if a failed step left it so. */
  readonly running: () => DevelopmentRun | null;
}

/** The shared test bed of a Compose end-to-end file, ready once its `before` has run. */
export interface ComposeDevHost {
  readonly dir: string;
  readonly service: HostedServiceHandle;
  readonly serviceUrl: string;
  readonly logger: Logger;
  readonly until: Until;
  /** The page of one of the app's windows once the app has made it. */
  readonly pageOf: (
    app: DevelopmentRun,
    slot: "loginWindow" | "mainWindow" | "composeWindow",
  ) => Promise<Page>;
  /** Starts the app over `userDataPath`; `geo` points its coarse-location look-up at the stand-in too. */
  readonly launch: (userDataPath: string, opts?: { readonly geo?: boolean }) => Promise<DevelopmentRun>;
}

/**
 * Registers the file's `before` and `after`: built pages and the stand-in hosted service with one demo
 * account in a fresh temporary folder, torn down with whatever run is still going.
 */
export function composeDevHost(options: ComposeDevHostOptions): ComposeDevHost {
  let dir = "";
  let pagesRoot = "";
  let service: HostedServiceHandle | undefined;
  let serviceUrl = "";
  const lines: string[] = [];
  const logger = recordingLogger(lines);
  const until = untilWithLog(lines, 20_000);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), options.tempPrefix));
    pagesRoot = join(dir, "pages");
    mkdirSync(ARTIFACTS, { recursive: true });
    await buildPages({ quiet: true, outRoot: pagesRoot });
    const started = await startHostedService({
      demoAccounts: [options.account],
      extraRoutes: webAppRoutes,
      ...(options.composeDemo === true ? { composeDemo: true } : {}),
    });
    service = started.handle;
    serviceUrl = started.url;
  });

  after(async () => {
    const run = options.running();
    if (run !== null) await endRun(run);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    get dir() {
      return dir;
    },
    get service() {
      assert.ok(service, "the stand-in hosted service has not started");
      return service;
    },
    get serviceUrl() {
      return serviceUrl;
    },
    logger,
    until,
    pageOf: async (app, slot) => {
      const window = await until(`the app's ${slot}`, () => liveWindow(app, slot));
      const page = await app.host.pageOf(window);
      page.setDefaultTimeout(15_000);
      return page;
    },
    launch: (userDataPath, opts = {}) =>
      runOnDevelopmentHost({
        env: {
          PATH: process.env["PATH"],
          CORVANTIS_URL: serviceUrl,
          ...(opts.geo === true ? { TOVREL_GEO_URL: serviceUrl } : {}),
        },
        userDataPath,
        headless: true,
        logger,
        pagesRoot,
        scryptParams: SCRYPT,
        terminal: null,
      }),
  };
}
