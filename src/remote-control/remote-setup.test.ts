/*
 * Checks the remote setup module at two levels: its pure functions are called directly with a
 * fixed time, and its HTTP client talks to a real server on the loopback interface. One row
 * builder supplies a browser machine that passes the currency checks, and each case bends it to
 * fail or change one judgement. The server helper records each request and lets the test choose
 * the reply, so assertions cover both what was sent and how the answer was read. Each client test
 * starts its own server, closed when that test ends.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it, type TestContext } from "node:test";
import { PUBLISHED_EXTENSION_ID } from "./build-settings.ts";
import {
  INVALID_ADMINISTRATOR,
  RemoteSetupHttp,
  SIGN_IN_FIRST,
  isExtensionVersion,
  parseAdministratorChange,
  permissionRows,
  profileObservation,
  profileObservationExplanation,
  type AccountMachine,
} from "./remote-setup.ts";

/**
 * Ages are counted back from this fixed moment, which is also handed in as the current time, so
 * results do not depend on the day the tests run.
 */
const NOW = Date.parse("2026-03-02T10:00:00Z");
/**
 * A negative argument gives a time after NOW: ago(-1_000) is one second in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The defaults make a row that counts as current; its 89 s age sits one second inside the 90 s
 * limit. `seen` changes single fields inside the report, while `extra` is spread last, so a report
 * passed there would replace the whole default one.
 */
const row = (extra: Partial<AccountMachine> = {}, seen: Record<string, unknown> = {}): AccountMachine => ({
  id: "m1",
  name: "Chrome — Work",
  os: "browser",
  status: "active",
  online: true,
  lastSeenAt: ago(89_000),
  agentVersion: "0.2.15",
  browserProfileObservation: {
    machineId: "m1",
    source: "authenticated_runtime_self_report",
    runtimeId: PUBLISHED_EXTENSION_ID,
    observedAt: ago(10_000),
    version: "0.2.15",
    installType: "normal",
    updateSource: "chrome_web_store",
    unavailableReason: null,
    ...seen,
  },
  ...extra,
});

