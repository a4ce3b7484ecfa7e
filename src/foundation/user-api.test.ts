/*
 * Checks how service answers become sessions, ticket summaries or errors, without a network. Each
 * call gets a fetch from `scripted`, which hands out canned answers in order and records the
 * requests, and a fixed clock where an expiry is computed. Sign-in and refresh must return
 * failures as results, while `UserApi` must reject with an error the caller can tell apart by
 * class. Most failure cases compare the exact sentence, so rewording one in the client means
 * changing it here as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiError, createApiClientCore } from "./api.ts";
import type { ApiDeps } from "./api.ts";
import {
  UserApi,
  loginWithPassword,
  refreshSession,
  sessionFromAuthResponse,
  sessionNeedsRefresh,
  toIssueSummary,
} from "./user-api.ts";
import type { StoredSession } from "./user-api.ts";

const API = "https://api.example.com";

/** A fetch that answers every request with the next canned Response (or throws it). */
function scripted(...answers: (Response | Error | (() => Response))[]) {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    requests.push({ url: url instanceof Request ? url.url : url.toString(), init });
    // Answers are used up in call order. A call too many throws, which the client reports like an
    // unreachable service.
    const next = answers.shift();
    if (!next) throw new Error("no answer scripted");
    if (next instanceof Error) throw next;
    return typeof next === "function" ? next() : next;
  };
  return { requests, fetch: fetch as typeof globalThis.fetch };
}

/**
 * Each client gets a core of its own, so no state of one case reaches the next.
 */
function apiDeps(fetch: typeof globalThis.fetch): ApiDeps {
  return { core: createApiClientCore({ log: () => undefined }), log: () => undefined, fetch };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * The stream errors before it ends, so reading the body fails although the status says success.
 */
function truncated(status = 200): Response {
  const body = new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"user":{"id":"u'));
      controller.error(new Error("socket hang up"));
    },
  });
  return new Response(body, { status });
}

/**
 * The null avatar is deliberate: `sessionFromAuthResponse` keeps null and leaves out only
 * undefined.
 */
const tokenAnswer = {
  user: { id: "u1", email: "ada@example.com", name: "Ada", avatarUrl: null },
  tokens: { accessToken: "at", refreshToken: "rt", expiresIn: 3600 },
};

test("a token answer becomes a session that expires expiresIn seconds after the given time", () => {
  // 1,000 + 3,600 × 1,000 = 3,601,000: the lifetime comes in seconds, the clock runs in
  // milliseconds.
  assert.deepEqual(sessionFromAuthResponse(tokenAnswer, 1_000), {
    accessToken: "at",
    refreshToken: "rt",
    expiresAt: 3_601_000,
    userId: "u1",
    email: "ada@example.com",
    name: "Ada",
    avatarUrl: null,
  });
  const bare = sessionFromAuthResponse({ user: { id: "u2", email: "" }, tokens: tokenAnswer.tokens }, 0);
  // `in` tells a key that is left out from one set to undefined; optional fields must be left out.
  assert.equal("name" in bare || "avatarUrl" in bare || "refreshAttempt" in bare, false);
});

test("a session needs refresh from two minutes before its expiry on", () => {
  const session = (left: number): StoredSession => ({
    ...sessionFromAuthResponse(tokenAnswer, 0),
    expiresAt: 10_000_000 + left,
  });
  // The limit is inclusive: exactly 120,000 ms left already asks for a refresh, one more does not.
  // A session past its expiry has a negative rest and is due too.
  const cases = [
    [120_000, true],
    [120_001, false],
    [0, true],
    [-5_000, true],
  ] as const;
  for (const [left, needs] of cases)
    assert.equal(sessionNeedsRefresh(session(left), 10_000_000), needs, `left ${left}`);
  // 30 seconds left would be due under the default buffer, but not under one of 10 seconds.
  assert.equal(sessionNeedsRefresh(session(30_000), 10_000_000, 10_000), false);
});

test("toIssueSummary copies the row and gives the empty status when there is none", () => {
  // The strict comparison also shows that `extra` is dropped, since only the four summary fields
  // are copied.
  assert.deepEqual(toIssueSummary({ id: "i", number: 3, title: "T", status: null, extra: 1 }), {
    id: "i",
    number: 3,
    title: "T",
    status: "",
  });
  // A row without its number gives no summary at all, not a partial one.
  assert.equal(toIssueSummary({ id: "i", title: "T" }), undefined);
});

test("password sign-in turns every bad answer into its sentence and never throws", async () => {
  const unreadable = `Could not read the sign-in response from the API at ${API}`;
  const cases: [string, Response | Error, string][] = [
    ["no refresh token", json({ ...tokenAnswer, tokens: { accessToken: "at", expiresIn: 60 } }), unreadable],
    ["not JSON", new Response("<html>maintenance</html>"), unreadable],
    ["empty 200", new Response(""), unreadable],
    ["cut off", truncated(), unreadable],
    [
      "wrong password",
      json({ error: { code: "invalid_credentials", message: "Incorrect email or password." } }, 401),
      "Incorrect email or password.",
    ],
    ["envelope without message", json({ error: { code: "x" } }, 400), "Request failed (400)"],
    ["no answer", new TypeError("fetch failed"), `Could not reach the API at ${API}`],
  ];
  for (const [name, answer, error] of cases) {
    const { fetch } = scripted(answer);
    const result = await loginWithPassword({ fetch, clock: { now: () => 0 } }, API, "a@b.c", "pw");
    // The strict comparison also rules out an `unkeptSession` in these cases, and shows that the
    // transport's own "fetch failed" never replaces the sentence.
    assert.deepEqual(result, { ok: false, error }, name);
  }
  const { fetch } = scripted(json(tokenAnswer));
  const result = await loginWithPassword({ fetch, clock: { now: () => 5 } }, API, "a@b.c", "pw");
  // A failed sign-in would yield false here, so the one check covers both the success and the
  // expiry, 5 + 3,600,000.
  assert.deepEqual(result.ok && result.session.expiresAt, 3_600_005);
});

