// The one binding of remote control to the app: it owns the process's one driver and its record file, starts
// it, keeps its two timers, pushes its view, and gives the shell and This computer what they call. Beside it
// stand what it is given (binding-deps), the making of the driver (binding-driver), the stops through the
// browser fence (binding-controls), the menu and tray rows (binding-menu), the one-step setup
// (binding-setup) and the emergency Stop shortcut (binding-stop-shortcut).
import type { MenuRow } from "../kit/menu.ts";
import { isExactTopFrameSender } from "../kit/sender-rules.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppImage } from "../platform/images.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { AppWindow } from "../platform/windows.ts";
import { UNAVAILABLE, type RemoteAvailability } from "./availability.ts";
import { RemoteControls, type TurnOffAnswer } from "./binding-controls.ts";
import { oneClickAgentLabel, type BindingDeps, type RemoteControlHost } from "./binding-deps.ts";
import { bindingExec, bundleProblemOf, makeDriver } from "./binding-driver.ts";
import { RemoteControlMenu } from "./binding-menu.ts";
import { RemoteSetup, type RemoteSetupStatus } from "./binding-setup.ts";
import { StopShortcutSlot } from "./binding-stop-shortcut.ts";
import { manualStoreFallback } from "./build-settings.ts";
import { panelRows, remoteWindowRows } from "./channels.ts";
import { RC, buildView, type RcView } from "./ipc-contract.ts";
import type { ControllerTarget } from "./menu.ts";
import { macHelperPaths } from "./native.ts";
import { NODE_ACTION_FS } from "./node-action-fs.ts";
import { readStore, recordSaysOn, type RemoteControlRecord } from "./record-store.ts";
import type { RemoteControl } from "./remote-control.ts";
import { logTextOf } from "./scrub.ts";
import { remoteControlSettingsAction } from "./settings-actions.ts";
import { RemoteSettingsState, remoteControlSettingsView, type RemoteSettingsView } from "./settings-view.ts";
import { isOn, type OneClickInForce } from "./state.ts";
import type { StopShortcut } from "./stop-shortcut.ts";
import { RemoteWindows, type PanelKind } from "./windows.ts";

export { PANEL_CHANNELS, UNTRUSTED_PANEL_CALLER } from "./channels.ts";
export type {
  AgentBrowserSide,
  BindingDeps,
  Controller,
  OneClickInit,
  OneClickSide,
  RemoteControlHost,
} from "./binding-deps.ts";
export { TURN_OFF_DETAIL, TURN_OFF_MESSAGE, type TurnOffAnswer } from "./binding-controls.ts";
export { bindingExec } from "./binding-driver.ts";
export { CONTROLLER_CHANGED } from "./binding-menu.ts";
export {
  ALREADY_SET_UP,
  ENABLE_CANCELLED,
  ENABLE_CANCELLED_UNDOING,
  NOT_IN_BUILD,
  ORGS_TIMED_OUT,
  type RemoteSetupStatus,
} from "./binding-setup.ts";
export { STOP_SHORTCUT_FILE } from "./binding-stop-shortcut.ts";

export const TICK_MS = 15_000;
export const PERMISSION_TICK_MS = 1_000;
export const DEVICES_CALL_MS = 25_000;
export const HELPER_NOT_SET_UP = "Set up Tovrel Remote before restarting it.";

export class RemoteControlBinding {
  readonly #deps: BindingDeps;
  #rc: RemoteControl | null = null;
  #host: RemoteControlHost | null = null;
  #tick: TimerHandle | null = null;
  #permissionTick: TimerHandle | null = null;
  #listeners = new Set<() => void>();
  #helperRestart: Promise<void> | null = null;
  /** The emergency Stop shortcut, made when remote control starts. */
  readonly #stopShortcut: StopShortcutSlot;
  #windows: RemoteWindows | null = null;
  /** The settings view's and actions' state (catalogue cache, picked folders, test results, busy marks). */
  readonly settings = new RemoteSettingsState();
  readonly #menu: RemoteControlMenu;
  /** The one-step enable that runs now, and how the person's Cancel took. */
  readonly #setup: RemoteSetup;
  /** The stops, each through the browser fence. */
  readonly #controls: RemoteControls;

