/*
 * Tests a PKCE desktop sign-in from start to finish: building the request, recognising and
 * checking the callback URL, reading the API's sign-in configuration and trading the code for a
 * session. The pure helpers get fixed clock values and, where needed, predictable bytes. The two
 * network helpers run real fetch calls against short-lived loopback servers, so a test can check
 * both the returned result and the request that arrived. Failures during the flow come back as ok:
 * false with a text, which the tests compare exactly, while a refused API URL is thrown. Each
 * server belongs to one withServer call, so no recorded traffic leaks between cases.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import {
  DesktopOAuthError,
  codeChallengeS256,
  createDesktopOAuthRequest,
  desktopOAuthRedirectUri,
  desktopOAuthRemainingMs,
  exchangeDesktopOAuthCode,
  isDesktopOAuthCallbackForRequest,
  isPendingDesktopOAuthForApi,
  loadDesktopOAuthBootstrap,
  parseDesktopOAuthCallback,
} from "./desktop-oauth.ts";
import type { PendingDesktopOAuth } from "./desktop-oauth.ts";

/**
 * The plus sign makes an empty string fail, and the missing "=" means padded output fails too.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Real fetch, not a stub, so aborts, refused connections and redirects behave as they do at run
 * time.
 */
const deps = { fetch: (url: string, init: RequestInit) => fetch(url, init) };

/** Counting bytes, so each request is predictable. */
function countingRandom(): (size: number) => Uint8Array {
  // The counter lives in the closure and carries on across calls: a first call for 48 bytes yields
  // 0 to 47 and the next call starts at 48. After 255 it wraps to 0.
  let next = 0;
  return (size) => Uint8Array.from({ length: size }, () => next++ % 256);
}

/**
 * One request whose body has arrived in full. Node gives header names in lower case, so lookups
 * must use lower case as well.
 */
interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A one-handler HTTP server on 127.0.0.1 that records what it was sent. */
async function withServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  run: (origin: string, seen: Seen[]) => Promise<void>,
): Promise<void> {
  // The same array is handed to run and filled while run is executing, so a callback can read
  // entries as soon as its own request has been answered.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    // This listener is needed even for a GET without a body: the stream has to be consumed before
    // "end" fires.
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    // The request is recorded before the handler runs. Once a client has its answer, the entry is
    // therefore already in seen, and assertions need no extra waiting.
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handle(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    await run(`http://127.0.0.1:${port}`, seen);
  } finally {
    // The close callback fires only after every connection has ended. Kept-alive connections and
    // requests that a handler never answers would hold it up, so they are cut first. Being in
    // finally, this also runs when an assertion in run fails.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Builds a handler that gives the same answer to every request. The content type says JSON even
 * when the body is not, so the "not JSON" cases exercise parsing of the body rather than a header
 * check. Extra headers are spread last and can replace the default.
 */
function reply(status: number, body: string, headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body);
  };
}

/**
 * Starts from a genuine request with random values, so apiOrigin and tokenEndpoint point at the
 * test server. Overrides come last and replace single fields without recomputing the others, which
 * lets a test create an endpoint that disagrees with its origin.
 */
function pendingFor(apiOrigin: string, overrides: Partial<PendingDesktopOAuth> = {}): PendingDesktopOAuth {
  return {
    ...createDesktopOAuthRequest(apiOrigin, "browser", "dev", 1_000_000, "activate", null, randomBytes)
      .pending,
    ...overrides,
  };
}

