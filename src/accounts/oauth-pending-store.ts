import { join } from "node:path";
import { z } from "zod";
import type { FileOperations, FilePlatform } from "../foundation/authoritative-file.ts";
import {
  fileErrorCode,
  removeAuthoritativeFile,
  writeAuthoritativeFile,
} from "../foundation/authoritative-file.ts";
import type { FileReadOperations } from "../foundation/node-deps.ts";
import type { Logger } from "../platform/logger.ts";
import {
  DESKTOP_OAUTH_ENVIRONMENTS,
  DESKTOP_OAUTH_MODES,
  DESKTOP_OAUTH_PROVIDERS,
  DESKTOP_OAUTH_TIMEOUT_MS,
  desktopOAuthRedirectUri,
  desktopOAuthTokenEndpoint,
  httpOrigin,
  isPendingDesktopOAuthForApi,
} from "./desktop-oauth.ts";
import type { PendingDesktopOAuth } from "./desktop-oauth.ts";
import type { ProtectedCipher } from "./session-store.ts";
import { decodeProtectedJson, encodeProtectedJson, isProtectedStorageAvailable } from "./session-store.ts";

/**
 * The sealed record that lets one desktop OAuth transaction outlive the process: it holds the code verifier
 * and the device state, so it is protected like the session vault, written before the browser opens and
 * removed whenever the transaction ends.
 */

export const PENDING_FILE = "oauth-pending.vault";
/** A record older than the request's life never loads again. */
export const MAX_AGE_MS = DESKTOP_OAUTH_TIMEOUT_MS;
/** A record stamped up to this far ahead of the clock still loads (clocks drift between runs). */
export const MAX_FUTURE_SKEW_MS = 60_000;

export type PendingRecordRefusal =
  | "malformed"
  | "redirect_mismatch"
  | "origin_not_canonical"
  | "token_endpoint_off_origin"
  | "expired"
  | "from_future"
  | "other_api_origin";

export type PendingRecordCheck =
  { ok: true; pending: PendingDesktopOAuth } | { ok: false; error: { code: PendingRecordRefusal } };

const recordSchema = z.strictObject({
  provider: z.enum(DESKTOP_OAUTH_PROVIDERS),
  // RFC 7636 bounds; the characters are not restricted.
  codeVerifier: z.string().min(43).max(128),
  deviceState: z.string().min(1).max(200),
  redirectUri: z.string().max(64),
  environment: z.enum(DESKTOP_OAUTH_ENVIRONMENTS),
  startedAt: z.number(),
  mode: z.enum(DESKTOP_OAUTH_MODES),
  previousActiveUserId: z.string().min(1).max(1024).nullable(),
  apiOrigin: z.string().min(1).max(2048),
  tokenEndpoint: z.string().min(1).max(2100),
});

function refuse(code: PendingRecordRefusal): PendingRecordCheck {
  return { ok: false, error: { code } };
}

/**
 * Whether a decoded record may be used now. The token endpoint is bound to the record's own origin, so a
 * stored record can never send the verifier anywhere else; with `apiUrl`, the record must also belong to that
 * deployment. The answer is a new record with exactly the ten fields, in their order.
 */
export function checkPendingDesktopOAuthRecord(
  value: unknown,
  now: number,
  apiUrl?: string,
): PendingRecordCheck {
  const parsed = recordSchema.safeParse(value);
  if (!parsed.success) return refuse("malformed");
  const r = parsed.data;
  if (r.redirectUri !== desktopOAuthRedirectUri(r.environment)) return refuse("redirect_mismatch");
  if (httpOrigin(r.apiOrigin) !== r.apiOrigin) return refuse("origin_not_canonical");
  if (r.tokenEndpoint !== desktopOAuthTokenEndpoint(r.apiOrigin)) return refuse("token_endpoint_off_origin");
  if (!(now - r.startedAt <= MAX_AGE_MS)) return refuse("expired");
  if (!(r.startedAt - now <= MAX_FUTURE_SKEW_MS)) return refuse("from_future");
  if (apiUrl !== undefined && !isPendingDesktopOAuthForApi(r, apiUrl)) return refuse("other_api_origin");
  return { ok: true, pending: orderedRecord(r) };
}

