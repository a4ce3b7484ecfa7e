import { test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import {
  createDesktopOAuthRequest,
  exchangeDesktopOAuthCode,
  loadDesktopOAuthBootstrap,
  parseDesktopOAuthCallback,
} from "../src/accounts/desktop-oauth.ts";
import { parseAuthResponseBody } from "../src/foundation/auth-response.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import type { HostedServiceOptions } from "../dev/hosted-service/server.ts";
import { addComment, addIssue } from "../dev/hosted-service/store.ts";

// The stand-in's own rules that the desktop relies on, checked over raw HTTP.

const ADA = { email: "ada@example.com", password: "correct horse", name: "Ada" };

async function service(t: TestContext, options: HostedServiceOptions = {}) {
  // The options are spread last, so a test can override the demo accounts too; a replacement list
  // must still hold ADA's address, because the sign-in below uses it.
  const { url, handle } = await startHostedService({ demoAccounts: [ADA], ...options });
  // Registered before anything below can throw, so the server is closed even when the test fails.
  t.after(() => handle.close());
  // The ! only quiets the type checker: the store must start with at least one project, or
  // project.id throws later in the tests that use it.
  const project = [...handle.store.projects.values()][0]!;
  const session = handle.signIn(ADA.email);
  // Resolves for error statuses too, since fetch rejects only when no response arrives. The
  // caller's headers are spread after the bearer, so a lowercase authorization entry replaces it.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const init: RequestInit = {
      method,
      headers: { authorization: `Bearer ${session.accessToken}`, ...headers },
    };
    if (body !== undefined) {
      // A string goes out untouched, which is how "{not json" reaches the server broken;
      // JSON.stringify would quote it into a valid JSON string.
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      // Keeps a content type the caller chose. The lookup is by the lowercase key, so callers must
      // spell it that way.
      (init.headers as Record<string, string>)["content-type"] ??= "application/json";
    }
    const response = await fetch(url + path, init);
    const text = await response.text();
    // The body is read as text first because a 204 has none and JSON.parse throws on an empty
    // string; such an answer gives body undefined.
    return {
      status: response.status,
      body: text ? JSON.parse(text) : undefined,
      headers: response.headers,
    };
  };
  return { url, handle, project, session, call };
}

test("errors use the envelope; bad JSON and unknown routes included", async (t) => {
  const { call } = await service(t);
  const cases: [string, string, unknown, number, string][] = [
    ["POST", "/v1/auth/login", "{not json", 400, "invalid_json"],
    ["POST", "/v1/auth/login", { email: ADA.email }, 400, "validation_error"],
    ["POST", "/v1/auth/login", { email: ADA.email, password: "nope" }, 401, "invalid_credentials"],
    ["GET", "/v1/nowhere", undefined, 404, "not_found"],
    ["DELETE", "/v1/orgs", undefined, 405, "method_not_allowed"],
  ];
  for (const [method, path, body, status, code] of cases) {
    const answer = await call(method, path, body);
    assert.equal(answer.status, status, path);
    assert.equal(answer.body.error.code, code);
    assert.equal(typeof answer.body.error.message, "string");
    // The comparison is strict, so details must be there as an empty object even when there is
    // nothing to tell.
    assert.deepEqual(answer.body.error.details, {});
  }
});

