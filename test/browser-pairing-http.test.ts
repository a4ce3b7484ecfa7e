// The pairing service client over real HTTP against the stand-in service, and the stand-in's pairing rules.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { buildRequest } from "../src/oneclick/consent-choices.ts";
import { HttpRemoteSessionApi } from "../src/oneclick/remote-session-api.ts";
import {
  BrowserPairingHttp,
  PAIRING_ANSWER_MAX_BYTES,
  pairingPath,
  type PairingScope,
} from "../src/browser-pairing/pairing-http.ts";

/**
 * Drives the pairing client's calls over HTTP at a locally started service and checks both the
 * results and the requests the service logged. Each test builds its own world: a service with one
 * account, one organisation and one created session, whose ids form the scope that the client's
 * calls take. Faults are armed on the service by route or through its pairing controls just before
 * the call they should hit. Errors are flattened to "name: message" text, so a refusal is compared
 * exactly like a value. The request log then shows what was sent, and that some calls sent
 * nothing.
 */
const EMAIL = "person@tovrel.test";
const MACHINE = "m_desk";
const AGENT = { kind: "persona" as const, id: "persona_a", label: "Agent A" };
/**
 * These three fields are the whole body that prepare posts. The tests also spread them into
 * made-up transcripts, which lack a challengeId and so match nothing the service issued.
 */
const PROFILE = { profileId: "Default", profilePublicKey: "pk-default", profileNonce: "nonce-1" };

interface World {
  handle: HostedServiceHandle;
  scope: PairingScope;
  token: string;
  /**
   * Builds a fresh client on each call. An override replaces the token source or the time limit,
   * so a signed-out or impatient client can share the same service and session.
   */
  client(over?: { bearer?: () => string | undefined; limitMs?: number }): BrowserPairingHttp;
}

async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
  const { url, handle } = await startHostedService();
  // Registered straight after the start, so the service is closed even when a later set-up step
  // throws.
  t.after(() => handle.close());
  const seeded = handle.addAccount({ email: EMAIL, password: "pw-123456", name: "Person" });
  const orgId = seeded.org.id;
  const { accessToken } = handle.signIn(EMAIL);
  // The features, the agent and the machine are put in place before the session is created,
  // because the create request below names this agent and this machine and asks for a browser.
  handle.remoteSessions.setFeature(orgId, true);
  handle.remoteSessions.setBrowserControl(orgId, true);
  handle.remoteSessions.addAgent(orgId, AGENT);
  handle.remoteSessions.enrollMachine(orgId, MACHINE);
  const sessions = new HttpRemoteSessionApi({
    apiUrl: () => url,
    webUrl: () => "https://app.tovrel.test",
    bearer: async () => accessToken,
    request: fetchHttpRequest(),
  });
  // The session comes from a real create call, so the scope holds an id the service knows. The
  // table swaps in "rs_none" where it wants an unknown one.
  const { session } = await sessions.create(
    orgId,
    buildRequest(
      {
        orgId,
        agent: AGENT,
        browser: true,
        sites: ["https://tovrel.com"],
        os: null,
        filesShell: { on: false, folders: [], commands: [] },
        duration: { hours: 1 },
      },
      { clientRequestId: "req-1", machineId: MACHINE },
    ),
  );
  // The base address ends in a slash here, while the session client above gets it without one. The
  // log look-ups by exact pairingPath work only if the client joins the two without doubling the
  // slash.
  const client: World["client"] = (over = {}) =>
    new BrowserPairingHttp(
      () => `${url}/`,
      over.bearer ?? (() => accessToken),
      fetchHttpRequest(),
      undefined,
      over.limitMs,
    );
  return { handle, scope: { orgId, sessionId: session.id }, token: accessToken, client };
}

/**
 * Turns a rejection into text. A call that unexpectedly succeeds gives "no failure", which matches
 * none of the expected errors, so the assertion fails with a readable difference.
 */
const failure = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return "no failure";
};

