// What the shell needs of the hosted-app bridge before that subsystem exists: the protected-work
// coordinator (without leases: the page can only be present, unresponsive, gone or signed out, and report
// itself clean), the replay guard of the current hosted document, and the bridge pieces of the state; and
// the offline snapshots: the store, the ingress of the page's snapshots and the forgetting of accounts.
import type { ChannelEvent } from "../platform/channels.ts";
import type { HostedBridgeHandlers } from "./channels.ts";
import type { HostedCacheSnapshotOutcome } from "./offline-snapshot-ingress.ts";
import type { DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";

export const PROTECTED_WORK_NOT_CONFIRMED = "the hosted app has not confirmed that its work is safe";
export const PROTECTED_WORK_NOT_RESPONDING = "the hosted app is not responding";

type PageState = "gone" | "present" | "signed-out";

export interface RendererProtectedWorkCoordinator {
  rendererCreated(): void;
  navigationStarted(): void;
  rendererUnresponsive(): void;
  rendererResponsive(): void;
  rendererGone(): void;
  rendererSignedOut(): void;
  /** The page's clean report for its account; true when accepted. */
  reportClean(ownerUserId: string): boolean;
  /** None when an unattended install may go ahead, else the reason clause. */
  automaticInstallBlockReason(activeUserId: string | null): string | null;
}

export function createLeastRendererProtectedWork(
  onStateChange: () => void,
): RendererProtectedWorkCoordinator {
  let page: PageState = "gone";
  let unresponsive = false;
  let cleanFor: string | null = null;
  const change = (next: () => void): void => {
    next();
    onStateChange();
  };
  const reset = (state: PageState): void => {
    page = state;
    unresponsive = false;
    cleanFor = null;
  };
  return {
    rendererCreated: () => change(() => reset("present")),
    navigationStarted: () => change(() => (cleanFor = null)),
    rendererUnresponsive: () => change(() => (unresponsive = true)),
    rendererResponsive: () => change(() => (unresponsive = false)),
    rendererGone: () => change(() => reset("gone")),
    rendererSignedOut: () => change(() => reset("signed-out")),
    reportClean(ownerUserId) {
      if (page !== "present") return false;
      change(() => (cleanFor = ownerUserId));
      return true;
    },
    automaticInstallBlockReason(activeUserId) {
      if (page === "gone") return null;
      if (page === "signed-out" && activeUserId === null) return null;
      if (unresponsive) return PROTECTED_WORK_NOT_RESPONDING;
      if (activeUserId === null || cleanFor !== activeUserId) return PROTECTED_WORK_NOT_CONFIRMED;
      return null;
    },
  };
}

/** The message ids the current hosted document already sent; a repeat is refused. */
export interface HostedBridgeReplayGuard {
  /** True the first time an id is seen. */
  accept(messageId: string): boolean;
  clear(): void;
}

export function createHostedBridgeReplayGuard(): HostedBridgeReplayGuard {
  const seen = new Set<string>();
  return {
    accept(messageId) {
      if (seen.has(messageId)) return false;
      seen.add(messageId);
      return true;
    },
    clear: () => seen.clear(),
  };
}

/** Not bound yet: the owner has never been set in this process. */
export const NOT_BOUND: unique symbol = Symbol("not bound");
export type Bindable<T> = T | typeof NOT_BOUND;

/** The hosted-bridge pieces of the process state, with their values at start. */
export interface HostedBridgeState {
  readonly hostedBridgeReplay: HostedBridgeReplayGuard;
  hostedBridgeDocumentId: string | null;
  hostedBridgeOwnerUserId: Bindable<string | null>;
  hostedBridgeRendererReady: boolean;
  hostedBridgeCurrentRoute: string | null;
  readonly rendererProtectedWork: RendererProtectedWorkCoordinator;
  rendererProtectedWorkOwnerKey: Bindable<string | null>;
}

export function createHostedBridgeState(reconsiderStagedUpdate: () => void): HostedBridgeState {
  return {
    hostedBridgeReplay: createHostedBridgeReplayGuard(),
    hostedBridgeDocumentId: null,
    hostedBridgeOwnerUserId: NOT_BOUND,
    hostedBridgeRendererReady: false,
    hostedBridgeCurrentRoute: null,
    rendererProtectedWork: createLeastRendererProtectedWork(reconsiderStagedUpdate),
    rendererProtectedWorkOwnerKey: NOT_BOUND,
  };
}

/** The hosted bridge's document state that the main window's lifecycle drives. */
export interface HostedBridgeDocuments {
  /** Forgets the current bridge document (id, owner, readiness, route) and its replay memory. */
  resetHostedBridgeDocument(): void;
  /** Opens a new bridge document for a finished load at this app-origin URL, owned by the active account. */
  openHostedBridgeDocument(url: string): void;
  /** The current document has sent its bridge ready message. */
  hostedBridgeRendererReady(): boolean;
  /** Asks the current document to route in place; false when it cannot (not ready, no hosted route, …). */
  navigateCurrentHostedDocument(url: string, history?: "push" | "replace"): boolean;
}

/**
 * The bridge documents before the hosted bridge's message handling exists: documents are opened and
 * forgotten with the page, but none ever reports ready, so nothing is routed in place.
 */
export function createLeastHostedBridgeDocuments(deps: {
  readonly state: Pick<
    HostedBridgeState,
    | "hostedBridgeReplay"
    | "hostedBridgeDocumentId"
    | "hostedBridgeOwnerUserId"
    | "hostedBridgeRendererReady"
    | "hostedBridgeCurrentRoute"
  >;
  readonly activeUserId: () => string | null;
  readonly newDocumentId: () => string;
}): HostedBridgeDocuments {
  const { state } = deps;
  const reset = (): void => {
    state.hostedBridgeDocumentId = null;
    state.hostedBridgeOwnerUserId = NOT_BOUND;
    state.hostedBridgeRendererReady = false;
    state.hostedBridgeCurrentRoute = null;
    state.hostedBridgeReplay.clear();
  };
  return {
    resetHostedBridgeDocument: reset,
    openHostedBridgeDocument() {
      reset();
      state.hostedBridgeDocumentId = deps.newDocumentId();
      state.hostedBridgeOwnerUserId = deps.activeUserId();
    },
    hostedBridgeRendererReady: () => state.hostedBridgeRendererReady,
    navigateCurrentHostedDocument: () => false,
  };
}

export interface HostedServices {
  /** The bridge document of the main window's hosted page, which the main window's lifecycle drives. */
  readonly documents: HostedBridgeDocuments;
  /** The app's one store of offline snapshots. */
  readonly offlineSnapshots: DesktopOfflineSnapshotStore;
  /**
   * What the bridge does with a `cache_snapshot` message that passed its envelope, document, age and replay
   * tests after the page's ready handshake: the sender test, the host scope, validation and the store.
   * Never fails; the bridge answers the page's send with true whatever the outcome.
   */
  acceptHostedCacheSnapshot(event: ChannelEvent, message: unknown): Promise<HostedCacheSnapshotOutcome>;
  /** Forgets one account's snapshots under the live settings (the whole store when no scope forms). */
  purgeOfflineProfile(userId: string): Promise<void>;
  /** Removes both snapshot files: every account forgotten, or the deployment changed. */
  clearOfflineSnapshots(): Promise<void>;
  /** The OS-mode names of the snapshot files, whose password-mode copies go with password storage. */
  readonly offlineSnapshotFiles: readonly string[];
  /**
   * The account changed: when the active account differs from the protected-work owner, the page must
   * attest its unsaved-work state again (or is gone, or signed out). A refresh of the same account changes
   * nothing.
   */
  synchronizeRendererProtectedWorkAfterAuthChange(): void;
  /** The account changed: a bridge document that belongs to another account is reset. */
  synchronizeHostedBridgeAfterAuthChange(): void;
}

/** The two account-change steps over the bridge pieces of the state. */
export function createHostedAuthChangeSync(deps: {
  readonly state: Pick<
    HostedBridgeState,
    "rendererProtectedWork" | "rendererProtectedWorkOwnerKey" | "hostedBridgeOwnerUserId"
  >;
  readonly activeUserId: () => string | null;
  readonly hasLiveMainWindow: () => boolean;
  readonly documents: Pick<HostedBridgeDocuments, "resetHostedBridgeDocument">;
}): Pick<
  HostedServices,
  "synchronizeRendererProtectedWorkAfterAuthChange" | "synchronizeHostedBridgeAfterAuthChange"
> {
  const { state } = deps;
  return {
    synchronizeRendererProtectedWorkAfterAuthChange() {
      const active = deps.activeUserId();
      if (state.rendererProtectedWorkOwnerKey === active) return;
      state.rendererProtectedWorkOwnerKey = active;
      if (!deps.hasLiveMainWindow()) state.rendererProtectedWork.rendererGone();
      else if (active === null) state.rendererProtectedWork.rendererSignedOut();
      else state.rendererProtectedWork.rendererCreated();
    },
    synchronizeHostedBridgeAfterAuthChange() {
      const owner = state.hostedBridgeOwnerUserId;
      if (owner !== NOT_BOUND && owner !== deps.activeUserId()) deps.documents.resetHostedBridgeDocument();
    },
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly hosted: HostedServices;
  }
}

/**
 * The hosted page's channels before the bridge's message handling and the snapshot store exist: no saved
 * work to show offline, no leases (only the clean report), no bridge context and no bridge message taken.
 */
export function createLeastHostedHandlers(deps: {
  readonly state: {
    readonly config: {
      readonly session?: { readonly userId: string; readonly email: string } | null | undefined;
    };
    readonly rendererProtectedWork: { reportClean(ownerUserId: string): boolean };
  };
  /** The main window's offline retry. */
  readonly offlineRetry: () => void;
}): HostedBridgeHandlers {
  return {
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
  };
}
