// What a hostile answer costs the client core: a 256 MiB body must cost about what the cap itself costs,
// since reading stops there. The floor is a plain 1 MiB answer read in the same run over the same
// loopback server; the figures are ratios against it (time and peak memory growth), never absolute.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { runtimeFetch, sendServiceRequest } from "../src/foundation/service-client.ts";

const MIB = 1024 * 1024;
/**
 * Both limits are inclusive and only choose between the words PASS and FAIL in the printed lines;
 * going over one neither throws nor changes the exit code.
 */
const TIME_RATIO_LIMIT = 3;
const MEMORY_RATIO_LIMIT = 4;

/**
 * The flag must be set before the new context is made: V8 installs the `gc` global while creating
 * a context, so the one already running would not gain it.
 */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

export default async function (): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = createServer((request, response) => {
    // The plain body is 1,048,560 bytes, just under 1 MiB: fifteen full 64 KiB pieces and a last
    // one of 65,520 bytes.
    const total = request.url === "/flood" ? 256 * MIB : MIB - 16;
    response.writeHead(200, { "content-type": "application/json" });
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        // A false return means the piece was accepted but the buffer is full, so `sent` is already
        // right and the pump resumes on drain. Without this pause the server would queue the whole
        // flood inside the very process whose memory is measured.
        if (!response.write(piece)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    // Once the connection is gone, a late pump finds nothing left to send and falls through to
    // `end()`.
    response.on("close", () => (sent = total));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Heap and array buffers are added together because body bytes live outside the V8 heap. The
  // sampler catches peaks while the request waits, and one more sample afterwards covers a request
  // too short for a timer tick.
  const measure = async (path: string): Promise<{ ms: number; grownBytes: number }> => {
    collectGarbage();
    const before = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - (before.heapUsed + before.arrayBuffers));
    }, 1);
    const started = performance.now();
    await sendServiceRequest(
      { fetch: runtimeFetch },
      { method: "GET", url: `${origin}${path}`, timeoutMs: 30_000 },
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    const after = process.memoryUsage();
    peak = Math.max(peak, after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers));
    // At least one byte, so the floor can safely be a divisor.
    return { ms, grownBytes: Math.max(peak, 1) };
  };

  await measure("/plain"); // warm up
  await measure("/flood");
  const rounds = 5;
  let floor = { ms: 0, grownBytes: 0 };
  let flood = { ms: 0, grownBytes: 0 };
  for (let i = 0; i < rounds; i += 1) {
    const a = await measure("/plain");
    const b = await measure("/flood");
    // Times are averaged by adding a fifth of each round, while memory keeps the largest growth of
    // any round.
    floor = { ms: floor.ms + a.ms / rounds, grownBytes: Math.max(floor.grownBytes, a.grownBytes) };
    flood = { ms: flood.ms + b.ms / rounds, grownBytes: Math.max(flood.grownBytes, b.grownBytes) };
  }
  await new Promise<void>((resolve) => {
    // Kept-alive client sockets are dropped first, since the callback of `close` waits for open
    // connections to end.
    server.closeAllConnections();
    server.close(() => resolve());
  });

  const timeRatio = flood.ms / floor.ms;
  const memoryRatio = flood.grownBytes / floor.grownBytes;
  console.log(
    `a 256 MiB answer refused at the 1 MiB cap: ${flood.ms.toFixed(1)} ms vs ${floor.ms.toFixed(1)} ms for a 1 MiB answer, ratio ${timeRatio.toFixed(2)} (limit ${TIME_RATIO_LIMIT}) ${
      timeRatio <= TIME_RATIO_LIMIT ? "PASS" : "FAIL"
    }`,
  );
  console.log(
    `peak memory growth: ${(flood.grownBytes / MIB).toFixed(1)} MiB vs ${(floor.grownBytes / MIB).toFixed(1)} MiB, ratio ${memoryRatio.toFixed(2)} (limit ${MEMORY_RATIO_LIMIT}) ${
      memoryRatio <= MEMORY_RATIO_LIMIT ? "PASS" : "FAIL"
    }`,
  );
}
