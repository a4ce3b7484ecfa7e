// A scripted process runner: each program answers from a handler the test gives, every call is recorded,
// and a program can be made to overrun its time-out.
import {
  ProcessError,
  type ProcessResult,
  type ProcessRunner,
  type ProcessRunOptions,
  type StreamedExit,
  type StreamedProcess,
  type StreamedProcessEvents,
  type StreamedRunOptions,
} from "../processes.ts";

/** A streamed child as a test plays it: output, an end, and the signals it was sent. */
export interface ScriptedStreamedProcess extends StreamedProcess {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: StreamedRunOptions;
  readonly signals: readonly string[];
  stdout(chunk: string): void;
  stderr(chunk: string): void;
  exit(exit?: Partial<StreamedExit>): void;
  fail(error: ProcessError): void;
}

/**
 * The child runs nothing by itself: on() collects listeners, and the control methods call them
 * synchronously, in the order they were added.
 */
function scriptedStreamed(
  file: string,
  args: readonly string[],
  options: StreamedRunOptions,
): ScriptedStreamedProcess {
  const listeners: { [K in keyof StreamedProcessEvents]: StreamedProcessEvents[K][] } = {
    stdout: [],
    stderr: [],
    error: [],
    exit: [],
  };
  const signals: string[] = [];
  // Set by exit or fail, whichever comes first. After that both do nothing, so listeners hear of
  // one end at most.
  let ended = false;
  return {
    file,
    args: [...args],
    options,
    signals,
    on(event, listener) {
      (listeners[event] as unknown[]).push(listener);
    },
    kill(signal) {
      // A signal is only recorded and does not end the child; the test must still call exit or
      // fail. Signals sent after the end are left out.
      if (!ended) signals.push(signal);
    },
    ended: () => ended,
    // Nothing is buffered: a chunk sent before a listener is added is lost to that listener.
    stdout: (chunk) => listeners.stdout.forEach((listener) => listener(chunk)),
    stderr: (chunk) => listeners.stderr.forEach((listener) => listener(chunk)),
    exit(exit = {}) {
      if (ended) return;
      // Set before the listeners run, so one that calls kill or exit in turn already finds the
      // child ended.
      ended = true;
      // Missing fields mean a normal end. exit({ signal: "SIGTERM" }) therefore reports code 0
      // together with that signal, unless the test gives a code too.
      const full = { code: exit.code ?? 0, signal: exit.signal ?? null, timedOut: exit.timedOut ?? false };
      listeners.exit.forEach((listener) => listener(full));
    },
    fail(error) {
      if (ended) return;
      ended = true;
      listeners.error.forEach((listener) => listener(error));
    },
  };
}

export interface ScriptedProcessCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ProcessRunOptions;
}

/** "overrun" runs past the time-out (the run fails "timed_out"); "hang" waits until it is aborted. */
export type ScriptedProcessAnswer = Partial<ProcessResult> | ProcessError | "overrun" | "hang";

export type ScriptedProcessHandler = (
  call: ScriptedProcessCall,
) => ScriptedProcessAnswer | Promise<ScriptedProcessAnswer>;

export interface ScriptedProcessRunner extends ProcessRunner {
  /** Sets how one program (by its full path) answers. */
  answer(file: string, handler: ScriptedProcessHandler): void;
  readonly calls: readonly ScriptedProcessCall[];
  /** Every streamed child started, in order; a test plays its output and end. */
  readonly started: readonly ScriptedStreamedProcess[];
}

export function createScriptedProcessRunner(): ScriptedProcessRunner {
  const handlers = new Map<string, ScriptedProcessHandler>();
  const calls: ScriptedProcessCall[] = [];
  const started: ScriptedStreamedProcess[] = [];

  // Turns a handler's answer into what a run gives: a returned result, or a thrown ProcessError.
  // "overrun" fails at once, without waiting timeoutMs of real time.
  const settle = (call: ScriptedProcessCall, answer: ScriptedProcessAnswer): ProcessResult => {
    if (answer instanceof ProcessError) throw answer;
    if (answer === "overrun" || answer === "hang")
      throw new ProcessError("timed_out", `${call.file} did not finish within ${call.options.timeoutMs} ms.`);
    // An answer of {} is a success with empty output. { code: 2, stderr: "bad\n" } throws "exit"
    // with exitCode 2 and stderr "bad".
    const result = { code: answer.code ?? 0, stdout: answer.stdout ?? "", stderr: answer.stderr ?? "" };
    if (result.code !== 0)
      throw new ProcessError("exit", `${call.file} exited with status ${result.code}`, {
        exitCode: result.code,
        stderr: result.stderr.trim(),
      });
    return result;
  };

  const handlerFor = (file: string): ScriptedProcessHandler => {
    const handler = handlers.get(file);
    // A program without a handler fails as one that is not installed would.
    if (handler === undefined) throw new ProcessError("not_found", `${file} could not be started: ENOENT`);
    return handler;
  };

  return {
    calls,
    started,
    start(file, args, options) {
      // Streamed children need no handler and do not appear in calls.
      const child = scriptedStreamed(file, args, options);
      started.push(child);
      return child;
    },
    answer: (file, handler) => void handlers.set(file, handler),
    async run(file, args, options) {
      const call = { file, args: [...args], options };
      // Recorded before the abort check and the handler lookup, so calls also holds runs that
      // never reached a handler.
      calls.push(call);
      if (options.signal?.aborted === true) throw new ProcessError("aborted", `${file} was stopped.`);
      const answer = await handlerFor(file)(call);
      if (answer === "hang") {
        await new Promise<never>((_resolve, reject) => {
          const aborted = (): void => reject(new ProcessError("aborted", `${file} was stopped.`));
          // Without a signal nothing can end the wait, so the run never settles.
          if (options.signal === undefined) return;
          // The signal may have aborted while the handler was awaited; a listener added now would
          // never hear that event.
          if (options.signal.aborted) aborted();
          else options.signal.addEventListener("abort", aborted, { once: true });
        });
      }
      return settle(call, answer);
    },
  };
}
