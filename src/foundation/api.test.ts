/*
 * Exercises the API client's error reading, upload limit, client headers, outdated signal and byte
 * upload without a network. Error and signal tests feed hand-made Response objects to the
 * functions; the upload test injects a fetch that records the headers it is given. Each test that
 * needs a client core creates its own, because the core holds the build information, the handler
 * and a latch that is never reset.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ApiError,
  DESKTOP_MAX_UPLOAD_BYTES,
  DeviceApi,
  assertDesktopAttachmentSize,
  createApiClientCore,
  errorFromResponse,
} from "./api.ts";
import type { ApiDeps } from "./api.ts";

test("errorFromResponse reads the envelope's sentence, then a flat message, else the fallback", async () => {
  const json = (body: unknown) => JSON.stringify(body);
  // Each row is a name, a status, a body and the expected sentence. An empty nested message counts
  // as missing, so the flat one is used. In {"error":"bad"} the error is not an object and there
  // is no flat message, which leaves the sentence with the status.
  const cases: [string, number, string, string][] = [
    [
      "envelope",
      401,
      json({ error: { code: "x", message: "Incorrect email or password.", details: {} } }),
      "Incorrect email or password.",
    ],
    ["empty nested, flat wins", 503, json({ error: { message: "" }, message: "Try later." }), "Try later."],
    ["flat only", 429, json({ message: "Slow down." }), "Slow down."],
    ["bare text error", 400, json({ error: "bad" }), "Request failed (400)"],
    ["envelope without a message", 409, json({ error: { code: "conflict" } }), "Request failed (409)"],
    ["HTML page", 502, "<html><body>Bad gateway</body></html>", "Request failed (502)"],
    ["empty body", 500, "", "Request failed (500)"],
    ["array", 400, json([{ message: "no" }]), "Request failed (400)"],
    ["null", 400, "null", "Request failed (400)"],
  ];
  for (const [name, status, body, message] of cases) {
    const error = await errorFromResponse(new Response(body, { status }));
    assert.ok(error instanceof ApiError, name);
    assert.deepEqual([error.name, error.status, error.message], ["ApiError", status, message], name);
  }
});

test("errorFromResponse survives a body that breaks off while it is read", async () => {
  const body = new ReadableStream({
    // The body fails in the middle of a JSON text. Neither a cut-off nor an empty text parses, so
    // the fallback sentence remains and the stream's own error does not escape.
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"error":{"mess'));
      controller.error(new Error("connection reset"));
    },
  });
  const error = await errorFromResponse(new Response(body, { status: 500 }));
  assert.equal(error.message, "Request failed (500)");
});

test("the attachment limit is inclusive and refuses anything that is not a size", () => {
  assert.doesNotThrow(() => assertDesktopAttachmentSize(DESKTOP_MAX_UPLOAD_BYTES));
  assert.doesNotThrow(() => assertDesktopAttachmentSize(0));
  // The limit itself, 524288000, passes and one byte more fails. NaN is of type number, but its
  // comparison with the limit is false, so it is refused too; "1" is not converted.
  for (const size of [DESKTOP_MAX_UPLOAD_BYTES + 1, Number.NaN, "1", undefined]) {
    assert.throws(
      () => assertDesktopAttachmentSize(size),
      (error: unknown) =>
        error instanceof ApiError &&
        error.status === 0 &&
        error.message ===
          "Attachment exceeds the 500 MB upload limit. Choose a smaller file or shorten the recording, then try again.",
    );
  }
});

test("client headers carry the build only once it is known and not empty", () => {
  const core = createApiClientCore({ log: () => undefined });
  assert.deepEqual(core.clientRequestHeaders(), { "x-client-name": "desktop" });
  // An empty build time is left out instead of being sent as an empty header.
  core.setClientBuildInfo({ version: "1.4.0", builtAt: "" });
  assert.deepEqual(core.clientRequestHeaders(), { "x-client-name": "desktop", "x-client-version": "1.4.0" });
  core.setClientBuildInfo({ version: "1.4.0", builtAt: "2025-01-02T03:04:05Z" });
  assert.deepEqual(Object.entries(core.clientRequestHeaders()), [
    ["x-client-name", "desktop"],
    ["x-client-version", "1.4.0"],
    ["x-client-built-at", "2025-01-02T03:04:05Z"],
  ]);
});

const flagged = (value: string) => new Response(null, { headers: { "X-Client-Outdated": value } });

test("the outdated signal calls its handler once per run, only for the exact text true", () => {
  const logged: unknown[] = [];
  const core = createApiClientCore({ log: (message, error) => logged.push([message, error]) });
  let calls = 0;
  // The handler throws on purpose: the error must be logged and not reach the caller. The latch is
  // set before the handler runs, so the second signal does not try it again.
  core.onClientOutdated(() => {
    calls += 1;
    throw new Error("notice failed");
  });
  // Near misses must leave the latch open; otherwise the exact "true" below would no longer reach
  // the handler.
  core.noteIfOutdated(flagged("True"));
  core.noteIfOutdated(flagged("1"));
  assert.equal(calls, 0);
  core.noteIfOutdated(flagged("true"));
  core.noteIfOutdated(flagged("true"));
  assert.equal(calls, 1);
  assert.equal(logged.length, 1);
  assert.equal((logged[0] as unknown[])[0], "[api] outdated-client handler threw (non-fatal)");
});

test("a signal that comes before any handler sets the latch, and a later handler is never called", () => {
  const core = createApiClientCore({ log: () => undefined });
  core.noteIfOutdated(flagged("true"));
  let calls = 0;
  core.onClientOutdated(() => (calls += 1));
  core.noteIfOutdated(flagged("true"));
  assert.equal(calls, 0);
});

test("putBytes sends one content type, the ticket's, whatever its letter case", async () => {
  const seen: Headers[] = [];
  const deps: ApiDeps = {
    core: createApiClientCore({ log: () => undefined }),
    log: () => undefined,
    fetch: async (_url, init) => {
      // Headers joins values whose names differ only in letter case, so a content type sent twice
      // would show up as "video/mp4, video/webm" and fail the comparison.
      seen.push(new Headers(init?.headers));
      // The upload body is a stream that produces chunks only when read, so the fake fetch drains
      // it as a real transfer would.
      await new Response(init?.body).arrayBuffer();
      return new Response(null, { status: 200 });
    },
  };
  const api = new DeviceApi("https://api.example.com", "bearer", deps);
  // For an absolute URL the ticket's content type wins over the mime argument, and an
  // authorization header is dropped even when the ticket supplies it.
  await api.putBytes("https://storage.example.com/x?sig=1", new Uint8Array(3), "video/webm", {
    "CONTENT-TYPE": "video/mp4",
    Authorization: "Bearer leaked",
  });
  // A path starting with "/" goes to the API itself, so the client's bearer is added; with no
  // ticket headers the mime argument becomes the content type.
  await api.putBytes("/v1/uploads/a/content", new Uint8Array(3), "video/webm");
  const [absolute, relative] = seen;
  assert.equal(absolute?.get("content-type"), "video/mp4");
  assert.equal(absolute?.get("authorization"), null);
  assert.equal(relative?.get("content-type"), "video/webm");
  assert.equal(relative?.get("authorization"), "Bearer bearer");
});
