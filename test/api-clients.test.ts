/*
 * Drives the API clients and the sign-in functions over HTTP against a hosted service running in
 * the test process. Most tests start their own service, get a signed-in account from it, and build
 * clients on the dependencies made by deps. Faults are queued on the service handle before the
 * call they should hit. Afterwards the tests compare what the caller received with what the
 * service saw, through its request log and its store. The slow-upload test is the exception: it
 * swaps in its own fetch and needs no service.
 */
import { test } from "node:test";
import { wav } from "../src/tickets/wav.ts";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { ApiError, DeviceApi, createApiClientCore } from "../src/foundation/api.ts";
import type { ApiClientCore, ApiDeps, UploadKind } from "../src/foundation/api.ts";
import { UserApi, loginWithPassword, refreshSession } from "../src/foundation/user-api.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import type { HostedServiceOptions } from "../dev/hosted-service/server.ts";
import {
  addComment,
  addMission,
  addRecordingCapture,
  addStepResult,
  addTimelineEntry,
} from "../dev/hosted-service/store.ts";

const ADA = { email: "ada@example.com", password: "correct horse", name: "Ada" };

/**
 * Starts a fresh service per call, so requests and stored data do not mix between tests. Options
 * are spread last and can replace the demo account. One test closes the handle itself and the
 * clean-up then closes it again, so closing has to tolerate a second call.
 */
async function service(t: TestContext, options: HostedServiceOptions = {}) {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA], ...options });
  t.after(() => handle.close());
  const seeded = [...handle.store.projects.values()][0]!;
  const { accessToken, refreshToken } = handle.signIn(ADA.email);
  return { url, handle, projectId: seeded.id, orgId: seeded.orgId, accessToken, refreshToken };
}

/**
 * Returns the dependencies together with the array their log writes to, so a test can inspect
 * non-fatal failures afterwards. The overrides come last and replace the defaults, for example
 * with short time-outs or another fetch.
 */
function deps(core?: ApiClientCore, more: Partial<ApiDeps> = {}): ApiDeps & { logged: unknown[][] } {
  const logged: unknown[][] = [];
  return {
    core: core ?? createApiClientCore({ log: () => undefined }),
    log: (message, error) => logged.push([message, error]),
    logged,
    ...more,
  };
}

/**
 * Sign-in and refresh take no client core, which fits the test below that finds no client headers
 * on them.
 */
const authDeps = { clock: { now: () => Date.now() } };

/**
 * The build time is kept in the core, so every client built on the same core shares it, together
 * with the outdated signal that depends on it.
 */
function builtCore(builtAt: string): ApiClientCore {
  const core = createApiClientCore({ log: () => undefined });
  core.setClientBuildInfo({ version: "2.0.0", builtAt });
  return core;
}

test("headers: bearer and client headers on JSON calls, none of them on sign-in and refresh", async (t) => {
  const { url, handle, accessToken, refreshToken, projectId } = await service(t);
  const api = new UserApi(url, accessToken, deps(builtCore("2025-05-01T00:00:00Z")));
  await api.getOrgs();
  await api.createComment([...handle.store.issues.values()][0]!.id, "Looks fixed.");
  await loginWithPassword(authDeps, url, ADA.email, ADA.password);
  await refreshSession(authDeps, url, refreshToken);
  // A search of nothing but spaces counts as no search: the logged path below carries the limit
  // alone.
  await api.listIssues(projectId, { search: "   " });

  // Picked by position, in the order of the calls above. The sign-in inside service goes through
  // the handle and leaves no entry, so the first request is getOrgs.
  const [getOrgs, comment, login, refresh, list] = handle.requests();
  assert.equal(getOrgs?.headers.authorization, `Bearer ${accessToken}`);
  assert.equal(getOrgs?.headers["x-client-name"], "desktop");
  assert.equal(getOrgs?.headers["x-client-version"], "2.0.0");
  assert.equal(getOrgs?.headers["x-client-built-at"], "2025-05-01T00:00:00Z");
  assert.equal(getOrgs?.headers["content-type"], undefined, "no body, no content type");
  assert.equal(comment?.headers["content-type"], "application/json");
  assert.deepEqual(comment?.body, { body: "Looks fixed." }, "no operation id, no member");
  for (const entry of [login, refresh]) {
    assert.equal(entry?.headers["content-type"], "application/json");
    // Filtering by prefix also catches a client header added later, which a list of exact names
    // would miss.
    assert.deepEqual(
      Object.keys(entry?.headers ?? {}).filter(
        (name) => name === "authorization" || name.startsWith("x-client"),
      ),
      [],
    );
  }
  assert.equal(list?.path, `/v1/projects/${projectId}/issues?limit=25`);
});

