// The one registration of every message channel of the shell. Each channel is one row: its kind, the
// sender rule checked before anything else, the strict parser its payload must pass, the handler, and the
// answer a refused caller gets. A refused request answers its neutral value or fails with its fixed
// sentence; a refused one-way message is dropped; in neither case does a handler run or state change.

import { posix, win32 } from "node:path";
import { z } from "zod";
import type { AuthStatus, ProfileSummary } from "../accounts/capture-auth.ts";
import type { SignInResult } from "../accounts/desktop-auth-state.ts";
import {
  DESKTOP_OAUTH_MODES,
  DESKTOP_OAUTH_PROVIDERS,
  type DesktopOAuthMode,
  type DesktopOAuthProvider,
} from "../accounts/desktop-oauth.ts";
import type { ProtectedStorageStatus } from "../accounts/protected-storage.ts";
import type { ConfigPatch } from "../foundation/config.ts";
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import { IPC, IPC_KINDS, type IpcKind } from "../foundation/shared.ts";
import type { Bindable } from "../hosted/services.ts";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { ChannelEvent, Channels } from "../platform/channels.ts";
import type { Logger } from "../platform/logger.ts";
import type { SystemShell } from "../platform/system-shell.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isAppOrigin, isExternalOpenable } from "./link-policy.ts";
import type { RendererRefreshAnswer } from "./main-window.ts";
import {
  isExactOfflineShellSender,
  isExactTopFrameSender,
  isTrustedAuthSender,
  isTrustedWebPageSender,
  type SenderEvent,
} from "./sender-rules.ts";
import { parseConfigPatch, parseRemoteSettingsAction, SETTINGS_MESSAGES } from "./settings-window.ts";

/** The channels of this table that the shared channel table does not name. */
export const LITERAL_CHANNELS = {
  diagnosticsCopy: "diagnostics:copy",
  settingsRemoteView: "settings:remote-view",
  settingsRemoteAction: "settings:remote-action",
  recordingRevealAndOpen: "recording:reveal-and-open",
  meetingView: "meeting:view",
  meetingAnalyze: "meeting:analyze",
  meetingFile: "meeting:file",
  engineLiveAudio: "engine:live-audio",
} as const;

/** The fixed sentences of refused requests. */
export const IPC_MESSAGES = {
  desktopSources: "Desktop sources are available only in the native capture picker",
  untrustedSettings: SETTINGS_MESSAGES.untrustedCaller,
  untrustedOfflineShell: "Untrusted offline shell caller",
  untrustedWebRecord: "Ignoring desktop recording request from an untrusted renderer",
  untrustedNotificationSound: "Untrusted notification-sound caller",
  invalidNotificationSound: "Invalid notification sound preference",
  untrustedPicker: "Untrusted capture picker",
  captureGuidance: "Capture guidance is available only in the native capture picker",
  captureSettings: "Capture settings can be opened only from the native capture picker",
  meetingAccess: "Meeting access unavailable for this account",
  meetingCards: "Choose valid approved cards",
  untrustedStorageRecovery: "Untrusted storage recovery caller",
  unknownStorageRecoveryAction: "Unknown storage recovery action",
  untrustedSignIn: "Untrusted sign-in caller",
  unsupportedOAuthProvider: "Unsupported OAuth provider",
  unsupportedOAuthMode: "Unsupported OAuth sign-in mode",
  untrustedProfile: "Untrusted profile caller",
  emailAndPasswordRequired: "Email and password are required",
  /** A refusal the table gives no sentence of its own. */
  refused: "This request is not allowed from this window.",
} as const;

/** A request refused before any work; its message is what the page sees. */
export class ChannelRefusedError extends Error {
  readonly code = "channel_refused";
}

// ---------------------------------------------------------------------------------------------------
// Handlers, grouped by feature. Each takes the sender's event first and, where the channel carries one,
// the parsed payload; the table has already applied the sender rule.

type Awaitable<T> = T | Promise<T>;
type NoPayload = (event: ChannelEvent) => unknown;

export interface OAuthRequest {
  readonly provider: DesktopOAuthProvider;
  readonly mode: DesktopOAuthMode;
}

export interface PasswordCredentials {
  readonly email: string;
  readonly password: string;
}

export type StorageRecoverRequest =
  | { readonly action: "retry" }
  | { readonly action: "unlock"; readonly password: string; readonly confirmation?: string | undefined }
  | { readonly action: "disable"; readonly password: string };

export type AddPasswordProfileResult =
  { readonly ok: true; readonly [key: string]: unknown } | { readonly ok: false; readonly message: string };

export interface AccountHandlers {
  login(event: ChannelEvent, credentials: PasswordCredentials): Awaitable<SignInResult>;
  oauth(event: ChannelEvent, request: OAuthRequest): Awaitable<SignInResult>;
  oauthCancel(event: ChannelEvent): Awaitable<boolean>;
  refreshActiveProfileForRenderer(event: ChannelEvent): Awaitable<RendererRefreshAnswer>;
  profileSummaries(event: ChannelEvent): Awaitable<ProfileSummary[]>;
  addPasswordProfile(
    event: ChannelEvent,
    credentials: PasswordCredentials,
  ): Awaitable<AddPasswordProfileResult>;
  switchProtectedProfile(event: ChannelEvent, userId: string): Awaitable<string>;
  revokeAndRemoveProfile(event: ChannelEvent, userId: string): Awaitable<void>;
  revokeAndClearProfiles(event: ChannelEvent): Awaitable<void>;
  getAuthStatus(event: ChannelEvent): Awaitable<AuthStatus>;
  performAuthLogout(event: ChannelEvent): Awaitable<unknown>;
}

export interface LoginWindowHandlers {
  /** Opens the deployment's page for the word ("signup", "forgot-password"); false when there is none. */
  openAccountPage(event: ChannelEvent, page: string): Awaitable<boolean>;
  consumeFreshSignIn(event: ChannelEvent): Awaitable<boolean>;
  protocolHandlerStatus(event: ChannelEvent): Awaitable<boolean>;
}

