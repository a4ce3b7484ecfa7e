// The agent host client against the in-process stand-in of the host, over real Unix-domain sockets.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import type { AuthVariant, GreetingVariant } from "../dev/agent-host/faults.ts";
import { AgentHostClient, type AgentHostConnectOptions } from "../src/this-computer/agent-host-client.ts";
import { AgentHostError, MAX_LINE, encodeRequest } from "../src/this-computer/agent-host-protocol.ts";
import type { HostStatusSnapshot } from "../src/this-computer/host-status.ts";
import { LOCAL_HOST_ACCESS } from "./this-computer-rig.ts";

async function standIn(t: TestContext): Promise<AgentHostHandle> {
  const host = await startAgentHost();
  t.after(() => host.close());
  return host;
}

/**
 * extra is spread last, so a case can replace the token reader, the time-out or the log itself. If
 * the default log is kept, lines collects what all three levels write, one string per call with
 * its arguments joined by spaces.
 */
function clientOptions(extra: Partial<AgentHostConnectOptions> = {}) {
  const lines: string[] = [];
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  const options: AgentHostConnectOptions = {
    ...LOCAL_HOST_ACCESS,
    log: { info: capture, warn: capture, error: capture },
    ...extra,
  };
  return { options, lines };
}

async function connected(t: TestContext, host: AgentHostHandle) {
  const { options, lines } = clientOptions();
  const client = await AgentHostClient.connect(host.paths, options);
  t.after(() => client.close());
  const events: [string, unknown][] = [];
  client.onEvent((event, data) => events.push([event, data]));
  let closes = 0;
  client.onClose(() => (closes += 1));
  // closes is handed out as a function because the number itself would be copied here, while still
  // 0, and never show a later close.
  return { client, events, lines, closes: () => closes };
}