// The API URL has both a port and a base path, to show that the port is kept and the path is
// dropped.
test("a request carries a 64-character verifier, its S256 challenge and a 32-character device state", () => {
  const { pending, startUrl } = createDesktopOAuthRequest(
    "https://api.example.com:8443/base/path/",
    "google",
    "prod",
    1_234,
    "add",
    "user-1",
    countingRandom(),
  );
  // Base64url turns 3 bytes into 4 characters, so 48 random bytes give 64 characters and a
  // 32-character state stands for 24 bytes. Both sizes divide by 3, so no padding arises.
  assert.equal(pending.codeVerifier.length, 64);
  assert.equal(pending.deviceState.length, 32);
  assert.match(pending.codeVerifier, BASE64URL);
  assert.match(pending.deviceState, BASE64URL);
  // Bytes 0 to 47 come out only on the first draw, so this also fixes the order: the verifier is
  // drawn before any other random value.
  assert.equal(
    pending.codeVerifier,
    Buffer.from(Uint8Array.from({ length: 48 }, (_, i) => i)).toString("base64url"),
  );
  // The hash covers the verifier's text, not the 48 bytes it encodes. A SHA-256 digest of 32 bytes
  // takes 43 base64url characters without padding.
  const expectedChallenge = createHash("sha256").update(pending.codeVerifier).digest("base64url");
  assert.equal(codeChallengeS256(pending.codeVerifier), expectedChallenge);
  assert.equal(expectedChallenge.length, 43);
  // The URL carries the challenge and never the verifier. Comparing the whole string also fixes
  // the parameter order and shows that /base/path/ is gone.
  assert.equal(
    startUrl,
    "https://api.example.com:8443/v1/auth/oauth/google/desktop/start" +
      `?codeChallenge=${expectedChallenge}&codeChallengeMethod=S256&deviceState=${pending.deviceState}`,
  );
  // Keys are listed in insertion order, so adding, removing or reordering a field of the pending
  // request fails here.
  assert.deepEqual(Object.keys(pending), [
    "provider",
    "codeVerifier",
    "deviceState",
    "redirectUri",
    "environment",
    "startedAt",
    "mode",
    "previousActiveUserId",
    "apiOrigin",
    "tokenEndpoint",
  ]);
  // The two random values were checked above and are blanked so that the remaining fields can be
  // compared exactly.
  assert.deepEqual(
    { ...pending, codeVerifier: "", deviceState: "" },
    {
      provider: "google",
      codeVerifier: "",
      deviceState: "",
      redirectUri: "tovrel://auth/callback",
      environment: "prod",
      startedAt: 1_234,
      mode: "add",
      previousActiveUserId: "user-1",
      apiOrigin: "https://api.example.com:8443",
      tokenEndpoint: "https://api.example.com:8443/v1/auth/oauth/desktop/token",
    },
  );
});

test("request defaults, the browser start path, default ports and refused API URLs", () => {
  const { pending, startUrl } = createDesktopOAuthRequest("https://API.example.com:443", "browser", "dev", 5);
  assert.equal(pending.mode, "activate");
  assert.equal(pending.previousActiveUserId, null);
  assert.equal(pending.apiOrigin, "https://api.example.com");
  assert.equal(pending.redirectUri, "tovrel-dev://auth/callback");
  // For "browser" the path has no provider segment: oauth/desktop/start, against
  // oauth/google/desktop/start above.
  assert.ok(startUrl.startsWith("https://api.example.com/v1/auth/oauth/desktop/start?codeChallenge="));
  // Two requests never share a verifier or a state.
  const other = createDesktopOAuthRequest("https://api.example.com", "browser", "dev", 5).pending;
  assert.notEqual(other.codeVerifier, pending.codeVerifier);
  assert.notEqual(other.deviceState, pending.deviceState);
  // The first value does not parse as a URL. The other two do parse but use schemes other than
  // http and https, and all three end in the same error code.
  for (const bad of ["not a url", "file:///etc/passwd", "javascript:alert(1)"]) {
    assert.throws(
      () => createDesktopOAuthRequest(bad, "browser", "dev", 5),
      (error: unknown) => error instanceof DesktopOAuthError && error.code === "invalid_api_url",
    );
  }
});

test("RFC 7636 example challenge", () => {
  // This pair is the RFC's own, so it checks the challenge without relying on a hash computed in
  // the test.
  assert.equal(
    codeChallengeS256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
    "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
  );
});

test("redirect URIs and the API origin check", () => {
  assert.equal(desktopOAuthRedirectUri("prod"), "tovrel://auth/callback");
  assert.equal(desktopOAuthRedirectUri("dev"), "tovrel-dev://auth/callback");
  // An environment other than "prod" falls back to the dev scheme here, although the bootstrap
  // loader refuses "staging" as an answer.
  assert.equal(desktopOAuthRedirectUri("staging"), "tovrel-dev://auth/callback");
  const pending = { apiOrigin: "https://api.example.com" };
  // Scheme, host and port decide the outcome. Path, query, letter case of the host and an explicit
  // default port do not, and an unparsable URL yields false instead of throwing.
  const cases = [
    ["https://api.example.com", true],
    ["https://api.example.com/v1/anything?x=1", true],
    ["https://API.EXAMPLE.COM:443/", true],
    ["https://api.example.com:8443", false],
    ["http://api.example.com", false],
    ["https://other.example.com", false],
    ["nonsense", false],
  ] as const;
  for (const [url, expected] of cases) assert.equal(isPendingDesktopOAuthForApi(pending, url), expected, url);
});

