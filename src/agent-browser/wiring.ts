// The agent browser wires itself in: its shell window's channel row at once, and, when remote control
// starts its features, the one host of the run with its shell window and the service whose poll then
// runs. A platform without browser views leaves the agent browser not started.
import { join } from "node:path";
import { fetchHttpRequest } from "../platform/http.ts";
import type { AppFacts } from "../platform/app-facts.ts";
import { hostRefusesController } from "../remote-control/contract.ts";
import { HttpEnrollmentApi } from "../remote-control/enrollment-api.ts";
import type { AppHost, AppModule } from "../kit/module.ts";
import { resolveAgentBinDir } from "../this-computer/agent-program.ts";
import { agentExe } from "../this-computer/this-computer.ts";
import { ActivityLog, ACTIVITY_FILE } from "./activity-log.ts";
import { BrowserApi } from "./browser-api.ts";
import { agentBrowserRows } from "./channels.ts";
import { BrowserFolders } from "./files.ts";
import { AgentBrowserHost } from "./host.ts";
import { nodeHostFileOps, nodeUploadFileOps } from "./node-files.ts";
import { createWorkerFrameEncoder } from "../platform/node-frame-encoder.ts";
import { profileKey } from "./policy.ts";
import { copyWebAppCookies } from "./profile-cookies.ts";
import { browserProxy, lookupAllAddresses } from "./proxy.ts";
import { AgentBrowserService, type OneClickForBrowser } from "./service.ts";
import { createAgentBrowserServices, type AgentBrowserInit, type AgentBrowserRunning } from "./services.ts";
import { ShellWindow } from "./shell-window.ts";
import { safePageScript } from "./safe-page.ts";

/** What the agent browser reads of one-click's port; members one-click does not offer yet read as none. */
type OneClickPort = {
  oneClickView?(): ReturnType<OneClickForBrowser["oneClickView"]>;
  stopOneClickForBrowser?(): void;
  stopOneClick(): Promise<void>;
};

function oneClickOf(host: AppHost): OneClickForBrowser {
  const port = (): OneClickPort => host.ports.oneClick;
  return {
    oneClickView: () => port().oneClickView?.() ?? null,
    stopOneClickForBrowser: () => {
      const oneClick = port();
      if (oneClick.stopOneClickForBrowser !== undefined) oneClick.stopOneClickForBrowser();
      else
        void oneClick.stopOneClick().catch((error: unknown) => host.log.error("[agent-browser] stop", error));
    },
  };
}

/** The agent machine program that acts inside granted folders. */
export const MACHINE_PROGRAM = "tovrel-machine";

/**
 * The full path of the folder program. It comes from the agent folder every other agent program comes
 * from, so an installed build runs its own copy whatever the environment names; only an unpackaged run
 * honours the development folder override.
 */
export function machineProgramPath(
  facts: Pick<AppFacts, "env" | "isPackaged" | "resourcesPath" | "platform" | "arch">,
  appDir: string,
): string {
  const dir = resolveAgentBinDir(facts.env, {
    isPackaged: facts.isPackaged,
    resourcesPath: facts.resourcesPath,
    platform: facts.platform,
    arch: facts.arch ?? process.arch,
    appDir,
  });
  return agentExe(dir, facts.platform, MACHINE_PROGRAM);
}

/** The host, its shell window and the service, over the app's platform; null without browser views. */
export function startAgentBrowser(
  host: AppHost,
  init: AgentBrowserInit,
  webUrl: () => string,
): AgentBrowserRunning | null {
  const { platform } = host;
  const browsing = platform.browsing;
  const webViews = platform.webViews;
  if (browsing === undefined || webViews === undefined) {
    host.log.warn("[agent-browser] this platform has no browser views; the agent browser is off");
    return null;
  }
  const userData = platform.paths.getPath("userData");
  const log = (line: string): void => host.log.warn(line);
  const shell = new ShellWindow({
    windows: host.windows,
    webViews,
    channels: platform.channels,
    bridgeScript: host.pages.file("agent-browser", "shell", "bridge.js"),
    pagePath: host.pages.file("agent-browser", "shell", "index.html"),
    log,
  });
  let service: AgentBrowserService | null = null;
  // The path is asked at every folder action, so it follows the app folder as it is then.
  const folders = new BrowserFolders(
    () => machineProgramPath(platform.facts, platform.paths.getAppPath()),
    host.processes,
    host.randomId,
  );
  const frames = createWorkerFrameEncoder();
  const browserHost = new AgentBrowserHost({
    onChange: () => init.onChange(),
    identity: () => service?.identity ?? null,
    browsing,
    webViews,
    dialogs: platform.dialogs,
    scheduler: host.scheduler,
    now: () => host.clock.now(),
    randomId: host.randomId,
    userData,
    files: nodeHostFileOps,
    startProxy: (permit) => browserProxy(permit, { lookupAll: lookupAllAddresses }),
    lookupAll: lookupAllAddresses,
    folders,
    shell,
    log,
    notifications: {
      showNotification: (options, handlers) => host.ports.notifications.showNotification(options, handlers),
      notificationsSupported: () => host.ports.notifications.notificationsSupported(),
    },
    webAppUrl: webUrl,
    uploadFiles: nodeUploadFileOps,
    encodeFrame: (png) => frames.encode(png),
    // The analytics site's tables are read on the origin the settings name, and only there.
    probe: safePageScript({ metricsOrigin: host.state.config.analyticsOrigin }),
  });
  browserHost.install({ folders });
  const enrollment = new HttpEnrollmentApi({
    apiUrl: init.getApiUrl,
    accessToken: init.getAccessToken,
    fetch: host.fetch,
  });
  service = new AgentBrowserService({
    host: browserHost,
    api: new BrowserApi({
      http: fetchHttpRequest(host.fetch, undefined, (line) => host.log.warn(line)),
      apiUrl: init.getApiUrl,
      token: init.getAccessToken,
    }),
    token: init.getAccessToken,
    listOrgs: () => enrollment.listOrgs(),
    oneClick: oneClickOf(host),
    blockedHere: (controller) =>
      hostRefusesController(host.ports.thisComputer.thisComputerController()?.snapshot, controller),
    scheduler: host.scheduler,
    now: () => host.clock.now(),
    activity: new ActivityLog(join(userData, ACTIVITY_FILE), host.files),
    userData,
    copyCookies: async (orgId, userId, profile) => {
      const target = browsing.fromPartition(profileKey(orgId, userId, profile)).cookies;
      await copyWebAppCookies(platform.cookies, target, webUrl());
    },
    log,
  });
  service.start();
  return { service, shell };
}

export const agentBrowserModule: AppModule<"agentBrowser"> = {
  id: "agentBrowser",
  create: (host) => {
    const running: { current: AgentBrowserRunning | null } = { current: null };
    return {
      port: createAgentBrowserServices((init, webUrl) => startAgentBrowser(host, init, webUrl), running),
      rows: agentBrowserRows(
        () => running.current?.shell.window ?? null,
        async (payload) => {
          const service = running.current?.service;
          if (service === undefined) throw new Error("Browser operation failed");
          return service.shellAction(payload);
        },
      ),
    };
  },
};
