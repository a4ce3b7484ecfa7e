// What writing the one-click gate costs: the median of writeGate for an armed record and for a stopped one
// against the bare open/write/flush/close/rename/folder-flush sequence done inline, interleaved so that drift
// of the disk or the machine affects all three alike (target ratio: at most 1.2), and the slowest of 1,000
// armed writes, which must stay well inside the one-second heartbeat.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeGateRecord, GATE_FILE, writeGate, type GateRecord } from "../src/oneclick/gate-file.ts";

const ROUNDS = 300;
const WARM_UP = 20;
/**
 * A separate, longer series, because a median hides the rare slow write that this figure looks
 * for.
 */
const SLOWEST_OF = 1_000;

/**
 * Sorts a copy. The 300 samples are an even count, so the result is the mean of the two in the
 * middle.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The baseline for both ratios. The file is flushed before the rename and the folder after it, so
 * first the text and then its new name reach the disk. The round number keeps the temporary name
 * unused, as "wx" demands.
 */
function inlineWrite(dir: string, target: string, text: string, round: number): void {
  const temp = join(dir, `.inline.${round}.tmp`);
  const fd = openSync(temp, "wx", 0o600);
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, target);
  const folder = openSync(dir, "r");
  fsyncSync(folder);
  closeSync(folder);
}

/**
 * Both states share the same ids and generations. Only an armed record has remaining time, an
 * expiry and excluded programs; only a stopped one has a reason. Fields that do not apply are null
 * or an empty list.
 */
function record(state: "armed" | "stopped", heartbeat: number): GateRecord {
  // Read once, so the expiry of an armed record lies exactly 14,400,000 ms after its update time.
  const now = Date.now();
  const armed = state === "armed";
  return {
    v: 1,
    sessionId: "rs_0123456789abcdef",
    incarnation: "3f2b6a4e-9c1d-4e2f-8a7b-0c1d2e3f4a5b",
    orgId: "org_bench",
    machineId: "mach_bench",
    heartbeat,
    expiryRevision: 1,
    remainingMs: armed ? 14_400_000 - heartbeat * 1_000 : null,
    localGeneration: 1_767_225_600_001,
    serverGeneration: 1,
    state,
    expiresAtWallMs: armed ? now + 14_400_000 : null,
    captureExclude: armed ? ["google-chrome", "chromium", "firefox"] : [],
    stopReason: armed ? null : "person",
    updatedWallMs: now,
  };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    // Both files carry the name GATE_FILE, so each state needs a folder of its own. Neither folder
    // is created here; that is left to `writeGate`.
    const armedPath = join(dir, "armed", GATE_FILE);
    const stoppedPath = join(dir, "stopped", GATE_FILE);
    const inlineTarget = join(dir, "inline.json");
    const armed: number[] = [];
    const stopped: number[] = [];
    const inline: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // Records and the inline text are built before any clock starts. `writeGate` takes a record
      // and not text, so turning it into text falls within its measured time, while the baseline
      // gets its text ready-made.
      const armedRecord = record("armed", round + 1);
      const stoppedRecord = record("stopped", round + 1);
      const inlineText = encodeGateRecord(armedRecord);
      let started = performance.now();
      writeGate(armedPath, armedRecord);
      const armedMs = performance.now() - started;
      started = performance.now();
      writeGate(stoppedPath, stoppedRecord);
      const stoppedMs = performance.now() - started;
      started = performance.now();
      inlineWrite(dir, inlineTarget, inlineText, round);
      const inlineMs = performance.now() - started;
      if (round >= WARM_UP) {
        armed.push(armedMs);
        stopped.push(stoppedMs);
        inline.push(inlineMs);
      }
    }
    // No warm-up is needed, as the rounds above have already written this file 320 times. The
    // heartbeat starts again at 1 and ends at 1,000, where 13,400,000 ms remain, so the record
    // stays a plausible armed one.
    let slowest = 0;
    for (let i = 0; i < SLOWEST_OF; i += 1) {
      const started = performance.now();
      // The record is built after the clock starts, so its small cost is part of this figure,
      // unlike in the rounds above.
      writeGate(armedPath, record("armed", i + 1));
      slowest = Math.max(slowest, performance.now() - started);
    }
    const inlineMedian = median(inline);
    const lines: [string, number][] = [
      ["writeGate, armed record:         ", median(armed)],
      ["writeGate, stopped record:       ", median(stopped)],
    ];
    for (const [label, value] of lines) {
      // An armed median of 300 µs over an inline one of 240 µs gives 1.25 and is marked; exactly
      // 1.2 is not.
      const ratio = value / inlineMedian;
      const verdict = ratio > 1.2 ? ": above target" : "";
      console.log(
        `${label} median ${(value * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)} (target at most 1.2)${verdict}`,
      );
    }
    console.log(`inline sequence of the same steps: median ${(inlineMedian * 1000).toFixed(1)} µs`);
    // The limit is a tenth of the heartbeat, and a slowest write of exactly 100 ms already counts
    // as too close.
    const verdict = slowest >= 100 ? ": too close to the 1 s heartbeat" : "";
    console.log(
      `slowest of ${SLOWEST_OF} armed writes: ${slowest.toFixed(2)} ms (heartbeat 1,000 ms)${verdict}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
