// The agent browser's browsing partitions and tab views in the shell: partitions are the shell's sessions by
// name, views are WebContentsViews (placed in a window, or offscreen, painting frames), each with the page's
// debugging protocol session. A view's page is untrusted like every page: sandboxed, isolated, without the
// shell's modules or a preload.
import type * as Electron from "electron";
import type {
  BrowsingPartition,
  BrowsingPartitions,
  DownloadEvents,
  PartitionDownload,
} from "../../src/platform/browsing.ts";
import type { Unsubscribe } from "../../src/platform/events.ts";
import type {
  ViewDebugger,
  ViewDebuggerEvents,
  ViewEvents,
  ViewInput,
  ViewWindow,
  WebView,
  WebViews,
} from "../../src/platform/web-views.ts";
import type { AppWindow } from "../../src/platform/windows.ts";
import { isFileUrl } from "./app-scheme.ts";
import { createFilePageGuard } from "./file-pages.ts";
import { createPaintEncoder } from "./paint-encoder.ts";
import { cancellable, cookieDetailsOf, listen, pageGoneReasonOf, storedCookieOf } from "./translate.ts";

/**
 * The parts of the shell used here, handed in by the caller. Only types are imported from the
 * shell, so the same code runs over a small fake in the tests.
 */
export interface ViewShellModules {
  readonly app: Pick<Electron.App, "getPath">;
  readonly session: Pick<typeof Electron.session, "fromPartition">;
  readonly WebContentsView: typeof Electron.WebContentsView;
  readonly BaseWindow: typeof Electron.BaseWindow;
}

/** The shell's input event for the port's; key codes are the shell's accelerator names already. */
export function inputEventOf(
  input: ViewInput,
): Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent {
  // There is no default case: under strict null checks, a new kind of input does not compile until
  // it is given its own case. Optional fields are added only when present, so the shell never
  // receives a key set to undefined.
  switch (input.type) {
    case "mouseDown":
    case "mouseUp":
    case "mouseMove":
      return {
        type: input.type,
        x: input.x,
        y: input.y,
        ...(input.button === undefined ? {} : { button: input.button }),
        ...(input.clickCount === undefined ? {} : { clickCount: input.clickCount }),
      };
    case "mouseWheel":
      return {
        type: "mouseWheel",
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
        ...(input.button === undefined ? {} : { button: input.button }),
        ...(input.clickCount === undefined ? {} : { clickCount: input.clickCount }),
      };
    case "keyDown":
    case "keyUp":
    case "char":
      // The modifiers are copied into a new array, so the shell does not share the caller's list.
      return {
        type: input.type,
        keyCode: input.keyCode,
        ...(input.modifiers === undefined ? {} : { modifiers: [...input.modifiers] }),
      };
  }
}

/**
 * These two stand in wherever the owner has no rule. The shell grants permission requests when no
 * handler is set, so refusing takes a real handler and never a null.
 */
const refuseCheck = (): boolean => false;
/**
 * The parameter types are taken from the shell's own handler; only the third argument, the
 * callback, is needed, and it must be called or the page's request stays open.
 */
const refuseRequest = (
  ...[, , callback]: Parameters<Parameters<Electron.Session["setPermissionRequestHandler"]>[0] & object>
): void => callback(false);

/**
 * Gives each partition name one session and one port object over it. Both returned functions go
 * through the same lookup, so whichever asks first creates the partition, refusals included, and
 * the other finds it made.
 */
