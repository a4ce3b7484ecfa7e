// The rest of the simulated desktop: menu, tray, global shortcuts, notifications, badges, clipboard, the
// system shell, network state, power monitor, error reporting, displays and capture sources. What a person
// would see goes to the effect log.
import { normaliseAccelerator } from "../../foundation/accelerator.ts";
import type { Badges } from "../badges.ts";
import type { Clipboard } from "../clipboard.ts";
import type {
  ErrorReportEvent,
  ErrorReportHint,
  ErrorReporting,
  ErrorReportingOptions,
} from "../error-reporting.ts";
import type { GlobalShortcuts } from "../global-shortcuts.ts";
import type { AppImage, Images } from "../images.ts";
import type { ApplicationMenu, MenuItemTemplate } from "../menu.ts";
import type { NetworkState } from "../network.ts";
import type {
  AppNotification,
  AppNotificationEvents,
  NotificationOptions,
  Notifications,
} from "../notifications.ts";
import type { IdleState, PowerMonitor } from "../power-monitor.ts";
import { displayNearest, physicalPoint } from "../screen.ts";
import type { CaptureSources, Display, Screen, ScreenPoint } from "../screen.ts";
import type { SystemShell } from "../system-shell.ts";
import type { Tray, TrayIcon } from "../tray.ts";
import type { SimulatedEffectLog } from "./effects.ts";
import { SimulatedEmitter } from "./emitter.ts";
import { createSimulatedImages } from "./images.ts";
import { encodeFilledPng } from "./png.ts";

type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface SimulatedTrayState {
  readonly image: AppImage;
  readonly title: string;
  readonly toolTip: string;
  readonly menu: readonly MenuItemTemplate[];
  readonly destroyed: boolean;
}

export interface SimulatedNotification extends AppNotification {
  readonly shown: boolean;
  readonly closed: boolean;
  /** The person clicks the banner. */
  click(): void;
  /** The person chooses an action button. */
  chooseAction(index: number): void;
  /** The person dismisses it. */
  dismiss(): void;
  /** The OS reports that it could not show it. */
  fail(error?: string): void;
}

export interface SimulatedDesktopControls {
  /** The application menu last set, or null. */
  menu(): readonly MenuItemTemplate[] | null;
  /** Clicks the menu entry found by its labels from the top; throws when there is none or it is disabled. */
  clickMenu(...labels: string[]): void;
  /** The tray as it is now, or null when none was made. */
  tray(): SimulatedTrayState | null;
  clickTrayItem(...labels: string[]): void;
  /** The person clicks (or double-clicks) the tray icon itself; throws when there is no live tray. */
  clickTrayIcon(kind?: "click" | "double-click"): void;
  /** Runs the shortcut's action as the keystroke would; false when nothing of ours holds it. */
  press(accelerator: string): boolean;
  held(accelerator: string): boolean;
  /** Every accelerator held now, as it was registered. */
  heldShortcuts(): readonly string[];
  /** Another program holds the keystroke, so registering it answers false. */
  takenByOtherProgram(accelerator: string): void;
  /** Registering this accelerator throws. */
  failRegistration(accelerator: string): void;
  /** Notifications shown, in order (a show that threw is not among them). */
  readonly notifications: readonly SimulatedNotification[];
  /**
   * How later shows behave: "report" (shown, the OS reports it), "throw" (show throws, as a refusing OS
   * does), "drop" (shown without error and never reported, as with the app's notifications turned off).
   */
  setNotificationShow(mode: "report" | "throw" | "drop"): void;
  setOnline(online: boolean | "unknown" | "throws"): void;
  power(event: PowerEvent): void;
  setIdle(state: IdleState, idleSeconds?: number): void;
  /** The options the error reporter was started with, or null. */
  errorReportingOptions(): ErrorReportingOptions | null;
  /** Errors captured so far. */
  readonly capturedErrors: readonly unknown[];
  readonly reportLogs: readonly {
    level: string;
    message: string;
    attributes: Readonly<Record<string, unknown>>;
  }[];
  /** Passes an event through the installed hook, as the client would before sending; null when dropped. */
  sendErrorEvent(event: ErrorReportEvent, hint?: ErrorReportHint): ErrorReportEvent | null;
  /** URLs handed to the system. */
  readonly opened: readonly string[];
  /** openExternal of a URL starting with this prefix rejects. */
  failOpenExternal(prefix: string): void;
  clipboardText(): string;
  readonly badgeCounts: readonly number[];
  /** macOS dock badge texts set, in order. */
  readonly dockBadges: readonly string[];
  /** The capturable screens and windows; each preview is made at the size asked for. */
  setCaptureSources(sources: readonly SimulatedCaptureSource[]): void;
  /** The next listings fail with this error (null: they work again). */
  failCaptureSources(error: Error | null): void;
  /** How many listings were asked for, and with which preview sizes. */
  readonly sourceListings: readonly { types: readonly string[]; width: number; height: number }[];
  /** The work area is the whole display unless given (a menu bar or a panel beside it takes the rest). */
  setPrimaryDisplay(display: {
    width: number;
    height: number;
    scaleFactor: number;
    id?: number;
    workArea?: { x: number; y: number; width: number; height: number };
  }): void;
  /** Displays beside the primary one (the primary stays first). */
  setOtherDisplays(displays: readonly Display[]): void;
  /** Puts the pointer at this logical point. */
  setCursorPoint(point: ScreenPoint): void;
  /** The macOS screen access word the system answers, or an error its query throws. */
  setScreenAccessStatus(status: string | Error): void;
}