export interface StorageRecoveryHandlers {
  storageStatus(event: ChannelEvent): Awaitable<ProtectedStorageStatus>;
  storageRecover(event: ChannelEvent, request: StorageRecoverRequest): Awaitable<ProtectedStorageStatus>;
}

export interface SettingsHandlers {
  getConfig(event: ChannelEvent): Awaitable<unknown>;
  setConfig(event: ChannelEvent, patch: ConfigPatch): Awaitable<unknown>;
  remoteView(event: ChannelEvent): Awaitable<unknown>;
  remoteAction(event: ChannelEvent, action: string): Awaitable<unknown>;
}

export interface HostedBridgeHandlers {
  offlineInit(event: ChannelEvent): Awaitable<unknown>;
  offlineRetry(event: ChannelEvent): Awaitable<void>;
  protectedWorkClean(event: ChannelEvent, ownerUserId: string): Awaitable<boolean>;
  protectedWorkBegin(event: ChannelEvent, ownerUserId: string, kind: string): Awaitable<unknown>;
  protectedWorkRenew(event: ChannelEvent, ownerUserId: string, token: string): Awaitable<unknown>;
  protectedWorkEnd(event: ChannelEvent, ownerUserId: string, token: string): Awaitable<boolean>;
  bridgeContext(event: ChannelEvent): Awaitable<unknown>;
  bridgeSend(event: ChannelEvent, message: string): Awaitable<boolean>;
}

/** The hosted page's record request: the upload and link target, every member optional text. */
export interface WebRecordTarget {
  readonly projectId?: string | undefined;
  readonly missionId?: string | undefined;
  readonly stepId?: string | undefined;
  readonly issueId?: string | undefined;
  readonly stepResultId?: string | undefined;
  readonly timelineEntryId?: string | undefined;
  readonly captureId?: string | undefined;
  readonly apiUrl?: string | undefined;
  readonly webUrl?: string | undefined;
  readonly mode?: string | undefined;
}

export interface CaptureHandlers {
  getSources(event: ChannelEvent): Awaitable<unknown>;
  pickerInit(event: ChannelEvent): Awaitable<unknown>;
  pickerCaptureFailure(event: ChannelEvent): Awaitable<unknown>;
  pickerOpenCaptureSettings(event: ChannelEvent): Awaitable<unknown>;
  pickerBegin(event: ChannelEvent, choice: unknown): unknown;
  pickerCancel: NoPayload;
  webRecordRequest(event: ChannelEvent, target: WebRecordTarget): unknown;
  webRecordStateRequest: NoPayload;
  webRecordScreenshotRequest(event: ChannelEvent, request: { readonly requestId: string }): unknown;
  webRecordClipRequest(event: ChannelEvent, request: { readonly requestId: string }): unknown;
  engineLiveAudio(event: ChannelEvent, packet: unknown): unknown;
  engineReady: NoPayload;
  engineStarted: NoPayload;
  engineFinished(event: ChannelEvent, result: unknown): unknown;
  engineCancelled: NoPayload;
  engineError(event: ChannelEvent, error: unknown): unknown;
  engineScreenshotResult(event: ChannelEvent, result: unknown): unknown;
  engineClipResult(event: ChannelEvent, result: unknown): unknown;
  controlInit(event: ChannelEvent): Awaitable<unknown>;
  controlAction(event: ChannelEvent, action: string): unknown;
  chooserInit(event: ChannelEvent): Awaitable<unknown>;
  chooserScreenshot: NoPayload;
  chooserRecord: NoPayload;
  chooserCancel: NoPayload;
  /** The window that offered the last saved recording, whose page alone may ask to reveal it. */
  savedRecordingOfferWindow(): AppWindow | null;
  /** The folder saved recordings are written to, or null when none is known. */
  recordingsFolder(): string | null;
}

export interface ComposeHandlers {
  init(event: ChannelEvent): Awaitable<unknown>;
  listOrgs(event: ChannelEvent): Awaitable<unknown>;
  listProjects(event: ChannelEvent, orgId: string): Awaitable<unknown>;
  addFile(event: ChannelEvent): Awaitable<unknown>;
  submit(event: ChannelEvent, draft: unknown): Awaitable<unknown>;
  searchIssues(event: ChannelEvent, query: unknown): Awaitable<unknown>;
  submitComment(event: ChannelEvent, draft: unknown): Awaitable<unknown>;
  /** Only called with an external-openable URL on the configured web origin. */
  openInBrowser(event: ChannelEvent, url: string): unknown;
  cancel: NoPayload;
  requestLogin(event: ChannelEvent): Awaitable<unknown>;
  openMockup(event: ChannelEvent, request: unknown): Awaitable<unknown>;
}

export interface MockupHandlers {
  init(event: ChannelEvent): Awaitable<unknown>;
  generate(event: ChannelEvent, turn: unknown): Awaitable<unknown>;
  addReferenceFile(event: ChannelEvent): Awaitable<unknown>;
  finish(event: ChannelEvent, result: unknown): unknown;
  cancel: NoPayload;
}

export interface MeetingHandlers {
  /** The account the live meeting was started for, or null without a live meeting. */
  liveMeetingUserId(): string | null;
  view(event: ChannelEvent): Awaitable<unknown>;
  analyze(event: ChannelEvent): Awaitable<unknown>;
  file(event: ChannelEvent, cards: readonly number[]): Awaitable<unknown>;
}

export interface NotificationHandlers {
  nativeNotifications(event: ChannelEvent): Awaitable<boolean>;
  soundGet(event: ChannelEvent): Awaitable<boolean>;
  soundSet(event: ChannelEvent, value: boolean): Awaitable<boolean>;
}

export interface DiagnosticsHandlers {
  copyIntegrationDiagnostics(event: ChannelEvent): Awaitable<boolean>;
}

export interface IpcHandlers {
  readonly accounts: AccountHandlers;
  readonly settings: SettingsHandlers;
  readonly loginWindow: LoginWindowHandlers;
  readonly storageRecovery: StorageRecoveryHandlers;
  readonly hostedBridge: HostedBridgeHandlers;
  readonly capture: CaptureHandlers;
  readonly compose: ComposeHandlers;
  readonly mockup: MockupHandlers;
  readonly meeting: MeetingHandlers;
  readonly notifications: NotificationHandlers;
  readonly diagnostics: DiagnosticsHandlers;
}

