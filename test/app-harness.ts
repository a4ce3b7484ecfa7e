// One whole desktop app over the simulated platform: the real composition root with its real account core,
// protected storage and vault in a temporary user-data folder, the settings file read and written by the real
// settings store (CORVANTIS_URL naming the stand-in hosted service on 127.0.0.1), and a manual scheduler so no
// timer outlives a test. A restart is a second app over the same folder; it keeps the first one's OS cipher,
// as the same OS profile would.
import type { TestContext } from "node:test";
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { randomUUID } from "node:crypto";
import { createDesktopApp, type DesktopApp } from "../src/app.ts";
import { SESSION_VAULT_FILE } from "../src/accounts/session-store.ts";
import { createSettingsStore, SETTINGS_FILE_NAME } from "../src/foundation/config.ts";
import { nodeFileOps, type NodeFileOps } from "../src/foundation/node-deps.ts";
import type { Logger } from "../src/platform/logger.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import type { AnyAppModule } from "../src/kit/module.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import {
  createManualScheduler,
  createSimulatedPlatform,
  type ManualScheduler,
  type SimulatedPlatform,
} from "../src/platform/simulated/index.ts";
import type { SimulatedOsEncryption } from "../src/platform/simulated/os-encryption.ts";
import {
  startHostedService,
  type HostedServiceHandle,
  type HostedServiceOptions,
} from "../dev/hosted-service/server.ts";
import { tempFolder } from "./temp-folder.ts";

export const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
export const BOB = { email: "bob@example.com", password: "another long secret", name: "Bob" };

export const SIGN_IN_TITLE = "Sign in — Tovrel";
export const MAIN_TITLE = "Tovrel";
export const SETTINGS_TITLE = "Settings — Tovrel";

/** Cheap enough for a test; the app keeps its real cost by default. */
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

export interface ServiceFixture {
  readonly url: string;
  readonly handle: HostedServiceHandle;
}

export async function startService(
  t: TestContext,
  options: Omit<HostedServiceOptions, "demoAccounts"> = {},
): Promise<ServiceFixture> {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA, BOB], ...options });
  t.after(() => handle.close());
  return { url, handle };
}

/** A user-data folder that outlives one app, so a second app can start over it. */
export function userDataFolder(t: TestContext): string {
  return tempFolder(t, "tovrel-app-");
}

export interface LaunchOptions {
  readonly userData: string;
  /** The OS cipher of an earlier launch on this machine; default a fresh one. */
  readonly os?: SimulatedOsEncryption;
  /** Whether OS encryption is available; false puts storage in password mode. Default true. */
  readonly osAvailable?: boolean;
  readonly argv?: readonly string[];
  /** Wraps the file calls, to fail or hold one step. */
  readonly files?: (files: NodeFileOps) => NodeFileOps;
  /** Modules that take the place of the app's own of the same id (spies on a port). */
  readonly replace?: readonly AnyAppModule[];
  /** Settings of the environment beside CORVANTIS_URL. */
  readonly env?: Readonly<Record<string, string>>;
  /** Wraps the app's HTTP calls. */
  readonly fetch?: (inner: typeof globalThis.fetch) => typeof globalThis.fetch;
  /** Companion programs; the real runner unless given. */
  readonly processes?: ProcessRunner;
  /** Where the app's clock starts; default the wall clock. */
  readonly startAt?: number;
}

export interface AppRun {
  readonly app: DesktopApp;
  readonly sim: SimulatedPlatform;
  readonly os: SimulatedOsEncryption;
  readonly scheduler: ManualScheduler;
  readonly lines: string[];
  readonly userData: string;
  readonly service: ServiceFixture;
  /**
   * What reached the disk, the cookie jar and the menus, in order: "vault" (the sealed vault written or
   * deleted), "offline" (an offline snapshot file written or removed), "settings" (the settings file written), "cookies" (a cookie set or removed), "broadcast" (the tray
   * menu rebuilt, as the auth-change broadcast does). Cleared by the test where its window of interest starts.
   */
  readonly order: string[];
  /** `order` with each run of one kind folded into one entry. */
  steps(): string[];
  /** The settings file as JSON, or null when absent. */
  settingsFile(): Record<string, unknown> | null;
  vaultExists(): boolean;
  /** The live window with this title, or null. */
  window(title: string): AppWindow | null;
  /** Titles of the live windows, sorted. */
  titles(): string[];
  /** Cookie values by name, for cookies on the app's origin. */
  appCookies(): Record<string, string>;
  /** Ends the app through its quit path and waits for the end. */
  quit(): Promise<void>;
}