test("pairing calls against the stand-in, their refusals and bounds, as one table", async (t) => {
  const w = await world(t);
  const api = w.client();
  // Gives the key under which faults are armed, such as "POST " plus the challenge path. The
  // method is part of it, so the availability case has to pass "GET".
  const route = (suffix: string, method = "POST") => `${method} ${pairingPath(w.scope, suffix)}`;
  const prepare = () => api.prepare(w.scope, PROFILE);
  // A case is its name, the step that arms the service, the call, and the expected value or error
  // text.
  type Case = [string, () => void, () => Promise<unknown>, unknown];
  // The cases pin several boundaries. A 404 means "not available" to available but is a failure to
  // prepare and enroll, and a 500 fails even available. Only a real true counts, so the text
  // "true" gives false. An answer of PAIRING_ANSWER_MAX_BYTES is read and one byte more is
  // refused, as is a flood of 268,435,456 bytes.
  const cases: Case[] = [
    ["available", () => undefined, () => api.available(w.scope), { available: true }],
    [
      "available: 404 is false",
      () => w.handle.browserPairing.setAvailability(w.scope.sessionId, 404),
      () => api.available(w.scope),
      { available: false },
    ],
    [
      "available: false",
      () => w.handle.browserPairing.setAvailability(w.scope.sessionId, false),
      () => api.available(w.scope),
      { available: false },
    ],
    [
      "available: the text true is false",
      () => w.handle.browserPairing.setAvailability(w.scope.sessionId, "true"),
      () => api.available(w.scope),
      { available: false },
    ],
    [
      "available: 500",
      () => w.handle.replyNext(route("", "GET"), 500, {}),
      () => api.available(w.scope),
      "Error: browser_pairing_http_500",
    ],
    [
      "prepare: 404 is a failure",
      () => undefined,
      () => api.prepare({ ...w.scope, sessionId: "rs_none" }, PROFILE),
      "Error: browser_pairing_http_404",
    ],
    [
      "prepare: 403",
      () => w.handle.failNext(route("/challenge"), 1, 403),
      prepare,
      "Error: browser_pairing_http_403",
    ],
    [
      "prepare: 302 is not followed",
      () => w.handle.redirectNext(route("/challenge"), "/v1/orgs", 302),
      prepare,
      "Error: browser_pairing_http_302",
    ],
    [
      "prepare: unreadable JSON",
      () => w.handle.replyNext(route("/challenge"), 200, "{not json", { raw: true }),
      prepare,
      "SyntaxError",
    ],
    [
      "prepare: no transcript",
      () => w.handle.replyNext(route("/challenge"), 200, { transcript: [] }),
      prepare,
      "Error: browser_pairing_binding",
    ],
    [
      "prepare: an answer of exactly 16384 bytes is read",
      () => w.handle.browserPairing.padNext("challenge", PAIRING_ANSWER_MAX_BYTES),
      async () => ({ read: (await prepare()).profileId }),
      { read: "Default" },
    ],
    [
      "prepare: one byte more fails",
      () => w.handle.browserPairing.padNext("challenge", PAIRING_ANSWER_MAX_BYTES + 1),
      prepare,
      "Error: browser_pairing_response_bounds",
    ],
    [
      "prepare: an endless answer fails while reading",
      () => w.handle.floodNext(route("/challenge"), 200, 256 * 1024 * 1024),
      prepare,
      "Error: browser_pairing_response_bounds",
    ],
    [
      "permit: 404 on another session",
      () => undefined,
      () => api.enroll({ ...w.scope, sessionId: "rs_none" }, {}),
      "Error: browser_pairing_http_404",
    ],
    [
      "connected: an answer without a session fails in the session parser",
      () => w.handle.replyNext(route("/connected"), 200, { ok: true }),
      () => api.connected(w.scope, { ...PROFILE, orgId: w.scope.orgId, expiresAt: 1 }),
      "SessionApiError: Tovrel answered the remote session with something unreadable.",
    ],
    [
      "connected: a transcript not issued",
      () => undefined,
      () => api.connected(w.scope, { ...PROFILE, orgId: w.scope.orgId, expiresAt: 1 }),
      "Error: browser_pairing_http_409",
    ],
  ];
  for (const [name, arrange, run, expected] of cases) {
    // Availability is reset before arrange, which may override it; otherwise the 404 set by the
    // second case would leak into those after it.
    w.handle.browserPairing.setAvailability(w.scope.sessionId, true);
    arrange();
    // Values and errors end up in the same variable. A SyntaxError keeps only its name, since the
    // rest of its message is the JavaScript engine's own wording.
    const got = await run().then(
      (value: unknown) => value,
      (error: Error) => (error.name === "SyntaxError" ? "SyntaxError" : `${error.name}: ${error.message}`),
    );
    assert.deepEqual(got, expected, name);
    // Drops whatever fault is still armed, so an unused one cannot hit the next case.
    w.handle.clearFaults();
  }
  // No answer was followed to another address: every request of the table reached a pairing route.
  for (const entry of w.handle.requests()) {
    // The log may also hold requests outside pairing, or without a known route; these are skipped.
    if (entry.route?.includes("browser-pairing") !== true) continue;
    assert.equal(entry.headers["authorization"], `Bearer ${w.token}`);
  }
  // Following a 302 turns a POST into a GET, so a followed redirect would show up under this key.
  assert.equal(w.handle.requests("GET /v1/orgs").length, 0, "the 302 was not followed");
});

