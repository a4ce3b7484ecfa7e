// Launch at login on each platform: Windows through the agent host's convergence and then a Run value
// named "Tovrel" starting the executable with "--hidden"; macOS through the main-app login item; Linux
// through an XDG autostart entry. Every change is read back, because the write is the claim and the read is
// the evidence. No state is kept: the OS's registration is the state, the settings' preference the request.
import { posix, win32 } from "node:path";
import { PRODUCT_NAME } from "../foundation/shared.ts";
import type { EntryFacts } from "../foundation/node-deps.ts";
import type { LoginItems } from "../platform/login-items.ts";

export const LOGIN_ITEM_HIDDEN_ARG = "--hidden";
export const LINUX_AUTOSTART_FILENAME = "tovrel.desktop";
export const LOGIN_ITEMS_SETTINGS_URL = "x-apple.systempreferences:com.apple.LoginItems-Settings.extension";
export const LINUX_SECRET_SERVICE_STARTUP_GRACE_MS = 2_000;

export const LAUNCH_AT_LOGIN_ENABLE_FAILED =
  "The operating system did not enable Tovrel at login. Check its Startup/Login Items settings.";
export const LAUNCH_AT_LOGIN_DISABLE_FAILED =
  "The operating system did not remove Tovrel from Startup/Login Items.";
export const LAUNCH_AT_LOGIN_RESTORE_FAILED = "The previous operating-system setting could not be restored: ";
export const CONTROL_CHARACTER_PATH =
  "Tovrel cannot start at login from a path that holds control characters.";

export type LaunchAtLoginStatus = "unsupported" | "approval-required" | "enabled" | "disabled";

/** The facts every operation works from. */
export interface LoginItemRuntime {
  readonly platform: string;
  readonly execPath: string;
  /** The stable AppImage file (`APPIMAGE`): a mounted AppImage's executable lives on a temporary mount. */
  readonly appImagePath?: string;
  /** When absent, probed with `windowsInstallPresent`. */
  readonly windowsInstalled?: boolean;
  /** Overrides the Linux configuration folder. */
  readonly configHome?: string;
  /** Replaces the Windows convergence step. */
  readonly convergeWindowsStartup?: (execPath: string, enabled: boolean) => Promise<void>;
}

/** The running app and what it reaches of the OS. */
export interface LoginItemApp {
  readonly isPackaged: boolean;
  readonly loginItems: LoginItems;
  readonly files: {
    entry(path: string): EntryFacts;
    makeFolder(path: string, mode?: number): void;
    writeAtomic(path: string, text: string, mode: number): void;
    remove(path: string): void;
  };
  readonly home: string;
  /** `XDG_CONFIG_HOME` as the environment has it. */
  readonly xdgConfigHome: string | undefined;
  /** Whether a path exists (Windows install probe). */
  readonly exists: (path: string) => boolean;
  /** Runs the agent host's startup convergence, awaited with its time-out. */
  readonly convergeWindowsStartup: (execPath: string, enabled: boolean) => Promise<void>;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An installed copy: the installer's uninstaller stands beside the executable. */
export function windowsInstallPresent(execPath: string, exists: (path: string) => boolean): boolean {
  const folder = win32.dirname(execPath);
  const name = win32.basename(execPath, win32.extname(execPath));
  try {
    return exists(win32.join(folder, `Uninstall ${name}.exe`));
  } catch {
    return false;
  }
}

const SUPPORTED = new Set(["win32", "darwin", "linux"]);

/** A development run must never register a command that points into a checkout. */
export function launchAtLoginSupported(app: LoginItemApp, runtime: LoginItemRuntime): boolean {
  if (!app.isPackaged || !SUPPORTED.has(runtime.platform)) return false;
  if (runtime.platform !== "win32") return true;
  return runtime.windowsInstalled ?? windowsInstallPresent(runtime.execPath, app.exists);
}

export function linuxAutostartPath(
  app: Pick<LoginItemApp, "home" | "xdgConfigHome">,
  runtime: LoginItemRuntime,
): string {
  const xdg = app.xdgConfigHome?.trim() ?? "";
  const config = runtime.configHome ?? (xdg !== "" ? xdg : posix.join(app.home, ".config"));
  return posix.join(config, "autostart", LINUX_AUTOSTART_FILENAME);
}

// Control characters, which no Exec line can carry.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The Exec command of the autostart entry, escaped as the Desktop Entry Specification reads it: inside the
 * double quotes `"`, backtick, `$` and `\` get a backslash; the file's string escaping then doubles every
 * backslash; `%` (a field code) is written `%%`.
 */
export function linuxAutostartExec(runtime: Pick<LoginItemRuntime, "appImagePath" | "execPath">): string {
  const appImage = runtime.appImagePath?.trim() ?? "";
  const target = appImage !== "" ? appImage : runtime.execPath;
  if (CONTROL.test(target)) throw new Error(CONTROL_CHARACTER_PATH);
  const quoted = target.replace(/["`$\\]/g, (c) => `\\${c}`);
  const stringEscaped = quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
  return `"${stringEscaped}" ${LOGIN_ITEM_HIDDEN_ARG}`;
}

