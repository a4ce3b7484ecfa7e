// The agent host's token file and socket, looked at before they are trusted: real files, FIFOs, links and
// sockets in temporary folders, the real reader and socket check, and the in-process stand-in host.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  lchownSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { openNodeLocalStream } from "../src/platform/node-local-streams.ts";
import { nodePeerFiles } from "../src/platform/node-peer-files.ts";
import { AgentHostClient, type AgentHostConnectOptions } from "../src/this-computer/agent-host-client.ts";
import { AgentHostError, type AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { largestSlice } from "./largest-slice.ts";
import {
  PEER_WORDS,
  PeerFileRefusedError,
  agentHostSocketProblem,
  readAgentHostToken,
} from "../src/this-computer/agent-host-peer.ts";
import { tempFolder } from "./temp-folder.ts";

/**
 * Serves as the client's time-out and as the bound on a refusal, so a token read that hangs until
 * the time-out cannot count as a refusal.
 */
const TIMEOUT_MS = 1_500;
/**
 * Giving a file to another user takes root, so the cases marked rootOnly are skipped elsewhere.
 * getuid does not exist on Windows, hence the type check.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function folder(t: TestContext): string {
  return tempFolder(t, "tovrel-peer-");
}

async function standIn(t: TestContext): Promise<AgentHostHandle> {
  const host = await startAgentHost();
  t.after(() => host.close());
  return host;
}

/**
 * Puts the real token reader and socket check over the real file system; the log goes to lines,
 * for a test that passes its own array.
 */
function options(lines: string[] = []): AgentHostConnectOptions {
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  return {
    open: openNodeLocalStream,
    readToken: (file) => readAgentHostToken(file, nodePeerFiles),
    checkSocket: (socket) => agentHostSocketProblem(socket, nodePeerFiles),
    timeoutMs: TIMEOUT_MS,
    log: { info: capture, warn: capture, error: capture },
  };
}

/**
 * Runs the connect while the event loop is watched; gives its outcome, how long it took and the most work
 * done between two turns of the loop (processor time, which a busy machine does not stretch as it does the
 * loop's delay).
 */
async function watched(paths: AgentHostPaths, given: AgentHostConnectOptions) {
  const started = Date.now();
  // A failure is returned as a value and not thrown, so the timings of a refused connect survive;
  // null stands for a connect that worked.
  const { value: outcome, sliceMs } = await largestSlice(() =>
    AgentHostClient.connect(paths, given).then(
      (client) => {
        client.close();
        return null;
      },
      (error: unknown) => error as Error,
    ),
  );
  return { outcome, elapsedMs: Date.now() - started, largestSliceMs: sliceMs };
}

/**
 * make builds one bad token file in a fresh folder and returns its path; real is the host's own
 * token file. A case aims at a single property, so the reason expected can be exact.
 */
const TOKEN_CASES: readonly {
  readonly name: string;
  readonly make: (dir: string, real: string) => string;
  readonly reason: string;
  readonly rootOnly?: boolean;
}[] = [
  {
    name: "a FIFO",
    // Opening a FIFO for reading waits until a writer appears, and none ever does here. Its mode
    // 600 leaves the type as the only thing to refuse.
    make: (dir) => {
      const path = join(dir, "token");
      execFileSync("mkfifo", ["-m", "600", path]);
      return path;
    },
    reason: PEER_WORDS.notFile,
  },
  {
    name: "a file others may write (0666)",
    make: (dir, real) => {
      const path = join(dir, "token");
      writeFileSync(path, readFileSync(real));
      // Set by chmod because a mode given at creation is cut by the umask. The content is the
      // valid token, so only the mode can cause the refusal.
      chmodSync(path, 0o666);
      return path;
    },
    reason: PEER_WORDS.othersWrite,
  },
  {
    name: "a link to the real token file",
    make: (dir, real) => {
      const path = join(dir, "token");
      symlinkSync(real, path);
      return path;
    },
    reason: PEER_WORDS.link,
  },
  {
    name: "a file over 4 KiB",
    make: (dir) => {
      const path = join(dir, "token");
      // One byte over the limit of 4,096, with a mode that would pass.
      writeFileSync(path, "x".repeat(4097), { mode: 0o600 });
      return path;
    },
    reason: PEER_WORDS.tooLarge,
  },
  {
    name: "a file of another user",
    make: (dir, real) => {
      const path = join(dir, "token");
      writeFileSync(path, readFileSync(real), { mode: 0o600 });
      chownSync(path, 4242, 4242);
      return path;
    },
    reason: PEER_WORDS.foreignOwner,
    rootOnly: true,
  },
];

test("the token file is refused unless it is this user's own small regular file, within the time-out and with the loop free", async (t) => {
  const host = await standIn(t);
  // The host's own file, 0600 in a 0700 folder, connects.
  const good = await watched(host.paths, options());
  assert.equal(good.outcome, null);

  for (const item of TOKEN_CASES) {
    if (item.rootOnly === true && !isRoot) continue;
    const dir = folder(t);
    const tokenFile = item.make(dir, host.paths.tokenFile);
    // Only the token path is swapped; the socket is the host's own and would connect.
    const run = await watched({ ...host.paths, tokenFile }, options());
    assert.ok(run.outcome instanceof PeerFileRefusedError, `${item.name}: ${String(run.outcome)}`);
    assert.equal(run.outcome.message, PEER_WORDS.tokenUnsafe(item.reason), item.name);
    assert.ok(run.elapsedMs < TIMEOUT_MS, `${item.name}: refused within the time-out (${run.elapsedMs} ms)`);
    assert.ok(
      run.largestSliceMs < 200,
      `${item.name}: ${run.largestSliceMs.toFixed(0)} ms of work in one turn of the loop`,
    );
  }
});

test("a token read that never answers ends as the handshake's time-out", async (t) => {
  const host = await standIn(t);
  const started = Date.now();
  const error = await AgentHostClient.connect(host.paths, {
    ...options(),
    // Stands after the spread to replace the real reader with a promise that never settles, so
    // only the client's own timer can end the connect. The bound below is 1,500 + 500 ms.
    readToken: () => new Promise<string>(() => undefined),
  }).then(
    () => assert.fail("expected a failure"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AgentHostError);
  assert.equal(error.code, "timeout");
  assert.ok(Date.now() - started < TIMEOUT_MS + 500);
});

/**
 * Counts the connections and bytes that reach it, which lets a test prove that it was never
 * dialled. listen is awaited, so the socket file exists when a case links to its folder or changes
 * its owner.
 */
async function relayIn(t: TestContext, dir: string) {
  const socket = join(dir, "agentd.sock");
  let connections = 0;
  let bytes = 0;
  const server: Server = createServer((connection) => {
    connections += 1;
    connection.on("data", (chunk: Buffer) => (bytes += chunk.length));
    // A relay greets like the host, to be handed the answer it would pass on.
    connection.write(`${JSON.stringify({ hello: { v: 2, nonce: "ab".repeat(16) } })}\n`);
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { socket, seen: () => ({ connections, bytes }) };
}

const SOCKET_CASES: readonly {
  readonly name: string;
  readonly make: (t: TestContext, base: string) => Promise<{ socket: string; seen: () => unknown }>;
  readonly reason: string;
  readonly rootOnly?: boolean;
}[] = [
  {
    name: "a relay in a folder others may write to",
    make: async (t, base) => {
      const dir = join(base, "shared");
      mkdirSync(dir);
      // mkdirSync would pass its mode through the umask, so chmod makes the folder really writable
      // for others.
      chmodSync(dir, 0o777);
      return relayIn(t, dir);
    },
    reason: PEER_WORDS.folderOthersWrite,
  },
  {
    name: "a relay behind a linked folder",
    make: async (t, base) => {
      const real = join(base, "real");
      mkdirSync(real, { mode: 0o700 });
      const relay = await relayIn(t, real);
      symlinkSync(real, join(base, "linked"));
      // The relay listens in a private folder and would answer; only the path given to the client
      // runs through the link.
      return { socket: join(base, "linked", "agentd.sock"), seen: relay.seen };
    },
    reason: PEER_WORDS.folderLink,
  },
  {
    name: "a relay socket of another user",
    make: async (t, base) => {
      const dir = join(base, "own");
      mkdirSync(dir, { mode: 0o700 });
      const relay = await relayIn(t, dir);
      // lchown works on the socket file, which exists only once the relay listens. The folder
      // stays this user's, so the owner of the socket is the only thing wrong.
      lchownSync(relay.socket, 4242, 4242);
      return relay;
    },
    reason: PEER_WORDS.foreignOwner,
    rootOnly: true,
  },
  {
    name: "a plain file where the socket should be",
    make: async (_t, base) => {
      const dir = join(base, "plain");
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, "agentd.sock"), "");
      // Nothing listens here, so the counters are fixed at zero to suit the check shared by the
      // cases.
      return { socket: join(dir, "agentd.sock"), seen: () => ({ connections: 0, bytes: 0 }) };
    },
    reason: PEER_WORDS.notSocket,
  },
];

test("a socket that is not this user's own is refused as unreachable, logged, before any line is sent", async (t) => {
  const host = await standIn(t);
  for (const item of SOCKET_CASES) {
    if (item.rootOnly === true && !isRoot) continue;
    const base = folder(t);
    // Makes the base folder private, so a refusal comes from what the case builds inside it.
    chmodSync(base, 0o700);
    const relay = await item.make(t, base);
    const lines: string[] = [];
    // The token is the host's real one, leaving the socket as the only cause.
    const run = await watched({ socket: relay.socket, tokenFile: host.paths.tokenFile }, options(lines));
    assert.ok(run.outcome instanceof AgentHostError, `${item.name}: ${String(run.outcome)}`);
    assert.equal(run.outcome.code, "unreachable", item.name);
    assert.match(run.outcome.message, /^the Tovrel agent host is not running \(/, item.name);
    assert.ok(run.outcome.message.includes(PEER_WORDS.socketUnsafe(item.reason)), run.outcome.message);
    // Zero connections is stronger than zero bytes: the path is checked before dialling, so the
    // relay never even gets to send its greeting.
    assert.deepEqual(relay.seen(), { connections: 0, bytes: 0 }, `${item.name}: nothing reached the relay`);
    assert.ok(
      lines.some((line) => line.includes("not this user's own") && line.includes(relay.socket)),
      `${item.name}: ${lines.join(" | ")}`,
    );
  }
  // The host's own socket in its private folder is dialled as before.
  const good = await watched(host.paths, options());
  assert.equal(good.outcome, null);
});
