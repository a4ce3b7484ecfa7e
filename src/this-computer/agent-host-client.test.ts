// The client's retry and refusal rules over simulated local streams and a clock moved by the waits.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSimulatedLocalStreams, type SimulatedLocalPeer } from "../platform/simulated/local-streams.ts";
import { AgentHostClient, type AgentHostConnectOptions } from "./agent-host-client.ts";
import { AgentHostError, authAnswer, hostProof } from "./agent-host-protocol.ts";

const PATHS = { socket: "/run/agentd.sock", tokenFile: "/run/token" };

/**
 * Each test gets its own streams, clock and records. Overrides are spread last, so a test can
 * replace any option, as the token tests do with readToken.
 */
function rig(platform: string, overrides: Partial<AgentHostConnectOptions> = {}) {
  const streams = createSimulatedLocalStreams();
  let now = 1_000;
  const waits: number[] = [];
  const lines: string[] = [];
  const options: AgentHostConnectOptions = {
    open: streams.connect,
    // The trailing newline is deliberate: serveHost checks the answer against "tok", so the
    // handshake passes only if the client trims what it reads.
    readToken: () => "tok\n",
    platform,
    clock: { now: () => now },
    // Sleeping records the wait and moves the clock without real delay, so a 5 s retry period runs
    // almost instantly.
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
    log: {
      info: (...args) => lines.push(args.map(String).join(" ")),
      warn: (...args) => lines.push(args.map(String).join(" ")),
      error: (...args) => lines.push(args.map(String).join(" ")),
    },
    ...overrides,
  };
  return { streams, waits, lines, options };
}

/**
 * Both handlers are given to one then call, so the error from assert.fail is not caught by the
 * second handler and an unexpected success still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<AgentHostError> {
  const error = await promise.then(
    () => assert.fail("expected a failure"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AgentHostError, String(error));
  return error;
}

test("a full queue is retried after 1, 2, 4, 8, 8 ... ms until 5 s have passed, then busy names them", async () => {
  const { streams, waits, options } = rig("linux");
  streams.refuse(PATHS.socket, "EAGAIN");
  const error = await failure(AgentHostClient.connect(PATHS, options));
  assert.equal(error.code, "busy");
  assert.equal(error.errno, "EAGAIN");
  assert.equal(
    error.message,
    "the Tovrel agent host is too busy to answer (its queue stayed full for 5 s: EAGAIN)",
  );
  // These six waits add up to only 31 ms, so the next check sums the whole list to prove that
  // retrying went on for the full 5,000 ms.
  assert.deepEqual(waits.slice(0, 6), [1, 2, 4, 8, 8, 8]);
  assert.ok(waits.reduce((a, b) => a + b, 0) >= 5_000);
  // One attempt comes before the first wait and one follows each wait, the last included: three
  // waits would mean four attempts.
  assert.equal(streams.connects.length, waits.length + 1, "an attempt after every wait");
});

test("a refused connection is a full queue only on macOS; a missing socket fails at once everywhere", async () => {
  // Each case holds platform, errno, expected code and number of attempts. An attempts value of -1
  // stands for retried, which is checked below as more than ten connections instead of an exact
  // count.
  const cases: [string, string, string, number][] = [
    ["linux", "ECONNREFUSED", "unreachable", 1],
    ["win32", "ECONNREFUSED", "unreachable", 1],
    ["darwin", "ECONNREFUSED", "busy", -1],
    ["linux", "ENOENT", "unreachable", 1],
    ["darwin", "ENOENT", "unreachable", 1],
    ["win32", "ENOENT", "unreachable", 1],
  ];
  for (const [platform, errno, code, attempts] of cases) {
    const { streams, options } = rig(platform);
    // ENOENT needs no set-up: nothing is served at the path, and the simulated streams then report
    // that errno themselves.
    if (errno !== "ENOENT") streams.refuse(PATHS.socket, errno);
    const error = await failure(AgentHostClient.connect(PATHS, options));
    assert.equal(error.code, code, `${platform} ${errno}`);
    assert.equal(error.errno, errno);
    if (attempts > 0) assert.equal(streams.connects.length, attempts, `${platform} ${errno}`);
    else assert.ok(streams.connects.length > 10, `${platform} ${errno} retried`);
    if (code === "unreachable")
      assert.match(error.message, /^the Tovrel agent host is not running \(connect /);
  }
});

test("a token file that is empty or unreadable fails before anything is opened", async () => {
  // A file holding only whitespace counts as empty, because the token is trimmed before it is
  // tested.
  const empty = rig("linux", { readToken: () => " \n\t" });
  const error = await failure(AgentHostClient.connect(PATHS, empty.options));
  assert.equal(error.code, "auth");
  assert.equal(error.message, "the agent host's token file is empty");
  assert.equal(empty.streams.connects.length, 0);

  const fileError = Object.assign(new Error("EACCES: permission denied, open '/run/token'"), {
    code: "EACCES",
  });
  const unreadable = rig("linux", {
    readToken: () => {
      throw fileError;
    },
  });
  // Compared by identity: the reader's own error must come through unchanged, not wrapped in an
  // AgentHostError, which is why the failure helper is not used here.
  await assert.rejects(AgentHostClient.connect(PATHS, unreadable.options), (e) => e === fileError);
  assert.equal(unreadable.streams.connects.length, 0);
});

/** Plays a host that answers the handshake with the trimmed token, then hands the peer to the test. */
function serveHost(
  streams: ReturnType<typeof createSimulatedLocalStreams>,
  onOpen: (peer: SimulatedLocalPeer) => void,
) {
  // The order is the host's hello with a nonce, the client's answer, then the host's proof over
  // both nonces. Every later write would be checked as a handshake answer too, so tests using this
  // must not send requests.
  streams.serve(PATHS.socket, (peer) => {
    peer.send('{"hello":{"v":2,"nonce":"n1"}}\n');
    peer.onWrite((text) => {
      const auth = JSON.parse(text) as { auth: string; cnonce: string };
      assert.equal(auth.auth, authAnswer("tok", "n1"));
      peer.send(`${JSON.stringify({ ok: true, proof: hostProof("tok", "n1", auth.cnonce) })}\n`);
      onOpen(peer);
    });
  });
}

test("a throwing event or close handler is logged and the others still run, once", async () => {
  const { streams, options, lines } = rig("linux");
  let host: SimulatedLocalPeer | undefined;
  serveHost(streams, (peer) => (host = peer));
  const client = await AgentHostClient.connect(PATHS, options);
  const seen: string[] = [];
  client.onEvent(() => {
    throw new Error("first handler broke");
  });
  // Registered after the throwing handler, so it is reached only if that error does not stop the
  // loop.
  client.onEvent((event) => seen.push(`event ${event}`));
  client.onClose(() => {
    throw new Error("close handler broke");
  });
  client.onClose(() => seen.push("closed"));
  host!.send('{"event":"tick","data":1}\n');
  // Lets the event be delivered before the host closes; without this turn the order asserted below
  // would not be certain.
  await new Promise((resolve) => setImmediate(resolve));
  host!.close();
  await new Promise((resolve) => setImmediate(resolve));
  // The exact list proves both the order and that each surviving handler ran once.
  assert.deepEqual(seen, ["event tick", "closed"]);
  assert.ok(lines.some((line) => line.startsWith("[agent-host] event handler failed")));
  assert.ok(lines.some((line) => line.startsWith("[agent-host] close handler failed")));
  assert.equal(client.isClosed(), true);
});
