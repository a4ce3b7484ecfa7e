// The program's entry after the state exists: one instance per user, what must exist before the platform
// is ready, and the ordered start-up `bootstrapAfterReady`. Every step of another module or subsystem is a
// call through the `steps` or `services` record, so a later module replaces one step without touching the
// order. Nothing here imports an effect; the platform, scheduler and log come in with the deps.
import type { AuthResolution } from "../accounts/capture-auth.ts";
import { isValidAccelerator } from "../foundation/accelerator.ts";
import { WINDOWS_APP_USER_MODEL_ID } from "../foundation/shared.ts";
import type { ApiClientCore } from "../foundation/api.ts";
import { desktopSentryBeforeSend } from "../foundation/sentry-redact.ts";
import type { Ports } from "../kit/module.ts";
import type { LaunchAtLoginStatus } from "../desktop-integration/services.ts";
import { LOGIN_ITEMS_SETTINGS_URL } from "../desktop-integration/services.ts";
import type { Platform } from "../platform/index.ts";
import type { Logger } from "../platform/logger.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import type { UpdateStatusReport } from "../updates/services.ts";
import { updateLogDir } from "../updates/update-log.ts";
import {
  chooseFirstWindows,
  decideQuietLaunch,
  decideSecondInstance,
  decideReactivation,
  errorReportingSettings,
  errorTextForm,
  shouldSuppressStartupWindow,
  type LaunchAuthKind,
} from "./launch.ts";
import type { MainProcessState } from "./state.ts";
import { prepareForStagedUpdateInstall } from "./state.ts";
import { liveWindow } from "../kit/windows.ts";

export const STARTUP_FAILED_LOG = "Startup failed:";
export const STARTUP_FAILED_TITLE = "Tovrel failed to start";
export const QUIET_WITHOUT_TRAY_LOG =
  "Quiet startup was requested, but the tray is unavailable; opening a window.";
/**
 * Ends with a space because the error message is appended to it directly.
 */
export const LAUNCH_AT_LOGIN_FAILED_NOTE =
  "Tovrel could not update launch at login. Sign-in remains available. Check Windows Settings > Apps > Startup or macOS System Settings > General > Login Items. ";
export const STARTUP_MAINTENANCE_PREFIX = "Startup cleanup pending: ";
export const URL_SCHEMES = ["tovrel", "tovrel-dev"] as const;
export const REMOTE_AVAILABILITY_REFRESH_MS = 60_000;
export const MEETING_OFFER_MS = 60_000;
export const NOTIFICATION_POLL_MS = 60_000;
/**
 * Counted in UTF-16 code units, after the maintenance note and the updater's error have been
 * joined.
 */
export const UPDATE_STATUS_ERROR_MAX_CHARS = 500;

export type { AuthResolution };

/**
 * "taken" means the platform answered false. "invalid" covers both an accelerator that fails the
 * check and a registration that threw.
 */
export type ShortcutOutcome = "ok" | "taken" | "invalid";

/** The ports start-up calls, in its fixed order. */
export type StartupPorts = Pick<
  Ports,
  | "shell"
  | "accounts"
  | "desktopIntegration"
  | "notifications"
  | "capture"
  | "oneClick"
  | "remoteControl"
  | "updates"
>;

/**
 * Everything start-up touches comes in here, so a test can run the whole order with fakes and read
 * it back through `trace`.
 */
export interface StartupDeps {
  readonly state: MainProcessState;
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  readonly log: Logger;
  readonly ports: StartupPorts;
  /** Installs every channel row; start-up calls it once, in its place in the order. */
  readonly registerIpc: () => void;
  /** The hosted service's client core: the build it reports and its outdated-client signal. */
  readonly api: Pick<ApiClientCore, "setClientBuildInfo" | "onClientOutdated">;
  /** The build's default error-reporting endpoint, or null when the build ships none. */
  readonly buildDefaultDsn: string | null;
  /** Called with each step's name as it begins; tests record the order, the dev host prints it. */
  readonly trace?: (step: string) => void;
}

/** Registers a global shortcut; never throws. */
/** What the shortcut calls use: the platform's global shortcuts and the log. */
type ShortcutDeps = {
  readonly platform: Pick<StartupDeps["platform"], "globalShortcuts">;
  readonly log: StartupDeps["log"];
};

