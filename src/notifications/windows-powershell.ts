// The argument list that runs one script in Windows PowerShell 5.1 without a profile or a prompt. The
// script travels encoded, so no character of it is ever read by a command line parser.

/** Every error stops the script, progress output is silenced, output is UTF-8 without a byte-order mark. */
export const POWERSHELL_PREAMBLE =
  "$ErrorActionPreference = 'Stop'; $ProgressPreference = 'SilentlyContinue'; " +
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ";

export function windowsPowerShellArgs(script: string): string[] {
  const encoded = Buffer.from(POWERSHELL_PREAMBLE + script, "utf16le").toString("base64");
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
}
