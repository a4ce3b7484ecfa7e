/*
 * Runs the real proxy on loopback and checks it from both ends: what a client gets back, and what
 * the destinations and the dial hook recorded. The injected resolver, dial function and short idle
 * limits let a test decide how a name resolves, where a connection really lands and how soon
 * silence counts as failure. Shared helpers start destinations, sinks and proxies on free ports
 * and register their shutdown on the test context, while a polling helper waits for socket events
 * that have no promise of their own. The last test sends a real headless Chromium through the same
 * proxy.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import {
  connect,
  createServer as createNetServer,
  Socket,
  type AddressInfo,
  type Server as NetServer,
} from "node:net";
import { once } from "node:events";
import { launchTestBrowser } from "../../test/browser.ts";
import { browserProxy, lookupAllAddresses, MAX_TRACKED_SOCKETS, type BrowserProxyDeps } from "./proxy.ts";

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting. The check runs many times, so any side effect in it must tolerate repetition.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One request as the destination received it. The body keeps growing after the record is stored,
 * so read it only once the exchange has finished.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An HTTP destination on one loopback address that counts its connections and records requests. */
async function destination(
  t: TestContext,
  host = "127.0.0.1",
  port = 0,
  handle?: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void,
): Promise<{ server: Server; port: number; connections: () => number; seen: Seen[] }> {
  let connections = 0;
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const record: Seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" };
    seen.push(record);
    // A custom handler replaces the default reader below entirely: it must collect the body into
    // the record and end the response itself.
    if (handle !== undefined) return handle(req, res, record);
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (record.body += chunk));
    req.on("end", () => res.end(`hello from ${host}`));
  });
  // Counts TCP connections rather than requests, so a proxy that dialled and then sent nothing
  // would still show up.
  server.on("connection", () => (connections += 1));
  server.listen(port, host);
  // The port chosen for 0 is known only after this event. If binding fails, `once` rejects with
  // the server's error, which is what lets twoAddresses retry a port that is taken.
  await once(server, "listening");
  t.after(() => server.close());
  // The count is returned as a function because a plain number would be frozen at 0; the array is
  // shared and fills up live.
  return { server, port: (server.address() as AddressInfo).port, connections: () => connections, seen };
}

async function startProxy(t: TestContext, permit: () => boolean, deps: BrowserProxyDeps) {
  const proxy = await browserProxy(permit, deps);
  t.after(() => proxy.close());
  const port = Number(proxy.url.split(":")[1]);
  assert.match(proxy.url, /^127\.0\.0\.1:\d+$/);
  return { proxy, port };
}

