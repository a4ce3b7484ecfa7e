// No secret leaves the client or the stand-in: every failure path runs with a recognisable token, storage
// key and enrollment secret, and none of the three appears in a log line, an error or the host's output.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import type { AuthVariant, GreetingVariant } from "../dev/agent-host/faults.ts";
import { layOutAgentFolder } from "../dev/agent-host/layout.ts";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import { AgentHostClient, type AgentHostConnectOptions } from "../src/this-computer/agent-host-client.ts";
import type { AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { LOCAL_HOST_ACCESS } from "./this-computer-rig.ts";

/**
 * Each value is distinctive text, so the substring searches at the end of both tests cannot match
 * by accident.
 */
const TOKEN = "TOKEN-SENTINEL-7f3a9c";
const STORAGE_KEY = "STORAGE-KEY-SENTINEL-41be";
const ENROLL_SECRET = "tlmx_ENROLL-SECRET-SENTINEL-d02";
const SECRETS = [TOKEN, STORAGE_KEY, ENROLL_SECRET];

/** Everything a failure leaves behind: error texts and every own field, and the logged lines. */
const seen: string[] = [];
const record = (value: unknown): void => {
  if (value instanceof Error) {
    // Message and stack are not enumerable, so JSON.stringify and Object.entries miss them; String
    // and stack cover those, and the other two cover fields such as a code or attached parameters.
    seen.push(String(value), value.stack ?? "", JSON.stringify(value), JSON.stringify(Object.entries(value)));
    // A cause given to the Error constructor is not enumerable either, so the chain is followed
    // one error at a time.
    if (value.cause !== undefined) record(value.cause);
  } else seen.push(typeof value === "string" ? value : (JSON.stringify(value) ?? String(value)));
};
const capture = (...args: unknown[]): void => args.forEach(record);

function options(extra: Partial<AgentHostConnectOptions> = {}): AgentHostConnectOptions {
  // The short limits keep the unanswered calls quick. The extra options are spread last, so a test
  // can replace any of these, such as readToken.
  return {
    ...LOCAL_HOST_ACCESS,
    log: { info: capture, warn: capture, error: capture },
    timeoutMs: 300,
    queueWaitMs: 100,
    ...extra,
  };
}

/**
 * Never rejects, so one failed call does not stop the sequence. A call that succeeds is recorded
 * too, since an answer could also echo what was sent.
 */
async function failing(promise: Promise<unknown>): Promise<void> {
  await promise.then(
    (value) => record(value),
    (error: unknown) => record(error),
  );
}

/**
 * Runs one connection through calls that carry the storage key or the enrollment secret. With a
 * handle, faults are injected and the host breaks the connection; with null, those steps are
 * skipped and the client closes the connection itself.
 */
async function secretCalls(paths: AgentHostPaths, host: AgentHostHandle | null, extra = {}): Promise<void> {
  const client = await AgentHostClient.connect(paths, options(extra));
  // Both handlers throw, so whatever the client does with a handler's error is part of what gets
  // recorded.
  client.onEvent(() => {
    throw new Error("an event handler broke");
  });
  client.onClose(() => {
    throw new Error("a close handler broke");
  });
  const enroll = { apiUrl: "http://127.0.0.1:9/", enrollSecret: ENROLL_SECRET, fullPower: false };
  await failing(client.call("storage.unlock", { key: STORAGE_KEY }));
  await failing(client.call("enroll.complete", enroll));
  // A wrongly typed field beside the real secret: a validation message that quoted its input would
  // expose it.
  await failing(client.call("enroll.complete", { ...enroll, fullPower: "yes" }));
  await failing(client.call("storage.unlock", { key: STORAGE_KEY, extra: [STORAGE_KEY] }, 1));
  await failing(client.call("no.such", { key: STORAGE_KEY }));
  await failing(client.call("subscribe", { role: "ui" }));
  host?.setFault("enroll.complete", { kind: "no_answer" });
  await failing(client.call("enroll.complete", enroll, 50));
  host?.setFault("enroll.complete", {
    kind: "error",
    code: "enrollment_invalid",
    message: "the secret was refused",
  });
  await failing(client.call("enroll.complete", enroll));
  // 25 characters repeated 5,000 times make a key of 125,000 characters, to exercise large
  // parameters.
  await failing(client.call("storage.unlock", { key: STORAGE_KEY.repeat(5_000) }));
  await failing(client.call("diag.export", { path: join(paths.tokenFile, "..", "diag.json") }));
  await failing(client.call("pause"));
  host?.setFault("storage.unlock", { kind: "no_answer" });
  // Started but not awaited, so a call carrying the key is still in flight when the connection
  // breaks. Awaiting it here would let it settle first.
  const pending = failing(client.call("storage.unlock", { key: STORAGE_KEY }));
  await host?.sendRaw("bad_status");
  await host?.sendRaw("oversized");
  if (host === null) client.close();
  await pending;
  // The same call once more, now on a connection that has already ended.
  await failing(client.call("storage.unlock", { key: STORAGE_KEY }));
}

test("the client and the in-process stand-in keep the token, the storage key and the enrollment secret to themselves", async (t) => {
  const hostLines: string[] = [];
  const host = await startAgentHost({ token: TOKEN, log: (line) => hostLines.push(line) });
  t.after(() => host.close());

  const greetings: GreetingVariant[] = ["v1", "no_nonce", "noise_only", "none"];
  for (const variant of greetings) {
    host.setGreeting(variant);
    await failing(AgentHostClient.connect(host.paths, options()));
  }
  // Put back before the next group, otherwise the authentication variants would fail at the
  // greeting and never be reached.
  host.setGreeting("normal");
  const auths: AuthVariant[] = [
    "refuse",
    "wrong_proof",
    "upper_proof",
    "no_proof",
    "close_on_accept",
    "close_after_greeting",
  ];
  for (const variant of auths) {
    host.setAuth(variant);
    await failing(AgentHostClient.connect(host.paths, options()));
  }
  host.setAuth("normal");
  // The wrong token contains the real one, so the same search finds it if the client reports the
  // token it tried.
  await failing(AgentHostClient.connect(host.paths, options({ readToken: () => `${TOKEN}-other` })));
  await failing(AgentHostClient.connect({ ...host.paths, socket: join(host.dir, "none.sock") }, options()));

  await secretCalls(host.paths, host);
  // Without this check the test could pass simply because the key was never sent.
  assert.ok(host.unlockedWith(STORAGE_KEY), "the key reached the host");
  // The first round leaves faults on enroll.complete and storage.unlock, which would otherwise
  // carry over into the second.
  host.clearFaults();
  host.setEnrollAnswer({ result: { machines: [], fullPower: { applied: false } } });
  await secretCalls(host.paths, null);

  const everything = [...seen, ...hostLines, readFileSync(join(host.dir, "diag.json"), "utf8")].join("\n");
  // A guard against an empty search: with nothing recorded, the loop below would pass trivially.
  assert.ok(seen.length > 40, "the failure paths ran");
  for (const secret of SECRETS) assert.equal(everything.includes(secret), false, `${secret} leaked`);
});

test("the stand-in program keeps them out of its output and its log", async (t) => {
  const folder = layOutAgentFolder();
  t.after(() => folder.remove());
  // Written before the first command, so the recognisable token is already in place when the host
  // starts.
  writeFileSync(join(folder.stateDir, "token"), `${TOKEN}\n`, { mode: 0o600 });
  const outputs: string[] = [];
  const run = (args: string[]) =>
    new Promise<void>((resolve) =>
      execFile(folder.agentd, args, { timeout: 30_000 }, (_error, stdout, stderr) => {
        // Two entries per command, whatever its exit code: the install fills 0 and 1, so the
        // stdout of paths is outputs[2].
        outputs.push(stdout, stderr);
        resolve();
      }),
    );
  await run(["service", "install", "--version", "0.1.0"]);
  await run(["paths"]);
  const paths = JSON.parse(outputs[2]!) as AgentHostPaths;
  await secretCalls(paths, null);
  // The answer is held for 200 ms while the call below allows 50, so the client gives up before
  // the host replies.
  await controlAgentHost(join(paths.socket, "..", "control.sock"), "fault", {
    method: "enroll.complete",
    fault: { kind: "delay", ms: 200 },
  });
  await failing(
    AgentHostClient.connect(paths, options()).then((client) =>
      client.call("enroll.complete", { apiUrl: "x", enrollSecret: ENROLL_SECRET, fullPower: true }, 50),
    ),
  );
  await run(["methods"]);
  await run(["service", "uninstall"]);
  const log = readFileSync(join(folder.stateDir, "agentd.log"), "utf8");
  // Proves the log did record these calls, so the absence of the secrets in it means something.
  assert.match(log, /storage\.unlock/);
  const everything = [...outputs, log, ...seen].join("\n");
  for (const secret of SECRETS) assert.equal(everything.includes(secret), false, `${secret} leaked`);
});
