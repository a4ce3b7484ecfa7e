import { join } from "node:path";
import { z } from "zod";
import {
  fileErrorCode,
  removeAuthoritativeFile,
  syncParentDirectory,
  writeAuthoritativeFile,
} from "../foundation/authoritative-file.ts";
import type { StoredSession } from "../foundation/user-api.ts";
import type { Logger } from "../platform/logger.ts";
import type { ProtectedCipher, ProtectedStorageFiles } from "./protected-storage.ts";
import {
  nativeStorageAvailable,
  ProtectedDesktopStorage,
  ProtectedStorageError,
} from "./protected-storage.ts";

export type { ProtectedCipher } from "./protected-storage.ts";

/**
 * The session vault: the accounts this computer remembers, with their tokens, sealed by protected storage in
 * whichever mode it is in. Strict parsers, pure operations on a vault, protected JSON, and the vault file.
 */

export const SESSION_VAULT_VERSION = 2;
export const SESSION_VAULT_FILE = "session.vault";
/** Beside the OS-mode vault: an OS vault that could not be merged on the return from password storage. */
export const SESSION_VAULT_RETURN_BACKUP_SUFFIX = ".before-password-return";

// One shape for the vault and the token answers: the REST client side owns it, since foundation code must not
// depend on accounts code; the vault's parser below builds exactly this shape.
export type { StoredSession } from "../foundation/user-api.ts";

export interface SessionVault {
  version: typeof SESSION_VAULT_VERSION;
  credentialScope: string;
  activeUserId: string | null;
  sessions: StoredSession[];
}

// Generous bounds on the tokens and the identity: far above anything the service issues, low enough that a
// corrupt or hostile file cannot make us hold megabytes per field.
const MAX_TEXT = 65_536;
const text = z.string().max(MAX_TEXT);
const nonEmptyText = text.min(1);
/**
 * The display fields describe an account, they are not it: a long name is kept whole, and an avatar address
 * longer than this is dropped (the account is listed without a picture) rather than refusing the session.
 */
export const MAX_AVATAR_URL_LENGTH = MAX_TEXT;

const storedSessionSchema = z.strictObject({
  accessToken: nonEmptyText,
  refreshToken: nonEmptyText,
  refreshAttempt: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  expiresAt: z.number().refine((n) => Number.isFinite(n) && n > 0),
  userId: nonEmptyText,
  email: nonEmptyText,
  name: z.string().optional(),
  avatarUrl: z.string().nullable().optional(),
});

// The strict schema and the shared type must name the same keys; this fails to compile when they drift.
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
const storedSessionKeysMatch: SameKeys<z.infer<typeof storedSessionSchema>, StoredSession> = true;
void storedSessionKeysMatch;

const vaultShapeSchema = z.strictObject({
  version: z.literal(SESSION_VAULT_VERSION),
  credentialScope: text,
  activeUserId: nonEmptyText.nullable(),
  sessions: z.array(z.unknown()),
});

const legacyV1Schema = z.looseObject({
  version: z.literal(1),
  sessions: z.array(z.unknown()),
  activeUserId: z.unknown(),
});

/**
 * A stored session in its written key order, optional keys left out when absent (an over-long avatar address
 * counts as absent); nothing when invalid.
 */
export function parseStoredSession(value: unknown): StoredSession | undefined {
  const parsed = storedSessionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const s = parsed.data;
  const avatarUrl =
    typeof s.avatarUrl === "string" && s.avatarUrl.length > MAX_AVATAR_URL_LENGTH ? undefined : s.avatarUrl;
  return {
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    ...(s.refreshAttempt === undefined ? {} : { refreshAttempt: s.refreshAttempt }),
    expiresAt: s.expiresAt,
    userId: s.userId,
    email: s.email,
    ...(s.name === undefined ? {} : { name: s.name }),
    ...(avatarUrl === undefined ? {} : { avatarUrl }),
  };
}

export function emptySessionVault(): SessionVault {
  return { version: SESSION_VAULT_VERSION, credentialScope: "", activeUserId: null, sessions: [] };
}

function isCanonicalOrigin(value: unknown): boolean {
  if (typeof value !== "string" || value === "null") return false;
  try {
    return new URL(value).origin === value;
  } catch {
    return false;
  }
}

