// A window's own packaged page sends the main process 200 MiB (a recording) over the development host: the
// page's bridge cuts it into pieces, the browser's pipe is read within its bound, and the host joins the
// pieces as bytes into the call's own buffer. Beside it, in the same run, the same bytes written to a local
// socket and read whole. Targets: at most 3 times the socket's time, the main loop's longest stall under
// 50 ms, and the main process's memory growing by at most 2.5 times the payload. Each in a process of its
// own; prints its lines, not a timed test.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const child = fileURLToPath(new URL("./page-pieces-child.ts", import.meta.url));
const ROUNDS = 3;
const TIME_RATIO_TARGET = 3;
const STALL_TARGET_MS = 50;
const MEMORY_RATIO_TARGET = 2.5;

interface Result {
  ms: number;
  stallMs: number;
  grewBytes: number;
  bytes: number;
}

function run(mode: "pieces" | "socket"): Result {
  const result = spawnSync(process.execPath, ["--import", "tsx", child, mode], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`page pieces ${mode} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "{}") as Result;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;

export default async function pagePiecesBench(): Promise<void> {
  const pieces: Result[] = [];
  const socket: Result[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    socket.push(run("socket"));
    pieces.push(run("pieces"));
  }
  const payload = pieces[0]?.bytes ?? 1;
  const piecesMs = median(pieces.map((r) => r.ms));
  const socketMs = median(socket.map((r) => r.ms));
  const ratio = piecesMs / socketMs;
  const stall = Math.max(...pieces.map((r) => r.stallMs));
  const grew = Math.max(...pieces.map((r) => r.grewBytes));
  console.log(
    `200 MiB from an own page in pieces: ${piecesMs.toFixed(0)} ms; the same bytes over a local socket: ${socketMs.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(
    `time ratio ${ratio.toFixed(2)}× (target ≤ ${TIME_RATIO_TARGET}×, ${verdict(ratio <= TIME_RATIO_TARGET)})`,
  );
  console.log(
    `longest main-loop stall ${stall.toFixed(1)} ms (target < ${STALL_TARGET_MS} ms, ${verdict(stall < STALL_TARGET_MS)}); socket's ${Math.max(...socket.map((r) => r.stallMs)).toFixed(1)} ms`,
  );
  console.log(
    `main-process memory grew ${mib(grew)}, ${(grew / payload).toFixed(2)}× the payload (target ≤ ${MEMORY_RATIO_TARGET}×, ${verdict(grew / payload <= MEMORY_RATIO_TARGET)}); socket's ${mib(Math.max(...socket.map((r) => r.grewBytes)))}`,
  );
}
