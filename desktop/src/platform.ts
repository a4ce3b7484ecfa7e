// The platform record made of the Electron shell's main-process modules. Every capability of the port is
// one small adapter here; the decisions they share (frame ids, senders, templates, options) live in
// translate.ts. The shell's modules come in as one record, so the binding is built and tested without the
// shell's binary: main.ts passes the real modules, the tests pass small fakes of their types.
import type * as Electron from "electron";
import { hostname, release, userInfo } from "node:os";
import type { AppPathName, PlatformWord } from "../../src/platform/app-facts.ts";
import type { AppLifecycle, AppLifecycleEvents } from "../../src/platform/app-lifecycle.ts";
import type { ChannelEvent, Channels } from "../../src/platform/channels.ts";
import type { Unsubscribe } from "../../src/platform/events.ts";
import type { AppImage, Images } from "../../src/platform/images.ts";
import type { Platform } from "../../src/platform/index.ts";
import type { AppNotification, AppNotificationEvents } from "../../src/platform/notifications.ts";
import type { CaptureSource } from "../../src/platform/screen.ts";
import type { TrayIcon } from "../../src/platform/tray.ts";
import type { UpdateClient } from "../../src/platform/update-client.ts";
import type { AppWindow, AppWindowEvents, FrameInfo, Windows } from "../../src/platform/windows.ts";
import {
  browserWindowOptionsOf,
  cancellable,
  consoleMessageOf,
  cookieDetailsOf,
  fileDialogOptionsOf,
  frameIdOf,
  listen,
  menuTemplateOf,
  messageBoxOptionsOf,
  notificationOptionsOf,
  pageGoneReasonOf,
  preloadPathOf,
  senderFrameOf,
  storedCookieOf,
} from "./translate.ts";
import {
  APP_SCHEME,
  createMediaFiles,
  createPageHandler,
  isFileUrl,
  pageUrlOf,
  registerAppScheme,
  type MediaFiles,
} from "./app-scheme.ts";
import { openExternally } from "./external.ts";
import { createFilePageGuard } from "./file-pages.ts";
import { createShellPermissions } from "./permissions.ts";
import { createShellBrowsing, createShellWebViews } from "./web-views.ts";

/** The shell's modules the binding uses. */
export interface ShellModules {
  readonly app: Electron.App;
  readonly BrowserWindow: typeof Electron.BrowserWindow;
  readonly BaseWindow: typeof Electron.BaseWindow;
  readonly WebContentsView: typeof Electron.WebContentsView;
  /**
   * Needed for one lookup: from the frame that asks for a screen capture to the contents that hold
   * it.
   */
  readonly webContents: Pick<typeof Electron.webContents, "fromFrame">;
  readonly ipcMain: Electron.IpcMain;
  readonly session: typeof Electron.session;
  readonly Menu: typeof Electron.Menu;
  readonly Tray: typeof Electron.Tray;
  readonly globalShortcut: Electron.GlobalShortcut;
  readonly dialog: Electron.Dialog;
  readonly Notification: typeof Electron.Notification;
  readonly desktopCapturer: Electron.DesktopCapturer;
  readonly screen: Electron.Screen;
  readonly systemPreferences: Electron.SystemPreferences;
  readonly powerMonitor: Electron.PowerMonitor;
  readonly safeStorage: Electron.SafeStorage;
  readonly shell: Electron.Shell;
  readonly clipboard: Electron.Clipboard;
  readonly net: Electron.Net;
  readonly nativeImage: typeof Electron.nativeImage;
  readonly crashReporter: Electron.CrashReporter;
  readonly protocol: Electron.Protocol;
}

export interface ShellPlatformOptions {
  /** The folder of the packaged pages (dist/windows), served on the app's own scheme. */
  readonly pagesRoot: string;
  /** The app's version, as the build recorded it. */
  readonly version: string;
  /** The auto-update client, made over the app's lifecycle. */
  readonly updateClient: (app: AppLifecycle) => UpdateClient;
  /** Where a listener's failure is told; a listener never breaks the shell's own dispatch. */
  readonly onListenerError?: (error: unknown) => void;
  /** Where the shell's refusals are told (the first of each kind). */
  readonly warn?: (line: string) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Both this and env fall back to the running process's own when left out, so a caller can fix
   * the command line and the environment it reports.
   */
  readonly argv?: readonly string[];
  /** The operating system, as the runtime names it; the running one by default. */
  readonly platform?: string;
}

/**
 * A name other than the two tested, such as "freebsd", counts as "linux", so later branches have
 * three words to deal with and no unknown one.
 */
function platformWordOf(platform: string): PlatformWord {
  if (platform === "darwin" || platform === "win32") return platform;
  return "linux";
}

/**
 * Makes a native image from the port's plain description. Nothing is kept between calls, so asking
 * twice for the same image loads or decodes it twice. The empty kind returns early, before the
 * template mark, since it has no pixels to mark.
 */
export function imageOf(shell: Pick<ShellModules, "nativeImage">, image: AppImage): Electron.NativeImage {
  const { nativeImage } = shell;
  let made: Electron.NativeImage;
  switch (image.kind) {
    case "file":
      made = nativeImage.createFromPath(image.path);
      break;
    case "png":
      // The scale factor says how many pixels make one point: a PNG of 32 by 32 pixels at factor 2
      // shows as 16 by 16, and without a factor it shows as 32 by 32.
      made = nativeImage.createFromBuffer(Buffer.from(image.bytes), { scaleFactor: image.scaleFactor ?? 1 });
      break;
    case "bitmap":
      // Raw pixels have no header, so the size must come with them. At four bytes a pixel, 16 by
      // 16 needs a buffer of 1024 bytes.
      made = nativeImage.createFromBitmap(Buffer.from(image.bgra), {
        width: image.width,
        height: image.height,
      });
      break;
    case "empty":
      return nativeImage.createEmpty();
  }
  if (image.template === true) made.setTemplateImage(true);
  return made;
}

/**
 * Images stay plain records on the port's side; a native image is made for the moment it takes to
 * check a file, measure it or read its pixels, and is then dropped.
 */
