// Simulated login items. Windows: Run entries by value name, each starting an executable with arguments,
// and StartupApproved disables by name; a query with a path parses it as a command line (so an unquoted
// path with blanks names only its first word) and matches entries by executable, whatever their name.
// macOS: the main-app service, registered or not, which may wait for the person's approval. Linux: the
// facility does nothing, as on the real platform.
import type { PlatformWord } from "../app-facts.ts";
import type { LoginItemChange, LoginItemQuery, LoginItems, LoginItemSettings } from "../login-items.ts";
import type { SimulatedEffectLog } from "./effects.ts";

export interface SimulatedRunEntry {
  readonly path: string;
  readonly args: readonly string[];
}

export interface SimulatedLoginItemControls {
  /** The next change is accepted without error but never takes effect. */
  acceptNextChangeWithoutApplying(): void;
  /** Every change throws this message until cleared with null. */
  failChanges(message: string | null): void;
  /** Every query throws this message until cleared with null. */
  failQueries(message: string | null): void;
  /** macOS: a registered main-app service waits for approval. */
  setApprovalPending(pending: boolean): void;
  /** macOS: this launch was opened at login. */
  setOpenedAtLogin(opened: boolean): void;
  /** Windows: a Run entry of another program or an older copy. */
  putRunEntry(name: string, entry: SimulatedRunEntry): void;
  /** Windows: the person disabled the entry in the Startup list. */
  setStartupApprovedDisabled(name: string, disabled: boolean): void;
  runEntries(): ReadonlyMap<string, SimulatedRunEntry>;
  /** macOS: whether the main-app service is registered. */
  mainAppServiceRegistered(): boolean;
}

export interface SimulatedLoginItems {
  readonly loginItems: LoginItems;
  readonly controls: SimulatedLoginItemControls;
}

/** The executable a command line starts: the quoted first part, else the first blank-separated word. */
function commandExecutable(commandLine: string): string {
  const quoted = /^"([^"]*)"/.exec(commandLine);
  if (quoted !== null) return quoted[1] ?? "";
  return commandLine.split(/\s+/)[0] ?? "";
}

export function createSimulatedLoginItems(options: {
  readonly platform: PlatformWord;
  readonly effects: SimulatedEffectLog;
  readonly openedAtLogin: boolean;
  readonly approvalPending: boolean;
}): SimulatedLoginItems {
  const { platform, effects } = options;
  let openedAtLogin = options.openedAtLogin;
  let approvalPending = options.approvalPending;
  let skipNextChange = false;
  let changeFailure: string | null = null;
  let queryFailure: string | null = null;
  let serviceRegistered = false;
  const run = new Map<string, SimulatedRunEntry>();
  const disabled = new Set<string>();

  const samePath = (a: string, b: string): boolean =>
    platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;

  const loginItems: LoginItems = {
    getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
      if (queryFailure !== null) throw new Error(queryFailure);
      if (platform === "darwin") {
        const status = !serviceRegistered
          ? "not-registered"
          : approvalPending
            ? "requires-approval"
            : "enabled";
        return { openAtLogin: serviceRegistered, wasOpenedAtLogin: openedAtLogin, status };
      }
      if (platform === "win32") {
        const executable = commandExecutable(query.path ?? "");
        const launches = [...run].some(
          ([name, entry]) => !disabled.has(name) && executable !== "" && samePath(entry.path, executable),
        );
        // The facility's own open-at-login answer compares a value named after the application id.
        return { openAtLogin: false, wasOpenedAtLogin: false, executableWillLaunchAtLogin: launches };
      }
      return { openAtLogin: false, wasOpenedAtLogin: false };
    },
    setLoginItemSettings(change: LoginItemChange) {
      effects.record("login-items", "set", {
        openAtLogin: change.openAtLogin,
        args: change.args ?? [],
        ...(change.name === undefined ? {} : { name: change.name }),
      });
      if (changeFailure !== null) throw new Error(changeFailure);
      if (skipNextChange) {
        skipNextChange = false;
        return;
      }
      if (platform === "darwin") {
        serviceRegistered = change.openAtLogin;
      } else if (platform === "win32") {
        const name = change.name ?? "Electron";
        if (change.openAtLogin) {
          run.set(name, { path: change.path ?? "", args: [...(change.args ?? [])] });
          if (change.enabled ?? change.openAtLogin) disabled.delete(name);
          else disabled.add(name);
        } else {
          run.delete(name);
          disabled.delete(name);
        }
      }
    },
  };

  const controls: SimulatedLoginItemControls = {
    acceptNextChangeWithoutApplying: () => void (skipNextChange = true),
    failChanges: (message) => void (changeFailure = message),
    failQueries: (message) => void (queryFailure = message),
    setApprovalPending: (pending) => void (approvalPending = pending),
    setOpenedAtLogin: (opened) => void (openedAtLogin = opened),
    putRunEntry: (name, entry) => void run.set(name, entry),
    setStartupApprovedDisabled(name, off) {
      if (off) disabled.add(name);
      else disabled.delete(name);
    },
    runEntries: () => new Map(run),
    mainAppServiceRegistered: () => serviceRegistered,
  };
  return { loginItems, controls };
}
