import { z } from "zod";

/**
 * The session vault: the accounts this computer remembers, with their tokens, sealed by protected storage in
 * whichever mode it is in. Strict parsers, pure operations on a vault, protected JSON, and the vault file.
 */

export const SESSION_VAULT_VERSION = 2;
export const SESSION_VAULT_FILE = "session.vault";
/** Beside the OS-mode vault: an OS vault that could not be merged on the return from password storage. */
export const SESSION_VAULT_RETURN_BACKUP_SUFFIX = ".before-password-return";

/** The cipher shape that the vault, the pending OAuth record and the offline snapshot key file use. */
export interface ProtectedCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  refreshAttempt?: string;
  expiresAt: number;
  userId: string;
  email: string;
  name?: string;
  avatarUrl?: string | null;
}

export interface SessionVault {
  version: typeof SESSION_VAULT_VERSION;
  credentialScope: string;
  activeUserId: string | null;
  sessions: StoredSession[];
}

// Generous bounds: far above any token or profile field the service issues, low enough that a corrupt or
// hostile file cannot make us hold megabytes per field.
const MAX_TEXT = 65_536;
const text = z.string().max(MAX_TEXT);
const nonEmptyText = text.min(1);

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
  name: text.optional(),
  avatarUrl: text.nullable().optional(),
});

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

/** A stored session in its written key order, optional keys left out when absent; nothing when invalid. */
export function parseStoredSession(value: unknown): StoredSession | undefined {
  const parsed = storedSessionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const s = parsed.data;
  return {
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    ...(s.refreshAttempt === undefined ? {} : { refreshAttempt: s.refreshAttempt }),
    expiresAt: s.expiresAt,
    userId: s.userId,
    email: s.email,
    ...(s.name === undefined ? {} : { name: s.name }),
    ...(s.avatarUrl === undefined ? {} : { avatarUrl: s.avatarUrl }),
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
export function encodeProtectedJson(value: unknown, cipher: ProtectedCipher): string | undefined {
  if (!cipherSaysAvailable(cipher)) return undefined;
  try {
    const json = JSON.stringify(value);
    if (typeof json !== "string") return undefined;
    return Buffer.from(cipher.encryptString(json)).toString("base64");
  } catch {
    return undefined;
  }
}

/**
 * The JSON value inside strict base64 protected text; `undefined` on any failure (malformed text, a wrong key,
 * an altered byte, text that is not JSON).
 */
export function decodeProtectedJson(encoded: string, cipher: ProtectedCipher): unknown {
  if (!cipherSaysAvailable(cipher)) return undefined;
  if (encoded.length === 0 || encoded.length % 4 !== 0 || !STRICT_BASE64.test(encoded)) return undefined;
  try {
    return JSON.parse(cipher.decryptString(Buffer.from(encoded, "base64"))) as unknown;
  } catch {
    return undefined;
  }
}

export function encodeSessionVault(vault: SessionVault, cipher: ProtectedCipher): string | undefined {
  const valid = parseSessionVault(vault);
  return valid === undefined ? undefined : encodeProtectedJson(valid, cipher);
}

export function decodeSessionVault(
  encoded: string,
  cipher: ProtectedCipher,
  legacyCredentialScope: string | undefined,
): { vault: SessionVault; migrated: boolean } | undefined {
  const value = decodeProtectedJson(encoded, cipher);
  return value === undefined ? undefined : parseSessionVaultOrLegacy(value, legacyCredentialScope);
}
