// The encrypted store of offline snapshots: five operations, run one at a time through one promise chain.
// Every operation but `clearAll` reads the files afresh, opens what it needs and writes back whole files;
// nothing of a snapshot, a key or a file is kept in memory between operations. It fails closed: a file that
// cannot be trusted is removed, a key that cannot be kept makes its rows unreadable, and what cannot be
// done selectively is done by removing both files.
//
// The data file can hold hundreds of rows of tens of KiB each, and the main loop must stay free while it is
// read, checked and written: files are read and written asynchronously, rows are parsed, checked and
// written out one by one with the loop given back between slices, and an index beside the data file (the
// times of each row, bound to its sealed body's nonce) lets a put or a listing open only the rows it
// returns or stores. The index is only an aid: one that is missing, unreadable or out of date for a row is
// rebuilt from the rows themselves.
import { join } from "node:path";
import { isProtectedStorageAvailable } from "../accounts/session-store.ts";
import type { ProtectedCipher } from "../accounts/protected-storage.ts";
import type {
  DurableBinaryFileOperations,
  FileOperations,
  FilePlatform,
} from "../foundation/authoritative-file.ts";
import {
  DURABLE_BINARY_FILE_OPERATIONS,
  fileErrorCode,
  removeDurableFile,
  writeDurableBinaryFile,
} from "../foundation/authoritative-file.ts";
import { readFileBytes, type FileReadOperations } from "../foundation/node-deps.ts";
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
  INDEX_FILE,
  KEY_FILE,
  KEY_VERSION,
  MAX_KEY_SCOPES,
  OfflineSnapshotArgumentError,
  STORE_VERSION,
  identityHash,
  identityOf,
  keyScopeOf,
  nonceOf,
  openRecord,
  parseStoredData,
  parseStoredIndex,
  parseStoredKeys,
  parseStoredRow,
  sameAccountScope,
  scopeHash,
  sealRecord,
  validBase64,
} from "./offline-snapshot-records.ts";
import type {
  OfflineIndexEntry,
  OfflinePlaintextRecord,
  OfflineRowFacts,
  StoredOfflineData,
  StoredOfflineKey,
  StoredOfflineKeys,
  StoredOfflineRow,
} from "./offline-snapshot-records.ts";

type Maybe<T> = T | Promise<T>;

/** The file operations of the store; the paths are asked again at every call. */
export interface OfflineSnapshotFiles {
  dataPath(): string;
  keyPath(): string;
  indexPath(): string;
  /** The file's bytes, or nothing when it does not exist; any other failure throws. */
  read(path: string): Maybe<Uint8Array | undefined>;
  /** Durable replacement. */
  write(path: string, bytes: Uint8Array): Maybe<void>;
  /** Durable removal; a missing file is no failure. */
  remove(path: string): Maybe<void>;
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
  /** Gives the loop back between slices of work; the next turn of the loop by default. */
  yieldToLoop?: () => Promise<void>;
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
  indexFailed: "[offline] the offline snapshot index could not be written:",
  corruptRemoved: "[offline] unreadable offline snapshot files were removed",
} as const;

/** Most organisation ids a membership list may name. */
const MAX_MEMBERSHIP_IDS = 200;

type DataLoad = { status: "loaded"; data: StoredOfflineData } | { status: "corrupt" };
type KeyLoad =
  { status: "loaded"; keys: StoredOfflineKeys } | { status: "corrupt" } | { status: "unavailable" };

/** A row with what is known of it without opening it. */
interface KnownRow {
  readonly row: StoredOfflineRow;
  readonly facts: OfflineRowFacts;
}

interface Known {
  readonly rows: KnownRow[];
  /** Rows that cannot be opened (no key, or a body that does not open). */
  readonly rejected: Set<string>;
}

interface Cleaned {
  readonly data: StoredOfflineData;
  readonly rows: KnownRow[];
  readonly changed: boolean;
}

/** How much row text is worked through before the loop is given back. */
const SLICE_BYTES = 128 * 1024;
/** Opening a row (decrypting, parsing and checking its record) costs this many times its parsing. */
const OPEN_WEIGHT = 4;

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