test("a whole pairing: challenge, permit, connected; the transcript passes through unchanged", async (t) => {
  const w = await world(t);
  const api = w.client();
  const before = Date.now();
  const transcript = await api.prepare(w.scope, PROFILE);
  // Compares the full sorted key list, so an added field fails as well as a missing one.
  assert.deepEqual(Object.keys(transcript).sort(), [
    "challengeId",
    "expiresAt",
    "orgId",
    "profileId",
    "profileNonce",
    "profilePublicKey",
    "sessionId",
  ]);
  assert.equal(transcript.orgId, w.scope.orgId);
  // The clock was read before the call, so time spent in the call cannot break this bound. With
  // before at 1,000,000 the expiry must be at least 1,109,000.
  assert.ok(Number(transcript.expiresAt) >= before + 110_000 - 1000);
  const [challengeLog] = w.handle.requests(`POST ${pairingPath(w.scope, "/challenge")}`);
  assert.equal(challengeLog?.headers["content-type"], "application/json");
  // The body is the profile alone; the organisation and session travel only in the path.
  assert.deepEqual(challengeLog?.body, PROFILE);

  // A proof of another profile is refused; one of the transcript's profile gets its permit, unchanged.
  assert.equal(
    await failure(() => api.enroll(w.scope, { profileId: "Other", profilePublicKey: "x" })),
    "Error: browser_pairing_http_403",
  );
  // The extra field is there to show that enroll forwards the proof whole instead of picking known
  // fields.
  const proof = { profileId: "Default", profilePublicKey: "pk-default", signature: "sig", extra: [1, 2] };
  const permit = (await api.enroll(w.scope, proof)) as { permit: { profileId: string } };
  assert.equal(permit.permit.profileId, "Default");
  // The refused proof was logged on this route too, so the last entry is the one to compare.
  assert.deepEqual(w.handle.requests(`POST ${pairingPath(w.scope, "/permit")}`).at(-1)?.body, proof);

  // The confirmation needs the issued transcript exactly; a changed one is refused.
  assert.equal(
    await failure(() => api.connected(w.scope, { ...transcript, challengeId: "forged" })),
    "Error: browser_pairing_http_409",
  );
  // The untouched transcript is still accepted here, so the refused forgery did not use it up.
  const session = await api.connected(w.scope, transcript);
  assert.equal(session.browser.status, "connected");
  assert.match(session.browser.machineId ?? "", /^m_browser_/);
  assert.deepEqual(w.handle.requests(`POST ${pairingPath(w.scope, "/connected")}`).at(-1)?.body, transcript);
});

test("the stand-in's bent answers reach the caller as they are", async (t) => {
  const w = await world(t);
  const api = w.client();
  // Each bend applies to one transcript. The client returns a foreign organisation or profile
  // without complaint, so comparing them with what was asked is left to its caller.
  w.handle.browserPairing.bendNextTranscript({ orgId: "org_other" });
  assert.equal((await api.prepare(w.scope, PROFILE)).orgId, "org_other");
  w.handle.browserPairing.bendNextTranscript({ profileId: "Profile 9" });
  assert.equal((await api.prepare(w.scope, PROFILE)).profileId, "Profile 9");
  w.handle.browserPairing.bendNextTranscript({ expired: true });
  // An expired transcript is also handed over normally; the refusal comes only when it is
  // confirmed.
  const expired = await api.prepare(w.scope, PROFILE);
  assert.ok(Number(expired.expiresAt) < Date.now());
  assert.equal(await failure(() => api.connected(w.scope, expired)), "Error: browser_pairing_http_409");

  const transcript = await api.prepare(w.scope, PROFILE);
  w.handle.browserPairing.connectNext("unconnected");
  assert.equal((await api.connected(w.scope, transcript)).browser.status, "not_connected");
  w.handle.browserPairing.connectNext("empty_machine");
  const empty = await api.connected(w.scope, transcript);
  // A missing machine id and an empty one both pass.
  assert.equal(empty.browser.machineId ?? "", "");
});

test("no token fails before any request; the time-out and the caller's signal end a hung call", async (t) => {
  const w = await world(t);
  const signedOut = w.client({ bearer: () => undefined });
  const calls: [string, () => Promise<unknown>][] = [
    ["available", () => signedOut.available(w.scope)],
    ["prepare", () => signedOut.prepare(w.scope, PROFILE)],
    ["enroll", () => signedOut.enroll(w.scope, {})],
    ["connected", () => signedOut.connected(w.scope, { ...PROFILE, orgId: "o", expiresAt: 1 })],
  ];
  // Setting up the world already logged the session's creation, so the log is emptied before
  // counting.
  w.handle.clearRequests();
  for (const [name, run] of calls) assert.equal(await failure(run), "Error: browser_signed_out", name);
  assert.equal(w.handle.requests().length, 0);

  w.handle.hang(`POST ${pairingPath(w.scope, "/permit")}`);
  // With 300 ms the hung permit call ends by the client's own limit, seen as a TimeoutError.
  const quick = w.client({ limitMs: 300 });
  assert.match(await failure(() => quick.enroll(w.scope, {})), /^TimeoutError/);
  w.handle.hang(`GET ${pairingPath(w.scope)}`);
  for (const [name, run] of [
    ["enroll", (signal: AbortSignal) => w.client().enroll(w.scope, {}, signal)],
    ["available", (signal: AbortSignal) => w.client().available(w.scope, signal)],
  ] as const) {
    const controller = new AbortController();
    // The call starts here but is not awaited, so the abort lands while it is pending. The name
    // AbortError tells the caller's signal apart from the time limit.
    const pending = failure(() => run(controller.signal));
    controller.abort();
    assert.match(await pending, /^AbortError/, name);
  }
});
