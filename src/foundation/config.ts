// The settings record, its file "settings.json", settings changes, the public view pages get, and the
// credential scope that binds remembered accounts to one deployment.
//
// Decisions are pure (`repairConfig`, `mergeConfig`, `toPublicConfig`, the scope helpers); `loadConfig`
// and `saveConfig` are thin wrappers over injected file operations. The file holds URLs and preferences
// only: its `session` key is always written as null, tokens live in the session vault. Reading is
// lenient and never fails, because a damaged settings file must never keep the app from starting.
import { join } from "node:path";
import { invalidAcceleratorMessage, isValidAccelerator } from "./accelerator.ts";
import { writeAuthoritativeFile } from "./authoritative-file.ts";
import type { FileOperations, FilePlatform } from "./authoritative-file.ts";
import type { StoredSession } from "./user-api.ts";

// ---------------------------------------------------------------------------------------------------
// Constants and the record

/** The deployment this build serves by default, in the form `normaliseUrl` returns (no trailing slash). */
export const DEFAULT_WEB_URL = "https://app.tovrel.com";
export const DEFAULT_CAPTURE_SHORTCUT = "CommandOrControl+Shift+K";
export const DEFAULT_RECORD_SHORTCUT = "CommandOrControl+Shift+R";
export const DEFAULT_STOP_SHORTCUT = "CommandOrControl+Shift+S";
/** The last removal of the stored accounts failed: no stored credential may count until one succeeds. */
export const INVALIDATED_CREDENTIAL_SCOPE = "credentials-invalidated";
export const SETTINGS_FILE_NAME = "settings.json";

export const URL_ENV = "CORVANTIS_URL";
export const API_URL_ENV = "CORVANTIS_API_URL";
export const WEB_URL_ENV = "CORVANTIS_WEB_URL";

export type ShortcutField = "captureShortcut" | "recordShortcut" | "stopShortcut";

/** The three shortcut fields in their fixed order, with the label messages use and the fallback. */
export const SHORTCUT_FIELDS: ReadonlyArray<{
  readonly field: ShortcutField;
  readonly label: string;
  readonly fallback: string;
}> = [
  { field: "captureShortcut", label: "screenshot", fallback: DEFAULT_CAPTURE_SHORTCUT },
  { field: "recordShortcut", label: "quick record", fallback: DEFAULT_RECORD_SHORTCUT },
  { field: "stopShortcut", label: "stop recording", fallback: DEFAULT_STOP_SHORTCUT },
];

/** A stored shortcut that the grammar refused and the load reset. */
export interface ShortcutRepair {
  readonly field: ShortcutField;
  readonly label: string;
  /** The stored value, trimmed. */
  readonly stored: string;
  readonly replacedWith: string;
}

export interface AppConfig {
  readonly corvantisUrl: string;
  readonly apiUrl: string;
  readonly apiUrlOverride: boolean;
  readonly webUrl: string;
  readonly webUrlOverride: boolean;
  /** The active account's session, in memory only; the file always holds null. */
  readonly session: StoredSession | null;
  readonly lastOrgId: string;
  readonly lastProjectId: string;
  readonly captureShortcut: string;
  readonly recordShortcut: string;
  readonly stopShortcut: string;
  readonly recordWithSystemAudio: boolean;
  readonly recordWithCamera: boolean;
  /** Null: not asked yet; the person is asked before the first recording that would use it. */
  readonly micConsent: boolean | null;
  readonly offerMeetingRecording: boolean;
  readonly notificationSound: boolean;
  readonly launchAtLogin: boolean;
  readonly closeToTray: boolean;
  readonly shareCoarseLocation: boolean | null;
  readonly shareIpAddress: boolean | null;
  readonly installationId: string;
  readonly credentialScope: string;
  /** The scope came from the file, so start-up may bind an existing vault to it. Never read from the file. */
  readonly credentialScopeTrusted: boolean;
  readonly autostartForceCorrectionApplied: boolean;
  /**
   * The https origin of the traffic analytics web application whose tables the agent browser's page probe
   * reads there, and only there.
   */
  readonly analyticsOrigin: string;
}