/** A credential scope: the JSON text of [app origin, API origin], both canonical origins. */
export function isValidCredentialScope(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return Array.isArray(parsed) && parsed.length === 2 && parsed.every(isCanonicalOrigin);
}

function parseSessionList(values: readonly unknown[]): StoredSession[] | undefined {
  const sessions: StoredSession[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const session = parseStoredSession(value);
    if (session === undefined || seen.has(session.userId)) return undefined;
    seen.add(session.userId);
    sessions.push(session);
  }
  return sessions;
}

function vaultIfConsistent(
  credentialScope: string,
  activeUserId: string | null,
  sessions: StoredSession[],
): SessionVault | undefined {
  if (sessions.length === 0) {
    if (activeUserId !== null) return undefined;
  } else {
    if (!isValidCredentialScope(credentialScope)) return undefined;
    if (activeUserId === null || !sessions.some((s) => s.userId === activeUserId)) return undefined;
  }
  return { version: SESSION_VAULT_VERSION, credentialScope, activeUserId, sessions };
}

/** A version 2 vault, or nothing: unknown keys, other versions, duplicates and dangling active ids never load. */
export function parseSessionVault(value: unknown): SessionVault | undefined {
  const shape = vaultShapeSchema.safeParse(value);
  if (!shape.success) return undefined;
  const { credentialScope, activeUserId } = shape.data;
  if (credentialScope !== "" && !isValidCredentialScope(credentialScope)) return undefined;
  const sessions = parseSessionList(shape.data.sessions);
  if (sessions === undefined) return undefined;
  return vaultIfConsistent(credentialScope, activeUserId, sessions);
}

/**
 * A version 2 vault as it is, or an older payload converted under the legacy scope. Conversion happens only
 * under a scope that is itself valid, so accounts of an unknown deployment are never adopted.
 */
export function parseSessionVaultOrLegacy(
  value: unknown,
  legacyCredentialScope: string | undefined,
): { vault: SessionVault; migrated: boolean } | undefined {
  const current = parseSessionVault(value);
  if (current !== undefined) return { vault: current, migrated: false };
  if (!isValidCredentialScope(legacyCredentialScope)) return undefined;

  const v1 = legacyV1Schema.safeParse(value);
  if (v1.success) {
    const sessions = parseSessionList(v1.data.sessions);
    const active = v1.data.activeUserId;
    if (sessions === undefined || typeof active !== "string") return undefined;
    const vault = vaultIfConsistent(legacyCredentialScope, active, sessions);
    return vault === undefined ? undefined : { vault, migrated: true };
  }
  const single = parseStoredSession(value);
  if (single === undefined) return undefined;
  return {
    vault: {
      version: SESSION_VAULT_VERSION,
      credentialScope: legacyCredentialScope,
      activeUserId: single.userId,
      sessions: [single],
    },
    migrated: true,
  };
}

export function activeSessionInVault(vault: SessionVault): StoredSession | undefined {
  return vault.sessions.find((s) => s.userId === vault.activeUserId);
}

/** Inserts or replaces an account where it stands. An invalid session gives back the same vault unchanged. */
export function upsertSessionInVault(vault: SessionVault, session: unknown, makeActive = true): SessionVault {
  const parsed = parseStoredSession(session);
  if (parsed === undefined) return vault;
  const index = vault.sessions.findIndex((s) => s.userId === parsed.userId);
  const sessions =
    index === -1 ? [...vault.sessions, parsed] : vault.sessions.map((s, i) => (i === index ? parsed : s));
  const activeUserId = makeActive || vault.activeUserId === null ? parsed.userId : vault.activeUserId;
  return { version: SESSION_VAULT_VERSION, credentialScope: vault.credentialScope, activeUserId, sessions };
}

/** The vault with that account active, or nothing for an account it does not hold. */
export function activateSessionInVault(vault: SessionVault, userId: string): SessionVault | undefined {
  if (!vault.sessions.some((s) => s.userId === userId)) return undefined;
  return { ...vault, sessions: [...vault.sessions], activeUserId: userId };
}

