// The one-click service of the main process: it owns the one session controller of the process and ties
// it to everything outside. The start closes a gate left armed by an earlier run before any network wait,
// then stays dark unless an organisation offers the feature or a saved record needs settling; once
// started it runs the one-second ticker, keeps the STOP indicator above all windows while the controller
// says so, offers the tray row and the red tray image, answers the consent screen and the indicator on
// the action channel, and offers stop functions to the shell, remote control, This computer and the agent
// browser. Every stop it starts goes through the controller's `stop`, which flips the fence and writes the
// gate before the call returns.
import { hostname } from "node:os";
import { join } from "node:path";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { runtimeFetch } from "../foundation/service-client.ts";
import type { MenuRow } from "../kit/menu.ts";
import type { HttpRequestFn } from "../platform/http.ts";
import type { AppImage } from "../platform/images.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { Principal } from "../remote-control/contract.ts";
import { sameController } from "../remote-control/contract.ts";
import { HttpEnrollmentApi } from "../remote-control/enrollment-api.ts";
import type { OneClickInit } from "../remote-control/binding.ts";
import type { RemoteControl, RemoteControlRecord } from "../remote-control/services.ts";
import type { AgentState } from "../remote-control/state.ts";
import { DEFAULT_REMOTE_STOP, STOP_SHORTCUT_NOT_READY } from "../remote-control/stop-shortcut.ts";
import { stopIndicatorBounds } from "../this-computer/stop-indicator-bounds.ts";
import { ACTIVITY_FILE, ActivityLog, type ActivityEntry } from "./activity-log.ts";
import { ConsentFence, fenceClockOf } from "./consent-fence.ts";
import type { OneClickPhase, OneClickState } from "./controller-view.ts";
import { GATE_FILE, readGateForRestart, writeGate, type GateFileOps } from "./gate-file.ts";
import { oneClickStoreIn } from "./oneclick-store.ts";
import { RcEnroller } from "./rc-enroller.ts";
import { HttpRemoteSessionApi, SessionApiError } from "./remote-session-api.ts";
import { createOneClickBrowserStep, type BrowserStep } from "./server-browser-step.ts";
import { SessionController, type StopSource } from "./session-controller.ts";
import { startOneClickTicker, type OneClickTicker } from "./ticker.ts";

export const INDICATOR_TITLE = "Agent in control - STOP";
export const INDICATOR_HEIGHT = 135;
export const INDICATOR_RED = "#7f1d1d";

// ---------------------------------------------------------------------------------------------------------
// The indicator window's events, decided purely

export type IndicatorEvent = "close" | "load-failed" | "gone" | "unresponsive" | "minimize";

export interface IndicatorDecision {
  /** Cancel the close. */
  readonly keep: boolean;
  /** Restore the window from the taskbar. */
  readonly restore: boolean;
  readonly stop: { readonly source: StopSource; readonly words?: string } | null;
}

const EVENT_WORDS: Readonly<Record<"load-failed" | "gone" | "unresponsive", string>> = {
  "load-failed": "The Stop indicator could not load.",
  gone: "The Stop indicator stopped working.",
  unresponsive: "The Stop indicator stopped responding.",
};

/** What an indicator window event does: losing the indicator ends the consent. */
export function indicatorEventAction(
  event: IndicatorEvent,
  quitting: boolean,
  visible: boolean,
): IndicatorDecision {
  const none: IndicatorDecision = { keep: false, restore: false, stop: null };
  if (event === "minimize") return quitting ? none : { ...none, restore: visible };
  if (quitting) return visible ? { ...none, stop: { source: "quit" } } : none;
  if (event === "close") return visible ? { ...none, keep: true, stop: { source: "indicator" } } : none;
  return { ...none, stop: { source: "error", words: EVENT_WORDS[event] } };
}