/** The fields in the order they are built and written. */
export const APP_CONFIG_KEYS = [
  "corvantisUrl",
  "apiUrl",
  "apiUrlOverride",
  "webUrl",
  "webUrlOverride",
  "session",
  "lastOrgId",
  "lastProjectId",
  "captureShortcut",
  "recordShortcut",
  "stopShortcut",
  "recordWithSystemAudio",
  "recordWithCamera",
  "micConsent",
  "offerMeetingRecording",
  "notificationSound",
  "launchAtLogin",
  "closeToTray",
  "shareCoarseLocation",
  "shareIpAddress",
  "installationId",
  "credentialScope",
  "credentialScopeTrusted",
  "autostartForceCorrectionApplied",
  "analyticsOrigin",
] as const satisfies ReadonlyArray<keyof AppConfig>;

/** What the settings decisions need to know about the running program. */
export interface ConfigFacts {
  /** An installed build: plain-HTTP deployment URLs are refused even for loopback hosts. */
  readonly packaged: boolean;
  readonly platform: string;
}

/** The record with every default; `installationId` and `credentialScope` are still empty here. */
export function defaultConfig(platform: string): AppConfig {
  return {
    corvantisUrl: DEFAULT_WEB_URL,
    apiUrl: DEFAULT_WEB_URL,
    apiUrlOverride: false,
    webUrl: DEFAULT_WEB_URL,
    webUrlOverride: false,
    session: null,
    lastOrgId: "",
    lastProjectId: "",
    captureShortcut: DEFAULT_CAPTURE_SHORTCUT,
    recordShortcut: DEFAULT_RECORD_SHORTCUT,
    stopShortcut: DEFAULT_STOP_SHORTCUT,
    recordWithSystemAudio: platform === "win32",
    recordWithCamera: false,
    micConsent: null,
    offerMeetingRecording: true,
    notificationSound: true,
    launchAtLogin: true,
    closeToTray: true,
    shareCoarseLocation: null,
    shareIpAddress: null,
    installationId: "",
    credentialScope: "",
    credentialScopeTrusted: false,
    autostartForceCorrectionApplied: false,
    analyticsOrigin: DEFAULT_ANALYTICS_ORIGIN,
  };
}

/** The analytics web application's public origin. */
export const DEFAULT_ANALYTICS_ORIGIN = "https://app.ahrefs.com";

/** The stored origin when it is exactly an https origin (no path, query, credentials or port text), else null. */
export function parseAnalyticsOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// URLs

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The one rule for deployment URLs: https, or http to a loopback host in a development run; no
 * credentials; the standard serialisation without trailing slashes. Throws with a sentence otherwise.
 */
export function normaliseUrl(raw: string, packaged: boolean): string {
  const text = raw.trim();
  if (text === "") throw new Error("URL is required");
  const url = new URL(SCHEME_PREFIX.test(text) ? text : `https://${text}`);
  const allowed =
    url.protocol === "https:" || (url.protocol === "http:" && !packaged && isLoopbackHost(url.hostname));
  if (!allowed)
    throw new Error("Deployment URLs must use HTTPS (HTTP is allowed only for local development)");
  if (url.username !== "" || url.password !== "")
    throw new Error("Deployment URLs cannot include credentials");
  return url.href.replace(/\/+$/, "");
}