async function step<T>(name: string, work: () => Maybe<T>): Promise<T> {
  try {
    return await work();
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
  // The fixed members' text plus the body: the same count as the text, without building it.
  return ROW_FRAME_BYTES + String(row.storedBytes).length + row.ciphertextBase64.length;
}

/** A row's text less its body and its stored size, which are the only members of varying length. */
const ROW_FRAME_BYTES =
  JSON.stringify({
    version: STORE_VERSION,
    idHash: "0".repeat(64),
    scopeHash: "0".repeat(64),
    storedBytes: 0,
    ciphertextBase64: "",
  }).length - 1;

const DATA_HEAD = Buffer.from(`{"version":${STORE_VERSION},"rows":[`, "latin1");
const DATA_TAIL = Buffer.from("]}", "latin1");
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Gives the loop back once a slice's worth of work is done. */
function slicer(yieldToLoop: () => Promise<void>): (bytes: number) => Promise<void> {
  let spent = 0;
  return async (bytes) => {
    spent += bytes;
    if (spent < SLICE_BYTES) return;
    spent = 0;
    await yieldToLoop();
  };
}

const decoder = new TextDecoder("utf-8", { fatal: true });

function textOf(bytes: Uint8Array): string {
  return decoder.decode(bytes);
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
  private readonly yieldToLoop: () => Promise<void>;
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
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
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

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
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

  private async readFile(path: string): Promise<{ ok: true; bytes: Uint8Array | undefined } | { ok: false }> {
    try {
      return { ok: true, bytes: await this.files.read(path) };
    } catch {
      return { ok: false };
    }
  }

  private async loadData(): Promise<DataLoad> {
    const read = await this.readFile(this.files.dataPath());
    if (!read.ok) return { status: "corrupt" };
    if (read.bytes === undefined) return { status: "loaded", data: { version: STORE_VERSION, rows: [] } };
    if (read.bytes.length > this.maxStoredBytes) return { status: "corrupt" };
    try {
      const data = await this.parseData(
        Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.length),
      );
      return data === undefined ? { status: "corrupt" } : { status: "loaded", data };
    } catch {
      return { status: "corrupt" };
    }
  }

  /**
   * The data file's record, row by row: the file as this store writes it (compact, rows whose members hold
   * no braces) is cut at its row ends and each row parsed alone, the loop given back between slices. Any
   * other text is parsed whole, with the same rules.
   */
  private async parseData(bytes: Buffer): Promise<StoredOfflineData | undefined> {
    const whole = (): StoredOfflineData | undefined =>
      parseStoredData(JSON.parse(textOf(bytes)), this.maxEntries);
    if (
      bytes.length < DATA_HEAD.length + DATA_TAIL.length ||
      !bytes.subarray(0, DATA_HEAD.length).equals(DATA_HEAD)
    )
      return whole();
    const pause = slicer(this.yieldToLoop);
    const rows: StoredOfflineRow[] = [];
    const seen = new Set<string>();
    let at = DATA_HEAD.length;
    if (bytes[at] === CLOSE_BRACKET) {
      return at + DATA_TAIL.length === bytes.length && bytes.subarray(at).equals(DATA_TAIL)
        ? { version: STORE_VERSION, rows: [] }
        : whole();
    }
    for (;;) {
      const end = bytes.indexOf(CLOSE_BRACE, at);
      if (end < 0) return whole();
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString("latin1", at, end + 1));
      } catch {
        return whole();
      }
      const row = parseStoredRow(value);
      if (row === undefined) return whole();
      if (seen.has(row.idHash) || rows.length >= this.maxEntries) return undefined;
      seen.add(row.idHash);
      rows.push(row);
      await pause(end + 1 - at);
      at = end + 1;
      if (bytes[at] === COMMA) {
        at += 1;
        continue;
      }
      if (at + DATA_TAIL.length === bytes.length && bytes.subarray(at).equals(DATA_TAIL)) break;
      return whole();
    }
    // Latin-1 reading is exact only for ASCII, which every accepted row is; the file must be UTF-8 too.
    return { version: STORE_VERSION, rows };
  }

  private async loadKeys(): Promise<KeyLoad> {
    if (!this.available()) return { status: "unavailable" };
    const read = await this.readFile(this.files.keyPath());
    if (!read.ok) return { status: "corrupt" };
    if (read.bytes === undefined) return { status: "loaded", keys: { version: STORE_VERSION, keys: [] } };
    try {
      const text = textOf(read.bytes);
      if (!validBase64(text)) return { status: "corrupt" };
      const plain = (await this.storage.decryptString(Buffer.from(text, "base64"))).text;
      const keys = parseStoredKeys(JSON.parse(plain));
      return keys === undefined ? { status: "corrupt" } : { status: "loaded", keys };
    } catch {
      return { status: "corrupt" };
    }
  }

  /** The index's entries by row id; nothing usable reads as an empty index, which is then rebuilt. */
  private async loadIndex(): Promise<Map<string, OfflineIndexEntry>> {
    const entries = new Map<string, OfflineIndexEntry>();
    const read = await this.readFile(this.files.indexPath());
    if (!read.ok || read.bytes === undefined) return entries;
    try {
      const text = textOf(read.bytes);
      if (!validBase64(text)) return entries;
      const index = parseStoredIndex(
        JSON.parse((await this.storage.decryptString(Buffer.from(text, "base64"))).text),
        this.maxEntries,
      );
      for (const entry of index?.rows ?? []) entries.set(entry.idHash, entry);
    } catch {
      // Rebuilt from the rows.
    }
    return entries;
  }

  /** Both records, or nothing: corrupt files are removed, unavailable storage leaves every file as it is. */
  private async loadUsable(): Promise<{ data: StoredOfflineData; keys: StoredOfflineKeys } | undefined> {
    const data = await this.loadData();
    const keys = await this.loadKeys();
    if (data.status === "corrupt" || keys.status === "corrupt") {
      try {
        await this.purgeCorruptFiles();
        this.log?.warn(OFFLINE_STORE_MESSAGES.corruptRemoved);
      } catch (error) {
        this.log?.warn(`${OFFLINE_STORE_MESSAGES.corruptRemoved} only in part:`, describe(error));
      }
      return undefined;
    }
    if (keys.status === "unavailable" || data.status !== "loaded") return undefined;
    return { data: data.data, keys: keys.keys };
  }

  private keysByHash(keys: StoredOfflineKeys): Map<string, StoredOfflineKey> {
    const byHash = new Map<string, StoredOfflineKey>();
    for (const key of keys.keys) byHash.set(key.scopeHash, key);
    return byHash;
  }

  /**
   * What is known of each row: from the index where its entry was made for this very body, otherwise by
   * opening the row. Rows without a key, or whose body does not open, are rejected.
   */
  private async knownRows(data: StoredOfflineData, keys: StoredOfflineKeys): Promise<Known> {
    const index = await this.loadIndex();
    const byHash = this.keysByHash(keys);
    const pause = slicer(this.yieldToLoop);
    const rows: KnownRow[] = [];
    const rejected = new Set<string>();
    for (const row of data.rows) {
      const key = byHash.get(row.scopeHash);
      if (key === undefined) {
        rejected.add(row.idHash);
        continue;
      }
      const entry = index.get(row.idHash);
      if (entry !== undefined && entry.nonce === nonceOf(row)) {
        rows.push({ row, facts: entry });
        continue;
      }
      const record = openRecord(row, key);
      await pause(row.storedBytes * OPEN_WEIGHT);
      if (record === undefined) rejected.add(row.idHash);
      else rows.push({ row, facts: factsOf(record) });
    }
    return { rows, rejected };
  }

  private async cleanForClock(
    data: StoredOfflineData,
    keys: StoredOfflineKeys,
    now: number,
  ): Promise<Cleaned> {
    const { rows, rejected } = await this.knownRows(data, keys);
    const kept: KnownRow[] = [];
    for (const known of rows) {
      const { expiresAt, syncedAt } = known.facts;
      if (expiresAt <= now || syncedAt > now + DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS)
        rejected.add(known.row.idHash);
      else kept.push(known);
    }
    if (rejected.size === 0) return { data, rows: kept, changed: false };
    return {
      data: { version: STORE_VERSION, rows: data.rows.filter((row) => !rejected.has(row.idHash)) },
      rows: kept,
      changed: true,
    };
  }

  // ---- saving -----------------------------------------------------------------------------------------

  private async saveData(rows: readonly StoredOfflineRow[]): Promise<void> {
    const sorted = [...rows].sort((a, b) => compareText(a.idHash, b.idHash));
    const pause = slicer(this.yieldToLoop);
    const parts: Buffer[] = [DATA_HEAD];
    let size = DATA_HEAD.length + DATA_TAIL.length;
    for (const [i, row] of sorted.entries()) {
      if (i > 0) parts.push(Buffer.of(COMMA));
      const text = JSON.stringify(row);
      parts.push(Buffer.from(text, "utf8"));
      size += text.length + (i > 0 ? 1 : 0);
      if (size > this.maxStoredBytes) throw new Error(OFFLINE_STORE_MESSAGES.sizeCap);
      await pause(text.length);
    }
    parts.push(DATA_TAIL);
    await this.files.write(this.files.dataPath(), Buffer.concat(parts, size));
  }

  private async saveKeys(keys: readonly StoredOfflineKey[]): Promise<void> {
    if (!this.available()) throw new Error(OFFLINE_STORE_MESSAGES.storageUnavailable);
    const sorted = [...keys].sort((a, b) => compareText(a.scopeHash, b.scopeHash));
    const protectedBytes = await this.storage.encryptString(
      JSON.stringify({ version: STORE_VERSION, keys: sorted }),
    );
    await this.files.write(
      this.files.keyPath(),
      Buffer.from(Buffer.from(protectedBytes).toString("base64"), "latin1"),
    );
  }

  private async saveKeysOrRemove(keys: readonly StoredOfflineKey[]): Promise<void> {
    if (keys.length > 0) await this.saveKeys(keys);
    else await this.files.remove(this.files.keyPath());
  }

  /**
   * Writes the index of the rows now in the data file. Best effort: the rows are already durable, and an
   * index that is missing or out of date only costs the next operation the opening of some rows.
   */
  private async saveIndex(rows: readonly KnownRow[]): Promise<void> {
    try {
      if (rows.length === 0) {
        await this.files.remove(this.files.indexPath());
        return;
      }
      if (!this.available()) return;
      const entries: OfflineIndexEntry[] = rows
        .map(({ row, facts }) => ({
          idHash: row.idHash,
          nonce: nonceOf(row),
          lastAccessedAt: facts.lastAccessedAt,
          syncedAt: facts.syncedAt,
          expiresAt: facts.expiresAt,
        }))
        .sort((a, b) => compareText(a.idHash, b.idHash));
      const protectedBytes = await this.storage.encryptString(
        JSON.stringify({ version: STORE_VERSION, rows: entries }),
      );
      await this.files.write(
        this.files.indexPath(),
        Buffer.from(Buffer.from(protectedBytes).toString("base64"), "latin1"),
      );
    } catch (error) {
      this.log?.warn(OFFLINE_STORE_MESSAGES.indexFailed, describe(error));
    }
  }

  /** Removes the data file, then the key file, then the index, trying each; fails with every failure. */
  private async removeBoth(message: string): Promise<void> {
    const failures: unknown[] = [];
    for (const path of [this.files.dataPath(), this.files.keyPath(), this.files.indexPath()]) {
      try {
        await this.files.remove(path);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, message);
  }

  private purgeCorruptFiles(): Promise<void> {
    return this.removeBoth(OFFLINE_STORE_MESSAGES.corruptPurgeFailed);
  }

  /** Rows first, then keys; a half-done purge removes both files, so old rows and keys never meet again. */
  private async commitPurge(
    rows: readonly KnownRow[],
    keys: readonly StoredOfflineKey[],
    message: string,
  ): Promise<void> {
    const failures: unknown[] = [];
    try {
      await this.saveData(rows.map((known) => known.row));
    } catch (error) {
      failures.push(error);
    }
    try {
      await this.saveKeysOrRemove(keys);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length === 0) {
      await this.saveIndex(rows);
      return;
    }
    try {
      await this.purgeCorruptFiles();
    } catch (error) {
      failures.push(error);
    }
    throw new AggregateError(failures, message);
  }

  // ---- the operations ---------------------------------------------------------------------------------

  private async putNow(input: DesktopOfflineWrite): Promise<OfflinePutResult> {
    const write = parseDesktopOfflineWrite(input);
    if (write === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidWrite);
    const unavailable: OfflinePutResult = { status: "unavailable", evicted: 0 };
    const now = this.now();
    if (write.expiresAt <= now) return { status: "expired", evicted: 0 };
    if (write.syncedAt > now + DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS) return unavailable;
    const loaded = await this.loadUsable();
    if (loaded === undefined) return unavailable;
    try {
      return await this.storeLoaded(write, loaded.data, loaded.keys, now);
    } catch (error) {
      const failure = error instanceof PutStepError ? error : new PutStepError("store", error);
      this.log?.error(OFFLINE_STORE_MESSAGES.writeFailed, `${failure.step}: ${describe(failure.original)}`);
      return unavailable;
    }
  }

  private async storeLoaded(
    write: DesktopOfflineWrite,
    loadedData: StoredOfflineData,
    loadedKeys: StoredOfflineKeys,
    now: number,
  ): Promise<OfflinePutResult> {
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
        await step("data file without unreadable rows", () => this.saveData(rows));
        data = { version: STORE_VERSION, rows };
      }
      if (keys.keys.length >= MAX_KEY_SCOPES) return unavailable;
      const keyBase64 = Buffer.from(this.random(AES_KEY_BYTES)).toString("base64");
      if (Buffer.from(keyBase64, "base64").length !== AES_KEY_BYTES) return unavailable;
      const created: StoredOfflineKey = { version: KEY_VERSION, scopeHash: hash, scope: keyScope, keyBase64 };
      const nextKeys = [...keys.keys, created];
      // The key is on disk before any row sealed with it: an interruption leaves a key without rows, never
      // a row without its key.
      await step("key file", () => this.saveKeys(nextKeys));
      keys = { version: STORE_VERSION, keys: nextKeys };
      key = created;
    }
    const cleaned = await this.cleanForClock(data, keys, now);
    const idHash = identityHash(identityOf(write));
    const record: OfflinePlaintextRecord = {
      version: STORE_VERSION,
      snapshot: write,
      lastAccessedAt: now,
      payloadBytes: compactJsonBytes(write.payload),
    };
    const sealingKey = key;
    const row = await step("sealing", () => sealRecord(record, sealingKey, idHash, this.random));
    if (row.storedBytes > this.maxStoredBytes) return unavailable;

    const candidates = cleaned.data.rows.filter((stored) => stored.idHash !== idHash);
    candidates.push(row);
    const order = cleaned.rows
      .filter((known) => known.row.idHash !== idHash)
      .sort(
        (a, b) =>
          a.facts.lastAccessedAt - b.facts.lastAccessedAt ||
          a.facts.syncedAt - b.facts.syncedAt ||
          compareText(a.row.idHash, b.row.idHash),
      )
      .map((known) => known.row);
    const plan = evictToLimits(candidates, order, {
      maxEntries: this.maxEntries,
      maxStoredBytes: this.maxStoredBytes,
    });
    if (!plan.fits) return unavailable;
    const { kept, evicted } = plan;
    await step("data file", () => this.saveData(kept));
    const facts = new Map(cleaned.rows.map((known) => [known.row.idHash, known.facts]));
    facts.set(idHash, factsOf(record));
    await this.saveIndex(
      kept.flatMap((stored) => {
        const known = facts.get(stored.idHash);
        return known === undefined ? [] : [{ row: stored, facts: known }];
      }),
    );
    return { status: "stored", evicted };
  }

  private async listNow(input: DesktopOfflineScope): Promise<OfflineListResult> {
    const scope = parseDesktopOfflineScope(input);
    if (scope === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidScope);
    const unavailable: OfflineListResult = { status: "unavailable", snapshots: [] };
    const loaded = await this.loadUsable();
    if (loaded === undefined) return unavailable;
    const now = this.now();
    const cleaned = await this.cleanForClock(loaded.data, loaded.keys, now);
    // Only the account's rows are opened: their keys name their account.
    const byHash = this.keysByHash(loaded.keys);
    const pause = slicer(this.yieldToLoop);
    const mine: { row: StoredOfflineRow; record: OfflinePlaintextRecord }[] = [];
    const unreadable = new Set<string>();
    for (const known of cleaned.rows) {
      const key = byHash.get(known.row.scopeHash);
      if (key === undefined || !sameAccountScope(key.scope, scope)) continue;
      const record = openRecord(known.row, key);
      await pause(known.row.storedBytes * OPEN_WEIGHT);
      if (record === undefined) unreadable.add(known.row.idHash);
      else mine.push({ row: known.row, record });
    }
    if (cleaned.changed || unreadable.size > 0) {
      const rows = cleaned.rows.filter((known) => !unreadable.has(known.row.idHash));
      try {
        await this.saveData(rows.map((known) => known.row));
      } catch (error) {
        this.log?.error(OFFLINE_STORE_MESSAGES.writeFailed, `cleaning: ${describe(error)}`);
        return unavailable;
      }
      await this.saveIndex(rows);
    }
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

  private async purgeOrganizationsNow(input: DesktopOfflineScope, orgIds: readonly string[]): Promise<void> {
    const scope = parseDesktopOfflineScope(input);
    if (
      scope === undefined ||
      !Array.isArray(orgIds) ||
      orgIds.length > MAX_MEMBERSHIP_IDS ||
      !orgIds.every((id) => isUuid(id))
    ) {
      throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidMembership);
    }
    const loaded = await this.loadUsable();
    if (loaded === undefined) {
      await this.purgeCorruptFiles();
      return;
    }
    const keep = new Set(orgIds);
    const revoked = new Set(
      loaded.keys.keys
        .filter((key) => sameAccountScope(key.scope, scope) && !keep.has(key.scope.orgId))
        .map((key) => key.scopeHash),
    );
    const known = await this.knownRows(loaded.data, loaded.keys);
    const rows = known.rows.filter((entry) => !revoked.has(entry.row.scopeHash));
    const keys = loaded.keys.keys.filter((key) => !revoked.has(key.scopeHash));
    if (rows.length === loaded.data.rows.length && keys.length === loaded.keys.keys.length) return;
    await this.commitPurge(rows, keys, OFFLINE_STORE_MESSAGES.membershipPurgeFailed);
  }

  private async purgeAccountNow(input: DesktopOfflineScope): Promise<void> {
    const scope = parseDesktopOfflineScope(input);
    if (scope === undefined) throw new OfflineSnapshotArgumentError(OFFLINE_STORE_MESSAGES.invalidScope);
    const loaded = await this.loadUsable();
    if (loaded === undefined) {
      await this.purgeCorruptFiles();
      return;
    }
    const accountKeys = new Set(
      loaded.keys.keys.filter((key) => sameAccountScope(key.scope, scope)).map((key) => key.scopeHash),
    );
    const known = await this.knownRows(loaded.data, loaded.keys);
    const rows = known.rows.filter((entry) => !accountKeys.has(entry.row.scopeHash));
    const keys = loaded.keys.keys.filter((key) => !accountKeys.has(key.scopeHash));
    await this.commitPurge(rows, keys, OFFLINE_STORE_MESSAGES.accountPurgeFailed);
  }
}

