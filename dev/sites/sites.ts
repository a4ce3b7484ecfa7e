// Small fixture pages for agent-browser tests, served over loopback HTTP and HTTPS. The certificate
// under tls/ is a throwaway one for test browsers only (they run with HTTPS errors ignored); it
// names *.example, so a test browser started with `siteBrowserArgs` reaches a page at
// https://metrics.example/… with no port, while every other name fails to resolve.
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export interface SitePage {
  readonly body: string | Uint8Array;
  /** Further response headers (a redirect's location, a download's disposition). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent without a content length, in chunks. */
  readonly chunked?: boolean;
  /** "text/html; charset=utf-8" when not given. */
  readonly type?: string;
  readonly status?: number;
}

export interface SitePost {
  readonly host: string;
  readonly path: string;
  readonly body: string;
}

/** Pages by path (query ignored); every host name gets the same pages. */
export type SitePages = Readonly<Record<string, string | SitePage>>;

export interface Sites {
  /** http://127.0.0.1:<port> */
  readonly httpOrigin: string;
  readonly httpPort: number;
  /** https://127.0.0.1:<port> */
  readonly httpsOrigin: string;
  readonly httpsPort: number;
  /** Requests seen, as "host path", for assertions. */
  readonly requests: readonly string[];
  /** The bodies of POST requests to paths without a page (the stand-ins' logs), in arrival order. */
  readonly posts: readonly SitePost[];
  /** Adds or replaces pages while the sites run. */
  set(pages: SitePages): void;
  /** Browser arguments that map each host's port 443 to the HTTPS server and nothing else anywhere. */
  browserArgs(hosts: readonly string[]): string[];
  close(): Promise<void>;
}

const tlsFolder = fileURLToPath(new URL("./tls/", import.meta.url));

/** The host rules that send each host's port 443 to the given loopback port and let nothing else resolve. */
export function siteBrowserArgs(hosts: readonly string[], httpsPort: number): string[] {
  const maps = hosts.map((host) => `MAP ${host}:443 127.0.0.1:${httpsPort}`);
  return [`--host-rules=${[...maps, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1"].join(", ")}`];
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

export async function startSites(pages: SitePages = {}): Promise<Sites> {
  const table = new Map<string, SitePage>();
  const requests: string[] = [];
  const posts: SitePost[] = [];
  const set = (more: SitePages): void => {
    for (const [path, page] of Object.entries(more))
      table.set(path, typeof page === "string" ? { body: page } : page);
  };
  set(pages);

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${req.headers.host ?? ""} ${path}`);
    const page = table.get(path);
    if (page === undefined && req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        posts.push({ host: req.headers.host ?? "", path, body: Buffer.concat(chunks).toString("utf8") });
        res.writeHead(204);
        res.end();
      });
      return;
    }
    if (page === undefined) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    const headers: Record<string, string> = {
      "content-type": page.type ?? "text/html; charset=utf-8",
      "cache-control": "no-store",
      ...page.headers,
    };
    if (page.chunked === true) {
      res.writeHead(page.status ?? 200, headers);
      const bytes = typeof page.body === "string" ? Buffer.from(page.body) : page.body;
      const step = 64 * 1024;
      let at = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (at >= bytes.length) {
          res.end();
          return;
        }
        const chunk = bytes.subarray(at, at + step);
        at += step;
        if (res.write(chunk)) setImmediate(next);
        else res.once("drain", next);
      };
      next();
      return;
    }
    headers["content-length"] = String(Buffer.byteLength(page.body));
    res.writeHead(page.status ?? 200, headers);
    res.end(page.body);
  };

  const http = createHttpServer(serve);
  const https = createHttpsServer(
    { key: readFileSync(`${tlsFolder}key.pem`), cert: readFileSync(`${tlsFolder}cert.pem`) },
    serve,
  );
  const httpPort = await listen(http);
  const httpsPort = await listen(https);
  const closeOne = (server: Server): Promise<void> =>
    new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    httpOrigin: `http://127.0.0.1:${httpPort}`,
    httpPort,
    httpsOrigin: `https://127.0.0.1:${httpsPort}`,
    httpsPort,
    requests,
    posts,
    set,
    browserArgs: (hosts) => siteBrowserArgs(hosts, httpsPort),
    close: async () => {
      await Promise.all([closeOne(http), closeOne(https)]);
    },
  };
}