/** The normalised URL, or the fallback for a value that is absent, empty, false, not text or refused. */
export function softUrl(value: unknown, fallback: string, packaged: boolean): string {
  if (value === undefined || value === null || value === "" || value === false) return fallback;
  if (typeof value !== "string") return fallback;
  try {
    return normaliseUrl(value, packaged);
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------------
// Credential scope

/** The bound scope of a record: the JSON text of the deployment origin and the API origin. */
export function credentialScopeFor(config: {
  readonly corvantisUrl: string;
  readonly apiUrl: string;
}): string {
  return JSON.stringify([new URL(config.corvantisUrl).origin, new URL(config.apiUrl).origin]);
}

/** The one or two distinct origins of a bound scope; empty for anything else. */
export function originsFromCredentialScope(scope: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(scope);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return [];
  const texts = parsed.filter((element): element is string => typeof element === "string");
  if (texts.length < 2) return [];
  for (const origin of texts) {
    try {
      if (new URL(origin).origin !== origin) return [];
    } catch {
      return [];
    }
  }
  return [...new Set(texts)];
}

/** The scope of two raw stored values of an older file, before any normalisation; empty when unusable. */
export function credentialScopeFromStoredUrls(corvantisUrl: unknown, apiUrl: unknown): string {
  if (typeof corvantisUrl !== "string" || typeof apiUrl !== "string") return "";
  let origins: [string, string];
  try {
    origins = [new URL(corvantisUrl).origin, new URL(apiUrl).origin];
  } catch {
    return "";
  }
  if (origins.includes("null")) return "";
  return JSON.stringify(origins);
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** The answer on the microphone: a stored answer, an older build's explicit "off", or not asked. */
export function migrateMicConsent(raw: Readonly<Record<string, unknown>>): boolean | null {
  const consent = raw["micConsent"];
  if (typeof consent === "boolean") return consent;
  // Older builds defaulted recordWithMic to true, so only false was the person's own choice.
  if (raw["recordWithMic"] === false) return false;
  return null;
}

/** A session an older build kept in the settings file; only a candidate for the vault's own checks. */
export function parseSession(value: unknown): StoredSession | null {
  if (!isPlainObject(value)) return null;
  const { accessToken, refreshToken, userId, email, expiresAt, name } = value;
  if (
    typeof accessToken !== "string" ||
    typeof refreshToken !== "string" ||
    typeof userId !== "string" ||
    typeof email !== "string" ||
    typeof expiresAt !== "number"
  ) {
    return null;
  }
  const session: StoredSession = { accessToken, refreshToken, expiresAt, userId, email };
  if (typeof name === "string") session.name = name;
  return session;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The outcome of one load, before anything is written. */
export interface ConfigRepairResult {
  readonly config: AppConfig;
  readonly repairs: readonly ShortcutRepair[];
  /** The one-time correction switched `launchAtLogin` from false to true. */
  readonly autostartForceCorrectionJustApplied: boolean;
  /** A new id was made, a shortcut reset or the correction ran: the file is written at once. */
  readonly saveNow: boolean;
}

/**
 * The record from the file's text (null when it could not be read), the environment and the facts.
 * Wrong types fall back to defaults, unknown keys are dropped, refused shortcuts are reset and reported.
 */
export function repairConfig(
  fileText: string | null,
  env: Readonly<Record<string, string | undefined>>,
  facts: ConfigFacts,
  newInstallationId: () => string,
): ConfigRepairResult {
  const { packaged } = facts;
  const c: { -readonly [K in keyof AppConfig]: AppConfig[K] } = defaultConfig(facts.platform);
  const repairs: ShortcutRepair[] = [];

  let parsed: unknown = null;
  if (fileText !== null) {
    try {
      parsed = JSON.parse(fileText);
    } catch {
      parsed = null;
    }
  }

  if (parsed !== null) {
    const raw: Record<string, unknown> = isPlainObject(parsed) ? parsed : {};
    const legacyScope = credentialScopeFromStoredUrls(raw["corvantisUrl"], raw["apiUrl"]);

    c.corvantisUrl = softUrl(raw["corvantisUrl"], DEFAULT_WEB_URL, packaged);
    c.apiUrl = softUrl(raw["apiUrl"], DEFAULT_WEB_URL, packaged);
    c.webUrl = softUrl(raw["webUrl"], DEFAULT_WEB_URL, packaged);
    // Files from before the flags: a split URL stays an override, an old default follows the deployment.
    c.apiUrlOverride =
      bool(raw["apiUrlOverride"]) ?? (c.apiUrl !== c.corvantisUrl && c.apiUrl !== DEFAULT_WEB_URL);
    c.webUrlOverride =
      bool(raw["webUrlOverride"]) ?? (c.webUrl !== c.corvantisUrl && c.webUrl !== DEFAULT_WEB_URL);

    c.session = parseSession(raw["session"]);
    if (typeof raw["lastOrgId"] === "string") c.lastOrgId = raw["lastOrgId"];
    if (typeof raw["lastProjectId"] === "string") c.lastProjectId = raw["lastProjectId"];

    for (const { field, label, fallback } of SHORTCUT_FIELDS) {
      const stored = raw[field];
      if (typeof stored !== "string" || stored.trim() === "") continue;
      const trimmed = stored.trim();
      if (isValidAccelerator(trimmed)) c[field] = trimmed;
      else repairs.push({ field, label, stored: trimmed, replacedWith: fallback });
    }

    c.micConsent = migrateMicConsent(raw);
    c.recordWithSystemAudio = bool(raw["recordWithSystemAudio"]) ?? c.recordWithSystemAudio;
    c.recordWithCamera = bool(raw["recordWithCamera"]) ?? c.recordWithCamera;
    c.offerMeetingRecording = bool(raw["offerMeetingRecording"]) ?? c.offerMeetingRecording;
    c.notificationSound = bool(raw["notificationSound"]) ?? c.notificationSound;
    c.launchAtLogin = bool(raw["launchAtLogin"]) ?? c.launchAtLogin;
    c.closeToTray = bool(raw["closeToTray"]) ?? c.closeToTray;
    c.autostartForceCorrectionApplied =
      bool(raw["autostartForceCorrectionApplied"]) ?? c.autostartForceCorrectionApplied;
    // An undecided or damaged answer asks again and never sends.
    c.shareCoarseLocation = bool(raw["shareCoarseLocation"]) ?? null;
    c.shareIpAddress = bool(raw["shareIpAddress"]) ?? null;

    const installationId = raw["installationId"];
    if (typeof installationId === "string" && installationId.trim() !== "")
      c.installationId = installationId.trim();

    const storedScope = raw["credentialScope"];
    if (storedScope === INVALIDATED_CREDENTIAL_SCOPE) {
      c.credentialScope = storedScope;
    } else if (typeof storedScope === "string" && originsFromCredentialScope(storedScope).length > 0) {
      c.credentialScope = storedScope;
    } else if (legacyScope !== "") {
      c.credentialScope = legacyScope;
    }
    c.credentialScopeTrusted = c.credentialScope !== "";
    c.analyticsOrigin = parseAnalyticsOrigin(raw["analyticsOrigin"]) ?? c.analyticsOrigin;
  }

  let madeInstallationId = false;
  if (c.installationId === "") {
    c.installationId = newInstallationId();
    madeInstallationId = true;
  }

  // Once per installation: a later choice to turn launch at login off stands.
  let correctionRan = false;
  let autostartForceCorrectionJustApplied = false;
  if (packaged && !c.autostartForceCorrectionApplied) {
    correctionRan = true;
    if (!c.launchAtLogin) {
      c.launchAtLogin = true;
      autostartForceCorrectionJustApplied = true;
    }
    c.autostartForceCorrectionApplied = true;
  }

  const deploymentOverride = env[URL_ENV];
  if (deploymentOverride) c.corvantisUrl = softUrl(deploymentOverride, c.corvantisUrl, packaged);
  const apiOverride = env[API_URL_ENV];
  if (apiOverride) {
    c.apiUrl = softUrl(apiOverride, c.apiUrl, packaged);
    c.apiUrlOverride = true;
  } else if (!c.apiUrlOverride) {
    c.apiUrl = c.corvantisUrl;
  }
  const webOverride = env[WEB_URL_ENV];
  if (webOverride) {
    c.webUrl = softUrl(webOverride, c.webUrl, packaged);
    c.webUrlOverride = true;
  } else if (!c.webUrlOverride) {
    c.webUrl = c.corvantisUrl;
  }

  // A scope from the file is never recomputed, so an override cannot carry one deployment's vault to another.
  if (c.credentialScope === "") c.credentialScope = credentialScopeFor(c);

  return {
    config: inFieldOrder(c),
    repairs,
    autostartForceCorrectionJustApplied,
    saveNow: madeInstallationId || repairs.length > 0 || correctionRan,
  };
}

function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function inFieldOrder(config: AppConfig): AppConfig {
  return Object.fromEntries(APP_CONFIG_KEYS.map((key) => [key, config[key]])) as unknown as AppConfig;
}

/** The file's text: the 24 fields in order, two-space indent, no final line break, `session` null. */
export function serialiseConfig(config: AppConfig): string {
  return JSON.stringify(inFieldOrder({ ...config, session: null }), null, 2);
}

// ---------------------------------------------------------------------------------------------------
// The file

/** File calls of the settings file: the durable write's operations plus reading a text. */
export interface ConfigFileOperations extends FileOperations {
  /** The file's contents as UTF-8; throws when absent or unreadable. */
  readText(path: string): string;
}

export interface ConfigSaveDeps {
  readonly files: FileOperations;
  readonly paths: { getPath(name: "userData"): string };
  readonly logger: { error(message: string, ...details: unknown[]): void };
  /** The OS decides the defaults and how the durable write flushes its folder. */
  readonly facts: { readonly platform: FilePlatform };
}

export interface ConfigLoadDeps extends ConfigSaveDeps {
  readonly files: ConfigFileOperations;
  readonly facts: {
    readonly platform: FilePlatform;
    readonly isPackaged: boolean;
    readonly env: Readonly<Record<string, string | undefined>>;
  };
  /** A new random UUID (version 4) in its lower-case 36-character form. */
  readonly randomUUID: () => string;
}

export function settingsPath(deps: { readonly paths: { getPath(name: "userData"): string } }): string {
  return join(deps.paths.getPath("userData"), SETTINGS_FILE_NAME);
}

/**
 * Writes the record as the settings file, durably and owner-only. The session is always written as
 * null whatever the record holds: tokens never reach this plain-text file. False on failure (logged);
 * the record in memory is untouched either way.
 */
export function saveConfig(config: AppConfig, deps: ConfigSaveDeps): boolean {
  try {
    writeAuthoritativeFile(settingsPath(deps), serialiseConfig(config), deps.files, deps.facts.platform);
    return true;
  } catch (error) {
    deps.logger.error("Failed to persist settings:", error);
    return false;
  }
}

/** What a load leaves for start-up: each note is taken once, a second taker gets the empty answer. */
export interface ConfigLoadNotes {
  takeShortcutRepairs(): ShortcutRepair[];
  takeAutostartForceCorrectionJustApplied(): boolean;
}

export function createConfigLoadNotes(
  repairs: readonly ShortcutRepair[],
  autostartForceCorrectionJustApplied: boolean,
): ConfigLoadNotes {
  let pendingRepairs = [...repairs];
  let correction = autostartForceCorrectionJustApplied;
  return {
    takeShortcutRepairs() {
      const taken = pendingRepairs;
      pendingRepairs = [];
      return taken;
    },
    takeAutostartForceCorrectionJustApplied() {
      const taken = correction;
      correction = false;
      return taken;
    },
  };
}

export interface LoadedConfig {
  readonly config: AppConfig;
  readonly notes: ConfigLoadNotes;
}

/**
 * Reads the settings file, repairs it, and writes it back at once only when it made an installation
 * id, reset a shortcut or ran the launch-at-login correction. Never throws. The returned record may
 * still carry an older build's session, which start-up moves into the vault.
 */
export function loadConfig(deps: ConfigLoadDeps): LoadedConfig {
  let text: string | null;
  try {
    text = deps.files.readText(settingsPath(deps));
  } catch {
    text = null;
  }
  const result = repairConfig(
    text,
    deps.facts.env,
    { packaged: deps.facts.isPackaged, platform: deps.facts.platform },
    deps.randomUUID,
  );
  // The outcome is not examined: a failed save is logged, and the next start repairs the same way.
  if (result.saveNow) saveConfig({ ...result.config, session: null }, deps);
  return {
    config: result.config,
    notes: createConfigLoadNotes(result.repairs, result.autostartForceCorrectionJustApplied),
  };
}

/**
 * The settings as the composition root holds them: `loadConfig` once at start, then each note taken
 * once. The notes of the last load live in this record, never at module level.
 */
export interface SettingsStore {
  loadConfig(): AppConfig;
  saveConfig(config: AppConfig): boolean;
  settingsPath(): string;
  takeShortcutRepairs(): ShortcutRepair[];
  takeAutostartForceCorrectionJustApplied(): boolean;
}

export function createSettingsStore(deps: ConfigLoadDeps): SettingsStore {
  let notes = createConfigLoadNotes([], false);
  return {
    loadConfig() {
      const loaded = loadConfig(deps);
      notes = loaded.notes;
      return loaded.config;
    },
    saveConfig: (config) => saveConfig(config, deps),
    settingsPath: () => settingsPath(deps),
    takeShortcutRepairs: () => notes.takeShortcutRepairs(),
    takeAutostartForceCorrectionJustApplied: () => notes.takeAutostartForceCorrectionJustApplied(),
  };
}

// ---------------------------------------------------------------------------------------------------
// Changes

/** A partial settings change from a settings window; an absent key leaves the value unchanged. */
export interface ConfigPatch {
  corvantisUrl?: string;
  apiUrl?: string;
  apiUrlOverride?: boolean | null;
  webUrl?: string;
  webUrlOverride?: boolean | null;
  lastOrgId?: string;
  lastProjectId?: string;
  captureShortcut?: string;
  recordShortcut?: string;
  stopShortcut?: string;
  recordWithSystemAudio?: boolean;
  recordWithCamera?: boolean;
  offerMeetingRecording?: boolean;
  notificationSound?: boolean;
  launchAtLogin?: boolean;
  closeToTray?: boolean;
  /** Null withdraws the answer, so the person is asked again. */
  micConsent?: boolean | null;
  shareCoarseLocation?: boolean | null;
  shareIpAddress?: boolean | null;
}

/** A typed value the person has to change; its message is shown to them unchanged. */
export class ConfigValidationError extends Error {
  readonly code = "config_validation";
  constructor(message: string) {
    super(message);
    this.name = "ConfigValidationError";
  }
}

function requireText(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`${key} must be text`);
  return value;
}

/**
 * The record after a change, leaving `current` untouched. URLs first (the error of `normaliseUrl`),
 * then shortcuts (`ConfigValidationError` naming the first refused one). The session, the scope and the
 * installation's identity are never taken from a change.
 */
export function mergeConfig(
  current: AppConfig,
  patch: ConfigPatch,
  facts: Pick<ConfigFacts, "packaged">,
): AppConfig {
  const next: { -readonly [K in keyof AppConfig]: AppConfig[K] } = { ...current };
  const p = patch as Readonly<Record<string, unknown>>;

  if (p["corvantisUrl"] !== undefined) {
    next.corvantisUrl = normaliseUrl(requireText(p["corvantisUrl"], "corvantisUrl"), facts.packaged);
  }
  if (patch.apiUrlOverride !== undefined && patch.apiUrlOverride !== null)
    next.apiUrlOverride = patch.apiUrlOverride;
  if (patch.webUrlOverride !== undefined && patch.webUrlOverride !== null)
    next.webUrlOverride = patch.webUrlOverride;

  if (!next.apiUrlOverride) next.apiUrl = next.corvantisUrl;
  else if (p["apiUrl"] !== undefined)
    next.apiUrl = normaliseUrl(requireText(p["apiUrl"], "apiUrl"), facts.packaged);
  if (!next.webUrlOverride) next.webUrl = next.corvantisUrl;
  else if (p["webUrl"] !== undefined)
    next.webUrl = normaliseUrl(requireText(p["webUrl"], "webUrl"), facts.packaged);

  if (patch.lastOrgId !== undefined) next.lastOrgId = patch.lastOrgId;
  if (patch.lastProjectId !== undefined) next.lastProjectId = patch.lastProjectId;

  for (const { field, label } of SHORTCUT_FIELDS) {
    const value = p[field];
    if (value === undefined) continue;
    const trimmed = requireText(value, field).trim();
    if (trimmed === "") continue;
    if (!isValidAccelerator(trimmed))
      throw new ConfigValidationError(invalidAcceleratorMessage(label, trimmed));
    next[field] = trimmed;
  }

  if (patch.recordWithSystemAudio !== undefined) next.recordWithSystemAudio = patch.recordWithSystemAudio;
  if (patch.recordWithCamera !== undefined) next.recordWithCamera = patch.recordWithCamera;
  if (patch.offerMeetingRecording !== undefined) next.offerMeetingRecording = patch.offerMeetingRecording;
  if (patch.notificationSound !== undefined) next.notificationSound = patch.notificationSound;
  if (patch.launchAtLogin !== undefined) next.launchAtLogin = patch.launchAtLogin;
  if (patch.closeToTray !== undefined) next.closeToTray = patch.closeToTray;

  // A key present with null is a withdrawal; only an absent key leaves the answer alone.
  if (patch.micConsent !== undefined) next.micConsent = patch.micConsent;
  if (patch.shareCoarseLocation !== undefined) next.shareCoarseLocation = patch.shareCoarseLocation;
  if (patch.shareIpAddress !== undefined) next.shareIpAddress = patch.shareIpAddress;

  return next;
}

// ---------------------------------------------------------------------------------------------------
// Public view

/** The settings as pages see them: no token, no session record, no scope, no installation identity. */
export interface PublicConfig {
  corvantisUrl: string;
  apiUrl: string;
  apiUrlOverride: boolean;
  webUrl: string;
  webUrlOverride: boolean;
  hasSession: boolean;
  sessionEmail?: string;
  lastOrgId: string;
  lastProjectId: string;
  captureShortcut: string;
  recordShortcut: string;
  stopShortcut: string;
  recordWithSystemAudio: boolean;
  recordWithCamera: boolean;
  micConsent: boolean | null;
  offerMeetingRecording: boolean;
  notificationSound: boolean;
  launchAtLogin: boolean;
  closeToTray: boolean;
  shareCoarseLocation: boolean | null;
  shareIpAddress: boolean | null;
  /** Filled by the settings handler with sentences about shortcuts saved but not active. */
  shortcutWarnings: string[];
}

export function toPublicConfig(config: AppConfig): PublicConfig {
  return {
    corvantisUrl: config.corvantisUrl,
    apiUrl: config.apiUrl,
    apiUrlOverride: config.apiUrlOverride,
    webUrl: config.webUrl,
    webUrlOverride: config.webUrlOverride,
    hasSession: config.session !== null,
    ...(config.session !== null ? { sessionEmail: config.session.email } : {}),
    lastOrgId: config.lastOrgId,
    lastProjectId: config.lastProjectId,
    captureShortcut: config.captureShortcut,
    recordShortcut: config.recordShortcut,
    stopShortcut: config.stopShortcut,
    recordWithSystemAudio: config.recordWithSystemAudio,
    recordWithCamera: config.recordWithCamera,
    micConsent: config.micConsent,
    offerMeetingRecording: config.offerMeetingRecording,
    notificationSound: config.notificationSound,
    launchAtLogin: config.launchAtLogin,
    closeToTray: config.closeToTray,
    shareCoarseLocation: config.shareCoarseLocation,
    shareIpAddress: config.shareIpAddress,
    shortcutWarnings: [],
  };
}