/**
 * Turns a call that must fail into its error value. The assert.fail in the first handler is not
 * caught by the second one beside it, so an unexpected success fails the test and is not taken for
 * the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<AgentHostError> {
  const error = await promise.then(
    () => assert.fail("expected a failure"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AgentHostError, String(error));
  return error;
}

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test("a good handshake, calls matched by id in any order, and status events after subscribing", async (t) => {
  const host = await standIn(t);
  const { client, events } = await connected(t, host);
  const status = (await client.call("status")) as { enabled: boolean; machine: unknown };
  assert.equal(status.enabled, false);
  assert.equal(status.machine, null);

  host.setFault("status", { kind: "out_of_order", times: 1 });
  // Both requests are in flight together, so the fault can swap their replies. The two results
  // have different shapes: pairing by arrival would leave enabled or bundleId undefined.
  const [first, second] = await Promise.all([client.call("status"), client.call("permissions.status")]);
  assert.equal((first as { enabled: boolean }).enabled, false);
  assert.equal((second as { bundleId: string }).bundleId, "com.tovrel.desktop.remote");

  await client.call("subscribe", { role: "ui" });
  const paused = (await client.call("pause")) as { paused: boolean };
  assert.equal(paused.paused, true);
  await until("a status event", () => events.length > 0);
  const [event, data] = events[0]!;
  assert.equal(event, "status");
  assert.equal((data as HostStatusSnapshot).paused, true);
  assert.deepEqual(
    host.requests.map((request) => [request.id, request.method]),
    [
      [1, "status"],
      [2, "status"],
      [3, "permissions.status"],
      [4, "subscribe"],
      [5, "pause"],
    ],
  );
  assert.equal(host.requests[0]!.params, undefined, "a request without params leaves the key out");
});

test("handshakes that fail, each with its own code", async (t) => {
  const host = await standIn(t);
  const cases: [string, GreetingVariant, AuthVariant, Partial<AgentHostConnectOptions>, string | null][] = [
    ["a version-1 greeting", "v1", "normal", {}, "protocol"],
    ["a greeting without a string nonce", "no_nonce", "normal", {}, "protocol"],
    ["noise before the greeting is skipped", "noise_first", "normal", {}, null],
    ["noise then silence", "noise_only", "normal", { timeoutMs: 300 }, "timeout"],
    ["no greeting at all", "none", "normal", { timeoutMs: 300 }, "timeout"],
    ["a greeting that comes too late", { lateMs: 1_000 }, "normal", { timeoutMs: 300 }, "timeout"],
    ["ok false before any proof", "normal", "refuse", {}, "auth"],
    ["a wrong proof", "normal", "wrong_proof", {}, "not_host"],
    ["the right proof in upper case", "normal", "upper_proof", {}, "not_host"],
    ["no proof", "normal", "no_proof", {}, "not_host"],
    [
      "closed on accept, retried to the deadline",
      "normal",
      "close_on_accept",
      { queueWaitMs: 300 },
      "turned_away",
    ],
    ["closed after the greeting", "normal", "close_after_greeting", { queueWaitMs: 200 }, "turned_away"],
    ["another token", "normal", "normal", { readToken: () => "not-the-token\n" }, "auth"],
  ];
  const messages: Record<string, string> = {
    protocol: "unexpected greeting from the agent host",
    timeout: "the Tovrel agent host did not answer",
    auth: "the agent host refused this app (token mismatch)",
    not_host: "the endpoint did not prove it is this user’s Tovrel agent host",
    turned_away: "the Tovrel agent host closed the connection",
  };
  for (const [name, greeting, auth, extra, code] of cases) {
    // One host serves the whole table, so both settings are made anew before dialling; otherwise
    // the variant of the previous row would carry over.
    host.setGreeting(greeting);
    host.setAuth(auth);
    const { options } = clientOptions(extra);
    // Taken before the connect, so the elapsed time covers the whole retry window: with
    // queueWaitMs 300, giving up at the first closed connection would show up as less than 300 ms.
    const started = Date.now();
    const attempt = AgentHostClient.connect(host.paths, options);
    if (code === null) {
      const client = await attempt;
      assert.equal(client.isClosed(), false, name);
      client.close();
      continue;
    }
    const error = await rejection(attempt);
    assert.equal(error.code, code, name);
    assert.equal(error.message, messages[code], name);
    if (name.startsWith("closed on accept"))
      assert.ok(Date.now() - started >= 300, "retried until the deadline");
  }
});

test("a token file with a trailing line feed proves the same, and a replaced token is read at the next connect", async (t) => {
  const host = await standIn(t);
  host.replaceToken("plain-token");
  assert.equal(readFileSync(host.paths.tokenFile, "utf8"), "plain-token\n");
  const { options } = clientOptions();
  (await AgentHostClient.connect(host.paths, options)).close();
  // Spaces in front and a CRLF behind must be cut from the token before the proof is computed; the
  // host still holds plain-token.
  const trimmed = clientOptions({ readToken: () => "  plain-token\r\n" });
  (await AgentHostClient.connect(host.paths, trimmed.options)).close();
});

test("late, stray and event-carrying replies; host error codes; the request size limit", async (t) => {
  const host = await standIn(t);
  const { client, events } = await connected(t, host);

  // The call gives up after 50 ms, the reply is held for 300. The 400 ms wait below therefore runs
  // past its arrival, when its id no longer has a waiting call.
  host.setFault("status", { kind: "delay", ms: 300, times: 1 });
  const late = await rejection(client.call("status", undefined, 50));
  assert.deepEqual([late.code, late.message], ["timeout", "status timed out"]);
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(client.isClosed(), false, "the late reply is dropped");

  host.setFault("status", { kind: "stray_id", times: 1 });
  assert.equal(((await client.call("status")) as { enabled: boolean }).enabled, false);

  host.setFault("status", { kind: "event_with_id", times: 1 });
  const answered = (await client.call("status")) as Record<string, unknown>;
  assert.equal(answered.misread, undefined, "a line with event and id is only an event");
  assert.equal(events.filter(([event]) => event === "status").length, 1);

  const unknown = await rejection(client.call("no.such.method"));
  assert.equal(unknown.code, "unknown_method");
  assert.equal(unknown.message, "unknown method no.such.method");
  host.setFault("unpair", {
    kind: "error",
    code: "unpair_partial",
    message: "the service was not told",
    times: 1,
  });
  const partial = await rejection(client.call("unpair"));
  assert.deepEqual([partial.code, partial.message], ["unpair_partial", "the service was not told"]);
  const bad = await rejection(client.call("block", { until: 5, indefinite: "no" }));
  assert.equal(bad.code, "bad_params");

  // Six calls have gone out on the host's only connection, so the next id is 7. It matters for the
  // size because the id's digits are part of the encoded line.
  const nextId = host.requests.length + 1;
  // The line is measured with an empty p. An x needs no JSON escape and adds exactly one
  // character, so MAX_LINE - base of them fill the line to the limit.
  const base = encodeRequest(nextId, "echo", { p: "" }).length;
  const exact = { p: "x".repeat(MAX_LINE - base) };
  assert.equal(encodeRequest(nextId, "echo", exact).length, MAX_LINE);
  assert.equal(
    (await rejection(client.call("echo", exact))).code,
    "unknown_method",
    "65,536 characters are sent",
  );
  const over = { p: "x".repeat(MAX_LINE - base + 1) };
  const tooLarge = await rejection(client.call("echo", over));
  assert.deepEqual([tooLarge.code, tooLarge.message], ["too_large", "request too large"]);
  await client.call("status");
  // The exact line went out as 7, the one a character longer took 8 and failed in the client, and
  // the status after it is 9.
  const ids = host.requests.slice(-2).map((request) => request.id);
  assert.deepEqual(ids, [nextId, nextId + 2], "the refused request used its id and nothing was written");
  assert.equal(client.isClosed(), false);
});

test("raw lines: CRLF, empty and broken lines, a split character, a line at the limit, a status that is none", async (t) => {
  const host = await standIn(t);
  const { client, events, lines } = await connected(t, host);
  await host.sendRaw("crlf");
  await host.sendRaw("empty");
  await host.sendRaw("non_json");
  await host.sendRaw("split_multibyte");
  await host.sendRaw("exact_limit");
  await host.sendRaw("bad_status");
  // This call works as a barrier: its reply follows the raw lines on the same stream, so the
  // events are complete once it resolves.
  await client.call("status");
  // Six raw sends leave three events: the CRLF line, the split character and the line at the
  // limit. The empty and the broken line yield none, and the false status is logged and dropped.
  assert.deepEqual(
    events.map(([event]) => event),
    ["status", "echo", "pad"],
  );
  assert.equal((events[0]![1] as HostStatusSnapshot).enabled, false);
  assert.equal(events[1]![1], "Zoë 🙂");
  assert.ok(lines.includes("[agent-host] ignored a status event that is not a status record"));
  assert.equal(client.isClosed(), false);
});

test("an oversized line from the host ends the connection once; close() runs no close handler", async (t) => {
  const host = await standIn(t);
  const flooded = await connected(t, host);
  host.setFault("status", { kind: "no_answer" });
  // rejection() is attached before the flood, so the failure has a handler when it comes. The
  // no_answer fault keeps the call open, leaving the oversized line as what ends it.
  const pending = rejection(flooded.client.call("status"));
  await host.sendRaw("oversized");
  const error = await pending;
  assert.deepEqual([error.code, error.message], ["too_large", "agent host sent an oversized message"]);
  await until("the close", () => flooded.closes() > 0);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(flooded.closes(), 1);
  assert.equal(flooded.client.isClosed(), true);
  const after = await rejection(flooded.client.call("status"));
  assert.deepEqual([after.code, after.message], ["closed", "not connected to the agent host"]);

  const owned = await connected(t, host);
  const waiting = owned.client.call("status");
  owned.client.close();
  // The text tells two closed errors apart: a call cut off by close(), as here, and a call made on
  // a closed client, as above.
  const closedError = await rejection(waiting);
  assert.deepEqual(
    [closedError.code, closedError.message],
    ["closed", "the connection to the agent host closed"],
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(owned.closes(), 0);

  const dropped = await connected(t, host);
  const stuck = dropped.client.call("status");
  // The flooded client and the one that closed itself account for two status requests, so the
  // third is this call. Crashing only then makes the lost connection, not a failed send, the cause
  // of its error.
  await until(
    "the request at the host",
    () => host.requests.filter((r) => r.method === "status").length >= 3,
  );
  host.crash();
  assert.equal((await rejection(stuck)).code, "closed");
  await until("the close", () => dropped.closes() > 0);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(dropped.closes(), 1, "a stream that closes by itself runs each close handler once");
  const gone = await rejection(AgentHostClient.connect(host.paths, clientOptions().options));
  assert.equal(gone.code, "unreachable");
  // No socket file is left after the crash, and errno keeps the system's reason beside the
  // client's own code.
  assert.equal(gone.errno, "ENOENT");

  // Without this the status call at the end would get no answer, since the fault was set with no
  // times count.
  host.clearFaults();
  await host.restart();
  (await AgentHostClient.connect(host.paths, clientOptions().options)).close();
  const moved = join(host.dir, "agentd-2.sock");
  await host.restart({ socketPath: moved });
  assert.equal(host.paths.socket, moved);
  const again = await AgentHostClient.connect(host.paths, clientOptions().options);
  assert.equal(((await again.call("status")) as { enabled: boolean }).enabled, false);
  again.close();
});