export function launchApp(t: TestContext, service: ServiceFixture, options: LaunchOptions): AppRun {
  const exe = "/opt/Tovrel/tovrel";
  const scheduler = createManualScheduler(options.startAt ?? Date.now());
  const env = { ...options.env, CORVANTIS_URL: service.url };
  const sim = createSimulatedPlatform({
    platform: "linux",
    // An unpackaged run accepts the plain-HTTP loopback deployment of the stand-in.
    isPackaged: false,
    argv: options.argv ?? [exe],
    execPath: exe,
    env,
    root: join(options.userData, "sim"),
    paths: { userData: options.userData },
    clock: scheduler.clock,
    osEncryption: { available: options.osAvailable ?? true },
  });
  const os = options.os ?? sim.osEncryption;
  if (options.os !== undefined && options.osAvailable !== undefined) os.setAvailable(options.osAvailable);
  const platform = { ...sim.platform, osEncryption: os };
  const lines: string[] = [];
  const write =
    (level: string) =>
    (message: string, ...details: unknown[]): void => {
      lines.push(
        [level, message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(" "),
      );
    };
  const log: Logger = { info: write("info"), warn: write("warn"), error: write("error") };
  const order: string[] = [];
  // Password mode names its files with a suffix; both modes' vaults count.
  const isVault = (path: string): boolean => basename(path).startsWith(SESSION_VAULT_FILE);
  const isOffline = (path: string): boolean => basename(path).startsWith("offline-snapshots.");
  const recorded: NodeFileOps = {
    ...nodeFileOps,
    rename(from, to) {
      nodeFileOps.rename(from, to);
      if (isVault(to)) order.push("vault");
      else if (isOffline(to)) order.push("offline");
      else if (basename(to) === SETTINGS_FILE_NAME) order.push("settings");
    },
    remove(path) {
      nodeFileOps.remove(path);
      if (isVault(path)) order.push("vault");
      else if (isOffline(path)) order.push("offline");
    },
  };
  sim.effects.subscribe((effect) => {
    if (effect.capability === "cookies") order.push("cookies");
    else if (effect.capability === "tray" && effect.action === "set-menu") order.push("broadcast");
  });
  const files = options.files?.(recorded) ?? recorded;
  const app = createDesktopApp({
    platform,
    scheduler,
    clock: scheduler.clock,
    log,
    settings: createSettingsStore({
      files,
      paths: platform.paths,
      logger: log,
      facts: { platform: "linux", isPackaged: false, env },
      randomUUID: () => randomUUID(),
    }),
    files,
    fetch: options.fetch?.((url, init) => fetch(url, init)) ?? ((url, init) => fetch(url, init)),
    scryptParams: SCRYPT,
    pagesRoot: join(options.userData, "pages"),
    randomId: () => randomUUID(),
    ...(options.replace === undefined ? {} : { replace: options.replace }),
    ...(options.processes === undefined ? {} : { processes: options.processes }),
  });
  const run: AppRun = {
    app,
    sim,
    os,
    scheduler,
    lines,
    userData: options.userData,
    service,
    order,
    steps: () => order.filter((kind, i) => order[i - 1] !== kind),
    settingsFile() {
      const path = join(options.userData, SETTINGS_FILE_NAME);
      if (!existsSync(path)) return null;
      return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    },
    vaultExists: () => existsSync(join(options.userData, app.storage.fileName(SESSION_VAULT_FILE))),
    window: (title) => sim.byTitle(title),
    titles: () =>
      platform.windows
        .all()
        .map((w) => sim.created().find((c) => c === w)?.title ?? "")
        .sort(),
    appCookies() {
      const host = new URL(service.url).hostname;
      const out: Record<string, string> = {};
      for (const cookie of sim.cookieJar.all()) {
        if (cookie.domain.replace(/^\./, "") === host) out[cookie.name] = cookie.value;
      }
      return out;
    },
    async quit() {
      if (sim.state() === "ended") return;
      platform.app.quit();
      await until(run, "the app to end", () => (sim.state() === "ended" ? true : null));
    },
  };
  t.after(() => run.quit());
  return run;
}

/** Polls a condition while real HTTP and the app's promises run; fails with the app's recent log lines. */
export async function until<T>(
  run: Pick<AppRun, "lines">,
  what: string,
  check: () => T | null | undefined | false,
  ms = 5_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}\n${run.lines.slice(-20).join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Settings from the tray, as a person opens it: the window once its page has loaded. */
export async function openSettings(run: AppRun): Promise<AppWindow> {
  run.sim.clickTrayItem("Settings…");
  return until(run, "the Settings page", () => {
    const window = run.window(SETTINGS_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
}

/** Lets pending promise chains and already-answered HTTP settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A launch that has finished start-up. */
export async function startApp(t: TestContext, service: ServiceFixture, options: LaunchOptions) {
  const run = launchApp(t, service, options);
  await run.app.finished;
  return run;
}

/** A first launch signed in through the sign-in window's own top frame. */
export async function signedInApp(
  t: TestContext,
  service: ServiceFixture,
  options: LaunchOptions,
  account: { email: string; password: string } = ADA,
): Promise<AppRun> {
  const run = await startApp(t, service, options);
  const login = run.window(SIGN_IN_TITLE);
  if (login === null) throw new Error("no sign-in window");
  const answer = (await run.sim
    .frame(login)
    .invoke("auth:login", { email: account.email, password: account.password })) as { ok: boolean };
  if (!answer.ok) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  await until(run, "the main window", () => run.window(MAIN_TITLE));
  return run;
}

/**
 * Waits until the tray menu has not been rebuilt for a while: a sign-in's follow-ups (remote-control
 * availability over HTTP, the first notification pass) rebuild it after the sign-in itself resolves, and a
 * test that then counts rebuilds must not count theirs. (Not part of `signedInApp`: other tests rely on
 * acting before those follow-ups.)
 */
export async function menusAtRest(run: AppRun, quietMs = 150, atMostMs = 5_000): Promise<void> {
  let last = Date.now();
  const stop = run.sim.effects.subscribe((effect) => {
    if (effect.capability === "tray" && effect.action === "set-menu") last = Date.now();
  });
  try {
    const end = Date.now() + atMostMs;
    while (Date.now() - last < quietMs && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 25));
  } finally {
    stop();
  }
}
