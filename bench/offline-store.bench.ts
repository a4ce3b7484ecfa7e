// The offline snapshot store at 1,000 and 10,000 rows of about 1 KiB of payload (real files, real AES-GCM,
// the simulated OS cipher): time per row of a put into the full store (it evicts one row), a listing, and the
// put's eviction step removing half the rows; and the peak resident growth of the put, each size in its own
// processes. The
// store's work is linear in its rows, so each figure per row should hold between the sizes. Prints its
// lines; not a timed test.
//
// Then 600 issue lists as large as a full store allows (about 28 MiB of data file): the main loop's longest
// delay during a put and a listing, against the same measure of the idle loop in the same process.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const child = fileURLToPath(new URL("./offline-store-child.ts", import.meta.url));
const SIZES = [1_000, 10_000] as const;
const TIME_RATIO_TARGET = 1.5;
const MEMORY_RATIO_TARGET = 1.5;
const MEMORY_OF_FILE_TARGET = 8;
const STALL_ROWS = 600;
const STALL_TARGET_MS = 50;

function run<T>(mode: string, dir: string, rows: number, keyHex: string): T {
  const result = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", child, mode, dir, String(rows), keyHex],
    {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    },
  );
  if (result.status !== 0) throw new Error(`offline store ${mode} at ${rows} rows failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as T;
}

interface Timing {
  putMs: number;
  listMs: number;
  evictMs: number;
}
interface Memory {
  growthBytes: number;
  dataBytes: number;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs/row`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const verdict = (value: number, target: number) =>
  `${value.toFixed(2)}× (target ≤ ${target}×${value <= target ? ", met" : ", MISSED"})`;

export default async function offlineStoreBench(): Promise<void> {
  const timings = new Map<number, Timing>();
  const memories = new Map<number, Memory>();
  for (const rows of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), "tovrel-offline-bench-"));
    const keyHex = randomBytes(32).toString("hex");
    try {
      run("fill", dir, rows, keyHex);
      const timing = run<Timing>("time", dir, rows, keyHex);
      const memory = run<Memory>("memory", dir, rows, keyHex);
      timings.set(rows, timing);
      memories.set(rows, memory);
      console.log(
        `${rows} rows (${mib(memory.dataBytes)} data file): put ${us(timing.putMs)}, list ${us(timing.listMs)}, ` +
          `evicting half ${us(timing.evictMs)}; put peak growth ${mib(memory.growthBytes)} ` +
          `(${(memory.growthBytes / memory.dataBytes).toFixed(1)}× the data file)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = SIZES.map((rows) => timings.get(rows)!);
  const [smallMemory, largeMemory] = SIZES.map((rows) => memories.get(rows)!);
  console.log(
    `put per row, 10,000 against 1,000: ${verdict(large!.putMs / small!.putMs, TIME_RATIO_TARGET)}`,
  );
  console.log(
    `list per row, 10,000 against 1,000: ${verdict(large!.listMs / small!.listMs, TIME_RATIO_TARGET)}`,
  );
  console.log(
    `evicting half per row, 10,000 against 1,000: ${verdict(large!.evictMs / small!.evictMs, TIME_RATIO_TARGET)}`,
  );
  const perRow = (m: Memory, rows: number) => m.growthBytes / rows;
  console.log(
    `put memory per row, 10,000 against 1,000: ${verdict(perRow(largeMemory!, 10_000) / perRow(smallMemory!, 1_000), MEMORY_RATIO_TARGET)}`,
  );
  console.log(
    `put memory at 10,000 against its data file: ${verdict(largeMemory!.growthBytes / largeMemory!.dataBytes, MEMORY_OF_FILE_TARGET)}`,
  );

  const dir = mkdtempSync(join(tmpdir(), "tovrel-offline-bench-"));
  try {
    const stall = run<{
      dataBytes: number;
      firstPutMs: number;
      putMs: number;
      listMs: number;
      floorMs: number;
    }>("stall", dir, STALL_ROWS, randomBytes(32).toString("hex"));
    const ms = (value: number) =>
      `${value.toFixed(1)} ms (target < ${STALL_TARGET_MS} ms${value < STALL_TARGET_MS ? ", met" : ", MISSED"})`;
    console.log(
      `${STALL_ROWS} large rows (${mib(stall.dataBytes)} data file), the loop's longest delay; idle floor ${stall.floorMs.toFixed(1)} ms`,
    );
    console.log(`  first put, building the index: ${ms(stall.firstPutMs)}`);
    console.log(`  put: ${ms(stall.putMs)}`);
    console.log(`  list: ${ms(stall.listMs)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