  constructor(deps: BindingDeps) {
    this.#deps = deps;
    this.#setup = new RemoteSetup({
      rc: () => this.#rc,
      scheduler: this.#deps.scheduler,
      log: this.#deps.log,
    });
    this.#stopShortcut = new StopShortcutSlot({
      files: deps.files,
      userData: deps.userData,
      shortcuts: deps.platform.globalShortcuts,
      dialogs: () => deps.platform.dialogs,
      platform: deps.facts.platform,
      reserved: () => this.#host?.getGlobalShortcuts() ?? [],
      stop: () => {
        // Both fences close inside this call; nothing here waits, so a second press closes them again.
        this.stopAllControls("hotkey").catch((error: unknown) =>
          this.#deps.log.error("[remote-control] stop failed", logTextOf(error)),
        );
      },
      changed: () => this.#host?.onChange(),
    });
    this.#controls = new RemoteControls({
      rc: () => this.#rc,
      oneClick: () => this.#deps.oneClick(),
      agentBrowser: () => this.#deps.agentBrowser(),
      dialogs: () => this.#deps.platform.dialogs,
      suspendSettings: () => this.settings.suspend(),
    });
    this.#menu = new RemoteControlMenu({
      rc: () => (this.#deps.desktopAgentOn() ? this.#rc : null),
      now: () => this.#deps.clock.now(),
      oneClick: () => this.#deps.oneClick(),
      log: this.#deps.log,
      dialogs: () => this.#deps.platform.dialogs,
      changed: () => this.#host?.onChange(),
      openDetails: () => this.#host?.openDetails?.(),
      openRemoteConsent: () => this.openRemoteConsent(),
      openPanel: (kind) => this.openPanel(kind),
      pause: () => this.pause(),
      stopAllControls: () => this.stopAllControls(),
      blockControllerEverywhere: (target) => this.blockControllerEverywhere(target),
      block: (kind) => this.block(kind),
      confirmAndTurnOff: () => this.confirmAndTurnOff(),
    });
  }

  get rc(): RemoteControl | null {
    return this.#rc;
  }

  /** The open Remote control window, or null. */
  get window(): AppWindow | null {
    return this.#windows?.window ?? null;
  }

  /** The window and panels remote control opens; none before it starts. */
  get windows(): RemoteWindows | null {
    return this.#windows;
  }

  #lit(): boolean {
    return this.#rc !== null && this.#deps.desktopAgentOn();
  }

  get stopShortcut(): StopShortcut | null {
    return this.#stopShortcut.shortcut;
  }

  // ----- the record file -----

  readStore(): RemoteControlRecord | null {
    return readStore(this.#deps.userData(), this.#deps.files);
  }

  remoteControlWasOn(): boolean {
    return recordSaysOn(this.readStore());
  }

  // ----- initialisation -----

  initRemoteControl(host: RemoteControlHost): void {
    if (!this.#deps.desktopAgentOn() || this.#rc !== null) return;
    const controller = this.#deps.thisComputer();
    if (controller === null) return;
    this.#host = host;
    const { platform } = this.#deps;
    const { rc, agent, permissions } = makeDriver(this.#deps, host, controller, {
      restartHelper: () => this.restartRemoteHelper(),
      onChange: () => this.pushView(),
      logError: (message, error) => this.#logError(message, error),
    });
    this.#rc = rc;
    this.#windows = new RemoteWindows({
      windows: this.#deps.windows,
      pageFile: host.pageFile,
      icon: () => host.appIcon() as AppImage | undefined,
      send: (window, channel, payload) => platform.channels.send(window, channel, payload),
      lit: () => this.#lit(),
      registerPanelRows: () => this.#deps.channels?.add(this.#panelRows()),
      log: (message, error) => this.#logError(message, error),
    });
    this.#deps.channels?.add(
      remoteWindowRows({
        binding: this,
        window: () => this.window,
        desktopAgentOn: () => this.#deps.desktopAgentOn(),
        dialogs: platform.dialogs,
        ...(host.signInAgain === undefined ? {} : { signInAgain: host.signInAgain }),
      }),
    );
    // Made whenever remote control starts one-click, whatever one-click has of its own: remote control can
    // be on with an agent in control while one-click stays dark, and the Stop key must exist then too.
    this.#stopShortcut.make();
    this.#deps
      .oneClick()
      .initOneClick({
        host,
        rc,
        agent,
        readStore: () => this.readStore(),
        window: () => this.window,
        onChange: () => this.pushView(),
        machineName: () => controller.snapshot?.machine?.name ?? null,
        permissions,
      })
      .catch((error: unknown) => this.#deps.log.error("[one-click] initialization failed", logTextOf(error)));
    rc.init().catch((error: unknown) =>
      this.#deps.log.error("[remote-control] start failed", logTextOf(error)),
    );
    this.pushView();
  }

  /** A remote-control failure in the log, its error's text scrubbed. */
  #logError(message: string, error?: unknown): void {
    this.#deps.log.error(`[remote-control] ${message}`, error === undefined ? "" : logTextOf(error));
  }

  /** The Stop shortcut as the settings show it, with the default before it exists. */
  stopShortcutState(): { accelerator: string; ready: boolean } {
    return this.#stopShortcut.state();
  }

  changeStopShortcut(accelerator: string): void {
    this.#stopShortcut.change(accelerator);
  }

  // ----- view, push and timers -----

  #oneClickActive(): OneClickInForce {
    const oneClick = this.#deps.oneClick();
    return oneClick.oneClickView()?.indicatorVisible === true
      ? { agent: oneClickAgentLabel(oneClick) }
      : false;
  }

  view(): (RcView & { oneClick?: unknown }) | null {
    const rc = this.#rc;
    if (rc === null) return null;
    const record = this.readStore();
    const snapshotName = this.#deps.thisComputer()?.snapshot?.machine?.name;
    const recordName = typeof record?.name === "string" ? record.name : null;
    const defaultName =
      [snapshotName, rc.state.machineName, recordName, this.#deps.facts.hostName].find(
        (name): name is string => typeof name === "string" && name !== "",
      ) ?? "";
    const options = rc.options;
    const view = buildView(rc.state, this.#deps.clock.now(), {
      platform: this.#deps.facts.platform,
      defaultName,
      orgs: options.orgs,
      plan: options.plan,
      loadingOrgs: options.loadingOrgs,
      oneClickActive: this.#oneClickActive(),
    });
    const oneClick = this.#deps.oneClick().oneClickView();
    return oneClick === null ? view : { ...view, oneClick };
  }

  pushView(): void {
    this.#host?.onChange();
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
    if (this.window !== null) this.#windows?.send(RC.view, this.view());
    this.#syncTimers();
    const rc = this.#rc;
    this.#stopShortcut.warnOnce(
      () => rc !== null && (isOn(rc.state) || this.#deps.oneClick().oneClickInControl()),
    );
  }

  onRemoteSetupChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #syncTimers(): void {
    const rc = this.#rc;
    if (rc === null) return;
    this.#tick = this.#keepInterval(this.#tick, isOn(rc.state), TICK_MS, () => rc.tick(), "tick failed");
    this.#permissionTick = this.#keepInterval(
      this.#permissionTick,
      rc.state.phase === "permissions",
      PERMISSION_TICK_MS,
      () => rc.checkPermissions(),
      "permission check failed",
    );
  }

  /** The running timer kept (or made) while it is wanted, else cancelled; a failed run is logged. */
  #keepInterval(
    timer: TimerHandle | null,
    wanted: boolean,
    ms: number,
    run: () => Promise<void>,
    failure: string,
  ): TimerHandle | null {
    if (!wanted) {
      timer?.cancel();
      return null;
    }
    if (timer !== null) return timer;
    const runOnce = (): void => void run().catch((error: unknown) => this.#logError(failure, error));
    return this.#deps.scheduler.interval(ms, runOnce, { keepsAlive: false });
  }

  /** Whether the tick and permission timers run now (for tests and diagnostics). */
  timers(): { tick: boolean; permissions: boolean } {
    return { tick: this.#tick !== null, permissions: this.#permissionTick !== null };
  }

  // ----- the stops, each through the browser fence -----

  /** Closes the agent browser's consent and one-click's fence at once, then runs the operation. */
  withBrowserStop(operation: () => Promise<void>, reason?: string): Promise<void> {
    return this.#controls.withBrowserStop(operation, reason);
  }

  stopAllControls(reason?: string): Promise<void> {
    return this.#controls.stopAll(reason);
  }

  suspendRemoteControl(): Promise<void> {
    return this.#controls.suspend();
  }

  endRemoteSessionForUpdate(): Promise<void> {
    return this.#controls.endSessionForUpdate();
  }

  pause(): Promise<void> {
    return this.#controls.pause();
  }

  block(kind: "hour" | "until-on"): Promise<void> {
    return this.#controls.block(kind);
  }

  /** Blocks the controller in use; with `expected`, only while that one still holds the lease. */
  blockControllerEverywhere(expected?: ControllerTarget): Promise<void> {
    return this.#controls.blockControllerEverywhere(expected);
  }

  confirmAndTurnOff(): Promise<TurnOffAnswer> {
    return this.#controls.confirmAndTurnOff();
  }

  turnOffRemoteControl(): Promise<TurnOffAnswer> {
    return this.#controls.confirmAndTurnOff();
  }

  // ----- This computer's setup -----

  remoteSetupStatus(): RemoteSetupStatus | null {
    return this.#setup.status();
  }

  enableOnEveryOrg(name: string): Promise<void> {
    return this.#setup.enableOnEveryOrg(name);
  }

  /** The person's Cancel of the one-step enable; the press answers at once. */
  cancelEnableOnEveryOrg(): void {
    this.#setup.cancel();
  }

  async checkRemotePermissions(): Promise<void> {
    await this.#rc?.checkPermissions();
  }

  async requestRemotePermission(id: string): Promise<void> {
    await this.#rc?.requestPermission(id);
  }

  async finishRemotePermissions(): Promise<void> {
    await this.#rc?.permissionsDone();
  }

  // ----- the helper restart (macOS) -----

  restartRemoteHelper(): Promise<void> {
    if (this.#helperRestart !== null) return this.#helperRestart;
    const run = (async () => {
      await this.stopAllControls();
      const controller = this.#deps.thisComputer();
      if (controller === null || !controller.connected) throw new Error(HELPER_NOT_SET_UP);
      await controller.call("shutdown");
      const tool = macHelperPaths(this.#deps.facts.resourcesPath).serviceTool;
      await bindingExec(this.#deps.runner)(tool, ["restart"]);
    })().finally(() => {
      this.#helperRestart = null;
    });
    this.#helperRestart = run;
    return run;
  }

  // ----- windows and panels -----

  openPanel(kind: PanelKind): void {
    this.#windows?.openPanel(kind);
  }

  /** This computer when the host gives it, else the Remote control window. */
  openRemoteControlWindow(): void {
    const details = this.#host?.openDetails;
    if (details !== undefined) details();
    else this.#windows?.openRemoteWindow();
  }

  openRemoteConsent(): void {
    this.#windows?.openRemoteConsent();
  }

  /** The panels' two rows: every open panel reads, the settings panel (and the Chrome panel a few) acts. */
  #panelRows() {
    return panelRows({
      panel: (kind) => this.#windows?.panel(kind) ?? null,
      panelOf: (event) => this.#panelOf(event),
      lit: () => this.#lit(),
      view: () => this.remoteControlSettingsView(this.#host?.availability() ?? UNAVAILABLE),
      action: (action) => this.remoteControlSettingsAction(action),
    });
  }

  /** Which open panel the event's exact top frame is. */
  #panelOf(event: ChannelEvent): PanelKind | null {
    for (const kind of ["settings", "diagnostics", "chrome"] as const) {
      if (isExactTopFrameSender(event, this.#windows?.panel(kind) ?? null)) return kind;
    }
    return null;
  }

  // ----- the settings view and actions -----

  /** The view every settings panel reads, for this availability answer. */
  remoteControlSettingsView(availability: RemoteAvailability): Promise<RemoteSettingsView> {
    const { facts } = this.#deps;
    return remoteControlSettingsView(
      {
        platform: facts.platform,
        packaged: facts.isPackaged,
        env: this.#deps.env,
        hostName: facts.hostName,
        now: () => this.#deps.clock.now(),
        fetch: this.#deps.fetch,
        host: () => this.#host,
        driver: () => this.#rc,
        control: () => this.view(),
        thisComputer: () => this.#deps.thisComputer(),
        oneClickView: () => this.#deps.oneClick().oneClickView() as never,
        oneClickInControl: () => this.#deps.oneClick().oneClickInControl(),
        readStore: () => this.readStore(),
        bundleProblem: () => bundleProblemOf(this.#deps),
        restartHelper: () => this.restartRemoteHelper(),
        stopShortcut: () => this.stopShortcutState(),
        log: (line) => this.#deps.log.warn(line),
      },
      this.settings,
      availability,
    );
  }

  /** One settings action of a panel, the Settings window or a recording stop. */
  remoteControlSettingsAction(action: unknown): Promise<void> {
    const { facts, platform } = this.#deps;
    return remoteControlSettingsAction(
      {
        platform: facts.platform,
        packaged: facts.isPackaged,
        resourcesPath: facts.resourcesPath,
        appDir: facts.appDir,
        hostName: facts.hostName,
        state: this.settings,
        host: () => this.#host,
        rc: () => this.#rc,
        desktopAgentOn: () => this.#deps.desktopAgentOn(),
        thisComputer: () => this.#deps.thisComputer(),
        readStore: () => this.readStore(),
        bundleProblem: () => bundleProblemOf(this.#deps),
        fetch: this.#deps.fetch,
        dialogs: platform.dialogs,
        systemShell: platform.systemShell,
        screen: platform.screen,
        captureSources: platform.captureSources,
        exec: bindingExec(this.#deps.runner),
        storePage: this.#deps.settings?.storePage ?? (() => manualStoreFallback()),
        openPanel: (kind) => this.openPanel(kind),
        openRemoteConsent: () => this.openRemoteConsent(),
        openRemoteControlWindow: () => this.openRemoteControlWindow(),
        stopAllControls: () => this.stopAllControls(),
        pause: () => this.pause(),
        block: (kind) => this.block(kind),
        confirmAndTurnOff: () => this.confirmAndTurnOff(),
        restartHelper: () => this.restartRemoteHelper(),
        changeStopShortcut: (accelerator) => this.changeStopShortcut(accelerator),
        fs: this.#deps.settings?.fs ?? NODE_ACTION_FS,
      },
      action,
    );
  }

  remoteControlMenuItem(): MenuRow | null {
    return this.#menu.menuItem();
  }

  remoteControlTrayItems(): MenuRow[] {
    return this.#menu.trayItems();
  }

  /** The agent host's device list for the Remote control window. */
  async devices(): Promise<unknown> {
    const controller = this.#deps.thisComputer();
    if (controller === null || this.#rc === null) throw new Error("Agent host is unavailable");
    return controller.call("devices.list", {}, DEVICES_CALL_MS);
  }
}