export function registerGlobalShortcut(
  deps: ShortcutDeps,
  accelerator: string,
  action: () => void,
): ShortcutOutcome {
  // A malformed accelerator is turned away before the platform is asked, and without a log entry;
  // the caller decides whether to report the outcome.
  if (!isValidAccelerator(accelerator)) return "invalid";
  try {
    return deps.platform.globalShortcuts.register(accelerator, action) ? "ok" : "taken";
  } catch (error) {
    deps.log.error(`Could not register global shortcut "${accelerator}":`, error);
    return "invalid";
  }
}

/**
 * A failure is logged and swallowed, so a caller releasing several shortcuts can carry on with the
 * rest.
 */
export function unregisterGlobalShortcut(deps: ShortcutDeps, accelerator: string): void {
  try {
    deps.platform.globalShortcuts.unregister(accelerator);
  } catch (error) {
    deps.log.error(`Could not unregister global shortcut "${accelerator}":`, error);
  }
}

/** The update status report as the service gets it: the shell's own fields added or replaced. */
export function composeUpdateStatusBody(
  report: UpdateStatusReport,
  facts: {
    readonly startupMaintenancePending: string | null;
    readonly installationId: string;
    readonly platform: string;
    readonly currentVersion: string;
  },
): Record<string, unknown> {
  const body: Record<string, unknown> = { checkResult: report.checkResult };
  if (report.latestVersion !== undefined) body["latestVersion"] = report.latestVersion;
  // The pending start-up note comes first, so the cut at the limit takes from the updater's error
  // before it. "Startup cleanup pending: A" and "B" become "Startup cleanup pending: A; B"; a
  // missing part leaves no stray separator.
  const message = [facts.startupMaintenancePending ?? "", report.errorMessage ?? ""]
    .filter((text) => text !== "")
    .join("; ")
    .slice(0, UPDATE_STATUS_ERROR_MAX_CHARS);
  // With nothing to report the key is left out altogether rather than sent as an empty text.
  if (message !== "") body["errorMessage"] = message;
  body["installationId"] = facts.installationId;
  body["platform"] = facts.platform;
  body["currentVersion"] = facts.currentVersion;
  return body;
}

