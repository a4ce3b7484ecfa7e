// The one place that decides which browser the development host, the page tests and the benchmarks run.
// Order: the CHROMIUM setting (a path, taken as it is: when it names no executable file that is the answer,
// with no search behind it), then the usual program names on the PATH, then where Linux packages and macOS
// apps put those browsers. It only looks; it never installs or throws.
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";

/** The setting that names the browser to run. */
export const CHROMIUM_ENV = "CHROMIUM";

/** Program names looked for on the PATH, in this order. */
export const BROWSER_NAMES: readonly string[] = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
];

export type BrowserFound = {
  readonly kind: "found";
  readonly path: string;
  readonly via: "setting" | "path" | "standard-location";
};

export type BadBrowserSetting = {
  readonly kind: "bad-setting";
  /** The value of the setting, as given. */
  readonly value: string;
  readonly problem: "missing" | "folder" | "not-executable";
  /** One line naming the value and what is wrong with it. */
  readonly message: string;
};

export type BrowserNotFound = {
  readonly kind: "not-found";
  /** Every place looked at, in order. */
  readonly searched: readonly string[];
  readonly message: string;
};

export type BrowserLookup = BrowserFound | BadBrowserSetting | BrowserNotFound;

export interface FindBrowserOptions {
  /** Where CHROMIUM and PATH are read. Default: this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Default: this process's platform. */
  readonly platform?: NodeJS.Platform;
  /** The install locations tried after the PATH. Default: those of `platform`. */
  readonly standardLocations?: readonly string[];
  /** Relative CHROMIUM values are taken from here. Default: the working directory. */
  readonly cwd?: string;
}

/** Where packages and app bundles put these browsers, in the order of BROWSER_NAMES. */
export function standardBrowserLocations(platform: NodeJS.Platform, home = homedir()): readonly string[] {
  if (platform === "darwin") {
    const apps = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome"];
    return [
      ...apps.map((app) => join("/Applications", app)),
      ...apps.map((app) => join(home, "Applications", app)),
    ];
  }
  if (platform === "win32") return [];
  return [
    ...["/usr/bin", "/usr/local/bin", "/snap/bin"].flatMap((folder) =>
      BROWSER_NAMES.map((name) => join(folder, name)),
    ),
    "/usr/lib/chromium/chromium",
    "/usr/lib/chromium-browser/chromium-browser",
    "/usr/lib64/chromium-browser/chromium-browser",
    "/opt/google/chrome/chrome",
  ];
}

type FileState = "executable" | "missing" | "folder" | "not-executable";

function fileState(path: string): FileState {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return "missing";
  }
  if (stats.isDirectory()) return "folder";
  if (!stats.isFile()) return "not-executable";
  try {
    accessSync(path, constants.X_OK);
    return "executable";
  } catch {
    return "not-executable";
  }
}

const PROBLEM_TEXT: Record<BadBrowserSetting["problem"], string> = {
  missing: "no such file",
  folder: "it is a folder, not a program",
  "not-executable": "the file is not executable",
};

export function findBrowser(options: FindBrowserOptions = {}): BrowserLookup {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  const setting = env[CHROMIUM_ENV] ?? "";
  if (setting !== "") {
    const path = resolve(options.cwd ?? process.cwd(), setting);
    const state = fileState(path);
    if (state === "executable") return { kind: "found", path, via: "setting" };
    return {
      kind: "bad-setting",
      value: setting,
      problem: state,
      message: `${CHROMIUM_ENV}=${setting} names no browser to run: ${PROBLEM_TEXT[state]}. Point ${CHROMIUM_ENV} at the browser's program, or unset it to let the set-up look for one.`,
    };
  }

  const searched: string[] = [];
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    // An empty entry would mean the working directory; a browser is never taken from there by accident.
    if (folder === "") continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      searched.push(candidate);
      if (fileState(candidate) === "executable") return { kind: "found", path: candidate, via: "path" };
    }
  }
  for (const candidate of options.standardLocations ?? standardBrowserLocations(platform)) {
    searched.push(candidate);
    if (fileState(candidate) === "executable")
      return { kind: "found", path: candidate, via: "standard-location" };
  }
  return {
    kind: "not-found",
    searched,
    message: `No Chromium was found: ${CHROMIUM_ENV} is not set, none of ${BROWSER_NAMES.join(", ")} is on the PATH, and none is in the usual install locations.`,
  };
}

/** A launch that had no browser to start; its message is the finder's own sentence. */
export class BrowserNotFoundError extends Error {
  readonly lookup: BadBrowserSetting | BrowserNotFound;
  constructor(lookup: BadBrowserSetting | BrowserNotFound) {
    super(
      lookup.kind === "not-found"
        ? `${lookup.message} Run \`npm run setup:browser\` to install one.`
        : lookup.message,
    );
    this.name = "BrowserNotFoundError";
    this.lookup = lookup;
  }
}

/** The browser to launch, or a BrowserNotFoundError that says why there is none. */
export function browserToLaunch(options: FindBrowserOptions = {}): string {
  const lookup = findBrowser(options);
  if (lookup.kind === "found") return lookup.path;
  throw new BrowserNotFoundError(lookup);
}