/** The record with its fields in the stored order and nothing else. */
export function orderedRecord(pending: PendingDesktopOAuth): PendingDesktopOAuth {
  return {
    provider: pending.provider,
    codeVerifier: pending.codeVerifier,
    deviceState: pending.deviceState,
    redirectUri: pending.redirectUri,
    environment: pending.environment,
    startedAt: pending.startedAt,
    mode: pending.mode,
    previousActiveUserId: pending.previousActiveUserId,
    apiOrigin: pending.apiOrigin,
    tokenEndpoint: pending.tokenEndpoint,
  };
}

/** The protected storage as this store needs it; the desktop storage fits. */
export interface PendingStoreStorage extends ProtectedCipher {
  /** The user-data folder, asked again at every use. */
  directory(): string;
  /** The file name for the current storage mode (password mode has its own names). */
  fileName(name: string): string;
  platformWord(): FilePlatform;
}

export interface PendingStoreDeps {
  storage: PendingStoreStorage;
  files: FileOperations & Pick<FileReadOperations, "readText">;
  log: Pick<Logger, "error">;
}

export type PendingOAuthLoadStatus = "unavailable" | "missing" | "unreadable" | "invalid" | "loaded";

export type PendingOAuthLoadState =
  | { status: "loaded"; pending: PendingDesktopOAuth }
  | { status: Exclude<PendingOAuthLoadStatus, "loaded">; pending: null };

function canProtectNow(storage: PendingStoreStorage): boolean {
  return isProtectedStorageAvailable(storage, storage.platformWord());
}

/** Worked out at every use, so it follows a change of the storage mode. */
export function pendingPath(deps: Pick<PendingStoreDeps, "storage">): string {
  return join(deps.storage.directory(), deps.storage.fileName(PENDING_FILE));
}

/** Seals the request and durably replaces the file; whether the record is on disk. */
export async function savePendingDesktopOAuth(
  pending: PendingDesktopOAuth,
  deps: PendingStoreDeps,
): Promise<boolean> {
  if (!canProtectNow(deps.storage)) return false;
  const encoded = await encodeProtectedJson(orderedRecord(pending), deps.storage);
  if (encoded === undefined) return false;
  try {
    writeAuthoritativeFile(pendingPath(deps), encoded, deps.files, deps.storage.platformWord());
    return true;
  } catch (error) {
    deps.log.error("Failed to persist the pending OAuth transaction:", error);
    return false;
  }
}

/** Durably removes the file; an absent file counts as removed. Whether the file is gone. */
export function clearPendingDesktopOAuth(deps: PendingStoreDeps): boolean {
  try {
    removeAuthoritativeFile(pendingPath(deps), deps.files, deps.storage.platformWord());
    return true;
  } catch (error) {
    deps.log.error("Failed to clear the pending OAuth transaction:", error);
    return false;
  }
}

/**
 * Reads the record if it may be used at `now` (and, given `apiUrl`, belongs to that deployment). A load only
 * reads: a record that does not load stays on disk until the next start of a transaction replaces it or the
 * next end of one removes it, so a keyring that is merely slow to open, or a clock that jumped, never costs a
 * sign-in the person is still finishing in the browser. An expired record can never load again.
 */
export async function loadPendingDesktopOAuthState(
  now: number,
  deps: PendingStoreDeps,
  apiUrl?: string,
): Promise<PendingOAuthLoadState> {
  if (!canProtectNow(deps.storage)) return { status: "unavailable", pending: null };
  let text: string;
  try {
    text = deps.files.readText(pendingPath(deps));
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return { status: "missing", pending: null };
    return { status: "unreadable", pending: null };
  }
  const value = await decodeProtectedJson(text, deps.storage);
  if (value === undefined) return { status: "unreadable", pending: null };
  const checked = checkPendingDesktopOAuthRecord(value, now, apiUrl);
  if (!checked.ok) return { status: "invalid", pending: null };
  return { status: "loaded", pending: checked.pending };
}

/** The record when it loads, else null. */
export async function loadPendingDesktopOAuth(
  now: number,
  deps: PendingStoreDeps,
  apiUrl?: string,
): Promise<PendingDesktopOAuth | null> {
  return (await loadPendingDesktopOAuthState(now, deps, apiUrl)).pending;
}