test("refresh: only a 401 is terminal", async () => {
  const renewed = `Could not read the renewed session from the API at ${API}`;
  const reach = `Could not reach the API at ${API}`;
  // Only the status decides between the two kinds: 403 and 500 stay transient, as does a 200 whose
  // body is empty, cut off or refused for its zero lifetime.
  const cases: [string, Response | Error, "terminal" | "transient", string][] = [
    [
      "401",
      json({ error: { message: "Your session has expired. Please sign in again." } }, 401),
      "terminal",
      "Your session has expired. Please sign in again.",
    ],
    ["500", json({ error: { message: "Down." } }, 500), "transient", "Down."],
    ["403", new Response("", { status: 403 }), "transient", "Request failed (403)"],
    ["empty 200", new Response(""), "transient", renewed],
    ["cut off", truncated(), "transient", renewed],
    [
      "guard refuses",
      json({ ...tokenAnswer, tokens: { ...tokenAnswer.tokens, expiresIn: 0 } }),
      "transient",
      renewed,
    ],
    ["transport", new TypeError("fetch failed"), "transient", reach],
  ];
  for (const [name, answer, failure, error] of cases) {
    const { fetch } = scripted(answer);
    const result = await refreshSession({ fetch, clock: { now: () => 0 } }, API, "rt");
    assert.deepEqual(result, { ok: false, failure, error }, name);
  }
});

test("refresh sends the attempt secret only when there is one, and a cancelled refresh is transient", async () => {
  const { fetch, requests } = scripted(json(tokenAnswer), json(tokenAnswer));
  // An empty secret counts as none, so the key must be missing from the body rather than sent as
  // "".
  await refreshSession({ fetch, clock: { now: () => 0 } }, API, "rt", undefined, "");
  await refreshSession({ fetch, clock: { now: () => 0 } }, API, "rt", undefined, "a".repeat(64));
  assert.deepEqual(
    requests.map((r) => JSON.parse(r.init?.body as string) as unknown),
    [{ refreshToken: "rt" }, { refreshToken: "rt", refreshAttempt: "a".repeat(64) }],
  );
  const cancelled = new AbortController();
  // The signal is aborted before the call starts, so `sendServiceRequest` returns "cancelled"
  // without reaching fetch. `postForSession` folds that into "no-answer", hence the sentence about
  // reaching the API.
  cancelled.abort();
  const result = await refreshSession(
    { fetch: scripted().fetch, clock: { now: () => 0 } },
    API,
    "rt",
    cancelled.signal,
  );
  assert.deepEqual(result, { ok: false, failure: "transient", error: `Could not reach the API at ${API}` });
});

test("UserApi turns unreadable or incomplete answers into clear errors", async () => {
  const unreadable = `The API at ${API} sent an answer that could not be read.`;
  // Checks class and message together: an answer that came but cannot be used must be an
  // `ApiError`, unlike a service that never answered.
  const expectError = async (answer: Response, call: (api: UserApi) => Promise<unknown>, message: string) => {
    const api = new UserApi(API, "at", apiDeps(scripted(answer).fetch));
    await assert.rejects(
      call(api),
      (error: unknown) => error instanceof ApiError && error.message === message,
    );
  };
  await expectError(new Response("<html>"), (api) => api.getOrgs(), unreadable);
  await expectError(truncated(), (api) => api.getOrgs(), unreadable);
  await expectError(
    json({}),
    (api) => api.listIssues("p"),
    `The API at ${API} sent an answer without its list of tickets.`,
  );
  // One unreadable row rejects the whole list; it is not skipped, so a caller never gets a list
  // that is silently shorter.
  await expectError(
    json({ issues: [{ id: "i" }] }),
    (api) => api.listIssues("p"),
    `The API at ${API} sent an answer without a readable ticket.`,
  );
  // A success without the ticket is an error, because undefined is kept for a 404.
  await expectError(
    json({}),
    (api) => api.getIssueByNumber("p", 1),
    `The API at ${API} sent an answer without the ticket.`,
  );
  // The other methods answer nothing for a missing member.
  const api = new UserApi(API, "at", apiDeps(scripted(json({}), json({}), new Response("")).fetch));
  // The order of these calls matters, as each takes the next canned answer: two empty objects,
  // then an empty body for the comment.
  assert.equal(await api.getOrgs(), undefined);
  assert.equal(await api.getUnreadNotificationCount(), undefined);
  assert.equal(await api.createComment("i", "hi"), undefined);
});

test("UserApi reports an unreachable service as a plain error with the sentence", async () => {
  const api = new UserApi(API, "at", apiDeps(scripted(new TypeError("fetch failed")).fetch));
  await assert.rejects(api.getOrgs(), (error: unknown) => {
    // A plain error carries no status, so code that looks for an `ApiError` with 404 cannot take
    // an outage for a missing ticket.
    assert.ok(error instanceof Error && !(error instanceof ApiError));
    assert.equal(error.message, `Could not reach the API at ${API}`);
    // `assert.rejects` accepts the error only when its validation function returns true.
    return true;
  });
});
