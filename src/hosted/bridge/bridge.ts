// The main window's bridge script, for the hosted web app. It takes the host primitive from its global scope,
// removes it, and gives the page one object, `corvantisDesktop`, and nothing else of the desktop: detection,
// the public settings, sign-in and the remembered accounts, recording requests, the new-message sound,
// protected-work leases and the versioned hosted bridge. Beside the object it relays the recorder handshake,
// answering as the recorder "desktop". Every request is tested again by its handler in the main process; this
// side adds only the tests that must happen in the page: top window, origin, document and window-message
// source. Sandboxed, it imports nothing at run time, so it keeps its own copies of the channel names and the
// bridge constants (a test checks them against the channel table and the contract).
import { takeBridgeHost, type BridgeHost, type ExposedApi } from "../../foundation/bridge-host.ts";

export const EXPOSED_GLOBAL = "corvantisDesktop";

export const HOSTED_BRIDGE_CHANNEL = "tovrel.hosted-client";
export const HOSTED_BRIDGE_VERSION = 1;
export const HOSTED_BRIDGE_MAX_BYTES = 65_536;

/** The channel names this bridge uses, under the keys of the channel table. */
export const CHANNELS = {
  getConfig: "config:get",
  authLogin: "auth:login",
  authOAuth: "auth:oauth",
  authOAuthCancel: "auth:oauth-cancel",
  authRefresh: "auth:refresh",
  authConsumeFreshSignIn: "auth:consume-fresh-sign-in",
  authProfileList: "auth:profile-list",
  authProfileAddPassword: "auth:profile-add-password",
  authProfileSwitch: "auth:profile-switch",
  authProfileRemove: "auth:profile-remove",
  authProfileClear: "auth:profile-clear",
  webRecordRequest: "web:record-request",
  webRecordStateRequest: "web:record-state-request",
  webRecordScreenshotRequest: "web:record-screenshot-request",
  webRecordClipRequest: "web:record-clip-request",
  webRecordDone: "web:record-done",
  webRecordError: "web:record-error",
  webRecordState: "web:record-state",
  webRecordScreenshotResult: "web:record-screenshot-result",
  webRecordClipResult: "web:record-clip-result",
  webNotificationSoundGet: "web:notification-sound-get",
  webNotificationSoundSet: "web:notification-sound-set",
  webNativeNotifications: "web:native-notifications",
  webProtectedWorkClean: "web:protected-work-clean",
  webProtectedWorkBegin: "web:protected-work-begin",
  webProtectedWorkRenew: "web:protected-work-renew",
  webProtectedWorkEnd: "web:protected-work-end",
  webHostedBridgeContext: "web:hosted-bridge-context",
  webHostedBridgeSend: "web:hosted-bridge-send",
  webHostedBridgeMessage: "web:hosted-bridge-message",
} as const;

/** The main process's recorder events and the window-message type each becomes. */
export const RECORDER_RELAYS = [
  [CHANNELS.webRecordDone, "RECORD_DONE"],
  [CHANNELS.webRecordError, "RECORD_ERROR"],
  [CHANNELS.webRecordState, "RECORD_STATE_RESULT"],
  [CHANNELS.webRecordScreenshotResult, "RECORD_SCREENSHOT_RESULT"],
  [CHANNELS.webRecordClipResult, "RECORD_CLIP_RESULT"],
] as const;

export interface HostedBridgeContext {
  readonly channel: string;
  readonly version: number;
  readonly minVersion: number;
  readonly maxVersion: number;
  readonly documentId: string;
  readonly origin: string;
  readonly platform: string;
}

const CONTEXT_KEYS = ["channel", "version", "minVersion", "maxVersion", "documentId", "origin", "platform"];
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The context answer when it is exactly a version-1 desktop context for this page's origin; else null. */
export function parseHostedBridgeContext(value: unknown, pageOrigin: string): HostedBridgeContext | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== CONTEXT_KEYS.length || !CONTEXT_KEYS.every((key) => Object.hasOwn(value, key)))
    return null;
  const { channel, version, minVersion, maxVersion, documentId, origin, platform } = value;
  if (channel !== HOSTED_BRIDGE_CHANNEL || platform !== "desktop") return null;
  if (version !== 1 || minVersion !== 1 || maxVersion !== 1) return null;
  if (typeof documentId !== "string" || !UUID.test(documentId)) return null;
  if (typeof origin !== "string" || origin !== pageOrigin) return null;
  return { channel, version, minVersion, maxVersion, documentId, origin, platform };
}

/** The page side's only test of a message: size, JSON record, channel, version, direction and document. */
export function hostedWireHeader(text: unknown, direction: "renderer" | "host", documentId: string): boolean {
  if (typeof text !== "string") return false;
  if (new TextEncoder().encode(text).byteLength > HOSTED_BRIDGE_MAX_BYTES) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    isRecord(value) &&
    value["channel"] === HOSTED_BRIDGE_CHANNEL &&
    value["version"] === HOSTED_BRIDGE_VERSION &&
    value["source"] === direction &&
    value["documentId"] === documentId
  );
}

