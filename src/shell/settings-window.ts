// The Settings window and the main-process side of every settings change a page sends. One handler takes
// each change: it checks who sent it, merges and validates it, refuses a shortcut that would shadow the
// emergency remote Stop, saves the file, and then carries the change into the running system (a new
// deployment forgets every account, launch at login is applied and read back, changed global shortcuts
// are registered again, the menu is rebuilt). Everything effectful comes in through the deps record.
import { z } from "zod";
import { openFormWindow } from "../kit/own-page.ts";
import { acceleratorsEqual, type AcceleratorPlatform } from "../foundation/accelerator.ts";
import {
  ConfigValidationError,
  credentialScopeFor,
  mergeConfig,
  toPublicConfig,
  type AppConfig,
  type ConfigPatch,
  type PublicConfig,
  type ShortcutField,
  type ShortcutRepair,
} from "../foundation/config.ts";
import { issueLinkOnlyOrigins } from "../accounts/web-cookies.ts";
import type { DeploymentChangeAccounts } from "../accounts/services.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import { RequestRefusedError } from "../kit/channels.ts";
import type { LaunchAtLoginStatus } from "../desktop-integration/services.ts";
import { isExactTopFrameSender, type SenderEvent } from "../kit/sender-rules.ts";
import type { ShortcutOutcome } from "./startup.ts";
import { liveWindow } from "../kit/windows.ts";

// ---------------------------------------------------------------------------------------------------------
// Sentences and shapes

export const SETTINGS_MESSAGES = {
  untrustedCaller: "Untrusted settings caller",
  recordingOnly: "Recording settings can only change recording preferences",
  quitting: "Tovrel is closing; settings were not changed",
  invalidUrl: "Invalid URL",
  remoteStopClash:
    "Tovrel uses this shortcut for emergency remote Stop. Choose a different screenshot or recording shortcut.",
  saveFailed: "Could not save desktop settings",
  deploymentSaveFailed: "Could not save the new deployment settings",
  launchAtLoginRestoreFailed: "Could not update or restore the launch-at-login setting",
  launchAtLoginWarningPrefix: "Other settings were saved. Tovrel could not update launch at login: ",
  unknownKey: "The settings change holds a setting that cannot be changed.",
  wrongType: "The settings change holds a value of the wrong type.",
  notARecord: "The settings change must be a record of settings.",
} as const;

export type SettingsErrorCode =
  | "untrusted_sender"
  | "recording_preferences_only"
  | "app_quitting"
  | "invalid_shortcut"
  | "invalid_url"
  | "remote_stop_clash"
  | "save_failed"
  | "deployment_save_failed"
  | "launch_at_login_restore_failed";

/** A refused settings request; its message is the sentence the page shows. */
function refused(code: SettingsErrorCode, message: string): RequestRefusedError<SettingsErrorCode> {
  return new RequestRefusedError(code, message);
}

export const SETTINGS_WINDOW_TITLE = "Settings — Tovrel";

/** The answer of "config:get" and "config:set". */
export interface DesktopPublicConfig extends PublicConfig {
  launchAtLoginStatus: LaunchAtLoginStatus | "unavailable";
}

/** The three global shortcuts in their fixed order, with the label every sentence about them uses. */
export const GLOBAL_SHORTCUTS: ReadonlyArray<{ readonly field: ShortcutField; readonly label: string }> = [
  { field: "captureShortcut", label: "screenshot" },
  { field: "recordShortcut", label: "quick record" },
  { field: "stopShortcut", label: "stop recording" },
];

/** The only keys the Recording settings window may change. */
export const RECORDING_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  "recordShortcut",
  "stopShortcut",
  "micConsent",
  "recordWithSystemAudio",
  "recordWithCamera",
]);

/**
 * The Recording settings window's own rule, judged before the strict reader so that window always gets its
 * one sentence: a record (not a list) whose keys are all recording preferences, or the refusal's sentence.
 */
export function recordingSettingsPatchRefusal(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    return SETTINGS_MESSAGES.recordingOnly;
  }
  return Object.keys(payload).every((key) => RECORDING_PREFERENCE_KEYS.has(key))
    ? null
    : SETTINGS_MESSAGES.recordingOnly;
}