/** A simulated source: its id, title and display; its preview is drawn in this colour. */
export interface SimulatedCaptureSource {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
  readonly colour?: readonly [number, number, number, number];
}

export interface SimulatedDesktopOptions {
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  readonly traySupported: boolean;
  readonly notificationsSupported: boolean;
  readonly online: boolean | "unknown";
  readonly platform: string;
}

function findItem(template: readonly MenuItemTemplate[], labels: readonly string[]): MenuItemTemplate {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label && item.visible !== false);
    if (found === undefined) throw new Error(`No menu entry "${label}" (looking for ${labels.join(" > ")}).`);
    items = found.submenu ?? [];
  }
  if (found === undefined) throw new Error("No menu entry named.");
  if (found.enabled === false) throw new Error(`Menu entry "${labels.join(" > ")}" is disabled.`);
  return found;
}

export function createSimulatedDesktop(options: SimulatedDesktopOptions): {
  menu: ApplicationMenu;
  tray: Tray;
  globalShortcuts: GlobalShortcuts;
  notifications: Notifications;
  badges: Badges;
  images: Images;
  clipboard: Clipboard;
  systemShell: SystemShell;
  network: NetworkState;
  powerMonitor: PowerMonitor;
  errorReporting: ErrorReporting;
  screen: Screen;
  captureSources: CaptureSources;
  controls: SimulatedDesktopControls;
} {
  const { effects } = options;
  let appMenu: readonly MenuItemTemplate[] | null = null;
  let trayState: {
    image: AppImage;
    title: string;
    toolTip: string;
    menu: readonly MenuItemTemplate[];
    destroyed: boolean;
  } | null = null;
  // Keyed by keystroke, as the OS holds them: "Shift+Alt+CommandOrControl+F12" is the same key as
  // "CommandOrControl+Alt+Shift+F12".
  const shortcuts = new Map<string, { accelerator: string; onPress: () => void }>();
  const keystroke = (accelerator: string): string =>
    normaliseAccelerator(accelerator, options.platform as NodeJS.Platform) ?? accelerator;
  const taken = new Set<string>();
  const failing = new Set<string>();
  const shown: SimulatedNotification[] = [];
  let online: boolean | "unknown" | "throws" = options.online;
  const power = new SimulatedEmitter<Record<PowerEvent, () => void>>(options.onListenerError);
  const trayEvents = new SimulatedEmitter<Record<"click" | "double-click", () => void>>(
    options.onListenerError,
  );
  let idle: { state: IdleState; seconds: number } = { state: "active", seconds: 0 };
  let reportingOptions: ErrorReportingOptions | null = null;
  const capturedErrors: unknown[] = [];
  const reportLogs: { level: string; message: string; attributes: Readonly<Record<string, unknown>> }[] = [];
  let showMode: "report" | "throw" | "drop" = "report";
  const dockBadges: string[] = [];
  let bounceCount = 0;
  const opened: string[] = [];
  const openFailures: string[] = [];
  let clipboard = "";
  const badgeCounts: number[] = [];
  let sources: readonly SimulatedCaptureSource[] = [
    { id: "screen:0:0", name: "Entire screen", displayId: "1" },
  ];
  let sourceFailure: Error | null = null;
  const sourceListings: { types: readonly string[]; width: number; height: number }[] = [];
  let screenAccess: string | Error = "granted";
  let otherDisplays: readonly Display[] = [];
  let cursor: ScreenPoint = { x: 960, y: 540 };
  let primary: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };

  function makeNotification(notificationOptions: NotificationOptions): SimulatedNotification {
    const emitter = new SimulatedEmitter<AppNotificationEvents>(options.onListenerError);
    let isShown = false;
    let isClosed = false;
    const notification: SimulatedNotification = {
      options: notificationOptions,
      get shown() {
        return isShown;
      },
      get closed() {
        return isClosed;
      },
      show() {
        if (showMode === "throw") throw new Error("The notification service refused the notification.");
        isShown = true;
        shown.push(notification);
        effects.record("notification", "show", {
          title: notificationOptions.title,
          body: notificationOptions.body,
          silent: notificationOptions.silent ?? false,
          ...(notificationOptions.sound === undefined ? {} : { sound: notificationOptions.sound }),
        });
        if (showMode === "report") emitter.emit("show");
      },
      close() {
        if (isClosed) return;
        isClosed = true;
        emitter.emit("close");
      },
      on: (event, listener) => emitter.on(event, listener),
      click() {
        effects.record("notification", "click", { title: notificationOptions.title });
        emitter.emit("click");
      },
      chooseAction(index) {
        emitter.emit("action", index);
      },
      dismiss() {
        notification.close();
      },
      fail(error = "The notification could not be shown.") {
        emitter.emit("failed", error);
      },
    };
    return notification;
  }

  const trayIcon: TrayIcon = {
    setImage(image) {
      if (trayState === null) return;
      trayState.image = image;
    },
    setTitle(title) {
      if (trayState === null) return;
      trayState.title = title;
      effects.record("tray", "set-title", { title });
    },
    setToolTip(toolTip) {
      if (trayState === null) return;
      trayState.toolTip = toolTip;
      effects.record("tray", "set-tooltip", { toolTip });
    },
    setContextMenu(template) {
      if (trayState === null) return;
      trayState.menu = template;
      effects.record("tray", "set-menu", { labels: template.map((item) => item.label ?? item.type ?? "") });
    },
    on: (event, listener) => trayEvents.on(event, listener),
    destroy() {
      if (trayState !== null) trayState.destroyed = true;
    },
    isDestroyed: () => trayState?.destroyed ?? true,
  };

  const controls: SimulatedDesktopControls = {
    menu: () => appMenu,
    clickMenu(...labels) {
      if (appMenu === null) throw new Error("No application menu is set.");
      findItem(appMenu, labels).click?.();
    },
    tray: () => (trayState === null ? null : { ...trayState }),
    clickTrayItem(...labels) {
      if (trayState === null) throw new Error("There is no tray.");
      findItem(trayState.menu, labels).click?.();
    },
    clickTrayIcon(kind = "click") {
      if (trayState === null || trayState.destroyed) throw new Error("There is no tray.");
      effects.record("tray", kind, {});
      trayEvents.emit(kind);
    },
    press(accelerator) {
      const held = shortcuts.get(keystroke(accelerator));
      if (held === undefined) return false;
      effects.record("shortcut", "press", { accelerator });
      held.onPress();
      return true;
    },
    held: (accelerator) => shortcuts.has(keystroke(accelerator)),
    heldShortcuts: () => [...shortcuts.values()].map((held) => held.accelerator),
    takenByOtherProgram: (accelerator) => void taken.add(keystroke(accelerator)),
    failRegistration: (accelerator) => void failing.add(keystroke(accelerator)),
    notifications: shown,
    setNotificationShow(mode) {
      showMode = mode;
    },
    setOnline(value) {
      online = value;
    },
    power: (event) => power.emit(event),
    setIdle(state, seconds = 0) {
      idle = { state, seconds };
    },
    errorReportingOptions: () => reportingOptions,
    capturedErrors,
    reportLogs,
    sendErrorEvent(event, hint = {}) {
      if (reportingOptions === null) return null;
      return reportingOptions.beforeSend(event, hint);
    },
    opened,
    failOpenExternal: (prefix) => void openFailures.push(prefix),
    clipboardText: () => clipboard,
    badgeCounts,
    dockBadges,
    sourceListings,
    failCaptureSources(error) {
      sourceFailure = error;
    },
    setPrimaryDisplay({ width, height, scaleFactor, id, workArea }) {
      primary = {
        id: id ?? primary.id,
        bounds: { x: 0, y: 0, width, height },
        workArea: workArea ?? { x: 0, y: 0, width, height },
        scaleFactor,
      };
    },
    setScreenAccessStatus(status) {
      screenAccess = status;
    },
    setOtherDisplays(displays) {
      otherDisplays = [...displays];
    },
    setCursorPoint(point) {
      cursor = { x: point.x, y: point.y };
    },
    setCaptureSources(list) {
      sources = list;
    },
  };

  return {
    menu: {
      setApplicationMenu(template) {
        appMenu = template;
        effects.record("menu", "set", {
          labels: (template ?? []).map((item) => item.label ?? item.role ?? ""),
        });
      },
    },
    tray: {
      create(image) {
        if (!options.traySupported) return null;
        trayState = { image, title: "", toolTip: "", menu: [], destroyed: false };
        effects.record("tray", "create");
        return trayIcon;
      },
    },
    globalShortcuts: {
      register(accelerator, onPress) {
        const key = keystroke(accelerator);
        if (failing.has(key)) throw new Error(`Failed to parse accelerator "${accelerator}"`);
        if (taken.has(key) || shortcuts.has(key)) {
          effects.record("shortcut", "refused", { accelerator });
          return false;
        }
        shortcuts.set(key, { accelerator, onPress });
        effects.record("shortcut", "register", { accelerator });
        return true;
      },
      unregister(accelerator) {
        if (shortcuts.delete(keystroke(accelerator)))
          effects.record("shortcut", "unregister", { accelerator });
      },
      isRegistered: (accelerator) => shortcuts.has(keystroke(accelerator)),
      unregisterAll() {
        shortcuts.clear();
        effects.record("shortcut", "unregister-all");
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported,
      create: makeNotification,
    },
    badges: {
      setBadgeCount(count) {
        badgeCounts.push(count);
        return options.platform !== "win32";
      },
      setDockBadge(text) {
        if (options.platform !== "darwin") return;
        dockBadges.push(text);
        effects.record("badges", "dock", { text });
      },
      bounceDock(type) {
        if (options.platform !== "darwin") return -1;
        bounceCount += 1;
        effects.record("badges", "bounce", { type, id: bounceCount });
        return bounceCount;
      },
      cancelDockBounce(id) {
        effects.record("badges", "cancel-bounce", { id });
      },
    },
    images: createSimulatedImages(),
    clipboard: {
      async writeText(text) {
        clipboard = text;
      },
      readText: async () => clipboard,
    },
    systemShell: {
      async openExternal(url) {
        if (openFailures.some((prefix) => url.startsWith(prefix))) {
          effects.record("system-shell", "open-external-failed", { url });
          throw new Error(`No application is registered to open "${url}".`);
        }
        opened.push(url);
        effects.record("system-shell", "open-external", { url });
      },
      showItemInFolder(path) {
        effects.record("system-shell", "show-item-in-folder", { path });
      },
      async openPath(path) {
        effects.record("system-shell", "open-path", { path });
        return "";
      },
    },
    network: {
      isOnline() {
        if (online === "throws") throw new Error("The network state is not available.");
        if (online === "unknown") throw new Error("The network state is unknown.");
        return online;
      },
    },
    powerMonitor: {
      on: (event, listener) => power.on(event, listener),
      getSystemIdleState: (threshold) =>
        idle.state === "active" && idle.seconds >= threshold ? "idle" : idle.state,
      getSystemIdleTime: () => idle.seconds,
    },
    errorReporting: {
      init(initOptions) {
        reportingOptions = initOptions;
        effects.record("error-reporting", "init", {
          dsn: initOptions.dsn,
          tracesSampleRate: initOptions.tracesSampleRate,
          enableLogs: initOptions.enableLogs,
        });
      },
      captureException(error) {
        capturedErrors.push(error);
      },
      log(level, message, attributes = {}) {
        reportLogs.push({ level, message, attributes: { ...attributes } });
      },
    },
    screen: {
      getPrimaryDisplay: () => primary,
      getAllDisplays: () => [primary, ...otherDisplays],
      getCursorScreenPoint: () => cursor,
      getDisplayNearestPoint: (point) => displayNearest([primary, ...otherDisplays], point) ?? primary,
      dipToScreenPoint: (point) => physicalPoint([primary, ...otherDisplays], point),
      getScreenAccessStatus() {
        if (options.platform !== "darwin") return "granted";
        if (screenAccess instanceof Error) throw screenAccess;
        return screenAccess;
      },
    },
    captureSources: {
      pageCaptureForm: "desktop-source",
      async getSources(query) {
        const width = Math.max(0, Math.round(query.thumbnailSize?.width ?? 150));
        const height = Math.max(0, Math.round(query.thumbnailSize?.height ?? 150));
        sourceListings.push({ types: [...query.types], width, height });
        effects.record("capture-sources", "list", { types: [...query.types], width, height });
        if (sourceFailure !== null) throw sourceFailure;
        return sources
          .filter((s) => query.types.some((type) => s.id.startsWith(`${type}:`)))
          .map((s) => ({
            id: s.id,
            name: s.name,
            displayId: s.displayId,
            thumbnail:
              width === 0 || height === 0
                ? { png: new Uint8Array(0), width: 0, height: 0 }
                : { png: encodeFilledPng(width, height, s.colour ?? [40, 90, 160, 255]), width, height },
          }));
      },
    },
    controls,
  };
}
