// The note that tells the next start it is the return of an unattended update, so it comes back to the
// tray instead of opening a window in front of the person. Written durably just before an automatic
// install, removed before a person's install and after an abandoned one, and consumed by every start.
import {
  removeAuthoritativeFile,
  writeAuthoritativeFile,
  type FileOperations,
  type FilePlatform,
} from "../foundation/authoritative-file.ts";

export const BACKGROUND_UPDATE_RELAUNCH_FILE = "background-update-relaunch.json";
export const MARKER_TTL_MS = 1_800_000;
/** The argument the installer adds when it restarts the app after an update. */
export const UPDATED_ARG = "--updated";

export interface RelaunchMarkerApp {
  readonly userDataDir: string;
  readonly version: string;
  readonly files: FileOperations & { readText(path: string): string };
  readonly platform: FilePlatform;
}

interface Marker {
  readonly createdAt: number;
  readonly sourceVersion: string;
  readonly targetVersion: string;
}

export function relaunchMarkerPath(app: Pick<RelaunchMarkerApp, "userDataDir">): string {
  return `${app.userDataDir.replace(/[\\/]+$/, "")}/${BACKGROUND_UPDATE_RELAUNCH_FILE}`;
}

/** Writes the marker; throws when the write fails. */
export function markBackgroundUpdateRelaunch(
  app: RelaunchMarkerApp,
  versions: { readonly sourceVersion: string; readonly targetVersion: string },
  now: number,
): void {
  const marker: Marker = {
    createdAt: now,
    sourceVersion: versions.sourceVersion,
    targetVersion: versions.targetVersion,
  };
  writeAuthoritativeFile(relaunchMarkerPath(app), JSON.stringify(marker), app.files, app.platform);
}

/** Removes the marker; a missing file is no failure, any other failure throws. */
export function clearBackgroundUpdateRelaunch(app: RelaunchMarkerApp): void {
  removeAuthoritativeFile(relaunchMarkerPath(app), app.files, app.platform);
}

function readMarker(app: RelaunchMarkerApp): Marker | null {
  try {
    const parsed: unknown = JSON.parse(app.files.readText(relaunchMarkerPath(app)));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { createdAt, sourceVersion, targetVersion } = parsed as Record<string, unknown>;
    if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) return null;
    if (typeof sourceVersion !== "string" || typeof targetVersion !== "string") return null;
    return { createdAt, sourceVersion, targetVersion };
  } catch {
    return null;
  }
}

/** True when this start is the return of a background update. Removes the marker always; never throws. */
export function consumeBackgroundUpdateRelaunch(
  app: RelaunchMarkerApp,
  argv: readonly string[],
  now: number,
  platform: string,
): boolean {
  const marker = readMarker(app);
  try {
    clearBackgroundUpdateRelaunch(app);
  } catch {
    // A marker that cannot be made one-shot must not be trusted.
    return false;
  }
  if (platform === "win32" && !argv.includes(UPDATED_ARG)) return false;
  if (marker === null) return false;
  if (marker.sourceVersion === marker.targetVersion) return false;
  if (app.version !== marker.targetVersion) return false;
  if (marker.createdAt > now) return false;
  return now - marker.createdAt <= MARKER_TTL_MS;
}
