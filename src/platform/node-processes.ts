// The real process runner over the standard library's child processes.
import { spawn } from "node:child_process";
import { basename } from "node:path";
import {
  ProcessError,
  type ProcessFailure,
  type ProcessResult,
  type ProcessRunner,
  type StartDetached,
  type ProcessRunOptions,
  type StreamedProcess,
  type StreamedProcessEvents,
} from "./processes.ts";
import type { DetachedStart } from "./update-client.ts";

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/**
 * Turns a spawn error into a typed one. ENOENT becomes `not_found`, other codes `failed`;
 * "/no/such/program" reads "program could not be started: ENOENT".
 */
function startFailure(file: string, error: NodeJS.ErrnoException): ProcessError {
  const kind: ProcessFailure = error.code === "ENOENT" ? "not_found" : "failed";
  return new ProcessError(kind, `${basename(file)} could not be started: ${error.code ?? error.message}`);
}

/**
 * Node gives a null code when a signal ended the child, so the wording follows the code. Status 3
 * with "  it broke \n" on stderr, run as `node`, reads "node exited with status 3: it broke"; the
 * error keeps the trimmed text, not the raw one.
 */
function exitFailure(file: string, code: number | null, signal: string | null, stderr: string): ProcessError {
  const how = code === null ? `was ended by ${signal ?? "a signal"}` : `exited with status ${code}`;
  const trimmed = stderr.trim();
  return new ProcessError("exit", `${basename(file)} ${how}${trimmed === "" ? "" : `: ${trimmed}`}`, {
    exitCode: code,
    stderr: trimmed,
  });
}

/**
 * The keys are the reasons for a kill and also the kinds of the resulting error, so a reason added
 * to the key union does not compile until it has a message.
 */
const KILLED_MESSAGES: Record<
  "timed_out" | "too_much_output" | "aborted",
  (name: string, o: ProcessRunOptions) => string
> = {
  timed_out: (name, o) => `${name} did not finish within ${o.timeoutMs} ms.`,
  too_much_output: (name, o) => `${name} printed more than ${o.maxOutputBytes ?? DEFAULT_MAX_OUTPUT} bytes.`,
  aborted: (name) => `${name} was stopped.`,
};

