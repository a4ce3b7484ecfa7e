// What the one-click activity log costs as it grows: the median of `append` and of `tail(50)` on a log of
// 100 entries and on one of 100,000, measured in the same run, interleaved so that drift of the disk or the
// machine affects both sizes alike. The file is never rotated, so the ratio between the sizes must stay
// small (target: at most 2). As the baseline, a whole-file `read()` of the large log is printed beside them.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ActivityLog } from "../src/oneclick/activity-log.ts";

const ROUNDS = 200;
const WARM_UP = 20;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A log of `count` chained entries, written in batches through one log so the chain stays whole. */
function logOf(path: string, count: number): ActivityLog {
  const log = new ActivityLog(path);
  // The first entries go through the log; the rest are copies of a line, which is as costly to read.
  for (let i = 0; i < Math.min(count, 100); i += 1)
    log.append("stop.local", `stopped on this computer (person) ${i}`, { sessionId: "rs_1", generation: 1 });
  const line = `${JSON.stringify(log.tail(1)[0])}\n`;
  let left = count - Math.min(count, 100);
  const batch = line.repeat(1_000);
  while (left >= 1_000) {
    appendFileSync(path, batch);
    left -= 1_000;
  }
  if (left > 0) appendFileSync(path, line.repeat(left));
  return log;
}

const time = (run: () => unknown): number => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const small = logOf(join(dir, "small.jsonl"), 100);
    const large = logOf(join(dir, "large.jsonl"), 100_000);
    const samples = {
      appendSmall: [] as number[],
      appendLarge: [] as number[],
      tailSmall: [] as number[],
      tailLarge: [] as number[],
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const a = time(() => small.append("stop.local", "stopped on this computer (person)"));
      const b = time(() => large.append("stop.local", "stopped on this computer (person)"));
      const c = time(() => small.tail(50));
      const d = time(() => large.tail(50));
      if (round < WARM_UP) continue;
      samples.appendSmall.push(a);
      samples.appendLarge.push(b);
      samples.tailSmall.push(c);
      samples.tailLarge.push(d);
    }
    const reads: number[] = [];
    for (let round = 0; round < 5; round += 1) reads.push(time(() => large.read()));
    const ms = (value: number): string => `${value.toFixed(3)} ms`;
    const appendRatio = median(samples.appendLarge) / median(samples.appendSmall);
    const tailRatio = median(samples.tailLarge) / median(samples.tailSmall);
    console.log(
      `append     100: ${ms(median(samples.appendSmall))}   100,000: ${ms(median(samples.appendLarge))}   ratio ${appendRatio.toFixed(2)} (target ≤ 2)`,
    );
    console.log(
      `tail(50)   100: ${ms(median(samples.tailSmall))}   100,000: ${ms(median(samples.tailLarge))}   ratio ${tailRatio.toFixed(2)} (target ≤ 2)`,
    );
    console.log(`baseline: whole-file read() of 100,000 entries ${ms(median(reads))}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
