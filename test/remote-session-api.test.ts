// The remote-session client over real HTTP against the stand-in service, and the stand-in's own rules.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import type { Widening } from "../dev/hosted-service/routes/remote-sessions.ts";
import type { ApiTimers } from "../src/foundation/api.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { boundOf, widenings } from "../src/oneclick/consent-bound.ts";
import { buildRequest, type ConsentChoices } from "../src/oneclick/consent-choices.ts";
import {
  HttpRemoteSessionApi,
  SESSION_ROUTES,
  UNKNOWN_SESSION,
  UNREADABLE_SESSION,
  type RemoteSessionApiDeps,
} from "../src/oneclick/remote-session-api.ts";

const EMAIL = "person@tovrel.test";
/**
 * Enrolled by world() and named by ids() in each request, so a create passes the machine check
 * unless a test swaps the id.
 */
const MACHINE = "m_desk";
/**
 * The const assertion keeps kind as the literal "persona"; a plain string would be too wide for a
 * type that lists the permitted kinds.
 */
const AGENT = { kind: "persona" as const, id: "persona_a", label: "Agent A" };

/**
 * What each test works with: the service handle to arrange and inspect, a ready client, and a
 * factory for clients that differ in a few dependencies but reach the same service.
 */
interface World {
  handle: HostedServiceHandle;
  orgId: string;
  token: string;
  api: HttpRemoteSessionApi;
  client(over?: Partial<RemoteSessionApiDeps>): HttpRemoteSessionApi;
}

/**
 * Starts a fresh service for each test, so sessions and faults do not carry over. The close hook
 * is registered straight after the start and therefore runs even if a later setup step throws.
 * Feature, agent and machine are all set up here because a create is refused when the agent or the
 * machine is unknown.
 */
async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
  const { url, handle } = await startHostedService();
  t.after(() => handle.close());
  const seeded = handle.addAccount({ email: EMAIL, password: "pw-123456", name: "Person" });
  const orgId = seeded.org.id;
  const { accessToken } = handle.signIn(EMAIL);
  handle.remoteSessions.setFeature(orgId, true);
  handle.remoteSessions.addAgent(orgId, AGENT);
  handle.remoteSessions.enrollMachine(orgId, MACHINE);
  // Overrides are spread last and so replace the defaults, for example a bearer that returns null
  // or an address where nothing answers.
  const client = (over: Partial<RemoteSessionApiDeps> = {}): HttpRemoteSessionApi =>
    new HttpRemoteSessionApi({
      apiUrl: () => url,
      // The path is there on purpose: the message about inexact sites must quote only the origin,
      // without /some/page.
      webUrl: () => "https://app.tovrel.test/some/page",
      bearer: async () => accessToken,
      request: fetchHttpRequest(),
      ...over,
    });
  return { handle, orgId, token: accessToken, api: client(), client };
}

/**
 * Lends all three scopes for four hours. The override is shallow: passing duration or filesShell
 * replaces that whole object, not single fields inside it.
 */
const choices = (orgId: string, over: Partial<ConsentChoices> = {}): ConsentChoices => ({
  orgId,
  agent: AGENT,
  browser: true,
  sites: ["https://tovrel.com", "https://*.example.com"],
  os: "resting",
  filesShell: { on: true, folders: ["/home/p/work"], commands: ["npm test"] },
  duration: { hours: 4 },
  ...over,
});

/**
 * Shared by all tests in the module, so no two calls of ids() give the same clientRequestId. A
 * test that wants a replay must therefore keep the built request and send it again.
 */
let requestNumber = 0;
const ids = () => ({ clientRequestId: `req-${(requestNumber += 1)}`, machineId: MACHINE });

/** A session answer as the stand-in gives it, for answers bent by hand. */
async function sampleSession(w: World): Promise<Record<string, unknown>> {
  // The session is made through the client, but the copy comes from the service's own store,
  // before the client has parsed anything.
  const { session } = await w.api.create(w.orgId, buildRequest(choices(w.orgId), ids()));
  const raw = w.handle.remoteSessions.sessions(w.orgId).find((s) => s.id === session.id)!;
  // Stopping frees the machine, since a create is refused while another session is active on it.
  // The spread below keeps top-level edits away from the stored record; nested objects are still
  // shared with it.
  await w.api.stop(w.orgId, session.id, { reason: "test", localStoppedAt: new Date().toISOString() });
  return { ...raw };
}