/** The window the bridge runs in, as far as it reads it. */
export interface BridgeWindow {
  readonly location: { readonly origin: string };
  readonly top: unknown;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The object the page gets, with exactly its members in their order. */
export function createHostedBridgeApi(host: BridgeHost, win: BridgeWindow): ExposedApi {
  const invoke = (channel: string, payload?: unknown): Promise<unknown> => host.invoke(channel, payload);
  const isTop = (): boolean => {
    try {
      return win.top === win;
    } catch {
      return false;
    }
  };
  const origin = (): string => win.location.origin;
  /** The last accepted context; one value shared by getContext, send and every receiver. */
  let context: HostedBridgeContext | null = null;
  const current = (): HostedBridgeContext | null =>
    context !== null && isTop() && origin() === context.origin ? context : null;

  const hostedBridge: ExposedApi = {
    async getContext() {
      context = null;
      if (!isTop()) return null;
      let answer: unknown;
      try {
        answer = await invoke(CHANNELS.webHostedBridgeContext);
      } catch {
        return null;
      }
      if (!isTop()) return null;
      context = parseHostedBridgeContext(answer, origin());
      return context === null ? null : { ...context };
    },
    async send(serializedMessage: unknown) {
      const now = current();
      if (now === null || !hostedWireHeader(serializedMessage, "renderer", now.documentId)) return false;
      try {
        return (await invoke(CHANNELS.webHostedBridgeSend, serializedMessage)) === true;
      } catch {
        return false;
      }
    },
    // It answers its unsubscribe at once: the host hands the page a function, not a promise of one.
    onMessage: Object.assign(
      (listener: (text: string) => void) => {
        const off = host.on(CHANNELS.webHostedBridgeMessage, (text) => {
          const now = current();
          if (now === null || !hostedWireHeader(text, "host", now.documentId)) return;
          listener(text as string);
        });
        return () => off();
      },
      { returnsFunction: true },
    ),
  };

  return {
    isDesktop: true,
    getConfig: () => invoke(CHANNELS.getConfig),
    signInWithPassword: (email: unknown, password: unknown) =>
      invoke(CHANNELS.authLogin, { email, password }),
    signInWithOAuth: (provider: unknown, mode: unknown = "activate") =>
      invoke(CHANNELS.authOAuth, { provider, mode }),
    signInWithBrowser: (mode: unknown = "activate") =>
      invoke(CHANNELS.authOAuth, { provider: "browser", mode }),
    cancelBrowserSignIn: () => invoke(CHANNELS.authOAuthCancel),
    refreshSession: () => invoke(CHANNELS.authRefresh),
    consumeFreshSignIn: () => invoke(CHANNELS.authConsumeFreshSignIn),
    profileList: () => invoke(CHANNELS.authProfileList),
    profileAddPassword: (email: unknown, password: unknown) =>
      invoke(CHANNELS.authProfileAddPassword, { email, password }),
    profileSwitch: (userId: unknown) => invoke(CHANNELS.authProfileSwitch, userId),
    profileRemove: async (userId: unknown) => {
      await invoke(CHANNELS.authProfileRemove, userId);
    },
    profileClear: async () => {
      await invoke(CHANNELS.authProfileClear);
    },
    requestRecording: (target: unknown) => {
      host.send(CHANNELS.webRecordRequest, target);
    },
    notificationSound: () => invoke(CHANNELS.webNotificationSoundGet),
    nativeNotifications: () => invoke(CHANNELS.webNativeNotifications),
    setNotificationSound: (enabled: unknown) => invoke(CHANNELS.webNotificationSoundSet, enabled),
    protectedWork: {
      version: 1,
      reportClean: () => invoke(CHANNELS.webProtectedWorkClean),
      begin: (kind: unknown) => invoke(CHANNELS.webProtectedWorkBegin, kind),
      renew: (token: unknown) => invoke(CHANNELS.webProtectedWorkRenew, token),
      end: (token: unknown) => invoke(CHANNELS.webProtectedWorkEnd, token),
    },
    hostedBridge,
  };
}

/**
 * The recorder handshake: the page posts records with `source` "tovrel" to its own window; the bridge relays
 * them, answers PING itself, and posts the main process's recorder events back for the page's own origin.
 */
export function installRecorderHandshake(host: BridgeHost, win: BridgeWindow): void {
  const post = (type: string, payload: unknown): void =>
    win.postMessage({ source: "tovrel-recorder", type, payload }, win.location.origin);
  win.addEventListener("message", (event: MessageEvent) => {
    // Messages of frames and other windows never pass.
    if (event.source !== win || event.origin !== win.location.origin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data["source"] !== "tovrel") return;
    switch (data["type"]) {
      case "RECORD_REQUEST": {
        const payload = data["payload"];
        if (typeof payload === "object" && payload !== null) host.send(CHANNELS.webRecordRequest, payload);
        return;
      }
      case "RECORD_SCREENSHOT":
        host.send(CHANNELS.webRecordScreenshotRequest, { requestId: data["requestId"] });
        return;
      case "RECORD_CLIP":
        host.send(CHANNELS.webRecordClipRequest, { requestId: data["requestId"] });
        return;
      case "PING":
        post("PONG", { provider: "desktop" });
        return;
      case "RECORD_STATE":
        host.send(CHANNELS.webRecordStateRequest);
        return;
      default:
        return;
    }
  });
  for (const [channel, type] of RECORDER_RELAYS) host.on(channel, (payload) => post(type, payload));
}

export function installHostedBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope, ["invoke", "expose"]);
  if (host === undefined) return false;
  const win = scope as unknown as BridgeWindow;
  host.expose(EXPOSED_GLOBAL, createHostedBridgeApi(host, win));
  installRecorderHandshake(host, win);
  return true;
}

installHostedBridge(globalThis);
