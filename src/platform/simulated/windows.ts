// Simulated windows and channels. Each window has page contents with a top frame and any subframes a test
// attaches; frames have ids that are never reused, a top-frame navigation to another origin replaces the top
// frame (as a process swap does), and every message carries the sending frame as it is at that moment. So a
// test can send from the right window's top frame, from a subframe, from a window that was replaced or
// destroyed, or from a frame whose URL changed, and see exactly what a sender rule would see.
import { createChannelRegistry } from "../channel-registry.ts";
import type { ChannelEvent, Channels } from "../channels.ts";
import type { DisplayMedia, DisplayMediaAnswer, DisplayMediaRequestHandler } from "../screen.ts";
import type {
  AppWindow,
  Bounds,
  ConsoleMessage,
  FrameInfo,
  FrameId,
  PageGoneReason,
  Windows,
  WindowOpenRequest,
  WindowOptions,
} from "../windows.ts";
import { WindowRoster, WindowState, type WindowPlace } from "../window-state.ts";
import type { SimulatedEffectLog } from "./effects.ts";
import { cancellableEvent } from "./emitter.ts";

interface SimFrame {
  readonly frameId: FrameId;
  readonly isTop: boolean;
  url: string;
  attached: boolean;
}

export interface SentMessage {
  readonly channel: string;
  readonly payload: unknown;
  /** The frame it was addressed to. */
  readonly frameId: FrameId | null;
}

/** A frame of a simulated page, as a test drives it. */
export interface SimulatedFrameHandle {
  readonly frameId: FrameId;
  readonly isTop: boolean;
  /** The frame's URL now. */
  url(): string;
  /** Whether the frame is still part of its window's page. */
  attached(): boolean;
  /** A one-way message from this frame. */
  send(channel: string, payload?: unknown): void;
  /** A request from this frame; rejects as a page sees a failed request (with the invocation prefix). */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** The page's own screen-share request from this frame: the source it is given, or null (refused). */
  requestDisplayMedia(): Promise<DisplayMediaAnswer>;
}

export interface FailLoadRule {
  /** Only loads whose URL starts with this; any load when absent. */
  readonly url?: string;
  readonly errorCode?: number;
  readonly errorDescription?: string;
}

export interface NavigateOptions {
  /** An in-page navigation: no new document. */
  readonly inPlace?: boolean;
  /** With `inPlace`: the page's own script changes its history entry, which asks no navigation hook. */
  readonly byScript?: boolean;
}

export interface SimulatedWindowControls {
  /** The windows made so far, destroyed ones included, in creation order. */
  created(): readonly SimulatedWindow[];
  /** The live window with that title, or null. */
  byTitle(title: string): SimulatedWindow | null;
  /** The window's current top frame. Throws when it has none. */
  frame(window: AppWindow): SimulatedFrameHandle;
  /** Attaches a subframe showing the URL to the window's page. */
  subframe(window: AppWindow, url: string): SimulatedFrameHandle;
  /**
   * A navigation the page starts (a link click, a script): raises "will-navigate"; unless cancelled, loads the
   * URL. Answers whether it went ahead.
   */
  navigate(window: AppWindow, url: string, options?: NavigateOptions): Promise<boolean>;
  /** The next load matching the rule fails. */
  failNextLoad(rule?: FailLoadRule): void;
  /** Loads whose URL starts with the prefix answer this HTTP status (200 otherwise). */
  setResponseStatus(urlPrefix: string, status: number): void;
  pageGone(window: AppWindow, reason?: PageGoneReason): void;
  unresponsive(window: AppWindow): void;
  responsive(window: AppWindow): void;
  /**
   * The page logs a line: from its top frame by default, from the given frame, or (null) from a frame the
   * platform cannot name. A frame no longer attached is reported as one whose URL cannot be read.
   */
  consoleMessage(
    window: AppWindow,
    message: Omit<ConsoleMessage, "frame">,
    frame?: SimulatedFrameHandle | null,
  ): void;
  /** The page asks for a new window; answers what the window's hook decided ("deny" without a hook). */
  requestWindowOpen(window: AppWindow, url: string, disposition?: WindowOpenRequest["disposition"]): "deny";
  /** The person clicks the window's close button. */
  userClose(window: AppWindow): void;
  /** One-way events the main process sent to the window's page. */
  sent(window: AppWindow, channel?: string): readonly SentMessage[];
  /** Forgets every one-way event recorded so far, for a run too long to keep them all. */
  forgetSent(): void;
  /** Channels with a request handler now. */
  handledChannels(): readonly string[];
  /**
   * The operating system has a screen-share picker of its own, and the person picks this source there (null:
   * they cancel). Undefined: the system has none (the default). Only a handler that prefers it sends there.
   */
  systemDisplayPicker(choice: DisplayMediaAnswer | undefined): void;
  /** How many screen-share requests went to the system's own picker. */
  systemDisplayPickerUses(): number;
}

