// The remote-control binding's settings view and actions over the simulated platform (of the platform asked
// for), the manual clock, real files, the stand-in service over HTTP and the stand-in host over its real
// socket behind This computer. One-click and the agent browser are recording seams.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startAgentHost, type AgentHostOptions } from "../dev/agent-host/server.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import { createManualScheduler } from "../src/platform/simulated/scheduler.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import type { RemoteAvailability } from "../src/remote-control/availability.ts";
import {
  RemoteControlBinding,
  type OneClickSide,
  type RemoteControlHost,
} from "../src/remote-control/binding.ts";
import { bundledNames } from "../src/remote-control/native.ts";
import { ThisComputer, connectAgentHost } from "../src/this-computer/this-computer.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

export const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the first pause, so one that already holds returns at once. The
 * deadline runs on real time, not the manual clock, because what is awaited here goes through real
 * sockets and HTTP; advancing the scheduler neither shortens nor extends it.
 */
export async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await pause(10);
  }
}

export interface SettingsRigOptions {
  readonly platform?: "linux" | "darwin" | "win32";
  /**
   * Spread after the defaults, so a test can override the host's version or platform here, for
   * example to have a host that differs from the app's 1.0.0.
   */
  readonly host?: AgentHostOptions;
  /** What the program runner answers beyond the agent host program and loginctl. */
  readonly run?: (file: string, args: readonly string[]) => string | undefined;
}

/**
 * Builds everything but starts nothing in the binding: a test adjusts the world, session or files
 * first, then calls init or enable. Cleanup is registered on the test context as each resource is
 * made, so a failure halfway through still closes what was opened.
 */
