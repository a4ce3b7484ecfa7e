// The main process's side of the hosted bridge: which loaded document of the main window may talk (one
// document epoch per finished load on the app origin, bound to the signed-in account), the page's context
// request, the ingress that checks and acts on every renderer message, and the host messages it sends. All of
// it runs on the one event loop; the epoch pieces and the replay memory change only synchronously, and work
// that awaits re-reads the epoch afterwards.
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import {
  DESKTOP_HOSTED_BRIDGE_CHANNEL,
  DESKTOP_HOSTED_BRIDGE_VERSION,
  DesktopHostedBridgeError,
  desktopHostedBridgeContext,
  desktopHostedIsoInstant,
  parseDesktopHostedRendererMessage,
  serializeDesktopHostedHostMessage,
  type DesktopHostedBridgeContext,
  type DesktopHostedBridgeReplayGuard,
  type DesktopHostedHostMessage,
  type DesktopHostedHostPayloads,
  type DesktopHostedHostType,
  type DesktopHostedRendererMessage,
  type ProtectedWorkPayload,
} from "./hosted-bridge.ts";
import type { ProtectedWorkResultPayload } from "./renderer-protected-work.ts";
import { isSameOrigin, routeFromHostedPageUrl } from "./navigation-policy.ts";
import { NOT_BOUND, type Bindable } from "./services.ts";
import { liveWindow } from "../kit/windows.ts";

/** The event on which each accepted host message reaches the page, as its serialised text. */
export const HOSTED_BRIDGE_MESSAGE_EVENT = "web:hosted-bridge-message";

export const HOSTED_LOGOUT_FAILED = "Hosted renderer logout failed:";

/** The bridge pieces of the process state that this side reads and writes. */
export interface HostedBridgeMainState {
  readonly hostedBridgeReplay: DesktopHostedBridgeReplayGuard;
  hostedBridgeDocumentId: string | null;
  hostedBridgeOwnerUserId: Bindable<string | null>;
  hostedBridgeRendererReady: boolean;
  hostedBridgeCurrentRoute: string | null;
  readonly rendererDocumentReady: boolean;
  readonly mainWindow: AppWindow | null;
  readonly config: {
    readonly corvantisUrl: string;
    readonly session?: { readonly userId: string } | null | undefined;
  };
}

export type RendererRefreshAnswer = "refreshed" | "unauthorized" | "unavailable";

export interface HostedBridgeMainDeps {
  readonly state: HostedBridgeMainState;
  readonly send: (window: AppWindow, channel: string, payload: string) => void;
  readonly now: () => number;
  readonly randomId: () => string;
  /** The platform's network probe; an undetermined state counts as online. */
  readonly networkOnline: () => boolean;
  /** The hosted page's own top frame (the main window's current top frame on the app origin). */
  readonly isTrustedWebPageSender: (event: ChannelEvent) => boolean;
  /** Records the document's route and hands it to remote control's organisation tracking. */
  readonly noteHostedRoute: (route: string) => void;
  readonly refreshActiveProfileForRenderer: () => Promise<RendererRefreshAnswer>;
  readonly queuePendingNavigation: (url: string) => void;
  /** Opens the sign-in window; not awaited. */
  readonly openLoginWindow: () => void;
  /** Replaces the active account's badge facts and re-decides the native badge. */
  readonly noteUnreadBadge: (total: number, mentions: number, conversations: number) => void;
  /** The offline snapshot ingress; its verdict is not the page's business. */
  readonly acceptCacheSnapshot: (event: ChannelEvent, payload: unknown) => Promise<unknown>;
  readonly performAuthLogout: () => Promise<void>;
  readonly protectedWorkResult: (
    event: ChannelEvent,
    payload: ProtectedWorkPayload,
  ) => ProtectedWorkResultPayload;
  readonly log: { warn(message: string, ...details: unknown[]): void };
}

export type HostFields<T extends DesktopHostedHostType> = {
  readonly replyTo?: string;
  readonly payload: DesktopHostedHostPayloads[T];
};

export interface HostedBridgeMain {
  activateHostedBridgeDocument(pageUrl: string): void;
  resetHostedBridgeDocument(): void;
  synchronizeHostedBridgeAfterAuthChange(): void;
  hasCurrentHostedBridgeDocument(): boolean;
  handleHostedBridgeContextIpc(event: ChannelEvent): DesktopHostedBridgeContext | null;
  handleHostedBridgeSendIpc(event: ChannelEvent, text: unknown): Promise<boolean>;
  sendHostedBridgeMessage<T extends DesktopHostedHostType>(type: T, fields: HostFields<T>): boolean;
  sendHostedBridgeMessageToDocument<T extends DesktopHostedHostType>(
    documentId: string,
    type: T,
    fields: HostFields<T>,
  ): boolean;
  navigateCurrentHostedDocument(url: string, behavior?: "push"): boolean;
  routeFromHostedPageUrl(url: string): string | null;
}