export function createShellBrowsing(
  shell: ViewShellModules,
  onError: (error: unknown) => void,
): { browsing: BrowsingPartitions; sessionOf(partition: BrowsingPartition): Electron.Session } {
  // Holds one entry per name for as long as this object lives. Without it, a second
  // `fromPartition("persist:agent")` would put the refusals back over rules the owner had
  // installed meanwhile.
  const made = new Map<string, { partition: BrowsingPartition; session: Electron.Session }>();
  // A request or check need not come from a page's contents, and then the id is null. Otherwise it
  // is the same number as the `id` of the view, so an owner can match the two.
  const viewIdOf = (contents: Electron.WebContents | null | undefined): number | null =>
    contents === null || contents === undefined ? null : contents.id;

  function partitionOf(name: string): { partition: BrowsingPartition; session: Electron.Session } {
    const known = made.get(name);
    if (known !== undefined) return known;
    const ses = shell.session.fromPartition(name);
    // Until the agent browser installs its own rules, and whenever it takes them away, its pages get nothing.
    ses.setPermissionCheckHandler(refuseCheck);
    ses.setPermissionRequestHandler(refuseRequest);
    ses.setDevicePermissionHandler(() => false);
    // The shell keeps a session on disk only when its name starts with this prefix:
    // "persist:agent" has a storage path, while a partition named "scratch" lives in memory and
    // reports null.
    const persistent = name.startsWith("persist:");
    // These two belong together: `filtering` records that the shell's listener is installed,
    // `filter` is the rule that listener reads at each request.
    let filtering = false;
    let filter: Parameters<BrowsingPartition["setRequestFilter"]>[0] = null;
    const partition: BrowsingPartition = {
      name,
      persistent,
      storagePath: persistent ? ses.storagePath : null,
      cookies: {
        set: (details) => ses.cookies.set(cookieDetailsOf(details)),
        // Fields left out of the filter are left out of the shell's too; with no filter at all the
        // shell gets an empty object, which matches every cookie of the session.
        get: async (cookieFilter) =>
          (
            await ses.cookies.get({
              ...(cookieFilter?.url === undefined ? {} : { url: cookieFilter.url }),
              ...(cookieFilter?.name === undefined ? {} : { name: cookieFilter.name }),
            })
          ).map(storedCookieOf),
        remove: (url, cookieName) => ses.cookies.remove(url, cookieName),
        flush: () => ses.cookies.flushStore(),
      },
      setProxy: (proxy) => ses.setProxy({ proxyRules: proxy.server, proxyBypassRules: proxy.bypass }),
      closeAllConnections: () => ses.closeAllConnections(),
      clearStorageData: () => ses.clearStorageData(),
      clearCache: () => ses.clearCache(),
      clearAuthCache: () => ses.clearAuthCache(),
      // The shell's call returns nothing to wait for. The async wrapper gives the port its promise
      // and turns a throw into a rejection; the promise resolving does not mean the data has
      // reached the disk.
      flushStorageData: async () => ses.flushStorageData(),
      // The shell needs this answer at once, so the handler is called directly and only a strict
      // `true` grants. A promise or another truthy value counts as a refusal.
      setPermissionCheckHandler(handler) {
        ses.setPermissionCheckHandler(
          handler === null
            ? refuseCheck
            : (contents, permission, requestingOrigin, details) => {
                try {
                  return (
                    handler({
                      viewId: viewIdOf(contents),
                      permission,
                      origin: requestingOrigin,
                      ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
                    }) === true
                  );
                } catch (error) {
                  // A broken rule is reported and refuses, so the error neither reaches the shell
                  // nor opens the permission.
                  onError(error);
                  return false;
                }
              },
        );
      },
      setPermissionRequestHandler(handler) {
        ses.setPermissionRequestHandler(
          handler === null
            ? refuseRequest
            : (contents, permission, callback, details) => {
                // Only some kinds of request carry media types, so the key is looked for first;
                // the handler gets an empty list for the rest.
                const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
                // The handler is called inside the chain, so one that throws straight away ends in
                // the same `catch` as one that rejects, and the page gets a refusal in both cases.
                Promise.resolve()
                  .then(() =>
                    handler({
                      viewId: viewIdOf(contents),
                      permission,
                      url: details.requestingUrl,
                      mediaTypes,
                    }),
                  )
                  .then((granted) => callback(granted === true))
                  .catch((error: unknown) => {
                    onError(error);
                    callback(false);
                  });
              },
        );
      },
      setRequestFilter(next) {
        filter = next;
        // The listener is installed by the first call and stays. Later calls only change `filter`,
        // so a new rule, or null, applies from the next request on without registering again.
        if (filtering) return;
        filtering = true;
        ses.webRequest.onBeforeRequest((details, callback) => {
          const current = filter;
          // With the filter taken away, the empty answer lets the request go on unchanged.
          if (current === null) return callback({});
          current({
            viewId: viewIdOf(details.webContents),
            url: details.url,
            resourceType: details.resourceType,
            isMainFrame: details.resourceType === "mainFrame",
            isSubFrame: details.resourceType === "subFrame",
          })
            .then((allowed) => callback({ cancel: !allowed }))
            .catch((error: unknown) => {
              // A filter that rejects cancels the request: what could not be judged is not loaded.
              onError(error);
              callback({ cancel: true });
            });
        });
      },
      // The hook must call `setSavePath` before it returns, since the path is looked at right
      // after it. A hook that first awaits something finds its download cancelled.
      onDownload(hook) {
        return listen(
          (l) => ses.on("will-download", l),
          (l) => ses.removeListener("will-download", l),
          (_event: Electron.Event, item: Electron.DownloadItem, contents: Electron.WebContents) => {
            // The shell reports a size of 0 when the total is unknown, which becomes null here; a
            // known size such as 10 passes unchanged.
            const download: PartitionDownload = {
              viewId: viewIdOf(contents),
              url: item.getURL(),
              offeredName: item.getFilename(),
              totalBytes: item.getTotalBytes() > 0 ? item.getTotalBytes() : null,
              setSavePath: (path) => item.setSavePath(path),
              getSavePath: () => (item.getSavePath() === "" ? null : item.getSavePath()),
              cancel: () => item.cancel(),
              on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): () => void {
                // Progress hands on the bytes received so far, read from the item when the event
                // fires, and drops the state that comes with the shell's event.
                if (event === "progress")
                  return listen(
                    (l) => item.on("updated", l),
                    (l) => item.removeListener("updated", l),
                    () => (listener as DownloadEvents["progress"])(item.getReceivedBytes()),
                    onError,
                  );
                return listen(
                  (l) => item.on("done", l),
                  (l) => item.removeListener("done", l),
                  (_e: Electron.Event, state: "completed" | "cancelled" | "interrupted") =>
                    (listener as DownloadEvents["done"])(state),
                  onError,
                );
              },
            };
            hook(download);
            // A hook that set no place for the bytes wanted none of them.
            if (item.getSavePath() === "") item.cancel();
          },
          onError,
        );
      },
    };
    const entry = { partition, session: ses };
    made.set(name, entry);
    return entry;
  }

  return {
    browsing: {
      fromPartition: (name) => partitionOf(name).partition,
      // Answers without creating the session. For a partition not made yet the path is put
      // together from the user data folder: "persist:agent" under "/data" gives
      // "/data/Partitions/agent", and a slash in the name is encoded, so "persist:a/b" ends in
      // "a%2Fb". A name without the prefix has no folder and gives null.
      storagePathOf: (name) => {
        const known = made.get(name);
        if (known !== undefined) return known.partition.storagePath;
        if (!name.startsWith("persist:")) return null;
        return `${shell.app.getPath("userData")}/Partitions/${encodeURIComponent(name.slice("persist:".length))}`;
      },
    },
    // Looks the session up by name through `partitionOf`, so a view never gets one whose
    // permission refusals have not been set.
    sessionOf: (partition) => partitionOf(partition.name).session,
  };
}

