// Every client of the hosted service against a stand-in bent on purpose: a redirect to another loopback
// origin, a body far past the cap, an error sentence of megabytes and an answer that never comes. Each
// client is a list of routes over the one client core, so each must meet all four the same way.
import { test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DeviceApi, createApiClientCore } from "../src/foundation/api.ts";
import { MAX_SERVICE_SENTENCE_CHARS } from "../src/foundation/http-answer.ts";
import { runtimeFetch } from "../src/foundation/service-client.ts";
import { UserApi } from "../src/foundation/user-api.ts";
import { fetchHttpRequest } from "../src/platform/http.ts";
import { BrowserApi } from "../src/agent-browser/browser-api.ts";
import { BrowserPairingHttp } from "../src/browser-pairing/pairing-http.ts";
import type { ApiTimers } from "../src/foundation/api.ts";
import { HttpRemoteSessionApi } from "../src/oneclick/remote-session-api.ts";
import { RemoteControlAvailability } from "../src/remote-control/availability.ts";
import { HttpEnrollmentApi } from "../src/remote-control/enrollment-api.ts";
import { RemoteSetupHttp } from "../src/remote-control/remote-setup.ts";
import { AccessApi } from "../src/this-computer/access-api.ts";
import { lookUpGeo, type MetadataDeps } from "../src/tickets/metadata.ts";
import { ADA, startService } from "./accounts-harness.ts";

const MIB = 1024 * 1024;
/**
 * A custom header matters here because fetch drops authorization when a redirect crosses origins
 * but carries other headers along, so a followed redirect would hand this one over.
 */
const PROOF = "x-tovrel-presence";

interface Caught {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

async function elsewhere(t: TestContext): Promise<{ url: string; caught: Caught[] }> {
  const caught: Caught[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      caught.push({ headers: req.headers, body });
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from server.address()
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, caught };
}

/**
 * Forces a full collection without a command-line flag. The gc function is installed only in
 * contexts created after the flag is set, so it has to be fetched from a new context rather than
 * from the current global.
 */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** One route of one client: the stand-in's selector and a call that settles with the text a person sees. */
interface Route {
  /**
   * Appears in assertion messages, and the time-out test also filters on it, so renaming "remote
   * setup" means changing that filter as well.
   */
  readonly client: string;
  /**
   * Must name exactly the request that call sends, as method and path. Otherwise the armed fault
   * is never met and the call gets the service's ordinary answer instead.
   */
  readonly selector: string;
  /** Resolves with the failure's text, or fails the test when the call succeeded. */
  readonly call: () => Promise<string>;
}

/**
 * Turns an expected failure into its text so that clients which throw can be compared alike. Null
 * gives an empty string, an Error its message and any other thrown value its string form; any
 * other result fails the test.
 */
const failureText = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    const value = await run();
    // A client that answers failures as values (the geolocation lookup) reads as no data.
    if (value === null) return "";
    // The optional chaining is needed because JSON.stringify returns undefined for undefined,
    // which is what a call without a result resolves to. The cut at 200 characters keeps a flooded
    // answer out of the report.
    assert.fail(`expected a failure, got ${JSON.stringify(value)?.slice(0, 200)}`);
  } catch (error) {
    // assert.fail above throws inside this same try, so its error lands here and must be passed
    // on; returned as text, an unexpected success would count as a failure.
    if (error instanceof assert.AssertionError) throw error;
    return error instanceof Error ? error.message : String(error);
  }
};

/**
 * Builds the clients over one address and token and pairs a representative request of each with
 * its selector. The time-out reaches them in different ways: as an option, as an argument, per
 * request or through the timers. Remote setup is given none.
 */
