// The agent browser's view update (the shell state, which lists the account's profiles with their sizes)
// with 32 profiles of 10,000 entries each, against a floor of the same 32 profiles with empty folders,
// measured in the same run. The profile folders answer like a disk: every listing and every entry look
// comes back on a later turn of the loop. Two figures: the loop time of one view update (target: under
// 5 ms, and at most 2x the floor) and the loop's longest delay while the sizes are measured in the
// background (event-loop delay monitor; target: under 5 ms). Prints its lines; not a timed test.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { join } from "node:path";
import { hostFixture, ORG, USER, type HostFixture } from "../test/agent-browser-fixture.ts";
import { nodeHostFileOps } from "../src/agent-browser/node-files.ts";
import { MAX_PROFILES } from "../src/agent-browser/policy.ts";
import { PROFILE_SIZE_REFRESH_MS } from "../src/agent-browser/host.ts";

const ENTRIES = 10_000;
const UPDATES = 200;
const VIEW_TARGET_MS = 5;
const RATIO_TARGET = 2;
const STALL_TARGET_MS = 5;

const later = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));

/** A host whose 32 profiles each hold `entries` files of 100 bytes, in folders that answer like a disk. */
function hostWith(entries: number): { f: HostFixture; walked: () => Promise<void> } {
  const folders = new Map<string, string[]>();
  const file = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size: 100 };
  const f = hostFixture({
    deps: {
      files: {
        ...nodeHostFileOps,
        listFolder: (path: string) => later(folders.get(path) ?? []),
        lstat: (_path: string) => later(file as never),
      },
    },
  });
  f.identity = { orgId: ORG, userId: USER };
  const names = Array.from({ length: entries }, (_, i) => `entry-${i}`);
  const partitions: string[] = [];
  for (let i = 0; i < MAX_PROFILES; i += 1) {
    const row = f.host.profileCreate(ORG, USER, `Profile ${i}`);
    folders.set(f.browsing.storagePathOf(row.partition) ?? join(f.dir, "none"), names);
    partitions.push(row.partition);
  }
  const walked = async () => {
    await Promise.all(partitions.map((partition) => f.host.measureProfile(partition)));
  };
  return { f, walked };
}

/** The slowest of `UPDATES` view updates, in ms, once every size is known. */
function slowestUpdate(f: HostFixture): number {
  let slowest = 0;
  for (let i = 0; i < UPDATES; i += 1) {
    const start = performance.now();
    f.host.state();
    slowest = Math.max(slowest, performance.now() - start);
  }
  return slowest;
}

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

export default async function agentBrowserViewBench(): Promise<void> {
  const floor = hostWith(0);
  const full = hostWith(ENTRIES);
  try {
    await floor.walked();
    // The first view update starts the background walks; the loop is watched while they run.
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const start = performance.now();
    full.f.host.state();
    await full.walked();
    const walkMs = performance.now() - start;
    monitor.disable();
    const stall = monitor.max / 1e6;
    const sizes = full.f.host.state().profiles.map((p) => p.sizeBytes);
    if (!sizes.every((bytes) => bytes === ENTRIES * 100)) throw new Error("the sizes were not measured");

    // Within the minute the view reuses what was measured.
    full.f.scheduler.advance(PROFILE_SIZE_REFRESH_MS / 2);
    slowestUpdate(floor.f);
    slowestUpdate(full.f);
    const floorMs = Math.min(slowestUpdate(floor.f), slowestUpdate(floor.f));
    const fullMs = Math.min(slowestUpdate(full.f), slowestUpdate(full.f));
    const ratio = fullMs / Math.max(floorMs, 0.001);
    console.log(
      `view update, ${MAX_PROFILES} profiles of ${ENTRIES.toLocaleString("en")} entries: ` +
        `${fullMs.toFixed(3)} ms at most (target < ${VIEW_TARGET_MS} ms, ${verdict(fullMs < VIEW_TARGET_MS)})`,
    );
    console.log(
      `against ${MAX_PROFILES} empty profiles (floor ${floorMs.toFixed(3)} ms): ${ratio.toFixed(2)}× ` +
        `(target ≤ ${RATIO_TARGET}×, ${verdict(ratio <= RATIO_TARGET)})`,
    );
    console.log(
      `background size walks (${(MAX_PROFILES * ENTRIES).toLocaleString("en")} entries, ${walkMs.toFixed(0)} ms): ` +
        `longest loop delay ${stall.toFixed(2)} ms (target < ${STALL_TARGET_MS} ms, ${verdict(stall < STALL_TARGET_MS)})`,
    );
  } finally {
    floor.f.cleanup();
    full.f.cleanup();
  }
}