/**
 * Makes tab views and the windows that hold them. A port view does not expose its native view, so
 * the window functions find it through a private map; a view made by another instance is unknown
 * here and is ignored when added or removed.
 */
export function createShellWebViews(
  shell: ViewShellModules,
  sessionOf: (partition: BrowsingPartition) => Electron.Session,
  nativeOf: (window: AppWindow) => Electron.BaseWindow | null,
  onError: (error: unknown) => void,
  /** Whether a view's developer tools may open: only in an unpackaged run. */
  devTools = false,
  /** Where the first refusal of each kind of file: page is told. */
  warn: (line: string) => void = () => undefined,
): WebViews {
  // Whoever drives a tab (the person, an agent), none of its frames reads the computer's files.
  const refuseFilePages = createFilePageGuard("an agent browser tab", warn, onError);
  // Both maps hold their keys weakly, so remembering a window's area or a view's native
  // counterpart does not keep a dropped one in memory.
  const areas = new WeakMap<AppWindow, ViewWindow>();
  const natives = new WeakMap<WebView, Electron.WebContentsView>();
  // Hidden windows and the areas within app windows draw their ids from this one counter, starting
  // at 1. View ids are the shell's contents ids and are numbered apart from these.
  let nextWindowId = 1;

  // Puts the port's view window over a native one. `destroyHost` tells who owns the host: a hidden
  // window goes down with this object, while an app window outlives its area.
  function viewWindowOver(host: Electron.BaseWindow, destroyHost: boolean): ViewWindow {
    const id = nextWindowId++;
    // Only views added through this object are listed, so destroying it leaves other children of
    // the host alone.
    const placed = new Set<WebView>();
    // Kept apart from the host's own state, because an area can be destroyed while its app window
    // stays open.
    let gone = false;
    return {
      id,
      isDestroyed: () => gone || host.isDestroyed(),
      destroy() {
        // A second call does nothing. On the first, the views are taken out before the host is
        // destroyed; they are not closed, which remains the task of whoever created them.
        if (gone) return;
        gone = true;
        for (const view of placed) {
          const native = natives.get(view);
          if (native !== undefined && !host.isDestroyed()) host.contentView.removeChildView(native);
        }
        placed.clear();
        if (destroyHost && !host.isDestroyed()) host.destroy();
      },
      addView(view) {
        const native = natives.get(view);
        if (native === undefined || gone) return;
        host.contentView.addChildView(native);
        placed.add(view);
      },
      removeView(view) {
        const native = natives.get(view);
        // The order matters: `placed.delete` runs before the host is checked, so the view is
        // forgotten even when the host is already gone and only the native removal is skipped.
        if (native === undefined || !placed.delete(view) || host.isDestroyed()) return;
        host.contentView.removeChildView(native);
      },
      setViewBounds(view, bounds) {
        natives.get(view)?.setBounds(bounds);
      },
      getViewBounds(view) {
        // A view not placed in this window gives null, even if bounds were set on it earlier.
        return placed.has(view) ? (natives.get(view)?.getBounds() ?? null) : null;
      },
      getContentSize() {
        // The shell types the size as a plain list of numbers, so each part has a default of 0.
        const [width = 0, height = 0] = host.getContentSize();
        return { width, height };
      },
    };
  }

  return {
    create(options) {
      // Only the partition and the offscreen choice come from the options. The security settings
      // are fixed here rather than read from `options.security`, so no caller can loosen them.
      const native = new shell.WebContentsView({
        webPreferences: {
          session: sessionOf(options.partition),
          offscreen: options.offscreen,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          devTools,
        },
      });
      const contents = native.webContents;
      const encoder = options.offscreen ? createPaintEncoder(onError) : null;
      // The encoder exists only for offscreen views and is closed with the page, however the page
      // ends: by `close` or by the shell.
      contents.once("destroyed", () => encoder?.close());
      const debuggerOf: ViewDebugger = {
        // The shell attaches synchronously and throws on failure; the async wrapper turns that
        // into a rejected promise.
        attach: async (version) => contents.debugger.attach(version),
        isAttached: () => contents.debugger.isAttached(),
        send: (method, params) => contents.debugger.sendCommand(method, params) as Promise<unknown>,
        detach: () => {
          // Detaching when no session is attached does nothing, so the owner need not check first.
          if (contents.debugger.isAttached()) contents.debugger.detach();
        },
        on<K extends keyof ViewDebuggerEvents>(event: K, listener: ViewDebuggerEvents[K]): Unsubscribe {
          if (event === "message")
            return listen(
              (l) => contents.debugger.on("message", l),
              (l) => contents.debugger.removeListener("message", l),
              (_e: Electron.Event, method: string, params: Record<string, unknown>) =>
                listener(method, params),
              onError,
            );
          return listen(
            (l) => contents.debugger.on("detach", l),
            (l) => contents.debugger.removeListener("detach", l),
            (_e: Electron.Event, reason: string) => (listener as ViewDebuggerEvents["detach"])(reason),
            onError,
          );
        },
      };
      const view: WebView = {
        id: contents.id,
        offscreen: options.offscreen,
        isDestroyed: () => contents.isDestroyed(),
        close: () => {
          if (!contents.isDestroyed()) contents.close();
        },
        // The shell sends no `will-navigate` for a load started from the main process, so the
        // guard on navigation events would not see this one and the URL is checked here.
        loadURL: (url) =>
          isFileUrl(url)
            ? Promise.reject(new Error("No tab of the agent browser shows a file: page."))
            : contents.loadURL(url),
        stop: () => contents.stop(),
        reload: () => contents.reload(),
        canGoBack: () => contents.navigationHistory.canGoBack(),
        goBack: () => contents.navigationHistory.goBack(),
        canGoForward: () => contents.navigationHistory.canGoForward(),
        goForward: () => contents.navigationHistory.goForward(),
        getURL: () => contents.getURL(),
        getTitle: () => contents.getTitle(),
        setFrameRate: (fps) => contents.setFrameRate(fps),
        invalidate: () => contents.invalidate(),
        setWebRtcIpHandlingPolicy: (policy) => contents.setWebRTCIPHandlingPolicy(policy),
        // Replaces the denying handler set at creation. The hook only learns the URL: whatever it
        // returns, and even if it throws, the answer is "deny".
        setWindowOpenHandler(handler) {
          contents.setWindowOpenHandler((details) => {
            try {
              handler(details.url);
            } catch (error) {
              onError(error);
            }
            return { action: "deny" };
          });
        },
        sendInput: (input) => contents.sendInputEvent(inputEventOf(input)),
        focus: () => contents.focus(),
        openDevTools: () => {
          // Without developer tools the call does nothing and raises no error.
          if (devTools) contents.openDevTools({ mode: "detach" });
        },
        debugger: debuggerOf,
        on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe {
          // The compiler does not narrow the listener's type by `event`, so the listener is called
          // through a loose type and each case below must pass the arguments `ViewEvents` names
          // for it.
          const relay = listener as (...args: unknown[]) => void;
          // The URL and frame are assigned onto the cancellable object so that its
          // `defaultPrevented` getter stays live. A spread would freeze the value at that moment
          // and hide a `preventDefault` called later.
          const navigation = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void =>
            relay(
              Object.assign(cancellable(details), { url: details.url, isMainFrame: details.isMainFrame }),
            );
          switch (event) {
            case "will-navigate":
              return listen(
                (l) => contents.on("will-navigate", l),
                (l) => contents.removeListener("will-navigate", l),
                navigation,
                onError,
              );
            case "will-redirect":
              return listen(
                (l) => contents.on("will-redirect", l),
                (l) => contents.removeListener("will-redirect", l),
                navigation,
                onError,
              );
            case "will-frame-navigate":
              return listen(
                (l) => contents.on("will-frame-navigate", l),
                (l) => contents.removeListener("will-frame-navigate", l),
                (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => {
                  // The shell sends this event for the main frame too. That navigation is already
                  // told through `will-navigate`, so only subframes pass and an owner listening to
                  // both hears of each navigation once.
                  if (!details.isMainFrame) navigation(details);
                },
                onError,
              );
            case "navigation-start":
              return listen(
                (l) => contents.on("did-start-navigation", l),
                (l) => contents.removeListener("did-start-navigation", l),
                (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
                  relay({
                    url: details.url,
                    isMainFrame: details.isMainFrame,
                    isSameDocument: details.isSameDocument,
                  }),
                onError,
              );
            case "did-navigate":
              return listen(
                (l) => contents.on("did-navigate", l),
                (l) => contents.removeListener("did-navigate", l),
                (_e: Electron.Event, url: string) => relay(url),
                onError,
              );
            case "title-updated":
              return listen(
                (l) => contents.on("page-title-updated", l),
                (l) => contents.removeListener("page-title-updated", l),
                (_e: Electron.Event, title: string) => relay(title),
                onError,
              );
            case "page-gone":
              return listen(
                (l) => contents.on("render-process-gone", l),
                (l) => contents.removeListener("render-process-gone", l),
                (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
                  relay(pageGoneReasonOf(details)),
                onError,
              );
            case "paint":
              return listen(
                (l) => contents.on("paint", l),
                (l) => contents.removeListener("paint", l),
                (_e: Electron.Event, _dirty: Electron.Rectangle, image: Electron.NativeImage) => {
                  // A view placed in a window has no encoder, so its paint listeners are never
                  // called; an empty image has no pixels to encode.
                  if (encoder === null || image.isEmpty()) return;
                  const size = image.getSize();
                  // The PNG arrives later, through the callback. A frame painted while another is
                  // encoding replaces the one waiting, so a listener can get fewer images than the
                  // page painted.
                  encoder.paint({ bgra: image.toBitmap(), width: size.width, height: size.height }, (png) =>
                    relay(png),
                  );
                },
                onError,
              );
            case "will-attach-guest":
              return listen(
                (l) => contents.on("will-attach-webview", l),
                (l) => contents.removeListener("will-attach-webview", l),
                (e: Electron.Event) => relay(cancellable(e)),
                onError,
              );
          }
          // An event name outside the list, possible only past the type check, subscribes to
          // nothing and still gets a removal function to call.
          return () => undefined;
        },
      };
      // No page of a view ever opens a window, before its owner installs a hook too.
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      // Installed before the view is handed out, so it is in place before the first load and
      // before the owner's own navigation hooks.
      refuseFilePages(contents);
      // Without this entry `addView` would silently ignore the view.
      natives.set(view, native);
      return view;
    },
    createHiddenWindow(size) {
      const host = new shell.BaseWindow({ show: false, width: size.width, height: size.height });
      return viewWindowOver(host, true);
    },
    // Answers the same area for a window as long as that area lives, so its views stay listed in
    // one place. After the area is destroyed the next call makes a new one, with a new id.
    viewsIn(window) {
      const known = areas.get(window);
      if (known !== undefined && !known.isDestroyed()) return known;
      const host = nativeOf(window);
      // Nothing is remembered on this path, so a later call for the same window asks `nativeOf`
      // again.
      if (host === null) throw new Error("The window has no place for views.");
      const area = viewWindowOver(host, false);
      areas.set(window, area);
      return area;
    },
  };
}