// ---------------------------------------------------------------------------------------------------------
// The "config:set" payload

const url = z.string().max(2048);
const id = z.string().max(512);
const shortcut = z.string().max(256);
const answer = z.boolean().nullable();

const configPatchShape = {
  corvantisUrl: url,
  apiUrl: url,
  apiUrlOverride: answer,
  webUrl: url,
  webUrlOverride: answer,
  lastOrgId: id,
  lastProjectId: id,
  captureShortcut: shortcut,
  recordShortcut: shortcut,
  stopShortcut: shortcut,
  recordWithSystemAudio: z.boolean(),
  recordWithCamera: z.boolean(),
  offerMeetingRecording: z.boolean(),
  notificationSound: z.boolean(),
  launchAtLogin: z.boolean(),
  closeToTray: z.boolean(),
  micConsent: answer,
  shareCoarseLocation: answer,
  shareIpAddress: answer,
} satisfies { [K in keyof Required<ConfigPatch>]: z.ZodType<Required<ConfigPatch>[K]> };

const configPatchSchema = z.strictObject(configPatchShape).partial();

export type ConfigPatchParse = { ok: true; value: ConfigPatch } | { ok: false; error: string };

/**
 * The strict reader of a settings change: only the keys of `ConfigPatch`, each of its own type. Anything
 * else (another key such as `session`, a number for a URL, a list) refuses the whole change, so nothing of
 * it is applied.
 */
export function parseConfigPatch(payload: unknown): ConfigPatchParse {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    return { ok: false, error: SETTINGS_MESSAGES.notARecord };
  }
  const parsed = configPatchSchema.safeParse(payload);
  if (!parsed.success) {
    const unknownKey = parsed.error.issues.some((issue) => issue.code === "unrecognized_keys");
    return { ok: false, error: unknownKey ? SETTINGS_MESSAGES.unknownKey : SETTINGS_MESSAGES.wrongType };
  }
  const value: ConfigPatch = {};
  for (const [key, member] of Object.entries(parsed.data)) {
    if (member !== undefined) Object.assign(value, { [key]: member });
  }
  return { ok: true, value };
}

// ---------------------------------------------------------------------------------------------------------
// Pure rules

export type LaunchAtLoginSyncMode = "none" | "verify" | "change";

/** "none" when the change does not name launch at login, "verify" when the stored value stayed, else "change". */
export function launchAtLoginSyncMode(
  patchValue: boolean | undefined,
  stored: boolean,
  previous: boolean,
): LaunchAtLoginSyncMode {
  if (patchValue === undefined) return "none";
  return stored === previous ? "verify" : "change";
}

/** The sentence for a shortcut that saved but is not active; null when it registered. */
export function shortcutOutcomeWarning(
  label: string,
  accelerator: string,
  outcome: ShortcutOutcome,
): string | null {
  if (outcome === "ok") return null;
  if (outcome === "taken") {
    return `“${accelerator}” is already in use by another application, so the ${label} shortcut is not active.`;
  }
  return `“${accelerator}” was rejected by the system, so the ${label} shortcut is not active.`;
}

