// The hosted-app bridge's port: the bridge pieces of the process state (the current document epoch, its replay
// guard, the protected-work coordinator and its owner), the bridge's document lifecycle that the main window
// drives, the account-change synchronisation and the install decision; and the offline snapshots: the store,
// the ingress of the page's snapshots and the forgetting of accounts.
import type { ChannelEvent } from "../platform/channels.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { DesktopHostedBridgeReplayGuard } from "./hosted-bridge.ts";
import type { HostedBridgeMain } from "./hosted-bridge-main.ts";
import { RendererProtectedWorkCoordinator } from "./renderer-protected-work.ts";
import type { HostedCacheSnapshotOutcome } from "./offline-snapshot-ingress.ts";
import type { DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";

/** Not bound yet: the owner has never been set in this process. */
export const NOT_BOUND: unique symbol = Symbol("not bound");
export type Bindable<T> = T | typeof NOT_BOUND;

/** The hosted-bridge pieces of the process state, with their values at start. */
export interface HostedBridgeState {
  readonly hostedBridgeReplay: DesktopHostedBridgeReplayGuard;
  hostedBridgeDocumentId: string | null;
  hostedBridgeOwnerUserId: Bindable<string | null>;
  hostedBridgeRendererReady: boolean;
  hostedBridgeCurrentRoute: string | null;
  readonly rendererProtectedWork: RendererProtectedWorkCoordinator;
  rendererProtectedWorkOwnerKey: Bindable<string | null>;
}

export interface HostedBridgeStateInit {
  /** The updater's "decide again", called on every change of the protected-work state. */
  readonly reconsiderStagedUpdate: () => void;
  /** The app's timers, which run the leases' expiry. */
  readonly scheduler: Pick<Scheduler, "timeout">;
  readonly now: () => number;
  /** Lease tokens; random UUIDs by default. */
  readonly createLeaseToken?: () => string;
}

export function createHostedBridgeState(init: HostedBridgeStateInit): HostedBridgeState {
  return {
    hostedBridgeReplay: new DesktopHostedBridgeReplayGuard(),
    hostedBridgeDocumentId: null,
    hostedBridgeOwnerUserId: NOT_BOUND,
    hostedBridgeRendererReady: false,
    hostedBridgeCurrentRoute: null,
    rendererProtectedWork: new RendererProtectedWorkCoordinator({
      scheduler: init.scheduler,
      now: init.now,
      onStateChange: init.reconsiderStagedUpdate,
      ...(init.createLeaseToken === undefined ? {} : { createLeaseToken: init.createLeaseToken }),
    }),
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

export interface HostedServices {
  /** The bridge document of the main window's hosted page, which the main window's lifecycle drives. */
  readonly documents: HostedBridgeDocuments;
  /** The main process's side of the bridge: its epoch, ingress and host messages. */
  readonly bridge: HostedBridgeMain;
  /** None when the hosted page allows an unattended install, else the reason clause; asks for the active account. */
  automaticInstallBlockReason(): string | null;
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

declare module "../kit/module.ts" {
  interface Ports {
    readonly hosted: HostedServices;
  }
}
