/*
 * Runs the real process runner against this same Node binary with small inline scripts, so that
 * exit codes, pipes, kills and start failures come from the operating system. Rejections are told
 * apart by the error's class and kind, and the scripted runner is held to the same kinds, so code
 * tested against it meets the failures the real one gives. Detached starts are checked last: they
 * answer with a value and do not reject.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { nodeProcessRunner, spawnDetached, startNodeDetached } from "./node-processes.ts";
import { ProcessError, type ProcessFailure } from "./processes.ts";
import { createScriptedProcessRunner } from "./simulated/processes.ts";

const node = process.execPath;
const script = (code: string): string[] => ["-e", code];

/**
 * Builds a predicate for `assert.rejects`. Without a pattern `message?.test` gives undefined and
 * `?? true` lets the kind decide alone; a pattern that does not match gives false, which `??`
 * keeps.
 */
function failsWith(kind: ProcessFailure, message?: RegExp) {
  return (e: unknown): boolean =>
    e instanceof ProcessError && e.kind === kind && (message?.test(e.message) ?? true);
}

test("a run gets its input as text and answers what the program printed", async () => {
  const echo = script(
    `let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => process.stdout.write(s.toUpperCase()));`,
  );
  // "é" takes two bytes in UTF-8, so this answer also shows that text survives the encoding in
  // both directions.
  assert.deepEqual(await nodeProcessRunner.run(node, echo, { timeoutMs: 20_000, input: "héllo" }), {
    code: 0,
    stdout: "HÉLLO",
    stderr: "",
  });
  // a program that never reads its input still answers; the broken pipe is ignored
  const answer = await nodeProcessRunner.run(node, script(`process.stdout.write("ok")`), {
    timeoutMs: 20_000,
    input: "x".repeat(4 * 1024 * 1024),
  });
  // 4 MiB is more than a pipe buffers, so the write is still under way when the child exits; a
  // short input could fit the buffer and raise no error.
  assert.equal(answer.stdout, "ok");
  // without input, standard input is closed from the start
  const closed = await nodeProcessRunner.run(
    node,
    script(`process.stdin.on("end", () => process.stdout.write("eof")).resume()`),
    {
      timeoutMs: 20_000,
    },
  );
  assert.equal(closed.stdout, "eof");
});

test("failures are typed: not found, non-zero exit, time-out, too much output, aborted", async () => {
  await assert.rejects(
    nodeProcessRunner.run("/no/such/program", [], { timeoutMs: 5_000 }),
    failsWith("not_found"),
  );
  await assert.rejects(
    nodeProcessRunner.run(node, script(`process.stderr.write("  it broke \\n"); process.exit(3)`), {
      timeoutMs: 20_000,
    }),
    (e: unknown) =>
      e instanceof ProcessError && e.kind === "exit" && e.exitCode === 3 && e.stderr === "it broke",
  );
  // The interval keeps the child's event loop alive, so the child ends only when it is killed.
  const hang = script(`setInterval(() => {}, 1000)`);
  await assert.rejects(nodeProcessRunner.run(node, hang, { timeoutMs: 300 }), failsWith("timed_out"));
  // 2000 bytes pass the cap of 1000 and the script then hangs; only a kill for the output gives
  // this kind, as the time-out would report `timed_out`.
  await assert.rejects(
    nodeProcessRunner.run(
      node,
      script(`process.stdout.write("x".repeat(2000)); setInterval(() => {}, 1000)`),
      {
        timeoutMs: 20_000,
        maxOutputBytes: 1000,
      },
    ),
    failsWith("too_much_output"),
  );
  const stop = new AbortController();
  const running = nodeProcessRunner.run(node, hang, { timeoutMs: 20_000, signal: stop.signal });
  setTimeout(() => stop.abort(), 100);
  await assert.rejects(running, failsWith("aborted"));
  // The signal is already aborted here, so this run is refused before anything is spawned, unlike
  // the one above, which is killed.
  await assert.rejects(
    nodeProcessRunner.run(node, hang, { timeoutMs: 20_000, signal: stop.signal }),
    failsWith("aborted"),
  );
});

test("the scripted runner answers per program, records calls and overruns on request", async () => {
  const runner = createScriptedProcessRunner();
  runner.answer("/bin/tool", (call) => ({ stdout: call.args.join(" ") }));
  runner.answer("/bin/slow", () => "overrun");
  runner.answer("/bin/stuck", () => "hang");
  assert.equal((await runner.run("/bin/tool", ["a", "b"], { timeoutMs: 1 })).stdout, "a b");
  assert.equal((await runner.run("/bin/tool", ["c"], { timeoutMs: 1 })).stdout, "c");
  await assert.rejects(runner.run("/bin/slow", [], { timeoutMs: 1 }), failsWith("timed_out"));
  await assert.rejects(runner.run("/bin/none", [], { timeoutMs: 1 }), failsWith("not_found"));
  const stop = new AbortController();
  const stuck = runner.run("/bin/stuck", [], { timeoutMs: 1, signal: stop.signal });
  stop.abort();
  await assert.rejects(stuck, failsWith("aborted"));
  // The program without an answer is listed too: calls are recorded as attempts, whatever came of
  // them.
  assert.deepEqual(
    runner.calls.map((c) => c.file),
    ["/bin/tool", "/bin/tool", "/bin/slow", "/bin/none", "/bin/stuck"],
  );
});

test("a detached start answers once the program has started, or the error that kept it from starting", async () => {
  assert.deepEqual(await spawnDetached(node, script("")), { started: true });
  assert.equal(await startNodeDetached(node, script(""), { env: { TOVREL_DETACHED: "1" } }), "started");
  const missing = await spawnDetached("/nonexistent/tovrel-program", []);
  assert.equal(missing.started, false);
  // `!missing.started &&` narrows the union so that `error` can be read.
  assert.equal(!missing.started && (missing.error as { code?: string }).code, "ENOENT");
  assert.equal(await startNodeDetached("/nonexistent/tovrel-program", []), "failed");
});