/** Sends one request through the proxy with the given target; answers the status, headers and body. */
function viaProxy(
  proxyPort: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The target goes into the request line unchanged, which is how an absolute URL asks for
    // proxying and how a test can also send a malformed one. With `agent: false` no connection is
    // reused between calls.
    const req = request({
      host: "127.0.0.1",
      port: proxyPort,
      path: target,
      method: options.method ?? "GET",
      headers: options.headers ?? {},
      agent: false,
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A resolver that answers from a table and counts its calls. */
function resolver(answers: (host: string, call: number) => readonly string[]) {
  const calls: string[] = [];
  return {
    calls,
    // Being async turns a throw in the answer table into a rejected promise, the way a failed
    // lookup arrives. The host is recorded first, so the call number starts at 1.
    lookupAll: async (host: string) => {
      calls.push(host);
      return answers(host, calls.length);
    },
  };
}

/** Listens on 127.0.0.2 and 127.0.0.3 on one port, so a name answering both shows which one was used. */
async function twoAddresses(t: TestContext) {
  // The port is free on the first address but may be taken on the second, so a failure starts over
  // with a newly chosen port. Attempts 0 to 5 retry and attempt 6 rethrows, which makes seven
  // tries at most.
  for (let attempt = 0; ; attempt += 1) {
    const first = await destination(t, "127.0.0.2");
    try {
      const second = await destination(t, "127.0.0.3", first.port);
      return { first, second, port: first.port };
    } catch (error) {
      first.server.close();
      if (attempt > 5) throw error;
    }
  }
}

test("addresses are judged against the permit, and only the first is connected", async (t) => {
  let allowed = false;
  let permitCalls = 0;
  const permit = (): boolean => ((permitCalls += 1), allowed);
  const { first, second, port } = await twoAddresses(t);
  const dns = resolver((host) => {
    // The public address comes first on purpose: one private address anywhere in the answer must
    // refuse the whole name, even though the first one alone would pass.
    if (host === "mixed.example") return ["93.184.215.14", "127.0.0.1"];
    // Both addresses are listening, so the order of the answer alone decides which destination is
    // reached once access is allowed.
    if (host === "local.example") return ["127.0.0.2", "127.0.0.3"];
    if (host === "empty.example") return [];
    throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
  });
  const dialled: string[] = [];
  const { port: proxyPort } = await startProxy(t, permit, {
    lookupAll: dns.lookupAll,
    connect: (address, p) => {
      dialled.push(`${address}:${p}`);
      return connect({ host: address, port: p });
    },
  });

  for (const target of [
    `http://mixed.example:${port}/`,
    `http://local.example:${port}/`,
    `http://127.0.0.2:${port}/`,
  ]) {
    const answer = await viaProxy(proxyPort, target);
    assert.equal(answer.status, 403, target);
    assert.equal(answer.body, "");
  }
  // A 403 alone would not show that nothing was contacted; the empty dial list and the zero
  // connection counts do.
  assert.deepEqual(dialled, []);
  assert.equal(first.connections() + second.connections(), 0);

  // The running proxy is left alone and only the variable changes, so the next request succeeds
  // only if the permit is read again.
  allowed = true;
  const answer = await viaProxy(proxyPort, `http://local.example:${port}/path`);
  assert.equal(answer.status, 200);
  assert.equal(answer.body, "hello from 127.0.0.2");
  assert.equal(first.connections(), 1);
  assert.equal(second.connections(), 0);
  assert.deepEqual(dialled, [`127.0.0.2:${port}`]);

  // every resolution asked the permit afresh; literals skip the resolver, names ask it once each
  assert.equal(permitCalls, 4);
  assert.deepEqual(dns.calls, ["mixed.example", "local.example", "local.example"]);
  // an empty or failed answer is refused whatever the permit says
  for (const target of [`http://empty.example:${port}/`, `http://missing.example:${port}/`])
    assert.equal((await viaProxy(proxyPort, target)).status, 403);
  // The name that was just served must be refused again, so an earlier approval is not remembered.
  allowed = false;
  assert.equal((await viaProxy(proxyPort, `http://local.example:${port}/`)).status, 403);
});

test("a name that rebinds after its check never reaches the loopback destination", async (t) => {
  const local = await destination(t);
  const dns = resolver((_host, call) => (call === 1 ? ["93.184.215.14"] : ["127.0.0.1"]));
  const dialled: string[] = [];
  const { port: proxyPort } = await startProxy(t, () => false, {
    lookupAll: dns.lookupAll,
    destinationIdleMs: 300,
    tunnelIdleMs: 300,
    // Keep the test on this machine: the public address is dialled as a connection that fails.
    connect: (address, port) => {
      dialled.push(`${address}:${port}`);
      const socket = new Socket();
      // The delay lets the HTTP request attach its error handler to the returned socket first, so
      // the failure becomes a 502 instead of an unhandled error.
      setImmediate(() =>
        socket.destroy(Object.assign(new Error("connect ENETUNREACH"), { code: "ENETUNREACH" })),
      );
      return socket;
    },
  });
  const answer = await viaProxy(proxyPort, `http://rebind.example:${local.port}/`);
  // 502 rather than 403 shows that the address passed the check and the dial itself failed.
  assert.equal(answer.status, 502);
  assert.deepEqual(dns.calls, ["rebind.example"]);
  assert.deepEqual(dialled, [`93.184.215.14:${local.port}`]);
  assert.equal(local.connections(), 0);
});

test("a plain HTTP request is relayed with its method, path, query and streaming bodies", async (t) => {
  let release = (): void => undefined;
  // A promise executor runs synchronously, so `release` already holds the real resolver when this
  // statement ends.
  const released = new Promise<void>((resolve) => (release = resolve));
  const requestChunks: string[] = [];
  const dest = await destination(t, "127.0.0.1", 0, (req, res, seen) => {
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      requestChunks.push(chunk);
      seen.body += chunk;
    });
    req.on("end", () => {
      res.writeHead(201, "Made", { "x-answer": "yes" });
      res.write("first;");
      // The second half is held back until the client has read the first. A proxy that buffered
      // whole answers would never deliver "first;" and the test would stall.
      void released.then(() => res.end("second"));
    });
  });
  const { port: proxyPort } = await startProxy(t, () => true, {
    lookupAll: async () => ["127.0.0.1"],
  });

  const req = request({
    host: "127.0.0.1",
    port: proxyPort,
    method: "PUT",
    path: `http://relay.example:${dest.port}/a/b?c=1&d=%20`,
    headers: {
      "proxy-authorization": "Basic secret",
      "proxy-connection": "keep-alive",
      "x-custom": "kept",
      "transfer-encoding": "chunked",
    },
    agent: false,
  });
  req.write("up-one;");
  // The body is still open here, so this wait succeeds only if the proxy forwards chunks as they
  // come.
  await until("the first request chunk to arrive before the body ends", () => requestChunks.length > 0);
  req.end("up-two");
  const [res] = (await once(req, "response")) as [IncomingMessage];
  assert.equal(res.statusCode, 201);
  assert.equal(res.statusMessage, "Made");
  assert.equal(res.headers["x-answer"], "yes");
  res.setEncoding("utf8");
  const [firstChunk] = (await once(res, "data")) as [string];
  assert.equal(firstChunk, "first;");
  release();
  let rest = "";
  // Attached in the same turn as the release, before further network data can be handled, so no
  // part of the second half is missed.
  res.on("data", (chunk: string) => (rest += chunk));
  await once(res, "end");
  assert.equal(rest, "second");

  const seen = dest.seen[0]!;
  assert.equal(seen.method, "PUT");
  assert.equal(seen.url, "/a/b?c=1&d=%20");
  // The client's own Host header named the proxy's address, so this value can only come from the
  // request URL.
  assert.equal(seen.headers.host, `relay.example:${dest.port}`);
  assert.equal(seen.headers["x-custom"], "kept");
  assert.equal(seen.headers["proxy-authorization"], undefined);
  assert.equal(seen.headers["proxy-connection"], undefined);
  assert.equal(seen.body, "up-one;up-two");
});

test("plain HTTP refusals get 403 with an empty body, failing destinations 502", async (t) => {
  const dest = await destination(t);
  const silentConnections: Socket[] = [];
  // Accepts and reads but never answers, so only the proxy's destination idle limit can end the
  // request.
  const silent = createNetServer((socket) => {
    silentConnections.push(socket);
    socket.resume();
  });
  silent.listen(0, "127.0.0.1");
  await once(silent, "listening");
  t.after(() => {
    for (const s of silentConnections) s.destroy();
    silent.close();
  });
  const closed = createNetServer();
  closed.listen(0, "127.0.0.1");
  await once(closed, "listening");
  // Read before closing, because a closed server has no address. Once it is closed, nothing
  // listens on the port and a dial to it is refused.
  const closedPort = (closed.address() as AddressInfo).port;
  closed.close();

  const { port: proxyPort } = await startProxy(t, () => true, {
    lookupAll: async () => ["127.0.0.1"],
    destinationIdleMs: 300,
  });
  // In turn: no destination named, a scheme other than http, a user with a password, a user alone,
  // and another foreign scheme. Each is turned away before any name is resolved.
  for (const target of [
    "/origin-form",
    `https://relay.example:${dest.port}/`,
    `http://user:pw@relay.example:${dest.port}/`,
    `http://user@relay.example:${dest.port}/`,
    `ftp://relay.example:${dest.port}/`,
  ]) {
    const answer = await viaProxy(proxyPort, target);
    assert.equal(answer.status, 403, target);
    assert.equal(answer.body, "", target);
  }
  assert.equal(dest.connections(), 0);

  assert.equal((await viaProxy(proxyPort, `http://relay.example:${closedPort}/`)).status, 502);
  const silentPort = (silent.address() as AddressInfo).port;
  assert.equal((await viaProxy(proxyPort, `http://relay.example:${silentPort}/`)).status, 502);
  // Exactly one connection shows that the proxy does not retry a destination that timed out.
  assert.equal(silentConnections.length, 1);
  await until("the silent destination's connection to be destroyed", () => silentConnections[0]!.destroyed);

  // the proxy stays as it was: the next request goes through
  assert.equal((await viaProxy(proxyPort, `http://relay.example:${dest.port}/`)).status, 200);
});

/** Opens a raw client connection to the proxy; collects what it receives. */
async function rawClient(proxyPort: number) {
  const socket = connect({ host: "127.0.0.1", port: proxyPort });
  // This proves only that the TCP connection was made. The proxy may still destroy the socket
  // right after, so callers that need an accepted client must check further.
  await once(socket, "connect");
  let received = "";
  let closed = false;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (received += chunk));
  // The proxy may cut the connection abruptly; without a listener, the resulting error event would
  // be thrown and fail the run.
  socket.on("error", () => undefined);
  socket.on("close", () => (closed = true));
  return { socket, received: () => received, closed: () => closed };
}