// ---------------------------------------------------------------------------------------------------
// State the sender rules read, at the moment of each message

export interface IpcState {
  readonly appIsQuitting: boolean;
  readonly config: {
    readonly corvantisUrl: string;
    /** The configured web URL; absent, nothing is opened from Compose. */
    readonly webUrl?: string;
    readonly session?: { readonly userId: string } | null | undefined;
  };
  readonly mainWindow: AppWindow | null;
  readonly offlineMainWindows: WeakSet<AppWindow>;
  readonly rendererDocumentReady: boolean;
  readonly hostedBridgeDocumentId: string | null;
  readonly hostedBridgeOwnerUserId: Bindable<string | null>;
  readonly loginWindow: AppWindow | null;
  readonly settingsWindow: AppWindow | null;
  readonly recordingSettingsWindow: AppWindow | null;
  readonly pickerWindow: AppWindow | null;
  readonly engineWindow: AppWindow | null;
  readonly controlWindow: AppWindow | null;
  readonly chooserWindow: AppWindow | null;
  readonly composeWindow: AppWindow | null;
  readonly mockupWindow: AppWindow | null;
  readonly meetingWindow: AppWindow | null;
}

export interface IpcDeps {
  readonly channels: Pick<Channels, "handle" | "on">;
  readonly state: IpcState;
  readonly handlers: IpcHandlers;
  /** The file URL of the packaged offline page. */
  readonly offlinePageUrl: () => string;
  readonly showMainWindow: () => void;
  readonly systemShell: Pick<SystemShell, "showItemInFolder">;
  readonly os: PlatformWord;
  readonly log: Logger;
}

// ---------------------------------------------------------------------------------------------------
// Rows

export type Refusal =
  | { readonly kind: "answer"; readonly value: unknown }
  | { readonly kind: "fail"; readonly message?: string }
  | { readonly kind: "drop"; readonly log?: string };

/** A payload that passed, or the refusal it earns (the row's own refusal when none is named). */
export type PayloadParse<T> = { ok: true; value: T } | { ok: false; refusal?: Refusal };

export interface ChannelRow<T = unknown> {
  readonly channel: string;
  readonly kind: IpcKind;
  /** Null: any window may use the channel. */
  readonly sender: ((event: ChannelEvent) => boolean) | null;
  readonly parse: (payload: unknown) => PayloadParse<T>;
  readonly handle: (event: ChannelEvent, value: T) => unknown;
  readonly refusal: Refusal;
  /** The payload is judged before the sender (a bad payload is refused whoever sends it). */
  readonly payloadFirst?: boolean;
}

const answer = (value: unknown): Refusal => ({ kind: "answer", value });
const fail = (message?: string): Refusal =>
  message === undefined ? { kind: "fail" } : { kind: "fail", message };
const DROP: Refusal = { kind: "drop" };

function fromSchema<T>(schema: z.ZodType<T>, refusal?: Refusal): (payload: unknown) => PayloadParse<T> {
  return (payload) => {
    // Plain data first: a schema of an object would otherwise take a Map or a Date for an empty record.
    if (!isBoundedData(payload)) return refusal === undefined ? { ok: false } : { ok: false, refusal };
    const parsed = schema.safeParse(payload);
    if (parsed.success) return { ok: true, value: parsed.data };
    return refusal === undefined ? { ok: false } : { ok: false, refusal };
  };
}

/** Channels without a payload take nothing, or an explicit null. */
const noPayload = fromSchema(z.union([z.undefined(), z.null()]).transform(() => undefined));

const MAX_ID = 512;
const MAX_EMAIL = 320;
const MAX_PASSWORD = 4096;
const MAX_WORD = 64;
const MAX_URL = 2048;
const MAX_PATH = 4096;
const MAX_BRIDGE_MESSAGE = 1024 * 1024;

const text = (max: number) => z.string().max(max);
const credentialsSchema = z.strictObject({ email: text(MAX_EMAIL), password: text(MAX_PASSWORD) });

const recordTargetSchema = z
  .strictObject({
    projectId: text(MAX_ID),
    missionId: text(MAX_ID),
    stepId: text(MAX_ID),
    issueId: text(MAX_ID),
    stepResultId: text(MAX_ID),
    timelineEntryId: text(MAX_ID),
    captureId: text(MAX_ID),
    apiUrl: text(MAX_URL),
    webUrl: text(MAX_URL),
    mode: text(MAX_WORD),
  })
  .partial();

const storageRecoverSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("retry") }),
  z.strictObject({
    action: z.literal("unlock"),
    password: text(MAX_PASSWORD),
    confirmation: text(MAX_PASSWORD).optional(),
  }),
  z.strictObject({ action: z.literal("disable"), password: text(MAX_PASSWORD) }),
]);

const MAX_DATA_DEPTH = 8;
const MAX_DATA_ENTRIES = 10_000;
const MAX_DATA_TEXT = 64 * 1024 * 1024;

/**
 * Plain data of bounded size: what the capture, Compose and AI Mockup pages send before their own
 * handlers read it (images and recordings arrive as bytes or data URLs). No functions, no class
 * instances but byte arrays, no cycles.
 */
