// How much work is done in one go while something runs, measured so that a busy machine does not distort it.
import process from "node:process";

/**
 * The most work done between two turns of the loop while `work` runs: the processor time the process spent
 * meanwhile, in milliseconds. Unlike the loop's delay, a busy machine does not stretch it: work that is cut
 * into slices shows its largest slice, work done in one go shows all of it.
 */
export async function largestSlice<T>(work: () => Promise<T>): Promise<{ value: T; sliceMs: number }> {
  let last = process.cpuUsage();
  let most = 0;
  const measure = (): void => {
    const now = process.cpuUsage();
    most = Math.max(most, (now.user - last.user + now.system - last.system) / 1000);
    last = now;
  };
  let running = true;
  const turn = (): void => {
    measure();
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    const value = await work();
    measure();
    return { value, sliceMs: most };
  } finally {
    running = false;
  }
}