/** An echo sink on loopback that counts its connections. */
async function echoSink(t: TestContext) {
  const sockets: Socket[] = [];
  let received = "";
  const server: NetServer = createNetServer((socket) => {
    sockets.push(socket);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      // The prefix tells bytes that went through the sink apart from anything the proxy wrote
      // itself.
      socket.write(`echo:${chunk}`);
    });
    socket.on("error", () => undefined);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { port: (server.address() as AddressInfo).port, sockets, received: () => received };
}

test("CONNECT opens a tunnel to any port and relays both ways; bad targets get the 403 line", async (t) => {
  const sink = await echoSink(t);
  const dialled: string[] = [];
  const { proxy, port: proxyPort } = await startProxy(t, () => true, {
    lookupAll: async () => ["127.0.0.1"],
    // port 22 of the named host is this test's sink
    connect: (address, port) => {
      // Records the port the proxy asked for, before the mapping below, so the assertion sees 22
      // and not the sink's port.
      dialled.push(`${address}:${port}`);
      return connect({ host: address, port: port === 22 ? sink.port : port });
    },
  });

  const client = await rawClient(proxyPort);
  // "early" travels in the same write as the request, so it can reach the proxy together with the
  // headers, ahead of the tunnel. It must be passed on before the later bytes.
  client.socket.write("CONNECT shell.example:22 HTTP/1.1\r\nHost: shell.example:22\r\n\r\nearly");
  await until("the tunnel to open and the early bytes to echo", () =>
    client.received().includes("echo:early"),
  );
  assert.ok(client.received().startsWith("HTTP/1.1 200 Connection Established\r\n\r\n"));
  assert.deepEqual(dialled, ["127.0.0.1:22"]);
  client.socket.write("more");
  await until("the relay to carry later bytes", () => client.received().endsWith("echo:more"));
  assert.equal(sink.received(), "earlymore");

  // Covers credentials, a path, a query and an unparsable host. The bare "?" is a case of its own:
  // URL parsing gives it an empty search, so only a look at the raw text catches it.
  for (const target of [
    "user@shell.example:22",
    "user:pw@shell.example:22",
    "shell.example:22/path",
    "shell.example:22?q",
    "shell.example:22?",
    "[bad:22",
  ]) {
    const refused = await rawClient(proxyPort);
    refused.socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
    // Waiting for the close means the comparison below sees everything the proxy sent, not just a
    // first piece.
    await until(`the refusal of ${target}`, () => refused.closed());
    assert.equal(refused.received(), "HTTP/1.1 403 Forbidden\r\n\r\n", target);
  }
  assert.equal(dialled.length, 1);

  // close ends the open tunnel on both sides
  proxy.close();
  await until("the client side of the tunnel to close", () => client.closed());
  // Depending on how the shutdown arrives, the sink sees either a destroyed socket or an orderly
  // end of input; both mean the tunnel is gone.
  await until(
    "the destination side of the tunnel to close",
    () => sink.sockets[0]!.destroyed || sink.sockets[0]!.readableEnded,
  );
});