test("callback matching and checking", () => {
  const pending = {
    redirectUri: "tovrel://auth/callback",
    deviceState: "state-abc",
    startedAt: 1_000_000,
  };
  // One second after the start is well within the deadline, so no case below can fail by timing
  // out.
  const now = pending.startedAt + 1_000;
  // The table also fixes precedence. A non-empty error wins over a code, an empty error counts as
  // absent, and an empty code counts as missing. The target is compared strictly, so even a
  // trailing slash is refused.
  const base = "tovrel://auth/callback";
  // [url, matches the request, result of the check]
  const cases: Array<[string, boolean, string]> = [
    [`${base}?state=state-abc&code=the-code`, true, "code:the-code"],
    [`TOVREL://auth/callback?state=state-abc&code=the-code`, true, "code:the-code"],
    [`${base}?code=the-code&state=state-abc#fragment`, true, "code:the-code"],
    [`${base}?state=other&code=the-code`, false, "Sign-in callback state did not match this request."],
    [`${base}?code=the-code`, false, "Sign-in callback state did not match this request."],
    [`${base}/?state=state-abc&code=the-code`, false, "Sign-in callback target did not match this app."],
    [
      `tovrel-dev://auth/callback?state=state-abc&code=c`,
      false,
      "Sign-in callback target did not match this app.",
    ],
    [
      `tovrel://evil/callback?state=state-abc&code=c`,
      false,
      "Sign-in callback target did not match this app.",
    ],
    [`tovrel://auth/other?state=state-abc&code=c`, false, "Sign-in callback target did not match this app."],
    [
      `https://auth/callback?state=state-abc&code=c`,
      false,
      "Sign-in callback target did not match this app.",
    ],
    [`not a url`, false, "Invalid sign-in callback."],
    [`${base}?state=state-abc&error=access_denied`, true, "Sign-in canceled. You can try again."],
    [`${base}?state=state-abc&error=server_error`, true, "The OAuth provider did not complete sign-in."],
    [
      `${base}?state=state-abc&error=server_error&code=c`,
      true,
      "The OAuth provider did not complete sign-in.",
    ],
    [`${base}?state=state-abc`, true, "Sign-in callback did not include an authorization code."],
    [`${base}?state=state-abc&code=`, true, "Sign-in callback did not include an authorization code."],
    [`${base}?state=state-abc&error=&code=c`, true, "code:c"],
    // Parameters the check does not read are ignored; the ones it reads must be unambiguous.
    [
      `${base}?state=state-abc&error=access_denied&error_description=The+user+denied+access`,
      true,
      "Sign-in canceled. You can try again.",
    ],
    [`${base}?state=state-abc&code=c&iss=https%3A%2F%2Faccounts.example.com`, true, "code:c"],
    [`${base}?state=state-abc&code=c&extra=1`, true, "code:c"],
    [`${base}?state=state-abc&code=c&code=d`, true, "Invalid sign-in callback."],
    [`${base}?state=state-abc&state=other&code=c`, true, "Invalid sign-in callback."],
    [`${base}?state=state-abc&error=access_denied&error=x`, true, "Invalid sign-in callback."],
    [`${base}?state=state-abc&code=c&error=access_denied`, true, "Sign-in canceled. You can try again."],
  ];
  // Both functions see the same URL because they answer different questions. Matching asks whether
  // the callback belongs to this request, so a repeated code still matches while parsing rejects
  // it. With state=state-abc&state=other the match is also true.
  for (const [url, matches, expected] of cases) {
    assert.equal(isDesktopOAuthCallbackForRequest(url, pending), matches, url);
    const result = parseDesktopOAuthCallback(url, pending, now);
    // The "code:" prefix keeps a successful code from being mistaken for an error text.
    assert.equal(result.ok ? `code:${result.code}` : result.error, expected, url);
  }
});

test("a callback past the deadline times out even when everything else is right", () => {
  const pending = { redirectUri: "tovrel://auth/callback", deviceState: "s", startedAt: 1_000_000 };
  const url = "tovrel://auth/callback?state=s&code=c";
  // The limit is 600,000 ms, or ten minutes, and is inclusive: exactly at the limit the code is
  // accepted, one millisecond later it is not.
  assert.deepEqual(parseDesktopOAuthCallback(url, pending, pending.startedAt + 600_000), {
    ok: true,
    code: "c",
  });
  assert.deepEqual(parseDesktopOAuthCallback(url, pending, pending.startedAt + 600_001), {
    ok: false,
    error: "Sign-in timed out. Please try again.",
  });
  // 600,000 minus 100 leaves 599,900. At 700,000 the difference would be -100,000, but the result
  // is held at 1, so it stays positive after the deadline.
  assert.equal(desktopOAuthRemainingMs(pending, pending.startedAt + 100), 599_900);
  assert.equal(desktopOAuthRemainingMs(pending, pending.startedAt + 700_000), 1);
});

