// A small HTTP proxy on the loopback address for one browsing partition of the agent browser. It
// resolves every destination itself, judges each resolved address with the public-address rule unless
// local access is permitted at that moment, and connects to exactly the address it judged, so the
// browser never resolves a destination a second time and a name that changes its answer between the
// check and the connection cannot reach a private address. It judges addresses only; which URLs a tab
// may load is the host's request filter's call.
//
// A network server on purpose: its one input for decisions, the resolver, is injected.
import { lookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { publicAddress } from "./policy.ts";

/** Most sockets tracked at once: client connections and tunnel connections to destinations. */
export const MAX_TRACKED_SOCKETS = 128;
const CLIENT_IDLE_MS = 30_000;
const TUNNEL_IDLE_MS = 30_000;
const DESTINATION_IDLE_MS = 15_000;

export interface BrowserProxyDeps {
  /** Every address of the host, IPv4 and IPv6, in the resolver's order. */
  lookupAll(host: string): Promise<readonly string[]>;
  /**
   * Opens a stream connection to one resolved address; the system's TCP connect by default. Tests
   * point it at loopback listeners so that no packet leaves this machine.
   */
  connect?: (address: string, port: number) => Socket;
  /** A client connection or a tunnel idle this long is destroyed. */
  clientIdleMs?: number;
  tunnelIdleMs?: number;
  /** A plain-HTTP connection to a destination idle this long is destroyed. */
  destinationIdleMs?: number;
}

export interface BrowserProxy {
  /** "127.0.0.1:<port>", the partition's fixed proxy server. */
  readonly url: string;
  /** Destroys every tracked socket and stops listening. */
  close(): void;
}

/** The system resolver: every address in its own order; an IP literal answers itself. */
export async function lookupAllAddresses(host: string): Promise<readonly string[]> {
  if (isIP(host) !== 0) return [host];
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

class NetworkRefused extends Error {
  readonly code = "network_refused";
  constructor() {
    super("network_refused");
  }
}

const FORBIDDEN_LINE = "HTTP/1.1 403 Forbidden\r\n\r\n";
const ESTABLISHED_LINE = "HTTP/1.1 200 Connection Established\r\n\r\n";
// Hop-by-hop headers of the client's own connection; the proxy opens a new, unpooled connection per request.
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "proxy-authorization",
  "proxy-connection",
  "connection",
  "keep-alive",
]);