export async function settingsRig(t: TestContext, options: SettingsRigOptions = {}) {
  const platform = options.platform ?? "linux";
  const scheduler = createManualScheduler(Date.now());
  // The service keeps the same manual time as the app, so its "seen just now" is the app's now.
  const { url, handle: service } = await startHostedService({
    demoAccounts: [ADA],
    now: () => scheduler.clock.now(),
  });
  t.after(() => service.close());
  const org = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(org.id, true);
  // Widened to allow null so that a test can take the token away. The host's getters read this
  // object on each call, so a change shows at the next request for a token or account id.
  const session = { token: service.signIn(ADA.email).accessToken as string | null, accountId: "u1" };

  const calls: string[] = [];
  const host = await startAgentHost({ version: "1.0.0", platform, ...options.host });
  t.after(() => host.close());
  // Each call makes a fresh controller over the same running host, which lets a test replace the
  // one in the world as if the app had restarted.
  const makeController = () =>
    new ThisComputer({
      binDir: "/opt/Tovrel/resources/agent",
      autoUpgrade: true,
      platform,
      appVersion: "1.0.0",
      appPath: "/opt/Tovrel/tovrel",
      resourcesDir: "/opt/Tovrel/resources",
      sessionEnv: {},
      // Only the "paths" command gets a real answer, the running host's own paths, which is how
      // the controller finds the socket and token file. Other commands get an empty object.
      execFile: (_file, args) => Promise.resolve(args[0] === "paths" ? JSON.stringify(host.paths) : "{}"),
      connect: (paths) =>
        connectAgentHost(paths, {
          open: openNodeLocalStream,
          readToken: (path) => readFileSync(path, "utf8"),
        }),
      // Waits between the controller's steps last one turn of the event loop, whatever duration is
      // asked for, so they need neither real time nor an advance of the manual clock.
      sleep: () => new Promise((resolve) => setImmediate(resolve)),
      onSnapshot: () => undefined,
      log: () => undefined,
    });
  // The binding reaches these fields through functions that read them on each call, so assigning
  // one in the middle of a test takes effect at the next read, without rebuilding the binding.
  const world = {
    available: true,
    controller: makeController(),
    availability: {
      enabled: true,
      reason: "",
      org: { id: org.id, slug: org.slug, name: org.name },
    } as RemoteAvailability,
    oneClickInControl: false,
    oneClickView: null as ReturnType<OneClickSide["oneClickView"]>,
    /** Runs beside every program the binding starts. */
    onRun: null as ((file: string, args: readonly string[]) => void) | null,
  };
  // Looks the controller up at teardown, so it closes whichever one the world holds then. A test
  // that swaps controllers has to close the one it takes out.
  t.after(() => world.controller.close());

  const root = mkdtempSync(join(tmpdir(), "tovrel-settings-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const userData = join(root, "userData");
  const binDir = join(root, "agent");
  const appDir = join(root, "desktop");
  mkdirSync(userData, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  mkdirSync(appDir, { recursive: true });
  // Empty files are enough, since the runner below answers from script and never executes them.
  for (const name of bundledNames(platform)) writeFileSync(join(binDir, name), "");

  const runs: string[] = [];
  const runner: ProcessRunner = {
    run: (file, args) => {
      // Keeps the program's last path segment and its arguments: "/x/agent/tool" with ["methods"]
      // is recorded as "tool methods", so expectations don't depend on the temporary directory.
      runs.push([file.split("/").at(-1), ...args].join(" "));
      // Called before the answer is worked out, so a hook can change state that the answer then
      // reflects.
      world.onRun?.(file, args);
      const scripted = options.run?.(file, args);
      // The test's own answer wins unless it is undefined; an empty string counts as an answer.
      // After that "methods" is matched by first argument, and loginctl by its exact name.
      const stdout =
        scripted ??
        (args[0] === "methods"
          ? JSON.stringify({ version: "1.0.0", methods: ["enroll.begin", "enroll.complete"] })
          : file === "loginctl"
            ? "yes\n"
            : "{}");
      return Promise.resolve({ code: 0, stdout, stderr: "" });
    },
    start: (file, args, startOptions) => createScriptedProcessRunner().start(file, args, startOptions),
  };

  const sim = createSimulatedPlatform({ platform });
  const logs: string[] = [];
  const requests: string[] = [];
  const env: Record<string, string | undefined> = { TOVREL_AGENT_BIN_DIR: binDir };
  const binding = new RemoteControlBinding({
    platform: sim.platform,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    files: nodeFileOps,
    runner,
    fetch: (input, init) => {
      // Records only the method and path, dropping host and query, so the line can be compared
      // exactly, as catalogReads does.
      requests.push(
        `${init?.method ?? "GET"} ${new URL(input instanceof Request ? input.url : input).pathname}`,
      );
      return fetch(input, init);
    },
    // The binding's waits are on the manual clock; each also lets real time pass for the real HTTP behind it.
    scheduler: {
      ...scheduler,
      timeout: scheduler.timeout.bind(scheduler),
      interval: scheduler.interval.bind(scheduler),
      // Resolves only after the manual clock has been advanced past the wait and a further 20 real
      // milliseconds have gone by.
      delay: async (ms: number) => {
        await scheduler.delay(ms);
        await pause(20);
      },
    },
    clock: scheduler.clock,
    log: {
      error: (message: string, ...rest: unknown[]) => logs.push([message, ...rest.map(String)].join(" ")),
      warn: (message: string, ...rest: unknown[]) => logs.push([message, ...rest.map(String)].join(" ")),
    },
    env,
    facts: {
      isPackaged: false,
      resourcesPath: root,
      platform,
      arch: "x64",
      appDir,
      version: "1.0.0",
      hostName: "studio.local",
      userName: "ada",
    },
    userData: () => userData,
    thisComputer: () => world.controller,
    desktopAgentOn: () => world.available,
    oneClick: () => ({
      initOneClick: () => Promise.resolve(),
      stopOneClick: (only, reason) => {
        // A stop with no reason is logged as "person", and an id is added only when one target is
        // named: reason "quit" for id "o1" gives "oneclick:stop:quit:o1", while a bare stop gives
        // "oneclick:stop:person".
        calls.push(`oneclick:stop:${reason ?? "person"}${only === undefined ? "" : `:${only.id}`}`);
        return Promise.resolve();
      },
      oneClickView: () => world.oneClickView,
      oneClickInControl: () => world.oneClickInControl,
      oneClickTrayItems: () => null,
    }),
    agentBrowser: () => ({
      stopAgentBrowser: (only) => void calls.push(`browser:stop${only === undefined ? "" : `:${only.id}`}`),
    }),
  });
  const remoteHost: RemoteControlHost = {
    getAccessToken: () => Promise.resolve(session.token),
    getAccountId: () => session.accountId,
    getApiUrl: () => url,
    getWebUrl: () => url,
    pageFile: (...parts) => join(root, ...parts),
    appIcon: () => null,
    onChange: () => undefined,
    openDetails: () => void calls.push("this-computer"),
    getGlobalShortcuts: () => [
      "CommandOrControl+Shift+K",
      "CommandOrControl+Shift+R",
      "CommandOrControl+Shift+S",
    ],
    availability: () => world.availability,
  };
  const storeFile = join(userData, "remote-control.json");
  return {
    url,
    service,
    org,
    host,
    binding,
    remoteHost,
    sim,
    scheduler,
    calls,
    runs,
    logs,
    requests,
    env,
    world,
    session,
    root,
    appDir,
    binDir,
    storeFile,
    makeController,
    view: () => binding.remoteControlSettingsView(world.availability),
    act: (action: unknown) => binding.remoteControlSettingsAction(action),
    catalogReads: () => requests.filter((line) => line === "GET /v1/me/remote-control/catalog").length,
    // Reads the file anew on each call and throws if it doesn't exist yet, so call it only once
    // something has been stored.
    record: () => JSON.parse(readFileSync(storeFile, "utf8")) as Record<string, unknown>,
    async init() {
      binding.initRemoteControl(remoteHost);
      // The start is not awaited through its call, so its completion is seen by polling until rc
      // is set. Only then is This computer's controller started.
      await until("the start", () => binding.rc !== null);
      await world.controller.start("ui");
    },
    /** Turns remote control on through This computer's one-step enable and waits until it is online. */
    async enable() {
      // Goes through this, so call it as a method of the rig; pulled out on its own it would lose
      // init.
      await this.init();
      await binding.enableOnEveryOrg("studio.local");
      // Checked before the wait so that a refused enable fails here with its error rather than as
      // a timeout twenty seconds later.
      assert.equal(binding.rc?.state.error, null);
      await until("online", () => binding.rc?.state.phase === "online");
    },
  };
}

export type SettingsRig = Awaited<ReturnType<typeof settingsRig>>;
