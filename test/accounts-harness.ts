// A whole account core over real parts: a temporary user-data folder, protected storage with the simulated
// OS cipher (a real AES-GCM), the real vault file, the simulated cookie jar, the node scheduler and the
// stand-in hosted service over HTTP. Every effect that matters for the write order lands in one log.
import type { TestContext } from "node:test";
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { writeAuthoritativeFile } from "../src/foundation/authoritative-file.ts";
import { credentialScopeFor } from "../src/foundation/config.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { createAccountCore } from "../src/accounts/account-core.ts";
import type { AccountCore } from "../src/accounts/account-core.ts";
import { createAccountState } from "../src/accounts/desktop-auth-state.ts";
import type { AccountHooks, AccountSettings, AccountState } from "../src/accounts/desktop-auth-state.ts";
import { createDesktopStorage } from "../src/accounts/protected-storage.ts";
import type { ProtectedDesktopStorage, ProtectedStorageFiles } from "../src/accounts/protected-storage.ts";
import { SessionMutationCoordinator } from "../src/accounts/session-mutation-coordinator.ts";
import { createSessionStore } from "../src/accounts/session-store.ts";
import type { SessionStore } from "../src/accounts/session-store.ts";
import { createNodeScheduler } from "../src/platform/node-scheduler.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import type { SimulatedPlatform } from "../src/platform/simulated/index.ts";
import type { Logger } from "../src/platform/logger.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import type { HostedServiceHandle, HostedServiceOptions } from "../dev/hosted-service/server.ts";

/**
 * The three accounts differ in their name: a real one, one made only of spaces, and none at all,
 * so a test can try each shape a profile name may arrive in.
 */
export const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
export const BOB = { email: "bob@example.com", password: "another long secret", name: "  " };
export const CY = { email: "cy@example.com", password: "third long password" };

/**
 * One object serves the protected storage, the vault store and the settings write, so all three
 * act on the real disk. lstat describes a symbolic link itself instead of following it.
 */
export const realFiles: ProtectedStorageFiles = { ...nodeFileOps, lstat: (path) => lstatSync(path) };

/**
 * One log takes every kind, because the order between the vault, the settings, the cookies and the
 * broadcasts can only be read from a single list. The detail is the active user id for a vault
 * save, the cookie's name for a cookie and the email for a broadcast; the other kinds carry none.
 */
export interface Effect {
  kind: "vault-save" | "vault-clear" | "settings" | "cookie-set" | "cookie-remove" | "broadcast";
  detail?: string;
}

/** A clock the test moves, shared by the core and the cookie jar. */
export function movableClock() {
  // Added to both the wall and the monotonic reading, so the two move together while real time
  // still runs underneath. Timers don't follow it: after advance(60_000) a 30-second lease is past
  // its end by now(), yet its timer still waits out real time.
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    monoMs: () => performance.now() + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
}

export interface ServiceFixture {
  url: string;
  handle: HostedServiceHandle;
}

export async function startService(
  t: TestContext,
  options: HostedServiceOptions = {},
): Promise<ServiceFixture> {
  // The options are spread last, so a demoAccounts list given there replaces these three instead
  // of adding to them.
  const { url, handle } = await startHostedService({ demoAccounts: [ADA, BOB, CY], ...options });
  t.after(() => handle.close());
  return { url, handle };
}

export interface CoreOptions {
  /**
   * A folder given here stays the caller's to remove, which lets two cores in turn work over the
   * same files. Without one, a temporary folder is made and deleted after the test.
   */
  dir?: string;
  settings?: Partial<AccountSettings>;
  os?: SimulatedPlatform["osEncryption"];
  quitting?: () => boolean;
  /**
   * When unset, this and the next timeout are left out of the core's options altogether, not
   * passed as undefined.
   */
  refreshTimeoutMs?: number;
  revocationTimeoutMs?: number;
  hooks?: AccountHooks;
}

