// The simulated application: facts, folders, lifecycle with the quit path, the single-instance lock shared
// between simulated instances, URL-scheme registration and login items.
import type { AppFacts, AppPathName, AppPaths, PlatformWord } from "../app-facts.ts";
import type { AppLifecycle, AppLifecycleEvents } from "../app-lifecycle.ts";
import type { LoginItems } from "../login-items.ts";
import type { SingleInstanceLock } from "../single-instance.ts";
import type { UrlSchemeRegistration } from "../url-schemes.ts";
import type { SimulatedEffectLog } from "./effects.ts";
import { SimulatedEmitter, cancellableEvent } from "./emitter.ts";
import { createSimulatedLoginItems, type SimulatedLoginItemControls } from "./login-items.ts";

/**
 * The working directory does not become part of the facts; createSimulatedApp takes one as an
 * option of its own.
 */
export interface SimulatedFactsOptions {
  platform?: PlatformWord;
  isPackaged?: boolean;
  version?: string;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  execPath?: string;
  defaultApp?: boolean;
  resourcesPath?: string;
  workingDirectory?: string;
  osRelease?: string;
  runtimeVersion?: string;
  hostName?: string;
  userName?: string;
  arch?: string;
}

/**
 * Fills each missing fact with a fixed default, so runs do not depend on the real machine. The
 * executable path is settled first because the default argv is built from it.
 */
export function simulatedFacts(options: SimulatedFactsOptions): AppFacts {
  const platform = options.platform ?? "linux";
  const execPath =
    options.execPath ??
    (platform === "win32" ? "C:\\Program Files\\Tovrel\\Tovrel.exe" : "/opt/Tovrel/tovrel");
  return {
    isPackaged: options.isPackaged ?? true,
    version: options.version ?? "1.0.0",
    platform,
    argv: options.argv ?? [execPath],
    env: options.env ?? {},
    execPath,
    defaultApp: options.defaultApp ?? false,
    resourcesPath: options.resourcesPath ?? "/opt/Tovrel/resources",
    osRelease: options.osRelease ?? "6.1.0-simulated",
    runtimeVersion: options.runtimeVersion ?? "0.0.0-simulated",
    hostName: options.hostName ?? "studio",
    userName: options.userName ?? "ada",
    arch: options.arch ?? "x64",
  };
}

/**
 * Only builds strings; no folder is created here. Each override replaces a single name: overriding
 * appData leaves userData at its default under the root, so override both to move both.
 */
export function simulatedPaths(root: string, overrides: Partial<Record<AppPathName, string>> = {}): AppPaths {
  const defaults: Record<AppPathName, string> = {
    home: `${root}/home`,
    appData: `${root}/appData`,
    userData: `${root}/appData/Tovrel`,
    temp: `${root}/tmp`,
    logs: `${root}/appData/Tovrel/logs`,
    videos: `${root}/home/Videos`,
    downloads: `${root}/home/Downloads`,
    desktop: `${root}/home/Desktop`,
    documents: `${root}/home/Documents`,
  };
  return {
    getPath: (name) => overrides[name] ?? defaults[name],
    getAppPath: () => `${root}/app`,
  };
}

/** The lock that several simulated instances on one machine share. */
export interface SimulatedInstanceRegistry {
  /**
   * May still name an instance that has ended, so requestLock asks ended() before it honours the
   * holder.
   */
  holder: SimulatedAppInstance | null;
}

/**
 * Instances compete for the lock only when they are given the same registry object.
 */
export function createSimulatedInstanceRegistry(): SimulatedInstanceRegistry {
  return { holder: null };
}

/**
 * What one instance can reach of another through the registry: whether it has ended, and a way to
 * hand it a command line.
 */
export interface SimulatedAppInstance {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  ended(): boolean;
  deliverSecondInstance(argv: readonly string[], workingDirectory: string): void;
}

/**
 * "quitting" lasts from an unprevented before-quit until the quit ends or falls back to "running";
 * "ended" is final.
 */
export type SimulatedAppState = "running" | "quitting" | "ended";

