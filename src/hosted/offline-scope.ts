// The account scope of offline snapshots as the main process forms it from its settings, and the forgetting
// of one account's snapshots that the accounts subsystem calls before an account leaves the vault.
import { DESKTOP_OFFLINE_SURFACE_PROFILE, parseDesktopOfflineScope } from "./offline-snapshot-contract.ts";
import type { DesktopOfflineScope } from "./offline-snapshot-contract.ts";
import type { DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";

/** The two deployment URLs a scope is made of. */
export interface OfflineScopeSettings {
  readonly apiUrl: string;
  readonly corvantisUrl: string;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The scope of one account under the given settings: the API origin, the app origin, the desktop surface
 * and the user id. Nothing when a URL does not parse or the scope fails the contract. It forms the same
 * scope as the ingress, whose renderer origin comes from a sender bound to the app origin.
 */
export function desktopOfflineScopeFor(
  userId: string,
  settings: OfflineScopeSettings,
): DesktopOfflineScope | undefined {
  const apiOrigin = originOf(settings.apiUrl);
  const rendererOrigin = originOf(settings.corvantisUrl);
  if (apiOrigin === undefined || rendererOrigin === undefined) return undefined;
  return parseDesktopOfflineScope({
    apiOrigin,
    rendererOrigin,
    surfaceProfile: DESKTOP_OFFLINE_SURFACE_PROFILE,
    userId,
  });
}

/**
 * Forgets one account's snapshots and keys. When the settings or the user id form no valid scope, the whole
 * store goes, so no partition of an account that can no longer be named is left behind. Failures propagate:
 * the caller then keeps the account.
 */
export async function purgeDesktopOfflineProfile(
  userId: string,
  settings: OfflineScopeSettings,
  store: Pick<DesktopOfflineSnapshotStore, "purgeAccount" | "clearAll">,
): Promise<void> {
  const scope = desktopOfflineScopeFor(userId, settings);
  if (scope === undefined) await store.clearAll();
  else await store.purgeAccount(scope);
}