function createImages(shell: Pick<ShellModules, "nativeImage">): Images {
  const bitmapOf = (image: AppImage): Uint8Array =>
    image.kind === "empty" ? new Uint8Array(0) : new Uint8Array(imageOf(shell, image).toBitmap());
  return {
    fromPath(path) {
      // Loaded just to learn whether the file holds a usable image. A missing or unreadable file
      // becomes the empty kind instead of an error; a good one keeps its path alone and is loaded
      // again when used.
      const loaded = shell.nativeImage.createFromPath(path);
      return loaded.isEmpty() ? { kind: "empty" } : { kind: "file", path };
    },
    // Answers with a marked copy and leaves the image it was given unchanged, so the same image
    // can serve in both forms.
    asTemplate: (image) => (image.kind === "empty" ? image : { ...image, template: true }),
    size(image) {
      if (image.kind === "empty") return { width: 0, height: 0 };
      // A bitmap already carries its size, so this saves making a native image; files and PNGs
      // have to be decoded to be measured.
      if (image.kind === "bitmap") return { width: image.width, height: image.height };
      return imageOf(shell, image).getSize();
    },
    toBitmap: bitmapOf,
    // The pixel buffer is held by reference, so writing to it later changes what this image shows
    // the next time it is made native.
    fromBitmap: (bgra, size) => ({ kind: "bitmap", width: size.width, height: size.height, bgra }),
    fromPng: (bytes, scaleFactor) => ({ kind: "png", bytes, scaleFactor }),
  };
}

