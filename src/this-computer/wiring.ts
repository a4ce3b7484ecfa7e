// This computer wires itself in. It stays dark until `initThisComputer` runs with the feature on: then it
// makes the one controller with its real dependencies, the lease indicator, the consent alert and the
// window's guarded channels, and starts the host connection in the role the command line asks. Every
// host status publication fans out, in order, to the STOP indicator, the consent alert, the notice of
// automatically allowed control, the tray and menu, and the window.
import { join } from "node:path";
import { scrubbedLogger } from "../foundation/scrubbed-logger.ts";
import { openNodeLocalStream } from "../platform/node-local-streams.ts";
import { nodePeerFiles } from "../platform/node-peer-files.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { AppHost, AppModule } from "../kit/module.ts";
import { hostExecFile, hostSleep, resolveAgentBinDir } from "./agent-program.ts";
import type { ConfirmationLatch } from "./approval-mode.ts";
import { AccessApi } from "./access-api.ts";
import { accessChannelRows } from "./access-handlers.ts";
import { agentHostSocketProblem, readAgentHostToken } from "./agent-host-peer.ts";
import { defaultMacPrivacyDeps, macPrivacyChannelRows } from "./mac-privacy.ts";
import { execText } from "../remote-control/native.ts";
import { scrubSecrets } from "../remote-control/scrub.ts";
import { thisComputerChannelRows } from "./channels.ts";
import type { HostStatusSnapshot } from "./host-status.ts";
import { AutoAllowNotice } from "./auto-allow-notice.ts";
import { ConsentAlert, showShellConsentNotification, type ConsentAlertDeps } from "./consent-alert.ts";
import { LeaseIndicator } from "./lease-indicator.ts";
import {
  showLinuxAutoAllowNotice,
  showLinuxConsentNotification,
  SIGINT_GRACE_MS,
} from "./linux-consent-notification.ts";
import {
  INDICATOR_FLAG,
  isIndicatorLaunch,
  THIS_COMPUTER_EVENTS,
  type InitThisComputerOptions,
  type ThisComputerHost,
  type ThisComputerServices,
} from "./services.ts";
import { ThisComputerWindow } from "./this-computer-window.ts";
import { answerControlRequest } from "./control-answer.ts";
import { ProcessError } from "../platform/processes.ts";
import {
  connectAgentHost,
  DESKTOP_AGENT_SWITCH_FILE,
  isDesktopAgentOn,
  messageOf,
  sessionEnvFor,
  ThisComputer,
  type HostRole,
} from "./this-computer.ts";

/** How long each step of the indicator's Stop may take. */
export const STOP_STEP_TIMEOUT_MS = 10_000;

export const STORAGE_LOCKED_SENTENCE =
  "Unlock your password-encrypted Tovrel storage in the sign-in window to use remote desktop on this computer.";

/** This computer's state: one record per app, made by the module. */
export interface ThisComputerState extends ConfirmationLatch {
  controller: ThisComputer | null;
  host: ThisComputerHost | null;
  leaseIndicator: LeaseIndicator | null;
  window: ThisComputerWindow | null;
  orgAvailability: boolean;
  /** Made at the first publication. */
  consentAlert: ConsentAlert | null;
  /** The id of a running dock bounce on macOS. */
  consentBounce: number | null;
  autoNotice: AutoAllowNotice | null;
}

function withLimit<T>(host: AppHost, work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: TimerHandle | null = null;
  const late = new Promise<never>((_resolve, reject) => {
    timer = host.scheduler.timeout(
      limitMs,
      () => reject(new Error(`The agent host did not ${what} in time.`)),
      { keepsAlive: false },
    );
  });
  return Promise.race([work, late]).finally(() => {
    const pending: TimerHandle | null = timer;
    pending?.cancel();
  });
}

/**
 * The indicator's Stop. One-click's stop starts first, so its consent fence closes at once whatever the
 * host does; then the host is paused and the lease ended, each bounded; every step runs after a failure
 * before it, and the last failure is the one reported.
 */
