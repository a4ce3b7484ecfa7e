// What the packaged "Saved work" page is, and which snapshots it can read. The page ships inside the
// application, runs no remote code and changes no data; only the four lists below take part in a test.
import {
  RESOURCE_TYPES,
  type DesktopOfflineResourceType,
  type DesktopOfflineSnapshot,
} from "./offline-snapshot-contract.ts";

export interface DesktopOfflineShellAssetManifest {
  readonly manifestVersion: 1;
  readonly shellVersion: 1;
  readonly delivery: "application-package";
  readonly integrity: "platform-code-signature";
  readonly remoteCodeAllowed: false;
  readonly mutationsAllowed: false;
  readonly snapshotProtocolVersions: readonly number[];
  readonly snapshotSchemaVersions: readonly number[];
  readonly surfaceProfiles: readonly string[];
  readonly resources: readonly DesktopOfflineResourceType[];
}

export const DESKTOP_OFFLINE_SHELL_ASSET_MANIFEST: DesktopOfflineShellAssetManifest = Object.freeze({
  manifestVersion: 1,
  shellVersion: 1,
  delivery: "application-package",
  integrity: "platform-code-signature",
  remoteCodeAllowed: false,
  mutationsAllowed: false,
  snapshotProtocolVersions: Object.freeze([1]),
  snapshotSchemaVersions: Object.freeze([1]),
  surfaceProfiles: Object.freeze(["desktop_full_v1"]),
  resources: Object.freeze([...RESOURCE_TYPES]),
});

/** The page can show this snapshot: read-only, and of a version, profile and kind it declares. */
export function desktopOfflineShellSupports(snapshot: DesktopOfflineSnapshot): boolean {
  const manifest = DESKTOP_OFFLINE_SHELL_ASSET_MANIFEST;
  return (
    (snapshot.readOnly as unknown) === true &&
    manifest.snapshotProtocolVersions.includes(snapshot.protocolVersion) &&
    manifest.snapshotSchemaVersions.includes(snapshot.schemaVersion) &&
    manifest.surfaceProfiles.includes(snapshot.surfaceProfile) &&
    manifest.resources.includes(snapshot.resourceType)
  );
}