export interface SimulatedWindowParts {
  readonly windows: Windows;
  readonly channels: Channels;
  readonly controls: SimulatedWindowControls;
  readonly displayMedia: DisplayMedia;
  /** Closes every window for a quit; false when one cancelled its close. */
  closeAllForQuit(): boolean;
  liveCount(): number;
}

export class SimulatedWindow extends WindowState {
  readonly inbox: SentMessage[] = [];
  top: SimFrame | null = null;
  subframes: SimFrame[] = [];
  /** Every flash request, in order (true: start, false: stop). */
  readonly flashRequests: boolean[] = [];
  readonly #host: WindowHost;

  constructor(options: WindowOptions, place: WindowPlace, host: WindowHost) {
    super(options, place);
    this.#host = host;
  }

  loadURL(url: string): Promise<void> {
    return this.#host.load(this, url);
  }

  reload(options?: { ignoreCache?: boolean }): void {
    const url = this.getURL();
    if (url === "") return;
    this.#host.effects.record("window", "reload", {
      title: this.title,
      ignoreCache: options?.ignoreCache ?? false,
    });
    void this.#host.load(this, url).catch(() => undefined);
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.history.pop();
    const previous = this.history.pop();
    if (previous !== undefined) void this.#host.load(this, previous).catch(() => undefined);
  }

  getURL(): string {
    return this.top?.url ?? "";
  }

  topFrame(): FrameInfo | null {
    if (this.destroyed || this.top === null) return null;
    return { frameId: this.top.frameId, isTop: true, url: this.top.url };
  }

  override setBounds(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    super.setBounds(bounds);
    if (before.width !== this.bounds.width || before.height !== this.bounds.height)
      this.emitter.emit("resize");
  }

  override flashFrame(flag: boolean): void {
    super.flashFrame(flag);
    this.flashRequests.push(flag);
  }

  protected override release(): void {
    if (this.top !== null) this.top.attached = false;
    for (const frame of this.subframes) frame.attached = false;
  }
}

interface WindowHost {
  readonly effects: SimulatedEffectLog;
  load(window: SimulatedWindow, url: string): Promise<void>;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file:" : parsed.origin;
  } catch {
    return null;
  }
}

export class SimulatedLoadError extends Error {
  readonly code: number;
  constructor(code: number, description: string, url: string) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = "SimulatedLoadError";
    this.code = code;
  }
}