test("ids go into the path as one encoded segment each", async (t) => {
  const { url, handle, accessToken } = await service(t);
  const api = new UserApi(url, accessToken, deps());
  // Unencoded, the dots would be resolved away and the request would go to /v1/orgs/projects. As
  // one encoded segment the value stays an unknown organisation id and gives 404.
  await assert.rejects(
    api.getProjects("../../v1/orgs"),
    (error: unknown) => error instanceof ApiError && error.status === 404,
  );
  // The call may fail, since no such project exists; only the logged path matters. A space becomes
  // %20 in the path but + in the query, and the two inner spaces both survive.
  await api.listIssues("p 1/2", { search: "login  button", limit: 5 }).catch(() => undefined);
  assert.deepEqual(
    handle.requests().map((r) => r.path),
    ["/v1/orgs/..%2F..%2Fv1%2Forgs/projects", "/v1/projects/p%201%2F2/issues?limit=5&search=login++button"],
  );
});

test("error shapes over HTTP: envelope sentences, statuses, and an unreachable service", async (t) => {
  const { url, handle, accessToken, projectId } = await service(t);
  // A refused sign-in is returned as a result with ok false, not thrown, unlike the errors of the
  // API classes below.
  const wrong = await loginWithPassword(authDeps, url, ADA.email, "wrong");
  assert.deepEqual(wrong, { ok: false, error: "Incorrect email or password." });

  const api = new UserApi(url, accessToken, deps());
  // Only this lookup turns 404 into undefined; getProjects rejects with the same status, and a 403
  // here still rejects, as the next step shows.
  assert.equal(await api.getIssueByNumber(projectId, 999), undefined, "404 is no such ticket");
  // The count of 1 makes the fault hit one request. The same lookup succeeds right after it, which
  // shows that the client did not retry behind the caller's back.
  handle.failNext(
    "GET /v1/projects/:projectId/issues/by-number/:number",
    1,
    403,
    "You cannot see this project.",
  );
  await assert.rejects(api.getIssueByNumber(projectId, 1), {
    name: "ApiError",
    status: 403,
    message: "You cannot see this project.",
  });
  assert.equal((await api.getIssueByNumber(projectId, 1))?.title, "Welcome to Tovrel");

  handle.expireSession(accessToken);
  await assert.rejects(api.getOrgs(), {
    status: 401,
    message: "Your session has expired. Please sign in again.",
  });

  const device = new DeviceApi(url, accessToken, deps());
  handle.unauthorized("POST /v1/projects/:projectId/uploads");
  await assert.rejects(
    device.createUpload(projectId, { kind: "file", filename: "a.txt", mime: "text/plain", sizeBytes: 1 }),
    { status: 401 },
  );

  // Nothing listens on a closed service's port.
  await handle.close();
  // The two classes differ here: UserApi throws a plain Error when the service cannot be reached,
  // while DeviceApi throws an ApiError with status 0. Code that tells the cases apart by class or
  // status depends on this.
  await assert.rejects(
    new UserApi(url, "at", deps()).getOrgs(),
    (error: unknown) =>
      !(error instanceof ApiError) &&
      error instanceof Error &&
      error.message === `Could not reach the API at ${url}`,
  );
  await assert.rejects(new DeviceApi(url, "at", deps()).complete("a"), {
    name: "ApiError",
    status: 0,
    message: `Could not reach the API at ${url}`,
  });
  // An unreachable service says nothing about the refresh token, so the failure is transient and
  // not terminal.
  const refresh = await refreshSession(authDeps, url, "rt");
  assert.deepEqual(refresh, { ok: false, failure: "transient", error: `Could not reach the API at ${url}` });
});

