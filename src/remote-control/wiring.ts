// Remote control wires itself in: the one binding over the app's platform, files, runner and clock; the
// availability wiring over the account core, the settings and the hosted page's route; and the seams of
// This computer, one-click and the agent browser, each read when called.
import type { AppConfig } from "../foundation/config.ts";
import { deferredFetch } from "../foundation/service-client.ts";
import { scrubbedLogger } from "../foundation/scrubbed-logger.ts";
import type { AppHost, AppModule } from "../kit/module.ts";
import type { ThisComputerHost } from "../this-computer/services.ts";
import { DESKTOP_AGENT_SWITCH_FILE } from "../this-computer/this-computer.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import { RemoteControlAvailability } from "./availability.ts";
import {
  createAvailabilityWiring,
  remoteAccountKeyFor,
  shellAvailabilityDeps,
} from "./availability-wiring.ts";
import {
  RemoteControlBinding,
  type AgentBrowserSide,
  type Controller,
  type OneClickInit,
  type OneClickSide,
  type RemoteControlHost,
} from "./binding.ts";
import type { RemoteControlServices } from "./services.ts";
import { settingsWindowRows } from "./channels.ts";
import { scrubSecrets } from "./scrub.ts";
import { SELECT_ORG_FIRST, orgSettingsUrl } from "./settings-actions.ts";
import { join } from "node:path";
import { accessApiFor } from "../this-computer/wiring.ts";
import { readStore, recordSaysOn } from "./record-store.ts";

/** What remote control calls of one-click beyond its start-up gate step; absent members do nothing. */
type OneClickPort = Partial<OneClickSide> & {
  prepareOneClickHostStartup(): boolean;
  oneClickInControl(): boolean;
  oneClickTrayItems(): OneClickSide["oneClickTrayItems"] extends () => infer R ? R : never;
};

/** What remote control calls of the agent browser; absent members do nothing. */
type AgentBrowserPort = {
  stopAgentBrowser(only?: Controller): void;
  initAgentBrowser?(host: unknown, webUrl: () => string): void;
};

/** The OS's host name with one trailing ".local" removed (lower case only). */
export function computerNameOf(hostName: string): string {
  return hostName.endsWith(".local") ? hostName.slice(0, -".local".length) : hostName;
}

function globalShortcutsOf(config: AppConfig): string[] {
  return [config.captureShortcut, config.recordShortcut, config.stopShortcut];
}

/**
 * The one availability the process state holds, over the app's account core, settings and route; each is
 * read at every refresh, so the accounts port may be made after this module.
 */
function createShellAvailability(host: AppHost): RemoteControlAvailability {
  return new RemoteControlAvailability(
    shellAvailabilityDeps({
      resolveFreshActiveSession: () => host.ports.accounts.core.resolveFreshActiveSession(),
      settingsSessionUserId: () => host.state.config.session?.userId ?? null,
      apiUrl: () => host.state.config.apiUrl,
      route: () => host.state.remoteOrgRoute ?? host.state.hostedBridgeCurrentRoute ?? "",
      // Until the hosted app shows an organisation, remote control stays with the one this computer is
      // enrolled in, before and after a restart alike; only a computer that is not on takes the settings'
      // last organisation (where Compose last filed, which must not move remote control once it is on).
      lastOrgId: () => {
        const enrolled = enrolledOrgId(host);
        if (enrolled !== null) return enrolled;
        const id = host.state.config.lastOrgId;
        return id === "" ? null : id;
      },
      env: () => host.platform.facts.env,
      readSwitch: () => readSwitchFile(host),
      fetch: deferredFetch(() => host.fetch),
      now: () => host.clock.now(),
    }),
  );
}

/** The organisation of the first machine of an enabled remote-control record, else none. */
function enrolledOrgId(host: AppHost): string | null {
  const record = readStore(host.platform.paths.getPath("userData"), host.files);
  if (!recordSaysOn(record) || !Array.isArray(record?.machines)) return null;
  const first: unknown = record.machines[0];
  const orgId = typeof first === "object" && first !== null ? (first as { orgId?: unknown }).orgId : null;
  return typeof orgId === "string" && orgId !== "" ? orgId : null;
}

