// How the development host starts its browser so it looks like a desktop app and not like a browser: the first
// window is an app window (no tab strip, no address bar), nothing of a browser's own start-up shows (first-run
// pages, session restore, the "Restore pages?" bubble, the warning bar of an unsupported switch), and the
// sandbox is switched off only where Chromium cannot start with it (running as root).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { makeOwnFolderSync, writeTextNoFollow } from "../../foundation/node-deps.ts";

/**
 * The switches the browser driver (playwright-core) starts Chromium with. The host starts its browser itself,
 * before the driver is even loaded, and the driver then attaches over the debugging pipe; a browser started
 * with other switches would behave unlike the one the driver is built for (popups blocked, timers throttled,
 * back-forward cache on). A test compares this list with the driver's own.
 */
export const DRIVER_DEFAULT_ARGS: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades," +
    "HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView," +
    "ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints," +
    "NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn," +
    "msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/**
 * Pages of the browser's own that it prepares as it starts, each in a process of its own: the suggestion
 * popups of an address bar. No window of the host has one (they are app windows, or none is shown without a
 * display), and preparing them held back the first window by about a tenth of a second.
 */
export const HOST_DISABLED_FEATURES: readonly string[] = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

/** What the driver adds for a headless browser. */
export const DRIVER_HEADLESS_ARGS: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/**
 * A headless browser's windows open at the size a page of the host had under the driver's default viewport,
 * so a page is laid out the same before its window's own size is applied.
 */
export const HEADLESS_WINDOW_SIZE = { width: 1280, height: 800 } as const;

/** Switches that keep a closed-network browser quiet: no updates, sync, first-run or background fetches. */
export const QUIET_BROWSER_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** What a person would see of the browser's own start-up, switched off. */
const NO_BROWSER_CHROME_ARGS: readonly string[] = [
  // No "Restore pages?" bubble after a run that did not end cleanly, and no restored tabs.
  "--hide-crash-restore-bubble",
  "--disable-session-crashed-bubble",
  "--disable-restore-session-state",
  // A test-type browser shows no warning bar for switches it calls unsupported (--no-sandbox as root).
  "--test-type",
  "--disable-infobars",
];

/** The page of the browser's first window, replaced at once by the shell window's own page. */
export const FIRST_WINDOW_URL = "data:text/html,<title>Tovrel</title>";

export interface BrowserLaunchChoice {
  readonly headless: boolean;
  /** Whether this process runs as root: Chromium's sandbox refuses to start there. */
  readonly runningAsRoot: boolean;
  readonly extraArgs?: readonly string[];
}

export interface BrowserLaunchArgs {
  readonly args: string[];
  /** Defaults of the driver left out: its blank start tab, and the automation switch with its warning bar. */
  readonly ignoreDefaultArgs: string[];
  readonly chromiumSandbox: boolean;
}

export function browserLaunchArgs(choice: BrowserLaunchChoice): BrowserLaunchArgs {
  const args = [...QUIET_BROWSER_ARGS, ...NO_BROWSER_CHROME_ARGS];
  if (!choice.headless) {
    // The first window is the shell window, an app window; every app window is opened from it.
    args.push(`--app=${FIRST_WINDOW_URL}`);
  }
  args.push(...(choice.extraArgs ?? []));
  // The driver adds "--no-sandbox" exactly when its sandbox is switched off: only as root here.
  return {
    args,
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    chromiumSandbox: !choice.runningAsRoot,
  };
}

/**
 * The environment of a browser of the host with a home of its own in `folder`, inside the data folder:
 * Chromium and the libraries it loads (the desktop's settings store, the font cache, the certificate
 * store) keep files under the home and the XDG folders whatever the profile, so a run would otherwise write
 * into the person's own ~/.cache and ~/.config. Chromium's crash handler, which it starts whatever the
 * driver's switches say, keeps its database there too (it sends nothing: no consent is ever given), and
 * the switch that would stop it makes every new headless window wait some twenty seconds. The settings
 * store is kept in memory: nothing of the desktop's settings is written by a browser of the host.
 */