test("every shape of a bad answer over HTTP becomes its sentence", async (t) => {
  const { url, handle, accessToken, refreshToken, projectId } = await service(t);
  const api = new UserApi(url, accessToken, deps());
  const device = new DeviceApi(url, accessToken, deps());
  const unreadable = `The API at ${url} sent an answer that could not be read.`;
  // [status, body, raw text?, expected message]
  const failures: [number, unknown, boolean, string][] = [
    [
      400,
      { error: { code: "bad", message: "", details: {} }, message: "Top-level sentence." },
      false,
      "Top-level sentence.",
    ],
    [400, { error: "bare text" }, false, "Request failed (400)"],
    [500, { message: "Written by a proxy." }, false, "Written by a proxy."],
    [500, { error: { code: "no_message" } }, false, "Request failed (500)"],
    [502, "<html><body>Bad gateway</body></html>", true, "Request failed (502)"],
    [503, "", true, "Request failed (503)"],
    [200, '{"orgs": [', true, unreadable],
    [200, "<html>", true, unreadable],
  ];
  // The sentence comes from the error envelope if it has a non-empty message, then from the
  // top-level message, and otherwise from the status. In the first row the envelope message is
  // empty, so the top-level one wins; bare text under error is not used at all. A 200 whose body
  // does not parse is still an error and keeps status 200.
  for (const [status, body, raw, message] of failures) {
    handle.replyNext("GET /v1/orgs", status, body, { raw });
    await assert.rejects(api.getOrgs(), { name: "ApiError", status, message }, `${status} ${String(raw)}`);
  }
  // An empty body with 200 is accepted, unlike the two unparseable 200 answers in the table.
  handle.replyNext("GET /v1/orgs", 200, "", { raw: true });
  assert.equal(await api.getOrgs(), undefined, "an empty body is an empty object, without the member");

  // A well-formed answer is not enough: an upload ticket with an empty URL is refused at once,
  // before any bytes are sent.
  handle.replyNext("POST /v1/projects/:projectId/uploads", 200, { upload: { url: "" } });
  await assert.rejects(
    device.createUpload(projectId, { kind: "file", filename: "a.txt", mime: "text/plain", sizeBytes: 1 }),
    { status: 200, message: "The API sent an upload ticket that could not be used." },
  );

  // Everything but the refresh token is present. The sign-in is refused as a whole, so the caller
  // never holds a session that it could not renew.
  const withoutRefreshToken = {
    user: { id: "u", email: ADA.email },
    tokens: { accessToken: "at", expiresIn: 3600 },
  };
  handle.replyNext("POST /v1/auth/login", 200, withoutRefreshToken);
  assert.deepEqual(await loginWithPassword(authDeps, url, ADA.email, ADA.password), {
    ok: false,
    error: `Could not read the sign-in response from the API at ${url}`,
  });
  // The same empty body that getOrgs tolerates is a failure here, because a renewal without tokens
  // is useless. It counts as transient, like the 503 below.
  handle.replyNext("POST /v1/auth/refresh", 200, "", { raw: true });
  assert.deepEqual(await refreshSession(authDeps, url, refreshToken), {
    ok: false,
    failure: "transient",
    error: `Could not read the renewed session from the API at ${url}`,
  });
  handle.replyNext("POST /v1/auth/refresh", 503, { message: "Down for maintenance." });
  assert.deepEqual(await refreshSession(authDeps, url, refreshToken), {
    ok: false,
    failure: "transient",
    error: "Down for maintenance.",
  });
});

test("the outdated signal fires once, and never for a client without a build time", async (t) => {
  // The cut-off lies between the two build times: January is before it and outdated, July is after
  // it and current.
  const { url, accessToken } = await service(t, { outdatedBefore: "2025-06-01T00:00:00Z" });
  const calls: string[] = [];
  const old = builtCore("2025-01-01T00:00:00Z");
  old.onClientOutdated(() => calls.push("old"));
  const dev = createApiClientCore({ log: () => undefined });
  // No build time is given, so there is nothing to compare with the cut-off and the signal must
  // stay silent.
  dev.setClientBuildInfo({ version: "0.0.0-dev" });
  dev.onClientOutdated(() => calls.push("dev"));
  const fresh = builtCore("2025-07-01T00:00:00Z");
  fresh.onClientOutdated(() => calls.push("fresh"));

  // Each core makes three requests, so the old one is told three times that it is outdated. A
  // single entry in calls therefore shows that the core remembers having fired.
  for (const core of [old, dev, fresh]) {
    const api = new UserApi(url, accessToken, deps(core));
    await api.getOrgs();
    await api.getUnreadNotificationCount();
    await assert.rejects(api.getProjects("missing"), { status: 404 }); // an error answer carries it too
  }
  assert.deepEqual(calls, ["old"]);
});