export function isBoundedData(value: unknown, depth = 0): boolean {
  if (value === null || value === undefined || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string") return value.length <= MAX_DATA_TEXT;
  if (typeof value !== "object" || depth >= MAX_DATA_DEPTH) return false;
  if (value instanceof ArrayBuffer) return value.byteLength <= MAX_DATA_TEXT;
  if (ArrayBuffer.isView(value)) return value.byteLength <= MAX_DATA_TEXT;
  if (Array.isArray(value)) {
    return value.length <= MAX_DATA_ENTRIES && value.every((item) => isBoundedData(item, depth + 1));
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const entries = Object.entries(value);
  return entries.length <= MAX_DATA_ENTRIES && entries.every(([, item]) => isBoundedData(item, depth + 1));
}

const boundedData = fromSchema(z.custom<unknown>((value) => isBoundedData(value)));

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && isBoundedData(value);
}

/** "auth:oauth": a bare provider word, or a record of `provider` and an optional `mode`. */
export function parseOAuthRequest(payload: unknown): PayloadParse<OAuthRequest> {
  const unsupported = (error: string): PayloadParse<OAuthRequest> => ({
    ok: false,
    refusal: answer({ ok: false, error }),
  });
  let provider: unknown;
  let mode: unknown = "activate";
  if (typeof payload === "string") provider = payload;
  else if (isPlainRecord(payload)) {
    const keys = Object.keys(payload);
    if (!keys.every((key) => key === "provider" || key === "mode")) {
      return unsupported(IPC_MESSAGES.unsupportedOAuthProvider);
    }
    provider = payload["provider"];
    if (payload["mode"] !== undefined) mode = payload["mode"];
  }
  if (!(DESKTOP_OAUTH_PROVIDERS as readonly unknown[]).includes(provider)) {
    return unsupported(IPC_MESSAGES.unsupportedOAuthProvider);
  }
  if (!(DESKTOP_OAUTH_MODES as readonly unknown[]).includes(mode)) {
    return unsupported(IPC_MESSAGES.unsupportedOAuthMode);
  }
  return { ok: true, value: { provider: provider as DesktopOAuthProvider, mode: mode as DesktopOAuthMode } };
}

/** "auth:profile-add-password": a record (else the caller is refused) with text `email` and `password`. */
export function parseAddPasswordProfile(payload: unknown): PayloadParse<PasswordCredentials> {
  if (!isPlainRecord(payload)) {
    return { ok: false, refusal: answer({ ok: false, message: IPC_MESSAGES.untrustedProfile }) };
  }
  const parsed = credentialsSchema.safeParse(payload);
  if (!parsed.success) {
    return { ok: false, refusal: answer({ ok: false, message: IPC_MESSAGES.emailAndPasswordRequired }) };
  }
  return { ok: true, value: parsed.data };
}

export const MAX_MEETING_CARDS = 20;
const meetingCardsSchema = z
  .array(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER))
  .max(MAX_MEETING_CARDS);

/**
 * A saved recording to reveal: an absolute path strictly inside the recordings folder, judged on the
 * text alone (no ".." escapes, no NUL). The file manager only shows the file; it never runs it.
 */
export function isInsideFolder(file: string, folder: string, os: PlatformWord): boolean {
  const paths = os === "win32" ? win32 : posix;
  if (file.includes("\0") || !paths.isAbsolute(file) || !paths.isAbsolute(folder)) return false;
  const relative = paths.relative(paths.resolve(folder), paths.resolve(file));
  if (relative === "" || paths.isAbsolute(relative)) return false;
  const first = relative.split(paths.sep)[0];
  return first !== "..";
}

function describe(error: unknown): string {
  return redactDesktopSensitiveText(error instanceof Error ? error.message : String(error));
}

