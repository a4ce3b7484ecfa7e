// The agent browser's loopback proxy against direct connections, in one run on this machine: plain HTTP
// requests each on a new connection (the proxy never pools), and bulk bytes through one tunnel.
import { once } from "node:events";
import { createServer, request, type Server } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { browserProxy } from "../src/agent-browser/proxy.ts";

// About 3,000 requests each way, in alternating rounds so that a change in the machine's load falls on both.
const ROUNDS = 3;
const REQUESTS = 1_000;
const CONCURRENCY = 16;
const ANSWER_BYTES = 16 * 1024;
const TUNNEL_BYTES = 256 * 1024 * 1024;
/**
 * Divides TUNNEL_BYTES exactly: 4,096 writes of 64 KiB make 256 MiB, so a pump never sends more
 * than the total its rate is computed from.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const MIN_HTTP_RATIO = 0.35;
const MIN_TUNNEL_RATIO = 0.3;
const MAX_ADDED_MEDIAN_MS = 10;

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
async function listening(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/**
 * Resolves with the milliseconds from before the connection is opened to the last byte of the
 * answer. `agent: false` gives each request its own connection. A short answer rejects, which
 * fails the whole run instead of counting as a fast request.
 */
function oneRequest(port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () =>
        bytes === ANSWER_BYTES
          ? resolve(performance.now() - started)
          : reject(new Error(`short answer: ${bytes}`)),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Rate over the wall time of all workers together; the two latencies are in milliseconds.
 */
interface Measured {
  perSecond: number;
  median: number;
  p99: number;
}

async function requests(port: number, path: string): Promise<Measured> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share `next`. Nothing awaits between the check and the increment, so exactly
      // REQUESTS requests go out however the workers interleave.
      while (next < REQUESTS) {
        next += 1;
        latencies.push(await oneRequest(port, path));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // With 1,000 sorted latencies, 0.5 reads index 500 and 0.99 reads index 990; the clamp keeps a
  // `q` of 1 inside the array.
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { perSecond: latencies.length / seconds, median: at(0.5), p99: at(0.99) };
}

/** Writes the bytes into the socket with back-pressure; resolves when the sink has counted them all. */
async function pump(socket: Socket, sinkDone: Promise<void>): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (sent < TUNNEL_BYTES) {
    sent += CHUNK.length;
    // Without the wait for "drain", the socket would queue most of the 256 MiB in this process's
    // memory.
    if (!socket.write(CHUNK)) await once(socket, "drain");
  }
  // The clock stops when the sink has the bytes, not when the last write was merely buffered.
  await sinkDone;
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  return TUNNEL_BYTES / (1024 * 1024) / seconds;
}

export default async function (): Promise<void> {
  const answer = Buffer.alloc(ANSWER_BYTES, 0x62);
  const origin = createServer((_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(ANSWER_BYTES),
    });
    res.end(answer);
  });
  const originPort = await listening(origin);

  // One slot, replaced by each `sinkDone()` call, so the pumps must run one after the other and
  // each must make its promise before its first write. `received` belongs to the connection, so
  // the second pump counts from zero.
  let onSinkDone: (() => void) | undefined;
  const sink = createNetServer((socket) => {
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= TUNNEL_BYTES) onSinkDone?.();
    });
    socket.on("error", () => undefined);
  });
  const sinkPort = await listening(sink);
  const sinkDone = (): Promise<void> => new Promise((resolve) => (onSinkDone = resolve));

  // Every name resolves to loopback, so the made-up `.example` hosts reach the servers above.
  const proxy = await browserProxy(() => true, { lookupAll: async () => ["127.0.0.1"] });
  // Relies on `url` being host:port; with a scheme in front, the second part would not be a
  // number.
  const proxyPort = Number(proxy.url.split(":")[1]);
  try {
    // A request to a proxy carries the absolute URL as its path, where the direct one sends just
    // "/".
    const target = `http://origin.example:${originPort}/`;
    await requests(originPort, "/"); // warm up both paths once
    await requests(proxyPort, target);
    const rounds: Array<{ direct: Measured; proxied: Measured }> = [];
    for (let round = 0; round < ROUNDS; round += 1)
      rounds.push({ direct: await requests(originPort, "/"), proxied: await requests(proxyPort, target) });
    // Ratios are taken within a round before the middle one is chosen. Direct rates of 1000, 2000,
    // 4000 and proxied rates of 800, 800, 2000 give ratios 0.8, 0.4, 0.5, so 0.5 is printed,
    // though the middle rates alone would give 0.4.
    const middle = <T>(values: T[], key: (v: T) => number): number =>
      values.map(key).sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const ratio = middle(rounds, (r) => r.proxied.perSecond / r.direct.perSecond);
    const addedMedian = middle(rounds, (r) => r.proxied.median - r.direct.median);
    const addedP99 = middle(rounds, (r) => r.proxied.p99 - r.direct.p99);
    const direct = middle(rounds, (r) => r.direct.perSecond);
    const proxied = middle(rounds, (r) => r.proxied.perSecond);
    // A missed target only prints FAIL; it does not throw.
    console.log(
      `HTTP, ${ROUNDS} x ${REQUESTS} requests each way at ${CONCURRENCY}, new connection each: ` +
        `direct ${direct.toFixed(0)}/s, proxied ${proxied.toFixed(0)}/s, median ratio ${ratio.toFixed(2)} ` +
        `(target >= ${MIN_HTTP_RATIO}) ${ratio >= MIN_HTTP_RATIO ? "PASS" : "FAIL"}`,
    );
    console.log(
      `HTTP added latency: median +${addedMedian.toFixed(2)} ms (target <= ${MAX_ADDED_MEDIAN_MS}) ` +
        `${addedMedian <= MAX_ADDED_MEDIAN_MS ? "PASS" : "FAIL"}, p99 +${addedP99.toFixed(2)} ms`,
    );

    const directSocket = connect({ host: "127.0.0.1", port: sinkPort });
    await once(directSocket, "connect");
    const directRate = await pump(directSocket, sinkDone());

    const tunnel = connect({ host: "127.0.0.1", port: proxyPort });
    await once(tunnel, "connect");
    tunnel.write(`CONNECT sink.example:${sinkPort} HTTP/1.1\r\nHost: sink.example:${sinkPort}\r\n\r\n`);
    // The sink never writes, so the first data here is the proxy's own answer. The bulk bytes wait
    // for its 200.
    const [established] = (await once(tunnel, "data")) as [Buffer];
    if (!established.toString("latin1").startsWith("HTTP/1.1 200")) throw new Error("the tunnel was refused");
    const tunnelRate = await pump(tunnel, sinkDone());
    const tunnelRatio = tunnelRate / directRate;
    console.log(
      `CONNECT, 256 MiB through one tunnel: direct ${directRate.toFixed(0)} MiB/s, tunnel ${tunnelRate.toFixed(0)} MiB/s, ` +
        `ratio ${tunnelRatio.toFixed(2)} (target >= ${MIN_TUNNEL_RATIO}) ${tunnelRatio >= MIN_TUNNEL_RATIO ? "PASS" : "FAIL"}`,
    );
  } finally {
    proxy.close();
    origin.close();
    sink.close();
  }
}