/** The tray image while an agent is in control: a 16 × 16 opaque red disc (BGRA). */
export function redDiscBitmap(): Uint8Array {
  const bytes = new Uint8Array(16 * 16 * 4);
  for (let y = 0; y < 16; y += 1)
    for (let x = 0; x < 16; x += 1) {
      if ((x - 7.5) ** 2 + (y - 7.5) ** 2 > 56) continue;
      bytes.set([68, 68, 239, 255], (y * 16 + x) * 4);
    }
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// The service

/** What one-click uses of the remote-control host record. */
export interface OneClickHostRecord {
  readonly apiUrl: () => string;
  readonly webUrl: () => string;
  readonly accessToken: () => Promise<string | null | undefined>;
  readonly request: HttpRequestFn;
  /** The host record's change signal (the tray and menus are drawn again). */
  readonly onChange: () => void;
}

/** The agent host operations one-click uses. */
export interface OneClickAgentOps {
  status(): Promise<AgentState>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stopAll(): Promise<void>;
  configureRemoteConsent?(path: string): Promise<void>;
  /** The host's signature over a pairing transcript (the pairing step's). */
  browserPairSign?(transcript: string): Promise<string>;
}

/** The eight arguments of the start, as the remote-control wiring passes them. */
export interface InitOneClickArgs {
  readonly host: OneClickHostRecord;
  readonly driver: RemoteControl;
  readonly agent: OneClickAgentOps;
  readonly readStore: () => RemoteControlRecord | null;
  readonly window: () => AppWindow | null;
  readonly changed: () => void;
  readonly machineName: () => string | null;
  readonly permissions: { status(id: string): Promise<string>; request(id: string): Promise<void> };
}

/** The start's arguments as remote control's binding passes them, with the platform's HTTP exchange. */
export function oneClickArgsOf(init: OneClickInit, request: HttpRequestFn): InitOneClickArgs {
  return {
    host: {
      apiUrl: init.host.getApiUrl,
      webUrl: init.host.getWebUrl,
      accessToken: init.host.getAccessToken,
      request,
      onChange: init.host.onChange,
    },
    driver: init.rc,
    agent: init.agent,
    readStore: init.readStore,
    window: () => (init.window() as AppWindow | null | undefined) ?? null,
    changed: init.onChange,
    machineName: init.machineName,
    permissions: init.permissions,
  };
}

/** Each phase of a one-click consent in the words a person reads in the tray. */
const PHASE_WORDS: Readonly<Record<OneClickPhase, string>> = {
  idle: "not in use",
  consenting: "waiting for your Allow",
  preparing: "starting…",
  minting: "starting…",
  confirming: "starting…",
  active: "on",
  stopping: "stopping…",
  stopped: "stopped",
  expired: "ended (its time ran out)",
  turning_off: "turning off…",
};

/**
 * The one-click row of the tray. It stops the consent only in the phases where a stop has something to
 * end, and says so; in the others it is a status row a click cannot act on.
 */
export function oneClickTrayRow(state: Pick<OneClickState, "local" | "phase" | "needsReconfirm">): {
  label: string;
  stops: boolean;
} {
  if (state.local === "armed") return { label: "Agent in control — STOP", stops: true };
  const stops =
    state.phase === "preparing" ||
    state.phase === "minting" ||
    state.phase === "confirming" ||
    state.phase === "active" ||
    (state.phase === "idle" && state.needsReconfirm);
  const words = `Remote consent: ${PHASE_WORDS[state.phase]}`;
  return { label: stops ? `${words} — Stop` : words, stops };
}

export interface OneClickView {
  readonly state: OneClickState;
  readonly activity: readonly ActivityEntry[];
  readonly indicatorVisible: boolean;
  readonly shortcutReady: boolean;
  readonly pairingWaiting: boolean;
  readonly shortcutAccelerator: string;
}

/** What the pairing step is given to reach the service. */
export interface PairingReach {
  readonly apiUrl: () => string;
  readonly bearer: () => Promise<string | null | undefined>;
  readonly request: HttpRequestFn;
}

/** The process's pieces the service needs, from the module's wiring. */
export interface OneClickServiceDeps {
  readonly userData: () => string;
  readonly clock: Clock;
  readonly scheduler: Pick<Scheduler, "timeout" | "interval">;
  readonly files: GateFileOps;
  readonly platform: string;
  readonly windows: PageWindows;
  readonly workArea: () => { x: number; y: number; width: number; height: number };
  readonly pageFile: (...parts: string[]) => string;
  readonly send: (window: AppWindow, channel: string, payload: unknown) => void;
  /** The pairing step's factory for the browser step. */
  readonly unpaired: (args: InitOneClickArgs, stop: () => void, reach: PairingReach) => BrowserStep;
  readonly fetch?: typeof fetch;
  readonly hostName?: () => string;
  readonly newRequestId?: () => string;
  readonly error: (message: string, error?: unknown) => void;
  /** The emergency Stop shortcut remote control registered, as the views show it. */
  readonly stopShortcut?: () => { readonly accelerator: string; readonly ready: boolean };
  /** Remote control's change of that shortcut: its refusals pass through, and it rebuilds menu and tray. */
  readonly changeStopShortcut?: (accelerator: string) => void;
}

export const ONECLICK_VIEW_EVENT = "remote-control:oneclick-view";

export class OneClickService {
  readonly #deps: OneClickServiceDeps;
  controller: SessionController | null = null;
  browserStep: BrowserStep | null = null;
  #args: InitOneClickArgs | null = null;
  #indicator: AppWindow | null = null;
  #starting: Promise<void> | null = null;
  #ticker: OneClickTicker | null = null;
  #quitting = false;

  constructor(deps: OneClickServiceDeps) {
    this.#deps = deps;
  }

  /** Feature-off answers already logged: one such line per text, not one at every check. */
  readonly #featureOffLogged = new Set<string>();

  /** The module's log line for work nobody waits for. */
  #failed = (error: unknown): void => {
    const text = error instanceof Error ? error.message : "unknown error";
    // A team without one-click answers 404 at every availability check: that is its setting, not a fault.
    if (error instanceof SessionApiError && error.code === "not_found") {
      if (this.#featureOffLogged.has(text)) return;
      this.#featureOffLogged.add(text);
    }
    this.#deps.error(`[one-click] operation failed ${text}`);
  };

  get args(): InitOneClickArgs | null {
    return this.#args;
  }

  get indicatorWindow(): AppWindow | null {
    const window = this.#indicator;
    return window === null || window.isDestroyed() ? null : window;
  }

  get ticker(): OneClickTicker | null {
    return this.#ticker;
  }

  /** The start; concurrent callers share one. */
  initOneClick(args: InitOneClickArgs): Promise<void> {
    if (this.controller !== null) return Promise.resolve();
    if (this.#starting !== null) return this.#starting;
    const start = this.#start(args).finally(() => {
      if (this.#starting === start) this.#starting = null;
    });
    this.#starting = start;
    return start;
  }

  async #start(args: InitOneClickArgs): Promise<void> {
    const deps = this.#deps;
    const { host } = args;
    const userData = deps.userData();
    const api = new HttpRemoteSessionApi({
      apiUrl: host.apiUrl,
      webUrl: host.webUrl,
      bearer: host.accessToken,
      request: host.request,
    });
    const enrollment = new HttpEnrollmentApi({
      apiUrl: host.apiUrl,
      accessToken: async () => (await host.accessToken()) ?? null,
      fetch: deps.fetch ?? runtimeFetch,
    });
    // The early fence: an armed record of an earlier run is stopped before any network wait.
    const gatePath = join(userData, GATE_FILE);
    const clock = fenceClockOf(deps.clock);
    const persist = {
      persist: (record: Parameters<typeof writeGate>[1]) => writeGate(gatePath, record, deps.files),
    };
    const restored = readGateForRestart(gatePath, deps.files);
    const fence = new ConsentFence(clock, persist, restored);

    const store = oneClickStoreIn(userData, {
      files: deps.files,
      log: (message) => deps.error(message),
    });
    const orgs: readonly { id: string; name: string }[] = await enrollment.listOrgs().catch(() => []);
    const answers = await Promise.all(
      orgs.map((org) =>
        api.availability(org.id).then(
          (a) => a.available,
          () => false,
        ),
      ),
    );
    if (!answers.some(Boolean) && store.read() === null) return;

    this.#args = args;
    let controller: SessionController | null = null;
    const personStop = (): void => {
      if (controller !== null) controller.stop("person").catch(this.#failed);
    };
    const browserStep = createOneClickBrowserStep({
      sessions: api,
      apiUrl: host.apiUrl,
      bearer: host.accessToken,
      request: host.request,
      wait: (ms, signal) =>
        new Promise((resolve) => {
          if (signal.aborted) return resolve();
          const timer = deps.scheduler.timeout(ms, done, { keepsAlive: false });
          function done(): void {
            timer.cancel();
            signal.removeEventListener("abort", done);
            resolve();
          }
          signal.addEventListener("abort", done, { once: true });
        }),
      options: { unpaired: (reach) => deps.unpaired(args, personStop, reach) },
    });
    this.browserStep = browserStep;
    const agent = args.agent;
    controller = new SessionController({
      api,
      agent,
      bindConsent: async () => {
        if (agent.configureRemoteConsent === undefined)
          throw new Error("The Tovrel agent did not bind the remote consent record.");
        await agent.configureRemoteConsent(gatePath);
      },
      enroller: new RcEnroller(() => args.driver, args.readStore),
      browser: browserStep,
      permissions: args.permissions,
      fence,
      activity: new ActivityLog(join(userData, ACTIVITY_FILE), () => deps.clock.now(), nodeFileOps),
      store,
      clock: { wallMs: () => deps.clock.now(), monoMs: () => deps.clock.monoMs() },
      scheduler: deps.scheduler,
      platform: deps.platform,
      computerName: () =>
        args.machineName() ??
        args.driver.state.machineName ??
        nameOf(args.readStore()) ??
        (deps.hostName ?? hostname)(),
      newRequestId: deps.newRequestId ?? (() => globalThis.crypto.randomUUID()),
      orgs: async () => (await enrollment.listOrgs()).map(({ id, name }) => ({ id, name })),
      agents: async (orgId) =>
        (await enrollment.listGrantees(orgId))
          .filter((g) => g.kind === "api_key" || g.kind === "persona")
          .map((g) => ({ kind: g.kind, id: g.id, label: g.label })),
      onChange: () => {
        this.syncIndicator();
        args.changed();
      },
      // The module's one log line: the controller's own words stay out of it.
      log: (message, error) => this.#failed(error ?? new Error(message)),
    });
    this.controller = controller;

    await controller.init();
    await controller.refreshAvailability();
    this.#ticker = startOneClickTicker(
      () => this.controller,
      deps.scheduler,
      (_message, error) => this.#failed(error),
    );
  }

  oneClickView(): OneClickView | null {
    const controller = this.controller;
    if (controller === null) return null;
    const state = controller.state;
    const visible = controller.indicatorVisible();
    if (!state.availability.available && !visible && state.session === null && !state.needsReconfirm)
      return null;
    return {
      state,
      activity: controller.activity(50),
      indicatorVisible: visible,
      shortcutReady: this.oneClickStopShortcut().ready,
      pairingWaiting: this.browserStep?.waitingForApproval ?? false,
      shortcutAccelerator: this.oneClickStopShortcut().accelerator,
    };
  }

  oneClickInControl(): boolean {
    return this.controller?.indicatorVisible() ?? false;
  }

  /** Nothing before the start; with `only`, nothing unless the shown session belongs to that controller. */
  async stopOneClick(only?: Principal, reason: StopSource = "person"): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    if (only !== undefined) {
      const agent = controller.state.session?.agent;
      if (agent === undefined || !sameController({ kind: agent.kind, id: agent.id }, only)) return;
    }
    await controller.stop(reason);
  }

  stopOneClickForBrowser(): void {
    this.stopOneClick().catch(this.#failed);
  }

  stopOneClickForQuit(): void {
    this.stopOneClick(undefined, "quit").catch(this.#failed);
  }

  markOneClickAppQuitting(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    if (this.controller?.indicatorVisible() === true) this.controller.stop("quit").catch(this.#failed);
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  oneClickTrayItems(): readonly MenuRow[] | null {
    const controller = this.controller;
    if (controller === null || this.oneClickView() === null) return null;
    const row = oneClickTrayRow(controller.state);
    return [
      {
        type: "normal",
        label: row.label,
        enabled: row.stops,
        click: () => void controller.stop("tray").catch(this.#failed),
      },
    ];
  }

  oneClickTrayIcon(): AppImage | null {
    if (!this.oneClickInControl()) return null;
    return { kind: "bitmap", width: 16, height: 16, bgra: redDiscBitmap() };
  }

  oneClickStopShortcut(): { accelerator: string; ready: boolean } {
    const shortcut = this.#deps.stopShortcut?.();
    return shortcut === undefined
      ? { accelerator: DEFAULT_REMOTE_STOP, ready: false }
      : { accelerator: shortcut.accelerator, ready: shortcut.ready };
  }

  /**
   * One-click has no Stop key of its own: the one remote control registered stops one-click too, so a change
   * asked for here is that key's change.
   */
  changeOneClickStopShortcut(accelerator: string): void {
    const change = this.#deps.changeStopShortcut;
    if (change === undefined) throw new Error(STOP_SHORTCUT_NOT_READY);
    change(accelerator);
  }

  /** Brings the STOP indicator in line with the controller. */
  syncIndicator(): void {
    const controller = this.controller;
    if (controller === null || this.#args === null) return;
    const window = this.indicatorWindow;
    if (!controller.indicatorVisible()) {
      if (window !== null && window.isVisible()) window.hide();
      return;
    }
    // Once the app quits, the indicator that the quit closed stays closed: the quit itself ends the consent,
    // and a window opened now would meet a platform that is closing its windows.
    if (window === null && this.#quitting) return;
    const shown = window ?? this.#makeIndicator();
    shown.showInactive();
    this.#deps.send(shown, ONECLICK_VIEW_EVENT, this.oneClickView());
  }

  #decide(event: IndicatorEvent): IndicatorDecision {
    const decision = indicatorEventAction(
      event,
      this.#quitting,
      this.controller?.indicatorVisible() ?? false,
    );
    if (decision.stop !== null && this.controller !== null)
      this.controller.stop(decision.stop.source, decision.stop.words).catch(this.#failed);
    return decision;
  }

  #makeIndicator(): AppWindow {
    const deps = this.#deps;
    const page = deps.pageFile("oneclick", "indicator", "index.html");
    const window = deps.windows.page("one-click-indicator", {
      page,
      title: INDICATOR_TITLE,
      ...stopIndicatorBounds(INDICATOR_HEIGHT, deps.workArea()),
      show: false,
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: INDICATOR_RED,
      bridgeScript: deps.pageFile("oneclick", "indicator", "bridge.js"),
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this.#indicator = window;
    window.on("close", (event) => {
      if (this.#decide("close").keep) event.preventDefault();
    });
    window.on("minimize", () => {
      if (this.#decide("minimize").restore && !window.isDestroyed()) window.restore();
    });
    window.on("page-gone", () => void this.#decide("gone"));
    window.on("unresponsive", () => void this.#decide("unresponsive"));
    window.on("closed", () => {
      if (this.#indicator === window) this.#indicator = null;
    });
    window.loadFile(page).then(
      () => {
        if (this.#indicator === window && !window.isDestroyed())
          deps.send(window, ONECLICK_VIEW_EVENT, this.oneClickView());
      },
      (error: unknown) => {
        deps.error(`[one-click] the STOP indicator page failed to load: ${String(error)}`);
        this.#decide("load-failed");
      },
    );
    return window;
  }
}

function nameOf(record: RemoteControlRecord | null): string | null {
  const name = record?.name;
  return typeof name === "string" && name !== "" ? name : null;
}
