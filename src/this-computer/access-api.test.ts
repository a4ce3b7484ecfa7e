/*
 * Drives AccessApi through a scripted fetch, so no network or real clock is involved. The first
 * tests check a single call: the request it builds, how it turns each answer into a value or a
 * sentence, and what it says on a transport failure or a timeout. The later ones check view, which
 * puts a machine, its grants and the agents of its organisations together from several calls.
 * Logging is tested with clients built directly, since the shared helper passes no log function.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AccessApi, MACHINES_NOT_ON, UNKNOWN_COMPUTER } from "./access-api.ts";
import { RECENT_AUTH_MESSAGE } from "./access-grants.ts";

type Scripted = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * Builds a client around a script and records each request before the script runs, so even a
 * request that then fails is seen. An omitted token means "tok", while an explicit null means
 * signed out; that is why the test is for undefined and not for a falsy value.
 */
function api(script: Scripted, options: { token?: string | null; timers?: boolean } = {}) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return script(url, init);
  }) as unknown as typeof fetch;
  // Does nothing until the client arms its time limit; the fake timer then stores the callback
  // here, and fire runs it on demand.
  let fire: () => void = () => undefined;
  const client = new AccessApi(
    () => "https://tovrel.example//",
    async () => (options.token === undefined ? "tok" : options.token),
    fetcher,
    10_000,
    { timeout: (_ms, run) => ((fire = run), { cancel: () => undefined }) },
  );
  // fire is wrapped, because returning the variable itself would hand out the initial empty
  // function for good.
  return { client, seen, fire: () => fire() };
}