/** The windows of the shell, with the frame and event translation of each. */
export function createWindows(
  shell: ShellModules,
  onError: (error: unknown) => void,
  binding: {
    /** Readies the session a window is about to use (the default one, or the partition it names). */
    readonly prepareSession?: (partition: string | undefined) => void;
    /** The folder of the packaged pages, which windows load from the app's own scheme. */
    readonly pagesRoot?: string;
    /** Whether pages may open the developer tools: only in an unpackaged run. */
    readonly devTools?: boolean;
    /** The local media files the app's pages may play from the app's scheme. */
    readonly media?: MediaFiles;
    /** Where the first refusal of each kind of file: page is told. */
    readonly warn?: (line: string) => void;
  } = {},
): {
  windows: Windows;
  /**
   * Null when the contents belong to no window made here, or to one that has closed.
   */
  windowOf(contents: Electron.WebContents): AppWindow | null;
  nativeOf(window: AppWindow): Electron.BrowserWindow | null;
} {
  // Leads from the contents' id in an incoming message or permission ask to the app's window. The
  // entry goes when the window closes, and from then on its contents count as a stranger's.
  const byContents = new Map<number, AppWindow>();
  // Weak, so an entry lasts as long as someone holds the window object. It is not removed on
  // closing, so finding a native window here does not tell that it is still open.
  const natives = new WeakMap<AppWindow, Electron.BrowserWindow>();
  // The open windows in the order they were made; all() reads from it.
  const made: AppWindow[] = [];
  const refuseFilePages = createFilePageGuard("a window", binding.warn ?? (() => undefined), onError);

  // Builds the port's window around a native one and enters it in the three records above. The
  // refusals are wired before it returns, so they stand before the caller can load a first page.
  function wrap(native: Electron.BrowserWindow): AppWindow {
    const contents = native.webContents;
    // These ids are read once, while the native window is alive. The closed handler and late
    // callers still need them when the native object can no longer be asked.
    const id = native.id;
    const contentsId = contents.id;
    const captureSourceId = native.getMediaSourceId();
    let destroyed = false;
    // Put on before the app can add a listener of its own. Listeners run in the order they were
    // added, so when an app's "closed" listener runs, isDestroyed already says true and windowOf
    // and all() no longer know the window.
    native.once("closed", () => {
      destroyed = true;
      byContents.delete(contentsId);
      const at = made.indexOf(window);
      // Without this test a window not found would give splice(-1, 1), which removes the last
      // window of the list instead of none.
      if (at !== -1) made.splice(at, 1);
    });
    // Gives a snapshot of the top frame, not a live view: the id and address are those of the
    // moment of the call, and a later navigation does not change the object handed out.
    const topFrame = (): FrameInfo | null => {
      // The flag comes first, so the contents of a closed window are not touched at all.
      if (destroyed || contents.isDestroyed()) return null;
      const frame = contents.mainFrame;
      // The shell throws when a property of a disposed frame is read. A frame that goes away at
      // the wrong moment therefore gives null, the same answer as a detached one.
      try {
        if (frame.detached) return null;
        return { frameId: frameIdOf(frame), isTop: true, url: frame.url };
      } catch {
        return null;
      }
    };
    // Each case names its event in both the adding and the removing call, and the two must match,
    // or the unsubscribe would leave the listener in place. The third argument to listen cuts the
    // shell's arguments down to those of the port, and onError is handed along for a listener that
    // fails.
    const on = <K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe => {
      // The switch narrows the event name but not the listener's type, so the listener is called
      // through this loose form. The compiler no longer checks the arguments: each case must
      // itself pass what AppWindowEvents promises.
      const relay = listener as (...args: unknown[]) => void;
      switch (event) {
        // "close" comes before the window goes and can still be stopped, hence the cancellable
        // form; "closed" comes after, when nothing is left to stop or to ask of the window.
        case "close":
          return listen(
            (l) => native.on("close", l),
            (l) => native.removeListener("close", l),
            (e: Electron.Event) => relay(cancellable(e)),
            onError,
          );
        case "closed":
          return listen(
            (l) => native.on("closed", l),
            (l) => native.removeListener("closed", l),
            () => relay(),
            onError,
          );
        case "show":
          return listen(
            (l) => native.on("show", l),
            (l) => native.removeListener("show", l),
            () => relay(),
            onError,
          );
        case "hide":
          return listen(
            (l) => native.on("hide", l),
            (l) => native.removeListener("hide", l),
            () => relay(),
            onError,
          );
        case "focus":
          return listen(
            (l) => native.on("focus", l),
            (l) => native.removeListener("focus", l),
            () => relay(),
            onError,
          );
        case "blur":
          return listen(
            (l) => native.on("blur", l),
            (l) => native.removeListener("blur", l),
            () => relay(),
            onError,
          );
        case "minimize":
          return listen(
            (l) => native.on("minimize", l),
            (l) => native.removeListener("minimize", l),
            () => relay(),
            onError,
          );
        case "restore":
          return listen(
            (l) => native.on("restore", l),
            (l) => native.removeListener("restore", l),
            () => relay(),
            onError,
          );
        case "resize":
          return listen(
            (l) => native.on("resize", l),
            (l) => native.removeListener("resize", l),
            () => relay(),
            onError,
          );
        case "unresponsive":
          return listen(
            (l) => native.on("unresponsive", l),
            (l) => native.removeListener("unresponsive", l),
            () => relay(),
            onError,
          );
        case "responsive":
          return listen(
            (l) => native.on("responsive", l),
            (l) => native.removeListener("responsive", l),
            () => relay(),
            onError,
          );
        // From this case on the events belong to the contents and not to the native window, so
        // both the adding and the removing go to contents.
        case "page-gone":
          return listen(
            (l) => contents.on("render-process-gone", l),
            (l) => contents.removeListener("render-process-gone", l),
            (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
              relay(pageGoneReasonOf(details)),
            onError,
          );
        // A navigation in place, such as a new fragment or history.pushState, keeps the document
        // and its scripts. A listener that resets state for a new page must therefore look at
        // isInPlace, and at isMainFrame to leave subframes out.
        case "navigation-start":
          return listen(
            (l) => contents.on("did-start-navigation", l),
            (l) => contents.removeListener("did-start-navigation", l),
            (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
              relay({
                url: details.url,
                isMainFrame: details.isMainFrame,
                isInPlace: details.isSameDocument,
              }),
            onError,
          );
        case "will-navigate": {
          // The page's own navigations and the redirects of any navigation both reach the one hook.
          const relayOf = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void => {
            // The address and the frame flag are added to the cancel handle itself, so a listener
            // gets one object both to judge the navigation and to stop it.
            const port = cancellable(details);
            relay(Object.assign(port, { url: details.url, isMainFrame: details.isMainFrame }));
          };
          const offNavigate = listen(
            (l) => contents.on("will-navigate", l),
            (l) => contents.removeListener("will-navigate", l),
            relayOf,
            onError,
          );
          // Loads started with loadURL do not raise will-navigate, but a server's redirect during
          // such a load does arrive here. Without this second listener the hook would not see
          // where it leads.
          const offRedirect = listen(
            (l) => contents.on("will-redirect", l),
            (l) => contents.removeListener("will-redirect", l),
            relayOf,
            onError,
          );
          // One subscription of the port stands for two of the shell's, so both are taken off
          // together; removing one alone would keep the hook running for the other kind.
          return () => {
            offNavigate();
            offRedirect();
          };
        }
        // The shell reports -1 for a navigation that was not HTTP. Positive codes are passed on,
        // so 200 and 404 both appear, while -1 leaves the field out and a listener need not know
        // that number.
        case "did-navigate":
          return listen(
            (l) => contents.on("did-navigate", l),
            (l) => contents.removeListener("did-navigate", l),
            (_e: Electron.Event, url: string, httpResponseCode: number) =>
              relay(httpResponseCode > 0 ? { url, httpResponseCode } : { url }),
            onError,
          );
        case "did-finish-load":
          return listen(
            (l) => contents.on("did-finish-load", l),
            (l) => contents.removeListener("did-finish-load", l),
            () => relay(),
            onError,
          );
        // Failures of subframes arrive here as well, so a listener has to look at isMainFrame
        // before it takes the whole page as lost.
        case "did-fail-load":
          return listen(
            (l) => contents.on("did-fail-load", l),
            (l) => contents.removeListener("did-fail-load", l),
            (
              _e: Electron.Event,
              errorCode: number,
              errorDescription: string,
              url: string,
              isMainFrame: boolean,
            ) => relay({ errorCode, errorDescription, url, isMainFrame }),
            onError,
          );
        case "console-message":
          return listen(
            (l) => contents.on("console-message", l),
            (l) => contents.removeListener("console-message", l),
            (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
              relay(consoleMessageOf(details)),
            onError,
          );
      }
      // Reached at run time by a name outside the typed events. The caller still gets a function
      // it can call, and nothing was subscribed.
      return () => undefined;
    };
    const window: AppWindow = {
      id,
      contentsId,
      captureSourceId,
      // Either answer is enough: the flag holds once "closed" has run, and the native window
      // covers the time before that.
      isDestroyed: () => destroyed || native.isDestroyed(),
      // The refusal is a rejected promise and not a throw, so it reaches the caller the same way
      // as a load that fails.
      loadURL: (url) =>
        isFileUrl(url)
          ? Promise.reject(new Error("No window of the app shows a file: page."))
          : native.loadURL(url),
      // Packaged pages go over the app's own scheme, so they pass the file: refusal above. Being
      // async, it also turns the throw of pageAddressOf for a missing pages folder into a
      // rejection.
      loadFile: async (path, options) => native.loadURL(pageAddressOf(path, options)),
      reload: (options) =>
        options?.ignoreCache === true ? contents.reloadIgnoringCache() : contents.reload(),
      canGoBack: () => contents.navigationHistory.canGoBack(),
      goBack: () => contents.navigationHistory.goBack(),
      // Contents that are gone give an empty address, so a late caller gets an answer instead of
      // an exception.
      getURL: () => (contents.isDestroyed() ? "" : contents.getURL()),
      topFrame,
      show: () => native.show(),
      showInactive: () => native.showInactive(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      isFocused: () => native.isFocused(),
      isVisible: () => native.isVisible(),
      minimize: () => native.minimize(),
      restore: () => native.restore(),
      isMinimized: () => native.isMinimized(),
      close: () => native.close(),
      destroy: () => native.destroy(),
      setTitle: (title) => native.setTitle(title),
      getTitle: () => native.getTitle(),
      setBounds: (bounds) => native.setBounds(bounds),
      getBounds: () => native.getBounds(),
      center: () => native.center(),
      setAlwaysOnTop: (flag, level) => native.setAlwaysOnTop(flag, level),
      moveTop: () => native.moveTop(),
      flashFrame: (flag) => native.flashFrame(flag),
      setProgressBar: (progress) => native.setProgressBar(progress),
      // Null takes the overlay off. It must go round imageOf, which reads the kind of the image it
      // is given.
      setOverlayIcon: (image, description) =>
        native.setOverlayIcon(image === null ? null : imageOf(shell, image), description),
      setWindowOpenHandler(handler) {
        // Replaces the plain refusal set further down, since contents hold one such handler at a
        // time. The app's hook is told what the page asked for, but its return value is not read;
        // if it throws, the error is reported and the answer stays the same.
        contents.setWindowOpenHandler((details) => {
          try {
            handler({
              url: details.url,
              frameName: details.frameName,
              disposition: details.disposition,
              referrerUrl: details.referrer.url,
            });
          } catch (error) {
            onError(error);
          }
          // Whatever the hook did, no page ever opens a window.
          return { action: "deny" };
        });
      },
      on,
    };
    // Until the app installs its own hook, every request for a new window is refused too.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The test in loadURL sees the app's own calls only. The contents themselves go to the guard
    // as well, because a page can start navigations without passing through this window object.
    refuseFilePages(contents);
    // Entered last, when the handlers above are in place; from here on messages and permission
    // asks from these contents are taken as this window's.
    byContents.set(contentsId, window);
    natives.set(window, native);
    made.push(window);
    return window;
  }

  /** The app scheme's address of a packaged page, with its query and fragment. */
  function pageAddressOf(
    path: string,
    options?: { query?: Readonly<Record<string, string>>; hash?: string },
  ): string {
    // Throws when there is no pages folder, which is an error of setup and not of the path.
    const pagesRoot = binding.pagesRoot;
    if (pagesRoot === undefined) throw new Error("The binding was given no pages folder.");
    const url = new URL(pageUrlOf(pagesRoot, path));
    // Uses set and not append, so a key already in the address is replaced. Values are escaped on
    // the way: { q: "a b" } becomes ?q=a+b.
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    // The URL class takes the fragment with or without its sign, so "top" and "#top" both end as
    // #top.
    if (options?.hash !== undefined) url.hash = options.hash;
    return url.href;
  }

  const windows: Windows = {
    // Throws at once, not through a promise, when the binding was made without media files;
    // pageUrlOf below does the same without a pages folder.
    mediaUrlOf(path) {
      const media = binding.media;
      if (media === undefined) throw new Error("The binding was given no media files.");
      return media.urlOf(path);
    },
    pageUrlOf(path) {
      const pagesRoot = binding.pagesRoot;
      if (pagesRoot === undefined) throw new Error("The binding was given no pages folder.");
      return pageUrlOf(pagesRoot, path);
    },
    create(options) {
      // A parent that this binding did not make is not found here, and the window is then created
      // without one.
      const parent = options.parent === undefined ? undefined : natives.get(options.parent);
      // Has to come before the native window is made: the window's first page already needs the
      // session's permission handlers and its answer for the app's scheme.
      binding.prepareSession?.(options.security.partition);
      // The icon and the parent are left out entirely when there is none, so no key with an
      // undefined value is handed to the translation.
      const native = new shell.BrowserWindow(
        browserWindowOptionsOf(options, {
          preload: preloadPathOf(options.bridgeScript),
          devTools: binding.devTools === true,
          ...(options.icon === undefined ? {} : { icon: imageOf(shell, options.icon) }),
          ...(parent === undefined ? {} : { parent }),
        }),
      );
      return wrap(native);
    },
    // The filter makes a new array, so a caller can close windows while walking it without
    // skipping any. It also drops a window that is destroyed but whose "closed" event has not yet
    // run.
    all: () => made.filter((window) => !window.isDestroyed()),
    focused() {
      const native = shell.BrowserWindow.getFocusedWindow();
      // The shell may report a focused window that was not made here; the app does not know it, so
      // it counts as none.
      return native === null ? null : (byContents.get(native.webContents.id) ?? null);
    },
  };
  return {
    windows,
    windowOf: (contents) => byContents.get(contents.id) ?? null,
    nativeOf: (window) => natives.get(window) ?? null,
  };
}

/** The channels over the shell's main-process messaging; each event names its sender's window and frame. */
export function createChannels(
  shell: Pick<ShellModules, "ipcMain">,
  windowOf: (contents: Electron.WebContents) => AppWindow | null,
  nativeOf: (window: AppWindow) => Pick<Electron.BrowserWindow, "webContents"> | null,
): Channels {
  // Turns a native message into the port's event, or into null when the sender is no window of the
  // app. The two users treat null differently: handle throws, because a page waits for an answer,
  // while on drops the message in silence.
  const eventOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ChannelEvent | null => {
    const window = windowOf(event.sender);
    // Pages that are none of the app's windows (a web view's guest, a stray contents) are nobody.
    if (window === null) return null;
    // The shell gives null when the frame has navigated or gone before this is read. It is read
    // once, here, so that a later reply goes to the frame that sent and not to whichever has taken
    // its place.
    const frame = event.senderFrame;
    const sentFrom = senderFrameOf(frame);
    return {
      sender: { windowId: window.id, contentsId: window.contentsId },
      frame: sentFrom,
      reply(channel, payload) {
        if (frame === null || sentFrom === null) return;
        // The id is worked out anew at the time of the reply and compared with the one taken on
        // receipt. With "7:t1" then and "7:t2" now, the document has been replaced, and an answer
        // meant for the old one must not reach the new one.
        const still = senderFrameOf(frame);
        if (still === null || still.frameId !== sentFrom.frameId) return;
        // Sent through the frame and not the contents, so a subframe that asked gets its own
        // answer; contents.send would reach the top frame.
        frame.send(channel, payload);
      },
    };
  };
  return {
    handle(channel, handler) {
      // Being async, the wrapper turns both the refusal and a handler's own throw into a
      // rejection, which the shell carries back to the page that waits on the request.
      shell.ipcMain.handle(channel, async (event, payload: unknown) => {
        const translated = eventOf(event);
        if (translated === null)
          throw new Error(`Refused: the sender of '${channel}' is not a window of this app.`);
        return handler(translated, payload);
      });
    },
    removeHandler: (channel) => shell.ipcMain.removeHandler(channel),
    on(channel, listener) {
      // The shell is given this wrapper and not the listener, so removal needs the very same
      // wrapper. Each call of on makes a new one: a listener added twice runs twice and needs both
      // of its unsubscribes.
      const relay = (event: Electron.IpcMainEvent, payload: unknown): void => {
        const translated = eventOf(event);
        if (translated !== null) listener(translated, payload);
      };
      shell.ipcMain.on(channel, relay);
      return () => void shell.ipcMain.removeListener(channel, relay);
    },
    send(window, channel, payload) {
      // A message to a closed window is dropped quietly. The test must come first, because
      // nativeOf can still find a closed window, whose contents can no longer be used.
      if (window.isDestroyed()) return;
      const native = nativeOf(window);
      native?.webContents.send(channel, payload);
    },
  };
}

/**
 * Adapts the shell's app object to the port. It subscribes to nothing by itself, so it can be made
 * early and handed to the update client.
 */
function createLifecycle(shell: ShellModules, onError: (error: unknown) => void): AppLifecycle {
  const { app } = shell;
  return {
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // This only arranges for a new instance; it starts once the app has gone, so the caller still
    // has to quit or exit. The arguments are copied because the port's list is read-only and the
    // shell's type wants a mutable one.
    relaunch: (options) =>
      app.relaunch({
        ...(options?.args === undefined ? {} : { args: [...options.args] }),
        ...(options?.execPath === undefined ? {} : { execPath: options.execPath }),
      }),
    // The options object is passed on whenever steal was given, even as false; otherwise the
    // shell's own default applies.
    focus: (options) => (options?.steal === undefined ? app.focus() : app.focus({ steal: options.steal })),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // Works like the on of a window: one case for each event, with the shell's event object either
    // wrapped as cancellable or left out.
    on<K extends keyof AppLifecycleEvents>(event: K, listener: AppLifecycleEvents[K]): Unsubscribe {
      const relay = listener as (...args: unknown[]) => void;
      switch (event) {
        // "before-quit" comes before the windows begin to close, "will-quit" after they have
        // closed; either can still stop the quitting.
        case "before-quit":
          return listen(
            (l) => app.on("before-quit", l),
            (l) => app.removeListener("before-quit", l),
            (e: Electron.Event) => relay(cancellable(e)),
            onError,
          );
        case "will-quit":
          return listen(
            (l) => app.on("will-quit", l),
            (l) => app.removeListener("will-quit", l),
            (e: Electron.Event) => relay(cancellable(e)),
            onError,
          );
        // Subscribing changes what the shell does: with no listener it quits when the last window
        // closes, with one it stays running, and the app has to call quit itself.
        case "window-all-closed":
          return listen(
            (l) => app.on("window-all-closed", l),
            (l) => app.removeListener("window-all-closed", l),
            () => relay(),
            onError,
          );
        // Raised in the instance that holds the single-instance lock. The arguments and the
        // working directory are those of the process that was just started, not of this one.
        case "second-instance":
          return listen(
            (l) => app.on("second-instance", l),
            (l) => app.removeListener("second-instance", l),
            (_e: Electron.Event, argv: string[], workingDirectory: string) => relay(argv, workingDirectory),
            onError,
          );
        // The cancellable event goes along with the address because the shell expects an app that
        // handles the link to prevent the default.
        case "open-url":
          return listen(
            (l) => app.on("open-url", l),
            (l) => app.removeListener("open-url", l),
            (e: Electron.Event, url: string) => relay(cancellable(e), url),
            onError,
          );
        // On macOS a click on the Dock icon raises this. False means that no window is visible,
        // the usual sign to open one.
        case "activate":
          return listen(
            (l) => app.on("activate", l),
            (l) => app.removeListener("activate", l),
            (_e: Electron.Event, hasVisibleWindows: boolean) => relay(hasVisibleWindows),
            onError,
          );
      }
      return () => undefined;
    },
  };
}

/**
 * Wraps one native notification. Making it shows nothing yet, so the caller can put its listeners
 * on before calling show and miss no event.
 */
function createNotification(
  shell: ShellModules,
  options: Parameters<Platform["notifications"]["create"]>[0],
  platform: string,
  onError: (error: unknown) => void,
): AppNotification {
  const icon = options.icon === undefined ? undefined : imageOf(shell, options.icon);
  const native = new shell.Notification(notificationOptionsOf(options, icon, platform));
  return {
    options,
    show: () => native.show(),
    close: () => native.close(),
    on<K extends keyof AppNotificationEvents>(event: K, listener: AppNotificationEvents[K]): Unsubscribe {
      const relay = listener as (...args: unknown[]) => void;
      switch (event) {
        case "show":
          return listen(
            (l) => native.on("show", l),
            (l) => native.removeListener("show", l),
            () => relay(),
            onError,
          );
        case "click":
          return listen(
            (l) => native.on("click", l),
            (l) => native.removeListener("click", l),
            () => relay(),
            onError,
          );
        case "close":
          return listen(
            (l) => native.on("close", l),
            (l) => native.removeListener("close", l),
            () => relay(),
            onError,
          );
        case "action":
          // The button's index is the details' own; the second argument is the shell's old form of it.
          return listen(
            (l) => native.on("action", l),
            (l) => native.removeListener("action", l),
            (details: Electron.Event<Electron.NotificationActionEventParams>) => relay(details.actionIndex),
            onError,
          );
        case "failed":
          return listen(
            (l) => native.on("failed", l),
            (l) => native.removeListener("failed", l),
            (_e: Electron.Event, error: string) => relay(error),
            onError,
          );
      }
      return () => undefined;
    },
  };
}

/**
 * Copies a source into plain data, with the picture as PNG bytes, so the result holds no native
 * object and can be sent to a page.
 */
function captureSourceOf(source: Electron.DesktopCapturerSource): CaptureSource {
  // When no thumbnail was captured the image is empty, and the bytes are then an empty array; a
  // reader should test their length before decoding them.
  const thumbnail = source.thumbnail;
  const size = thumbnail.getSize();
  return {
    id: source.id,
    name: source.name,
    displayId: source.display_id,
    thumbnail: {
      png: thumbnail.isEmpty() ? new Uint8Array(0) : new Uint8Array(thumbnail.toPNG()),
      width: size.width,
      height: size.height,
    },
  };
}

/** Builds the platform record over the shell's modules. Call it once the shell has loaded, before ready. */
export function createShellPlatform(shell: ShellModules, options: ShellPlatformOptions): Platform {
  const onError = options.onListenerError ?? ((error: unknown) => console.error("A listener failed:", error));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // Decided once and used by the branches below, so options.platform lets a caller try another
  // system's behaviour without running on it.
  const platformWord = platformWordOf(options.platform ?? process.platform);
  const { app } = shell;
  const lifecycle = createLifecycle(shell, onError);
  // made is assigned only further down. The arrow puts off reading it until a page asks for
  // something; passing made.windowOf directly would throw here, before the constant has its value.
  const shellPermissions = createShellPermissions((contents) => made.windowOf(contents), onError);
  // The scheme's privileges are fixed before the shell is ready; its answer is installed on each session.
  registerAppScheme(shell.protocol);
  // The same record goes to the page handler and to the windows: one answers requests for media,
  // the other makes the addresses, so they must share it.
  const media = createMediaFiles();
  const pages = createPageHandler(options.pagesRoot, media);
  // A session comes back here with each window that uses it, but a scheme can be given its handler
  // once per session; a second protocol.handle would throw. Weak, so the memory does not keep a
  // session alive.
  const served = new WeakSet<Electron.Session>();
  const readySession = (session: Electron.Session): void => {
    shellPermissions.guard(session);
    if (served.has(session)) return;
    served.add(session);
    session.protocol.handle(APP_SCHEME, pages);
  };
  const made = createWindows(shell, onError, {
    pagesRoot: options.pagesRoot,
    media,
    devTools: !app.isPackaged,
    warn,
    // No partition means the default session. For a name already in use the shell returns the
    // existing session, so two windows with the same partition are readied once.
    prepareSession: (partition) =>
      readySession(
        partition === undefined ? shell.session.defaultSession : shell.session.fromPartition(partition),
      ),
  });
  // The default session is there once the shell is ready: it is readied before any window or page exists.
  void app.whenReady().then(() => readySession(shell.session.defaultSession), onError);
  const windows = made.windows;
  const windowOf = (contents: Electron.WebContents): AppWindow | null => made.windowOf(contents);
  const nativeOf = (window: AppWindow): Electron.BrowserWindow | null => made.nativeOf(window);
  // A function and not a value, because the default session cannot be used before the shell is
  // ready, while this record is built earlier than that.
  const defaultSession = (): Electron.Session => shell.session.defaultSession;
  // Made before the web views, which take their sessions from it by partition name, so both parts
  // work on the same sessions.
  const agentBrowsing = createShellBrowsing(shell, onError);
  const webViews = createShellWebViews(
    shell,
    (partition) => agentBrowsing.sessionOf(partition),
    nativeOf,
    onError,
    !app.isPackaged,
    warn,
  );
  let user = "";
  // Looking up the user fails when the system has no entry for the account, as in some containers.
  // The name then stays empty, and the app starts all the same.
  try {
    user = userInfo().username;
  } catch {
    user = "";
  }
  // The names map to themselves, yet the table does work: its type makes the compiler ask for an
  // entry when AppPathName gains a name, and checks that the shell knows each one.
  const pathNames: Record<AppPathName, Parameters<Electron.App["getPath"]>[0]> = {
    home: "home",
    appData: "appData",
    userData: "userData",
    temp: "temp",
    logs: "logs",
    videos: "videos",
    downloads: "downloads",
    desktop: "desktop",
    documents: "documents",
  };

  return {
    facts: {
      isPackaged: app.isPackaged,
      version: options.version,
      platform: platformWord,
      argv: options.argv ?? process.argv,
      env: options.env ?? process.env,
      execPath: process.execPath,
      defaultApp: process.defaultApp === true,
      resourcesPath: process.resourcesPath,
      osRelease: release(),
      runtimeVersion: process.versions.electron ?? "",
      hostName: hostname(),
      userName: user,
      arch: process.arch,
    },
    paths: {
      getPath: (name) => app.getPath(pathNames[name]),
      getAppPath: () => app.getAppPath(),
    },
    app: lifecycle,
    singleInstance: {
      // Answers false when another instance holds the lock. The shell does not end this process by
      // itself; the caller has to quit.
      requestLock: () => app.requestSingleInstanceLock(),
      hasLock: () => app.hasSingleInstanceLock(),
      releaseLock: () => app.releaseSingleInstanceLock(),
    },
    urlSchemes: {
      // Without a path the arguments are not passed on either, as they belong to the command line
      // of the program the path names.
      setAsDefaultProtocolClient: (scheme, path, args) =>
        path === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, path, args === undefined ? undefined : [...args]),
      // Ask with the same path and arguments that were registered: Windows compares the whole
      // command, so a question without them can say no to an entry that exists.
      isDefaultProtocolClient: (scheme, path, args) =>
        path === undefined
          ? app.isDefaultProtocolClient(scheme)
          : app.isDefaultProtocolClient(scheme, path, args === undefined ? undefined : [...args]),
    },
    loginItems: {
      // The query should repeat the path and arguments the item was set with, for on Windows a
      // different command is a different item.
      getLoginItemSettings(query) {
        const settings = app.getLoginItemSettings(
          query === undefined
            ? undefined
            : {
                ...(query.path === undefined ? {} : { path: query.path }),
                ...(query.args === undefined ? {} : { args: [...query.args] }),
                ...(query.type === undefined ? {} : { type: query.type }),
              },
        );
        // Not every system reports each field. wasOpenedAtLogin falls back to false, while the
        // other two are left out, so their absence means unknown and not false.
        return {
          openAtLogin: settings.openAtLogin,
          wasOpenedAtLogin: settings.wasOpenedAtLogin ?? false,
          ...(settings.executableWillLaunchAtLogin === undefined
            ? {}
            : { executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin }),
          ...(settings.status === undefined ? {} : { status: settings.status }),
        };
      },
      setLoginItemSettings(change) {
        // Only openAtLogin goes through in every case; a field left out of the change is left out
        // here too, so the shell's default applies to it.
        app.setLoginItemSettings({
          openAtLogin: change.openAtLogin,
          ...(change.enabled === undefined ? {} : { enabled: change.enabled }),
          ...(change.path === undefined ? {} : { path: change.path }),
          ...(change.args === undefined ? {} : { args: [...change.args] }),
          ...(change.name === undefined ? {} : { name: change.name }),
          ...(change.type === undefined ? {} : { type: change.type }),
        });
      },
    },
    windows,
    channels: createChannels(shell, windowOf, nativeOf),
    dialogs: {
      async showMessageBox(box, parent) {
        // With a known parent the box is attached to that window; with none, or one this binding
        // did not make, it stands alone. The other dialogs choose the same way.
        const native = parent === undefined ? null : nativeOf(parent);
        const answer =
          native === null
            ? await shell.dialog.showMessageBox(messageBoxOptionsOf(box))
            : await shell.dialog.showMessageBox(native, messageBoxOptionsOf(box));
        return { response: answer.response, checkboxChecked: answer.checkboxChecked };
      },
      // Blocks the main process until the user answers, so no message or event is handled
      // meanwhile. It returns the index of the button alone, without the checkbox.
      showMessageBoxSync(box, parent) {
        const native = parent === undefined ? null : nativeOf(parent);
        return native === null
          ? shell.dialog.showMessageBoxSync(messageBoxOptionsOf(box))
          : shell.dialog.showMessageBoxSync(native, messageBoxOptionsOf(box));
      },
      showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
      async showOpenDialog(dialogOptions, parent) {
        const native = parent === undefined ? null : nativeOf(parent);
        // This local options hides the outer one of createShellPlatform. The properties are added
        // here because they belong to opening alone; saving uses the shared translation as it is.
        const options: Electron.OpenDialogOptions = {
          ...fileDialogOptionsOf(dialogOptions),
          ...(dialogOptions.properties === undefined ? {} : { properties: [...dialogOptions.properties] }),
        };
        const answer =
          native === null
            ? await shell.dialog.showOpenDialog(options)
            : await shell.dialog.showOpenDialog(native, options);
        return { canceled: answer.canceled, filePaths: answer.filePaths };
      },
      async showSaveDialog(dialogOptions, parent) {
        const native = parent === undefined ? null : nativeOf(parent);
        const options: Electron.SaveDialogOptions = fileDialogOptionsOf(dialogOptions);
        const answer =
          native === null
            ? await shell.dialog.showSaveDialog(options)
            : await shell.dialog.showSaveDialog(native, options);
        // The path is present only when there is one to write to: a cancelled dialog, a missing
        // path and an empty one all leave it out. A caller should therefore test filePath before
        // using it.
        return answer.canceled || answer.filePath === undefined || answer.filePath === ""
          ? { canceled: answer.canceled }
          : { canceled: false, filePath: answer.filePath };
      },
    },
    menu: {
      // Null takes the application menu away, so it is passed through as it is and not built from
      // an empty template.
      setApplicationMenu: (template) =>
        shell.Menu.setApplicationMenu(
          template === null ? null : shell.Menu.buildFromTemplate(menuTemplateOf(template)),
        ),
    },
    tray: {
      create(image) {
        const native = new shell.Tray(imageOf(shell, image));
        // These closures hold the native tray. The app must keep the returned object for as long
        // as the icon should show, since a tray that is garbage collected disappears from the bar.
        const icon: TrayIcon = {
          setImage: (next) => native.setImage(imageOf(shell, next)),
          setTitle: (title) => native.setTitle(title),
          setToolTip: (toolTip) => native.setToolTip(toolTip),
          setContextMenu: (template) =>
            native.setContextMenu(shell.Menu.buildFromTemplate(menuTemplateOf(template))),
          // Two events exist here, so whatever is not "click" is subscribed as "double-click"; a
          // third event in the port's type would need a branch of its own.
          on: (event, listener) =>
            event === "click"
              ? listen(
                  (l) => native.on("click", l),
                  (l) => native.removeListener("click", l),
                  () => listener(),
                  onError,
                )
              : listen(
                  (l) => native.on("double-click", l),
                  (l) => native.removeListener("double-click", l),
                  () => listener(),
                  onError,
                ),
          destroy: () => native.destroy(),
          isDestroyed: () => native.isDestroyed(),
        };
        return icon;
      },
    },
    globalShortcuts: {
      // Answers false, without throwing, when another program already holds the key combination,
      // so the result has to be looked at.
      register: (accelerator, onPress) => shell.globalShortcut.register(accelerator, onPress),
      unregister: (accelerator) => shell.globalShortcut.unregister(accelerator),
      isRegistered: (accelerator) => shell.globalShortcut.isRegistered(accelerator),
      unregisterAll: () => shell.globalShortcut.unregisterAll(),
    },
    cookies: {
      // These four work on the default session only; a window with its own partition keeps its
      // cookies elsewhere.
      set: (details) => defaultSession().cookies.set(cookieDetailsOf(details)),
      // With no filter, or an empty one, the shell receives {} and returns all cookies of the
      // session.
      get: async (filter) =>
        (
          await defaultSession().cookies.get({
            ...(filter?.url === undefined ? {} : { url: filter.url }),
            ...(filter?.name === undefined ? {} : { name: filter.name }),
          })
        ).map(storedCookieOf),
      remove: (url, name) => defaultSession().cookies.remove(url, name),
      // The shell writes cookies to disk with some delay; this forces the write, for instance
      // before the app exits.
      flush: () => defaultSession().cookies.flushStore(),
    },
    osEncryption: {
      // The method that follows is present on Linux only, where the shell can choose among several
      // key stores, so a caller must check that it exists before calling it.
      isEncryptionAvailable: () => shell.safeStorage.isEncryptionAvailable(),
      ...(platformWord === "linux"
        ? { getSelectedStorageBackend: () => shell.safeStorage.getSelectedStorageBackend() }
        : {}),
      // The shell's asynchronous encryptor: its key may rotate, and a decryption then says to seal again.
      encryptString: async (text) => new Uint8Array(await shell.safeStorage.encryptStringAsync(text)),
      // Nothing is sealed again here. When shouldReEncrypt is true the caller has to encrypt the
      // text anew and store the result itself.
      decryptString: async (bytes) => {
        const opened = await shell.safeStorage.decryptStringAsync(Buffer.from(bytes));
        return { text: opened.result, shouldReEncrypt: opened.shouldReEncrypt };
      },
    },
    systemShell: {
      openExternal: (url) => openExternally(shell.shell, url, platformWord),
      showItemInFolder: (path) => shell.shell.showItemInFolder(path),
      // Resolves to an error text, empty when the path was opened; a failure does not reject, so
      // the text has to be checked.
      openPath: (path) => shell.shell.openPath(path),
    },
    clipboard: {
      // The shell's clipboard calls answer at once; the port's promises let a shell move them off the loop.
      writeText: async (text) => shell.clipboard.writeText(text),
      readText: async () => shell.clipboard.readText(),
    },
    network: { isOnline: () => shell.net.isOnline() },
    notifications: {
      isSupported: () => shell.Notification.isSupported(),
      create: (notification) => createNotification(shell, notification, platformWord, onError),
    },
    badges: {
      setBadgeCount: (count) => app.setBadgeCount(count),
      // The dock exists on macOS only. Elsewhere the optional call does nothing, so callers need
      // no branch by system.
      setDockBadge: (text) => app.dock?.setBadge(text),
      // Where there is no dock the answer is -1. That number can still be handed to
      // cancelDockBounce, which does nothing there either.
      bounceDock: (type) => app.dock?.bounce(type) ?? -1,
      cancelDockBounce: (id) => app.dock?.cancelBounce(id),
    },
    images: createImages(shell),
    powerMonitor: {
      on: (event, listener) => {
        // Read when a listener is added and not while the platform is being built, which happens
        // before the shell is ready.
        const monitor = shell.powerMonitor;
        switch (event) {
          case "suspend":
            return listen(
              (l) => monitor.on("suspend", l),
              (l) => monitor.removeListener("suspend", l),
              () => listener(),
              onError,
            );
          case "resume":
            return listen(
              (l) => monitor.on("resume", l),
              (l) => monitor.removeListener("resume", l),
              () => listener(),
              onError,
            );
          case "lock-screen":
            return listen(
              (l) => monitor.on("lock-screen", l),
              (l) => monitor.removeListener("lock-screen", l),
              () => listener(),
              onError,
            );
          case "unlock-screen":
            return listen(
              (l) => monitor.on("unlock-screen", l),
              (l) => monitor.removeListener("unlock-screen", l),
              () => listener(),
              onError,
            );
        }
      },
      // The threshold is in seconds, as is the idle time below: with 60, a user who last moved two
      // minutes ago counts as idle, unless the screen is locked.
      getSystemIdleState: (threshold) => shell.powerMonitor.getSystemIdleState(threshold),
      getSystemIdleTime: () => shell.powerMonitor.getSystemIdleTime(),
    },
    errorReporting: createErrorReporting(shell),
    screen: {
      // The screen module can be used once the shell is ready, so it is reached inside each call
      // and not while this record is built.
      getPrimaryDisplay: () => shell.screen.getPrimaryDisplay(),
      getAllDisplays: () => shell.screen.getAllDisplays(),
      getCursorScreenPoint: () => shell.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => shell.screen.getDisplayNearestPoint(point),
      // The shell converts on Windows and Linux; macOS points are the screen's already.
      dipToScreenPoint: (point) =>
        platformWord === "darwin" ? point : shell.screen.dipToScreenPoint({ x: point.x, y: point.y }),
      // Only macOS is asked; on the other systems the answer is "granted" without a call to the
      // shell.
      getScreenAccessStatus: () =>
        platformWord === "darwin" ? shell.systemPreferences.getMediaAccessStatus("screen") : "granted",
    },
    captureSources: {
      pageCaptureForm: "desktop-source",
      // A request without a thumbnail size asks for 0 by 0, which spares the shell the work of
      // capturing each source's picture. The PNG bytes are then empty, while ids and names are
      // still filled in.
      getSources: async (request) =>
        (
          await shell.desktopCapturer.getSources({
            types: [...request.types],
            thumbnailSize: request.thumbnailSize ?? { width: 0, height: 0 },
          })
        ).map(captureSourceOf),
    },
    displayMedia: {
      setDisplayMediaRequestHandler(handler, handlerOptions) {
        // Null removes the handler from the default session, and the options are then not looked
        // at.
        if (handler === null) {
          defaultSession().setDisplayMediaRequestHandler(null);
          return;
        }
        defaultSession().setDisplayMediaRequestHandler(
          (request, callback) => {
            const asker = request.frame;
            // The frame may be gone by the time the ask arrives, or belong to contents that are no
            // window of the app. Both give null and are refused without asking the app's handler.
            const window = asker === null ? null : windowOfFrame(asker);
            if (window === null) {
              // An empty answer is the refusal. Each outcome has to call back, or the page's
              // getDisplayMedia would stay pending.
              callback({});
              return;
            }
            handler({
              sender: { windowId: window.id, contentsId: window.contentsId },
              frame: senderFrameOf(asker),
            })
              .then(async (answer) => {
                if (answer === null) return callback({});
                // The app's answer names a source by id, while the shell wants one of its own
                // source objects, so the list is fetched again and searched. A window that closed
                // while the user was choosing is no longer in it, and the ask is refused.
                const sources = await shell.desktopCapturer.getSources({ types: ["screen", "window"] });
                const video = sources.find((source) => source.id === answer.video.id);
                callback(video === undefined ? {} : { video });
              })
              .catch((error: unknown) => {
                // A rejected answer and a failed listing both end here: the error is reported, and
                // the page gets a refusal instead of waiting.
                onError(error);
                callback({});
              });
          },
          { useSystemPicker: handlerOptions?.useSystemPicker === true },
        );
      },
    },
    permissions: shellPermissions.permissions,
    updateClient: options.updateClient(lifecycle),
    browsing: agentBrowsing.browsing,
    webViews,
  };

  // Goes by the contents that hold the frame, so a subframe leads to the same window as the top
  // frame does. As a function declaration it is hoisted and can stand after the return.
  function windowOfFrame(frame: Electron.WebFrameMain): AppWindow | null {
    const contents = shell.webContents.fromFrame(frame);
    return contents === undefined ? null : windowOf(contents);
  }
}

/**
 * Native crashes of the shell's processes are kept as local dumps by the crash reporter; they are never
 * uploaded as they are, since a dump may hold page memory that the reporting hook would strip. Sending events
 * needs the error-reporting client's shell build, which this binding does not bundle: its events go
 * nowhere here, and the app's own log keeps them.
 */
function createErrorReporting(shell: Pick<ShellModules, "crashReporter">): Platform["errorReporting"] {
  // The crash reporter is started once per process; a second init is ignored even if it brings
  // other options. The flag is set before the start, so a start that throws is not tried again.
  let started = false;
  return {
    init(options) {
      if (started) return;
      started = true;
      shell.crashReporter.start({ submitURL: options.dsn, uploadToServer: false, compress: true });
    },
    // This and log accept their calls and drop them, so callers need not check whether reporting
    // is there.
    captureException: () => undefined,
    log: () => undefined,
  };
}
