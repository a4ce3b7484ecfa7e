/*
 * Runs HttpEnrollmentApi over real HTTP against the development hosted service and checks both
 * what it returns and how it refuses. Each test starts its own service through setUp, then queues
 * scripted replies or hung routes just before the call that should meet them, so the order of
 * those lines matters. Expected failures go through refused, which hands back the EnrollmentError
 * whose code and message are compared with the client's constants. The tests go from the listings,
 * through the mapping of refusals, to input that is refused before sending, and end with several
 * profiles and the default deadline.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { TestContext } from "node:test";
import { startHostedService } from "../dev/hosted-service/server.ts";
import {
  EnrollmentError,
  MACHINES_OFF_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  RECENT_SIGN_IN_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGNED_OUT_MESSAGE,
} from "../src/remote-control/contract.ts";
import {
  GRANT_NOT_FOUND,
  HttpEnrollmentApi,
  PERSON_WORDS,
  REVOKE_NOT_FOUND,
  ROUTE_MISSING_START,
  START_UNREADABLE,
  UNKNOWN_ENROLLMENT,
  type EnrollmentStartRequest,
} from "../src/remote-control/enrollment-api.ts";

const ADA = { email: "ada@example.com", password: "correct horse", name: "Ada" };

/**
 * Starts a service for the calling test alone and closes it when that test ends. Without timeoutMs
 * the option is left out altogether, so the client runs with its own deadline.
 */