test("the client's edge cases against the stand-in, as one table", async (t) => {
  const w = await world(t);
  const sample = await sampleSession(w);
  // Faults are keyed by method and path. Taking the path from the same route helper as the client
  // makes the prepared answer meet the request.
  const one = SESSION_ROUTES.one(w.orgId, String(sample["id"]));
  const getRoute = `GET ${one}`;
  const get = () => w.api.get(w.orgId, String(sample["id"]));
  // Name, arrangement, call and expectation. The last is unknown because it holds either a
  // complete value or just the error fields worth checking.
  type Case = [string, () => void, () => Promise<unknown>, unknown];
  // Changes one field of a valid session, so a refusal can be blamed on that field. An undefined
  // value loses its key in JSON, which is how os goes missing, while null is sent as null.
  const bent = (over: Record<string, unknown>) => ({ session: { ...sample, ...over } });
  // Availability is lenient and the session answers are strict. Durations ["x", 8] become [8],
  // origins [1] become ["1"], and missing hours become 4. A session, by contrast, is refused as a
  // whole for generation 0 or 1.5, or when noExpiry and expiresAt do not fit together. One bad
  // session among three spoils the entire list instead of being dropped from it. For failed
  // requests, a known service code is given a fixed message, and the original code is kept in
  // serverCode.
  const cases: Case[] = [
    [
      "availability: feature on",
      () => undefined,
      () => w.api.availability(w.orgId),
      {
        available: true,
        defaults: {
          origins: ["https://tovrel.com", "https://github.com", "https://www.linkedin.com"],
          hours: 4,
          durations: [1, 4, 8, 24],
          osTier: "qaTablet",
          filesShell: false,
        },
      },
    ],
    [
      "availability: feature off is 404",
      () => w.handle.remoteSessions.setFeature(w.orgId, false),
      () => w.api.availability(w.orgId),
      { available: false },
    ],
    [
      "availability: no defaults",
      () => w.handle.replyNext(`GET ${SESSION_ROUTES.availability(w.orgId)}`, 200, { available: true }),
      () => w.api.availability(w.orgId),
      { available: false },
    ],
    [
      "availability: empty body",
      () => w.handle.replyNext(`GET ${SESSION_ROUTES.availability(w.orgId)}`, 200, "", { raw: true }),
      () => w.api.availability(w.orgId),
      { available: false },
    ],
    [
      "availability: defaults filled in",
      () =>
        w.handle.replyNext(`GET ${SESSION_ROUTES.availability(w.orgId)}`, 200, {
          available: true,
          defaults: { durations: ["x", 8], origins: [1] },
        }),
      () => w.api.availability(w.orgId),
      {
        available: true,
        defaults: { origins: ["1"], hours: 4, durations: [8], osTier: "qaTablet", filesShell: false },
      },
    ],
    [
      "availability: 500 is a refusal",
      () => w.handle.replyNext(`GET ${SESSION_ROUTES.availability(w.orgId)}`, 500, "", { raw: true }),
      () => w.api.availability(w.orgId),
      { code: "http_500", message: "Tovrel answered HTTP 500." },
    ],
    [
      "noExpiry with an expiry",
      () => w.handle.replyNext(getRoute, 200, bent({ noExpiry: true })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "an expiry missing without noExpiry",
      () => w.handle.replyNext(getRoute, 200, bent({ expiresAt: null })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "no os",
      () => w.handle.replyNext(getRoute, 200, bent({ os: undefined })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "generation 0",
      () => w.handle.replyNext(getRoute, 200, bent({ generation: 0 })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "generation 1.5",
      () => w.handle.replyNext(getRoute, 200, bent({ generation: 1.5 })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "an expiry of 41 characters",
      () => w.handle.replyNext(getRoute, 200, bent({ expiresAt: "x".repeat(41) })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "an id with a dot",
      () => w.handle.replyNext(getRoute, 200, bent({ id: "rs.1" })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "a grant that is no object",
      () => w.handle.replyNext(getRoute, 200, bent({ grants: ["g"] })),
      get,
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "a 2xx that is not JSON",
      () => w.handle.replyNext(getRoute, 200, "<html>", { raw: true }),
      get,
      { code: "invalid", message: UNREADABLE_SESSION, serverCode: undefined },
    ],
    [
      "a list with one unreadable session",
      () =>
        w.handle.replyNext(`GET ${SESSION_ROUTES.base(w.orgId)}`, 200, {
          sessions: [sample, { ...sample, generation: 0 }, sample],
        }),
      () => w.api.list(w.orgId),
      { code: "invalid", message: UNREADABLE_SESSION },
    ],
    [
      "a list that is no list",
      () => w.handle.replyNext(`GET ${SESSION_ROUTES.base(w.orgId)}`, 200, {}),
      () => w.api.list(w.orgId),
      { code: "invalid", message: "Tovrel answered the session list with something unreadable." },
    ],
    [
      "409 remote_session_active",
      () =>
        w.handle.replyNext(getRoute, 409, {
          error: { code: "remote_session_active", message: "busy", details: { sessionId: "rs_9" } },
        }),
      get,
      {
        code: "remote_session_active",
        message: "This computer already has an active remote session. Stop it first.",
        serverCode: "remote_session_active",
        details: { sessionId: "rs_9" },
      },
    ],
    [
      "404 session_not_active",
      () => w.handle.replyNext(getRoute, 404, { error: { code: "session_not_active" } }),
      get,
      {
        code: "not_found",
        message: "This remote session is no longer active. Allow it again to start a new one.",
        serverCode: "session_not_active",
      },
    ],
    [
      "403 full_control_not_allowed",
      () =>
        w.handle.replyNext(getRoute, 403, {
          error: { code: "full_control_not_allowed", message: "No full control." },
        }),
      get,
      { code: "http_403", message: "No full control.", serverCode: "full_control_not_allowed" },
    ],
    [
      "422 machine_paused",
      () => w.handle.replyNext(getRoute, 422, { error: { code: "machine_paused", message: "paused" } }),
      get,
      {
        code: "invalid",
        message: "This computer is paused in Tovrel. Resume it first.",
        serverCode: "machine_paused",
      },
    ],
    [
      "422 of an unknown code",
      () => w.handle.replyNext(getRoute, 422, { error: { code: "whatever" } }),
      get,
      { code: "invalid", message: "Tovrel refused those choices.", serverCode: "whatever" },
    ],
    [
      "422 not_exact_https_origin names the web app",
      () => w.handle.replyNext(getRoute, 422, { error: { code: "not_exact_https_origin" } }),
      get,
      { code: "invalid", message: "Sites must be exact https addresses such as https://app.tovrel.test." },
    ],
    [
      "500 with no body",
      () => w.handle.replyNext(getRoute, 500, "", { raw: true }),
      get,
      { code: "http_500", message: "Tovrel answered HTTP 500." },
    ],
    [
      "a redirect is not followed",
      () => w.handle.redirectNext(getRoute, "http://127.0.0.1:9/steal", 302),
      get,
      { code: "http_302", message: "Tovrel answered HTTP 302." },
    ],
    [
      "401",
      () => w.handle.unauthorized(getRoute),
      get,
      { code: "signed_out", message: "Your Tovrel session expired. Sign in again, then try once more." },
    ],
    [
      "403 recent auth",
      () =>
        w.handle.replyNext(getRoute, 403, { error: { code: "forbidden", message: "Recent AUTH required" } }),
      get,
      { code: "recent_sign_in" },
    ],
    [
      "filesShell without commands",
      () => w.handle.replyNext(getRoute, 200, bent({ filesShell: { folders: ["/x"] } })),
      async () => (await get()).filesShell,
      null,
    ],
    [
      "kind and label as text",
      () => w.handle.replyNext(getRoute, 200, bent({ agent: { id: "a", kind: 7 } })),
      async () => (await get()).agent,
      { kind: "7", id: "a", label: "" },
    ],
  ];
  // Each round first removes leftover faults and turns the feature back on, since one case
  // switches it off. Only then does arrange run; the other way round, its prepared answer would be
  // wiped.
  for (const [name, arrange, act, want] of cases) {
    w.handle.clearFaults();
    w.handle.remoteSessions.setFeature(w.orgId, true);
    arrange();
    // Turns a rejection into an ordinary value, so one comparison path serves both kinds of case.
    const outcome = await act().then(
      (value) => value,
      (error: unknown) => error,
    );
    // For an error only the listed fields are compared, so a case may name just the code; listing
    // serverCode as undefined asserts that it is absent. A plain value must match completely,
    // which also fails a case that expected an error but succeeded.
    if (outcome instanceof Error) {
      assert.equal(outcome.name, "SessionApiError", name);
      const fields = want as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields))
        assert.deepEqual((outcome as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
      // An error message may reach a screen or a log, so the bearer must not appear in it.
      assert.ok(!outcome.message.includes(w.token), name);
    } else assert.deepEqual(outcome, want, name);
  }
});

test("refused before sending: no bearer, a bad session id, a bad organisation; an organisation id with a slash is one segment", async (t) => {
  const w = await world(t);
  // Starts the log empty, so that the check for no requests below covers only this test's calls.
  w.handle.clearRequests();
  const signedOut = w.client({ bearer: async () => null });
  await assert.rejects(signedOut.get(w.orgId, "rs_1"), {
    code: "signed_out",
    message: "Sign in to Tovrel in this app first.",
  });
  // A dot, an empty string and a slash each make a session id invalid, and get, stop and renew all
  // check it before sending.
  await assert.rejects(w.api.get(w.orgId, "rs.1"), { code: "invalid", message: UNKNOWN_SESSION });
  await assert.rejects(w.api.stop(w.orgId, "", { reason: "x", localStoppedAt: "y" }), {
    message: UNKNOWN_SESSION,
  });
  await assert.rejects(w.api.renew(w.orgId, "a/b", 4), { message: UNKNOWN_SESSION });
  await assert.rejects(w.api.availability("a/b"), { message: "Choose an organisation first." });
  await assert.rejects(w.api.setup("", { browser: true, defaultAgent: true }), {
    message: "Choose an organisation first.",
  });
  // Six calls have been rejected by now and none of them reached the service.
  assert.deepEqual(w.handle.requests(), []);
  // Unlike availability, list does send this organisation id. The slash travels as %2F, so it
  // cannot add a path segment, and the service answers that it knows no such organisation.
  await assert.rejects(w.api.list("a/b"), { code: "not_found" });
  assert.deepEqual(
    w.handle.requests().map((r) => r.path),
    ["/v1/orgs/a%2Fb/machines/remote-sessions?state=active"],
  );
  // Nothing is expected to listen on this port, so the connection itself fails. The message must
  // give some reason in its brackets, but the wording is left open because it depends on the
  // platform.
  const down = w.client({ apiUrl: () => "http://127.0.0.1:9" });
  await assert.rejects(down.get(w.orgId, "rs_1"), (error: Error & { code?: string }) => {
    assert.equal(error.code, "unreachable");
    assert.match(error.message, /^Tovrel could not be reached \(.+\)\.$/);
    return true;
  });
});

test("one request runs under the 8 s deadline of injected timers, labelled with its method and path", async (t) => {
  const w = await world(t);
  // Collects callbacks instead of scheduling them, so the deadline passes when the test says so
  // and nobody waits eight seconds.
  const pending: { ms: number; run: () => void }[] = [];
  const timers: ApiTimers = {
    setTimeout: (run, ms) => {
      // The entry serves as the timer handle too, and clearing finds it again by object identity.
      const entry = { ms, run };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      // An unknown handle gives -1, and splice(-1, 1) would remove the last pending timer, hence
      // the guard.
      if (at >= 0) pending.splice(at, 1);
    },
  };
  const path = SESSION_ROUTES.one(w.orgId, "rs_77");
  w.handle.hang(`GET ${path}`);
  const api = w.client({ timers });
  const call = api.get(w.orgId, "rs_77");
  // The request has to be under way before the deadline is fired; otherwise the test would not
  // show a waiting call being ended.
  await waitFor(() => w.handle.requests(`GET ${path}`).length === 1);
  assert.deepEqual(
    pending.map((p) => p.ms),
    [8000],
  );
  // Fires the deadline by hand.
  pending[0]!.run();
  await assert.rejects(call, (error: Error) => {
    // Compares the constructor because instanceof would accept a subclass as well: a timeout is a
    // plain Error, not the client's own error type.
    assert.equal(error.constructor, Error);
    assert.equal(error.message, `GET ${path} timed out after 8 seconds. Retry.`);
    return true;
  });
  // A call that ends in time clears its timer.
  await assert.rejects(api.get(w.orgId, "rs_78"), { code: "not_found" });
  // The fired entry stays in the array, as running it does not remove it. The second call added
  // its own and cleared it again, which leaves one.
  assert.equal(pending.length, 1);
});

test("a session read given a signal ends as soon as the signal fires", async (t) => {
  const w = await world(t);
  const path = SESSION_ROUTES.one(w.orgId, "rs_79");
  w.handle.hang(`GET ${path}`);
  const stop = new AbortController();
  const call = w.api.get(w.orgId, "rs_79", stop.signal);
  // Aborting only after the request has arrived makes sure the signal interrupts a running read.
  await waitFor(() => w.handle.requests(`GET ${path}`).length === 1);
  stop.abort();
  // An aborted read has the same code as a failed connection, whereas the deadline gives a plain
  // Error, so the two endings can be told apart.
  await assert.rejects(call, { code: "unreachable" });
});

/**
 * Polls every 10 ms and gives up with an error after ten seconds by default. The check runs before
 * the time test, so a condition that already holds returns without any wait.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("the request log shows each route's method, path, bearer and body", async (t) => {
  const w = await world(t);
  w.handle.clearRequests();
  // Kept in a variable because the log must show exactly this object as the body of the create.
  const request = buildRequest(choices(w.orgId), ids());
  await w.api.availability(w.orgId);
  await w.api.setup(w.orgId, { browser: true, defaultAgent: true });
  const { session } = await w.api.create(w.orgId, request);
  await w.api.get(w.orgId, session.id);
  await w.api.list(w.orgId);
  await w.api.renew(w.orgId, session.id, 8);
  // A fixed time instead of the current one lets the logged body be compared exactly.
  await w.api.stop(w.orgId, session.id, { reason: "person", localStoppedAt: "2026-01-31T09:06:00.000Z" });
  const base = `/v1/orgs/${w.orgId}/machines/remote-sessions`;
  // Compares the whole log in order, so an extra or missing request fails too. The reads carry
  // neither content type nor body, and create alone answers 201.
  assert.deepEqual(
    w.handle
      .requests()
      .map((r) => [
        r.method,
        r.path,
        r.headers["authorization"],
        r.headers["content-type"],
        r.body,
        r.status,
      ]),
    [
      ["GET", `${base}/availability`, `Bearer ${w.token}`, undefined, undefined, 200],
      [
        "POST",
        `${base}/setup`,
        `Bearer ${w.token}`,
        "application/json",
        { browser: true, defaultAgent: true },
        200,
      ],
      ["POST", base, `Bearer ${w.token}`, "application/json", request, 201],
      ["GET", `${base}/${session.id}`, `Bearer ${w.token}`, undefined, undefined, 200],
      ["GET", `${base}?state=active`, `Bearer ${w.token}`, undefined, undefined, 200],
      ["POST", `${base}/${session.id}/renew`, `Bearer ${w.token}`, "application/json", { hours: 8 }, 200],
      [
        "POST",
        `${base}/${session.id}/stop`,
        `Bearer ${w.token}`,
        "application/json",
        { reason: "person", localStoppedAt: "2026-01-31T09:06:00.000Z" },
        200,
      ],
    ],
  );
});

test("create is idempotent by clientRequestId, and a lost answer leaves exactly one session", async (t) => {
  const w = await world(t);
  const request = buildRequest(choices(w.orgId), ids());
  const first = await w.api.create(w.orgId, request);
  // Sending the very same request again returns the first session, marked as replayed, instead of
  // a refusal for an active session.
  const again = await w.api.create(w.orgId, request);
  assert.deepEqual([first.replayed, again.replayed, again.session.id], [false, true, first.session.id]);
  // The id is the same but the tier changes from resting to qaTablet. Matching by id alone would
  // return a session with a different consent, so this has to be a conflict.
  await assert.rejects(
    w.api.create(w.orgId, { ...request, scopes: { ...request.scopes, osTier: "qaTablet" } }),
    {
      code: "idempotency_conflict",
      message: "That request was already used for a different consent. Try again.",
    },
  );
  // Neither the replay nor the conflict added a session.
  assert.equal(w.handle.remoteSessions.sessions(w.orgId).length, 1);
  // Frees the machine for the creates in the loop below.
  await w.api.stop(w.orgId, first.session.id, { reason: "x", localStoppedAt: "y" });

  const route = `POST ${SESSION_ROUTES.base(w.orgId)}`;
  // The service acts in each mode, but the client sees a different failure: a broken connection is
  // unreachable, a 500 keeps its status, and an unreadable success is invalid without a service
  // code.
  const expectations: [string, (error: unknown) => boolean][] = [
    ["reset", (e) => (e as { code?: string }).code === "unreachable"],
    ["500", (e) => (e as { code?: string }).code === "http_500"],
    [
      "non_json",
      (e) =>
        (e as { code?: string; serverCode?: string }).code === "invalid" &&
        (e as { serverCode?: string }).serverCode === undefined,
    ],
  ];
  for (const [mode, check] of expectations) {
    // Counting from here keeps the check independent of what earlier rounds left in the store.
    const before = w.handle.remoteSessions.sessions(w.orgId).length;
    // Held back so that the identical request, with the same clientRequestId, can be repeated
    // after the failure.
    const lost = buildRequest(choices(w.orgId), ids());
    w.handle.loseAnswer(route, mode as "reset" | "500" | "non_json");
    await assert.rejects(w.api.create(w.orgId, lost), check, mode);
    const held = w.handle.remoteSessions.sessions(w.orgId);
    assert.equal(held.length, before + 1, mode);
    // The same request again finds the session the service made.
    const replay = await w.api.create(w.orgId, lost);
    // The replay must name the newest stored session and leave the count unchanged; a second
    // session here would mean the retry had acted twice.
    assert.deepEqual(
      [replay.replayed, replay.session.id, w.handle.remoteSessions.sessions(w.orgId).length],
      [true, held.at(-1)!.id, before + 1],
      mode,
    );
    // Without this stop the next round's create would be refused, because the machine would still
    // have an active session.
    await w.api.stop(w.orgId, replay.session.id, { reason: "x", localStoppedAt: "y" });
  }
  // Held until the service closes: the deadline gives up; the service has acted all the same.
  const pending: (() => void)[] = [];
  // The number returned by push stands as the timer handle, which is harmless because clearing
  // does nothing here.
  const api = w.client({ timers: { setTimeout: (run) => pending.push(run), clearTimeout: () => undefined } });
  w.handle.loseAnswer(route, "hold");
  const before = w.handle.remoteSessions.sessions(w.orgId).length;
  const call = api.create(w.orgId, buildRequest(choices(w.orgId), ids()));
  // Firing the deadline before the session is stored would leave open whether the service had
  // acted, so the test waits for the store to grow first.
  await waitFor(() => w.handle.remoteSessions.sessions(w.orgId).length === before + 1);
  pending[0]!();
  await assert.rejects(call, /timed out after 8 seconds/);
});

test("the stand-in's rules for create, stop, renew and reading", async (t) => {
  const w = await world(t);
  const rs = w.handle.remoteSessions;
  // Each call takes a new clientRequestId, so no body in the table can be mistaken for a replay of
  // another.
  const make = (over: Partial<ConsentChoices> = {}) => buildRequest(choices(w.orgId, over), ids());
  // Each entry spoils one part of an otherwise valid request. The bodies are functions, so they
  // are built when sent, after the later setup steps have run.
  const refusals: [string, () => unknown, string][] = [
    [
      "an agent the organisation does not list",
      () => ({ ...make(), agent: { kind: "persona", id: "nobody" } }),
      "agent_unavailable",
    ],
    ["a machine not enrolled", () => ({ ...make(), machineId: "m_other" }), "machine_revoked"],
    [
      "nothing lent",
      () => ({ ...make(), scopes: { browser: null, osTier: null, filesShell: null } }),
      "nothing_to_lend",
    ],
    [
      "a refused site",
      () => {
        // Both spreads need the same request: calling make() twice would mix parts of two. The
        // inner spread keeps the other scopes, so only the site is at fault.
        const r = make();
        return { ...r, scopes: { ...r.scopes, browser: { origins: ["https://www.paypal.com"] } } };
      },
      "blocked_category",
    ],
    [
      "an inexact site",
      () => {
        const r = make();
        return { ...r, scopes: { ...r.scopes, browser: { origins: ["https://x.org/path"] } } };
      },
      "not_exact_https_origin",
    ],
    [
      "no expiry with files and shell",
      () => ({ ...make(), duration: { untilTurnedOff: true } }),
      "no_expiry_with_files_shell",
    ],
    [
      "another tier",
      () => {
        const r = make();
        // The tier "full" is put in after buildRequest, because the body is meant to test the
        // service's rule and not the builder's.
        return { ...r, scopes: { ...r.scopes, osTier: "full" } };
      },
      "full_control_not_allowed",
    ],
  ];
  const runner = w.handle.machines.addBotKey(w.orgId, { name: "CI runner", runner: true });
  // Added after the table was written, since the key's id exists only once the key has been
  // created.
  refusals.push([
    "a runner key",
    () => ({ ...make(), agent: { kind: "api_key", id: runner.id } }),
    "runner_key_refused",
  ]);
  rs.enrollMachine(w.orgId, "m_gone");
  // Marks an enrolled machine as revoked. It gives the same code as a machine that was never
  // enrolled.
  w.handle.machines.state.machines.get("m_gone")!.revokedAt = Date.now();
  refusals.push(["a revoked machine", () => ({ ...make(), machineId: "m_gone" }), "machine_revoked"]);
  for (const [name, body, code] of refusals) {
    // The raw call gives back status and body without throwing, and it accepts bodies that the
    // typed create would not.
    const answer = await w.api.raw("POST", SESSION_ROUTES.base(w.orgId), body());
    assert.deepEqual(
      [answer.status >= 400, (answer.body as { error: { code: string } }).error.code],
      [true, code],
      name,
    );
  }
  // The first failing rule wins: an unknown agent on a revoked machine with nothing lent is the agent.
  const many = await w.api.raw("POST", SESSION_ROUTES.base(w.orgId), {
    ...make(),
    scopes: { browser: null, osTier: null, filesShell: null },
    agent: { kind: "api_key", id: "k" },
    machineId: "m_x",
  });
  assert.equal((many.body as { error: { code: string } }).error.code, "agent_unavailable");

  const { session } = await w.api.create(w.orgId, make({ devices: true }));
  // The id rs_1 shows that the refused requests above used up no session number. The browser is
  // unavailable because browser control has not been turned on yet.
  assert.deepEqual(
    [
      session.id,
      session.generation,
      session.startsAt,
      session.serverTime,
      session.browser.status,
      session.browser.machineId,
    ],
    ["rs_1", 1, session.serverTime, session.serverTime, "unavailable", null],
  );
  // Four hours are 14,400,000 ms, measured from the service's own start time and not from the
  // test's clock.
  assert.equal(Date.parse(session.expiresAt!) - Date.parse(session.startsAt), 4 * 3_600_000);
  // Choosing devices adds that capability to both grants. There is no browser grant yet, although
  // the browser was lent; it appears once a browser connects.
  assert.deepEqual(
    session.grants.map((g) => [g.role, g.capabilities, g.machineId]),
    [
      ["os", ["screen", "ui_tree", "system", "devices"], MACHINE],
      ["files_shell", ["shell", "files", "devices"], MACHINE],
    ],
  );
  await assert.rejects(
    w.api.create(w.orgId, make()),
    (e: { code: string; details: unknown }) =>
      e.code === "remote_session_active" && (e.details as { sessionId: string }).sessionId === "rs_1",
  );
  // The browser moves from unavailable to not_connected when control is turned on, and to
  // connected when a browser joins.
  rs.setBrowserControl(w.orgId, true);
  assert.equal((await w.api.get(w.orgId, "rs_1")).browser.status, "not_connected");
  rs.connectBrowser("rs_1", "b_chrome");
  const connected = await w.api.get(w.orgId, "rs_1");
  // The browser's grant is appended last and belongs to the browser's own machine id, not to the
  // computer the session runs on.
  assert.deepEqual(
    [connected.browser.status, connected.grants.at(-1)!.role, connected.grants.at(-1)!.machineId],
    ["connected", "browser", "b_chrome"],
  );

  // Another organisation's member sees nothing of it; no token is a 401.
  w.handle.addAccount({ email: "other@tovrel.test", password: "pw-123456" });
  const other = w.client({ bearer: async () => w.handle.signIn("other@tovrel.test").accessToken });
  // The answer is not_found rather than forbidden, so an outsider does not learn that the session
  // exists.
  await assert.rejects(other.get(w.orgId, "rs_1"), { code: "not_found" });
  await assert.rejects(w.client({ bearer: async () => "nope" }).get(w.orgId, "rs_1"), { code: "signed_out" });
  assert.deepEqual(
    (await w.api.list(w.orgId)).map((s) => s.id),
    ["rs_1"],
  );

  // Renew: now + hours, generation kept, never past 24 hours from the start.
  rs.setClockOffset(60_000);
  const renewed = await w.api.renew(w.orgId, "rs_1", 8);
  // The new end counts from the time of renewal. With the clock one minute ahead, eight hours from
  // now is 8 h 1 min after the start.
  assert.equal(Date.parse(renewed.expiresAt!) - Date.parse(renewed.serverTime), 8 * 3_600_000);
  assert.equal(renewed.generation, 1);
  // Twenty-four hours from now would end 24 h 1 min after the start, one minute past the limit.
  await assert.rejects(w.api.renew(w.orgId, "rs_1", 24), { code: "renew_limit_reached" });
  rs.raiseGeneration("rs_1");
  assert.equal((await w.api.get(w.orgId, "rs_1")).generation, 2);

  // Stop revokes every grant; a second stop is refused.
  const stopped = await w.api.stop(w.orgId, "rs_1", {
    reason: "person",
    localStoppedAt: "2026-01-31T09:06:00.000Z",
  });
  assert.deepEqual(
    [stopped.state, stopped.stopReason, stopped.localStoppedAt, stopped.stoppedAt !== null],
    ["stopped", "person", "2026-01-31T09:06:00.000Z", true],
  );
  // This covers the browser grant as well, which was added after the session began.
  assert.ok(stopped.grants.every((g) => g.revokedAt !== null));
  await assert.rejects(w.api.stop(w.orgId, "rs_1", { reason: "again", localStoppedAt: "x" }), {
    code: "session_not_active",
  });
  await assert.rejects(w.api.renew(w.orgId, "rs_1", 1), { code: "session_not_active" });
  assert.deepEqual(await w.api.list(w.orgId), []);

  // A session past its expiry reads expired; one ended on the service reads as it was ended.
  const short = await w.api.create(w.orgId, make({ duration: { hours: 1 } }));
  // The session began with the clock one minute ahead and lasts an hour, so it ends at 1 h 1 min.
  // Two hours ahead is well beyond that, without any real waiting.
  rs.setClockOffset(2 * 3_600_000);
  assert.equal((await w.api.get(w.orgId, short.session.id)).state, "expired");
  // Puts the service back on real time before the next session is made.
  rs.setClockOffset(0);
  const ended = await w.api.create(w.orgId, make());
  rs.endSession(ended.session.id, "revoked", "admin");
  assert.deepEqual(
    [
      (await w.api.get(w.orgId, ended.session.id)).state,
      (await w.api.get(w.orgId, ended.session.id)).stopReason,
    ],
    ["revoked", "admin"],
  );

  // Setup: browser control on, a default persona, or `agent: null` on a control.
  const setup = await w.api.setup(w.orgId, { browser: true, defaultAgent: true });
  assert.equal(setup.agent?.kind, "persona");
  assert.deepEqual(await w.api.setup(w.orgId, { browser: false, defaultAgent: false }), { agent: null });
  // With this set, even asking for a default agent gives null, so callers must handle a setup that
  // yields no agent.
  rs.setupWithoutAgent(w.orgId, true);
  assert.deepEqual(await w.api.setup(w.orgId, { browser: true, defaultAgent: true }), { agent: null });
  // Comes last because the requirement stays on and would refuse any create placed after it.
  rs.requireRecentAuth(true);
  await assert.rejects(w.api.create(w.orgId, make()), { code: "recent_sign_in" });
});

test("widenings: a session as allowed gives nothing, and each widening control of the stand-in gives its words", async (t) => {
  const w = await world(t);
  const rs = w.handle.remoteSessions;
  rs.addAgent(w.orgId, { kind: "api_key", id: "key_b", label: "B" });
  const allowed = choices(w.orgId);
  // The bound is taken from what the person chose and not from the service's answer; otherwise a
  // widened answer would be measured against itself.
  const bound = boundOf(allowed);
  const { session } = await w.api.create(w.orgId, buildRequest(allowed, ids()));
  // The latest permitted end, counted from the service's clock so that a difference between the
  // two clocks does not matter. The duration here is limited, so maxMs is present.
  const notAfter = Date.parse(session.serverTime) + bound.maxMs!;
  // The baseline: an unchanged session must give no findings, or the lists expected below would
  // prove nothing.
  assert.deepEqual(widenings(bound, session, notAfter), []);
  // Each entry pairs one widening with the exact words it must produce. The files and shell entry
  // yields two findings, folder before command, because each is checked by itself.
  const cases: [Widening, string[]][] = [
    [{ site: "https://evil.org" }, ["site not allowed: https://evil.org"]],
    [{ tier: "qaTablet" }, ["computer access wider than allowed: qaTablet"]],
    [
      { filesShell: { folders: ["/etc"], commands: ["sh"] } },
      ["folder not allowed: /etc", "command not allowed: sh"],
    ],
    [{ laterExpiryMs: 60_001 }, ["runs longer than allowed"]],
    [{ capability: "input" }, ["capability not allowed: input"]],
    [{ grant: "admin" }, ["grant not allowed: admin"]],
    [{ grantMachine: "m_elsewhere" }, ["grant on another machine: os"]],
  ];
  for (const [widening, want] of cases) {
    // Applies to get answers only, and is set anew each round just before the read that should
    // show it.
    rs.widenNext(widening, ["get"]);
    const read = await w.api.get(w.orgId, session.id);
    // The lists are compared whole, so a widening that also set off an unrelated finding would
    // fail.
    assert.deepEqual(widenings(bound, read, notAfter), want, JSON.stringify(widening));
  }
  // Another agent is no widening of scope, but the answer carries it for the controller to compare.
  rs.widenNext({ agent: { kind: "api_key", id: "key_b", label: "B" } }, ["get"]);
  // The changed agent must come through the client unaltered, because the caller can only compare
  // what the answer carries.
  assert.equal((await w.api.get(w.orgId, session.id)).agent.id, "key_b");
  assert.deepEqual(widenings(bound, await w.api.get(w.orgId, session.id), notAfter), []);
});