export function createHostedBridgeMain(deps: HostedBridgeMainDeps): HostedBridgeMain {
  const { state } = deps;
  const appUrl = (): string => state.config.corvantisUrl;
  const activeUserId = (): string | null => state.config.session?.userId ?? null;
  const routeOf = (url: string): string | null => routeFromHostedPageUrl(url, appUrl());

  function liveMain(): AppWindow | null {
    return liveWindow(state.mainWindow);
  }

  function topFrameOnAppOrigin(window: AppWindow): boolean {
    const top = window.topFrame();
    return top !== null && isSameOrigin(top.url, appUrl());
  }

  function resetHostedBridgeDocument(): void {
    state.hostedBridgeDocumentId = null;
    state.hostedBridgeOwnerUserId = NOT_BOUND;
    state.hostedBridgeRendererReady = false;
    state.hostedBridgeCurrentRoute = null;
    state.hostedBridgeReplay.reset();
  }

  function activateHostedBridgeDocument(pageUrl: string): void {
    const documentId = deps.randomId();
    const owner = activeUserId();
    if (
      desktopHostedBridgeContext(documentId, pageUrl) === null ||
      !isSameOrigin(pageUrl, appUrl()) ||
      owner === null
    ) {
      resetHostedBridgeDocument();
      return;
    }
    state.hostedBridgeDocumentId = documentId;
    state.hostedBridgeOwnerUserId = owner;
    state.hostedBridgeRendererReady = false;
    state.hostedBridgeCurrentRoute = routeOf(pageUrl);
    state.hostedBridgeReplay.reset();
  }

  function synchronizeHostedBridgeAfterAuthChange(): void {
    const owner = state.hostedBridgeOwnerUserId;
    if (owner !== NOT_BOUND && owner !== activeUserId()) resetHostedBridgeDocument();
  }

  /** The epoch may take messages: ready document, epoch owned by the active account, on the app origin. */
  function hasCurrentHostedBridgeDocument(): boolean {
    const window = liveMain();
    const owner = activeUserId();
    return (
      window !== null &&
      state.rendererDocumentReady &&
      state.hostedBridgeDocumentId !== null &&
      owner !== null &&
      state.hostedBridgeOwnerUserId === owner &&
      topFrameOnAppOrigin(window)
    );
  }

  function senderOwnsEpoch(event: ChannelEvent): boolean {
    const owner = activeUserId();
    return (
      state.rendererDocumentReady &&
      state.hostedBridgeDocumentId !== null &&
      deps.isTrustedWebPageSender(event) &&
      owner !== null &&
      state.hostedBridgeOwnerUserId === owner
    );
  }

  function handleHostedBridgeContextIpc(event: ChannelEvent): DesktopHostedBridgeContext | null {
    if (!senderOwnsEpoch(event) || event.frame === null) return null;
    return desktopHostedBridgeContext(state.hostedBridgeDocumentId, event.frame.url);
  }

  function sendHostedBridgeMessageToDocument<T extends DesktopHostedHostType>(
    documentId: string,
    type: T,
    fields: HostFields<T>,
  ): boolean {
    const window = liveMain();
    if (window === null || !state.rendererDocumentReady || !topFrameOnAppOrigin(window)) return false;
    const message = {
      channel: DESKTOP_HOSTED_BRIDGE_CHANNEL,
      version: DESKTOP_HOSTED_BRIDGE_VERSION,
      source: "host",
      id: deps.randomId().toLowerCase(),
      documentId,
      sentAt: desktopHostedIsoInstant(deps.now()),
      type,
      ...(fields.replyTo === undefined ? {} : { replyTo: fields.replyTo }),
      payload: fields.payload,
    } as DesktopHostedHostMessage;
    deps.send(window, HOSTED_BRIDGE_MESSAGE_EVENT, serializeDesktopHostedHostMessage(message));
    return true;
  }

  function sendHostedBridgeMessage<T extends DesktopHostedHostType>(type: T, fields: HostFields<T>): boolean {
    const documentId = state.hostedBridgeDocumentId;
    if (!hasCurrentHostedBridgeDocument() || documentId === null) return false;
    return sendHostedBridgeMessageToDocument(documentId, type, fields);
  }

  function navigateCurrentHostedDocument(url: string, behavior: "push" = "push"): boolean {
    if (!state.hostedBridgeRendererReady) return false;
    const route = routeOf(url);
    if (route === null) return false;
    return sendHostedBridgeMessage("navigate", { payload: { route, behavior } });
  }

  function sendOnlineState(online: boolean): void {
    sendHostedBridgeMessage("online_state", {
      payload: { online, changedAt: desktopHostedIsoInstant(deps.now()) },
    });
  }

  /** The sender frame's current route matches the one the page names. */
  function routeMatches(event: ChannelEvent, route: string): boolean {
    const current = event.frame === null ? null : routeOf(event.frame.url);
    return current !== null && current === route;
  }

  async function act(event: ChannelEvent, message: DesktopHostedRendererMessage, documentId: string) {
    const reply = { replyTo: message.id };
    switch (message.type) {
      case "ready":
        if (state.hostedBridgeRendererReady) return false;
        if (!routeMatches(event, message.payload.route)) return false;
        state.hostedBridgeRendererReady = true;
        deps.noteHostedRoute(message.payload.route);
        sendOnlineState(deps.networkOnline());
        return true;
      case "route_changed":
        if (!routeMatches(event, message.payload.route)) return false;
        deps.noteHostedRoute(message.payload.route);
        return true;
      case "account_switched":
        // The desktop registers no push device, so there is nothing to unregister.
        return true;
      case "session_expired": {
        const url = event.frame?.url ?? "";
        const answer = await deps.refreshActiveProfileForRenderer();
        if (answer === "unauthorized") {
          if (routeOf(url) !== null) deps.queuePendingNavigation(url);
          deps.openLoginWindow();
        } else {
          sendOnlineState(answer === "refreshed" && deps.networkOnline());
        }
        return true;
      }
      case "unread_badge": {
        const { total, mentions, conversations } = message.payload;
        deps.noteUnreadBadge(total, mentions, conversations);
        return true;
      }
      case "cache_snapshot":
        await deps.acceptCacheSnapshot(event, message.payload);
        return true;
      case "logout": {
        let completed = false;
        try {
          await deps.performAuthLogout();
          completed = activeUserId() === null;
        } catch (error) {
          deps.log.warn(HOSTED_LOGOUT_FAILED, error instanceof Error ? error.message : String(error));
        }
        // The sign-out has ended the epoch; the page that asked still gets its one answer.
        sendHostedBridgeMessageToDocument(documentId, "logout_result", {
          ...reply,
          payload: { status: completed ? "completed" : "failed" },
        });
        if (completed) deps.openLoginWindow();
        return true;
      }
      case "protected_work":
        sendHostedBridgeMessage("protected_work_result", {
          ...reply,
          payload: deps.protectedWorkResult(event, message.payload),
        });
        return true;
      case "native_file_request":
        return unavailable("native_file_result", reply);
      case "native_share_request":
        return unavailable("native_share_result", reply);
      case "native_camera_request":
        return unavailable("native_camera_result", reply);
      case "native_contact_request":
        return unavailable("native_contact_result", reply);
      case "notification_action_result":
        // The desktop never has a notification action pending, so no correlation can match.
        return false;
    }
  }

  function unavailable(
    type: "native_file_result" | "native_share_result" | "native_camera_result" | "native_contact_result",
    reply: { replyTo: string },
  ): true {
    sendHostedBridgeMessage(type, { ...reply, payload: { status: "failed", code: "unavailable" } });
    return true;
  }

  async function handleHostedBridgeSendIpc(event: ChannelEvent, text: unknown): Promise<boolean> {
    const documentId = state.hostedBridgeDocumentId;
    if (documentId === null || !state.rendererDocumentReady) return false;
    if (!deps.isTrustedWebPageSender(event)) return false;
    const owner = activeUserId();
    if (owner === null || state.hostedBridgeOwnerUserId !== owner) return false;
    let message: DesktopHostedRendererMessage;
    try {
      message = parseDesktopHostedRendererMessage(text, {
        expectedDocumentId: documentId,
        replay: state.hostedBridgeReplay,
        now: deps.now(),
      });
    } catch (error) {
      if (error instanceof DesktopHostedBridgeError) return false;
      throw error;
    }
    // Nothing but ready before ready; the id is spent already and cannot be sent again.
    if (message.type !== "ready" && !state.hostedBridgeRendererReady) return false;
    return act(event, message, documentId);
  }

  return {
    activateHostedBridgeDocument,
    resetHostedBridgeDocument,
    synchronizeHostedBridgeAfterAuthChange,
    hasCurrentHostedBridgeDocument,
    handleHostedBridgeContextIpc,
    handleHostedBridgeSendIpc,
    sendHostedBridgeMessage,
    sendHostedBridgeMessageToDocument,
    navigateCurrentHostedDocument,
    routeFromHostedPageUrl: routeOf,
  };
}
