// The clients against a service that misbehaves on purpose: answers that redirect a credential elsewhere,
// answers far too large to hold, error sentences of any length, and token answers refused after the
// service issued them. Real HTTP against the stand-in; the "elsewhere" is a second server that records what
// reaches it.
import { test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError, DeviceApi, createApiClientCore } from "../src/foundation/api.ts";
import type { ApiDeps } from "../src/foundation/api.ts";
import { MAX_SERVICE_SENTENCE_CHARS } from "../src/foundation/http-answer.ts";
import { UserApi, loginWithPassword, refreshSession } from "../src/foundation/user-api.ts";
import type { AuthCallDeps } from "../src/foundation/user-api.ts";
import { loadDesktopOAuthBootstrap } from "../src/accounts/desktop-oauth.ts";
import { ADA, buildCore, startService } from "./accounts-harness.ts";

/**
 * Each test starts the test service, arms a misbehaving answer for a named route, and then makes
 * the real client call that meets it, so arming has to come before the call. The redirect tests
 * also open a second server with `elsewhere` and check that its `caught` list stays empty.
 * `recordingDeps` keeps log lines in memory, which lets a test compare the log before and after a
 * call. The later tests check what a client makes of oversized bodies, overlong sentences and
 * expired tokens.
 */
interface Caught {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A server on another origin that records every request that reaches it. */
async function elsewhere(t: TestContext): Promise<{ url: string; caught: Caught[] }> {
  // The caller gets this same array, so requests that arrive later show up in it without another
  // call.
  const caught: Caught[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    // The request is recorded only once its body is complete. Answering with a valid JSON 200 lets
    // a client that did follow the redirect finish, so the test fails on its count of caught
    // requests instead of hanging.
    req.on("end", () => {
      caught.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 makes the system pick a free port, which is known only after listening has begun;
  // reading the address before this await would fail.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A port of its own is enough to make this a different origin, even on the same loopback host.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, caught };
}

/**
 * One `log` function feeds the API core, the API clients and the sign-in calls, so `lines` holds
 * the messages of them all in the order they were written.
 */
function recordingDeps(): { api: ApiDeps; auth: AuthCallDeps; lines: string[] } {
  const lines: string[] = [];
  const log = (message: string): void => {
    lines.push(message);
  };
  return {
    api: { core: createApiClientCore({ log }), log },
    auth: { clock: { now: () => Date.now() }, log },
    lines,
  };
}

test("no credential follows a redirect, and each refused redirect is one log line", async (t) => {
  const service = await startService(t);
  const other = await elsewhere(t);
  // The path and query are there for the log check below: they tell a line that names just the
  // origin from one that copies the whole target.
  const steal = `${other.url}/steal?x=1`;
  const { api, auth, lines } = recordingDeps();
  const signedIn = service.handle.signIn(ADA.email);

  // Each row holds a name, the route to arm, the redirect status and the call. Statuses 307 and
  // 308 keep the method and body, so a client that followed one would send the password, refresh
  // token or upload bytes again to the new address.
  const calls: Array<[string, string, number, () => Promise<unknown>]> = [
    [
      "password sign-in",
      "POST /v1/auth/login",
      307,
      async () => {
        const result = await loginWithPassword(auth, service.url, ADA.email, ADA.password);
        assert.equal(result.ok, false);
      },
    ],
    [
      "refresh with its attempt secret",
      "POST /v1/auth/refresh",
      308,
      async () => {
        // The failure has to be "transient": a redirect says nothing about whether the refresh
        // token is still valid.
        const result = await refreshSession(auth, service.url, signedIn.refreshToken, undefined, "attempt-1");
        assert.deepEqual(result.ok ? "ok" : result.failure, "transient");
      },
    ],
    [
      "a bearer call",
      "GET /v1/orgs",
      307,
      async () => {
        // Both outcomes become a plain value here. A call that wrongly succeeds yields undefined
        // and then fails the `instanceof` check below.
        const error = await new UserApi(service.url, signedIn.accessToken, api).getOrgs().then(
          () => undefined,
          (e: unknown) => e,
        );
        assert.ok(error instanceof ApiError && error.status === 307);
      },
    ],
    [
      "the PUT of upload bytes to a path on the API",
      "PUT /v1/uploads/att_1/bytes",
      308,
      async () => {
        const device = new DeviceApi(service.url, signedIn.accessToken, api);
        await assert.rejects(
          device.putBytes("/v1/uploads/att_1/bytes", new Uint8Array([1, 2, 3]), "image/png"),
          ApiError,
        );
      },
    ],
  ];
  for (const [name, route, status, call] of calls) {
    service.handle.redirectNext(route, steal, status);
    // The log is shared by all rows, so the count is taken afresh just before each call and must
    // rise by exactly one.
    const before = lines.length;
    await call();
    // `caught` is not cleared between rows, so zero here also covers late requests from the rows
    // before.
    assert.equal(other.caught.length, 0, `${name}: nothing reached the other origin`);
    assert.equal(lines.length, before + 1, `${name}: one log line`);
    const line = lines.at(-1) ?? "";
    assert.match(line, /redirect/, name);
    assert.ok(line.includes(other.url) && !line.includes("/steal"), `${name}: names the origin only`);
  }
  // Checked once over the lines of all four rows: neither the password nor the refresh token may
  // appear in any of them.
  assert.ok(!lines.some((line) => line.includes(ADA.password) || line.includes(signedIn.refreshToken)));
});

test("the sign-out's revocation does not follow a redirect with its bearer", async (t) => {
  const service = await startService(t);
  const other = await elsewhere(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  assert.equal((await f.core.loginAndActivatePassword(ADA.email, ADA.password)).ok, true);
  // The session is taken while it is still active, because the revocation below is handed its
  // tokens directly.
  const session = f.core.auth.activeSession();
  assert.ok(session);
  service.handle.redirectNext("POST /v1/auth/logout", `${other.url}/logout`);
  // This await must resolve even though the redirect is refused: the failure shows in the log and
  // is not thrown to the caller.
  await f.core.refresh.revokeServerSession(session, service.url);
  assert.equal(other.caught.length, 0);
  assert.ok(f.logs.some((line) => line.includes("redirect (307)")));
});

test("the sign-in configuration follows a redirect on its own origin only", async (t) => {
  const service = await startService(t);
  const other = await elsewhere(t);
  // `init` is passed through untouched, so whatever redirect mode and signal the loader chooses
  // are the ones the real fetch uses.
  const fetch = (url: string, init: RequestInit): Promise<Response> => globalThis.fetch(url, init);
  const signal = (): AbortSignal => new AbortController().signal;

  // A relative target resolves against the service's own address, so it stays on the same origin
  // and may be followed.
  service.handle.redirectNext("GET /v1/auth/providers", "/v1/auth/providers?again=1", 302);
  const same = await loadDesktopOAuthBootstrap(service.url, signal(), { fetch });
  assert.equal(same.ok, true);

  service.handle.redirectNext("GET /v1/auth/providers", `${other.url}/v1/auth/providers`, 302);
  const foreign = await loadDesktopOAuthBootstrap(service.url, signal(), { fetch });
  // The error carries 302, the status of the redirect itself, which shows that the loader stopped
  // there and did not read the target.
  assert.deepEqual(foreign, { ok: false, error: "Could not read desktop sign-in configuration (302)" });
  assert.equal(other.caught.length, 0);
});

const MIB = 1024 * 1024;

/** The process's peak resident size so far, in bytes; it only ever grows. */
function peakRss(): number {
  // Node reports `maxRSS` in kilobytes, hence the factor of 1024.
  return process.resourceUsage().maxRSS * 1024;
}

test("a huge answer is never held: reading stops at the cap and fails clearly", async (t) => {
  const service = await startService(t);
  const { api, auth } = recordingDeps();
  const signedIn = service.handle.signIn(ADA.email);
  const user = new UserApi(service.url, signedIn.accessToken, api);

  // Warm every path up once with a small flood, so the peak below measures only the huge answers.
  service.handle.floodNext("GET /v1/orgs", 200, 4 * MIB);
  await assert.rejects(user.getOrgs(), /too large to read/);

  // The baseline must come after the warm-up. Since the peak cannot fall, one more reading at the
  // end covers all three huge answers.
  const before = peakRss();
  service.handle.floodNext("GET /v1/orgs", 200, 256 * MIB);
  // `assert.rejects` accepts a validation function only if it returns true, so the assertions
  // inside are followed by an explicit return.
  await assert.rejects(user.getOrgs(), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.equal(error.message, `The API at ${service.url} sent an answer that is too large to read.`);
    return true;
  });
  // An error body past the cap is discarded: the fallback sentence with the status.
  service.handle.floodNext("GET /v1/orgs", 500, 256 * MIB);
  await assert.rejects(user.getOrgs(), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.deepEqual([error.status, error.message], [500, "Request failed (500)"]);
    return true;
  });
  service.handle.floodNext("POST /v1/auth/login", 200, 256 * MIB);
  const login = await loginWithPassword(auth, service.url, ADA.email, ADA.password);
  assert.deepEqual(login, {
    ok: false,
    error: `Could not read the sign-in response from the API at ${service.url}`,
  });
  const grown = peakRss() - before;
  // Each answer is 256 MiB, 16 times this limit, so holding even one of them whole would show.
  assert.ok(grown < 16 * MIB, `peak memory grew by ${(grown / MIB).toFixed(1)} MiB`);
});

test("the service's error sentence reaches a page cut to its bound", async (t) => {
  const service = await startService(t);
  const { api, auth } = recordingDeps();
  const long = `${"Your request was refused. ".repeat(40)}`;
  // The sentence is 26 characters repeated 40 times, 1040 in all. If the bound were ever raised to
  // that length, the cut below would prove nothing, so this fails first.
  assert.ok(long.length > MAX_SERVICE_SENTENCE_CHARS);
  const signedIn = service.handle.signIn(ADA.email);

  service.handle.failNext("POST /v1/auth/login", 1, 401, long);
  const login = await loginWithPassword(auth, service.url, ADA.email, "wrong password");
  // The cut is exact: the first characters up to the bound, with no ellipsis or other mark added.
  assert.deepEqual(login, { ok: false, error: long.slice(0, MAX_SERVICE_SENTENCE_CHARS) });

  // The bearer client reads its sentence from the answer's `message` field and must apply the same
  // bound as the sign-in call.
  service.handle.replyNext("GET /v1/orgs", 403, { message: long });
  await assert.rejects(new UserApi(service.url, signedIn.accessToken, api).getOrgs(), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.equal(error.message, long.slice(0, MAX_SERVICE_SENTENCE_CHARS));
    return true;
  });

  // A short sentence is unchanged.
  service.handle.failNext("POST /v1/auth/login", 1, 401, "Incorrect email or password.");
  const short = await loginWithPassword(auth, service.url, ADA.email, "wrong password");
  assert.deepEqual(short, { ok: false, error: "Incorrect email or password." });
});

test("a sign-in answer with tokens but no lifetime left stores nothing and revokes what it issued", async (t) => {
  const service = await startService(t);
  const f = buildCore(t, service);
  await f.core.hydrateProtectedSession();
  // Zero is the boundary case, a token that expires the moment it is issued; -3600 is one that ran
  // out an hour ago.
  for (const expiresIn of [0, -3600]) {
    // The tokens come from a real session on the service, so the check at the end of the loop can
    // tell whether that session was revoked.
    const issued = service.handle.signIn(ADA.email);
    service.handle.replyNext("POST /v1/auth/login", 200, {
      user: { id: issued.userId, email: ADA.email },
      tokens: { accessToken: issued.accessToken, refreshToken: issued.refreshToken, expiresIn },
    });
    const result = await f.core.loginAndActivatePassword(ADA.email, ADA.password);
    assert.deepEqual(result, {
      ok: false,
      error: `Could not read the sign-in response from the API at ${service.url}`,
    });
    assert.equal(f.state.sessionVault.sessions.length, 0, `expiresIn ${expiresIn}`);
    // There is no polling here, so the revocation has to be complete by the time the failed
    // sign-in returns.
    assert.equal(service.handle.sessionActive(issued.accessToken), false, `expiresIn ${expiresIn}`);
  }
});