test("a reuse of a spent refresh token after the grace time ends every session of that person", async (t) => {
  const { url, handle, call } = await service(t, { refreshReuseGraceMs: 0 });
  // A second session for the same person, separate from the one call uses, so the last assertion
  // can show that the revocation spreads beyond the token that was reused.
  const other = handle.signIn(ADA.email);
  const refresh = (refreshToken: string) =>
    fetch(`${url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
  const first = await refresh(other.refreshToken);
  assert.equal(first.status, 200);
  // With a grace of 0 ms the reuse must fall in a later millisecond than the first refresh;
  // without the pause both could carry the same clock reading.
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal((await refresh(other.refreshToken)).status, 401);
  assert.equal((await call("GET", "/v1/orgs")).status, 401, "the other sign-in is revoked too");
});

test("logout revokes the session it is sent with", async (t) => {
  const { call } = await service(t);
  assert.equal((await call("GET", "/v1/orgs")).status, 200);
  assert.equal((await call("POST", "/v1/auth/logout")).status, 204);
  assert.equal((await call("GET", "/v1/orgs")).status, 401);
});

test("creates are idempotent by operation id", async (t) => {
  const { handle, project, call } = await service(t);
  const issue = [...handle.store.issues.values()][0]!;
  const a = await call("POST", `/v1/issues/${issue.id}/comments`, { body: "Retried", operationId: "op-1" });
  const b = await call("POST", `/v1/issues/${issue.id}/comments`, { body: "Retried", operationId: "op-1" });
  // The same text without an operation id makes a second comment: the id alone marks a retry, not
  // equal content. Hence 201 for a creation and 200 for the replay.
  const c = await call("POST", `/v1/issues/${issue.id}/comments`, { body: "Retried" });
  assert.deepEqual([a.status, b.status, c.status], [201, 200, 201]);
  assert.equal(a.body.comment.id, b.body.comment.id);
  assert.notEqual(a.body.comment.id, c.body.comment.id);
  const i1 = await call("POST", `/v1/projects/${project.id}/issues`, {
    title: "Crash",
    operationId: "op-2",
    severity: "high",
  });
  // This retry leaves out the severity on purpose. The answer is the issue stored by the first
  // request, so nothing from the second body is applied.
  const i2 = await call("POST", `/v1/projects/${project.id}/issues`, { title: "Crash", operationId: "op-2" });
  assert.equal(i1.body.issue.id, i2.body.issue.id);
  assert.equal(i1.body.issue.severity, "high");
});

test("a signed upload URL takes one PUT, and an attachment takes one owner", async (t) => {
  const { handle, project, call } = await service(t);
  const { store } = handle;
  const user = [...store.users.values()][0]!;
  const issue = [...store.issues.values()][0]!;
  // A second issue with its own comment supplies the wrong owners for the link checks further
  // down.
  const otherIssue = addIssue(store, project.id, { title: "Other", createdBy: user.id, now: Date.now() });
  const comment = addComment(store, otherIssue.id, "Elsewhere", user.id, Date.now());
  const intent = await call("POST", `/v1/projects/${project.id}/uploads`, {
    kind: "file",
    filename: "log.txt",
    mime: "text/plain",
    sizeBytes: 5,
  });
  assert.equal(intent.status, 201);
  const { url: putUrl, headers } = intent.body.upload as { url: string; headers: Record<string, string> };
  // Sends the headers that came with the intent, plus any extra ones. The body "hello" is 5 bytes,
  // matching the declared sizeBytes.
  const put = (extra: Record<string, string> = {}) =>
    fetch(putUrl, { method: "PUT", headers: { ...headers, ...extra }, body: "hello" }).then((r) => r.status);
  // The two refused attempts here must not use up the URL: the first correct PUT further down
  // still gets 200, and only the one after it 412.
  assert.equal(await put({ authorization: "Bearer x" }), 400, "a bearer beside the signature is refused");
  assert.equal(
    await fetch(putUrl.replace(/signature=[^&]+/, "signature=forged"), {
      method: "PUT",
      headers,
      body: "hello",
    }).then((r) => r.status),
    403,
  );
  const id = intent.body.attachment.id as string;
  assert.equal(
    (await call("POST", `/v1/issues/${issue.id}/attachments`, { attachmentId: id })).status,
    409,
    "not completed yet",
  );
  assert.equal(await put(), 200);
  assert.equal(await put(), 412);
  assert.equal((await call("POST", `/v1/uploads/${id}/complete`)).status, 204);
  // The comment belongs to the other issue, so under this issue's path it is not found. The failed
  // link leaves the attachment without an owner, and the next request can still claim it.
  assert.equal(
    (await call("POST", `/v1/issues/${issue.id}/comments/${comment.id}/attachments`, { attachmentId: id }))
      .status,
    404,
  );
  assert.equal((await call("POST", `/v1/issues/${issue.id}/attachments`, { attachmentId: id })).status, 204);
  assert.equal(
    (await call("POST", `/v1/issues/${otherIssue.id}/attachments`, { attachmentId: id })).status,
    409,
  );
  // 524,288,001 is one byte more than 500 MiB (500 × 1024 × 1024 = 524,288,000). The declared size
  // alone brings the 413, as no bytes are sent.
  const tooBig = await call("POST", `/v1/projects/${project.id}/uploads`, {
    kind: "file",
    filename: "x",
    mime: "a/b",
    sizeBytes: 524_288_001,
  });
  assert.equal(tooBig.status, 413);
});

test("test controls: fail the next N, then answer normally; the log keeps method, path, headers and body", async (t) => {
  const { handle, call } = await service(t);
  handle.failNext("GET /v1/orgs", 2, 503, "Maintenance.");
  const statuses = [];
  for (let i = 0; i < 3; i += 1) statuses.push((await call("GET", "/v1/orgs")).status);
  assert.deepEqual(statuses, [503, 503, 200]);
  await call("POST", "/v1/auth/login", { email: ADA.email, password: ADA.password });
  const [login] = handle.requests("POST /v1/auth/login");
  assert.deepEqual(login?.body, { email: ADA.email, password: ADA.password });
  assert.equal(login?.status, 200);
  // Answers produced by failNext are logged like normal ones, so two failures and one success
  // count as 3.
  assert.equal(handle.requests("GET /v1/orgs").length, 3);
});

test("desktop OAuth against the stand-in: bootstrap, start, callback and the S256-checked exchange", async (t) => {
  const { url, handle } = await service(t);
  const deps = { fetch: (u: string, init: RequestInit) => fetch(u, init) };
  const bootstrap = await loadDesktopOAuthBootstrap(`${url}/some/path`, AbortSignal.timeout(5000), deps);
  assert.ok(bootstrap.ok);

  // Through the sign-in form, as a person in the browser would.
  const request = createDesktopOAuthRequest(url, "browser", "dev", Date.now());
  const page = await fetch(request.startUrl);
  assert.equal(page.status, 200);
  assert.match(page.headers.get("content-security-policy") ?? "", /^default-src 'none'/);
  // The form's startId ties the approval to this start request. If the field were missing, the
  // empty fallback would make the approval below fail.
  const startId = /name="startId" value="([^"]+)"/.exec(await page.text())?.[1] ?? "";
  // The redirect is left unfollowed so that the location header, which carries the callback, can
  // be read from the 302.
  const approve = (fields: Record<string, string>) =>
    fetch(`${url}/v1/auth/oauth/desktop/approve`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ startId, ...fields }).toString(),
    });
  // A wrong password does not spend the startId; the correct attempt below sends the same one.
  assert.equal(
    (await approve({ email: ADA.email, password: "wrong" })).status,
    200,
    "the form again, with the error",
  );
  const approved = await approve({ email: ADA.email, password: ADA.password });
  assert.equal(approved.status, 302);
  const callback = parseDesktopOAuthCallback(
    approved.headers.get("location") ?? "",
    request.pending,
    Date.now(),
  );
  assert.ok(callback.ok);

  const now = Date.now();
  const exchanged = await exchangeDesktopOAuthCode(
    request.pending,
    callback.code,
    now,
    AbortSignal.timeout(5000),
    deps,
  );
  assert.ok(exchanged.ok);
  assert.equal(exchanged.session.email, ADA.email);
  // Same code, verifier and time as the successful exchange, so the earlier use is the only reason
  // left for a refusal.
  const replay = await exchangeDesktopOAuthCode(
    request.pending,
    callback.code,
    now,
    AbortSignal.timeout(5000),
    deps,
  );
  assert.deepEqual(replay, { ok: false, error: "The sign-in code is invalid or has expired." });

  // A code presented with another verifier is refused and spent.
  const other = createDesktopOAuthRequest(url, "google", "dev", Date.now());
  const challenge = new URL(other.startUrl).searchParams.get("codeChallenge")!;
  // Issued straight from the handle for this request's challenge, which skips the browser steps
  // and leaves the verifier as the only thing that varies.
  const code = handle.issueOAuthCode(ADA.email, challenge);
  const wrongVerifier = { ...other.pending, codeVerifier: request.pending.codeVerifier };
  assert.equal(
    (await exchangeDesktopOAuthCode(wrongVerifier, code, now, AbortSignal.timeout(5000), deps)).ok,
    false,
  );
  // The matching verifier comes second on purpose: its failure shows that the wrong attempt
  // already consumed the code.
  assert.equal(
    (await exchangeDesktopOAuthCode(other.pending, code, now, AbortSignal.timeout(5000), deps)).ok,
    false,
  );

  // Auto-approval skips the form: the start answers with the callback at once.
  handle.settings.oauthAutoApproveEmail = ADA.email;
  const quick = createDesktopOAuthRequest(url, "github", "dev", Date.now());
  const redirect = await fetch(quick.startUrl, { redirect: "manual" });
  const quickCallback = parseDesktopOAuthCallback(
    redirect.headers.get("location") ?? "",
    quick.pending,
    Date.now(),
  );
  assert.ok(quickCallback.ok);
  // Posts the exchange by hand instead of through the desktop's function, so the raw token answer
  // itself is checked against the shared auth parser.
  const token = await fetch(quick.pending.tokenEndpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: quickCallback.code, codeVerifier: quick.pending.codeVerifier }),
  });
  assert.ok(parseAuthResponseBody(await token.json()));
});
