// Start-up: how long a person waits for the first window of `npm start`, against the floor of the browser
// itself started directly with a data: app window (seen loaded over its debugging pipe), with the launcher's
// own blank window printed beside them, each measured from the start of its process. Median of five each, in
// one run; the ratio to the bare browser is the number to watch.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bareBrowserWindow } from "./startup-bare-browser.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const TARGET_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds from starting a process until it prints a line that matches, then it is asked to stop. */
function untilLine(args: string[], env: Record<string, string>, line: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      if (elapsed === null && line.test(text)) {
        elapsed = performance.now() - started;
        child.kill("SIGINT");
      }
    });
    child.stderr.resume();
    child.on("exit", () => {
      clearTimeout(timer);
      if (elapsed === null) reject(new Error(`no "${line.source}" line:\n${text.slice(-2000)}`));
      else resolve(elapsed);
    });
  });
}

/** (a) The launcher alone, from process start: Chromium with a fresh profile and a blank window, loaded. */
function blankWindow(): Promise<number> {
  return untilLine(["--import", "tsx", join(ROOT, "bench", "startup-blank-child.ts")], {}, /^loaded$/m);
}

/** (b) `npm start` from process start, headless, with a fresh user-data folder: the sign-in window loaded. */
async function npmStartToSignIn(): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), "tovrel-bench-start-"));
  try {
    return await untilLine(
      // What `npm start` runs.
      [join(ROOT, "scripts", "launch.js")],
      { TOVREL_HEADLESS: "1", TOVREL_USER_DATA: userData, CORVANTIS_URL: "" },
      /"Sign in[^"]*" loaded/,
    );
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  // One start first, so the pages are bundled and the timed starts take the path a person's second start takes.
  await npmStartToSignIn();
  const bare: number[] = [];
  const blank: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareBrowserWindow(true));
    blank.push(await blankWindow());
    app.push(await npmStartToSignIn());
  }
  const floor = median(bare);
  const a = median(blank);
  const b = median(app);
  const ratio = b / floor;
  console.log(`bare browser window started directly (the floor), median of ${RUNS}: ${floor.toFixed(0)} ms`);
  console.log(
    `blank app window of the launcher, median of ${RUNS}: ${a.toFixed(0)} ms (${(a / floor).toFixed(2)}×)`,
  );
  console.log(`npm start to the sign-in window's first load, median of ${RUNS}: ${b.toFixed(0)} ms`);
  console.log(
    `ratio to the bare browser ${ratio.toFixed(2)} (aim: at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "ABOVE THE AIM"}; ` +
      `to the launcher ${(b / a).toFixed(2)}`,
  );
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await startupBench();