function factsOf(record: OfflinePlaintextRecord): OfflineRowFacts {
  return {
    lastAccessedAt: record.lastAccessedAt,
    syncedAt: record.snapshot.syncedAt,
    expiresAt: record.snapshot.expiresAt,
  };
}

/** What the app's store files are made of: the user-data folder, protected storage's names, the app's file calls. */
export interface OfflineSnapshotFileDeps {
  /** The user-data folder; asked again at every call. */
  userData: () => string;
  /** The file name of the current storage mode (".password" appended in password mode). */
  fileName: (base: string) => string;
  files: FileOperations & Pick<FileReadOperations, "readText">;
  platform: FilePlatform;
  /** The durable writes, which never hold the loop; by default the real file system's, renaming and removing through `files`. */
  durable?: DurableBinaryFileOperations;
  /** Reads a whole file without holding the loop; the real file system's by default. */
  readBytes?: (path: string) => Promise<Uint8Array>;
}

export function createOfflineSnapshotFiles(deps: OfflineSnapshotFileDeps): OfflineSnapshotFiles {
  // Bytes and flushes go through calls that do not hold the loop; renames and removals, which move no
  // data, through the app's file calls like every other file of its folder.
  const durable: DurableBinaryFileOperations = deps.durable ?? {
    open: (path, flags, mode) => DURABLE_BINARY_FILE_OPERATIONS.open(path, flags, mode),
    rename: async (from, to) => deps.files.rename(from, to),
    remove: async (path) => deps.files.remove(path),
  };
  const readBytes = deps.readBytes ?? readFileBytes;
  return {
    dataPath: () => join(deps.userData(), deps.fileName(DATA_FILE)),
    keyPath: () => join(deps.userData(), deps.fileName(KEY_FILE)),
    indexPath: () => join(deps.userData(), deps.fileName(INDEX_FILE)),
    async read(path) {
      try {
        return await readBytes(path);
      } catch (error) {
        if (fileErrorCode(error) === "ENOENT") return undefined;
        throw error;
      }
    },
    write: (path, bytes) => writeDurableBinaryFile(path, bytes, durable, deps.platform),
    remove: (path) => removeDurableFile(path, durable, deps.platform),
  };
}
