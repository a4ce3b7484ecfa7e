// The encrypted store of offline snapshots: five operations, run one at a time through one promise chain.
// Every operation but `clearAll` reads both files afresh, opens what it needs and writes back whole files;
// nothing of a snapshot, a key or a file is kept in memory between operations. It fails closed: a file that
// cannot be trusted is removed, a key that cannot be kept makes its rows unreadable, and what cannot be
// done selectively is done by removing both files.
import { join } from "node:path";
import { isProtectedStorageAvailable } from "../accounts/session-store.ts";
import type { ProtectedCipher } from "../accounts/protected-storage.ts";
import type { FileOperations, FilePlatform } from "../foundation/authoritative-file.ts";
import {
  fileErrorCode,
  removeAuthoritativeFile,
  writeAuthoritativeFile,
} from "../foundation/authoritative-file.ts";
import type { FileReadOperations } from "../foundation/node-deps.ts";
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { Logger } from "../platform/logger.ts";
import {
  DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS,
  DESKTOP_OFFLINE_SNAPSHOT_MAX_ENTRIES,
  DESKTOP_OFFLINE_SNAPSHOT_TOTAL_BYTES,
  compactJsonBytes,
  isUuid,
  parseDesktopOfflineScope,
  parseDesktopOfflineWrite,
  toDesktopOfflineSnapshot,
} from "./offline-snapshot-contract.ts";
import type {
  DesktopOfflineScope,
  DesktopOfflineSnapshot,
  DesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";
import {
  AES_KEY_BYTES,
  DATA_FILE,
  KEY_FILE,
  KEY_VERSION,
  MAX_KEY_SCOPES,
  OfflineSnapshotArgumentError,
  STORE_VERSION,
  identityHash,
  identityOf,
  keyScopeOf,
  openRecord,
  parseStoredData,
  parseStoredKeys,
  sameAccountScope,
  scopeHash,
  sealRecord,
  validBase64,
} from "./offline-snapshot-records.ts";
import type {
  OfflinePlaintextRecord,
  StoredOfflineData,
  StoredOfflineKey,
  StoredOfflineKeys,
  StoredOfflineRow,
} from "./offline-snapshot-records.ts";

/** The five file operations of the store; the paths are asked again at every call. */
export interface OfflineSnapshotFiles {
  dataPath(): string;
  keyPath(): string;
  /** The file's UTF-8 text, or nothing when it does not exist; any other failure throws. */
  read(path: string): string | undefined;
  /** Durable replacement. */
  write(path: string, text: string): void;
  /** Durable removal; a missing file is no failure. */
  remove(path: string): void;
}

export interface DesktopOfflineSnapshotStoreOptions {
  files: OfflineSnapshotFiles;
  /** Protects the key file: the app's protected storage, or any cipher that can say whether it works now. */
  protectedStorage: ProtectedCipher;
  /** The operating system's name, for the availability test of ciphers other than the app's storage. */
  platform: string;
  now: () => number;
  random: (size: number) => Uint8Array;
  /** Largest data file text, largest sealed row, and the size target of eviction. */
  maxStoredBytes?: number;
  /** Row-count target of eviction, and the most rows a data file may hold. */
  maxEntries?: number;
  log?: Logger;
}

export type OfflinePutStatus = "stored" | "expired" | "unavailable";
export interface OfflinePutResult {
  readonly status: OfflinePutStatus;
  readonly evicted: number;
}

export interface OfflineListResult {
  readonly status: "available" | "unavailable";
  readonly snapshots: readonly DesktopOfflineSnapshot[];
}

export const OFFLINE_STORE_MESSAGES = {
  invalidWrite: "Invalid offline snapshot write",
  invalidScope: "Invalid offline snapshot account scope",
  invalidMembership: "Invalid offline organization membership list",
  sizeCap: "Offline snapshot store exceeds its size cap",
  storageUnavailable: "OS protected storage is unavailable",
  membershipPurgeFailed: "Offline organization membership purge failed",
  accountPurgeFailed: "Offline account purge failed",
  corruptPurgeFailed: "Could not purge corrupt offline snapshot files",
  clearFailed: "Offline snapshot clear failed",
  writeFailed: "Offline snapshot store write failed:",
  corruptRemoved: "[offline] unreadable offline snapshot files were removed",
} as const;

/** Most organisation ids a membership list may name. */
const MAX_MEMBERSHIP_IDS = 200;

type DataLoad = { status: "loaded"; data: StoredOfflineData } | { status: "corrupt" };
type KeyLoad =
  { status: "loaded"; keys: StoredOfflineKeys } | { status: "corrupt" } | { status: "unavailable" };

interface DecodedEntry {
  readonly row: StoredOfflineRow;
  readonly record: OfflinePlaintextRecord;
}

interface Decoded {
  readonly entries: DecodedEntry[];
  readonly rejected: Set<string>;
}

interface Cleaned {
  readonly data: StoredOfflineData;
  readonly entries: DecodedEntry[];
  readonly changed: boolean;
}

/** A thrown step of a `put`, so that its log line can name where it failed. */
class PutStepError extends Error {
  readonly step: string;
  readonly original: unknown;
  constructor(step: string, original: unknown) {
    super(step);
    this.step = step;
    this.original = original;
  }
}

function step<T>(name: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new PutStepError(name, error);
  }
}

