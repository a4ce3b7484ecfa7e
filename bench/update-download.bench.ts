// What the feed client's verified download costs over a bare one: the client checks the stand-in feed,
// streams a 64 MiB release to its pending folder hashing as it goes and stages it; the bare run fetches the
// same bytes into a file. Rounds alternate so drift of the machine affects both alike. The peak growth of
// the process's memory during the client's downloads is printed beside the ratio; it must stay well under
// the payload's size (the download streams). The feed runs in a process of its own, as a real feed is on
// another machine. Target ratio: at most 1.3.
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { createNodeUpdateClient } from "../src/platform/node-update-client.ts";

const PAYLOAD_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-update-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(new URL("./update-feed-child.ts", import.meta.url)),
      String(PAYLOAD_BYTES),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const feed = await new Promise<{ url: string; name: string }>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(JSON.parse(text) as { url: string; name: string });
    });
    child.once("exit", () => reject(new Error("the feed process ended")));
  });
  const resources = join(root, "resources");
  mkdirSync(resources);
  writeFileSync(join(resources, "update-feed.json"), JSON.stringify({ url: feed.url }));
  const name = feed.name;
  const client: number[] = [];
  const bare: number[] = [];
  let peakGrowth = 0;
  try {
    // One client, as in one run of the app; removing its staged file makes the next check download again.
    const updates = createNodeUpdateClient({
      app: { quit: () => undefined, on: () => () => undefined, relaunch: () => undefined },
      mechanism: "nsis",
      currentVersion: "1.0.0",
      resourcesPath: resources,
      userDataDir: join(root, "client"),
    });
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      global.gc?.();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      let started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const offDone = updates.on("update-downloaded", () => {
          offDone();
          offError();
          resolve();
        });
        const offError = updates.on("error", reject);
        updates.checkForUpdates().catch(reject);
      });
      const clientMs = performance.now() - started;
      clearInterval(sampler);

      started = performance.now();
      const response = await fetch(`${feed.url}/files/${encodeURIComponent(name)}`);
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(join(root, `bare-${round}.bin`)),
      );
      const bareMs = performance.now() - started;
      if (round > 0) {
        client.push(clientMs);
        bare.push(bareMs);
        peakGrowth = Math.max(peakGrowth, peak - baseline);
      }
      rmSync(updates.stagedInstallerPath() ?? "", { force: true });
      rmSync(join(root, `bare-${round}.bin`), { force: true });
    }
    const ratio = median(client) / median(bare);
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(`feed client, check + verified download of 64 MiB: median ${median(client).toFixed(0)} ms`);
    console.log(`bare download of the same bytes to a file:        median ${median(bare).toFixed(0)} ms`);
    const verdict = ratio > 1.3 ? ": above target" : "";
    console.log(
      `ratio ${ratio.toFixed(2)} over ${ROUNDS} rounds (target at most 1.3)${verdict}; peak memory growth ${mib(peakGrowth)} MiB of a ${mib(PAYLOAD_BYTES)} MiB payload`,
    );
  } finally {
    child.stdin.end();
    rmSync(root, { recursive: true, force: true });
  }
}
