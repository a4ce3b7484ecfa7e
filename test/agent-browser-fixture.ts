// A whole agent browser host on the simulated platform: partitions, views, a manual clock, scripted
// dialogs, counted proxies and a real temporary user-data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBoxOptions } from "../src/platform/dialogs.ts";
import { createManualScheduler, type ManualScheduler } from "../src/platform/simulated/scheduler.ts";
import { createSimulatedBrowsing, type SimulatedBrowsing } from "../src/platform/simulated/browsing.ts";
import {
  createSimulatedWebViews,
  type SimulatedWebViews,
  type SimulatedWebViewsOptions,
} from "../src/platform/simulated/web-views.ts";
import {
  AgentBrowserHost,
  recordingShell,
  type AgentBrowserHostDeps,
  type BrowserControlEntry,
  type Identity,
} from "../src/agent-browser/host.ts";
import { nodeHostFileOps } from "../src/agent-browser/node-files.ts";
import { ShellWindow } from "../src/agent-browser/shell-window.ts";
import type { NotificationOptions } from "../src/platform/notifications.ts";
import type { NotificationHandlers } from "../src/notifications/retained-notification.ts";
import { createSimulatedEffectLog } from "../src/platform/simulated/effects.ts";
import { createSimulatedWindows, type SimulatedWindowParts } from "../src/platform/simulated/windows.ts";
import {
  DEFAULT_PERMISSIONS,
  type BrowserConsent,
  type BrowserPermissions,
} from "../src/agent-browser/policy.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * These ids have a plain fixed form and are the defaults consent() fills in. A test that signs in
 * with ids of its own, as the service tests do, has to set `identity` itself.
 */
export const ORG = "11111111-1111-1111-1111-111111111111";
export const USER = "22222222-2222-2222-2222-222222222222";
export const OTHER_USER = "33333333-3333-3333-3333-333333333333";
/**
 * The sole origin in a default consent. Its host name also has an entry in the default
 * `addresses`, so pages there resolve with no setup.
 */
export const SITE = "https://shop.example";

/**
 * What a test sees of one startProxy call. Nothing listens at the url; the object just records the
 * call.
 */
export interface FakeProxy {
  readonly url: string;
  /**
   * Flips when the host calls close() on the object it was given. That same object sits in
   * `proxies`, so the test sees the change without asking the host.
   */
  closed: boolean;
  /**
   * The host's own callback, stored uncalled, so a test can ask at a chosen moment whether the
   * host would still permit traffic.
   */
  readonly permit: () => boolean;
}

/**
 * The host's dependencies read the mutable fields here at the time of each call, not at
 * construction. A test can therefore change an answer in the middle of a run and the next call
 * sees it.
 */
export interface HostFixture {
  readonly host: AgentBrowserHost;
  readonly scheduler: ManualScheduler;
  readonly browsing: SimulatedBrowsing;
  readonly views: SimulatedWebViews;
  /**
   * Exists in both modes, but the host talks to it only while `shellWindow` is null. With a real
   * shell window this recorder stays empty.
   */
  readonly shell: ReturnType<typeof recordingShell>;
  /** With `shellWindow`: the real shell window over simulated windows. */
  readonly shellWindow: ShellWindow | null;
  readonly windows: SimulatedWindowParts;
  /** Notifications shown, with their handlers. */
  readonly notices: { options: NotificationOptions; handlers: NotificationHandlers | undefined }[];
  notificationsSupported: boolean;
  /** Folders the folder driver granted. */
  readonly grantedFolders: string[];
  /**
   * The host's user-data folder. cleanup() deletes it even if the caller passed it in through
   * `options.dir`, so two fixtures that share a folder must not clean up between them.
   */
  readonly dir: string;
  readonly proxies: FakeProxy[];
  readonly dialogs: MessageBoxOptions[];
  /** The next dialog answers this button (default 0, "Deny"); a function runs while the dialog is open. */
  dialogAnswer: number | (() => number | Promise<number>) | Error;
  readonly controls: BrowserControlEntry[];
  readonly logs: string[];
  stoppedCalls: number;
  changes: number;
  folderClears: number;
  /**
   * Starts as null, meaning nobody is signed in. The host asks through a function, so an
   * assignment counts from its next question on.
   */
  identity: Identity | null;
  /** Name resolution answers. */
  readonly addresses: Map<string, readonly string[]>;
  /** While set, name resolutions wait for it. */
  lookupGate: Promise<void> | null;
  /** Held proxy starts: resolve them by hand. */
  holdProxies: boolean;
  /**
   * One resolver per start that began while `holdProxies` was true. Setting the flag back to false
   * does not release these; call each of them. Entries stay in the list afterwards.
   */
  readonly heldProxies: (() => void)[];
  consent(
    overrides?: Omit<Partial<BrowserConsent>, "permissions"> & { permissions?: Partial<BrowserPermissions> },
  ): BrowserConsent;
  cleanup(): void;
}

/**
 * Builds the simulated parts first, then the fixture object, then the host. The host's callbacks
 * write into the fixture, so the fixture has to exist before the host does.
 */