function describe(error: unknown): string {
  if (error instanceof AggregateError) {
    return redactDesktopSensitiveText([error.message, ...error.errors.map((e) => describe(e))].join("; "));
  }
  return redactDesktopSensitiveText(error instanceof Error ? error.message : String(error));
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The empty data file's compact JSON text: the frame around the rows. */
const DATA_FRAME_BYTES = JSON.stringify({ version: STORE_VERSION, rows: [] }).length;

/** A row's compact JSON length; rows are ASCII (hex, digits, base64), so units are bytes. */
function rowBytes(row: StoredOfflineRow): number {
  return JSON.stringify(row).length;
}

export interface EvictionPlan {
  /** The rows that stay, in the given order. */
  readonly kept: StoredOfflineRow[];
  readonly evicted: number;
  /** Whether the kept rows are within both limits. */
  readonly fits: boolean;
}

/**
 * Removes rows in eviction order while the candidates are over the row count or the size of the data file
 * they would make. The size is a running count of the compact JSON text (the frame, each row, one comma
 * between rows), so the rows evicted are those a measure of the whole text after each removal would pick.
 */
export function evictToLimits(
  candidates: readonly StoredOfflineRow[],
  order: readonly StoredOfflineRow[],
  limits: { readonly maxEntries: number; readonly maxStoredBytes: number },
): EvictionPlan {
  let count = candidates.length;
  let bytes = DATA_FRAME_BYTES + Math.max(0, count - 1);
  for (const row of candidates) bytes += rowBytes(row);
  const over = () => count > limits.maxEntries || bytes > limits.maxStoredBytes;
  const gone = new Set<string>();
  let evicted = 0;
  while (over() && evicted < order.length) {
    const victim = order[evicted]!;
    gone.add(victim.idHash);
    count -= 1;
    bytes -= rowBytes(victim) + (count > 0 ? 1 : 0);
    evicted += 1;
  }
  const kept = gone.size === 0 ? [...candidates] : candidates.filter((row) => !gone.has(row.idHash));
  return { kept, evicted, fits: !over() };
}

export class DesktopOfflineSnapshotStore {
  private readonly files: OfflineSnapshotFiles;
  private readonly storage: ProtectedCipher;
  private readonly platform: string;
  private readonly now: () => number;
  private readonly random: (size: number) => Uint8Array;
  private readonly maxStoredBytes: number;
  private readonly maxEntries: number;
  private readonly log: Logger | undefined;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: DesktopOfflineSnapshotStoreOptions) {
    this.files = options.files;
    this.storage = options.protectedStorage;
    this.platform = options.platform;
    this.now = options.now;
    this.random = options.random;
    this.maxStoredBytes = options.maxStoredBytes ?? DESKTOP_OFFLINE_SNAPSHOT_TOTAL_BYTES;
    this.maxEntries = options.maxEntries ?? DESKTOP_OFFLINE_SNAPSHOT_MAX_ENTRIES;
    this.log = options.log;
  }

  /** Stores one snapshot, replacing the copy of the same identity and evicting the oldest writes for room. */
  put(write: DesktopOfflineWrite): Promise<OfflinePutResult> {
    return this.enqueue(() => this.putNow(write));
  }

  /** Every current snapshot of one account, whatever its organisation. */
  listAccount(scope: DesktopOfflineScope): Promise<OfflineListResult> {
    return this.enqueue(() => this.listNow(scope));
  }

  /** Forgets the organisations of an account that its complete membership list no longer names. */
  purgeOrganizationsExcept(scope: DesktopOfflineScope, orgIds: readonly string[]): Promise<void> {
    return this.enqueue(() => this.purgeOrganizationsNow(scope, orgIds));
  }

  /** Forgets every snapshot and key of one account. */
  purgeAccount(scope: DesktopOfflineScope): Promise<void> {
    return this.enqueue(() => this.purgeAccountNow(scope));
  }

  /** Removes both files, whatever their content and whether protected storage is available. */
  clearAll(): Promise<void> {
    return this.enqueue(() => this.removeBoth(OFFLINE_STORE_MESSAGES.clearFailed));
  }

  // ---- the queue --------------------------------------------------------------------------------------

  private enqueue<T>(operation: () => T): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // ---- loading ----------------------------------------------------------------------------------------

  private available(): boolean {
    try {
      return isProtectedStorageAvailable(this.storage, this.platform);
    } catch {
      return false;
    }
  }

  private readFile(path: string): { ok: true; text: string | undefined } | { ok: false } {
    try {
      return { ok: true, text: this.files.read(path) };
    } catch {
      return { ok: false };
    }
  }

  private loadData(): DataLoad {
    const read = this.readFile(this.files.dataPath());
    if (!read.ok) return { status: "corrupt" };
    if (read.text === undefined) return { status: "loaded", data: { version: STORE_VERSION, rows: [] } };
    const text = read.text;
    // UTF-8 never takes fewer bytes than UTF-16 units, so a text longer in units is over the cap in bytes.
    if (text.length > this.maxStoredBytes || Buffer.byteLength(text, "utf8") > this.maxStoredBytes) {
      return { status: "corrupt" };
    }
    try {
      const data = parseStoredData(JSON.parse(text), this.maxEntries);
      return data === undefined ? { status: "corrupt" } : { status: "loaded", data };
    } catch {
      return { status: "corrupt" };
    }
  }

  private loadKeys(): KeyLoad {
    if (!this.available()) return { status: "unavailable" };
    const read = this.readFile(this.files.keyPath());
    if (!read.ok) return { status: "corrupt" };
    if (read.text === undefined) return { status: "loaded", keys: { version: STORE_VERSION, keys: [] } };
    if (!validBase64(read.text)) return { status: "corrupt" };
    try {
      const text = this.storage.decryptString(Buffer.from(read.text, "base64"));
      const keys = parseStoredKeys(JSON.parse(text));
      return keys === undefined ? { status: "corrupt" } : { status: "loaded", keys };
    } catch {
      return { status: "corrupt" };
    }
  }

  /** Both records, or nothing: corrupt files are removed, unavailable storage leaves every file as it is. */
  private loadUsable(): { data: StoredOfflineData; keys: StoredOfflineKeys } | undefined {
    const data = this.loadData();
    const keys = this.loadKeys();
    if (data.status === "corrupt" || keys.status === "corrupt") {
      try {
        this.purgeCorruptFiles();
        this.log?.warn(OFFLINE_STORE_MESSAGES.corruptRemoved);
      } catch (error) {
        this.log?.warn(`${OFFLINE_STORE_MESSAGES.corruptRemoved} only in part:`, describe(error));
      }
      return undefined;
    }
    if (keys.status === "unavailable" || data.status !== "loaded") return undefined;
    return { data: data.data, keys: keys.keys };
  }

  private decodedRows(data: StoredOfflineData, keys: StoredOfflineKeys): Decoded {
    const byHash = new Map<string, StoredOfflineKey>();
    for (const key of keys.keys) byHash.set(key.scopeHash, key);
    const entries: DecodedEntry[] = [];
    const rejected = new Set<string>();
    for (const row of data.rows) {
      const key = byHash.get(row.scopeHash);
      const record = key === undefined ? undefined : openRecord(row, key);
      if (record === undefined) rejected.add(row.idHash);
      else entries.push({ row, record });
    }
    return { entries, rejected };
  }

  private cleanForClock(data: StoredOfflineData, keys: StoredOfflineKeys, now: number): Cleaned {
    const { entries, rejected } = this.decodedRows(data, keys);
    const kept: DecodedEntry[] = [];
    for (const entry of entries) {
      const { expiresAt, syncedAt } = entry.record.snapshot;
      if (expiresAt <= now || syncedAt > now + DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS)
        rejected.add(entry.row.idHash);
      else kept.push(entry);
    }
    if (rejected.size === 0) return { data, entries: kept, changed: false };
    return {
      data: { version: STORE_VERSION, rows: data.rows.filter((row) => !rejected.has(row.idHash)) },
      entries: kept,
      changed: true,
    };
  }

  // ---- saving -----------------------------------------------------------------------------------------

  private saveData(rows: readonly StoredOfflineRow[]): void {
    const sorted = [...rows].sort((a, b) => compareText(a.idHash, b.idHash));
    const text = JSON.stringify({ version: STORE_VERSION, rows: sorted });
    if (Buffer.byteLength(text, "utf8") > this.maxStoredBytes)
      throw new Error(OFFLINE_STORE_MESSAGES.sizeCap);
    this.files.write(this.files.dataPath(), text);
  }

  private saveKeys(keys: readonly StoredOfflineKey[]): void {
    if (!this.available()) throw new Error(OFFLINE_STORE_MESSAGES.storageUnavailable);
    const sorted = [...keys].sort((a, b) => compareText(a.scopeHash, b.scopeHash));
    const protectedBytes = this.storage.encryptString(
      JSON.stringify({ version: STORE_VERSION, keys: sorted }),
    );
    this.files.write(this.files.keyPath(), Buffer.from(protectedBytes).toString("base64"));
  }

  private saveKeysOrRemove(keys: readonly StoredOfflineKey[]): void {
    if (keys.length > 0) this.saveKeys(keys);
    else this.files.remove(this.files.keyPath());
  }

  /** Removes the data file, then the key file, trying both; fails with every failure. */
  private removeBoth(message: string): void {
    const failures: unknown[] = [];
    for (const path of [this.files.dataPath(), this.files.keyPath()]) {
      try {
        this.files.remove(path);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, message);
  }

  private purgeCorruptFiles(): void {
    this.removeBoth(OFFLINE_STORE_MESSAGES.corruptPurgeFailed);
  }

  /** Rows first, then keys; a half-done purge removes both files, so old rows and keys never meet again. */
  private commitPurge(
    rows: readonly StoredOfflineRow[],
    keys: readonly StoredOfflineKey[],
    message: string,
  ): void {
    const failures: unknown[] = [];
    try {
      this.saveData(rows);
    } catch (error) {
      failures.push(error);
    }
    try {
      this.saveKeysOrRemove(keys);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length === 0) return;
    try {
      this.purgeCorruptFiles();
    } catch (error) {
      failures.push(error);
    }
    throw new AggregateError(failures, message);
  }

  // ---- the operations ---------------------------------------------------------------------------------

  private putNow(input: DesktopOfflineWrite): OfflinePutResult {
    const write = parseDesktopOfflineWrite(input);
    if (write === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidWrite);
    const unavailable: OfflinePutResult = { status: "unavailable", evicted: 0 };
    const now = this.now();
    if (write.expiresAt <= now) return { status: "expired", evicted: 0 };
    if (write.syncedAt > now + DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS) return unavailable;
    const loaded = this.loadUsable();
    if (loaded === undefined) return unavailable;
    try {
      return this.storeLoaded(write, loaded.data, loaded.keys, now);
    } catch (error) {
      const failure = error instanceof PutStepError ? error : new PutStepError("store", error);
      this.log?.error(OFFLINE_STORE_MESSAGES.writeFailed, `${failure.step}: ${describe(failure.original)}`);
      return unavailable;
    }
  }

  private storeLoaded(
    write: DesktopOfflineWrite,
    loadedData: StoredOfflineData,
    loadedKeys: StoredOfflineKeys,
    now: number,
  ): OfflinePutResult {
    const unavailable: OfflinePutResult = { status: "unavailable", evicted: 0 };
    let data = loadedData;
    let keys = loadedKeys;
    const keyScope = keyScopeOf(write);
    const hash = scopeHash(keyScope);
    let key = keys.keys.find((entry) => entry.scopeHash === hash);
    if (key === undefined) {
      // Rows of a scope whose key is gone can never be opened again.
      if (data.rows.some((row) => row.scopeHash === hash)) {
        const rows = data.rows.filter((row) => row.scopeHash !== hash);
        step("data file without unreadable rows", () => this.saveData(rows));
        data = { version: STORE_VERSION, rows };
      }
      if (keys.keys.length >= MAX_KEY_SCOPES) return unavailable;
      const keyBase64 = Buffer.from(this.random(AES_KEY_BYTES)).toString("base64");
      if (Buffer.from(keyBase64, "base64").length !== AES_KEY_BYTES) return unavailable;
      const created: StoredOfflineKey = { version: KEY_VERSION, scopeHash: hash, scope: keyScope, keyBase64 };
      const nextKeys = [...keys.keys, created];
      // The key is on disk before any row sealed with it: an interruption leaves a key without rows, never
      // a row without its key.
      step("key file", () => this.saveKeys(nextKeys));
      keys = { version: STORE_VERSION, keys: nextKeys };
      key = created;
    }
    const cleaned = this.cleanForClock(data, keys, now);
    const idHash = identityHash(identityOf(write));
    const record: OfflinePlaintextRecord = {
      version: STORE_VERSION,
      snapshot: write,
      lastAccessedAt: now,
      payloadBytes: compactJsonBytes(write.payload),
    };
    const sealingKey = key;
    const row = step("sealing", () => sealRecord(record, sealingKey, idHash, this.random));
    if (row.storedBytes > this.maxStoredBytes) return unavailable;

    const candidates = cleaned.data.rows.filter((stored) => stored.idHash !== idHash);
    candidates.push(row);
    const order = cleaned.entries
      .filter((entry) => entry.row.idHash !== idHash)
      .sort(
        (a, b) =>
          a.record.lastAccessedAt - b.record.lastAccessedAt ||
          a.record.snapshot.syncedAt - b.record.snapshot.syncedAt ||
          compareText(a.row.idHash, b.row.idHash),
      )
      .map((entry) => entry.row);
    const plan = evictToLimits(candidates, order, {
      maxEntries: this.maxEntries,
      maxStoredBytes: this.maxStoredBytes,
    });
    if (!plan.fits) return unavailable;
    const { kept, evicted } = plan;
    step("data file", () => this.saveData(kept));
    return { status: "stored", evicted };
  }

  private listNow(input: DesktopOfflineScope): OfflineListResult {
    const scope = parseDesktopOfflineScope(input);
    if (scope === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidScope);
    const unavailable: OfflineListResult = { status: "unavailable", snapshots: [] };
    const loaded = this.loadUsable();
    if (loaded === undefined) return unavailable;
    const now = this.now();
    const cleaned = this.cleanForClock(loaded.data, loaded.keys, now);
    if (cleaned.changed) {
      try {
        this.saveData(cleaned.data.rows);
      } catch (error) {
        this.log?.error(OFFLINE_STORE_MESSAGES.writeFailed, `cleaning: ${describe(error)}`);
        return unavailable;
      }
    }
    const mine = cleaned.entries.filter((entry) => sameAccountScope(entry.record.snapshot, scope));
    mine.sort((a, b) => {
      const x = a.record.snapshot;
      const y = b.record.snapshot;
      return (
        compareText(x.orgId, y.orgId) ||
        compareText(x.resourceType, y.resourceType) ||
        y.syncedAt - x.syncedAt ||
        compareText(a.row.idHash, b.row.idHash)
      );
    });
    return {
      status: "available",
      snapshots: mine.map((entry) => toDesktopOfflineSnapshot(entry.record.snapshot, now)),
    };
  }

  private purgeOrganizationsNow(input: DesktopOfflineScope, orgIds: readonly string[]): void {
    const scope = parseDesktopOfflineScope(input);
    if (
      scope === undefined ||
      !Array.isArray(orgIds) ||
      orgIds.length > MAX_MEMBERSHIP_IDS ||
      !orgIds.every((id) => isUuid(id))
    ) {
      throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidMembership);
    }
    const loaded = this.loadUsable();
    if (loaded === undefined) {
      this.purgeCorruptFiles();
      return;
    }
    const keep = new Set(orgIds);
    const revoked = new Set(
      loaded.keys.keys
        .filter((key) => sameAccountScope(key.scope, scope) && !keep.has(key.scope.orgId))
        .map((key) => key.scopeHash),
    );
    const { rejected } = this.decodedRows(loaded.data, loaded.keys);
    const rows = loaded.data.rows.filter((row) => !rejected.has(row.idHash) && !revoked.has(row.scopeHash));
    const keys = loaded.keys.keys.filter((key) => !revoked.has(key.scopeHash));
    if (rows.length === loaded.data.rows.length && keys.length === loaded.keys.keys.length) return;
    this.commitPurge(rows, keys, OFFLINE_STORE_MESSAGES.membershipPurgeFailed);
  }

  private purgeAccountNow(input: DesktopOfflineScope): void {
    const scope = parseDesktopOfflineScope(input);
    if (scope === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidScope);
    const loaded = this.loadUsable();
    if (loaded === undefined) {
      this.purgeCorruptFiles();
      return;
    }
    const accountKeys = new Set(
      loaded.keys.keys.filter((key) => sameAccountScope(key.scope, scope)).map((key) => key.scopeHash),
    );
    const { rejected } = this.decodedRows(loaded.data, loaded.keys);
    const rows = loaded.data.rows.filter(
      (row) => !rejected.has(row.idHash) && !accountKeys.has(row.scopeHash),
    );
    const keys = loaded.keys.keys.filter((key) => !accountKeys.has(key.scopeHash));
    this.commitPurge(rows, keys, OFFLINE_STORE_MESSAGES.accountPurgeFailed);
  }
}

/** What the app's store files are made of: the user-data folder, protected storage's names, the app's file calls. */
export interface OfflineSnapshotFileDeps {
  /** The user-data folder; asked again at every call. */
  userData: () => string;
  /** The file name of the current storage mode (".password" appended in password mode). */
  fileName: (base: string) => string;
  files: FileOperations & Pick<FileReadOperations, "readText">;
  platform: FilePlatform;
}

export function createOfflineSnapshotFiles(deps: OfflineSnapshotFileDeps): OfflineSnapshotFiles {
  return {
    dataPath: () => join(deps.userData(), deps.fileName(DATA_FILE)),
    keyPath: () => join(deps.userData(), deps.fileName(KEY_FILE)),
    read(path) {
      try {
        return deps.files.readText(path);
      } catch (error) {
        if (fileErrorCode(error) === "ENOENT") return undefined;
        throw error;
      }
    },
    write: (path, text) => writeAuthoritativeFile(path, text, deps.files, deps.platform),
    remove: (path) => removeAuthoritativeFile(path, deps.files, deps.platform),
  };
}