/** The warning box for stored shortcuts the settings load had to reset; null when there were none. */
export function shortcutRepairBox(repairs: readonly ShortcutRepair[]): {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  noLink: true;
} | null {
  if (repairs.length === 0) return null;
  const lines = repairs.map((repair) => {
    const label = GLOBAL_SHORTCUTS.find((entry) => entry.field === repair.field)?.label ?? repair.label;
    return `${label}: “${repair.stored}” → “${repair.replacedWith}”`;
  });
  return {
    type: "warning",
    title: "Tovrel",
    message:
      repairs.length === 1
        ? "A saved keyboard shortcut was not valid and has been reset."
        : "Some saved keyboard shortcuts were not valid and have been reset.",
    detail: [...lines, "", "Open Settings to enter a shortcut in the form CommandOrControl+Shift+K."].join(
      "\n",
    ),
    buttons: ["OK"],
    noLink: true,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Deps and state

/** The slots of the main-process state this module reads and replaces. */
export interface SettingsStateSlots {
  config: AppConfig;
  appIsQuitting: boolean;
  settingsWindow: AppWindow | null;
  recordingSettingsWindow: AppWindow | null;
  mainWindow: AppWindow | null;
}

export interface LaunchAtLoginAccess {
  /** The platform's state as read back; may throw. */
  read(): LaunchAtLoginStatus;
  /** Applies the wanted value again and reads it back; fails when the read-back differs. */
  synchronize(wanted: boolean): Promise<LaunchAtLoginStatus>;
  /** Changes to `next`, putting `previous` back when that fails; fails with the first failure. */
  change(next: boolean, previous: boolean): Promise<LaunchAtLoginStatus>;
  /** Writes the OS-integration diagnostics for `reason` and appends where they are to the message. */
  diagnosticError(message: string, reason: "launch-at-login"): string;
}

export interface SettingsCookies {
  clearCookiesAtOrigins(origins: readonly string[]): Promise<void>;
  /** Every web auth cookie of the live record, plus those at the extra origins. */
  clearWebAuthCookies(extraOrigins?: readonly string[]): Promise<void>;
}

export interface SettingsShortcuts {
  /** Never throws. */
  register(accelerator: string, action: () => void): ShortcutOutcome;
  /** Never throws. */
  unregister(accelerator: string): void;
  /** The action of each global shortcut. */
  actions: Readonly<Record<ShortcutField, () => void>>;
}

export interface SettingsWindowDeps {
  state: SettingsStateSlots;
  os: AcceleratorPlatform;
  /** An installed build refuses plain-HTTP deployment URLs. */
  packaged: boolean;
  windows: PageWindows;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The packaged page and its bridge script (dist/windows/shell/settings/). */
  pages: { page: string; bridgeScript: string };
  icon?: AppImage;
  /** Writes the record as the settings file; the caller passes it with the session removed. */
  saveConfig(config: AppConfig): boolean;
  launchAtLogin: LaunchAtLoginAccess;
  shortcuts: SettingsShortcuts;
  /** The emergency Stop shortcut of one-click and whether it is registered now. */
  oneClickStopShortcut(): { accelerator: string; ready: boolean };
  accounts: DeploymentChangeAccounts;
  cookies: SettingsCookies;
  /** Loads a URL in the main window's page. */
  loadInMainWindow(url: string): void;
  /** Rebuilds the application menu and the tray menu, both of which show the shortcuts. */
  updateTrayMenu(): void;
  reconsiderStagedUpdate(): void;
  log: Logger;
}

function withoutSession(config: AppConfig): AppConfig {
  return { ...config, session: null };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------------
// The window

export function openSettings(deps: SettingsWindowDeps): AppWindow | null {
  const { state } = deps;
  if (state.appIsQuitting) return null;
  return openFormWindow(state.settingsWindow, {
    label: "Settings",
    kind: "settings",
    title: SETTINGS_WINDOW_TITLE,
    windows: deps.windows,
    pages: deps.pages,
    ...(deps.icon !== undefined ? { icon: deps.icon } : {}),
    log: deps.log,
    created: (window) => {
      state.settingsWindow = window;
      window.on("closed", () => {
        if (state.settingsWindow === window) state.settingsWindow = null;
        // A visible Settings window is one of those that make a staged update ask first.
        deps.reconsiderStagedUpdate();
      });
    },
  });
}

export function desktopPublicConfig(
  deps: Pick<SettingsWindowDeps, "state" | "launchAtLogin" | "log">,
  warnings: readonly string[] = [],
): DesktopPublicConfig {
  let launchAtLoginStatus: DesktopPublicConfig["launchAtLoginStatus"];
  try {
    launchAtLoginStatus = deps.launchAtLogin.read();
  } catch (error) {
    deps.log.warn("Could not read the native launch-at-login state:", error);
    launchAtLoginStatus = "unavailable";
  }
  return { ...toPublicConfig(deps.state.config), launchAtLoginStatus, shortcutWarnings: [...warnings] };
}

/** The sender rule of "config:set" before the payload is read: either settings window's exact top frame. */
export function isSettingsChangeSender(
  event: SenderEvent,
  state: Pick<SettingsStateSlots, "settingsWindow" | "recordingSettingsWindow">,
): boolean {
  return (
    isExactTopFrameSender(event, state.settingsWindow) ||
    isExactTopFrameSender(event, state.recordingSettingsWindow)
  );
}

// ---------------------------------------------------------------------------------------------------------
// A change

function senderScopedPatch(deps: SettingsWindowDeps, event: SenderEvent, patch: ConfigPatch): ConfigPatch {
  if (isExactTopFrameSender(event, deps.state.settingsWindow)) return patch;
  if (isExactTopFrameSender(event, deps.state.recordingSettingsWindow)) {
    if (!Object.keys(patch).every((key) => RECORDING_PREFERENCE_KEYS.has(key))) {
      throw refused("recording_preferences_only", SETTINGS_MESSAGES.recordingOnly);
    }
    return { ...patch };
  }
  throw refused("untrusted_sender", SETTINGS_MESSAGES.untrustedCaller);
}

function merged(deps: SettingsWindowDeps, previous: AppConfig, patch: ConfigPatch): AppConfig {
  try {
    return mergeConfig(previous, patch, { packaged: deps.packaged });
  } catch (error) {
    if (error instanceof ConfigValidationError) throw refused("invalid_shortcut", error.message);
    throw refused("invalid_url", SETTINGS_MESSAGES.invalidUrl);
  }
}

async function clearLinkOnlyCookies(deps: SettingsWindowDeps, records: readonly AppConfig[]): Promise<void> {
  const origins = records.flatMap((record) => issueLinkOnlyOrigins(record));
  if (origins.length === 0) return;
  try {
    await deps.cookies.clearCookiesAtOrigins(origins);
  } catch (error) {
    deps.log.warn("Could not clear the auth cookies at the issue-link origins:", error);
  }
}

/**
 * A change of deployment. The record it makes is worked out inside the exclusive step, from the live record
 * of that moment and the change's own fields: a change saved while this one waited for the queue (the
 * microphone answer withdrawn, say) is kept. Answers the live record as it was just before, which the later
 * steps compare against.
 */
async function applyDeploymentChange(deps: SettingsWindowDeps, patch: ConfigPatch): Promise<AppConfig> {
  const { state, accounts } = deps;
  // A destination checked against the old deployment never carries over, even when the save below fails.
  accounts.clearPendingDeepLinkNavigation();
  await accounts.endDesktopOAuthForDeploymentChange();
  return accounts.runExclusive(async () => {
    await accounts.forgetAllAccountsForDeploymentChange(state.config);
    // Read after every wait: a change saved meanwhile is in the live record, and this one's fields go over it.
    // The change was merged once before the wait, so merging it again cannot be refused now.
    const previous = state.config;
    const next = merged(deps, previous, patch);
    const record: AppConfig = {
      ...next,
      credentialScope: credentialScopeFor(next),
      credentialScopeTrusted: true,
      session: null,
    };
    state.config = record;
    if (!deps.saveConfig(withoutSession(record))) {
      // Fail closed: the live record keeps the new deployment, signed out, with no credential left behind.
      accounts.clearPendingDeepLinkNavigation();
      try {
        await deps.cookies.clearWebAuthCookies();
      } catch (error) {
        deps.log.warn("Could not clear the web auth cookies after a failed settings save:", error);
      }
      accounts.broadcastAuthChanged();
      throw refused("deployment_save_failed", SETTINGS_MESSAGES.deploymentSaveFailed);
    }
    await clearLinkOnlyCookies(deps, [previous, record]);
    try {
      await deps.cookies.clearWebAuthCookies();
    } catch (error) {
      deps.log.warn("Could not clear the web auth cookies of the new deployment:", error);
    }
    accounts.broadcastAuthChanged();
    return previous;
  });
}

/**
 * Registers the changed global shortcuts again: every changed old keystroke is released first, so that two
 * shortcuts swapped in one save each find their new keystroke free. Answers the warnings of those that did
 * not register.
 */
function registerChangedShortcuts(deps: SettingsWindowDeps, previous: AppConfig): string[] {
  const changed = GLOBAL_SHORTCUTS.filter(({ field }) => deps.state.config[field] !== previous[field]);
  for (const { field } of changed) deps.shortcuts.unregister(previous[field]);
  const warnings: string[] = [];
  for (const { field, label } of changed) {
    const accelerator = deps.state.config[field];
    const outcome = deps.shortcuts.register(accelerator, deps.shortcuts.actions[field]);
    const warning = shortcutOutcomeWarning(label, accelerator, outcome);
    if (warning !== null) warnings.push(warning);
  }
  return warnings;
}

async function syncLaunchAtLogin(
  deps: SettingsWindowDeps,
  patch: ConfigPatch,
  previous: AppConfig,
  warnings: string[],
): Promise<void> {
  const { state } = deps;
  const stored = state.config.launchAtLogin;
  const mode = launchAtLoginSyncMode(patch.launchAtLogin, stored, previous.launchAtLogin);
  if (mode === "none") return;
  try {
    if (mode === "verify") await deps.launchAtLogin.synchronize(stored);
    else await deps.launchAtLogin.change(stored, previous.launchAtLogin);
  } catch (error) {
    state.config = { ...state.config, launchAtLogin: previous.launchAtLogin };
    if (!deps.saveConfig(withoutSession(state.config))) {
      throw refused("launch_at_login_restore_failed", SETTINGS_MESSAGES.launchAtLoginRestoreFailed);
    }
    warnings.push(
      deps.launchAtLogin.diagnosticError(
        `${SETTINGS_MESSAGES.launchAtLoginWarningPrefix}${messageOf(error)}`,
        "launch-at-login",
      ),
    );
  }
}

/**
 * The handler of "config:set". Takes the sender's event and the strictly parsed change; answers the new
 * public view with any warning the person must see, or throws a `RequestRefusedError` (or the account
 * side's sentence) and leaves the later steps undone.
 */
export async function handleSetConfigIpc(
  deps: SettingsWindowDeps,
  event: SenderEvent,
  change: ConfigPatch,
): Promise<DesktopPublicConfig> {
  const { state } = deps;
  const patch = senderScopedPatch(deps, event, change);
  if (state.appIsQuitting) throw refused("app_quitting", SETTINGS_MESSAGES.quitting);

  const current = state.config;
  const next = merged(deps, current, patch);

  const stop = deps.oneClickStopShortcut();
  if (
    stop.ready &&
    GLOBAL_SHORTCUTS.some(({ field }) => acceleratorsEqual(next[field], stop.accelerator, deps.os))
  ) {
    throw refused("remote_stop_clash", SETTINGS_MESSAGES.remoteStopClash);
  }

  let previous = current;
  if (credentialScopeFor(next) !== current.credentialScope) {
    previous = await applyDeploymentChange(deps, patch);
  } else {
    const record: AppConfig = {
      ...next,
      credentialScope: current.credentialScope,
      session: current.session,
    };
    if (!deps.saveConfig(withoutSession(record))) {
      throw refused("save_failed", SETTINGS_MESSAGES.saveFailed);
    }
    state.config = record;
    await clearLinkOnlyCookies(deps, [current, record]);
  }

  const warnings: string[] = [];
  await syncLaunchAtLogin(deps, patch, previous, warnings);

  // Reloading throws away whatever the person had not yet saved in the hosted app, so only a new app URL
  // (a deployment change included) is loaded.
  if (state.config.corvantisUrl !== previous.corvantisUrl && liveWindow(state.mainWindow) !== null) {
    deps.loadInMainWindow(state.config.corvantisUrl);
  }

  warnings.push(...registerChangedShortcuts(deps, previous));

  deps.updateTrayMenu();
  return desktopPublicConfig(deps, warnings);
}

/** The start-up box for stored shortcuts that were reset; shown without waiting, and only when there are any. */
export function reportShortcutRepairs(
  deps: Pick<SettingsWindowDeps, "dialogs" | "log">,
  repairs: readonly ShortcutRepair[],
): void {
  const box = shortcutRepairBox(repairs);
  if (box === null) return;
  deps.dialogs.showMessageBox(box).catch((error: unknown) => {
    deps.log.warn("Could not show the shortcut repair notice:", error);
  });
}