export function hostFixture(
  options: {
    views?: SimulatedWebViewsOptions;
    deps?: Partial<AgentBrowserHostDeps>;
    dir?: string;
    shellWindow?: boolean;
  } = {},
): HostFixture {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "agent-host-"));
  const scheduler = createManualScheduler();
  const browsing = createSimulatedBrowsing({ userData: dir });
  const views = createSimulatedWebViews(options.views);
  const shell = recordingShell();
  const windows = createSimulatedWindows({
    effects: createSimulatedEffectLog(),
    // Rethrown so that a failing window listener surfaces in the test instead of being swallowed
    // by the simulation.
    onListenerError: (error) => {
      throw error;
    },
    lastWindowClosed: () => undefined,
  });
  const shellWindow =
    options.shellWindow === true
      ? new ShellWindow({
          windows: createWindowFactory({ windows: windows.windows, log: quietLog }),
          webViews: views,
          channels: windows.channels,
          bridgeScript: "/app/agent-browser/bridge.js",
          pagePath: "/app/agent-browser/index.html",
        })
      : null;
  let port = 40_000;
  const fixture: HostFixture = {
    dir,
    scheduler,
    browsing,
    views,
    shell,
    shellWindow,
    windows,
    notices: [],
    notificationsSupported: true,
    grantedFolders: [],
    proxies: [],
    dialogs: [],
    dialogAnswer: 0,
    controls: [],
    logs: [],
    stoppedCalls: 0,
    changes: 0,
    folderClears: 0,
    identity: null,
    addresses: new Map([
      ["shop.example", ["93.184.216.34"]],
      ["other.example", ["93.184.216.35"]],
    ]),
    holdProxies: false,
    lookupGate: null,
    heldProxies: [],
    host: undefined as unknown as AgentBrowserHost,
    // `permissions` comes after the spread of `overrides` and is merged field by field. Thus `{
    // permissions: { uploads: true } }` still has the default origins instead of losing them. The
    // expiry is 600,000 ms ahead on the manual clock, so a consent ages only as the test moves
    // that clock.
    consent: (overrides = {}) => ({
      sessionId: "rs_1",
      orgId: ORG,
      userId: USER,
      agentId: "agent-1",
      agentKind: "api_key",
      agentLabel: "Test Agent",
      generation: 1,
      expiresAt: scheduler.clock.now() + 10 * 60_000,
      ...overrides,
      permissions: { ...DEFAULT_PERMISSIONS, origins: [SITE], ...overrides.permissions },
    }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  // `options.deps` is spread last, so a test can replace any dependency below. A replaced one no
  // longer feeds the matching fixture fields, such as `proxies` or `dialogs`.
  const host = new AgentBrowserHost({
    onChange: () => {
      fixture.changes += 1;
    },
    identity: () => fixture.identity,
    browsing,
    webViews: views,
    dialogs: {
      showMessageBox: async (box) => {
        // Recorded before the answer is worked out, so a function answer can already inspect the
        // open dialog, and a dialog that fails with an Error is still listed.
        fixture.dialogs.push(box);
        const answer = fixture.dialogAnswer;
        if (answer instanceof Error) throw answer;
        const response = typeof answer === "function" ? await answer() : answer;
        return { response, checkboxChecked: false };
      },
    },
    scheduler,
    now: () => scheduler.clock.now(),
    randomId: () => crypto.randomUUID(),
    userData: dir,
    files: nodeHostFileOps,
    startProxy: async (permit) => {
      // Waits before the proxy is made, so a held start has neither a port nor an entry in
      // `proxies` until its resolver is called.
      if (fixture.holdProxies) await new Promise<void>((resolve) => fixture.heldProxies.push(resolve));
      const proxy: FakeProxy & { close(): void } = {
        url: `127.0.0.1:${port++}`,
        closed: false,
        permit,
        close() {
          this.closed = true;
        },
      };
      fixture.proxies.push(proxy);
      return proxy;
    },
    lookupAll: async (name) => {
      // The gate comes before the map lookup. Addresses changed while a resolution is held are
      // therefore the ones it returns, which lets a test alter a name's answer in mid-flight.
      if (fixture.lookupGate !== null) await fixture.lookupGate;
      const answer = fixture.addresses.get(name);
      // An unknown name rejects with the code Node's resolver uses for it; an empty list in the
      // map would be returned as a normal answer.
      if (answer === undefined) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
      return answer;
    },
    folders: {
      clear: () => {
        fixture.folderClears += 1;
      },
      list: () => [],
    },
    shell: shellWindow ?? shell,
    log: (line) => fixture.logs.push(line),
    notifications: {
      notificationsSupported: () => fixture.notificationsSupported,
      showNotification: (notice, handlers) => {
        fixture.notices.push({ options: notice, handlers });
        return { close: () => undefined };
      },
    },
    webAppUrl: () => "https://app.example/",
    ...options.deps,
  });
  // The first callback counts stops and the second collects the control entries.
  host.setLifecycle(
    () => {
      fixture.stoppedCalls += 1;
    },
    (entry) => fixture.controls.push(entry),
  );
  // The fixture held an undefined `host` until now, hence the cast past `readonly`. Callbacks that
  // run during construction may use the other fixture fields but not this one.
  (fixture as { host: AgentBrowserHost }).host = host;
  return fixture;
}

/** Polls a condition while real file work runs; a generous bound for loaded machines. */
export async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  // Uses the real clock, since file work does not follow the manual scheduler. The condition is
  // tested before any wait, so one that already holds returns at once, and it is tried again every
  // 5 ms or so.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending promise work run (microtasks and a macrotask turn). */
export async function settle(turns = 3): Promise<void> {
  // Node drains pending microtasks before each immediate, so every turn lets a promise chain run
  // until it needs real I/O or a timer. The manual scheduler does not move here.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
