// The binding's own decisions, as plain functions over the shell's shapes: how a frame is named, how a
// sender and a navigation are reported, how a menu template, a message box, a notification and a cookie
// cross between the port's words and the shell's. They touch no shell module, so they are tested with
// small objects of the shell's types.
import type * as Electron from "electron";
import type { ChannelSenderFrame } from "../../src/platform/channels.ts";
import type { SaveDialogOptions } from "../../src/platform/dialogs.ts";
import type { CancellableEvent, Unsubscribe } from "../../src/platform/events.ts";
import type { CookieDetails, CookieSameSite, StoredCookie } from "../../src/platform/cookies.ts";
import type { MessageBoxOptions } from "../../src/platform/dialogs.ts";
import type { MenuItemTemplate } from "../../src/platform/menu.ts";
import type { NotificationOptions } from "../../src/platform/notifications.ts";
import type { ConsoleMessage, FrameId, PageGoneReason, WindowOptions } from "../../src/platform/windows.ts";

/** The frame as the shell's main process names it: the frame's token within its page's process. */
export type FrameLike = Pick<Electron.WebFrameMain, "processId" | "frameToken">;

/**
 * A frame's id: its process and its token. A document of another origin is loaded in a new frame host of
 * its own, with a new token (and often a new process), so a replaced frame never keeps its id.
 */
export function frameIdOf(frame: FrameLike): FrameId {
  return `${frame.processId}:${frame.frameToken}`;
}

/** The frame a message came from as the channel's sender frame; null when it is gone or was disposed. */
export function senderFrameOf(
  frame: (FrameLike & Pick<Electron.WebFrameMain, "url" | "parent" | "detached">) | null | undefined,
): ChannelSenderFrame | null {
  if (frame === null || frame === undefined) return null;
  try {
    if (frame.detached) return null;
    return { frameId: frameIdOf(frame), isTop: frame.parent === null, url: frame.url };
  } catch {
    // Reading a disposed frame throws: it is gone.
    return null;
  }
}

const PAGE_GONE_REASONS: ReadonlySet<string> = new Set<PageGoneReason>([
  "crashed",
  "killed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "clean-exit",
  "abnormal-exit",
  "memory-eviction",
]);

/** The shell's reason as the port's; a reason a later shell adds reads as an abnormal exit. */
export function pageGoneReasonOf(details: Pick<Electron.RenderProcessGoneDetails, "reason">): PageGoneReason {
  return PAGE_GONE_REASONS.has(details.reason) ? details.reason : "abnormal-exit";
}

export function consoleMessageOf(
  details: Pick<
    Electron.WebContentsConsoleMessageEventParams,
    "level" | "message" | "lineNumber" | "sourceId"
  > & {
    readonly frame?: Parameters<typeof senderFrameOf>[0];
  },
): ConsoleMessage {
  return {
    level: details.level,
    message: details.message,
    line: details.lineNumber,
    sourceId: details.sourceId,
    frame: senderFrameOf(details.frame),
  };
}

/** The template as the shell's menu items; a click reaches the port's callback with no arguments. */
export function menuTemplateOf(template: readonly MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: Electron.MenuItemConstructorOptions = {};
    if (item.type !== undefined) out.type = item.type;
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.sublabel !== undefined) out.sublabel = item.sublabel;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.role !== undefined) out.role = item.role;
    if (item.submenu !== undefined) out.submenu = menuTemplateOf(item.submenu);
    const click = item.click;
    if (click !== undefined) out.click = () => click();
    return out;
  });
}

/** The box's options as the shell takes them; the signal becomes the shell's own. */
export function messageBoxOptionsOf(options: MessageBoxOptions): Electron.MessageBoxOptions {
  const out: Electron.MessageBoxOptions = { message: options.message, buttons: [...options.buttons] };
  if (options.type !== undefined) out.type = options.type;
  if (options.title !== undefined) out.title = options.title;
  if (options.detail !== undefined) out.detail = options.detail;
  if (options.defaultId !== undefined) out.defaultId = options.defaultId;
  if (options.cancelId !== undefined) out.cancelId = options.cancelId;
  if (options.noLink !== undefined) out.noLink = options.noLink;
  if (options.checkboxLabel !== undefined) out.checkboxLabel = options.checkboxLabel;
  if (options.checkboxChecked !== undefined) out.checkboxChecked = options.checkboxChecked;
  if (options.signal !== undefined) out.signal = options.signal;
  return out;
}

