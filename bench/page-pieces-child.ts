// One run of the page-pieces benchmark, in a process of its own so its peak memory is its own: "pieces" sends
// a 200 MiB byte array from a window's own packaged page in real headless Chromium to the main process (the
// bridge's pieces, the pipe's reader, the host's join); "socket" writes the same bytes to a local socket and
// reads them whole in the same process. Prints one line of JSON: the time, the loop's longest stall and the
// growth of the resident memory over the run (sampled, and the kernel's peak).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";

const SIZE = 200 * 1024 * 1024;
const mode = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), "tovrel-page-pieces-bench-"));
const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The resident memory's highest sample while `work` runs, beside its start. */
async function measured(work: () => Promise<void>) {
  let peak = process.memoryUsage().rss;
  const start = peak;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, stallMs: delay.max / 1e6, grewBytes: peak - start };
}

async function pieces() {
  const bridgeScript = join(dir, "bridge.js");
  writeFileSync(
    bridgeScript,
    `(() => { const host = globalThis.__tovrelBridgeHost; delete globalThis.__tovrelBridgeHost; host.expose("bench", { send: (c, p) => host.send(c, p) }); })();`,
  );
  const page = join(dir, "engine.html");
  writeFileSync(page, "<!doctype html><title>engine</title><p>engine</p>");
  const host = await createChromiumPlatform({
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger,
    printEffects: false,
  });
  try {
    host.platform.app.on("window-all-closed", () => undefined);
    const window = host.platform.windows.create({
      title: "Engine",
      width: 400,
      height: 300,
      bridgeScript,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.loadFile(page);
    const tab = await host.pageOf(window);
    // The page's bytes exist before the clock starts: the page's own making of them is not the crossing.
    await tab.evaluate(
      `(() => { const b = new Uint8Array(${SIZE}); for (let i = 0; i < b.length; i += 1) b[i] = (i * 31 + (i >> 8)) & 255; globalThis.recording = b; return 0; })()`,
    );
    let arrived: (bytes: Uint8Array) => void = () => undefined;
    host.platform.channels.on("bench:recording", (_event, payload) =>
      arrived((payload as { bytes: Uint8Array }).bytes),
    );
    let length = 0;
    const result = await measured(async () => {
      const got = new Promise<Uint8Array>((resolve) => {
        arrived = resolve;
      });
      await tab.evaluate(`bench.send("bench:recording", { bytes: globalThis.recording }), 0`);
      length = (await got).length;
    });
    if (length !== SIZE) throw new Error(`the recording arrived with ${length} bytes`);
    return result;
  } finally {
    await host.close();
  }
}

async function socket() {
  const path = join(dir, "bench.sock");
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 8)) & 255;
  let received = 0;
  const result = await measured(async () => {
    const whole = Buffer.allocUnsafeSlow(SIZE);
    const done = new Promise<void>((resolve) => {
      const server = createServer((connection) => {
        connection.on("data", (chunk: Buffer) => {
          chunk.copy(whole, received);
          received += chunk.length;
        });
        connection.on("end", () => {
          server.close();
          resolve();
        });
      });
      server.listen(path, () => {
        const client = createConnection(path, () => client.end(bytes));
      });
    });
    await done;
  });
  if (received !== SIZE) throw new Error(`the socket read ${received} bytes`);
  return result;
}

try {
  const result = mode === "pieces" ? await pieces() : await socket();
  console.log(JSON.stringify({ ...result, bytes: SIZE }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
