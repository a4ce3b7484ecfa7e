// One child process of the offline store benchmark, so that each size measures its own memory peak.
//   fill <dir> <rows> <keyHex>     writes a full store through the record functions (not one put per row)
//   time <dir> <rows> <keyHex>     medians per row of a put into the full store, a listing, and the put's
//                                  eviction step removing half the rows
//   memory <dir> <rows> <keyHex>   peak resident growth of one put into the full store (it evicts one row)
//   stall <dir> <rows> <keyHex>    fills the store with issue lists as large as a full store allows, then the
//                                  loop's longest delay during the first put (which builds the index), a
//                                  put, a listing, and while the loop is idle (the floor)
// Each prints one JSON line.
import { randomBytes } from "node:crypto";
import { lstatSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { largeIssueListPayload } from "../test/fixtures/offline-snapshots.ts";
import { createDesktopStorage } from "../src/accounts/protected-storage.ts";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { createSimulatedOsEncryption } from "../src/platform/simulated/os-encryption.ts";
import type { DesktopOfflineWrite } from "../src/hosted/offline-snapshot-contract.ts";
import {
  DATA_FILE,
  KEY_FILE,
  KEY_VERSION,
  STORE_VERSION,
  identityHash,
  identityOf,
  keyScopeOf,
  parseStoredData,
  scopeHash,
  scopeOf,
  sealRecord,
} from "../src/hosted/offline-snapshot-records.ts";
import type { StoredOfflineKey, StoredOfflineRow } from "../src/hosted/offline-snapshot-records.ts";
import {
  createOfflineSnapshotFiles,
  DesktopOfflineSnapshotStore,
  evictToLimits,
} from "../src/hosted/offline-snapshot-store.ts";

const [mode, dir = "", rowsText = "0", keyHex = ""] = process.argv.slice(2);
const rows = Number(rowsText);
const SYNCED_AT = Date.UTC(2026, 5, 1, 12, 0, 0);
const NOW = SYNCED_AT + rows + 60_000;
const ORGS = 8;
const random = (n: number) => new Uint8Array(randomBytes(n));
const os = createSimulatedOsEncryption({ backend: "gnome_libsecret", key: Buffer.from(keyHex, "hex") });
const storage = createDesktopStorage({
  files: { ...nodeFileOps, lstat: (path) => lstatSync(path) },
  paths: { userData: () => dir },
  platformWord: "linux",
  osEncryption: os,
  random,
  clock: () => NOW,
});

function orgId(i: number): string {
  return `aaaaaaaa-bbbb-4ccc-8ddd-${(i % ORGS).toString(16).padStart(12, "0")}`;
}

/** A snapshot of about 1 KiB of payload, or of `payloadBytes` of issues. */
function writeOf(i: number, payloadBytes = 0): DesktopOfflineWrite {
  return {
    apiOrigin: "https://api.tovrel.test",
    rendererOrigin: "https://app.tovrel.test",
    surfaceProfile: "desktop_full_v1",
    userId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
    orgId: orgId(i),
    projectId: null,
    resourceType: "issue_list",
    resourceId: `list:${i}`,
    protocolVersion: 1,
    schemaVersion: 1,
    sensitivity: "workspace",
    revision: `r${i}`,
    syncedAt: SYNCED_AT + (i % 1000),
    expiresAt: SYNCED_AT + 86_400_000,
    payload:
      payloadBytes > 0
        ? largeIssueListPayload(i, payloadBytes)
        : {
            title: `List ${i}`,
            issues: [
              {
                id: `issue-${i}`,
                number: i,
                title: "t".repeat(900),
                status: "open",
                route: `/o/acme/issues/${i}`,
              },
            ],
          },
  };
}

function store(options: { maxStoredBytes?: number } = {}): DesktopOfflineSnapshotStore {
  return new DesktopOfflineSnapshotStore({
    files: createOfflineSnapshotFiles({
      userData: () => dir,
      fileName: (name) => storage.fileName(name),
      files: nodeFileOps,
      platform: "linux",
    }),
    protectedStorage: storage,
    platform: "linux",
    now: () => NOW,
    random,
    maxEntries: rows,
    ...options,
  });
}

async function fill(payloadBytes = 0): Promise<void> {
  const keys = new Map<string, StoredOfflineKey>();
  const sealed: StoredOfflineRow[] = [];
  for (let i = 0; i < rows; i += 1) {
    const write = writeOf(i, payloadBytes);
    const scope = keyScopeOf(write);
    const hash = scopeHash(scope);
    let key = keys.get(hash);
    if (key === undefined) {
      key = { version: KEY_VERSION, scopeHash: hash, scope, keyBase64: randomBytes(32).toString("base64") };
      keys.set(hash, key);
    }
    const record = {
      version: STORE_VERSION,
      snapshot: write,
      lastAccessedAt: SYNCED_AT + i,
      payloadBytes: Buffer.byteLength(JSON.stringify(write.payload)),
    } as const;
    sealed.push(sealRecord(record, key, identityHash(identityOf(write)), random));
  }
  sealed.sort((a, b) => (a.idHash < b.idHash ? -1 : 1));
  const keyList = [...keys.values()].sort((a, b) => (a.scopeHash < b.scopeHash ? -1 : 1));
  writeFileSync(join(dir, DATA_FILE), JSON.stringify({ version: STORE_VERSION, rows: sealed }));
  const protectedKeys = await os.encryptString(JSON.stringify({ version: STORE_VERSION, keys: keyList }));
  writeFileSync(join(dir, KEY_FILE), Buffer.from(protectedKeys).toString("base64"));
  console.log(JSON.stringify({ rows, dataBytes: Buffer.byteLength(readFileSync(join(dir, DATA_FILE))) }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function time(): Promise<void> {
  const data = readFileSync(join(dir, DATA_FILE), "utf8");
  const keys = readFileSync(join(dir, KEY_FILE), "utf8");
  const restore = () => {
    writeFileSync(join(dir, DATA_FILE), data);
    writeFileSync(join(dir, KEY_FILE), keys);
  };
  const half = Math.floor(Buffer.byteLength(data) / 2);
  const runs = rows >= 10_000 ? 3 : 7;
  const results = { put: [] as number[], list: [] as number[], evict: [] as number[] };
  for (let run = 0; run < runs; run += 1) {
    restore();
    let start = performance.now();
    const put = await store().put(writeOf(rows + run));
    results.put.push((performance.now() - start) / rows);
    if (put.status !== "stored") throw new Error(`put answered ${put.status}`);
    start = performance.now();
    const listed = await store().listAccount(scopeOf(writeOf(0)));
    results.list.push((performance.now() - start) / rows);
    if (listed.snapshots.length !== rows) throw new Error(`listed ${listed.snapshots.length}`);
    // A store refuses to load a data file above its size cap, so no put can be asked to evict half the
    // rows; the eviction step of a put is measured on the full store's rows with the cap at half the file.
    const parsed = parseStoredData(JSON.parse(data), rows)!;
    const order = [...parsed.rows].reverse();
    start = performance.now();
    const plan = evictToLimits(parsed.rows, order, { maxEntries: rows, maxStoredBytes: half });
    results.evict.push((performance.now() - start) / rows);
    if (!plan.fits || plan.evicted < rows / 2 - 1) throw new Error(`no half eviction: ${plan.evicted}`);
  }
  console.log(
    JSON.stringify({
      putMs: median(results.put),
      listMs: median(results.list),
      evictMs: median(results.evict),
    }),
  );
}

async function memory(): Promise<void> {
  const dataBytes = Buffer.byteLength(readFileSync(join(dir, DATA_FILE)));
  const target = store();
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const result = await target.put(writeOf(rows + 1));
  const peak = process.resourceUsage().maxRSS * 1024;
  if (result.status !== "stored" || result.evicted !== 1)
    throw new Error(`put answered ${JSON.stringify(result)}`);
  console.log(JSON.stringify({ growthBytes: Math.max(0, peak - before), dataBytes }));
}

/** Issue lists as large as 600 of them can be under the store's size cap. */
const LARGE_PAYLOAD_BYTES = 34_000;

async function stall(): Promise<void> {
  await fill(LARGE_PAYLOAD_BYTES);
  const dataBytes = Buffer.byteLength(readFileSync(join(dir, DATA_FILE)));
  const longest = async (work: () => Promise<unknown>): Promise<number> => {
    const monitor = monitorEventLoopDelay({ resolution: 2 });
    monitor.enable();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await work();
    await new Promise((resolve) => setTimeout(resolve, 20));
    monitor.disable();
    return monitor.max / 1e6;
  };
  const target = store();
  const firstPutMs = await longest(async () => {
    const put = await target.put(writeOf(rows, LARGE_PAYLOAD_BYTES));
    if (put.status !== "stored") throw new Error(`put answered ${put.status}`);
  });
  const putMs = await longest(async () => {
    const put = await target.put(writeOf(rows + 1, LARGE_PAYLOAD_BYTES));
    if (put.status !== "stored") throw new Error(`put answered ${put.status}`);
  });
  const listMs = await longest(async () => {
    const listed = await target.listAccount(scopeOf(writeOf(0)));
    if (listed.snapshots.length !== rows) throw new Error(`listed ${listed.snapshots.length}`);
  });
  const floorMs = await longest(() => new Promise((resolve) => setTimeout(resolve, 200)));
  console.log(JSON.stringify({ dataBytes, firstPutMs, putMs, listMs, floorMs }));
}

if (mode === "fill") await fill();
else if (mode === "stall") await stall();
else if (mode === "time") await time();
else if (mode === "memory") await memory();
else throw new Error(`unknown mode ${mode}`);