export function linuxAutostartEntry(runtime: Pick<LoginItemRuntime, "appImagePath" | "execPath">): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${PRODUCT_NAME}`,
    "Comment=Open Tovrel when you sign in",
    `Exec=${linuxAutostartExec(runtime)}`,
    "Terminal=false",
    // Without it some desktops treat the entry as present but disabled.
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

function linuxEntryExists(app: LoginItemApp, runtime: LoginItemRuntime): boolean {
  try {
    app.files.entry(linuxAutostartPath(app, runtime));
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

export function readLaunchAtLoginStatus(app: LoginItemApp, runtime: LoginItemRuntime): LaunchAtLoginStatus {
  if (!launchAtLoginSupported(app, runtime)) return "unsupported";
  if (runtime.platform === "linux") return linuxEntryExists(app, runtime) ? "enabled" : "disabled";
  if (runtime.platform === "win32") {
    // The facility parses the lookup as a command line, blanks included; its answer matches every Run
    // entry by the executable in its data and already counts a StartupApproved disable. Its own
    // open-at-login answer compares a value named after the application id, which this app never writes.
    const settings = app.loginItems.getLoginItemSettings({
      path: `"${runtime.execPath}"`,
      args: [LOGIN_ITEM_HIDDEN_ARG],
    });
    return settings.executableWillLaunchAtLogin === true ? "enabled" : "disabled";
  }
  const settings = app.loginItems.getLoginItemSettings({ type: "mainAppService" });
  if (settings.openAtLogin && settings.status === "requires-approval") return "approval-required";
  if (settings.openAtLogin && settings.status === "enabled") return "enabled";
  return "disabled";
}

export function readLaunchAtLogin(app: LoginItemApp, runtime: LoginItemRuntime): boolean | null {
  const status = readLaunchAtLoginStatus(app, runtime);
  return status === "unsupported" ? null : status === "enabled";
}

export async function applyLaunchAtLogin(
  app: LoginItemApp,
  enabled: boolean,
  runtime: LoginItemRuntime,
): Promise<boolean> {
  if (!launchAtLoginSupported(app, runtime)) return false;
  if (runtime.platform === "linux") {
    // The platform's facility does nothing on Linux and would report a success that never happened.
    const path = linuxAutostartPath(app, runtime);
    if (enabled) {
      const entry = linuxAutostartEntry(runtime);
      app.files.makeFolder(posix.dirname(path));
      app.files.writeAtomic(path, entry, 0o644);
    } else {
      try {
        app.files.remove(path);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
    return true;
  }
  if (runtime.platform === "win32") {
    // A failed convergence leaves the login item untouched.
    await (runtime.convergeWindowsStartup ?? app.convergeWindowsStartup)(runtime.execPath, enabled);
    app.loginItems.setLoginItemSettings({
      openAtLogin: enabled,
      enabled,
      path: runtime.execPath,
      args: [LOGIN_ITEM_HIDDEN_ARG],
      name: PRODUCT_NAME,
    });
    return true;
  }
  // The older open-hidden option stopped working on macOS 13; the main-app service replaces it.
  app.loginItems.setLoginItemSettings({ openAtLogin: enabled, type: "mainAppService" });
  return true;
}

export async function synchronizeLaunchAtLogin(
  app: LoginItemApp,
  enabled: boolean,
  runtime: LoginItemRuntime,
): Promise<LaunchAtLoginStatus> {
  if (!(await applyLaunchAtLogin(app, enabled, runtime))) return "unsupported";
  const status = readLaunchAtLoginStatus(app, runtime);
  // The registration stands; the person must approve it in System Settings.
  if (enabled && status === "approval-required") return status;
  if ((status === "enabled") !== enabled)
    throw new Error(enabled ? LAUNCH_AT_LOGIN_ENABLE_FAILED : LAUNCH_AT_LOGIN_DISABLE_FAILED);
  return status;
}

export async function changeLaunchAtLogin(
  app: LoginItemApp,
  enabled: boolean,
  previousEnabled: boolean,
  runtime: LoginItemRuntime,
): Promise<LaunchAtLoginStatus> {
  try {
    return await synchronizeLaunchAtLogin(app, enabled, runtime);
  } catch (error) {
    try {
      await synchronizeLaunchAtLogin(app, previousEnabled, runtime);
    } catch (restoreError) {
      throw new Error(`${messageOf(error)} ${LAUNCH_AT_LOGIN_RESTORE_FAILED}${messageOf(restoreError)}`, {
        cause: restoreError,
      });
    }
    throw error;
  }
}

export interface QuietLoginLaunchQuery {
  readonly enabled: boolean;
  readonly argv: readonly string[];
  readonly hasDeepLink: boolean;
}

/** Whether this invocation is the login item's quiet launch. */
export function isQuietLoginLaunch(
  app: LoginItemApp,
  query: QuietLoginLaunchQuery,
  runtime: LoginItemRuntime,
): boolean {
  // A deep link always asks to see something, even when the OS added the marker.
  if (!query.enabled || query.hasDeepLink || !launchAtLoginSupported(app, runtime)) return false;
  if (runtime.platform === "darwin") {
    try {
      return app.loginItems.getLoginItemSettings({ type: "mainAppService" }).wasOpenedAtLogin;
    } catch {
      // A failed query must never leave the app without a window.
      return false;
    }
  }
  return query.argv.includes(LOGIN_ITEM_HIDDEN_ARG);
}

/**
 * On a quiet Linux launch, waits for the desktop's secret service: the keyring backend is chosen once, at
 * first use, and right after a reboot the login launch can get there before the service has registered.
 */
export async function awaitLinuxSecretServiceStartupGrace(options: {
  readonly quietLoginLaunch: boolean;
  readonly platform: string;
  readonly delayMs?: number;
  readonly wait: (ms: number) => Promise<void>;
}): Promise<void> {
  if (options.platform !== "linux" || !options.quietLoginLaunch) return;
  await options.wait(options.delayMs ?? LINUX_SECRET_SERVICE_STARTUP_GRACE_MS);
}