export async function browserProxy(permit: () => boolean, deps: BrowserProxyDeps): Promise<BrowserProxy> {
  const clientIdleMs = deps.clientIdleMs ?? CLIENT_IDLE_MS;
  const tunnelIdleMs = deps.tunnelIdleMs ?? TUNNEL_IDLE_MS;
  const destinationIdleMs = deps.destinationIdleMs ?? DESTINATION_IDLE_MS;
  // Relayed bytes go on at once: a small write held back for an acknowledgement stalls the hop behind it.
  const connect =
    deps.connect ?? ((address: string, port: number) => netConnect({ host: address, port, noDelay: true }));
  const tracked = new Set<Duplex>();

  const track = (socket: Duplex): void => {
    tracked.add(socket);
    socket.once("close", () => tracked.delete(socket));
  };

  /** The one address to connect to; raises when the answer is empty or holds a refused address. */
  const resolve = async (rawHost: string): Promise<string> => {
    let host = rawHost;
    if (host.startsWith("[")) host = host.slice(1);
    if (host.endsWith("]")) host = host.slice(0, -1);
    const addresses = isIP(host) !== 0 ? [host] : await deps.lookupAll(host);
    if (addresses.length === 0) throw new NetworkRefused();
    // Asked at the moment of each resolution, never cached: a Stop or a take-over counts at once.
    if (!permit() && !addresses.every((address) => publicAddress(address))) throw new NetworkRefused();
    const first = addresses[0];
    if (first === undefined || isIP(first) === 0) throw new NetworkRefused();
    return first;
  };

  const server = createServer();
  // Idle limits are the proxy's own; the server's defaults would cut keep-alive and long uploads short.
  server.timeout = clientIdleMs;
  server.keepAliveTimeout = clientIdleMs;
  server.requestTimeout = 0;

  server.on("connection", (socket: Socket) => {
    if (tracked.size >= MAX_TRACKED_SOCKETS) {
      socket.destroy();
      return;
    }
    track(socket);
    socket.setTimeout(clientIdleMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void relayRequest(req, res);
  });

  const relayRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const forbid = (): void => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(403, { "content-length": "0" });
      res.end();
    };
    let url: URL;
    let address: string;
    try {
      const target = req.url ?? "";
      // Only an absolute http URL: a bare path (origin form) names no destination.
      if (!/^http:\/\//i.test(target)) throw new NetworkRefused();
      url = new URL(target);
      if (url.protocol !== "http:" || url.username !== "" || url.password !== "") throw new NetworkRefused();
      address = await resolve(url.hostname);
    } catch {
      forbid();
      return;
    }
    if (res.destroyed) return;

    const headers: string[] = [];
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] ?? "";
      if (DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
      headers.push(name, raw[i + 1] ?? "");
    }
    headers.push("host", url.host);

    const port = url.port === "" ? 80 : Number(url.port);
    const outgoing = httpRequest({
      method: req.method ?? "GET",
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      // No agent: the connection is this request's own and is never pooled.
      createConnection: () => connect(address, port),
    });
    outgoing.setTimeout(destinationIdleMs, () => outgoing.destroy(new Error("destination idle")));
    outgoing.on("response", (answer: IncomingMessage) => {
      if (res.destroyed) {
        answer.destroy();
        return;
      }
      const status = answer.statusCode ?? 502;
      if (answer.statusMessage) res.writeHead(status, answer.statusMessage, answer.rawHeaders);
      else res.writeHead(status, answer.rawHeaders);
      answer.pipe(res);
      // A destination that fails after the answer began cuts the client's answer short, visibly.
      answer.on("error", () => res.destroy());
      answer.on("close", () => {
        if (!answer.complete) res.destroy();
      });
    });
    outgoing.on("error", () => {
      if (res.destroyed) return;
      if (!res.headersSent) {
        res.writeHead(502, { "content-length": "0" });
        res.end();
      } else {
        res.destroy();
      }
    });
    res.on("close", () => outgoing.destroy());
    req.on("error", () => outgoing.destroy());
    req.pipe(outgoing);
  };

  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    // Hold what the client sends until the tunnel is up.
    client.pause();
    void openTunnel(req, client, head);
  });

  const openTunnel = async (req: IncomingMessage, client: Socket, head: Buffer): Promise<void> => {
    let address: string;
    let port: number;
    try {
      const url = new URL(`https://${req.url ?? ""}`);
      if (
        url.username !== "" ||
        url.password !== "" ||
        url.pathname !== "/" ||
        url.search !== "" ||
        url.hash !== ""
      )
        throw new NetworkRefused();
      // A bare "?" or "#" leaves no search or hash behind, so look at the text too.
      if (/[?#]/.test(req.url ?? "")) throw new NetworkRefused();
      port = url.port === "" ? 443 : Number(url.port);
      address = await resolve(url.hostname);
    } catch {
      if (!client.destroyed) client.end(FORBIDDEN_LINE);
      return;
    }
    if (client.destroyed) return;

    const destination = connect(address, port);
    track(destination);
    destination.setTimeout(tunnelIdleMs, () => destination.destroy());
    client.setTimeout(tunnelIdleMs, () => client.destroy());
    // A destination that ends cleanly ends the client through the pipe, so nothing written is lost.
    destination.on("error", () => client.destroy());
    client.on("error", () => destination.destroy());
    client.on("close", () => destination.destroy());
    destination.once("connect", () => {
      client.write(ESTABLISHED_LINE);
      if (head.length > 0) destination.write(head);
      client.pipe(destination);
      destination.pipe(client);
    });
  };

  // An unencrypted web socket is not relayed.
  server.on("upgrade", (_req: IncomingMessage, socket: Duplex) => socket.destroy());
  server.on("clientError", (_error: Error, socket: Duplex) => socket.destroy());

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  server.unref();
  const bound = server.address();
  if (bound === null || typeof bound === "string") throw new Error("The proxy did not bind a TCP port.");

  return {
    url: `127.0.0.1:${bound.port}`,
    close: () => {
      server.close();
      for (const socket of [...tracked]) socket.destroy();
    },
  };
}