/** Builds the table; `registerIpc` installs it. Exposed for tests that read the rows. */
export function ipcTable(deps: Omit<IpcDeps, "channels" | "log">): readonly ChannelRow[] {
  const { state, handlers: h, os } = deps;
  const topOf =
    (...windows: ReadonlyArray<() => AppWindow | null>) =>
    (event: SenderEvent) =>
      windows.some((window) => isExactTopFrameSender(event, window()));
  const hosted = () => ({ mainWindow: state.mainWindow, appUrl: state.config.corvantisUrl });
  const webPage = (event: SenderEvent) => isTrustedWebPageSender(event, hosted());
  const auth = (event: SenderEvent) =>
    isTrustedAuthSender(event, { ...hosted(), loginWindow: state.loginWindow });
  const offlineShell = (event: SenderEvent) =>
    isExactOfflineShellSender(event, {
      mainWindow: state.mainWindow,
      offlineMainWindows: state.offlineMainWindows,
      offlinePageUrl: deps.offlinePageUrl(),
    });
  const activeUserId = (): string | null => state.config.session?.userId ?? null;

  // The protected-work owner: the active account, for the main window's own ready document on the app origin.
  const protectedWorkOwner = (event: SenderEvent): string | null => {
    const owner = activeUserId();
    if (state.appIsQuitting || owner === null || !state.rendererDocumentReady) return null;
    if (!isExactTopFrameSender(event, state.mainWindow)) return null;
    if (event.frame === null || !isAppOrigin(event.frame.url, state.config.corvantisUrl)) return null;
    return owner;
  };
  const hostedBridgeGate = (event: SenderEvent): boolean => {
    const owner = activeUserId();
    return (
      state.hostedBridgeDocumentId !== null &&
      state.rendererDocumentReady &&
      webPage(event) &&
      owner !== null &&
      state.hostedBridgeOwnerUserId === owner
    );
  };
  const meetingAccess = (event: SenderEvent): boolean => {
    const meetingUser = h.meeting.liveMeetingUserId();
    return (
      isExactTopFrameSender(event, state.meetingWindow) &&
      meetingUser !== null &&
      meetingUser === activeUserId()
    );
  };
  /** Each sender rule is applied to the state of the moment; the owner is read again, after it passed. */
  const withOwner =
    <T>(run: (event: ChannelEvent, owner: string, value: T) => unknown) =>
    (event: ChannelEvent, value: T): unknown => {
      const owner = protectedWorkOwner(event);
      if (owner === null) throw new ChannelRefusedError(IPC_MESSAGES.refused);
      return run(event, owner, value);
    };

  const login = () => state.loginWindow;
  const settings = () => state.settingsWindow;
  const picker = () => state.pickerWindow;
  const engine = () => state.engineWindow;
  const control = () => state.controlWindow;
  const chooser = () => state.chooserWindow;
  const compose = () => state.composeWindow;
  const mockup = () => state.mockupWindow;

  const rows: ChannelRow<never>[] = [];
  const add = <T>(row: ChannelRow<T>): void => {
    rows.push(row as unknown as ChannelRow<never>);
  };
  const request = <T>(
    channel: string,
    sender: ChannelRow<T>["sender"],
    parse: ChannelRow<T>["parse"],
    handle: ChannelRow<T>["handle"],
    refusal: Refusal,
    extra: { payloadFirst?: boolean } = {},
  ): void => add({ channel, kind: "request", sender, parse, handle, refusal, ...extra });
  const message = <T>(
    channel: string,
    sender: ChannelRow<T>["sender"],
    parse: ChannelRow<T>["parse"],
    handle: ChannelRow<T>["handle"],
    refusal: Refusal = DROP,
  ): void => add({ channel, kind: "message", sender, parse, handle, refusal });

  // Diagnostics, settings and the app
  request(
    LITERAL_CHANNELS.diagnosticsCopy,
    topOf(login, settings),
    noPayload,
    (e) => h.diagnostics.copyIntegrationDiagnostics(e),
    answer(false),
  );
  request(
    IPC.getSources,
    topOf(picker),
    noPayload,
    (e) => h.capture.getSources(e),
    fail(IPC_MESSAGES.desktopSources),
  );
  request(IPC.getConfig, null, noPayload, (e) => h.settings.getConfig(e), fail(IPC_MESSAGES.refused));
  request(
    IPC.setConfig,
    topOf(settings, () => state.recordingSettingsWindow),
    (payload): PayloadParse<ConfigPatch> => {
      // Only a plain record is a change; a Map or other instance would read as an empty one.
      if (!isPlainRecord(payload)) return { ok: false, refusal: fail(SETTINGS_MESSAGES.notARecord) };
      const parsed = parseConfigPatch(payload);
      return parsed.ok ? { ok: true, value: parsed.value } : { ok: false, refusal: fail(parsed.error) };
    },
    (e, patch) => h.settings.setConfig(e, patch),
    fail(IPC_MESSAGES.untrustedSettings),
  );
  request(
    LITERAL_CHANNELS.settingsRemoteView,
    topOf(settings),
    noPayload,
    (e) => h.settings.remoteView(e),
    fail(IPC_MESSAGES.untrustedSettings),
  );
  request(
    LITERAL_CHANNELS.settingsRemoteAction,
    topOf(settings),
    (payload): PayloadParse<string> => {
      const parsed = parseRemoteSettingsAction(payload);
      return parsed.ok ? { ok: true, value: parsed.value } : { ok: false, refusal: fail(parsed.error) };
    },
    (e, action) => h.settings.remoteAction(e, action),
    fail(IPC_MESSAGES.untrustedSettings),
  );
  request(IPC.openApp, null, noPayload, () => deps.showMainWindow(), fail(IPC_MESSAGES.refused));

  // The offline shell and the hosted page's protected work and bridge
  request(
    IPC.offlineInit,
    offlineShell,
    noPayload,
    (e) => h.hostedBridge.offlineInit(e),
    fail(IPC_MESSAGES.untrustedOfflineShell),
  );
  request(
    IPC.offlineRetry,
    offlineShell,
    noPayload,
    (e) => h.hostedBridge.offlineRetry(e),
    fail(IPC_MESSAGES.untrustedOfflineShell),
  );
  const owned = (event: SenderEvent) => protectedWorkOwner(event) !== null;
  request(
    IPC.webProtectedWorkClean,
    owned,
    noPayload,
    withOwner((e, owner) => h.hostedBridge.protectedWorkClean(e, owner)),
    answer(false),
  );
  request(
    IPC.webProtectedWorkBegin,
    owned,
    fromSchema(text(MAX_WORD).min(1)),
    withOwner<string>((e, owner, kind) => h.hostedBridge.protectedWorkBegin(e, owner, kind)),
    answer(null),
  );
  request(
    IPC.webProtectedWorkRenew,
    owned,
    fromSchema(text(MAX_ID).min(1)),
    withOwner<string>((e, owner, token) => h.hostedBridge.protectedWorkRenew(e, owner, token)),
    answer(null),
  );
  request(
    IPC.webProtectedWorkEnd,
    owned,
    fromSchema(text(MAX_ID).min(1)),
    withOwner<string>((e, owner, token) => h.hostedBridge.protectedWorkEnd(e, owner, token)),
    answer(false),
  );
  request(
    IPC.webHostedBridgeContext,
    hostedBridgeGate,
    noPayload,
    (e) => h.hostedBridge.bridgeContext(e),
    answer(null),
  );
  request(
    IPC.webHostedBridgeSend,
    hostedBridgeGate,
    fromSchema(text(MAX_BRIDGE_MESSAGE)),
    (e, serialized: string) => h.hostedBridge.bridgeSend(e, serialized),
    answer(false),
  );

  // A saved recording: only the window that offered it, and only a file inside the recordings folder.
  request(
    LITERAL_CHANNELS.recordingRevealAndOpen,
    (event) => isExactTopFrameSender(event, h.capture.savedRecordingOfferWindow()),
    (payload): PayloadParse<string> => {
      const folder = h.capture.recordingsFolder();
      if (typeof payload !== "string" || payload.length > MAX_PATH || folder === null) return { ok: false };
      return isInsideFolder(payload, folder, os) ? { ok: true, value: payload } : { ok: false };
    },
    (_event, file: string) => {
      deps.systemShell.showItemInFolder(file);
      deps.showMainWindow();
    },
    fail(IPC_MESSAGES.refused),
  );

  // The hosted page's recording handshake
  message(
    IPC.webRecordRequest,
    webPage,
    fromSchema(recordTargetSchema.optional().transform((t) => t ?? {})),
    (e, target: WebRecordTarget) => h.capture.webRecordRequest(e, target),
    {
      kind: "drop",
      log: IPC_MESSAGES.untrustedWebRecord,
    },
  );
  message(IPC.webRecordStateRequest, webPage, noPayload, (e) => h.capture.webRecordStateRequest(e));
  const requestIdSchema = fromSchema(z.strictObject({ requestId: text(MAX_ID).min(1) }));
  message(IPC.webRecordScreenshotRequest, webPage, requestIdSchema, (e, r) =>
    h.capture.webRecordScreenshotRequest(e, r),
  );
  message(IPC.webRecordClipRequest, webPage, requestIdSchema, (e, r) => h.capture.webRecordClipRequest(e, r));

  // Notifications of the hosted page
  const untrustedSound = fail(IPC_MESSAGES.untrustedNotificationSound);
  request(
    IPC.webNativeNotifications,
    webPage,
    noPayload,
    (e) => h.notifications.nativeNotifications(e),
    untrustedSound,
  );
  request(
    IPC.webNotificationSoundGet,
    webPage,
    noPayload,
    (e) => h.notifications.soundGet(e),
    untrustedSound,
  );
  request(
    IPC.webNotificationSoundSet,
    webPage,
    fromSchema(z.boolean(), fail(IPC_MESSAGES.invalidNotificationSound)),
    (e, value: boolean) => h.notifications.soundSet(e, value),
    untrustedSound,
  );

  // The record source picker
  request(
    IPC.pickerInit,
    topOf(picker),
    noPayload,
    (e) => h.capture.pickerInit(e),
    fail(IPC_MESSAGES.untrustedPicker),
  );
  request(
    IPC.pickerCaptureFailure,
    topOf(picker),
    noPayload,
    (e) => h.capture.pickerCaptureFailure(e),
    fail(IPC_MESSAGES.captureGuidance),
  );
  request(
    IPC.pickerOpenCaptureSettings,
    topOf(picker),
    noPayload,
    (e) => h.capture.pickerOpenCaptureSettings(e),
    fail(IPC_MESSAGES.captureSettings),
  );
  message(IPC.pickerBegin, topOf(picker), boundedData, (e, choice) => h.capture.pickerBegin(e, choice));
  message(IPC.pickerCancel, topOf(picker), noPayload, (e) => h.capture.pickerCancel(e));

  // The meeting assistant
  const noMeeting = fail(IPC_MESSAGES.meetingAccess);
  request(LITERAL_CHANNELS.meetingView, meetingAccess, noPayload, (e) => h.meeting.view(e), noMeeting);
  request(LITERAL_CHANNELS.meetingAnalyze, meetingAccess, noPayload, (e) => h.meeting.analyze(e), noMeeting);
  request(
    LITERAL_CHANNELS.meetingFile,
    meetingAccess,
    fromSchema(meetingCardsSchema, fail(IPC_MESSAGES.meetingCards)),
    (e, cards: number[]) => h.meeting.file(e, cards),
    noMeeting,
    { payloadFirst: true },
  );

  // The capture engine and the control bar
  message(LITERAL_CHANNELS.engineLiveAudio, topOf(engine), boundedData, (e, packet) =>
    h.capture.engineLiveAudio(e, packet),
  );
  message(IPC.engineReady, topOf(engine), noPayload, (e) => h.capture.engineReady(e));
  message(IPC.engineStarted, topOf(engine), noPayload, (e) => h.capture.engineStarted(e));
  message(IPC.engineFinished, topOf(engine), boundedData, (e, result) => h.capture.engineFinished(e, result));
  message(IPC.engineCancelled, topOf(engine), noPayload, (e) => h.capture.engineCancelled(e));
  message(IPC.engineError, topOf(engine), boundedData, (e, error) => h.capture.engineError(e, error));
  message(IPC.engineScreenshotResult, topOf(engine), boundedData, (e, r) =>
    h.capture.engineScreenshotResult(e, r),
  );
  message(IPC.engineClipResult, topOf(engine), boundedData, (e, r) => h.capture.engineClipResult(e, r));
  // Advisory only: the main process's recording session is the authority on its state.
  message(IPC.engineState, topOf(engine), boundedData, () => undefined);
  request(IPC.controlInit, topOf(control), noPayload, (e) => h.capture.controlInit(e), fail());
  message(IPC.controlAction, topOf(control), fromSchema(text(MAX_WORD)), (e, action: string) =>
    h.capture.controlAction(e, action),
  );

  // Accounts and protected storage
  const untrustedStorage = fail(IPC_MESSAGES.untrustedStorageRecovery);
  request(
    IPC.authStorageStatus,
    topOf(login),
    noPayload,
    (e) => h.storageRecovery.storageStatus(e),
    untrustedStorage,
  );
  request(
    IPC.authStorageRecover,
    topOf(login),
    fromSchema(storageRecoverSchema, fail(IPC_MESSAGES.unknownStorageRecoveryAction)),
    (e, r: StorageRecoverRequest) => h.storageRecovery.storageRecover(e, r),
    untrustedStorage,
  );
  const untrustedSignIn = answer({ ok: false, error: IPC_MESSAGES.untrustedSignIn });
  request(
    IPC.authLogin,
    auth,
    fromSchema(credentialsSchema),
    (e, c: PasswordCredentials) => h.accounts.login(e, c),
    untrustedSignIn,
  );
  request(IPC.authOAuth, auth, parseOAuthRequest, (e, r) => h.accounts.oauth(e, r), untrustedSignIn);
  request(IPC.authOAuthCancel, auth, noPayload, (e) => h.accounts.oauthCancel(e), answer(false));
  request(
    IPC.authRefresh,
    webPage,
    noPayload,
    (e) => h.accounts.refreshActiveProfileForRenderer(e),
    answer("unauthorized"),
  );
  request(IPC.authProfileList, webPage, noPayload, (e) => h.accounts.profileSummaries(e), answer([]));
  request(
    IPC.authProfileAddPassword,
    webPage,
    parseAddPasswordProfile,
    (e, c) => h.accounts.addPasswordProfile(e, c),
    answer({ ok: false, message: IPC_MESSAGES.untrustedProfile }),
  );
  request(
    IPC.authProfileSwitch,
    webPage,
    fromSchema(text(MAX_ID)),
    (e, id: string) => h.accounts.switchProtectedProfile(e, id),
    answer("error"),
  );
  request(
    IPC.authProfileRemove,
    webPage,
    fromSchema(text(MAX_ID)),
    (e, id: string) => h.accounts.revokeAndRemoveProfile(e, id),
    answer(undefined),
  );
  request(
    IPC.authProfileClear,
    auth,
    noPayload,
    (e) => h.accounts.revokeAndClearProfiles(e),
    answer(undefined),
  );
  request(IPC.authStatus, null, noPayload, (e) => h.accounts.getAuthStatus(e), fail(IPC_MESSAGES.refused));
  request(
    IPC.authLogout,
    topOf(compose, settings),
    noPayload,
    (e) => h.accounts.performAuthLogout(e),
    fail(),
  );
  request(
    IPC.authOpenAccountPage,
    topOf(login),
    fromSchema(text(MAX_WORD)),
    (e, page: string) => h.loginWindow.openAccountPage(e, page),
    answer(false),
  );
  request(
    IPC.authConsumeFreshSignIn,
    webPage,
    noPayload,
    (e) => h.loginWindow.consumeFreshSignIn(e),
    answer(false),
  );
  request(
    IPC.authProtocolHandlerStatus,
    topOf(login),
    noPayload,
    (e) => h.loginWindow.protocolHandlerStatus(e),
    answer(false),
  );

  // The capture chooser
  request(IPC.chooserInit, topOf(chooser), noPayload, (e) => h.capture.chooserInit(e), fail());
  message(IPC.chooserScreenshot, topOf(chooser), noPayload, (e) => h.capture.chooserScreenshot(e));
  message(IPC.chooserRecord, topOf(chooser), noPayload, (e) => h.capture.chooserRecord(e));
  message(IPC.chooserCancel, topOf(chooser), noPayload, (e) => h.capture.chooserCancel(e));

  // Compose and the AI Mockup window
  request(IPC.composeInit, topOf(compose), noPayload, (e) => h.compose.init(e), fail());
  request(IPC.composeListOrgs, topOf(compose), noPayload, (e) => h.compose.listOrgs(e), fail());
  request(
    IPC.composeListProjects,
    topOf(compose),
    fromSchema(text(MAX_ID)),
    (e, orgId: string) => h.compose.listProjects(e, orgId),
    fail(),
  );
  request(IPC.composeAddFile, topOf(compose), noPayload, (e) => h.compose.addFile(e), fail());
  request(IPC.composeSubmit, topOf(compose), boundedData, (e, draft) => h.compose.submit(e, draft), fail());
  request(
    IPC.composeSearchIssues,
    topOf(compose),
    boundedData,
    (e, query) => h.compose.searchIssues(e, query),
    fail(),
  );
  request(
    IPC.composeSubmitComment,
    topOf(compose),
    boundedData,
    (e, draft) => h.compose.submitComment(e, draft),
    fail(),
  );
  message(
    IPC.composeOpenInBrowser,
    topOf(compose),
    (payload): PayloadParse<string> => {
      const webUrl = state.config.webUrl;
      if (typeof payload !== "string" || payload.length > MAX_URL || webUrl === undefined)
        return { ok: false };
      return isExternalOpenable(payload) && isAppOrigin(payload, webUrl)
        ? { ok: true, value: payload }
        : { ok: false };
    },
    (e, url: string) => h.compose.openInBrowser(e, url),
  );
  message(IPC.composeCancel, topOf(compose), noPayload, (e) => h.compose.cancel(e));
  request(
    IPC.composeRequestLogin,
    topOf(compose, mockup),
    noPayload,
    (e) => h.compose.requestLogin(e),
    fail(),
  );
  request(IPC.composeOpenMockup, topOf(compose), boundedData, (e, r) => h.compose.openMockup(e, r), fail());
  request(IPC.mockupInit, topOf(mockup), noPayload, (e) => h.mockup.init(e), fail());
  request(IPC.mockupGenerate, topOf(mockup), boundedData, (e, turn) => h.mockup.generate(e, turn), fail());
  request(IPC.mockupAddReferenceFile, topOf(mockup), noPayload, (e) => h.mockup.addReferenceFile(e), fail());
  message(IPC.mockupFinish, topOf(mockup), boundedData, (e, result) => h.mockup.finish(e, result));
  message(IPC.mockupCancel, topOf(mockup), noPayload, (e) => h.mockup.cancel(e));

  return rows as unknown as readonly ChannelRow[];
}

