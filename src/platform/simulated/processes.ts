// A scripted process runner: each program answers from a handler the test gives, every call is recorded,
// and a program can be made to overrun its time-out.
import {
  ProcessError,
  type ProcessResult,
  type ProcessRunner,
  type ProcessRunOptions,
  type SyncProcessRunOptions,
} from "../processes.ts";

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
}

export function createScriptedProcessRunner(): ScriptedProcessRunner {
  const handlers = new Map<string, ScriptedProcessHandler>();
  const calls: ScriptedProcessCall[] = [];

  const settle = (call: ScriptedProcessCall, answer: ScriptedProcessAnswer): ProcessResult => {
    if (answer instanceof ProcessError) throw answer;
    if (answer === "overrun" || answer === "hang")
      throw new ProcessError("timed_out", `${call.file} did not finish within ${call.options.timeoutMs} ms.`);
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
    if (handler === undefined) throw new ProcessError("not_found", `${file} could not be started: ENOENT`);
    return handler;
  };

  return {
    calls,
    answer: (file, handler) => void handlers.set(file, handler),
    async run(file, args, options) {
      const call = { file, args: [...args], options };
      calls.push(call);
      if (options.signal?.aborted === true) throw new ProcessError("aborted", `${file} was stopped.`);
      const answer = await handlerFor(file)(call);
      if (answer === "hang") {
        await new Promise<never>((_resolve, reject) => {
          const aborted = (): void => reject(new ProcessError("aborted", `${file} was stopped.`));
          if (options.signal === undefined) return;
          if (options.signal.aborted) aborted();
          else options.signal.addEventListener("abort", aborted, { once: true });
        });
      }
      return settle(call, answer);
    },
    runSync(file, args, options: SyncProcessRunOptions) {
      const call = { file, args: [...args], options };
      calls.push(call);
      const answer = handlerFor(file)(call);
      if (answer instanceof Promise) throw new Error("A synchronous run needs a synchronous answer.");
      return settle(call, answer);
    },
  };
}