export function ownBrowserHome(folder: string): Record<string, string> {
  const config = join(folder, ".config");
  const cache = join(folder, ".cache");
  const data = join(folder, ".local", "share");
  // Each folder is made and checked in turn: a link planted in place of one is refused, so nothing the
  // browser keeps lands where it points.
  for (const path of [folder, config, cache, join(folder, ".local"), data]) makeOwnFolderSync(path, 0o700);
  return {
    HOME: folder,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: cache,
    XDG_DATA_HOME: data,
    GSETTINGS_BACKEND: "memory",
  };
}

/**
 * The switches of the small browser that shows one blocking message box: quiet, nothing of a browser's own
 * start-up, no keyring prompt for its throw-away profile, and the sandbox off only as root.
 */
export function boxBrowserArgs(runningAsRoot: boolean): string[] {
  return [
    ...QUIET_BROWSER_ARGS,
    ...NO_BROWSER_CHROME_ARGS,
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-breakpad",
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * The whole command line of the host's browser, as the driver would have built it for `launch`: its own
 * switches (less the ones `launch` leaves out, and with the features the host has no use for switched off
 * in its one list of them: a second list would replace it), the headless ones, the sandbox off only as root,
 * the host's switches, the profile, and the debugging pipe on descriptors 3 and 4 (never a port another
 * program could reach).
 */
export function hostBrowserCommandLine(
  launch: BrowserLaunchArgs,
  choice: { readonly headless: boolean; readonly profilePath: string },
): string[] {
  const ignored = new Set(launch.ignoreDefaultArgs);
  return [
    ...DRIVER_DEFAULT_ARGS.filter((arg) => !ignored.has(arg)).map((arg) =>
      arg.startsWith("--disable-features=") ? `${arg},${HOST_DISABLED_FEATURES.join(",")}` : arg,
    ),
    ...(choice.headless
      ? [
          ...DRIVER_HEADLESS_ARGS,
          `--window-size=${HEADLESS_WINDOW_SIZE.width},${HEADLESS_WINDOW_SIZE.height}`,
        ]
      : []),
    ...(launch.chromiumSandbox ? [] : ["--no-sandbox"]),
    ...launch.args,
    `--user-data-dir=${choice.profilePath}`,
    "--remote-debugging-pipe",
    // Without a page to open, a headless browser opens its new-tab page, a heavy page of its own.
    ...(choice.headless ? ["about:blank"] : []),
  ];
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Marks the profile as having ended cleanly, so a run that was killed (a crash, a power cut) does not make
 * the next start offer to restore its pages. The app keeps no browsing session of its own in the profile.
 */
export function markProfileExitedCleanly(profilePath: string): void {
  const folder = join(profilePath, "Default");
  const file = join(folder, "Preferences");
  makeOwnFolderSync(profilePath, 0o700);
  makeOwnFolderSync(folder, 0o700);
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        prefs = parsed as Record<string, unknown>;
    } catch {
      // A broken preferences file is the browser's to rebuild; ours only needs the two flags below.
      prefs = {};
    }
  }
  const profile =
    prefs["profile"] !== null && typeof prefs["profile"] === "object"
      ? (prefs["profile"] as Record<string, unknown>)
      : {};
  prefs["profile"] = { ...profile, exit_type: "Normal", exited_cleanly: true };
  // Start-up opens nothing of its own: 5 is "open the new tab page", and the app window is given instead.
  const session =
    prefs["session"] !== null && typeof prefs["session"] === "object"
      ? (prefs["session"] as Record<string, unknown>)
      : {};
  prefs["session"] = { ...session, restore_on_startup: 5 };
  writeTextNoFollow(file, JSON.stringify(prefs), 0o600);
}
