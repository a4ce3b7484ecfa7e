// Protected-work leases against a page that floods them: 100,000 begins into one document (all but the
// capped number refused), and begin plus end at a full document against an almost empty one. Each figure is
// a ratio against a floor measured in the same run: the same number of begins of an unknown kind, the
// cheapest refusal there is. Prints its lines; not a timed test.
import { performance } from "node:perf_hooks";
import { createManualScheduler } from "../src/platform/simulated/scheduler.ts";
import { MAX_LIVE_LEASES, RendererProtectedWorkCoordinator } from "../src/hosted/renderer-protected-work.ts";

const BEGINS = 100_000;
const FLOOD_RATIO_TARGET = 5;
const CONSTANT_RATIO_TARGET = 2;

function coordinator(): RendererProtectedWorkCoordinator {
  const scheduler = createManualScheduler();
  let next = 0;
  const work = new RendererProtectedWorkCoordinator({
    scheduler: { timeout: () => ({ cancel: () => undefined }) },
    now: () => scheduler.clock.now(),
    createLeaseToken: () => `t${++next}`,
  });
  work.rendererCreated();
  return work;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Median of five runs. */
function median(run: () => number): number {
  const runs = Array.from({ length: 5 }, run).sort((a, b) => a - b);
  return runs[2]!;
}

/** Time per begin-and-end pair while `held` leases stay live. */
function pairAt(held: number): number {
  const work = coordinator();
  for (let i = 0; i < held; i += 1) work.begin("user", "mutation");
  const pairs = 20_000;
  return (
    timed(() => {
      for (let i = 0; i < pairs; i += 1) {
        const lease = work.begin("user", "mutation");
        if (lease !== null) work.end("user", lease.token);
      }
    }) / pairs
  );
}

const verdict = (value: number, target: number) =>
  `${value.toFixed(2)}× (target ≤ ${target}×${value <= target ? ", met" : ", MISSED"})`;

export default async function protectedWorkBench(): Promise<void> {
  const floor = median(() => {
    const work = coordinator();
    return timed(() => {
      for (let i = 0; i < BEGINS; i += 1) work.begin("user", "nap");
    });
  });
  const flood = median(() => {
    const work = coordinator();
    return timed(() => {
      for (let i = 0; i < BEGINS; i += 1) work.begin("user", "mutation");
    });
  });
  console.log(
    `${BEGINS.toLocaleString("en")} begins into one document: ${flood.toFixed(1)} ms ` +
      `(floor ${floor.toFixed(1)} ms), at most ${MAX_LIVE_LEASES} live`,
  );
  console.log(`flood against the floor: ${verdict(flood / Math.max(floor, 0.001), FLOOD_RATIO_TARGET)}`);
  const low = median(() => pairAt(1));
  const full = median(() => pairAt(MAX_LIVE_LEASES - 1));
  console.log(
    `begin and end with ${MAX_LIVE_LEASES - 1} held against 1 held: ${verdict(full / low, CONSTANT_RATIO_TARGET)}`,
  );
  await Promise.resolve();
}