export function createSimulatedWindows(options: {
  readonly effects: SimulatedEffectLog;
  readonly onListenerError: (error: unknown) => void;
  readonly lastWindowClosed: () => void;
}): SimulatedWindowParts {
  const { effects } = options;
  let frames = 0;
  const failRules: FailLoadRule[] = [];
  const statuses: { prefix: string; status: number }[] = [];
  const registry = createChannelRegistry(options.onListenerError);
  let displayMediaHandler: DisplayMediaRequestHandler | null = null;
  let preferSystemPicker = false;
  let systemPicker: DisplayMediaAnswer | undefined;
  let systemPickerUses = 0;

  const host: WindowHost = { effects, load: (window, url) => load(window, url) };
  const roster = new WindowRoster<SimulatedWindow>({
    effects,
    onListenerError: options.onListenerError,
    lastWindowClosed: options.lastWindowClosed,
    make: (windowOptions, place) => new SimulatedWindow(windowOptions, place, host),
    createDetail: (windowOptions) => ({ sandbox: windowOptions.security.sandbox }),
    notOurs: "Not a window of this simulated platform.",
  });
  const sim = (window: AppWindow): SimulatedWindow => roster.find(window);

  function newFrame(url: string, isTop: boolean): SimFrame {
    frames += 1;
    return { frameId: `frame-${frames}`, isTop, url, attached: true };
  }

  function commit(window: SimulatedWindow, url: string): void {
    const current = window.top;
    if (current !== null && current.attached && originOf(current.url) === originOf(url)) {
      current.url = url;
    } else {
      if (current !== null) current.attached = false;
      window.top = newFrame(url, true);
    }
    for (const frame of window.subframes) frame.attached = false;
    window.subframes = [];
    window.history.push(url);
  }

  function statusFor(url: string): number | undefined {
    if (!/^https?:/i.test(url)) return undefined;
    return statuses.find((s) => url.startsWith(s.prefix))?.status ?? 200;
  }

  function load(window: SimulatedWindow, url: string): Promise<void> {
    if (window.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    effects.record("window", "load", { title: window.title, url });
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        if (window.destroyed) {
          reject(new SimulatedLoadError(-3, "ERR_ABORTED", url));
          return;
        }
        window.emitter.emit("navigation-start", { url, isMainFrame: true, isInPlace: false });
        const ruleIndex = failRules.findIndex((rule) => rule.url === undefined || url.startsWith(rule.url));
        if (ruleIndex >= 0) {
          const rule = failRules.splice(ruleIndex, 1)[0] ?? {};
          const errorCode = rule.errorCode ?? -105;
          const errorDescription = rule.errorDescription ?? "ERR_NAME_NOT_RESOLVED";
          window.emitter.emit("did-fail-load", { errorCode, errorDescription, url, isMainFrame: true });
          reject(new SimulatedLoadError(errorCode, errorDescription, url));
          return;
        }
        commit(window, url);
        const httpResponseCode = statusFor(url);
        window.emitter.emit(
          "did-navigate",
          httpResponseCode === undefined ? { url } : { url, httpResponseCode },
        );
        if (window.destroyed) {
          reject(new SimulatedLoadError(-3, "ERR_ABORTED", url));
          return;
        }
        window.emitter.emit("did-finish-load");
        resolve();
      });
    });
  }

  function senderFrameOf(window: SimulatedWindow, frame: SimFrame): ChannelEvent["frame"] {
    if (window.destroyed || !frame.attached) return null;
    return { frameId: frame.frameId, isTop: frame.isTop, url: frame.url };
  }

  function deliverTo(
    window: SimulatedWindow,
    frameId: FrameId | null,
    channel: string,
    payload: unknown,
  ): void {
    if (window.destroyed) return;
    window.inbox.push({ channel, payload: structuredClone(payload), frameId });
    effects.record("channel", "send", { title: window.title, channel });
  }

  function eventFrom(window: SimulatedWindow, frame: SimFrame): ChannelEvent {
    return {
      sender: { windowId: window.id, contentsId: window.contentsId },
      frame: senderFrameOf(window, frame),
      reply(channel, payload) {
        if (frame.attached) deliverTo(window, frame.frameId, channel, payload);
      },
    };
  }

  function handleOf(window: SimulatedWindow, frame: SimFrame): SimulatedFrameHandle {
    return {
      frameId: frame.frameId,
      isTop: frame.isTop,
      url: () => frame.url,
      attached: () => frame.attached && !window.destroyed,
      send(channel, payload) {
        const event = eventFrom(window, frame);
        registry.deliver(channel, event, structuredClone(payload));
      },
      async invoke(channel, payload) {
        // The page's copy of the payload is made only for a channel someone handles, as the page sees it.
        const outcome = await registry.invoke(channel, eventFrom(window, frame), () =>
          structuredClone(payload),
        );
        if (outcome.ok) return outcome.value;
        throw "error" in outcome
          ? new Error(outcome.message, { cause: outcome.error })
          : new Error(outcome.message);
      },
      async requestDisplayMedia() {
        const { sender, frame: asking } = eventFrom(window, frame);
        effects.record("display-media", "request", { title: window.title, url: frame.url });
        if (preferSystemPicker && systemPicker !== undefined) {
          systemPickerUses += 1;
          return systemPicker;
        }
        if (displayMediaHandler === null) return null;
        try {
          return await displayMediaHandler({ sender, frame: asking });
        } catch (error) {
          // A failing handler is a refused capture, as a desktop shell reports it.
          options.onListenerError(error);
          return null;
        }
      },
    };
  }

  const channels: Channels = {
    handle: registry.handle,
    removeHandler: registry.removeHandler,
    on: registry.on,
    send(window, channel, payload) {
      const target = sim(window);
      deliverTo(target, target.top?.frameId ?? null, channel, payload);
    },
  };

  const controls: SimulatedWindowControls = {
    created: () => roster.created(),
    byTitle: (title) => roster.live().find((w) => w.title === title) ?? null,
    frame(window) {
      const target = sim(window);
      if (target.top === null) throw new Error(`Window "${target.title}" has no page yet.`);
      return handleOf(target, target.top);
    },
    subframe(window, url) {
      const target = sim(window);
      const frame = newFrame(url, false);
      target.subframes.push(frame);
      return handleOf(target, frame);
    },
    async navigate(window, url, navigateOptions = {}) {
      const target = sim(window);
      const byScript = navigateOptions.inPlace === true && navigateOptions.byScript === true;
      const event = Object.assign(cancellableEvent(), { url, isMainFrame: true });
      if (!byScript) target.emitter.emit("will-navigate", event);
      if (event.defaultPrevented) return false;
      if (navigateOptions.inPlace === true) {
        target.emitter.emit("navigation-start", { url, isMainFrame: true, isInPlace: true });
        if (target.top !== null) target.top.url = url;
        return true;
      }
      await load(target, url).catch(() => undefined);
      return true;
    },
    failNextLoad(rule = {}) {
      failRules.push(rule);
    },
    setResponseStatus(prefix, status) {
      statuses.unshift({ prefix, status });
    },
    pageGone(window, reason = "crashed") {
      const target = sim(window);
      if (target.top !== null) target.top.attached = false;
      target.top = null;
      for (const frame of target.subframes) frame.attached = false;
      target.subframes = [];
      target.emitter.emit("page-gone", reason);
    },
    unresponsive: (window) => sim(window).emitter.emit("unresponsive"),
    responsive: (window) => sim(window).emitter.emit("responsive"),
    consoleMessage(window, message, frame) {
      const target = sim(window);
      if (frame === null) {
        target.emitter.emit("console-message", { ...message, frame: null });
        return;
      }
      const source = frame ?? (target.top === null ? null : handleOf(target, target.top));
      if (source === null) return;
      const { frameId, isTop } = source;
      const info = source.attached()
        ? { frameId, isTop, url: source.url() }
        : {
            frameId,
            isTop,
            get url(): string {
              throw new Error("Render frame was disposed before WebFrameMain could be accessed");
            },
          };
      target.emitter.emit("console-message", { ...message, frame: info });
    },
    requestWindowOpen(window, url, disposition = "new-window") {
      const target = sim(window);
      const request: WindowOpenRequest = { url, frameName: "", disposition, referrerUrl: target.getURL() };
      effects.record("window", "window-open-request", { title: target.title, url });
      return target.windowOpenHandler?.(request).action ?? "deny";
    },
    userClose: (window) => sim(window).close(),
    sent: (window, channel) =>
      sim(window).inbox.filter((m) => channel === undefined || m.channel === channel),
    forgetSent() {
      for (const window of roster.created()) window.inbox.length = 0;
    },
    handledChannels: () => registry.handledChannels(),
    systemDisplayPicker(choice) {
      systemPicker = choice;
    },
    systemDisplayPickerUses: () => systemPickerUses,
  };

  const displayMedia: DisplayMedia = {
    setDisplayMediaRequestHandler(handler, handlerOptions) {
      displayMediaHandler = handler;
      preferSystemPicker = handlerOptions?.useSystemPicker === true;
    },
  };

  return {
    windows: roster.windows,
    channels,
    controls,
    displayMedia,
    closeAllForQuit: () => roster.closeAllForQuit(),
    liveCount: () => roster.liveCount(),
  };
}