export interface CoreFixture {
  core: AccountCore;
  state: AccountState;
  /**
   * Boxed because each settings update puts a new object in value: keep the box and read value
   * late, or an assertion sees old settings.
   */
  config: { value: AccountSettings };
  storage: ProtectedDesktopStorage;
  os: SimulatedPlatform["osEncryption"];
  vaultStore: SessionStore;
  sim: SimulatedPlatform;
  clock: ReturnType<typeof movableClock>;
  dir: string;
  vaultPath: string;
  effects: Effect[];
  logs: string[];
  broadcasts: { hasSession: boolean; email?: string }[];
  /** The next settings saves fail. */
  failSettingsSaves(count: number): void;
  /** Loads the vault file afresh, as a restart would. */
  reloadVault(): ReturnType<SessionStore["loadProtectedSessionVaultState"]>;
}

export function buildCore(t: TestContext, service: ServiceFixture, options: CoreOptions = {}): CoreFixture {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "tovrel-accounts-"));
  if (options.dir === undefined) t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = movableClock();
  const sim = createSimulatedPlatform({ clock, platform: "linux" });
  const os = options.os ?? sim.osEncryption;
  // The scrypt cost is kept small: 128 × 1024 × 8 bytes is 1 MiB of memory per derivation, well
  // under the 64 MiB limit.
  const storage = createDesktopStorage({
    files: realFiles,
    paths: { userData: dir },
    platformWord: "linux",
    osEncryption: os,
    random: (n) => randomBytes(n),
    clock: () => clock.now(),
    scryptParams: { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
  });
  const effects: Effect[] = [];
  const logs: string[] = [];
  const log: Logger = {
    info: (m: string) => logs.push(m),
    // Details go through String, so an Error keeps its message but loses its stack: warn("save
    // failed", new Error("disk")) is stored as "save failed Error: disk". An info line keeps its
    // message alone.
    warn: (m: string, ...d: unknown[]) => logs.push([m, ...d.map(String)].join(" ")),
    error: (m: string, ...d: unknown[]) => logs.push([m, ...d.map(String)].join(" ")),
  };
  const inner = createSessionStore({ storage, files: realFiles, log });
  const vaultStore: SessionStore = {
    ...inner,
    async saveProtectedSessionVault(vault) {
      // Logged only after the real store reports success, so a refused save leaves no entry, and
      // an entry's place tells when the save finished, not when it began.
      const ok = await inner.saveProtectedSessionVault(vault);
      if (ok) effects.push({ kind: "vault-save", detail: vault.activeUserId ?? "" });
      return ok;
    },
    async clearAllProtectedSessions(clearOptions) {
      const ok = await inner.clearAllProtectedSessions(clearOptions);
      if (ok) effects.push({ kind: "vault-clear" });
      return ok;
    },
  };
  sim.effects.subscribe((effect) => {
    if (effect.capability !== "cookies") return;
    const name = String(effect.detail.name);
    effects.push({ kind: effect.action === "set" ? "cookie-set" : "cookie-remove", detail: name });
  });

  const base = service.url;
  // All three addresses lead to the one test service. The credential scope is worked out from that
  // address before the overrides are spread, so settings that change a URL must bring their own
  // matching scope.
  const config = {
    value: {
      corvantisUrl: base,
      apiUrl: base,
      webUrl: base,
      session: null,
      credentialScope: credentialScopeFor({ corvantisUrl: base, apiUrl: base }),
      credentialScopeTrusted: false,
      ...options.settings,
    },
  };
  let settingsFailures = 0;
  const settingsPath = join(dir, "settings.json");
  const broadcasts: { hasSession: boolean; email?: string }[] = [];
  const scheduler = createNodeScheduler();
  const state = createAccountState(
    new SessionMutationCoordinator({
      rendererLeaseTtlMs: 30_000,
      now: () => clock.now(),
      createLeaseToken: () => randomBytes(16).toString("hex"),
      // The scheduler takes the delay first, hence the swapped arguments. The lease timer doesn't
      // keep the process alive, so an unreleased lease can't hold up the end of a test run.
      setTimer: (run, ms) => scheduler.timeout(ms, run, { keepsAlive: false }),
      clearTimer: (handle) => (handle as { cancel(): void }).cancel(),
    }),
  );
  const core = createAccountCore({
    state,
    settings: {
      current: () => config.value,
      update: (patch) => {
        // Changes memory only: neither the file nor the effect log hears of it until save.
        config.value = { ...config.value, ...patch };
      },
      save: () => {
        // A planned failure returns before the write, so the file and the log stay as they were
        // while the patched settings remain in memory. After failSettingsSaves(2), two saves
        // return false and the third writes.
        if (settingsFailures > 0) {
          settingsFailures -= 1;
          return false;
        }
        writeAuthoritativeFile(
          settingsPath,
          JSON.stringify({ ...config.value, session: null }, null, 2),
          realFiles,
          "linux",
        );
        effects.push({ kind: "settings" });
        return true;
      },
    },
    storage,
    vaultStore,
    cookieStore: sim.platform.cookies,
    clock,
    scheduler,
    random: (n) => randomBytes(n),
    log,
    isQuitting: options.quitting ?? (() => false),
    hooks: {
      // A test's own authChanged hook, spread after this one, replaces it; broadcasts then stays
      // empty and no "broadcast" effect is logged.
      authChanged: (status) => {
        broadcasts.push(status);
        effects.push({ kind: "broadcast", detail: status.email ?? "" });
      },
      ...options.hooks,
    },
    ...(options.refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs: options.refreshTimeoutMs }),
    ...(options.revocationTimeoutMs === undefined
      ? {}
      : { revocationTimeoutMs: options.revocationTimeoutMs }),
  });
  return {
    core,
    state,
    config,
    storage,
    os,
    vaultStore,
    sim,
    clock,
    dir,
    vaultPath: join(dir, "session.vault"),
    effects,
    logs,
    broadcasts,
    failSettingsSaves(count) {
      settingsFailures = count;
    },
    // Built on the plain store, not the recording wrapper, so a reload adds nothing to effects.
    reloadVault: () =>
      createSessionStore({ storage, files: realFiles, log }).loadProtectedSessionVaultState(undefined),
  };
}