export interface SimulatedAppControls {
  /** Resolves `whenReady` (when the platform was made with `autoReady: false`). */
  makeReady(): void;
  /** A later launch handing this instance its command line. */
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  /** macOS: a link arrives through the URL-scheme callback; answers whether the default was prevented. */
  openUrl(url: string): boolean;
  /** macOS: the Dock icon is clicked. */
  activate(hasVisibleWindows?: boolean): void;
  /** "ended" after a quit that went through, or an exit. */
  state(): SimulatedAppState;
  /**
   * Null until the app has ended, then 0 after a quit or the code given to exit.
   */
  exitCode(): number | null;
  /** The Windows application id last set, or null. */
  appUserModelId(): string | null;
  /** Resolves when the app has ended (quit or exit). */
  whenEnded(): Promise<void>;
}

export interface SimulatedAppParts {
  readonly lifecycle: AppLifecycle;
  readonly lock: SingleInstanceLock;
  readonly urlSchemes: UrlSchemeRegistration;
  readonly loginItems: LoginItems;
  readonly loginItemControls: SimulatedLoginItemControls;
  readonly controls: SimulatedAppControls;
  readonly emitter: SimulatedEmitter<AppLifecycleEvents>;
  /** The windows report that the last one closed. */
  lastWindowClosed(): void;
}

export interface SimulatedAppOptions {
  readonly facts: AppFacts;
  readonly workingDirectory: string;
  readonly autoReady: boolean;
  readonly registry: SimulatedInstanceRegistry;
  readonly effects: SimulatedEffectLog;
  /** Closes every window for a quit; answers false when one of them cancelled its close. */
  readonly closeAllWindows: () => boolean;
  readonly windowCount: () => number;
  readonly onListenerError: (error: unknown) => void;
  /** macOS: whether this launch was opened at login. */
  readonly openedAtLogin: boolean;
  /** macOS 13+: login item registration awaiting approval. */
  readonly loginItemNeedsApproval: boolean;
}

/**
 * Builds all parts over one set of local variables, so a quit through the lifecycle is at once
 * visible to the lock, the controls and the window report.
 */
