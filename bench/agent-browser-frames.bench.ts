// Frames of an offscreen agent tab: 60 paints of a 3 MiB PNG, 15 a second as the tab paints them, each
// turned into the data URL the shell page draws. The loop's longest delay (event-loop delay monitor) while
// the worker encodes them, against the same paints encoded on the main loop and against a floor of the
// same paints that encode nothing, all measured in this run. Target: the worker's longest delay at most
// 2x the floor's plus 5 ms. Prints its lines; not a timed test.
import { randomBytes } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createWorkerFrameEncoder } from "../src/platform/node-frame-encoder.ts";

const PAINTS = 60;
const FRAME_BYTES = 3 * 1024 * 1024;
const PAINT_MS = 1000 / 15;
const SLACK_MS = 5;

/** The longest loop delay, in ms, while `PAINTS` paints arrive and each one is handed to `encode`. */
async function longestDelay(encode: (png: Uint8Array) => Promise<unknown>): Promise<number> {
  const frame = randomBytes(FRAME_BYTES);
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  let busy = false;
  for (let i = 0; i < PAINTS; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, PAINT_MS));
    if (busy) continue; // a paint while the previous frame encodes is dropped
    busy = true;
    void encode(frame).finally(() => (busy = false));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  monitor.disable();
  return monitor.max / 1e6;
}

export default async function agentBrowserFramesBench(): Promise<void> {
  const encoder = createWorkerFrameEncoder();
  try {
    await encoder.encode(new Uint8Array(1)); // the worker's start is not a frame's cost
    const floor = await longestDelay(async () => undefined);
    const inline = await longestDelay(
      async (png) => `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    );
    const worker = await longestDelay((png) => encoder.encode(png));
    const target = 2 * floor + SLACK_MS;
    console.log(
      `${PAINTS} paints of ${FRAME_BYTES / 1024 / 1024} MiB at 15/s: longest loop delay ` +
        `${worker.toFixed(2)} ms in the worker, ${inline.toFixed(2)} ms on the main loop, floor ${floor.toFixed(2)} ms`,
    );
    console.log(
      `worker against the floor: ${worker.toFixed(2)} ms (target ≤ ${target.toFixed(2)} ms, ${worker <= target ? "met" : "MISSED"})`,
    );
  } finally {
    encoder.close();
  }
}