/** The channels of the shared table that pages send; the rest only travel from the main process to a page. */
export const MAIN_PROCESS_ONLY_SENDS: ReadonlySet<string> = new Set([
  IPC.webHostedBridgeMessage,
  IPC.webRecordDone,
  IPC.webRecordError,
  IPC.webRecordState,
  IPC.webRecordScreenshotResult,
  IPC.webRecordClipResult,
  IPC.engineStart,
  IPC.enginePause,
  IPC.engineResume,
  IPC.engineStop,
  IPC.engineDiscard,
  IPC.engineScreenshot,
  IPC.engineClip,
  IPC.controlUpdate,
  IPC.authChanged,
  IPC.composeAddCapture,
]);

function refuseRequest(refusal: Refusal): unknown {
  if (refusal.kind === "answer") return refusal.value;
  throw new ChannelRefusedError(
    refusal.kind === "fail" ? (refusal.message ?? IPC_MESSAGES.refused) : IPC_MESSAGES.refused,
  );
}

/**
 * Registers every channel of the table, once (a channel has exactly one request handler). Start-up calls
 * it after the web session cookies are set and before the menu and the tray are built.
 */
export function registerIpc(deps: IpcDeps): void {
  const rows = ipcTable(deps);
  const { log } = deps;
  for (const row of rows) {
    const judge = (
      event: ChannelEvent,
      payload: unknown,
    ): { ok: true; value: unknown } | { ok: false; refusal: Refusal } => {
      const check = (): Refusal | null => {
        const parsed = row.parse(payload);
        if (!parsed.ok) return parsed.refusal ?? row.refusal;
        value = parsed.value;
        return null;
      };
      let value: unknown;
      if (row.payloadFirst === true) {
        const refused = check();
        if (refused !== null) return { ok: false, refusal: refused };
      }
      if (row.sender !== null && !row.sender(event)) return { ok: false, refusal: row.refusal };
      if (row.payloadFirst !== true) {
        const refused = check();
        if (refused !== null) return { ok: false, refusal: refused };
      }
      return { ok: true, value };
    };
    if (row.kind === "request") {
      deps.channels.handle(row.channel, (event, payload) => {
        const verdict = judge(event, payload);
        if (!verdict.ok) return refuseRequest(verdict.refusal);
        return row.handle(event, verdict.value);
      });
    } else {
      deps.channels.on(row.channel, (event, payload) => {
        const verdict = judge(event, payload);
        if (!verdict.ok) {
          if (verdict.refusal.kind === "drop" && verdict.refusal.log !== undefined)
            log.warn(verdict.refusal.log);
          return;
        }
        // A one-way handler's failure is not reported to the page; it is logged here.
        try {
          const result = row.handle(event, verdict.value);
          if (result instanceof Promise) {
            result.catch((error: unknown) => log.error(`[ipc] ${row.channel} failed:`, describe(error)));
          }
        } catch (error) {
          log.error(`[ipc] ${row.channel} failed:`, describe(error));
        }
      });
    }
  }
}

