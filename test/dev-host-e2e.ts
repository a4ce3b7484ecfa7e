// What every end-to-end run on the development host needs: a logger that keeps the app's lines for the
// failure message, bounded waits that print them, a window's page once the app has made it, a first start's
// sign-in, the end of a run a failed step left going, and the test bed that holds them together.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import type { Route } from "../dev/hosted-service/http.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import {
  APP_PATH,
  runOnDevelopmentHost,
  type DevelopmentRun,
  type DevelopmentRunOptions,
} from "../src/main.ts";
import { startHostForApp } from "../src/platform/chromium/dev-run.ts";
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

export type Until = <T>(
  what: string,
  check: () => T | null | undefined | false | PromiseLike<T | null | undefined | false>,
  ms?: number,
) => Promise<T>;

/** A bounded wait for a value (null, undefined and false are none yet); a time-out fails with the app's last log lines. */
export function untilWithLog(lines: readonly string[], defaultMs: number): Until {
  return async (what, check, ms = defaultMs) => {
    const end = Date.now() + ms;
    for (;;) {
      const value = await check();
      if (value !== null && value !== undefined && value !== false) return value;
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

/** The storage password a first start with no keyring chooses. */
export const STORAGE_PASSWORD = "four unrelated words together";

/** On the sign-in page of a start with no keyring: the storage password is chosen, as a new person does. */
export async function chooseStoragePassword(page: Page, password = STORAGE_PASSWORD): Promise<void> {
  await page.locator("#storageRecovery").waitFor({ state: "visible" });
  await expand(page, "passwordStorageOptions");
  await page.locator("#storagePassword").fill(password);
  await page.locator("#confirmStoragePassword").fill(password);
  await page.locator("#unlockStorage").click();
  await page.locator("#storageRecovery").waitFor({ state: "hidden" });
}

/** On the sign-in page of a later start: storage, locked, is opened with the password chosen before. */
export async function unlockStorage(page: Page, password = STORAGE_PASSWORD): Promise<void> {
  await page.locator("#storageRecovery").waitFor({ state: "visible" });
  await expand(page, "passwordStorageOptions");
  await page.locator("#storagePassword").fill(password);
  await page.locator("#unlockStorage").click();
}

/** On the sign-in page: the account's email and password, sent. */
export async function signInWithPassword(
  page: Page,
  account: { readonly email: string; readonly password: string },
): Promise<void> {
  await expand(page, "otherSignIn");
  await page.locator("#email").fill(account.email);
  await page.locator("#password").fill(account.password);
  await page.locator("#submit").click();
}

/** A first start's sign-in: the storage password chosen, then the account signed in. */
export async function firstSignIn(
  page: Page,
  account: { readonly email: string; readonly password: string },
): Promise<void> {
  await chooseStoragePassword(page);
  await signInWithPassword(page, account);
}

export interface DevHostBedOptions {
  /** The temporary folder's name prefix. */
  readonly tempPrefix: string;
  /** The stand-in's one demo account; none for a file that never signs in. */
  readonly account?: { readonly email: string; readonly password: string; readonly name: string };
  /** Seeds the stand-in with the Compose demo organisations and tickets. */
  readonly composeDemo?: boolean;
  /** Routes the stand-in serves beside the hosted web app's. */
  readonly moreRoutes?: readonly Route[];
  /** How long a bounded wait lasts (default 20 s), and a page's own steps (default 15 s). */
  readonly waitMs?: number;
  readonly pageTimeoutMs?: number;
  /**
   * What the file itself sets up once the folder and the stand-in are there (a `before` of its own could run
   * before they are).
   */
  readonly prepare?: () => unknown;
  /** What the file itself ends, after its runs and before the stand-in and the folder go. */
  readonly tearDown?: () => Promise<unknown>;
}

/** What a start adds to the bed's: the coarse-location look-up, more environment, other folders. */
export interface DevHostLaunchOptions {
  /** Points the app's coarse-location look-up at the stand-in too. */
  readonly geo?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly paths?: DevelopmentRunOptions["paths"];
  readonly instanceLock?: DevelopmentRunOptions["instanceLock"];
  readonly argv?: DevelopmentRunOptions["argv"];
  /** The stand-in agent host whose daemon the run stops once the app has ended, as `npm start` does. */
  readonly standInAgent?: DevelopmentRunOptions["standInAgent"];
  /** Further browser switches, for the app's browser and the system browser's alike. */
  readonly browserArgs?: readonly string[];
}

/** The shared test bed of an end-to-end file on the development host, ready once its `before` has run. */
export interface DevHostBed {
  readonly dir: string;
  readonly pagesRoot: string;
  readonly service: HostedServiceHandle;
  readonly serviceUrl: string;
  /** The app's log lines so far, every run's. */
  readonly lines: readonly string[];
  readonly logger: Logger;
  readonly until: Until;
  /** A step that must settle in time; a hang fails with the app's last log lines instead of stalling the file. */
  readonly within: <T>(what: string, promise: Promise<T>, ms?: number) => Promise<T>;
  /** The page of one of the app's windows once the app has made it. */
  readonly pageOf: (app: DevelopmentRun, window: WindowSlot | AppWindow) => Promise<Page>;
  /** Starts the app over `userDataPath`; a run not ended by the file's end is ended then. */
  readonly launch: (userDataPath: string, opts?: DevHostLaunchOptions) => Promise<DevelopmentRun>;
}

/**
 * Registers the file's `before` and `after`: built pages and the stand-in hosted service (with the hosted web
 * app and the demo account) in a fresh temporary folder, torn down with every run that is still going.
 */
export function devHostBed(options: DevHostBedOptions): DevHostBed {
  let dir = "";
  let pagesRoot = "";
  let service: HostedServiceHandle | undefined;
  let serviceUrl = "";
  const lines: string[] = [];
  const logger = recordingLogger(lines);
  const until = untilWithLog(lines, options.waitMs ?? 20_000);
  const going = new Set<DevelopmentRun>();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), options.tempPrefix));
    pagesRoot = join(dir, "pages");
    mkdirSync(ARTIFACTS, { recursive: true });
    await buildPages({ quiet: true, outRoot: pagesRoot });
    const started = await startHostedService({
      ...(options.account === undefined ? {} : { demoAccounts: [options.account] }),
      extraRoutes: [...webAppRoutes, ...(options.moreRoutes ?? [])],
      ...(options.composeDemo === true ? { composeDemo: true } : {}),
    });
    service = started.handle;
    serviceUrl = started.url;
    await options.prepare?.();
  });

  after(async () => {
    for (const run of going) await endRun(run);
    await options.tearDown?.();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const within = async <T>(what: string, promise: Promise<T>, ms = options.waitMs ?? 20_000): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}\n${lines.slice(-30).join("\n")}`)),
        ms,
      );
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    get dir() {
      return dir;
    },
    get pagesRoot() {
      return pagesRoot;
    },
    get service() {
      assert.ok(service, "the stand-in hosted service has not started");
      return service;
    },
    get serviceUrl() {
      return serviceUrl;
    },
    lines,
    logger,
    until,
    within,
    pageOf: async (app, which) => {
      const window =
        typeof which === "string" ? await until(`the app's ${which}`, () => liveWindow(app, which)) : which;
      const name = typeof which === "string" ? which : "window";
      const page = await within(`the page of the ${name}`, app.host.pageOf(window));
      page.setDefaultTimeout(options.pageTimeoutMs ?? 15_000);
      return page;
    },
    launch: async (userDataPath, opts = {}) => {
      const env = {
        PATH: process.env["PATH"],
        CORVANTIS_URL: serviceUrl,
        ...(opts.geo === true ? { TOVREL_GEO_URL: serviceUrl } : {}),
        ...opts.env,
      };
      const run = await runOnDevelopmentHost({
        env,
        userDataPath,
        headless: true,
        logger,
        pagesRoot,
        scryptParams: SCRYPT,
        // Nobody answers boxes in a test run: they keep their default answer.
        terminal: null,
        ...(opts.paths === undefined ? {} : { paths: opts.paths }),
        ...(opts.instanceLock === undefined ? {} : { instanceLock: opts.instanceLock }),
        ...(opts.argv === undefined ? {} : { argv: opts.argv }),
        ...(opts.standInAgent === undefined ? {} : { standInAgent: opts.standInAgent }),
        ...(opts.browserArgs === undefined
          ? {}
          : {
              started: startHostForApp({
                env,
                userDataPath,
                logger,
                headless: true,
                terminal: null,
                browserArgs: opts.browserArgs,
                ...(opts.paths === undefined ? {} : { paths: opts.paths }),
                ...(opts.instanceLock === undefined ? {} : { instanceLock: opts.instanceLock }),
                ...(opts.argv === undefined ? {} : { argv: opts.argv }),
              }),
            }),
      });
      going.add(run);
      const gone = (): void => void going.delete(run);
      run.ended.then(gone, gone);
      return run;
    },
  };
}

/** The stand-in agent's folder whose host has already paired this machine, online and idle. */
export function layOutPairedAgent(
  dir: string,
  machine: { readonly orgId: string; readonly machineId: string; readonly capabilities: readonly string[] },
): AgentFolder {
  return layOutAgentFolder({
    dir,
    controls: {
      state: {
        enabled: true,
        orgId: machine.orgId,
        pairedAt: "2026-01-01T09:00:00Z",
        machine: {
          machineId: machine.machineId,
          name: "Ada's desk",
          paired: true,
          online: true,
          paused: false,
          lease: null,
          capabilities: machine.capabilities,
        },
      },
    },
  });
}
