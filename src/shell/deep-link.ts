// Links in the app's two URL schemes. Any page, mail or chat message can hand the app such a link, so it is
// ambient input and never proof of a click inside the app: navigation links are resolved against the
// configured app URL and proved same-origin again after resolution, and anything that fails a check is
// dropped rather than replaced by a default destination.
//
// The grammar and the pending-destination rules are pure; `createDeepLinkDispatcher` is the small effect
// part that handles links one at a time, in arrival order. Record links belong to capture, which parses them.
import { parseDeepLink, type RecordPickerMode, type RecordTarget } from "../capture/meeting.ts";

export { parseDeepLink, type RecordPickerMode, type RecordTarget };

export const SUPPORTED_SCHEMES = ["tovrel:", "tovrel-dev:"] as const;
export const MAX_PATH_LENGTH = 2048;
export const PENDING_DEEP_LINK_MAX_AGE_MS = 10 * 60 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ORG_SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/i;
// Control characters, the space, DEL and the backslash (which http(s) resolution reads as a slash).
// eslint-disable-next-line no-control-regex
const ILLEGAL_PATH_CHARACTERS = /[\u0000-\u0020\u007f\\]/;
const REMOTE_SETTINGS_LINK = /^(?:tovrel|tovrel-dev):\/\/settings\/remote-control\/?$/i;
const OAUTH_CALLBACK_LINK = /^(?:tovrel|tovrel-dev):\/\/auth\/callback(?:[?#]|$)/i;

export type DeepLinkRejectReason =
  | "unparseable-url"
  | "missing-path"
  | "unusable-chat-target"
  | "invalid-app-origin"
  | "path-too-long"
  | "path-must-be-absolute"
  | "protocol-relative-path"
  | "illegal-character"
  | "unresolvable-path"
  | "cross-origin";

export type DeepLinkNavigation =
  | { kind: "navigate"; url: string }
  | { kind: "rejected"; reason: DeepLinkRejectReason }
  | { kind: "not-a-navigation-link" };

export type AppPathResolution = { ok: true; url: string } | { ok: false; reason: DeepLinkRejectReason };

/** The one app destination that waits for a sign-in. Never mutated; a change makes a new record. */
export interface PendingDeepLinkNavigation {
  readonly url: string;
  readonly receivedAt: number;
  /** The account active when the link arrived, or null when nobody was signed in. Never "". */
  readonly ownerUserId: string | null;
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

function isSupportedScheme(protocol: string): boolean {
  return (SUPPORTED_SCHEMES as readonly string[]).includes(protocol.toLowerCase());
}

/** The action of a link: its host in the "://" form, else its path without leading slashes; lower case. */
function linkAction(url: URL): string {
  const action = url.host !== "" ? url.host : url.pathname.replace(/^\/+/, "");
  return action.toLowerCase();
}

/** Form-decoded query parameters; where one repeats, the first occurrence counts. */
function firstParam(url: URL, name: string): string | null {
  return new URLSearchParams(url.search).get(name);
}

function sameOrigin(a: URL, b: URL): boolean {
  // Opaque origins serialise as "null" and are never equal to one another.
  return a.origin !== "null" && a.origin === b.origin && a.protocol === b.protocol;
}

export function isRemoteSettingsLink(text: string): boolean {
  return REMOTE_SETTINGS_LINK.test(text);
}

export function isOAuthCallbackLink(text: string): boolean {
  return OAUTH_CALLBACK_LINK.test(text);
}

/** The first command-line entry in one of the app's schemes (prefix compared in any letter case). */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  for (const entry of argv) {
    const lower = entry.toLowerCase();
    if (SUPPORTED_SCHEMES.some((scheme) => lower.startsWith(scheme))) return entry;
  }
  return null;
}

/** The URL's serialised form when it is on the app's http(s) origin with no credentials; else null. */
export function validatedSameOriginUrl(urlText: string, appUrl: string): string | null {
  const url = parseUrl(urlText);
  const app = parseUrl(appUrl);
  if (url === null || app === null) return null;
  if (app.protocol !== "https:" && app.protocol !== "http:") return null;
  if (!sameOrigin(url, app)) return null;
  if (url.username !== "" || url.password !== "" || app.username !== "" || app.password !== "") return null;
  return url.href;
}

export function resolveAppPath(path: string, appUrl: string): AppPathResolution {
  const app = parseUrl(appUrl);
  if (app === null) return { ok: false, reason: "invalid-app-origin" };
  if (path === "") return { ok: false, reason: "missing-path" };
  if (path.length > MAX_PATH_LENGTH) return { ok: false, reason: "path-too-long" };
  if (!path.startsWith("/")) return { ok: false, reason: "path-must-be-absolute" };
  if (path.startsWith("//")) return { ok: false, reason: "protocol-relative-path" };
  if (ILLEGAL_PATH_CHARACTERS.test(path)) return { ok: false, reason: "illegal-character" };
  const resolved = parseUrl(path, app.href);
  if (resolved === null) return { ok: false, reason: "unresolvable-path" };
  if (!sameOrigin(resolved, app)) return { ok: false, reason: "cross-origin" };
  return { ok: true, url: resolved.href };
}

function validUuid(value: string | null): value is string {
  return value !== null && UUID.test(value);
}

function validSlug(value: string | null): value is string {
  return value !== null && ORG_SLUG.test(value);
}

/** The app path of a chat link, or null when it names no usable target. */
export function chatLinkPath(url: URL): string | null {
  const orgSlug = firstParam(url, "orgSlug");
  const conversationId = firstParam(url, "conversationId");
  const messageId = firstParam(url, "messageId");
  const projectId = firstParam(url, "projectId");
  const userId = firstParam(url, "userId");
  const message = validUuid(messageId) ? messageId : null;
  const fragment = message === null ? "" : `#chat-message-${message}`;

  if (validSlug(orgSlug) && validUuid(conversationId)) {
    const query = new URLSearchParams([["c", conversationId]]);
    if (message !== null) query.append("m", message);
    return `/o/${orgSlug}/messages?${query.toString()}${fragment}`;
  }
  if (validUuid(projectId)) return `/projects/${projectId}/chat${fragment}`;
  if (validSlug(orgSlug) && validUuid(userId)) return `/o/${orgSlug}/people/${userId}`;
  return null;
}

function navigateTo(path: string, appUrl: string): DeepLinkNavigation {
  const resolution = resolveAppPath(path, appUrl);
  return resolution.ok
    ? { kind: "navigate", url: resolution.url }
    : { kind: "rejected", reason: resolution.reason };
}

/** Classifies the open and chat routes; every other link is "not-a-navigation-link". */
export function resolveDeepLinkNavigation(link: string, appUrl: string): DeepLinkNavigation {
  const url = parseUrl(link);
  if (url === null) return { kind: "rejected", reason: "unparseable-url" };
  if (!isSupportedScheme(url.protocol)) return { kind: "not-a-navigation-link" };
  const action = linkAction(url);
  if (action === "open") {
    const path = firstParam(url, "path");
    if (path === null) return { kind: "rejected", reason: "missing-path" };
    return navigateTo(path, appUrl);
  }
  if (action === "chat") {
    const path = chatLinkPath(url);
    if (path === null) return { kind: "rejected", reason: "unusable-chat-target" };
    return navigateTo(path, appUrl);
  }
  return { kind: "not-a-navigation-link" };
}

/** Whether a navigation link must wait for a sign-in rather than open now. */
export function shouldQueueDeepLinkNavigation(facts: {
  signedIn: boolean;
  oauthBootstrapInFlight: boolean;
  oauthTransactionPending: boolean;
  uncommittedOAuthExchanges: number;
}): boolean {
  return (
    !facts.signedIn ||
    facts.oauthBootstrapInFlight ||
    facts.oauthTransactionPending ||
    facts.uncommittedOAuthExchanges > 0
  );
}

/** The pending destination while it is still usable under the app URL as configured now; else null. */
export function currentPendingDeepLinkNavigation(
  slot: PendingDeepLinkNavigation | null,
  appUrl: string,
  now: number,
): PendingDeepLinkNavigation | null {
  if (slot === null || !Number.isFinite(now) || !Number.isFinite(slot.receivedAt)) return null;
  if (slot.receivedAt > now || now - slot.receivedAt >= PENDING_DEEP_LINK_MAX_AGE_MS) return null;
  const url = validatedSameOriginUrl(slot.url, appUrl);
  if (url === null) return null;
  return url === slot.url ? slot : { ...slot, url };
}

/** The new slot content after a destination arrives; null empties the slot. */
export function queuePendingDeepLinkNavigation(
  slot: PendingDeepLinkNavigation | null,
  urlText: string,
  appUrl: string,
  ownerUserId: string | null,
  now: number,
): PendingDeepLinkNavigation | null {
  if (!Number.isFinite(now) || ownerUserId === "") return null;
  const url = validatedSameOriginUrl(urlText, appUrl);
  if (url === null) return null;
  const current = currentPendingDeepLinkNavigation(slot, appUrl, now);
  // A repeated delivery keeps its first arrival time and owner, so it can neither extend its deadline nor
  // be bound to whoever is signed in at a later delivery.
  if (current !== null && current.url === url) return current;
  return { url, receivedAt: now, ownerUserId };
}

/** The URL to open for the account now active, or null. The caller empties the slot before calling. */
export function consumePendingDeepLinkNavigation(
  slot: PendingDeepLinkNavigation | null,
  appUrl: string,
  activeUserId: string | null,
  now: number,
): string | null {
  if (activeUserId === null || activeUserId === "") return null;
  const current = currentPendingDeepLinkNavigation(slot, appUrl, now);
  if (current === null) return null;
  if (current.ownerUserId !== null && current.ownerUserId !== activeUserId) return null;
  return current.url;
}

// ---------------------------------------------------------------------------------------------------------
// Dispatch

/** The dispatch part of the main-process state. */
export interface DeepLinkDispatchState {
  protocolReady: boolean;
  earlyProtocolUrls: string[];
  protocolDispatch: Promise<void>;
  pendingDeepLinkNavigation: PendingDeepLinkNavigation | null;
}

export function createDeepLinkDispatchState(): DeepLinkDispatchState {
  return {
    protocolReady: false,
    earlyProtocolUrls: [],
    protocolDispatch: Promise.resolve(),
    pendingDeepLinkNavigation: null,
  };
}

export interface DeepLinkDispatchDeps {
  state: DeepLinkDispatchState;
  clock: { now(): number };
  /** The live app URL (`corvantisUrl` of the settings record). */
  appUrl(): string;
  /** The active account's user id, or null while signed out. */
  activeUserId(): string | null;
  /** True while signed out or while a desktop OAuth sign-in is under way. */
  shouldQueueDeepLinkNavigation(): boolean;
  retryHydrationIfVaultBlocked(): unknown;
  showMainWindow(): void;
  showMainWindowAt(url: string): void;
  openRemoteSettings(): unknown;
  handleOAuthCallback(link: string): Promise<unknown>;
  openPicker(mode: RecordPickerMode, target: RecordTarget): Promise<unknown>;
  log: {
    warn(message: string): void;
    error(message: string, error: unknown): void;
  };
}

export interface DeepLinkDispatcher {
  dispatchProtocolUrl(link: string): void;
  dispatchProtocolArgv(argv: readonly string[]): Promise<boolean>;
  activateProtocolDispatch(argv: readonly string[]): Promise<void>;
  handleDeepLink(link: string): Promise<void>;
  /** Whether a link waits for start-up: one on this launch's command line or one already received. */
  hasWaitingDeepLink(argv: readonly string[]): boolean;
  queuePendingNavigation(url: string, now?: number): void;
  takePendingNavigation(now?: number): string | null;
  clearPendingDeepLinkNavigation(): void;
  /** Resolves once every link dispatched so far has been handled. */
  settled(): Promise<void>;
}

export const REJECTED_LINK_WARNING = "Ignoring an unsafe or malformed Tovrel deep link";
export const UNKNOWN_ROUTE_WARNING = "Ignoring a Tovrel deep link with no known route.";
export const PROTOCOL_CALLBACK_FAILED = "Protocol callback failed:";

export function createDeepLinkDispatcher(deps: DeepLinkDispatchDeps): DeepLinkDispatcher {
  const { state } = deps;

  function clearPendingDeepLinkNavigation(): void {
    state.pendingDeepLinkNavigation = null;
  }

  function queuePendingNavigation(url: string, now: number = deps.clock.now()): void {
    state.pendingDeepLinkNavigation = queuePendingDeepLinkNavigation(
      state.pendingDeepLinkNavigation,
      url,
      deps.appUrl(),
      deps.activeUserId(),
      now,
    );
  }

  function takePendingNavigation(now: number = deps.clock.now()): string | null {
    // Emptied before it is read, so a destination is used at most once even when opening it fails.
    const slot = state.pendingDeepLinkNavigation;
    state.pendingDeepLinkNavigation = null;
    return consumePendingDeepLinkNavigation(slot, deps.appUrl(), deps.activeUserId(), now);
  }

  function reject(reason: DeepLinkRejectReason): void {
    // Never a default destination, and never an older one left armed behind a refused link.
    clearPendingDeepLinkNavigation();
    deps.log.warn(`${REJECTED_LINK_WARNING} (${reason})`);
  }

  async function handleDeepLink(link: string): Promise<void> {
    if (isRemoteSettingsLink(link)) {
      // A link from outside can at most open Settings; it never enrols or changes a permission.
      await deps.openRemoteSettings();
      return;
    }
    if (isOAuthCallbackLink(link)) {
      await deps.handleOAuthCallback(link);
      return;
    }
    const navigation = resolveDeepLinkNavigation(link, deps.appUrl());
    if (navigation.kind === "navigate") {
      // The next step reads the live session, and a queued destination is only consumed by a sign-in.
      await deps.retryHydrationIfVaultBlocked();
      // The app URL may have moved while the vault was retried.
      const url = validatedSameOriginUrl(navigation.url, deps.appUrl());
      if (url === null) {
        reject("cross-origin");
        return;
      }
      if (deps.shouldQueueDeepLinkNavigation()) {
        queuePendingNavigation(url);
        deps.showMainWindow();
        return;
      }
      // A link delivered directly supersedes an older hand-off.
      clearPendingDeepLinkNavigation();
      deps.showMainWindowAt(url);
      return;
    }
    if (navigation.kind === "rejected") {
      reject(navigation.reason);
      return;
    }
    const target = parseDeepLink(link);
    if (target === null) {
      clearPendingDeepLinkNavigation();
      deps.log.warn(UNKNOWN_ROUTE_WARNING);
      return;
    }
    // A record link never starts a capture: the person chooses a source in the picker first.
    deps.showMainWindow();
    void deps.openPicker(target.mode ?? "desktop", target).catch((error: unknown) => {
      deps.log.error(PROTOCOL_CALLBACK_FAILED, error);
    });
  }

  function dispatchProtocolUrl(link: string): void {
    if (!state.protocolReady) {
      state.earlyProtocolUrls.push(link);
      return;
    }
    state.protocolDispatch = state.protocolDispatch.then(async () => {
      try {
        await handleDeepLink(link);
      } catch (error) {
        deps.log.error(PROTOCOL_CALLBACK_FAILED, error);
      }
    });
  }

  async function settled(): Promise<void> {
    // Links dispatched while waiting extend the chain; wait for those too.
    let chain: Promise<void>;
    do {
      chain = state.protocolDispatch;
      await chain;
    } while (chain !== state.protocolDispatch);
  }

  async function dispatchProtocolArgv(argv: readonly string[]): Promise<boolean> {
    const link = deepLinkFromArgv(argv);
    if (link === null) return false;
    dispatchProtocolUrl(link);
    await settled();
    return true;
  }

  function activateProtocolDispatch(argv: readonly string[]): Promise<void> {
    state.protocolReady = true;
    const own = deepLinkFromArgv(argv);
    const links = own === null ? [...state.earlyProtocolUrls] : [...state.earlyProtocolUrls, own];
    // A link reported both as a scheme callback and on the command line runs once.
    const unique = links.filter((link, index) => links.indexOf(link) === index);
    state.earlyProtocolUrls = [];
    for (const link of unique) dispatchProtocolUrl(link);
    return state.protocolDispatch;
  }

  function hasWaitingDeepLink(argv: readonly string[]): boolean {
    return deepLinkFromArgv(argv) !== null || state.earlyProtocolUrls.length > 0;
  }

  return {
    dispatchProtocolUrl,
    dispatchProtocolArgv,
    activateProtocolDispatch,
    handleDeepLink,
    hasWaitingDeepLink,
    queuePendingNavigation,
    takePendingNavigation,
    clearPendingDeepLinkNavigation,
    settled,
  };
}
