// Running a companion program: a file and an argument list, never through a shell, with a hidden
// window, a time-out that kills and a cap on what it may print. A run answers what the program printed
// when it exits 0, and otherwise fails with a typed `ProcessError`.

export interface ProcessRunOptions {
  /** The child is killed once it has run this long; the run then fails with "timed_out". */
  readonly timeoutMs: number;
  /** Most bytes of standard output (and of standard error, when it is read); past it the child is killed. */
  readonly maxOutputBytes?: number;
  /** The child's whole environment; the parent's when not given. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Written to standard input, which is then closed (errors on it are ignored); without it, input is ignored. */
  readonly input?: string;
  /** Aborting kills the child; the run then fails with "aborted". */
  readonly signal?: AbortSignal;
  /** False leaves standard error unread (and uncapped). */
  readonly readStderr?: boolean;
}

export interface ProcessResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type ProcessFailure =
  /** The program file is not there. */
  | "not_found"
  /** It could not be started for another reason. */
  | "failed"
  | "timed_out"
  | "too_much_output"
  | "aborted"
  /** It ended with a non-zero status or by a signal. */
  | "exit";

export class ProcessError extends Error {
  readonly kind: ProcessFailure;
  /** The exit status, for "exit"; null when a signal ended it. */
  readonly exitCode: number | null;
  /** The trimmed standard error, for "exit". */
  readonly stderr: string;
  constructor(
    kind: ProcessFailure,
    message: string,
    details: { exitCode?: number | null; stderr?: string } = {},
  ) {
    super(message);
    this.name = "ProcessError";
    this.kind = kind;
    this.exitCode = details.exitCode ?? null;
    this.stderr = details.stderr ?? "";
  }
}

export interface StreamedRunOptions {
  /** The child is killed (SIGKILL) once it has run this long; its end then reports `timedOut`. */
  readonly timeoutMs: number;
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
}

/** How a streamed child ended: its exit code (null when a signal ended it) and that signal. */
export interface StreamedExit {
  readonly code: number | null;
  readonly signal: string | null;
  /** It ran past its time-out and was killed. */
  readonly timedOut: boolean;
}

export interface StreamedProcessEvents {
  /** A chunk of standard output or standard error, as text. */
  stdout: (chunk: string) => void;
  stderr: (chunk: string) => void;
  /** It could not be started; no exit follows. */
  error: (error: ProcessError) => void;
  exit: (exit: StreamedExit) => void;
}

/** A child started without a shell, its standard input ignored and both outputs read as they come. */
export interface StreamedProcess {
  on<K extends keyof StreamedProcessEvents>(event: K, listener: StreamedProcessEvents[K]): void;
  /** Sends the signal; nothing once it has ended. */
  kill(signal: "SIGINT" | "SIGTERM" | "SIGKILL"): void;
  /** Whether it has ended (or never started). */
  ended(): boolean;
}

export interface ProcessRunner {
  run(file: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessResult>;
  /** Starts a long-running child whose output is read as it comes (a notification helper waiting for a click). */
  start(file: string, args: readonly string[], options: StreamedRunOptions): StreamedProcess;
}

/**
 * Starts a program that outlives the call: no shell, no window, its output ignored, never waited for.
 * Answers "started" once it runs and "failed" when it cannot be started.
 */
export type StartDetached = (
  file: string,
  args: readonly string[],
  options?: { readonly env?: Readonly<Record<string, string>> },
) => Promise<"started" | "failed">;