test("CONNECT to a failing destination destroys the client; a private target needs the permit", async (t) => {
  const closed = createNetServer();
  closed.listen(0, "127.0.0.1");
  await once(closed, "listening");
  const closedPort = (closed.address() as AddressInfo).port;
  closed.close();
  const { port: proxyPort } = await startProxy(t, () => false, { lookupAll: async () => ["127.0.0.1"] });

  const refused = await rawClient(proxyPort);
  refused.socket.write(`CONNECT local.example:${closedPort} HTTP/1.1\r\n\r\n`);
  await until("the refusal", () => refused.closed());
  assert.equal(refused.received(), "HTTP/1.1 403 Forbidden\r\n\r\n");

  // The same closed port with the permit granted: the address now passes, so the dial is really
  // tried and fails.
  const { port: openPort } = await startProxy(t, () => true, { lookupAll: async () => ["127.0.0.1"] });
  const client = await rawClient(openPort);
  client.socket.write(`CONNECT local.example:${closedPort} HTTP/1.1\r\n\r\n`);
  await until("the client to be destroyed", () => client.closed());
  // The 200 line is written only after the destination connects, so a failed dial leaves the
  // client with no bytes at all.
  assert.equal(client.received(), "");
});

test("128 sockets are tracked; the next is destroyed until one closes; upgrades are destroyed", async (t) => {
  const { port: proxyPort } = await startProxy(t, () => true, { lookupAll: async () => ["127.0.0.1"] });
  const clients: Array<Awaited<ReturnType<typeof rawClient>>> = [];
  for (let i = 0; i < MAX_TRACKED_SOCKETS; i += 1) clients.push(await rawClient(proxyPort));
  t.after(() => {
    for (const c of clients) c.socket.destroy();
  });
  // the last of them is served, so all 128 were accepted
  clients[MAX_TRACKED_SOCKETS - 1]!.socket.write("GET /origin HTTP/1.1\r\nHost: x\r\n\r\n");
  await until("the last tracked client to be answered", () =>
    clients[MAX_TRACKED_SOCKETS - 1]!.received().startsWith("HTTP/1.1 403"),
  );

  const extra = await rawClient(proxyPort);
  await until("the 129th connection to be destroyed", () => extra.closed());
  assert.equal(extra.received(), "");

  clients[0]!.socket.destroy();
  // once the proxy has seen the close, a new connection is accepted and answered
  let accepted: Awaited<ReturnType<typeof rawClient>> | undefined;
  // The check also does the work: a candidate that was closed for lack of a free slot is dropped
  // and another is opened on a later poll. It passes only when one gets its 403.
  await until("a new connection to be accepted", () => {
    if (accepted === undefined || accepted.closed()) {
      accepted = undefined;
      void rawClient(proxyPort).then((c) => {
        c.socket.write("GET /origin HTTP/1.1\r\nHost: x\r\n\r\n");
        accepted = c;
      });
      return false;
    }
    return accepted.received().startsWith("HTTP/1.1 403");
  });
  accepted!.socket.destroy();

  clients[1]!.socket.destroy();
  const upgrade = await (async () => {
    for (;;) {
      const c = await rawClient(proxyPort);
      // A connection over the limit still completes its TCP handshake before it is destroyed, so a
      // short pause is needed to tell an accepted client from a rejected one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (!c.closed()) return c;
    }
  })();
  upgrade.socket.write(
    "GET http://ws.example/ HTTP/1.1\r\nHost: ws.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
  );
  await until("the upgrade to be destroyed", () => upgrade.closed());
  assert.equal(upgrade.received(), "");
});

