// The visible Stop while an agent holds a lease on this computer: a small always-on-top window at the top
// right of the primary display with one large button. It follows the host's status records: shown while a
// live lease exists, hidden otherwise. Pressing Stop, or trying to close the window while it must show,
// runs the Stop (pause, end the lease, end one-click) once; further presses join the running Stop.
//
// An indicator must never leave an agent in control unseen, and must never stick on screen either: a
// record whose `machine` is null is the host saying nothing is enrolled, so it hides; when the app has no
// host state at all (the connection dropped, the host is gone) the last live lease stays shown until its
// own end, then hides, and the next live lease shows it again.
import { request, senders, fail, noPayload, type AnyChannelRow } from "../kit/channels.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { HostStatusSnapshot } from "./host-status.ts";
import { stopIndicatorBounds, type WorkArea } from "./stop-indicator-bounds.ts";
import { liveWindow } from "../kit/windows.ts";

export const LEASE_INDICATOR_CHANNELS = { stop: "lease-indicator:stop" } as const;
export const LEASE_INDICATOR_TITLE = "Agent in control - STOP";
export const LEASE_INDICATOR_HEIGHT = 115;
/** The dark red of both STOP indicators. */
export const STOP_INDICATOR_RED = "#8b0000";
export const UNTRUSTED_STOP_CALLER = "Untrusted Stop indicator caller";

export interface LeaseIndicatorDeps {
  readonly windows: PageWindows;
  /** The primary display's work area, read when the window is made. */
  readonly workArea: () => WorkArea;
  readonly pageFile: (...parts: string[]) => string;
  /** Makes the window refuse pages opened by script and keeps it on its page. */
  /** Pause, end the lease, end one-click; may fail. */
  readonly stop: () => Promise<void>;
  /** Claims the host's indicator subscription; may fail. */
  readonly subscribe: () => Promise<void>;
  readonly log: (message: string, error?: unknown) => void;
  /** The wall clock. */
  readonly now: () => number;
  /** A timer that keeps nothing alive. */
  readonly timeout: (delayMs: number, run: () => void) => TimerHandle;
  /** The app is quitting: the window then closes with the rest (the host shows its own indicator). */
  readonly quitting?: () => boolean;
}

export class LeaseIndicator {
  readonly #deps: LeaseIndicatorDeps;
  #window: AppWindow | null = null;
  #visible = false;
  #subscribed = false;
  #loaded = false;
  #stopping: Promise<void> | null = null;
  /** The end of the last live lease seen, kept for the time without host state. */
  #leaseEnd: number | null = null;
  #expiry: TimerHandle | null = null;

  constructor(deps: LeaseIndicatorDeps) {
    this.#deps = deps;
  }

  /** The window, while it exists. */
  get window(): AppWindow | null {
    return liveWindow(this.#window);
  }

  get visible(): boolean {
    return this.#visible;
  }

  get subscribed(): boolean {
    return this.#subscribed;
  }

  /** The `lease-indicator:stop` row: only the indicator's exact top frame may press Stop. */
  rows(): readonly AnyChannelRow[] {
    return [
      request(
        LEASE_INDICATOR_CHANNELS.stop,
        senders.topFrameOf(() => this.window),
        noPayload,
        async () => {
          await this.runStop();
          return null;
        },
        fail(UNTRUSTED_STOP_CALLER),
        "The lease indicator's Stop: pauses every agent, ends the lease and ends one-click.",
      ),
    ];
  }

  /** The Stop, once at a time: a press or close attempt while one runs joins it. */
  runStop(): Promise<void> {
    if (this.#stopping !== null) return this.#stopping;
    const running = (async () => this.#deps.stop())().finally(() => {
      if (this.#stopping === running) this.#stopping = null;
    });
    this.#stopping = running;
    return running;
  }

  update(snapshot: HostStatusSnapshot | null, consentIndicatorVisible = false): void {
    if (snapshot === null) {
      // No host state: a reconnected host has forgotten the subscription, and the last live lease stays
      // on screen until it ends by itself.
      this.#subscribed = false;
      this.#followLeaseEnd();
      return;
    }
    if (snapshot.machine === null && !snapshot.paused && !consentIndicatorVisible) {
      this.#subscribed = false;
      this.#setHidden();
      return;
    }
    const lease = snapshot.machine?.lease ?? null;
    const visible =
      lease !== null && !snapshot.paused && snapshot.machine?.paused !== true && !consentIndicatorVisible;
    if (!visible) {
      this.#setHidden();
      return;
    }
    this.#visible = true;
    this.#leaseEnd = Number.isFinite(lease.expiresAt) ? lease.expiresAt : null;
    this.#cancelExpiry();
    if (this.window === null) {
      // A quit closes the indicator with every other window; nothing opens it again while the app ends.
      if (this.#deps.quitting?.() === true) return;
      this.#make();
    }
    this.show();
  }

  show(): void {
    const window = this.window;
    if (window === null) return;
    window.showInactive();
    if (!this.#loaded || this.#subscribed) return;
    this.#subscribed = true;
    this.#deps.subscribe().catch((error: unknown) => {
      this.#subscribed = false;
      this.#deps.log("could not claim the indicator subscription", error);
    });
  }

  /** Ends the indicator for good (the app quits). */
  dispose(): void {
    this.#cancelExpiry();
    this.#visible = false;
    const window = this.window;
    this.#window = null;
    window?.destroy();
  }

  #followLeaseEnd(): void {
    if (!this.#visible) return;
    const end = this.#leaseEnd;
    const left = end === null ? 0 : end - this.#deps.now();
    if (left <= 0) {
      this.#setHidden();
      return;
    }
    this.#cancelExpiry();
    this.#expiry = this.#deps.timeout(left, () => {
      this.#expiry = null;
      this.#followLeaseEnd();
    });
  }

  #setHidden(): void {
    this.#visible = false;
    this.#leaseEnd = null;
    this.#cancelExpiry();
    const window = this.window;
    if (window !== null && window.isVisible()) window.hide();
  }

  #cancelExpiry(): void {
    this.#expiry?.cancel();
    this.#expiry = null;
  }

  #stopAndLog(why: string): void {
    this.runStop().catch((error: unknown) => this.#deps.log(`Stop after ${why} failed`, error));
  }

  #make(): void {
    this.#loaded = false;
    const bounds = stopIndicatorBounds(LEASE_INDICATOR_HEIGHT, this.#deps.workArea());
    const page = this.#deps.pageFile("this-computer", "lease-indicator", "index.html");
    const window = this.#deps.windows.page("lease-indicator", {
      page,
      title: LEASE_INDICATOR_TITLE,
      ...bounds,
      show: false,
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: STOP_INDICATOR_RED,
      bridgeScript: this.#deps.pageFile("this-computer", "lease-indicator", "bridge.js"),
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this.#window = window;
    window.on("close", (event) => {
      if (!this.#visible || this.#deps.quitting?.() === true) return;
      event.preventDefault();
      this.#stopAndLog("a close attempt");
    });
    window.on("minimize", () => {
      if (this.#visible && !window.isDestroyed()) window.restore();
    });
    window.on("closed", () => {
      if (this.#window === window) {
        this.#window = null;
        this.#loaded = false;
      }
    });
    window.loadFile(page).then(
      () => {
        if (this.#window !== window) return;
        this.#loaded = true;
        if (this.#visible) this.show();
      },
      (error: unknown) => {
        this.#deps.log("the indicator page failed to load", error);
        this.#stopAndLog("a failed page load");
      },
    );
  }
}
