// Operating-system notifications (banners and toasts) with their actions.
import type { Unsubscribe } from "./events.ts";
import type { AppImage } from "./images.ts";

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly subtitle?: string;
  readonly silent?: boolean;
  /** macOS: the name of a system sound played instead of the default one. */
  readonly sound?: string;
  readonly icon?: AppImage;
  readonly actions?: readonly { readonly type?: "button"; readonly text: string }[];
  readonly closeButtonText?: string;
  readonly urgency?: "low" | "normal" | "critical";
  readonly timeoutType?: "default" | "never";
  /**
   * Identifies the notification so a later one with the same id replaces it. macOS and Windows only; other
   * desktops ignore it and show each one on its own.
   */
  readonly id?: string;
}

export interface AppNotificationEvents {
  show: () => void;
  click: () => void;
  close: () => void;
  /** An action button, by its index in `actions`. */
  action: (index: number) => void;
  /** The OS could not show it. */
  failed: (error: string) => void;
}

export interface AppNotification {
  readonly options: NotificationOptions;
  show(): void;
  close(): void;
  on<K extends keyof AppNotificationEvents>(event: K, listener: AppNotificationEvents[K]): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): AppNotification;
}