export function createSimulatedApp(options: SimulatedAppOptions): SimulatedAppParts {
  const { effects, facts } = options;
  const emitter = new SimulatedEmitter<AppLifecycleEvents>(options.onListenerError);
  let ready = false;
  // A placeholder for the type checker: the promise executor below runs immediately and replaces
  // it before anyone can call it.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = () => {
      // Set before resolving, so code that awaited whenReady finds isReady() true. Calling this
      // again changes nothing.
      ready = true;
      resolve();
    };
  });
  let state: SimulatedAppState = "running";
  let exitCode: number | null = null;
  let resolveEnded: () => void = () => undefined;
  const endedPromise = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });
  let userModelId: string | null = null;
  let holdsLock = false;
  const schemes = new Map<string, string>();

  // Deferred to a microtask, so even with autoReady the caller gets the parts first and can add
  // listeners while isReady() is still false.
  if (options.autoReady) queueMicrotask(() => resolveReady());

  // The single way into "ended", shared by quit and exit. A second call returns early, so the
  // first exit code stands: exit(3) followed by exit(0) leaves 3.
  function end(code: number): void {
    if (state === "ended") return;
    state = "ended";
    exitCode = code;
    // Frees the registry only while it still names this instance; otherwise a later holder would
    // lose its lock.
    if (holdsLock && options.registry.holder === instance) options.registry.holder = null;
    holdsLock = false;
    resolveEnded();
  }

  const instance: SimulatedAppInstance = {
    argv: facts.argv,
    workingDirectory: options.workingDirectory,
    ended: () => state === "ended",
    deliverSecondInstance(argv, cwd) {
      // Another process: its hand-over arrives on a later turn of this instance's loop.
      queueMicrotask(() => {
        // The state is read when the microtask runs, because the instance may have ended since the
        // hand-over was queued.
        if (state !== "ended") emitter.emit("second-instance", argv, cwd);
      });
    },
  };

  // Runs in a fixed order: before-quit, closing the windows, will-quit, then end(0). Each of the
  // first three can stop it, and the app then stays or returns to "running". Prevention is read
  // right after each emit, so a listener must prevent the default synchronously.
  function quit(): void {
    if (state === "ended") return;
    effects.record("app", "quit-requested");
    const beforeQuit = cancellableEvent();
    emitter.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      effects.record("app", "quit-held");
      return;
    }
    // Set before the windows close, so that lastWindowClosed, when reported during the closing,
    // returns early instead of starting a second quit.
    state = "quitting";
    if (!options.closeAllWindows()) {
      // A window that refuses to close aborts the quit, as the real shells do.
      state = "running";
      effects.record("app", "quit-aborted", { reason: "a window refused to close" });
      return;
    }
    const willQuit = cancellableEvent();
    emitter.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      // By now the windows have agreed to close, so an app held at this point runs on without
      // them.
      state = "running";
      effects.record("app", "quit-held", { at: "will-quit" });
      return;
    }
    effects.record("app", "quit");
    end(0);
  }

  const lifecycle: AppLifecycle = {
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit,
    // Goes straight to end: no before-quit or will-quit event, and no window is asked to close, so
    // nothing can hold it back.
    exit(code = 0) {
      effects.record("app", "exit", { code });
      end(code);
    },
    // Only records the request; this instance keeps running until quit or exit is called
    // separately. The execPath key is left out of the record when none was given.
    relaunch(relaunchOptions) {
      effects.record("app", "relaunch", {
        args: relaunchOptions?.args ?? [],
        ...(relaunchOptions?.execPath === undefined ? {} : { execPath: relaunchOptions.execPath }),
      });
    },
    focus(focusOptions) {
      effects.record("app", "focus", { steal: focusOptions?.steal ?? false });
    },
    setAppUserModelId(id) {
      userModelId = id;
      effects.record("app", "set-app-user-model-id", { id });
    },
    on: (event, listener) => emitter.on(event, listener),
  };

  const lock: SingleInstanceLock = {
    // Refused only while a different, living instance holds the lock; that holder is then sent
    // this one's command line. The current holder may ask again and gets true, and a holder that
    // has ended is simply replaced.
    requestLock() {
      const holder = options.registry.holder;
      if (holder !== null && holder !== instance && !holder.ended()) {
        holder.deliverSecondInstance(facts.argv, options.workingDirectory);
        effects.record("app", "lock-refused");
        return false;
      }
      options.registry.holder = instance;
      holdsLock = true;
      effects.record("app", "lock-taken");
      return true;
    },
    hasLock: () => holdsLock,
    releaseLock() {
      // The comparison keeps an instance that was refused the lock from freeing someone else's.
      if (options.registry.holder === instance) options.registry.holder = null;
      holdsLock = false;
    },
  };

  // Turns path and arguments into one comparable string, with defaults filled in. Leaving out the
  // path therefore equals passing the app's own execPath, while a different order of arguments
  // gives a different key.
  const schemeKey = (path?: string, args?: readonly string[]): string =>
    JSON.stringify([path ?? facts.execPath, args ?? []]);

  const urlSchemes: UrlSchemeRegistration = {
    // Keeps one registration per scheme; a later call replaces the earlier one.
    setAsDefaultProtocolClient(scheme, path, args) {
      schemes.set(scheme, schemeKey(path, args));
      effects.record("url-schemes", "register", { scheme, path: path ?? null, args: args ?? [] });
      return true;
    },
    isDefaultProtocolClient(scheme, path, args) {
      // True only when path and arguments match those registered; an unknown scheme yields
      // undefined, which equals no key.
      return schemes.get(scheme) === schemeKey(path, args);
    },
  };

  const { loginItems, controls: loginItemControls } = createSimulatedLoginItems({
    platform: facts.platform,
    effects,
    openedAtLogin: options.openedAtLogin,
    approvalPending: options.loginItemNeedsApproval,
  });

  const controls: SimulatedAppControls = {
    makeReady: () => resolveReady(),
    // Emits at once and whatever the state, without touching the lock; the hand-over from a
    // refused instance goes through deliverSecondInstance instead.
    secondInstance(argv, cwd = options.workingDirectory) {
      emitter.emit("second-instance", argv, cwd);
    },
    openUrl(url) {
      const event = cancellableEvent();
      emitter.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    // The default is worked out at each call, so it reflects the windows counted at that moment.
    activate(hasVisibleWindows = options.windowCount() > 0) {
      emitter.emit("activate", hasVisibleWindows);
    },
    state: () => state,
    exitCode: () => exitCode,
    appUserModelId: () => userModelId,
    whenEnded: () => endedPromise,
  };

  function lastWindowClosed(): void {
    // Windows closing as part of a quit, or after the end, must not trigger another quit or event.
    if (state !== "running") return;
    // Without a listener the shells quit on their own when the last window closes.
    if (emitter.count("window-all-closed") === 0) quit();
    else emitter.emit("window-all-closed");
  }

  return { lifecycle, lock, urlSchemes, loginItems, loginItemControls, controls, emitter, lastWindowClosed };
}