export const nodeProcessRunner: ProcessRunner = {
  run(file, args, options) {
    return new Promise<ProcessResult>((resolve, reject) => {
      const name = basename(file);
      // An abort event is not repeated for listeners added later, so a signal that is already
      // aborted has to be caught here, before a child exists.
      if (options.signal?.aborted === true) {
        reject(new ProcessError("aborted", KILLED_MESSAGES.aborted(name, options)));
        return;
      }
      // The cap counts bytes, not characters, and holds for stdout and stderr separately.
      const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
      const readStderr = options.readStderr !== false;
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        ...(options.env === undefined ? {} : { env: { ...options.env } }),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", readStderr ? "pipe" : "ignore"],
      });
      let settled = false;
      let killedFor: "timed_out" | "too_much_output" | "aborted" | null = null;
      // Chunks stay raw until the end: decoding them one by one would damage a character whose
      // bytes are split between two chunks.
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;

      // The one way the callbacks below settle the promise. The first outcome wins, and the timer
      // and abort listener are released, so a finished run leaves nothing on a long-lived signal
      // and no timer holding the process open.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      // Notes the reason and sends the signal; the exit handler turns the reason into the
      // rejection. The first reason stands, so an abort that follows a time-out still reports
      // `timed_out`.
      const kill = (reason: "timed_out" | "too_much_output" | "aborted"): void => {
        if (killedFor !== null || settled) return;
        killedFor = reason;
        child.kill("SIGKILL");
      };
      const onAbort = (): void => kill("aborted");
      const timer = setTimeout(() => kill("timed_out"), options.timeoutMs);
      options.signal?.addEventListener("abort", onAbort, { once: true });

      child.stdout?.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        // Exactly `cap` bytes are still accepted. The chunk that crosses the cap is dropped, and
        // so are later ones, because the count never goes down.
        if (stdoutBytes > cap) kill("too_much_output");
        else stdout.push(chunk);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        stderrBytes += chunk.length;
        if (stderrBytes > cap) kill("too_much_output");
        else stderr.push(chunk);
      });
      if (child.stdin !== null) {
        // A child that exits without reading its input makes this write fail; an "error" event
        // without a listener would be thrown and could end the whole process.
        child.stdin.on("error", () => undefined);
        child.stdin.end(options.input);
      }
      // Without a pid the program never started. Errors that come after a start are left to the
      // exit and close handlers.
      child.on("error", (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined) finish(() => reject(startFailure(file, error)));
      });
      // A killed child is answered once it has been reaped, without waiting for streams a grandchild may hold.
      child.on("exit", () => {
        // The const keeps its non-null type inside the callback below, which the mutable variable
        // would lose.
        const reason = killedFor;
        if (reason === null) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(() => reject(new ProcessError(reason, KILLED_MESSAGES[reason](name, options))));
      });
      // "close" comes after the output streams have ended, so the buffers are complete here; at
      // "exit" data may still be unread.
      child.on("close", (code: number | null, signal: string | null) => {
        if (killedFor !== null) return;
        const out = Buffer.concat(stdout).toString("utf8");
        const err = Buffer.concat(stderr).toString("utf8");
        finish(() => {
          if (code === 0) resolve({ code, stdout: out, stderr: err });
          else reject(exitFailure(file, code, signal, err));
        });
      });
    });
  },

  // Hands output over as it arrives, without a cap or an abort signal. The end is told once, by
  // `error` if the program never started or by `exit` otherwise. A time-out is no error here: the
  // child is killed and `exit` carries `timedOut: true`.
  start(file, args, options): StreamedProcess {
    const listeners: { [K in keyof StreamedProcessEvents]: StreamedProcessEvents[K][] } = {
      stdout: [],
      stderr: [],
      error: [],
      exit: [],
    };
    let ended = false;
    let timedOut = false;
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      ...(options.env === undefined ? {} : { env: { ...options.env } }),
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    // A pending time-out alone does not keep this process alive.
    timer.unref();
    // With an encoding set, the stream holds back an incomplete character until its remaining
    // bytes arrive, so listeners can join chunks as plain text.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => listeners.stdout.forEach((listener) => listener(chunk)));
    child.stderr?.on("data", (chunk: string) => listeners.stderr.forEach((listener) => listener(chunk)));
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined || ended) return;
      ended = true;
      clearTimeout(timer);
      const failure = startFailure(file, error);
      listeners.error.forEach((listener) => listener(failure));
    });
    child.on("close", (code: number | null, signal: string | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      listeners.exit.forEach((listener) => listener({ code, signal, timedOut }));
    });
    return {
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
      },
      // Does nothing once the end was reported or when the program never got a pid.
      kill(signal) {
        if (!ended && child.pid !== undefined) child.kill(signal);
      },
      ended: () => ended,
    };
  },
};

/**
 * Starts a program detached from this process; the process neither waits for it nor stays alive for it.
 * Without `env` the program gets this process's environment.
 */
export function spawnDetached(
  file: string,
  args: readonly string[],
  env?: Readonly<Record<string, string>>,
): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], {
        detached: true,
        stdio: "ignore",
        shell: false,
        windowsHide: true,
        ...(env === undefined ? {} : { env: { ...env } }),
      });
    } catch (error) {
      // `spawn` throws at once for arguments it cannot accept; that becomes the same answer as a
      // failed start, so callers need no catch.
      resolve({ started: false, error });
      return;
    }
    child.once("error", (error) => resolve({ started: false, error }));
    // The answer waits for this event because `spawn` returns before a missing program is
    // reported. `unref` then lets this process end while the program runs on.
    child.once("spawn", () => {
      child.unref();
      resolve({ started: true });
    });
  });
}

/** `spawnDetached` answering in the words callers of `StartDetached` take. */
export const startNodeDetached: StartDetached = async (file, args, options = {}) =>
  (await spawnDetached(file, args, options.env)).started ? "started" : "failed";