/** Kinds the table gives the shared channel names, for a check against the shared table. */
export function sharedKindOf(channel: string): IpcKind | null {
  for (const [key, name] of Object.entries(IPC)) {
    if (name === channel) return IPC_KINDS[key as keyof typeof IPC];
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The least handlers of the subsystems not built yet

export const TICKETS_NOT_BUILT = "Tickets and meetings are not available in this build yet.";
export const NO_RECORDING_IN_PROGRESS = "No recording in progress";

export interface LeastIpcHandlerDeps {
  readonly state: {
    readonly config: {
      readonly session?: { readonly userId: string; readonly email: string } | null | undefined;
    };
    readonly rendererProtectedWork: { reportClean(ownerUserId: string): boolean };
  };
  /** The main window's offline retry (`handleDesktopOfflineRetryIpc`). */
  readonly offlineRetry: () => void;
  readonly isRecording: () => boolean;
  /** The stored `notificationSound` setting and its save (false when the save failed). */
  readonly notificationSound: { get(): boolean; set(value: boolean): boolean };
  readonly log: Logger;
}

export type LeastIpcHandlers = Pick<
  IpcHandlers,
  "hostedBridge" | "capture" | "compose" | "mockup" | "meeting" | "notifications" | "diagnostics"
>;

/**
 * What each later subsystem answers until it exists: no offline snapshots, no leases, no bridge context,
 * no recording (the hosted page is told so), no Compose, AI Mockup or meeting window, no OS banners of
 * our own, no diagnostics written. The windows those channels belong to never open in this build, so their
 * requests fail with a sentence rather than pretend.
 */
export function createLeastIpcHandlers(deps: LeastIpcHandlerDeps): LeastIpcHandlers {
  const notBuilt = (): never => {
    throw new Error(TICKETS_NOT_BUILT);
  };
  const nothing = (): undefined => undefined;
  return {
    hostedBridge: {
      offlineInit() {
        const session = deps.state.config.session;
        if (session === null || session === undefined) return { status: "empty", label: "Signed out" };
        return { status: "unavailable", label: session.email };
      },
      offlineRetry: () => deps.offlineRetry(),
      protectedWorkClean: (_event, owner) => deps.state.rendererProtectedWork.reportClean(owner),
      protectedWorkBegin: () => null,
      protectedWorkRenew: () => null,
      protectedWorkEnd: () => false,
      bridgeContext: () => null,
      bridgeSend: () => false,
    },
    capture: {
      getSources: () => [],
      pickerInit: () => ({ mode: "desktop", cameraPreselected: false, microphoneChecked: false }),
      pickerCaptureFailure: () => ({
        message: CAPTURE_NOT_BUILT_SENTENCE,
        detail: "",
        canOpenSettings: false,
      }),
      pickerOpenCaptureSettings: nothing,
      pickerBegin: nothing,
      pickerCancel: nothing,
      webRecordRequest() {
        deps.log.warn(`[capture] ${CAPTURE_NOT_BUILT_SENTENCE}`);
      },
      webRecordStateRequest(event) {
        event.reply(IPC.webRecordState, { recording: false, paused: false, provider: "desktop" });
      },
      webRecordScreenshotRequest(event, request) {
        event.reply(IPC.webRecordScreenshotResult, {
          requestId: request.requestId,
          error: NO_RECORDING_IN_PROGRESS,
        });
      },
      webRecordClipRequest(event, request) {
        event.reply(IPC.webRecordClipResult, {
          requestId: request.requestId,
          error: NO_RECORDING_IN_PROGRESS,
        });
      },
      engineLiveAudio: nothing,
      engineReady: nothing,
      engineStarted: nothing,
      engineFinished: nothing,
      engineCancelled: nothing,
      engineError: nothing,
      engineScreenshotResult: nothing,
      engineClipResult: nothing,
      controlInit: () => ({ sourceName: "", camera: false }),
      controlAction: nothing,
      chooserInit: () => deps.isRecording(),
      chooserScreenshot: nothing,
      chooserRecord: nothing,
      chooserCancel: nothing,
      savedRecordingOfferWindow: () => null,
      recordingsFolder: () => null,
    },
    compose: {
      init: notBuilt,
      listOrgs: notBuilt,
      listProjects: notBuilt,
      addFile: notBuilt,
      submit: notBuilt,
      searchIssues: notBuilt,
      submitComment: notBuilt,
      openInBrowser: nothing,
      cancel: nothing,
      requestLogin: notBuilt,
      openMockup: notBuilt,
    },
    mockup: {
      init: notBuilt,
      generate: notBuilt,
      addReferenceFile: notBuilt,
      finish: nothing,
      cancel: nothing,
    },
    meeting: { liveMeetingUserId: () => null, view: notBuilt, analyze: notBuilt, file: notBuilt },
    notifications: {
      nativeNotifications: () => false,
      soundGet: () => deps.notificationSound.get(),
      soundSet(_event, value) {
        if (!deps.notificationSound.set(value))
          throw new Error("Could not save the notification sound preference");
        return deps.notificationSound.get();
      },
    },
    diagnostics: { copyIntegrationDiagnostics: () => false },
  };
}

const CAPTURE_NOT_BUILT_SENTENCE = "Screen capture is not available in this build yet.";
