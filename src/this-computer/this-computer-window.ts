// The one This computer window: opened on demand, brought forward (urgently for a control request),
// forgotten when closed. Its page is untrusted and reaches the main process only through the guarded
// channels of this folder.
import type { AppImage } from "../platform/images.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import { THIS_COMPUTER_EVENTS, type RemoteSetup } from "./services.ts";
import { liveWindow } from "../kit/windows.ts";

export const THIS_COMPUTER_TITLE = "This computer — Tovrel";
export const CONSENT_TITLE = "Remote control request — Tovrel";

export interface ThisComputerWindowDeps {
  readonly windows: PageWindows;
  readonly send: (window: AppWindow, channel: string, payload?: unknown) => void;
  /** Makes the app the active application (`steal`: even while another one has the focus). */
  readonly focusApp: (options: { steal: boolean }) => void;
  /** The system's word: "darwin", "win32", "linux". */
  readonly platform: string;
  readonly pageFile: (...parts: string[]) => string;
  readonly icon: AppImage;
  /** Makes the window refuse pages opened by script and keeps it on its page. */
  readonly remoteSetup: () => RemoteSetup | undefined;
  readonly log: (message: string, error?: unknown) => void;
}

export class ThisComputerWindow {
  readonly #deps: ThisComputerWindowDeps;
  #window: AppWindow | null = null;

  constructor(deps: ThisComputerWindowDeps) {
    this.#deps = deps;
  }

  /** The open window, or null. */
  get window(): AppWindow | null {
    return liveWindow(this.#window);
  }

  /** The page file the window shows. */
  pagePath(): string {
    return this.#deps.pageFile("this-computer", "window", "index.html");
  }

  /** Sends one event to the page while the window is open. */
  send(channel: string, payload?: unknown): void {
    const window = this.window;
    if (window !== null) this.#deps.send(window, channel, payload);
  }

  open(consent = false): void {
    const existing = this.window;
    if (existing !== null) {
      this.#bringForward(existing, consent);
      return;
    }
    const page = this.pagePath();
    const window = this.#deps.windows.page("this-computer", {
      page,
      title: THIS_COMPUTER_TITLE,
      width: 640,
      height: 760,
      minWidth: 480,
      minHeight: 420,
      resizable: true,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      icon: this.#deps.icon,
      show: false,
      bridgeScript: this.#deps.pageFile("this-computer", "window", "bridge.js"),
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this.#window = window;
    window.on("focus", () => {
      this.#deps
        .remoteSetup()
        ?.checkPermissions()
        .catch(() => undefined);
    });
    const setup = this.#deps.remoteSetup();
    const unsubscribe =
      setup?.onChange(() => {
        this.send(THIS_COMPUTER_EVENTS.setupChanged, this.#deps.remoteSetup()?.status() ?? null);
      }) ?? null;
    window.on("closed", () => {
      unsubscribe?.();
      if (this.#window === window) this.#window = null;
    });
    window.loadFile(page).then(
      () => {
        if (this.#window === window && !window.isDestroyed()) this.#bringForward(window, consent);
      },
      (error: unknown) => this.#deps.log("window failed", error),
    );
  }

  /** The title for a pending control request, or the usual one. */
  setConsentTitle(pending: boolean): void {
    this.window?.setTitle(pending ? CONSENT_TITLE : THIS_COMPUTER_TITLE);
  }

  flash(on: boolean): void {
    this.window?.flashFrame(on);
  }

  #bringForward(window: AppWindow, consent: boolean): void {
    const { platform } = this.#deps;
    if (consent && platform === "darwin") this.#deps.focusApp({ steal: true });
    if (consent && window.isMinimized()) window.restore();
    window.show();
    if (consent) {
      window.moveTop();
      if (platform === "win32") window.flashFrame(true);
      this.#deps.send(window, THIS_COMPUTER_EVENTS.focusConsent);
    }
    window.focus();
  }
}