function routesOver(apiUrl: string, token: string, timeoutMs: number, log: (line: string) => void): Route[] {
  const deps = {
    core: createApiClientCore({ log }),
    log,
    fetch: runtimeFetch,
    timeouts: { requestMs: timeoutMs },
  };
  const user = new UserApi(apiUrl, token, deps);
  const device = new DeviceApi(apiUrl, token, deps);
  const access = new AccessApi(
    () => apiUrl,
    async () => token,
    runtimeFetch,
    timeoutMs,
    undefined,
    log,
  );
  const enrollment = new HttpEnrollmentApi({
    apiUrl: () => apiUrl,
    accessToken: async () => token,
    fetch: runtimeFetch,
    log,
    timeoutMs,
  });
  const setup = new RemoteSetupHttp({
    apiUrl: () => apiUrl,
    accessToken: async () => token,
    fetch: runtimeFetch,
    log,
  });
  // One exchange serves remote sessions, agent browser and pairing, and is also tested directly as
  // a route of its own.
  const exchange = fetchHttpRequest(runtimeFetch, undefined, log);
  // The clients with a fixed deadline of their own get timers that run it at the test's time-out.
  const timers: ApiTimers = {
    // Shortens long deadlines and leaves shorter ones alone: with timeoutMs at 300, a client
    // asking for 20,000 ms is called back after 300, and one asking for 100 still after 100.
    setTimeout: (run, ms) => setTimeout(run, Math.min(ms, timeoutMs)),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const sessions = new HttpRemoteSessionApi({
    apiUrl: () => apiUrl,
    webUrl: () => apiUrl,
    bearer: async () => token,
    request: exchange,
    limitMs: timeoutMs,
  });
  const browser = new BrowserApi({ http: exchange, apiUrl: () => apiUrl, token: async () => token, timers });
  const pairing = new BrowserPairingHttp(
    () => apiUrl,
    () => token,
    exchange,
    timers,
    timeoutMs,
  );
  const availability = new RemoteControlAvailability({
    session: async () => ({ userId: "u1", accessToken: token }),
    apiUrl: () => apiUrl,
    route: () => "",
    lastOrgId: () => null,
    env: () => ({}),
    readSwitch: () => null,
    fetch: runtimeFetch,
    now: () => Date.now(),
    timers,
    log,
  });
  const geoDeps = { fetch: runtimeFetch, geoLookupUrl: () => apiUrl } as unknown as MetadataDeps;
  return [
    { client: "user API", selector: "GET /v1/orgs", call: () => failureText(() => user.getOrgs()) },
    {
      client: "mockup",
      selector: "POST /v1/projects/p1/mockups",
      call: () => failureText(() => user.generateMockup("p1", { prompt: "a login page" })),
    },
    {
      client: "uploads' intent",
      selector: "POST /v1/projects/p1/uploads",
      call: () =>
        failureText(() =>
          device.createUpload("p1", { kind: "file", filename: "a.txt", mime: "text/plain", sizeBytes: 3 }),
        ),
    },
    {
      client: "uploads' complete",
      selector: "POST /v1/uploads/att_1/complete",
      call: () => failureText(() => device.complete("att_1")),
    },
    {
      client: "meeting analysis",
      selector: "POST /v1/orgs/o1/live-assistant/sessions/s1/analyze",
      call: () => failureText(() => device.analyzeLiveTranscript("o1", "s1")),
    },
    {
      client: "machine access, with its presence proof",
      selector: "PATCH /v1/machines/m1/availability",
      call: () =>
        failureText(() =>
          access.call("PATCH", "/v1/machines/m1/availability", { orgIds: [] }, { [PROOF]: "proof-1" }),
        ),
    },
    {
      client: "enrolment, with the machine's key",
      selector: "POST /v1/me/machine-enrollments",
      call: () =>
        failureText(() =>
          enrollment
            .raw("POST", "/v1/me/machine-enrollments", { machine: { publicKey: "PUBLIC-KEY" } })
            .then((reply) => {
              // raw hands back a reply whatever its status, so a refusal has to be turned into a
              // throw here for failureText to read it.
              if (reply.status >= 200 && reply.status <= 299) return reply;
              throw new Error(`refused ${reply.status}`);
            }),
        ),
    },
    {
      client: "remote setup",
      selector: "GET /v1/me/remote-control/catalog",
      call: () => failureText(() => setup.catalog()),
    },
    {
      client: "the platform's exchange (remote sessions, pairing, agent browser)",
      selector: "POST /v1/orgs/o1/remote-sessions",
      call: () =>
        failureText(async () => {
          const answer = await exchange({
            method: "POST",
            url: `${apiUrl}/v1/orgs/o1/remote-sessions`,
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: '{"hours":1}',
            timeoutMs,
          });
          // The exchange also resolves on error statuses. A 2xx with empty text is counted as a
          // failure too, because no usable answer came out of it.
          if (answer.status >= 200 && answer.status <= 299 && answer.text !== "") return answer;
          throw new Error(`answered ${answer.status}`);
        }),
    },
    {
      client: "remote sessions",
      selector: "GET /v1/orgs/o1/machines/remote-sessions",
      call: () => failureText(() => sessions.list("o1")),
    },
    {
      client: "agent browser",
      selector: "PUT /v1/orgs/o1/machines/remote-sessions/s1/agent-browser/consent",
      call: () => failureText(() => browser.putConsent("o1", "s1", {} as never)),
    },
    {
      client: "browser pairing",
      selector: "POST /v1/orgs/o1/machines/remote-sessions/s1/browser-pairing/challenge",
      call: () =>
        failureText(() =>
          pairing.prepare(
            { orgId: "o1", sessionId: "s1" },
            {
              profileId: "p1",
              profilePublicKey: "KEY",
              profileNonce: "n1",
            },
          ),
        ),
    },
    {
      client: "remote-control availability",
      selector: "GET /v1/orgs",
      // Reports failure as a value, so it bypasses failureText: the assertion takes over the check
      // that the call did not succeed, and the reason is the text a person sees.
      call: async () => {
        const answer = await availability.refresh();
        assert.equal(answer.enabled, false);
        return answer.reason;
      },
    },
    {
      client: "geolocation",
      selector: "GET /json/",
      call: () => failureText(() => lookUpGeo(geoDeps, { location: true, ip: true } as never, timeoutMs)),
    },
  ];
}

test("no client follows a redirect: the other origin hears nothing, no proof, no body", async (t) => {
  const service = await startService(t);
  const other = await elsewhere(t);
  const token = service.handle.signIn(ADA.email).accessToken;
  const lines: string[] = [];
  const routes = routesOver(service.url, token, 5_000, (line) => void lines.push(line));
  // The statuses differ in what a follower would send: after a 302, fetch turns a POST into a GET
  // without its body, while 307 and 308 repeat the method and the body.
  for (const status of [302, 307, 308]) {
    for (const route of routes) {
      // Armed anew before each call because it applies to the next matching request only. The code
      // in the query gives the log check something that must not show up.
      service.handle.redirectNext(route.selector, `${other.url}/steal?code=1`, status);
      await route.call();
      // The list is never emptied, so it must stay at 0 through the whole run, not just for this
      // route.
      assert.equal(other.caught.length, 0, `${route.client}, ${status}: the other origin heard nothing`);
    }
  }
  assert.ok(
    lines.some((line) => line.includes(other.url)),
    "refused redirects are logged by origin",
  );
  // A log line may name the origin that was refused, but the path and query can hold secrets, and
  // so can the bearer.
  assert.ok(!lines.some((line) => line.includes("/steal") || line.includes(token)), "no path, no token");
});

test("a 256 MiB answer is never held, and an 8 MiB error sentence reaches nobody whole", async (t) => {
  const service = await startService(t);
  const token = service.handle.signIn(ADA.email).accessToken;
  const routes = routesOver(service.url, token, 30_000, () => undefined);
  // Warm each path once, so the peak below measures only the huge answers.
  for (const route of routes) {
    // 2 MiB is enough to run the same reading code once, so lazily loaded modules and buffers that
    // stay allocated are already part of the baseline.
    service.handle.floodNext(route.selector, 200, 2 * MIB);
    await route.call();
  }
  // Collecting before both readings leaves garbage out of the difference, which then shows only
  // what is still held.
  collectGarbage();
  const before = process.memoryUsage();
  for (const route of routes) {
    service.handle.floodNext(route.selector, 200, 256 * MIB);
    await route.call();
  }
  collectGarbage();
  const after = process.memoryUsage();
  // Bytes of a response body live in array buffers outside the JavaScript heap, so heapUsed alone
  // would miss a retained answer. The limit of 16 MiB is a sixteenth of one 256 MiB answer, so
  // keeping even a single body goes over it.
  const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
  assert.ok(grown < 16 * MIB, `memory grew by ${(grown / MIB).toFixed(1)} MiB`);

  // The phrase is 9 characters long and repeat drops the fraction: 8,388,608 / 9 gives 932,067
  // repeats, or 8,388,603 characters, just under 8 MiB.
  const huge = "Refused. ".repeat((8 * MIB) / 9);
  for (const route of routes) {
    service.handle.replyNext(route.selector, 422, { error: { code: "invalid", message: huge } });
    const text = await route.call();
    // The extra 200 characters leave room for words a client puts around the shortened sentence. A
    // route that returns an empty text passes as well.
    assert.ok(text.length <= MAX_SERVICE_SENTENCE_CHARS + 200, `${route.client}: ${text.length} characters`);
  }
});

test("an answer that never comes still ends at the time-out after a garbage collection", async (t) => {
  const service = await startService(t);
  const token = service.handle.signIn(ADA.email).accessToken;
  const timeoutMs = 300;
  // Remote setup keeps its own fixed deadline; every other route takes the one given.
  const routes = routesOver(service.url, token, timeoutMs, () => undefined).filter(
    (route) => route.client !== "remote setup",
  );
  for (const route of routes) {
    // The headers arrive and the body does not, so fetch itself has already resolved. The deadline
    // has to cover the reading of the body to end this call.
    service.handle.hang(route.selector, { afterHeaders: true });
    // Left unawaited so that the collection below runs while the request is under way. A timer or
    // abort signal that nothing holds strongly could be collected at that point, and the call
    // would then never end.
    const pending = route.call();
    collectGarbage();
    // 5 seconds is far beyond the 300 ms deadline, so a lost deadline shows up as "still waiting"
    // instead of hanging the run. If the call unexpectedly succeeds, pending rejects and the race
    // fails with that error.
    const outcome = await Promise.race([
      pending.then(() => "ended"),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5_000)),
    ]);
    assert.equal(outcome, "ended", route.client);
  }
});

