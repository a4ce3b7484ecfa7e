// The stand-in installer feed on 127.0.0.1: GET /feed.json describes one release, GET /files/<name> serves
// its bytes. Its default payload per mechanism is a stand-in installer, an executable script that writes its
// arguments and its own SHA-512 to the record file its environment names ("TOVREL_UPDATE_RECORD"), so a
// test sees exactly what was started. Controls fault every step a real feed can fail at.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const UPDATE_RECORD_ENV = "TOVREL_UPDATE_RECORD";
export type FeedMechanism = "nsis" | "appimage" | (string & {});

/** The stand-in installer's text for a version: a Node script, so it runs wherever the tests run. */
export function standInInstaller(version: string): Buffer {
  return Buffer.from(
    [
      "#!/usr/bin/env node",
      `// Stand-in Tovrel installer ${version}: records how it was started, then exits.`,
      'const fs = require("node:fs");',
      'const crypto = require("node:crypto");',
      `const record = process.env.${UPDATE_RECORD_ENV};`,
      "if (record) {",
      '  const sha512 = crypto.createHash("sha512").update(fs.readFileSync(__filename)).digest("hex");',
      `  fs.appendFileSync(record, JSON.stringify({ version: ${JSON.stringify(version)}, args: process.argv.slice(2), sha512 }) + "\\n");`,
      "}",
      "",
    ].join("\n"),
  );
}

export interface FeedFileEntry {
  readonly name: string;
  readonly mechanism: FeedMechanism;
  readonly size: number;
  readonly sha512: string;
  readonly needsAdministrator: boolean;
}

export interface UpdateFeedRequest {
  readonly method: string;
  readonly path: string;
}

export interface UpdateFeed {
  readonly url: string;
  readonly requests: readonly UpdateFeedRequest[];
  /** The release's version; every default payload follows it. */
  setVersion(version: string): void;
  /** Replaces one mechanism's payload bytes (null: back to the stand-in installer). */
  setPayload(mechanism: FeedMechanism, bytes: Buffer | null): void;
  /** Announces a digest that the served bytes do not have. */
  corruptDigest(mechanism: FeedMechanism, on?: boolean): void;
  /** Serves only the first half of the bytes, then ends the answer. */
  shortBody(mechanism: FeedMechanism, on?: boolean): void;
  /** Sends the first chunk, then nothing more until the client gives up. */
  stall(mechanism: FeedMechanism, on?: boolean): void;
  /** Bytes per second of every file (null: as fast as possible). */
  slowRate(bytesPerSecond: number | null): void;
  /** How /feed.json answers: the feed, an HTTP status, or a text that is not JSON. */
  /** "stall": the feed's headers come, its body never does. */
  feedAnswer(answer: "feed" | 404 | 500 | "not-json" | "stall"): void;
  setNeedsAdministrator(mechanism: FeedMechanism, on: boolean): void;
  /** A separate package file beside one mechanism's installer (null: none). */
  setPackage(mechanism: FeedMechanism, bytes: Buffer | null): void;
  /** The entry /feed.json announces for a mechanism. */
  entry(mechanism: FeedMechanism): FeedFileEntry;
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  readonly port?: number;
  readonly version?: string;
  readonly releaseDate?: string;
  readonly mechanisms?: readonly FeedMechanism[];
}

const FILE_NAMES: Record<string, string> = { nsis: "Tovrel-Setup-{v}.exe", appimage: "Tovrel-{v}.AppImage" };