test("a refresh retried with its attempt secret gets the same pair; a bare reuse is a terminal 401", async (t) => {
  const { url, refreshToken } = await service(t);
  const attempt = "c".repeat(64);
  // Both calls send the same old refresh token and the same attempt secret, as a client would
  // after losing the first answer. The service must replay the pair it issued, not rotate again.
  const first = await refreshSession(authDeps, url, refreshToken, undefined, attempt);
  const retry = await refreshSession(authDeps, url, refreshToken, undefined, attempt);
  // Besides checking both results, this narrows their types so that session can be read below.
  assert.ok(first.ok && retry.ok);
  assert.equal(retry.session.accessToken, first.session.accessToken);
  assert.equal(retry.session.refreshToken, first.session.refreshToken);
  assert.notEqual(first.session.refreshToken, refreshToken);

  // The right token with another attempt secret is treated like a bare reuse: terminal, so trying
  // again will not help.
  const otherSecret = await refreshSession(authDeps, url, refreshToken, undefined, "d".repeat(64));
  assert.deepEqual(otherSecret.ok ? null : otherSecret.failure, "terminal");
  const bare = await refreshSession(authDeps, url, refreshToken);
  assert.deepEqual(bare.ok ? null : bare.failure, "terminal");

  // Once the successor itself has been used, the old attempt no longer replays.
  const next = await refreshSession(authDeps, url, first.session.refreshToken);
  // This also shows that the two refused reuses above did not revoke the pair already issued.
  assert.ok(next.ok);
  const late = await refreshSession(authDeps, url, refreshToken, undefined, attempt);
  assert.equal(late.ok, false);
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("uploads reach exactly one owner of each kind", async (t) => {
  // The whole scenario runs for both forms of upload URL, because the form decides whether the PUT
  // carries the bearer token.
  for (const mode of ["absolute", "relative"] as const) {
    await t.test(`${mode} upload URLs`, async (t) => {
      const { url, handle, accessToken, projectId } = await service(t, { uploadUrlMode: mode });
      const { store } = handle;
      const d = deps();
      const api = new DeviceApi(url, accessToken, d);
      const issue = [...store.issues.values()][0]!;
      const mission = addMission(store, projectId);
      const step = addStepResult(store, projectId, mission.id);
      const entry = addTimelineEntry(store, projectId);
      const capture = addRecordingCapture(store, projectId);
      const comment = addComment(
        store,
        issue.id,
        "See attached.",
        [...store.users.values()][0]!.id,
        Date.now(),
      );
      // The pattern repeats every 251 bytes, which does not divide a chunk of 256 KiB: byte
      // 262,144 has the value 100, not 0. Swapped or repeated chunks therefore change the hash.
      const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

      const upload = (kind: UploadKind, target: Parameters<DeviceApi["uploadAttachment"]>[4], size = 1000) =>
        api.uploadAttachment(
          bytes(size),
          kind === "screenshot" ? "image/png" : "video/webm",
          "f",
          kind,
          target,
        );

      // Three possible owners are given at once. The step result wins as owner, yet the result
      // still echoes all three ids.
      const toStep = await upload("screenshot", {
        projectId,
        stepResultId: step.id,
        issueId: issue.id,
        missionId: mission.id,
      });
      assert.deepEqual(toStep, {
        attachmentId: toStep.attachmentId,
        issueId: issue.id,
        stepResultId: step.id,
        missionId: mission.id,
      });
      // 300,000 bytes exceed one chunk of 262,144, so this upload tests that several chunks arrive
      // whole and in order. The capture id is also what closes the recording capture checked
      // below.
      const toIssue = await upload("file", { projectId, issueId: issue.id, captureId: capture.id }, 300_000);
      const toMission = await upload("recording", { projectId, missionId: mission.id });
      // With a project and nothing else, the attachment is stored without an owner.
      const toProject = await upload("screenshot", { projectId });
      const toMeeting = await upload("recording", { projectId, timelineEntryId: entry.id });
      assert.deepEqual(toMeeting, { attachmentId: toMeeting.attachmentId, timelineEntryId: entry.id });
      // Unlike uploadAttachment, this method returns the attachment id itself and not an object.
      const toComment = await api.uploadCommentAttachment(bytes(10), "image/png", "c.png", "screenshot", {
        projectId,
        issueId: issue.id,
        commentId: comment.id,
      });

      const owner = (id: string) => store.attachments.get(id)?.owner;
      assert.deepEqual(owner(toStep.attachmentId), { type: "stepResult", id: step.id });
      assert.deepEqual(owner(toIssue.attachmentId), { type: "issue", id: issue.id });
      assert.deepEqual(owner(toMission.attachmentId), { type: "mission", id: mission.id });
      assert.equal(owner(toProject.attachmentId), undefined);
      assert.deepEqual(owner(toMeeting.attachmentId), { type: "timelineEntry", id: entry.id });
      assert.deepEqual(owner(toComment), { type: "comment", id: comment.id, issueId: issue.id });
      assert.equal(store.attachments.get(toIssue.attachmentId)?.received?.sha256, sha(bytes(300_000)));
      assert.equal(capture.state, "completed");
      assert.equal(capture.recordingAttachmentId, toIssue.attachmentId);
      // The kind decides about transcoding, not the MIME type: the issue upload is video/webm as
      // well, but of kind file, and is not queued. Both sides are sorted because the order does
      // not matter.
      const transcoded = [...store.attachments.values()].filter((a) => a.transcodeQueued).map((a) => a.id);
      assert.deepEqual(transcoded.sort(), [toMission.attachmentId, toMeeting.attachmentId].sort());
      // The step upload named the same issue, so a second link here would mean that it had been
      // attached to two owners.
      assert.equal(
        handle.requests("POST /v1/issues/:issueId/attachments").length,
        1,
        "one link for the issue upload",
      );

      const puts = handle.requests().filter((r) => r.method === "PUT");
      assert.equal(puts.length, 6);
      for (const put of puts) {
        // A relative URL points at the API itself and needs the bearer token. An absolute one
        // carries its own authorisation, so sending the token there would hand it to the storage
        // host.
        assert.equal(put.headers.authorization === `Bearer ${accessToken}`, mode === "relative");
        assert.equal(
          Object.keys(put.headers).some((name) => name.startsWith("x-client")),
          false,
        );
      }
      // Follow-up failures are only logged, so an empty log is the proof that the capture close
      // and the transcodes went through.
      assert.deepEqual(d.logged, []);
    });
  }
});

test("a failing capture close or transcode leaves the upload successful", async (t) => {
  const { url, handle, accessToken, projectId } = await service(t);
  const capture = addRecordingCapture(handle.store, projectId);
  // Both faults hit steps that come after the bytes are stored. The upload itself is done by then,
  // so losing the result over them would make the caller send the recording again.
  handle.failNext(
    "POST /v1/projects/:projectId/recording-captures/:captureId/complete",
    1,
    500,
    "Capture store down.",
  );
  handle.failNext("POST /v1/attachments/:attachmentId/transcode", 1, 503, "Queue full.");
  const d = deps();
  const result = await new DeviceApi(url, accessToken, d).uploadRecording(
    new Uint8Array(64),
    "video/webm",
    "r.webm",
    {
      projectId,
      captureId: capture.id,
    },
  );
  assert.ok(handle.store.attachments.get(result.attachmentId)?.completed);
  // The failed close is not hidden: the capture stays open, and it can still be completed later.
  assert.equal(capture.state, "open");
  // The order of the entries also fixes the order of the steps: the capture is closed first, and
  // its failure does not stop the transcode request.
  assert.deepEqual(
    d.logged.map(([message, error]) => [message, (error as ApiError).message]),
    [
      ["Recording-capture complete failed (non-fatal, capture stays open):", "Capture store down."],
      ["Transcode enqueue failed (non-fatal):", "Queue full."],
    ],
  );
});

test("uploads refused before any request: over the limit, or without a project", async (t) => {
  const { url, handle, accessToken, projectId } = await service(t);
  const api = new DeviceApi(url, accessToken, deps());
  // The limit is 500 × 1,024 × 1,024 = 524,288,000 bytes, so this is one byte too many.
  const oversized = new Uint8Array(524_288_001); // zero pages, never touched
  await assert.rejects(
    api.uploadAttachment(oversized, "video/webm", "big.webm", "recording", { projectId }),
    {
      status: 0,
      message:
        "Attachment exceeds the 500 MB upload limit. Choose a smaller file or shorten the recording, then try again.",
    },
  );
  // The method checks the limit itself as well, since callers can reach it without
  // uploadAttachment.
  await assert.rejects(api.putBytes("/v1/uploads/x/content", oversized, "video/webm"), { status: 0 });
  // An issue id does not replace the project id, because the upload ticket is requested under the
  // project.
  await assert.rejects(
    api.uploadAttachment(new Uint8Array(1), "image/png", "a.png", "screenshot", { issueId: "i" }),
    {
      status: 0,
      message: "No projectId to upload against",
    },
  );
  // Nothing was sent at all, so a refused upload leaves no unused ticket behind on the service.
  assert.deepEqual(handle.requests(), []);
});

test("a hung service ends in the time-out error, never a wait without end", async (t) => {
  const { url, handle, accessToken, projectId } = await service(t);
  // Two separate limits: requestMs covers ordinary JSON calls, transferIdleMs the silence during
  // an upload. 150 ms appears as 0.15 seconds in both messages.
  const quick = deps(undefined, { timeouts: { requestMs: 150, transferIdleMs: 150 } });
  const api = new UserApi(url, accessToken, quick);
  const device = new DeviceApi(url, accessToken, quick);
  const notAnswered = {
    name: "ApiError",
    status: 0,
    message: `The API at ${url} did not answer within 0.15 seconds.`,
  };

  handle.hang("GET /v1/orgs");
  await assert.rejects(api.getOrgs(), notAnswered);
  // Here the headers arrive and only the body hangs, so the limit has to stay armed until the body
  // has been read.
  handle.hang("GET /v1/notifications/unread-count", { afterHeaders: true });
  await assert.rejects(api.getUnreadNotificationCount(), notAnswered);
  handle.hang("POST /v1/missions/:missionId/recording-sessions");
  await assert.rejects(device.startMissionRecordingSession("m"), notAnswered);

  // The ticket request before it is answered normally; only the transfer hangs, which is why the
  // error is worded differently from notAnswered.
  handle.hang("PUT /storage/uploads/:attachmentId");
  await assert.rejects(
    device.uploadAttachment(new Uint8Array(2048), "image/png", "a.png", "screenshot", { projectId }),
    {
      status: 0,
      message: "Upload transfer failed: the service did not answer for 0.15 seconds.",
    },
  );
  handle.hang("POST /v1/auth/refresh");
  // Refresh takes its time-outs from its own dependencies, not from those of the API clients.
  const refresh = await refreshSession({ ...authDeps, timeouts: { requestMs: 150 } }, url, "rt");
  assert.equal(refresh.ok ? null : refresh.failure, "transient");

  // A slow answer inside the limit is fine, and a caller may cancel.
  handle.clearFaults();
  handle.delay("GET /v1/orgs", 30);
  assert.equal((await api.getOrgs())?.length, 1);
  handle.hang("GET /v1/projects/:projectId");
  const controller = new AbortController();
  const pending = device.startLiveTranscript("s", projectId, { signal: controller.signal });
  // Aborted straight after the start, before an answer can arrive. Cancelling also gives status 0,
  // so only the message tells it from a time-out.
  controller.abort();
  await assert.rejects(pending, { status: 0, message: "The request to the API was cancelled." });
});

test("a slow but moving PUT may outlast the idle time-out; a stalled one may not", async () => {
  // A transport that takes the body one chunk at a time, like a slow uplink, and can stop taking it.
  const slowUplink = (stopAfterChunks: number) =>
    (async (_url: string | URL | Request, init?: RequestInit) => {
      const signal = init!.signal!;
      // This promise can only reject, which makes it usable both as a wait without end and as the
      // losing side of a race.
      const aborted = new Promise<never>((_, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason as Error)),
      );
      const reader = (init!.body as ReadableStream<Uint8Array>).getReader();
      for (let chunks = 0; ; chunks += 1) {
        // With a limit of 3, three chunks are taken and then nothing more, so only the client's
        // own idle limit can end the transfer.
        if (chunks >= stopAfterChunks) await aborted;
        // 40 ms per chunk stays well below the idle limit of 150, so each chunk taken has to
        // restart that limit. Racing with the abort ends the pause early when the client gives up.
        await Promise.race([new Promise((resolve) => setTimeout(resolve, 40)), aborted]);
        const { done } = await reader.read();
        if (done) return new Response(null, { status: 200 });
      }
    }) as typeof globalThis.fetch;

  const bytes = new Uint8Array(12 * 256 * 1024); // twelve chunks
  const moving = new DeviceApi(
    "http://127.0.0.1:9",
    "at",
    deps(undefined, { fetch: slowUplink(Infinity), timeouts: { transferIdleMs: 150 } }),
  );
  const started = Date.now();
  await moving.putBytes("https://storage.example.com/o?sig=1", bytes, "video/webm");
  // Twelve chunks and the final read that reports the end make thirteen pauses of 40 ms, about 520
  // ms. That is over three times the idle limit, so a limit on the whole transfer would have
  // failed it.
  assert.ok(Date.now() - started > 300, "the transfer as a whole took longer than the idle limit");

  const stalled = new DeviceApi(
    "http://127.0.0.1:9",
    "at",
    deps(undefined, { fetch: slowUplink(3), timeouts: { transferIdleMs: 150 } }),
  );
  await assert.rejects(stalled.putBytes("https://storage.example.com/o?sig=1", bytes, "video/webm"), {
    status: 0,
    message: "Upload transfer failed: the service did not answer for 0.15 seconds.",
  });
});

test("every other client method reaches its route and reads its member", async (t) => {
  const { url, handle, accessToken, projectId } = await service(t);
  const { store } = handle;
  const userId = [...store.users.values()][0]!.id;
  // The index doubles as the creation time, so N104 is the newest. 105 entries make one full page
  // of 100 and a rest of 5.
  for (let i = 0; i < 105; i += 1) handle.addNotification(ADA.email, { title: `N${i}`, createdAt: i });
  const api = new UserApi(url, accessToken, deps());
  const device = new DeviceApi(url, accessToken, deps());

  const created = await api.createIssue(projectId, { title: "Save fails", severity: "high" });
  // The seeded welcome ticket already holds number 1.
  assert.equal(created?.number, 2);
  // The search is trimmed and ignores case, so it finds the new ticket and leaves out the welcome
  // one.
  const found = await api.listIssues(projectId, { search: " save " });
  assert.deepEqual(found, [{ id: created?.id, number: 2, title: "Save fails", status: "open" }]);
  const rendered = (await api.generateMockup(projectId, {
    prompt: "A login form",
    sourceImage: { mimeType: "image/png", dataBase64: "iVBORw0KGgo=" },
    referenceImages: [],
  })) as { exchangeId?: unknown };
  assert.equal(typeof rendered.exchangeId, "string");
  assert.equal(await api.getUnreadNotificationCount(), 105);
  const page = (await api.getNotificationsPage()) as {
    notifications: { title: string }[];
    nextCursor: string | null;
  };
  assert.deepEqual([page.notifications.length, page.notifications[0]?.title], [100, "N104"]);
  // The cursor is null on the last page, while the parameter is optional; the fallback turns null
  // into no cursor.
  const rest = (await api.getNotificationsPage(page.nextCursor ?? undefined)) as typeof page;
  assert.deepEqual([rest.notifications.length, rest.nextCursor], [5, null]);
  const status = {
    checkResult: "downloaded",
    latestVersion: "2.1.0",
    installationId: "i-1",
    platform: "linux",
    currentVersion: "2.0.0",
  };
  // The service stores the client headers with the report, so this one call goes through a core
  // that has build information.
  await new UserApi(url, accessToken, deps(builtCore("2025-05-01T00:00:00Z"))).reportUpdateStatus(status);
  assert.deepEqual(
    store.updateStatusReports.map(({ userId: who, report }) => ({ userId: who, report })),
    [{ userId, report: status }],
  );
  assert.equal(store.updateStatusReports[0]?.headers["x-client-name"], "desktop");

  const live = await device.startLiveTranscript("s-1", projectId);
  assert.equal(typeof live.meetingId, "string");
  const orgId = String(live.orgId);
  // One second of silence: 16,000 zero samples at 16,000 per second. That is why the summary below
  // counts speech in 0 of 1 windows.
  await device.transcribeLiveWindow(orgId, "s-1", projectId, {
    audio: Buffer.from(wav(new Float32Array(16_000), 16_000)).toString("base64"),
    channel: "mic",
    windowId: "w1",
    startMs: 0,
  });
  assert.deepEqual(await device.analyzeLiveTranscript(orgId, "s-1"), {
    summary: "Meeting with speech in 0 of 1 audio windows.",
    actionItems: [],
    tickets: [],
  });
  await device.finishLiveTranscript(orgId, "s-1");
  assert.equal(
    (await device.fileLiveTicket(projectId, { title: "From the meeting" }))?.title,
    "From the meeting",
  );

  const mission = addMission(store, projectId);
  const session = await device.startMissionRecordingSession(mission.id);
  const sessionId = String(session?.id);
  // The true ends up as the paused flag of the stored session, checked after the session has
  // ended.
  await device.heartbeatMissionRecordingSession(sessionId, true);
  await device.endMissionRecordingSession(sessionId, "stopped");
  assert.deepEqual(
    [store.recordingSessions.get(sessionId)?.paused, store.recordingSessions.get(sessionId)?.endReason],
    [true, "stopped"],
  );
  // Catches failures that a client method swallows or only logs, which the assertions above would
  // not notice.
  assert.deepEqual(
    handle.requests().filter((r) => (r.status ?? 0) >= 300),
    [],
  );
});

test("the update-status route keeps only reports of the exact shape, with the client headers", async (t) => {
  const { url, handle, accessToken } = await service(t);
  const valid = {
    checkResult: "downloaded",
    latestVersion: "2.1.0",
    installationId: "i-1",
    platform: "linux",
    currentVersion: "2.0.0",
  };
  const headers = {
    "content-type": "application/json",
    authorization: `Bearer ${accessToken}`,
    "x-client-name": "desktop",
    "x-client-version": "2.0.0",
  };
  // Uses fetch directly, because the rows need bodies and headers that the client itself would not
  // send.
  const send = async (body: unknown, given: Record<string, string> = headers) =>
    (
      await fetch(`${url}/v1/desktop/update-status`, {
        method: "POST",
        headers: given,
        body: JSON.stringify(body),
      })
    ).status;
  // A version is not accepted with up_to_date, so the rows for that result and for the error text
  // start from a report without one.
  const { latestVersion: _omit, ...upToDate } = valid;
  // Undefined headers select the valid default set. The undefined installation id is dropped by
  // JSON.stringify, so the service sees the key as missing. The long error text has 501
  // characters, one over its limit.
  const rows: [string, unknown, Record<string, string> | undefined, number][] = [
    ["downloaded with its version", valid, undefined, 204],
    [
      "up to date, with a note",
      { ...upToDate, checkResult: "up_to_date", errorMessage: "n" },
      undefined,
      204,
    ],
    ["an extra key", { ...valid, status: "x" }, undefined, 400],
    ["an unknown word", { ...valid, checkResult: "installed" }, undefined, 400],
    ["a version with up_to_date", { ...valid, checkResult: "up_to_date" }, undefined, 400],
    [
      "an error text over 500",
      { ...upToDate, checkResult: "error", errorMessage: "x".repeat(501) },
      undefined,
      400,
    ],
    ["a missing installation id", { ...valid, installationId: undefined }, undefined, 400],
    ["no client name", valid, { ...headers, "x-client-name": "web" }, 400],
    ["no bearer", valid, { ...headers, authorization: "" }, 401],
  ];
  // Sent one after another, so the stored reports keep the order of the rows.
  for (const [name, body, given, status] of rows) assert.equal(await send(body, given), status, name);
  // Only the two accepted rows are stored; a refused report leaves no trace. The stored headers
  // are limited to the client ones, without the bearer token.
  assert.deepEqual(
    handle.store.updateStatusReports.map((r) => [r.report, r.headers]),
    [
      [valid, { "x-client-name": "desktop", "x-client-version": "2.0.0" }],
      [
        { ...upToDate, checkResult: "up_to_date", errorMessage: "n" },
        { "x-client-name": "desktop", "x-client-version": "2.0.0" },
      ],
    ],
  );
});