/** The effect kinds in order, with runs of cookie operations folded into one "cookies" step. */
export function order(effects: readonly Effect[]): string[] {
  const out: string[] = [];
  for (const effect of effects) {
    const kind = effect.kind.startsWith("cookie") ? "cookies" : effect.kind;
    // Folds neighbours of any kind, not just cookies: cookie-set, cookie-remove, vault-save,
    // vault-save, cookie-set gives cookies, vault-save, cookies. Count repeated saves on effects
    // itself.
    if (out.at(-1) !== kind) out.push(kind);
  }
  return out;
}

/** The cookie jar's values by name, for the page's origin. */
export function cookieValues(fixture: CoreFixture): Record<string, string> {
  const out: Record<string, string> = {};
  // Cookies that share a name collapse into one entry, and the last in the jar wins.
  for (const cookie of fixture.sim.cookieJar.all()) out[cookie.name] = cookie.value;
  return out;
}

/** A hydrated core with the given accounts signed in, the first one active. */
export async function signedIn(
  t: TestContext,
  service: ServiceFixture,
  accounts: readonly { email: string; password: string }[],
  options: CoreOptions = {},
): Promise<CoreFixture> {
  const fixture = buildCore(t, service, options);
  await fixture.core.hydrateProtectedSession();
  // An empty list is allowed and gives a hydrated core on which no sign-in was made.
  const [first, ...rest] = accounts;
  if (first !== undefined) {
    const result = await fixture.core.loginAndActivatePassword(first.email, first.password);
    if (!result.ok) throw new Error(result.error);
  }
  // One at a time, so the profiles are added in the order given; a refusal throws and ends the
  // setup there.
  for (const account of rest) {
    const added = await fixture.core.addPasswordProfile(account.email, account.password);
    if (!added.ok) throw new Error(added.message);
  }
  // Emptied in place, because the core's hooks and the store wrapper push into these same arrays.
  // Tests then see only what follows the sign-ins; logs keeps its lines.
  fixture.effects.length = 0;
  fixture.broadcasts.length = 0;
  return fixture;
}