test("bootstrap answers", async () => {
  // Wraps a desktopOAuth value in an otherwise valid answer, so a failing case can be blamed on
  // that value. Members passed as extra sit at the top level and must not affect the result.
  const good = (desktopOAuth: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ providers: ["google", "github"], desktopOAuth, ...extra });
  // Each row is name, status, body and expectation, where a string means an error and an object
  // means success. Only a literal true enables browserSignIn; a missing value or the text "true"
  // gives false. Null and text count as not advertised, whereas a list gets as far as the callback
  // check and fails there. The redirect URI must be the one belonging to the stated environment.
  const cases: Array<[string, number, string, string | object]> = [
    [
      "valid",
      200,
      good({ environment: "prod", redirectUri: "tovrel://auth/callback", browserSignIn: true }, { other: 1 }),
      {
        providers: ["google", "github"],
        environment: "prod",
        redirectUri: "tovrel://auth/callback",
        browserSignIn: true,
      },
    ],
    [
      "browserSignIn missing",
      200,
      good({ environment: "dev", redirectUri: "tovrel-dev://auth/callback" }),
      {
        providers: ["google", "github"],
        environment: "dev",
        redirectUri: "tovrel-dev://auth/callback",
        browserSignIn: false,
      },
    ],
    [
      "browserSignIn as text",
      200,
      good({ environment: "dev", redirectUri: "tovrel-dev://auth/callback", browserSignIn: "true" }),
      {
        providers: ["google", "github"],
        environment: "dev",
        redirectUri: "tovrel-dev://auth/callback",
        browserSignIn: false,
      },
    ],
    ["503", 503, "{}", "Could not read desktop sign-in configuration (503)"],
    ["not JSON", 200, "<html>", "The API returned an invalid sign-in configuration"],
    ["JSON but not an object", 200, "[]", "The API returned an invalid sign-in configuration"],
    [
      "providers not texts",
      200,
      JSON.stringify({ providers: [1], desktopOAuth: {} }),
      "The API returned an invalid sign-in configuration",
    ],
    [
      "no desktopOAuth",
      200,
      JSON.stringify({ providers: [] }),
      "The API does not advertise desktop sign-in configuration",
    ],
    ["null desktopOAuth", 200, good(null), "The API does not advertise desktop sign-in configuration"],
    ["text desktopOAuth", 200, good("yes"), "The API does not advertise desktop sign-in configuration"],
    ["list desktopOAuth", 200, good([]), "The API returned an invalid desktop sign-in callback"],
    [
      "dev callback for prod",
      200,
      good({ environment: "prod", redirectUri: "tovrel-dev://auth/callback", browserSignIn: true }),
      "The API returned an invalid desktop sign-in callback",
    ],
    [
      "unknown environment",
      200,
      good({ environment: "staging", redirectUri: "tovrel-dev://auth/callback" }),
      "The API returned an invalid desktop sign-in callback",
    ],
  ];
  for (const [name, status, body, expected] of cases) {
    await withServer(reply(status, body), async (origin, seen) => {
      // The base path is there to be discarded: the URL check below expects /v1/auth/providers
      // directly under the origin.
      const result = await loadDesktopOAuthBootstrap(
        `${origin}/some/base/`,
        new AbortController().signal,
        deps,
      );
      // Success is flattened into one object and failure reduced to its text, so a single
      // comparison serves both kinds of row.
      const got = result.ok
        ? { providers: result.bootstrap.providers, ...result.bootstrap.desktopOAuth }
        : result.error;
      assert.deepEqual(got, expected, name);
      assert.equal(seen[0]?.url, "/v1/auth/providers", name);
      assert.equal(seen[0]?.method, "GET");
      // The configuration is read without credentials or a client name header.
      assert.equal(seen[0]?.headers.authorization, undefined);
      assert.equal(seen[0]?.headers["x-client-name"], undefined);
    });
  }
});