test("an idle client connection is destroyed at the client idle limit", async (t) => {
  // The client sends nothing. The default limit of 30 seconds exceeds the 10 seconds `until`
  // waits, so the test passes only if the 200 ms setting is used.
  const { port: proxyPort } = await startProxy(t, () => true, {
    lookupAll: async () => ["127.0.0.1"],
    clientIdleMs: 200,
  });
  const client = await rawClient(proxyPort);
  await until("the idle client to be destroyed", () => client.closed());
});

test("the system resolver answers IP literals with themselves and names with every address", async () => {
  assert.deepEqual(await lookupAllAddresses("127.0.0.1"), ["127.0.0.1"]);
  assert.deepEqual(await lookupAllAddresses("::1"), ["::1"]);
  const local = await lookupAllAddresses("localhost");
  // Machines differ in whether localhost has an IPv4 address, an IPv6 address or both, so any
  // non-empty mix of the two is accepted.
  assert.ok(local.length >= 1 && local.every((a) => a === "127.0.0.1" || a === "::1"), String(local));
});

test("headless Chromium sends loopback through the proxy, which follows the permit", async (t) => {
  const dest = await destination(t, "127.0.0.1", 0, (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>loopback page</title><p>loaded</p>");
  });
  let allowed = false;
  const dialled: string[] = [];
  const { proxy } = await startProxy(t, () => allowed, {
    lookupAll: lookupAllAddresses,
    connect: (address, port) => {
      dialled.push(`${address}:${port}`);
      return connect({ host: address, port });
    },
  });
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  // Chromium normally goes straight to loopback addresses even with a proxy set. The bypass value
  // `<-loopback>` removes that exception; without it the page would load directly and the permit
  // would never be asked.
  const context = await browser.newContext({
    proxy: { server: `http://${proxy.url}`, bypass: "<-loopback>" },
  });
  const page = await context.newPage();
  const url = `http://127.0.0.1:${dest.port}/`;

  // Chromium shows its own error page for the proxy's empty 403.
  await assert.rejects(page.goto(url), /ERR_HTTP_RESPONSE_CODE_FAILURE/);
  assert.equal(dest.connections(), 0);

  allowed = true;
  const second = await context.newPage();
  const loaded = await second.goto(url);
  assert.equal(loaded?.status(), 200);
  assert.equal(await second.title(), "loopback page");
  // each request (the page, its icon) on its own connection, every one dialled by the proxy
  assert.ok(dest.connections() >= 1);
  // How many requests the browser makes is not fixed, so only a minimum is checked here, along
  // with the address of every dial.
  assert.ok(dialled.length >= 1);
  assert.ok(dialled.every((d) => d === `127.0.0.1:${dest.port}`));
});
