// What the durable write costs over doing its steps by hand: the median of writeAuthoritativeFile of a
// 4 KiB text against the bare open/write/fsync/close/rename/fsync-folder sequence, in one temporary folder.
// The two are interleaved so that drift of the disk or the machine affects both alike. Target ratio: 1.2.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeAuthoritativeFile } from "../src/foundation/authoritative-file.ts";

/**
 * An even count, so the median is the mean of the 150th and 151st sorted samples.
 */
const ROUNDS = 300;
/**
 * These rounds do the full work, but their times are thrown away.
 */
const WARM_UP = 20;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Flushing the file before the rename keeps the target's name from pointing at text that is not
 * yet on disk; flushing the folder afterwards makes the rename itself durable. The steps cannot be
 * reordered without changing what is being compared.
 */
function inlineWrite(dir: string, target: string, text: string, round: number): void {
  const temp = join(dir, `.inline.${round}.tmp`);
  // "wx" fails if the name exists, so the round number gives each call a name of its own.
  const fd = openSync(temp, "wx", 0o600);
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, target);
  const folder = openSync(dir, "r");
  fsyncSync(folder);
  closeSync(folder);
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    // 4,095 letters and a newline make 4,096 bytes, as each character is one byte in UTF-8.
    const text = "x".repeat(4095) + "\n";
    // Separate targets, so neither writer replaces the other's file. From the second round on,
    // both rename over an existing file.
    const durableTarget = join(dir, "durable.json");
    const inlineTarget = join(dir, "inline.json");
    const durable: number[] = [];
    const inline: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let started = performance.now();
      writeAuthoritativeFile(durableTarget, text);
      const durableMs = performance.now() - started;
      started = performance.now();
      inlineWrite(dir, inlineTarget, text, round);
      const inlineMs = performance.now() - started;
      if (round >= WARM_UP) {
        durable.push(durableMs);
        inline.push(inlineMs);
      }
    }
    const durableMedian = median(durable);
    const inlineMedian = median(inline);
    // Medians of 600 µs and 500 µs give 1.2, which still meets the target, as only a larger ratio
    // is marked. The mark is text alone and does not fail the run.
    const ratio = durableMedian / inlineMedian;
    console.log(`writeAuthoritativeFile of 4 KiB:  median ${(durableMedian * 1000).toFixed(1)} µs`);
    console.log(`inline sequence of the same steps: median ${(inlineMedian * 1000).toFixed(1)} µs`);
    const verdict = ratio > 1.2 ? ": above target" : "";
    console.log(`ratio ${ratio.toFixed(2)} over ${ROUNDS} writes each (target at most 1.2)${verdict}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
