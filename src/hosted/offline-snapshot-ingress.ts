// The one writer of the offline snapshot store: turns the hosted page's `cache_snapshot` messages into
// stored snapshots. The account scope never comes from the page: the main process derives it from its own
// settings, the sending frame (bound to the app origin by the sender test) and the active account. The page
// learns nothing of the outcome; its send is answered true whatever happens here.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { Logger } from "../platform/logger.ts";
import {
  DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION,
  DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION,
  DESKTOP_OFFLINE_SURFACE_PROFILE,
  parseDesktopOfflineScope,
  parseDesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";
import type {
  DesktopOfflineResourceType,
  DesktopOfflineScope,
  DesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";
import type { DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";

/** What became of one snapshot: sealed in the store, refused as invalid or untrusted, or not storable now. */
export type HostedCacheSnapshotOutcome = "stored" | "rejected" | "unavailable";

/** The resource words of the bridge and the snapshot kinds each may carry. */
export const RESOURCE_MAP: Readonly<Record<string, readonly DesktopOfflineResourceType[]>> = Object.freeze({
  navigation: Object.freeze(["organization_navigation", "project_navigation"] as const),
  list: Object.freeze(["issue_list"] as const),
  ticket: Object.freeze(["issue_detail"] as const),
  chat: Object.freeze(["chat_history"] as const),
  calendar: Object.freeze(["calendar"] as const),
  drive_metadata: Object.freeze(["drive_metadata"] as const),
});

/** The store operations the ingress uses. */
export type OfflineIngressStore = Pick<
  DesktopOfflineSnapshotStore,
  "put" | "purgeOrganizationsExcept" | "purgeAccount"
>;

interface OuterSnapshot {
  readonly snapshotId: string;
  readonly resource: string;
  readonly resourceKey: string;
  readonly schemaVersion: 1;
  readonly capturedAt: string;
  readonly expiresAt: string;
  readonly encoding: "json";
  readonly payload: string;
}

interface HostedSnapshotProjection {
  readonly orgId: string;
  readonly projectId: string | null;
  readonly resourceType: string;
  readonly sensitivity: string;
  readonly revision: string | null;
  readonly payload: unknown;
}

const PROJECTION_KEYS = ["orgId", "projectId", "resourceType", "sensitivity", "revision", "payload"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOuterSnapshotShape(value: unknown): value is OuterSnapshot {
  if (!isRecord(value)) return false;
  return (
    typeof value.snapshotId === "string" &&
    typeof value.resource === "string" &&
    Object.hasOwn(RESOURCE_MAP, value.resource) &&
    typeof value.resourceKey === "string" &&
    value.schemaVersion === DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION &&
    typeof value.capturedAt === "string" &&
    typeof value.expiresAt === "string" &&
    value.encoding === "json" &&
    typeof value.payload === "string"
  );
}

function hasExactProjectionKeys(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === PROJECTION_KEYS.length && PROJECTION_KEYS.every((key) => Object.hasOwn(value, key));
}

function parseHostedProjection(text: string): HostedSnapshotProjection | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!hasExactProjectionKeys(value)) return undefined;
  const { orgId, projectId, resourceType, sensitivity, revision } = value;
  if (typeof orgId !== "string" || (projectId !== null && typeof projectId !== "string")) return undefined;
  if (typeof resourceType !== "string" || typeof sensitivity !== "string") return undefined;
  if (revision !== null && typeof revision !== "string") return undefined;
  return value as unknown as HostedSnapshotProjection;
}

function epochMs(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isSafeInteger(ms) ? ms : undefined;
}

/**
 * Validates one `cache_snapshot` payload under the host scope, stores it, and prunes the organisations an
 * organisation list no longer holds. A failure of the store's write propagates.
 */
export async function acceptDesktopHostedCacheSnapshot(
  hostScope: DesktopOfflineScope,
  message: unknown,
  store: OfflineIngressStore,
): Promise<HostedCacheSnapshotOutcome> {
  const scope = parseDesktopOfflineScope(hostScope);
  if (scope === undefined || !isOuterSnapshotShape(message)) return "rejected";
  const projection = parseHostedProjection(message.payload);
  if (projection === undefined) return "rejected";
  const admitted = RESOURCE_MAP[message.resource] ?? [];
  if (!(admitted as readonly string[]).includes(projection.resourceType)) return "rejected";
  const syncedAt = epochMs(message.capturedAt);
  const expiresAt = epochMs(message.expiresAt);
  if (syncedAt === undefined || expiresAt === undefined) return "rejected";
  const write = parseDesktopOfflineWrite({
    apiOrigin: scope.apiOrigin,
    rendererOrigin: scope.rendererOrigin,
    surfaceProfile: scope.surfaceProfile,
    userId: scope.userId,
    orgId: projection.orgId,
    projectId: projection.projectId,
    resourceType: projection.resourceType,
    resourceId: message.resourceKey,
    protocolVersion: DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION,
    schemaVersion: DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION,
    sensitivity: projection.sensitivity,
    revision: projection.revision,
    syncedAt,
    expiresAt,
    payload: projection.payload,
  } satisfies Record<keyof DesktopOfflineWrite, unknown>);
  if (write === undefined) return "rejected";
  const result = await store.put(write);
  if (result.status !== "stored") return "unavailable";
  if (write.resourceType === "organization_navigation") {
    // The list is the person's complete, freshly verified membership.
    const organizations = (write.payload as { organizations: readonly { id: string }[] }).organizations;
    try {
      await store.purgeOrganizationsExcept(
        scope,
        organizations.map((organization) => organization.id),
      );
    } catch {
      try {
        await store.purgeAccount(scope);
      } catch {
        // Best effort: the membership purge has already failed closed.
      }
      return "unavailable";
    }
  }
  return "stored";
}

/** What the main process's step reads: who sent, the settings, the active account. */
export interface HostedCacheSnapshotDeps<E extends { readonly frame: { readonly url: string } | null }> {
  /** The hosted app's own top frame (`isTrustedWebPageSender`). */
  isTrustedWebPageSender(event: E): boolean;
  /** The live settings' REST API URL. */
  apiUrl(): string;
  /** The active account's user id, or null when nobody is signed in. */
  activeUserId(): string | null;
  store: OfflineIngressStore;
  log: Logger;
}

export const OFFLINE_INGRESS_FAILED = "Hosted offline snapshot ingress failed:";

/**
 * The main process's step for each `cache_snapshot` message: the sender test, the host scope from the
 * settings, the sending frame and the active account, then the ingress. Never fails.
 */
export async function acceptHostedCacheSnapshot<
  E extends { readonly frame: { readonly url: string } | null },
>(event: E, message: unknown, deps: HostedCacheSnapshotDeps<E>): Promise<HostedCacheSnapshotOutcome> {
  try {
    const userId = deps.activeUserId();
    if (userId === null || event.frame === null || !deps.isTrustedWebPageSender(event)) return "rejected";
    // Taken once: both store calls use it even if the active account changes while they wait.
    const hostScope = {
      apiOrigin: new URL(deps.apiUrl()).origin,
      rendererOrigin: new URL(event.frame.url).origin,
      surfaceProfile: DESKTOP_OFFLINE_SURFACE_PROFILE,
      userId,
    } as DesktopOfflineScope;
    return await acceptDesktopHostedCacheSnapshot(hostScope, message, deps.store);
  } catch (error) {
    deps.log.error(
      OFFLINE_INGRESS_FAILED,
      redactDesktopSensitiveText(error instanceof Error ? error.message : String(error)),
    );
    return "unavailable";
  }
}