test("every route of every client, with every request redirected, sends nothing to the other origin", async (t) => {
  const service = await startService(t);
  const other = await elsewhere(t);
  const token = service.handle.signIn(ADA.email).accessToken;
  const apiUrl = service.url;
  const log = (): void => undefined;
  // No timeouts are set here, unlike in routesOver: a redirect is answered at once, so the clients
  // can keep their own deadlines.
  const deps = { core: createApiClientCore({ log }), log, fetch: runtimeFetch };
  const user = new UserApi(apiUrl, token, deps);
  const device = new DeviceApi(apiUrl, token, deps);
  const access = new AccessApi(
    () => apiUrl,
    async () => token,
    runtimeFetch,
    5_000,
    undefined,
    log,
  );
  const enrollment = new HttpEnrollmentApi({
    apiUrl: () => apiUrl,
    accessToken: async () => token,
    fetch: runtimeFetch,
  });
  const setup = new RemoteSetupHttp({
    apiUrl: () => apiUrl,
    accessToken: async () => token,
    fetch: runtimeFetch,
  });
  const exchange = fetchHttpRequest(runtimeFetch);
  const sessions = new HttpRemoteSessionApi({
    apiUrl: () => apiUrl,
    webUrl: () => apiUrl,
    bearer: async () => token,
    request: exchange,
  });
  const browser = new BrowserApi({ http: exchange, apiUrl: () => apiUrl, token: async () => token });
  const pairing = new BrowserPairingHttp(
    () => apiUrl,
    () => token,
    exchange,
  );
  const scope = { orgId: "o1", sessionId: "s1" };
  // Three bytes, in step with the sizeBytes of 3 declared in the intent below.
  const bytes = new Uint8Array([1, 2, 3]);
  const intent = { kind: "file", filename: "a.txt", mime: "text/plain", sizeBytes: 3 } as const;
  // Functions rather than started promises, so nothing is sent before the redirect is in place and
  // the same list can run again for each status. Bodies cast from an empty object will do, since
  // the redirect comes back whatever they hold. A new client method needs its own row here to be
  // covered.
  const calls: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
    ["user: organisations", () => user.getOrgs()],
    ["user: projects", () => user.getProjects("o1")],
    ["user: create ticket", () => user.createIssue("p1", { title: "t" })],
    ["user: tickets", () => user.listIssues("p1", { search: "x" })],
    ["user: ticket by number", () => user.getIssueByNumber("p1", 7)],
    ["user: comment", () => user.createComment("p1", "i1", { body: "b" } as never)],
    ["mockup", () => user.generateMockup("p1", { prompt: "p" })],
    ["notifications: count", () => user.getUnreadNotificationCount()],
    ["notifications: page", () => user.getNotificationsPage("c1")],
    ["update status", () => user.reportUpdateStatus({ status: "idle" })],
    ["meeting: start", () => device.startLiveTranscript("s1", "p1")],
    [
      "meeting: transcribe",
      () =>
        device.transcribeLiveWindow("o1", "s1", "p1", {
          audio: "",
          channel: "mic",
          windowId: "w",
          startMs: 0,
        }),
    ],
    ["meeting: finish", () => device.finishLiveTranscript("o1", "s1")],
    ["meeting analysis", () => device.analyzeLiveTranscript("o1", "s1")],
    ["meeting: file ticket", () => device.fileLiveTicket("p1", { title: "t" })],
    ["mission: start", () => device.startMissionRecordingSession("m1")],
    ["mission: heartbeat", () => device.heartbeatMissionRecordingSession("r1", false)],
    ["mission: end", () => device.endMissionRecordingSession("r1", "done")],
    ["upload: intent", () => device.createUpload("p1", intent)],
    ["upload: timeline intent", () => device.createTimelineEntryUpload("te1", intent)],
    ["upload: PUT on the API", () => device.putBytes("/v1/uploads/a1/bytes", bytes, "text/plain")],
    ["upload: PUT to a signed URL", () => device.putBytes(`${apiUrl}/signed/a1?sig=1`, bytes, "text/plain")],
    ["upload: complete", () => device.complete("a1")],
    ["upload: links", () => device.linkIssue("i1", "a1")],
    ["upload: step link", () => device.linkStepResult("sr1", "a1")],
    ["upload: mission link", () => device.linkMission("m1", "a1")],
    ["upload: comment link", () => device.linkComment("i1", "c1", "a1")],
    ["upload: capture complete", () => device.completeRecordingCapture("p1", "c1", "a1")],
    ["upload: transcode", () => device.transcode("a1")],
    ["access: view", () => access.view("o1", "m1")],
    ["access: availability", () => access.setAvailability("m1", ["o1"], "proof")],
    ["access: full access", () => access.setFullAccess("o1", "m1", true, ["shell"], "linux")],
    ["access: presence challenge", () => access.presenceChallenge("m1")],
    ["access: grant", () => access.grant("m1", [{} as never], "proof")],
    ["access: revoke", () => access.revoke("m1", "g1")],
    ["access: pause", () => access.setServerPause("m1", true)],
    ["enrolment: organisations", () => enrollment.listOrgs()],
    ["enrolment: bots", () => enrollment.listGrantees("o1")],
    [
      "enrolment: start",
      () => enrollment.start({ orgIds: ["o1"], machine: { publicKey: "KEY", os: "linux" } } as never),
    ],
    ["enrolment: status", () => enrollment.status("e1")],
    ["enrolment: cancel", () => enrollment.cancel("e1")],
    ["enrolment: grant", () => enrollment.grant("m1", {} as never)],
    ["enrolment: revoke", () => enrollment.revokeMachine("m1")],
    ["remote setup: catalogue", () => setup.catalog()],
    ["remote setup: settings", () => setup.settings("m1")],
    ["remote setup: save", () => setup.save("m1", {} as never)],
    ["remote setup: profiles", () => setup.profiles()],
    ["remote setup: test command", () => setup.testCommand("m1", "echo")],
    ["sessions: availability", () => sessions.availability("o1")],
    ["sessions: setup", () => sessions.setup("o1", {} as never)],
    ["sessions: create", () => sessions.create("o1", {} as never)],
    ["sessions: get", () => sessions.get("o1", "s1")],
    ["sessions: list", () => sessions.list("o1")],
    ["sessions: stop", () => sessions.stop("o1", "s1", {} as never)],
    ["sessions: renew", () => sessions.renew("o1", "s1", 1)],
    ["agent browser: consent", () => browser.putConsent("o1", "s1", {} as never)],
    ["agent browser: next", () => browser.next("o1", "s1", 0, 0)],
    ["agent browser: result", () => browser.postResult("o1", "s1", "c1", {})],
    ["agent browser: activity", () => browser.postActivity("o1", "s1", {})],
    ["agent browser: attachment", () => browser.attachment("o1", "s1", "c1")],
    ["agent browser: connections", () => browser.networkConnections("o1")],
    [
      "agent browser: preflight",
      () => browser.linkedinPreflight("o1", "c1", { machineId: "m1", approvedSha256: "0" }),
    ],
    ["pairing: available", () => pairing.available(scope)],
    [
      "pairing: challenge",
      () => pairing.prepare(scope, { profileId: "p", profilePublicKey: "k", profileNonce: "n" }),
    ],
    ["pairing: permit", () => pairing.enroll(scope, { proof: 1 })],
    ["pairing: connected", () => pairing.connected(scope, {} as never)],
  ];
  for (const status of [302, 307, 308]) {
    // Unlike redirectNext, this stays in force for all the calls of the round, so no selector has
    // to be kept in step with the table above.
    service.handle.redirectEvery("* *", `${other.url}/steal`, status);
    for (const [name, call] of calls) {
      // Most refuse; a route that never fails (the presence challenge) answers "nothing".
      await call().then(
        () => undefined,
        () => undefined,
      );
      // Checked after each call although caught is never emptied, so the first route that leaks is
      // the one named in the message.
      assert.equal(other.caught.length, 0, `${name}, ${status}: the other origin heard nothing`);
    }
    // Takes the standing redirect away under the selector it was set with, so the next round
    // starts with its own status alone.
    service.handle.clearFaults("* *");
  }
});
