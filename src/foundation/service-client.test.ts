/*
 * Checks how one request through `sendServiceRequest` ends: which redirects it follows, what is
 * left of an error body, and how soon a caller's abort takes effect. The redirect test uses an
 * in-memory fetch that records its URLs. The other two go through `runtimeFetch` to a real
 * loopback server, which they close in `finally` so a failed assertion cannot leave it listening.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { runtimeFetch, sendServiceRequest } from "./service-client.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function serve(handler: Handler): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, and `address()` can name it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections end, so one still held by an unanswered
        // request has to be dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("a credential-free GET follows redirects on its origin only, and not for ever", async () => {
  const seen: string[] = [];
  const redirectTo = (location: string) => new Response(null, { status: 302, headers: { location } });
  const hops: Record<string, Response | (() => Response)> = {
    "https://a.example/one": redirectTo("/two"),
    "https://a.example/two": new Response("done"),
    "https://a.example/away": redirectTo("https://b.example/x"),
    "https://a.example/loop": () => redirectTo("/loop"),
  };
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    seen.push(url);
    // `sendServiceRequest` catches what fetch throws, so a failed check here, or an unexpected URL
    // below, surfaces as "unreachable" and breaks the comparisons that follow.
    assert.equal(init.redirect, "manual");
    const hop = hops[url];
    if (hop === undefined) throw new Error(`unexpected ${url}`);
    return typeof hop === "function" ? hop() : hop;
  };
  const get = (url: string, followSameOrigin = true) =>
    sendServiceRequest({ fetch }, { method: "GET", url, timeoutMs: 1_000, followSameOrigin });
  // "/two" is resolved against the URL that sent it; the content type is the one `Response` sets
  // for a string body.
  assert.deepEqual(await get("https://a.example/one"), {
    ok: true,
    status: 200,
    headers: new Headers({ "content-type": "text/plain;charset=UTF-8" }),
    text: "done",
  });
  const away = await get("https://a.example/away");
  assert.equal(away.ok ? "ok" : away.failure, "redirect");
  assert.ok(!seen.some((url) => url.startsWith("https://b.example")));
  // Hops 0 to 4 are followed and the sixth 302 becomes the failure, so the call makes six
  // requests.
  const loop = await get("https://a.example/loop");
  assert.equal(loop.ok ? "ok" : loop.failure, "redirect");
  // Without the option, even a redirect within the origin is a failure.
  const unfollowed = await get("https://a.example/one", false);
  assert.equal(unfollowed.ok ? "ok" : unfollowed.failure, "redirect");
});

test("an error answer keeps its status and text; one past the cap is let go", async () => {
  const service = await serve((request, response) => {
    response.writeHead(request.url === "/big" ? 500 : 404, { "content-type": "application/json" });
    response.end(request.url === "/big" ? "x".repeat(2048) : '{"error":{"message":"Nope."}}');
  });
  try {
    // With a cap of 1024 bytes, the 29-byte body of "/small" fits and the 2048-byte one of "/big"
    // does not.
    const send = (path: string) =>
      sendServiceRequest(
        { fetch: runtimeFetch },
        { method: "GET", url: `${service.origin}${path}`, timeoutMs: 5_000, answerLimitBytes: 1024 },
      );
    const small = await send("/small");
    assert.deepEqual(
      [small.ok, small.ok && small.status, small.ok && small.text],
      [true, 404, '{"error":{"message":"Nope."}}'],
    );
    const big = await send("/big");
    assert.deepEqual([big.ok, big.ok && big.status, big.ok && big.text], [true, 500, ""]);
  } finally {
    await service.close();
  }
});

test("a caller's cancel ends a call that waits on a silent service at once", async () => {
  const service = await serve(() => undefined);
  try {
    const controller = new AbortController();
    const started = Date.now();
    // The 60-second time-out is far beyond the one-second bound checked below, so only the abort
    // can end the call in time.
    const pending = sendServiceRequest(
      { fetch: runtimeFetch },
      { method: "GET", url: `${service.origin}/silent`, signal: controller.signal, timeoutMs: 60_000 },
    );
    setTimeout(() => controller.abort(), 50);
    const answer = await pending;
    assert.equal(answer.ok ? "ok" : answer.failure, "cancelled");
    assert.ok(Date.now() - started < 1_000);
  } finally {
    await service.close();
  }
});