export function removeSessionFromVault(vault: SessionVault, userId: string): SessionVault {
  const sessions = vault.sessions.filter((s) => s.userId !== userId);
  const activeStays = vault.activeUserId !== null && vault.activeUserId !== userId;
  const activeUserId = activeStays ? vault.activeUserId : (sessions[0]?.userId ?? null);
  return { version: SESSION_VAULT_VERSION, credentialScope: vault.credentialScope, activeUserId, sessions };
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function cipherSaysAvailable(cipher: ProtectedCipher): boolean {
  try {
    return cipher.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Standard base64 of the cipher's protection of the value's compact JSON; nothing on any failure. */
export async function encodeProtectedJson(
  value: unknown,
  cipher: ProtectedCipher,
): Promise<string | undefined> {
  if (!cipherSaysAvailable(cipher)) return undefined;
  try {
    const json = JSON.stringify(value);
    if (typeof json !== "string") return undefined;
    return Buffer.from(await cipher.encryptString(json)).toString("base64");
  } catch {
    return undefined;
  }
}

/**
 * The JSON value inside strict base64 protected text, and whether the OS asks for it to be sealed again;
 * `undefined` on any failure (malformed text, a wrong key, an altered byte, text that is not JSON).
 */
export async function openProtectedJson(
  encoded: string,
  cipher: ProtectedCipher,
): Promise<{ value: unknown; shouldReEncrypt: boolean } | undefined> {
  if (!cipherSaysAvailable(cipher)) return undefined;
  if (encoded.length === 0 || encoded.length % 4 !== 0 || !STRICT_BASE64.test(encoded)) return undefined;
  try {
    const opened = await cipher.decryptString(Buffer.from(encoded, "base64"));
    return { value: JSON.parse(opened.text) as unknown, shouldReEncrypt: opened.shouldReEncrypt };
  } catch {
    return undefined;
  }
}

/** The JSON value inside strict base64 protected text; `undefined` on any failure. */
export async function decodeProtectedJson(encoded: string, cipher: ProtectedCipher): Promise<unknown> {
  return (await openProtectedJson(encoded, cipher))?.value;
}

export async function encodeSessionVault(
  vault: SessionVault,
  cipher: ProtectedCipher,
): Promise<string | undefined> {
  const valid = parseSessionVault(vault);
  return valid === undefined ? undefined : encodeProtectedJson(valid, cipher);
}

export async function decodeSessionVault(
  encoded: string,
  cipher: ProtectedCipher,
  legacyCredentialScope: string | undefined,
): Promise<{ vault: SessionVault; migrated: boolean; shouldReEncrypt: boolean } | undefined> {
  const opened = await openProtectedJson(encoded, cipher);
  if (opened === undefined) return undefined;
  const parsed = parseSessionVaultOrLegacy(opened.value, legacyCredentialScope);
  return parsed === undefined ? undefined : { ...parsed, shouldReEncrypt: opened.shouldReEncrypt };
}

/**
 * Whether a cipher can protect data now: protected storage answers for itself; any other cipher (the OS one)
 * must pass the OS availability rule, so weak Linux backends and throwing checks count as unavailable.
 */
export function isProtectedStorageAvailable(cipher: ProtectedCipher, platform: string): boolean {
  if (cipher instanceof ProtectedDesktopStorage) return cipher.isEncryptionAvailable();
  return nativeStorageAvailable(cipher, platform);
}

export type VaultLoadStatus = "missing" | "unreadable" | "unavailable" | "loaded";

export type VaultLoadState =
  | {
      status: "loaded";
      vault: SessionVault;
      migratedLegacySession: boolean;
      encryptionAvailable: boolean;
    }
  | { status: "missing" | "unreadable" | "unavailable"; vault: SessionVault; encryptionAvailable: boolean };

export const SESSION_VAULT_MESSAGES = {
  persistFailed: "Failed to persist protected Tovrel session vault:",
  removeFailed: "Failed to remove protected Tovrel session vault:",
  refusedOverwrite: "Refusing to replace a protected Tovrel session vault that could not be read:",
  returnProtectFailed: "Could not protect the desktop accounts with OS storage.",
} as const;

export interface SessionStoreDeps {
  storage: ProtectedDesktopStorage;
  files: ProtectedStorageFiles;
  log: Pick<Logger, "error">;
}

export interface ClearSessionsOptions {
  /** The person chose to discard a vault that could not be read; without this its bytes are kept. */
  discardUnreadable?: boolean;
}

/**
 * The vault file's operations. Each runs whole before the next one starts, in the order they were asked,
 * so a save that waits on the OS cipher is never overtaken by a later one.
 */
export interface SessionStore {
  /** The vault path of the current mode. */
  sessionVaultPath(): string;
  /**
   * `legacyCredentialScope`: the settings' scope when the settings trust it; otherwise nothing. A vault the
   * OS asks to seal again (its key rotated) is written again under the new key, as a legacy one is.
   */
  loadProtectedSessionVaultState(legacyCredentialScope?: string): Promise<VaultLoadState>;
  saveProtectedSessionVault(vault: SessionVault): Promise<boolean>;
  clearAllProtectedSessions(options?: ClearSessionsOptions): Promise<boolean>;
  /** Writes the accounts back under the proven OS cipher before password storage is turned off; throws on failure. */
  writeOsSessionVaultForReturn(passwordVault: SessionVault, osCipher: ProtectedCipher): Promise<void>;
}

/** Where the file of one path stands after the last load, save or clear of it. */
interface VaultBasis {
  path: string;
  /** False after an "unreadable" or "unavailable" load: the bytes there are not ours to replace. */
  replaceable: boolean;
}

/** The most names tried for a fresh backup before giving up. */
const MAX_BACKUP_NAMES = 1000;

/**
 * The vault file of the current mode. Remembers, per path, whether the last load could read what is there, and
 * refuses to replace bytes it could not read: a vault that is corrupt, sealed by another key or merely not
 * decryptable now stays on disk until the person explicitly discards it.
 */
export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const { storage, files, log } = deps;
  const platform = storage.platformWord();
  let basis: VaultBasis | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs the operation after every one asked before it has ended. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  const sessionVaultPath = (): string => join(storage.directory(), storage.fileName(SESSION_VAULT_FILE));

  function readText(path: string): { ok: true; text: string } | { ok: false; missing: boolean } {
    try {
      return { ok: true, text: files.readText(path) };
    } catch (error) {
      return { ok: false, missing: fileErrorCode(error) === "ENOENT" };
    }
  }

  async function persist(path: string, vault: SessionVault): Promise<boolean> {
    if (!isProtectedStorageAvailable(storage, platform)) return false;
    const encoded = await encodeSessionVault(vault, storage);
    if (encoded === undefined) return false;
    try {
      writeAuthoritativeFile(path, encoded, files, platform);
    } catch (error) {
      log.error(SESSION_VAULT_MESSAGES.persistFailed, error);
      return false;
    }
    basis = { path, replaceable: true };
    return true;
  }

  async function loadVault(legacyCredentialScope?: string): Promise<VaultLoadState> {
    const encryptionAvailable = isProtectedStorageAvailable(storage, platform);
    const path = sessionVaultPath();
    const settle = (status: "missing" | "unreadable" | "unavailable"): VaultLoadState => {
      basis = { path, replaceable: status === "missing" };
      return { status, vault: emptySessionVault(), encryptionAvailable };
    };
    const read = readText(path);
    if (!read.ok) return settle(read.missing ? "missing" : "unreadable");
    if (read.text.length === 0) return settle("missing");
    if (!encryptionAvailable) return settle("unavailable");
    const decoded = await decodeSessionVault(read.text, storage, legacyCredentialScope);
    if (decoded === undefined) {
      // A decryption that failed because the provider itself broke meanwhile latches it: that is a keyring
      // problem, not bad bytes.
      return settle(storage.isEncryptionAvailable() ? "unreadable" : "unavailable");
    }
    basis = { path, replaceable: true };
    // A failed save keeps the legacy bytes (or the ones under the OS's old key); they are converted again at
    // the next load.
    if (decoded.migrated || decoded.shouldReEncrypt) await persist(path, decoded.vault);
    return {
      status: "loaded",
      vault: decoded.vault,
      migratedLegacySession: decoded.migrated,
      encryptionAvailable,
    };
  }

  async function saveVault(vault: SessionVault): Promise<boolean> {
    const path = sessionVaultPath();
    if (basis === undefined || basis.path !== path || !basis.replaceable) {
      log.error(SESSION_VAULT_MESSAGES.refusedOverwrite, new Error("The vault was not loaded in this mode."));
      return false;
    }
    return persist(path, vault);
  }

  async function clearVault(options: ClearSessionsOptions = {}): Promise<boolean> {
    const path = sessionVaultPath();
    if (
      basis !== undefined &&
      basis.path === path &&
      !basis.replaceable &&
      options.discardUnreadable !== true
    ) {
      log.error(
        SESSION_VAULT_MESSAGES.refusedOverwrite,
        new Error("The person has not chosen to discard it."),
      );
      return false;
    }
    try {
      removeAuthoritativeFile(path, files, platform);
    } catch (error) {
      log.error(SESSION_VAULT_MESSAGES.removeFailed, error);
      return false;
    }
    basis = { path, replaceable: true };
    return true;
  }

  function entryExists(path: string): boolean {
    try {
      files.lstat(path);
      return true;
    } catch (error) {
      return fileErrorCode(error) !== "ENOENT";
    }
  }

  function backupNames(osPath: string): string[] {
    const first = `${osPath}${SESSION_VAULT_RETURN_BACKUP_SUFFIX}`;
    return Array.from({ length: MAX_BACKUP_NAMES }, (_, i) => (i === 0 ? first : `${first}.${i + 1}`));
  }

  /** Keeps `text` beside the OS vault without ever replacing an earlier backup. */
  function keepBackup(osPath: string, text: string): void {
    for (const candidate of backupNames(osPath)) {
      if (!entryExists(candidate)) {
        writeAuthoritativeFile(candidate, text, files, platform);
        return;
      }
      const existing = readText(candidate);
      if (existing.ok && existing.text === text) return; // already kept
    }
    throw new Error("No free name for the backup of the OS session vault.");
  }

  /**
   * An OS vault that exists but cannot be read (no permission, a folder in its place) cannot be copied, and
   * writing the merge over it would lose it: it is moved aside, whole, under a fresh backup name instead.
   */
  function moveAsideUnreadable(osPath: string): void {
    if (!entryExists(osPath)) return;
    for (const candidate of backupNames(osPath)) {
      if (entryExists(candidate)) continue;
      files.rename(osPath, candidate);
      syncParentDirectory(candidate, files, platform);
      return;
    }
    throw new Error("No free name for the backup of the OS session vault.");
  }

  async function writeReturn(passwordVault: SessionVault, osCipher: ProtectedCipher): Promise<void> {
    if (passwordVault.sessions.length === 0) return;
    const osPath = join(storage.directory(), SESSION_VAULT_FILE);
    const read = readText(osPath);
    let merged = passwordVault;
    if (!read.ok && !read.missing) moveAsideUnreadable(osPath);
    if (read.ok && read.text.length > 0) {
      const osVault = await decodeSessionVault(read.text, osCipher, undefined);
      if (osVault !== undefined && osVault.vault.credentialScope === passwordVault.credentialScope) {
        const known = new Set(passwordVault.sessions.map((s) => s.userId));
        for (const session of osVault.vault.sessions) {
          if (!known.has(session.userId)) merged = upsertSessionInVault(merged, session, false);
        }
      } else {
        keepBackup(osPath, read.text);
      }
    }
    const encoded = await encodeSessionVault(merged, osCipher);
    if (encoded === undefined)
      throw new ProtectedStorageError("os_vault_protect_failed", SESSION_VAULT_MESSAGES.returnProtectFailed);
    writeAuthoritativeFile(osPath, encoded, files, platform);
  }

  return {
    sessionVaultPath,
    loadProtectedSessionVaultState: (legacyCredentialScope) => inTurn(() => loadVault(legacyCredentialScope)),
    saveProtectedSessionVault: (vault) => inTurn(() => saveVault(vault)),
    clearAllProtectedSessions: (options) => inTurn(() => clearVault(options)),
    writeOsSessionVaultForReturn: (passwordVault, osCipher) =>
      inTurn(() => writeReturn(passwordVault, osCipher)),
  };
}