// Each payload is hashed once: a feed answer must not cost a pass over a large file.
const digests = new WeakMap<Buffer, string>();
function sha512(bytes: Buffer): string {
  let digest = digests.get(bytes);
  if (digest === undefined) digests.set(bytes, (digest = createHash("sha512").update(bytes).digest("hex")));
  return digest;
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  let version = options.version ?? "1.5.0";
  const releaseDate = options.releaseDate ?? "2026-04-01T00:00:00.000Z";
  const mechanisms = options.mechanisms ?? ["nsis", "appimage"];
  const payloads = new Map<string, Buffer>();
  const packages = new Map<string, Buffer>();
  const corrupt = new Set<string>();
  const short = new Set<string>();
  const stalled = new Set<string>();
  const admin = new Set<string>();
  let rate: number | null = null;
  let answer: "feed" | 404 | 500 | "not-json" | "stall" = "feed";
  const requests: UpdateFeedRequest[] = [];
  const openResponses = new Set<ServerResponse>();

  const nameOf = (mechanism: string) =>
    (FILE_NAMES[mechanism] ?? `Tovrel-{v}.${mechanism}`).replace("{v}", version);
  const installers = new Map<string, Buffer>();
  const installerFor = (v: string) => {
    let bytes = installers.get(v);
    if (bytes === undefined) installers.set(v, (bytes = standInInstaller(v)));
    return bytes;
  };
  const bytesOf = (mechanism: string) => payloads.get(mechanism) ?? installerFor(version);
  const entryOf = (mechanism: string, name: string, bytes: Buffer): FeedFileEntry => ({
    name,
    mechanism,
    size: bytes.length,
    sha512: corrupt.has(mechanism) ? sha512(Buffer.from("x")) : sha512(bytes),
    needsAdministrator: admin.has(mechanism),
  });
  const entry = (mechanism: string) => entryOf(mechanism, nameOf(mechanism), bytesOf(mechanism));
  const packageName = (mechanism: string) => `${nameOf(mechanism)}.package`;

  function feedJson(): unknown {
    const files = mechanisms.map((mechanism) => {
      const base = entry(mechanism);
      const extra = packages.get(mechanism);
      return extra === undefined
        ? base
        : {
            ...base,
            package: { ...entryOf(mechanism, packageName(mechanism), extra), needsAdministrator: false },
          };
    });
    return { version, releaseDate, files };
  }

  function fileFor(name: string): { bytes: Buffer; mechanism: string } | null {
    for (const mechanism of mechanisms) {
      if (name === nameOf(mechanism)) return { bytes: bytesOf(mechanism), mechanism };
      const extra = packages.get(mechanism);
      if (extra !== undefined && name === packageName(mechanism)) return { bytes: extra, mechanism };
    }
    return null;
  }

  async function sendFile(res: ServerResponse, bytes: Buffer, mechanism: string): Promise<void> {
    const body = short.has(mechanism) ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
    });
    if (short.has(mechanism)) {
      // Claims the whole length, sends half, then ends the connection.
      res.write(body);
      setTimeout(() => res.destroy(), 100);
      return;
    }
    let chunk = rate === null ? 1 << 20 : Math.max(1, Math.floor(rate / 10));
    // A stalled answer holds back the rest of the body, so the client waits for bytes that never come.
    if (stalled.has(mechanism)) chunk = Math.min(chunk, Math.floor(body.length / 2));
    for (let at = 0; at < body.length; at += chunk) {
      if (res.destroyed) return;
      const ok = res.write(body.subarray(at, at + chunk));
      if (stalled.has(mechanism)) return; // nothing more: the client's stall limit ends it
      if (rate !== null) await new Promise((resolve) => setTimeout(resolve, 100));
      else if (!ok) await new Promise((resolve) => res.once("drain", resolve));
    }
    res.end();
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://feed.invalid").pathname;
    requests.push({ method: req.method ?? "GET", path });
    openResponses.add(res);
    res.on("close", () => openResponses.delete(res));
    if (req.method !== "GET") {
      res.writeHead(405).end();
      return;
    }
    if (path === "/feed.json") {
      if (answer === 404 || answer === 500)
        res.writeHead(answer, { "content-type": "text/plain" }).end("no feed");
      else if (answer === "stall") res.writeHead(200, { "content-type": "application/json" }).flushHeaders();
      else if (answer === "not-json")
        res.writeHead(200, { "content-type": "text/html" }).end("<html>login</html>");
      else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feedJson()));
      return;
    }
    if (path.startsWith("/files/")) {
      const file = fileFor(decodeURIComponent(path.slice("/files/".length)));
      if (file === null) {
        res.writeHead(404).end();
        return;
      }
      void sendFile(res, file.bytes, file.mechanism).catch(() => res.destroy());
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const toggle = (set: Set<string>, mechanism: string, on: boolean) =>
    void (on ? set.add(mechanism) : set.delete(mechanism));

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setVersion: (next) => void (version = next),
    setPayload: (mechanism, bytes) =>
      void (bytes === null ? payloads.delete(mechanism) : payloads.set(mechanism, bytes)),
    corruptDigest: (mechanism, on = true) => toggle(corrupt, mechanism, on),
    shortBody: (mechanism, on = true) => toggle(short, mechanism, on),
    stall: (mechanism, on = true) => toggle(stalled, mechanism, on),
    slowRate: (bytesPerSecond) => void (rate = bytesPerSecond),
    feedAnswer: (next) => void (answer = next),
    setNeedsAdministrator: (mechanism, on) => toggle(admin, mechanism, on),
    setPackage: (mechanism, bytes) =>
      void (bytes === null ? packages.delete(mechanism) : packages.set(mechanism, bytes)),
    entry,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of openResponses) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
