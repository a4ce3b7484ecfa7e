// The recording save: synthetic 1 MiB slices through the real main-process path (slice row parser, slice
// handler, spool, publish), each size in a fresh process: 15 slices, and 300 (ten minutes at a slice every
// two seconds). A recording is streamed to disk while it is made, so the peak resident memory should barely
// grow with its length, and the save should keep up with a plain write of the same bytes with one flush.
// Prints its lines; not a timed test.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const child = fileURLToPath(new URL("./recording-save-child.ts", import.meta.url));
const SHORT = 15;
const LONG = 300;
const MEMORY_RATIO_TARGET = 1.2;
const THROUGHPUT_TARGET = 0.8;
const CLIP_STALL_TARGET = 2;

interface Result {
  ms: number;
  bytes: number;
  maxRssKiB?: number;
  clipBytes?: number;
  clipStallMs?: number;
  stepStallMs?: number;
}

function run(mode: "spool" | "plain" | "clip", slices: number): Result {
  const folder = mkdtempSync(join(tmpdir(), "tovrel-recording-bench-"));
  try {
    const result = spawnSync(process.execPath, ["--import", "tsx", child, mode, String(slices), folder], {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    if (result.status !== 0)
      throw new Error(`recording save ${mode} of ${slices} slices failed: ${result.stderr}`);
    return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as Result;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const rate = (r: Result) => `${(r.bytes / 1_048_576 / (r.ms / 1000)).toFixed(0)} MiB/s`;

export default async function recordingSaveBench(): Promise<void> {
  if (process.argv.includes("--real")) {
    console.log("--real records on the development host: run `npm start` and record from the tray instead.");
  }
  const short = run("spool", SHORT);
  const long = run("spool", LONG);
  const plain = run("plain", LONG);
  const memoryRatio = (long.maxRssKiB ?? 0) / (short.maxRssKiB ?? 1);
  const throughput = plain.ms / long.ms;
  console.log(
    `peak RSS, ${SHORT} slices: ${mib(short.maxRssKiB ?? 0)}; ${LONG} slices: ${mib(long.maxRssKiB ?? 0)}`,
  );
  console.log(
    `memory ratio ${memoryRatio.toFixed(2)}× (target ≤ ${MEMORY_RATIO_TARGET}×${memoryRatio <= MEMORY_RATIO_TARGET ? ", met" : ", MISSED"})`,
  );
  console.log(`save ${rate(long)}; plain write with one flush ${rate(plain)}`);
  console.log(
    `throughput ${throughput.toFixed(2)}× of the plain write (target ≥ ${THROUGHPUT_TARGET}×${throughput >= THROUGHPUT_TARGET ? ", met" : ", MISSED"})`,
  );
  // A clip for the hosted page and Compose opening the recording cost the same for a long recording as for
  // a short one: the clip is bounded and Compose gets the file, so neither reads the recording whole.
  const clipShort = run("clip", SHORT);
  const clipLong = run("clip", LONG);
  const clipRatio = (clipLong.maxRssKiB ?? 0) / (clipShort.maxRssKiB ?? 1);
  console.log(
    `with a clip and Compose, peak RSS, ${SHORT} slices: ${mib(clipShort.maxRssKiB ?? 0)}; ${LONG} slices: ${mib(clipLong.maxRssKiB ?? 0)} (clip data URLs ${mib((clipShort.clipBytes ?? 0) / 1024)} and ${mib((clipLong.clipBytes ?? 0) / 1024)})`,
  );
  console.log(
    `clip memory ratio ${clipRatio.toFixed(2)}× (target ≤ ${MEMORY_RATIO_TARGET}×${clipRatio <= MEMORY_RATIO_TARGET ? ", met" : ", MISSED"})`,
  );
  // The clip of the long recording is encoded in steps: the loop is held hardly longer than one step and the
  // one copy of the data URL into a string, which the page's protocol needs.
  const stall = (clipLong.clipStallMs ?? 0) / Math.max(1, clipLong.stepStallMs ?? 1);
  console.log(
    `longest stall while a clip is made: ${(clipLong.clipStallMs ?? 0).toFixed(1)} ms; one step and the data URL's copy into a string at once: ${(clipLong.stepStallMs ?? 0).toFixed(1)} ms; ratio ${stall.toFixed(2)}× (target ≤ ${CLIP_STALL_TARGET}×${stall <= CLIP_STALL_TARGET ? ", met" : ", MISSED"})`,
  );
}