describe("remote setup data", () => {
  it("takes a profile's self-report only while it is current", () => {
    // Nearly every case departs from the passing row in one respect, so a wrong result points at
    // one check. The case of a reason with unknown types changes three fields, because a stated
    // reason is accepted only when both types are "unknown".
    const cases: [string, AccountMachine, boolean][] = [
      ["seen 89 s ago", row(), true],
      ["seen 91 s ago", row({ lastSeenAt: ago(91_000) }), false],
      ["observed in the future", row({}, { observedAt: new Date(NOW + 1_000).toISOString() }), false],
      ["another runtime", row({}, { runtimeId: "abcdefghijklmnopabcdefghijklmnop" }), false],
      ["another machine", row({}, { machineId: "m2" }), false],
      ["versions differ", row({ agentVersion: "0.2.16" }), false],
      [
        "a reason with unknown types",
        row({}, { unavailableReason: "unsupported", installType: "unknown", updateSource: "unknown" }),
        true,
      ],
      ["a reason with a known type", row({}, { unavailableReason: "unsupported" }), false],
      ["no reason and an unknown type", row({}, { installType: "unknown" }), false],
      ["offline", row({ online: false }), false],
    ];
    // Version and observation must appear and vanish together. `alive` is compared with `online`
    // instead, since a stale report hides the version without making the profile count as offline.
    for (const [what, machine, current] of cases) {
      const profile = profileObservation(machine, NOW);
      assert.equal(profile.version !== null, current, what);
      assert.equal(profile.observation !== null, current, what);
      assert.equal(profile.alive, machine.online, what);
    }
    assert.equal(profileObservation(row({}, { installType: "development" }), NOW).channel, "unpacked");
    assert.equal(profileObservation(row(), NOW).channel, null);
    // Offline gives null, not false: the absence of a live profile does not prove the extension
    // was removed.
    assert.equal(profileObservation(row({ online: false }), NOW).installed, null);
    // The refusals, in order: a leading zero, a part above 65535, no part above zero, and five
    // parts where four are the limit.
    for (const [version, ok] of [
      ["0.2.15", true],
      ["1.02.3", false],
      ["70000.0", false],
      ["0.0", false],
      ["1.2.3.4.5", false],
    ] as const)
      assert.equal(isExtensionVersion(version), ok, version);
    // A report that could not read its own metadata is still current, so it gets the long sentence
    // with the reason placed before the closing words.
    assert.equal(
      profileObservationExplanation(
        profileObservation(
          row({}, { unavailableReason: "get_self_failed", installType: "unknown", updateSource: "unknown" }),
          NOW,
        ),
      ),
      `Authenticated runtime self-report · Install type: unknown · Observed: ${ago(10_000)} · Update URL: unknown · Metadata unavailable: get_self_failed · Store update delivery unconfirmed`,
    );
    assert.equal(
      profileObservationExplanation(profileObservation(row({ online: false }), NOW)),
      "Runtime observation: unknown (missing, offline, expired or revoked)",
    );
  });

  it("gives the operating-system rows per platform", () => {
    // With no helper report, the two grants the helper can vouch for fall back to "unknown", while
    // the fixed statuses stay as they are.
    const mac = permissionRows("darwin", null, false, null);
    assert.deepEqual(
      mac.map((r) => [r.id, r.status]),
      [
        ["screen-recording", "unknown"],
        ["accessibility", "unknown"],
        ["input-monitoring", "not-required"],
        ["full-disk-access", "unknown"],
        ["automation", "not-required"],
        ["restart-helper", "Unavailable / not yet verified"],
      ],
    );
    // The report names one permission. That row takes the helper's word, and the last row changes
    // merely because a report exists.
    const granted = permissionRows("darwin", null, false, {
      bundleId: "b",
      permissions: { "screen-recording": "granted" },
    });
    assert.equal(granted[0]!.status, "granted");
    assert.equal(granted[5]!.status, "Authenticated helper replied");
    // Runs the four outcomes of the elevation row in order: host not asked yet, helper available,
    // a given reason, and no reason.
    const elevation = (host: Parameters<typeof permissionRows>[1]) =>
      permissionRows("win32", host, false, null).find((r) => r.id === "elevation")!.status;
    assert.equal(elevation(null), "Start setup to check the signed helper");
    assert.equal(elevation({ elevation: { available: true, mechanism: "uac" } }), "Signed helper available");
    assert.equal(
      elevation({ elevation: { available: false, mechanism: "", why: "Not signed." } }),
      "Not signed.",
    );
    assert.equal(elevation({ elevation: { available: false, mechanism: "" } }), "Helper unavailable");
    assert.ok(
      permissionRows("win32", null, false, null).every(
        (r) => r.requirement === undefined && r.action === undefined,
      ),
    );
    assert.equal(
      permissionRows("linux", null, true, null)[0]!.status,
      "Wayland — desktop portal approval may be required",
    );
    // A platform that is neither darwin nor win32 gets the display row, so "freebsd" without
    // Wayland reads as an X11 session.
    assert.equal(permissionRows("freebsd", null, false, null)[0]!.status, "X11 session");
  });

  it("parses an administrator change strictly", () => {
    assert.deepEqual(parseAdministratorChange({ all: "always_allow" }), { all: "always_allow" });
    assert.deepEqual(parseAdministratorChange({ capability: "shell.run", mode: "ask_every_time" }), {
      capability: "shell.run",
      mode: "ask_every_time",
    });
    // Each value breaks one rule: an extra key, a name starting with a digit or a capital, 129
    // characters where 128 are allowed, an unknown mode. The empty array and null are here because
    // typeof calls both "object".
    for (const bad of [
      { all: "always_allow", extra: 1 },
      { capability: "1shell", mode: "ask_every_time" },
      { capability: "Shell", mode: "ask_every_time" },
      { capability: "a".repeat(129), mode: "ask_every_time" },
      { all: "sometimes" },
      [],
      null,
    ])
      assert.throws(() => parseAdministratorChange(bad), { message: INVALID_ADMINISTRATOR });
  });
});