test("bootstrap transport failures", async () => {
  // Declared outside the callback so the address outlives its server. withServer waits for the
  // close before returning, which makes the refused connection below dependable. The error names
  // the origin only, without the /x path.
  let origin = "";
  await withServer(reply(200, "{}"), async (o) => {
    origin = o;
  });
  // The server is closed now, so nothing listens on that port.
  assert.deepEqual(await loadDesktopOAuthBootstrap(`${origin}/x`, new AbortController().signal, deps), {
    ok: false,
    error: `Could not reach the API at ${origin}`,
  });
  await withServer(
    () => undefined, // never answers
    async (o) => {
      const controller = new AbortController();
      // Not awaited yet: the server never answers, so the abort timer has to be set before waiting
      // or the test would hang.
      const pending = loadDesktopOAuthBootstrap(o, controller.signal, deps);
      setTimeout(() => controller.abort(), 20);
      // An abort by the caller is reported as a timeout, distinct from the unreachable text above.
      assert.deepEqual(await pending, { ok: false, error: "Desktop sign-in configuration timed out" });
    },
  );
});

test("the code exchange posts the code and verifier and builds the session", async () => {
  // The role member is one the session does not have; the exact comparison below shows that it is
  // not copied.
  const answer = {
    user: { id: "u1", email: "a@example.com", name: "Ada", avatarUrl: null, role: "x" },
    tokens: { accessToken: "at", refreshToken: "rt", expiresIn: 900 },
  };
  await withServer(reply(200, JSON.stringify(answer)), async (origin, seen) => {
    const pending = pendingFor(origin);
    const result = await exchangeDesktopOAuthCode(
      pending,
      "the-code",
      5_000,
      new AbortController().signal,
      deps,
    );
    // The lifetime is in seconds and the clock in milliseconds: 5,000 + 900 * 1,000 = 905,000. A
    // null avatarUrl in the answer is kept as null.
    assert.deepEqual(result, {
      ok: true,
      session: {
        accessToken: "at",
        refreshToken: "rt",
        expiresAt: 905_000,
        userId: "u1",
        email: "a@example.com",
        name: "Ada",
        avatarUrl: null,
      },
    });
    assert.equal(seen[0]?.method, "POST");
    assert.equal(seen[0]?.url, "/v1/auth/oauth/desktop/token");
    assert.equal(seen[0]?.headers["content-type"], "application/json");
    assert.equal(seen[0]?.headers.authorization, undefined);
    // The body is compared as text, so it holds exactly these two members in this order. The
    // verifier is random and has to be read from the pending request.
    assert.equal(seen[0]?.body, JSON.stringify({ code: "the-code", codeVerifier: pending.codeVerifier }));
  });
  // Optional members stay absent when the answer has none.
  const bare = {
    user: { id: "u2", email: "b@example.com" },
    tokens: { accessToken: "a", refreshToken: "r", expiresIn: 1 },
  };
  await withServer(reply(200, JSON.stringify(bare)), async (origin) => {
    const result = await exchangeDesktopOAuthCode(
      pendingFor(origin),
      "c",
      0,
      new AbortController().signal,
      deps,
    );
    // Besides checking, this narrows the result type so that session can be read below.
    assert.ok(result.ok);
    // Comparing key names catches a name or avatarUrl that is present but set to undefined.
    assert.deepEqual(Object.keys(result.session), [
      "accessToken",
      "refreshToken",
      "expiresAt",
      "userId",
      "email",
    ]);
  });
});

test("code exchange failures", async () => {
  // With no refresh token the failure carries only its text: the exact comparison below would
  // reject an added unkeptSession.
  const noRefresh = JSON.stringify({
    user: { id: "u", email: "e@x" },
    tokens: { accessToken: "a", expiresIn: 900 },
  });
  // The nested message is passed on word for word, even when the status is 200 but no tokens came
  // with it.
  const envelope = JSON.stringify({
    error: { code: "invalid_grant", message: "The sign-in code has expired.", details: {} },
  });
  // An empty nested message or a message at the top level falls back to the generic text, while a
  // body that is not JSON gets its own. A 307 asks the client to repeat the POST with its body, so
  // following it would send the code and verifier to another host.
  const cases: Array<[string, (req: IncomingMessage, res: ServerResponse) => void, string]> = [
    ["200 without a refresh token", reply(200, noRefresh), "OAuth sign-in failed."],
    ["400 with the envelope", reply(400, envelope), "The sign-in code has expired."],
    ["200 with an envelope but no tokens", reply(200, envelope), "The sign-in code has expired."],
    [
      "500 with an empty envelope message",
      reply(500, JSON.stringify({ error: { message: "" } })),
      "OAuth sign-in failed.",
    ],
    [
      "flat message is not the envelope",
      reply(400, JSON.stringify({ message: "flat" })),
      "OAuth sign-in failed.",
    ],
    ["not JSON", reply(502, "<html>bad gateway</html>"), "The OAuth server returned an invalid response."],
    [
      "a redirect is not followed",
      reply(307, "", { location: "https://elsewhere.invalid/steal" }),
      "The OAuth server returned an invalid response.",
    ],
  ];
  for (const [name, handler, expected] of cases) {
    await withServer(handler, async (origin, seen) => {
      const result = await exchangeDesktopOAuthCode(
        pendingFor(origin),
        "c",
        0,
        new AbortController().signal,
        deps,
      );
      assert.deepEqual(result, { ok: false, error: expected }, name);
      // Exactly one request arrives, so a failed exchange is not retried.
      assert.equal(seen.length, 1, name);
    });
  }
});

