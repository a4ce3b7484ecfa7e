// What the offline snapshot store keeps on disk and how each piece is sealed, opened and refused. Every
// snapshot is sealed with AES-256-GCM under a random key that belongs to exactly one account and one
// organisation; the data file holds nothing readable but hashes, sizes and sealed bodies, and the key file
// is protected whole by protected storage. Each row is bound to its id and its key scope, so rows cannot be
// swapped or moved between scopes. Pure functions (no file access); members are built in the order they
// are written, because the bytes on disk are the format.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import {
  DESKTOP_OFFLINE_SNAPSHOT_MAX_ENTRIES,
  canonicalDesktopOfflineIdentity,
  compactJsonBytes,
  isUuid,
  parseDesktopOfflineIdentity,
  parseDesktopOfflineScope,
  parseDesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";
import type {
  DesktopOfflineIdentity,
  DesktopOfflineScope,
  DesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";

export const DATA_FILE = "offline-snapshots.v1";
export const KEY_FILE = "offline-snapshots.keys";
/**
 * The index beside the data file: for each row its nonce and its times, protected whole like the key file,
 * so that a put or a listing need not open every row to learn which to keep, evict or return.
 */
export const INDEX_FILE = "offline-snapshots.index";
/** The OS-mode names of the store's files; the password-mode copies add ".password". */
export const OFFLINE_SNAPSHOT_FILES: readonly string[] = Object.freeze([DATA_FILE, KEY_FILE, INDEX_FILE]);

export const STORE_VERSION = 1;
export const KEY_VERSION = 1;
export const AES_KEY_BYTES = 32;
export const AES_NONCE_BYTES = 12;
export const AES_TAG_BYTES = 16;
/** Most key entries the key file may hold. */
export const MAX_KEY_SCOPES = 1_024;

/** Whose data one key seals: one account and one organisation. */
export interface OfflineKeyScope {
  readonly apiOrigin: string;
  readonly rendererOrigin: string;
  readonly surfaceProfile: DesktopOfflineScope["surfaceProfile"];
  readonly userId: string;
  readonly orgId: string;
}

export interface StoredOfflineRow {
  readonly version: typeof STORE_VERSION;
  readonly idHash: string;
  readonly scopeHash: string;
  readonly storedBytes: number;
  readonly ciphertextBase64: string;
}

export interface StoredOfflineData {
  readonly version: typeof STORE_VERSION;
  readonly rows: readonly StoredOfflineRow[];
}

export interface OfflinePlaintextRecord {
  readonly version: typeof STORE_VERSION;
  readonly snapshot: DesktopOfflineWrite;
  readonly lastAccessedAt: number;
  readonly payloadBytes: number;
}

export interface StoredOfflineKey {
  readonly version: typeof KEY_VERSION;
  readonly scopeHash: string;
  readonly scope: OfflineKeyScope;
  readonly keyBase64: string;
}

export interface StoredOfflineKeys {
  readonly version: typeof STORE_VERSION;
  readonly keys: readonly StoredOfflineKey[];
}

/** What the index knows of one row without opening it. */
export interface OfflineRowFacts {
  readonly lastAccessedAt: number;
  readonly syncedAt: number;
  readonly expiresAt: number;
}

/**
 * One row of the index. `nonce` is the row's sealed body's first base64 characters (its random nonce):
 * a row sealed again, by this build or by another, has another, so an entry never speaks for a body it
 * was not made for.
 */
export interface OfflineIndexEntry extends OfflineRowFacts {
  readonly idHash: string;
  readonly nonce: string;
}

export interface StoredOfflineIndex {
  readonly version: typeof STORE_VERSION;
  readonly rows: readonly OfflineIndexEntry[];
}

/** The base64 characters that encode a sealed body's nonce. */
export const NONCE_BASE64_CHARS = (AES_NONCE_BYTES / 3) * 4;

export function nonceOf(row: Pick<StoredOfflineRow, "ciphertextBase64">): string {
  return row.ciphertextBase64.slice(0, NONCE_BASE64_CHARS);
}

const INDEX_ENTRY_KEYS = ["idHash", "nonce", "lastAccessedAt", "syncedAt", "expiresAt"] as const;

/** The index file's record, or nothing; an unusable index is only rebuilt, never a reason to drop rows. */
export function parseStoredIndex(value: unknown, maxRows: number): StoredOfflineIndex | undefined {
  if (!hasExactly(value, ["version", "rows"]) || value.version !== STORE_VERSION) return undefined;
  const list = value.rows;
  if (!Array.isArray(list) || list.length > maxRows) return undefined;
  const rows: OfflineIndexEntry[] = [];
  for (const item of list) {
    if (!hasExactly(item, INDEX_ENTRY_KEYS) || !isHash(item.idHash)) return undefined;
    const { nonce, lastAccessedAt, syncedAt, expiresAt } = item;
    if (typeof nonce !== "string" || nonce.length !== NONCE_BASE64_CHARS) return undefined;
    if (!isWhole(lastAccessedAt, 0) || !isWhole(syncedAt, 0) || !isWhole(expiresAt, 0)) return undefined;
    rows.push({ idHash: item.idHash, nonce, lastAccessedAt, syncedAt, expiresAt });
  }
  return { version: STORE_VERSION, rows };
}

/** A row of the data file from its parsed JSON value, or nothing. */
export function parseStoredRow(value: unknown): StoredOfflineRow | undefined {
  return rowOf(value);
}

/** A refused argument of the store: a write, scope or list the caller should never have passed. */
export class OfflineSnapshotArgumentError extends Error {
  readonly code = "invalid_argument";
  constructor(message: string) {
    super(message);
    this.name = "OfflineSnapshotArgumentError";
  }
}

export const OFFLINE_RECORD_MESSAGES = {
  invalidScope: "Invalid offline snapshot scope",
  invalidIdentity: "Invalid offline snapshot identity",
  nonceSize: "Offline snapshot nonce source returned the wrong size",
} as const;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function hasExactly(value: unknown, keys: readonly string[]): value is JsonRecord {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function pick(record: object, keys: readonly string[]): JsonRecord {
  const picked: JsonRecord = {};
  for (const key of keys) if (Object.hasOwn(record, key)) picked[key] = (record as JsonRecord)[key];
  return picked;
}

const SCOPE_KEYS = ["apiOrigin", "rendererOrigin", "surfaceProfile", "userId"] as const;
const IDENTITY_KEYS = [...SCOPE_KEYS, "orgId", "projectId", "resourceType", "resourceId"] as const;
const KEY_SCOPE_KEYS = [...SCOPE_KEYS, "orgId"] as const;
const ROW_KEYS = ["version", "idHash", "scopeHash", "storedBytes", "ciphertextBase64"] as const;
const KEY_ENTRY_KEYS = ["version", "scopeHash", "scope", "keyBase64"] as const;
const PLAINTEXT_KEYS = ["version", "snapshot", "lastAccessedAt", "payloadBytes"] as const;

const HASH = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The validated account scope made of exactly the four scope fields of any record holding them. */
export function scopeOf(record: object): DesktopOfflineScope {
  const scope = parseDesktopOfflineScope(pick(record, SCOPE_KEYS));
  if (scope === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_RECORD_MESSAGES.invalidScope);
  return scope;
}

/** The validated identity made of exactly the eight identity fields of any record holding them. */
export function identityOf(record: object): DesktopOfflineIdentity {
  const identity = parseDesktopOfflineIdentity(pick(record, IDENTITY_KEYS));
  if (identity === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_RECORD_MESSAGES.invalidIdentity);
  return identity;
}

export function keyScopeOf(record: object): OfflineKeyScope {
  const identity = identityOf(record);
  const scope = scopeOf(identity);
  return {
    apiOrigin: scope.apiOrigin,
    rendererOrigin: scope.rendererOrigin,
    surfaceProfile: scope.surfaceProfile,
    userId: scope.userId,
    orgId: identity.orgId,
  };
}

/** One account: the same origins, surface profile and user, as exact text. */
export function sameAccountScope(a: object, b: object): boolean {
  const left = a as JsonRecord;
  const right = b as JsonRecord;
  return SCOPE_KEYS.every((key) => typeof left[key] === "string" && left[key] === right[key]);
}

export function canonicalKeyScope(scope: OfflineKeyScope): string {
  return JSON.stringify([
    STORE_VERSION,
    scope.apiOrigin,
    scope.rendererOrigin,
    scope.surfaceProfile,
    scope.userId,
    scope.orgId,
  ]);
}

export function scopeHash(scope: OfflineKeyScope): string {
  return sha256Hex(canonicalKeyScope(scope));
}

/** The row id of a snapshot: the hash of its canonical identity text. */
export function identityHash(identity: DesktopOfflineIdentity): string {
  const canonical = canonicalDesktopOfflineIdentity(identity);
  if (canonical === undefined)
    throw new OfflineSnapshotArgumentError(OFFLINE_RECORD_MESSAGES.invalidIdentity);
  return sha256Hex(canonical);
}

/** Non-empty standard base64 text: alphabet characters, at most two "=", a multiple of four long. */
export function validBase64(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length % 4 === 0 && BASE64.test(value);
}

/** The length of a base64 text in bytes: one byte per character. */
export function base64Bytes(text: string): number {
  return text.length;
}

/** The additional authenticated data of a row: its version, id and key scope. */
export function rowAad(row: Pick<StoredOfflineRow, "version" | "idHash" | "scopeHash">): Buffer {
  return Buffer.from(JSON.stringify([row.version, row.idHash, row.scopeHash]), "utf8");
}

function rowOf(value: unknown): StoredOfflineRow | undefined {
  if (!hasExactly(value, ROW_KEYS)) return undefined;
  const { version, idHash, scopeHash: hash, storedBytes, ciphertextBase64 } = value;
  if (version !== STORE_VERSION || !isHash(idHash) || !isHash(hash)) return undefined;
  if (!isWhole(storedBytes, 1) || !validBase64(ciphertextBase64)) return undefined;
  if (storedBytes !== base64Bytes(ciphertextBase64)) return undefined;
  return { version: STORE_VERSION, idHash, scopeHash: hash, storedBytes, ciphertextBase64 };
}

/** The data file's record, or nothing; one bad row refuses the whole file. Rows keep their file order. */
export function parseStoredData(
  value: unknown,
  maxRows: number = DESKTOP_OFFLINE_SNAPSHOT_MAX_ENTRIES,
): StoredOfflineData | undefined {
  if (!hasExactly(value, ["version", "rows"]) || value.version !== STORE_VERSION) return undefined;
  const list = value.rows;
  if (!Array.isArray(list) || list.length > maxRows) return undefined;
  const seen = new Set<string>();
  const rows: StoredOfflineRow[] = [];
  for (const item of list) {
    const row = rowOf(item);
    if (row === undefined || seen.has(row.idHash)) return undefined;
    seen.add(row.idHash);
    rows.push(row);
  }
  return { version: STORE_VERSION, rows };
}

function keyScopeEntryOf(value: unknown): OfflineKeyScope | undefined {
  if (!hasExactly(value, KEY_SCOPE_KEYS)) return undefined;
  const account = parseDesktopOfflineScope(pick(value, SCOPE_KEYS));
  if (account === undefined || !isUuid(value.orgId)) return undefined;
  return {
    apiOrigin: account.apiOrigin,
    rendererOrigin: account.rendererOrigin,
    surfaceProfile: account.surfaceProfile,
    userId: account.userId,
    orgId: value.orgId,
  };
}

/** The key file's record rebuilt from the accepted fields, or nothing. */
export function parseStoredKeys(
  value: unknown,
  maxKeys: number = MAX_KEY_SCOPES,
): StoredOfflineKeys | undefined {
  if (!hasExactly(value, ["version", "keys"]) || value.version !== STORE_VERSION) return undefined;
  const list = value.keys;
  if (!Array.isArray(list) || list.length > maxKeys) return undefined;
  const seen = new Set<string>();
  const keys: StoredOfflineKey[] = [];
  for (const item of list) {
    if (!hasExactly(item, KEY_ENTRY_KEYS) || item.version !== KEY_VERSION) return undefined;
    const { scopeHash: hash, keyBase64 } = item;
    if (!isHash(hash) || !validBase64(keyBase64)) return undefined;
    const scope = keyScopeEntryOf(item.scope);
    if (scope === undefined || scopeHash(scope) !== hash) return undefined;
    if (Buffer.from(keyBase64, "base64").length !== AES_KEY_BYTES || seen.has(hash)) return undefined;
    seen.add(hash);
    keys.push({ version: KEY_VERSION, scopeHash: hash, scope, keyBase64 });
  }
  return { version: STORE_VERSION, keys };
}

/** What a row seals, or nothing: the write is tested again and its payload size must match. */
export function parsePlaintextRecord(value: unknown): OfflinePlaintextRecord | undefined {
  if (!hasExactly(value, PLAINTEXT_KEYS) || value.version !== STORE_VERSION) return undefined;
  const { lastAccessedAt, payloadBytes } = value;
  if (!isWhole(lastAccessedAt, 0) || !isWhole(payloadBytes, 0)) return undefined;
  const snapshot = parseDesktopOfflineWrite(value.snapshot);
  if (snapshot === undefined || compactJsonBytes(snapshot.payload) !== payloadBytes) return undefined;
  return { version: STORE_VERSION, snapshot, lastAccessedAt, payloadBytes };
}

/** Seals a record under a key into a new row with the given id; the key gives the row's scope hash. */
export function sealRecord(
  record: OfflinePlaintextRecord,
  key: StoredOfflineKey,
  idHash: string,
  random: (size: number) => Uint8Array,
): StoredOfflineRow {
  const nonce = random(AES_NONCE_BYTES);
  if (nonce.length !== AES_NONCE_BYTES) throw new Error(OFFLINE_RECORD_MESSAGES.nonceSize);
  const head = { version: STORE_VERSION, idHash, scopeHash: key.scopeHash } as const;
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(key.keyBase64, "base64"), nonce, {
    authTagLength: AES_TAG_BYTES,
  });
  cipher.setAAD(rowAad(head));
  const body = Buffer.concat([
    nonce,
    cipher.update(JSON.stringify(record), "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const ciphertextBase64 = body.toString("base64");
  return { ...head, storedBytes: base64Bytes(ciphertextBase64), ciphertextBase64 };
}

/** Opens a row with the key of its scope hash; nothing for any failure, also a body sealed for another row. */
export function openRecord(row: StoredOfflineRow, key: StoredOfflineKey): OfflinePlaintextRecord | undefined {
  try {
    const body = Buffer.from(row.ciphertextBase64, "base64");
    if (body.length <= AES_NONCE_BYTES + AES_TAG_BYTES) return undefined;
    const nonce = body.subarray(0, AES_NONCE_BYTES);
    const tag = body.subarray(body.length - AES_TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(key.keyBase64, "base64"), nonce, {
      authTagLength: AES_TAG_BYTES,
    });
    decipher.setAAD(rowAad(row));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(body.subarray(AES_NONCE_BYTES, body.length - AES_TAG_BYTES)),
      decipher.final(),
    ]);
    const record = parsePlaintextRecord(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain)));
    if (record === undefined) return undefined;
    const identity = identityOf(record.snapshot);
    if (identityHash(identity) !== row.idHash) return undefined;
    if (scopeHash(keyScopeOf(record.snapshot)) !== row.scopeHash) return undefined;
    return record;
  } catch {
    return undefined;
  }
}
