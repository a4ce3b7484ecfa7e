// When the approval policy, not the person, let an agent take control, the person is told and offered a
// Stop: one notice per automatically allowed request, closed when that request is no longer the live one,
// and never outliving the lease.
import type { ShellNotifications } from "./consent-alert.ts";
import type { ControlConsent, HostStatusSnapshot } from "./host-status.ts";

export const AUTO_ALLOW_BODY = "Use Stop to end remote control, or click this notification to stop.";

export interface AutoAllowNoticeDeps {
  readonly platform: string;
  readonly now: () => number;
  /** The app's one notification path, so the notice is held, capped and routed like every other. */
  readonly notifications: ShellNotifications;
  /** Linux: the `notify-send` notice with its one Stop. */
  readonly linuxNotice: (
    title: string,
    millisecondsLeft: number,
    onStop: () => void,
    log: (error: unknown) => void,
  ) => { close(): void };
  readonly stopLease: () => Promise<unknown>;
  /** A "[control-toast]" or "[control-stop]" line. */
  readonly log: (prefix: "[control-toast]" | "[control-stop]", error: unknown) => void;
}

/** The automatically allowed request in place now, or null. */
export function activeAutoRequest(snapshot: HostStatusSnapshot | null, now: number): ControlConsent | null {
  if (snapshot === null || !snapshot.enabled || snapshot.paused || snapshot.machine?.paused === true)
    return null;
  const consent = snapshot.controlConsent;
  const lease = snapshot.machine?.lease ?? null;
  if (consent === undefined || lease === null) return null;
  if (consent.state !== "allowed" || consent.approvalMode === undefined) return null;
  if (lease.id !== consent.lease.id || lease.generation !== consent.lease.generation) return null;
  return now < consent.lease.expiresAt ? consent : null;
}

export class AutoAllowNotice {
  readonly #deps: AutoAllowNoticeDeps;
  #toast: { close(): void } | null = null;
  #shownFor: string | null = null;
  #latest: string | null = null;

  constructor(deps: AutoAllowNoticeDeps) {
    this.#deps = deps;
  }

  update(snapshot: HostStatusSnapshot | null): void {
    const { now, log } = this.#deps;
    const active = activeAutoRequest(snapshot, now());
    this.#latest = active?.requestId ?? null;
    if (this.#latest === this.#shownFor) return;
    this.#close();
    this.#shownFor = this.#latest;
    if (active === null) return;
    const principal = active.lease.principal;
    const title = `${principal.label === undefined || principal.label === "" ? principal.id : principal.label} is controlling this computer`;
    const requestId = active.requestId;
    const expiresAt = active.lease.expiresAt;
    const stop = (): void => {
      if (this.#latest !== requestId || now() >= expiresAt) return;
      this.#deps.stopLease().catch((error: unknown) => log("[control-stop]", error));
    };
    try {
      if (this.#deps.platform === "linux") {
        const left = Math.max(1, expiresAt - now());
        this.#toast = this.#deps.linuxNotice(title, left, stop, (error) => log("[control-toast]", error));
        return;
      }
      if (!this.#deps.notifications.notificationsSupported()) return;
      this.#toast = this.#deps.notifications.showNotification(
        { title, body: AUTO_ALLOW_BODY, actions: [{ type: "button", text: "Stop" }] },
        {
          onAction: (index) => {
            if (index === 0) stop();
          },
          onClick: stop,
          onFailed: (error) =>
            log("[control-toast]", error instanceof Error ? error : new Error(String(error))),
        },
      );
    } catch (error) {
      log("[control-toast]", error);
    }
  }

  #close(): void {
    const toast = this.#toast;
    this.#toast = null;
    try {
      toast?.close();
    } catch {
      // A notice already gone.
    }
  }
}
