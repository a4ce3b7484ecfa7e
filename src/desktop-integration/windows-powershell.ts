// Handing a script to Windows PowerShell 5.1. The script travels as an encoded command (UTF-16LE, Base64),
// so the command line's code page can never alter it, and a fixed preamble makes any error end the script
// and its output UTF-8. Outside text (paths, registry keys, PATH values) enters a script only as a
// self-decoding literal: Base64 has no quotation mark, so nothing in the value can end a string or start an
// expression, whatever quote PowerShell's grammar recognises.
import type { ProcessRunner } from "../platform/processes.ts";

export const WINDOWS_POWERSHELL = "powershell.exe";

export const WINDOWS_POWERSHELL_PREAMBLE =
  "$ErrorActionPreference='Stop'; $ProgressPreference='SilentlyContinue'; [Console]::OutputEncoding=[Text.UTF8Encoding]::new($false); ";

/** The four arguments that run the script: the preamble and the script as one encoded command. */
export function windowsPowerShellArgs(script: string): string[] {
  const encoded = Buffer.from(WINDOWS_POWERSHELL_PREAMBLE + script, "utf16le").toString("base64");
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
}

/** A PowerShell expression whose value is exactly `value`. */
export function windowsPowerShellLiteral(value: string): string {
  const encoded = Buffer.from(value, "utf8").toString("base64");
  return `([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')))`;
}

export interface WindowsPowerShellRun {
  readonly timeoutMs: number;
  readonly maxOutputBytes?: number;
  /** False leaves standard error unread. */
  readonly readStderr?: boolean;
}

/**
 * Runs the script through the runner with a hidden window and standard input ignored; answers its standard
 * output read as UTF-8, trimmed. A missing program, a non-zero exit, the time-out or too much output fails
 * with the runner's error. The run is always awaited: no caller holds the loop while PowerShell works.
 */
export async function runWindowsPowerShell(
  runner: ProcessRunner,
  script: string,
  options: WindowsPowerShellRun,
): Promise<string> {
  const runOptions = {
    timeoutMs: options.timeoutMs,
    ...(options.maxOutputBytes === undefined ? {} : { maxOutputBytes: options.maxOutputBytes }),
    ...(options.readStderr === undefined ? {} : { readStderr: options.readStderr }),
  };
  const args = windowsPowerShellArgs(script);
  return (await runner.run(WINDOWS_POWERSHELL, args, runOptions)).stdout.trim();
}