async function setUp(t: TestContext, timeoutMs?: number) {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA] });
  t.after(() => handle.close());
  const { accessToken } = handle.signIn(ADA.email);
  let asked = 0;
  const api = new HttpEnrollmentApi({
    apiUrl: () => url,
    accessToken: () => {
      asked += 1;
      return Promise.resolve(accessToken);
    },
    fetch: (input, init) => fetch(input, init),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  // Read before a test adds organisations of its own, so the first one in the store is the one
  // that came with Ada's account.
  const home = [...handle.store.orgs.values()][0]!;
  // asked is a function because a plain number would be copied here, while the count is still 0.
  return { url, handle, api, accessToken, home, asked: () => asked };
}

/**
 * Replies to a start are scripted in these tests, so neither the organisation id nor the key has
 * to be known to the service.
 */
const START: EnrollmentStartRequest = {
  orgIds: ["o1"],
  preset: "resting",
  grants: [],
  name: "Studio",
  labels: [],
  mode: "attended",
  machine: { publicKey: "A".repeat(43), os: "linux" },
};

/**
 * Waits for a call that must fail and returns its error for closer checks. An error of another
 * class, such as a TypeError from a bug in the client, fails the test with its own text.
 */
async function refused(run: Promise<unknown>): Promise<EnrollmentError> {
  try {
    await run;
  } catch (error) {
    assert.ok(error instanceof EnrollmentError, String(error));
    return error;
  }
  // Stands outside the try: thrown inside it, this assertion would land in the catch and be
  // reported as an error of the wrong class.
  assert.fail("the call did not fail");
}

test("probes keep every organisation in order, each with its own answer; one token per exchange", async (t) => {
  // The short deadline keeps the wait for the hung probe down to 400 ms, which the expected
  // message shows as 0.4 seconds.
  const { handle, api, home, asked } = await setUp(t, 400);
  const m = handle.machines;
  m.setSwitch(home.id, true);
  const off = m.addOrg("Off Inc", [ADA.email], { machines: false });
  const viewer = m.addOrg("Viewers", [ADA.email]);
  m.setRole(viewer.id, ADA.email, "viewer");
  const broken = m.addOrg("Broken", [ADA.email]);
  const slow = m.addOrg("Slow", [ADA.email]);
  // One probe gets a 500 and the next gets no answer. Neither may fail the whole listing: the
  // trouble belongs in the why of its own entry, and the other organisations keep their answers.
  handle.replyNext(`GET /v1/orgs/${broken.id}/machines`, 500, "", { raw: true });
  handle.hang(`GET /v1/orgs/${slow.id}/machines`);

  const orgs = await api.listOrgs();
  assert.deepEqual(orgs, [
    { id: home.id, name: home.name, canEnroll: true },
    {
      id: off.id,
      name: "Off Inc",
      canEnroll: false,
      why: "Tovrel Machines is not switched on for Off Inc yet.",
    },
    { id: viewer.id, name: "Viewers", canEnroll: false, why: "You may not add a computer to Viewers." },
    { id: broken.id, name: "Broken", canEnroll: false, why: "Tovrel answered HTTP 500." },
    {
      id: slow.id,
      name: "Slow",
      canEnroll: false,
      why: `GET /v1/orgs/${slow.id}/machines timed out after 0.4 seconds. Retry.`,
    },
  ]);
  // One exchange for the organisation list and one probe for each of the five organisations: 1 + 5
  // = 6.
  assert.equal(asked(), 6);
  // Only the organisation that can take a computer is kept in orgTokens; the four with canEnroll
  // false leave no entry.
  assert.deepEqual([...api.orgTokens.keys()], [home.id]);
});

test("organisation and bot lists: unreadable answers, dropped entries, owners' words", async (t) => {
  const { handle, api, home } = await setUp(t);
  // A success status is not enough: a body that holds no organisation list fails the call instead
  // of passing for an empty list.
  handle.replyNext("GET /v1/orgs", 200, "", { raw: true });
  assert.equal(
    (await refused(api.listOrgs())).message,
    "Tovrel answered the organisation list with something unreadable.",
  );
  // The first three entries each break one rule: an id of 129 characters, an id with a dot, a name
  // of 201 characters. They are dropped without failing the list, so Fine is left alone.
  handle.replyNext("GET /v1/orgs", 200, {
    orgs: [
      { id: "x".repeat(129), name: "Long" },
      { id: "a.b", name: "Dot" },
      { id: "ok", name: "n".repeat(201) },
      { id: "fine", name: "Fine" },
    ],
  });
  // The listing was made up, so the probe of its surviving entry needs a scripted answer too. A
  // 200 with an empty object is enough for canEnroll.
  handle.replyNext("GET /v1/orgs/fine/machines", 200, {});
  assert.deepEqual(await api.listOrgs(), [{ id: "fine", name: "Fine", canEnroll: true }]);

  handle.machines.setSwitch(home.id, true);
  handle.machines.addBotKey(home.id, { id: "k1", name: "Robo", ownerName: "Ada" });
  handle.machines.addBotKey(home.id, { id: "k2", name: "Bare" });
  handle.machines.addPersona(home.id, { id: "p1", displayName: "Vera", owner: { name: "Ada" } });
  // The dot in p.2 makes it an unusable id, so this persona is missing from the result while p1
  // and p3 keep their order.
  handle.machines.addPersona(home.id, { id: "p.2", displayName: "Dropped" });
  handle.machines.addPersona(home.id, { id: "p3", displayName: "Lone" });
  // Bot keys come before personas, and the detail names the owner only where there is one: k1
  // reads "bot key of Ada", k2 just "bot key".
  assert.deepEqual(await api.listGrantees(home.id), [
    { kind: "api_key", id: "k1", label: "Robo", detail: "bot key of Ada" },
    { kind: "api_key", id: "k2", label: "Bare", detail: "bot key" },
    { kind: "persona", id: "p1", label: "Vera", detail: "agent of Ada" },
    { kind: "persona", id: "p3", label: "Lone", detail: "agent" },
  ]);
  // The bot keys are still readable here, but one bad half fails the whole call; no partial list
  // is returned.
  handle.replyNext(`GET /v1/orgs/${home.id}/personas`, 200, { personas: "no" });
  assert.equal(
    (await refused(api.listGrantees(home.id))).message,
    "Tovrel answered the bot list with something unreadable.",
  );
  assert.equal((await refused(api.listGrantees("a/b"))).message, "Choose an organisation first.");
  // The switch governs this list as well: the call that gave four grantees above now fails with
  // machines_off.
  handle.machines.setSwitch(home.id, false);
  assert.deepEqual(
    { ...(await refused(api.listGrantees(home.id))) },
    { ...new EnrollmentError("machines_off", MACHINES_OFF_MESSAGE) },
  );
});

// A 404 is read according to the call. For a grant it is invalid input, for status and cancel an
// unknown enrollment, and for a revoke machines_off even when the service sends a message. For a
// start the text decides: "Organization not found." is invalid, while words about a route, or no
// words, give machines_off.
test("the refusal mapping, each 404 rule and the start's own", async (t) => {
  const { handle, api } = await setUp(t);
  // Holds the route's placeholder instead of a real id, so the scripted reply meets the grant for
  // m1.
  const grantRoute = "POST /v1/machines/:machineId/grants";
  const spec = {
    principal: { kind: "api_key", id: "k1" },
    capabilities: ["screen" as const],
    standing: true as const,
    requireApproval: true,
  };
  const grant = () => api.grant("m1", spec);
  // Leaves out a part that is undefined, so a case can test a reply lacking it: refusalOf("x",
  // undefined) gives { error: { code: "x" } }.
  const refusalOf = (code: string | undefined, message: string | undefined) => ({
    error: { ...(code === undefined ? {} : { code }), ...(message === undefined ? {} : { message }) },
  });
  // Name, route, status, body, call, expected code, expected message. The call is a function so
  // that the loop can queue the reply first; a promise stored here would already be running.
  type Case = [string, string, number, unknown, () => Promise<unknown>, string, string];
  // These rows also fix which words win. A 401 ignores the service's message, and so does a 403
  // that asks for recent authentication, in whatever letter case. A code found in PERSON_WORDS
  // beats the message sent with it. Otherwise the service's message is shown, and a fixed sentence
  // stands in when there is none or when it is too long, as with 501 characters.
  const cases: Case[] = [
    [
      "401",
      grantRoute,
      401,
      refusalOf("unauthorized", "Expired."),
      grant,
      "signed_out",
      SESSION_EXPIRED_MESSAGE,
    ],
    [
      "403 recent auth, any case",
      grantRoute,
      403,
      refusalOf("x", "Recent Authentication required"),
      grant,
      "recent_sign_in",
      RECENT_SIGN_IN_MESSAGE,
    ],
    [
      "403 with a message",
      grantRoute,
      403,
      refusalOf("x", "Owners only."),
      grant,
      "not_allowed",
      "Owners only.",
    ],
    ["403 bare", grantRoute, 403, {}, grant, "not_allowed", NOT_ALLOWED_MESSAGE],
    [
      "404 grant with a message",
      grantRoute,
      404,
      refusalOf("not_found", "Bot key not found."),
      grant,
      "invalid",
      "Bot key not found.",
    ],
    ["404 grant bare", grantRoute, 404, {}, grant, "invalid", GRANT_NOT_FOUND],
    [
      "404 status",
      "GET /v1/me/machine-enrollments/:id",
      404,
      {},
      () => api.status("e1"),
      "invalid",
      UNKNOWN_ENROLLMENT,
    ],
    [
      "404 cancel",
      "POST /v1/me/machine-enrollments/:id/cancel",
      404,
      {},
      () => api.cancel("e1"),
      "invalid",
      UNKNOWN_ENROLLMENT,
    ],
    [
      "404 revoke",
      "POST /v1/machines/:machineId/revoke",
      404,
      refusalOf("not_found", "Gone."),
      () => api.revokeMachine("m1"),
      "machines_off",
      REVOKE_NOT_FOUND,
    ],
    [
      "404 start, router",
      "POST /v1/me/machine-enrollments",
      404,
      { error: "Route POST:/v1/me/machine-enrollments not found" },
      () => api.start(START),
      "machines_off",
      ROUTE_MISSING_START,
    ],
    [
      "404 start, router message",
      "POST /v1/me/machine-enrollments",
      404,
      { message: "Route POST:/v1/me/machine-enrollments not found" },
      () => api.start(START),
      "machines_off",
      ROUTE_MISSING_START,
    ],
    [
      "404 start, names the thing",
      "POST /v1/me/machine-enrollments",
      404,
      refusalOf("not_found", "Organization not found."),
      () => api.start(START),
      "invalid",
      "Organization not found.",
    ],
    [
      "404 start, says route",
      "POST /v1/me/machine-enrollments",
      404,
      refusalOf("not_found", "Route not found."),
      () => api.start(START),
      "machines_off",
      MACHINES_OFF_MESSAGE,
    ],
    [
      "404 start bare",
      "POST /v1/me/machine-enrollments",
      404,
      refusalOf("not_found", undefined),
      () => api.start(START),
      "machines_off",
      MACHINES_OFF_MESSAGE,
    ],
    [
      "409 person code",
      grantRoute,
      409,
      refusalOf("machine_revoked", "ignored"),
      grant,
      "conflict",
      PERSON_WORDS.machine_revoked!,
    ],
    ["409 with a message", grantRoute, 409, refusalOf("other", "Changed."), grant, "conflict", "Changed."],
    [
      "409 bare",
      grantRoute,
      409,
      {},
      grant,
      "conflict",
      "Tovrel refused because something changed meanwhile. Start again.",
    ],
    [
      "422 person code",
      grantRoute,
      422,
      refusalOf("files_scope_required", "whatever"),
      grant,
      "invalid",
      PERSON_WORDS.files_scope_required!,
    ],
    [
      "400 person code",
      grantRoute,
      400,
      refusalOf("runner_key_refused", undefined),
      grant,
      "invalid",
      PERSON_WORDS.runner_key_refused!,
    ],
    ["422 bare", grantRoute, 422, {}, grant, "invalid", "Tovrel refused those choices."],
    [
      "429 code only",
      grantRoute,
      429,
      refusalOf("too_many_machines", undefined),
      grant,
      "limit",
      "Tovrel says too_many_machines.",
    ],
    ["429 bare", grantRoute, 429, {}, grant, "limit", "Too many computers or attempts for now."],
    ["500 empty", grantRoute, 500, "", grant, "http_500", "Tovrel answered HTTP 500."],
    [
      "a 501-character message",
      grantRoute,
      400,
      refusalOf("x", "m".repeat(501)),
      grant,
      "invalid",
      "Tovrel refused those choices.",
    ],
    [
      "503 with a message",
      grantRoute,
      503,
      refusalOf("x", "Down for a bit."),
      grant,
      "http_503",
      "Down for a bit.",
    ],
  ];
  // All cases share one service, so each must use up its own scripted reply or a later call to
  // that route would meet it. The name tells which row failed.
  for (const [name, route, status, body, call, code, message] of cases) {
    if (body === "") handle.replyNext(route, status, "", { raw: true });
    else handle.replyNext(route, status, body);
    const error = await refused(call());
    assert.deepEqual([error.code, error.message], [code, message], name);
  }
});

test("start's secret shape, bad identifiers and a missing token", async (t) => {
  const { url, handle, api } = await setUp(t);
  // Three ways to be malformed: 19 letters after the prefix is too short, the plus sign is not an
  // accepted character, and the last has nothing after the prefix.
  const secrets = ["tlmx_" + "a".repeat(19), "tlmx_" + "a".repeat(20) + "+b", "tlmx_"];
  for (const secret of secrets) {
    handle.replyNext("POST /v1/me/machine-enrollments", 201, {
      enrollment: { id: "e1" },
      enrollSecret: secret,
    });
    const error = await refused(api.start(START));
    assert.deepEqual([error.code, error.message], ["invalid", START_UNREADABLE]);
    // A refused secret must not leak through the error. Both longer samples contain "aaaa", so
    // finding it in the message or the stack would mean the secret was quoted.
    assert.ok(!error.message.includes("aaaa") && !String(error.stack).includes("aaaa"));
  }
  // Forgets the starts made above, so that the count further down covers the bad identifiers
  // alone.
  handle.clearRequests();
  for (const call of [() => api.status("a/b"), () => api.cancel("")]) {
    const error = await refused(call());
    assert.deepEqual([error.code, error.message], ["invalid", "Unknown enrollment."]);
  }
  // A machine id is checked for length and for characters: 129 letters are too many, and "../m"
  // would lead to another path.
  for (const call of [
    () => api.revokeMachine("x".repeat(129)),
    () =>
      api.grant("../m", {
        principal: { kind: "api_key", id: "k" },
        capabilities: ["screen"],
        standing: true,
        requireApproval: true,
      }),
  ]) {
    const error = await refused(call());
    assert.deepEqual([error.code, error.message], ["invalid", "Unknown machine."]);
  }
  // Four calls and no request: a bad identifier is refused before anything is sent.
  assert.equal(handle.requests().length, 0);

  // Having no token gives the same signed_out code as a 401, but with its own message, since no
  // session has expired.
  const signedOut = new HttpEnrollmentApi({
    apiUrl: () => url,
    accessToken: () => Promise.resolve(null),
    fetch,
  });
  const error = await refused(signedOut.listOrgs());
  assert.deepEqual([error.code, error.message], ["signed_out", SIGNED_OUT_MESSAGE]);
  // Nothing is expected to listen on port 1, so the connection fails. The token must be present,
  // or the call would end as signed out instead.
  const nowhere = new HttpEnrollmentApi({
    apiUrl: () => "http://127.0.0.1:1",
    accessToken: () => Promise.resolve("t"),
    fetch,
  });
  const down = await refused(nowhere.listOrgs());
  assert.equal(down.code, "unreachable");
  // The part in brackets is only required not to be empty, because the reason for a failed
  // connection can differ between systems.
  assert.match(down.message, /^Tovrel could not be reached \(.+\)\.$/);
});

test("several profiles are merged; the default deadline reads 8 seconds", async (t) => {
  const { url, handle, home } = await setUp(t);
  handle.addAccount({ email: "bo@example.com", password: "pw", name: "Bo" });
  const shared = handle.machines.addOrg("Shared", [ADA.email, "bo@example.com"], { machines: false });
  const ada = handle.signIn(ADA.email).accessToken;
  const bo = handle.signIn("bo@example.com").accessToken;
  handle.machines.setSwitch(home.id, true);
  // Shared is off for Ada's listing and on for Bo's: the enrollable entry wins, in first-seen order.
  handle.replyNext(`GET /v1/orgs/${shared.id}/machines`, 404, { error: "Route GET:/x not found" });
  // The scripted 404 answers a single probe of Shared. The other profile's probe reaches the
  // service, which has the switch on from here.
  handle.machines.setSwitch(shared.id, true);
  const api = new HttpEnrollmentApi({
    apiUrl: () => url,
    // Alone, this null would mean signed out; the listing works because the tokens come from the
    // profiles below.
    accessToken: () => Promise.resolve(null),
    fetch,
    profiles: () => [
      { getAccessToken: () => Promise.resolve(ada) },
      { getAccessToken: () => Promise.resolve(bo) },
    ],
  });
  const orgs = await api.listOrgs();
  // Shared appears once although both profiles list it. Bo's team comes last, as only the second
  // profile has it, and is false because its switch was not turned on.
  assert.deepEqual(
    orgs.map((o) => [o.name, o.canEnroll]),
    [
      [home.name, true],
      ["Shared", true],
      ["Bo's team", false],
    ],
  );

  const slow = new HttpEnrollmentApi({ apiUrl: () => url, accessToken: () => Promise.resolve(ada), fetch });
  // Here the organisation list itself hangs, so the whole call is rejected, unlike a hung probe.
  // No timeoutMs is given, so this test really waits the 8 seconds.
  handle.hang("GET /v1/orgs");
  await assert.rejects(slow.listOrgs(), { message: "GET /v1/orgs timed out after 8 seconds. Retry." });
});