/** The local switch file's text; none when it does not exist, any other failure thrown (it then reads off). */
function readSwitchFile(host: AppHost): string | null {
  try {
    return host.files.readText(join(host.platform.paths.getPath("userData"), DESKTOP_AGENT_SWITCH_FILE));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}

export const remoteControlModule: AppModule<"remoteControl"> = {
  id: "remoteControl",
  create(appHost) {
    // Every line this subsystem logs is scrubbed of credentials, whatever a failure's text holds.
    const host: AppHost = { ...appHost, log: scrubbedLogger(appHost.log, scrubSecrets) };
    const { state, platform, ports } = host;
    const facts = platform.facts;
    const thisComputer = () => ports.thisComputer;
    const oneClick = (): OneClickPort => ports.oneClick;
    const agentBrowser = (): AgentBrowserPort => ports.agentBrowser;
    const desktopAgentOn = (): boolean => thisComputer().desktopAgentOn();
    const remoteAvailability = createShellAvailability(host);

    const oneClickSide: OneClickSide = {
      initOneClick: (args: OneClickInit) => oneClick().initOneClick?.(args) ?? Promise.resolve(),
      stopOneClick: (only?: Controller, reason?: string) =>
        oneClick().stopOneClick?.(only, reason) ?? Promise.resolve(),
      oneClickView: () => oneClick().oneClickView?.() ?? null,
      oneClickInControl: () => oneClick().oneClickInControl(),
      oneClickTrayItems: () => oneClick().oneClickTrayItems(),
    };
    const agentBrowserSide: AgentBrowserSide = {
      stopAgentBrowser: (only?: Controller) => agentBrowser().stopAgentBrowser(only),
    };

    const binding = new RemoteControlBinding({
      platform,
      windows: host.windows,
      files: host.files,
      runner: host.processes,
      fetch: host.fetch,
      scheduler: host.scheduler,
      clock: host.clock,
      log: host.log,
      env: facts.env,
      facts: {
        isPackaged: facts.isPackaged,
        resourcesPath: facts.resourcesPath,
        platform: facts.platform,
        arch: facts.arch ?? process.arch,
        appDir: platform.paths.getAppPath(),
        version: facts.version,
        hostName: facts.hostName ?? "",
        userName: facts.userName ?? "",
      },
      userData: () => platform.paths.getPath("userData"),
      channels: host.channels,
      thisComputer: (): ThisComputer | null => thisComputer().thisComputerController(),
      desktopAgentOn,
      oneClick: () => oneClickSide,
      agentBrowser: () => agentBrowserSide,
    });

    const remoteControlHost = (): RemoteControlHost => ({
      getAccessToken: async () => (await ports.accounts.ensureFreshSession())?.accessToken ?? null,
      getAccountId: () => state.config.session?.userId ?? null,
      getApiUrl: () => state.config.apiUrl,
      getWebUrl: () => state.config.webUrl,
      signInAgain: async () => {
        const result = await ports.accounts.openLoginWindow();
        return result.ok
          ? { ok: true }
          : { ok: false, ...(result.error === undefined ? {} : { error: result.error }) };
      },
      pageFile: (...parts) => host.pages.file(...parts),
      appIcon: () => host.pages.icon,
      onChange: () => host.shell.refreshMenus(),
      openDetails: () => thisComputer().openThisComputerWindow(),
      getGlobalShortcuts: () => globalShortcutsOf(state.config),
      availability: () => remoteAvailability.value,
    });

    const thisComputerHost = (): ThisComputerHost => ({
      // This computer is where remote control is shown; the Remote control window is its advanced view.
      openRemoteControl: () => thisComputer().openThisComputerWindow(),
      turnOffRemoteControl: () => binding.turnOffRemoteControl(),
      openAdvanced: () => host.shell.openRemoteSettings(),
      access: accessApiFor(host),
      accountLabel: () => state.config.session?.email ?? null,
      signInAgain: async () => {
        const result = await ports.accounts.openLoginWindow();
        return result.ok
          ? { ok: true }
          : { ok: false, ...(result.error === undefined ? {} : { error: result.error }) };
      },
      remoteSetup: {
        status: () => binding.remoteSetupStatus(),
        enable: (name) => binding.enableOnEveryOrg(name),
        cancel: () => binding.cancelEnableOnEveryOrg(),
        checkPermissions: () => binding.checkRemotePermissions(),
        requestPermission: (id) => binding.requestRemotePermission(id),
        finishPermissions: () => binding.finishRemotePermissions(),
        onChange: (listener) => binding.onRemoteSetupChange(listener),
      },
      computerName: () => computerNameOf(facts.hostName ?? ""),
    });

    const wiring = createAvailabilityWiring({
      state,
      binding,
      remoteAccountKeyNow: () =>
        remoteAccountKeyFor(state.config.apiUrl, state.config.session?.userId ?? null),
      setDesktopAgentAvailability: (available) => thisComputer().setDesktopAgentAvailability(available),
      initializeFeatures: (autoStart) => {
        agentBrowser().initAgentBrowser?.(
          {
            getAccessToken: remoteControlHost().getAccessToken,
            getApiUrl: () => state.config.apiUrl,
            pageFile: (...parts: string[]) => host.pages.file(...parts),
            appIcon: () => host.pages.icon,
            onChange: () => host.shell.refreshMenus(),
            openDetails: () => thisComputer().openThisComputerWindow(),
          },
          () => state.config.webUrl,
        );
        // This computer makes its controller at once; its first connection is not waited for.
        thisComputer()
          .initThisComputer(thisComputerHost(), facts.argv, { autoStart: autoStart() })
          .catch((error: unknown) => host.log.error("[this-computer] start failed", error));
      },
      remoteControlHost,
      prepareOneClickHostStartup: () => oneClick().prepareOneClickHostStartup(),
      thisComputerExists: () => thisComputer().thisComputerController() !== null,
      refreshMenus: () => host.shell.refreshMenus(),
      log: host.log,
    });

    const port: RemoteControlServices = {
      remoteAvailability,
      refreshRemoteAvailability: (invalidate) => wiring.refreshRemoteAvailability(invalidate),
      endRemoteSessionForUpdate: () => binding.endRemoteSessionForUpdate(),
      remoteControlMenuItem: () => binding.remoteControlMenuItem(),
      remoteControlTrayItems: () => binding.remoteControlTrayItems(),
      noteHydratedRemoteAccount: () => wiring.noteHydratedRemoteAccount(),
      followAccountChange: () => wiring.followAccountChange(),
      noteHostedRoute: (route) => wiring.noteHostedRoute(route),
      initializeRemoteControls: () => wiring.initializeRemoteControls(),
      desktopAgentOn,
      binding,
      turnOffRemoteControl: () => binding.turnOffRemoteControl(),
      remoteSetupStatus: () => binding.remoteSetupStatus(),
      enableOnEveryOrg: (name) => binding.enableOnEveryOrg(name),
      onRemoteSetupChange: (listener) => binding.onRemoteSetupChange(listener),
      stopAllControls: () => binding.stopAllControls(),
      remoteStopShortcut: () => binding.stopShortcutState(),
      remoteControlSettingsView: () => binding.remoteControlSettingsView(remoteAvailability.value),
      remoteControlSettingsAction: (action) => binding.remoteControlSettingsAction(action),
    };
    const rows = settingsWindowRows({
      refreshAvailability: () => wiring.refreshRemoteAvailability(false),
      view: () => binding.remoteControlSettingsView(remoteAvailability.value),
      action: (action) => binding.remoteControlSettingsAction(action),
      orgSettingsInMainWindow: () => {
        const org = remoteAvailability.value.org;
        if (org === null) throw new Error(SELECT_ORG_FIRST);
        host.shell.showMainWindowAt(orgSettingsUrl(state.config.webUrl, org.slug));
      },
    });
    return { port, rows };
  },
};