test("an answer that is refused but issued tokens fails and hands the tokens back for revocation", async () => {
  // Both tokens are present in every row and one other thing is wrong, so each refusal comes from
  // that one defect. The lifetime must be a number above zero; the text "900" is not converted.
  const tokens = { accessToken: "a", refreshToken: "r" };
  const cases: Array<[string, unknown]> = [
    ["an empty e-mail", { user: { id: "u", email: "" }, tokens: { ...tokens, expiresIn: 900 } }],
    ["a lifetime of 0", { user: { id: "u", email: "e@x" }, tokens: { ...tokens, expiresIn: 0 } }],
    ["a negative lifetime", { user: { id: "u", email: "e@x" }, tokens: { ...tokens, expiresIn: -60 } }],
    ["a lifetime as text", { user: { id: "u", email: "e@x" }, tokens: { ...tokens, expiresIn: "900" } }],
    ["a user without an id", { user: { email: "e@x" }, tokens: { ...tokens, expiresIn: 900 } }],
  ];
  for (const [name, answer] of cases) {
    await withServer(reply(200, JSON.stringify(answer)), async (origin) => {
      const result = await exchangeDesktopOAuthCode(
        pendingFor(origin),
        "c",
        5_000,
        new AbortController().signal,
        deps,
      );
      assert.ok(!result.ok, name);
      assert.equal(result.error, "OAuth sign-in failed.", name);
      // The server has already issued these tokens, so the failure must return them or the caller
      // could not revoke them. If unkeptSession were absent, the left side would be undefined and
      // the check would fail.
      assert.equal(result.unkeptSession?.refreshToken, "r", name);
      assert.equal(result.unkeptSession?.accessToken, "a", name);
    });
  }
});

test("the verifier never goes anywhere but the token path of the request's origin", async () => {
  await withServer(reply(200, "{}"), async (origin, seen) => {
    // One endpoint has the right origin with a wrong path, the other the right path on a wrong
    // origin, so both parts have to be checked.
    for (const tokenEndpoint of [
      `${origin}/v1/other`,
      "https://elsewhere.invalid/v1/auth/oauth/desktop/token",
    ]) {
      const pending = pendingFor(origin, { tokenEndpoint });
      const result = await exchangeDesktopOAuthCode(pending, "c", 0, new AbortController().signal, deps);
      // This is the generic text, not the "Could not reach" one a failed connection gives, which
      // shows that the foreign host was refused before any attempt to connect.
      assert.deepEqual(result, { ok: false, error: "OAuth sign-in failed." });
    }
    // Counted after both attempts: the wrong path on this very server was not requested either.
    assert.equal(seen.length, 0);
  });
});

test("code exchange transport failures", async () => {
  let origin = "";
  await withServer(reply(200, "{}"), async (o) => {
    origin = o;
  });
  // The server has closed by now, so the connection fails and the text names the pending request's
  // origin.
  assert.deepEqual(
    await exchangeDesktopOAuthCode(pendingFor(origin), "c", 0, new AbortController().signal, deps),
    {
      ok: false,
      error: `Could not reach the API at ${origin}`,
    },
  );
  await withServer(
    () => undefined,
    async (o) => {
      const controller = new AbortController();
      // Started without awaiting so that the abort can be scheduled while the request hangs. The
      // resulting text is the same one an expired callback gives, unlike the bootstrap's own
      // timeout text.
      const result = exchangeDesktopOAuthCode(pendingFor(o), "c", 0, controller.signal, deps);
      setTimeout(() => controller.abort(), 20);
      assert.deepEqual(await result, { ok: false, error: "Sign-in timed out. Please try again." });
    },
  );
});