/** The macOS approval notice after this load forced launch at login on; blocks until answered. */
export function reportAutostartForceCorrection(
  deps: Pick<StartupDeps, "state" | "platform" | "log">,
  status: LaunchAtLoginStatus | null,
): void {
  // Both conditions are needed: a correction that took effect without approval needs no dialog,
  // and a missing approval alone does not interrupt the person. A null status, left by a failed
  // synchronisation, also ends here.
  if (!deps.state.startupAutostartForceCorrection || status !== "approval-required") return;
  const response = deps.platform.dialogs.showMessageBoxSync({
    type: "info",
    title: "Tovrel",
    message: "Tovrel needs your approval to start automatically.",
    detail:
      "Tovrel now starts automatically when you sign in. macOS needs you to allow it once: open System Settings > General > Login Items and turn Tovrel on.",
    buttons: ["Open System Settings", "Not now"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  // The number is the index into `buttons`, so reordering them means changing this test,
  // `defaultId` and `cancelId` together.
  if (response === 0) {
    deps.platform.systemShell.openExternal(LOGIN_ITEMS_SETTINGS_URL).catch((error: unknown) => {
      deps.log.error("Could not open the Login Items settings:", error);
    });
  }
}

export interface Startup {
  /** Entry after the state exists: the application id, the lock, the pre-ready steps. False without the lock. */
  enter(): boolean;
  bootstrapAfterReady(): Promise<void>;
  /** Settles when the ready-time start-up has ended (done, or failed and handled). */
  readonly finished: Promise<void>;
  handleSecondInstance(argv: readonly string[]): Promise<void>;
  handleReactivation(): Promise<void>;
}

/**
 * The returned functions share this closure: the pending maintenance note and the `finished`
 * promise live here, everything longer-lived in `state`.
 */
export function createStartup(deps: StartupDeps): Startup {
  const { state, platform, ports, log } = deps;
  const { shell, accounts } = ports;
  const trace = (step: string): void => deps.trace?.(step);
  const argv = platform.facts.argv;
  // Set when launch-at-login synchronisation fails and read each time a status report is composed,
  // so reports keep carrying the note for the rest of this run.
  let startupMaintenancePending: string | null = null;
  let resolveFinished: () => void = () => undefined;
  // The executor runs at once, so the placeholder above is replaced before anything can call it.
  // The promise is only ever resolved, never rejected; a failed start-up is handled before it
  // settles.
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });

  // Shared by the first launch and by second instances. The preference is read from `state` at
  // call time, so a change made while running counts for the next second launch.
  const quietLoginFor = (args: readonly string[], hasDeepLink: boolean): boolean =>
    ports.desktopIntegration.isQuietLoginLaunch({
      launchAtLogin: state.config.launchAtLogin,
      argv: args,
      hasDeepLink,
    });

  // Finds out how the system should start the app for a link. For `electron .` in development the
  // result is the Electron executable plus the app's full folder.
  function schemeArgs(): { path?: string; args?: string[] } {
    const entry = argv[1] ?? "";
    if (platform.facts.defaultApp && !platform.facts.isPackaged && entry !== "") {
      // The entry as typed ("." for `electron .`) means nothing once the system starts the launcher from
      // another folder: the registration names the app's own folder, in full.
      return { path: platform.facts.execPath, args: [platform.paths.getAppPath()] };
    }
    // No path and no arguments leave the choice to the platform's defaults.
    return {};
  }

  function startErrorReporting(): void {
    const settings = errorReportingSettings(platform.facts.env, deps.buildDefaultDsn);
    // With no settings the reporter is never initialised.
    if (settings === null) return;
    // `release` and `beforeSend` come after the spread, so they win over fields of the same name
    // in the settings; every event goes through the redaction hook.
    platform.errorReporting.init({
      ...settings,
      release: platform.facts.version,
      beforeSend: (event, hint) => desktopSentryBeforeSend(event, hint),
    });
  }

  // Handed to the updater as a callback. Without a session nothing is sent, and a failure is only
  // logged, so reporting can never make an update check fail.
  async function reportStatus(report: UpdateStatusReport): Promise<void> {
    try {
      const session = await accounts.ensureFreshSession();
      if (session === null) return;
      await ports.updates.sendStatusReport(
        session,
        composeUpdateStatusBody(report, {
          startupMaintenancePending,
          installationId: state.config.installationId,
          platform: platform.facts.platform,
          currentVersion: platform.facts.version,
        }),
      );
    } catch (error) {
      log.error("[updater] status report failed (non-fatal)", error);
    }
  }

  // Catches its own failures, so callers may drop the promise; `failureLog` tells the first pass
  // from the periodic ones in the log.
  async function notificationPass(failureLog: string): Promise<void> {
    try {
      await ports.notifications.pollUnreadNotifications();
    } catch (error) {
      log.error(failureLog, error);
    }
  }

  // Steps run strictly one after another. An error that no step catches itself rejects this
  // promise, and `enter` then shows the error box and quits, so a step that may fail harmlessly
  // needs its own catch.
  async function bootstrapAfterReady(): Promise<void> {
    trace("startCliInstall");
    await ports.desktopIntegration.startCliInstall();
    trace("recordStorageReady");
    ports.desktopIntegration.recordStorageReady();
    trace("prepareOneClickHostStartup");
    state.oneClickGateClosedAtStartup = ports.oneClick.prepareOneClickHostStartup();

    trace("hasStartupDeepLink");
    // Worked out before the quiet-launch decision, which takes it both directly and through
    // `quietLoginFor`.
    const hasStartupDeepLink = shell.deepLinks.hasWaitingDeepLink(argv);
    trace("consumeBackgroundUpdateRelaunch");
    const relaunchMarkerValid = ports.updates.consumeBackgroundUpdateRelaunch(argv);
    trace("decideQuietLaunch");
    // The quiet-login check is passed as a function, so the decision can skip it when the other
    // facts already settle the matter.
    const quietLoginLaunch = decideQuietLaunch({
      argv,
      hasDeepLink: hasStartupDeepLink,
      relaunchMarkerValid,
      isQuietLoginLaunch: () => quietLoginFor(argv, hasStartupDeepLink),
    }).quiet;

    trace("synchronizeLaunchAtLogin");
    let startupLaunchAtLoginStatus: LaunchAtLoginStatus | null = null;
    try {
      // A failure here must not keep the person from signing in: it is remembered for status
      // reports and logged, the status stays null, and start-up goes on.
      startupLaunchAtLoginStatus = await ports.desktopIntegration.synchronizeLaunchAtLogin(
        state.config.launchAtLogin,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      startupMaintenancePending = `${STARTUP_MAINTENANCE_PREFIX}${message}`;
      log.error(
        ports.desktopIntegration.diagnosticError(
          `${LAUNCH_AT_LOGIN_FAILED_NOTE}${message}`,
          "launch-at-login",
        ),
      );
    }

    trace("awaitLinuxSecretServiceStartupGrace");
    // Takes the quiet-launch result, so that decision has to be made before this point.
    await ports.desktopIntegration.awaitLinuxSecretServiceStartupGrace(quietLoginLaunch);
    trace("hydrateProtectedSession");
    // The stored session is loaded first, then an unfinished sign-in is recovered, and only then
    // is the launch account resolved. Each is awaited because the choice of the first window
    // depends on the outcome.
    await accounts.hydrateProtectedSession();
    trace("recoverPendingDesktopOAuthForStartup");
    await accounts.recoverPendingDesktopOAuthForStartup();

    trace("resolveLaunchAccount");
    const launchAuth = (await accounts.resolveStartupSession()).resolution;

    trace("registerIpc");
    // Channels must exist before the first window opens, since a page may send requests as soon as
    // it loads.
    deps.registerIpc();
    trace("registerDisplayMediaRequestHandler");
    ports.capture.registerDisplayMediaRequestHandler();
    trace("buildMenu");
    shell.buildMenu();
    trace("buildTray");
    shell.buildTray();

    trace("refreshRemoteAvailability");
    // Set before the first refresh, which is awaited: a rejection here ends start-up, whereas a
    // failed periodic refresh below is only logged.
    state.remoteControlReady = true;
    await ports.remoteControl.refreshRemoteAvailability(false);
    state.remoteAvailabilityPoll = deps.scheduler.interval(
      REMOTE_AVAILABILITY_REFRESH_MS,
      () => {
        ports.remoteControl.refreshRemoteAvailability(false).catch((error: unknown) => {
          log.error("[remote-control] availability refresh failed:", error);
        });
      },
      { keepsAlive: false },
    );

    trace("shouldSuppressStartupWindow");
    // The tray must have been built by now, because its presence decides whether a quiet launch
    // may stay without a window. A quiet launch without a tray logs a warning and opens one, or
    // the person would have no way to reach the app.
    const hasTray = liveTray() !== null;
    const suppressStartupWindow = shouldSuppressStartupWindow(quietLoginLaunch, hasTray);
    if (quietLoginLaunch && !hasTray) log.warn(QUIET_WITHOUT_TRAY_LOG);

    trace("setClientBuildInfo");
    const buildMeta = ports.updates.readBuildMeta(platform.facts.resourcesPath);
    // A null build time becomes undefined, the form the client core takes for an unknown one. It
    // is set before the first window so that requests from its page can already carry the build.
    deps.api.setClientBuildInfo({ version: platform.facts.version, builtAt: buildMeta.builtAt ?? undefined });
    deps.api.onClientOutdated(() => ports.notifications.showClientOutdatedNotice());

    trace("openFirstWindow");
    // `satisfies` makes the compiler reject a resolution status that the window choice does not
    // know, without changing the value.
    const windows = chooseFirstWindows({
      suppress: suppressStartupWindow,
      launchAuth: launchAuth.status satisfies LaunchAuthKind,
      vaultWriteBlocked: state.protectedVaultWriteBlocked,
    });
    if (windows.mainWindow) state.mainWindow = shell.createMainWindow();
    // Opens sign-in without waiting, so the updater, shortcuts and polls below start even while
    // the person is still signing in.
    if (windows.signInWindow) openSignInThenShowMain();

    trace("onStagedUpdateChange");
    ports.updates.onStagedUpdateChange(() => shell.updateTrayMenu());
    trace("configureUpdateLog");
    // Updates work without their log file, so a failure here is logged and the updater still
    // starts.
    try {
      ports.updates.configureUpdateLog({
        dir: updateLogDir(
          platform.facts.platform,
          platform.paths.getPath("home"),
          platform.paths.getPath("logs"),
        ),
      });
    } catch (error) {
      log.error("[updater] could not configure the update log file", error);
    }
    trace("initAutoUpdater");
    const capability = await ports.updates.collectUpdateCapabilityInput(platform.facts.isPackaged);
    // The updater gets functions rather than values, so each one looks at the state at the moment
    // it is called and not as it was at start-up.
    ports.updates.initAutoUpdater({
      reportStatus,
      capability,
      restartForUpdateDisposition: () => shell.restartForUpdateDisposition(),
      prepareForStagedUpdateInstall: () => prepareForStagedUpdateInstall(state),
    });
    trace("setEndRemoteSessionForUpdate");
    ports.updates.setEndRemoteSessionForUpdate(() => ports.remoteControl.endRemoteSessionForUpdate());

    trace("registerGlobalShortcuts");
    // Accelerators are read from the config once, here; a later change of a shortcut has to
    // register itself.
    const shortcuts: [string, () => void][] = [
      [state.config.captureShortcut, () => void ports.capture.takeScreenshotAndCompose()],
      [state.config.recordShortcut, () => void ports.capture.startQuickRecording()],
      [state.config.stopShortcut, () => ports.capture.stopRecording()],
    ];
    for (const [accelerator, action] of shortcuts) {
      // One refused shortcut does not stop the others; its outcome goes into the warning, as in
      // "(taken)".
      const outcome = registerGlobalShortcut(deps, accelerator, action);
      if (outcome !== "ok") log.warn(`Could not register global shortcut "${accelerator}" (${outcome}).`);
    }

    trace("reportShortcutRepairs");
    if (state.startupShortcutRepairs.length > 0) shell.reportShortcutRepairs(state.startupShortcutRepairs);
    trace("reportAutostartForceCorrection");
    // The dialog blocks, so it comes after the window and shortcuts exist; the steps below wait
    // for the answer.
    reportAutostartForceCorrection(deps, startupLaunchAtLoginStatus);
    trace("activateProtocolDispatch");
    // Not awaited, so a link in the command line does not hold up the polls that follow.
    void shell.deepLinks.activateProtocolDispatch(argv);
    trace("startPresenceTracking");
    state.presencePoll = ports.notifications.startPresenceTracking();
    trace("armMeetingPoll");
    // Like every periodic check, it never is what keeps the process: an exit that skips the quit's steps
    // would otherwise leave it running with no app.
    state.meetingPoll = deps.scheduler.interval(
      MEETING_OFFER_MS,
      () => {
        ports.capture.offerMeetingRecording().catch((error: unknown) => {
          log.error("Meeting offer failed:", error);
        });
      },
      { keepsAlive: false },
    );
    trace("recoverInterruptedRecordings");
    // Runs beside the remaining steps, and a failure is only logged.
    ports.capture.recoverInterruptedRecordings().catch((error: unknown) => {
      log.error("[capture] Looking for interrupted recordings failed:", error);
    });
    trace("initialNotificationPass");
    // Checks once straight away; the interval armed next takes care of the later passes.
    void notificationPass("Initial notification check failed:");
    trace("armNotificationPoll");
    state.notificationPoll = deps.scheduler.interval(
      NOTIFICATION_POLL_MS,
      () => {
        void notificationPass("Notification check failed:");
      },
      { keepsAlive: false },
    );
    trace("installReactivationHandler");
    // Installed last, so an activation during start-up cannot open a second window beside the one
    // chosen above.
    platform.app.on("activate", () => {
      void handleReactivation();
    });
  }

  function liveTray(): MainProcessState["tray"] {
    // A destroyed tray object may still be held in `state`, so it counts as no tray.
    return state.tray !== null && !state.tray.isDestroyed() ? state.tray : null;
  }

  function openSignInThenShowMain(): void {
    // Not waited for: start-up goes on at once.
    accounts
      .openLoginWindow()
      .then((result) => {
        // A result that is not ok, such as an abandoned sign-in, opens nothing.
        if (result.ok) shell.showMainWindow();
      })
      .catch((error: unknown) => log.error("Sign-in window failed:", error));
  }

  async function handleSecondInstance(args: readonly string[]): Promise<void> {
    // Works on the other process's arguments, not on this one's. A decision of neither kind below
    // does nothing.
    const action = decideSecondInstance({
      quitting: state.appIsQuitting,
      argv: args,
      isQuietLoginLaunch: (hasDeepLink) => quietLoginFor(args, hasDeepLink),
    });
    if (action.kind === "dispatch-link") await shell.deepLinks.dispatchProtocolArgv(args);
    else if (action.kind === "show-main-window") shell.showMainWindow();
  }

  async function handleReactivation(): Promise<void> {
    if (state.appIsQuitting) return;
    // Awaited before the session is looked at, because the retry may load one that was unreadable
    // at launch.
    await accounts.retryHydrationIfVaultBlocked();
    // A launch whose vault could not be confirmed counts as signed in, so a person who may still
    // have a session is not sent to sign in again.
    const treatAsSignedIn =
      (state.config.session !== null && state.config.session !== undefined) ||
      state.protectedVaultLaunchUnconfirmed;
    // The quitting flag is read again because a quit may have begun during the wait above.
    const action = decideReactivation({
      quitting: state.appIsQuitting,
      treatAsSignedIn,
      hasAnyWindow: platform.windows.all().length > 0,
      hasSignInWindow: liveWindow(state.loginWindow) !== null,
    });
    if (action === "create-main-window") state.mainWindow = shell.createMainWindow();
    else if (action === "open-sign-in") openSignInThenShowMain();
    else if (action === "show-main-window") shell.showMainWindow();
    else if (action === "focus-sign-in") liveWindow(state.loginWindow)?.focus();
  }

  // Runs synchronously up to the lock and handler set-up; `bootstrapAfterReady` follows once the
  // platform is ready.
  function enter(): boolean {
    trace("setAppUserModelId");
    platform.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
    trace("requestSingleInstanceLock");
    // Taken before anything touches shared storage or registrations, so two processes never
    // prepare the same profile at once.
    state.gotLock = platform.singleInstance.requestLock();
    if (!state.gotLock) {
      // Nothing else is prepared; the running instance gets this command line.
      trace("quitWithoutLock");
      platform.app.quit();
      // `bootstrapAfterReady` will not run in this process, so `finished` has to be settled here
      // or anyone waiting on it would hang.
      resolveFinished();
      return false;
    }

    trace("repairEmptyWindowsStorage");
    accounts.repairEmptyWindowsStorage({
      userData: platform.paths.getPath("userData"),
      platform: platform.facts.platform,
      ready: platform.app.isReady(),
    });
    trace("startErrorReporting");
    startErrorReporting();

    trace("registerUrlSchemes");
    // The same path and arguments serve registration and the check below; asking with different
    // ones would report on another registration.
    const registration = schemeArgs();
    for (const scheme of URL_SCHEMES) {
      platform.urlSchemes.setAsDefaultProtocolClient(scheme, registration.path, registration.args);
    }
    trace("readProtocolHandlerStatus");
    state.protocolHandlerStatus = {
      tovrel: platform.urlSchemes.isDefaultProtocolClient("tovrel", registration.path, registration.args),
      tovrelDev: platform.urlSchemes.isDefaultProtocolClient(
        "tovrel-dev",
        registration.path,
        registration.args,
      ),
    };

    trace("installSecondInstanceHandler");
    platform.app.on("second-instance", (args) => {
      handleSecondInstance(args).catch((error: unknown) =>
        log.error("Second instance handling failed:", error),
      );
    });
    // Attached before the platform is ready, since macOS can deliver the link that started the app
    // that early. `preventDefault` tells the platform that the app handles the link itself.
    platform.app.on("open-url", (event, url) => {
      event.preventDefault();
      shell.deepLinks.dispatchProtocolUrl(url);
    });

    trace("whenReady");
    // The catch comes before `finally`, so `finished` settles only after a failure has been logged
    // and shown.
    platform.app
      .whenReady()
      .then(bootstrapAfterReady)
      .catch((error: unknown) => {
        log.error(STARTUP_FAILED_LOG, error);
        platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, errorTextForm(error));
        // Without its channels, tray or window a half-started process only holds the lock; end it once the
        // person has seen why, so the next launch starts cleanly.
        platform.app.quit();
      })
      .finally(resolveFinished);

    trace("installQuitHandlers");
    // Runs before `bootstrapAfterReady` can begin, because promise callbacks wait for this
    // function to return; a quit during start-up therefore finds its handlers in place.
    shell.installQuitHandlers();
    return true;
  }

  return { enter, bootstrapAfterReady, finished, handleSecondInstance, handleReactivation };
}
