// Making sure each control request is noticed once. When the host puts a pending control request in its
// status, the person may be anywhere: the This computer window is brought forward, one notification with
// Allow and Deny is shown, and when it cannot be shown (or is not confirmed in time) the tray attention and
// the dock bounce or frame flash take over. The alert ends when the request is answered, replaced,
// withdrawn or expired, and tells the window why. All authority stays with the host: an answer is only
// passed on as `control.respond`.
import type { NotificationOptions } from "../platform/notifications.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { HostStatusSnapshot } from "./host-status.ts";
import { PAUSED_AT_ALLOW, pausedHere } from "./control-answer.ts";

export const EXPIRY_POLL_MS = 250;
export const SHOW_CONFIRM_MS = 1_500;
export const REQUEST_EXPIRED = "Request expired";
export const REQUEST_ENDED = "Request ended";
export const NOT_CONFIRMED = "Consent notification was not confirmed";

export interface ConsentNotifyOptions {
  readonly title: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly urgency: "critical";
  readonly timeoutType: "never";
  /** When the request ends, in milliseconds since the epoch (a helper program never outlives it). */
  readonly expiresAt: number;
}

export interface ConsentNotifyHandlers {
  onClick(): void;
  onAction(index: number): void;
  onShow(): void;
  onFailed(error: unknown): void;
}

/** The app's one way to show an OS notification: it holds each one until the OS lets it go. */
export interface ShellNotifications {
  notificationsSupported(): boolean;
  showNotification(
    options: NotificationOptions,
    handlers: {
      readonly onClick?: () => void;
      readonly onAction?: (index: number) => void;
      readonly onShow?: () => void;
      readonly onFailed?: (error: unknown) => void;
    },
  ): { close(): void };
}

/** The consent notification where the desktop shell shows it (everywhere but Linux's notify-send). */
export function showShellConsentNotification(
  notifications: Pick<ShellNotifications, "showNotification">,
  options: ConsentNotifyOptions,
  handlers: ConsentNotifyHandlers,
): { close(): void } {
  return notifications.showNotification(
    {
      title: options.title,
      body: options.body,
      actions: options.actions.map((text) => ({ type: "button" as const, text })),
      urgency: options.urgency,
      timeoutType: options.timeoutType,
    },
    {
      onClick: () => handlers.onClick(),
      onAction: (index) => handlers.onAction(index),
      onShow: () => handlers.onShow(),
      onFailed: (failure) =>
        handlers.onFailed(failure instanceof Error ? failure : new Error(String(failure))),
    },
  );
}

export interface ConsentAlertDeps {
  notificationsSupported(): boolean;
  notify(options: ConsentNotifyOptions, handlers: ConsentNotifyHandlers): { close(): void };
  focus(): void;
  badge(pending: boolean, label?: string): void;
  bounce(pending: boolean): void;
  ended(message: string): void;
  respond(requestId: string, allow: boolean): Promise<void>;
  log(error: unknown): void;
  readonly now: () => number;
  /** Timers that keep nothing alive. */
  readonly timeout: (delayMs: number, run: () => void) => TimerHandle;
  readonly interval: (periodMs: number, run: () => void) => TimerHandle;
  /** A lease end as local date and time in the system's format. */
  readonly formatTime: (ms: number) => string;
}

export function consentTitle(label: string | undefined): string {
  return `${label === undefined || label === "" ? "Someone" : label} wants to control this computer`;
}

export class ConsentAlert {
  readonly #deps: ConsentAlertDeps;
  readonly #seen = new Set<string>();
  #current: { requestId: string; expiresAt: number } | null = null;
  #notification: { close(): void } | null = null;
  #timer: TimerHandle | null = null;
  #showTimer: TimerHandle | null = null;
  #fallback = false;
  #answering = false;

  constructor(deps: ConsentAlertDeps) {
    this.#deps = deps;
  }

  get currentRequest(): string | null {
    return this.#current?.requestId ?? null;
  }

  onSnapshot(snapshot: HostStatusSnapshot | null): void {
    const consent = snapshot?.controlConsent;
    const pending = consent !== undefined && consent.state === "pending";
    const current = this.#current;
    if (current !== null && (!pending || consent.requestId !== current.requestId))
      this.#finish(this.#deps.now() >= current.expiresAt ? REQUEST_EXPIRED : REQUEST_ENDED);
    if (!pending || this.#seen.has(consent.requestId)) return;
    this.#seen.add(consent.requestId);
    const expiresAt = consent.lease.expiresAt;
    if (!Number.isFinite(expiresAt) || expiresAt <= this.#deps.now()) return;
    const requestId = consent.requestId;
    const request = { requestId, expiresAt };
    this.#current = request;
    const title = consentTitle(consent.lease.principal.label);
    const isCurrent = (): boolean => this.#current === request;
    const fallback = (error?: unknown): void => {
      if (!isCurrent() || this.#fallback) return;
      if (error !== undefined) this.#deps.log(error);
      this.#showTimer?.cancel();
      this.#showTimer = null;
      this.#fallback = true;
      this.#deps.badge(true, title);
      this.#deps.bounce(true);
    };
    this.#deps.focus();
    this.#timer = this.#deps.interval(EXPIRY_POLL_MS, () => {
      if (this.#current !== null && this.#deps.now() >= this.#current.expiresAt)
        this.#finish(REQUEST_EXPIRED);
    });
    if (!this.#deps.notificationsSupported()) {
      fallback();
      return;
    }
    this.#showTimer = this.#deps.timeout(SHOW_CONFIRM_MS, () => fallback(new Error(NOT_CONFIRMED)));
    try {
      this.#notification = this.#deps.notify(
        {
          title,
          body:
            `Allow remote control until ${this.#deps.formatTime(expiresAt)}?` +
            (pausedHere(snapshot) ? ` ${PAUSED_AT_ALLOW}` : ""),
          actions: ["Allow", "Deny"],
          urgency: "critical",
          timeoutType: "never",
          expiresAt,
        },
        {
          onClick: () => {
            if (isCurrent()) this.#deps.focus();
          },
          onAction: (index) => {
            if (!isCurrent() || (index !== 0 && index !== 1)) return;
            this.answer(requestId, index === 0).catch((error: unknown) => this.#deps.log(error));
          },
          onShow: () => {
            if (!isCurrent()) return;
            this.#showTimer?.cancel();
            this.#showTimer = null;
          },
          onFailed: (error) => fallback(error),
        },
      );
    } catch (error) {
      fallback(error);
    }
  }

  async answer(requestId: string, allow: boolean): Promise<void> {
    const current = this.#current;
    if (current === null || current.requestId !== requestId || this.#answering) return;
    if (this.#deps.now() >= current.expiresAt) {
      this.#finish(REQUEST_EXPIRED);
      return;
    }
    this.#answering = true;
    try {
      await this.#deps.respond(requestId, allow);
      if (this.#current === current) this.#finish(REQUEST_ENDED);
    } finally {
      this.#answering = false;
    }
  }

  #finish(message: string): void {
    this.#showTimer?.cancel();
    this.#showTimer = null;
    this.#current = null;
    this.#timer?.cancel();
    this.#timer = null;
    const notification = this.#notification;
    this.#notification = null;
    try {
      notification?.close();
    } catch (error) {
      this.#deps.log(error);
    }
    if (this.#fallback) {
      this.#deps.badge(false);
      this.#deps.bounce(false);
    }
    this.#fallback = false;
    this.#deps.ended(message);
  }
}