/**
 * A string goes out as it is, which allows empty and malformed bodies; anything else is encoded as
 * JSON.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

test("one request: URL, headers, answers and refusals", async () => {
  const ok = api(() => json(200, { a: 1 }));
  assert.deepEqual(await ok.client.call("POST", "/v1/x", { b: 2 }, { "x-tovrel-presence": "p" }), { a: 1 });
  // The base address ends in two slashes, and neither may show up doubled before the path.
  assert.equal(ok.seen[0]!.url, "https://tovrel.example/v1/x");
  assert.deepEqual(ok.seen[0]!.init.headers, {
    authorization: "Bearer tok",
    "x-tovrel-presence": "p",
    "content-type": "application/json",
  });
  // A string is the message of the expected rejection; undefined means the call succeeds but has
  // no readable body to return.
  const table: [Response, unknown][] = [
    [json(200, "not json"), undefined],
    [json(200, ""), undefined],
    [json(403, { error: { message: "Recent AUTHENTICATION required" } }), RECENT_AUTH_MESSAGE],
    [json(403, { error: "Only the owner" }), "Tovrel: Only the owner"],
    [json(403, { error: { message: "Only the owner" } }), "Tovrel: Only the owner"],
    [json(409, { message: "Conflict here" }), "Tovrel: Conflict here"],
    [json(500, ""), "Tovrel answered HTTP 500."],
    [json(500, { error: "boom tlmt_abcdefghijklmnop" }), "Tovrel: boom [secret removed]"],
    // The router's own 404 names a route, not a reason: the person reads what it means.
    [json(404, { error: "Route GET:/v1/orgs/o1/api-keys/agents not found" }), MACHINES_NOT_ON],
    [json(404, { message: "Route GET:/v1/x not found" }), MACHINES_NOT_ON],
    [
      json(404, { error: { code: "not_found", message: "Machine not found." } }),
      "Tovrel: Machine not found.",
    ],
  ];
  for (const [response, expected] of table) {
    // A body can be read only once, so the client gets a clone and the table's own response stays
    // unread.
    const one = api(() => response.clone());
    if (typeof expected === "string")
      await assert.rejects(one.client.call("GET", "/v1/x"), { message: expected });
    else assert.equal(await one.client.call("GET", "/v1/x"), expected);
  }
  const signedOut = api(() => json(200, {}), { token: null });
  await assert.rejects(signedOut.client.call("GET", "/v1/x"), {
    message: "Sign in to Tovrel in this app first.",
  });
  // Without a token, the refusal has to come before any request is sent.
  assert.equal(signedOut.seen.length, 0);
});

test("transport failures and the time limit have their own sentences", async () => {
  const down = api(() => {
    throw new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") });
  });
  // The reason in brackets comes from the error's cause, not from its general "fetch failed".
  await assert.rejects(down.client.call("GET", "/v1/x"), {
    message: "Tovrel could not be reached (connect ECONNREFUSED 127.0.0.1:1).",
  });
  const slow = api(
    (_url, init) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      ),
  );
  const pending = slow.client.call("GET", "/v1/machines/m1");
  // Lets the call get past its awaited token and into fetch, where the abort listener is added. An
  // abort fired earlier would go unheard, and the promise would never settle.
  await new Promise((resolve) => setImmediate(resolve));
  slow.fire();
  await assert.rejects(pending, { message: "Tovrel did not answer in time (GET /v1/machines/m1). Retry." });
});

test("the view: bad ids, no machine, unreadable organisations, agents with bad ids dropped", async () => {
  // Two entries are there to be dropped: the grant without an id and the agent whose id "k 1"
  // contains a space.
  const answers: Record<string, unknown> = {
    "/v1/machines/m1": { machine: { id: "m1" } },
    "/v1/machines/m1/grants": {
      grants: [{ id: "g1", principal: { kind: "org_agents" }, live: true }, { nope: 1 }],
    },
    "/v1/orgs": { orgs: [{ id: "o1", name: "A" }] },
    "/v1/orgs/o1/api-keys/agents": {
      agents: [
        { id: "k 1", name: "bad" },
        { id: "k2", name: "Zed" },
      ],
    },
    "/v1/orgs/o1/personas": { personas: [{ id: "p1", displayName: "Amy", owner: { name: "Ada" } }] },
  };
  const client = (overrides: Record<string, unknown>) =>
    api((url) => {
      const path = new URL(url).pathname;
      // Tested with in, so an override wins whatever its value. The string "<html>" is sent raw,
      // cannot be parsed, and so leads to the unknown-computer message.
      const body = path in overrides ? overrides[path] : answers[path];
      return typeof body === "string" ? json(200, body) : json(200, body);
    }).client;
  // The organisation id with a space is refused although the scripted answers are all good.
  await assert.rejects(client({}).view("o 1", "m1"), {
    message: "This computer is not registered with Tovrel.",
  });
  await assert.rejects(client({ "/v1/machines/m1": "<html>" }).view("o1", "m1"), {
    message: UNKNOWN_COMPUTER,
  });
  await assert.rejects(client({ "/v1/orgs": { orgs: "x" } }).view("o1", "m1"), {
    message: "Tovrel answered the organisation list with something unreadable.",
  });
  const view = await client({}).view("o1", "m1");
  assert.deepEqual(
    view.agents.map((a) => [a.kind, a.id, a.label, a.detail]),
    [
      ["persona", "p1", "Amy", "agent of Ada"],
      ["api_key", "k2", "Zed", undefined],
    ],
  );
  assert.equal(view.organizations[0]!.available, true, "no list: the host's own organisation");
  assert.equal(view.grants.length, 1);
  assert.equal("expiresAt" in view.grants[0]!, false, "missing stays missing");
});

test("the router's own 404 is logged as it came", async () => {
  const lines: string[] = [];
  const client = new AccessApi(
    () => "https://tovrel.example",
    async () => "tok",
    async () => json(404, { error: "Route GET:/v1/orgs/o1/personas not found" }),
    10_000,
    undefined,
    (line) => lines.push(line),
  );
  await assert.rejects(client.call("GET", "/v1/orgs/o1/personas"), { message: MACHINES_NOT_ON });
  // The person gets the general sentence, while the log keeps the method, path, status and the
  // router's own words.
  assert.deepEqual(lines, [
    "[this-computer] GET /v1/orgs/o1/personas answered 404: Route GET:/v1/orgs/o1/personas not found",
  ]);
});

test("a view over an organisation without remote control: its 404 lists count as none and log nothing", async () => {
  const lines: string[] = [];
  const answers: Record<string, unknown> = {
    "/v1/machines/m1": { machine: { id: "m1" } },
    "/v1/machines/m1/grants": { grants: [] },
    "/v1/orgs": { orgs: [{ id: "o1", name: "Dark" }] },
  };
  const client = new AccessApi(
    () => "https://tovrel.example",
    async () => "tok",
    async (url) => {
      const path = new URL(url).pathname;
      // The persona and agent lists of o1 have no scripted answer, so both get the router's 404.
      return path in answers ? json(200, answers[path]) : json(404, { error: `Route GET:${path} not found` });
    },
    10_000,
    undefined,
    (line) => lines.push(line),
  );
  const view = await client.view("o1", "m1");
  assert.deepEqual(view.organizations[0]!.agents, []);
  // A single call logs such a 404, as the test before shows; the view has to keep it quiet,
  // because here it is an expected answer.
  assert.deepEqual(lines, []);
});