/**
 * Starts a server for one test and returns its base address with the live list of requests. The
 * list keeps growing, so a test can read it after each call. `answer` decides status and body per
 * request, and may read variables the test changes between calls.
 */
async function server(t: TestContext, answer: (req: IncomingMessage, body: string) => [number, unknown]) {
  const seen: { method: string; url: string; body: string; auth: string }[] = [];
  const http = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      // Recorded before the answer is worked out, once the body has fully arrived, so the request
      // is in the list by the time the client sees a reply.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        body,
        auth: req.headers.authorization ?? "",
      });
      const [status, value] = answer(req, body);
      res.writeHead(status, { "content-type": "application/json" });
      // A string goes out raw although the header says JSON; that is how a test sends an HTML
      // page. Other values are serialized.
      res.end(typeof value === "string" ? value : JSON.stringify(value));
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read from address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => http.close(() => resolve())));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { base, seen };
}

describe("the remote setup client", () => {
  it("asks for sign-in first, reads refusals, and keeps to the origin's /v1 paths", async (t) => {
    // "refused-plain" must be tested first, because it also contains "refused" and would otherwise
    // get the 403 with a sentence.
    const s = await server(t, (req) =>
      req.url?.includes("refused-plain")
        ? [500, {}]
        : req.url?.includes("refused")
          ? [403, { error: { message: "Not yours." } }]
          : [200, { settings: { version: 1 } }],
    );
    const signedOut = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => null, fetch });
    await assert.rejects(signedOut.catalog(), { message: SIGN_IN_FIRST });
    // Without a token the client stops before sending, so the server must have seen nothing.
    assert.equal(s.seen.length, 0);
    const client = new RemoteSetupHttp({
      // The base carries a path on purpose; the URL asserted below begins at /v1, which shows that
      // path being dropped.
      apiUrl: () => `${s.base}/api/base/`,
      accessToken: async () => "tok",
      fetch,
    });
    assert.deepEqual(await client.settings("m 1"), { settings: { version: 1 } });
    assert.equal(s.seen[0]!.url, "/v1/machines/m%201/remote-settings");
    assert.equal(s.seen[0]!.auth, "Bearer tok");
    await assert.rejects(client.settings("refused"), { message: "Not yours." });
    // An empty object holds no sentence to show, so the message falls back to the status number.
    await assert.rejects(client.settings("refused-plain"), {
      message: "Could not load Remote Control settings (HTTP 500).",
    });
  });

  it("looks at an answer's status before its body: a proxy's error page is a failed status, not bad JSON", async (t) => {
    const page = "<html><body>502 Bad Gateway</body></html>";
    // The catalogue path does not contain "ok-html" and so gets the 502; the settings call puts
    // that word into its path to get the same page with status 200.
    const s = await server(t, (req) => (req.url?.includes("ok-html") ? [200, page] : [502, page]));
    const client = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => "tok", fetch });
    await assert.rejects(client.catalog(), {
      message: "Could not load Remote Control settings (HTTP 502).",
    });
    await assert.rejects(client.settings("ok-html"), {
      message: "Could not load Remote Control settings (HTTP 200).",
    });
  });

  it("the router's own 404 shows the status, and its route text goes to the log", async (t) => {
    const s = await server(t, (req) => [404, { error: `Route GET:${req.url} not found` }]);
    const lines: string[] = [];
    const client = new RemoteSetupHttp({
      apiUrl: () => s.base,
      accessToken: async () => "tok",
      fetch,
      log: (line) => lines.push(line),
    });
    await assert.rejects(client.settings("m1"), {
      message: "Could not load Remote Control settings (HTTP 404).",
    });
    assert.deepEqual(lines, [
      "[remote-control] GET /v1/machines/m1/remote-settings answered 404: Route GET:/v1/machines/m1/remote-settings not found",
    ]);
  });

  it("runs a test command, reading it once more while unfinished", async (t) => {
    // Read afresh for each request, so a test sets the POST and GET replies before each call; a
    // missing entry answers 404.
    const answers: Record<string, [number, unknown]> = {};
    const s = await server(t, (req) => answers[req.method === "POST" ? "post" : "get"] ?? [404, {}]);
    const client = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => "tok", fetch });
    answers.post = [200, { command: { id: "c1", status: "ok", result: { width: 10, height: 5 } } }];
    assert.deepEqual(await client.testCommand("m1", "screenshot"), { width: 10, height: 5 });
    // A command that is finished in the first reply must not be read again.
    assert.equal(s.seen.length, 1);
    assert.deepEqual(JSON.parse(s.seen[0]!.body), {
      kind: "screenshot",
      args: {},
      autoLease: true,
      waitMs: 15000,
      ttlSeconds: 30,
    });
    // Both replies say "running", which shows the client giving up after one further read rather
    // than polling on.
    answers.post = [200, { command: { id: "c2", status: "running" } }];
    answers.get = [200, { command: { id: "c2", status: "running" } }];
    await assert.rejects(client.testCommand("m1", "screenshot"), {
      message: "Tovrel Remote could not complete the screenshot test (running).",
    });
    assert.equal(s.seen.at(-1)!.url, "/v1/machine-commands/c2?wait=15000");
    // The POST still answers "running", so this failure comes from the second read, and its own
    // message replaces the generic sentence.
    answers.get = [200, { command: { id: "c2", status: "failed", errorMessage: "No display." } }];
    await assert.rejects(client.testCommand("m1", "move", { x: 1, y: 2 }), { message: "No display." });
  });

  it("lists only active browser profiles", async (t) => {
    const s = await server(t, () => [
      200,
      { machines: [row(), row({ id: "m2", os: "linux" }), row({ id: "m3", status: "revoked" })] },
    ]);
    const client = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => "tok", fetch });
    assert.deepEqual(
      (await client.profiles(NOW)).map((p) => p.id),
      ["m1"],
    );
  });

  it("judges each profile alone: a null or odd self-report, or a row that is no record, spoils no other", async (t) => {
    // Spread over the finished row because the row type does not allow null or a string as the
    // report.
    const nullReport = { ...row({ id: "m2", name: "Chrome — Home" }), browserProfileObservation: null };
    const odd = { ...row({ id: "m3", name: "Chrome — Test" }), browserProfileObservation: "yes" };
    // The null and 7 entries disappear from the result, while the rows with unusable reports stay
    // listed without a version.
    const s = await server(t, () => [200, { machines: [row(), nullReport, null, 7, odd] }]);
    const client = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => "tok", fetch });
    const profiles = await client.profiles(NOW);
    assert.deepEqual(
      profiles.map((p) => [p.id, p.version, p.observation === null]),
      [
        ["m1", "0.2.15", false],
        ["m2", null, true],
        ["m3", null, true],
      ],
    );
  });

  it("judges a profile's report at the time the answer came, not when the request left", async (t) => {
    // The service stamps a report made while the request was on its way; by the answer it is current.
    let clock = NOW;
    // The handler moves the clock to 2 s after NOW and answers with a report stamped 1 s after
    // NOW. Read after the answer, the clock makes the report 1 s old; read before the request, it
    // would put the report in the future.
    const s = await server(t, () => {
      clock = NOW + 2_000;
      return [200, { machines: [row({ lastSeenAt: ago(-1_000) }, { observedAt: ago(-1_000) })] }];
    });
    const client = new RemoteSetupHttp({ apiUrl: () => s.base, accessToken: async () => "tok", fetch });
    const [answered] = await client.profiles(() => clock);
    assert.equal(answered?.version, "0.2.15");
    clock = NOW;
    const [early] = await client.profiles(NOW);
    assert.equal(early?.version, null, "a fixed time before the report sees it from the future");
  });
});