/** The notification's options; the port's `id` is the shell's, which only macOS and Windows use. */
export function notificationOptionsOf(
  options: NotificationOptions,
  icon: Electron.NativeImage | undefined,
  platform: string,
): Electron.NotificationConstructorOptions {
  const out: Electron.NotificationConstructorOptions = { title: options.title, body: options.body };
  if (options.subtitle !== undefined) out.subtitle = options.subtitle;
  if (options.silent !== undefined) out.silent = options.silent;
  if (options.sound !== undefined) out.sound = options.sound;
  if (icon !== undefined) out.icon = icon;
  if (options.actions !== undefined)
    out.actions = options.actions.map((action) => ({ type: "button" as const, text: action.text }));
  if (options.closeButtonText !== undefined) out.closeButtonText = options.closeButtonText;
  if (options.urgency !== undefined) out.urgency = options.urgency;
  if (options.timeoutType !== undefined) out.timeoutType = options.timeoutType;
  if (options.id !== undefined && (platform === "darwin" || platform === "win32")) out.id = options.id;
  return out;
}

export function cookieDetailsOf(details: CookieDetails): Electron.CookiesSetDetails {
  const out: Electron.CookiesSetDetails = { url: details.url, name: details.name, value: details.value };
  if (details.domain !== undefined) out.domain = details.domain;
  if (details.path !== undefined) out.path = details.path;
  if (details.httpOnly !== undefined) out.httpOnly = details.httpOnly;
  if (details.secure !== undefined) out.secure = details.secure;
  if (details.sameSite !== undefined) out.sameSite = details.sameSite;
  if (details.expirationDate !== undefined) out.expirationDate = details.expirationDate;
  return out;
}

const SAME_SITE: ReadonlySet<string> = new Set<CookieSameSite>([
  "unspecified",
  "no_restriction",
  "lax",
  "strict",
]);

export function storedCookieOf(cookie: Electron.Cookie): StoredCookie {
  const sameSite = SAME_SITE.has(cookie.sameSite) ? cookie.sameSite : "unspecified";
  const out: StoredCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? "",
    path: cookie.path ?? "/",
    httpOnly: cookie.httpOnly ?? false,
    secure: cookie.secure ?? false,
    sameSite,
    session: cookie.session ?? cookie.expirationDate === undefined,
  };
  return cookie.expirationDate === undefined ? out : { ...out, expirationDate: cookie.expirationDate };
}

/**
 * A window's options for the shell. Its preload is the bundle made for its bridge script (the bridge host
 * and the bridge script together); the page is always isolated from it, without the shell's modules.
 */
export function browserWindowOptionsOf(
  options: WindowOptions,
  extras: {
    readonly preload: string;
    /** Whether the developer tools may open (an unpackaged run only). */
    readonly devTools?: boolean;
    readonly icon?: Electron.NativeImage;
    readonly parent?: Electron.BaseWindow;
  },
): Electron.BrowserWindowConstructorOptions {
  const security = options.security;
  const webPreferences: Electron.WebPreferences = {
    preload: extras.preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: security.sandbox,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: extras.devTools === true,
    spellcheck: security.spellcheck ?? false,
  };
  if (security.partition !== undefined) webPreferences.partition = security.partition;
  const out: Electron.BrowserWindowConstructorOptions = {
    title: options.title,
    width: options.width,
    height: options.height,
    show: options.show ?? true,
    frame: options.frameless !== true,
    webPreferences,
  };
  const copy = [
    "minWidth",
    "minHeight",
    "x",
    "y",
    "resizable",
    "minimizable",
    "maximizable",
    "fullscreenable",
    "closable",
    "focusable",
    "alwaysOnTop",
    "skipTaskbar",
    "transparent",
    "hasShadow",
    "backgroundColor",
    "modal",
  ] as const;
  const target = out as Record<string, unknown>;
  for (const key of copy) if (options[key] !== undefined) target[key] = options[key];
  if (extras.icon !== undefined) out.icon = extras.icon;
  if (extras.parent !== undefined) out.parent = extras.parent;
  return out;
}

/** Where the preload bundle of a bridge script lies: beside it, under the same name. */
export function preloadPathOf(bridgeScript: string): string {
  return bridgeScript.replace(/\.js$/, "") + ".preload.cjs";
}

/**
 * Adds a listener through the shell's own typed `on` and answers its removal through its `removeListener`:
 * `on` and `off` name the event, so the shell's overloads check both the event's name and the listener's
 * arguments. A throwing listener is told, not raised into the shell's dispatch.
 */
export function listen<A extends unknown[]>(
  on: (listener: (...args: A) => void) => unknown,
  off: (listener: (...args: A) => void) => unknown,
  listener: (...args: A) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  const guarded = (...args: A): void => {
    try {
      listener(...args);
    } catch (error) {
      onError(error);
    }
  };
  on(guarded);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    off(guarded);
  };
}

/** The fields a file dialog of either kind shares, in the shell's words. */
export function fileDialogOptionsOf(
  options: SaveDialogOptions,
): Pick<Electron.SaveDialogOptions, "title" | "defaultPath" | "buttonLabel" | "filters"> {
  return {
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
    ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
    ...(options.filters === undefined
      ? {}
      : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
  };
}

/** A port event over the shell's one: `preventDefault` reaches the shell's event. */
export function cancellable(event: {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}