export async function runIndicatorStop(host: AppHost, controller: () => ThisComputer | null): Promise<void> {
  const failures: unknown[] = [];
  const oneClick = withLimit(
    host,
    Promise.resolve().then(() => host.ports.oneClick.stopOneClick()),
    STOP_STEP_TIMEOUT_MS,
    "end the one-click session",
  ).catch((error: unknown) => void failures.push(error));
  for (const [method, what] of [
    ["pause", "pause"],
    ["stopLease", "end the lease"],
  ] as const) {
    try {
      const c = controller();
      if (c === null) throw new Error("The desktop agent is unavailable.");
      await withLimit(host, c.act(method, undefined, STOP_STEP_TIMEOUT_MS), STOP_STEP_TIMEOUT_MS, what);
    } catch (error) {
      failures.push(error);
    }
  }
  await oneClick;
  if (failures.length > 0) throw failures[failures.length - 1];
}

export function createThisComputerServices(host: AppHost, state: ThisComputerState): ThisComputerServices {
  const { platform } = host;
  const facts = platform.facts;
  const userData = (): string => platform.paths.getPath("userData");
  const log = (prefix: string) => (message: string, error?: unknown) =>
    error === undefined
      ? host.log.warn(`${prefix} ${message}`)
      : host.log.warn(`${prefix} ${message}:`, messageOf(error));

  const readSwitch = (): string | null => {
    try {
      return host.files.readText(join(userData(), DESKTOP_AGENT_SWITCH_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  };
  const desktopAgentOn = (): boolean => state.orgAvailability && isDesktopAgentOn(facts.env, readSwitch);

  function push(snapshot: HostStatusSnapshot | null, error: string | null): void {
    const consentPending = snapshot?.controlConsent?.state === "pending";
    const oneClick = (() => {
      try {
        return host.ports.oneClick.oneClickInControl();
      } catch {
        return false;
      }
    })();
    state.leaseIndicator?.update(snapshot, oneClick || consentPending);
    state.consentAlert ??= new ConsentAlert(consentAlertDeps());
    state.consentAlert.onSnapshot(snapshot);
    state.autoNotice?.update(snapshot);
    host.shell.refreshMenus();
    state.window?.send(THIS_COMPUTER_EVENTS.snapshot, { snapshot, error });
  }

  const streamed = {
    runner: host.processes,
    timeout: (delay: number, run: () => void) => host.scheduler.timeout(delay, run, { keepsAlive: false }),
  };

  function consentAlertDeps(): ConsentAlertDeps {
    const facts = platform.facts;
    return {
      notificationsSupported: () => host.ports.notifications.notificationsSupported(),
      notify: (options, handlers) => {
        const shell = () => showShellConsentNotification(host.ports.notifications, options, handlers);
        if (facts.platform !== "linux") return shell();
        // Without libnotify's `notify-send` the request is still raised, as the app's own notification
        // (which has no buttons there: its click brings This computer forward, where Allow and Deny are).
        let closed = false;
        let fallback: { close(): void } | null = null;
        const missing = (error: unknown): boolean =>
          error instanceof ProcessError && error.kind === "not_found";
        let linux: { close(): void };
        try {
          linux = startLinux();
        } catch (error) {
          if (missing(error)) return shell();
          throw error;
        }
        return {
          close() {
            closed = true;
            linux.close();
            fallback?.close();
          },
        };
        function startLinux(): { close(): void } {
          return showLinuxConsentNotification(
            options,
            {
              ...handlers,
              onFailed: (error) => {
                if (!missing(error)) return handlers.onFailed(error);
                if (closed || fallback !== null) return;
                try {
                  fallback = shell();
                } catch (failure) {
                  handlers.onFailed(failure);
                }
              },
            },
            { ...streamed, timeoutMs: Math.max(1, options.expiresAt - host.clock.now()) + SIGINT_GRACE_MS },
          );
        }
      },
      focus: () => openThisComputerWindow(true),
      badge: (pending, label) => {
        host.shell.setConsentAttention(pending ? (label ?? "") : null);
        state.window?.setConsentTitle(pending);
      },
      bounce: (pending) => {
        if (facts.platform === "darwin") {
          if (pending && state.consentBounce === null)
            state.consentBounce = platform.badges.bounceDock("critical");
          else if (!pending && state.consentBounce !== null) {
            platform.badges.cancelDockBounce(state.consentBounce);
            state.consentBounce = null;
          }
        } else if (facts.platform === "win32") state.window?.flash(pending);
      },
      ended: (message) => state.window?.send(THIS_COMPUTER_EVENTS.consentEnded, message),
      respond: async (requestId, allow) => {
        const controller = state.controller;
        if (controller === null) throw new Error("The desktop agent is unavailable.");
        await answerControlRequest(controller, requestId, allow);
      },
      log: (failure) => host.log.warn("[control-consent]", messageOf(failure)),
      now: () => host.clock.now(),
      timeout: (delay, run) => host.scheduler.timeout(delay, run, { keepsAlive: false }),
      interval: (period, run) => host.scheduler.interval(period, run, { keepsAlive: false }),
      formatTime: (ms) => new Date(ms).toLocaleString(),
    };
  }

  function openThisComputerWindow(consent = false): void {
    // Once the app quits no window opens: a request that arrives now is not answered here, and the host
    // lets it lapse.
    if (state.host === null || state.controller === null || host.state.appIsQuitting) return;
    state.window?.open(consent);
  }

  function makeController(): ThisComputer {
    const storage = host.ports.accounts.storage;
    const env = facts.env;
    return new ThisComputer({
      binDir: resolveAgentBinDir(env, {
        isPackaged: facts.isPackaged,
        resourcesPath: facts.resourcesPath,
        platform: facts.platform,
        arch: process.arch,
        appDir: platform.paths.getAppPath(),
      }),
      autoUpgrade: facts.isPackaged,
      platform: facts.platform,
      appVersion: facts.version,
      appPath: env.APPIMAGE !== undefined && env.APPIMAGE !== "" ? env.APPIMAGE : facts.execPath,
      resourcesDir: facts.resourcesPath,
      sessionEnv: sessionEnvFor(env),
      execFile: hostExecFile(host.processes, facts.platform, facts.resourcesPath),
      connect: (paths) =>
        connectAgentHost(paths, {
          open: openNodeLocalStream,
          readToken: (file) => readAgentHostToken(file, nodePeerFiles),
          checkSocket: (socket) => agentHostSocketProblem(socket, nodePeerFiles),
          log: host.log,
          platform: facts.platform,
        }),
      // The key goes only to a host that has authenticated and accepted the owner app; the indicator
      // holds no password.
      prepareStorage: async (client, role: HostRole) => {
        if (role === "indicator") return;
        const key = storage.machineKey();
        if (key !== undefined) await client.call("storage.unlock", { key });
      },
      storageLocked: (role) =>
        role === "ui" && storage.passwordMode() && !storage.isEncryptionAvailable()
          ? STORAGE_LOCKED_SENTENCE
          : null,
      sleep: hostSleep(host.scheduler),
      onSnapshot: push,
      log: log("[this-computer]"),
    });
  }

  async function initThisComputer(
    given: ThisComputerHost,
    argv: readonly string[],
    options: InitThisComputerOptions = {},
  ): Promise<void> {
    // The indicator flag never switches the feature on: anything can pass it on a command line.
    if (!desktopAgentOn() || state.controller !== null) return;
    state.host = given;
    const indicator = new LeaseIndicator({
      windows: host.windows,
      workArea: () => platform.screen.getPrimaryDisplay().workArea,
      pageFile: (...parts) => host.pages.file(...parts),
      stop: () => runIndicatorStop(host, () => state.controller),
      subscribe: async () => {
        await state.controller?.call("subscribe", { role: "indicator" });
      },
      log: log("[lease-indicator]"),
      now: () => host.clock.now(),
      timeout: (delay, run) => host.scheduler.timeout(delay, run, { keepsAlive: false }),
      quitting: () => host.state.appIsQuitting,
    });
    state.leaseIndicator = indicator;
    state.autoNotice = new AutoAllowNotice({
      platform: facts.platform,
      now: () => host.clock.now(),
      notifications: host.ports.notifications,
      linuxNotice: (title, left, onStop, report) =>
        showLinuxAutoAllowNotice(title, left, onStop, report, streamed),
      stopLease: async () => state.controller?.stopLease(),
      log: (prefix, failure) => host.log.warn(prefix, messageOf(failure)),
    });
    host.channels.add(indicator.rows());
    const controller = makeController();
    state.controller = controller;
    state.window = new ThisComputerWindow({
      windows: host.windows,
      send: (window, channel, payload) => platform.channels.send(window, channel, payload),
      focusApp: (focus) => platform.app.focus(focus),
      platform: facts.platform,
      pageFile: (...parts) => host.pages.file(...parts),
      icon: host.pages.icon,
      remoteSetup: () => state.host?.remoteSetup,
      log: log("[this-computer]"),
    });
    const rowDeps = {
      window: () => state.window?.window ?? null,
      controller: () => state.controller,
      host: () => state.host,
      platform: facts.platform,
      latch: state,
    };
    // The access rows first, then the window's own.
    host.channels.add(
      accessChannelRows({
        ...rowDeps,
        dialogs: platform.dialogs,
        log: (message, detail) => host.log.warn(message, ...(detail === undefined ? [] : [detail])),
      }),
    );
    // Then the macOS privacy rows, then the window's own.
    host.channels.add(
      macPrivacyChannelRows({
        ...rowDeps,
        privacyDeps: (controller) =>
          defaultMacPrivacyDeps(controller, {
            platform: facts.platform,
            resourcesPath: facts.resourcesPath,
            execFile: (file, args, timeoutMs) => execText(host.processes, timeoutMs)(file, args),
            openExternal: (url) => platform.systemShell.openExternal(url),
            showItemInFolder: (path) => platform.systemShell.showItemInFolder(path),
          }),
      }),
    );
    host.channels.add(
      thisComputerChannelRows({
        window: () => state.window?.window ?? null,
        controller: () => state.controller,
        host: () => state.host,
        platform: facts.platform,
        latch: state,
        dialogs: platform.dialogs,
        openExternal: (url) => platform.systemShell.openExternal(url),
        showItemInFolder: (path) => platform.systemShell.showItemInFolder(path),
        downloads: () => platform.paths.getPath("downloads"),
        join,
        now: () => host.clock.now(),
      }),
    );
    const role: HostRole = isIndicatorLaunch(argv) ? "indicator" : "ui";
    // Remote control is off by default: with it off, starting the app neither connects to, installs nor
    // starts the host. An indicator launch connects only to a running host and installs nothing.
    if (role === "ui" && options.autoStart === false) return;
    await controller.start(role).catch((error: unknown) => {
      host.log.warn("[this-computer] could not reach the agent host:", messageOf(error));
    });
  }

  return {
    desktopAgentOn,
    setDesktopAgentAvailability: (enabled) => {
      state.orgAvailability = enabled;
    },
    initThisComputer,
    thisComputerController: () => state.controller,
    thisComputerStorageChanged: () => state.controller?.storageChanged(),
    openThisComputerWindow,
  };
}

/**
 * The access client as the shell gives it: the settings' API base, the active account's fresh access token
 * and the app's HTTP client, each read again at every request.
 */
export function accessApiFor(host: AppHost): AccessApi {
  return new AccessApi(
    () => host.state.config.apiUrl,
    async () => (await host.ports.accounts.ensureFreshSession())?.accessToken ?? null,
    host.fetch,
    undefined,
    undefined,
    (line) => host.log.warn(line),
  );
}

export function createThisComputerState(): ThisComputerState {
  return {
    controller: null,
    host: null,
    leaseIndicator: null,
    window: null,
    orgAvailability: false,
    policyBusy: false,
    consentAlert: null,
    consentBounce: null,
    autoNotice: null,
  };
}

export const thisComputerModule: AppModule<"thisComputer"> = {
  id: "thisComputer",
  // Every line this subsystem logs is scrubbed of credentials, whatever a failure's text holds.
  create: (host) => ({
    port: createThisComputerServices(
      { ...host, log: scrubbedLogger(host.log, scrubSecrets) },
      createThisComputerState(),
    ),
  }),
};

export { INDICATOR_FLAG };
