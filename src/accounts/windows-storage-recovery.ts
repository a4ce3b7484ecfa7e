import { join } from "node:path";
import { fileErrorCode, writeAuthoritativeFile } from "../foundation/authoritative-file.ts";
import type { ProtectedStorageFiles } from "./protected-storage.ts";

/**
 * On Windows the shell keeps the key of its OS string encryption in its state file "Local State", as
 * `os_crypt.encrypted_key`. A malformed record there keeps OS storage broken on every start, because the shell
 * refuses it instead of making a new key. Before the shell starts its encryption we remove such a record, but
 * only when nothing in the user-data folder can depend on the old key. Anything we cannot account for counts as
 * data to keep.
 */

export type WindowsStorageRepair = "unchanged" | "preserved" | "repaired";

export const LOCAL_STATE_FILE = "Local State";

/** The OS-mode protected files; password-mode twins do not depend on the shell's key. */
export const PROTECTED_FILES: readonly string[] = [
  "session.vault",
  "oauth-pending.vault",
  "offline-snapshots.keys",
  "offline-snapshots.v1",
  "offline-snapshots.index",
];
const SETTINGS_FILE = "settings.json";
const DPAPI_PREFIX = "DPAPI";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface WindowsStorageRecoveryDeps {
  files: ProtectedStorageFiles;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a text that cannot be a key record: not strict base64, or not starting with the DPAPI header. */
export function malformedWindowsKey(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (value.length === 0 || value.length % 4 !== 0 || !BASE64.test(value)) return true;
  return !Buffer.from(value, "base64")
    .subarray(0, DPAPI_PREFIX.length)
    .equals(Buffer.from(DPAPI_PREFIX, "ascii"));
}

/** True when any protected data might exist in the folder; a look that fails counts as data. */
export function protectedBytesMayExist(userData: string, deps: WindowsStorageRecoveryDeps): boolean {
  for (const name of PROTECTED_FILES) {
    try {
      const entry = deps.files.lstat(join(userData, name));
      if (!entry.isFile() || entry.size > 0) return true;
    } catch (error) {
      if (fileErrorCode(error) !== "ENOENT") return true;
    }
  }
  let settings: unknown;
  try {
    settings = JSON.parse(deps.files.readText(join(userData, SETTINGS_FILE)));
  } catch (error) {
    return fileErrorCode(error) !== "ENOENT";
  }
  if (!isJsonObject(settings)) return true;
  for (const key of ["session", "apiKey"]) {
    if (Object.hasOwn(settings, key) && settings[key] !== null) return true;
  }
  return false;
}

/** Removes a malformed OS key record when that cannot lose data. Never throws. */
export function repairEmptyWindowsStorage(
  userData: string,
  platform: string,
  shellReady: boolean,
  deps: WindowsStorageRecoveryDeps,
): WindowsStorageRepair {
  if (platform !== "win32" || shellReady) return "unchanged";
  const localState = join(userData, LOCAL_STATE_FILE);
  try {
    if (!deps.files.lstat(localState).isFile()) return "preserved";
    let text = deps.files.readText(localState);
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document)) return "unchanged";
    const osCrypt = document.os_crypt;
    if (!isJsonObject(osCrypt) || !malformedWindowsKey(osCrypt.encrypted_key)) return "unchanged";
    if (protectedBytesMayExist(userData, deps)) return "preserved";
    delete osCrypt.encrypted_key;
    delete osCrypt.audit_enabled;
    writeAuthoritativeFile(localState, JSON.stringify(document), deps.files, "win32");
    return "repaired";
  } catch (error) {
    return fileErrorCode(error) === "ENOENT" ? "unchanged" : "preserved";
  }
}
